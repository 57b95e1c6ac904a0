// Arithmetic shared by the chart's measuring overlays: the measure tool's label, the ATR ruler's
// figures, the level-test percentiles and the P&L box figures and drags. Pure: no requests, no clock.
import { translate } from '../i18n/index.js';
import { roundPrice } from '../../../shared/detectorMath.js';
import { isFiniteNumber, isPositiveNumber } from '../../../shared/numbers.js';
import { trueRange } from '../../../shared/trueRange.js';

export const MIN_REVERTED_TESTS = 5;
/**
 * Width, in bars, that the drawing gives a box without its own `w`.
 */
export const DEFAULT_BOX_BARS = 40;
export const BOX_ATR_BARS = 14;
export const BOX_REWARD_RATIO = 2;
export const PNL_HIT_PX = 7;

// Decimals of the tick's plain decimal form: a tiny tick's number text is exponential ("1e-7"),
// which would otherwise count as no decimals at all.
export function tickDecimals(tick: unknown): number {
  if (!isPositiveNumber(tick)) return 2;
  // The dot survives the stripping, which protects the zeros of whole numbers: 10 becomes "10."
  // and counts 0 decimals, while 0.0005 becomes "0.0005" and counts 4.
  const text = tick.toFixed(8).replace(/0+$/, '');
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : Math.min(8, text.length - dot - 1);
}

export function defaultTick(price: number): number {
  return Math.abs(price) < 1 ? 0.0001 : 0.01;
}

/**
 * A clicked price on the nearest multiple of the tick, written with the tick's decimals so no
 * binary noise is left. A price under the tick (a coin quoted in millionths) keeps six
 * significant digits instead of snapping to nothing.
 */
export function snapToTick(price: number, tick: unknown): number | null {
  if (!isPositiveNumber(price)) return null;
  if (!isPositiveNumber(tick)) return roundPrice(price);
  // For example 10.237 with tick 0.05 is 204.74 ticks, rounds to 205 and gives 10.25.
  const snapped = Number((Math.round(price / tick) * tick).toFixed(tickDecimals(tick)));
  return snapped > 0 ? snapped : roundPrice(price);
}

export interface MeasureDelta {
  diff: number;
  pct: number;
  ticks?: number;
}

export function measureDelta(from: number, to: number, tick: unknown): MeasureDelta {
  const diff = to - from;
  // A start of 0 has no meaningful percentage, so 0 is returned instead of Infinity or NaN.
  const pct = from === 0 ? 0 : (diff / from) * 100;
  return isPositiveNumber(tick) ? { diff, pct, ticks: diff / tick } : { diff, pct };
}

/**
 * Only the plus has to be added: a negative number's text brings its own minus, and zero stays
 * bare.
 */
const signed = (text: string, v: number) => (v > 0 ? `+${text}` : text);

export function formatTicks(value: unknown): string {
  if (!isFiniteNumber(value)) return '—';
  // Small counts keep one decimal so part ticks show: 2.5 stays "2.5", while 12.4 becomes "12".
  return Math.abs(value) < 10 ? value.toFixed(1) : String(Math.round(value));
}

export function measureLines(from: number, to: number, tick: unknown): string[] {
  const d = measureDelta(from, to, tick);
  const lines = [
    `${signed(d.diff.toFixed(tickDecimals(tick)), d.diff)}  (${signed(d.pct.toFixed(2), d.pct)}%)`,
  ];
  if (d.ticks !== undefined) {
    // A whole count prints without decimals, so its sign comes from the rounded value.
    const text = formatTicks(d.ticks);
    lines.push(translate('chart:measure.ticks', { value: signed(text, Number(text)) }));
  }
  return lines;
}

export interface AtrBar {
  time: number;
  high: number;
  low: number;
  close: number;
}

export interface AtrResult {
  atr: number;
  count: number;
  pct?: number;
}

/**
 * Averages the true range over the bars from `from` to `to`, both included. Indexes that are
 * fractional, reversed or out of bounds give undefined, which also covers an empty list.
 */
export function averageTrueRange(bars: readonly AtrBar[], from: number, to: number): AtrResult | undefined {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from > to || to >= bars.length)
    return undefined;
  let sum = 0;
  // The bar just before `from` still counts through its close, although it is outside the range.
  // Only the very first bar of the list has no previous close.
  for (let i = from; i <= to; i++)
    sum += trueRange(bars[i]!.high, bars[i]!.low, i > 0 ? bars[i - 1]!.close : null);
  const count = to - from + 1;
  const atr = sum / count;
  const last = bars[to]!.close;
  // The percentage is relative to the last bar's close and is left out when that is zero or not
  // finite.
  return last === 0 || !isFiniteNumber(last)
    ? { atr, count }
    : { atr, count, pct: (atr / Math.abs(last)) * 100 };
}

/**
 * Binary search, so `bars` must be in ascending time order. It returns the last match among equal
 * times and -1 when all bars are later or there are none. For times 1, 2, 3 and 2.7 it tries index
 * 1, notes it, finds index 2 too late and returns 1.
 */
export function lastIndexAtOrBefore(bars: readonly { time: number }[], time: number): number {
  let lo = 0;
  let hi = bars.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid]!.time <= time) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

export interface DailyAtrBar extends AtrBar {
  day: string;
}

export interface RulerFigures {
  chart?: AtrResult & { close: number };
  daily?: AtrResult & { close: number };
}

export function rulerAtr(
  bars: readonly AtrBar[],
  daily: readonly DailyAtrBar[] | null | undefined,
  t1: number,
  t2: number,
  dayKey: ((time: number) => string | null | undefined) | null | undefined,
): RulerFigures {
  const a = Math.min(t1, t2);
  const b = Math.max(t1, t2);
  const out: RulerFigures = {};
  const i = lastIndexAtOrBefore(bars, a);
  const j = lastIndexAtOrBefore(bars, b);
  // A range starting before the first bar gets no chart figure. Otherwise j is at least i, because
  // b is not before a.
  if (i >= 0) {
    const r = averageTrueRange(bars, i, j);
    if (r) out.chart = { ...r, close: bars[j]!.close };
  }
  const ka = dayKey?.(a);
  const kb = dayKey?.(b);
  // The daily part does not depend on the chart part. Both days need a key.
  if (daily?.length && ka && kb) {
    let first = -1;
    let last = -1;
    daily.forEach((d, k) => {
      // Days are compared as text, so keys must sort like dates, as "2026-01-02" does. The bars
      // from the first to the last match are averaged, which expects `daily` in date order.
      if (d.day >= ka && d.day <= kb) {
        if (first < 0) first = k;
        last = k;
      }
    });
    const r = first >= 0 ? averageTrueRange(daily, first, last) : undefined;
    if (r) out.daily = { ...r, close: daily[last]!.close };
  }
  return out;
}

/**
 * One formatter per number of decimals, reused because constructing Intl.NumberFormat is costly;
 * formatAtr uses just 2, 4 or 6.
 */
const atrFormats = new Map<number, Intl.NumberFormat>();

export function formatAtr(value: unknown, reference?: unknown): string {
  if (!isFiniteNumber(value)) return '–';
  const size = isFiniteNumber(reference) ? Math.abs(reference) : Math.abs(value);
  // The reference price sets the precision, so an ATR is shown as finely as its instrument needs:
  // 0.012345 against 0.5 gives 0.0123, against 0.005 it gives 0.012345. A value of 1 or more gets
  // two decimals whatever the reference.
  const dec = size >= 1 || Math.abs(value) >= 1 ? 2 : size >= 0.01 ? 4 : 6;
  let f = atrFormats.get(dec);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { minimumFractionDigits: dec, maximumFractionDigits: dec });
    atrFormats.set(dec, f);
  }
  return f.format(value);
}

export interface AtrDailyState {
  status: 'loading' | 'ok' | 'error';
  bars?: readonly DailyAtrBar[];
  error?: string;
}

// The ruler's label lines: the chart timeframe's ATR, then the daily one when asked for.
export function atrLabelLines(
  figures: RulerFigures,
  tfLabel: string,
  daily: AtrDailyState | undefined,
  showDaily: boolean,
): string[] {
  const lines: string[] = [];
  const c = figures.chart;
  if (c) {
    const pct = c.pct !== undefined ? ` (${c.pct.toFixed(2)}%)` : '';
    lines.push(
      translate('chart:atr.tfLine', { tf: tfLabel, value: formatAtr(c.atr, c.close) + pct, count: c.count }),
    );
  }
  // The load state is looked at before the figures, so loading and error texts win even if daily
  // figures were computed.
  if (showDaily && daily) {
    let txt: string;
    const d = figures.daily;
    if (daily.status === 'loading') txt = translate('chart:atr.loading');
    else if (daily.status === 'error')
      txt = daily.error
        ? translate('chart:atr.unavailableWhy', { error: daily.error })
        : translate('chart:atr.unavailable');
    else if (d) {
      const pct = d.pct !== undefined ? ` (${d.pct.toFixed(2)}%)` : '';
      txt = translate('chart:atr.dayValue', { value: formatAtr(d.atr, d.close) + pct, count: d.count });
    } else txt = translate('chart:atr.noDaily');
    lines.push(translate('chart:atr.dailyLine', { txt }));
  }
  return lines;
}

/**
 * Nearest-rank percentile of values the caller has already sorted ascending. For five values and q
 * 0.8, ceil(4) - 1 picks index 3. The clamps keep q = 0 on the first value and q above 1 on the
 * last.
 */
export function quantile(sorted: readonly number[], q: number): number | undefined {
  if (sorted.length === 0) return undefined;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export interface PnlBox {
  id: number;
  t1: number;
  entry: number;
  stop: number;
  target: number;
  w?: number;
  tf?: string;
}

export interface BoxStats {
  long: boolean;
  reward: number;
  risk: number;
  rr?: number;
  rewardPct: number;
  riskPct: number;
}

export function boxStats(box: Pick<PnlBox, 'entry' | 'stop' | 'target'>): BoxStats {
  const { entry, stop, target } = box;
  // Reward and risk are plain distances and never negative; the direction is given by the target's
  // side alone, so the stop has no say in `long`.
  const reward = Math.abs(target - entry);
  const risk = Math.abs(entry - stop);
  const base = Math.abs(entry);
  const out: BoxStats = {
    long: target >= entry,
    reward,
    risk,
    rewardPct: base === 0 ? 0 : (reward / base) * 100,
    riskPct: base === 0 ? 0 : (risk / base) * 100,
  };
  // Left unset when stop and entry coincide, which would divide by zero.
  if (risk !== 0) out.rr = reward / risk;
  return out;
}

export function boxAtr(bars: readonly AtrBar[], price: number): number {
  let sum = 0;
  let n = 0;
  // Starts at 1 at the earliest, because every bar used needs a previous close. With 20 bars it
  // covers indexes 6 to 19, which is BOX_ATR_BARS of them.
  for (let i = Math.max(1, bars.length - BOX_ATR_BARS); i < bars.length; i++) {
    const tr = trueRange(bars[i]!.high, bars[i]!.low, bars[i - 1]!.close);
    // Bars with a zero or invalid range are left out of the count too, so they do not pull the
    // mean down.
    if (isPositiveNumber(tr)) {
      sum += tr;
      n++;
    }
  }
  // With no usable bar, 1 % of the price stands in, so a box can still be placed.
  return n > 0 ? sum / n : Math.abs(price) * 0.01;
}

// A new box is long: the stop one ATR below (never below 5 % of the price), the target at twice that.
export function newPnlBox(
  id: number,
  t1: number,
  price: number,
  bars: readonly AtrBar[],
  tf?: string,
): PnlBox {
  const stop = Math.max(price * 0.05, price - boxAtr(bars, price));
  // The target is measured from the stop actually used, not from the ATR, so the reward ratio
  // holds even when the stop was raised to its floor.
  const box: PnlBox = { id, t1, entry: price, stop, target: price + BOX_REWARD_RATIO * (price - stop) };
  if (tf) box.tf = tf;
  return box;
}

export type PnlPart = 'entry' | 'stop' | 'target';

export function dragPnlBox<B extends Pick<PnlBox, 'entry' | 'stop' | 'target'>>(
  box: B,
  part: PnlPart,
  price: number,
  long: boolean,
): B {
  // The smallest gap kept between the entry and another line: 0.001 at an entry of 10. The fixed
  // minimum keeps it above zero for an entry at or near 0.
  const eps = Math.max(Math.abs(box.entry) * 1e-4, 1e-8);
  if (part === 'entry') {
    // The entry may move only between the other two lines, whichever of them is higher. If they
    // are too close to leave room, the same box object is returned unchanged.
    const lo = Math.min(box.stop, box.target) + eps;
    const hi = Math.max(box.stop, box.target) - eps;
    if (lo > hi) return box;
    return { ...box, entry: Math.min(hi, Math.max(lo, price)) };
  }
  // The side comes from the `long` argument and is not worked out again from the box. A long's
  // target stays above the entry and its stop below, a short's the other way round. A copy is
  // returned, and the box passed in is not altered.
  if (part === 'target')
    return { ...box, target: long ? Math.max(box.entry + eps, price) : Math.min(box.entry - eps, price) };
  return { ...box, stop: long ? Math.min(box.entry - eps, price) : Math.max(box.entry + eps, price) };
}
