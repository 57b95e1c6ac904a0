/** Small functions the follows and their manager share. */
import { AppError } from '../../../utils/errors.js';
import { hlRoundPx } from '../../../shared/exitOptions.js';
import { pickScale } from '../../../shared/strategy/hlView.js';
import { isFiniteNumber, numericOrNull } from '../../../shared/numbers.js';

export { pickScale };

export type Obj = Record<string, unknown>;

/** An error with a message and a numeric HTTP `status`, which the routes answer with. */
export function httpError(status: number, message: string): AppError {
  return new AppError(message, { status });
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The order id of an exchange answer's first status: filled, else resting, else null. */
export function _statusOid(answer: unknown): unknown {
  const response = (answer as { response?: { data?: { statuses?: unknown } } } | null)?.response;
  const statuses = response?.data?.statuses;
  const first = Array.isArray(statuses) ? (statuses[0] as Obj | undefined) : undefined;
  if (!first || typeof first !== 'object') return null;
  const filled = first.filled as Obj | undefined;
  if (filled && typeof filled === 'object' && filled.oid !== undefined && filled.oid !== null)
    return filled.oid;
  const resting = first.resting as Obj | undefined;
  if (resting && typeof resting === 'object' && resting.oid !== undefined && resting.oid !== null) {
    return resting.oid;
  }
  return null;
}

export type RoundDir = 'down' | 'up' | 'nearest';

/**
 * A price on the Hyperliquid grid (5 significant figures, at most 6 − size decimals decimals);
 * 0 and negative prices come back unchanged, a text that is no number as NaN.
 */
export function hlRound(price: unknown, szDecimals: unknown, direction: RoundDir = 'nearest'): number {
  const p = typeof price === 'number' ? price : numericOrNull(price);
  if (p === null) return NaN;
  if (!Number.isFinite(p) || !(p > 0)) return p;
  return hlRoundPx(p, szDecimals, direction);
}

export interface KeyedVwap {
  update(bar: { high?: unknown; low?: unknown; close?: unknown; volume?: unknown; time: number }): number;
  value(): number | null;
}

/** A typical-price VWAP that restarts whenever the key of the bar time changes. */
export function createKeyedVwap(keyOf: (time: number) => unknown): KeyedVwap {
  let key: unknown = undefined;
  let pv = 0;
  let vol = 0;
  let last: number | null = null;
  return {
    update(bar) {
      const k = keyOf(bar.time);
      if (k !== key) {
        key = k;
        pv = 0;
        vol = 0;
      }
      const tp = (Number(bar.high) + Number(bar.low) + Number(bar.close)) / 3;
      const v = isFiniteNumber(bar.volume) && bar.volume > 0 ? bar.volume : 0;
      pv += tp * v;
      vol += v;
      last = vol > 0 ? pv / vol : tp;
      return last;
    },
    value: () => last,
  };
}

/** Ten significant digits, null for a missing or non-finite value. */
export function sig10(v: unknown): number | null {
  if (!isFiniteNumber(v)) return null;
  return Number(v.toPrecision(10));
}

/** A fresh record of an object's own keys, never `__proto__`, `constructor` or `prototype`. */
export function ownCopy(v: unknown): Obj {
  const out: Obj = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const k of Object.keys(v)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    out[k] = (v as Obj)[k];
  }
  return out;
}

/** An order or trade id as text, for comparing ids that arrive as numbers or texts. */
export function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? '';
}

/** Thrown when the network changed while an order was being prepared: nothing was sent. */
export class NetworkSwitched extends Error {
  constructor() {
    super('network switched — nothing sent');
  }
}
