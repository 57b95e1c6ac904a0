/**
 * `/api/binance`: the credential status and check, and a chart stream of 500 klines followed by live
 * bars folded from the trade stream, with the trade feed's state as `status`. The chart stream sends
 * no keep-alive comments.
 */
import { Router } from 'express';
import { binance, validSymbol, INVALID_SYMBOL } from '../../services/binance/binance.js';
import { badRequest, sendFail, sendOk } from '../../utils/envelope.js';
import { errorMessage, isOutsideFailure } from '../../utils/errors.js';
import { openEventStream } from '../../utils/eventStream.js';

export const CHART_SECONDS: Readonly<Record<string, number>> = Object.freeze({
  '1m': 60,
  '5m': 300,
  '15m': 900,
  '1h': 3600,
});

export const binanceRouter = Router();

binanceRouter.get('/credentials', (_req, res) => sendOk(res, { ...binance.getCredentialsStatus() }));

binanceRouter.post('/credentials/test', async (_req, res) => {
  try {
    sendOk(res, { ...(await binance.testConnection()) });
  } catch (err) {
    sendFail(res, err, isOutsideFailure(err) ? 502 : 400);
  }
});

binanceRouter.get('/chart-stream/:symbol', (req, res) => {
  const asked = req.query.barSize;
  const barSize = asked === undefined || asked === '' ? '1m' : asked;
  if (typeof barSize !== 'string' || !Object.hasOwn(CHART_SECONDS, barSize)) {
    sendFail(res, badRequest(`Invalid barSize. Valid values: ${Object.keys(CHART_SECONDS).join(', ')}`), 400);
    return;
  }
  if (!validSymbol(req.params.symbol)) {
    sendFail(res, badRequest(INVALID_SYMBOL), 400);
    return;
  }
  const symbol = req.params.symbol.toUpperCase();
  const stream = openEventStream(req, res, { pingMs: null });
  stream.send({ type: 'connected', symbol, barSize });
  let sub: { unsubscribe(): void } | null = null;
  // Its unfinished bar is dropped: nothing is written after the client has gone.
  stream.onClose(() => sub?.unsubscribe());
  void (async () => {
    try {
      const bars = await binance.getHistoricalKlines(symbol, barSize, 500);
      if (stream.closed) return;
      stream.send({ type: 'history', bars });
      // Live only once Binance answers on the trade socket, and down again from its close.
      const status = (connected: boolean): void => {
        if (!stream.closed) stream.send({ type: 'status', connected });
      };
      sub = binance.subscribeBars(
        symbol,
        CHART_SECONDS[barSize] as number,
        (bar) => {
          if (stream.closed) return;
          stream.send({
            type: 'bar',
            time: bar.time,
            open: bar.open,
            high: bar.high,
            low: bar.low,
            close: bar.close,
            volume: bar.volume,
            count: bar.count,
            notional: bar.notional,
            buyVolume: bar.buyVolume,
            sellVolume: bar.sellVolume,
            vwap: bar.vwap,
          });
        },
        status,
      );
    } catch (err) {
      stream.send({ type: 'error', message: errorMessage(err) });
      stream.close();
    }
  })();
});
