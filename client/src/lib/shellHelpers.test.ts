import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import {
  alarmPriceText,
  alertTimeText,
  clampNoteSize,
  keepNoteOnScreen,
  newNotePosition,
  nyClockText,
  runnerName,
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
    expect(alarmPriceText('150')).toBe('150');
  });

  it('names runners and times: HOD Flag by label, anything else VWAP Cross; New York HH:MM; none is empty', () => {
    expect([runnerName('HOD Flag'), runnerName('x')]).toEqual(['HOD Flag', 'VWAP Cross']);
    expect(nyClockText(Date.UTC(2026, 6, 1, 13, 35) / 1000)).toBe('09:35');
    expect([nyClockText(undefined), alertTimeText(undefined), alertTimeText(Number.NaN)]).toEqual([
      '—',
      '',
      '',
    ]);
    expect(alertTimeText(Date.UTC(2026, 6, 1, 13, 35, 7))).toMatch(/\d{2}.\d{2}.07/);
  });

  it('opens new notes in a cascade of six steps and keeps a resized note inside its limits', () => {
    expect(newNotePosition(0, 1000)).toEqual({ x: 390, y: 90, w: 220, h: 180 });
    expect(newNotePosition(5, 1000)).toMatchObject({ x: 510, y: 210 });
    expect(newNotePosition(6, 1000)).toMatchObject({ x: 390, y: 90 });
    expect(newNotePosition(1, 100)).toMatchObject({ x: 24, y: 114 });
    expect(clampNoteSize(50, 5000)).toEqual({ w: 140, h: 1200 });
    expect(clampNoteSize(1300, 10)).toEqual({ w: 1200, h: 90 });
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
