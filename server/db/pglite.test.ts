/*
 * Exercises the embedded database through the interface `openPglite` returns, against a real
 * engine rather than a mock. The first suite works on temporary folders, breaks the runtime by a
 * real overflow or an error thrown from the `beforeStatement` hook, and checks that data,
 * listeners and session settings survive the reopening. The second shares one in-memory database,
 * emptied before each test, and checks that `transactionWith` keeps ordinary transaction behaviour
 * although its first statements are sent late.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseRestarted, openPglite } from './pglite.ts';
import type { Database, Queryable } from './types.ts';

// JSON this deep overruns the WebAssembly stack inside the parser; afterwards the instance fails every statement.
const crash = `select (repeat('[', 3000) || repeat(']', 3000))::jsonb is not null`;

describe('a runtime failure inside the embedded database', () => {
  const dirs: string[] = [];
  const dbs: Database[] = [];
  // Databases close before their folders go, and a failed close is swallowed so that the folders
  // are still removed.
  afterAll(async () => {
    for (const db of dbs) await db.close().catch(() => {});
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  // The folder is essential: without files to reopen, a runtime failure makes the database refuse
  // every later statement. `injected` must answer false until this returns, because the hook also
  // runs for the two setup statements.
  async function open(injected?: () => boolean) {
    const dir = await mkdtemp(path.join(tmpdir(), 'pglite-guard-'));
    dirs.push(dir);
    const db = await openPglite(dir, {
      beforeStatement: () => {
        // The error type matters: `guarded` reopens only for a runtime failure and passes other
        // errors through unchanged.
        if (injected?.()) throw new WebAssembly.RuntimeError('memory access out of bounds');
      },
    });
    dbs.push(db);
    await db.exec('create table kept (n int)');
    await db.query('insert into kept values (1)');
    return db;
  }

  it.each([
    ['inside a transaction', (db: Database) => db.transaction((tx) => tx.query(crash))],
    ['as a single statement', (db: Database) => db.query(crash)],
    ['in a transaction with first statements', (db: Database) => db.transactionWith!([{ sql: 'select 1' }], (tx) => tx.query(crash))],
  ])('fails only the statement that caused it, %s; the next ones run on a reopened database with the data', async (_n, run) => {
    const db = await open();
    await expect(run(db)).rejects.toBeInstanceOf(DatabaseRestarted);
    // No wait is needed: the reopening is already under way when the failed call rejects, and the
    // next statement awaits it.
    await db.query('insert into kept values (2)');
    expect((await db.query<{ n: number }>('select n from kept order by n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
    expect((await db.transaction((tx) => tx.query<{ x: number }>('select 1 as x'))).rows).toEqual([{ x: 1 }]);
  });

  it('answers an injected runtime failure with code 08006 and keeps notifications flowing after reopening', async () => {
    let fail = false;
    const db = await open(() => fail);
    const got: string[] = [];
    await db.listen('guard_test', (p) => got.push(p));
    fail = true;
    const e = await db.query('select 1').catch((x: unknown) => x);
    fail = false;
    expect(e).toBeInstanceOf(DatabaseRestarted);
    expect((e as DatabaseRestarted).code).toBe('08006');
    // The payload arrives only if the reopening registered the listener again on the new instance,
    // since the subscription belonged to the old one.
    await db.query(`select pg_notify('guard_test', 'after')`);
    await expect.poll(() => got).toEqual(['after']);
  });

  it("runs with a server's planner and message levels, also once reopened after a failure", async () => {
    let fail = false;
    const db = await open(() => fail);
    const settings = async () =>
      (await db.query<{ s: string }>(`select current_setting('enable_seqscan') || ' ' || current_setting('client_min_messages') || ' ' || current_setting('log_min_messages') as s`)).rows[0].s;
    expect(await settings()).toBe('on notice warning');
    fail = true;
    await db.query('select 1').catch(() => {});
    fail = false;
    // These are session settings, lost with the replaced instance, so the new one must have set
    // them again.
    expect(await settings()).toBe('on notice warning');
  });
});

describe('a transaction whose first statements travel with the next one', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openPglite();
    // The missing delete right and the primary key are deliberate: the failure cases below depend
    // on both.
    await db.exec(`create table tw (n int primary key, who text, at jsonb); create role tw_reader; grant select, insert on tw to tw_reader;`);
  });
  afterAll(() => db.close());
  beforeEach(() => db.exec('truncate tw'));

  // The `true` arguments make both settings local to the transaction, so commit or rollback
  // restores the previous role.
  const setup = [{ sql: `select set_config('role', $1, true), set_config('my.claim', $2, true)`, params: ['tw_reader', 'ana'] }];
  const rows = async () => (await db.query<{ n: number }>('select n from tw order by n')).rows.map((r) => r.n);

  it('runs every statement after the first ones, as their role, with values of any kind; the role ends with it', async () => {
    const out = await db.transactionWith!(setup, async (tx) => {
      // With text parameters only, this travels in one call with `begin` and the setup; the cast
      // turns '1' into an integer.
      await tx.query(`insert into tw values ($1::text::int, current_setting('my.claim'), null)`, ['1']);
      // Values that are not text are serialized as the engine's own query() does, by the parameter's type.
      await tx.query(`insert into tw values ($1, $2, $3)`, [2, 'caio', { a: [1, true] }]);
      return tx.query<{ u: string; who: string; at: unknown }>(`select current_user as u, who, at from tw order by n`);
    });
    expect(out.rows).toEqual([
      { u: 'tw_reader', who: 'ana', at: null },
      { u: 'tw_reader', who: 'caio', at: { a: [1, true] } },
    ]);
    expect((await db.query<{ u: string }>('select current_user as u')).rows[0].u).toBe('postgres');
  });

  it.each([
    ['a failing first statement', async (tx: Queryable) => void (await tx.query(`insert into tw values (1, 'a', null), (1, 'b', null)`))],
    ['a failing later statement', async (tx: Queryable) => {
      await tx.query(`insert into tw values (1, 'a', null)`);
      await tx.query(`insert into tw values (1, 'b', null)`);
    }],
    ['a throw after the statements', async (tx: Queryable) => {
      // Nothing fails in the database here, so the row disappears only if `transactionWith` itself
      // sends the rollback.
      await tx.query(`insert into tw values (1, 'a', null)`);
      throw new Error('refused after reading the result');
    }],
    ['a statement its role may not run', async (tx: Queryable) => {
      await tx.query(`insert into tw values (1, 'a', null)`);
      await tx.query(`delete from tw`);
    }],
  ])('leaves nothing behind after %s, and the next transaction runs', async (_name, fn) => {
    await expect(db.transactionWith!(setup, fn)).rejects.toThrow();
    expect(await rows()).toEqual([]);
    // A transaction left open and aborted would refuse these statements, so key 7 arriving shows
    // the connection is usable again.
    await db.transactionWith!(setup, (tx) => tx.query(`insert into tw values (7, 'ok', null)`));
    expect(await rows()).toEqual([7]);
  });

  it('reports a failed statement with its code and text, as query() does', async () => {
    const e = (await db.transactionWith!(setup, (tx) => tx.query('select * from nowhere')).catch((x: unknown) => x)) as { code: string; query: string };
    expect(e.code).toBe('42P01');
    // The setup statements share the call, yet the error must name the caller's statement.
    expect(e.query).toBe('select * from nowhere');
  });
});
