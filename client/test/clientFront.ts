// The client on Vite's dev server with /api forwarded to a running local server, for browser tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { freePort, repoRoot } from './serverHarness.js';

export interface ClientFront {
  base: string;
  close: () => Promise<void>;
}

export async function startClientFront(serverPort: number): Promise<ClientFront> {
  // Each front gets its own cache folder, so servers running side by side do not write to the same
  // prebundled dependencies.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-vite-'));
  const port = await freePort();
  // With strictPort a taken port makes the start fail; otherwise Vite would move to another one
  // and base would point at the wrong place.
  const vite = await createServer({
    configFile: path.join(repoRoot, 'client/vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: {
      port,
      strictPort: true,
      proxy: { '/api': { target: `http://127.0.0.1:${serverPort}`, changeOrigin: false } },
    },
  });
  await vite.listen();
  return {
    base: `http://127.0.0.1:${port}/`,
    // Vite stops before its cache folder is deleted from under it.
    close: async () => {
      await vite.close();
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
