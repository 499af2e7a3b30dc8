// E-mail sending for suggestions and crash logs. No e-mail service is configured in this build, so every send is
// simulated: it warns on the console and resolves with "simulated", which callers must not present as delivered.

export type EmailSendOutcome = 'sent' | 'simulated';

export interface FeedbackEmail {
  userEmail: string;
  message: string;
  attachmentUrl?: string | null;
}

export interface CrashLogEmail {
  userEmail: string;
  message: string;
  stack?: string;
  breadcrumbs?: unknown;
}

/** Whether a real e-mail service stands behind the senders. */
export const emailServiceConfigured = false;

function simulate(kind: string): Promise<EmailSendOutcome> {
  console.warn(`⚠️ [email] Chaves do serviço de e-mail não configuradas: envio de ${kind} simulado como bem-sucedido.`);
  return Promise.resolve('simulated');
}

export function sendFeedbackEmail(_email: FeedbackEmail): Promise<EmailSendOutcome> {
  return simulate('sugestão');
}

export function sendCrashLog(_log: CrashLogEmail): Promise<EmailSendOutcome> {
  return simulate('log de erro');
}
