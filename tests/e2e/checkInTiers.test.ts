import { describe, it } from 'vitest';
import { reportOnFailure, useE2E } from './harness.ts';

// The daily check-in announces the streak tier the rules hold at the moment of the check-in.

const e2e = useE2E();

const rules = (tiers: unknown[]) => e2e.sql(`update public.system_settings set missions_config = $1`, [JSON.stringify({ checkin_bonus: tiers, custom_missions: [] })]);

describe('check-in tiers', () => {
  it('a tier an administrator adds after the card loaded is announced by the check-in that reaches it', async () => {
    const caio = await e2e.member('Caio', { currentWeek: true });
    await rules([]);
    const { page, context } = await e2e.newPage();
    reportOnFailure(page, context, caio.email);
    await e2e.signIn(page, caio);
    const card = page.getByRole('region', { name: 'Check-in Diário' });
    await card.getByText('🔥 0 seguidos').waitFor();
    // Two free tickets for each of the two games: the card counts the day's four, as the result dialog does.
    await card.getByText('Ganhe 4 fichas para jogar hoje').waitFor();

    await rules([{ days: 1, bonus: 3, type: 'fichas' }]);
    await card.getByRole('button', { name: 'Fazer Check-in' }).click();
    const result = page.getByRole('dialog', { name: 'Check-in Concluído!' });
    await result.getByText('Bônus de 1 dias!').waitFor();
    await result.getByText('+3 fichas para jogar').waitFor();
  });
});
