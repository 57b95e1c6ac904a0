/*
 * Checks note placement and size rules against explicit window sizes, and that stored settings of
 * the wrong kind fall back to defaults.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import { clampNoteSize, keepNoteOnScreen, newNotePosition, readCollapsedPins } from './shellHelpers.js';
import { readStockBroker } from './navigation.js';

beforeAll(englishReady);
afterEach(() => localStorage.clear());

describe('shell helper texts', () => {
  it('opens new notes in a cascade of six steps and keeps a resized note inside its limits', () => {
    expect(newNotePosition(0, 1000)).toEqual({ x: 390, y: 90, w: 220, h: 180 });
    expect(newNotePosition(5, 1000)).toMatchObject({ x: 510, y: 210 });
    expect(newNotePosition(6, 1000)).toMatchObject({ x: 390, y: 90 });
    // Centring in 100 px gives 50 - 110 = -60, which is raised to 0 before the 24 px step is
    // added.
    expect(newNotePosition(1, 100)).toMatchObject({ x: 24, y: 114 });
    expect(clampNoteSize(50, 5000)).toEqual({ w: 140, h: 1200 });
    expect(clampNoteSize(1300, 10)).toEqual({ w: 1200, h: 90 });
  });

  it('keeps a note reachable inside the window', () => {
    // x stops at 1000 - 60 = 940, so 60 px of the note stay in view.
    expect(keepNoteOnScreen({ x: 5000, y: -20, w: 220 }, 1000, 800)).toEqual({ x: 940, y: 0, w: 220 });
    expect(keepNoteOnScreen({ x: 10, y: 5000, w: 40 }, 1000, 800)).toEqual({ x: 10, y: 776, w: 40 });
  });

  it('reads unknown stored values safely', () => {
    localStorage.setItem('ui:stockBroker', 'schwab');
    // Valid JSON but no array, so the shape check rejects it, not the catch.
    localStorage.setItem('ibkr:scanPinsCollapsed', '{"not":"a list"}');
    expect([readStockBroker(), readCollapsedPins()]).toEqual(['ibkr', []]);
  });
});
