// The in-app push history as signed-in people reach it: only their own rows, marked read with the dispatches
// behind them in one call.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { as, codeOf, createCast, freshDatabase, tryAs, type Account, type Cast } from './fixture.ts';

let db: Database;
let cast: Cast;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(text, params)).rows;
}

/** A push as the sender records it: the history row and its dispatch. */
async function push(who: Account, title: string): Promise<{ history: string; dispatch: string }> {
  const [h] = await sql<{ id: string }>('insert into public.push_notifications_history (user_id, title, body) values ($1, $2, $3) returning id', [who.id, title, 'corpo']);
  const [d] = await sql<{ dispatch_id: string }>(
    "insert into public.push_dispatch_log (user_id, history_id, status) values ($1, $2, 'sent') returning dispatch_id",
    [who.id, h.id],
  );
  return { history: h.id, dispatch: d.dispatch_id };
}

const state = async (p: { history: string; dispatch: string }) =>
  (await sql<{ read: boolean; stamped: boolean }>(
    'select h.read, d.read_at is not null as stamped from public.push_notifications_history h join public.push_dispatch_log d on d.history_id = h.id where h.id = $1',
    [p.history],
  ))[0];

const mark = (who: Account, ids: string[]) =>
  as(db, who, async (tx) => (await tx.query<{ n: number }>('select public.mark_push_history_read($1::uuid[]) as n', [ids])).rows[0].n);

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
afterAll(async () => {
  await db?.close();
});
beforeEach(async () => {
  await sql('delete from public.push_dispatch_log');
  await sql('delete from public.push_notifications_history');
});

describe('mark_push_history_read', () => {
  it('marks the shown rows and stamps only their dispatches; a row not yet shown keeps its dispatch open', async () => {
    const shown = await push(cast.owner, 'Lembrete');
    const later = await push(cast.owner, 'Outro');
    expect(await mark(cast.owner, [shown.history])).toBe(1);
    expect(await state(shown)).toEqual({ read: true, stamped: true });
    expect(await state(later)).toEqual({ read: false, stamped: false });
    // Marked twice (the poll and the live feed): nothing more becomes read.
    expect(await mark(cast.owner, [shown.history])).toBe(0);
  });

  it('with no ids stamps the dispatches of rows read earlier, and of those whose row is gone', async () => {
    const readEarlier = await push(cast.owner, 'Lido');
    const unread = await push(cast.owner, 'Não lido');
    await sql('update public.push_notifications_history set read = true where id = $1', [readEarlier.history]);
    const [orphan] = await sql<{ dispatch_id: string }>("insert into public.push_dispatch_log (user_id, status) values ($1, 'sent') returning dispatch_id", [cast.owner.id]);
    expect(await mark(cast.owner, [])).toBe(0);
    expect(await state(readEarlier)).toEqual({ read: true, stamped: true });
    expect(await state(unread)).toEqual({ read: false, stamped: false });
    expect((await sql<{ s: boolean }>('select read_at is not null as s from public.push_dispatch_log where dispatch_id = $1', [orphan.dispatch_id]))[0].s).toBe(true);
  });

  it("touches no one else's rows, not even a household member's", async () => {
    const members = await push(cast.member, 'Do Heitor');
    const strangers = await push(cast.stranger, 'Do Sérgio');
    await sql('update public.push_notifications_history set read = true where id = $1', [strangers.history]);
    expect(await mark(cast.owner, [members.history, strangers.history])).toBe(0);
    expect(await state(members)).toEqual({ read: false, stamped: false });
    // The stranger's row is read, but the stamp is theirs to make.
    expect(await state(strangers)).toEqual({ read: true, stamped: false });
  });

  it.each([
    ['anon', 'anon' as const, '42501'],
    ['an account off the allowlist', 'noAccess' as const, '42501'],
  ])('is refused to %s', async (_name, who, code) => {
    const caller = who === 'anon' ? 'anon' : cast[who];
    expect(await codeOf(db, caller, "select public.mark_push_history_read('{}'::uuid[])")).toBe(code);
  });

  it('refuses more ids than one pass shows', async () => {
    const ids = Array.from({ length: 1001 }, () => crypto.randomUUID());
    expect(await codeOf(db, cast.owner, 'select public.mark_push_history_read($1::uuid[])', [ids])).toBe('22023');
  });
});

describe('push history rows', () => {
  it('a person reads only their own rows; an administrator reads all', async () => {
    await push(cast.owner, 'Da Olivia');
    await push(cast.member, 'Do Heitor');
    const titles = async (who: Account) => {
      const r = await tryAs(db, who, async (tx) => (await tx.query<{ title: string }>('select title from public.push_notifications_history order by title')).rows.map((x) => x.title));
      return r.ok ? r.value : r.code;
    };
    expect(await titles(cast.owner)).toEqual(['Da Olivia']);
    expect(await titles(cast.member)).toEqual(['Do Heitor']);
    expect(await titles(cast.stranger)).toEqual([]);
    expect(await titles(cast.admin)).toEqual(['Da Olivia', 'Do Heitor']);
  });

  it('a person inserts notices only for themselves and changes nothing but the read mark', async () => {
    const own = await push(cast.owner, 'Da Olivia');
    expect(await codeOf(db, cast.owner, "insert into public.push_notifications_history (user_id, title) values ($1, 'Oi')", [cast.owner.id])).toBe('');
    expect(await codeOf(db, cast.owner, "insert into public.push_notifications_history (user_id, title) values ($1, 'Oi')", [cast.member.id])).toBe('42501');
    expect(await codeOf(db, cast.owner, "update public.push_notifications_history set title = 'Outro' where id = $1", [own.history])).toBe('42501');
    expect(await codeOf(db, cast.owner, "update public.push_dispatch_log set status = 'read' where dispatch_id = $1", [own.dispatch])).toBe('42501');
  });
});
