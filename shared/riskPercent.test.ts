import { describe, expect, it } from 'vitest';
import { DEFAULT_RISK_PERCENT, readRiskPercent } from './riskPercent.js';

const saved = (v: unknown) =>
  `The saved default risk % (${typeof v === 'string' ? JSON.stringify(v) : String(v)}) is outside 0.01 to 100 — set it in the strategy settings`;

describe('the risk percent of an entry', () => {
  it.each([
    // the request's own percent, read as order numbers are
    [1.5, 2, 1.5],
    ['0.5', 2, 0.5],
    [100, 2, 100],
    [0.01, 2, 0.01],
    // none given: the setting, else the built-in one
    [undefined, 3, 3],
    [null, 3, 3],
    ['', '1.25', 1.25],
    [undefined, undefined, DEFAULT_RISK_PERCENT],
  ])('given %j with %j saved sizes by %j', (given, setting, pct) => {
    expect(readRiskPercent(given, setting)).toEqual({ pct, refusal: null });
  });

  it.each([
    [-1, 2, 'riskPct must be > 0'],
    [0, 2, 'riskPct must be > 0'],
    [Number.NaN, 2, 'riskPct must be > 0'],
    ['0x10', 2, 'riskPct must be > 0'],
    [true, 2, 'riskPct must be > 0'],
    // one range on every venue: what risks next to nothing is refused as what risks more than all
    [0.005, 2, 'riskPct must be a number in [0.01, 100]'],
    [100.01, 2, 'riskPct must be a number in [0.01, 100]'],
    [1e12, 2, 'riskPct must be a number in [0.01, 100]'],
    [undefined, -1, saved(-1)],
    [undefined, 0, saved(0)],
    [undefined, 0.005, saved(0.005)],
    [undefined, 1e12, saved(1e12)],
    [undefined, Number.NaN, saved(Number.NaN)],
    [undefined, 'lots', saved('lots')],
  ])('given %j with %j saved is refused: %s', (given, setting, refusal) => {
    expect(readRiskPercent(given, setting)).toEqual({ pct: null, refusal });
  });
});
