import { afterEach, describe, expect, it, vi } from 'vitest';
import { flagSession } from '../../test/scalpSessions.js';
import { scanArmPlacing, settle, watchRig, type WatchRig } from '../../test/watchKit.js';
import { createZazezuvovoWatcher, px, type ZazezuvovoWatcher } from './zazezuvovoWatcher.js';
import { setNow } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';

vi.mock('../../utils/tradeEventLog.js', async (orig) => ({
  ...(await orig<typeof import('../../utils/tradeEventLog.js')>()),
  appendEvent: () => Promise.resolve(),
}));

const DAY = '2024-03-05';
/** The drive and the range, before the break bar. */
const ranging = () => flagSession(DAY).slice(0, 16);

let rig: WatchRig;
let watcher: ZazezuvovoWatcher;
function make(bars: OhlcvBar[], thresholds: Record<string, unknown> = {}) {
  rig = watchRig(bars, (bars.at(-1)!.time + 65) * 1000);
  rig.thresholds = thresholds;
  setNow(() => rig.now.ms);
  watcher = createZazezuvovoWatcher({ DESCRIPTION: 'd', deps: rig.deps, hooks: rig.hooks });
  return watcher;
}
afterEach(() => {
  watcher?.close();
  setNow(null);
});

describe('HOD Flag watch', () => {
  it('arms the range and fires on a last trade exactly at the trigger', async () => {
    make(ranging());
    const w = await watcher.start('AAPL');
    expect(w).toMatchObject({ status: 'watching', side: 'long', state: { status: 'setup' } });
    const armed = w.armed as {
      entry: number;
      rangeLow: number;
      rangeHigh: number;
      rangeMinutes: number;
      stop: number;
    };
    expect(w.detail).toBe(
      `range ${px(armed.rangeLow)}–${px(armed.rangeHigh)} (${armed.rangeMinutes} min) · buys the first trade ≥ ${px(armed.entry)} · stop ${px(armed.stop)} · ½ TP1 / ½ TP2 (1R/2R) · sized by Arm risk %`,
    );
    const last = rig.feed.bars.at(-1)!.time;
    // An update of a bar already closed is ignored.
    rig.feed.forming({ time: last, close: armed.entry + 1 });
    rig.feed.forming({ time: last + 60, close: armed.entry - 0.05 });
    expect(watcher.list()[0]!.badge).toMatch(/^L 0\.\d\d%$/);
    expect(rig.entries).toHaveLength(0);
    rig.feed.forming({ time: last + 60, close: armed.entry });
    rig.feed.forming({ time: last + 60, close: armed.entry + 0.1 });
    await settle();
    expect(rig.entries).toHaveLength(1);
    expect(rig.entries[0]!.row).toMatchObject({
      status: 'triggered',
      barsSinceBreak: 0,
      refTime: last + 60,
      price: armed.entry,
    });
    expect(watcher.list()[0]).toMatchObject({
      status: 'fired',
      reason: 'BUY 10 @ ~100.5 · stop 99.5 · TP1 101.5 / TP2 102.5',
    });
  });

  it.each([
    [{}, 1],
    [{ fallsBack: true }, 0],
  ])('a fresh break at start %j is entered only while still through the trigger', async (o, n) => {
    make(flagSession(DAY, o));
    const w = await watcher.start('AAPL');
    expect(rig.entries).toHaveLength(n);
    expect(w.status).toBe(n ? 'fired' : 'watching');
  });

  it('a break the scan arm is placing ends fired with no second order', async () => {
    make(flagSession(DAY));
    rig.answer = scanArmPlacing;
    const w = await watcher.start('AAPL');
    expect(w).toMatchObject({
      status: 'fired',
      reason: 'this break is being entered by the scan arm right now — check Orders',
    });
    expect(rig.entries).toHaveLength(1);
  });

  it('a break claimed before the watch started ends with the earlier outcome', async () => {
    make(flagSession(DAY));
    rig.answer = (row) => ({
      key: 'k',
      symbol: String(row.symbol),
      side: 'long',
      at: new Date(rig.now.ms - 120_000).toISOString(),
      pending: false,
      via: 'scan',
      ok: false,
      error: 'Daily loss limit reached',
    });
    const w = await watcher.start('AAPL');
    expect(w).toMatchObject({
      status: 'failed',
      reason: expect.stringMatching(
        /^this break was already tried at \d\d:\d\d ET \(scan\) — nothing new placed: Daily loss limit reached$/,
      ) as unknown,
    });
  });

  it.each([
    ['auto', 'watching', null],
    ['long', 'failed', /^long range [\d.]+–[\d.]+ rejected: range low below the top third$/],
  ])('a range deeper than the maximum with side %s', async (side, status, reason) => {
    make(ranging(), { maxRangeDepth: 0.01 });
    const w = await watcher.start('AAPL', { side });
    expect(w.status).toBe(status);
    if (reason) expect(w.reason).toMatch(reason);
    else expect(w.state).toMatchObject({ status: 'warming', reason: 'noCredibleRange' });
  });

  it('two breaks of equal age on both sides: the long one is entered', async () => {
    make(flagSession(DAY));
    const inner = watcher as unknown as {
      detect(w: unknown, s: unknown, side: string, tick: number): unknown;
    };
    const real = inner.detect.bind(watcher);
    inner.detect = (w, s, side, tick) => {
      const long = real(w, s, 'long', tick) as Record<string, unknown>;
      return side === 'long' ? long : { ...long, side: 'short' };
    };
    const w = await watcher.start('AAPL');
    expect(w).toMatchObject({ status: 'fired', side: 'long' });
    expect(rig.entries.map((e) => e.row.side)).toEqual(['long']);
  });

  it('saved settings whose targets are not in order are refused', async () => {
    make(ranging());
    await expect(watcher.start('AAPL', { mySettings: { tp1R: 2, tp2R: 2 } })).rejects.toMatchObject({
      status: 400,
      message: 'AAPL: this saved strategy needs TP2 greater than TP1',
    });
  });

  it('an entry path that throws ends failed and clears the attempt', async () => {
    make(flagSession(DAY));
    rig.answer = () => {
      throw new Error('socket hang up');
    };
    const w = await watcher.start('AAPL');
    expect(w).toMatchObject({ status: 'failed', reason: 'order path threw: socket hang up' });
    expect(watcher.watches.get('AAPL')!.firing).toBe(false);
  });
});

describe('prices in HOD Flag texts', () => {
  it.each([
    [10.010000000000002, '10.01'],
    [0.000123456789, '0.00012345679'],
    [null, '—'],
    ['x', '—'],
  ])('%s → %s', (v, text) => {
    expect(px(v)).toBe(text);
  });
});
