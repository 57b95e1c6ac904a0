/**
 * Stop trails on and off, and their stream. An activation is checked against the venue's live state:
 * the position must exist and carry exactly one resting stop on its protective side, and the trail
 * is pinned to that one order, so the trailer never seizes a stop it does not own. Answers carry no
 * `success` member, except a refusal: an HTTP status with `success` false and an `error` text.
 */
import { Router, type Request, type Response } from 'express';
import { plainNumber } from '../../utils/orderNumbers.js';
import { errorMessage } from '../../utils/errors.js';
import { isFileFailure, sendFail } from '../../utils/envelope.js';
import { openEventStream } from '../../utils/eventStream.js';
import { orderSymbol } from '../../utils/orderSymbols.js';
import { createLogger } from '../../utils/logger.js';
import {
  bracketParentIds,
  isStopType,
  isSymbolStockRow,
  stockPositionOf,
} from '../../services/ibkr/orders.js';
import {
  BAR_SECONDS,
  VENUE_TRAIL_BUFFER_PCT,
  add,
  deleteTrail,
  events,
  isTrailVenue,
  list,
  damaged as trailsDamaged,
  sizeRunsOn,
  type StopTrail,
  type TrailRemoval,
  type TrailSide,
  type TrailVenue,
} from '../../services/stores/stopTrailStore.js';
import { _deps } from '../../services/protection/stopTrail/deps.js';
import { bodyOf } from '../frame/request.js';

const log = createLogger('stopTrail');

/** The sizes an activation accepts: the store's ladder, in its order. */
export const BAR_SIZES: readonly string[] = Object.keys(BAR_SECONDS);
export const INVALID_TRAIL = `invalid trail (need venue ibkr|hyperliquid, symbol, barSize ${BAR_SIZES.join('|')}; no 5s on hyperliquid)`;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const refuse = (status: number, message: string): never => {
  throw new Refusal(status, message);
};

interface Pin {
  side: TrailSide;
  stopOrderId: number | string;
}

function bufferOf(venue: TrailVenue, raw: unknown): number {
  if (raw === undefined || raw === null) return VENUE_TRAIL_BUFFER_PCT[venue];
  // Only a number or a text holding a plain decimal: `true` is no 1 %, `[5]` no 5 % and "0x5" no 5 %.
  const n = plainNumber(raw);
  if (n === null || n < 0 || n > 10) refuse(400, 'trailBufferPct must be a number between 0 and 10');
  return n!;
}

function startPriceOf(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null;
  const n = plainNumber(raw);
  if (n === null || !(n > 0)) refuse(400, 'startPrice must be a positive number');
  return n;
}

async function pinIbkr(symbol: string): Promise<Pin> {
  const follow = _deps.followState(symbol);
  // A live follow already moves this stop; only a finished one may be trailed past.
  if (follow && follow.phase !== 'DONE') {
    refuse(
      400,
      `${symbol} is managed by the ${follow.strategy || 'pullback'} strategy — its stop is already automated`,
    );
  }
  if (!_deps.ibkr.getStatus().connected) refuse(409, 'Not connected to IBKR');
  const { positions, note } = await _deps.ibkr.getPositions();
  // Stock rows only: a futures position named like a stock ("MES") is never pinned.
  const pos = stockPositionOf(positions, symbol);
  // Missing from a read cut short proves nothing.
  if (!pos && note) refuse(503, 'IBKR positions read incomplete — try again');
  if (!pos) return refuse(400, `No open IBKR position for ${symbol}`);
  const side: TrailSide = Number(pos.position) < 0 ? 'short' : 'long';
  const action = side === 'long' ? 'SELL' : 'BUY';
  const open = await _deps.ibkr.getOpenOrders();
  // From a truncated list the pin could land on the wrong order, or a second stop go unseen.
  if (open.note) refuse(503, 'IBKR open-orders read incomplete — try again');
  // A stop-type parent is an entry waiting for its price, never the position's stop.
  const parents = bracketParentIds(open.orders);
  const stops = open.orders.filter(
    (o) =>
      isSymbolStockRow(o.contract, symbol) &&
      !parents.has(Number(o.orderId)) &&
      isStopType(o.order) &&
      String(o.order?.action ?? '').toUpperCase() === action,
  );
  if (stops.length === 0)
    refuse(400, `No resting ${action} stop for ${symbol} (${side}) — place a stop first`);
  if (stops.length > 1)
    refuse(400, `${stops.length} resting ${action} stops on ${symbol} — can't pick one to trail`);
  return { side, stopOrderId: stops[0]!.orderId };
}

async function pinHyperliquid(symbol: string): Promise<Pin> {
  const positions = await _deps.hyperliquid.getPositions();
  let szi = Number(positions.find((p) => p.coin === symbol && Number(p.szi) !== 0)?.szi ?? 0);
  // The account read leaves out a dex it could not read: the coin's own dex answers for it.
  if (!szi) {
    szi = await _deps.hyperliquid
      .positionSzi(symbol)
      .catch(() => refuse(503, `Hyperliquid position of ${symbol} could not be read — try again`));
  }
  if (!szi) return refuse(400, `No open Hyperliquid position for ${symbol}`);
  const side: TrailSide = szi < 0 ? 'short' : 'long';
  const protective = side === 'long' ? 'sell' : 'buy';
  // Scoped to the coin: a builder-dex coin is read from its own dex alone.
  const orders = await _deps.hyperliquid.getOpenOrders(symbol);
  const stops = orders.filter(
    (o) =>
      o.coin === symbol &&
      o.side === protective &&
      o.isTrigger === true &&
      o.reduceOnly === true &&
      /stop/i.test(String(o.orderType ?? '')),
  );
  const SIDE = protective.toUpperCase();
  if (stops.length === 0) refuse(400, `No resting ${SIDE} stop for ${symbol} (${side}) — place a stop first`);
  // A sleeping bracket's stop leg can stand beside the position's stop: never an arbitrary pick.
  if (stops.length > 1) refuse(400, `${stops.length} resting stops on ${symbol} — can't pick one to trail`);
  const oid = stops[0]!.oid;
  return { side, stopOrderId: typeof oid === 'number' || typeof oid === 'string' ? oid : String(oid) };
}

async function activate(body: Record<string, unknown>): Promise<StopTrail> {
  const venue = body.venue;
  const rawSymbol = typeof body.symbol === 'string' ? body.symbol.trim() : '';
  const barSize = body.barSize === undefined || body.barSize === null ? '1m' : body.barSize;
  if (!isTrailVenue(venue) || rawSymbol === '' || !sizeRunsOn(venue, barSize)) refuse(400, INVALID_TRAIL);
  const v = venue as TrailVenue;
  const symbol = rawSymbol;
  try {
    // Case kept: a trail matches the venue's rows by the name it was given.
    orderSymbol(v, rawSymbol);
  } catch (err) {
    refuse(400, errorMessage(err));
  }
  const trailBufferPct = bufferOf(v, body.trailBufferPct);
  const startPrice = startPriceOf(body.startPrice);
  let pin: Pin;
  try {
    pin = v === 'ibkr' ? await pinIbkr(symbol) : await pinHyperliquid(symbol);
  } catch (err) {
    if (err instanceof Refusal) throw err;
    return refuse(500, errorMessage(err));
  }
  const trail = add({
    venue: v,
    symbol,
    barSize,
    side: pin.side,
    stopOrderId: pin.stopOrderId,
    trailBufferPct,
    startPrice,
  });
  if (!trail) return refuse(400, 'invalid trail');
  return trail;
}

// Refusals carry `success` false beside `error`, as every other failure of the API does.
function answerRefusal(res: Response, err: unknown): void {
  if (err instanceof Refusal) {
    res.status(err.status).json({ success: false, error: err.message });
    return;
  }
  // A save that failed among them: a plain message, the detail (paths) only in the log.
  if (!isFileFailure(err)) log.error('activation failed:', errorMessage(err));
  sendFail(res, err, 500);
}

export const stopTrailRouter = Router();

/** The trails with, while their file is said damaged, `damaged`. */
const trailsRead = (trails: StopTrail[] = list()) => {
  const damaged = trailsDamaged();
  return { trails, ...(damaged ? { damaged } : {}) };
};

stopTrailRouter.get('/', (_req, res) => {
  res.json(trailsRead());
});

stopTrailRouter.get('/stream', (req: Request, res: Response) => {
  const stream = openEventStream(req, res);
  stream.send({ type: 'snapshot', ...trailsRead() });
  const onChanged = (trails: StopTrail[]): void => {
    stream.send({ type: 'changed', ...trailsRead(trails) });
  };
  const onRemoved = (r: TrailRemoval): void => {
    stream.send({ type: 'removed', trail: r.trail, reason: r.reason });
  };
  events.on('changed', onChanged);
  events.on('removed', onRemoved);
  stream.onClose(() => {
    events.off('changed', onChanged);
    events.off('removed', onRemoved);
  });
});

stopTrailRouter.post('/', async (req: Request, res: Response) => {
  try {
    res.json({ trail: await activate(bodyOf(req)) });
  } catch (err) {
    answerRefusal(res, err);
  }
});

stopTrailRouter.delete('/:id', (req: Request, res: Response) => {
  // The trader's own delete carries no reason, so no removal notice goes out for it. A save that
  // fails throws (the trail kept) and the error handler answers 500.
  res.json({ ok: deleteTrail(req.params.id) });
});
