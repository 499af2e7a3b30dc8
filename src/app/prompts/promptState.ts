import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * One question at a time with an answer delivered exactly once: by a button, by any other way of closing the
 * dialog (Escape, outside press), when a new question replaces it, or when the provider goes away.
 */
export function usePromptState<Q, A>(cancelled: A) {
  const [question, setQuestion] = useState<Q | null>(null);
  const resolver = useRef<((answer: A) => void) | null>(null);
  const cancelledRef = useRef(cancelled);

  const answer = useCallback((value: A) => {
    const resolve = resolver.current;
    resolver.current = null;
    setQuestion(null);
    resolve?.(value);
  }, []);

  const ask = useCallback(
    (q: Q) =>
      new Promise<A>((resolve) => {
        resolver.current?.(cancelledRef.current);
        resolver.current = resolve;
        setQuestion(q);
      }),
    [],
  );

  /** For the dialog's onOpenChange: any close that is not an answer counts as cancelling. */
  const onOpenChange = useCallback(
    (open: boolean) => {
      if (!open) answer(cancelledRef.current);
    },
    [answer],
  );

  useEffect(
    () => () => {
      const resolve = resolver.current;
      resolver.current = null;
      resolve?.(cancelledRef.current);
    },
    [],
  );

  return { question, ask, answer, onOpenChange };
}
