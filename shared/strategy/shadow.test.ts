/*
 * Follows the data through the shadow comparison: choosing and projecting the fields of a setup,
 * naming what differs on a bar, and capping what is written. The table of bar cases checks only
 * the names and order of the reported fields; the values a mismatch carries have a case of their
 * own. Each log case builds its own log, so no count carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  compareShadowBar,
  createShadowLog,
  projectShadowSetup,
  shadowSetupFields,
  SHADOW_SETUP_FIELDS,
  type ShadowMismatch,
} from './shadow.js';

const setup = (o: Record<string, unknown> = {}) => ({ triggerPrice: 10, stopLossPrice: 9.5, ...o });

describe('shadow setup fields and projection', () => {
  it('adds the extra fields of breakout and pullback only', () => {
    expect(shadowSetupFields('breakout').at(-1)).toBe('boxHigh');
    expect(shadowSetupFields('pullback').slice(-2)).toEqual(['pullbackLow', 'initialMoveHigh']);
    expect(shadowSetupFields('gap')).toEqual(SHADOW_SETUP_FIELDS);
    expect(SHADOW_SETUP_FIELDS).toHaveLength(11);
  });

  it('projects prices to finite or null, flags to booleans, others as they are', () => {
    // The extra member is dropped because only requested fields are read, while broken, absent
    // from the input, still comes out as false.
    expect(
      projectShadowSetup(
        { triggerPrice: NaN, stopLossPrice: Infinity, requireGreenBar: 1, signalTime: undefined, extra: 1 },
        ['triggerPrice', 'stopLossPrice', 'requireGreenBar', 'broken', 'signalTime'],
      ),
    ).toEqual({
      triggerPrice: null,
      stopLossPrice: null,
      requireGreenBar: true,
      broken: false,
      signalTime: null,
    });
    expect(projectShadowSetup(null)).toBeNull();
  });
});

describe('compareShadowBar', () => {
  // Each row gives a legacy side, a definition side and the expected field names. An empty legacy
  // side means nothing was read, so even a definition setup yields no difference.
  it.each([
    ['both setups null', { setupBefore: null }, { setupBefore: null }, []],
    [
      'legacy none, definition one after the bar',
      { setupAfter: null },
      { setupAfter: setup() },
      ['setupAfter'],
    ],
    ['legacy did not read after the bar', {}, { setupAfter: setup() }, []],
    [
      'trigger 10.005 against 10.0050001',
      { setupBefore: setup({ triggerPrice: 10.005 }) },
      { setupBefore: setup({ triggerPrice: 10.0050001 }) },
      ['setupBefore.triggerPrice'],
    ],
    [
      'NaN against missing, 1 against true, missing against false or null',
      { setupBefore: setup({ fillPrice: NaN, requireGreenBar: 1, signalTime: null }) },
      { setupBefore: setup({ requireGreenBar: true, broken: false }) },
      [],
    ],
    [
      'phase and action',
      { phase: 'WAITING_FOR_PULLBACK', action: 'arm-stop' },
      { phase: 'WAITING_FOR_HIGH' },
      ['phase', 'action'],
    ],
    ['a null legacy phase against none', { phase: null }, {}, []],
    ['a null legacy phase against one', { phase: null }, { phase: 'DONE' }, []],
    ['a phase against none', { phase: 'DONE' }, {}, ['phase']],
  ])('%s', (_name, legacy, definition, fields) => {
    expect(compareShadowBar({ legacy, definition }).map((m) => m.field)).toEqual(fields);
  });

  it('a whole-setup difference carries both projections', () => {
    // broken is false here although setup() doesn't set it, since the mismatch holds the
    // projections and not the raw setups.
    const [m] = compareShadowBar({ legacy: { setupAfter: null }, definition: { setupAfter: setup() } });
    expect(m).toMatchObject({
      legacy: null,
      definition: { triggerPrice: 10, stopLossPrice: 9.5, broken: false },
    });
  });
});

describe('the capped log', () => {
  const many = (n: number): ShadowMismatch[] =>
    Array.from({ length: n }, (_, i) => ({ field: `f${i}`, legacy: i, definition: null }));

  it('writes the first 20 of a follow and counts the rest', () => {
    const log = createShadowLog({ limit: 20 });
    expect(log.bar({ mismatches: many(25), definition: { armed: true, entry: true } })).toHaveLength(20);
    // The first bar has used up all 20 lines, so this mismatch is counted but not returned. The
    // totals become 25 + 1 = 26 mismatches, 20 logged and 6 suppressed.
    expect(log.bar({ mismatches: many(1), legacy: { armed: true } })).toEqual([]);
    expect(log.bar({})).toEqual([]);
    expect(log.summary()).toEqual({
      bars: 3,
      mismatchBars: 2,
      mismatches: 26,
      logged: 20,
      suppressed: 6,
      armed: 1,
      entries: 1,
      legacyArmed: 1,
      legacyEntries: 0,
    });
  });

  // A fractional or negative limit falls back to the default of 20, while 0 is a valid limit that
  // suppresses all 30.
  it.each([
    [2.5, 20],
    [-1, 20],
    [0, 0],
  ])('limit %s logs %s', (limit, logged) => {
    const log = createShadowLog({ limit });
    expect(log.bar({ mismatches: many(30) })).toHaveLength(logged);
    expect(log.summary().suppressed).toBe(30 - logged);
  });
});
