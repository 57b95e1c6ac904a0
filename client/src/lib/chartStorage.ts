// Where the chart keeps its preferences and drawings in local storage, the per-venue switches it
// reads at creation, and the write that makes room by dropping cached bars.
import { BOOK_WALL_DEFAULTS, CHART_PERIODS, isChartPeriod, type ChartPeriod } from './chartConstants.js';
import { readItem, writeItem } from './barCache.js';

// The storage steps and the bar cache: their own module, which the frame's feed reads alone.
export { readItem, safeSetItem, writeItem } from './barCache.js';

export const DRAWINGS_SAVED_EVENT = 'chart:drawings-saved';

export type DrawingKind = 'rays' | 'tlines' | 'vprof' | 'levels' | 'notes' | 'pnl';

export interface DrawingsSavedDetail {
  sym: string;
  kind: DrawingKind;
  src: string;
}

const key = (prefix: string) => (id: string) => `${prefix}${id}`;

let chartTokens = 0;
/** An identity token for one mounted chart, so it can tell its own drawing events from others'. */
export function newChartToken(): string {
  chartTokens += 1;
  return `chart-${chartTokens}-${Math.random().toString(36).slice(2, 8)}`;
}

/** Tells the other charts that the drawings of `sym` of one kind were stored. */
export function announceDrawingsSaved(sym: string, kind: DrawingKind, src: string): void {
  if (typeof window === 'undefined') return;
  const detail: DrawingsSavedDetail = { sym, kind, src };
  window.dispatchEvent(new CustomEvent(DRAWINGS_SAVED_EVENT, { detail }));
}

/** Calls `reload` with the kind another chart stored for this chart's symbol; returns the release. */
export function onDrawingsSaved(
  symbol: () => string,
  ownToken: string,
  reload: (kind: DrawingKind) => void,
): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const listener = (e: Event) => {
    const d = (e as CustomEvent<Partial<DrawingsSavedDetail> | null>).detail;
    if (!d || d.src === ownToken || d.sym !== symbol() || typeof d.kind !== 'string') return;
    reload(d.kind);
  };
  window.addEventListener(DRAWINGS_SAVED_EVENT, listener);
  return () => window.removeEventListener(DRAWINGS_SAVED_EVENT, listener);
}

// Per symbol.
export const raysKey = key('chart_rays_v1:');
export const trendLinesKey = key('chart_trendlines_v1:');
export const volumeProfileKey = key('chart_vprofile_v1:');
export const autoLevelsKey = key('chart_autolevels_v1:');
export const avwapsKey = key('chart_avwaps_v1:');
export const notesKey = key('chart_notes_v1:');
export const pnlBoxesKey = key('chart_pnlboxes_v1:');
export const measureTickKey = key('chart_measure_tick_v1:');
export const otoKey = key('chart_oto_v1:');
// Per venue.
export const daySepModeKey = key('chart_day_sep_mode_v1:');
export const daySepOnKey = key('chart_day_sep_on_v1:');
export const aggrOnKey = key('chart_aggr_on_v1:');
export const aggrOptsKey = key('chart_aggr_opts_v1:');
export const bookOnKey = key('chart_book_on_v1:');
export const bookLinesOnKey = key('chart_book_lines_on_v1:');
export const bookOptsKey = key('chart_book_opts_v1:');
export const multiLayoutKey = key('chart_multi_v1:');

// Global.
export const INDICATORS_KEY = 'chart_indicators_v2';
export const INDICATORS_LEGACY_KEY = 'chart_indicators_v1';
export const PERIOD_KEY = 'chart_period_v1';
export const REPLAY_STRATEGY_KEY = 'chart_replay_strategy_v1';
export const REPLAY_CHECK_OPEN_KEY = 'chart_replay_check_open_v1';
export const MTF_TREND_ON_KEY = 'chart_mtf_trend_on_v1';
export const FUNDAMENTALS_ON_KEY = 'chart_fundamentals_on_v1';
export const FUNDAMENTALS_OPTS_KEY = 'chart_fundamentals_opts_v1';
export const NOTE_BG_KEY = 'chart_note_bg_v1';
export const BID_ASK_LINES_KEY = 'chart:bidAskLines';
export const NEWS_ARROWS_KEY = 'chart:newsArrows';

/** The parsed JSON stored under a key; undefined when missing or unreadable. */
export function readJson(k: string): unknown {
  const text = readItem(k);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// ---------------------------------------------------------------------------------------------
// Period per venue

export function readChartPeriod(venue: string): ChartPeriod {
  const map = readJson(PERIOD_KEY);
  const v = isObject(map) ? map[venue] : undefined;
  return isChartPeriod(v) ? v : CHART_PERIODS[0];
}

export function saveChartPeriod(venue: string, period: ChartPeriod): void {
  const map = readJson(PERIOD_KEY);
  const next = { ...(isObject(map) ? map : {}), [venue]: period };
  writeItem(PERIOD_KEY, JSON.stringify(next));
}

// ---------------------------------------------------------------------------------------------
// Per-venue switches, read once when a chart is created

export const DAY_SEP_MODES = ['nasdaq', 'lse', 'cal', 'utc'] as const;
export type DaySepMode = (typeof DAY_SEP_MODES)[number];

export function readDaySepMode(venue: string): DaySepMode {
  const v = readItem(daySepModeKey(venue));
  if ((DAY_SEP_MODES as readonly string[]).includes(v ?? '')) return v as DaySepMode;
  return venue === 'hyperliquid' ? 'cal' : 'nasdaq';
}

export function readDaySepOn(venue: string): boolean {
  const v = readItem(daySepOnKey(venue));
  return v === null || v === '1';
}

export interface AggressionOptions {
  measure: string;
  windowSec: number;
  mult: number;
  lookbackSec: number;
  minValue: number;
  sound: boolean;
  levels: number;
  ratio: number;
  sustainSec: number;
  source: string;
}

export const AGGRESSION_DEFAULTS: AggressionOptions = {
  measure: 'trades',
  windowSec: 2,
  mult: 4,
  lookbackSec: 600,
  minValue: 10,
  sound: true,
  levels: 10,
  ratio: 3,
  sustainSec: 2,
  source: 'book',
};

export function readAggressionOn(venue: string): boolean {
  return readItem(aggrOnKey(venue)) !== '0';
}

export function readAggressionOptions(venue: string): AggressionOptions {
  const v = readJson(aggrOptsKey(venue));
  return { ...AGGRESSION_DEFAULTS, ...(isObject(v) ? (v as Partial<AggressionOptions>) : {}) };
}

export function readBookOn(venue: string): boolean {
  return readItem(bookOnKey(venue)) !== '0';
}

export function readBookLinesOn(venue: string): boolean {
  const v = readItem(bookLinesOnKey(venue));
  return (v ?? readItem(bookOnKey(venue))) !== '0';
}

export function readBookOptions(venue: string): { mult: number } {
  const v = readJson(bookOptsKey(venue));
  const merged = { mult: BOOK_WALL_DEFAULTS.mult, ...(isObject(v) ? v : {}) } as { mult: unknown };
  const m = Number(merged.mult);
  return {
    ...merged,
    mult: Number.isFinite(m) && typeof merged.mult === 'number' ? clampMult(m) : BOOK_WALL_DEFAULTS.mult,
  };
}

/** The arrow's switch and options of a venue, written on every change made on a chart offering it. */
export function saveAggression(venue: string, on: boolean, options: AggressionOptions): void {
  writeItem(aggrOnKey(venue), on ? '1' : '0');
  writeItem(aggrOptsKey(venue), JSON.stringify(options));
}

/** The book views' switches and size multiple of a venue. */
export function saveBookViews(venue: string, ladder: boolean, lines: boolean, mult: number): void {
  writeItem(bookOnKey(venue), ladder ? '1' : '0');
  writeItem(bookLinesOnKey(venue), lines ? '1' : '0');
  writeItem(bookOptsKey(venue), JSON.stringify({ mult: clampMult(mult) }));
}

function clampMult(m: number): number {
  return Math.min(20, Math.max(1.5, m));
}

export interface VenueChartSettings {
  daySepMode: DaySepMode;
  daySepOn: boolean;
  aggressionOn: boolean;
  aggression: AggressionOptions;
  bookOn: boolean;
  bookLinesOn: boolean;
  book: { mult: number };
}

/**
 * The per-venue values a chart reads once at creation. The day-separator choice is written back at
 * once, so a chart that never changes it still hands its effective value to private sync.
 */
export function readVenueChartSettings(venue: string): VenueChartSettings {
  const s: VenueChartSettings = {
    daySepMode: readDaySepMode(venue),
    daySepOn: readDaySepOn(venue),
    aggressionOn: readAggressionOn(venue),
    aggression: readAggressionOptions(venue),
    bookOn: readBookOn(venue),
    bookLinesOn: readBookLinesOn(venue),
    book: readBookOptions(venue),
  };
  writeItem(daySepModeKey(venue), s.daySepMode);
  writeItem(daySepOnKey(venue), s.daySepOn ? '1' : '0');
  return s;
}
