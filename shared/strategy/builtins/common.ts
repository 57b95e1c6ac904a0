/** Pieces the built-in builders share: reading a follow's settings and the venue, and common rows. */

type Obj = Record<string, unknown>;

/** The registry record of a follow built-in that runs on both venues and keeps a whole follow's bars. */
export function followMeta(exitProfile: string) {
  return Object.freeze({
    venues: Object.freeze(['ibkr', 'hyperliquid'] as const),
    executor: 'follow' as const,
    exitProfile,
    hlRebuildOnRollover: true,
    replayFromOpen: false,
    warmupSession: true,
    // Three extended-hours days of five-second bars: every window reaches back to activation.
    bufferBars: 34560,
    version: 1,
  });
}

/** `params` laid over `defaults` for the keys `defaults` names; a key `params` holds wins even when it holds nothing. */
export function overlay(defaults: Readonly<Obj>, params: unknown): Obj {
  const out: Obj = { ...defaults };
  if (params !== null && typeof params === 'object' && !Array.isArray(params)) {
    for (const k of Object.keys(defaults)) if (Object.hasOwn(params, k)) out[k] = (params as Obj)[k];
  }
  return out;
}

/**
 * A watcher or follow setting converted to a number: numeric texts count and null, false or a blank
 * text read 0; lists, objects and absent values give NaN, so they take the default.
 */
export function settingNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) return Number(v);
  return NaN;
}

/** A venue as a refusal names it: a text as given, anything else as JSON. */
export function venueText(venue: unknown): string {
  return typeof venue === 'string' ? venue : (JSON.stringify(venue) ?? 'undefined');
}

export function isHyperliquid(venue: unknown): boolean {
  return venue === 'hyperliquid' || venue === 'hl';
}

/** The MACD line against its signal (from the first bar fed), latched at its first verdict per armed instance. */
export function macdGate(op: '>' | '<'): Obj {
  return {
    id: 'macd',
    l: { m: 'macd', part: 'line', warm: 1 },
    op,
    r: { m: 'macd', part: 'signal', warm: 1 },
    once: { pending: 'block' },
  };
}
