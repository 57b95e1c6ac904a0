/*
 * Checks the follow routes over HTTP in two settings: the ready-made router with no agent key,
 * where requests are refused or answer empty, and routers built on a test kit's manager, where
 * follows succeed. In the second, each test makes its own kit, loads candle history or starts
 * follows, and then reads the answers or the event stream. The kit's manager is also used
 * directly, to cause changes and to count listeners.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api } from '../../test/apiHarness.js';
import { openSse } from '../../test/sseClient.js';
import { flatRows, followKit, minuteBars, startFollow, type FollowKit } from '../../test/hlFollowKit.js';
import { createHlStrategyRouter, hlStrategyRouter } from './hlStrategy.js';

/**
 * Takes the body as raw JSON text. A `__proto__` key written in an object literal would set the
 * prototype and be lost in `JSON.stringify`.
 */
const post = (api: Api, p: string, body: string) =>
  fetch(`${api.base}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then(
    async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }),
  );

describe('nothing connected', () => {
  let api: Api;
  // Kept so `afterAll` can put it back, and only if it was set: assigning undefined to an
  // environment variable stores the text "undefined".
  const key = process.env.HYPERLIQUID_PRIVATE_KEY;
  beforeAll(async () => {
    delete process.env.HYPERLIQUID_PRIVATE_KEY;
    api = await startApi('/api/hl-strategy', hlStrategyRouter);
  });
  afterAll(async () => {
    await api.close();
    if (key !== undefined) process.env.HYPERLIQUID_PRIVATE_KEY = key;
  });

  // The order of checks shows in the statuses: a bad coin or config gets its 400 even with no key,
  // and only a body that passes them, such as the one with `symbol`, reaches the 403.
  test.each([
    ['{}', 400, 'coin is required'],
    ['{"coin":5}', 400, 'coin is required'],
    [
      '{"coin":"BTC","config":{"strategy":"dipRip"}}',
      400,
      'strategy must be one of: pullback, gap, short, gapShort, breakout',
    ],
    ['{"coin":"BTC","config":{"startAt":""}}', 400, 'startAt must be epoch seconds'],
    ['{"coin":"BTC","config":{"riskPct":true}}', 400, 'riskPct must be a number in [0.01, 100]'],
    ['{"symbol":"BTC"}', 403, 'Hyperliquid trading disabled — no valid agent key (HYPERLIQUID_PRIVATE_KEY)'],
    ['{"coin":"BTC","config":{"strategy":"rules"}}', 400, 'Own rules runs from a saved strategy'],
    [
      '{"coin":"../../etc/passwd"}',
      400,
      'Invalid coin "../../etc/passwd": a coin is letters and digits (BTC, kPEPE, xyz:TSLA, BTC-PERP) or a spot index (@107)',
    ],
    [
      '{"coin":"constructor"}',
      400,
      expect.stringMatching(/^Invalid coin "constructor"/) as unknown as string,
    ],
  ])('follow %s → %s', async (body, status, error) => {
    expect(await post(api, '/follow', body)).toEqual({ status, body: { success: false, error } });
  });

  test('unfollow of a coin not followed answers 200 with success false; reads answer empty', async () => {
    // The answer names the coin in its full form, `ETH-PERP`, though the request said `ETH`.
    expect(await post(api, '/unfollow', '{"coin":"ETH"}')).toEqual({
      status: 200,
      body: { success: false, error: 'not following', coin: 'ETH-PERP' },
    });
    expect((await post(api, '/unfollow', '{}')).status).toBe(400);
    const states = await fetch(`${api.base}/states`).then((r) => r.json());
    expect(states).toEqual({ success: true, states: [] });
    const one = await fetch(`${api.base}/state/ETH`);
    expect([one.status, await one.json()]).toEqual([404, { success: false, error: 'not following' }]);
  });
});

describe('on a manager with follows', () => {
  let kit: FollowKit;
  let api: Api;
  // Closes the server before the kit its router works on. Both are assigned inside each test, so a
  // new test here must set both.
  afterEach(async () => {
    await api.close();
    kit.done();
  });

  test('a body cannot carry own rules or a definition, not even through __proto__', async () => {
    kit = followKit();
    api = await startApi('/api/hl-strategy', createHlStrategyRouter(kit.manager));
    // History must be in place before the follow, which fails without candles, as the next test
    // shows. The kit's clock is in milliseconds and the bars take whole seconds.
    kit.hub.history = minuteBars(Math.floor(kit.clock.ms / 1000), flatRows(10));
    // `JSON.parse` makes `__proto__` an ordinary own key, so it does arrive at the route. The
    // `auto` source is not accepted either and ends up as `manual`.
    const r = await post(
      api,
      '/follow',
      '{"coin":"SOL","config":{"__proto__":{"ownRules":1,"definition":{}},"definition":{"x":1},"ownRules":1,"_source":"auto"}}',
    );
    expect(r.status).toBe(200);
    const state = r.body.state as { strategy: string; ruleEngine: string; config: Record<string, unknown> };
    expect(state).toMatchObject({ strategy: 'pullback', ruleEngine: 'shadow' });
    expect(Object.keys(state.config)).not.toContain('ownRules');
    expect(Object.keys(state.config)).not.toContain('definition');
    expect(state.config._source).toBe('manual');
    expect(r.body.reused).toBe(false);
    // Following the same coin again hands back the existing follow, marked as reused.
    expect((await post(api, '/follow', '{"coin":"SOL"}')).body.reused).toBe(true);
  });

  test('a follow without candles at the exchange answers 502 with its reason', async () => {
    kit = followKit();
    api = await startApi('/api/hl-strategy', createHlStrategyRouter(kit.manager));
    kit.hub.history = [];
    expect(await post(api, '/follow', '{"coin":"SOL"}')).toEqual({
      status: 502,
      body: { success: false, error: 'No 1m history for SOL-PERP' },
    });
  });

  test('the stream opens with connected and one state per follow, then every change', async () => {
    kit = followKit();
    api = await startApi('/api/hl-strategy', createHlStrategyRouter(kit.manager));
    await startFollow(kit);
    await startFollow(kit, {}, { coin: 'BTC' });
    const c = await openSse(`${api.base}/stream`);
    // Events arrive over a real connection, so the test gives them a moment before it counts. Two
    // follows give one `connected` and two `state` events.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.events.map((e) => e.type)).toEqual(['connected', 'state', 'state']);
    kit.manager.unfollow('BTC');
    await new Promise((r) => setTimeout(r, 50));
    // Skips the three opening events. An unfollow sends a last state first and then `unfollowed`.
    expect(c.events.slice(3).map((e) => e.type)).toEqual(['state', 'unfollowed']);
    c.close();
    await new Promise((r) => setTimeout(r, 50));
    // Once the client has gone, the route must have taken its listener off the manager, which
    // outlives the stream.
    expect(kit.manager.listenerCount('stateChange')).toBe(0);
  });
});
