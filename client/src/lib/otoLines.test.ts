/*
 * Drives OtoLines with a fake host and the real localStorage, so the requests sent, the live
 * entries and the stored record can be compared. Most cases load a symbol, toggle a line to place
 * a bracket, let the promise chain finish, then feed bar times and inspect what the host was asked
 * to do. The remaining cases check which level a line resolves to and which stored entries survive
 * being read back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { otoKey } from './chartStorage.js';
import { OtoLines, otoLineLevel, readOtoEntries, type OtoEntry, type OtoHost } from './otoLines.js';

// Every case uses the AAPL key. An entry left by an earlier case would be loaded again, and the
// first toggle would then forget it instead of placing.
beforeEach(() => localStorage.clear());

/** A host that records its callbacks and answers them when the test says. */
function recordingHost() {
  const places: { level: number; side: string }[] = [];
  const tracks: { ids: unknown; level: number; side: string; symbol: string }[] = [];
  // The default answers are a placement that returns ids and a reprice that succeeds; a case swaps
  // one out to steer the outcome.
  let placeAnswer: () => Promise<unknown> = () => Promise.resolve({ parentId: 1, tpId: 2, stopId: 3 });
  let trackAnswer: () => Promise<unknown> = () => Promise.resolve({ repriced: true });
  const host: OtoHost = {
    place: (r) => (places.push(r), placeAnswer()),
    track: (r) => (tracks.push(r), trackAnswer()),
  };
  return {
    host,
    places,
    tracks,
    answerPlace: (f: () => Promise<unknown>) => (placeAnswer = f),
    answerTrack: (f: () => Promise<unknown>) => (trackAnswer = f),
  };
}
/**
 * Gives null when the key is absent, which is also the state after the last entry is forgotten,
 * because an empty map removes the key.
 */
const stored = (sym: string) =>
  JSON.parse(localStorage.getItem(otoKey(sym)) ?? 'null') as Record<string, OtoEntry> | null;
/**
 * The last close of 10.5 decides the side: a line at 10 lies below it and gives BUY, a line at 12
 * lies above it and gives SELL.
 */
const ctx = { delayed: false, lastClose: 10.5, timeframe: '5m' };
/**
 * A zero timeout runs after the queued promise callbacks, so the host call and the settling of its
 * answer are both done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('placing a bracket on a line', () => {
  it('records a delayed source as an error and sends nothing', () => {
    const h = recordingHost();
    const oto = new OtoLines(() => h.host);
    oto.load('AAPL');
    oto.toggle('ema20', 10, { ...ctx, delayed: true });
    expect(h.places).toEqual([]);
    expect(oto.get('ema20')).toMatchObject({ status: 'error', reason: 'oto.delayedBlocked' });
  });

  it('buys when the last close is above the line, rests with the ids, and a second click forgets it', async () => {
    const h = recordingHost();
    const oto = new OtoLines(() => h.host);
    oto.load('AAPL');
    oto.toggle('ema20', 10, ctx);
    // The placing entry is stored synchronously, before the host is called in a later microtask,
    // so a reload in between still finds a trace of it.
    expect(stored('AAPL')!.ema20).toMatchObject({ status: 'placing', side: 'BUY', tf: '5m', symbol: 'AAPL' });
    await flush();
    expect(h.places).toEqual([{ level: 10, side: 'BUY' }]);
    expect(oto.get('ema20')).toMatchObject({ status: 'resting', ids: { parentId: 1, tpId: 2, stopId: 3 } });
    oto.toggle('ema20', 10, ctx);
    expect(stored('AAPL')).toBeNull();
    expect(h.places).toHaveLength(1);
  });

  it('shows a placement cut short by a reload as unknown, and applies no late answer to a replaced entry', async () => {
    const h = recordingHost();
    let resolve: (v: unknown) => void = () => {};
    h.answerPlace(() => new Promise((r) => (resolve = r)));
    const first = new OtoLines(() => h.host);
    first.load('AAPL');
    first.toggle('1', 12, ctx);
    // A second instance starts with an empty set of running placements, so the stored placing
    // status cannot be its own work and loads as an error.
    const reloaded = new OtoLines(() => h.host);
    reloaded.load('AAPL');
    expect(reloaded.get('1')).toMatchObject({
      status: 'error',
      reason: 'oto.placementUnknown',
      side: 'SELL',
    });
    first.toggle('1', 12, ctx); // forgets
    first.toggle('1', 12, ctx); // places anew with a later number
    resolve({ parentId: 9 });
    await flush();
    expect(first.get('1')!.seq).toBe(2);
  });
});

describe('following the line bar by bar', () => {
  // The flush matters: tracking skips an entry until it is resting and has ids. No bar has been
  // seen yet when this returns.
  async function resting(h: ReturnType<typeof recordingHost>) {
    const oto = new OtoLines(() => h.host);
    oto.load('AAPL');
    oto.toggle('ema20', 10, ctx);
    await flush();
    return oto;
  }
  const track = (oto: OtoLines, lastTime: number, level: number | null, delayed = false) =>
    oto.track({ replayOn: false, delayed, lastTime, timeframe: '5m', levelOf: () => level });

  it('records the first bar, reprices nothing on the forming bar, and once on a later one', async () => {
    const h = recordingHost();
    const oto = await resting(h);
    // The first call only records time 1000. The second has the same time, so its new level of
    // 10.3 is ignored until bar 1300 arrives.
    track(oto, 1000, 10.2);
    track(oto, 1000, 10.3);
    await flush();
    expect(h.tracks).toEqual([]);
    track(oto, 1300, 10.3);
    await flush();
    expect(h.tracks).toEqual([
      { ids: { parentId: 1, tpId: 2, stopId: 3 }, level: 10.3, side: 'BUY', symbol: 'AAPL' },
    ]);
    expect(oto.get('ema20')).toMatchObject({ level: 10.3, status: 'resting', tracking: false });
  });

  it('moves nothing on a bar from a delayed source and resumes on the next real-time bar', async () => {
    const h = recordingHost();
    const oto = await resting(h);
    track(oto, 1000, 10.2);
    // The delayed bar still advances the last seen time to 1300, so the bar at 1600 causes a
    // single reprice, at 10.4.
    track(oto, 1300, 10.2, true);
    await flush();
    expect(h.tracks).toEqual([]);
    track(oto, 1600, 10.4);
    await flush();
    expect(h.tracks).toHaveLength(1);
  });

  it('records the first bar after a load ends instead of repricing on it', async () => {
    const h = recordingHost();
    const oto = await resting(h);
    track(oto, 1000, 10.2);
    // Loading clears the last seen time, so bar 1300 counts as a first bar again and 1600 is the
    // earliest that can reprice.
    oto.track({
      replayOn: false,
      loading: true,
      delayed: false,
      lastTime: 1000,
      timeframe: '5m',
      levelOf: () => 10.2,
    });
    track(oto, 1300, 10.3);
    await flush();
    expect(h.tracks).toEqual([]);
    track(oto, 1600, 10.3);
    await flush();
    expect(h.tracks).toHaveLength(1);
  });

  // The line stands at 10.3 while the bracket was placed at 10, so the final level shows whether
  // the answer was taken as a move. Retryable is checked first and leaves the level at 10.
  it.each([
    ['retryable keeps the old level', { repriced: false, retryable: true }, { status: 'resting', level: 10 }],
    [
      'a refusal stops with its reason',
      { repriced: false, reason: 'halted' },
      { status: 'stopped', reason: 'halted' },
    ],
    [
      'unchanged keeps resting at the line',
      { repriced: false, unchanged: true },
      { status: 'resting', level: 10.3 },
    ],
  ])('%s', async (_, answer, want) => {
    const h = recordingHost();
    const oto = await resting(h);
    h.answerTrack(() => Promise.resolve(answer));
    track(oto, 1000, 10.3);
    track(oto, 1300, 10.3);
    await flush();
    expect(oto.get('ema20')).toMatchObject(want);
  });

  it('turns a failed reprice into an error with its message', async () => {
    const h = recordingHost();
    const oto = await resting(h);
    h.answerTrack(() => Promise.reject(new Error('IBKR offline')));
    track(oto, 1000, 10.3);
    track(oto, 1300, 10.3);
    await flush();
    expect(oto.get('ema20')).toMatchObject({ status: 'error', reason: 'IBKR offline' });
  });
});

describe('line levels and stored entries', () => {
  const chart = {
    timeframe: '5m',
    emaPeriods: [20],
    avwapIds: [3],
    // The two fixed values differ, so the expected result also shows which kind of line was looked
    // up.
    emaValue: () => 10.1,
    avwapValue: () => 9.9,
  };
  const entry = { side: 'BUY', status: 'resting', level: 10, reason: null, seq: 1, tf: '5m' } as const;
  it.each([
    ['an EMA on its own timeframe', 'ema20', entry, chart, 10.1],
    ['an EMA placed on another timeframe pauses', 'ema20', { ...entry, tf: '1m' }, chart, null],
    ['an EMA gone from the preset', 'ema20', entry, { ...chart, emaPeriods: [] }, null],
    ['an AVWAP that exists', '3', entry, chart, 9.9],
    ['a removed AVWAP', '4', entry, chart, null],
  ])('%s', (_, key, e, c, want) => expect(otoLineLevel(key, e, c)).toBe(want));

  // Each entry after ema20 breaks one rule: an unknown side, an unknown status, a level stored as
  // text, and ids that are not an object.
  it('drops stored entries that cannot drive a reprice', () => {
    localStorage.setItem(
      otoKey('AAPL'),
      JSON.stringify({
        ema20: { ...entry, ids: { parentId: 1 } },
        ema50: { ...entry, side: 'HOLD' },
        '1': { ...entry, status: 'done' },
        '2': { ...entry, level: '10' },
        '3': { ...entry, ids: 'x' },
      }),
    );
    expect([...readOtoEntries('AAPL').keys()]).toEqual(['ema20']);
  });
});
