/*
 * Checks what happens to typed or stored values when reads around an edit are held back, fail or
 * run again. Playwright routes stand between the page and the REST backend: some hold a request
 * until the test releases it, others fail a chosen read once. Each test compares three things:
 * what the field shows, what the page sent and what the database holds. Routes and listeners are
 * set up before the action that triggers the request, or it would slip past them.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useE2E } from './harness.ts';

// Edits on the settings page and the control panel that must survive slow, failed and repeated reads.

const e2e = useE2E();

const { sql } = e2e;

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: 'Configurações', exact: true }).click();
  await page.locator('#settings-page-container').waitFor();
}

const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

/** Holds the requests that `match` picks until `release` answers them (passed on to the backend, or failed). */
function holdRequests(page: Page, match: (url: URL, method: string) => boolean) {
  const held: Route[] = [];
  // Once set, the handler passes every request on, including one that arrives while `release` is
  // still answering the held ones. Without it such a request would be held with nobody left to
  // answer it.
  let released = false;
  // The promise runs its function at once, so the real resolver is in place before the handler is
  // registered. Calls after the first have no effect, so `arrived` marks the first held request.
  let seen: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (seen = resolve));
  const handler = (route: Route) => {
    const req = route.request();
    if (released || !match(new URL(req.url()), req.method())) return route.fallback();
    held.push(route);
    seen();
  };
  void page.route('**/rest/v1/**', handler);
  return {
    arrived,
    async release(how: 'continue' | 'fail') {
      released = true;
      // `splice(0)` hands over the held routes and empties the list in one step, so no route is
      // answered twice, which Playwright rejects.
      for (const r of held.splice(0)) {
        if (how === 'continue') await r.continue();
        else await r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"indisponível"}' });
      }
      await page.unroute('**/rest/v1/**', handler);
    },
  };
}

/**
 * Profiles may be read with other column lists too, so the read to hold is picked out by a column
 * it asks for.
 */
const profileRead = (url: URL, method: string) =>
  method === 'GET' && url.pathname.endsWith('/profiles') && (url.searchParams.get('select') ?? '').includes('daily_summary_time');

/** A birth date (in a leap year) whose anniversary is not today, which the home screen would greet. */
function birthDateNotToday(): string {
  // Three days ahead can be 29 February, which 1992 has: from 26 February in a leap year this
  // gives 1992-02-29. In a common year as the birth year the date would be invalid.
  const d = new Date(Date.now() + 3 * 86_400_000);
  return `1992-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('profile fields', () => {
  it('leaving a field before the profile read answers, or after it failed, writes nothing; later each field writes only itself', async () => {
    const born = birthDateNotToday();
    const ana = await e2e.member('Ana', { alias: 'Aninha', birthDate: born, currentWeek: true });
    const page = await e2e.signedInPage(ana);
    // Collects the body of every profile update the page sends from here on. Watching requests
    // also catches a write that would leave the stored values unchanged.
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && new URL(r.url()).pathname.endsWith('/profiles')) writes.push(r.postData() ?? '');
    });
    const nickname = page.getByLabel('Como prefere ser chamado? (Apelido)');
    const birth = page.getByLabel('Data de Nascimento (opcional)');
    const stored = async () =>
      (await sql<{ alias: string | null; b: string | null }>(`select alias, to_char(birth_date, 'YYYY-MM-DD') as b from public.profiles where id = $1`, [ana.id]))[0];

    // The failed read comes first. Its pass ends by leaving the settings page, so the second
    // opening sends a fresh read, and the page then stays open for the checks after the loop.
    for (const answer of ['fail', 'continue'] as const) {
      const read = holdRequests(page, profileRead);
      await openSettings(page);
      await read.arrived;
      // Passing through both fields while the read is out.
      for (const field of [nickname, birth]) {
        // The stored values have not arrived yet, so a save on blur would send whatever the empty
        // form holds and overwrite the nickname and birth date.
        await field.focus();
        await field.blur();
      }
      await read.release(answer);
      expect(writes).toEqual([]);
      if (answer === 'fail') {
        // After a failed read the nickname stays locked, since there is no stored value to compare
        // an edit with.
        await expect.poll(() => nickname.isDisabled()).toBe(true);
        await nickname.focus();
        await nickname.blur();
        await page.getByRole('button', { name: 'Voltar' }).click();
        await page.locator('nav[aria-label="Abas"]').waitFor();
      }
    }
    await expect.poll(() => nickname.inputValue()).toBe('Aninha');
    expect(await birth.inputValue()).toBe(born);
    expect(writes).toEqual([]);
    expect(await stored()).toEqual({ alias: 'Aninha', b: born });

    // Loaded: the nickname's change writes the nickname alone.
    await nickname.fill('  Nana ');
    await nickname.blur();
    await toast(page, 'Perfil atualizado com sucesso!');
    // The blanks are trimmed, and the list proves that one request was sent with the nickname as
    // its only key. A body that also carried the birth date would fail here.
    expect(writes.map((w) => JSON.parse(w))).toEqual([{ alias: 'Nana' }]);
    expect(await stored()).toEqual({ alias: 'Nana', b: born });
  });
});

/**
 * The ->> operator returns text, so the tests compare with '9' and '4' rather than with numbers.
 */
const storedTaskMedium = async () => (await sql<{ v: string }>(`select base_points_config -> 'task' ->> 'medium' as v from public.system_settings`))[0].v;
const isRead = (table: string, select: string) => (r: { url(): string; request(): { method(): string } }) => {
  const url = new URL(r.url());
  return r.request().method() === 'GET' && url.pathname.endsWith(`/${table}`) && (url.searchParams.get('select') ?? '').startsWith(select);
};

describe('control panel edits', () => {
  it('the connection coming back keeps unsaved edits; after a save whose reload fails the editor holds the saved values and saves again', async () => {
    const boss = await e2e.member('Chefe');
    await sql('insert into public.admin_users (id) values ($1)', [boss.id]);
    const admin = await e2e.signedInPage(boss, { until: 'panel' });

    const points = admin.getByRole('button', { name: '1. Tabela de Pontuação (Inflação)' });
    const cell = admin.getByLabel('Tarefas Únicas Médio');
    await points.click();
    await cell.fill('9');

    // Offline and back: the panel reads its lists again, the edit stays where it was.
    const reread = admin.waitForResponse(isRead('push_notifications_history', ''));
    await admin.context().setOffline(true);
    await admin.context().setOffline(false);
    await reread;
    await admin.getByRole('heading', { name: 'Configurações Globais do Sistema' }).waitFor();
    expect(await cell.count()).toBe(1);
    expect(await cell.inputValue()).toBe('9');

    // The save goes through; the reload after it cannot read the row.
    let failed = 0;
    // Fails only the first GET that asks for all columns. The save itself and later reads go on to
    // the backend through `fallback`.
    await admin.route('**/rest/v1/system_settings*', (route) => {
      const url = new URL(route.request().url());
      if (failed === 0 && route.request().method() === 'GET' && url.searchParams.get('select') === '*') {
        failed++;
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"indisponível"}' });
      }
      return route.fallback();
    });
    const afterSave = admin.waitForResponse(isRead('push_notifications_history', ''));
    await admin.getByRole('button', { name: 'Salvar Configurações' }).click();
    await toast(admin, 'Salvo com sucesso e confirmado pelo sistema! Não esqueça de atualizar a documentação!');
    await afterSave;
    // Proves that the failure really took place. Otherwise the checks below would pass without
    // testing a lost reload.
    expect(failed).toBe(1);
    expect(await storedTaskMedium()).toBe('9');
    await admin.getByRole('heading', { name: 'Configurações Globais do Sistema' }).waitFor();
    // The section may be folded after the reload. The button is pressed only if the cell is gone,
    // as pressing it on an open section could close it.
    if (!(await cell.count())) await points.click();
    expect(await cell.inputValue()).toBe('9');

    await cell.fill('4');
    await admin.getByRole('button', { name: 'Salvar Configurações' }).click();
    // Waits for either outcome, so a refusal over another administrator's changes shows up in the
    // count below and not as a timeout.
    await admin
      .getByText('Salvo com sucesso e confirmado pelo sistema! Não esqueça de atualizar a documentação!', { exact: true })
      .or(admin.getByText(/alteradas por outro administrador/))
      .first()
      .waitFor();
    expect(await admin.getByText(/alteradas por outro administrador/).count()).toBe(0);
    // The stored value decides: polling goes on until the second save has replaced 9 with 4.
    await expect.poll(storedTaskMedium).toBe('4');
  });

  it('a negative base points value is refused with the cell named, and nothing is written', async () => {
    const boss = await e2e.member('Gerente');
    await sql('insert into public.admin_users (id) values ($1)', [boss.id]);
    const admin = await e2e.signedInPage(boss, { until: 'panel' });
    await admin.getByRole('heading', { name: 'Configurações Globais do Sistema' }).waitFor();
    // The whole habit entry is kept, so the later comparison covers its other difficulties too and
    // needs no assumption about the starting values.
    const before = (await sql<{ v: unknown }>(`select base_points_config -> 'habit' as v from public.system_settings`))[0].v;
    await admin.getByRole('button', { name: '1. Tabela de Pontuação (Inflação)' }).click();
    await admin.getByLabel('Hábitos Fácil').fill('-50');
    await admin.getByRole('button', { name: 'Salvar Configurações' }).click();
    await toast(admin, 'Pontos inválidos em "Hábitos Fácil": use um número de 0 a 1000.');
    expect((await sql<{ v: unknown }>(`select base_points_config -> 'habit' as v from public.system_settings`))[0].v).toEqual(before);
    // The edit stays for the administrator to correct.
    expect(await admin.getByLabel('Hábitos Fácil').inputValue()).toBe('-50');
  });
});
