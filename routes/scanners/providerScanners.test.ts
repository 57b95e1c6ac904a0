/*
 * Drives five market-wide scanner routers over real HTTP, against a fake market, a fake Massive
 * service and a fake broker. One kit is opened with no provider connected, and one API server is
 * started per router. The blocks depend on their order: the first two run with no provider, and
 * the last one connects Massive in its own setup and leaves it connected. The tests share the
 * kit's home folder, the New York clock and the provider caches, so settings are wiped before each
 * test and a scan over the fake market first sets its moment through at().
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import { connectFake, flush } from '../../test/fakes/fakeTws.js';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { startHttpFake } from '../../test/fakes/httpFake.js';
import { setServiceBase } from '../../utils/serviceUrls.js';
import { captureLogs } from '../../utils/logger.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import * as reg from '../../services/providers/dataProviders.js';
import ibkrService from '../../services/ibkr/index.js';
import * as ms from '../../services/market/marketStore.js';
import { resetProviderCachesForTests } from '../../services/providers/massiveProvider.js';
import { _resetForTests as resetNews } from '../../services/research/chartNews.js';
import { DEFAULT_PRESETS } from '../../services/scanners/presetScannerConfig.js';
import { week52ScannerRouter } from './week52Scanner.js';
import { firstRedDayScannerRouter } from './firstRedDayScanner.js';
import { presetScannerRouter } from './presetScanner.js';
import { supernovaScannerRouter } from './supernovaScanner.js';
import { upcomingNewsScannerRouter } from './upcomingNewsScanner.js';

/**
 * Each entry holds the mount path, the router and the settings file name under the kit's config
 * folder. The const assertion keeps them as fixed tuples, so index 2 is typed as a file name and
 * the keys form the Name union.
 */
const ROUTES = {
  week52: ['/api/week52-scanner', week52ScannerRouter, 'week52Scanner.json'],
  firstRedDay: ['/api/first-red-day-scanner', firstRedDayScannerRouter, 'firstRedDayScanner.json'],
  presets: ['/api/preset-scanner', presetScannerRouter, 'presetScanner.json'],
  supernova: ['/api/supernova-scanner', supernovaScannerRouter, 'supernovaScanner.json'],
  upcoming: ['/api/upcoming-news-scanner', upcomingNewsScannerRouter, 'upcomingNewsScanner.json'],
} as const;
type Name = keyof typeof ROUTES;

let kit: MarketKit;
const apis = new Map<Name, Api>();
const call = (name: Name, method: string, p: string, body?: unknown) =>
  callJson(apis.get(name)!.base + p, method, body);
/**
 * Worked out on each call because kit has no value until beforeAll has run.
 */
const file = (name: Name): string => path.join(kit.home, 'config', ROUTES[name][2]);
/**
 * Writes the file directly, past the checks that a PUT applies. The folder is made again here
 * because beforeEach removes it. Presets don't fit this shape: their file holds an active id and a
 * map of presets, so tests change them through PUT or write their own text.
 */
const saveThresholds = (name: Name, thresholds: Record<string, unknown>): void => {
  fs.mkdirSync(path.dirname(file(name)), { recursive: true });
  fs.writeFileSync(file(name), JSON.stringify({ thresholds }));
};

/**
 * Moves the clock to a New York date and a minute counted from midnight, so 11 * 60 is 11:00 and
 * the scans report it as minute 660. The epoch comes in seconds and the clock takes milliseconds.
 * The provider, market store and news state is reset as well, so that nothing read at an earlier
 * moment answers for the new one.
 */
const at = (date: string, minute: number): void => {
  setNow(etToEpoch(date, minute) * 1000);
  resetProviderCachesForTests();
  ms._resetForTests();
  resetNews();
};

type Row = Record<string, unknown> & { symbol: string };
const symbolsOf = (json: Record<string, unknown>): string[] => (json.results as Row[]).map((r) => r.symbol);

// Opens the market unconnected, because the NO_PROVIDER cases need a time before Massive is
// connected.
beforeAll(async () => {
  kit = await openMarketKit({ connect: false });
  // GGG (near 3.20) runs up three sessions in a row into Thursday 11 July.
  kit.market.steps.set('GGG', [
    { date: '2024-07-09', factor: 1.3 },
    { date: '2024-07-10', factor: 1.3 },
    { date: '2024-07-11', factor: 1.3 },
  ]);
  // Friday 12 July is the last seeded day, which is why a scan on Saturday 13 July must fall back
  // to it.
  kit.market.seedDays('2024-07-01', '2024-07-12');
  // Object.keys gives plain strings, hence the cast back to Name. The servers start one after
  // another, and their handles go into the map that call() reads.
  for (const name of Object.keys(ROUTES) as Name[]) {
    const [mount, router] = ROUTES[name];
    apis.set(name, await startApi(mount, router));
  }
});
// The servers close first so that no request is still using the broker or the kit, and the kit,
// which owns the home folder and the fakes, closes last.
afterAll(async () => {
  for (const api of apis.values()) await api.close();
  ibkrService.disconnect();
  await flush();
  await kit.close();
});
// Without this, thresholds saved by one test would steer the scans of the next. With force set, a
// folder that was never made is no error.
beforeEach(() => {
  fs.rmSync(path.join(kit.home, 'config'), { recursive: true, force: true });
});

describe('without a data provider', () => {
  it.each([
    ['firstRedDay', 'Connect a data provider in Settings → Connections to scan the whole market'],
    ['presets', 'Connect a data provider in Settings → Data providers to scan the whole market'],
    ['supernova', 'Connect a data provider in Settings → Data providers to scan the whole market'],
    ['week52', 'Connect a data provider in Settings → Data providers to scan the whole market'],
    ['upcoming', "The Upcoming News scanner needs a data provider (Massive) for today's movers"],
  ] as const)(
    '%s answers 400 NO_PROVIDER, and 500 OTC_NEEDS_PROVIDER with otcOnly saved',
    async (name, error) => {
      // Nothing is saved yet, so this refusal comes from the default settings alone.
      expect(await call(name, 'POST', '/scan', {})).toEqual({
        status: 400,
        json: { success: false, error, code: 'NO_PROVIDER' },
      });
      // basicGainer is the default active preset, so the empty scan body below picks up the
      // patched thresholds without naming it.
      if (name === 'presets') {
        await call('presets', 'PUT', '/config', { preset: 'basicGainer', patch: { otcOnly: true } });
      } else saveThresholds(name, { otcOnly: true });
      const otc = await call(name, 'POST', '/scan', {});
      // The code is not among those a provider-only route lists as refusals. For presets these are
      // NO_PROVIDER and UNKNOWN_PRESET, so sendScanError falls back to 500.
      expect(otc.status).toBe(500);
      expect(otc.json).toMatchObject({ success: false, code: 'OTC_NEEDS_PROVIDER' });
    },
  );

  // No provider is connected here either, so getting UNKNOWN_PRESET instead of NO_PROVIDER shows
  // that the id is checked first. The id __proto__ must fail like any other unknown name, not
  // resolve to an inherited object.
  it('Presets refuses an unknown preset before anything else', async () => {
    for (const preset of ['nope', '__proto__']) {
      expect(await call('presets', 'POST', '/scan', { preset })).toEqual({
        status: 400,
        json: { success: false, error: `Unknown preset: ${preset}`, code: 'UNKNOWN_PRESET' },
      });
    }
  });
});

describe('settings', () => {
  it.each([
    ['firstRedDay', { minUpDays: 2.5 }, 'minUpDays must be a whole number'],
    ['firstRedDay', { minRunPct: 20000 }, 'minRunPct must be between 0 and 10000'],
    ['firstRedDay', { minPrice: '' }, 'minPrice must be a finite number'],
    ['week52', { minPrice: -1 }, 'minPrice must be between 0 and Infinity'],
    ['week52', { side: 'up' }, 'side must be one of: highs, lows'],
    ['supernova', { triggerTime: '24:00' }, 'triggerTime must be HH:MM (Eastern Time)'],
    ['supernova', { triggerTime: '9:5' }, 'triggerTime must be HH:MM (Eastern Time)'],
    ['supernova', { triggerTime: '930' }, 'triggerTime must be HH:MM (Eastern Time)'],
    ['supernova', { minPrice: true }, 'minPrice must be a number >= 0'],
    ['upcoming', { maxCandidates: -1 }, 'maxCandidates must be a number >= 0'],
  ] as const)('%s refuses %j', async (name, patch, error) => {
    // A valid minPrice travels with the bad value, so the case also shows that one bad key refuses
    // the whole patch. The spread comes last, so a row that tests minPrice itself replaces the 2.
    expect(await call(name, 'PUT', '/config', { minPrice: 2, ...patch })).toEqual({
      status: 400,
      json: { success: false, error },
    });
    // beforeEach removed the folder, so a file here could only come from a partly applied patch.
    expect(fs.existsSync(file(name))).toBe(false);
  });

  // Values that can be read are put into their stored form instead of being refused. ' 9:45 ' is
  // trimmed and padded to '09:45', 2.7 days is cut to 2, and maxCandidates is held between 1 and
  // 200, so 0 becomes 1 and 500 becomes 200. A negative count is still refused, as the table above
  // shows.
  it.each([
    ['supernova', { triggerTime: ' 9:45 ', minPrice: '2.5' }, { triggerTime: '09:45', minPrice: 2.5 }],
    ['upcoming', { maxCandidates: 0, maxDaysAhead: 2.7 }, { maxCandidates: 1, maxDaysAhead: 2 }],
    ['upcoming', { maxCandidates: 500, maxDaysAhead: 91 }, { maxCandidates: 200, maxDaysAhead: 90 }],
    ['week52', { maxBeforePct: '1.5', otcOnly: 'yes' }, { maxBeforePct: 1.5, otcOnly: true }],
  ] as const)('%s stores %j', async (name, patch, want) => {
    // The stored form must show in three places: the answer to the PUT, the file on disk and a
    // later GET.
    const r = await call(name, 'PUT', '/config', patch);
    expect(r.json.config).toMatchObject(want);
    const saved = JSON.parse(fs.readFileSync(file(name), 'utf8')) as { thresholds: unknown };
    expect(saved.thresholds).toMatchObject(want);
    expect((await call(name, 'GET', '/config')).json.config).toMatchObject(want);
  });

  it('Presets: the settings view, the three bodies, and ids that reach nothing inherited', async () => {
    const view = await call('presets', 'GET', '/config');
    expect(view.json).toMatchObject({
      success: true,
      config: { active: 'basicGainer' },
      defaults: DEFAULT_PRESETS,
    });
    // Array equality also fixes the sequence, so the order sent to the screen must follow the key
    // order of the defaults.
    expect(view.json.order).toEqual(Object.keys(DEFAULT_PRESETS));

    const put = (body: unknown) => call('presets', 'PUT', '/config', body);
    // An empty text must be refused, since plain number conversion would turn it into 0 and switch
    // the volume floor off.
    expect((await put({ preset: 'retail', patch: { minVolume: '' } })).json).toEqual({
      success: false,
      error: 'minVolume must be a number >= 0',
    });
    const ok = await put({ preset: 'retail', patch: { minVolume: '500000', sector: 'energy', nope: 1 } });
    expect((ok.json.config as { presets: Record<string, unknown> }).presets.retail).toMatchObject({
      minVolume: 500000,
      sector: 'energy',
    });
    // Gives a second preset a saved change, so that the reset of retail further down can be seen
    // to leave it alone.
    await put({ preset: 'energy', patch: { minPrice: 3 } });
    // The settings layer words this with a small "unknown", while the scan route answers "Unknown
    // preset". Inherited names such as constructor are refused for the active id too.
    expect((await put({ preset: '__proto__', patch: {} })).json.error).toBe('unknown preset: __proto__');
    expect((await put({ active: 'constructor' })).json.error).toBe('unknown preset: constructor');
    expect((await put({ preset: 'retail', patch: [] })).json.error).toBe('patch must be an object');
    expect((await put({ nothing: 1 })).json.error).toBe(
      'body must be { active } or { preset, patch } or { preset, reset: true }',
    );
    // Moves the active preset away from the default first, otherwise a reset that also reset the
    // active id would go unnoticed.
    await put({ active: 'energy' });
    const reset = await put({ preset: 'retail', reset: true });
    const cfg = reset.json.config as { active: string; presets: Record<string, Record<string, unknown>> };
    expect(cfg.active).toBe('energy');
    expect(cfg.presets.retail).toEqual(DEFAULT_PRESETS.retail);
    expect(cfg.presets.energy!.minPrice).toBe(3);

    // A hand-edited file: an active id that names no preset, presets keyed by inherited names.
    fs.writeFileSync(
      file('presets'),
      '{"active":"__proto__","presets":{"__proto__":{"minPrice":99},"toString":{"minPrice":99},"retail":{"minPrice":4,"extra":1}}}',
    );
    // The file is written as literal text because JSON.parse makes __proto__ an ordinary own key,
    // whereas an object literal would set the prototype. The read keeps just the known ids: active
    // falls back to basicGainer, retail keeps its minPrice of 4 and loses extra, and the 99s reach
    // nothing.
    const hand = (await call('presets', 'GET', '/config')).json.config as typeof cfg;
    expect(hand.active).toBe('basicGainer');
    expect(Object.keys(hand.presets)).toEqual(Object.keys(DEFAULT_PRESETS));
    expect(hand.presets.retail).toEqual({ ...DEFAULT_PRESETS.retail, minPrice: 4 });
  });
});

describe('scans over the fake market', () => {
  // Runs after the blocks above have finished, so their tests still see no provider.
  beforeAll(async () => {
    await reg.connect('massive');
  });

  it('a live session: each scanner answers its shape, common stocks only, shells dropped', async () => {
    at('2024-07-12', 11 * 60);
    // The 999 floor is there to be ignored, because a scan takes its thresholds from the saved
    // settings and not from the request body.
    const w = await call('week52', 'POST', '/scan', { minPrice: 999 });
    expect(w.json).toMatchObject({
      success: true,
      side: 'highs',
      session: 'regular',
      sessionDate: '2024-07-12',
      dataMinute: 660,
      source: { id: 'massive', label: 'Massive · real-time' },
    });
    const everywhere = [...symbolsOf(w.json)];
    // The floors are lowered to 0 so that rows can come through. The checks for absent symbols
    // mean little over empty lists.
    for (const name of ['supernova', 'presets'] as const) {
      if (name === 'supernova')
        saveThresholds('supernova', { minGainPct: 0, maxFloat: 0, minFloatRotation: 0 });
      else await call('presets', 'PUT', '/config', { preset: 'week52Hod', patch: { minPrevVolume: 0 } });
      const r = await call(name, 'POST', '/scan', name === 'presets' ? { preset: 'week52Hod' } : {});
      expect(r.json).toMatchObject({ success: true, session: 'regular', sessionDate: '2024-07-12' });
      everywhere.push(...symbolsOf(r.json));
    }
    // Guards the loop below, which would pass on an empty list without proving anything.
    expect(everywhere.length).toBeGreaterThan(0);
    // LLL is checked against the week52 rows alone, the other four symbols against the rows of all
    // three scans.
    for (const s of ['SPY', 'QQQ', 'AAAW', 'OTCA', 'LLL']) {
      if (s === 'LLL') expect(symbolsOf(w.json)).not.toContain(s);
      else expect(everywhere).not.toContain(s);
    }
    // Scanning one preset leaves the active one alone.
    expect(((await call('presets', 'GET', '/config')).json.config as { active: string }).active).toBe(
      'basicGainer',
    );
  });

  it('First Red Day: the run into yesterday, and a failed broker feed beside Massive headlines', async () => {
    at('2024-07-12', 11 * 60);
    const { tws } = await connectFake(ibkrService);
    // The broker is scripted before the scan: it names one news provider, resolves the contract to
    // id 77, then refuses the headline request with an error. The contract lookup also needs its
    // end event, which marks the list as complete.
    tws.onCall('reqNewsProviders', (f) => f.sendProviders(['BZ']));
    tws.onCall('reqContractDetails', (f, id) => {
      f.emit('contractDetails', id, { contract: { conId: 77 } });
      f.emit('contractDetailsEnd', id);
    });
    tws.onCall('reqHistoricalNews', (f, id) => f.twsError(id as number, 10276, 'News feed is not allowed'));
    kit.fake.news([
      {
        id: 'g1',
        published_utc: '2024-07-10T13:00:00Z',
        title: 'GGG wins supply deal',
        tickers: ['GGG'],
        article_url: 'https://news.example/ggg',
      },
    ]);
    try {
      const r = await call('firstRedDay', 'POST', '/scan', {});
      const ggg = (r.json.results as Row[]).find((x) => x.symbol === 'GGG');
      // The run counts 9, 10 and 11 July, with 8 July as the base before it. The scan day, 12
      // July, is not part of the run.
      expect(ggg).toMatchObject({
        upDays: 3,
        baseDate: '2024-07-08',
        runStart: '2024-07-09',
        newsRead: true,
      });
      expect(ggg).toMatchObject({
        news: { headline: 'GGG wins supply deal', url: 'https://news.example/ggg' },
      });
      // One failed feed must not cost the row its headline: Massive alone is listed as a source,
      // and the broker's failure is still reported in firstError.
      expect(r.json.news).toMatchObject({ sources: ['massive'] });
      expect((r.json.news as { firstError: string }).firstError).toMatch(/: ibkr failed$/);
    } finally {
      // The service is shared, and the Upcoming News test below expects IBKR to be down.
      ibkrService.disconnect();
      await flush();
    }
  });

  it('before the open, after 16:00 and on a weekend the sessions read as they stand', async () => {
    at('2024-07-12', 8 * 60 + 30);
    const pm = await call('presets', 'POST', '/scan', { preset: 'vwapHold' });
    expect(pm.json).toMatchObject({ session: 'pre-market', sessionDate: '2024-07-12', matched: 0 });
    const w52 = await call('week52', 'POST', '/scan', {});
    // At 8:30 the regular session has not begun, so no row can count as back yet.
    expect((w52.json.counts as Record<string, number>).back).toBe(0);

    // Half an hour past the close the session reads closed but keeps that day's date, unlike the
    // Saturday case below, which goes back to Friday.
    at('2024-07-11', 16 * 60 + 30);
    const after = await call('supernova', 'POST', '/scan', {});
    expect(after.json).toMatchObject({
      session: 'closed',
      sessionDate: '2024-07-11',
      triggerReached: false,
      signals: 0,
    });

    at('2024-07-13', 12 * 60);
    const weekend = await call('week52', 'POST', '/scan', {});
    expect(weekend.json).toMatchObject({ session: 'closed', sessionDate: '2024-07-12' });
  });

  it('Upcoming News with IBKR down answers from Massive headlines', async () => {
    at('2024-07-12', 11 * 60);
    const live = kit.market.bar('AAA', '2024-07-12')!;
    // Lifts the latest minute's price 40% above the day's close, which makes AAA a mover worth
    // reading headlines for.
    kit.market.snapshotPatch.set('AAA', { min: { c: live.close * 1.4 } });
    kit.fake.news([
      {
        id: 'n1',
        published_utc: '2024-07-12T12:00:00Z',
        title: 'AAA to Report Second Quarter Results on July 16',
        tickers: ['AAA'],
        article_url: 'javascript:alert(1)',
      },
    ]);
    try {
      // With the fallback off, the event has to come from the headline rules, which the via field
      // confirms.
      saveThresholds('upcoming', { claudeFallback: false });
      const r = await call('upcoming', 'POST', '/scan', {});
      expect(r.json).toMatchObject({ success: true, session: '2024-07-12', ibkrConnected: false });
      expect(symbolsOf(r.json)).toEqual(['AAA']);
      // The headline alone gives the earnings event. Its link is not a web address, so the row
      // carries null in its place.
      expect((r.json.results as Row[])[0]!.event).toMatchObject({
        kind: 'earnings',
        source: 'massive',
        url: null,
        via: 'rules',
      });
    } finally {
      // The patch sits on the shared market and would otherwise raise AAA's price in later tests.
      kit.market.snapshotPatch.delete('AAA');
    }
  });

  it("answers Massive's 404 as its 502 in plain words, never with the page it sent", async () => {
    const page = '<html><body><h1>404</h1>not found at /srv/massive/router.js</body></html>';
    const down = await startHttpFake(() => ({
      status: 404,
      headers: { 'content-type': 'text/html' },
      body: page,
    }));
    setServiceBase('massiveRest', down.url);
    const logs = captureLogs();
    try {
      for (const name of Object.keys(ROUTES) as Name[]) {
        // Set again on each turn because at() also clears the caches. Otherwise a later scanner
        // could answer from data already held and never meet the 404.
        at('2024-07-12', 11 * 60);
        const r = await call(name, 'POST', '/scan', name === 'presets' ? { preset: 'week52Hod' } : {});
        // The name is compared along with the result so that a failure says which scanner broke.
        expect([name, r.status, r.json.success]).toEqual([name, 502, false]);
        expect(String(r.json.error)).toContain('Massive answered 404 Not Found');
        // Neither markup nor the server path in the page may reach the client.
        expect(JSON.stringify(r.json)).not.toMatch(/<|srv|router/);
      }
      // Shows that the scans really asked the replaced address.
      expect(down.requests.length).toBeGreaterThan(0);
    } finally {
      logs.restore();
      // Points the shared base back at the kit's fake, which later scans rely on.
      setServiceBase('massiveRest', kit.fake.restUrl);
      await down.close();
    }
  });
});
