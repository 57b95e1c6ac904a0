// What the chart reads out of the order book and the per-second tape: big levels tracked as walls,
// the ladder's rows, the spread, book imbalance and tape aggression, and the alert tone.
import {
  LADDER_GEOMETRY,
  MAX_TRACKED_WALLS,
  WALL_FORGET_MS,
  WALL_GRACE_MS,
  WALL_MIN_LIFE_MS,
  bookMid,
  bookTickSize,
  detectWalls,
  formatBookSize,
  formatWallAge,
  ladderBucketSize,
  niceStepUp,
  rangeLabel,
  type BookLevel,
} from './chartConstants.js';
import { AGGRESSION_DEFAULTS, type AggressionOptions } from './chartStorage.js';
import { finiteOr } from '../../../shared/numbers.js';

export const findBigLevels = detectWalls;
export const formatSize = formatBookSize;
export const formatAge = formatWallAge;
export const niceStep125 = niceStepUp;
export const priceRangeLabel = rangeLabel;

/**
 * Counted in tape records, not clock seconds: with fewer than this before the window,
 * detectAggression gives no answer for that candidate.
 */
export const TAPE_MIN_BASELINE = 60;
export const TAPE_DOMINANCE = 0.6;
export const TAPE_MAX_AGE_SEC = 5;
export const BOOK_SIGNAL_HOLD_MS = 1500;
export const IMBALANCE_DEFAULTS = { levels: 10, ratio: 3 } as const;

export interface RawBook {
  bids?: unknown;
  asks?: unknown;
}

/**
 * since is the start of the wall's current life and gone the first update without it, unset while
 * it is live; pulled appears only on the copies from snapshot.
 */
export interface WallEntry {
  side: 'bid' | 'ask';
  key: string;
  px: number;
  sz: number;
  maxSz: number;
  since: number;
  seen: number;
  gone?: number;
  pulled?: boolean;
}

export interface WallTracker {
  update(book: RawBook | null | undefined, nowMs: number, mult: number): void;
  snapshot(nowMs: number): WallEntry[];
}

/**
 * Walls sit in a map by side and price text and are live, gone but within the grace, or pulled.
 * Time comes only from the caller. Both update and snapshot prune for good, so a snapshot with a
 * time far ahead can remove walls that a later update would have revived.
 */
export function createWallTracker(): WallTracker {
  const entries = new Map<string, WallEntry>();
  const prune = (now: number) => {
    for (const [k, e] of entries) {
      if (e.gone === undefined || now - e.gone <= WALL_GRACE_MS) continue;
      if (e.gone - e.since < WALL_MIN_LIFE_MS || now - e.gone > WALL_FORGET_MS) entries.delete(k);
    }
    if (entries.size <= MAX_TRACKED_WALLS) return;
    // Over the cap, gone walls are dropped first, the longest gone at the front; only then live
    // ones, those with the earliest start first.
    const order = [...entries].sort(([, a], [, b]) => {
      if ((a.gone === undefined) !== (b.gone === undefined)) return a.gone === undefined ? 1 : -1;
      return a.gone !== undefined && b.gone !== undefined ? a.gone - b.gone : a.since - b.since;
    });
    for (const [k] of order.slice(0, entries.size - MAX_TRACKED_WALLS)) entries.delete(k);
  };
  return {
    update(book, now, mult) {
      const big = findBigLevels(book, mult) ?? [];
      const present = new Set<string>();
      for (const l of big) {
        const k = `${l.side}|${l.key}`;
        present.add(k);
        const e = entries.get(k);
        // Back within the grace, a level keeps its start and peak size, so a brief dip does not
        // reset its age. After that, the set below overwrites the old entry.
        if (e && (e.gone === undefined || now - e.gone <= WALL_GRACE_MS)) {
          e.sz = l.sz;
          e.px = l.px;
          e.maxSz = Math.max(e.maxSz, l.sz);
          e.seen = now;
          delete e.gone;
        } else
          entries.set(k, {
            side: l.side,
            key: l.key,
            px: l.px,
            sz: l.sz,
            maxSz: l.sz,
            since: now,
            seen: now,
          });
      }
      // gone is set once, at the first update without the level, so later updates do not push the
      // grace back. With no big levels at all, every live wall is marked.
      for (const [k, e] of entries) if (e.gone === undefined && !present.has(k)) e.gone = now;
      prune(now);
    },
    snapshot(now) {
      prune(now);
      return [...entries.values()].map((e) => ({
        ...e,
        pulled: e.gone !== undefined && now - e.gone > WALL_GRACE_MS,
      }));
    },
  };
}

export interface WallCluster {
  side: 'bid' | 'ask';
  pulled: boolean;
  key: string;
  anchor: number;
  lo: number;
  hi: number;
  loKey: string;
  hiKey: string;
  sz: number;
  since: number;
  gone?: number;
  n: number;
}

/**
 * Merges greedily from the largest wall down, so each cluster is anchored and keyed by its biggest
 * member. Distance is measured to that anchor, not to the cluster's edge, which stops a chain of
 * close walls from growing into one long band.
 */
export function clusterWalls(walls: readonly WallEntry[], step: number): WallCluster[] {
  const clusters: WallCluster[] = [];
  for (const w of [...walls].sort((a, b) => b.sz - a.sz)) {
    const pulled = Boolean(w.pulled);
    // A step of 0 merges nothing. The factor just under 1 keeps walls exactly one step apart
    // separate despite float rounding. Pulled walls also need overlapping lifetimes, so one that
    // vanished before the cluster began stays apart.
    const c =
      step > 0
        ? clusters.find(
            (c) =>
              c.side === w.side &&
              c.pulled === pulled &&
              Math.abs(c.anchor - w.px) < step * (1 - 1e-9) &&
              (!pulled || (w.since <= (c.gone ?? Infinity) && (w.gone ?? Infinity) >= c.since)),
          )
        : undefined;
    if (!c) {
      const fresh: WallCluster = {
        side: w.side,
        pulled,
        key: w.key,
        anchor: w.px,
        lo: w.px,
        hi: w.px,
        loKey: w.key,
        hiKey: w.key,
        sz: w.sz,
        since: w.since,
        n: 1,
      };
      if (pulled && w.gone !== undefined) fresh.gone = w.gone;
      clusters.push(fresh);
      continue;
    }
    c.sz += w.sz;
    c.n++;
    c.since = Math.min(c.since, w.since);
    if (pulled && w.gone !== undefined) c.gone = Math.max(c.gone ?? w.gone, w.gone);
    if (w.px < c.lo) [c.lo, c.loKey] = [w.px, w.key];
    if (w.px > c.hi) [c.hi, c.hiKey] = [w.px, w.key];
  }
  return clusters;
}

export interface LadderRow {
  side: 'bid' | 'ask';
  px: number;
  near: string;
  far: string;
  sz: number;
  n: number;
  best: boolean;
  big: boolean;
  y: number;
  label: string;
}

const PITCH = LADDER_GEOMETRY.rowHeight - 1;

/**
 * Both sides must come best price first: index 0 is taken as the best level, and only consecutive
 * levels share a row. bigKeys holds side and key joined, such as ask|10.02.
 */
interface LadderInput {
  bids: readonly BookLevel[];
  asks: readonly BookLevel[];
  bigKeys: ReadonlySet<string>;
  yOf: (price: number) => number | null | undefined;
  paneH: number;
}

function ladderRows(
  side: 'bid' | 'ask',
  levels: readonly BookLevel[],
  bucket: number,
  bigKeys: ReadonlySet<string>,
  yOf: (price: number) => number,
) {
  const rows: (LadderRow & { idx: number })[] = [];
  for (const l of levels) {
    // Asks round up and bids down, away from the spread. With a bucket of 0.05, asks 10.01 to
    // 10.05 get index 201 and 10.06 gets 202; bids 10.04 and 10.00 both get 200. The 1e-6 absorbs
    // division error that could push 10.05 a bucket too far.
    const idx = side === 'ask' ? Math.ceil(l.px / bucket - 1e-6) : Math.floor(l.px / bucket + 1e-6);
    const last = rows[rows.length - 1];
    const big = bigKeys.has(`${side}|${l.key}`);
    if (last && last.idx === idx) {
      last.far = l.key;
      last.sz += l.sz;
      last.n++;
      last.big ||= big;
      continue;
    }
    rows.push({
      side,
      idx,
      px: l.px,
      near: l.key,
      far: l.key,
      sz: l.sz,
      n: 1,
      best: rows.length === 0,
      big,
      y: yOf(l.px),
      label: '',
    });
  }
  return rows;
}

/**
 * Each step builds on the one before: measure the scale, bucket the levels, part the best rows,
 * push the rest outwards, drop what lies off the pane. Gives undefined without a level, a usable
 * scale or a row in view.
 */
export function layoutBookLadder(input: LadderInput): { rows: LadderRow[]; spreadY?: number } | undefined {
  const { bids, asks, bigKeys, paneH } = input;
  const ref = asks[0]?.px ?? bids[0]?.px;
  if (ref === undefined) return undefined;
  const y = (p: number) => {
    const v = input.yOf(p);
    return finiteOr(v, Number.NaN);
  };
  // Pixels per price unit, measured over 0.1% of the reference price: at 10 that compares 10 with
  // 10.01, and a distance of 1 pixel gives 100. A NaN position fails the check below.
  const scale = Math.abs(y(ref) - y(ref * 1.001)) / (ref * 0.001);
  if (!(scale > 0)) return undefined;
  const tick = bookTickSize(
    bids.map((l) => [l.key]),
    asks.map((l) => [l.key]),
  );
  const bucket = ladderBucketSize(PITCH / scale, tick);
  const askRows = ladderRows('ask', asks, bucket, bigKeys, y);
  const bidRows = ladderRows('bid', bids, bucket, bigKeys, y);
  const a0 = askRows[0];
  const b0 = bidRows[0];
  if (a0 && b0 && b0.y - a0.y < PITCH) {
    const mid = (a0.y + b0.y) / 2;
    a0.y = mid - PITCH / 2;
    b0.y = mid + PITCH / 2;
  }
  // Works outwards from the best row, so it must follow the parting above. A row moves only if it
  // would crowd the one before it, and then no longer sits exactly at its price.
  for (let i = 1; i < askRows.length; i++) askRows[i]!.y = Math.min(askRows[i]!.y, askRows[i - 1]!.y - PITCH);
  for (let i = 1; i < bidRows.length; i++) bidRows[i]!.y = Math.max(bidRows[i]!.y, bidRows[i - 1]!.y + PITCH);
  const half = LADDER_GEOMETRY.rowHeight / 2;
  const visible = (r: LadderRow) => r.y >= -half && r.y <= paneH + half;
  const label = (r: LadderRow) => {
    if (r.n === 1) return r.near;
    return r.side === 'ask' ? priceRangeLabel(r.near, r.far) : priceRangeLabel(r.far, r.near);
  };
  const rows: LadderRow[] = [];
  for (const r of [...askRows, ...bidRows]) {
    if (!visible(r)) continue;
    const { idx: _idx, ...row } = r;
    rows.push({ ...row, label: label(r) });
  }
  if (rows.length === 0) return undefined;
  const out: { rows: LadderRow[]; spreadY?: number } = { rows };
  if (a0 && b0 && visible(a0) && visible(b0) && b0.y - a0.y >= 2 * PITCH) out.spreadY = (a0.y + b0.y) / 2;
  return out;
}

/**
 * Finds the pixels per price unit at which the levels nearest the spread best get rows of their
 * own. It scores the real layout at falling scales, so a change to layoutBookLadder changes this
 * result too. Returns 0 without a mid or a height.
 */
export function bookZoomScale(
  bids: readonly BookLevel[],
  asks: readonly BookLevel[],
  height: number,
): number {
  const mid = bookMid(
    bids.map((l) => [l.px]),
    asks.map((l) => [l.px]),
  );
  if (mid === undefined || !(height > 0)) return 0;
  const tick = bookTickSize(
    bids.map((l) => [l.key]),
    asks.map((l) => [l.key]),
  );
  const rank = new Map<string, number>();
  bids.forEach((l, i) => rank.set(`bid|${l.key}`, i));
  asks.forEach((l, i) => rank.set(`ask|${l.key}`, i));
  const farthest = Math.max(...[...bids, ...asks].map((l) => Math.abs(l.px - mid)));
  let best = 0;
  let bestScore = -1;
  // Starts where a tick is just taller than the row pitch and shrinks by about 5% a step; the
  // factor 1.0001 keeps rounding from putting the first try below one pitch per tick.
  for (let scale = ((LADDER_GEOMETRY.rowHeight - 1) / tick) * 1.0001, i = 0; i < 400; scale /= 1.05, i++) {
    const s = scale;
    const layout = layoutBookLadder({
      bids,
      asks,
      bigKeys: new Set(),
      yOf: (p) => height / 2 - (p - mid) * s,
      paneH: height,
    });
    let score = 0;
    // Only unmerged rows score, by closeness to the best: rank 0 gives 1, rank 1 gives 0.5, rank 3
    // gives 0.25.
    for (const r of layout?.rows ?? [])
      if (r.n === 1) score += 1 / ((rank.get(`${r.side}|${r.near}`) ?? 0) + 1);
    if (score > bestScore) {
      bestScore = score;
      best = s;
    }
    if (farthest * s <= height / 2) break;
  }
  return best;
}

const decimalsOf = (text: string) => {
  const i = text.indexOf('.');
  return i < 0 ? 0 : text.length - i - 1;
};

/**
 * Works from the price texts because the decimals come from them: 99.5 and 100.25 give two
 * decimals and 0.75. A missing or unreadable price becomes NaN and fails the check.
 */
export function bookSpread(book: RawBook | null | undefined): { abs: string; bps: string } | undefined {
  const first = (side: unknown) =>
    Array.isArray(side) && Array.isArray(side[0]) ? (side[0] as unknown[])[0] : undefined;
  const bidText = first(book?.bids);
  const askText = first(book?.asks);
  const bid = Number(bidText);
  const ask = Number(askText);
  if (!(bid > 0) || !(ask > 0)) return undefined;
  const dec = Math.max(decimalsOf(String(bidText)), decimalsOf(String(askText)));
  return { abs: (ask - bid).toFixed(dec), bps: (((ask - bid) / ((ask + bid) / 2)) * 10_000).toFixed(1) };
}

export function bookSideSums(book: RawBook | null | undefined, levels: number): { bid: number; ask: number } {
  const sum = (side: unknown) => {
    let s = 0;
    if (!Array.isArray(side)) return s;
    // A negative depth would make slice count from the end, hence the floor of 0. A level with a
    // bad size adds nothing but still uses up one of the places.
    for (const l of side.slice(0, Math.max(0, levels))) {
      const sz = Array.isArray(l) ? Number(l[1]) : NaN;
      if (sz > 0 && Number.isFinite(sz)) s += sz;
    }
    return s;
  };
  return { bid: sum(book?.bids), ask: sum(book?.asks) };
}

export interface Imbalance {
  side?: 'buy' | 'sell';
  ratio: number;
}

export function bookImbalance(
  book: RawBook | null | undefined,
  options: Partial<{ levels: number; ratio: number }> = {},
): Imbalance {
  // ?? also replaces options passed as undefined, which createBookSignal relies on; a plain spread
  // would let undefined win.
  const o = {
    levels: options.levels ?? IMBALANCE_DEFAULTS.levels,
    ratio: options.ratio ?? IMBALANCE_DEFAULTS.ratio,
  };
  const { bid, ask } = bookSideSums(book, o.levels);
  if (!(bid > 0) || !(ask > 0)) return { ratio: 0 };
  if (bid >= o.ratio * ask * (1 - 1e-9)) return { side: 'buy', ratio: bid / ask };
  if (ask >= o.ratio * bid * (1 - 1e-9)) return { side: 'sell', ratio: ask / bid };
  return { ratio: Math.max(bid, ask) / Math.min(bid, ask) };
}

interface Signal {
  side: 'buy' | 'sell';
  ratio: number;
  start: number;
  end?: number;
}

export interface BookSignal {
  update(book: RawBook | null | undefined, nowMs: number, options?: Partial<AggressionOptions>): void;
  signal(
    nowMs: number,
    options?: Partial<AggressionOptions>,
  ): { side: 'buy' | 'sell'; ratio: number } | undefined;
  nextAt(nowMs: number, options?: Partial<AggressionOptions>): number | undefined;
}

/**
 * current is the running imbalance, shown only once it has lasted long enough; last is a sustained
 * one that ended and stays up for the hold time. Updates must come in time order.
 */
export function createBookSignal(): BookSignal {
  let current: Signal | undefined;
  let last: Signal | undefined;
  const sustain = (o?: Partial<AggressionOptions>) =>
    (o?.sustainSec ?? AGGRESSION_DEFAULTS.sustainSec) * 1000;
  return {
    update(book, now, options) {
      if (!book) {
        current = undefined;
        last = undefined;
        return;
      }
      const imb = bookImbalance(book, { levels: options?.levels, ratio: options?.ratio });
      if (current && imb.side === current.side) {
        current.ratio = imb.ratio;
        return;
      }
      // Only a run that was sustained is kept for the hold; a shorter one leaves no trace and does
      // not replace an earlier last.
      if (current && now - current.start >= sustain(options)) last = { ...current, end: now };
      current = undefined;
      if (!imb.side) return;
      if (last && last.side === imb.side && now - last.end! < BOOK_SIGNAL_HOLD_MS) {
        current = { side: imb.side, ratio: imb.ratio, start: last.start };
        last = undefined;
      } else current = { side: imb.side, ratio: imb.ratio, start: now };
    },
    signal(now, options) {
      if (current && now - current.start >= sustain(options))
        return { side: current.side, ratio: current.ratio };
      if (last && now - last.end! < BOOK_SIGNAL_HOLD_MS) return { side: last.side, ratio: last.ratio };
      return undefined;
    },
    // The next moment at which signal can change without a new book: current becoming sustained or
    // the hold running out, whichever comes first. A caller can set one timer by it.
    nextAt(now, options) {
      const times: number[] = [];
      if (current && now - current.start < sustain(options)) times.push(current.start + sustain(options));
      if (last && now - last.end! < BOOK_SIGNAL_HOLD_MS) times.push(last.end! + BOOK_SIGNAL_HOLD_MS);
      return times.length ? Math.min(...times) : undefined;
    },
  };
}

/**
 * Records must be in rising order of sec, as detectAggression stops at the first later one. With
 * the volume measure it reads bv and sv, otherwise bn and sn.
 */
export interface TapeRecord {
  sec: number;
  n: number;
  bn: number;
  sn: number;
  v: number;
  bv: number;
  sv: number;
  px: number;
}

export interface Aggression {
  side: 'buy' | 'sell';
  sec: number;
  value: number;
  expected: number;
  ratio: number;
}

// Window sums run over h − window < sec ≤ h: an older candidate must not count the seconds after it.
export function detectAggression(
  tape: readonly TapeRecord[],
  options: Partial<AggressionOptions>,
  nowSec: number,
): Aggression | undefined {
  const o = { ...AGGRESSION_DEFAULTS, ...options };
  const byVolume = o.measure === 'volume';
  const buyOf = (r: TapeRecord) => (byVolume ? r.bv : r.bn) || 0;
  const sellOf = (r: TapeRecord) => (byVolume ? r.sv : r.sn) || 0;
  // The limit below which even the oldest candidate's baseline does not reach; with a 2 s window
  // and 600 s of lookback, 607 s before now.
  const oldest = nowSec - TAPE_MAX_AGE_SEC - o.windowSec - o.lookbackSec;
  let lo = 0;
  while (lo < tape.length && !(tape[lo]!.sec > oldest)) lo++;
  const recent = tape.slice(lo);
  const candidates = recent.filter((r) => r.sec >= nowSec - TAPE_MAX_AGE_SEC && r.sec <= nowSec).reverse();
  for (const c of candidates) {
    const h = c.sec;
    let wb = 0;
    let ws = 0;
    let bb = 0;
    let bs = 0;
    let k = 0;
    for (const r of recent) {
      if (r.sec > h) break;
      if (r.sec > h - o.windowSec) {
        wb += buyOf(r);
        ws += sellOf(r);
      } else if (r.sec > h - o.windowSec - o.lookbackSec) {
        bb += buyOf(r);
        bs += sellOf(r);
        k++;
      }
    }
    if (k < TAPE_MIN_BASELINE) continue;
    let found: Aggression | undefined;
    for (const [side, value, base] of [
      ['buy', wb, bb],
      ['sell', ws, bs],
    ] as const) {
      // A rate per record times the window length: 600 buys in 300 records are 2 each, so a 2 s
      // window expects 4, and 40 then gives a ratio of 10.
      const expected = (base / k) * o.windowSec;
      // All three must hold: a minimum amount, the multiple of the expectation, and dominance over
      // the other side, without which a rush of equal buying and selling could fire.
      if (value < o.minValue || value < o.mult * expected || value < TAPE_DOMINANCE * (wb + ws)) continue;
      const ratio = expected === 0 ? Infinity : value / expected;
      if (!found || ratio > found.ratio) found = { side, sec: h, value, expected, ratio };
    }
    if (found) return found;
  }
  return undefined;
}

export function formatAggressionRatio(ratio: number): string {
  return Number.isFinite(ratio) ? `${ratio.toFixed(1)}×` : '';
}

// The settings panel takes any positive number while typing and holds it to these bounds on blur;
// a value inside them is kept as typed (4.2 s stays 4.2 s).
export const AGGRESSION_BOUNDS = {
  windowSec: [1, 60],
  mult: [1.5, 50],
  lookbackSec: [60, 3600],
  minValue: [1, 1e9],
  levels: [1, 20],
  ratio: [1.1, 20],
  sustainSec: [0.5, 30],
} as const;
export type AggressionField = keyof typeof AGGRESSION_BOUNDS;

export function clampAggressionField(field: AggressionField, value: number): number {
  const [lo, hi] = AGGRESSION_BOUNDS[field];
  if (!Number.isFinite(value)) return AGGRESSION_DEFAULTS[field];
  return Math.min(hi, Math.max(lo, value));
}

// The arrow beeps when it turns to a side, not while it stays on one.
export function arrowSideChange(
  prev: 'buy' | 'sell' | undefined,
  next: 'buy' | 'sell' | undefined,
  sound: boolean,
  tone: (side: 'buy' | 'sell') => void = beep,
): 'buy' | 'sell' | undefined {
  // The side is returned with sound off too, so switching sound on while the arrow stands does not
  // beep late. The caller has to pass the result back as prev.
  if (next && next !== prev && sound) tone(next);
  return next;
}

let audio: AudioContext | undefined;

export function beep(side: string): void {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume();
    const t = audio.currentTime;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'sine';
    osc.frequency.value = side === 'buy' ? 988 : 523;
    // An exponential ramp cannot start from or reach 0, so 0.0001 serves as silence. The fades
    // soften both ends, and the oscillator stops only after the second is over.
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.2, t + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.15);
    osc.connect(gain).connect(audio.destination);
    osc.start(t);
    osc.stop(t + 0.17);
  } catch {
    /* no sound on this machine: the arrow still shows */
  }
}

// ---------------------------------------------------------------------------------------------
// Book zoom: the price scale zoomed to the book, following the mid until the trader takes over.

export interface PriceRangeLike {
  from: number;
  to: number;
}

export interface BookZoom {
  /** The range last set or seen; none before the first redraw. */
  range: PriceRangeLike | null;
  /** The trader moved the scale away from the mid: the view stays put. */
  held: boolean;
}

/**
 * The caller keeps the zoom it gets and passes it to the next step; on move it must also set the
 * range on the scale.
 */
export type BookZoomStep =
  | { kind: 'end' }
  | { kind: 'keep'; zoom: BookZoom }
  | { kind: 'move'; zoom: BookZoom; range: PriceRangeLike };

/**
 * The tolerance grows with the span, so rounding in a range read back is not taken for a drag: for
 * a span of 2 it is 0.000002.
 */
const sameRange = (a: PriceRangeLike, b: PriceRangeLike) => {
  const tol = Math.max(Math.abs(a.to - a.from), 1e-12) * 1e-6;
  return Math.abs(a.from - b.from) <= tol && Math.abs(a.to - b.to) <= tol;
};

/**
 * One redraw of a book zoom. `pixelsPerUnit` is asked only for the first range (from the book and
 * the pane height of the visible range); `still` holds the view while the pointer or a tool owns it.
 */
export function stepBookZoom(
  zoom: BookZoom,
  o: {
    visible: PriceRangeLike | null;
    autoScale: boolean;
    mid: number | undefined;
    still: boolean;
    height: number;
    pixelsPerUnit: () => number;
  },
): BookZoomStep {
  // Auto scale ends the zoom only after a first range was set; before that it may still be on.
  if (zoom.range && o.autoScale) return { kind: 'end' };
  const v = o.visible;
  if (!v || o.mid === undefined || !Number.isFinite(o.mid)) return { kind: 'keep', zoom };
  const span = v.to - v.from;
  const central = Math.abs(o.mid - (v.from + v.to) / 2) <= span / 4;
  if (zoom.range) {
    // A view that differs from the stored range was changed from outside. It is adopted as it is,
    // and held if the mid lies outside its middle half.
    if (!sameRange(zoom.range, v)) return { kind: 'keep', zoom: { range: v, held: !central } };
    if (central) return { kind: 'keep', zoom: zoom.held ? { ...zoom, held: false } : zoom };
    if (zoom.held || o.still) return { kind: 'keep', zoom };
    // Recentres on the mid with the span unchanged, and stores the same range so the next redraw
    // recognises it as its own.
    const range = { from: o.mid - span / 2, to: o.mid + span / 2 };
    return { kind: 'move', zoom: { range, held: false }, range };
  }
  const scale = o.pixelsPerUnit();
  if (!(scale > 0) || !(o.height > 0)) return { kind: 'keep', zoom };
  const half = o.height / scale / 2;
  const range = { from: o.mid - half, to: o.mid + half };
  return { kind: 'move', zoom: { range, held: false }, range };
}
