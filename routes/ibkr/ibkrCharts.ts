/**
 * The one-shot chart answers of `/api/ibkr`: chart history, the VIX readout, the multi-timeframe
 * trend, the window around a closed trade and a market-depth snapshot.
 */
import { Router, type Request, type Response } from 'express';
import ibkrService, { HistoryRefusedError } from '../../services/ibkr/index.js';
import { errorMessage, unreadAll } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { chartProvider, providerInfo } from '../../services/providers/liveProvider.js';
import { barHub } from '../../services/market/barHub.js';
import {
  MTF_DURATION,
  fetchTrendBars,
  loadClassifier,
  providerFor as trendProviderFor,
} from '../../services/strategy/mtfTrend.js';
import { sendOk } from '../../utils/envelope.js';
import { answerDeadline, isTimedOut, routeAnswerMs, timeUp } from '../../utils/answerBound.js';
import { bounded } from '../../utils/timeBound.js';
import { nowMs } from '../../shared/nyClock.js';
import { bodyOf, queryStr, refuse, str, symbolAccepted, type Body } from '../frame/request.js';
import { fail500 } from './ibkrRequest.js';
import {
  buildContract,
  fmtIbEndDateTime,
  historyWithRequalify,
  ibBarSizeOf,
  parseDuration,
  wtsOf,
} from './ibkrHistory.js';
import { decimalOrNaN } from '../../shared/numbers.js';

const log = createLogger('ibkr');

// ── POST /chart ──────────────────────────────────────────────────────────────

async function chart(req: Request, res: Response): Promise<void> {
  // Tries the sources from the most specific: the data provider, the bar hub, the cached history
  // and last a new TWS request. Each branch answers in the same shape, with `analysis` added only
  // when there are bars.
  const b = bodyOf(req);
  const symbol = str(b.symbol).trim();
  if (!symbol) return refuse(res, 'Symbol is required');
  if (!symbolAccepted(res, 'ibkr', symbol)) return;
  const secType = str(b.secType, 'STK').toUpperCase() || 'STK';
  const exchange = str(b.exchange, 'SMART') || 'SMART';
  const currency = str(b.currency, 'USD') || 'USD';
  const duration = str(b.duration, '1 D') || '1 D';
  const barSize = str(b.barSize, '5m') || '5m';
  // Only an absent field means TRADES here. The raw value is kept next to `wts` because the
  // provider choice and the hub test look at what was really asked for.
  const rawWts = b.whatToShow === undefined ? 'TRADES' : b.whatToShow;
  const wts = wtsOf(rawWts);
  // Analysis is on unless it is switched off by false, 0, null or an empty text; an absent field
  // leaves it on.
  const analyze = !(b.analyze === false || b.analyze === 0 || b.analyze === null || b.analyze === '');
  const expiry = str(b.lastTradeDateOrContractMonth);
  if (secType === 'FUT' && !expiry)
    return refuse(res, 'lastTradeDateOrContractMonth is required for futures');
  // Every wait of the answer shares the route's bound, however many there are in a row.
  const deadline = answerDeadline();
  const what = `The chart of ${symbol}`;
  try {
    const provider = chartProvider(symbol, b.secType, barSize, rawWts);
    if (provider) {
      const sym = symbol.toUpperCase();
      const { bars } = await bounded(provider.getBars(sym, barSize), { by: deadline }, timeUp(what));
      const out: Body = { symbol: sym, barCount: bars.length, bars, provider: providerInfo(provider) };
      if (analyze && bars.length > 0) out.analysis = ibkrService.analyzeChart(bars);
      return sendOk(res, out);
    }
    // Built before the hub is asked as well, since the hub's answer takes its symbol from the
    // contract.
    const contract = await bounded(
      buildContract({ symbol, secType, exchange, currency, expiry }),
      { by: deadline },
      timeUp(what),
    );
    // A bar size without an IBKR name is asked for as 5 minutes, the default of this route.
    const ibBarSize = ibBarSizeOf(barSize) ?? '5 mins';
    // The hub serves by symbol and size alone, so only the stock/default branch may use it:
    // an explicit future or currency pair of the same letters is another instrument.
    const hubEligible = secType !== 'FUT' && secType !== 'CASH';
    // Compares the raw value and not `wts`, so a request for some other kind is not answered with
    // the hub's trade bars even if `wtsOf` maps it to TRADES.
    if (hubEligible && barHub.isSupported(barSize) && rawWts === 'TRADES') {
      const { bars } = await bounded(barHub.getBars(symbol, barSize), { by: deadline }, timeUp(what));
      const out: Body = { symbol: contract.symbol ?? symbol, barCount: bars.length, bars };
      if (analyze && bars.length > 0) out.analysis = ibkrService.analyzeChart(bars);
      return sendOk(res, out);
    }
    // Looked up by contract, duration, size and kind, the same four that `setCachedHistory` below
    // stores under.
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
    const { ans, contract: used } = await bounded(
      historyWithRequalify(contract, duration, ibBarSize, wts, undefined, true),
      { by: deadline },
      timeUp(what),
    );
    // An empty answer is not stored, so the next request asks TWS again. The key is the contract
    // that answered, which may not be the one first asked for.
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
/**
 * One readout for all requests, with the time it was stored. The answer that there is no level is
 * kept as well; a failure is not, so the next request tries again.
 */
let vixCache: { at: number; readout: Body } | null = null;

async function vix(_req: Request, res: Response): Promise<void> {
  // Tested before the connection, so a readout younger than a minute is served even while IBKR is
  // offline. At 59999 ms of age it still counts, at 60000 ms it is read again.
  if (vixCache && nowMs() - vixCache.at < VIX_CACHE_MS) return sendOk(res, vixCache.readout);
  if (!ibkrService.isConnected) return refuse(res, 'Not connected to IBKR', 503);
  try {
    const contract = ibkrService.createIndexContract('VIX', 'CBOE', 'USD');
    let bars: Array<{ close: number }>;
    // The inner `try` sets TWS's refusal apart from other failures: a refusal ends as an empty bar
    // list, anything else is thrown on to the outer `catch`.
    try {
      const ans = await bounded(
        ibkrService.getHistoricalData(contract, '2 D', '1 day', 'TRADES'),
        routeAnswerMs(),
        timeUp('The VIX level'),
      );
      // Keeps only closes above zero, so the percentage below cannot divide by zero.
      bars = ans.bars.filter((x) => x.close > 0);
    } catch (err) {
      // TWS's own refusal (no index data for this account) is an answer: there is no VIX.
      if (!(err instanceof HistoryRefusedError)) throw err;
      log.info(`VIX refused by IBKR: ${errorMessage(err)}`);
      bars = [];
    }
    if (bars.length === 0) {
      // No level to show is an answer, not a failure: the chart shows no chip, and the next
      // minute's polls are served from the cache instead of asking again.
      const none: Body = {
        value: null,
        prevClose: null,
        changePercent: null,
        fetchedAt: Math.floor(nowMs() / 1000),
        delayMinutes: 15,
      };
      vixCache = { at: nowMs(), readout: none };
      return sendOk(res, none);
    }
    const value = bars[bars.length - 1]!.close;
    // The close before the last one. Daily closes of 16 and 17.2 give (17.2 - 16) / 16 * 100 =
    // 7.5; with a single bar both this and the change are null.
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

/** @internal tests: forget the VIX readout. */
export function _clearVixCache(): void {
  vixCache = null;
}

// ── GET /mtf-trend ───────────────────────────────────────────────────────────

async function mtfTrend(req: Request, res: Response): Promise<void> {
  // Reads the timeframes side by side. Single failures show as null trends, but a time-out, or a
  // failure of every read, fails the whole answer.
  const given = queryStr(req, 'symbol').trim();
  if (!given) return refuse(res, 'symbol is required');
  // Checked before upper-casing, which turns some other letters into ASCII ones.
  if (!symbolAccepted(res, 'ibkr', given)) return;
  const symbol = given.toUpperCase();
  let timeframes = queryStr(req, 'timeframes')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  // No list given means every timeframe of the table. The next line keeps own keys only, so an
  // inherited name such as `constructor` does not pass as a timeframe.
  if (timeframes.length === 0) timeframes = Object.keys(MTF_DURATION);
  timeframes = timeframes.filter((t) => Object.prototype.hasOwnProperty.call(MTF_DURATION, t));
  const provider = trendProviderFor(symbol);
  // With no source at all the answer is still a success: `connected: false` and a null for each
  // timeframe.
  if (!provider && !ibkrService.isConnected) {
    return sendOk(res, {
      symbol,
      connected: false,
      trends: Object.fromEntries(timeframes.map((t) => [t, null])),
    });
  }
  let gone = false;
  res.on('close', () => {
    // `close` also fires after a completed answer; only an unfinished one means that the client
    // has left.
    if (!res.writableFinished) gone = true;
  });
  // Every read shares the route's bound: one that hangs makes the answer a time-out, never a trend
  // of null as though its bars had been read.
  const deadline = answerDeadline();
  const late = timeUp('The trend read');
  try {
    const { classifyTrend } = await bounded(loadClassifier(), { by: deadline }, late);
    // With a provider no IBKR contract is needed, and `fetchTrendBars` is given null.
    const contract = provider ? null : ibkrService.createStockContract(symbol, 'SMART', 'USD');
    const failures: unknown[] = [];
    // Kept on an object because the assignment happens inside a callback: TypeScript would narrow
    // a plain variable to its initial value at the check below.
    const timedOut: { err?: Error } = {};
    // `Promise.all` keeps the order, so `values[i]` belongs to `timeframes[i]` whichever read ends
    // first.
    const values = await Promise.all(
      timeframes.map(async (tf) => {
        // The client may have left while the classifier was loading; then no bars are fetched.
        if (gone) return null;
        try {
          return classifyTrend(await bounded(fetchTrendBars(contract, symbol, tf), { by: deadline }, late));
        } catch (err) {
          // The error is noted and null returned instead of throwing, so one failed timeframe does
          // not reject the whole `Promise.all`.
          if (isTimedOut(err)) timedOut.err = err as Error;
          failures.push(err);
          return null;
        }
      }),
    );
    if (gone) return;
    // One timed-out timeframe is enough to fail the answer, even if the others were read.
    if (timedOut.err) throw timedOut.err;
    // A source that failed every read is told as failing, not as no trend anywhere.
    const down = unreadAll(failures, timeframes.length);
    if (down) throw down;
    const trends: Record<string, unknown> = {};
    timeframes.forEach((tf, i) => (trends[tf] = values[i] ?? null));
    sendOk(res, { symbol, connected: true, trends });
  } catch (err) {
    if (!gone) fail500(res, 'Error computing mtf-trend:', err);
  }
}

// ── POST /chart-window ───────────────────────────────────────────────────────

async function chartWindow(req: Request, res: Response): Promise<void> {
  // Returns the bars that lead up to a trade's close and a little beyond. The provider branch cuts
  // the window itself out of a longer read; the IBKR branch lets TWS do it through `endDateTime`.
  const b = bodyOf(req);
  const symbol = str(b.symbol).trim();
  if (!symbol) return refuse(res, 'Symbol is required');
  if (!symbolAccepted(res, 'ibkr', symbol)) return;
  const closedAt = decimalOrNaN(b.closedAt);
  if (!Number.isFinite(closedAt) || !(closedAt > 0)) {
    return refuse(res, 'closedAt (ms epoch) is required');
  }
  const secType = str(b.secType, 'STK').toUpperCase() || 'STK';
  const exchange = str(b.exchange, 'SMART') || 'SMART';
  const currency = str(b.currency, 'USD') || 'USD';
  const expiry = str(b.lastTradeDateOrContractMonth);
  if (secType === 'FUT' && !expiry)
    return refuse(res, 'lastTradeDateOrContractMonth is required for futures');
  const openedAt = decimalOrNaN(b.openedAt);
  // How long the trade was held, in milliseconds. It is 0 when the opening time is absent or
  // unreadable, or lies after the close.
  const span = Number.isFinite(openedAt) && openedAt > 0 ? Math.max(0, closedAt - openedAt) : 0;
  const reqSize = str(b.barSize);
  // A known size in the request wins. Otherwise a trade held for more than 3 hours (10800000 ms)
  // gets 5-minute bars and a shorter one 1-minute bars; exactly 3 hours still gets 1 minute.
  const barSize = ibBarSizeOf(reqSize) ? reqSize : span > 10_800_000 ? '5m' : '1m';
  const duration = str(b.duration, '1 D') || '1 D';
  // The window ends 10 minutes after the close, so the bars just after the exit are shown too.
  const endMs = closedAt + 10 * 60_000;
  // Only 0, as number or text, includes the hours outside the regular session; an absent field
  // means regular hours.
  const useRTH = b.useRTH === 0 || b.useRTH === '0' ? 0 : 1;
  // Every wait of the answer shares the route's bound, however many there are in a row.
  const deadline = answerDeadline();
  const late = timeUp(`The bars around the trade in ${symbol}`);
  try {
    const provider = chartProvider(symbol, b.secType, barSize, 'TRADES');
    if (provider) {
      const d = parseDuration(duration);
      // The provider is asked by days counted back from now, so the read must span the trade's
      // age, the window and two days to spare. A trade closed 3.5 days ago with a window of 1 day
      // asks for 4 + 1 + 2 = 7.
      const days = Math.ceil(Math.max(0, nowMs() - closedAt) / 86_400_000) + d.days + 2;
      const sym = symbol.toUpperCase();
      const { bars: all } = await bounded(
        provider.getBars(sym, barSize, { preOpen: useRTH === 0, days }),
        { by: deadline },
        late,
      );
      const endSec = Math.floor(endMs / 1000);
      let bars = all.filter((x) => x.time <= endSec);
      if (d.tradingDays !== undefined) {
        // The distinct dates on which there are bars. Comparing with the last entry alone is
        // enough because the bars run in time order.
        const dates: string[] = [];
        for (const x of bars) {
          const dt = provider.etDate(x.time * 1000);
          if (dates[dates.length - 1] !== dt) dates.push(dt);
        }
        // Counts days that have bars, so weekends and holidays take nothing from the window: with
        // dates 07-05, 07-08 and 07-09 and two trading days, 07-08 and 07-09 stay.
        const keep = new Set(dates.slice(-d.tradingDays));
        bars = bars.filter((x) => keep.has(provider.etDate(x.time * 1000)));
      } else {
        // A window in calendar days goes back from the end by whole days of 86400 seconds; a bar
        // exactly at the lower edge is left out.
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
    const contract = await bounded(
      buildContract({ symbol, secType, exchange, currency, expiry }),
      { by: deadline },
      late,
    );
    // `barSize` is by now either a size `ibBarSizeOf` accepted or one of the two defaults, which
    // is what the `!` relies on. Unlike in `chart`, the answer is not put into the history cache.
    const { ans } = await bounded(
      historyWithRequalify(
        contract,
        duration,
        ibBarSizeOf(barSize)!,
        'TRADES',
        { endDateTime: fmtIbEndDateTime(endMs), useRTH },
        false,
      ),
      { by: deadline },
      late,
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
  const rows = decimalOrNaN(b.numRows);
  // A fraction is cut, so 12.7 asks for 12 rows. Absent, negative or unreadable values ask for 10.
  const numRows = Number.isFinite(rows) && rows > 0 ? Math.floor(rows) : 10;
  try {
    // Only CASH builds a currency pair; other security types are read as stocks. There is no
    // connection check here: a failure of `getMarketDepth` is answered through `fail500`.
    const contract =
      secType === 'CASH'
        ? ibkrService.createForexContract(symbol, currency)
        : ibkrService.createStockContract(symbol, exchange, currency);
    const snap = await ibkrService.getMarketDepth(contract, numRows);
    // The snapshot's own `success` is taken out, so that it does not mix with the one of the
    // answer's envelope.
    const { success: _s, ...rest } = snap;
    sendOk(res, rest);
  } catch (err) {
    fail500(res, 'Error getting market depth:', err);
  }
}

/**
 * No path here carries a symbol, so there is no parameter guard as in the stream routes; the
 * handlers that take a symbol call `symbolAccepted` themselves.
 */
export const ibkrChartsRouter = Router();

ibkrChartsRouter.post('/chart', chart);
ibkrChartsRouter.get('/vix', vix);
ibkrChartsRouter.get('/mtf-trend', mtfTrend);
ibkrChartsRouter.post('/chart-window', chartWindow);
ibkrChartsRouter.post('/market-depth', marketDepth);
