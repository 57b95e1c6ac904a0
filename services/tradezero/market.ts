/**
 * What the TradeZero facade reads: quotes (TradeZero gives none, so a real-time data provider, else
 * IBKR), the live price feed that exits held in the app fire on, the account summary, positions and
 * open orders. Account and position reads are cached and shared, since TradeZero meters every
 * endpoint; an exit always reads its position fresh.
 */
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import {
  assertInBandIfKnown,
  quoteReference,
  type BandCheck,
  type Reference,
} from '../../utils/priceBand.js';
import { providerFor as registryProviderFor } from '../providers/dataProviders.js';
import { _nowET, getMarketStatus } from '../frame/marketHours.js';
import { subscribe } from '../providers/massiveStream.js';
import type { TzRow } from './tradezeroApi.js';
import { after, cancel, every, now } from './tradezeroClock.js';
import { SAFETY_NET_MS, aggregatePositions } from './tradezeroOrders/pure.js';
import { shownAs } from './tradezeroOrders/book.js';
import type { TradeZeroService } from './service.js';
import { field, idText, toIbkrPositions, type IbkrPosition } from './rules.js';
import type { AccountRow, AccountSummary, OpenOrderRow } from './types.js';
import { notePush, noteSeed } from './tradezeroKnownPosition.js';
import { numericOrNull, positiveNumericOrNull } from '../../shared/numbers.js';
import { knownReference } from '../frame/exitPrice.js';

const log = createLogger('tradezero');
/** Why a held exit has no price when the quotes answer but hold no usable bid and ask. */
const NO_QUOTE = 'no bid and ask';

export const ACCOUNT_TTL_MS = 3000;
export const POSITIONS_TTL_MS = 1500;
export const STREAM_POSITIONS_MAX_AGE_MS = 20_000;
export const HELD_POLL_MS = 1000;
export const HELD_BLIND_MS = 15_000;

export interface LiveQuote {
  bid: number | null;
  ask: number | null;
  last: number | null;
  close: number | null;
}

export interface ProviderSnapshot {
  price?: number | null;
  bid?: number | null;
  ask?: number | null;
  prevClose?: number | null;
  quoteMs?: number | null;
}

type Subscribe = (
  channel: string,
  symbol: string,
  h: { onEvent?: (e: Record<string, unknown>) => void; onError?: (message: string) => void },
) => { unsubscribe(): void };

export interface QuoteProvider {
  realtime: boolean;
  getSnapshot(symbol: string): Promise<ProviderSnapshot | null>;
  subscribe?: Subscribe;
}

export interface IbkrQuotes {
  getStatus(): { connected: boolean };
  createStockContract(symbol: string, exchange: string, currency: string): unknown;
  getQuote(contract: never): Promise<{ quote?: Partial<LiveQuote> | null } | null>;
}

/** Where quotes come from: the provider covering a stock, its quote stream, and IBKR. */
export interface QuoteSources {
  providerFor(symbol: string, opts: { venue: string; secType: string }): QuoteProvider | null;
  /** The provider's websocket stream (the provider's own, else the shared Massive socket). */
  stream(p: QuoteProvider): Subscribe;
  /** Handed in at start by the wiring (`handInIbkrQuotes`): one venue never loads another. */
  ibkr: IbkrQuotes | null;
}

export function defaultQuoteSources(): QuoteSources {
  return {
    providerFor: (symbol, opts) => registryProviderFor(symbol, opts),
    stream: (p) => p.subscribe ?? subscribe,
    ibkr: null,
  };
}

export function handInIbkrQuotes(svc: TradeZeroService, ibkr: IbkrQuotes): void {
  svc.quotes.ibkr = ibkr;
}

function realtimeProvider(svc: TradeZeroService, sym: string): QuoteProvider | null {
  const p = svc.quotes.providerFor(sym, { venue: 'ibkr', secType: 'STK' });
  return p && p.realtime === true ? p : null;
}

// ── Quotes ────────────────────────────────────────────────────────────────

export async function getQuote(svc: TradeZeroService, symbol: string): Promise<LiveQuote> {
  const sym = symbol.trim().toUpperCase();
  const q = await readQuote(svc, sym);
  svc.references.remember(sym, quoteReference(q));
  return q;
}

/**
 * The band of a path that reads no quote of its own: against the symbol's remembered reference, else
 * `fallback` (the client's reference price), else the position's `entry` price; with none the order
 * goes out unchecked, logged.
 */
export function guardRemembered(
  svc: TradeZeroService,
  symbol: string,
  checks: readonly BandCheck[],
  fallback: Reference | null = null,
  entry?: unknown,
): void {
  const last = svc.references.recall(symbol.trim().toUpperCase()) ?? fallback;
  assertInBandIfKnown(knownReference({ last, entry }), checks, (line) => log.info(`${symbol}: ${line}`));
}

async function readQuote(svc: TradeZeroService, sym: string): Promise<LiveQuote> {
  const provider = realtimeProvider(svc, sym);
  if (provider) {
    try {
      const s = await provider.getSnapshot(sym);
      return {
        bid: positiveNumericOrNull(s?.bid),
        ask: positiveNumericOrNull(s?.ask),
        last: positiveNumericOrNull(s?.price),
        close: positiveNumericOrNull(s?.prevClose),
      };
    } catch (err) {
      log.warn(`quote ${sym} from the data provider: ${errorMessage(err)}`);
    }
  }
  const ib = svc.quotes.ibkr;
  if (ib?.getStatus().connected) {
    try {
      const r = await ib.getQuote(ib.createStockContract(sym, 'SMART', 'USD') as never);
      const q = r?.quote;
      const out = {
        bid: positiveNumericOrNull(q?.bid),
        ask: positiveNumericOrNull(q?.ask),
        last: positiveNumericOrNull(q?.last),
        close: positiveNumericOrNull(q?.close),
      };
      if (out.bid !== null || out.ask !== null || out.last !== null || out.close !== null) return out;
    } catch (err) {
      log.warn(`quote ${sym} from IBKR: ${errorMessage(err)}`);
    }
  }
  throw new Error(`No live quote for ${sym} — connect a real-time data provider`);
}

/** The price a held exit fires on: with a real-time provider only its quote of today counts. */
export async function heldQuote(
  svc: TradeZeroService,
  symbol: string,
): Promise<{ bid: number | null; ask: number | null }> {
  const sym = symbol.trim().toUpperCase();
  const provider = realtimeProvider(svc, sym);
  if (!provider) {
    const q = await getQuote(svc, sym);
    return { bid: q.bid, ask: q.ask };
  }
  const s = await provider.getSnapshot(sym);
  const ms = s?.quoteMs;
  if (!(typeof ms === 'number' && ms > 0) || _nowET(new Date(ms)).date !== _nowET().date) {
    throw new Error('the quote is not from today');
  }
  return { bid: positiveNumericOrNull(s?.bid), ask: positiveNumericOrNull(s?.ask) };
}

/**
 * Live prices of a symbol for the held exits: the provider's quote stream, and a REST read once a
 * second while the stream is quiet. One alert per stretch without a usable price in the session.
 */
export function watchQuotes(
  svc: TradeZeroService,
  symbol: string,
  onQuote: (q: { bid: number; ask: number }) => void,
): () => void {
  const sym = symbol.trim().toUpperCase();
  let stopped = false;
  let lastPriceAt = now();
  let lastTickAt = 0;
  let reading = false;
  let blindAlerted = false;
  let reason = NO_QUOTE;

  const pass = (bid: unknown, ask: unknown): boolean => {
    const b = numericOrNull(bid);
    const a = numericOrNull(ask);
    if (stopped || b === null || a === null || !(b > 0) || !(a >= b)) return false;
    svc.references.remember(sym, quoteReference({ bid: b, ask: a }));
    lastPriceAt = now();
    blindAlerted = false;
    onQuote({ bid: b, ask: a });
    return true;
  };

  let sub: { unsubscribe(): void } | null = null;
  const provider = realtimeProvider(svc, sym);
  if (provider) {
    try {
      sub = svc.quotes.stream(provider)('Q', sym, {
        onEvent: (e) => {
          if (pass(e.bp, e.ap)) lastTickAt = now();
        },
      });
    } catch (err) {
      log.warn(`quote stream ${sym}: ${errorMessage(err)}`);
    }
  }

  const blindCheck = (): void => {
    if (stopped || blindAlerted || now() - lastPriceAt <= HELD_BLIND_MS) return;
    blindAlerted = true;
    svc._alert(
      'warn',
      sym,
      'TradeZero exit has no price',
      `TradeZero ${sym}: no live price (${reason}), so the take-profit kept in the app can't be sent. The stop is at TradeZero.`,
      'exitNoPrice',
      reason === NO_QUOTE
        ? { code: 'exitNoQuote', params: { symbol: sym } }
        : { code: 'exitNoPrice', params: { symbol: sym, reason } },
    );
  };

  const poll = async (): Promise<void> => {
    if (stopped || reading || now() - lastTickAt < HELD_POLL_MS) return;
    const st = getMarketStatus();
    if (!st.open && !st.extended) {
      lastPriceAt = now();
      return;
    }
    reading = true;
    const started = now();
    try {
      const q = await heldQuote(svc, sym);
      // A tick that landed while the read ran is newer.
      if (lastTickAt < started && !pass(q.bid, q.ask)) reason = NO_QUOTE;
    } catch (err) {
      reason = errorMessage(err);
    } finally {
      reading = false;
    }
    blindCheck();
  };

  const timer = every(HELD_POLL_MS, () => void poll());
  // At once, though not inside the caller's own call.
  after(0, () => void poll());
  return () => {
    stopped = true;
    cancel(timer);
    sub?.unsubscribe();
  };
}

// ── Account ───────────────────────────────────────────────────────────────

async function readSummary(svc: TradeZeroService): Promise<AccountSummary> {
  const [detail, pnl] = await Promise.allSettled([svc.api.getAccount(), svc.api.getPnl()]);
  if (detail.status === 'rejected') throw detail.reason;
  const d = (detail.value && typeof detail.value === 'object' ? detail.value : {}) as Record<string, unknown>;
  const p =
    pnl.status === 'fulfilled' && pnl.value && typeof pnl.value === 'object'
      ? (pnl.value as Record<string, unknown>)
      : null;
  // The status can change while connected: entries follow what TradeZero says now.
  if (typeof d.accountStatus === 'string' && d.accountStatus !== '') svc.accountStatus = d.accountStatus;
  const bp = field(d, 'bp') ?? field(d, 'buyingPower');
  const row: AccountRow = {
    accountId: svc.accountId,
    type: svc.accountType === 'Paper' ? 'Paper' : 'Live',
    netLiquidation: field(p, 'accountValue') ?? field(d, 'equity'),
    totalCashValue: field(d, 'availableCash'),
    buyingPower: bp,
    availableFunds: bp,
    leverage: field(d, 'leverage'),
    grossPositionValue: field(p, 'exposure'),
    unrealizedPnL: field(p, 'dayUnrealized'),
    realizedPnL: field(p, 'dayRealized'),
    currency: 'USD',
  };
  const out: AccountSummary = { success: true, accounts: [row] };
  if (pnl.status === 'rejected') {
    out.note = `P&L unavailable (${errorMessage(pnl.reason)}) — equity is the last settled figure`;
  }
  return out;
}

export function getAccountSummary(svc: TradeZeroService): Promise<AccountSummary> {
  svc._requireConnected();
  const a = svc.acct;
  if (a.value && now() - a.at < ACCOUNT_TTL_MS) return Promise.resolve(a.value);
  if (a.inflight) return a.inflight;
  const p = readSummary(svc)
    .then((v) => {
      svc.acct.value = v;
      svc.acct.at = now();
      return v;
    })
    .finally(() => {
      if (svc.acct.inflight === p) svc.acct.inflight = null;
    });
  a.inflight = p;
  return p;
}

// ── Positions ─────────────────────────────────────────────────────────────

const rowKey = (r: TzRow): string | null => idText(r.positionId) || null;

/**
 * A complete positions read, whoever made it (an exit, the page, the stop look between looks), seeds
 * the live view, but only when nothing changed the view while it ran: its rows may have been taken
 * before a push it crosses (the view would go back to the old size) or before the subscription a
 * reconnect made (a change in between is in neither). The view then counts from the read's start,
 * the latest moment its rows can tell of. Answers what to do with the read's rows.
 */
export function seedOnRead(svc: TradeZeroService): (rows: TzRow[]) => void {
  const startedAt = now();
  const epoch = svc.posEpoch;
  // A read of the whole book applies its order rows once its positions answer: the fills they tell
  // were made before the positions were read, and are heard before the view is seeded.
  return (rows) =>
    setImmediate(() => {
      if (svc.posEpoch !== epoch || startedAt < svc.posSeededAt) return;
      noteSeed(
        svc,
        startedAt,
        rows.map((r, i) => [rowKey(r) ?? `#${i}`, r]),
      );
    });
}

/** A REST read of the positions for this service; the read seeds the view itself (`seedOnRead`). */
function readPositions(svc: TradeZeroService): Promise<TzRow[]> {
  const p = svc.api
    .getPositions()
    .then((rows) => {
      svc.posCache = { at: now(), rows };
      return rows;
    })
    .finally(() => {
      if (svc.posInflight === p) svc.posInflight = null;
    });
  svc.posInflight = p;
  return p;
}

export function positionRows(svc: TradeZeroService, fresh: boolean): Promise<TzRow[]> {
  if (!fresh) {
    const t = now();
    if (svc.stream.live && svc.posSeededAt > 0 && t - svc.posSeededAt < STREAM_POSITIONS_MAX_AGE_MS) {
      return Promise.resolve([...svc.posRows.values()]);
    }
    if (svc.posCache.at > 0 && t - svc.posCache.at < POSITIONS_TTL_MS)
      return Promise.resolve(svc.posCache.rows);
    if (svc.posInflight) return svc.posInflight;
  }
  return readPositions(svc);
}

const symbolOf = (r: TzRow | undefined): string =>
  typeof r?.symbol === 'string' ? r.symbol.trim().toUpperCase() : '';

const isShortLot = (r: TzRow): boolean =>
  (typeof r.side === 'string' && r.side.toLowerCase() === 'short') || (numericOrNull(r.shares) ?? 0) < 0;

/**
 * The lot a push leaves: a push names what changed (a part exit sends the shares left, not the
 * entry price), so the fields it does not carry stay as the lot had them. A lot that turned to the
 * other side keeps no average of the old one.
 */
function pushedLot(held: TzRow | undefined, push: TzRow): TzRow {
  if (!held) return push;
  const lot: TzRow = { ...held, ...push };
  if (isShortLot(lot) !== isShortLot(held) && !('priceAvg' in push)) delete lot.priceAvg;
  return lot;
}

/**
 * A stream position push. A symbol whose position it changes is looked at (the stop that came with a
 * fill gets the time a fill's stop gets); one it takes from a position to none, the flat watchdog checks.
 */
export function onPositionPush(svc: TradeZeroService, row: TzRow): void {
  svc.posEpoch++;
  const key = rowKey(row);
  const held = key === null ? undefined : svc.posRows.get(key);
  const sym = symbolOf(row) || symbolOf(held);
  // A push the view cannot place (no lot id, or a lot beside one the read listed without an id)
  // changed a position it cannot tell: the view counts again only from the next read.
  const unplaced =
    key === null ||
    (!held && sym !== '' && [...svc.posRows].some(([k, r]) => k.startsWith('#') && symbolOf(r) === sym));
  if (unplaced) {
    svc.posSeededAt = 0;
    svc.posCache = { at: 0, rows: [] };
    if (key === null) {
      if (sym !== '') svc.orders._lookSoon(SAFETY_NET_MS);
      return;
    }
  }
  const before = sym !== '' ? aggregatePositions([...svc.posRows.values()]).get(sym) : undefined;
  const shares = numericOrNull(row.shares);
  if (shares === 0) svc.posRows.delete(key);
  else svc.posRows.set(key, pushedLot(held, row));
  svc.posCache = { at: 0, rows: [] };
  if (sym === '') return;
  // The symbol's position as it stands after the change: the view's new word about it.
  notePush(svc, sym, key);
  const after = aggregatePositions([...svc.posRows.values()]).get(sym);
  if (before?.shares !== after?.shares) svc.orders._lookSoon(SAFETY_NET_MS);
  if (before && !after) svc.orders.flatWatch(sym);
}

export async function getPositions(svc: TradeZeroService): Promise<{ positions: IbkrPosition[] }> {
  svc._requireConnected();
  const net = aggregatePositions(await positionRows(svc, false));
  return { positions: toIbkrPositions(net, svc.accountId) };
}

/** The symbol's net position from a fresh read: an exit never sizes off a stale view. */
export async function position(
  svc: TradeZeroService,
  symbol: string,
): Promise<{ position: number; avgCost: number } | null> {
  const net = aggregatePositions(await positionRows(svc, true));
  const p = net.get(symbol.trim().toUpperCase());
  return p ? { position: p.shares, avgCost: p.avgCost } : null;
}

// ── Open orders ───────────────────────────────────────────────────────────

/**
 * The working orders as TradeZero lists them: an order works for the shares its last complete read
 * (or a word since) shows working, and one TradeZero no longer lists is not shown as working.
 */
export function getOpenOrders(svc: TradeZeroService): { orders: OpenOrderRow[] } {
  const orders: OpenOrderRow[] = [];
  for (const x of svc.orders.working()) {
    const shown = shownAs(svc.orders, x);
    if (!shown) continue;
    orders.push({
      orderId: x.vid,
      contract: { symbol: x.symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' },
      order: {
        action: x.action,
        orderType: x.orderType,
        totalQuantity: shown.qty,
        lmtPrice: x.lmtPrice,
        auxPrice: x.auxPrice,
        parentId: x.parentId ?? 0,
        tif: x.tif,
      },
      orderState: { status: shown.status },
    });
  }
  return { orders };
}
