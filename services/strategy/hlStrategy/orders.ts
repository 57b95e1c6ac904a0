/**
 * The engine's exchange adapter over the Hyperliquid service. Reads fail closed: an answer that
 * cannot be read throws and is never reported as flat or as no orders. Orders pass the service's
 * errors through unchanged, since the engine reacts to their words.
 */
import { AppError } from '../../../utils/errors.js';
import { parseCoin } from '../../frame/coins.js';
import type { HyperliquidService } from '../../hyperliquid/service.js';
import type { HlEntryResult, HlFill, HlOpenOrder } from '../../hyperliquid/types.js';
import type { Obj } from './helpers.js';
import { decimalOrNaN } from '../../../shared/numbers.js';

export interface HlPositionRead {
  szi: number;
  entryPx: number;
}

export interface EntryIntent {
  coin: string;
  stopPrice: number;
  riskPct?: number;
  leverage?: number;
}

export interface HlOrders {
  canTrade(): boolean;
  positionOf(coin: string): Promise<HlPositionRead | null>;
  flatCheck(coin: string): Promise<number>;
  openOrders(coin: string): Promise<HlOpenOrder[]>;
  recentFills(): Promise<HlFill[]>;
  enterLong(intent: EntryIntent): Promise<HlEntryResult>;
  enterShort(intent: EntryIntent): Promise<HlEntryResult>;
  setStop(a: { coin: string; triggerPx: number }): Promise<{ oid?: unknown; triggerPx?: number }>;
  moveStop(a: { coin: string; oid: unknown; triggerPx: number; size?: number }): Promise<{
    oid?: unknown;
    triggerPx?: number;
    cancelWarning?: string | null;
    /** The old stop's cancel goes on after the answer; the server warns until it is gone. */
    oldCancelPending?: true;
  }>;
  placeTakeProfit(a: {
    coin: string;
    percent: number;
    price: number;
  }): Promise<{ oid?: unknown; size?: number }>;
  cancel(a: { coin: string; oid: unknown }): Promise<unknown>;
  closePosition(a: { coin: string }): Promise<unknown>;
}

/** The service members the adapter uses (the whole service in production). */
export type OrdersService = Pick<
  HyperliquidService,
  | 'getCredentialsStatus'
  | '_parseCoin'
  | '_requireWallet'
  | '_infoPost'
  | '_mapPositions'
  | 'getOpenOrders'
  | 'getRecentFills'
  | 'hotkeyBuyWithStop'
  | 'hotkeyShortWithStop'
  | 'setPositionStop'
  | 'moveStop'
  | 'sellPercentOfPosition'
  | 'cancelOrder'
  | 'closePosition'
>;

export function realOrders(hl: OrdersService): HlOrders {
  const positionOf = async (coin: string): Promise<HlPositionRead | null> => {
    const parsed = hl._parseCoin(coin);
    const user = hl._requireWallet();
    const body: Obj = { type: 'clearinghouseState', user };
    if (parsed.dex) body.dex = parsed.dex;
    const answer = await hl._infoPost<unknown>(body);
    const list = (answer as { assetPositions?: unknown } | null)?.assetPositions;
    if (!Array.isArray(list)) throw new AppError('clearinghouseState unreadable', { status: 503 });
    // The mapping drops a row whose size is no number: for this coin that is no flat position.
    for (const e of list) {
      const p = (e as { position?: { coin?: unknown; szi?: unknown } } | null)?.position;
      const c = typeof p?.coin === 'string' ? p.coin : '';
      const id = parseCoin(parsed.dex && !c.includes(':') ? `${parsed.dex}:${c}` : c).normId;
      if (id === parsed.normId && !Number.isFinite(decimalOrNaN(p?.szi))) {
        throw new AppError('clearinghouseState unreadable', { status: 503 });
      }
    }
    const rows = hl._mapPositions(list, parsed.dex).filter((p) => p.coin === parsed.normId);
    let szi = 0;
    for (const r of rows) szi += r.szi;
    if (!Number.isFinite(szi)) throw new AppError('clearinghouseState unreadable', { status: 503 });
    if (szi === 0) return null;
    return { szi, entryPx: rows[0]!.entryPx };
  };
  const entry = (intent: EntryIntent, long: boolean) => {
    const args: Obj = { coin: intent.coin, stopPrice: intent.stopPrice };
    if (intent.riskPct !== undefined) args.riskPct = intent.riskPct;
    if (intent.leverage !== undefined) args.leverage = intent.leverage;
    // The engine places, re-places and moves its own stop: the service's re-send would stand a
    // second one beside it.
    const own = { ownsStop: true };
    return long ? hl.hotkeyBuyWithStop(args, own) : hl.hotkeyShortWithStop(args, own);
  };
  return {
    canTrade: () => hl.getCredentialsStatus().canTrade === true,
    positionOf,
    flatCheck: async (coin) => (await positionOf(coin))?.szi ?? 0,
    openOrders: async (coin) => {
      const rows = await hl.getOpenOrders(coin);
      if (!Array.isArray(rows)) throw new AppError('open orders unreadable', { status: 503 });
      return rows;
    },
    recentFills: () => hl.getRecentFills(),
    enterLong: (intent) => entry(intent, true),
    enterShort: (intent) => entry(intent, false),
    setStop: (a) => hl.setPositionStop({ coin: a.coin, triggerPx: a.triggerPx }),
    moveStop: (a) => {
      const args: Obj = { coin: a.coin, oid: a.oid, triggerPx: a.triggerPx };
      if (a.size !== undefined) args.size = a.size;
      return hl.moveStop(args);
    },
    placeTakeProfit: (a) => hl.sellPercentOfPosition({ coin: a.coin, percent: a.percent, price: a.price }),
    cancel: (a) => hl.cancelOrder({ coin: a.coin, oid: a.oid }),
    closePosition: (a) => hl.closePosition({ coin: a.coin }),
  };
}
