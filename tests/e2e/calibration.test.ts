import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDaysToKey, weekStartKey } from '../../src/rules/dayKey.ts';
import { reportOnFailure, useE2E, type Member } from './harness.ts';

// Habit calibration as a member meets it: a habit that has run for weeks and was seldom done is proposed a higher
// level; the person accepts it, the habit shows the level it will change to, and nothing is left to calibrate.

const e2e = useE2E();

const { sql } = e2e;
const realToday = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });

/**
 * A daily habit started two months before `day`, done on three of the 28 days before it (11%). The other days are
 * marked not done, so that the pending-items review has nothing to ask.
 */
async function seldomDoneHabit(who: Member, title: string, day: string): Promise<string> {
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.habits (user_id, title, start_date, recurrence_rule, difficulty, assigned_to, created_at)
     values ($1::uuid, $2, $3, '{"mode":"interval","every":1,"unit":"day"}', 'medium', $1::text, $3::date - 1) returning id::text`,
    [who.id, title, addDaysToKey(day, -60)],
  );
  for (let back = 1; back <= 28; back++) {
    await sql(`insert into public.habit_logs (habit_id, date, completed, user_id) values ($1, $2, $3, $4)`, [id, addDaysToKey(day, -back), [2, 9, 16].includes(back), who.id]);
  }
  return id;
}

async function watchedPage(): Promise<Page> {
  const { page, context } = await e2e.newPage();
  reportOnFailure(page, context);
  return page;
}

async function acceptHigherLevel(page: Page, title: string) {
  const calibration = page.getByRole('dialog', { name: 'Calibração de Hábitos' });
  await calibration.waitFor();
  const card = calibration.getByRole('listitem', { name: title });
  await card.getByText('Aproveitamento: 11%').waitFor();
  expect(await card.getByText('Média do nível: 11%').count()).toBe(1);
  expect(await card.getByText('Médio para Alto', { exact: true }).count()).toBe(1);
  await card.getByText('Aproveitamento muito baixo (11%). Vamos aumentar a recompensa para gerar mais incentivo!').waitFor();
  await card.getByRole('button', { name: 'Migrar Nível' }).click();
  // The last decision closes the dialog.
  await calibration.waitFor({ state: 'detached' });
}

/** Side menu, "Conferir alertas", the calibration shortcut; the menu closes as the dialog opens. */
async function openShortcut(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const menu = page.getByRole('dialog', { name: 'Menu Principal' });
  await menu.getByRole('button', { name: 'Conferir alertas', exact: true }).click();
  await menu.getByRole('button', { name: 'Calibração de Hábitos (Revisar)', exact: true }).click();
}

async function closeMenu(page: Page) {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Menu Principal' }).waitFor({ state: 'detached' });
}

describe('Calibração de Hábitos', () => {
  it('from the side menu on a Tuesday: the level is accepted, the habit shows it, and then nothing is left to calibrate', async () => {
    const who = await e2e.member('Clara', { currentWeek: true });
    // Not a Sunday or Monday: the start-up review does not check by itself.
    const tuesday = addDaysToKey(weekStartKey(realToday()), 1);
    const habitId = await seldomDoneHabit(who, 'Meditar', tuesday);
    const page = await watchedPage();
    await page.clock.install({ time: new Date(`${tuesday}T09:00:00-03:00`) });
    await e2e.signIn(page, who);

    await openShortcut(page);
    await acceptHigherLevel(page, 'Meditar');

    const [row] = await sql<{ difficulty: string; next_difficulty: string; calibrated: boolean }>(
      `select difficulty, next_difficulty, last_calibrated_at > now() - interval '5 minutes' as calibrated from public.habits where id = $1`,
      [habitId],
    );
    expect(row).toEqual({ difficulty: 'medium', next_difficulty: 'high', calibrated: true });

    // The level changes when the week is closed; until then the habit says what it will become.
    await closeMenu(page);
    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Objetivos', exact: true }).click();
    await page.getByText('(Mudará para Alto)').first().waitFor();

    await openShortcut(page);
    await page.getByText('Não há hábitos precisando de calibração no momento.', { exact: true }).first().waitFor();
    expect(await page.getByRole('dialog', { name: 'Calibração de Hábitos' }).count()).toBe(0);
  });

  it('in the start-up review on a Monday: the habits due are offered, each decided once, and the week is marked checked', async () => {
    const who = await e2e.member('Bruna', { currentWeek: true });
    const monday = weekStartKey(realToday());
    const seldom = await seldomDoneHabit(who, 'Meditar', monday);
    // Done every day, and calibrated 40 days ago (a time with microseconds, as the database keeps it).
    const [{ id: always }] = await sql<{ id: string }>(
      `insert into public.habits (user_id, title, start_date, recurrence_rule, difficulty, assigned_to, created_at, last_calibrated_at)
       values ($1::uuid, 'Ler', $2::date - 90, '{"mode":"interval","every":1,"unit":"day"}', 'medium', $1::text, $2::date - 91, $2::date - 40 + interval '8 hours 0.123456 seconds')
       returning id::text`,
      [who.id, monday],
    );
    for (let back = 1; back <= 28; back++) await sql(`insert into public.habit_logs (habit_id, date, completed, user_id) values ($1, $2, true, $3)`, [always, addDaysToKey(monday, -back), who.id]);

    const page = await watchedPage();
    await page.clock.install({ time: new Date(`${monday}T09:00:00-03:00`) });
    await e2e.signIn(page, who);

    const calibration = page.getByRole('dialog', { name: 'Calibração de Hábitos' });
    await calibration.waitFor();
    const card = (title: string) => calibration.getByRole('listitem', { name: title });
    // The level's average takes both habits: (11 + 100) / 2.
    await card('Ler').getByText('Aproveitamento: 100%').waitFor();
    expect(await card('Ler').getByText('Média do nível: 56%').count()).toBe(1);
    expect(await card('Ler').getByText('Médio para Baixo', { exact: true }).count()).toBe(1);
    expect(await card('Ler').getByText('Você teve 100% (ou mais) de aproveitamento! Hábito internalizado.').count()).toBe(1);
    expect(await card('Meditar').getByText('Médio para Alto', { exact: true }).count()).toBe(1);

    await card('Meditar').getByRole('button', { name: 'Migrar Nível' }).click();
    await card('Meditar').waitFor({ state: 'detached' });
    await card('Ler').getByRole('button', { name: 'Manter como está' }).click();
    await calibration.waitFor({ state: 'detached' });

    const rows = await sql<{ title: string; next_difficulty: string | null; calibrated: boolean }>(
      `select title, next_difficulty, last_calibrated_at > now() - interval '5 minutes' as calibrated from public.habits where id in ($1, $2) order by title`,
      [seldom, always],
    );
    expect(rows).toEqual([
      { title: 'Ler', next_difficulty: null, calibrated: true },
      { title: 'Meditar', next_difficulty: 'high', calibrated: true },
    ]);
    // This device will not check again in this week span.
    const stored = await page.evaluate((key) => localStorage.getItem(key), `habit_calibration_check:${who.id}`);
    expect(stored).toMatch(/^\d{4}-W\d+$/);

    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Objetivos', exact: true }).click();
    await page.getByText('(Mudará para Alto)').first().waitFor();
    // "Ler" was kept as it is.
    expect(await page.getByText('(Mudará para Baixo)').count()).toBe(0);
  });
});
