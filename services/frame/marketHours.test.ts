/*
 * Checks the market clock in two groups. The first builds a status directly from a parsed schedule
 * and a chosen New York minute, without the module's cache or a broker. The second pins the time
 * with setNow, hands in a stub broker through _resetMarketHours and follows the cache as days,
 * minutes and the connection change. Time, cache and broker are shared module state, so they are
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import {
  _buildStatus,
  _nowET,
  _resetMarketHours,
  ensureFresh,
  ensureGateVerdict,
  gateVerdict,
  etEpochMs,
  getMarketStatus,
  parseLiquidHours,
  type ClockBroker,
} from './marketHours.js';

afterEach(() => {
  setNow(null);
  _resetMarketHours(null);
});

// 2026-03-03 is a Tuesday in EST (UTC-5); 2026-03-06 a Friday.
const at = (date: string, hh: number, mm: number) => {
  // 10:00 becomes minute 600. The assertion holds only for wall times that exist on that date.
  const ms = etEpochMs(date, hh * 60 + mm)!;
  return _nowET(new Date(ms));
};
/**
 * Expected instants come from the same function the status uses; the daylight time test below pins
 * that function to fixed UTC strings.
 */
const ny = (date: string, min: number) => etEpochMs(date, min);
/**
 * Closed days are kept as empty lists. A date absent from the map would instead get the computed
 * weekday window when the next session is searched.
 */
const week = parseLiquidHours(
  '20260303:0930-20260303:1600;20260304:0930-20260304:1600;20260305:0930-20260305:1600;20260306:0930-20260306:1300;' +
    '20260307:CLOSED;20260308:CLOSED;20260309:CLOSED;20260310:0930-20260310:1600',
);
const status = (date: string, hh: number, mm: number) =>
  _buildStatus(week.get(date) ?? [], 'ibkr', at(date, hh, mm), week);

describe('status from IBKR liquid hours', () => {
  it('open at 10:00 with no search for the next open', () => {
    expect(status('20260303', 10, 0)).toMatchObject({
      open: true,
      extended: false,
      reason: 'open',
      message: null,
      source: 'ibkr',
      sessionStart: '09:30',
      sessionEnd: '16:00',
      opensAt: null,
      premarketAt: null,
      closedAt: null,
    });
  });

  // The extended session starts at minute 240 (04:00). At 07:00 that is past while 09:30 is still
  // ahead, so premarketAt stays null instead of naming tomorrow's. At 17:00 both of today's times
  // are past and Wednesday supplies them. 20:00 is minute 1200, the exclusive end of the extended
  // session.
  it.each([
    [
      '07:00 in the pre-market',
      7,
      0,
      { reason: 'pre-open', extended: true, premarketAt: null, opensAt: ny('20260303', 570) },
    ],
    [
      '03:00 before it',
      3,
      0,
      { reason: 'pre-open', extended: false, premarketAt: ny('20260303', 240), opensAt: ny('20260303', 570) },
    ],
    [
      '17:00 after the close',
      17,
      0,
      {
        reason: 'after-hours',
        extended: true,
        closedAt: ny('20260303', 960),
        premarketAt: ny('20260304', 240),
        opensAt: ny('20260304', 570),
      },
    ],
    ['20:00, outside the extended session', 20, 0, { reason: 'after-hours', extended: false }],
  ])('Tuesday %s', (_n, hh, mm, want) => {
    expect(status('20260303', hh, mm)).toMatchObject(want);
  });

  it('a half day closes at 13:00; after Friday comes a holiday Monday, skipped on the way to Tuesday', () => {
    // 13:00 is minute 780, equal to the window's end, and ends are exclusive, so the session is
    // already over.
    const fri = status('20260306', 13, 0);
    expect(fri).toMatchObject({
      reason: 'after-hours',
      message: 'NASDAQ is closed — regular session ended',
      closedAt: ny('20260306', 780),
      extended: true,
    });
    // The search passes the empty lists of Saturday, Sunday and Monday and stops at Tuesday 09:30.
    expect(fri.opensAt).toBe(ny('20260310', 570));
    // An empty day is a holiday or a weekend by its weekday alone.
    expect(status('20260309', 12, 0)).toMatchObject({
      reason: 'holiday',
      message: 'NASDAQ is closed — market holiday',
      extended: false,
    });
    expect(status('20260307', 12, 0)).toMatchObject({
      reason: 'weekend',
      message: 'NASDAQ is closed — weekend',
      sessionStart: null,
      sessionEnd: null,
      extended: false,
    });
  });

  it('parses both formats, drops ranges that cross midnight and malformed ones', () => {
    // The range 1700-0400 gives start 1020 and end 240 and is dropped since the end is not later.
    // The segment "bad" has no colon, so it adds no date.
    const m = parseLiquidHours(
      '20260303:0930-1200,1300-1600;20260304:0930-20260304:1600;20260305:1700-0400;bad;20260306:xx-yy;;20260307:closed',
    );
    expect(m.get('20260303')).toEqual([
      { start: 570, end: 720 },
      { start: 780, end: 960 },
    ]);
    expect(m.get('20260304')).toEqual([{ start: 570, end: 960 }]);
    // The date is entered before its ranges are read, so a day whose ranges were dropped has an
    // empty list, which reads as closed.
    expect(m.get('20260305')).toEqual([]);
    expect(m.get('20260306')).toEqual([]);
    expect(m.get('20260307')).toEqual([]);
    expect(parseLiquidHours(undefined).size).toBe(0);
  });

  it('etEpochMs follows daylight time on both sides of each change', () => {
    expect(new Date(etEpochMs('20260306', 570)!).toISOString()).toBe('2026-03-06T14:30:00.000Z');
    expect(new Date(etEpochMs('20260309', 570)!).toISOString()).toBe('2026-03-09T13:30:00.000Z');
    expect(new Date(etEpochMs('20261030', 570)!).toISOString()).toBe('2026-10-30T13:30:00.000Z');
    expect(new Date(etEpochMs('20261102', 570)!).toISOString()).toBe('2026-11-02T14:30:00.000Z');
    // Neither offset survives the round trip: four hours gives 06:30 UTC, which reads back as
    // 01:30, and five gives 07:30 UTC, which reads back as 03:30.
    expect(etEpochMs('20260308', 150)).toBeNull(); // 02:30 does not exist that night
  });
});

describe('fetching and falling back', () => {
  // Null stands for details with no contracts; calls counts detail requests only.
  const broker = (liquid: string | null, connected = true): ClockBroker & { calls: number } => {
    const b = {
      calls: 0,
      getStatus: () => ({ connected }),
      createStockContract: (symbol: string, exchange?: string, currency?: string) => ({
        symbol,
        exchange,
        currency,
      }),
      getContractDetails: () => {
        b.calls++;
        return Promise.resolve({ contracts: liquid === null ? [] : [{ liquidHours: liquid }] });
      },
    };
    return b;
  };

  it('a holiday reads as open from the computed schedule while IBKR is down, and closed once fetched', async () => {
    // Monday 10:00. The computed schedule knows weekdays but no holidays, hence open until the
    // hours are fetched.
    setNow(etEpochMs('20260309', 600));
    _resetMarketHours(broker(null, false));
    expect(getMarketStatus()).toMatchObject({ open: true, source: 'computed' });
    const b = broker('20260309:CLOSED;20260310:0930-20260310:1600');
    _resetMarketHours(b);
    expect(await ensureFresh()).toMatchObject({ open: false, reason: 'holiday', source: 'ibkr' });
    await ensureFresh();
    expect(b.calls).toBe(1); // once per New York day
  });

  it("an order gate's verdict follows the clock minute and a schedule fetched once IBKR is up", async () => {
    // getStatus reads this on every call, so the connection can come up midway without a reset
    // that would drop the kept verdict.
    let up = false;
    const b = broker('20260309:CLOSED;20260310:0930-20260310:1600;20260311:0930-20260311:1600');
    b.getStatus = () => ({ connected: up });
    _resetMarketHours(b);
    setNow(etEpochMs('20260309', 600));
    expect(await ensureGateVerdict()).toEqual({ open: true, extended: false, message: null });
    up = true;
    // The minute is unchanged and a verdict is kept, but with no schedule for the day and a
    // connected broker it is not reused; the gate waits for the fetch.
    expect(await ensureGateVerdict()).toEqual({
      open: false,
      extended: false,
      message: 'NASDAQ is closed — market holiday',
    });
    setNow(etEpochMs('20260310', 959));
    expect(await ensureGateVerdict()).toMatchObject({ open: true });
    // Still inside minute 959, the last open one; one millisecond later the session is over.
    setNow(etEpochMs('20260310', 959)! + 59_999);
    expect(await ensureGateVerdict()).toMatchObject({ open: true });
    setNow(etEpochMs('20260310', 960));
    expect(await ensureGateVerdict()).toEqual({
      open: false,
      extended: true,
      message: 'NASDAQ is closed — regular session ended',
    });
    expect(b.calls).toBe(2); // once per New York day
    setNow(etEpochMs('20260310', 1200));
    expect(gateVerdict()).toMatchObject({ open: false, extended: false });
    // A new day: answered at once from the computed schedule while the day's hours are fetched.
    setNow(etEpochMs('20260311', 600));
    // The cache holds the previous day's schedule, so the verdict comes from the weekday window
    // while the fetch runs.
    expect(gateVerdict()).toEqual({ open: true, extended: false, message: null });
    expect(gateVerdict()).toEqual({ open: true, extended: false, message: null });
    // Two gate calls add one request: the second joins the refresh in flight. No await is needed,
    // because the request is issued synchronously.
    expect(b.calls).toBe(3);
  });

  it('details without liquid hours: warns, serves the computed schedule and asks again next time', async () => {
    setNow(etEpochMs('20260303', 600));
    const b = broker(null);
    _resetMarketHours(b);
    const logs = captureLogs();
    try {
      // A failed refresh logs and resolves instead of rejecting, leaving the cache empty, so the
      // next call asks again.
      expect(await ensureFresh()).toMatchObject({ open: true, source: 'computed' });
      expect(logs.lines).toContain(
        '[marketHours] refresh failed (no liquidHours in contract details) — using computed schedule',
      );
      await ensureFresh();
      expect(b.calls).toBe(2);
    } finally {
      // In finally, so a failed expectation does not leave the log capture in place for later
      // tests.
      logs.restore();
    }
  });
});
