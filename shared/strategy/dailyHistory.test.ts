/*
 * Vitest checks of the daily history, covering how days are seeded and folded, which record
 * answers a read, and what a failed seed does. Most cases build a fresh history on one shared
 * session clock, fill it by seeding, folding or both, then read as of a later day. Seeding usually
 * passes a null today, which keeps the result independent of the wall clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dailyBarTime, setNow } from '../nyClock.js';
import { createDailyHistory } from './dailyHistory.js';
import { createSessionClock } from './sessionClock.js';

const clock = createSessionClock();
/**
 * Overrides are spread last, so a test can replace a field with text or another odd value.
 */
const bar = (day: string, o: Record<string, unknown> = {}) => ({
  time: dailyBarTime(day),
  open: 10,
  high: 11,
  low: 9,
  close: 10.5,
  volume: 1000,
  ...o,
});
/**
 * The open repeats the close, and the volume of 100 applies only when the argument is left out.
 */
const fb = (high: number, low: number, close: number, volume: unknown = 100) => ({
  open: close,
  high,
  low,
  close,
  volume,
});

// The clock is module state, so a time set in one test would otherwise carry over into the next.
afterEach(() => setNow(null));

describe('seeding', () => {
  it("drops today's bar by the wall clock unless today is given as null", () => {
    // 15:00 UTC is 10:00 in New York on 12 January, so the fifth day counts as today and four
    // remain.
    setNow(Date.UTC(2024, 0, 12, 15));
    const days = ['2024-01-08', '2024-01-09', '2024-01-10', '2024-01-11', '2024-01-12'];
    const h = createDailyHistory({ clock });
    expect(h.seedDaily(days.map((d) => bar(d)))).toBe(4);
    expect(
      h.seedDaily(
        days.map((d) => bar(d)),
        { today: null },
      ),
    ).toBe(5);
    // The cutoff drops the given day and all later ones, leaving 8 and 9 January. The count is 2
    // and not more because each seeding replaces the one before.
    expect(
      h.seedDaily(
        days.map((d) => bar(d)),
        { today: '2024-01-10' },
      ),
    ).toBe(2);
  });

  it('takes a day text as it stands, keeps partial records that something can read, last one wins', () => {
    const h = createDailyHistory({ clock });
    const n = h.seedDaily(
      [
        { day: '2024-01-05', high: 5, low: 4, volume: '700' },
        { day: '2024-01-06', open: 1, volume: 5 },
        null,
        bar('2024-01-08', { close: 20 }),
        bar('2024-01-08', { close: 21, high: '22' }),
      ],
      { today: null },
    );
    // The record with only an open and a volume is dropped, and the two bars of 8 January become
    // one, so two days remain.
    expect(n).toBe(2);
    // The text high '22' is not converted, so 8 January lacks a usable high and only 5 January
    // serves "hl". Text volumes are converted, as the 700 below shows.
    expect(h.seededFor('hl')).toBe(1);
    expect(h.seededFor('close')).toBe(1);
    expect(h.seededFor('volume')).toBe(2);
    expect(h.prevDay('2024-01-09', 'hl')).toMatchObject({ day: '2024-01-05', volume: 700, seeded: true });
    expect(h.prevDayClose('2024-01-09')).toBe(21);
  });
});

describe('reads', () => {
  it('falls back to the folded record when the seeded one lacks the fields', () => {
    const h = createDailyHistory({ clock });
    h.seedDaily([{ day: '2024-01-08', high: 11, close: 10 }], { today: null });
    h.fold(fb(12, 8, 10), '2024-01-08');
    expect(h.prevDay('2024-01-09', 'hl')).toMatchObject({ high: 12, low: 8 });
    // The day asked about is itself excluded, even though it has a full folded record.
    expect(h.prevDay('2024-01-08', 'hl')).toBeNull();
  });

  it('prevDayClose: seeded 0 falls to folded, missing close walks back, folded 0 stops', () => {
    const a = createDailyHistory({ clock });
    a.seedDaily([{ day: '2024-01-08', high: 1, low: 1, close: 0 }], { today: null });
    a.fold(fb(13, 12, 12.5), '2024-01-08');
    expect(a.prevDayClose('2024-01-09')).toBe(12.5);

    const b = createDailyHistory({ clock });
    b.seedDaily([bar('2024-01-05', { close: 7 }), { day: '2024-01-08', high: 2, low: 1 }], { today: null });
    expect(b.prevDayClose('2024-01-09')).toBe(7);

    const c = createDailyHistory({ clock });
    c.seedDaily([bar('2024-01-05', { close: 7 })], { today: null });
    c.fold(fb(1, 0, 0), '2024-01-08');
    // The folded close of 0 ends the search; the 7 of 5 January is not used in its place.
    expect(c.prevDayClose('2024-01-09')).toBeNull();
  });

  it('keeps days ascending when an earlier day is folded late, and sums text volumes but no flag', () => {
    const h = createDailyHistory({ clock });
    // 10 January is folded before 8 January, so the day list has to be sorted again for the read
    // below to come out ascending.
    h.fold(fb(5, 4, 4.5, '300'), '2024-01-10');
    h.fold(fb(6, 3, 5), '2024-01-08');
    h.fold(fb(6, 3, 5, true), '2024-01-08');
    h.fold({ open: 5, high: 6, low: 3, close: 5 }, '2024-01-08');
    expect(h.daysBefore('2024-01-11', 'hl').map((r) => [r.day, r.volume])).toEqual([
      ['2024-01-08', 100],
      ['2024-01-10', 300],
    ]);
  });

  it('a day whose first folded bar has no high or low takes them from its later bars', () => {
    const h = createDailyHistory({ clock });
    h.fold(fb(13, 8, 11), '2024-01-08');
    h.fold(fb(NaN, NaN, 10), '2024-01-09');
    h.fold(fb(12, 9, 11), '2024-01-09');
    h.fold(fb(12.5, Infinity, 11), '2024-01-09');
    const prev = h.prevDay('2024-01-10', 'hl');
    // The infinite low is not below 9 and changes nothing. Had 9 January stayed without a high and
    // low, this read would return 8 January with 13 and 8.
    expect([prev?.day, prev?.high, prev?.low]).toEqual(['2024-01-09', 12.5, 9]);
  });
});

describe('seed failure policy', () => {
  it('"block" empties the history and ignores folds until a restore', () => {
    const h = createDailyHistory({ clock, onSeedFail: 'block' });
    h.seedDaily([bar('2024-01-08')], { today: null });
    h.fold(fb(1, 1, 1), '2024-01-09');
    const snap = h.snapshot();
    expect(h.markSeedFailed()).toBe(true);
    h.fold(fb(1, 1, 1), '2024-01-10');
    expect(h.daysBefore('2024-02-01', 'any')).toEqual([]);
    expect(h.prevDayClose('2024-02-01')).toBeNull();
    h.restore(snap);
    expect(h.blocked).toBe(false);
    // Two days are back: the seeded 8 January and the folded 9 January. The bar of 10 January was
    // ignored while blocked and is not recovered.
    expect(h.daysBefore('2024-02-01', 'any')).toHaveLength(2);
  });

  it('"fold" changes nothing and other policies are refused', () => {
    const h = createDailyHistory({ clock });
    h.fold(fb(1, 1, 1), '2024-01-09');
    expect(h.markSeedFailed()).toBe(false);
    expect(h.daysBefore('2024-02-01', 'hl')).toHaveLength(1);
    expect(() => createDailyHistory({ clock, onSeedFail: 'skip' })).toThrow(
      "daily.onSeedFail must be 'block' or 'fold'",
    );
  });

  it('snapshots are independent copies', () => {
    const h = createDailyHistory({ clock });
    h.fold(fb(5, 4, 4.5), '2024-01-08');
    const snap = h.snapshot();
    h.fold(fb(9, 1, 2), '2024-01-08');
    h.restore(snap);
    // Folding after the restore changes the restored record in place, so the snapshot keeps its
    // high of 5 only if restoring copied it too.
    h.fold(fb(6, 4, 4.5), '2024-01-08');
    expect(snap.folded.get('2024-01-08')?.high).toBe(5);
    expect(h.prevDay('2024-01-09', 'hl')?.high).toBe(6);
  });
});

it('day mode "none" keys every daily bar as "session"', () => {
  const none = createSessionClock({ bars: 'all', day: 'none' });
  const h = createDailyHistory({ clock: none });
  const bars = [bar('2024-01-08', { close: 1 }), bar('2024-01-09', { close: 2 })];
  // The wall clock's day is "session" as well, so without a null today both bars count as today's
  // and are dropped.
  expect(h.seedDaily(bars)).toBe(0);
  expect(h.seedDaily(bars, { today: null })).toBe(1);
  expect(h.snapshot().seeded.get('session')?.close).toBe(2);
});
