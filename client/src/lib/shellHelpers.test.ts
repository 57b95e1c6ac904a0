import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import {
  alarmPriceText,
  keepNoteOnScreen,
  levelPriceText,
  readCollapsedPins,
  readStockBroker,
} from './shellHelpers.js';
import { floatNote } from '../components/research/researchHelpers.js';
import type { CompanyProfile } from '../components/research/companyProfile.js';

beforeAll(englishReady);
afterEach(() => localStorage.clear());

describe('shell helper texts', () => {
  it.each([
    [0.5, '0.5000'],
    [123.456, '123.46'],
    [12.3456, '12.346'],
    [1500, '1500.00'],
    [Number.NaN, '—'],
  ])('levelPriceText(%s) is %s', (p, want) => expect(levelPriceText(p)).toBe(want));

  it('alarm prices group from 1000 and keep smaller ones as they are', () => {
    expect(alarmPriceText(1234.567)).toBe((1234.57).toLocaleString(undefined, { maximumFractionDigits: 2 }));
    expect(alarmPriceText(99.5)).toBe('99.5');
  });

  it('keeps a note reachable inside the window', () => {
    expect(keepNoteOnScreen({ x: 5000, y: -20, w: 220 }, 1000, 800)).toEqual({ x: 940, y: 0, w: 220 });
    expect(keepNoteOnScreen({ x: 10, y: 5000, w: 40 }, 1000, 800)).toEqual({ x: 10, y: 776, w: 40 });
  });

  it('reads unknown stored values safely', () => {
    localStorage.setItem('ui:stockBroker', 'schwab');
    localStorage.setItem('ibkr:scanPinsCollapsed', '{"not":"a list"}');
    expect([readStockBroker(), readCollapsedPins()]).toEqual(['ibkr', []]);
  });

  it('floatNote names a later split even when the float is also suspect', () => {
    const p = {
      floatAsOf: '2026-01-15',
      floatSuspect: true,
      splits: [{ date: '2026-03-01', from: 1, to: 2, reverse: false }],
    } as CompanyProfile;
    expect(floatNote(p)).toMatch(/before the 2026-03-01 split/);
  });
});
