/**
 * `/api/ibkr`: the IBKR router. This module holds the status, account, trade event log and tape
 * history endpoints and mounts the endpoint groups of its siblings in the order Express matches
 * them: one-shot chart answers (`ibkrCharts.ts`, over the history frame of `ibkrHistory.ts`), bar
 * streams (`ibkrBarStreams.ts`), day numbers and scans, depth and tape streams, news and trading.
 */
import { Router, type Request, type Response } from 'express';
import ibkrService from '../../services/ibkr/index.js';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { getMarketStatus } from '../../services/frame/marketHours.js';
import { marketRecorder } from '../../services/ibkr/marketRecorder.js';
import { readRecent } from '../../utils/tradeEventLog.js';
import { ibkrTradingRouter } from './ibkrTrading.js';
import { ibkrDataRouter } from './ibkrData.js';
import { ibkrStreamsRouter } from './ibkrStreams.js';
import { guardSymbolParam, refuse, str } from '../frame/request.js';
import { fail500 } from './ibkrRequest.js';
import { ibkrNewsRouter } from './ibkrNews.js';
import { ibkrChartsRouter } from './ibkrCharts.js';
import { ibkrBarStreamsRouter } from './ibkrBarStreams.js';
import { plainNumber } from '../../shared/typedNumber.js';

// ── status, account, trade event log, tape history ───────────────────────────

function disconnect(_req: Request, res: Response): void {
  try {
    res.status(200).json(ibkrService.disconnect());
  } catch (err) {
    sendFail(res, new AppError(errorMessage(err), { cause: err }), 500);
  }
}

/** Never waits: the market status answers from its cache or the computed schedule. */
function status(_req: Request, res: Response): void {
  sendOk(res, { ...ibkrService.getStatus(), market: getMarketStatus() });
}

async function account(_req: Request, res: Response): Promise<void> {
  try {
    res.json(await ibkrService.getAccountSummary());
  } catch (err) {
    fail500(res, 'Error getting account summary:', err);
  }
}

/** A plain decimal's whole part; missing, unreadable or 0 gives 50; bounded to 1..500. */
export function errorLogLimit(v: unknown): number {
  const n = Math.trunc(typeof v === 'string' ? (plainNumber(v) ?? NaN) : NaN);
  return Math.min(500, Math.max(1, Number.isFinite(n) && n !== 0 ? n : 50));
}

function errorLog(req: Request, res: Response): void {
  try {
    sendOk(res, { events: readRecent(errorLogLimit(req.query.limit)) });
  } catch (err) {
    fail500(res, 'Error reading the trade event log:', err);
  }
}

/** The recorded per-second tape: the baseline of the chart's buying and selling pressure. */
function tapeHistory(req: Request, res: Response): void {
  const symbol = str(req.params.symbol).trim();
  if (!symbol) return refuse(res, 'Symbol is required');
  res.setHeader('Cache-Control', 'no-store');
  res.status(200).json({ tape: marketRecorder.history('ibkr', symbol) });
}

// ── router ───────────────────────────────────────────────────────────────────

export const ibkrRouter = Router();
guardSymbolParam(ibkrRouter, 'ibkr');

ibkrRouter.post('/disconnect', disconnect);
ibkrRouter.get('/status', status);
ibkrRouter.get('/account', account);
ibkrRouter.get('/error-log', errorLog);
// Chart history, VIX, trend, chart window and depth snapshot.
ibkrRouter.use(ibkrChartsRouter);
// Live bars of one or several symbols and the chart's stream.
ibkrRouter.use(ibkrBarStreamsRouter);
ibkrRouter.get('/tape-history/:symbol', tapeHistory);
// Quote, snapshot, basics, OTC, contract details, analysis and scans; depth and tape streams.
ibkrRouter.use(ibkrDataRouter);
ibkrRouter.use(ibkrStreamsRouter);
// News, article, provider and catalyst endpoints.
ibkrRouter.use(ibkrNewsRouter);
// Trading endpoints (connect, positions, hotkey entries, open orders, sizing context).
ibkrRouter.use(ibkrTradingRouter);
