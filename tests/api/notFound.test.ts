// "Not found" from a procedure, through the data API: a row that does not exist (or is not the caller's) answers
// 404 with the API's error body, never 500.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

let backend: TestBackend;
let member: { client: SupabaseClient; id: string; token: string };
let admin: { client: SupabaseClient; id: string; token: string };

beforeAll(async () => {
  backend = await startTestBackend();
  member = await backend.userClient({ email: 'nf-member@example.com' });
  admin = await backend.userClient({ email: 'nf-admin@example.com' });
  await backend.db.query('insert into public.allowed_emails (email) values ($1)', ['nf-member@example.com']);
  await backend.db.query('insert into public.admin_users (id) values ($1)', [admin.id]);
});

afterAll(async () => {
  await backend?.stop();
});

const at = '2027-01-04T15:00:00.000Z';
const day = '2027-01-04';

// [procedure, arguments with an id that names nothing, who calls]
const CALLS: [string, () => Record<string, unknown>, () => typeof member][] = [
  ['mark_habit', () => ({ p_habit_id: randomUUID(), p_date: day, p_completed: true, p_completed_at: at, p_points: 1 }), () => member],
  ['set_checkpoint_completed', () => ({ p_checkpoint_id: randomUUID(), p_completed: true, p_completed_at: at, p_points: 1 }), () => member],
  ['set_goal_completed', () => ({ p_goal_id: randomUUID(), p_completed: true, p_completed_at: at, p_points: 1 }), () => member],
  ['save_goal_edit', () => ({ p_goal_id: randomUUID(), p_values: { title: 'Meta' } }), () => member],
  ['remove_task_occurrence', () => ({ p_task_id: randomUUID(), p_key: day }), () => member],
  ['set_task_mark', () => { const id = randomUUID(); return { p_task_id: id, p_key: day, p_action: 'done', p_source_type: 'task', p_source_id: id, p_completed_at: at, p_points: 1 }; }, () => member],
  ['edit_task_history_entry', () => ({ p_task_id: randomUUID(), p_entry_key: day, p_action: 'clear' }), () => member],
  ['change_task_entry_executor', () => ({ p_task_id: randomUUID(), p_entry_key: day, p_member: member.id }), () => member],
  ['award_roulette_prize', () => ({ p_round: randomUUID() }), () => member],
  ['edit_habit_history_record', () => ({ p_habit_id: randomUUID(), p_log_id: null, p_day: day, p_action: 'clear' }), () => member],
  ['change_habit_record_executor', () => ({ p_habit_id: randomUUID(), p_log_id: randomUUID(), p_member: member.id }), () => member],
  ['admin_link_accounts', () => ({ p_first: member.id, p_second: randomUUID() }), () => admin],
];

describe('procedures answering "not found"', () => {
  it.each(CALLS)('%s answers 404 with the API’s error body', async (fn, args, who) => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${who().token}`, 'content-type': 'application/json' },
      body: JSON.stringify(args()),
    });
    const body = (await res.json()) as Record<string, unknown>;
    expect([res.status, body.code]).toEqual([404, 'PT404']);
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body.message).toEqual(expect.any(String));
    // The client library hands it over as a refusal, not a failure.
    const { error, status } = await who().client.rpc(fn, args());
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PT404' });
  });
});
