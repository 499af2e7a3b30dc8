// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeCall } from '../../../tests/helpers/fakeBackendClient';
import { WeekCycleContext } from '@/features/week';
import type { WeekCycle } from '@/rules/weekCycleRules';
import { BackendClientProvider } from '@/platform/backendContext';
import type { NeutralDay } from '@/rules/weekCycleRules';
import { TaskHistoryDialog } from './TaskHistoryDialog';

vi.mock('@/app/AuthProvider', () => ({ useAuth: () => ({ user: { id: 'u1', email: 'u1@x.com' } }) }));
vi.mock('@/app/prompts', () => ({ useExecutorPrompt: () => async () => null }));
vi.mock('@/features/household', () => ({ useAccountLinks: () => ({ accountType: 'personal', linkedUsers: [] }) }));

afterEach(() => cleanup());

const TASK_ID = 'task-1';
// Done on Tuesday for Monday's occurrence: late, unless Monday is a neutral day for it.
const RULE = { mode: 'daily', completed_dates: ['2026-06-01'], late_completions: { '2026-06-01': '2026-06-02' } };

function cycleWith(neutralDaysSet: ReadonlySet<string>, neutralDaysRaw: NeutralDay[] = []): WeekCycle {
  return {
    todayStr: '2026-06-03',
    activeWeekStartStr: '2026-06-01',
    activeWeekEndStr: '2026-06-07',
    activeWeekStart: new Date(2026, 5, 1),
    isFrozen: false,
    isCycleReady: true,
    refreshCycleTime: async () => {},
    neutralDaysSet,
    neutralDaysRaw,
  };
}

function respond(call: FakeCall) {
  if (call.table === 'tasks') return { data: { id: TASK_ID, title: 'Lavar', recurrence_rule: RULE, difficulty: 'medium', type: 'task', assigned_to: null, responsibles: [], score_multiplier: 1 } };
  if (call.table === 'points_ledger') return { data: [] };
  return undefined;
}

const earned = () => screen.getByText('Pts ganhos').previousElementSibling?.textContent ?? '';

describe('TaskHistoryDialog', () => {
  it.each([
    ['a whole neutral day', () => cycleWith(new Set(['2026-06-01']))],
    ['a neutral day for this task', () => cycleWith(new Set(), [{ date: '2026-06-01', target_activities: [TASK_ID] } as NeutralDay])],
  ])('counts a late mark in full once %s is set while it is open', async (_, neutralCycle) => {
    const backend = createFakeBackend(respond, { user: { id: 'u1' } });
    const dialog = (cycle: WeekCycle) => (
      <BackendClientProvider client={backend.client}>
        <WeekCycleContext.Provider value={cycle}>
          <TaskHistoryDialog open onOpenChange={() => {}} taskId={TASK_ID} taskTitle="Lavar" recurrenceRule={RULE} startDate="2026-06-01" onUpdate={() => {}} profileMap={new Map()} />
        </WeekCycleContext.Provider>
      </BackendClientProvider>
    );
    const view = render(dialog(cycleWith(new Set())));
    await waitFor(() => expect(screen.getByText('Feitos').previousElementSibling?.textContent).toBe('1'));
    const late = Number(earned());
    act(() => view.rerender(dialog(neutralCycle())));
    await waitFor(() => expect(Number(earned())).toBeGreaterThan(late));
  });
});
