/*
 * Drives a signed-in browser page through two dialogs and checks what they leave in the database
 * and in localStorage. Each test first writes its rows with plain SQL, then opens the page, so the
 * dialogs read data that is already in place. The recent score is met first in the start-up review
 * and then through the menu, the daily summary only through the menu. Rows and expected texts take
 * their days from the same day-key helper, so both sides agree on what today is. Database checks
 * follow a wait for the dialog or list row to go away.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E, type Member } from './harness.ts';

// The side menu's recent score and daily summary as a person opens them.

const e2e = useE2E();

const { sql } = e2e;
/**
 * The sv-SE locale prints a date as YYYY-MM-DD, the form the date columns and metadata take here.
 * The time zone decides the day: at 01:00 UTC on the 10th it is still the 9th in São Paulo, so the
 * key names the 9th. A negative offset goes back by whole days of 24 hours.
 */
const dayKey = (offset = 0) => {
  const d = new Date(Date.now() + offset * 86_400_000);
  return d.toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
};

/**
 * The start-up review is off unless asked for, so that a test about the menu does not meet its
 * dialogs first.
 */
const signedInPage = (who: Member, startupReview = false) => e2e.signedInPage(who, { startupReview });

/**
 * Must start with the menu closed, since the first click is what opens it. The exact match keeps
 * other buttons whose name merely contains "Menu" from being picked as well.
 */
async function shortcut(page: Page, label: string) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const menu = page.getByRole('dialog', { name: 'Menu Principal' });
  await menu.getByRole('button', { name: 'Conferir alertas' }).click();
  await menu.getByRole('button', { name: label }).click();
}

describe('recent score', () => {
  it('opens in the start-up review with the five days before today by the day each row counts for, coloured by sign, and writes the day mark', async () => {
    const who = await e2e.member('Rosa', { currentWeek: true });
    // Her last close was celebrated: the review's first turn passes.
    await sql(`insert into public.user_settings (user_id, last_celebrated_week) select user_id, week_start from public.week_closes where user_id = $1`, [who.id]);
    // Every row gets a random source id, so several can stand for one member on one day. All are
    // inserted now; only the occurrence_date in the metadata spreads them over different days.
    const book = (points: number, meta: Record<string, unknown>) =>
      sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata) values ($1, 'task', gen_random_uuid()::text, 'completed', $2, $3)`, [
        who.id,
        points,
        JSON.stringify(meta),
      ]);
    // Two rows on the same day must be summed into one line, 5.5 + 2 = 7.5. With the -3 of
    // yesterday the total is 4.5. The two rows of 100 lie just outside the window of -5 to -1, one
    // on each side, so either one leaking in would show plainly in the total.
    await book(5.5, { occurrence_date: dayKey(-2) });
    await book(2, { occurrence_date: dayKey(-2) });
    await book(-3, { occurrence_date: dayKey(-1) });
    await book(100, { occurrence_date: dayKey(0) });
    await book(100, { occurrence_date: dayKey(-6) });

    const page = await signedInPage(who, true);
    const popup = page.getByRole('alertdialog', { name: '📊 Pontuação Recente' });
    await popup.waitFor();
    await popup.getByText('Resumo dos pontos dos últimos 5 dias (exceto hoje)').waitFor();
    const lines = popup.getByRole('list', { name: 'Pontos por dia' }).getByRole('listitem');
    expect(await lines.allInnerTexts()).toHaveLength(5);
    // Line breaks and runs of spaces between a line's elements become single spaces, so each line
    // can be matched as one string.
    const texts = (await lines.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    // The lines run from the oldest day to yesterday: indexes 0 to 2 are the days -5 to -3, which
    // have no rows and must still appear with +0.
    expect(texts.slice(0, 3).every((t) => t.endsWith('+0 pts'))).toBe(true);
    expect(texts[3]).toMatch(/^\S{3}, \d\d\/\d\d \+7\.5 pts$/);
    expect(texts[4]).toMatch(/ -3 pts$/);
    // Only the negative day is checked for the red class; its minus sign is covered by the text
    // match above.
    expect(await lines.nth(4).locator('.text-red-500').count()).toBe(1);
    expect(await popup.getByTestId('recent-score-total').innerText()).toBe('+4.5 pts');
    await popup.getByRole('button', { name: 'Entendi' }).click();
    await popup.waitFor({ state: 'detached' });
    // The mark is keyed by member and day, and it is read once the popup has been closed with its
    // button.
    expect(await page.evaluate((key) => localStorage.getItem(key), `score_updates_shown_${who.id}_${dayKey(0)}`)).toBe('1');

    // The shortcut shows it again the same day.
    await shortcut(page, 'Pontuação Recente');
    // The day mark is already set at this point, so this wait proves that the mark does not stop
    // the shortcut.
    await popup.waitFor();
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
  });
});

describe('daily summary', () => {
  it("lists today's open tasks without a time, marks each done with its credit, and closes with the last one", async () => {
    const who = await e2e.member('Tereza', { currentWeek: true });
    const today = dayKey(0);
    // Extra columns are appended to the five fixed ones. Object.keys and Object.values run in the
    // same order, so each placeholder meets its own column: one extra gives $1 to $6. Column names
    // go into the SQL text itself and must stay literals of the test.
    const task = async (title: string, type: string, extra: Record<string, unknown> = {}) => {
      const cols = ['user_id', 'title', 'type', 'difficulty', 'scheduled_date', ...Object.keys(extra)];
      const values = [who.id, title, type, 'medium', today, ...Object.values(extra)];
      const [row] = await sql<{ id: string }>(`insert into public.tasks (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text`, values);
      return row.id;
    };
    const once = await task('Regar as plantas', 'task');
    // A daily rule that began three days ago, so today is one of its occurrences and not its
    // first.
    const routine = await task('Meditar', 'reminder', { recurrence_rule: JSON.stringify({ mode: 'interval', every: 1, unit: 'day', start_date: dayKey(-3) }) });
    // From here on each task misses the list for one reason of its own: a set time, the draft
    // type, the goal type, a deletion, or being done already. If one condition stopped working,
    // its title would turn up in the comparison below.
    await task('Reunião', 'task', { scheduled_time: '10:00' });
    await task('Ideia solta', 'draft');
    await task('Correr a maratona', 'goal');
    await task('Tirada da rotina', 'task', { deleted_at: new Date().toISOString() });
    await task('Já feita', 'task', { completed: true });

    const page = await signedInPage(who);
    await shortcut(page, 'Resumo Diário (Tarefas sem Hora)');
    const dialog = page.getByRole('dialog', { name: 'Resumo: Tarefas sem Hora' });
    await dialog.waitFor();
    const [, mm, dd] = today.split('-');
    await dialog.getByText(`Você possui algumas tarefas marcadas para hoje (${dd}/${mm}) que não têm um horário específico.`, { exact: false }).waitFor();
    const list = dialog.getByRole('list', { name: 'Tarefas sem hora' });
    // The first line of an item's text is its title. Sorting leaves the order on screen out of the
    // check.
    expect((await list.getByRole('listitem').allInnerTexts()).map((t) => t.split('\n')[0].trim()).sort()).toEqual(['Meditar', 'Regar as plantas']);

    // The routine's occurrence of today is done; the routine itself goes on.
    await list.getByRole('button', { name: 'Feito: Meditar' }).click();
    await list.getByText('Meditar').waitFor({ state: 'detached' });
    const [r] = await sql<{ completed: boolean; rule: { completed_dates?: string[] } }>(`select completed, recurrence_rule as rule from public.tasks where id = $1`, [routine]);
    expect(r.completed).toBe(false);
    expect(r.rule.completed_dates).toEqual([today]);
    // An occurrence is credited under the task id joined to its day with "::", while the one-off
    // task further down is credited under its bare id. The count must be exactly one.
    const routineCredit = await sql<{ n: number }>(`select count(*)::int as n from public.points_ledger where source_id = $1`, [`${routine}::${today}`]);
    expect(routineCredit[0].n).toBe(1);

    await list.getByRole('button', { name: 'Feito: Regar as plantas' }).click();
    // This was the last open row, so the whole dialog goes, where the routine before it only took
    // its own row away.
    await dialog.waitFor({ state: 'detached' });
    const [t] = await sql<{ completed: boolean; completed_at: string | null }>(`select completed, completed_at::text from public.tasks where id = $1`, [once]);
    expect(t.completed).toBe(true);
    expect(t.completed_at).not.toBeNull();
    const credits = await sql<{ points: number; day: string }>(`select points_delta::float8 as points, metadata->>'occurrence_date' as day from public.points_ledger where source_id = $1`, [once]);
    expect(credits).toHaveLength(1);
    expect(credits[0].points).toBeGreaterThan(0);
    expect(credits[0].day).toBe(today);

    // Nothing left: the shortcut (the menu closed after the last one) only says so.
    await shortcut(page, 'Resumo Diário (Tarefas sem Hora)');
    await page.getByText('Nenhuma tarefa sem hora definida pendente para hoje.').waitFor();
    // Counted after the notice has appeared; counted earlier, zero could just mean that the dialog
    // had not opened yet.
    expect(await page.getByRole('dialog', { name: 'Resumo: Tarefas sem Hora' }).count()).toBe(0);
  });

  it('in a household asks who did a shared task, credits that member, and a second page marking it too books nothing more', async () => {
    const ana = await e2e.member('Aninha', { currentWeek: true });
    const bruno = await e2e.member('Brunao', { currentWeek: true });
    // One accepted row, from Ana to Bruno, is enough here: the loop below waits for Ana's task on
    // Bruno's page too.
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [ana.id, bruno.id]);
    const [task] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, difficulty, scheduled_date) values ($1, 'Tirar o lixo', 'task', 'medium', $2) returning id::text`,
      [ana.id, dayKey(0)],
    );
    // A function, because the ledger is read twice. It filters by task and not by member, so a
    // credit booked to the wrong person or a second one would show up in the comparison.
    const credits = () => sql<{ user_id: string; points: number }>(`select user_id::text, points_delta::float8 as points from public.points_ledger where source_id = $1`, [task.id]);

    // Both pages load their lists before anyone presses. Were Bruno's opened after Ana's press,
    // the task would already be done and he would have no button to press.
    const pages = [await signedInPage(ana), await signedInPage(bruno)];
    const lists = [];
    for (const page of pages) {
      await shortcut(page, 'Resumo Diário (Tarefas sem Hora)');
      const list = page.getByRole('dialog', { name: 'Resumo: Tarefas sem Hora' }).getByRole('list', { name: 'Tarefas sem hora' });
      await list.getByRole('button', { name: 'Feito: Tirar o lixo' }).waitFor();
      lists.push(list);
    }
    const [pageA, pageB] = pages;

    await lists[0].getByRole('button', { name: 'Feito: Tirar o lixo' }).click();
    const ask = pageA.getByRole('dialog', { name: 'Quem fez isso?' });
    await ask.getByRole('button', { name: 'Brunao' }).click();
    await ask.getByRole('button', { name: 'Confirmar' }).click();
    await pageA.getByRole('dialog', { name: 'Resumo: Tarefas sem Hora' }).waitFor({ state: 'detached' });
    // Ana pressed, but the 2 points belong to Bruno, whom she named. Comparing the whole array
    // also fixes the number of rows at one.
    expect(await credits()).toEqual([{ user_id: bruno.id, points: 2 }]);

    // Bruno's list was read before: his press finds it done and books nothing.
    await lists[1].getByRole('button', { name: 'Feito: Tirar o lixo' }).click();
    const askB = pageB.getByRole('dialog', { name: 'Quem fez isso?' });
    await askB.getByRole('button', { name: 'Brunao' }).click();
    await askB.getByRole('button', { name: 'Confirmar' }).click();
    await pageB.getByRole('dialog', { name: 'Resumo: Tarefas sem Hora' }).waitFor({ state: 'detached' });
    // Bruno's dialog closed as after a normal press, so only the ledger can tell that nothing was
    // added.
    expect(await credits()).toEqual([{ user_id: bruno.id, points: 2 }]);
  }, 90_000);
});
