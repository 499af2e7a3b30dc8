import { describe, expect, it } from 'vitest';
import { dismissStartupDialogs, useE2E } from './harness.ts';

// The roulette as a member plays it: the day's check-in opens the free tickets, a spin turns the wheel and its prize
// lands in the inventory with its ledger row; a spin cut short by a reload is applied when the games open again.
// The wheel is fixed by the rules: every slice of one prize.

const e2e = useE2E();

const { sql } = e2e;

const wheelOf = (slice: Record<string, unknown>) => JSON.stringify(Array.from({ length: 8 }, () => ({ pct: 12.5, ...slice })));


describe('the roulette', () => {
  it('spins with a free ticket into the inventory, and applies a spin cut short by a reload', async () => {
    const who = await e2e.member('Bia', { currentWeek: true });
    await sql('update public.system_settings set roulette_shares = $1', [wheelOf({ name: 'Escudo Surpresa', type: 'system_item', metadata: { item_id: 'system_escudo_sequencia' } })]);

    const page = await e2e.signedInPage(who);
    await dismissStartupDialogs(page);

    const checkin = page.getByRole('region', { name: 'Check-in Diário' });
    await checkin.getByRole('button', { name: 'Fazer Check-in' }).click();
    await page.getByRole('dialog', { name: 'Check-in Concluído!' }).getByRole('button', { name: 'Continuar' }).click();

    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: /^Loja( \(\d+\))?$/ }).click();
    const loja = page.getByRole('region', { name: 'Loja', exact: true });
    await loja.getByRole('button', { name: 'Jogos' }).click();
    const roulette = page.getByRole('region', { name: 'Roleta da Sorte' });

    // A free ticket, confirmed; the wheel turns and cannot be closed meanwhile.
    await roulette.getByRole('button', { name: 'Jogar Grátis (0/2)' }).click();
    const confirm = page.getByRole('dialog', { name: '🎰 Girar a Roleta?' });
    await confirm.getByText('Você vai usar uma ficha grátis (1/2).', { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'Girar' }).click();
    const wheel = page.getByRole('dialog', { name: 'Roleta da Sorte' });
    await wheel.getByText('Girando...').waitFor();
    await page.keyboard.press('Escape');
    expect(await wheel.isVisible()).toBe(true);

    // Stopped: the prize, recorded, with its toast.
    const result = wheel.getByTestId('roulette-result');
    await result.getByText('Escudo Surpresa').waitFor({ timeout: 20_000 });
    await result.getByText('🎒 Salvo no seu Inventário! Acesse Loja → Inventário para usar.').waitFor();
    await page.getByText('🎒 Escudo Surpresa adicionado ao Inventário! Acesse Loja → Inventário para usar.').waitFor();
    await wheel.getByRole('button', { name: 'Fechar' }).click();
    await roulette.getByRole('button', { name: 'Jogar Grátis (1/2)' }).waitFor();

    const ledger = await sql<{ source_type: string; source_id: string; points: number; description: string; item_type: string | null }>(
      `select source_type, source_id, points_delta::float8 as points, metadata->>'description' as description, metadata->>'item_type' as item_type
         from public.points_ledger where user_id = $1 and source_type in ('minigame_ticket', 'minigame_roulette') order by created_at`,
      [who.id],
    );
    expect(ledger.map(({ source_id, ...r }) => ({ ...r, prefix: source_id.replace(/\d+$/, '') }))).toEqual([
      { source_type: 'minigame_ticket', points: 0, description: 'Uso de Ficha Diária (Roleta)', item_type: null, prefix: 'roulette_free_' },
      { source_type: 'minigame_roulette', points: 0, description: 'Roleta: Escudo Surpresa', item_type: 'system_item', prefix: 'roulette_win_' },
    ]);

    // The prize waits in the inventory.
    await page.mouse.move(5, 700);
    await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 20_000 }).toBe(0);
    await loja.getByRole('button', { name: 'Inventário' }).click();
    const shield = page.getByTestId('inventory-item-system_escudo_sequencia');
    await shield.getByText('Escudo de Sequência').waitFor();
    expect(await shield.getByText('x1').isVisible()).toBe(true);

    // Now every slice is an extra ticket. The next spin is cut short by a reload while the wheel turns.
    await sql('update public.system_settings set roulette_shares = $1', [wheelOf({ name: 'Ficha Extra', type: 'ticket' })]);
    await loja.getByRole('button', { name: 'Jogos' }).click();
    // The first spin was a win, so the house edge now takes a share from every slice that is not a loss, and a
    // draw above what is left is a loss: the page's random source answers low from here on, keeping the ticket.
    await page.addInitScript(() => {
      Math.random = () => 0.01;
    });
    await page.reload();
    // The prize's own call is held: the reload always comes before the spin applies it, however slow the machine.
    const award = '**/rest/v1/rpc/award_roulette_prize*';
    await page.route(award, () => {});
    await page.getByRole('region', { name: 'Roleta da Sorte' }).getByRole('button', { name: 'Jogar Grátis (1/2)' }).click();
    await page.getByRole('dialog', { name: '🎰 Girar a Roleta?' }).getByRole('button', { name: 'Girar' }).click();
    await page.getByRole('dialog', { name: 'Roleta da Sorte' }).getByText('Girando...').waitFor();
    await expect
      .poll(async () => (await sql<{ prize: string }>(`select draw->'prize'->>'type' as prize from public.game_rounds where user_id = $1 and game = 'roulette' and status = 'open'`, [who.id])).map((r) => r.prize))
      .toEqual(['ticket']);
    await page.unroute(award);
    await page.reload();

    // The games open again on their own (tab and sub-tab remembered) and apply the open round: one bonus ticket.
    await page.getByText('Ganhou 1 Giro Extra Livre!').waitFor();
    await page.getByTestId('bonus-banner').getByText('Você tem 1 Ficha Bônus prontas para uso.').waitFor();
    const rounds = await sql<{ status: string; prize: string }>(
      `select status, draw->'prize'->>'type' as prize from public.game_rounds where user_id = $1 and game = 'roulette' order by created_at`,
      [who.id],
    );
    expect(rounds).toEqual([
      { status: 'settled', prize: 'system_item' },
      { status: 'settled', prize: 'ticket' },
    ]);
    expect((await sql<{ n: number }>('select bonus_casino_tickets as n from public.profiles where id = $1', [who.id]))[0].n).toBe(1);
    const last = await sql<{ description: string; item_type: string; quantity: number }>(
      `select metadata->>'description' as description, metadata->>'item_type' as item_type, (metadata->>'quantity')::int as quantity
         from public.points_ledger where user_id = $1 and source_type = 'minigame_roulette' order by created_at desc limit 1`,
      [who.id],
    );
    expect(last).toEqual([{ description: 'Roleta: Giro Extra Livre', item_type: 'fichas_bonus', quantity: 1 }]);
  }, 120_000);
});
