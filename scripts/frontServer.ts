// The front server of a headless start: the built client on 127.0.0.1 and `/api` forwarded to the
// local server with the forwarding of client/vite.config.ts (a fresh connection per request).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview, type LogLevel, type PreviewServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface FrontServerOptions {
  port: number;
  /** The local server's port. */
  apiPort: number;
  /** The built client; client/dist when absent. */
  outDir?: string;
  logLevel?: LogLevel;
}

/** Fails when the port is taken, rather than serving the page on a port the server refuses. */
export function startFrontServer(opts: FrontServerOptions): Promise<PreviewServer> {
  return preview({
    configFile: path.join(root, 'client/vite.config.ts'),
    ...(opts.logLevel ? { logLevel: opts.logLevel } : {}),
    ...(opts.outDir ? { build: { outDir: opts.outDir } } : {}),
    preview: {
      host: '127.0.0.1',
      port: opts.port,
      strictPort: true,
      proxy: { '/api': { target: `http://127.0.0.1:${opts.apiPort}` } },
    },
  });
}
