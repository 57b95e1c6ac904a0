/**
 * Binance spot on 127.0.0.1: `/api/v3/account` checks the `X-MBX-APIKEY` header and the HMAC-SHA256
 * signature of the query before it, `/api/v3/klines` answers scripted rows, and `/ws/<symbol>@trade`
 * pushes trades to its sockets and counts the pongs they send.
 */
import crypto from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { startHttpFake, type FakeRequest, type HttpFake } from './httpFake.js';

export interface BinanceFake {
  restUrl: string;
  /** The websocket base without `/ws`, as the service's default address has it. */
  wsUrl: string;
  http: HttpFake;
  key: string;
  secret: string;
  canTrade: boolean;
  /** Kline rows per upper-case symbol and interval (`BTCUSDT|1m`). */
  klines: Map<string, unknown[][]>;
  /** Sockets per lower-case stream path (`btcusdt@trade`). */
  sockets: Map<string, Set<WebSocket>>;
  connections: string[];
  pongs: number;
  /** Sockets open and say nothing after their upgrade, not even a pong to a ping. */
  silent: boolean;
  /** The query strings the account check signed, as they arrived. */
  signedQueries: string[];
  pushTrade(stream: string, t: { T: number; p: string; q: string; m: boolean }): number;
  dropAll(): void;
  close(): Promise<void>;
}

export async function startBinanceFake(opts: { key: string; secret: string }): Promise<BinanceFake> {
  const http = await startHttpFake();
  const wss = new WebSocketServer({ noServer: true, autoPong: false });
  const fake: BinanceFake = {
    restUrl: http.url,
    wsUrl: http.url.replace(/^http/, 'ws'),
    http,
    key: opts.key,
    secret: opts.secret,
    canTrade: true,
    klines: new Map(),
    sockets: new Map(),
    connections: [],
    pongs: 0,
    silent: false,
    signedQueries: [],
    pushTrade: (stream, t) => {
      let n = 0;
      for (const s of fake.sockets.get(stream) ?? []) {
        s.send(JSON.stringify({ e: 'trade', E: t.T, s: stream.split('@')[0]?.toUpperCase(), ...t }));
        n++;
      }
      return n;
    },
    dropAll: () => {
      for (const set of fake.sockets.values()) for (const s of set) s.terminate();
    },
    close: async () => {
      fake.dropAll();
      wss.close();
      await http.close();
    },
  };
  http.server.on('upgrade', (req, socket, head) => {
    const m = /^\/ws\/([a-z0-9]+@trade)$/.exec(req.url ?? '');
    if (!m) {
      socket.destroy();
      return;
    }
    const stream = m[1] as string;
    wss.handleUpgrade(req, socket, head, (ws) => {
      fake.connections.push(stream);
      let set = fake.sockets.get(stream);
      if (!set) fake.sockets.set(stream, (set = new Set()));
      set.add(ws);
      ws.on('pong', () => (fake.pongs += 1));
      ws.on('ping', (data) => {
        if (!fake.silent) ws.pong(data);
      });
      ws.on('close', () => set.delete(ws));
    });
  });
  http.handle((req: FakeRequest) => {
    if (req.path === '/api/v3/account') {
      if (req.headers['x-mbx-apikey'] !== fake.key)
        return { status: 401, body: { code: -2015, msg: 'Invalid API-key' } };
      const raw = new URL(`http://x${req.path}?${req.query.toString()}`).search.slice(1);
      const at = raw.lastIndexOf('&signature=');
      const signed = at >= 0 ? raw.slice(0, at) : raw;
      const sig = at >= 0 ? raw.slice(at + '&signature='.length) : '';
      fake.signedQueries.push(signed);
      const want = crypto.createHmac('sha256', fake.secret).update(signed).digest('hex');
      if (sig !== want)
        return { status: 400, body: { code: -1022, msg: 'Signature for this request is not valid.' } };
      return { body: { canTrade: fake.canTrade, balances: [] } };
    }
    if (req.path === '/api/v3/klines') {
      const rows = fake.klines.get(`${req.query.get('symbol') ?? ''}|${req.query.get('interval') ?? ''}`);
      if (!rows) return { status: 400, body: { code: -1121, msg: 'Invalid symbol.' } };
      return { body: rows.slice(-Number(req.query.get('limit') ?? 500)) };
    }
    return { status: 404, body: { msg: 'no route' } };
  });
  return fake;
}
