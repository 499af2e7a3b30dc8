/*
 * Seeds tasks that were done and then removed, together with their credits, and checks that the
 * tab shows a card tagged "Extrato" for both in two of its views. The rows are written before
 * sign-in, so the first load has them.
 */
import { describe, expect, it } from 'vitest';
import { reportOnFailure, useE2E } from './harness.ts';

// Credits of removed tasks on the Tarefas tab: each stays listed as a read-only item, however old it is.

const e2e = useE2E();

const { sql } = e2e;

/** A one-off task removed after being done `daysAgo` days ago, with the credit of that day. */
async function removedDoneTask(ownerId: string, title: string, daysAgo: number) {
  // One statement writes both rows, so the ledger can take the new task's id as its `source_id`
  // and neither row exists without the other. With `daysAgo` 3, the task is done and credited 3
  // days ago and removed 2 days ago.
  await sql(
    `with t as (
       insert into public.tasks (user_id, title, type, scheduled_date, completed, completed_at, deleted_at)
       values ($1, $2, 'task', (now() - $3 * interval '1 day')::date, true, now() - $3 * interval '1 day', now() - ($3 - 1) * interval '1 day')
       returning id
     )
     insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
     select $1, 'task', t.id::text, 'completed', 2, jsonb_build_object('title', $2::text), now() - $3 * interval '1 day' from t`,
    [ownerId, title, daysAgo],
  );
}

describe('credits of removed tasks', () => {
  it('are listed under "Todos" and in "Todas", a recent one and one from long ago alike', async () => {
    const lena = await e2e.member('Lena', { currentWeek: true });
    await removedDoneTask(lena.id, 'Consertar a bicicleta', 200);
    await removedDoneTask(lena.id, 'Pintar o portão', 3);
    const { page, context } = await e2e.newPage();
    reportOnFailure(page, context, lena.email);
    // Runs before the page's own scripts, so it must be registered before sign-in for the app to
    // find the filter at its first load.
    await context.addInitScript(() => localStorage.setItem('resumo:dateFilter', JSON.stringify('all')));
    await e2e.signIn(page, lena);
    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Tarefas', exact: true }).click();
    const tab = page.getByRole('region', { name: 'Tarefas', exact: true });
    await tab.waitFor();

    for (const view of ['Lista', 'Todas']) {
      await tab.getByRole('button', { name: view, exact: true }).click();
      for (const title of ['Pintar o portão', 'Consertar a bicicleta']) {
        const card = tab.getByRole('article', { name: title });
        await card.waitFor();
        await card.getByText('Extrato', { exact: true }).waitFor();
      }
    }
    // Both cards were awaited above, so this immediate count proves there are no duplicates or
    // extra cards.
    expect(await tab.getByRole('article').count()).toBe(2);
  });
});
