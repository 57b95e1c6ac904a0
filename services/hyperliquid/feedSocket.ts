/**
 * The socket the exchange library's websocket client is handed. The library re-dispatches the
 * socket's own events on a WHATWG `EventTarget`, which takes nothing but real `Event`s: the `ws`
 * package's error event ends the process there, so the socket is undici's standard `WebSocket`.
 * The library also reads the exchange's messages without checking their shape (the answer of a
 * `post`, the text of an `error`, the user or coin of a subscription's data), inside listeners
 * whose throw is an uncaught exception; a frame it cannot read is dropped here before it reaches them.
 */
import { WebSocket as StandardWebSocket } from 'undici';
import { createLogger } from '../../utils/logger.js';

const log = createLogger('hyperliquid feed');

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Whether the library can take a frame: anything but an envelope whose contents it would trip on. */
export function libraryCanRead(data: unknown): boolean {
  if (typeof data !== 'string') return true;
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return true; // the library skips what is not JSON
  }
  if (!isObj(msg) || typeof msg.channel !== 'string') return true;
  const d = msg.data;
  if (msg.channel === 'post') {
    if (!isObj(d) || !isObj(d.response) || typeof d.response.type !== 'string') return false;
    return d.response.type !== 'info' || isObj(d.response.payload);
  }
  if (msg.channel === 'error') {
    if (typeof d !== 'string') return false;
    if (/id=(\d+)$/.test(d)) return true;
    // The library parses the request the message echoes.
    const echoed = /{.*}/.exec(d)?.[0];
    if (echoed === undefined) return true;
    try {
      JSON.parse(echoed);
      return true;
    } catch {
      return false;
    }
  }
  if (msg.channel === 'pong' || msg.channel === 'subscriptionResponse') return true;
  // A subscription's filter reads the user or coin of its data before the listener sees it.
  if (!isObj(d)) return false;
  return msg.channel !== 'webData3' || isObj(d.userState);
}

/** A standard websocket whose unreadable frames never reach the library. */
export class FeedWebSocket extends StandardWebSocket {
  private dropped = 0;

  override dispatchEvent(event: Event): boolean {
    if (event.type === 'message' && !libraryCanRead((event as MessageEvent).data)) {
      this.dropped += 1;
      // One line for the first and every hundredth: a socket sending nothing else fills no log.
      if (this.dropped % 100 === 1) {
        const text = String((event as MessageEvent).data).slice(0, 200);
        log.warn(`dropped ${this.dropped} unreadable frame(s) from ${this.url}: ${text}`);
      }
      return true;
    }
    return super.dispatchEvent(event);
  }
}

/** The library finds its socket class as the global `WebSocket`; Node 20 has none of its own. */
export function installFeedWebSocket(): void {
  const g = globalThis as { WebSocket?: unknown };
  if (g.WebSocket !== FeedWebSocket) g.WebSocket = FeedWebSocket;
}
