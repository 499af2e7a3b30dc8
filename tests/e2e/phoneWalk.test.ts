import { mkdirSync } from 'node:fs';
import { describe, expect, it, onTestFailed } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addDaysToKey, weekStartKey } from '../../src/rules/dayKey.ts';
import { reportOnFailure, useE2E, type Member } from './harness.ts';

// Every screen the app opens, walked on two phone sizes with long titles and large amounts: nothing may be wider
// than the screen (no sideways scroll, nothing pushed off its edge) and every control must be big enough to tap.

const e2e = useE2E();

const { sql } = e2e;

/** Where the screenshots of a walk go, to be looked at when a layout changes. */
const SHOTS = process.env.WALK_SHOTS_DIR ?? '';

const LONG_TASK = 'Organizar a documentação completa do imposto de renda da família inteira';
const LONG_HABIT = 'Meditar quinze minutos antes de dormir todos os dias';
const LONG_GOAL = 'Correr a meia maratona internacional do Rio de Janeiro em menos de duas horas';
const LONG_REMINDER = 'Regar todas as plantas da varanda e do jardim de inverno';
const LONG_WORD = 'Supercalifragilisticexpialidocious-e-mais-um-pouco';
const LONG_REWARD = 'Jantar especial no restaurante japonês preferido com sobremesa';
const LONG_NOTE = 'Lista de compras do mercado para o churrasco de aniversário';
const LONG_REGISTRY = 'Copos de água bebidos ao longo do dia no trabalho';

/** A household member's week full of long texts and big figures. */
async function seed(who: Member, today: string) {
  const monday = weekStartKey(today);
  await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 98765.4, 123456)`, [who.id, addDaysToKey(monday, -7)]);
  await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 87654.3, 99999)`, [who.id, addDaysToKey(monday, -14)]);
  const task = async (title: string, type: string, extra: Record<string, unknown> = {}) => {
    const cols = ['user_id', 'title', 'type', ...Object.keys(extra)];
    const vals = [who.id, title, type, ...Object.values(extra)];
    const [row] = await sql<{ id: string }>(`insert into public.tasks (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text`, vals);
    return row.id;
  };
  const done = await task(LONG_TASK, 'task', { scheduled_date: today, difficulty: 'high', completed: true, completed_at: new Date().toISOString(), category: 'Finanças da casa e documentos' });
  await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', $2, 'completed', 12345.67)`, [who.id, done]);
  await task(`${LONG_TASK} (segunda parte)`, 'task', { scheduled_date: today, difficulty: 'medium' });
  await task(LONG_WORD, 'task', { scheduled_date: addDaysToKey(today, 1), difficulty: 'low' });
  await task(`Consulta no dentista especialista em canal ${LONG_WORD}`, 'commitment', { scheduled_date: today, scheduled_time: '14:30' });
  await task(LONG_REMINDER, 'reminder', {
    scheduled_date: monday,
    difficulty: 'medium',
    recurrence_rule: JSON.stringify({ mode: 'interval', every: 1, unit: 'day' }),
  });
  await task('Rascunho sem data de uma ideia muito comprida para o futuro distante', 'task');
  const goal = await task(LONG_GOAL, 'goal', { goal_type: 'year_log' });
  for (const [i, label] of ['Correr dez quilômetros sem parar três vezes', 'Completar o primeiro treino longo de vinte quilômetros'].entries()) {
    await sql(`insert into public.goal_checkpoints (task_id, position, label, difficulty, completed) values ($1, $2, $3, 'high', $4)`, [goal, i, label, i === 0]);
  }
  await task(`Ler dois livros de ficção científica neste mês ${LONG_WORD}`, 'goal', { goal_type: 'month_log' });
  await task('Aprender a tocar violão clássico algum dia', 'goal', { goal_type: 'future_log' });
  await task(`${LONG_TASK} (apagada)`, 'task', { deleted_at: new Date().toISOString() });
  const [habit] = await sql<{ id: string }>(
    `insert into public.habits (user_id, title, start_date, recurrence_rule, difficulty) values ($1, $2, $3, '{"mode":"interval","every":1,"unit":"day"}', 'high') returning id::text`,
    [who.id, LONG_HABIT, addDaysToKey(monday, -14)],
  );
  await sql(`insert into public.habits (user_id, title, start_date, recurrence_rule) values ($1, $2, $3, '{"mode":"interval","every":1,"unit":"day"}')`, [who.id, LONG_WORD, monday]);
  await sql(`insert into public.habit_logs (habit_id, date, completed) values ($1, $2, true)`, [habit.id, monday]);
  await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'habit', $2, 'completed', 4321.5)`, [who.id, `${habit.id}::${monday}::x`]);
  const [reward] = await sql<{ id: string }>(`insert into public.rewards (user_id, title, description, cost_pct) values ($1, $2, $3, 10) returning id::text`, [
    who.id,
    LONG_REWARD,
    'Uma noite inteira sem cozinhar nem lavar a louça, com direito a sobremesa',
  ]);
  await sql(`insert into public.user_inventory (user_id, item_type, quantity, reward_id) values ($1, 'reward', 3, $2)`, [who.id, reward.id]);
  await sql(`insert into public.user_inventory (user_id, item_type, quantity) values ($1, 'system_vale_preguica', 12)`, [who.id]);
  await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata) values ($1, 'store_purchase', $2, null, -12345.5, $3)`, [
    who.id,
    reward.id,
    JSON.stringify({ description: `Resgate: ${LONG_REWARD}` }),
  ]);
  await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata) values ($1, 'minigame', 'crash_1', 'completed', 34, $2)`, [
    who.id,
    JSON.stringify({ description: 'Acelerômetro (12.34x)' }),
  ]);
  await sql(`insert into public.recovery_activities (user_id, title, difficulty) values ($1, $2, 'high')`, [who.id, `Caminhar meia hora no parque perto de casa ${LONG_WORD}`]);
  await sql(`insert into public.quick_notes (user_id, title, content) values ($1, $2, $3)`, [
    who.id,
    LONG_NOTE,
    `Comprar:\n- [ ] carvão vegetal de eucalipto em saco grande\n- [x] ${LONG_WORD}\nhttps://example.com/uma/receita/muito/comprida/de/picanha?com=farofa`,
  ]);
  const [registry] = await sql<{ id: string }>(`insert into public.quick_registries (user_id, name, count) values ($1, $2, 12345) returning id::text`, [who.id, LONG_REGISTRY]);
  await sql(`insert into public.quick_registry_logs (registry_id, user_id, execution_date) values ($1, $2, now())`, [registry.id, who.id]);
}

interface Fault {
  what: string;
  tag: string;
  text: string;
  box: string;
}

/**
 * What the page shows now that a person could not use: anything reaching past the screen's sides (and the page
 * scrolling sideways), and controls smaller than 40 × 40 px. A control's target is its own box or, for a box or
 * switch inside a label, the label's (a tap on the label works it). Inline links inside running text are left out:
 * the text around them is their target and they cannot grow without breaking the line.
 */
async function faults(page: Page): Promise<Fault[]> {
  return page.evaluate(() => {
    const out: { what: string; tag: string; text: string; box: string }[] = [];
    const vw = document.documentElement.clientWidth;
    const describe = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
    const boxOf = (r: DOMRect) => `${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}×${Math.round(r.height)}`;
    if (document.documentElement.scrollWidth > vw + 1) out.push({ what: 'page scrolls sideways', tag: 'html', text: '', box: `${document.documentElement.scrollWidth} > ${vw}` });
    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
        if (e.getAttribute('aria-hidden') === 'true' || e.hasAttribute('inert')) return false;
      }
      return true;
    };
    // The part of an element its clipping ancestors let through.
    const visibleRect = (el: Element) => {
      const r = el.getBoundingClientRect();
      let left = r.left;
      let right = r.right;
      for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX !== 'visible') {
          const p = e.getBoundingClientRect();
          left = Math.max(left, p.left);
          right = Math.min(right, p.right);
        }
      }
      return { left, right, width: right - left };
    };
    const all = Array.from(document.body.querySelectorAll('*'));
    for (const el of all) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const v = visibleRect(el);
      if (v.width <= 0) continue;
      if ((v.right > vw + 1 || v.left < -1) && shown(el)) {
        out.push({ what: 'past the screen edge', tag: el.tagName.toLowerCase(), text: describe(el), box: boxOf(r) });
      }
      // Text cut by its box: either shown whole (wrapped), or ended by an ellipsis with the whole text at hand in a
      // title or the control's name.
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 1 && shown(el) && Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) {
        const cs = getComputedStyle(el);
        if (cs.overflowX === 'hidden' || cs.overflowX === 'clip') {
          const reachable = cs.textOverflow === 'ellipsis' && el.closest('[title], [aria-label]');
          if (!reachable) out.push({ what: cs.textOverflow === 'ellipsis' ? 'text cut with no way to read it whole' : 'text cut', tag: el.tagName.toLowerCase(), text: describe(el), box: boxOf(r) });
        } else if (cs.overflowX === 'visible' && el.closest('button, a, [role="tab"]')) {
          out.push({ what: 'text spills out of its control', tag: el.tagName.toLowerCase(), text: describe(el), box: boxOf(r) });
        }
      }
      // A box that scrolls sideways hides part of what it holds, unless it is a strip made to be swiped (asked for
      // as such, by its class), such as a row of days.
      const s = getComputedStyle(el);
      const strip = el.classList.contains('overflow-x-auto') || el.classList.contains('overflow-x-scroll');
      if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && !strip && el.scrollWidth > el.clientWidth + 1 && shown(el)) {
        out.push({ what: 'scrolls sideways', tag: el.tagName.toLowerCase(), text: describe(el), box: `${el.scrollWidth} > ${el.clientWidth}` });
      }
    }
    const controls = document.body.querySelectorAll(
      'button, input:not([type="hidden"]), select, textarea, a[href], [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="combobox"], [role="menuitem"], [role="option"]',
    );
    for (const el of Array.from(controls)) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Screen-reader-only text.
      if (r.width <= 1 && r.height <= 1) continue;
      if (el.tagName === 'A' && el.closest('p, li, span') && !el.closest('button')) continue;
      const label = el.closest('label') ?? (el.id ? document.querySelector(`label[for="${CSS.escape(el.id)}"]`) : null);
      const lr = label?.getBoundingClientRect();
      const width = Math.max(r.width, lr?.width ?? 0);
      const height = Math.max(r.height, lr?.height ?? 0);
      if (width < 39.5 || height < 39.5) out.push({ what: 'control under 40×40', tag: el.tagName.toLowerCase(), text: describe(el), box: boxOf(r) });
    }
    // While a dialog is open no toast may lie over its title or any of its controls.
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"]')).filter(shown);
    const toasts = Array.from(document.querySelectorAll('[data-sonner-toast]')).filter((t) => shown(t) && t.getAttribute('data-visible') !== 'false');
    for (const t of toasts) {
      const tr = t.getBoundingClientRect();
      if (tr.height > 120) out.push({ what: 'toast taller than a few lines', tag: 'li', text: describe(t), box: boxOf(tr) });
      for (const d of dialogs) {
        const dr = d.getBoundingClientRect();
        for (const el of Array.from(d.querySelectorAll('h2, [id$="-title"], button, input, select, textarea, a[href], [role="button"], [role="tab"], [role="switch"], [role="checkbox"]'))) {
          const full = el.getBoundingClientRect();
          // The part of it the dialog shows (a scrolled dialog hides the rest).
          const r = { left: full.left, right: full.right, top: Math.max(full.top, dr.top), bottom: Math.min(full.bottom, dr.bottom), width: full.width };
          if (r.width === 0 || r.bottom <= r.top || !shown(el)) continue;
          if (r.left < tr.right && tr.left < r.right && r.top < tr.bottom && tr.top < r.bottom) {
            out.push({ what: 'toast over a dialog', tag: el.tagName.toLowerCase(), text: describe(el), box: boxOf(full) });
          }
        }
      }
    }
    return out;
  });
}

/** Checks the screen as it is, after the screenshot is taken (so that a failure can be looked at). */
async function check(page: Page, size: string, step: string, seen: Map<string, string[]>) {
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ fullPage: true, path: `${SHOTS}/${size}-${String(seen.size).padStart(2, '0')}-${step.replace(/[^\p{L}\d]+/gu, '_')}.png` });
  }
  const found = await faults(page);
  seen.set(step, found.map((f) => `${f.what}: <${f.tag}> "${f.text}" ${f.box}`));
}

const report = (seen: Map<string, string[]>) =>
  [...seen]
    .filter(([, f]) => f.length)
    .map(([step, f]) => `${step}:\n  ${f.join('\n  ')}`)
    .join('\n');

const tabBar = (page: Page) => page.locator('nav[aria-label="Abas"]');
const tab = (page: Page, name: string) => tabBar(page).getByRole('button', { name: new RegExp(`^${name}( \\(\\d+\\))?$`) });

/**
 * Pendências holding a day the person must decide (late in a week, its earlier days) cannot be escaped: each item
 * is answered "Não fiz" until the dialog goes.
 */
async function answerPending(page: Page) {
  const pending = page.getByRole('dialog', { name: /Pendências/ });
  for (let i = 0; i < 50 && (await pending.count()) && !(await pending.getByRole('button', { name: 'Fechar', exact: true }).count()); i++) {
    const answers = pending.getByRole('button', { name: 'Não fiz', exact: true });
    const left = await answers.count();
    if (!left) break;
    await answers.first().click();
    await expect.poll(async () => ((await pending.count()) ? answers.count() : 0)).toBeLessThan(left);
  }
}

/** Escape on every open dialog, one by one, also those a closed one hands the turn to. */
async function closeDialogs(page: Page) {
  const dialogs = page.locator('[role="dialog"], [role="alertdialog"]');
  for (let i = 0; i < 10 && (await dialogs.count()); i++) {
    await answerPending(page);
    const count = await dialogs.count();
    if (!count) break;
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs.count()).toBeLessThan(count);
  }
}

/** Each button of a row of choices (pressed or not), pressed and checked in turn. */
async function eachChoice(w: Walk, where: Locator, label: string) {
  const names = await where.locator('button[aria-pressed]').evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? e.textContent ?? '').trim()));
  for (const name of names) {
    const button = where.getByRole('button', { name, exact: true }).first();
    if (!(await button.isEnabled())) continue;
    const was = await button.getAttribute('aria-pressed');
    await button.click();
    // A choice shows once pressed (a toggle that was on may turn off).
    if (was !== 'true') await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    await w.check(`${label} ${name}`);
  }
}

interface Walk {
  page: Page;
  check(step: string): Promise<void>;
}

/** Opens a dialog with a press on `trigger`, checks it, and hands it over (then closes it with Escape). */
async function inDialog(w: Walk, trigger: Locator, label: string, inside?: (dialog: Locator) => Promise<void>) {
  // Counted by markup: an open dialog hides the others from the accessibility tree.
  const dialogs = w.page.locator('[role="dialog"], [role="alertdialog"]');
  const before = await dialogs.count();
  await trigger.click();
  await expect.poll(() => dialogs.count()).toBeGreaterThan(before);
  const dialog = dialogs.last();
  await w.check(label);
  if (inside) await inside(dialog);
  await w.page.keyboard.press('Escape');
  await expect.poll(() => dialogs.count()).toBe(before);
}

/** An activity's history, opened from its options, with each of its periods. */
async function history(w: Walk, card: Locator, label: string) {
  const dialogs = w.page.locator('[role="dialog"], [role="alertdialog"]');
  await card.getByRole('button', { name: 'Opções' }).click();
  await w.page.getByRole('button', { name: 'Ver histórico de marcações' }).click();
  const dialog = w.page.getByRole('dialog').filter({ has: w.page.getByRole('list', { name: 'Marcações' }) });
  await dialog.waitFor();
  await w.check(label);
  await eachChoice(w, dialog, label);
  await closeDialogs(w.page);
  await expect.poll(() => dialogs.count()).toBe(0);
}

const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu', exact: true });
const menu = (page: Page) => page.getByRole('dialog', { name: 'Menu Principal' });

async function walk(w: Walk, who: Member, today: string) {
  const { page } = w;
  await e2e.signIn(page, who);
  await closeDialogs(page);

  // Resumo: its history views, the statement and the wallet.
  await tab(page, 'Resumo').click();
  const progress = page.getByRole('region', { name: 'Progresso' });
  await progress.getByText('pts', { exact: false }).first().waitFor();
  await w.check('Resumo');
  await eachChoice(w, page.locator('main, #root').first().getByRole('group').filter({ has: page.getByRole('button', { name: 'Semana', exact: true }) }).first(), 'Resumo');
  await inDialog(w, progress.getByRole('button', { name: /^Extrato/ }), 'Extrato', (d) => eachChoice(w, d, 'Extrato'));
  await inDialog(w, progress.getByRole('button', { name: /Carteira/ }), 'Carteira', (d) => eachChoice(w, d, 'Carteira'));

  // Tarefas: each view, the filters, the editor, a task's options and history.
  await tab(page, 'Tarefas').click();
  await page.getByRole('article', { name: LONG_TASK }).first().waitFor();
  await w.check('Tarefas');
  await eachChoice(w, page.getByRole('group', { name: 'Visualização' }), 'Tarefas');
  // The calendar at phone width: a tap on a day's cell, over one of its entries, opens the day and marks nothing.
  await page.getByRole('group', { name: 'Visualização' }).getByRole('button', { name: 'Calendário', exact: true }).click();
  const completed = () => sql<{ title: string }>(`select title from public.tasks where user_id = $1 and completed order by title`, [who.id]);
  const before = await completed();
  const todayCell = page.getByRole('gridcell', { name: today });
  await todayCell.getByText(`${LONG_TASK} (segunda parte)`).click();
  const day = page.getByRole('group', { name: 'Dia selecionado' });
  await day.getByRole('article', { name: `${LONG_TASK} (segunda parte)` }).waitFor();
  await w.check('Tarefas dia do calendário');
  expect(await completed()).toEqual(before);
  await day.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('group', { name: 'Visualização' }).getByRole('button', { name: 'Lista', exact: true }).click();
  await page.getByRole('article', { name: LONG_TASK }).first().waitFor();
  await inDialog(w, page.getByRole('button', { name: 'Novo', exact: true }), 'Tarefas novo', (d) => eachChoice(w, d, 'Tarefas novo'));
  await inDialog(w, page.getByRole('article', { name: LONG_TASK }).first().getByRole('button', { name: 'Opções' }), 'Tarefas opções');
  // Only a recurring activity keeps a history of marks.
  await history(w, page.getByRole('article', { name: LONG_REMINDER }).first(), 'Tarefas histórico');

  // Objetivos: each view and grouping, the editor, a habit's options.
  await tab(page, 'Objetivos').click();
  await page.getByRole('article', { name: LONG_HABIT }).first().waitFor();
  await w.check('Objetivos');
  await eachChoice(w, page.getByRole('group', { name: 'Visualização' }), 'Objetivos');
  await page.getByRole('group', { name: 'Visualização' }).getByRole('button', { name: 'Lista', exact: true }).click();
  await eachChoice(w, page.getByRole('group', { name: 'Agrupar' }), 'Objetivos');
  await inDialog(w, page.getByRole('button', { name: 'Novo', exact: true }), 'Objetivos novo');
  await inDialog(w, page.getByRole('article', { name: LONG_HABIT }).first().getByRole('button', { name: 'Opções' }), 'Objetivos opções');
  await history(w, page.getByRole('article', { name: LONG_HABIT }).first(), 'Objetivos histórico');

  // Loja: each section.
  await tab(page, 'Loja').click();
  const sections = page.getByRole('navigation', { name: 'Seções da Loja' });
  await sections.waitFor();
  await w.check('Loja');
  await eachChoice(w, sections, 'Loja');

  // Notas.
  await tab(page, 'Notas').click();
  await page.locator('#notes-tab-container').getByText(LONG_NOTE).waitFor();
  await w.check('Notas');
  // Each section's "Novo" opens its form in place.
  for (const [section, field] of [
    ['Registros (Atividades)', 'Nome do registro'],
    ['Anotações (Textos)', 'Título'],
  ]) {
    await page.getByRole('button', { name: section, exact: true }).getByRole('button', { name: 'Novo' }).click();
    await page.getByRole('textbox', { name: field, exact: true }).waitFor();
    await w.check(`Notas novo ${section}`);
    const input = page.getByRole('textbox', { name: field, exact: true });
    // A title stops at its limit, which the counter shows.
    await input.fill('x'.repeat(200));
    expect(await input.inputValue()).toHaveLength(120);
    await page.locator('#notes-tab-container').getByText('120/120', { exact: true }).waitFor();
    if (section === 'Registros (Atividades)') {
      // Enter in the name saves it.
      await input.fill('Leituras do mês');
      await input.press('Enter');
      await page.getByRole('article', { name: 'Leituras do mês' }).waitFor();
      continue;
    }
    // Enter in a checklist item starts the next one; Enter on an empty one ends the list.
    const text = page.locator('#new-note-textarea');
    await text.fill('- [ ] pão');
    await text.press('End');
    await text.press('Enter');
    await text.pressSequentially('leite');
    await text.press('Enter');
    await text.press('Enter');
    await text.pressSequentially('fim');
    expect(await text.inputValue()).toBe('- [ ] pão\n- [ ] leite\nfim');
    await page.locator('#notes-tab-container').getByRole('button', { name: 'Cancelar', exact: true }).click();
    await input.waitFor({ state: 'detached' });
  }
  await inDialog(w, page.getByRole('article', { name: LONG_REGISTRY }).getByRole('button', { name: 'Histórico' }), 'Notas histórico', (d) => eachChoice(w, d, 'Notas histórico'));

  // The side menu and everything it opens.
  await menuButton(page).click();
  await menu(page).waitFor();
  await menu(page).getByRole('button', { name: 'Conferir alertas', exact: true }).click();
  await w.check('Menu');
  await inDialog(w, menu(page).getByRole('button', { name: 'Help / Ajuda' }), 'Ajuda');
  const shortcuts = ['Celebração da Semana', 'Hábitos Perdidos (Revisar)', 'Pontuação Recente', 'Calibração de Hábitos (Revisar)', 'Resumo Diário (Tarefas sem Hora)'];
  for (const entry of ['Notificações', 'Retrospectiva', ...shortcuts]) {
    if (!(await menu(page).isVisible())) {
      await menuButton(page).click();
      await menu(page).waitFor();
    }
    if (!(await menu(page).getByRole('button', { name: entry, exact: true }).isVisible())) await menu(page).getByRole('button', { name: 'Conferir alertas', exact: true }).click();
    await menu(page).getByRole('button', { name: entry, exact: true }).click();
    // The menu gives way to what it opens.
    await menu(page).waitFor({ state: 'detached' });
    const dialog = page.locator('[role="dialog"], [role="alertdialog"]').last();
    const opened = await dialog.waitFor({ timeout: 10_000 }).then(
      () => true,
      () => false,
    );
    if (!opened) continue; // a review with nothing to show opens nothing
    await w.check(entry);
    if (entry === 'Celebração da Semana') {
      // The confetti falls behind the card, never over its text.
      await expect.poll(() => page.locator('body > canvas').count()).toBeGreaterThan(0);
      const layers = await page.evaluate(() => ({
        canvases: Array.from(document.querySelectorAll('body > canvas')).map((c) => Number(getComputedStyle(c).zIndex)),
        card: Number(getComputedStyle(document.querySelector('[role="dialog"]')!).zIndex),
      }));
      for (const z of layers.canvases) expect(z).toBeLessThan(layers.card);
    }
    if (entry === 'Notificações' || entry === 'Retrospectiva') await eachChoice(w, dialog, entry);
    await closeDialogs(page);
  }
  await menuButton(page).click();
  await menu(page).getByRole('button', { name: 'Configurações', exact: true }).click();
  const settingsTabs = page.getByRole('tablist', { name: 'Seções das configurações' });
  await settingsTabs.waitFor();
  for (const name of await settingsTabs.getByRole('tab').allTextContents()) {
    await settingsTabs.getByRole('tab', { name, exact: true }).click();
    await expect.poll(() => settingsTabs.getByRole('tab', { name, exact: true }).getAttribute('aria-selected')).toBe('true');
    await w.check(`Configurações ${name}`);
  }
}

describe('on a phone', () => {
  for (const viewport of [
    { width: 360, height: 740 },
    { width: 390, height: 844 },
  ]) {
    it(`every screen fits ${viewport.width}×${viewport.height} and every control is big enough to tap`, { timeout: 600_000 }, async () => {
      const who = await e2e.member(`Walker${viewport.width}`, { alias: 'Maria Eduarda' });
      const [{ d: today }] = await sql<{ d: string }>(`select to_char((now() at time zone 'America/Sao_Paulo')::date, 'YYYY-MM-DD') as d`);
      await seed(who, today);
      const { context, page } = await e2e.newPage({ context: { viewport, hasTouch: true, isMobile: true } });
      // The device's day is the database's; its hour a fixed one early in it, never ahead of the server's clock.
      await page.clock.install({ time: new Date(`${today}T00:05:00-03:00`) });
      const seen = new Map<string, string[]>();
      // What was found before a step that could not be taken is printed with that step's failure.
      onTestFailed(async () => {
        console.log(report(seen));
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/${viewport.width}-failed.png` }).catch(() => {});
      });
      reportOnFailure(page, context);
      await walk({ page, check: (step) => check(page, `${viewport.width}`, step, seen) }, who, today);
      expect(report(seen)).toBe('');
    });
  }
});
