/*
 * Drives the settings page and the control panel through real clicks and compares what the pages
 * show with what the database holds. Rows a page should find at its start are inserted before that
 * page signs in or reloads, because the tests depend on start-up reads. Pages of two people stay
 * open side by side, and a change made on one is checked on the other after a reload. The small
 * helpers wait for their target to be visible, so a test can go on directly after calling them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dismissStartupDialogs, useE2E } from './harness.ts';

// The settings page and the control panel as people click them: two members form a household from the settings
// page, and an administrator's change of a base points value reaches a member's next credit.

const e2e = useE2E();

const { sql } = e2e;

/** An allowlisted member whose last week is closed, so that the week cycle is in the real week. */
const member = (name: string) => e2e.member(name, { currentWeek: true });

/**
 * Start-up dialogs are dismissed first, because an open one could cover the Menu button and block
 * the click.
 */
async function openSettings(page: Page) {
  await dismissStartupDialogs(page);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: 'Configurações', exact: true }).click();
  await page.locator('#settings-page-container').waitFor();
}

/**
 * The sv-SE locale writes dates as YYYY-MM-DD, the form the scheduled_date column takes. The zone
 * matters near midnight: at 01:00 UTC on the 10th it is still 22:00 on the 9th in São Paulo, and
 * the result ends in 09.
 */
const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
/**
 * `first` is needed because waitFor fails when a locator matches several elements, and the same
 * text may be on the page more than once.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
const tabs = (page: Page) => page.locator('nav[aria-label="Abas"]');

async function tarefas(page: Page) {
  await tabs(page).getByRole('button', { name: 'Tarefas', exact: true }).click();
  const tab = page.getByRole('region', { name: 'Tarefas', exact: true });
  await tab.waitFor();
  return tab;
}

/**
 * The row has one owner and is assigned to 'Ambos'. The household test expects it on the other
 * member's tab only once the two accounts are linked.
 */
async function sharedTask(ownerId: string, title: string) {
  await sql(`insert into public.tasks (user_id, title, type, scheduled_date, assigned_to) values ($1, $2, 'task', $3, 'Ambos')`, [ownerId, title, today()]);
}

describe('settings page', () => {
  it('A invites B by e-mail, B accepts, and both are a household that sees each other\'s shared items', async () => {
    const nina = await member('Nina');
    const otto = await member('Otto');
    await sharedTask(nina.id, 'Regar as plantas');
    await sharedTask(otto.id, 'Levar o lixo');

    const a = await e2e.signedInPage(nina);
    await openSettings(a);
    expect(await a.getByRole('heading', { name: 'Configurações' }).isVisible()).toBe(true);
    await a.getByText('Nenhuma conta vinculada.').waitFor();
    // Any capitals and blanks around the address still find the account.
    await a.getByLabel('Vincular por email').fill('  OTTO@orvane.test ');
    // This invitation is sent with Enter and the repeated one with the button, so both ways of
    // submitting the form are covered.
    await a.getByLabel('Vincular por email').press('Enter');
    await toast(a, 'Solicitação enviada!');
    const sent = a.getByRole('list', { name: 'Convites Enviados' });
    await sent.getByRole('listitem', { name: 'Otto' }).getByText('Aguardando aceite').waitFor();
    expect(await a.getByLabel('Vincular por email').inputValue()).toBe('');
    // Inviting again is told, not stored twice.
    await a.getByLabel('Vincular por email').fill('otto@orvane.test');
    await a.getByRole('button', { name: 'Enviar convite' }).click();
    await toast(a, 'Usuário já vinculado ou convite pendente.');

    const b = await e2e.signedInPage(otto);
    // The start-up review offers Nina's invitation; Otto leaves it for the settings page.
    const offer = b.getByRole('alertdialog', { name: 'Novo Convite de Vinculação' });
    await offer.waitFor();
    // Escape closes the offer without answering it, so the invitation must still be among the
    // received ones further down.
    await b.keyboard.press('Escape');
    await offer.waitFor({ state: 'detached' });
    // Before the link Otto does not see Nina's task.
    const bTab = await tarefas(b);
    // Otto's own task is awaited first, which shows that the list has loaded. `count` does not
    // wait, so a zero read from a list still loading would prove nothing.
    await bTab.getByRole('article', { name: 'Levar o lixo' }).waitFor();
    expect(await bTab.getByRole('article', { name: 'Regar as plantas' }).count()).toBe(0);

    await openSettings(b);
    const received = b.getByRole('list', { name: 'Convites Recebidos' });
    const invite = received.getByRole('listitem', { name: 'Nina' });
    await invite.getByText('Deseja vincular contas').waitFor();
    // The listener is set before the click, since accepting makes the page reload by itself and a
    // load that came early would be missed.
    const reloaded = b.waitForEvent('load');
    await invite.getByRole('button', { name: 'Aceitar' }).click();
    // The busy label may be gone before it is looked for, so the list of linked accounts is
    // accepted as well.
    await b.getByRole('button', { name: 'Unificando...' }).or(b.getByRole('list', { name: 'Contas vinculadas' })).first().waitFor();
    await reloaded;

    // Otto, after the reload: the household badge, Nina's task, and Nina among the linked accounts.
    await tabs(b).waitFor();
    await b.getByText('Família', { exact: true }).waitFor();
    await (await tarefas(b)).getByRole('article', { name: 'Regar as plantas' }).waitFor();
    await openSettings(b);
    await b.getByRole('list', { name: 'Contas vinculadas' }).getByRole('listitem', { name: 'Nina' }).waitFor();
    await b.getByText('Compartilhada', { exact: true }).waitFor();
    expect(await b.getByText('Nenhuma conta vinculada.').count()).toBe(0);

    // Nina: the browser's Back closes the settings view, like the phone's back button.
    await a.goBack();
    await tabs(a).waitFor();
    expect(await a.locator('#settings-page-container').count()).toBe(0);
    expect(new URL(a.url()).pathname).toBe('/');
    // Nina's page was opened before Otto accepted, so it is loaded again to start with the link in
    // place.
    await a.reload();
    await tabs(a).waitFor();
    await a.getByText('Família', { exact: true }).waitFor();
    await (await tarefas(a)).getByRole('article', { name: 'Levar o lixo' }).waitFor();
    await openSettings(a);
    await a.getByRole('list', { name: 'Contas vinculadas' }).getByRole('listitem', { name: 'Otto' }).waitFor();
    // The back button of the page closes it too.
    await a.getByRole('button', { name: 'Voltar' }).click();
    await tabs(a).waitFor();

    // One accepted invitation ends as two accepted rows. The query has no filter by user, so the
    // check needs a table without links from elsewhere.
    const links = await sql<{ user_id: string; status: string }>(`select user_id::text, status from public.account_links order by user_id`);
    expect(links.map((l) => l.status)).toEqual(['accepted', 'accepted']);
  }, 120_000);

  it('the weekly trash lists a removed item and puts it back', async () => {
    const rui = await member('Rui');
    // The tags in the title test escaping: the list item is later found by a name that contains
    // them literally. Rendered as markup, the name would be only 'Meditar já' and the item would
    // not be found.
    const [habit] = await sql<{ id: string }>(`insert into public.habits (user_id, title, deleted_at) values ($1, 'Meditar <b>já</b>', now()) returning id::text`, [rui.id]);
    const page = await e2e.signedInPage(rui);
    await openSettings(page);
    const item = page.getByRole('list', { name: 'Itens na lixeira' }).getByRole('listitem', { name: 'Meditar <b>já</b>' });
    await item.getByText('Hábito', { exact: true }).waitFor();
    await item.getByText(/^Inativado em \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/).waitFor();
    await item.getByRole('button', { name: 'Restaurar' }).click();
    await toast(page, 'Restaurado com sucesso!');
    await page.getByText('Nenhum item na lixeira.').waitFor();
    // Restoring must clear deleted_at on the same row, which is why the id from the insert is used
    // here.
    expect((await sql<{ d: string | null }>(`select deleted_at as d from public.habits where id = $1`, [habit.id]))[0].d).toBeNull();
  }, 60_000);
});

describe('control panel', () => {
  it('an administrator changes a base points value and a member\'s next credit uses it', async () => {
    const boss = await member('Chefa');
    await sql('insert into public.admin_users (id) values ($1)', [boss.id]);
    const lia = await member('Lia');
    // The member's page starts while the medium task is still worth 2, so the 7 credited at the
    // end can only come from the rules read after its reload.
    const memberPage = await e2e.signedInPage(lia);

    const admin = await e2e.signedInPage(boss, { until: 'panel' });
    await admin.getByRole('heading', { name: 'Painel de Controle' }).waitFor();
    await admin.getByRole('heading', { name: 'Configurações Globais do Sistema' }).waitFor();
    // No notice is pending at the start, so the one found after the save was caused by that save.
    expect(await admin.getByText('Avisos Pendentes').count()).toBe(0);
    await admin.getByRole('button', { name: '1. Tabela de Pontuação (Inflação)' }).click();
    const cell = admin.getByLabel('Tarefas Únicas Médio');
    expect(await cell.inputValue()).toBe('2');
    await cell.fill('7');

    // A wheel that does not total 100 is refused before anything is written.
    await admin.getByRole('button', { name: '5. Gamificação: Roleta (8 Fatias)' }).click();
    // The slice goes from 15 to 16, which lifts the total from 100 to the 101 named in the
    // message.
    await admin.getByLabel('Fatia 1: chance').fill('16');
    await admin.getByRole('button', { name: 'Salvar Configurações' }).click();
    await toast(admin, 'A soma das chances da Roleta deve ser exatamente 100%. (Atual: 101%)');
    // The valid 7 typed above was part of the same refused save, so the stored value must still be
    // 2: one bad section holds back all the others.
    expect((await sql<{ v: unknown }>(`select base_points_config -> 'task' ->> 'medium' as v from public.system_settings`))[0].v).toBe('2');
    // Back to its stored chance: the wheel is not among the changed sections.
    await admin.getByLabel('Fatia 1: chance').fill('15');

    await admin.getByRole('button', { name: 'Salvar Configurações' }).click();
    await toast(admin, 'Salvo com sucesso e confirmado pelo sistema! Não esqueça de atualizar a documentação!');
    const notices = admin.getByRole('region', { name: 'Avisos Pendentes' });
    await notices.getByText('Parâmetros alterados (base_points_config). Solicite à IA a atualização da documentação (README).').waitFor();
    expect((await sql<{ v: unknown }>(`select base_points_config -> 'task' ->> 'medium' as v from public.system_settings`))[0].v).toBe('7');
    await notices.getByRole('button', { name: 'Resolvido' }).click();
    await admin.getByRole('heading', { name: 'Configurações Globais do Sistema' }).waitFor();
    await expect.poll(() => admin.getByText('Avisos Pendentes').count()).toBe(0);

    // The member's app takes the rules at its next start.
    await sql(`insert into public.tasks (user_id, title, type, scheduled_date, difficulty) values ($1, 'Passar roupa', 'task', $2, 'medium')`, [lia.id, today()]);
    await memberPage.reload();
    await tabs(memberPage).waitFor();
    await dismissStartupDialogs(memberPage);
    const tab = await tarefas(memberPage);
    const card = tab.getByRole('article', { name: 'Passar roupa' });
    await card.getByRole('button', { name: 'Marcar como concluída' }).click();
    await toast(memberPage, '🎯 +7 pts');
    // The ledger keeps the task id as text, hence the cast in the join. Comparing the whole list
    // also proves that completing the task wrote exactly one credit.
    const credits = await sql<{ points: number }>(
      `select l.points_delta::float8 as points from public.points_ledger l join public.tasks t on l.source_id = t.id::text where t.title = 'Passar roupa'`,
    );
    expect(credits).toEqual([{ points: 7 }]);
  }, 120_000);
});
