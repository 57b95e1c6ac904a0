/**
 * `/api/ibkr`: the IBKR router. This module holds the chart history, VIX, trend, chart window,
 * depth and chart stream endpoints; their history frame (bar sizes, duration reading, end-time
 * formatting) is `ibkrHistory.ts`. Further endpoint groups register onto `ibkrRouter` with
 * `registerIbkrRoutes`.
 */
import { Router, type Request, type Response } from 'express';
import ibkrService from '../../services/ibkr/index.js';
import type { HistAnswer, HistOptions } from '../../services/ibkr/index.js';
import { chartProvider, liveProvider, providerInfo } from '../../services/providers/liveProvider.js';
import * as massiveStream from '../../services/providers/massiveStream.js';
import { barHub } from '../../services/market/barHub.js';
import {
  MTF_DURATION,
  fetchTrendBars,
  loadClassifier,
  providerFor as trendProviderFor,
} from '../../services/strategy/mtfTrend.js';
import { openEventStream, type EventStream } from '../../utils/eventStream.js';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import { getMarketStatus } from '../../services/frame/marketHours.js';
import { marketRecorder } from '../../services/ibkr/marketRecorder.js';
import { readRecent } from '../../utils/tradeEventLog.js';
import { ibkrTradingRouter } from './ibkrTrading.js';
import { ibkrDataRouter } from './ibkrData.js';
import { ibkrStreamsRouter } from './ibkrStreams.js';
import {
  bodyOf,
  fail500,
  guardSymbolParam,
  queryStr,
  refuse,
  str,
  symbolAccepted,
  type Body,
} from './ibkrRequest.js';
import { ibkrNewsRouter } from './ibkrNews.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { packBars } from '../../shared/packedBars.js';
import {
  WHAT_TO_SHOW,
  buildContract,
  fmtIbEndDateTime,
  historyWithRequalify,
  ibBarSizeOf,
  loadSessionBars,
  parseDuration,
  wtsOf,
} from './ibkrHistory.js';

const log = createLogger('ibkr');

export {
  NEWS_FETCH_CONCURRENCY,
  clampNewsCount,
  analyzeSymbolSentiment,
  analyzeSymbolsSentiment,
} from './ibkrNews.js';

export {
  chartProvider,
  liveProvider,
  providerInfo,
  type ProviderInfo,
} from '../../services/providers/liveProvider.js';

export {
  VALID_BAR_SIZES,
  WHAT_TO_SHOW,
  fmtIbEndDateTime,
  loadSessionBars,
  parseDuration,
  type DurationReading,
} from './ibkrHistory.js';

type PlainBar = OhlcvBar;

// ── POST /chart ──────────────────────────────────────────────────────────────

async function chart(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const symbol = str(b.symbol).trim();
  if (!symbol) return refuse(res, 'Symbol is required');
  if (!symbolAccepted(res, 'ibkr', symbol)) return;
  const secType = str(b.secType, 'STK').toUpperCase() || 'STK';
  const exchange = str(b.exchange, 'SMART') || 'SMART';
  const currency = str(b.currency, 'USD') || 'USD';
  const duration = str(b.duration, '1 D') || '1 D';
  const barSize = str(b.barSize, '5m') || '5m';
  const rawWts = b.whatToShow === undefined ? 'TRADES' : b.whatToShow;
  const wts = wtsOf(rawWts);
  const analyze = !(b.analyze === false || b.analyze === 0 || b.analyze === null || b.analyze === '');
  const expiry = str(b.lastTradeDateOrContractMonth);
  if (secType === 'FUT' && !expiry)
    return refuse(res, 'lastTradeDateOrContractMonth is required for futures');
  try {
    const provider = chartProvider(symbol, b.secType, barSize, rawWts);
    if (provider) {
      const sym = symbol.toUpperCase();
      const { bars } = await provider.getBars(sym, barSize);
      const out: Body = { symbol: sym, barCount: bars.length, bars, provider: providerInfo(provider) };
      if (analyze && bars.length > 0) out.analysis = ibkrService.analyzeChart(bars);
      return sendOk(res, out);
    }
    const contract = await buildContract({ symbol, secType, exchange, currency, expiry });
    const ibBarSize = ibBarSizeOf(barSize) ?? '5 mins';
    // The hub serves by symbol and size alone, so only the stock/default branch may use it:
    // an explicit future or currency pair of the same letters is another instrument.
    const hubEligible = secType !== 'FUT' && secType !== 'CASH';
    if (hubEligible && barHub.isSupported(barSize) && rawWts === 'TRADES') {
      const { bars } = await barHub.getBars(symbol, barSize);
      const out: Body = { symbol: contract.symbol ?? symbol, barCount: bars.length, bars };
      if (analyze && bars.length > 0) out.analysis = ibkrService.analyzeChart(bars);
      return sendOk(res, out);
    }
    const cached = ibkrService.getCachedHistory(contract, duration, ibBarSize, wts);
    if (cached) {
      const out: Body = {
        symbol: contract.symbol,
        barCount: cached.bars.length,
        bars: cached.bars,
        cached: true,
      };
      if (analyze && cached.bars.length > 0) out.analysis = ibkrService.analyzeChart(cached.bars);
      return sendOk(res, out);
    }
    const { ans, contract: used } = await historyWithRequalify(
      contract,
      duration,
      ibBarSize,
      wts,
      undefined,
      true,
    );
    if (ans.bars.length > 0) ibkrService.setCachedHistory(used, duration, ibBarSize, wts, ans.bars);
    const out: Body = { symbol: ans.symbol ?? used.symbol, barCount: ans.bars.length, bars: ans.bars };
    if (analyze && ans.bars.length > 0) out.analysis = ibkrService.analyzeChart(ans.bars);
    sendOk(res, out);
  } catch (err) {
    fail500(res, 'Error getting chart data:', err);
  }
}

// ── GET /vix ─────────────────────────────────────────────────────────────────

export const VIX_CACHE_MS = 60_000;
let vixCache: { at: number; readout: Body } | null = null;

async function vix(_req: Request, res: Response): Promise<void> {
  if (vixCache && nowMs() - vixCache.at < VIX_CACHE_MS) return sendOk(res, vixCache.readout);
  if (!ibkrService.isConnected) return refuse(res, 'Not connected to IBKR', 503);
  try {
    const contract = ibkrService.createIndexContract('VIX', 'CBOE', 'USD');
    const ans = await ibkrService.getHistoricalData(contract, '2 D', '1 day', 'TRADES');
    const bars = ans.bars.filter((x) => x.close > 0);
    if (bars.length === 0) throw new Error('No VIX bars returned');
    const value = bars[bars.length - 1]!.close;
    const prev = bars.length > 1 ? bars[bars.length - 2]!.close : null;
    const readout: Body = {
      value,
      prevClose: prev,
      changePercent: prev !== null ? ((value - prev) / prev) * 100 : null,
      fetchedAt: Math.floor(nowMs() / 1000),
      delayMinutes: 15,
    };
    vixCache = { at: nowMs(), readout };
    sendOk(res, readout);
  } catch (err) {
    fail500(res, 'Error getting VIX:', err);
  }
}

/** Tests: forget the VIX readout. */
export function _clearVixCache(): void {
  vixCache = null;
}

// ── GET /mtf-trend ───────────────────────────────────────────────────────────

async function mtfTrend(req: Request, res: Response): Promise<void> {
  const given = queryStr(req, 'symbol').trim();
  if (!given) return refuse(res, 'symbol is required');
  // Checked before upper-casing, which turns some other letters into ASCII ones.
  if (!symbolAccepted(res, 'ibkr', given)) return;
  const symbol = given.toUpperCase();
  let timeframes = queryStr(req, 'timeframes')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  if (timeframes.length === 0) timeframes = Object.keys(MTF_DURATION);
  timeframes = timeframes.filter((t) => Object.prototype.hasOwnProperty.call(MTF_DURATION, t));
  const provider = trendProviderFor(symbol);
  if (!provider && !ibkrService.isConnected) {
    return sendOk(res, {
      symbol,
      connected: false,
      trends: Object.fromEntries(timeframes.map((t) => [t, null])),
    });
  }
  let gone = false;
  res.on('close', () => {
    if (!res.writableFinished) gone = true;
  });
  try {
    const { classifyTrend } = await loadClassifier();
    const contract = provider ? null : ibkrService.createStockContract(symbol, 'SMART', 'USD');
    const values = await Promise.all(
      timeframes.map(async (tf) => {
        if (gone) return null;
        try {
          return classifyTrend(await fetchTrendBars(contract, symbol, tf));
        } catch {
          return null;
        }
      }),
    );
    if (gone) return;
    const trends: Record<string, unknown> = {};
    timeframes.forEach((tf, i) => (trends[tf] = values[i] ?? null));
    sendOk(res, { symbol, connected: true, trends });
  } catch (err) {
    if (!gone) fail500(res, 'Error computing mtf-trend:', err);
  }
}

// ── POST /chart-window ───────────────────────────────────────────────────────

async function chartWindow(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const symbol = str(b.symbol).trim();
  if (!symbol) return refuse(res, 'Symbol is required');
  if (!symbolAccepted(res, 'ibkr', symbol)) return;
  const closedAt = Number(b.closedAt);
  if (typeof b.closedAt === 'boolean' || !Number.isFinite(closedAt) || !(closedAt > 0)) {
    return refuse(res, 'closedAt (ms epoch) is required');
  }
  const secType = str(b.secType, 'STK').toUpperCase() || 'STK';
  const exchange = str(b.exchange, 'SMART') || 'SMART';
  const currency = str(b.currency, 'USD') || 'USD';
  const expiry = str(b.lastTradeDateOrContractMonth);
  if (secType === 'FUT' && !expiry)
    return refuse(res, 'lastTradeDateOrContractMonth is required for futures');
  const openedAt = Number(b.openedAt);
  const span = Number.isFinite(openedAt) && openedAt > 0 ? Math.max(0, closedAt - openedAt) : 0;
  const reqSize = str(b.barSize);
  const barSize = ibBarSizeOf(reqSize) ? reqSize : span > 10_800_000 ? '5m' : '1m';
  const duration = str(b.duration, '1 D') || '1 D';
  const endMs = closedAt + 10 * 60_000;
  const useRTH = b.useRTH === 0 || b.useRTH === '0' ? 0 : 1;
  try {
    const provider = chartProvider(symbol, b.secType, barSize, 'TRADES');
    if (provider) {
      const d = parseDuration(duration);
      const days = Math.ceil(Math.max(0, nowMs() - closedAt) / 86_400_000) + d.days + 2;
      const sym = symbol.toUpperCase();
      const { bars: all } = await provider.getBars(sym, barSize, { preOpen: useRTH === 0, days });
      const endSec = Math.floor(endMs / 1000);
      let bars = all.filter((x) => x.time <= endSec);
      if (d.tradingDays !== undefined) {
        const dates: string[] = [];
        for (const x of bars) {
          const dt = provider.etDate(x.time * 1000);
          if (dates[dates.length - 1] !== dt) dates.push(dt);
        }
        const keep = new Set(dates.slice(-d.tradingDays));
        bars = bars.filter((x) => keep.has(provider.etDate(x.time * 1000)));
      } else {
        bars = bars.filter((x) => x.time > endSec - d.days * 86_400);
      }
      return sendOk(res, {
        symbol: sym,
        barSize,
        barCount: bars.length,
        bars,
        useRTH,
        provider: providerInfo(provider),
      });
    }
    const contract = await buildContract({ symbol, secType, exchange, currency, expiry });
    const { ans } = await historyWithRequalify(
      contract,
      duration,
      ibBarSizeOf(barSize)!,
      'TRADES',
      { endDateTime: fmtIbEndDateTime(endMs), useRTH },
      false,
    );
    const bars = ans.bars ?? [];
    sendOk(res, { symbol: contract.symbol, barSize, barCount: bars.length, bars, useRTH });
  } catch (err) {
    fail500(res, 'Error getting chart-window data:', err);
  }
}

// ── POST /market-depth ───────────────────────────────────────────────────────

async function marketDepth(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const symbol = str(b.symbol).trim();
  if (!symbol) return refuse(res, 'Symbol is required');
  if (!symbolAccepted(res, 'ibkr', symbol)) return;
  const secType = str(b.secType, 'STK').toUpperCase();
  const currency = str(b.currency, 'USD') || 'USD';
  const exchange = str(b.exchange, 'SMART') || 'SMART';
  const rows = Number(b.numRows);
  const numRows = Number.isFinite(rows) && rows > 0 ? Math.floor(rows) : 10;
  try {
    const contract =
      secType === 'CASH'
        ? ibkrService.createForexContract(symbol, currency)
        : ibkrService.createStockContract(symbol, exchange, currency);
    const snap = await ibkrService.getMarketDepth(contract, numRows);
    const { success: _s, ...rest } = snap;
    sendOk(res, rest);
  } catch (err) {
    fail500(res, 'Error getting market depth:', err);
  }
}

// ── event streams ────────────────────────────────────────────────────────────

function barMessage(bar: PlainBar | Record<string, unknown>, extra: Body = {}): Body {
  return { type: 'bar', ...bar, ...extra };
}

function closeWithError(stream: EventStream, err: unknown, extra: Body = {}): void {
  stream.send({ type: 'error', message: errorMessage(err), ...extra });
  stream.close();
}

async function realtimeStream(req: Request, res: Response): Promise<void> {
  const symbol = str(req.params.symbol);
  const exchange = queryStr(req, 'exchange', 'SMART') || 'SMART';
  const currency = queryStr(req, 'currency', 'USD') || 'USD';
  const provider = chartProvider(symbol, 'STK', '5s');
  if (provider) {
    const stream = openEventStream(req, res);
    stream.send({ type: 'connected', symbol, provider: providerInfo(provider) });
    let sub: massiveStream.Subscription | null = null;
    stream.onClose(() => {
      sub?.unsubscribe();
      log.info(`Provider stream ended for ${symbol} (5s)`);
    });
    const sym = symbol.toUpperCase();
    // A failed seed fetch counts as none: the live fold starts fresh.
    const latest: PlainBar[] = await provider
      .getLatestBars(sym, '5s', { preOpen: true, buckets: 3 })
      .catch(() => [] as PlainBar[]);
    if (stream.closed) return;
    try {
      const s = await massiveStream.subscribeBars(sym, '5s', {
        preOpen: true,
        seed: latest[latest.length - 1] ?? null,
        onBar: (bar) => stream.send(barMessage(bar)),
        onForming: (bar) => stream.send(barMessage(bar)),
        onError: (message) => stream.send({ type: 'error', message }),
      });
      if (stream.closed) s.unsubscribe();
      else sub = s;
    } catch (err) {
      closeWithError(stream, err);
    }
    return;
  }

  if (!ibkrService.isConnected) return refuse(res, 'Not connected to IBKR');
  const stream = openEventStream(req, res);
  stream.send({ type: 'connected', symbol });
  let barSub: { unsubscribe(): void } | null = null;
  let lastSub: { unsubscribe(): void } | null = null;
  stream.onClose(() => {
    for (const h of [barSub, lastSub]) {
      try {
        h?.unsubscribe();
      } catch {
        /* released with the socket */
      }
    }
    log.info(`Real-time stream ended for ${symbol}`);
  });
  try {
    const contract = await ibkrService.resolveSymbolContract(symbol, exchange, currency);
    if (stream.closed) return;
    let latestReal: PlainBar | null = null;
    let forming: PlainBar | null = null;
    const handle = ibkrService.subscribeRealTimeBars(contract, (bar) => {
      latestReal = bar;
      forming = null;
      stream.send(barMessage(bar));
    });
    barSub = handle;
    try {
      lastSub = ibkrService.subscribeLastPrice(contract, (price) => {
        if (!latestReal || stream.closed) return;
        const bucket = Math.floor(nowMs() / 5000) * 5;
        if (bucket !== latestReal.time + 5) return;
        if (!forming || forming.time !== bucket) {
          forming = { time: bucket, open: price, high: price, low: price, close: price, volume: 0 };
        } else {
          forming.high = Math.max(forming.high, price);
          forming.low = Math.min(forming.low, price);
          forming.close = price;
        }
        stream.send(barMessage(forming));
      });
    } catch (err) {
      log.warn(`Real-time stream ${symbol}: no tick overlay (${errorMessage(err)})`);
    }
    log.info(`Real-time stream started for ${symbol} (reqId: ${handle.reqId})`);
  } catch (err) {
    closeWithError(stream, err);
  }
}

function multiStream(req: Request, res: Response): void {
  const given = queryStr(req, 'symbols')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (given.length === 0) return refuse(res, 'symbols query required');
  if (!symbolAccepted(res, 'ibkr', given)) return;
  const symbols = given.map((s) => s.toUpperCase());
  const viaProvider = symbols.map((s) => liveProvider(s, 'STK') !== null);
  if (viaProvider.some((v) => !v) && !ibkrService.isConnected) return refuse(res, 'Not connected to IBKR');
  const stream = openEventStream(req, res);
  stream.send({ type: 'connected', symbols });
  const subs: Array<{ unsubscribe(): void }> = [];
  stream.onClose(() => {
    for (const s of subs.splice(0)) {
      try {
        s.unsubscribe();
      } catch {
        /* ignored */
      }
    }
    log.info(`Multi-stream ended (${symbols.length} symbols)`);
  });
  symbols.forEach((symbol, i) => {
    if (viaProvider[i]) {
      massiveStream
        .subscribeBars(symbol, '5s', {
          preOpen: true,
          onBar: (bar) => stream.send(barMessage(bar, { symbol })),
          onError: (message) => stream.send({ type: 'error', symbol, message }),
        })
        .then(
          (s) => {
            if (stream.closed) s.unsubscribe();
            else subs.push(s);
          },
          (err: unknown) => stream.send({ type: 'error', symbol, message: errorMessage(err) }),
        );
      return;
    }
    try {
      const contract = ibkrService.createStockContract(symbol, 'SMART', 'USD');
      subs.push(
        ibkrService.subscribeRealTimeBars(contract, (bar) => stream.send(barMessage(bar, { symbol }))),
      );
    } catch (err) {
      stream.send({ type: 'error', symbol, message: errorMessage(err) });
    }
  });
  const nProvider = viaProvider.filter(Boolean).length;
  log.info(
    `Multi-stream started for ${symbols.length} symbols (${nProvider} via provider): ${symbols.join(',')}`,
  );
}

async function chartStream(req: Request, res: Response): Promise<void> {
  const symbol = str(req.params.symbol);
  const barSize = queryStr(req, 'barSize', '1m') || '1m';
  const duration = queryStr(req, 'duration', '1 D') || '1 D';
  const rawWts = queryStr(req, 'whatToShow', 'TRADES').toUpperCase() || 'TRADES';
  const exchange = queryStr(req, 'exchange', 'SMART') || 'SMART';
  const currency = queryStr(req, 'currency', 'USD') || 'USD';
  const analyze = queryStr(req, 'analyze') === 'true';
  // `packed=1`: the history's bars as packed columns, which the page reads far faster than JSON.
  const packed = queryStr(req, 'packed') === '1';
  const history = (bars: readonly PlainBar[], extra: Body = {}): Body => {
    const msg: Body = packed
      ? { type: 'history', packed: packBars(bars), ...extra }
      : { type: 'history', bars, ...extra };
    if (analyze && bars.length > 0) msg.analysis = ibkrService.analyzeChart([...bars]);
    return msg;
  };

  const provider = chartProvider(symbol, 'STK', barSize, rawWts);
  if (provider) {
    const stream = openEventStream(req, res);
    const info = providerInfo(provider);
    stream.send({ type: 'connected', symbol, barSize, provider: info });
    let sub: massiveStream.Subscription | null = null;
    stream.onClose(() => {
      sub?.unsubscribe();
      log.info(`Provider chart stream ended for ${symbol} (${barSize})`);
    });
    try {
      const sym = symbol.toUpperCase();
      // Packed without analysis (what the chart page asks for): the provider packs the answer's
      // rows itself, with no bar list made on the way.
      let count: number;
      let seed: PlainBar | null;
      if (packed && !analyze) {
        const ans = await provider.getPackedBars(sym, barSize);
        if (stream.closed) return;
        stream.send({ type: 'history', packed: ans.packed, provider: info });
        count = ans.count;
        seed = ans.last;
      } else {
        const { bars } = await provider.getBars(sym, barSize);
        if (stream.closed) return;
        stream.send(history(bars, { provider: info }));
        count = bars.length;
        seed = bars[bars.length - 1] ?? null;
      }
      const s = await massiveStream.subscribeBars(sym, barSize, {
        preOpen: true,
        seed,
        onBar: (bar) => stream.send(barMessage(bar)),
        onForming: (bar) => stream.send(barMessage(bar)),
        onError: (message) => stream.send({ type: 'error', message }),
      });
      if (stream.closed) {
        s.unsubscribe();
        return;
      }
      sub = s;
      const live = provider.realtime ? 'live' : `${provider.delayMinutes}m delayed`;
      log.info(`Provider chart stream started for ${symbol} (${barSize}, ${count} bars, ${live})`);
    } catch (err) {
      closeWithError(stream, err);
    }
    return;
  }

  if (!ibkrService.isConnected) return refuse(res, 'Not connected to IBKR');
  const wts = WHAT_TO_SHOW.has(rawWts) ? rawWts : 'TRADES';
  const ibSize = barSize === '65m' ? '5 mins' : (ibBarSizeOf(barSize) ?? '1 min');
  const stream = openEventStream(req, res);
  stream.send({ type: 'connected', symbol, barSize });
  let hubSub: { unsubscribe(): void } | null = null;
  let earlyCancel: (() => void) | null = null;
  let handle: HistAnswer | null = null;
  stream.onClose(() => {
    try {
      hubSub?.unsubscribe();
      earlyCancel?.();
      handle?.cancel?.();
    } catch {
      /* released */
    }
    log.info(`Chart stream ended for ${symbol} (${barSize})`);
  });

  try {
    if (barHub.isSupported(barSize) && wts === 'TRADES') {
      const { bars } = await barHub.getBars(symbol, barSize, { timeoutMs: 4500 });
      if (stream.closed) return;
      stream.send(history(bars));
      let lastSent = bars.length > 0 ? bars[bars.length - 1]!.time : 0;
      const sub = barHub.subscribe(
        symbol,
        barSize,
        { ticks: true, onForming: (bar: PlainBar) => stream.send(barMessage(bar)) },
        (bar) => {
          if (bar.time <= lastSent) return;
          lastSent = bar.time;
          stream.send(barMessage(bar));
        },
      );
      if (stream.closed) sub.unsubscribe();
      else hubSub = sub;
      log.info(`Chart stream (hub) started for ${symbol} (${barSize}, ${bars.length} bars)`);
      return;
    }

    const contract = await ibkrService.resolveSymbolContract(symbol, exchange, currency);
    const sessionBars = barSize === '65m' ? await loadSessionBars() : null;
    const folder = sessionBars ? sessionBars.createSessionFolder(65) : null;
    const fold = (bars: ReadonlyArray<PlainBar>): PlainBar[] =>
      sessionBars && folder ? sessionBars.aggregateSessionBars(bars, 65, folder) : [...bars];
    let cachedSent = false;
    const cached = ibkrService.getCachedHistory(contract, duration, ibSize, wts);
    if (cached && cached.bars.length > 0 && !stream.closed) {
      const bars = fold(cached.bars);
      stream.send(history(bars, { cached: true }));
      cachedSent = true;
      log.info(`Chart stream cached for ${symbol} (${barSize}, ${bars.length} bars)`);
    }
    const opts: HistOptions = {
      keepUpToDate: true,
      onUpdate: (bar) => {
        if (stream.closed) return;
        stream.send(barMessage(folder ? folder(bar) : bar));
      },
      onCancel: (stop) => {
        earlyCancel = stop;
      },
    };
    const { ans, contract: used } = await historyWithRequalify(contract, duration, ibSize, wts, opts, true);
    earlyCancel = null;
    if (ans.bars.length > 0) ibkrService.setCachedHistory(used, duration, ibSize, wts, ans.bars);
    if (stream.closed) {
      ans.cancel?.();
      return;
    }
    handle = ans;
    if (!(ans.bars.length === 0 && cachedSent)) {
      const bars = fold(ans.bars);
      stream.send(history(bars));
    }
    log.info(`Chart stream started for ${symbol} (${barSize}, ${ans.bars.length} history bars)`);
  } catch (err) {
    if (!stream.closed) closeWithError(stream, err);
  }
}

// ── status, account, trade event log, tape history ───────────────────────────

function disconnect(_req: Request, res: Response): void {
  try {
    res.status(200).json(ibkrService.disconnect());
  } catch (err) {
    sendFail(res, new AppError(errorMessage(err)), 500);
  }
}

/** Never waits: the market status answers from its cache or the computed schedule. */
function status(_req: Request, res: Response): void {
  sendOk(res, { ...ibkrService.getStatus(), market: getMarketStatus() });
}

async function account(_req: Request, res: Response): Promise<void> {
  try {
    res.json(await ibkrService.getAccountSummary());
  } catch (err) {
    fail500(res, 'Error getting account summary:', err);
  }
}

/** A base-10 whole number; missing, unreadable or 0 gives 50; bounded to 1..500. */
export function errorLogLimit(v: unknown): number {
  const n = typeof v === 'string' ? Number.parseInt(v, 10) : NaN;
  return Math.min(500, Math.max(1, Number.isFinite(n) && n !== 0 ? n : 50));
}

function errorLog(req: Request, res: Response): void {
  try {
    sendOk(res, { events: readRecent(errorLogLimit(req.query.limit)) });
  } catch (err) {
    fail500(res, 'Error reading the trade event log:', err);
  }
}

/** The recorded per-second tape: the baseline of the chart's buying and selling pressure. */
function tapeHistory(req: Request, res: Response): void {
  const symbol = str(req.params.symbol).trim();
  if (!symbol) return refuse(res, 'Symbol is required');
  res.setHeader('Cache-Control', 'no-store');
  res.status(200).json({ tape: marketRecorder.history('ibkr', symbol) });
}

// ── router ───────────────────────────────────────────────────────────────────

export const ibkrRouter = Router();
guardSymbolParam(ibkrRouter, 'ibkr');

/** Endpoint groups of other modules register here, keeping one router for `/api/ibkr`. */
export function registerIbkrRoutes(register: (router: Router) => void): Router {
  register(ibkrRouter);
  return ibkrRouter;
}

ibkrRouter.post('/disconnect', disconnect);
ibkrRouter.get('/status', status);
ibkrRouter.get('/account', account);
ibkrRouter.get('/error-log', errorLog);
ibkrRouter.post('/chart', chart);
ibkrRouter.get('/vix', vix);
ibkrRouter.get('/mtf-trend', mtfTrend);
ibkrRouter.post('/chart-window', chartWindow);
ibkrRouter.post('/market-depth', marketDepth);
ibkrRouter.get('/stream/:symbol', realtimeStream);
ibkrRouter.get('/multi-stream', multiStream);
ibkrRouter.get('/chart-stream/:symbol', chartStream);
ibkrRouter.get('/tape-history/:symbol', tapeHistory);
// Quote, snapshot, basics, OTC, contract details, analysis and scans; depth and tape streams.
ibkrRouter.use(ibkrDataRouter);
ibkrRouter.use(ibkrStreamsRouter);
// News, article, provider and catalyst endpoints.
ibkrRouter.use(ibkrNewsRouter);
// Trading endpoints (connect, positions, hotkey entries, open orders, sizing context).
ibkrRouter.use(ibkrTradingRouter);

export default ibkrRouter;
