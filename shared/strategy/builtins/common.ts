/** Pieces the built-in builders share: reading a follow's settings and the venue, and common rows. */

type Obj = Record<string, unknown>;

export interface BuiltinMeta {
  readonly venues: readonly ('ibkr' | 'hyperliquid')[];
  readonly executor: 'follow' | 'monitor';
  readonly exitProfile: string;
  readonly hlRebuildOnRollover: boolean;
  readonly replayFromOpen: boolean;
  readonly warmupSession: boolean;
  readonly bufferBars: number;
  readonly version: number;
}

/**
 * The registry record of a built-in: by default a follow on both venues that keeps a whole
 * follow's bars (three extended-hours days of five-second bars, so every window reaches back to
 * activation); `patch` gives what differs.
 */
export function builtinMeta(exitProfile: string, patch: Partial<BuiltinMeta> = {}): BuiltinMeta {
  const meta: BuiltinMeta = {
    venues: ['ibkr', 'hyperliquid'],
    executor: 'follow',
    exitProfile,
    hlRebuildOnRollover: true,
    replayFromOpen: false,
    warmupSession: true,
    bufferBars: 34560,
    version: 1,
    ...patch,
  };
  return Object.freeze({ ...meta, venues: Object.freeze([...meta.venues]) });
}

/** The named members of a record, as a new frozen record. */
export function pick<T extends object, K extends keyof T>(from: T, keys: readonly K[]): Readonly<Pick<T, K>> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = from[k];
  return Object.freeze(out);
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
