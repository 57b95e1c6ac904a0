/**
 * `/api/hyperliquid`: settings, account, markets and trading on the one Hyperliquid service, the
 * stop entries, and three event streams (live fills with the outcome of every order whose answer was
 * lost once it is read back, live candles with folded 2- and 65-minute bars,
 * the book with its per-second tape) that read REST at most once when they open and otherwise live on
 * websockets. Every failure answers 400 with the operation's message (and its code), except the trend,
 * which answers 500, the one-to-one tracking, which answers 500 unless the caller's own input was
 * refused, and a second sell percent pressed while the first of its coin is unanswered, which
 * answers 409 with `exitInFlight` (a close goes out whatever else of its coin is unanswered).
 * Whatever the route: the exchange failing (its 5xx, its rate limit, no answer) is a 502 in plain
 * words, and its own refusal or a network not chosen a 409. An exchange action whose answer never
 * came and whose outcome the read-back could not tell is no failure: it answers 200 with `unknown`
 * and what is known. A hotkey
 * entry becomes a split bracket, a waiting stop entry when clicked past the market, or one bracket.
 * Coins and numbers are checked before anything is asked of the exchange.
 */
import { Router, type Request, type RequestHandler, type Response } from 'express';
import { hyperliquid } from '../../services/hyperliquid/index.js';
import { AnswerUnknown, exchangeFailureText } from '../../services/hyperliquid/client.js';
import type { OrderOutcome } from '../../services/hyperliquid/readBack.js';
import type { HlEntryArgs, HlEntryResult, HlFill } from '../../services/hyperliquid/index.js';
import { readOpenOrders } from '../../services/hyperliquid/account.js';
import { FILLS_FEED_EVENT, fillsFeedLive } from '../../services/hyperliquid/fills.js';
import {
  arm,
  cancel,
  damaged as stopEntriesDamaged,
  list,
  move,
} from '../../services/hyperliquid/hlStopEntries.js';
import { hyperliquidBarHub } from '../../services/hyperliquid/hyperliquidBarHub.js';
import { hyperliquidDepth } from '../../services/hyperliquid/hyperliquidDepth.js';
import { knownPositions, positionStopState } from '../../services/hyperliquid/protection.js';
import { riskSettingsDamaged } from '../../services/hyperliquid/risk.js';
import { oneExitPerCoin } from '../../services/hyperliquid/exitPresses.js';
import { isExitRefusal } from '../../services/frame/exitGuard.js';
import { repinByOldOrderId } from '../../services/stores/stopTrailStore.js';
import { assertEntryAllowed } from '../../services/journal/dailyLimits.js';
import { parseRewardRatios, placeSplitBracket } from '../../services/scanners/splitBracket.js';
import { aggregateSessionBars, createSessionFolder, type SessionFolder } from '../../shared/sessionBars.js';
import { classifyTrend } from '../../shared/mtfTrend.js';
import { nowMs } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { badRequest, failStatus, failureBody, sendFail, sendOk } from '../../utils/envelope.js';
import { answerDeadline, isTimedOut, timeUp } from '../../utils/answerBound.js';
import { bounded } from '../../utils/timeBound.js';
import { AppError, unreadAll } from '../../utils/errors.js';
import { openEventStream, PING_MS, type EventStream } from '../../utils/eventStream.js';
import { createLogger } from '../../utils/logger.js';
import { orderNumber, withOrderNumbers } from '../../utils/orderNumbers.js';
import { orderSymbol, withOrderSymbol } from '../../utils/orderSymbols.js';
import { bodyOf, guardSymbolParam } from '../frame/request.js';
import { HL_CHART_BAR_SECONDS } from '../../shared/hlChartBars.js';
import { HL_NETWORK_UNSET } from '../../shared/refusalCodes.js';
import { NETWORK_UNREADABLE } from '../../services/hyperliquid/constants.js';
import { decimalOrNaN } from '../../shared/numbers.js';

const log = createLogger('hyperliquid');

/** Chart sizes with their seconds; 2m and 65m are folded from finer candles. */
export const BAR_SECONDS = HL_CHART_BAR_SECONDS;
export const FOLDED: Readonly<Record<string, { source: string; minutes: number }>> = Object.freeze({
  '2m': { source: '1m', minutes: 2 },
  '65m': { source: '5m', minutes: 65 },
});
export const MTF_TIMEFRAMES = ['1m', '2m', '5m', '15m', '1h', '65m', '4h', '1d'] as const;
/** A stream's failure carries the code of a refusal, so the page can say it in its language. */
const codeOf = (err: unknown): { code?: string } =>
  err instanceof AppError && typeof err.code === 'string' && err.code !== '' ? { code: err.code } : {};

const HISTORY_BARS = 500;
const MAX_CANDLES = 5000;
const TREND_FOLDED_BARS = 150;
export const BOOK_WINDOW_MS = 100;
const TAIL_MS = 10 * 60_000;

type Body = Record<string, unknown>;

/** The order ids any route reads; a text in another notation ("0x10") is refused on all of them. */
const ORDER_IDS = ['oid', 'entryOid', 'stopOid', 'tpOid', 'slOid'] as const;

/**
 * An order request's body with its coin, its `numbers` and its order ids checked (text holding a
 * number becomes the number): a malformed one is refused before any read.
 */
const orderBody = (req: Request, numbers: readonly string[] = [], emptyIsAbsent?: readonly string[]): Body =>
  withOrderNumbers(withOrderSymbol('hyperliquid', bodyOf(req)), numbers, { emptyIsAbsent, ids: ORDER_IDS });

/** The number fields of a hotkey entry, which reaches the entry operation whole. */
const ENTRY_NUMBERS = [
  'stopPrice',
  'entryPrice',
  'slippage',
  'rewardRatio',
  'targetPrice',
  'riskPct',
  'leverage',
  'sizeFraction',
  'sizingPx',
] as const;
const TICKS = ['riskTicks', 'rewardTicks', 'offsetTicks'] as const;
const SLEEPING_NUMBERS = ['entryPrice', 'stopPrice', 'leverage'] as const;

/** The query's coin; a malformed one is refused before the exchange is asked. */
const queryCoin = (req: Request): string => {
  const coin = typeof req.query.coin === 'string' ? req.query.coin : '';
  orderSymbol('hyperliquid', coin);
  return coin;
};

/**
 * A failure, or the answer of an action whose outcome is unknown: the order may be live. The
 * exchange's own failure (its 5xx, no answer, a reset) is a 502 and a refusal for the terminal's
 * state a 409, whatever the route answers otherwise (`sendFail`).
 */
function sendFailOrUnknown(res: Response, err: unknown, status?: number): void {
  if (err instanceof AnswerUnknown) sendOk(res, err.answer());
  // An exit refused while another of its coin works is a state conflict, never the caller's mistake.
  else sendFail(res, err, isExitRefusal(err) ? 409 : status);
}

/** One call, one answer; any failure is a 400 (or `status`, 502 the exchange's) with the operation's message. */
function route(fn: (req: Request, res: Response) => Promise<Body> | Body, status = 400): RequestHandler {
  return async (req, res) => {
    try {
      sendOk(res, await fn(req, res));
    } catch (err) {
      sendFailOrUnknown(res, err, status);
    }
  };
}

const spread = (v: object): Body => ({ ...v });

export const SPLIT_STOP_THROUGH = "A split bracket's stop is through the market — nothing placed";

/**
 * Split legs are sized and stopped from the clicked price yet fill at the touch, so a stop at or
 * through the touch would leave a leg stopped out at once, or below its own fill unprotected.
 */
async function refuseSplitStopThroughMarket(b: Body, isBuy: boolean): Promise<void> {
  const stopRaw = decimalOrNaN(b.stopPrice);
  if (!(Number.isFinite(stopRaw) && stopRaw > 0)) return; // the first leg refuses it with its own message
  const parsed = hyperliquid._parseCoin(b.coin);
  const [touch, szd] = await Promise.all([
    hyperliquid._bookTouch(parsed).catch(() => null),
    hyperliquid._szDecimalsFor(parsed.normId).catch(() => 0),
  ]);
  const stop = hyperliquid._roundPx(stopRaw, szd);
  const side = touch ? (isBuy ? touch.bid : touch.ask) : NaN;
  const through = !(side > 0) || (isBuy ? stop >= side : stop <= side);
  if (through) throw new AppError(SPLIT_STOP_THROUGH, { status: 400 });
}

/** A clicked entry already through the touch would fill at once as a limit: it waits as a stop entry. */
export async function armIfPastMarket(b: Body, isBuy: boolean): Promise<Body | null> {
  const entry = decimalOrNaN(b.entryPrice);
  if (!(entry > 0)) return null;
  const through = await hyperliquid.entryThroughMarket({ coin: b.coin, entryPrice: entry, isBuy });
  if (!through) return null;
  return spread(
    await arm({
      coin: b.coin,
      side: isBuy ? 'long' : 'short',
      trigger: entry,
      stopPrice: b.stopPrice,
      rewardRatio: b.rewardRatio,
      targetPrice: b.targetPrice,
      leverage: b.leverage,
    }),
  );
}

function hotkey(isBuy: boolean): RequestHandler {
  const place = (args: HlEntryArgs): Promise<HlEntryResult> =>
    isBuy ? hyperliquid.hotkeyBuyWithStop(args) : hyperliquid.hotkeyShortWithStop(args);
  // A split leg whose answer is unknown is kept as a leg that may be live; unless its stop is known
  // to rest, no further leg follows it.
  const placeLeg = async (args: HlEntryArgs): Promise<HlEntryResult> => {
    try {
      return await place(args);
    } catch (err) {
      if (!(err instanceof AnswerUnknown)) throw err;
      const known = err.known as Partial<HlEntryResult>;
      return {
        ...err.answer(),
        stopPlaced: known.stopPlaced ?? false,
        stopError: known.stopError ?? err.message,
      } as unknown as HlEntryResult;
    }
  };
  return route(async (req) => {
    const b = orderBody(req, ENTRY_NUMBERS);
    const ratios = parseRewardRatios(b);
    // Refusals that need no read come before the book is asked.
    assertEntryAllowed();
    hyperliquid._requireAuth();
    if (ratios) {
      if (!hyperliquid._parseCoin(b.coin).normId) throw new AppError('coin is required', { status: 400 });
      await refuseSplitStopThroughMarket(b, isBuy);
      const legBody: Body = { ...b };
      delete legBody.rewardRatios;
      delete legBody.rewardRatio;
      delete legBody.targetPrice;
      const split = await placeSplitBracket(placeLeg, legBody, ratios);
      const unknown = split.legs.find((l) => l.ok && (l.result as { unknown?: unknown }).unknown === true);
      return {
        ...split,
        ...(unknown ? { unknown: true, message: (unknown.result as { message?: unknown }).message } : {}),
      };
    }
    const armed = await armIfPastMarket(b, isBuy);
    if (armed) return { armed: true, ...armed };
    return { ...(await place(b)) };
  });
}

/** A coin's book as the recorder passes it on. */
interface CoinBook {
  coin: string;
  time: number;
  bids: Array<[string, string, number]>;
  asks: Array<[string, string, number]>;
}

/** What a depth stream hears from the recorder. */
interface CoinTapeListener {
  onBook?: (book: object) => void;
  onTape?: (second: object) => void;
  onStatus?: (connected: boolean) => void;
  onError?: (message: string) => void;
}

/**
 * The part of the depth-and-tape recorder the coin streams read. It records IBKR's tapes too and
 * lives with them, so the wiring hands it in at start: the venues load none of each other.
 */
export interface CoinRecorder {
  history(venue: 'hyperliquid', symbol: string): unknown[];
  subscribe(venue: 'hyperliquid', symbol: string, listener: CoinTapeListener): () => void;
}

let recorder: CoinRecorder | null = null;

/** The wiring hands the recorder in at start. */
export function handInCoinRecorder(r: CoinRecorder): void {
  recorder = r;
}

/** The recorder handed in; a stream asked of a server still starting is refused. */
function coinRecorder(): CoinRecorder {
  if (!recorder) throw new Error('the depth recorder is not started yet');
  return recorder;
}

const isCoinBook = (b: object): b is CoinBook => 'coin' in b;

export const hyperliquidRouter = Router();
const r = hyperliquidRouter;
guardSymbolParam(r, 'hyperliquid');

r.get('/credentials', (_req, res) => sendOk(res, { ...hyperliquid.getCredentialsStatus() }));
r.post(
  '/credentials/test',
  route(async () => ({ ...(await hyperliquid.testConnection()) })),
);
r.get('/env', (_req, res) => {
  const damaged = hyperliquid.networkDamaged();
  sendOk(res, { env: hyperliquid.chosenEnv(), ...(damaged ? { damaged } : {}) });
});
r.post(
  '/env',
  route((req) => ({ env: hyperliquid.setEnv(bodyOf(req).env) })),
);
/** The settings with, while their file is said damaged, `damaged`. */
const riskRead = (settings: unknown) => {
  const damaged = riskSettingsDamaged();
  return { settings, ...(damaged ? { damaged } : {}) };
};
r.get('/risk-settings', (_req, res) => sendOk(res, riskRead(hyperliquid.getRiskSettings())));
r.put(
  '/risk-settings',
  route((req) => riskRead(hyperliquid.setRiskSettings(bodyOf(req)))),
);
r.get(
  '/account',
  route(async () => ({ ...(await hyperliquid.getAccount()) })),
);
r.get('/positions', async (_req, res) => {
  let account;
  try {
    account = await hyperliquid.getAccount();
  } catch (err) {
    // The read failed: the page shows what this server knows of each coin, marked as such, never
    // its own last poll alone.
    const known = knownPositions(hyperliquid);
    res.status(failStatus(err, 400)).json({ ...failureBody(err), ...(known.length > 0 ? { known } : {}) });
    return;
  }
  // Positions missing a builder list are no proof of flat: the client's checks count them as held.
  const positions = account.positions.map((p) => ({ ...p, ...positionStopState(hyperliquid, p) }));
  sendOk(res, { positions, ...(account.positionsPartial ? { note: 'partial' } : {}) });
});
r.get(
  '/open-orders',
  route(async (req) => {
    const coin = queryCoin(req);
    const read = await readOpenOrders(hyperliquid, coin.trim() !== '' ? coin : undefined);
    // A builder list left out is no proof that nothing rests there.
    return { orders: read.orders, ...(read.partial ? { note: 'partial' } : {}) };
  }),
);
r.get(
  '/meta',
  route(async () => ({ assets: await hyperliquid.getAssetContexts() })),
);
r.get(
  '/sizing-context',
  route(async (req) => ({
    context: await hyperliquid.getSizingContext({ coin: orderSymbol('hyperliquid', queryCoin(req)) }),
  })),
);
r.get(
  '/leverage',
  route(async (req) => ({ ...(await hyperliquid.getLeverageInfo(queryCoin(req))) })),
);
r.post(
  '/leverage',
  route(async (req) => {
    const b = orderBody(req, ['leverage']);
    return { ...(await hyperliquid.setLeverage({ coin: b.coin, leverage: b.leverage })) };
  }),
);
r.get(
  '/fees',
  route(async (req) => ({ ...(await hyperliquid.getFeeRates(queryCoin(req))) })),
);

r.post(
  '/order',
  route(async (req) => ({ result: await hyperliquid.placeOrder(orderBody(req, ['size', 'price'])) })),
);
r.post(
  '/cancel',
  route(async (req) => ({ result: await hyperliquid.cancelOrder(orderBody(req)) })),
);
r.post(
  '/close-position',
  route(async (req) => {
    const b = orderBody(req, ['size', 'price'], ['size', 'price']);
    return { result: await oneExitPerCoin(b.coin, 'close', () => hyperliquid.closePosition(b)) };
  }),
);
r.post('/hotkey-buy', hotkey(true));
r.post('/hotkey-short', hotkey(false));

// ---- stop entries ----

// A read of the terminal's own list: any coin text only filters it.
r.get('/stop-entries', (req, res) => {
  const damaged = stopEntriesDamaged();
  sendOk(res, {
    entries: list(typeof req.query.coin === 'string' ? req.query.coin : ''),
    ...(damaged ? { damaged } : {}),
  });
});
r.post(
  '/stop-entries/:id/move',
  route(async (req) => {
    const b = orderBody(req, ['trigger', 'stopPrice']);
    const patch: { trigger?: unknown; stopPrice?: unknown } = {};
    if (b.trigger !== undefined) patch.trigger = b.trigger;
    if (b.stopPrice !== undefined) patch.stopPrice = b.stopPrice;
    return spread(await move(req.params.id, patch));
  }),
);
r.delete(
  '/stop-entries/:id',
  route((req) => cancel(req.params.id)),
);

// ---- exits, moves, one-to-one brackets, sleeping orders ----

r.post(
  '/hotkey-sell-percent',
  route(async (req) => {
    const b = orderBody(req, ['percent', 'price']);
    return spread(await oneExitPerCoin(b.coin, 'sell', () => hyperliquid.sellPercentOfPosition(b)));
  }),
);
r.post(
  '/hotkey-sell-remaining',
  route(async (req) => spread(await hyperliquid.sellRemainingAtPrice(orderBody(req, ['price'])))),
);
r.post(
  '/set-position-stop',
  route(async (req) => spread(await hyperliquid.setPositionStop(orderBody(req, ['triggerPx'])))),
);
r.post(
  '/move-stop',
  route(async (req) => {
    const b = orderBody(req, ['triggerPx']);
    // The resize is the strategy engine's; a chart drag moves the stop only.
    const result = await hyperliquid.moveStop({ coin: b.coin, oid: b.oid, triggerPx: b.triggerPx });
    // A drag replaces the order: a trail pinned to the old id follows it to the new one.
    if (result.oid !== undefined) repinByOldOrderId('hyperliquid', result.coin, b.oid, result.oid);
    return spread(result);
  }),
);
r.post(
  '/move-take-profit',
  route(async (req) => spread(await hyperliquid.moveTakeProfit(orderBody(req, ['targetPx', 'triggerPx'])))),
);
r.post(
  '/onetoone-place',
  route(async (req) => {
    const b = orderBody(req, ['level', ...TICKS, 'leverage']);
    // Read as every entry reads it: above 0 here, at most 100 by the one risk rule in the bracket.
    const riskPct = orderNumber('riskPct', b.riskPct);
    return spread(await hyperliquid.oneToOneBracket(riskPct === undefined ? b : { ...b, riskPct }));
  }),
);
// A refusal to track is an ordinary answer; the caller's own mistakes keep their 4xx, anything else
// that fails is the terminal's 500.
r.post('/onetoone-track', async (req, res) => {
  try {
    sendOk(res, spread(await hyperliquid.oneToOneReprice(orderBody(req, ['level', ...TICKS, 'expectSize']))));
  } catch (err) {
    sendFailOrUnknown(res, err);
  }
});
r.post(
  '/move-sleeping-buy',
  route(async (req) => spread(await hyperliquid.moveSleepingBuy(orderBody(req, SLEEPING_NUMBERS)))),
);
r.post(
  '/move-sleeping-short',
  route(async (req) => spread(await hyperliquid.moveSleepingShort(orderBody(req, SLEEPING_NUMBERS)))),
);
r.post(
  '/move-sleeping-sell',
  route(async (req) => spread(await hyperliquid.moveSleepingSell(orderBody(req, ['price'])))),
);

// ---- market data: one-shot reads ----

r.get(
  '/fills',
  route(async () => ({ fills: await hyperliquid.getRecentFills() })),
);

function requireSymbol(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) throw badRequest('Symbol is required');
  orderSymbol('hyperliquid', s);
  return s;
}

/** A folded size's bars out of its source candles, with the given folder (one per chart stream). */
function fold(bars: OhlcvBar[], barSize: string, folder?: SessionFolder): OhlcvBar[] {
  const f = FOLDED[barSize];
  if (!f) return bars;
  return aggregateSessionBars(
    bars,
    f.minutes,
    folder ?? createSessionFolder(f.minutes, { continuous: true }),
  );
}

r.get('/mtf-trend/:symbol', async (req, res) => {
  try {
    const symbol = req.params.symbol;
    const asked = typeof req.query.timeframes === 'string' ? req.query.timeframes : '';
    let wanted = asked
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t !== '');
    if (wanted.length === 0) wanted = [...MTF_TIMEFRAMES];
    const timeframes = [...new Set(wanted)].filter((t) => (MTF_TIMEFRAMES as readonly string[]).includes(t));
    const trends: Record<string, string | null> = {};
    const failures: unknown[] = [];
    // Reads in a row share one answer bound: a hung exchange leaves the rest unread, not waited out.
    const deadline = answerDeadline();
    // One after another: the exchange's request budget is shared with the order path.
    for (const tf of timeframes) {
      try {
        const f = FOLDED[tf];
        const read = (tfOrSource: string, spanMs?: number) =>
          bounded(
            hyperliquid.getHistoricalCandles(symbol, tfOrSource, spanMs),
            { by: deadline },
            timeUp('The trend read'),
          );
        const bars = f
          ? fold(await read(f.source, TREND_FOLDED_BARS * (BAR_SECONDS[tf] as number) * 1000), tf)
          : await read(tf);
        trends[tf] = classifyTrend(bars);
      } catch (err) {
        failures.push(err);
        trends[tf] = null;
      }
    }
    // The exchange failing every read is told as such, not as no trend on any timeframe.
    const down = unreadAll(failures, timeframes.length);
    if (down) throw down;
    // Every read ran out of time: said as a time-out, never as no trend.
    if (timeframes.length > 0 && failures.length === timeframes.length && failures.every(isTimedOut))
      throw failures[0];
    sendOk(res, { symbol, trends });
  } catch (err) {
    log.error('Error computing hyperliquid mtf-trend:', err);
    sendFail(res, err, 500);
  }
});

const HOUR_MS = 3_600_000;

r.post(
  '/chart-window',
  route(async (req) => {
    const b = bodyOf(req);
    const symbol = requireSymbol(b.symbol);
    const closedAt = decimalOrNaN(b.closedAt);
    if (!(Number.isFinite(closedAt) && closedAt > 0)) throw badRequest('closedAt (ms epoch) is required');
    const openedAt = decimalOrNaN(b.openedAt);
    const span = Number.isFinite(openedAt) && openedAt > 0 ? Math.max(0, closedAt - openedAt) : 0;
    const barSize = span > 24 * HOUR_MS ? '1h' : span > 3 * HOUR_MS ? '5m' : '1m';
    const leadIn = Math.max(span, 60 * (BAR_SECONDS[barSize] as number) * 1000);
    const bars = await hyperliquid.getHistoricalCandles(
      symbol.toUpperCase(),
      barSize,
      span + leadIn + TAIL_MS,
      closedAt + TAIL_MS,
    );
    return { symbol: b.symbol, barSize, barCount: bars.length, bars };
  }),
);

r.post(
  '/candle-range',
  route(async (req) => {
    const b = bodyOf(req);
    const symbol = requireSymbol(b.symbol);
    const now = nowMs();
    const askedEnd = decimalOrNaN(b.endMs);
    const end = Number.isFinite(askedEnd) && askedEnd !== 0 ? Math.min(askedEnd, now) : now;
    const start = decimalOrNaN(b.startMs);
    if (!(Number.isFinite(start) && start > 0 && start < end)) {
      throw badRequest('startMs must be a ms epoch before endMs');
    }
    const bars = await hyperliquid.getHistoricalCandles(symbol.toUpperCase(), b.barSize, end - start, end);
    return { symbol: b.symbol, barSize: b.barSize, barCount: bars.length, bars };
  }),
);

r.get('/tape-history/:symbol', (req, res) => {
  if (!hyperliquidDepth.coinFor(req.params.symbol)) {
    sendFail(res, badRequest('Symbol is required'), 400);
    return;
  }
  try {
    const tape = coinRecorder().history('hyperliquid', req.params.symbol);
    res.setHeader('Cache-Control', 'no-store');
    res.status(200).json({ tape });
  } catch (err) {
    sendFail(res, err, 400);
  }
});

// ---- event streams ----

const barEvent = (b: OhlcvBar) => ({
  type: 'bar',
  time: b.time,
  open: b.open,
  high: b.high,
  low: b.low,
  close: b.close,
  volume: b.volume,
});

r.get('/fills/stream', (req, res) => {
  const stream = openEventStream(req, res);
  stream.send({ type: 'connected' });
  // Registered before anything is read, so no fill falls between the history and the live feed.
  const onFill = (fill: HlFill) => stream.send({ type: 'fill', fill });
  hyperliquid.on('fill', onFill);
  // Whether the live feed is up and answering: the page says live only while it is, history or not.
  let told: boolean | null = null;
  const tellStatus = (): void => {
    const connected = fillsFeedLive(hyperliquid);
    if (stream.closed || connected === told) return;
    told = connected;
    stream.send({ type: 'status', connected });
  };
  hyperliquid.on(FILLS_FEED_EVENT, tellStatus);
  // An order whose answer was lost, told once read back: the press that gave up waiting learns it here.
  const onOutcome = (outcome: OrderOutcome) => stream.send({ type: 'orderOutcome', ...outcome });
  hyperliquid.on('orderOutcome', onOutcome);
  const heartbeat = setInterval(() => {
    hyperliquid
      .ensureFillsFeed()
      .catch(() => undefined)
      .finally(tellStatus);
  }, PING_MS);
  heartbeat.unref();
  stream.onClose(() => {
    clearInterval(heartbeat);
    hyperliquid.off('fill', onFill);
    hyperliquid.off(FILLS_FEED_EVENT, tellStatus);
    hyperliquid.off('orderOutcome', onOutcome);
  });
  tellStatus();
  void (async () => {
    try {
      await hyperliquid.ensureFillsFeed();
      tellStatus();
      const fills = await hyperliquid.getRecentFills();
      stream.send({ type: 'history', fills });
    } catch (err) {
      tellStatus();
      stream.send({ type: 'error', message: exchangeFailureText(err) });
    }
  })();
});

r.get('/chart-stream/:symbol', (req, res) => {
  const symbol = String(req.params.symbol).toUpperCase();
  const asked = req.query.barSize;
  const barSize = asked === undefined || asked === '' ? '1m' : asked;
  if (typeof barSize !== 'string' || !Object.hasOwn(BAR_SECONDS, barSize)) {
    sendFail(res, badRequest(`Invalid barSize. Valid values: ${Object.keys(BAR_SECONDS).join(', ')}`), 400);
    return;
  }
  const stream = openEventStream(req, res);
  stream.send({ type: 'connected', symbol, barSize });
  const folded = FOLDED[barSize];
  const source = folded ? folded.source : barSize;
  // One folder for the history and every live bar, so the first update extends the last bucket.
  const folder = folded ? createSessionFolder(folded.minutes, { continuous: true }) : null;
  let sub: { unsubscribe(): void } | null = null;
  stream.onClose(() => sub?.unsubscribe());
  void chartStream(stream, symbol, barSize, source, folder, (s) => {
    if (stream.closed) s.unsubscribe();
    else sub = s;
  });
});

async function chartStream(
  stream: EventStream,
  symbol: string,
  barSize: string,
  source: string,
  folder: SessionFolder | null,
  hold: (s: { unsubscribe(): void }) => void,
): Promise<void> {
  try {
    const seconds = Math.min(
      HISTORY_BARS * (BAR_SECONDS[barSize] as number),
      MAX_CANDLES * (BAR_SECONDS[source] as number),
    );
    const candles = await hyperliquid.getHistoricalCandles(symbol, source, seconds * 1000);
    if (stream.closed) return;
    stream.send({ type: 'history', bars: folder ? fold(candles, barSize, folder) : candles });
    const push = (b: OhlcvBar): void => {
      if (!stream.closed) stream.send(barEvent(folder ? folder(b) : b));
    };
    const bars = hyperliquidBarHub.subscribe(
      symbol,
      source,
      {
        startAt: candles.at(-1)?.time ?? 0,
        onForming: push,
        onError: (message) => stream.send({ type: 'error', message }),
      },
      push,
    );
    // The candle feed's state, after the history: live only once the exchange answers on it.
    const status = (connected: boolean): void => {
      if (!stream.closed) stream.send({ type: 'status', connected });
    };
    status(hyperliquidBarHub.live);
    const quiet = hyperliquidBarHub.onStatus(status);
    hold({
      unsubscribe: () => {
        quiet();
        bars.unsubscribe();
      },
    });
  } catch (err) {
    stream.send({ type: 'error', message: exchangeFailureText(err), ...codeOf(err) });
    stream.close();
  }
}

r.get('/depth-stream/:symbol', (req, res) => {
  const symbol = String(req.params.symbol);
  const coin = hyperliquidDepth.coinFor(symbol);
  if (!coin) {
    sendFail(res, badRequest('Symbol is required'), 400);
    return;
  }
  const stream = openEventStream(req, res);
  stream.send({ type: 'connected', symbol, coin });
  // The latest book wins; no connection gets more than one book per window.
  let pending: CoinBook | null = null;
  let window: NodeJS.Timeout | null = null;
  const writeBook = (b: CoinBook): void => {
    stream.send({ type: 'book', coin: b.coin, time: b.time, bids: b.bids, asks: b.asks });
    window = setTimeout(endWindow, BOOK_WINDOW_MS);
    window.unref();
  };
  const endWindow = (): void => {
    window = null;
    if (!pending || stream.closed) return;
    const b = pending;
    pending = null;
    writeBook(b);
  };
  let release: (() => void) | null = null;
  stream.onClose(() => {
    if (window) clearTimeout(window);
    pending = null;
    release?.();
  });
  try {
    release = coinRecorder().subscribe('hyperliquid', symbol, {
      onBook: (book) => {
        if (stream.closed || !isCoinBook(book)) return;
        if (window) pending = book;
        else writeBook(book);
      },
      onTape: (t) => stream.send({ type: 'tape', coin, ...t }),
      onStatus: (connected) => stream.send({ type: 'status', connected }),
      onError: (message) => stream.send({ type: 'error', message }),
    });
    if (stream.closed) release();
    // No socket opens before a network is chosen: the ladder says why it waits.
    else if (!hyperliquid.hasNetwork())
      stream.send({ type: 'error', message: NETWORK_UNREADABLE, code: HL_NETWORK_UNSET });
  } catch (err) {
    stream.send({ type: 'error', message: exchangeFailureText(err), ...codeOf(err) });
  }
});
