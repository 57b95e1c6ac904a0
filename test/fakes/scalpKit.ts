/**
 * The scripted TWS as the stock scalp scanners meet it, on the process-wide IBKR service: scanner
 * subscriptions answered per scan code (rows, an empty answer, or an IBKR error code), today's
 * 1-minute history per symbol, quotes per symbol, positions (with `positionEnd` withheld on demand),
 * fundamentals snapshots, and bracket acknowledgements. The market clock reads the computed weekday
 * schedule, so a test's clock alone says whether the session is open.
 */
import ibkrService from '../../services/ibkr/index.js';
import { _resetMarketHours } from '../../services/frame/marketHours.js';
import type { Quote } from '../../services/ibkr/quotes.js';
import { orderKit, type OrderKitOptions } from './ibkrOrderKit.js';
import { flush, type FakeHistoryRow, type FakeScanRow } from './fakeTws.js';
import { answerScans, type ScanAsk } from './twsScanKit.js';
import type { FakePosition, FakeTwsOrders } from './fakeTwsOrders.js';
import type { ScalpBar } from '../../shared/lateScalpSetup.js';

export interface ScalpKit {
  tws: FakeTwsOrders;
  /** Answers by scan code: rows, or an IBKR error code; a code without one answers no rows. */
  scans: Map<string, FakeScanRow[] | number>;
  scanAsks: ScanAsk[];
  /** Today's 1-minute bars by symbol, or an IBKR error code; none answers an error. */
  minutes: Map<string, ScalpBar[] | number>;
  historyAsks: Array<{ symbol: string; duration: string; barSize: string }>;
  quotes: Map<string, { bid: number | null; ask: number | null }>;
  quoteAsks: string[];
  positions: FakePosition[];
  /** The positions are sent but their end never comes (the read ends by its time-out). */
  withholdPositionEnd: boolean;
  /** Every order sent that is not a what-if probe. */
  sent(): Array<{ id: number; contract: Record<string, unknown>; order: Record<string, unknown> }>;
}

export const toHistoryRows = (bars: readonly ScalpBar[]): FakeHistoryRow[] =>
  bars.map((b) => ({
    time: b.time,
    open: b.open,
    high: b.high,
    low: b.low,
    close: b.close,
    volume: b.volume ?? 0,
  }));

export async function openScalpKit(
  o: Pick<OrderKitOptions, 'ack' | 'equity' | 'funds'> = {},
): Promise<ScalpKit> {
  _resetMarketHours({
    getStatus: () => ({ connected: false }),
    createStockContract: () => ({}),
    getContractDetails: () => Promise.resolve({ contracts: [] }),
  });
  // A fresh fake per kit: the connected service is first let go.
  if (ibkrService.getStatus().connected) {
    ibkrService.disconnect();
    await flush();
  }
  const { tws, svc } = await orderKit({
    svc: ibkrService,
    equity: o.equity ?? 100_000,
    ack: o.ack,
    funds: o.funds,
  });
  const kit: ScalpKit = {
    tws,
    scans: new Map(),
    scanAsks: [],
    minutes: new Map(),
    historyAsks: [],
    quotes: new Map(),
    quoteAsks: [],
    positions: [],
    withholdPositionEnd: false,
    sent: () => tws.sentOrders(),
  };
  svc.getQuote = (contract) => {
    const symbol = String(contract.symbol);
    kit.quoteAsks.push(symbol);
    const q = kit.quotes.get(symbol) ?? { bid: null, ask: null };
    const quote = { symbol, bid: q.bid, ask: q.ask, last: null } as Quote['quote'];
    return Promise.resolve({ success: true, timestamp: '', quote });
  };
  answerScans(
    tws,
    (ask) => {
      const r = kit.scans.get(ask.code) ?? [];
      return Array.isArray(r) ? r : { error: r };
    },
    kit.scanAsks,
  );
  tws.onCall('reqHistoricalData', (f, id, contract, _end, duration, barSize) => {
    const symbol = String((contract as { symbol: string }).symbol);
    kit.historyAsks.push({ symbol, duration: String(duration), barSize: String(barSize) });
    const reply = kit.minutes.get(symbol);
    setImmediate(() => {
      if (Array.isArray(reply)) f.sendHistory(Number(id), toHistoryRows(reply));
      else f.twsError(Number(id), reply ?? 162, 'Historical Market Data Service error message:No data');
    });
  });
  tws.onCall('reqPositions', (f) => {
    setImmediate(() => (f as FakeTwsOrders).sendPositions(kit.positions, !kit.withholdPositionEnd));
  });
  // Fundamentals snapshots answer at once with nothing known, as for a name IBKR has no ratios of.
  tws.onCall('reqMktData', (f, id, _contract, _ticks, snapshot) => {
    if (snapshot === true) setImmediate(() => f.emit('tickSnapshotEnd', id));
  });
  return kit;
}
