/*
 * Drives the watchlist router over real HTTP calls against a store kept in a temporary home
 * folder. The home is chosen once for the whole run, while its data folder is removed before each
 * test, so a test sees only the lists it makes itself. Most checks compare the whole answer,
 * status and body together, so an extra or lost member fails them too. The later steps inside a
 * test build on the earlier ones, because the store keeps what each call saved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { MALFORMED_SYMBOLS } from '../../test/malformedSymbols.js';
import { watchlistsRouter } from './watchlists.js';

let api: Api;
let home: string;

// The home path has to be in the environment before the reset, and both have to come before the
// API starts, or the store could work on another folder.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'watchlist-routes-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  api = await startApi('/api/watchlist', watchlistsRouter);
});
// The API closes first, so no request can still touch the folder while it is removed.
afterAll(async () => {
  await api.close();
  fs.rmSync(home, { recursive: true, force: true });
});
// Only the data folder goes, the home stays. With `force` a missing folder is no error, as before
// the first test.
beforeEach(() => fs.rmSync(path.join(home, 'data'), { recursive: true, force: true }));

/**
 * A refusal comes back as a plain value with its status, so one `toEqual` can check a 400 and its
 * message together.
 */
async function call(method: string, route: string, body?: unknown) {
  const r = await callJson(api.base + route, method, body);
  return { status: r.status, body: r.json };
}

describe('watchlist routes', () => {
  it.each([
    ['GET', '/nyse', undefined, 'Unknown venue: nyse'],
    ['DELETE', '/ibkr/lists/default', undefined, 'The last watchlist cannot be deleted'],
    ['PUT', '/crypto/lists/default/follow', { on: true }, 'Watchlists of crypto cannot be followed'],
    ['PUT', '/follow-settings', { volMult: 1 }, 'volMult must be a number from 1.1 to 100'],
    ['PUT', '/follow-settings', { moveSec: 4 }, 'moveSec must be a number from 5 to 600'],
    ['GET', '/nyse/follow', undefined, 'Unknown venue: nyse'],
  ] as const)('%s %s: 400 with the store message', async (method, route, body, error) => {
    expect(await call(method, route, body)).toEqual({ status: 400, body: { success: false, error } });
  });

  // The steps share one store: the list at index 0 is the default one, index 1 is Gappers, index 2
  // is Runners.
  it('answers the whole venue beside success; a new list is active unless activate is exactly false', async () => {
    // Blanks around the symbol are cut, but its case is kept: ' aapl ' is stored as 'aapl'.
    const added = await call('POST', '/ibkr', { symbol: ' aapl ' });
    expect(added).toEqual({
      status: 200,
      body: {
        success: true,
        active: 'default',
        lists: [{ id: 'default', name: '', symbols: ['aapl'] }],
        symbols: ['aapl'],
        followSettings: { movePct: 5, moveSec: 60, volMult: 5 },
      },
    });
    const kept = await call('POST', '/ibkr/lists', { name: 'Gappers', symbol: 'TSLA', activate: false });
    expect(kept.body.active).toBe('default');
    const lists = kept.body.lists as Array<{ id: string; symbols: string[] }>;
    expect(lists[1]!.symbols).toEqual(['TSLA']);
    // `null !== false` holds, so a null `activate` counts as a wish to activate, just like a
    // missing one.
    const made = await call('POST', '/ibkr/lists', { name: 'Runners', activate: null });
    expect(made.body.active).toBe((made.body.lists as Array<{ id: string }>)[2]!.id);

    const gid = lists[1]!.id;
    expect((await call('PATCH', `/ibkr/lists/${gid}`, { name: 'Gap ups' })).body.lists).toContainEqual({
      id: gid,
      name: 'Gap ups',
      symbols: ['TSLA'],
    });
    expect((await call('PUT', '/ibkr/active', { id: gid })).body.symbols).toEqual(['TSLA']);
    // AAPL removes the stored 'aapl', so removal ignores case. The query names the list because
    // the active one is by now the renamed list.
    expect((await call('DELETE', `/ibkr/AAPL?listId=default`)).body.lists).toContainEqual({
      id: 'default',
      name: '',
      symbols: [],
    });
    // A partial change keeps the other settings: only movePct moves from 5 to 2.
    expect((await call('PUT', '/follow-settings', { movePct: 2 })).body).toEqual({
      success: true,
      followSettings: { movePct: 2, moveSec: 60, volMult: 5 },
    });
  });

  it('the follow status answers each followed symbol without a feed, and crypto none', async () => {
    await call('POST', '/ibkr', { symbol: 'AAPL' });
    await call('POST', '/ibkr', { symbol: 'BRK.B' });
    await call('PUT', '/ibkr/lists/default/follow', { on: true });
    expect((await call('GET', '/ibkr/follow')).body).toEqual({
      success: true,
      symbols: {
        AAPL: { state: 'no-feed', volumeReady: false },
        'BRK.B': { state: 'no-feed', volumeReady: false },
      },
    });
    expect((await call('GET', '/crypto/follow')).body).toEqual({ success: true, symbols: {} });
  });

  // Checks the two sides of symbol validation: adding is strict, while reading and removing accept
  // what the file already holds.
  it('a symbol the venue refuses is a 400 and stores nothing; one already in the file still reads and goes', async () => {
    const cases: Array<[string, unknown]> = [
      ...MALFORMED_SYMBOLS.map((s) => ['ibkr', s] as [string, unknown]),
      ['ibkr', 'ABCDEFGHIJKLM'],
      ['hyperliquid', 'BTC\nETH'],
      ['hyperliquid', '../x'],
      ['crypto', 'BTC/USDT'],
      ['crypto', 'x'.repeat(21)],
    ];
    // Each symbol is tried on both ways in, adding to a list and creating a list with it. The
    // venue stands in the compared array so that a failure shows which case broke.
    for (const [venue, symbol] of cases) {
      const r = await call('POST', `/${venue}`, { symbol });
      expect([venue, r.status, r.body.success]).toEqual([venue, 400, false]);
      const made = await call('POST', `/${venue}/lists`, { name: 'x', symbol });
      expect([venue, made.status]).toEqual([venue, 400]);
      expect(String(made.body.error).length).toBeLessThan(200);
    }
    // The data folder was removed before this test, so the file would exist now if one of the
    // refused calls had saved.
    expect(fs.existsSync(path.join(home, 'data', 'watchlists.json'))).toBe(false);
    // These accepted adds show that the check is per venue and keeps the case of kPEPE. Their save
    // also creates the data folder, which the direct write below needs.
    expect((await call('POST', '/hyperliquid', { symbol: 'kPEPE' })).body.symbols).toEqual(['kPEPE']);
    expect((await call('POST', '/crypto', { symbol: 'BTCUSDT' })).body.symbols).toEqual(['BTCUSDT']);

    // Written before the check existed: read as it stands, and removable.
    const lists = [{ id: 'default', name: '', symbols: ['AAPL', '../../../etc/passwd'] }];
    fs.writeFileSync(
      path.join(home, 'data', 'watchlists.json'),
      JSON.stringify({ version: 2, venues: { ibkr: { active: 'default', lists } } }),
    );
    expect((await call('GET', '/ibkr')).body.symbols).toEqual(['AAPL', '../../../etc/passwd']);
    // Encoding turns the slashes into %2F, so the symbol stays one path segment and reaches the
    // delete route; raw, the dots would be resolved away as a path.
    const gone = await call('DELETE', `/ibkr/${encodeURIComponent('../../../etc/passwd')}`);
    expect([gone.status, gone.body.symbols]).toEqual([200, ['AAPL']]);
  });
});
