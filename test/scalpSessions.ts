/**
 * One-minute sessions that set up the two scalp patterns, for the scanner tests and benchmarks:
 * a VWAP Cross (a sell-off under VWAP from 10:00, a turn, and the EMA crossing back up) cut a given
 * number of bars after its cross, and an HOD Flag (a drive from 09:30, a five-minute range under the
 * high, then a break) whose last bar holds or gives up the break.
 */
import { detectLateScalp } from '../shared/lateScalpSetup.js';
import type { OhlcvBar } from '../shared/bar.js';
import { etToEpoch } from '../shared/nyClock.js';

export interface CrossOptions {
  /** Bars after the cross bar at the end of the session. */
  age?: number;
  /** Volume of the bars back toward VWAP (1500 by default); more volume lifts the score. */
  returnVolume?: number;
  /** Every volume multiplied (the sessions trade about 90,000 shares as they are). */
  volumeScale?: number;
  /** Prices shifted by this much. */
  shift?: number;
}

const down = Array.from({ length: 15 }, (_, i) => 100 - i * 0.2);
const upFrom = (from: number, n: number, step = 0.25) =>
  Array.from({ length: n }, (_, i) => from + (i + 1) * step);
const PATH = [...down, ...upFrom(97.2 - 0.25, 12)];
const FULL = [...PATH, ...upFrom(PATH.at(-1)!, 8)];

/** A long VWAP Cross on `date`, triggered `age` bars before the newest bar. */
export function crossSession(date: string, o: CrossOptions = {}): OhlcvBar[] {
  const t0 = etToEpoch(date, 600);
  const scale = o.volumeScale ?? 1;
  const shift = o.shift ?? 0;
  const bars = FULL.map((c, i) => ({
    time: t0 + i * 60,
    open: c + shift + 0.05,
    high: c + shift + 0.1,
    low: c + shift - 0.1,
    close: c + shift,
    volume: (i < 3 ? 20_000 : i < 15 ? 1000 : (o.returnVolume ?? 1500)) * scale,
  }));
  for (let n = 14; n <= bars.length; n++) {
    if (detectLateScalp(bars.slice(0, n)).status === 'triggered') return bars.slice(0, n + (o.age ?? 0));
  }
  throw new Error('the fixture never crosses');
}

/** The same session before its cross: a setup still under VWAP. */
export function setupSession(date: string, o: CrossOptions = {}): OhlcvBar[] {
  return crossSession(date, o).slice(0, -1);
}

export interface FlagOptions {
  /** The break bar closes back inside the range (the price is short of the trigger again). */
  fallsBack?: boolean;
  /** Bars after the break bar. */
  age?: number;
  volumeScale?: number;
}

/** A long HOD Flag on `date`: drive 09:30–09:40, range 09:41–09:45, break at 09:46. */
export function flagSession(date: string, o: FlagOptions = {}): OhlcvBar[] {
  const t0 = etToEpoch(date, 570);
  const v = o.volumeScale ?? 1;
  const mk = (
    i: number,
    open: number,
    high: number,
    low: number,
    close: number,
    volume: number,
  ): OhlcvBar => ({
    time: t0 + i * 60,
    open,
    high,
    low,
    close,
    volume: volume * v,
  });
  const bars: OhlcvBar[] = [];
  for (let i = 0; i < 11; i++) {
    const p = 100 + i * 0.4;
    bars.push(mk(i, p - 0.2, p + 0.2, p - 0.3, p, 1000));
  }
  for (let i = 11; i < 16; i++) bars.push(mk(i, 103.95, 104.0, 103.7, 104.0, 800));
  bars.push(
    o.fallsBack ? mk(16, 104.0, 104.6, 103.9, 104.0, 1200) : mk(16, 104.0, 104.6, 103.95, 104.5, 1200),
  );
  for (let k = 1; k <= (o.age ?? 0); k++) bars.push(mk(16 + k, 104.5, 104.6, 104.4, 104.55, 900));
  return bars;
}
