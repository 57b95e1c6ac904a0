/**
 * `/api/tradezero`: the same trading paths, bodies and answers as `/api/ibkr`, so the client
 * switches stock broker by switching its base path, plus TradeZero's connection tile and short
 * locates. New entries are gated on the market clock; exits, stop moves, modifies and cancels never
 * are. A second exit of a symbol while one works answers 409 with `exitInFlight`, as on IBKR. Neither
 * a risk percent nor a size fraction is taken from a request.
 */
import { Router, type Request, type Response } from 'express';
import { tradezero } from '../../services/tradezero/index.js';
import type { EntryRequest } from '../../services/tradezero/index.js';
import { failStatus, sendOk } from '../../utils/envelope.js';
import { errorMessage, statusOf } from '../../utils/errors.js';
import { refusalCodeOf } from '../../shared/refusalCodes.js';
import { orderIdOf, plainNumber, refuseOtherNotation, withOrderNumbers } from '../../utils/orderNumbers.js';
import { orderSymbol, withOrderSymbol } from '../../utils/orderSymbols.js';
import { createLogger } from '../../utils/logger.js';
import { withinAnswerBound } from '../../utils/answerBound.js';
import { bodyOf, connectionCheck, failWith, type Body } from '../frame/request.js';
import { hotkeyEntryRoute } from '../frame/hotkeyEntry.js';
import { isExitRefusal } from '../../services/tradezero/exitLock.js';
import { exitRefusalBody } from '../../services/frame/exitGuard.js';
import { knownPositions } from '../../services/tradezero/tradezeroKnownPosition.js';
import { POSITIONS_READ_MS } from '../../services/tradezero/tradezeroOrders/protection.js';

const log = createLogger('tradezero');

const fail = failWith;
const connected = connectionCheck(() => tradezero.getStatus().connected, 'Not connected to TradeZero');

export const tradezeroRouter = Router();

tradezeroRouter.get('/status', (_req, res) => {
  const damaged = tradezero.damaged();
  sendOk(res, { ...tradezero.getStatus(), ...(damaged ? { damaged } : {}) });
});

tradezeroRouter.post('/connect', async (_req, res) => {
  try {
    sendOk(res, { ...(await tradezero.connect()) });
  } catch (err) {
    log.error('connect failed:', errorMessage(err));
    // No keys set is the trader's to fix (400); TradeZero refusing or failing is its 409 or 502.
    const noKeys = (err as { code?: unknown } | null)?.code === 'NO_KEYS';
    fail(res, noKeys ? 400 : failStatus(err, 500), err, {
      hint: 'Check TRADEZERO_API_KEY_ID / TRADEZERO_API_SECRET_KEY in .env.',
    });
  }
});

tradezeroRouter.post('/disconnect', (req, res) => {
  try {
    sendOk(res, { ...tradezero.disconnect({ force: bodyOf(req).force === true }) });
  } catch (err) {
    if ((err as { extra?: { needsForce?: boolean } }).extra?.needsForce) {
      fail(res, 409, errorMessage(err), { needsForce: true });
      return;
    }
    log.error('disconnect failed:', errorMessage(err));
    fail(res, 500, errorMessage(err));
  }
});

/**
 * One call behind the connection check, on the body with its symbol, its `numbers` and its order `ids`
 * checked; its failures are logged and answered with `failStatus` when given, else their own status (a refusal's
 * 4xx, or 500).
 */
function route(
  tag: string,
  op: (req: Request, b: Body) => Promise<Body> | Body,
  opts: { failStatus?: number; numbers?: readonly string[]; ids?: readonly string[] } = {},
) {
  const tagLog = createLogger(tag);
  return async (req: Request, res: Response): Promise<void> => {
    if (!connected(res)) return;
    try {
      const b = withOrderNumbers(withOrderSymbol('tradezero', bodyOf(req)), opts.numbers ?? [], {
        ids: opts.ids,
      });
      sendOk(res, { ...(await op(req, b)) });
    } catch (err) {
      if (isExitRefusal(err)) {
        // Refused for another exit of the symbol that works: nothing failed.
        tagLog.warn('refused:', errorMessage(err));
        fail(res, statusOf(err), errorMessage(err), exitRefusalBody(err));
        return;
      }
      tagLog.error('error:', errorMessage(err));
      fail(res, failStatus(err, opts.failStatus), err, refusalCodeOf(err));
    }
  };
}

tradezeroRouter.get(
  '/account',
  route('tradezero account', async () => ({ ...(await tradezero.getAccountSummary()) })),
);
const positionsLog = createLogger('tradezero positions');
/** Under the page's own wait for the read (6 s), so the stand-in still reaches it; the stop look's bound. */
const POSITIONS_ANSWER_MS = POSITIONS_READ_MS;
tradezeroRouter.get('/positions', async (_req, res) => {
  if (!connected(res)) return;
  try {
    const read = await withinAnswerBound(tradezero.getPositions(), 'The positions read', POSITIONS_ANSWER_MS);
    sendOk(res, { positions: read.positions });
  } catch (err) {
    positionsLog.error('error:', errorMessage(err));
    // The read failed: the page shows what the live view knows of each symbol, marked as such,
    // never its own last poll alone.
    const known = await knownPositions(tradezero);
    fail(res, failStatus(err), err, { ...refusalCodeOf(err), ...(known.length > 0 ? { known } : {}) });
  }
});
tradezeroRouter.get(
  '/open-orders',
  route('tradezero open-orders', () => {
    const damaged = tradezero.orders.bookDamaged();
    return { orders: tradezero.getOpenOrders().orders, ...(damaged ? { damaged } : {}) };
  }),
);
tradezeroRouter.get(
  '/sizing-context',
  route('tradezero sizing-context', async (req) => ({
    context: await tradezero.getSizingContext({
      symbol: orderSymbol('tradezero', typeof req.query.symbol === 'string' ? req.query.symbol : ''),
    }),
  })),
);

const ENTRY_FIELDS = [
  'symbol',
  'stopPrice',
  'entryPrice',
  'limit',
  'limitAt',
  'slippage',
  'slippageUnit',
  'rewardRatio',
  'targetPrice',
  'refPrice',
] as const;

function entryArgs(b: Body): EntryRequest {
  const out: Body = {};
  for (const k of ENTRY_FIELDS) if (b[k] !== undefined) out[k] = b[k];
  return out;
}

function hotkeyRoute(kind: 'hotkey-buy' | 'hotkey-short') {
  return hotkeyEntryRoute({
    tag: `tradezero ${kind}`,
    venue: 'tradezero',
    connected,
    args: entryArgs,
    place: (args: EntryRequest) =>
      kind === 'hotkey-buy' ? tradezero.hotkeyBuyWithStop(args) : tradezero.hotkeyShortWithStop(args),
    // A hard-to-borrow short: the client offers the locate.
    refusal: (err) => {
      const e = err as { needsLocate?: unknown; locate?: unknown };
      return e.needsLocate === true ? { needsLocate: true, locate: e.locate } : null;
    },
  });
}

tradezeroRouter.post('/hotkey-buy', hotkeyRoute('hotkey-buy'));
tradezeroRouter.post('/hotkey-short', hotkeyRoute('hotkey-short'));

function unsupported(feature: string) {
  return (_req: Request, res: Response): void => {
    fail(res, 400, tradezero.unsupported(feature).message, { unsupported: true });
  };
}
tradezeroRouter.post('/scalp-buy', unsupported('The scalp bracket'));
tradezeroRouter.post('/scalp-reprice', unsupported('Scalp reprice'));

tradezeroRouter.post(
  '/hotkey-sell-percent',
  route(
    'tradezero hotkey-sell-percent',
    async (_req, b) => {
      return {
        ...(await tradezero.sellPercentOfPosition({
          symbol: b.symbol,
          percent: b.percent,
          limitPrice: b.limitPrice,
        })),
      };
    },
    { numbers: ['percent', 'limitPrice'] },
  ),
);
tradezeroRouter.post(
  '/hotkey-sell-remaining',
  route(
    'tradezero hotkey-sell-remaining',
    async (_req, b) => {
      return { ...(await tradezero.sellRemainingAtPrice({ symbol: b.symbol, limitPrice: b.limitPrice })) };
    },
    { numbers: ['limitPrice'] },
  ),
);
tradezeroRouter.post(
  '/set-position-stop',
  route(
    'tradezero set-position-stop',
    async (_req, b) => {
      return { ...(await tradezero.setPositionStop({ symbol: b.symbol, stopPrice: b.stopPrice })) };
    },
    { failStatus: 400, numbers: ['stopPrice'] },
  ),
);
tradezeroRouter.post(
  '/close-position',
  route('tradezero close-position', async (_req, b) => ({
    ...(await tradezero.closePosition({ symbol: b.symbol })),
  })),
);
tradezeroRouter.post(
  '/modify-order',
  route(
    'tradezero modify-order',
    async (_req, b) => {
      return {
        ...(await tradezero.modifyOrderPrice({
          orderId: b.orderId,
          newPrice: b.price,
          refPrice: b.refPrice,
        })),
      };
    },
    { numbers: ['price', 'refPrice'], ids: ['orderId'] },
  ),
);
tradezeroRouter.post(
  '/cancel-all-orders',
  route('tradezero cancel-all-orders', async () => ({ ...(await tradezero.cancelAllOrders()) })),
);

tradezeroRouter.post('/cancel-order', async (req, res) => {
  if (!connected(res)) return;
  try {
    const orderId = orderIdOf('orderId', bodyOf(req).orderId);
    if (orderId === null) {
      fail(res, 400, 'orderId is required');
      return;
    }
    sendOk(res, { ...(await tradezero.cancelOrder(orderId)) });
  } catch (err) {
    log.error('cancel-order:', errorMessage(err));
    fail(res, statusOf(err), err);
  }
});

// ── Short locates ──────────────────────────────────────────────────────────

const quoteId = (b: Body): string => (typeof b.quoteReqID === 'string' ? b.quoteReqID.trim() : '');

tradezeroRouter.post('/locate/quote', async (req, res) => {
  if (!connected(res)) return;
  const b = bodyOf(req);
  let symbol: string;
  try {
    symbol = orderSymbol('tradezero', b.symbol);
    refuseOtherNotation('shares', b.shares);
  } catch (err) {
    fail(res, 400, errorMessage(err));
    return;
  }
  const shares = plainNumber(b.shares);
  if (!symbol || shares === null || !(shares > 0)) {
    fail(res, 400, 'symbol and shares are required');
    return;
  }
  try {
    const r = await tradezero.locateQuote(symbol, shares);
    if ('cooldownMs' in r) {
      const secs = Math.ceil(r.cooldownMs / 1000);
      fail(res, 200, `${symbol} was quoted a moment ago — try again in ${secs}s`, {
        cooldownMs: r.cooldownMs,
      });
    } else if ('rejected' in r) {
      fail(res, 200, r.text, { rejected: true });
    } else {
      sendOk(res, { quote: r });
    }
  } catch (err) {
    log.error('locate quote:', errorMessage(err));
    fail(res, statusOf(err), err);
  }
});

/** A route on one locate quote: the connection and the quote id first, then the call. */
function quoteRoute(tag: string, op: (id: string, res: Response) => Promise<void>) {
  return async (req: Request, res: Response): Promise<void> => {
    if (!connected(res)) return;
    const id = quoteId(bodyOf(req));
    if (!id) {
      fail(res, 400, 'quoteReqID is required');
      return;
    }
    try {
      await op(id, res);
    } catch (err) {
      log.error(`${tag}:`, errorMessage(err));
      fail(res, statusOf(err), err);
    }
  };
}

tradezeroRouter.post(
  '/locate/accept',
  quoteRoute('locate accept', async (id, res) => {
    const r = await tradezero.locateAccept(id);
    if (r.ok) sendOk(res, { available: r.available });
    else fail(res, 200, r.error);
  }),
);

tradezeroRouter.post(
  '/locate/cancel',
  quoteRoute('locate cancel', async (id, res) => {
    await tradezero.locateCancel(id);
    sendOk(res);
  }),
);

tradezeroRouter.get(
  '/locates',
  route('tradezero locates', async () => ({ ...(await tradezero.getLocates()) })),
);
