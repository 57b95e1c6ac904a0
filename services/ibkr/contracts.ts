/**
 * Contract details, qualification, and the resolution of a charted symbol to the contract IBKR
 * trades: a stock on SMART, or the front-month future of a recognised futures root.
 */
import { addDays, todayET } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';
import { parseFuturesSymbol } from '../futuresSymbols.js';
import type { IBKRService } from './service.js';
import type { IbContract, IbContractDetails } from './types.js';

const futLog = createLogger('futures');

export function getContractDetails(
  svc: IBKRService,
  contract: IbContract,
): Promise<{ success: true; contracts: IbContractDetails[] }> {
  return new Promise((resolve, reject) => {
    if (!svc.isConnected || !svc.ib) {
      reject(new Error('Not connected to IBKR'));
      return;
    }
    const client = svc.ib;
    const reqId = svc._takeReqId();
    const list: IbContractDetails[] = [];
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      client.off('contractDetails', onDetails);
      client.off('contractDetailsEnd', onEnd);
      client.off('error', onError);
      if (err) reject(err);
      else resolve({ success: true, contracts: list });
    };
    function onDetails(id: number, d: IbContractDetails) {
      if (id === reqId && !settled) list.push(d);
    }
    function onEnd(id: number) {
      if (id === reqId) settle(null);
    }
    function onError(err: unknown, code: unknown, id: unknown) {
      if (id !== reqId) return;
      settle(
        new Error(
          `Contract details error [${String(code)}]: ${err instanceof Error ? err.message : String(err)}`,
        ),
      );
    }
    client.on('contractDetails', onDetails);
    client.on('contractDetailsEnd', onEnd);
    client.on('error', onError);
    try {
      client.reqContractDetails(reqId, contract);
    } catch (err) {
      settle(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    timer = setTimeout(() => settle(null), 10_000);
    timer.unref();
  });
}

export function qualifyContract(
  svc: IBKRService,
  contract: IbContract,
  timeoutMs: number,
): Promise<IbContract | null> {
  return new Promise((resolve) => {
    if (!svc.isConnected || !svc.ib) {
      resolve(null);
      return;
    }
    const client = svc.ib;
    const reqId = svc._takeReqId();
    let kept: IbContract | null = null;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (v: IbContract | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      client.off('contractDetails', onDetails);
      client.off('contractDetailsEnd', onEnd);
      client.off('error', onError);
      resolve(v);
    };
    function onDetails(id: number, d: IbContractDetails) {
      if (id === reqId && !kept && d?.contract) kept = d.contract;
    }
    function onEnd(id: number) {
      if (id === reqId) settle(kept);
    }
    function onError(_e: unknown, _c: unknown, id: unknown) {
      if (id === reqId) settle(null);
    }
    client.on('contractDetails', onDetails);
    client.on('contractDetailsEnd', onEnd);
    client.on('error', onError);
    try {
      client.reqContractDetails(reqId, contract);
    } catch {
      settle(null);
      return;
    }
    timer = setTimeout(() => settle(kept), timeoutMs);
    timer.unref();
  });
}

// ── futures front month ─────────────────────────────────────────────────────

export interface FuturesOptions {
  exchange?: string;
  currency?: string;
  rollDays?: number;
}

export interface FrontMonthContract {
  contract: IbContract;
  localSymbol: string;
  expiry: string;
  minTick: number;
  multiplier: number;
  tradingHours: string | undefined;
  liquidHours: string | undefined;
  timeZoneId: string;
  rolled: boolean;
}

export interface FuturesCacheEntry {
  date: string;
  value: FrontMonthContract;
}

function expiryOf(d: IbContractDetails): string | null {
  const raw = String(d.contract?.lastTradeDateOrContractMonth ?? '');
  if (/^\d{8}/.test(raw)) return raw.slice(0, 8);
  const realRaw = (d as { realExpirationDate?: unknown }).realExpirationDate;
  const real = typeof realRaw === 'string' ? realRaw : '';
  if (/^\d{8}$/.test(real)) return real;
  return null;
}

export async function resolveFuturesContract(
  svc: IBKRService,
  rootIn?: string,
  opts: FuturesOptions = {},
): Promise<FrontMonthContract> {
  const root = String(rootIn || 'MES')
    .trim()
    .toUpperCase();
  const exchange = opts.exchange ?? 'CME';
  const currency = opts.currency ?? 'USD';
  const rollDays = opts.rollDays ?? 8;
  const today = todayET();
  const cache = (svc._futuresCache ??= new Map<string, FuturesCacheEntry>());
  const key = `${root}|${exchange}`;
  const hit = cache.get(key);
  if (hit && hit.date === today) return hit.value;
  if (!svc.isConnected) throw new Error('Not connected to IBKR');

  const { contracts } = await svc.getContractDetails({ symbol: root, secType: 'FUT', exchange, currency });
  const listed = contracts
    .map((d) => ({ d, expiry: expiryOf(d) }))
    .filter((x): x is { d: IbContractDetails; expiry: string } => x.expiry !== null && !!x.d.contract)
    .sort((a, b) => a.expiry.localeCompare(b.expiry));
  if (listed.length === 0) {
    throw new Error(
      `No ${root} futures contracts returned by IBKR (check the CME market-data / trading permission)`,
    );
  }
  const cutoff = addDays(today, rollDays).replace(/-/g, '');
  const todayKey = today.replace(/-/g, '');
  const pick = listed.find((x) => x.expiry >= cutoff) ?? listed[listed.length - 1];
  if (!pick) throw new Error(`Could not determine a front-month ${root} contract`);
  const nearest = listed.find((x) => x.expiry >= todayKey);
  const minTick = Number(pick.d.minTick);
  if (!(Number.isFinite(minTick) && minTick > 0))
    throw new Error(`${root}: IBKR returned no usable minTick — refusing to guess tick size`);
  const c = pick.d.contract!;
  const multiplier = Number(c.multiplier);
  if (!(Number.isFinite(multiplier) && multiplier > 0)) {
    throw new Error(`${root}: IBKR returned no usable multiplier — refusing to guess contract value`);
  }
  const localSymbol = String(c.localSymbol ?? '');
  const contract: IbContract = {
    conId: c.conId,
    symbol: c.symbol ?? root,
    secType: 'FUT',
    exchange: c.exchange || exchange,
    currency: c.currency || currency,
    lastTradeDateOrContractMonth: pick.expiry,
    localSymbol,
    multiplier: c.multiplier,
  };
  const value: FrontMonthContract = {
    contract,
    localSymbol,
    expiry: pick.expiry,
    minTick,
    multiplier,
    tradingHours: pick.d.tradingHours,
    liquidHours: pick.d.liquidHours,
    timeZoneId: pick.d.timeZoneId || 'US/Central',
    rolled: !!nearest && nearest.expiry !== pick.expiry,
  };
  futLog.info(
    `${root} front month = ${localSymbol} (expiry ${pick.expiry}, tick ${minTick}, multiplier ${multiplier})`,
  );
  cache.set(key, { date: today, value });
  return value;
}

/** A charted symbol → the IBKR contract: a futures root's front month, else a SMART stock (no IBKR call). */
export async function resolveSymbolContract(
  svc: IBKRService,
  symbol: string,
  exchange = 'SMART',
  currency = 'USD',
): Promise<IbContract> {
  const fut = parseFuturesSymbol(symbol);
  if (fut) return (await svc.resolveFuturesContract(fut.root, { exchange: fut.exchange })).contract;
  return svc.createStockContract(symbol, exchange, currency);
}
