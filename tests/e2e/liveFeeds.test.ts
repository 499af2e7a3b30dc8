import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decodeJwt } from 'jose';
import { addDaysToKey, todayKey, weekStartKey } from '../../src/rules/dayKey.ts';
import { reportOnFailure, useE2E, type Member } from './harness.ts';

// Two members of one household on two pages: what one does reaches the other's page through the channels that
// page opened at its start, without a reload.

const e2e = useE2E();

const { sql } = e2e;
const lastMonday = () => addDaysToKey(weekStartKey(todayKey(new Date())), -7);

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** The realtime frames a page sends and receives, as [join_ref, ref, topic, event, payload]. */
function watchFrames(page: Page) {
  const sent: Frame[] = [];
  const received: Frame[] = [];
  const parse = (p: string | Buffer): Frame | null => {
    if (typeof p !== 'string' || !p.startsWith('[')) return null;
    try {
      return JSON.parse(p) as Frame;
    } catch {
      return null;
    }
  };
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/realtime/v1/websocket')) return;
    ws.on('framesent', (f) => void ((x) => x && sent.push(x))(parse(f.payload)));
    ws.on('framereceived', (f) => void ((x) => x && received.push(x))(parse(f.payload)));
  });
  const joinReply = (topic: string) => {
    const join = sent.find((f) => f[2] === topic && f[3] === 'phx_join');
    return join ? received.find((f) => f[2] === topic && f[3] === 'phx_reply' && f[1] === join[1]) : undefined;
  };
  const changes = (topic: string, table: string, type: string) =>
    received.filter((f) => f[2] === topic && f[3] === 'postgres_changes' && (f[4].data as { table: string; type: string }).table === table && (f[4].data as { type: string }).type === type);
  return { sent, received, joinReply, changes };
}

async function signedIn(who: Member) {
  const { context, page } = await e2e.newPage();
  reportOnFailure(page, context, who.name);
  const frames = watchFrames(page);
  await e2e.signIn(page, who);
  return { page, frames };
}

describe('a household on two pages', () => {
  it("a member's neutral day and close reach the partner's page live, on the channels it opened at its start", async () => {
    const ana = await e2e.member('Ana');
    const beto = await e2e.member('Beto');
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [ana.id, beto.id]);
    await sql(`update public.system_settings set missions_config = $1`, [JSON.stringify({ checkin_bonus: [], custom_missions: [] })]);
    // Closed and celebrated two weeks ago: both stand frozen in last week until it is finalized.
    const older = addDaysToKey(lastMonday(), -7);
    for (const who of [ana, beto]) {
      await sql(`insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 0, 0)`, [who.id, older]);
      await sql(`insert into public.user_settings (user_id, last_celebrated_week) values ($1, $2)`, [who.id, older]);
    }
    const a = await signedIn(ana);
    const b = await signedIn(beto);
    const frozen = (page: Page) => page.getByText('Semana anterior não finalizada.');
    await frozen(b.page).first().waitFor();

    // The page's first channels joined once, with Beto's own token, and were let in.
    for (const topic of ['realtime:week-closes-global', 'realtime:neutral-days-global']) {
      await expect.poll(() => b.frames.joinReply(topic)?.[4].status, { timeout: 30_000 }).toBe('ok');
      const joins = b.frames.sent.filter((f) => f[2] === topic && f[3] === 'phx_join');
      expect(joins).toHaveLength(1);
      expect(decodeJwt(String(joins[0][4].access_token)).sub).toBe(beto.id);
    }
    await expect.poll(() => a.frames.joinReply('realtime:week-closes-global')?.[4].status, { timeout: 30_000 }).toBe('ok');

    // Ana's neutral day (from another device of hers) reaches Beto's page, and so does its removal.
    const [{ id: neutralId }] = await sql<{ id: string }>(
      `insert into public.neutral_days (user_id, date, source, description) values ($1, $2, 'free', 'Folga') returning id::text`,
      [ana.id, addDaysToKey(lastMonday(), 3)],
    );
    await expect.poll(() => b.frames.changes('realtime:neutral-days-global', 'neutral_days', 'INSERT').length, { timeout: 30_000 }).toBe(1);
    await sql(`delete from public.neutral_days where id = $1`, [neutralId]);
    await expect.poll(() => b.frames.changes('realtime:neutral-days-global', 'neutral_days', 'DELETE').length, { timeout: 30_000 }).toBe(1);

    // Ana finalizes last week on her page: Beto's page leaves the frozen week without a reload.
    await a.page.getByRole('region', { name: 'Progresso' }).getByRole('button', { name: 'Finalizar Semana', exact: true }).click();
    await a.page.getByRole('button', { name: 'Confirmar Fechamento' }).click();
    await expect.poll(async () => (await sql(`select 1 from public.week_closes where week_start = $1`, [lastMonday()])).length, { timeout: 30_000 }).toBe(2);
    await expect.poll(() => b.frames.changes('realtime:week-closes-global', 'week_closes', 'INSERT').length, { timeout: 30_000 }).toBe(2);
    await expect.poll(() => frozen(b.page).count(), { timeout: 30_000 }).toBe(0);
  });
});
