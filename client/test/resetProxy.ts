// A TCP proxy between the browser and a page server that resets the browser's connection of chosen
// requests once the server has answered them: the request was received and acted on, and the
// answer never reaches the page, as when a connection drops on its way back. The browser sees
// its connection reset (and may resend the request on a fresh one, which is reset the same way).
import net from 'node:net';

export interface ResetProxy {
  port: number;
  /** Each reset request line, in order, a browser's own resend included. */
  resets: string[];
  /** Starts resetting requests whose request line matches. */
  resetWhen: (match: RegExp | null) => void;
  close: () => Promise<void>;
}

export async function startResetProxy(upstreamPort: number): Promise<ResetProxy> {
  let match: RegExp | null = null;
  const resets: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((page) => {
    sockets.add(page);
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    sockets.add(upstream);
    // The request line of the request on its way, while it is to be reset.
    let doomed: string | null = null;
    page.on('data', (chunk: Buffer) => {
      // A browser sends one request at a time on a connection: a chunk that starts with a request
      // line is the next request.
      const line = /^[A-Z]+ \S+ HTTP\/1\.1/.exec(chunk.toString('latin1'))?.[0];
      if (line && match?.test(line)) doomed = line;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (doomed === null) {
        page.write(chunk);
        return;
      }
      resets.push(doomed);
      doomed = null;
      page.resetAndDestroy();
      upstream.destroy();
    });
    const end = () => {
      page.destroy();
      upstream.destroy();
    };
    page.on('error', end);
    upstream.on('error', end);
    page.on('close', () => {
      sockets.delete(page);
      upstream.destroy();
    });
    upstream.on('close', () => {
      sockets.delete(upstream);
      if (!page.destroyed) page.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    resets,
    resetWhen: (m) => (match = m),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
