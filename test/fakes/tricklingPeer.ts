/**
 * A websocket peer that takes every upgrade, says its venue's greeting and then trickles one byte
 * now and then, answering no ping of either kind (the protocol's, or a venue's own ping message): a
 * socket that carries "data" for ever and is dead all the same. It records how long each connection
 * lived and the pause between each close and the next upgrade.
 */
import http from 'node:http';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface TricklingPeer {
  /** `ws://127.0.0.1:<port>`, with no path; any path is taken. */
  wsUrl: string;
  /** `http://127.0.0.1:<port>`. */
  httpUrl: string;
  /** Milliseconds each ended connection lived, in order. */
  lifetimes(): number[];
  /** Milliseconds from each close to the upgrade that followed it, in order. */
  pauses(): number[];
  close(): Promise<void>;
}

export async function startTricklingPeer(opts: {
  /** Sent at each upgrade: what the client takes as its venue's answer to its start. */
  greeting: string;
  /** The trickle, sent every `everyMs`. */
  byte?: string;
  everyMs: number;
}): Promise<TricklingPeer> {
  const lifetimes: number[] = [];
  const pauses: number[] = [];
  let closedAt: number | null = null;
  const raws = new Set<net.Socket>();
  const wss = new WebSocketServer({ noServer: true, autoPong: false });
  const server = http.createServer((_req, res) => res.writeHead(404).end());

  server.on('upgrade', (req: http.IncomingMessage, raw: net.Socket, head: Buffer) => {
    raw.on('error', () => undefined);
    raws.add(raw);
    raw.on('close', () => raws.delete(raw));
    const openedAt = Date.now();
    if (closedAt !== null) pauses.push(openedAt - closedAt);
    closedAt = null;
    wss.handleUpgrade(req, raw, head, (ws: WebSocket) => {
      ws.on('error', () => undefined);
      ws.send(opts.greeting);
      const ticker = setInterval(() => {
        if (ws.readyState === ws.OPEN) ws.send(opts.byte ?? '1');
      }, opts.everyMs);
      ws.on('close', () => {
        clearInterval(ticker);
        closedAt = Date.now();
        lifetimes.push(closedAt - openedAt);
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    wsUrl: `ws://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${port}`,
    lifetimes: () => [...lifetimes],
    pauses: () => [...pauses],
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of raws) r.destroy();
        wss.close();
        server.close(() => resolve());
      }),
  };
}
