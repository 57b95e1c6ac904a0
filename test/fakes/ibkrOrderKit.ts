/**
 * A connected IBKR service on the order-capable fake, with a scripted quote, account and settings.
 * The parent of a bracket answers "Submitted" when its transmitting stop arrives unless told otherwise;
 * a function for `ack` scripts the fate of each leg of the chain instead.
 */
import { IBKRService } from '../../services/ibkr/service.js';
import { setNeighbours, type StrategyDefaults } from '../../services/ibkr/neighbours.js';
import type { AccountEntry, AccountSummary } from '../../services/ibkr/account.js';
import { rememberQuote, type Quote } from '../../services/ibkr/quotes.js';
import {
  connectFakeOrders,
  type FakeOpenOrder,
  type FakePosition,
  type FakeTwsOrders,
} from './fakeTwsOrders.js';

/** One broker answer: an order status or an order error for an id. */
export type ChainStep =
  { id: number; status: string; filled?: number } | { id: number; error: number; message: string };

/** The chain a transmitting child releases: its parent and the children sent under it, in order. */
export interface SentChain {
  parentId: number;
  childIds: number[];
}

export interface OrderKitOptions {
  bid?: number | null;
  ask?: number | null;
  equity?: number;
  funds?: string | null;
  partial?: boolean;
  /** 'clock': leave the session to the market clock */
  extended?: boolean | 'clock';
  defaults?: StrategyDefaults;
  /** how the parent answers once the stop is sent: a status, a TWS error, or nothing */
  ack?:
    | { status: string }
    | { error: number; message: string; then?: string }
    | ((chain: SentChain) => ChainStep[])
    | null;
  /** answers for any order sent (a standalone stop, an exit), emitted in order after the send */
  answer?: (sent: { id: number; order: Record<string, unknown> }) => ChainStep[] | null;
  nextValidId?: number;
  /** connect this service (the process-wide one in route tests) instead of a new one */
  svc?: IBKRService;
  /** a live book: positions and open orders answered from what the fake holds, sends and cancels kept */
  book?: { positions?: FakePosition[]; orders?: FakeOpenOrder[] };
}

/** The failure of a call that should fail, or null when it succeeded. */
export async function failureOf(p: Promise<unknown>): Promise<(Error & { code?: string }) | null> {
  try {
    await p;
  } catch (err) {
    return err as Error & { code?: string };
  }
  return null;
}

/** The message of a call that should fail, or null when it succeeded. */
export async function messageOf(p: Promise<unknown>): Promise<string | null> {
  return (await failureOf(p))?.message ?? null;
}

export const BASE_DEFAULTS: StrategyDefaults = {
  defaultRiskPercent: 1,
  playLimit: 0,
  useRecentTradeRiskGate: 0,
  recentTradeDays: 5,
  recentTradeRiskDivisor: 2,
  stopLossMarket: 0,
  stopLossLimitPct: 5,
};

export async function orderKit(o: OrderKitOptions = {}) {
  const svc = o.svc ?? new IBKRService();
  const { tws, fakes } = await connectFakeOrders(svc, { nextValidId: o.nextValidId ?? 100 });
  const state = {
    quote: { symbol: 'AAPL', bid: o.bid ?? null, ask: o.ask ?? null, last: null } as Quote['quote'],
    account: {
      accountId: 'DU1',
      type: 'Paper',
      netLiquidation: String(o.equity ?? 50_000),
      totalCashValue: null,
      buyingPower: null,
      availableFunds: o.funds === undefined ? null : o.funds,
      currency: 'USD',
    } as AccountEntry,
    quoteCalls: 0,
  };
  svc.getQuote = (contract) => {
    state.quoteCalls++;
    // As the real read does, the answer is remembered as the instrument's reference price.
    rememberQuote(svc, contract, state.quote);
    return Promise.resolve({ success: true, timestamp: '', quote: { ...state.quote } });
  };
  svc.getAccountSummary = () =>
    Promise.resolve(
      (o.partial
        ? { success: true, accounts: [state.account], note: 'partial (timeout)' }
        : { success: true, accounts: [state.account] }) as AccountSummary,
    );
  if (o.extended !== 'clock') svc._extendedSession = () => o.extended === true;
  setNeighbours({ getDefaults: () => ({ ...BASE_DEFAULTS, ...o.defaults }), providerFor: () => null });
  if (o.book) {
    tws.autoPositions = true;
    tws.autoOpenOrders = true;
    tws.keepBook = true;
    tws.positions = o.book.positions ?? [];
    tws.openOrders = o.book.orders ?? [];
  }
  const ack = o.ack === undefined ? { status: 'Submitted' } : o.ack;
  const children = new Map<number, number[]>();
  const emitSteps = (t: FakeTwsOrders, steps: ChainStep[]) =>
    setImmediate(() => {
      for (const step of steps) {
        if ('status' in step) t.orderStatus(step.id, step.status, step.filled ?? 0);
        else t.twsError(step.id, step.error, step.message);
      }
    });
  tws.onCall('placeOrder', (f, id, _c, order) => {
    const ord = order as { transmit?: boolean; parentId?: number; whatIf?: boolean };
    const t = f as FakeTwsOrders;
    if (ord.whatIf) return;
    const extra = o.answer?.({ id: id as number, order: order as Record<string, unknown> });
    if (extra) emitSteps(t, extra);
    if (!ack || !ord.parentId) return;
    const parent = ord.parentId;
    const kids = children.get(parent) ?? [];
    kids.push(id as number);
    children.set(parent, kids);
    if (!ord.transmit) return;
    if (typeof ack === 'function') {
      emitSteps(t, ack({ parentId: parent, childIds: kids }));
      return;
    }
    setImmediate(() => {
      if ('status' in ack) t.orderStatus(parent, ack.status);
      else {
        t.twsError(parent, ack.error, ack.message);
        if (ack.then) t.orderStatus(parent, ack.then);
      }
    });
  });
  return { svc, tws, fakes, state };
}
