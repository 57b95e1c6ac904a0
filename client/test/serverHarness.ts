// Starts the real local server on a free port with an empty data folder, for browser tests and
// the client benchmark.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { preview, type ProxyOptions } from 'vite';
import { freePort, hermetic } from '../../test/net.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export { freePort };

/**
 * Vite's `/api` forwarding of a test page to the server on `apiPort`; `onApi` sees each request as it
 * leaves. A test page is served on a port drawn after the server started, which the server accepts
 * no page from, so a request the page sends with an Origin or a Referer goes on under the server's
 * own origin.
 */
export function apiProxy(
  apiPort: number,
  onApi?: (method: string, url: string) => void,
): Record<string, ProxyOptions> {
  const target = `http://127.0.0.1:${apiPort}`;
  return {
    '/api': {
      target,
      changeOrigin: false,
      configure: (proxy) => {
        proxy.on('proxyReq', (out, req) => {
          if (out.getHeader('origin') !== undefined) out.setHeader('origin', target);
          if (out.getHeader('referer') !== undefined) out.setHeader('referer', `${target}/`);
          onApi?.(req.method ?? '', req.url ?? '');
        });
      },
    },
  };
}

/** Builds the client of `cwd` (this checkout, or a commit's tree beside it) into a fresh temporary
 * folder and gives its path; ends the process on a failed build. */
export function buildClient(prefix: string, cwd = repoRoot): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const build = spawnSync(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'client/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd, stdio: 'inherit' },
  );
  if (build.status !== 0) {
    fs.rmSync(outDir, { recursive: true, force: true });
    process.exit(build.status ?? 1);
  }
  return outDir;
}

/**
 * The client built fresh (into a folder named from `prefix`) on Vite's preview, its `/api` sent to the
 * server on `apiPort`; `close` stops it and removes the build.
 */
export async function previewBuiltClient(
  prefix: string,
  apiPort: number,
): Promise<{ base: string; close: () => Promise<void> }> {
  const outDir = buildClient(prefix);
  try {
    const site = await preview({
      configFile: path.join(repoRoot, 'client/vite.config.ts'),
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, proxy: apiProxy(apiPort) },
    });
    const address = site.httpServer.address();
    return {
      base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
      close: async () => {
        await site.close();
        fs.rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw err;
  }
}

async function waitForHealth(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`);
    try {
      // Any answer means the server listens: with sign-in on, the gate answers this route 401.
      await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer /api/health:\n${log()}`);
}

export interface RunningServer {
  port: number;
  home: string;
  /** The server process's id now (a test stops it with SIGSTOP to hang it, its port still open). */
  pid: () => number | undefined;
  stop: () => Promise<void>;
  /**
   * Stops the server and starts it again on the same port and data folder, as a trader's restart
   * behind an open page; `change` edits the folder in between (a key file written, say).
   */
  restart: (change?: (home: string) => void) => Promise<void>;
}

export interface ServerOptions {
  /** Extra environment of the server (fake service addresses, keys). */
  env?: Record<string, string>;
  /** Fills the empty data folder before the server starts (settings files). */
  prepareHome?: (home: string) => void;
  /** Modules loaded into the server before it starts (test stand-ins for platform clients). */
  preload?: string[];
  /** The tree whose server runs (a benchmark's earlier commit); this checkout when absent. */
  root?: string;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const port = await freePort();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-home-'));
  opts.prepareHome?.(home);
  const preload = (opts.preload ?? []).flatMap((p) => ['--import', pathToFileURL(p).href]);
  const root = opts.root ?? repoRoot;
  const launch = async (): Promise<ChildProcess> => {
    let out = '';
    const child = spawn(process.execPath, ['--import', 'tsx', ...preload, path.join(root, 'server.ts')], {
      cwd: root,
      env: {
        ...process.env,
        QUARN_HOME: home,
        PORT: String(port),
        HOST: '127.0.0.1',
        IBKR_AUTOCONNECT: 'false',
        // Background work of the server reaches no outside service and no file outside the test's folder.
        ...hermetic(home),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    try {
      await waitForHealth(port, child, () => out);
    } catch (err) {
      await end(child);
      throw err;
    }
    return child;
  };
  const end = async (child: ChildProcess): Promise<void> => {
    if (child.exitCode !== null) return;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  };
  // A server that did not come up (its port taken meanwhile, say) leaves no data folder behind.
  let child = await launch().catch((err: unknown) => {
    fs.rmSync(home, { recursive: true, force: true });
    throw err;
  });
  return {
    port,
    home,
    pid: () => child.pid,
    stop: async () => {
      await end(child);
      fs.rmSync(home, { recursive: true, force: true });
    },
    restart: async (change) => {
      await end(child);
      change?.(home);
      child = await launch();
    },
  };
}
