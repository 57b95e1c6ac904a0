/**
 * Contract details, qualification, and the resolution of a charted symbol to the contract IBKR
 * trades: a stock on SMART, or the front-month future of a recognised futures root.
 */
import { addDays, todayET } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';
import { parseFuturesSymbol } from '../frame/futuresSymbols.js';
import type { IBKRService } from './service.js';
import type { IbContract, IbContractDetails } from './types.js';
import { badInput } from '../../utils/errors.js';
import { notConnected } from './notConnected.js';
import { noAnswerInTime, routeAnswerMs } from '../../utils/answerBound.js';
import { bounded } from '../../utils/timeBound.js';

const futLog = createLogger('futures');

/** A lookup that TWS did not end in time: what arrived, marked so. */
export const DETAILS_TIMEOUT_NOTE = 'partial (timeout)';

export function getContractDetails(
  svc: IBKRService,
  contract: IbContract,
): Promise<{ success: true; contracts: IbContractDetails[]; note?: string }> {
  return new Promise((resolve, reject) => {
    if (!svc.isConnected || !svc.ib) {
      reject(notConnected());
      return;
    }
    const client = svc.ib;
    const reqId = svc._takeReqId();
    const list: IbContractDetails[] = [];
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (err: Error | null, timedOut = false) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      client.off('contractDetails', onDetails);
      client.off('contractDetailsEnd', onEnd);
      client.off('error', onError);
      if (err) reject(err);
      else if (timedOut) resolve({ success: true, contracts: list, note: DETAILS_TIMEOUT_NOTE });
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
    timer = setTimeout(() => settle(null, true), 10_000);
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
  tradingHours: string;
  liquidHours: string;
  timeZoneId: string;
  rolled: boolean;
}

export interface FuturesCacheEntry {
  /** the New York date ("YYYYMMDD") the value was resolved on */
  etDate: string;
  value: FrontMonthContract;
}

/** The eight-digit expiry of a listed row; a row that carries only a month drops out. */
function expiryOf(d: IbContractDetails): string | null {
  const raw = String(d.contract?.lastTradeDateOrContractMonth ?? '');
  return /^\d{8}/.test(raw) ? raw.slice(0, 8) : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function resolveFuturesContract(
  svc: IBKRService,
  rootIn?: string,
  opts: FuturesOptions = {},
): Promise<FrontMonthContract> {
  // Checked before the cache: a cached front month is no reason to act as if connected.
  if (!svc.isConnected) throw notConnected();
  const root = String(rootIn || 'MES')
    .trim()
    .toUpperCase();
  const exchange = opts.exchange ?? 'CME';
  const currency = opts.currency ?? 'USD';
  const rollDays = opts.rollDays ?? 8;
  const todayIso = todayET();
  const today = todayIso.replace(/-/g, '');
  const cache = (svc._futuresCache ??= new Map<string, FuturesCacheEntry>());
  const key = `${root}:${exchange}`;
  const hit = cache.get(key);
  if (hit && hit.etDate === today) return hit.value;

  const { contracts } = await svc.getContractDetails({ symbol: root, secType: 'FUT', exchange, currency });
  if (contracts.length === 0) {
    throw new Error(
      `No ${root} futures contracts returned by IBKR (check the CME market-data / trading permission)`,
    );
  }
  const listed = contracts
    .map((d) => ({ d, expiry: expiryOf(d) }))
    .filter((x): x is { d: IbContractDetails; expiry: string } => x.expiry !== null)
    .sort((a, b) => (a.expiry < b.expiry ? -1 : a.expiry > b.expiry ? 1 : 0));
  // In the last week before a quarterly expiry the volume has moved to the next quarter while the
  // expiring contract still lists first.
  const cutoff = addDays(todayIso, rollDays).replace(/-/g, '');
  const pick = listed.find((x) => x.expiry >= cutoff) ?? listed[listed.length - 1];
  if (!pick) throw new Error(`Could not determine a front-month ${root} contract`);
  const minTick = Number(pick.d.minTick);
  if (!(Number.isFinite(minTick) && minTick > 0)) {
    throw new Error(`${root}: IBKR returned no usable minTick — refusing to guess tick size`);
  }
  const c = pick.d.contract ?? {};
  const multiplier = Number(c.multiplier);
  if (!(Number.isFinite(multiplier) && multiplier > 0)) {
    throw new Error(`${root}: IBKR returned no usable multiplier — refusing to guess contract value`);
  }
  const brokerLocal = text(c.localSymbol);
  const localSymbol = brokerLocal || `${root}${pick.expiry}`;
  // The contract id pins the expiry, so the order cannot re-resolve to another month at order time.
  const contract: IbContract = {
    conId: c.conId,
    symbol: text(c.symbol) || root,
    secType: 'FUT',
    exchange: text(c.exchange) || exchange,
    currency: text(c.currency) || currency,
    lastTradeDateOrContractMonth: pick.expiry,
    multiplier: c.multiplier,
  };
  if (brokerLocal) contract.localSymbol = brokerLocal;
  const rolled = pick.expiry !== listed[0]!.expiry;
  const value: FrontMonthContract = {
    contract,
    localSymbol,
    expiry: pick.expiry,
    minTick,
    multiplier,
    tradingHours: text(pick.d.tradingHours),
    liquidHours: text(pick.d.liquidHours),
    timeZoneId: text(pick.d.timeZoneId) || 'US/Central',
    rolled,
  };
  cache.set(key, { etDate: today, value });
  futLog.info(
    `${root} front month = ${localSymbol} (exp ${pick.expiry}, tick ${minTick}, mult ${multiplier}${rolled ? ', rolled past a near expiry' : ''})`,
  );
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

// ── scalp instrument ────────────────────────────────────────────────────────

export interface ScalpInstrument {
  /** always carries the broker's contract id: position and leg checks match on it */
  contract: IbContract;
  localSymbol: string;
  /** futures only: a stock's tick follows its price */
  minTick?: number;
  multiplier: number;
  tradingHours?: string;
  timeZoneId?: string;
  isFuture: boolean;
  unit: 'contract' | 'share';
}

export async function resolveScalpInstrument(
  svc: IBKRService,
  symbolIn: string,
  opts: { exchange?: string; currency?: string } = {},
): Promise<ScalpInstrument> {
  const symbol = (typeof symbolIn === 'string' ? symbolIn : '').trim().toUpperCase();
  if (!symbol) throw badInput('symbol is required — the scalp bracket trades whatever the chart is showing');
  const fut = parseFuturesSymbol(symbol);
  if (fut) {
    const fm = await svc.resolveFuturesContract(fut.root, { exchange: fut.exchange });
    return {
      contract: fm.contract,
      localSymbol: fm.localSymbol,
      minTick: fm.minTick,
      multiplier: fm.multiplier,
      tradingHours: fm.tradingHours,
      timeZoneId: fm.timeZoneId,
      isFuture: true,
      unit: 'contract',
    };
  }
  const stock = svc.createStockContract(symbol, opts.exchange || 'SMART', opts.currency || 'USD');
  // Nothing is sent before the contract is known, so a TWS that is connected but silent is told
  // as such (504), never as a symbol it cannot trade.
  const silent = () =>
    noAnswerInTime(`TWS did not answer the contract lookup of ${symbol} in time — nothing placed`);
  const { contracts, note } = await bounded(svc.getContractDetails(stock), routeAnswerMs(), () => {
    throw silent();
  });
  const conId = Number(contracts[0]?.contract?.conId);
  if (!(Number.isFinite(conId) && conId > 0)) {
    if (note === DETAILS_TIMEOUT_NOTE) throw silent();
    throw new Error(`Could not resolve ${symbol} to a tradable contract — nothing placed`);
  }
  return {
    contract: { ...stock, conId },
    localSymbol: symbol,
    multiplier: 1,
    isFuture: false,
    unit: 'share',
  };
}
