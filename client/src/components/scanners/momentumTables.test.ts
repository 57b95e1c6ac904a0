/*
 * Pins down the pure helpers behind the momentum screen: the market-open schedule, the scan
 * time-out, the ranking mode, the short figures, the filter summary and the settings patch. The
 * schedule cases set the shared clock to a New York time, and it is released after each test.
 * Summary texts go through the real English translations, so a changed wording fails here too.
 */
import type { TFunction } from 'i18next';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { etToEpoch, setNow } from '../../../../shared/nyClock.js';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import {
  formatCapShort,
  formatSharesShort,
  inCatchUpWindow,
  momentumPatch,
  momentumScanTimeoutMs,
  momentumSubline,
  msUntilMarketOpen,
  nyClockNow,
  rankColumn,
  shownMode,
} from './momentumTables.js';

/**
 * Adds the `scanners:` namespace to each key, so the helpers can be handed short keys as the
 * screens do.
 */
const t = ((k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v)) as unknown as TFunction;
/**
 * `etToEpoch` takes minutes since midnight, so 9:45 goes in as 585, and its seconds are multiplied
 * by 1000 for the clock.
 */
const atNy = (date: string, hh: number, mm: number, ss = 0) =>
  setNow(etToEpoch(date, hh * 60 + mm, ss) * 1000);

beforeAll(englishReady);
// Without this reset a fixed time would leak into the tests that follow.
afterEach(() => setNow(null));

describe('market-open schedule', () => {
  // The wait is counted in whole minutes: at 09:29:40 it is 60,000 ms, not the 20,000 really left.
  // At 09:30 itself the next open is a full day away, and a minute later it is a day less 60,000
  // ms. Midnight gives 570 minutes, which is nine and a half hours.
  it.each([
    ['09:29:40', 9, 29, 40, 60_000],
    ['09:30', 9, 30, 0, 86_400_000],
    ['09:31', 9, 31, 0, 86_340_000],
    ['00:00', 0, 0, 0, 570 * 60_000],
  ])('at %s the next open is %i ms away', (_l, hh, mm, ss, ms) => {
    atNy('2026-03-06', hh, mm, ss);
    expect(msUntilMarketOpen()).toBe(ms);
  });

  it('reads the New York wall clock on both sides of the March change', () => {
    // New York clocks go forward on 8 March 2026, so this Monday is on summer time while the 6
    // March cases above are on winter time.
    atNy('2026-03-09', 9, 45);
    expect(nyClockNow()).toEqual({ hour: 9, minute: 45, dateKey: '2026-03-09' });
    expect(inCatchUpWindow()).toBe(true);
    // The window includes 10:00 and ends before 10:01. A time passed in is used in place of the
    // clock, which still stands at 9:45 here.
    expect(inCatchUpWindow({ hour: 10, minute: 0, dateKey: '' })).toBe(true);
    expect(inCatchUpWindow({ hour: 10, minute: 1, dateKey: '' })).toBe(false);
    expect(inCatchUpWindow({ hour: 9, minute: 29, dateKey: '' })).toBe(false);
  });
});

describe('scan time-out', () => {
  // The volume filter makes the wait half as long again: 120,000 becomes 180,000, and 960,000
  // becomes 1,440,000. A deep scan waits longer for more results, and a limit of 0 waits as long
  // as a missing one. With `deep` off the limit has no effect, even at 2000.
  it.each([
    [null, 120_000],
    [{}, 120_000],
    [{ volumeFilterEnabled: true }, 180_000],
    [{ deep: true, deepMaxResults: 400 }, 960_000],
    [{ deep: true, deepMaxResults: 400, volumeFilterEnabled: true }, 1_440_000],
    [{ deep: true, deepMaxResults: 0 }, 360_000],
    [{ deep: true }, 360_000],
    [{ deep: true, deepMaxResults: 20 }, 240_000],
    [{ deep: false, deepMaxResults: 2000 }, 120_000],
  ])('%j waits %i ms', (config, ms) => {
    expect(momentumScanTimeoutMs(config)).toBe(ms);
  });
});

describe('ranking modes', () => {
  // A saved mode that the source cannot serve is swapped for a near one: `relVol` becomes
  // `gainers` with a provider, and `floatRotation` becomes `volume` without one. A missing or
  // unknown mode falls back to `gap`.
  it.each([
    ['relVol', true, 'gainers'],
    ['volumeRate', true, 'volume'],
    ['floatRotation', false, 'volume'],
    ['floatRotation', true, 'floatRotation'],
    ['relVol', false, 'relVol'],
    [undefined, false, 'gap'],
    ['nonsense', true, 'gap'],
  ])('saved %s with provider %s shows %s', (saved, provider, shown) => {
    expect(shownMode(saved, provider)).toBe(shown);
  });

  it('marks the rank column only after a whole-market scan', () => {
    // The change column is marked for gainers only while the gap filter leaves the direction at up
    // or unset; down, or both with a minimum gap, marks nothing.
    expect(rankColumn('gainers', true, { gapDirection: 'down' })).toBeUndefined();
    expect(rankColumn('gainers', true, { gapDirection: 'up' })).toBe('change');
    expect(rankColumn('gainers', true, {})).toBe('change');
    expect(rankColumn('gainers', true, { gapDirection: 'both', minGapPct: 5 })).toBeUndefined();
    expect(rankColumn('volume', true, null)).toBe('volumeRatio');
    expect(rankColumn('floatRotation', true, null)).toBe('floatRotation');
    expect(rankColumn('gap', true, null)).toBeUndefined();
    expect(rankColumn('volume', false, null)).toBeUndefined();
  });
});

describe('short figures and the filter summary', () => {
  // Amounts below a million are written out in full, and a value that is not a number reads as a
  // question mark.
  it.each([
    [2_500_000_000, '$2.5B'],
    [750_000, '$750000'],
    [200_000_000, '$200M'],
    [undefined, '?'],
    ['x', '?'],
  ])('formatCapShort(%j) = %s', (v, s) => expect(formatCapShort(v)).toBe(s));

  // Unlike the cap, zero and negative share counts are unknown too, and thousands are rounded:
  // 1,500 reads 2K.
  it.each([
    [0, '?'],
    [-5, '?'],
    [1_500, '2K'],
    [20_000_000, '20M'],
    [1_200_000_000, '1.2B'],
    [999, '999'],
  ])('formatSharesShort(%j) = %s', (v, s) => expect(formatSharesShort(v)).toBe(s));

  it('summarises the default thresholds and each active filter in order', () => {
    const defaults = {
      minChangePercent: 10,
      minMarketCap: 2e6,
      maxMarketCap: 2e8,
      maxPrice: 0,
      exchanges: ['NASDAQ'],
    };
    expect(momentumSubline(defaults, false, t)).toBe('Chg > 10% · Cap $2M–$200M · NASDAQ');
    expect(momentumSubline(null, false, t)).toBe('');
    // A cap bound of 0 is off.
    const cap = (minMarketCap: number, maxMarketCap: number) =>
      momentumSubline({ minMarketCap, maxMarketCap }, false, t);
    // With one bound off, the open side is still written, as ∞ above or $0 below; with both off
    // the whole part disappears.
    expect([cap(0, 0), cap(2e6, 0), cap(0, 2e8)]).toEqual(['', 'Cap $2M–∞', 'Cap $0–$200M']);
    const all = {
      otcOnly: true,
      maxPrice: 20,
      maxFloat: 20e6,
      gapDirection: 'up',
      minGapPct: 4,
      exchanges: ['NASDAQ'],
      industry: 'Energy|Oil&Gas',
      volumeFilterEnabled: true,
      volumeFilterMin: 3,
      volumeFilterDays: 10,
      paceRvolEnabled: true,
      paceRvolMin: 20,
      preMarketFilterEnabled: true,
      minPreMarketChange: 5,
    };
    const text = momentumSubline(all, true, t);
    // The exchange list is set but absent from the text, because the OTC label takes its place.
    expect(text).toBe(
      `${t('otc.label')} · Px < $20 · Float < 20M · Gap ${t('gapDirection.up')} ≥4% · Energy|Oil&Gas · ` +
        'RVOL ≥ 3× (10d) or pace ≥ 20× · PM ≥ 5%',
    );
    // The pace part depends on the second argument as well as on its switch. The separator right
    // after `(10d)` shows that it is gone.
    expect(momentumSubline(all, false, t)).toContain('RVOL ≥ 3× (10d) · ');
  });
});

describe('settings patch', () => {
  it('sends only what the trader typed, zero for blank relative-volume boxes, and keeps an emptied exchange list', () => {
    const patch = momentumPatch({
      minChangePercent: '12.5',
      minPrice: '',
      maxPrice: 'abc',
      exchanges: ' ,; ',
      industry: undefined,
      otcOnly: true,
      volumeFilterMin: '',
      volumeFilterDays: '20',
      minGapPct: 'x',
      gapDirection: undefined,
    });
    // Text that is no number, a blank minimum price and an exchange list of separators only are
    // left out, so the patch does not touch those settings. Switches not passed are sent as false,
    // and the relative-volume, pre-market and maximum gap boxes as 0 when blank or missing.
    expect(patch).toEqual({
      minChangePercent: 12.5,
      industry: '',
      otcOnly: true,
      deep: false,
      volumeFilterEnabled: false,
      paceRvolEnabled: false,
      preMarketFilterEnabled: false,
      volumeFilterMin: 0,
      volumeFilterMax: 0,
      volumeFilterDays: 20,
      minPreMarketChange: 0,
      maxGapPct: 0,
      gapDirection: 'both',
    });
    expect(momentumPatch({ exchanges: 'nasdaq nyse;amex' }).exchanges).toEqual(['NASDAQ', 'NYSE', 'AMEX']);
  });
});
