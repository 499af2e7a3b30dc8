import { describe, expect, it } from 'vitest';
import { reportOnFailure, useE2E } from './harness.ts';

// The retrospective as a person opens it from the side menu: last week's figures, then its story, slide by slide.

const e2e = useE2E();

async function openPage() {
  const { page, context } = await e2e.newPage();
  reportOnFailure(page, context);
  // No slide moves on its own: the story waits for the person's taps.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return page;
}

// Last week's Monday (the newest closed week) in São Paulo, plus n days, as a day key.
const lastWeekDay = (n: number) => `to_char(date_trunc('week', (now() at time zone 'America/Sao_Paulo')::date - 7)::date + ${n}, 'YYYY-MM-DD')`;

async function mark(user: string, type: string, points: number, day: number, extra: Record<string, unknown> = {}) {
  await e2e.sql(
    `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
     values ($1, $2, gen_random_uuid()::text, 'completed', $3, jsonb_build_object('occurrence_date', ${lastWeekDay(day)}) || $4::jsonb,
             (${lastWeekDay(day)})::date + time '15:00')`,
    [user, type, points, JSON.stringify(extra)],
  );
}

describe('retrospective', () => {
  it('opens from the side menu on the last closed week, shows its figures and moves through its story', async () => {
    const ana = await e2e.member('Ana', { currentWeek: true });
    await e2e.sql(`update public.week_closes set final_points = 9, max_points = 12 where user_id = $1`, [ana.id]);
    await mark(ana.id, 'task', 4, 0);
    await mark(ana.id, 'daily', 2, 1);
    await mark(ana.id, 'habit', 3, 2, { habit_date: null });

    const page = await openPage();
    await e2e.signIn(page, ana);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: 'Retrospectiva' }).click();

    const dialog = page.getByRole('dialog', { name: 'Sua Retrospectiva' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByRole('combobox', { name: 'Período' }).locator('option:checked').innerText()).toMatch(/^Última semana fechada \(\d\d\/\d\d - \d\d\/\d\d\)$/);
    const headline = dialog.getByTestId('retro-headline');
    await expect.poll(() => headline.innerText()).toContain('9 pts');
    expect(await headline.innerText()).toContain('2 entregas concluídas');
    const section = dialog.getByRole('region', { name: 'Você, essa semana' });
    expect(await section.innerText()).toMatch(/Pontos conquistados\s*9\.0/);
    expect(await dialog.getByRole('region', { name: 'Hábitos & Metas' }).innerText()).toMatch(/Hábitos completados\s*1/);

    await dialog.getByRole('button', { name: 'Ver História' }).click();
    const story = page.getByRole('dialog', { name: 'Retrospectiva', exact: true });
    await story.waitFor();
    // The retrospective dialog stays hidden while the story is open.
    await dialog.waitFor({ state: 'detached' });
    const count = story.getByTestId('story-count');
    const slide = story.getByTestId('story-slide');
    await expect.poll(() => count.innerText()).toMatch(/^1 \/ \d+$/);
    expect(await slide.innerText()).toContain('Vamos ver como foi.');
    expect(await story.getByRole('button', { name: 'Voltar' }).count()).toBe(0);

    await story.getByRole('button', { name: 'Avançar' }).click();
    await expect.poll(() => slide.innerText()).toContain('SEUS PONTOS & APROVEITAMENTO');
    // The closed week's own score and maximum.
    expect(await slide.innerText()).toContain('9 pts');
    expect(await slide.innerText()).toMatch(/75% \(9\/12\)/);

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => slide.innerText()).toContain('Sua primeira semana fechada!');

    // Tapping the right of the slide goes on, the left goes back (low on the slide, below its lists).
    const tap = async (name: string) => {
      const zone = story.getByRole('button', { name });
      const box = (await zone.boundingBox())!;
      await zone.click({ position: { x: 10, y: box.height - 30 } });
    };
    await tap('Próximo slide');
    await expect.poll(() => count.innerText()).toMatch(/^4 \/ /);
    await tap('Slide anterior');
    await expect.poll(() => count.innerText()).toMatch(/^3 \/ /);

    // The last slide sums it up and has nothing after it.
    const total = Number((await count.innerText()).split('/')[1]);
    for (let i = 3; i < total; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => count.innerText()).toBe(`${total} / ${total}`);
    expect(await slide.innerText()).toContain('SEU RESUMÃO');
    expect(await story.getByRole('button', { name: 'Avançar' }).count()).toBe(0);

    // Sound off stays off after closing and reopening.
    await story.getByRole('button', { name: 'Silenciar som' }).click();
    await story.getByRole('button', { name: 'Ativar som' }).waitFor();
    await page.keyboard.press('Escape');
    await story.waitFor({ state: 'detached' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Ver História' }).click();
    await expect.poll(() => story.getByTestId('story-count').innerText()).toMatch(/^1 \/ /);
    await story.getByRole('button', { name: 'Ativar som' }).waitFor();
    await story.getByRole('button', { name: 'Fechar' }).click();
    await dialog.waitFor();

    // "Mês" lists the closed months; going back to "Semana" returns to the newest closed week.
    await dialog.getByRole('button', { name: 'Mês' }).click();
    await expect.poll(() => dialog.getByRole('combobox', { name: 'Período' }).locator('option:checked').innerText()).toMatch(/^Último mês fechado \(/);
    await dialog.getByRole('button', { name: 'Semana' }).click();
    await expect.poll(() => headline.innerText()).toContain('9 pts');
  });
});
