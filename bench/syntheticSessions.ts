/** Synthetic 1-minute sessions for the benchmarks of setup engines and strategy definitions. */
import { addDays, etToEpoch } from '../shared/nyClock.js';
import type { Bar, DailyBar } from '../shared/ruleEngine.js';
import { xorshift } from '../test/rulesTestBars.js';

export const PER_DAY = 390;

export interface Session {
  bars: Bar[];
  daily: DailyBar;
}

/** `n` weekday sessions of regular-hours bars, the same market on every run. */
export function makeSessions(n: number): Session[] {
  const rnd = xorshift(0x9e3779b9);
  const out: Session[] = [];
  let price = 20;
  let date = '2021-01-04';
  for (let d = 0; d < n; d++) {
    // Every tenth session gaps up hard so Dip and Rip has days to trade.
    price *= d % 10 === 0 ? 1.45 : 1 + (rnd() - 0.5) * 0.04;
    const t0 = etToEpoch(date, 570);
    const bars: Bar[] = new Array<Bar>(PER_DAY);
    let hi = -Infinity;
    let lo = Infinity;
    let drift = 0;
    for (let i = 0; i < PER_DAY; i++) {
      if (i % 30 === 0) drift = (rnd() - 0.5) * 0.004;
      const open = price;
      const close = Math.max(0.5, open * (1 + drift + (rnd() - 0.5) * 0.006));
      const high = Math.max(open, close) * (1 + rnd() * 0.002);
      const low = Math.min(open, close) * (1 - rnd() * 0.002);
      bars[i] = { time: t0 + i * 60, open, high, low, close, volume: 500 + Math.floor(rnd() * 5000) };
      price = close;
      if (high > hi) hi = high;
      if (low < lo) lo = low;
    }
    out.push({ bars, daily: { day: date, high: hi, low: lo, close: price, volume: PER_DAY * 3000 } });
    date = addDays(date, 1);
    while ([0, 6].includes(new Date(`${date}T12:00:00Z`).getUTCDay())) date = addDays(date, 1);
  }
  return out;
}
