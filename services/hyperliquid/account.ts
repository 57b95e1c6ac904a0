/**
 * The master account: balances by account mode, positions and open orders. Display reads (the account
 * and its positions) fail soft per builder dex; trading reads (one coin's size, a coin-scoped order
 * list) fail closed, so an unreadable answer is never taken for flat or for no orders.
 */
import { AppError, OutsideError, errorMessage, isTimeout } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import {
  HL_POSITION_INCOMPLETE,
  HL_POSITION_TIMED_OUT,
  HL_POSITION_UNREAD,
} from '../../shared/refusalCodes.js';
import { ABSTRACTION_TTL_MS, SIZING_ACCOUNT_MAX_AGE_MS } from './constants.js';
import { normCoin, parseCoin, type ParsedCoin } from '../frame/coins.js';
import type { HyperliquidService } from './service.js';
import type { HlAccount, HlDexAccount, HlOpenOrder, HlPosition } from './types.js';
import { noteDexes, noteSzi, readStamp } from './hyperliquidKnownPosition.js';
import { lastPriceSeen } from './markets.js';
import type { KnownPrices } from '../frame/exitPrice.js';
import { decimalOrNaN, finiteOrNull } from '../../shared/numbers.js';

type Svc = HyperliquidService;
type Obj = Record<string, unknown>;

const obj = (v: unknown): Obj => (v && typeof v === 'object' ? (v as Obj) : {});

/** A builder clearinghouse names a coin bare (`AAPL`) or dex-qualified (`xyz:AAPL`). */
function coinOnDex(reported: unknown, dex: string | null): string {
  const c = typeof reported === 'string' ? reported : '';
  if (dex === null) return normCoin(c);
  return parseCoin(c.includes(':') ? c : `${dex}:${c}`).normId;
}

/** A row of a position list with no coin named: it may be the coin asked for, so no flat reading. */
const coinUnread = (p: Obj): boolean => typeof p.coin !== 'string' || p.coin === '';

/**
 * A dex's position list read in full: a list, each row with a coin and a size that read. A row that
 * does not read would leave its coin out, so the list would say flat where a position is held.
 */
function listRead(assetPositions: unknown): boolean {
  if (!Array.isArray(assetPositions)) return false;
  return assetPositions.every((entry) => {
    const p = obj(obj(entry).position);
    return !coinUnread(p) && Number.isFinite(decimalOrNaN(p.szi));
  });
}

export function mapPositions(assetPositions: unknown, dex: string | null): HlPosition[] {
  if (!Array.isArray(assetPositions)) return [];
  const out: HlPosition[] = [];
  for (const entry of assetPositions) {
    const p = obj(obj(entry).position);
    const szi = decimalOrNaN(p.szi);
    if (!Number.isFinite(szi) || szi === 0) continue;
    out.push({
      coin: coinOnDex(p.coin, dex),
      dex,
      szi,
      side: szi > 0 ? 'long' : 'short',
      entryPx: decimalOrNaN(p.entryPx),
      positionValue: decimalOrNaN(p.positionValue),
      unrealizedPnl: decimalOrNaN(p.unrealizedPnl),
      // The exchange sends null when the position cannot be liquidated: no price, not a price of 0.
      liquidationPx: finiteOrNull(decimalOrNaN(p.liquidationPx)),
      leverage: p.leverage,
    });
  }
  return out;
}

function spotUsdcOf(answer: unknown): number | null {
  const balances = obj(answer).balances;
  if (!Array.isArray(balances)) return null;
  for (const b of balances) {
    const coin = obj(b).coin;
    if (typeof coin === 'string' && coin.toUpperCase().startsWith('USDC')) return decimalOrNaN(obj(b).total);
  }
  return 0;
}

interface DexRead extends HlDexAccount {
  positions: HlPosition[];
  /** The dex's clearinghouse could not be read: its positions are unknown, not none. */
  failed?: true;
}

async function builderAccounts(svc: Svc, user: string): Promise<DexRead[]> {
  const { list } = await svc._getPerpDexs();
  const reads: Array<Promise<DexRead>> = [];
  for (const entry of list) {
    const name = obj(entry).name;
    if (typeof name !== 'string' || name === '') continue;
    const dex = name.toLowerCase();
    reads.push(
      svc._infoPost({ type: 'clearinghouseState', user, dex: name }).then(
        (answer) => {
          const margin = obj(obj(answer).marginSummary);
          const list = obj(answer).assetPositions;
          return {
            dex,
            accountValue: decimalOrNaN(margin.accountValue),
            totalMarginUsed: decimalOrNaN(margin.totalMarginUsed),
            positions: mapPositions(list, dex),
            ...(listRead(list) ? {} : { failed: true as const }),
          };
        },
        (): DexRead => ({ dex, accountValue: NaN, totalMarginUsed: NaN, positions: [], failed: true }),
      ),
    );
  }
  return Promise.all(reads);
}

const shownDex = (d: DexRead): boolean =>
  (Number.isFinite(d.accountValue) && d.accountValue > 0) || d.positions.length > 0;

/** The account's abstraction mode, cached 5 minutes; a failed read falls back to the last mode known. */
async function abstractionMode(svc: Svc, user: string): Promise<string> {
  if (svc._abstractionCache !== null && nowMs() - svc._abstractionAt < ABSTRACTION_TTL_MS) {
    return svc._abstractionCache;
  }
  const gen = svc._buildGen;
  try {
    const answer = await svc._infoPost<unknown>({ type: 'userAbstraction', user });
    const mode = typeof answer === 'string' && answer !== '' ? answer : 'default';
    if (gen === svc._buildGen) {
      svc._abstractionCache = mode;
      svc._abstractionAt = nowMs();
    }
    return mode;
  } catch (err) {
    if (svc._abstractionCache !== null) return svc._abstractionCache;
    throw err;
  }
}

async function readAccount(svc: Svc): Promise<HlAccount> {
  const user = svc._requireWallet();
  const info = svc._requireInfo();
  const stamp = readStamp(svc);
  const [main, spotUsdc, dexReads, mode] = await Promise.all([
    info.clearinghouseState({ user }),
    info.spotClearinghouseState({ user }).then(spotUsdcOf, () => null),
    builderAccounts(svc, user).catch((): DexRead[] | null => null),
    abstractionMode(svc, user).catch(() => 'default'),
  ]);
  const m = obj(main);
  const margin = obj(m.marginSummary);
  // A list left out or not read in full (the main one, the dex list, one dex) makes the positions partial.
  const mainRead = listRead(m.assetPositions);
  const partial = !mainRead || dexReads === null || dexReads.some((d) => d.failed === true);
  const dexes = (dexReads ?? []).filter(shownDex);
  // The dexes read whole are the sizes an exit may go by when its own read fails.
  const whole = [
    ...(mainRead ? [null] : []),
    ...(dexReads ?? []).filter((d) => d.failed !== true).map((d) => d.dex),
  ];
  const everyRead = [
    ...mapPositions(m.assetPositions, null),
    ...(dexReads ?? []).flatMap((d) => d.positions),
  ];
  noteDexes(svc, whole, everyRead, stamp);
  const accountValue = decimalOrNaN(margin.accountValue);
  const unified = mode === 'unifiedAccount' || mode === 'portfolioMargin';
  return {
    accountValue,
    withdrawable: decimalOrNaN(m.withdrawable),
    totalMarginUsed: decimalOrNaN(margin.totalMarginUsed),
    spotUsdc,
    abstraction: mode,
    unified,
    // An equity that cannot be read stays NaN, so sizing refuses rather than sizes from 0.
    equity: unified ? (spotUsdc === null ? NaN : spotUsdc) : accountValue,
    dexAccounts: dexes.map(({ dex, accountValue: v, totalMarginUsed: u }) => ({
      dex,
      accountValue: v,
      totalMarginUsed: u,
    })),
    positions: [...mapPositions(m.assetPositions, null), ...dexes.flatMap((d) => d.positions)],
    ...(partial ? { positionsPartial: true as const } : {}),
  };
}

export function getAccount(svc: Svc): Promise<HlAccount> {
  if (svc._accountInflight) return svc._accountInflight;
  const startedAt = nowMs();
  const gen = svc._buildGen;
  const read = (async () => {
    const data = await readAccount(svc);
    if (gen === svc._buildGen) svc._accountSnap = { at: startedAt, data };
    return data;
  })();
  svc._accountInflight = read;
  const release = (): void => {
    if (svc._accountInflight === read) svc._accountInflight = null;
  };
  read.then(release, release);
  return read;
}

/** The equity sizing counts for a coin: the unified balance, the coin's builder dex, or the main dex. */
export function equityFor(account: HlAccount, parsed: ParsedCoin): number {
  if (account.unified) return account.equity;
  if (parsed.dex) return account.dexAccounts.find((d) => d.dex === parsed.dex)?.accountValue ?? NaN;
  return account.accountValue;
}

export async function sizingAccount(svc: Svc, parsed?: ParsedCoin | null): Promise<HlAccount> {
  const snap = svc._accountSnap;
  if (snap && nowMs() - snap.at <= SIZING_ACCOUNT_MAX_AGE_MS) {
    if (!parsed) return snap.data;
    const eq = equityFor(snap.data, parsed);
    if (Number.isFinite(eq) && eq > 0) return snap.data;
  }
  return getAccount(svc);
}

// An answer of the exchange that is not what it sends is its failure, never a flat position: an
// incomplete answer, which the page says as such.
const unreadable = (coin: string): OutsideError =>
  new OutsideError('Hyperliquid', `clearinghouseState for ${coin} unreadable`, {
    code: HL_POSITION_INCOMPLETE,
  });

export async function findBuilderPosition(svc: Svc, parsed: ParsedCoin): Promise<{ szi: number } | null> {
  const user = svc._requireWallet();
  const asked = nowMs();
  const answer = await svc._infoPost<unknown>({ type: 'clearinghouseState', user, dex: parsed.dex });
  const list = obj(answer).assetPositions;
  if (!Array.isArray(list)) throw unreadable(parsed.normId);
  const qualified = parsed.candleCoin.toUpperCase();
  for (const entry of list) {
    const p = obj(obj(entry).position);
    if (coinUnread(p)) throw unreadable(parsed.normId);
    const szi = decimalOrNaN(p.szi);
    if (szi === 0) continue;
    const c = String(p.coin).toUpperCase();
    // The coin's row with a size that is no number is no flat reading.
    if (c === parsed.bareCoin || c === qualified) {
      if (!Number.isFinite(szi)) throw unreadable(parsed.normId);
      noteEntry(svc, parsed.normId, p.entryPx, asked);
      return { szi };
    }
  }
  noteEntry(svc, parsed.normId, null, asked);
  return null;
}

/**
 * A failed position read as the page can say it: the exchange's failure keeps its text and status
 * and gains a code, a read that got no answer in time its own; any other failure (no wallet, no
 * network) says itself already.
 */
export function positionReadFailed(err: unknown): unknown {
  if (!(err instanceof OutsideError) || err.code !== undefined) return err;
  return new OutsideError(err.service, err.message, {
    httpStatus: err.httpStatus,
    detail: err.detail,
    code: isTimeout(err) ? HL_POSITION_TIMED_OUT : HL_POSITION_UNREAD,
    cause: err,
  });
}

/** One coin's signed size from its own dex, 0 when flat; an unreadable answer throws. */
export async function positionSzi(svc: Svc, coin: unknown): Promise<number> {
  const parsed = parseCoin(coin);
  const stamp = readStamp(svc);
  const szi = await readSzi(svc, parsed);
  noteSzi(svc, parsed.normId, szi, stamp);
  return szi;
}

async function readSzi(svc: Svc, parsed: ParsedCoin): Promise<number> {
  if (parsed.dex) return (await findBuilderPosition(svc, parsed))?.szi ?? 0;
  const user = svc._requireWallet();
  const asked = nowMs();
  const answer = await svc._infoPost<unknown>({ type: 'clearinghouseState', user });
  const list = obj(answer).assetPositions;
  if (!Array.isArray(list)) throw unreadable(parsed.normId);
  for (const entry of list) {
    const p = obj(obj(entry).position);
    if (coinUnread(p)) throw unreadable(parsed.normId);
    if (normCoin(p.coin) !== parsed.normId) continue;
    const szi = decimalOrNaN(p.szi);
    if (!Number.isFinite(szi)) throw unreadable(parsed.normId);
    noteEntry(svc, parsed.normId, p.entryPx, asked);
    return szi;
  }
  noteEntry(svc, parsed.normId, null, asked);
  return 0;
}

/**
 * The entry price of each coin's position as its exit reads last told it (null: flat, or none the
 * read could tell), and when that read was asked.
 */
interface EntryRead {
  px: number | null;
  at: number;
}
const entries = new WeakMap<Svc, Map<string, EntryRead>>();

function noteEntry(svc: Svc, coin: string, entryPx: unknown, at: number): void {
  const px = decimalOrNaN(entryPx);
  let seen = entries.get(svc);
  if (!seen) entries.set(svc, (seen = new Map<string, EntryRead>()));
  seen.set(coin, { px: Number.isFinite(px) && px > 0 ? px : null, at });
}

/**
 * What is known of a coin's price without a market price: the last seen lately, and the entry price
 * of the position as the latest read told it (the coin's own read or the account read, whichever was
 * asked last): a position closed and opened again, or the other way, since an older read has
 * another entry.
 */
export function knownPrices(svc: Svc, normId: string): KnownPrices {
  const read = entries.get(svc)?.get(normId);
  const snap = svc._accountSnap;
  let entry: number | null | undefined = read?.px;
  if (snap && !(read && read.at >= snap.at)) {
    const row = snap.data.positions.find((p) => p.coin === normId);
    // A partial account read that misses the coin tells nothing of it.
    if (row || snap.data.positionsPartial !== true) entry = row?.entryPx ?? null;
  }
  return { last: lastPriceSeen(svc, normId), entry };
}

export async function flatCheck(svc: Svc, parsed: ParsedCoin, consequence: string): Promise<number> {
  try {
    return await positionSzi(svc, parsed.normId);
  } catch (err) {
    // The read's own failure stays its cause: the exchange failing is a 502, not the request's fault.
    throw new AppError(`Could not verify ${parsed.normId} is flat (${errorMessage(err)}) — ${consequence}`, {
      status: 400,
      cause: err,
    });
  }
}

/** One raw open-order row of a dex as an order record, its nested legs included. */
export function mapOrder(o: unknown, dex: string | null): HlOpenOrder {
  const r = obj(o);
  const isTrigger = r.isTrigger === true;
  const trig = decimalOrNaN(r.triggerPx);
  return {
    coin: coinOnDex(r.coin, dex),
    oid: r.oid,
    side: r.side === 'A' ? 'sell' : 'buy',
    sz: decimalOrNaN(r.sz),
    limitPx: decimalOrNaN(r.limitPx),
    timestamp: r.timestamp,
    isTrigger,
    triggerPx: Number.isFinite(trig) && trig > 0 ? trig : null,
    orderType:
      typeof r.orderType === 'string' && r.orderType !== '' ? r.orderType : isTrigger ? 'Stop' : 'Limit',
    reduceOnly: r.reduceOnly === true,
    children: Array.isArray(r.children) ? r.children.map((c) => mapOrder(c, dex)) : [],
    ...(r.isPositionTpsl === true ? { isPositionTpsl: true as const } : {}),
  };
}

/** An open-orders read: the orders, and whether a builder dex (or the dex list) could not be read. */
export interface OpenOrdersRead {
  orders: HlOpenOrder[];
  partial: boolean;
}

/**
 * Open orders, trigger orders included. With a coin only its dex is read (every order on it) and a
 * failed read fails the call. Without one the main dex and every builder dex are read: the main
 * dex's failure fails the call (an empty list would read as no orders at all), while a builder dex
 * that fails, or the dex list, is left out and marks the read partial.
 */
export async function readOpenOrders(svc: Svc, coin?: unknown): Promise<OpenOrdersRead> {
  const user = svc._requireWallet();
  const scoped = typeof coin === 'string' && coin.trim() !== '';
  let partial = false;
  let dexes: Array<string | null>;
  if (scoped) {
    dexes = [parseCoin(coin).dex];
  } else {
    dexes = [null];
    try {
      const { list } = await svc._getPerpDexs();
      for (const entry of list) {
        const name = obj(entry).name;
        if (typeof name === 'string' && name !== '') dexes.push(name);
      }
    } catch {
      // The main dex alone, its builder dexes unknown.
      partial = true;
    }
  }
  const reads = dexes.map(async (dex) => {
    const lower = dex === null ? null : dex.toLowerCase();
    const read = svc
      ._infoPost<unknown>(
        dex === null ? { type: 'frontendOpenOrders', user } : { type: 'frontendOpenOrders', user, dex },
      )
      .then((answer) => {
        if (!Array.isArray(answer)) {
          throw new OutsideError('Hyperliquid', `frontendOpenOrders for ${dex ?? 'the main dex'} unreadable`);
        }
        return answer.map((o) => mapOrder(o, lower));
      });
    if (scoped || dex === null) return read;
    return read.catch((): HlOpenOrder[] => {
      partial = true;
      return [];
    });
  });
  const orders = (await Promise.all(reads)).flat();
  return { orders, partial };
}

export async function getOpenOrders(svc: Svc, coin?: unknown): Promise<HlOpenOrder[]> {
  return (await readOpenOrders(svc, coin)).orders;
}
