/**
 * `/api/ibkr` depth, tape and tape-bar event streams. The depth stream goes through the market
 * recorder (one depth request and one tape per symbol for every viewer); the tape and tape-bar
 * streams take the provider tape when a real-time provider covers the symbol, else IBKR
 * tick-by-tick. A refused tape says so on its stream rather than looking like a quiet market. The
 * outcomes stream tells late order outcomes to whichever page is open.
 */
import { Router, type Request, type Response } from 'express';
import ibkrService from '../../services/ibkr/index.js';
import type { OrderOutcome } from '../../services/ibkr/index.js';
import { marketRecorder, type RecorderQuote, type TapeSecond } from '../../services/ibkr/marketRecorder.js';
import { subscribeTape, subscribeTapeBars } from '../../services/ibkr/tape/massiveTape.js';
import { tapeErrorWatch } from '../../services/ibkr/tape/tapeErrors.js';
import type { TapeBar } from '../../shared/barAggregator.js';
import type { TapePrint, TapeQuote, TapeReader } from '../../services/ibkr/tape/tapeReader.js';
import { openEventStream } from '../../utils/eventStream.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { liveProvider, providerInfo } from '../../services/providers/liveProvider.js';
import { tellProviderFeed } from './providerFeedStatus.js';
import { guardSymbolParam, queryStr, refuse, str } from '../frame/request.js';
import { plainNumber } from '../../shared/typedNumber.js';

const log = createLogger('ibkr');

// ── GET /depth-stream/:symbol ────────────────────────────────────────────────

function depthStream(req: Request, res: Response): void {
  const symbol = str(req.params.symbol).trim().toUpperCase();
  if (!symbol) return refuse(res, 'Symbol is required');
  const stream = openEventStream(req, res);
  const coin = symbol;
  stream.send({ type: 'connected', symbol, coin });
  // The keep-alive write is how a half-open client is found out and frees its depth request.
  let unsubscribe: (() => void) | null = null;
  stream.onClose(() => unsubscribe?.());
  try {
    const un = marketRecorder.subscribe('ibkr', symbol, {
      onBook: (b) => stream.send({ type: 'book', coin, ...b }),
      onTape: (s: TapeSecond) => stream.send({ type: 'tape', coin, ...s }),
      onStatus: (connected) => stream.send({ type: 'status', connected }),
      onError: (message) => stream.send({ type: 'error', message }),
      onTapeError: (message) => stream.send({ type: 'tapeError', message }),
      onQuote: (q: RecorderQuote | null) =>
        stream.send({ type: 'quote', coin, bid: q?.bid ?? null, ask: q?.ask ?? null }),
    });
    if (stream.closed) un();
    else unsubscribe = un;
  } catch (err) {
    // The stream stays open with keep-alives until the client leaves.
    stream.send({ type: 'error', message: errorMessage(err) });
  }
}

// ── tape and tape-bar streams ────────────────────────────────────────────────

interface TapeQuery {
  symbol: string;
  exchange: string;
  currency: string;
  dataType: 'Last' | 'AllLast';
}

function tapeQuery(req: Request): TapeQuery {
  return {
    symbol: str(req.params.symbol),
    exchange: queryStr(req, 'exchange', 'SMART') || 'SMART',
    currency: queryStr(req, 'currency', 'USD') || 'USD',
    dataType: queryStr(req, 'dataType') === 'AllLast' ? 'AllLast' : 'Last',
  };
}

/** A plain decimal's whole part (sign included); missing, unreadable or 0 gives 5, negative 1. */
export function tapeInterval(v: unknown): number {
  const n = Math.trunc(typeof v === 'string' ? (plainNumber(v) ?? NaN) : NaN);
  if (!Number.isFinite(n) || n === 0) return 5;
  return n < 0 ? 1 : n;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message || String(e) : errorMessage(e));

type Send = (message: object) => void;

/** How one tape stream subscribes on each source; each hands back what ends the subscription. */
interface TapeSource {
  label: string;
  connected: Record<string, unknown>;
  started: string;
  provider(q: TapeQuery, send: Send, onError: (e: unknown) => void): () => void;
  ibkr(q: TapeQuery, send: Send, onError: (e: unknown) => void): { reader: TapeReader; stop: () => void };
}

/**
 * What both tape streams share: the source choice, the connected message, the clean-up, and on the
 * IBKR path a watch on IBKR's refusals of the reader's requests (they arrive as TWS errors only),
 * each sent as "error" with the stream left open.
 */
function openTape(req: Request, res: Response, src: TapeSource): void {
  const q = tapeQuery(req);
  const provider = liveProvider(q.symbol, 'STK');
  if (!provider && !ibkrService.isConnected) return refuse(res, 'Not connected to IBKR');
  const stream = openEventStream(req, res);
  stream.send({
    type: 'connected',
    symbol: q.symbol,
    ...src.connected,
    ...(provider ? { provider: providerInfo(provider) } : {}),
  });
  if (provider) tellProviderFeed(stream);
  const send: Send = (m) => void stream.send(m);
  const onError = (e: unknown) => send({ type: 'error', message: errorText(e) });
  const cleanup: Array<() => void> = [];
  stream.onClose(() => {
    for (const fn of cleanup.splice(0)) {
      try {
        fn();
      } catch {
        /* released with the socket */
      }
    }
    log.info(`${src.label} stream ended for ${q.symbol}`);
  });
  try {
    if (provider) {
      cleanup.push(src.provider(q, send, onError));
    } else {
      const h = src.ibkr(q, send, onError);
      cleanup.push(h.stop, tapeErrorWatch.watch(h.reader, onError));
    }
    log.info(`${src.label} stream started for ${q.symbol} (${src.started})`);
  } catch (err) {
    send({ type: 'error', message: errorMessage(err) });
    stream.close();
  }
}

const contractOf = (q: TapeQuery) => ibkrService.createStockContract(q.symbol, q.exchange, q.currency);

function tapeStream(req: Request, res: Response): void {
  const trades = queryStr(req, 'trades') !== '0';
  const quotes = queryStr(req, 'quotes') !== '0';
  const callbacks = (send: Send, onError: (e: unknown) => void) => ({
    onTrade: (p: TapePrint) => {
      if (trades) send({ type: 'trade', ...p });
    },
    onQuote: (t: TapeQuote) => {
      if (quotes) send({ type: 'quote', ...t });
    },
    onError,
  });
  const dataType = tapeQuery(req).dataType;
  openTape(req, res, {
    label: 'Tape',
    connected: {},
    started: `dataType=${dataType}`,
    provider: (q, send, onError) => {
      const tape = subscribeTape(q.symbol, { dataType }, callbacks(send, onError));
      return () => tape.unsubscribe();
    },
    ibkr: (q, send, onError) => {
      const reader = ibkrService.subscribeTape(contractOf(q), { dataType }, callbacks(send, onError));
      return { reader, stop: () => reader.unsubscribe() };
    },
  });
}

function barMessage(b: TapeBar) {
  return {
    type: 'bar',
    time: b.time,
    open: b.open,
    high: b.high,
    low: b.low,
    close: b.close,
    volume: b.volume,
    count: b.count,
    vwap: b.vwap,
    buyVolume: b.buyVolume,
    sellVolume: b.sellVolume,
  };
}

function tapeBars(req: Request, res: Response): void {
  const intervalSec = tapeInterval(req.query.intervalSec);
  const dataType = tapeQuery(req).dataType;
  // Unsubscribing flushes the forming bar; the stream is gone by then and drops it.
  openTape(req, res, {
    label: 'Tape-bars',
    connected: { intervalSec },
    started: `${intervalSec}s`,
    provider: (q, send, onError) => {
      const h = subscribeTapeBars(q.symbol, { intervalSec, dataType, onError }, (b) => send(barMessage(b)));
      return () => h.unsubscribe();
    },
    ibkr: (q, send, onError) => {
      const h = ibkrService.subscribeTapeBars(contractOf(q), { intervalSec, dataType, onError }, (b) =>
        send(barMessage(b)),
      );
      return { reader: h.reader, stop: () => h.unsubscribe() };
    },
  });
}

// ── GET /outcomes/stream ─────────────────────────────────────────────────────

/**
 * What became of an order whose press had its answer long ago (a promised close, an exit lost in a
 * drop of the socket), told on every page: the client keeps this open whatever it shows.
 */
function outcomesStream(req: Request, res: Response): void {
  const stream = openEventStream(req, res);
  stream.send({ type: 'connected' });
  const onOutcome = (o: OrderOutcome) => stream.send({ type: 'orderOutcome', ...o });
  ibkrService.on('orderOutcome', onOutcome);
  stream.onClose(() => ibkrService.off('orderOutcome', onOutcome));
}

export const ibkrStreamsRouter = Router();
guardSymbolParam(ibkrStreamsRouter, 'ibkr');

ibkrStreamsRouter.get('/depth-stream/:symbol', depthStream);
ibkrStreamsRouter.get('/tape-stream/:symbol', tapeStream);
ibkrStreamsRouter.get('/tape-bars/:symbol', tapeBars);
ibkrStreamsRouter.get('/outcomes/stream', outcomesStream);
