/**
 * A websocket peer that takes every upgrade, says a little and resets the connection shortly after:
 * the peer that makes a client retry for ever when its pause starts over at the first message. On
 * request the next connection is held steady instead, saying something every few milliseconds for a
 * while before it is reset. It records the pause between each reset and the next upgrade.
 */
import http from 'node:http';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface FlappingPeer {
  /** `ws://127.0.0.1:<port>`, with no path; any path is taken. */
  wsUrl: string;
  /** `http://127.0.0.1:<port>`. */
  httpUrl: string;
  /** Milliseconds from each reset to the upgrade that followed it, in order. */
  pauses(): number[];
  /** The next connection stays up for `ms`, saying its frame every 20 ms, before it is reset. */
  holdNext(ms: number): void;
  close(): Promise<void>;
}

export async function startFlappingPeer(opts: {
  /** Sent at each upgrade, and again and again on a held connection: what the client takes as data. */
  frame: string;
  /** How long a flapping connection lives. */
  flapMs?: number;
}): Promise<FlappingPeer> {
  const flapMs = opts.flapMs ?? 60;
  const pauses: number[] = [];
  let droppedAt: number | null = null;
  let hold: number | null = null;
  const raws = new Set<net.Socket>();
  const wss = new WebSocketServer({ noServer: true });
  const server = http.createServer((_req, res) => res.writeHead(404).end());

  const drop = (raw: net.Socket, ticker: NodeJS.Timeout | null): void => {
    if (ticker) clearInterval(ticker);
    if (raw.destroyed) return;
    droppedAt = Date.now();
    raw.resetAndDestroy();
  };

  server.on('upgrade', (req: http.IncomingMessage, raw: net.Socket, head: Buffer) => {
    raw.on('error', () => undefined);
    raws.add(raw);
    raw.on('close', () => raws.delete(raw));
    if (droppedAt !== null) pauses.push(Date.now() - droppedAt);
    droppedAt = null;
    const lifeMs = hold ?? flapMs;
    const held = hold !== null;
    hold = null;
    wss.handleUpgrade(req, raw, head, (ws: WebSocket) => {
      ws.on('error', () => undefined);
      ws.send(opts.frame);
      const ticker = held
        ? setInterval(() => {
            if (ws.readyState === ws.OPEN) ws.send(opts.frame);
          }, 20)
        : null;
      setTimeout(() => drop(raw, ticker), lifeMs).unref();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    wsUrl: `ws://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${port}`,
    pauses: () => [...pauses],
    holdNext: (ms) => {
      hold = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of raws) r.destroy();
        wss.close();
        server.close(() => resolve());
      }),
  };
}
