/*
 * Drives the tab in a browser page and checks both ends of an action: what the card, header and
 * toast show, and what `public.tasks` and `public.points_ledger` hold. Members come from the
 * harness; the later tests seed their tasks by SQL before any page signs in, so the first load
 * already has them. After a click, a toast or a card state is awaited before the database is read,
 * because a direct SQL read does not retry. The tests share one harness, so ledger reads are keyed
 * by the id of the task under test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness.ts';

// The Tarefas tab as a member uses it: a task made in the editor is listed, marked done with its points in the
// week header, and taken back; against the built app and a fresh local backend.

const e2e = useE2E();

const { sql } = e2e;

/**
 * An allowlisted member whose last week is closed, so that the week cycle is in the real week; with `frozen`, none
 * is closed and the cycle stays in the backend's first week (2026-05-11 to 17, today its Sunday).
 */
const member = (name: string, opts: { frozen?: boolean } = {}) => e2e.member(name, { currentWeek: !opts.frozen });

/**
 * The 'sv-SE' locale writes YYYY-MM-DD, the form that the date field, the SQL date and the
 * calendar cell's name below all take. The zone is fixed so that the machine's own does not shift
 * the day: at 01:30 UTC on 5 March it is still 22:30 on 4 March in São Paulo, and the result ends
 * in 03-04.
 */
const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
/**
 * Resolves on the first exact match, because a locator that finds two elements makes `waitFor`
 * throw. An equal toast from an earlier step satisfies it as well, so a repeated text needs a
 * second check beside it.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

describe('Tarefas tab', () => {
  it('lists a task made in the editor, marks it done with its points in the header, and takes it back', async () => {
    const who = await member('Marta');
    const page = await e2e.signedInPage(who);
    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Tarefas', exact: true }).click();
    const tab = page.getByRole('region', { name: 'Tarefas', exact: true });
    await tab.waitFor();
    const points = tab.getByTestId('week-points');
    // Points earned over points the week's tasks are worth. Through this test it goes 0/0 with no
    // task, 0/2 once the task exists, 2/2 when marked, 0/2 when taken back and 2/2 again from the
    // calendar. It is polled because the header catches up after the action.
    await expect.poll(() => points.innerText()).toBe('0/0 pts');

    await tab.getByRole('button', { name: 'Novo' }).click();
    const create = page.getByRole('dialog', { name: 'Nova atividade' });
    await create.getByLabel('Título').fill('Lavar louça');
    await create.getByRole('button', { name: 'Tarefa Única' }).click();
    // `exact` matters here: label matching is by substring otherwise, and "Data" could match a
    // longer label too.
    await create.getByLabel('Data', { exact: true }).fill(today());
    await create.getByRole('button', { name: 'Criar', exact: true }).click();
    await toast(page, 'Atividade "Lavar louça" criada!');

    const card = tab.getByRole('article', { name: 'Lavar louça' });
    await card.getByText('Vence hoje').waitFor();
    // Finding the card anywhere in the tab is not enough; this one proves that the date typed in
    // the editor put it in today's group.
    await tab.getByRole('group', { name: 'Hoje' }).getByRole('article', { name: 'Lavar louça' }).waitFor();
    await expect.poll(() => points.innerText()).toBe('0/2 pts');

    await card.getByRole('button', { name: 'Marcar como concluída' }).click();
    await toast(page, '🎯 +2 pts');
    await card.getByText('CONCLUÍDO').waitFor();
    await expect.poll(() => points.innerText()).toBe('2/2 pts');
    // The editor does not hand the new id to the test, so the row is found by its title; from here
    // on the id is the key.
    const [task] = await sql<{ id: string; completed: boolean }>(`select id::text, completed from public.tasks where title = 'Lavar louça'`);
    expect(task.completed).toBe(true);
    // A one-off task's credit carries the bare task id as its `source_id`. The query runs anew at
    // each call, and the cast lets the points compare as the number 2.
    const credits = () => sql<{ points: number }>(`select points_delta::float8 as points from public.points_ledger where source_id = $1`, [task.id]);
    expect(await credits()).toEqual([{ points: 2 }]);

    await card.getByRole('button', { name: 'Desmarcar como concluída' }).click();
    await toast(page, "Pontos da atividade 'Lavar louça' revertidos");
    await card.getByRole('button', { name: 'Marcar como concluída' }).waitFor();
    await expect.poll(() => points.innerText()).toBe('0/2 pts');
    // Taking the mark back leaves no ledger row at all, rather than a second row of -2 that would
    // balance the first.
    expect(await credits()).toEqual([]);
    expect((await sql<{ completed: boolean }>(`select completed from public.tasks where id = $1`, [task.id]))[0].completed).toBe(false);

    // The calendar lists it on today's cell; pressing its entry marks it without selecting the day.
    await tab.getByRole('button', { name: 'Calendário' }).click();
    await tab.getByRole('gridcell', { name: today() }).getByRole('button', { name: 'Lavar louça' }).click();
    await toast(page, '🎯 +2 pts');
    // The first mark's toast had the same text, so this header change from 0/2 to 2/2 is what ties
    // the check to the second mark.
    await expect.poll(() => points.innerText()).toBe('2/2 pts');
    expect(await credits()).toEqual([{ points: 2 }]);
  });

  it('two members marking one shared task from two pages book one credit and one feedback', async () => {
    const ana = await member('Aninha');
    const bruno = await member('Brunao');
    // The accepted link makes the two one household. It and the task are in place before either
    // page signs in.
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [ana.id, bruno.id]);
    const [task] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, difficulty, scheduled_date) values ($1, 'Tirar o lixo', 'task', 'medium', $2) returning id::text`,
      [ana.id, today()],
    );
    // The owner is read along with the points, since this test is about who gets the credit and
    // not just how much.
    const credits = () => sql<{ user_id: string; points: number }>(`select user_id::text, points_delta::float8 as points from public.points_ledger where source_id = $1`, [task.id]);

    const pages = [await e2e.signedInPage(ana), await e2e.signedInPage(bruno)];
    const cards = [];
    // Both pages must show the task open before anyone marks it. Were Bruno's page loaded after
    // the mark, it would show the task done from its first read and prove nothing about the live
    // feed.
    for (const page of pages) {
      await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Tarefas', exact: true }).click();
      const card = page.getByRole('region', { name: 'Tarefas', exact: true }).getByRole('article', { name: 'Tirar o lixo' });
      await card.getByRole('button', { name: 'Marcar como concluída' }).waitFor();
      cards.push(card);
    }
    const [pageA, pageB] = pages;
    const [cardA, cardB] = cards;

    // A shared task of a household asks who did it; Bruno did, and Ana marks it.
    await cardA.getByRole('button', { name: 'Marcar como concluída' }).click();
    const askA = pageA.getByRole('dialog', { name: 'Quem fez isso?' });
    await askA.getByRole('button', { name: 'Brunao' }).click();
    await askA.getByRole('button', { name: 'Confirmar' }).click();
    await toast(pageA, '🎯 +2 pts');
    await cardA.getByText('CONCLUÍDO').waitFor();
    // The credit goes to the person chosen in the dialog, not to the one who pressed the button:
    // Ana clicks, and the single row of 2 points is Bruno's.
    expect(await credits()).toEqual([{ user_id: bruno.id, points: 2 }]);

    // Bruno's page hears of it by itself (the live feed): it shows it done and announces nothing.
    await cardB.getByText('CONCLUÍDO').waitFor();
    await cardB.getByRole('button', { name: 'Desmarcar como concluída' }).waitFor();
    // `count()` answers at once without waiting, so it comes after the card has turned done on
    // this page; before that, a zero would say nothing.
    expect(await pageB.getByText('🎯 +2 pts', { exact: true }).count()).toBe(0);
    expect(await credits()).toEqual([{ user_id: bruno.id, points: 2 }]);

    // Bruno takes it back; Ana's page shows it open by itself.
    await cardB.getByRole('button', { name: 'Desmarcar como concluída' }).click();
    await toast(pageB, "Pontos da atividade 'Tirar o lixo' revertidos");
    // Read once, with no poll: the ledger row has to be gone by the time the toast is shown.
    expect(await credits()).toEqual([]);
    await cardA.getByRole('button', { name: 'Marcar como concluída' }).waitFor();
  }, 90_000);

  it('takes today\'s occurrence out of a recurring task and keeps an overdue one-off task as a missed record', async () => {
    // In the frozen first week the days are fixed, whatever the real day.
    const who = await member('Rita', { frozen: true });
    // Sunday the 17th is the frozen cycle's today, and Saturday the 16th is in the same week, so
    // the late task is overdue without belonging to an earlier week.
    const day = '2026-05-17';
    const yesterday = '2026-05-16';
    // Starts out already done today: the day stands in `completed_dates`, and the ledger row below
    // holds its point. Removing the occurrence has to undo both.
    const [daily] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, difficulty, scheduled_date, recurrence_rule)
       values ($1, 'Meditar', 'reminder', 'medium', $2, $3) returning id::text`,
      [who.id, day, JSON.stringify({ mode: 'interval', every: 1, unit: 'day', start_date: day, completed_dates: [day] })],
    );
    // A recurring task has one credit per day, keyed by task id and day joined with "::", here
    // ending in "::2026-05-17". The key must have this form to stand for that occurrence.
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'reminder', $2, 'completed', 1)`, [
      who.id,
      `${daily.id}::${day}`,
    ]);
    const [late] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, difficulty, scheduled_date) values ($1, 'Pagar boleto', 'task', 'medium', $2) returning id::text`,
      [who.id, yesterday],
    );
    const page = await e2e.signedInPage(who);
    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Tarefas', exact: true }).click();
    const tab = page.getByRole('region', { name: 'Tarefas', exact: true });
    // Goes through the card's options, the menu entry and the confirmation. The closing toast is a
    // parameter because the two kinds of task end with different messages.
    const removeToday = async (title: string, toastText: string) => {
      const card = tab.getByRole('article', { name: title }).first();
      await card.getByRole('button', { name: 'Opções' }).click();
      await page.getByRole('dialog', { name: 'Opções da Atividade' }).getByRole('button', { name: 'Excluir atividade de hoje' }).click();
      // The confirmation is accepted under either role, alertdialog or a dialog with that title.
      await page.getByRole('alertdialog').or(page.getByRole('dialog', { name: 'Excluir atividade de hoje?' })).getByRole('button', { name: 'Excluir' }).click();
      await toast(page, toastText);
    };

    await removeToday('Meditar', 'Atividade de hoje removida');
    const [rule] = await sql<{ r: { completed_dates: string[]; missed_dates: string[] } }>(`select recurrence_rule as r from public.tasks where id = $1`, [daily.id]);
    // The day moves from one list to the other: `completed_dates` goes from ['2026-05-17'] to []
    // and `missed_dates` gains it. A partial match is used because the rule also holds its mode,
    // interval and start date.
    expect(rule.r).toMatchObject({ completed_dates: [], missed_dates: [day] });
    expect(await sql(`select 1 from public.points_ledger where source_id = $1`, [`${daily.id}::${day}`])).toEqual([]);

    await removeToday('Pagar boleto', 'Removido');
    // The one-off task is not deleted: `deleted_at` stays null, the schedule is cleared, and its
    // own due day, the 16th rather than today, becomes the missed date. The match is exact, so the
    // rule may hold nothing else.
    expect(await sql(`select scheduled_date, recurrence_rule, deleted_at from public.tasks where id = $1`, [late.id])).toEqual([
      { scheduled_date: null, recurrence_rule: { missed_dates: [yesterday] }, deleted_at: null },
    ]);
    // Still listed, as a missed one-off task whose mark only the history reverts.
    await tab.getByRole('article', { name: 'Pagar boleto' }).getByRole('button', { name: 'Desmarcar como concluída' }).click();
    await toast(page, 'Para reverter uma atividade não-feita, acesse o Histórico.');
  });
});
