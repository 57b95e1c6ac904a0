/*
 * Covers the news side of the chart from raw answers to what is displayed: how many days to ask
 * for, which bar a headline belongs to, the arrow drawn there, and the sentiment state that check
 * and status answers lead to. Most cases pass plain data in and compare the result; the display
 * switches run through a rendered hook, local storage and window events. The English table is
 * loaded first because a check without an answer falls back to a translated text.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  bucketNewsByBar,
  chartNewsDays,
  durationDays,
  lastAtOrBelow,
  newsMarkers,
  sentimentSettled,
  setNewsArrows,
  useNewsArrows,
  verdictFromCheck,
  verdictFromStatus,
  type SentimentState,
} from './chartNews.js';
import { zonedClockToSec } from './sessionProfileKit.js';
import { setBidAskLines, useBidAskLines } from './bidAskLines.js';
import { chartNewsProvider } from './newsWires.js';
import { act, renderHook } from '@testing-library/react';
import { englishReady } from '../test/i18nSetup.js';

// The check's fallback text comes from the English table.
beforeAll(() => englishReady());

/**
 * Turns a day and a New York clock time into epoch seconds, so the cases read as market hours.
 */
const et = (day: string, hh: number, mm = 0) => zonedClockToSec(day, hh * 3600 + mm * 60, 'ET');

describe('days of chart news', () => {
  test.each([
    ['1m', 9],
    ['65m', 31],
    ['1d', 732],
    ['5s', 1],
    ['4h', 186],
  ])('timeframe %s asks %i days', (tf, days) => expect(chartNewsDays(tf)).toBe(days));
  // Text that cannot be read as a duration, the empty string included, counts as 7 days, and part
  // of a day counts as a whole one.
  test.each([
    ['7200 S', 1],
    ['abc', 7],
    ['3 D', 9],
    ['1 M', 31],
    ['2Y', 732],
    ['', 7],
  ])('duration %j is %i days', (d, days) => expect(durationDays(d)).toBe(days));
});

describe('bucketNewsByBar', () => {
  const mon = '2026-12-14';
  const tue = '2026-12-15';
  // Minute bars on two days with nothing between Monday 15:59 and Tuesday 9:30, which gives the
  // night headline a gap to fall into.
  const bars = [et(mon, 9, 30), et(mon, 9, 31), et(mon, 15, 59), et(tue, 9, 30), et(tue, 9, 31)];

  test('intraday: inside a bar, in the night gap, before every bar and after the last', () => {
    const items = [
      { t: et(mon, 8, 15), id: 'pre' },
      { t: et(mon, 9, 30) + 20, id: 'a' },
      { t: et(mon, 20), id: 'night' },
      { t: et(tue, 12), id: 'late' },
    ];
    // The 8:15 headline is older than the first bar and is left out. The one 20 seconds into the
    // 9:30 bar stays there, the one at 20:00 moves forward to Tuesday's first bar, and the one at
    // noon has no later bar and goes to the last.
    const g = bucketNewsByBar(items, bars, 60);
    expect([...g.entries()].map(([t, l]) => [t, l.map((i) => i.id)])).toEqual([
      [et(mon, 9, 30), ['a']],
      [et(tue, 9, 30), ['night']],
      [et(tue, 9, 31), ['late']],
    ]);
  });

  test('daily: a Saturday headline goes to Monday, one after the last bar to the last', () => {
    // Daily bars are stamped at noon UTC here, while the headlines carry New York times, so the
    // match has to go by calendar day.
    const day = (k: string) => Date.parse(`${k}T12:00:00Z`) / 1000;
    const daily = [day('2026-12-11'), day('2026-12-14'), day('2026-12-15')];
    const items = [
      { t: et('2026-12-12', 10), id: 'sat' },
      { t: et('2026-12-10', 10), id: 'before' },
      { t: et('2026-12-16', 10), id: 'after' },
    ];
    // Saturday the 12th has no bar and moves on to Monday the 14th; the 16th falls back to the
    // last bar, the 15th. The headline of the 10th precedes the first bar, so just two groups
    // remain.
    const g = bucketNewsByBar(items, daily, 86400, true);
    expect(g.get(day('2026-12-14'))?.map((i) => i.id)).toEqual(['sat']);
    expect(g.get(day('2026-12-15'))?.map((i) => i.id)).toEqual(['after']);
    expect(g.size).toBe(2);
  });

  test('empty inputs give an empty map; lastAtOrBelow finds the last element at most the value', () => {
    expect(bucketNewsByBar([], bars).size).toBe(0);
    expect(bucketNewsByBar([{ t: 1 }], []).size).toBe(0);
    // Gives an index, not a value: 0 lies below every element and gives -1, an exact 5 gives 1,
    // and 10 is past the end and gives the last index, 2.
    expect([0, 1, 5, 9, 10].map((v) => lastAtOrBelow([1, 5, 9], v))).toEqual([-1, 0, 1, 2, 2]);
  });
});

test('news markers: a halt and a headline give an info arrow "2", two halts a warn arrow', () => {
  // The groups are put in with 200 before 100 on purpose of order: the markers must come out by
  // ascending time, whatever the order of the map.
  const g = new Map([
    [
      200,
      [
        { t: 200, kind: 'halt' },
        { t: 201, kind: 'halt' },
      ],
    ],
    [
      100,
      [
        { t: 100, kind: 'halt' },
        { t: 101, kind: 'headline' },
      ],
    ],
    [300, [{ t: 300, kind: 'headline' }]],
  ]);
  // The colour comes from a callback given the role, so the stub makes it visible that each
  // marker's colour and role agree.
  const m = newsMarkers(g, (role) => `c-${role}`);
  // The text is the number of items on the bar and stays empty for a single one. One headline
  // beside a halt is enough to make the arrow info rather than warn.
  expect(m.map((x) => [x.time, x.color, x.colorRole, x.text, x.shape, x.position])).toEqual([
    [100, 'c-info', 'info', '2', 'arrowDown', 'aboveBar'],
    [200, 'c-warn', 'warn', '2', 'arrowDown', 'aboveBar'],
    [300, 'c-info', 'info', '', 'arrowDown', 'aboveBar'],
  ]);
});

describe('sentiment rules', () => {
  const v1 = { sentiment: 'positive', strength: 'strong', catalyst: 'FDA' };
  // The time of 1000 matters below: a status answer is compared with it to tell a new verdict from
  // the one already shown.
  const done: SentimentState = { symbol: 'AAPL', state: 'done', verdict: v1, at: 1000 };

  // Each answer is matched on the listed fields only. A usable verdict gives done even without a
  // success flag, zero headlines give none, and the other answers become an error that carries the
  // server's text or, without one, the translated fallback.
  test.each([
    [
      { sentimentAvailable: true, catalyst: v1, cachedAt: 5 },
      { state: 'done', verdict: v1, at: 5 },
    ],
    [
      { sentimentAvailable: true, catalyst: v1 },
      { state: 'done', at: null },
    ],
    [
      { success: true, sentimentError: 'quota' },
      { state: 'error', error: 'quota' },
    ],
    [{ success: true, headlineCount: 0 }, { state: 'none' }],
    [{ success: false }, { state: 'error', error: 'No answer' }],
    [
      { success: true, headlineCount: 3, error: 'boom' },
      { state: 'error', error: 'boom' },
    ],
    // A catalyst that holds no verdict is none: the check says it had no answer.
    [
      { success: true, sentimentAvailable: true, headlineCount: 3, catalyst: {} },
      { state: 'error', error: 'No answer' },
    ],
    [
      {
        success: true,
        sentimentAvailable: true,
        headlineCount: 3,
        catalyst: { sentiment: ' ', catalyst: '' },
      },
      { state: 'error', error: 'No answer' },
    ],
  ])('check %j', (answer, want) => expect(verdictFromCheck('AAPL', answer)).toMatchObject(want));

  test('status answers: stale on changed news, a new verdict by cachedAt, nothing while loading', () => {
    const v2 = { sentiment: 'negative' };
    expect(verdictFromStatus(done, 'AAPL', { success: true, newsChanged: true, catalyst: v1 })?.state).toBe(
      'stale',
    );
    expect(
      verdictFromStatus(done, 'AAPL', { success: true, newsChanged: false, catalyst: v2, cachedAt: 2000 }),
    ).toMatchObject({ state: 'done', verdict: v2, at: 2000 });
    // The verdict differs but its time is the one already held, so the very same state object must
    // come back.
    expect(
      verdictFromStatus(done, 'AAPL', { success: true, newsChanged: false, catalyst: v2, cachedAt: 1000 }),
    ).toBe(done);
    const loading: SentimentState = { symbol: 'AAPL', state: 'loading' };
    // A running check owns the state: a status answer that arrives meanwhile must not replace it,
    // even with a verdict.
    expect(verdictFromStatus(loading, 'AAPL', { success: true, catalyst: v1, newsChanged: false })).toBe(
      loading,
    );
    // A failed status answer proves nothing, so its newsChanged flag is ignored and the verdict
    // stays.
    expect(verdictFromStatus(done, 'AAPL', { success: false, newsChanged: true })).toBe(done);
  });

  test('none with headlines and no held verdict turns stale; no state takes a verdict the server holds', () => {
    const none: SentimentState = { symbol: 'AAPL', state: 'none' };
    // Headlines have turned up since the check found none, so that result is out of date; with a
    // count of 0 it still holds.
    expect(verdictFromStatus(none, 'AAPL', { success: true, headlineCount: 2 })?.state).toBe('stale');
    expect(verdictFromStatus(none, 'AAPL', { success: true, headlineCount: 0 })).toBe(none);
    expect(
      verdictFromStatus(none, 'AAPL', { success: true, headlineCount: 2, catalyst: v1, newsChanged: false }),
    ).toMatchObject({ state: 'done', verdict: v1 });
    // With no state yet, a held verdict is taken over at once, but as stale when the news has
    // changed since.
    expect(verdictFromStatus(null, 'AAPL', { success: true, catalyst: v1, newsChanged: true })?.state).toBe(
      'stale',
    );
    expect(verdictFromStatus(null, 'AAPL', { success: true, catalyst: v1, cachedAt: 7 })).toMatchObject({
      state: 'done',
      at: 7,
    });
    // Headlines without a verdict are no reason to create a state where there was none.
    expect(verdictFromStatus(null, 'AAPL', { success: true, headlineCount: 3 })).toBeNull();
    const err: SentimentState = { symbol: 'AAPL', state: 'error', error: 'x' };
    // An error stays as it is, even though the answer brings a verdict.
    expect(verdictFromStatus(err, 'AAPL', { success: true, catalyst: v1 })).toBe(err);
    // Settled means that a check ended with a result, and finding no news is one; an error, a
    // running check and no state at all are not.
    expect([done, none, err, loading(), null].map(sentimentSettled)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

function loading(): SentimentState {
  return { symbol: 'AAPL', state: 'loading' };
}

describe('display switches', () => {
  // Both switches share one contract, so each row names its storage key, its event and its setter
  // and hook, and the same steps run for both.
  test.each([
    ['news arrows', 'chart:newsArrows', 'chart-news-arrows', setNewsArrows, useNewsArrows],
    ['bid/ask lines', 'chart:bidAskLines', 'chart-bidask-lines', setBidAskLines, useBidAskLines],
  ] as const)(
    '%s: stored "1"/"0", on unless "0", and every screen follows the event',
    (_, key, event, set, use) => {
      // Only the exact text "0" turns a switch off, so an unknown value has to read as on.
      localStorage.setItem(key, 'garbage');
      const seen: unknown[] = [];
      const listener = (e: Event) => seen.push((e as CustomEvent).detail);
      window.addEventListener(event, listener);
      const { result } = renderHook(() => use());
      expect(result.current).toBe(true);
      // The setter is called outside the hook, so the new result shows that the hook follows the
      // event; act lets React apply the update before the check.
      act(() => set(false));
      expect([localStorage.getItem(key), result.current]).toEqual(['0', false]);
      act(() => set(true));
      expect([localStorage.getItem(key), result.current]).toEqual(['1', true]);
      // One event for each call, with the new value as its detail.
      expect(seen).toEqual([false, true]);
      // The window outlives the case, so the listener is taken off again.
      window.removeEventListener(event, listener);
    },
  );
});

// A code without a known name is shown as it is, so a new wire still has a label.
test.each([
  ['DJ-N', 'Dow Jones'],
  ['BZ', 'Benzinga'],
  ['FLY', 'Fly on the Wall'],
  ['BRFG', 'Briefing.com'],
  ['XYZ', 'XYZ'],
])('news wire %s reads %s', (code, name) => expect(chartNewsProvider(code)).toBe(name));
