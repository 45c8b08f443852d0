/**
 * Row keys that differ from each other: the first row with a key keeps it, a later row with
 * the same key gets it with "~2", "~3"... A backend list may name one id twice (or once as a
 * number and once as text), and rows sharing a key may be merged or dropped by React.
 */
export function distinctKeys(keys: readonly string[]): string[] {
  const seen = new Map<string, number>();
  const taken = new Set(keys);
  return keys.map((key) => {
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    if (count === 1) return key;
    let suffix = count;
    // A listed key may itself read "7~2"; skip the suffixes already taken.
    while (taken.has(`${key}~${suffix}`)) suffix += 1;
    const distinct = `${key}~${suffix}`;
    taken.add(distinct);
    return distinct;
  });
}
