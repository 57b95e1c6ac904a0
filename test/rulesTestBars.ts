// Test fixtures only: 1-minute bars of one New York session.
import { addDays, etToEpoch } from '../shared/nyClock.js';
import type { Bar, RuleEngine, TriggerSetup } from '../shared/ruleEngine.js';
import type { EvaluatorOptions } from '../shared/strategy/evaluator.js';

/** [open, high, low, close, volume] rows as bars starting at `minute` of `date`, one minute apart. */
export function sessionBars(
  rows: readonly (readonly [number, number, number, number, number?])[],
  date = '2024-03-05',
  minute = 570,
): Bar[] {
  const t0 = etToEpoch(date, minute);
  return rows.map(([open, high, low, close, volume], i) => ({
    time: t0 + i * 60,
    open,
    high,
    low,
    close,
    volume: volume ?? 1000,
  }));
}

/** A deterministic xorshift generator of numbers in [0, 1), so every run walks the same market. */
export function xorshift(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

/** HOD Flag's worked example: a drive from 4.60 to a day high of 5.25, then five range bars with lows of 5.05 and no wicks. */
export const HOD_DRIVE: readonly (readonly [number, number, number, number, number])[] = [
  [4.6, 4.75, 4.6, 4.75, 1000],
  [4.75, 4.9, 4.75, 4.9, 1000],
  [4.9, 5.05, 4.9, 5.05, 1000],
  [5.05, 5.25, 5.05, 5.2, 1000],
  ...Array.from({ length: 5 }, () => [5.2, 5.2, 5.05, 5.1, 1000] as const),
];

/** The watchers' monitor session (every bar given, one day) without a venue, and the IBKR follow form. */
export const MONITOR_RUNS: readonly [string, EvaluatorOptions][] = [
  ['monitor session', { builtin: true, session: { bars: 'all', day: 'none' }, bufferBars: 1440 }],
  ['ibkr', { builtin: true, venue: 'ibkr', bufferBars: 1440 }],
];

export interface WalkDay {
  day: string;
  bars: Bar[];
  /** The day as one daily bar, built from its own bars. */
  daily: { day: string; open: number; high: number; low: number; close: number; volume: number };
}

/**
 * A seeded random walk over weekdays from `start`: `perDay` one-minute bars from `minute` of each
 * day, prices on the cent, drifting in runs so that trends, pullbacks and crosses all occur.
 * Every `gapEvery`-th day (when given) opens 45 % above the last close.
 */
export function walkDays(o: {
  seed: number;
  days: number;
  perDay: number;
  start?: string;
  minute?: number;
  gapEvery?: number;
}): WalkDay[] {
  const rnd = xorshift(o.seed);
  const cent = (x: number) => Math.round(x * 100) / 100;
  const out: WalkDay[] = [];
  let price = 20;
  let date = o.start ?? '2024-03-04';
  for (let d = 0; d < o.days; d++) {
    while ([0, 6].includes(new Date(`${date}T12:00:00Z`).getUTCDay())) date = addDays(date, 1);
    if (o.gapEvery && d > 0 && d % o.gapEvery === 0) price *= 1.45;
    const t0 = etToEpoch(date, o.minute ?? 570);
    const bars: Bar[] = [];
    let drift = 0;
    for (let i = 0; i < o.perDay; i++) {
      if (i % 15 === 0) drift = (rnd() - 0.5) * 0.006;
      const open = cent(price);
      const close = cent(Math.max(1, open * (1 + drift + (rnd() - 0.5) * 0.008)));
      const high = cent(Math.max(open, close) * (1 + rnd() * 0.003));
      const low = cent(Math.min(open, close) * (1 - rnd() * 0.003));
      bars.push({ time: t0 + i * 60, open, high, low, close, volume: 100 + Math.floor(rnd() * 3000) });
      price = close;
    }
    const daily = {
      day: date,
      open: bars[0]!.open,
      high: Math.max(...bars.map((b) => b.high)),
      low: Math.min(...bars.map((b) => b.low)),
      close: price,
      volume: bars.reduce((a, b) => a + (b.volume ?? 0), 0),
    };
    out.push({ day: date, bars, daily });
    date = addDays(date, 1);
  }
  return out;
}

/**
 * Each day from `from` on: a fresh engine, seeded with the days before, fed the day's bars; after
 * every bar its phase and its setup's trigger, stop, first target and signal time.
 */
export function walkSeeded(
  days: readonly WalkDay[],
  from: number,
  make: () => RuleEngine<TriggerSetup, object>,
): unknown[] {
  const out: unknown[] = [];
  for (let k = from; k < days.length; k++) {
    const engine = make();
    engine.seedDaily!(
      days.slice(0, k).map((d) => d.daily),
      { today: days[k]!.day },
    );
    for (const b of days[k]!.bars) {
      engine.onBar(b);
      const s = engine.getTriggerSetup();
      out.push([
        engine.getPhase(),
        s && [s.triggerPrice, s.stopLossPrice, s.takeProfit1Price ?? null, s.signalTime ?? null],
      ]);
    }
  }
  return out;
}
