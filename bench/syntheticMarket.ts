/** The synthetic market's names and sessions, shared by the whole-market benchmarks. */
import { addDays } from '../shared/nyClock.js';

/** Four capital letters from a number, so 12,000 symbols all differ. */
export function letters(i: number): string {
  let s = '';
  let n = i;
  for (let k = 0; k < 4; k++) {
    s = String.fromCharCode(65 + (n % 26)) + s;
    n = Math.floor(n / 26);
  }
  return s;
}

export function syntheticSymbols(count: number): string[] {
  return Array.from({ length: count }, (_, i) => letters(i + 1000));
}

/** The last `n` weekdays before `today`, oldest first. */
export function weekdaysBefore(today: string, n: number): string[] {
  const dates: string[] = [];
  for (let d = addDays(today, -1); dates.length < n; d = addDays(d, -1)) {
    const wd = new Date(d + 'T12:00:00Z').getUTCDay();
    if (wd !== 0 && wd !== 6) dates.unshift(d);
  }
  return dates;
}
