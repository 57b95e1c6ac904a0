/*
 * Drives Hyperliquid stop moves bar by bar against a fake exchange, with the suite's service
 * standing between the trail and the scripted venue answers. A test puts a position and a resting
 * stop on the fake, queues the answers the exchange will give, arms a long trail and feeds lows
 * that form a pivot. The outcome is then read from the stored record: move count, pinned order id,
 * strikes and last error. Answers must be queued before the confirming bar, because that bar
 * starts the whole round trip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hlSuite, holdPosition, restingOrder } from '../../test/fakes/hlSuite.js';
import { sentOrders } from '../../test/fakes/hyperliquidFake.js';
import type { OhlcvBar } from '../../shared/bar.js';
import * as store from '../stores/stopTrailStore.js';
import { _handleClosedBar, _resetForTests, REASON_STOP_MISSING, running, sync } from './stopTrailWatcher.js';
import { _deps, type RunningTrail, type TrailDeps } from './stopTrail/deps.js';

const t = hlSuite();
const realDeps = { ..._deps };

beforeEach(() => {
  store._resetForTests();
  // The seed read of a polled trail answers nothing here: the test feeds the bars itself.
  Object.assign(_deps, realDeps, {
    hyperliquid: pick(t.svc),
  } satisfies Partial<TrailDeps>);
});
afterEach(() => {
  _resetForTests();
  // The spread walks a snapshot, so removing records cannot disturb the loop over them.
  for (const r of [...store.list()]) store.remove(r.id);
});

/**
 * Wrapping arrows keep the service as the receiver of each call. Candles come back empty, so bars
 * reach the engine through the tests alone.
 */
function pick(svc: typeof t.svc): TrailDeps['hyperliquid'] {
  return {
    getOpenOrders: (coin) => svc.getOpenOrders(coin),
    getPositions: () => svc.getPositions(),
    positionSzi: (coin) => svc.positionSzi(coin),
    moveStop: (args) => svc.moveStop(args),
    getHistoricalCandles: () => Promise.resolve([]),
  };
}

const stopRow = (coin: string, oid: number, triggerPx: string) => ({
  coin,
  oid,
  side: 'A' as const,
  sz: '2',
  limitPx: '80',
  isTrigger: true,
  triggerPx,
  orderType: 'Stop Market',
  reduceOnly: true,
});

function trail(symbol: string, stopOrderId: number): RunningTrail {
  store.add({ venue: 'hyperliquid', symbol, barSize: '1m', side: 'long', stopOrderId, trailBufferPct: 0.15 });
  sync();
  return running.get(`hyperliquid|${symbol}`)!;
}

/** Five one-minute bars whose middle low is the pivot; closes sit above the lows. */
async function pivot(rt: RunningTrail, lows: number[], from: number): Promise<void> {
  // Awaiting each bar matters: a candidate that arrives while a move is in flight is dropped, not
  // queued.
  for (const [i, low] of lows.entries()) {
    const b: OhlcvBar = { time: from + 60 * i, open: low, high: low + 1, low, close: low + 0.8, volume: 1 };
    await _handleClosedBar(rt, b);
  }
}

const rec = () => store.list()[0];

describe('Hyperliquid trailing on the fake exchange', () => {
  it('a move whose old stop could not be cancelled counts, rotates the pin and shows the warning', async () => {
    holdPosition(t.fake, 'SOL', '2');
    restingOrder(t.fake, stopRow('SOL', 31, '95'));
    // The first answer belongs to the new stop, the second to the cancel of the old one. The
    // refused cancel does not undo the move, so the pin goes from 31 to 5001 and the warning lands
    // in `lastError`.
    t.fake.script.push(
      { statuses: [{ resting: { oid: 5001 } }] },
      { statuses: [{ error: 'already canceled' }] },
    );
    const rt = trail('SOL-PERP', 31);
    await pivot(rt, [98, 97.5, 97.2, 97.6, 97.9], 1_767_000_000);
    // 97.2 less 0.15 % is 97.0542: five figures, down to 97.054.
    expect(sentOrders(t.fake)[0]).toMatchObject({ t: { trigger: { triggerPx: '97.054', tpsl: 'sl' } } });
    expect(rec()).toMatchObject({
      movedCount: 1,
      stopOrderId: 5001,
      lastStopLevel: 97.054,
      lastPivotLow: 97.2,
    });
    expect(rec()!.lastError).toContain('could not be cancelled');
  });

  it.each([
    ['answered at 500 ms', { slow: { answerMs: 500 } }],
    ['answered 500 and carried out a moment later', { slow: { answerMs: 0, carryMs: 800, status: 500 } }],
  ])('a move whose old cancel is %s went through: the trail keeps no error', async (_c, cancel) => {
    holdPosition(t.fake, 'SOL', '2');
    restingOrder(t.fake, stopRow('SOL', 32, '95'));
    t.fake.script.push({ statuses: [{ resting: { oid: 5002 } }] }, cancel);
    const rt = trail('SOL-PERP', 32);
    await pivot(rt, [98, 97.5, 97.2, 97.6, 97.9], 1_767_000_000);
    expect(rec()).toMatchObject({ movedCount: 1, stopOrderId: 5002, lastError: null });
  });

  it('a move answered without a new id leaves no pin: the next two pivots strike the trail out', async () => {
    holdPosition(t.fake, 'SOL', '2');
    restingOrder(t.fake, stopRow('SOL', 31, '95'));
    // This answer carries no order id, so the move counts but the pin becomes null. A null pin
    // matches no order: pivot 98.1 gives the first strike and pivot 98.8 the second, which removes
    // the trail.
    t.fake.script.push({ statuses: ['waitingForTrigger'] });
    const rt = trail('SOL-PERP', 31);
    await pivot(rt, [98, 97.5, 97.2, 97.6, 97.9], 1_767_000_000);
    expect(rec()).toMatchObject({ movedCount: 1, stopOrderId: null });
    await pivot(rt, [98.2, 98.4, 98.1, 98.5, 98.7], 1_767_000_300);
    await pivot(rt, [98.9, 99, 98.8, 99.1, 99.2], 1_767_000_600);
    expect(store.list()).toEqual([]);
    expect(t.logs.lines.at(-1)).toContain(
      `pinned stop missing twice — removing trail (${REASON_STOP_MISSING})`,
    );
  });

  it('a builder-dex position missing from an incomplete positions read is asked of its own dex first', async () => {
    t.fake.state.clearinghouse.xyz = { accountValue: '1000', positions: [{ coin: 'xyz:AAPL', szi: '2' }] };
    restingOrder(t.fake, stopRow('xyz:AAPL', 41, '190'), 'xyz');
    let dexReads = 0;
    let ownReadFails = true;
    // The positions fan-out's read of the dex fails; the coin's own read fails too, then answers.
    t.fake.infoOverrides.set('clearinghouseState', (body) => {
      // Returning undefined lets the fake answer normally. Read one is the positions fan-out and
      // read two the coin's own, so the flag decides whether the fallback fails as well.
      if (body.dex !== 'xyz') return undefined;
      dexReads += 1;
      if (dexReads === 1 || (dexReads === 2 && ownReadFails)) return { status: 500, body: 'busy' };
      return undefined;
    });
    const rt = trail('xyz:AAPL-PERP', 41);
    await pivot(rt, [198, 197.5, 197.2, 197.6, 197.9], 1_767_000_000);
    expect(rec()).toMatchObject({ missingStrikes: 0, movedCount: 0 });
    // With both reads failed the size is unknown, not zero: the error is stored and no strike is
    // counted.
    expect(rec()!.lastError).toContain('HTTP 500');

    ownReadFails = false;
    // Counting starts again, so the fan-out fails once more but the coin's own read now shows 2.
    // Pivot 198.1 less 0.15 % is 197.80285, floored to 197.8.
    dexReads = 0;
    await pivot(rt, [198.2, 198.4, 198.1, 198.5, 198.7], 1_767_000_300);
    expect(rec()).toMatchObject({ missingStrikes: 0, movedCount: 1, lastStopLevel: 197.8, lastError: null });
  });
});
