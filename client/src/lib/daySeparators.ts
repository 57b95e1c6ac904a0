// Where each trading day begins, by the exchange the trader picks: the day key of a bar, the day
// starts of a bar list (the VWAP menu's days), the London-open anchor check, and the primitive that
// draws a dashed line at each day start.
import type {
  AttachedParams,
  BitmapScope,
  DrawingTarget,
  PrimitivePaneView,
  SeriesPrimitive,
} from '../chart/index.js';
import type { DaySepMode } from './chartStorage.js';
import { londonBellOf, nyOpenOf } from './marketClocks.js';
import { paletteColor, withAlpha } from './theme.js';

const NO_TIMES: readonly number[] = [];

interface Exchange {
  id: DaySepMode;
  zone: string;
  startSec: number;
  skipsWeekends: boolean;
  date: Intl.DateTimeFormat;
  weekday: Intl.DateTimeFormat;
}

function exchange(id: DaySepMode, zone: string, startSec: number, skipsWeekends: boolean): Exchange {
  return {
    id,
    zone,
    startSec,
    skipsWeekends,
    date: new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }),
    weekday: new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short' }),
  };
}

export const DAY_SEPARATOR_EXCHANGES: Readonly<Record<DaySepMode, Exchange>> = Object.freeze({
  nasdaq: exchange('nasdaq', 'America/New_York', 9.5 * 3600, true),
  lse: exchange('lse', 'Europe/London', 8 * 3600, true),
  cal: exchange('cal', 'America/New_York', 0, false),
  utc: exchange('utc', 'UTC', 0, false),
});

export const DAY_SEPARATOR_CHOICES: readonly { id: DaySepMode; label: string }[] = Object.freeze([
  { id: 'nasdaq', label: 'NAS' },
  { id: 'lse', label: 'LSE' },
  { id: 'cal', label: 'Cal' },
  { id: 'utc', label: 'UTC' },
]);

function exchangeOf(id: unknown): Exchange | null {
  return typeof id === 'string' && Object.hasOwn(DAY_SEPARATOR_EXCHANGES, id)
    ? DAY_SEPARATOR_EXCHANGES[id as DaySepMode]
    : null;
}

/** The exchange's calendar date of the instant moved back by the day start. */
export function exchangeDayKey(ex: Exchange, sec: number): string {
  return ex.date.format((sec - ex.startSec) * 1000);
}

// The day key of each quarter hour an exchange's day start is moved by, kept across loads: every
// symbol of a session covers the same days, and each key otherwise costs a date format.
const quarterKeys = new Map<DaySepMode, Map<number, string>>();

function quarterDayKey(ex: Exchange, quarter: number, sec: number): string {
  let keys = quarterKeys.get(ex.id);
  if (!keys) {
    keys = new Map();
    quarterKeys.set(ex.id, keys);
  }
  let key = keys.get(quarter);
  if (key === undefined) {
    if (keys.size > 20_000) keys.clear();
    key = exchangeDayKey(ex, sec);
    keys.set(quarter, key);
  }
  return key;
}

function isWeekend(ex: Exchange, sec: number): boolean {
  const d = ex.weekday.format((sec - ex.startSec) * 1000);
  return d === 'Sat' || d === 'Sun';
}

export interface DayStart {
  key: string;
  anchorTime: number;
}

/** Indexes of the times that open a day; non-numeric times are passed over. */
function boundaries(
  times: readonly unknown[],
  ex: Exchange,
  from = 0,
  prevKey: string | null = null,
): number[] {
  const out: number[] = [];
  let prev = prevKey;
  // Every offset of these zones is a whole number of quarter hours, so one quarter hour (counted
  // from the day start) lies within one date: a list of minute bars formats one time in fifteen.
  let bucket = NaN;
  let bucketKey = '';
  for (let i = from; i < times.length; i++) {
    const t = times[i];
    if (typeof t !== 'number' || !Number.isFinite(t)) continue;
    const b = Math.floor((t - ex.startSec) / 900);
    if (b !== bucket) {
      bucket = b;
      bucketKey = quarterDayKey(ex, b, t);
    }
    const key = bucketKey;
    if (prev === null) out.push(i);
    else if (key !== prev && !(ex.skipsWeekends && isWeekend(ex, t))) out.push(i);
    prev = key;
  }
  return out;
}

export function sessionDayStarts(
  times: readonly unknown[] | null | undefined,
  exchangeId: unknown,
): DayStart[] | null {
  const ex = exchangeOf(exchangeId);
  if (!ex || !times || times.length === 0) return null;
  return boundaries(times, ex).map((i) => {
    const t = times[i] as number;
    return { key: exchangeDayKey(ex, t), anchorTime: t };
  });
}

export interface LondonAnchor {
  usable: boolean;
  bell: number | null;
  lateMin: number | null;
}

export function londonOpenAnchor(start: DayStart | null | undefined): LondonAnchor {
  const t = start?.anchorTime;
  if (!start || typeof t !== 'number' || !Number.isFinite(t))
    return { usable: false, bell: null, lateMin: null };
  const bell = londonBellOf(start.key) ?? null;
  const open = nyOpenOf(t);
  return {
    usable: open !== undefined && t < open,
    bell,
    lateMin: bell === null ? null : Math.round((t - bell) / 60),
  };
}

// ── Primitive ───────────────────────────────────────────────────────────────

export interface DaySeparatorPrimitive extends SeriesPrimitive {
  setEnabled(on: boolean): void;
  setMode(mode: unknown): void;
}

export function createDaySeparatorPrimitive(initialMode: DaySepMode = 'nasdaq'): DaySeparatorPrimitive {
  let attached: AttachedParams | null = null;
  let enabled = false;
  let mode: DaySepMode = initialMode;
  // Boundaries cached per mode with the data's length and ends: appended bars scan only the tail.
  let cache: {
    mode: DaySepMode;
    len: number;
    first: unknown;
    last: unknown;
    lastKey: string | null;
    times: number[];
  } | null = null;

  const boundaryTimes = (times: readonly unknown[]): number[] => {
    const ex = DAY_SEPARATOR_EXCHANGES[mode];
    const n = times.length;
    const first = times[0];
    const last = times[n - 1];
    if (cache && cache.mode === mode && cache.len === n && cache.first === first && cache.last === last)
      return cache.times;
    const grew =
      cache &&
      cache.mode === mode &&
      cache.len > 0 &&
      n > cache.len &&
      cache.first === first &&
      times[cache.len - 1] === cache.last;
    let out: number[];
    if (grew && cache) {
      const from = cache.len;
      out = cache.times.concat(boundaries(times, ex, from, cache.lastKey).map((i) => times[i] as number));
    } else out = boundaries(times, ex).map((i) => times[i] as number);
    let lastKey: string | null = null;
    for (let i = n - 1; i >= 0; i--) {
      const t = times[i];
      if (typeof t === 'number' && Number.isFinite(t)) {
        lastKey = exchangeDayKey(ex, t);
        break;
      }
    }
    cache = { mode, len: n, first, last, lastKey, times: out };
    return out;
  };

  // The times of the series' rows, read only when its data changed: a pan repaints many frames a
  // second. A live update changes only the last row or adds one, so only that end is read again (a
  // live chart repaints ten times a second over thousands of rows). They are read from the rows'
  // columns: asking for the rows as objects would make one per bar on every load.
  let items: unknown[] | null = null;
  let tailChanged = false;
  const dataChanged = (kind: 'full' | 'update') => {
    if (kind === 'update') tailChanged = true;
    else items = null;
  };
  const rowTimes = (series: AttachedParams['series']): unknown[] => {
    if (items && !tailChanged) return items;
    const bars = series.bars();
    const n = bars.size;
    if (items) items.length = Math.max(0, Math.min(items.length, n) - 1);
    else items = [];
    for (let k = items.length; k < n; k++) items.push(bars.original(k));
    tailChanged = false;
    return items;
  };

  // Drawn on every pan frame: the views, the renderer and the canvas callback are made once, and
  // the dash pattern goes through one list (the canvas copies it).
  const dashes = [0, 0];
  let paintTimes: readonly number[] = NO_TIMES;
  let paintColor = '';
  let paintSpacing = 6;
  let paintScale: { timeToCoordinate(t: number): number | null } | null = null;
  const paintLines = ({
    context: ctx,
    bitmapSize,
    horizontalPixelRatio: hr,
    verticalPixelRatio: vr,
  }: BitmapScope) => {
    const ts = paintScale!;
    ctx.strokeStyle = paintColor;
    ctx.lineWidth = Math.max(1, Math.round(hr));
    dashes[0] = Math.max(2, Math.round(2 * vr));
    dashes[1] = Math.max(2, Math.round(3 * vr));
    ctx.setLineDash(dashes);
    for (const t of paintTimes) {
      const x = ts.timeToCoordinate(t);
      if (x === null) continue;
      const cx = x - paintSpacing / 2;
      if (cx < -1 || cx > bitmapSize.width / hr + 1) continue;
      const px = Math.round(cx * hr) + (ctx.lineWidth % 2 ? 0.5 : 0);
      ctx.beginPath();
      ctx.moveTo(px, 0);
      ctx.lineTo(px, bitmapSize.height);
      ctx.stroke();
    }
  };
  const renderer = {
    draw(target: DrawingTarget) {
      const a = attached;
      if (!a || !enabled) return;
      const series = a.series;
      const chart = a.chart as {
        timeScale(): {
          timeToCoordinate(t: number): number | null;
          options(): { barSpacing?: number };
          barSpacing?(): number;
        };
      };
      const times = boundaryTimes(rowTimes(series));
      if (times.length === 0) return;
      const ts = chart.timeScale();
      paintSpacing = (ts.barSpacing ? ts.barSpacing() : ts.options().barSpacing) ?? 6;
      paintColor = withAlpha(paletteColor('text'), 0.6);
      paintTimes = times;
      paintScale = ts;
      try {
        target.useBitmapCoordinateSpace(paintLines);
      } finally {
        paintScale = null;
        paintTimes = NO_TIMES;
      }
    },
  };
  const views: readonly PrimitivePaneView[] = [{ zOrder: () => 'bottom', renderer: () => renderer }];

  return {
    attached(p) {
      attached = p;
      items = null;
      p.series.subscribeDataChanged(dataChanged);
    },
    detached() {
      attached?.series.unsubscribeDataChanged(dataChanged);
      attached = null;
      items = null;
    },
    updateAllViews() {},
    setEnabled(on) {
      if (enabled === on) return;
      enabled = on;
      attached?.requestUpdate();
    },
    setMode(m) {
      if (!exchangeOf(m) || m === mode) return;
      mode = m as DaySepMode;
      attached?.requestUpdate();
    },
    paneViews() {
      return views;
    },
  };
}
