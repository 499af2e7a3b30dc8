/*
 * Runs the app in a browser page and compares what it shows with rows written to and read from the
 * database directly. Each test makes its own member, takes a page from `watched`, signs in and
 * then looks at the copy held in localStorage, at the screen, or at both. Connection changes go
 * through the browser context, so the page loses its network while the test's own SQL keeps
 * working.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportOnFailure, useE2E } from './harness.ts';

// Without a connection: a start offline shows the copy saved on the device, read-only; going offline after an
// online start leaves the app as it is, and its writes are refused with a message.

const e2e = useE2E();

/**
 * Hands back the context along with the page because `setOffline` belongs to the context. Failure
 * reporting is attached before the first step, so a failed sign-in is covered too.
 */
async function watched() {
  const { context, page } = await e2e.newPage();
  reportOnFailure(page, context);
  return { context, page };
}

/** A card's lines, one " | " between each. */
const cards = async (list: { allInnerTexts(): Promise<string[]> }) => (await list.allInnerTexts()).map((t) => t.trim().replace(/\n+/g, ' | '));
/**
 * The tab bar stands for the running app: the read-only view is told apart from it by waiting for
 * this bar.
 */
const tabs = (page: Page) => page.locator('nav[aria-label="Abas"]');
/**
 * A missing key is read as the text 'null' and parses to null, so callers can tell "no copy"
 * without a throw.
 */
const storedSnapshot = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('marsolen_offline_snapshot') ?? 'null') as { tasks: { title: string }[]; notes: { content: string }[] } | null);

describe('offline', () => {
  it('started offline, shows the saved tasks, habits, goals and notes read-only after 5 s, and the app again once online', async () => {
    const who = await e2e.member('Offline', { currentWeek: true });
    await e2e.sql(`insert into public.tasks (user_id, title, type, scheduled_date) values ($1, 'Pagar a conta de luz', 'task', '2026-03-05'), ($1, 'Correr 100 km', 'goal', null)`, [who.id]);
    // Must stay out of the saved copy; the exact list of titles expected below would fail with it.
    await e2e.sql(`insert into public.tasks (user_id, title, type, deleted_at) values ($1, 'Tarefa apagada', 'task', now())`, [who.id]);
    await e2e.sql(`insert into public.habits (user_id, title) values ($1, 'Beber água')`, [who.id]);
    // `chr(10)` puts real line breaks into the note, since a plain SQL string keeps `\n` as two
    // characters.
    await e2e.sql(`insert into public.quick_notes (user_id, title, content) values ($1, 'Compras', 'Pão' || chr(10) || 'Leite' || chr(10) || '- [x] Ovos')`, [who.id]);

    const { context, page } = await watched();
    await e2e.signIn(page, who);
    // Polled because the copy may be written after sign-in returns; while there is none, `?.`
    // yields undefined and the poll goes on. Sorting keeps the check independent of the saved
    // order.
    await expect.poll(async () => (await storedSnapshot(page))?.tasks.map((t) => t.title).sort()).toEqual(['Correr 100 km', 'Pagar a conta de luz']);
    // A second load, served by the app's worker: the next one can then start without a connection.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await tabs(page).waitFor();

    await context.setOffline(true);
    // Reloading while offline is what makes this a start without a connection; the second test
    // goes offline without it.
    await page.reload();
    const view = page.getByTestId('offline-read-only');
    await view.getByText('Modo Offline (Apenas Leitura)').waitFor();
    // Only the format is checked, as the time depends on the run. `isVisible` does not wait, so
    // the heading is awaited first.
    expect(await view.getByText(/^Última sincronização: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/).isVisible()).toBe(true);
    // The goal is saved among the tasks but listed under Objetivos only.
    expect(await cards(view.getByRole('listitem'))).toEqual(['Pagar a conta de luz | 05 de março']);
    await view.getByRole('button', { name: 'Objetivos' }).click();
    expect(await cards(view.getByRole('region', { name: 'Hábitos' }).getByRole('listitem'))).toEqual(['Beber água']);
    expect(await cards(view.getByRole('region', { name: 'Metas' }).getByRole('listitem'))).toEqual(['Correr 100 km']);
    await view.getByRole('button', { name: 'Anotações' }).click();
    // As the Notas tab shows it: the title, the lines, a checklist item with its mark instead of its markup.
    expect(await cards(view.getByRole('listitem'))).toEqual(['Compras | Pão | Leite | Ovos']);
    expect(await view.getByRole('listitem').getByLabel('Feito').count()).toBe(1);
    // Read-only: nothing in it can be changed, opened or marked.
    expect(await view.getByRole('checkbox').count()).toBe(0);
    expect(await view.getByRole('textbox').count()).toBe(0);

    // No reload follows: the open page itself has to notice the connection and bring the app back.
    await context.setOffline(false);
    await tabs(page).waitFor();
    expect(await view.count()).toBe(0);
  });

  it('gone offline after an online start, the app stays and a new note is refused with a message, kept in its form', async () => {
    const who = await e2e.member('Semrede', { currentWeek: true });
    const { context, page } = await watched();
    await e2e.signIn(page, who);
    await tabs(page).getByRole('button', { name: 'Notas', exact: true }).click();
    await page.locator('#notes-tab-container').waitFor();

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Anotações (Textos)', exact: true }).getByRole('button', { name: 'Novo' }).click();
    await page.locator('#new-note-title').fill('Lista');
    await page.locator('#new-note-textarea').fill('ovos');
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    const toasts = page.locator('[data-sonner-toast]');
    await toasts.filter({ hasText: 'Ação cancelada: Sem internet' }).waitFor();
    await toasts.filter({ hasText: 'Erro ao criar anotação' }).waitFor();
    // A count does not wait, so it comes after both refusal toasts, when the attempt has already
    // been answered.
    expect(await toasts.filter({ hasText: 'salva com sucesso' }).count()).toBe(0);
    expect(await page.locator('#new-note-textarea').inputValue()).toBe('ovos');
    expect(await page.getByTestId('offline-read-only').count()).toBe(0);
    expect(await e2e.sql('select 1 from public.quick_notes where user_id = $1', [who.id])).toEqual([]);

    // Back online, the same form saves.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    await toasts.filter({ hasText: 'Anotação "Lista" salva com sucesso!' }).waitFor();
    // Exactly one row: the refused attempt must not be sent as well once the connection returns.
    expect(await e2e.sql('select content from public.quick_notes where user_id = $1', [who.id])).toEqual([{ content: 'ovos' }]);
  });

  it('a sign-out removes the saved copy from the device', async () => {
    const who = await e2e.member('Saida', { currentWeek: true });
    const { page } = await watched();
    await e2e.signIn(page, who);
    // The copy has to exist before the sign-out, or the null check at the end would pass without
    // proving a removal.
    await expect.poll(async () => (await storedSnapshot(page)) !== null).toBe(true);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: 'Sair' }).click();
    await page.getByRole('button', { name: 'Acesse sua conta' }).waitFor();
    // Read once, without polling: the copy must already be gone when the sign-in button appears.
    expect(await storedSnapshot(page)).toBeNull();
  });
});
