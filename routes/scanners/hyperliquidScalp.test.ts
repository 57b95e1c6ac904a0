/**
 * The two Hyperliquid scalp routers end to end: the real service, bar hub and scanners on the fake
 * exchange (snapshot, candles, book, clearinghouses, orders) on 127.0.0.1.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { marketState, startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import type { HyperliquidFake } from '../../test/fakes/hyperliquidFake.js';
import { crossSession } from '../../test/scalpSessions.js';
import { setNow } from '../../shared/nyClock.js';

/**
 * Assigned in the setup below and shared by both groups of tests, so settings saved in one test
 * are still there in the next.
 */
let kit: HlKit;
let fake: HyperliquidFake;
let late: Api;
let zaz: Api;
const put = (api: Api, body: unknown) => callJson(`${api.base}/config`, 'PUT', body);

// The routers are imported here, after the kit has started, rather than at the top, so the
// services behind them load with the fake exchange already up.
beforeAll(async () => {
  kit = await startHlKit();
  fake = kit.testnet;
  const { hyperliquidLateScalpRouter } = await import('./hyperliquidLateScalp.js');
  const { hyperliquidZazezuvovoRouter } = await import('./hyperliquidZazezuvovo.js');
  late = await startApi('/api/hyperliquid-late-scalp', hyperliquidLateScalpRouter);
  zaz = await startApi('/api/hyperliquid-zazezuvovo', hyperliquidZazezuvovoRouter);
});
// Consumers close before what they read from: the two API servers, then the bar hub, then the fake
// exchange.
afterAll(async () => {
  await late.close();
  await zaz.close();
  const { hyperliquidBarHub } = await import('../../services/hyperliquid/hyperliquidBarHub.js');
  hyperliquidBarHub.close();
  await kit.close();
});
// The clock, the overrides and the 500 switch are shared state; left set, one would carry a
// failure or a frozen time into the next test.
afterEach(() => {
  setNow(null);
  fake.infoOverrides.clear();
  fake.switches.http500 = false;
});

describe('settings', () => {
  // 500 is capped to 120, '9:05' gains its leading zero and the text '5' becomes the number 5.
  it('the VWAP Cross file caps, pads and converts; a refusal saves nothing of the patch', async () => {
    const ok = await put(late, { maxUniverse: 500, startTime: '9:05', barMinutes: '5' });
    expect(ok.json.config).toMatchObject({ maxUniverse: 120, startTime: '09:05', barMinutes: 5 });
    expect(await put(late, { emaPeriod: 0 })).toMatchObject({
      status: 400,
      json: { error: 'emaPeriod must be >= 1' },
    });
    // 'main' is paired with a bad session, and the GET below still shows dexFilter 'all': one
    // refused key holds back the whole patch.
    expect(await put(late, { dexFilter: 'main', session: 'foo' })).toMatchObject({
      status: 400,
      json: { error: 'session must be one of: utc, cal, nasdaq' },
    });
    const now = await callJson(`${late.base}/config`, 'GET');
    expect(now.json.config).toMatchObject({ dexFilter: 'all', session: 'utc', barMinutes: 5 });
    // Settings outlive the test, and the market built for the scans holds 1m candles only, so the
    // bar size goes back to 1.
    await put(late, { barMinutes: 1 });
  });

  it.each([
    [{ tp1R: 3 }, 'tp2R must be greater than tp1R'],
    [{ maxRangeDepth: 1.5 }, 'maxRangeDepth must be between 0 and 1'],
    [{ stopTicks: 0 }, 'stopTicks must be >= 1'],
    [{ tp2R: 0 }, 'tp2R must be a number > 0'],
  ])('the HOD Flag file refuses %j', async (patch, error) => {
    expect(await put(zaz, patch)).toMatchObject({ status: 400, json: { success: false, error } });
  });
});

describe('scans on the fake exchange', () => {
  // Puts the cross session into the fake as SOL. Bar times are seconds while the clock and candles
  // take milliseconds; 65 seconds after the last one-minute bar opens, that bar has been closed
  // for 5 seconds.
  function crossMarket(): void {
    const bars = crossSession('2024-03-05');
    setNow((bars.at(-1)!.time + 65) * 1000);
    fake.state = marketState();
    const sol = fake.state.markets['']!.find((m) => m.name === 'SOL')!;
    Object.assign(sol, { dayNtlVlm: '900000000', prevDayPx: '95', markPx: String(bars.at(-1)!.close) });
    // The mid set below is halfway between these quotes: (100.44 + 100.45) / 2 = 100.445.
    fake.state.books.SOL = { bids: ['100.44'], asks: ['100.45'] };
    fake.state.mids[''] = { ...fake.state.mids[''], SOL: '100.445' };
    fake.state.candles['SOL|1m'] = bars.map((b) => ({
      t: b.time * 1000,
      o: String(b.open),
      h: String(b.high),
      l: String(b.low),
      c: String(b.close),
      v: String(b.volume),
    }));
  }

  it("a snapshot that fails is the exchange's 502, with its code", async () => {
    fake.switches.http500 = true;
    const r = await callJson(`${late.base}/scan`, 'POST', {});
    expect(r.status).toBe(502);
    expect(r.json).toMatchObject({ success: false, code: 'HL_SNAPSHOT_UNAVAILABLE' });
    expect(String(r.json.error)).toMatch(/^Hyperliquid perps snapshot unavailable: /);
  });

  it('finds the cross, and an armed scan whose clearinghouse fails places nothing', async () => {
    crossMarket();
    const r = await callJson(`${late.base}/scan`, 'POST', {});
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      success: true,
      sessionScheme: 'utc',
      considered: expect.any(Number) as unknown,
    });
    const rows = r.json.results as Array<Record<string, unknown>>;
    expect(rows.find((x) => x.symbol === 'SOL-PERP')).toMatchObject({ status: 'triggered', side: 'long' });

    // Only the account lookup fails, so the armed scan still finds its candidate and stops at the
    // positions check.
    fake.infoOverrides.set('clearinghouseState', () => ({ status: 500, body: 'down' }));
    const armed = await callJson(`${late.base}/scan`, 'POST', { arm: true });
    const skipped = (armed.json.armed as { skipped: Array<{ reason: string }> }).skipped;
    expect(skipped[0]!.reason).toMatch(/^positions unavailable: /);
    // The fake records orders here; an empty list shows that unknown positions block the order
    // itself, not just the report.
    expect(fake.exchange).toHaveLength(0);
  });
});
