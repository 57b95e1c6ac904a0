/**
 * A trading server of TradeZero alone, for tests that kill it (`SIGKILL`) and start it again on the
 * same data folder: the real TradeZero service, its routes and its order book file, started as the
 * full server starts it (the reconnect that resumes protecting stops), without the other venues'
 * start-up, so a restart takes a fraction of the full server's. The market clock reads the US
 * stock session as open all day. Listens on 127.0.0.1:`PORT` (0: a free port) and prints
 * "listening on <port>"; only runs with `ORVANE_TEST_FAKES=1`.
 */
import express from 'express';
import { apiErrorHandler, maskAnswers } from '../../utils/envelope.js';
import { frameLog } from '../../utils/logger.js';
import './marketOpenChild.js';

if (process.env.ORVANE_TEST_FAKES !== '1') throw new Error('test server only');

const { tradezeroRouter } = await import('../../routes/tradezero/tradezero.js');
const tradezero = (await import('../../services/tradezero/index.js')).tradezero;

const app = express();
app.use(express.json());
app.use(maskAnswers);
app.use('/api/tradezero', tradezeroRouter);
app.use(apiErrorHandler);
const server = app.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const at = server.address();
  frameLog.ok(`listening on ${typeof at === 'object' && at ? at.port : '?'}`);
  void tradezero.autoConnect();
});
server.on('error', (err) => {
  frameLog.error(String(err));
  process.exit(1);
});
