import { jsonDepth } from './rest/json.ts';

/**
 * Limits on JSON that reaches the database from outside, the data API's own: PostgreSQL parses JSON
 * recursively, and the embedded database runs in WebAssembly with a smaller stack than it believes it has,
 * so a deeply nested value (a body, user metadata, token claims, a realtime payload) could break it.
 */
export const MAX_JSON_DEPTH = 100;
/** Largest body the data API and the edge functions take. */
export const MAX_JSON_BYTES = 1024 * 1024;

/** Why a JSON text is refused, or null when it is within the limits. */
export function jsonLimitProblem(text: string, maxBytes = MAX_JSON_BYTES): string | null {
  if (Buffer.byteLength(text, 'utf8') > maxBytes) return `JSON may be at most ${maxBytes} bytes`;
  if (jsonDepth(text) > MAX_JSON_DEPTH) return `JSON may nest at most ${MAX_JSON_DEPTH} levels`;
  return null;
}
