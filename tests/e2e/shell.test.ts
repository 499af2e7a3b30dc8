/*
 * Runs the app in a browser against a local backend and checks who gets in, what happens to a
 * session over time, how failures look and how toasts behave. Most tests prepare accounts and rows
 * directly in the database, open a page whose console lines are collected, sign in, and then wait
 * for the screen that should follow: home, refusal, control panel or login. The tests share one
 * backend, so they keep apart by using different email addresses. Checks that depend on time
 * replace the page's clock before signing in, and checks that something is absent first wait for a
 * sign that the page has settled.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nextTask, reportOnFailure, useE2E } from './harness.ts';

// The app shell as a person clicks it: the built app served by a fresh local backend.

const ADMIN = 'chefe@orvane.test';
/**
 * The administrator's address is handed to the backend as a setting, which is why that test signs
 * in without adding it to the allowlist.
 */
const e2e = useE2E({ settings: { adminEmails: [ADMIN] } });

const url = (path = '/') => e2e.backend.url + path;

/** A fresh page whose console is kept, and printed when the test fails. */
async function newPage() {
  const { page, context } = await e2e.newPage();
  return { page, consoleLines: reportOnFailure(page, context) };
}

/**
 * Has to run before the sign-in that should succeed, as an address missing from the list ends at
 * the refusal. Adding one twice does no harm.
 */
async function allow(email: string) {
  await e2e.backend.db.query('insert into public.allowed_emails (email) values ($1) on conflict (email) do nothing', [email]);
}

/** From the login page through the local sign-in page and back. */
const signIn = (page: Page, email: string, name: string) => e2e.signIn(page, { email, name }, { until: 'none' });

/** The home screen of a signed-in member (new accounts get the nickname prompt first: set one through it). */
async function expectHome(page: Page) {
  // The tab bar stands for the home screen. Its locator is returned so that a test can look later
  // whether the member is still inside.
  const tabs = page.locator('nav[aria-label="Abas"]');
  await tabs.waitFor();
  return tabs;
}

/**
 * The stored address is lowercased but the parameter is not, so pass it in lower case. Without a
 * matching profile the update changes nothing and raises no error, so it has an effect only once
 * the account exists.
 */
async function seedAlias(email: string) {
  await e2e.backend.db.query("update public.profiles set alias = 'Teste' where lower(email) = $1", [email]);
}

async function signOutFromMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const menu = page.getByRole('dialog', { name: 'Menu Principal' });
  await menu.getByRole('button', { name: 'Sair' }).click();
}

/**
 * The button is awaited, after which the invitation text can be read at once, since `isVisible`
 * does not wait.
 */
async function expectLogin(page: Page) {
  await page.getByRole('button', { name: 'Acesse sua conta' }).waitFor();
  expect(await page.getByText('Acesso somente por convite.').isVisible()).toBe(true);
}

describe('sign-in and routing', () => {
  it('a person on the allowlist signs in, reaches the home screen and signs out', async () => {
    const email = 'convidada@orvane.test';
    await allow(email);
    const { page } = await newPage();
    await signIn(page, email, 'Convidada');
    await expectHome(page);
    // The session came in the fragment; it does not stay in the address.
    expect(page.url()).not.toContain('access_token');

    // A reload keeps the session.
    await seedAlias(email);
    await page.reload();
    await expectHome(page);

    await signOutFromMenu(page);
    await expectLogin(page);
    // The second reload shows that signing out also dropped the kept session: the first one in
    // this test had brought the member back in.
    await page.reload();
    await expectLogin(page);
  });

  it('access withdrawn while signed in turns into the refusal at the next 60-s check', async () => {
    const email = 'revogada@orvane.test';
    await allow(email);
    const { page } = await newPage();
    // Installed before signing in, so that the timer behind the periodic check is created on the
    // controllable clock.
    await page.clock.install();
    await signIn(page, email, 'Revogada');
    const tabs = await expectHome(page);
    await e2e.backend.db.query('delete from public.allowed_emails where email = $1', [email]);
    // Half a minute is too early for a check, so the member stays in although the list no longer
    // has the address.
    await page.clock.fastForward(30_000);
    expect(await tabs.isVisible()).toBe(true);
    // 30 s and 31 s make 61 s, just past the 60-s mark, so the check runs and finds the access
    // gone.
    await page.clock.fastForward(31_000);
    await page.getByText('Acesso Restrito').waitFor();
  });

  it('a person not on the list sees "Acesso Restrito" and can go back to the login', async () => {
    const email = 'estranho@orvane.test';
    const { page, consoleLines } = await newPage();
    await signIn(page, email, 'Estranho');
    await page.getByText('Acesso Restrito').waitFor();
    // The refusal repeats the address used, so that a person can see which account was turned
    // away.
    expect(await page.locator('strong', { hasText: email }).isVisible()).toBe(true);
    expect(await page.getByText('não possui cadastro liberado nesta plataforma.').isVisible()).toBe(true);
    expect(await page.locator('nav[aria-label="Abas"]').count()).toBe(0);
    // Refused by the backend's answer, not by a failed call.
    expect(consoleLines.some((l) => l.includes('ACESSO BLOQUEADO: not_allowed'))).toBe(true);
    await page.getByRole('button', { name: 'Voltar para o Login' }).click();
    await expectLogin(page);
  });

  it('an administrator reaches only the control panel, whose back button signs out', async () => {
    const { page } = await newPage();
    await signIn(page, ADMIN, 'Chefe');
    await page.getByTestId('admin-panel').waitFor();
    expect(await page.getByText('- Painel de Controle').isVisible()).toBe(true);
    // Granted, as every account, but not announced over the control panel.
    await page.waitForLoadState('networkidle');
    // A count of 0 would also be true before the page had done anything, so the network is left to
    // fall quiet first.
    expect(await page.getByText('Dia Neutro do mês liberado! 🎉').count()).toBe(0);
    expect(await page.locator('nav[aria-label="Abas"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Sair' }).click();
    await expectLogin(page);
  });

  it('Enter on the local sign-in page continues; "Cancelar" returns to the login without an error', async () => {
    const email = 'teclado@orvane.test';
    await allow(email);
    const { page } = await newPage();
    await page.goto(url('/'));
    await page.getByRole('button', { name: 'Acesse sua conta' }).click();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expectLogin(page);
    // Cancelling is reported, but as an ordinary toast. The message is awaited first, so the next
    // line counts error toasts when the outcome is already on the screen.
    await page.locator('[data-sonner-toast]', { hasText: 'Entrada cancelada.' }).waitFor();
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);

    await page.getByRole('button', { name: 'Acesse sua conta' }).click();
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Nome').fill('Teclado');
    await page.getByLabel('Nome').press('Enter');
    await expectHome(page);
  });

  it('a dropped connection or a server error at the 60-s check keeps an allowed member in the app', async () => {
    const email = 'offline@orvane.test';
    await allow(email);
    const { page, consoleLines } = await newPage();
    // The gate says on the console when a check got no answer, before it keeps its decision and shows it.
    const unanswered = () => consoleLines.filter((l) => l.includes('[acesso] verificação sem resposta do servidor')).length;
    await page.clock.install();
    await signIn(page, email, 'Offline');
    const tabs = await expectHome(page);
    // Both lookups of the check are cut, the access status and the administrator table. The
    // trailing `*` in the second pattern lets it match a query string as well.
    await page.route('**/rest/v1/rpc/check_access_status', (route) => route.abort('internetdisconnected'));
    await page.route('**/rest/v1/admin_users*', (route) => route.abort('internetdisconnected'));
    // 61 s covers one interval, so exactly one unanswered check is expected, and the counter makes
    // sure it has happened before the absence of the refusal is read.
    await page.clock.fastForward(61_000);
    await expect.poll(unanswered).toBe(1);
    await nextTask(page);
    expect(await page.getByText('Acesso Restrito').count()).toBe(0);
    await page.unroute('**/rest/v1/rpc/check_access_status');
    // Now the server does answer, but with an error. This is a different path from a dropped
    // connection and must not be taken for a refusal either. The administrator lookup stays cut.
    await page.route('**/rest/v1/rpc/check_access_status', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"database unavailable"}' }));
    await page.clock.fastForward(61_000);
    // The counter runs over the whole test, so the second failure brings it to 2.
    await expect.poll(unanswered).toBe(2);
    await nextTask(page);
    expect(await page.getByText('Acesso Restrito').count()).toBe(0);
    expect(await tabs.isVisible()).toBe(true);
    // A failed administrator lookup must not open the control panel.
    expect(await page.getByTestId('admin-panel').count()).toBe(0);
  });

  it('the monthly grant waits for access: none for a refused account, and a later load is answered without a failed request', async () => {
    // Collects the status of each answer to the grant call. It has to be attached before signing
    // in, or the first answer would be missed, and the returned array goes on filling while the
    // test runs.
    const grantAnswers = (page: Page) => {
      const statuses: number[] = [];
      page.on('response', (res) => {
        if (res.url().includes('/rest/v1/rpc/grant_monthly_rest_voucher')) statuses.push(res.status());
      });
      return statuses;
    };
    const refused = await newPage();
    const refusedGrants = grantAnswers(refused.page);
    await signIn(refused.page, 'recusado@orvane.test', 'Recusado');
    await refused.page.getByText('Acesso Restrito').waitFor();
    await refused.page.waitForLoadState('networkidle');
    // An empty list means that the call was not answered even once, not that it was answered with
    // a refusal.
    expect(refusedGrants).toEqual([]);
    expect(refused.consoleLines.filter((l) => l.startsWith('[error]'))).toEqual([]);

    const email = 'mensal@orvane.test';
    await allow(email);
    await seedAlias(email);
    const { page, consoleLines } = await newPage();
    const grants = grantAnswers(page);
    await signIn(page, email, 'Mensal');
    await expectHome(page);
    await page.getByText('Dia Neutro do mês liberado! 🎉').waitFor();
    await seedAlias(email);
    await page.reload();
    await expectHome(page);
    await page.waitForLoadState('networkidle');
    // One answer is expected for each of the two loads. Polling is needed because the second may
    // still be under way.
    await expect.poll(() => grants.length).toBe(2);
    // The second load has nothing left to grant, yet it gets 200 like the first, so it leaves no
    // error on the console.
    expect(grants).toEqual([200, 200]);
    expect(consoleLines.filter((l) => l.startsWith('[error]') && !l.includes('favicon'))).toEqual([]);
  });

  it('a session handed in the address without a sign-in started here is ignored', async () => {
    const email = 'alvo@orvane.test';
    await allow(email);
    // The access token comes from the backend for an allowed account, so it is not turned down for
    // being malformed; what is missing is a sign-in begun on this page.
    const { token } = await e2e.backend.userClient({ email, name: 'Alvo' });
    const { page } = await newPage();
    await page.goto(url(`/#access_token=${token}&refresh_token=forged&expires_in=3600&token_type=bearer`));
    await expectLogin(page);
    expect(page.url()).not.toContain('access_token');
    // The fragment is gone by now, so a reload would show a session only if the page had stored
    // it.
    await page.reload();
    await expectLogin(page);
    expect(await page.locator('nav[aria-label="Abas"]').count()).toBe(0);
  });
});

describe('ghost credits', () => {
  it('removes only the credit of a visible task that is not done, with an audit row', async () => {
    const email = 'pontos@orvane.test';
    await allow(email);
    // The account is made before the page opens because its tasks and credits need the user id,
    // and they must exist when the app makes its pass after sign-in.
    const { id: userId } = await e2e.backend.userClient({ email, name: 'Pontos' });
    const other = await e2e.backend.userClient({ email: 'outra@orvane.test', name: 'Outra' });
    const q = (sql: string, params: unknown[] = []) => e2e.backend.db.query<{ id: string }>(sql, params);
    const task = async (owner: string, title: string, completed: boolean) =>
      (await q('insert into public.tasks (user_id, title, type, completed) values ($1, $2, $3, $4) returning id', [owner, title, 'task', completed])).rows[0].id;
    // The credit goes to the signed-in member whatever task it names, which allows one that points
    // to another person's task.
    const credit = async (sourceId: string) =>
      (
        await q(
          `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', $2, 'completed', 5) returning id`,
          [userId, sourceId],
        )
      ).rows[0].id;
    const open = await task(userId, 'Aberta', false);
    const done = await task(userId, 'Feita', true);
    const hidden = await task(other.id, 'De outra pessoa', false);
    const ghost = await credit(open);
    // Three credits that must stay, each for its own reason: the task is done, the task belongs to
    // someone else, or no task made here has that id. In the last two the member sees no task, and
    // that alone is no ground for removal.
    const kept = [await credit(done), await credit(hidden), await credit('00000000-0000-4000-8000-000000000000')];

    const { page } = await newPage();
    await signIn(page, email, 'Pontos');
    // Raised as a toast; while a start-up dialog is open a newer toast may stand in front of it.
    await page.getByText('Limpeza concluída: 1 pontuações fantasmas foram removidas! Recarregue a página.').waitFor({ state: 'attached' });
    const left = await q('select id from public.points_ledger where user_id = $1 and source_type = $2', [userId, 'task']);
    // The query sets no order, so both lists are sorted before they are compared.
    expect(left.rows.map((r) => r.id).sort()).toEqual([...kept].sort());
    expect(left.rows.map((r) => r.id)).not.toContain(ghost);
    const audit = await e2e.backend.db.query<{ entity_id: string; new_state: { reason: string }; previous_state: { id: string } }>(
      `select entity_id, new_state, previous_state from public.action_log where user_id = $1 and action_type = 'ledger_reconcile_delete'`,
      [userId],
    );
    expect(audit.rows).toHaveLength(1);
    // The audit row names the task as its entity and keeps the removed credit as the previous
    // state, so it can be traced what was taken away and why.
    expect(audit.rows[0]).toMatchObject({ entity_id: open, new_state: { reason: 'not_completed' }, previous_state: { id: ghost } });

    // The next load's pass finds nothing more to remove.
    await page.reload();
    await expectHome(page);
    await page.waitForLoadState('networkidle');
    // The count equals the three kept credits, so a repeated pass does not go on to them.
    expect((await q('select id from public.points_ledger where user_id = $1 and source_type = $2', [userId, 'task'])).rows).toHaveLength(kept.length);
    expect(await page.getByText('Limpeza concluída', { exact: false }).count()).toBe(0);
  });
});

describe('pages and failures', () => {
  it('/index.html is the root page', async () => {
    const { page } = await newPage();
    await page.goto(url('/index.html'));
    await expectLogin(page);
    // The address itself changes to the root, not just the screen shown.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByText('Oops! Page not found').count()).toBe(0);
  });

  it('any other path shows the not-found page, whose link leads home', async () => {
    const { page } = await newPage();
    await page.goto(url('/qualquer'));
    await page.getByText('Oops! Page not found').waitFor();
    expect(await page.getByText('404').isVisible()).toBe(true);
    await page.getByRole('link', { name: 'Return to Home' }).click();
    await expectLogin(page);
  });

  it('a screen that fails to load shows "Ops, algo deu errado" with a reload button', async () => {
    const { page } = await newPage();
    // Set before the page is opened, so the login screen's own script never arrives. The pattern
    // leaves the part after "Auth-" open because it can differ from build to build.
    await page.route(/\/assets\/Auth-[^/]*\.js$/, (route) => route.abort());
    await page.goto(url('/'));
    await page.getByText('Ops, algo deu errado', { exact: true }).waitFor();
    expect(await page.getByText('Houve um erro ao carregar esta tela. O aplicativo pode estar desatualizado.').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Recarregar Aplicativo' }).isVisible()).toBe(true);
  });

  it('the login screen arrives with under 200 KB of compressed JavaScript and no later screens', async () => {
    const { page } = await newPage();
    // Keyed by address, so a script answered more than once is counted once. The bodies are kept
    // as promises because they are requested as the answers come in and awaited only at the end.
    const scripts = new Map<string, Promise<Buffer>>();
    page.on('response', (res) => {
      // The file ending is checked too, so that a script fetched under another resource type is
      // still counted.
      if (res.request().resourceType() === 'script' || res.url().endsWith('.js')) scripts.set(res.url(), res.body());
    });
    await page.goto(url('/'));
    await expectLogin(page);
    await page.waitForLoadState('networkidle');
    let gzip = 0;
    // The bodies are compressed here, so the figure does not depend on whether or how the server
    // compresses them.
    for (const body of scripts.values()) gzip += gzipSync(await body, { level: 9 }).length;
    const names = [...scripts.keys()].map((u) => new URL(u).pathname);
    // Guards the two checks after it: with no scripts recorded, both would pass without having
    // measured anything.
    expect(names.some((n) => /\/Auth-/.test(n))).toBe(true);
    expect(names.filter((n) => /Dashboard|ControlPanelFrame|SettingsPlace/.test(n))).toEqual([]);
    // The limit is 200 × 1024 = 204,800 bytes, for all the scripts together.
    expect(gzip).toBeLessThan(200 * 1024);
  });
});

describe('toasts', () => {
  it('a toast covers no control: a tap on it reaches the screen beneath, a resting pointer does not hold it, its close button closes it', async () => {
    const who = await e2e.member('Aviso');
    const { page } = await newPage();
    // A phone's width: a toast spans the screen just under the header, over the tab's own top row.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.clock.install();
    await signIn(page, who.email, who.name);
    const tabs = await expectHome(page);
    await tabs.getByRole('button', { name: 'Notas', exact: true }).click();
    await page.locator('#notes-tab-container').waitFor();
    const toasts = page.locator('[data-sonner-toast]');
    // The monthly grant's announcement comes and goes first.
    const grant = toasts.filter({ hasText: 'Dia Neutro do mês liberado! 🎉' });
    await grant.waitFor();
    // Waiting until it is gone leaves the notes' own toasts as the ones to look at.
    await grant.waitFor({ state: 'detached' });

    // Returns the locator without waiting for the toast, so the caller decides how time passes
    // until it shows.
    const saveNote = async (title: string) => {
      await page.getByRole('button', { name: 'Anotações (Textos)', exact: true }).getByRole('button', { name: 'Novo' }).click();
      await page.locator('#new-note-title').fill(title);
      await page.locator('#new-note-textarea').fill('texto');
      await page.getByRole('button', { name: 'Salvar', exact: true }).click();
      return toasts.filter({ hasText: `Anotação "${title}" salva com sucesso!` });
    };

    // Time goes on in small steps until the toast is up, then stands still: it stays over "Filtros" while tapped.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // The clock now stands still, stopped slightly ahead of the page's own time. The toast
    // therefore cannot come and go unseen while the note is being saved.
    const first = await saveNote('Lista');
    await expect
      .poll(async () => {
        // Each try moves the page on by 50 ms, so time stops within one such step of the toast
        // becoming visible.
        await page.clock.runFor(50);
        return first.isVisible();
      })
      .toBe(true);
    const filters = page.getByRole('button', { name: 'Filtros' });
    // Once it has slid into place.
    const overlap = async () => {
      // Two boxes overlap when they do so on both axes. A toast from x 16 to 374 and a button from
      // x 300 to 380 meet, as 16 < 380 and 300 < 374; the same must hold for y. A missing box
      // counts as no overlap.
      const [a, b] = [await first.boundingBox(), await filters.boundingBox()];
      return Boolean(a && b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height);
    };
    await expect.poll(overlap).toBe(true);
    // Playwright clicks only if the target would receive the event, so a toast that caught the
    // pointer would make this call fail.
    await filters.click();
    await page.getByRole('group', { name: 'Categoria' }).first().waitFor();
    expect(await first.isVisible()).toBe(true);
    await first.getByRole('button', { name: 'Close toast' }).click();
    // Time has to run again before the toast can finish leaving and be removed from the page.
    await page.clock.resume();
    await first.waitFor({ state: 'detached' });

    // A pointer resting on a toast lets it close by itself.
    const second = await saveNote('Recado');
    await second.waitFor();
    const box = await second.boundingBox();
    // The pointer goes to the middle of the toast and stays there. Sonner by default holds a toast
    // while the pointer is over it, so its disappearance below shows that this does not happen
    // here.
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await second.waitFor({ state: 'detached' });
  });
});
