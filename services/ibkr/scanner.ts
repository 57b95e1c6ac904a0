/**
 * IBKR market scanner: one scanner subscription run to its end (or its time-out) and answered as
 * ranked rows. IBKR's error codes come back as `ibCode`, since callers branch on them (165: no items,
 * 162: a scan type or filter tag refused).
 */
import { ScanCode } from '@stoqey/ib';
import type { IBKRService } from './service.js';
import type { IbContractDetails } from './types.js';
import { notConnected } from './notConnected.js';
import { badInput } from '../../utils/errors.js';

/** IBKR's informational "items retrieved" code, sent also when a valid scan finds nothing. */
export const NO_ITEMS_CODE = 165;
export const SCAN_TIMEOUT_MS = 30_000;
export const PARTIAL_SCAN_NOTE = 'Partial results (timeout)';

export interface ScanSubscription {
  scanCode: string | number;
  locationCode?: string;
  instrument?: string;
  numberOfRows?: number;
  abovePrice?: number;
  belowPrice?: number;
  aboveVolume?: number;
  marketCapAbove?: number;
  scannerSettingPairs?: string;
  [k: string]: unknown;
}

/** One scanner filter tag-value; values travel as text. */
export interface TagValue {
  tag: string;
  value: string;
}

export interface IbkrScanRow {
  rank: number;
  contract: {
    symbol: string | undefined;
    secType: string | undefined;
    exchange: string | undefined;
    currency: string | undefined;
    conId: number | undefined;
  };
  longName: string | undefined;
  industry: string | undefined;
  category: string | undefined;
  subcategory: string | undefined;
  distance: unknown;
  benchmark: unknown;
  projection: unknown;
}

export interface IbkrScanAnswer {
  success: true;
  count: number;
  results: IbkrScanRow[];
  note?: string;
}

export interface ScanOptions {
  /** Keep a 165 as the answer's note instead of failing (for callers that only want rows). */
  tolerateInformational?: boolean;
}

/** A refusal IBKR sent for the request; `ibCode` carries its numeric code. */
export class ScannerError extends Error {
  readonly ibCode: number;
  constructor(code: number, text: string) {
    super(`Scanner error [${code}]: ${text}`);
    this.name = 'ScannerError';
    this.ibCode = code;
  }
}

/** The TWS API client's numeric code of a scan: a number as it is, a name only when the client knows it. */
export function scanCodeOf(code: unknown): number {
  if (typeof code === 'number') return code;
  const name = typeof code === 'string' ? code : String(code);
  const table = ScanCode as unknown as Record<string, unknown>;
  const v = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
  if (typeof v !== 'number') {
    throw badInput(`Unknown scanCode "${name}": not one of the TWS API client's scan codes`);
  }
  return v;
}

function scanRow(rank: unknown, d: IbContractDetails | undefined, rest: unknown[]): IbkrScanRow {
  const c = d?.contract ?? {};
  const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
  return {
    rank: Number(rank),
    contract: {
      symbol: text(c.symbol),
      secType: text(c.secType),
      exchange: text(c.primaryExch) || text(c.exchange),
      currency: text(c.currency),
      conId: typeof c.conId === 'number' ? c.conId : undefined,
    },
    longName: text(d?.longName),
    industry: text(d?.industry),
    category: text(d?.category),
    subcategory: text(d?.subcategory),
    distance: rest[0],
    benchmark: rest[1],
    projection: rest[2],
  };
}

export function runScanner(
  svc: IBKRService,
  subscription: ScanSubscription,
  filterOptions: TagValue[] = [],
  timeoutMs = SCAN_TIMEOUT_MS,
  options: ScanOptions = {},
): Promise<IbkrScanAnswer> {
  return new Promise<IbkrScanAnswer>((resolve, reject) => {
    if (!svc.isConnected || !svc.ib) {
      reject(notConnected());
      return;
    }
    let code: number;
    try {
      code = scanCodeOf(subscription.scanCode);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const client = svc.ib;
    const reqId = svc._takeReqId();
    const rows: IbkrScanRow[] = [];
    let note: string | undefined;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;

    const settle = (err: Error | null, timeoutNote?: string) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      client.off('scannerData', onData);
      client.off('scannerDataEnd', onEnd);
      client.off('error', onError);
      // A scanner subscription keeps running at IBKR until it is cancelled.
      try {
        client.cancelScannerSubscription(reqId);
      } catch {
        /* the socket is gone; so is the subscription */
      }
      if (err) {
        reject(err);
        return;
      }
      const results = [...rows].sort((a, b) => a.rank - b.rank);
      const answer: IbkrScanAnswer = { success: true, count: results.length, results };
      const n = timeoutNote ?? note;
      if (n !== undefined) answer.note = n;
      resolve(answer);
    };
    function onData(id: number, rank: unknown, details: IbContractDetails, ...rest: unknown[]) {
      if (id !== reqId || settled) return;
      rows.push(scanRow(rank, details, rest));
    }
    function onEnd(id: number) {
      if (id === reqId) settle(null);
    }
    function onError(err: unknown, codeRaw: unknown, id: unknown) {
      if (id !== reqId || settled) return;
      const ibCode = Number(codeRaw);
      const text = err instanceof Error ? err.message : String(err);
      if (options.tolerateInformational && ibCode === NO_ITEMS_CODE) {
        note = text;
        return;
      }
      settle(new ScannerError(ibCode, text));
    }
    client.on('scannerData', onData);
    client.on('scannerDataEnd', onEnd);
    client.on('error', onError);
    try {
      client.reqScannerSubscription(reqId, { ...subscription, scanCode: code }, [], filterOptions);
    } catch (err) {
      settle(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    timer = setTimeout(() => settle(null, PARTIAL_SCAN_NOTE), timeoutMs);
    timer.unref();
  });
}
