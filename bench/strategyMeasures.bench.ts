// Bars per second through one measure set holding the whole measurables catalogue, over a synthetic
// year of 1-minute bars (252 weekdays, 04:00–20:00 New York, regular-hours session), every node read
// on every bar as an evaluator would.
import { dailyBarTime, etToEpoch, addDays } from '../shared/nyClock.js';
import { MEASURABLE_IDS, createMeasureSet } from '../shared/strategy/index.js';
import type { OhlcvBar } from '../shared/bar.js';

/**
 * Measurables that are compiled here with arguments. runOnce looks each id up in this table and
 * passes the bare id when there is no entry.
 */
const LAZY: Record<string, unknown> = {
  slopePct: { m: 'slopePct', of: 'close' },
  stepPct: { m: 'stepPct', of: 'vwap' },
  pct: { m: 'pct', a: 'close', b: 'vwap' },
  barsSince: { m: 'barsSince', at: 'day' },
  minutesSince: { m: 'minutesSince', at: 'day' },
};

/**
 * A fixed seed gives the same bars on every run, so timings from different runs can be compared.
 */
let seed = 12345;
function rnd(): number {
  // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round away
  // above 2^53. The unsigned shift then wraps the sum into 0 to 2^32 - 1, so the result is at
  // least 0 and below 1.
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296;
}

type Bar = OhlcvBar;

function makeYear(): { bars: Bar[]; daily: Bar[] } {
  const bars: Bar[] = [];
  const daily: Bar[] = [];
  let px = 50;
  let date = '2023-01-02';
  // Sixty flat daily bars, from 90 to 31 calendar days before the first minute bar, weekends
  // included. Each has a close of 50, a high of 51 and a low of 49.
  for (let d = 0; d < 60; d++) {
    daily.push({
      time: dailyBarTime(addDays(date, -90 + d)),
      open: px,
      high: px * 1.02,
      low: px * 0.98,
      close: px,
      volume: 2e6,
    });
  }
  let days = 0;
  while (days < 252) {
    // Noon UTC read with getUTCDay gives the date's own weekday whatever the machine's time zone.
    const wd = new Date(`${date}T12:00:00Z`).getUTCDay();
    if (wd !== 0 && wd !== 6) {
      days++;
      // Minutes since midnight: 240 is 04:00 and 1199 is 19:59, so a day has 960 bars and the year
      // 241,920.
      for (let m = 240; m < 1200; m++) {
        const o = px;
        px = Math.max(1, px * (1 + (rnd() - 0.5) * 0.004));
        const hi = Math.max(o, px) * (1 + rnd() * 0.001);
        const lo = Math.min(o, px) * (1 - rnd() * 0.001);
        // 570 is 09:30 and 960 is 16:00, which is excluded. Volume is 2,500 to 7,499 inside these
        // hours and 150 to 449 outside.
        const inRth = m >= 570 && m < 960;
        bars.push({
          time: etToEpoch(date, m),
          open: o,
          high: hi,
          low: lo,
          close: px,
          volume: Math.floor((inRth ? 5000 : 300) * (0.5 + rnd())),
        });
      }
    }
    date = addDays(date, 1);
  }
  return { bars, daily };
}

const { bars, daily } = makeYear();

function runOnce(): { ms: number; sessionBars: number; instances: number } {
  const set = createMeasureSet({ session: { bars: 'rth', day: 'et' } });
  const nodes = MEASURABLE_IDS.map((id) => set.compile(LAZY[id] ?? id));
  set.seedDaily(daily, { today: null });
  // Summing the values and testing the sum afterwards keeps the reads from being optimised away as
  // unused.
  let sink = 0;
  const t0 = performance.now();
  for (let i = 0; i < bars.length; i++) {
    const frame = set.begin(bars[i]);
    if (set.update(frame)) {
      for (let j = 0; j < nodes.length; j++) {
        const v = nodes[j]!.get(0);
        if (typeof v === 'number') sink += v;
      }
    }
  }
  const ms = performance.now() - t0;
  if (!Number.isFinite(sink) && sink !== 0) console.log('sink', sink);
  return { ms, sessionBars: set.seq, instances: set.instanceCount };
}

runOnce(); // warm the JIT
const runs = [runOnce(), runOnce(), runOnce()];
/**
 * The fastest of three runs is the one least disturbed by other work on the machine.
 */
const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
const perSec = Math.round((bars.length / best.ms) * 1000);
console.log(
  `measure set, whole catalogue (${MEASURABLE_IDS.length} measurables, ${best.instances} instances): ` +
    `${bars.length} one-minute bars (${best.sessionBars} in session) in ${best.ms.toFixed(0)} ms`,
);
console.log(`bars per second: ${perSec.toLocaleString('en-US')}`);
