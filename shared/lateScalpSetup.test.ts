/*
 * Exercises the late scalp detector and the steps that follow it: the gate, the score, the choice
 * of rows to arm, and the spread, clock and session helpers. Most detector cases build one-minute
 * bars from a path of closes, then read the row for the newest bar; cutting the same list at
 * growing lengths replays how a row changes as time passes. Detected rows are also patched or
 * given a symbol and passed to the gate and the arming choice, so those tests lean on the shape of
 * setupPath.
 */
import { describe, expect, it } from 'vitest';
import {
  armKey,
  computeLateScalp,
  detectLateScalp,
  lateScalpPasses,
  lateScalpScore,
  parseClock,
  rvolTagForNow,
  selectArmCandidates,
  sessionBars,
  spreadVerdict,
  type LateScalpRow,
  type ScalpBar,
} from './lateScalpSetup.js';
import { etToEpoch } from './nyClock.js';

const T0 = etToEpoch('2024-03-05', 600); // 10:00 New York
/** Bars closing on `path`, 0.1 either side, heavy first three minutes so VWAP stays put. */
const session = (path: number[], vol = (i: number) => (i < 3 ? 20000 : i < 15 ? 1000 : 1500)): ScalpBar[] =>
  path.map((c, i) => ({
    time: T0 + i * 60,
    open: c + 0.05,
    high: c + 0.1,
    low: c - 0.1,
    close: c,
    volume: vol(i),
  }));
/**
 * Closes fall from 100 to 97.2 at index 14, whose low of 97.1 is the pivot in later tests.
 */
const down = Array.from({ length: 15 }, (_, i) => 100 - i * 0.2);
/**
 * The first value is already one step above `from`, so passing 97.2 - 0.25 repeats 97.2 before the
 * climb and ends, after 12 values, at 99.95.
 */
const upFrom = (from: number, n: number, step = 0.25) =>
  Array.from({ length: n }, (_, i) => from + (i + 1) * step);
/** Sells off to 97.2, turns and climbs back toward VWAP (just under it at the newest bar). */
const setupPath = [...down, ...upFrom(97.2 - 0.25, 12)];
/**
 * Negation reverses order, so high and low trade places: 5 and 3 become a high of -3 and a low of
 * -5.
 */
const negate = (bars: ScalpBar[]): ScalpBar[] =>
  bars.map((b) => ({ ...b, open: -b.open, high: -b.low, low: -b.high, close: -b.close }));

describe('detectLateScalp', () => {
  it('needs period + lookback + 2 bars', () => {
    expect(detectLateScalp(session(down.slice(0, 13)))).toEqual({
      side: 'long',
      status: 'none',
      bars: 13,
      reason: 'tooFewBars',
    });
    expect(detectLateScalp(session(down.slice(0, 14))).status).toBe('setup');
  });

  it('an EMA above VWAP on every bar has no cross; one below on every bar is a setup from bar 0', () => {
    // Each bar closes at its high with a low 5 beneath, which keeps an average of high, low and
    // close under the close; the falling series reverses this.
    const rising = Array.from({ length: 20 }, (_, i) => ({
      time: T0 + i * 60,
      open: 100 + i,
      high: 100 + i,
      low: 95 + i,
      close: 100 + i,
      volume: 100,
    }));
    expect(detectLateScalp(rising)).toMatchObject({ status: 'none', reason: 'noCross' });
    const falling = rising.map((b, i) => ({
      ...b,
      open: 100 - i,
      high: 105 - i,
      low: 100 - i,
      close: 100 - i,
      volume: i === 0 ? 1900 : 100,
    }));
    const r = detectLateScalp(falling);
    expect(r.status).toBe('setup');
    expect(r.pivotTime).toBe(T0 + 19 * 60);
    // The large first volume makes this visible: (1900 + 19 × 100) / 20 = 190, while leaving bar 0
    // out would give 100.
    expect(r.avgVolDiv).toBe(190); // the episode runs from bar 0
    expect(r.avgVolConv).toBeNull();
    expect(r.turn).toBeNull();
    expect(r.holdPct).toBeNull();
    expect(r.flatMinutes).toBe(0);
  });

  it('a turning setup under VWAP passes the gate and carries its plan', () => {
    const r = detectLateScalp(session(setupPath));
    expect(r).toMatchObject({
      status: 'setup',
      pivot: 97.1,
      pivotTime: T0 + 14 * 60,
      isDayExtreme: true,
      turnMinutes: 8,
      holdPct: 100,
      volRatio: 1.5,
      avgVolDiv: 1000,
      avgVolConv: 1500,
    });
    expect(r.distPct!).toBeLessThan(0);
    // Measured from the anchor, the stop lies a third of the move below and the target a whole
    // move above: with anchor 99 and move 1.8, they are 98.4 and 100.8.
    expect(r.stop).toBeCloseTo(r.anchor! - r.move! / 3, 3);
    expect(r.target).toBeCloseTo(r.anchor! + r.move!, 3);
    expect(lateScalpPasses(r)).toEqual({ pass: true, reasons: [] });
    // 60 − 20 × 0.267 + 10 × 0.5 + 100 / 10 + min(10, 2 × 2.26)
    expect(lateScalpScore(r)).toBe(Math.round((60 - 20 * 0.267 + 5 + 10 + 4.52) * 10) / 10);
  });

  it('a cross on the newest bar is triggered with barsSinceCross 0, and ages bar by bar', () => {
    const bars = session([...setupPath, ...upFrom(setupPath.at(-1)!, 6)]);
    let crossAt = -1;
    // Each pass adds one bar. The first triggered length is kept in crossAt, and from there the
    // age must equal the number of bars added since.
    for (let n = setupPath.length; n <= bars.length; n++) {
      const r = detectLateScalp(bars.slice(0, n));
      if (r.status === 'triggered' && crossAt < 0) crossAt = n;
      if (crossAt > 0) expect(r.barsSinceCross).toBe(n - crossAt);
    }
    expect(crossAt).toBeGreaterThan(0);
    // Since slice stops at the end of the list, the path has to run at least three bars past the
    // cross, or two ages would be the same row. Age 3 is turned away although the count is
    // unlimited, so freshness is limited on its own.
    const rows = [0, 1, 2, 3].map((age) => ({
      ...detectLateScalp(bars.slice(0, crossAt + age)),
      symbol: `S${age}`,
    }));
    const picked = selectArmCandidates(rows, { armMaxPerScan: Infinity });
    expect(picked.map((r) => r.symbol)).toEqual(['S0', 'S1', 'S2']);
  });

  it('bars without volume or a readable price neither void the VWAP nor become the pivot; no stop, no fire', () => {
    const clean = session([...setupPath, ...upFrom(setupPath.at(-1)!, 6)]);
    const bars = clean.map((b) => ({ ...b }));
    bars[0] = { ...bars[0]!, low: NaN, volume: 0 };
    bars[4] = { ...bars[4]!, high: NaN, volume: 0 };
    bars[9] = { ...bars[9]!, high: Infinity };
    const firstCross = (list: ScalpBar[]) => {
      for (let n = 14; n <= list.length; n++) {
        const r = detectLateScalp(list.slice(0, n));
        if (r.status === 'triggered') return { ...r, symbol: 'X' };
      }
      return null;
    };
    const row = firstCross(bars)!;
    expect(row).not.toBeNull();
    expect(row.pivot).toBe(97.1);
    expect(row.stop).not.toBeNull();
    expect(row.vwap).not.toBeNull();
    expect(selectArmCandidates([row])).toEqual([row]);
    expect(selectArmCandidates([{ ...row, stop: null }])).toEqual([]);
  });

  it('a second dip under VWAP makes a new episode, pivot and arm key', () => {
    const first = [...setupPath, ...upFrom(setupPath.at(-1)!, 6)];
    // Ten falls of 0.3 and then 14 rises of 0.3 end 1.2 above the start of the dip. The second low
    // is higher than the first, so the later pivot shows that a pivot belongs to its episode, not
    // to the day.
    const second = [...first, ...Array.from({ length: 10 }, (_, i) => first.at(-1)! - (i + 1) * 0.3)];
    const again = [...second, ...upFrom(second.at(-1)!, 14, 0.3)];
    const a = { ...detectLateScalp(session(first)), symbol: 'X' };
    const b = { ...detectLateScalp(session(again)), symbol: 'X' };
    expect(a.status).toBe('triggered');
    expect(b.status).toBe('triggered');
    expect(b.pivotTime).toBeGreaterThan(a.pivotTime!);
    expect(b.refTime).toBeGreaterThan(a.refTime!);
    expect(armKey(b)).not.toBe(armKey(a));
    expect(armKey(a)).toBe(`X:long:${a.pivotTime}`);
  });

  it('equal lows: the earlier bar is the pivot', () => {
    // The close of 97.4 stands at indexes 13, 14 and 15, as upFrom opens with the value it was
    // lowered from.
    const path = [...down.slice(0, 14), down[13]!, ...upFrom(down[13]! - 0.25, 3)];
    const r = detectLateScalp(session(path));
    expect(r.pivotTime).toBe(T0 + 13 * 60);
  });

  it('the short row is the long row of the negated series, prices negated back', () => {
    for (const path of [setupPath, [...setupPath, ...upFrom(setupPath.at(-1)!, 6)], down]) {
      const bars = session(path.map((c) => 200 - c));
      const short = detectLateScalp(bars, {}, 'short');
      const long = detectLateScalp(negate(bars), {}, 'long');
      const neg = (v: unknown) => (typeof v === 'number' ? -v : v);
      const flipped: Record<string, unknown> = { ...long, side: 'short' };
      // Only these fields change sign. Any other number, such as a count or the hold percentage,
      // must match as it stands, so a new signed field in the row has to be added here.
      for (const k of [
        'pivot',
        'anchor',
        'entry',
        'stop',
        'target',
        'price',
        'vwap',
        'ema',
        'distPct',
        'emaSlopePct',
        'vwapSlopePct',
      ])
        flipped[k] = neg(flipped[k]);
      expect(short).toEqual(flipped);
    }
    expect(computeLateScalp(session(setupPath)).map((r) => r.side)).toEqual(['long', 'short']);
    expect(computeLateScalp(session(setupPath), { side: 'short' }).map((r) => r.side)).toEqual(['short']);
  });
});

describe('lateScalpPasses', () => {
  // This row passes the gate untouched, so each reason below comes from its patch or its settings.
  const row = detectLateScalp(session(setupPath));
  // Columns are name, patch, settings and expected reasons, whose order counts. Minute 810 is
  // 13:30, the last one let in by the default window.
  it.each([
    ['window end is inclusive', { refMinutes: 810 }, {}, []],
    ['one minute late', { refMinutes: 811 }, {}, ['time']],
    ['window off', { refMinutes: 811 }, { useTimeWindow: false }, []],
    ['start after end rejects every row', {}, { startTime: '14:00', endTime: '11:00' }, ['time']],
    [
      'malformed times fall back to the defaults',
      { refMinutes: 811 },
      { startTime: '25:00', endTime: 'x' },
      ['time'],
    ],
    [
      'Show triggered hides a setup along with its own faults',
      { turn: null, movePct: 0.5 },
      { status: 'triggered' },
      ['status', 'noTurn', 'smallMove'],
    ],
    ['far from VWAP', { distPct: -1.2 }, {}, ['far']],
    ['a null slope counts as 0', { emaSlopePct: null }, {}, ['emaNotRising']],
    ['VWAP against', { vwapSlopePct: 0.06 }, {}, ['vwapAgainst']],
    ['flat too long', { flatMinutes: 16 }, {}, ['flat']],
    ['stale cross', { status: 'triggered', barsSinceCross: 11 }, {}, ['stale']],
  ] as const)('%s', (_n, patch, cfg, reasons) => {
    expect(lateScalpPasses({ ...row, ...patch }, cfg)).toEqual({
      pass: reasons.length === 0,
      reasons,
    });
  });

  it('a none row or a missing row fails with its own code only', () => {
    expect(lateScalpPasses({ side: 'long', status: 'none', bars: 3, reason: 'noCross' })).toEqual({
      pass: false,
      reasons: ['noCross'],
    });
    expect(lateScalpPasses(null).reasons).toEqual(['tooFewBars']);
    expect(lateScalpScore(null)).toBe(0);
  });
});

describe('spreadVerdict', () => {
  // The percentage is taken of the midpoint: 0.02 / 5.01 gives 0.399. A one-cent spread passes
  // even at 0.2 against a cap of 0.1, a cap of 0 turns off both reasons, and an ask below the bid
  // counts as no quote.
  it.each([
    [5.0, 5.01, 0.1, { spread: 0.01, spreadPct: 0.2, reason: null }],
    [5.0, 5.02, 0.1, { spread: 0.02, spreadPct: 0.399, reason: 'spread' }],
    [5.0, 5.02, 0, { spread: 0.02, spreadPct: 0.399, reason: null }],
    [0, 5.01, 0.1, { spread: null, spreadPct: null, reason: 'noQuote' }],
    [0, 5.01, 0, { spread: null, spreadPct: null, reason: null }],
    [-1, 5.01, 0.1, { spread: null, spreadPct: null, reason: 'noQuote' }],
    [5.02, 5.0, 0.1, { spread: null, spreadPct: null, reason: 'noQuote' }],
    [5.0, 5.0, 0.1, { spread: 0, spreadPct: 0, reason: null }],
    [null, 5.0, 0.1, { spread: null, spreadPct: null, reason: 'noQuote' }],
  ])('bid %s ask %s cap %s', (bid, ask, cap, want) => {
    expect(spreadVerdict(bid, ask, cap)).toEqual(want);
  });
});

describe('arming', () => {
  const trig = (side: 'long' | 'short', bsc: number, score: number, symbol: string): LateScalpRow => ({
    side,
    status: 'triggered',
    bars: 30,
    barsSinceCross: bsc,
    score,
    symbol,
    pivotTime: 1,
    stop: 99,
  });
  const rows = [
    trig('long', 1, 90, 'A'),
    trig('short', 0, 50, 'B'),
    trig('long', 0, 80, 'C'),
    trig('long', 0, 80, 'D'),
  ];
  // A has the best score but comes last, because its cross is one bar older.
  it('orders by freshness, then score, keeping the given order on ties', () => {
    expect(selectArmCandidates(rows, { armMaxPerScan: 10 }).map((r) => r.symbol)).toEqual([
      'C',
      'D',
      'B',
      'A',
    ]);
    expect(selectArmCandidates(rows).map((r) => r.symbol)).toEqual(['C']);
    expect(selectArmCandidates(rows, { armMaxPerScan: 2.9 })).toHaveLength(2);
  });
  it('honours the side, the blocked test and a zero or unreadable count', () => {
    expect(selectArmCandidates(rows, { armSide: 'long', armMaxPerScan: 10 }).map((r) => r.symbol)).toEqual([
      'C',
      'D',
      'A',
    ]);
    expect(
      selectArmCandidates(rows, { armMaxPerScan: 10 }, (r) => r.symbol === 'C').map((r) => r.symbol),
    ).toEqual(['D', 'B', 'A']);
    expect(selectArmCandidates(rows, { armMaxPerScan: 0 })).toEqual([]);
    // An unreadable count arms nothing instead of lifting the limit.
    expect(selectArmCandidates(rows, { armMaxPerScan: 'x' as unknown as number })).toEqual([]);
  });
});

describe('clock, pacing and session cut', () => {
  it('parses clock texts', () => {
    expect(parseClock('9:30')).toBe(570);
    expect(parseClock(' 13:30 ')).toBe(810);
    expect(parseClock('24:00')).toBeNull();
    expect(parseClock('9:5')).toBeNull();
    expect(parseClock('12:60')).toBeNull();
  });

  // The values fit the share of the 390 minutes from 09:30 to 16:00 already gone, held between a
  // tenth and the whole: at minute 690, 2 × 120 / 390 rounds to 0.62, and at 600 the tenth gives
  // 0.2.
  it.each([
    [2, 600, 0.2],
    [2, 575, 0.2],
    [2, 690, 0.62],
    [2, 810, 1.23],
    [2, 960, 2],
    [2, 1200, 2],
    [0, 700, 0],
  ])('rvolTagForNow(%s, %s) = %s', (target, minute, want) => {
    expect(rvolTagForNow(target, minute)).toBe(want);
  });

  it('keeps the newest New York day, sorted, folded from 09:30', () => {
    const day1 = etToEpoch('2024-03-04', 570);
    const day2 = etToEpoch('2024-03-05', 570);
    const mk = (time: number, close = 10) => ({
      time,
      open: close,
      high: close,
      low: close,
      close,
      volume: 1,
    });
    const bars = [
      mk(day2 + 120),
      mk(day1),
      mk(day2 + 60),
      mk(day2),
      mk(day2 + 300, 11),
      { ...mk(day2 + 360), close: NaN },
      { ...mk(NaN) },
    ];
    const one = sessionBars(bars);
    expect(one.map((b) => b.time)).toEqual([day2, day2 + 60, day2 + 120, day2 + 300]);
    const five = sessionBars(bars, 5);
    expect(five.map((b) => b.time)).toEqual([day2, day2 + 300]);
    // The three bars of 09:30 to 09:32 fold into one, each adding a volume of 1.
    expect(five[0]!.volume).toBe(3);
    expect(sessionBars([])).toEqual([]);
  });

  it('reads a list already in order the same, and hands back an owned one of a single day as it is', () => {
    const day1 = etToEpoch('2024-03-04', 570);
    const day2 = etToEpoch('2024-03-05', 570);
    const mk = (time: number) => ({ time, open: 10, high: 10, low: 10, close: 10, volume: 1 });
    // Two bars share a time here, and both must survive at size 1.
    const oneDay = [mk(day2), mk(day2 + 60), mk(day2 + 60), mk(day2 + 120)];
    const twoDays = [mk(day1), mk(day1 + 60), ...oneDay];
    for (const owned of [false, true]) {
      expect(sessionBars(twoDays, 1, owned)).toEqual(oneDay);
      expect(sessionBars(twoDays, 5, owned).map((b) => b.time)).toEqual([day2]);
    }
    const copy = sessionBars(oneDay);
    expect(copy).toEqual(oneDay);
    expect(copy).not.toBe(oneDay);
    // With the owned flag the very same array comes back, so a caller that passes true shares it
    // with the result.
    expect(sessionBars(oneDay, 1, true)).toBe(oneDay);
  });
});
