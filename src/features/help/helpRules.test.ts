import { describe, expect, it, vi } from 'vitest';
import type { CrashLogEmail, FeedbackEmail } from '@/platform/emailSender';
import { canSendSuggestion, sendManualReport, sendSuggestion, suggestionAttachment } from './helpRules';

describe('suggestion', () => {
  it.each([
    ['', false, false],
    ['   \n\t', false, false],
    ['melhorar', true, false],
    ['melhorar', false, true],
  ])('text %j, sending %s: can send is %s', (text, sending, expected) => {
    expect(canSendSuggestion(text, sending)).toBe(expected);
  });

  it('refuses a blank text without calling the sender', async () => {
    const send = vi.fn();
    expect(await sendSuggestion({ text: '  ', fileName: 'a.png', email: 'ana@x.test' }, send)).toEqual({ kind: 'blank', toast: 'Digite uma sugestão antes de enviar.' });
    expect(send).not.toHaveBeenCalled();
  });

  it('sends the text as typed, names the screenshot, and clears the form only when delivered', async () => {
    const sent: FeedbackEmail[] = [];
    const result = await sendSuggestion({ text: ' Mais cores ', fileName: 'tela.png', email: 'ana@x.test' }, async (e) => (sent.push(e), 'sent'));
    expect(sent).toEqual([{ userEmail: 'ana@x.test', message: ' Mais cores ', attachmentUrl: '[Simulação de Upload: tela.png]' }]);
    expect(result).toEqual({ kind: 'sent', toast: 'Sugestão enviada com sucesso! Obrigado.', clearForm: true });
  });

  it('without a session e-mail sends as "Anônimo" and without a file an empty attachment', async () => {
    const send = vi.fn(async (_e: FeedbackEmail) => 'sent' as const);
    await sendSuggestion({ text: 'oi', fileName: null, email: undefined }, send);
    expect(send.mock.calls[0][0]).toMatchObject({ userEmail: 'Anônimo', attachmentUrl: '' });
    expect(suggestionAttachment('')).toBe('');
  });

  it('a simulated send is not announced as delivered and keeps the form', async () => {
    const result = await sendSuggestion({ text: 'oi', fileName: null, email: 'a@x.test' }, async () => 'simulated');
    expect(result.kind).toBe('not-configured');
    expect(result.toast).not.toMatch(/sucesso/);
    expect('clearForm' in result).toBe(false);
  });

  it('a failing sender gives its message', async () => {
    expect(await sendSuggestion({ text: 'oi', fileName: null, email: 'a@x.test' }, async () => Promise.reject(new Error('rede caiu')))).toEqual({
      kind: 'failed',
      toast: 'Erro ao enviar: rede caiu',
    });
  });
});

describe('manual error report', () => {
  it('sends the fixed message and breadcrumbs, no stack', async () => {
    const sent: CrashLogEmail[] = [];
    expect(await sendManualReport(null, async (l) => (sent.push(l), 'sent'))).toEqual({ kind: 'sent', toast: 'Log de erro enviado para análise.' });
    expect(sent).toEqual([{ userEmail: 'Anônimo', message: 'Reporte de erro manual pelo usuário', breadcrumbs: 'HelpDialog Manual Report' }]);
  });

  it.each([
    ['simulated', 'not-configured'],
    ['failure', 'failed'],
  ])('%s is reported as %s', async (how, kind) => {
    const result = await sendManualReport('a@x.test', async () => (how === 'failure' ? Promise.reject(new Error('x')) : 'simulated'));
    expect(result.kind).toBe(kind);
    if (kind === 'failed') expect(result.toast).toBe('Falha ao enviar log: x');
  });
});
