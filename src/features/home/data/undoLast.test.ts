/*
 * Checks that the undo stack, one for the whole page, gives an account only its own marks. The
 * cases record marks for two accounts through a fake backend that answers with empty data, then
 * peek as one of them; the first case also runs the undo itself. Entries outlive a case, so the
 * stack is drained after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBackend } from '../../../../tests/helpers/fakeBackendClient';
import { peekUndoAction, popUndoAction, recordUndoableAction, type UndoableAction } from '@/platform/undo';
import { undoLastAction, UNDO_MESSAGES } from './undoLast';

const A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

const toggle = (id: string, title: string): UndoableAction => ({
  action_type: 'toggle',
  entity_type: 'task',
  entity_id: id,
  previous_state: { completed: false },
  new_state: { completed: true },
  description: `Tarefa "${title}" concluída`,
});

afterEach(() => {
  // Empty the page-wide stack between cases.
  while (peekUndoAction()) popUndoAction();
});

describe('undo across accounts on one page', () => {
  it('never shows nor undoes the previous account’s marks to the next one', async () => {
    const backend = createFakeBackend(() => ({ data: [] }));
    await recordUndoableAction(A, toggle('task-a', 'Consulta médica'), backend.client);
    expect(peekUndoAction(A)?.description).toBe('Tarefa "Consulta médica" concluída');

    // A signs out, B signs in on the same page.
    expect(peekUndoAction(B)).toBeUndefined();
    // Recording a mark may reach the backend too, so only calls made after this point are judged.
    const before = backend.calls.length;
    expect(await undoLastAction(backend.client, B)).toEqual({ success: false, message: UNDO_MESSAGES.nothing });
    // These are the tables an undo would write: the task row and its points.
    expect(backend.calls.slice(before).filter((c) => c.table === 'tasks' || c.table === 'points_ledger')).toEqual([]);
  });

  it('keeps the signed-in account’s own marks, newest first', async () => {
    const backend = createFakeBackend(() => ({ data: [] }));
    await recordUndoableAction(A, toggle('task-a', 'de A'), backend.client);
    await recordUndoableAction(B, toggle('task-b1', 'de B 1'), backend.client);
    await recordUndoableAction(B, toggle('task-b2', 'de B 2'), backend.client);
    // B's two marks lie above A's, and the one recorded last comes first.
    expect(peekUndoAction(B)?.entity_id).toBe('task-b2');
  });
});
