import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { nextTask, reportOnFailure, useE2E, type MemberOptions } from './harness.ts';

// The home screen as a signed-in member uses it: the built app served by a fresh local backend.

const e2e = useE2E();

const TAB_LABELS = ['Resumo', 'Tarefas', 'Objetivos', 'Loja', 'Notas'];

const { sql } = e2e;

/** An allowlisted account; with an alias unless told otherwise, so that the nickname prompt stays away. */
const member = (name: string, opts: MemberOptions = {}) => e2e.member(name, opts);

/** A page whose console is printed when the test fails, and that counts the app-wide refresh events. */
async function newPage(opts: { touch?: boolean } = {}): Promise<{ page: Page; context: BrowserContext }> {
  let context: BrowserContext;
  let page: Page;
  if (opts.touch) {
    ({ context, page } = await e2e.newPage({ context: { hasTouch: true, viewport: { width: 400, height: 800 } } }));
  } else {
    ({ context, page } = await e2e.newPage());
  }
  reportOnFailure(page, context);
  await page.addInitScript(() => {
    const w = window as unknown as { __events: string[] };
    w.__events = [];
    for (const name of ['reload-app-data', 'clear-global-caches']) window.addEventListener(name, () => w.__events.push(name));
  });
  return { page, context };
}

const events = (page: Page) => page.evaluate(() => (window as unknown as { __events: string[] }).__events.splice(0));

const tabBar = (page: Page) => page.locator('nav[aria-label="Abas"]');
// A tab's name, with its count when it carries one (the Loja counts the month's Dia Neutro of every member).
const tabButton = (page: Page, name: string) =>
  tabBar(page).getByRole('button', { name: new RegExp(`^${name.replace(/[()]/g, '\\$&')}( \\(\\d+\\))?$`) });
/** A tab's label without its badge. */
const labelOf = (text: string) =>
  text
    .split('\n')
    .filter((line) => !/^\(?\d+\)?$/.test(line.trim()))
    .join('\n')
    .replace(/ \(\d+\)$/, '')
    .trim();
const tabRegion = (page: Page, label: string) => page.getByRole('region', { name: label, exact: true });

/** Two frames drawn: the effects of what was just shown have run (and started their reads). */
const twoFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Reloads the page to its home screen and waits until the profile reads of its start (the nickname prompt's and the
 * birthday greeting's among them) are answered and handled, so that a dialog they open has opened.
 */
async function reloadHome(page: Page) {
  const reads: Request[] = [];
  const onRequest = (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname === '/rest/v1/profiles' && url.searchParams.get('select')?.includes('birth_date')) reads.push(r);
  };
  page.on('request', onRequest);
  try {
    await page.reload();
    await tabBar(page).waitFor();
    await twoFrames(page);
  } finally {
    page.off('request', onRequest);
  }
  expect(reads.length, 'the home screen reads the profile at its start').toBeGreaterThan(0);
  await Promise.all(reads.map(async (r) => (await r.response())?.finished()));
  await nextTask(page);
  await twoFrames(page);
}
/** The tab contents on the page, shown or not. */
const tabContents = (page: Page) => page.locator('main section[aria-label]');
const activeTabs = async (page: Page) => (await tabBar(page).locator('[aria-current="page"]').allInnerTexts()).map(labelOf);

describe('tabs', () => {
  it('shows the five tabs, switches between them and keeps the choice over a reload', async () => {
    const who = await member('Tabata');
    const { page } = await newPage();
    await e2e.signIn(page, who);

    expect((await tabBar(page).getByRole('button').allInnerTexts()).map(labelOf)).toEqual(TAB_LABELS);
    // No stored choice: Resumo.
    await tabRegion(page, 'Resumo').waitFor();
    expect(await activeTabs(page)).toEqual(['Resumo']);
    expect(await page.getByText('Família', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Saldo: R$ 0,00' }).isVisible()).toBe(true);
    await events(page);

    for (const label of ['Tarefas', 'Objetivos', 'Loja', 'Notas', 'Tarefas']) {
      await tabButton(page, label).click();
      await tabRegion(page, label).waitFor();
      expect(await activeTabs(page)).toEqual([label]);
      expect(await tabContents(page).count()).toBe(1);
    }
    expect(await page.evaluate(() => localStorage.getItem('activeTab'))).toBe('fazer');
    expect((await events(page)).filter((e) => e === 'reload-app-data')).toHaveLength(5);

    // Choosing the tab already shown still asks every screen to reload.
    await tabButton(page, 'Tarefas').click();
    expect(await events(page)).toEqual(['reload-app-data']);

    await page.reload();
    await tabRegion(page, 'Tarefas').waitFor();
    expect(await activeTabs(page)).toEqual(['Tarefas']);
    expect(await page.locator('#notes-tab-container').count()).toBe(0);

    // A stored id that names no tab: nothing shown, nothing highlighted, until a tab is chosen.
    await page.evaluate(() => localStorage.setItem('activeTab', 'inexistente'));
    await page.reload();
    await tabBar(page).waitFor();
    expect(await activeTabs(page)).toEqual([]);
    expect(await tabContents(page).count()).toBe(0);
    await tabButton(page, 'Notas').click();
    await page.locator('#notes-tab-container').waitFor();
  });

  it('shows the Resumo and Loja counts from their events, and the stored Resumo count at start', async () => {
    const who = await member('Bia');
    const { page } = await newPage();
    await e2e.signIn(page, who);
    const fire = (name: string, detail?: number) =>
      page.evaluate(([n, d]) => window.dispatchEvent(new CustomEvent(n as string, { detail: d })), [name, detail] as const);
    // The Resumo tab publishes its own count once loaded; let that happen first so it cannot overwrite the events'.
    await page.getByTestId('week-points').waitFor();

    await fire('unclaimed-missions-count', 3);
    await tabButton(page, 'Resumo (3)').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('cached_unclaimed_missions_count'))).toBe('3');
    await fire('available-fichas-count', 2);
    await tabButton(page, 'Loja (2)').waitFor();

    await fire('unclaimed-missions-count');
    await fire('available-fichas-count', 0);
    await page.getByTestId('badge-progresso').waitFor({ state: 'detached' });
    expect(await page.getByTestId('badge-loja').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('cached_unclaimed_missions_count'))).toBe('0');

    // Started on another tab, so that no Resumo tab replaces the stored count with its own figures.
    await tabButton(page, 'Tarefas').click();
    await fire('unclaimed-missions-count', 4);
    await page.reload();
    await tabButton(page, 'Resumo (4)').waitFor();
  });

  it('opens the wallet from the balance and on "open-carteira", with the Resumo tab mounted hidden meanwhile', async () => {
    const who = await member('Wally');
    const { page } = await newPage();
    await e2e.signIn(page, who);
    await tabButton(page, 'Loja').click();
    await tabRegion(page, 'Loja').waitFor();

    await page.evaluate(() => window.dispatchEvent(new CustomEvent('open-carteira')));
    await page.getByRole('dialog', { name: 'Carteira Digital' }).waitFor();
    const hiddenResumo = page.locator('section[aria-label="Resumo"]');
    await hiddenResumo.waitFor({ state: 'attached' });
    expect(await hiddenResumo.isVisible()).toBe(false);
    expect(await page.locator('section[aria-label="Loja"]').isVisible()).toBe(true);

    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Carteira Digital' }).waitFor({ state: 'detached' });
    expect(await hiddenResumo.count()).toBe(0);

    await page.getByRole('button', { name: /^Saldo: R\$/ }).click();
    await page.getByRole('dialog', { name: 'Carteira Digital' }).waitFor();
  });
});

describe('side menu and settings', () => {
  it('lists every entry, switches the theme, opens the settings view in place of the tabs and signs out', async () => {
    const who = await member('Menina');
    const { page } = await newPage();
    await e2e.signIn(page, who);

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const menu = page.getByRole('dialog', { name: 'Menu Principal' });
    await menu.waitFor();
    expect(await menu.getByText('Opções do aplicativo').count()).toBe(1);
    expect(await menu.getByText(who.email).isVisible()).toBe(true);
    for (const entry of ['Desfazer Ação (Ctrl+Z)', 'Configurações', 'Sair', 'Help / Ajuda', 'Notificações', 'Retrospectiva', 'Forçar Atualização']) {
      expect(await menu.getByRole('button', { name: entry, exact: true }).isVisible(), entry).toBe(true);
    }
    expect(await menu.getByText('Versão 48.6.4').isVisible()).toBe(true);

    // The replay of the start-up review, and a shortcut for each built review dialog.
    await menu.getByRole('button', { name: 'Conferir alertas', exact: true }).click();
    for (const entry of ['Revisar Todas em Sequência', 'Celebração da Semana', 'Hábitos Perdidos (Revisar)', 'Pontuação Recente', 'Calibração de Hábitos (Revisar)', 'Resumo Diário (Tarefas sem Hora)']) {
      await menu.getByRole('button', { name: entry, exact: true }).waitFor();
    }

    // Theme: dark by default.
    const themeSwitch = menu.getByRole('switch', { name: 'Alternar modo escuro/claro' });
    expect(await themeSwitch.getAttribute('aria-checked')).toBe('true');
    expect(await menu.getByText('Modo escuro').isVisible()).toBe(true);
    await themeSwitch.click();
    expect(await menu.getByText('Modo claro').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.className)).toContain('light');
    await themeSwitch.click();
    expect(await page.evaluate(() => document.documentElement.className)).toContain('dark');

    // The help centre opens from its own entry.
    await menu.getByRole('button', { name: 'Help / Ajuda' }).click();
    await page.getByRole('dialog', { name: 'Central de Ajuda' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Central de Ajuda' }).waitFor({ state: 'detached' });

    await events(page);
    await menu.getByRole('button', { name: 'Configurações' }).click();
    await page.locator('#settings-page-container').waitFor();
    expect(await page.getByRole('heading', { name: 'Configurações' }).isVisible()).toBe(true);
    expect(await tabBar(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Menu', exact: true }).count()).toBe(0);
    // The undo shortcut also works here.
    await page.keyboard.press('Control+z');
    await page.getByText('Nenhuma ação para desfazer').waitFor();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await tabBar(page).waitFor();
    expect(await events(page)).toContain('reload-app-data');

    // Retrospectiva opens its dialog and closes the menu.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menu.getByRole('button', { name: 'Retrospectiva' }).click();
    await page.getByRole('dialog', { name: 'Retrospectiva' }).waitFor();
    expect(await menu.count()).toBe(0);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menu.getByRole('button', { name: 'Sair' }).click();
    await page.getByRole('button', { name: 'Acesse sua conta' }).waitFor();
  });
});

describe('on a phone', () => {
  type Box = { x: number; y: number; width: number; height: number };
  const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  async function phonePage() {
    const { context, page } = await e2e.newPage({ context: { viewport: { width: 390, height: 844 } } });
    reportOnFailure(page, context);
    return page;
  }

  it('header controls are at least 44 px tall and no toast covers them', async () => {
    const who = await member('Fone');
    const page = await phonePage();
    await e2e.signIn(page, who);
    const saldo = page.getByRole('button', { name: /^Saldo: R\$/ });
    const menuButton = page.getByRole('button', { name: 'Menu', exact: true });
    await saldo.waitFor();
    const controls = [(await saldo.boundingBox())!, (await menuButton.boundingBox())!];
    for (const box of controls) expect(box.height).toBeGreaterThanOrEqual(44);

    await page.keyboard.press('Control+z');
    const toastEl = page.locator('[data-sonner-toast]', { hasText: 'Nenhuma ação para desfazer' });
    await toastEl.waitFor();
    // It slides down from behind the header into its place, where it covers neither control.
    await expect
      .poll(async () => {
        const toastBox = await toastEl.boundingBox();
        return toastBox ? controls.some((box) => overlaps(toastBox, box)) : 'gone';
      })
      .toBe(false);
    // The balance still opens the wallet with the toast up.
    await saldo.click();
    const wallet = page.getByRole('dialog', { name: 'Carteira Digital' });
    await wallet.waitFor();
    // The dialog's place says its title once.
    expect(await wallet.getByText('Carteira Digital', { exact: true }).count()).toBe(1);
  });

  it('a long menu label wraps instead of squeezing its icon', async () => {
    const who = await member('Rotulo');
    const page = await phonePage();
    await e2e.signIn(page, who);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const entry = (await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: 'Retrospectiva' }).elementHandle())!;
    // The longest label the menu carries, and more, in place of a short one.
    await entry.$eval('span', (el) => {
      el.textContent = 'Resumo Diário (Tarefas sem Hora) e mais um pouco de texto';
    });
    const icon = (await (await entry.$('svg'))!.boundingBox())!;
    expect(icon.width).toBe(16);
    const button = (await entry.boundingBox())!;
    const menu = (await page.getByRole('dialog', { name: 'Menu Principal' }).boundingBox())!;
    expect(button.x + button.width).toBeLessThanOrEqual(menu.x + menu.width);
  });
});

describe('pull to refresh', () => {
  /**
   * The pull drawn back: no band, the content in its place. A refresh the pull started holds the band until it has
   * ended, and sends its caches event before.
   */
  const atRest = (page: Page) =>
    page.waitForFunction(() => {
      const [band, content] = document.querySelectorAll<HTMLElement>('[data-testid="pull-to-refresh"] > div');
      return band?.style.height === '0px' && !content?.style.transform;
    });

  /** A finger put down 200 px from the top of the screen, moved down in ten steps and lifted. */
  async function pull(page: Page, fingerDistance: number) {
    const cdp = await page.context().newCDPSession(page);
    const x = 200;
    const y = 200;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (fingerDistance * step) / 10 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('refreshes from 80 px of pull, not below it, and not while the page is scrolled down', async () => {
    const who = await member('Puxa');
    const { page } = await newPage({ touch: true });
    await e2e.signIn(page, who);
    await tabButton(page, 'Objetivos').click();
    await tabRegion(page, 'Objetivos').waitFor();
    await events(page);
    const before = await tabRegion(page, 'Objetivos').elementHandle();

    // 195 px of finger is 78 px of pull: it springs back.
    await pull(page, 195);
    await atRest(page);
    expect(await events(page)).toEqual([]);
    expect(await page.getByText('Atualizado!').count()).toBe(0);
    expect(await before!.evaluate((el) => el.isConnected)).toBe(true);

    // 200 px is 80 px: the caches go, the tab mounts anew, and the refresh ends with "Atualizado!".
    await pull(page, 200);
    await page.getByText('Atualizado!').waitFor();
    expect(await events(page)).toEqual(['clear-global-caches']);
    await tabRegion(page, 'Objetivos').waitFor();
    expect(await before!.evaluate((el) => el.isConnected)).toBe(false);
    expect(await page.getByRole('status', { name: 'Atualizando' }).count()).toBe(0);

    // Scrolled down, a pull is an ordinary scroll.
    await page.evaluate(() => {
      (document.querySelector('[data-testid="pull-to-refresh"]') as HTMLElement).style.minHeight = '4000px';
      window.scrollTo(0, 300);
    });
    await page.waitForFunction(() => window.scrollY > 0);
    await pull(page, 300);
    await atRest(page);
    expect(await events(page)).toEqual([]);
  });
});

describe('undo', () => {
  it('undoes the last mark with Ctrl+Z after asking, not with Ctrl+Shift+Z, also from inside a text field', async () => {
    const who = await member('Desfaz');
    const [{ id: taskId }] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, completed, completed_at, scheduled_date)
       values ($1, 'Lavar louça', 'task', true, '2026-05-12T15:00:00Z', '2026-05-12') returning id`,
      [who.id],
    );
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', $2, 'completed', 2)`, [
      who.id,
      taskId,
    ]);
    const { page } = await newPage();
    await e2e.signIn(page, who);
    await tabButton(page, 'Tarefas').click();
    await tabRegion(page, 'Tarefas').waitFor();
    await page.getByRole('button', { name: 'Saldo: R$ 2,00' }).waitFor();

    const questions: string[] = [];
    let answer = false;
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });

    // Nothing recorded yet.
    await page.keyboard.press('Control+z');
    await page.getByText('Nenhuma ação para desfazer').waitFor();

    // Until the Tarefas toggle records marks on this page, the test records the entry the toggle would, through
    // the page's own undo module.
    const chunk = readdirSync('dist/assets').find((f) => /^undo-.*\.js$/.test(f));
    expect(chunk, 'the undo code has its own chunk').toBeDefined();
    const entry = {
      action_type: 'toggle',
      entity_type: 'task',
      entity_id: taskId,
      ledger_source_id: taskId,
      previous_state: { completed: false, scheduled_date: '2026-05-12', recurrence_rule: null },
      new_state: { completed: true, scheduled_date: '2026-05-12', recurrence_rule: null },
      description: 'Tarefa "Lavar louça" concluída',
    };
    // A script text: the test runner would rewrite an import() written in a function. The client given only takes
    // the audit copy, which nothing reads back.
    const auditOnly = '{ from: () => ({ insert: async () => ({ error: null }) }) }';
    await page.evaluate(`import(${JSON.stringify(`/assets/${chunk}`)}).then((undo) => undo.recordUndoableAction(${JSON.stringify(who.id)}, ${JSON.stringify(entry)}, ${auditOnly}))`);

    await page.keyboard.press('Control+Shift+Z');
    // The shortcut loads the undo code before it would ask: once the page has it too, and has run a task more, a
    // question would have been asked (and the page held until it was answered).
    await page.evaluate(`import(${JSON.stringify(`/assets/${chunk}`)})`);
    await nextTask(page);
    expect(questions).toEqual([]);

    // Inside a text field the shortcut is the app's undo; refusing leaves everything as it was.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.setAttribute('aria-label', 'campo de teste');
      document.body.append(input);
    });
    // Typed key by key, so that the field's own undo would have something to take back.
    await page.getByLabel('campo de teste').pressSequentially('abc');
    await page.getByLabel('campo de teste').press('Control+z');
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe('Deseja desfazer a ação:\n"Tarefa "Lavar louça" concluída"?');
    expect(await page.getByLabel('campo de teste').inputValue()).toBe('abc');
    expect((await sql<{ completed: boolean }>('select completed from public.tasks where id = $1', [taskId]))[0].completed).toBe(true);

    answer = true;
    const before = await tabRegion(page, 'Tarefas').elementHandle();
    await page.keyboard.press('Control+z');
    await page.getByText('Ação desfeita: tarefa restaurada').waitFor();
    expect((await sql<{ completed: boolean }>('select completed from public.tasks where id = $1', [taskId]))[0].completed).toBe(false);
    expect(await sql('select 1 from public.points_ledger where source_id = $1', [taskId])).toEqual([]);
    // The withdrawal empties the cached balance, so the header reads it again.
    await page.getByRole('button', { name: 'Saldo: R$ 0,00' }).waitFor();
    // The shown tab mounts anew, and stays the chosen one.
    await tabRegion(page, 'Tarefas').waitFor();
    expect(await before!.evaluate((el) => el.isConnected)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('activeTab'))).toBe('fazer');

    // Undone once: from the menu now, nothing is left.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Desfazer Ação (Ctrl+Z)' }).click();
    await page.getByText('Nenhuma ação para desfazer').first().waitFor();
    await page.getByRole('dialog', { name: 'Menu Principal' }).waitFor({ state: 'detached' });
    expect(questions).toHaveLength(2);
  });
});

describe('nickname and birthday', () => {
  it('asks a member without a nickname for one until it is saved', async () => {
    const who = await member('Apelido', { alias: null });
    const { page } = await newPage();
    await e2e.signIn(page, who);

    const prompt = page.getByRole('dialog', { name: 'Como prefere ser chamado(a)?' });
    await prompt.waitFor();
    // Neither Escape nor an outside press closes it.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await prompt.isVisible()).toBe(true);
    const field = prompt.getByPlaceholder('Seu apelido...');
    const save = prompt.getByRole('button', { name: 'Salvar Apelido' });
    await field.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    await events(page);
    await field.fill('  Nina  ');
    await save.click();
    await page.getByText('Apelido salvo com sucesso!').waitFor();
    await prompt.waitFor({ state: 'detached' });
    expect(await events(page)).toContain('reload-app-data');
    expect((await sql<{ alias: string }>('select alias from public.profiles where id = $1', [who.id]))[0].alias).toBe('Nina');

    await reloadHome(page);
    expect(await prompt.count()).toBe(0);
  });

  it('greets on the birthday once on this device', async () => {
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date());
    // 1992 has every month and day, 29 February included.
    const who = await member('Aniver', { birthDate: `1992-${today.slice(5)}` });
    const { page } = await newPage();
    await e2e.signIn(page, who);

    const greeting = page.getByRole('dialog', { name: 'Feliz Aniversário!' });
    await greeting.waitFor();
    expect(await greeting.getByText('Dia Neutro de presente').isVisible()).toBe(true);
    expect(await page.evaluate((year) => localStorage.getItem(`birthday_celebrated_${year}`), today.slice(0, 4))).toBe('true');
    await greeting.getByRole('button', { name: 'Oba! Obrigado!' }).click();
    await greeting.waitFor({ state: 'detached' });

    await reloadHome(page);
    expect(await greeting.count()).toBe(0);
  });
});
