/**
 * A scripted bar feed, clock and venue for the chart watcher tests: the factories run on it with the
 * real detectors, and every position read, entry and subscription is recorded.
 */
import type { BarFeed, WatchBar, WatcherDeps, WatcherHooks } from '../services/scanners/chartWatch.js';
import type { ArmLedgerEntry } from '../services/scanners/scalpScan.js';
import type { OhlcvBar } from '../shared/bar.js';

export interface ScriptedFeed extends BarFeed {
  bars: OhlcvBar[];
  fail: string | null;
  subs: Array<{ opts: Record<string, unknown>; onBar: (b: WatchBar) => void; closed: boolean }>;
  snapshots: Array<Record<string, unknown>>;
  /** A closed bar to every open subscription. */
  push(bar: OhlcvBar): void;
  /** An update of the bar in progress to every open subscription. */
  forming(bar: Partial<OhlcvBar> & { time: number; close: number }): void;
}

export function scriptedFeed(bars: OhlcvBar[] = []): ScriptedFeed {
  const feed: ScriptedFeed = {
    bars,
    fail: null,
    subs: [],
    snapshots: [],
    getBars(_symbol, _size, options) {
      feed.snapshots.push(options);
      if (feed.fail) return Promise.reject(new Error(feed.fail));
      return Promise.resolve({ bars: feed.bars.map((b) => ({ ...b })) });
    },
    subscribe(_symbol, _size, opts, onBar) {
      const sub = { opts, onBar, closed: false };
      feed.subs.push(sub);
      return { unsubscribe: () => void (sub.closed = true) };
    },
    push(bar) {
      for (const s of feed.subs) if (!s.closed) s.onBar(bar);
    },
    forming(bar) {
      for (const s of feed.subs) {
        if (!s.closed)
          (s.opts.onForming as (b: unknown) => void)({ open: 0, high: 0, low: 0, volume: 0, ...bar });
      }
    },
  };
  return feed;
}

export interface WatchRig {
  feed: ScriptedFeed;
  deps: WatcherDeps;
  hooks: WatcherHooks;
  now: { ms: number };
  thresholds: Record<string, unknown>;
  entries: Array<{ row: Record<string, unknown>; riskPct: number; overrides?: object }>;
  /** The next entry's answer (a fired entry by default). */
  answer: (row: Record<string, unknown>) => ArmLedgerEntry;
  /** Held symbols; a text throws that message from the read. */
  held: { value: boolean | string; gate: Promise<void> | null; reads: number; gateAfter: number };
}

/** The answer while the scan arm is still placing this symbol's entry. */
export const scanArmPlacing = (row: Record<string, unknown>): ArmLedgerEntry => ({
  key: 'k',
  symbol: String(row.symbol),
  side: 'long',
  at: 'x',
  pending: true,
  via: 'scan',
});

export function watchRig(bars: OhlcvBar[], nowMs: number): WatchRig {
  const rig = {} as WatchRig;
  rig.feed = scriptedFeed(bars);
  rig.now = { ms: nowMs };
  rig.thresholds = {};
  rig.entries = [];
  rig.held = { value: false, gate: null, reads: 0, gateAfter: 0 };
  rig.answer = (row) => ({
    key: 'k',
    symbol: String(row.symbol),
    side: String(row.side),
    at: new Date(rig.now.ms).toISOString(),
    pending: false,
    via: 'chart',
    ok: true,
    qty: 10,
    entryEstimate: 100.5,
    stopPrice: 99.5,
    targetPrice: 103,
    targets: [101.5, 102.5],
  });
  rig.deps = {
    barHub: rig.feed,
    config: { getThresholds: () => rig.thresholds },
    placeEntry: (row, riskPct, overrides) => {
      rig.entries.push({ row, riskPct, ...(overrides ? { overrides } : {}) });
      return Promise.resolve(rig.answer(row));
    },
    now: () => rig.now.ms,
  };
  rig.hooks = {
    normalize: (s) => (typeof s === 'string' ? s.trim().toUpperCase() : ''),
    ready: () => null,
    held: async () => {
      rig.held.reads++;
      if (rig.held.gate && rig.held.reads > rig.held.gateAfter) await rig.held.gate;
      if (typeof rig.held.value === 'string') throw new Error(rig.held.value);
      return rig.held.value;
    },
    session: () => Promise.resolve({ open: true, message: null }),
    tick: () => 0.01,
  };
  return rig;
}

/** A promise and its release, to hold a read open. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

export const settle = (): Promise<void> => new Promise((r) => setImmediate(r));
