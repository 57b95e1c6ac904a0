/**
 * `/api/chart-news`: the merged headlines the chart draws as news and event arrows. Every failure
 * answers 200 with `success` false, no items and its reason, so news never breaks the chart; sources
 * that hang are given up at the route's answer bound.
 */
import { Router, type Request, type Response } from 'express';
import { getChartNews } from '../../services/research/chartNews.js';
import { errorMessage } from '../../utils/errors.js';
import { orderSymbol } from '../../utils/orderSymbols.js';
import { withinAnswerBound } from '../../utils/answerBound.js';

async function chartNews(req: Request, res: Response): Promise<void> {
  const symbol = String(req.params.symbol ?? '').toUpperCase();
  try {
    // A malformed symbol reaches no news source.
    orderSymbol('ibkr', String(req.params.symbol ?? ''));
    const result = await withinAnswerBound(
      getChartNews(symbol, { days: req.query.days }),
      `The news of ${symbol}`,
    );
    res.status(200).json({ success: true, ...result });
  } catch (err) {
    res.status(200).json({ success: false, symbol, items: [], error: errorMessage(err) });
  }
}

export const chartNewsRouter = Router();
chartNewsRouter.get('/:symbol', chartNews);
