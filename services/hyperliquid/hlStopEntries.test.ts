/*
 * Runs stop entries end to end against a faked exchange: the real service and candle hub talk to
 * the kit, while the tests push candle closes and then check the alerts, the orders sent and the
 * saved list. One kit, service and hub serve the whole run, and each test gets its own entries
 * object and alert list. A firing test has to arm, wait until the hub watches the coin, push one
 * price short of the trigger and only then push the one that reaches it. Without that first price
 * the hit counts as blind and the entry is dropped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { marketState, startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { sentOrders } from '../../test/fakes/hyperliquidFake.js';
import { holdPosition } from '../../test/fakes/hlSuite.js';
import { until } from '../../test/net.js';
import { captureLogs } from '../../utils/logger.js';
import { ACTION_EXPIRY_MS, EXPIRY_SLACK_MS } from './constants.js';
import type { ProtectionAlert } from '../frame/protectionAlerts.js';
import type { HyperliquidService } from './service.js';
import type { HyperliquidBarHub } from './hyperliquidBarHub.js';
import type { HlStopEntries as Entries } from './hlStopEntries.js';

let kit: HlKit;
let svc: HyperliquidService;
let hub: HyperliquidBarHub;
/**
 * Holds the class itself. The type-only import leaves nothing at run time, so this is filled by
 * the dynamic import in beforeAll, after the kit has started.
 */
let HlStopEntries: typeof Entries;
let entries: Entries;
let alerts: Array<Pick<ProtectionAlert, 'level' | 'title' | 'message' | 'code' | 'params'>>;
let file: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  kit = await startHlKit();
  const { HyperliquidService: S } = await import('./service.js');
  svc = new S();
  const { HyperliquidBarHub: H } = await import('./hyperliquidBarHub.js');
  hub = new H({ service: svc, timings: { backoffMinMs: 30 } });
  ({ HlStopEntries } = await import('./hlStopEntries.js'));
  file = path.join(kit.home, 'data', 'hlStopEntries.json');
});
afterAll(async () => {
  hub.close();
  await kit.close();
});
/** The kit's market with BTC near 100, where these entries trade (the price band reads the mark). */
function marketNear100() {
  const state = marketState();
  const btc = state.markets['']!.find((m) => m.name === 'BTC')!;
  // Mark, mid, mids and book move together, since different checks read different ones: the price
  // band uses the mark, and a moved trigger is compared with the market.
  Object.assign(btc, { markPx: '100', midPx: '100' });
  state.mids['']!.BTC = '100';
  state.books.BTC = { bids: ['99.9'], asks: ['100.1'] };
  return state;
}

beforeEach(() => {
  logs = captureLogs();
  kit.testnet.state = marketNear100();
  // Emptied in place, because the kit keeps recording into this same array.
  kit.testnet.exchange.length = 0;
  kit.testnet.info.length = 0;
  // Sizing is 2 % of the account, not the full account, so an entry gets a size and a dollar risk:
  // an account of 400 risks $8.
  svc.setRiskSettings({ riskPct: 2, useFullAccount: false, playLimit: 0, defaultLeverage: 1 });
  alerts = [];
  entries = make();
});
afterEach(() => {
  // Unsubscribes first, so no late candle can reach an entry of the finished test; the store file
  // is left alone by this and removed below.
  entries._reset();
  logs.restore();
  kit.testnet.script.length = 0;
  kit.testnet.onExchange = null;
  // The service outlives each test, so the shortened expiry times must be put back or later tests
  // would run with them.
  svc._actionExpiryMs = ACTION_EXPIRY_MS;
  svc._expirySlackMs = EXPIRY_SLACK_MS;
  fs.rmSync(file, { force: true });
  if (svc.getEnv() !== 'testnet') svc.setEnv('testnet');
});

/**
 * Also stands in for a server restart: a second instance on the same file knows only what was
 * saved. The stop check runs 60 ms after a firing instead of the default 3 s.
 */
function make(): Entries {
  return new HlStopEntries({
    service: svc,
    hub,
    file: () => file,
    stopCheckMs: 60,
    // Keeps five fields and leaves out venue, symbol and kind, so the exact comparisons below
    // cover level, both texts, code and params.
    alert: (a) => {
      alerts.push({
        level: a.level ?? 'danger',
        title: a.title,
        message: a.message,
        code: a.code,
        params: a.params,
      });
      return a as ProtectionAlert;
    },
  });
}

/**
 * Pushes the same one-minute candle again with a new close, which is the value the entries act on.
 */
const price = (c: string) =>
  kit.testnet.ws.pushCandle({ s: 'BTC', i: '1m', t: 1_800_000_000_000, o: c, h: c, l: c, c, v: '1' });
/**
 * The hub lists the candle feed under BTC, though the entry itself carries the name BTC-PERP.
 */
const watched = () => until('watched', () => hub._connected && hub.stats().coins.includes('BTC|1m'));
/**
 * Looks for a subscribe message the fake has received, not for a reply to it.
 */
const ack = () =>
  until('subscribed', () =>
    kit.testnet.ws.received.some((r) => r.msg.method === 'subscribe' && hub._connected),
  );

describe('firing', () => {
  it('fires once on the second seen price, sized from it without a book read, and reports the fill', async () => {
    const e = await entries.arm({ coin: 'BTC', side: 'long', trigger: 101, stopPrice: 95 });
    expect(e).toMatchObject({ coin: 'BTC-PERP', side: 'long', trigger: 101, stopPrice: 95, env: 'testnet' });
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as { entries: unknown[] }).entries).toHaveLength(1);
    await watched();
    await ack();
    // Forgets the reads that arming made, so the later check for l2Book covers the firing alone.
    kit.testnet.info.length = 0;
    // 100.5 is short of 101 and only marks the price as seen on this connection. 101 then fires,
    // and 101.5 finds the entry already claimed, because firing removes it from the list before
    // its first wait.
    price('100.5');
    price('101');
    price('101.5');
    await until('info alert', () => alerts.length === 1);
    expect(alerts[0]).toMatchObject({
      level: 'info',
      title: 'BTC-PERP stop entry filled',
      code: 'stopEntryFilled',
    });
    expect(Object.keys(alerts[0]!.params!).sort()).toEqual([
      'entry',
      'risk',
      'side',
      'size',
      'stop',
      'symbol',
    ]);
    expect(alerts[0]!.params).toMatchObject({ symbol: 'BTC-PERP', side: 'long', stop: 95 });
    const [entry, stop] = sentOrders(kit.testnet);
    // 101 × 1.05 = 106.05, sent as 106.1.
    expect(entry).toMatchObject({ b: true, t: { limit: { tif: 'Ioc' } }, p: '106.1' }); // 5 % through the firing price, on BTC's grid
    expect(stop).toMatchObject({ b: false, r: true, t: { trigger: { triggerPx: '95', tpsl: 'sl' } } });
    expect(kit.testnet.infoTypes()).not.toContain('l2Book');
    // Long enough for the 60 ms stop check and for a second firing by 101.5, which would show up
    // as more than these two orders.
    await new Promise((r) => setTimeout(r, 150));
    expect(sentOrders(kit.testnet)).toHaveLength(2);
    expect(entries.list()).toEqual([]);
  });

  it('an entry whose answer is unknown is told so, never as not entered', async () => {
    svc._readBackSettleMs = 0;
    // Unknown is told once the entry can no longer land: its expiry, shortened here, has passed.
    svc._actionExpiryMs = 2_000;
    svc._expirySlackMs = 0;
    kit.testnet.sim.enabled = true;
    kit.testnet.sim.setPrice('BTC', 101);
    kit.testnet.script.push({ slow: { answerMs: 0, drop: true } });
    // With the order status unreadable as well, the service cannot settle whether the entry went
    // in.
    kit.testnet.infoOverrides.set('orderStatus', () => ({ status: 500, body: 'x' }));
    try {
      await entries.arm({ coin: 'BTC', side: 'long', trigger: 101, stopPrice: 95 });
      await watched();
      await ack();
      price('100.5');
      price('101');
      await until('alert', () => alerts.length === 1);
      expect(alerts[0]).toEqual({
        level: 'danger',
        title: 'BTC-PERP stop entry: answer unknown',
        message:
          'Buy at 101: Hyperliquid did not answer: whether the order went through is unknown — check the position and open orders.',
        code: 'stopEntryAnswerUnknown',
        params: { symbol: 'BTC-PERP', side: 'long', trigger: 101 },
      });
      // Its stop still went out, and the look a moment later finds it.
      expect(sentOrders(kit.testnet)[1]).toMatchObject({ r: true, t: { trigger: { tpsl: 'sl' } } });
      // Outlasts the 60 ms stop check, which would raise a second alert if it found a changed
      // position without a stop.
      await new Promise((r) => setTimeout(r, 200));
      expect(alerts).toHaveLength(1);
    } finally {
      // afterEach does not reset these, so they are undone here even when an assertion fails.
      kit.testnet.infoOverrides.clear();
      kit.testnet.sim.enabled = false;
      kit.testnet.sim.prices = {};
    }
  });

  it('a first price already past the trigger drops the entry unfired', async () => {
    await entries.arm({ coin: 'BTC', side: 'long', trigger: 101, stopPrice: 95 });
    await watched();
    await ack();
    // 101.2 is past 101 and is the first price this entry sees, so the hit is blind.
    price('101.2');
    await until('warn', () => alerts.length === 1);
    expect(alerts[0]).toEqual({
      level: 'warn',
      title: 'BTC-PERP stop entry NOT entered',
      message: "Buy at 101 did not go in: the price passed it while it wasn't being watched (now 101.2)",
      code: 'stopEntryPassedUnwatched',
      params: { symbol: 'BTC-PERP', side: 'long', trigger: 101, price: 101.2 },
    });
    expect(kit.testnet.exchange).toHaveLength(0);
    expect(entries.list()).toEqual([]);
  });

  it('a stop the exchange removes within 3 s raises the unprotected alert', async () => {
    // The position appears only when an order arrives, so the read before firing still finds the
    // coin flat. No stop is added to the open orders, which is what the later check trips over.
    kit.testnet.onExchange = (a) => {
      if (a.type === 'order') holdPosition(kit.testnet, 'BTC', '30');
    };
    await entries.arm({ coin: 'BTC', side: 'long', trigger: 101, stopPrice: 95 });
    await watched();
    await ack();
    price('100');
    price('101');
    // The report on the entry itself comes first and the stop check after it, so the alarm is
    // looked for by level and then read as the last alert.
    await until('danger', () => alerts.some((a) => a.level === 'danger'));
    expect(alerts.at(-1)).toEqual({
      level: 'danger',
      title: 'BTC-PERP is UNPROTECTED',
      message: 'The stop entry filled, but its stop is no longer on the exchange. Set a stop now.',
      code: 'stopEntryStopGone',
      params: { symbol: 'BTC-PERP' },
    });
  });

  it('an entry that throws after reaching the exchange still gets its stop checked', async () => {
    svc._readBackSettleMs = 0;
    svc._actionExpiryMs = 2_000;
    svc._expirySlackMs = 0;
    // The entry fills behind a gateway that answers 502: its outcome is in doubt, never "not entered".
    kit.testnet.script.push(() => {
      holdPosition(kit.testnet, 'BTC', '30');
      kit.testnet.state.fills.push({ coin: 'BTC', px: '101', sz: '30', side: 'B', time: Date.now(), oid: 1 });
      return { status: 502, body: 'bad gateway', headers: {} };
    });
    await entries.arm({ coin: 'BTC', side: 'long', trigger: 101, stopPrice: 95 });
    await watched();
    await ack();
    price('100');
    price('101');
    await until('both alarms', () => alerts.length === 2);
    expect(alerts.map((a) => [a.level, a.title])).toEqual([
      ['danger', 'BTC-PERP stop entry: answer unknown'],
      ['danger', 'BTC-PERP is UNPROTECTED'],
    ]);
  });

  it('a short waits for a flat coin; a long may add to a long', async () => {
    // A short is blocked by any open position, so a long of 1 is enough. The refusal comes before
    // anything is sent to the exchange.
    holdPosition(kit.testnet, 'BTC', '1');
    await entries.arm({ coin: 'BTC', side: 'short', trigger: 99, stopPrice: 105 });
    await watched();
    await ack();
    price('100');
    price('99');
    await until('warn', () => alerts.length === 1);
    expect(alerts[0]!.message).toBe('Short at 99 did not go in: a long position is already open');
    expect(alerts[0]).toMatchObject({
      code: 'stopEntryPositionOpen',
      params: { symbol: 'BTC-PERP', side: 'short', trigger: 99, open: 'long' },
    });
    expect(kit.testnet.exchange).toHaveLength(0);
  });
});

describe('arming, moving and the store', () => {
  it('refuses an order value under $10, a second entry on the coin, and levels on the wrong side', async () => {
    // 2 % of 40 risks $0.80; over a stop distance of 10 that is 0.08 BTC, worth $8.00 at 100.
    kit.testnet.state.clearinghouse[''] = { accountValue: '40', positions: [] };
    await expect(entries.arm({ coin: 'BTC', side: 'long', trigger: 100, stopPrice: 90 })).rejects.toThrow(
      "Order value $8.00 is below Hyperliquid's $10 minimum — raise risk % or tighten the stop",
    );
    kit.testnet.state.clearinghouse[''] = { accountValue: '400', positions: [] };
    // Drops the account snapshot the service holds, so the next sizing reads 400 and not 40.
    svc._accountSnap = null;
    const e = await entries.arm({ coin: 'BTC', side: 'long', trigger: 100, stopPrice: 90 });
    // $8 of risk over a distance of 10 gives 0.8.
    expect([e.estSize, e.riskUsd]).toEqual([0.8, 8]);
    // BTC and BTC-PERP resolve to the same coin, so the other spelling does not get round the
    // limit of one entry per coin.
    await expect(
      entries.arm({ coin: 'BTC-PERP', side: 'long', trigger: 100, stopPrice: 90 }),
    ).rejects.toThrow('BTC-PERP already has a stop entry waiting — drag or cancel it');
    // A move changes the entry only after every check has passed, so the refused ones leave
    // trigger 100 and stop 90 in place.
    await expect(entries.move(e.id, { stopPrice: 101 })).rejects.toThrow(
      'stopPrice 101 must be below entry 100',
    );
    // The ask is 100.1: a trigger at or below it would fire at once.
    await expect(entries.move(e.id, { trigger: 100.1 })).rejects.toThrow(
      '100.1 is not above the market — it would fire at once',
    );
    expect((await entries.move(e.id, { trigger: 100.5, stopPrice: 99 })).trigger).toBe(100.5);
    // This trigger is above the market and passes that check; the price band refuses it.
    await expect(entries.move(e.id, { trigger: 1e12 })).rejects.toThrow(
      'trigger 1000000000000 is more than ten times the mark price 100.00',
    );
    expect(entries.cancel(e.id)).toEqual({ id: e.id });
    expect(() => entries.cancel(e.id)).toThrow('This stop entry is gone (filled or cancelled)');
  });

  it('resumes saved entries at start, first price blind; a broken store starts empty', async () => {
    const e = await entries.arm({ coin: 'BTC', side: 'long', trigger: 101, stopPrice: 95 });
    // Forgets the entry in memory but leaves the file, as a stopped server would.
    entries._reset();
    const again = make();
    again.start();
    expect(again.list().map((x) => x.id)).toEqual([e.id]);
    expect(logs.lines).toContain('[hl stop-entry] watching 1 saved stop entry');
    await watched();
    await ack();
    // The new instance has seen no price yet, so this hit is blind even though the hub never
    // reconnected.
    price('102');
    await until('blind drop', () => alerts.length === 1);
    expect(alerts[0]!.title).toBe('BTC-PERP stop entry NOT entered');
    again._reset();

    // One text is not JSON at all; the other parses but holds no list of entries. Both must count
    // as damaged.
    for (const damaged of ['{broken', '["unexpected"]']) {
      // Clears copies set aside earlier, so the one found below belongs to this round.
      for (const n of fs.readdirSync(path.dirname(file))) {
        if (n.includes('.damaged-')) fs.rmSync(path.join(path.dirname(file), n));
      }
      fs.writeFileSync(file, damaged);
      const broken = make();
      broken.start();
      expect(broken.list()).toEqual([]);
      expect(logs.lines.some((l) => l.startsWith(`[hl stop-entry] could not read ${file}:`))).toBe(true);
      const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.damaged-'));
      expect(aside.map((n) => fs.readFileSync(path.join(path.dirname(file), n), 'utf8'))).toEqual([damaged]);
      expect(logs.lines).toContain(
        `[hl stop-entry] ${path.basename(file)} could not be read; kept as ${aside[0]}`,
      );
      // The list is said incomplete, also after a restart that finds no file at all.
      const note = broken.damaged();
      expect([note?.file, typeof note?.reason, note?.at ? note.at > 0 : false]).toEqual([
        path.basename(file),
        'string',
        true,
      ]);
      broken._reset();
      const restarted = make();
      restarted.start();
      // The damaged file was moved aside, so this start finds none, yet the note about it survives
      // and is still reported.
      expect([restarted.list(), restarted.damaged()]).toEqual([[], note]);
      // An entry armed anew saves the file anew: the list is whole again.
      await restarted.arm({ coin: 'BTC', side: 'long', trigger: 101, stopPrice: 95 });
      expect(restarted.damaged()).toBeNull();
      restarted._reset();
      fs.rmSync(file, { force: true });
    }
  });

  it('an entry armed on testnet never fires on mainnet and stays listed with its network', async () => {
    await entries.arm({ coin: 'BTC', side: 'long', trigger: 101, stopPrice: 95 });
    // Cleared so that the wait below can only be met by a subscription made after the switch.
    kit.mainnet.ws.received.length = 0;
    svc.setEnv('mainnet');
    await until('mainnet', () => kit.mainnet.ws.received.some((r) => r.msg.method === 'subscribe'));
    await until('open', () => hub._connected);
    // On its own network this run would fire at 101: 100 is seen first, then the trigger is
    // reached. Here each price is ignored before the trigger is even compared, so the entry is
    // neither fired nor dropped.
    for (const c of ['100', '101', '102']) {
      kit.mainnet.ws.pushCandle({ s: 'BTC', i: '1m', t: 1_800_000_000_000, o: c, h: c, l: c, c, v: '1' });
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(kit.mainnet.exchange).toHaveLength(0);
    expect(alerts).toEqual([]);
    expect(entries.list()).toMatchObject([{ coin: 'BTC-PERP', env: 'testnet' }]);
  });
});
