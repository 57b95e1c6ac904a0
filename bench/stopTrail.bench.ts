// A stop trail's move on loopback against the fake TWS client: from the closed bar that confirms a
// pivot, handed over as the bar hub hands it, to the stop's modify request at the fake, through the
// trail's queue, the pivot engine, the open-orders and positions reads, the accept guard and the IBKR
// service's own move (its open-orders read and cent snap). 100 stream trails, each moved five times.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'trail-bench-'));
process.env.QUARN_HOME = home;

const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs(); // one log line per move would swamp the figures
const store = await import('../services/stores/stopTrailStore.js');
const watcher = await import('../services/protection/stopTrailWatcher.js');
const { _deps } = await import('../services/protection/stopTrail/deps.js');
const { orderKit } = await import('../test/fakes/ibkrOrderKit.js');
type Bar = import('../shared/bar.js').OhlcvBar;

const N = 100;
const CYCLES = 5;
const symbols = Array.from({ length: N }, (_, i) => `S${i}`);
const stk = (symbol: string) => ({ symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' });
const { svc, tws } = await orderKit({
  book: {
    positions: symbols.map((s) => ({ contract: stk(s), position: 100 })),
    orders: symbols.map((s, i) => ({
      orderId: 1000 + i,
      contract: stk(s),
      order: { orderType: 'STP', action: 'SELL', auxPrice: 5, totalQuantity: 100 },
    })),
  },
});

const onBar = new Map<string, (b: Bar) => void>();
_deps.ibkr = svc;
_deps.getDefaults = () => ({ gapPivotBars: 2 });
_deps.barHub = {
  subscribe: (symbol, _size, _o, cb) => {
    onBar.set(symbol, cb);
    return { unsubscribe: () => onBar.delete(symbol) };
  },
};
watcher.start();
for (const [i, s] of symbols.entries()) {
  store.add({
    venue: 'ibkr',
    symbol: s,
    barSize: '1m',
    side: 'long',
    stopOrderId: 1000 + i,
    trailBufferPct: 1,
  });
}

const mark = { modifiedAt: 0n };
tws.onCall('placeOrder', () => {
  mark.modifiedAt = process.hrtime.bigint();
});

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const bar = (time: number, low: number): Bar => ({
  time,
  open: low,
  high: low + 0.6,
  low,
  close: low + 0.5,
  volume: 1,
});

// Each cycle's five lows confirm one pivot on the fifth bar, a dollar above the last one.
const samples: number[] = [];
const t0 = 1_767_000_000;
for (let c = 0; c < CYCLES; c++) {
  const base = 10 + c;
  for (const [i, s] of symbols.entries()) {
    const feed = onBar.get(s)!;
    const lows = [base + 0.5, base + 0.2, base, base + 0.3];
    lows.forEach((low, k) => feed(bar(t0 + 60 * (5 * c + k), low)));
    const moves = store.list()[i]!.movedCount;
    mark.modifiedAt = 0n;
    const sent = process.hrtime.bigint();
    feed(bar(t0 + 60 * (5 * c + 4), base + 0.4));
    while (mark.modifiedAt === 0n) await new Promise((r) => setImmediate(r));
    samples.push(Number(mark.modifiedAt - sent) / 1e6);
    while (store.list()[i]!.movedCount === moves) await new Promise((r) => setImmediate(r));
  }
}
const moved = store.list().every((t) => t.movedCount === CYCLES);
process.stdout.write(
  `pivot→modify median ${pct(samples, 50).toFixed(3)} ms   p99 ${pct(samples, 99).toFixed(3)} ms   (${N} trails, n=${samples.length}${moved ? '' : ', SOME MOVES MISSING'})\n`,
);
watcher._resetForTests();
svc.disconnect();
logs.restore();
fs.rmSync(home, { recursive: true, force: true });
process.exit(moved ? 0 : 1);
