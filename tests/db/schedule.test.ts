import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { codeOf, freshDatabase } from './fixture.ts';

// The hosted schedule of the server jobs, against stand-ins of the extensions it uses (pg_cron's
// cron.schedule, pg_net's net.http_post, the Vault's decrypted_secrets) made in the test database.

let db: Database;
beforeAll(async () => {
  db = await freshDatabase();
});
afterAll(async () => {
  await db?.close();
});

const schedule = async () =>
  Object.fromEntries((await db.query<{ job: string; status: string }>('select * from public.schedule_server_jobs()')).rows.map((r) => [r.job, r.status]));
const jobs = async () => (await db.query<{ jobname: string; command: string }>('select jobname, command from cron.job order by jobname')).rows;

describe('schedule_server_jobs', () => {
  it('schedules nothing without pg_cron, says what is missing, and is not open to API callers', async () => {
    const s = await schedule();
    expect(s['push-run-due']).toMatch(/^not scheduled: enable the pg_cron extension/);
    expect(s['push-deliver-pending']).toMatch(/^not scheduled: needs the pg_cron extension, the pg_net extension, the Vault/);
    for (const who of ['anon', 'service'] as const) expect(await codeOf(db, who, 'select * from public.schedule_server_jobs()')).toBe('42501');
  });

  it('schedules once the extensions are there, runs delivery only with both secrets, and can be run again', async () => {
    await db.exec(`
      create schema cron;
      create table cron.job (jobid bigserial, jobname text primary key, schedule text not null, command text not null);
      -- As pg_cron does: a job of the same name is updated, not added.
      create function cron.schedule(job_name text, schedule text, command text) returns bigint language sql as $$
        insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
        on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command
        returning jobid
      $$;`);
    let s = await schedule();
    expect(s['push-run-due']).toBe('scheduled every minute');
    expect(s['push-deliver-pending']).toMatch(/^not scheduled: needs the pg_net extension, the Vault/);
    expect((await jobs()).map((j) => j.jobname)).toEqual(['push-run-due']);

    await db.exec(`
      create schema net;
      create table net.calls (url text, headers jsonb, body jsonb);
      create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}', headers jsonb default '{}', timeout_milliseconds int default 5000)
        returns bigint language sql as $$ insert into net.calls values (url, headers, body) returning 1::bigint $$;
      create schema vault;
      create table vault.decrypted_secrets (name text, decrypted_secret text);`);
    s = await schedule();
    expect(s['push-deliver-pending']).toBe('scheduled, but does nothing until these exist: the Vault secrets project_url and service_role_key');
    const deliver = (await jobs()).find((j) => j.jobname === 'push-deliver-pending')!;
    await db.exec(deliver.command);
    await db.exec(`insert into vault.decrypted_secrets values ('project_url', 'https://example.supabase.co')`);
    await db.exec(deliver.command);
    expect((await db.query('select count(*)::int as n from net.calls')).rows).toEqual([{ n: 0 }]);

    await db.exec(`insert into vault.decrypted_secrets values ('service_role_key', 'sk-test')`);
    expect(await schedule()).toEqual({ 'push-run-due': 'scheduled every minute', 'push-deliver-pending': 'scheduled every minute' });
    expect((await jobs()).map((j) => j.jobname)).toEqual(['push-deliver-pending', 'push-run-due']);
    await db.exec(deliver.command);
    expect((await db.query('select url, headers, body from net.calls')).rows).toEqual([
      {
        url: 'https://example.supabase.co/functions/v1/push-dispatcher',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-test' },
        body: { type: 'deliver_pending' },
      },
    ]);
    // The minute's job itself runs as scheduled.
    const run = (await jobs()).find((j) => j.jobname === 'push-run-due')!;
    await db.exec(run.command);
  });
});
