/*
 * Checks the stop-cover arithmetic on bare numbers first, then the same rules applied to whole
 * reads of positions and orders. Small builders make the rows: `held` a stock position, `stp` the
 * body of a stop order, `row` the order around it and `withStatus` the broker's status note on
 * top. The position tests pass both lists to `positionStopCover` and compare a few fields of each
 * result. Row ids come from one counter shared by the tests unless a case names its own, which it
 * does where a child must point at its parent.
 */
import { describe, expect, it } from 'vitest';
import {
  stopCoverOf,
  positionStopCover,
  stopTrims,
  type CoverOrder,
  type CoverPosition,
} from './stopCover.js';

describe('coverage arithmetic', () => {
  // Each row gives a signed size, the stop sizes and the expected covered and uncovered parts.
  // Results are rounded to the most decimal places found in the inputs: 973 against 500 + 278.4
  // has one place, so 778.4 is covered and 194.6 is not. Cover is capped at the position, so two
  // stops of 100 on 100 shares still cover 100.
  it.each([
    ['full', 200, [150, 50], [200, 0]],
    ['more stop than position', 100, [100, 100], [100, 0]],
    ['partial', 973, [500, 278.4], [778.4, 194.6]],
    ['decimals without noise', 2.40025, [1.63217], [1.63217, 0.76808]],
    ['none', -300, [], [0, 300]],
    ['unreadable sizes count nothing', 10, [NaN, -5, 0], [0, 10]],
  ])('%s', (_n, size, stops, [covered, uncovered]) => {
    expect(stopCoverOf(size, stops)).toEqual({ size: Math.abs(size), covered, uncovered });
  });
});

const stk = (symbol: string) => ({ symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' });
/**
 * `account` is extra to what the cover code reads: positions are netted by symbol, so the same
 * symbol under two accounts becomes one result.
 */
const held = (symbol: string, position: number, account = 'DU1'): CoverPosition & { account: string } => ({
  account,
  contract: stk(symbol),
  position,
});
/**
 * Ids must stay distinct within a read: rows without a `permId` that share an id collapse into the
 * last one, and a child finds its parent by id.
 */
let nextId = 1;
/**
 * The counter moves only when `orderId` is left out, so explicit ids such as 900 do not advance
 * it.
 */
const row = (
  symbol: string,
  order: Record<string, unknown>,
  status = 'Submitted',
  orderId = nextId++,
): CoverOrder => ({ orderId, contract: stk(symbol), order, orderState: { status } });
describe('stops beyond the position', () => {
  const leg = (id: string, size: number, placedAt: number) => ({ id, size, placedAt });
  // In the newest-first case the stops total 1900 against 1000, an excess of 900. `new` gives up
  // all 800, `mid` gives the remaining 100 and drops to 200, and `old` is not listed because it is
  // untouched. In the held case the excess is 1100: `held` goes first with 600 although `new` was
  // placed later, then `new` gives its 500.
  it.each([
    ['within the position', 1000, [leg('a', 600, 1), leg('b', 400, 2)], []],
    ['one stop shrunk', 1000, [leg('a', 3921, 1)], [{ id: 'a', from: 3921, to: 1000 }]],
    [
      'newest first, the oldest kept',
      1000,
      [leg('old', 800, 1), leg('new', 800, 5), leg('mid', 300, 3)],
      [
        { id: 'new', from: 800, to: 0 },
        { id: 'mid', from: 300, to: 200 },
      ],
    ],
    ['a short position counts by its size', -500, [leg('a', 700, 1)], [{ id: 'a', from: 700, to: 500 }]],
    [
      'coin sizes without binary noise',
      38.92,
      [leg('1011', 38.92, 1), leg('1012', 38.92, 2)],
      [{ id: '1012', from: 38.92, to: 0 }],
    ],
    ['flat: every stop cancelled', 0, [leg('a', 10, 1)], [{ id: 'a', from: 10, to: 0 }]],
    [
      'placed at the same moment: the later listed gives way',
      10,
      [leg('a', 10, 7), leg('b', 10, 7)],
      [{ id: 'b', from: 10, to: 0 }],
    ],
    [
      'a held stop gives way before working ones, newer or not',
      1000,
      [leg('old', 1000, 1), { ...leg('held', 600, 2), held: true }, leg('new', 500, 3)],
      [
        { id: 'held', from: 600, to: 0 },
        { id: 'new', from: 500, to: 0 },
      ],
    ],
    ['sizes that are no size are left alone', 100, [leg('a', Number.NaN, 1), leg('b', 0, 2)], []],
  ])('%s', (_name, position, stops, trims) => {
    expect(stopTrims(position, stops)).toEqual(trims);
  });
});

/**
 * `more` is spread last, so a case can add `parentId`, `permId` or `filledQuantity`, or override a
 * default.
 */
const stp = (action: string, totalQuantity: number, more: Record<string, unknown> = {}) => ({
  action,
  orderType: 'STP',
  auxPrice: 9,
  totalQuantity,
  ...more,
});

describe('cover of stock positions', () => {
  it('counts acknowledged closing STP, STP LMT and TRAIL orders by their quantity', () => {
    // The two ACCT rows net to 100, which one stop of 100 then covers in full. The future has no
    // contract id, so it gets no key and must not appear in the result.
    const positions = [
      held('FULL', 200),
      held('PART', 200),
      held('NONE', 50),
      held('PEND', 100),
      held('SIDE', -300),
      held('KIND', 100),
      held('TRL', 100),
      held('ACCT', 60),
      held('ACCT', 40, 'DU2'),
      held('KIDS', 100),
      held('DONE', 60),
      { account: 'DU1', contract: { symbol: 'FUT', secType: 'FUT' }, position: 1, avgCost: 1 },
    ];
    // Among the KIDS rows, 900 has filled 30, so its child of 80 counts min(80, 30) = 30. Row 901
    // is a stop, but another row names it as parent, so it is skipped. The child of 902 is limited
    // to a fill of 0 and drops out, leaving 30 covered and 70 bare.
    const orders = [
      row('FULL', stp('SELL', 150)),
      row('FULL', { ...stp('SELL', 50), orderType: 'STP LMT', lmtPrice: 8.5 }),
      row('PART', stp('SELL', 100)),
      row('PEND', stp('SELL', 100), 'PendingSubmit'),
      row('PEND', stp('SELL', 40), 'Cancelled'),
      row('SIDE', stp('SELL', 300)), // a short needs a BUY stop
      row('KIND', { action: 'SELL', orderType: 'LMT', lmtPrice: 12, totalQuantity: 100 }),
      row('TRL', { action: 'SELL', orderType: 'TRAIL', auxPrice: 0.5, totalQuantity: 100 }, 'PreSubmitted'),
      row('ACCT', stp('SELL', 100)),
      // an entry that has filled 30 of 80: its stop child covers those 30 only
      row(
        'KIDS',
        { action: 'BUY', orderType: 'LMT', lmtPrice: 10, totalQuantity: 80, filledQuantity: 30 },
        'Submitted',
        900,
      ),
      row('KIDS', stp('SELL', 80, { parentId: 900 })),
      // a stop-type entry parent is no stop, nor a child of an entry that has filled nothing
      row('KIDS', stp('SELL', 50), 'Submitted', 901),
      row('KIDS', { action: 'BUY', orderType: 'LMT', totalQuantity: 50 }, 'Submitted', 902),
      row('KIDS', stp('SELL', 50, { parentId: 902 })),
      row('KIDS', { action: 'BUY', orderType: 'LMT', totalQuantity: 10, parentId: 901 }),
      // an entry still listed as filled: its child covers in full
      row('DONE', { action: 'BUY', orderType: 'LMT', totalQuantity: 60 }, 'Filled', 903),
      row('DONE', stp('SELL', 60, { parentId: 903 }), 'PreSubmitted'),
    ];
    // Keying by symbol works here because each symbol yields one result; a repeated one would
    // overwrite the earlier.
    const got = Object.fromEntries(
      positionStopCover(positions, orders).map((h) => [
        h.symbol,
        [h.position, h.coverage.covered, h.coverage.uncovered, h.inFlight],
      ]),
    );
    expect(got).toEqual({
      FULL: [200, 200, 0, 0],
      PART: [200, 100, 100, 0],
      NONE: [50, 0, 50, 0],
      PEND: [100, 0, 100, 100],
      SIDE: [-300, 0, 300, 0],
      KIND: [100, 0, 100, 0],
      TRL: [100, 100, 0, 0],
      ACCT: [100, 100, 0, 0],
      KIDS: [100, 30, 70, 0],
      DONE: [60, 60, 0, 0],
    });
  });
});

describe('what still works, by the status of the read', () => {
  // Returns a copy with the status note attached, leaving the row's own `orderState` in place so
  // that the two can disagree.
  const withStatus = (r: CoverOrder, status: CoverOrder['status']): CoverOrder => ({ ...r, status });
  it.each<[string, CoverOrder[], [number, number, number, number]]>([
    // [covered, uncovered, held, what the stop would give up]
    [
      'part-filled: by what remains',
      [withStatus(row('X', stp('SELL', 200)), { filled: 66, remaining: 134 })],
      [134, 0, 0, 134],
    ],
    [
      'no remaining given: total less filled',
      [withStatus(row('X', stp('SELL', 200)), { filled: 66 })],
      [134, 0, 0, 134],
    ],
    [
      "the open order's own fill when the status has none",
      [row('X', stp('SELL', 200, { filledQuantity: 66 }))],
      [134, 0, 0, 134],
    ],
    [
      'held by TWS: no cover, still a stop that would sell',
      [
        withStatus(row('X', stp('SELL', 134), 'PreSubmitted'), {
          status: 'PreSubmitted',
          filled: 0,
          remaining: 134,
          held: 'locate',
        }),
      ],
      [0, 134, 134, 134],
    ],
    [
      'an empty held reason is no hold',
      [withStatus(row('X', stp('SELL', 134), 'PreSubmitted'), { held: '' })],
      [134, 0, 0, 134],
    ],
    [
      "the status of the read is newer than the open order's",
      [withStatus(row('X', stp('SELL', 134)), { status: 'Cancelled' })],
      [0, 134, 0, 0],
    ],
  ])('%s', (_name, orders, want) => {
    const [h] = positionStopCover([held('X', 134)], orders);
    // `stops` includes held legs, so this sum can exceed the cover: a held stop of 134 gives 0
    // covered but 134 here.
    const given = h!.stops.reduce((n, s) => n + s.size, 0);
    expect([h!.coverage.covered, h!.coverage.uncovered, h!.held, given]).toEqual(want);
  });

  it('a child of an entry still filling covers what the entry filled, by the status of the read', () => {
    const entry = withStatus(
      row('X', { action: 'BUY', orderType: 'LMT', totalQuantity: 316 }, 'Submitted', 700),
      {
        status: 'Submitted',
        filled: 94,
        remaining: 222,
      },
    );
    // Working from the first fill, at the whole size.
    const child = row('X', stp('SELL', 316, { parentId: 700 }), 'Submitted', 701);
    // The entry has to be in the same read, since its fill is what limits the child: min(316, 94)
    // = 94. That amount goes to `pinned` and not to `stops`, because it follows the entry's fill.
    const [working] = positionStopCover([held('X', 94)], [entry, child]);
    expect([working!.coverage.covered, working!.pinned]).toEqual([94, 94]);
    // Kept inactive until the entry completes (PreSubmitted, or a held reason): the 94 held are bare.
    for (const inactive of [
      { ...child, orderState: { status: 'PreSubmitted' } },
      withStatus(child, { status: 'Submitted', held: 'child' }),
    ]) {
      // The size is still limited to the 94 filled, but it moves from cover to `held`. Both forms
      // of holding back must give the same result.
      const [heldBack] = positionStopCover([held('X', 94)], [entry, inactive]);
      // Held back, it is no cover the other stops could be sized by.
      expect([heldBack!.coverage.uncovered, heldBack!.held, heldBack!.pinned]).toEqual([94, 94, 0]);
    }
    // The entry complete and gone from the list: its stop works for the whole position.
    const [done] = positionStopCover(
      [held('X', 316)],
      [{ ...child, orderState: { status: 'PreSubmitted' } }],
    );
    // With no parent in the read, PreSubmitted no longer means held back and nothing limits the
    // size, so all 316 count.
    expect(done!.coverage.covered).toBe(316);
  });
});

describe('the stops a position could give up', () => {
  it('lists acknowledged stops once each by id, and what children of working entries cover apart', () => {
    const positions = [held('TWICE', 100), held('KIDS', 100)];
    // The repeat below shares both order id and `permId`, so the later report replaces this one
    // and 70 counts instead of 60. The two rows with id 0 differ in `permId` and both stay, giving
    // 70 + 10 + 10 = 90 covered.
    const once = row('TWICE', stp('SELL', 60, { permId: 9071 }), 'Submitted', 71);
    const orders: CoverOrder[] = [
      once,
      // TWS can report one order twice in a read; two TWS orders of id 0 are two orders
      { ...once, order: { ...once.order, totalQuantity: 70 } },
      row('TWICE', stp('SELL', 10, { permId: 1 }), 'Submitted', 0),
      row('TWICE', stp('SELL', 10, { permId: 2 }), 'Submitted', 0),
      row('TWICE', stp('SELL', 25), 'PendingSubmit', 72),
      row(
        'KIDS',
        { action: 'BUY', orderType: 'LMT', totalQuantity: 80, filledQuantity: 30 },
        'Submitted',
        80,
      ),
      row('KIDS', stp('SELL', 80, { parentId: 80 }), 'Submitted', 81),
      row('KIDS', stp('SELL', 70), 'Submitted', 82),
    ];
    const got = positionStopCover(positions, orders).map((h) => [
      h.symbol,
      h.coverage.covered,
      h.stops,
      h.pinned,
      h.inFlight,
    ]);
    // The KIDS cover of 100 is 30 from the child of the working entry plus 70 from the plain stop,
    // and only the latter is listed as a leg. The unacknowledged 25 on TWICE shows up in the last
    // figure alone.
    expect(got).toEqual([
      [
        'TWICE',
        90,
        [
          { id: '71', size: 70, placedAt: 71 },
          { id: '0', size: 10, placedAt: 0 },
          { id: '0', size: 10, placedAt: 0 },
        ],
        0,
        25,
      ],
      ['KIDS', 100, [{ id: '82', size: 70, placedAt: 82 }], 30, 0],
    ]);
  });
});

describe('cover of futures positions', () => {
  // The local symbol is left out when not given, so the second contract is named by its root, MES,
  // just like the stock.
  const fut = (conId: number, localSymbol?: string) => ({
    symbol: 'MES',
    secType: 'FUT',
    exchange: 'CME',
    conId,
    ...(localSymbol ? { localSymbol } : {}),
  });
  it('matches rows by contract id, never a stock of the root, and names them by local symbol', () => {
    const positions: CoverPosition[] = [
      { contract: fut(1, 'MESH6'), position: 3 },
      { contract: fut(2), position: -1 },
      { contract: stk('MES'), position: 100 },
    ];
    const orders: CoverOrder[] = [
      { orderId: 1, contract: fut(1), order: stp('SELL', 2), orderState: { status: 'Submitted' } },
      // another month, and a stock stop of the same name, cover nothing of MESH6
      { orderId: 2, contract: fut(3), order: stp('SELL', 1), orderState: { status: 'Submitted' } },
      { orderId: 3, contract: stk('MES'), order: stp('SELL', 1), orderState: { status: 'Submitted' } },
      { orderId: 4, contract: fut(2), order: stp('BUY', 1), orderState: { status: 'PendingSubmit' } },
    ];
    // Compared as a list, since two results are named MES and a lookup by symbol would lose one.
    // Results follow the order of the positions. The first future has 3 - 2 = 1 bare, and the
    // stock has 100 - 1 = 99.
    expect(
      positionStopCover(positions, orders).map((h) => [h.symbol, h.conId, h.coverage.uncovered, h.inFlight]),
    ).toEqual([
      ['MESH6', 1, 1, 0],
      ['MES', 2, 1, 1],
      ['MES', undefined, 99, 0],
    ]);
  });
});
