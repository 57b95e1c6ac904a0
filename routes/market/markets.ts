/**
 * `/api/markets`: sector heat of the day and the stocks of one sector. Statuses are this router's
 * own: an unknown ETF is 404, an outside service's failure 502, anything else 500.
 */
import { Router, type Request, type Response } from 'express';
import { getHotSectors, getSectorStocks } from '../../services/research/marketsData.js';
import { answerMessage, failStatus } from '../../utils/envelope.js';

function refreshOf(req: Request): boolean {
  return req.query.refresh === 'true' || req.query.refresh === '1';
}

function fail(res: Response, err: unknown): void {
  const code = (err as { code?: unknown } | null)?.code;
  res
    .status(code === 'UNKNOWN_SECTOR' ? 404 : failStatus(err, 500))
    .json({ success: false, error: answerMessage(err) });
}

async function sectors(req: Request, res: Response): Promise<void> {
  try {
    res.status(200).json(await getHotSectors({ refresh: refreshOf(req) }));
  } catch (err) {
    fail(res, err);
  }
}

async function stocks(req: Request, res: Response): Promise<void> {
  try {
    const etf = String(req.params.etf ?? '').toUpperCase();
    res.status(200).json(await getSectorStocks(etf, { refresh: refreshOf(req) }));
  } catch (err) {
    fail(res, err);
  }
}

export const marketsRouter = Router();
marketsRouter.get('/sectors', sectors);
marketsRouter.get('/sectors/:etf/stocks', stocks);
