/**
 * The decision half of the stop trailer: one closed bar of a running trail becomes at most one stop
 * move at the venue. The stop standing at the venue is the only record of the level: every pivot
 * re-reads the pinned stop and the position behind it, and a level passes only when it tightens
 * that stop and stays on the protective side of the bar's close.
 */
import {
  DEFAULT_GAP_EXIT_CONFIG,
  acceptTrailLevel,
  createSwingLowTrail,
  type SwingTrail,
} from '../../../shared/gapExits.js';
import { acceptShortTrailLevel, createSwingHighTrail } from '../../../shared/shortExits.js';
import { round } from '../../../shared/detectorMath.js';
import { createLogger } from '../../../utils/logger.js';
import { errorMessage } from '../../../utils/errors.js';
import { isStopType, isSymbolStockRow, stockPositionOf, type OpenOrderRow } from '../../ibkr/orders.js';
import type { HlOpenOrder } from '../../hyperliquid/index.js';
import { idText, type StopTrail, type TrailSide, type TrailVenue } from '../../stores/stopTrailStore.js';
import { _deps, type Move, type RunningTrail, type TrailBarIn } from './deps.js';
import { numericOrNaN } from '../../../shared/numbers.js';

const log = createLogger('stopTrailWatcher');

export const REASON_STOP_MISSING = 'stop order disappeared (filled, cancelled, or re-placed outside the app)';
export const REASON_POSITION_MISSING = 'position closed — an orphaned stop must not be trailed';
export const REASON_SIDE_CHANGED = 'position side changed — the trail was armed for the other side';
export const ORDERS_INCOMPLETE = 'open-orders read incomplete — skipped';
export const POSITIONS_INCOMPLETE = 'positions read incomplete — skipped';
export const STOP_PRICE_UNREADABLE = 'pinned stop has no readable trigger price — skipped';

export interface SideRules {
  ibkrStopAction: 'SELL' | 'BUY';
  hlStopSide: 'sell' | 'buy';
  posSign: 1 | -1;
  createEngine(config: object): SwingTrail<Move>;
  accept(level: unknown, currentStop: unknown, price: unknown): boolean;
  tighter(a: number, b: number): boolean;
  reachedStart(bar: TrailBarIn, startPrice: number): boolean;
  roundAway: 'floor' | 'ceil';
  pivotOf(move: Move): number | undefined;
  pivotWord: string;
}

export const SIDES: Readonly<Record<TrailSide, SideRules>> = Object.freeze({
  long: {
    ibkrStopAction: 'SELL',
    hlStopSide: 'sell',
    posSign: 1,
    createEngine: (config) => createSwingLowTrail(config),
    accept: acceptTrailLevel,
    tighter: (a, b) => a > b,
    reachedStart: (bar, start) => bar.high >= start,
    roundAway: 'floor',
    pivotOf: (m) => m.pivotLow,
    pivotWord: 'under pivot low',
  },
  short: {
    ibkrStopAction: 'BUY',
    hlStopSide: 'buy',
    posSign: -1,
    createEngine: (config) => createSwingHighTrail(config),
    accept: acceptShortTrailLevel,
    tighter: (a, b) => a < b,
    reachedStart: (bar, start) => bar.low <= start,
    roundAway: 'ceil',
    pivotOf: (m) => m.pivotHigh,
    pivotWord: 'above pivot high',
  },
});

export function sideOf(trail: Pick<StopTrail, 'side'>): TrailSide {
  return trail.side === 'short' ? 'short' : 'long';
}

/** Bars on each side of a pivot: the setting floored and at least 1, the swing trail's default when it is not a number. */
export function kPivot(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v)
    ? Math.max(1, Math.floor(v))
    : DEFAULT_GAP_EXIT_CONFIG.gapPivotBars;
}

/**
 * Onto the venue's price grid, always away from the market: the rounding may add to the buffer but
 * never take from it, so the stop stays beyond its swing. IBKR trades in cents; Hyperliquid takes five
 * significant figures, and whole numbers from 10 000 up.
 */
export function _roundStopAway(price: number, venue: TrailVenue, side: TrailSide): number {
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return price;
  const decimals = venue === 'hyperliquid' ? Math.max(0, 5 - (Math.floor(Math.log10(price)) + 1)) : 2;
  const f = 10 ** decimals;
  // 4.35 × 100 is 434.99999999999994 in binary: strip that noise before the floor or ceiling.
  const scaled = round(price * f, 6) ?? price * f;
  const whole = SIDES[side].roundAway === 'floor' ? Math.floor(scaled) : Math.ceil(scaled);
  return round(whole / f, decimals) ?? whole / f;
}

export function buildEngine(
  venue: TrailVenue,
  side: TrailSide,
  k: number,
  bufferPct: number,
): SwingTrail<Move> {
  return SIDES[side].createEngine({
    gapPivotBars: k,
    gapTrailBufferPct: bufferPct,
    roundStop: (p: number) => _roundStopAway(p, venue, side),
  });
}

/** The pinned IBKR stop, only while it is still the stock stop of the symbol on the protective side. */
export function _findIbkrStop(
  orders: readonly OpenOrderRow[],
  pinnedId: unknown,
  symbol: string,
  action: string,
): { orderId: number; stopPrice: number } | null {
  const id = numericOrNaN(pinnedId);
  if (!Number.isFinite(id)) return null;
  for (const row of orders) {
    if (Number(row.orderId) !== id) continue;
    if (!isSymbolStockRow(row.contract, symbol) || !isStopType(row.order)) continue;
    if (String(row.order?.action ?? '').toUpperCase() !== action) continue;
    return { orderId: Number(row.orderId), stopPrice: numericOrNaN(row.order.auxPrice) };
  }
  return null;
}

/** The pinned Hyperliquid stop (its oid compared as text) on the protective side. */
export function _findHlStop(
  orders: readonly HlOpenOrder[],
  pinnedOid: unknown,
  side: string,
): { oid: unknown; stopPrice: number } | null {
  const pin = idText(pinnedOid);
  if (pin === null) return null;
  for (const o of orders) {
    if (idText(o.oid) !== pin || o.side !== side) continue;
    return { oid: o.oid, stopPrice: numericOrNaN(o.triggerPx) };
  }
  return null;
}

const setError = (rt: RunningTrail, message: string): void => {
  _deps.store.update(rt.trail.id, { lastError: message });
};

/** One more consecutive miss; the second removes the trail with its reason. */
export function _strikeMissing(rt: RunningTrail, what: string, reason: string): void {
  const t = rt.trail;
  const strikes = (typeof t.missingStrikes === 'number' ? t.missingStrikes : 0) + 1;
  if (strikes < 2) {
    _deps.store.update(t.id, { missingStrikes: strikes });
    return;
  }
  log.warn(`${t.venue} ${t.symbol}: ${what} missing twice — removing trail (${reason})`);
  _deps.store.remove(t.id, reason);
}

function _recordMove(rt: RunningTrail, move: Move, extra: Partial<StopTrail> = {}): void {
  const t = rt.trail;
  const patch: Partial<StopTrail> = {
    movedCount: (typeof t.movedCount === 'number' ? t.movedCount : 0) + 1,
    lastStopLevel: move.stopLevel,
  };
  if (move.pivotHigh !== undefined) patch.lastPivotHigh = move.pivotHigh;
  else patch.lastPivotLow = move.pivotLow ?? null;
  patch.lastMovedAt = new Date(_deps.now()).toISOString();
  patch.lastError = null;
  _deps.store.update(t.id, { ...patch, ...extra });
}

/**
 * Stop and position both found: a position of the other side ends the trail, a standing strike is
 * forgotten whatever the guard says next, and the level must tighten a readable stop on the
 * protective side of the close. True when the move may go out; nothing may wait between this and it.
 */
function mayMove(
  rt: RunningTrail,
  positionSign: number,
  stopPrice: number,
  move: Move,
  bar: TrailBarIn,
): boolean {
  const rules = SIDES[rt.side];
  if (positionSign !== rules.posSign) {
    _deps.store.remove(rt.trail.id, REASON_SIDE_CHANGED);
    return false;
  }
  if ((rt.trail.missingStrikes ?? 0) > 0) _deps.store.update(rt.trail.id, { missingStrikes: 0 });
  // Without the stop's own level, a move could as well loosen it.
  if (!Number.isFinite(stopPrice) || stopPrice <= 0) {
    setError(rt, STOP_PRICE_UNREADABLE);
    return false;
  }
  if (!rules.accept(move.stopLevel, stopPrice, bar.close)) return false;
  return !rt.stopped;
}

async function _applyIbkrMove(rt: RunningTrail, move: Move, bar: TrailBarIn): Promise<void> {
  const t = rt.trail;
  const rules = SIDES[rt.side];
  const ibkr = _deps.ibkr;
  try {
    const open = await ibkr.getOpenOrders();
    // The pinned stop may merely be missing from a truncated list: no strike for it.
    if (open.note) return setError(rt, ORDERS_INCOMPLETE);
    const stop = _findIbkrStop(open.orders, t.stopOrderId, t.symbol, rules.ibkrStopAction);
    if (!stop) return _strikeMissing(rt, 'pinned stop', REASON_STOP_MISSING);
    const pos = await ibkr.getPositions();
    const row = stockPositionOf(pos.positions, t.symbol);
    if (!row) {
      if (pos.note) return setError(rt, POSITIONS_INCOMPLETE);
      return _strikeMissing(rt, `${rt.side} position`, REASON_POSITION_MISSING);
    }
    if (!mayMove(rt, Math.sign(Number(row.position)), stop.stopPrice, move, bar)) return;
    // History-fed bars give no ground for a reference: the service checks its own quote alone.
    const ref = rt.mode === 'poll-ibkr' ? {} : { refPrice: bar.close };
    await ibkr.modifyOrderPrice({ orderId: stop.orderId, newPrice: move.stopLevel, ...ref });
    _recordMove(rt, move);
    log.info(
      `ibkr ${t.symbol} ${rt.side} stop -> $${move.stopLevel} ${rules.pivotWord} $${rules.pivotOf(move)}`,
    );
  } catch (err) {
    setError(rt, errorMessage(err));
  }
}

/** A coin's size: the positions read, and the coin's own dex when that read does not show it. */
async function hlPositionSize(coin: string): Promise<number> {
  const hl = _deps.hyperliquid;
  const listed = (await hl.getPositions()).find((p) => p.coin === coin && Number(p.szi) !== 0);
  if (listed) return Number(listed.szi);
  // The positions read leaves out a dex it could not read; only the coin's own read may say flat.
  const szi = Number(await hl.positionSzi(coin));
  return Number.isFinite(szi) ? szi : 0;
}

async function _applyHlMove(rt: RunningTrail, move: Move, bar: TrailBarIn): Promise<void> {
  const t = rt.trail;
  const rules = SIDES[rt.side];
  const hl = _deps.hyperliquid;
  try {
    const orders = await hl.getOpenOrders(t.symbol);
    const stop = _findHlStop(orders, t.stopOrderId, rules.hlStopSide);
    if (!stop) return _strikeMissing(rt, 'pinned stop', REASON_STOP_MISSING);
    const szi = await hlPositionSize(t.symbol);
    if (szi === 0) return _strikeMissing(rt, `${rt.side} position`, REASON_POSITION_MISSING);
    if (!mayMove(rt, Math.sign(szi), stop.stopPrice, move, bar)) return;
    const result = await hl.moveStop({ coin: t.symbol, oid: stop.oid, triggerPx: move.stopLevel });
    const newOid = result.oid ?? null;
    // A failed cancel leaves two stops standing: the new one counts, and the warning shows. One
    // still under way is no failure: the protection takes the old stop out and alarms meanwhile.
    const warning = result.oldCancelPending === true ? null : (result.cancelWarning ?? null);
    _recordMove(rt, move, { stopOrderId: newOid, lastError: warning });
    log.info(
      `hl ${t.symbol} ${rt.side} stop ${String(stop.oid)} -> ${String(newOid)} @ ${move.stopLevel} ${rules.pivotWord} ${rules.pivotOf(move)}`,
    );
  } catch (err) {
    setError(rt, errorMessage(err));
  }
}

/** Whether the bar ended after the trail was armed; polled IBKR bars must also have started after it. */
function endedAfterArming(rt: RunningTrail, bar: TrailBarIn): boolean {
  const time = Number(bar.time);
  if (rt.mode === 'poll-ibkr') return time >= rt.armedSec;
  return time + rt.barSec > rt.armedSec;
}

/** One closed bar: the pivot engine, the activation gate, then at most one venue round trip. */
export async function _handleClosedBar(rt: RunningTrail, bar: TrailBarIn): Promise<void> {
  if (rt.stopped) return;
  let candidate = rt.swingTrail.feed(bar);
  const t = rt.trail;
  const rules = SIDES[rt.side];
  if (typeof t.startPrice === 'number' && t.activated !== true) {
    if (candidate && (!rt.pendingMove || rules.tighter(candidate.stopLevel, rt.pendingMove.stopLevel))) {
      rt.pendingMove = candidate;
    }
    if (!endedAfterArming(rt, bar) || !rules.reachedStart(bar, t.startPrice)) return;
    _deps.store.update(t.id, { activated: true });
    candidate = rt.pendingMove;
    rt.pendingMove = null;
  }
  if (!candidate) return;
  // No queue: a later pivot at the same level or better tries again.
  if (rt.inFlight) return;
  rt.inFlight = true;
  try {
    if (t.venue === 'hyperliquid') await _applyHlMove(rt, candidate, bar);
    else await _applyIbkrMove(rt, candidate, bar);
  } finally {
    rt.inFlight = false;
  }
}
