import { describe, expect, it } from 'vitest';
import { hlSuite, holdPosition } from '../../test/fakes/hlSuite.js';
import { sentOrders } from '../../test/fakes/hyperliquidFake.js';
import type { FakeReply } from '../../test/fakes/httpFake.js';
import { statusOf } from '../../utils/errors.js';
import { failureOf } from '../../test/fakes/ibkrOrderKit.js';
import { currentPosition, noteAnsweredFill } from './hyperliquidKnownPosition.js';
import { until } from '../../test/net.js';

const t = hlSuite();

/**
 * The position reads of the exchange failing one way, what the refusal says of it and the code the
 * page says it by; every other read answers.
 */
const FAULTS: Array<[string, FakeReply, string, string]> = [
  ['500', { status: 500, body: 'x' }, '', 'HL_POSITION_UNREAD'],
  ['reset', { drop: true }, '', 'HL_POSITION_UNREAD'],
  ['hang', { hang: true }, 'no answer within 1500 ms', 'HL_POSITION_TIMED_OUT'],
  ['an answer without its list', { body: {} }, 'unreadable', 'HL_POSITION_INCOMPLETE'],
  // A size of null read as 0, so flat, until one reader served answers and requests alike.
  [
    "the coin's size null",
    { body: { assetPositions: [{ position: { coin: 'SOL', szi: null } }] } },
    'unreadable',
    'HL_POSITION_INCOMPLETE',
  ],
  // A row that names no coin may be the coin's own: the list is no flat reading.
  [
    'a list with a row that names no coin',
    { body: { assetPositions: [{ type: 'oneWay', position: { szi: '2' } }] } },
    'unreadable',
    'HL_POSITION_INCOMPLETE',
  ],
  ['an empty answer', { status: 200 }, '', 'HL_POSITION_UNREAD'],
];

const failReads = (reply: FakeReply) => t.fake.infoOverrides.set('clearinghouseState', () => reply);

describe('an exit whose position read fails', () => {
  it.each(FAULTS)(
    '%s after a read of long 2 SOL: set-stop, sell-part and close go by it and by their own fills, reduce-only',
    async (_n, reply) => {
      holdPosition(t.fake, 'SOL', '2');
      // The protection look's account read is one the exits may go by.
      await t.svc.getAccount();
      failReads(reply);
      // Each answer sized from the position known says so, with the size.
      const stop = await t.svc.setPositionStop({ coin: 'SOL', triggerPx: 99.5 });
      expect(stop).toMatchObject({ size: 2, side: 'sell', knownPosition: { szi: 2, size: 2 } });
      expect(String(stop.knownPosition?.note)).toMatch(/^went by the position last known \(long 2\)/);
      expect(await t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 })).toMatchObject({
        size: 1,
        positionSize: 2,
        knownPosition: { szi: 2, size: 1 },
      });
      // The sell-part's fill counts: 1 is left, and the close says it went by that.
      expect(await t.svc.closePosition({ coin: 'SOL' })).toMatchObject({
        status: 'ok',
        knownPosition: { szi: 1, size: 1 },
      });
      expect(sentOrders(t.fake).map((o) => [o.b, o.s, o.r])).toEqual([
        [false, '2', true],
        [false, '1', true],
        [false, '1', true],
      ]);
      // Closed by this server's own fills: known flat, said as such in the page's language.
      expect(await failureOf(t.svc.closePosition({ coin: 'SOL' }))).toMatchObject({
        message: 'No open position for SOL-PERP',
        code: 'HL_NO_POSITION',
      });
      expect(sentOrders(t.fake)).toHaveLength(3);
    },
  );

  it.each(FAULTS)(
    '%s with no read before: the exit says how the read failed, never "No open position"',
    async (_n, reply, why, code) => {
      holdPosition(t.fake, 'SOL', '2');
      failReads(reply);
      const exits = [
        () => t.svc.closePosition({ coin: 'SOL' }),
        () => t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 }),
        () => t.svc.setPositionStop({ coin: 'SOL', triggerPx: 99.5 }),
      ];
      const errs = await Promise.all(exits.map((exit) => failureOf(exit())));
      for (const err of errs) {
        expect(err?.message).toMatch(/^Could not read the SOL-PERP position \(.+\) — nothing sent$/);
        if (why) expect(err?.message).toContain(why);
        expect(err?.message).not.toMatch(/no open position/i);
        expect(statusOf(err)).toBe(502);
        // The page says it in its own language: timed out, incomplete and failed each as such.
        expect((err as { code?: string } | null)?.code).toBe(code);
      }
      expect(sentOrders(t.fake)).toEqual([]);
    },
  );

  it('a read that answered flat is still "No open position"; a flat coin last read is no size to go by', async () => {
    await t.svc.getAccount();
    expect((await failureOf(t.svc.closePosition({ coin: 'SOL' })))?.message).toBe(
      'No open position for SOL-PERP',
    );
    failReads({ status: 500, body: 'x' });
    expect((await failureOf(t.svc.closePosition({ coin: 'SOL' })))?.message).toMatch(
      /^Could not read the SOL-PERP/,
    );
    expect(sentOrders(t.fake)).toEqual([]);
  });

  it('an account read whose answer lists no positions at all wipes no size known', async () => {
    holdPosition(t.fake, 'SOL', '2');
    await t.svc.positionSzi('SOL');
    t.fake.switches.noAssetPositions = true;
    await t.svc.getAccount();
    t.fake.switches.noAssetPositions = false;
    failReads({ status: 500, body: 'x' });
    await t.svc.closePosition({ coin: 'SOL' });
    expect(sentOrders(t.fake).map((o) => [o.b, o.s, o.r])).toEqual([[false, '2', true]]);
  });

  it.each([
    ['a row whose size does not read', [{ type: 'oneWay', position: { coin: 'SOL', szi: 'n/a' } }]],
    ['no list at all', undefined],
  ])(
    'an account read of the main dex with %s is partial: the coin is not taken for flat',
    async (_n, assetPositions) => {
      holdPosition(t.fake, 'SOL', '2');
      await t.svc.positionSzi('SOL');
      t.fake.infoOverrides.set('clearinghouseState', (body) =>
        body.dex ? undefined : { body: { marginSummary: { accountValue: '10000' }, assetPositions } },
      );
      const account = await t.svc.getAccount();
      expect([account.positions, account.positionsPartial]).toEqual([[], true]);
      failReads({ status: 500, body: 'x' });
      await t.svc.closePosition({ coin: 'SOL' });
      expect(sentOrders(t.fake).map((o) => [o.b, o.s, o.r])).toEqual([[false, '2', true]]);
    },
  );

  it('hang with the market list unreadable as well: the close reads the position once, not twice', async () => {
    holdPosition(t.fake, 'SOL', '2');
    await t.svc.getAccount();
    t.svc._ctxCache = null;
    t.fake.infoOverrides.set('metaAndAssetCtxs', () => ({ status: 500, body: 'x' }));
    failReads({ hang: true });
    const reads = () => t.fake.infoTypes().filter((x) => x === 'clearinghouseState').length;
    const before = reads();
    expect(await t.svc.closePosition({ coin: 'SOL' })).toMatchObject({ status: 'ok' });
    expect(reads() - before).toBe(1);
    expect(sentOrders(t.fake).map((o) => [o.b, o.s, o.r])).toEqual([[false, '2', true]]);
  });

  it.each([
    ['500', { status: 500, body: 'x' }],
    ['hang', { hang: true }],
  ] as Array<[string, FakeReply]>)(
    'set-stop with the open orders unreadable (%s) goes all the same, within the exit bound',
    async (_n, reply) => {
      holdPosition(t.fake, 'SOL', '2');
      t.fake.infoOverrides.set('frontendOpenOrders', () => reply);
      const t0 = Date.now();
      expect(await t.svc.setPositionStop({ coin: 'SOL', triggerPx: 99.5 })).toMatchObject({
        size: 2,
        side: 'sell',
      });
      expect(Date.now() - t0).toBeLessThan(4_000);
      expect(sentOrders(t.fake).map((o) => [o.b, o.s, o.r])).toEqual([[false, '2', true]]);
    },
  );
});

describe('a liquidation the server did not see (2 → 1), the reads failing', () => {
  const unseen = async () => {
    t.fake.sim.enabled = true;
    t.fake.sim.setPrice('SOL', 100);
    holdPosition(t.fake, 'SOL', '2');
    await t.svc.getAccount();
    // The feed that brings the exchange's fills, as the protection keeps it up.
    await t.svc.ensureFillsFeed();
    await until('the feed lists the open orders', () => t.svc._fedOpenOrders(null) !== null);
    holdPosition(t.fake, 'SOL', '1');
    failReads({ status: 500, body: 'x' });
  };
  const note =
    "went by the position last known (long 2): the fresh read failed (info clearinghouseState HTTP 500); the exchange's fill shows the position was long 1";

  it.each([
    ['the close', () => t.svc.closePosition({ coin: 'SOL' }), { knownPosition: { szi: 2, size: 2, note } }],
    [
      'a sell-part of 50 %',
      () => t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 }),
      { size: 1, positionSize: 2, knownPosition: { szi: 2, size: 1, note } },
    ],
  ])(
    '%s says what the exchange filled and the position it went by, and no part left open',
    async (_n, exit, told) => {
      await unseen();
      try {
        const r = await exit();
        expect(r).toMatchObject({ ...told, filled: 1, positionLeft: 0 });
        expect(r).not.toHaveProperty('partial');
        expect(t.fake.state.clearinghouse['']!.positions).toEqual([]);
        // The exchange's word is the position known now: no stop, no exit goes by the old 2.
        for (const next of [
          () => t.svc.setPositionStop({ coin: 'SOL', triggerPx: 95 }),
          () => t.svc.closePosition({ coin: 'SOL' }),
        ])
          expect(await failureOf(next())).toBeInstanceOf(Error);
        expect(sentOrders(t.fake)).toHaveLength(1);
      } finally {
        t.svc._stopFillsFeed();
      }
    },
  );
});

describe('the position known', () => {
  const fill = (tid: number, oid: number, side: 'buy' | 'sell', sz: number, time: number) =>
    t.svc.emit('fill', {
      coin: 'SOL-PERP',
      px: 100,
      sz,
      side,
      time,
      closedPnl: 0,
      dir: '',
      fee: 0,
      oid,
      tid,
    });
  const known = () => currentPosition(t.svc, 'SOL-PERP');

  it('is the last reading plus the fills heard since, each once; a fill the reading holds counts no more', async () => {
    holdPosition(t.fake, 'SOL', '2');
    await t.svc.getAccount();
    fill(1, 7, 'buy', 1, Date.now());
    // A reconnect's snapshot repeats it.
    fill(1, 7, 'buy', 1, Date.now());
    expect(known()).toMatchObject({ szi: 3, readSzi: 2, moved: true });
    // Made a minute before the reading, delivered after it: the reading held it already.
    fill(2, 8, 'sell', 2, Date.now() - 60_000);
    expect(known()?.szi).toBe(3);
    // A new reading holds all heard before it.
    holdPosition(t.fake, 'SOL', '3');
    await t.svc.getAccount();
    expect(known()).toMatchObject({ szi: 3, readSzi: 3, moved: false });
    // A network switch makes it someone else's account.
    t.svc._buildGen += 1;
    expect(known()).toBeNull();
  });

  it('a reading asked before a fill and answered after it holds none of it: X then closes all', async () => {
    holdPosition(t.fake, 'SOL', '2');
    await t.svc.getAccount();
    // A read under way while the trader adds 3 (one fill heard from the feed, one answered here);
    // its answer, made before those fills, comes after them.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    t.fake.infoOverrides.set('clearinghouseState', async () => {
      await gate;
      return { body: { assetPositions: [{ type: 'oneWay', position: { coin: 'SOL', szi: '2' } }] } };
    });
    const slow = t.svc.positionSzi('SOL');
    await until('the read is asked for', () => t.fake.infoTypes().includes('clearinghouseState'));
    fill(1, 7, 'buy', 1, Date.now());
    noteAnsweredFill(t.svc, 'SOL-PERP', 9, true, 2);
    holdPosition(t.fake, 'SOL', '5');
    expect(known()?.szi).toBe(5);
    release();
    expect(await slow).toBe(2);
    expect(known()?.szi).toBe(5);
    // With the reads failing, the close goes by 5, not by the 2 the late answer told.
    failReads({ status: 500, body: 'x' });
    expect(await t.svc.closePosition({ coin: 'SOL' })).toMatchObject({ knownPosition: { szi: 5, size: 5 } });
    expect(sentOrders(t.fake).at(-1)).toMatchObject({ b: false, s: '5', r: true });
  });

  it('a coin an account read found flat, then bought here: X with the reads failing closes what was bought', async () => {
    t.fake.sim.enabled = true;
    t.fake.sim.setPrice('SOL', 100);
    // The account read lists no SOL: flat then, though no read of SOL itself was made.
    await t.svc.getAccount();
    const r = await t.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 });
    expect(r.size).toBeGreaterThan(0);
    failReads({ status: 500, body: 'x' });
    expect(await t.svc.closePosition({ coin: 'SOL' })).toMatchObject({
      status: 'ok',
      knownPosition: { szi: r.size, size: r.size },
    });
    expect(sentOrders(t.fake).at(-1)).toMatchObject({ b: false, s: String(r.size), r: true });
  });
});

describe('every exit with the position changed since the last read and the reads failing', () => {
  // The last read said long 2. Then: nothing moved; a buy of 1 was heard on the fills feed (3 held);
  // or the exchange cut the position to 1 and never told (a liquidation, another screen).
  const CHANGES: Array<[string, () => void, number, number]> = [
    ['nothing moved', () => {}, 2, 2],
    [
      'a fill heard',
      () => {
        t.svc.emit('fill', {
          ...{ coin: 'SOL-PERP', px: 100, sz: 1, side: 'buy', time: Date.now() },
          ...{ closedPnl: 0, dir: '', fee: 0, oid: 77, tid: 77 },
        });
        holdPosition(t.fake, 'SOL', '3');
      },
      3,
      3,
    ],
    ['a change never told', () => holdPosition(t.fake, 'SOL', '1'), 2, 1],
  ];
  // Each exit and the most it may ask of a position known of `known`.
  const EXITS: Array<[string, () => Promise<unknown>, (known: number) => number]> = [
    ['the close', () => t.svc.closePosition({ coin: 'SOL' }), (k) => k],
    ['a close with a price', () => t.svc.closePosition({ coin: 'SOL', price: 99 }), (k) => k],
    ['a sell-part of 50 %', () => t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 }), (k) => k / 2],
    ['the set-stop', () => t.svc.setPositionStop({ coin: 'SOL', triggerPx: 95 }), (k) => k],
    [
      'a ticket sell of 1 at market',
      () => t.svc.placeOrder({ coin: 'SOL', side: 'sell', size: 1, type: 'market' }),
      () => 1,
    ],
    [
      'a reduce-only ticket sell of 1 at 99',
      () =>
        t.svc.placeOrder({ coin: 'SOL', side: 'sell', size: 1, type: 'limit', price: 99, reduceOnly: true }),
      () => 1,
    ],
  ];
  const cases = FAULTS.flatMap(([fault, reply]) =>
    CHANGES.flatMap(([change, apply, known, held]) =>
      EXITS.map(
        ([exit, run, most]) =>
          [`${fault}, ${change}: ${exit}`, reply, apply, known, held, run, most] as const,
      ),
    ),
  );

  it.each(cases)(
    '%s goes at once, reduce-only, sized by the last read and the fills since',
    async (_n, reply, apply, known, held, run, most) => {
      t.fake.sim.enabled = true;
      t.fake.sim.setPrice('SOL', 100);
      holdPosition(t.fake, 'SOL', '2');
      await t.svc.getAccount();
      apply();
      failReads(reply);
      const t0 = Date.now();
      await run();
      // Within the read's bound and the send; never held shut while the read fails.
      expect(Date.now() - t0).toBeLessThan(5_000);
      const sent = sentOrders(t.fake);
      expect(sent.length).toBeGreaterThan(0);
      for (const o of sent) {
        expect(o).toMatchObject({ b: false, r: true });
        expect(Number(o.s)).toBeLessThanOrEqual(most(known));
      }
      // The exchange holds no short: nothing sold beyond what was held.
      const left = Number(t.fake.state.clearinghouse['']!.positions?.find((p) => p.coin === 'SOL')?.szi ?? 0);
      expect(left).toBeGreaterThanOrEqual(0);
      expect(left).toBeLessThanOrEqual(held);
    },
  );
});
