/*
 * Runs the weekly summary screen against a real database, from progress through claims to closing
 * a week and reopening it. A shared helper writes a member's past weeks directly into the tables,
 * so the first two tests start with last week still open. The last two tests intercept backend
 * calls and hold them on promises, which turns races into a fixed order of steps. Mission settings
 * are one global row that a test overwrites before any page signs in. Figures on screen are
 * checked first, and the database confirms what a claim or a close has written.
 */
import { describe, expect, it } from 'vitest';
import { addDaysToKey, todayKey, weekStartKey } from '../../src/rules/dayKey.ts';
import { dismissStartupDialogs, useE2E } from './harness.ts';

// The Resumo tab as a member uses it: the daily check-in, a check-in bonus claimed, the week's progress, finalizing
// the week once nothing waits to be claimed, and reopening it.

const e2e = useE2E();

const { sql } = e2e;

const member = (name: string) => e2e.member(name);

/**
 * A member whose cycle stands in last week (the week before it was closed) with one task done in it and credited
 * 2 points: the Resumo shows last week until it is finalized.
 */
async function lastWeekWithOneDoneTask(who: { id: string }, title: string) {
  // If this week starts on the 17th, the close is written for the week of the 3rd, which leaves
  // the week of the 10th as the one to be finalized. The task then falls on the 12th, well inside
  // that week.
  const thisMonday = weekStartKey(todayKey(new Date()));
  const lastMonday = addDaysToKey(thisMonday, -7);
  await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 0, 0)`, [who.id, addDaysToKey(thisMonday, -14)]);
  const day = addDaysToKey(lastMonday, 2);
  // 15:00 UTC is midday in São Paulo, so the completion falls on the same calendar day in both
  // zones.
  const [task] = await sql<{ id: string }>(
    `insert into public.tasks (user_id, title, type, scheduled_date, completed, completed_at) values ($1, $2, 'task', $3, true, $4) returning id`,
    [who.id, title, day, `${day}T15:00:00Z`],
  );
  // The task was inserted as already done, without the app, so its credit has to be written by
  // hand. The occurrence_date places the points in last week although the row is created now.
  await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata) values ($1, 'task', $2, 'completed', 2, $3)`, [
    who.id,
    task.id,
    JSON.stringify({ occurrence_date: day }),
  ]);
  return { lastMonday };
}


describe('the Resumo tab', () => {
  it('checks in, claims the bonus, sees the week, finalizes it once nothing waits, and reopens it', async () => {
    const who = await member('Rita');
    // One tier, reached with a single day and paying 2 tickets, and no missions: after the
    // check-in exactly one prize waits, and claiming it is enough to unblock the week.
    await sql(`update public.system_settings set missions_config = $1`, [JSON.stringify({ checkin_bonus: [{ days: 1, bonus: 2, type: 'fichas' }], custom_missions: [] })]);
    const { lastMonday } = await lastWeekWithOneDoneTask(who, 'Lavar o carro');

    const page = await e2e.signedInPage(who);
    await dismissStartupDialogs(page);
    const resumo = page.getByRole('region', { name: 'Resumo', exact: true });
    await resumo.waitFor();

    // The week's progress.
    await expect.poll(() => page.getByTestId('week-pct').innerText()).toBe('100%');
    // The single task is both all that was possible and all that was earned, hence 2 / 2 and 100%.
    expect(await page.getByTestId('week-points').innerText()).toMatch(/^2 \/ 2 pts$/);
    await page.getByText('Lazer liberado').waitFor();

    // The daily check-in.
    const card = page.getByRole('region', { name: 'Check-in Diário' });
    // The streak starts at 0, so today's check-in brings it to 1 and reaches the one-day tier.
    await card.getByText('🔥 0 seguidos').waitFor();
    await card.getByRole('button', { name: 'Fazer Check-in' }).click();
    const result = page.getByRole('dialog', { name: 'Check-in Concluído!' });
    await result.getByText('+4 fichas para jogar').waitFor();
    await result.getByText('Bônus de 1 dias!').waitFor();
    await result.getByRole('button', { name: 'Continuar' }).click();
    await card.getByText('Check-in de hoje concluído').waitFor();
    // The check-in is stored as a single row; the bonus it unlocked is still unclaimed at this
    // point.
    expect(await sql('select date from public.user_checkins where user_id = $1', [who.id])).toHaveLength(1);

    // The unclaimed bonus blocks finalizing, in the card and in the banner alike.
    const blocked = page.getByRole('button', { name: 'Finalizar Semana (Bloqueado)' });
    // Polled, because the buttons change to their blocked form only after the check-in has been
    // taken in by the page.
    await expect.poll(() => blocked.count()).toBe(2);
    // The blocked button still takes a press, but answers with the reason instead of the
    // confirmation.
    await blocked.first().click();
    await page.getByText('Você tem prêmios ou missões concluídas aguardando resgate!', { exact: false }).waitFor();

    const tier = page.getByTestId('tier-1');
    await tier.getByRole('button', { name: 'Resgatar' }).click();
    await page.getByText('Bônus de 1 dias resgatado! Acesse a aba Loja -> Jogos para usar suas fichas.').waitFor();
    await tier.getByText('✓ Resgatado').waitFor();
    // The claim has written the tier's 2 tickets to the profile, not merely changed the label on
    // screen.
    expect((await sql<{ n: number }>('select bonus_casino_tickets as n from public.profiles where id = $1', [who.id]))[0].n).toBe(2);

    // Nothing waits: the week can be finalized.
    await expect.poll(() => blocked.count()).toBe(0);
    const weekCard = page.getByRole('region', { name: 'Progresso' });
    // The search is limited to the progress card because the banner offers the same action. The
    // exact name keeps the blocked variant from matching.
    await weekCard.getByRole('button', { name: 'Finalizar Semana', exact: true }).click();
    await page.getByRole('button', { name: 'Confirmar Fechamento' }).click();
    await page.getByText('Semana finalizada com sucesso!').waitFor();
    // The new close must carry last week's start, which proves that the open week was closed and
    // not the current one.
    await expect.poll(async () => (await sql('select 1 from public.week_closes where user_id = $1 and week_start = $2', [who.id, lastMonday])).length).toBe(1);

    // Reopening the newest close.
    page.once('dialog', (d) => void d.accept());
    // The handler for the browser's own dialog has to be registered before this click: with no
    // listener Playwright dismisses such dialogs, and the reopening would be refused.
    await page.getByRole('button', { name: 'Reabrir semana anterior' }).click();
    await page.getByText('Semana reaberta! O aplicativo será recarregado em instantes.').waitFor();
    // Reopening deletes the close row itself, so the week counts as open again.
    expect(await sql('select 1 from public.week_closes where user_id = $1 and week_start = $2', [who.id, lastMonday])).toHaveLength(0);
    // The app reloads itself after the message, and the context is closed once that load has come.
    await page.waitForEvent('load');
    await page.context().close();
  }, 90_000);

  it("shows the week's progress from the week's own reads while the history's months are still coming", async () => {
    const who = await member('Lia');
    await lastWeekWithOneDoneTask(who, 'Podar a roseira');
    // A bare page is opened first because the route below must be in place before signing in sets
    // off the first reads.
    const { page } = await e2e.newPage();
    // The credits of any period longer than a week (the history's months) wait until the week's figures are shown.
    let release!: () => void;
    // The promise's resolver is kept outside so the test can open the gate later. The "!" tells
    // TypeScript that it is assigned before use, which holds because the executor runs at once.
    const shown = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await page.route('**/rest/v1/rpc/statement_ledger*', async (route) => {
      const args = route.request().postDataJSON() as { p_first: string; p_last: string };
      // A week from its first to its last day spans 6 days, which is not more than 6, so its read
      // passes. A month from the 1st to the 31st spans 30 and is held.
      if (Date.parse(args.p_last) - Date.parse(args.p_first) > 6 * 86_400_000) {
        held += 1;
        await shown;
      }
      await route.continue();
    });
    await e2e.signIn(page, who);
    await dismissStartupDialogs(page);
    await page.getByTestId('week-points').waitFor();
    expect(await page.getByTestId('week-points').innerText()).toMatch(/^2 \/ 2 pts$/);
    const history = page.getByRole('region', { name: 'Histórico' });
    // Without at least one held request the missing history below would prove nothing about the
    // order of loading.
    expect(held).toBeGreaterThan(0);
    expect(await history.getByText('Resumo de Pontos Conquistados').count()).toBe(0);
    release();
    await history.getByText('Resumo de Pontos Conquistados').waitFor();
    // Read again once the history has arrived: the late months must not alter the week's figures.
    expect(await page.getByTestId('week-points').innerText()).toMatch(/^2 \/ 2 pts$/);
    await page.context().close();
  }, 90_000);

  it('two members of a household, on two pages: the first claim pays, the second hears it was claimed and both show it', async () => {
    const ana = await member('Ana');
    const beto = await member('Beto');
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [ana.id, beto.id]);
    // No check-in tiers, and two missions that differ only in title and bonus. The amounts 4 and 1
    // make it possible to tell from a ticket total which claims were paid.
    await sql(`update public.system_settings set missions_config = $1`, [
      JSON.stringify({
        checkin_bonus: [],
        custom_missions: [
          { title: 'Semana Leve', action: '0', tab: 'progresso', period_days: 7, bonus: 4, type: 'fichas' },
          { title: 'Semana Firme', action: '0', tab: 'progresso', period_days: 7, bonus: 1, type: 'fichas' },
        ],
      }),
    ]);
    const pages = [];
    for (const who of [ana, beto]) {
      const { page } = await e2e.newPage();
      await e2e.signIn(page, who);
      await dismissStartupDialogs(page);
      // Both buttons must be on both pages before anyone presses; otherwise one page might load
      // after a claim and never offer it.
      for (const title of ['Semana Leve', 'Semana Firme']) await page.getByTestId(`mission-${title}`).getByRole('button', { name: 'Resgatar' }).waitFor();
      pages.push(page);
    }
    const [pa, pb] = pages;

    // Both press at the same moment; B's claim reaches the backend only once A's has been paid.
    let sent!: () => void;
    // Two gates fix the order. This one opens when B's request has left the page; the other,
    // aPaid, keeps that request from the backend until A's claim has gone through.
    const bSent = new Promise<void>((resolve) => (sent = resolve));
    let release!: () => void;
    const aPaid = new Promise<void>((resolve) => (release = resolve));
    await pb.route('**/rest/v1/rpc/claim_mission_reward*', async (route) => {
      sent();
      await aPaid;
      await route.continue();
    });
    // B presses first and is held, then A presses and is paid, and only then does B's request go
    // on. B therefore claims from a page that still showed the prize as open.
    await pb.getByTestId('mission-Semana Leve').getByRole('button', { name: 'Resgatar' }).click();
    await bSent;
    await pa.getByTestId('mission-Semana Leve').getByRole('button', { name: 'Resgatar' }).click();
    await pa.getByText('Missão "Semana Leve" resgatada! Acesse a aba Loja -> Jogos para usar suas fichas.').waitFor();
    await pa.getByTestId('mission-Semana Leve').getByText('✓ Resgatado').waitFor();
    release();
    await pb.getByText('Esta recompensa já foi resgatada.').waitFor();
    await pb.getByTestId('mission-Semana Leve').getByText('✓ Resgatado').waitFor();
    // B sees the prize as claimed but must not get the success message, which would promise
    // tickets that were not paid.
    expect(await pb.getByText('Missão "Semana Leve" resgatada!', { exact: false }).count()).toBe(0);
    await pb.unroute('**/rest/v1/rpc/claim_mission_reward*');

    // A claim by one member takes the button away from the other's open page, without a press or a reload.
    await pa.getByTestId('mission-Semana Firme').getByRole('button', { name: 'Resgatar' }).click();
    await pa.getByTestId('mission-Semana Firme').getByText('✓ Resgatado').waitFor();
    // B's page is neither touched nor reloaded here, so the change can only have come from the app
    // refreshing itself.
    await pb.getByTestId('mission-Semana Firme').getByText('✓ Resgatado').waitFor();
    expect(await pb.getByTestId('mission-Semana Firme').getByRole('button', { name: 'Resgatar' }).count()).toBe(0);

    // The query sets no order, so the rows are turned into a map by id before comparing. Ana holds
    // 4 + 1 = 5 from her two claims, and Beto's late claim left him at 0.
    const tickets = await sql<{ id: string; n: number }>('select id, bonus_casino_tickets as n from public.profiles where id in ($1, $2)', [ana.id, beto.id]);
    expect(Object.fromEntries(tickets.map((t) => [t.id, t.n]))).toEqual({ [ana.id]: 5, [beto.id]: 0 });
  }, 90_000);
});
