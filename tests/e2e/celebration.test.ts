import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDaysToKey, todayKey, weekStartKey } from '../../src/rules/dayKey.ts';
import { reportOnFailure, useE2E, type Member } from './harness.ts';

// The start-up review as a member meets it: the week-close celebration first, once per closed week on any device,
// then the later review dialogs in order; the replay from the side menu, the undo that reopens the week, and a
// household's close celebrated on the partner's page too.

const e2e = useE2E();

const { sql } = e2e;
const thisMonday = () => weekStartKey(todayKey(new Date()));
const lastMonday = () => addDaysToKey(thisMonday(), -7);

// A week closed without points is celebrated under a plainer title.
const celebration = (page: Page) => page.getByRole('dialog', { name: /^(Parabéns! 🎉|Semana finalizada)$/ });
const recentScore = (page: Page) => page.getByRole('alertdialog', { name: '📊 Pontuação Recente' });

/**
 * A page on which the start-up review has not run yet (or, with `seen`, a device that saw every recent score, on
 * which only the backend's last celebrated week counts); its console is printed when the test fails.
 */
async function reviewPage(seen = false) {
  const { context, page } = await e2e.newPage({ startupReview: !seen });
  reportOnFailure(page, context);
  return page;
}

async function signedIn(who: Member, seen = false) {
  const page = await reviewPage(seen);
  await e2e.signIn(page, who);
  return page;
}

async function menuEntry(page: Page, label: string) {
  const menu = page.getByRole('dialog', { name: 'Menu Principal' });
  if (!(await menu.isVisible())) {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menu.getByRole('button', { name: 'Conferir alertas' }).click();
  }
  await menu.getByRole('button', { name: label, exact: true }).click();
}

const lastCelebrated = async (id: string) =>
  (await sql<{ week: string | null }>(`select to_char(last_celebrated_week, 'YYYY-MM-DD') as week from public.user_settings where user_id = $1`, [id]))[0]?.week ?? null;

const closeWeek = (id: string, week: string, points: number, max: number) =>
  sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, $3, $4)`, [id, week, points, max]);

describe('the week-close celebration at start-up', () => {
  it('celebrates the newest close once, then the review goes on to the recent score; not again on reload nor on another device', async () => {
    const who = await e2e.member('Clara');
    await closeWeek(who.id, addDaysToKey(lastMonday(), -7), 10, 10);
    await closeWeek(who.id, lastMonday(), 42, 50);
    const page = await signedIn(who);

    const dialog = celebration(page);
    await dialog.getByText('Você concluiu mais uma semana com sucesso.').waitFor();
    expect(await dialog.getByTestId('celebration-level').innerText()).toBe('Nível Moderado');
    expect(await dialog.getByTestId('celebration-points').innerText()).toBe('42.0 pts');
    expect(await dialog.getByTestId('celebration-pct').innerText()).toBe('84% de aproveitamento');
    // Marked celebrated for every device as soon as it shows.
    await expect.poll(() => lastCelebrated(who.id)).toBe(lastMonday());
    expect(await page.evaluate((key) => localStorage.getItem(key), `celebrated_week_${who.id}`)).toBe(lastMonday());
    // The later turns wait while the celebration holds its own.
    expect(await recentScore(page).count()).toBe(0);

    await dialog.getByRole('button', { name: 'Iniciar próxima semana' }).click();
    await dialog.waitFor({ state: 'detached' });
    await recentScore(page).waitFor();
    await recentScore(page).getByRole('button', { name: 'Entendi' }).click();
    await recentScore(page).waitFor({ state: 'detached' });

    // A new page load runs the review again: the week was celebrated, so the run reaches the recent score (shown
    // again once its mark of the day is gone) without a celebration.
    await page.evaluate((key) => localStorage.removeItem(key), `score_updates_shown_${who.id}_${todayKey(new Date())}`);
    await page.reload();
    await recentScore(page).waitFor();
    expect(await celebration(page).count()).toBe(0);

    // Another device knows it from the backend.
    const other = await signedIn(who);
    await recentScore(other).waitFor();
    expect(await celebration(other).count()).toBe(0);
  });
});

describe("the closed week's story", () => {
  it('a week with deliveries offers "📊 Ver Retrospectiva": the story opens and stays after the celebration goes, and the review goes on', async () => {
    const who = await e2e.member('Lia');
    await closeWeek(who.id, lastMonday(), 4, 4);
    await sql(
      `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
       values ($1, 'task', gen_random_uuid()::text, 'completed', 4, jsonb_build_object('occurrence_date', $2::text), $2::date + time '15:00')`,
      [who.id, addDaysToKey(lastMonday(), 1)],
    );
    const page = await signedIn(who);
    // No slide moves on its own.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const dialog = celebration(page);
    await dialog.getByRole('button', { name: '📊 Ver Retrospectiva' }).click();
    await dialog.waitFor({ state: 'detached' });
    const story = page.getByRole('dialog', { name: 'Retrospectiva', exact: true });
    await story.waitFor();
    await story.getByRole('button', { name: 'Fechar' }).click();
    await story.waitFor({ state: 'detached' });
    await recentScore(page).waitFor();
  });
});

describe('the side menu', () => {
  it('replays the whole review, the celebration first even when it was shown, then every later turn; the shortcut shows it alone and stores nothing', async () => {
    const who = await e2e.member('Otto');
    await closeWeek(who.id, lastMonday(), 9, 10);
    await sql(`insert into public.user_settings (user_id, last_celebrated_week) values ($1, $2)`, [who.id, lastMonday()]);
    const page = await signedIn(who);
    // Celebrated before: the run starts at the recent score.
    await recentScore(page).waitFor();
    await recentScore(page).getByRole('button', { name: 'Entendi' }).click();
    expect(await celebration(page).count()).toBe(0);

    await menuEntry(page, 'Revisar Todas em Sequência');
    const dialog = celebration(page);
    await dialog.waitFor();
    expect(await dialog.getByTestId('celebration-level').innerText()).toBe('Nível Full');
    expect(await dialog.getByTestId('celebration-pct').innerText()).toBe('90% de aproveitamento');
    // Closed by Escape like any other close: the turn passes and the recent score checks anew (it was seen today).
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await recentScore(page).waitFor();
    await recentScore(page).getByRole('button', { name: 'Entendi' }).click();
    await recentScore(page).waitFor({ state: 'detached' });

    await sql(`update public.user_settings set last_celebrated_week = null where user_id = $1`, [who.id]);
    await page.evaluate((key) => localStorage.removeItem(key), `celebrated_week_${who.id}`);
    await menuEntry(page, 'Celebração da Semana');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Iniciar próxima semana' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await lastCelebrated(who.id)).toBeNull();
  });
});

describe('undoing the close', () => {
  it('"Retornar a semana anterior" reopens the week, ends the run, and the week closed again is not celebrated again', async () => {
    const who = await e2e.member('Vera');
    await sql(`update public.system_settings set missions_config = $1`, [JSON.stringify({ checkin_bonus: [], custom_missions: [] })]);
    await closeWeek(who.id, addDaysToKey(lastMonday(), -7), 0, 0);
    await sql(`insert into public.user_settings (user_id, last_celebrated_week) values ($1, $2)`, [who.id, addDaysToKey(lastMonday(), -7)]);
    await closeWeek(who.id, lastMonday(), 0, 0);
    const page = await signedIn(who);

    const dialog = celebration(page);
    await dialog.waitFor();
    expect(await dialog.getByTestId('celebration-level').innerText()).toBe('-');
    expect(await dialog.getByTestId('celebration-pct').innerText()).toBe('0% de aproveitamento');
    await dialog.getByText('Esta semana fechou sem pontos. A próxima é uma nova chance!').waitFor();
    await dialog.getByRole('button', { name: 'Retornar a semana anterior' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await sql('select 1 from public.week_closes where user_id = $1 and week_start = $2', [who.id, lastMonday()])).length).toBe(0);
    expect(await lastCelebrated(who.id)).toBe(lastMonday());

    // The week cycle is back in last week, which waits to be closed.
    const weekCard = page.getByRole('region', { name: 'Progresso' });
    const finalize = weekCard.getByRole('button', { name: 'Finalizar Semana', exact: true });
    await finalize.waitFor();
    // The run ended: the recent score, whose turn comes later, did not open.
    expect(await recentScore(page).count()).toBe(0);

    await finalize.click();
    await page.getByRole('button', { name: 'Confirmar Fechamento' }).click();
    await page.getByText('Semana finalizada com sucesso!').waitFor();
    // The row is the proof: on a Sunday the Resumo offers to finalize the week the cycle moves to as well (its
    // previous week is now closed), so the button may stay.
    await expect.poll(async () => (await sql('select 1 from public.week_closes where user_id = $1 and week_start = $2', [who.id, lastMonday()])).length).toBe(1);

    // Not celebrated again, here nor at the next start-up, whose run now reaches the recent score.
    await page.reload();
    await recentScore(page).waitFor();
    expect(await celebration(page).count()).toBe(0);
  });
});

describe('a household', () => {
  it("one member's close is celebrated on the partner's page through the feed, with the household's figures; the partner's undo reopens it for both and the stale undo on the first page is refused", async () => {
    const ana = await e2e.member('Ana');
    const beto = await e2e.member('Beto');
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [ana.id, beto.id]);
    await sql(`update public.system_settings set missions_config = $1`, [JSON.stringify({ checkin_bonus: [], custom_missions: [] })]);
    // Closed and celebrated two weeks ago: the cycle stands in last week until it is finalized.
    const older = addDaysToKey(lastMonday(), -7);
    for (const who of [ana, beto]) {
      await closeWeek(who.id, older, 0, 0);
      await sql(`insert into public.user_settings (user_id, last_celebrated_week) values ($1, $2)`, [who.id, older]);
    }
    const done = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, scheduled_date, completed, completed_at, assigned_to) values ($1, 'Lavar o carro', 'task', $2, true, $3, $4) returning id::text`,
      [ana.id, addDaysToKey(lastMonday(), 2), `${addDaysToKey(lastMonday(), 2)}T15:00:00Z`, ana.id],
    );
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata) values ($1, 'task', $2, 'completed', 2, $3)`, [
      ana.id,
      done[0].id,
      JSON.stringify({ occurrence_date: addDaysToKey(lastMonday(), 2) }),
    ]);

    // Both runs wait at the pending-items review while last week waits to be closed; once it is, they go on, and
    // the recent score, seen on these devices, passes.
    const pa = await signedIn(ana, true);
    const pb = await signedIn(beto, true);
    await pb.getByRole('region', { name: 'Progresso' }).getByRole('button', { name: 'Finalizar Semana', exact: true }).waitFor();

    await pa.getByRole('region', { name: 'Progresso' }).getByRole('button', { name: 'Finalizar Semana', exact: true }).click();
    await pa.getByRole('button', { name: 'Confirmar Fechamento' }).click();
    const rows = async () =>
      sql<{ user_id: string; final_points: number; max_points: number }>(`select user_id::text, final_points, max_points from public.week_closes where week_start = $1 and user_id in ($2, $3)`, [
        lastMonday(),
        ana.id,
        beto.id,
      ]);
    await expect.poll(async () => (await rows()).length).toBe(2);
    const byMember = Object.fromEntries((await rows()).map((r) => [r.user_id, r]));
    const household = { final: Object.values(byMember).reduce((n, r) => n + r.final_points, 0), max: Object.values(byMember).reduce((n, r) => n + r.max_points, 0) };

    for (const page of [pa, pb]) {
      const dialog = celebration(page);
      await dialog.waitFor();
      // The household's figures, as the close dialog and the Resumo showed them, on both pages: not one member's share.
      expect(await dialog.getByTestId('celebration-points').innerText()).toBe(`${household.final.toFixed(1)} pts`);
      await dialog.getByText(`${Math.round((household.final / household.max) * 100)}% de aproveitamento`).waitFor();
      // The household's week had a delivery, Ana's: both are offered its story.
      await dialog.getByRole('button', { name: '📊 Ver Retrospectiva' }).waitFor();
    }
    expect(await celebration(pa).getByTestId('celebration-points').innerText()).toBe('2.0 pts');
    // Beto's own share of it (his row) is not what his page shows.
    expect(byMember[beto.id].final_points).not.toBe(household.final);
    await expect.poll(() => lastCelebrated(beto.id)).toBe(lastMonday());

    // Beto undoes it: the whole close goes, Ana's row too, and both pages are back in last week.
    await celebration(pb).getByRole('button', { name: 'Retornar a semana anterior' }).click();
    await celebration(pb).waitFor({ state: 'detached' });
    await expect.poll(async () => (await rows()).length).toBe(0);
    // Ana's celebration still offers the undo: pressing it is refused with the reason, and the week before stays closed.
    await celebration(pa).getByRole('button', { name: 'Retornar a semana anterior' }).click();
    await pa.getByText('Esta semana já foi reaberta.').waitFor();
    await celebration(pa).waitFor({ state: 'detached' });
    expect(await sql(`select user_id::text from public.week_closes where week_start = $1 and user_id in ($2, $3) order by 1`, [older, ana.id, beto.id])).toHaveLength(2);
    for (const page of [pa, pb]) await page.getByRole('region', { name: 'Progresso' }).getByRole('button', { name: 'Finalizar Semana', exact: true }).waitFor();
  });
});
