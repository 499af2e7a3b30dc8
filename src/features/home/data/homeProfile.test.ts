/*
 * Checks that profile reads made at the same time are shared per user, and that nothing is kept
 * once a read has answered. The fake client holds every read open until `answer` is called, so the
 * test decides when a read counts as under way.
 */
import { describe, expect, it } from 'vitest';
import type { BackendClient } from '@/platform/backendTypes';
import { fetchHomeProfile } from './homeProfile';

/** A client whose profile reads wait for `answer`, counting the reads made. */
function profileClient() {
  const asked: string[] = [];
  const waiting: (() => void)[] = [];
  const client = {
    from: () => ({
      select: () => ({
        eq: (_column: string, id: string) => ({
          // Notes the id as soon as the read is made, before any answer, so `asked` counts real
          // reads.
          maybeSingle: () => {
            asked.push(id);
            return new Promise((resolve) => waiting.push(() => resolve({ data: { alias: `a-${id}`, birth_date: null, account_type: 'user' }, error: null })));
          },
        }),
      }),
    }),
  } as unknown as BackendClient;
  // splice(0) empties the list while releasing it, so a second `answer` reaches only newer reads.
  const answer = () => waiting.splice(0).forEach((w) => w());
  return { client, asked, answer };
}

describe('the home profile read', () => {
  it('shares one read among the asks made while it is under way, and reads again once it has answered', async () => {
    const { client, asked, answer } = profileClient();
    const first = [fetchHomeProfile(client, 'u1'), fetchHomeProfile(client, 'u1'), fetchHomeProfile(client, 'u2')];
    // Three asks, two reads: the second 'u1' joined the first.
    expect(asked).toEqual(['u1', 'u2']);
    answer();
    const [a, b, c] = await Promise.all(first);
    expect([a?.alias, b?.alias, c?.alias]).toEqual(['a-u1', 'a-u1', 'a-u2']);
    // A later ask (a new showing, a saved nickname) is a new read.
    const later = fetchHomeProfile(client, 'u1');
    expect(asked).toEqual(['u1', 'u2', 'u1']);
    answer();
    expect((await later)?.alias).toBe('a-u1');
  });
});
