// The anchored session VWAP and up to seven AVWAPs of a symbol: their stored anchors, the seed sums
// fetched once when an anchor lies before the first loaded bar, and the running sums that let a
// live bar update each line in constant time.
import { BAR_SIZE_SECONDS } from '../../../shared/bar.js';
import { accumulate, anchorStartTime, avwapSeedPlan, avwapValue } from '../../../shared/anchoredVwap.js';
import { apiFetch } from './api.js';
import { avwapsKey, readItem, safeSetItem } from './chartStorage.js';
import { toEpochSeconds, type RawBar } from './chartSeries.js';
import { AVWAP_COLORS, MAX_AVWAPS } from './theme.js';
import { isFiniteNumber } from '../../../shared/numbers.js';
import type { ApiPath } from '../../../shared/apiMounts.js';

export interface AvwapAnchor {
  id: number;
  anchor: number;
  color: string;
}

export interface VwapAnchorSetting {
  anchor: number | null;
  label: string;
  on: boolean;
}

export interface AvwapRecord {
  avwaps: AvwapAnchor[];
  vwap: VwapAnchorSetting;
  nextId: number;
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
// Stored anchors arrive by private sync and are painted into styles: only plain hex colours pass.
const SAFE_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

export const NO_VWAP: VwapAnchorSetting = Object.freeze({ anchor: null, label: '', on: false });

/** The stored anchors of a symbol; unreadable text counts as none. */
export function parseAvwapRecord(text: string | null): AvwapRecord {
  let v: unknown;
  try {
    v = text === null ? undefined : JSON.parse(text);
  } catch {
    v = undefined;
  }
  const rec = isObj(v) ? v : {};
  const avwaps: AvwapAnchor[] = [];
  let high = 0;
  if (Array.isArray(rec.avwaps)) {
    for (const item of rec.avwaps) {
      if (avwaps.length >= MAX_AVWAPS) break;
      if (!isObj(item) || !isFiniteNumber(item.anchor)) continue;
      const pos = avwaps.length;
      const stored = item.id;
      // Ids are unique per symbol: a repeated or broken id takes the next free one.
      const id =
        isFiniteNumber(stored) &&
        Number.isInteger(stored) &&
        stored > 0 &&
        !avwaps.some((a) => a.id === stored)
          ? stored
          : high + 1;
      high = Math.max(high, id);
      const color =
        typeof item.color === 'string' && SAFE_COLOR.test(item.color) ? item.color : AVWAP_COLORS[pos]!;
      avwaps.push({ id, anchor: item.anchor, color });
    }
  }
  const vw = isObj(rec.vwap) ? rec.vwap : null;
  const vwap: VwapAnchorSetting =
    vw && isFiniteNumber(vw.anchor)
      ? { anchor: vw.anchor, label: typeof vw.label === 'string' ? vw.label : '', on: vw.on === true }
      : { ...NO_VWAP };
  return { avwaps, vwap, nextId: high + 1 };
}

export function readAvwapRecord(symbol: string): AvwapRecord {
  return parseAvwapRecord(readItem(avwapsKey(symbol)));
}

export function saveAvwapRecord(
  symbol: string,
  avwaps: readonly AvwapAnchor[],
  vwap: VwapAnchorSetting,
): void {
  safeSetItem(avwapsKey(symbol), JSON.stringify({ avwaps, vwap }));
}

export function nextAvwapColor(list: readonly AvwapAnchor[]): string {
  const used = new Set(list.map((a) => a.color));
  return AVWAP_COLORS.find((c) => !used.has(c)) ?? AVWAP_COLORS[list.length % AVWAP_COLORS.length]!;
}

/** The list with a new anchor, or the same list when it is full. */
export function addAvwap(list: readonly AvwapAnchor[], anchor: number, id: number): AvwapAnchor[] {
  if (list.length >= MAX_AVWAPS || !isFiniteNumber(anchor)) return [...list];
  return [...list, { id, anchor, color: nextAvwapColor(list) }];
}

// ── Seeds ───────────────────────────────────────────────────────────────────

export interface AnchorSeed {
  ok: boolean;
  pending: boolean;
  tpv: number;
  vol: number;
}

export const seedKey = (anchor: number, first: number) => `${anchor}|${first}`;

export type SeedRequest = (path: ApiPath, body: Record<string, unknown>) => Promise<unknown>;

const postSeed: SeedRequest = (path, body) => apiFetch(path, { method: 'POST', body, timeoutMs: 30_000 });

interface SeedAnswer {
  bars?: unknown;
  barSize?: unknown;
}

/** Sums over the history between the anchor and the first loaded bar, or not ok. */
export async function fetchAnchorSeed(
  venue: string,
  symbol: string,
  anchor: number,
  firstBarTime: number,
  request: SeedRequest = postSeed,
): Promise<{ ok: boolean; tpv: number; vol: number }> {
  const none = { ok: false, tpv: 0, vol: 0 };
  const plan = avwapSeedPlan(Math.max(3600, firstBarTime - anchor));
  const body: Record<string, unknown> = { symbol, openedAt: anchor * 1000, closedAt: firstBarTime * 1000 };
  let path: ApiPath;
  if (venue === 'hyperliquid' || venue === 'crypto') path = '/api/hyperliquid/chart-window';
  else if (venue === 'ibkr') {
    path = '/api/ibkr/chart-window';
    body.duration = plan.duration;
    body.barSize = plan.barSize;
  } else return none;
  try {
    const answer = (await request(path, body)) as SeedAnswer | null;
    const list = Array.isArray(answer?.bars) ? (answer.bars as Record<string, unknown>[]) : [];
    if (list.length === 0) return none;
    const barSize = typeof answer?.barSize === 'string' ? answer.barSize : plan.barSize;
    const daily = barSize === '1d';
    const bars = list.map((b) => ({
      time: toEpochSeconds(b.time),
      high: Number(b.high),
      low: Number(b.low),
      close: Number(b.close),
      volume: Number(b.volume ?? 0),
    }));
    const len = Object.hasOwn(BAR_SIZE_SECONDS, barSize) ? BAR_SIZE_SECONDS[barSize]! : 60;
    if (bars[0]!.time > anchor + len) return none;
    const start = anchorStartTime(
      bars.map((b) => b.time),
      anchor,
      daily,
    );
    if (start === null) return none;
    const sums = accumulate({ bars, start, stopBefore: firstBarTime, isDaily: daily });
    return { ok: true, tpv: sums.tpv, vol: sums.vol };
  } catch {
    return none;
  }
}

export type Readiness = 'ready' | 'loading' | 'unavailable';

export function anchorReadiness(
  anchor: number,
  firstTime: number | null,
  seeds: ReadonlyMap<string, AnchorSeed>,
): Readiness {
  if (!firstTime || !isFiniteNumber(anchor) || anchor >= firstTime) return 'ready';
  const s = seeds.get(seedKey(anchor, firstTime));
  if (s?.ok) return 'ready';
  if (s && !s.pending) return 'unavailable';
  return 'loading';
}

/** Anchors before the first bar whose seed has not been asked for yet. */
export function seedCandidates(
  anchors: readonly (number | null)[],
  firstTime: number,
  seeds: ReadonlyMap<string, AnchorSeed>,
): number[] {
  if (!(firstTime > 0)) return [];
  const out: number[] = [];
  for (const a of anchors)
    if (isFiniteNumber(a) && a < firstTime && !out.includes(a) && !seeds.has(seedKey(a, firstTime)))
      out.push(a);
  return out;
}

// ── Lines ───────────────────────────────────────────────────────────────────

export interface LineSums {
  cumTPV: number;
  cumVol: number;
  prevTPV: number;
  prevVol: number;
  lastTime: number;
  start: number;
}

export interface LinePoint {
  time: number;
  value?: number;
}

/** Where a line starts over the loaded bars and the sums it starts with, or none. */
export function lineStart(
  times: readonly number[],
  anchor: number | null,
  daily: boolean,
  seeds: ReadonlyMap<string, AnchorSeed>,
): { start: number; tpv: number; vol: number } | null {
  if (anchor === null || times.length === 0) return null;
  const first = times[0]!;
  const start = anchorStartTime(times, anchor, daily);
  if (start === null) return null;
  if (anchor < first) {
    const s = seeds.get(seedKey(anchor, first));
    return s?.ok ? { start: first, tpv: s.tpv, vol: s.vol } : null;
  }
  return { start, tpv: 0, vol: 0 };
}

const typical = (b: RawBar) => (b.high + b.low + b.close) / 3;
const valueOf = (s: LineSums, b: RawBar): number => {
  const v = avwapValue({ tpv: s.cumTPV, vol: s.cumVol });
  return v ?? typical(b);
};

/** One line over the bars: its points (gaps before the start when `gaps`) and end sums. */
export function buildLine(
  bars: readonly RawBar[],
  from: { start: number; tpv: number; vol: number } | null,
  gaps: boolean,
): { points: LinePoint[]; sums: LineSums | null } {
  const points: LinePoint[] = [];
  if (!from) return { points: gaps ? bars.map((b) => ({ time: b.time })) : [], sums: null };
  const s: LineSums = {
    cumTPV: from.tpv,
    cumVol: from.vol,
    prevTPV: 0,
    prevVol: 0,
    lastTime: 0,
    start: from.start,
  };
  for (const b of bars) {
    if (b.time < from.start) {
      if (gaps) points.push({ time: b.time });
      continue;
    }
    addBar(s, b, false);
    points.push({ time: b.time, value: valueOf(s, b) });
  }
  return { points, sums: s };
}

function addBar(s: LineSums, b: RawBar, replace: boolean): void {
  const v = isFiniteNumber(b.volume) && b.volume > 0 ? b.volume : 0;
  const tp = typical(b);
  const tpv = v > 0 && Number.isFinite(tp) ? tp * v : 0;
  if (replace) {
    s.cumTPV -= s.prevTPV;
    s.cumVol -= s.prevVol;
  }
  s.cumTPV += tpv;
  s.cumVol += tpv ? v : 0;
  s.prevTPV = tpv;
  s.prevVol = tpv ? v : 0;
  s.lastTime = b.time;
}

/** A live bar on a line: a re-sent last bar replaces its own earlier share. */
export function stepLine(s: LineSums | null, b: RawBar): LinePoint | null {
  if (!s || b.time < s.start || b.time < s.lastTime) return null;
  addBar(s, b, b.time === s.lastTime);
  return { time: b.time, value: valueOf(s, b) };
}

export function lineValue(s: LineSums | null): number | null {
  return s ? avwapValue({ tpv: s.cumTPV, vol: s.cumVol }) : null;
}
