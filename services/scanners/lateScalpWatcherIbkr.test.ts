/**
 * An IBKR VWAP Cross watch end to end: the scripted TWS answers the bar hub's history, the market
 * clock and the positions, and the fresh cross at start is placed as a bracket through the VWAP
 * Cross scanner's entry path, claimed in its ledger.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openScalpKit, type ScalpKit } from '../../test/fakes/scalpKit.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { removeTestHome } from '../../test/tempHome.js';
import { crossSession } from '../../test/scalpSessions.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import ibkrService from '../ibkr/index.js';
import { _resetMarketHours } from '../frame/marketHours.js';

vi.mock('../../utils/tradeEventLog.js', async (orig) => ({
  ...(await orig<typeof import('../../utils/tradeEventLog.js')>()),
  appendEvent: () => Promise.resolve(),
}));

const DAY = '2024-03-05';
let home: string;
let kit: ScalpKit;
let logs: ReturnType<typeof captureLogs>;
let lateScalpWatcher: (typeof import('./lateScalpWatcher.js'))['lateScalpWatcher'];
let lateScalpScanner: (typeof import('./lateScalpScanner.js'))['lateScalpScanner'];

// The scanner modules load once the data folder is the test's own. Loading them is most of this
// file's work, and on a busy machine it takes seconds: it is no part of the watch's own time.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'late-scalp-watch-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  logs = captureLogs();
  kit = await openScalpKit();
  ({ lateScalpWatcher } = await import('./lateScalpWatcher.js'));
  ({ lateScalpScanner } = await import('./lateScalpScanner.js'));
}, 60_000);
afterAll(async () => {
  logs.restore();
  ibkrService.disconnect();
  await flush();
  _resetMarketHours();
  setNow(null);
  await removeTestHome(home);
});

describe('IBKR VWAP Cross watch on the scripted TWS', () => {
  it('enters the fresh cross at start once, as a bracket through the scanner', async () => {
    const bars = crossSession(DAY);
    kit.minutes.set('AAPL', bars);
    kit.quotes.set('AAPL', { bid: bars.at(-1)!.close - 0.01, ask: bars.at(-1)!.close });
    setNow((bars.at(-1)!.time + 65) * 1000);
    expect(etToEpoch(DAY, 600)).toBeLessThan(bars.at(-1)!.time);
    const w = await lateScalpWatcher.start('aapl');
    expect(w).toMatchObject({ kind: 'lateScalp', symbol: 'AAPL', status: 'fired', side: 'long' });
    expect(w.reason).toMatch(/^BUY \d+ @ ~[\d.]+ · stop [\d.]+ · tp [\d.]+$/);
    expect([...lateScalpScanner._fired.values()]).toEqual([
      expect.objectContaining({ via: 'chart', ok: true }),
    ]);
    expect(kit.sent().map((s) => s.contract.symbol)).toEqual(['AAPL', 'AAPL', 'AAPL']);
    // A second start finds the finished watch and starts anew; the cross is claimed, nothing is sent.
    const again = await lateScalpWatcher.start('AAPL');
    expect(again.status).toBe('fired');
    expect(kit.sent()).toHaveLength(3);
    lateScalpWatcher.close();
  });
});
