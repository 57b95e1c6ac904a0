/*
 * Checks the measure set from building it to rewinding it. Operands are compiled into nodes first,
 * then bars made by mk go through begin and update, and the assertions read nodes, counters and
 * lists afterwards. Compiling comes before feeding because an instance sees just the bars fed
 * after it was created. The bars are synthetic one-minute bars counted from a New York open in
 * January, so a second day is the same bar shifted by DAY. The last group drives the same
 * machinery through createMeasure, which wraps one operand in its own set under a chart session.
 */
import { describe, expect, it } from 'vitest';
import { MEASURABLE_IDS } from './measurables.js';
import { DefinitionError, createMeasure, createMeasureSet, type MeasureSet } from './measureSet.js';

const OPEN = Date.UTC(2024, 0, 10, 14, 30) / 1000; // 09:30 EST
const DAY = 86400;
/**
 * Bar i starts i minutes after base, and its close cycles through seven values from 10 to 11.5, so
 * neighbouring bars differ. A negative i gives a bar before the open: mk(-30) is 09:00 with close
 * 10 - 2 * 0.25 = 9.5, since -30 % 7 is -2.
 */
const mk = (i: number, c = 10 + (i % 7) * 0.25, base = OPEN, volume = 100 + i) => ({
  time: base + i * 60,
  open: c - 0.1,
  high: c + 0.3,
  low: c - 0.4,
  close: c,
  volume,
});

/**
 * Operands for the ids that the catalogue test compiles with explicit parameters; the remaining
 * ids are compiled from the bare id.
 */
const LAZY: Record<string, unknown> = {
  slopePct: { m: 'slopePct', of: 'close' },
  stepPct: { m: 'stepPct', of: 'vwap' },
  pct: { m: 'pct', a: 'close', b: 'vwap' },
  barsSince: { m: 'barsSince', at: 'day' },
  minutesSince: { m: 'minutesSince', at: 'day' },
};

function catalogueSet(): { ms: MeasureSet; read: () => unknown[] } {
  const ms = createMeasureSet();
  const nodes = MEASURABLE_IDS.map((id) => ms.compile(LAZY[id] ?? id));
  // History readers give the rings something to hold.
  for (const n of nodes) if (n.history) n.requireHistory?.(3);
  // Offset 0 comes from the instance itself, offsets 1 and 3 from its ring. requireHistory(3)
  // makes room for four values, so offset 3 is the oldest slot and shows whether the whole ring
  // survives a restore.
  return { ms, read: () => nodes.flatMap((n) => [n.get(0), n.get(1), n.get(3)]) };
}

describe('creating sets', () => {
  it.each([[{ bars: 'all', day: 'utc' }], [{ bars: 'all', day: 'none' }]])(
    'session %j needs no venue, bar size, tick or scale',
    (session) => {
      const ms = createMeasureSet({ session, hooks: { isStep: () => true } });
      // No bar has been fed, so a measure reads null, while a plain number has its value from the
      // start.
      expect(ms.compile({ m: 'sessionBars' }).get(0)).toBeNull();
      expect(ms.compile(12).get(0)).toBe(12);
    },
  );

  it('raises the clock and history errors', () => {
    // Both errors come from creating the set, before any operand is compiled.
    expect(() => createMeasureSet({ session: { day: 'auto' } })).toThrow("session.day 'auto' needs venue");
    expect(() => createMeasureSet({ onSeedFail: 'x' })).toThrow("daily.onSeedFail must be 'block' or 'fold'");
  });
});

describe('instances and keys', () => {
  it('shares one instance per canonical parameters', () => {
    const ms = createMeasureSet();
    const a = ms.compile({ m: 'sma', n: 20 });
    const b = ms.compile({ m: 'sma' });
    // Defaults are filled in before the key is built, so leaving out n and writing n: 20 lead to
    // the same instance.
    expect(a.key).toBe('sma(n=20,src=close)');
    expect(b.key).toBe(a.key);
    ms.compile('ema');
    ms.compile({ m: 'ema', n: 9, src: 'close', warm: 9 });
    expect(ms.compile({ m: 'ema' }).key).toBe('ema(n=9,reset=never,src=close,warm=9)');
    expect(ms.instanceCount).toBe(2);
    // Compiling equal operands returns the very same node object, not merely an equal one.
    expect(ms.compile({ m: 'ema' })).toBe(ms.compile({ m: 'ema' }));
  });

  it('reports parameter and name problems with paths', () => {
    const ms = createMeasureSet();
    // The path handed to check is put in front of the parameter name, so the issue points into the
    // caller's larger definition.
    expect(ms.check({ m: 'ema', n: 1 }, 'steps.0.l').errors).toEqual([
      {
        path: 'steps.0.l.n',
        key: 'steps.0.l.n',
        rule: 'range',
        message: "'n' must be between 2 and 500",
        min: 2,
        max: 500,
      },
    ]);
    const msg = (op: unknown) => ms.check(op).errors.map((e) => `${e.path}|${e.rule}|${e.message}`);
    expect(msg('$n')).toEqual(["|ref|unsubstituted builder parameter '$n'"]);
    // Names that plain objects inherit must not be taken for catalogue entries or parameters.
    expect(msg('__proto__')).toEqual(["|unknown|unknown measurable '__proto__'"]);
    expect(msg({ m: 'constructor' })).toEqual(["m|unknown|unknown measurable 'constructor'"]);
    // JSON.parse makes '__proto__' an own property, which an object literal would not, so the key
    // really reaches the parameter check.
    expect(msg(JSON.parse('{"m":"sma","__proto__":5,"constructor":1}'))).toEqual([
      "__proto__|unknown|'sma' has no parameter '__proto__'",
      "constructor|unknown|'sma' has no parameter 'constructor'",
    ]);
    expect(msg({ m: 'sma', n: 2.5, x: 1 })).toEqual([
      "x|unknown|'sma' has no parameter 'x'",
      "n|int|'n' must be a whole number",
    ]);
    expect(msg({ m: 'vwap', reset: 'week' })).toEqual(["reset|values|'reset' must be one of day, never"]);
    // The upper bound of minDays follows n: with n at 5, a value of 6 is out of range.
    expect(msg({ m: 'nDayHigh', n: 5, minDays: 6 })).toEqual([
      "minDays|range|'minDays' must be between 1 and 5",
    ]);
    expect(msg([1])).toEqual(['|schema|an operand is a number, a measurable id or an object']);
    expect(msg(NaN)).toEqual(['|number|a number must be finite']);
    expect(ms.check({ m: 'ema', n: 1 })).toMatchObject({ kind: null, key: null, history: false });
  });

  it('DefinitionError lists every issue with its path', () => {
    const err = new DefinitionError([
      { path: 'steps.0.when', key: 'steps.0.when', rule: 'schema', message: 'a row is an object' },
      { path: '', key: '', rule: 'schema', message: 'invalid operand' },
    ]);
    expect(err.message).toBe('steps.0.when: a row is an object; (root): invalid operand');
    expect(err.name).toBe('DefinitionError');
    expect(() => createMeasureSet().compile({ m: 'nope' })).toThrow(DefinitionError);
  });

  it('collects daily needs and warm-up over its instances', () => {
    const ms = createMeasureSet();
    ms.compile('relVolDay');
    ms.compile('prevDayClose');
    // days and min are the largest over the compiled instances, and fields keeps the order of
    // compilation, so volume comes before close.
    expect(ms.dailyNeed()).toEqual({ days: 20, min: 3, fields: ['volume', 'close'] });
    expect(createMeasureSet().dailyNeed()).toEqual({ days: 0, min: 0, fields: [] });
    ms.compile('macd');
    expect(ms.warmupBars()).toBe(35);
  });
});

describe('feeding bars', () => {
  it('an out-of-session bar moves only the all-bars instances', () => {
    const ms = createMeasureSet();
    const ema = ms.compile({ m: 'ema', warm: 1 });
    const bars = ms.compile('sessionBars');
    const pre = mk(-30);
    expect(ms.update(ms.begin(pre))).toBe(false);
    // The 09:00 bar reaches ema, which shows the close at once because warm is 1. The session
    // counter and seq stay untouched, and the daily history gets nothing.
    expect([ema.get(0), bars.get(0), ms.seq]).toEqual([pre.close, null, 0]);
    expect(ms.daily.daysBefore('2024-02-01', 'any')).toEqual([]);
  });

  it('a warm-up without session measures leaves the counters, and the next live bar continues the day', () => {
    const ms = createMeasureSet();
    ms.compile('sessionBars');
    for (let i = 0; i < 3; i++) expect(ms.update(ms.begin(mk(i)), { session: false })).toBe(true);
    // With session set to false the bars still set the session day, but they get no sequence
    // numbers.
    expect([ms.seq, ms.dayStartSeq, ms.sessionDay]).toEqual([0, 0, '2024-01-10']);
    const f = ms.begin(mk(3));
    expect(f.newDay).toBe(false);
    ms.update(f);
    // The day is not new to begin, yet this is the first numbered bar, so dayStartSeq moves from 0
    // to 1.
    expect([ms.seq, ms.dayStartSeq]).toEqual([1, 1]);
    expect(ms.begin(mk(0, 10, OPEN + DAY)).newDay).toBe(true);
  });

  it('moves dayStartSeq to each first bar of a day and counts a bar sent twice twice', () => {
    const ms = createMeasureSet();
    const count = ms.compile('sessionBars');
    for (let i = 0; i < 3; i++) ms.update(ms.begin(mk(i)));
    ms.update(ms.begin(mk(0, 10, OPEN + DAY)));
    // Three bars on the first day make the next day's first bar number 4.
    expect([ms.seq, ms.dayStartSeq]).toEqual([4, 4]);
    const again = mk(1, 10, OPEN + DAY);
    ms.update(ms.begin(again));
    ms.update(ms.begin(again));
    // Numbering does not look for repeats: the second day has its first bar plus the same bar
    // twice, giving a count of 3 and a seq of 6.
    expect([ms.seq, count.get(0)]).toEqual([6, 3]);
  });

  it('keeps no bar buffer until asked, then up to the asked size', () => {
    const ms = createMeasureSet();
    ms.compile('close');
    for (let i = 0; i < 3; i++) ms.update(ms.begin(mk(i)));
    // The newest bar's time is kept apart from the buffer, so seq 3 can be answered while seq 2
    // cannot.
    expect(ms.timeOfSeq(3)).toBe(mk(2).time);
    expect(ms.timeOfSeq(2)).toBeNull();
    // This call returns nothing but also asks for a buffer of 120, which fills from the next bar
    // on.
    expect(ms.recentBars(120)).toEqual([]);
    for (let i = 3; i < 130; i++) ms.update(ms.begin(mk(i)));
    const recent = ms.recentBars(120);
    expect(recent).toHaveLength(120);
    expect(recent[119]).toEqual(mk(129));
    // mk(i) has seq i + 1. After 130 bars the buffer holds 11 to 130, so seq 100 is still there
    // and belongs to mk(99).
    expect(ms.timeOfSeq(100)).toBe(mk(99).time);
  });

  it('uses raw prices where the bar has them and reads text volumes as numbers', () => {
    const ms = createMeasureSet();
    const close = ms.compile('close');
    const vol = ms.compile('volume');
    ms.update(ms.begin({ ...mk(0), close: 1000, rawClose: 10, volume: '250' }));
    expect([close.get(0), vol.get(0)]).toEqual([10, 250]);
    ms.update(ms.begin({ ...mk(1), volume: 'x' }));
    expect(vol.get(0)).toBe(0);
  });

  it('history reads earlier committed bars and list reports the previous committed value', () => {
    const ms = createMeasureSet();
    const close = ms.compile('close');
    close.requireHistory!(2);
    for (let i = 0; i < 4; i++) ms.update(ms.begin(mk(i, 10 + i)));
    // requireHistory(2) keeps three values, here 11, 12 and 13; offset 3 would be 10, which has
    // been pushed out.
    expect([close.get(0), close.get(1), close.get(2), close.get(3)]).toEqual([13, 12, 11, null]);
    expect(ms.list()[0]).toMatchObject({ key: 'close', kind: 'price', plot: 'none', value: 13, prev: 12 });
  });
});

describe('snapshot and restore', () => {
  it('restoring and feeding the same bars again gives identical readings for the whole catalogue', () => {
    const { ms, read } = catalogueSet();
    // One daily bar per calendar day, from 25 days to one day before OPEN, with highs rising from
    // 11 to 13.4 so that the extremes depend on which days are counted.
    ms.seedDaily(
      Array.from({ length: 25 }, (_, i) => ({
        time: OPEN - (25 - i) * DAY,
        open: 9,
        high: 11 + i * 0.1,
        low: 8,
        close: 10,
        volume: 50000,
      })),
      { today: null },
    );
    for (let i = 0; i < 60; i++) ms.update(ms.begin(mk(i)));
    const snap = ms.snapshot();
    // The replayed bars are 15:59 on the first day and the first two minutes of the next, so the
    // restored state has to carry a day change too.
    const next = [mk(389), mk(0, 12, OPEN + DAY), mk(1, 11, OPEN + DAY)];
    const first: unknown[][] = [];
    for (const b of next) {
      ms.update(ms.begin(b));
      first.push([read(), ms.list(), ms.seq, ms.dayStartSeq]);
    }
    ms.restore(snap);
    for (let i = 0; i < next.length; i++) {
      ms.update(ms.begin(next[i]));
      expect([read(), ms.list(), ms.seq, ms.dayStartSeq]).toEqual(first[i]);
    }
  });

  it('a snapshot shares nothing with the set', () => {
    const { ms } = catalogueSet();
    for (let i = 0; i < 5; i++) ms.update(ms.begin(mk(i)));
    const snap = ms.snapshot();
    // The clone is taken at once, so any array or object still shared with the running set would
    // make the two differ after 35 more bars.
    const copy = structuredClone(snap);
    for (let i = 5; i < 40; i++) ms.update(ms.begin(mk(i)));
    expect(snap).toEqual(copy);
  });
});

describe('standalone measures', () => {
  it('createMeasure re-feeds a forming bar from a snapshot', () => {
    const m = createMeasure('vwap');
    const bars = [mk(0), mk(1), mk(2)];
    m.update(bars[0]);
    m.update(bars[1]);
    const before = m.value;
    const snap = m.snapshot();
    const v1 = m.update(bars[2]);
    m.restore(snap);
    const v2 = m.update({ ...bars[2], volume: 5000 });
    // restore also puts back the value from before the bar, so prev stays at the second bar's
    // reading however often the third is fed again.
    expect(m.prev).toBe(before);
    expect(v2).not.toBe(v1);
    m.restore(snap);
    expect(m.update(bars[2])).toBe(v1);
  });

  // One value per bar, as a chart line reads its measure.
  const seriesOf = (operand: unknown, bars: readonly unknown[] | undefined) => {
    const m = createMeasure(operand);
    return (bars ?? []).map((b) => m.update(b));
  };

  it('under the chart session every bar counts and vwap restarts at New York midnight', () => {
    const lateEvening = mk(0, 20, Date.UTC(2024, 0, 11, 4, 58) / 1000); // 23:58 EST
    const afterMidnight = mk(0, 30, Date.UTC(2024, 0, 11, 5, 1) / 1000); // 00:01 EST next day
    const typical = (b: ReturnType<typeof mk>) => (b.high + b.low + b.close) / 3;
    // With one bar in the day, vwap equals that bar's typical price. Without the restart, the
    // second reading would be the average of 19.967 and 29.967, about 24.967, as both volumes are
    // 100.
    expect(seriesOf('vwap', [lateEvening, afterMidnight])).toEqual([
      typical(lateEvening),
      typical(afterMidnight),
    ]);
  });

  it('a chart line gives missing on a bar without a time, which session measures never see', () => {
    const bars = [mk(0, 10), { ...mk(1, 50), time: 0 }, mk(2, 12)];
    expect(seriesOf('sessionBars', bars)).toEqual([1, null, 2]);
    // ema is fed every bar, so it takes the timeless bar in, yet shows nothing at it.
    const ema = seriesOf({ m: 'ema', n: 2, warm: 1 }, bars);
    const afterTimeless = 10 * (1 / 3) + 50 * (2 / 3);
    expect(ema[1]).toBeNull();
    // For n = 2 the newest close weighs 2/3. The timeless 50 lifts the average from 10 to 36.67,
    // and the next close of 12 brings it to 8 + 12.22 = 20.22.
    expect(ema[2]).toBeCloseTo(12 * (2 / 3) + afterTimeless * (1 / 3), 12);
    const m = createMeasure({ m: 'ema', n: 2, warm: 1 });
    expect(bars.map((b) => m.update(b))).toEqual(ema);
    expect(seriesOf('close', undefined)).toEqual([]);
  });
});
