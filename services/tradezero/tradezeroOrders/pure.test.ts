/*
 * Checks the pure order rules with literal inputs and no broker, clock or stream. Tables of cases
 * drive price rounding, translation per session and the mapping of rows placed elsewhere, while
 * single tests cover child sizing, lot netting and quote touches. The translation cases go through
 * a small order factory and share one quote, so each row states just what differs from a plain day
 * limit buy. No case depends on another or on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregatePositions,
  computeTarget,
  fmtPrice,
  heldTouched,
  isCrossedReject,
  mapExternalRow,
  roundDir,
  translate,
  type VOrder,
} from './pure.js';

/**
 * Fills in exactly the fields translate reads; the cast hides the rest of VOrder, so a rule that
 * starts reading another field would get undefined here. Overrides are spread last and win.
 */
const order = (o: Partial<VOrder>) =>
  ({
    symbol: 'ABC',
    action: 'BUY',
    orderType: 'LMT',
    lmtPrice: 0,
    auxPrice: 0,
    tif: 'DAY',
    outsideRth: false,
    stopLimitRoomPct: null,
    ...o,
  }) as VOrder;

describe('prices on the tick', () => {
  it.each([
    [12.3456, 12.35],
    [0.123456, 0.1235],
    [1, 1],
  ])('fmtPrice %d → %d', (p, out) => expect(fmtPrice(p)).toBe(out));

  it('gives back what is not a number', () => expect(fmtPrice('x')).toBe('x'));

  // The tolerance of 1e-9 steps keeps float noise from moving a price already on the tick. 0.99999
  // is below 1, so it uses the 0.0001 tick: 9999.9 steps go up to 10000, which gives 1.
  it.each([
    [10.003, 'up', 10.01],
    [10, 'up', 10],
    [0.4975, 'down', 0.4975],
    [0.99999, 'up', 1],
    [10.049999999999999, 'up', 10.05],
  ] as const)('roundDir %d %s → %d', (p, dir, out) => expect(roundDir(p, dir)).toBe(out));
});

describe('translation into TradeZero terms', () => {
  // The bid lies below 1 and the ask above, so both tick sizes are exercised: 10 × 1.005 gives
  // 10.05 and 0.5 × 0.995 gives 0.4975.
  const q = { bid: 0.5, ask: 10 };
  // Outside the session a stop becomes a stop-limit whose room defaults to 1 %: 5 × 0.99 = 4.95,
  // or 4.9 with 2 %. A market order in the session goes out as Day even when GTC was asked.
  it.each([
    [
      'extended market buy at the ask',
      { action: 'BUY', orderType: 'MKT' },
      'extended',
      ['Limit', 'Day_Plus', 10.05, 0],
    ],
    [
      'extended market sell at the bid',
      { action: 'SELL', orderType: 'MKT' },
      'extended',
      ['Limit', 'Day_Plus', 0.4975, 0],
    ],
    ['market in the session', { orderType: 'MKT', tif: 'GTC' }, 'open', ['Market', 'Day', 0, 0]],
    [
      'GTC stop in the session',
      { action: 'SELL', orderType: 'STP', auxPrice: 5, tif: 'GTC' },
      'open',
      ['Stop', 'GoodTillCancel', 0, 5],
    ],
    [
      'GTC stop after hours',
      { action: 'SELL', orderType: 'STP', auxPrice: 5, tif: 'GTC' },
      'extended',
      ['StopLimit', 'GTC_Plus', 4.95, 5],
    ],
    [
      'stop with 2 % room',
      { action: 'SELL', orderType: 'STP', auxPrice: 5, stopLimitRoomPct: 2 },
      'closed',
      ['StopLimit', 'Day_Plus', 4.9, 5],
    ],
    ['day limit in the session', { orderType: 'LMT', lmtPrice: 10.123 }, 'open', ['Limit', 'Day', 10.12, 0]],
    ['day limit outside it', { orderType: 'LMT', lmtPrice: 10 }, 'extended', ['Limit', 'Day_Plus', 10, 0]],
    [
      'GTC limit outside the session allowed',
      { orderType: 'LMT', lmtPrice: 10, tif: 'GTC', outsideRth: true },
      'open',
      ['Limit', 'GTC_Plus', 10, 0],
    ],
    [
      'coherent stop-limit sell',
      { action: 'SELL', orderType: 'STP LMT', auxPrice: 10, lmtPrice: 9.9 },
      'open',
      ['StopLimit', 'Day', 9.9, 10],
    ],
  ] as const)('%s', (_name, o, session, [orderType, timeInForce, limitPrice, stopPrice]) => {
    expect(translate(order(o), session, q)).toEqual({
      orderType,
      timeInForce,
      limitPrice,
      stopPrice,
    });
  });

  it.each([
    [
      { orderType: 'MKT' },
      'extended',
      null,
      "No live quote for ABC — can't price an extended-hours market order",
    ],
    [{ orderType: 'MKT' }, 'closed', q, "Market is closed — ABC market order can't be sent now"],
    [
      { orderType: 'STP LMT', auxPrice: 10, lmtPrice: 9.9 },
      'open',
      q,
      'Stop-limit 10/9.9 is incoherent for a buy — the limit would never fill',
    ],
    [{ orderType: 'TRAIL' }, 'open', q, 'Unsupported order type TRAIL'],
  ] as const)('fails rather than guess: %j in %s', (o, session, quote, message) => {
    // The cast lets TRAIL past the type and into the default branch. A string given to toThrow
    // matches as a substring of the message.
    expect(() => translate(order(o as Partial<VOrder>), session, quote)).toThrow(message);
  });
});

describe('shares and positions', () => {
  it('a child works no more than its entry filled and its siblings have not exited', () => {
    // The entry filled 60 and 20 have exited, so 40 caps the child's own remainder of 100. In the
    // last case 10 - 20 is negative and is clamped to 0.
    expect(computeTarget(100, 0, { filled: 60, childrenFilled: 20 })).toBe(40);
    expect(computeTarget(100, 30, null)).toBe(70);
    expect(computeTarget(100, 0, { filled: 10, childrenFilled: 20 })).toBe(0);
  });

  it('sums position lots per symbol, long and short, stock only', () => {
    // A missing securityType counts as stock. XYZ nets to zero and is dropped, as are the option
    // and the lot whose share count is no number.
    const net = aggregatePositions([
      { symbol: 'abc', shares: 100, priceAvg: 10, side: 'Long' },
      { symbol: 'ABC', shares: 50, priceAvg: 12, side: 'Long', securityType: 'Stock' },
      { symbol: 'XYZ', shares: 100, side: 'Long' },
      { symbol: 'XYZ', shares: 100, side: 'Short' },
      { symbol: 'OPT', shares: 5, securityType: 'Option' },
      { symbol: 'NIL', shares: 'x' },
      { symbol: 'SHT', shares: 30, priceAvg: 4, side: 'Short' },
    ]);
    expect([...net.keys()]).toEqual(['ABC', 'SHT']);
    expect(net.get('ABC')!.shares).toBe(150);
    // Cost is weighted by shares: (100 × 10 + 50 × 12) / 150 = 10.67.
    expect(net.get('ABC')!.avgCost).toBeCloseTo(10.67, 2);
    expect(net.get('SHT')).toEqual({ shares: -30, avgCost: 4 });
  });

  // A short sale is an opening order even without openClose, and an unknown type such as Pegged
  // falls back to a limit.
  it.each([
    [
      { side: 'SellShort', orderType: 'Limit' },
      { action: 'SELL', openClose: 'Open', role: 'entry', orderType: 'LMT' },
    ],
    [
      { side: 'Sell', openClose: 'Close', orderType: 'Stop', priceStop: '9.5' },
      { action: 'SELL', openClose: 'Close', role: 'stop', auxPrice: 9.5 },
    ],
    [
      { side: 'Buy', openClose: 'Close', orderType: 'Limit' },
      { action: 'BUY', role: 'target' },
    ],
    [
      { side: 'Buy', orderType: 'Pegged' },
      { orderType: 'LMT', role: 'entry' },
    ],
    [
      { side: 'Buy', timeInForce: 'GTC_Plus' },
      { tif: 'GTC', outsideRth: true },
    ],
  ])('maps a row placed elsewhere: %j', (row, expected) => {
    expect(mapExternalRow({ clientOrderId: 'x', symbol: 'abc', ...row })).toMatchObject({
      symbol: 'ABC',
      ...expected,
    });
  });

  it('a held exit is touched at its price by the bid (sell) or the ask (buy), with a sane quote only', () => {
    const sell = { action: 'SELL', lmtPrice: 10.5 } as const;
    const buy = { action: 'BUY', lmtPrice: 9.5 } as const;
    expect(heldTouched(sell, { bid: 10.5, ask: 10.52 })).toBe(true);
    expect(heldTouched(sell, { bid: 10.49, ask: 10.52 })).toBe(false);
    expect(heldTouched(buy, { bid: 9.4, ask: 9.5 })).toBe(true);
    // The bid is past the limit, but an ask below the bid marks the quote as crossed, so it must
    // not trigger the exit.
    expect(heldTouched(sell, { bid: 10.6, ask: 10.5 })).toBe(false);
    expect(isCrossedReject('r118 stop')).toBe(true);
    expect(isCrossedReject('Stop on the WRONG SIDE')).toBe(true);
    expect(isCrossedReject('R30')).toBe(false);
  });
});
