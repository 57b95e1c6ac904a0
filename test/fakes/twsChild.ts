/**
 * Preload for a server started as a child process (`--import` before `server.ts`): puts the
 * scripted TWS client in place of the real one, so a connect from the client reaches no TWS.
 * Browser tests drive it over a small HTTP control port on 127.0.0.1 (`ORVANE_TWS_FAKE_CONTROL`):
 *   POST /history     {symbol, rows}  rows answered to every later historical request of the symbol
 *   POST /realtimeBar {symbol, time, open, high, low, close, volume}  a 5-second bar on its lines
 *   GET  /lines                       symbols with a live 5-second bar line
 * Only loaded with `ORVANE_TEST_FAKES=1`.
 */
import http from 'node:http';
import ibkrService from '../../services/ibkr.js';
import { createFakeTwsFactory, type FakeTws } from './fakeTws.js';

type Row = { time: number; open: number; high: number; low: number; close: number; volume: number };

const history = new Map<string, Row[]>();
const lines = new Map<number, string>();
const symbolOf = (contract: unknown): string => {
  const sym = (contract as { symbol?: unknown } | null)?.symbol;
  return typeof sym === 'string' ? sym.toUpperCase() : '';
};

function configure(c: FakeTws): void {
  c.onCall('reqHistoricalData', (fake, reqId, contract) => {
    const rows = history.get(symbolOf(contract)) ?? [];
    setImmediate(() => fake.sendHistory(Number(reqId), rows));
  });
  c.onCall('reqRealTimeBars', (_fake, reqId, contract) => lines.set(Number(reqId), symbolOf(contract)));
  c.onCall('cancelRealTimeBars', (_fake, reqId) => lines.delete(Number(reqId)));
  c.onCall('reqContractDetails', (fake, reqId, contract) => {
    const symbol = symbolOf(contract);
    setImmediate(() => {
      fake.emit('contractDetails', Number(reqId), {
        contract: {
          symbol,
          secType: 'STK',
          exchange: 'SMART',
          primaryExch: 'NASDAQ',
          currency: 'USD',
          conId: 1,
        },
        longName: symbol,
        minTick: 0.01,
      });
      fake.emit('contractDetailsEnd', Number(reqId));
    });
  });
}

if (process.env.ORVANE_TEST_FAKES === '1') {
  const fakes = createFakeTwsFactory();
  fakes.state.configure = configure;
  ibkrService.setClientFactory(fakes.factory);

  const control = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      const body = chunks.length
        ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>)
        : {};
      const answer = (v: unknown) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(v));
      };
      if (req.method === 'POST' && req.url === '/history') {
        history.set(String(body.symbol).toUpperCase(), body.rows as Row[]);
        return answer({ ok: true });
      }
      if (req.method === 'POST' && req.url === '/realtimeBar') {
        const sym = String(body.symbol).toUpperCase();
        const c = fakes.clients[fakes.clients.length - 1];
        let sent = 0;
        for (const [id, s] of lines) {
          if (s !== sym || !c) continue;
          const n = (k: string) => Number(body[k]);
          c.emit(
            'realtimeBar',
            id,
            n('time'),
            n('open'),
            n('high'),
            n('low'),
            n('close'),
            n('volume'),
            n('close'),
            1,
          );
          sent++;
        }
        return answer({ ok: true, sent });
      }
      if (req.method === 'GET' && req.url === '/lines')
        return answer({ symbols: [...new Set(lines.values())] });
      res.statusCode = 404;
      answer({ error: 'no route' });
    });
  });
  control.listen(Number(process.env.ORVANE_TWS_FAKE_CONTROL), '127.0.0.1');
  control.unref();
}
