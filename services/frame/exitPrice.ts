/**
 * A stop or a priced exit with no market price: the way out is not shut for want of a quote. The
 * price the trader gave goes out, judged against what is known of the instrument instead: the last
 * trade seen lately, else the position's entry price. It is refused only when plainly on the wrong
 * side of the last trade (a stop that would fire at once) or no price that market can have (the
 * band); the entry says nothing of where the market stands, so a stop at or past it (a break-even, a
 * profit kept) goes. With nothing known it goes out unchecked, and the log says so. Every venue's
 * stop and exit paths judge by this one rule.
 */
import { fmtNum } from '../../shared/detectorMath.js';
import { badInput } from '../../utils/errors.js';
import { assertInBandIfKnown, firstReference, referenceAt, type Reference } from '../../utils/priceBand.js';

/** What is known of an instrument when its market price is not. */
export interface KnownPrices {
  /** The last trade known: a quote or a live price the venue saw lately. */
  last?: Reference | null;
  /** The position's entry price (its average cost); anything not a price counts as none. */
  entry?: unknown;
}

/** The reference an exit's price is judged by without a quote: the last trade, else the entry. */
export function knownReference(k: KnownPrices): Reference | null {
  return firstReference(k.last, referenceAt(k.entry, 'entry price'));
}

const shown = (x: number): string => String(Number(x.toFixed(4)));

export interface UnquotedStop {
  /** The stop's own side: SELL protects a long, BUY a short. */
  side: 'SELL' | 'BUY';
  /** The request field the stop came in. */
  field: string;
  stop: number;
  known: KnownPrices;
  /** Told what the stop was judged by. */
  note: (line: string) => void;
}

/**
 * A stop sent with no market price known: refused (400) only when it stands at or through the last
 * trade seen lately — a sell stop at or above it, a buy stop at or below it — or outside the band
 * around what is known.
 */
export function assertStopUnquoted(a: UnquotedStop): void {
  const ref = a.known.last ?? null;
  if (ref) {
    const at = `the ${ref.name} (${shown(ref.price)})`;
    if (a.side === 'SELL' && a.stop >= ref.price)
      throw badInput(`Stop ${fmtNum(a.stop)} is at/above ${at} and no market price is known — refused`);
    if (a.side === 'BUY' && a.stop <= ref.price)
      throw badInput(`Stop ${fmtNum(a.stop)} is at/below ${at} and no market price is known — refused`);
  }
  assertExitPriceUnquoted(a.field, a.stop, a.known, a.note);
}

/**
 * A priced exit (a limit, or the price a close goes by) with no market price known: either side of
 * the market is an exit, so only a price outside the band around what is known is refused.
 */
export function assertExitPriceUnquoted(
  field: string,
  price: number,
  known: KnownPrices,
  note: (line: string) => void,
): void {
  const ref = knownReference(known);
  assertInBandIfKnown(ref, [{ field, price }], note);
  if (ref) note(`no market price — ${field} ${fmtNum(price)} judged by the ${ref.name} ${shown(ref.price)}`);
}
