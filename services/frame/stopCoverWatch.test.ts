/*
 * Checks the stop cover watch with clocks the tests move by hand: the danger texts, the repeat
 * rules of both alarm classes, the back-off of a failed stop, and the alarms working with the real
 * alert channel. The bookkeeping cases replace `raise` with a recorder and compare time-stamped
 * messages, so a missing or extra alarm shows up in the list. The last group lets alarms reach the
 * channel's live map and listens for its clears; that map and the clock are shared, so both are
 * reset after each case there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { manualTimers } from '../../test/manualTimers.js';
import { createLogger } from '../../utils/logger.js';
import { setNow } from '../../shared/nyClock.js';
import {
  _resetLive,
  events,
  kindOfTitle,
  liveAlerts,
  raise as raiseLive,
  type AlertClear,
  type ProtectionAlert,
  type raise as raiseAlert,
} from './protectionAlerts.js';
import {
  StopCoverAlarms,
  ExcessAlarms,
  StopRetries,
  excessStopText,
  excessStopWords,
  noStopText,
  noStopWords,
  retryDelayMs,
  type RetryVerdict,
} from './stopCoverWatch.js';
import { stopCoverOf } from '../../shared/stopCover.js';

describe('the danger text', () => {
  it('names the uncovered part of the size, or the size alone when nothing covers it', () => {
    // Covered is 100, above zero, so the text names the uncovered part of the size.
    expect(noStopText('IBKR', 'AAPL', stopCoverOf(200, [100]), 'long', ' shares')).toBe(
      'IBKR AAPL: 100 of 200 shares long with NO working stop — set a stop now.',
    );
    // A short position comes in as a negative size, and the text shows its magnitude.
    expect(noStopText('Hyperliquid', 'SOL', stopCoverOf(-1.5, []), 'short', '')).toBe(
      'Hyperliquid SOL: 1.5 short with NO working stop — set a stop now.',
    );
  });

  it('names both sizes of stops beyond the position, and the side they would open', () => {
    expect(excessStopText('IBKR', 'AAPL', 3921, 1000, 'long', ' shares')).toBe(
      'IBKR AAPL: stops cover 3921 of 1000 shares long — the 2921 beyond the position would open a short; bring them down to 1000 now.',
    );
    // The excess is rounded to the decimals of its two inputs, 77.84 − 38.92 = 38.92, so no
    // floating-point remainder reaches the text.
    expect(excessStopText('Hyperliquid', 'SOL', 77.84, 38.92, 'short', '')).toBe(
      'Hyperliquid SOL: stops cover 77.84 of 38.92 short — the 38.92 beyond the position would open a long; bring them down to 38.92 now.',
    );
  });
});

describe('alarm bookkeeping', () => {
  // The clock runs in milliseconds and `at` takes seconds. Clearing still goes to the real
  // channel, which holds nothing from these alarms because the recorder never stores them there.
  function alarms() {
    let now = 0;
    const raised: string[] = [];
    const raise = (a: Parameters<typeof raiseAlert>[0]) => {
      raised.push(`${now / 1000}s ${a.message}`);
      return a as ProtectionAlert;
    };
    const a = new StopCoverAlarms(
      {
        venue: 'ibkr',
        title: 'IBKR position has no stop',
        message: (s, c) => `${s} ${c.uncovered}`,
        words: (s, c, side) => noStopWords('ibkr', s, c, side, ' shares'),
      },
      raise,
      () => now,
    );
    return { a, raised, at: (s: number) => (now = s * 1000) };
  }

  it('a gap is alarmed at once and every 30 s; covered or flat, the next gap is news at once', () => {
    const { a, raised, at } = alarms();
    // `uncovered` is turned into one stop covering the rest of 100: 60 uncovered means a stop of
    // 40.
    const look = (s: number, uncovered: number, sym = 'AAPL') => {
      at(s);
      a.judge(sym, stopCoverOf(100, [100 - uncovered]), 'long');
    };
    look(0, 100);
    // The sizes are unchanged and 5 s is inside the gate's 28 s (30 s less the 2 s slack), so this
    // look stays silent.
    look(5, 100);
    look(30, 60);
    // Nothing is uncovered, so `judge` forgets the gate and the sizes told; the gap one second
    // later is therefore alarmed without waiting.
    look(40, 0);
    look(41, 100);
    at(50);
    // An empty held set makes AAPL flat, which forgets the gate just as cover does.
    a.keepOnly(new Set());
    look(51, 100);
    expect(raised).toEqual(['0s AAPL 100', '30s AAPL 60', '41s AAPL 100', '51s AAPL 100']);
  });

  it('a gap whose sizes change is alarmed again at once, so the banner names the position as it is', () => {
    const { a, raised, at } = alarms();
    // An entry filling in three parts before its stop is acknowledged, then the stop covering it all.
    for (const [s, size] of [
      [0, 147],
      [2, 294],
      [3, 294],
      [4, 441],
    ] as const) {
      at(s);
      // A changed size passes by the gate: 294 at 2 s is alarmed at once, while the same 294 at 3
      // s is not.
      a.judge('AAPL', stopCoverOf(size, []), 'long');
    }
    at(6);
    a.judge('AAPL', stopCoverOf(441, [441]), 'long');
    expect(raised).toEqual(['0s AAPL 147', '2s AAPL 294', '4s AAPL 441']);
  });

  it('what the trader left is alarmed once; only a wider gap comes back, a narrower one corrects it', () => {
    const { a, raised, at } = alarms();
    at(0);
    a.judge('AAPL', stopCoverOf(100, []), 'long');
    // Marks the gap as accepted, with its size still unknown. The next look, 70 uncovered at 5 s,
    // is alarmed and becomes the accepted amount.
    a.leftByTrader('AAPL');
    for (const [s, uncovered] of [
      [5, 70],
      [40, 70],
      [80, 50], // he sold more: the banner says what is left
      [90, 50],
      [120, 60], // then shares came in without a stop
      [121, 90],
      [130, 90],
      [150, 90],
    ] as const) {
      at(s);
      // At 40 s the gap is still the accepted 70, so it stays silent however long it lasts. At 80
      // s it narrows to 50, which corrects the banner and lowers the accepted amount. From 120 s
      // it is wider than 50, so the normal rules return: 60 and 90 are alarmed as changes, 130 s
      // is held by the gate, and 150 s passes it, 29 s after the last mark.
      a.judge('AAPL', stopCoverOf(100, [100 - uncovered]), 'long');
    }
    expect(raised).toEqual([
      '0s AAPL 100',
      '5s AAPL 70',
      '80s AAPL 50',
      '120s AAPL 60',
      '121s AAPL 90',
      '150s AAPL 90',
    ]);
  });
});

describe('alarms of stops beyond the position', () => {
  it('at once and every 30 s while it lasts; brought down or flat, the next excess is news at once', () => {
    let now = 0;
    const raised: string[] = [];
    const a = new ExcessAlarms(
      {
        venue: 'ibkr',
        title: 'IBKR stop larger than the position',
        message: (s, st, sz) => `${s} ${st}/${sz}`,
        words: (s, st, sz, side) => excessStopWords('ibkr', s, st, sz, side, ' shares'),
      },
      (x) => {
        raised.push(`${now / 1000}s ${x.message}`);
        return x as ProtectionAlert;
      },
      () => now,
    );
    const at = (s: number, then: () => void) => {
      now = s * 1000;
      then();
    };
    at(0, () => a.alarm('AAPL', 3921, 1000, 'long'));
    at(10, () => a.alarm('AAPL', 3921, 1000, 'long'));
    // It is the elapsed 30 s that lets this through, not the smaller size: `ExcessAlarms` does not
    // compare sizes with the previous alarm.
    at(30, () => a.alarm('AAPL', 2000, 1000, 'long'));
    // Without forgetting the gate here, the excess at 32 s would be held back until 28 s after the
    // alarm at 30 s.
    at(31, () => a.clear('AAPL'));
    at(32, () => a.alarm('AAPL', 1500, 1000, 'long'));
    at(33, () => a.keepOnly(new Set()));
    at(34, () => a.alarm('AAPL', 1500, 1000, 'long'));
    expect(raised).toEqual([
      '0s AAPL 3921/1000',
      '30s AAPL 2000/1000',
      '32s AAPL 1500/1000',
      '34s AAPL 1500/1000',
    ]);
  });
});

describe('sending a failed stop again', () => {
  it('waits 3 s, then twice as long each time up to a minute, until the attempt says it is over', async () => {
    // The fifth wait is 3000 × 2^4 = 48000; the sixth would be 96000 and is cut to 60000.
    expect([1, 2, 3, 4, 5, 6, 9].map((n) => retryDelayMs(n))).toEqual([
      3000, 6000, 12000, 24000, 48000, 60000, 60000,
    ]);
    const timers = manualTimers(0);
    const retries = new StopRetries(createLogger('test'), timers);
    const tried: number[] = [];
    const script: RetryVerdict[] = ['again', 'again', 'held'];
    retries.start('SOL', (n) => {
      tried.push(timers.now);
      return Promise.resolve(script[n - 1] ?? 'again');
    });
    // A second failure of the same stop keeps the pace.
    retries.start('SOL', (n) => {
      tried.push(timers.now);
      return Promise.resolve(script[n - 1] ?? 'again');
    });
    // The first three steps match the waits exactly, giving attempts at 3000, 9000 and 21000. The
    // last minute must add none, because `held` removed the key.
    for (const ms of [3000, 6000, 12000, 60000]) {
      timers.advance(ms);
      // The next timer is set after the attempt's promise settles. Yielding here lets that happen
      // before the clock moves again.
      await new Promise((r) => setImmediate(r));
    }
    expect(tried).toEqual([3000, 9000, 21000]);
    expect(retries.pending('SOL')).toBe(false);
  });
});

describe('one danger per position and kind, while it lasts', () => {
  afterEach(() => {
    setNow(null);
    _resetLive();
  });

  // The alarms and the real `raise` both read `nowMs`, so one replaced clock drives them together.
  // The caller must call `done` to detach the listener.
  function watched() {
    let t = 1_000_000;
    setNow(() => t);
    _resetLive();
    const cleared: string[][] = [];
    const onClear = (c: AlertClear) => cleared.push(c.keys);
    events.on('clear', onClear);
    const a = new StopCoverAlarms({
      venue: 'hyperliquid',
      title: 'Hyperliquid position has no stop',
      message: (s, c) => `${s} ${c.uncovered}`,
      words: (s, c, side) => noStopWords('hyperliquid', s, c, side, ''),
    });
    const live = () => liveAlerts('hyperliquid').map((x) => `${x.key} ${x.message}`);
    return {
      a,
      cleared,
      live,
      at: (s: number) => (t = 1_000_000 + s * 1000),
      done: () => events.off('clear', onClear),
    };
  }

  it('repeats keep one live danger; the covering look ends it and the raisers’ stop dangers, not their events', () => {
    const { a, cleared, live, at, done } = watched();
    try {
      at(0);
      a.judge('SOL-PERP', stopCoverOf(10, []), 'long');
      // Raised as `SOL` while the look says `SOL-PERP`; the channel normalises the coin, so both
      // alerts belong to one position.
      raiseLive({
        venue: 'hyperliquid',
        symbol: 'SOL',
        kind: 'mayBeUnprotected',
        title: 'SOL may be UNPROTECTED',
        message: 'm',
        code: 'stopEntryStopUnconfirmed',
        params: { symbol: 'SOL', reason: 'm' },
      });
      // Without a kind, the title gives `stopEntryFilled`, which is not lasting, so this never
      // appears among the live alerts.
      raiseLive({
        venue: 'hyperliquid',
        symbol: 'SOL',
        level: 'info',
        title: 'SOL stop entry filled',
        message: 'i',
        code: 'stopEntryFilled',
        params: { symbol: 'SOL', side: 'long', size: 1, entry: 100, stop: 95, risk: 5 },
      });
      at(30);
      a.judge('SOL-PERP', stopCoverOf(10, [4]), 'long');
      // The list is ordered by time: `noStop` was raised again at 30 s with 6 uncovered, so it now
      // follows the alert from 0 s.
      expect(live()).toEqual([
        'hyperliquid:SOL-PERP:mayBeUnprotected m',
        'hyperliquid:SOL-PERP:noStop SOL-PERP 6',
      ]);
      at(40);
      a.judge('SOL-PERP', stopCoverOf(10, [10]), 'long');
      expect(live()).toEqual([]);
      // One clear names both keys, in the order they first entered the live map; refreshing
      // `noStop` did not move it.
      expect(cleared).toEqual([['hyperliquid:SOL-PERP:noStop', 'hyperliquid:SOL-PERP:mayBeUnprotected']]);
      // Still covered: nothing live, nothing sent.
      at(70);
      a.judge('SOL-PERP', stopCoverOf(10, [10]), 'long');
      expect(cleared).toHaveLength(1);
    } finally {
      done();
    }
  });

  it('flat ends a held position’s dangers at once, and one never seen held from the second look on', () => {
    const { a, cleared, live, at, done } = watched();
    try {
      at(0);
      a.judge('ETH-PERP', stopCoverOf(-2, []), 'short');
      // Records 0 s as the time of the last complete read, which the later looks compare alert
      // times with.
      a.keepOnly(new Set(['ETH-PERP']));
      at(2);
      raiseLive({
        venue: 'hyperliquid',
        symbol: 'BTC',
        kind: 'unprotected',
        title: 'BTC is UNPROTECTED',
        message: 'u',
        code: 'stopEntryStopGone',
        params: { symbol: 'BTC' },
      });
      at(5);
      // ETH was judged before, so its absence ends it at once. BTC was raised at 2 s, after the
      // read recorded at 0 s, so it stays.
      a.keepOnly(new Set());
      expect(cleared).toEqual([['hyperliquid:ETH-PERP:noStop']]);
      // A look that began before BTC's alarm could not have seen it: only the next look tells.
      expect(live()).toEqual(['hyperliquid:BTC-PERP:unprotected u']);
      at(35);
      // The read before this one was at 5 s, later than BTC's 2 s, so the danger is now old enough
      // to end.
      a.keepOnly(new Set());
      expect(live()).toEqual([]);
      expect(cleared).toEqual([['hyperliquid:ETH-PERP:noStop'], ['hyperliquid:BTC-PERP:unprotected']]);
    } finally {
      done();
    }
  });

  it.each([
    ['TradeZero stop NOT working', 'CCC', 'tradezeroStopNotWorking'],
    ['CCC may be UNPROTECTED', 'CCC', 'mayBeUnprotected'],
    ['SOL-PERP is UNPROTECTED', 'SOL-PERP', 'isUnprotected'],
    ['A may be held', 'A', 'mayBeHeld'],
    ['', '', 'alert'],
  ])('the kind a title "%s" of %s gives without one of its own: %s', (title, symbol, kind) => {
    // The symbol is cut just where it stands as a whole word, in any case: for `A`, the letter
    // inside "may" stays. `SOL-PERP` is removed before the title is split at its punctuation, and
    // a title with no words left gives `alert`.
    expect(kindOfTitle(title, symbol)).toBe(kind);
  });
});
