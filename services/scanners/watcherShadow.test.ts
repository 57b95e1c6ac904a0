import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crossSession, setupSession } from '../../test/scalpSessions.js';
import { settle, watchRig } from '../../test/watchKit.js';
import { createLateScalpWatcher, shadowTotals } from './lateScalpWatcher.js';
import { CACHE_FULL, _forceForTests, createShadowKit, newTotals, type ShadowWatch } from './watcherShadow.js';
import { armKey, detectLateScalp, DEFAULT_LATE_SCALP_CONFIG } from '../../shared/lateScalpSetup.js';
import { setNow } from '../../shared/nyClock.js';

const events = vi.hoisted(() => [] as Array<Record<string, unknown>>);
vi.mock('../../utils/tradeEventLog.js', async (orig) => ({
  ...(await orig<typeof import('../../utils/tradeEventLog.js')>()),
  appendEvent: (e: Record<string, unknown>) => {
    events.push(e);
    return Promise.resolve();
  },
}));

const DAY = '2024-03-05';
const kinds = () => events.map((e) => e.kind);

beforeEach(() => {
  events.length = 0;
});
afterEach(() => {
  _forceForTests({ master: null, switches: null });
  setNow(null);
});

function watcherOn(bars: ReturnType<typeof crossSession>) {
  const rig = watchRig(bars, (bars.at(-1)!.time + 65) * 1000);
  setNow(() => rig.now.ms);
  const watcher = createLateScalpWatcher({ DESCRIPTION: 'd', deps: rig.deps, hooks: rig.hooks });
  return { rig, watcher };
}

describe('shadow parity of a VWAP Cross watch', () => {
  it('identical rows write no mismatch and one summary after the start-time entry', async () => {
    const before = shadowTotals();
    const { watcher } = watcherOn(crossSession(DAY));
    const w = await watcher.start('AAPL');
    watcher.close();
    expect(w.status).toBe('fired');
    expect(kinds()).toEqual(['parity_summary']);
    expect(events[0]).toMatchObject({
      strategy: 'latescalp',
      watch: 'lateScalp',
      venue: 'ibkr',
      symbol: 'AAPL',
      status: 'fired',
      bars: 1,
      mismatches: 0,
      entries: 1,
      legacyEntries: 1,
      order: 'placed',
      error: null,
    });
    expect(shadowTotals().watches).toBe(before.watches + 1);
  });

  it('a watch cancelled before any bar writes a summary of 0 bars and no order', async () => {
    const { watcher, rig } = watcherOn(setupSession(DAY));
    rig.feed.bars = [];
    await watcher.start('AAPL');
    watcher.stop('AAPL');
    watcher.close();
    expect(events.filter((e) => e.kind === 'parity_summary')).toEqual([
      expect.objectContaining({ bars: 0, order: null, status: 'cancelled' }),
    ]);
  });

  it('a master set that fails to load: definition refuses 503, shadow runs the watch without it', async () => {
    _forceForTests({ master: 'boom', switches: { latescalp: 'definition' } });
    const { watcher } = watcherOn(setupSession(DAY));
    await expect(watcher.start('AAPL')).rejects.toMatchObject({
      status: 503,
      message: 'AAPL: the strategy master set failed to load (boom)',
    });
    _forceForTests({ switches: { latescalp: 'shadow' } });
    expect((await watcher.start('AAPL')).status).toBe('watching');
    watcher.close();
    expect(events).toEqual([expect.objectContaining({ kind: 'parity_shadow_error', error: 'boom' })]);
  });

  it('definition mode refuses settings the definition cannot hold, with its first error', async () => {
    _forceForTests({ switches: { latescalp: 'definition' } });
    const { watcher, rig } = watcherOn(setupSession(DAY));
    rig.thresholds = { emaPeriod: 1000 };
    await expect(watcher.start('AAPL')).rejects.toMatchObject({
      status: 400,
      message: expect.stringMatching(
        /^AAPL: these VWAP Cross settings make no valid strategy \(.+: .+\)$/,
      ) as unknown,
    });
    rig.thresholds = {};
    // The definition decides and answers the detector's rows.
    expect((await watcher.start('AAPL')).status).toBe('watching');
    watcher.close();
  });
});

describe('the shadow kit', () => {
  const session = crossSession(DAY);
  const row = { ...detectLateScalp(session, DEFAULT_LATE_SCALP_CONFIG, 'long') };
  const spec = {
    KIND: 'lateScalp',
    LABEL: 'VWAP Cross',
    VENUE: 'ibkr' as const,
    SWITCH_ID: 'latescalp' as const,
    armKey: (r: Record<string, unknown>) => armKey(r as never),
  };

  async function watchOf(kit: ReturnType<typeof createShadowKit>): Promise<ShadowWatch> {
    const strat = await kit.choose('AAPL', { ...DEFAULT_LATE_SCALP_CONFIG });
    return { id: 'AAPL-1', symbol: 'AAPL', side: 'long', status: 'watching', fire: null, strat };
  }

  it('writes the first 20 differences and counts the rest as suppressed', async () => {
    const totals = newTotals();
    const kit = createShadowKit({ ...spec, defRow: (_m, _d, _s, _side) => ({ ...row, price: 1 }) }, totals);
    const w = await watchOf(kit);
    for (let i = 0; i < 21; i++) kit.queue(w, { session, rows: [row] });
    kit.run(w);
    w.status = 'cancelled';
    kit.summary(w);
    expect(events.filter((e) => e.kind === 'parity_mismatch')).toHaveLength(20);
    expect(events[0]).toMatchObject({
      side: 'long',
      field: 'price',
      definition: 1,
      barTime: session.at(-1)!.time,
    });
    expect(events.at(-1)).toMatchObject({
      kind: 'parity_summary',
      mismatches: 21,
      logged: 20,
      suppressed: 1,
      bars: 21,
    });
    expect(totals).toMatchObject({ bars: 21, rows: 21, mismatches: 21, errors: 0 });
  });

  it('an evicted evaluator turns the shadow off with "monitor cache full", once', async () => {
    const totals = newTotals();
    const kit = createShadowKit(
      { ...spec, defRow: (m, d, s, side, o) => m.detectLateScalpDef(d, s, side, o) as never },
      totals,
    );
    const w = await watchOf(kit);
    kit.queue(w, { session, rows: [row] });
    kit.run(w);
    // Another watch's calls push this evaluator out of the shared cache.
    kit.master()!.releaseMonitorCache(kit.cacheKey(w));
    kit.queue(w, { session, rows: [row] });
    kit.run(w);
    kit.queue(w, { session, rows: [row] });
    kit.run(w);
    await settle();
    expect(events.filter((e) => e.kind === 'parity_mismatch')).toEqual([]);
    expect(events.filter((e) => e.kind === 'parity_shadow_error')).toEqual([
      expect.objectContaining({ error: CACHE_FULL }),
    ]);
    expect(w.strat.shadow).toMatchObject({ on: false, error: CACHE_FULL });
    expect(totals.errors).toBe(1);
  });
});
