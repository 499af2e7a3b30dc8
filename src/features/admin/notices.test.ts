/*
 * Checks the notice text in both directions: messages built from a save are read back through the
 * summary and payload functions, and hand-written ones cover shapes a save does not produce. The
 * clipboard request and the pending rule are checked on their own. The cases share no state and
 * use no mocks.
 */
import { describe, expect, it } from 'vitest';
import { buildNoticeMessage, clipboardText, isPending, noticePayload, noticeSummary } from './notices';

describe('change notices', () => {
  it('names the changed columns and carries their new values as indented JSON', () => {
    // The saved values also hold prd_config, which is not in the changed list; it must stay out of
    // the payload.
    const msg = buildNoticeMessage(['base_points_config', 'recovery_config'], { base_points_config: { task: { low: 2 } }, recovery_config: { points_pct: 10 }, prd_config: {} });
    expect(noticeSummary(msg)).toBe('Parâmetros alterados (base_points_config, recovery_config). Solicite à IA a atualização da documentação (README).');
    expect(noticePayload(msg)).toBe('{\n  "base_points_config": {\n    "task": {\n      "low": 2\n    }\n  },\n  "recovery_config": {\n    "points_pct": 10\n  }\n}');
  });

  it('a save without changes still leaves a notice', () => {
    const msg = buildNoticeMessage([], {});
    // An empty object prints as {} even with indentation, so the payload is present here, not
    // null.
    expect(msg).toBe('Parâmetros alterados (nenhuma seção detectada). Solicite à IA a atualização da documentação (README).|||{}');
  });

  // The third row splits into three parts and only the middle one is the payload, so "resto" is
  // dropped.
  it.each([
    ['no separator', 'Aviso simples', 'Aviso simples', null],
    ['one payload', 'Resumo|||{"a":1}', 'Resumo', '{"a":1}'],
    ['a second separator ends the payload', 'Resumo|||{"a":1}|||resto', 'Resumo', '{"a":1}'],
    ['hostile text stays text', '<img src=x onerror=alert(1)>|||x', '<img src=x onerror=alert(1)>', 'x'],
  ])('%s', (_n, message, summary, payload) => {
    expect(noticeSummary(message)).toBe(summary);
    expect(noticePayload(message)).toBe(payload);
  });

  it('copies the request with the payload in a json block', () => {
    expect(clipboardText('{}')).toBe('Por favor, atualize o README com as seguintes alterações feitas no painel:\n\n```json\n{}\n```');
  });

  // Only an exact true resolves a notice; null counts as open.
  it.each([
    [false, true],
    [null, true],
    [true, false],
  ])('is_resolved %s: pending %s', (resolved, pending) => {
    expect(isPending({ is_resolved: resolved })).toBe(pending);
  });
});
