import { describe, expect, it } from 'vitest';
import { dismissStartupDialogs, reportOnFailure, useE2E } from './harness.ts';

// The games as a member plays them: the day's check-in opens the free tickets, a crash round is cashed out and its
// winnings reach the balance, and a round left by a reload writes no result: it is closed, quietly, once it is over.

const e2e = useE2E();

const { sql } = e2e;


describe('the crash game', () => {
  it('plays a free round to a cash-out, and closes a round left by a reload without a result', async () => {
    const who = await e2e.member('Rui', { currentWeek: true });
    const { context, page } = await e2e.newPage();
    reportOnFailure(page, context);
    // The page's random source answers 0.999: with no streak the crash point comes from the top bucket (about 15x),
    // so the round climbs for about 11 s before it would explode.
    await page.addInitScript(() => {
      Math.random = () => 0.999;
    });
    await e2e.signIn(page, who);
    await dismissStartupDialogs(page);

    // The day's check-in on the Resumo tab.
    const checkin = page.getByRole('region', { name: 'Check-in Diário' });
    await checkin.getByRole('button', { name: 'Fazer Check-in' }).click();
    await page.getByRole('dialog', { name: 'Check-in Concluído!' }).getByRole('button', { name: 'Continuar' }).click();

    // The Loja badge: the day's four free tickets and every inventory unit (the month's Dia Neutro).
    const [held] = await sql<{ n: number }>('select coalesce(sum(quantity), 0)::int as n from public.user_inventory where user_id = $1 and quantity > 0', [who.id]);
    const lojaTab = (n: number) => page.locator('nav[aria-label="Abas"]').getByRole('button', { name: `Loja (${n})` });
    await lojaTab(4 + held.n).waitFor();
    await lojaTab(4 + held.n).click();
    const loja = page.getByRole('region', { name: 'Loja', exact: true });
    await loja.getByRole('button', { name: 'Jogos' }).click();
    const crash = page.getByRole('region', { name: 'Acelerômetro' });

    // A free ticket, confirmed.
    await crash.getByRole('button', { name: 'Jogar Grátis (0/2)' }).click();
    const confirm = page.getByRole('dialog', { name: '🚀 Iniciar Acelerômetro?' });
    await confirm.getByText('Você vai usar uma ficha grátis (1/2).', { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'Jogar' }).click();

    // The countdown, then the multiplier climbs; cashed out once past 1.30x.
    await crash.getByText('Aquecendo motores...').waitFor();
    const multiplier = crash.getByTestId('crash-multiplier');
    await expect.poll(async () => parseFloat((await multiplier.textContent().catch(() => null)) ?? '0'), { timeout: 15_000 }).toBeGreaterThanOrEqual(1.3);
    await crash.getByRole('button', { name: /^SACAR R\$/ }).click();

    const result = crash.getByTestId('crash-result');
    await result.waitFor();
    const shown = (await result.innerText()).trim();
    expect(shown).toMatch(/^\d+\.\d\dx$/);
    const m = Number(shown.slice(0, -1));
    expect(m).toBeGreaterThanOrEqual(1.3);
    expect(m).toBeLessThan(14);
    const payout = await crash.getByText(/^SACOU: R\$ /).innerText();
    const amount = Number(payout.replace('SACOU: R$ ', '').replace('!', '').replace(',', '.'));
    // A free stake of 1 wins m − 1.
    expect(Math.abs(amount - (m - 1))).toBeLessThanOrEqual(0.011);

    // The winnings reach the balance and the ledger, with the ticket row before them.
    const money = amount.toLocaleString('pt-BR', { minimumFractionDigits: 2 });
    await page.getByRole('button', { name: `Saldo: R$ ${money}` }).waitFor();
    const rows = await sql<{ source_type: string; points: number; description: string }>(
      `select source_type, points_delta::float8 as points, metadata->>'description' as description from public.points_ledger
        where user_id = $1 and source_type in ('minigame', 'minigame_ticket') order by created_at`,
      [who.id],
    );
    expect(rows).toEqual([
      { source_type: 'minigame_ticket', points: 0, description: 'Uso de Ficha Diária (Acelerômetro)' },
      { source_type: 'minigame', points: amount, description: `Acelerômetro (${shown})` },
    ]);

    await lojaTab(3 + held.n).waitFor();

    // The second free ticket; the page reloads during the countdown. The round's own settling call is held, so the
    // reload always leaves it open, however slow the machine.
    const settle = '**/rest/v1/rpc/settle_crash_round*';
    await page.route(settle, () => {});
    await crash.getByRole('button', { name: 'Jogar Grátis (1/2)' }).click();
    await page.getByRole('dialog', { name: '🚀 Iniciar Acelerômetro?' }).getByRole('button', { name: 'Jogar' }).click();
    await crash.getByText('Aquecendo motores...').waitFor();
    await expect.poll(async () => (await sql(`select id from public.game_rounds where user_id = $1 and status = 'open'`, [who.id])).length).toBe(1);
    await page.unroute(settle);
    await page.reload();

    // The games open again (the tab and sub-tab are remembered): the abandoned round is closed once it could no
    // longer be running (about 20 s after its ticket), with no result row and no message; the free tickets are used up.
    const again = page.getByRole('region', { name: 'Acelerômetro' });
    await again.getByRole('button', { name: 'Comprar Ficha (Restam 2)' }).waitFor();
    await expect
      .poll(async () => (await sql(`select id from public.game_rounds where user_id = $1 and status = 'open'`, [who.id])).length, { timeout: 60_000 })
      .toBe(0);
    const rounds = await sql<{ status: string; ticket_kind: string; won: boolean; abandoned: boolean | null }>(
      `select status, ticket_kind, (result->>'won')::boolean as won, (result->>'abandoned')::boolean as abandoned
         from public.game_rounds where user_id = $1 order by created_at`,
      [who.id],
    );
    expect(rounds).toEqual([
      { status: 'settled', ticket_kind: 'free', won: true, abandoned: null },
      { status: 'settled', ticket_kind: 'free', won: false, abandoned: true },
    ]);
    const results = await sql(`select 1 from public.points_ledger where user_id = $1 and source_type = 'minigame'`, [who.id]);
    expect(results).toHaveLength(1);
    expect(await page.getByText(/rodadas? interrompidas? do Acelerômetro/).count()).toBe(0);
    await page.getByRole('button', { name: `Saldo: R$ ${money}` }).waitFor();
  }, 120_000);
});
