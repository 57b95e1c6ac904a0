// The rules of trading on the chart, without the chart: what an armed order key waits for, the
// check of each click, the ghost line's label, order-line labels, which line a press grabs, and
// where the order menu opens. Texts come back translated through the given function.
import {
  exitQuantity,
  formatPnl,
  formatQty,
  linePnl,
  riskSize,
  roundOrderPrice,
  stockCommission,
  type ChartPosition,
  type LinePnl,
  type SizingContext,
} from '../../lib/orderPnl.js';
import { formatChartPrice } from '../../lib/chartSeries.js';
import type { ManualKind } from '../../lib/orderRequests.js';
import type { HotkeyLimit } from '../../lib/hotkeyConfig.js';
import type { PendingOrderLine } from '../../lib/liveData.js';

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The same translation, asked once for each key and values: for one pass over many lines. */
export function memoTranslate(t: Translate): Translate {
  const seen = new Map<string, string>();
  return (key, values) => {
    const k = values === undefined ? key : `${key}\u0000${JSON.stringify(values)}`;
    let v = seen.get(k);
    if (v === undefined) {
      v = t(key, values);
      seen.set(k, v);
    }
    return v;
  };
}

export interface ManualAction {
  kind: ManualKind;
  entry?: number;
  limit: HotkeyLimit | false;
  rr?: number;
}

export type ManualStepName = 'entry' | 'stop' | 'sell';

export const QUICK_KINDS: ReadonlySet<ManualKind> = new Set(['quickBuy', 'quickShort']);
const SHORT_KINDS: ReadonlySet<ManualKind> = new Set(['short', 'quickShort']);
const ENTRY_KINDS: ReadonlySet<ManualKind> = new Set(['buy', 'short', 'quickBuy', 'quickShort']);

export function manualStepOf(a: ManualAction): ManualStepName {
  if (a.kind === 'sell' || a.kind === 'sellRemaining' || a.kind === 'stop') return 'sell';
  if (QUICK_KINDS.has(a.kind)) return 'stop';
  if ((a.kind === 'buy' || a.kind === 'short') && a.entry !== undefined) return 'stop';
  return 'entry';
}

/** The banner's key while an action waits, and whether its text takes the order type. */
export function bannerKey(a: ManualAction): string {
  switch (a.kind) {
    case 'stop':
      return 'banner.setStop';
    case 'sellRemaining':
      return 'banner.shiftClose';
    case 'sell':
      return 'banner.shiftSell';
    case 'scalp':
      return 'banner.scalp';
    case 'scalpShort':
      return 'banner.scalpShort';
    case 'quickBuy':
      return 'banner.quickBuy';
    case 'quickShort':
      return 'banner.quickShort';
    case 'short':
      return a.entry === undefined ? 'banner.shortEntry' : 'banner.shortStop';
    default:
      return a.entry === undefined ? 'banner.buyEntry' : 'banner.buyStop';
  }
}

/** Tone of the banner's emphasised words: what is being placed. */
export function bannerTone(a: ManualAction): 'down' | 'warn' | 'info' {
  const step = manualStepOf(a);
  if (a.kind === 'stop' || (step === 'stop' && ENTRY_KINDS.has(a.kind))) return 'down';
  if (a.kind === 'sell' || a.kind === 'sellRemaining' || a.kind === 'short' || a.kind === 'scalpShort')
    return 'warn';
  return 'info';
}

export type ClickVerdict =
  { kind: 'refused'; key: string; values: Record<string, string> } | { kind: 'entry' } | { kind: 'send' };

/**
 * The check of one click. `lastClose` is the last bar's close of a real-time source (none with a
 * delayed one or without bars), which the quick kinds check their stop against.
 */
export function checkManualClick(
  a: ManualAction,
  price: number,
  lastClose: number | undefined,
): ClickVerdict {
  const p = formatChartPrice(price);
  if (a.kind === 'quickBuy' || a.kind === 'quickShort') {
    if (lastClose === undefined) return { kind: 'send' };
    const ok = a.kind === 'quickBuy' ? price < lastClose : price > lastClose;
    if (ok) return { kind: 'send' };
    return {
      kind: 'refused',
      key: a.kind === 'quickBuy' ? 'manual.stopBelowPrice' : 'manual.stopAbovePrice',
      values: { stop: p, price: formatChartPrice(lastClose) },
    };
  }
  if (a.kind === 'buy' || a.kind === 'short') {
    if (a.entry === undefined) return { kind: 'entry' };
    const ok = a.kind === 'buy' ? price < a.entry : price > a.entry;
    if (ok) return { kind: 'send' };
    return {
      kind: 'refused',
      key: a.kind === 'buy' ? 'manual.stopBelowEntry' : 'manual.stopAboveEntry',
      values: { stop: p, entry: formatChartPrice(a.entry) },
    };
  }
  return { kind: 'send' };
}

/** The manual line a click draws: its colour role and title key. */
export function manualLineOf(
  a: ManualAction,
  first: boolean,
): { role: 'warn' | 'entry' | 'stop'; title: string } {
  switch (a.kind) {
    case 'sell':
      return { role: 'warn', title: 'manual.sell' };
    case 'sellRemaining':
      return { role: 'warn', title: 'manual.sellAll' };
    case 'scalp':
      return { role: 'entry', title: 'manual.entry' };
    case 'scalpShort':
      return { role: 'warn', title: 'manual.entry' };
    case 'short':
      return first ? { role: 'warn', title: 'manual.shortEntry' } : { role: 'stop', title: 'manual.stop' };
    case 'buy':
      return first ? { role: 'entry', title: 'manual.entry' } : { role: 'stop', title: 'manual.stop' };
    default:
      return { role: 'stop', title: 'manual.stop' };
  }
}

/** The text shown after a request whose callback answered nothing. */
export function manualFallback(
  a: ManualAction,
  price: number,
): { key: string; values: Record<string, string> } {
  const p = formatChartPrice(price);
  const type = a.limit ? 'LMT' : 'MKT';
  switch (a.kind) {
    case 'sell':
    case 'sellRemaining':
      return { key: 'manual.sellAt', values: { price: p } };
    case 'scalp':
    case 'scalpShort':
      return { key: 'manual.scalpAt', values: { price: p } };
    case 'stop':
      return { key: 'manual.stopAt', values: { price: p } };
    case 'quickBuy':
      return { key: 'manual.buyStop', values: { type, stop: p } };
    case 'quickShort':
      return { key: 'manual.shortStop', values: { type, stop: p } };
    case 'short':
      return { key: 'manual.shortEntryStop', values: { entry: formatChartPrice(a.entry ?? NaN), stop: p } };
    default:
      return { key: 'manual.buyEntryStop', values: { entry: formatChartPrice(a.entry ?? NaN), stop: p } };
  }
}

export interface GhostEnv {
  venue: string;
  ctx: SizingContext | null;
  sizingError: string | null;
  /** Last close of a real-time source; none with a delayed one. */
  lastClose: number | undefined;
  position: ChartPosition | undefined;
  sellPercent: number | undefined;
  committed: number;
  t: Translate;
}

export interface GhostLine {
  price: number;
  role: 'stop' | 'entry' | 'warn';
  title: string;
}

export function ghostLineFor(a: ManualAction, p: number, env: GhostEnv): GhostLine | undefined {
  if (!(p > 0)) return undefined;
  const { t, ctx } = env;
  const price = roundOrderPrice(env.venue, p, ctx?.szDecimals);
  const stopName = t('manual.stop');
  const sizingText = (name: string) =>
    env.sizingError !== null
      ? t('ghost.sizingNa', { name, err: env.sizingError })
      : t('ghost.sizing', { name });
  if (ENTRY_KINDS.has(a.kind)) {
    const quick = QUICK_KINDS.has(a.kind);
    const short = SHORT_KINDS.has(a.kind);
    const entry = quick ? env.lastClose : a.entry;
    if (entry === undefined) {
      if (quick) return { price, role: 'stop', title: stopName };
      return short
        ? { price, role: 'warn', title: t('manual.shortEntry') }
        : { price, role: 'entry', title: t('manual.entry') };
    }
    const wrong = short ? price <= entry : price >= entry;
    if (wrong)
      return {
        price,
        role: 'stop',
        title: t(`ghost.stopMust${short ? 'Above' : 'Below'}${quick ? 'Price' : 'Entry'}`),
      };
    const size = riskSize(ctx, short ? 'short' : 'long', entry, price);
    if (!size)
      return {
        price,
        role: 'stop',
        title: ctx ? t('ghost.tooWide') : sizingText(stopName),
      };
    const parts = [stopName, formatQty(size.qty), formatPnl(-size.risk)];
    if (a.rr) {
      const target = roundOrderPrice(
        env.venue,
        short ? entry - a.rr * (price - entry) : entry + a.rr * (entry - price),
        ctx?.szDecimals,
      );
      const gain = linePnl(short ? 'short' : 'long', entry, target, size.qty);
      parts.push(`TP ${formatChartPrice(target)}${gain === undefined ? '' : ` ${formatPnl(gain)}`}`);
    }
    if (size.capped) parts.push(t(size.capped));
    if (size.belowMin) parts.push(t('ghost.underMin'));
    if (size.costWarning) parts.push(`⚠ ${t(size.costWarning.key, size.costWarning.values)}`);
    else if (ctx?.commission && size.cost !== undefined)
      parts.push(t('ghost.fees', { usd: size.cost.toFixed(2) }));
    return { price, role: 'stop', title: parts.join(' · ') };
  }
  if (a.kind === 'sell' || a.kind === 'sellRemaining' || a.kind === 'stop') {
    const pct =
      env.sellPercent !== undefined && env.sellPercent > 0 ? env.sellPercent : Number(ctx?.sellPercent);
    const known = Number.isFinite(pct) && pct > 0;
    const name =
      a.kind === 'stop'
        ? stopName
        : a.kind === 'sellRemaining'
          ? t('manual.sellAll')
          : known
            ? t('ghost.sellPct', { pct })
            : t('manual.sell');
    const role = a.kind === 'stop' ? 'stop' : 'warn';
    const pos = env.position;
    if (!pos) return { price, role, title: name };
    if (a.kind === 'sell' && !known) return { price, role, title: sizingText(name) };
    const qty =
      a.kind === 'stop'
        ? pos.size
        : exitQuantity(env.venue, a.kind, {
            posSize: pos.size,
            pct,
            committed: env.committed,
            szDecimals: ctx?.szDecimals,
          });
    if (qty === undefined) return { price, role, title: t('ghost.nothingUncommitted', { name }) };
    const parts = [name, formatQty(qty), formatPnl(linePnl(pos.side, pos.entry, price, qty))];
    const fee = a.kind !== 'stop' ? stockCommission(ctx, qty) : undefined;
    if (fee !== undefined) parts.push(t('ghost.fees', { usd: fee.toFixed(2) }));
    return { price, role, title: parts.join(' · ') };
  }
  return { price, role: a.kind === 'scalpShort' ? 'warn' : 'entry', title: t('manual.entry') };
}

/** Quantity already committed to resting exits: limit exits that belong to no bracket. */
export function committedExitQty(committedExit: unknown, lines: readonly PendingOrderLine[]): number {
  if (committedExit !== undefined && committedExit !== null) {
    const n = Number(committedExit);
    return Number.isFinite(n) ? n : 0;
  }
  return lines
    .filter(
      (l) => l.role === 'exit' && (l.linkId === undefined || l.linkId === null) && l.orderType === 'LMT',
    )
    .reduce((s, l) => s + Math.abs(Number(l.quantity) || 0), 0);
}

const SIDE_WORDS: Record<string, string> = {
  BUY: 'common:order.buy',
  SELL: 'common:order.sell',
  LONG: 'common:flash.knownLong',
  SHORT: 'common:flash.knownShort',
};

/** A side as the broker names it (BUY, SELL, LONG, SHORT) in the page's language; another word as it is. */
export function sideWord(side: string, t: Translate): string {
  const key = SIDE_WORDS[side.toUpperCase()];
  return key ? t(key) : side;
}

export function orderLineLabel(line: PendingOrderLine, value: LinePnl | undefined, t: Translate): string {
  const base =
    line.kind === 'stop' ? t('manual.stop') : `${sideWord(line.action, t)} ${line.orderType}`.trim();
  const parts = [base];
  const qty = value ? value.qty : line.quantity;
  if (Number.isFinite(qty)) parts.push(formatQty(qty));
  if (value && value.pnl !== undefined && Number.isFinite(value.pnl)) {
    parts.push(
      value.risk ? t('line.risk', { amt: formatPnl(Math.abs(value.pnl)).slice(1) }) : formatPnl(value.pnl),
    );
  }
  if (line.pending) parts.push(t('line.unacknowledged'));
  else if (line.held) parts.push(t('line.held'));
  return parts.join(' · ') + (line.noDrag ? '' : ' ⇕');
}

export const DRAG_HIT_PX = 8;
export const CLICK_SLOP_PX = 4;

/** The candidate nearest the pointer within 8 px, by the prices the host gave (not the shown ones). */
export function pickDragCandidate<C extends { price: number }>(
  candidates: readonly C[],
  y: number,
  toY: (price: number) => number | null,
): C | undefined {
  let best: C | undefined;
  let bestD = Infinity;
  for (const c of candidates) {
    if (!Number.isFinite(c.price)) continue;
    const cy = toY(c.price);
    if (cy === null || !Number.isFinite(cy)) continue;
    const d = Math.abs(cy - y);
    if (d <= DRAG_HIT_PX && d < bestD) {
      best = c;
      bestD = d;
    }
  }
  return best;
}

export type DropOutcome = 'menu' | 'cantDrag' | 'none' | 'send';

/**
 * What the release of a pressed order line does. The line is always back at its true price first; a
 * drop while the previous move still runs sends nothing.
 */
export function dropOutcome(o: {
  dy: number;
  noDrag: boolean;
  price: number | null;
  inFlight: boolean;
}): DropOutcome {
  if (Math.abs(o.dy) < CLICK_SLOP_PX) return o.inFlight ? 'none' : 'menu';
  if (o.noDrag) return 'cantDrag';
  if (o.price === null || !Number.isFinite(o.price) || !(o.price > 0) || o.inFlight) return 'none';
  return 'send';
}

/** Where the order menu opens for a click at (x, y) of a chart area this wide and high. */
export function orderMenuPosition(
  x: number,
  y: number,
  width: number,
  height: number,
): { left: number; top: number } {
  return {
    left: x > width - 260 ? Math.max(4, x - 250) : x + 10,
    top: Math.min(y + 6, height - 90),
  };
}
