/**
 * A follow's world for tests and benchmarks: a fresh data folder, the strategy settings, the
 * process-wide IBKR service on the scripted TWS client with a funded account, a scripted bar hub,
 * a daily-bars provider, and every trade event the engine writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import ibkrService from '../services/ibkr/index.js';
import { setNeighbours } from '../services/ibkr/neighbours.js';
import { _loadDefaults, getDefaults, setDefaults } from '../services/frame/strategyDefaults.js';
import { PullbackStrategy } from '../services/strategy/pullbackStrategy/follow.js';
import { PullbackStrategyManager } from '../services/strategy/pullbackStrategy/manager.js';
import { setEngineDepsForTests } from '../services/strategy/pullbackStrategy/deps.js';
import { alertOf } from '../services/frame/protectionAlerts.js';
import * as providers from '../services/providers/dataProviders.js';
import { startMassiveFake, type MassiveFake } from './fakes/massiveFake.js';
import { appendEvent } from '../utils/tradeEventLog.js';
import { resetQuarnHomeForTests } from '../utils/quarnHome.js';
import { setNow } from '../shared/nyClock.js';
import type { OhlcvBar } from '../shared/bar.js';
import { connectFakeOrders, reconnectFake, type FakeTwsOrders } from './fakes/fakeTwsOrders.js';
import { flush } from './fakes/fakeTws.js';
import { stubEngine } from './stubEngine.js';
import type { Setup } from '../services/strategy/pullbackStrategy/types.js';
import { tempFolder } from './tempFolders.js';

export const LONG_SETUP: Setup = { triggerPrice: 5, stopLossPrice: 4.5, takeProfit1Price: 6 };

const HUB_SIZES = new Set(['1m', '2m', '5m', '15m', '30m', '1h']);

/** The bar hub as a follow sees it: subscriptions recorded, bars pushed by the test. */
export class ScriptedHub {
  subs: Array<{
    symbol: string;
    barSize: string;
    onBar: (b: OhlcvBar) => void;
    onForming?: (b: OhlcvBar) => void;
    open: boolean;
  }> = [];
  /** Bars handed over during the subscription call itself, as the hub does with its cache. */
  cached: OhlcvBar[] = [];

  isSupported(barSize: unknown): boolean {
    return typeof barSize === 'string' && HUB_SIZES.has(barSize);
  }

  subscribe(
    symbol: string,
    barSize: string,
    options: { onForming?: (b: OhlcvBar) => void },
    onBar: (b: OhlcvBar) => void,
  ) {
    const sub = { symbol, barSize, onBar, onForming: options.onForming, open: true };
    this.subs.push(sub);
    for (const b of this.cached) onBar(b);
    return { unsubscribe: () => void (sub.open = false) };
  }

  /** A closed bar to every open subscription of the symbol. */
  bar(symbol: string, bar: OhlcvBar): void {
    for (const s of this.subs) if (s.open && s.symbol === symbol) s.onBar(bar);
  }
}

export interface FollowKit {
  home: string;
  tws: FakeTwsOrders;
  hub: ScriptedHub;
  /** A manager of the kit's own (not the server's): follows made by `follow` report to it. */
  owner: PullbackStrategyManager;
  /** Every trade event written, oldest first. */
  events: Array<{ kind: string; [k: string]: unknown }>;
  states: Array<Record<string, unknown>>;
  alerts: Array<Record<string, unknown>>;
  /** Massive on 127.0.0.1, connected as the whole-market provider; `daily` holds its day bars per symbol. */
  massive: MassiveFake;
  daily: Map<string, OhlcvBar[]>;
  /** Day requests Massive received, by symbol. */
  dailyAsked: string[];
  setProvider(connected: boolean): Promise<void>;
  setEquity(netLiquidation: number | string | null): void;
  follow(symbol: string, config?: Record<string, unknown>): PullbackStrategy;
  /**
   * A started follow of ABCD on a scripted engine with a resting stop entry for the setup (1000 shares
   * at 25,000 and 2 % for a 0.50 risk); the calls made so far are cleared.
   */
  armed(config?: Record<string, unknown>, setup?: Setup): Promise<PullbackStrategy>;
  /** The parent fills (all of it unless told) at that price. */
  fillEntry(f: PullbackStrategy, shares?: number, price?: number): Promise<void>;
  kinds(kind: string): Array<Record<string, unknown>>;
  settle(): Promise<void>;
  /** The Gateway drops and the service connects again on a new scripted client (`tws` follows it). */
  reconnect(): Promise<FakeTwsOrders>;
  /** Between tests: real clock, funded account, no recorded calls, events or cached bars. */
  reset(): void;
  close(): void;
}

export async function openFollowKit(opts: { equity?: number; defaults?: Record<string, number> } = {}) {
  const home = tempFolder('orvane-follow-');
  fs.mkdirSync(path.join(home, 'data'));
  fs.mkdirSync(path.join(home, 'config'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  const key = `k-follow-${path.basename(home)}`;
  process.env.MASSIVE_API_KEY = key;
  providers._reloadStateForTests();
  providers._setVerifierForTests(() => Promise.resolve({ realtime: true }));
  const massive = await startMassiveFake(key);
  const daily = new Map<string, OhlcvBar[]>();
  const dailyAsked: string[] = [];
  massive.route(/^\/v2\/aggs\/ticker\/[^/]+\/range\/1\/day\//, (req) => {
    const sym = decodeURIComponent(req.path.split('/')[4] ?? '');
    dailyAsked.push(sym);
    const results = (daily.get(sym) ?? []).map((b) => ({
      t: b.time * 1000,
      o: b.open,
      h: b.high,
      l: b.low,
      c: b.close,
      v: b.volume,
    }));
    return { body: { status: 'OK', resultsCount: results.length, results } };
  });
  await providers.connect('massive');
  _loadDefaults();
  if (opts.defaults) setDefaults(opts.defaults);
  const connected = ibkrService.isConnected
    ? null
    : await connectFakeOrders(ibkrService, { nextValidId: 1000 });
  let tws = (ibkrService as unknown as { ib: FakeTwsOrders }).ib;
  // Regular session unless a test says otherwise; the market clock is not what is tested here.
  ibkrService._extendedSession = () => false;
  // The order service reads the same live settings the follow does.
  setNeighbours({ getDefaults, providerFor: () => null });
  const account = { netLiquidation: String(opts.equity ?? 25_000) as string | null };
  const installAccount = (client: FakeTwsOrders) =>
    client.onCall('reqAccountSummary', (f, reqId) =>
      queueMicrotask(() => {
        if (account.netLiquidation !== null) {
          f.emit('accountSummary', reqId, 'DU1', 'NetLiquidation', account.netLiquidation, 'USD');
        }
        f.emit('accountSummaryEnd', reqId);
      }),
    );
  installAccount(tws);
  if (connected) connected.fakes.state.configure = installAccount;
  const hub = new ScriptedHub();
  const owner = new PullbackStrategyManager({ ibkr: null });
  const events: FollowKit['events'] = [];
  const states: FollowKit['states'] = [];
  const alerts: FollowKit['alerts'] = [];
  owner.on('stateChange', (s: Record<string, unknown>) => states.push(s));
  const restore = setEngineDepsForTests({
    barHub: hub,
    appendEvent: (e) => {
      events.push(e);
      return appendEvent(e);
    },
    raise: (a) => {
      alerts.push(a);
      return alertOf(a, 'test');
    },
  });
  await PullbackStrategy._loadRules();
  // Follows of earlier tests stop listening: order ids repeat after a reconnect, as at IBKR.
  const made: PullbackStrategy[] = [];
  const kit: FollowKit = {
    home,
    get tws() {
      return tws;
    },
    reconnect: async () => {
      if (!connected) throw new Error('the kit did not connect the service itself');
      tws = await reconnectFake(ibkrService, connected.fakes);
      return tws;
    },
    hub,
    owner,
    events,
    states,
    alerts,
    massive,
    daily,
    dailyAsked,
    setProvider: async (connected) => {
      if (connected) await providers.connect('massive');
      else providers.disconnect('massive');
    },
    setEquity: (n) => {
      account.netLiquidation = n === null ? null : String(n);
      ibkrService._accountSummaryCache.value = null;
    },
    follow: (symbol, config = {}) => {
      const f = new PullbackStrategy(symbol, config, owner);
      made.push(f);
      return f;
    },
    armed: async (config = {}, setup = LONG_SETUP) => {
      const f = kit.follow('ABCD', config);
      f._rules = stubEngine({ phase: 'WAITING_FOR_PULLBACK' });
      f.start();
      f.phase = 'WAITING_FOR_PULLBACK';
      await f._armBracket(setup, setup.triggerPrice, { mode: 'stop' });
      tws.calls.length = 0;
      return f;
    },
    fillEntry: async (f, shares = f.quantity, price = 5) => {
      tws.fillOrder(f.orders!.parentId, shares, price);
      await kit.settle();
    },
    kinds: (kind) => events.filter((e) => e.kind === kind),
    settle: () => flush(8),
    reset: () => {
      for (const f of made.splice(0)) if (!f._cancelled) f.stop();
      // A read a test left unanswered (its time-out on a fake clock) is not joined by the next test.
      ibkrService._positionsInflight = null;
      ibkrService._openOrdersInflight = null;
      setNow(null);
      kit.setEquity(opts.equity ?? 25_000);
      tws.calls.length = 0;
      tws.orderAnswers = null;
      tws.autoPositions = false;
      tws.autoOpenOrders = false;
      tws.positions = [];
      tws.openOrders = [];
      tws.executions = null;
      tws.partialReads = false;
      tws.snapshotQuote = null;
      events.length = 0;
      alerts.length = 0;
      hub.cached = [];
      owner.shuttingDown = false;
    },
    close: () => {
      restore();
      providers.disconnect('massive');
      providers._setVerifierForTests(null);
      void massive.close();
      setNow(null);
      tws.calls.length = 0;
      tws.orderAnswers = null;
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
  return kit;
}
