/**
 * A points amount shown as money at one real per point: "R$ " and the pt-BR amount with at least two decimals; a
 * negative amount carries its sign before the currency ("-R$ 10,00"), as Brazilian money is written.
 */
export function formatMoney(amount: number): string {
  const text = `R$ ${Math.abs(amount).toLocaleString('pt-BR', { minimumFractionDigits: 2 })}`;
  return amount < 0 ? `-${text}` : text;
}
