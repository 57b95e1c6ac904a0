/**
 * The exchange library behind the service: an info client for public and per-address reads, and a
 * trading client that signs with the agent account. The library orders by numeric asset id and knows
 * no coin names; the service's asset map supplies the ids. The key itself never reaches the library:
 * it is turned into a signing account here and only that account is handed on.
 */
import { ExchangeClient, HttpTransport, InfoClient } from '@nktkas/hyperliquid';
import { ApiRequestError } from '@nktkas/hyperliquid/api/exchange';
import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { serviceBase } from '../../utils/serviceUrls.js';
import type { HlEnv } from './constants.js';
import type { ExchangeAnswer, WireOrder } from './types.js';

export type MarketOpenFn = (coin: string, isBuy: boolean, size: number) => Promise<ExchangeAnswer>;
export type MarketCloseFn = (coin: string, size?: number) => Promise<ExchangeAnswer>;

export interface HlTradingClient {
  exchange: ExchangeClient;
  agentAddress: string;
  /** Market orders priced by the service itself (the library has none). */
  custom: { marketOpen: MarketOpenFn; marketClose: MarketCloseFn };
}

export function apiUrlFor(env: HlEnv): string {
  return serviceBase(env === 'mainnet' ? 'hyperliquid' : 'hyperliquidTestnet');
}

export function buildTransport(env: HlEnv): HttpTransport {
  return new HttpTransport({ apiUrl: apiUrlFor(env), isTestnet: env !== 'mainnet' });
}

export function buildInfoClient(env: HlEnv): InfoClient {
  return new InfoClient({ transport: buildTransport(env) });
}

/**
 * The signing account of an agent key, or null when the key is malformed. Whatever the wallet library
 * says about a bad key is dropped: for a key outside the curve's range it quotes the key as a decimal.
 */
export function agentAccount(key: string): PrivateKeyAccount | null {
  const hex = /^[0-9a-fA-F]{64}$/.test(key) ? `0x${key}` : key;
  if (!/^0x[0-9a-fA-F]{64}$/.test(hex)) return null;
  try {
    return privateKeyToAccount(hex as `0x${string}`);
  } catch {
    return null;
  }
}

export function buildExchangeClient(env: HlEnv, account: PrivateKeyAccount): ExchangeClient {
  return new ExchangeClient({ transport: buildTransport(env), wallet: account });
}

/** The library throws on a rejection; the service judges answers itself, so the answer is handed back. */
async function answerOf(send: () => Promise<unknown>): Promise<ExchangeAnswer> {
  try {
    return (await send()) as ExchangeAnswer;
  } catch (err) {
    if (err instanceof ApiRequestError && err.response && typeof err.response === 'object') {
      return err.response as ExchangeAnswer;
    }
    throw err;
  }
}

export function sendOrders(
  client: HlTradingClient,
  orders: WireOrder[],
  grouping: 'na' | 'normalTpsl' = 'na',
): Promise<ExchangeAnswer> {
  return answerOf(() => client.exchange.order({ orders, grouping }));
}

export function sendCancel(client: HlTradingClient, asset: number, oid: number): Promise<ExchangeAnswer> {
  return answerOf(() => client.exchange.cancel({ cancels: [{ a: asset, o: oid }] }));
}

export function sendLeverage(
  client: HlTradingClient,
  asset: number,
  leverage: number,
): Promise<ExchangeAnswer> {
  return answerOf(() => client.exchange.updateLeverage({ asset, isCross: true, leverage }));
}
