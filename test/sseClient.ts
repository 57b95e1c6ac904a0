/** A client of a server-sent event stream for tests and benchmarks: events as they arrive, pings counted. */

export interface SseClient {
  status: number;
  events: Array<Record<string, unknown>>;
  pings: number;
  /** Called with each event as it is parsed. */
  onEvent: ((e: Record<string, unknown>) => void) | null;
  close(): void;
}

export async function openSse(url: string): Promise<SseClient> {
  const ctl = new AbortController();
  const res = await fetch(url, { signal: ctl.signal });
  const out: SseClient = {
    status: res.status,
    events: [],
    pings: 0,
    onEvent: null,
    close: () => ctl.abort(),
  };
  void (async () => {
    let buf = '';
    try {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        buf += Buffer.from(chunk).toString('utf8');
        let i;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (block.startsWith(': ping')) out.pings++;
          else if (block.startsWith('data: ')) {
            const e = JSON.parse(block.slice(6)) as Record<string, unknown>;
            out.events.push(e);
            out.onEvent?.(e);
          }
        }
      }
    } catch {
      /* closed */
    }
  })();
  return out;
}
