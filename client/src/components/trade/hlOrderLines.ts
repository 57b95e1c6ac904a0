// How the Hyperliquid page turns the server's open orders, positions and stop entries of one coin
// into chart lines: sleeping brackets and sells that reprice by drag, stop entries held by the
// server, the position's stop, and every other order (with its bracket legs) as a fixed line.
// Coins compare case-insensitively: builder ids keep their list prefix in lower case.
import type { PendingOrderLine } from '../../lib/liveData.js';
import type { PositionGap } from './positionsKit.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';

export interface HlOpenOrder {
  coin: string;
  oid: number | string;
  side: string;
  sz: number;
  limitPx: number;
  isTrigger: boolean;
  triggerPx: number | null;
  orderType: string;
  reduceOnly: boolean;
  children?: HlOpenOrder[];
}

export interface HlPosition {
  coin: string;
  szi: number;
  side?: string;
  entryPx: number;
  unrealizedPnl?: number;
  /** The server is sending a failed stop again. */
  stopPending?: boolean;
  /** The size the server's last look found without a resting stop. */
  uncovered?: number;
  /** The book (or the position) could not be read: its cover is not known. */
  unread?: boolean;
  [k: string]: unknown;
}

/**
 * What the positions strip marks: the size no resting stop covers, pending while one is being sent
 * and told as a smaller stop when one covers the rest; unread, rather than bare, while the reads fail.
 */
export function hlStopGap(p: HlPosition): { uncovered?: PositionGap } {
  const held = Math.abs(Number(p.szi));
  if (p.unread === true) return { uncovered: { qty: held, pending: false, unread: true } };
  const pending = p.stopPending === true;
  const left = typeof p.uncovered === 'number' && p.uncovered > 0 ? p.uncovered : 0;
  const qty = left > 0 ? left : pending ? held : 0;
  if (!(qty > 0)) return {};
  return { uncovered: { qty, pending, ...(!pending && qty < held ? { smaller: true } : {}) } };
}

export interface HlStopEntry {
  id: string;
  coin: string;
  side: string;
  trigger: number;
  stopPrice: number;
  estSize: number | null;
  riskUsd?: number | null;
}

export type SleepInfo =
  | {
      type: 'buy' | 'short';
      field: 'entry' | 'stop';
      entryOid: number | string;
      stopOid?: number | string;
      entryPrice: number;
      stopPrice?: number;
    }
  | { type: 'sell'; oid: number | string }
  | { type: 'stopEntry'; id: string; field: 'entry' | 'stop' };

/** A chart order line of this page: the shared shape plus what its drag and cancel need. */
export interface HlOrderLine extends PendingOrderLine {
  tp?: { oid: number | string };
  stopEntryId?: string;
  sleep?: SleepInfo;
}

/** The taker fee and slippage allowance the entry's sizing counts per unit; the stop's loss counts them too. */
export interface HlCostRates {
  takerRate: number;
  slippagePct: number;
}

export interface HlStopLine {
  oid: number | string;
  price: number;
  side: string;
  /** What the stop would close: its order's size, at most the position's. */
  sz: number;
  costs?: HlCostRates;
}

export interface HlPositionEntry {
  price: number;
  side: 'LONG' | 'SHORT';
  size: number;
  coin: string;
}

export interface HlLines {
  lines: HlOrderLine[];
  stopLine: HlStopLine | null;
  positionEntry: HlPositionEntry | null;
  committedExit: number;
}

/** True for two refreshes that would draw the same lines: a poll that changed nothing redraws nothing. */
export function sameHlLines(a: HlLines, b: HlLines): boolean {
  return (
    a.committedExit === b.committedExit &&
    samePlain(a.stopLine, b.stopLine) &&
    samePlain(a.positionEntry, b.positionEntry) &&
    samePlain(a.lines, b.lines)
  );
}

// Equal plain data (numbers, texts, arrays, records); it stops at the first difference.
function samePlain(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null)
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!samePlain(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra);
  if (keys.length !== Object.keys(rb).length) return false;
  for (const k of keys) {
    const va = ra[k];
    const vb = rb[k];
    if (va === vb ? va === undefined && !Object.hasOwn(rb, k) : !samePlain(va, vb)) return false;
  }
  return true;
}

export type OrderActionKey =
  'sleepBuy' | 'sleepShort' | 'sleepSell' | 'stop' | 'stopBuy' | 'stopShort' | 'buy' | 'sell';

/** Texts of `hyperliquid:view.orderAction.<key>`. */
export type OrderActionText = (key: OrderActionKey) => string;

export const sameCoin = (a: unknown, b: unknown): boolean =>
  typeof a === 'string' && typeof b === 'string' && a.toUpperCase() === b.toUpperCase();

const kids = (o: HlOpenOrder): HlOpenOrder[] => (Array.isArray(o.children) ? o.children : []);
// A refresh reads a few order types hundreds of times: each type's words are read once.
interface TypeWords {
  stop: boolean;
  takeProfit: boolean;
  limit: boolean;
}
const typeWords = new Map<string, TypeWords>();
function wordsOf(type: unknown): TypeWords {
  const text = typeof type === 'string' ? type : '';
  let w = typeWords.get(text);
  if (w === undefined) {
    w = { stop: /stop/i.test(text), takeProfit: /take profit/i.test(text), limit: /limit/i.test(text) };
    if (typeWords.size < 64) typeWords.set(text, w);
  }
  return w;
}
const hasStop = (o: HlOpenOrder) => wordsOf(o.orderType).stop;
const isTakeProfit = (o: HlOpenOrder) => wordsOf(o.orderType).takeProfit;
const isStopFor = (o: HlOpenOrder, side: string) =>
  o.isTrigger && o.reduceOnly && o.side === side && hasStop(o);
const isPlainEntry = (o: HlOpenOrder, side: string) => o.side === side && !o.isTrigger && !o.reduceOnly;

/** The position of the coin: the first one whose size is not 0. */
export function positionOf(positions: readonly HlPosition[], coin: string): HlPosition | undefined {
  return positions.find((p) => sameCoin(p.coin, coin) && isFiniteNumber(p.szi) && p.szi !== 0);
}

function linkedStop(entry: HlOpenOrder, side: string): HlOpenOrder | undefined {
  const children = kids(entry);
  if (children.some(isTakeProfit)) return undefined;
  return children.find((c) => isStopFor(c, side));
}

function cancelTarget(
  o: HlOpenOrder,
  parent: HlOpenOrder | undefined,
): Pick<PendingOrderLine, 'cancelOid' | 'cancelWhat'> {
  if (parent && kids(parent).includes(o)) return { cancelOid: parent.oid, cancelWhat: 'bracket' };
  return { cancelOid: o.oid, cancelWhat: kids(o).length > 0 ? 'bracket' : 'order' };
}

export interface HlLineInput {
  coin: string;
  orders: readonly HlOpenOrder[];
  positions: readonly HlPosition[];
  entries: readonly HlStopEntry[];
  text: OrderActionText;
  /** The coin's cost rates, when known. */
  costs?: HlCostRates | null;
}

export function buildHlOrderLines({
  coin,
  orders: all,
  positions,
  entries,
  text: label,
  costs,
}: HlLineInput): HlLines {
  // One lookup per label, not one per line.
  const labels = new Map<OrderActionKey, string>();
  const text = (k: OrderActionKey): string => {
    let v = labels.get(k);
    if (v === undefined) labels.set(k, (v = label(k)));
    return v;
  };
  const want = coin.toUpperCase();
  const orders = all.filter((o) => typeof o.coin === 'string' && o.coin.toUpperCase() === want);
  const pos = positionOf(positions, coin);
  const positionEntry: HlPositionEntry | null =
    pos && isFiniteNumber(pos.entryPx) && pos.entryPx > 0
      ? {
          price: pos.entryPx,
          side: pos.side === 'short' ? 'SHORT' : 'LONG',
          size: Math.abs(pos.szi),
          coin: pos.coin,
        }
      : null;
  const lines: HlOrderLine[] = [];
  const handled = new Set<HlOpenOrder>();
  // A reduce-only order closes at most the position: the exchange keeps its full size after a part
  // was sold, so its line shows (and its P&L counts) the part it would really close.
  const held = pos ? Math.abs(pos.szi) : Infinity;
  const closes = (o: HlOpenOrder): number =>
    o.reduceOnly && isFiniteNumber(o.sz) ? Math.min(o.sz, held) : o.sz;

  // Sleeping brackets: a resting entry with its stop, never a scalp bracket with a take-profit.
  const sleeping = (type: 'buy' | 'short'): HlOpenOrder | undefined => {
    const entrySide = type === 'buy' ? 'buy' : 'sell';
    const stopSide = type === 'buy' ? 'sell' : 'buy';
    const entry = orders.find((o) => isPlainEntry(o, entrySide));
    if (!entry || pos || kids(entry).some(isTakeProfit)) return undefined;
    const stop = linkedStop(entry, stopSide) ?? orders.find((o) => isStopFor(o, stopSide));
    const side = type === 'buy' ? 'long' : 'short';
    const linkId = `${type === 'buy' ? 'b' : 's'}:${entry.oid}`;
    const stopPrice = stop && isFiniteNumber(stop.triggerPx) ? stop.triggerPx : undefined;
    const info = {
      type,
      entryOid: entry.oid,
      ...(stop ? { stopOid: stop.oid } : {}),
      entryPrice: entry.limitPx,
      ...(stopPrice !== undefined ? { stopPrice } : {}),
    };
    lines.push({
      id: `${type === 'buy' ? 'sbuy' : 'sshort'}:${entry.oid}`,
      price: entry.limitPx,
      kind: type,
      action: text(type === 'buy' ? 'sleepBuy' : 'sleepShort'),
      orderType: '',
      quantity: entry.sz,
      role: 'entry',
      side,
      linkId,
      resize: true,
      ...cancelTarget(entry, undefined),
      sleep: { ...info, field: 'entry' },
    });
    handled.add(entry);
    if (stop) {
      if (stopPrice !== undefined)
        lines.push({
          id: `sstop:${stop.oid}`,
          price: stopPrice,
          kind: 'stop',
          action: text('stop'),
          orderType: '',
          quantity: stop.sz,
          role: 'stop',
          side,
          linkId,
          resize: true,
          ...cancelTarget(stop, entry),
          sleep: { ...info, field: 'stop' },
        });
      handled.add(stop);
    }
    return stop;
  };
  const buyStop = sleeping('buy');
  const shortStop = sleeping('short');

  for (const o of orders) {
    if (o.side !== 'sell' || !o.reduceOnly || o.isTrigger || handled.has(o)) continue;
    lines.push({
      id: `ssell:${o.oid}`,
      price: o.limitPx,
      kind: 'sell',
      action: text('sleepSell'),
      orderType: '',
      quantity: closes(o),
      role: 'exit',
      linkId: null,
      ...cancelTarget(o, undefined),
      sleep: { type: 'sell', oid: o.oid },
    });
    handled.add(o);
  }

  for (const e of entries) {
    if (!sameCoin(e.coin, coin)) continue;
    const long = e.side === 'long';
    const shared = {
      side: long ? ('long' as const) : ('short' as const),
      linkId: `se:${e.id}`,
      resize: true,
      quantity: isFiniteNumber(e.estSize) ? e.estSize : NaN,
      orderType: '',
      cancelOid: e.id,
      cancelWhat: 'bracket' as const,
      stopEntryId: e.id,
    };
    lines.push({
      ...shared,
      id: `se:${e.id}`,
      price: e.trigger,
      kind: long ? 'buy' : 'short',
      action: text(long ? 'stopBuy' : 'stopShort'),
      role: 'entry',
      sleep: { type: 'stopEntry', id: e.id, field: 'entry' },
    });
    lines.push({
      ...shared,
      id: `sestop:${e.id}`,
      price: e.stopPrice,
      kind: 'stop',
      action: text('stop'),
      role: 'stop',
      sleep: { type: 'stopEntry', id: e.id, field: 'stop' },
    });
  }

  let committedExit = 0;
  if (pos) {
    const closing = pos.side === 'short' || pos.szi < 0 ? 'buy' : 'sell';
    for (const o of orders)
      if (o.reduceOnly && !o.isTrigger && o.side === closing && isFiniteNumber(o.sz))
        committedExit += Math.abs(o.sz);
  }

  let stopLine: HlStopLine | null = null;
  const posStop = orders.find(
    (o) => o.isTrigger && o.reduceOnly && hasStop(o) && o !== buyStop && o !== shortStop,
  );
  if (posStop && isFiniteNumber(posStop.triggerPx)) {
    stopLine = { oid: posStop.oid, price: posStop.triggerPx, side: posStop.side, sz: closes(posStop) };
    if (pos && costs) stopLine.costs = { takerRate: costs.takerRate, slippagePct: costs.slippagePct };
    handled.add(posStop);
  }

  const fixedLine = (o: HlOpenOrder, parent: HlOpenOrder | undefined, index: number) => {
    const words = wordsOf(o.orderType);
    const stop = o.isTrigger && words.stop;
    const tp = words.takeProfit;
    const tpLimit = tp && words.limit;
    const price = o.isTrigger && !tpLimit ? o.triggerPx : o.limitPx;
    if (!isFiniteNumber(price) || !(price > 0)) return;
    const owner = parent ?? (!o.reduceOnly && !o.isTrigger ? o : undefined);
    const movableTp = !parent && tp && o.reduceOnly;
    const leg = !!parent && kids(parent).includes(o);
    const line: HlOrderLine = {
      id: parent ? `leg:${parent.oid}:${index}` : `ord:${o.oid}`,
      price,
      kind: stop ? 'stop' : o.side === 'buy' ? 'buy' : 'sell',
      action: tp ? 'TP' : text(o.side === 'buy' ? 'buy' : 'sell'),
      orderType: stop || tp ? '' : 'LMT',
      // A leg follows its entry's fill, not the position held now.
      quantity: parent ? o.sz : closes(o),
      role: parent || o.reduceOnly ? (stop ? 'stop' : 'exit') : 'entry',
      linkId: parent ? `p:${parent.oid}` : owner === o && kids(o).length > 0 ? `p:${o.oid}` : null,
      noDrag: !movableTp,
      cancelOid: leg ? parent.oid : o.oid,
      cancelWhat: leg || kids(o).length > 0 ? 'bracket' : 'order',
    };
    if (owner) line.side = owner.side === 'buy' ? 'long' : 'short';
    if (movableTp) line.tp = { oid: o.oid };
    lines.push(line);
  };
  for (const o of orders) {
    if (handled.has(o)) continue;
    fixedLine(o, undefined, 0);
    kids(o).forEach((c, i) => {
      if (!handled.has(c)) fixedLine(c, o, i);
    });
  }

  return { lines, stopLine, positionEntry, committedExit };
}
