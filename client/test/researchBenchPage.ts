// Runs inside the research benchmark's Chromium page: one new live bar through the news grouping
// and the arrow markers on a 10,000-bar chart with 500 headlines; the sessions of 20 extended-hours
// days of one-minute bars; and one frame of 20 profile columns on the profiles chart.
import { CANDLESTICK_SERIES, createChart, createSeriesMarkers, type OwnChart } from '../src/chart/index.js';
import { bucketNewsByBar, newsArrowMarkers, type NewsItem } from '../src/lib/chartNews.js';
import { buildSessionProfiles } from '../src/lib/sessionProfiles.js';
import { chartPalette } from '../src/lib/theme.js';
import { createSessionProfilePrimitive } from '../src/components/profiles/sessionProfilePrimitive.js';
import { zonedClockToSec, addDaysKey, isWeekendKey } from '../src/lib/sessionProfileKit.js';

/**
 * Sorts a copy, so the caller's samples keep their order. A quantile is the sample at floor(q *
 * n), without interpolation: of 30 samples the median is index 15 and p95 index 28. With no
 * samples the figures are NaN.
 */
function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] ?? NaN, n: s.length };
}

/**
 * A fixed seed makes each page load draw the same prices. The state is shared by both sessionBars
 * calls, so changing the order or size of the first changes the bars of the second.
 */
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed / 2147483648);

/** One-minute bars of `days` weekdays from 04:00 to 20:00 New York, walking back from a Friday. */
function sessionBars(days: number, perDay: number) {
  const keys: string[] = [];
  // Walks backwards but puts each key in front, so the days come out oldest first, as the bar
  // times must ascend. Only weekends are skipped, not holidays.
  for (let k = '2026-12-11'; keys.length < days; k = addDaysKey(k, -1)) if (!isWeekendKey(k)) keys.unshift(k);
  const out: { time: number; open: number; high: number; low: number; close: number; volume: number }[] = [];
  let price = 50;
  for (const key of keys) {
    // The start is worked out for each day from its New York clock time. With 960 bars a day the
    // last one opens at 19:59.
    const start = zonedClockToSec(key, 4 * 3600, 'ET');
    for (let i = 0; i < perDay; i++) {
      const open = price;
      const close = Math.max(1, open + (rnd() - 0.5) * 0.3);
      out.push({
        time: start + i * 60,
        open,
        high: Math.max(open, close) + rnd() * 0.08,
        low: Math.min(open, close) - rnd() * 0.08,
        close,
        volume: 100 + Math.floor(rnd() * 2000),
      });
      // The next bar opens at this close, also across a night or weekend, so the series has gaps
      // in time but none in price.
      price = close;
    }
  }
  return out;
}

/**
 * Reaches a method the chart's type doesn't expose, to time a frame as a direct call instead of
 * waiting for an animation frame. The bind keeps `this` once the function is detached.
 */
function paintOf(chart: OwnChart) {
  return (chart as unknown as { _paint(level: number): void })._paint.bind(chart);
}

export function run() {
  const box = document.getElementById('box')!;
  box.style.width = '1300px';
  box.style.height = '800px';
  const p = chartPalette();

  // ---- A live bar through the news grouping and the markers.
  const data = sessionBars(11, 960).slice(-10_000);
  const chart = createChart(box, { timeScale: { barSpacing: 6 } });
  const candles = chart.addSeries(CANDLESTICK_SERIES, {});
  // Eleven days give 10,560 bars, cut to the last 10,000. The first 9,600 are loaded here and the
  // other 400 are held back to arrive one by one as live bars.
  candles.setData(data.slice(0, -400));
  const first = data[0]!.time;
  const last = data[data.length - 1]!.time;
  // Spread evenly over elapsed time, so some fall in nights and weekends where no bar exists.
  // Every 25th is a halt, 20 in all.
  const items: NewsItem[] = Array.from({ length: 500 }, (_, i) => ({
    t: first + Math.floor(((last - first) * i) / 500) + 17,
    kind: i % 25 === 0 ? 'halt' : 'headline',
    headline: `Headline ${i}`,
  }));
  const handle = createSeriesMarkers(candles, []);
  const times = data.slice(0, -400).map((b) => b.time);
  const regroup: number[] = [];
  for (let k = 0; k < 400; k++) {
    const bar = data[data.length - 400 + k]!;
    candles.update(bar);
    // The clock starts after the candle update, so a sample covers the grouping and the marker
    // call only. All 500 items are grouped again each time, against a list growing from 9,601 to
    // 10,000 times.
    const t0 = performance.now();
    times.push(bar.time);
    const groups = bucketNewsByBar(items, times, 60, false);
    handle.setMarkers(newsArrowMarkers(groups, p));
    regroup.push(performance.now() - t0);
  }
  const paint = paintOf(chart);
  const withArrows: number[] = [];
  for (let f = 0; f < 100; f++) {
    const t0 = performance.now();
    paint(3);
    withArrows.push(performance.now() - t0);
  }
  // The next chart is created in the same box, so this one has to go first.
  chart.remove();

  // ---- Sessions of 20 extended-hours days.
  const ext = sessionBars(20, 960);
  const cfg = { days: 20, from: '04:00', to: '20:00' };
  const build: number[] = [];
  // An untimed first build, before the 30 measured ones.
  let sessions = buildSessionProfiles(ext, cfg).sessions;
  for (let r = 0; r < 30; r++) {
    const t0 = performance.now();
    sessions = buildSessionProfiles(ext, cfg).sessions;
    build.push(performance.now() - t0);
  }

  // ---- One frame of 20 profile columns.
  const pc = createChart(box, { timeScale: { rightOffset: 0, fixLeftEdge: true, fixRightEdge: true } });
  const series = pc.addCustomSeries(
    createSessionProfilePrimitive(() => p),
    {
      lastValueVisible: false,
      priceLineVisible: false,
    },
  );
  const pPaint = paintOf(pc);
  // Frames of the chart before its series has data: the baseline to set `drawn` against for the
  // cost of the columns themselves.
  const bare: number[] = [];
  for (let f = 0; f < 60; f++) {
    const t0 = performance.now();
    pPaint(3);
    bare.push(performance.now() - t0);
  }
  series.setData(
    sessions.map((s) => ({ time: s.key, day: s.key, from: s.from, to: s.to, profile: s.profile })),
  );
  // Fits the columns into view before the timed frames.
  pc.timeScale().fitContent();
  const drawn: number[] = [];
  for (let f = 0; f < 200; f++) {
    const t0 = performance.now();
    pPaint(3);
    drawn.push(performance.now() - t0);
  }
  // A session may have no profile, which counts as zero rows.
  const rows = sessions.reduce((n, s) => n + (s.profile?.rows.length ?? 0), 0);
  pc.remove();
  return {
    regroup: stats(regroup),
    arrowsFrame: stats(withArrows),
    build: stats(build),
    sessions: sessions.length,
    bars: ext.length,
    rows,
    bare: stats(bare),
    drawn: stats(drawn),
  };
}
