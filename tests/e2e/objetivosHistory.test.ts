import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness.ts';

// A household of two on two pages: one corrects a habit's marks in its history (done, handed to the partner, moved,
// removed) while the partner's Objetivos tab follows; then reads a goal's checkpoint history.

const e2e = useE2E();

const { sql } = e2e;
const member = (name: string) => e2e.member(name, { currentWeek: true });

async function signedInPage(who: { email: string; name: string }): Promise<Page> {
  const page = await e2e.signedInPage(who);
  await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Objetivos', exact: true }).click();
  return page;
}

const localDay = (offset: number) => new Date(Date.now() + offset * 86_400_000).toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
/** A history row's name: "Seg, 04/01", the weekday as people abbreviate it. */
const label = (key: string) => `${['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'][new Date(`${key}T12:00:00`).getDay()]}, ${key.slice(8, 10)}/${key.slice(5, 7)}`;
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
const todayCard = (page: Page, title: string) => page.getByRole('group', { name: /^Hoje, / }).getByRole('article', { name: title, exact: true });

/**
 * Goes through the card's options dialog and returns the history dialog once it is visible. The
 * title becomes a regular expression unescaped, so a title with characters such as brackets or a
 * plus sign would need escaping first.
 */
async function openHistory(page: Page, card: ReturnType<Page['getByRole']>, title: string) {
  await card.getByRole('button', { name: title, exact: true }).click();
  await page.getByRole('dialog', { name: 'Opções da Atividade' }).getByRole('button', { name: 'Ver histórico de marcações' }).click();
  const history = page.getByRole('dialog', { name: new RegExp(title) });
  await history.waitFor();
  return history;
}

describe('Habit and goal history, as a household', () => {
  it('corrects a habit mark in its history with the partner following, and reads a goal’s checkpoints', async () => {
    const ana = await member('Ana');
    const beto = await member('Beto');
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [ana.id, beto.id]);
    const today = localDay(0);
    // The day the mark moves to: yesterday, unless today is Monday (last week is closed), then tomorrow.
    const other = new Date(`${today}T12:00:00`).getDay() === 1 ? localDay(1) : localDay(-1);
    // Starting 14 days back with a daily rule puts both today and the other day inside the habit's
    // run. The one id parameter serves as uuid for the owner and as text for the assignee, hence
    // the casts.
    const [habit] = await sql<{ id: string }>(
      `insert into public.habits (user_id, title, start_date, recurrence_rule, difficulty, assigned_to)
       values ($1::uuid, 'Alongar', $2::date, '{"mode": "interval", "every": 1, "unit": "day"}', 'high', $1::text) returning id::text`,
      [ana.id, localDay(-14)],
    );
    const [goal] = await sql<{ id: string }>(`insert into public.tasks (user_id, title, type, goal_type) values ($1, 'Maratona', 'goal', 'year_log') returning id::text`, [ana.id]);
    const [done] = await sql<{ id: string }>(
      `insert into public.goal_checkpoints (task_id, position, label, difficulty, completed, completed_at) values ($1, 0, '10 km', 'high', true, now()) returning id::text`,
      [goal.id],
    );
    await sql(`insert into public.goal_checkpoints (task_id, position, label, difficulty) values ($1, 1, '21 km', 'medium')`, [goal.id]);
    // The credit goes to Beto although Ana owns the goal, and its source id names the checkpoint,
    // not the goal.
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'goal', $2, 'completed', 8)`, [beto.id, `checkpoint::${done.id}`]);
    // Dates are read as text so that they compare directly with localDay's keys, with no time zone
    // conversion in between.
    const marks = () => sql<{ date: string; completed: boolean }>(`select to_char(date, 'YYYY-MM-DD') as date, completed from public.habit_logs where habit_id = $1`, [habit.id]);
    // Filters by neither member nor habit, so a leftover or doubled habit credit would also fail
    // the exact comparisons below.
    const credits = () => sql<{ user_id: string; source_id: string; points: number }>(`select user_id::text, source_id, points_delta::float8 as points from public.points_ledger where source_type = 'habit'`);

    const pageA = await signedInPage(ana);
    // Beto's tab is loaded before the first correction, so the change has to reach a page that is
    // already open.
    const pageB = await signedInPage(beto);
    const history = await openHistory(pageA, todayCard(pageA, 'Alongar'), 'Alongar');
    // Locators are looked up again at each use, so this list and the rows taken from it stay valid
    // while the dialog redraws.
    const rows = history.getByRole('list', { name: 'Marcações' });

    // Today has no mark yet: marking it done writes the mark and books the habit's points for its difficulty.
    const todayRow = rows.getByRole('listitem', { name: label(today) });
    await todayRow.getByText('Sem registro', { exact: true }).waitFor();
    await todayRow.getByRole('button', { name: 'Corrigir marcação' }).click();
    await pageA.getByRole('button', { name: 'Marcar como Feito' }).click();
    await toast(pageA, 'Registro atualizado');
    await todayRow.getByText('Feito', { exact: true }).waitFor();
    await expect.poll(() => history.getByLabel('Totais').innerText()).toMatch(/1\s*Feitos[\s\S]*\+5\s*Pts ganhos/);
    const [mark] = await sql<{ id: string }>(`select id::text from public.habit_logs where habit_id = $1`, [habit.id]);
    // The source id is made of habit, day and mark. The exact list also shows that marking once
    // books one credit of 5.
    expect(await credits()).toEqual([{ user_id: ana.id, source_id: `${habit.id}::${today}::${mark.id}`, points: 5 }]);
    // The partner's tab follows by itself.
    await expect.poll(() => todayCard(pageB, 'Alongar').getByRole('button', { name: 'Feito', exact: true }).getAttribute('aria-pressed')).toBe('true');

    // Handed to the partner, then moved to another day: the credit goes with the mark, the member stays.
    await todayRow.getByRole('button', { name: 'Corrigir marcação' }).click();
    await pageA.getByRole('button', { name: 'Alterar Executor' }).click();
    const prompt = pageA.getByRole('dialog', { name: /Quem fez isso/ });
    await prompt.getByRole('button', { name: /Beto/ }).click();
    await prompt.getByRole('button', { name: 'Confirmar' }).click();
    await toast(pageA, 'Executor atualizado');
    // Polls for the new owner of the credit; a list of one id also rules out a second credit
    // beside Ana's.
    await expect.poll(async () => (await credits()).map((c) => c.user_id)).toEqual([beto.id]);

    await todayRow.getByRole('button', { name: 'Corrigir marcação' }).click();
    await pageA.getByRole('button', { name: 'Alterar Data' }).click();
    const dayDialog = pageA.getByRole('dialog', { name: 'Alterar Data' });
    await dayDialog.getByLabel('Novo dia').fill(other);
    await dayDialog.getByRole('button', { name: 'Salvar' }).click();
    await toast(pageA, 'Registro atualizado');
    const otherRow = rows.getByRole('listitem', { name: label(other) });
    // A correction carries the time it was made: a mark moved to an earlier day shows as done late.
    await otherRow.getByText(/^Feito( c\/ atraso)?$/).waitFor();
    await todayRow.getByText('Sem registro', { exact: true }).waitFor();
    expect(await marks()).toEqual([{ date: other, completed: true }]);
    // Same mark id, new day in the source id: the mark was moved, not deleted and created again.
    // Beto keeps the credit, and it stays at 5 even where the row reads as late.
    expect(await credits()).toEqual([{ user_id: beto.id, source_id: `${habit.id}::${other}::${mark.id}`, points: 5 }]);

    // Removing it takes the credit back.
    await otherRow.getByRole('button', { name: 'Corrigir marcação' }).click();
    await pageA.getByRole('button', { name: 'Remover' }).click();
    await toast(pageA, "Pontos da atividade 'Alongar' revertidos");
    await expect.poll(async () => (await marks()).length).toBe(0);
    // The ledger row itself is gone; a reversal booked as a second, negative row would fail here.
    expect(await credits()).toEqual([]);
    await pageA.keyboard.press('Escape');
    // The habit's dialog has to be gone before the goal's card behind it can be clicked.
    await history.waitFor({ state: 'detached' });

    // The goal's history: its checkpoints, who was credited and the points of the completed ones.
    const goalHistory = await openHistory(pageA, pageA.getByRole('article', { name: 'Maratona', exact: true }), 'Maratona');
    const steps = goalHistory.getByRole('list', { name: 'Checkpoints' });
    // The seeded ledger row holds 8 points, yet 12 is expected here, so the figure shown is not
    // that row's delta.
    await steps.getByRole('listitem', { name: '10 km' }).getByText('+12').waitFor();
    await steps.getByRole('listitem', { name: '21 km' }).waitFor();
    // One of two checkpoints is completed, and the open '21 km' adds nothing to the 12 points.
    await expect.poll(() => goalHistory.getByLabel('Totais').innerText()).toMatch(/1\s*Concluídos\s*2\s*Total\s*\+12\s*Pts/);
  });
});
