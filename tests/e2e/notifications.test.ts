import { describe, expect, it } from 'vitest';
import { reportOnFailure, useE2E, type Member } from './harness.ts';

// The notification centre as a member uses it: pushes recorded by the backend and mission notices reach the list,
// are marked read in the database, and can be copied, filtered and cleared.

const e2e = useE2E();

const { sql } = e2e;


/** A push as the backend's sender records it: a history row and its dispatch. */
async function recordPush(who: Member, title: string, body: string) {
  const [h] = await sql<{ id: string }>('insert into public.push_notifications_history (user_id, title, body) values ($1, $2, $3) returning id', [who.id, title, body]);
  await sql("insert into public.push_dispatch_log (user_id, history_id, status) values ($1, $2, 'sent')", [who.id, h.id]);
  return h.id;
}

const historyOf = (who: Member) =>
  sql<{ title: string; read: boolean }>('select title, read from public.push_notifications_history where user_id = $1 order by created_at, title', [who.id]);

describe('notification centre', () => {
  it('shows the recorded pushes and the mission notice, marks them read, copies, filters and clears', async () => {
    const nora = await e2e.member('Nora', { currentWeek: true });
    await recordPush(nora, 'Hora do check-in', 'Faça seu check-in diário');
    await sql(`update public.system_settings set missions_config = missions_config || $1::jsonb`, [
      JSON.stringify({ custom_missions: [{ title: 'Semana Forte', tab: 'progresso', period_days: 7, action: '50', bonus: 5, type: 'pontos' }] }),
    ]);
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', 't-1', 'completed', 3)`, [nora.id]);

    const { context, page } = await e2e.newPage();
    reportOnFailure(page, context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.backend.url });
    await e2e.signIn(page, nora);

    // The push and the notice (written by the app, fed back live) both arrive unread: the menu shows the dot.
    await expect.poll(() => historyOf(nora), { timeout: 30_000 }).toEqual([
      { title: 'Hora do check-in', read: true },
      { title: '🏆 Missão "Semana Forte" disponível!', read: true },
    ]);
    expect((await sql<{ open: number }>('select count(*)::int as open from public.push_dispatch_log where user_id = $1 and read_at is null', [nora.id]))[0].open).toBe(0);
    await expect.poll(() => page.getByTestId('menu-unread-dot').count()).toBe(1);

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: /^Notificações/ }).click();
    const centre = page.getByRole('dialog', { name: 'Notificações' });
    const items = centre.getByRole('listitem');
    await expect.poll(() => items.count()).toBe(2);
    await expect.poll(() => centre.getByText('Faça seu check-in diário').isVisible()).toBe(true);
    await expect.poll(() => centre.getByText('Você atingiu 100% — resgate seu bônus na aba Resumo').isVisible()).toBe(true);
    expect(await page.getByTestId('menu-unread-dot').count()).toBe(0);

    // A push recorded while the centre is open arrives live and is marked read at once.
    await recordPush(nora, 'Tarefas atrasadas', 'Você tem 2 tarefas');
    await expect.poll(() => centre.getByText('Tarefas atrasadas').isVisible(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => historyOf(nora).then((rows) => rows.every((r) => r.read))).toBe(true);

    await centre.getByRole('button', { name: 'Pushes do Sistema' }).click();
    expect(await centre.getByRole('button', { name: 'Pushes do Sistema' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => items.count()).toBe(3);

    const checkIn = items.filter({ hasText: 'Hora do check-in' });
    await checkIn.getByRole('button', { name: 'Copiar texto' }).click();
    await expect.poll(() => page.getByText('Notificação copiada').isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Hora do check-in\nFaça seu check-in diário');

    await centre.getByRole('button', { name: 'Limpar' }).click();
    await expect.poll(() => centre.getByText('Nenhuma notificação no momento').isVisible()).toBe(true);
    expect(await centre.getByRole('button', { name: 'Limpar' }).count()).toBe(0);

    // Read rows do not come back after a reload, and the notice is not given twice for its window.
    await page.reload();
    await page.locator('nav[aria-label="Abas"]').waitFor();
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: /^Notificações/ }).click();
    await expect.poll(() => centre.getByText('Nenhuma notificação no momento').isVisible()).toBe(true);
    expect((await historyOf(nora)).length).toBe(3);
  }, 120_000);
});
