// One private-sync tick after a single edit of a 4,800-trade journal.json (about 2.6 MB): the scan
// re-reads and hashes the whole journal, then the upload seals the one changed trade and pushes it to
// the account-server fake on loopback. Printed: the longest stretch the event loop was held, sampled
// by a 1 ms timer, and the tick's whole time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Log capture starts before the account and sync modules are loaded, so it is already in place
 * when they run.
 */
const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs();
const { startAccountServerFake } = await import('../test/fakes/accountServerFake.js');
const { createAccountClient } = await import('../services/auth/accountClient.js');
const { createEngine } = await import('../services/auth/sync/engine.js');
const { loadAdapters, pathsUnder } = await import('../services/auth/sync/adapters/index.js');
const { manualTimers } = await import('../test/manualTimers.js');

const TRADES = 4800;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-bench-'));
const dataDir = path.join(home, 'data');
const journalFile = path.join(dataDir, 'journal.json');
fs.mkdirSync(dataDir, { recursive: true });

/**
 * The key depends only on i, so calling this again with the same i and another note gives a
 * replacement for the same trade. Symbols repeat every 400 trades, but each closing time is a
 * minute later than the one before, so keys stay unique: i = 7 gives SYM7_1760000420000.
 */
function entry(i: number, note: string) {
  const closedAt = 1_760_000_000_000 + i * 60_000;
  const key = `SYM${i % 400}_${closedAt}`;
  return [
    key,
    {
      tradeKey: key,
      close: {
        symbol: `SYM${i % 400}`,
        side: i % 2 ? 'SELL' : 'BUY',
        qty: 100 + (i % 50),
        entryPrice: 10 + (i % 90) / 7,
        exitPrice: 10.5 + (i % 80) / 7,
        pnl: ((i % 37) - 18) * 12.5,
        openedAt: closedAt - 900_000,
        closedAt,
        ts: closedAt,
      },
      notes: note,
      tags: ['a+'],
      rating: i % 5,
      createdAt: new Date(closedAt).toISOString(),
      updatedAt: new Date(closedAt).toISOString(),
    },
  ] as const;
}
const trades = Object.fromEntries(Array.from({ length: TRADES }, (_, i) => entry(i, 'held the pullback')));
fs.writeFileSync(journalFile, JSON.stringify({ version: 1, trades }, null, 2));
const sizeMb = fs.statSync(journalFile).size / 1e6;

const fake = await startAccountServerFake();
await fake.seed('bench@example.com', 'bench password');
/**
 * The client and the engine share this clock, which moves on only when the benchmark advances it.
 * Both get it as a function, so they read the current value and not the one from setup.
 */
const timers = manualTimers(Date.now());
const account = createAccountClient({
  baseUrl: fake.url,
  file: path.join(dataDir, 'account.json'),
  now: () => timers.now,
});
/**
 * Only the journal's adapter is kept, so a tick's time is that of this one file.
 */
const adapters = loadAdapters(pathsUnder(home)).filter((a) => a.name === 'journal');
const engine = createEngine({
  account,
  dataDir,
  adapters,
  timers,
  now: () => timers.now,
  scanMs: 1000,
  uploadDelayMs: 1000,
});
engine.start();
const { user, passwordKEK } = await account.login('bench@example.com', 'bench password');
await engine.onLogin(user.id, passwordKEK);
await engine.setup(user.id);
// The first sync of the whole journal has to finish here, or its work would be counted in round 0.
await engine.settled();

let longest = 0;
const results: Array<{ stretch: number; total: number }> = [];
for (let round = 0; round < 5; round++) {
  // Rounds edit trades 0, 7, 14, 21 and 28, each with a new note, so every round changes exactly
  // one trade.
  const [k, v] = entry(round * 7, `edited in round ${round}`);
  const doc = JSON.parse(fs.readFileSync(journalFile, 'utf8')) as { trades: Record<string, unknown> };
  doc.trades[k] = v;
  // Written with the same indentation as the first file, and an existing key keeps its place, so
  // only the edited trade's text differs.
  fs.writeFileSync(journalFile, JSON.stringify(doc, null, 2));
  const before = fake.calls('/v1/sync/push').length;

  longest = 0;
  let last = performance.now();
  // While the event loop is held this callback cannot run, so the gap between two calls shows how
  // long it was held. An idle loop still shows about 1 ms, the timer's own interval.
  const sampler = setInterval(() => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 1);
  await new Promise((r) => setTimeout(r, 5));
  last = performance.now();
  const t0 = performance.now();
  timers.advance(1000); // the tick that sees the edit
  await engine.settled();
  timers.advance(1000); // the tick whose upload is due
  await engine.settled();
  // The sampler needs one more turn after the last work. If it were cleared at once, a stretch at
  // the very end would go unrecorded.
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(sampler);
  // Takes off the 5 ms wait above. Any time by which that timer fired late stays in the total.
  const total = performance.now() - t0 - 5;
  // Exactly one push is expected, so a round with none or with several stops the benchmark instead
  // of giving a misleading time.
  if (fake.calls('/v1/sync/push').length !== before + 1) throw new Error('the edit was not pushed');
  results.push({ stretch: longest, total });
}
const worst = Math.max(...results.map((r) => r.stretch));
/**
 * Index 2 is the middle of five sorted values, so it has to change along with the number of
 * rounds.
 */
const median = [...results.map((r) => r.stretch)].sort((a, b) => a - b)[2]!;
process.stdout.write(
  `sync tick over a ${TRADES}-trade journal (${sizeMb.toFixed(2)} MB) after one edit: longest event-loop stretch ${median.toFixed(1)} ms median, ${worst.toFixed(1)} ms worst of 5; whole tick and upload ${results.map((r) => r.total.toFixed(0)).join('/')} ms\n`,
);
// The engine stops before the server it calls is closed and before its data folder is deleted.
engine.stop();
await fake.close();
logs.restore();
fs.rmSync(home, { recursive: true, force: true });
