import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { reportOnFailure, useE2E } from './harness.ts';

// Switching tabs serves each screen from the query cache: a tab shown again reads nothing that has not changed,
// and a change heard on the feed while the tab was away is read when it is shown again.

const e2e = useE2E();

const { sql } = e2e;

/** The HTTP requests a page starts while `act` runs, each waited for to its end. */
async function requestsDuring(page: Page, act: () => Promise<void>, settled?: () => Promise<void>): Promise<string[]> {
  const seen: Request[] = [];
  const onRequest = (r: Request) => seen.push(r);
  page.on('request', onRequest);
  try {
    await act();
    // What the shown screen asks for at its mount is asked before its first frame: one more frame covers it.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // A screen that reads later on a timer of its own: waited for until it says it has decided.
    if (settled) await settled();
  } finally {
    page.off('request', onRequest);
  }
  await Promise.all(seen.map((r) => r.response().catch(() => null)));
  return seen.map((r) => `${r.method()} ${new URL(r.url()).pathname}${new URL(r.url()).search}`);
}

describe('tab switches', () => {
  it('a tab shown again makes at most 2 requests; a change made meanwhile shows when it is shown again', async () => {
    // No week closed: the cycle stands in the backend's first week whatever the day (its Sunday is today).
    const who = await e2e.member('Renata');
    await sql(`insert into public.tasks (user_id, title, type, difficulty, scheduled_date) values ($1, 'Comprar pão', 'task', 'low', '2026-05-17')`, [who.id]);
    await sql(`insert into public.habits (user_id, title, start_date, recurrence_rule) values ($1, 'Beber água', '2026-05-11', '{"mode":"interval","every":1,"unit":"day"}')`, [who.id]);
    await sql(`insert into public.quick_notes (user_id, title, content, position) values ($1, 'Mercado', 'Pão', 0)`, [who.id]);
    await sql(`insert into public.user_inventory (user_id, item_type, quantity, points_value) values ($1, 'roulette_cash_voucher', 1, 12)`, [who.id]);
    // This month's free Dia Neutro already granted: its write at sign-in would be a real change, heard by the
    // household's figures, in the middle of the revisits measured below.
    for (const at of [Date.now(), Date.now() + 600_000]) {
      const month = new Date(at).toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' }).slice(0, 7);
      await sql(
        `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'monthly_grant', $2, 'completed', 0) on conflict do nothing`,
        [who.id, `vale_descanso_free_grant_${month}`],
      );
    }
    const { page, context } = await e2e.newPage();
    reportOnFailure(page, context);
    await e2e.signIn(page, who);
    const nav = page.locator('nav[aria-label="Abas"]');
    const shows = {
      Tarefas: () => page.getByRole('region', { name: 'Tarefas', exact: true }).getByRole('article', { name: 'Comprar pão' }).waitFor(),
      Objetivos: () => page.getByRole('region', { name: 'Objetivos', exact: true }).getByRole('article', { name: 'Beber água' }).first().waitFor(),
      Resumo: () => page.getByRole('region', { name: 'Progresso' }).waitFor(),
      Notas: () => notesCard('Mercado').waitFor(),
      Loja: async () => {
        await page.getByRole('region', { name: 'Loja', exact: true }).getByTestId('purchasing-power').waitFor();
        await inventory.getByRole('article').first().waitFor();
      },
    };
    const inventory = page.getByRole('region', { name: 'Inventário' });
    const weekPctDecided = () => page.locator('section[aria-label="Loja"][data-week-pct="settled"]').waitFor({ state: 'attached' });
    const notesCard = (title: string) => page.locator('#notes-tab-container article', { has: page.getByRole('heading', { name: title, exact: true }) });
    const open = async (tab: keyof typeof shows) => {
      // The Loja button carries the count of tickets to play, when there are any.
      await nav.getByRole('button', { name: tab === 'Loja' ? /^Loja( \(\d+\))?$/ : tab, exact: true }).click();
      await shows[tab]();
    };
    await shows.Resumo();
    // The first visits, each left only once its own reads are done (the Loja's week percentage included).
    for (const tab of ['Tarefas', 'Objetivos', 'Notas', 'Loja', 'Resumo'] as const) await requestsDuring(page, () => open(tab), tab === 'Loja' ? weekPctDecided : undefined);

    for (const tab of ['Tarefas', 'Objetivos', 'Notas', 'Loja', 'Resumo', 'Tarefas', 'Loja', 'Notas'] as const) {
      // The Loja's week percentage waits 300 ms for a broadcast before it would compute its own.
      const requests = await requestsDuring(page, () => open(tab), tab === 'Loja' ? weekPctDecided : undefined);
      expect(requests.length, `${tab} again: ${requests.join(', ')}`).toBeLessThanOrEqual(2);
    }

    // Made elsewhere while Tarefas is not shown: the feed marks its list stale, and it is read when shown again.
    await open('Objetivos');
    await sql(`insert into public.tasks (user_id, title, type, difficulty, scheduled_date) values ($1, 'Pagar a luz', 'task', 'low', '2026-05-17')`, [who.id]);
    await page.getByRole('region', { name: 'Objetivos', exact: true }).getByRole('article', { name: 'Beber água' }).first().waitFor();
    await expect
      .poll(async () => {
        await open('Tarefas');
        const found = await page.getByRole('region', { name: 'Tarefas', exact: true }).getByRole('article', { name: 'Pagar a luz' }).count();
        if (!found) await open('Resumo');
        return found;
      })
      .toBe(1);

    // The same for the notes, written by another device of the member.
    await sql(`insert into public.quick_notes (user_id, title, content, position) values ($1, 'Farmácia', 'Remédio', 1)`, [who.id]);
    await expect
      .poll(async () => {
        await open('Notas');
        const found = await notesCard('Farmácia').count();
        if (!found) await open('Resumo');
        return found;
      })
      .toBe(1);

    // And for the store: an item the member won on another device is in the inventory when the tab is shown again.
    const [reward] = await sql<{ id: string }>(`insert into public.rewards (user_id, title, description, cost_pct) values ($1, 'Sessão de cinema', 'Um filme', 10) returning id::text`, [who.id]);
    await sql(`insert into public.user_inventory (user_id, item_type, quantity, reward_id) values ($1, 'reward', 1, $2)`, [who.id, reward.id]);
    await expect
      .poll(async () => {
        await open('Loja');
        const found = await inventory.getByText('Sessão de cinema').count();
        if (!found) await open('Resumo');
        return found;
      })
      .toBeGreaterThan(0);
  });
});

describe('a mark', () => {
  it('shows its points from the procedure\'s answer, with at most 3 backend requests for the tap, and the list follows by the feed', async () => {
    const who = await e2e.member('Sofia');
    await sql(`insert into public.tasks (user_id, title, type, difficulty, scheduled_date) values ($1, 'Varrer a casa', 'task', 'low', '2026-05-17')`, [who.id]);
    const { page, context } = await e2e.newPage();
    reportOnFailure(page, context);
    await e2e.signIn(page, who);
    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Tarefas', exact: true }).click();
    const tab = page.getByRole('region', { name: 'Tarefas', exact: true });
    const card = tab.getByRole('article', { name: 'Varrer a casa' });
    await card.getByRole('button', { name: 'Marcar como concluída' }).waitFor();
    const points = tab.getByTestId('week-points');
    await expect.poll(() => points.innerText()).toMatch(/^0\//);

    const requests = await requestsDuring(page, async () => {
      await card.getByRole('button', { name: 'Marcar como concluída' }).click();
      await page.getByText(/^🎯 \+\d+(\.\d)? pts$/).first().waitFor();
      // The header and the card catch up through the feed, with no read of the lists.
      await card.getByText('CONCLUÍDO').waitFor();
      await expect.poll(() => points.innerText()).not.toMatch(/^0\//);
    });
    // Backend requests; the first tap may also fetch the undo module and the notice's icon once (files, then cached).
    const api = requests.filter((r) => /\/(rest|auth|functions)\/v1\//.test(r));
    expect(api.length, requests.join(', ')).toBeLessThanOrEqual(3);
    expect(requests.some((r) => r.includes('/rpc/set_task_mark'))).toBe(true);
    const [row] = await sql<{ n: number }>(`select count(*)::int as n from public.points_ledger where source_id in (select id::text from public.tasks where title = 'Varrer a casa')`);
    expect(row.n).toBe(1);
  });

  it('draws its notice before the list takes the task\'s change heard on the feed while the answer was on its way', async () => {
    const who = await e2e.member('Tales');
    await sql(`insert into public.tasks (user_id, title, type, difficulty, scheduled_date) values ($1, 'Regar as plantas', 'task', 'low', '2026-05-17')`, [who.id]);
    const { page, context } = await e2e.newPage();
    reportOnFailure(page, context);
    // The procedure's answer reaches the page only once the feed has brought the page the task's change.
    let feedHeard!: () => void;
    const heard = new Promise<void>((resolve) => (feedHeard = resolve));
    page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => {
      if (String(payload).includes('postgres_changes') && String(payload).includes('Regar as plantas')) feedHeard();
    }));
    await page.route('**/rest/v1/rpc/set_task_mark', async (route) => {
      const response = await route.fetch();
      await heard;
      // One task of the page more: the frame heard is handed to the page before the answer is.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      await route.fulfill({ response });
    });
    await e2e.signIn(page, who);
    await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Tarefas', exact: true }).click();
    const tab = page.getByRole('region', { name: 'Tarefas', exact: true });
    const card = tab.getByRole('article', { name: 'Regar as plantas' });
    await card.getByRole('button', { name: 'Marcar como concluída' }).waitFor();
    // What the card shows in the moment the notice is put in the page.
    await page.evaluate(() => {
      const win = window as unknown as { cardAtNotice?: string };
      const obs = new MutationObserver(() => {
        if (![...document.querySelectorAll('[data-sonner-toast]')].some((t) => /🎯 \+\d+(\.\d)? pts/.test(t.textContent ?? ''))) return;
        obs.disconnect();
        win.cardAtNotice = document.querySelector('section[aria-label="Tarefas"] article[aria-label="Regar as plantas"]')?.textContent ?? '';
      });
      obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    await card.getByRole('button', { name: 'Marcar como concluída' }).click();
    await page.getByText(/^🎯 \+\d+(\.\d)? pts$/).first().waitFor();
    const cardAtNotice = await page.evaluate(() => (window as unknown as { cardAtNotice?: string }).cardAtNotice);
    expect(cardAtNotice).toBeDefined();
    expect(cardAtNotice).not.toContain('CONCLUÍDO');
    // Then the list follows, and the credit is booked once.
    await card.getByText('CONCLUÍDO').waitFor();
    const [row] = await sql<{ n: number }>(`select count(*)::int as n from public.points_ledger where source_id in (select id::text from public.tasks where title = 'Regar as plantas')`);
    expect(row.n).toBe(1);
  });
});
