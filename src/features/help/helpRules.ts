// What the help centre sends and what it tells the person afterwards. The e-mail senders are passed in, so the
// outcomes can be checked without a mail service.
import type { CrashLogEmail, EmailSendOutcome, FeedbackEmail } from '@/platform/emailSender';

export const ANONYMOUS_SENDER = 'Anônimo';
export const MANUAL_REPORT_MESSAGE = 'Reporte de erro manual pelo usuário';
export const MANUAL_REPORT_BREADCRUMBS = 'HelpDialog Manual Report';

export const SUGGESTION_BLANK = 'Digite uma sugestão antes de enviar.';
export const SUGGESTION_SENT = 'Sugestão enviada com sucesso! Obrigado.';
// No mail service behind the sender: say so, and keep what was typed.
export const SUGGESTION_NOT_CONFIGURED = 'O envio de sugestões não está configurado nesta instalação: nada foi enviado. Seu texto foi mantido.';
export const CRASH_LOG_SENT = 'Log de erro enviado para análise.';
export const CRASH_LOG_NOT_CONFIGURED = 'O envio de logs não está configurado nesta instalação: nada foi enviado à equipe.';

export function senderEmail(email: string | null | undefined): string {
  return email ? email : ANONYMOUS_SENDER;
}

export function canSendSuggestion(text: string, sending: boolean): boolean {
  return !sending && text.trim() !== '';
}

/** The file is named in the message only: it is never read nor uploaded. */
export function suggestionAttachment(fileName: string | null | undefined): string {
  return fileName ? `[Simulação de Upload: ${fileName}]` : '';
}

export type SendResult =
  | { kind: 'blank'; toast: string }
  | { kind: 'sent'; toast: string; clearForm: true }
  | { kind: 'not-configured'; toast: string }
  | { kind: 'failed'; toast: string };

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function sendSuggestion(
  input: { text: string; fileName: string | null; email: string | null | undefined },
  send: (email: FeedbackEmail) => Promise<EmailSendOutcome>,
): Promise<SendResult> {
  if (input.text.trim() === '') return { kind: 'blank', toast: SUGGESTION_BLANK };
  try {
    const outcome = await send({ userEmail: senderEmail(input.email), message: input.text, attachmentUrl: suggestionAttachment(input.fileName) });
    return outcome === 'sent' ? { kind: 'sent', toast: SUGGESTION_SENT, clearForm: true } : { kind: 'not-configured', toast: SUGGESTION_NOT_CONFIGURED };
  } catch (e) {
    return { kind: 'failed', toast: `Erro ao enviar: ${errorMessage(e)}` };
  }
}

export interface ReportResult {
  kind: 'sent' | 'not-configured' | 'failed';
  toast: string;
}

export async function sendManualReport(email: string | null | undefined, send: (log: CrashLogEmail) => Promise<EmailSendOutcome>): Promise<ReportResult> {
  try {
    const outcome = await send({ userEmail: senderEmail(email), message: MANUAL_REPORT_MESSAGE, breadcrumbs: MANUAL_REPORT_BREADCRUMBS });
    return outcome === 'sent' ? { kind: 'sent', toast: CRASH_LOG_SENT } : { kind: 'not-configured', toast: CRASH_LOG_NOT_CONFIGURED };
  } catch (e) {
    return { kind: 'failed', toast: `Falha ao enviar log: ${errorMessage(e)}` };
  }
}
