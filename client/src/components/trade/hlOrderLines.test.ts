/*
 * Pins down how open orders, positions and stop entries become chart lines, when a refresh
 * publishes them, and how fills become chart marks. Small builders supply default orders and
 * positions, so a test spells out just the fields it is about. The first groups call the pure
 * functions directly and compare whole results. The refresh group feeds fake reads into
 * createLineRefresh and watches two outlets: the snapshots handed to publish, and the true or
 * false that refresh resolves to. Several of those tests change a shared variable such as the coin
 * between calls, so their statements must stay in order.
 */
import { describe, expect, it, vi } from 'vitest';
import en from '../../locales/en/hyperliquid.json';
import {
  hlStopGap,
  buildHlOrderLines,
  sameHlLines,
  type HlLines,
  type HlOpenOrder,
  type HlPosition,
  type HlStopEntry,
  type OrderActionKey,
} from './hlOrderLines.js';
import {
  createLineRefresh,
  entryByKnown,
  withKnown,
  type LineReads,
  type LineSnapshot,
} from './hlLineRefresh.js';
import { ApiError } from '../../lib/api.js';
import { hlChartFills, mergeHlFills, type HlFill } from './hlFills.js';
import { etToEpoch } from '../../../../shared/nyClock.js';

/**
 * Labels come from the English locale file, so expected actions such as 'Sleep Buy' are that
 * file's wording: changing it there breaks these tests as well.
 */
const text = (k: OrderActionKey) => en.view.orderAction[k];

/**
 * Without overrides this is a plain resting limit order of 1 at 100. The spread comes last so that
 * a given field beats its default; oid and side have no default and must be passed.
 */
const order = (o: Partial<HlOpenOrder> & Pick<HlOpenOrder, 'oid' | 'side'>): HlOpenOrder => ({
  coin: 'BTC-PERP',
  sz: 1,
  limitPx: 100,
  isTrigger: false,
  triggerPx: null,
  orderType: 'Limit',
  reduceOnly: false,
  children: [],
  ...o,
});
/**
 * limitPx stays at the default 100 here, so a line expected at 95 or 90 can only have taken its
 * price from the trigger.
 */
const stopSell = (oid: number, trigger: number, sz = 1) =>
  order({
    oid,
    side: 'sell',
    isTrigger: true,
    triggerPx: trigger,
    orderType: 'Stop Market',
    reduceOnly: true,
    sz,
  });
/**
 * The side stays 'long' whatever szi is, even for the 0 and -1 used further down. The entry price
 * of 98 differs from the default order price of 100, so an expected 98 must come from the
 * position.
 */
const long = (coin = 'BTC-PERP', szi = 1): HlPosition => ({ coin, szi, side: 'long', entryPx: 98 });

/**
 * Flat and without stop entries unless told otherwise. The last parameter is the coin the page
 * shows, which may be spelled differently from the coin on the orders.
 */
const build = (
  orders: HlOpenOrder[],
  positions: HlPosition[] = [],
  entries: HlStopEntry[] = [],
  coin = 'BTC-PERP',
) => buildHlOrderLines({ coin, orders, positions, entries, text });

describe('order lines of one coin', () => {
  // A function rather than a constant, so each call builds new order objects and no test can alter
  // another's input.
  const bracket = () => [order({ oid: 11, side: 'buy', sz: 2, children: [stopSell(12, 95, 2)] })];

  it('a flat coin shows a resting buy with its stop as a sleeping bracket that drags', () => {
    // Both lines carry linkId b:11 and cancelOid 11, the parent's oid: cancelling from the stop
    // line takes the whole bracket, not order 12 alone. Each line's sleep also holds both oids,
    // because a move request names the entry and the stop together.
    const { lines, stopLine, committedExit } = build(bracket());
    expect(lines).toEqual([
      expect.objectContaining({
        id: 'sbuy:11',
        action: 'Sleep Buy',
        kind: 'buy',
        role: 'entry',
        side: 'long',
        linkId: 'b:11',
        price: 100,
        quantity: 2,
        resize: true,
        cancelOid: 11,
        cancelWhat: 'bracket',
        sleep: { type: 'buy', field: 'entry', entryOid: 11, stopOid: 12, entryPrice: 100, stopPrice: 95 },
      }),
      expect.objectContaining({
        id: 'sstop:12',
        action: 'Stop',
        kind: 'stop',
        linkId: 'b:11',
        price: 95,
        cancelOid: 11,
        cancelWhat: 'bracket',
        sleep: expect.objectContaining({ field: 'stop', entryOid: 11, stopOid: 12 }) as unknown,
      }),
    ]);
    // Draggable is the default, shown by noDrag being absent.
    expect(lines.every((l) => !l.noDrag)).toBe(true);
    // A stop nested under an unfilled entry is not the position's stop line, and a resting buy
    // commits nothing to an exit.
    expect(stopLine).toBeNull();
    expect(committedExit).toBe(0);
  });

  it('with a position, the same orders are a fixed entry with its leg; a builder coin matches in any case', () => {
    // The children are copied too, because a leg has its own coin field. The orders say xyz while
    // the page asks for XYZ, so an exact string comparison would draw nothing.
    const orders = bracket().map((o) => ({
      ...o,
      coin: 'xyz:AAPL-PERP',
      children: o.children!.map((c) => ({ ...c, coin: 'xyz:AAPL-PERP' })),
    }));
    const { lines, positionEntry } = build(orders, [long('xyz:AAPL-PERP')], [], 'XYZ:AAPL-PERP');
    // Holding the coin is what changes the result for the same bracket: the ids become ord and
    // leg, the link prefix turns from b to p, and both lines are fixed. The cancel still goes to
    // the parent, 11.
    expect(lines.map((l) => [l.id, l.action, l.orderType, l.noDrag, l.linkId, l.cancelOid])).toEqual([
      ['ord:11', 'Buy', 'LMT', true, 'p:11', 11],
      ['leg:11:0', 'Sell', '', true, 'p:11', 11],
    ]);
    expect(lines[1]).toMatchObject({ kind: 'stop', role: 'stop', side: 'long', cancelWhat: 'bracket' });
    // The coin keeps the position's own spelling, not the page's.
    expect(positionEntry).toEqual({ price: 98, side: 'LONG', size: 1, coin: 'xyz:AAPL-PERP' });
  });

  it('an entry with a take-profit child is never sleeping; its legs cancel the whole bracket', () => {
    // Trigger 110 and limit 111 differ on purpose: the leg is expected at 111, so a take-profit
    // limit order is drawn at its limit price.
    const tp = order({
      oid: 13,
      side: 'sell',
      isTrigger: true,
      triggerPx: 110,
      limitPx: 111,
      orderType: 'Take Profit Limit',
      reduceOnly: true,
    });
    // No position is passed, so it is the take-profit child, not a holding, that keeps this entry
    // from being a sleeping bracket.
    const { lines } = build([order({ oid: 11, side: 'buy', children: [tp, stopSell(12, 95)] })]);
    expect(lines.map((l) => [l.id, l.action, l.price, l.noDrag, l.cancelOid])).toEqual([
      ['ord:11', 'Buy', 100, true, 11],
      ['leg:11:0', 'TP', 111, true, 11],
      ['leg:11:1', 'Sell', 95, true, 11],
    ]);
  });

  it('on a long: the first reduce-only stop is the stop line, a second one a fixed line; resting sells commit 0.5', () => {
    const topTp = order({
      oid: 30,
      side: 'sell',
      isTrigger: true,
      triggerPx: 120,
      orderType: 'Take Profit Market',
      reduceOnly: true,
    });
    // Stop 20 becomes the stop line because it is listed first, although 21 has the higher
    // trigger. Only the two limit sells count as committed, 0.3 + 0.2 = 0.5; the stops, the
    // take-profit and the reduce-only buy of 5 add nothing.
    const orders = [
      stopSell(20, 90),
      stopSell(21, 91),
      order({ oid: 22, side: 'sell', reduceOnly: true, sz: 0.3, limitPx: 105 }),
      order({ oid: 23, side: 'sell', reduceOnly: true, sz: 0.2, limitPx: 106 }),
      order({ oid: 24, side: 'buy', reduceOnly: true, sz: 5, limitPx: 80 }),
      topTp,
    ];
    const { lines, stopLine, committedExit } = build(orders, [long()]);
    expect(stopLine).toEqual({ oid: 20, price: 90, side: 'sell', sz: 1 });
    expect(committedExit).toBeCloseTo(0.5, 12);
    // Sleeping sells come first and the others keep their listed order. Order 20 is missing
    // because it is returned as stopLine and not drawn a second time. A missing noDrag is read as
    // false here.
    expect(lines.map((l) => [l.id, l.action, l.noDrag ?? false])).toEqual([
      ['ssell:22', 'Sleep Sell', false],
      ['ssell:23', 'Sleep Sell', false],
      ['ord:21', 'Sell', true],
      ['ord:24', 'Buy', true],
      ['ord:30', 'TP', false],
    ]);
    // A take-profit market order is drawn at its trigger and moves by its own oid.
    expect(lines.at(-1)).toMatchObject({ price: 120, tp: { oid: 30 }, role: 'exit' });
    expect(lines.find((l) => l.id === 'ssell:22')?.sleep).toEqual({ type: 'sell', oid: 22 });
  });

  it('a stop entry is two draggable lines; without an estimated size they carry no quantity', () => {
    // The lower-case coin must still match the page's BTC-PERP, and the null estSize is what
    // leaves both lines without a quantity.
    const e: HlStopEntry = {
      id: 'e1',
      coin: 'btc-perp',
      side: 'short',
      trigger: 90,
      stopPrice: 95,
      estSize: null,
    };
    const { lines } = build([], [], [e]);
    // cancelOid repeats the entry's id, which is no exchange oid. onCancelOrder therefore has to
    // look at stopEntryId first; otherwise it would send 'e1' to the ordinary cancel route.
    expect(lines.map((l) => [l.id, l.action, l.kind, l.price, l.linkId, l.stopEntryId, l.cancelOid])).toEqual(
      [
        ['se:e1', 'Stop Short', 'short', 90, 'se:e1', 'e1', 'e1'],
        ['sestop:e1', 'Stop', 'stop', 95, 'se:e1', 'e1', 'e1'],
      ],
    );
    // An unknown quantity is NaN, which never equals itself, so it has to be tested with
    // Number.isNaN.
    expect(lines.every((l) => Number.isNaN(l.quantity) && !l.noDrag)).toBe(true);
    expect(lines[1]?.sleep).toEqual({ type: 'stopEntry', id: 'e1', field: 'stop' });
  });

  it('after a sell-part every reduce-only line closes at most the position; an entry leg keeps its size', () => {
    const costs = { takerRate: 0.00045, slippagePct: 0.05 };
    const orders = [
      stopSell(20, 90, 98.26),
      order({ oid: 22, side: 'sell', reduceOnly: true, sz: 98.12, limitPx: 105 }),
      order({
        oid: 30,
        side: 'sell',
        isTrigger: true,
        triggerPx: 120,
        orderType: 'Take Profit Market',
        reduceOnly: true,
        sz: 60,
      }),
      order({ oid: 40, side: 'buy', sz: 3, limitPx: 95, children: [stopSell(41, 90, 3)] }),
    ];
    // The cap applies to each line by itself, not to their sum: with 49.13 held, the stop of
    // 98.26, the sell of 98.12 and the take-profit of 60 all come down to 49.13.
    const { lines, stopLine } = buildHlOrderLines({
      coin: 'BTC-PERP',
      orders,
      positions: [long('BTC-PERP', 49.13)],
      entries: [],
      text,
      costs,
    });
    // The rates passed in are attached to the stop line, since here it protects a held position.
    expect(stopLine).toEqual({ oid: 20, price: 90, side: 'sell', sz: 49.13, costs });
    expect(lines.map((l) => [l.id, l.quantity])).toEqual([
      ['ssell:22', 49.13],
      ['ord:30', 49.13],
      ['ord:40', 3],
      ['leg:40:0', 3],
    ]);
    // Flat, nothing is capped and no rates ride on a stop that protects nothing held.
    expect(build([stopSell(20, 90, 98.26)]).stopLine).toEqual({
      oid: 20,
      price: 90,
      side: 'sell',
      sz: 98.26,
    });
  });

  it("another coin's orders draw nothing", () => {
    expect(build([order({ oid: 1, side: 'buy', coin: 'ETH-PERP' })]).lines).toEqual([]);
  });
});

describe("the mark of a position's stops", () => {
  const p = (more: Partial<HlPosition>): HlPosition => ({ coin: 'SOL', szi: 2, entryPx: 100, ...more });
  // Each row gives a name, the fields added to a position of 2, and the expected mark. An
  // uncovered 0.5 is flagged smaller because some stop covers the rest, while an uncovered 2 is
  // the whole position and gets no flag. When unread, the 0.5 is not relied on and the full 2 is
  // reported.
  it.each([
    ['covered', {}, {}],
    ['no stop', { uncovered: 2 }, { uncovered: { qty: 2, pending: false } }],
    ['a smaller stop', { uncovered: 0.5 }, { uncovered: { qty: 0.5, pending: false, smaller: true } }],
    ['a stop on its way', { stopPending: true }, { uncovered: { qty: 2, pending: true } }],
    ['unread', { uncovered: 0.5, unread: true }, { uncovered: { qty: 2, pending: false, unread: true } }],
  ] as const)('%s', (_name, more, mark) => {
    expect(hlStopGap(p(more))).toEqual(mark);
  });
});

describe('two refreshes drawing the same lines', () => {
  const entry = (e: Partial<HlStopEntry> = {}): HlStopEntry => ({
    id: 'e1',
    coin: 'BTC-PERP',
    side: 'long',
    trigger: 110,
    stopPrice: 105,
    estSize: null,
    ...e,
  });
  // The stop entry has no estimated size, so both sides of every comparison hold NaN quantities. A
  // plain !== on them would report a change on every refresh, which the first row rules out.
  const base = () => build([order({ oid: 11, side: 'buy', children: [stopSell(12, 95)] })], [], [entry()]);
  const changed = (f: (l: HlLines) => void) => {
    const l = base();
    f(l);
    return l;
  };
  it.each<[string, HlLines, boolean]>([
    ['the same answers read again (sizes unknown on both)', base(), true],
    [
      'an order moved',
      build([order({ oid: 11, side: 'buy', limitPx: 101, children: [stopSell(12, 95)] })], [], [entry()]),
      false,
    ],
    [
      'a line more',
      build(
        [order({ oid: 11, side: 'buy', children: [stopSell(12, 95)] }), order({ oid: 13, side: 'buy' })],
        [],
        [entry()],
      ),
      false,
    ],
    ['a field only one of them has', changed((l) => delete l.lines[0]!.side), false],
    [
      'the stop of a sleeping bracket moved',
      changed(
        (l) =>
          (l.lines[1]!.sleep = {
            type: 'buy',
            field: 'stop',
            entryOid: 11,
            stopOid: 12,
            entryPrice: 100,
            stopPrice: 96,
          }),
      ),
      false,
    ],
    [
      'a position stop appeared',
      changed((l) => (l.stopLine = { oid: 1, price: 90, side: 'sell', sz: 1 })),
      false,
    ],
    ['the committed exit differs', changed((l) => (l.committedExit = 1)), false],
  ])('%s: %s', (_what, other, same) => {
    // Compared both ways round because a check that walks only one side's keys would miss a field
    // that only the other side has, as in the row that deletes side.
    expect(sameHlLines(base(), other)).toBe(same);
    expect(sameHlLines(other, base())).toBe(same);
  });
});

describe('the order refresh', () => {
  // Gives the test control over when a read answers. The Promise constructor runs its callback at
  // once, so resolve is already set when the object is returned.
  const deferred = <T>() => {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('a refresh begun before a coin change publishes nothing; a failed read keeps the lines', async () => {
    let coin = 'BTC-PERP';
    const orders = deferred<HlOpenOrder[]>();
    const published: LineSnapshot[] = [];
    let fail = false;
    // BTC orders wait for the deferred promise, and ETH orders answer at once or fail by the flag.
    // The stop entries are rejected throughout, yet the ETH refresh must still succeed: that read
    // alone does not stop the lines from being published.
    const reads: LineReads = {
      openOrders: (c) =>
        c === 'BTC-PERP' ? orders.promise : fail ? Promise.reject(new Error('down')) : Promise.resolve([]),
      positions: () => Promise.resolve({ positions: [], partial: false }),
      stopEntries: () => Promise.reject(new Error('counts as none')),
    };
    const r = createLineRefresh({
      reads,
      coin: () => coin,
      text,
      publish: (s) => published.push(s),
      shownPositions: () => null,
    });
    // Deliberately not awaited: the coin has to change while the BTC orders are still pending, or
    // there would be no stale answer to drop.
    const first = r.refresh();
    coin = 'ETH-PERP';
    orders.resolve([order({ oid: 1, side: 'buy' })]);
    expect(await first).toBe(false);
    expect(published).toEqual([]);
    expect(await r.refresh()).toBe(true);
    // The entries' read failed: it says nothing of their file, so a notice shown stays.
    expect(published.map((p) => [p.coin, p.lines.length, p.entriesDamaged])).toEqual([
      ['ETH-PERP', 0, undefined],
    ]);
    // The result is false and the count stays at 1, so a failed orders read publishes no empty
    // snapshot that would wipe the lines shown.
    fail = true;
    expect(await r.refresh()).toBe(false);
    expect(published).toHaveLength(1);
  });

  it('a failed positions read is told with what the server knows, so the chips shown are marked unread', async () => {
    let failure: Error | null = new Error('down');
    const told: unknown[] = [];
    const reads: LineReads = {
      openOrders: () => Promise.resolve([]),
      positions: () =>
        failure ? Promise.reject(failure) : Promise.resolve({ positions: [], partial: false }),
      stopEntries: () => Promise.resolve({ entries: [], damaged: null }),
    };
    const r = createLineRefresh({
      reads,
      coin: () => 'BTC-PERP',
      text,
      publish: () => undefined,
      shownPositions: () => null,
      unread: (known) => told.push(known),
    });
    // A plain Error carries no response body, so the callback is told null, meaning nothing is
    // known.
    expect(await r.refresh()).toBe(false);
    const sol = { coin: 'SOL-PERP', szi: 2, side: 'long', known: true, unread: true };
    // A size of 0 is a real statement, namely that the coin is closed, and must not be filtered
    // out as if it were missing.
    const known = [sol, { coin: 'ETH-PERP', szi: 0, side: 'long', known: true }];
    // Only entries the server marked known, with a coin and a size, are its word.
    const body = {
      success: false,
      error: 'x',
      known: [...known, { coin: 'BTC-PERP', szi: '3', known: true }, null],
    };
    // The known list travels in the body of the failed response. BTC is dropped because its size
    // is the string '3', and the null entry is dropped too.
    failure = new ApiError('x', 502, body);
    expect(await r.refresh()).toBe(false);
    expect(told).toEqual([null, known]);
    failure = null;
    expect(await r.refresh()).toBe(true);
    // A successful read must not report again, so the count stays at 2.
    expect(told).toHaveLength(2);
  });

  it("while the read fails, the server's word on a coin stands in for the page's last reading", () => {
    const known = (coin: string, szi: number): HlPosition => ({ ...long(coin, szi), known: true });
    // The columns are the case, the positions shown, the server's word and the result wanted. For
    // the positions shown, null means never read and an empty list means read as flat. A known
    // size of 0 removes the coin, and any other replaces it at the same place in the list.
    const cases: Array<[string, HlPosition[] | null, HlPosition[] | null, HlPosition[] | null]> = [
      ['nothing known keeps what was read', [long('BTC-PERP')], null, [long('BTC-PERP')]],
      ['bought after a flat reading', [], [known('SOL-PERP', 2)], [known('SOL-PERP', 2)]],
      ['never read at all', null, [known('SOL-PERP', 2)], [known('SOL-PERP', 2)]],
      [
        'a size changed since, in its place; a coin not known stays',
        [long('BTC-PERP'), long('SOL-PERP', 1)],
        [known('SOL-PERP', 3)],
        [long('BTC-PERP'), known('SOL-PERP', 3)],
      ],
      ['closed by the server since', [long('SOL-PERP', 2)], [known('SOL-PERP', 0)], []],
    ];
    // The name is part of the compared pair so that a failure shows which case broke.
    for (const [name, shown, told, want] of cases)
      expect([name, withKnown(shown, told)]).toEqual([name, want]);
  });

  it("while the read fails, the entry line goes by the server's word on its coin", () => {
    const entry = { price: 100, side: 'LONG' as const, size: 2, coin: 'SOL-PERP' };
    const known = (coin: string, szi: number): HlPosition => ({ ...long(coin, szi), known: true });
    // The entry is 2 at 100. Selling down to 0.5 leaves the average price at 100, so only the size
    // changes. Growing to 3 means buying at an unknown price, so the old average no longer holds
    // and the line goes.
    const cases: Array<[string, HlPosition[] | null, typeof entry | null]> = [
      ['nothing known', null, entry],
      ['another coin known', [known('BTC-PERP', 0)], entry],
      ['the same size', [known('SOL-PERP', 2)], entry],
      ['closed by this server', [known('SOL-PERP', 0)], null],
      ['part sold: the price stays, at the size known', [known('SOL-PERP', 0.5)], { ...entry, size: 0.5 }],
      ['grown: an entry price no one knows', [known('SOL-PERP', 3)], null],
      ['turned short', [known('SOL-PERP', -1)], null],
    ];
    for (const [name, told, want] of cases) expect([name, entryByKnown(entry, told)]).toEqual([name, want]);
  });

  it('reads the cost rates once a position needs them and draws them with the next lines', async () => {
    const rates = deferred<{ takerRate: number; slippagePct: number }>();
    let asked = 0;
    let held: HlPosition[] = [];
    const published: LineSnapshot[] = [];
    const reads: LineReads = {
      openOrders: () => Promise.resolve([stopSell(20, 90, 2)]),
      positions: () => Promise.resolve({ positions: held, partial: false }),
      stopEntries: () => Promise.resolve({ entries: [], damaged: null }),
      costRates: () => {
        asked++;
        return rates.promise;
      },
    };
    const r = createLineRefresh({
      reads,
      coin: () => 'BTC-PERP',
      text,
      publish: (s) => published.push(s),
      shownPositions: () => null,
    });
    await r.refresh();
    // A stop order alone does not trigger the rates read; nothing is held yet.
    expect(asked).toBe(0);
    held = [long('BTC-PERP', 2)];
    await r.refresh();
    await r.refresh();
    // The second refresh with a position finds the rates still pending and must not ask again. All
    // three snapshots went out without costs, so the lines never wait for the rates.
    expect(asked).toBe(1);
    expect(published.map((p) => p.stopLine?.costs)).toEqual([undefined, undefined, undefined]);
    rates.resolve({ takerRate: 0.00045, slippagePct: 0.05 });
    // No refresh is called here: the arrival of the rates itself causes the fourth snapshot.
    // waitFor retries because that happens asynchronously.
    await vi.waitFor(() => expect(published).toHaveLength(4));
    expect(published[3]?.stopLine?.costs).toEqual({ takerRate: 0.00045, slippagePct: 0.05 });
    await r.refresh();
    // The rates are kept once read, so a later refresh does not ask for them again.
    expect(asked).toBe(1);
  });

  it('a partial positions read holds back a builder coin and keeps the complete list shown', async () => {
    let coin = 'xyz:AAPL-PERP';
    const shown = [long('BTC-PERP')];
    const published: LineSnapshot[] = [];
    const reads: LineReads = {
      openOrders: () => Promise.resolve([]),
      // Partial and empty together: taken at face value this would say flat, and the BTC position
      // on show would vanish.
      positions: () => Promise.resolve({ positions: [], partial: true }),
      stopEntries: () => Promise.resolve({ entries: [], damaged: null }),
    };
    const r = createLineRefresh({
      reads,
      coin: () => coin,
      text,
      publish: (s) => published.push(s),
      shownPositions: () => shown,
    });
    expect(await r.refresh()).toBe(false);
    coin = 'BTC-PERP';
    expect(await r.refresh()).toBe(true);
    // Checked by identity, so the very list already shown is passed on, not the empty partial one.
    expect(published[0]?.positions).toBe(shown);
  });
});

describe('fills on the chart', () => {
  // Fill times are in milliseconds, while chart marks use the epoch seconds etToEpoch gives; hence
  // the factor of 1000. The minute counts from midnight in New York.
  const at = (day: string, minute: number) => etToEpoch(day, minute) * 1000;
  const fill = (over: Partial<HlFill>): HlFill => ({
    coin: 'BTC-PERP',
    px: 100,
    side: 'buy',
    time: 0,
    ...over,
  });

  it('marks the bar holding each fill of the coin; 65m follows the 09:30 New York grid', () => {
    // Of four fills two remain: the third is another coin and the fourth has a price that is no
    // number. The two sit either side of 09:30, so 09:29 must land in the earlier bar and 09:31 in
    // the one opening at 09:30.
    const fills = [
      fill({ tid: 1, time: at('2026-03-10', 9 * 60 + 29) }),
      fill({ tid: 2, time: at('2026-03-10', 9 * 60 + 31), side: 'sell', closedPnl: 4.5, dir: 'Close Long' }),
      fill({ tid: 3, time: at('2026-03-10', 9 * 60 + 31), coin: 'ETH-PERP' }),
      fill({ tid: 4, time: at('2026-03-10', 10 * 60 + 59) + 59_000, px: 'x' }),
    ];
    const marks = hlChartFills(fills, 'btc-perp', '65m');
    expect(marks).toEqual([
      { time: etToEpoch('2026-03-10', 9 * 60 + 20), side: 'BUY', price: 100 },
      { time: etToEpoch('2026-03-10', 9 * 60 + 30), side: 'SELL', price: 100, pnl: 4.5 },
    ]);
    // At 10:59:59 the fill is in the last second of its hour and still belongs to the 10:00 bar.
    const hour = hlChartFills([fill({ time: at('2026-03-10', 10 * 60 + 59) + 59_000 })], 'BTC-PERP', '1h');
    expect(hour[0]?.time).toBe(etToEpoch('2026-03-10', 10 * 60));
  });

  it('lists a fill once whether it came by history or live, newest first', () => {
    const a = fill({ tid: 7, time: 1000 });
    // This fill has no tid, only an oid and a time, so matching cannot rest on tid alone.
    const b = fill({ oid: 9, time: 2000 });
    const list = mergeHlFills([], [a]);
    const both = mergeHlFills(list, [{ ...a }, b]);
    expect(both.map((f) => f.time)).toEqual([2000, 1000]);
    // With nothing new the same array comes back, so a caller can tell by reference that nothing
    // changed. The copy shows that fills are matched by content, not by object.
    expect(mergeHlFills(both, [{ ...b }])).toBe(both);
  });
});
