/*
 * Drives PullbackStrategyManager through following, replacing, unfollowing, restoring, and
 * cancelling resting entries, with IBKR played by the kit's fake TWS client. Each test gets a new
 * manager at a fixed clock, while the follow file and the IBKR service are shared, so the clean-up
 * after a test clears both. Results are read from three sides: the manager's own state, the
 * entries in the follow file, and the calls and journal events the kit recorded. After messages
 * from the fake client a test awaits `kit.settle()` before it checks their effect.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFollowKit, LONG_SETUP, type FollowKit } from '../../../test/followKit.js';
import { etToEpoch, setNow } from '../../../shared/nyClock.js';
import ibkrService from '../../ibkr/index.js';
import * as followFile from '../followStatePersistence.js';
import { PullbackStrategyManager } from './manager.js';

/**
 * In seconds: `setNow` takes milliseconds, hence the `* 1000`, while `startAt` is given in
 * seconds.
 */
const NOW = etToEpoch('2024-03-05', 620);

let kit: FollowKit;
let m: PullbackStrategyManager;
beforeAll(async () => {
  kit = await openFollowKit();
});
afterAll(() => kit.close());
beforeEach(() => {
  setNow(NOW * 1000);
  m = new PullbackStrategyManager({ ibkr: ibkrService });
});
afterEach(() => {
  // Unfollowing comes before the file is deleted because `unfollow` itself still goes to the file
  // through `remove`.
  for (const s of [...m.follows.keys()]) m.unfollow(s);
  fs.rmSync(followFile.followStatePath(), { force: true });
  vi.restoreAllMocks();
  kit.reset();
});

/**
 * Reads the file back rather than the manager's map, so a follow held in memory but not saved
 * shows up as a difference.
 */
const stored = () => followFile.load().map((e) => [e.symbol, e.source]);

/**
 * Follows through the manager, so the armed follow is in `m.follows` where the cancel methods look
 * for it. The phase is set by hand and the bracket armed directly, which spares the test the bars
 * that would lead there.
 */
async function armedVia(symbol: string) {
  await m.follow(symbol, {});
  const f = m.follows.get(symbol)!;
  f.phase = 'WAITING_FOR_PULLBACK';
  await f._armBracket(LONG_SETUP, 5, { mode: 'stop' });
  return f;
}

describe('follow and unfollow', () => {
  it('one follow per upper-case symbol: a repeat answers it, noRestart marks it reused, startAt replaces it', async () => {
    const first = await m.follow(' aapl ', { _source: 'run', _runId: 'r1' });
    expect(first).toMatchObject({ symbol: 'AAPL', phase: 'WAITING_FOR_HIGH' });
    expect(m.getState('Aapl')).toMatchObject({ symbol: 'AAPL', config: { _runId: 'r1' } });
    expect(stored()).toEqual([['AAPL', 'run']]);
    const before = followFile.load()[0]!.startedAt;
    // No `startAt` and no `noRestart`: the running follow is answered as it is, so the new bar
    // size is ignored and `reused` is absent.
    const again = await m.follow('AAPL', { barSize: '5m' });
    expect([again.barSize, again.reused]).toEqual(['1m', undefined]);
    expect((await m.follow('AAPL', { noRestart: true })).reused).toBe(true);
    const old = m.follows.get('AAPL')!;
    // The clock moves on 5 s so that the replacement's `startedAt` can differ from the first one.
    setNow(NOW * 1000 + 5000);
    // A finite `startAt` replaces a running follow: the old one is stopped, hence DONE, and the
    // new config takes effect.
    await m.follow('AAPL', { startAt: NOW - 600, barSize: '5m' });
    expect([old.phase, m.getState('AAPL')!.barSize]).toEqual(['DONE', '5m']);
    expect(followFile.load()[0]!.startedAt).not.toBe(before);
  });

  it.each([
    ['', 'symbol is required'],
    ['A\u0000B', 'symbol is not a valid ticker'],
    ['-AB', 'symbol is not a valid ticker'],
    ['ABCDEFGHIJKLM', 'symbol is not a valid ticker'],
  ])('refuses the symbol %j with 400 %s', async (symbol, message) => {
    // The pattern allows one letter or digit plus up to 11 more characters, so the 13 letters fail
    // by one. The refusal comes before anything is put in the map.
    await expect(m.follow(symbol, {})).rejects.toMatchObject({ message, status: 400 });
    expect(m.follows.size).toBe(0);
  });

  it('accepts tickers with dots, dashes, slashes and an inner blank', async () => {
    for (const s of ['BRK.B', 'BF-B', 'ABC/WS', 'ABC WS']) await m.follow(s, {});
    expect([...m.follows.keys()]).toEqual(['BRK.B', 'BF-B', 'ABC/WS', 'ABC WS']);
  });

  it('IBKR disconnected: DONE with "IBKR not connected", and not stored', async () => {
    vi.spyOn(ibkrService, 'getStatus').mockReturnValue({
      connected: false,
      nextOrderId: 0,
      hmdsActive: false,
    });
    // `start()` leaves the follow DONE, and a DONE follow is not written, so a restart would not
    // bring it back.
    const s = await m.follow('MSFT', {});
    expect([s.phase, s.lastError, stored()]).toEqual(['DONE', 'IBKR not connected', []]);
  });

  it('unfollow: the file entry goes and `unfollowed` is emitted; a symbol not followed answers "not following"', async () => {
    const gone: unknown[] = [];
    m.on('unfollowed', (e) => gone.push(e));
    await m.follow('NVDA', {});
    expect(m.unfollow('nvda')).toEqual({ success: true, symbol: 'NVDA' });
    // The second call returns before the emit, which is why `gone` holds a single event below.
    expect(m.unfollow('NVDA')).toEqual({ success: false, error: 'not following' });
    expect([gone, stored(), m.getState('NVDA')]).toEqual([[{ symbol: 'NVDA' }], [], null]);
  });
});

describe('restoreAll', () => {
  it('no file: 0', async () => {
    expect(await m.restoreAll()).toBe(0);
  });

  it('restores what it can, migrates first-generation own rules, keeps the rest in the file, and stores a follow asked meanwhile', async () => {
    const at = '2024-03-04T15:00:00.000Z';
    // Four cases: AMD restores as it is, the malformed ticker is refused, OWN has the condition
    // `rEma9` to migrate, and NONE has no condition, so its migration throws.
    followFile.save([
      { symbol: 'AMD', config: { barSize: '5m' }, source: 'manual', startedAt: at },
      { symbol: 'A\u0000B', config: {}, source: 'manual', startedAt: at },
      {
        symbol: 'OWN',
        config: { ownRules: 1, strategy: 'breakout', rEma9: 1 },
        source: 'run',
        startedAt: at,
      },
      { symbol: 'NONE', config: { ownRules: 1, strategy: 'breakout' }, source: 'run', startedAt: at },
    ]);
    // Not awaited, so the TSLA follow is asked for while the restore is still under way.
    const restoring = m.restoreAll();
    const asked = m.follow('TSLA', {});
    // AMD and OWN count; the two failures are logged and skipped, and TSLA is no part of the
    // restore.
    expect(await restoring).toBe(2);
    await asked;
    expect(m.getState('AMD')).toMatchObject({ barSize: '5m', phase: 'WAITING_FOR_HIGH' });
    const own = m.getState('OWN')!.config as Record<string, unknown>;
    expect([typeof own.definition, own._definitionHash]).toEqual([
      'object',
      expect.stringMatching(/^[0-9a-f]{8}$/),
    ]);
    expect(m.getState('NONE')).toBeNull();
    // A restored follow is not written again, so it keeps its old `startedAt`, and a failed entry
    // is not removed. TSLA came through the public `follow`, so it is stored with a new time.
    expect(followFile.load().map((e) => [e.symbol, e.startedAt === at])).toEqual([
      ['AMD', true],
      ['A\u0000B', true],
      ['OWN', true],
      ['NONE', true],
      ['TSLA', false],
    ]);
    expect(m.restoring).toBe(false);
  });
});

describe('resting entries for the sweep, the daily limit and the quit', () => {
  it('the quit cancels each unfilled entry once and leaves the follows waiting and saved', async () => {
    const a = await armedVia('ABCD');
    await m.follow('WXYZ', {});
    // WXYZ is followed but has no entry order, so it is not listed.
    expect(m.armedEntryOrders()).toEqual([{ symbol: 'ABCD', orderId: a.orders!.parentId }]);
    // Emptied so that the cancels checked below can come from the quit alone.
    kit.tws.calls.length = 0;
    expect(m.cancelArmedEntries('app shutdown (SIGTERM)')).toBe(1);
    expect(kit.tws.cancelledIds()).toEqual([a.orders!.parentId]);
    expect(kit.kinds('bracket_cancelled')).toMatchObject([
      { symbol: 'ABCD', parentId: a.orders!.parentId, reason: 'app shutdown (SIGTERM)' },
    ]);
    // IBKR's answers to the cancel. Outside a quit they could end the follow; `cancelArmedEntries`
    // has set `shuttingDown` first, so the follow keeps waiting and stays in the file for the next
    // start.
    kit.tws.orderError(a.orders!.parentId, 202);
    kit.tws.orderStatus(a.orders!.parentId, 'Cancelled');
    await kit.settle();
    expect([a.phase, stored().map((s) => s[0])]).toEqual(['WAITING_FOR_PULLBACK', ['ABCD', 'WXYZ']]);
    expect(a._armBlockedReason()).toBe('the app is shutting down');
  });

  it('the daily loss limit takes the entries back; an entry with a fill is no longer armed', async () => {
    const a = await armedVia('ABCD');
    // A fill of 10 shares is enough to take the entry off the armed list, so the daily limit below
    // counts EFGH alone.
    kit.tws.fillOrder(a.orders!.parentId, 10, 5);
    await kit.settle();
    expect(m.armedEntryOrders()).toEqual([]);
    const b = await armedVia('EFGH');
    expect(m.cancelWaitingEntries('daily loss limit')).toBe(1);
    // Unlike at the quit, the follow gives its bracket up here: `orders` is null afterwards.
    expect([b.orders, kit.kinds('bracket_cancelled').at(-1)?.reason]).toEqual([null, 'daily loss limit']);
  });

  it('every IBKR connect re-wires each follow with an order and replays its executions', async () => {
    const a = await armedVia('ABCD');
    const tws = await kit.reconnect();
    await kit.settle();
    // `toContain` rather than an exact list, as other requests for executions may go out on the
    // same connect.
    expect(tws.callsOf('reqExecutions').map((c) => (c[1] as { symbol: string }).symbol)).toContain('ABCD');
    expect(a.orderUnsubscribe).not.toBeNull();
  });
});
