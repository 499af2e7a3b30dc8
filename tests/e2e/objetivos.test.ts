/*
 * Runs the Objetivos tab through whole stories and compares the screen with the habit logs,
 * checkpoints and points ledger behind it. signedInPage prepares an account whose cycle is in the
 * current week and hands back its page and id. The first test is one chain, in which the marks
 * give 3 and 8 points and the statement's total must follow each correction. The second keeps two
 * members' pages open side by side, so that a mark made on one has to reach the other. Days are
 * São Paulo calendar days written as YYYY-MM-DD, the form shared by the SQL, the date fields and
 * the calendar cells.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness.ts';

// The Objetivos tab as a member uses it: create a habit and a goal, mark them, and correct the week's statement.

const e2e = useE2E();

const { sql } = e2e;

/**
 * Sets up the account before the page opens: the address is allowed, the user created, the alias
 * set, last week closed, and then the member signs in. The profile update has to follow the user's
 * creation, as an update that matches no row passes silently.
 */
async function signedInPage(name: string): Promise<{ page: Page; id: string }> {
  // Derived from the name, so each call needs a name of its own or two members would share an
  // account.
  const email = `${name.toLowerCase()}@orvane.test`;
  await sql('insert into public.allowed_emails (email) values ($1) on conflict (email) do nothing', [email]);
  const { id } = await e2e.backend.userClient({ email, name });
  await sql('update public.profiles set alias = $2 where id = $1', [id, name]);
  // Last week is closed, so the cycle runs in this calendar week (not frozen in an older one).
  await sql('insert into public.week_closes (user_id, week_start) values ($1, $2::date - 7)', [id, mondayOf(localDay())]);
  const page = await e2e.signedInPage({ email, name });
  return { page, id };
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * A string has to match the whole text, while a pattern may match part of it. first() is there
 * because waitFor accepts a single element.
 */
const toast = (page: Page, text: string | RegExp) => page.getByText(text, typeof text === 'string' ? { exact: true } : undefined).first().waitFor();
/**
 * The day in São Paulo, shifted by whole days of 86,400,000 ms. signedInPage uses this and
 * mondayOf above their declarations, which works because it is called only once the module has
 * loaded.
 */
const localDay = (offsetDays = 0) => new Date(Date.now() + offsetDays * 86_400_000).toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
/**
 * Steps back to the week's Monday: getUTCDay gives 1 for Monday, so (1 + 6) % 7 is 0 days, and 0
 * for Sunday, so 6 days. A result below 1 rolls into the month before: Sunday the 3rd gives -3,
 * which is the 27th after a month of 30 days.
 */
const mondayOf = (day: string) => {
  // Noon UTC, with UTC getters and setters throughout, keeps the machine's own time zone from
  // moving the day.
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
  return d.toISOString().slice(0, 10);
};

describe('Objetivos', () => {
  it('creates a habit and a goal, marks them, and re-dates and deletes statement lines with the totals following', async () => {
    const { page } = await signedInPage('Helena');
    // Playwright dismisses native dialogs when nothing listens, and a confirm reads that as a
    // cancel, so they are accepted here.
    page.on('dialog', (d) => void d.accept());
    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Objetivos', exact: true }).click();

    await page.getByRole('button', { name: 'Novo' }).click();
    const habitEditor = dialog(page, 'Novo hábito');
    await habitEditor.waitFor();
    await habitEditor.getByLabel('Título').fill('Ler 10 páginas');
    // Every day of the week, so that today is one of its days.
    await habitEditor.getByRole('button', { name: 'Sáb', exact: true }).click();
    await habitEditor.getByRole('button', { name: 'Dom', exact: true }).click();
    await habitEditor.getByRole('button', { name: 'Criar', exact: true }).click();
    // The goal starts in a dialog of the same name, so this one has to be gone before the next
    // lookup.
    await habitEditor.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Novo' }).click();
    const goalEditor = dialog(page, 'Novo hábito');
    // Turns the open habit editor into a goal editor; the dialog keeps its name, so goalEditor
    // still finds it.
    await goalEditor.getByRole('button', { name: 'Meta', exact: true }).click();
    await goalEditor.getByLabel('Título').fill('Aprender violão');
    // One check gives one checkpoint, whose label field is "Checkpoint 1" once details are
    // switched on.
    await goalEditor.getByLabel('Quantidade de checks').fill('1');
    await goalEditor.getByLabel('Detalhar checkpoints').check();
    await goalEditor.getByLabel('Checkpoint 1', { exact: true }).fill('Primeira música');
    // Enter in the title submits the form, so no button is pressed here.
    await goalEditor.getByLabel('Título').press('Enter');
    await toast(page, 'Meta "Aprender violão" criada!');

    // The list by date shows the habit on each of its days: mark today's.
    const habitCard = page.getByRole('group', { name: /^Hoje, / }).getByRole('article', { name: 'Ler 10 páginas', exact: true });
    await habitCard.getByRole('button', { name: 'Feito', exact: true }).click();
    await toast(page, '🎯 +3 pts');
    await expect.poll(() => habitCard.getByRole('button', { name: 'Feito', exact: true }).getAttribute('aria-pressed')).toBe('true');
    const [habit] = await sql<{ id: string }>(`select id::text from public.habits where title = 'Ler 10 páginas'`);
    // A habit credit's source_id begins with the habit's id and "::", so the prefix finds its
    // credits whatever the day. The cast makes the points a number that can be compared with 3.
    const credits = await sql<{ points: number }>(`select points_delta::float8 as points from public.points_ledger where source_type = 'habit' and source_id like $1`, [`${habit.id}::%`]);
    expect(credits).toEqual([{ points: 3 }]);

    const goalCard = page.getByRole('article', { name: 'Aprender violão', exact: true });
    await goalCard.getByRole('button', { name: /Primeira música/ }).click();
    await toast(page, '🎯 +8 pts');
    await expect.poll(() => goalCard.getByRole('button', { name: /Primeira música/ }).getAttribute('aria-pressed')).toBe('true');

    await page.getByRole('button', { name: 'Extrato' }).click();
    const statement = dialog(page, 'Extrato: Objetivos');
    const total = statement.getByTestId('statement-total');
    // 3 for the habit and 8 for the checkpoint. The pattern checks the figure before the slash and
    // leaves the rest open.
    await expect.poll(() => total.innerText()).toMatch(/^11 \//);

    // Re-date the habit's mark to yesterday: its log and credit move together.
    await statement.getByRole('button', { name: /^Hoje/ }).click();
    const habitLine = statement.getByTestId('statement-line').filter({ hasText: 'Ler 10 páginas' });
    await habitLine.getByRole('button', { name: 'Editar data de conclusão' }).click();
    const edit = dialog(page, 'Editar Conclusão');
    // The day before, unless today is Monday (the week before is closed).
    const today = localDay();
    // On a Monday this is today itself, so the edit saves the same day and the checks below still
    // hold.
    const yesterday = mondayOf(today) === today ? today : localDay(-1);
    await edit.getByLabel('Data real de execução').fill(yesterday);
    await edit.getByRole('button', { name: 'Salvar' }).click();
    await edit.waitFor({ state: 'detached' });
    // With no row yet the optional access gives undefined, and the poll tries again.
    await expect.poll(async () => (await sql<{ date: string }>(`select to_char(date, 'YYYY-MM-DD') as date from public.habit_logs where habit_id = $1`, [habit.id]))[0]?.date).toBe(yesterday);
    // The credit carries the day in its metadata, apart from the log's date, so both are checked.
    // The query names no member: it relies on this being the one habit credit in the ledger at
    // this point.
    await expect.poll(async () => (await sql<{ day: string }>(`select metadata->>'performed_date' as day from public.points_ledger where source_type = 'habit'`))[0]?.day).toBe(yesterday);
    // The new day is in the same week, so the total stays at 11.
    await expect.poll(() => total.innerText()).toMatch(/^11 \//);

    // Delete the checkpoint's line: the checkpoint reopens and exactly its 8 points go.
    const goalLine = statement.getByTestId('statement-line').filter({ hasText: 'Primeira música' });
    await goalLine.getByRole('button', { name: 'Excluir registro' }).click();
    await toast(page, "Pontos da atividade 'Aprender violão → Primeira música' revertidos");
    // 11 less the checkpoint's 8 leaves the habit's 3.
    await expect.poll(() => total.innerText()).toMatch(/^3 \//);
    const [cp] = await sql<{ completed: boolean }>(`select completed from public.goal_checkpoints where label = 'Primeira música'`);
    expect(cp.completed).toBe(false);
    // The credit row itself is gone; it is not balanced by a negative one.
    expect(await sql(`select 1 from public.points_ledger where source_id like 'checkpoint::%'`)).toHaveLength(0);
    expect(await sql(`select 1 from public.points_ledger where source_type = 'habit'`)).toHaveLength(1);
  }, 90_000);

  it('two members on two pages: one marks a shared habit, the other sees it by itself, in the list and on its day in the calendar; views and period survive a reload', async () => {
    const alice = await signedInPage('Alice');
    const bruno = await signedInPage('Bruno');
    // Both directions are written, so each member is linked to the other.
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [alice.id, bruno.id]);
    const today = localDay();
    // A habit of every day shared by the household (no one assigned).
    await sql(`insert into public.habits (user_id, title, start_date, recurrence_rule) values ($1, 'Regar as plantas', $2, '{"mode":"interval","every":1,"unit":"day"}')`, [alice.id, mondayOf(today)]);

    // Both pages were signed in before the link and the habit were inserted, so a reload is needed
    // to load them. The card returned is looked up afresh on each use and so follows live changes.
    const openTab = async (page: Page) => {
      await page.reload();
      await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Objetivos', exact: true }).click();
      const card = page.getByRole('group', { name: /^Hoje, / }).getByRole('article', { name: 'Regar as plantas', exact: true });
      await card.waitFor();
      return card;
    };
    const aliceCard = await openTab(alice.page);
    const brunoCard = await openTab(bruno.page);
    // Shows the mark is absent at first, so its later appearance comes from Bruno's click. A
    // missing attribute passes too.
    expect(await aliceCard.getByRole('button', { name: 'Feito', exact: true }).getAttribute('aria-pressed')).not.toBe('true');

    await brunoCard.getByRole('button', { name: 'Feito', exact: true }).click();
    // Shared by the household: who did it is asked, Bruno himself is offered first.
    const who = bruno.page.getByRole('dialog', { name: /Quem fez isso/ });
    // Confirmed without choosing anyone, which credits the member offered first; the log read
    // below has Bruno's id.
    await who.getByRole('button', { name: 'Confirmar' }).click();
    await toast(bruno.page, '🎯 +3 pts');

    // Alice's tab hears the mark through its feed: no reload, no tab change.
    await expect.poll(() => aliceCard.getByRole('button', { name: 'Feito', exact: true }).getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
    const logs = await sql<{ user_id: string }>(`select l.user_id::text from public.habit_logs l join public.habits h on h.id = l.habit_id where h.title = 'Regar as plantas'`);
    // A shared habit gets one mark for the household, not one for each member.
    expect(logs).toEqual([{ user_id: bruno.id }]);

    // Alice picks the month view over all months and the calendar; both are kept across a reload.
    const page = alice.page;
    await page.getByRole('button', { name: 'Filtros', exact: true }).click();
    await page.getByRole('group', { name: 'Visão' }).getByRole('button', { name: 'Mês', exact: true }).click();
    await page.getByLabel('Período:').selectOption({ label: 'Todos os meses' });
    await page.getByRole('group', { name: 'Visualização' }).getByRole('button', { name: 'Calendário' }).click();
    // Cells carry their day as YYYY-MM-DD, so localDay's result can be used as it is.
    const todayCell = page.locator(`[data-day="${today}"]`);
    await expect.poll(() => todayCell.innerText()).toContain('✓ Regar as plantas');

    // A reload drops what the page held in memory, so the views seen afterwards come from what was
    // kept. The tab itself is chosen again.
    await page.reload();
    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Objetivos', exact: true }).click();
    await page.locator(`[data-day="${today}"]`).waitFor();
    expect(await page.getByRole('group', { name: 'Visualização' }).getByRole('button', { name: 'Calendário' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('group', { name: 'Visão' }).getByRole('button', { name: 'Mês', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByLabel('Período:').inputValue()).toBe('all');
    await expect.poll(() => page.locator(`[data-day="${today}"]`).innerText()).toContain('✓ Regar as plantas');

    // The day's detail holds the habit's card with its mark.
    await page.locator(`[data-day="${today}"]`).click();
    const detail = page.getByRole('group', { name: 'Dia selecionado' });
    // Looked up inside the day's detail, so a card elsewhere on the page cannot satisfy the check.
    await expect.poll(() => detail.getByRole('article', { name: 'Regar as plantas', exact: true }).getByRole('button', { name: 'Feito', exact: true }).getAttribute('aria-pressed')).toBe('true');
  }, 120_000);
});
