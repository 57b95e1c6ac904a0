// Numbers a trader types into limits, alarms, settings and chart levels are read as order fields
// are: plain decimals only, within bounds, and a refusal names the field. An empty text and null
// are no number either, and a refused write stores nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Router } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../utils/quarnHome.js';
import { captureLogs } from '../utils/logger.js';
import { startApi, type Api } from '../test/apiHarness.js';
import { bodyWith } from '../test/malformedNumbers.js';

let home: string;
let logs: ReturnType<typeof captureLogs>;
const apis: Api[] = [];
/**
 * Mount path to the address its server answers on. It is filled in `beforeAll`, so it can be read
 * only inside tests and the helpers they call.
 */
const base = new Map<string, string>();

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'typed-numbers-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  logs = captureLogs();
  // Loaded after the data folder is set: some stores read their file when first imported.
  const mounts: Array<[string, Promise<Router>]> = [
    ['/api/daily-limits', import('./journal/dailyLimits.js').then((m) => m.dailyLimitsRouter)],
    ['/api/alarms', import('./protection/alarms.js').then((m) => m.alarmsRouter)],
    ['/api/strategy', import('./strategy/strategy.js').then((m) => m.strategyRouter)],
    ['/api/scanner', import('./scanners/gapScanner.js').then((m) => m.gapScannerRouter)],
    ['/api/breakout-scanner', import('./scanners/breakoutScanner.js').then((m) => m.breakoutScannerRouter)],
    [
      '/api/supernova-scanner',
      import('./scanners/supernovaScanner.js').then((m) => m.supernovaScannerRouter),
    ],
    ['/api/bookmap', import('./protection/bookmap.js').then((m) => m.bookmapRouter)],
    ['/api/hyperliquid', import('./hyperliquid/hyperliquid.js').then((m) => m.hyperliquidRouter)],
    [
      '/api/hyperliquid-daily',
      import('./scanners/hyperliquidDailyScanner.js').then((m) => m.hyperliquidDailyScannerRouter),
    ],
    [
      '/api/hyperliquid-scanner',
      import('./scanners/hyperliquidScanner.js').then((m) => m.hyperliquidScannerRouter),
    ],
    ['/api/leaders-scanner', import('./market/leadersScanner.js').then((m) => m.leadersScannerRouter)],
    ['/api/preset-scanner', import('./scanners/presetScanner.js').then((m) => m.presetScannerRouter)],
    [
      '/api/late-scalp-scanner',
      import('./scanners/lateScalpScanner.js').then((m) => m.lateScalpScannerRouter),
    ],
    [
      '/api/first-red-day-scanner',
      import('./scanners/firstRedDayScanner.js').then((m) => m.firstRedDayScannerRouter),
    ],
    [
      '/api/upcoming-news-scanner',
      import('./scanners/upcomingNewsScanner.js').then((m) => m.upcomingNewsScannerRouter),
    ],
    ['/api/data-providers', import('./market/dataProviders.js').then((m) => m.dataProvidersRouter)],
  ];
  // Each router gets a server of its own, and the servers start one after another. The imports are
  // already under way by then, because `mounts` holds their promises.
  for (const [mount, router] of mounts) {
    const api = await startApi(mount, await router);
    apis.push(api);
    base.set(mount, api.base);
  }
});
afterAll(async () => {
  // The servers close before the folder is removed, so no request can still write into it.
  for (const api of apis) await api.close();
  logs.restore();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Mount, method, path below the mount, a body the route takes, and the number field under test. */
type Case = [mount: string, method: string, route: string, body: Record<string, unknown>, field: string];

/**
 * The order matters: the plain-number test picks cases by index, 0 for the loss limit, 2 for the
 * alarm price, 3 for `defaultRiskPercent` and 6 for the `minPrice` of `/api/scanner`. A case
 * inserted before those shifts them, so new ones belong at the end.
 */
const CASES: readonly Case[] = [
  ['/api/daily-limits', 'PUT', '', {}, 'loss'],
  ['/api/daily-limits', 'PUT', '', {}, 'profit'],
  ['/api/alarms', 'POST', '', { venue: 'ibkr', symbol: 'AAPL', direction: 'above' }, 'price'],
  ['/api/strategy', 'PUT', '/settings', {}, 'defaultRiskPercent'],
  ['/api/strategy', 'PUT', '/settings', {}, 'playLimit'],
  ['/api/strategy', 'PUT', '/settings', {}, 'recentTradeDays'],
  ['/api/scanner', 'PUT', '/momentum-0/config', {}, 'minPrice'],
  ['/api/breakout-scanner', 'PUT', '/config', {}, 'maxMarketCap'],
  ['/api/supernova-scanner', 'PUT', '/config', {}, 'minPrice'],
  ['/api/hyperliquid', 'PUT', '/risk-settings', {}, 'riskPct'],
  ['/api/hyperliquid', 'PUT', '/risk-settings', {}, 'playLimit'],
  ['/api/hyperliquid-daily', 'PUT', '/day2/config', {}, 'minDay1MovePct'],
  ['/api/hyperliquid-scanner', 'PUT', '/config', {}, 'minPrice'],
  ['/api/leaders-scanner', 'PUT', '/config', {}, 'minPrice'],
  ['/api/preset-scanner', 'PUT', '/config', { preset: 'basicGainer' }, 'patch.maxFloat'],
  ['/api/late-scalp-scanner', 'PUT', '/config', {}, 'armRiskPct'],
  ['/api/first-red-day-scanner', 'PUT', '/config', {}, 'minPrice'],
  ['/api/upcoming-news-scanner', 'PUT', '/config', {}, 'maxPrice'],
  ['/api/data-providers', 'POST', '/massive/settings', {}, 'snapshotRefreshSec'],
];

/** Scanner filters that take a negative (it turns the filter off) within their magnitude cap. */
const NEGATIVE_OFF: ReadonlySet<string> = new Set(['/config maxMarketCap']);

/** Settings that bring a number outside their range into it, as their Parts give them. */
const CLAMPED: ReadonlySet<string> = new Set(['snapshotRefreshSec']);

/** No limit: an emptied limit box is the trader turning the limit off. */
const EMPTY_IS_OFF: ReadonlySet<string> = new Set(['loss', 'profit']);

/** How each route names the field in its refusal. */
const NAMED: Readonly<Record<string, string>> = {
  loss: 'The loss limit',
  profit: 'The profit limit',
  'patch.maxFloat': 'maxFloat',
};

/** The body text of a case with its field set to the JSON source `value`; `a.b` sets `b` inside `a`. */
function bodyOf(body: Record<string, unknown>, field: string, value: string): string {
  // `patch.maxFloat` gives outer `patch` and inner `maxFloat`. The inner object is built as JSON
  // text first and then passed as the raw value of `patch`, so 1e308 ends up as
  // {"patch":{"maxFloat":1e308}} beside the preset. A field without a dot leaves `inner` undefined
  // and is set directly.
  const [outer, inner] = field.split('.');
  if (inner === undefined) return bodyWith(body, field, value);
  return bodyWith(body, outer!, bodyWith({}, inner, value));
}

/**
 * Sends one case and reduces the answer to its status, its success flag and whether the error
 * names the field. An answer without an error turns into the text "undefined", which contains none
 * of the names, so the third value is false for an accepted write.
 */
async function send(c: Case, value: string): Promise<[number, unknown, boolean]> {
  const [mount, method, route, body, field] = c;
  const res = await fetch(`${base.get(mount)}${route}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: bodyOf(body, field, value),
  });
  const json = (await res.json()) as { success?: unknown; error?: unknown };
  return [res.status, json.success, String(json.error).includes(NAMED[field] ?? field)];
}

/** Every file of the data folder with its bytes: a refused write changes none of them. */
function folderBytes(): Record<string, string> {
  // Keys are paths relative to the home folder, so a file that is added or removed shows up as a
  // difference just as changed bytes do.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else out[path.relative(home, full)] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(home);
  return out;
}

describe('typed numbers', () => {
  it('"", null, true, hex, exponents in text, -1, 1e308 and other texts are refused with 400 naming the field, and nothing is stored', async () => {
    // Rows are gathered for all 19 fields times 10 values and compared once at the end, so a
    // failure shows every row that differs rather than the first alone. The values are JSON
    // source: '"1e3"' is a text in quotes, while '1e308' is a number.
    const got: unknown[] = [];
    const want: unknown[] = [];
    for (const c of CASES) {
      const field = c[4];
      for (const value of [
        '""',
        'null',
        'true',
        '"0x10"',
        '"0b11"',
        '"1e3"',
        '-1',
        '1e308',
        '"NaN"',
        '"abc"',
      ]) {
        // Taken anew for each value, because an accepted one, such as an emptied loss limit, may
        // change the files between two refusals.
        const before = folderBytes();
        const [status, success, named] = await send(c, value);
        const unchanged = JSON.stringify(folderBytes()) === JSON.stringify(before);
        // The first item is the route, or the mount where the route is empty. The last is true
        // only for a refusal that left the folder as it was; for a 200 it is false whatever was
        // written, so an accepted write is not checked for its effect here.
        got.push([c[2] || c[0], field, value, status, success === true, named, status !== 200 && unchanged]);
        // What a setting takes as it is: a limit turned off, a negative that turns a filter off,
        // a number brought into the range.
        const taken =
          (EMPTY_IS_OFF.has(field) && (value === '""' || value === 'null')) ||
          (CLAMPED.has(field) && (value === '-1' || value === '1e308')) ||
          (c[0] === '/api/breakout-scanner' && NEGATIVE_OFF.has(`${c[2]} ${field}`) && value === '-1');
        // Traced for the loss limit: '""' is in `EMPTY_IS_OFF`, so 200, true, false, false is
        // expected, while '-1' matches none of the exceptions and expects 400, false, true, true.
        // For `snapshotRefreshSec` it is the reverse: '-1' is taken and '""' is refused.
        want.push([
          c[2] || c[0],
          field,
          value,
          ...(taken ? [200, true, false, false] : [400, false, true, true]),
        ]);
      }
    }
    expect(got).toEqual(want);
  });

  it('a plain number or a plain decimal text is taken as that number', async () => {
    // Writes one case and returns the status with the value `pick` finds in the answer. The field
    // goes to `bodyWith` undivided, so a dotted one such as `patch.maxFloat` would not be nested;
    // the cases used below are all flat.
    const read = async (c: Case, value: string, pick: (json: Record<string, unknown>) => unknown) => {
      const [mount, method, route, body, field] = c;
      const res = await fetch(`${base.get(mount)}${route}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: bodyWith(body, field, value),
      });
      return [res.status, pick((await res.json()) as Record<string, unknown>)];
    };
    // The routes answer with what they hold under different keys, hence one picker for each shape.
    const limits = (j: Record<string, unknown>) => (j.limits as { config: { loss: unknown } }).config.loss;
    const settings = (j: Record<string, unknown>) =>
      (j.settings as Record<string, unknown>).defaultRiskPercent;
    const config = (j: Record<string, unknown>) => (j.config as Record<string, unknown>).minPrice;
    const alarm = (j: Record<string, unknown>) => (j.alarm as { price: unknown }).price;
    // The awaits run in order, so the second loss limit replaces the first. The text " 250.125 "
    // passes with its spaces and comes back in cents as 250.13. A bare 1e3 is a JSON number and
    // gives 1000, although the same characters in quotes are refused in the test above.
    expect([
      await read(CASES[0]!, '" 250.125 "', limits),
      await read(CASES[0]!, '1e3', limits),
      await read(CASES[2]!, '"101.5"', alarm),
      await read(CASES[3]!, '"3"', settings),
      await read(CASES[3]!, '100', settings),
      await read(CASES[6]!, '"4.5"', config),
    ]).toEqual([
      [200, 250.13],
      [200, 1000],
      [200, 101.5],
      [200, 3],
      [200, 100],
      [200, 4.5],
    ]);
  });

  it('a capped count above 1e15 is lowered to its cap; a dollar key keeps its dollars message', async () => {
    // Gives the `maxResults` of the answered config, or the error text when the answer has no
    // config. The patch is a plain object here: 1e16 and 1e308 are numbers that survive
    // `JSON.stringify` unchanged in value.
    const put = async (patch: object) => {
      const res = await fetch(`${base.get('/api/breakout-scanner')}/config`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(patch),
      });
      const json = (await res.json()) as { config?: Record<string, unknown>; error?: string };
      return [res.status, json.config?.maxResults ?? json.error];
    };
    // 1e16 lies above the general bound of 1e15, yet `maxResults` is lowered to 100 instead of
    // refused. The two other keys are refused, each with its own message: `minDollarVolume`
    // against its range up to 1e12, `minPrice` against the general bound on both sides of zero.
    expect([
      await put({ maxResults: 1e16 }),
      await put({ maxResults: 1e308 }),
      await put({ minDollarVolume: 1e16 }),
      await put({ minPrice: 1e16 }),
    ]).toEqual([
      [200, 100],
      [200, 100],
      [
        400,
        'minDollarVolume is in dollars and must be 0..1000000000000 ($1T) — did you type dollars into a $ millions field?',
      ],
      [400, 'minPrice must be between -1000000000000000 and 1000000000000000'],
    ]);
  });

  it('a chart level priced in another notation, at 0, below it or at 1e308 is dropped, the rest published', async () => {
    const url = `${base.get('/api/bookmap')}/levels`;
    // Posts the levels, then reads them back with a GET, so the prices are those the server kept
    // and the status is the POST's. Taking the first record works because each call publishes the
    // same venue and symbol, and the exact lists expected below hold only if a publish replaces
    // the one before it.
    const publish = async (rays: object[], vwaps: object[]) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ venue: 'ibkr', symbol: 'AAPL', rays, vwaps }),
      });
      type Stored = { rays: Array<{ price: number; price2?: number }>; vwaps: Array<{ price: number }> };
      const rec = ((await (await fetch(url)).json()) as { levels: Stored[] }).levels[0]!;
      return [res.status, rec.rays.map((r) => [r.price, r.price2]), rec.vwaps.map((v) => v.price)];
    };
    const got: unknown[] = [];
    const want: unknown[] = [];
    for (const value of ['"0x10"', '"1e3"', '-5', '1e308', '0', 'true', '"abc"']) {
      // Parsing the JSON text turns '"0x10"' into a string and '1e308' into a number, so that
      // `publish` can serialize the object again with the same type.
      const bad = (field: string, rest: Record<string, unknown> = {}) =>
        JSON.parse(bodyWith(rest, field, value)) as object;
      // A bad `price` costs the whole level: of two rays and two vwaps, only the ray at 101 and
      // the vwap at 100 remain, and the answer is still 200.
      got.push([value, await publish([bad('price'), { price: 101 }], [bad('price'), { price: 100 }])]);
      want.push([value, [200, [[101, undefined]], [100]]]);
      // A bad `price2` costs only itself: the ray stays with its good price of 99 and no second
      // one.
      got.push([value, await publish([bad('price2', { price: 99 })], [{ price: 100 }])]);
      want.push([value, [200, [[99, undefined]], [100]]]);
    }
    expect(got).toEqual(want);
  });
});
