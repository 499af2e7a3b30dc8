/*
 * Drives the help centre in a real browser, in one long scenario where each stage builds on the
 * state the last one left. A member signs in, turns the help tips off, opens guide sections, tries
 * to send a suggestion and an error log, then closes and reopens the dialog and finally reloads
 * the page. The helpers open and close the help dialog on top of the side menu, so the order of
 * opening and closing matters. The tips are switched off early but their absence is checked only
 * near the end, once both dialogs are gone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportOnFailure, useE2E } from './harness.ts';

// The help centre as a person uses it from the side menu.

const e2e = useE2E();

const tabBar = (page: Page) => page.locator('nav[aria-label="Abas"]');

/**
 * Failure reporting is attached before the page is handed out, so it covers the test from sign-in
 * onwards.
 */
async function newPage() {
  const { context, page } = await e2e.newPage();
  reportOnFailure(page, context);
  return page;
}

/**
 * Expects the side menu to be closed, since it starts from the Menu button. The menu stays open
 * beneath the returned help dialog.
 */
async function openHelp(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: 'Help / Ajuda' }).click();
  const help = page.getByRole('dialog', { name: 'Central de Ajuda' });
  await help.waitFor();
  return help;
}

/**
 * Needs both dialogs open, help on top. Each Escape closes one layer, and waiting for the help
 * dialog to detach keeps the second press from landing while it is still closing.
 */
async function closeAll(page: Page) {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Central de Ajuda' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Menu Principal' }).waitFor({ state: 'detached' });
}

/**
 * The exact name keeps the menu entry "Help / Ajuda" from matching.
 */
const helpButtons = (page: Page) => page.locator('main').getByRole('button', { name: 'Ajuda', exact: true });

describe('help centre', () => {
  it('switches every help tip off for good, opens guide sections, and keeps a suggestion that nothing could send', async () => {
    const who = await e2e.member('Helena', { currentWeek: true });
    const page = await newPage();
    await e2e.signIn(page, who);
    // Proves the tips are shown to begin with; without this, the later counts of zero would prove
    // nothing.
    await helpButtons(page).first().waitFor();

    let help = await openHelp(page);
    const tips = help.getByRole('switch', { name: 'Exibir ícones de ajuda [?]' });
    expect(await tips.getAttribute('aria-checked')).toBe('true');
    await help.getByText('Mostra balões explicativos pelo sistema').waitFor();
    await tips.click();
    expect(await tips.getAttribute('aria-checked')).toBe('false');

    // The guide: eight closed sections; several can be open at once.
    await help.getByText('Guia Passo a Passo').waitFor();
    // Matches one digit, a dot and a space, so "8. " counts but a heading starting with "10. "
    // would not.
    const headings = help.getByRole('button', { name: /^\d\. / });
    expect(await headings.count()).toBe(8);
    // nth counts from zero, so index 6 is the seventh heading.
    expect(await headings.nth(6).innerText()).toBe('7. Atividades Compartilhadas ("Ambos")');
    // A closed section's text is absent from the page, not merely hidden, hence a count of zero.
    expect(await help.getByText('Cuidado: Deixar atividades atrasarem fará você PERDER pontos diários!').count()).toBe(0);
    await help.getByRole('button', { name: '3. Entendendo a Pontuação' }).click();
    await help.getByText('Cuidado: Deixar atividades atrasarem fará você PERDER pontos diários!').waitFor();
    await help.getByRole('button', { name: '8. Feedback: Sons e Vibração' }).click();
    await help.getByText('Lucro nos jogos (roleta e Acelerômetro);').waitFor();
    expect(await help.getByText('Cuidado: Deixar atividades atrasarem fará você PERDER pontos diários!').isVisible()).toBe(true);
    expect(await help.getByRole('button', { name: '3. Entendendo a Pontuação' }).getAttribute('aria-expanded')).toBe('true');

    // A suggestion of blanks cannot be sent; a real one names its screenshot.
    const send = help.getByRole('button', { name: 'Enviar', exact: true });
    expect(await send.isDisabled()).toBe(true);
    await help.getByPlaceholder('Como podemos melhorar?').fill('   ');
    expect(await send.isDisabled()).toBe(true);
    await help.getByPlaceholder('Como podemos melhorar?').fill('Um modo de foco, por favor');
    await help.getByRole('button', { name: 'Anexar Print (Opcional)' }).waitFor();
    await help.getByTestId('help-screenshot').setInputFiles({ name: 'tela.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) });
    await help.getByRole('button', { name: 'tela.png' }).waitFor();
    await send.click();
    // No mail service stands behind this build: the person is told so, and nothing typed is lost.
    await page.getByText('O envio de sugestões não está configurado nesta instalação: nada foi enviado. Seu texto foi mantido.').waitFor();
    // count() does not wait, so this check comes after the failure message has appeared, when the
    // outcome is known.
    expect(await page.getByText('Sugestão enviada com sucesso! Obrigado.').count()).toBe(0);
    expect(await help.getByPlaceholder('Como podemos melhorar?').inputValue()).toBe('Um modo de foco, por favor');

    // The error report names the sender's e-mail and is not announced as delivered either.
    await help.getByText(`Seu e-mail (${who.email}) será anexado ao reporte automaticamente.`).waitFor();
    await help.getByRole('button', { name: 'Forçar Envio de Log (Reportar Erro)' }).click();
    await page.getByText('O envio de logs não está configurado nesta instalação: nada foi enviado à equipe.').waitFor();
    expect(await page.getByText('Log de erro enviado para análise.').count()).toBe(0);

    // Closed and reopened while the menu stays: the suggestion and its file are still there.
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
    // openHelp would press the Menu button first, but the menu is already open here, so its entry
    // is clicked directly.
    await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: 'Help / Ajuda' }).click();
    help = page.getByRole('dialog', { name: 'Central de Ajuda' });
    await help.waitFor();
    expect(await help.getByPlaceholder('Como podemos melhorar?').inputValue()).toBe('Um modo de foco, por favor');
    await help.getByRole('button', { name: 'tela.png' }).waitFor();
    // Every section starts closed again.
    expect(await help.getByRole('button', { name: '3. Entendendo a Pontuação' }).getAttribute('aria-expanded')).toBe('false');
    await closeAll(page);

    // Every "?" of the app is gone at once, and stays gone after a restart.
    expect(await helpButtons(page).count()).toBe(0);
    await page.reload();
    await tabBar(page).waitFor();
    // Waits for tab content to render, because a count of zero would also pass on a page still
    // loading.
    await page.locator('main section[aria-label]').first().waitFor();
    expect(await helpButtons(page).count()).toBe(0);
    help = await openHelp(page);
    expect(await help.getByRole('switch', { name: 'Exibir ícones de ajuda [?]' }).getAttribute('aria-checked')).toBe('false');
    await help.getByRole('switch', { name: 'Exibir ícones de ajuda [?]' }).click();
    await closeAll(page);
    // The tips come back without a reload, which shows that the switch was what hid them.
    await helpButtons(page).first().waitFor();
  });
});
