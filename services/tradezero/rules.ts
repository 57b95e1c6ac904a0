/**
 * The pure rules of the TradeZero broker facade: risk sizing with its caps, the protective stop's
 * order fields, the check that a stop is not already through the market, the account and route
 * chosen at connect, and the IBKR answer shapes the client reads. Both stock brokers size and
 * protect by these same rules.
 */
import { roundHalfUp } from '../../shared/detectorMath.js';
import { sizeCapText, type SizeCap } from '../../shared/sizeCaps.js';
import { wholeShares } from '../../shared/orderUnits.js';
import type { TzRow } from './tradezeroApi.js';
import { roundDir, type NetPosition } from './tradezeroOrders/pure.js';
import { OutsideError, badInput, conflict } from '../../utils/errors.js';
import { numericOrNull, positiveNumericOrNull } from '../../shared/numbers.js';

export const HOTKEY_MAX_SHARES = 10_000;
export const FUNDS_FIT_BUFFER = 0.98;
export const STOP_LOSS_LIMIT_PCT = 5;
export const FEE_WARN_SHARE = 0.25;
/** TradeZero's price list of one order that fills at once (it reports no commission per order). */
export const COMMISSION = Object.freeze({ perShare: 0.005, min: 0.49, max: 7.95 });

const fmt = (n: number): string => String(n);
/** A price for a message: up to 4 decimals, trailing zeros dropped. */
const short4 = (n: number): string => String(Number(n.toFixed(4)));

export interface RecentTradeGate {
  divisor: number;
  traded: boolean;
}

export interface SizeArgs {
  isBuy: boolean;
  equity: unknown;
  riskPct: number;
  playLimit?: unknown;
  gate?: RecentTradeGate | null;
  price: number;
  stop: number;
  buyingPower?: unknown;
  sizeFraction?: unknown;
}

export interface Size {
  qty: number;
  effRiskPct: number;
  riskDollars: number;
  riskPerShare: number;
  equity: number;
  capped: string | null;
  /** The cap that set the size, as a code and its numbers (`capped` is its English line). */
  cappedBy: SizeCap | null;
}

/** Equity capped by the play limit, and the risk percent after the recent-trade gate. */
export function riskBase(
  equity: number,
  riskPct: number,
  playLimit: unknown,
  gate: RecentTradeGate | null | undefined,
): { sizingEquity: number; effRiskPct: number; riskDollars: number } {
  const play = numericOrNull(playLimit);
  const sizingEquity = play !== null && play > 0 ? Math.min(equity, play) : equity;
  const effRiskPct = gate && gate.traded && gate.divisor > 1 ? riskPct / gate.divisor : riskPct;
  return { sizingEquity, effRiskPct, riskDollars: (sizingEquity * effRiskPct) / 100 };
}

/**
 * Shares of an entry: risk dollars over risk per share, then the long share cap, the cash limit and
 * the buying power, then a split's fraction (after every cap, so the legs never add up past one).
 * Every count goes through the whole-shares step: 300 / 0.30000000000000071 is 1000, not 999.
 */
/** The account read gave no equity to size by: TradeZero's answer, not this server's failure (502). */
export const equityUnread = (): OutsideError =>
  new OutsideError('TradeZero', 'Could not read account equity');

export function sizeEntry(a: SizeArgs): Size {
  const equity = numericOrNull(a.equity);
  if (equity === null || !(equity > 0)) throw equityUnread();
  const { effRiskPct, riskDollars } = riskBase(equity, a.riskPct, a.playLimit, a.gate);
  const riskPerShare = Number(Math.abs(a.price - a.stop).toFixed(8));
  let qty = wholeShares(riskDollars / riskPerShare);
  if (!(qty >= 1)) {
    throw badInput(
      `Risk ${fmt(effRiskPct)}% (${riskDollars.toFixed(2)}) / ${riskPerShare.toFixed(2)} per share = 0 shares — stop too wide`,
    );
  }
  let cappedBy: SizeCap | null = null;
  if (a.isBuy) {
    if (qty > HOTKEY_MAX_SHARES) {
      cappedBy = { code: 'SHARE_CAP', cap: HOTKEY_MAX_SHARES, sized: qty };
      qty = HOTKEY_MAX_SHARES;
    }
    const cashQty = wholeShares(equity / a.price);
    if (qty > cashQty) {
      if (!(cashQty >= 1))
        throw conflict(`Entry ${fmt(a.price)} exceeds account equity $${equity.toFixed(0)}`);
      cappedBy = { code: 'CASH_LIMIT', sized: qty };
      qty = cashQty;
    }
  }
  const bp = numericOrNull(a.buyingPower);
  if (bp !== null) {
    const fits = wholeShares((bp * FUNDS_FIT_BUFFER) / a.price);
    if (qty > fits) {
      if (!(fits >= 1)) {
        throw conflict(
          `${qty} shares at ${fmt(a.price)} need $${(qty * a.price).toFixed(0)} vs $${bp.toFixed(0)} buying power — not even 1 share fits`,
        );
      }
      cappedBy = { code: 'BUYING_POWER', funds: bp, sized: qty };
      qty = fits;
    }
  }
  if (a.sizeFraction !== undefined && a.sizeFraction !== null) {
    const f = numericOrNull(a.sizeFraction);
    if (f === null || !(f > 0 && f <= 1)) throw badInput('sizeFraction must be in (0, 1]');
    if (f < 1) {
      const full = qty;
      qty = wholeShares(qty * f);
      if (!(qty >= 1)) {
        throw badInput(`${fmt(f)} of ${full} shares rounds to 0 — risk too small / stop too wide to split`);
      }
    }
  }
  const capped = cappedBy && sizeCapText(cappedBy);
  return { qty, effRiskPct, riskDollars, riskPerShare, equity, capped, cappedBy };
}

export interface StopLossSettings {
  market: boolean;
  pct: number;
}

export function stopLossSettings(s: Record<string, unknown>): StopLossSettings {
  const pct = numericOrNull(s.stopLossLimitPct);
  return {
    market: numericOrNull(s.stopLossMarket) === 1,
    pct: pct !== null && pct > 0 && pct <= 50 ? pct : STOP_LOSS_LIMIT_PCT,
  };
}

/** The protective stop's fields: a plain stop (with the room it gets as a stop-limit off hours) or a stop-limit. */
export function stopLossSpec(
  action: 'BUY' | 'SELL',
  trigger: number,
  s: StopLossSettings,
): { orderType: 'STP' | 'STP LMT'; auxPrice: number; lmtPrice?: number; stopLimitRoomPct?: number } {
  if (s.market) return { orderType: 'STP', auxPrice: trigger, stopLimitRoomPct: s.pct };
  const room = s.pct / 100;
  const lmtPrice =
    action === 'SELL' ? roundDir(trigger * (1 - room), 'down') : roundDir(trigger * (1 + room), 'up');
  return { orderType: 'STP LMT', auxPrice: trigger, lmtPrice };
}

export interface PriceQuote {
  bid?: number | null;
  ask?: number | null;
  last?: number | null;
  close?: number | null;
}

/** Reference prices of a stop check: the client's price, then the quote's last, midpoint or close. */
export function priceRefs(q: PriceQuote | null | undefined, clientPrice?: unknown): number[] {
  const refs: number[] = [];
  const client = positiveNumericOrNull(clientPrice);
  if (client !== null) refs.push(client);
  const bid = positiveNumericOrNull(q?.bid);
  const ask = positiveNumericOrNull(q?.ask);
  const mid = bid !== null && ask !== null ? (bid + ask) / 2 : null;
  const one = positiveNumericOrNull(q?.last) ?? mid ?? positiveNumericOrNull(q?.close);
  if (one !== null) refs.push(one);
  return refs;
}

/** A stop at or through the market would exit at once: refused, with the reference it crossed. */
export function crossedStopError(a: {
  action: string;
  price: number;
  refs: readonly unknown[];
}): string | null {
  const refs = a.refs.map(positiveNumericOrNull).filter((r): r is number => r !== null);
  if (refs.length === 0) return 'No market price available to validate the stop — refused';
  if (a.action === 'SELL') {
    const low = Math.min(...refs);
    if (a.price >= low)
      return `Stop ${fmt(a.price)} is at/above the market (${short4(low)}) — would exit at market`;
  } else {
    const high = Math.max(...refs);
    if (a.price <= high)
      return `Stop ${fmt(a.price)} is at/below the market (${short4(high)}) — would exit at market`;
  }
  return null;
}

export interface IbkrPosition {
  account: string | null;
  contract: { symbol: string; secType: 'STK'; currency: 'USD' };
  position: number;
  avgCost: number;
}

export function toIbkrPositions(net: Map<string, NetPosition>, account: string | null): IbkrPosition[] {
  return [...net].map(([symbol, p]) => ({
    account,
    contract: { symbol, secType: 'STK', currency: 'USD' },
    position: p.shares,
    avgCost: p.avgCost,
  }));
}

/** The key id for the screen: first four, "…", last four; a short id shows nothing of itself. */
export function maskKeyId(key: string): string | null {
  if (!key) return null;
  return key.length <= 8 ? '…' : `${key.slice(0, 4)}…${key.slice(-4)}`;
}

/** An id as TradeZero sends it (a text or a number), or '' for anything else. */
export const idText = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** The account named by the setting (any case), else the first active one, else the first. */
export function chooseAccount(rows: readonly TzRow[], wanted: string | undefined): TzRow {
  const name = (wanted ?? '').trim();
  if (name) {
    const hit = rows.find((r) => idText(r.account).toLowerCase() === name.toLowerCase());
    if (!hit) {
      throw new Error(`TRADEZERO_ACCOUNT_ID ${name} is not one of this key's accounts`);
    }
    return hit;
  }
  return rows.find((r) => r.accountStatus === 'Active') ?? rows[0]!;
}

/** A paper account trades on "PAPER"; a live one on SMART among its stock routes, else the first of them. */
export function chooseRoute(rows: readonly TzRow[], paper: boolean): string {
  if (paper) return 'PAPER';
  const stock = rows.filter((r) => Array.isArray(r.securityTypes) && r.securityTypes.includes('Stock'));
  const name = (r: TzRow | undefined) => (typeof r?.routeName === 'string' ? r.routeName : '');
  const smart = stock.find((r) => name(r) === 'SMART');
  const route = name(smart ?? stock[0]);
  if (!route) throw new Error('TradeZero lists no Stock route for this account');
  return route;
}

/** A finite number of a record's field, or null. */
export const field = (row: Record<string, unknown> | null | undefined, key: string): number | null =>
  numericOrNull(row?.[key]);

export const cents = (n: number): number => roundHalfUp(n, 2) ?? 0;

export class LocateNeededError extends Error {
  readonly needsLocate = true as const;
  readonly locate: { symbol: string; shares: number; available: number };

  constructor(symbol: string, shares: number, available: number) {
    super(`${symbol} is hard to borrow — buy a locate for ${shares} shares first`);
    this.name = 'LocateNeededError';
    this.locate = { symbol, shares, available };
  }
}
