// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PendingLinkRequestDialog, type PendingRequestsTurn } from './PendingLinkRequestDialog';

/**
 * The one object the mocked hook returns on each render. Tests change its fields in place, and the
 * dialog sees the new values only when it renders again. Both answers resolve to an empty object
 * by default, which the dialog takes as recorded.
 */
const links = {
  loading: false,
  pendingRequests: [] as { id: string; email: string; full_name: string; alias: null; status: 'pending'; direction: 'incoming' | 'outgoing' }[],
  acceptRequest: vi.fn(async (_id: string) => ({}) as { error?: string }),
  denyRequest: vi.fn(async (_id: string) => ({}) as { error?: string }),
};
vi.mock('./accountLinks', () => ({ useAccountLinks: () => links }));
vi.mock('@/ui/MemberAvatar', () => ({ MemberAvatar: () => null }));
const toastError = vi.fn();
// Vitest hoists mock factories above the imports, so this one can run before toastError is
// initialised. The wrapping arrow looks the spy up only when a toast is raised.
vi.mock('sonner', () => ({ toast: { error: (...a: unknown[]) => toastError(...a) } }));

const invite = (id: string, full_name: string, direction: 'incoming' | 'outgoing' = 'incoming') => ({
  id,
  email: `${id}@x.test`,
  full_name,
  alias: null,
  status: 'pending' as const,
  direction,
});
const turn = (): PendingRequestsTurn => ({ currentPhase: 'pending_requests', nextPhase: vi.fn() });
/**
 * An empty async act lets effects, resolved answers and the state updates after them settle before
 * the assertions.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  links.loading = false;
  links.pendingRequests = [];
  // mockClear drops the recorded calls but keeps the default implementation.
  links.acceptRequest.mockClear();
  links.denyRequest.mockClear();
  toastError.mockClear();
});
afterEach(cleanup);

describe('PendingLinkRequestDialog', () => {
  it('passes the turn at once without an incoming invitation', async () => {
    // An outgoing entry in the list shows that the dialog filters by direction, not by whether the
    // list is empty.
    links.pendingRequests = [invite('o', 'Outra', 'outgoing')];
    const t = turn();
    render(<PendingLinkRequestDialog turn={t} />);
    await flush();
    expect(t.nextPhase).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Novo Convite de Vinculação')).toBeNull();
  });

  it('offers only the first invitation; accepting it links that inviter and passes the turn once', async () => {
    // The empty name makes the dialog fall back to 'Usuário'. Neither the list nor the phase
    // changes after the answer, so only the dialog's own record of having offered one keeps 'b'
    // from opening and the turn from passing twice.
    links.pendingRequests = [invite('a', ''), invite('b', 'Bruno')];
    const t = turn();
    render(<PendingLinkRequestDialog turn={t} />);
    await flush();
    expect(screen.getByText('Usuário')).toBeTruthy();
    expect(screen.getByText('a@x.test')).toBeTruthy();
    fireEvent.click(screen.getByText('Aceitar'));
    await flush();
    expect(links.acceptRequest).toHaveBeenCalledWith('a');
    expect(t.nextPhase).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Novo Convite de Vinculação')).toBeNull();
  });

  it('says so when a refusal was not recorded, and still passes the turn', async () => {
    links.pendingRequests = [invite('a', 'Ana')];
    // Applies to the next call only. The dialog finishes in a finally block, so an error result
    // raises the toast and still closes it.
    links.denyRequest.mockResolvedValueOnce({ error: 'sem conexão' });
    const t = turn();
    render(<PendingLinkRequestDialog turn={t} />);
    await flush();
    fireEvent.click(screen.getByText('Recusar'));
    await flush();
    expect(toastError).toHaveBeenCalledWith('Erro ao recusar o convite: sem conexão');
    expect(t.nextPhase).toHaveBeenCalledTimes(1);
  });

  // Each row gives the case, the phase, pastWeekOpen and whether the dialog opens. The invitation
  // is there at first load, so out of turn it needs both 'missed_habits' and an open past week;
  // the second row lacks the week, the third the phase.
  it.each([
    ['the run is held at the pending-items review by a week waiting to be closed', 'missed_habits', true, true],
    ['the run is at the pending-items review of an open week', 'missed_habits', false, false],
    ['the run waits at the celebration', 'celebration', true, false],
  ])('out of its turn, when %s: offered %s', async (_case, phase, pastWeekOpen, offeredNow) => {
    links.pendingRequests = [invite('a', 'Ana')];
    const t: PendingRequestsTurn = { currentPhase: phase, nextPhase: vi.fn() };
    render(<PendingLinkRequestDialog turn={t} pastWeekOpen={pastWeekOpen} />);
    await flush();
    expect(screen.queryByText('Ana') !== null).toBe(offeredNow);
    if (offeredNow) {
      fireEvent.click(screen.getByText('Aceitar'));
      await flush();
      expect(links.acceptRequest).toHaveBeenCalledWith('a');
    }
    // Not its turn: it passes none.
    expect(t.nextPhase).not.toHaveBeenCalled();
  });

  it('offers an invitation that arrives while the page is open, after the run has ended', async () => {
    // This first render has loaded links and no invitations, so the dialog records an empty set as
    // seen at load. That is why 'b' later counts as newly arrived.
    const t: PendingRequestsTurn = { currentPhase: 'done', nextPhase: vi.fn() };
    const { rerender } = render(<PendingLinkRequestDialog turn={t} />);
    await flush();
    expect(screen.queryByText('Novo Convite de Vinculação')).toBeNull();
    links.pendingRequests = [invite('b', 'Bruno')];
    // The copied turn keeps the same nextPhase spy, so the last assertion covers both renders.
    rerender(<PendingLinkRequestDialog turn={{ ...t }} />);
    await flush();
    expect(screen.getByText('Bruno')).toBeTruthy();
    fireEvent.click(screen.getByText('Recusar'));
    await flush();
    expect(links.denyRequest).toHaveBeenCalledWith('b');
    expect(t.nextPhase).not.toHaveBeenCalled();
  });

  it('waits for the links to load, and closes when the turn moves on', async () => {
    // While loading, the empty list must not be read as having no invitation, or the turn would
    // pass before the links are known.
    links.loading = true;
    links.pendingRequests = [];
    const t = turn();
    const { rerender } = render(<PendingLinkRequestDialog turn={t} />);
    await flush();
    expect(t.nextPhase).not.toHaveBeenCalled();
    links.loading = false;
    links.pendingRequests = [invite('a', 'Ana')];
    rerender(<PendingLinkRequestDialog turn={{ ...t }} />);
    await flush();
    expect(screen.getByText('Ana')).toBeTruthy();
    // The phase moves on without an answer, so the dialog closes without passing the turn itself.
    // It does not reopen out of turn, because 'a' was already present at the first load.
    rerender(<PendingLinkRequestDialog turn={{ ...t, currentPhase: 'done' }} />);
    await flush();
    expect(screen.queryByText('Ana')).toBeNull();
    expect(t.nextPhase).not.toHaveBeenCalled();
  });
});
