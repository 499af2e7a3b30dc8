import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, type Database, type RequestContext } from '../../server/db/index.ts';
import { createCast, freshDatabase, type Cast } from './fixture.ts';

// What the access helpers answer for each kind of caller. Every policy and procedure builds on them, so an
// answer that turns from false into null (an unknown caller) or leaves a member out would open or close data.

type Caller = keyof Cast | 'noSubject' | 'emailFromAccount';

describe('access helpers', () => {
  let db: Database;
  let cast: Cast;

  beforeAll(async () => {
    db = await freshDatabase();
    cast = await createCast(db);
  });
  afterAll(async () => {
    await db?.close();
  });

  const ctxOf = (who: Caller): RequestContext => {
    // A session without a subject (no account), and one whose token carries no e-mail (the account's is used).
    if (who === 'noSubject') return { role: 'authenticated', claims: { role: 'authenticated' } };
    if (who === 'emailFromAccount') return { role: 'authenticated', claims: { sub: cast.owner.id, role: 'authenticated' } };
    const a = cast[who];
    // Capitals and blanks in the claim: the allowlist compares trimmed and lower-cased.
    return { role: 'authenticated', claims: { sub: a.id, role: 'authenticated', email: `  ${a.email.toUpperCase()} ` } };
  };
  const ask = async <T>(who: Caller, sql: string, params: unknown[] = []): Promise<T> =>
    (await asCaller(db, ctxOf(who), (tx) => tx.query<{ v: T }>(sql, params))).rows[0].v;
  const household = async (who: Caller) => (await ask<string[]>(who, 'select coalesce(array_agg(h order by h), $1) as v from public.household_ids() h', ['{}'])).sort();

  it('the gate, the administrator and the e-mail', async () => {
    const rows: [Caller, boolean, boolean, string | null][] = [
      ['owner', true, false, cast.owner.email],
      ['member', true, false, cast.member.email],
      ['pending', true, false, cast.pending.email],
      ['stranger', true, false, cast.stranger.email],
      ['admin', true, true, cast.admin.email],
      ['noAccess', false, false, cast.noAccess.email],
      ['emailFromAccount', true, false, cast.owner.email],
      ['noSubject', false, false, null],
    ];
    for (const [who, access, admin, email] of rows) {
      expect([who, await ask(who, 'select public.has_app_access() as v'), await ask(who, 'select public.is_admin() as v'), await ask(who, 'select public.current_email() as v')])
        .toEqual([who, access, admin, email]);
    }
  });

  it('the household: accepted links in either direction, never a pending one, nothing without an account', async () => {
    const ids = (...who: (keyof Cast)[]) => who.map((w) => cast[w].id).sort();
    expect(await household('owner')).toEqual(ids('owner', 'member', 'noAccess'));
    expect(await household('member')).toEqual(ids('member', 'owner'));
    expect(await household('pending')).toEqual(ids('pending'));
    expect(await household('stranger')).toEqual(ids('stranger'));
    expect(await household('noSubject')).toEqual([]);

    const rows: [Caller, keyof Cast | null, boolean, boolean][] = [
      // caller, other, is_household_member(other), has_link_with(other)
      ['owner', 'owner', true, false],
      ['owner', 'member', true, true],
      ['member', 'owner', true, true],
      ['owner', 'pending', false, true],
      ['pending', 'owner', false, true],
      ['owner', 'stranger', false, false],
      ['member', 'noAccess', false, false],
      ['owner', null, false, false],
      ['noSubject', 'owner', false, false],
    ];
    for (const [who, other, member, link] of rows) {
      const id = other ? cast[other].id : null;
      const got = [
        await ask(who, 'select public.is_household_member($1) as v', [id]),
        await ask(who, 'select public.has_link_with($1) as v', [id]),
      ];
      expect([who, other, ...got]).toEqual([who, other, member, link]);
    }
  });
});
