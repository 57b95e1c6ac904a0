/**
 * A venue's socket address that fails: every websocket upgrade (and every TWS API hello) on it is
 * refused, reset, answered 401 or 503, or answered with garbage, as a dropped or broken connection
 * would, or held open without a word (`hang`: a peer that takes the connection and never answers
 * the upgrade or the hello; `quiet`: one that answers the upgrade and then says nothing, not even to
 * a ping or a close). Plain HTTP requests go on to the venue's real fake when one is given (TradeZero serves its
 * stream on its REST address). `flap` lets every other connection through to the real fake and
 * resets it 1.5 s later, failing the ones between in turn, so sockets also fail after they worked.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type SocketFault = 'refuse' | 'reset' | '401' | '503' | 'garbage' | 'flap' | 'hang' | 'quiet';

export const SOCKET_FAULTS: readonly SocketFault[] = [
  'refuse',
  'reset',
  '401',
  '503',
  'garbage',
  'flap',
  'hang',
];

export interface FaultySocket {
  /** `ws://127.0.0.1:<port>`, with no path. */
  wsUrl: string;
  /** `http://127.0.0.1:<port>`. */
  httpUrl: string;
  port: number;
  /** Websocket upgrades and TWS hellos that reached it. */
  attempts(): number;
  /** Connections to it still open. */
  open(): number;
  close(): Promise<void>;
}

/** Text frames no venue sends: not JSON, the wrong shapes, each venue's envelopes with nonsense inside. */
export const GARBAGE_FRAMES: readonly string[] = [
  'not json',
  '',
  '{',
  'null',
  '5',
  '[]',
  '[null,1,"x"]',
  '{"channel":"error","data":5}',
  '{"channel":"error","data":"bad {not json}"}',
  '{"channel":"error","data":"id=1"}',
  '{"channel":"post"}',
  '{"channel":"post","data":null}',
  '{"channel":"post","data":{"id":1}}',
  '{"channel":"post","data":{"id":1,"response":{"type":"info"}}}',
  '{"channel":"subscriptionResponse","data":null}',
  '{"channel":"pong","data":[]}',
  '{"channel":"userFills","data":null}',
  '{"channel":"userFills","data":{"fills":[null,5,{"coin":{}}]}}',
  '{"channel":"openOrders","data":{"orders":[null,5,"x"]}}',
  '{"channel":"l2Book","data":{"coin":{},"levels":"x"}}',
  '{"channel":"l2Book","data":{"coin":"SOL","levels":[5,[null]]}}',
  '{"channel":"trades","data":[null]}',
  '{"channel":"candle","data":{"s":null,"i":{}}}',
  '{"channel":"candle","data":{"s":"SOL","i":"1m","t":"x","c":null}}',
  '[{"ev":"status","status":"connected"},{"ev":"status","status":"auth_success"}]',
  '[{"ev":"status","status":"success","message":"subscribed to: "}]',
  '[{"ev":"A","sym":null,"s":"x"},{"ev":"T","sym":{},"p":[]},{"ev":"Q"},{"ev":"AM","sym":"AAPL","s":1}]',
  '{"@system":{"status":"PENDING_AUTH"}}',
  '{"@system":5,"status":"CONNECTED"}',
  '{"action":"meta","requestConfirmed":true}',
  '{"action":"update","subscription":"Order","order":5}',
  '{"action":"update","subscription":"Order","order":{"clientOrderId":{}}}',
  '{"action":"update","subscription":"Position","position":[1]}',
  '{"e":"trade","T":"x","p":null,"q":{}}',
];

/** A frame with a reserved opcode: no websocket client can read on past it. */
const BROKEN_FRAME = Buffer.from([0x8f, 0x00]);

const RESPONSES: Record<'401' | '503', string> = {
  '401':
    'HTTP/1.1 401 Unauthorized\r\nContent-Type: text/plain\r\nContent-Length: 12\r\nConnection: close\r\n\r\nUnauthorized',
  '503':
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain\r\nContent-Length: 11\r\nConnection: close\r\n\r\nUnavailable',
};

/** One message of the TWS API: its length, then its fields each ended by a zero byte. */
function twsFrame(fields: readonly string[]): Buffer {
  const body = Buffer.from(fields.map((f) => `${f}\0`).join(''), 'utf8');
  const head = Buffer.alloc(4);
  head.writeInt32BE(body.length);
  return Buffer.concat([head, body]);
}

const TWS_HELLO = twsFrame(['176', '20260105 09:30:00 America/New_York']);
/** Messages of known ids with fields missing or wrong, and ids no TWS sends. */
const TWS_GARBAGE = [
  twsFrame(['4', 'x', 'y']),
  twsFrame(['', '', '']),
  twsFrame(['99999', 'a']),
  twsFrame(['9']),
  twsFrame(['1', 'zz']),
  twsFrame(['3', '1', 'Filled', 'x', 'y']),
];
/** A length no message can have: a reader that trusts it never finds the message's end. */
const TWS_NEGATIVE_LENGTH = Buffer.from([0x80, 0x00, 0x00, 0x00, 0x31, 0x00, 0x32, 0x00, 0x33]);

const reset = (s: net.Socket): void => {
  if (!s.destroyed) s.resetAndDestroy();
};

const later = (ms: number, fn: () => void): void => {
  setTimeout(fn, ms).unref();
};

export async function startFaultySocket(
  fault: SocketFault,
  opts: { target?: string } = {},
): Promise<FaultySocket> {
  if (fault === 'refuse') return closedPort();
  const target = opts.target ? new URL(opts.target) : null;
  let attempts = 0;
  const sockets = new Set<net.Socket>();
  const wss = new WebSocketServer({ noServer: true });

  /** The fault a connection gets: `flap` passes the even ones and fails the others in turn. */
  const faultOf = (n: number): Exclude<SocketFault, 'refuse' | 'flap'> | 'pass' => {
    if (fault !== 'flap') return fault;
    if (n % 2 === 1) return target ? 'pass' : 'garbage';
    const cycle = ['reset', '401', 'garbage', '503'] as const;
    return cycle[(n / 2) % cycle.length]!;
  };

  const garbage = (ws: WebSocket, raw: net.Socket): void => {
    ws.on('error', () => undefined);
    GARBAGE_FRAMES.forEach((f, i) => later(20 * i, () => ws.readyState === ws.OPEN && ws.send(f)));
    later(20 * GARBAGE_FRAMES.length, () => {
      if (ws.readyState === ws.OPEN) ws.send(Buffer.from([0xff, 0x00, 0xfe]));
    });
    later(20 * GARBAGE_FRAMES.length + 200, () => {
      if (!raw.destroyed) raw.end(BROKEN_FRAME);
    });
  };

  const pass = (req: http.IncomingMessage, raw: net.Socket, head: Buffer): void => {
    const up = net.connect(Number(target!.port), target!.hostname);
    up.on('error', () => reset(raw));
    raw.on('error', () => up.destroy());
    const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    up.write(lines.join('\r\n') + '\r\n\r\n');
    if (head.length > 0) up.write(head);
    raw.pipe(up).pipe(raw);
    later(1500, () => {
      up.destroy();
      reset(raw);
    });
  };

  const quiet = (req: http.IncomingMessage, raw: net.Socket): void => {
    const key = String(req.headers['sec-websocket-key'] ?? '');
    const accept = crypto
      .createHash('sha1')
      .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    // Read and dropped: it hears a close only as the connection ending.
    raw.resume();
    raw.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
  };

  const server = http.createServer((req, res) => {
    if (!target) {
      res.writeHead(404).end();
      return;
    }
    const fwd = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    fwd.on('error', () => res.destroy());
    req.pipe(fwd);
  });
  server.on('upgrade', (req: http.IncomingMessage, raw: net.Socket, head: Buffer) => {
    raw.on('error', () => undefined);
    const how = faultOf(attempts++);
    if (how === 'hang') return;
    if (how === 'quiet') return quiet(req, raw);
    if (how === 'pass') pass(req, raw, head);
    else if (how === 'reset') reset(raw);
    else if (how === '401' || how === '503') raw.end(RESPONSES[how]);
    else wss.handleUpgrade(req, raw, head, (ws) => garbage(ws, raw));
  });

  const tws = (s: net.Socket): void => {
    const how = faultOf(attempts++);
    // A TWS has no upgrade to answer: a quiet one greets with nothing, as a hung one.
    if (how === 'hang' || how === 'quiet') return;
    if (how === 'reset') return reset(s);
    // A TWS port answering as a web server does: its first bytes read as an impossible length.
    if (how === '401' || how === '503') return void s.end(RESPONSES[how]);
    if (how === 'pass') {
      // A TWS that greets, then drops the connection.
      s.write(TWS_HELLO);
      s.write(twsFrame(['9', '1', '1']));
      later(1500, () => reset(s));
      return;
    }
    // Every other garbage connection greets with a server version that is no number.
    if (attempts % 4 < 2) {
      s.write(twsFrame(['garbage', 'more']));
      later(500, () => reset(s));
      return;
    }
    s.write(TWS_HELLO);
    TWS_GARBAGE.forEach((f, i) => later(20 * (i + 1), () => !s.destroyed && s.write(f)));
    later(20 * (TWS_GARBAGE.length + 1), () => !s.destroyed && s.write(TWS_NEGATIVE_LENGTH));
    later(1000, () => reset(s));
  };

  const front = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    s.once('data', (chunk: Buffer) => {
      if (chunk.subarray(0, 4).toString('latin1') === 'API\0') return tws(s);
      s.pause();
      s.unshift(chunk);
      server.emit('connection', s);
      s.resume();
    });
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const port = (front.address() as net.AddressInfo).port;
  return {
    wsUrl: `ws://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${port}`,
    port,
    attempts: () => attempts,
    open: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        wss.close();
        front.close(() => resolve());
      }),
  };
}

/** The discard port, where nothing listens: every connect is refused. */
function closedPort(): Promise<FaultySocket> {
  const port = 9;
  return Promise.resolve({
    wsUrl: `ws://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${port}`,
    port,
    attempts: () => 0,
    open: () => 0,
    close: () => Promise.resolve(),
  });
}
