/*
 * Two signed-in pages work on one daily task: Ana's page makes the changes, and Beto's is watched
 * without a reload until the feed has brought them. The mark's ledger row is followed through the
 * database meanwhile, first as its day changes and then as its owner does. The steps build on one
 * another, since the view checks at the end need the mark that was moved earlier. Days are worked
 * out from the real date, so the path differs slightly on a Monday.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { useE2E } from './harness.ts';

// A household of two on two pages: one marks a recurring task, moves the mark in its history and hands it to the
// other, whose page follows by itself; the chosen view survives a reload.

const e2e = useE2E();

const { sql } = e2e;

/**
 * The days below count from the real today, so the week cycle has to stand in the real week as
 * well.
 */
const member = (name: string) => e2e.member(name, { currentWeek: true });

async function openTarefas(page: Page) {
  await page.locator('nav[aria-label="Abas"]').getByRole('button', { name: 'Tarefas', exact: true }).click();
  const tab = page.getByRole('region', { name: 'Tarefas', exact: true });
  await tab.waitFor();
  return tab;
}

/**
 * Shifts by whole 24-hour steps, then takes the date in São Paulo: at 01:00 UTC on 10 June, offset
 * 0 gives 9 June and -1 gives 8 June.
 */
const localDay = (offset: number) => {
  const d = new Date(Date.now() + offset * 86_400_000);
  return d.toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
};
/**
 * Noon keeps the day right: a bare date is parsed as midnight UTC, which is the previous day
 * anywhere west of it. '2026-01-04' gives "domingo, 4 de janeiro".
 */
const heading = (key: string) => format(new Date(`${key}T12:00:00`), "EEEE, d 'de' MMMM", { locale: ptBR });
/** A history row's name: "Seg, 04/01", the weekday as people abbreviate it. */
const rowLabel = (key: string) => `${['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'][new Date(`${key}T12:00:00`).getDay()]}, ${key.slice(8, 10)}/${key.slice(5, 7)}`;
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

describe('Task history, as a household', () => {
  it('a mark moved and handed over in the history reaches the partner by itself', async () => {
    const ana = await member('Ana');
    const beto = await member('Beto');
    await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [ana.id, beto.id]);
    const today = localDay(0);
    // The day the mark moves to: yesterday, unless today is Monday (last week is closed), then tomorrow.
    const monday = new Date(`${today}T12:00:00`).getDay() === 1;
    // On a Wednesday this is Tuesday, and on a Monday it is Tuesday too; either way the mark stays
    // within the current week.
    const other = monday ? localDay(1) : localDay(-1);
    // Daily since 14 days ago, so both today and the other day have an occurrence to mark. The
    // member's id is used as a uuid and as text, hence the casts on the one parameter.
    const [task] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, difficulty, assigned_to, recurrence_rule)
       values ($1::uuid, 'Regar horta', 'reminder', 'medium', $1::text, jsonb_build_object('mode', 'interval', 'every', 1, 'unit', 'day', 'start_date', $2::text, 'completed_dates', '[]'::jsonb, 'missed_dates', '[]'::jsonb))
       returning id::text`,
      [ana.id, localDay(-14)],
    );

    const pageA = await e2e.signedInPage(ana);
    const pageB = await e2e.signedInPage(beto);
    const tabA = await openTarefas(pageA);
    const tabB = await openTarefas(pageB);

    // A daily task can have a card under several days, so the group is what picks today's.
    const todayCardA = tabA.getByRole('group', { name: 'Hoje' }).getByRole('article', { name: 'Regar horta' });
    await todayCardA.getByRole('button', { name: 'Marcar como concluída' }).click();
    await todayCardA.getByText('CONCLUÍDO').waitFor();
    // Beto's page must first show today as done; otherwise finding it open at the end would not
    // prove that the move reached him.
    await tabB.getByRole('group', { name: 'Hoje' }).getByRole('article', { name: 'Regar horta' }).getByText('CONCLUÍDO').waitFor();

    await todayCardA.getByRole('button', { name: 'Opções' }).click();
    await pageA.getByRole('button', { name: 'Ver histórico de marcações' }).click();
    const history = pageA.getByRole('dialog', { name: /Regar horta/ });
    const rows = history.getByRole('list', { name: 'Marcações' });
    const todayLabel = rowLabel(today);
    const otherLabel = rowLabel(other);
    const todayRow = rows.getByRole('listitem', { name: todayLabel });
    await todayRow.getByText('Feito', { exact: true }).waitFor();

    await todayRow.getByRole('button', { name: 'Corrigir marcação' }).click();
    await pageA.getByRole('button', { name: 'Alterar Data' }).click();
    const dayDialog = pageA.getByRole('dialog', { name: 'Alterar Data' });
    await dayDialog.getByLabel('Novo dia').fill(other);
    await dayDialog.getByRole('button', { name: 'Salvar' }).click();
    await toast(pageA, 'Registro atualizado');
    const otherRow = rows.getByRole('listitem', { name: otherLabel });
    await otherRow.getByText('Feito', { exact: true }).waitFor();
    // The prefix matches the task's credits on any day, so a single key ending in the new day
    // proves that the credit moved and no copy stayed on today.
    await expect.poll(async () => (await sql<{ source_id: string }>(`select source_id from public.points_ledger where source_id like $1 || '%'`, [task.id])).map((r) => r.source_id)).toEqual([`${task.id}::${other}`]);

    await otherRow.getByRole('button', { name: 'Corrigir marcação' }).click();
    await pageA.getByRole('button', { name: 'Alterar Executor' }).click();
    const prompt = pageA.getByRole('dialog', { name: /Quem fez isso/ });
    await prompt.getByRole('button', { name: /Beto/ }).click();
    await prompt.getByRole('button', { name: 'Confirmar' }).click();
    await toast(pageA, 'Executor atualizado');
    // The key is unchanged by the handover: the same day's credit now belongs to Beto, and Ana
    // keeps none for it.
    await expect.poll(async () => (await sql<{ user_id: string }>(`select user_id::text from public.points_ledger where source_id = $1`, [`${task.id}::${other}`])).map((r) => r.user_id)).toEqual([beto.id]);
    await pageA.keyboard.press('Escape');

    // B's page follows by itself: the mark is on the other day, today is open again.
    // The list titles tomorrow's group "Amanhã", any other day by its weekday.
    await tabB.getByRole('group', { name: monday ? 'Amanhã' : heading(other) }).getByRole('article', { name: 'Regar horta' }).getByText('CONCLUÍDO').waitFor();
    // The unpressed mark button shows that today's occurrence is open again, not merely that its
    // card is still listed.
    await tabB.getByRole('group', { name: 'Hoje' }).getByRole('article', { name: 'Regar horta' }).getByRole('button', { name: 'Marcar como concluída' }).waitFor();

    // The chosen filters and view survive a reload.
    await tabB.getByRole('button', { name: 'Filtros' }).click();
    const panel = tabB.getByRole('region', { name: 'Filtros' });
    await panel.getByRole('group', { name: 'Tipo', exact: true }).getByRole('button', { name: 'Recorrente' }).click();
    await tabB.getByRole('button', { name: 'Kanban' }).click();
    // Confirms that the filter and view took effect before the reload, which drops whatever the
    // page held in memory.
    await tabB.getByRole('group', { name: 'Concluídas' }).getByRole('article', { name: 'Regar horta' }).waitFor();
    await pageB.reload();
    const again = await openTarefas(pageB);
    await expect.poll(() => again.getByRole('button', { name: 'Kanban' }).getAttribute('aria-pressed')).toBe('true');
    // The panel is not opened again here. Role lookups skip hidden elements, so finding its
    // pressed button shows that the open panel survived the reload too.
    const panelAgain = again.getByRole('region', { name: 'Filtros' });
    await expect.poll(() => panelAgain.getByRole('group', { name: 'Tipo', exact: true }).getByRole('button', { name: 'Recorrente' }).getAttribute('aria-pressed')).toBe('true');
    await again.getByRole('group', { name: 'Concluídas' }).getByRole('article', { name: 'Regar horta' }).waitFor();
    await again.getByRole('group', { name: 'Visualização' }).getByRole('button', { name: 'Todas' }).click();
    // This view counts tasks and not occurrences: the daily task, with more than two weeks of days
    // behind it, counts as 1.
    await again.getByText(/Exibindo todas as 1 tarefas originais/).waitFor();
  });
});
