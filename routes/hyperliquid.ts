/**
 * `/api/hyperliquid`: settings, account, markets and trading on the one Hyperliquid service. Every
 * failure answers 400 with the operation's message (and its code). A hotkey entry becomes a split
 * bracket, a waiting stop entry when clicked past the market, or one bracket.
 */
import { Router, type Request, type RequestHandler, type Response } from 'express';
import hyperliquid from '../services/hyperliquid.js';
import type { HlEntryArgs, HlEntryResult } from '../services/hyperliquid.js';
import { reqNum } from '../services/hyperliquid/numbers.js';
import { arm } from '../services/hlStopEntries.js';
import { assertEntryAllowed } from '../services/dailyLimits.js';
import { parseRewardRatios, placeSplitBracket } from '../services/splitBracket.js';
import { sendFail, sendOk } from '../utils/envelope.js';
import { AppError } from '../utils/errors.js';

type Body = Record<string, unknown>;

const bodyOf = (req: Request): Body =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {};

const queryCoin = (req: Request): string => (typeof req.query.coin === 'string' ? req.query.coin : '');

/** One call, one answer; any failure is a 400 with the operation's message. */
function route(fn: (req: Request, res: Response) => Promise<Body> | Body): RequestHandler {
  return async (req, res) => {
    try {
      sendOk(res, await fn(req, res));
    } catch (err) {
      sendFail(res, err, 400);
    }
  };
}

export const SPLIT_STOP_THROUGH = "A split bracket's stop is through the market — nothing placed";

/**
 * Split legs are sized and stopped from the clicked price yet fill at the touch, so a stop at or
 * through the touch would leave a leg stopped out at once, or below its own fill unprotected.
 */
async function refuseSplitStopThroughMarket(b: Body, isBuy: boolean): Promise<void> {
  const stopRaw = reqNum(b.stopPrice);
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
async function armIfPastMarket(b: Body, isBuy: boolean): Promise<Body | null> {
  const entry = reqNum(b.entryPrice);
  if (!(entry > 0)) return null;
  const through = await hyperliquid.entryThroughMarket({ coin: b.coin, entryPrice: entry, isBuy });
  if (!through) return null;
  return arm({
    coin: b.coin,
    side: isBuy ? 'long' : 'short',
    trigger: entry,
    stopPrice: b.stopPrice,
    rewardRatio: b.rewardRatio,
    targetPrice: b.targetPrice,
    leverage: b.leverage,
  });
}

function hotkey(isBuy: boolean): RequestHandler {
  const place = (args: HlEntryArgs): Promise<HlEntryResult> =>
    isBuy ? hyperliquid.hotkeyBuyWithStop(args) : hyperliquid.hotkeyShortWithStop(args);
  return route(async (req) => {
    const b = bodyOf(req);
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
      return { ...(await placeSplitBracket(place, legBody, ratios)) };
    }
    const armed = await armIfPastMarket(b, isBuy);
    if (armed) return { armed: true, ...armed };
    return { ...(await place(b)) };
  });
}

export const hyperliquidRouter = Router();
const r = hyperliquidRouter;

r.get('/credentials', (_req, res) => sendOk(res, { ...hyperliquid.getCredentialsStatus() }));
r.post(
  '/credentials/test',
  route(async () => ({ ...(await hyperliquid.testConnection()) })),
);
r.get('/env', (_req, res) => sendOk(res, { env: hyperliquid.getEnv() }));
r.post(
  '/env',
  route((req) => ({ env: hyperliquid.setEnv(bodyOf(req).env) })),
);
r.get('/risk-settings', (_req, res) => sendOk(res, { settings: hyperliquid.getRiskSettings() }));
r.put(
  '/risk-settings',
  route((req) => ({ settings: hyperliquid.setRiskSettings(bodyOf(req)) })),
);
r.get(
  '/account',
  route(async () => ({ ...(await hyperliquid.getAccount()) })),
);
r.get(
  '/positions',
  route(async () => ({ positions: await hyperliquid.getPositions() })),
);
r.get(
  '/open-orders',
  route(async (req) => {
    const coin = queryCoin(req);
    return { orders: await hyperliquid.getOpenOrders(coin.trim() !== '' ? coin : undefined) };
  }),
);
r.get(
  '/meta',
  route(async () => ({ assets: await hyperliquid.getAssetContexts() })),
);
r.get(
  '/sizing-context',
  route(async (req) => ({ context: await hyperliquid.getSizingContext({ coin: queryCoin(req) }) })),
);
r.get(
  '/leverage',
  route(async (req) => ({ ...(await hyperliquid.getLeverageInfo(queryCoin(req))) })),
);
r.post(
  '/leverage',
  route(async (req) => {
    const b = bodyOf(req);
    return { ...(await hyperliquid.setLeverage({ coin: b.coin, leverage: b.leverage })) };
  }),
);
r.get(
  '/fees',
  route(async (req) => ({ ...(await hyperliquid.getFeeRates(queryCoin(req))) })),
);

r.post(
  '/order',
  route(async (req) => ({ result: await hyperliquid.placeOrder(bodyOf(req)) })),
);
r.post(
  '/cancel',
  route(async (req) => ({ result: await hyperliquid.cancelOrder(bodyOf(req)) })),
);
r.post(
  '/close-position',
  route(async (req) => ({ result: await hyperliquid.closePosition(bodyOf(req)) })),
);
r.post('/hotkey-buy', hotkey(true));
r.post('/hotkey-short', hotkey(false));

export default hyperliquidRouter;
