// An event stream that the server may close for good (a refused reconnect while it restarts, or a
// lapsed sign-in): the browser's own reconnection gives up then, so it is reopened after a pause
// and the first message of the new connection (a snapshot) puts the screen back in step.

import { openLiveSource, type LiveSource } from './liveConnection.js';
import type { ApiPath } from '../../../shared/apiMounts.js';

const CLOSED = 2;

export interface ReopeningStream {
  close(): void;
}

export function openReopeningStream(
  url: ApiPath,
  onMessage: (msg: Record<string, unknown>) => void,
  reopenMs: number,
): ReopeningStream {
  let es: LiveSource | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const open = () => {
    if (closed) return;
    const src = openLiveSource(url);
    if (!src) return;
    es = src;
    src.onmessage = (ev: MessageEvent) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg && typeof msg === 'object' && !Array.isArray(msg)) onMessage(msg as Record<string, unknown>);
    };
    src.onerror = () => {
      if (closed || src.readyState !== CLOSED || timer !== undefined) return;
      src.close();
      timer = setTimeout(() => {
        timer = undefined;
        open();
      }, reopenMs);
    };
  };
  open();
  return {
    close() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      es?.close();
    },
  };
}
