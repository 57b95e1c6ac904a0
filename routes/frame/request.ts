/** Request reading and the common answers every venue's and feature's routers share. */
import type { Request, Response, Router } from 'express';
import { answerMessage, sendFail } from '../../utils/envelope.js';
import { AppError } from '../../utils/errors.js';
import { orderSymbol, type OrderVenue } from '../../utils/orderSymbols.js';

export type Body = Record<string, unknown>;

/**
 * A request's body as the routes read it: the JSON object sent, else an empty one (no body, or a list).
 * The one place a router reads its body; `bodyValue` is for a route whose own check names a body that
 * is no object.
 */
export function bodyOf(req: Request): Body {
  const b = req.body as unknown;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

/** The body as it was parsed (undefined when none was sent), for a route that refuses what is no object itself. */
export function bodyValue(req: Request): unknown {
  return req.body as unknown;
}

export function str(v: unknown, dflt = ''): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : dflt;
}

export function queryStr(req: Request, name: string, dflt = ''): string {
  const v = req.query[name];
  return typeof v === 'string' ? v : dflt;
}

/** A refusal in the answer envelope (400 unless told otherwise). */
export function refuse(res: Response, message: string, status = 400): void {
  sendFail(res, new AppError(message), status);
}

/**
 * A failure answer with its status and the members the client acts on (`marketClosed`, `needsForce` …);
 * `error` is the failure or its text, an outside service's own words left out.
 */
export function failWith(res: Response, status: number, error: unknown, extra: Body = {}): void {
  res.status(status).json({ success: false, error: answerMessage(error), ...extra });
}

/**
 * A broker's connection check: answers 409 with `text` and false while it is not connected (the
 * request may be sound; the terminal's state refuses it).
 */
export function connectionCheck(isConnected: () => boolean, text: string): (res: Response) => boolean {
  return (res) => {
    if (isConnected()) return true;
    failWith(res, 409, text);
    return false;
  };
}

/**
 * Whether a data request's symbol (or each of a list) is well formed for the venue; a malformed one
 * is answered 400 here, before any provider or broker hears of it. A blank one passes: the route
 * answers its own "required".
 */
export function symbolAccepted(res: Response, venue: OrderVenue, raw: unknown): boolean {
  try {
    for (const one of Array.isArray(raw) ? (raw as unknown[]) : [raw]) orderSymbol(venue, one);
    return true;
  } catch (err) {
    sendFail(res, err, 400);
    return false;
  }
}

/** Every `:symbol` of the router's paths checked the same way before its handler runs. */
export function guardSymbolParam(router: Router, venue: OrderVenue): void {
  router.param('symbol', (_req, res, next, value: unknown) => {
    if (symbolAccepted(res, venue, value)) next();
  });
}
