/**
 * `/api/ibkr` day numbers and discovery: the quote, the chart header's snapshot, the Basics panel,
 * the OTC tag, contract details, the combined analysis, IBKR market scans and the two volume-spike
 * scans. Live figures need a real-time provider, else IBKR answers; reference figures (float, short
 * data, OTC lists) come from either kind of provider.
 */
import { Router, type Request, type Response } from 'express';
import ibkrService, { BAR_SIZE_MAP, NASDAQ_SCAN_LIST } from '../../services/ibkr/index.js';
import type { IbContract, ScanSubscription } from '../../services/ibkr/index.js';
import { PARTIAL_SCAN_NOTE, SCAN_TIMEOUT_MS } from '../../services/ibkr/scanner.js';
import { providerFor } from '../../services/providers/dataProviders.js';
import { parseFuturesSymbol } from '../../services/frame/futuresSymbols.js';
import { providerSnapshot, stockBasics, type SnapshotInputs } from '../../services/market/stockBasics.js';
import { otcStatus } from '../../services/market/otcStatus.js';
import { nowMs } from '../../shared/nyClock.js';
import { round } from '../../shared/detectorMath.js';
import { numericOrNull } from '../../shared/numbers.js';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { AppError, OutsideError, errorMessage, refusalStatus } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { MAX_TYPED_PRICE, typedNumber, type TypedBounds } from '../../utils/orderNumbers.js';
import { liveProvider } from '../../services/providers/liveProvider.js';
import {
  answerDeadline,
  isTimedOut,
  routeAnswerMs,
  timedOut,
  timeUp,
  withinAnswerBound,
} from '../../utils/answerBound.js';
import { bounded } from '../../utils/timeBound.js';
import {
  bodyOf,
  guardSymbolParam,
  queryStr,
  refuse,
  str,
  symbolAccepted,
  type Body,
} from '../frame/request.js';
import { fail500, refusedNotConnected } from './ibkrRequest.js';

const log = createLogger('ibkr');

const isoNow = (): string => new Date(nowMs()).toISOString();

/** The snapshot answers under the 8 s an alarm's live price waits for it. */
export const SNAPSHOT_ANSWER_MS = 7_500;
/** The OTC tag answers under the 20 s the chart header waits for it. */
export const OTC_ANSWER_MS = 18_000;
/** A route's own bound, or the shorter one in force (tests shorten it). */
const under = (ms: number): number => Math.min(ms, routeAnswerMs());

/**
 * A failure answered 500 with its message and no log line (409 while IBKR is not connected, a
 * refusal of the request's own input with its 4xx).
 */
function fail(res: Response, err: unknown): void {
  if (refusedNotConnected(res, err)) return;
  if (res.headersSent) return;
  if (isTimedOut(err) || refusalStatus(err) !== null) return sendFail(res, err);
  sendFail(res, new AppError(errorMessage(err), { cause: err }), 500);
}

function contractArgs(b: Body): { symbol: string; exchange: string; currency: string } {
  return {
    symbol: str(b.symbol).trim(),
    exchange: str(b.exchange, 'SMART') || 'SMART',
    currency: str(b.currency, 'USD') || 'USD',
  };
}

// ── POST /quote ──────────────────────────────────────────────────────────────

async function quote(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const { symbol, exchange, currency } = contractArgs(b);
  if (!symbol) return refuse(res, 'Symbol is required');
  if (!symbolAccepted(res, 'ibkr', symbol)) return;
  const secType = (str(b.secType, 'STK') || 'STK').toUpperCase();
  try {
    const contract =
      secType === 'CASH'
        ? ibkrService.createForexContract(symbol, currency)
        : ibkrService.createStockContract(symbol, exchange, currency);
    // A real-time provider answers at any hour, with or without a bid and ask; IBKR is not asked.
    const provider = liveProvider(symbol, secType);
    if (provider) {
      const s = await withinAnswerBound(provider.getSnapshot(symbol.toUpperCase()), `The quote of ${symbol}`);
      return sendOk(res, {
        timestamp: isoNow(),
        quote: {
          symbol,
          bid: s.bid,
          ask: s.ask,
          last: s.price,
          volume: s.volume,
          high: s.high,
          low: s.low,
          close: s.prevClose,
          open: s.open,
        },
      });
    }
    const { success: _s, ...q } = await withinAnswerBound(
      ibkrService.getQuote(contract),
      `The quote of ${symbol}`,
    );
    sendOk(res, q);
  } catch (err) {
    fail500(res, 'Error getting quote:', err);
  }
}

// ── GET /snapshot/:symbol ────────────────────────────────────────────────────

/** -1 is IBKR's mark for a missing value. */
const kept = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;

async function snapshot(req: Request, res: Response): Promise<void> {
  const symbol = str(req.params.symbol).trim().toUpperCase();
  if (!symbol) return refuse(res, 'Symbol is required');
  const provider = liveProvider(symbol);
  if (!provider && !ibkrService.isConnected) return refuse(res, 'Not connected to IBKR', 503);
  try {
    const read = async (): Promise<SnapshotInputs | null> => {
      if (provider) return providerSnapshot(provider, symbol);
      const [snap, float] = await Promise.all([
        ibkrService.getSymbolSnapshot(symbol),
        ibkrService.getFloatShares(symbol).catch(() => null),
      ]);
      return (
        snap && {
          lastPrice: snap.lastPrice,
          prevClose: snap.prevClose,
          volume: snap.volume,
          marketCap: snap.marketCap,
          delayed: snap.delayed,
          float,
        }
      );
    };
    const inputs = await withinAnswerBound(read(), `The snapshot of ${symbol}`, under(SNAPSHOT_ANSWER_MS));
    // IBKR went away meanwhile.
    if (!inputs) return refuse(res, 'Not connected to IBKR', 503);
    const price = kept(inputs.lastPrice);
    const prevClose = kept(inputs.prevClose);
    const volume = kept(inputs.volume);
    const float = kept(inputs.float);
    const cap = inputs.marketCap;
    const marketCap = typeof cap === 'number' && Number.isFinite(cap) ? Math.round(cap * 1_000_000) : null;
    // A stock without any of these figures is told apart from a lookup that failed.
    if (price === null && prevClose === null && volume === null && marketCap === null && float === null) {
      return refuse(res, `No market data for ${symbol}`, 404);
    }
    const changePercent =
      price !== null && prevClose !== null && prevClose > 0
        ? round(((price - prevClose) / prevClose) * 100, 2)
        : null;
    sendOk(res, {
      symbol,
      price,
      prevClose,
      changePercent,
      volume,
      marketCap,
      float,
      delayed: inputs.delayed === true,
      asOf: isoNow(),
    });
  } catch (err) {
    fail(res, err);
  }
}

// ── GET /basics/:symbol and GET /otc/:symbol ─────────────────────────────────

/** Reference figures come from either kind of provider, real-time or delayed. */
const referenceProvider = (symbol: string) => providerFor(symbol, { venue: 'ibkr', secType: 'STK' });

async function basics(req: Request, res: Response): Promise<void> {
  const symbol = str(req.params.symbol).trim().toUpperCase();
  if (!symbol) return refuse(res, 'Symbol is required');
  // Each refusal carries a code the panel words in the trader's language.
  if (parseFuturesSymbol(symbol)) {
    return sendFail(res, new AppError('Basics covers stocks only', { code: 'NOT_STOCK' }), 400);
  }
  const provider = referenceProvider(symbol);
  if (!provider && !ibkrService.isConnected) {
    const err = new AppError('No data provider connected and IBKR is offline', { code: 'NO_SOURCE' });
    return sendFail(res, err, 503);
  }
  // Its lookups stop a second short of the answer bound, so what was read still gets answered.
  const deadline = answerDeadline();
  try {
    const b = await bounded(
      stockBasics(symbol, provider, ibkrService, deadline - Math.min(1000, routeAnswerMs() / 10)),
      { by: deadline },
      timeUp(`Basics of ${symbol}`),
    );
    const none = (v: unknown) => v === null || v === undefined;
    if (
      none(b.float) &&
      none(b.volume) &&
      none(b.high) &&
      none(b.low) &&
      none(b.short?.shares) &&
      none(b.short?.volumeRatio)
    ) {
      // With a read that failed, nothing found is no proof of no data: the failure is the answer.
      const first = b.notices.findIndex((n) => n.code === 'LOOKUP_FAILED');
      const failed = first >= 0;
      res.status(failed ? 502 : 404).json({
        success: false,
        error: failed
          ? `Basics of ${symbol} could not be read: ${b.warnings[first] ?? ''}`
          : `No data for ${symbol}`,
        code: failed ? 'LOOKUP_FAILED' : 'NO_DATA',
        symbol,
        warnings: b.warnings,
        notices: b.notices,
      });
      return;
    }
    sendOk(res, { ...b, asOf: isoNow() });
  } catch (err) {
    fail(res, err);
  }
}

async function otc(req: Request, res: Response): Promise<void> {
  const symbol = str(req.params.symbol).trim().toUpperCase();
  if (!symbol) return refuse(res, 'Symbol is required');
  try {
    if (parseFuturesSymbol(symbol)) return sendOk(res, { symbol, otc: false, source: null });
    const status = await withinAnswerBound(
      otcStatus(symbol, referenceProvider(symbol)),
      `The OTC status of ${symbol}`,
      under(OTC_ANSWER_MS),
    );
    // A source that failed leaves "no source knows it" unproven: the failure is the answer.
    if (status.otc === null && status.failure) {
      throw new OutsideError(
        status.failure.source,
        `The OTC status of ${symbol} could not be read: ${status.failure.reason}`,
      );
    }
    sendOk(res, { symbol, otc: status.otc, source: status.source });
  } catch (err) {
    fail(res, err);
  }
}

// ── POST /contract-details ───────────────────────────────────────────────────

async function contractDetails(req: Request, res: Response): Promise<void> {
  const { symbol, exchange, currency } = contractArgs(bodyOf(req));
  if (!symbol) return refuse(res, 'Symbol is required');
  if (!symbolAccepted(res, 'ibkr', symbol)) return;
  try {
    // The request's secType plays no part: a futures root resolves to its front month.
    const contract = await ibkrService.resolveSymbolContract(symbol, exchange, currency);
    const { contracts } = await ibkrService.getContractDetails(contract);
    sendOk(res, { contracts });
  } catch (err) {
    fail500(res, 'Error getting contract details:', err);
  }
}

// ── POST /analyze ────────────────────────────────────────────────────────────

async function analysisNews(contract: IbContract, by: number): Promise<Body> {
  const late = timeUp(`The headlines of ${contract.symbol ?? ''}`);
  try {
    const { contracts } = await bounded(ibkrService.getContractDetails(contract), { by }, late);
    const first = contracts[0];
    if (!first) return { count: 0, headlines: [] };
    const ans = await bounded(
      ibkrService.getNewsHeadlines(
        { ...contract, conId: first.contract?.conId },
        'BZ+FLY',
        undefined,
        undefined,
        5,
      ),
      { by },
      late,
    );
    const list = ans.headlines;
    return {
      count: list.length,
      headlines: list.map((h) => ({
        time: h.time,
        providerCode: h.providerCode,
        articleId: h.articleId,
        headline: h.headline,
      })),
    };
  } catch (err) {
    return { error: errorMessage(err), headlines: [] };
  }
}

// TWS's own time-outs say so in their words ("Historical data request timeout").
const TIMED_OUT_TEXT = /timed? ?out/i;

/** A part of the analysis: what it read, or its failure's words (a wait past `by` among them). */
function settled<T>(p: Promise<T>, what: string, by: number): Promise<{ ok: T } | { error: string }> {
  return bounded(p, { by }, timeUp(what)).then(
    (ok) => ({ ok }),
    (err: unknown) => ({ error: errorMessage(err) }),
  );
}

/** Book pressure: bids over asks above 1.5 lean bullish, below 0.67 bearish. */
export function depthSignal(bidDepth: number, askDepth: number): Body | null {
  if (!(bidDepth > 0) || !(askDepth > 0)) return null;
  const ratio = bidDepth / askDepth;
  if (ratio > 1.5)
    return { type: 'Depth', signal: 'bid_heavy', strength: 'medium', action: 'bullish_pressure' };
  if (ratio < 0.67)
    return { type: 'Depth', signal: 'ask_heavy', strength: 'medium', action: 'bearish_pressure' };
  return null;
}

/** Whether any part of an analysis came back with something: bars, a side of the book, a price, a headline. */
function readAnything(
  hist: { ok: { bars: unknown[] } } | { error: string },
  depth: { ok: { depth: { bids: unknown[]; asks: unknown[] } } } | { error: string },
  q: { ok: { quote: object } } | { error: string },
  news: Body,
): boolean {
  if ('ok' in hist) return true;
  if ('ok' in depth && (depth.ok.depth.bids.length > 0 || depth.ok.depth.asks.length > 0)) return true;
  if ('ok' in q && Object.entries(q.ok.quote).some(([k, v]) => k !== 'symbol' && v !== null)) return true;
  return news.error === undefined;
}

async function analyze(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const { symbol, exchange, currency } = contractArgs(b);
  if (!symbol) return refuse(res, 'Symbol is required');
  if (!symbolAccepted(res, 'ibkr', symbol)) return;
  try {
    const duration = str(b.chartDuration, '1 D') || '1 D';
    const name = str(b.barSize, '5m');
    const barSize = Object.prototype.hasOwnProperty.call(BAR_SIZE_MAP, name) ? BAR_SIZE_MAP[name]! : '5 mins';
    const contract = ibkrService.createStockContract(symbol, exchange, currency);
    // Every part shares the route's bound, a second short of it, so what was read still gets answered.
    const by = answerDeadline() - Math.min(1000, routeAnswerMs() / 10);
    const [hist, depth, q] = await Promise.all([
      settled(
        ibkrService.getHistoricalData(contract, duration, barSize, 'TRADES'),
        `The chart of ${symbol}`,
        by,
      ),
      settled(ibkrService.getMarketDepth(contract, 10), `The depth of ${symbol}`, by),
      settled(ibkrService.getQuote(contract), `The quote of ${symbol}`, by),
    ]);
    const news = await analysisNews(contract, by);
    // Connected, no part read anything and TWS let a wait run out: the analysis timed out, however
    // each part words it.
    const words = [hist, depth, q].map((p) => ('error' in p ? p.error : ''));
    words.push(typeof news.error === 'string' ? news.error : '', 'ok' in q ? (q.ok.note ?? '') : '');
    const late = words.some((w) => TIMED_OUT_TEXT.test(w));
    if (ibkrService.isConnected && late && !readAnything(hist, depth, q, news)) {
      throw timedOut(`The analysis of ${symbol}`);
    }
    const signals: unknown[] = [];
    let chart: Body;
    if ('ok' in hist) {
      const bars = hist.ok.bars;
      const analysis = ibkrService.analyzeChart(bars);
      if ('signals' in analysis) signals.push(...analysis.signals);
      chart = { barCount: bars.length, analysis, latestBars: bars.slice(-5) };
    } else chart = { error: hist.error };
    let marketDepth: Body;
    if ('ok' in depth) {
      const { bids, asks } = depth.ok.depth;
      const sum = (rows: Array<{ size: number }>) => rows.reduce((s, r) => s + (Number(r.size) || 0), 0);
      const bidDepth = sum(bids);
      const askDepth = sum(asks);
      marketDepth = {
        spread: depth.ok.spread,
        topBid: bids[0] ?? null,
        topAsk: asks[0] ?? null,
        bidDepth,
        askDepth,
      };
      const sig = depthSignal(bidDepth, askDepth);
      if (sig) signals.push(sig);
    } else marketDepth = { error: depth.error };
    sendOk(res, {
      symbol,
      timestamp: isoNow(),
      chart,
      marketDepth,
      quote: 'ok' in q ? q.ok.quote : { error: q.error },
      news,
      signals,
    });
  } catch (err) {
    fail500(res, 'Error in full analysis:', err);
  }
}

// ── POST /scanner ────────────────────────────────────────────────────────────

/** The subscription of a scan request: the defaults, and optional filters only when set. */
export function scanSubscription(b: Body): ScanSubscription {
  const sub: ScanSubscription = {
    scanCode: typeof b.scanCode === 'number' ? b.scanCode : str(b.scanCode) || 'HOT_BY_VOLUME',
    locationCode: str(b.locationCode) || 'STK.NASDAQ',
    instrument: str(b.instrument) || 'STK',
    numberOfRows: numericOrNull(b.numberOfRows) ?? 25,
    abovePrice: numericOrNull(b.abovePrice) ?? 1,
  };
  for (const k of ['belowPrice', 'aboveVolume', 'marketCapAbove'] as const) {
    const v = numericOrNull(b[k]);
    if (v !== null && v !== 0) sub[k] = v;
  }
  if (typeof b.scannerSettingPairs === 'string' && b.scannerSettingPairs !== '') {
    sub.scannerSettingPairs = b.scannerSettingPairs;
  }
  return sub;
}

async function scanner(req: Request, res: Response): Promise<void> {
  try {
    const sub = scanSubscription(bodyOf(req));
    // The scan's own time-out ends it a little before the route's bound, so the rows it found by
    // then still reach the caller.
    const bound = routeAnswerMs();
    const wait = Math.min(SCAN_TIMEOUT_MS, bound - Math.min(1000, bound / 10));
    const { success: _s, ...ans } = await withinAnswerBound(
      ibkrService.runScanner(sub, [], wait, { tolerateInformational: false }),
      'The IBKR scan',
      bound,
    );
    // Cut short with no row found, the scan found nothing: that is a failure, not an empty list.
    if (ans.note === PARTIAL_SCAN_NOTE && ans.count === 0) throw timedOut('The IBKR scan');
    sendOk(res, { scanCode: sub.scanCode, locationCode: sub.locationCode, ...ans });
  } catch (err) {
    fail500(res, 'Error running scanner:', err);
  }
}

// ── GET /scanner/volume-spike and /scanner/enhanced-volume ───────────────────

const SCAN_RATIO: TypedBounds = { min: 0, max: 1000 };
const SCAN_PRICE: TypedBounds = { min: 0, max: MAX_TYPED_PRICE };
const SCAN_ROWS: TypedBounds = { min: 1, max: 1000, whole: true };

/**
 * A number of a scan's query, read as typed numbers are: absent or empty takes the default; a text that
 * is no plain decimal within the bounds ("5x", "abc", a repeated name) is a 400, never a scan by NaN.
 */
function queryNumber(req: Request, name: string, dflt: number, bounds: TypedBounds): number {
  const raw = req.query[name];
  return raw === undefined || raw === '' ? dflt : typedNumber(name, raw, bounds);
}

/** The volume scans' numbers, or null once their refusal is answered. */
function scanNumbers(req: Request, res: Response, rows: boolean) {
  try {
    return {
      minVolumeRatio: queryNumber(req, 'minVolumeRatio', 5, SCAN_RATIO),
      minPrice: queryNumber(req, 'minPrice', 1, SCAN_PRICE),
      maxResults: rows ? queryNumber(req, 'maxResults', 100, SCAN_ROWS) : 100,
    };
  } catch (err) {
    sendFail(res, err, 400);
    return null;
  }
}

/** Progress goes to the log after every batch whose count is a multiple of 10, and at the end. */
function progressLog(label: string) {
  return (processed: number, total: number, found: number) => {
    if (processed % 10 === 0 || processed === total) {
      log.info(`  ${label}: ${processed}/${total} checked, ${found} matches`);
    }
  };
}

async function volumeSpike(req: Request, res: Response): Promise<void> {
  const numbers = scanNumbers(req, res, false);
  if (!numbers) return;
  const { minVolumeRatio, minPrice } = numbers;
  const ratioText = queryStr(req, 'minVolumeRatio', '5');
  const list = queryStr(req, 'symbols');
  // Entries are kept as given: not de-duplicated, and an empty one is examined and yields nothing.
  const given = list.trim() === '' ? [] : list.split(',').map((s) => s.trim());
  if (!symbolAccepted(res, 'ibkr', given)) return;
  const symbols = given.length === 0 ? [...NASDAQ_SCAN_LIST] : given.map((s) => s.toUpperCase());
  log.info(`Starting volume spike scan for ${symbols.length} symbols (min ratio: ${minVolumeRatio}x)...`);
  try {
    // A silent TWS would hold every symbol of the list in turn, minutes past any caller.
    const { success: _s, ...scan } = await withinAnswerBound(
      ibkrService.scanVolumeSpikes(symbols, minVolumeRatio, minPrice, progressLog('Scan progress')),
      'The volume spike scan',
    );
    log.info(`Scan complete: ${scan.count} stocks with ${minVolumeRatio}x+ volume found`);
    sendOk(res, {
      scanner: 'NASDAQ Volume Spike',
      description: `Stocks with today volume ${ratioText}x+ above 60-day average`,
      ...scan,
    });
  } catch (err) {
    fail500(res, 'Error running volume spike scanner:', err);
  }
}

async function enhancedVolume(req: Request, res: Response): Promise<void> {
  const numbers = scanNumbers(req, res, true);
  if (!numbers) return;
  const { minVolumeRatio, minPrice, maxResults } = numbers;
  const ratioText = queryStr(req, 'minVolumeRatio', '5');
  const location = queryStr(req, 'location') || 'STK.US.MAJOR';
  log.info(`Starting enhanced volume scan (min ratio: ${minVolumeRatio}x, location: ${location})...`);
  try {
    // A silent TWS would hold the scanner and then every symbol of the fallback list.
    const { success: _s, ...scan } = await withinAnswerBound(
      ibkrService.scanEnhancedVolumeSpikes({
        minVolumeRatio,
        minPrice,
        maxResults,
        locationCode: location,
        onProgress: progressLog('Enhanced scan progress'),
      }),
      'The enhanced volume scan',
    );
    log.info(`Enhanced scan complete: ${scan.count} stocks found (source: ${scan.scannerSource})`);
    sendOk(res, {
      scanner: 'Enhanced Volume Spike',
      description: `Stocks with today volume ${ratioText}x+ above 60-day average`,
      ...scan,
    });
  } catch (err) {
    fail500(res, 'Error running enhanced volume scanner:', err);
  }
}

export const ibkrDataRouter = Router();
guardSymbolParam(ibkrDataRouter, 'ibkr');

ibkrDataRouter.post('/quote', quote);
ibkrDataRouter.get('/snapshot/:symbol', snapshot);
ibkrDataRouter.get('/basics/:symbol', basics);
ibkrDataRouter.get('/otc/:symbol', otc);
ibkrDataRouter.post('/contract-details', contractDetails);
ibkrDataRouter.post('/analyze', analyze);
ibkrDataRouter.post('/scanner', scanner);
ibkrDataRouter.get('/scanner/volume-spike', volumeSpike);
ibkrDataRouter.get('/scanner/enhanced-volume', enhancedVolume);
