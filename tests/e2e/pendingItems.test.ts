import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDaysToKey, weekStartKey, weekdayOfKey } from '../../src/rules/dayKey.ts';
import { reportOnFailure, useE2E } from './harness.ts';

// The pending-items review as a member meets it: the dialog opens by itself over the home screen while items more
// than a day old wait, each is decided, and once only younger ones remain it can be left for later and reopened
// from the side menu. The page's clock stands on a Thursday, so that the week holds days to forget.

const e2e = useE2E();

const { sql } = e2e;
const realToday = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
/** The latest Thursday on or before today. */
const thursday = () => {
  const today = realToday();
  return addDaysToKey(today, -((weekdayOfKey(today) - 4 + 7) % 7));
};

async function signedInPage(name: string, day: string, setUp: (id: string) => Promise<void>): Promise<{ page: Page; id: string }> {
  const email = `${name.toLowerCase()}@orvane.test`;
  await sql('insert into public.allowed_emails (email) values ($1) on conflict (email) do nothing', [email]);
  const { id } = await e2e.backend.userClient({ email, name });
  await sql('update public.profiles set alias = $2 where id = $1', [id, name]);
  // The week before the page's week was closed days ago: the cycle runs in the page's week.
  await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points, created_at) values ($1, $2, 0, 0, $3::date - 4)`, [
    id,
    addDaysToKey(weekStartKey(day), -7),
    day,
  ]);
  await setUp(id);
  const { page, context } = await e2e.newPage();
  reportOnFailure(page, context);
  await page.clock.install({ time: new Date(`${day}T09:00:00-03:00`) });
  await e2e.signIn(page, { email, name }, { until: 'none' });
  return { page, id };
}

describe('Pendências', () => {
  it('blocks until the old items are decided, then can be left for later and reopened from the menu', async () => {
    const day = thursday();
    const monday = weekStartKey(day);
    const tuesday = addDaysToKey(monday, 1);
    const wednesday = addDaysToKey(monday, 2);
    let habitId = '';
    let taskId = '';
    let reminderId = '';
    const { page } = await signedInPage('Paula', day, async (id) => {
      [{ id: habitId }] = await sql<{ id: string }>(
        `insert into public.habits (user_id, title, start_date, recurrence_rule, difficulty, assigned_to)
         values ($1::uuid, 'Ler 10 páginas', $2, '{"mode":"interval","every":1,"unit":"day"}', 'medium', $1::text) returning id::text`,
        [id, monday],
      );
      // Tuesday was already decided (not done).
      await sql(`insert into public.habit_logs (habit_id, date, completed, missed_at) values ($1, $2, false, now())`, [habitId, tuesday]);
      [{ id: taskId }] = await sql<{ id: string }>(
        `insert into public.tasks (user_id, title, type, difficulty, scheduled_date) values ($1, 'Pagar contas', 'task', 'medium', $2) returning id::text`,
        [id, tuesday],
      );
      [{ id: reminderId }] = await sql<{ id: string }>(
        `insert into public.tasks (user_id, title, type, difficulty, scheduled_date, recurrence_rule)
         values ($1, 'Tomar remédio', 'reminder', 'medium', $2, $3) returning id::text`,
        [id, monday, JSON.stringify({ mode: 'interval', every: 1, unit: 'day', start_date: monday, completed_dates: [monday, tuesday] })],
      );
    });

    const review = page.getByRole('dialog', { name: 'Pendências' });
    await review.waitFor();
    const row = (title: string) => review.getByRole('listitem', { name: title, exact: true });
    const mondayGroup = review.getByRole('region', { name: /^segunda-feira, / });
    await mondayGroup.getByRole('listitem', { name: 'Ler 10 páginas' }).waitFor();
    await expect.poll(() => review.getByRole('listitem').count()).toBe(4);
    await review.getByText('Resolva para fechar').waitFor();
    expect(await review.getByRole('button', { name: 'Decidir depois' }).count()).toBe(0);

    // Monday's reading, done late today: half the points, in the habit's log and the ledger.
    await mondayGroup.getByRole('listitem', { name: 'Ler 10 páginas' }).getByRole('button', { name: 'Fiz', exact: true }).click();
    const prompt = page.getByRole('dialog', { name: 'Quando foi concluída?' });
    await prompt.getByText('Data selecionada é posterior ao vencimento (50% pts).').waitFor();
    await prompt.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => mondayGroup.count()).toBe(0);
    const logs = await sql<{ date: string; completed: boolean }>(`select to_char(date, 'YYYY-MM-DD') as date, completed from public.habit_logs where habit_id = $1 order by date`, [habitId]);
    expect(logs).toEqual([
      { date: monday, completed: true },
      { date: tuesday, completed: false },
    ]);
    const habitCredit = await sql<{ n: number }>(`select count(*)::int as n from public.points_ledger where source_type = 'habit' and source_id like $1 and points_delta > 0`, [`${habitId}::${monday}::%`]);
    expect(habitCredit).toEqual([{ n: 1 }]);

    // The overdue bill, paid today.
    await row('Pagar contas').getByRole('button', { name: 'Fiz', exact: true }).click();
    await prompt.getByRole('button', { name: 'Confirmar' }).click();
    await row('Pagar contas').waitFor({ state: 'detached' });
    expect(await sql(`select completed from public.tasks where id = $1`, [taskId])).toEqual([{ completed: true }]);
    expect(await sql<{ n: number }>(`select count(*)::int as n from public.points_ledger where source_id = $1`, [taskId])).toEqual([{ n: 1 }]);

    // Only yesterday's items remain: nothing blocks any more.
    await review.getByRole('button', { name: 'Decidir depois' }).waitFor();
    expect(await review.getByText('Resolva para fechar').count()).toBe(0);

    // Wednesday's medicine was not taken: the series goes on, that day is missed.
    await row('Tomar remédio').getByRole('button', { name: 'Não fiz', exact: true }).click();
    await row('Tomar remédio').waitFor({ state: 'detached' });
    const [reminder] = await sql<{ completed: boolean; rule: { missed_dates?: string[] } }>(`select completed, recurrence_rule as rule from public.tasks where id = $1`, [reminderId]);
    expect(reminder.completed).toBe(false);
    expect(reminder.rule.missed_dates).toEqual([wednesday]);

    await review.getByRole('button', { name: 'Decidir depois' }).click();
    await review.waitFor({ state: 'detached' });

    // The side menu brings it back with what is left.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const menu = page.getByRole('dialog', { name: 'Menu Principal' });
    await menu.getByRole('button', { name: 'Conferir alertas', exact: true }).click();
    await menu.getByRole('button', { name: 'Hábitos Perdidos (Revisar)', exact: true }).click();
    await review.waitFor();
    await expect.poll(() => review.getByRole('listitem').count()).toBe(1);
    await row('Ler 10 páginas').waitFor();
  }, 120_000);
});
