/*
 * Drives the TradeZero service through its public calls against an in-process fake of TradeZero's
 * REST and stream sides, and checks what it answers, what it posts and what it alarms. A case
 * builds a kit, sets quotes and positions on it, presses an action, then reads the fake's posts
 * and calls, the order book and the alerts. Failures of the fake are scripted before the press,
 * because a scripted answer goes to the next request of that endpoint. Kits and shared fakes are
 * collected in module lists and closed after each case, and the live alerts, which are module
 * memory, are reset there too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import {
  tradezeroServiceKit,
  type SvcKit,
  type SvcKitOptions,
} from '../../test/fakes/tradezeroServiceKit.js';
import { startTradezeroFake, type Scripted, type TradezeroFake } from '../../test/fakes/tradezeroFake.js';
import { tradezeroEnv } from '../../test/fakes/tradezeroKit.js';
import { until } from '../../test/net.js';
import { _resetLive, events as alertEvents, liveAlerts, type AlertClear } from '../frame/protectionAlerts.js';
import { nowMs } from '../../shared/nyClock.js';
import { statusOf } from '../../utils/errors.js';
import { TradeZeroApi } from './tradezeroApi.js';
import { sleep } from './tradezeroClock.js';
import type { EntryRequest } from './index.js';
import { EXIT_UNKNOWN } from './exits.js';
import { legAlive } from './tradezeroOrders/pure.js';
import { IBKRService } from '../ibkr/service.js';
import { connectFake } from '../../test/fakes/fakeTws.js';
import { DAMAGES, clearStore, keptAside, type Damage } from '../../test/damagedFiles.js';

/**
 * One capture spans the whole run. Two cases that damage the settings file open a capture of their
 * own under the same name and restore it in a finally, so this one is still in place afterwards.
 */
let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());
/**
 * Filled by kit() and emptied after each case. Its length also goes into the name of the book that
 * restart() copies, so the list must keep its entries while a case runs.
 */
let kits: SvcKit[] = [];
let fakes: TradezeroFake[] = [];
afterEach(async () => {
  // Newest first, so a process started on another one's fake is closed before its elder. The fakes
  // in the second list go last: a service still running when its server disappears would begin to
  // see failures of its own.
  for (const k of kits.reverse()) await k.close();
  for (const f of fakes) await f.close();
  kits = [];
  fakes = [];
  // Each case is a process of its own: no lasting danger of one reaches the next.
  _resetLive();
});

/** A fake that outlives the kits started on it (a restart). */
async function sharedFake(): Promise<TradezeroFake> {
  // Registering the fake here leaves its closing to afterEach. The kits using it can then be
  // closed in mid-case, as restart() does, while the orders and positions at TradeZero stand.
  const f = await startTradezeroFake();
  fakes.push(f);
  return f;
}

/** The first process is dead from here on; a second starts a minute later on its book and the same fake. */
async function restart(a: SvcKit, o: SvcKitOptions = {}): Promise<SvcKit> {
  // The process id and the kit count keep parallel test workers and later kits from sharing one
  // name in the temp directory.
  const book = path.join(os.tmpdir(), `tz-svc-book-${process.pid}-${kits.length}.json`);
  // Copied before the first kit is closed, so nothing its closing does to its own file can reach
  // the book the second process starts from.
  fs.copyFileSync(a.file, book);
  a.api.accountId = null;
  // This kit is closed right here, so it leaves the list; otherwise afterEach would close it a
  // second time.
  kits = kits.filter((x) => x !== a);
  await a.close();
  try {
    // The await matters: with a bare return the finally would delete the copied book while the new
    // kit was still starting on it. The spread comes first, so the fake, the book and the clock
    // set here win over anything in the options. The clock stands 60 s ahead of the first process,
    // which makes ages and timeouts in the book look like those after a real restart.
    return await kit({ ...o, fake: a.fake, file: book, at: nowMs() + 60_000 });
  } finally {
    fs.rmSync(book, { force: true });
  }
}

async function kit(o: SvcKitOptions = {}): Promise<SvcKit> {
  // Registered only after the start succeeded, so afterEach gets complete kits to close.
  const k = await tradezeroServiceKit(o);
  kits.push(k);
  return k;
}

/**
 * Turns an expected failure into a value whose message, status and code can be compared. Pass a
 * function where the call may throw before it returns a promise, as disconnect does; the call then
 * happens inside the try.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<Error & Record<string, unknown>> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (err) {
    return err as Error & Record<string, unknown>;
  }
  // Outside the try on purpose: thrown inside, it would be caught and handed back as if it were
  // the failure the case was waiting for.
  throw new Error('expected a failure');
}

/**
 * Gives the client order id of the first leg, by which the fake knows the order. An order that has
 * no leg yet, such as a held target or a stop waiting on its entry, makes this throw.
 */
const cidOf = (k: SvcKit, vid: number): string => k.orders.get(vid)!.legs[0]!.cid;
const postsOf = (k: SvcKit, symbol: string) => k.posts().filter((p) => p.symbol === symbol);

/** A long position with a working stop-limit, as a filled bracket leaves it. */
async function protectedLong(k: SvcKit, symbol: string, target?: number) {
  // The helper needs a bid and ask before the press, because the entry price is compared with them
  // and the size comes from the distance to the stop.
  k.quotes.set(symbol, { bid: 9.99, ask: 10, price: 10, prevClose: 9.5 });
  const r = await k.svc.hotkeyBuyWithStop({ symbol, stopPrice: 9.5, entryPrice: 10, targetPrice: target });
  // The whole quantity fills, which creates the lot at the fake and releases the waiting stop. The
  // size follows from the risk settings, so cases that need a round number call setPosition
  // afterwards.
  k.fake.fill(cidOf(k, r.parentId), r.qty, 10);
  // The stop leaves for TradeZero only after the fill is seen. Returning earlier would let a case
  // act while the position still had no stop. The optional chaining covers the time before its
  // first leg exists.
  await k.waitFor('stop working', () => k.orders.get(r.stopId)!.legs[0]?.status === 'New');
  return r;
}

describe('connect and account', () => {
  it('an account id in another case selects the account; an unknown one fails with its text', async () => {
    const a = await kit({ connectService: false, env: { TRADEZERO_ACCOUNT_ID: 'tz1001' } });
    // Another active account goes in front, so a service that ignored the setting and took the
    // first active one would answer TZ0001 and fail the check below.
    a.fake.accounts.unshift({ account: 'TZ0001', accountStatus: 'Active', accountType: 'Margin' });
    await a.connect();
    expect(a.svc.getStatus()).toMatchObject({
      connected: true,
      accountId: 'TZ1001',
      route: 'SMART',
      tradable: true,
    });

    const b = await kit({ connectService: false, env: { TRADEZERO_ACCOUNT_ID: 'NOPE' } });
    expect((await failure(b.svc.connect())).message).toBe(
      "TRADEZERO_ACCOUNT_ID NOPE is not one of this key's accounts",
    );
    expect(b.svc.getStatus()).toMatchObject({
      connected: false,
      error: "TRADEZERO_ACCOUNT_ID NOPE is not one of this key's accounts",
    });
    // A failed connect must leave no settings behind: a saved autoConnect would repeat the same
    // failure at each start.
    expect(fs.existsSync(b.settingsFile)).toBe(false);
  });

  it('no active account: the first is used, it is not tradable and entries are refused', async () => {
    const k = await kit({ connectService: false });
    // The status is changed both in the account listing, from which the account is chosen, and in
    // the account record, so the two reads agree.
    k.fake.accounts[0]!.accountStatus = 'Restricted';
    k.fake.accountRecord.accountStatus = 'Restricted';
    await k.connect();
    expect(k.svc.getStatus()).toMatchObject({
      connected: true,
      tradable: false,
      accountStatus: 'Restricted',
    });
    expect((await failure(k.svc.hotkeyBuyWithStop({ symbol: 'ABC', stopPrice: 9 }))).message).toBe(
      'TradeZero account TZ1001 is Restricted — orders are blocked',
    );
  });

  it('an account read without equity is TradeZero not answering it (502), nothing sent, never 500', async () => {
    const k = await kit();
    k.quotes.set('ABC', { bid: 9.99, ask: 10, price: 10, prevClose: 9.5 });
    // Both sources of equity have to be unusable. With the P&L read alone failing, the settled
    // equity of the account record still serves, as the summary case further down shows.
    k.fake.accountRecord.equity = null;
    k.fake.pnl.accountValue = 'n/a';
    for (const ask of [
      () => k.svc.hotkeyBuyWithStop({ symbol: 'ABC', stopPrice: 9 }),
      () => k.svc.getSizingContext({ symbol: 'ABC' }),
    ]) {
      const err = await failure(ask);
      expect(err.message).toBe('Could not read account equity');
      // 502 tells the page that the upstream did not give an answer. A 500 would read as an error
      // of this server, a 400 as a wrong request.
      expect(statusOf(err)).toBe(502);
    }
    expect(k.posts()).toEqual([]);
  });

  it('a paper account trades on PAPER whatever routes are listed; a live one on its first stock route', async () => {
    const paper = await kit({ connectService: false });
    // The kit lists SMART as its route, yet a paper account has to go out on PAPER, so the account
    // type decides before the route list is looked at.
    paper.fake.accountRecord.accountType = 'Paper';
    await paper.connect();
    expect(paper.svc.getStatus()).toMatchObject({ accountType: 'Paper', route: 'PAPER' });
    expect((await failure(paper.svc.locateQuote('ABC', 100))).message).toBe(
      'Locates need a live TradeZero account (paper has no borrow inventory)',
    );

    const live = await kit({ connectService: false });
    // Replaces the first route with two. The option route stands first, so simply taking the first
    // entry would give OPT; the service has to pick by security type and land on EDGX.
    live.fake.routes.splice(
      0,
      1,
      { routeName: 'OPT', securityTypes: ['Option'] },
      { routeName: 'EDGX', securityTypes: ['Stock'] },
    );
    await live.connect();
    live.quotes.set('ABC', { bid: 9.99, ask: 10 });
    await live.svc.hotkeyBuyWithStop({ symbol: 'ABC', stopPrice: 9 });
    expect(live.posts()[0]).toMatchObject({ route: 'EDGX', side: 'Buy', orderType: 'Market' });
  });

  it('a reconcile that fails still connects, says so, and keeps the other settings', async () => {
    const k = await kit({ connectService: false });
    fs.writeFileSync(k.settingsFile, JSON.stringify({ theme: 'dark', autoConnect: false }));
    // Only the read of the orders fails. The account itself answers, which is why the service
    // stays connected and reports the trouble in its error field and in an alert, as stops cannot
    // be checked without the orders.
    k.fake.script('ordersGet', { status: 500 });
    const st = await k.svc.connect();
    expect(st).toMatchObject({
      connected: true,
      error: 'Connected, but reconcile failed: TradeZero server error 500',
    });
    expect(k.alerts).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        title: 'TradeZero reconcile failed',
        message:
          'TradeZero connected but its orders could not be read (TradeZero server error 500) — stops are not verified.',
      }),
    );
    // Compared as raw text, so the two-space layout and the closing newline count as well. The
    // foreign theme key survives and autoConnect turns from false to true, although the reconcile
    // failed.
    expect(fs.readFileSync(k.settingsFile, 'utf8')).toBe('{\n  "theme": "dark",\n  "autoConnect": true\n}\n');
  });

  it('without the P&L the summary shows the settled equity with a note; reads are shared for 3 s', async () => {
    const k = await kit();
    k.fake.script('pnl', { status: 500 });
    // Both calls start in the same tick, so the second has to join the read the first has under
    // way.
    const [a, b] = await Promise.all([k.svc.getAccountSummary(), k.svc.getAccountSummary()]);
    // Identity, not equality: two separate reads with the same figures would pass toEqual but not
    // toBe.
    expect(a).toBe(b);
    // The P&L figures are null and not 0, so the page can tell "not known" from "no gain or loss".
    // Net liquidation falls back to the settled 100,000 and the note says why.
    expect(a).toEqual({
      success: true,
      accounts: [
        {
          accountId: 'TZ1001',
          type: 'Live',
          netLiquidation: 100_000,
          totalCashValue: 100_000,
          buyingPower: 400_000,
          availableFunds: 400_000,
          leverage: 4,
          grossPositionValue: null,
          unrealizedPnL: null,
          realizedPnL: null,
          currency: 'USD',
        },
      ],
      note: 'P&L unavailable (TradeZero server error 500) — equity is the last settled figure',
    });
    await k.svc.getAccountSummary();
    expect(k.fake.calls.filter((c) => c.endpoint === 'account')).toHaveLength(2); // connect + one summary
    // This call falls within the shared 3 s as well, so it gets the same result and must not be
    // turned into something else by the earlier callers.
    expect((await k.svc.getAccountSummary()).accounts[0]!.netLiquidation).toBe(100_000);
  });

  it('a disconnect with an entry working needs force; forced, the held exits are named', async () => {
    const k = await kit();
    // The target at 11 is kept in the app and not at TradeZero. It is the one exit the forced
    // disconnect has to name as paused.
    await protectedLong(k, 'ABC', 11);
    k.quotes.set('XYZ', { bid: 4.99, ask: 5 });
    // The entry at 4.5 lies under the ask of 5 and rests unfilled. Its stop waits on that fill, so
    // a disconnect now could leave a later fill without a stop.
    await k.svc.hotkeyBuyWithStop({ symbol: 'XYZ', stopPrice: 4, entryPrice: 4.5 });
    const refused = await failure(() => k.svc.disconnect());
    expect(refused.message).toBe(
      'TradeZero has working entries or stops waiting on a fill — disconnecting would stop managing them (a filled entry would get no stop). Cancel them first, or disconnect with force.',
    );
    // The flag lets a caller offer the forced way out without having to parse the message.
    expect(refused.extra).toEqual({ needsForce: true });
    expect(k.svc.getStatus().connected).toBe(true);

    expect(k.svc.disconnect({ force: true })).toMatchObject({ connected: false, streaming: false });
    // The count is 1: the target of ABC. XYZ was entered without a target, and the stop of ABC
    // works at TradeZero, so neither belongs in this number.
    expect(k.alerts.filter((a) => a.title === 'TradeZero exits paused').map((a) => a.message)).toEqual([
      'TradeZero disconnected: 1 take-profit or exit kept in the app will not be sent until you connect again. Stops stay at TradeZero.',
    ]);
    // A forced disconnect also switches the automatic connect off, so the next start does not undo
    // what the trader chose.
    expect(JSON.parse(fs.readFileSync(k.settingsFile, 'utf8'))).toEqual({ autoConnect: false });
  });
});

describe('neighbours', () => {
  // The journals' neighbours bring most of the server's modules: their first import, on a busy
  // machine, takes longer than a test may.
  let journal: typeof import('../journal/journalNeighbours.js');
  let service: typeof import('./index.js');
  beforeAll(async () => {
    journal = await import('../journal/journalNeighbours.js');
    service = await import('./index.js');
    // The wiring has to run before the cases below, since it hands the services to each other.
    // Without it the quotes would have no IBKR service to fall back on.
    await (await import('../../serverWiring.js')).handInNeighbours();
  }, 60_000);

  it('the fill journals and the daily-limits watcher find this service, its flag and its price list', () => {
    const { neighbour } = journal;
    const { tradezero } = service;
    expect(neighbour('tradezero')).toBe(tradezero);
    // Nothing has connected the shared service in this process, so the flag has to be a plain
    // false and not undefined.
    expect(neighbour('tradezero')?.connected).toBe(false);
    expect(tradezero._pure.COMMISSION).toEqual({ perShare: 0.005, min: 0.49, max: 7.95 });
  });

  it('the quotes fall back on the IBKR service the wiring hands in', async () => {
    const ibkr = (await import('../ibkr/index.js')).default;
    expect(service.tradezero.quotes.ibkr).toBe(ibkr);
  });
});

describe('automatic connect at start', () => {
  it('an HTTP 401 ends it after one attempt; an unreachable host is tried 20 times, 30 s apart', async () => {
    // The service's clock runs 400 times faster. Twenty attempts have 19 waits of 30 s between
    // them, 570 s in all, which pass in about 1.4 s of real time.
    const k = await kit({ connectService: false, speed: 400 });
    fs.writeFileSync(k.settingsFile, '{"autoConnect":true}');
    const env = tradezeroEnv(k.fake);
    const { TradeZeroService } = await import('./service.js');
    /** A service on its own REST client; the times of its account listings are kept. */
    const make = (more: Record<string, string>) => {
      // Each service gets its own REST client, so a wrong key or a dead address set for one does
      // not touch the kit's client. Stream, orders and settings file are still the kit's.
      const api = new TradeZeroApi({ ...env, ...more });
      const at: number[] = [];
      // The original is bound before the method is replaced; calling it through the object would
      // make the wrapper call itself. The time is noted before the request goes out, so attempts
      // that fail are counted too.
      const list = api.listAccounts.bind(api);
      api.listAccounts = () => {
        at.push(nowMs());
        return list();
      };
      const svc = new TradeZeroService({
        api,
        stream: k.stream,
        orders: k.orders,
        settingsFile: k.settingsFile,
        env: {},
      });
      return { svc, at };
    };

    const badKey = make({ TRADEZERO_API_KEY_ID: 'wrong-key-id' });
    await badKey.svc.autoConnect();
    // Three retry periods of 30 s. A refused key would be refused again each time, so still one
    // attempt after 90 s shows that no retry was planned.
    await sleep(90_000);
    expect(badKey.at).toHaveLength(1);
    expect(badKey.svc.autoTimer).toBeNull();

    // Starting a server and closing it at once gives an address with a real port on which nobody
    // listens, so the connection is refused quickly instead of running into a timeout.
    const dead = await startTradezeroFake();
    const url = dead.url;
    await dead.close();
    const { svc: down, at } = make({ TRADEZERO_API_ENDPOINT: url });
    await down.autoConnect();
    // The count alone is not enough: at the twentieth attempt a further one could still be
    // scheduled. A null timer together with 20 means the service has given up.
    await until('twenty attempts', () => at.length === 20 && down.autoTimer === null, 10_000);
    // Two more retry periods pass to show that the count stays at 20.
    await sleep(60_000);
    expect(at).toHaveLength(20);
    for (let i = 1; i < at.length; i++) {
      // The gap may not be shorter than 30 s. The upper bound leaves 15 s of service time for the
      // attempt itself, which at this speed is only about 37 ms of real time.
      expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(30_000);
      expect(at[i]! - at[i - 1]!).toBeLessThan(45_000);
    }
    expect(down.getStatus()).toMatchObject({
      connected: false,
      error: expect.stringContaining('unreachable') as unknown,
    });
  });

  it.each(DAMAGES)('a settings file $kind is said until the connect saves anew', async (d) => {
    const k = await kit({ connectService: false });
    // The store keeps what it knows of the file, so it is cleared before the damage is written;
    // otherwise an earlier reading could hide it.
    clearStore(k.settingsFile);
    d.write(k.settingsFile);
    const logs = captureLogs();
    try {
      // Asked before any connect: the damage has to be found by reading, without a save to trigger
      // it.
      expect(k.svc.damaged()).toEqual({
        file: 'tradezero.json',
        reason: d.reason,
        at: expect.any(Number) as unknown,
      });
      await k.svc.connect();
    } finally {
      logs.restore();
    }
    expect(k.svc.damaged()).toBeNull();
    // The damaged bytes are kept beside the live file, so a save over a file that could not be
    // read destroys nothing.
    expect(keptAside(k.settingsFile, d)).toBe(true);
    expect(JSON.parse(fs.readFileSync(k.settingsFile, 'utf8'))).toEqual({ autoConnect: true });
  });

  it('a switch that is not one is set aside with its file, and the other keys stay in the live file', async () => {
    const k = await kit({ connectService: false });
    clearStore(k.settingsFile);
    // The file is valid JSON and only the type of one key is wrong. The word 'yes' counts as true
    // in a JavaScript condition, which is what makes this value worth a case.
    const bytes = JSON.stringify({ theme: 'dark', layout: { rows: 2 }, autoConnect: 'yes' });
    const d: Damage = {
      kind: 'a switch in words',
      write: (file) => fs.writeFileSync(file, bytes),
      reason: "not of the store's shape",
      bytes,
    };
    d.write(k.settingsFile);
    const logs = captureLogs();
    try {
      expect(k.svc.damaged()).toMatchObject({ file: 'tradezero.json', reason: d.reason });
      // The word must not be taken as consent: the automatic connect stays off until the trader
      // connects by hand, and that connect writes a real true.
      await k.svc.autoConnect();
      expect(k.svc.connected).toBe(false);
      await k.svc.connect();
    } finally {
      logs.restore();
    }
    expect(k.svc.damaged()).toBeNull();
    expect(keptAside(k.settingsFile, d)).toBe(true);
    // Only the bad switch is replaced. Theme and layout belong to other parts of the settings and
    // have to pass through unchanged, the nested object included.
    expect(JSON.parse(fs.readFileSync(k.settingsFile, 'utf8'))).toEqual({
      theme: 'dark',
      layout: { rows: 2 },
      autoConnect: true,
    });
  });

  it('connects with the setting off while the book holds a live order', async () => {
    // The fake is shared because the orders must still be at TradeZero when the second process
    // asks for them; restart() closes the first kit in between.
    const a = await kit({ fake: await sharedFake() });
    a.quotes.set('ABC', { bid: 9.99, ask: 10 });
    await a.svc.hotkeyBuyWithStop({ symbol: 'ABC', stopPrice: 9, entryPrice: 9.5 });
    const b = await restart(a, { connectService: false });
    // Written after the restart and before autoConnect, so the setting clearly says no. The live
    // order in the copied book has to outweigh it, since a fill with nobody connected would get no
    // stop.
    fs.writeFileSync(b.settingsFile, '{"autoConnect":false}');
    await b.svc.autoConnect();
    expect(b.svc.connected).toBe(true);
    // Two orders: the entry resting at 9.5 and the stop that waits on its fill.
    expect(b.orders.working('ABC')).toHaveLength(2);
  });
});

describe('quotes', () => {
  it('a delayed provider is skipped for IBKR’s snapshot; with neither there is no live quote', async () => {
    const k = await kit({ connectService: false });
    k.quotes.set('ABC', { bid: 9, ask: 9.5 });
    // The provider does have a quote for ABC, but a delayed one. Prices that late would give wrong
    // sizes and wrong stop checks, so it counts as no quote at all.
    k.quotes.realtime = false;
    expect((await failure(k.svc.getQuote('abc'))).message).toBe(
      'No live quote for ABC — connect a real-time data provider',
    );
    const { svc: ib, tws } = await connectFake(new IBKRService());
    // The ticks are emitted in a later turn of the event loop, after reqMktData has returned, as
    // they would arrive from a socket. The snapshot's end lets the reader settle without waiting
    // for a last price, which therefore stays null.
    tws.onCall('reqMktData', (f, id) =>
      setImmediate(() => {
        f.emit('tickPrice', id, 1, 10.01);
        f.emit('tickPrice', id, 2, 10.03);
        f.emit('tickPrice', id, 9, 9.8);
        f.emit('tickSnapshotEnd', id);
      }),
    );
    k.quotes.ibkr = ib;
    expect(await k.svc.getQuote('abc')).toEqual({ bid: 10.01, ask: 10.03, last: null, close: 9.8 });
    expect(tws.callsOf('reqMktData')[0]![1]).toMatchObject({
      symbol: 'ABC',
      exchange: 'SMART',
      currency: 'USD',
    });
    // With both sources able to answer, the real-time provider comes first: 9 and 9.5 come back
    // and not the 10.01 and 10.03 of IBKR.
    k.quotes.realtime = true;
    expect(await k.svc.getQuote('ABC')).toEqual({ bid: 9, ask: 9.5, last: null, close: null });
  });
});

describe('positions and the held-exit price feed', () => {
  it('a live stream view is trusted for 20 s after its seeding, then positions are read again', async () => {
    const k = await kit();
    k.fake.setPosition('ABC', 300, 12);
    // Counts the REST reads at the fake. The figures alone would not show whether an answer came
    // from the stream view or from a new request.
    const reads = () => k.fake.calls.filter((c) => c.endpoint === 'positions').length;
    expect((await k.svc.getPositions()).positions).toEqual([
      {
        account: 'TZ1001',
        contract: { symbol: 'ABC', secType: 'STK', currency: 'USD' },
        position: 300,
        avgCost: 12,
      },
    ]);
    const n = reads();
    await k.svc.getPositions();
    expect(reads()).toBe(n);
    // Changes the position at TradeZero without a push, so the stream view cannot know of it. Only
    // a new REST read can find the -100.
    k.fake.setPosition('ABC', -100, 12);
    // One second past the 20 s for which the view is trusted. The answer then has to cost exactly
    // one more read.
    await sleep(21_000);
    expect((await k.svc.getPositions()).positions[0]!.position).toBe(-100);
    expect(reads()).toBe(n + 1);
  });

  it('a push of the shares left keeps the entry price; a lot turned to the other side keeps none', async () => {
    const k = await kit();
    k.fake.setPosition('ABC', -900, 179.34);
    await k.svc.getPositions();
    const held = async () =>
      (await k.svc.getPositions()).positions.map((p) => [p.position, p.avgCost] as const);
    // Half the short bought back: the push names the lot and its shares only.
    k.fake.pushPosition({ id: 'ABC-1', symbol: 'ABC', shares: 450, side: 'Short' });
    await vi.waitFor(async () => expect(await held()).toEqual([[-450, 179.34]]));
    // The same lot id turns from short to long. The old average was the price of the short, so it
    // must not be carried over; 0 stands for unknown until a push names a price, as the next one
    // does with 180.1.
    k.fake.pushPosition({ id: 'ABC-1', symbol: 'ABC', shares: 100, side: 'Long' });
    await vi.waitFor(async () => expect(await held()).toEqual([[100, 0]]));
    k.fake.pushPosition({ id: 'ABC-1', symbol: 'ABC', shares: 100, side: 'Long', priceAvg: 180.1 });
    await vi.waitFor(async () => expect(await held()).toEqual([[100, 180.1]]));
  });

  it('a push taking the last lot to zero starts the flat watchdog once; a symbol without a position never', async () => {
    const k = await kit();
    k.fake.setPosition('ABC', 100);
    await k.svc.getPositions();
    const watched: string[] = [];
    // The original is bound and still called, so the watchdog works as usual while the wrapper
    // notes the symbols it was started for.
    const flatWatch = k.orders.flatWatch.bind(k.orders);
    k.orders.flatWatch = (s) => {
      watched.push(s);
      flatWatch(s);
    };
    const zero = (symbol: string) =>
      k.fake.pushPosition({ id: `${symbol}-1`, symbol, shares: 0, side: 'Long' });
    zero('ABC');
    // The second zero finds the lot already gone, and the push of XYZ concerns a symbol that was
    // not held. Neither is a change from held to flat, so only the first one may start a watch.
    zero('ABC');
    zero('XYZ');
    await sleep(500);
    expect(watched).toEqual(['ABC']);
  });

  it('a stream flat that REST contradicts cancels nothing; a confirmed flat cancels only this app’s exits', async () => {
    const k = await kit();
    const r = await protectedLong(k, 'ABC', 11);
    // A stop that came from elsewhere, with an id this app did not give. It has to survive the
    // cleaning up of orphans below, because the app may cancel only what it placed.
    k.fake.external({
      clientOrderId: 'tz-platform-1',
      symbol: 'ABC',
      side: 'Sell',
      openClose: 'Close',
      orderType: 'Stop',
      orderQuantity: 100,
      priceStop: 9,
      timeInForce: 'GoodTillCancel',
    });
    // The sync brings that foreign stop into the book. Otherwise the case would only show that the
    // app does not cancel what it does not know.
    await k.orders.sync('test');
    // Looks at both ways of cancelling, by order and by symbol, so that neither can slip past the
    // check for the false flat.
    const cancels = () =>
      k.fake.calls.filter((c) => c.endpoint === 'orderDelete' || c.endpoint === 'cancelAll');
    const push = (shares: number) =>
      k.fake.pushPosition({ id: 'ABC-1', symbol: 'ABC', shares, side: 'Long' });
    // Makes the stream view hold the lot first; a push to zero counts only for a symbol that was
    // held.
    await k.svc.getPositions();
    push(0); // a blip: TradeZero still lists the lot
    await sleep(2500);
    expect(cancels()).toHaveLength(0);
    expect(k.orders.get(r.stopId)!.status).toBe('Submitted');

    // The view went to zero with the blip. This push puts the 100 back, so the next zero is once
    // more a change from held to flat and starts a new check. This time REST agrees that the lot
    // is gone.
    push(100);
    k.fake.setPosition('ABC', 0);
    push(0);
    await k.waitFor('orphans cancelled', () => k.orders.get(r.stopId)!.status === 'Cancelled');
    await k.waitFor('held exit cancelled', () => k.orders.get(r.tpId!)!.status === 'Cancelled');
    const external = k.orders.list('ABC').find((x) => x.external)!;
    expect(external.status).toBe('Submitted');
    expect(k.fake.orders.get('tz-platform-1')!.row.orderStatus).toBe('New');
  });

  it('only a usable bid and ask is passed on; a session without one raises one alert, a closed market none', async () => {
    const k = await kit();
    const got: Array<{ bid: number; ask: number }> = [];
    k.quotes.set('ABC', { bid: 0, ask: 10 });
    // The callback collects what the held exits would be fed. The returned function ends the watch
    // and has to be called, or its timer would go on into the next steps.
    const stop = k.svc._watchQuotes('ABC', (q) => got.push(q));
    // Two unusable ticks: a crossed quote with the bid of 10 above the ask of 9.9, then one with
    // no bid. Either could trigger a take-profit at a price nobody offers.
    k.quotes.tick('ABC', 10, 9.9);
    k.quotes.tick('ABC', 0, 9.9);
    await sleep(8000);
    k.quotes.set('ABC', { bid: 9.9, ask: 9.8 });
    // With the 8 s before it this makes 17 s without a usable price. The list compared below holds
    // exactly one alert, so a further bad quote within the same stretch must not add another.
    await sleep(9000);
    expect(got).toEqual([]);
    expect(k.alerts.filter((a) => a.title === 'TradeZero exit has no price').map((a) => a.message)).toEqual([
      "TradeZero ABC: no live price (no bid and ask), so the take-profit kept in the app can't be sent. The stop is at TradeZero.",
    ]);
    // One good quote is passed on and ends the first stretch without a price, so the next stretch
    // may raise an alert again.
    k.quotes.tick('ABC', 9.9, 10);
    // Bid and ask look fine here, but the quote is 24 hours old by its own time. It is not passed
    // on, and the second alert gives another reason than the first.
    k.quotes.set('ABC', { bid: 9.95, ask: 10, quoteMs: nowMs() - 86_400_000 });
    await sleep(17_000);
    stop();
    expect(got).toEqual([{ bid: 9.9, ask: 10 }]);
    expect(k.alerts.filter((a) => a.title === 'TradeZero exit has no price')[1]!.message).toContain(
      'no live price (the quote is not from today)',
    );

    // The same 17 s with the market closed: no price is normal then, so an alert would be noise.
    const closed = await kit({ session: 'closed' });
    const stopClosed = closed.svc._watchQuotes('ABC', () => undefined);
    await sleep(17_000);
    stopClosed();
    expect(closed.alerts).toEqual([]);
  });
});

describe('risk-sized entries', () => {
  it('a bracket: sized, its stop-limit waiting on the entry, its target held in the app', async () => {
    // Sizing, traced: 1 % of the equity of 100,000 is a risk of 1,000; entry 10 less stop 9.5 is
    // 0.50 a share, so 2,000 shares. The reward ratio of 2 puts the target at 10 + 2 × 0.50 = 11.
    // The symbol in small letters and the stop given as text are both accepted.
    const k = await kit({ settings: { defaultRiskPercent: 1 } });
    k.quotes.set('ABC', { bid: 9.99, ask: 10, price: 10 });
    const r = await k.svc.hotkeyBuyWithStop({ symbol: 'abc', stopPrice: '9.5', rewardRatio: 2 });
    expect(r).toEqual({
      parentId: 1,
      stopId: 2,
      tpId: 3,
      qty: 2000,
      stopPrice: 9.5,
      targetPrice: 11,
      orderType: 'MKT',
      entryEstimate: 10,
      riskDollars: 1000,
      equity: 100_000,
    });
    // The limit of 9.02 lies about 5 % under the trigger of 9.5, leaving room to fill in a fast
    // drop. The status is PreSubmitted because the stop waits here until the entry fills.
    expect(k.orders.get(2)).toMatchObject({
      action: 'SELL',
      orderType: 'STP LMT',
      auxPrice: 9.5,
      lmtPrice: 9.02,
      tif: 'GTC',
      outsideRth: true,
      status: 'PreSubmitted',
    });
    expect(k.orders.get(3)).toMatchObject({ held: true, lmtPrice: 11, status: 'PreSubmitted' });
    // Three orders are in the book but one was posted. A stop sent before the entry filled would
    // sell shares that are not held yet.
    expect(k.posts()).toEqual([
      expect.objectContaining({ side: 'Buy', openClose: 'Open', orderType: 'Market', orderQuantity: 2000 }),
    ]);
  });

  // A row is a name, the fields laid over symbol ABC with stop 9.5, the quote (null for none) and
  // the result. A string as the result means a refusal with that text and nothing posted; an
  // object is matched against the answer.
  type Case = [string, EntryRequest, { bid: number; ask: number } | null, Record<string, unknown> | string];
  // The ask decides what a clicked buy becomes: 10.5 over an ask of 10 is a stop entry, 9.8 under
  // it a limit. Without a quote the client's 9.7 takes its place, and 9.8 lies above that. In the
  // slippage row 9.9 + 0.013 = 9.913 goes up to the next cent, 9.92.
  it.each<Case>([
    [
      'a clicked buy above the ask is a stop entry',
      { entryPrice: 10.5 },
      { bid: 9.99, ask: 10 },
      { orderType: 'STP', entryEstimate: 10.5 },
    ],
    [
      'a clicked buy below the ask rests as a limit',
      { entryPrice: 9.8 },
      { bid: 9.99, ask: 10 },
      { orderType: 'LMT', limitPrice: 9.8 },
    ],
    [
      'with no quote the client price decides',
      { entryPrice: 9.8, refPrice: 9.7 },
      null,
      { orderType: 'STP' },
    ],
    [
      'with no quote and no client price nothing is placed',
      { entryPrice: 9.8 },
      null,
      'No live price to tell if 9.8 is above the market — nothing placed',
    ],
    [
      'a limit at the bid plus slippage',
      { limit: true, limitAt: 'bid', slippage: 0.013 },
      { bid: 9.9, ask: 10 },
      { orderType: 'LMT', limitPrice: 9.92 },
    ],
    [
      'a flag is no price: a market entry',
      { entryPrice: true, limit: 'yes' },
      { bid: 9.99, ask: 10 },
      { orderType: 'MKT' },
    ],
    [
      'a stop at the entry price is refused',
      { entryPrice: 9.5 },
      { bid: 9.99, ask: 10 },
      'stopPrice 9.5 must be below entry 9.5',
    ],
    [
      'a target not beyond the entry is refused',
      { targetPrice: 9.9 },
      { bid: 9.99, ask: 10 },
      'targetPrice 9.9 must be above ask 10',
    ],
    ['no ask, no market entry', {}, { bid: 9.99, ask: 0 }, 'No live ask price (is market data streaming?)'],
  ])('%s', async (_name, req, quote, want) => {
    const k = await kit();
    if (quote) k.quotes.set('ABC', quote);
    // The row's fields come last, so a row could replace the default stop. The promise is kept
    // unawaited because the two kinds of row treat its outcome differently.
    const p = k.svc.hotkeyBuyWithStop({ symbol: 'ABC', stopPrice: 9.5, ...req });
    if (typeof want === 'string') {
      expect((await failure(p)).message).toBe(want);
      expect(k.posts()).toEqual([]);
    } else {
      expect(await p).toMatchObject(want);
    }
  });

  it('in the extended session a market buy answers the marketable limit it goes out as', async () => {
    const k = await kit({ session: 'extended' });
    k.quotes.set('ABC', { bid: 9.98, ask: 10, price: 10 });
    // The limit goes 0.5 % past the ask, 10 × 1.005 = 10.05, so it fills like a market order while
    // the price paid stays bounded. The estimate remains the ask of 10, on which the size was
    // worked out.
    expect(await k.svc.hotkeyBuyWithStop({ symbol: 'ABC', stopPrice: 9.5 })).toMatchObject({
      orderType: 'LMT',
      limitPrice: 10.05,
      extendedHours: true,
      entryEstimate: 10,
    });
    expect(k.posts()[0]).toMatchObject({ orderType: 'Limit', limitPrice: 10.05, timeInForce: 'Day_Plus' });
  });

  it('shorts: leverage 1 refuses before any locate; a hard-to-borrow short names the locate to buy', async () => {
    const k = await kit();
    k.quotes.set('HTB', { bid: 10, ask: 10.02 });
    k.fake.accountRecord.leverage = 1;
    expect((await failure(k.svc.hotkeyShortWithStop({ symbol: 'HTB', stopPrice: 10.5 }))).message).toBe(
      'TradeZero allows short selling only with account leverage above 1x — this account is at 1x (R164). Nothing placed.',
    );
    // No call of the borrow check went out: the refusal on leverage comes first, so nobody is sent
    // to pay for a locate the account could not use.
    expect(k.fake.calls.filter((c) => c.endpoint === 'etb')).toHaveLength(0);

    k.fake.accountRecord.leverage = 4;
    // Account reads are shared for a few seconds. Setting the time of the last one to 0 forces a
    // new read; without it the leverage of 1 would still be in effect and refuse again.
    k.svc.acct.at = 0;
    k.fake.etb.set('HTB', false);
    k.fake.inventory.set('HTB', 100);
    // Risk 2,000 at 8 a share: 250 shares.
    const err = await failure(k.svc.hotkeyShortWithStop({ symbol: 'HTB', stopPrice: 18 }));
    // The 250 shares are rounded up to 300, since locates are asked for in hundreds. The 100
    // available are reported along with it, so the page can show that the inventory falls short.
    expect(err).toMatchObject({
      message: 'HTB is hard to borrow — buy a locate for 300 shares first',
      needsLocate: true,
      locate: { symbol: 'HTB', shares: 300, available: 100 },
    });
    expect(k.posts()).toEqual([]);
  });

  it('a working opening short refuses a buy (R95); the daily limit refuses before anything is read', async () => {
    const k = await kit();
    k.quotes.set('ABC', { bid: 10, ask: 10.02 });
    // The short at 10.5 lies above the bid of 10 and rests, so it is still a working opening order
    // when the buy is pressed.
    await k.svc.hotkeyShortWithStop({ symbol: 'ABC', stopPrice: 11, entryPrice: 10.5 });
    expect((await failure(k.svc.hotkeyBuyWithStop({ symbol: 'ABC', stopPrice: 9 }))).message).toBe(
      'ABC already has a working opening sell/short order — TradeZero rejects opposite opening orders on one symbol (R95). Cancel it first.',
    );
    k.blockEntries(true);
    // The count is taken just before the press and has to be the same after it: the daily limit
    // refuses without one request to TradeZero, not even for the account.
    const calls = k.fake.calls.length;
    expect(await failure(k.svc.hotkeyBuyWithStop({ symbol: 'XYZ', stopPrice: 9 }))).toMatchObject({
      code: 'DAILY_LIMIT',
    });
    expect(k.fake.calls).toHaveLength(calls);
  });
});

describe('exits, stops and order changes', () => {
  it('a close cancels the symbol’s orders and waits for them, reads again and sells the position at market', async () => {
    const k = await kit();
    const r = await protectedLong(k, 'ABC');
    // Sets the position apart from the size of the filled entry. The close has to sell the 300
    // TradeZero lists now, not the quantity the book remembers.
    k.fake.setPosition('ABC', 300);
    // Calls made while the position was being set up are left out, so the order of calls below is
    // that of the close alone.
    const from = k.fake.calls.length;
    expect(await k.svc.closePosition({ symbol: 'abc' })).toEqual({
      orderId: 3,
      action: 'SELL',
      quantity: 300,
      orderType: 'MKT',
      limitPrice: null,
    });
    const seq = k.fake.calls.slice(from).map((c) => c.endpoint);
    // Cancel first, then read, then sell. A stop could still fill while its cancel is on the way,
    // so a size read before the cancels were confirmed might sell more than is left. The last
    // positions read is the one that has to stand between the two.
    expect(seq.indexOf('cancelAll')).toBeLessThan(seq.lastIndexOf('positions'));
    expect(seq.lastIndexOf('positions')).toBeLessThan(seq.indexOf('orderPost'));
    expect(k.orders.get(r.stopId)!.status).toBe('Cancelled');
    expect(postsOf(k, 'ABC').at(-1)).toMatchObject({
      side: 'Sell',
      openClose: 'Close',
      orderType: 'Market',
      orderQuantity: 300,
    });
  });

  it('off hours a close is a marketable limit below the bid; on a weekend nothing is cancelled or sent', async () => {
    const ext = await kit({ session: 'extended' });
    ext.fake.setPosition('ABC', 100);
    ext.quotes.set('ABC', { bid: 20, ask: 20.05 });
    // The limit is 0.5 % under the bid, 20 × 0.995 = 19.9, the mirror of the extended-hours buy.
    expect(await ext.svc.closePosition({ symbol: 'ABC' })).toMatchObject({
      orderType: 'LMT',
      limitPrice: 19.9,
    });

    const wk = await kit({ session: 'closed' });
    wk.quotes.set('ABC', { bid: 9.99, ask: 10, price: 10 });
    wk.fake.setPosition('ABC', 100);
    const stop = await wk.orders.place({
      symbol: 'ABC',
      action: 'SELL',
      orderType: 'STP',
      auxPrice: 9,
      totalQuantity: 100,
      tif: 'GTC',
      role: 'stop',
    });
    expect((await failure(wk.svc.closePosition({ symbol: 'ABC' }))).message).toBe(
      'NASDAQ is closed — weekend — nothing cancelled or sent',
    );
    // The session is checked before the cancels. Otherwise a close on a weekend would take the
    // stop away and then be unable to sell, leaving the position bare.
    expect(wk.orders.get(stop.vid)!.status).not.toBe('Cancelled');
    expect(wk.fake.calls.some((c) => c.endpoint === 'cancelAll')).toBe(false);
  });

  it('a close that starts while a stop is brought down to the position sells no more than is held', async () => {
    const k = await kit();
    const r = await protectedLong(k, 'ABC');
    const { fake } = k;
    // Market exits fill at once; the stop's new, smaller leg is answered late.
    fake.onPlace((b) => {
      if (b.orderType === 'Market')
        setTimeout(() => fake.fill(String(b.clientOrderId), Number(b.orderQuantity), 10), 5);
    });
    // The 150 ms delay keeps the smaller stop's request unanswered for a while. That is the gap in
    // which the close below has to start.
    fake.answerPlace = (b) => (String(b.orderType).startsWith('Stop') ? { delay: 150 } : undefined);
    const close: { sent: Promise<unknown> | null } = { sent: null };
    fake.onPlace((b) => {
      // Starts the close at the first stop order that reaches the fake from here on. The ??= keeps
      // a later stop order from pressing it a second time.
      if (String(b.orderType).startsWith('Stop')) close.sent ??= k.svc.closePosition({ symbol: 'ABC' });
    });
    // Shares sold elsewhere: the stop is brought down, and the trader closes the rest meanwhile.
    fake.setPosition('ABC', 1000);
    await sleep(5000);
    // Asks for a look at once. The look finds a stop larger than the 1,000 shares held and
    // replaces it, which sets the chain above going.
    k.orders._lookSoon(0);
    await k.waitFor('close sent', () => close.sent !== null, 6000);
    expect(await close.sent).toMatchObject({ quantity: 1000, orderType: 'MKT' });
    await k.waitFor('flat', () => fake.lots.every((l) => l.symbol !== 'ABC'));
    // Leaves time for the late answer of the stop to arrive, and for anything wrongly sent because
    // of it to show up in the rows counted next.
    await sleep(3000);
    const rows = [...fake.orders.values()].map((o) => o.row).filter((x) => x.symbol === 'ABC');
    // Adds up what was executed and not what was ordered. Beyond 1,000 the account would have gone
    // short.
    const sold = rows.filter((x) => x.side === 'Sell').reduce((n, x) => n + Number(x.executed), 0);
    expect(sold).toBe(1000);
    // No order may remain open either: a sell stop still working on a flat symbol would open a
    // short once it triggered.
    expect(
      rows.filter((x) => ['New', 'Accepted', 'PartiallyFilled'].includes(String(x.orderStatus))),
    ).toEqual([]);
    expect(k.orders.get(r.stopId)!.status).toBe('Cancelled');
  });

  it('a position gone once the cancels confirmed is answered flat, with nothing sent', async () => {
    const k = await kit();
    k.fake.setPosition('ABC', 100);
    const cancel = k.orders.cancelSymbolAndWait.bind(k.orders);
    // The position disappears just before the cancel, so the first read of the close still sees
    // 100 shares and the one after the cancels sees none. This is what a stop that fills during
    // the cancel looks like.
    k.orders.cancelSymbolAndWait = async (s) => {
      k.fake.setPosition('ABC', 0);
      return cancel(s);
    };
    expect(await k.svc.closePosition({ symbol: 'ABC' })).toEqual({
      orderId: null,
      action: 'SELL',
      quantity: 0,
      alreadyFlat: true,
      orderType: 'MKT',
      limitPrice: null,
    });
    expect(k.posts()).toEqual([]);
  });

  it('percent sells round half up; a clicked one rests in the app beside the stop and its target', async () => {
    const k = await kit();
    k.fake.setPosition('ODD', 301);
    // Half of 301 is 150.5 and is rounded up to 151, so 150 shares stay behind. The alarm below
    // has to name those 150.
    const sold = await k.svc.sellPercentOfPosition({ symbol: 'ODD', percent: 50 });
    expect(sold).toMatchObject({ qty: 151, positionQty: 301, orderType: 'MKT' });
    // The shares kept are named once the sell filled, since no stop guards them now.
    k.fake.fill(cidOf(k, sold.orderId as number), 151, 10);
    await k.waitFor('stop check', () => k.titles().includes('TradeZero position has no stop'));
    expect(k.alerts.at(-1)!.message).toBe(
      'TradeZero ODD: 150 shares long with NO working stop — set a stop now.',
    );
    // Once: the trader left them so. The look goes on at its own pace, not in a loop.
    const reads = () => k.fake.calls.filter((c) => c.endpoint === 'ordersGet').length;
    const readsBefore = reads();
    // Long enough for several looks at the usual pace. The alarm must not be raised again, and
    // fewer than 10 order reads rule out a loop that keeps asking because the position is still
    // bare.
    await sleep(45_000);
    expect(k.alerts.filter((x) => x.title === 'TradeZero position has no stop')).toHaveLength(1);
    expect(reads() - readsBefore).toBeLessThan(10);
    // An array of one number turns into 50 when JavaScript converts it, so the check has to look
    // at the type and not only at the converted value.
    expect((await failure(k.svc.sellPercentOfPosition({ symbol: 'ODD', percent: [50] }))).message).toBe(
      'percent must be in (0, 100]',
    );

    const r = await protectedLong(k, 'ABC', 12);
    k.fake.setPosition('ABC', 400);
    const before = k.posts().length;
    const a = await k.svc.sellPercentOfPosition({ symbol: 'ABC', percent: 50, limitPrice: 11 });
    // The group is named after the stop, which ties the exits to the order that guards the same
    // shares.
    const group = `mx-ABC-${r.stopId}`;
    expect(a).toEqual({
      orderId: 5,
      qty: 200,
      positionQty: 400,
      percent: 50,
      action: 'SELL',
      limitPrice: 11,
      orderType: 'LMT',
      ocaGroup: group,
      linkedStopId: r.stopId,
    });
    // Nothing is posted: the stop at TradeZero already covers the shares, so the priced exit waits
    // in the app until its price is reached.
    expect(k.posts()).toHaveLength(before);
    // Stop, target and the new exit carry one group, so that a fill of one can reduce or end the
    // others.
    expect([r.stopId, r.tpId!, 5].map((v) => k.orders.get(v)!.ocaGroup)).toEqual([group, group, group]);
    expect(k.orders.get(5)).toMatchObject({ held: true, ocaType: 2, status: 'PreSubmitted' });
  });

  it('without a stop a priced exit goes to TradeZero; the remainder rests past what is committed; a new stop takes them in', async () => {
    const k = await kit();
    k.fake.setPosition('ABC', 400);
    k.quotes.set('ABC', { bid: 9.99, ask: 10, price: 10 });
    const a = await k.svc.sellRemainingAtPrice({ symbol: 'ABC', limitPrice: 12 });
    expect(a).toMatchObject({ qty: 400, committed: 0 });
    expect(k.posts().at(-1)).toMatchObject({
      orderType: 'Limit',
      limitPrice: 12,
      timeInForce: 'GTC_Plus',
      orderQuantity: 400,
    });
    expect(a).not.toHaveProperty('ocaGroup');
    await k.orders.cancel(a.orderId as number);
    // 37.5 % of 400 is 150 shares, which are then committed to a resting exit.
    await k.svc.sellPercentOfPosition({ symbol: 'ABC', percent: 37.5, limitPrice: 11 });
    // The remainder is the position less what is committed: 400 - 150 = 250. With both resting,
    // 400 of 400 are covered, so the third press finds nothing left and is refused instead of
    // overselling.
    expect(await k.svc.sellRemainingAtPrice({ symbol: 'ABC', limitPrice: 12 })).toMatchObject({
      qty: 250,
      committed: 150,
    });
    expect((await failure(k.svc.sellRemainingAtPrice({ symbol: 'ABC', limitPrice: 13 }))).message).toBe(
      'ABC position 400 is already covered by 400 resting exit(s) — nothing remaining',
    );

    expect((await failure(k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 10 }))).message).toBe(
      'Stop 10 is at/above the market (10) — would exit at market',
    );
    const s = await k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 9.5 });
    expect(s).toMatchObject({
      symbol: 'ABC',
      quantity: 400,
      stopPrice: 9.5,
      action: 'SELL',
      positionQty: 400,
    });
    // Both exits were working at TradeZero and covered all 400 shares. The new stop needs the same
    // shares, so they are now held in the app, in the group of that stop, and the stop-limit alone
    // is at TradeZero.
    const exits = k.orders.working('ABC').filter((x) => x.orderType === 'LMT');
    expect(exits.map((x) => [x.held, x.ocaGroup])).toEqual([
      [true, `mx-ABC-${String(s.orderId)}`],
      [true, `mx-ABC-${String(s.orderId)}`],
    ]);
    expect(k.posts().at(-1)).toMatchObject({
      orderType: 'StopLimit',
      stopPrice: 9.5,
      limitPrice: 9.02,
      orderQuantity: 400,
    });
    expect((await failure(k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 9 }))).message).toBe(
      `ABC already has a stop at 9.5 (order ${String(s.orderId)}) — drag it to move`,
    );
  });

  it('no quote: a stop and a priced exit of long 100 at 98 go by the entry, refused only when absurd', async () => {
    const k = await kit();
    k.quotes.present = false;
    k.fake.setPosition('XYZ', 100, 98);
    // Without a quote only the entry of 98 can be used, and only for coarse bounds: a tenth of it
    // is 9.80, so a stop at 5 is refused, and ten times it is 980, so an exit at 1,000 is refused.
    // Both are a 400, because the request itself is at fault.
    for (const [exit, message] of [
      [
        () => k.svc.setPositionStop({ symbol: 'XYZ', stopPrice: 5 }),
        'stopPrice 5 is less than a tenth of the entry price 98.00',
      ],
      [
        () => k.svc.sellRemainingAtPrice({ symbol: 'XYZ', limitPrice: 1000 }),
        'limitPrice 1000 is more than ten times the entry price 98.00',
      ],
    ] as const) {
      const err = await failure(exit);
      expect([err.message, statusOf(err)]).toEqual([message, 400]);
    }
    expect(postsOf(k, 'XYZ')).toEqual([]);
    // The entry tells nothing of where the market stands: a stop above it keeps a profit.
    const stop = await k.svc.setPositionStop({ symbol: 'XYZ', stopPrice: 99 });
    expect(stop).toMatchObject({ quantity: 100, stopPrice: 99, action: 'SELL' });
    await k.svc.sellPercentOfPosition({ symbol: 'XYZ', percent: 50, limitPrice: 105 });
    // A stop is shown by its trigger and a limit by its own price; the || picks whichever applies.
    // The stop guards the whole 100 while the exit takes 50 of them.
    expect(
      k.orders.working('XYZ').map((x) => [x.orderType, x.auxPrice || x.lmtPrice, x.totalQuantity]),
    ).toEqual([
      ['STP LMT', 99, 100],
      ['LMT', 105, 50],
    ]);
  });

  it('two set-stop presses in one tick place one stop; the second is refused saying one is being placed', async () => {
    const k = await kit();
    k.fake.setPosition('ABC', 400);
    k.quotes.set('ABC', { bid: 9.99, ask: 10, price: 10 });
    // The first press waits on its quote until the second has read as far, or has been answered.
    const getQuote = k.svc.getQuote.bind(k.svc);
    let asked = 0;
    let letFirstGo: () => void = () => undefined;
    // The executor of a promise runs at once, so letFirstGo already holds the real release
    // function before either press starts.
    const firstHeld = new Promise<void>((r) => (letFirstGo = r));
    // Wraps the quote read so that the first press waits there until the second has got its quote
    // too. Both are then past the check for an existing stop at a moment when neither has placed
    // one, which is the overlap that could give two stops.
    k.svc.getQuote = async (sym: string) => {
      const first = asked++ === 0;
      const q = await getQuote(sym);
      if (first) await firstHeld;
      else letFirstGo();
      return q;
    };
    const first = k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 9.5 });
    const second = failure(k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 9.4 }));
    // A second press refused before it asks for a quote would leave the first waiting without end.
    // Releasing it once the second has its answer covers that order as well.
    void second.finally(letFirstGo);
    expect(await second).toMatchObject({
      message: 'ABC: a stop is already being placed — wait for its answer',
      code: 'STOP_IN_FLIGHT',
      status: 409,
    });
    expect(await first).toMatchObject({ quantity: 400, stopPrice: 9.5 });
    expect(postsOf(k, 'ABC').map((p) => [p.orderType, p.stopPrice])).toEqual([['StopLimit', 9.5]]);
    // The press after the answer finds the stop.
    expect((await failure(k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 9.4 }))).message).toMatch(
      /^ABC already has a stop at 9\.5/,
    );
  });

  // A whole-position stop sent while the exit read the book made TradeZero refuse the exit on the
  // shares the stop covered: the way out shut by a press beside it.
  it.each([
    ['X, then set-stop', ['close', 'stop'], [['Market', 100]]],
    ['set-stop, then X', ['stop', 'close'], [['Market', 100]]],
    ['sell-half, then set-stop and X', ['half', 'stop', 'close'], [['Market', 50]]],
  ] as const)('%s in one tick: the exit goes, the stop is refused', async (_n, presses, sent) => {
    const k = await kit();
    k.fake.setPosition('ABC', 100);
    k.quotes.set('ABC', { bid: 9.99, ask: 10, price: 10 });
    // The presses by name, as functions, so a row of the table can start them in its own order.
    const press = {
      close: () => k.svc.closePosition({ symbol: 'ABC' }),
      half: () => k.svc.sellPercentOfPosition({ symbol: 'ABC', percent: 50 }),
      stop: () => k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 9.5 }),
    };
    // The map starts the presses one after another without an await between them. Each outcome
    // becomes a word, 'sent' or the refusal's code, so one refusal does not hide the results of
    // the others.
    const answers = await Promise.all(
      presses.map((p) =>
        press[p]().then(
          () => 'sent',
          (err: unknown) => (err as { code?: string }).code,
        ),
      ),
    );
    // The exit wins even when the stop was pressed before it: getting out matters more than
    // guarding a position that is being sold. With sell-half in front, the later close is refused
    // too, as one exit is already under way.
    const first = presses[0] === 'half' ? 'half' : 'close';
    expect(answers).toEqual(presses.map((p) => (p === first ? 'sent' : 'EXIT_IN_FLIGHT')));
    expect(postsOf(k, 'ABC').map((p) => [p.orderType, p.orderQuantity])).toEqual(sent);
  });

  // Each row gives the exit and the shares it asks for out of 5,000: a close takes them all, a
  // sell-part of 50 % takes 2,500.
  describe.each([
    ['a close', (k: SvcKit) => k.svc.closePosition({ symbol: 'LOST' }), 5000],
    ['a sell-part', (k: SvcKit) => k.svc.sellPercentOfPosition({ symbol: 'LOST', percent: 50 }), 2500],
  ] as const)('%s whose request is answered by nobody', (_what, exit, asked) => {
    // The number is how long the fake hides the filled order from lookups; null means the request
    // did not reach the book of TradeZero at all. From the service's side they look alike at
    // first, since no answer comes in either case.
    it.each([
      ['taken, filled and hidden from lookups for 20 s', 20_000],
      ['taken, filled and hidden from lookups for 60 s', 60_000],
      ['never taken', null],
    ] as const)('sells what was asked once: %s', async (_how, hiddenFor) => {
      const k = await kit({ speed: 40 });
      const { fake } = k;
      fake.setPosition('LOST', 5000);
      // A market order fills at once; the first one's row stays out of every lookup meanwhile.
      fake.script(
        'orderPost',
        hiddenFor === null ? { hang: true } : { hang: true, register: true, hiddenFor },
      );
      fake.onPlace((b) => {
        const cid = String(b.clientOrderId);
        setTimeout(() => {
          const o = fake.orders.get(cid);
          // A request that was not taken has no row and is left alone here. A hidden one fills
          // without a push, as otherwise the stream would give away what the lookups keep back.
          if (o?.row.orderStatus === 'New')
            fake.fill(cid, Number(o.row.orderQuantity), 10, { push: o.hiddenUntil === 0 });
        }, 5);
      });
      const answer = await exit(k);
      // No answer came: not a failure, and not told as done either.
      expect(answer).toMatchObject({ unknown: true, message: EXIT_UNKNOWN });
      // While it is in doubt a second press would sell the same shares.
      expect(await failure(exit(k))).toMatchObject({ status: 409, code: 'EXIT_IN_FLIGHT' });
      const vid = Number(answer.orderId);
      await k.waitFor('the exit settled', () => k.orders.get(vid)!.status === 'Filled', 15_000);
      const rows = [...fake.orders.values()].map((o) => o.row).filter((r) => r.symbol === 'LOST');
      const sold = rows.filter((r) => r.side === 'Sell').reduce((n, r) => n + Number(r.executed), 0);
      // The sum over all sell orders of the symbol. Had the service sent a second order while the
      // first was only hidden, this would be twice the size asked.
      expect(sold).toBe(asked);
      expect(fake.lots.filter((l) => l.symbol === 'LOST').map((l) => [l.side, l.shares])).toEqual(
        asked === 5000 ? [] : [['Long', 5000 - asked]],
      );
      // Sent again only when it never reached TradeZero, and then for what was still held to sell.
      expect(postsOf(k, 'LOST').map((p) => p.orderQuantity)).toEqual(
        hiddenFor === null ? [asked, asked] : [asked],
      );
      // Once the book shows it filled, the next exit is the trader's again.
      const next = await exit(k).then(
        () => null,
        (err: unknown) => err as Record<string, unknown>,
      );
      expect(next?.code).not.toBe('EXIT_IN_FLIGHT');
    });
  });

  it.each([
    [
      'a sell-part at a price',
      (k: SvcKit) => k.svc.sellPercentOfPosition({ symbol: 'LATE', percent: 50, limitPrice: 10.4 }),
      2500,
    ],
    [
      'the rest at a price',
      (k: SvcKit) => k.svc.sellRemainingAtPrice({ symbol: 'LATE', limitPrice: 10.4 }),
      5000,
    ],
  ] as const)(
    '%s whose first request lands only after it was sent again leaves one exit of the size asked',
    async (_what, exit, asked) => {
      const k = await kit({ speed: 40 });
      const { fake } = k;
      k.quotes.set('LATE', { bid: 9.99, ask: 10, price: 10, prevClose: 9.5 });
      fake.setPosition('LATE', 5000);
      // Not taken while the server looks: TradeZero works the request only long after.
      fake.script('orderPost', { hang: true });
      const answer = await exit(k);
      expect(answer).toMatchObject({ unknown: true, message: EXIT_UNKNOWN });
      // The service could not find the order and sent it again, so TradeZero now has one taken
      // request and one it may still act on.
      await k.waitFor('sent again', () => postsOf(k, 'LATE').length === 2, 15_000);
      const [first] = postsOf(k, 'LATE');
      // Lands the first request after all, under its own client order id. Both orders ask for the
      // same shares, so the service has to recognise this one as its own and not as a foreign
      // order.
      const late = fake.external({
        clientOrderId: first!.clientOrderId,
        symbol: 'LATE',
        side: 'Sell',
        openClose: 'Close',
        orderType: first!.orderType,
        orderQuantity: first!.orderQuantity,
        leavesQuantity: first!.orderQuantity,
        limitPrice: first!.limitPrice,
        timeInForce: first!.timeInForce,
      });
      fake.pushOrder(late);
      // The open size at the fake: ordered less executed, over the orders still working. For a
      // sell-part of 2,500 it stands at 5,000 while both orders work and has to come back to
      // 2,500.
      const resting = () =>
        [...fake.orders.values()]
          .map((o) => o.row)
          .filter((r) => r.symbol === 'LATE' && ['New', 'PartiallyFilled'].includes(String(r.orderStatus)))
          .reduce((n, r) => n + Number(r.orderQuantity) - Number(r.executed), 0);
      // Two working exits would sell the position twice over: the one the server holds again goes.
      await k.waitFor('one exit working', () => resting() === asked, 10_000);
      expect(postsOf(k, 'LATE').map((p) => p.orderQuantity)).toEqual([asked, asked]);
      // And the server's record works through one leg of that size.
      expect(
        k.orders.working('LATE').map((x) => x.legs.filter(legAlive).map((l) => l.qty - l.executed)),
      ).toEqual([[asked]]);
    },
  );

  it('a failed market exit puts the stop-limit back for what is held and raises "TradeZero exit failed"', async () => {
    const k = await kit();
    await protectedLong(k, 'ABC');
    k.fake.setPosition('ABC', 200);
    // Only market orders are refused. The stop-limit that is to be put back must get through, or
    // the case would show the other alarm, the one for a stop that could not be restored.
    k.fake.answerPlace = (b) =>
      b.orderType === 'Market' ? { reject: 'R78 Market orders not accepted' } : undefined;
    expect((await failure(k.svc.closePosition({ symbol: 'ABC' }))).message).toBe(
      'R78 Market orders not accepted',
    );
    // The stop returns with its old trigger and limit but with 200 shares, the position as it is
    // now, and not with the size of the original entry.
    expect(k.posts().at(-1)).toMatchObject({
      side: 'Sell',
      orderType: 'StopLimit',
      stopPrice: 9.5,
      limitPrice: 9.02,
      orderQuantity: 200,
      timeInForce: 'GTC_Plus',
    });
    expect(k.alerts.filter((a) => a.title === 'TradeZero exit failed')).toEqual([
      expect.objectContaining({
        level: 'danger',
        message:
          'TradeZero ABC: the exit FAILED (R78 Market orders not accepted). The stop was put back for the remaining position.',
      }),
    ]);
  });

  it('a failed market exit whose put-back read lags tells no more than the exit was sized from', async () => {
    const k = await kit();
    await protectedLong(k, 'ABC');
    k.fake.setPosition('ABC', 200);
    // The outdated list is scripted at the moment the market order is refused. The exit's own read
    // has then already seen 200, and the next positions read, the one for putting the stop back,
    // sees 300.
    k.fake.answerPlace = (b) => {
      if (b.orderType !== 'Market') return undefined;
      // A read from before what the exit's own read saw: a stop of 300 on 200 is refused outright.
      const lot = { positionId: 'ABC-1', symbol: 'ABC', securityType: 'Stock', side: 'Long', priceAvg: 10 };
      k.fake.script('positions', { status: 200, json: { positions: [{ ...lot, shares: 300 }] } });
      return { reject: 'R78 Market orders not accepted' };
    };
    const before = k.posts().length;
    await failure(k.svc.closePosition({ symbol: 'ABC' }));
    // The smaller of the two figures has to win: the exit was sized from 200, so the stop is put
    // back for 200 although the later read says 300.
    expect(
      k
        .posts()
        .slice(before)
        .map((p) => [p.orderType, p.orderQuantity]),
    ).toEqual([
      ['Market', 200],
      ['StopLimit', 200],
    ]);
  });

  it.each([
    ['flat', 0],
    ['short', -100],
  ])(
    'a failed market exit whose put-back read finds the position %s puts no stop back',
    async (_n, after) => {
      const k = await kit();
      await protectedLong(k, 'ABC');
      // The position changes inside the answer to the market order, after the exit was sized and
      // before the read that decides on the stop.
      k.fake.answerPlace = (b) => {
        if (b.orderType !== 'Market') return undefined;
        // Gone by the put-back read (sold elsewhere): a sell stop there would open a short.
        k.fake.setPosition('ABC', after);
        return { reject: 'R78 Market orders not accepted' };
      };
      const before = k.posts().length;
      await failure(k.svc.closePosition({ symbol: 'ABC' }));
      // The refused market order is the only post after the press. Neither a flat nor a short
      // position has shares a sell stop could guard.
      expect(
        k
          .posts()
          .slice(before)
          .map((p) => p.orderType),
      ).toEqual(['Market']);
    },
  );

  it('a failed exit with no stop to put back stays alarmed while the position does, across a restart, and goes once it is flat', async () => {
    const a = await kit({ fake: await sharedFake() });
    a.fake.setPosition('NST', 300);
    a.fake.answerPlace = (b) =>
      b.orderType === 'Market' ? { reject: 'R78 Market orders not accepted' } : undefined;
    expect((await failure(a.svc.closePosition({ symbol: 'NST' }))).message).toBe(
      'R78 Market orders not accepted',
    );
    a.fake.answerPlace = null;
    // Reads the list of standing alerts anew at each call, so the same check serves before the
    // restart, after it and once the position is gone.
    const failed = () => liveAlerts('tradezero').filter((x) => x.symbol === 'NST' && x.kind === 'exitFailed');
    // A state of the position, not a passing event: a page that connects is sent it, and drops it
    // once the server no longer lists it.
    expect(failed()).toEqual([
      expect.objectContaining({
        lasting: true,
        code: 'exitFailedNoStop',
        message:
          'TradeZero NST: the exit FAILED (R78 Market orders not accepted). The stop could NOT be put back — the position has no stop. Set one now.',
      }),
    ]);
    // The next process finds the position still held: the banner stands beside its no-stop alarm.
    const b = await restart(a);
    await b.waitFor('no-stop alarm', () =>
      liveAlerts('tradezero').some((x) => x.symbol === 'NST' && x.kind === 'noStop'),
    );
    expect(failed()).toHaveLength(1);
    const cleared: string[] = [];
    const onClear = (c: AlertClear) => void cleared.push(...c.keys);
    // Listens for the clearing itself and not only for the empty list: pages already open learn
    // from this event that the banner is over. The listener is removed in the finally, so it
    // cannot hear later cases.
    alertEvents.on('clear', onClear);
    try {
      b.fake.setPosition('NST', 0);
      // Asks for a look soon, so the end of the banner does not have to wait for the regular one.
      b.orders._lookSoon();
      await b.waitFor('exit failure over', () => failed().length === 0);
      expect(cleared).toContain('tradezero:NST:exitFailed');
    } finally {
      alertEvents.off('clear', onClear);
    }
  });

  it('a restart with the failed exit in memory only: the position with no stop is alarmed at the first look', async () => {
    const a = await kit({ fake: await sharedFake() });
    a.fake.setPosition('NST', 300);
    a.fake.answerPlace = (b) =>
      b.orderType === 'Market' ? { reject: 'R78 Market orders not accepted' } : undefined;
    await failure(a.svc.closePosition({ symbol: 'NST' }));
    a.fake.answerPlace = null;
    // A new process: the banner was memory.
    _resetLive();
    // The copied book cannot bring the alarm back by itself, so the new process has to find the
    // bare position from what TradeZero lists.
    const b = await restart(a);
    await b.waitFor('no-stop alarm', () =>
      liveAlerts('tradezero').some((x) => x.symbol === 'NST' && x.kind === 'noStop'),
    );
    const alarm = liveAlerts('tradezero').find((x) => x.symbol === 'NST' && x.kind === 'noStop')!;
    expect(alarm).toMatchObject({
      level: 'danger',
      lasting: true,
      message: 'TradeZero NST: 300 shares long with NO working stop — set a stop now.',
    });
  });

  it('a positions list whose row of the symbol does not read is no flat: the failed exit alarm stays, X goes by the position last known', async () => {
    const k = await kit();
    k.fake.setPosition('NST', 300);
    k.fake.answerPlace = (b) =>
      b.orderType === 'Market' ? { reject: 'R78 Market orders not accepted' } : undefined;
    await failure(k.svc.closePosition({ symbol: 'NST' }));
    k.fake.answerPlace = null;
    const alarmed = (kind: string) =>
      liveAlerts('tradezero').filter((x) => x.symbol === 'NST' && x.kind === kind).length;
    expect(alarmed('exitFailed')).toBe(1);
    // The symbol can be read but its number of shares cannot. Skipping such a row would make the
    // list look as if NST were flat.
    const torn: Scripted = {
      status: 200,
      json: {
        positions: [
          { positionId: 'NST-1', symbol: 'NST', securityType: 'Stock', side: 'Long', shares: 'n/a' },
        ],
      },
    };
    // Twenty copies cover the reads of the looks and of the close that follows, so no readable
    // list gets in between and settles the matter.
    k.fake.script('positions', ...Array<Scripted>(20).fill(torn));
    const reads = () => k.fake.calls.filter((c) => c.endpoint === 'positions').length;
    const before = reads();
    k.orders._lookSoon();
    // A look that takes the list for flat ends the banner; one that takes it as failed looks again.
    await k.waitFor(
      'a look again, or the banner gone',
      () => reads() >= before + 2 || alarmed('exitFailed') === 0,
    );
    expect(alarmed('exitFailed')).toBe(1);
    // The refused close sold nothing: X goes by the 300 last known, and says the read failed.
    const answer = await k.svc.closePosition({ symbol: 'NST' });
    // The size comes from the last position that could be read, and the answer carries that figure
    // with a note, so the trader sees that the 300 were not confirmed just now.
    expect(answer).toMatchObject({ quantity: 300, knownPosition: { szi: 300 } });
    expect(answer.knownPosition?.note).toMatch(
      /the positions read failed \(TradeZero listed positions that do not read/,
    );
  });

  it('an exit that cannot read its position once the stops are off puts them back for the whole position', async () => {
    const k = await kit();
    await protectedLong(k, 'ABC');
    k.fake.setPosition('ABC', 400);
    const cancel = k.orders.cancelSymbolAndWait.bind(k.orders);
    // The failing read is scripted after the cancel has been confirmed. The stop is off by then,
    // so this is the worst moment not to know the position.
    k.orders.cancelSymbolAndWait = async (sym) => {
      const ok = await cancel(sym);
      k.fake.script('positions', { status: 500 });
      return ok;
    };
    expect((await failure(k.svc.sellPercentOfPosition({ symbol: 'ABC', percent: 25 }))).message).toBe(
      'ABC: the positions read failed (TradeZero server error 500); a fill of ABC came after the stream view last told its position — the position could not be read; nothing sent',
    );
    // The press asked for 25 %, which would be 100 shares, but the stop goes back for all 400.
    // Nothing was sold, so the whole position needs its guard again.
    expect(k.posts().at(-1)).toMatchObject({ orderType: 'StopLimit', stopPrice: 9.5, orderQuantity: 400 });
    expect(k.posts().some((p) => p.orderType === 'Market')).toBe(false);
    expect(k.titles()).toContain('TradeZero exit failed');
  });

  it('drags: a dormant stop stays below its entry, an entry above its stop, a live stop off the market', async () => {
    const k = await kit();
    // The ask of 10.2 keeps the entry at 10 resting as a limit, so its stop stays dormant and is
    // measured against the entry and not against the market.
    k.quotes.set('ABC', { bid: 10.1, ask: 10.2, price: 10.15 });
    const r = await k.svc.hotkeyBuyWithStop({ symbol: 'ABC', stopPrice: 9.5, entryPrice: 10 });
    expect((await failure(k.svc.modifyOrderPrice({ orderId: r.stopId, newPrice: 10 }))).message).toBe(
      'Stop 10 must be below the entry 10',
    );
    // The same rule seen from the other side. Equal prices are refused in both directions, as an
    // entry at its own stop would leave no risk distance; the price given as text is read as a
    // number.
    expect((await failure(k.svc.modifyOrderPrice({ orderId: r.parentId, newPrice: '9.5' }))).message).toBe(
      'Entry 9.5 must be above its stop 9.5',
    );
    expect(await k.svc.modifyOrderPrice({ orderId: r.stopId, newPrice: 9.6 })).toEqual({
      orderId: r.stopId,
      price: 9.6,
      orderType: 'STP LMT',
      action: 'SELL',
    });
    // The limit keeps its share of room past the trigger.
    expect(k.orders.get(r.stopId)).toMatchObject({ auxPrice: 9.6, lmtPrice: 9.11 });

    // From here on the stop is live at TradeZero, and its drags are checked against the market
    // instead of the entry.
    k.fake.fill(cidOf(k, r.parentId), r.qty, 10);
    await k.waitFor('stop working', () => k.orders.get(r.stopId)!.legs[0]?.status === 'New');
    expect(
      (await failure(k.svc.modifyOrderPrice({ orderId: r.stopId, newPrice: 10.2, refPrice: 10.3 }))).message,
    ).toBe('Stop 10.2 is at/above the market (10.15) — would exit at market');
    // With neither a quote nor a client price the move is rejected and the stop stays at 9.6,
    // which protects the position better than a price nobody could check.
    k.quotes.present = false;
    expect((await failure(k.svc.modifyOrderPrice({ orderId: r.stopId, newPrice: 9.7 }))).message).toBe(
      'No market price available to validate the stop — move rejected',
    );
    expect((await failure(k.svc.modifyOrderPrice({ orderId: 99, newPrice: 9.7 }))).message).toBe(
      'Order 99 not found (already filled or cancelled)',
    );
  });
});

describe('one exit per symbol', () => {
  /** Market orders fill a moment after TradeZero takes them, as an open market fills them. */
  const fillMarkets = (k: SvcKit) =>
    k.fake.onPlace((b) => {
      if (b.orderType !== 'Market') return;
      const cid = String(b.clientOrderId);
      setTimeout(() => {
        const o = k.fake.orders.get(cid);
        // The fill happens only if the order is still New after those 5 ms, since it may have been
        // cancelled in between.
        if (o?.row.orderStatus === 'New') k.fake.fill(cid, Number(o.row.orderQuantity), 10);
      }, 5);
    });
  const close = (k: SvcKit) => k.svc.closePosition({ symbol: 'ABC' });
  const sellPart = (k: SvcKit) => k.svc.sellPercentOfPosition({ symbol: 'ABC', percent: 50 });
  const sellRest = (k: SvcKit) => k.svc.sellRemainingAtPrice({ symbol: 'ABC', limitPrice: 10.5 });
  // What the fake still holds of the symbol, added up over its lots; 0 once the last lot is gone.
  const held = (k: SvcKit, symbol = 'ABC') =>
    k.fake.lots.filter((l) => l.symbol === symbol).reduce((n, l) => n + Number(l.shares), 0);
  const marketPosts = (k: SvcKit) =>
    postsOf(k, 'ABC')
      .filter((p) => p.orderType === 'Market')
      .map((p) => p.orderQuantity);
  // Compares just these three fields and all of them exactly. The wording matters, because it
  // tells the trader whether to wait for an answer or to deal with a working order.
  const refused = (err: Record<string, unknown>, error: string) =>
    expect({ status: err.status, code: err.code, message: err.message }).toEqual({
      status: 409,
      code: 'EXIT_IN_FLIGHT',
      message: error,
    });

  it.each([
    [
      'two sell-parts',
      sellPart,
      sellPart,
      'ABC: a sell is still working — wait for its answer',
      [2500],
      2500,
    ],
    [
      'a close and a sell-part',
      close,
      sellPart,
      'ABC: a close is still working — wait for its answer',
      [5000],
      0,
    ],
    ['two closes', close, close, 'ABC: a close is still working — wait for its answer', [5000], 0],
    [
      'a sell-part and a close',
      sellPart,
      close,
      'ABC: a sell is still working — wait for its answer',
      [2500],
      2500,
    ],
    [
      'a sell-remaining and a sell-part',
      sellRest,
      sellPart,
      'ABC: a sell is still working — wait for its answer',
      [],
      5000,
    ],
  ] as const)(
    '%s pressed together: the second is refused and sends nothing',
    async (_what, first, second, error, sold, left) => {
      const k = await kit();
      fillMarkets(k);
      k.fake.setPosition('ABC', 5000);
      // Both presses start before either has reached its first answer. allSettled keeps the result
      // of the first although the second is refused.
      const [a, b] = await Promise.allSettled([first(k), second(k)]);
      expect(a.status).toBe('fulfilled');
      refused((b as PromiseRejectedResult).reason as Record<string, unknown>, error);
      await k.waitFor('sold', () => held(k) === left);
      expect(marketPosts(k)).toEqual(sold);
      // The first one's order is never cancelled by the second press.
      expect(k.fake.calls.filter((c) => c.endpoint === 'cancelAll' || c.endpoint === 'orderDelete')).toEqual(
        [],
      );
      // Counts posts of any type, so a limit order of the refused press would show up too. Only
      // the sell at a price posts one order that is not a market order.
      expect(postsOf(k, 'ABC')).toHaveLength(first === sellRest ? 1 : sold.length);
    },
  );

  it('a sell at market holds the symbol while TradeZero lists its order, and a moment after its fill', async () => {
    const k = await kit();
    k.fake.setPosition('ABC', 5000);
    // No automatic fill is set up here, so the market order stays open at the fake and the symbol
    // stays held by it.
    const a = await sellPart(k);
    expect(a).toMatchObject({ qty: 2500, orderType: 'MKT' });
    const busy = 'ABC: a sell of 2500 is still working — wait for it, drag it or cancel it';
    refused(await failure(sellPart(k)), busy);
    refused(await failure(close(k)), busy);
    refused(await failure(sellRest(k)), busy);
    // Filled, with TradeZero's positions a moment behind: the next exit waits for them.
    k.fake.fill(cidOf(k, a.orderId as number), 2500, 10);
    await k.waitFor('filled', () => k.orders.get(a.orderId as number)!.status === 'Filled');
    // Puts the old 5,000 back although the fill is known: TradeZero's positions are acted out as
    // lagging. Half of this stale figure would again be 2,500 instead of 1,250.
    k.fake.setPosition('ABC', 5000);
    refused(
      await failure(sellPart(k)),
      "ABC: the last exit just filled and the position hasn't updated yet — press again in a moment",
    );
    // Now the list agrees with the fill, and the next half is taken from 2,500: 1,250 shares.
    k.fake.setPosition('ABC', 2500);
    const b = await sellPart(k);
    expect(b).toMatchObject({ qty: 1250, positionQty: 2500 });
    // Ended at TradeZero without a fill (cancelled on its own platform): the symbol is free again.
    k.fake.setStatus(cidOf(k, b.orderId as number), 'Canceled');
    await k.waitFor('ended', () => k.orders.get(b.orderId as number)!.status === 'Cancelled');
    // The cancelled sell of 1,250 did not execute, so the close still finds and sells the full
    // 2,500.
    expect(await close(k)).toMatchObject({ quantity: 2500, orderType: 'MKT' });
    expect(marketPosts(k)).toEqual([2500, 1250, 2500]);
  });

  it.each([
    ['at TradeZero, with no stop', false],
    ['held in the app beside the stop', true],
  ])(
    'an exit resting at a price (%s) is never cancelled by a sell at market; a drag, a close and another priced exit still go',
    async (_where, withStop) => {
      const k = await kit();
      k.quotes.set('ABC', { bid: 9.99, ask: 10, price: 10, prevClose: 9.5 });
      // With the stop in place the priced exit is held in the app; without it, the exit goes to
      // TradeZero. The refusal and the ways out below have to be the same for both.
      const stop = withStop ? (await protectedLong(k, 'ABC')).stopId : null;
      k.fake.setPosition('ABC', 5000);
      const rest = await k.svc.sellPercentOfPosition({ symbol: 'ABC', percent: 50, limitPrice: 10.5 });
      expect(rest).toMatchObject({ qty: 2500, orderType: 'LMT' });
      const vid = rest.orderId as number;
      const cancels = () =>
        k.fake.calls.filter((c) => c.endpoint === 'cancelAll' || c.endpoint === 'orderDelete');
      const before = cancels().length;
      refused(
        await failure(sellPart(k)),
        'ABC: a sell of 2500 at 10.5 is still working — wait for it, drag it or cancel it',
      );
      expect(cancels()).toHaveLength(before);
      // The status shows where the exit rests: PreSubmitted while the app holds it, Submitted once
      // it works at TradeZero. The refused press must have changed neither it nor the stop.
      expect(k.orders.get(vid)!.status).toBe(withStop ? 'PreSubmitted' : 'Submitted');
      if (stop !== null) expect(k.orders.get(stop)!.status).toBe('Submitted');
      // A stop move is no exit; neither is the rest at another price beside it.
      await k.svc.modifyOrderPrice({ orderId: vid, newPrice: 10.6 });
      // 5,000 held less 2,500 committed leaves 2,500, so this second priced exit fits beside the
      // first without overselling.
      expect(await sellRest(k)).toMatchObject({ qty: 2500, committed: 2500 });
      if (stop !== null) await k.svc.modifyOrderPrice({ orderId: stop, newPrice: 9.4 });
      // The way out: a close takes the resting exits down and sells the position.
      expect(await close(k)).toMatchObject({ quantity: 5000, orderType: 'MKT' });
      expect(k.orders.get(vid)!.status).toBe('Cancelled');
    },
  );

  it('a stop goes on a position whose sell is in doubt', async () => {
    const k = await kit({ speed: 40 });
    k.quotes.set('ABC', { bid: 9.99, ask: 10, price: 10, prevClose: 9.5 });
    k.fake.setPosition('ABC', 5000);
    k.fake.script('orderPost', { hang: true });
    expect(await sellPart(k)).toMatchObject({ unknown: true });
    refused(await failure(close(k)), 'ABC: a sell of 2500 is still working — wait for its answer');
    // The stop is allowed here although the same doubt blocks a close: a second sell could sell
    // the shares twice, while leaving the position without a guard would be the greater risk. It
    // covers all 5,000, as the lost sell is not known to have executed.
    expect(await k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 9.5 })).toMatchObject({ quantity: 5000 });
  });

  it('a lost sell whose shares a position read shows gone holds the symbol no longer', async () => {
    const k = await kit({ speed: 40 });
    k.fake.setPosition('ABC', 5000);
    // Never taken by TradeZero; the trader sells the half elsewhere meanwhile.
    k.fake.script('orderPost', { hang: true });
    expect(await sellPart(k)).toMatchObject({ unknown: true, qty: 2500 });
    k.fake.setPosition('ABC', 2500);
    let next: Record<string, unknown> | null = null;
    // Each poll presses again until one press goes through; the refused ones are swallowed. The
    // first that succeeds sets the result, which ends the wait.
    await k.waitFor(
      'the symbol free',
      () => {
        if (next === null)
          sellPart(k).then(
            (r) => (next = r),
            () => undefined,
          );
        return next !== null;
      },
      20_000,
    );
    // Half of the 2,500 left. A size of 2,500 would mean that the position from before the outside
    // sale was still in use.
    expect(next).toMatchObject({ qty: 1250, positionQty: 2500 });
    // The lost one is not sent again: the position shows its shares gone.
    expect(postsOf(k, 'ABC').map((p) => p.orderQuantity)).toEqual([2500, 1250]);
  });
});

describe('restart', () => {
  it('an entry filled while the server was down gets its stop at connect, with no danger alert', async () => {
    const a = await kit({ fake: await sharedFake() });
    a.quotes.set('ABC', { bid: 9.99, ask: 10 });
    const r = await a.svc.hotkeyBuyWithStop({ symbol: 'ABC', stopPrice: 9.5, entryPrice: 9.8 });
    const entry = cidOf(a, r.parentId);
    const b = await restart(a, { connectService: false });
    // The fill happens before the second process connects and without a push, so only the
    // reconcile at connect can discover it.
    b.fake.fill(entry, r.qty, 9.8, { push: false });
    await b.connect();
    await b.waitFor('stop sent', () => b.orders.get(r.stopId)!.legs[0]?.status === 'New');
    expect(b.posts().at(-1)).toMatchObject({
      side: 'Sell',
      orderType: 'StopLimit',
      orderQuantity: r.qty,
      stopPrice: 9.5,
    });
    // Gives a check for bare positions time to run. The stop was on its way by then, so a danger
    // alert would have been a false one.
    await sleep(4000);
    expect(b.alerts.filter((x) => x.level === 'danger')).toEqual([]);
  });

  it('a long without a working stop is named at connect', async () => {
    const k = await kit({ connectService: false });
    // The position exists before the first connect and has no order in the book, so only the
    // comparison of positions with stops can bring it up.
    k.fake.setPosition('ABC', 200);
    await k.connect();
    expect(k.alerts).toContainEqual(
      expect.objectContaining({
        level: 'danger',
        title: 'TradeZero position has no stop',
        message: 'TradeZero ABC: 200 shares long with NO working stop — set a stop now.',
      }),
    );
  });
});

describe('a stop set on an unprotected position', () => {
  it('ends its no-stop alarm at once, not at the next 30 s look', async () => {
    // Real speed, on purpose: the wait of 5 s at the end is shorter than the 30 s between looks,
    // so only the placing of the stop itself can have ended the alarm.
    const k = await kit({ connectService: false, speed: 1 });
    k.fake.setPosition('ABC', 200);
    await k.connect();
    expect(liveAlerts('tradezero').map((a) => a.key)).toEqual(['tradezero:ABC:noStop']);
    k.quotes.set('ABC', { bid: 9.99, ask: 10 });
    await k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 9.5 });
    await k.waitFor('the alarm gone', () => liveAlerts('tradezero').length === 0, 5_000);
  });
});

describe('positions nobody announced', () => {
  /** Stops as another tool leaves them at TradeZero, of one position each. */
  const STOPS: Array<[string, Array<{ qty: number; status?: string }>]> = [
    ['NOSTOP', []],
    ['SMALL', [{ qty: 40 }]],
    ['LARGE', [{ qty: 80 }, { qty: 70 }]],
    ['REFUSED', [{ qty: 100, status: 'Rejected' }]],
    ['COVERED', [{ qty: 100 }]],
  ];
  // Each symbol holds 100 shares. SMALL is covered for 40, so 60 are bare; LARGE has 80 + 70 = 150
  // and must come down to 100; the stop of REFUSED was rejected and covers nothing. The stops are
  // placed before the position, so a look in between cannot find a covered position bare.
  const appear = (k: SvcKit, push: boolean) => {
    for (const [symbol, stops] of STOPS) {
      stops.forEach((s, i) =>
        k.fake.external({
          clientOrderId: `elsewhere-${symbol}-${i}`,
          symbol,
          side: 'Sell',
          openClose: 'Close',
          orderType: 'Stop',
          orderQuantity: s.qty,
          priceStop: 9,
          timeInForce: 'GoodTillCancel',
          orderStatus: s.status ?? 'New',
        }),
      );
      k.fake.setPosition(symbol, 100);
      if (push) k.fake.pushPosition({ id: `${symbol}-1`, symbol, shares: 100, side: 'Long' });
    }
  };
  // Only danger messages of the one symbol; lesser notices, such as those about a stop brought
  // down, are left out.
  const told = (k: SvcKit, symbol: string) =>
    k.alerts.filter((a) => a.symbol === symbol && a.level === 'danger').map((a) => a.message);
  const noStop = (symbol: string, count: string) =>
    `TradeZero ${symbol}: ${count} shares long with NO working stop — set a stop now.`;
  /** Working stops at the fake of a symbol, by their open size. */
  const working = (k: SvcKit, symbol: string) =>
    [...k.fake.orders.values()]
      .map((o) => o.row)
      .filter(
        (r) => r.symbol === symbol && ['New', 'Accepted', 'PartiallyFilled'].includes(String(r.orderStatus)),
      )
      .reduce((n, r) => n + Number(r.orderQuantity) - Number(r.executed), 0);

  it.each([
    ['read between looks, with no word from the stream', false],
    ['pushed by the stream', true],
  ])('positions that appear with nothing open before are alarmed when uncovered: %s', async (_how, push) => {
    // Without the stream the only source is the periodic read, shortened to 5 s here. With the
    // push the kit keeps its usual interval, so the stream is what brings the news.
    const k = await kit(push ? {} : { positionsEveryMs: 5000 });
    // An empty book matters: with no orders of its own the service has no other reason to look at
    // these symbols.
    expect(k.orders.list()).toEqual([]);
    appear(k, push);
    const alarmed = (symbol: string, text: string) => () => told(k, symbol).includes(text);
    await k.waitFor('NOSTOP alarmed', alarmed('NOSTOP', noStop('NOSTOP', '100')), 10_000);
    await k.waitFor('SMALL alarmed', alarmed('SMALL', noStop('SMALL', '60 of 100')), 10_000);
    await k.waitFor('REFUSED alarmed', alarmed('REFUSED', noStop('REFUSED', '100')), 10_000);
    // Stops beyond the position come down to it, newest first, as every look does.
    await k.waitFor('LARGE brought down', () => working(k, 'LARGE') === 100, 10_000);
    // Checked last, after the other symbols were dealt with, so the looks have had their chance to
    // raise a wrong alarm or to touch the stop that fits.
    expect(told(k, 'COVERED')).toEqual([]);
    expect(working(k, 'COVERED')).toBe(100);
  });

  it('positions are read between looks only while connected', async () => {
    const k = await kit({ positionsEveryMs: 5000 });
    const reads = () => k.fake.calls.filter((c) => c.endpoint === 'positions').length;
    await k.waitFor('read between looks', () => reads() >= 3, 10_000);
    k.svc.disconnect({ force: true });
    const after = reads();
    // Six periods of 5 s without a read show that the timer stopped with the connection.
    await sleep(30_000);
    expect(reads()).toBe(after);
  });
});

describe('each action whose answer is lost', () => {
  // The first order of ABC is taken by TradeZero and its answer lost, cut by a server error or late:
  // answered done. Or it is never taken and its answer lost: answered in doubt, never done or failed.
  // A close of XYZ pressed meanwhile goes out beside it; how long it took is the figure printed.
  const acts: Array<[string, (k: SvcKit) => Promise<unknown>]> = [
    [
      'an entry with its stop',
      (k) => k.svc.hotkeyBuyWithStop({ symbol: 'ABC', stopPrice: 9.5, entryPrice: 10 }),
    ],
    ['a close', (k) => k.svc.closePosition({ symbol: 'ABC' })],
    ['a sell-part', (k) => k.svc.sellPercentOfPosition({ symbol: 'ABC', percent: 50 })],
    ['a set-stop', (k) => k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 9.5 })],
  ];
  // A row is a name, the scripted answer and whether TradeZero took the order. That last flag
  // decides which outcomes are allowed, not the answer the service got.
  const fates: Array<[string, Scripted, boolean]> = [
    ['taken, its answer lost', { hang: true, register: true }, true],
    ['taken, answered 502', { register: true, status: 502 }, true],
    [
      'taken, answered 502 and out of the lookups a moment',
      { register: true, status: 502, hiddenFor: 1200 },
      true,
    ],
    ['taken, answered 5 s late', { delay: 5_000 }, true],
    ['never taken, its answer lost', { hang: true }, false],
  ];
  const beside: number[] = [];
  afterAll(() => {
    // A copy is sorted, by number, since the default sort of JavaScript compares as text. The
    // shift halves the count: with all 20 cases the figure at index 10 is printed, the upper of
    // the two middle ones.
    const sorted = [...beside].sort((a, b) => a - b);
    console.log(
      `a TradeZero close beside a lost answer reached TradeZero in ${sorted[sorted.length >> 1]} ms (median of ${sorted.length})`,
    );
  });

  it.each(
    fates.flatMap(([fate, step, taken]) =>
      acts.map(([name, act]) => [name, fate, step, taken, act] as const),
    ),
  )(
    '%s %s: never a false failure or success, nothing sent twice',
    async (name, _f, step, taken, act) => {
      const k = await kit({ speed: 40 });
      for (const s of ['ABC', 'XYZ']) k.quotes.set(s, { bid: 9.99, ask: 10, price: 10, prevClose: 9.5 });
      // An entry needs no shares beforehand; the exits and the stop need a position to work on.
      if (!name.startsWith('an entry')) k.fake.setPosition('ABC', 500);
      k.fake.setPosition('XYZ', 100);
      let reached = 0;
      // Notes only the first arrival of XYZ, in real time and not by the kit's faster clock, so
      // the printed figure is what a user would wait.
      k.fake.onPlace((b) => {
        if (b.symbol === 'XYZ' && reached === 0) reached = Date.now();
      });
      k.fake.script('orderPost', step);
      // Success and failure both become plain values, and the handler is attached at once.
      // Otherwise a rejection arriving while the case awaits the close of XYZ would count as
      // unhandled.
      const outcome = act(k).then(
        (r) => r as Record<string, unknown>,
        (e: unknown) => e as Error & Record<string, unknown>,
      );
      // The scripted answer goes to the next order posted. Waiting for ABC here makes sure that it
      // is used up there and that the close of XYZ gets an ordinary answer.
      await k.waitFor('ABC at TradeZero', () => postsOf(k, 'ABC').length > 0);
      const pressed = Date.now();
      await k.svc.closePosition({ symbol: 'XYZ' });
      const r = await outcome;
      expect(reached).toBeGreaterThan(0);
      beside.push(reached - pressed);
      const first = postsOf(k, 'ABC')[0]!;
      // The first order is the action's own; it is never sent twice.
      expect(
        postsOf(k, 'ABC').filter((p) => p.side === first.side && p.orderType === first.orderType),
      ).toHaveLength(1);
      if (taken) {
        // TradeZero has the order, so an error would invite the trader to send it again. The
        // lookup by client order id has to settle the doubt before the answer goes out.
        expect(r).not.toBeInstanceOf(Error);
        expect(r).not.toHaveProperty('unknown');
        // A stop whose answer is in doubt says so; it is looked up, found working and never sent
        // again. Alarmed while TradeZero does not list it, the alarm goes once it does.
        if (name === 'a set-stop') {
          await k.waitFor(
            'the stop found working',
            () => k.orders.get(Number(r.orderId))?.status === 'Submitted',
          );
          // Counts every post of ABC, not only those like the first, so a replacement stop of
          // another type would be noticed too.
          expect(postsOf(k, 'ABC')).toHaveLength(1);
          const alarms = () => liveAlerts('tradezero').filter((a) => a.symbol === 'ABC');
          await k.waitFor('no alarm of ABC', () => alarms().length === 0);
        }
      } else {
        // Not found does not prove it can no longer land: in doubt, never "not placed", never done.
        if (r instanceof Error) expect(r.message).toMatch(/unknown|unreachable|in doubt|check/i);
        else expect(r.unknown === true || r.unconfirmed === true).toBe(true);
      }
    },
    60_000,
  );
});
