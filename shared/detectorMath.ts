/**
 * Number helpers shared by the setup detectors: decimal-safe rounding, reading loose numbers and
 * printing figures in reason texts. Allocation-free except where a text is produced.
 */
import { numericOrNull } from './numbers.js';

/** Powers of ten for the decimals the detectors use. */
const POW10 = [1, 10, 100, 1000, 10000, 100000, 1000000, 10000000, 100000000];

/**
 * Round to `decimals` places, halves away from zero, judged on the number's shortest decimal form
 * (1.005 → 1.01, 2.675 → 2.68). Missing or non-finite values give null.
 */
export function round(x: unknown, decimals = 0): number | null {
  if (typeof x !== 'number' || !Number.isFinite(x)) return null;
  const f = POW10[decimals] ?? 10 ** decimals;
  const abs = Math.abs(x);
  const n = abs * f;
  if (n >= 9007199254740992) return x;
  const fl = Math.floor(n);
  // The double nearest the decimal midpoint; a value equal to it is the midpoint itself.
  const half = (fl + 0.5) / f;
  const r = abs >= half ? (fl + 1) / f : fl / f;
  const signed = x < 0 ? -r : r;
  return signed === 0 ? 0 : signed;
}

/** A setting as a positive number; anything else (absent, ≤ 0, unreadable) is 0, i.e. off. */
export function posOrZero(v: unknown): number {
  const n = numericOrNull(v);
  return n !== null && n > 0 ? n : 0;
}

/**
 * Shortest decimal form without exponent or thousands separators; a missing or non-finite figure
 * prints "n/a". Beyond 1e21 (and below 1e-21) the exponent form is kept: written out, 1e308 would
 * fill a message with 309 digits.
 */
export function fmtNum(v: unknown): string {
  const abs = typeof v === 'number' ? Math.abs(v) : NaN;
  if (Number.isFinite(abs) && (abs > 1e21 || (abs !== 0 && abs < 1e-21))) return String(v);
  return decimalText(v);
}

/** The shortest decimal form written out in full, never with an exponent; not a finite number: "n/a". */
export function decimalText(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 'n/a';
  if (v === 0) return '0';
  const s = String(v);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const neg = s.startsWith('-');
  const mant = s.slice(neg ? 1 : 0, e);
  const exp = Number(s.slice(e + 1));
  const dot = mant.indexOf('.');
  const digits = dot < 0 ? mant : mant.slice(0, dot) + mant.slice(dot + 1);
  const intLen = (dot < 0 ? mant.length : dot) + exp;
  let out: string;
  if (intLen <= 0) out = '0.' + '0'.repeat(-intLen) + digits;
  else if (intLen >= digits.length) out = digits + '0'.repeat(intLen - digits.length);
  else out = digits.slice(0, intLen) + '.' + digits.slice(intLen);
  return neg ? '-' + out : out;
}

/**
 * Inclusive floor and ceiling tests on unrounded arithmetic: a value that lands a hair off its bound
 * (1.40 → 1.33 computes as a 4.999999999999993 % drop) still meets it. Not a number never does.
 */
export function reaches(x: number, floor: number): boolean {
  return x >= floor - 1e-9 * Math.max(1, Math.abs(floor));
}
export function within(x: number, cap: number): boolean {
  return x <= cap + 1e-9 * Math.max(1, Math.abs(cap));
}

/** What every detector's gate returns: `pass` and every failed check in the gate's order. */
export interface GateVerdict {
  pass: boolean;
  reasons: string[];
}

/** The daily bar fields the detectors read. */
export interface DailyBar {
  time?: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

interface MergeMemo {
  defaults: object;
  keys: string[];
  values: unknown[];
  merged: object;
}

// Scanners pass one settings object for every symbol of a scan: the merged copy is kept per object
// and reused only while every key still holds the value it was merged from.
const mergeMemo = new WeakMap<object, MergeMemo>();

/**
 * Lay a caller's settings over the defaults key by key; an undefined key keeps its default. The
 * result is shared between calls with unchanged settings and must not be modified.
 */
export function mergeConfig<T extends object>(defaults: T, overrides?: Partial<T> | null): T {
  if (!overrides || typeof overrides !== 'object') return defaults;
  const memo = mergeMemo.get(overrides);
  if (memo && memo.defaults === defaults) {
    const keys = Object.keys(overrides);
    if (keys.length === memo.keys.length) {
      let same = true;
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i] as string;
        if (k !== memo.keys[i] || (overrides as Record<string, unknown>)[k] !== memo.values[i]) {
          same = false;
          break;
        }
      }
      if (same) return memo.merged as T;
    }
  }
  const out = { ...defaults };
  const keys = Object.keys(overrides);
  const values: unknown[] = new Array<unknown>(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i] as keyof T & string;
    const v = overrides[k];
    values[i] = v;
    if (v !== undefined) out[k] = v;
  }
  Object.freeze(out);
  mergeMemo.set(overrides, { defaults, keys, values, merged: out });
  return out;
}

/** Array check that keeps the element type (Array.isArray widens readonly lists to any[]). */
export function isList<T>(v: readonly T[] | null | undefined): v is readonly T[] {
  return Array.isArray(v);
}

/** Round to `decimals` places with halves toward +∞ (decimal-safe like `round`). */
export function roundHalfUp(x: unknown, decimals = 0): number | null {
  if (typeof x !== 'number' || !Number.isFinite(x)) return null;
  if (x >= 0) return round(x, decimals);
  const f = POW10[decimals] ?? 10 ** decimals;
  const abs = -x;
  const n = abs * f;
  if (n >= 9007199254740992) return x;
  const fl = Math.floor(n);
  const half = (fl + 0.5) / f;
  const r = abs > half ? (fl + 1) / f : fl / f;
  return r === 0 ? 0 : -r;
}

/** Price rounding: 4 decimals from 1 up, 6 significant digits below 1 (sub-dollar coins keep a usable stop). */
export function roundPrice(x: unknown): number | null {
  if (typeof x !== 'number' || !Number.isFinite(x)) return null;
  const abs = Math.abs(x);
  if (abs >= 1 || abs === 0) return round(x, 4);
  const decimals = 5 - Math.floor(Math.log10(abs));
  return round(x, decimals);
}
