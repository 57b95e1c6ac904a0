/*
 * Checks the broker's rules with plain values in and plain answers out, so no broker, clock or
 * network is involved. Sizing cases start from one base entry and change a few inputs, each chosen
 * so that a particular step decides the share count or the refusal. The remaining cases cover the
 * stop's order fields, the market check fed by reference prices, and the account, route and key
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseAccount,
  chooseRoute,
  crossedStopError,
  maskKeyId,
  priceRefs,
  sizeEntry,
  stopLossSettings,
  stopLossSpec,
  type SizeArgs,
} from './rules.js';

/**
 * Unchanged, this risks 2% of 50,000 = 1,000 over 0.50 a share, so 2,000 shares costing 20,000,
 * below every cap. Overrides are spread last and win; isBuy false turns the entry into a short.
 */
const buy = (more: Partial<SizeArgs>): SizeArgs => ({
  isBuy: true,
  equity: 50_000,
  riskPct: 2,
  price: 10,
  stop: 9.5,
  ...more,
});

describe('risk sizing', () => {
  // Buying power is cut to 98% first: 15,000 × 0.98 / 10 = 1,470. The split then halves that to
  // 735, while the cap text still reports the 2,000 shares sized from risk.
  it.each([
    ['risk 1,000 at 0.50 a share', buy({}), 2000, null],
    ['buying power 15,000 caps it', buy({ buyingPower: 15_000 }), 1470, 'buying power 15000 (sized 2000)'],
    [
      'half of that as one leg of a split',
      buy({ buyingPower: 15_000, sizeFraction: 0.5 }),
      735,
      'buying power 15000 (sized 2000)',
    ],
    [
      'the long share cap',
      buy({ equity: 1_000_000, price: 5, stop: 4 }),
      10_000,
      'share cap 10000 (risk-sized 20000)',
    ],
    ['no share cap for a short', buy({ isBuy: false, equity: 1_000_000, price: 4, stop: 5 }), 20_000, null],
    ['the cash limit', buy({ price: 40, stop: 39.5 }), 1250, 'cash limit (risk-sized 2000)'],
    // 300 / (20.30 − 20.00) is 999.99… in binary; a share must not be lost to it.
    ['binary noise', buy({ equity: 100_000, playLimit: 15_000, price: 20.3, stop: 20 }), 1000, null],
  ])('%s', (_name, args, qty, capped) => {
    const s = sizeEntry(args);
    expect(s.qty).toBe(qty);
    expect(s.capped).toBe(capped);
  });

  it('names the cap that set the size by its code and numbers', () => {
    expect(sizeEntry(buy({ price: 40, stop: 39.5 })).cappedBy).toEqual({ code: 'CASH_LIMIT', sized: 2000 });
    expect(sizeEntry(buy({ equity: 1_000_000, price: 5, stop: 4 })).cappedBy).toEqual({
      code: 'SHARE_CAP',
      cap: 10_000,
      sized: 20_000,
    });
    // Shorts skip both the share cap and the cash limit, so 20,000 shares stand.
    expect(sizeEntry(buy({ isBuy: false, equity: 1_000_000, price: 4, stop: 5 })).cappedBy).toBeNull();
  });

  it('play limit and the recent-trade gate set the risk dollars', () => {
    expect(sizeEntry(buy({ playLimit: 20_000 })).riskDollars).toBe(400);
    // The gate halves 2% to 1%: 200 of risk over 0.50 is 400 shares. It needs a recent trade as
    // well as a divisor above 1.
    const gated = sizeEntry(buy({ playLimit: 20_000, gate: { divisor: 2, traded: true } }));
    expect(gated).toMatchObject({ effRiskPct: 1, riskDollars: 200, qty: 400 });
    expect(sizeEntry(buy({ gate: { divisor: 2, traded: false } })).effRiskPct).toBe(2);
  });

  // Each row fails at a different depth. Buying power of 5 gives 4.90 / 10, under one share;
  // equity of 125 gives 2.50 / 0.50 = 5 shares, and a tenth of those rounds down to 0.
  it.each([
    [buy({ equity: 0 }), 'Could not read account equity'],
    [buy({ equity: '50000x' }), 'Could not read account equity'],
    [
      buy({ stop: 0.5, price: 2000, equity: 100 }),
      'Risk 2% (2.00) / 1999.50 per share = 0 shares — stop too wide',
    ],
    [buy({ price: 60_000, stop: 59_999 }), 'Entry 60000 exceeds account equity $50000'],
    [buy({ buyingPower: 5 }), '2000 shares at 10 need $20000 vs $5 buying power — not even 1 share fits'],
    [buy({ sizeFraction: 0 }), 'sizeFraction must be in (0, 1]'],
    [buy({ sizeFraction: true }), 'sizeFraction must be in (0, 1]'],
    [
      buy({ equity: 125, sizeFraction: 0.1 }),
      '0.1 of 5 shares rounds to 0 — risk too small / stop too wide to split',
    ],
  ])('refuses %#', (args, message) => {
    expect(() => sizeEntry(args)).toThrow(message);
  });
});

describe('protective stop fields and checks', () => {
  it('stop-limit room and plain stops', () => {
    // Rounding goes away from the trigger, never narrowing the room: 9.025 becomes 9.02 for a sell
    // and 9.975 becomes 9.98 for a buy.
    const room = stopLossSettings({ stopLossLimitPct: 5 });
    expect(stopLossSpec('SELL', 9.5, room)).toEqual({ orderType: 'STP LMT', auxPrice: 9.5, lmtPrice: 9.02 });
    expect(stopLossSpec('BUY', 9.5, room)).toEqual({ orderType: 'STP LMT', auxPrice: 9.5, lmtPrice: 9.98 });
    // Only percentages above 0 and up to 50 are accepted; others fall back to 5.
    for (const bad of [0, 60, -1, 'x']) expect(stopLossSettings({ stopLossLimitPct: bad }).pct).toBe(5);
    expect(stopLossSpec('SELL', 9.5, stopLossSettings({ stopLossMarket: 1, stopLossLimitPct: 2 }))).toEqual({
      orderType: 'STP',
      auxPrice: 9.5,
      stopLimitRoomPct: 2,
    });
  });

  it('reference prices: the client price, then the last, else the midpoint, else the close', () => {
    expect(priceRefs({ last: 10, bid: 9, ask: 9.2, close: 8 }, 10.5)).toEqual([10.5, 10]);
    expect(priceRefs({ last: null, bid: 9, ask: 9.2, close: 8 })).toEqual([9.1]);
    // An ask of 0 is no price, so there is no midpoint and the close is used.
    expect(priceRefs({ bid: 9, ask: 0, close: 8 }, 'x')).toEqual([8]);
    expect(priceRefs(null, true)).toEqual([]);
  });

  it('a stop at or through the market is refused', () => {
    expect(crossedStopError({ action: 'SELL', price: 9.5, refs: [] })).toBe(
      'No market price available to validate the stop — refused',
    );
    // A sell stop is held against the lowest reference, a buy stop against the highest, and
    // touching it counts as crossed.
    expect(crossedStopError({ action: 'SELL', price: 10, refs: [10.2, 10] })).toBe(
      'Stop 10 is at/above the market (10) — would exit at market',
    );
    expect(crossedStopError({ action: 'BUY', price: 10.2, refs: [10.2, 10, 0] })).toBe(
      'Stop 10.2 is at/below the market (10.2) — would exit at market',
    );
    expect(crossedStopError({ action: 'SELL', price: 9.99, refs: [10.123456] })).toBeNull();
  });
});

describe('account and route at connect', () => {
  const rows = [
    { account: 'TZ1', accountStatus: 'Closed' },
    { account: 'TZ2', accountStatus: 'Active' },
  ];
  it('the setting in any case, else the first active account, else the first', () => {
    // A named account wins even when it is closed; an unknown name throws instead of falling back.
    expect(chooseAccount(rows, ' tz1 ').account).toBe('TZ1');
    expect(chooseAccount(rows, undefined).account).toBe('TZ2');
    expect(chooseAccount([rows[0]!], '').account).toBe('TZ1');
    expect(() => chooseAccount(rows, 'TZ9')).toThrow(
      "TRADEZERO_ACCOUNT_ID TZ9 is not one of this key's accounts",
    );
  });

  it('paper always PAPER; live SMART among stock routes, else the first stock route', () => {
    const routes = [
      { routeName: 'OPT', securityTypes: ['Option'] },
      { routeName: 'EDGX', securityTypes: ['Stock'] },
      { routeName: 'SMART', securityTypes: ['Option'] },
    ];
    expect(chooseRoute(routes, true)).toBe('PAPER');
    // The SMART row here lists options only, so it is filtered out before the name is looked for.
    expect(chooseRoute(routes, false)).toBe('EDGX');
    expect(chooseRoute([...routes, { routeName: 'SMART', securityTypes: ['Stock'] }], false)).toBe('SMART');
    expect(() => chooseRoute(routes.slice(0, 1), false)).toThrow(
      'TradeZero lists no Stock route for this account',
    );
  });

  it('a key id is shown by its ends only, and not at all when short', () => {
    expect(maskKeyId('tz-key-id-1')).toBe('tz-k…id-1');
    // At eight characters the two ends together would spell out the whole id.
    expect(maskKeyId('12345678')).toBe('…');
    expect(maskKeyId('')).toBeNull();
  });
});
