/*
 * Runs the templates through the validator and the evaluator, and checks on which bars of made-up
 * sessions they signal and at what prices. Bars go in one at a time, and the trigger setup is read
 * after them, so these cases exercise a definition and the evaluator together. The others guard
 * the catalogue itself: its order, its frozen records and the freshness of the definitions it
 * builds.
 */
import { describe, expect, it } from 'vitest';
import { etToEpoch } from '../nyClock.js';
import type { Bar } from '../ruleEngine.js';
import { sessionBars } from '../../test/rulesTestBars.js';
import { createStrategyEvaluator } from './evaluator.js';
import { TEMPLATES, templateById, templateDefinition } from './templates.js';

const TEMPLATE_IDS = TEMPLATES.map((t) => t.id);
import { validateDefinition } from './validate.js';

type Obj = Record<string, unknown>;
/**
 * Open, high, low, close and volume of one bar.
 */
type Row = [number, number, number, number, number];

const D = '2024-03-05';

/** The bar indexes on which the template signals, fed after `before` bars. */
function signals(id: string, bars: Bar[], barSec = 60, before: Bar[] = []) {
  // One evaluator takes both runs, so its averages already have history when bars begins. Setups
  // that arise during before are ignored, and the indexes count from the start of bars.
  const ev = createStrategyEvaluator(templateDefinition(id), { venue: 'ibkr', barSec });
  for (const b of before) ev.onBar(b);
  return bars.flatMap((b, i) => (ev.onBar(b), ev.getTriggerSetup() ? [i] : []));
}

describe('templates', () => {
  it('lists twelve frozen records in display order', () => {
    expect(TEMPLATE_IDS).toEqual([
      'orbLong',
      'orbShort',
      'redToGreen',
      'greenToRed',
      'vwapBounce',
      'vwapRejection',
      'emaCrossUp',
      'emaCrossDown',
      'macdCross',
      'rsiBounce',
      'rsiFade',
      'insideBar',
    ]);
    // The letters in the last row give the sides of templates five to twelve, L for long and S for
    // short.
    expect(TEMPLATES.map((t) => [t.side, t.assets.length, t.daily])).toEqual([
      ['long', 1, false],
      ['short', 1, false],
      ['long', 1, true],
      ['short', 1, true],
      ...[...'LSLSLLSL'].map((s) => [s === 'L' ? 'long' : 'short', 2, false]),
    ]);
    expect(TEMPLATES.every((t) => Object.isFrozen(t) && Object.isFrozen(t.assets))).toBe(true);
    expect(templateById('nope')).toBeNull();
    expect(templateDefinition('nope')).toBeNull();
    expect(templateById('toString')).toBeNull();
  });

  it('every template is a valid user definition in both modes on both venues', () => {
    for (const id of TEMPLATE_IDS) {
      for (const mode of ['save', 'use']) {
        for (const venue of ['ibkr', 'hl']) {
          const r = validateDefinition(templateDefinition(id), { mode, venue });
          expect([r.errors, r.warnings], `${id} ${mode} ${venue}`).toEqual([[], []]);
          expect(r.definition!.side).toBe(templateById(id)!.side);
        }
      }
    }
  });

  it('gives fresh copies that share no object with each other or within themselves', () => {
    const a = templateDefinition('orbLong')! as unknown as Obj;
    const b = templateDefinition('orbLong')! as unknown as Obj;
    expect(a).toEqual(b);
    // One set serves both walks, so an object shared between a and b fails just like one used
    // twice within a.
    const seen = new Set<object>();
    const walk = (v: unknown) => {
      if (v === null || typeof v !== 'object') return;
      expect(seen.has(v)).toBe(false);
      seen.add(v);
      for (const x of Object.values(v)) walk(x);
    };
    walk(a);
    walk(b);
    (((a.steps as Obj[])[0]!.when as Obj).all as Obj[])[0]!.r = 99;
    expect(templateDefinition('orbLong')).toEqual(b);
  });

  it.each([
    [120, [120]],
    [121, []],
  ])('opening range on 1-minute bars: a first close above the range at minute %d', (at, want) => {
    // Minutes 0 to 14 set a range of 10 to 10.5, the bars after them close inside it at 10.3, and
    // the last bar closes at 10.6. Minute 120 still counts as a break; 121 is too late.
    const rows: Row[] = Array.from({ length: at + 1 }, (_, i): Row =>
      i < 15 ? [10.2, 10.5, 10, 10.2, 1000] : [10.2, 10.4, 10.1, 10.3, 1000],
    );
    rows[at] = [10.3, 10.7, 10.3, 10.6, 1000];
    expect(signals('orbLong', sessionBars(rows, D))).toEqual(want);
  });

  it('opening range on 15-minute bars: the 09:30 bar alone is the range and the 09:45 bar may break it', () => {
    const t0 = etToEpoch(D, 570);
    const bars: Bar[] = [
      { time: t0, open: 10.2, high: 10.5, low: 10, close: 10.2, volume: 1000 },
      { time: t0 + 900, open: 10.2, high: 10.4, low: 9.8, close: 9.9, volume: 1000 },
    ];
    // The second bar starts at minute 15, so its low of 9.8 stays out of the range. It closes at
    // 9.9, under the range low of 10, after a close of 10.2, and the stop is the range high, 10.5.
    expect(signals('orbShort', bars, 900)).toEqual([1]);
    const ev = createStrategyEvaluator(templateDefinition('orbShort'), { venue: 'ibkr', barSec: 900 });
    for (const b of bars) ev.onBar(b);
    expect(ev.getTriggerSetup()).toMatchObject({ triggerPrice: 9.9, stopLossPrice: 10.5 });
  });

  // With 3 lower bars the jump is the day's fourth bar, short of the five in-session bars the
  // template asks for; with 4 it is the fifth, at index 4.
  it.each([
    [3, []],
    [4, [4]],
  ])('EMA cross up after %d lower bars of the day: signals on %j', (lower, want) => {
    // A flat previous session, then closes at 9 pull the fast average under the slow one; a jump to
    // 12 crosses it back above, with the close above VWAP.
    const yesterday = sessionBars(
      Array.from({ length: 30 }, (): Row => [10, 10.05, 9.95, 10, 1000]),
      '2024-03-04',
    );
    const today: Row[] = [
      ...Array.from({ length: lower }, (): Row => [9, 9.05, 8.95, 9, 1000]),
      [9, 12.1, 9, 12, 1000],
    ];
    expect(signals('emaCrossUp', sessionBars(today, D), 60, yesterday)).toEqual(want);
  });

  it('RSI bounce stops 0.2 % under the lowest low from the first oversold bar through the turn', () => {
    // Closes fall by 0.3 a bar from 19.7 to 15.5, which takes RSI under 30. Bar 15 makes the
    // lowest low, 14.1, and the close of 17.4 on bar 16 lifts RSI back through 30. The stop is
    // 14.1 × 0.998 = 14.0718, rounded to 14.07.
    const rows: Row[] = [
      ...Array.from({ length: 15 }, (_, i): Row => [
        20 - i * 0.3,
        20.1 - i * 0.3,
        19.6 - i * 0.3,
        19.7 - i * 0.3,
        1000,
      ]),
      [15.2, 15.3, 14.1, 15.2, 1000],
      [15.2, 17.5, 15.2, 17.4, 1000],
    ];
    const ev = createStrategyEvaluator(templateDefinition('rsiBounce'), { venue: 'ibkr' });
    const out = sessionBars(rows, D).map((b) => (ev.onBar(b), ev.getTriggerSetup()));
    expect(out.findIndex((s) => s !== null)).toBe(16);
    expect(out[16]).toMatchObject({ triggerPrice: 17.4, stopLossPrice: 14.07 });
  });
});
