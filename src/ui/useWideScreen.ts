import { useEffect, useState } from 'react';

const WIDE = '(min-width: 640px)';

/** Whether the screen is wider than a phone held upright (Tailwind's `sm`), following rotations and resizes. */
export function useWideScreen(): boolean {
  const [wide, setWide] = useState(() => typeof window === 'undefined' || (window.matchMedia?.(WIDE).matches ?? true));
  useEffect(() => {
    const query = window.matchMedia?.(WIDE);
    if (!query) return;
    const onChange = () => setWide(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return wide;
}
