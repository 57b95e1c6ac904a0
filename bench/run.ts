// Runs every benchmark under bench/ (files named *.bench.ts), one after another, each in its own process.
import { spawnSync } from 'node:child_process';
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

let failed = 0;
for (const f of files) {
  process.stdout.write(`\n== ${f}\n`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], {
    stdio: 'inherit',
    timeout: BENCH_BOUND_MS,
    killSignal: 'SIGTERM', // lets the benchmark's browser close with it
  });
  if (r.error || r.signal) {
    process.stdout.write(`${f} ended without its figures after ${BENCH_BOUND_MS / 60_000} min\n`);
  }
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
