import { describe, expect, it } from 'vitest';
import { addDaysToKey, todayKey, weekStartKey } from '../../src/rules/dayKey.ts';
import { dismissStartupDialogs, useE2E } from './harness.ts';

// The Loja tab as a member uses it: points earned by marking a task on the Tarefas tab, a custom reward and a
// power-up bought, both in the inventory, the balance lower by their prices.

const e2e = useE2E();

const { sql } = e2e;

const member = (name: string) => e2e.member(name);


describe('the Loja tab', () => {
  it('spends points earned on a task on a custom reward and a power-up, which show in the inventory', async () => {
    const who = await member('Lia');
    // Last week closed (with no maximum, so the purchasing power stays 100): this week is the active one.
    await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 0, 0)`, [who.id, addDaysToKey(weekStartKey(todayKey(new Date())), -7)]);
    // A hard task worth ten times its base: 3 × 10 = 30 points once marked done.
    await sql(`insert into public.tasks (user_id, title, type, scheduled_date, difficulty, score_multiplier) values ($1, 'Organizar a garagem', 'task', $2, 'high', 10)`, [who.id, todayKey(new Date())]);
    await sql(`insert into public.rewards (user_id, title, description, cost_pct, min_score_pct) values ($1, 'Sessão de cinema', 'Um filme no fim de semana', 10, 0)`, [who.id]);
    await sql(`update public.system_settings set system_rewards_config = '{"vale_preguica": {"cost": 20}}'`);

    const page = await e2e.signedInPage(who);
    await dismissStartupDialogs(page);

    // Points earned on the Tarefas tab.
    const tabs = page.locator('nav[aria-label="Abas"]');
    await tabs.getByRole('button', { name: 'Tarefas', exact: true }).click();
    const tarefas = page.getByRole('region', { name: 'Tarefas', exact: true });
    await tarefas.getByRole('article', { name: 'Organizar a garagem' }).getByRole('button', { name: 'Marcar como concluída' }).click();
    await page.getByText('🎯 +30 pts', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: 'Saldo: R$ 30,00' }).waitFor();
    await page.mouse.move(5, 700);

    await tabs.getByRole('button', { name: /^Loja( \(\d+\))?$/ }).click();
    const loja = page.getByRole('region', { name: 'Loja', exact: true });
    await loja.waitFor();
    // No closed week yet: the purchasing power reads 100 and the trend is flat.
    await expect.poll(() => page.getByTestId('purchasing-power').innerText()).toBe('100 pts');
    // Nothing bought yet: only the month's free Dia Neutro.
    await page.getByTestId('inventory-item-system_vale_descanso').getByText('x1').waitFor();
    expect(await page.getByTestId('inventory-item-reward').count()).toBe(0);

    await loja.getByRole('button', { name: 'Recompensas' }).click();
    const custom = page.getByTestId('offer-' + (await sql<{ id: string }>('select id from public.rewards where user_id = $1', [who.id]))[0].id);
    await custom.getByRole('button', { name: 'R$ 10,00 (10%)' }).click();
    await page.getByText('"Sessão de cinema" resgatado!').waitFor();
    await page.getByRole('button', { name: 'Saldo: R$ 20,00' }).waitFor();

    // The rules price the Salva-Vidas at 20% of the purchasing power.
    const salvaVidas = page.getByTestId('offer-sys_preguica');
    await salvaVidas.getByRole('button', { name: 'R$ 20,00 (20%)' }).click();
    await page.getByText('"Salva-Vidas" resgatado!').waitFor();
    await page.getByRole('button', { name: 'Saldo: R$ 0,00' }).waitFor();
    // Short of balance now: the Dia Neutro (150) cannot be bought.
    expect(await page.getByTestId('offer-sys_descanso').getByRole('button', { name: 'R$ 150,00 (150%)' }).isDisabled()).toBe(true);

    // The toasts sit over the sub-tabs; away from the pointer they close.
    await page.mouse.move(5, 700);
    await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 20_000 }).toBe(0);
    await loja.getByRole('button', { name: 'Inventário' }).click();
    const inventory = page.getByRole('region', { name: 'Inventário' });
    await inventory.getByText('Seus Itens Prontos para Usar').waitFor();
    const rewardCard = page.getByTestId('inventory-item-reward');
    await rewardCard.getByText('Sessão de cinema').waitFor();
    expect(await rewardCard.getByText('x1').isVisible()).toBe(true);
    const lifeBuoy = page.getByTestId('inventory-item-system_vale_preguica');
    await lifeBuoy.getByText('Salva-Vidas').waitFor();
    expect(await lifeBuoy.getByText('x1').isVisible()).toBe(true);

    // The choice of sub-tab is kept.
    expect(await page.evaluate(() => localStorage.getItem('lojaSubTab'))).toBe('inventario');
    const ledger = await sql<{ points_delta: string; description: string }>(
      `select points_delta::text, metadata->>'description' as description from public.points_ledger where user_id = $1 and source_type = 'store_purchase' order by created_at`,
      [who.id],
    );
    expect(ledger).toEqual([
      { points_delta: '-10', description: 'Resgate: Sessão de cinema' },
      { points_delta: '-20', description: 'Resgate: Salva-Vidas' },
    ]);
  }, 90_000);

  it('a power-up bought on one page shows in the partner’s inventory on another, and the bonus tickets lead to the games', async () => {
    const ana = await member('Ana');
    const caio = await member('Caio');
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [ana.id, caio.id]);
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', gen_random_uuid()::text, 'completed', 200)`, [ana.id]);
    await sql(`update public.system_settings set system_rewards_config = '{"vale_preguica": {"cost": 50}}'`);
    await sql('update public.profiles set bonus_casino_tickets = 3 where id = $1', [caio.id]);

    const first = await e2e.newPage();
    const second = await e2e.newPage();
    await e2e.signIn(first.page, ana);
    await e2e.signIn(second.page, caio);
    for (const page of [first.page, second.page]) {
      await dismissStartupDialogs(page);
      await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: /^Loja( \(\d+\))?$/ }).click();
    }

    // Ana buys a Dia Neutro (150% of 100).
    const anaLoja = first.page.getByRole('region', { name: 'Loja', exact: true });
    await anaLoja.getByRole('button', { name: 'Recompensas' }).click();
    await first.page.getByTestId('offer-sys_descanso').getByRole('button', { name: 'R$ 150,00 (150%)' }).click();
    await first.page.getByText('"Dia Neutro" resgatado!').waitFor();

    // Caio's inventory, opened afresh: his own tickets and month's Dia Neutro, and Ana's two Dia Neutro without a button.
    const caioLoja = second.page.getByRole('region', { name: 'Loja', exact: true });
    await caioLoja.getByRole('button', { name: 'Recompensas' }).click();
    await caioLoja.getByRole('button', { name: 'Inventário' }).click();
    const inventory = second.page.getByRole('region', { name: 'Inventário' });
    await inventory.getByText('Inventário de Outros Membros da Família').waitFor();
    const anaItems = inventory.getByTestId('inventory-item-system_vale_descanso').filter({ hasText: 'Ana' });
    await anaItems.getByText('x2').waitFor();
    expect(await anaItems.getByRole('button').count()).toBe(0);
    const ownTickets = inventory.getByRole('article', { name: 'Fichas extras para jogar' }).filter({ hasText: 'Você' });
    await ownTickets.getByText('3 fichas extras').waitFor();
    await ownTickets.getByRole('button', { name: 'Usar' }).click();
    await caioLoja.getByRole('button', { name: 'Jogos', pressed: true }).waitFor();
    expect(await second.page.evaluate(() => localStorage.getItem('lojaSubTab'))).toBe('jogos');

    // The choice holds over a reload.
    await second.page.reload();
    await second.page.getByRole('region', { name: 'Loja', exact: true }).getByRole('button', { name: 'Jogos', pressed: true }).waitFor();
  }, 120_000);
});
