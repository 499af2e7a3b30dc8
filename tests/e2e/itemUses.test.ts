/*
 * Seeds a fresh member's rows straight into the database, works the screens in a browser, then
 * compares what the page shows with the rows left behind. Each test inserts its data before
 * openPage signs the member in, so the app's first load already has it. Screens are reached
 * through the tab bar by tab and openInventory; waitToastsGone clears the bar when toasts from an
 * earlier step may cover it. Dates come from the clock at run time, except in the last test, where
 * recoveryDay picks a day and both pages run with their clock set to it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDaysToKey, todayKey, weekdayOfKey, weekStartKey } from '../../src/rules/dayKey.ts';
import { dismissStartupDialogs, reportOnFailure, useE2E, type Member } from './harness.ts';

// The Loja's item uses and the recovery panel as a member clicks them: a Dia Neutro excusing today's open task in
// the week figures, a Salva-Vidas forgiving a missed occurrence, a reward used, the streak restored, a voucher
// cashed with the database's new balance, and a recovery activity done once while a second page is refused.

const e2e = useE2E();

const { sql } = e2e;


/**
 * Failure reporting is attached before anything else happens on the page, so a sign-in that hangs
 * or fails is covered too. Start-up dialogs are dismissed before returning, which lets callers go
 * straight to the tab bar. Two calls for the same member give two signed-in pages, as the
 * repeat-completion test needs.
 */
async function openPage(who: Member, beforeSignIn?: (page: Page) => Promise<void>): Promise<Page> {
  const { context, page } = await e2e.newPage();
  reportOnFailure(page, context, who.name);
  // The hook has to run before sign-in: a clock installed later would leave the app already
  // started on the real date.
  if (beforeSignIn) await beforeSignIn(page);
  await e2e.signIn(page, who);
  await dismissStartupDialogs(page);
  return page;
}

// The Loja tab's name carries its ticket and item count.
const tab = (page: Page, name: string) =>
  page.locator('nav[aria-label="Abas"]').getByRole('button', { name: new RegExp(`^${name}( \\(\\d+\\))?$`) }).click();

/**
 * Returns once the inventory's own text is visible, so callers can look for item cards at once. It
 * starts from the tab bar, which must not be covered by a dialog or a toast.
 */
async function openInventory(page: Page) {
  await tab(page, 'Loja');
  const loja = page.getByRole('region', { name: 'Loja', exact: true });
  await loja.getByRole('button', { name: 'Inventário' }).click();
  await page.getByRole('region', { name: 'Inventário' }).getByText('Seus Itens Prontos para Usar').waitFor();
}

/** Toasts sit over the tab bar; away from the pointer they close. */
async function waitToastsGone(page: Page) {
  // Sonner pauses a toast's closing timer while the pointer is over it, and the last click may
  // have left the pointer there. Moving it to the left edge lets the timers run out.
  await page.mouse.move(5, 700);
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 20_000 }).toBe(0);
}

/**
 * The date is turned into text by the database, so it compares directly with a day key and no time
 * zone conversion can shift it. Callers compare the whole ordered list, so an extra row fails the
 * test as surely as a missing one.
 */
const neutralRows = (userId: string) =>
  sql<{ date: string; source: string; target_activities: string[]; description: string }>(
    `select to_char(date, 'YYYY-MM-DD') as date, source, target_activities, description from public.neutral_days where user_id = $1 order by date`,
    [userId],
  );

describe('item uses', () => {
  it('a Dia Neutro excuses today: the open task leaves the week maximum and the unit is gone', async () => {
    const who = await e2e.member('Nina', { currentWeek: true });
    const today = todayKey(new Date());
    const [done] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, difficulty, scheduled_date, completed, completed_at) values ($1, 'Lavar a louça', 'task', 'medium', $2, true, now()) returning id::text`,
      [who.id, today],
    );
    // The completed task and its credit are separate rows, tied by the task's id in source_id. The
    // week's earned points need this one; the open task below gets no credit.
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', $2, 'completed', 2)`, [who.id, done.id]);
    await sql(`insert into public.tasks (user_id, title, type, difficulty, scheduled_date) values ($1, 'Pagar as contas', 'task', 'medium', $2)`, [who.id, today]);

    const page = await openPage(who);
    await page.getByRole('region', { name: 'Resumo', exact: true }).waitFor();
    // Both tasks are medium and count 2 each: the done one earned 2, and the open one lifts the
    // maximum to 4. Without this starting figure, the 2 / 2 at the end would not prove that
    // anything changed.
    await expect.poll(() => page.getByTestId('week-points').innerText()).toBe('2 / 4 pts');

    // The month's free Dia Neutro.
    await openInventory(page);
    const card = page.getByTestId('inventory-item-system_vale_descanso');
    // No inventory row is inserted in this test; the unit has to be there without one.
    await card.getByText('x1').waitFor();
    await card.getByRole('button', { name: 'Usar Item' }).click();
    const dialog = page.getByRole('dialog', { name: 'Usar Dia Neutro' });
    // The date field is left untouched, so its default is what gets confirmed. The database check
    // further down relies on that being today.
    expect(await dialog.getByLabel('Qual data deseja neutralizar?').inputValue()).toBe(today);
    await dialog.getByRole('button', { name: 'Confirmar Descanso' }).click();
    const confirm = page.getByRole('dialog', { name: 'Usar Dia Neutro?' });
    // The slices turn the key around for display: 2024-03-05 becomes 05/03/2024. The match is
    // loose because the dialog may hold more text around this sentence.
    await confirm.getByText(`Todas as atividades do dia ${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)} serão neutralizadas.`, { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'Usar agora' }).click();
    await page.getByText('Dia Neutro ativado com sucesso! As pendências deste dia foram abonadas.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // Its single unit is spent, so the card itself disappears instead of dropping to x0.
    await card.waitFor({ state: 'detached' });
    // An empty target_activities list stands for the whole day; the Salva-Vidas test gets the same
    // kind of row with one task id in the list.
    expect(await neutralRows(who.id)).toEqual([{ date: today, source: 'redeemed', target_activities: [], description: 'Dia Neutro: Abonou o dia todo' }]);

    // The open task no longer counts in the week's maximum.
    await waitToastsGone(page);
    await tab(page, 'Resumo');
    // Earned points stay at 2 while the excused task's 2 leave the maximum, 4 - 2 = 2, which makes
    // the week 100%.
    await expect.poll(() => page.getByTestId('week-points').innerText()).toBe('2 / 2 pts');
    await expect.poll(() => page.getByTestId('week-pct').innerText()).toBe('100%');
  }, 120_000);

  it('a Salva-Vidas forgives a missed occurrence: the card shows it excused and it is no longer offered', async () => {
    const who = await e2e.member('Otto', { currentWeek: true });
    const today = todayKey(new Date());
    // The rule yields exactly one occurrence: daily from today, ending after 1, with today already
    // listed as missed. Forgiving it therefore leaves nothing to offer, which the empty dialog
    // later in the test depends on. A second missed date would keep the task in the list.
    const [daily] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, difficulty, scheduled_date, recurrence_rule) values ($1, 'Meditar', 'reminder', 'medium', $2, $3) returning id::text`,
      [who.id, today, JSON.stringify({ mode: 'interval', every: 1, unit: 'day', start_date: today, end_after_occurrences: 1, missed_dates: [today] })],
    );
    // Two units, so that the card survives the first use and the dialog can be opened again to see
    // what it offers.
    const [item] = await sql<{ id: string }>(`insert into public.user_inventory (user_id, item_type, quantity) values ($1, 'system_vale_preguica', 2) returning id::text`, [who.id]);

    const page = await openPage(who);
    await openInventory(page);
    const card = page.getByTestId('inventory-item-system_vale_preguica');
    await card.getByText('x2').waitFor();

    // Goes from the card through both dialogs and returns the first one still unchecked, so the
    // caller can wait for the success message and then for that dialog to close.
    const forgive = async () => {
      await card.getByRole('button', { name: 'Usar Item' }).click();
      const dialog = page.getByRole('dialog', { name: 'Usar Salva-Vidas' });
      const activity = dialog.getByLabel('1. Atividade a ser Perdoada');
      await activity.waitFor();
      // Comparing the full option list shows that the missed task is offered once and that nothing
      // else is, besides the placeholder.
      expect(await activity.locator('option').allInnerTexts()).toEqual(['Selecione...', '✓ Meditar']);
      await activity.selectOption({ label: '✓ Meditar' });
      // Today is among the occurrence's days, so it comes chosen.
      expect(await dialog.getByLabel('2. Escolha a Data').inputValue()).toBe(today);
      await dialog.getByRole('button', { name: 'Confirmar Abono' }).click();
      const confirm = page.getByRole('dialog', { name: 'Usar Salva-vidas?' });
      // Here the date appears as the raw key, unlike the Dia Neutro confirmation, which shows
      // day/month/year.
      await confirm.getByText(`A falta de "Meditar" será abonada em ${today}.`, { exact: false }).waitFor();
      await confirm.getByRole('button', { name: 'Usar agora' }).click();
      return dialog;
    };

    const dialog = await forgive();
    await page.getByText('Atividade perdoada! Os pontos da semana foram recalculados.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await card.getByText('x1').waitFor();
    expect(await neutralRows(who.id)).toEqual([{ date: today, source: 'redeemed', target_activities: [daily.id], description: 'Salva-vidas: Abonou Meditar' }]);
    // The doubled backslash reaches SQL as a single one, which makes the underscore literal in
    // LIKE. Unescaped, it would match any character after "forgive".
    const [marker] = await sql<{ description: string; activity_id: string; type: string }>(
      `select metadata->>'description' as description, metadata->>'activity_id' as activity_id, metadata->>'type' as type from public.points_ledger where user_id = $1 and source_id like 'forgive\\_%'`,
      [who.id],
    );
    // The marker's type is 'task' even though the seeded row's own type is 'reminder'.
    expect(marker).toEqual({ description: 'Salva-vidas: Abonou Meditar', activity_id: daily.id, type: 'task' });

    // The forgiven occurrence is no longer offered.
    await card.getByRole('button', { name: 'Usar Item' }).click();
    const again = page.getByRole('dialog', { name: 'Usar Salva-Vidas' });
    await again.getByText('Nenhuma pendência encontrada.').waitFor();
    await again.getByRole('button', { name: 'Cancelar' }).click();
    await again.waitFor({ state: 'detached' });
    // Read after the second dialog was cancelled: 2 units minus the one forgiveness is 1, so
    // opening and cancelling cost nothing.
    expect((await sql<{ quantity: number }>('select quantity from public.user_inventory where id = $1', [item.id]))[0]?.quantity).toBe(1);

    // The Tarefas tab shows the missed occurrence excused.
    await waitToastsGone(page);
    await tab(page, 'Tarefas');
    const meditar = page.getByRole('region', { name: 'Tarefas', exact: true }).getByRole('article', { name: 'Meditar' }).first();
    await meditar.getByText('Salva-vidas ativado').waitFor();
  }, 120_000);

  it('a reward used on a day, the streak restored and a voucher cashed with the new balance from the database', async () => {
    const who = await e2e.member('Pia', { currentWeek: true });
    // Sets the opening balance of 30. The source id is a random uuid, as this credit needs no
    // matching task. Using the reward and the shield must leave the balance alone, since the
    // header is expected to read 30 again before the voucher is cashed.
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', gen_random_uuid()::text, 'completed', 30)`, [who.id]);
    const [reward] = await sql<{ id: string }>(`insert into public.rewards (user_id, title, description, cost_pct) values ($1, 'Sessão de cinema', 'Um filme', 10) returning id::text`, [who.id]);
    const [rewardItem] = await sql<{ id: string }>(`insert into public.user_inventory (user_id, item_type, quantity, reward_id) values ($1, 'reward', 1, $2) returning id::text`, [who.id, reward.id]);
    await sql(`insert into public.user_inventory (user_id, item_type, quantity, points_value) values ($1, 'roulette_cash_voucher', 1, 12)`, [who.id]);
    await sql(`insert into public.user_inventory (user_id, item_type, quantity) values ($1, 'system_escudo_sequencia', 1)`, [who.id]);
    // A lone check-in five days back leaves a gap up to yesterday, which gives the shield a broken
    // streak to restore.
    const fiveDaysAgo = addDaysToKey(todayKey(new Date()), -5);
    await sql(`insert into public.user_checkins (user_id, date) values ($1, $2)`, [who.id, fiveDaysAgo]);

    const page = await openPage(who);
    await openInventory(page);

    // The reward, used a week ago.
    const rewardCard = page.getByTestId('inventory-item-reward');
    await rewardCard.getByRole('button', { name: 'Usar Item' }).click();
    const useDialog = page.getByRole('dialog', { name: 'Usar Recompensa' });
    await useDialog.getByText('Confirme que você consumiu a recompensa "Sessão de cinema".').waitFor();
    const weekAgo = addDaysToKey(todayKey(new Date()), -7);
    await useDialog.getByLabel('Em qual data você usou?').fill(weekAgo);
    await useDialog.getByRole('button', { name: 'Confirmar Uso' }).click();
    const confirmUse = page.getByRole('dialog', { name: 'Usar "Sessão de cinema"?' });
    await confirmUse.getByText(`1 unidade será consumida do seu inventário com a data ${weekAgo}.`, { exact: false }).waitFor();
    await confirmUse.getByRole('button', { name: 'Usar agora' }).click();
    await page.getByText('Item consumido com sucesso!').waitFor();
    await rewardCard.waitFor({ state: 'detached' });
    // The spent item keeps its row at quantity 0 while its card is gone from the page. If the row
    // were deleted, the optional chaining would give undefined and this would fail.
    expect((await sql<{ quantity: number }>('select quantity from public.user_inventory where id = $1', [rewardItem.id]))[0]?.quantity).toBe(0);
    // The day the member picked is kept in the metadata, so a use recorded today can still carry
    // last week's date.
    const [usage] = await sql<{ description: string; used_date: string }>(
      `select metadata->>'description' as description, metadata->>'used_date' as used_date from public.points_ledger where user_id = $1 and source_type = 'store_usage'`,
      [who.id],
    );
    expect(usage).toEqual({ description: 'Uso: Sessão de cinema', used_date: weekAgo });

    // The streak shield puts yesterday's check-in back.
    const shieldCard = page.getByTestId('inventory-item-system_escudo_sequencia');
    await shieldCard.getByRole('button', { name: 'Usar Item' }).click();
    await page.getByRole('dialog', { name: 'Restaurar Ofensiva?' }).getByRole('button', { name: 'Usar Escudo' }).click();
    await page.getByText('Ofensiva restaurada com sucesso!').waitFor();
    await shieldCard.waitFor({ state: 'detached' });
    // The shield adds yesterday alone: the days between the two check-ins stay empty, and no row
    // for today appears either.
    expect(await sql(`select to_char(date, 'YYYY-MM-DD') as date from public.user_checkins where user_id = $1 order by date`, [who.id])).toEqual([
      { date: fiveDaysAgo },
      { date: addDaysToKey(todayKey(new Date()), -1) },
    ]);

    // The voucher: +12 on 30, the header following.
    await page.getByRole('button', { name: 'Saldo: R$ 30,00' }).waitFor();
    const voucher = page.getByTestId('inventory-item-roulette_cash_voucher');
    await voucher.getByText('+12').waitFor();
    await voucher.getByRole('button', { name: 'Resgatar' }).click();
    const confirmCash = page.getByRole('dialog', { name: 'Resgatar Vale de Pontos?' });
    await confirmCash.getByText('+12 pontos serão creditados no seu Extrato agora.', { exact: false }).waitFor();
    await confirmCash.getByRole('button', { name: 'Resgatar' }).click();
    // The message already carries the new balance, 30 + 12 = 42, before the header is read.
    await page.getByText('+12 pontos creditados! Novo saldo: R$ 42,00').waitFor();
    await voucher.waitFor({ state: 'detached' });
    // The wallet opens by itself half a second later and hides the header from the page's tree while open: the
    // header's new figure is read once it is closed.
    const wallet = page.getByRole('dialog', { name: 'Carteira Digital' });
    await wallet.waitFor();
    await page.keyboard.press('Escape');
    await wallet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Saldo: R$ 42,00' }).waitFor();
    // Casting to text gives the amount one fixed form to compare, '12', however the driver would
    // return a numeric column. Expecting a list of one also shows the voucher was credited once.
    const credits = await sql<{ points_delta: string; description: string }>(
      `select points_delta::text, metadata->>'description' as description from public.points_ledger where user_id = $1 and source_type = 'minigame_roulette'`,
      [who.id],
    );
    expect(credits).toEqual([{ points_delta: '12', description: 'Vale de Pontos Resgatado (Roleta)' }]);
  }, 120_000);
});

/**
 * A Thursday-to-Sunday day the device may claim, or null: the database's day or the one before (the database takes
 * a day either side; a page clock ahead of the server would see its sessions expired).
 */
async function recoveryDay(): Promise<string | null> {
  // The starting point is the database's date, not the test machine's, because the database is
  // what accepts or refuses the claimed day.
  const [{ d }] = await sql<{ d: string }>(`select to_char(current_date, 'YYYY-MM-DD') as d`);
  for (const offset of [0, -1]) {
    const day = addDaysToKey(d, offset);
    const weekday = weekdayOfKey(day);
    // Weekdays count from Sunday as 0, so Thursday to Saturday are 4 to 6. On a Monday, today (1)
    // fails and the day before (0) is returned. On a Tuesday the candidates are 2 and 1, on a
    // Wednesday 3 and 2, so both end in null.
    if (weekday === 0 || weekday >= 4) return day;
  }
  return null;
}

describe('the recovery panel', () => {
  it('outside recovery mode every button is disabled, and this week’s completion reads "Feito"', async () => {
    const who = await e2e.member('Rui', { currentWeek: true });
    // A week at 100% is never in recovery mode.
    const [done] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, difficulty, scheduled_date, completed, completed_at) values ($1, 'Varrer', 'task', 'medium', $2, true, now()) returning id::text`,
      [who.id, todayKey(new Date())],
    );
    // With this credit the member's one task is fully earned, 2 of 2, which is the 100% the panel
    // reports.
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', $2, 'completed', 2)`, [who.id, done.id]);
    const [a] = await sql<{ id: string }>(`insert into public.recovery_activities (user_id, title, difficulty) values ($1, 'Alongar', 'low') returning id::text`, [who.id]);
    await sql(`insert into public.recovery_activities (user_id, title, difficulty) values ($1, 'Ler 10 páginas', 'high')`, [who.id]);
    // Today's log is what turns "Alongar" into "Feito", while "Ler 10 páginas" has none and keeps
    // "Fazer". Both must be disabled, so the test covers the done and the undone button.
    await sql(`insert into public.recovery_logs (user_id, activity_id, date) values ($1, $2, $3)`, [who.id, a.id, todayKey(new Date())]);

    const page = await openPage(who);
    await tab(page, 'Loja');
    await page.getByRole('region', { name: 'Loja', exact: true }).getByRole('button', { name: 'Recuperação' }).click();
    const panel = page.getByRole('region', { name: 'Recuperação' });
    await panel.getByText('Modo de Recuperação (100%)').waitFor();
    await panel.getByText('Você não pode usar a recuperação agora.', { exact: false }).waitFor();
    const stretch = panel.getByRole('listitem', { name: 'Alongar' });
    await stretch.getByRole('button', { name: 'Feito' }).waitFor();
    expect(await stretch.getByRole('button', { name: 'Feito' }).isDisabled()).toBe(true);
    expect(await panel.getByRole('listitem', { name: 'Ler 10 páginas' }).getByRole('button', { name: 'Fazer' }).isDisabled()).toBe(true);
  }, 90_000);

  // On the database's Tuesdays and Wednesdays no such day exists and this is skipped; the completion rules
  // themselves are covered against the database.
  it('in recovery mode an activity is done once: its credit booked, a second page that still offers it is refused', async (ctx) => {
    const day = await recoveryDay();
    // Skipping comes before any member or row is created, so a day that doesn't fit leaves nothing
    // behind.
    if (!day) return ctx.skip();
    const who = await e2e.member('Sara');
    // The week before the device's week closed: the device's week is the active one, with an open task (0%).
    await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 0, 0)`, [who.id, addDaysToKey(weekStartKey(day), -7)]);
    await sql(`insert into public.tasks (user_id, title, type, difficulty, scheduled_date) values ($1, 'Arrumar o quarto', 'task', 'medium', $2)`, [who.id, day]);
    const [walk] = await sql<{ id: string }>(`insert into public.recovery_activities (user_id, title, difficulty) values ($1, 'Caminhar 10 minutos', 'low') returning id::text`, [who.id]);

    const onDay = async (page: Page) => {
      // Noon at -03:00 is 15:00 UTC, so the date is the chosen day under either reading, and the
      // minutes the test takes cannot carry the page past midnight.
      await page.clock.install({ time: new Date(`${day}T12:00:00-03:00`) });
    };
    // Both pages must have loaded the panel before the first click. A second page opened
    // afterwards would already show "Feito" and have no "Fazer" button to press.
    const pages = [await openPage(who, onDay), await openPage(who, onDay)];
    for (const page of pages) {
      await tab(page, 'Loja');
      await page.getByRole('region', { name: 'Loja', exact: true }).getByRole('button', { name: 'Recuperação' }).click();
      await page.getByRole('region', { name: 'Recuperação' }).getByText('Modo de Recuperação Ativo (0%)').waitFor();
    }
    const line = (page: Page) => page.getByRole('region', { name: 'Recuperação' }).getByRole('listitem', { name: 'Caminhar 10 minutos' });

    await line(pages[0]).getByRole('button', { name: 'Fazer' }).click();
    await pages[0].getByText("Recuperação 'Caminhar 10 minutos' concluída! (+0.5 pts)").waitFor();
    await line(pages[0]).getByRole('button', { name: 'Feito' }).waitFor();

    // The second page read its list before: the database refuses the repeat.
    await line(pages[1]).getByRole('button', { name: 'Fazer' }).click();
    await pages[1].getByText('Esta atividade já foi feita nesta semana.').waitFor();
    // The refusal also brings the stale page up to date: its button changes to "Feito" without a
    // reload.
    await line(pages[1]).getByRole('button', { name: 'Feito' }).waitFor();

    // One row despite two attempts, dated by the page's clock. On a Monday that is Sunday, not the
    // database's current date.
    expect(await sql(`select to_char(date, 'YYYY-MM-DD') as date from public.recovery_logs where user_id = $1`, [who.id])).toEqual([{ date: day }]);
    const credits = await sql<{ points_delta: string; description: string; activity_id: string }>(
      `select points_delta::text, metadata->>'description' as description, metadata->>'activity_id' as activity_id from public.points_ledger where user_id = $1 and source_type = 'recovery_activity'`,
      [who.id],
    );
    // A single credit of 0.5 matches the amount in the first page's message, so the refused
    // attempt booked nothing.
    expect(credits).toEqual([{ points_delta: '0.5', description: 'Recuperação: Caminhar 10 minutos', activity_id: walk.id }]);
  }, 120_000);
});
