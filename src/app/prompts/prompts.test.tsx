// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend } from '../../../tests/helpers/fakeBackendClient';
import { AuthProvider } from '../AuthProvider';
import { HelpTipsFromSettings, useHelpSettingsStore } from '@/features/household';
import {
  PromptProviders,
  useCompletionTiming,
  useConfirm,
  useDeleteRecord,
  useExecutorPrompt,
  type CompletionTimingFn,
  type ConfirmFn,
  type DeleteRecordFn,
  type ExecutorPromptFn,
} from '.';

/**
 * The id mount gives the signed-in user, and so the expected executor wherever a test picks nobody
 * else.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const BIA = '22222222-2222-4222-8222-222222222222';
const OPTIONS = [
  { id: ME, name: 'Ana', email: 'ana@x.com' },
  { id: BIA, name: 'Bia', email: 'bia@x.com' },
];

/**
 * Today comes first and the week start second. The start may lie after today, as in 2026-06-03
 * with 2026-06-08, which stands for a week closed early.
 */
function cycleOf(todayStr: string, activeWeekStartStr: string) {
  return { todayStr, activeWeekStartStr };
}

/**
 * Hooks run only inside a component, so Askers copies their functions here on each render and the
 * tests call them from outside React. Mount before asking: until then the fields are undefined.
 */
const asks: { confirm?: ConfirmFn; timing?: CompletionTimingFn; executor?: ExecutorPromptFn; remove?: DeleteRecordFn } = {};
function Askers() {
  asks.confirm = useConfirm();
  asks.timing = useCompletionTiming();
  asks.executor = useExecutorPrompt();
  asks.remove = useDeleteRecord();
  return null;
}

/**
 * The default week starts on Monday 2026-06-01 with today on Wednesday the 3rd. The auth provider
 * supplies the user the prompts start from, and the help-tip provider the switch the tips obey.
 */
function mount(cycle = cycleOf('2026-06-03', '2026-06-01')) {
  const backend = createFakeBackend(() => ({}), { user: { id: ME } });
  return render(
    <AuthProvider client={backend.client}>
      <HelpTipsFromSettings>
        <PromptProviders week={cycle}>
          <Askers />
        </PromptProviders>
      </HelpTipsFromSettings>
    </AuthProvider>,
  );
}

/**
 * A zero-delay timer lets waiting promise callbacks and earlier zero-delay timers run first; act
 * then flushes the state updates they caused.
 */
const tick = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});

/** Asks, waits for the dialog, and returns the pending answer with a probe of how often it settled. */
async function ask<T>(question: () => Promise<T>) {
  let settled = 0;
  let value: T | undefined;
  // The assertion mark holds because act runs its callback synchronously, so the promise is
  // assigned before then is attached to it.
  let pending!: Promise<T>;
  act(() => {
    pending = question();
  });
  pending.then((v) => {
    settled += 1;
    value = v;
  });
  await tick(); // the dialog's outside-press listener is added after a tick
  expect(screen.getByRole('dialog')).toBeTruthy();
  // The answer is handed out through an object on purpose. An async function that returned the
  // promise itself would make the caller's await wait for the answer, and the test would hang
  // before it could press anything.
  return {
    // Call this after the action that closes the dialog. It checks three things together: the
    // promise has settled, its callback ran once, and no dialog is left on screen.
    async result() {
      await tick();
      expect(settled).toBe(1);
      expect(screen.queryByRole('dialog')).toBeNull();
      return value;
    },
  };
}

/**
 * Functions rather than events, because the dialog must be looked up when the test closes it, not
 * when this table is built.
 */
const closeWays = {
  Escape: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
  'outside press': () => {
    // The whole press is played on the body, which lies outside the dialog. It works only after
    // the tick in ask, when the outside-press listener is in place.
    fireEvent.pointerDown(document.body);
    fireEvent.pointerUp(document.body);
    fireEvent.click(document.body);
  },
};

// The store is shared by the tests in this module and one of them switches the tips off, so each
// test starts with them on again.
beforeEach(() => {
  useHelpSettingsStore.setState({ showHelpTips: true });
});
// Unmounts the rendered tree; a dialog left over from one test would make the next
// getByRole('dialog') find two and fail.
afterEach(() => cleanup());

describe('each prompt answers exactly once however it closes', () => {
  // The open functions read asks when they are called, since the table is built before anything is
  // mounted. Cancelling a confirmation gives false, the same as answering no, while the other
  // three give null because their real answers are values.
  const prompts: { name: string; open: () => Promise<unknown>; cancelled: unknown; cancelButton: string }[] = [
    { name: 'confirm', open: () => asks.confirm!(), cancelled: false, cancelButton: 'Cancelar' },
    { name: 'completion day', open: () => asks.timing!('Correr', '', false), cancelled: null, cancelButton: 'Cancelar' },
    { name: 'executor', open: () => asks.executor!('Correr', OPTIONS), cancelled: null, cancelButton: 'Cancelar' },
    { name: 'delete choice', open: () => asks.remove!('Correr', false), cancelled: null, cancelButton: 'Cancelar' },
  ];

  // Each prompt gets five tests: its cancel button, the two entries of closeWays, unmounting, and
  // a second question. With four prompts that makes twenty.
  for (const p of prompts) {
    describe(p.name, () => {
      it('its cancel button', async () => {
        mount();
        const q = await ask(p.open);
        fireEvent.click(screen.getByRole('button', { name: p.cancelButton }));
        expect(await q.result()).toBe(p.cancelled);
      });

      for (const [way, close] of Object.entries(closeWays)) {
        it(way, async () => {
          mount();
          const q = await ask(p.open);
          close();
          expect(await q.result()).toBe(p.cancelled);
        });
      }

      it('the provider going away', async () => {
        const view = mount();
        let settled = 0;
        // Starts at a value no prompt answers with, so a callback that never ran cannot be
        // mistaken for a null or false answer.
        let value: unknown = 'unset';
        act(() => {
          p.open().then((v) => {
            settled += 1;
            value = v;
          });
        });
        // No button is pressed here: unmounting alone has to settle the promise, or a caller
        // awaiting it would wait forever.
        view.unmount();
        await tick();
        expect(settled).toBe(1);
        expect(value).toBe(p.cancelled);
      });

      it('a second question while one is open cancels the first', async () => {
        mount();
        const first = await ask(p.open);
        let second: Promise<unknown>;
        act(() => {
          second = p.open();
        });
        await tick();
        // This click answers the second question; the first was already cancelled when the second
        // replaced it.
        fireEvent.click(screen.getByRole('button', { name: p.cancelButton }));
        // Checked only now because result also requires that no dialog is open. A count of one
        // shows that the click did not settle the first question again.
        expect(await first.result()).toBe(p.cancelled);
        await expect(second!).resolves.toBe(p.cancelled);
      });
    });
  }
});

describe('confirmation', () => {
  it('defaults to "Confirmar" and "Cancelar", and answers yes', async () => {
    mount();
    const q = await ask(() => asks.confirm!());
    // The word "Confirmar" is both the title and the button's label, so the role tells the two
    // apart.
    expect(screen.getByRole('heading', { name: 'Confirmar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    expect(await q.result()).toBe(true);
  });

  it('shows the caller\'s texts and the destructive colour', async () => {
    mount();
    const q = await ask(() => asks.confirm!({ title: 'Excluir?', description: 'Não dá para desfazer.', confirmLabel: 'Excluir', cancelLabel: 'Voltar', destructive: true }));
    expect(screen.getByText('Não dá para desfazer.')).toBeTruthy();
    const yes = screen.getByRole('button', { name: 'Excluir' });
    expect(yes.className).toContain('bg-destructive');
    // A changed label does not change the answer: "Voltar" still gives false.
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(await q.result()).toBe(false);
  });
});

describe('completion day', () => {
  // Both helpers query again at each call, so they read the field and the button as they are after
  // the latest change.
  const dateField = () => screen.getByLabelText('Data') as HTMLInputElement;
  const confirmButton = () => screen.getByRole('button', { name: 'Confirmar' }) as HTMLButtonElement;

  it('offers the active week up to today and answers the day and the signed-in user', async () => {
    mount(cycleOf('2026-06-03', '2026-06-01'));
    // After the activity's name come the due day ('' for none), whether past days are allowed, the
    // multiplier, whether it is a failure, and the members to choose from. The last three can be
    // left out.
    const q = await ask(() => asks.timing!('Correr', '', false));
    expect(screen.getByRole('heading', { name: 'Quando foi concluída?' })).toBeTruthy();
    expect(screen.getByText('Quando você concluiu esta atividade exatamente?')).toBeTruthy();
    // Both ends are included: the earliest day is the week start, the latest is today, and the
    // field starts at today.
    expect([dateField().min, dateField().max, dateField().value]).toEqual(['2026-06-01', '2026-06-03', '2026-06-03']);
    // With no members passed there is nobody to choose, and the answer falls back to the signed-in
    // user.
    expect(screen.queryByText('Quem executou?')).toBeNull();
    fireEvent.click(confirmButton());
    expect(await q.result()).toEqual({ date: '2026-06-03', executedBy: ME });
  });

  it.each([
    ['a day before the active week', '2026-05-31'],
    ['a day after today', '2026-06-04'],
    ['an emptied field', ''],
  ])('refuses %s', async (_name, day) => {
    mount(cycleOf('2026-06-03', '2026-06-01'));
    const q = await ask(() => asks.timing!('Correr', '', false));
    // Setting the value directly gets past the limits a date picker would apply, so this tests the
    // prompt's own check. The allowed range is 1 to 3 June; 31 May and 4 June each miss it by one
    // day.
    fireEvent.change(dateField(), { target: { value: day } });
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await q.result()).toBeNull();
  });

  it('with allowPast has no earliest day', async () => {
    mount(cycleOf('2026-06-03', '2026-06-01'));
    const q = await ask(() => asks.timing!('Correr', '', true, 1, true));
    // An empty min means no lower limit, so 10 April is accepted although the week starts on 1
    // June.
    expect(dateField().min).toBe('');
    expect(screen.getByRole('heading', { name: 'Quando ocorreu a falha?' })).toBeTruthy();
    fireEvent.change(dateField(), { target: { value: '2026-04-10' } });
    fireEvent.click(confirmButton());
    expect(await q.result()).toEqual({ date: '2026-04-10', executedBy: ME });
  });

  it('after an early close offers no day at all', async () => {
    // The week starts on the 8th and today is the 3rd, so the earliest day lies after the latest
    // and no day fits, not even the due day, which is today.
    mount(cycleOf('2026-06-03', '2026-06-08'));
    const q = await ask(() => asks.timing!('Correr', '2026-06-03', false));
    expect(screen.getByRole('alert').textContent).toBe('Nenhum dia disponível: esta semana já foi fechada antes do fim.');
    expect(dateField().disabled).toBe(true);
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await q.result()).toBeNull();
  });

  it.each([
    [1, '2026-05-06', 'Data selecionada é posterior ao vencimento (50% pts).'],
    [1.5, '2026-05-06', 'Data selecionada é posterior ao vencimento (75% pts).'],
    [1.5, '2026-05-05', 'Data selecionada no prazo (150% pts).'],
    [1, '2026-05-04', 'Data selecionada no prazo (100% pts).'],
  ])('multiplier %d on %s: the note', async (multiplier, day, note) => {
    // The due day is 5 May and the week runs from the 4th to the 6th, so every day in the table
    // can be chosen. The share is the multiplier times 100, halved after the due day: 1.5 gives
    // 150% on the 5th itself and 75% on the 6th.
    mount(cycleOf('2026-05-06', '2026-05-04'));
    const q = await ask(() => asks.timing!('Correr', '2026-05-05', false, multiplier));
    expect(screen.getByText('05/05/2026')).toBeTruthy();
    fireEvent.change(dateField(), { target: { value: day } });
    expect(screen.getByText(note)).toBeTruthy();
    fireEvent.click(confirmButton());
    expect(await q.result()).toEqual({ date: day, executedBy: ME });
  });

  it('a failure question with a due day shows the day and no note', async () => {
    mount(cycleOf('2026-05-06', '2026-05-04'));
    const q = await ask(() => asks.timing!('Correr', '2026-05-03', true, 1, true));
    expect(screen.getByText('03/05/2026')).toBeTruthy();
    expect(screen.getByText(/Para qual dia você está registrando essa falha\/perda\?/)).toBeTruthy();
    // The pattern covers both the on-time and the late wording, so neither note may appear for a
    // failure.
    expect(screen.queryByText(/Data selecionada/)).toBeNull();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await q.result()).toBeNull();
  });

  it('asks who did it and answers the chosen member', async () => {
    mount();
    const q = await ask(() => asks.timing!('Correr', '', false, 1, false, OPTIONS));
    expect(screen.getByText('Quem executou?')).toBeTruthy();
    // The member whose id matches the signed-in user is shown as "Você" instead of "Ana", and
    // starts out selected.
    expect(screen.getByRole('button', { name: /Você/ }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: /Bia/ }));
    expect(screen.getByRole('button', { name: /Bia/ }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(confirmButton());
    // Choosing a member leaves the day alone, so the date is still today's default.
    expect(await q.result()).toEqual({ date: '2026-06-03', executedBy: BIA });
  });
});

describe('executor and delete choice', () => {
  it('the executor starts at the signed-in user and answers the chosen one', async () => {
    mount();
    const q1 = await ask(() => asks.executor!('Lavar', OPTIONS));
    expect(screen.getByRole('heading', { name: /Quem fez isso\?/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    expect(await q1.result()).toBe(ME);
    // Asked again in the same mount, which shows the prompt can be reused after an answer. The
    // extra member has neither name nor email and gets the fallback label "Vinculado".
    const q = await ask(() => asks.executor!('Lavar', [...OPTIONS, { id: 'x', name: '', email: '' }]));
    expect(screen.getByRole('button', { name: /Vinculado/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Bia/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    expect(await q.result()).toBe(BIA);
  });

  it.each([
    ['Excluir apenas este registro', 'record'],
    ['Excluir card completo', 'card'],
  ])('"%s" answers %s', async (label, choice) => {
    mount();
    const q = await ask(() => asks.remove!('Academia', true));
    expect(screen.getByText('Limpa a pendência do dia atual — atividade atrasada (0 pts)')).toBeTruthy();
    // The label is used as a pattern, so it may be just part of the button's accessible name.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }));
    expect(await q.result()).toBe(choice);
  });

  it('without overdue the record line has no lateness note', async () => {
    mount();
    const q = await ask(() => asks.remove!('Academia', false));
    // A plain string must match the element's whole text, so this fails if the lateness note is
    // still appended.
    expect(screen.getByText('Limpa a pendência do dia atual')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await q.result()).toBeNull();
  });
});

describe('help tips inside the prompts', () => {
  it('are drawn while switched on and vanish when switched off', async () => {
    mount();
    const q1 = await ask(() => asks.executor!('Lavar', OPTIONS));
    expect(screen.getByRole('button', { name: 'Ajuda' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await q1.result();
    // The switch is flipped while the providers stay mounted, so the next prompt must follow the
    // store without a remount.
    act(() => useHelpSettingsStore.getState().setShowHelpTips(false));
    // Passing the members makes this prompt ask for the executor too, as the first one did with
    // its tip showing.
    const q = await ask(() => asks.timing!('Correr', '', false, 1, false, OPTIONS));
    expect(screen.queryByRole('button', { name: 'Ajuda' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await q.result();
  });
});

describe('outside their providers', () => {
  it.each([
    [useConfirm, 'useConfirm must be used within ConfirmProvider'],
    [useCompletionTiming, 'useCompletionTiming must be used within CompletionTimingProvider'],
    [useExecutorPrompt, 'useExecutorPrompt must be used within ExecutorPromptProvider'],
    [useDeleteRecord, 'useDeleteRecord must be used within DeleteRecordProvider'],
  ])('%o fails with its message', (hook, message) => {
    // React logs errors thrown while rendering; the spy keeps these expected ones out of the test
    // output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Bad() {
      hook();
      return null;
    }
    expect(() => render(<Bad />)).toThrow(message);
    quiet.mockRestore();
  });
});
