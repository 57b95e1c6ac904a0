// Analyses of the chart's own bars that help pick levels: the range volume profile, the key levels
// of a chosen range, and how price has behaved at a moving line (EMA or anchored VWAP).
import {
  HVN_SHARE,
  LEVEL_COLORS,
  LEVEL_KINDS,
  MAX_SWING_LEVELS,
  MIN_SWING_TOUCHES,
  RANGE_PROFILE_ROWS,
  RANGE_VALUE_AREA_SHARE,
  formatDate,
  formatTime,
  median,
} from './chartConstants.js';
import { translate } from '../i18n/index.js';
import { toLocalInputValue } from './marketClocks.js';
import { MIN_REVERTED_TESTS, quantile } from './measureTools.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

export interface LevelBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
}

/**
 * Returns a plain boolean and not a type predicate, so a call doesn't narrow the type of its
 * argument.
 */
const isList = (v: unknown): boolean => Array.isArray(v);

/**
 * `poc`, `vaLow` and `vaHigh` are row indexes, not prices. Row r runs from low + r × rowHeight up
 * to low + (r + 1) × rowHeight.
 */
export interface VolumeProfile {
  low: number;
  high: number;
  rowHeight: number;
  rows: number[];
  maxVolume: number;
  total: number;
  poc: number;
  vaLow: number;
  vaHigh: number;
}

/**
 * The ends may come in either order and both are included. The result is a new array, which lets
 * detectSupportResistance sort it in place.
 */
function barsInRange(bars: readonly LevelBar[], t1: number, t2: number): LevelBar[] {
  const a = Math.min(t1, t2);
  const b = Math.max(t1, t2);
  return bars.filter(
    (x) =>
      isFiniteNumber(x.time) && x.time >= a && x.time <= b && isFiniteNumber(x.high) && isFiniteNumber(x.low),
  );
}

export function computeVolumeProfile(
  bars: readonly LevelBar[],
  t1: number,
  t2: number,
): VolumeProfile | undefined {
  const inRange = barsInRange(bars, t1, t2);
  if (inRange.length === 0) return undefined;
  const low = Math.min(...inRange.map((b) => b.low));
  let high = Math.max(...inRange.map((b) => b.high));
  // With a single price the rows would have no height, so the range is widened by 0.1 % of the
  // price, or by 1e-9 near zero.
  if (!(high > low)) high = low + Math.max(Math.abs(low) * 0.001, 1e-9);
  const n = RANGE_PROFILE_ROWS;
  const rowHeight = (high - low) / n;
  const rows = new Array<number>(n).fill(0);
  // The clamp matters at the top: the highest price divides to exactly n, one past the last row.
  const rowOf = (p: number) => Math.min(n - 1, Math.max(0, Math.floor((p - low) / rowHeight)));
  for (const b of inRange) {
    const vol = b.volume;
    if (!isFiniteNumber(vol) || vol <= 0) continue;
    const lo = rowOf(b.low);
    const hi = rowOf(b.high);
    // Also catches a bar whose high equals its low, which would otherwise divide by a zero span
    // below.
    if (lo === hi) {
      rows[lo]! += vol;
      continue;
    }
    const span = b.high - b.low;
    for (let r = lo; r <= hi; r++) {
      const top = low + (r + 1) * rowHeight;
      const bottom = low + r * rowHeight;
      const overlap = Math.min(top, b.high) - Math.max(bottom, b.low);
      // Each row gets the part of the volume that matches its part of the bar's range. A bar from
      // 0 to 4 with volume 8 gives 2 to each row of height 1.
      if (overlap > 0) rows[r]! += (vol * overlap) / span;
    }
  }
  let total = 0;
  let poc = 0;
  for (let r = 0; r < n; r++) {
    total += rows[r]!;
    // On a tie the lowest row stays the POC.
    if (rows[r]! > rows[poc]!) poc = r;
  }
  let vaLow = poc;
  let vaHigh = poc;
  let held = rows[poc]!;
  // Grows from the POC one row at a time, taking the fuller neighbour, until the share is held or
  // both edges are reached.
  while (held < total * RANGE_VALUE_AREA_SHARE && (vaLow > 0 || vaHigh < n - 1)) {
    // An edge counts as -1, less than any row, so the growth can't step outside the profile.
    // Between equal neighbours the lower one is taken.
    const above = vaHigh < n - 1 ? rows[vaHigh + 1]! : -1;
    const below = vaLow > 0 ? rows[vaLow - 1]! : -1;
    if (above > below) held += rows[++vaHigh]!;
    else held += rows[--vaLow]!;
  }
  return { low, high, rowHeight, rows, maxVolume: rows[poc]!, total, poc, vaLow, vaHigh };
}

export type LevelKind = (typeof LEVEL_KINDS)[number];

export interface KeyLevel {
  kind: LevelKind;
  price: number;
  time: number;
  color: string;
  label: string;
  width: number;
}

export interface KeyLevelsResult {
  levels: KeyLevel[];
  bars: number;
  tol: number;
}

/**
 * A level before merging. Labels stay a list so that levels falling together can add theirs.
 */
interface Candidate {
  kind: LevelKind;
  price: number;
  time: number;
  color: string;
  labels: string[];
}

/**
 * Finds pivots, groups those at nearly the same price, and returns the groups touched most, the
 * more recent first on a tie.
 */
function swingCandidates(sorted: readonly LevelBar[], tol: number): Candidate[] {
  const count = sorted.length;
  // The number of bars compared on each side grows with the range: 2 for 100 bars, 4 for 200 and 5
  // from about 250.
  const v = Math.max(2, Math.min(5, Math.round(count / 50)));
  const pivots: { price: number; time: number }[] = [];
  // A pivot needs v bars on both sides, so the first and last v bars can't be one, and fewer than
  // 2v + 1 bars give none.
  for (let i = v; i <= count - v - 1; i++) {
    const b = sorted[i]!;
    let high = true;
    let low = true;
    for (let k = i - v; k < i; k++) {
      // Earlier bars must be strictly lower but later ones may be equal, so a flat top counts
      // once, at its first bar. Lows mirror this.
      if (sorted[k]!.high >= b.high) high = false;
      if (sorted[k]!.low <= b.low) low = false;
    }
    for (let k = i + 1; k <= i + v; k++) {
      if (sorted[k]!.high > b.high) high = false;
      if (sorted[k]!.low < b.low) low = false;
    }
    if (high) pivots.push({ price: b.high, time: b.time });
    if (low) pivots.push({ price: b.low, time: b.time });
  }
  pivots.sort((a, b) => a.price - b.price);
  const groups: { price: number; time: number }[][] = [];
  for (const p of pivots) {
    const g = groups[groups.length - 1];
    // Measured from the group's lowest price, not its latest, so a group can't creep wider than
    // the tolerance. At 0.5, the prices 12, 12.3 and 12.6 give two groups.
    if (g && p.price - g[0]!.price <= tol) g.push(p);
    else groups.push([p]);
  }
  return groups
    .filter((g) => g.length >= MIN_SWING_TOUCHES)
    .map((g) => ({
      touches: g.length,
      price: g.reduce((s, p) => s + p.price, 0) / g.length,
      time: Math.min(...g.map((p) => p.time)),
      latest: Math.max(...g.map((p) => p.time)),
    }))
    .sort((a, b) => b.touches - a.touches || b.latest - a.latest)
    .slice(0, MAX_SWING_LEVELS)
    .map((g) => ({
      kind: 'swing',
      price: g.price,
      time: g.time,
      color: LEVEL_COLORS.swing,
      labels: [`S/R×${g.touches}`],
    }));
}

/**
 * Collects candidates from the range's structure, its volume profile and its swings, then merges
 * those closer than the tolerance. Undefined means the range holds no usable bar.
 */
export function detectSupportResistance(
  bars: readonly LevelBar[],
  t1: number,
  t2: number,
): KeyLevelsResult | undefined {
  const sorted = barsInRange(bars, t1, t2).sort((a, b) => a.time - b.time);
  if (sorted.length === 0) return undefined;
  const first = sorted[0]!;
  const last = sorted[sorted.length - 1]!;
  let hiBar = first;
  let loBar = first;
  for (const b of sorted) {
    // The strict comparison keeps the first bar that reached the extreme.
    if (b.high > hiBar.high) hiBar = b;
    if (b.low < loBar.low) loBar = b;
  }
  // Half of a typical bar's range. If that is zero, 1 % of the whole range is used; when all bars
  // sit at one price it stays zero and only equal prices merge.
  let tol = median(sorted.map((b) => b.high - b.low)) / 2;
  if (tol === 0) tol = (hiBar.high - loBar.low) * 0.01;
  // The first bar that traded through the price, or the first bar of the range if none did, as can
  // happen across a gap.
  const anchor = (p: number) => sorted.find((b) => b.low <= p && p <= b.high)?.time ?? first.time;
  const structure = (price: number, time: number, label: string): Candidate => ({
    kind: 'structure',
    price,
    time,
    color: LEVEL_COLORS.structure,
    labels: [label],
  });
  const mid = (hiBar.high + loBar.low) / 2;
  const all: Candidate[] = [
    structure(hiBar.high, hiBar.time, 'High'),
    structure(loBar.low, loBar.time, 'Low'),
    structure(first.open, first.time, 'Open'),
    structure(last.close, last.time, 'Close'),
    structure(mid, anchor(mid), 'Mid'),
  ];
  const vp = computeVolumeProfile(sorted, t1, t2);
  // Without any volume the POC would just be row 0, so no volume levels are added.
  if (vp && vp.total > 0) {
    const at = (price: number, label: string, color: string = LEVEL_COLORS.volume): Candidate => ({
      kind: 'volume',
      price,
      time: anchor(price),
      color,
      labels: [label],
    });
    const rowMid = (r: number) => vp.low + (r + 0.5) * vp.rowHeight;
    all.push(at(rowMid(vp.poc), 'POC', LEVEL_COLORS.poc));
    // The value area's top is the upper edge of its highest row, its bottom the lower edge of its
    // lowest.
    all.push(at(vp.low + (vp.vaHigh + 1) * vp.rowHeight, 'VAH'));
    all.push(at(vp.low + vp.vaLow * vp.rowHeight, 'VAL'));
    vp.rows.forEach((vol, r) => {
      if (r === vp.poc || vol < vp.maxVolume * HVN_SHARE) return;
      const below = r > 0 ? vp.rows[r - 1]! : -1;
      const above = r < vp.rows.length - 1 ? vp.rows[r + 1]! : -1;
      // A high-volume row must be a local peak. The strict test below and the loose one above let
      // just the lower of two equal neighbours count.
      if (vol > below && vol >= above) all.push(at(rowMid(r), 'HVN'));
    });
  }
  all.push(...swingCandidates(sorted, tol));
  // Where levels fall together the earlier kind leads; the sort is stable within a kind.
  all.sort((a, b) => LEVEL_KINDS.indexOf(a.kind) - LEVEL_KINDS.indexOf(b.kind));
  const kept: Candidate[] = [];
  for (const c of all) {
    // Compared with the kept level's own price, which never moves: a High at 10 that absorbs a POC
    // at 9.99 stays at 10 and reads 'High · POC'.
    const near = kept.find((k) => Math.abs(k.price - c.price) <= tol);
    if (near) near.labels.push(...c.labels);
    else kept.push({ ...c, labels: [...c.labels] });
  }
  return {
    levels: kept.map((k) => ({
      kind: k.kind,
      price: k.price,
      time: k.time,
      color: k.color,
      label: k.labels.join(' · '),
      width: k.labels.includes('POC') ? 2 : 1,
    })),
    bars: sorted.length,
    tol,
  };
}

export type CrossSide = 'fromAbove' | 'fromBelow';

/**
 * `depth` is in ticks past the line, negative when price turned before touching it. `at` is the
 * time of the turning point and `start` that of the pivot the approach came from.
 */
export interface CrossTest {
  side: CrossSide;
  state: 'revert' | 'break' | 'open';
  depth: number;
  at: number;
  start: number;
  bars: number;
}

/**
 * `n` leaves out open tests. The median, percentile and held share are absent below
 * MIN_REVERTED_TESTS, and `max` and `at` are absent without a revert.
 */
export interface CrossSideStats {
  n: number;
  reverted: number;
  breaks: number;
  depths: number[];
  med?: number;
  p80?: number;
  held?: number;
  max?: number;
  at?: number;
  reached: number;
}

export interface CrossStats {
  tick: number;
  band: number;
  swing: number;
  autoScale: boolean;
  bars: number;
  scanFrom: number;
  tests: number;
  partialLeading: boolean;
  fromAbove: CrossSideStats;
  fromBelow: CrossSideStats;
  open?: { side: CrossSide; depth: number; at: number };
  events: CrossTest[];
}

// Binary noise off: 0.99999999 ticks past the line is one tick.
const inTicks = (diff: number, tick: number) => Math.round((diff / tick) * 1e9) / 1e9;

interface Pivot {
  i: number;
  v: number;
  high: boolean;
}

/**
 * Turns each bar into tick distances from the line, joins these into a zigzag of alternating highs
 * and lows, and judges each leg that starts clear of the line and ends near or beyond it. Bars
 * must be in ascending time.
 */
export function crossStats(
  bars: readonly LevelBar[],
  line: readonly { time: number; value: number }[],
  tick: number,
  from?: number,
  options: { band?: number; swing?: number } = {},
): CrossStats | undefined {
  if (!(typeof tick === 'number' && Number.isFinite(tick) && tick > 0)) return undefined;
  if (!isList(bars) || !isList(line)) return undefined;
  const values = new Map<number, number>();
  // If the line has two points with the same time, the later one counts.
  for (const p of line) if (isFiniteNumber(p?.time) && isFiniteNumber(p?.value)) values.set(p.time, p.value);
  if (values.size === 0) return undefined;
  const pts: { time: number; hi: number; lo: number; range: number }[] = [];
  for (const b of bars) {
    if (!isFiniteNumber(b?.time)) continue;
    const v = values.get(b.time);
    // Bars without a line value drop out, so the indexes below refer to `pts`, not to `bars`.
    if (v === undefined || !isFiniteNumber(b.high) || !isFiniteNumber(b.low) || b.high < b.low) continue;
    pts.push({
      time: b.time,
      hi: inTicks(b.high - v, tick),
      lo: inTicks(b.low - v, tick),
      range: inTicks(b.high - b.low, tick),
    });
  }
  if (pts.length === 0) return undefined;
  // How near the line counts as a test: half the median bar range, but at least one tick. A median
  // of 6 ticks gives a band of 3 and a default swing of 12.
  const band =
    isFiniteNumber(options.band) && options.band > 0
      ? options.band
      : Math.max(1, median(pts.map((p) => p.range)) / 2);
  const swing = isFiniteNumber(options.swing) && options.swing > 0 ? options.swing : 4 * band;
  // Passing either option turns this off, even if its value was unusable and the default took
  // over.
  const autoScale = options.band === undefined && options.swing === undefined;
  const lastTime = pts[pts.length - 1]!.time;
  let scanTime = pts[0]!.time;
  if (from !== undefined) {
    if (from > lastTime) return undefined;
    // Snaps to the last bar at or before the chosen start; a start before all bars leaves the
    // first one.
    for (const p of pts) if (p.time <= from) scanTime = p.time;
  }
  const scanIndex = pts.findIndex((p) => p.time >= scanTime);

  // Zigzag over every bar, so a test whose approach began before the start is still seen whole.
  const pivots: Pivot[] = [{ i: 0, v: pts[0]!.hi, high: true }];
  let down = true;
  let ext: Pivot = { i: 0, v: pts[0]!.lo, high: false };
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i]!;
    if (down) {
      // A new extreme is checked before a reversal, so a wide bar that makes a new low extends the
      // leg and can't turn it as well.
      if (p.lo < ext.v) ext = { i, v: p.lo, high: false };
      else if (p.hi - ext.v >= swing) {
        pivots.push(ext);
        down = false;
        ext = { i, v: p.hi, high: true };
      }
    } else if (p.hi > ext.v) ext = { i, v: p.hi, high: true };
    else if (ext.v - p.lo >= swing) {
      pivots.push(ext);
      down = true;
      ext = { i, v: p.lo, high: false };
    }
  }
  // This last extreme was never confirmed by a swing back, which is why the final pair is treated
  // apart below.
  pivots.push(ext);

  const events: CrossTest[] = [];
  let partialLeading = false;
  let prevRecorded = false;
  for (let k = 0; k + 1 < pivots.length; k++) {
    const start = pivots[k]!;
    const end = pivots[k + 1]!;
    const lastPair = k + 2 === pivots.length;
    // After a recorded test the final leg is just price moving away from it, not a new approach.
    if (lastPair && prevRecorded) break;
    const side: CrossSide = end.high ? 'fromBelow' : 'fromAbove';
    const clear = side === 'fromAbove' ? start.v >= band : start.v <= -band;
    // A confirmed leg may end any distance beyond the line. The unconfirmed last one must still be
    // within the band on either side to count as a test in progress.
    const within = lastPair ? Math.abs(end.v) <= band : side === 'fromAbove' ? end.v <= band : end.v >= -band;
    prevRecorded = false;
    // The opening pair can have both pivots on the first bar, which is no approach, hence the
    // check for index 0.
    if (!clear || !within || end.i < scanIndex || end.i === 0) continue;
    if (start.i < scanIndex) partialLeading = true;
    // Subtracting from 0 avoids a negative zero when the low sits exactly on the line.
    const depth = side === 'fromAbove' ? 0 - end.v : end.v;
    let state: CrossTest['state'] = 'open';
    if (!lastPair) {
      const next = pivots[k + 2]!;
      // A revert needs the next pivot back on the line or on the side price came from. If it isn't
      // and that pivot is the unconfirmed last one, the outcome is still open; otherwise it is a
      // break.
      const back = side === 'fromAbove' ? next.v >= 0 : next.v <= 0;
      state = back ? 'revert' : k + 3 === pivots.length ? 'open' : 'break';
    }
    events.push({
      side,
      state,
      depth,
      at: pts[end.i]!.time,
      start: pts[start.i]!.time,
      bars: end.i - start.i + 1,
    });
    prevRecorded = true;
  }

  const sideStats = (side: CrossSide): CrossSideStats => {
    const mine = events.filter((e) => e.side === side);
    const reverts = mine.filter((e) => e.state === 'revert');
    const breaks = mine.filter((e) => e.state === 'break').length;
    const depths = reverts.map((e) => e.depth).sort((a, b) => a - b);
    const out: CrossSideStats = {
      n: reverts.length + breaks,
      reverted: reverts.length,
      breaks,
      depths,
      reached: reverts.filter((e) => e.depth >= 0).length,
    };
    if (reverts.length >= MIN_REVERTED_TESTS) {
      out.med = quantile(depths, 0.5);
      out.p80 = quantile(depths, 0.8);
      // Breaks count in the divisor. Depths 0 to 4 with p80 at 3 hold 4 of 5, or 0.8; one added
      // break makes it 4 of 6.
      out.held = depths.filter((d) => d <= out.p80!).length / out.n;
    }
    let deepest: CrossTest | undefined;
    // Among equally deep reverts the earliest is kept.
    for (const e of reverts) if (!deepest || e.depth > deepest.depth) deepest = e;
    if (deepest) {
      out.max = deepest.depth;
      out.at = deepest.at;
    }
    return out;
  };
  // Copied first, because reverse works in place and `events` is returned in time order.
  const lastOpen = [...events].reverse().find((e) => e.state === 'open');
  const result: CrossStats = {
    tick,
    band,
    swing,
    autoScale,
    bars: pts.length - scanIndex,
    scanFrom: scanTime,
    tests: events.length,
    partialLeading,
    fromAbove: sideStats('fromAbove'),
    fromBelow: sideStats('fromBelow'),
    events,
  };
  if (lastOpen) result.open = { side: lastOpen.side, depth: lastOpen.depth, at: lastOpen.at };
  return result;
}

/** Epoch seconds as the local "YYYY-MM-DDTHH:MM" a date-time field takes. */
export function toDateTimeLocal(sec: number): string {
  return toLocalInputValue(sec);
}

function fromDateTimeLocal(text: string): number {
  // Text of another shape, the empty one included, becomes NaN for the caller to refuse. Without a
  // zone, Date reads the text as local time, as the field shows it.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return NaN;
  return Math.floor(new Date(text).getTime() / 1000);
}

/**
 * Only these labels are translated; others such as 'POC' or 'S/R×2' are stored as they are.
 */
const LEVEL_NAME_KEYS: Readonly<Record<string, string>> = {
  High: 'high',
  Low: 'low',
  Open: 'open',
  Close: 'close',
  Mid: 'mid',
};

export interface KeyLevelsAnswer {
  record?: { from: number; to: number; tf: string; items: (KeyLevel & { id: number; tf: string })[] };
  text: string;
  error: boolean;
}

/** The key-levels form's submit: the record to store, or the message that says why there is none. */
export function findKeyLevels(
  fromText: string,
  toText: string,
  bars: readonly LevelBar[],
  tf: string,
): KeyLevelsAnswer {
  const from = fromDateTimeLocal(fromText);
  const to = fromDateTimeLocal(toText);
  // Must come before the order check: comparisons with NaN are false, so a missing end would slip
  // through it.
  if (!Number.isFinite(from) || !Number.isFinite(to))
    return { text: translate('chart:autoLevels.enterBoth'), error: true };
  if (from >= to) return { text: translate('chart:autoLevels.fromBeforeTo'), error: true };
  const usable = bars
    .filter((b) => isFiniteNumber(b.time) && b.time > 0)
    .map((b) => ({ ...b, volume: isFiniteNumber(b.volume) ? b.volume : 0 }));
  const found = detectSupportResistance(usable, from, to);
  if (!found) return { text: translate('chart:autoLevels.noBars', { tf }), error: true };
  // Ids count from 1 in the order of the merged levels. Merged labels are split at the separator
  // that joined them, so each part is translated alone.
  const items = found.levels.map((l, i) => ({
    ...l,
    id: i + 1,
    tf,
    label: l.label
      .split(' · ')
      .map((part) => {
        const k = LEVEL_NAME_KEYS[part];
        return k ? translate(`chart:keyLevels.${k}`) : part;
      })
      .join(' · '),
  }));
  // The earliest loaded bar, not the earliest in the range. It is finite here, since a found
  // result means there is at least one bar.
  const first = usable.reduce((m, b) => Math.min(m, b.time), Infinity);
  const values = { count: items.length, bars: found.bars, tf };
  const text =
    from < first
      ? translate('chart:autoLevels.resultCut', {
          ...values,
          date: `${formatDate(first, { year: 'numeric', month: '2-digit', day: '2-digit' })} ${formatTime(first)}`,
        })
      : translate('chart:autoLevels.result', values);
  return { record: { from, to, tf, items }, text, error: false };
}
