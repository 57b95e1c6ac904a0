/**
 * `/api/filings`: a company's SEC filings with the verdicts already given, and the verdict of one
 * filing of that list. Only a filing on the company's own list is read; the address fetched is the
 * list's, never one the caller gives.
 */
import { Router, type Request, type Response } from 'express';
import { logText } from '../../utils/errors.js';
import { answerMessage, failStatus } from '../../utils/envelope.js';
import { createLogger } from '../../utils/logger.js';
import { available, cached, check } from '../../services/research/filingSentiment.js';
import { FILING_STATUS, canRead, filingError, listFilings } from '../../services/research/secFilings.js';
import { bodyOf, guardSymbolParam } from '../frame/request.js';
import { withinAnswerBound } from '../../utils/answerBound.js';

const log = createLogger('filings');

/**
 * The failure answer: statuses by our own codes only (an upstream 401 or 429 is not ours), and 502
 * for an outside service's failure.
 */
function fail(res: Response, err: unknown): void {
  const code = (err as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' && Object.hasOwn(FILING_STATUS, code) ? code : null;
  const status = known ? FILING_STATUS[known]! : failStatus(err, 500);
  if (status >= 500) log.error('filings request failed:', logText(err));
  res
    .status(status)
    .json({ success: false, code: typeof code === 'string' ? code : null, error: answerMessage(err) });
}

async function list(req: Request, res: Response): Promise<void> {
  const symbol = String(req.params.symbol ?? '').toUpperCase();
  try {
    const l = await withinAnswerBound(
      listFilings(symbol, { refresh: req.query.refresh === '1' }),
      `The filings of ${symbol}`,
    );
    res.status(200).json({
      success: true,
      symbol,
      company: l.company,
      cik: l.cik,
      canRead: canRead(),
      canCheck: available(),
      filings: l.filings.map(({ folder: _f, doc: _d, ...row }) => ({
        ...row,
        verdict: cached(row.accession),
      })),
    });
  } catch (err) {
    fail(res, err);
  }
}

async function checkOne(req: Request, res: Response): Promise<void> {
  const symbol = String(req.params.symbol ?? '').toUpperCase();
  const body = bodyOf(req);
  const accession = typeof body.accession === 'string' ? body.accession.trim() : '';
  try {
    // The list is read within the route's bound; the verdict itself takes as long as its model call.
    const l = await withinAnswerBound(listFilings(symbol), `The filings of ${symbol}`);
    const row = accession ? l.filings.find((f) => f.accession === accession) : undefined;
    if (!row) throw filingError('NO_DATA', `No such filing for ${symbol}`);
    const verdict = await check({ symbol, company: l.company, row });
    res.status(200).json({ success: true, symbol, accession, verdict });
  } catch (err) {
    fail(res, err);
  }
}

export const secFilingsRouter = Router();
guardSymbolParam(secFilingsRouter, 'ibkr');
secFilingsRouter.get('/:symbol', list);
secFilingsRouter.post('/:symbol/check', checkOne);
