import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness.ts';

// The Tarefas tab as a member uses it: a task made in the editor is listed, marked done with its points in the
// week header, and taken back; against the built app and a fresh local backend.

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
}, 120_000);

afterAll(async () => {
  await e2e?.close();
});

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await e2e.backend.db.query<T>(text, params)).rows;
}

/** An allowlisted member whose last week is closed, so that the week cycle is in the real week. */
async function member(name: string) {
  const email = `${name.toLowerCase()}@orvane.test`;
  await sql('insert into public.allowed_emails (email) values ($1) on conflict (email) do nothing', [email]);
  const { id } = await e2e.backend.userClient({ email, name });
  await sql('update public.profiles set alias = $2 where id = $1', [id, name]);
  await sql(
    `insert into public.week_closes (user_id, week_start, final_points, max_points)
     values ($1, date_trunc('week', (now() at time zone 'America/Sao_Paulo')::date - 7)::date, 0, 0)`,
    [id],
  );
  return { id, email, name };
}

async function signedInPage(who: { email: string; name: string }): Promise<Page> {
  const { page, context } = await e2e.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`[pageerror] ${e.message}`));
  onTestFailed(async () => {
    console.log(`page console (${page.url()}):\n${lines.join('\n')}`);
    await context.close().catch(() => {});
  });
  await page.goto(e2e.backend.url + '/');
  await page.getByRole('button', { name: 'Acesse sua conta' }).click();
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Nome').fill(who.name);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.locator('nav[aria-label="Abas"]').waitFor();
  return page;
}

const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

describe('Tarefas tab', () => {
  it('lists a task made in the editor, marks it done with its points in the header, and takes it back', async () => {
    const who = await member('Marta');
    const page = await signedInPage(who);
    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Tarefas', exact: true }).click();
    const tab = page.getByRole('region', { name: 'Tarefas', exact: true });
    await tab.waitFor();
    const points = tab.getByTestId('week-points');
    await expect.poll(() => points.innerText()).toBe('0/0 pts');

    await tab.getByRole('button', { name: 'Novo' }).click();
    const create = page.getByRole('dialog', { name: 'Nova atividade' });
    await create.getByLabel('Título').fill('Lavar louça');
    await create.getByRole('button', { name: 'Tarefa Única' }).click();
    await create.getByLabel('Data', { exact: true }).fill(today());
    await create.getByRole('button', { name: 'Criar', exact: true }).click();
    await toast(page, 'Atividade "Lavar louça" criada!');

    const card = tab.getByRole('article', { name: 'Lavar louça' });
    await card.getByText('Vence hoje').waitFor();
    await tab.getByRole('group', { name: 'Hoje' }).getByRole('article', { name: 'Lavar louça' }).waitFor();
    await expect.poll(() => points.innerText()).toBe('0/2 pts');

    await card.getByRole('button', { name: 'Marcar como concluída' }).click();
    await toast(page, '🎯 +2 pts');
    await card.getByText('CONCLUÍDO').waitFor();
    await expect.poll(() => points.innerText()).toBe('2/2 pts');
    const [task] = await sql<{ id: string; completed: boolean }>(`select id::text, completed from public.tasks where title = 'Lavar louça'`);
    expect(task.completed).toBe(true);
    const credits = () => sql<{ points: number }>(`select points_delta::float8 as points from public.points_ledger where source_id = $1`, [task.id]);
    expect(await credits()).toEqual([{ points: 2 }]);

    await card.getByRole('button', { name: 'Desmarcar como concluída' }).click();
    await toast(page, "Pontos da atividade 'Lavar louça' revertidos");
    await card.getByRole('button', { name: 'Marcar como concluída' }).waitFor();
    await expect.poll(() => points.innerText()).toBe('0/2 pts');
    expect(await credits()).toEqual([]);
    expect((await sql<{ completed: boolean }>(`select completed from public.tasks where id = $1`, [task.id]))[0].completed).toBe(false);

    // The calendar lists it on today's cell; pressing its entry marks it without selecting the day.
    await tab.getByRole('button', { name: 'Calendário' }).click();
    await tab.getByRole('gridcell', { name: today() }).getByRole('button', { name: 'Lavar louça' }).click();
    await toast(page, '🎯 +2 pts');
    await expect.poll(() => points.innerText()).toBe('2/2 pts');
    expect(await credits()).toEqual([{ points: 2 }]);
  });
});
