/**
 * Scalp brackets: a one-keypress trade of fixed geometry on whatever the chart shows, a stock or a
 * futures root. An entry limit, a take-profit and a stop a fixed number of ticks away go out as one
 * native bracket, sized by the trader's risk percent and then capped. The legs are watched for a short
 * while: a leg rejected before the entry is live rolls the whole bracket back, one lost after it is a
 * warning, never a rollback, since by then the children may be protecting a real position. A stop that
 * goes missing after the fill without a reason from IBKR is sent again until IBKR holds it.
 */
import type { IBKRService } from './service.js';
import { AppError, badInput, conflict, errorMessage } from '../../utils/errors.js';
import {
  assertInBand,
  firstReference,
  quoteReference,
  referenceAt,
  type BandCheck,
} from '../../utils/priceBand.js';
import { createLogger } from '../../utils/logger.js';
import { roundHalfUp } from '../../shared/detectorMath.js';
import { assertEntryAllowed } from '../journal/dailyLimits.js';
import { ensureFresh } from '../frame/marketHours.js';
import { futuresSessionStatus } from '../frame/futuresHours.js';
import { equityInCurrency, type AccountSummary } from './account.js';
import { HOTKEY_MAX_SHARES } from './constants.js';
import { playLimitedEquity, resolveRiskPct, WHAT_IF_TIMEOUT_MS } from './sizing.js';
import { wholeShares } from '../../shared/orderUnits.js';
import type { ScalpInstrument } from './contracts.js';
import type { QuoteRecord } from './quotes.js';
import type { IbOrder, Listener, TwsClient } from './types.js';
import { sizeCapsText, type SizeCap } from '../../shared/sizeCaps.js';
import { sendBracketLegs, withdrawLegs } from './legSend.js';
import { numericOrNaN, positiveNumericOrNull } from '../../shared/numbers.js';

export const SCALP_ACK_MS = 3500;
export const SCALP_ACK_GRACE_MS = 400;

/**
 * Order errors that end an order on arrival (duplicate id, an order that cannot be transmitted or
 * validated, a price outside the order-defaults band, a size over the limit). The scalp watch also
 * takes 201, 203 and 110 as rejections; 200 is not one: market-data request ids share the number
 * space with order ids.
 */
export const TERMINAL_REJECT: ReadonlySet<number> = new Set([103, 105, 106, 107, 109, 321, 383]);
const REJECTIONS: ReadonlySet<number> = new Set([...TERMINAL_REJECT, 201, 203, 110]);

export type LegName = 'entry' | 'take-profit' | 'stop';

export interface ScalpAck {
  ok: boolean;
  parentLive: boolean;
  status?: string;
  code?: number;
  message?: string;
  leg?: LegName;
  legWarning?: { leg: LegName; message: string };
  unconfirmed?: true;
  /** The entry filled, yet nothing was heard of its stop: not known to be placed. */
  stopSilent?: true;
}

export interface ScalpRequest {
  symbol?: unknown;
  exchange?: unknown;
  currency?: unknown;
  side?: unknown;
  riskTicks?: unknown;
  rewardTicks?: unknown;
  riskPct?: unknown;
  maxContracts?: unknown;
  entryPrice?: unknown;
  offsetTicks?: unknown;
}

export interface ScalpBracketResult {
  parentId: number;
  tpId: number;
  stopId: number;
  qty: number;
  symbol: string;
  side: 'BUY' | 'SELL';
  entryPrice: number;
  stopPrice: number;
  targetPrice: number;
  riskTicks: number;
  rewardTicks: number;
  minTick: number;
  multiplier: number;
  riskDollars: number;
  rewardDollars: number;
  notional: number;
  equity: number;
  availableFunds?: number;
  initMargin?: number;
  marginChecked: boolean;
  capped?: string;
  /** The caps behind `capped`, as codes and numbers the client words. */
  cappedBy?: SizeCap[];
  unconfirmed?: true;
  legWarning?: string;
  legFailed?: LegName;
  /** The stop is not known to be placed yet: if IBKR does not hold it, it is sent again. */
  stopPending?: true;
}

/** A refusal of the instrument's session: the endpoint answers it as market-closed. */
export function marketClosedError(message: string): AppError {
  return new AppError(message, { code: 'MARKET_CLOSED', status: 409, extra: { marketClosed: true } });
}

export function isMarketClosed(err: unknown): boolean {
  return err instanceof AppError && err.extra?.marketClosed === true;
}

const got = (v: unknown): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v)));

/** A whole number of at least `min` (a text holding one counts), else NaN. */
export function wholeAtLeast(v: unknown, min: number): number {
  const n = numericOrNaN(v);
  return Number.isInteger(n) && n >= min ? n : Number.NaN;
}

const absent = (v: unknown) => v === undefined || v === null;

function positiveWhole(name: string, v: unknown, dflt: number): number {
  const n = absent(v) ? dflt : wholeAtLeast(v, 1);
  if (Number.isNaN(n)) throw badInput(`${name} must be a positive whole number (got ${got(v)})`);
  return n;
}

export function parseOffsetTicks(v: unknown): number {
  const n = absent(v) ? 0 : wholeAtLeast(v, 0);
  if (Number.isNaN(n)) throw badInput(`offsetTicks must be a whole number >= 0 (got ${got(v)})`);
  return n;
}

const money = (x: number, d: number) => x.toFixed(d);
const cents = (x: number) => roundHalfUp(x, 2) ?? 0;

export function awaitScalpAck(
  svc: IBKRService,
  parentId: number,
  tpId: number,
  stopId: number,
  timeoutMs = SCALP_ACK_MS,
): Promise<ScalpAck> {
  const names = new Map<number, LegName>([
    [parentId, 'entry'],
    [tpId, 'take-profit'],
    [stopId, 'stop'],
  ]);
  const client: TwsClient | null = svc.ib;
  return new Promise((resolve) => {
    let done = false;
    let live: string | null = null;
    let stopHeard = false;
    let filled = false;
    let lastError: { code: number; message: string; leg: LegName } | null = null;
    let legWarning: ScalpAck['legWarning'];
    let grace: NodeJS.Timeout | null = null;
    const finish = (a: ScalpAck) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      svc.off('orderError', onError);
      client?.off('orderStatus', onStatus);
      if (legWarning && a.ok) a.legWarning = legWarning;
      if (a.ok && filled && !stopHeard && legWarning?.leg !== 'stop') a.stopSilent = true;
      resolve(a);
    };
    const onError = (e: { orderId: number; code: number; message: string }) => {
      const leg = names.get(Number(e?.orderId));
      if (!leg) return;
      const code = Number(e.code);
      lastError = { code, message: String(e.message ?? ''), leg };
      if (!REJECTIONS.has(code)) return;
      const message = `${leg} leg rejected: ${lastError.message}`;
      if (live === null) finish({ ok: false, parentLive: false, code, message, leg });
      else legWarning = { leg, message };
    };
    const onStatus: Listener = (orderId: number, status: string, filledQty?: number) => {
      const leg = names.get(Number(orderId));
      if (!leg) return;
      if (leg === 'stop') stopHeard = true;
      if (leg === 'entry' && (status === 'Filled' || Number(filledQty) > 0)) filled = true;
      if (status === 'Cancelled' || status === 'ApiCancelled' || status === 'Inactive') {
        const message = lastError?.message ?? `IBKR ${status} the ${leg} leg`;
        if (live === null) {
          const a: ScalpAck = { ok: false, parentLive: false, message, leg };
          if (lastError) a.code = lastError.code;
          finish(a);
        } else if (leg === 'entry' || status === 'Inactive') {
          legWarning = { leg, message };
        }
        // After the entry is live a child cancelled by the broker is a finished round trip: its
        // sibling filled.
        return;
      }
      if (
        leg === 'entry' &&
        live === null &&
        (status === 'PreSubmitted' || status === 'Submitted' || status === 'Filled')
      ) {
        live = status;
        // A child that dies within the grace is still caught.
        grace = setTimeout(() => finish({ ok: true, parentLive: true, status }), SCALP_ACK_GRACE_MS);
        grace.unref();
      }
    };
    const timer = setTimeout(() => {
      if (live !== null) finish({ ok: true, parentLive: true, status: 'Submitted' });
      else finish({ ok: true, parentLive: false, unconfirmed: true });
    }, timeoutMs);
    timer.unref();
    svc.on('orderError', onError);
    client?.on('orderStatus', onStatus);
  });
}

interface Geometry {
  side: 'BUY' | 'SELL';
  tick: number;
  entry: number;
  stop: number;
  target: number;
  bid: number | null;
  ask: number | null;
}

/** Entry, stop and target on the tick grid, with the fat-finger band and the chain check. */
async function priceBracket(
  svc: IBKRService,
  inst: ScalpInstrument,
  req: ScalpRequest,
  side: 'BUY' | 'SELL',
  riskTicks: number,
  rewardTicks: number,
  quote: QuoteRecord | null,
): Promise<Geometry> {
  const buy = side === 'BUY';
  const name = inst.localSymbol;
  const bid = positiveNumericOrNull(quote?.bid);
  const ask = positiveNumericOrNull(quote?.ask);
  const clicked = positiveNumericOrNull(req.entryPrice);
  const touch = buy ? ask : bid;
  if (clicked === null && touch === null) {
    const which = buy ? 'ask' : 'bid';
    throw conflict(
      inst.isFuture
        ? `No live ${which} for ${name} — CME real-time data required (error 354 = not subscribed)`
        : `No live ${which} for ${name} — no market data for this symbol`,
    );
  }
  const base = (clicked ?? touch)!;
  const tick = inst.isFuture ? inst.minTick! : svc._stockMinTick(base);
  const offset = parseOffsetTicks(req.offsetTicks);
  // Resting one tick through a watched level means the price has to trade through the order to reach it.
  const nudge = clicked !== null ? offset * tick * (buy ? 1 : -1) : 0;
  const snap = (px: number) => svc._snapToTick(px, tick);
  const entry = snap(snap(base) + nudge);

  let clickRef: number | null = null;
  if (clicked !== null) {
    const band = Math.max(riskTicks, 20) * tick * 20;
    let ref = ask ?? bid ?? positiveNumericOrNull(quote?.last);
    if (ref === null) {
      // All hours: before the open a regular-hours request answers the previous day's session.
      try {
        const h = await svc.getHistoricalData(inst.contract, '1 D', '1 min', 'TRADES', {
          timeoutMs: 8000,
          useRTH: 0,
        });
        ref = positiveNumericOrNull(h?.bars?.[h.bars.length - 1]?.close);
      } catch {
        ref = null;
      }
    }
    clickRef = ref;
    if (ref === null) {
      createLogger(`scalp ${name}`).warn(`no reference price — clicked entry ${entry} placed unchecked`);
    } else if (Math.abs(entry - ref) > band) {
      throw badInput(
        `Clicked entry ${entry} is ${Math.abs(entry - ref).toFixed(4)} away from ${name} at ~${ref} — more than ${band.toFixed(4)} from the market. Nothing placed.`,
      );
    }
  }

  const stop = snap(buy ? entry - riskTicks * tick : entry + riskTicks * tick);
  const target = snap(buy ? entry + rewardTicks * tick : entry - rewardTicks * tick);
  if (!(buy ? stop < entry && entry < target : target < entry && entry < stop)) {
    throw badInput(
      `Bracket prices collapsed after tick-snapping: stop ${stop} / entry ${entry} / target ${target}`,
    );
  }
  // The tick counts are whole numbers of any size: a huge one puts a leg where no market trades.
  const ref = firstReference(
    quoteReference(quote),
    referenceAt(touch, buy ? 'ask' : 'bid'),
    referenceAt(clickRef, 'last price'),
  );
  if (ref) {
    const clickedChecks: BandCheck[] =
      clicked === null
        ? []
        : [
            { field: 'entryPrice', price: clicked },
            { field: 'offsetTicks', price: entry, leg: 'entry' },
          ];
    assertInBand(ref, [
      ...clickedChecks,
      { field: 'riskTicks', price: stop, leg: 'stop' },
      { field: 'rewardTicks', price: target, leg: 'target' },
    ]);
  }
  if (bid !== null && ask !== null) {
    // Counted in whole ticks: 10.05 − 10.00 over 0.01 computes a hair above 5.
    const spread = Number(((ask - bid) / tick).toFixed(6));
    if (spread > riskTicks / 2) {
      throw conflict(
        `${name} spread is ${spread.toFixed(1)} ticks vs a ${riskTicks}-tick stop — book too thin, nothing placed`,
      );
    }
  }
  return { side, tick, entry, stop, target, bid, ask };
}

/** The bracket's stop leg, or with parent 0 the same stop standing alone. */
function scalpStop(
  svc: IBKRService,
  inst: ScalpInstrument,
  exit: 'BUY' | 'SELL',
  px: number,
  qty: number,
  parentId: number,
): IbOrder {
  const stop: IbOrder = inst.isFuture
    ? {
        action: exit,
        orderType: 'STP',
        auxPrice: px,
        totalQuantity: qty,
        transmit: true,
        parentId,
        outsideRth: true,
      }
    : svc.stopLossOrder(exit, px, qty, true, parentId);
  stop.tif = 'DAY';
  if (!inst.isFuture && stop.orderType === 'STP') stop.outsideRth = false;
  return stop;
}

const exitOf = (side: 'BUY' | 'SELL'): 'BUY' | 'SELL' => (side === 'BUY' ? 'SELL' : 'BUY');

function buildLegs(
  svc: IBKRService,
  inst: ScalpInstrument,
  g: Geometry,
  qty: number,
  ids: { parentId: number; tpId: number },
): [IbOrder, IbOrder, IbOrder] {
  const exit = exitOf(g.side);
  const fut = inst.isFuture;
  const parent: IbOrder = {
    action: g.side,
    orderType: 'LMT',
    lmtPrice: g.entry,
    totalQuantity: qty,
    transmit: false,
    tif: 'DAY',
    outsideRth: fut,
  };
  const tp: IbOrder = {
    action: exit,
    orderType: 'LMT',
    lmtPrice: g.target,
    totalQuantity: qty,
    transmit: false,
    parentId: ids.parentId,
    tif: 'DAY',
    outsideRth: fut,
  };
  // The stop, last and the only leg transmitted, releases the chain; the two exits cancel each other
  // through their common parent, so no OCA group is set.
  return [parent, tp, scalpStop(svc, inst, exit, g.stop, qty, ids.parentId)];
}

/** Fails closed: a future by its own trading hours, a stock by the market clock (pre- and after-hours open). */
async function gateSession(inst: ScalpInstrument): Promise<void> {
  if (inst.isFuture) {
    const s = futuresSessionStatus(inst.tradingHours, inst.timeZoneId, inst.localSymbol);
    if (!s.open) throw marketClosedError(s.message ?? `${inst.localSymbol} is not currently tradable`);
  } else {
    const s = await ensureFresh();
    if (!s.open && !s.extended) throw marketClosedError(s.message ?? 'NASDAQ is closed');
  }
}

/** A position on the other side must be closed first; same-side presses stack. Matched on the contract id. */
async function assertNoOpposite(
  svc: IBKRService,
  inst: ScalpInstrument,
  side: 'BUY' | 'SELL',
): Promise<void> {
  const name = inst.localSymbol;
  let positions;
  try {
    positions = await svc.getPositions();
  } catch (err) {
    throw new Error(`Could not verify the ${name} position (${errorMessage(err)}) — nothing placed`, {
      cause: err,
    });
  }
  if (positions.note) {
    throw new Error(`Position read incomplete (${positions.note}) — refusing to place a ${side} on ${name}`);
  }
  const conId = Number(inst.contract.conId);
  const net = positions.positions
    .filter((p) => Number(p.contract?.conId) === conId)
    .reduce((s, p) => s + Number(p.position), 0);
  if ((side === 'BUY' && net < 0) || (side === 'SELL' && net > 0)) {
    throw conflict(
      `${name} is ${net > 0 ? 'long' : 'short'} ${Math.abs(net)} — close it before opening the other side. Nothing placed.`,
    );
  }
}

interface ScalpSize {
  qty: number;
  riskPerUnit: number;
  equity: number;
  funds: number | null;
  initMargin: number | null;
  caps: SizeCap[];
}

/** Risk-sized from the sizing equity, then capped: contracts or shares and cash, then the what-if margin. */
async function sizeScalp(
  svc: IBKRService,
  inst: ScalpInstrument,
  g: Geometry,
  riskPct: number,
  maxContracts: number,
  summary: AccountSummary | null,
): Promise<ScalpSize> {
  const { localSymbol: name, unit } = inst;
  const acct = summary?.accounts?.[0];
  const currency = String(inst.contract.currency || 'USD');
  const equity = await equityInCurrency(acct, currency, (c, b, id) => svc.rateToBase(c, b, id));
  const rawFunds = acct?.availableFunds;
  const fundsNum =
    rawFunds === undefined || rawFunds === null || rawFunds === '' ? Number.NaN : Number(rawFunds);
  // Unknown is never read as 0; a summary that timed out proves nothing about the funds.
  const funds = Number.isFinite(fundsNum) && fundsNum > 0 && !summary?.note ? fundsNum : null;
  const sizingEquity = playLimitedEquity(equity);

  const riskPerUnit = Number((Math.abs(g.entry - g.stop) * inst.multiplier).toPrecision(12));
  if (!(riskPerUnit > 0)) throw badInput(`Computed zero risk per ${unit} — refusing to size`);
  const budget = (sizingEquity * riskPct) / 100;
  let qty = wholeShares(budget / riskPerUnit);
  if (!(qty >= 1)) {
    throw badInput(
      `Risk ${riskPct}% ($${money(budget, 2)}) / $${money(riskPerUnit, 2)} per ${unit} = 0 ${unit}s — raise risk % or use a wider stop`,
    );
  }
  const caps: SizeCap[] = [];
  if (sizingEquity < equity) caps.push({ code: 'PLAY_LIMIT', limit: sizingEquity, equity });
  if (inst.isFuture) {
    if (qty > maxContracts) {
      caps.push({ code: 'MAX_CONTRACTS', cap: maxContracts, sized: qty });
      qty = maxContracts;
    }
  } else {
    if (qty > HOTKEY_MAX_SHARES) {
      caps.push({ code: 'SHARE_CAP', cap: HOTKEY_MAX_SHARES, sized: qty });
      qty = HOTKEY_MAX_SHARES;
    }
    const cashCap = wholeShares(equity / g.entry);
    if (qty > cashCap) {
      if (!(cashCap >= 1)) throw conflict(`Entry ${g.entry} exceeds account equity $${money(equity, 0)}`);
      caps.push({ code: 'CASH_LIMIT', sized: qty });
      qty = cashCap;
    }
  }

  // Unknown margin is never taken for zero margin, and a silent broker never blocks the trade.
  const probe: IbOrder = {
    action: g.side,
    orderType: 'LMT',
    lmtPrice: g.entry,
    totalQuantity: qty,
    tif: 'DAY',
  };
  const margin = (await svc._whatIfMargin(inst.contract, probe, WHAT_IF_TIMEOUT_MS))?.initMargin;
  const initMargin = typeof margin === 'number' && Number.isFinite(margin) && margin > 0 ? margin : null;
  if (initMargin !== null && funds !== null) {
    if (initMargin > funds) {
      const perUnit = initMargin / qty;
      const fits = wholeShares(funds / perUnit);
      if (!(fits >= 1)) {
        throw conflict(
          `${qty} ${name} needs $${money(initMargin, 0)} margin vs $${money(funds, 0)} available — not even 1 ${unit} fits`,
        );
      }
      caps.push({ code: 'MARGIN', sized: qty, perUnit, unit });
      qty = fits;
    }
  } else {
    createLogger(`scalp ${name}`).info(
      `margin unverified (${funds === null ? 'available funds unreadable' : 'no whatIf answer'}) — placing ${qty}`,
    );
  }
  return { qty, riskPerUnit, equity, funds, initMargin, caps };
}

interface SentLegs {
  ids: [number, number, number];
  endWatch: () => void;
}

/**
 * Sends parent, take-profit and stop; a send that throws withdraws what TWS holds (nothing was
 * transmitted). The entry's protection watch listens first, so even an instant fill is seen: a stop
 * lost after the fill for no reason IBKR gave is sent again, of the bracket's own kind.
 */
function sendLegs(svc: IBKRService, inst: ScalpInstrument, g: Geometry, qty: number): SentLegs {
  const client = svc._client();
  const ids: [number, number, number] = [svc._nextOrderId(), svc._nextOrderId(), svc._nextOrderId()];
  const legs = buildLegs(svc, inst, g, qty, { parentId: ids[0], tpId: ids[1] });
  const exit = exitOf(g.side);
  const endWatch = svc._watchEntryProtection({
    parentId: ids[0],
    stopId: ids[2],
    symbol: inst.localSymbol,
    stop: {
      contract: inst.contract,
      side: exit,
      stopPrice: g.stop,
      order: (q) => scalpStop(svc, inst, exit, g.stop, q, 0),
    },
  });
  sendBracketLegs(
    client,
    inst.contract,
    ids.map((id, i) => [id, legs[i]!] as const),
    endWatch,
  );
  return { ids, endWatch };
}

export async function scalpBracketBuy(svc: IBKRService, req: ScalpRequest): Promise<ScalpBracketResult> {
  assertEntryAllowed();
  if (!svc.isConnected) throw new Error('Not connected to IBKR');
  const riskTicks = positiveWhole('riskTicks', req?.riskTicks, 10);
  const rewardTicks = positiveWhole('rewardTicks', req.rewardTicks, 11);
  const riskPct = resolveRiskPct(req.riskPct);
  const side: 'BUY' | 'SELL' =
    typeof req.side === 'string' && req.side.toUpperCase() === 'SELL' ? 'SELL' : 'BUY';

  const inst = await svc.resolveScalpInstrument(typeof req.symbol === 'string' ? req.symbol : '', {
    exchange: typeof req.exchange === 'string' && req.exchange ? req.exchange : 'SMART',
    currency: typeof req.currency === 'string' && req.currency ? req.currency : 'USD',
  });
  const name = inst.localSymbol;
  const log = createLogger(`scalp ${name}`);
  let maxContracts = 0;
  if (inst.isFuture) {
    maxContracts = wholeAtLeast(req.maxContracts, 1);
    if (Number.isNaN(maxContracts)) {
      throw badInput(`maxContracts must be a positive whole number (got ${got(req.maxContracts)})`);
    }
  }
  await gateSession(inst);
  await assertNoOpposite(svc, inst, side);

  // Read anew for every press, so a second press sees the funds an earlier one has used.
  const [quoteRes, acctRes] = await Promise.allSettled([
    svc.getQuote(inst.contract),
    svc.getAccountSummary({ force: true }),
  ]);
  const quote = quoteRes.status === 'fulfilled' ? (quoteRes.value?.quote ?? null) : null;
  const summary: AccountSummary | null = acctRes.status === 'fulfilled' ? acctRes.value : null;
  const g = await priceBracket(svc, inst, req, side, riskTicks, rewardTicks, quote);
  const size = await sizeScalp(svc, inst, g, riskPct, maxContracts, summary);
  const { qty } = size;

  const legs = sendLegs(svc, inst, g, qty);
  const [parentId, tpId, stopId] = legs.ids;
  const ack = await svc._awaitScalpAck(parentId, tpId, stopId, SCALP_ACK_MS);
  if (!ack.ok) {
    legs.endWatch();
    // Only while the entry never went live: once it is, the children may protect a real position.
    withdrawLegs((id) => svc.cancelOrder(id), [parentId, tpId, stopId]);
    const message = ack.message || 'IBKR rejected the bracket';
    log.warn(`REJECTED, rolled back (parentId=${parentId}): ${message}`);
    throw conflict(message);
  }

  const riskDollars = cents(qty * size.riskPerUnit);
  const result: ScalpBracketResult = {
    parentId,
    tpId,
    stopId,
    qty,
    symbol: name,
    side,
    entryPrice: g.entry,
    stopPrice: g.stop,
    targetPrice: g.target,
    riskTicks,
    rewardTicks,
    minTick: g.tick,
    multiplier: inst.multiplier,
    riskDollars,
    rewardDollars: cents(qty * Math.abs(g.target - g.entry) * inst.multiplier),
    notional: Math.round(qty * g.entry * inst.multiplier),
    equity: size.equity,
    marginChecked: size.initMargin !== null && size.funds !== null,
  };
  if (size.funds !== null) result.availableFunds = size.funds;
  if (size.initMargin !== null) result.initMargin = size.initMargin;
  if (size.caps.length > 0) {
    result.capped = sizeCapsText(size.caps);
    result.cappedBy = size.caps;
  }
  if (ack.unconfirmed) result.unconfirmed = true;
  if (ack.stopSilent) {
    result.stopPending = true;
    log.warn(`entry filled, stop ${stopId} not answered yet — sent again if IBKR does not hold it`);
  }
  if (ack.legWarning) {
    const { leg, message } = ack.legWarning;
    // A stop IBKR refused with a reason is not sent again: the trader is told to set one now.
    result.legWarning =
      leg === 'stop'
        ? `POSITION IS LIVE AND UNPROTECTED — stop leg failed (${message}). Set a stop NOW.`
        : `Position is live; ${message}. Stop is intact — verify in Orders.`;
    result.legFailed = leg;
    log.error(result.legWarning);
  }
  log.info(
    `${side} ${qty} LMT @ ${g.entry} · TP ${g.target} · STP ${g.stop} (ids ${parentId}/${tpId}/${stopId}, risk $${money(riskDollars, 2)}${result.capped ? `, capped: ${result.capped}` : ''}, ${ack.unconfirmed ? 'ack=timeout' : String(ack.status)})`,
  );
  return result;
}
