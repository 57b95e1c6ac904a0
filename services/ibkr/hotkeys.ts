/**
 * Hotkey entries with a protective stop: every leg priced inside the band around the market, size by
 * risk, cap, fit to funds, send one native bracket (entry parent, optional take-profit, stop last and
 * the only leg transmitted), then wait briefly for IBKR's verdict on the entry so the trader never
 * sees a success for an order IBKR refused.
 */
import type { IBKRService } from './service.js';
import { createLogger, type Logger } from '../../utils/logger.js';
import { assertEntryAllowed } from '../journal/dailyLimits.js';
import { entryThroughMarket, limitEntryPrice, limitEntrySide } from '../frame/entryType.js';
import type { HotkeyEntryResult } from '../frame/entryResult.js';
import { equityInCurrency, equityInOwnCurrency, type AccountEntry, type AccountSummary } from './account.js';
import { HOTKEY_MAX_SHARES } from './constants.js';
import { bracketParentIds, isStockRow } from './orders.js';
import { resolveRiskPct, riskBudget, type FundsFit, type RiskBudget } from './sizing.js';
import { wholeShares } from '../../shared/orderUnits.js';
import type { Quote } from './quotes.js';
import type { IbContract, IbOrder, Listener, TwsClient } from './types.js';
import { badInput, conflict } from '../../utils/errors.js';
import { sizeCapText, type SizeCap } from '../../shared/sizeCaps.js';
import { sendBracketLegs, withdrawLegs } from './legSend.js';
import {
  assertInBand,
  quoteReference,
  referenceAt,
  type BandCheck,
  type Reference,
} from '../../utils/priceBand.js';
import { numericOrNaN } from '../../shared/numbers.js';

export const BRACKET_ACK_MS = 3000;

export interface HotkeyRequest {
  symbol: string;
  stopPrice: number | string;
  riskPct?: number | string | null;
  entryPrice?: number | string | null;
  limit?: unknown;
  limitAt?: unknown;
  slippage?: unknown;
  slippageUnit?: unknown;
  rewardRatio?: number | string | null;
  targetPrice?: number | string | null;
  sizeFraction?: number | string | null;
  refPrice?: number | string | null;
  exchange?: string;
  currency?: string;
}

export type BracketAck =
  | { ok: true; status: string; unconfirmed?: undefined }
  | { ok: true; unconfirmed: true; status?: undefined }
  | { ok: false; code: number | undefined; message: string };

const LIVE = new Set(['PreSubmitted', 'Submitted', 'Filled']);
const DEAD = new Set(['Cancelled', 'ApiCancelled', 'Inactive']);

const fmt = (n: number): string => String(n);

export function awaitBracketAck(
  svc: IBKRService,
  parentId: number,
  timeoutMs = BRACKET_ACK_MS,
): Promise<BracketAck> {
  const client: TwsClient | null = svc.ib;
  return new Promise((resolve) => {
    let done = false;
    let lastError: { code: number; message: string } | null = null;
    const finish = (a: BracketAck) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      svc.off('orderError', onError);
      client?.off('orderStatus', onStatus);
      resolve(a);
    };
    const onError = (e: { orderId: number; code: number; message: string }) => {
      if (e?.orderId !== parentId) return;
      lastError = { code: Number(e.code), message: e.message };
      if (lastError.code === 201 || lastError.code === 203) {
        finish({ ok: false, code: lastError.code, message: lastError.message });
      }
    };
    const onStatus: Listener = (orderId: number, status: string) => {
      if (orderId !== parentId) return;
      if (LIVE.has(status)) finish({ ok: true, status });
      else if (DEAD.has(status)) {
        finish({
          ok: false,
          code: lastError?.code,
          message: lastError?.message ?? `IBKR ${status} the order`,
        });
      }
    };
    const timer = setTimeout(() => finish({ ok: true, unconfirmed: true }), timeoutMs);
    timer.unref();
    svc.on('orderError', onError);
    client?.on('orderStatus', onStatus);
  });
}

/** A stop entry waits unattended: it must not fire into an opposing position or entry. */
export async function refuseOpposingEntry(
  svc: IBKRService,
  symbol: string,
  action: 'BUY' | 'SELL',
  conId?: number,
): Promise<void> {
  const [pos, open] = await Promise.all([svc.getPositions(), svc.getOpenOrders()]);
  if (pos.note || open.note) throw new Error('Position or order snapshot incomplete — nothing placed; retry');
  const sym = symbol.toUpperCase();
  const mine = (c: IbContract | null | undefined) =>
    conId !== undefined && Number(c?.conId) > 0
      ? Number(c?.conId) === conId
      : isStockRow(c) && String(c?.symbol ?? '').toUpperCase() === sym;
  const row = pos.positions.find((p) => mine(p.contract) && Number(p.position) !== 0);
  const position = row ? Number(row.position) : 0;
  if ((action === 'BUY' && position < 0) || (action === 'SELL' && position > 0)) {
    throw conflict(
      `${symbol} has an open ${action === 'BUY' ? 'short' : 'long'} position that this stop entry would net — nothing placed`,
    );
  }
  const parents = bracketParentIds(open.orders);
  const opposing = open.orders.find(
    (o) =>
      mine(o.contract) &&
      parents.has(Number(o.orderId)) &&
      String(o.order?.action ?? '').toUpperCase() !== action,
  );
  if (opposing) {
    throw conflict(
      `${symbol} already has a ${String(opposing.order?.action ?? '')} entry working — cancel it first, nothing placed`,
    );
  }
}

type Kind = 'stop' | 'limit' | 'market';
type Side = 'BUY' | 'SELL';

// The steps below are plain functions and every await stays in hotkeyEntry itself: an async step
// would add a turn of the event loop to the path each entry takes.

/** What the request names, checked before anything is read from IBKR. */
interface EntryIntent {
  isBuy: boolean;
  symbol: string;
  tag: string;
  log: Logger;
  side: Side;
  exitSide: Side;
  stopPrice: number;
  riskPct: number;
  /** The clicked entry price as given; NaN or ≤ 0 when none was clicked. */
  clicked: number;
  currency: string;
  contract: IbContract;
}

interface MarketRead {
  summary: AccountSummary | null;
  acct: AccountEntry | undefined;
  bid: number;
  ask: number;
  /** The side an entry at the market takes: the ask for a buy, the bid for a short. */
  touch: number;
  /** The quote's reference for the price band: last price, else midpoint, else previous close. */
  ref: Reference | null;
}

interface PricedEntry {
  kind: Kind;
  limitPrice: number;
  /** How the errors name the entry price: the clicked entry, the limit or the touch. */
  entryName: string;
}

interface Exits {
  perShare: number;
  target: number | null;
  rrUsed: number | null;
}

interface Sized {
  equity: number;
  budget: RiskBudget;
  qty: number;
  capped: string | null;
  cappedBy: SizeCap | null;
}

interface Bracket {
  extended: boolean;
  sentLimit: number | null;
  parentId: number;
  tpId: number | null;
  stopId: number;
  parent: IbOrder;
  tp: IbOrder | null;
  stop: IbOrder;
}

function validateEntry(svc: IBKRService, req: HotkeyRequest, isBuy: boolean): EntryIntent {
  assertEntryAllowed();
  if (!svc.isConnected) throw new Error('Not connected to IBKR');
  const symbol = typeof req?.symbol === 'string' ? req.symbol.trim() : '';
  if (!symbol) throw badInput('symbol required');
  const tag = `${isBuy ? 'hotkey-buy' : 'hotkey-short'} ${symbol}`;
  const log = createLogger(tag);
  const stopPrice = svc._snapTick(numericOrNaN(req.stopPrice));
  if (!(typeof stopPrice === 'number' && stopPrice > 0)) throw badInput('stopPrice must be > 0');
  const riskPct = resolveRiskPct(req.riskPct);
  const clicked = numericOrNaN(req.entryPrice);
  const currency = req.currency || 'USD';
  const contract = svc.createStockContract(symbol, req.exchange || 'SMART', currency);
  return {
    isBuy,
    symbol,
    tag,
    log,
    side: isBuy ? 'BUY' : 'SELL',
    exitSide: isBuy ? 'SELL' : 'BUY',
    stopPrice,
    riskPct,
    clicked,
    currency,
    contract,
  };
}

/** Quote and account are read together; either may fail, and the steps after say what that means. */
function readMarket(svc: IBKRService, intent: EntryIntent) {
  return Promise.allSettled([svc.getQuote(intent.contract), svc.getAccountSummary()]);
}

function marketOf([quoteRes, acctRes]: Awaited<ReturnType<typeof readMarket>>, isBuy: boolean): MarketRead {
  const quote: Quote['quote'] | null =
    quoteRes.status === 'fulfilled' ? (quoteRes.value?.quote ?? null) : null;
  const summary: AccountSummary | null = acctRes.status === 'fulfilled' ? acctRes.value : null;
  const bid = numericOrNaN(quote?.bid);
  const ask = numericOrNaN(quote?.ask);
  const ref = quoteReference(quote);
  return { summary, acct: summary?.accounts?.[0], bid, ask, touch: isBuy ? ask : bid, ref };
}

/** A clicked price is a stop or a limit by where it stands against the market; else a limit or the touch. */
function priceEntry(
  svc: IBKRService,
  req: HotkeyRequest,
  intent: EntryIntent,
  market: MarketRead,
): PricedEntry {
  const { isBuy, clicked } = intent;
  if (Number.isFinite(clicked) && clicked > 0) {
    const limitPrice = svc._snapTick(clicked);
    const through = entryThroughMarket({
      isBuy,
      entry: limitPrice,
      touch: Number.isFinite(market.touch) ? market.touch : null,
      refPrice: numericOrNaN(req.refPrice),
    });
    if (through === null) {
      throw conflict(
        `No live price to tell if ${fmt(limitPrice)} is ${isBuy ? 'above' : 'below'} the market — nothing placed`,
      );
    }
    return { kind: through ? 'stop' : 'limit', limitPrice, entryName: 'entry' };
  }
  if (req.limit === true) {
    const at = limitEntrySide(isBuy, req.limitAt);
    const ref = at === 'ask' ? market.ask : market.bid;
    if (!(ref > 0)) throw conflict(`No live ${at} price (is market data streaming?)`);
    const { price, offset } = limitEntryPrice({ isBuy, ref, slippage: req.slippage, unit: req.slippageUnit });
    const limitPrice = offset > 0 ? svc._roundTickDir(price, isBuy ? 'up' : 'down') : svc._snapTick(price);
    return { kind: 'limit', limitPrice, entryName: 'limit' };
  }
  const touchName = isBuy ? 'ask' : 'bid';
  if (!(market.touch > 0)) throw conflict(`No live ${touchName} price (is market data streaming?)`);
  return { kind: 'market', limitPrice: svc._snapTick(market.touch), entryName: touchName };
}

/** The stop on the losing side of the entry, the risk per share, and the take-profit if one is asked. */
function priceExits(svc: IBKRService, req: HotkeyRequest, intent: EntryIntent, entry: PricedEntry): Exits {
  const { isBuy, stopPrice: sp } = intent;
  const { limitPrice, entryName } = entry;
  if (isBuy && sp >= limitPrice)
    throw badInput(`stopPrice ${fmt(sp)} must be below ${entryName} ${fmt(limitPrice)}`);
  if (!isBuy && sp <= limitPrice) {
    throw badInput(`stopPrice ${fmt(sp)} must be above ${entryName} ${fmt(limitPrice)} for a short`);
  }
  // Both prices sit on the tick grid; the raw difference carries binary noise (20.3 − 20 is
  // 0.3000000000000007) that would floor a 1000-share size to 999.
  const perShare = Number((isBuy ? limitPrice - sp : sp - limitPrice).toFixed(6));

  const fixed = numericOrNaN(req.targetPrice);
  const rr = numericOrNaN(req.rewardRatio);
  if (fixed > 0) {
    const target = svc._snapTick(fixed);
    if (isBuy && !(target > limitPrice)) {
      throw badInput(`targetPrice ${fmt(target)} must be above ${entryName} ${fmt(limitPrice)}`);
    }
    if (!isBuy && !(target < limitPrice)) {
      throw badInput(`targetPrice ${fmt(target)} must be below ${entryName} ${fmt(limitPrice)} for a short`);
    }
    return { perShare, target, rrUsed: null };
  }
  if (rr > 0) {
    const target = svc._snapTick(isBuy ? limitPrice + rr * perShare : limitPrice - rr * perShare);
    if (!isBuy && !(target > 0)) {
      throw badInput(
        `Take-profit ${fmt(target)} at ${fmt(rr)}R is at or below zero — tighten the stop or lower R:R`,
      );
    }
    return { perShare, target, rrUsed: rr };
  }
  return { perShare, target: null, rrUsed: null };
}

/**
 * Every price the bracket sends against the market's reference: the quote's, else the touch, else the
 * client's reference price. An entry always has one of them by now (pricing it needed one).
 */
function guardBand(
  req: HotkeyRequest,
  intent: EntryIntent,
  market: MarketRead,
  entry: PricedEntry,
  exits: Exits,
) {
  const ref =
    market.ref ??
    referenceAt(market.touch, intent.isBuy ? 'ask' : 'bid') ??
    referenceAt(numericOrNaN(req.refPrice), 'reference price');
  if (!ref) throw conflict(`No price for ${intent.symbol} to check the order against — nothing placed`);
  const checks: BandCheck[] = [];
  if (entry.kind !== 'market') {
    checks.push(
      entry.entryName === 'entry'
        ? { field: 'entryPrice', price: entry.limitPrice }
        : { field: 'slippage', price: entry.limitPrice, leg: 'limit' },
    );
  }
  checks.push({ field: 'stopPrice', price: intent.stopPrice });
  if (exits.target !== null) {
    checks.push(
      exits.rrUsed !== null
        ? { field: 'rewardRatio', price: exits.target, leg: 'target' }
        : { field: 'targetPrice', price: exits.target },
    );
  }
  assertInBand(ref, checks);
}

/** Shares from the risk budget, then a buy's share cap and cash limit. */
function sizeByRisk(intent: EntryIntent, entry: PricedEntry, exits: Exits, equity: number): Sized {
  const { symbol, riskPct: rp, log } = intent;
  const budget = riskBudget(symbol, rp, equity);
  if (budget.gated) {
    log.info(`recent trade of ${symbol}: risk ${fmt(rp)}% → ${fmt(budget.effRiskPct)}%`);
  }

  let qty = wholeShares(budget.riskDollars / exits.perShare);
  if (!(qty >= 1)) {
    throw badInput(
      `Risk ${fmt(budget.effRiskPct)}% (${budget.riskDollars.toFixed(2)}) / ${exits.perShare.toFixed(2)} per share = 0 shares — stop too wide`,
    );
  }
  let cappedBy: SizeCap | null = null;
  if (intent.isBuy) {
    if (qty > HOTKEY_MAX_SHARES) {
      cappedBy = { code: 'SHARE_CAP', cap: HOTKEY_MAX_SHARES, sized: qty };
      qty = HOTKEY_MAX_SHARES;
    }
    // Compared in whole shares: 910 × 1.1 is 1001.0000000000001, which must still fit 1001.
    const cashQty = wholeShares(equity / entry.limitPrice);
    if (qty > cashQty) {
      if (!(cashQty >= 1))
        throw conflict(`Entry ${fmt(entry.limitPrice)} exceeds account equity $${equity.toFixed(0)}`);
      cappedBy = { code: 'CASH_LIMIT', sized: qty };
      qty = cashQty;
    }
  }
  return { equity, budget, qty, capped: cappedBy && sizeCapText(cappedBy), cappedBy };
}

/** Takes the funds probe's verdict, then the asked fraction of the size; the risk follows the final size. */
function fitToFunds(
  req: HotkeyRequest,
  intent: EntryIntent,
  exits: Exits,
  sized: Sized,
  fit: FundsFit,
): Sized & { riskDollars: number } {
  const { isBuy, log } = intent;
  let { qty, capped, cappedBy } = sized;
  if (fit.capped) {
    qty = fit.qty;
    capped = fit.capped;
    cappedBy = fit.cappedBy ?? null;
    if (!isBuy) log.info(`capped to ${qty} — ${capped}`);
  }

  if (req.sizeFraction !== undefined && req.sizeFraction !== null) {
    const f = numericOrNaN(req.sizeFraction);
    if (!(f > 0 && f <= 1)) throw badInput('sizeFraction must be in (0, 1]');
    if (f < 1) {
      const full = qty;
      qty = wholeShares(qty * f);
      if (!(qty >= 1)) {
        throw badInput(`${fmt(f)} of ${full} shares rounds to 0 — risk too small / stop too wide to split`);
      }
    }
  }
  const riskDollars = Math.round(qty * exits.perShare * 100) / 100;
  if (capped && isBuy) {
    log.info(
      `capped to ${qty} — ${capped} (risk budget ${sized.budget.riskDollars.toFixed(2)}, effective risk ${riskDollars.toFixed(2)})`,
    );
  }
  return { equity: sized.equity, budget: sized.budget, qty, capped, cappedBy, riskDollars };
}

/** Entry parent, optional take-profit, and the stop, which alone transmits the chain. */
function buildBracket(
  svc: IBKRService,
  intent: EntryIntent,
  entry: PricedEntry,
  exits: Exits,
  qty: number,
): Bracket {
  const { side, exitSide } = intent;
  const { kind, limitPrice } = entry;
  const { target } = exits;
  const extended = svc._extendedSession();
  let sentLimit: number | null = kind === 'market' ? null : limitPrice;
  if (kind === 'market' && extended) sentLimit = svc._extMarketablePrice(side, limitPrice);

  const parentId = svc._nextOrderId();
  const tpId = target !== null ? svc._nextOrderId() : null;
  const stopId = svc._nextOrderId();

  const parent: IbOrder =
    kind === 'stop'
      ? {
          action: side,
          orderType: 'STP',
          auxPrice: limitPrice,
          totalQuantity: qty,
          transmit: false,
          tif: 'DAY',
        }
      : sentLimit !== null
        ? {
            action: side,
            orderType: 'LMT',
            lmtPrice: sentLimit,
            totalQuantity: qty,
            transmit: false,
            tif: 'DAY',
          }
        : { action: side, orderType: 'MKT', totalQuantity: qty, transmit: false, tif: 'DAY' };
  const tp: IbOrder | null =
    target !== null
      ? svc._surviveSession({
          action: exitSide,
          orderType: 'LMT',
          lmtPrice: target,
          totalQuantity: qty,
          transmit: false,
          parentId,
        })
      : null;
  const stop = svc._surviveSession(svc.stopLossOrder(exitSide, intent.stopPrice, qty, true, parentId));
  return { extended, sentLimit, parentId, tpId, stopId, parent, tp, stop };
}

/** Places the legs in order and answers the ids TWS now holds. */
function sendBracket(svc: IBKRService, intent: EntryIntent, b: Bracket): number[] {
  const { contract } = intent;
  // A socket lost during the reads refuses here, before a watch exists that nothing would end.
  const client = svc._client();
  // Registered before the send, so even an instant market fill is seen.
  const endWatch = svc._watchEntryProtection({
    parentId: b.parentId,
    stopId: b.stopId,
    symbol: intent.symbol,
    stop: { contract, side: intent.exitSide, stopPrice: intent.stopPrice },
  });
  const legs: [number, IbOrder][] = [[b.parentId, b.parent]];
  if (b.tp && b.tpId !== null) legs.push([b.tpId, b.tp]);
  legs.push([b.stopId, b.stop]);
  return sendBracketLegs(client, contract, legs, endWatch);
}

/** A refused entry withdraws every leg and fails; an accepted or unanswered one is the result. */
function confirmEntry(
  svc: IBKRService,
  intent: EntryIntent,
  entry: PricedEntry,
  exits: Exits,
  size: Sized & { riskDollars: number },
  b: Bracket,
  sent: number[],
  ack: BracketAck,
): HotkeyEntryResult {
  const { log, side, stopPrice: sp } = intent;
  const { kind, limitPrice } = entry;
  const { target, rrUsed } = exits;
  const { equity, qty, capped, cappedBy, riskDollars, budget } = size;
  const { parentId, tpId, stopId, sentLimit } = b;
  if (!ack.ok) {
    withdrawLegs((id) => svc.cancelOrder(id), sent);
    const reason =
      ack.message || `IBKR rejected the order${ack.code !== undefined ? ` (code ${ack.code})` : ''}`;
    log.warn(`REJECTED (parentId=${parentId}): ${reason}`);
    // The broker's own refusal of the order: a 409 with its words, not the terminal's failure.
    throw conflict(reason);
  }

  const orderType: HotkeyEntryResult['orderType'] =
    kind === 'stop' ? 'STP' : sentLimit !== null ? 'LMT' : 'MKT';
  const tgt =
    target !== null ? ` target ${fmt(target)} ${rrUsed !== null ? `${fmt(rrUsed)}R` : 'fixed'}` : '';
  log.info(
    `${side} ${qty} ${kind} @ ${fmt(sentLimit ?? limitPrice)} stop ${fmt(sp)}${tgt} ids ${parentId}/${tpId ?? '-'}/${stopId} risk ${riskDollars.toFixed(2)} (${fmt(budget.effRiskPct)}%)${capped ? ` capped: ${capped}` : ''} ${ack.unconfirmed ? 'ack=timeout' : `ack=${ack.status}`}`,
  );

  const result: HotkeyEntryResult = {
    parentId,
    stopId,
    qty,
    stopPrice: sp,
    orderType,
    entryEstimate: limitPrice,
    riskDollars,
    equity,
  };
  if (sentLimit !== null) result.limitPrice = sentLimit;
  if (b.extended) result.extendedHours = true;
  if (tpId !== null && target !== null) {
    result.tpId = tpId;
    result.targetPrice = target;
  }
  if (capped) result.capped = capped;
  if (capped && cappedBy) result.cappedBy = [cappedBy];
  if (ack.unconfirmed) result.unconfirmed = true;
  return result;
}

export async function hotkeyEntry(
  svc: IBKRService,
  req: HotkeyRequest,
  isBuy: boolean,
): Promise<HotkeyEntryResult> {
  const intent = validateEntry(svc, req, isBuy);
  const market = marketOf(await readMarket(svc, intent), isBuy);
  const entry = priceEntry(svc, req, intent, market);
  if (entry.kind === 'stop') await svc._refuseOpposingEntry(intent.symbol, intent.side);
  const exits = priceExits(svc, req, intent, entry);
  guardBand(req, intent, market, entry, exits);
  // Sized in the account's own currency there is no rate to read, and no turn to wait for one.
  const equity =
    equityInOwnCurrency(market.acct, intent.currency) ??
    (await equityInCurrency(market.acct, intent.currency, (c, b, id) => svc.rateToBase(c, b, id)));
  const sized = sizeByRisk(intent, entry, exits, equity);
  const fit = await svc._fitQtyToFunds({
    contract: intent.contract,
    action: intent.side,
    price: entry.limitPrice,
    qty: sized.qty,
    acct: market.acct,
    partial: !!market.summary?.note,
    tag: intent.tag,
  });
  const size = fitToFunds(req, intent, exits, sized, fit);
  const bracket = buildBracket(svc, intent, entry, exits, size.qty);
  const sent = sendBracket(svc, intent, bracket);
  const ack = await svc._awaitBracketAck(bracket.parentId, BRACKET_ACK_MS);
  return confirmEntry(svc, intent, entry, exits, size, bracket, sent, ack);
}
