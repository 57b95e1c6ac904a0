// What the server knows of each position (its last reading plus the fills since), told with a
// positions read that failed: the page shows that in place of its own last poll, marked as such.
import type { BrokerPosition } from './liveData.js';

/**
 * The positions shown while the read fails: the server's word on a position stands in for the
 * page's own last reading of it; one the server knows nothing of keeps what the page read; one it
 * knows flat is dropped.
 */
export function withKnown<P>(
  shown: readonly P[] | null,
  known: readonly P[] | null,
  same: (a: P, b: P) => boolean,
  sizeOf: (p: P) => number,
): readonly P[] | null {
  if (!known || known.length === 0) return shown;
  // A word stands in once: rows of it read apart (lots of two accounts) are one position known.
  const placed = new Set<P>();
  const kept = (shown ?? []).flatMap((p) => {
    const k = known.find((x) => same(x, p));
    if (k === undefined) return [p];
    if (placed.has(k) || sizeOf(k) === 0) return [];
    placed.add(k);
    return [k];
  });
  const added = known.filter((k) => sizeOf(k) !== 0 && !(shown ?? []).some((p) => same(p, k)));
  return [...kept, ...added];
}

/** A stock position the server knows while its positions read fails. */
export interface KnownBrokerPosition extends BrokerPosition {
  known: true;
}

/** The stock positions the server told beside a failed or partial read; null when it told none. */
export function knownStockOf(body: unknown): KnownBrokerPosition[] | null {
  const known = (body as { known?: unknown } | null)?.known;
  if (!Array.isArray(known)) return null;
  return known.filter(
    (k): k is KnownBrokerPosition =>
      !!k &&
      typeof k === 'object' &&
      typeof (k as BrokerPosition).contract?.symbol === 'string' &&
      Number.isFinite((k as BrokerPosition).position) &&
      (k as KnownBrokerPosition).known === true,
  );
}

const symbolOf = (p: BrokerPosition): string => String(p.contract?.symbol ?? '');
// The server's word is of shares: an option or a future of the symbol is another position.
const sameShares = (a: BrokerPosition, b: BrokerPosition): boolean =>
  symbolOf(a) === symbolOf(b) &&
  (a.contract?.secType ?? 'STK') === 'STK' &&
  (b.contract?.secType ?? 'STK') === 'STK';

/**
 * The stock positions shown while the read fails (`known` not null), each marked as the position
 * last known: never an old reading unmarked. A known size the page read as it is keeps the read's
 * row (its cost and account); a changed one comes without a cost, which the server does not know;
 * a row the server told nothing of is the page's last reading.
 */
export function withKnownStock(
  shown: readonly BrokerPosition[],
  known: readonly KnownBrokerPosition[] | null,
): readonly BrokerPosition[] {
  if (known === null) return shown;
  const asRead = known.map((k) => {
    const read = shown.find((p) => sameShares(p, k));
    return read && Number(read.position) === k.position
      ? { ...k, account: read.account, avgCost: read.avgCost, contract: read.contract }
      : k;
  });
  const rows = withKnown<BrokerPosition>(shown, asRead, sameShares, (p) => Number(p.position)) ?? [];
  return rows.map((p) => (p.known === true ? p : { ...p, known: true }));
}
