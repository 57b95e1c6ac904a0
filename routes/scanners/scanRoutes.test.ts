/*
 * Checks the shared route builders: which status and code a failed scan gets, how long a scan may
 * run, and how settings routes behave when the data folder is in the way. The first block mounts a
 * scan whose outcome each test sets through the shared next function. The timing test calls a
 * captured handler under fake timers, and the last block serves real settings modules from a
 * temporary home folder. Tests that replace next, the answer bound or the timers put them back,
 * since later tests share them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Router } from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { AppError } from '../../utils/errors.js';
import { captureLogs } from '../../utils/logger.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import * as breakout from '../../services/scanners/breakoutScannerConfig.js';
import * as day2 from '../../services/scanners/day2ScannerConfig.js';
import * as week52 from '../../services/scanners/week52ScannerConfig.js';
import { SETTINGS_SAVE_FAILED } from '../../utils/envelope.js';
import { _setRouteAnswerMsForTests, ROUTE_ANSWER_MS } from '../../utils/answerBound.js';
import type { Request, Response } from 'express';
import { presetScannerRouter } from './presetScanner.js';
import { mountScanRoute, mountSettingsRoutes } from './scanRoutes.js';

// A provider-only scanner as the later ones mount it: no precheck, its refusals answered 400.
let next: () => unknown = () => ({ success: true, results: [] });
const router = Router();
// next is looked up on each request, so a test can swap it after mounting. Running it inside
// then() also turns a synchronous throw into a rejected promise.
mountScanRoute(router, '/scan', () => Promise.resolve().then(next), {
  tag: 'test',
  precheck: { provider: ['NO_PROVIDER'] },
  callerWaitMs: 120_000,
});
// The read throws before the file's damaged note is looked up, so the made-up path is not touched
// by a GET.
mountSettingsRoutes(router, {
  getThresholds: () => {
    throw new Error('disk gone');
  },
  setThresholds: () => ({}),
  CONFIG_PATH: () => '/nonexistent/x.json',
});

let api: Api;
beforeAll(async () => {
  api = await startApi('/api/x', router);
});
afterAll(() => api.close());

describe('the provider-only scan route', () => {
  // NO_PROVIDER is listed in the precheck and becomes 400, while UPSTREAM is not and stays 500. An
  // error with its own 4xx keeps it: the route passes 400 for any refusal, yet the 404 still comes
  // out as 404. A plain Error has no code, so the answer carries null.
  it.each([
    [new AppError('Connect Massive first', { code: 'NO_PROVIDER' }), 400, 'NO_PROVIDER'],
    [new AppError('Massive: 502', { code: 'UPSTREAM' }), 500, 'UPSTREAM'],
    [new Error('boom'), 500, null],
    // A refusal of the scan's own input keeps its status.
    [new AppError('asOf must be a YYYY-MM-DD date (got 2024-7-12)', { status: 400 }), 400, null],
    [new AppError('No such preset', { status: 404 }), 404, null],
  ])('answers %s with %i and its code', async (err, status, code) => {
    next = () => {
      throw err;
    };
    expect(await callJson(api.base + '/scan', 'POST', {})).toEqual({
      status,
      json: { success: false, error: err.message, code },
    });
  });

  it('a scan that outlasts the answer bound answers 504 saying it timed out', async () => {
    // Shortens the bound to 200 ms, since the 120 s caller wait would otherwise hold the test for
    // nearly two minutes. Passing null later lifts the override.
    _setRouteAnswerMsForTests(200);
    const logs = captureLogs();
    next = () => new Promise(() => {});
    try {
      expect(await callJson(api.base + '/scan', 'POST', {})).toEqual({
        status: 504,
        json: { success: false, error: 'The scan timed out — try again', code: 'TIMED_OUT' },
      });
    } finally {
      next = () => ({ success: true, results: [] });
      _setRouteAnswerMsForTests(null);
      logs.restore();
    }
  });

  it("a scan is bounded just under its screen's wait, not by the short route bound", async () => {
    // A paced IBKR scan takes over a minute; the screen waits for it, so the route must too.
    let handler: ((req: Request, res: Response) => Promise<void>) | undefined;
    // Captures the handler instead of serving it, so the test can await it directly and drive its
    // timers without a network.
    const fakeRouter = { post: (_p: string, h: typeof handler) => (handler = h) } as unknown as Router;
    // Each run puts its own resolver here, which lets the test end the scan when it chooses.
    const scan = { finish: (_v: unknown) => {} };
    mountScanRoute(fakeRouter, '/scan', () => new Promise((resolve) => (scan.finish = resolve)), {
      tag: 'test',
      precheck: { provider: [] },
      callerWaitMs: () => 180_000,
    });
    // A minimal response that records what was sent. Both methods return the response itself
    // because the route chains status().json().
    const answer = (): { status: number | null; json: unknown; res: Response } => {
      const out = { status: null as number | null, json: undefined as unknown, res: {} as Response };
      out.res = {
        status: (s: number) => ((out.status = s), out.res),
        json: (j: unknown) => ((out.json = j), out.res),
      } as unknown as Response;
      return out;
    };
    // Only timeouts and the date are faked, so promises still settle as usual between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const logs = captureLogs();
    try {
      const slow = answer();
      const slowDone = handler!({ body: {} } as Request, slow.res);
      await vi.advanceTimersByTimeAsync(ROUTE_ANSWER_MS + 60_000);
      // A minute past the ordinary route bound the request is still open, which shows that the
      // longer caller wait is in force.
      expect(slow.json).toBeUndefined();
      scan.finish({ success: true, results: [] });
      await slowDone;
      expect([slow.status, slow.json]).toEqual([200, { success: true, results: [] }]);

      const lost = answer();
      const lostDone = handler!({ body: {} } as Request, lost.res);
      // The second scan is never finished. A caller wait of 180 s gives a bound of 175 s, so the
      // route answers 5 s before the screen gives up, and the log line names the same 175.
      await vi.advanceTimersByTimeAsync(175_000);
      await lostDone;
      expect(lost.status).toBe(504);
      expect(logs.lines.join('\n')).toContain('scan gave no answer within 175 s');
    } finally {
      logs.restore();
      vi.useRealTimers();
    }
  });

  // Settings errors go through sendFail, which leaves code out here, while a scan error without
  // one sends code: null.
  it('a failing settings read answers 500 without a code', async () => {
    expect(await callJson(api.base + '/config', 'GET')).toEqual({
      status: 500,
      json: { success: false, error: 'disk gone' },
    });
  });
});

describe('a daily scanner settings file the data folder gets in the way of', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'scan-config-'));
  const configs = Router();
  const modules = { breakout, day2, week52 };
  // The module names double as URL prefixes, giving for example /breakout/config. The preset
  // router brings its own /config and is mounted whole under /preset.
  for (const [name, m] of Object.entries(modules)) mountSettingsRoutes(configs, m, `/${name}`);
  configs.use('/preset', presetScannerRouter);
  let cfg: Api;
  let logs: ReturnType<typeof captureLogs>;
  // The variable has to be set before the reset, so that the next lookup of the home folder finds
  // the temporary one.
  beforeAll(async () => {
    process.env.QUARN_HOME = home;
    resetQuarnHomeForTests();
    cfg = await startApi('/api/scanners', configs);
  });
  afterAll(async () => {
    await cfg.close();
    fs.rmSync(home, { recursive: true, force: true });
  });
  // The removal copes with both shapes the tests leave behind, a folder or a plain file named
  // config. The previous capture is released before a new one starts, and on the first run there
  // is none.
  beforeEach(() => {
    fs.rmSync(path.join(home, 'config'), { recursive: true, force: true });
    logs?.restore();
    logs = captureLogs();
  });
  afterAll(() => logs.restore());

  // Each row gives the URL prefix, the settings file name and a patch that is valid for it.
  // Presets take an active id because they have no top-level thresholds.
  const CASES: Array<[string, string, Record<string, unknown>]> = [
    ['breakout', 'breakoutScanner.json', { minPrice: 4 }],
    ['day2', 'day2Scanner.json', { minPrice: 4 }],
    ['week52', 'week52Scanner.json', { minPrice: 4 }],
    ['preset', 'presetScanner.json', { active: 'vwapHold' }],
  ];

  it.each(CASES)(
    '%s: a directory in its place is set aside with a warning; GET works, PUT saves',
    async (name, file, patch) => {
      const target = path.join(home, 'config', file);
      // Reading a directory as a file fails with EISDIR, the cause the warning must name. The
      // inner folder makes it non-empty, so its survival can be checked afterwards.
      fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
      const read = await callJson(`${cfg.base}/${name}/config`, 'GET');
      expect(read.status).toBe(200);
      expect(logs.lines.some((l) => l.includes(`${file} could not be read (EISDIR)`))).toBe(true);
      const saved = await callJson(`${cfg.base}/${name}/config`, 'PUT', patch);
      expect(saved.status).toBe(200);
      expect(fs.statSync(target).isFile()).toBe(true);
      const aside = fs.readdirSync(path.dirname(target)).filter((f) => f.startsWith(`${file}.damaged-`));
      // Exactly one copy, so the GET and the PUT together set the directory aside once.
      expect(aside).toHaveLength(1);
      // The directory was moved whole, not emptied or deleted.
      expect(fs.existsSync(path.join(path.dirname(target), aside[0]!, 'inside'))).toBe(true);
      // Once saved, a fresh read must match the PUT's answer in full, status and body alike.
      expect(await callJson(`${cfg.base}/${name}/config`, 'GET')).toEqual(saved);
      for (const answer of [read, saved]) expect(JSON.stringify(answer)).not.toContain(home);
    },
  );

  it.each(CASES)(
    '%s: a data folder that cannot hold it answers 500 without a path; a bad patch stays 400',
    async (name, file, patch) => {
      // A plain file stands where the config folder belongs, so nothing can be created beneath it.
      fs.writeFileSync(path.join(home, 'config'), 'not a folder');
      expect(await callJson(`${cfg.base}/${name}/config`, 'PUT', patch)).toEqual({
        status: 500,
        json: { success: false, error: SETTINGS_SAVE_FAILED },
      });
      // The full path goes to the log for the operator, while the client gets just the fixed
      // message.
      expect(logs.lines.some((l) => l.includes(`saving ${file} failed:`) && l.includes(home))).toBe(true);
      // The patch is checked before any write, so a malformed body is still the caller's error
      // even when saving could not work.
      expect((await callJson(`${cfg.base}/${name}/config`, 'PUT', 'x')).status).toBe(400);
    },
  );
});
