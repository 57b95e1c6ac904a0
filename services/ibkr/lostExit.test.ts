/*
 * Drives a close through a fake TWS whose socket drops, then checks how its loss is told, stored
 * and ended. `closeLostInDrop` gets the close answered, reconnects to a book that no longer lists
 * it, and leaves the cases to compare live alerts, `orderOutcome` events and the stored JSON.
 * Alerts and the clock are shared by the whole module, so they are reset around tests, and time
 * moves just where a test moves it. The second group imitates a restart by building a new service
 * over the same data folder; the last case starts a real child server and reads its log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { orderKit } from '../../test/fakes/ibkrOrderKit.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { reconnectFake, type FakeExecution } from '../../test/fakes/fakeTwsOrders.js';
import { until } from '../../test/net.js';
import { DAMAGES, keptAside, type Damage } from '../../test/damagedFiles.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { readStoresAtStart } from '../../utils/atomicStore.js';
import { captureLogs } from '../../utils/logger.js';
import { _resetLive, liveAlerts } from '../frame/protectionAlerts.js';
import { get as lockOf } from './exitLockTable.js';
import { IBKRService } from './service.js';
import { startTwsBroker } from '../../test/fakes/twsBroker.js';
import { tempFolder } from '../../test/tempFolders.js';
import {
  dangerLines,
  killLeftovers,
  killServer,
  startVenueServer,
  withLog,
  type ChildServer,
} from '../../test/killKit.js';
import { keepLostExits, lostExitsPath, type LostExitOutcome } from './lostExit.js';
import { setExecutionsWindowForTests } from './lockRebuild.js';

const T = Date.UTC(2026, 0, 5, 16); // Monday 11:00 New York
// Alerts outlive the service that raised them, so a danger left by one test would be counted by
// `lost()` in the next.
beforeEach(() => _resetLive());
afterEach(() => {
  setNow(null);
  setExecutionsWindowForTests(null);
});
afterAll(killLeftovers);

const stk = (symbol = 'AAPL') => ({ symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' });
/**
 * Matches on symbol and kind, so the symbol-less warning about an unreadable record is not counted
 * here.
 */
const lost = () => liveAlerts('ibkr').filter((a) => a.symbol === 'AAPL' && a.kind === 'exitFailed');

/**
 * Long 500: X is answered (order 100), then the socket drops before TWS got the order. After the
 * reconnect TWS lists no order and reports `executions` for the symbol.
 */
async function closeLostInDrop(executions: FakeExecution[] | null, held = 500, own?: IBKRService) {
  // With the clock pinned, the lost exit's `at` is exactly T, and a look does not count as later
  // until a test moves the clock on.
  setNow(T);
  // A caller that wants the loss kept on disk passes `own`, already given to `keepLostExits`. That
  // must come first: `stateOf` decides whether to keep when it creates the state and does not ask
  // again.
  const kit = await orderKit({
    svc: own,
    bid: 10.004,
    ask: 10.02,
    book: { positions: [{ contract: stk(), position: 500 }], orders: [] },
  });
  const { svc, fakes } = kit;
  const told: unknown[] = [];
  // Subscribed before the reconnect, because an outcome emitted with no listener is not repeated.
  svc.on('orderOutcome', (o: unknown) => told.push(o));
  expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 100, quantity: 500 });
  fakes.state.configure = (c) => {
    c.keepBook = true;
    c.autoPositions = true;
    c.autoOpenOrders = true;
    // `held` is the position after the drop, apart from the 500 held before it: 300 fits a close
    // that sold 200, 0 one that sold everything.
    c.positions = [{ contract: stk(), position: held }];
    c.openOrders = [];
    c.executions = executions;
  };
  const fresh = await reconnectFake(svc, fakes);
  return { ...kit, fresh, told };
}

/**
 * Order id 100 is the one the close was answered with in `closeLostInDrop`. `shares` equals
 * `cumQty`, so this is a single fill.
 */
const execution = (shares: number): FakeExecution => ({
  contract: stk(),
  execution: { orderId: 100, orderRef: 'orvane', execId: 'e1', side: 'SLD', shares, cumQty: shares },
});

describe('a close lost in a drop of the socket', () => {
  it('is told: the danger stands while the position is open, the outcome is emitted, nothing is re-sent', async () => {
    const { svc, fresh, told } = await closeLostInDrop([]);
    await until('the outcome told', () => told.length > 0);
    // An empty execution list is an answer, not a failed read: sold is 0, so `qty` is present as 0
    // and the outcome is `notExecuted` rather than `unread`. Comparing the whole array also shows
    // that the loss was emitted once.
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
    // With no lock on the symbol, `endLostExits` sees no close working, so the looks below cannot
    // end the danger on that ground.
    expect(lockOf(svc, 'AAPL')).toBeNull();

    // Complete looks with the position still open keep it, and send nothing on their own.
    await svc.checkStopCover();
    await flush();
    expect(lost()).toHaveLength(1);
    expect(fresh.sentOrders()).toEqual([]);

    // The trader's close works: the danger is over.
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: 500 });
    // The clock still stands at T, so this look is not later than the danger. It ends through the
    // close now working, a ground that needs neither a later look nor a flat position.
    await svc.checkStopCover();
    expect(lost()).toEqual([]);
    expect(told).toHaveLength(1);
  });

  // 200 of 500 gives `partlyExecuted` with `sold: 200`. Null means the read is never answered, so
  // the outcome is `unread` and the params carry no sold count.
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
    // The spread turns the readonly tuple made by `as const` into the mutable array the helper
    // takes.
    const { told } = await closeLostInDrop(executions ? [...executions] : null, 300);
    // Waits longer than the 2000 ms window, since an unread outcome is not told before that window
    // has run out.
    await until('the outcome told', () => told.length > 0, 4000);
    expect(told[0]).toMatchObject({ what: 'lostExit', outcome, size: 500 });
    expect(lost().map((a) => [a.code, a.params])).toEqual([[code, params]]);
  });

  it('a close TWS executed in full is no loss; a position found flat ends the danger', async () => {
    const full = await closeLostInDrop([execution(500)], 0);
    // The checks below expect nothing, so they would pass trivially before the executions were
    // even asked for; the wait and the flush give a wrong outcome time to appear.
    await until('looked up', () => full.fresh.countOf('reqExecutions') > 0);
    await flush();
    expect(full.told).toEqual([]);
    expect(lost()).toEqual([]);

    const { svc, fresh, told } = await closeLostInDrop([]);
    await until('the outcome told', () => told.length > 0);
    fresh.positions = [];
    // Only a read asked after the danger was raised can end it.
    await svc.checkStopCover();
    // The danger's `at` and this look's time are both T, and the comparison is strictly `at <
    // askedAt`, so the flat position does not count yet. At T + 1000 it does.
    expect(lost()).toHaveLength(1);
    setNow(T + 1000);
    await svc.checkStopCover();
    expect(lost()).toEqual([]);
  });
});

describe('a lost exit across a restart of this server', () => {
  let home: string;
  beforeEach(() => {
    home = tempFolder('ibkr-lost-');
    process.env.QUARN_HOME = home;
    resetQuarnHomeForTests();
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));
  afterAll(() => resetQuarnHomeForTests());

  /** A service of the server's own kind, started on the data folder as it stands after a kill. */
  const restarted = () => {
    // Dropping the live alerts means whatever stands afterwards was raised from the data folder.
    // `keepLostExits` has to run before `readStoresAtStart`, whose reader goes through the
    // registered services. Services registered earlier that already have their state are not read
    // again.
    _resetLive();
    const svc = new IBKRService();
    keepLostExits(svc);
    readStoresAtStart();
    return svc;
  };
  const stored = () =>
    Object.keys((JSON.parse(fs.readFileSync(lostExitsPath(), 'utf8')) as { exits: object }).exits);
  // A resting stop protects the position but is no close: `endLostExits` asks for a lock of kind
  // `close`, so the danger must stand beside it.
  const stop = {
    orderId: 60,
    contract: stk(),
    order: { action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: 500, permId: 7060 },
  };

  /** Connected a second later, TWS still holding the position of 500 and its stop. */
  const connectedWithStop = (svc: IBKRService) => {
    setNow(T + 1000);
    return orderKit({
      svc,
      bid: 10.004,
      ask: 10.02,
      book: { positions: [{ contract: stk(), position: 500 }], orders: [stop] },
    });
  };

  it.each([
    ['a complete look finds the position flat', 'flat'],
    ['a close of it works', 'close'],
  ] as const)('is alarmed at the start, naming the exit, until %s', async (_n, ending) => {
    const before = new IBKRService();
    keepLostExits(before);
    const { told } = await closeLostInDrop([], 500, before);
    await until('the outcome told', () => told.length > 0);
    // `tellLostExit` saves before it alarms and emits, so the file is already written once the
    // outcome has arrived.
    expect(stored()).toEqual(['AAPL']);

    // Killed: the next start raises the danger before any connect or look.
    const svc = restarted();
    // The text is not stored. It is rebuilt from the kept size and outcome, so comparing it in
    // full shows that the record holds enough to say the same thing again.
    expect(lost().map((a) => [a.level, a.code, a.params, a.message])).toEqual([
      [
        'danger',
        'exitLostNone',
        { symbol: 'AAPL', size: 500 },
        'IBKR AAPL: the exit of 500 sent before the connection dropped is gone at TWS with nothing executed. The position is still open with no close working — close it again.',
      ],
    ]);

    // Its stop still works: looks with the position open keep the danger.
    const { tws } = await connectedWithStop(svc);
    await svc.checkStopCover();
    expect([lost().length, stored()]).toEqual([1, ['AAPL']]);

    if (ending === 'flat') tws.positions = [];
    else await svc.closePosition({ symbol: 'AAPL' });
    await svc.checkStopCover();
    expect(lost()).toEqual([]);
    expect(stored()).toEqual([]);
    // A second restart shows that the end reached the file, not just the memory of the running
    // service.
    restarted();
    expect(lost()).toEqual([]);
  });

  // Kept by a close lost in a drop, or written as a server whose clock ran an hour ahead kept it.
  const keptBy = {
    drop: async () => {
      const before = new IBKRService();
      keepLostExits(before);
      const { told } = await closeLostInDrop([], 500, before);
      await until('the outcome told', () => told.length > 0);
    },
    // The record is dated T + 3,600,000 while the look is asked around T + 1000, so the time
    // comparison alone would hold the danger for an hour. Being read from the folder puts it in
    // `restored`, which skips that comparison. It has no `side`, so any nonzero position would
    // count as still open.
    clockAhead: () =>
      fs.writeFileSync(
        lostExitsPath(),
        JSON.stringify({
          version: 1,
          exits: {
            AAPL: { at: T + 3_600_000, exit: 'close', outcome: 'notExecuted', size: 500, executed: 0 },
          },
        }),
      ),
  };
  // In the short case the lost close was a SELL, so its record says `long`. A position of -300 is
  // on the other side, which means the long one went through flat and the danger is over.
  it.each([
    ['closed in TWS while the server was down, the record dated ahead of the clock', 'clockAhead', []],
    ['closed in TWS and opened short while the server was down', 'drop', [-300]],
  ] as const)('%s: the first complete look ends its danger', async (_n, kept, held) => {
    // `clockAhead` writes the file directly, so the folder has to exist before any service has
    // saved there.
    fs.mkdirSync(path.dirname(lostExitsPath()), { recursive: true });
    await keptBy[kept]();
    const svc = restarted();
    expect(lost()).toHaveLength(1);
    setNow(T + 1000);
    await orderKit({
      svc,
      bid: 10.004,
      ask: 10.02,
      book: { positions: held.map((position) => ({ contract: stk(), position })), orders: [] },
    });
    await svc.checkStopCover();
    expect([lost(), stored()]).toEqual([[], []]);
  });

  it.each([
    ['still being read after the reconnect', false],
    ['being read when the socket drops again', true],
  ])('killed while its executions are %s: alarmed at the start all the same', async (_n, again) => {
    const before = new IBKRService();
    keepLostExits(before);
    // TWS takes the executions read and never answers it.
    const { fresh, told } = await closeLostInDrop(null, 500, before);
    await until('its executions asked for', () => fresh.countOf('reqExecutions') > 0);
    if (again) {
      fresh.closeSocket();
      await flush();
      // A lock that is unbound again after the second drop still reads as working, which is why
      // `endLostExits` tests `unbound` before it counts a close as working.
      expect(lockOf(before, 'AAPL')).toMatchObject({ status: 'working', unbound: true });
    }
    // A look meanwhile: the gone close is no close working.
    if (!again) await before.checkStopCover();
    // Stored but not yet told: `keepGoneExit` writes the exit as `unread` as soon as the list
    // lacks it, and leaves the event and the danger until its executions are settled. That record
    // is what the restart below alarms from.
    expect(told).toEqual([]);
    expect(stored()).toEqual(['AAPL']);

    const svc = restarted();
    expect(lost().map((a) => [a.level, a.code, a.params])).toEqual([
      ['danger', 'exitLostUnread', { symbol: 'AAPL', size: 500 }],
    ]);
    const { tws } = await connectedWithStop(svc);
    await svc.checkStopCover();
    expect(lost()).toHaveLength(1);
    tws.positions = [];
    await svc.checkStopCover();
    expect([lost(), stored()]).toEqual([[], []]);
  });

  it('a close found executed in full after the reconnect leaves nothing kept', async () => {
    const before = new IBKRService();
    keepLostExits(before);
    const { fresh } = await closeLostInDrop([execution(500)], 0, before);
    await until('its executions asked for', () => fresh.countOf('reqExecutions') > 0);
    await until('settled', () => lockOf(before, 'AAPL')?.status === 'settling');
    // The file may not exist if nothing was ever saved, and `stored()` would throw on it; a file
    // with no exits left is just as good.
    expect(fs.existsSync(lostExitsPath()) ? stored() : []).toEqual([]);
    restarted();
    expect(lost()).toEqual([]);
  });

  // Valid JSON of the right outer shape, so the store reader accepts it and the refusal comes from
  // `lostFrom`, which finds no `size`. The reason therefore names the symbol.
  const noLostExit = '{"version":1,"exits":{"MSFT":{"at":1,"exit":"close","outcome":"notExecuted"}}}';
  const damages: readonly Damage[] = [
    ...DAMAGES,
    {
      kind: 'with an entry that is no lost exit',
      write: (file) => {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, noLostExit);
      },
      reason: 'entries that are no lost exit: "MSFT"',
      bytes: noLostExit,
    },
  ];

  it.each(damages.map((d) => [d.kind, d] as const))(
    'a record found %s is said, kept aside, and said again after a restart until no position is open',
    async (_n, damage) => {
      const logs = captureLogs();
      try {
        damage.write(lostExitsPath());
        const unread = () => liveAlerts('ibkr').filter((a) => a.kind === 'lostExitsUnread');
        restarted();
        expect(unread().map((a) => [a.level, a.code, a.params])).toEqual([
          ['warn', 'lostExitsUnread', { reason: damage.reason }],
        ]);
        expect(logs.lines.join('\n')).toContain(`Failed to parse ibkrLostExits.json: ${damage.reason}`);

        // A lost exit after it is kept, and the damaged file set aside, not replaced.
        const before = restarted();
        // Reading a damaged file leaves it in place. The first change triggers `save`, where the
        // guard sets the file aside before the new one is written.
        const { svc, told, fresh } = await closeLostInDrop([], 500, before);
        await until('the outcome told', () => told.length > 0);
        expect(keptAside(lostExitsPath(), damage)).toBe(true);
        expect(stored()).toEqual(['AAPL']);
        // `restarted()` returns a service, so the expression yields the alerts found after that
        // restart. The main file is readable by now; the warning comes from the note kept beside
        // it.
        expect(restarted() && unread()).toHaveLength(1);

        // Nothing held, nothing hidden: the warning ends, and stays ended after a restart.
        fresh.positions = [];
        setNow(T + 1000);
        // The empty book ends both at once: the lost exit because this look is later than its
        // `at`, the warning because no position is open. The save that follows also drops the
        // note, so the restart below raises nothing.
        await svc.checkStopCover();
        expect([lost(), unread()]).toEqual([[], []]);
        restarted();
        expect(liveAlerts('ibkr')).toEqual([]);
      } finally {
        logs.restore();
      }
    },
  );
});

it('the server started on a data folder keeping a lost exit raises its danger as it starts', async () => {
  const home = tempFolder('ibkr-lost-start-');
  const broker = await startTwsBroker();
  let server: ChildServer | null = null;
  try {
    // The exit of 500 TWS lost before the kill; the position and its stop still stand at TWS.
    broker.hold('LOSTX', 500, 500);
    // The record has to be in place before the server starts, since it is read during the start.
    fs.mkdirSync(path.join(home, 'data'), { recursive: true });
    fs.writeFileSync(
      path.join(home, 'data', 'ibkrLostExits.json'),
      JSON.stringify({
        version: 1,
        exits: { LOSTX: { at: T, exit: 'close', outcome: 'notExecuted', size: 500, executed: 0 } },
      }),
    );
    server = await startVenueServer('ibkr', home, {
      IBKR_AUTOCONNECT: 'true',
      IBKR_HOST: '127.0.0.1',
      IBKR_PORT: String(broker.port),
      IBKR_CLIENT_ID: '1',
    });
    // A constant keeps the non-null type inside the callback below, where the narrowing of a `let`
    // is lost.
    const s = server;
    // The alerts live in the child process, out of reach of `liveAlerts` here, so the danger is
    // looked for in its log.
    await withLog(
      s,
      until('the danger said', () =>
        dangerLines(s.log(), 'LOSTX').some((l) =>
          l.includes(
            'IBKR exit did not go through — IBKR LOSTX: the exit of 500 sent before the connection dropped',
          ),
        ),
      ),
    );
  } finally {
    // The server goes first, so it is no longer using the broker or the folder when they are taken
    // away. It is still null if the start itself failed.
    if (server) await killServer(server);
    await broker.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
