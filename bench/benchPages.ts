// What the browser benchmarks share: a commit's tree beside this one, to measure before and after
// in one run (and its client built), and a benchmark page built for production and served on a free port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview, type PreviewServer } from 'vite';
import { apiProxy, buildClient, freePort, repoRoot } from '../client/test/serverHarness.js';

/** `dir`, removed when this process exits however the run ends (a failure or `process.exit` included). */
export function removeOnExit(dir: string): string {
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The given commit's files in a scratch folder that resolves packages from this checkout. */
export function treeAt(ref: string, prefix = 'orvane-bench-base-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const tar = execFileSync('git', ['archive', '--format=tar', ref], { cwd: repoRoot, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The chart engine's test page harness in the tree at `dir`; older trees keep it beside the engine. */
export function chartHarnessAt(dir: string): string {
  const moved = path.join(dir, 'client/test/chartPage/harness.ts');
  return fs.existsSync(moved) ? moved : path.join(dir, 'client/src/chart/testpage/harness.ts');
}

/** One measured side of a before/after run: the base commit's tree or this one, a run per round. */
export interface Side<F> {
  name: string;
  runs: F[];
}

/**
 * `rounds` rounds, each measuring the tree of `ref` and then this checkout (`root`), so both sides
 * see the same machine load; every run is reported as it ends. The base's scratch tree is removed.
 */
export async function alternateWithBase<F>(
  ref: string,
  opts: {
    root: string;
    rounds: number;
    prefix: string;
    measure: (dir: string) => Promise<F>;
    report: (f: F) => void;
  },
): Promise<Side<F>[]> {
  const base = treeAt(ref, opts.prefix);
  try {
    const sides = [
      { name: `${ref} (before)`, dir: base.dir, runs: [] as F[] },
      { name: 'this tree (after)', dir: opts.root, runs: [] as F[] },
    ];
    for (let r = 0; r < opts.rounds; r++) {
      for (const side of sides) {
        const f = await opts.measure(side.dir);
        side.runs.push(f);
        console.log(`\n-- round ${r + 1}, ${side.name}, load average ${loadAverage()} (1, 5, 15 min)`);
        opts.report(f);
      }
    }
    return sides.map(({ name, runs }) => ({ name, runs }));
  } finally {
    base.cleanup();
  }
}

export interface ServedPage {
  port: number;
  url: string;
  close: () => Promise<void>;
}

/** The page folder `root` (its index.html and entry), built for production and served on a free port. */
export async function servePage(
  root: string,
  opts: { base?: string; target?: string } = {},
): Promise<ServedPage> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-page-'));
  await build({
    configFile: false,
    root,
    ...(opts.base ? { base: opts.base } : {}),
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, ...(opts.target ? { target: opts.target } : {}) },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    url: `http://127.0.0.1:${port}/index.html`,
    close: async () => {
      await server.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The client of this checkout, or of `ref` when given (built from that commit's own tree with this
 * checkout's packages), built for production into a fresh folder. */
export function clientAt(
  ref: string | null,
  prefix = 'orvane-bench-base-',
): { outDir: string; cleanup: () => void } {
  const tree = ref ? treeAt(ref, `${prefix}tree-`) : null;
  let outDir: string;
  try {
    outDir = buildClient(prefix, tree?.dir);
  } finally {
    tree?.cleanup();
  }
  return { outDir, cleanup: () => fs.rmSync(outDir, { recursive: true, force: true }) };
}

/** A built client on Vite's preview server, /api forwarded to the server on `apiPort`; `onApi` sees
 * each request as it leaves for the server. */
export async function serveClientBuild(
  outDir: string,
  apiPort: number,
  onApi?: (method: string, url: string) => void,
): Promise<{ port: number; server: PreviewServer }> {
  const port = await freePort();
  const server = await preview({
    configFile: path.join(repoRoot, 'client/vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: {
      port,
      strictPort: true,
      proxy: apiProxy(apiPort, onApi),
    },
  });
  return { port, server };
}

/** The commit a before/after benchmark compares with: BENCH_BASE_REF, else main when it resolves. */
export function baseRef(): string | null {
  const ref = process.env.BENCH_BASE_REF ?? 'main';
  if (ref === '' || ref === 'none') return null;
  try {
    execFileSync('git', ['rev-parse', '--verify', '-q', `${ref}^{commit}`], {
      cwd: repoRoot,
      stdio: 'ignore',
    });
    return ref;
  } catch {
    return null;
  }
}

export const loadAverage = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(2))
    .join(' ');

/** BENCH_BUSY=<n>: n other processes spinning while a benchmark runs, as on a busy machine; both
 * sides of a before/after run see the same load. `stop` ends them. */
export function busyMachine(n = Number(process.env.BENCH_BUSY)): { count: number; stop: () => void } {
  const count = Math.max(0, Math.floor(Number.isFinite(n) ? n : 0));
  const spinners: ChildProcess[] = [];
  for (let i = 0; i < count; i++)
    spinners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  return { count, stop: () => spinners.forEach((s) => s.kill()) };
}
