// The trader's drawings on one StockChart: the primitives attached in their paint order, the stored
// kinds of the symbol (reloaded when another chart of the symbol stores one), the ray press
// gesture, the two-click tools and the Draw menu.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { OwnChart, Series, SeriesPrimitive } from '../../chart/index.js';
import { PopupMenu } from '../kit/PopupMenu.js';
import { SHARED_TOOLS, type ChartTools, type SharedTool } from '../../lib/chartTools.js';
import {
  flipPnlBox,
  loadKeyLevels,
  loadMeasureTick,
  loadNotes,
  loadPnlBoxes,
  loadProfileRange,
  loadRays,
  loadTrendLines,
  newRay,
  rayRelease,
  saveDrawings,
  saveProfileRange,
  setMeasureTick,
  type DrawingList,
  type NoteRecord,
  type PnlBoxRecord,
  type ProfileRange,
  type RayRecord,
  type TrendLineRecord,
} from '../../lib/chartDrawings.js';
import {
  NOTE_BG_KEY,
  newChartToken,
  onDrawingsSaved,
  readItem,
  writeItem,
  type DrawingKind,
} from '../../lib/chartStorage.js';
import { NoteEditor, type NoteEditorState } from './NoteEditor.js';
import { ResearchMenu } from './KeyLevelsMenu.js';
import { toEpochSeconds } from '../../lib/chartSeries.js';
import {
  createAtrRulerPrimitive,
  createMeasurePrimitive,
  createNotesPrimitive,
  createPnlBoxesPrimitive,
  createRaysPrimitive,
  createTrendLinesPrimitive,
  createVolumeProfilePrimitive,
  type AtrRulerPrimitive,
  type MeasureItem,
  type MeasurePrimitive,
  type NotesPrimitive,
  type PnlBoxesPrimitive,
  type RaysPrimitive,
  type TrendLinesPrimitive,
  type VolumeProfilePrimitive,
} from '../../lib/drawingPrimitives.js';
import { createBookLadderPrimitive, type BookLadderPrimitive } from '../../lib/bookLadder.js';
import {
  defaultTick,
  dragPnlBox,
  measureLines,
  newPnlBox,
  type AtrDailyState,
} from '../../lib/measureTools.js';
import { ATR_DAILY_LEAD_DAYS, atrDailyRequest, atrDayKey, fetchAtrDaily } from '../../lib/atrDaily.js';
import { nextDrawingColor } from '../../lib/theme.js';
import { ToolbarMenuButton, toolTitle } from './ChartToolsRow.js';
import type { ChartMenuControl } from './chartKeyboard.js';
import type { StoreView } from '../../lib/pageStore.js';
import { DrawingLists, type ListKind } from './DrawingLists.js';
import { formatChartPrice } from '../../lib/chartSeries.js';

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

interface BarLike {
  time: unknown;
  high: number;
  low: number;
  close: number;
  volume?: number | null;
}

interface Options {
  venue: string;
  engine: () => DrawingEngine | null;
  ready: unknown;
  area: () => HTMLElement | null;
  layer: () => HTMLElement | null;
  symbol: string;
  timeframe: string;
  tools: ChartTools;
  bars: readonly BarLike[];
  /** The bars as a live bar moves them between renders of the chart. */
  liveBars?: StoreView<readonly BarLike[]>;
  replayOn: boolean;
  researchExtra?: ReactNode;
  /** The tools row's one open menu: Draw and Research are two of its menus. */
  menus: ChartMenuControl;
  /** The Research button's armed label (the news range pick), else null. */
  researchArmedLabel?: string | null;
}

const DRAW_TOOLS: { tool: SharedTool; label: string; tip: string; armedTip: string }[] = [
  { tool: 'ray', label: 'draw.ray', tip: 'draw.rayTip', armedTip: 'draw.rayArmedTip' },
  { tool: 'trendLine', label: 'draw.trendLine', tip: 'draw.trendTip', armedTip: 'draw.trendStartTip' },
  { tool: 'measure', label: 'draw.measure', tip: 'draw.measureTip', armedTip: 'draw.measureStartTip' },
  // The ATR button's name is the abbreviation itself in every language.
  { tool: 'atrPeriod', label: 'ATR', tip: 'draw.atrTip', armedTip: 'draw.atrStartTip' },
  { tool: 'note', label: 'draw.note', tip: 'draw.noteTip', armedTip: 'draw.noteArmedTip' },
  { tool: 'pnlBox', label: 'draw.plBox', tip: 'draw.plTip', armedTip: 'draw.plArmedTip' },
  { tool: 'volumeProfile', label: 'draw.volumeProfile', tip: 'draw.vpTip', armedTip: 'draw.vpStartTip' },
];

const TWO_CLICK_TOOLS = ['trendLine', 'measure', 'volumeProfile', 'atrPeriod'] as const;
type TwoClickTool = (typeof TWO_CLICK_TOOLS)[number];
/** The tip of a two-click tool once its first point is set. */
const END_TIPS: Partial<Record<SharedTool, string>> = {
  trendLine: 'draw.trendEndTip',
  measure: 'draw.measureEndTip',
  volumeProfile: 'draw.vpEndTip',
  atrPeriod: 'draw.atrEndTip',
};

const ARMED_LABELS: Partial<Record<SharedTool, [string, string]>> = {
  ray: ['armed.ray', 'armed.ray'],
  trendLine: ['armed.trendStart', 'armed.trendEnd'],
  measure: ['armed.measure1', 'armed.measure2'],
  atrPeriod: ['armed.atrStart', 'armed.atrEnd'],
  note: ['armed.note', 'armed.note'],
  pnlBox: ['armed.plBox', 'armed.plBox'],
  volumeProfile: ['armed.vpStart', 'armed.vpEnd'],
};

const empty = <T,>(): DrawingList<T> => ({ items: [], nextId: 1 });

/**
 * Whether the bars read as the level and ruler tools want them already (times in epoch seconds,
 * every volume given), so the tools can take the list itself instead of a copy of each bar: a
 * history of thousands of bars is loaded on every symbol switch.
 */
function inSeconds(bars: readonly { time: unknown; volume?: unknown }[]): boolean {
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
function followBars<B>(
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
const LIST_KEYS: Record<ListKind, { count: string; hide: string; show: string }> = {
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

function capture(el: HTMLElement, id: number, on: boolean): void {
  try {
    if (on) el.setPointerCapture(id);
    else if (el.hasPointerCapture(id)) el.releasePointerCapture(id);
  } catch {
    /* a pointer the platform no longer knows: the gesture still ends on release */
  }
}

export function useChartDrawings(o: Options) {
  const { t } = useTranslation('chart');
  const { symbol, timeframe, tools } = o;
  const token = useRef(newChartToken()).current;
  const [rays, setRays] = useState<DrawingList<RayRecord>>(empty);
  // The symbol whose rays are in state: nothing of another symbol is published as this one's.
  const [raysFor, setRaysFor] = useState<string | null>(null);
  const [lines, setLines] = useState<DrawingList<TrendLineRecord>>(empty);
  const [boxes, setBoxes] = useState<DrawingList<PnlBoxRecord>>(empty);
  const [notes, setNotes] = useState<DrawingList<NoteRecord>>(empty);
  const [editor, setEditor] = useState<NoteEditorState | null>(null);
  const [levelLoads, setLevelLoads] = useState(0);
  const [atrOn, setAtrOn] = useState(false);
  const [atrRange, setAtrRange] = useState<{ t1: number; t2: number } | null>(null);
  const atrCache = useRef(new Map<string, AtrDailyState>());
  const atrKey = useRef<string | null>(null);
  const [profile, setProfile] = useState<ProfileRange | undefined>();
  const [tick, setTick] = useState<number | undefined>();
  const [measurement, setMeasurement] = useState<MeasureItem | null>(null);
  // The first point of a two-click tool belongs to that tool alone: arming another one drops it.
  const [pending, setPending] = useState<{ tool: TwoClickTool; t1: number; p1: number } | null>(null);
  const [raysShown, setRaysShown] = useState(true);
  const [linesShown, setLinesShown] = useState(true);
  const [notesShown, setNotesShown] = useState(true);
  const [boxesShown, setBoxesShown] = useState(true);
  const menuOpen = o.menus.open === 'draw';
  const closeMenu = o.menus.close;
  const [openList, setOpenList] = useState<ListKind | null>(null);
  const [picker, setPicker] = useState<{ kind: ListKind; id: number } | null>(null);
  // A reload of one kind closes its list and its colour picker.
  const closeListOf = useCallback((kind: ListKind) => {
    setOpenList((cur) => (cur === kind ? null : cur));
    setPicker((cur) => (cur?.kind === kind ? null : cur));
  }, []);
  const button = useRef<HTMLButtonElement | null>(null);
  const latest = useRef({ rays, lines, boxes, notes, bars: o.bars, symbol, timeframe, pending });
  latest.current = { rays, lines, boxes, notes, bars: o.bars, symbol, timeframe, pending };

  const reload = useCallback(
    (kind: DrawingKind) => {
      if (kind === 'rays') {
        setRays(loadRays(symbol));
        setRaysFor(symbol);
        tools.disarm('ray');
        tools.disarm('priceAlarm');
        closeListOf('rays');
      } else if (kind === 'tlines') {
        setLines(loadTrendLines(symbol));
        tools.disarm('trendLine');
        setPending(null);
        closeListOf('tlines');
      } else if (kind === 'vprof') {
        setProfile(loadProfileRange(symbol));
        tools.disarm('volumeProfile');
      } else if (kind === 'pnl') {
        setBoxes(loadPnlBoxes(symbol));
        tools.disarm('pnlBox');
        closeListOf('pnl');
      } else if (kind === 'notes') {
        setNotes(loadNotes(symbol));
        tools.disarm('note');
        setEditor(null);
        closeListOf('notes');
      } else if (kind === 'levels') {
        o.engine()?.drawings.levels.setRays(loadKeyLevels(symbol)?.items ?? []);
        setLevelLoads((n) => n + 1);
      }
    },
    [symbol, tools, closeListOf],
  );

  // A symbol change reads every kind anew and ends the measurement.
  useEffect(() => {
    for (const k of ['rays', 'tlines', 'vprof', 'pnl', 'notes', 'levels'] as const) reload(k);
    setTick(loadMeasureTick(symbol));
    setMeasurement(null);
    tools.disarm('measure');
    return onDrawingsSaved(() => symbol, token, reload);
  }, [symbol, reload, token, tools, o.ready]);

  // Primitives follow the lists.
  useEffect(() => {
    const d = o.engine()?.drawings;
    if (!d) return;
    d.rays.setRays(rays.items);
    d.rays.setVisible(raysShown);
    d.trendLines.setLines(lines.items);
    d.trendLines.setVisible(linesShown);
    d.pnl.setBoxes(boxes.items);
    d.pnl.setVisible(boxesShown);
    d.notes.setNotes(notes.items);
    d.notes.setVisible(notesShown);
    d.profile.setProfile(o.replayOn ? null : (profile ?? null));
    d.measure.setMeasure(measurement);
  }, [
    rays,
    lines,
    boxes,
    notes,
    profile,
    measurement,
    raysShown,
    linesShown,
    notesShown,
    boxesShown,
    o.replayOn,
    o.ready,
  ]);

  const effectiveTick =
    tick ?? defaultTick(measurement?.p1 ?? (pending?.tool === 'measure' ? pending.p1 : 1));
  useEffect(() => {
    o.engine()?.drawings.measure.setTick(effectiveTick);
  }, [effectiveTick, o.ready]);

  const liveBars = o.liveBars;
  useEffect(() => {
    const load = (bars: readonly BarLike[]) =>
      o.engine()?.drawings.profile.setBars(
        inSeconds(bars)
          ? bars
          : bars.map((b) => ({
              time: toEpochSeconds(b.time),
              high: b.high,
              low: b.low,
              volume: b.volume ?? 0,
            })),
      );
    return followBars(o.bars, liveBars, load);
  }, [o.bars, liveBars, o.ready]);

  const store = useCallback(
    <T,>(kind: 'rays' | 'tlines' | 'pnl' | 'notes', list: DrawingList<T>) => {
      saveDrawings(kind, latest.current.symbol, list.items, token);
    },
    [token],
  );

  const addRay = useCallback(
    (time: number, price: number, price2?: number) => {
      const cur = latest.current;
      const next = newRay(cur.rays, time, price, nextDrawingColor(cur.rays.items), cur.timeframe, price2);
      setRays(next);
      store('rays', next);
    },
    [store],
  );

  // Rays: a press taken before the chart sees it, so the drag sweeps a zone instead of panning.
  useEffect(() => {
    const area = o.area();
    const e = o.engine();
    if (!area || !e) return;
    const onDown = (ev: PointerEvent) => {
      if (!tools.isArmed('ray') || ev.button !== 0) return;
      if ((ev.target as Element | null)?.closest?.('[data-chart-overlay]')) return;
      const box = area.getBoundingClientRect();
      const y0 = ev.clientY - box.top;
      const x0 = ev.clientX - box.left;
      const price = e.candles.coordinateToPrice(y0);
      const ts = e.chart.timeScale();
      let time = Number(ts.coordinateToTime(x0));
      if (time > 1e12) time = Math.floor(time / 1000);
      if (!Number.isFinite(time)) {
        const l = ts.coordinateToLogical(x0);
        time = clickTime({ logical: l }, latest.current.bars);
      }
      if (price === null || !Number.isFinite(price) || !(time > 0)) return;
      ev.preventDefault();
      ev.stopPropagation();
      const color = nextDrawingColor(latest.current.rays.items);
      const priceAt = (y: number) => e.candles.coordinateToPrice(y);
      capture(area, ev.pointerId, true);
      const before = e.chart.options();
      const restore = { handleScroll: { ...before.handleScroll }, handleScale: { ...before.handleScale } };
      e.chart.applyOptions({
        handleScroll: {
          pressedMouseMove: false,
          mouseWheel: false,
          horzTouchDrag: false,
          vertTouchDrag: false,
        },
        handleScale: { mouseWheel: false, pinch: false },
      });
      const yOf = (m: PointerEvent) => m.clientY - area.getBoundingClientRect().top;
      const onMove = (m: PointerEvent) => {
        const p2 = rayRelease(y0, yOf(m), priceAt);
        const stored = latest.current.rays.items;
        e.drawings.rays.setRays(
          p2 === undefined ? stored : [...stored, { id: -1, time, price, price2: p2, color }],
        );
      };
      const end = (commit: PointerEvent | null) => {
        area.removeEventListener('pointermove', onMove);
        area.removeEventListener('pointerup', onUp);
        area.removeEventListener('pointercancel', onCancel);
        window.removeEventListener('blur', onBlur);
        capture(area, ev.pointerId, false);
        e.chart.applyOptions(restore);
        e.drawings.rays.setRays(latest.current.rays.items);
        if (!commit) return;
        addRay(time, price, rayRelease(y0, yOf(commit), priceAt));
        tools.disarm('ray');
      };
      const onUp = (m: PointerEvent) => end(m);
      const onCancel = () => end(null);
      const onBlur = () => end(null);
      area.addEventListener('pointermove', onMove);
      area.addEventListener('pointerup', onUp);
      area.addEventListener('pointercancel', onCancel);
      window.addEventListener('blur', onBlur);
    };
    area.addEventListener('pointerdown', onDown, { capture: true });
    return () => area.removeEventListener('pointerdown', onDown, { capture: true });
  }, [o.ready, tools, addRay]);

  // P&L boxes: hover marks the part under the pointer, a press on it drags that line.
  useEffect(() => {
    const area = o.area();
    const e = o.engine();
    if (!area || !e) return;
    const local = (ev: PointerEvent) => {
      const box = area.getBoundingClientRect();
      return { x: ev.clientX - box.left, y: ev.clientY - box.top };
    };
    const overlay = (ev: Event) => !!(ev.target as Element | null)?.closest?.('[data-chart-overlay]');
    let dragging = false;
    const onHover = (ev: PointerEvent) => {
      if (dragging || tools.anyArmed() || overlay(ev)) return;
      const p = local(ev);
      e.drawings.pnl.setHover(e.drawings.pnl.hitTest(p.x, p.y));
    };
    const onDown = (ev: PointerEvent) => {
      if (ev.button !== 0 || tools.anyArmed() || overlay(ev)) return;
      const p0 = local(ev);
      const hit = e.drawings.pnl.hitTest(p0.x, p0.y);
      const box = hit && latest.current.boxes.items.find((b) => b.id === hit.id);
      if (!hit || !box) return;
      ev.preventDefault();
      ev.stopPropagation();
      dragging = true;
      const long = box.target >= box.entry;
      capture(area, ev.pointerId, true);
      const before = e.chart.options();
      const restore = { handleScroll: { ...before.handleScroll }, handleScale: { ...before.handleScale } };
      e.chart.applyOptions({
        handleScroll: {
          pressedMouseMove: false,
          mouseWheel: false,
          horzTouchDrag: false,
          vertTouchDrag: false,
        },
        handleScale: { mouseWheel: false, pinch: false },
      });
      area.style.cursor = 'ns-resize';
      const moved = (m: PointerEvent) => {
        const price = e.candles.coordinateToPrice(local(m).y);
        return price !== null && Number.isFinite(price) && price > 0
          ? dragPnlBox(box, hit.part, price, long)
          : null;
      };
      const others = () => latest.current.boxes.items.map((b) => (b.id === box.id ? box : b));
      const onMove = (m: PointerEvent) => {
        const next = moved(m);
        e.drawings.pnl.setBoxes(next ? others().map((b) => (b.id === box.id ? next : b)) : others());
      };
      const end = (m: PointerEvent | null) => {
        dragging = false;
        area.removeEventListener('pointermove', onMove);
        area.removeEventListener('pointerup', onUp);
        area.removeEventListener('pointercancel', onCancel);
        window.removeEventListener('blur', onCancel);
        capture(area, ev.pointerId, false);
        e.chart.applyOptions(restore);
        area.style.cursor = '';
        const next = m && Math.abs(local(m).y - p0.y) >= PNL_DRAG_MIN_PX ? moved(m) : null;
        const cur = latest.current.boxes;
        if (!next) return e.drawings.pnl.setBoxes(cur.items);
        const list = { ...cur, items: cur.items.map((b) => (b.id === box.id ? next : b)) };
        setBoxes(list);
        store('pnl', list);
      };
      const onUp = (m: PointerEvent) => end(m);
      // A cancelled pointer or a window that loses focus ends the drag without change.
      const onCancel = () => {
        end(null);
        e.drawings.pnl.setHover(null);
      };
      area.addEventListener('pointermove', onMove);
      area.addEventListener('pointerup', onUp);
      area.addEventListener('pointercancel', onCancel);
      window.addEventListener('blur', onCancel);
    };
    area.addEventListener('pointermove', onHover);
    area.addEventListener('pointerdown', onDown, { capture: true });
    return () => {
      area.removeEventListener('pointermove', onHover);
      area.removeEventListener('pointerdown', onDown, { capture: true });
    };
  }, [o.ready, tools, store]);

  // Two-click tools and the P&L box take clicks the engine hands round.
  useEffect(() => {
    const e = o.engine();
    if (!e) return;
    type Param = { time?: unknown; logical?: unknown; point?: { x: number; y: number } | null };
    const at = (param: Param) => {
      const time = clickTime(param, latest.current.bars);
      const price = param.point ? e.candles.coordinateToPrice(param.point.y) : null;
      return { time, price: price !== null && Number.isFinite(price) ? price : null };
    };
    const onClick = (param: Param) => {
      const target = tools.clickTarget();
      if (!param.point) return;
      const { time, price } = at(param);
      const cur = latest.current;
      if (target === 'note') {
        if (price === null || !time) return;
        tools.disarm('note');
        setEditor({
          time,
          price,
          x: param.point.x,
          y: param.point.y,
          text: '',
          bg: readItem(NOTE_BG_KEY) !== '0',
        });
        return;
      }
      if (target === 'pnlBox') {
        if (price === null || !(price > 0)) return tools.disarm('pnlBox');
        if (!time) return;
        tools.disarm('pnlBox');
        const bars = cur.bars.map((b) => ({ ...b, time: toEpochSeconds(b.time) }));
        const box = newPnlBox(cur.boxes.nextId, time, price, bars, cur.timeframe);
        const next = { items: [...cur.boxes.items, box], nextId: cur.boxes.nextId + 1 };
        setBoxes(next);
        setBoxesShown(true);
        store('pnl', next);
        return;
      }
      if (
        target !== 'trendLine' &&
        target !== 'measure' &&
        target !== 'volumeProfile' &&
        target !== 'atrPeriod'
      )
        return;
      const timeOnly = target === 'volumeProfile' || target === 'atrPeriod';
      if (!time || (!timeOnly && price === null)) return;
      const first = cur.pending?.tool === target ? cur.pending : null;
      if (!first) {
        if (target === 'measure') setMeasurement(null);
        setPending({ tool: target, t1: time, p1: price ?? 0 });
        return;
      }
      setPending(null);
      tools.disarm(target);
      if (target === 'trendLine') {
        const rec: TrendLineRecord = {
          id: cur.lines.nextId,
          t1: first.t1,
          p1: first.p1,
          t2: time,
          p2: price!,
          color: nextDrawingColor(cur.lines.items),
          tf: cur.timeframe,
        };
        const next = { items: [...cur.lines.items, rec], nextId: cur.lines.nextId + 1 };
        setLines(next);
        store('tlines', next);
      } else if (target === 'measure') setMeasurement({ t1: first.t1, p1: first.p1, t2: time, p2: price! });
      else if (target === 'atrPeriod') setAtrRange({ t1: first.t1, t2: time });
      else {
        const range = { t1: first.t1, t2: time };
        setProfile(range);
        saveProfileRange(cur.symbol, range, token);
      }
    };
    const onMove = (param: Param) => {
      const target = tools.clickTarget();
      const held = latest.current.pending;
      const first = held && held.tool === target ? { t1: held.t1, p1: held.p1 } : null;
      const d = e.drawings;
      if (!first || !param.point) {
        d.trendLines.setDraft(null);
        d.measure.setDraft(null);
        d.profile.setDraft(null);
        d.atr.setDraft(null);
        return;
      }
      const { time, price } = at(param);
      if (target === 'trendLine')
        d.trendLines.setDraft({
          ...first,
          t2: time || undefined,
          p2: price ?? undefined,
          color: nextDrawingColor(latest.current.lines.items),
        });
      else if (target === 'measure')
        d.measure.setDraft({ ...first, t2: time || undefined, p2: price ?? undefined });
      else if (target === 'volumeProfile') d.profile.setDraft({ t1: first.t1, t2: time || undefined });
      else if (target === 'atrPeriod') d.atr.setDraft({ t1: first.t1, t2: time || undefined });
    };
    e.chart.subscribeClick(onClick);
    e.chart.subscribeCrosshairMove(onMove);
    return () => {
      e.chart.unsubscribeClick(onClick);
      e.chart.unsubscribeCrosshairMove(onMove);
    };
  }, [o.ready, tools, store, token]);

  // A disarmed two-click tool drops its pending point, and so does arming another one.
  const pendingTool = TWO_CLICK_TOOLS.find((x) => tools.isArmed(x));
  useEffect(() => {
    setPending((p) => (p && p.tool === pendingTool ? p : null));
    if (!pendingTool) {
      const d = o.engine()?.drawings;
      d?.trendLines.setDraft(null);
      d?.measure.setDraft(null);
      d?.profile.setDraft(null);
      d?.atr.setDraft(null);
    }
  }, [pendingTool]);

  // The ATR ruler: chart bars, the period while on outside replay, and the daily bars it covers.
  const firstBar = o.bars.length ? toEpochSeconds(o.bars[0]!.time) : 0;
  const dailyWanted = atrOn && !!symbol && firstBar > 0 && timeframe !== '1d';
  useEffect(() => {
    const d = o.engine()?.drawings.atr;
    if (!d) return;
    const off = followBars(o.bars, liveBars, (bars) =>
      d.setBars(
        inSeconds(bars)
          ? bars
          : bars.map((b) => ({ time: toEpochSeconds(b.time), high: b.high, low: b.low, close: b.close })),
      ),
    );
    d.setRange(atrOn && !o.replayOn ? atrRange : null);
    d.setContext({ tfLabel: timeframe, dayKey: atrDayKey(o.venue), showDaily: timeframe !== '1d' });
    return off;
  }, [o.bars, liveBars, atrOn, atrRange, o.replayOn, timeframe, o.venue, o.ready]);
  const startDay = firstBar > 0 ? atrDayKey(o.venue)(firstBar - ATR_DAILY_LEAD_DAYS * 86_400) : '';
  useEffect(() => {
    const d = o.engine()?.drawings.atr;
    if (!dailyWanted) {
      atrKey.current = null;
      d?.setDaily(null);
      return;
    }
    const req = atrDailyRequest(o.venue, symbol, firstBar, Date.now());
    atrKey.current = req.key;
    const hit = atrCache.current.get(req.key);
    if (hit) return void d?.setDaily(hit);
    d?.setDaily({ status: 'loading' });
    void fetchAtrDaily(o.venue, req).then((state) => {
      if (atrKey.current !== req.key) return;
      if (state.status === 'ok') atrCache.current.set(req.key, state);
      o.engine()?.drawings.atr.setDaily(state);
    });
  }, [dailyWanted, o.venue, symbol, timeframe, startDay, o.ready]);
  useEffect(() => {
    setAtrRange(null);
    tools.disarm('atrPeriod');
  }, [symbol, tools]);
  /** Starts picking a period: every other tool is disarmed and the note editor closed. */
  const armAtrRuler = () => {
    setEditor(null);
    if (!tools.isArmed('atrPeriod')) tools.toggle('atrPeriod');
  };
  const toggleAtr = () => {
    if (atrOn) {
      setAtrOn(false);
      setAtrRange(null);
      tools.disarm('atrPeriod');
    } else {
      setAtrOn(true);
      armAtrRuler();
    }
  };

  const armedTool = DRAW_TOOLS.find((d) => tools.isArmed(d.tool));
  const armedLabel = armedTool
    ? t(ARMED_LABELS[armedTool.tool]![pending?.tool === armedTool.tool ? 1 : 0])
    : null;
  const arming = !!armedTool && armedTool.tool !== 'measure';

  // List operations: each stores its kind and tells the other charts of the symbol.
  const setAndStore = <T,>(
    kind: 'rays' | 'tlines' | 'pnl' | 'notes',
    set: (l: DrawingList<T>) => void,
    list: DrawingList<T>,
  ) => {
    set(list);
    store(kind, list);
  };
  const listOf = (kind: ListKind) =>
    kind === 'rays' ? rays : kind === 'tlines' ? lines : kind === 'notes' ? notes : boxes;
  const setterOf = (kind: ListKind) =>
    (kind === 'rays' ? setRays : kind === 'tlines' ? setLines : kind === 'notes' ? setNotes : setBoxes) as (
      l: DrawingList<{ id: number; color?: string }>,
    ) => void;
  const deleteDrawing = (kind: ListKind, id: number) => {
    const cur = listOf(kind) as DrawingList<{ id: number }>;
    const next = { ...cur, items: cur.items.filter((r) => r.id !== id) };
    setAndStore(kind, setterOf(kind), next);
    if (picker?.kind === kind && picker.id === id) setPicker(null);
    if (next.items.length === 0) setOpenList((l) => (l === kind ? null : l));
    if (kind === 'notes' && editor?.id === id) setEditor(null);
  };
  const recolorDrawing = (kind: 'rays' | 'tlines' | 'notes', id: number, color: string) => {
    const cur = listOf(kind) as DrawingList<{ id: number; color?: string }>;
    setAndStore(kind, setterOf(kind), {
      ...cur,
      items: cur.items.map((r) => (r.id === id ? { ...r, color } : r)),
    });
    setPicker(null);
  };
  const clearDrawings = (kind: ListKind) => {
    setAndStore(kind, setterOf(kind), { ...listOf(kind), items: [] });
    setPicker(null);
    setOpenList(null);
    if (kind === 'notes') setEditor(null);
  };
  const toggleNoteBg = (id: number) => {
    const note = notes.items.find((n) => n.id === id);
    if (!note) return;
    setAndStore('notes', setNotes, {
      ...notes,
      items: notes.items.map((n) => (n.id === id ? { ...n, bg: !n.bg } : n)),
    });
    writeItem(NOTE_BG_KEY, note.bg ? '0' : '1');
  };
  const flipBox = (id: number) =>
    setAndStore('pnl', setBoxes, {
      ...boxes,
      items: boxes.items.map((b) => (b.id === id ? flipPnlBox(b) : b)),
    });
  const editNote = (n: NoteRecord) => {
    for (const tool of SHARED_TOOLS) tools.disarm(tool);
    const e = o.engine();
    const area = o.area();
    const pos = e ? notePosition(e, n, latest.current.bars) : null;
    const w = area?.clientWidth || 400;
    const h = area?.clientHeight || 300;
    setEditor({
      id: n.id,
      time: n.time,
      price: n.price,
      text: n.text,
      bg: n.bg,
      ...(pos ?? { x: w / 2, y: h / 2 }),
    });
  };

  // The count button opening a kind's list and its Hide / Show switch.
  const listControls = (
    kind: ListKind,
    count: number,
    shown: boolean,
    setShown: (f: (v: boolean) => boolean) => void,
    keys = LIST_KEYS[kind],
  ) =>
    count > 0 && (
      <>
        <button
          type="button"
          className={openList === kind ? 'active' : ''}
          title={t(keys.count)}
          onClick={() => {
            setOpenList((l) => (l === kind ? null : kind));
            setPicker(null);
          }}
        >
          {count} ▾
        </button>
        <button
          type="button"
          className={shown ? '' : 'dim'}
          title={t(shown ? keys.hide : keys.show)}
          onClick={() => setShown((v) => !v)}
        >
          {t(shown ? 'draw.hide' : 'draw.show')}
        </button>
      </>
    );

  const menu: ReactNode = menuOpen && (
    <PopupMenu
      anchor={button.current}
      layer={o.layer()}
      label={t('draw.title')}
      onClose={closeMenu}
      ref={o.menus.menuRef}
    >
      <div className="sc-menu-title">{t('draw.title')}</div>
      {DRAW_TOOLS.map((d, i) => {
        const on = tools.isArmed(d.tool);
        const atr = d.tool === 'atrPeriod';
        // The ATR button is marked while the ruler is on, picking or not.
        const tip =
          atr && o.replayOn
            ? 'draw.atrReplay'
            : on
              ? pending?.tool === d.tool
                ? (END_TIPS[d.tool] ?? d.armedTip)
                : d.armedTip
              : atr && atrOn
                ? 'draw.atrOnTip'
                : d.tip;
        return (
          <div className="sc-menu-row" key={d.tool}>
            <button
              type="button"
              data-menu-option=""
              className={on || (atr && atrOn) ? 'active' : ''}
              title={toolTitle(atr ? 'ATR' : t(d.label), i + 1, t(tip))}
              disabled={d.tool === 'atrPeriod' && o.replayOn}
              onClick={() => {
                if (d.tool === 'atrPeriod') toggleAtr();
                else tools.toggle(d.tool);
                closeMenu();
              }}
            >
              {d.tool === 'atrPeriod' ? 'ATR' : t(d.label)}
              {on ? '…' : d.tool === 'atrPeriod' ? '' : ' +'}
            </button>
            {atr && atrOn && !o.replayOn && on && (
              <span className="sc-menu-note">
                {t(pending?.tool === 'atrPeriod' ? 'draw.atrClickEnd' : 'draw.atrClickStart')}
              </span>
            )}
            {atr && atrOn && !o.replayOn && !on && atrRange && (
              <>
                {firstBar > 0 && Math.min(atrRange.t1, atrRange.t2) < firstBar && (
                  <span className="sc-menu-note">{t('draw.atrNotLoaded', { tf: timeframe })}</span>
                )}
                <button
                  type="button"
                  title={t('draw.atrNewPeriod')}
                  onClick={() => {
                    armAtrRuler();
                    closeMenu();
                  }}
                >
                  ⟲
                </button>
              </>
            )}
            {d.tool === 'ray' && listControls('rays', rays.items.length, raysShown, setRaysShown)}
            {d.tool === 'trendLine' && listControls('tlines', lines.items.length, linesShown, setLinesShown)}
            {d.tool === 'note' && listControls('notes', notes.items.length, notesShown, setNotesShown)}
            {d.tool === 'pnlBox' && listControls('pnl', boxes.items.length, boxesShown, setBoxesShown)}
            {d.tool === 'measure' && measurement && (
              <>
                <span
                  className={
                    measurement.p2! > measurement.p1 ? 'up' : measurement.p2! < measurement.p1 ? 'down' : ''
                  }
                  title={t('draw.measureFromTo', {
                    p1: formatChartPrice(measurement.p1),
                    p2: formatChartPrice(measurement.p2!),
                    tick: effectiveTick,
                  })}
                >
                  {measureLines(measurement.p1, measurement.p2!, effectiveTick).join(' · ')}
                </span>
                <input
                  type="number"
                  min={0}
                  step="any"
                  aria-label={t('draw.tickSizeTip', { symbol })}
                  title={t('draw.tickSizeTip', { symbol })}
                  placeholder={String(effectiveTick)}
                  defaultValue={tick ?? ''}
                  onChange={(ev) => setTick(setMeasureTick(symbol, ev.target.value))}
                />
                <button
                  type="button"
                  title={t('draw.clearMeasure')}
                  onClick={() => {
                    setMeasurement(null);
                    tools.disarm('measure');
                  }}
                >
                  ×
                </button>
              </>
            )}
            {d.tool === 'volumeProfile' && profile && (
              <button
                type="button"
                title={t('draw.removeVp')}
                onClick={() => {
                  setProfile(undefined);
                  saveProfileRange(symbol, undefined, token);
                }}
              >
                ×
              </button>
            )}
          </div>
        );
      })}
      <DrawingLists
        open={openList}
        symbol={symbol}
        rays={rays.items}
        lines={lines.items}
        notes={notes.items}
        boxes={boxes.items}
        picker={picker && picker.kind === openList ? picker.id : null}
        onPicker={(id) => setPicker(id === null || !openList ? null : { kind: openList, id })}
        onRecolor={recolorDrawing}
        onDelete={deleteDrawing}
        onClear={clearDrawings}
        onEditNote={editNote}
        onToggleNoteBg={toggleNoteBg}
        onFlipBox={flipBox}
      />
    </PopupMenu>
  );

  const drawButton = (
    <ToolbarMenuButton
      label={t('tools.draw')}
      armed={!!armedTool}
      armedLabel={armedLabel}
      open={menuOpen}
      title={toolTitle(armedLabel ?? t('tools.draw'), 1, armedTool ? t('armed.tip') : t('tools.drawTip'))}
      onClick={() => o.menus.toggle('draw')}
      buttonRef={(el) => {
        button.current = el;
        o.menus.buttonRef('draw')(el);
      }}
    />
  );

  const saveNote = (text: string, bg: boolean) => {
    const ed = editor;
    setEditor(null);
    const body = text.trim();
    if (!ed || !body) return;
    const cur = latest.current.notes;
    const next: DrawingList<NoteRecord> =
      ed.id !== undefined
        ? { ...cur, items: cur.items.map((n) => (n.id === ed.id ? { ...n, text: body, bg } : n)) }
        : {
            items: [
              ...cur.items,
              {
                id: cur.nextId,
                time: ed.time,
                price: ed.price,
                text: body,
                color: nextDrawingColor(cur.items),
                bg,
                tf: timeframe,
              },
            ],
            nextId: cur.nextId + 1,
          };
    setNotes(next);
    store('notes', next);
    writeItem(NOTE_BG_KEY, bg ? '1' : '0');
  };
  const area = o.area();
  const noteEditor = editor && (
    <NoteEditor
      state={editor}
      areaSize={area ? { width: area.clientWidth, height: area.clientHeight } : null}
      onSave={saveNote}
      onCancel={() => setEditor(null)}
    />
  );

  const research = (
    <ResearchMenu
      symbol={symbol}
      timeframe={timeframe}
      token={token}
      layer={o.layer}
      bars={() =>
        latest.current.bars
          .map((b) => ({
            ...b,
            open: (b as { open?: number }).open ?? b.close,
            time: toEpochSeconds(b.time),
            volume: b.volume ?? 0,
          }))
          .filter((b) => b.time > 0)
      }
      onLevels={() => o.engine()?.drawings.levels.setRays(loadKeyLevels(symbol)?.items ?? [])}
      extra={o.researchExtra}
      menus={o.menus}
      armedLabel={o.researchArmedLabel ?? null}
      loads={levelLoads}
      visibleRange={() => {
        const r = o.engine()?.chart.timeScale().getVisibleRange();
        return r ? { from: toEpochSeconds(r.from), to: toEpochSeconds(r.to) } : null;
      }}
    />
  );

  return {
    research,
    noteEditor,
    drawButton,
    menu,
    arming,
    rays: raysFor === symbol ? rays.items : null,
    /** The symbol's stored tick, shared with the line statistics panel. */
    tick,
    setTickText: (text: string) => setTick(setMeasureTick(symbol, text)),
    banner: tools.isArmed('note') ? 'banner.note' : tools.isArmed('pnlBox') ? 'banner.pl' : null,
    flipBox,
  };
}
