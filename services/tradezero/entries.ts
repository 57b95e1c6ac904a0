/**
 * Risk-sized hotkey entries at TradeZero: one bracket of the order layer (entry, protective stop,
 * optional take-profit held in the app), sized by the IBKR rules. Every gate runs before anything is
 * placed: daily limits, a tradable account, the stop's side, the price band around the market, the
 * opposite-opening rule (R95), the short-sale leverage rule (R164) and the locate.
 */
import { createLogger } from '../../utils/logger.js';
import { entryThroughMarket, limitEntryPrice, limitEntrySide } from '../frame/entryType.js';
import { getMarketStatus } from '../frame/marketHours.js';
import { resolveRiskPercent } from '../frame/riskPercent.js';
import { EXT_MARKETABLE_PCT, fmtPrice, roundDir, type VOrderSpec } from './tradezeroOrders/pure.js';
import type { TradeZeroService } from './service.js';
import type { LiveQuote } from './market.js';
import {
  COMMISSION,
  FEE_WARN_SHARE,
  FUNDS_FIT_BUFFER,
  HOTKEY_MAX_SHARES,
  LocateNeededError,
  cents,
  equityUnread,
  riskBase,
  sizeEntry,
  stopLossSettings,
  stopLossSpec,
  type RecentTradeGate,
} from './rules.js';
import type { AccountRow, EntryRequest, EntryResult, SizingContext } from './types.js';
import { badInput, conflict } from '../../utils/errors.js';
import {
  assertInBand,
  firstReference,
  quoteReference,
  referenceAt,
  type BandCheck,
} from '../../utils/priceBand.js';
import { numericOrNaN } from '../../shared/numbers.js';

/**
 * Prints the number without padding, so 10.5 stays 10.5 in messages.
 */
const fmt = (n: number): string => String(n);

/** The request's risk percent when given, else the saved default; one no entry can use is a 400. */
export function riskPercent(svc: TradeZeroService, given: unknown): number {
  return resolveRiskPercent(given, () => svc.defaults().defaultRiskPercent);
}

/** The recent-trade gate: none unless switched on with a window and a divisor above 1. */
export function gate(svc: TradeZeroService, symbol: string): RecentTradeGate | null {
  const d = svc.defaults();
  const days = numericOrNaN(d.recentTradeDays);
  const divisor = numericOrNaN(d.recentTradeRiskDivisor);
  // The negated comparisons also catch NaN from a setting that is missing or not a number. A
  // divisor of exactly 1 would leave the risk as it is, so it counts as off.
  if (numericOrNaN(d.useRecentTradeRiskGate) !== 1 || !(days > 0) || !(divisor > 1)) return null;
  return { divisor, traded: svc.tradedWithin(symbol, days) };
}

type Kind = 'stop' | 'limit' | 'market';

interface Priced {
  kind: Kind;
  /**
   * Sizing and the side checks for stop and target use this price. For a market entry it is an
   * estimate from the touch, not a price that is sent.
   */
  price: number;
  /** how messages name the entry price */
  name: string;
}

/**
 * A clicked price wins over the limit flag, and without either the entry is a market order.
 * Failing to find a live price throws, so the callers below can rely on a usable one.
 */
function priceEntry(req: EntryRequest, isBuy: boolean, quote: LiveQuote | null): Priced {
  const touchName = isBuy ? 'ask' : 'bid';
  const touch = isBuy ? quote?.ask : quote?.bid;
  // A missing, zero or negative price fails the test below and counts as not clicked.
  const clicked = numericOrNaN(req.entryPrice);
  if (clicked > 0) {
    const price = fmtPrice(clicked);
    // A price through the market, above it for a buy or below it for a short, has to wait as a
    // stop order; otherwise it rests as a limit. With the ask at 10.20, a buy clicked at 10.50
    // becomes a stop entry.
    const through = entryThroughMarket({ isBuy, entry: price, touch, refPrice: numericOrNaN(req.refPrice) });
    // Null means the side of the market is unknown, and with it whether this is a stop or a limit,
    // so the entry ends here.
    if (through === null) {
      throw conflict(
        `No live price to tell if ${fmt(price)} is ${isBuy ? 'above' : 'below'} the market — nothing placed`,
      );
    }
    return { kind: through ? 'stop' : 'limit', price, name: 'entry' };
  }
  if (req.limit === true) {
    // `limitAt` has a say in the side, so the reference can differ from the touch chosen above.
    const side = limitEntrySide(isBuy, req.limitAt);
    const ref = side === 'ask' ? quote?.ask : quote?.bid;
    if (!(typeof ref === 'number' && ref > 0))
      throw conflict(`No live ${side} price (is market data streaming?)`);
    const { price, offset } = limitEntryPrice({ isBuy, ref, slippage: req.slippage, unit: req.slippageUnit });
    // With an offset the price is rounded in the direction of the trade, up for a buy and down for
    // a short, so that rounding does not eat into the slippage allowed.
    return {
      kind: 'limit',
      price: offset > 0 ? roundDir(price, isBuy ? 'up' : 'down') : fmtPrice(price),
      name: 'limit',
    };
  }
  if (!(typeof touch === 'number' && touch > 0)) {
    throw conflict(`No live ${touchName} price (is market data streaming?)`);
  }
  return { kind: 'market', price: fmtPrice(touch), name: touchName };
}

/**
 * A fixed target price wins over a reward ratio. With neither the result is null and the bracket
 * carries no take-profit.
 */
function targetOf(req: EntryRequest, isBuy: boolean, e: Priced, stop: number): number | null {
  const forShort = isBuy ? '' : ' for a short';
  const fixed = numericOrNaN(req.targetPrice);
  if (fixed > 0) {
    const t = fmtPrice(fixed);
    // A target equal to the entry is refused too.
    if (isBuy ? !(t > e.price) : !(t < e.price)) {
      throw badInput(
        `targetPrice ${fmt(t)} must be ${isBuy ? 'above' : 'below'} ${e.name} ${fmt(e.price)}${forShort}`,
      );
    }
    return t;
  }
  const rr = numericOrNaN(req.rewardRatio);
  if (!(rr > 0)) return null;
  // The reward is a multiple of the distance to the stop. A buy at 10 with its stop at 9.50 and a
  // ratio of 2 gives 11; a short at 10 with its stop at 10.50 gives 9.
  const t = fmtPrice(e.price + (isBuy ? 1 : -1) * rr * Math.abs(e.price - stop));
  // Can happen on a short with a wide stop: entry 2, stop 3 and ratio 2 give 2 - 2 = 0.
  if (!(t > 0)) {
    throw badInput(
      `Take-profit ${fmt(t)} at ${fmt(rr)}R is at or below zero — tighten the stop or lower R:R`,
    );
  }
  return t;
}

/**
 * Every price the bracket sends against the market's reference: the quote's, else the touch, else the
 * client's reference price. An entry always has one of them by now (pricing it needed one).
 */
function guardBand(
  req: EntryRequest,
  symbol: string,
  isBuy: boolean,
  quote: LiveQuote | null,
  e: Priced,
  stop: number,
  target: number | null,
): void {
  const ref = firstReference(
    quoteReference(quote),
    referenceAt(isBuy ? quote?.ask : quote?.bid, isBuy ? 'ask' : 'bid'),
    referenceAt(numericOrNaN(req.refPrice), 'reference price'),
  );
  if (!ref) throw conflict(`No price for ${symbol} to check the order against — nothing placed`);
  const checks: BandCheck[] = [];
  // A market entry sends no price of its own, so its stop and target are what is left to check.
  if (e.kind !== 'market') {
    // The field names the input behind the price: a clicked price is checked as itself, a computed
    // limit under the slippage that moved it.
    checks.push(
      e.name === 'entry'
        ? { field: 'entryPrice', price: e.price }
        : { field: 'slippage', price: e.price, leg: 'limit' },
    );
  }
  checks.push({ field: 'stopPrice', price: stop });
  if (target !== null) {
    // Must use the same test as `targetOf`, or the wrong input would be named for the target.
    checks.push(
      numericOrNaN(req.targetPrice) > 0
        ? { field: 'targetPrice', price: target }
        : { field: 'rewardRatio', price: target, leg: 'target' },
    );
  }
  assertInBand(ref, checks);
}

/**
 * The bracket goes out in one call near the end, so a check that throws before it leaves no
 * bracket behind. Pricing comes before the stop and target checks, and sizing before the locate,
 * because each needs the result of the one before.
 */
export async function entry(svc: TradeZeroService, req: EntryRequest, isBuy: boolean): Promise<EntryResult> {
  svc.entryGate();
  svc._requireTradable();
  const symbol = typeof req?.symbol === 'string' ? req.symbol.trim().toUpperCase() : '';
  if (!symbol) throw badInput('symbol required');
  const log = createLogger(`tradezero ${isBuy ? 'hotkey-buy' : 'hotkey-short'} ${symbol}`);
  const side = isBuy ? 'BUY' : 'SELL';
  const exitSide = isBuy ? 'SELL' : 'BUY';

  const stop = fmtPrice(numericOrNaN(req.stopPrice));
  // Tested after rounding, so a stop that rounds to zero is refused as well.
  if (!(stop > 0)) throw badInput('stopPrice must be > 0');
  const rp = riskPercent(svc, req.riskPct);

  // A failed quote becomes null, because a clicked entry may still be judged by the request's
  // reference price. A failed account read is not caught and ends the entry.
  const [quote, summary] = await Promise.all([
    svc.getQuote(symbol).catch(() => null),
    svc.getAccountSummary(),
  ]);
  const acct: AccountRow | undefined = summary.accounts[0];

  const e = priceEntry(req, isBuy, quote);
  // A stop equal to the entry is refused too, as it would leave no risk per share to size by.
  if (isBuy ? !(stop < e.price) : !(stop > e.price)) {
    throw badInput(
      `stopPrice ${fmt(stop)} must be ${isBuy ? 'below' : 'above'} ${e.name} ${fmt(e.price)}${isBuy ? '' : ' for a short'}`,
    );
  }
  // Has to follow the stop's side check: the distance is taken as an absolute value, which would
  // hide a stop on the wrong side.
  const target = targetOf(req, isBuy, e, stop);
  guardBand(req, symbol, isBuy, quote, e, stop, target);

  const d = svc.defaults();
  const g = gate(svc, symbol);
  // Entry and stop are passed as already rounded, so the size rests on the prices used in the
  // bracket.
  const size = sizeEntry({
    isBuy,
    equity: acct?.netLiquidation,
    riskPct: rp,
    playLimit: d.playLimit,
    gate: g,
    price: e.price,
    stop,
    buyingPower: acct?.buyingPower,
    sizeFraction: req.sizeFraction,
  });
  if (size.effRiskPct !== rp)
    log.info(`recent trade of ${symbol}: risk ${fmt(rp)}% → ${fmt(size.effRiskPct)}%`);
  if (size.capped) log.info(`capped to ${size.qty} — ${size.capped}`);
  const qty = size.qty;

  // Stands before the short-sale checks, so no locate is asked for an entry that this rule turns
  // down.
  if (svc.orders.hasWorkingOpening(symbol, side)) {
    throw conflict(
      `${symbol} already has a working opening ${isBuy ? 'sell/short' : 'buy'} order — TradeZero rejects opposite opening orders on one symbol (R95). Cancel it first.`,
    );
  }
  if (!isBuy) {
    const leverage = acct?.leverage;
    // Leverage of exactly 1 is refused, while an account that reports none passes on to the
    // locate.
    if (typeof leverage === 'number' && !(leverage > 1)) {
      throw conflict(
        `TradeZero allows short selling only with account leverage above 1x — this account is at ${fmt(leverage)}x (R164). Nothing placed.`,
      );
    }
    // Asked with the final size, after risk and caps, so the locate covers the shares that will be
    // sold.
    const can = await svc.locates.ensureShortable(symbol, qty);
    if (!can.ok) throw new LocateNeededError(symbol, can.shares, can.available);
  }

  const st = getMarketStatus();
  const extended = !st.open && st.extended;
  let limitPrice: number | null = e.kind === 'market' ? null : e.price;
  // The parent below still goes out as a market order; this price feeds the result and the log.
  // Rounding goes away from the market, so it does not shrink the room.
  if (e.kind === 'market' && extended) {
    const room = EXT_MARKETABLE_PCT / 100;
    limitPrice = isBuy ? roundDir(e.price * (1 + room), 'up') : roundDir(e.price * (1 - room), 'down');
  }

  // The entry lasts for the day, while both exits are good till cancelled and may work outside
  // regular hours, so protection can outlast the session of the fill.
  const parent: VOrderSpec = {
    symbol,
    action: side,
    openClose: 'Open',
    totalQuantity: qty,
    tif: 'DAY',
    outsideRth: false,
    ...(e.kind === 'stop'
      ? { orderType: 'STP', auxPrice: e.price }
      : e.kind === 'limit'
        ? { orderType: 'LMT', lmtPrice: e.price }
        : { orderType: 'MKT' }),
  };
  // Covers the full entry quantity on the opposite side, as does the target. The order type and
  // its prices come from the saved stop-loss settings.
  const stopSpec: VOrderSpec = {
    symbol,
    action: exitSide,
    totalQuantity: qty,
    tif: 'GTC',
    outsideRth: true,
    ...stopLossSpec(exitSide, stop, stopLossSettings(d)),
  };
  const targetSpec: VOrderSpec | null =
    target === null
      ? null
      : {
          symbol,
          action: exitSide,
          orderType: 'LMT',
          lmtPrice: target,
          totalQuantity: qty,
          tif: 'GTC',
          outsideRth: true,
        };
  // All legs are handed over together, so the entry does not go in without its stop.
  const placed = await svc.orders.placeBracket({ parent, stop: stopSpec, target: targetSpec });

  // The stop kind is tested first because a stop entry also has a non-null `limitPrice` and would
  // otherwise be reported as a limit.
  const orderType: EntryResult['orderType'] = e.kind === 'stop' ? 'STP' : limitPrice !== null ? 'LMT' : 'MKT';
  // Uses the size after caps, so it can be less than the chosen percent of equity: 300 shares at
  // 0.50 risk each give 150.
  const riskDollars = cents(qty * size.riskPerShare);
  log.info(
    `${side} ${qty} ${e.kind} @ ${fmt(limitPrice ?? e.price)} stop ${fmt(stop)}${target !== null ? ` target ${fmt(target)}` : ''} ids ${placed.parent.vid}/${placed.target?.vid ?? '-'}/${placed.stop.vid} risk ${riskDollars.toFixed(2)} (${fmt(size.effRiskPct)}%)${size.capped ? ` capped: ${size.capped}` : ''}`,
  );
  const result: EntryResult = {
    parentId: placed.parent.vid,
    stopId: placed.stop.vid,
    qty,
    stopPrice: stop,
    orderType,
    entryEstimate: e.price,
    riskDollars,
    equity: size.equity,
  };
  if (limitPrice !== null) result.limitPrice = limitPrice;
  if (extended) result.extendedHours = true;
  if (placed.target && target !== null) {
    result.tpId = placed.target.vid;
    result.targetPrice = target;
  }
  if (size.capped) result.capped = size.capped;
  if (size.cappedBy) result.cappedBy = [size.cappedBy];
  if (placed.parent.unconfirmed) result.unconfirmed = true;
  return result;
}

/** What the chart's size preview needs; it places and sizes nothing. */
export async function sizingContext(
  svc: TradeZeroService,
  args: { symbol?: unknown; riskPct?: unknown },
): Promise<SizingContext> {
  // Asks for a connection, not for a tradable account as `entry` does, so the preview also works
  // where an order would be refused.
  svc._requireConnected();
  const symbol = typeof args?.symbol === 'string' ? args.symbol.trim().toUpperCase() : '';
  if (!symbol) throw badInput('symbol required');
  const rp = riskPercent(svc, args.riskPct);
  const acct = (await svc.getAccountSummary()).accounts[0];
  const equity = acct?.netLiquidation ?? null;
  // Without positive equity a percentage of it means nothing, so the preview fails instead of
  // showing a risk of zero.
  if (equity === null || !(equity > 0)) throw equityUnread();
  // Takes the play limit and the recent-trade gate from the same sources as an entry, so a reduced
  // risk shows before the order is sent.
  const base = riskBase(equity, rp, svc.defaults().playLimit, gate(svc, symbol));
  // The commission is copied, so a caller that changes its context does not alter the shared
  // constant.
  const ctx: SizingContext = {
    venue: 'tradezero',
    symbol,
    equity,
    riskUsd: base.riskDollars,
    effRiskPct: base.effRiskPct,
    maxShares: HOTKEY_MAX_SHARES,
    commission: { ...COMMISSION },
    costWarnShare: FEE_WARN_SHARE,
  };
  const bp = acct?.buyingPower;
  // Left out when buying power is unknown; a zero would read as no room for a single share.
  if (typeof bp === 'number') ctx.maxNotional = bp * FUNDS_FIT_BUFFER;
  return ctx;
}
