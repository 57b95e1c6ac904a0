/*
 * Runs the volume reads and scans of IBKRService against a fake TWS with scripted answers, and the
 * intraday calculation directly on handmade bars. A service test connects a fresh pair into the
 * shared `svc` and `tws`, scripts the answers and then makes the call. Some scan tests replace the
 * service's own read or discovery method to isolate the batching or a lost connection. Scans on
 * fake timers have to go through `drive`, since their pauses would otherwise never end.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectFake, flush, type FakeTws } from '../../test/fakes/fakeTws.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import { IBKRService } from './service.js';
import { loadGapFilter } from './neighbours.js';
import { computeIntradayRelativeVolume, NASDAQ_SCAN_LIST, type VolumeData } from './volume.js';

let svc: IBKRService;
let tws: FakeTws;

beforeAll(async () => {
  await loadGapFilter();
});
// The clock and the timers are reset here and not in the tests, so a failed assertion cannot leave
// them changed for the next one. `svc` may still be unset when just the pure calculation tests are
// run.
afterEach(async () => {
  setNow(null);
  vi.useRealTimers();
  svc?.disconnect();
  await flush();
});

/** Settles a scan whose pauses run on fake timers, letting the reads' own I/O turns run between. */
async function drive<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // Handling both outcomes keeps an early rejection from being reported as unhandled while the
  // loop still runs. The caller gets the rejection through the returned promise.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 100 rounds of 1500 ms, so 150 seconds of fake time. A scan still pending after that is
  // returned as it is, and the test then runs into its own timeout.
  for (let i = 0; i < 100 && !done; i++) {
    await flush(3);
    await vi.advanceTimersByTimeAsync(1500);
  }
  return p;
}

/** Daily rows answered to every history request: `[date, open, close, volume]`. */
function answerDaily(rows: Array<[string, number, number, number]>): void {
  // The answer waits for a `setImmediate`, so it arrives after the request call has returned, as
  // one over a socket would. Dates lose their dashes on the way: 2024-07-08 is sent as 20240708.
  tws.onCall('reqHistoricalData', (f, id) =>
    setImmediate(() =>
      f.sendHistory(
        Number(id),
        rows.map(([d, open, close, volume]) => ({ time: d.replace(/-/g, ''), open, close, volume })),
      ),
    ),
  );
}

describe('getVolumeData', () => {
  // The last row is measured against the ones before it: mean volume 1000, change from close 10 to
  // close 12 is 20 percent, and the gap from close 10 to open 11 is 10 percent.
  const history: Array<[string, number, number, number]> = [
    ['2024-07-08', 10, 10, 1000],
    ['2024-07-09', 10, 10, 1000],
    ['2024-07-10', 11, 12, 4999],
  ];
  // Minutes count from midnight in New York: 480 is 08:00 and 600 is 10:00. In the first case the
  // date is already a day past the last bar.
  it.each([
    ['before the open: the last bar is the previous session, no gap', '2024-07-11', 480, false, null],
    ['after the open: the gap of the last bar over the previous close', '2024-07-10', 600, true, 10],
  ])('%s', async (_n, today, minute, gapKnown, gapPct) => {
    ({ svc, tws } = await connectFake(new IBKRService()));
    setNow(etToEpoch(today, minute) * 1000);
    answerDaily(history);
    const vd = await svc.getVolumeData('AAPL');
    expect(vd).toMatchObject({
      symbol: 'AAPL',
      todayVolume: 4999,
      avgVolume: 1000,
      volumeRatio: 5, // 4.999 rounds to 5
      volumePercent: 500,
      lastPrice: 12,
      gapKnown,
      change: 20,
    });
    if (gapPct === null) expect(vd!.gapPct).toBeNull();
    else expect(vd!.gapPct).toBeCloseTo(gapPct, 9);
    const call = tws.callsOf('reqHistoricalData')[0]!;
    // After the request id, contract and end time come the duration, bar size, data kind and the
    // regular-hours flag.
    expect(call.slice(3, 7)).toEqual(['60 D', '1 day', 'TRADES', 1]);
  });

  it('answers null for one bar, for all-zero volume and on a failure, which it logs', async () => {
    ({ svc, tws } = await connectFake(new IBKRService()));
    answerDaily([['2024-07-10', 1, 1, 5]]);
    // A lone bar has no earlier volume to be compared with. The request for one day still asks for
    // two, so that a previous session can be in it.
    expect(await svc.getVolumeData('ONE', 1)).toBeNull();
    expect(tws.callsOf('reqHistoricalData')[0]![3]).toBe('2 D');
    answerDaily([
      ['2024-07-09', 1, 1, 0],
      ['2024-07-10', 1, 1, 0],
    ]);
    // With a mean of zero there is no ratio to form, so the answer is null and not an infinite or
    // NaN ratio.
    expect(await svc.getVolumeData('ZERO')).toBeNull();
    tws.onCall('reqHistoricalData', (f, id) =>
      setImmediate(() => f.twsError(Number(id), 200, 'No security definition has been found')),
    );
    const logs = captureLogs();
    expect(await svc.getVolumeData('NOPE')).toBeNull();
    expect(await svc.getDailyBars('NOPE')).toBeNull();
    logs.restore();
    // Lines of the `[ibkr]` logger are left out. The exact list shows that both methods log their
    // own failure once, under different prefixes.
    expect(logs.lines.filter((l) => !l.startsWith('[ibkr]'))).toEqual([
      '[scanner] getVolumeData(NOPE) failed: Historical data error [200]: No security definition has been found',
      '[breakout] getDailyBars(NOPE) failed: Historical data error [200]: No security definition has been found',
    ]);
  });
});

describe('computeIntradayRelativeVolume', () => {
  // `m` is the minute of the New York day, so 570 is 09:30. The resulting time is in epoch
  // seconds.
  const minute = (date: string, m: number, volume: number, close = 10) => ({
    time: etToEpoch(date, m),
    volume,
    close,
  });
  it('compares today up to its latest bar with each prior day up to the same offset from 09:30', () => {
    const bars = [
      // A prior day with nothing traded by 09:45 stays out of the mean.
      minute('2024-07-08', 580, 0),
      minute('2024-07-08', 600, 500),
      // 09:45 counts (at the cut-off), 09:46 does not.
      minute('2024-07-09', 570, 100),
      minute('2024-07-09', 585, 100),
      minute('2024-07-09', 586, 900),
      minute('2024-07-10', 570, 300),
      minute('2024-07-10', 585, 300, 11),
    ];
    // Today's last bar is at 09:45, 900 seconds after the open, with 300 + 300 = 600 traded. 9
    // July has 100 + 100 = 200 by then, which gives a ratio of 3. Had the empty 8 July counted as
    // a day, the mean would be 100 and the ratio 6.
    expect(computeIntradayRelativeVolume(bars, 20)).toEqual({
      todayVolume: 600,
      avgVolume: 200,
      volumeRatio: 3,
      volumePercent: 300,
      lastPrice: 11,
      asOfSecsSinceOpen: 900,
      priorDays: 1,
    });
  });
  // A result needs a bar of today from 09:30 on and a prior day with volume up to the same offset.
  // Minute 560 is 09:20, so those bars do not count.
  it.each([
    ['one New York date', [minute('2024-07-10', 570, 1), minute('2024-07-10', 575, 1)]],
    ['today only before the open', [minute('2024-07-09', 560, 1), minute('2024-07-10', 560, 1)]],
    ['no prior volume', [minute('2024-07-09', 570, 0), minute('2024-07-10', 570, 5)]],
    ['a single bar', [minute('2024-07-10', 570, 1)]],
  ])('%s gives null', (_n, bars) => {
    expect(computeIntradayRelativeVolume(bars, 20)).toBeNull();
  });
});

describe('volume-spike scans', () => {
  // The scan tests vary the ratio and the price; the other fields are filler that the assertions
  // do not look at.
  const row = (symbol: string, volumeRatio: number, lastPrice = 5): VolumeData => ({
    symbol,
    todayVolume: 1,
    avgVolume: 1,
    volumeRatio,
    volumePercent: volumeRatio * 100,
    lastPrice,
    gapKnown: false,
    gapPct: null,
    change: 0,
  });

  it('walks 7 symbols in batches of 3, 3 and 1 and keeps rows at the threshold, best first', async () => {
    ({ svc, tws } = await connectFake(new IBKRService()));
    // Just the two timeout functions are faked. `setImmediate` has to stay real, because the stub
    // below and the fake TWS answers depend on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const table: Record<string, VolumeData | null> = {
      A: row('A', 5),
      B: row('B', 4.99),
      C: row('C', 9),
      D: null,
      E: row('E', 7, 0.5),
      F: row('F', 5),
      G: row('G', 6),
    };
    let inFlight = 0;
    const batches: number[] = [];
    svc.getVolumeData = async (s: string) => {
      // A call that finds nothing in flight opens a new batch counter. This works because a read
      // stays open for one `setImmediate` turn, long enough for the rest of its batch to start.
      if (inFlight++ === 0) batches.push(0);
      batches[batches.length - 1]!++;
      await new Promise((r) => setImmediate(r));
      inFlight--;
      return table[s] ?? null;
    };
    const progress: number[][] = [];
    const ans = await drive(svc.scanVolumeSpikes(Object.keys(table), 5, 1, (...a) => progress.push(a)));
    expect(batches).toEqual([3, 3, 1]);
    // The triples are symbols scanned, total and matches so far. A and C match in the first batch;
    // F alone in the second, as D has no data and E costs 0.5, below the minimum price of 1; then
    // G.
    expect(progress).toEqual([
      [3, 7, 2],
      [6, 7, 3],
      [7, 7, 4],
    ]);
    // B misses the threshold at 4.99, while exactly 5 is enough. A and F tie at 5 and keep their
    // scan order.
    expect(ans.results.map((r) => r.symbol)).toEqual(['C', 'G', 'A', 'F']);
    expect(ans).toMatchObject({ success: true, scanned: 7, total: 7, minVolumeRatio: 5, count: 4 });
    expect(ans.scannerSource).toBeUndefined();
    // A threshold of NaN must match nothing, although C has a ratio of 9.
    expect((await drive(svc.scanVolumeSpikes(['A', 'C'], Number.NaN))).count).toBe(0);
  });

  it('stops before the next batch when the connection drops, and refuses to start offline', async () => {
    ({ svc, tws } = await connectFake(new IBKRService()));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    svc.getVolumeData = (s: string) => {
      // The connection is lost during the first batch. Its three reads still count, and D is never
      // read.
      svc.isConnected = false;
      return Promise.resolve(row(s, 10));
    };
    expect(await drive(svc.scanVolumeSpikes(['A', 'B', 'C', 'D']))).toMatchObject({
      scanned: 3,
      total: 4,
      count: 3,
    });
    // The service is still marked as disconnected from the scan above, so both scans have to
    // refuse at once.
    await expect(svc.scanVolumeSpikes(['A'])).rejects.toThrow('Not connected to IBKR');
    await expect(svc.scanEnhancedVolumeSpikes()).rejects.toThrow('Not connected to IBKR');
  });

  it('the enhanced scan falls back to the fixed list when discovery answers 165', async () => {
    ({ svc, tws } = await connectFake(new IBKRService()));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tws.onCall('reqScannerSubscription', (f, id) =>
      setImmediate(() =>
        f.twsError(Number(id), 165, 'Historical Market Data Service query message:no items retrieved'),
      ),
    );
    const seen: string[] = [];
    svc.getEnrichedVolumeData = (s: string) => {
      seen.push(s);
      return Promise.resolve(null);
    };
    const logs = captureLogs();
    const ans = await drive(svc.scanEnhancedVolumeSpikes({ maxResults: 80 }));
    logs.restore();
    // The 80 rows asked for apply to the discovery request; the fallback walks its own 40 symbols
    // whatever that number is.
    expect(ans).toMatchObject({ scannerSource: 'FALLBACK_LIST', scanned: 40, total: 40, count: 0 });
    expect(seen).toEqual([...NASDAQ_SCAN_LIST]);
    const [, sub] = tws.callsOf('reqScannerSubscription')[0]!;
    expect(sub).toMatchObject({
      locationCode: 'STK.US.MAJOR',
      numberOfRows: 80,
      abovePrice: 1,
      aboveVolume: 100000,
    });
    // Compares the first four scanner lines and leaves open what is logged after them.
    expect(logs.lines.filter((l) => l.startsWith('[scanner]')).slice(0, 4)).toEqual([
      '[scanner] Phase A: Running HOT_BY_VOLUME scanner (STK.US.MAJOR)...',
      '[scanner]   Scanner failed (Scanner error [165]: Historical Market Data Service query message:no items retrieved), using fallback list',
      '[scanner]   Using fallback list (40 symbols)',
      '[scanner] Phase B: Enriching 40 symbols...',
    ]);
  });

  /** History per symbol: a row set, `200` for IBKR's refusal, or `short` for a single bar (no data). */
  function answerPerSymbol(script: Record<string, 'ok' | 'short' | 200>): void {
    tws.onCall('reqHistoricalData', (f, id, c) =>
      setImmediate(() => {
        // A symbol absent from the script gets the two normal rows, as `ok` does. Those give a
        // ratio of 900 / 100 = 9, above the threshold of 5 used below; `short` keeps just the
        // later row.
        const how = script[String((c as { symbol: string }).symbol)];
        if (how === 200) return f.twsError(Number(id), 200, 'No security definition has been found');
        const rows = [
          { time: '20240709', open: 1, close: 2, volume: 100 },
          { time: '20240710', open: 1, close: 3, volume: 900 },
        ];
        f.sendHistory(Number(id), how === 'short' ? rows.slice(1) : rows);
      }),
    );
  }

  // The expected pair is failed reads, then matches. In the mixed case A and D fail, B matches,
  // and C, with its single bar, is in neither number.
  it.each([
    ['every read fails: the scan fails, never "no spikes"', { A: 200, B: 200, C: 200, D: 200 }, null],
    ['some reads fail: counted apart from the rows', { A: 200, B: 'ok', C: 'short', D: 200 }, [2, 1]],
    ['no data is no failure: the answer is as before', { A: 'short', B: 'short', C: 'ok', D: 'ok' }, [0, 2]],
  ] as const)('%s', async (_n, script, expected) => {
    ({ svc, tws } = await connectFake(new IBKRService()));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answerPerSymbol(script);
    const logs = captureLogs();
    const scan = drive(svc.scanVolumeSpikes(Object.keys(script), 5, 1));
    if (expected === null) {
      // An empty result here would look like a quiet market, so a scan without one successful read
      // has to reject.
      await expect(scan).rejects.toMatchObject({
        message: 'Volume data could not be read from IBKR for any of the 4 symbols',
        status: 502,
      });
    } else {
      expect(await scan).toMatchObject({ scanned: 4, total: 4, failed: expected[0], count: expected[1] });
    }
    logs.restore();
  });

  it('the enhanced scan counts a failed read once per symbol and fails when none could be read', async () => {
    ({ svc, tws } = await connectFake(new IBKRService()));
    tws.onCall('reqScannerSubscription', (f, id) =>
      setImmediate(() => {
        for (const [rank, symbol] of [
          [0, 'AA'],
          [1, 'BB'],
        ] as const) {
          f.emit('scannerData', id, rank, { contract: { symbol } }, '', '', '', '');
        }
        f.emit('scannerDataEnd', id);
      }),
    );
    // The quote snapshot ends without a single tick, so the enrichment finishes with nothing but
    // the daily history to work from.
    tws.onCall('reqMktData', (f, id) => setImmediate(() => f.emit('tickSnapshotEnd', id)));
    const logs = captureLogs();
    answerPerSymbol({ AA: 200, BB: 'ok' });
    expect(await svc.scanEnhancedVolumeSpikes()).toMatchObject({ scanned: 2, failed: 1, count: 1 });
    answerPerSymbol({ AA: 200, BB: 200 });
    await expect(svc.scanEnhancedVolumeSpikes()).rejects.toMatchObject({
      message: 'Volume data could not be read from IBKR for any of the 2 symbols',
      status: 502,
    });
    logs.restore();
    // Its other callers keep the plain null answer.
    expect(await svc.getEnrichedVolumeData('AA')).toBeNull();
  });

  it('the enhanced scan that loses the connection before its first batch fails as not connected', async () => {
    ({ svc, tws } = await connectFake(new IBKRService()));
    svc.runScanner = () => {
      // A failed discovery normally leads to the fallback list. With the connection gone as well,
      // the scan must reject and not report an empty result over that list.
      svc.isConnected = false;
      return Promise.reject(new Error('socket closed'));
    };
    const logs = captureLogs();
    await expect(svc.scanEnhancedVolumeSpikes()).rejects.toThrow('Not connected to IBKR');
    logs.restore();
  });

  it('the enhanced scan walks the discovered symbols once each, in rank order', async () => {
    ({ svc, tws } = await connectFake(new IBKRService()));
    tws.onCall('reqScannerSubscription', (f, id) =>
      setImmediate(() => {
        // Sent out of rank order and with AA twice, so that both the sorting by rank and the
        // removal of duplicates are needed to pass.
        for (const [rank, symbol] of [
          [1, 'BB'],
          [0, 'AA'],
          [2, 'AA'],
        ] as const) {
          f.emit('scannerData', id, rank, { contract: { symbol } }, '', '', '', '');
        }
        f.emit('scannerDataEnd', id);
      }),
    );
    tws.onCall('reqMktData', (f, id) => setImmediate(() => f.emit('tickSnapshotEnd', id)));
    answerDaily([
      ['2024-07-09', 1, 2, 100],
      ['2024-07-10', 1, 3, 900],
    ]);
    const ans = await svc.scanEnhancedVolumeSpikes();
    expect(ans.scannerSource).toBe('HOT_BY_VOLUME');
    // Both symbols get the same history and therefore the same ratio, so their order here comes
    // from the discovery ranks.
    expect(ans.results.map((r) => r.symbol)).toEqual(['AA', 'BB']);
    // Price and change come from the daily rows: the last close is 3, and 3 over 2 is a rise of 50
    // percent. The snapshot brought no ticks, and the fields the rows cannot supply are null.
    expect(ans.results[0]).toEqual({
      symbol: 'AA',
      lastPrice: 3,
      change: 50,
      volumeRatio: 9,
      volumePercent: 900,
      todayVolume: 900,
      avgVolume: 100,
      preMarketChange: null,
      marketCap: null,
      float: null,
    });
  });
});
