/*
 * Runs the provider registry against a local Massive fake: connecting with a probe, disconnecting,
 * choosing a provider for a symbol and changing settings. The registry and the fake are shared by
 * the whole run. Before each test the key, the plan, the auth mode and the real probe are put
 * back, but the connection, the saved settings and the fake's routes carry over. A test that needs
 * a connection therefore makes it first, and one that changes a route or adds a lasting listener
 * has to undo that itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import type { ProviderStatus } from '../../shared/providerStatus.js';
import * as reg from './dataProviders.js';
import { tempFolder } from '../../test/tempFolders.js';

let fake: MassiveFake;
let home: string;
const KEY = 'k-registry-1';

beforeAll(async () => {
  home = tempFolder('dp-');
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  // The state is reloaded only after the home folder points at the new temp folder, so the
  // registry starts from an empty configuration.
  reg._reloadStateForTests();
  fake = await startMassiveFake(KEY);
  fake.route('/v1/marketstatus/now', () => ({ body: { market: 'open' } }));
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  process.env.MASSIVE_API_KEY = KEY;
  fake.plan = 'realtime';
  fake.authMode = 'ok';
  // Null removes a fixed verifier, so `connect` probes the fake again and `plan` and `authMode`
  // take effect.
  reg._setVerifierForTests(null);
});

/**
 * Reads the file anew at each call, so the expectations show what was written to disk and not what
 * the registry holds in memory.
 */
const stateFile = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(home, 'config/dataProviders.json'), 'utf8')) as Record<
    string,
    unknown
  >;

describe('provider probe and connect', () => {
  it('a real-time plan connects real-time; the change event carries the status list; state is on disk', async () => {
    let changes = 0;
    reg.events.once('change', (list: ProviderStatus[]) => {
      changes++;
      expect(list[0]!.connected).toBe(true);
    });
    const st = await reg.connect('massive');
    expect(st).toMatchObject({
      id: 'massive',
      connected: true,
      realtime: true,
      delayMinutes: 0,
      keyPresent: true,
    });
    expect(changes).toBe(1);
    expect(stateFile().massive).toMatchObject({ connected: true, realtime: true });
    // The fake keeps collecting actions, so only the last two belong to this probe: it
    // authenticates first, then subscribes to one symbol.
    const sent = fake.actions.slice(-2);
    expect(sent).toEqual([
      { action: 'auth', params: KEY },
      { action: 'subscribe', params: 'AM.SPY' },
    ]);
  });

  it('a delayed plan connects with a 15 minute delay everywhere', async () => {
    fake.plan = 'delayed';
    await reg.connect('massive');
    expect(reg.status()[0]).toMatchObject({ realtime: false, delayMinutes: 15 });
    expect(reg.providerFor('AAPL')).toMatchObject({
      id: 'massive',
      name: 'Massive',
      realtime: false,
      delayMinutes: 15,
    });
  });

  it('a failed re-probe keeps the provider connected with its earlier flag', async () => {
    await reg.connect('massive');
    // The first connect stored a real-time result. The second probe fails at authentication, and
    // the rejection must leave that stored result untouched.
    fake.authMode = 'fail';
    await expect(reg.connect('massive')).rejects.toThrow('authentication failed');
    expect(reg.status()[0]).toMatchObject({ connected: true, realtime: true });
  });

  it('refuses an unknown id and a missing key', async () => {
    await expect(reg.connect('nope')).rejects.toThrow('Unknown data provider: nope');
    expect(() => reg.disconnect('nope')).toThrow('Unknown data provider: nope');
    delete process.env.MASSIVE_API_KEY;
    // An unchanged request count shows that the missing key is noticed before anything is sent.
    const before = fake.rest.requests.length;
    await expect(reg.connect('massive')).rejects.toThrow('MASSIVE_API_KEY is not set in .env');
    expect(fake.rest.requests.length).toBe(before);
  });

  it('a REST failure of the probe fails with the REST message', async () => {
    fake.route('/v1/marketstatus/now', () => ({
      status: 403,
      body: { status: 'NOT_AUTHORIZED', message: 'plan' },
    }));
    await expect(reg.connect('massive')).rejects.toThrow('Massive answered 403 Forbidden');
    // beforeEach does not restore routes, so the 403 would otherwise fail the probes of later
    // tests.
    fake.route('/v1/marketstatus/now', () => ({ body: { market: 'open' } }));
  });

  it('a change listener that throws neither fails the connect nor keeps the others from hearing it', async () => {
    const heard: boolean[] = [];
    const boom = (): void => {
      throw new Error('listener boom');
    };
    // Registered first on purpose: a plain `emit` calls listeners in order and stops at the first
    // throw, so the second one would hear nothing.
    reg.events.on('change', boom);
    reg.events.on('change', (list: ProviderStatus[]) => heard.push(list[0]!.connected));
    try {
      await expect(reg.connect('massive')).resolves.toMatchObject({ connected: true });
      expect(reg.disconnect('massive').connected).toBe(false);
    } finally {
      reg.events.removeAllListeners('change');
    }
    expect(heard).toEqual([true, false]);
  });

  it('disconnect keeps the probe results and the snapshot setting', async () => {
    await reg.connect('massive');
    reg.setSettings('massive', { snapshotRefreshSec: 45 });
    const st = reg.disconnect('massive');
    // `realtime` stays true while `connected` is false: it records what the last probe found, not
    // whether the provider is in use.
    expect(st).toMatchObject({ connected: false, realtime: true, snapshotRefreshSec: 45 });
    expect(stateFile().massive).toMatchObject({ connected: false, realtime: true, snapshotRefreshSec: 45 });
    expect(reg.marketProvider()).toBeNull();
  });
});

describe('providerFor', () => {
  beforeAll(async () => {
    // This hook runs before the file's beforeEach, and the previous block ended disconnected. The
    // fixed verifier gives one real-time connection for all the cases below.
    reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
    await reg.connect('massive');
  });
  // Case does not matter, and a bare `ES` resolves as a stock while `ES1!` and `MES` do not. An
  // explicit futures or cash type, or another venue, rules the provider out even for AAPL.
  it.each([
    ['aapl', {}, 'massive'],
    ['ES', {}, 'massive'],
    ['ES1!', {}, null],
    ['MES', {}, null],
    ['AAPL', { secType: 'FUT' }, null],
    ['AAPL', { secType: 'CASH' }, null],
    ['AAPL', { secType: 'STK' }, 'massive'],
    ['AAPL', { venue: 'tradezero' }, null],
    ['AAPL', { venue: 'hyperliquid' }, null],
  ])('%s %j → %s', (sym, opts, want) => {
    reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
    expect(reg.providerFor(sym, opts)?.id ?? null).toBe(want);
  });
  it('is null without the key even while connected', () => {
    // The key is looked up at each call and not remembered from the connect, so removing it takes
    // effect at once while `connected` stays true.
    delete process.env.MASSIVE_API_KEY;
    expect(reg.providerFor('AAPL')).toBeNull();
    expect(reg.status()[0]).toMatchObject({ connected: true, keyPresent: false });
  });
});

describe('setSettings', () => {
  // Values are held between 3 and 600, so 2 becomes 3 and 1000 becomes 600. Zero is not clamped to
  // 3 but selects the default of 60. Numeric strings count, with surrounding spaces ignored.
  it.each([
    [45, 45],
    [2, 3],
    [1000, 600],
    [0, 60],
    ['45', 45],
    [' 45 ', 45],
    [1e308, 600],
  ])('snapshotRefreshSec %j applies %i', (v, want) => {
    expect(reg.setSettings('massive', { snapshotRefreshSec: v }).snapshotRefreshSec).toBe(want);
  });
  // An emptied box and null are no number of seconds (nor the default's 0).
  it.each([
    [{}],
    [{ snapshotRefreshSec: 'soon' }],
    [undefined],
    [{ snapshotRefreshSec: '' }],
    [{ snapshotRefreshSec: null }],
  ])('refuses %j', (patch) => {
    expect(() => reg.setSettings('massive', patch)).toThrow('snapshotRefreshSec must be a number of seconds');
  });
  // `Number` would read these as 16, 3, 7 and 1000. They get their own message, and the 45 set
  // just before must survive the refusal.
  it.each(['0x10', '0b11', '0o7', '1e3'])('refuses %j, never reading it in another notation', (v) => {
    const before = reg.setSettings('massive', { snapshotRefreshSec: 45 }).snapshotRefreshSec;
    expect(() => reg.setSettings('massive', { snapshotRefreshSec: v })).toThrow(
      `snapshotRefreshSec must be a plain decimal number (got ${v})`,
    );
    expect(reg.status().find((p) => p.id === 'massive')?.snapshotRefreshSec).toBe(before);
  });
  // Plain coercion would turn `true` into 1 and `[45]` into 45, so the type has to be checked
  // before any conversion.
  it.each([true, [45], { s: 45 }])('refuses %j', (v) => {
    expect(() => reg.setSettings('massive', { snapshotRefreshSec: v })).toThrow(
      'snapshotRefreshSec must be a number of seconds',
    );
  });
});
