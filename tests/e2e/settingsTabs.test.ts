/*
 * Drives the settings page in a browser as signed-in members and checks each change twice, in what
 * the page shows and in the rows the database then holds. Each test makes its own members through
 * the shared harness, opens a tab by way of the main menu, fills in forms, waits for the toast
 * that reports the outcome, and then reads the tables. That order matters: the SQL reads are
 * single queries without a retry, so the toast or list change before them is what tells the test
 * that the write has finished. Dates are counted from today in São Paulo, so the expectations move
 * with the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dismissStartupDialogs, useE2E } from './harness.ts';

// The settings page's "Rotina" and "Gamificação" tabs and the push reminder times, as a person clicks them.

const e2e = useE2E();

const { sql } = e2e;
const member = (name: string) => e2e.member(name, { currentWeek: true });

/**
 * Goes through the menu, so it works from a screen where the "Menu" button can be reached.
 * Start-up dialogs go first because an open one would keep the click from the button. The
 * container is awaited before the tab is chosen, and the tab name must match exactly.
 */
async function openSettingsTab(page: Page, tab: string) {
  await dismissStartupDialogs(page);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: 'Configurações', exact: true }).click();
  await page.locator('#settings-page-container').waitFor();
  await page.getByRole('tab', { name: tab, exact: true }).click();
}

/**
 * Resolves once the text is visible and rejects on timeout, which is how a missing message fails a
 * test. The match is on the whole text, and `first()` keeps Playwright's strict mode from throwing
 * when two elements carry the same message.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

/**
 * Gives the day `offset` days from today as YYYY-MM-DD. The day is taken in São Paulo, whatever
 * zone the test machine is in.
 */
function dayKey(offset: number): string {
  // The Swedish locale is used for its format: it writes a date as YYYY-MM-DD, ready to be put
  // into an ISO timestamp.
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
  // From here the date is both changed and printed in UTC, so neither the machine's zone nor
  // daylight saving can shift it to a neighbouring day.
  const d = new Date(`${today}T12:00:00Z`);
  // Days past the end of a month roll over: from 30 January, an offset of 3 sets day 33, which
  // becomes 2 February.
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}
/**
 * Cuts day and month out of a YYYY-MM-DD key, so 2031-03-09 becomes 09/03. Callers add the year
 * themselves where the page shows one.
 */
const ddmm = (key: string) => `${key.slice(8, 10)}/${key.slice(5, 7)}`;

describe('"Rotina" tab', () => {
  it('adds a yearly holiday, activates an absence of four days, refuses a short one, and removes the absence', async () => {
    const lia = await member('Lia');
    const start = dayKey(7);
    const end = dayKey(10);
    const year = dayKey(0).slice(0, 4);
    // The holiday must stay clear of the absence, whose days are compared exactly further down.
    // Keys in this format sort as dates, so plain string comparison works. Run on 22 December, the
    // absence spans 29 December to 1 January and would contain the 31st, so tomorrow, the 23rd, is
    // used instead.
    const holiday = `${year}-12-31` >= start && `${year}-12-31` <= end ? dayKey(1) : `${year}-12-31`;
    const page = await e2e.signedInPage(lia);
    await openSettingsTab(page, 'Rotina');

    // The month's free Dia Neutro arrives at sign-in.
    await page.getByText('Você tem 1 Dia Neutro no inventário (grátis mensal creditado automaticamente todo mês).').waitFor();
    await page.getByText('Restantes este ano: 25 / 25.', { exact: false }).waitFor();
    const add = page.getByRole('button', { name: 'Adicionar' });
    // With no name typed yet the form cannot be sent.
    expect(await add.isDisabled()).toBe(true);
    await page.getByLabel('Data do feriado').fill(holiday);
    // The spaces around the name are deliberate: the toast below is matched exactly and quotes the
    // name without them, so it must have been trimmed.
    await page.getByLabel('Nome do feriado').fill('  Réveillon ');
    await add.click();
    await toast(page, 'Feriado "Réveillon" adicionado!');
    expect(await page.getByLabel('Nome do feriado').inputValue()).toBe('');
    // The switch is not touched in this test, so this shows that yearly is what the form offers by
    // itself; the "(Anual)" in the history below comes from it.
    expect(await page.getByRole('switch', { name: 'Feriado fixo (repetir todo ano)' }).getAttribute('aria-checked')).toBe('true');
    // One holiday uses up one of the year's 25 days, hence 24.
    if (holiday.startsWith(year)) await page.getByText('Restantes este ano: 24 / 25.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Ver histórico de dias cadastrados' }).click();
    const history = page.getByRole('list', { name: 'Dias cadastrados' });
    await history.getByText('Réveillon (Anual)').waitFor();
    // The "Resgates" filter has nothing to show.
    await page.getByRole('button', { name: 'Resgates', exact: true }).click();
    await page.getByText('Nenhum registro encontrado para este filtro.').waitFor();
    await page.getByRole('button', { name: 'Todos', exact: true }).click();

    // Too short: told, nothing written.
    await page.getByLabel('Início').fill(start);
    // Day 7 to day 8 counts both ends and so makes two days, within the "up to 3" that the form
    // turns away.
    await page.getByLabel('Fim').fill(dayKey(8));
    await page.getByRole('button', { name: 'Ativar Modo Ausente' }).click();
    await toast(page, 'Para ausências curtas (até 3 dias), resgate um Dia Neutro (consome créditos).');

    // Only the end is changed, so the start typed before the refusal must still be in the form.
    // Days 7 to 10, both included, make four, the shortest absence accepted here.
    await page.getByLabel('Fim').fill(end);
    await page.getByLabel('Motivo').selectOption('Viagem');
    await page.getByRole('button', { name: 'Ativar Modo Ausente' }).click();
    await toast(page, `Modo ausente ativado até ${ddmm(end)}`);
    // An absence is stored as one row for each day. The date is turned into text in SQL so that
    // the driver cannot convert it through a time zone, and the ordering is needed because the
    // next check compares the list in sequence.
    const rows = await sql<{ date: string; description: string; g: string }>(
      `select to_char(date, 'YYYY-MM-DD') as date, description, absence_group_id::text as g from public.neutral_days where user_id = $1 and source = 'vacation' order by date`,
      [lia.id],
    );
    expect(rows.map((r) => r.date)).toEqual([start, dayKey(8), dayKey(9), end]);
    // Description and group are joined into one string, so a set of size 1 shows that the four
    // rows agree on both.
    expect(new Set(rows.map((r) => `${r.description}/${r.g}`)).size).toBe(1);
    // The form is empty again.
    expect(await page.getByLabel('Início').inputValue()).toBe('');

    await page.getByRole('button', { name: 'Ver ausências cadastradas' }).click();
    const current = page.getByRole('list', { name: 'Ausências ativas e futuras' });
    const group = current.getByRole('listitem').first();
    // Each end carries its own year because an absence can cross New Year: the text may read 30/12
    // of one year to 02/01 of the next.
    await group.getByText(`Viagem: ${ddmm(start)}/${start.slice(0, 4)} a ${ddmm(end)}/${end.slice(0, 4)}`).waitFor();
    await group.getByText('Todas as atividades', { exact: true }).waitFor();
    await page.getByText('Nenhum registro no histórico.').waitFor();

    await group.getByRole('button', { name: 'Excluir' }).click();
    // The list entry and the dialog both have a button called "Excluir", so the second click is
    // looked up inside the dialog.
    await page.getByRole('dialog', { name: 'Excluir Modo Ausente?' }).getByRole('button', { name: 'Excluir' }).click();
    await toast(page, 'Modo Ausente removido.');
    await page.getByText('Nenhuma ausência ativa ou futura.').waitFor();
    // One removal has to clear the four day rows together, not just the first.
    expect(await sql(`select 1 from public.neutral_days where user_id = $1 and source = 'vacation'`, [lia.id])).toEqual([]);
    // The holiday stays.
    expect((await sql(`select 1 from public.neutral_days where user_id = $1 and source = 'holiday'`, [lia.id])).length).toBe(1);
  }, 120_000);
});

describe('"Dias Neutros" history', () => {
  it('removes a redeemed day at once, without a question, and the item used does not come back', async () => {
    const bia = await member('Bia');
    const today = dayKey(0);
    // The redeemed day is written straight to the table, so no item is spent on it and the
    // inventory still holds the monthly one. That makes the count at the end telling: a removal
    // that gave an item back would no longer show 1.
    await sql(`insert into public.neutral_days (user_id, date, source, description, target_activities) values ($1, $2, 'redeemed', 'Dia Neutro: Abonou o dia todo', '{}')`, [bia.id, today]);
    const page = await e2e.signedInPage(bia);
    await openSettingsTab(page, 'Rotina');
    await page.getByText('Você tem 1 Dia Neutro no inventário', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Ver histórico de dias cadastrados' }).click();
    await page.getByRole('button', { name: 'Resgates', exact: true }).click();
    const history = page.getByRole('list', { name: 'Dias cadastrados' });
    await history.getByText('Resgate', { exact: true }).waitFor();
    await history.getByRole('button', { name: 'Remover' }).click();
    // The emptied list is awaited before the table is read, since the query below runs just once.
    await page.getByText('Nenhum registro encontrado para este filtro.').waitFor();
    expect(await sql(`select 1 from public.neutral_days where user_id = $1`, [bia.id])).toEqual([]);
    // `count()` does not wait, so it is asked after the removal has gone through, when a
    // confirmation would already have had to be answered.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByText('Você tem 1 Dia Neutro no inventário', { exact: false }).waitFor();
  }, 120_000);
});

describe('"Gamificação" tab', () => {
  it('shows the points table, creates a reward the Loja then sells, edits and removes it, and keeps recovery activities', async () => {
    const rita = await member('Rita');
    const page = await e2e.signedInPage(rita);
    await openSettingsTab(page, 'Gamificação');

    const table = page.getByRole('table');
    await table.getByRole('row', { name: /Metas/ }).getByText('12').waitFor();
    // The cells are matched with `\s+` because `innerText` separates them with whitespace. The row
    // has a value only in its middle column.
    expect(await table.getByRole('row', { name: /Recorrentes/ }).innerText()).toMatch(/Recorrentes\s+-\s+1\s+-/);

    // Shelf mode, medium size, by default: 40% of the week.
    const create = page.getByRole('button', { name: 'Criar Recompensa (40%)' });
    // The label already shows a cost while the name is empty, yet the button stays disabled until
    // there is a name.
    expect(await create.isDisabled()).toBe(true);
    await page.getByLabel('Nome da recompensa').fill('  Pedir pizza ');
    await page.getByRole('button', { name: 'Guiado' }).click();
    // Guided: three times a month is rarer, 100%.
    await page.getByLabel('Frequência', { exact: true }).fill('3');
    await page.getByLabel('Unidade da frequência').selectOption('month');
    await page.getByRole('button', { name: 'Criar Recompensa (100%)' }).waitFor();
    // Going back to the shelves brings back the 40% cost, while the name typed before both
    // switches is kept: it is what gets stored below.
    await page.getByRole('button', { name: 'Prateleiras' }).click();
    await page.getByLabel('Limite Máximo').fill('2');
    await page.getByRole('button', { name: 'Criar Recompensa (40%)' }).click();
    await toast(page, 'Recompensa "Pedir pizza" adicionada');
    expect(await page.getByLabel('Nome da recompensa').inputValue()).toBe('');
    // The costs are cast to text so that they are compared as plain strings. The id is kept
    // because the shop's offer is looked up by it later.
    const [stored] = await sql<{ id: string; title: string; cost_pct: string; shelf_type: string; redeem_limit: number; min_score_pct: string }>(
      `select id::text, title, cost_pct::text, shelf_type, redeem_limit, min_score_pct::text from public.rewards where user_id = $1`,
      [rita.id],
    );
    // The title is stored trimmed, and the cost and shelf are those of the default choice. The
    // minimum score of 85 was not entered anywhere in this test, so it comes with the new reward.
    expect(stored).toMatchObject({ title: 'Pedir pizza', cost_pct: '40', shelf_type: 'medium', redeem_limit: 2, min_score_pct: '85' });

    await page.getByRole('button', { name: 'Ver Recompensas Cadastradas (1)' }).click();
    // Finding the entry by its title holds throughout the edit, because only the cost and the
    // limit are changed.
    const line = page.getByRole('list', { name: 'Recompensas cadastradas' }).getByRole('listitem', { name: 'Pedir pizza' });
    await line.getByText('Custo: 40% · 2× / semana').waitFor();
    await line.getByRole('button', { name: 'Editar' }).click();
    await line.getByLabel('Custo (%)').fill('25');
    // An empty limit means no limit, which the entry then shows as "Sem limite" in place of "2× /
    // semana".
    await line.getByLabel('Resgates').fill('');
    await line.getByRole('button', { name: 'Salvar' }).click();
    await toast(page, 'Recompensa "Pedir pizza" atualizada');
    await line.getByText('Custo: 25% · Sem limite').waitFor();

    // Recovery activities: added, renamed with another difficulty, listed in capitals.
    await page.getByLabel('Nova atividade de recuperação').fill('Fazer 2h extra de foco');
    await page.getByLabel('Esforço', { exact: true }).selectOption('high');
    await page.getByRole('button', { name: 'Adicionar atividade' }).click();
    await toast(page, 'Atividade de recuperação "Fazer 2h extra de foco" adicionada');
    await page.getByRole('button', { name: 'Ver Atividades (1)' }).click();
    // This entry is found by position, not by title, because the edit below renames it and a
    // locator is resolved afresh at each use.
    const activity = page.getByRole('list', { name: 'Atividades de recuperação' }).getByRole('listitem').first();
    await activity.getByText('DIFÍCIL').waitFor();
    await activity.getByRole('button', { name: 'Editar' }).click();
    await activity.getByLabel('Título da atividade').fill('Ler 30 minutos');
    await activity.getByLabel('Esforço da atividade').selectOption('low');
    await activity.getByRole('button', { name: 'Salvar' }).click();
    await toast(page, 'Atividade "Ler 30 minutos" atualizada');
    await activity.getByText('FÁCIL').waitFor();
    // Comparing the whole result also shows that the edit changed the existing row and did not add
    // a second one.
    expect(await sql(`select title, difficulty from public.recovery_activities where user_id = $1`, [rita.id])).toEqual([{ title: 'Ler 30 minutos', difficulty: 'low' }]);

    // The Loja's catalogue sells the reward at its new price.
    await page.getByRole('button', { name: 'Voltar' }).click();
    // The tab's name may carry a count, as in "Loja (2)", so the pattern takes it with or without
    // one.
    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: /^Loja( \(\d+\))?$/ }).click();
    const loja = page.getByRole('region', { name: 'Loja', exact: true });
    await loja.getByRole('button', { name: 'Recompensas' }).click();
    // Looking for the offer by the stored id ties the card to this very row, so another offer with
    // the same title could not stand in for it.
    await page.getByTestId(`offer-${stored.id}`).getByText('Pedir pizza').waitFor();

    await openSettingsTab(page, 'Gamificação');
    // The settings page was left in between, so the list has to be unfolded again.
    await page.getByRole('button', { name: 'Ver Recompensas Cadastradas (1)' }).click();
    await page.getByRole('listitem', { name: 'Pedir pizza' }).getByRole('button', { name: 'Remover' }).click();
    await page.getByRole('dialog', { name: 'Remover recompensa?' }).getByRole('button', { name: 'Remover' }).click();
    await toast(page, 'Recompensa removida');
    await page.getByText('Nenhuma recompensa cadastrada ainda. Use o formulário acima para criar a primeira.').waitFor();
    expect(await sql(`select 1 from public.rewards where user_id = $1`, [rita.id])).toEqual([]);
  }, 150_000);
});

describe('push reminder times on the "Conta" tab', () => {
  it('refuses an unreadable time naming it, then stores the summary time and the reminder times', async () => {
    const teo = await member('Teo');
    const page = await e2e.signedInPage(teo);
    await openSettingsTab(page, 'Conta');
    const push = page.getByRole('region', { name: 'Notificações Push' });
    await push.getByRole('button', { name: 'Permitir Notificações' }).waitFor();
    // The initial values until something is stored.
    expect(await push.getByLabel('🌅 Manhã').inputValue()).toBe('08:00, 10:00, 11:30');

    await push.getByLabel('Manhã (resumo geral)').fill('07:30');
    await push.getByLabel('Lembrete de atraso após (horas)').fill('2.5');
    // Four entries, two of them refused: "9:45" lacks the leading zero of HH:MM and "abc" is no
    // time. The message names just these two, without the stray space after 9:45.
    await push.getByLabel('🌅 Manhã').fill('09:30, 9:45 , abc, 21:00');
    await push.getByLabel('☀️ Tarde').fill('');
    await push.getByRole('button', { name: 'Salvar Configurações de Notificação' }).click();
    // The summary time is saved on its own: it succeeds in the same click in which the reminder
    // times are refused.
    await toast(page, 'Horário do resumo salvo');
    await toast(page, 'Horários inválidos (use HH:MM, de 00:00 a 23:59) — Manhã: 9:45, abc');
    // One bad entry holds back the whole list, including the valid 09:30 and 21:00. The condition
    // is met both by a missing settings row and by one without morning times.
    expect(await sql(`select 1 from public.user_settings where user_id = $1 and push_morning_times is not null`, [teo.id])).toEqual([]);
    // What was typed is still there to correct.
    expect(await push.getByLabel('🌅 Manhã').inputValue()).toBe('09:30, 9:45 , abc, 21:00');

    await push.getByLabel('🌅 Manhã').fill('09:30, 21:00');
    await push.getByRole('button', { name: 'Salvar Configurações de Notificação' }).click();
    await toast(page, 'Configurações de notificação salvas!');
    // The summary time lives on the profile and the other values on the settings row, hence the
    // join.
    const [row] = await sql<{ night: string; delay: string; morning: string[]; afternoon: string[]; evening: string[]; summary: string }>(
      `select s.push_livre_night_time as night, s.push_fixed_nag_delay_hours::text as delay, s.push_morning_times as morning,
              s.push_afternoon_times as afternoon, s.push_evening_times as evening, p.daily_summary_time::text as summary
         from public.user_settings s join public.profiles p on p.id = s.user_id where s.user_id = $1`,
      [teo.id],
    );
    // The emptied afternoon is stored as an empty list, meaning no reminders, and does not fall
    // back to initial values. The evening times and the night time were not edited but are in the
    // row too. The summary gains seconds because PostgreSQL prints a `time` that way.
    expect(row).toEqual({ night: '20:00', delay: '2.5', morning: ['09:30', '21:00'], afternoon: [], evening: ['18:00', '20:00', '22:00'], summary: '07:30:00' });

    // Opened again, the page shows what is stored.
    await page.getByRole('button', { name: 'Voltar' }).click();
    await openSettingsTab(page, 'Conta');
    // Polled because the field can still hold its initial values while the stored ones load. The
    // two plain reads that follow rely on this wait.
    await expect.poll(() => push.getByLabel('🌅 Manhã').inputValue()).toBe('09:30, 21:00');
    expect(await push.getByLabel('Manhã (resumo geral)').inputValue()).toBe('07:30');
    expect(await push.getByLabel('☀️ Tarde').inputValue()).toBe('');
  }, 120_000);
});

describe('"Rotina" tab in a household', () => {
  it('each member sees the other\'s neutral days arrive, changes only their own, and pauses chosen habits of the household', async () => {
    const ana = await member('Ana');
    const beto = await member('Beto');
    // The accepted link and both habits are in place before either member signs in, so both pages
    // open as one household.
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [ana.id, beto.id]);
    // The one parameter serves as a uuid and as text, so both uses need a cast; PostgreSQL would
    // otherwise find two types for it. A habit is assigned by the member's id as text, or by the
    // word "Ambos" for both.
    const [meditar] = await sql<{ id: string }>(`insert into public.habits (user_id, title, assigned_to) values ($1::uuid, 'Meditar', $1::text) returning id::text`, [ana.id]);
    await sql(`insert into public.habits (user_id, title, assigned_to) values ($1, 'Regar as plantas', 'Ambos')`, [beto.id]);
    const start = dayKey(14);
    const end = dayKey(17);
    const holiday = dayKey(20);

    const a = await e2e.signedInPage(ana);
    const b = await e2e.signedInPage(beto);
    await openSettingsTab(a, 'Rotina');
    await openSettingsTab(b, 'Rotina');
    // Beto's history is open and empty before Ana adds anything. His page is not reloaded, so what
    // appears there later has arrived by itself.
    await b.getByRole('button', { name: 'Ver histórico de dias cadastrados' }).click();
    await b.getByText('Nenhum registro encontrado para este filtro.').waitFor();

    await a.getByLabel('Data do feriado').fill(holiday);
    await a.getByLabel('Nome do feriado').fill('Festa da cidade');
    // This click turns the yearly repeat off, which is why the entry is later matched exactly,
    // without "(Anual)".
    await a.getByRole('switch', { name: 'Feriado fixo (repetir todo ano)' }).click();
    await a.getByRole('button', { name: 'Adicionar' }).click();
    await toast(a, 'Feriado "Festa da cidade" adicionado!');
    // Beto's open page follows: Ana's holiday, not yearly, without a button to remove it.
    const held = b.getByRole('list', { name: 'Dias cadastrados' }).getByRole('listitem');
    await held.getByText('Festa da cidade', { exact: true }).waitFor();
    expect(await held.getByRole('button', { name: 'Remover' }).count()).toBe(0);

    // Beto pauses only Ana's habit: the household's habits, with their responsible.
    await b.getByLabel('Início').fill(start);
    await b.getByLabel('Fim').fill(end);
    await b.getByLabel('Apenas hábitos selecionados').check();
    await b.getByRole('button', { name: 'Ativar Modo Ausente' }).click();
    // Choosing "selected habits only" with none ticked is refused, and the dates stay in the form
    // for the second attempt.
    await toast(b, 'Selecione pelo menos um hábito para pausar.');
    const habits = b.getByRole('list', { name: 'Hábitos a pausar' });
    await habits.getByRole('listitem').filter({ hasText: 'Regar as plantas' }).getByText('Ambos').waitFor();
    // A shared habit is labelled with text, one person's habit with an image named after that
    // person.
    await habits.getByRole('listitem').filter({ hasText: 'Meditar' }).getByRole('img', { name: 'Ana' }).waitFor();
    await habits.getByLabel('Meditar').check();
    await b.getByRole('button', { name: 'Ativar Modo Ausente' }).click();
    await toast(b, `Modo ausente ativado até ${ddmm(end)}`);
    const rows = await sql<{ t: string[] }>(`select target_activities as t from public.neutral_days where user_id = $1 and source = 'vacation'`, [beto.id]);
    // Four days give four rows, each with the chosen habit. They are stored under Beto although
    // the habit is Ana's, so an absence belongs to the one who takes it.
    expect(rows.map((r) => r.t)).toEqual([[meditar.id], [meditar.id], [meditar.id], [meditar.id]]);

    // Ana sees Beto's absence and cannot change it.
    await a.getByRole('button', { name: 'Ver ausências cadastradas' }).click();
    const seen = a.getByRole('list', { name: 'Ausências ativas e futuras' }).getByRole('listitem').first();
    await seen.getByText('1 hábito(s) selecionado(s)', { exact: true }).waitFor();
    expect(await seen.getByRole('button', { name: 'Editar' }).count()).toBe(0);

    // Beto lengthens it by a day: one call replaces the rows under a new group.
    await b.getByRole('button', { name: 'Ver ausências cadastradas' }).click();
    await b.getByRole('list', { name: 'Ausências ativas e futuras' }).getByRole('button', { name: 'Editar' }).click();
    await b.getByText('Editando um Modo Ausente existente').waitFor();
    expect(await b.getByLabel('Início').inputValue()).toBe(start);
    // Days 14 to 18 make five, the number of rows expected below.
    await b.getByLabel('Fim').fill(dayKey(18));
    await b.getByRole('button', { name: 'Salvar Alterações' }).click();
    await toast(b, `Modo ausente atualizado até ${ddmm(dayKey(18))}`);
    const after = await sql<{ g: string }>(`select absence_group_id::text as g from public.neutral_days where user_id = $1 and source = 'vacation'`, [beto.id]);
    expect(after.length).toBe(5);
    // A single group over the five rows shows that the longer absence was not put together from
    // old and new rows.
    expect(new Set(after.map((r) => r.g)).size).toBe(1);
    // Ana's list is still the one opened earlier, so the new end date reached it without a reload.
    // "Férias" was not picked here: it is the reason the form starts with.
    await seen.getByText(`Férias: ${ddmm(start)}/${start.slice(0, 4)} a ${ddmm(dayKey(18))}/${dayKey(18).slice(0, 4)}`).waitFor();
  }, 150_000);
});
