/**
 * `/api/splits`: a symbol's stock splits for the chart's marks. Every failure answers 200 with
 * `success` false and no splits, so an unknown ticker or an outage never breaks the chart.
 */
import { Router, type Request, type Response } from 'express';
import { getSplits } from '../../services/research/corporateActions.js';
import { errorMessage } from '../../utils/errors.js';
import { orderSymbol } from '../../utils/orderSymbols.js';

async function splits(req: Request, res: Response): Promise<void> {
  const symbol = String(req.params.symbol ?? '').toUpperCase();
  try {
    // A malformed symbol reaches no provider.
    orderSymbol('ibkr', String(req.params.symbol ?? ''));
    res.status(200).json({ success: true, symbol, splits: await getSplits(symbol) });
  } catch (err) {
    res.status(200).json({ success: false, symbol, splits: [], error: errorMessage(err) });
  }
}

export const splitsRouter = Router();
splitsRouter.get('/:symbol', splits);
