/**
 * The TWS client library's reading of its socket, made safe against a peer that is not a working
 * TWS (garbage, a web server on the port, a connection cut mid-message). The library trusts each
 * message's four-byte length: a negative one makes its reader loop over the same bytes for ever,
 * which stops the whole server. A first message whose server version is no number is taken as a
 * connected TWS of version NaN. A throw while it decodes a message it cannot read, or in a
 * listener it calls, escapes the socket's data callback and ends the process. Each of these
 * becomes a failed connection instead: an error on the client (logged by the service), the socket
 * dropped, and the service's reconnect with its back-off takes over on a fresh client.
 */
import { createLogger } from '../../utils/logger.js';

const log = createLogger('ibkr');

/** The most bytes one message of the TWS API may have (the library's own bound). */
export const MAX_MESSAGE_BYTES = 0xffffff;

/**
 * Follows the length-prefixed messages of one connection across the chunks it arrives in, without
 * copying them: `take` is false once a length is one no message can have.
 */
export class MessageLengths {
  private head: number[] = [];
  private left = 0;

  take(chunk: Buffer): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this.left > 0) {
        const n = Math.min(this.left, chunk.length - i);
        this.left -= n;
        i += n;
        continue;
      }
      this.head.push(chunk[i]!);
      i += 1;
      if (this.head.length < 4) continue;
      const len = Buffer.from(this.head).readInt32BE(0);
      this.head = [];
      if (len < 0 || len > MAX_MESSAGE_BYTES) return false;
      this.left = len;
    }
    return true;
  }
}

/** The part of the library's socket object this guard wraps. */
interface LibrarySocket {
  useV100Plus?: unknown;
  connect(clientId?: number): void;
  disconnect(): void;
  onData(data: Buffer): void;
  onServerVersion(tokens: string[]): void;
  onError(err: Error): void;
}

function librarySocket(client: unknown): LibrarySocket | null {
  const s = (client as { controller?: { socket?: unknown } } | null)?.controller?.socket;
  if (typeof s !== 'object' || s === null) return null;
  const fns = ['connect', 'disconnect', 'onData', 'onServerVersion', 'onError'] as const;
  return fns.every((f) => typeof (s as Record<string, unknown>)[f] === 'function')
    ? (s as LibrarySocket)
    : null;
}

/** Installs the guard on a client of the TWS library; a client of another shape is handed back as it is. */
export function guardTwsSocket<T>(client: T): T {
  const sock = librarySocket(client);
  if (!sock) {
    log.warn('the TWS client has no socket of the known shape: its reading is not guarded');
    return client;
  }
  const connect = sock.connect.bind(sock);
  const disconnect = sock.disconnect.bind(sock);
  const onData = sock.onData.bind(sock);
  const onServerVersion = sock.onServerVersion.bind(sock);
  const onError = sock.onError.bind(sock);
  let lengths = new MessageLengths();
  let failed = false;

  const fail = (reason: string): void => {
    if (failed) return;
    failed = true;
    try {
      onError(new Error(reason));
    } catch (err) {
      log.error('a TWS error listener failed:', err);
    }
    disconnect();
  };

  sock.connect = (clientId?: number) => {
    lengths = new MessageLengths();
    failed = false;
    connect(clientId);
  };
  sock.onData = (data: Buffer) => {
    if (failed) return;
    if (sock.useV100Plus !== false && !lengths.take(data)) {
      fail('TWS sent a message of impossible length: not a TWS API connection');
      return;
    }
    try {
      onData(data);
    } catch (err) {
      // The reader is left part-way through a message: nothing after it can be trusted.
      log.error('a TWS message could not be handled; dropping the connection:', err);
      fail('TWS message could not be read');
    }
  };
  sock.onServerVersion = (tokens: string[]) => {
    if (!Number.isFinite(parseInt(tokens[0] ?? '', 10))) {
      fail('TWS answered the API hello without a server version');
      return;
    }
    onServerVersion(tokens);
  };
  return client;
}
