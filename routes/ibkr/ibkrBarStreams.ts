/**
 * The bar streams of `/api/ibkr`: a symbol's live 5-second bars, several symbols' at once, and the
 * chart's stream (its history, then each new and forming bar).
 */
import { Router, type Request, type Response } from 'express';
import ibkrService from '../../services/ibkr/index.js';
import type { HistAnswer, HistOptions } from '../../services/ibkr/index.js';
import { chartProvider, liveProvider, providerInfo } from '../../services/providers/liveProvider.js';
import { subscribeBars, type Subscription } from '../../services/providers/massiveStream.js';
import { barHub } from '../../services/market/barHub.js';
import { openEventStream, type EventStream } from '../../utils/eventStream.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger, redactJson } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { packBars } from '../../shared/packedBars.js';
import { guardSymbolParam, queryStr, refuse, str, symbolAccepted, type Body } from '../frame/request.js';
import { WHAT_TO_SHOW, historyWithRequalify, ibBarSizeOf, loadSessionBars } from './ibkrHistory.js';
import { tellProviderFeed } from './providerFeedStatus.js';

const log = createLogger('ibkr');

/**
 * How long a chart stream waits for a hub history still loading behind its first answer: longer
 * than every attempt of the hub together (each ends by the service's own time-out).
 */
const LATE_HISTORY_WAIT_MS = 180_000;

type PlainBar = OhlcvBar;

// ── event streams ────────────────────────────────────────────────────────────

function barMessage(bar: PlainBar | Record<string, unknown>, extra: Body = {}): Body {
  // `extra` is spread last, so a key such as `symbol` given there wins over the same key on the
  // bar.
  return { type: 'bar', ...bar, ...extra };
}

/**
 * The error event has to go out before the close, since it is the page's only word on why the
 * stream ended. `extra` can add fields to that event.
 */
function closeWithError(stream: EventStream, err: unknown, extra: Body = {}): void {
  stream.send({ type: 'error', message: errorMessage(err), ...extra });
  stream.close();
}

/**
 * Serves 5-second bars from the data provider when one covers the symbol, otherwise from IBKR. Up
 * to the point where the event stream is opened a problem can still be a plain refusal; after it,
 * failures travel as `error` events on the stream.
 */
async function realtimeStream(req: Request, res: Response): Promise<void> {
  const symbol = str(req.params.symbol);
  // The `||` also turns an empty value into the default, so `exchange=` ends up as SMART.
  const exchange = queryStr(req, 'exchange', 'SMART') || 'SMART';
  const currency = queryStr(req, 'currency', 'USD') || 'USD';
  const provider = chartProvider(symbol, 'STK', '5s');
  if (provider) {
    const stream = openEventStream(req, res);
    stream.send({ type: 'connected', symbol, provider: providerInfo(provider) });
    tellProviderFeed(stream);
    let sub: Subscription | null = null;
    // Registered before the first await, because the page may leave while the seed or the
    // subscription is still on its way. `sub` is null until then and the handler has nothing to
    // release.
    stream.onClose(() => {
      sub?.unsubscribe();
      log.info(`Provider stream ended for ${symbol} (5s)`);
    });
    const sym = symbol.toUpperCase();
    // A failed seed fetch counts as none: the live fold starts fresh.
    const latest: PlainBar[] = await provider
      .getLatestBars(sym, '5s', { preOpen: true, buckets: 3 })
      .catch(() => [] as PlainBar[]);
    // The page may have left during the seed fetch; stopping here saves opening a subscription
    // nobody reads.
    if (stream.closed) return;
    try {
      // The newest seed bar lets the live fold carry on from a bar already begun. For an empty
      // list the index is -1, which reads as undefined and becomes null.
      const s = await subscribeBars(sym, '5s', {
        preOpen: true,
        seed: latest[latest.length - 1] ?? null,
        onBar: (bar) => stream.send(barMessage(bar)),
        onForming: (bar) => stream.send(barMessage(bar)),
        onError: (message) => stream.send({ type: 'error', message }),
      });
      // If the page left while the subscription was being made, the close handler has already run
      // with `sub` still null, so the subscription is released here or it would stay open.
      if (stream.closed) s.unsubscribe();
      else sub = s;
    } catch (err) {
      closeWithError(stream, err);
    }
    return;
  }

  // The refusal comes before the event stream is opened, while the response can still be an
  // ordinary answer.
  if (!ibkrService.isConnected) return refuse(res, 'Not connected to IBKR');
  const stream = openEventStream(req, res);
  stream.send({ type: 'connected', symbol });
  let barSub: { unsubscribe(): void } | null = null;
  let lastSub: { unsubscribe(): void } | null = null;
  stream.onClose(() => {
    // Each handle is released in its own `try`, so a throw from the bar subscription does not
    // leave the price subscription open. Either one may still be null if the page left early.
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
    // `latestReal` is the last 5-second bar IBKR delivered and `forming` the one built from price
    // ticks since then. Both callbacks below share them: each real bar clears `forming`, so the
    // next tick starts a new one.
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
        // The start of the current 5-second bucket in epoch seconds: at 1720000007300 ms the
        // division gives 344000001.46, floored and times 5 this is 1720000005.
        const bucket = Math.floor(nowMs() / 5000) * 5;
        // Ticks count only for the bucket right after the last real bar. With a real bar at
        // 1720000000, ticks in bucket 1720000005 are drawn, while those in 1720000010 are dropped
        // until the real bar of 1720000005 has arrived.
        if (bucket !== latestReal.time + 5) return;
        // The first tick of a bucket sets all four prices. Volume stays 0, as the callback
        // receives a price and no size.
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
      // The tick overlay is an extra: when it cannot be subscribed, the stream goes on with the
      // real bars alone instead of ending.
      log.warn(`Real-time stream ${symbol}: no tick overlay (${errorMessage(err)})`);
    }
    log.info(`Real-time stream started for ${symbol} (reqId: ${handle.reqId})`);
  } catch (err) {
    closeWithError(stream, err);
  }
}

/**
 * Each symbol is subscribed on its own, through the provider or through IBKR, and a symbol that
 * fails sends an `error` event with its name while the others carry on.
 */
function multiStream(req: Request, res: Response): void {
  const given = queryStr(req, 'symbols')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (given.length === 0) return refuse(res, 'symbols query required');
  // Checked as written, before upper-casing, which can turn other letters into ASCII ones: 'ß'
  // becomes 'SS'.
  if (!symbolAccepted(res, 'ibkr', given)) return;
  const symbols = given.map((s) => s.toUpperCase());
  // Runs parallel to `symbols`: entry i tells whether symbol i has a live provider. IBKR has to be
  // connected as soon as one symbol has none, and then the whole request is refused rather than
  // served in part.
  const viaProvider = symbols.map((s) => liveProvider(s, 'STK') !== null);
  if (viaProvider.some((v) => !v) && !ibkrService.isConnected) return refuse(res, 'Not connected to IBKR');
  const stream = openEventStream(req, res);
  stream.send({ type: 'connected', symbols });
  if (viaProvider.some(Boolean)) tellProviderFeed(stream);
  const subs: Array<{ unsubscribe(): void }> = [];
  stream.onClose(() => {
    // `splice(0)` empties the list as it hands out the handles, so no handle is released twice,
    // and one that throws does not stop the rest.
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
      // Not awaited, so a slow symbol does not hold up the next. No seed and no `onForming` are
      // passed, so the page gets the bars handed to `onBar` and no forming ones.
      subscribeBars(symbol, '5s', {
        preOpen: true,
        onBar: (bar) => stream.send(barMessage(bar, { symbol })),
        onError: (message) => stream.send({ type: 'error', symbol, message }),
      }).then(
        (s) => {
          // A subscription that arrives after the close would be added to a list already emptied,
          // so it is released at once.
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

/**
 * A history message of packed bars as its JSON text, the same text `send` writes for
 * `{ type: 'history', packed, ...rest }`. The packed columns are base64 (no text to mask, nothing
 * JSON escapes), so only `rest` is masked: a third of a megabyte is not walked twice on each open.
 */
export function packedHistoryText(packed: string, rest: Body = {}): string {
  // The masked rest is joined on as text: `{"cached":true}` loses its opening brace and follows a
  // comma, giving `{"type":"history","packed":"...","cached":true}`. An empty rest is `{}` and
  // only the closing brace is written, which avoids a stray comma.
  const tail = redactJson(rest);
  return `{"type":"history","packed":"${packed}"${tail === '{}' ? '}' : `,${tail.slice(1)}`}`;
}

/** What a chart stream is asked for. */
interface ChartAsk {
  symbol: string;
  barSize: string;
  /**
   * Read only on the TWS path, as are `exchange` and `currency`; the provider and the hub are
   * asked by symbol and bar size.
   */
  duration: string;
  /**
   * Upper-cased but not checked against the known kinds. The provider choice sees it like this,
   * and the IBKR paths get a checked value instead.
   */
  rawWts: string;
  exchange: string;
  currency: string;
  analyze: boolean;
  /** `packed=1`: the history's bars as packed columns, which the page reads far faster than JSON. */
  packed: boolean;
}

type SendHistory = (stream: EventStream, bars: readonly PlainBar[], extra?: Body) => void;

/** What an IBKR chart stream holds open, let go when the page leaves. */
interface ChartHandles {
  hubSub: { unsubscribe(): void } | null;
  /**
   * Stops a TWS history request that has not been answered yet. Once the answer is in, this is
   * cleared and the answer's own `cancel` in `handle` takes over.
   */
  earlyCancel: (() => void) | null;
  handle: HistAnswer | null;
}

/**
 * Picks the source in a fixed order: the data provider, then the bar hub, then TWS's own history.
 * The handler builds `sendHistory` once, so the three paths need not know about packing or
 * analysis.
 */
async function chartStream(req: Request, res: Response): Promise<void> {
  const ask: ChartAsk = {
    symbol: str(req.params.symbol),
    barSize: queryStr(req, 'barSize', '1m') || '1m',
    duration: queryStr(req, 'duration', '1 D') || '1 D',
    rawWts: queryStr(req, 'whatToShow', 'TRADES').toUpperCase() || 'TRADES',
    exchange: queryStr(req, 'exchange', 'SMART') || 'SMART',
    currency: queryStr(req, 'currency', 'USD') || 'USD',
    analyze: queryStr(req, 'analyze') === 'true',
    packed: queryStr(req, 'packed') === '1',
  };
  const { symbol, barSize, rawWts } = ask;
  const sendHistory: SendHistory = (stream, bars, extra = {}) => {
    // Copied so that adding `analysis` does not change the caller's object.
    const rest: Body = { ...extra };
    if (ask.analyze && bars.length > 0) rest.analysis = ibkrService.analyzeChart([...bars]);
    if (ask.packed) stream.sendJsonText(packedHistoryText(packBars(bars), rest));
    else stream.send({ type: 'history', bars, ...rest });
  };

  const provider = chartProvider(symbol, 'STK', barSize, rawWts);
  if (provider) return providerChartStream(req, res, provider, ask, sendHistory);

  if (!ibkrService.isConnected) return refuse(res, 'Not connected to IBKR');
  // A kind that is not known is read as TRADES, and may then be served by the hub.
  const wts = WHAT_TO_SHOW.has(rawWts) ? rawWts : 'TRADES';
  const stream = openEventStream(req, res);
  stream.send({ type: 'connected', symbol, barSize });
  const held: ChartHandles = { hubSub: null, earlyCancel: null, handle: null };
  stream.onClose(() => {
    try {
      // The hub path fills the first handle and the TWS path the other two. What is still null is
      // skipped.
      held.hubSub?.unsubscribe();
      held.earlyCancel?.();
      held.handle?.cancel?.();
    } catch {
      /* released */
    }
    log.info(`Chart stream ended for ${symbol} (${barSize})`);
  });

  try {
    if (barHub.isSupported(barSize) && wts === 'TRADES') await hubChartStream(stream, ask, held, sendHistory);
    else await twsChartStream(stream, ask, wts, held, sendHistory);
  } catch (err) {
    if (!stream.closed) closeWithError(stream, err);
  }
}

/** The chart from the data provider: its history, then its live bars. */
async function providerChartStream(
  req: Request,
  res: Response,
  provider: NonNullable<ReturnType<typeof chartProvider>>,
  ask: ChartAsk,
  sendHistory: SendHistory,
): Promise<void> {
  const { symbol, barSize } = ask;
  const stream = openEventStream(req, res);
  const info = providerInfo(provider);
  stream.send({ type: 'connected', symbol, barSize, provider: info });
  let sub: Subscription | null = null;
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
    // The packed answer also brings the bar count for the log and the last bar as the seed, which
    // the other branch takes from the bar list.
    if (ask.packed && !ask.analyze) {
      const ans = await provider.getPackedBars(sym, barSize);
      if (stream.closed) return;
      stream.sendJsonText(packedHistoryText(ans.packed, { provider: info }));
      count = ans.count;
      seed = ans.last;
    } else {
      const { bars } = await provider.getBars(sym, barSize);
      if (stream.closed) return;
      sendHistory(stream, bars, { provider: info });
      count = bars.length;
      seed = bars[bars.length - 1] ?? null;
    }
    // Subscribed only after the history has been sent, so no live bar can reach the page ahead of
    // it. The seed is the history's last bar, where the live fold carries on.
    const s = await subscribeBars(sym, barSize, {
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
}

/** The chart from the bar hub: the history it holds, then its bars; a history still coming is waited for. */
async function hubChartStream(
  stream: EventStream,
  ask: ChartAsk,
  held: ChartHandles,
  sendHistory: SendHistory,
): Promise<void> {
  const { symbol, barSize } = ask;
  // The first read is limited to 4.5 seconds so that the page soon has something to show; what is
  // still loading then is read again below.
  const first = await barHub.getBars(symbol, barSize, { timeoutMs: 4500, untilNoBars: true });
  if (stream.closed) return;
  // The broker's answer of no bars is said at once, though the hub may still ask again behind
  // it. A history still loading (or failed) is no answer of "no bars": the page keeps waiting.
  const saidNone = first.noBars;
  sendHistory(stream, first.bars, first.complete || saidNone ? {} : { incomplete: true });
  // With no bars sent yet this is 0, which lets through whichever bar comes first.
  let lastSent = first.bars.length > 0 ? first.bars[first.bars.length - 1]!.time : 0;
  const send = (bar: PlainBar): void => {
    // Drops a bar the page already has: after 1000, a bar at 995 or 1000 is skipped and 1005 goes
    // out. Forming bars bypass this and leave `lastSent` alone, otherwise a forming bar would
    // block the closed bar of the same time.
    if (bar.time <= lastSent) return;
    lastSent = bar.time;
    stream.send(barMessage(bar));
  };
  // While the history may still come, closed bars wait for it: it arrives as one history
  // message, not as thousands of bars.
  let waitingBars: PlainBar[] | null = first.complete ? null : [];
  // Subscribed before the second read, so that bars closing during the long wait are caught in
  // `waitingBars`.
  const sub = barHub.subscribe(
    symbol,
    barSize,
    { ticks: true, onForming: (bar: PlainBar) => stream.send(barMessage(bar)) },
    (bar) => {
      if (waitingBars) waitingBars.push(bar);
      else send(bar);
    },
  );
  if (stream.closed) sub.unsubscribe();
  else held.hubSub = sub;
  log.info(`Chart stream (hub) started for ${symbol} (${barSize}, ${first.bars.length} bars)`);
  if (!waitingBars || stream.closed) return;
  // A failed late read becomes null, and the bars held back are still sent below.
  const late = await barHub.getBars(symbol, barSize, { timeoutMs: LATE_HISTORY_WAIT_MS }).catch(() => null);
  const waiting = waitingBars;
  // From here new bars go straight to `send`. No await follows, so none of them can get ahead of
  // the ones held back.
  waitingBars = null;
  if (stream.closed) return;
  // Sent only when it ends later than what the page has. Moving `lastSent` to its last bar makes
  // the loop below skip the waiting bars it already contains.
  if (late && late.bars.length > 0 && late.bars[late.bars.length - 1]!.time > lastSent) {
    sendHistory(stream, late.bars);
    lastSent = late.bars[late.bars.length - 1]!.time;
    log.info(`Chart stream (hub) history for ${symbol} (${barSize}, ${late.bars.length} bars)`);
  } else if (late && !saidNone && late.bars.length === 0 && (late.complete || late.noBars)) {
    // The late read settled on no bars and the page has not been told yet; an empty history
    // without `incomplete` ends its wait.
    sendHistory(stream, []);
  }
  for (const bar of waiting) send(bar);
}

/** The chart from TWS's history kept up to date: the cached history first, then TWS's answer. */
async function twsChartStream(
  stream: EventStream,
  ask: ChartAsk,
  wts: string,
  held: ChartHandles,
  sendHistory: SendHistory,
): Promise<void> {
  const { symbol, barSize, duration } = ask;
  // A 65-minute bar is folded from thirteen 5-minute ones, so 5-minute bars are asked for. A size
  // without an IBKR name falls back to 1 minute.
  const ibSize = barSize === '65m' ? '5 mins' : (ibBarSizeOf(barSize) ?? '1 min');
  const contract = await ibkrService.resolveSymbolContract(symbol, ask.exchange, ask.currency);
  const sessionBars = barSize === '65m' ? await loadSessionBars() : null;
  // The same folder goes through the history and then takes each live bar, so its state has to
  // last as long as the stream.
  const folder = sessionBars ? sessionBars.createSessionFolder(65) : null;
  const fold = (bars: ReadonlyArray<PlainBar>): PlainBar[] =>
    sessionBars && folder ? sessionBars.aggregateSessionBars(bars, 65, folder) : [...bars];
  let cachedSent = false;
  const cached = ibkrService.getCachedHistory(contract, duration, ibSize, wts);
  if (cached && cached.bars.length > 0 && !stream.closed) {
    const bars = fold(cached.bars);
    sendHistory(stream, bars, { cached: true });
    cachedSent = true;
    log.info(`Chart stream cached for ${symbol} (${barSize}, ${bars.length} bars)`);
  }
  const opts: HistOptions = {
    keepUpToDate: true,
    // Updates may still arrive after the page has left. With a folder, the 5-minute update is
    // turned into its 65-minute bar before it is sent.
    onUpdate: (bar) => {
      if (stream.closed) return;
      stream.send(barMessage(folder ? folder(bar) : bar));
    },
    onCancel: (stop) => {
      held.earlyCancel = stop;
    },
  };
  const { ans, contract: used } = await historyWithRequalify(contract, duration, ibSize, wts, opts, true);
  held.earlyCancel = null;
  // Stored before the check for a closed stream, so the answer serves the next request even if
  // this page has left. The bars are stored unfolded under the size asked of TWS, and an empty
  // answer is not stored.
  if (ans.bars.length > 0) ibkrService.setCachedHistory(used, duration, ibSize, wts, ans.bars);
  // The close handler ran before there was an answer to cancel, so the updates are stopped here.
  if (stream.closed) {
    ans.cancel?.();
    return;
  }
  held.handle = ans;
  // An empty answer after a cached history is not sent, as it would put nothing in place of bars
  // already shown. Without a cached history the empty one does go out, so the page learns there is
  // none.
  if (!(ans.bars.length === 0 && cachedSent)) {
    const bars = fold(ans.bars);
    sendHistory(stream, bars);
  }
  log.info(`Chart stream started for ${symbol} (${barSize}, ${ans.bars.length} history bars)`);
}

export const ibkrBarStreamsRouter = Router();
// Covers the routes with `:symbol` in their path; `/multi-stream` takes its symbols from the query
// and checks them itself.
guardSymbolParam(ibkrBarStreamsRouter, 'ibkr');

ibkrBarStreamsRouter.get('/stream/:symbol', realtimeStream);
ibkrBarStreamsRouter.get('/multi-stream', multiStream);
ibkrBarStreamsRouter.get('/chart-stream/:symbol', chartStream);
