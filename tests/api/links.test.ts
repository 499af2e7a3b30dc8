// Household links against the local backend, as real signed-in people: the invitation, its answer, and what each
// person may then read.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { acceptLink, inviteByEmail, loadAccountLinks, readAccountLinks, refuseLink, removeLink, withdrawLink } from '../../src/features/household/data/accountLinks.ts';
import { fetchNeutralDays, fetchNewestClosedWeekStart, grantMonthlyRestVoucher } from '../../src/features/week/data/weekCycleData.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

/**
 * Taken from what `userClient` resolves to, so it follows the helper. The tests here use its
 * `client`, `id` and `email`.
 */
type Person = Awaited<ReturnType<TestBackend['userClient']>>;

/**
 * One backend and three accounts serve the whole run, and the tests build on each other's rows in
 * order. The link Ana and Bia make in the first test is what the duplicate invitation in the
 * second runs into, and the last links test removes it.
 */
let backend: TestBackend;
let ana: Person;
let bia: Person;
let caio: Person;

/**
 * Goes through the service client. The client returns an error instead of throwing it, so it is
 * rethrown here; otherwise a failed setup would surface later as a puzzling assertion.
 */
async function allow(...emails: string[]) {
  const { error } = await backend.service().from('allowed_emails').insert(emails.map((email) => ({ email })));
  if (error) throw error;
}

/**
 * Inserted through the person's own client, so the row is written under that person's rights and
 * carries their own id.
 */
async function neutralDayOf(p: Person, date: string) {
  const { error } = await p.client.from('neutral_days').insert({ user_id: p.id, date, source: 'redeemed' });
  if (error) throw error;
}

/**
 * The query names no user, so the database decides whose rows come back. Owners are reduced to
 * distinct ids and sorted, which lets the tests compare exact lists however many days each owner
 * has.
 */
async function visibleNeutralOwners(p: Person): Promise<string[]> {
  const { data, error } = await p.client.from('neutral_days').select('user_id');
  if (error) throw error;
  return [...new Set((data ?? []).map((r) => r.user_id as string))].sort();
}

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await backend.userClient({ email: 'ana@example.com', name: 'Ana' });
  bia = await backend.userClient({ email: 'bia@example.com', name: 'Bia' });
  caio = await backend.userClient({ email: 'caio@example.com', name: 'Caio' });
  await allow(ana.email, bia.email, caio.email);
  // One day per person, so the owner ids a person can read tell whose rows are open to them.
  await neutralDayOf(ana, '2026-06-02');
  await neutralDayOf(bia, '2026-06-03');
  await neutralDayOf(caio, '2026-06-04');
});

afterAll(async () => {
  // When the start fails, `backend` is still undefined, and the `?.` keeps that first error from
  // being followed by a second one here.
  await backend?.stop();
});

describe('household links between real accounts', () => {
  it('one invites, the other sees the request and accepts, and each then reads the other\'s rows; a third sees neither', async () => {
    expect(await inviteByEmail(ana.client, ana.id, '  BIA@Example.COM ')).toEqual({});

    // The invitation reached Bia as a push of her own.
    const pushes = await backend.service().from('push_notifications_history').select('user_id, title, body').eq('user_id', bia.id);
    expect(pushes.error).toBeNull();
    // The list is compared whole, so a second push to Bia would fail this as well.
    expect(pushes.data).toEqual([{ user_id: bia.id, title: 'Novo Convite de Vinculação', body: 'Ana quer compartilhar a conta com você.' }]);

    const biaSees = await loadAccountLinks(bia.client, bia.id, { force: true });
    expect(biaSees?.pendingRequests).toEqual([
      { id: ana.id, email: 'ana@example.com', full_name: 'Ana', alias: null, status: 'pending', direction: 'incoming' },
    ]);
    // The same invitation seen from the other end: Bia finds Ana's id among her incoming requests,
    // Ana finds Bia's id among her outgoing ones.
    const anaSees = await readAccountLinks(ana.client, ana.id);
    expect(anaSees.outgoingRequests.map((p) => p.id)).toEqual([bia.id]);

    // A pending invitation opens nothing yet.
    expect(await visibleNeutralOwners(ana)).toEqual([ana.id]);

    // The acting person's id comes first, the other person's second. Here the invited one answers.
    expect(await acceptLink(bia.client, bia.id, ana.id)).toEqual({});
    const [afterAna, afterBia] = await Promise.all([readAccountLinks(ana.client, ana.id), readAccountLinks(bia.client, bia.id)]);
    expect(afterAna.linkedUsers.map((p) => [p.id, p.full_name])).toEqual([[bia.id, 'Bia']]);
    expect(afterBia.linkedUsers.map((p) => [p.id, p.full_name])).toEqual([[ana.id, 'Ana']]);
    expect(afterBia.accountType).toBe('shared');
    expect(afterBia.pendingRequests).toEqual([]);

    // Which of the two ids sorts first is not known beforehand, so the expected pair is sorted
    // like the result.
    expect(await visibleNeutralOwners(ana)).toEqual([ana.id, bia.id].sort());
    expect(await visibleNeutralOwners(bia)).toEqual([ana.id, bia.id].sort());
    expect(await visibleNeutralOwners(caio)).toEqual([caio.id]);
    const stranger = await caio.client.from('profiles').select('id').in('id', [ana.id, bia.id]);
    // An empty list, not null: the query itself succeeds and simply finds no rows that Caio may
    // read.
    expect(stranger.data).toEqual([]);
    expect((await readAccountLinks(caio.client, caio.id)).linkedUsers).toEqual([]);
  });

  it('answers the invitation errors', async () => {
    // Keeps whatever the refused calls log out of the test output until the spy is restored at the
    // end.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await inviteByEmail(ana.client, ana.id, 'ana@example.com')).toEqual({ error: 'Não é possível vincular a si mesmo' });
    // Relies on the link accepted in the previous test.
    expect(await inviteByEmail(ana.client, ana.id, 'bia@example.com')).toEqual({ error: 'Usuário já vinculado ou convite pendente.' });
    expect(await inviteByEmail(ana.client, ana.id, 'nobody@example.com')).toEqual({ error: 'Usuário não encontrado (Conta Inexistente)' });
    // The typed text is matched exactly: a pattern finds nobody.
    expect(await inviteByEmail(ana.client, ana.id, '%@example.com')).toEqual({ error: 'Usuário não encontrado (Conta Inexistente)' });
    // In an SQL LIKE pattern `_` stands for one character, so `c_io` would reach Caio's account,
    // just as `%` above would match any of the three. Neither may act as a wildcard.
    expect(await inviteByEmail(ana.client, ana.id, 'c_io@example.com')).toEqual({ error: 'Usuário não encontrado (Conta Inexistente)' });
    vi.mocked(console.error).mockRestore();
  });

  it('an invitation cannot be accepted by its sender', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Ana is already linked to Bia at this point, and that does not block an invitation from
    // somebody else.
    expect(await inviteByEmail(caio.client, caio.id, 'ana@example.com')).toEqual({});
    expect(await acceptLink(caio.client, caio.id, ana.id)).toEqual({ error: 'Erro ao vincular conta' });
    // The failed acceptance leaves the invitation as it was, still outgoing, and opens no rows to
    // Caio.
    expect((await readAccountLinks(caio.client, caio.id)).outgoingRequests.map((p) => p.id)).toEqual([ana.id]);
    expect(await visibleNeutralOwners(caio)).toEqual([caio.id]);

    // Withdrawn by the sender, it is gone for both.
    expect(await withdrawLink(caio.client, caio.id, ana.id)).toEqual({});
    expect((await readAccountLinks(ana.client, ana.id)).pendingRequests).toEqual([]);
    vi.mocked(console.error).mockRestore();
  });

  it('refusal by the invited person, and removal of a link by either side', async () => {
    expect(await inviteByEmail(caio.client, caio.id, 'bia@example.com')).toEqual({});
    expect((await readAccountLinks(bia.client, bia.id)).pendingRequests.map((p) => p.id)).toEqual([caio.id]);
    expect(await refuseLink(bia.client, bia.id, caio.id)).toEqual({});
    // Read from the sender's side: Bia's refusal takes the request away from Caio too.
    expect((await readAccountLinks(caio.client, caio.id)).outgoingRequests).toEqual([]);

    // Ana, who sent the original invitation, removes the link. Both lists become empty, and her
    // reading rights shrink back to her own rows.
    expect(await removeLink(ana.client, ana.id, bia.id)).toEqual({});
    const [a, b] = await Promise.all([readAccountLinks(ana.client, ana.id), readAccountLinks(bia.client, bia.id)]);
    expect(a.linkedUsers).toEqual([]);
    expect(b.linkedUsers).toEqual([]);
    expect(await visibleNeutralOwners(ana)).toEqual([ana.id]);
  });
});

describe('the week cycle\'s reads against the real query grammar', () => {
  it('takes the newest close and reads recent neutral days plus every holiday and vacation', async () => {
    // With no closed week the answer is still `ok: true`, with a null start, which keeps "none
    // yet" apart from a failed read.
    expect(await fetchNewestClosedWeekStart(caio.client)).toEqual({ ok: true, weekStart: null });
    // Inserted out of date order on purpose: neither the first row (05-11) nor the last (05-18) is
    // the newest, so just an ordering by date gives 05-25.
    for (const week_start of ['2026-05-11', '2026-05-25', '2026-05-18']) {
      const { error } = await caio.client.from('week_closes').insert({ user_id: caio.id, week_start });
      expect(error).toBeNull();
    }
    expect(await fetchNewestClosedWeekStart(caio.client)).toEqual({ ok: true, weekStart: '2026-05-25' });

    // All three are far older than the reference day. The vacation and the holiday must still be
    // returned, while the redeemed day of 2025-01-03 must drop out.
    const old = [
      { date: '2025-01-02', source: 'vacation', is_annual_recurring: false },
      { date: '2025-01-03', source: 'redeemed', is_annual_recurring: false },
      { date: '2024-12-25', source: 'holiday', is_annual_recurring: true },
    ];
    // Days of closed weeks: written as the database owner (a signed-in person may no longer add them).
    for (const r of old) {
      await backend.db.query('insert into public.neutral_days (user_id, date, source, is_annual_recurring) values ($1, $2, $3, $4)', [caio.id, r.date, r.source, r.is_annual_recurring]);
    }
    // Months count from 0 in `Date`, so this is 10 June 2026 at noon. Caio's redeemed day of
    // 2026-06-04, added in `beforeAll`, is six days back and counts as recent.
    const rows = await fetchNeutralDays(caio.client, new Date(2026, 5, 10, 12));
    expect(rows.map((r) => r.date).sort()).toEqual(['2024-12-25', '2025-01-02', '2026-06-04']);
    // Checks the exact shape of a row: the two columns the insert left out come back as null and
    // as an empty text.
    expect(rows.find((r) => r.date === '2024-12-25')).toEqual({ date: '2024-12-25', source: 'holiday', is_annual_recurring: true, target_activities: null, description: '' });
  });
});

describe('monthly free Dia Neutro against the ledger rules', () => {
  it('is granted once a month: the second run ends at the duplicate', async () => {
    // The server grants only its own current month.
    const [{ month }] = (await backend.db.query<{ month: string }>(`select to_char(now() at time zone 'America/Sao_Paulo', 'YYYY-MM') as month`)).rows;
    // For '2026-06' this gives 2026 and 6, and `m - 1` below turns the 6 into the zero-based month
    // of `Date`. The 10th and the 28th exist in every month, so both calls fall in the same one.
    const [year, m] = month.split('-').map(Number);
    expect(await grantMonthlyRestVoucher(caio.client, caio.id, new Date(year, m - 1, 10, 12))).toEqual({ status: 'granted', quantity: 1 });
    expect(await grantMonthlyRestVoucher(caio.client, caio.id, new Date(year, m - 1, 28, 12))).toEqual({ status: 'already-granted' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `m` without the `- 1` is the following month; in December, 12 rolls over to January of the
    // next year.
    const nextMonth = await grantMonthlyRestVoucher(caio.client, caio.id, new Date(year, m, 2, 12));
    vi.mocked(console.error).mockRestore();
    expect(nextMonth).toEqual({ status: 'failed' });
    const { data } = await caio.client.from('user_inventory').select('quantity').eq('item_type', 'system_vale_descanso');
    // After three calls the quantity is still 1, so neither the repeated nor the refused call
    // credited anything.
    expect(data).toEqual([{ quantity: 1 }]);
  });
});
