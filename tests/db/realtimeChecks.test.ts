import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { ChangeSource } from '../../server/realtime/changes.ts';
import { createAccount, freshDatabase, claimsOf, type Account } from './fixture.ts';

// The feed's visibility check, with its callers split into many groups (checked at once on a server).
describe('realtime visibility checks in groups', () => {
  let db: Database;
  let source: ChangeSource;
  const people: Account[] = [];

  beforeAll(async () => {
    db = await freshDatabase();
    await db.exec(`
      create table public.rt_notes (id int primary key, owner uuid not null, body text not null);
      grant select on public.rt_notes to authenticated;
      alter table public.rt_notes enable row level security;
      create policy rt_notes_own on public.rt_notes for select to authenticated using (owner = auth.uid());
      alter publication supabase_realtime add table public.rt_notes;
    `);
    for (let i = 0; i < 13; i++) {
      const a = await createAccount(db, `rt-${i}@example.com`);
      people.push(a);
      await db.query('insert into public.rt_notes values ($1, $2, $3)', [i + 1, a.id, `nota ${i}`]);
    }
    source = new ChangeSource(db, async () => {});
    await source.start();
  });
  afterAll(async () => {
    await source?.stop();
    await db?.close();
  });

  it.each([
    ['one group', 1000],
    ['a group per person, more groups than check connections', 1],
  ])('each person sees and is handed only their own row: %s', async (_name, costPerGroup) => {
    source.costPerGroup = costPerGroup;
    const keys = people.map((_, i) => ({ id: i + 1 }));
    const callers = [
      ...people.map((p) => ({ ...claimsOf(p), tables: [0] })),
      { role: 'anon' as const, claims: { role: 'anon' }, tables: [0] },
    ];
    const seen = await source.visibleRows({ tables: [{ rel: '"public"."rt_notes"', keys, fetch: keys.map((_, i) => i + 1) }], callers });
    for (const [i] of people.entries()) {
      const mine = seen.get(i)?.get(0);
      expect([...(mine?.seen ?? [])]).toEqual([i + 1]);
      expect([...(mine?.rows.entries() ?? [])]).toEqual([[i + 1, expect.objectContaining({ id: i + 1, body: `nota ${i}` })]]);
    }
    expect([...(seen.get(people.length)?.get(0)?.seen ?? [])]).toEqual([]);
  });

  it.each([
    ['one group', 1000],
    ['a group per person', 1],
  ])('a deleted row is checked on its old copy: each person is handed only the delete of their own row, anon none: %s', async (_name, costPerGroup) => {
    source.costPerGroup = costPerGroup;
    // Rows as the trigger announces them once deleted (they are not in the table any more), and one beside a live read.
    const olds = people.map((p, i) => ({ id: 100 + i, owner: p.id, body: 'apagada' }));
    const callers = [
      ...people.map((p) => ({ ...claimsOf(p), tables: [0, 1] })),
      { role: 'anon' as const, claims: { role: 'anon' }, tables: [0, 1] },
    ];
    const seen = await source.visibleRows({
      tables: [
        { rel: '"public"."rt_notes"', keys: olds, fetch: [], deletes: true },
        { rel: '"public"."rt_notes"', keys: [{ id: 1 }], fetch: [] },
      ],
      callers,
    });
    for (const [i] of people.entries()) expect([...(seen.get(i)?.get(0)?.seen ?? [])]).toEqual([i + 1]);
    expect([...(seen.get(0)?.get(1)?.seen ?? [])]).toEqual([1]);
    expect(seen.get(people.length)).toBeUndefined();
  });
});
