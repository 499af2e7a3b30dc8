/*
 * Drives the Notas tab through Playwright pages and checks each step twice where it matters: on
 * screen, and in the table row the app wrote. The tests seed members and rows through sql, act
 * through the page, then read the result back, with polls where the screen or the row changes
 * after the click. Steps inside a test build on earlier ones, so a note, tick or log made early is
 * what later checks count. Backend refusals are played by page.route, which affects just the page
 * it is set on.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useE2E } from './harness.ts';

// The Notas tab as two members of a household use it: notes with a checklist and a link, ticks, order, a registry
// with two presses and its history, against the built app and a fresh local backend.

const e2e = useE2E();

/**
 * Read off the harness while the module loads, so it has to exist before any test runs; it is
 * called only inside the tests.
 */
const { sql } = e2e;

/**
 * Passes no options, so the state of the week is left to the test: the registry test closes last
 * week itself.
 */
const member = (name: string) => e2e.member(name);

/**
 * Also used to come back from another tab, which makes Notas start again from what is stored on
 * the device.
 */
const openNotas = async (page: Page) => {
  await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Notas', exact: true }).click();
  // cardTitles and count() read at once without waiting, so the container has to be there before a
  // test goes on.
  await page.locator('#notes-tab-container').waitFor();
};
/**
 * waitFor accepts a single element, so first() is needed in case the text is on screen more than
 * once.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
/**
 * The section header is itself a button that contains "Novo", so the lookup is nested to tell the
 * two sections' "Novo" buttons apart.
 */
const sectionNew = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true }).getByRole('button', { name: 'Novo' });
/**
 * The locator is resolved again on each use, so a card kept in a variable still points at the
 * right note after a reorder. The title is matched exactly, by heading.
 */
const card = (page: Page, title: string): Locator => page.locator('#notes-tab-container article', { has: page.getByRole('heading', { name: title, exact: true }) });
/**
 * Titles in page order, read at once: after a change, poll this instead of reading it a single
 * time.
 */
const cardTitles = (page: Page) => page.locator('#notes-tab-container article h4').allTextContents();

describe('Notas tab', () => {
  it('a member writes notes with a checklist and a link, ticks, reorders; the household member sees them', { timeout: 180_000 }, async () => {
    const bia = await member('Bia');
    const caio = await member('Caio');
    // One row from Bia to Caio is enough here: at the end Caio reads Bia's notes through it.
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [bia.id, caio.id]);
    const page = await e2e.signedInPage(bia);
    await openNotas(page);
    await page.getByText('Nenhuma anotação. Crie sua primeira nota rápida.').waitFor();

    await sectionNew(page, 'Anotações (Textos)').click();
    await page.locator('#new-note-title').fill('Mercado');
    const field = page.locator('#new-note-textarea');
    await field.fill('Comprar:');
    await page.getByRole('button', { name: 'Checklist' }).click();
    // Typed key by key because fill would replace the whole text, including "Comprar:" and the
    // item marker that Checklist has just added.
    await field.pressSequentially('pão');
    await page.getByRole('button', { name: 'Checklist' }).click();
    await field.pressSequentially('leite <b>integral</b>');
    // Puts the caret at the end of the item, so the line breaks typed next follow its text.
    await field.press('End');
    // Enter in a checklist item starts the next one; a second Enter on that empty one ends the list.
    await field.pressSequentially('\n\nreceita: https://example.com/pao?x=1 javascript:alert(1)');
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    await toast(page, 'Anotação "Mercado" salva com sucesso!');

    const [stored] = await sql<{ content: string }>(`select content from public.quick_notes where title = 'Mercado'`);
    // Two Enters leave one line break: the first opens an empty "- [ ] " item and the second takes
    // that marker away, so "receita" stands directly under "leite" as plain text.
    expect(stored.content).toBe('Comprar:\n- [ ] pão\n- [ ] leite <b>integral</b>\nreceita: https://example.com/pao?x=1 javascript:alert(1)');
    const mercado = card(page, 'Mercado');
    // Markup from a note is shown as text; only the http(s) run is a link.
    await mercado.getByText('leite <b>integral</b>', { exact: true }).waitFor();
    // count() does not wait, so a zero means something only because the wait above has shown the
    // card rendered.
    expect(await mercado.locator('b').count()).toBe(0);
    const links = mercado.getByRole('link');
    expect(await links.count()).toBe(1);
    // The link ends at the space, so the "javascript:" run after it is no part of the address.
    expect(await links.first().getAttribute('href')).toBe('https://example.com/pao?x=1');
    expect(await links.first().getAttribute('rel')).toBe('noopener noreferrer');
    expect(await links.first().getAttribute('target')).toBe('_blank');

    await mercado.getByRole('checkbox', { name: 'pão' }).check();
    // A tick has no column of its own: it rewrites the note's text, turning "- [ ] pão" into "-
    // [x] pão".
    await expect.poll(async () => (await sql<{ content: string }>(`select content from public.quick_notes where title = 'Mercado'`))[0].content).toContain('- [x] pão');

    // A tick the backend refuses goes back on screen.
    let refuse: () => void = () => {};
    // The promise is a gate: the route below holds its answer until refuse() is called, which
    // leaves time to see the tick on screen before the failure arrives.
    const refused = new Promise<void>((resolve) => (refuse = resolve));
    await page.route('**/rest/v1/quick_notes*', async (route) => {
      // Reads pass through, so the list can still load while the write is held.
      if (route.request().method() !== 'PATCH') return route.continue();
      await refused;
      await route.fulfill({ status: 500, body: '{"message":"falhou"}' });
    });
    const leite = mercado.getByRole('checkbox', { name: 'leite <b>integral</b>' });
    await leite.click();
    // Has to come before refuse(): once the failure is delivered the tick is undone and could no
    // longer be seen.
    await expect.poll(() => leite.isChecked()).toBe(true);
    refuse();
    await toast(page, 'Erro ao atualizar anotação');
    await expect.poll(() => leite.isChecked()).toBe(false);
    // Left in place, the handler would answer later PATCH requests with 500 as its gate is now
    // open, and the reorder below would fail.
    await page.unroute('**/rest/v1/quick_notes*');

    await sectionNew(page, 'Anotações (Textos)').click();
    await page.locator('#new-note-title').fill('Farmácia');
    await page.locator('#new-note-textarea').fill('vitamina');
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    await toast(page, 'Anotação "Farmácia" salva com sucesso!');
    // A new note goes to the top, so the later one stands first.
    expect(await cardTitles(page)).toEqual(['Farmácia', 'Mercado']);

    await card(page, 'Mercado').getByRole('button', { name: 'Mover para cima' }).click();
    await expect.poll(() => cardTitles(page)).toEqual(['Mercado', 'Farmácia']);
    // Checks the order that position gives, not its values.
    await expect
      .poll(async () => (await sql<{ title: string }>(`select title from public.quick_notes where user_id = $1 order by position`, [bia.id])).map((r) => r.title))
      .toEqual(['Mercado', 'Farmácia']);

    // A reorder the backend refuses is reported and the stored order comes back.
    await page.route('**/rest/v1/quick_notes*', (route) => (route.request().method() === 'PATCH' ? route.fulfill({ status: 500, body: '{"message":"falhou"}' }) : route.continue()));
    await card(page, 'Farmácia').getByRole('button', { name: 'Mover para cima' }).click();
    await toast(page, 'Erro ao salvar a nova ordem das anotações');
    // The expected order is also the one before the click, so the toast is awaited first;
    // otherwise the poll could pass before the refused move had run its course.
    await expect.poll(() => cardTitles(page)).toEqual(['Mercado', 'Farmácia']);
    await page.unroute('**/rest/v1/quick_notes*');

    // The other member of the household sees the same notes, ticked as stored.
    const other = await e2e.signedInPage(caio);
    await openNotas(other);
    await expect.poll(() => cardTitles(other)).toEqual(['Mercado', 'Farmácia']);
    expect(await card(other, 'Mercado').getByRole('checkbox', { name: 'pão' }).isChecked()).toBe(true);
  });

  it('a member creates a registry, records two events and reads its history; removing a log takes it out at once', { timeout: 180_000 }, async () => {
    const duda = await member('Duda');
    // Last week closed: the week cycle stands in the calendar week, so the prompt offers today and yesterday.
    await sql(`insert into public.week_closes (user_id, week_start) values ($1, date_trunc('week', (now() at time zone 'America/Sao_Paulo'))::date - 7)`, [duda.id]);
    const page = await e2e.signedInPage(duda);
    await openNotas(page);
    await page.getByText('Nenhum registro. Crie seu primeiro registro rápido.').waitFor();

    await sectionNew(page, 'Registros (Atividades)').click();
    await page.getByLabel('Nome do registro').fill('Trocar filtro');
    // Picking this option brings up the "Nova categoria" box, where Enter takes the typed name as
    // the category.
    await page.getByLabel('Categoria').first().selectOption('___new___');
    await page.getByRole('textbox', { name: 'Nova categoria' }).fill('Casa');
    await page.getByRole('textbox', { name: 'Nova categoria' }).press('Enter');
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    await toast(page, 'Registro criado com sucesso!');
    const reg = card(page, 'Trocar filtro');
    await reg.getByText('Nunca registrado').waitFor();
    // Comparing the whole result also shows that a single row has this name.
    expect(await sql(`select category from public.quick_registries where name = 'Trocar filtro'`)).toEqual([{ category: 'Casa' }]);

    // Presses "Feito" and confirms the prompt. Without a day the date the prompt offers is kept,
    // which is today.
    const feito = async (day?: string) => {
      await reg.getByRole('button', { name: 'Feito' }).click();
      const prompt = page.getByRole('dialog', { name: 'Quando foi concluída?' });
      await prompt.waitFor();
      if (day) await prompt.getByLabel('Data').fill(day);
      await prompt.getByRole('button', { name: 'Confirmar' }).click();
      await toast(page, 'Ação registrada com sucesso!');
      // The next call looks for a dialog of the same name, so this one has to be gone first.
      await prompt.waitFor({ state: 'detached' });
    };
    // The sv-SE locale writes YYYY-MM-DD, the form a date field takes. The fixed zone matters late
    // in the evening: 01:30 UTC on the 5th is still 22:30 on the 4th in São Paulo.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
    const yesterday = new Date(Date.now() - 86_400_000).toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
    // Yesterday is recorded first because the card names the latest day: after today's press,
    // "(ontem)" would not show.
    await feito(yesterday);
    await reg.getByText(/\(ontem\)/).waitFor();
    await feito();
    await reg.getByText(/\(hoje\)/).waitFor();
    await expect.poll(async () => reg.locator('strong').textContent()).toBe('2');

    await reg.getByRole('button', { name: 'Histórico' }).click();
    const history = page.getByRole('dialog', { name: 'Trocar filtro' });
    await history.waitFor();
    await history.getByText('Exibindo Todo o período (últimos 50)').waitFor();
    await expect.poll(() => history.getByTestId('history-count').textContent()).toBe('2');
    expect(await history.getByRole('listitem').count()).toBe(2);
    await history.getByRole('button', { name: 'Personalizado' }).click();
    await history.getByText('Selecione as datas para filtrar').waitFor();
    // A start date alone is enough: from today onwards, yesterday's log drops out and the count
    // goes from 2 to 1.
    await history.getByLabel('Data inicial').fill(today);
    await expect.poll(() => history.getByTestId('history-count').textContent()).toBe('1');

    await history.getByRole('button', { name: 'Todo o período' }).click();
    await expect.poll(() => history.getByTestId('history-count').textContent()).toBe('2');
    // "Remover" removes the log at once, without a question.
    await history.getByRole('button', { name: 'Opções do registro' }).first().click();
    // The menu opened belongs to the first row, which is today's log: once it is gone the card
    // says "(ontem)" again.
    await page.getByRole('button', { name: 'Remover' }).click();
    await toast(page, 'Registro removido');
    // Counts the whole table, so it relies on no other test leaving registry logs behind.
    expect(await sql(`select 1 from public.quick_registry_logs`)).toHaveLength(1);
    await expect.poll(() => history.getByTestId('history-count').textContent()).toBe('1');
    await page.keyboard.press('Escape');
    await expect.poll(async () => reg.locator('strong').textContent()).toBe('1');
    await reg.getByText(/\(ontem\)/).waitFor();
    // The registry row keeps its own count, which has to fall together with the deleted log.
    expect(await sql(`select count from public.quick_registries where name = 'Trocar filtro'`)).toEqual([{ count: 1 }]);

    // A failed press is reported and the count goes back.
    await page.route('**/rest/v1/rpc/record_quick_registry_done*', (route) => route.fulfill({ status: 500, body: '{"message":"sem conexão"}' }));
    // feito() cannot be used here, since it waits for the success toast.
    await reg.getByRole('button', { name: 'Feito' }).click();
    await page.getByRole('dialog', { name: 'Quando foi concluída?' }).getByRole('button', { name: 'Confirmar' }).click();
    await toast(page, 'Erro ao registrar: sem conexão');
    await expect.poll(async () => reg.locator('strong').textContent()).toBe('1');

    // Filters: a category chosen hides the other groups; the choice stays on the device.
    await page.getByRole('button', { name: 'Filtros' }).click();
    await page.getByRole('group', { name: 'Categoria' }).getByRole('button', { name: 'Sem categoria' }).click();
    await page.getByText('Nenhum registro corresponde aos filtros.').waitFor();
    // The value is stored as JSON, so the quotes belong to it, and its capital C differs from the
    // button's label.
    expect(await page.evaluate(() => localStorage.getItem('notes:categoryFilter'))).toBe('"Sem Categoria"');
    await page.getByRole('group', { name: 'Categoria' }).getByRole('button', { name: 'Casa' }).click();
    await reg.waitFor();
  });
  it('stored filters that no button shows keep filtering both sections, which say nothing matches', { timeout: 180_000 }, async () => {
    const solo = await member('Solo');
    await sql(`update public.profiles set account_type = 'private' where id = $1`, [solo.id]);
    // The registry and the note are both assigned to Solo, so a filter on another member's id
    // hides both.
    await sql(`insert into public.quick_registries (user_id, name, assigned_to, position, count) values ($1, 'Regar plantas', $2, 0, 0)`, [solo.id, solo.id]);
    await sql(`insert into public.quick_notes (user_id, content, assigned_to, position) values ($1, 'Lista do mercado', $2, 0)`, [solo.id, solo.id]);
    const page = await e2e.signedInPage(solo);
    // A selection made while the account was linked (another member) and a category since removed.
    await page.evaluate(() => {
      localStorage.setItem('notes:assigneeFilter', JSON.stringify(['00000000-0000-4000-8000-000000000001']));
      // Opens the filter panel without a click, which the group lookups below depend on.
      localStorage.setItem('notes:showFilters', 'true');
    });
    await openNotas(page);
    await page.getByText('Nenhum registro corresponde aos filtros.').waitFor();
    await page.getByText('Nenhuma anotação corresponde aos filtros.').waitFor();
    // An individual account shows no "Responsável" buttons, yet the stored selection filters.
    await page.getByRole('group', { name: 'Categoria', exact: true }).waitFor();
    // Read at once, so it has to follow the wait for "Categoria", which shows the panel is drawn.
    expect(await page.getByRole('group', { name: 'Responsável', exact: true }).count()).toBe(0);

    await page.evaluate(() => {
      // Lifts the member filter, so that the category alone accounts for the empty sections that
      // follow.
      localStorage.setItem('notes:assigneeFilter', JSON.stringify(['all']));
      localStorage.setItem('notes:categoryFilter', JSON.stringify('Antiga'));
    });
    // Leaving the tab and coming back makes it read the changed storage.
    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Resumo', exact: true }).click();
    await openNotas(page);
    await page.getByText('Nenhum registro corresponde aos filtros.').waitFor();
    await page.getByText('Nenhuma anotação corresponde aos filtros.').waitFor();
    const categories = page.getByRole('group', { name: 'Categoria' });
    expect(await categories.locator('button[aria-pressed="true"]').count()).toBe(0);
    await categories.getByRole('button', { name: 'Todas' }).click();
    await card(page, 'Regar plantas').waitFor();
    // This note has no title, so it is found by its text and not through card().
    await page.getByText('Lista do mercado').waitFor();
  });
});
