/**
 * What every module of the strategy library agrees on: the schema number, the phase strings, the
 * size limits, the bar-set resolution, read-only freezing, the canonical JSON text with its hash,
 * and the price roundings a definition may name. Pure: no state, no input or output, no clock.
 */

export const SCHEMA_VERSION = 2;

export const PHASE = Object.freeze({
  WAITING_FOR_HIGH: 'WAITING_FOR_HIGH',
  WAITING_FOR_PULLBACK: 'WAITING_FOR_PULLBACK',
  DONE: 'DONE',
} as const);

export type Phase = (typeof PHASE)[keyof typeof PHASE];

export const LIMITS = Object.freeze({
  steps: 8,
  rowsPerStep: 24,
  groupDepth: 3,
  gates: 10,
  captures: 12,
  instances: 40,
  lookbackBars: 500,
  lookbackDays: 60,
  builtinLookbackDays: 250,
  swingBufferBars: 120,
  userTargets: 1,
  jsonBytes: 32 * 1024,
} as const);

/** A schema-2 strategy definition; its members are checked by the validator. */
export interface StrategyDefinition {
  schema: number;
  side: 'long' | 'short';
  session?: { bars?: string; day?: string; resetDaily?: boolean };
  steps: unknown[];
  entry: unknown;
  stop: unknown;
  targets?: unknown[];
  limits?: unknown;
  daily?: { onSeedFail?: string };
  phaseAfter?: string | null;
  display?: unknown;
  meta?: unknown;
}

function venueText(venue: string | null | undefined): string {
  return venue === undefined || venue === null ? 'none' : `'${venue}'`;
}

/** The bar set "auto" stands for on a venue; any other value passes unchanged. */
export function resolveBarsMode(bars: string, venue?: string | null): string {
  if (bars !== 'auto') return bars;
  if (venue === 'ibkr') return 'rth';
  if (venue === 'hl' || venue === 'hyperliquid') return 'all';
  throw new Error(`session.bars 'auto' needs venue 'ibkr' or 'hl' (got ${venueText(venue)})`);
}

/** Makes a value and everything reachable from it read-only; gives back the same value. */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const k of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[k]);
  return value;
}

function canonicalInto(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // Number-to-text already gives the shortest round-trip digits and the exponent forms; -0 reads "0".
      return Number.isFinite(value) ? String(value) : 'null';
    case 'string':
      // Well-formed JSON escaping: short forms for \b \t \n \f \r, lowercase \u00xx, lone surrogates escaped.
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      return undefined;
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += canonicalInto(value[i]) ?? 'null';
    }
    return out + ']';
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj).sort();
  let out = '{';
  let first = true;
  for (const k of keys) {
    const text = canonicalInto(obj[k]);
    if (text === undefined) continue;
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(k) + ':' + text;
  }
  return out + '}';
}

/** Canonical JSON text: sorted keys, absent members left out, no whitespace; absent for absent. */
export function canonicalJson(value: unknown): string | undefined {
  return canonicalInto(value);
}

/** 32-bit FNV-1a over the UTF-16 code units of the canonical text, as 8 lowercase hex digits. */
export function hashDefinition(value: unknown): string {
  const text = canonicalJson(value) ?? 'undefined';
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

function present(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

// toFixed and toPrecision work on the exact binary value and break exact ties away from zero,
// which is the rounding every price here needs (1.005 → 1.00, 0.125 → 0.13).
function fixed(v: number, dp: number): number {
  if (Math.abs(v) >= 1e21) return v;
  return Number(v.toFixed(dp));
}

function sig(v: number, digits: number): number {
  if (v === 0) return v;
  return Number(v.toPrecision(digits));
}

/** `v` to `dp` decimals (default 2); null for a missing or non-finite value. */
export function round(v: unknown, dp = 2): number | null {
  if (!present(v)) return null;
  const d = Number.isFinite(dp) ? Math.min(100, Math.max(0, Math.trunc(dp))) : 2;
  return fixed(v, d);
}

/** Four decimals from a magnitude of 1 up, six significant figures below. */
export function roundPx(v: unknown): number | null {
  if (!present(v)) return null;
  return Math.abs(v) >= 1 ? fixed(v, 4) : sig(v, 6);
}

/** Two decimals; no checks. */
export function cent(v: number): number {
  return Number.isFinite(v) ? fixed(v, 2) : v;
}

/** Down to whole cents; the small tolerance keeps 1.15 (114.99999999999999 cents) on 1.15. */
export function floor2(v: number): number {
  return Math.floor(v * 100 + 0.000001) / 100;
}

/** floor2, cleared of the representation noise the division leaves. */
export function centFloor(v: number): number {
  const f = floor2(v);
  return Number.isFinite(f) ? fixed(f, 2) : f;
}

/** The default price rounding: two decimals from 1 up, five significant figures below. */
function defaultRound(price: number): number {
  if (!Number.isFinite(price)) return price;
  return price >= 1 ? fixed(price, 2) : sig(price, 5);
}

export type RoundMode = 'cent' | 'centFloor' | 'auto' | 'px' | 'floor2' | 'none';

export const ROUNDERS: Readonly<Record<RoundMode, (v: number) => number>> = Object.freeze({
  cent,
  centFloor,
  auto: defaultRound,
  px: (v: number) => roundPx(v) ?? v,
  floor2,
  none: (v: number) => v,
});

/** Rounds by a number of decimals or a `ROUNDERS` mode; an unknown mode leaves the value as it is. */
export function applyRound(v: unknown, mode?: unknown): number | null {
  if (!present(v)) return null;
  if (typeof mode === 'number') return round(v, mode);
  if (typeof mode === 'string' && Object.hasOwn(ROUNDERS, mode)) return ROUNDERS[mode as RoundMode](v);
  return v;
}
