/*
 * Runs the scanner through a real IBKRService wired to a fake TWS client, so requests, listeners
 * and cancels can be counted. Tests that need a connection call `connected()` first, which fills
 * the shared `svc` and `tws`; most then script the fake's reply to `reqScannerSubscription` and
 * check the answer or error. Several also check the cleanup, because a scan must end with its
 * subscription cancelled and its listeners removed, whether it succeeds or fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectFake, flush, sendScan, type FakeTws } from '../../test/fakes/fakeTws.js';
import { IBKRService } from './service.js';
import type { ScannerError } from './scanner.js';

let svc: IBKRService;
let tws: FakeTws;

async function connected(): Promise<void> {
  ({ svc, tws } = await connectFake(new IBKRService()));
}

afterEach(async () => {
  // `svc` is still undefined if no test has connected yet, hence the optional call.
  svc?.disconnect();
  await flush();
});

const ten = Array.from({ length: 10 }, (_, i) => ({ symbol: `S${i}`, rank: i }));

describe('runScanner', () => {
  it('refuses a scan code the client does not know before sending anything, and refuses offline', async () => {
    await expect(new IBKRService().runScanner({ scanCode: 'HOT_BY_VOLUME' })).rejects.toThrow(
      'Not connected to IBKR',
    );
    await connected();
    // `constructor` and `toString` are inherited by ordinary objects, so a plain lookup in the
    // scan code table would find something; they must count as unknown names.
    for (const bad of ['NOT_A_SCAN', 'constructor', 'toString']) {
      const err = (await svc.runScanner({ scanCode: bad }).catch((e: unknown) => e)) as ScannerError;
      expect(err.message).toMatch(new RegExp(`^Unknown scanCode "${bad}"`));
      // `ibCode` marks a refusal from IBKR, and this one is raised locally before any request.
      expect(err.ibCode).toBeUndefined();
    }
    expect(tws.countOf('reqScannerSubscription')).toBe(0);
  });

  it('sends the numeric scan code and the filter tags, sorts by rank, reports the primary exchange, then cancels', async () => {
    await connected();
    // The reply is deferred so that it arrives after the request call has returned. Rank 2 is sent
    // before rank 0 to make the sort visible.
    tws.onCall('reqScannerSubscription', (f, id) =>
      setImmediate(() =>
        sendScan(f, Number(id), [
          { symbol: 'B', rank: 2, conId: 2, exchange: 'SMART', primaryExch: 'NASDAQ', industry: 'Tech' },
          { symbol: 'A', rank: 0, conId: 1, exchange: 'SMART' },
        ]),
      ),
    );
    const tags = [{ tag: 'changePercAbove', value: '5' }];
    // A baseline rather than zero, as the connected service may keep error listeners of its own.
    const errorListeners = tws.listenerCount('error');
    const ans = await svc.runScanner(
      { scanCode: 'HOT_BY_VOLUME', locationCode: 'STK.NASDAQ', instrument: 'STK', numberOfRows: 25 },
      tags,
    );
    const [reqId, sub, opts, filters] = tws.callsOf('reqScannerSubscription')[0]!;
    expect(sub).toEqual({ scanCode: 43, locationCode: 'STK.NASDAQ', instrument: 'STK', numberOfRows: 25 });
    expect([opts, filters]).toEqual([[], tags]);
    expect(ans.count).toBe(2);
    // A has no primary exchange and falls back to SMART; B's NASDAQ replaces its SMART.
    expect(ans.results.map((r) => [r.rank, r.contract.symbol, r.contract.exchange])).toEqual([
      [0, 'A', 'SMART'],
      [2, 'B', 'NASDAQ'],
    ]);
    expect(ans.results[1]).toMatchObject({ industry: 'Tech', contract: { conId: 2, currency: 'USD' } });
    expect(ans.note).toBeUndefined();
    expect(tws.callsOf('cancelScannerSubscription')).toEqual([[reqId]]);
    expect([tws.listenerCount('scannerData'), tws.listenerCount('scannerDataEnd')]).toEqual([0, 0]);
    expect(tws.listenerCount('error')).toBe(errorListeners);
  });

  it.each([
    [
      '165 tolerated: the rows with its text as the note',
      165,
      true,
      { count: 10, note: 'no items retrieved' },
    ],
    ['165 not tolerated: a failure with ibCode 165', 165, false, 165],
    ['162: a failure with ibCode 162', 162, true, 162],
  ])('%s', async (_n, code, tolerate, expected) => {
    await connected();
    tws.onCall('reqScannerSubscription', (f, id) =>
      setImmediate(() => {
        // The error precedes the rows: a tolerated 165 only sets the note and collection goes on,
        // while any other outcome settles at once and the ten rows are ignored.
        f.twsError(Number(id), code, code === 165 ? 'no items retrieved' : 'scan refused');
        sendScan(f, Number(id), ten);
      }),
    );
    const run = svc.runScanner({ scanCode: 'TOP_PERC_GAIN' }, [], 30_000, {
      tolerateInformational: tolerate,
    });
    if (typeof expected === 'number') {
      const err = (await run.catch((e: unknown) => e)) as ScannerError;
      expect(err.ibCode).toBe(expected);
      expect(err.message).toMatch(new RegExp(`^Scanner error \\[${expected}\\]: `));
    } else {
      expect(await run).toMatchObject(expected);
    }
    // The end event after a failure must not cancel a second time.
    expect(tws.countOf('cancelScannerSubscription')).toBe(1);
    expect(tws.listenerCount('scannerData')).toBe(0);
  });

  it('a scan whose end never comes answers the rows so far with the time-out note', async () => {
    await connected();
    tws.onCall('reqScannerSubscription', (f, id) => setImmediate(() => sendScan(f, Number(id), ten, false)));
    const ans = await svc.runScanner({ scanCode: 'MOST_ACTIVE' }, [], 150);
    expect(ans).toMatchObject({ count: 10, note: 'Partial results (timeout)' });
    // Events after the answer change nothing.
    tws.emit('scannerDataEnd', tws.callsOf('reqScannerSubscription')[0]![0]);
    // With no scripted reply the 20 ms timer ends the scan, which is still a success with zero
    // rows.
    tws.onCall('reqScannerSubscription', null);
    expect(await svc.runScanner({ scanCode: 'MOST_ACTIVE' }, [], 20)).toEqual({
      success: true,
      count: 0,
      results: [],
      note: 'Partial results (timeout)',
    });
  });
});
