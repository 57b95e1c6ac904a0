// A server killed in the middle of a store write leaves the previous file or the new one, never a torn one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Two folders up from this test; the writer's module paths are resolved against it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'store-kill-'));
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Gives a quoted absolute file URL: the script is written into the temporary home, where relative
 * imports would not find the modules.
 */
const mod = (rel: string) => JSON.stringify(pathToFileURL(path.join(root, rel)).href);
/**
 * An endless writer as source text. The padding makes the files larger, and i % 50 and i % 100
 * make the keys repeat so the data stays bounded. The setImmediate in every fifth round lets
 * timers and pending I/O run; after ready, nothing else in the loop yields.
 */
const script = `
const s = await import(${mod('services/strategy/pullbackStrategy.ts')});
const d = await import(${mod('services/journal/dailyLimits.ts')});
const j = await import(${mod('services/journal/journalStore.ts')});
const t = await import(${mod('utils/tradeEventLog.ts')});
const { tradezeroOrders: tz } = await import(${mod('services/tradezero/tradezeroOrders.ts')});
const fs = await import('node:fs');
const path = await import('node:path');
const pad = 'x'.repeat(2000);
let announced = false;
for (let i = 1; ; i++) {
  s.setDefaults({ playLimit: i });
  d.setConfig({ profit: (i % 1000) + 1 });
  j.snapshotEvent({ symbol: 'S' + (i % 50), closedAt: 1000 + (i % 50), pad, i });
  tz.counter = i;
  tz.orders.set((i % 100) + 1, { vid: (i % 100) + 1, symbol: 'S', status: 'Submitted', updatedAt: Date.now(), legs: [], pad });
  tz._save();
  if (i % 5 === 0) { t.appendEvent({ kind: 'k', symbol: 'A', pad }); await new Promise((r) => setImmediate(r)); }
  // The order book saves a moment after a change: the clock starts once every file has been written.
  if (!announced) {
    while (!fs.existsSync(path.join(process.env.QUARN_HOME, 'data', 'tradezeroOrders.json')))
      await new Promise((r) => setTimeout(r, 5));
    announced = true;
    process.stdout.write('ready\\n');
  }
}
`;

/**
 * Resolves once the writer has exited, so the files are read only when that process is gone.
 */
function runAndKill(afterMs: number): Promise<void> {
  const file = path.join(home, 'writer.mts');
  fs.writeFileSync(file, script);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      env: { ...process.env, QUARN_HOME: home },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.on('error', reject);
    // Modules may log while they load: the clock starts at the writer's own word.
    let out = '';
    // Keeps later output from starting a second kill timer.
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      // Chunks are joined, since the ready line may arrive split over two of them.
      out += chunk.toString();
      if (armed || !out.includes('ready\n')) return;
      armed = true;
      // SIGKILL cannot be caught, so the writer has no chance to finish a write.
      setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.on('exit', () => resolve());
  });
}

describe('store writes under a hard kill', () => {
  it('every store file parses after each kill', { timeout: 60_000 }, async () => {
    fs.mkdirSync(path.join(home, 'data'), { recursive: true });
    // The delays stop the loop at different points. The home is shared, so the second and third
    // writers start from the files the previous kill left.
    for (const ms of [40, 90, 150]) {
      await runAndKill(ms);
      for (const name of [
        'strategyDefaults.json',
        'dailyLimits.json',
        'journal.json',
        'tradezeroOrders.json',
      ]) {
        // A missing file fails the test too, because this read throws.
        const text = fs.readFileSync(path.join(home, 'data', name), 'utf8');
        expect(() => void JSON.parse(text), name).not.toThrow();
      }
      const logFile = path.join(home, 'data', 'trade-events.log');
      // Ready is given in round 1 and the first append comes in round 5, so there may be no log
      // yet.
      const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
      // Drops the empty piece after the final newline, so that slice below leaves out the last
      // real line, whole or not.
      const lines = log.split('\n').filter(Boolean);
      // an append cut short can only ever be the last line
      for (const l of lines.slice(0, -1)) expect(() => void JSON.parse(l)).not.toThrow();
    }
  });
});
