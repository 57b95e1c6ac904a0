/*
 * Checks how bars in mixed time formats become candles, volume bars, VWAP points and a day quote.
 * The central rule is that a full build and a bar-by-bar update agree, so several tests compute
 * the same series both ways and compare candles, volumes, VWAP and end state. The remaining tests
 * pin time parsing, the reuse of parsed times, New York day boundaries and price formatting with
 * fixed examples.
 */
import { describe, expect, it } from 'vitest';
import { etToEpoch, dailyBarTime } from '../../../shared/nyClock.js';
import {
  buildChartSeries,
  followBarTimes,
  computeDayQuote,
  formatChartPrice,
  quoteDayKey,
  stepBar,
  toEpochSeconds,
  toRawBar,
} from './chartSeries.js';

const palette = { up: '#26a69a', down: '#ef5350' };
const opts = (timeframe = '1m', style: 'raw' | 'ha' = 'raw') => ({ timeframe, style, palette });
const bar = (time: number | string, o: number, h: number, l: number, c: number, v = 100) => ({
  time,
  open: o,
  high: h,
  low: l,
  close: c,
  volume: v,
});

// Milliseconds and seconds come out alike, as number or text. A date alone is read as UTC
// midnight, a date with a time but no zone in the machine's local time, and anything unreadable
// gives 0.
describe('toEpochSeconds', () => {
  it.each<[unknown, number]>([
    [1_700_000_000_000, 1_700_000_000],
    [1_700_000_000, 1_700_000_000],
    ['1700000000123', 1_700_000_000],
    ['20240105', Date.UTC(2024, 0, 5) / 1000],
    ['20240105 09:30:00', new Date(2024, 0, 5, 9, 30, 0).getTime() / 1000],
    ['2024-01-05T14:30:00Z', Date.UTC(2024, 0, 5, 14, 30) / 1000],
    ['5 m', 0],
    [null, 0],
    [NaN, 0],
  ])('%j → %d', (v, want) => expect(toEpochSeconds(v)).toBe(want));
});

// Each bar's `time` is a getter that counts its reads, so the test sees both whether the times are
// right and how much parsing was saved.
describe('followBarTimes', () => {
  let reads = 0;
  const bar = (t: unknown) => ({
    get time() {
      reads++;
      return t;
    },
  });
  const base = [1_700_000_000, '1700000060000', 1_700_000_120, 1_700_000_180].map(bar);
  const fresh = (bars: readonly { time: unknown }[]) => bars.map((b) => toEpochSeconds(b.time));
  // The last column is the expected number of reads. Replacing the last bar costs 1 and adding one
  // bar costs 2; any other change reads the whole list, such as 6 reads for two bars added to
  // four.
  it.each([
    ['the last bar replaced', [...base.slice(0, -1), bar(1_700_000_180)], 1],
    ['one bar added', [...base, bar('1700000240')], 2],
    ['a bar before the last replaced', [base[0]!, bar(1_700_000_060), ...base.slice(2)], 4],
    ['two bars added', [...base, bar(1_700_000_240), bar(1_700_000_300)], 6],
    ['a shorter list', base.slice(0, 3), 3],
    ['an older bar put in front', [bar(1_699_999_940), ...base.slice(0, -1)], 4],
  ])('%s: the times of a fresh read, %d bars read', (_what, bars, read) => {
    // `prev` reads every time itself, so the counter is reset after it, and again after the full
    // read used for comparison.
    const prev = { bars: base, times: fresh(base) };
    reads = 0;
    const want = fresh(bars);
    const wanted = reads;
    reads = 0;
    expect(followBarTimes(prev, bars)).toEqual(want);
    expect(reads).toBe(read);
    expect(wanted).toBe(bars.length);
  });
});

describe('buildChartSeries', () => {
  it('draws bars in any order and time form in time order; unreadable and repeated times are dropped', () => {
    // A multiple of 60, so the bars lie on whole minutes.
    const t = 1_700_000_040;
    const s = buildChartSeries(
      [
        bar((t + 120) * 1000, 3, 3, 3, 3),
        bar('junk', 9, 9, 9, 9),
        bar(t + 60, 2, 2, 2, 2),
        bar(t, 1, 1, 1, 1),
        bar(t, 8, 8, 8, 8),
      ],
      opts(),
    );
    // Of the two bars at `t` the first in the input wins, so close 1 stays and 8 is dropped, along
    // with the unreadable time.
    expect(s.candles.map((c) => [c.time - t, c.close])).toEqual([
      [0, 1],
      [60, 2],
      [120, 3],
    ]);
    // The bar opens and closes at 1, so this also fixes that an unchanged price counts as up.
    expect(s.volumes[0]!.color).toBe('rgba(38,166,154,0.5)');
    expect(s.end.lastTime).toBe(t + 120);
  });

  it('bars already in time order come out as the same bars sorted from any order', () => {
    const t = 1_700_000_040;
    const inOrder = [
      bar(0, 7, 7, 7, 7),
      bar(t, 1, 1, 1, 1),
      bar(t, 8, 8, 8, 8),
      bar(t + 60, 2, 2, 2, 2),
      bar((t + 120) * 1000, 3, 3, 3, 3),
    ];
    const s = buildChartSeries(inOrder, opts());
    expect(s.candles.map((c) => [c.time - t, c.close])).toEqual([
      [0, 1],
      [60, 2],
      [120, 3],
    ]);
    // The two bars at the same time keep their relative order in the shuffle. The first one wins,
    // so swapping them would rightly give another result.
    const shuffled = [inOrder[3]!, inOrder[0]!, inOrder[1]!, inOrder[4]!, inOrder[2]!];
    expect(buildChartSeries(shuffled, opts())).toEqual(s);
  });

  it('the session VWAP restarts on each New York date and is absent on daily bars', () => {
    const d1 = etToEpoch('2025-06-02', 900);
    const d2 = etToEpoch('2025-06-03', 570);
    const s = buildChartSeries(
      [bar(d1, 10, 12, 8, 10, 100), bar(d1 + 60, 10, 22, 18, 20, 300), bar(d2, 5, 5, 5, 5, 10)],
      opts(),
    );
    // Typical prices are 10 and 20 with volumes 100 and 300, so the second point is (1000 + 6000)
    // / 400 = 17.5. The third bar is on the next date and starts again at its own price of 5.
    expect(s.vwap.map((p) => p.value)).toEqual([10, (1000 + 6000) / 400, 5]);
    expect(buildChartSeries([bar(dailyBarTime('2025-06-02'), 1, 2, 0, 1)], opts('1d')).vwapActive).toBe(
      false,
    );
  });

  it('Heikin-Ashi candles restart from (open + close) / 2 after a gap of more than five bar lengths', () => {
    const t = 1_700_000_040;
    const s = buildChartSeries(
      [bar(t, 10, 12, 8, 11), bar(t + 60, 11, 13, 10, 12), bar(t + 60 * 7, 20, 22, 18, 21)],
      opts('1m', 'ha'),
    );
    const [a, b, c] = s.candles;
    // (10 + 11) / 2 for the first candle. The second continues from it: (10.5 + 10.25) / 2 =
    // 10.375. The third comes six minutes later, beyond the limit of five, and restarts at (20 +
    // 21) / 2.
    expect(a!.open).toBe(10.5);
    expect(b!.open).toBe((a!.open + a!.close) / 2);
    expect(c!.open).toBe(20.5);
  });

  // The full build is stepBar's appending path unrolled: both must give the same values bit for bit.
  const d = etToEpoch('2025-06-02', 900);
  it.each([
    ['1m', 'raw'],
    ['1m', 'ha'],
    ['5m', 'ha'],
    ['1d', 'raw'],
  ] as const)('a %s %s build equals stepping its bars one by one', (tf, style) => {
    const o = opts(tf, style);
    // The bars collect the awkward cases: volume zero, not a number and missing, prices as text, a
    // gap of an hour, a new trading date and an open that is not a number.
    const bars = [
      bar(d, 10.1, 12.3, 8.7, 10.2, 100),
      bar(d + 60, 10.2, 10.2, 9.9, 9.95, 0),
      bar(d + 120, 9.95, 11, 9.9, 10.7, NaN),
      // Prices as text and no volume: such a bar is read into a raw bar of its own.
      { time: d + 180, open: '10.7', high: '10.8', low: '10.6', close: '10.65' } as unknown as ReturnType<
        typeof bar
      >,
      bar(d + 3600, 10.7, 10.9, 10.1, 10.3, 1e9),
      bar(etToEpoch('2025-06-03', 570), 11, 11.5, 10.5, 10.5, 7),
      bar(etToEpoch('2025-06-03', 571), NaN, 11, 10, 10.2, 3),
    ];
    const built = buildChartSeries(bars, o);
    // An empty build supplies the state from which stepping begins.
    let state = buildChartSeries([], o).end;
    const want: { candles: unknown[]; volumes: unknown[]; vwap: unknown[] } = {
      candles: [],
      volumes: [],
      vwap: [],
    };
    for (const b of bars) {
      const step = stepBar(state, toRawBar(b, b.time as number), false, o);
      state = step.state;
      want.candles.push(step.candle);
      want.volumes.push(step.volume);
      if (step.vwap) want.vwap.push(step.vwap);
    }
    // toStrictEqual compares with Object.is: NaN matches NaN, 0 does not match -0.
    expect(built.candles).toStrictEqual(want.candles);
    expect(built.volumes).toStrictEqual(want.volumes);
    expect(built.vwap).toStrictEqual(want.vwap);
    expect(built.end).toStrictEqual(state);
    expect(built.raw).toStrictEqual(bars.map((b) => toRawBar(b, b.time as number)));
    // Without VWAP points everything else, the VWAP sums and flag included, is the same.
    expect(buildChartSeries(bars, { ...o, vwapPoints: false })).toStrictEqual({ ...built, vwap: [] });
  });

  it('a live step equals a full build, whether it replaces the forming bar or appends one', () => {
    const t = etToEpoch('2025-06-02', 600);
    const bars = [bar(t, 10, 11, 9, 10), bar(t + 60, 10, 12, 10, 11, 50), bar(t + 120, 11, 13, 11, 12, 70)];
    const full = buildChartSeries(bars, opts('1m', 'ha'));
    // The state after two bars is the starting point: a step with `false` appends the third bar,
    // while a step with `true` from the full state replaces it. Both must match a build from
    // scratch.
    const upTo2 = buildChartSeries(bars.slice(0, 2), opts('1m', 'ha'));
    const appended = stepBar(upTo2.end, toRawBar(bars[2]!, t + 120), false, opts('1m', 'ha'));
    expect(appended.candle).toEqual(full.candles[2]);
    expect(appended.vwap).toEqual(full.vwap[2]);
    const forming = stepBar(
      full.end,
      toRawBar(bar(t + 120, 11, 14, 11, 13, 90), t + 120),
      true,
      opts('1m', 'ha'),
    );
    const rebuilt = buildChartSeries(
      [...bars.slice(0, 2), bar(t + 120, 11, 14, 11, 13, 90)],
      opts('1m', 'ha'),
    );
    expect(forming.candle).toEqual(rebuilt.candles[2]);
    expect(forming.vwap!.value).toBeCloseTo(rebuilt.vwap[2]!.value, 10);
    expect(forming.state).toEqual(rebuilt.end);
  });
});

describe('computeDayQuote', () => {
  const at = (date: string, min: number) => etToEpoch(date, min);

  // Times are minutes after New York midnight: 959 is 15:59, 960 is 16:00 and 240 is 04:00. With
  // `regularClose` the previous close is the 15:59 bar's 50, not the 52 printed at 19:59.
  it('IBKR minute bars: the previous close skips after-hours prints; pre-market counts toward today', () => {
    const bars = [
      bar(at('2025-06-02', 959), 10, 10, 10, 50),
      bar(at('2025-06-02', 960), 51, 51, 51, 51),
      bar(at('2025-06-02', 1199), 52, 52, 52, 52),
      bar(at('2025-06-03', 240), 55, 60, 54, 58, 1000),
      bar(at('2025-06-03', 571), 58, 59, 40, 45, 0),
    ];
    const q = computeDayQuote(bars, toEpochSeconds, { daily: false, regularClose: true })!;
    expect(q).toMatchObject({ last: 45, day: '2025-06-03', high: 60, low: 40, volume: 1000, prevClose: 50 });
    // The last bar has no volume, so the VWAP is the typical price of the pre-market bar alone,
    // although high, low and last do use the last bar.
    expect(q.vwap).toBeCloseTo((60 + 54 + 58) / 3, 10);
    expect(computeDayQuote(bars, toEpochSeconds, { daily: false, regularClose: false })!.prevClose).toBe(52);
    // Without the 15:59 bar there is no regular close, and the result is null instead of an
    // after-hours price.
    expect(
      computeDayQuote(bars.slice(1), toEpochSeconds, { daily: false, regularClose: true })!.prevClose,
    ).toBeNull();
  });

  it('daily bars stamped 12:00 UTC belong to their own trade date and carry no VWAP', () => {
    const q = computeDayQuote(
      [bar(dailyBarTime('2025-06-02'), 1, 2, 0.5, 1.5), bar(dailyBarTime('2025-06-03'), 1.5, 3, 1, 2.5, 500)],
      toEpochSeconds,
      { daily: true, regularClose: true },
    )!;
    expect(q).toMatchObject({ day: '2025-06-03', prevClose: 1.5, vwap: null, volume: 500 });
    expect(computeDayQuote([], toEpochSeconds, { daily: true, regularClose: true })).toBeUndefined();
  });
});

describe('formatChartPrice', () => {
  // Decimals grow as the price shrinks: two from 1 upward, four for 0.5, six for 0.001234. The
  // size decides and not the sign, so -2 gets two. Values that are not numbers show a dash.
  it.each<[unknown, string]>([
    [1234.5, '1,234.50'],
    [0.5, '0.5000'],
    [0.001234, '0.001234'],
    [-2, '-2.00'],
    [NaN, '–'],
    [undefined, '–'],
  ])('%j → %s', (v, want) => expect(formatChartPrice(v)).toBe(want));
});

describe('quoteDayKey', () => {
  const sec = (iso: string) => Date.parse(iso) / 1000;
  // New York is four hours behind UTC in July, so 03:59 UTC is still 23:59 on the day before. The
  // daily case skips that conversion and takes the UTC date.
  it.each([
    ['intraday just before New York midnight', sec('2024-07-02T03:59:00Z'), false, '2024-07-01'],
    ['intraday just after it', sec('2024-07-02T04:01:00Z'), false, '2024-07-02'],
    ['a daily bar by its UTC trade date', sec('2024-07-02T12:00:00Z'), true, '2024-07-02'],
  ])('%s', (_n, t, daily, want) => expect(quoteDayKey(t, daily)).toBe(want));
});
