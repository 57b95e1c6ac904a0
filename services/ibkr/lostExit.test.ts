import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { orderKit } from '../../test/fakes/ibkrOrderKit.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { reconnectFake, type FakeExecution } from '../../test/fakes/fakeTwsOrders.js';
import { until } from '../../test/net.js';
import { _resetLive, liveAlerts } from '../frame/protectionAlerts.js';
import * as exitLocks from './exitLocks.js';
import type { LostExitOutcome } from './lostExit.js';
import { setExecutionsWindowForTests } from './lockRebuild.js';

const T = Date.UTC(2026, 0, 5, 16); // Monday 11:00 New York
beforeEach(() => _resetLive());
afterEach(() => {
  setNow(null);
  setExecutionsWindowForTests(null);
});

const stk = (symbol = 'AAPL') => ({ symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' });
const lost = () => liveAlerts('ibkr').filter((a) => a.symbol === 'AAPL' && a.kind === 'exitFailed');

/**
 * Long 500: X is answered (order 100), then the socket drops before TWS got the order. After the
 * reconnect TWS lists no order and reports `executions` for the symbol.
 */
async function closeLostInDrop(executions: FakeExecution[] | null, held = 500) {
  setNow(T);
  const kit = await orderKit({
    bid: 10.004,
    ask: 10.02,
    book: { positions: [{ contract: stk(), position: 500 }], orders: [] },
  });
  const { svc, fakes } = kit;
  const told: unknown[] = [];
  svc.on('orderOutcome', (o: unknown) => told.push(o));
  expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 100, quantity: 500 });
  fakes.state.configure = (c) => {
    c.keepBook = true;
    c.autoPositions = true;
    c.autoOpenOrders = true;
    c.positions = [{ contract: stk(), position: held }];
    c.openOrders = [];
    c.executions = executions;
  };
  const fresh = await reconnectFake(svc, fakes);
  return { ...kit, fresh, told };
}

const execution = (shares: number): FakeExecution => ({
  contract: stk(),
  execution: { orderId: 100, orderRef: 'orvane', execId: 'e1', side: 'SLD', shares, cumQty: shares },
});

describe('a close lost in a drop of the socket', () => {
  it('is told: the danger stands while the position is open, the outcome is emitted, nothing is re-sent', async () => {
    const { svc, fresh, told } = await closeLostInDrop([]);
    await until('the outcome told', () => told.length > 0);
    expect(told).toEqual([
      expect.objectContaining({
        symbol: 'AAPL',
        what: 'lostExit',
        outcome: 'notExecuted',
        exit: 'close',
        qty: 0,
        size: 500,
      } satisfies Partial<LostExitOutcome>),
    ]);
    expect(lost().map((a) => [a.level, a.lasting, a.code, a.params])).toEqual([
      ['danger', true, 'exitLostNone', { symbol: 'AAPL', size: 500 }],
    ]);
    expect(exitLocks.get(svc, 'AAPL')).toBeNull();

    // Complete looks with the position still open keep it, and send nothing on their own.
    await svc.checkStopCoverage();
    await flush();
    expect(lost()).toHaveLength(1);
    expect(fresh.sentOrders()).toEqual([]);

    // The trader's close works: the danger is over.
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: 500 });
    await svc.checkStopCoverage();
    expect(lost()).toEqual([]);
    expect(told).toHaveLength(1);
  });

  it.each([
    [
      'part executed',
      [execution(200)],
      'partlyExecuted',
      'exitLostPart',
      { symbol: 'AAPL', sold: 200, size: 500 },
    ],
    ['executions unread', null, 'unread', 'exitLostUnread', { symbol: 'AAPL', size: 500 }],
  ] as const)('%s: said as such', async (_n, executions, outcome, code, params) => {
    // Unanswered executions are asked again for their whole window before the loss is said.
    setExecutionsWindowForTests(2000);
    const { told } = await closeLostInDrop(executions ? [...executions] : null, 300);
    await until('the outcome told', () => told.length > 0, 4000);
    expect(told[0]).toMatchObject({ what: 'lostExit', outcome, size: 500 });
    expect(lost().map((a) => [a.code, a.params])).toEqual([[code, params]]);
  });

  it('a close TWS executed in full is no loss; a position found flat ends the danger', async () => {
    const full = await closeLostInDrop([execution(500)], 0);
    await until('looked up', () => full.fresh.countOf('reqExecutions') > 0);
    await flush();
    expect(full.told).toEqual([]);
    expect(lost()).toEqual([]);

    const { svc, fresh, told } = await closeLostInDrop([]);
    await until('the outcome told', () => told.length > 0);
    fresh.positions = [];
    // Only a read asked after the danger was raised can end it.
    await svc.checkStopCoverage();
    expect(lost()).toHaveLength(1);
    setNow(T + 1000);
    await svc.checkStopCoverage();
    expect(lost()).toEqual([]);
  });
});
