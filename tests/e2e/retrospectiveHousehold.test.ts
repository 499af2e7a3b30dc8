/*
 * Seeds last week's ledger rows and closed totals for two linked members straight into the
 * database, then compares the retrospective each of them sees. Both dialogs go through one loop of
 * checks, in which only the mission figures and the name looked for differ. The data is written
 * before either page signs in, so both pages start from the finished week. The second member's
 * page is then used alone to step through the story to its last slide.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportOnFailure, useE2E } from './harness.ts';

// A household's retrospective on two pages: both members see the household's figures with a line per person,
// and each sees only their own missions.

const e2e = useE2E();

async function openPage() {
  const { page, context } = await e2e.newPage();
  reportOnFailure(page, context);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return page;
}

/**
 * Builds SQL text for a day of last week, where 0 is Monday and 6 is Sunday, since date_trunc
 * starts a week on Monday. If today is Wednesday the 14th in São Paulo, minus 7 is the 7th, its
 * week starts on Monday the 5th, and n = 2 gives the 7th.
 */
const lastWeekDay = (n: number) => `(date_trunc('week', (now() at time zone 'America/Sao_Paulo')::date - 7)::date + ${n})`;

/**
 * Each row gets its own random source_id, so two rows of one shared task are tied only by `group`.
 * The time 15:00 keeps the row on the intended day whether the database session runs in UTC or in
 * São Paulo time, where 15:00 UTC is noon.
 */
async function mark(user: string, type: string, points: number, day: number, group: string | null = null) {
  await e2e.sql(
    `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, split_group_id, metadata, created_at)
     values ($1, $2, gen_random_uuid()::text, 'completed', $3, $4, jsonb_build_object('occurrence_date', to_char(${lastWeekDay(day)}, 'YYYY-MM-DD')),
             ${lastWeekDay(day)} + time '15:00')`,
    [user, type, points, group],
  );
}

async function openRetrospective(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: 'Retrospectiva' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sua Retrospectiva' });
  await dialog.waitFor();
  return dialog;
}

describe('household retrospective', () => {
  it("shows both members the household's week, a shared task once, and each one's own missions", async () => {
    const ana = await e2e.member('Ana', { currentWeek: true });
    const bia = await e2e.member('Bia', { currentWeek: true });
    await e2e.sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [ana.id, bia.id]);
    // These totals agree with the task rows below: 2 for Ana and 2 + 5 = 7 for Bia, 9 together.
    // The mission bonuses are left out of them.
    await e2e.sql(`update public.week_closes set final_points = case when user_id = $1 then 2 else 7 end, max_points = 10 where user_id in ($1, $2)`, [ana.id, bia.id]);
    const shared = 'c3c3c3c3-0000-4000-8000-00000000000c';
    await mark(ana.id, 'task', 2, 1, shared);
    await mark(bia.id, 'task', 2, 1, shared);
    await mark(bia.id, 'task', 5, 2);
    await mark(ana.id, 'mission_bonus', 4, 3);
    await mark(bia.id, 'mission_bonus', 6, 3);
    await mark(bia.id, 'mission_bonus', 1, 4);

    const pageA = await openPage();
    const pageB = await openPage();
    await e2e.signIn(pageA, ana);
    await e2e.signIn(pageB, bia);
    const [a, b] = await Promise.all([openRetrospective(pageA), openRetrospective(pageB)]);

    // Ana has one bonus of 4, Bia has two, 6 + 1 = 7. The last item is how the viewer sees Bia: by
    // name on Ana's page, as 'Você' on her own.
    for (const [dialog, missions, points] of [
      [a, /Bônus resgatados\s*1\s*Pontos ganhos\s*4\.0/, 'Bia'],
      [b, /Bônus resgatados\s*2\s*Pontos ganhos\s*7\.0/, 'Você'],
    ] as const) {
      const headline = dialog.getByTestId('retro-headline');
      await expect.poll(() => headline.innerText()).toContain('9 pts');
      // The shared task counts once for the household.
      expect(await headline.innerText()).toContain('2 entregas concluídas');
      expect(await dialog.getByRole('region', { name: 'Vocês, juntos' }).innerText()).toMatch(/Pontos conquistados\s*9\.0/);
      expect(await dialog.getByRole('region', { name: 'Suas Missões' }).innerText()).toMatch(missions);
      // Per person, the one with more points first: Bia with 7 and two deliveries.
      const people = await dialog.getByRole('region', { name: 'Por pessoa' }).innerText();
      expect(people.indexOf(points)).toBeGreaterThanOrEqual(0);
      expect(people).toMatch(/Pontos\s*7\.0\s*Entregas\s*2/);
      expect(people).toMatch(/Pontos\s*2\.0\s*Entregas\s*1/);
    }

    // The story ends with the household's MVP and comparison.
    await b.getByRole('button', { name: 'Ver História' }).click();
    const story = pageB.getByRole('dialog', { name: 'Retrospectiva', exact: true });
    const count = story.getByTestId('story-count');
    await expect.poll(() => count.innerText()).toMatch(/^1 \/ \d+$/);
    const total = Number((await count.innerText()).split('/')[1]);
    // The story opens on slide 1, so with a total of 8 this presses six times and stops on slide
    // 7, the last but one. The single press further down reaches the last slide.
    for (let i = 1; i < total - 1; i++) await pageB.keyboard.press('ArrowRight');
    await expect.poll(() => story.getByTestId('story-slide').innerText()).toContain('MVP DA FAMÍLIA');
    expect(await story.getByTestId('story-slide').innerText()).toContain('7 pts nesse período');
    await pageB.keyboard.press('ArrowRight');
    await expect.poll(() => story.getByTestId('story-slide').innerText()).toContain('COMPARAÇÃO EM FAMÍLIA');
  });
});
