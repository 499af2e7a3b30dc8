// Change notices: what a save leaves behind, and how the panel reads one back.
import type { SettingsColumn } from '@/rules/systemSettings';

const SEPARATOR = '|||';

/** The message of one save: the changed columns, then the separator and their new values as indented JSON. */
export function buildNoticeMessage(changed: readonly SettingsColumn[], saved: Record<string, unknown>): string {
  const payload: Record<string, unknown> = {};
  for (const c of changed) payload[c] = saved[c];
  const names = changed.length > 0 ? changed.join(', ') : 'nenhuma seção detectada';
  return `Parâmetros alterados (${names}). Solicite à IA a atualização da documentação (README).${SEPARATOR}${JSON.stringify(payload, null, 2)}`;
}

/** The summary line: the message up to the first separator (all of it when there is none). */
export function noticeSummary(message: string): string {
  const at = message.indexOf(SEPARATOR);
  return at < 0 ? message : message.slice(0, at);
}

/** The payload after the first separator, up to a second one or the end; null when the message carries none. */
export function noticePayload(message: string): string | null {
  const parts = message.split(SEPARATOR);
  if (parts.length < 2) return null;
  return parts[1];
}

/** What " Copiar" puts on the clipboard. */
export function clipboardText(payload: string): string {
  return `Por favor, atualize o README com as seguintes alterações feitas no painel:\n\n\`\`\`json\n${payload}\n\`\`\``;
}

export function isPending(notice: { is_resolved: boolean | null }): boolean {
  return notice.is_resolved !== true;
}
