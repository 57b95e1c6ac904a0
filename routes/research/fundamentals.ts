/**
 * `/api/fundamentals`: the fundamentals table, the company card, the runway card and the runway
 * screen. Each route parses its query, calls one service and answers only this router's own
 * statuses (400, 404, 503, 500, and 502 when an outside service failed): an outside service's 401
 * or 429 is never passed on as ours.
 */
import { Router, type Request, type Response } from 'express';
import { logText } from '../../utils/errors.js';
import { answerMessage, failStatus, sendFail } from '../../utils/envelope.js';
import { createLogger } from '../../utils/logger.js';
import { getCompanyLocation, getFundamentals, LIMITS } from '../../services/research/fundamentals.js';
import { getRunway, getScreen, startScreen } from '../../services/research/cashRunway.js';
import { providerFor } from '../../services/providers/dataProviders.js';
import { floatStats } from '../../services/market/marketStats.js';
import type { CompanyProfile } from '../../services/research/massiveFundamentals.js';
import { guardSymbolParam } from '../frame/request.js';
import { isTimedOut, withinAnswerBound } from '../../utils/answerBound.js';
import { positiveOrNull } from '../../shared/numbers.js';
import { plainNumber } from '../../shared/typedNumber.js';

const log = createLogger('fundamentals');

/** A query flag: "true" or "1" (or the boolean true or the number 1). */
export function flag(v: unknown): boolean {
  // Query values arrive as text, and anything else is false: "TRUE", "yes", an empty value, or the
  // array that a repeated parameter gives.
  return v === 'true' || v === '1' || v === true || v === 1;
}

function answer(res: Response, status: number, message: string): void {
  res.status(status).json({ success: false, error: message });
}

/**
 * Turns an error into an answer in three ways: the code NO_DATA is a 404, a time-out takes the
 * shared envelope, and the rest gets the status `failStatus` finds, with 500 as the fallback.
 */
function fail(res: Response, err: unknown, what = 'request'): void {
  const notFound = (err as { code?: unknown } | null)?.code === 'NO_DATA';
  // Having no data is an ordinary outcome and is not logged. Time-outs are, because this line runs
  // before they are answered.
  if (!notFound) log.error(`${what} failed:`, logText(err));
  // A time-out says so in its code, as on every route.
  if (isTimedOut(err)) return sendFail(res, err);
  answer(res, notFound ? 404 : failStatus(err, 500), answerMessage(err));
}

function screenGet(_req: Request, res: Response): void {
  res.status(200).json(getScreen());
}

/**
 * Nothing is awaited: the caller gets the state at the start and follows the run through the GET
 * route.
 */
function screenPost(req: Request, res: Response): void {
  res.status(200).json(startScreen({ refresh: flag(req.query.refresh) }));
}

async function runway(req: Request, res: Response): Promise<void> {
  const symbol = String(req.params.symbol ?? '').toUpperCase();
  try {
    const r = await withinAnswerBound(
      getRunway(symbol, { refresh: flag(req.query.refresh) }),
      `The cash runway of ${symbol}`,
    );
    res.status(200).json({ success: true, symbol, runway: r });
  } catch (err) {
    fail(res, err);
  }
}

/**
 * Builds the card from four reads that run side by side. Only the company profile is required; the
 * float, the snapshot and the location may each fail and become null.
 */
async function profile(req: Request, res: Response): Promise<void> {
  const symbol = String(req.params.symbol ?? '').toUpperCase();
  const provider = providerFor(symbol, { venue: 'ibkr', secType: 'STK' });
  if (!provider) return answer(res, 503, 'Company details need a data provider');
  try {
    const refresh = flag(req.query.refresh);
    // The promise is kept because two reads use it: the card itself and the location, which needs
    // the CIK. The company is thus asked for once.
    const profileP = provider.companyProfile(symbol, { refresh }) as Promise<CompanyProfile | null>;
    // The profile stands here without a `catch`, so its failure rejects the whole and reaches
    // `fail`. The location chain swallows the same failure, since it is already reported. The time
    // bound covers all four together.
    const [prof, entry, snap, location] = await withinAnswerBound(
      Promise.all([
        profileP,
        provider
          .fundamentals([symbol])
          .then((m) => m.get(symbol) ?? null)
          .catch(() => null),
        provider.getSnapshot(symbol).catch(() => null),
        profileP.then((p) => (p?.cik ? getCompanyLocation(p.cik) : null)).catch(() => null),
      ]),
      `Company details of ${symbol}`,
    );
    if (!prof) return answer(res, 404, `No company found for ${symbol}`);
    const fl = floatStats(0, entry);
    const price = positiveOrNull(snap?.price);
    const shares = positiveOrNull(prof.company.sharesOutstanding);
    // A live market cap needs both numbers above zero: a price of 7 and 1e9 shares give 7e9. A
    // price of 0 becomes null, and the provider's own market cap is answered with `marketCapLive`
    // false.
    const live = price !== null && shares !== null ? price * shares : null;
    // The profile is spread before the computed members, so these win where a name occurs in both.
    res.status(200).json({
      success: true,
      symbol,
      ...prof,
      location,
      marketCap: live ?? prof.company.marketCap,
      marketCapLive: live !== null,
      float: fl.float,
      floatAsOf: fl.floatAsOf,
      floatSuspect: fl.floatSuspect,
    });
  } catch (err) {
    fail(res, err, 'profile');
  }
}

/**
 * Checks period, basis and limit before any read, so a bad query costs no outside request. A
 * missing value takes its default, but an empty one is refused.
 */
async function fundamentals(req: Request, res: Response): Promise<void> {
  const symbol = String(req.params.symbol ?? '').toUpperCase();
  const q = req.query;
  const period = q.period === undefined ? 'quarterly' : q.period;
  if (period !== 'quarterly' && period !== 'annual')
    return answer(res, 400, 'period must be one of quarterly|annual');
  const basis = q.basis === undefined ? 'yoy' : q.basis;
  if (basis !== 'yoy' && basis !== 'qoq') return answer(res, 400, 'basis must be one of yoy|qoq');
  // Whatever is not a plain decimal becomes NaN, which the list of limits does not hold: "0x8" or
  // a repeated `limit`. A number such as 10 parses but fails the same check.
  const limit = q.limit === undefined ? 8 : typeof q.limit === 'string' ? (plainNumber(q.limit) ?? NaN) : NaN;
  if (!(LIMITS as readonly number[]).includes(limit))
    return answer(res, 400, `limit must be one of ${LIMITS.join('|')}`);
  try {
    // The call stands inside the `try`, so an error thrown before the promise exists is answered
    // too.
    const read = getFundamentals(symbol, { period, basis, limit, refresh: flag(q.refresh) });
    res.status(200).json(await withinAnswerBound(read, 'The fundamentals read'));
  } catch (err) {
    fail(res, err);
  }
}

export const fundamentalsRouter = Router();
// The symbol check is set up once for the router, so the handlers below only change the symbol to
// upper case.
guardSymbolParam(fundamentalsRouter, 'ibkr');
// The two-part path can't be taken for a symbol's route, as its second part is neither runway nor
// profile. A bare /runway, though, is read as the symbol RUNWAY.
fundamentalsRouter.get('/runway/screen', screenGet);
fundamentalsRouter.post('/runway/screen', screenPost);
fundamentalsRouter.get('/:symbol/runway', runway);
fundamentalsRouter.get('/:symbol/profile', profile);
fundamentalsRouter.get('/:symbol', fundamentals);
