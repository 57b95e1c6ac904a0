// Runs inside the benchmark's Chromium page: a 5,000-bar chart carrying the trader's drawings and
// the book ladder with walls, panned frame by frame; then the per-book and per-evaluation costs.
import { CANDLESTICK_SERIES, createChart, type OwnChart, type Series } from '../src/chart/index.js';
import {
  createBookSignal,
  createWallTracker,
  detectAggression,
  findBigLevels,
  type TapeRecord,
} from '../src/lib/bookTools.js';
import { createBookLadderPrimitive } from '../src/lib/bookLadder.js';
import { parseBookLevels } from '../src/lib/chartConstants.js';
import { createDaySeparatorPrimitive } from '../src/lib/daySeparators.js';
import {
  createNotesPrimitive,
  createRaysPrimitive,
  createTrendLinesPrimitive,
  createVolumeProfilePrimitive,
} from '../src/lib/drawingPrimitives.js';
import { createPnlBoxesPrimitive } from '../src/lib/measurePrimitives.js';
import { crossStats, detectSupportResistance, type LevelBar } from '../src/lib/keyLevels.js';

/**
 * Consecutive one-minute bars with no session gaps: 5,000 of them span about 83 hours, so the
 * chart crosses several days. Each bar opens at the previous close, and closes never go below 1.
 */
function bars(n: number): LevelBar[] {
  let seed = 11;
  // The product can pass 2^53 and lose low digits, but it rounds the same way each time, so one
  // seed gives the same bars in every run.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed / 2147483648);
  const start = Date.UTC(2026, 2, 2, 14, 30) / 1000;
  const out: LevelBar[] = [];
  let price = 50;
  for (let i = 0; i < n; i++) {
    const open = price;
    const close = Math.max(1, open + (rnd() - 0.5) * 0.4);
    out.push({
      time: start + i * 60,
      open,
      high: Math.max(open, close) + rnd() * 0.1,
      low: Math.min(open, close) - rnd() * 0.1,
      close,
      volume: 100 + Math.floor(rnd() * 1000),
    });
    price = close;
  }
  return out;
}

/**
 * Sorts a copy, so the caller's samples keep their order. Quantiles take an existing sample
 * without interpolating: of 60 values, p95 is index 57 and the median index 30. An empty list
 * gives NaN.
 */
function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] ?? NaN, n: s.length };
}

/**
 * Twenty levels a side, one cent apart, with k varying the sizes from book to book. Index 7 gets
 * 5,000 extra; as asks start at index 3, the big levels lie at mid - 0.08 and mid + 0.05.
 */
function book(mid: number, k: number) {
  const lv = (px: number, i: number) => [
    px.toFixed(2),
    String(100 + ((i * 37 + k * 11) % 400) + (i === 7 ? 5000 : 0)),
    1,
  ];
  return {
    bids: Array.from({ length: 20 }, (_, i) => lv(mid - 0.01 * (i + 1), i)),
    asks: Array.from({ length: 20 }, (_, i) => lv(mid + 0.01 * (i + 1), i + 3)),
  };
}

/**
 * Calls the chart's paint directly instead of waiting for an animation frame, so each sample is
 * the paint alone. The clock starts after the scroll, which moves 7 bars further each frame, so
 * every paint has a new position to draw.
 */
function pan(chart: OwnChart, frames: number): number[] {
  const ts = chart.timeScale();
  const paint = (chart as unknown as { _paint(level: number): void })._paint.bind(chart);
  const out: number[] = [];
  for (let f = 0; f < frames; f++) {
    ts.scrollToPosition(-((f * 7) % 3000));
    const t0 = performance.now();
    paint(3);
    out.push(performance.now() - t0);
  }
  return out;
}

export async function run() {
  // The app's colour variables, so the chart palette reads as it does in the app.
  await import('../src/styles.css');
  const data = bars(5000);
  const box = document.getElementById('box')!;
  box.style.width = '1300px';
  box.style.height = '800px';
  const chart = createChart(box, { timeScale: { barSpacing: 6 } });
  const candles: Series = chart.addSeries(CANDLESTICK_SERIES, {});
  candles.setData(data);
  // These frames are thrown away, so first-use costs stay out of the baseline that later figures
  // are subtracted from.
  pan(chart, 30);
  const bare = pan(chart, 300);

  // Spreads items over the history: item i sits on bar i * 97, so the 50 rays reach from bar 0 to
  // bar 4753.
  const t = (i: number) => data[(i * 97) % data.length]!;
  const rays = createRaysPrimitive();
  rays.setRays(
    Array.from({ length: 50 }, (_, i) => ({
      id: i + 1,
      time: t(i).time,
      price: t(i).close,
      ...(i % 5 === 0 ? { price2: t(i).close + 0.5 } : {}),
      color: '#4c8dff',
      label: i % 3 ? '' : `L${i}`,
    })),
  );
  const lines = createTrendLinesPrimitive();
  lines.setLines(
    Array.from({ length: 30 }, (_, i) => ({
      t1: t(i).time,
      p1: t(i).low,
      t2: t(i + 7).time,
      p2: t(i + 7).high,
      color: '#e3a1d6',
    })),
  );
  const profile = createVolumeProfilePrimitive();
  profile.setBars(data);
  profile.setProfile({ t1: data[4000]!.time, t2: data[4900]!.time });
  const notes = createNotesPrimitive();
  notes.setNotes(
    Array.from({ length: 20 }, (_, i) => ({
      time: t(i).time,
      price: t(i).high,
      text: `note ${i}\nsecond line`,
      color: '#ffcc66',
      bg: i % 2 === 0,
    })),
  );
  const pnl = createPnlBoxesPrimitive();
  pnl.setBoxes(
    Array.from({ length: 10 }, (_, i) => ({
      id: i + 1,
      t1: t(i).time,
      entry: t(i).close,
      stop: t(i).close - 0.3,
      target: t(i).close + 0.6,
    })),
  );
  const sep = createDaySeparatorPrimitive('nasdaq');
  sep.setEnabled(true);
  const ladder = createBookLadderPrimitive();
  const tracker = createWallTracker();
  const mid = data[data.length - 1]!.close;
  // Each book, one second after the last, puts a 90,000 bid one cent lower, from mid - 0.50 down
  // to mid - 1.09. That is below the ordinary bids, which end at mid - 0.20, so no wall shares a
  // price with them.
  for (let k = 0; k < 60; k++)
    tracker.update(
      {
        bids: [[(mid - 0.5 - k * 0.01).toFixed(2), '90000', 1], ...book(mid, k).bids],
        asks: book(mid, k).asks,
      },
      k * 1000,
      3,
    );
  const b0 = book(mid, 0);
  ladder.setData({
    bids: parseBookLevels(b0.bids)!,
    asks: parseBookLevels(b0.asks)!,
    walls: tracker.snapshot(60_000),
    bigKeys: new Set((findBigLevels(b0, 3) ?? []).map((l) => `${l.side}|${l.key}`)),
    now: 60_000,
    mini: true,
    trails: true,
  });
  const each: Record<string, number> = {};
  // Same rays, but with no price axis views: the gap between this figure and that of the plain
  // rays is the cost of their axis labels.
  const noAxis = createRaysPrimitive();
  noAxis.setRays(rays.list());
  noAxis.priceAxisViews = () => [];
  const all = {
    raysWithoutAxisLabels: noAxis,
    rays,
    levels: createRaysPrimitive(),
    sep,
    lines,
    ladder,
    profile,
    notes,
    pnl,
  };
  // One primitive at a time is attached, warmed up for 10 frames, timed and detached, so each
  // figure is its own extra over the bare median. Noise can make a cheap one negative.
  for (const [name, p] of Object.entries(all)) {
    candles.attachPrimitive(p);
    pan(chart, 10);
    each[name] = stats(pan(chart, 60)).median - stats(bare).median;
    candles.detachPrimitive(p);
  }
  // Now all of them together, which includes both copies of the rays.
  for (const p of Object.values(all)) candles.attachPrimitive(p);
  pan(chart, 30);
  const drawn = pan(chart, 300);

  // One book: big levels, the wall tracker with 60 walls, the imbalance signal.
  const signal = createBookSignal();
  // Built before the clock starts, so making the books is not counted as the cost of handling
  // them.
  const books = Array.from({ length: 200 }, (_, k) => book(mid + (k % 5) * 0.01, k));
  const perBook: number[] = [];
  for (let r = 0; r < 20; r++) {
    const t0 = performance.now();
    for (let k = 0; k < books.length; k++) {
      const bk = books[k]!;
      // A round of 200 books at 100 ms fills exactly the 20,000 ms between rounds, so the
      // tracker's time keeps moving forward, starting after the 60 seconds fed above.
      tracker.update(bk, 100_000 + r * 20_000 + k * 100, 3);
      tracker.snapshot(100_000 + r * 20_000 + k * 100);
      signal.update(bk, k * 100, {});
    }
    perBook.push((performance.now() - t0) / books.length);
  }

  const now = 2_000_000;
  // One record per second up to and including now, 60 more than the 3,600-second lookback asks
  // for.
  const tape: TapeRecord[] = Array.from({ length: 3660 }, (_, i) => ({
    sec: now - 3659 + i,
    n: 5,
    bn: 3,
    sn: 2,
    v: 500,
    bv: 300,
    sv: 200,
    px: 10,
  }));
  const aggr: number[] = [];
  for (let r = 0; r < 50; r++) {
    const t0 = performance.now();
    // Twenty calls share one reading, since a single call may be too short for the page's clock.
    for (let k = 0; k < 20; k++) detectAggression(tape, { lookbackSec: 3600 }, now);
    aggr.push((performance.now() - t0) / 20);
  }

  const big = bars(10_000);
  const levels: number[] = [];
  const cross: number[] = [];
  // The sine swings the line up to 0.3 above and below the bar middles, a full wave about every
  // 314 bars, so it passes through the price again and again.
  const line = big.map((b, i) => ({ time: b.time, value: (b.high + b.low) / 2 + Math.sin(i / 50) * 0.3 }));
  for (let r = 0; r < 15; r++) {
    let t0 = performance.now();
    detectSupportResistance(big, big[0]!.time, big[big.length - 1]!.time);
    levels.push(performance.now() - t0);
    // The clock restarts so the level search is not counted in the cross figure.
    t0 = performance.now();
    crossStats(big, line, 0.01);
    cross.push(performance.now() - t0);
  }
  chart.remove();
  const bs = stats(bare);
  const ds = stats(drawn);
  return {
    bare: bs,
    drawn: ds,
    share: ds.median - bs.median,
    each,
    perBook: stats(perBook),
    aggression: stats(aggr),
    levels: stats(levels),
    cross: stats(cross),
  };
}
