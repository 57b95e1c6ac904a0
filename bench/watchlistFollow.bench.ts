// Watchlist follow on loopback. First: from the fake Massive socket's push of a trade that moves a
// followed stock 6 % to the `follow` message read from an open alarms stream, while 200 followed
// stocks trade 50 times a second each (every trade also ticks the bar hub's forming bar, which feeds
// the volume side). Second: prints per second of one detector holding a full 600-second window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'follow-bench-'));
process.env.QUARN_HOME = home;
process.env.BOOKMAP_NOTES_FILE = path.join(home, 'bookmap-notes.csv');

const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs();
const { startMassiveFake } = await import('../test/fakes/massiveFake.js');
const { startApi } = await import('../test/apiHarness.js');
const { openSse } = await import('../test/sseClient.js');
const reg = await import('../services/providers/dataProviders.js');
const massiveStream = await import('../services/providers/massiveStream.js');
const { barHub } = await import('../services/market/barHub.js');
const store = await import('../services/stores/watchlistStore.js');
const follow = await import('../services/protection/watchlistFollow.js');
const { FollowDetector } = await import('../services/protection/followDetector.js');
const { alarmsRouter } = await import('../routes/protection/alarms.js');

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ── trade to stream ─────────────────────────────────────────────────────────

const KEY = 'k-follow-bench';
process.env.MASSIVE_API_KEY = KEY;
const fake = await startMassiveFake(KEY);
// Heavy earlier minutes: the busy tape is never a volume spike, so the stream carries only the moves.
fake.route(/^\/v2\/aggs\/ticker\/[^/]+\/range\/1\/minute\/(\d+)\/(\d+)$/, (req) => {
  const to = Number(req.path.split('/').at(-1));
  const last = Math.floor(to / 60_000) * 60_000;
  const results = Array.from({ length: 30 }, (_, i) => {
    const t = last - (30 - i) * 60_000;
    return { t, o: 100, h: 100, l: 100, c: 100, v: 1e9 };
  });
  return { body: { status: 'OK', results } };
});
fake.route(/^\/v2\/aggs\/ticker\/[^/]+\/range\/1\/second\//, () => ({ body: { status: 'OK', results: [] } }));
reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
await reg.connect('massive');

const SYMBOLS = 200;
const symbols = Array.from({ length: SYMBOLS }, (_, i) => `S${String(i).padStart(3, '0')}`);
for (const s of symbols) store.add('ibkr', s);
store.setFollow('ibkr', 'default', true);
follow.start();

const liveFeeds = () => symbols.filter((s) => barHub.sources.get(`${s}|1m`)?.feed === 'massive').length;
while (liveFeeds() < SYMBOLS || !barHub._tradeRules.loaded) await sleep(20);
const traded = () => fake.subs.values().next().value?.size ?? 0;
while (traded() < SYMBOLS * 2) await sleep(20);
// Let every seed land before the clock starts.
await sleep(500);

const api = await startApi('/api/alarms', alarmsRouter);
const stream = await openSse(`${api.base}/stream`);
while (stream.events.length < 2) await sleep(5);

const base = new Map(symbols.map((s) => [s, 100]));
let tick = 0;
const background = setInterval(() => {
  tick++;
  const now = Date.now();
  fake.emit(
    symbols.map((sym, i) => ({
      ev: 'T',
      sym,
      p: base.get(sym)! * (1 + 0.002 * Math.sin(tick + i)),
      s: 100,
      c: [],
      t: now,
    })),
  );
}, 20);

const mark = { target: '', at: 0n };
stream.onEvent = (e) => {
  const a = e.alert as { symbol?: string; kind?: string } | undefined;
  if (e.type === 'follow' && a?.symbol === mark.target && a.kind === 'move')
    mark.at = process.hrtime.bigint();
};

await sleep(1000);
const samples: number[] = [];
const ROUNDS = 300;
for (let i = 0; i < ROUNDS; i++) {
  const sym = symbols[(i * 37) % SYMBOLS]!;
  const next = base.get(sym)! * 1.06;
  mark.target = sym;
  mark.at = 0n;
  const sent = process.hrtime.bigint();
  fake.emit([{ ev: 'T', sym, p: next, s: 100, c: [], t: Date.now() }]);
  base.set(sym, next);
  const deadline = Date.now() + 2000;
  while (mark.at === 0n && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  if (mark.at !== 0n) samples.push(Number(mark.at - sent) / 1e6);
  await sleep(7);
}
clearInterval(background);
process.stdout.write(
  `trade→follow  median ${pct(samples, 50).toFixed(2)} ms   p99 ${pct(samples, 99).toFixed(2)} ms   ` +
    `(${SYMBOLS} followed stocks at 50 trades/s each, n=${samples.length}/${ROUNDS})\n`,
);
stream.close();
follow._resetForTests();
barHub.stopAll();
massiveStream._resetForTests();
await api.close();
await fake.close();

// ── one detector, full window ───────────────────────────────────────────────

const WINDOW = 600;
const d = new FollowDetector(() => ({ movePct: 5, moveSec: WINDOW, volMult: 5 }), 0);
for (let s = 0; s <= WINDOW; s++) d.onPrice(100 + (s % 7) * 0.1, s * 1000);
const PRINTS = 2_000_000;
let alerts = 0;
const t0 = process.hrtime.bigint();
for (let i = 0; i < PRINTS; i++) {
  // Ten prints a second: every tenth opens a new second and expires the oldest.
  const at = (WINDOW + 1) * 1000 + i * 100;
  if (d.onPrice(100 + (i % 13) * 0.05, at)) alerts++;
}
const secs = Number(process.hrtime.bigint() - t0) / 1e9;
process.stdout.write(
  `detector onPrice  ${Math.round(PRINTS / secs).toLocaleString('en-US')} prints/s   ` +
    `(${WINDOW}-second window full, ${alerts} alerts, n=${PRINTS})\n`,
);

logs.restore();
fs.rmSync(home, { recursive: true, force: true });
process.exit(0);
