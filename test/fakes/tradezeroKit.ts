/**
 * A TradeZero order layer wired to the fake: its own REST client, stream and book file, the shared
 * clock running fast from a chosen New York moment, a stand-in quote feed and quote function, and
 * the alerts, errors and fills the layer announced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TradeZeroApi } from '../../services/tradezero/tradezeroApi.js';
import { TradeZeroStream } from '../../services/tradezero/tradezeroStream.js';
import { TradeZeroOrders } from '../../services/tradezero/tradezeroOrders.js';
import { _setSpeedForTests } from '../../services/tradezero/tradezeroClock.js';
import { _resetMarketHours } from '../../services/frame/marketHours.js';
import { raise, type ProtectionAlert } from '../../services/frame/protectionAlerts.js';
import { registerSecret } from '../../utils/logger.js';
import { etToEpoch } from '../../shared/nyClock.js';
import { until } from '../net.js';
import { startTradezeroFake, type TradezeroFake } from './tradezeroFake.js';
import { tempFolder } from '../tempFolders.js';

/** A Wednesday in the regular session, the same day after hours, and a Saturday. */
export const MOMENTS = {
  open: etToEpoch('2026-03-04', 10 * 60 + 30) * 1000,
  extended: etToEpoch('2026-03-04', 17 * 60) * 1000,
  closed: etToEpoch('2026-03-07', 12 * 60) * 1000,
} as const;

export interface KitOptions {
  session?: keyof typeof MOMENTS;
  /** start the clock here instead (a restart after an earlier kit) */
  at?: number;
  /** how many times faster than real time the clock runs */
  speed?: number;
  /** an existing book file to load */
  file?: string;
  /** reuse a running fake instead of starting one */
  fake?: TradezeroFake;
  /** start the stream and the layer and reconcile once (default true) */
  connect?: boolean;
  /** how often a connected facade reads positions between looks (default: never) */
  positionsEveryMs?: number | null;
}

export interface TzKit {
  fake: TradezeroFake;
  api: TradeZeroApi;
  stream: TradeZeroStream;
  orders: TradeZeroOrders;
  file: string;
  alerts: ProtectionAlert[];
  errors: Array<{ vid: number; text: string; code: string | null }>;
  execs: Array<Record<string, unknown>>;
  /** A quote through the stand-in feed (only symbols the layer watches hear it). */
  quote(symbol: string, bid: number, ask: number): void;
  watching(): string[];
  titles(): string[];
  /** The bodies of order placements that reached the fake, in order. */
  posts(): Array<Record<string, unknown>>;
  waitFor(what: string, cond: () => boolean, ms?: number): Promise<void>;
  close(): Promise<void>;
}

/** The keys and address of the fake, as the key file would hold them. */
export function tradezeroEnv(fake: TradezeroFake): Record<string, string> {
  registerSecret(fake.secret);
  return {
    TRADEZERO_API_KEY_ID: fake.keyId,
    TRADEZERO_API_SECRET_KEY: fake.secret,
    TRADEZERO_API_ENDPOINT: fake.url,
  };
}

export async function tradezeroKit(o: KitOptions = {}): Promise<TzKit> {
  _resetMarketHours({
    getStatus: () => ({ connected: false }),
    createStockContract: () => ({}),
    getContractDetails: () => Promise.resolve({ contracts: [] }),
  });
  _setSpeedForTests(o.speed ?? 20, o.at ?? MOMENTS[o.session ?? 'open']);
  const fake = o.fake ?? (await startTradezeroFake());
  // A layer of its own environment: once closed, nothing of it reaches a later test's fake.
  const env = tradezeroEnv(fake);
  const dir = tempFolder('tz-orders-');
  const file = path.join(dir, 'tradezeroOrders.json');
  if (o.file) fs.copyFileSync(o.file, file);
  const api = new TradeZeroApi(env);
  api.accountId = fake.account;
  const stream = new TradeZeroStream(api);
  const alerts: ProtectionAlert[] = [];
  let open = true;
  const orders = new TradeZeroOrders({
    api,
    stream,
    file,
    positionsEveryMs: o.positionsEveryMs ?? null,
    raise: (a) => {
      const alert = raise(a);
      if (open) alerts.push(alert);
      return alert;
    },
  });
  const errors: TzKit['errors'] = [];
  const execs: TzKit['execs'] = [];
  orders.on('error', (e: TzKit['errors'][number]) => errors.push(e));
  orders.on('exec', (e: Record<string, unknown>) => execs.push(e));
  const feeds = new Map<string, (q: { bid: number; ask: number }) => void>();
  orders.quoteFn = () => Promise.resolve({ bid: 9.99, ask: 10.01, last: 10 });

  const kit: TzKit = {
    fake,
    api,
    stream,
    orders,
    file,
    alerts,
    errors,
    execs,
    quote: (symbol, bid, ask) => feeds.get(symbol)?.({ bid, ask }),
    watching: () => [...feeds.keys()],
    titles: () => alerts.map((a) => a.title),
    posts: () =>
      fake.calls
        .filter((c) => c.endpoint === 'orderPost')
        .map((c) => JSON.parse(c.body) as Record<string, unknown>),
    waitFor: (what, cond, ms = 4000) => until(what, cond, ms),
    close: async () => {
      open = false;
      env.TRADEZERO_API_KEY_ID = '';
      orders._disposeForTests();
      stream.stop();
      if (!o.fake) await fake.close();
      _setSpeedForTests(null);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  if (o.connect !== false) {
    orders.start();
    orders.setQuoteFeed((symbol, cb) => {
      feeds.set(symbol, cb);
      return () => feeds.delete(symbol);
    });
    stream.start(fake.account);
    await until('stream live', () => stream.live);
    // The stream's "up" reconciles; wait for every reconcile under way to end, so none of them
    // reads the positions a test sets next.
    await until('first reconcile', () => orders.synced && !orders.syncFlight.has('sync'));
  }
  return kit;
}
