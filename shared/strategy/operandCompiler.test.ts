/*
 * Checks operand compilation and reading from the outside, through a measure set. A test builds a
 * set, compiles or checks operands and compares kinds, keys and issue strings; where values matter
 * it compiles first, then feeds bars and reads the same nodes again as the bars advance. Offset 0
 * means the latest bar fed and offset 1 the one before. Bars are numbered from 1 in feeding order,
 * which the anchor tests rely on.
 */
import { describe, expect, it } from 'vitest';
import { createMeasureSet, type MeasureHooks, type MeasureSet } from './measureSet.js';

/**
 * Bar times are in seconds while Date.UTC gives milliseconds, hence the division. Its month counts
 * from 0, so this is a day in January.
 */
const OPEN = Date.UTC(2024, 0, 10, 14, 30) / 1000; // 09:30 EST
/**
 * With the default open a bar is green and its range is 3: bar(0, 10) opens at 9, with a high of
 * 11 and a low of 8. Pass an open above the close to get a red bar.
 */
const bar = (i: number, close: number, open = close - 1, volume = 100) => ({
  time: OPEN + i * 60,
  open,
  high: Math.max(open, close) + 1,
  low: Math.min(open, close) - 1,
  close,
  volume,
});

/**
 * What begin returns is handed to update, so the two calls belong together and run once for each
 * bar, in time order.
 */
function feed(ms: MeasureSet, bars: ReturnType<typeof bar>[]): void {
  for (const b of bars) ms.update(ms.begin(b));
}

/**
 * Flattens an issue to path|rule|message. An issue on the operand itself has an empty path, so its
 * string starts with the bar character.
 */
const issuesOf = (ms: MeasureSet, operand: unknown, path = '') =>
  ms.check(operand, path).errors.map((e) => `${e.path}|${e.rule}|${e.message}`);

/**
 * Knows one capture, x. Both hooks are needed: a {cap} operand asks capKind, an anchor asks isCap.
 * There is no cap or setup reader here, so such nodes read as missing until other hooks are set.
 */
const CAPS: MeasureHooks = { capKind: (id) => (id === 'x' ? 'price' : undefined), isCap: (id) => id === 'x' };

describe('kinds and keys', () => {
  // Expected keys show defaults filled in and parameters sorted by name. Modifiers appear in their
  // fixed order: the last row writes round before abs, yet its key has abs first.
  it.each([
    [{ m: 'vwap', ago: 1, offsetPct: 0.5 }, 'price', 'vwap(reset=day)|ago=1,offsetPct=0.5'],
    [{ m: 'close', ago: 0 }, 'price', 'close|ago=0'],
    [{ sub: ['high', 'low'] }, 'priceDelta', 'sub(high,low)'],
    [{ sub: ['close', 'open'] }, 'priceDelta', 'sub(close,open)'],
    [{ add: ['close', 'tick'] }, 'price', 'add(close,tick)'],
    [{ add: ['close', 'tick', 'atr'] }, 'price', 'add(close,tick,atr(method=wilder,n=14))'],
    [{ div: ['volume', 'avgVolume'], zero: 0 }, 'ratio', 'div(volume,avgVolume(n=20);zero=0)'],
    [{ div: ['close', 'vwap'] }, 'ratio', 'div(close,vwap(reset=day))'],
    [{ mul: ['atr', 2] }, 'priceDelta', 'mul(atr(method=wilder,n=14),2)'],
    [{ sub: ['timeOfDay', 'timeOfDay'] }, 'count', 'sub(timeOfDay(tz=et),timeOfDay(tz=et))'],
    [{ mul: ['gapPct', 'relVolDay'] }, 'pct', 'mul(gapPct,relVolDay(days=20,minDays=3))'],
    [{ sub: [100, 'rsi'] }, 'index', 'sub(100,rsi(n=14))'],
    [{ add: [1, 2] }, 'number', 'add(1,2)'],
    [{ first: ['vwap', 'close'] }, 'price', 'first(vwap(reset=day),close)'],
    [{ first: [{ m: 'green', ago: 1 }, 'red'] }, 'bool', 'first(green|ago=1,red)'],
    [{ cap: 'x' }, 'price', 'cap:x'],
    [{ setup: 'risk' }, 'priceDelta', 'setup:risk'],
    [{ m: 'close', round: 'px', abs: true }, 'price', 'close|abs=true,round=px'],
  ])('%j is %s with key %s', (operand, kind, key) => {
    const ms = createMeasureSet({ hooks: CAPS });
    // History is left open in this table because the next test pins it.
    expect(ms.check(operand)).toEqual({ kind, key, history: expect.any(Boolean) as boolean, errors: [] });
  });

  it('history follows the parts: measurables and literals have it, captures and setup levels do not', () => {
    const ms = createMeasureSet({ hooks: CAPS });
    expect(ms.check({ add: ['close', 1] }).history).toBe(true);
    expect(ms.check({ add: ['close', { cap: 'x' }] }).history).toBe(false);
    expect(ms.check({ first: ['vwap', { setup: 'entry' }] }).history).toBe(false);
    // barsSince has no operand part that lacks history; it is ruled out by its id.
    expect(ms.check({ m: 'barsSince', at: 'day' }).history).toBe(false);
  });

  it('the same object compiled twice is the very same node, and modifiers share the instance', () => {
    const ms = createMeasureSet();
    const op = { sub: ['high', { m: 'ema', n: 9, ago: 1 }] };
    // An equal object written anew must give the same node, since the cache goes by content and
    // not by object identity.
    expect(ms.compile(op)).toBe(ms.compile({ sub: ['high', { m: 'ema', n: 9, ago: 1 }] }));
    // Without ago this is another operand and another node, but it still reads the ema instance
    // made above.
    ms.compile({ m: 'ema', n: 9 });
    expect(ms.instanceCount).toBe(2); // high and one ema
  });
});

describe('issues', () => {
  // Whole lists are compared, so the order of the issues counts as well as their text. Several
  // rows hold more than one fault to show that compilation goes on after the first.
  it.each([
    [{ add: ['high', 'high'] }, ['|kind|cannot add price and price']],
    [{ div: [1, 'close'] }, ['|kind|cannot div number and price']],
    [{ mul: ['sessionBars', 'sessionBars'] }, ['|kind|cannot mul count and count']],
    [{ sub: ['close', 'atr', 'low'] }, ["sub|schema|'sub' needs exactly two operands"]],
    [{ add: ['close'] }, ["add|schema|'add' needs at least two operands"]],
    [{ add: ['close', 'green'] }, ['|kind|cannot add price and bool']],
    [{ div: ['volume', 'avgVolume'], zero: 'x' }, ["zero|number|'zero' must be a number"]],
    [{ add: ['close', 1], x: 1 }, ["x|unknown|unknown key 'x'"]],
    [{ add: ['close', 'nope'] }, ["add.1|unknown|unknown measurable 'nope'"]],
    [{ m: 'green', offset: 1, abs: true }, ['|kind|offset, abs need a number, not a yes/no value']],
    [{ m: 'close', ago: 501 }, ["ago|range|'ago' must be a whole number between 0 and 500"]],
    [
      { m: 'close', ago: 1.5, offsetPct: 'x', abs: 1, round: 11 },
      [
        "ago|range|'ago' must be a whole number between 0 and 500",
        "offsetPct|number|'offsetPct' must be a number",
        "abs|schema|'abs' must be true or false",
        "round|values|'round' is a number of decimals (0-10), 'floor2' or 'px'",
      ],
    ],
    [
      { cap: 'x', ago: 1 },
      ["ago|kind|'ago' needs a value with history (a measurable or arithmetic of measurables)"],
    ],
    [{ cap: 'y' }, ["cap|ref|unknown capture 'y'"]],
    [{ setup: 'fill' }, ["setup|values|'setup' must be one of entry, stop, target, risk, reward"]],
    [{ first: [] }, ["first|schema|'first' needs a list of operands"]],
    [{ first: ['close', 'atr'] }, ["|kind|'first' mixes kinds (price, priceDelta)"]],
    [{ sub: 5 }, ['|unknown|unknown operand form']],
    [{ m: 'pct' }, ["a|required|'pct' needs 'a'", "b|required|'pct' needs 'b'"]],
    [
      { m: 'slopePct', of: { cap: 'x' } },
      ["of|kind|'slopePct' needs a value with history (a measurable or arithmetic of measurables)"],
    ],
  ])('%j', (operand, expected) => {
    expect(issuesOf(createMeasureSet({ hooks: CAPS }), operand)).toEqual(expected);
  });

  it('without a capKind hook no capture compiles; issue paths start at the base path', () => {
    expect(issuesOf(createMeasureSet(), { cap: 'x' }, 'steps.0.when.l')).toEqual([
      "steps.0.when.l.cap|ref|unknown capture 'x'",
    ]);
    const ms = createMeasureSet();
    // Where check returns the issues, compile throws, and an empty path is printed as (root).
    expect(() => ms.compile({ add: ['high', 'high'] })).toThrow('(root): cannot add price and price');
  });

  it('a kind may come with issues where the form still compiled', () => {
    // The stray key is an issue, but the capture itself compiled, so a kind is still reported. A
    // kind alone does not mean the operand is valid.
    const c = createMeasureSet({ hooks: CAPS }).check({ cap: 'x', extra: 1 });
    expect([c.kind, c.errors.map((e) => e.message)]).toEqual(['price', ["unknown key 'extra'"]]);
  });
});

describe('reading', () => {
  it('plain numbers beside prices read in engine units; factors, zero and offsetPct never do', () => {
    const ms = createMeasureSet({ priceScale: 100 });
    // The vwap part makes this a price, so the 1 becomes 1 × 100. With no bar fed vwap is missing
    // and the literal is read. The sum below meets no price and stays 12.
    const first = ms.compile({ first: ['vwap', 1] });
    const lit = ms.compile({ add: [10, 2] });
    expect([first.get(0), lit.get(0)]).toEqual([100, 12]);
    const plus = ms.compile({ add: ['close', 0.5] });
    const twice = ms.compile({ mul: ['barRange', 2] });
    const ratio = ms.compile({ div: ['volume', 'avgVolume'], zero: 0 });
    const ratioNoZero = ms.compile({ div: ['volume', 'avgVolume'] });
    const shifted = ms.compile({ m: 'close', offsetPct: 10, offset: 0.5 });
    feed(ms, [{ ...bar(0, 1000), volume: 0 }]);
    // At scale 100 the added 0.5 counts as 50, giving 1050. The shifted close is 1000 × 1.1 =
    // 1100, plus 50 for the offset, so 1150.
    expect([plus.get(0), twice.get(0), shifted.get(0)]).toEqual([1050, 6, 1150]); // the range 1001 − 998, doubled
    // avgVolume needs 21 bars first; feed zero-volume bars so the divisor is exactly 0.
    for (let i = 1; i <= 21; i++) feed(ms, [{ ...bar(i, 1000), volume: 0 }]);
    // A divisor of exactly 0 gives the zero value where one was written and a missing value
    // otherwise.
    expect([ratio.get(0), ratioNoZero.get(0)]).toEqual([0, null]);
  });

  it('modifiers apply as ago, offsetPct, offset, mul, abs, round', () => {
    const ms = createMeasureSet();
    const node = ms.compile({ m: 'close', ago: 1, offsetPct: 10, offset: -20, mul: 2, abs: true, round: 1 });
    const floor = ms.compile({ m: 'close', mul: 1.15, round: 'floor2' });
    feed(ms, [bar(0, 10), bar(1, 30)]);
    // close one bar back 10 → 11 → −9 → −18 → 18
    expect(node.get(0)).toBe(18);
    expect(floor.get(0)).toBe(34.5);
    // Offset 1 plus the ago of 1 asks for two bars back, and just two bars were fed.
    expect(node.get(1)).toBeNull();
  });

  it('ago reads earlier bars, yes/no values pass modifiers unchanged, missing stays missing', () => {
    const ms = createMeasureSet();
    const prevGreen = ms.compile({ m: 'green', ago: 1 });
    const prevVwap = ms.compile({ m: 'vwap', ago: 2 });
    feed(ms, [bar(0, 10, 9)]);
    expect([prevGreen.get(0), prevVwap.get(0)]).toEqual([null, null]);
    feed(ms, [bar(1, 8, 9)]);
    expect(prevGreen.get(0)).toBe(true);
    feed(ms, [bar(2, 8, 9)]);
    // Two bars back vwap covered the first bar alone, so it equals (high 11 + low 8 + close 10) /
    // 3. The false is a real answer, unlike the null before any earlier bar existed.
    expect([prevGreen.get(0), prevVwap.get(0)]).toEqual([false, (11 + 8 + 10) / 3]);
  });

  it('first takes the first part with a value, a yes/no false included', () => {
    const ms = createMeasureSet();
    const f = ms.compile({ first: [{ m: 'close', ago: 1 }, 'open'] });
    const b = ms.compile({ first: [{ m: 'green', ago: 1 }, 'red'] });
    feed(ms, [bar(0, 10, 9)]);
    // Nothing lies before the first bar, so both fall through: to the open, 9, and to red, which
    // is false on a green bar.
    expect([f.get(0), b.get(0)]).toEqual([9, false]);
    feed(ms, [bar(1, 8, 9)]);
    expect([f.get(0), b.get(0)]).toEqual([10, true]);
    feed(ms, [bar(2, 8, 9)]);
    // The bar before was red, so its green is false and is returned as it is. Falling through to
    // red would have given true here.
    expect(b.get(0)).toBe(false);
  });

  it('captures and setup levels read the hooks in force at read time, now only', () => {
    const ms = createMeasureSet({ hooks: CAPS });
    const cap = ms.compile({ cap: 'x' });
    const risk = ms.compile({ setup: 'risk', mul: 2 });
    expect([cap.get(0), risk.get(0)]).toEqual([null, null]);
    // The nodes were compiled under the old hooks and pick up the new ones without compiling
    // again.
    ms.setHooks({ ...CAPS, cap: () => 12.5, setup: (f) => (f === 'risk' ? 0.4 : null) });
    // The cap hook would answer 12.5 at any time, but offset 1 is refused before it is asked.
    expect([cap.get(0), cap.get(1), risk.get(0)]).toEqual([12.5, null, 0.8]);
    ms.setHooks({ ...CAPS, cap: () => NaN });
    expect(cap.get(0)).toBeNull();
  });

  it('arithmetic with a missing or yes/no part is missing', () => {
    const ms = createMeasureSet();
    const s = ms.compile({ sub: ['close', { m: 'close', ago: 1 }] });
    feed(ms, [bar(0, 10)]);
    expect(s.get(0)).toBeNull();
    feed(ms, [bar(1, 12.5)]);
    // 12.5 − 10 is 2.5. At offset 1 the second part needs a bar before the first one, so the whole
    // difference is missing.
    expect([s.get(0), s.get(1)]).toEqual([2.5, null]);
  });
});

describe('extreme anchors', () => {
  it.each([
    [{ hi: 'day', lo: 'day' }, ['|unknown|a {hi}/{lo} anchor takes one key']],
    [
      { hi: { from: 'day', to: 'nope', x: 1 } },
      ["hi.x|unknown|unknown key 'x'", "hi.to|ref|unknown step 'nope'"],
    ],
    [{ lo: { bars: 501 } }, ["lo.bars|range|'bars' must be a whole number between 0 and 500"]],
    [{ hi: 5 }, ['hi|schema|an anchor is "day", a step name or an object']],
  ])('%j', (at, expected) => {
    const ms = createMeasureSet({ hooks: { isStep: (n) => n === 'leg' } });
    // Strips the leading at, so the table can state paths relative to the anchor.
    expect(issuesOf(ms, { m: 'barsSince', at }).map((s) => s.replace(/^at\.?/, ''))).toEqual(expected);
  });

  it('resolve to the earliest bar of the extreme, over {from, to} windows too', () => {
    const ms = createMeasureSet();
    const sinceHi = ms.compile({ m: 'barsSince', at: { hi: 'day' } });
    // With five bars fed, three back to one back is the window from bar 2 to bar 4.
    const sinceLo = ms.compile({ m: 'barsSince', at: { lo: { from: { bars: 3 }, to: { bars: 1 } } } });
    expect(sinceHi.get(0)).toBeNull();
    const highs = [5, 7, 6, 7, 4];
    highs.forEach((h, i) =>
      feed(ms, [{ time: OPEN + i * 60, open: 3, high: h, low: 10 - h, close: 4, volume: 1 }]),
    );
    // Highs 5 7 6 7 4: the day's high first printed on bar 2; lows 5 3 4 3 6 over bars 2..4 → bar 2.
    expect(ms.resolveAnchor({ hi: 'day' })).toBe(2);
    // The latest bar is 5 and both extremes resolve to bar 2, hence 5 − 2 = 3 twice. Taking the
    // later of the tied bars would give 1.
    expect([sinceHi.get(0), sinceLo.get(0)]).toEqual([3, 3]);
  });
});
