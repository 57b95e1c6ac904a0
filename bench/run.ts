// Runs every benchmark under bench/ (files named *.bench.ts), one after another, each in its own process.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** No benchmark runs longer than this: one that hangs is ended and counted as failed. */
const BENCH_BOUND_MS = 15 * 60_000;

/** How a run that failed ended, as it happened: at the bound, by a signal from elsewhere, or by its own exit. */
function whyEnded(r: SpawnSyncReturns<Buffer>, ms: number): string | null {
  const after = `after ${(ms / 1000).toFixed(1)} s`;
  const error: NodeJS.ErrnoException | undefined = r.error;
  const code = error?.code;
  if (code === 'ETIMEDOUT') return `was stopped at its ${BENCH_BOUND_MS / 60_000} min bound ${after}`;
  if (r.error) return `could not run: ${r.error.message}`;
  if (r.signal) return `was stopped by ${r.signal} ${after}`;
  if (r.status !== 0) return `exited with code ${r.status} ${after}`;
  return null;
}

let failed = 0;
for (const f of files) {
  process.stdout.write(`\n== ${f}\n`);
  const started = Date.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], {
    stdio: 'inherit',
    timeout: BENCH_BOUND_MS,
    killSignal: 'SIGTERM', // lets the benchmark's browser close with it
  });
  const why = whyEnded(r, Date.now() - started);
  if (why) {
    process.stdout.write(`${f} ${why}\n`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
