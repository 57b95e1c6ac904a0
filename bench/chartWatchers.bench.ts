// The chart watchers and the perps scan with their feeds answering at once:
// 1. One closed bar evaluated for 100 VWAP Cross watches on 1,440-bar sessions, in `legacy` and in
//    `shadow` (the definition side fed only the new bar): median and p99 per watch.
// 2. The HOD Flag live update that reaches the trigger, to the `placeEntry` call: median and p99.
// 3. One Hyperliquid VWAP Cross scan of 40 pinned coins × 1,440 bars with the spread gate: median.
import { walkDays } from '../test/rulesTestBars.js';
import type { Bar } from '../shared/ruleEngine.js';
import { setNow } from '../shared/nyClock.js';
import type { OhlcvBar } from '../shared/bar.js';
import { captureLogs } from '../utils/logger.js';
import { flagSession } from '../test/scalpSessions.js';
import { watchRig } from '../test/watchKit.js';
import { createLateScalpWatcher, shadowTotals } from '../services/scanners/lateScalpWatcher.js';
import { createZazezuvovoWatcher } from '../services/scanners/zazezuvovoWatcher.js';
import { _forceForTests, loadMaster } from '../services/scanners/watcherShadow.js';
import { HyperliquidLateScalpScannerService } from '../services/scanners/hyperliquidLateScalpScanner.js';
import type { HlScanDeps } from '../services/scanners/hlScalpScan.js';
import type { Watch } from '../services/scanners/chartWatch.js';

const WATCHES = 100;
const SESSION = 1440;
/**
 * Logging stays captured through all three parts, until `restore` at the end.
 */
const logs = captureLogs();
/**
 * The subtraction is done on bigints and only the difference becomes a number, so no nanoseconds
 * are lost to rounding: 1,500,000n gives 1.5.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
/**
 * Picks a measured value, never an average of two, from a sorted copy. For q = 0.99, 100 samples
 * give index 99, the slowest one, while 500 give index 495. An empty list would give undefined in
 * spite of the type, so callers need at least one sample.
 */
const pick = (v: number[], q: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const f4 = (n: number) => n.toFixed(4);

// ── 1. one closed bar over 100 watches ──────────────────────────────────────
type Inner = {
  /**
   * The watcher's inner steps that the bench calls directly. They are reached through a cast, so
   * the compiler will not notice when one of them is renamed or changes its parameters.
   */
  store(w: Watch, b: unknown): void;
  evaluate(w: Watch, s: boolean): Promise<void>;
  shadow: { run(w: Watch): void };
};

/**
 * Returns one duration in milliseconds for each watch that started, in starting order.
 */
async function closedBar(mode: 'legacy' | 'shadow'): Promise<number[]> {
  // Forced before the watcher is created and its watches start, so that they all begin in the mode
  // being measured.
  _forceForTests({ switches: { latescalp: mode } });
  // Twice as many sessions as watches are made, since a start may end in a status other than
  // `watching`. Each has 1,441 bars: 1,440 to start from, and one more held back as the bar that
  // closes later.
  const days = Array.from(
    { length: WATCHES * 2 },
    (_, i) => walkDays({ seed: 7 + i, days: 1, perDay: SESSION + 1, minute: 0 })[0]!.bars,
  );
  // The last bar a watch starts with is the second to last of the session. The clock is put 65 s
  // after that bar's time, which is 5 s after its minute ended.
  const lastTime = days[0]!.at(-2)!.time;
  const rig = watchRig([], (lastTime + 65) * 1000);
  rig.thresholds = { minMovePct: 0 };
  // Reads the rig's clock on each call, so moving `rig.now.ms` further down moves the time for the
  // watcher too.
  setNow(() => rig.now.ms);
  const feeds = new Map<string, Bar[]>();
  rig.deps.barHub = {
    // Leaves out the held-back bar; with it in the seed, the timed step would not bring anything
    // new.
    getBars: (symbol) => Promise.resolve({ bars: feeds.get(symbol)!.slice(0, SESSION) }),
    subscribe: () => ({ unsubscribe: () => undefined }),
  };
  const watcher = createLateScalpWatcher({ DESCRIPTION: 'bench', deps: rig.deps, hooks: rig.hooks });
  const watching: Array<{ w: Watch; next: Bar }> = [];
  // Stops at 100 running watches. If the sessions run out first the list is shorter, and the
  // printed count shows it.
  for (let i = 0; i < days.length && watching.length < WATCHES; i++) {
    const sym = `S${i}`;
    feeds.set(sym, days[i]!);
    const v = await watcher.start(sym, { side: 'long' });
    if (v.status === 'watching') watching.push({ w: watcher.watches.get(sym)!, next: days[i]!.at(-1)! });
  }
  // The totals are not tied to this watcher, so the count of compared bars is taken as a
  // difference.
  const before = shadowTotals().bars;
  const inner = watcher as unknown as Inner;
  const each: number[] = [];
  // One minute on, the clock stands 65 s after the held-back bar's time, just as it stood to the
  // last seeded bar before.
  rig.now.ms += 60_000;
  for (const { w, next } of watching) {
    // The new bar has to be stored before `evaluate` and the shadow run, which work on the watch.
    // All three calls are inside the timed stretch in both modes, so the two figures are
    // comparable.
    const t0 = process.hrtime.bigint();
    inner.store(w, next);
    await inner.evaluate(w, false);
    inner.shadow.run(w);
    each.push(ms(t0));
  }
  const off = watching.filter(({ w }) => w.strat.shadow && !w.strat.shadow.on).length;
  if (mode === 'shadow')
    console.log(`shadow: ${shadowTotals().bars - before} bars compared, ${off} shadows off`);
  watcher.close();
  return each;
}

// Awaited before the first mode, outside every timed stretch.
await loadMaster();
for (const mode of ['legacy', 'shadow'] as const) {
  const each = await closedBar(mode);
  console.log(
    `closed bar, ${each.length} VWAP Cross watches × ${SESSION} bars, ${mode}: median ${f4(pick(each, 0.5))} ms, p99 ${f4(pick(each, 0.99))} ms per watch, all ${f4(each.reduce((a, b) => a + b, 0))} ms`,
  );
}
_forceForTests({ switches: null });

// ── 2. HOD Flag live update to placeEntry ───────────────────────────────────
{
  _forceForTests({ switches: { zazezuvovo: 'legacy' } });
  // The 16 bars are the watch's history. The clock is 62 s after the last one's time, so 2 s into
  // the minute of the forming bar built below.
  const bars = flagSession('2024-03-05').slice(0, 16);
  const rig = watchRig(bars, (bars.at(-1)!.time + 62) * 1000);
  setNow(() => rig.now.ms);
  // 0n means that no entry has been placed in this round.
  const placed = { at: 0n };
  const place = rig.deps.placeEntry;
  // Stamps the time before handing over to the rig's own function, so the work of placing is not
  // counted. It is swapped in before the watcher is created, which may take its dependencies then.
  rig.deps.placeEntry = (row, risk, o) => {
    placed.at = process.hrtime.bigint();
    return place(row, risk, o);
  };
  const watcher = createZazezuvovoWatcher({ DESCRIPTION: 'bench', deps: rig.deps, hooks: rig.hooks });
  const each: number[] = [];
  for (let i = 0; i < 500; i++) {
    // Each round starts a new symbol, so the trigger is fresh every time; the start itself is not
    // timed.
    const v = await watcher.start(`F${i}`);
    const trigger = (v.armed as { entry: number }).entry;
    // The newest subscription is the one the start just above made.
    const sub = rig.feed.subs.at(-1)!;
    const onForming = sub.opts.onForming as (b: OhlcvBar) => void;
    const bar = {
      time: bars.at(-1)!.time + 60,
      open: 104,
      high: trigger,
      low: 104,
      close: trigger,
      volume: 1,
    };
    // Without this reset the loop would end at once on the previous round's stamp and give a
    // negative time.
    placed.at = 0n;
    const t0 = process.hrtime.bigint();
    onForming(bar);
    // Awaiting a resolved promise lets only microtasks run, not timers or I/O. The path to
    // `placeEntry` must therefore consist of promise steps alone, or this loop would never end.
    while (placed.at === 0n) await Promise.resolve();
    each.push(Number(placed.at - t0) / 1e6);
  }
  watcher.close();
  _forceForTests({ switches: null });
  console.log(
    `HOD Flag live update to placeEntry (${each.length} watches): median ${f4(pick(each, 0.5))} ms, p99 ${f4(pick(each, 0.99))} ms`,
  );
}

// ── 3. Hyperliquid VWAP Cross scan of 40 pinned coins ───────────────────────
{
  const COINS = 40;
  const sessions = Array.from(
    { length: COINS },
    (_, i) => walkDays({ seed: 500 + i, days: 1, perDay: SESSION, minute: 0 })[0]!.bars,
  );
  // One end time serves for all coins, as the sessions differ only in their seed.
  const end = sessions[0]!.at(-1)!.time;
  setNow((end + 65) * 1000);
  const byCoin = new Map(sessions.map((b, i) => [`C${i}-PERP`, b]));
  const deps: HlScanDeps = {
    service: {
      getAssetContexts: () =>
        Promise.resolve(
          sessions.map((b, i) => ({
            coin: `C${i}-PERP`,
            name: `C${i}`,
            dex: null,
            markPx: b.at(-1)!.close,
            prevDayPx: b[0]!.close,
            dayNtlVlm: 1e8 - i,
            szDecimals: 2,
          })) as never,
        ),
      getCredentialsStatus: () => ({ canTrade: false }) as never,
      positionSzi: () => Promise.resolve(0),
      // A book with one level a side, the bid 0.01 under the ask. At a price of 100 that is about
      // 0.01 %, well within the scan's 0.1 % limit. The coin arrives without its suffix, as
      // `wireFor` strips it, so it is put back for the lookup.
      _infoPost: <T>(body: Record<string, unknown>) => {
        const px = byCoin.get(`${String(body.coin)}-PERP`)!.at(-1)!.close;
        return Promise.resolve({ levels: [[{ px: String(px - 0.01) }], [{ px: String(px) }]] } as T);
      },
      hotkeyBuyWithStop: () => Promise.reject(new Error('bench')),
      hotkeyShortWithStop: () => Promise.reject(new Error('bench')),
    },
    hub: {
      pin: () => () => undefined,
      isSeeded: () => true,
      wireFor: (c) => String(c).replace(/-PERP$/, ''),
      getBars: (c) => Promise.resolve({ bars: byCoin.get(String(c))! }),
    },
    // Pauses taken through this cost no time, so the figures hold the scan's work and not its
    // waiting.
    sleep: () => Promise.resolve(),
  };
  const scanner = new HyperliquidLateScalpScannerService(deps);
  const each: number[] = [];
  let rows = 0;
  // With 30 scans the median is sorted index 15 and the p99 index 29, the slowest scan.
  for (let i = 0; i < 30; i++) {
    const t0 = process.hrtime.bigint();
    // Loose gates so that rows reach the spread gate.
    const ans = await scanner.scan({
      minVolumeUsd: 0,
      maxSpreadPct: 0.1,
      minMovePct: 0,
      maxDistToVwapPct: 100,
      maxVwapSlopePct: 100,
      flatEmaSlopePct: -100,
      maxFlatMinutes: 240,
      maxBarsSinceCross: 120,
      useTimeWindow: false,
    });
    each.push(ms(t0));
    // Keeps the last scan's count; the inputs and the clock are the same in every round.
    rows = ans.total;
  }
  console.log(
    `Hyperliquid VWAP Cross scan, ${COINS} pinned coins × ${SESSION} bars with the spread gate (${rows} rows): median ${f4(pick(each, 0.5))} ms, p99 ${f4(pick(each, 0.99))} ms`,
  );
}
logs.restore();
setNow(null);
