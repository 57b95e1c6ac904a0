// Test fixtures only: one-minute sessions that walk each replay sim into a position with known levels.
import { etToEpoch } from '../shared/nyClock.js';
import { sessionBars } from './rulesTestBars.js';
import { createBreakoutSim } from '../shared/breakoutSim.js';
import { createDipRipSim } from '../shared/dipRipSim.js';
import { createGapShortSim } from '../shared/gapShortSim.js';
import { createGapSim } from '../shared/gapSim.js';
import { createLateScalpSim } from '../shared/lateScalpSim.js';
import { createPullbackSim } from '../shared/pullbackSim.js';
import type { ReplaySim, SimBar, SimEvent, SimOptions } from '../shared/simRules.js';

export type Row = readonly [number, number, number, number, number?];

export const DAY = '2024-03-05';
export const PREV_DAY = '2024-03-04';

export function rows(list: readonly Row[], date = DAY, minute = 570): SimBar[] {
  return sessionBars(list, date, minute);
}

/** One bar `i` minutes after 09:30 of the fixture day. */
export function barAt(i: number, row: Row, date = DAY): SimBar {
  const [open, high, low, close, volume] = row;
  return { time: etToEpoch(date, 570 + i), open, high, low, close, volume: volume ?? 1000 };
}

/** Every bar through `onBar`, the events of each bar in order. */
export function feed(sim: ReplaySim, bars: readonly SimBar[]): SimEvent[][] {
  return bars.map((b) => sim.onBar(b));
}

/** A rise to 11, a pullback to 10.40: the buy stop rests at 10.70 with the stop at 10.40 and the target 11. */
export const PULLBACK_SETUP: Row[] = [
  [10, 10.2, 9.9, 10.1],
  [10.1, 11, 10.1, 10.9],
  [10.9, 10.95, 10.5, 10.6],
  [10.6, 10.7, 10.4, 10.5],
];
export const PULLBACK_CONFIG = { stopBufferPct: 0, useRiskRewardGate: 0 };

/** Above the VWAP, a dip to 9.50, a reclaim close at 10.00. */
export const GAP_SETUP: Row[] = [
  [9.8, 9.9, 9.7, 9.8],
  [9.8, 10.2, 9.8, 10.1],
  [10.1, 10.1, 9.5, 9.6],
  [9.6, 10.05, 9.6, 10.0],
];

/** Below the VWAP, a bounce to 10.40, a rejection close at 9.65. */
export const GAP_SHORT_SETUP: Row[] = [
  [10, 10.1, 9.9, 10],
  [10, 10, 9.4, 9.5],
  [9.5, 10.4, 9.5, 10.3],
  [10.3, 10.3, 9.6, 9.65],
];

/** A 10.50 box from the day before; the second bar closes above it at 10.60, the day's low 9.90. */
export const BREAKOUT_SETUP: Row[] = [
  [10, 10.2, 9.9, 10.1],
  [10.1, 10.7, 10.1, 10.6],
];
export const BREAKOUT_DAILY = [{ day: PREV_DAY, open: 10, high: 10.5, low: 9.5, close: 10, volume: 1e6 }];

/** A 45 % gap over a 10.00 close dips on the 09:30 bar; the second bar breaks 14.61 and fills there. */
export const DIP_RIP_SETUP: Row[] = [
  [14.5, 14.6, 14.2, 14.3],
  [14.3, 14.7, 14.3, 14.65],
];
export const DIP_RIP_DAILY = [{ day: PREV_DAY, open: 9, high: 10.2, low: 8.8, close: 10, volume: 1e6 }];

/** A sell-off of `depth` over twelve bars, then a rise: the 9 EMA crosses back over the VWAP on bar 18. */
export function lateScalpRows(depth: number, n = 18): Row[] {
  const out: Row[] = [];
  let p = 10;
  for (let i = 0; i < n; i++) {
    const next = i < 12 ? p * (1 - depth / 12) : p * (1 + (depth * 1.5) / 12);
    out.push([p, Math.max(p, next) + 0.005, Math.min(p, next) - 0.005, next, 1000]);
    p = next;
  }
  return out;
}

export interface SimFixture {
  name: string;
  side: 'long' | 'short';
  make: (o?: SimOptions) => ReplaySim;
  /** Bars up to and including the entry bar. */
  bars: () => SimBar[];
  /** Whether the sim has a first target by default. */
  target: boolean;
}

export const FIXTURES: SimFixture[] = [
  {
    name: 'pullback',
    side: 'long',
    make: (o) => createPullbackSim({ ...o, config: { ...PULLBACK_CONFIG, ...o?.config } }),
    bars: () => rows([...PULLBACK_SETUP, [10.6, 10.8, 10.45, 10.75]]),
    target: true,
  },
  {
    name: 'gap',
    side: 'long',
    make: (o) =>
      createGapSim({ ...o, config: { stopBufferPct: 0, ex_gap_tpMode: 1, ex_gap_tpR: 1, ...o?.config } }),
    bars: () => rows(GAP_SETUP),
    target: true,
  },
  {
    name: 'gapShort',
    side: 'short',
    make: (o) =>
      createGapShortSim({
        ...o,
        config: { stopBufferPct: 0, ex_gapShort_tpMode: 1, ex_gapShort_tpR: 1, ...o?.config },
      }),
    bars: () => rows(GAP_SHORT_SETUP),
    target: true,
  },
  {
    name: 'breakout',
    side: 'long',
    make: (o) =>
      createBreakoutSim({
        dailyBars: BREAKOUT_DAILY,
        minBoxDays: 1,
        ...o,
        config: { stopBufferPct: 0, ...o?.config },
      }),
    bars: () => rows(BREAKOUT_SETUP),
    target: true,
  },
  {
    name: 'dipRip',
    side: 'long',
    make: (o) =>
      createDipRipSim({ dailyBars: DIP_RIP_DAILY, ...o, config: { stopBufferPct: 0, ...o?.config } }),
    bars: () => rows(DIP_RIP_SETUP),
    target: true,
  },
  {
    name: 'lateScalp',
    side: 'long',
    make: (o) => createLateScalpSim(o),
    bars: () => rows(lateScalpRows(0.05)),
    target: true,
  },
];
