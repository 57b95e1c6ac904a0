import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ProtectionAlert, raise as raiseAlert } from '../frame/protectionAlerts.js';
import { checkPositionStops, watchPositionStops } from './protection.js';
import type { HlOpenOrder, HlPosition } from './types.js';

const pos = (coin: string, szi: number): HlPosition => ({
  coin,
  dex: null,
  szi,
  side: szi > 0 ? 'long' : 'short',
  entryPx: 100,
  positionValue: 0,
  unrealizedPnl: 0,
  liquidationPx: 0,
  leverage: null,
});
const order = (coin: string, side: 'buy' | 'sell', more: Partial<HlOpenOrder> = {}): HlOpenOrder => ({
  coin,
  oid: 1,
  side,
  sz: 1,
  limitPx: 90,
  timestamp: 0,
  isTrigger: true,
  triggerPx: 95,
  orderType: 'Stop Market',
  reduceOnly: true,
  children: [],
  ...more,
});

function account(
  positions: HlPosition[],
  orders: HlOpenOrder[],
  byCoin: Record<string, HlOpenOrder[] | Error> = {},
) {
  const svc = Object.assign(new EventEmitter(), {
    configured: true,
    positions,
    orders,
    getCredentialsStatus: () => ({ configured: svc.configured }),
    getPositions: () => Promise.resolve(svc.positions),
    getOpenOrders: (coin?: string) => {
      if (coin === undefined) return Promise.resolve(svc.orders);
      const own = byCoin[coin];
      if (own instanceof Error) return Promise.reject(own);
      return Promise.resolve(own ?? svc.orders.filter((o) => o.coin === coin));
    },
  });
  const alerts: Array<Parameters<typeof raiseAlert>[0]> = [];
  const raise = (a: Parameters<typeof raiseAlert>[0]): ProtectionAlert => {
    alerts.push(a);
    return { level: 'danger', symbol: '', ...a, id: String(alerts.length), at: 0 };
  };
  return { svc: svc, alerts, raise };
}

describe('positions found without a stop', () => {
  it('only a resting reduce-only stop trigger on the closing side protects', async () => {
    const { svc, alerts, raise } = account(
      [pos('BTC', 0.5), pos('ETH', -2), pos('SOL', 10), pos('DOGE', 100), pos('XYZ:GOLD', 1)],
      [
        order('BTC', 'sell'),
        order('ETH', 'sell'), // the wrong side for a short
        order('SOL', 'sell', { orderType: 'Take Profit Limit' }),
        order('DOGE', 'sell', { reduceOnly: false }),
      ],
      // the all-dex read missed this dex; the coin's own read finds its stop
      { 'XYZ:GOLD': [order('XYZ:GOLD', 'sell')] },
    );
    expect(await checkPositionStops(svc, raise)).toEqual(['ETH', 'SOL', 'DOGE']);
    expect(alerts[0]).toEqual({
      venue: 'hyperliquid',
      symbol: 'ETH',
      level: 'danger',
      title: 'Hyperliquid position has no stop',
      message: 'Hyperliquid ETH: 2 short with NO working stop — set a stop now.',
    });
  });

  it('a failed read raises nothing; without a wallet nothing is read; a network switch looks again', async () => {
    const failing = account([pos('BTC', 1)], [], { BTC: new Error('timeout') });
    expect(await checkPositionStops(failing.svc, failing.raise)).toEqual([]);
    failing.svc.getPositions = () => Promise.reject(new Error('down'));
    expect(await checkPositionStops(failing.svc, failing.raise)).toEqual([]);
    expect(failing.alerts).toEqual([]);

    const { svc, alerts, raise } = account([pos('BTC', 1)], []);
    svc.configured = false;
    expect(await watchPositionStops(svc, raise)).toEqual([]);
    svc.configured = true;
    svc.emit('env', 'testnet');
    await new Promise((r) => setImmediate(r));
    expect(alerts.map((a) => a.symbol)).toEqual(['BTC']);
  });
});
