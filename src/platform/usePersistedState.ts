// A per-device screen choice kept in local storage under its key and read back at the next start.
import { useCallback, useState } from 'react';

function read<T>(key: string, fallback: T): T {
  try {
    const raw = globalThis.localStorage?.getItem(key);
    return raw === null || raw === undefined ? fallback : (JSON.parse(raw) as T);
  } catch {
    return fallback;
  }
}

export function usePersistedState<T>(key: string, defaultValue: T): [T, (value: T | ((prev: T) => T)) => void] {
  const [value, setValue] = useState<T>(() => read(key, defaultValue));
  const set = useCallback(
    (next: T | ((prev: T) => T)) => {
      setValue((prev) => {
        const resolved = typeof next === 'function' ? (next as (p: T) => T)(prev) : next;
        try {
          globalThis.localStorage?.setItem(key, JSON.stringify(resolved));
        } catch {
          /* storage full or blocked: the choice holds for this visit */
        }
        return resolved;
      });
    },
    [key],
  );
  return [value, set];
}
