// Where trades happened on the candles: a past example's lines and markers, the closed round trips of
// the symbol and the fill markers of the trade rows. Each set is one markers handle, rebuilt whole.
import { useEffect } from 'react';
import {
  LINE_STYLE,
  createSeriesMarkers,
  type PriceLine,
  type Series,
  type SeriesMarker,
} from '../../chart/index.js';
import { barSeconds } from '../../lib/chartConstants.js';
import { toEpochSeconds } from '../../lib/chartSeries.js';
import { roleColorOf, type ChartPalette, type PaletteRole } from '../../lib/theme.js';
import { finiteOrUndefined } from '../../../../shared/numbers.js';
import { translate } from '../../i18n/index.js';

type T = (key: string) => string;
type Marker = SeriesMarker & { time: number };

/** Epoch seconds of a time given in seconds, milliseconds or as text; NaN when none. */
const secs = (v: unknown): number => {
  if (typeof v !== 'number' && typeof v !== 'string') return NaN;
  const n = toEpochSeconds(v);
  return Number.isFinite(n) && n > 0 ? n : NaN;
};
const byTime = (a: Marker, b: Marker) => a.time - b.time;
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const money = (v: number) => `${v >= 0 ? '+' : '-'}$${Math.abs(v).toFixed(2)}`;

export interface ExampleLine {
  price: number;
  role: PaletteRole;
  style: 'solid' | 'dashed' | 'dotted';
  title: string;
}

/** The example's entry, stop, target and level lines, each only for a finite price. */
export function exampleLines(example: Record<string, unknown> | null | undefined, t: T): ExampleLine[] {
  if (!example) return [];
  const levels = (example.levels ?? {}) as Record<string, unknown>;
  const out: ExampleLine[] = [];
  const add = (v: unknown, role: PaletteRole, style: ExampleLine['style'], key: string) => {
    const price = finiteOrUndefined(v);
    if (price !== undefined) out.push({ price, role, style, title: t(key) });
  };
  add(
    example.entryPrice,
    'entry',
    'solid',
    example.kind === 'nearMiss' ? 'example.lines.trigger' : 'example.lines.entry',
  );
  add(example.stop, 'stop', 'dashed', 'example.lines.stop');
  add(example.target, 'target', 'dashed', 'example.lines.target');
  add(levels.vwap, 'vwap', 'dotted', 'example.levels.vwap');
  add(levels.boxHigh, 'text', 'dotted', 'example.levels.boxHigh');
  add(levels.pullbackLow, 'text', 'dotted', 'example.levels.pullbackLow');
  add(levels.swingHigh, 'text', 'dotted', 'example.levels.swingHigh');
  return out;
}

/** The example's trigger or entry and, for an entry, its exits; times floored to their bar. */
export function exampleMarkers(
  example: Record<string, unknown> | null | undefined,
  timeframe: string,
  p: ChartPalette,
  t: T,
): Marker[] {
  if (!example) return [];
  const size = barSeconds(timeframe) || 60;
  const bar = (s: number) => s - (s % size);
  const short = example.side === 'short';
  const out: Marker[] = [];
  const at = secs(example.time);
  if (Number.isFinite(at)) {
    if (example.kind === 'nearMiss')
      out.push({
        time: bar(at),
        position: 'aboveBar',
        shape: 'circle',
        color: p.warn,
        colorRole: 'warn',
        text: t('example.markers.nearMiss'),
      });
    else {
      const refused = example.kind === 'refused';
      const role = refused ? 'warn' : short ? 'down' : 'up';
      out.push({
        time: bar(at),
        position: short ? 'aboveBar' : 'belowBar',
        shape: short ? 'arrowDown' : 'arrowUp',
        color: p[role],
        colorRole: role,
        text: t(refused ? 'example.markers.refused' : 'example.markers.entry'),
      });
    }
  }
  if (example.kind === 'entry' && Array.isArray(example.exits)) {
    const entry = finiteOrUndefined(example.entryPrice);
    for (const x of example.exits as Record<string, unknown>[]) {
      const time = secs(x?.time);
      const price = finiteOrUndefined(x?.price);
      if (!Number.isFinite(time) || price === undefined) continue;
      const won = entry === undefined || (price - entry) * (short ? -1 : 1) >= 0;
      out.push({
        time: bar(time),
        position: short ? 'belowBar' : 'aboveBar',
        shape: short ? 'arrowUp' : 'arrowDown',
        color: won ? p.up : p.down,
        colorRole: won ? 'up' : 'down',
        text: `${text(x.type).toUpperCase()} ${price.toFixed(2)}`,
      });
    }
  }
  return out.sort(byTime);
}

/** The average exit of a round trip over its legs with a positive quantity and price. */
export function averageExitPrice(r: Record<string, unknown>): number | undefined {
  const fills = (r.fills ?? {}) as Record<string, unknown>;
  const pick = (a: unknown, b: unknown) => {
    const x = finiteOrUndefined(a);
    return x !== undefined && x > 0 ? x : finiteOrUndefined(b);
  };
  const legs: [unknown, number | undefined][] = [
    [fills.tp1, pick(r.tp1ExitFillPrice, r.tp1Price)],
    [fills.tp2, pick(r.tp2ExitFillPrice, r.tp2Price)],
    [fills.stop, pick(r.stopExitFillPrice, r.stopLossPrice)],
    [fills.manual, finiteOrUndefined(r.manualExitAvgPrice)],
  ];
  let qty = 0;
  let value = 0;
  for (const [q, price] of legs) {
    const n = finiteOrUndefined(q);
    if (n === undefined || !(n > 0) || price === undefined || !(price > 0)) continue;
    qty += n;
    value += n * price;
  }
  return qty > 0 ? value / qty : undefined;
}

/** Entry and exit markers of the closed round trips inside the loaded bars. */
export function roundTripMarkers(
  history: readonly unknown[],
  first: number,
  last: number,
  p: ChartPalette,
  t: T,
): Marker[] {
  const inside = (s: number) => Number.isFinite(s) && s >= first && s <= last;
  const out: Marker[] = [];
  for (const raw of history) {
    const r = (raw ?? {}) as Record<string, unknown>;
    const pnl = finiteOrUndefined(r.realizedPnl);
    if (pnl === undefined) continue;
    const opened = secs(r.openedAt);
    const entry = finiteOrUndefined(r.entryPrice);
    if (inside(opened) && entry !== undefined) {
      const side = typeof r.side === 'string' && r.side ? r.side : t('replay.markerBuy');
      const qty = text(r.quantity);
      out.push({
        time: opened,
        position: 'belowBar',
        shape: 'arrowUp',
        color: p.entry,
        colorRole: 'entry',
        text: `${side} ${qty} @ $${entry.toFixed(2)}`.replace(/\s+/g, ' ').trim(),
      });
    }
    const closed = secs(r.closedAt);
    if (inside(closed)) {
      const avg = averageExitPrice(r);
      const reason = typeof r.exitReason === 'string' && r.exitReason ? r.exitReason : t('history.exit');
      out.push({
        time: closed,
        position: 'aboveBar',
        shape: 'arrowDown',
        color: pnl >= 0 ? p.up : p.down,
        colorRole: pnl >= 0 ? 'up' : 'down',
        text: `${reason}${avg !== undefined ? ` @ $${avg.toFixed(2)}` : ''}  ${money(pnl)}`,
      });
    }
  }
  return out.sort(byTime);
}

/**
 * One marker per bar and side of the trade rows with a time: buys below the bar, sells above. Fills
 * of one bar and side share a marker ("BUY ×3 @ 10–10.2", their P&L summed), so a burst of fills
 * on the newest bar does not stack a tower of labels.
 */
export function fillMarkers(trades: readonly unknown[], p: ChartPalette): Marker[] {
  const groups = new Map<
    string,
    { time: number; buy: boolean; side: string; prices: number[]; texts: string[]; pnl?: number; n: number }
  >();
  for (const raw of trades) {
    const r = (raw ?? {}) as Record<string, unknown>;
    const time = secs(r.time);
    if (!(time > 0)) continue;
    const buy = r.side === 'BUY';
    const key = `${time}:${buy ? 'B' : 'S'}`;
    // The side in the page's language; a side the page does not know is shown as it came.
    const side =
      r.side === 'BUY' || r.side === 'SELL'
        ? translate(`chart:simText.${buy ? 'buy' : 'sell'}`)
        : text(r.side);
    const g = groups.get(key) ?? { time, buy, side, prices: [], texts: [], n: 0 };
    g.n++;
    const price = finiteOrUndefined(r.price);
    if (price !== undefined) g.prices.push(price);
    g.texts.push(text(r.price));
    const pnl = finiteOrUndefined(r.pnl);
    if (pnl !== undefined) g.pnl = (g.pnl ?? 0) + pnl;
    groups.set(key, g);
  }
  const out: Marker[] = [];
  for (const g of groups.values()) {
    const lo = Math.min(...g.prices);
    const hi = Math.max(...g.prices);
    const at = g.n === 1 || g.prices.length === 0 ? g.texts[0]! : lo === hi ? String(lo) : `${lo}–${hi}`;
    out.push({
      time: g.time,
      position: g.buy ? 'belowBar' : 'aboveBar',
      shape: g.buy ? 'arrowUp' : 'arrowDown',
      color: g.buy ? p.up : p.down,
      colorRole: g.buy ? 'up' : 'down',
      text: `${g.side}${g.n > 1 ? ` ×${g.n}` : ''} @ ${at}${g.pnl !== undefined ? ` ${money(g.pnl)}` : ''}`,
    });
  }
  return out.sort(byTime);
}

/** A level's price line: width 1 with its axis label, in its palette role's colour and its dash. */
export function levelLine(
  series: Series,
  palette: ChartPalette,
  l: { price: number; role: string; style: string; title: string },
): PriceLine {
  const known = roleColorOf(palette, l.role);
  return series.createPriceLine({
    price: l.price,
    color: known || palette.text,
    colorRole: known ? l.role : 'text',
    lineWidth: 1,
    lineStyle:
      l.style === 'solid' ? LINE_STYLE.Solid : l.style === 'dashed' ? LINE_STYLE.Dashed : LINE_STYLE.Dotted,
    axisLabelVisible: true,
    title: l.title,
  });
}

interface Options {
  candles: () => { series: Series; palette: ChartPalette } | null;
  ready: unknown;
  t: T;
  timeframe: string;
  replayOn: boolean;
  /** The Orders switch. */
  shown: boolean;
  example: Record<string, unknown> | null | undefined;
  history: readonly unknown[] | undefined;
  trades: readonly unknown[] | undefined;
  first: number | undefined;
  last: number | undefined;
}

/** One markers handle per set on the candles, detached and rebuilt whenever its inputs change. */
function useMarkerSet(o: Options, build: (p: ChartPalette) => Marker[], deps: unknown[]): void {
  useEffect(() => {
    const e = o.candles();
    if (!e) return;
    const list = build(e.palette);
    if (list.length === 0) return;
    const handle = createSeriesMarkers(e.series, list);
    return () => handle.detach();
  }, [o.ready, ...deps]);
}

export function useChartMarkers(o: Options): void {
  const { t } = o;
  useMarkerSet(o, (p) => (o.replayOn ? [] : exampleMarkers(o.example, o.timeframe, p, t)), [
    o.example,
    o.replayOn,
    o.timeframe,
  ]);
  useMarkerSet(
    o,
    (p) =>
      o.replayOn || !o.shown || !o.history?.length || o.first === undefined || o.last === undefined
        ? []
        : roundTripMarkers(o.history, o.first, o.last, p, t),
    [o.history, o.replayOn, o.shown, o.first, o.last],
  );
  // A replay shows its own trades: none of the live account's.
  useMarkerSet(o, (p) => (!o.replayOn && o.shown && o.trades?.length ? fillMarkers(o.trades, p) : []), [
    o.trades,
    o.shown,
    o.replayOn,
  ]);
  // The example's lines.
  useEffect(() => {
    const e = o.candles();
    if (!e || o.replayOn) return;
    const lines: PriceLine[] = exampleLines(o.example, t).map((l) => levelLine(e.series, e.palette, l));
    return () => {
      for (const l of lines)
        try {
          e.series.removePriceLine(l);
        } catch {
          /* already gone */
        }
    };
  }, [o.ready, o.example, o.replayOn, o.timeframe]);
}
