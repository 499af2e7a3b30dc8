// The control panel's user and push tools through the app's own data module, as signed-in people: an administrator
// reads and writes everyone's rows; a member is refused each read and write by the backend itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addAllowedEmail,
  forcePushTrigger,
  linkAccounts,
  readProfiles,
  readRecentPushes,
  readUserStats,
} from '../../src/features/admin/data/adminUsers.ts';
import { loadAdminData } from '../../src/features/admin/data/adminPanel.ts';
import { loadSystemSettings, saveSystemSettings } from '../../src/features/admin/data/systemSettings.ts';
import { EMPTY_USER_STATS } from '../../src/features/admin/userStats.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

type Person = Awaited<ReturnType<TestBackend['userClient']>>;

let backend: TestBackend;
let chefe: Person;
let ana: Person;
let bia: Person;
let caio: Person;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

beforeAll(async () => {
  backend = await startTestBackend();
  chefe = await backend.userClient({ email: 'chefe@example.com', name: 'Chefe' });
  ana = await backend.userClient({ email: 'ana@example.com', name: 'Ana' });
  bia = await backend.userClient({ email: 'bia@example.com', name: 'Bia' });
  caio = await backend.userClient({ email: 'caio@example.com', name: 'Caio' });
  await sql('insert into public.admin_users (id) values ($1)', [chefe.id]);
  await sql('insert into public.allowed_emails (email) values ($1), ($2), ($3)', [ana.email, bia.email, caio.email]);
  await sql(`insert into public.push_notifications_history (user_id, title, body) values ($1, 'Para Bia', 'corpo'), ($2, 'Para Ana', 'corpo')`, [bia.id, ana.id]);
  await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', 'x', 'completed', 3)`, [bia.id]);
});

afterAll(async () => {
  await backend?.stop();
});

/** What the refusals must leave as it was. */
const everything = async () =>
  sql(`select (select json_agg(e.email order by e.email) from public.allowed_emails e) as allowlist,
              (select coalesce(json_agg(l order by l.user_id, l.linked_user_id), '[]') from public.account_links l) as links,
              (select json_agg(p.account_type order by p.id) from public.profiles p) as types,
              (select count(*)::int from public.push_dispatch_log) as dispatches,
              (select missions_config from public.system_settings) as missions`);

describe('a member is refused by the backend', () => {
  it('reads: sees only their own profile, their own pushes, no allowlist and no one else\'s figures', async () => {
    expect((await readProfiles(ana.client))!.map((p) => p.email)).toEqual([ana.email]);
    expect((await readRecentPushes(ana.client))!.map((p) => p.title)).toEqual(['Para Ana']);
    expect((await ana.client.from('allowed_emails').select('email')).data).toEqual([]);
    const stats = await ana.client.rpc('admin_user_stats', { p_user: bia.id });
    expect(stats.error?.code).toBe('42501');
    expect(await readUserStats(ana.client, bia.id)).toEqual(EMPTY_USER_STATS);
    expect((await ana.client.from('points_ledger').select('id').eq('user_id', bia.id)).data).toEqual([]);
  });

  it('writes: allowlist, link, forced push and the missions and push schedule change nothing', async () => {
    const before = await everything();
    expect(await addAllowedEmail(ana.client, 'amiga@example.com')).toMatchObject({ ok: false });
    expect(await linkAccounts(ana.client, ana.id, bia.id)).toMatchObject({ ok: false, error: { code: '42501' } });
    expect(await forcePushTrigger(ana.client, 'checkin_reminder')).toEqual({ ok: false, message: 'administrators only' });
    const loaded = (await loadSystemSettings(ana.client))!;
    loaded.working.missions_config = { ...loaded.working.missions_config, checkin_push_times: ['03:00'], custom_missions: [] };
    expect(await saveSystemSettings(ana.client, loaded.working, loaded.snapshot)).toMatchObject({ ok: false, reason: 'not_saved' });
    expect(await everything()).toEqual(before);
  });
});

describe('an administrator', () => {
  it('loads every account and the newest pushes with their recipients', async () => {
    const panel = await loadAdminData(chefe.client);
    expect(panel.profiles.map((p) => p.email).sort()).toEqual([ana.email, bia.email, caio.email, chefe.email].sort());
    expect(panel.pushes.map((p) => [p.title, p.profiles?.name]).sort()).toEqual([
      ['Para Ana', 'Ana'],
      ['Para Bia', 'Bia'],
    ]);
    expect(await readUserStats(chefe.client, bia.id)).toMatchObject({ totalPoints: 3, completedActivities: 1 });
  });

  it('allowlists an address trimmed and lower-cased; the same address again is reported as listed', async () => {
    expect(await addAllowedEmail(chefe.client, '  Nova.Pessoa@Example.com ')).toEqual({ ok: true, alreadyListed: false });
    expect(await addAllowedEmail(chefe.client, 'nova.pessoa@example.com')).toEqual({ ok: true, alreadyListed: true });
    expect(await sql('select email from public.allowed_emails where email like $1', ['nova%'])).toEqual([{ email: 'nova.pessoa@example.com' }]);
  });

  it('links two accounts both ways; the pair again is refused', async () => {
    expect(await linkAccounts(chefe.client, ana.id, caio.id)).toEqual({ ok: true });
    expect(await sql('select user_id, status from public.account_links order by user_id = $1 desc', [ana.id])).toEqual([
      { user_id: ana.id, status: 'accepted' },
      { user_id: caio.id, status: 'accepted' },
    ]);
    expect(await linkAccounts(chefe.client, caio.id, ana.id)).toMatchObject({ ok: false, error: { code: '23505' } });
  });

  it('forces a push and is told how many went out', async () => {
    const result = await forcePushTrigger(chefe.client, 'checkin_reminder');
    expect(result).toMatchObject({ ok: true });
    const [{ n }] = await sql<{ n: number }>(`select count(*)::int as n from public.push_dispatch_log where kind = 'checkin_reminder'`);
    expect(result.ok && result.sent).toBe(n);
    expect(n).toBeGreaterThan(0);
  });
});
