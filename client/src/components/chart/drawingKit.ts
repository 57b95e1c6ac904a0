// The pure side of the chart's drawings: the primitives in their paint order, the Draw menu's tool
// table, and the small helpers the drawing hooks share for bars, clicks and pointer capture.
import type { OwnChart, Series, SeriesPrimitive } from '../../chart/index.js';
import type { SharedTool } from '../../lib/chartTools.js';
import type {
  DrawingList,
  NoteRecord,
  PnlBoxRecord,
  RayRecord,
  TrendLineRecord,
} from '../../lib/chartDrawings.js';
import { toEpochSeconds } from '../../lib/chartSeries.js';
import {
  createNotesPrimitive,
  createRaysPrimitive,
  createTrendLinesPrimitive,
  createVolumeProfilePrimitive,
  type NotesPrimitive,
  type RaysPrimitive,
  type TrendLinesPrimitive,
  type VolumeProfilePrimitive,
} from '../../lib/drawingPrimitives.js';
import {
  createAtrRulerPrimitive,
  createMeasurePrimitive,
  createPnlBoxesPrimitive,
  type AtrRulerPrimitive,
  type MeasurePrimitive,
  type PnlBoxesPrimitive,
} from '../../lib/measurePrimitives.js';
import { createBookLadderPrimitive, type BookLadderPrimitive } from '../../lib/bookLadder.js';
import type { StoreView } from '../../lib/pageStore.js';
import type { ListKind } from './DrawingLists.js';

/** Where a note sits on the chart: its own bar's x, else the nearest bar's; none when off the scale. */
export function notePosition(
  e: DrawingEngine,
  n: { time: number; price: number },
  bars: readonly BarLike[],
): { x: number; y: number } | null {
  const ts = e.chart.timeScale();
  let x: number | null = ts.timeToCoordinate(n.time);
  if (x === null || !Number.isFinite(x)) {
    let best = -1;
    let gap = Infinity;
    bars.forEach((b, i) => {
      const d = Math.abs(toEpochSeconds(b.time) - n.time);
      if (d < gap) {
        gap = d;
        best = i;
      }
    });
    x = best >= 0 ? ts.logicalToCoordinate(best) : null;
  }
  const y = e.candles.priceToCoordinate(n.price);
  return x !== null && Number.isFinite(x) && y !== null && Number.isFinite(y) ? { x, y } : null;
}

/** A P&L line released closer than this to its press stays where it was. */
export const PNL_DRAG_MIN_PX = 3;

export interface DrawingPrimitives {
  rays: RaysPrimitive;
  levels: RaysPrimitive;
  trendLines: TrendLinesPrimitive;
  ladder: BookLadderPrimitive;
  profile: VolumeProfilePrimitive;
  measure: MeasurePrimitive;
  atr: AtrRulerPrimitive;
  notes: NotesPrimitive;
  pnl: PnlBoxesPrimitive;
}

/** Creates the drawing primitives and attaches them around the day separators, in paint order. */
export function attachDrawingPrimitives(candles: Series, daySeparators: SeriesPrimitive): DrawingPrimitives {
  const d: DrawingPrimitives = {
    rays: createRaysPrimitive(),
    levels: createRaysPrimitive(),
    trendLines: createTrendLinesPrimitive(),
    ladder: createBookLadderPrimitive(),
    profile: createVolumeProfilePrimitive(),
    measure: createMeasurePrimitive(),
    atr: createAtrRulerPrimitive(),
    notes: createNotesPrimitive(),
    pnl: createPnlBoxesPrimitive(),
  };
  candles.attachPrimitive(d.rays);
  candles.attachPrimitive(d.levels);
  candles.attachPrimitive(daySeparators);
  for (const p of [d.trendLines, d.ladder, d.profile, d.measure, d.atr, d.notes, d.pnl])
    candles.attachPrimitive(p);
  return d;
}

export interface DrawingEngine {
  chart: OwnChart;
  candles: Series;
  drawings: DrawingPrimitives;
}

export interface BarLike {
  time: unknown;
  high: number;
  low: number;
  close: number;
  volume?: number | null;
}

export const DRAW_TOOLS: { tool: SharedTool; label: string; tip: string; armedTip: string }[] = [
  { tool: 'ray', label: 'draw.ray', tip: 'draw.rayTip', armedTip: 'draw.rayArmedTip' },
  { tool: 'trendLine', label: 'draw.trendLine', tip: 'draw.trendTip', armedTip: 'draw.trendStartTip' },
  { tool: 'measure', label: 'draw.measure', tip: 'draw.measureTip', armedTip: 'draw.measureStartTip' },
  // The ATR button's name is the abbreviation itself in every language.
  { tool: 'atrPeriod', label: 'ATR', tip: 'draw.atrTip', armedTip: 'draw.atrStartTip' },
  { tool: 'note', label: 'draw.note', tip: 'draw.noteTip', armedTip: 'draw.noteArmedTip' },
  { tool: 'pnlBox', label: 'draw.plBox', tip: 'draw.plTip', armedTip: 'draw.plArmedTip' },
  { tool: 'volumeProfile', label: 'draw.volumeProfile', tip: 'draw.vpTip', armedTip: 'draw.vpStartTip' },
];

export const TWO_CLICK_TOOLS = ['trendLine', 'measure', 'volumeProfile', 'atrPeriod'] as const;
export type TwoClickTool = (typeof TWO_CLICK_TOOLS)[number];
/** The first point of a two-click tool. */
export type PendingPoint = { tool: TwoClickTool; t1: number; p1: number };

/** The drawings and bars as of the last render, for handlers that read them at call time. */
export interface DrawingSnapshot {
  rays: DrawingList<RayRecord>;
  lines: DrawingList<TrendLineRecord>;
  boxes: DrawingList<PnlBoxRecord>;
  notes: DrawingList<NoteRecord>;
  bars: readonly BarLike[];
  symbol: string;
  timeframe: string;
  pending: PendingPoint | null;
}

/** Stores one kind of the symbol's drawings and tells the other charts of the symbol. */
export type StoreDrawings = <T>(kind: 'rays' | 'tlines' | 'pnl' | 'notes', list: DrawingList<T>) => void;
/** The tip of a two-click tool once its first point is set. */
export const END_TIPS: Partial<Record<SharedTool, string>> = {
  trendLine: 'draw.trendEndTip',
  measure: 'draw.measureEndTip',
  volumeProfile: 'draw.vpEndTip',
  atrPeriod: 'draw.atrEndTip',
};

export const ARMED_LABELS: Partial<Record<SharedTool, [string, string]>> = {
  ray: ['armed.ray', 'armed.ray'],
  trendLine: ['armed.trendStart', 'armed.trendEnd'],
  measure: ['armed.measure1', 'armed.measure2'],
  atrPeriod: ['armed.atrStart', 'armed.atrEnd'],
  note: ['armed.note', 'armed.note'],
  pnlBox: ['armed.plBox', 'armed.plBox'],
  volumeProfile: ['armed.vpStart', 'armed.vpEnd'],
};

export const empty = <T>(): DrawingList<T> => ({ items: [], nextId: 1 });

/**
 * Whether the bars read as the level and ruler tools want them already (times in epoch seconds,
 * every volume given), so the tools can take the list itself instead of a copy of each bar: a
 * history of thousands of bars is loaded on every symbol switch.
 */
export function inSeconds(bars: readonly { time: unknown; volume?: unknown }[]): boolean {
  for (const b of bars) {
    const t = b.time;
    if (typeof t !== 'number' || !Number.isFinite(t) || t > 1e12 || b.volume === undefined) return false;
  }
  return true;
}

/**
 * Hands `load` the bars now and, with `live`, each newer list it announces between renders; gives
 * back the undo for an effect.
 */
export function followBars<B>(
  bars: readonly B[],
  live: StoreView<readonly B[]> | undefined,
  load: (bars: readonly B[]) => void,
): (() => void) | undefined {
  load(bars);
  if (!live) return undefined;
  let seen = bars;
  return live.subscribe(() => {
    const next = live.get();
    if (next === seen) return;
    seen = next;
    load(next);
  });
}

/** Tooltips of each list's count button and of its Hide / Show switch. */
export const LIST_KEYS: Record<ListKind, { count: string; hide: string; show: string }> = {
  rays: { count: 'draw.showRayValues', hide: 'draw.hideRays', show: 'draw.showRays' },
  tlines: { count: 'draw.showTrend', hide: 'draw.hideTrends', show: 'draw.showTrends' },
  notes: { count: 'draw.showNotes', hide: 'draw.hideNotes', show: 'draw.showAllNotes' },
  pnl: { count: 'draw.showPl', hide: 'draw.hidePl', show: 'draw.showAllPl' },
};

/** A click's time in epoch seconds: its own, else the bar at its logical index; 0 when none. */
export function clickTime(
  param: { time?: unknown; logical?: unknown },
  bars: readonly { time: unknown }[],
): number {
  let t = typeof param.time === 'number' ? param.time : NaN;
  if (t > 1e12) t = Math.floor(t / 1000);
  if (!Number.isFinite(t) && typeof param.logical === 'number' && bars.length) {
    const i = Math.max(0, Math.min(bars.length - 1, Math.round(param.logical)));
    t = toEpochSeconds(bars[i]!.time);
  }
  return Number.isFinite(t) && t > 0 ? t : 0;
}

export function capture(el: HTMLElement, id: number, on: boolean): void {
  try {
    if (on) el.setPointerCapture(id);
    else if (el.hasPointerCapture(id)) el.releasePointerCapture(id);
  } catch {
    /* a pointer the platform no longer knows: the gesture still ends on release */
  }
}
