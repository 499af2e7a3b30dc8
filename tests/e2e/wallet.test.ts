import { describe, expect, it } from 'vitest';
import { reportOnFailure, useE2E } from './harness.ts';

// The wallet as a household's members open it from the header balance: totals by period, the lines and filters.

const e2e = useE2E();

async function openPage() {
  const { page, context } = await e2e.newPage();
  reportOnFailure(page, context);
  return page;
}


/** Books a row `ago` before now (an SQL interval), or before this month's first day in São Paulo when `lastMonth`. */
async function book(user: string, type: string, points: number, ago: string, description?: string) {
  const at =
    ago === 'lastMonth'
      ? `(date_trunc('month', now() at time zone 'America/Sao_Paulo') - interval '3 days') at time zone 'America/Sao_Paulo'`
      : `now() - '${ago}'::interval`;
  await e2e.sql(
    `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
     values ($1, $2, $2 || '_' || gen_random_uuid(), 'completed', $3, $4::jsonb, ${at})`,
    [user, type, points, JSON.stringify(description ? { description } : {})],
  );
}

describe('wallet', () => {
  it("shows a member the household's totals and lines by period, filtered by member and category", async () => {
    const ana = await e2e.member('Ana', { currentWeek: true });
    const bia = await e2e.member('Bia');
    await e2e.sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [ana.id, bia.id]);
    await book(ana.id, 'task', 10, '1 minute');
    await book(ana.id, 'store_purchase', -4, '2 minutes', 'Cinema');
    await book(ana.id, 'minigame', 3, '3 minutes', 'Acelerômetro: 1.5x');
    await book(ana.id, 'store_purchase', -2, '4 minutes', 'Compra Ficha Acelerômetro');
    await book(bia.id, 'mission_bonus', 5, '5 minutes', 'Missão: Foco');
    await book(ana.id, 'task', 20, 'lastMonth');
    await book(bia.id, 'penalty', -1, 'lastMonth', 'Penalidade');

    const page = await openPage();
    await e2e.signIn(page, ana);
    await page.getByRole('button', { name: /^Saldo: R\$/ }).click();
    const wallet = page.getByRole('dialog', { name: 'Carteira Digital' });
    await wallet.waitFor();
    const total = (label: string) => wallet.locator('dl > div', { has: page.getByText(label, { exact: true }) }).locator('dd');
    const count = wallet.getByText(/^\d+ registros$/);
    const lines = wallet.getByTestId('wallet-line');

    // The whole history ends on Ana's own balance: 10 - 4 + 3 - 2 + 20.
    await expect.poll(() => wallet.getByTestId('wallet-balance').innerText()).toBe('R$ 27,00');
    await expect.poll(() => total('Pontuação Total Acumulada').innerText()).toBe('30 pts');
    expect(await total('Recompensas').innerText()).toBe('-R$ 4,00');
    expect(await total('Apostas em Jogos').innerText()).toBe('R$ 0,00');
    expect(await total('Ganhos com Jogos').innerText()).toBe('+R$ 1,00');
    expect(await total('Missões').innerText()).toBe('+R$ 5,00');
    // The period's closing balance is the household's, here as in every period: 27 + 5 - 1.
    expect(await total('Saldo Final do Período (Família)').innerText()).toBe('R$ 31,00');
    expect(await wallet.getByText('Saldo Anterior (Família)').count()).toBe(0);
    await expect.poll(() => count.innerText()).toBe('5 registros');

    // This month: the household's balance before it (20 - 1) and after it.
    await wallet.getByRole('button', { name: 'Mensal' }).click();
    await expect.poll(() => total('Pontuação (Tarefas/Objetivos)').innerText()).toBe('10 pts');
    await expect.poll(() => total('Saldo Anterior (Família)').innerText()).toBe('R$ 19,00');
    expect(await total('Saldo Final do Período (Família)').innerText()).toBe('R$ 31,00');
    await expect.poll(() => count.innerText()).toBe('4 registros');
    expect(await lines.first().innerText()).toContain('Cinema');

    // A member's lines only; the totals stay the household's.
    await wallet.getByRole('button', { name: 'Bia', exact: true }).click();
    await expect.poll(() => count.innerText()).toBe('1 registros');
    expect(await lines.first().innerText()).toMatch(/Missão: Foco[\s\S]*Bia • [\s\S]*\+R\$ 5,00/);
    expect(await total('Missões').innerText()).toBe('+R$ 5,00');
    expect(await total('Recompensas').innerText()).toBe('-R$ 4,00');

    await wallet.getByRole('button', { name: 'Todos da Família' }).click();
    await wallet.getByRole('button', { name: 'Jogos' }).click();
    await expect.poll(() => count.innerText()).toBe('2 registros');
    await wallet.getByRole('button', { name: 'Missões' }).click();
    await expect.poll(() => count.innerText()).toBe('3 registros');
    await wallet.getByRole('button', { name: 'Jogos' }).click();
    await wallet.getByRole('button', { name: 'Missões' }).click();

    // A custom period still being chosen lists everything and has no totals.
    await wallet.getByRole('button', { name: 'Personalizado' }).click();
    await wallet.getByLabel('Início').fill('2020-01-01');
    await expect.poll(() => count.innerText()).toBe('5 registros');
    expect(await total('Recompensas').innerText()).toBe('R$ 0,00');
    await expect.poll(() => total('Saldo Final do Período (Família)').innerText()).toBe('R$ 31,00');

    // The purchasing-power history, over the wallet.
    await wallet.getByRole('button', { name: 'Histórico do Poder de Compra' }).click();
    const history = page.getByRole('dialog', { name: 'Histórico do Poder de Compra' });
    await history.waitFor();
    await expect.poll(() => history.getByText(/^\d{2} [a-zç]{3} \d{4}$/).count()).toBe(1);
    await page.keyboard.press('Escape');
    await history.waitFor({ state: 'detached' });
    await wallet.waitFor();

    // Opening again starts on the whole history; the member's own page names Ana's lines.
    await page.keyboard.press('Escape');
    await wallet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Saldo: R\$/ }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Carteira Digital' }).getByRole('button', { name: 'Todo Período' }).getAttribute('aria-pressed')).toBe('true');

    const other = await openPage();
    await e2e.signIn(other, bia);
    await other.getByRole('button', { name: /^Saldo: R\$/ }).click();
    const hers = other.getByRole('dialog', { name: 'Carteira Digital' });
    await expect.poll(() => hers.getByTestId('wallet-balance').innerText()).toBe('R$ 4,00');
    await hers.getByRole('button', { name: 'Ana', exact: true }).click();
    await expect.poll(() => hers.getByText(/^\d+ registros$/).innerText()).toBe('3 registros');
    expect(await hers.getByTestId('wallet-line').first().innerText()).toContain('Ana • ');
  });
});
