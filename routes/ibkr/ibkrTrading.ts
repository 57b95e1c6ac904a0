/**
 * The trading half of `/api/ibkr`: connect, positions, open orders, the sizing context of the chart's
 * preview, hotkey and scalp entries, exits, stop moves, modifies and cancels. New entries are gated on
 * the market clock; exits, stop moves, modifies and cancels never are, so a position can never be
 * trapped. The risk percent and any size fraction are never taken from a request.
 */
import { Router, type Request, type Response } from 'express';
import ibkr from '../../services/ibkr/index.js';
import { isExitRefusal } from '../../services/ibkr/exitLocks.js';
import { isMarketClosed } from '../../services/ibkr/scalp.js';
import type { HotkeyRequest } from '../../services/ibkr/hotkeys.js';
import { failStatus, sendOk } from '../../utils/envelope.js';
import { refusalCodeOf } from '../../shared/refusalCodes.js';
import { AppError, errorMessage, statusOf } from '../../utils/errors.js';
import { orderIdOf, withOrderNumbers } from '../../utils/orderNumbers.js';
import { orderSymbol, withOrderSymbol } from '../../utils/orderSymbols.js';
import {
  clientIdRefusal,
  connectNumber,
  portRefusal,
  TWS_CLIENT_ID,
  TWS_PORT,
} from '../../utils/twsConnect.js';
import { createLogger } from '../../utils/logger.js';
import { hotkeyEntryRoute } from '../frame/hotkeyEntry.js';
import { bodyOf, connectionCheck, failWith } from '../frame/request.js';
import { exitRefusalBody } from '../../services/frame/exitGuard.js';
import { knownPositions } from '../../services/ibkr/ibkrKnownPosition.js';
import { noAnswerInTime, routeAnswerMs } from '../../utils/answerBound.js';
import { bounded } from '../../utils/timeBound.js';

const log = createLogger('ibkr');

type Body = Record<string, unknown>;

const fail = failWith;

/** Every endpoint but /connect first refuses while IBKR is not connected. */
const connected = connectionCheck(() => ibkr.getStatus().connected, 'Not connected to IBKR');

export const ibkrTradingRouter = Router();

ibkrTradingRouter.post('/connect', async (req, res) => {
  const b = bodyOf(req);
  const host = typeof b.host === 'string' && b.host.trim() !== '' ? b.host.trim() : '127.0.0.1';
  let port: number;
  let clientId: number;
  try {
    port = connectNumber('port', b.port, 7497, TWS_PORT, portRefusal('port'));
    clientId = connectNumber('clientId', b.clientId, 1, TWS_CLIENT_ID, clientIdRefusal('clientId'));
  } catch (err) {
    fail(res, statusOf(err), errorMessage(err));
    return;
  }
  try {
    const result = await ibkr.connect(host, port, clientId);
    sendOk(res, { ...result });
  } catch (err) {
    log.error('Error connecting to IBKR:', errorMessage(err));
    // TWS refusing or not answering is the broker's failure (502), not the terminal's own.
    fail(res, failStatus(err, 500), errorMessage(err), {
      hint: 'Make sure TWS or IB Gateway is running and API connections are enabled in settings.',
    });
  }
});

/**
 * Beside a positions read that failed or came back partial: what this server knows of each symbol,
 * so the page shows that, marked as such, never its own last poll alone.
 */
function knownNow(): { known?: ReturnType<typeof knownPositions> } {
  const known = knownPositions(ibkr).map((k) =>
    ibkr.rowStopPending(k.contract) ? { ...k, stopPending: true } : k,
  );
  return known.length > 0 ? { known } : {};
}

ibkrTradingRouter.get('/positions', async (_req, res) => {
  if (!connected(res)) return;
  try {
    const r = await ibkr.getPositions();
    // A stop being sent again is not held yet: the page shows it as pending.
    const positions = r.positions.map((p) =>
      ibkr.rowStopPending(p.contract) ? { ...p, stopPending: true } : p,
    );
    sendOk(res, r.note ? { positions, note: r.note, ...knownNow() } : { positions });
  } catch (err) {
    fail(res, 500, errorMessage(err), knownNow());
  }
});

/** The sizing context answers under the 8 s the order bar and the chart wait for it. */
const SIZING_ANSWER_MS = 7_000;

ibkrTradingRouter.get('/sizing-context', async (req, res) => {
  if (!connected(res)) return;
  try {
    const symbol = orderSymbol('ibkr', typeof req.query.symbol === 'string' ? req.query.symbol : '');
    // A TWS that is connected but silent would hold the account read for 10 s, past the caller.
    const context = await bounded(
      ibkr.getSizingContext({ symbol }),
      Math.min(SIZING_ANSWER_MS, routeAnswerMs()),
      () => {
        throw noAnswerInTime('TWS did not answer the account read in time — try again');
      },
    );
    sendOk(res, { context });
  } catch (err) {
    fail(res, statusOf(err), errorMessage(err));
  }
});

ibkrTradingRouter.get('/open-orders', async (_req, res) => {
  if (!connected(res)) return;
  try {
    const r = await ibkr.getOpenOrders();
    const orders = r.orders.map((row) => ({
      orderId: row.orderId,
      contract: {
        symbol: row.contract?.symbol,
        secType: row.contract?.secType,
        exchange: row.contract?.exchange,
        currency: row.contract?.currency,
        conId: row.contract?.conId,
      },
      order: {
        action: row.order?.action,
        orderType: row.order?.orderType,
        totalQuantity: row.order?.totalQuantity,
        lmtPrice: row.order?.lmtPrice,
        auxPrice: row.order?.auxPrice,
        parentId: row.order?.parentId,
        tif: row.order?.tif,
        // What filled of an entry, and which order a TWS-entered one (id 0) is: the page counts
        // the cover of a part-filled bracket as the server does.
        filledQuantity: row.order?.filledQuantity,
        permId: row.order?.permId,
      },
      orderState: { status: row.orderState?.status },
      // What filled, what still works and any hold: the page counts the cover as the server does.
      ...(row.status ? { status: row.status } : {}),
    }));
    sendOk(res, r.note ? { orders, note: r.note } : { orders });
  } catch (err) {
    fail(res, 500, errorMessage(err));
  }
});

function entryArgs(b: Body): HotkeyRequest {
  const out: HotkeyRequest = {
    symbol: typeof b.symbol === 'string' ? b.symbol : '',
    stopPrice: b.stopPrice as number,
  };
  const pick = [
    'entryPrice',
    'limit',
    'limitAt',
    'slippage',
    'slippageUnit',
    'rewardRatio',
    'targetPrice',
    'refPrice',
    'exchange',
    'currency',
  ] as const;
  for (const k of pick) if (b[k] !== undefined) (out as unknown as Body)[k] = b[k];
  return out;
}

function hotkeyRoute(kind: 'hotkey-buy' | 'hotkey-short') {
  return hotkeyEntryRoute({
    tag: kind,
    venue: 'ibkr',
    connected,
    args: entryArgs,
    place: (args: HotkeyRequest) =>
      kind === 'hotkey-buy' ? ibkr.hotkeyBuyWithStop(args) : ibkr.hotkeyShortWithStop(args),
  });
}

ibkrTradingRouter.post('/hotkey-buy', hotkeyRoute('hotkey-buy'));
ibkrTradingRouter.post('/hotkey-short', hotkeyRoute('hotkey-short'));

// ── scalp brackets, exits, moves and cancels ────────────────────────────────

function pick(b: Body, keys: readonly string[]): Body {
  const out: Body = {};
  for (const k of keys) if (b[k] !== undefined) out[k] = b[k];
  return out;
}

type Operation = (b: Body) => Promise<Record<string, unknown>>;

/**
 * One operation behind the connection check. An exit refused while another exit of the symbol works
 * answers 409: the first exit is working, so this is not a failure.
 */
function route(
  tag: string,
  op: Operation,
  opts: { failStatus?: number; exit?: boolean; numbers?: readonly string[]; ids?: readonly string[] } = {},
) {
  const tagLog = createLogger(tag);
  return async (req: Request, res: Response): Promise<void> => {
    if (!connected(res)) return;
    try {
      const b = withOrderNumbers(withOrderSymbol('ibkr', bodyOf(req)), opts.numbers ?? [], { ids: opts.ids });
      sendOk(res, await op(b));
    } catch (err) {
      const message = errorMessage(err);
      if (opts.exit && isExitRefusal(err)) {
        tagLog.info('refused:', message);
        fail(res, 409, message, exitRefusalBody(err));
        return;
      }
      tagLog.error('error:', message);
      // A refusal of the request's own input keeps its 4xx; only the terminal's own failures are 500.
      if (isMarketClosed(err)) fail(res, 409, message, { marketClosed: true });
      else if (opts.exit && err instanceof AppError && err.extra?.alreadyClosed === true)
        fail(res, statusOf(err), message, { alreadyClosed: true });
      // An outside failure (a read that did not complete) keeps its 502 and its code for the page.
      else
        fail(
          res,
          opts.failStatus === undefined ? statusOf(err) : failStatus(err, opts.failStatus),
          message,
          refusalCodeOf(err),
        );
    }
  };
}

const EXIT_FIELDS = ['symbol', 'exchange', 'currency'] as const;
const exitFields = (b: Body) => ({ symbol: b.symbol, exchange: b.exchange, currency: b.currency });

ibkrTradingRouter.post(
  '/scalp-buy',
  route(
    'scalp-buy',
    async (b) => ({
      ...(await ibkr.scalpBracketBuy(
        pick(b, [
          ...EXIT_FIELDS,
          'side',
          'riskTicks',
          'rewardTicks',
          'maxContracts',
          'entryPrice',
          'offsetTicks',
        ]),
      )),
    }),
    { numbers: ['riskTicks', 'rewardTicks', 'maxContracts', 'entryPrice', 'offsetTicks'] },
  ),
);

// A bracket that stopped tracking is a normal answer with `repriced` false and its reason.
ibkrTradingRouter.post(
  '/scalp-reprice',
  route(
    'scalp-reprice',
    async (b) => ({
      ...(await ibkr.repriceScalpBracket(
        pick(b, [...EXIT_FIELDS, 'parentId', 'tpId', 'stopId', 'entryPrice', 'offsetTicks']),
      )),
    }),
    { numbers: ['entryPrice', 'offsetTicks'], ids: ['parentId', 'tpId', 'stopId'] },
  ),
);

ibkrTradingRouter.post(
  '/hotkey-sell-percent',
  route(
    'hotkey-sell-percent',
    async (b) => ({
      ...(await ibkr.sellPercentOfPosition({
        ...exitFields(b),
        percent: b.percent,
        limitPrice: b.limitPrice,
      })),
    }),
    { exit: true, numbers: ['percent', 'limitPrice'] },
  ),
);

ibkrTradingRouter.post(
  '/hotkey-sell-remaining',
  route(
    'hotkey-sell-remaining',
    async (b) => ({
      ...(await ibkr.sellRemainingAtPrice({ ...exitFields(b), limitPrice: b.limitPrice })),
    }),
    { exit: true, numbers: ['limitPrice'] },
  ),
);

ibkrTradingRouter.post(
  '/set-position-stop',
  route(
    'set-position-stop',
    async (b) => ({ ...(await ibkr.setPositionStop({ ...exitFields(b), stopPrice: b.stopPrice })) }),
    { exit: true, failStatus: 400, numbers: ['stopPrice'] },
  ),
);

const closeLog = createLogger('close-position');
ibkrTradingRouter.post(
  '/close-position',
  route(
    'close-position',
    async (b) => {
      closeLog.info(`request symbol=${typeof b.symbol === 'string' ? b.symbol : ''}`);
      return { ...(await ibkr.closePosition(exitFields(b))) };
    },
    { exit: true },
  ),
);

const cancelLog = createLogger('cancel-order');
ibkrTradingRouter.post('/cancel-order', (req, res) => {
  if (!connected(res)) return;
  try {
    const orderId = orderIdOf('orderId', bodyOf(req).orderId);
    if (orderId === null) {
      fail(res, 400, 'orderId is required');
      return;
    }
    cancelLog.info(`request orderId=${orderId}`);
    sendOk(res, { orderId: ibkr.cancelOrder(orderId).orderId });
  } catch (err) {
    cancelLog.error('error:', errorMessage(err));
    fail(res, statusOf(err), errorMessage(err));
  }
});

ibkrTradingRouter.post(
  '/modify-order',
  route(
    'modify-order',
    async (b) => ({
      ...(await ibkr.modifyOrderPrice({ orderId: b.orderId, newPrice: b.price, refPrice: b.refPrice })),
    }),
    { numbers: ['price', 'refPrice'], ids: ['orderId'] },
  ),
);

const cancelAllLog = createLogger('cancel-all-orders');
ibkrTradingRouter.post(
  '/cancel-all-orders',
  route('cancel-all-orders', async () => {
    cancelAllLog.info('request');
    return { ...(await ibkr.cancelAllOrders()) };
  }),
);
