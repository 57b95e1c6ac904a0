/*
 * Runs a real websocket server on loopback that a test scripts: connections and text messages go
 * to the handlers it registers, and messages are also kept in `received`. A socket stays in
 * `clients` from its connection until its close event, and `broadcast`, `dropAll` and `close` all
 * walk that one set. Handler lists are read when an event arrives, so a handler added after a
 * client connected misses that connection but still sees its later messages.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { rawToString } from '../../utils/wsText.js';

export { rawToString };

export interface WsFake {
  url: string;
  port: number;
  clients: Set<WebSocket>;
  /** Every text message received, in order, with the socket it came from. */
  received: Array<{ socket: WebSocket; text: string }>;
  onConnection(fn: (socket: WebSocket, req: http.IncomingMessage) => void): void;
  onMessage(fn: (socket: WebSocket, text: string) => void): void;
  broadcast(payload: unknown): void;
  /** Drop every client connection (reconnect tests). */
  dropAll(): void;
  close(): Promise<void>;
}

/**
 * A websocket server on 127.0.0.1, port 0; or, given `server`, on that server's port (upgrades of
 * `path` only), leaving the server itself to its owner.
 */
export async function startWsFake(opts: { server?: http.Server; path?: string } = {}): Promise<WsFake> {
  const own = !opts.server;
  const server = opts.server ?? http.createServer();
  const wss = new WebSocketServer({ server, ...(opts.path ? { path: opts.path } : {}) });
  const clients = new Set<WebSocket>();
  const received: WsFake['received'] = [];
  const connHandlers: Array<(s: WebSocket, r: http.IncomingMessage) => void> = [];
  const msgHandlers: Array<(s: WebSocket, t: string) => void> = [];
  wss.on('connection', (socket, req) => {
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    socket.on('message', (data) => {
      const text = rawToString(data);
      received.push({ socket, text });
      for (const h of msgHandlers) h(socket, text);
    });
    for (const h of connHandlers) h(socket, req);
  });
  // A borrowed server must already be listening: nothing is awaited for it here, and `address()`
  // is null before that, so reading `port` would throw.
  if (own) await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    clients,
    received,
    onConnection: (fn) => connHandlers.push(fn),
    onMessage: (fn) => msgHandlers.push(fn),
    broadcast: (payload) => {
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      for (const c of clients) c.send(text);
    },
    dropAll: () => {
      for (const c of clients) c.terminate();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Sockets are ended first because an HTTP server's close callback waits for its open
        // connections. A borrowed server keeps listening.
        for (const c of clients) c.terminate();
        wss.close();
        if (!own) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
