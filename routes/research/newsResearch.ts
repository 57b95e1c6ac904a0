/**
 * `/api/news-research`: research of a marked chart window, saved for the New York day. Answers carry
 * no `success`: `{research}` on success, `{error}` with a status on failure.
 */
import { Router, type Request, type Response } from 'express';
import { nowMs } from '../../shared/nyClock.js';
import { errorMessage } from '../../utils/errors.js';
import { answerMessage, failStatus } from '../../utils/envelope.js';
import { createLogger } from '../../utils/logger.js';
import { orderSymbol } from '../../utils/orderSymbols.js';
import {
  fetchIbkrHeadlines,
  newsResearchService,
  type WindowHeadline,
} from '../../services/research/newsResearch.js';
import {
  get,
  type NewsResearchEntry,
  type Research,
  save,
} from '../../services/research/newsResearchStore.js';
import { bodyOf } from '../frame/request.js';
import { decimalOrNaN } from '../../shared/numbers.js';

const log = createLogger('newsResearch');
const INVALID = 'invalid request (need symbol, from < to epoch seconds)';

/** Epoch seconds of a window bound; a value above 1e11 is taken as milliseconds. */
function epochSec(v: unknown): number {
  // Text that is no number gives NaN, which passes through both steps and is refused by the
  // caller's `Number.isFinite`. 1720800000500 is above the limit, so it becomes 1720800000.
  const n = Math.floor(decimalOrNaN(v));
  return n > 100_000_000_000 ? Math.floor(n / 1000) : n;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

async function research(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const symbol = text(b.symbol);
  const from = epochSec(b.from);
  const to = epochSec(b.to);
  // The bounds are compared after rounding to whole seconds, so two millisecond bounds within one
  // second are refused as an empty window.
  if (!symbol || !Number.isFinite(from) || !Number.isFinite(to) || !(to > from)) {
    res.status(400).json({ error: INVALID });
    return;
  }
  const venue = text(b.venue) || 'ibkr';
  try {
    // Checked in the venue's alphabet before any news source or model hears of it.
    orderSymbol(venue === 'ibkr' || venue === 'tradezero' ? venue : 'hyperliquid', symbol);
  } catch (err) {
    res.status(400).json({ error: errorMessage(err) });
    return;
  }
  try {
    let headlines: WindowHeadline[] = [];
    if (venue === 'ibkr') {
      // A headline failure costs only the headlines: the research still runs, with an empty list.
      try {
        headlines = await fetchIbkrHeadlines(symbol, from, to);
      } catch (err) {
        log.warn(`News research: IBKR headlines skipped for ${symbol}:`, errorMessage(err));
      }
    }
    const result = await newsResearchService.researchRange({
      symbol,
      venue,
      fromSec: from,
      toSec: to,
      headlines,
    });
    // A failure the service reports comes back as a result and answers 502 here; a thrown one goes
    // to the outer catch, which picks the status from the error.
    if (!result.success) {
      res.status(502).json({ error: result.error ?? 'News research failed' });
      return;
    }
    const saved: Research = {
      summary: result.summary ?? '',
      call: result.call ?? null,
      verdict: result.verdict ?? null,
      bullets: result.bullets ?? [],
      sources: result.sources ?? [],
      headlines,
      from,
      to,
    };
    // Starts as the unsaved research, so a failed save is only logged and the caller still gets
    // the finished answer. A successful save replaces it with the stored entry.
    let entry: Research | NewsResearchEntry = saved;
    try {
      entry = save(venue, symbol, saved, nowMs());
    } catch (err) {
      log.warn(`News research: save failed for ${symbol}:`, errorMessage(err));
    }
    res.status(200).json({ research: entry });
  } catch (err) {
    // A model failure's own status (401, 429, 529) is not this server's answer; it failing is a 502.
    res.status(failStatus(err, 500)).json({ error: answerMessage(err) });
  }
}

/**
 * Reads back what `research` stored. The symbol and venue are trimmed as in the POST, and a blank
 * venue is again `ibkr`, so both handlers name an entry alike.
 */
function saved(req: Request, res: Response): void {
  // Express gives an array for a repeated query key, so anything but a string counts as missing.
  const symbol = typeof req.query.symbol === 'string' ? req.query.symbol.trim() : '';
  if (!symbol) {
    res.status(400).json({ error: 'symbol required' });
    return;
  }
  const venue = (typeof req.query.venue === 'string' && req.query.venue.trim()) || 'ibkr';
  try {
    res.status(200).json({ research: get(venue, symbol, nowMs()) });
  } catch (err) {
    res.status(500).json({ error: errorMessage(err) });
  }
}

export const newsResearchRouter = Router();
newsResearchRouter.post('/', research);
newsResearchRouter.get('/saved', saved);
