/*
 * Drives the panel in a browser and checks each save twice, on screen and with a direct query of
 * the tables. A test first creates its members and writes the administrator's row with `sql`, then
 * signs in and clicks; the toast after a save is the signal that the database can be read.
 * Locators are looked up again at each use, so one built early still works after a dialog changes
 * or the page reloads.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness.ts';

// The control panel's user and push tools and its missions and push schedule section, as an administrator clicks
// them: an allowlist entry, a household made of two accounts, a forced push, and missions and push times that are
// still there after a reload.

const e2e = useE2E();

const { sql } = e2e;
/**
 * Rejects on timeout, so awaiting it is itself the assertion. Without `first()`, a text present in
 * two elements would fail the wait as ambiguous.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

/**
 * Both tests insert the `admin_users` row before calling this, so the member is already an
 * administrator at sign-in.
 */
const adminPage = (who: { email: string; name: string }) => e2e.signedInPage(who, { until: 'panel' });

/**
 * Scopes the button lookups: a name such as "Adicionar" is used in other sections of the panel
 * too.
 */
const users = (page: Page) => page.locator('section[aria-labelledby="admin-users"]');

describe('control panel: users and push tools', () => {
  it('an administrator allowlists an address, links two accounts and forces a push', async () => {
    const boss = await e2e.member('Chefe');
    await sql('insert into public.admin_users (id) values ($1)', [boss.id]);
    const rui = await e2e.member('Rui');
    const sol = await e2e.member('Sol');
    const page = await adminPage(boss);

    // Three is Chefe, Rui and Sol, so the test needs a database with no other accounts.
    await users(page).getByRole('heading', { name: 'Usuários (3)' }).waitFor();
    await users(page).getByRole('button', { name: 'Adicionar' }).click();
    const allow = page.getByRole('dialog', { name: 'Autorizar Usuário' });
    // The leading space and the capitals are deliberate: the address must be stored trimmed and in
    // lower case.
    await allow.getByLabel('E-mail').fill(' Nova.Pessoa@Orvane.test');
    await allow.getByRole('button', { name: 'Autorizar E-mail' }).click();
    await toast(page, 'E-mail adicionado à Allowlist! O usuário já pode criar a conta dele na tela de login inicial.');
    // `count()` does not wait, so it is polled until the dialog has gone.
    await expect.poll(() => allow.count()).toBe(0);
    // `like` is case-sensitive, so an address stored as " Nova..." or "Nova..." would give an
    // empty result and fail here.
    expect(await sql(`select email from public.allowed_emails where email like 'nova%'`)).toEqual([{ email: 'nova.pessoa@orvane.test' }]);

    await users(page).getByRole('button', { name: 'Vincular' }).click();
    const linking = page.getByRole('dialog', { name: 'Vincular Contas' });
    const create = linking.getByRole('button', { name: 'Criar Vínculo Compartilhado' });
    await linking.getByLabel('Usuário 1').selectOption({ label: 'Rui' });
    // The same account on both sides must leave the button disabled; choosing Sol next enables it.
    await linking.getByLabel('Usuário 2').selectOption({ label: 'Rui' });
    expect(await create.isDisabled()).toBe(true);
    await linking.getByLabel('Usuário 2').selectOption({ label: 'Sol' });
    await create.click();
    await toast(page, 'Contas vinculadas com sucesso!');
    // A link is two rows, one for each direction. True sorts above false in descending order, so
    // Rui's row comes first whatever the generated ids are.
    expect(
      await sql<{ user_id: string; status: string }>('select user_id, status from public.account_links order by user_id = $1 desc', [rui.id]),
    ).toEqual([
      { user_id: rui.id, status: 'accepted' },
      { user_id: sol.id, status: 'accepted' },
    ]);

    // Neither member has checked in today: the check-in reminder goes to both, and the recording transport keeps it.
    await page.getByRole('heading', { name: 'Gatilhos Manuais e Histórico de Pushes' }).waitFor();
    // Without `exact`, the name would also match the "8. Missões e Check-ins" button, since
    // matching is by substring.
    await page.getByRole('button', { name: 'Check-in', exact: true }).click();
    await toast(page, 'Disparo forçado (checkin_reminder) executado! Notificações enviadas: 2');
    const sent = await sql<{ name: string; status: string }>(
      `select p.name, d.status from public.push_dispatch_log d join public.profiles p on p.id = d.user_id where d.kind = 'checkin_reminder' order by p.name`,
    );
    // The administrator is the third account but has no row: the count of 2 in the toast is Rui
    // and Sol.
    expect(sent).toEqual([
      { name: 'Rui', status: 'sent' },
      { name: 'Sol', status: 'sent' },
    ]);
    await page.getByRole('button', { name: 'Últimos Pushes Gerados' }).click();
    const list = page.getByRole('list', { name: 'Últimos Pushes Gerados' });
    await expect.poll(() => list.getByRole('listitem').count()).toBe(2);
    await list.getByText('Rui', { exact: true }).waitFor();

    // Each account's figures open with its entry.
    await sql(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', 'x', 'completed', 4.5)`, [sol.id]);
    await users(page).getByRole('button', { name: /^Sol/ }).click();
    const stats = page.getByTestId('user-stats');
    // The ledger holds 4.5 and the panel shows 4: the fraction is dropped, not rounded up.
    await stats.getByText('4 pts', { exact: true }).waitFor();
    await stats.getByText('Nunca fez', { exact: true }).waitFor();
  });
});

describe('control panel: missions and push schedule', () => {
  it('an administrator edits a mission, a bonus and the push times, saves, and finds them after a reload', async () => {
    const boss = await e2e.member('Gestora');
    await sql('insert into public.admin_users (id) values ($1)', [boss.id]);
    const page = await adminPage(boss);
    const section = page.getByRole('region', { name: '8. Missões e Check-ins' });
    await page.getByRole('button', { name: '8. Missões e Check-ins' }).click();

    const checkin = section.getByRole('region', { name: 'Horários de Lembrete de Check-in' });
    // The anchored pattern with a final digit counts just the numbered time inputs.
    expect(await checkin.getByLabel(/^Horários de Lembrete de Check-in \d$/).count()).toBe(2);
    // Removing the first time moves the second, 21:30, up to position 1, so the added field
    // becomes number 2 and the saved list is 21:30, 22:15.
    await checkin.getByRole('button', { name: 'Remover horário 1' }).click();
    await checkin.getByRole('button', { name: 'Adicionar' }).click();
    await checkin.getByLabel('Horários de Lembrete de Check-in 2').fill('22:15');
    const morning = section.getByRole('region', { name: 'Horários de Lembrete: Manhã' });
    await morning.getByLabel('Horários de Lembrete: Manhã 1').fill('07:30');
    expect(await section.getByRole('region', { name: 'Horário do Lembrete de Aniversário' }).locator('input').inputValue()).toBe('09:00');

    const tiers = section.getByRole('region', { name: 'Bônus de Sequência (Check-in)' });
    await tiers.getByRole('button', { name: 'Adicionar Bônus' }).click();
    // Just the days are typed; the bonus of 5 and the type "fichas" expected after saving are what
    // a new entry starts with.
    await tiers.getByRole('group', { name: 'Bônus 1' }).getByLabel('Dias Seguidos').fill('3');

    const missions = section.getByRole('region', { name: 'Missões Personalizadas' });
    await missions.getByText('Nenhuma missão configurada.', { exact: true }).waitFor();
    await missions.getByRole('button', { name: 'Adicionar Missão' }).click();
    const mission = missions.getByRole('group', { name: 'Missão 1' });
    await mission.getByLabel('Título da Missão').fill('Semana cheia');
    await mission.getByLabel('Aba Alvo').selectOption({ label: 'Objetivos' });
    // Shown as one week; two weeks typed are 14 days.
    expect(await mission.getByLabel('Unidade do período').inputValue()).toBe('weeks');
    // `exact` keeps "Unidade do período" out, which contains the same word.
    await mission.getByLabel('Período', { exact: true }).fill('2');

    await page.getByRole('button', { name: 'Salvar Configurações' }).click();
    await toast(page, 'Salvo com sucesso e confirmado pelo sistema! Não esqueça de atualizar a documentação!');
    const [{ m }] = await sql<{ m: Record<string, unknown> }>('select missions_config as m from public.system_settings');
    // Other keys of the config are ignored, but each array must have exactly this length. The
    // mission's action, bonus and type were not typed either.
    expect(m).toMatchObject({
      checkin_push_times: ['21:30', '22:15'],
      morning_push_times: ['07:30'],
      checkin_bonus: [{ days: 3, bonus: 5, type: 'fichas' }],
      custom_missions: [{ title: 'Semana cheia', action: '100', tab: 'objetivos', period_days: 14, bonus: 10, type: 'pontos' }],
    });

    await page.reload();
    await page.getByRole('heading', { name: 'Configurações Globais do Sistema' }).waitFor();
    // The section is closed again after a reload and must be opened before its fields are read.
    await page.getByRole('button', { name: '8. Missões e Check-ins' }).click();
    expect(await checkin.getByLabel('Horários de Lembrete de Check-in 2').inputValue()).toBe('22:15');
    expect(await morning.getByLabel('Horários de Lembrete: Manhã 1').inputValue()).toBe('07:30');
    expect(await tiers.getByRole('group', { name: 'Bônus 1' }).getByLabel('Dias Seguidos').inputValue()).toBe('3');
    expect(await mission.getByLabel('Título da Missão').inputValue()).toBe('Semana cheia');
    // The stored 14 days must come back as 2 with the unit in weeks, not as 14 days.
    expect(await mission.getByLabel('Período', { exact: true }).inputValue()).toBe('2');
    expect(await mission.getByLabel('Unidade do período').inputValue()).toBe('weeks');
  });
});
