/**
 * The protection's alarms, and what they go by while the book cannot be read: the stops the last
 * complete read listed and those this server placed since that the exchange acknowledged, less every
 * stop a move replaced and every one whose cancel went out, at the size known now (the last reading
 * plus this server's fills since). An entry whose stop failed is alarmed on the size it filled.
 */
import { nowMs } from '../../shared/nyClock.js';
import type { AlertWords } from '../frame/protectionAlerts.js';
import type { Side } from '../frame/stopCoverWatch.js';
import { stopCoverOf } from '../../shared/stopCover.js';
import { currentPosition, knownCoins } from './hyperliquidKnownPosition.js';
import type { HlOpenOrder, HlPosition } from './types.js';
import {
  type ProtectionReads,
  guards,
  stopSize,
  entryHeldFor,
  type Watch,
  type OwnStop,
  type Gone,
  watches,
  lookSoon,
} from './protectionState.js';

export function tell(
  w: Watch,
  coin: string,
  level: 'danger' | 'warn',
  kind: string,
  title: string,
  message: string,
  words: AlertWords,
): void {
  try {
    w.raise({ venue: 'hyperliquid', symbol: coin, level, kind, title, message, ...words });
  } catch {
    // an alert never breaks the look
  }
}

/** The alarm of entries whose stop failed, from what the entry knew: its filled size. */
export function alarmFailed(w: Watch, only?: string): void {
  for (const [coin, f] of w.failed) {
    if (only !== undefined && coin !== only) continue;
    // Closed since by fills the exchange told: nothing is left to protect.
    if (closedByOwnFills(w, coin)) w.failed.delete(coin);
    else w.alarms.judge(coin, stopCoverOf(f.size, ownSizes(w, coin, f.side)), f.side);
  }
}

/** The sizes of the acknowledged stops of this server that close a position of `side`. */
function ownSizes(w: Watch, coin: string, side: Side): number[] {
  const mine = w.own.get(coin);
  if (!mine) return [];
  // A stop whose cancel went out, or that a move replaced, covers nothing.
  const gone = w.gone.get(coin);
  const own = [...mine].filter(([oid, o]) => o.isBuy === (side === 'short') && !gone?.has(oid));
  return own.filter(([oid]) => !own.some(([, m]) => m.replaces === oid)).map(([, o]) => o.size);
}

/**
 * The book could not be read: each position with stops this server placed since the last look (or
 * a cancel since) is judged on what is known, so a stop the trader set while the reads fail ends
 * the alarm it answers, and one he cancelled raises it again.
 */
export function coverByOwn(w: Watch): void {
  for (const coin of new Set([...w.own.keys(), ...w.gone.keys()])) judgeKnown(w, coin);
}

/**
 * One position judged without a read: the stops the last complete read listed and those this server
 * placed since that the exchange acknowledged, less every stop a move replaced and every one whose
 * cancel went out; the size is the position known (the last reading plus this server's fills since),
 * else the one the read gave. A position known flat, or known on the other side, is left to the reads.
 */
function judgeKnown(w: Watch, coin: string): void {
  const b = w.base.get(coin);
  // An entry under way sends its stop after its fill: until then only a stop acknowledged since counts.
  if (!b || w.failed.has(coin) || (entryHeldFor(w.svc, coin) > 0 && !w.own.has(coin))) return;
  if (closedByOwnFills(w, coin)) return;
  const known = knownOf(w.svc, coin);
  if (known === 0 || (known !== null && known > 0 !== (b.side === 'long'))) return;
  const gone = w.gone.get(coin);
  const mine = [...(w.own.get(coin) ?? new Map<number, OwnStop>())].filter(
    ([, o]) => o.isBuy === (b.side === 'short'),
  );
  const dropped = new Set<number>(gone?.keys());
  for (const [oid, o] of mine) {
    dropped.add(oid);
    if (o.replaces !== undefined) dropped.add(o.replaces);
  }
  const sizes = [...b.stops].filter(([oid]) => !dropped.has(oid)).map(([, size]) => size);
  for (const [oid, o] of mine) {
    if (!gone?.has(oid) && !mine.some(([, m]) => m.replaces === oid)) sizes.push(o.size);
  }
  w.alarms.judge(coin, stopCoverOf(known === null ? b.size : Math.abs(known), sizes), b.side);
}

/** A complete read judged the position: what it listed is what the next judgement without a read starts from. */
export function keepBase(
  w: Watch,
  p: Pick<HlPosition, 'coin' | 'szi'>,
  orders: readonly HlOpenOrder[],
): void {
  const stops = new Map<number, number>();
  for (const o of orders) if (guards(o, p)) stops.set(Number(o.oid), stopSize(o, p.szi));
  w.base.set(p.coin, { size: Math.abs(p.szi), side: p.szi > 0 ? 'long' : 'short', stops });
}

/**
 * The book could not be read: a position no complete read has judged (the last one found the coin flat,
 * and this server's own fills opened it since) is known held, covered only by the stops this
 * server placed since and the exchange acknowledged; one a complete read judged is judged again at
 * the size known now.
 */
export function coverKnown(w: Watch): void {
  if (!('_buildGen' in w.svc)) return;
  for (const coin of knownCoins(w.svc as unknown as Parameters<typeof knownCoins>[0])) {
    if (w.failed.has(coin)) continue;
    // One a complete read judged goes by that read's stops and the size known now: closed by this
    // server's fills it is flat, and what an exit left of it is judged at that size.
    if (w.base.has(coin)) {
      judgeKnown(w, coin);
      continue;
    }
    if (closedByOwnFills(w, coin)) continue;
    const szi = knownOf(w.svc, coin);
    if (szi === null || szi === 0) continue;
    const side: Side = szi > 0 ? 'long' : 'short';
    w.sides.set(coin, side);
    w.alarms.judge(coin, stopCoverOf(Math.abs(szi), ownSizes(w, coin, side)), side);
  }
}

/** The orders of a read without those whose cancel went out (under way, or ended after the read began). */
export function standing(w: Watch, orders: HlOpenOrder[]): HlOpenOrder[] {
  if (w.gone.size === 0) return orders;
  return orders.filter((o) => !w.gone.get(o.coin)?.has(Number(o.oid)));
}

/**
 * The coin is known flat (the last reading and the fills this server made or heard since): the exchange told
 * each of them, so the position's alarms end without waiting for a read. Answers whether it did.
 */
function closedByOwnFills(w: Watch, coin: string): boolean {
  if (!('_buildGen' in w.svc)) return false;
  const k = currentPosition(w.svc as unknown as Parameters<typeof currentPosition>[0], coin);
  if (!k || k.szi !== 0) return false;
  w.alarms.flat(coin);
  return true;
}

/**
 * The exchange answered fills of this server's own order of the coin: a position they closed has
 * its alarms ended at once, whether or not the reads answer (the next look would only confirm it).
 */
export function ownFillsTold(svc: ProtectionReads, coin: string): void {
  const w = watches.get(svc);
  if (w && closedByOwnFills(w, coin)) w.failed.delete(coin);
}

/** The coin's signed size known from the last reading and the fills since; null when none is kept. */
function knownOf(svc: ProtectionReads, coin: string): number | null {
  if (!('_buildGen' in svc)) return null;
  return currentPosition(svc as unknown as Parameters<typeof currentPosition>[0], coin)?.szi ?? null;
}

/** A complete read began at `since`: the stops acknowledged or cancelled before it are the book's to tell. */
export function forgetOwn(w: Watch, since: number): void {
  for (const [coin, mine] of w.own) {
    for (const [oid, o] of mine) if (o.at < since) mine.delete(oid);
    if (mine.size === 0) w.own.delete(coin);
  }
  for (const [coin, gone] of w.gone) {
    for (const [oid, g] of gone) if (g.settled !== null && g.settled < since) gone.delete(oid);
    if (gone.size === 0) w.gone.delete(coin);
  }
}

/**
 * A cancel of the coin's order `oid` goes out now: a stop it names no longer counts as cover from
 * the send on, and the position is judged again at once. The returned function takes its end:
 * `rests` when the exchange shows the order still open (the cancel refused or never taken), which
 * brings its cover back; otherwise it is gone (or may be), and a read begun after that tells.
 */
export function stopCancelSent(svc: ProtectionReads, coin: string, oid: number): (rests: boolean) => void {
  const w = watches.get(svc);
  if (!w || !Number.isSafeInteger(oid)) return () => undefined;
  const mark: Gone = { settled: null };
  const gone = w.gone.get(coin) ?? new Map<number, Gone>();
  gone.set(oid, mark);
  w.gone.set(coin, gone);
  judgeKnown(w, coin);
  let ended = false;
  return (rests) => {
    if (ended) return;
    ended = true;
    const now = w.gone.get(coin);
    if (now?.get(oid) !== mark) return;
    if (rests) {
      now.delete(oid);
      if (now.size === 0) w.gone.delete(coin);
    } else {
      mark.settled = nowMs();
      w.own.get(coin)?.delete(oid);
    }
    judgeKnown(w, coin);
  };
}

/**
 * An entry filled and its stop failed: that size has no stop, which needs no read to be told. The
 * alarm goes out at once and again every 30 s until a read of the coin can judge it.
 */
export function alarmFailedStop(svc: ProtectionReads, coin: string, size: number, side: Side): void {
  const w = watches.get(svc);
  if (!w) return;
  // The entry is newer than any stop acknowledged before it: only a stop placed after it counts.
  w.own.delete(coin);
  w.failed.set(coin, { size, side });
  alarmFailed(w, coin);
  lookSoon(w, 0);
}
