// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { createFakeBackend, type FakeCall } from '../../../tests/helpers/fakeBackendClient';
import { useNotesScreen, type NotesScreen } from './useNotesScreen';

vi.mock('sonner', () => ({ toast: { error: vi.fn(), success: vi.fn() } }));

let screen: NotesScreen | null = null;
function Probe({ client }: { client: Parameters<typeof useNotesScreen>[0] }) {
  screen = useNotesScreen(client, 'u1');
  return null;
}
const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
const note = (title: string) => ({ id: title, title, content: '', position: 0, created_at: '2026-01-01T00:00:00Z' });

afterEach(() => {
  cleanup();
  screen = null;
  vi.mocked(toast.error).mockClear();
});

function mount(respond: (call: FakeCall) => unknown) {
  const backend = createFakeBackend(respond as never, { user: { id: 'u1' } });
  const queryClient = new QueryClient();
  render(
    <QueryClientProvider client={queryClient}>
      <Probe client={backend.client} />
    </QueryClientProvider>,
  );
  return backend;
}

describe('the Notas load', () => {
  it('when two loads overlap, the newer one sets the lists even if the older answers last', async () => {
    let release: (v: unknown) => void = () => {};
    const held = new Promise((resolve) => (release = resolve));
    let reads = 0;
    mount((call) => {
      if (call.table !== 'quick_notes') return { data: [] };
      reads += 1;
      return reads === 1 ? held.then(() => ({ data: [note('antiga')] })) : { data: [note('nova')] };
    });
    await flush();
    expect(screen!.loading).toBe(true);
    await act(async () => {
      void screen!.reload();
    });
    await flush();
    expect(screen!.data.notes.map((n) => n.title)).toEqual(['nova']);
    await act(async () => release(null));
    await flush();
    expect(screen!.data.notes.map((n) => n.title)).toEqual(['nova']);
    expect(screen!.loading).toBe(false);
  });

  it('a failed notes read is reported and empties only the notes; silent for profiles and categories', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mount((call) => {
      if (call.table === 'quick_notes' || call.table === 'profiles' || call.table === 'categories') return { error: { message: 'boom' } };
      if (call.table === 'quick_registries') return { data: [{ ...note('r'), name: 'Água', count: 3 }] };
      return { data: [] };
    });
    await flush();
    expect(screen!.data).toMatchObject({ notes: [], profiles: [], categoryNames: [], notesFailed: true, registriesFailed: false });
    expect(screen!.data.registries).toHaveLength(1);
    expect(vi.mocked(toast.error).mock.calls).toEqual([['Erro ao carregar anotações']]);
    vi.mocked(console.error).mockRestore();
  });
});
