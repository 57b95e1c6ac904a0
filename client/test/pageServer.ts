// A test page of its own folder served on 127.0.0.1 with `/api` proxied to the real server: through
// Vite's development server for browser tests, or as a production build for benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, createServer, preview } from 'vite';
import { apiProxy, repoRoot } from './serverHarness.js';

export interface PageServer {
  /** The page's address, ending in "/". */
  base: string;
  close: () => Promise<void>;
}

const baseOf = (address: unknown): string =>
  `http://127.0.0.1:${typeof address === 'object' && address && 'port' in address ? String(address.port) : '0'}/`;

export async function devPage(root: string, apiPort: number): Promise<PageServer> {
  const vite = await createServer({
    configFile: false,
    root,
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repoRoot] }, proxy: apiProxy(apiPort) },
  });
  await vite.listen();
  return { base: baseOf(vite.httpServer?.address()), close: () => vite.close() };
}

/** A production build, as a trader's page runs (development React is several times slower). */
export async function builtPage(root: string, apiPort: number): Promise<PageServer> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-page-'));
  await build({
    configFile: false,
    root,
    base: './',
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, proxy: apiProxy(apiPort) },
  });
  return {
    base: baseOf(server.httpServer.address()),
    close: async () => {
      await server.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
