/**
 * The price band every order path passes before it sends: a price more than ten times, or less than a
 * tenth of, the symbol's reference price is no price that market can have (a typo, a number in the
 * wrong unit, a malformed request), and is refused with the field and both prices. The reference is
 * the last price, else the midpoint, else the previous close; a path uses what it has already read,
 * or a quote remembered from an earlier read, and never waits for a read of its own.
 */

import { fmtNum, reaches, within } from '../shared/detectorMath.js';
import { nowMs } from '../shared/nyClock.js';
import { badInput } from './errors.js';
import { positiveOrNull } from '../shared/numbers.js';

export const BAND_FACTOR = 10;

/** How long a remembered quote still serves as a reference; a stock can split overnight. */
export const REFERENCE_MAX_AGE_MS = 15 * 60_000;
const MEMO_MAX = 1000;

export interface Reference {
  price: number;
  /** How the message names it: "the last price 10.00". */
  name: string;
}

export interface QuoteLike {
  last?: unknown;
  bid?: unknown;
  ask?: unknown;
  close?: unknown;
}

/** A reference of its own name, when `price` is one. */
export function referenceAt(price: unknown, name: string): Reference | null {
  const p = positiveOrNull(price);
  return p === null ? null : { price: p, name };
}

/** The reference of a quote: its last price, else the midpoint of a two-sided book, else the previous close. */
export function quoteReference(q: QuoteLike | null | undefined): Reference | null {
  if (!q) return null;
  const last = referenceAt(q.last, 'last price');
  if (last) return last;
  const bid = positiveOrNull(q.bid);
  const ask = positiveOrNull(q.ask);
  if (bid !== null && ask !== null) return { price: (bid + ask) / 2, name: 'midpoint' };
  return referenceAt(q.close, 'previous close');
}

/** The first reference there is. */
export function firstReference(...refs: ReadonlyArray<Reference | null | undefined>): Reference | null {
  for (const r of refs) if (r) return r;
  return null;
}

/** A reference price as the messages print it: cents from 1 up, else up to six significant digits. */
function shownRef(p: number): string {
  return p >= 1 ? p.toFixed(2) : fmtNum(Number(p.toPrecision(6)));
}

/** Where `price` stands against the band, as the end of a sentence; null inside it. */
function outside(price: number, ref: Reference): string | null {
  if (!within(price, ref.price * BAND_FACTOR)) return `more than ten times ${named(ref)}`;
  if (!reaches(price, ref.price / BAND_FACTOR)) return `less than a tenth of ${named(ref)}`;
  return null;
}

const named = (ref: Reference): string => `the ${ref.name} ${shownRef(ref.price)}`;

/** One price of an order and what it came from. */
export interface BandCheck {
  /** The request field the price is, or the field that put it there (`rewardRatio`). */
  field: string;
  price: number;
  /** Set when the field is not itself the price: the leg the field put at `price`. */
  leg?: 'entry' | 'limit' | 'stop' | 'target';
}

/** The refusal text of the first check outside the band, or null when all are inside. */
export function bandRefusal(ref: Reference, checks: readonly BandCheck[]): string | null {
  for (const c of checks) {
    if (!Number.isFinite(c.price)) continue; // the path's own checks refuse what is no number
    const where = outside(c.price, ref);
    if (where === null) continue;
    const p = fmtNum(c.price);
    return c.leg ? `${c.field} puts the ${c.leg} at ${p}, ${where}` : `${c.field} ${p} is ${where}`;
  }
  return null;
}

/** Throws the 400 refusal of the first check outside the band around `ref`. */
export function assertInBand(ref: Reference, checks: readonly BandCheck[]): void {
  const refusal = bandRefusal(ref, checks);
  if (refusal !== null) throw badInput(refusal);
}

/**
 * The band of an exit or a move: against `ref` when there is one. Without, the order goes out
 * unchecked and `note` is told so: an exit is never held back for want of a quote.
 */
export function assertInBandIfKnown(
  ref: Reference | null,
  checks: readonly BandCheck[],
  note: (line: string) => void,
): void {
  if (ref) {
    assertInBand(ref, checks);
    return;
  }
  note(
    `no reference price — ${checks.map((c) => `${c.field} ${fmtNum(c.price)}`).join(', ')} sent unchecked`,
  );
}

/**
 * The references a venue has seen lately, by instrument: the quotes its paths read and the live
 * prices its feeds deliver, so a path that reads no quote of its own still has one. Bounded, and an
 * entry older than `REFERENCE_MAX_AGE_MS` is forgotten.
 */
export class ReferenceMemo {
  private readonly seen = new Map<string, { ref: Reference; at: number }>();

  constructor(private readonly maxAgeMs = REFERENCE_MAX_AGE_MS) {}

  remember(key: string, ref: Reference | null): void {
    if (!key || !ref) return;
    const e = this.seen.get(key);
    if (e) {
      // Live feeds call this on every tick: the entry is updated in place.
      e.ref = ref;
      e.at = nowMs();
      return;
    }
    this.seen.set(key, { ref, at: nowMs() });
    if (this.seen.size > MEMO_MAX) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
  }

  recall(key: string): Reference | null {
    const e = this.seen.get(key);
    if (!e) return null;
    if (nowMs() - e.at > this.maxAgeMs) {
      this.seen.delete(key);
      return null;
    }
    return e.ref;
  }

  clear(): void {
    this.seen.clear();
  }
}
