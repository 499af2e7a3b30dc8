import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness.ts';

// The activity editor as a member uses it: creating a recurring activity and a goal with two checkpoints,
// opening them again, editing, saving and removing, against the built app and a fresh local backend.

const e2e = useE2E();

const { sql } = e2e;

/** With `currentWeek`, last week is closed, so the week cycle is in the real week (not frozen in an older one). */
const member = (name: string, opts: { currentWeek?: boolean } = {}) => e2e.member(name, opts);

const openTab = (page: Page, name: string) => page.locator('nav[aria-label="Abas"]').getByRole('button', { name, exact: true }).click();
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });
/**
 * An activity as its tab lists it. The one place that knows how a tab shows its activities: the Tarefas tab as a
 * card whose options open the editor, a tab still a placeholder as a plain button named by the title.
 */
const card = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true });
const listed = (page: Page, title: string) => card(page, title).or(page.getByRole('button', { name: title, exact: true }));
async function openForEdit(page: Page, title: string) {
  await listed(page, title).first().waitFor();
  if ((await card(page, title).count()) > 0) {
    await card(page, title).getByRole('button', { name: title }).click();
    await dialog(page, 'Opções da Atividade').getByRole('button', { name: 'Editar atividade' }).click();
  } else {
    await page.getByRole('button', { name: title, exact: true }).click();
  }
}
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

/**
 * Wednesday of the coming week, as the date input takes it. A fixed weekday: a week from today would be a Sunday on
 * Sundays, which the Monday-to-Saturday rule skips, so its first occurrence would fall beyond the listed weeks.
 */
function nextWeekDay(): string {
  const today = new Date(`${new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' })}T12:00:00Z`);
  const daysToMonday = 7 - ((today.getUTCDay() + 6) % 7);
  return new Date(today.getTime() + (daysToMonday + 2) * 86_400_000).toISOString().slice(0, 10);
}

describe('activity editor', () => {
  it('creates a recurring activity, opens it again, edits and removes it', async () => {
    const who = await member('Renata', { currentWeek: true });
    const page = await e2e.signedInPage(who);
    await openTab(page, 'Tarefas');
    await page.getByRole('button', { name: 'Novo' }).click();

    const create = dialog(page, 'Nova atividade');
    await create.waitFor();
    await create.getByLabel('Título').fill('Regar plantas');
    await create.getByRole('button', { name: 'Recorrente' }).click();
    await create.getByLabel('Data', { exact: true }).fill(nextWeekDay());
    // The editor shows Monday to Friday, but nothing is set until one of its controls is used.
    await create.getByRole('button', { name: 'Criar', exact: true }).click();
    await toast(page, 'Defina a recorrência para atividades recorrentes');
    await create.getByRole('button', { name: 'Sáb' }).click();
    await create.getByRole('button', { name: 'Manhã' }).click();
    await create.getByRole('button', { name: 'Criar', exact: true }).click();
    await toast(page, 'Atividade "Regar plantas" criada!');
    await create.waitFor({ state: 'detached' });

    const [row] = await sql<{ id: string; type: string; reminder_type: string; time_period: string; recurrence_rule: Record<string, unknown>; scheduled_date: string }>(
      `select id::text, type, reminder_type, time_period, recurrence_rule, scheduled_date::text from public.tasks where title = 'Regar plantas'`,
    );
    expect(row).toMatchObject({ type: 'reminder', reminder_type: 'Outros', time_period: 'morning', scheduled_date: nextWeekDay() });
    expect(row.recurrence_rule).toMatchObject({ mode: 'weekdays', days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat'], start_date: nextWeekDay() });

    await openForEdit(page, 'Regar plantas');
    const edit = dialog(page, 'Editar atividade');
    await edit.waitFor();
    await edit.getByText('Recorrência Travada').waitFor();
    expect(await edit.getByRole('button', { name: 'Sem mudança' }).isDisabled()).toBe(true);
    await edit.getByLabel('Título').fill('Regar as plantas');
    await edit.getByLabel('Após uma quantidade de ocorrências').check();
    await edit.getByLabel('Quantidade de ocorrências', { exact: true }).fill('10');
    await edit.getByRole('button', { name: 'Salvar', exact: true }).click();
    await toast(page, '"Regar as plantas" foi atualizado(a)!');
    const [saved] = await sql<{ title: string; recurrence_rule: Record<string, unknown> }>(`select title, recurrence_rule from public.tasks where id = $1`, [row.id]);
    expect(saved.title).toBe('Regar as plantas');
    expect(saved.recurrence_rule).toMatchObject({ end_after_occurrences: 10, start_date: nextWeekDay(), days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat'] });

    await openForEdit(page, 'Regar as plantas');
    await dialog(page, 'Editar atividade').getByRole('button', { name: 'Remover' }).click();
    await page.getByRole('button', { name: /Excluir card completo/ }).click();
    await toast(page, 'Atividade removida da rotina');
    expect((await sql<{ deleted: boolean }>(`select deleted_at is not null as deleted from public.tasks where id = $1`, [row.id]))[0].deleted).toBe(true);
    await listed(page, 'Regar as plantas').waitFor({ state: 'detached' });
  });

  it('creates a goal with two checkpoints, keeps them through a failed save, edits and removes it', async () => {
    const who = await member('Otavio');
    const page = await e2e.signedInPage(who);
    await openTab(page, 'Objetivos');
    await page.getByRole('button', { name: 'Novo' }).click();

    const create = dialog(page, 'Novo hábito');
    await create.waitFor();
    await create.getByRole('button', { name: 'Meta', exact: true }).click();
    await create.getByLabel('Título').fill('Correr uma meia maratona');
    await create.getByLabel('Quantidade de checks').fill('2');
    await create.getByLabel('Detalhar checkpoints').check();
    await create.getByLabel('Checkpoint 1', { exact: true }).fill('10 km');
    await create.getByLabel('Checkpoint 2', { exact: true }).fill('21 km');
    await create.getByLabel('Dificuldade do checkpoint 2').selectOption('high');
    await create.getByLabel('Título').press('Enter');
    await toast(page, 'Meta "Correr uma meia maratona" criada!');

    const [goal] = await sql<{ id: string; goal_type: string }>(`select id::text, goal_type from public.tasks where title = 'Correr uma meia maratona'`);
    expect(goal.goal_type).toBe('month_log');
    const steps = () =>
      sql<{ id: string; position: number; label: string; difficulty: string; next_difficulty: string | null }>(
        `select id::text, position, label, difficulty, next_difficulty from public.goal_checkpoints where task_id = $1 order by position`,
        [goal.id],
      );
    const created = await steps();
    expect(created.map((s) => [s.label, s.difficulty])).toEqual([['10 km', 'medium'], ['21 km', 'high']]);

    // A slow read of the steps: the form takes no input until they arrive, and what was typed meanwhile stays.
    // Only the editor's read of this goal's steps is held: the tab re-reads every goal's steps on each change the
    // feed reports, and a server's feed can report the new goal after this point, so holding those too would keep
    // the tab from ever listing the goal.
    let releaseRead: () => void = () => {};
    const readHeld = new Promise<void>((resolve) => (releaseRead = resolve));
    const editorRead = (url: URL) => url.pathname.endsWith('/rest/v1/goal_checkpoints') && url.searchParams.get('task_id') === `eq.${goal.id}`;
    let heldReads = 0;
    await page.route(editorRead, async (route) => {
      heldReads += 1;
      await readHeld;
      await route.continue();
    });
    await openForEdit(page, 'Correr uma meia maratona');
    const edit = dialog(page, 'Editar meta');
    await edit.waitFor();
    expect(await edit.getByLabel('Quantidade de checks').isDisabled()).toBe(true);
    expect(await edit.getByRole('button', { name: 'Sem mudança' }).isDisabled()).toBe(true);
    await edit.getByLabel('Título').fill('Correr a meia maratona');
    releaseRead();
    await expect.poll(() => edit.getByLabel('Checkpoint 2', { exact: true }).inputValue()).toBe('21 km');
    await page.unroute(editorRead);
    expect(heldReads).toBeGreaterThan(0);
    expect(await edit.getByLabel('Título').inputValue()).toBe('Correr a meia maratona');
    expect(await edit.getByLabel('Quantidade de checks').inputValue()).toBe('2');
    await edit.getByLabel('Checkpoint 1', { exact: true }).fill('5 km');
    await edit.getByLabel('Dificuldade do checkpoint 1').selectOption('low');

    // The backend fails the save once: the error is shown, the dialog stays, nothing is lost.
    let failures = 0;
    await page.route('**/rest/v1/rpc/save_goal_edit', (route) => {
      failures += 1;
      return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'falha simulada', details: null, hint: null }) });
    });
    await edit.getByRole('button', { name: 'Salvar', exact: true }).click();
    await toast(page, 'Erro ao salvar: falha simulada');
    expect(failures).toBe(1);
    expect(await edit.isVisible()).toBe(true);
    expect(await edit.getByLabel('Checkpoint 1', { exact: true }).inputValue()).toBe('5 km');
    expect(await steps()).toEqual(created);

    await page.unroute('**/rest/v1/rpc/save_goal_edit');
    await edit.getByRole('button', { name: 'Salvar', exact: true }).click();
    await toast(page, '"Correr a meia maratona" foi atualizado(a)!');
    const edited = await steps();
    expect(edited.map((s) => [s.id, s.label, s.difficulty, s.next_difficulty])).toEqual([
      [created[0].id, '5 km', 'medium', 'low'],
      [created[1].id, '21 km', 'high', 'high'],
    ]);

    await openForEdit(page, 'Correr a meia maratona');
    await dialog(page, 'Editar meta').getByRole('button', { name: 'Remover' }).click();
    const ask = dialog(page, 'Remover atividade?');
    await ask.getByRole('button', { name: 'Remover' }).click();
    await toast(page, 'Removido');
    expect((await sql<{ deleted: boolean }>(`select deleted_at is not null as deleted from public.tasks where id = $1`, [goal.id]))[0].deleted).toBe(true);
    expect(await steps()).toHaveLength(2);
  });

  it('offers the household as responsibles, never someone who only sent an invitation, and both see the shared task', async () => {
    const ana = await member('Ana', { currentWeek: true });
    const bruno = await member('Bruno');
    const sofia = await member('Sofia');
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [ana.id, bruno.id]);
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'pending')`, [sofia.id, ana.id]);

    const pageA = await e2e.signedInPage(ana);
    // The start-up review offers Sofia's invitation; Ana leaves it unanswered.
    const offer = pageA.getByRole('alertdialog', { name: 'Novo Convite de Vinculação' });
    await offer.waitFor();
    await pageA.keyboard.press('Escape');
    await offer.waitFor({ state: 'detached' });
    await openTab(pageA, 'Tarefas');
    await pageA.getByRole('button', { name: 'Novo' }).click();
    const create = dialog(pageA, 'Nova atividade');
    await create.getByRole('button', { name: 'Tarefa Única' }).click();
    await create.getByLabel('Título').fill('Limpar a garagem');
    await create.getByRole('button', { name: 'Bruno', exact: true }).waitFor();
    expect(await create.getByRole('button', { name: 'Sofia', exact: true }).count()).toBe(0);
    await create.getByRole('button', { name: 'Ana', exact: true }).click();
    await create.getByRole('button', { name: 'Bruno', exact: true }).click();
    await create.getByText('Feito pelos dois juntos', { exact: false }).waitFor();
    await create.getByLabel('Data', { exact: true }).fill(nextWeekDay());
    await create.getByRole('button', { name: 'Criar', exact: true }).click();
    await toast(pageA, 'Atividade "Limpar a garagem" criada!');
    expect(await sql(`select assigned_to, responsibles::text[] as responsibles from public.tasks where title = 'Limpar a garagem'`)).toEqual([
      { assigned_to: null, responsibles: [ana.id, bruno.id] },
    ]);

    const pageB = await e2e.signedInPage(bruno);
    await openTab(pageB, 'Tarefas');
    await openForEdit(pageB, 'Limpar a garagem');
    const edit = dialog(pageB, 'Editar atividade');
    await edit.waitFor();
    expect(await edit.getByRole('button', { name: 'Ana', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await edit.getByRole('button', { name: 'Bruno', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Bruno hands it to himself alone.
    await edit.getByRole('button', { name: 'Ana', exact: true }).click();
    await edit.getByRole('button', { name: 'Salvar', exact: true }).click();
    await toast(pageB, '"Limpar a garagem" foi atualizado(a)!');
    expect(await sql(`select assigned_to, responsibles from public.tasks where title = 'Limpar a garagem'`)).toEqual([{ assigned_to: bruno.id, responsibles: null }]);
  });

  it('asks before a late reschedule, showing the share that is stored, and saves nothing when declined', async () => {
    const who = await member('Lucas');
    // A task due earlier in the active week; the cycle's today is past it (a fresh backend's cycle is frozen).
    await sql(
      `insert into public.tasks (user_id, title, type, difficulty, scheduled_date, score_multiplier, score_reschedule_count)
       values ($1, 'Pagar conta', 'task', 'medium', '2026-05-12', 0.5, 1)`,
      [who.id],
    );
    const page = await e2e.signedInPage(who);
    await openTab(page, 'Tarefas');
    await openForEdit(page, 'Pagar conta');
    const edit = dialog(page, 'Editar atividade');
    await edit.getByLabel('Data', { exact: true }).fill('2026-05-18');

    await edit.getByRole('button', { name: 'Salvar', exact: true }).click();
    const ask = dialog(page, 'Reprogramar atividade atrasada?');
    await ask.getByText('redução para 30% dos pontos base', { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    expect(await edit.isVisible()).toBe(true);
    const row = () => sql(`select scheduled_date::text, score_multiplier::float8 as m, score_reschedule_count as n, rescheduled from public.tasks where title = 'Pagar conta'`);
    expect(await row()).toEqual([{ scheduled_date: '2026-05-12', m: 0.5, n: 1, rescheduled: false }]);

    await edit.getByRole('button', { name: 'Salvar', exact: true }).click();
    await dialog(page, 'Reprogramar atividade atrasada?').getByRole('button', { name: 'Reprogramar com penalidade' }).click();
    await toast(page, '"Pagar conta" foi atualizado(a)!');
    expect(await row()).toEqual([{ scheduled_date: '2026-05-18', m: 0.3, n: 2, rescheduled: true }]);
  });
});
