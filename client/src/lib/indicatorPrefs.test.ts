/*
 * Checks the indicator preset from storage to drawn lines, using an in-memory store in place of
 * the browser's. The loading tests cover defaults, the upgrade of the older stored form and the
 * repair of damaged parts. The editing tests check that a refused edit returns the old preset with
 * a code, and in which order the refusals are decided. The last test follows a preset into the
 * specs the chart draws.
 */
import { describe, expect, it } from 'vitest';
import {
  addEmaLine,
  changeEmaPeriod,
  defaultIndicatorPreset,
  loadIndicatorPreset,
  normalizeIndicatorPreset,
  presetSpecs,
  removeEmaLine,
  setMacdParams,
  type IndicatorPreset,
} from './indicatorPrefs.js';

/**
 * Stands in for Storage with the two methods the preset code uses. The map m is returned as well,
 * so a test can see what was really written.
 */
function memoryStore(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

const periods = (p: IndicatorPreset) => p.lines.map((l) => l.p.n);

describe('loading the preset', () => {
  it('no stored keys: the default preset, now stored', () => {
    const s = memoryStore();
    const p = loadIndicatorPreset(s);
    expect(p).toEqual({
      v: 2,
      lines: [
        { key: 'ema10', m: 'ema', p: { n: 10 }, color: 'ema', on: false },
        { key: 'ema20', m: 'ema', p: { n: 20 }, color: 'ema20', on: false },
        { key: 'ema50', m: 'ema', p: { n: 50 }, color: 'text', on: false },
      ],
      macd: { on: false, p: { fast: 12, slow: 26, signal: 9 } },
      candle: 'raw',
      trades: true,
    });
    expect(JSON.parse(s.m.get('chart_indicators_v2')!)).toEqual(p);
  });

  it('upgrades the first stored form and leaves it in place', () => {
    const v1 = JSON.stringify({ ema: [true, false, true], macd: true, candle: 'ha' });
    // The newer key holds text that does not parse, which must count as absent so that loading
    // goes on to the older form.
    const s = memoryStore({ chart_indicators_v1: v1, chart_indicators_v2: '{not json' });
    const p = loadIndicatorPreset(s);
    expect(p.lines.map((l) => [l.p.n, l.on])).toEqual([
      [10, true],
      [20, false],
      [50, true],
    ]);
    expect(p).toMatchObject({
      macd: { on: true, p: { fast: 12, slow: 26, signal: 9 } },
      candle: 'ha',
      trades: true,
    });
    expect(s.m.get('chart_indicators_v1')).toBe(v1);
  });

  it('a saved preset loads back unchanged; bad parts fall back', () => {
    const p = addEmaLine(defaultIndicatorPreset(), 21).preset;
    expect(normalizeIndicatorPreset(JSON.parse(JSON.stringify(p)))).toEqual(p);
    // Nine lines with periods 2 to 10; the cap of eight drops the last one, period 10.
    const nine = Array.from({ length: 9 }, (_, i) => ({ p: { n: 2 + i }, color: 'ema', on: true }));
    expect(periods(normalizeIndicatorPreset({ v: 2, lines: nine })!)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    // Only one line survives. ema07 has a leading zero, ema7 is taken, the text '7' repeats it,
    // 501 is above the limit, and sma is another measure. Equal fast and slow periods bring back
    // the default MACD periods but leave it on, and trades is off only for an exact false.
    const odd = normalizeIndicatorPreset({
      v: 2,
      lines: [
        { key: 'ema07' },
        { key: 'ema7' },
        { p: { n: '7' } },
        { p: { n: 501 } },
        { m: 'sma', key: 'ema9' },
      ],
      macd: { on: true, p: { fast: 12, slow: 12, signal: 9 } },
      trades: 0,
    })!;
    expect(periods(odd)).toEqual([7]);
    expect(odd.lines[0]!.color).toBe('ema');
    expect(odd.macd).toEqual({ on: true, p: { fast: 12, slow: 26, signal: 9 } });
    expect(odd.trades).toBe(true);
    expect(normalizeIndicatorPreset({ v: 1 })).toBeNull();
  });
});

describe('editing', () => {
  // 20 is in the default preset; the others fail as periods, being out of range, not whole or
  // blank.
  it.each([
    [20, 'duplicate'],
    [1, 'period'],
    [501, 'period'],
    [7.5, 'period'],
    ['', 'period'],
  ])('adding EMA %j is refused with %s', (period, error) => {
    const d = defaultIndicatorPreset();
    expect(addEmaLine(d, period)).toEqual({ preset: d, error });
  });

  it('the text "21" adds a line that is on in the next free colour; a ninth gives max', () => {
    let p = addEmaLine(defaultIndicatorPreset(), '21').preset;
    expect(p.lines[3]).toEqual({ key: 'ema21', m: 'ema', p: { n: 21 }, color: 'info', on: true });
    // These four bring the preset to eight lines. The 80 below is a valid, unused period, so only
    // the cap can refuse it.
    for (const n of [30, 40, 60, 70]) p = addEmaLine(p, n).preset;
    expect(p.lines.map((l) => l.color).slice(4)).toEqual(['#ff7043', '#ec407a', '#26c6da', '#8d6e63']);
    expect(addEmaLine(p, 80).error).toBe('max');
  });

  it('a period change keeps colour and place; a pinned line is locked', () => {
    const d = defaultIndicatorPreset();
    const r = changeEmaPeriod(d, 'ema20', 21);
    expect(r.preset.lines[1]).toEqual({ key: 'ema21', m: 'ema', p: { n: 21 }, color: 'ema20', on: false });
    expect(changeEmaPeriod(d, 'ema20', 50).error).toBe('duplicate');
    // The line's own period is no duplicate: the edit succeeds and changes nothing.
    expect(changeEmaPeriod(d, 'ema20', 20)).toEqual({ preset: d, error: null });
    expect(removeEmaLine(d, 'ema20', new Set([20])).error).toBe('locked');
    expect(removeEmaLine(d, 'ema99').error).toBe('missing');
  });

  it('MACD periods: the first failing field, then the order', () => {
    const d = defaultIndicatorPreset();
    // The default fast period is 12 and slow must be strictly greater, so equal values fail on
    // order.
    expect(setMacdParams(d, { slow: 12 }).error).toBe('order');
    // Both fields are bad, and the answer names fast because it is checked first.
    expect(setMacdParams(d, { fast: 1, slow: 0 }).error).toBe('fast');
    expect(setMacdParams(d, { signal: '5' }).preset.macd.p).toEqual({ fast: 12, slow: 26, signal: 5 });
  });

  it('the drawn lines: EMA lines that are on, then the three MACD parts', () => {
    // The three default lines are off, so of the EMA lines only the added 21 is drawn.
    const p = {
      ...addEmaLine(defaultIndicatorPreset(), 21).preset,
      macd: { on: true, p: { fast: 5, slow: 9, signal: 3 } },
    };
    expect(presetSpecs(p, 'Sig').map((s) => [s.key, s.pane, s.color, s.title])).toEqual([
      ['ema21', 'price', 'info', 'EMA 21'],
      ['macd.hist', 'osc', null, ''],
      ['macd.line', 'osc', 'accent', 'MACD'],
      ['macd.signal', 'osc', 'warn', 'Sig'],
    ]);
  });
});
