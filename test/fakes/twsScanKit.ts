/**
 * The scripted TWS client as the stock scanners meet it: scanner subscriptions answered per scan
 * code (rows, or an IBKR error code), daily-bar history per symbol and fundamentals snapshots (the
 * ratios tick with market cap and share count, last and previous close). Every scan asked is kept
 * with its code, location, row count, price floor and filter tags.
 */
import { ScanCode } from '@stoqey/ib';
import { vi } from 'vitest';
import { connectFake, flush, sendScan, type FakeScanRow, type FakeTws } from './fakeTws.js';
import type { IBKRService } from '../../services/ibkr/service.js';

export interface ScanAsk {
  code: string;
  location: string;
  rows: number;
  abovePrice: number | undefined;
  tags: Array<{ tag: string; value: string }>;
}

/** What a scan answers: rows, or an IBKR error (165: no items retrieved). */
export type ScanReply = FakeScanRow[] | { error: number; message?: string };

/** One daily bar: `[YYYY-MM-DD, open, high, low, close, volume]`. */
export type DailyRow = [string, number, number, number, number, number];

export interface SnapshotReply {
  /** Market cap in millions, as IBKR reports it. */
  marketCap?: number | null;
  /** Shares outstanding in thousands, as IBKR reports it. */
  sharesK?: number | null;
  last?: number | null;
  prevClose?: number | null;
}

const CODE_NAMES: ReadonlyMap<number, string> = new Map(
  Object.entries(ScanCode as unknown as Record<string, unknown>)
    .filter((e): e is [string, number] => typeof e[1] === 'number')
    .map(([name, n]) => [n, name]),
);

export interface ScanKit {
  tws: FakeTws;
  asks: ScanAsk[];
  /** Scan answers by code name; a code without one answers no rows. */
  scan: (ask: ScanAsk) => ScanReply;
  /** Daily bars by symbol, with the duration asked in days; none answers an error. */
  daily: (symbol: string, days: number) => DailyRow[] | null;
  /** Snapshot by symbol; none answers nothing until the request's own time-out. */
  snapshot: (symbol: string) => SnapshotReply | null;
  /** Durations (days) of the history requests, by symbol, in order. */
  historyAsks: Array<{ symbol: string; days: number }>;
  snapshotAsks: string[];
  /** Disconnect once this many history requests have been answered. */
  disconnectAfterHistory: number | null;
}

/** Answers every scanner subscription of `tws` by `reply`, keeping each ask in `asks`. */
export function answerScans(tws: FakeTws, reply: (ask: ScanAsk) => ScanReply, asks: ScanAsk[]): void {
  tws.onCall('reqScannerSubscription', (f, id, sub, _opts, filters) => {
    const s = sub as { scanCode: number; locationCode: string; numberOfRows: number; abovePrice?: number };
    const ask: ScanAsk = {
      code: CODE_NAMES.get(s.scanCode) ?? String(s.scanCode),
      location: s.locationCode,
      rows: s.numberOfRows,
      abovePrice: s.abovePrice,
      tags: ((filters as ScanAsk['tags']) ?? []).map((t) => ({ tag: t.tag, value: t.value })),
    };
    asks.push(ask);
    const r = reply(ask);
    setImmediate(() => {
      if (Array.isArray(r)) sendScan(f, Number(id), r);
      else f.twsError(Number(id), r.error, r.message ?? `scan refused (${r.error})`);
    });
  });
}

export async function openScanKit(svc: IBKRService): Promise<ScanKit> {
  const { tws } = await connectFake(svc);
  const kit: ScanKit = {
    tws,
    asks: [],
    scan: () => [],
    daily: () => null,
    snapshot: () => null,
    historyAsks: [],
    snapshotAsks: [],
    disconnectAfterHistory: null,
  };
  answerScans(tws, (ask) => kit.scan(ask), kit.asks);
  tws.onCall('reqHistoricalData', (f, id, contract, _end, duration) => {
    const symbol = String((contract as { symbol: string }).symbol);
    const days = parseInt(String(duration), 10);
    kit.historyAsks.push({ symbol, days });
    const rows = kit.daily(symbol, days);
    setImmediate(() => {
      if (!rows) f.twsError(Number(id), 162, 'Historical Market Data Service error message:No data');
      else {
        f.sendHistory(
          Number(id),
          rows.map(([d, open, high, low, close, volume]) => ({
            time: d.replace(/-/g, ''),
            open,
            high,
            low,
            close,
            volume,
          })),
        );
      }
      if (kit.disconnectAfterHistory !== null && kit.historyAsks.length >= kit.disconnectAfterHistory) {
        kit.disconnectAfterHistory = null;
        // As the trader's disconnect: no reconnect comes back in the middle of a scan.
        svc.disconnect();
      }
    });
  });
  tws.onCall('reqMktData', (f, id, contract, _ticks, snapshot) => {
    if (snapshot !== true) return;
    const symbol = String((contract as { symbol: string }).symbol);
    kit.snapshotAsks.push(symbol);
    const r = kit.snapshot(symbol);
    if (!r) return;
    setImmediate(() => {
      const ratios = [`MKTCAP=${r.marketCap ?? -1}`, `NSHTOT=${r.sharesK ?? -1}`].join(';');
      f.emit('tickString', id, 47, ratios);
      if (typeof r.last === 'number') f.emit('tickPrice', id, 4, r.last, {});
      if (typeof r.prevClose === 'number') f.emit('tickPrice', id, 9, r.prevClose, {});
      f.emit('tickSnapshotEnd', id);
    });
  });
  return kit;
}

/** Scanner rows of these symbols, ranked in order, on one exchange. */
export const scanRows = (symbols: readonly string[], primaryExch = 'NASDAQ'): FakeScanRow[] =>
  symbols.map((symbol, i) => ({ symbol, rank: i, primaryExch }));

/** Settles a scan whose pauses between paced batches run on fake timers (`setTimeout` faked). */
export async function settlePaced<T>(p: Promise<T>): Promise<T> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 200 && !done; i++) {
    await flush(3);
    await vi.advanceTimersByTimeAsync(500);
  }
  return p;
}
