// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MutationObserver } from '@tanstack/react-query';

const warning = vi.fn();
vi.mock('sonner', () => ({ toast: { warning: (...a: unknown[]) => warning(...a) } }));

const { createAppQueryClient, OFFLINE_ACTION_BLOCKED } = await import('./queryClient');

function setOnline(online: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
}

afterEach(() => {
  setOnline(true);
  warning.mockClear();
});

describe('appQueryClient', () => {
  it('refuses a write while offline, before it reaches the backend', async () => {
    const client = createAppQueryClient();
    const write = vi.fn().mockResolvedValue('done');
    setOnline(false);
    const observer = new MutationObserver(client, { mutationFn: write });
    await expect(observer.mutate(undefined)).rejects.toThrow(OFFLINE_ACTION_BLOCKED);
    expect(write).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(warning).toHaveBeenCalledWith('Ação cancelada: Sem internet'));
  });

  it('lets the write through online, and keeps reads fresh for 10 s', async () => {
    const client = createAppQueryClient();
    const write = vi.fn().mockResolvedValue('done');
    await expect(new MutationObserver(client, { mutationFn: write }).mutate(undefined)).resolves.toBe('done');
    expect(warning).not.toHaveBeenCalled();
    expect(client.getDefaultOptions().queries?.staleTime).toBe(10_000);
  });
});
