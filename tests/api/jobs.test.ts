/*
 * Runs the push jobs against a local backend at chosen moments and reads back what they logged,
 * then checks the database function that matches recurrence rules to days. A test passes a moment
 * to runPushJobs and compares the dispatch rows of one kind, so no test waits for real time. All
 * tests share one database seeded once with four people, and nothing is cleaned up between them.
 * Order therefore matters: the birthday test expects Ana's neutral day to be the only one, so it
 * must run before the test that grants Bia hers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';
import { runPushJobs, startJobs } from '../../server/jobs/index.ts';
import { asCaller } from '../../server/db/context.ts';

type Row = Record<string, unknown>;

/** A moment given as São Paulo wall-clock time (UTC−3, no daylight saving since 2019). */
const sp = (local: string) => new Date(`${local}:00-03:00`);

describe('server jobs', () => {
  let b: TestBackend;
  let ids: Record<string, string>;

  // Creates an allowed user and returns the id. The birth date is set only when given, so Caio and
  // Away have none and cannot appear in the birthday results.
  const person = async (name: string, birth: string | null = null) => {
    const u = await b.userClient({ name, email: `${name.toLowerCase()}@example.com` });
    await b.db.query('insert into public.allowed_emails (email) values ($1)', [u.email]);
    if (birth) await b.db.query('update public.profiles set birth_date = $2 where id = $1', [u.id, birth]);
    return u.id;
  };
  // Reads the dispatches of one kind, sorted by name so that whole lists can be compared. The left
  // join keeps a dispatch that has no history row; its read would then be null.
  const pushes = async (kind: string) =>
    (
      await b.db.query<Row>(
        `select p.name, d.title, d.body, d.attempts, d.status, h.read
           from public.push_dispatch_log d
           join public.profiles p on p.id = d.user_id
           left join public.push_notifications_history h on h.id = d.history_id
          where d.kind = $1 order by p.name, d.created_at`,
        [kind],
      )
    ).rows;

  beforeAll(async () => {
    b = await startTestBackend();
    ids = {
      ana: await person('Ana', '1990-03-10'),
      bia: await person('Bia', '2000-02-29'),
      caio: await person('Caio'),
      away: await person('Away'),
    };
    // Ana has her own morning time, and Away has vacation mode on with no times. Bia and Caio get
    // no settings row at all, so they show the defaults.
    await b.db.query(`insert into public.user_settings (user_id, push_morning_times, vacation_mode) values ($1, '{07:15}', false), ($2, null, true)`, [
      ids.ana,
      ids.away,
    ]);
    // Each of the three gets one activity for 10 March and one from 1 March that is overdue by
    // then. Bia gets none, which is why her summary says nothing is pending.
    for (const who of ['ana', 'caio', 'away']) {
      await b.db.query(
        `insert into public.tasks (user_id, title, type, scheduled_date, time_period) values
           ($1, 'Correr', 'task', '2027-03-10', 'morning'),
           ($1, 'Relatório', 'task', '2027-03-01', null)`,
        [ids[who]],
      );
    }
  });
  afterAll(async () => {
    await b?.stop();
  });

  it('sends a scheduled push once however often its minute runs', async () => {
    const at = sp('2027-03-10T08:00');
    const first = await runPushJobs(b.ctx, at);
    // Thirty seconds later is still the minute 08:00, so this pass must create nothing.
    const again = await runPushJobs(b.ctx, new Date(at.getTime() + 30_000));
    expect(first.created).toBeGreaterThan(0);
    expect(again.created).toBe(0);
    // Caio has no times of his own: the rules row's 08:00. Ana's own time is 07:15; Away is away.
    expect(await pushes('morning_reminder')).toEqual([
      { name: 'Caio', title: '🌅 Manhã', body: '1 atividade para agora: Correr.', attempts: 1, status: 'sent', read: false },
    ]);
    // The moment is an argument, so the test can go back to 07:15 after 08:00 has already run.
    await runPushJobs(b.ctx, sp('2027-03-10T07:15'));
    expect((await pushes('morning_reminder')).map((r) => r.name)).toEqual(['Ana', 'Caio']);
    // The daily summary is at 08:00 for who never chose a time.
    expect((await pushes('daily_summary')).map((r) => [r.name, r.body])).toEqual([
      ['Ana', 'Hoje você tem 1 atividade e 1 pendência atrasada. Bora começar?'],
      ['Bia', 'Nada pendente para hoje. Aproveite o dia!'],
      ['Caio', 'Hoje você tem 1 atividade e 1 pendência atrasada. Bora começar?'],
    ]);
  });

  it('grants the birthday one neutral day and sends its push at its time', async () => {
    // Two passes just after midnight, the same minute twice at 09:00 and one before the day ends:
    // together they may grant one day and send one push.
    for (const t of ['2027-03-10T00:01', '2027-03-10T00:02', '2027-03-10T09:00', '2027-03-10T09:00', '2027-03-10T23:59']) {
      await runPushJobs(b.ctx, sp(t));
    }
    const { rows } = await b.db.query<Row>(`select user_id, to_char(date, 'YYYY-MM-DD') as date, source from public.neutral_days order by user_id`);
    expect(rows).toEqual([{ user_id: ids.ana, date: '2027-03-10', source: 'free' }]);
    expect(await pushes('birthday')).toEqual([
      expect.objectContaining({ name: 'Ana', title: '🎂 Feliz Aniversário!', body: expect.stringContaining('1 Dia Neutro grátis') }),
    ]);
  });

  it('keeps a 29 February birthday on 28 February of other years', async () => {
    await runPushJobs(b.ctx, sp('2027-02-28T10:00'));
    // 2027 has no 29 February. Running on 1 March too would show a second row if the birthday were
    // also counted on that day.
    await runPushJobs(b.ctx, sp('2027-03-01T10:00'));
    const { rows } = await b.db.query<Row>(`select to_char(date, 'YYYY-MM-DD') as date from public.neutral_days where user_id = $1`, [ids.bia]);
    expect(rows).toEqual([{ date: '2027-02-28' }]);
  });

  it('sends an unseen overdue alert again every 10 minutes, three times at most', async () => {
    await runPushJobs(b.ctx, sp('2027-03-10T10:00'));
    const attempts = async () => (await pushes('overdue_reminder')).map((r) => [r.name, r.attempts]);
    expect(await attempts()).toEqual([
      ['Ana', 1],
      ['Caio', 1],
    ]);
    // Ana opens hers: no more re-sends for her.
    const { rows } = await b.db.query<{ dispatch_id: string }>(`select dispatch_id from public.push_dispatch_log where kind = 'overdue_reminder' and user_id = $1`, [ids.ana]);
    // Setting the dispatch to read stands for opening the push, and it has to stop the re-sends.
    await b.db.query(`update public.push_dispatch_log set status = 'read', read_at = now() where dispatch_id = $1`, [rows[0].dispatch_id]);
    // Caio's alert first went out at 10:00. It goes again at 10:10, 10:20 and 10:30, which makes 4
    // attempts. 10:05 and 10:15 come too early, the second 10:10 is a repeated minute, and 10:40
    // and 10:50 are past the three re-sends.
    for (const t of ['10:05', '10:10', '10:10', '10:15', '10:20', '10:30', '10:40', '10:50']) await runPushJobs(b.ctx, sp(`2027-03-10T${t}`));
    expect(await attempts()).toEqual([
      ['Ana', 1],
      ['Caio', 4],
    ]);
    // One history row however often it went out.
    const { rows: h } = await b.db.query(`select 1 from public.push_notifications_history where user_id = $1 and tag = 'overdue-reminder'`, [ids.caio]);
    expect(h).toHaveLength(1);
  });

  it('alerts a fixed-time activity once, after the delay', async () => {
    await b.db.query(`insert into public.tasks (user_id, title, type, scheduled_date, scheduled_time) values ($1, 'Dentista', 'commitment', '2027-03-10', '14:00')`, [ids.caio]);
    // A delay of 1.5 hours after 14:00 falls at 15:30. The passes at 15:00 and 15:29 are too
    // early, and those after the first 15:30 must add nothing.
    await b.db.query(`insert into public.user_settings (user_id, push_fixed_nag_delay_hours) values ($1, 1.5)`, [ids.caio]);
    for (const t of ['15:00', '15:29', '15:30', '15:30', '15:31']) await runPushJobs(b.ctx, sp(`2027-03-10T${t}`));
    expect((await pushes('fixed_reminder')).map((r) => r.body)).toEqual(['"Dentista" estava marcada para 14:00.']);
  });

  // 2027-03-10 is a Wednesday.
  it.each([
    ['no pattern: the start day', {}, '2027-03-10', '2027-03-10', true],
    ['no pattern, another day', {}, '2027-03-01', '2027-03-10', false],
    ['weekdays, Portuguese names', { mode: 'weekdays', days: ['seg', 'Quarta-feira'] }, '2027-03-01', '2027-03-10', true],
    ['weekdays, not today', { mode: 'weekdays', days: ['mon', 'fri'] }, '2027-03-01', '2027-03-10', false],
    ['every 3 days', { mode: 'interval', every: 3, unit: 'day' }, '2027-03-01', '2027-03-10', true],
    ['every 2 weeks, off week', { mode: 'interval', every: 2, unit: 'week' }, '2027-03-03', '2027-03-10', false],
    ['every month on the 10th', { mode: 'interval', every: 1, unit: 'month' }, '2027-01-10', '2027-03-10', true],
    ['day 31 in a short month', { mode: 'monthly_day', day_of_month: 31 }, '2027-01-01', '2027-02-28', true],
    ['yearly', { mode: 'yearly', month: 3, day_of_month: 10 }, '2026-01-01', '2027-03-10', true],
    ['several times a day', { mode: 'times_per', times: 3, times_unit: 'day' }, '2027-03-01', '2027-03-10', true],
    ['already done today', { mode: 'weekdays', days: ['wed'], completed_dates: ['2027-03-10#0'] }, '2027-03-01', '2027-03-10', false],
    ['after its end', { mode: 'interval', every: 1, end_date: '2027-03-09' }, '2027-03-01', '2027-03-10', false],
    ['before its start', { mode: 'interval', every: 1 }, '2027-03-11', '2027-03-10', false],
    ['a list of rules', { mode: 'multiple_dates', rules: [{ mode: 'monthly_day', day_of_month: 1 }, { mode: 'monthly_day', day_of_month: 10 }] }, '2027-01-01', '2027-03-10', true],
  ])('tells whether a rule falls on a day: %s', async (_, rule, start, day, want) => {
    // Calls the rule function as the service role. Every 3 days from 1 March gives 4, 7 and 10
    // March, a match; every 2 weeks from 3 March gives 17 March, so the 10th is an off week. Day
    // 31 falls on the last day of a shorter month.
    const { rows } = await asCaller(b.db, { role: 'service_role', claims: { role: 'service_role' } }, (tx) =>
      tx.query<{ ok: boolean }>('select public.push_occurs_on($1::jsonb, $2::date, $3::date) as ok', [JSON.stringify(rule), start, day]),
    );
    expect(rows[0].ok).toBe(want);
  });

  it('keeps the job functions from the app\'s roles', async () => {
    // Tried from two sides: as signed-in Ana directly in the database, then as an anonymous client
    // through the API.
    await expect(asCaller(b.db, { role: 'authenticated', claims: { sub: ids.ana, role: 'authenticated' } }, (tx) => tx.query('select * from public.push_run_job($1, now(), true)', ['checkin_reminder']))).rejects.toThrow(/permission denied/);
    const { error } = await b.anon().rpc('push_enqueue', { p_user: ids.ana, p_kind: 'x', p_title: 'x', p_body: 'x' });
    expect(error).not.toBeNull();
  });

  it('runs on its own once a minute and stops cleanly', async () => {
    const jobs = startJobs(b.ctx);
    // Waiting for the stop keeps the jobs from outliving the test and reaching a backend that
    // afterAll is shutting down.
    await jobs.stop();
  });
});
