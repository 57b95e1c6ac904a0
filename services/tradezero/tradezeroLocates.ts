/**
 * Short locates at TradeZero: a hard-to-borrow short needs borrowed shares first. Quote, the trader
 * confirms the price, accept within the offer's 30 s, the shares show in the locate inventory, then
 * the short goes out against them. Every locate write is only acknowledged; its outcome lands in the
 * locate history seconds later, so each step polls the history row. Nothing here buys by itself.
 */
import crypto from 'node:crypto';
import { numericOrNull } from '../../shared/numbers.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { cleanRefusal } from '../../utils/refusalText.js';
import { TzError, tradezeroApi, type TradeZeroApi, type TzRow } from './tradezeroApi.js';
import { now, sleep } from './tradezeroClock.js';

export const QUOTE_COOLDOWN_MS = 30_000;
export const OFFER_WINDOW_MS = 30_000;
export const ETB_TTL_MS = 60_000;
export const POLL_MS = 2000;
export const QUOTE_POLLS = 5;
export const ACCEPT_WAIT_MS = 10_000;
export const ACCEPT_POLL_MS = 1500;
/** An accept is refused this close to the offer's end: it would land after it. */
const ACCEPT_MARGIN_MS = 1000;

/** Values of a history row's `locateStatus`. */
export const ST = {
  NEW: 48,
  FILLED: 50,
  CANCELED: 52,
  PENDING: 54,
  REJECTED: 56,
  OFFERED: 65,
  EXPIRED: 67,
} as const;

export type LocateType = 'single-use' | 'pre-borrow' | 'locate';

export interface LocateOffer {
  quoteReqID: string;
  symbol: string;
  shares: number;
  pricePerShare: number;
  total: number;
  type: LocateType;
  expiresAt: number;
}

export type QuoteAnswer = LocateOffer | { cooldownMs: number } | { rejected: true; text: string };

export type AcceptAnswer = { ok: true; available: number } | { ok: false; error: string };

export type ShortableAnswer =
  | { ok: true; etb: true }
  | { ok: true; etb: false; available: number }
  | { ok: false; needsLocate: true; shares: number; available: number };

export type AutoBuyVerdict =
  | { auto: true }
  | { auto: false; why?: undefined }
  | { auto: false; why: 'unconfirmed' }
  | {
      auto: false;
      why: 'cost';
      limit: number;
    };

// ── Pure rules ────────────────────────────────────────────────────────────

/** A share count rounded up to whole lots of 100, at least one lot. */
export function lotsUp(shares: unknown): number {
  const n = numericOrNull(shares) ?? 0;
  const whole = Math.max(1, Math.ceil(n - 1e-9));
  return Math.ceil(whole / 100) * 100;
}

export function typeOf(row: TzRow): LocateType {
  const t = numericOrNull(row.locateType);
  return t === 4 ? 'single-use' : t === 3 ? 'pre-borrow' : 'locate';
}

const statusOf = (row: TzRow): number | null => numericOrNull(row.locateStatus);
const ready = (row: TzRow | undefined): boolean =>
  !!row && statusOf(row) === ST.OFFERED && (numericOrNull(row.locatePrice) ?? 0) > 0;

/** The offer of a quote id in the history: the single-use sibling when priced (it is cheaper), else the base row. */
export function pickOffer(
  rows: readonly TzRow[],
  quoteReqID: string,
): { offer: TzRow | null; rejected: TzRow | null; pending: boolean; rows: TzRow[] } {
  const su = `${quoteReqID}.SU`;
  const kept = rows.filter((r) => r.quoteReqID === quoteReqID || r.quoteReqID === su);
  const base = kept.find((r) => r.quoteReqID === quoteReqID);
  const single = kept.find((r) => r.quoteReqID === su);
  const offer = ready(single) ? single! : ready(base) ? base! : null;
  const rejected = offer ? null : (kept.find((r) => statusOf(r) === ST.REJECTED) ?? null);
  return { offer, rejected, pending: !offer && !rejected && kept.length > 0, rows: kept };
}

/** Whether the app may buy this offer without asking: the setting on, nothing unconfirmed, within the cost limit. */
export function autoBuy(
  offer: Pick<LocateOffer, 'total'>,
  settings: { locateAuto?: unknown; locateMaxCost?: unknown },
  unconfirmed: boolean,
): AutoBuyVerdict {
  if (Number(settings.locateAuto) !== 1) return { auto: false };
  if (unconfirmed) return { auto: false, why: 'unconfirmed' };
  const limit = Number(settings.locateMaxCost);
  if (offer.total <= limit) return { auto: true };
  return { auto: false, why: 'cost', limit };
}

function rowText(row: TzRow): string {
  return cleanRefusal(row.text) ?? 'The locate was rejected (no reason given)';
}

function newQuoteId(): string {
  return `qzq-${now().toString(36)}-${crypto.randomInt(1, 36 ** 3).toString(36)}`;
}

/** Shares left of an inventory row, by the first field TradeZero fills. */
function rowAvailable(row: TzRow): number {
  for (const k of ['available', 'sharesAvailable', 'quantity']) {
    const n = numericOrNull(row[k]);
    if (n !== null) return n;
  }
  return 0;
}

// ── The flow ──────────────────────────────────────────────────────────────

export class TradeZeroLocates {
  /** Symbols whose last purchase was sent but never seen to go through. */
  readonly unconfirmed = new Set<string>();
  readonly lastQuoteAt = new Map<string, number>();
  readonly offers = new Map<string, LocateOffer>();
  readonly etbCache = new Map<string, { etb: boolean; at: number }>();

  readonly _pure = { lotsUp, pickOffer, typeOf, autoBuy, ST };

  constructor(readonly api: TradeZeroApi = tradezeroApi) {}

  async etb(symbol: string): Promise<boolean> {
    const sym = symbol.trim().toUpperCase();
    const hit = this.etbCache.get(sym);
    if (hit && now() - hit.at < ETB_TTL_MS) return hit.etb;
    const etb = await this.api.isEasyToBorrow(sym);
    this.etbCache.set(sym, { etb, at: now() });
    return etb;
  }

  /** Located shares of the symbol still free to short, over every inventory row (all pools). */
  async available(symbol: string): Promise<number> {
    const sym = symbol.trim().toUpperCase();
    let n = 0;
    for (const row of await this.api.locateInventory()) {
      if (typeof row.symbol === 'string' && row.symbol.trim().toUpperCase() === sym) n += rowAvailable(row);
    }
    return n;
  }

  async ensureShortable(symbol: string, shares: number): Promise<ShortableAnswer> {
    if (await this.etb(symbol)) return { ok: true, etb: true };
    const available = await this.available(symbol);
    if (available >= shares) return { ok: true, etb: false, available };
    // A locate is bought for the whole order, not for the part missing.
    return { ok: false, needsLocate: true, shares: lotsUp(shares), available };
  }

  async quote(symbol: string, shares: unknown): Promise<QuoteAnswer> {
    const sym = symbol.trim().toUpperCase();
    const lots = lotsUp(shares);
    const last = this.lastQuoteAt.get(sym);
    const t = now();
    if (last !== undefined && t - last < QUOTE_COOLDOWN_MS)
      return { cooldownMs: QUOTE_COOLDOWN_MS - (t - last) };
    // Stamped before the request: a quote that fails still starts the cool-down.
    this.lastQuoteAt.set(sym, t);
    const id = newQuoteId();
    await this.api.locateQuote({ symbol: sym, quantity: lots, quoteReqID: id });
    let kept: TzRow[] = [];
    for (let i = 0; i < QUOTE_POLLS; i++) {
      await sleep(POLL_MS);
      const picked = pickOffer(await this.api.locateHistory(), id);
      kept = picked.rows;
      if (picked.offer) return this.remember(sym, lots, picked.offer);
      if (picked.rejected) return { rejected: true, text: rowText(picked.rejected) };
    }
    // Released, so the next try is not refused as one already pending.
    await this.api.locateCancel(id).catch(() => undefined);
    const first = kept[0];
    return {
      rejected: true,
      text: first ? rowText(first) : 'No locate offer came back — no shares available right now',
    };
  }

  private remember(symbol: string, lots: number, row: TzRow): LocateOffer {
    const t = now();
    const stated = typeof row.updatedDate === 'string' ? Date.parse(row.updatedDate) : Number.NaN;
    const since = Number.isFinite(stated) && stated <= t && t - stated <= OFFER_WINDOW_MS ? stated : t;
    const rowShares = numericOrNull(row.locateShares);
    const shares = rowShares !== null && rowShares > 0 ? rowShares : lots;
    const pricePerShare = numericOrNull(row.locatePrice) ?? 0;
    const offer: LocateOffer = {
      quoteReqID: String(row.quoteReqID),
      symbol,
      shares,
      pricePerShare,
      total: Number((pricePerShare * shares).toFixed(4)),
      type: typeOf(row),
      expiresAt: since + OFFER_WINDOW_MS,
    };
    this.offers.set(offer.quoteReqID, offer);
    return offer;
  }

  async accept(quoteReqID: string): Promise<AcceptAnswer> {
    const offer = this.offers.get(quoteReqID);
    if (!offer) return { ok: false, error: 'Unknown locate quote — request a new one' };
    if (now() > offer.expiresAt - ACCEPT_MARGIN_MS) {
      this.offers.delete(quoteReqID);
      return { ok: false, error: 'The locate quote expired — request a new one' };
    }
    const sym = offer.symbol;
    // Shares already located do not prove this purchase: it counts once the inventory rises past them.
    const before = await this.available(sym);
    this.unconfirmed.add(sym);
    try {
      await this.api.locateAccept({ quoteReqID });
    } catch (err) {
      // An accept whose answer was lost may have bought the locate: the history tells.
      if (!(err instanceof TzError && err.ambiguous)) throw err;
      createLogger(`locate ${sym}`).warn(`accept ${quoteReqID}: ${errorMessage(err)} — reading the history`);
    }
    const sent = now();
    while (now() - sent < ACCEPT_WAIT_MS) {
      await sleep(ACCEPT_POLL_MS);
      const rows = await this.api.locateHistory().catch(() => null);
      if (rows === null) continue;
      const row = rows.find((r) => r.quoteReqID === quoteReqID);
      const status = row ? statusOf(row) : null;
      if (row && (status === ST.EXPIRED || status === ST.REJECTED || status === ST.CANCELED)) {
        this.offers.delete(quoteReqID);
        this.unconfirmed.delete(sym);
        return { ok: false, error: rowText(row) };
      }
      if (status !== ST.FILLED) continue;
      const available = await this.available(sym).catch(() => null);
      if (available === null || !(available > before)) continue;
      this.offers.delete(quoteReqID);
      this.etbCache.delete(sym);
      this.unconfirmed.delete(sym);
      createLogger(`locate ${sym}`).info(
        `bought ${offer.shares} @ $${offer.pricePerShare} = $${offer.total}`,
      );
      return { ok: true, available };
    }
    return {
      ok: false,
      error: 'The locate was sent but is not confirmed yet — check Locates before retrying',
    };
  }

  async cancel(quoteReqID: string): Promise<{ ok: true }> {
    this.offers.delete(quoteReqID);
    await this.api.locateCancel(quoteReqID);
    return { ok: true };
  }

  inventory(): Promise<TzRow[]> {
    return this.api.locateInventory();
  }

  history(): Promise<TzRow[]> {
    return this.api.locateHistory();
  }
}

export const tradezeroLocates = new TradeZeroLocates();
