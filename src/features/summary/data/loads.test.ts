import { describe, expect, it } from 'vitest';
import type { BackendClient } from '@/platform/backendTypes';
import { DEFAULT_BASE_POINTS } from '@/rules/pointRules';
import { loadCheckInState } from './checkIn';
import { loadProgressHistory } from './progressHistory';

/** One request the fake backend holds until it is answered: the table or procedure and the calls that built it. */
interface Held {
  name: string;
  calls: string[];
  answer(): void;
}

/**
 * A client whose every read waits until the test answers it (with no rows), so that the test sees which reads the
 * load asks for before any answer is in.
 */
function holdingClient() {
  const held: Held[] = [];
  const builder = (name: string): unknown => {
    const calls: string[] = [];
    const proxy: unknown = new Proxy(function () {}, {
      get(_t, prop) {
        if (prop === 'then') {
          return (resolve: (v: unknown) => void, reject: (e: unknown) => void) => {
            const single = calls.includes('maybeSingle') || calls.includes('single');
            new Promise((answered) => held.push({ name, calls, answer: () => answered({ data: single ? null : [], error: null }) })).then(resolve, reject);
          };
        }
        return (..._args: unknown[]) => {
          calls.push(String(prop));
          return proxy;
        };
      },
    });
    return proxy;
  };
  const client = { from: (table: string) => builder(table), rpc: (fn: string) => builder(fn) } as unknown as BackendClient;
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { client, held, settle };
}

describe("the Resumo's loads", () => {
  it('asks every read of the history that needs no other answer before the first answer comes', async () => {
    const { client, held, settle } = holdingClient();
    const load = loadProgressHistory(
      client,
      'u1',
      { todayStr: '2027-01-06', activeWeekStartStr: '2027-01-04', isFrozen: false, neutralDaysSet: new Set(), neutralDaysRaw: [] },
      DEFAULT_BASE_POINTS,
      new Date('2027-01-06T15:00:00Z'),
    );
    await settle();
    expect(held.map((h) => h.name).sort()).toEqual([
      'profiles',
      'statement_checkpoints',
      'statement_habits',
      'statement_ledger',
      'statement_tasks',
      'system_settings',
      'week_closes',
      'week_closes',
      'week_closes',
    ]);
    // The habits' answer lets the marks be read while the ledger's pages are still coming.
    held.find((h) => h.name === 'statement_habits')!.answer();
    await settle();
    expect(held.filter((h) => h.name === 'habit_logs')).toHaveLength(1);
    expect(held.find((h) => h.name === 'statement_ledger')).toBeDefined();
    // The rest follow their answers: the claims the missions' window, the check-in days the profile (none here).
    for (let round = 0; round < 5; round++) {
      for (const h of held.splice(0)) h.answer();
      await settle();
    }
    const history = await load;
    expect(history.weeks).toHaveLength(12);
    expect(history.streak).toBe(0);
  });

  it("asks the check-in card's four reads before the first answer comes", async () => {
    const { client, held, settle } = holdingClient();
    const load = loadCheckInState(client, 'u1', '2027-01-06');
    await settle();
    expect(held.map((h) => h.name).sort()).toEqual(['profiles', 'system_settings', 'user_checkins', 'week_closes']);
    for (const h of held.splice(0)) h.answer();
    expect(await load).toMatchObject({ checkedDays: [], streak: 0 });
  });
});
