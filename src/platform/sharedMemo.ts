// Results that outlive the component computing them: a screen shown again (mounted anew) with the same inputs
// (the same cached answers, which the query cache hands out unchanged) takes the last result instead of computing it.

/** A memo of the last `size` results, each kept by its inputs compared one by one (`Object.is`). */
export function createSharedMemo<T>(size = 4): (deps: readonly unknown[], compute: () => T) => T {
  const entries: { deps: readonly unknown[]; value: T }[] = [];
  return (deps, compute) => {
    const i = entries.findIndex((e) => e.deps.length === deps.length && e.deps.every((d, j) => Object.is(d, deps[j])));
    if (i >= 0) {
      const [hit] = entries.splice(i, 1);
      entries.unshift(hit);
      return hit.value;
    }
    const value = compute();
    entries.unshift({ deps: [...deps], value });
    if (entries.length > size) entries.pop();
    return value;
  };
}
