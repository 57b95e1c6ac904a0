/**
 * A TradeZero broker facade on the TradeZero fake: the order layer of `tradezeroKit` (not yet
 * started), a locate service and a settings file of its own, stand-in quote sources (a real-time
 * provider answering set quotes and ticks, IBKR absent unless given), strategy settings and the
 * daily-limits gate as the test sets them. Its alerts join the kit's.
 */
import path from 'node:path';
import { TradeZeroService, type TradeZeroServiceOptions } from '../../services/tradezero/service.js';
import { TradeZeroLocates } from '../../services/tradezero/tradezeroLocates.js';
import { raise } from '../../services/frame/protectionAlerts.js';
import type {
  IbkrQuotes,
  ProviderSnapshot,
  QuoteProvider,
  QuoteSources,
} from '../../services/tradezero/market.js';
import { AppError } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { until } from '../net.js';
import { tradezeroKit, type KitOptions, type TzKit } from './tradezeroKit.js';
import { BASE_DEFAULTS } from './ibkrOrderKit.js';

/** The IBKR kit's settings at the built-in 2 % risk, with the locate settings. */
export const BASE_SETTINGS: Record<string, number> = {
  ...(BASE_DEFAULTS as Record<string, number>),
  defaultRiskPercent: 2,
  locateAuto: 0,
  locateMaxCost: 2,
};

/** Quotes as a real-time provider would give them; `realtime` false makes it a delayed one. */
export class StubQuotes implements QuoteSources {
  realtime = true;
  present = true;
  readonly snaps = new Map<string, ProviderSnapshot>();
  readonly ticks = new Map<string, (e: Record<string, unknown>) => void>();
  ibkr: IbkrQuotes | null = null;

  set(symbol: string, q: ProviderSnapshot): void {
    this.snaps.set(symbol, { quoteMs: nowMs(), ...q });
  }
  tick(symbol: string, bp: number, ap: number): void {
    this.ticks.get(symbol)?.({ ev: 'Q', sym: symbol, bp, ap });
  }
  providerFor(): QuoteProvider | null {
    if (!this.present) return null;
    return {
      realtime: this.realtime,
      getSnapshot: (symbol) => {
        const s = this.snaps.get(symbol);
        return s ? Promise.resolve({ ...s }) : Promise.reject(new Error(`unknown ticker ${symbol}`));
      },
      subscribe: (_channel, symbol, h) => {
        if (h.onEvent) this.ticks.set(symbol, h.onEvent);
        return { unsubscribe: () => this.ticks.delete(symbol) };
      },
    };
  }
  stream(p: QuoteProvider): NonNullable<QuoteProvider['subscribe']> {
    return p.subscribe!;
  }
}

export interface SvcKitOptions extends KitOptions {
  /** the environment the facade reads `TRADEZERO_ACCOUNT_ID` from */
  env?: Record<string, string>;
  settings?: Record<string, number>;
  quotes?: QuoteSources;
  /** connect now and wait for the stream (default true) */
  connectService?: boolean;
  service?: Partial<TradeZeroServiceOptions>;
}

export interface SvcKit extends TzKit {
  svc: TradeZeroService;
  quotes: StubQuotes;
  settings: Record<string, number>;
  settingsFile: string;
  /** Refuse entries as the daily loss limit would. */
  blockEntries(on: boolean): void;
  /** Connect and wait until the stream is live and its reconcile ran. */
  connect(): Promise<void>;
}

export async function tradezeroServiceKit(o: SvcKitOptions = {}): Promise<SvcKit> {
  const k = await tradezeroKit({ ...o, connect: false });
  const quotes = o.quotes instanceof StubQuotes ? o.quotes : new StubQuotes();
  const settings = { ...BASE_SETTINGS, ...o.settings };
  const settingsFile = path.join(path.dirname(k.file), 'tradezero.json');
  let blocked = false;
  let open = true;
  const svc = new TradeZeroService({
    api: k.api,
    stream: k.stream,
    orders: k.orders,
    locates: new TradeZeroLocates(k.api),
    env: o.env ?? {},
    settingsFile,
    raise: (a) => {
      const alert = raise(a);
      if (open) k.alerts.push(alert);
      return alert;
    },
    quotes: o.quotes ?? quotes,
    defaults: () => ({ ...settings }),
    hasTradedWithin: () => false,
    assertEntryAllowed: () => {
      if (blocked) {
        throw new AppError(
          'Daily loss limit of $500 reached: new entries are blocked for the rest of the day. Exits still work.',
          { code: 'DAILY_LIMIT' },
        );
      }
    },
    ...o.service,
  });
  const closeOrders = k.close;
  const kit: SvcKit = {
    ...k,
    svc,
    quotes,
    settings,
    settingsFile,
    blockEntries: (on) => {
      blocked = on;
    },
    connect: async () => {
      await svc.connect();
      await until('stream live', () => k.stream.live);
      // Both the connect's and the stream's reconcile end before a test sets its positions.
      await until('reconciled', () => k.orders.synced && !k.orders.syncFlight.has('sync'));
    },
    close: async () => {
      open = false;
      svc._disposeForTests();
      k.orders.setQuoteFeed(null);
      await closeOrders();
    },
  };
  if (o.connectService !== false) await kit.connect();
  return kit;
}
