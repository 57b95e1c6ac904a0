/*
 * Drives the VWAP Cross routes over HTTP in a temporary home folder, plus a second IBKR router for
 * the connection check they share. Each test starts without a config folder, so it sees defaults
 * unless it saves something first. The scans run in three situations: IBKR down, IBKR down with an
 * in-memory provider, and a scripted IBKR kit that records what is sent. The clock and the
 * provider lookup are module state, put back after each test, and the scan loop is stopped before
 * the servers close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { openScalpKit, type ScalpKit } from '../../test/fakes/scalpKit.js';
import { scanRows } from '../../test/fakes/twsScanKit.js';
import { memoryProvider, memoryStore } from '../../test/fakes/memoryMarket.js';
import { crossSession } from '../../test/scalpSessions.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import ibkrService from '../../services/ibkr/index.js';
import { _resetMarketHours } from '../../services/frame/marketHours.js';
import { setProviderLookup } from '../../services/scanners/scalpProvider.js';
import { DEFAULT_THRESHOLDS } from '../../services/scanners/lateScalpScannerConfig.js';
import { ibkr as loop } from '../../services/scanners/lateScalpRunner.js';
import { lateScalpScannerRouter } from './lateScalpScanner.js';
import { zazezuvovoScannerRouter } from './zazezuvovoScanner.js';

const DAY = '2024-03-05';
let home: string;
let api: Api;
let zaz: Api;
/**
 * A function, because the home folder is not known until the setup has run.
 */
const file = () => path.join(home, 'config', 'lateScalpScanner.json');
const saved = () =>
  (JSON.parse(fs.readFileSync(file(), 'utf8')) as { thresholds: Record<string, unknown> }).thresholds;
const call = (method: string, p: string, body?: unknown) => callJson(api.base + p, method, body);

/**
 * Flushing afterwards lets work queued by the disconnect settle before the test goes on.
 */
async function disconnect(): Promise<void> {
  ibkrService.disconnect();
  await flush();
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'late-scalp-routes-'));
  process.env.QUARN_HOME = home;
  // The routers and services were imported before the variable was set, so a home path already
  // worked out has to be forgotten.
  resetQuarnHomeForTests();
  api = await startApi('/api/late-scalp-scanner', lateScalpScannerRouter);
  zaz = await startApi('/api/zazezuvovo-scanner', zazezuvovoScannerRouter);
});
afterAll(async () => {
  loop.stop();
  await api.close();
  await zaz.close();
  await disconnect();
  _resetMarketHours();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  // The whole folder goes, not just one file, so the loop's saved state is cleared along with the
  // settings.
  fs.rmSync(path.join(home, 'config'), { recursive: true, force: true });
});
afterEach(() => {
  setProviderLookup(null);
  setNow(null);
});

describe('/config', () => {
  // 500 is capped to 300, 9.7 is cut to 9, and ' 9:05 ' is trimmed and padded. Exchange names are
  // trimmed and upper-cased and the blank one is dropped. 100 is the top of the risk range and
  // stays as it is.
  it('stores each value in its normal form', async () => {
    const r = await call('PUT', '/config', {
      maxUniverse: 500,
      emaPeriod: 9.7,
      startTime: ' 9:05 ',
      barMinutes: '5',
      exchanges: [' nasdaq ', ''],
      armRiskPct: 100,
      nope: 1,
    });
    expect(r.status).toBe(200);
    // The patch is laid over the defaults and compared with toEqual, so the unknown key `nope`
    // would fail the test if it were kept.
    const want = {
      ...DEFAULT_THRESHOLDS,
      maxUniverse: 300,
      emaPeriod: 9,
      startTime: '09:05',
      barMinutes: 5,
      exchanges: ['NASDAQ'],
      armRiskPct: 100,
    };
    expect(r.json.config).toEqual(want);
    expect(saved()).toEqual(want);
    expect((await call('GET', '/config')).json).toEqual({ success: true, config: want });
  });

  // Some values are refused rather than adjusted: armMaxPerScan 0 is not raised to 1, and '9:5'
  // fails although '9:05' is padded, since minutes need two digits. The last row pairs a valid
  // minPrice of 5 with a bad side.
  it.each([
    [{ armMaxPerScan: 0 }, 'armMaxPerScan must be >= 1'],
    [{ startTime: '9:5' }, 'startTime must be HH:MM'],
    [{ endTime: '24:00' }, 'endTime must be HH:MM'],
    [{ barMinutes: 3 }, 'barMinutes must be one of: 1, 2, 5'],
    [{ armRiskPct: 0 }, 'armRiskPct must be a number in [0.01, 100]'],
    [{ armRiskPct: 0.005 }, 'armRiskPct must be a number in [0.01, 100]'],
    [{ minPrice: true }, 'minPrice must be a number >= 0'],
    [
      { universe: 'all' },
      'universe must be one of: inPlay, combine, hotByVolume, topGainers, topLosers, mostActive',
    ],
    [{ minPrice: 5, side: 'up' }, 'side must be one of: long, short, both'],
  ])('refuses %j with its message and leaves the file as it was', async (patch, message) => {
    // Saving 4 first gives the last row something to overwrite: its minPrice of 5 must not replace
    // it.
    await call('PUT', '/config', { minPrice: 4 });
    const before = fs.readFileSync(file(), 'utf8');
    expect(await call('PUT', '/config', patch)).toEqual({
      status: 400,
      json: { success: false, error: message },
    });
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(saved().minPrice).toBe(4);
  });

  it('an empty body writes every current value, filling keys the shipped file lacks', async () => {
    // The folder was removed before the test, so creating it cannot collide with an existing one.
    fs.mkdirSync(path.dirname(file()));
    fs.copyFileSync(path.join(import.meta.dirname, '..', '..', 'config', 'lateScalpScanner.json'), file());
    expect(saved().otcOnly).toBeUndefined();
    // Plain fetch sends neither a body nor a content type, and the save must still write every
    // setting.
    const r = await fetch(api.base + '/config', { method: 'PUT' });
    expect(r.status).toBe(200);
    expect(saved()).toMatchObject({
      otcOnly: false,
      minFloatRotation: 0,
      maxBarsSinceCross: 2,
      armSide: 'long',
    });
  });
});

describe('POST /scan', () => {
  it('IBKR down and no real-time provider: 400 without a code, armed or not, on both IBKR routers', async () => {
    await disconnect();
    // All four combinations are compared with toEqual, so an added `code` member would fail the
    // test.
    for (const base of [api.base, zaz.base]) {
      for (const body of [{}, { arm: true }]) {
        expect(await callJson(base + '/scan', 'POST', body)).toEqual({
          status: 400,
          json: { success: false, error: 'Not connected to IBKR' },
        });
      }
    }
  });

  it('IBKR down with a real-time provider: an unarmed scan runs on it, an armed one is refused', async () => {
    await disconnect();
    // 10 * 60 + 40 is 640 minutes after midnight, 10:40 New York time; the seconds are then turned
    // into milliseconds.
    setNow(etToEpoch(DAY, 10 * 60 + 40) * 1000);
    // The store has the day but no symbols. That is enough, as the test only asks which source the
    // scan used.
    const p = memoryProvider({ store: memoryStore([DAY], new Map()), types: new Map() });
    setProviderLookup(() => p);
    const r = await call('POST', '/scan', {});
    expect(r).toMatchObject({
      status: 200,
      json: { success: true, scannerSource: 'Memory whole market', armed: null },
    });
    // The provider supplies market data only, so arming still needs the IBKR connection.
    expect((await call('POST', '/scan', { arm: true })).status).toBe(400);
  });

  describe('with IBKR', () => {
    let kit: ScalpKit;
    beforeEach(async () => {
      kit = await openScalpKit();
      setNow(etToEpoch(DAY, 10 * 60 + 40) * 1000);
      // The outer hook deletes the config folder before this one runs, so these settings survive
      // into the test. Volume and time limits are switched off so they cannot filter the scripted
      // symbol out.
      await call('PUT', '/config', {
        universe: 'hotByVolume',
        minTodayVolume: 0,
        useTimeWindow: false,
        side: 'long',
      });
    });

    it('only the value true arms', async () => {
      kit.scans.set('HOT_BY_VOLUME', scanRows(['AAA']));
      kit.minutes.set('AAA', crossSession(DAY));
      kit.quotes.set('AAA', { bid: 100.44, ask: 100.45 });
      // The text 'true' still scans and finds its one row, but nothing is armed and nothing is
      // sent.
      const text = await call('POST', '/scan', { arm: 'true' });
      expect(text.json).toMatchObject({ success: true, armed: null, total: 1 });
      expect(kit.sent()).toEqual([]);
      const armed = await call('POST', '/scan', { arm: true });
      expect(armed.json.armed).toMatchObject({ fired: [{ symbol: 'AAA', ok: true }], skipped: [] });
      // The first scan sent nothing, so all three entries belong to the single armed symbol.
      expect(kit.sent()).toHaveLength(3);
    });

    it('a failed scan answers 500 with its code', async () => {
      // A number in place of rows makes the kit reject that code. The error is raised only when
      // every discovery code is rejected, so failing the configured HOT_BY_VOLUME alone would not
      // be enough.
      for (const c of ['HOT_BY_VOLUME', 'MOST_ACTIVE', 'TOP_PERC_GAIN']) kit.scans.set(c, 162);
      const r = await call('POST', '/scan', {});
      expect(r.status).toBe(500);
      expect(r.json).toMatchObject({ success: false, code: 'SCANNER_DISABLED' });
      expect(String(r.json.error)).toMatch(
        /^IBKR scanner unavailable — every discovery code was rejected\. Raw: /,
      );
    });
  });
});

describe('the scan loop paths', () => {
  it('start answers the running status twice alike; stop turns it off', async () => {
    // The loop can be switched on while IBKR is down; starting it does not check the connection.
    await disconnect();
    expect((await call('GET', '/runner')).json).toMatchObject({
      success: true,
      runner: { kind: 'lateScalp', venue: 'ibkr', label: 'VWAP Cross', running: false },
    });
    const one = await call('POST', '/runner/start');
    // Starting a running loop is no error and leaves it running.
    const two = await call('POST', '/runner/start');
    expect(one.json.runner).toMatchObject({ running: true });
    expect(two.json.runner).toMatchObject({ running: true });
    expect((await call('POST', '/runner/stop')).json.runner).toMatchObject({ running: false, nextAt: null });
    // Stopping also saves the choice, as an explicit false rather than a removed key.
    expect(JSON.parse(fs.readFileSync(path.join(home, 'config', 'lateScalpRunner.json'), 'utf8'))).toEqual({
      lateScalp: false,
    });
  });
});
