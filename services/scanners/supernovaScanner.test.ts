/*
 * Runs whole float rotation scans over an in-memory market with the clock pinned. The market
 * helper turns short specs into snapshot rows and a float map, and scan lays a test's overrides on
 * the default thresholds before calling the service with that provider. The pinned clock is shared
 * state, so it is released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fillerRows,
  liveRow,
  memoryProvider,
  memoryStore,
  premarketRow,
  weekdaysBefore,
} from '../../test/fakes/memoryMarket.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import type { FundamentalsEntryShape, MarketSnapshotRow } from '../providers/massiveProvider.js';
import type { MarketProvider } from '../market/providerUniverse.js';
import { DEFAULT_THRESHOLDS } from './supernovaScannerConfig.js';
import { SupernovaScannerService } from './supernovaScanner.js';

const TODAY = '2024-07-10';
const dates = weekdaysBefore(TODAY, 5);
/**
 * Takes minutes after midnight in New York, so 959 is 15:59, and scales the epoch to milliseconds.
 */
const at = (minute: number, date = TODAY) => etToEpoch(date, minute) * 1000;

type Spec = {
  price: number;
  open?: number;
  high?: number;
  prev?: number;
  volume?: number;
  float?: number | null;
};

/**
 * The defaults make an easy match: volume 1e7 over a float of 1e6 is a rotation of 10, and a price
 * of 4 over a previous close of 2 is a 100% gain.
 */
function market(specs: Record<string, Spec>, now: number, opts: { premarket?: boolean } = {}) {
  const snapshot: MarketSnapshotRow[] = [];
  const fundamentals = new Map<string, Partial<FundamentalsEntryShape>>();
  for (const [sym, s] of Object.entries(specs)) {
    const prev = s.prev ?? 2;
    const volume = s.volume ?? 1e7;
    if (opts.premarket) snapshot.push(premarketRow(sym, s.price, volume, prev, now));
    else {
      const b = { open: s.open ?? prev, high: s.high ?? s.price, low: prev, close: s.price, volume };
      snapshot.push(liveRow(sym, b, prev, now));
    }
    // An omitted float takes the default, but an explicit null stays null to stand for a stock
    // with no known float; ?? would merge the two.
    fundamentals.set(sym, { float: s.float === undefined ? 1e6 : s.float });
  }
  if (!opts.premarket) snapshot.push(...fillerRows(now));
  return memoryProvider({
    store: memoryStore(dates, new Map()),
    types: new Map(Object.keys(specs).map((s) => [s, {}])),
    snapshot,
    fundamentals,
  });
}

const scan = (p: MarketProvider, t: Record<string, unknown> = {}) =>
  new SupernovaScannerService({ provider: () => p }).scan({ ...DEFAULT_THRESHOLDS, ...t });
type Row = Record<string, unknown> & { symbol: string };

afterEach(() => setNow(null));

describe('float rotation', () => {
  it.each([
    ['15:59, at the high after the trigger', 959, 'regular', true],
    ['16:00, the session reads closed', 960, 'closed', false],
    ['10:29, before the trigger', 629, 'regular', false],
  ])('%s', async (_n, minute, session, signal) => {
    setNow(at(minute));
    // OFF stands 0.2 below its high of 4.2, which is 4.76%. That is too far to signal, yet it
    // still counts as matched because signalsOnly is off by default.
    const r = await scan(market({ HI: { price: 4, high: 4 }, OFF: { price: 4, high: 4.2 } }, at(minute)));
    expect(r).toMatchObject({ session, triggerReached: signal, signals: signal ? 1 : 0, matched: 2 });
    // A price at the high, or above the snapshot's high, stands at the high.
    expect((r.results as Row[])[0]).toMatchObject({ symbol: 'HI', atHigh: true, distFromHighPct: 0, signal });
    expect((r.results as Row[])[1]).toMatchObject({ symbol: 'OFF', atHigh: false, distFromHighPct: 4.76 });
  });

  it('before the open gains count from the previous close whatever the basis, and nothing signals', async () => {
    const now = at(8 * 60);
    setNow(now);
    const r = await scan(market({ PM: { price: 4, prev: 2 } }, now, { premarket: true }), {
      gainBasis: 'open',
      signalsOnly: true,
    });
    expect(r).toMatchObject({ session: 'pre-market', gainBasis: 'prevClose', matched: 0, considered: 1 });
    expect(r.drops.noSignal).toBe(1);
    // The rows are now stamped 11:00, so the open basis holds: 4 over 3.9 is a gain of about 2.6%,
    // below the default minimum, although the previous close would give 100%.
    const live = await scan(market({ UP: { price: 4, open: 3.9, prev: 2 } }, at(11 * 60)), {
      gainBasis: 'open',
    });
    expect(live).toMatchObject({ gainBasis: 'open', matched: 0 });
    expect(live.drops.gain).toBe(1);
  });

  it('looks up the 300 biggest volumes only; equal gains keep the volume order', async () => {
    setNow(at(11 * 60));
    const specs: Record<string, Spec> = {};
    // Volume rises with the index, so S349 leads and the 50 smallest, S000 to S049, miss the
    // lookup.
    for (let i = 0; i < 350; i++) specs[`S${String(i).padStart(3, '0')}`] = { price: 4, volume: 1e7 + i };
    const p = market(specs, at(11 * 60));
    const r = await scan(p);
    expect(r.fundamentals).toMatchObject({ fetched: 300, truncated: 50 });
    // All 300 judged rows match, but total counts only the 200 returned.
    expect(r).toMatchObject({ matched: 300, total: 200, considered: 350 });
    // Candidates cut before the lookup appear as truncated and not under any drop reason.
    expect(Object.values(r.drops).reduce((a, b) => a + b, 0)).toBe(0);
    expect((r.results as Row[]).slice(0, 2).map((x) => x.symbol)).toEqual(['S349', 'S348']);
  });

  it('a failed float lookup drops every candidate as without float and says so', async () => {
    setNow(at(11 * 60));
    const p = market({ A: { price: 4 }, B: { price: 4, float: null } }, at(11 * 60));
    // A maxFloat of 0 switches the limit off, but B is still dropped, since a missing float is
    // tested first.
    const ok = await scan(p, { maxFloat: 0 });
    expect(ok.drops.noFloat).toBe(1);
    // The lookup is replaced on the same provider, so A, which passed the float test a moment ago,
    // now drops along with B.
    Object.assign(p, { fundamentals: () => Promise.reject(new Error('float list down')) });
    const r = await scan(p);
    expect(r.drops.noFloat).toBe(2);
    expect(r.fundamentals.error).toBe('float list down');
  });
});
