/*
 * Stores a habit with a part of the day straight in the database, opens it through its options
 * menu in Objetivos, and checks that the editor starts with that choice pressed.
 */
import { describe, expect, it } from 'vitest';
import { reportOnFailure, useE2E } from './harness.ts';

// The activity editor opened from the Objetivos tab shows what the habit holds.

const e2e = useE2E();

const { sql } = e2e;

describe('editing a habit from Objetivos', () => {
  it('shows the part of the day it is stored with', async () => {
    const rosa = await e2e.member('Rosa', { currentWeek: true });
    // The rule names no weekday and the start lies 30 days back, so the habit is already running
    // whatever day the test runs.
    await sql(
      `insert into public.habits (user_id, title, start_date, recurrence_rule, time_period)
       values ($1, 'Alongar', (now() - interval '30 days')::date, '{"mode":"times_per","times":1,"times_unit":"day"}', 'morning')`,
      [rosa.id],
    );
    const { page, context } = await e2e.newPage();
    // Set before signing in, so that a failure during sign-in is covered too.
    reportOnFailure(page, context, rosa.email);
    await e2e.signIn(page, rosa);
    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Objetivos', exact: true }).click();
    // The habit can be listed under more than one day; one card is enough, as they open the same
    // habit.
    await page.getByRole('article', { name: 'Alongar' }).first().getByRole('button', { name: 'Opções' }).click();
    await page.getByRole('dialog', { name: 'Opções da Atividade' }).getByRole('button', { name: 'Editar atividade' }).click();
    const editor = page.getByRole('dialog', { name: 'Editar hábito' });
    await editor.waitFor();
    expect(await editor.getByRole('button', { name: 'Manhã', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // "Livre" must be off as well, as the two exclude each other.
    expect(await editor.getByRole('button', { name: 'Livre', exact: true }).getAttribute('aria-pressed')).toBe('false');
  });
});
