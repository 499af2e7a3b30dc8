import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseRestarted, openPglite } from './pglite.ts';
import type { Database } from './types.ts';

// JSON this deep overruns the WebAssembly stack inside the parser; afterwards the instance fails every statement.
const crash = `select (repeat('[', 3000) || repeat(']', 3000))::jsonb is not null`;

describe('a runtime failure inside the embedded database', () => {
  const dirs: string[] = [];
  const dbs: Database[] = [];
  afterAll(async () => {
    for (const db of dbs) await db.close().catch(() => {});
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  async function open(injected?: () => boolean) {
    const dir = await mkdtemp(path.join(tmpdir(), 'pglite-guard-'));
    dirs.push(dir);
    const db = await openPglite(dir, {
      beforeStatement: () => {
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
  ])('fails only the statement that caused it, %s; the next ones run on a reopened database with the data', async (_n, run) => {
    const db = await open();
    await expect(run(db)).rejects.toBeInstanceOf(DatabaseRestarted);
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
    await db.query(`select pg_notify('guard_test', 'after')`);
    await expect.poll(() => got).toEqual(['after']);
  });

  it('runs with sequential scans on, as a server does', async () => {
    const db = await open();
    expect((await db.query<{ s: string }>('select current_setting($1) as s', ['enable_seqscan'])).rows[0].s).toBe('on');
  });
});
