// Order arithmetic of the trading chart: the price an order path would send, the size a
// click-priced bracket gets from the server's sizing context, exit quantities, order-line P&L and
// the texts of quantities and money. Pure: no requests, no clock, no storage. Sizes follow the
// server's own steps (risk per share to 6 decimals, whole shares at 12 significant digits, coin
// steps floored after a 6-decimal pre-round), so a preview never shows a share the server won't buy.
import { floorToDecimals, roundPx, wholeShares } from '../../../shared/orderUnits.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

export type OrderSide = 'long' | 'short';

/** The `context` of a venue's sizing-context answer; only these members are read. */
export interface SizingContext {
  venue?: string;
  symbol?: string;
  riskUsd?: number;
  effRiskPct?: number;
  equity?: number;
  maxShares?: number;
  maxNotional?: number;
  commission?: { perShare?: number; min?: number; max?: number } | null;
  costWarnShare?: number;
  szDecimals?: number;
  takerRate?: number;
  slippagePct?: number;
  fullAccount?: boolean;
  bpEquity?: number;
  leverage?: number;
  defaultLeverage?: number;
  maxLeverage?: number;
  sellPercent?: number;
  [k: string]: unknown;
}

/** A translation key with the values its text takes. */
export interface OrderNote {
  key: string;
  values?: Record<string, string | number>;
}

export interface SizeResult {
  qty: number;
  risk: number;
  cost?: number;
  costWarning: OrderNote | null;
  /** Key of the text naming the cap that reduced the quantity. */
  capped: string | null;
  belowMin: boolean;
}

export interface ChartPosition {
  side: OrderSide;
  entry: number;
  size: number;
}

export interface PnlLine {
  id: string | number;
  price: number;
  quantity: number;
  role: 'entry' | 'stop' | 'exit';
  side?: OrderSide;
  linkId?: string | number | null;
  resize?: boolean;
  noPnl?: boolean;
  /** Fee and slippage rates a Hyperliquid stop's loss counts, as its entry's sizing did. */
  costs?: { takerRate: number; slippagePct: number };
}

export interface LinePnl {
  qty: number;
  pnl: number | undefined;
  risk: boolean;
}

export const HL_MIN_NOTIONAL = 10;

/** Decimal places of a number as it is written (0.25 → 2, 100 → 0). */
function decimalsOf(n: number): number {
  const s = String(n);
  const e = /e-(\d+)$/.exec(s);
  if (e) return Number(e[1]);
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
}

/** The price the order path would send. */
export function roundOrderPrice(venue: string | undefined, price: number, szDecimals?: number): number {
  if (!isFiniteNumber(price) || price <= 0) return price;
  if (venue === 'hyperliquid') {
    const szd = isFiniteNumber(szDecimals) ? Math.max(0, szDecimals) : 0;
    return roundPx(price, szd);
  }
  return Number(price.toFixed(price >= 1 ? 2 : 4));
}

/** The round-trip-free fee of one order of `qty` shares, or none without a fee table. */
export function stockCommission(ctx: SizingContext | null | undefined, qty: number): number | undefined {
  const c = ctx?.commission;
  if (!c || !(qty > 0)) return undefined;
  const per = Number(c.perShare ?? 0);
  const min = Number(c.min ?? 0);
  const max = Number(c.max ?? Infinity);
  return Math.min(max, Math.max(min, per * qty));
}

/** Mirrors the server's hotkey sizing of IBKR and TradeZero. */
export function sizeStockOrder(
  ctx: SizingContext,
  side: OrderSide,
  entry: number,
  riskPerShare: number,
): SizeResult | undefined {
  const riskUsd = Number(ctx.riskUsd);
  if (!isFiniteNumber(riskUsd) || !(riskPerShare > 0)) return undefined;
  let qty = wholeShares(riskUsd / riskPerShare);
  if (!(qty >= 1)) return undefined;
  let capped: string | null = null;
  if (side === 'long') {
    const maxShares = Number(ctx.maxShares);
    if (isFiniteNumber(maxShares) && qty > maxShares) {
      qty = maxShares;
      capped = 'chart:orderPnl.shareCap';
    }
    const equity = Number(ctx.equity);
    if (isFiniteNumber(equity)) {
      const cashQty = wholeShares(equity / entry);
      if (qty > cashQty) {
        if (!(cashQty >= 1)) return undefined;
        qty = cashQty;
        capped = 'chart:orderPnl.cashLimit';
      }
    }
  }
  if (isFiniteNumber(ctx.maxNotional)) {
    const bpQty = wholeShares(ctx.maxNotional / entry);
    if (qty > bpQty) {
      if (!(bpQty >= 1)) return undefined;
      qty = bpQty;
      capped = 'chart:orderPnl.buyingPower';
    }
  }
  const risk = qty * riskPerShare;
  const fee = stockCommission(ctx, qty);
  if (fee === undefined) return { qty, risk, costWarning: null, capped, belowMin: false };
  const cost = 2 * fee;
  const share = Number(ctx.costWarnShare);
  const costWarning =
    isFiniteNumber(share) && cost > risk * share
      ? {
          key: 'chart:orderPnl.feesOfRisk',
          values: { usd: cost.toFixed(2), pct: Math.round((cost / risk) * 100) },
        }
      : null;
  return { qty, risk, cost, costWarning, capped, belowMin: false };
}

/** The server's Hyperliquid cost per unit: the taker fee on entry and exit plus the slippage allowance. */
export function hlCostPerUnit(takerRate: number, slippagePct: number, entry: number, stop: number): number {
  return takerRate * (entry + stop) + (entry * slippagePct) / 100;
}

/** Mirrors the server's Hyperliquid hotkey sizing and its per-unit cost. */
export function hlSize(
  ctx: SizingContext,
  entry: number,
  stop: number,
  riskPerUnit: number,
): SizeResult | undefined {
  const szd = isFiniteNumber(ctx.szDecimals) ? ctx.szDecimals : 0;
  const taker = isFiniteNumber(ctx.takerRate) ? ctx.takerRate : 0;
  const slip = isFiniteNumber(ctx.slippagePct) ? ctx.slippagePct : 0;
  const costPerUnit = hlCostPerUnit(taker, slip, entry, stop);
  const totalPerUnit = riskPerUnit + costPerUnit;
  let lev = isFiniteNumber(ctx.leverage) && ctx.leverage >= 1 ? ctx.leverage : ctx.defaultLeverage;
  let bpSize: number | undefined;
  if (isFiniteNumber(lev) && lev >= 1) {
    if (isFiniteNumber(ctx.maxLeverage) && ctx.maxLeverage > 0) lev = Math.min(lev, ctx.maxLeverage);
    const bpEquity = Number(ctx.bpEquity);
    if (isFiniteNumber(bpEquity)) bpSize = floorToDecimals((bpEquity * lev * 0.98) / entry, szd);
  }
  let size: number;
  let capped: string | null = null;
  if (ctx.fullAccount === true) {
    if (!(bpSize !== undefined && bpSize > 0)) return undefined;
    size = bpSize;
    capped = 'chart:orderPnl.fullAccount';
  } else {
    size = floorToDecimals(Number(ctx.riskUsd) / totalPerUnit, szd);
    if (!(size > 0)) return undefined;
    if (bpSize !== undefined && bpSize > 0 && size > bpSize) {
      size = bpSize;
      capped = 'chart:orderPnl.buyingPower';
    }
  }
  const costShare = costPerUnit / totalPerUnit;
  const warnShare = Number(ctx.costWarnShare);
  const costWarning =
    isFiniteNumber(warnShare) && costShare > warnShare
      ? { key: 'chart:orderPnl.feesSlip', values: { pct: Math.round(costShare * 100) } }
      : null;
  return {
    qty: size,
    risk: size * totalPerUnit,
    cost: size * costPerUnit,
    costWarning,
    capped,
    belowMin: size * entry < HL_MIN_NOTIONAL,
  };
}

/** The size of a click-priced bracket, or none (no context, stop on the wrong side, too wide). */
export function riskSize(
  ctx: SizingContext | null | undefined,
  side: OrderSide,
  entry: number,
  stop: number,
): SizeResult | undefined {
  if (!ctx) return undefined;
  const e = roundOrderPrice(ctx.venue, entry, ctx.szDecimals);
  const s = roundOrderPrice(ctx.venue, stop, ctx.szDecimals);
  if (!(e > 0) || !(s > 0)) return undefined;
  // Both prices sit on the order grid; their raw difference carries binary noise.
  const perUnit = Number((side === 'short' ? s - e : e - s).toFixed(ctx.venue === 'hyperliquid' ? 10 : 6));
  if (!(perUnit > 0)) return undefined;
  return ctx.venue === 'hyperliquid' ? hlSize(ctx, e, s, perUnit) : sizeStockOrder(ctx, side, e, perUnit);
}

/** Quantity of a partial (`sell`) or full (`sellRemaining`) exit that a click would send. */
export function exitQuantity(
  venue: string | undefined,
  kind: 'sell' | 'sellRemaining',
  opts: { posSize: number; pct?: number; committed?: number; szDecimals?: number },
): number | undefined {
  const pos = Math.abs(Number(opts.posSize));
  if (!(pos > 0)) return undefined;
  const pct = Number(opts.pct);
  if (kind === 'sell' && !(pct > 0)) return undefined;
  const committed = isFiniteNumber(opts.committed) ? opts.committed : 0;
  if (venue === 'hyperliquid') {
    const szd = isFiniteNumber(opts.szDecimals) ? opts.szDecimals : 0;
    const raw =
      kind === 'sellRemaining'
        ? floorToDecimals(pos - committed, szd)
        : floorToDecimals((pos * pct) / 100, szd);
    const q = Math.min(raw, pos);
    return q > 0 ? q : undefined;
  }
  const uncommitted = pos - committed;
  if (!(uncommitted >= 1)) return undefined;
  if (kind === 'sellRemaining') return uncommitted;
  const q = Math.min(pos, Math.max(1, Math.round((pos * pct) / 100)));
  return Math.min(q, uncommitted);
}

export function linePnl(
  side: OrderSide | undefined,
  entry: number,
  exit: number,
  qty: number,
): number | undefined {
  if (!(qty > 0) || !isFiniteNumber(entry) || !isFiniteNumber(exit)) return undefined;
  return side === 'short' ? (entry - exit) * qty : (exit - entry) * qty;
}

/** The quantity that keeps a bracket's dollar risk when its entry or stop moves (no sizing context). */
export function rescaleToSameRisk(
  side: OrderSide | undefined,
  entry0: number,
  stop0: number,
  qty0: number,
  entry1: number,
  stop1: number,
): number | undefined {
  const dollars = Math.abs(entry0 - stop0) * qty0;
  const perUnit = side === 'short' ? stop1 - entry1 : entry1 - stop1;
  if (!(dollars > 0) || !(perUnit > 0)) return undefined;
  const q = floorToDecimals(dollars / perUnit, decimalsOf(qty0));
  return Number.isFinite(q) ? q : undefined;
}

/** Quantity and P&L of every order line, with dragged lines at their override price. */
export function orderLinePnl(
  lines: readonly PnlLine[],
  opts: {
    pos?: ChartPosition | null;
    sizing?: SizingContext | null;
    overrides?: Readonly<Record<string, number>>;
  } = {},
): Map<string, LinePnl> {
  const out = new Map<string, LinePnl>();
  const ov = opts.overrides ?? {};
  const has = (l: PnlLine) => Object.prototype.hasOwnProperty.call(ov, String(l.id));
  const eff = (l: PnlLine) => (has(l) ? ov[String(l.id)]! : l.price);
  const groups = new Map<string, PnlLine[]>();
  for (const l of lines) {
    if (l.linkId === undefined || l.linkId === null) continue;
    const k = String(l.linkId);
    const g = groups.get(k);
    if (g) g.push(l);
    else groups.set(k, [l]);
  }
  for (const l of lines) {
    if (l.noPnl) continue;
    if (l.linkId !== undefined && l.linkId !== null) {
      const g = groups.get(String(l.linkId)) ?? [];
      const entryLine = g.find((x) => x.role === 'entry');
      if (!entryLine) continue;
      const stopLine = g.find((x) => x.role === 'stop');
      const side = entryLine.side ?? 'long';
      const entry = eff(entryLine);
      const stop = stopLine ? eff(stopLine) : undefined;
      let qty = entryLine.quantity;
      if (entryLine.resize && stopLine && (has(entryLine) || has(stopLine))) {
        const q = opts.sizing
          ? riskSize(opts.sizing, side, entry, stop!)?.qty
          : rescaleToSameRisk(side, entryLine.price, stopLine.price, qty, entry, stop!);
        qty = q ?? NaN;
      }
      if (l === entryLine) {
        out.set(String(l.id), {
          qty,
          pnl: stop === undefined ? undefined : linePnl(side, entry, stop, qty),
          risk: true,
        });
      } else if (l === stopLine) {
        out.set(String(l.id), { qty, pnl: linePnl(side, entry, stop!, qty), risk: false });
      } else {
        out.set(String(l.id), {
          qty: l.quantity,
          pnl: linePnl(side, entry, eff(l), l.quantity),
          risk: false,
        });
      }
      continue;
    }
    if ((l.role === 'stop' || l.role === 'exit') && opts.pos) {
      const p = opts.pos;
      const exit = eff(l);
      let pnl = linePnl(p.side, p.entry, exit, l.quantity);
      const c = l.costs;
      // Per unit first, as the server's risk is figured, so both read the same cents.
      if (pnl !== undefined && c && isFiniteNumber(c.takerRate) && isFiniteNumber(c.slippagePct)) {
        const move = p.side === 'short' ? p.entry - exit : exit - p.entry;
        pnl = l.quantity * (move - hlCostPerUnit(c.takerRate, c.slippagePct, p.entry, exit));
      }
      out.set(String(l.id), { qty: l.quantity, pnl, risk: false });
    }
  }
  return out;
}

export function formatPnl(value: unknown): string {
  if (!isFiniteNumber(value)) return '';
  const mag = Math.abs(value);
  const text =
    mag >= 1000 ? Math.round(mag).toLocaleString('en-US', { maximumFractionDigits: 0 }) : mag.toFixed(2);
  return `${value < -0.005 ? '\u2212' : '+'}$${text}`;
}

export function formatQty(value: unknown): string {
  if (!isFiniteNumber(value)) return '';
  if (Number.isInteger(value)) return String(value);
  const t = value.toFixed(8).replace(/0+$/, '').replace(/\.$/, '');
  return t === '-0' ? '0' : t;
}

export interface LimitChoice {
  at?: string;
  slippage?: number;
  unit?: string;
}

/** "MKT", or "LMT (side ±slippage)" for the quick-entry banners. */
export function entryOrderTypeText(
  limit: LimitChoice | boolean | null | undefined,
  isShort: boolean,
): string {
  if (!limit) return 'MKT';
  const l = typeof limit === 'object' ? limit : {};
  const side = l.at === 'ask' || l.at === 'bid' ? l.at : isShort ? 'bid' : 'ask';
  const slip = Number(l.slippage);
  if (slip > 0) {
    const amount = l.unit === 'pct' ? `${slip}%` : `$${slip}`;
    return `LMT (${side} ${isShort ? '\u2212' : '+'}${amount})`;
  }
  return `LMT (${side})`;
}

/** The position a stock trade row or order stands for, or none. */
export function positionOfTrade(
  row: { price?: unknown; quantity?: unknown; secType?: unknown; side?: unknown } | null | undefined,
): ChartPosition | undefined {
  if (!row) return undefined;
  const price = Number(row.price);
  const qty = Number(row.quantity);
  const st = row.secType;
  if (!(price > 0) || !(qty > 0)) return undefined;
  if (st !== undefined && st !== null && st !== '' && st !== 'STK') return undefined;
  return { side: row.side === 'SELL' ? 'short' : 'long', entry: price, size: qty };
}
