/*
 * Drives the scanner's router over HTTP against a temporary home folder. The settings tests send
 * partial saves and check the answer, and for refused ones also that no file appeared. The config
 * folder is deleted before each test, so every case starts from the defaults.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { DEFAULT_THRESHOLDS } from '../../services/scanners/zazezuvovoScannerConfig.js';
import { zazezuvovoIbkr } from '../../services/scanners/lateScalpRunner.js';
import { zazezuvovoScannerRouter } from './zazezuvovoScanner.js';

let home: string;
let api: Api;
/**
 * A function, because home is empty until beforeAll has run.
 */
const file = () => path.join(home, 'config', 'zazezuvovoScanner.json');
const call = (method: string, p: string, body?: unknown) => callJson(api.base + p, method, body);

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zazezuvovo-routes-'));
  process.env.QUARN_HOME = home;
  // Drops any home resolved earlier, so the new QUARN_HOME takes effect before the API starts.
  resetQuarnHomeForTests();
  api = await startApi('/api/zazezuvovo-scanner', zazezuvovoScannerRouter);
});
afterAll(async () => {
  zazezuvovoIbkr.stop();
  await api.close();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => fs.rmSync(path.join(home, 'config'), { recursive: true, force: true }));

describe('/config', () => {
  it('answers every key; a save keeps the range and target rules', async () => {
    expect((await call('GET', '/config')).json).toEqual({ success: true, config: DEFAULT_THRESHOLDS });
    // Values are normalised on save: the text '3' becomes 3, 6.8 minutes is cut to 6, and '9:59'
    // gains its leading zero. A stopTicks of 0 is valid.
    const r = await call('PUT', '/config', {
      tp1R: 1.5,
      tp2R: '3',
      stopTicks: 0,
      minRangeMinutes: 6.8,
      endTime: '9:59',
    });
    expect(r.json.config).toMatchObject({
      tp1R: 1.5,
      tp2R: 3,
      stopTicks: 0,
      minRangeMinutes: 6,
      endTime: '09:59',
    });
  });

  // A patch is checked together with the settings it leaves out: tp1R 3 alone is refused because
  // of the tp2R already in force.
  it.each([
    [{ tp1R: 0 }, 'tp1R must be a positive number'],
    [{ tp1R: 3 }, 'tp2R must be greater than tp1R'],
    [{ tp1R: 2, tp2R: 2 }, 'tp2R must be greater than tp1R'],
    [{ maxRangeMinutes: 4 }, 'maxRangeMinutes must be >= minRangeMinutes'],
    [{ stopTicks: -1 }, 'stopTicks must be a number >= 0'],
    [{ maxWickPct: 'wide' }, 'maxWickPct must be a number >= 0'],
    [{ startTime: '930' }, 'startTime must be HH:MM'],
    [{ armRiskPct: 101 }, 'armRiskPct must be a number in [0.01, 100]'],
    [{ armMaxPerScan: 0 }, 'armMaxPerScan must be >= 1'],
  ])('refuses %j and saves nothing', async (patch, message) => {
    expect(await call('PUT', '/config', patch)).toEqual({
      status: 400,
      json: { success: false, error: message },
    });
    // Means something only because beforeEach removed the folder first.
    expect(fs.existsSync(file())).toBe(false);
  });
});

it('serves its own scan loop', async () => {
  expect((await call('GET', '/runner')).json).toMatchObject({
    success: true,
    runner: { kind: 'zazezuvovo', venue: 'ibkr', label: 'HOD Flag', running: false },
  });
});
