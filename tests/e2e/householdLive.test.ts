import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDaysToKey, weekStartKey } from '../../src/rules/dayKey.ts';
import { dismissStartupDialogs, reportOnFailure, useE2E, type Member } from './harness.ts';

// Two members of a household on two pages see each other's invitations, marks and balances as they happen, and a
// new household works in its own week from its first screen.

// No fixed first week: each household starts in the week its first member first signed in.
const e2e = useE2E({ cycleEpochWeek: null });

const { sql } = e2e;
const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
const balanceButton = (page: Page) => page.getByRole('button', { name: /^Saldo: R\$/ });
/** The header's balance as one line of text. */
const headerBalance = async (page: Page) => (await balanceButton(page).innerText()).replace(/\s+/g, ' ').trim();

async function signedInPage(who: Member): Promise<Page> {
  const { page, context } = await e2e.newPage();
  reportOnFailure(page, context, who.email);
  await e2e.signIn(page, who);
  return page;
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: 'Configurações', exact: true }).click();
  await page.locator('#settings-page-container').waitFor();
}

async function link(a: Member, b: Member) {
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [a.id, b.id]);
}

/** What the balance procedure sums: every ledger row of the person. */
async function balanceOf(who: Member): Promise<number> {
  return Number((await sql<{ b: string }>('select coalesce(sum(points_delta), 0)::text as b from public.points_ledger where user_id = $1', [who.id]))[0].b);
}

describe('invitations', () => {
  it('reach the invitee live and at start-up while the cycle is frozen; the answer reaches the inviter live', async () => {
    const ana = await e2e.member('Ana');
    const beto = await e2e.member('Beto');
    const carla = await e2e.member('Carla');
    // Carla's household closed a week three weeks ago: her cycle is frozen, and her start-up review waits at the
    // pending items. Ana's invitation to her was sent before she opened the app.
    await sql('insert into public.week_closes (user_id, week_start, final_points, max_points) values ($1, $2, 0, 0)', [carla.id, addDaysToKey(weekStartKey(today()), -21)]);
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'pending')`, [ana.id, carla.id]);
    const pc = await signedInPage(carla);
    const offerToCarla = pc.getByRole('alertdialog', { name: 'Novo Convite de Vinculação' });
    await offerToCarla.getByText('Ana', { exact: true }).waitFor();
    await offerToCarla.getByRole('button', { name: 'Recusar' }).click();
    await offerToCarla.waitFor({ state: 'detached' });
    await expect.poll(async () => (await sql('select 1 from public.account_links where linked_user_id = $1', [carla.id])).length).toBe(0);

    // Beto's page is open, its review over, when Ana invites him.
    const pb = await signedInPage(beto);
    await dismissStartupDialogs(pb);
    const pa = await signedInPage(ana);
    await dismissStartupDialogs(pa);
    await openSettings(pa);
    await pa.getByLabel('Vincular por email').fill(beto.email);
    await pa.getByLabel('Vincular por email').press('Enter');
    const sent = pa.getByRole('list', { name: 'Convites Enviados' });
    await sent.getByRole('listitem', { name: 'Beto' }).getByText('Aguardando aceite').waitFor();

    const offer = pb.getByRole('alertdialog', { name: 'Novo Convite de Vinculação' });
    await offer.getByText('Ana', { exact: true }).waitFor();
    await offer.getByRole('button', { name: 'Aceitar' }).click();
    await expect.poll(async () => (await sql(`select status from public.account_links where user_id = $1 and linked_user_id = $2`, [ana.id, beto.id]))).toEqual([{ status: 'accepted' }]);

    // Ana's open settings page follows: Beto is linked, no longer awaited.
    await pa.getByRole('list', { name: 'Contas vinculadas' }).getByRole('listitem', { name: 'Beto' }).waitFor();
    expect(await pa.getByText('Aguardando aceite').count()).toBe(0);
  });
});

describe('the figures of a household', () => {
  it("follow the partner's marks live: the Resumo card, the header balance and the wallet, in the household's own week", async () => {
    const dani = await e2e.member('Dani');
    const edu = await e2e.member('Edu');
    await link(dani, edu);
    await sql(`update public.system_settings set missions_config = $1`, [JSON.stringify({ checkin_bonus: [], custom_missions: [] })]);
    const pages: Page[] = [];
    for (const who of [dani, edu]) {
      const page = await signedInPage(who);
      await dismissStartupDialogs(page);
      // A household that never closed a week works in this week, not frozen in a past one.
      await page.getByTestId('week-points').waitFor();
      expect(await page.getByText('Semana anterior não finalizada.').count()).toBe(0);
      await expect.poll(() => page.getByTestId('week-points').innerText()).toBe('0 / 0 pts');
      await expect.poll(() => headerBalance(page)).toBe('Saldo: R$ 0,00');
      pages.push(page);
    }
    const [pd, pe] = pages;

    // Edu's device marks a task of Dani's done for today: the task row and its credit, as the app writes them.
    const task = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, difficulty, scheduled_date, completed, completed_at, assigned_to) values ($1::uuid, 'Pagar a luz', 'task', 'medium', $2, true, now(), $1::text) returning id::text`,
      [dani.id, today()],
    );
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata) values ($1, 'task', $2, 'completed', 2, $3)`, [
      dani.id,
      task[0].id,
      JSON.stringify({ occurrence_date: today(), performed_date: today() }),
    ]);
    for (const page of [pd, pe]) await expect.poll(() => page.getByTestId('week-points').innerText(), { timeout: 15_000 }).toBe('2 / 2 pts');
    await expect.poll(() => headerBalance(pd), { timeout: 15_000 }).toBe('Saldo: R$ 2,00');
    expect(await balanceOf(dani)).toBe(2);
    await balanceButton(pd).click();
    const wallet = pd.getByRole('dialog', { name: 'Carteira Digital' });
    await expect.poll(() => wallet.getByTestId('wallet-balance').innerText()).toBe('R$ 2,00');
    // A purchase on Dani's other device, while the wallet is open: it follows too.
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata) values ($1, 'store_purchase', 'live_' || gen_random_uuid(), 'completed', -1, '{"description":"Pipoca"}')`, [dani.id]);
    await expect.poll(() => wallet.getByTestId('wallet-balance').innerText(), { timeout: 15_000 }).toBe('R$ 1,00');
    // The header, behind the wallet, follows as well.
    await pd.keyboard.press('Escape');
    await wallet.waitFor({ state: 'detached' });
    await expect.poll(() => headerBalance(pd)).toBe('Saldo: R$ 1,00');
  });
});

describe('a mission claim', () => {
  it('shows the balance the backend sums in the header and the wallet, consistent with its own card', async () => {
    const fabi = await e2e.member('Fabi');
    await sql(`update public.system_settings set missions_config = $1`, [
      JSON.stringify({ checkin_bonus: [], custom_missions: [{ title: 'Foco', action: '0', tab: 'progresso', period_days: 7, bonus: 10, type: 'pontos' }] }),
    ]);
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata) values ($1, 'store_purchase', 'seed_' || gen_random_uuid(), 'completed', 11, '{}')`, [fabi.id]);
    const page = await signedInPage(fabi);
    await dismissStartupDialogs(page);
    await expect.poll(() => headerBalance(page)).toBe('Saldo: R$ 11,00');

    await page.getByTestId('mission-Foco').getByRole('button', { name: 'Resgatar' }).click();
    await page.getByText('Missão "Foco" resgatada! Pontos creditados diretamente na sua Carteira.').waitFor();
    expect(await balanceOf(fabi)).toBe(21);
    await expect.poll(() => headerBalance(page)).toBe('Saldo: R$ 21,00');

    // The claim opens the wallet: its balance and its period's card agree with the backend.
    const wallet = page.getByRole('dialog', { name: 'Carteira Digital' });
    await wallet.waitFor();
    const total = (label: string) => wallet.locator('dl > div', { has: page.getByText(label, { exact: true }) }).locator('dd');
    await expect.poll(() => wallet.getByTestId('wallet-balance').innerText()).toBe('R$ 21,00');
    await expect.poll(() => total('Missões').innerText()).toBe('+R$ 10,00');
    expect(await total('Saldo Final do Período (Família)').innerText()).toBe('R$ 21,00');
  });
});
