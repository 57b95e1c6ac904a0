/**
 * A company lookup that still answers when part of its source failed (the daily store behind market
 * caps) marks its answer with that failure, so every scan built on it can say its caps are unknown
 * instead of letting a market-cap band pass or drop rows in silence.
 */
const errors = new WeakMap<object, string>();

export function markLookupError<T extends object>(answer: T, error: string): T {
  errors.set(answer, error);
  return answer;
}

/** The failure a lookup's answer carries, or null. */
export function lookupError(answer: unknown): string | null {
  return answer !== null && typeof answer === 'object' ? (errors.get(answer) ?? null) : null;
}
