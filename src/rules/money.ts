/** A points amount shown as money at one real per point: "R$ " and the pt-BR amount with at least two decimals. */
export function formatMoney(amount: number): string {
  return `R$ ${amount.toLocaleString('pt-BR', { minimumFractionDigits: 2 })}`;
}
