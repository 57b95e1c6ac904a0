import { _setRouteAnswerMsForTests } from '../../utils/answerBound.js';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHlKit, setKeys, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { sentOrders } from '../../test/fakes/hyperliquidFake.js';
import type { FakeReply } from '../../test/fakes/httpFake.js';
import { DATA_FOLDER_FAILED, apiErrorHandler } from '../../utils/envelope.js';
import {
  ACTION_EXPIRY_MS,
  EXPIRY_SLACK_MS,
  NETWORK_UNREADABLE,
  RISK_CONFIG_PATH,
} from '../../services/hyperliquid/constants.js';
import { HL_NETWORK_UNSET, HL_NO_POSITION, HL_POSITION_UNREAD } from '../../shared/refusalCodes.js';
import { callJson, startApi } from '../../test/apiHarness.js';
import { captureLogs } from '../../utils/logger.js';
import * as dailyLimits from '../../services/journal/dailyLimits.js';
import type { HyperliquidService } from '../../services/hyperliquid/index.js';
import { MALFORMED_SYMBOLS } from '../../test/malformedSymbols.js';
import { postMalformedNumbers, type NumberRoute } from '../../test/malformedNumbers.js';
import { until } from '../../test/net.js';
import { events as protectionEvents, type ProtectionAlert } from '../../services/frame/protectionAlerts.js';

const PAGE = '<h1>Internal Server Error</h1> at /srv/exchange/app.js';

let kit: HlKit;
let hl: HyperliquidService;
let server: Server;
let base: string;

beforeAll(async () => {
  kit = await startHlKit();
  setKeys(null, null); // the server starts with an empty key file
  hl = (await import('../../services/hyperliquid/index.js')).hyperliquid;
  const { hyperliquidRouter } = await import('./hyperliquid.js');
  const app = express();
  app.use(express.json({ limit: '10mb' }));
  app.use('/api/hyperliquid', hyperliquidRouter);
  app.use(apiErrorHandler);
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/hyperliquid`;
});
afterAll(async () => {
  server.closeAllConnections();
  server.close();
  await kit.close();
});
afterEach(() => {
  kit.testnet.script.length = 0;
  kit.testnet.infoOverrides.clear();
  kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [] };
  dailyLimits._clearFilesForTests();
});

async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(base + route, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function withKeys(key: string | null, wallet: string | null): void {
  setKeys(key, wallet);
  hl.setEnv('testnet'); // the key file is read at a build
}

describe('without a key file', () => {
  it('reports nothing configured, refuses a bad network and any trading', async () => {
    expect(await call('GET', '/credentials')).toEqual({
      status: 200,
      body: {
        success: true,
        configured: false,
        canTrade: false,
        walletMasked: null,
        agentMasked: null,
        walletIsAgent: false,
        env: 'testnet',
      },
    });
    expect(await call('POST', '/env', { env: 'devnet' })).toEqual({
      status: 400,
      body: { success: false, error: 'env must be one of: testnet, mainnet' },
    });
    expect(await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 99 })).toEqual({
      status: 400,
      body: { success: false, error: 'Trading disabled — set HYPERLIQUID_PRIVATE_KEY' },
    });
    expect(await call('GET', '/env')).toEqual({ status: 200, body: { success: true, env: 'testnet' } });
  });
});

describe('with a malformed key', () => {
  it('reads work, trading is refused, and no answer or log line holds the key', async () => {
    const bad = '0x' + 'f'.repeat(64);
    const logs = captureLogs();
    try {
      withKeys(bad, kit.wallet);
      const answers = [
        await call('GET', '/credentials'),
        await call('GET', '/account'),
        await call('POST', '/order', { coin: 'SOL', side: 'buy', size: 1, type: 'market' }),
        await call('POST', '/hotkey-short', { coin: 'SOL', stopPrice: 101 }),
      ];
      expect(answers.map((a) => a.status)).toEqual([200, 200, 400, 400]);
      expect(answers[0]?.body).toMatchObject({
        configured: true,
        canTrade: false,
        agentMasked: '0xffff…ffff',
      });
      expect(answers[1]?.body).toMatchObject({ equity: 10000 });
      expect(answers[2]?.body.error).toBe('HYPERLIQUID_PRIVATE_KEY is malformed — trading disabled');
      const text = JSON.stringify(answers) + logs.lines.join('\n');
      expect(text).not.toContain('f'.repeat(64));
      expect(text).not.toContain(BigInt(bad).toString());
    } finally {
      logs.restore();
      withKeys(kit.key, kit.wallet);
    }
  });
});

describe('settings and account', () => {
  it('risk settings and the network: a refused patch saves nothing, and neither does a failed write', async () => {
    expect((await call('PUT', '/risk-settings', { riskPct: 2.5 })).status).toBe(200);
    expect(await call('PUT', '/risk-settings', { riskPct: 3, playLimit: -1 })).toEqual({
      status: 400,
      body: { success: false, error: 'playLimit must be a number in [0, 1000000000]' },
    });
    // The config folder made a file for the while: the write fails as on a read-only folder.
    const dir = path.dirname(RISK_CONFIG_PATH());
    fs.renameSync(dir, `${dir}.real`);
    fs.writeFileSync(dir, '');
    const logs = captureLogs();
    let failed: Awaited<ReturnType<typeof call>>;
    let env: Awaited<ReturnType<typeof call>>;
    try {
      failed = await call('PUT', '/risk-settings', { riskPct: 4 });
      env = await call('POST', '/env', { env: 'mainnet' });
    } finally {
      fs.rmSync(dir);
      fs.renameSync(`${dir}.real`, dir);
      logs.restore();
    }
    // The terminal's own failure, in plain words: no path, no system error, never the caller's 400.
    for (const answer of [failed, env]) {
      expect(answer).toEqual({ status: 500, body: { success: false, error: DATA_FOLDER_FAILED } });
    }
    expect((await call('GET', '/risk-settings')).body.settings).toMatchObject({ riskPct: 2.5 });
    // A network switch that was not saved is not made either.
    expect((await call('GET', '/env')).body.env).toBe('testnet');
    await call('PUT', '/risk-settings', { riskPct: 2 });
  });

  it('positions missing a builder list carry the partial note; a complete read carries none', async () => {
    kit.testnet.state.clearinghouse.xyz = { accountValue: '50', positions: [{ coin: 'AAPL', szi: '2' }] };
    try {
      const complete = await call('GET', '/positions');
      expect(complete.body.note).toBeUndefined();
      expect((complete.body.positions as Array<{ coin: string }>).map((p) => p.coin)).toEqual([
        'xyz:AAPL-PERP',
      ]);
      kit.testnet.infoOverrides.set('clearinghouseState', (b) =>
        b.dex === 'xyz' ? { status: 500, body: 'down' } : undefined,
      );
      expect((await call('GET', '/positions')).body).toEqual({
        success: true,
        positions: [],
        note: 'partial',
      });
    } finally {
      kit.testnet.infoOverrides.clear();
      kit.testnet.state.clearinghouse.xyz = { accountValue: '0', positions: [] };
    }
  });

  it('a trend whose candle reads hang answers within its bound, as a time-out', async () => {
    _setRouteAnswerMsForTests(300);
    kit.testnet.infoOverrides.set('candleSnapshot', () => new Promise(() => undefined));
    try {
      expect(await call('GET', '/mtf-trend/SOL')).toEqual({
        status: 504,
        body: { success: false, error: 'The trend read timed out — try again', code: 'TIMED_OUT' },
      });
    } finally {
      _setRouteAnswerMsForTests(null);
      kit.testnet.infoOverrides.clear();
    }
  });

  it('the leverage read answers what the account holds for the coin, set or not, with or without a position', async () => {
    const lev = async (coin: string) => (await call('GET', `/leverage?coin=${coin}`)).body.leverage;
    try {
      expect((await call('POST', '/leverage', { coin: 'BTC', leverage: 5 })).status).toBe(200);
      expect((await call('POST', '/leverage', { coin: 'xyz:AAPL', leverage: 7 })).status).toBe(200);
      expect([await lev('BTC'), await lev('xyz:AAPL'), await lev('SOL')]).toEqual([5, 7, 1]);
      kit.testnet.state.clearinghouse[''] = {
        accountValue: '10000',
        positions: [{ coin: 'BTC', szi: '0.1' }],
      };
      expect(await lev('BTC')).toBe(5);
    } finally {
      kit.testnet.state.leverage = {};
    }
  });

  // An exchange that fails, answers an error page, limits the rate or drops the connection.
  const EXCHANGE_FAILURES: Array<[string, FakeReply]> = [
    ['500 page', { status: 500, headers: { 'content-type': 'text/html' }, body: `<html>${PAGE}</html>` }],
    ['429', { status: 429, body: 'rate limited' }],
    ['reset', { drop: true }],
  ];

  it.each(EXCHANGE_FAILURES)(
    'open orders and leverage under an exchange %s are its 502 in plain words, never an empty list or null',
    async (_name, reply) => {
      kit.testnet.state.openOrders[''] = [
        { coin: 'SOL', oid: 77, side: 'B', sz: '1', limitPx: '90', timestamp: 1, orderType: 'Limit' },
      ];
      try {
        const main = (b: Record<string, unknown>) => (b.dex === undefined ? reply : undefined);
        kit.testnet.infoOverrides.set('frontendOpenOrders', main);
        kit.testnet.infoOverrides.set('clearinghouseState', main);
        kit.testnet.infoOverrides.set('activeAssetData', () => reply);
        for (const path of ['/open-orders', '/open-orders?coin=SOL', '/leverage?coin=SOL']) {
          const r = await call('GET', path);
          expect([path, r.status, r.body.success]).toEqual([path, 502, false]);
          expect(r.body.error).toMatch(/Hyperliquid|HTTP/);
          expect(JSON.stringify(r.body)).not.toMatch(/html|srv|orders/);
        }
        // Only a builder dex failing: the main list answers, marked partial.
        kit.testnet.infoOverrides.set('frontendOpenOrders', (b) => (b.dex === undefined ? undefined : reply));
        const partial = await call('GET', '/open-orders');
        expect([partial.status, partial.body.note, (partial.body.orders as unknown[]).length]).toEqual([
          200,
          'partial',
          1,
        ]);
      } finally {
        kit.testnet.state.openOrders[''] = [];
      }
    },
  );

  it("account reads answer in the envelope; a coin-scoped order read that fails is the exchange's 502, never an empty list", async () => {
    expect((await call('GET', '/credentials')).body).toMatchObject({ configured: true, canTrade: true });
    expect((await call('POST', '/credentials/test')).body).toEqual({ success: true, accountValue: 10000 });
    expect((await call('GET', '/positions')).body).toEqual({ success: true, positions: [] });
    expect(((await call('GET', '/meta')).body.assets as unknown[]).length).toBe(4);
    expect((await call('GET', '/sizing-context?coin=SOL')).body.context).toMatchObject({
      coin: 'SOL-PERP',
      riskUsd: 200,
    });
    expect((await call('GET', '/leverage?coin=SOL')).body).toEqual({
      success: true,
      coin: 'SOL-PERP',
      maxLeverage: 20,
      leverage: 1,
    });
    expect((await call('GET', '/fees?coin=SOL')).body).toMatchObject({ takerRate: 0.00045 });
    kit.testnet.infoOverrides.set('frontendOpenOrders', () => ({ status: 429, body: 'x' }));
    expect(await call('GET', '/open-orders?coin=xyz:AAPL-PERP')).toEqual({
      status: 502,
      body: { success: false, error: 'info frontendOpenOrders HTTP 429' },
    });
  });
});

describe('a network setting that could not be read', () => {
  it('refuses every route that would reach the exchange with 409 and its message; nothing is asked', async () => {
    const now = Date.now();
    const routes: Array<[string, string, unknown?]> = [
      ['POST', '/credentials/test'],
      ['GET', '/account'],
      ['GET', '/positions'],
      ['GET', '/open-orders'],
      ['GET', '/open-orders?coin=SOL'],
      ['GET', '/meta'],
      ['GET', '/sizing-context?coin=SOL'],
      ['GET', '/leverage?coin=SOL'],
      ['GET', '/fees?coin=SOL'],
      ['GET', '/fills'],
      ['GET', '/mtf-trend/SOL'],
      ['POST', '/leverage', { coin: 'SOL', leverage: 3 }],
      ['POST', '/order', { coin: 'SOL', isBuy: true, size: 1, price: 99 }],
      ['POST', '/cancel', { coin: 'SOL', oid: 1 }],
      ['POST', '/close-position', { coin: 'SOL' }],
      ['POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 95 }],
      ['POST', '/hotkey-short', { coin: 'SOL', stopPrice: 105 }],
      ['POST', '/hotkey-sell-percent', { coin: 'SOL', percent: 50 }],
      ['POST', '/hotkey-sell-remaining', { coin: 'SOL', price: 101 }],
      ['POST', '/set-position-stop', { coin: 'SOL', triggerPx: 95 }],
      ['POST', '/move-stop', { coin: 'SOL', oid: 1, triggerPx: 95 }],
      ['POST', '/move-take-profit', { coin: 'SOL', oid: 1, targetPx: 110 }],
      ['POST', '/onetoone-place', { coin: 'SOL', level: 100, riskTicks: 5 }],
      ['POST', '/onetoone-track', { coin: 'SOL', level: 100, entryOid: 1 }],
      ['POST', '/move-sleeping-buy', { coin: 'SOL', oid: 1, entryPrice: 99, stopPrice: 95 }],
      ['POST', '/move-sleeping-short', { coin: 'SOL', oid: 1, entryPrice: 101, stopPrice: 105 }],
      ['POST', '/move-sleeping-sell', { coin: 'SOL', oid: 1, price: 101 }],
      ['POST', '/chart-window', { symbol: 'SOL', closedAt: now }],
      ['POST', '/candle-range', { symbol: 'SOL', barSize: '1m', startMs: now - 3_600_000, endMs: now }],
    ];
    const { hyperliquidScannerRouter } = await import('../scanners/hyperliquidScanner.js');
    const { hyperliquidLateScalpRouter } = await import('../scanners/hyperliquidLateScalp.js');
    const { hyperliquidZazezuvovoRouter } = await import('../scanners/hyperliquidZazezuvovo.js');
    const { hlStrategyRouter } = await import('../strategy/hlStrategy.js');
    const others = await Promise.all([
      startApi('/api/hyperliquid-scanner', hyperliquidScannerRouter),
      startApi('/api/hyperliquid-late-scalp', hyperliquidLateScalpRouter),
      startApi('/api/hyperliquid-zazezuvovo', hyperliquidZazezuvovoRouter),
    ]);
    const strategy = await startApi('/api/hl-strategy', hlStrategyRouter);
    const asked = () => kit.testnet.info.length + kit.testnet.exchange.length + kit.mainnet.info.length;
    const logs = captureLogs();
    withKeys(kit.key, kit.wallet);
    hl.networkUnset = true;
    hl._build();
    try {
      const before = asked();
      const answers: unknown[] = [];
      for (const [method, path, body] of routes) {
        const r = await call(method, path, body);
        answers.push([method, path, r.status, r.body.error, r.body.code]);
      }
      for (const api of others) {
        const r = await callJson(`${api.base}/scan`, 'POST', {});
        answers.push(['POST', api.base, r.status, r.json.error]);
      }
      const follow = await callJson(`${strategy.base}/follow`, 'POST', { coin: 'SOL' });
      answers.push(['POST', strategy.base, follow.status, follow.json.error]);
      const refused = (method: string, path: string): unknown[] => [method, path, 409, NETWORK_UNREADABLE];
      expect(answers).toEqual([
        // The code lets the page say the refusal in its own language.
        ...routes.map(([method, path]) => [...refused(method, path), HL_NETWORK_UNSET]),
        ...others.map((api): unknown[] => [
          'POST',
          api.base,
          409,
          expect.stringContaining(NETWORK_UNREADABLE),
        ]),
        refused('POST', strategy.base),
      ]);
      expect(asked()).toBe(before);
    } finally {
      logs.restore();
      hl.setEnv('testnet');
      await Promise.all([...others, strategy].map((api) => api.close()));
    }
  });
});

describe('trading', () => {
  const logsOff = () => {
    const l = captureLogs();
    return () => l.restore();
  };

  it('split brackets: malformed ratios refused; a split below the ask rests as half-size brackets', async () => {
    const restore = logsOff();
    try {
      expect(
        await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 98, rewardRatios: [1, 'x'] }),
      ).toEqual({
        status: 400,
        body: { success: false, error: 'rewardRatios must be an array of finite numbers > 0' },
      });
      const before = kit.testnet.exchange.length;
      const res = await call('POST', '/hotkey-buy', {
        coin: 'SOL',
        stopPrice: 98,
        entryPrice: 99,
        rewardRatios: [1, 2],
        targetPrice: 150,
        leverage: 3,
      });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ success: true, split: true });
      expect(res.body.warning).toBeUndefined();
      const legs = res.body.legs as Array<{
        rewardRatio: number;
        ok: boolean;
        result: { size: number; targetPrice: number };
      }>;
      expect(legs.map((l) => [l.rewardRatio, l.ok, l.result.size, l.result.targetPrice])).toEqual([
        [1, true, 87.86, 100],
        [2, true, 87.86, 101],
      ]);
      const calls = kit.testnet.exchange.slice(before);
      expect(calls.map((c) => [c.action.grouping, (c.action.orders as unknown[]).length])).toEqual([
        ['normalTpsl', 3],
        ['normalTpsl', 3],
      ]);
    } finally {
      restore();
    }
  });

  it('a split whose stop is at or through the touch is refused before anything is sent', async () => {
    const before = kit.testnet.exchange.length;
    for (const [route, body] of [
      ['/hotkey-buy', { coin: 'SOL', stopPrice: 99.95, entryPrice: 150, rewardRatios: [1, 2] }],
      ['/hotkey-short', { coin: 'SOL', stopPrice: 100, entryPrice: 50, rewardRatios: [1, 2] }],
    ] as const) {
      expect(await call('POST', route, body)).toEqual({
        status: 400,
        body: { success: false, error: "A split bracket's stop is through the market — nothing placed" },
      });
    }
    kit.testnet.infoOverrides.set('l2Book', () => ({ status: 500, body: 'x' }));
    expect(
      (await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 90, rewardRatios: [1, 2] })).body.error,
    ).toBe("A split bracket's stop is through the market — nothing placed");
    expect(kit.testnet.exchange.length).toBe(before);
  });

  it('an entry clicked past the market waits as a stop entry and places nothing; no book, no verdict', async () => {
    const before = kit.testnet.exchange.length;
    const armed = await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 99, entryPrice: 101 });
    expect(armed).toMatchObject({
      status: 200,
      body: { success: true, armed: true, trigger: 101, stopPrice: 99 },
    });
    await call('DELETE', `/stop-entries/${String(armed.body.id)}`);
    kit.testnet.state.books.SOL = { bids: [], asks: ['100'] };
    expect(
      (await call('POST', '/hotkey-short', { coin: 'SOL', stopPrice: 101, entryPrice: 99 })).body.error,
    ).toBe('No live bid for SOL-PERP — nothing placed');
    kit.testnet.state.books.SOL = { bids: ['99.9'], asks: ['100'] };
    expect(kit.testnet.exchange.length).toBe(before);
  });

  it('a price more than ten times or under a tenth of the mark is refused on every order path', async () => {
    kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '3' }] };
    const mark = 'the mark price 100.00';
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [
        '/hotkey-buy',
        { coin: 'SOL', stopPrice: 99, targetPrice: 1e12 },
        `targetPrice 1000000000000 is more than ten times ${mark}`,
      ],
      [
        '/hotkey-buy',
        { coin: 'SOL', stopPrice: 99, rewardRatio: 1e12 },
        `rewardRatio puts the target at 1000000000100, more than ten times ${mark}`,
      ],
      [
        '/hotkey-buy',
        { coin: 'SOL', stopPrice: 99, entryPrice: 101, targetPrice: 1e12 },
        `targetPrice 1000000000000 is more than ten times ${mark}`,
      ],
      ['/hotkey-short', { coin: 'SOL', stopPrice: 2000 }, `stopPrice 2000 is more than ten times ${mark}`],
      [
        '/hotkey-sell-percent',
        { coin: 'SOL', percent: 50, price: 1e12 },
        `price 1000000000000 is more than ten times ${mark}`,
      ],
      ['/hotkey-sell-remaining', { coin: 'SOL', price: 5 }, `price 5 is less than a tenth of ${mark}`],
      ['/set-position-stop', { coin: 'SOL', triggerPx: 5 }, `triggerPx 5 is less than a tenth of ${mark}`],
      [
        '/order',
        { coin: 'SOL', side: 'buy', size: 1, type: 'limit', price: 5000 },
        `price 5000 is more than ten times ${mark}`,
      ],
      // The price is judged before the size it carries, and shown as typed, not in 309 digits.
      [
        '/order',
        { coin: 'SOL', side: 'buy', size: 1, type: 'limit', price: 1e308 },
        `price 1e+308 is more than ten times ${mark}`,
      ],
      [
        '/hotkey-buy',
        { coin: 'SOL', stopPrice: 99, entryPrice: 1e308 },
        `entryPrice 1e+308 is more than ten times ${mark}`,
      ],
      // Refused before the resting orders are cancelled, so nothing is lost.
      [
        '/move-sleeping-buy',
        { coin: 'SOL', entryOid: 1, stopOid: 2, entryPrice: 1e12, stopPrice: 95 },
        `entryPrice 1000000000000 is more than ten times ${mark}`,
      ],
      [
        '/move-sleeping-sell',
        { coin: 'SOL', oid: 1, price: 1e12 },
        `price 1000000000000 is more than ten times ${mark}`,
      ],
    ];
    const sends = kit.testnet.exchange.length;
    for (const [route, body, error] of cases) {
      expect([route, await call('POST', route, body)]).toEqual([
        route,
        { status: 400, body: { success: false, error } },
      ]);
    }
    expect(kit.testnet.exchange.length).toBe(sends);
    expect((await call('GET', '/stop-entries')).body.entries).toEqual([]);
  });

  it('the one-to-one bracket refuses a fractional leverage, a risk percent past 100, and a level off the band', async () => {
    const sends = kit.testnet.exchange.length;
    expect(await call('POST', '/onetoone-place', { coin: 'SOL', side: 'BUY', level: 1e12 })).toEqual({
      status: 400,
      body: { success: false, error: 'level 1000000000000 is more than ten times the mark price 100.00' },
    });
    for (const [patch, error] of [
      [{ leverage: 2.5 }, 'leverage must be a whole number (got 2.5): the exchange takes no fractions'],
      [{ leverage: '1e12' }, 'leverage must be a plain decimal number (got 1e12)'],
      [{ leverage: 0 }, 'leverage must be > 0'],
      [{ riskPct: 500 }, 'riskPct must be a number in [0.01, 100]'],
      [{ riskPct: 0.005 }, 'riskPct must be a number in [0.01, 100]'],
      [{ riskPct: 0 }, 'riskPct must be > 0'],
    ] as const) {
      const body = { coin: 'SOL', side: 'BUY', level: 99, ...patch };
      expect([patch, await call('POST', '/onetoone-place', body)]).toEqual([
        patch,
        { status: 400, body: { success: false, error } },
      ]);
    }
    expect(kit.testnet.exchange.length).toBe(sends);
  });

  // (A saved risk of another type, "0x10" or `true`, reads as the default and says the file damaged.)
  it.each([-1, 0, 0.005, 100.0001])(
    'a saved risk of %j no entry can use: every entry refuses naming it, never sized at 2 %%',
    async (risk) => {
      const file = RISK_CONFIG_PATH();
      const kept = fs.existsSync(file) ? fs.readFileSync(file) : null;
      const restore = logsOff();
      const sends = kit.testnet.exchange.length;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, JSON.stringify({ riskPct: risk }));
        const error = `The saved default risk % (${String(risk)}) is outside 0.01 to 100 — set it in the strategy settings`;
        for (const [route, body] of [
          ['/hotkey-buy', { coin: 'SOL', stopPrice: 99 }],
          ['/hotkey-short', { coin: 'SOL', stopPrice: 101 }],
          ['/onetoone-place', { coin: 'SOL', side: 'BUY', level: 99 }],
        ] as const) {
          expect([route, await call('POST', route, body)]).toEqual([
            route,
            { status: 400, body: { success: false, error } },
          ]);
        }
      } finally {
        if (kept) fs.writeFileSync(file, kept);
        else fs.rmSync(file, { force: true });
        restore();
      }
      expect(kit.testnet.exchange.length).toBe(sends);
    },
  );

  it('a sent risk no entry can use is refused by every entry route with the same sentence', async () => {
    const sends = kit.testnet.exchange.length;
    for (const riskPct of [-1, 0, 0.005, 100.0001, '0x10', 'lots']) {
      const answers = [];
      for (const [route, body] of [
        ['/hotkey-buy', { coin: 'SOL', stopPrice: 99 }],
        ['/hotkey-short', { coin: 'SOL', stopPrice: 101 }],
        ['/onetoone-place', { coin: 'SOL', side: 'BUY', level: 99 }],
      ] as const)
        answers.push(await call('POST', route, { ...body, riskPct }));
      expect(answers[0]).toMatchObject({ status: 400, body: { success: false } });
      expect(String(answers[0]!.body.error)).toMatch(/^riskPct /);
      expect([riskPct, answers[1], answers[2]]).toEqual([riskPct, answers[0], answers[0]]);
    }
    expect(kit.testnet.exchange.length).toBe(sends);
  });

  it('a plain hotkey answers the entry result spread', async () => {
    const restore = logsOff();
    try {
      const res = await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 99, leverage: 3 });
      expect(res.body).toMatchObject({ success: true, coin: 'SOL-PERP', size: 175.5, stopPlaced: true });
    } finally {
      restore();
    }
  });

  it('a blocked day gates entries only: hotkeys before any read, orders unless they shrink the position', async () => {
    dailyLimits.setConfig({ loss: 100, lossAction: 'block' });
    dailyLimits.latch(-150);
    const reads = kit.testnet.info.length;
    const refused = await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 99, rewardRatios: [1, 2] });
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('DAILY_LIMIT');
    expect(kit.testnet.info.length).toBe(reads);

    kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '3' }] };
    const sell = (size: number) =>
      call('POST', '/order', { coin: 'SOL', side: 'sell', size, type: 'limit', price: 101 });
    expect((await sell(1)).status).toBe(200);
    expect((await sell(4)).body).toMatchObject({ success: false, code: 'DAILY_LIMIT' });
    const closed = await call('POST', '/close-position', { coin: 'SOL' });
    expect(closed.status).toBe(200);
    expect(sentOrders(kit.testnet).at(-1)).toMatchObject({ b: false, s: '3', r: true });
  });

  it("sizes go out floored to the coin's size decimals; nothing left, or more than a double holds, is refused", async () => {
    kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '3' }] };
    const order = (size: unknown, reduceOnly = false) =>
      call('POST', '/order', { coin: 'SOL', side: 'sell', size, type: 'limit', price: 101, reduceOnly });
    const sends = kit.testnet.exchange.length;
    for (const [size, error] of [
      [0.009, 'size 0.009 is below the smallest SOL-PERP size 0.01 — nothing sent'],
      ['0.001', 'size 0.001 is below the smallest SOL-PERP size 0.01 — nothing sent'],
      [1e308, 'size 1e+308 is more than the exchange can take — nothing sent'],
      ['9007199254740993', 'size 9007199254740992 is more than the exchange can take — nothing sent'],
      [
        5000,
        'size 5000 opens 4997 beyond the 3 SOL held, more than the account can carry (at most 1980.19 at 20× on $10000.00) — nothing sent',
      ],
    ] as const) {
      expect([size, await order(size)]).toEqual([size, { status: 400, body: { success: false, error } }]);
    }
    expect(await call('POST', '/close-position', { coin: 'SOL', size: 0.009 })).toEqual({
      status: 400,
      body: { success: false, error: 'size 0.009 is below the smallest SOL-PERP size 0.01 — nothing sent' },
    });
    expect(kit.testnet.exchange.length).toBe(sends);

    expect((await order(0.019)).status).toBe(200);
    // It only reduces the 3 held: it goes out reduce-only.
    expect(sentOrders(kit.testnet).at(-1)).toMatchObject({ s: '0.01', r: true });
    expect((await call('POST', '/close-position', { coin: 'SOL', size: '0.019' })).status).toBe(200);
    expect(sentOrders(kit.testnet).at(-1)).toMatchObject({ b: false, s: '0.01', r: true });
    // A close never asks for more than is held.
    expect((await call('POST', '/close-position', { coin: 'SOL', size: 7 })).status).toBe(200);
    expect(sentOrders(kit.testnet).at(-1)).toMatchObject({ b: false, s: '3', r: true });
  });

  it('an order that only reduces needs no account read; one that flips is bounded on what it opens', async () => {
    // Long 25 SOL on $100 after losses: at 20× the account could open about 20 at the mark.
    const longSol = () => {
      kit.testnet.state.clearinghouse[''] = { accountValue: '100', positions: [{ coin: 'SOL', szi: '25' }] };
      hl._accountSnap = null;
    };
    const sell = (size: number, type = 'limit', more: Record<string, unknown> = {}) =>
      call('POST', '/order', { coin: 'SOL', side: 'sell', size, type, price: 101, ...more });
    const accountReads = (from: number) =>
      kit.testnet.info.slice(from).filter((c) => c.body.type === 'spotClearinghouseState').length;
    longSol();
    for (const [size, type] of [
      [25, 'limit'],
      [25, 'market'],
      // Flipped: bounded only on the 5 it opens.
      [30, 'limit'],
    ] as const) {
      const reads = kit.testnet.info.length;
      expect([size, type, (await sell(size, type)).status]).toEqual([size, type, 200]);
      // What only reduces goes out reduce-only, so landing late it can never open the other side.
      expect(sentOrders(kit.testnet).at(-1)).toMatchObject({ b: false, s: String(size), r: size === 25 });
      // The account is read only for what an order opens.
      expect(accountReads(reads)).toBe(size === 25 ? 0 : 1);
    }
    const sends = kit.testnet.exchange.length;
    expect(await sell(50)).toEqual({
      status: 400,
      body: {
        success: false,
        error:
          'size 50 opens 25 beyond the 25 SOL held, more than the account can carry (at most 19.8 at 20× on $100.00) — nothing sent',
      },
    });
    expect(kit.testnet.exchange.length).toBe(sends);

    // The account read fails (the clearinghouse answers the position read only): the exit goes all the same.
    const restore = logsOff();
    try {
      longSol();
      let reads = 0;
      kit.testnet.infoOverrides.set('clearinghouseState', () =>
        ++reads > 1 ? { status: 500, body: 'down' } : undefined,
      );
      expect((await sell(25, 'market')).status).toBe(200);
      expect(sentOrders(kit.testnet).at(-1)).toMatchObject({ b: false, s: '25', r: true });
      // With the position unreadable too, all of the order may open: refused, unless marked reduce-only.
      const unread = await sell(2);
      expect(unread.status).toBe(502);
      expect(unread.body.error).toMatch(
        /^Could not read the SOL-PERP position \(info clearinghouseState HTTP 500\), so all of the order counts as opening: .+\. An exit marked reduce-only goes out without that read\.$/,
      );
      expect((await sell(2, 'limit', { reduceOnly: true })).status).toBe(200);
      expect(sentOrders(kit.testnet).at(-1)).toMatchObject({ b: false, s: '2', r: true });
      expect(kit.testnet.exchange.length).toBe(sends + 2);
    } finally {
      restore();
    }
  });

  it("the exchange's own failure (a 500, a reset) answers 502 on positions, the account and exits, and an order unknown", async () => {
    kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '3' }] };
    const restore = logsOff();
    const expiry = hl._actionExpiryMs;
    try {
      // A coin this server never read nor traded: no position known stands in for the failed read.
      const routes: Array<[string, string, unknown?]> = [
        ['GET', '/positions'],
        ['GET', '/account'],
        ['POST', '/close-position', { coin: 'DOGE' }],
        ['POST', '/hotkey-sell-percent', { coin: 'DOGE', percent: 50 }],
      ];
      kit.testnet.switches.http500 = true;
      for (const [method, route, body] of routes) {
        expect([route, (await call(method, route, body)).status]).toEqual([route, 502]);
      }
      // An order that went out and was answered 500 may have gone through; nothing can be read after.
      // (Reduce-only, so it needs no position or account read before it goes.)
      hl._actionExpiryMs = 1_000;
      const order = await call('POST', '/order', {
        coin: 'SOL',
        side: 'sell',
        size: 1,
        type: 'limit',
        price: 101,
        reduceOnly: true,
      });
      expect(order).toMatchObject({ status: 200, body: { success: true, unknown: true } });
      kit.testnet.switches.http500 = false;
      kit.testnet.infoOverrides.set('clearinghouseState', () => ({ drop: true }));
      for (const [method, route] of routes.slice(0, 2)) {
        expect([route, (await call(method, route)).status]).toEqual([route, 502]);
      }
    } finally {
      kit.testnet.switches.http500 = false;
      hl._actionExpiryMs = expiry;
      restore();
    }
  });

  it("a failed position read under an exit answers the exchange's text with a code the page translates", async () => {
    const restore = logsOff();
    try {
      kit.testnet.infoOverrides.set('clearinghouseState', () => ({ status: 500, body: 'down' }));
      const sends = kit.testnet.exchange.length;
      // A coin with no size read before: nothing to go by, so the exit says the read failed.
      expect(await call('POST', '/close-position', { coin: 'ETH' })).toEqual({
        status: 502,
        body: {
          success: false,
          error: 'Could not read the ETH-PERP position (info clearinghouseState HTTP 500) — nothing sent',
          code: HL_POSITION_UNREAD,
        },
      });
      expect(kit.testnet.exchange.length).toBe(sends);
    } finally {
      kit.testnet.infoOverrides.delete('clearinghouseState');
      restore();
    }
  });

  it.each<[string, FakeReply]>([
    ['500', { status: 500, body: 'down' }],
    ['hang', { hang: true }],
    ['the connection cut', { drop: true }],
    ['a row naming no coin', { body: { assetPositions: [{ type: 'oneWay', position: { szi: '2' } }] } }],
    ['an empty answer', { status: 200 }],
  ])('the position read %s after a read of long 2: stop, sell-part and close go by it', async (_n, reply) => {
    const restore = logsOff();
    try {
      kit.testnet.sim.enabled = true;
      kit.testnet.sim.setPrice('SOL', 100);
      kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '2' }] };
      expect((await call('GET', '/positions')).status).toBe(200);
      kit.testnet.infoOverrides.set('clearinghouseState', () => reply);
      const sends = sentOrders(kit.testnet).length;
      const answers = [
        await call('POST', '/set-position-stop', { coin: 'SOL', triggerPx: 95 }),
        await call('POST', '/hotkey-sell-percent', { coin: 'SOL', percent: 50 }),
        await call('POST', '/close-position', { coin: 'SOL' }),
      ];
      expect(
        answers.map((a) => {
          const told = (a.body.knownPosition ?? (a.body.result as Record<string, unknown>).knownPosition) as {
            size: number;
          };
          return [a.status, told.size];
        }),
      ).toEqual([
        [200, 2],
        [200, 1],
        [200, 1],
      ]);
      expect(
        sentOrders(kit.testnet)
          .slice(sends)
          .map((o) => [o.b, o.s, o.r]),
      ).toEqual([
        [false, '2', true],
        [false, '1', true],
        [false, '1', true],
      ]);
    } finally {
      kit.testnet.infoOverrides.delete('clearinghouseState');
      kit.testnet.sim.enabled = false;
      kit.testnet.state.openOrders[''] = [];
      restore();
    }
  });

  it('a damaged limits file with a loss lock: entries refused, an exit passes, saved limits open the gate', async () => {
    const file = dailyLimits.limitsPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const lockedDay = { key: dailyLimits.dayKey(), lossAt: 1, lossPnl: -600 };
    const text = JSON.stringify({ version: 1, config: { loss: 100, lossAction: 'block' }, day: lockedDay });
    fs.writeFileSync(file, text.slice(0, 50));
    dailyLimits._resetForTests();
    const restore = logsOff();
    try {
      const sends = kit.testnet.exchange.length;
      for (const [route, body] of [
        ['/hotkey-buy', { coin: 'SOL', stopPrice: 99 }],
        ['/hotkey-short', { coin: 'SOL', stopPrice: 101 }],
        ['/order', { coin: 'SOL', side: 'buy', size: 1, type: 'limit', price: 90 }],
      ] as const) {
        expect(await call('POST', route, body)).toEqual({
          status: 400,
          body: {
            success: false,
            error: dailyLimits.DAMAGED_MESSAGE,
            code: 'DAILY_LIMIT',
            limitsFault: 'damaged',
          },
        });
      }
      expect(kit.testnet.exchange.length).toBe(sends);
      kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '2' }] };
      expect((await call('POST', '/close-position', { coin: 'SOL' })).status).toBe(200);
      expect(sentOrders(kit.testnet).at(-1)).toMatchObject({ b: false, s: '2', r: true });
      kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [] };

      dailyLimits.setConfig({ loss: 100, lossAction: 'block' });
      const entry = await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 99 });
      expect(entry).toMatchObject({ status: 200, body: { success: true, stopPlaced: true } });
    } finally {
      restore();
    }
    const dir = fs.readdirSync(path.dirname(file));
    expect(dir.filter((f) => f.startsWith('dailyLimits.json.damaged-'))).toHaveLength(1);
    for (const f of dir) if (f.includes('.damaged-')) fs.rmSync(path.join(path.dirname(file), f));
  });

  it("cancel answers the exchange result; the exchange refusing an unknown order's cancel is a 409 with its text", async () => {
    const placed = await call('POST', '/order', {
      coin: 'SOL',
      side: 'buy',
      size: 1,
      type: 'limit',
      price: 90,
    });
    const oid = (
      placed.body.result as { response: { data: { statuses: Array<{ resting: { oid: number } }> } } }
    ).response.data.statuses[0]!.resting.oid;
    expect((await call('POST', '/cancel', { coin: 'SOL', oid })).body).toMatchObject({ success: true });
    expect(await call('POST', '/cancel', { coin: 'SOL', oid })).toEqual({
      status: 409,
      body: { success: false, error: 'Order was never placed, already canceled, or filled.' },
    });
  });

  it("the exchange's refusal reaches the trader cut and cleaned, whatever its size or shape", async () => {
    withKeys(kit.key, kit.wallet);
    const secret = kit.key.replace(/^0x/, '');
    const huge =
      `Order refused \u202Eat /srv/exchange/app.js:120 sk-ant-api03-AbCd-EfGh-1234 ${secret.slice(0, 20)} ` +
      `${'\u0301'.repeat(300)}${'x'.repeat(1_000_000)}`;
    const order = { coin: 'SOL', side: 'buy', size: 1, type: 'limit', price: 90 };
    const cases: Array<[unknown, (error: string) => void]> = [
      [
        { answer: { status: 'err', response: huge } },
        (error) => {
          expect(error.slice(0, 40)).toBe(`Order refused at [path] [key] *** ${'\u0301'.repeat(3)}xxx`);
          expect(error.length).toBeLessThanOrEqual(300);
        },
      ],
      [
        { statuses: [{ error: { message: 'Insufficient margin to place order.' } }] },
        (error) => {
          expect(error).toBe('Insufficient margin to place order.');
        },
      ],
      [{ statuses: [{ error: { code: 7 } }] }, (error) => expect(error).toBe('order rejected')],
      // The wallet the exchange names is what the trader must check: no key, it stays.
      [
        { answer: { status: 'err', response: `User or API Wallet ${kit.wallet} does not exist.` } },
        (error) => expect(error).toBe(`User or API Wallet ${kit.wallet} does not exist.`),
      ],
    ];
    for (const [step, check] of cases) {
      kit.testnet.script.push(step as never);
      const res = await fetch(`${base}/order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(order),
      });
      const text = await res.text();
      expect([res.status, text.slice(0, 200)]).toEqual([409, expect.any(String)]);
      expect(text.length).toBeLessThan(1000);
      check((JSON.parse(text) as { error: string }).error);
    }
  });
});

describe('malformed coins', () => {
  it('are refused with 400 on every order route before any read or order', async () => {
    const ROUTES = [
      '/hotkey-buy',
      '/hotkey-short',
      '/order',
      '/cancel',
      '/close-position',
      '/leverage',
      '/hotkey-sell-percent',
      '/hotkey-sell-remaining',
      '/set-position-stop',
      '/move-stop',
      '/move-take-profit',
      '/onetoone-place',
      '/onetoone-track',
      '/move-sleeping-buy',
      '/move-sleeping-short',
      '/move-sleeping-sell',
    ];
    const reads = kit.testnet.info.length;
    const sends = kit.testnet.exchange.length;
    for (const route of ROUTES) {
      for (const coin of MALFORMED_SYMBOLS) {
        const res = await call('POST', route, {
          coin,
          side: 'buy',
          size: 1,
          type: 'limit',
          price: 90,
          stopPrice: 99,
          percent: 50,
          oid: 1,
          triggerPx: 95,
          leverage: 3,
        });
        expect([route, coin.slice(0, 30), res.status]).toEqual([route, coin.slice(0, 30), 400]);
        expect(res.body.error).toMatch(/^Invalid coin/);
      }
    }
    const sizing = await call('GET', `/sizing-context?coin=${encodeURIComponent('../../etc/passwd')}`);
    expect(sizing.status).toBe(400);
    expect(kit.testnet.info.length).toBe(reads);
    expect(kit.testnet.exchange.length).toBe(sends);
  });
});

describe('malformed numbers', () => {
  it('are refused with 400 on every order route before the exchange is read or sent anything', async () => {
    const ENTRY = [
      'stopPrice',
      'entryPrice',
      'slippage',
      'rewardRatio',
      'targetPrice',
      'riskPct',
      'leverage',
      'sizeFraction',
      'sizingPx',
    ];
    const TICKS = ['riskTicks', 'rewardTicks', 'offsetTicks'];
    const sleeping = { coin: 'SOL', entryOid: 1, stopOid: 2, entryPrice: 99, stopPrice: 95 };
    const routes: NumberRoute[] = [
      ['/hotkey-buy', { coin: 'SOL', stopPrice: 95 }, ENTRY],
      ['/hotkey-short', { coin: 'SOL', stopPrice: 105 }, ENTRY],
      ['/order', { coin: 'SOL', side: 'buy', size: 1, type: 'limit', price: 90 }, ['size', 'price']],
      ['/close-position', { coin: 'SOL' }, ['size']],
      ['/leverage', { coin: 'SOL', leverage: 3 }, ['leverage']],
      ['/stop-entries/e1/move', { trigger: 101 }, ['trigger', 'stopPrice']],
      ['/hotkey-sell-percent', { coin: 'SOL', percent: 50 }, ['percent', 'price']],
      ['/hotkey-sell-remaining', { coin: 'SOL', price: 101 }, ['price']],
      ['/set-position-stop', { coin: 'SOL', triggerPx: 95 }, ['triggerPx']],
      ['/move-stop', { coin: 'SOL', oid: 1, triggerPx: 95 }, ['triggerPx']],
      ['/move-take-profit', { coin: 'SOL', oid: 1, targetPx: 105 }, ['targetPx', 'triggerPx']],
      [
        '/onetoone-place',
        { coin: 'SOL', side: 'BUY', level: 100 },
        ['level', ...TICKS, 'riskPct', 'leverage'],
      ],
      ['/onetoone-track', { coin: 'SOL', entryOid: 1, level: 100 }, ['level', ...TICKS, 'expectSize']],
      ['/move-sleeping-buy', sleeping, ['entryPrice', 'stopPrice', 'leverage']],
      ['/move-sleeping-short', { ...sleeping, stopPrice: 105 }, ['entryPrice', 'stopPrice', 'leverage']],
      ['/move-sleeping-sell', { coin: 'SOL', oid: 1, price: 105 }, ['price']],
    ];
    const reads = kit.testnet.info.length;
    const sends = kit.testnet.exchange.length;
    const { got, want } = await postMalformedNumbers(base, routes);
    expect(got).toEqual(want);
    expect(kit.testnet.info.length).toBe(reads);
    expect(kit.testnet.exchange.length).toBe(sends);
  });

  it("the one-to-one tracker answers the caller's own mistakes with 400, not its 500", async () => {
    for (const [body, error] of [
      [{}, 'coin is required'],
      [{ coin: 'SOL' }, 'entryOid is required'],
      [{ coin: 'SOL', entryOid: 1 }, 'level must be > 0'],
    ] as const) {
      expect(await call('POST', '/onetoone-track', body)).toEqual({
        status: 400,
        body: { success: false, error },
      });
    }
  });
});

describe('close-all and leftover exits', () => {
  const sim = () => kit.testnet.sim;
  const resting = () => (kit.testnet.state.openOrders[''] ?? []) as Array<Record<string, unknown>>;
  const stops = () => resting().filter((o) => o.coin === 'SOL' && o.isTrigger === true);
  let logs: { restore(): void };
  beforeAll(() => {
    logs = captureLogs();
  });
  afterAll(() => logs.restore());
  afterEach(() => {
    sim().enabled = false;
    kit.testnet.state.openOrders[''] = [];
  });

  it('buy, close-all, buy again: the exchange holds exactly one stop, the new one', async () => {
    sim().enabled = true;
    sim().setPrice('SOL', 100);
    const first = await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 99, leverage: 3 });
    expect(first.body).toMatchObject({ success: true, stopPlaced: true });
    expect(stops().map((o) => o.triggerPx)).toEqual(['99']);

    const closed = await call('POST', '/close-position', { coin: 'SOL' });
    expect(closed.status).toBe(200);
    expect(kit.testnet.state.clearinghouse['']?.positions ?? []).toEqual([]);
    // The stop goes behind the answer, once the coin reads flat.
    await vi.waitFor(() => expect(stops()).toEqual([]));

    sim().setPrice('SOL', 102);
    const again = await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 100.5, leverage: 3 });
    expect(again.body).toMatchObject({ success: true, stopPlaced: true });
    expect(stops().map((o) => [o.triggerPx, o.sz])).toEqual([['100.5', String(again.body.size)]]);
  });

  it("an entry on a flat coin cancels a closed position's leftover exits before it is sent; a sleeping bracket keeps its legs", async () => {
    sim().enabled = true;
    sim().setPrice('SOL', 100);
    const leftover = (oid: number, triggerPx: string, orderType: string) => ({
      coin: 'SOL',
      oid,
      side: 'A',
      sz: '50',
      limitPx: triggerPx,
      timestamp: 1,
      isTrigger: true,
      triggerPx,
      orderType,
      reduceOnly: true,
      children: [],
    });
    kit.testnet.state.openOrders[''] = [
      leftover(9001, '95', 'Stop Market'),
      leftover(9002, '110', 'Take Profit Market'),
    ];
    const sends = kit.testnet.exchange.length;
    const entry = await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 99, leverage: 3 });
    expect(entry.body).toMatchObject({ success: true, stopPlaced: true });
    const actions = kit.testnet.exchange.slice(sends).map((c) => c.action);
    expect(actions[0]).toMatchObject({ type: 'cancel', cancels: [{ o: 9001 }] });
    expect(actions[1]).toMatchObject({ type: 'cancel', cancels: [{ o: 9002 }] });
    expect(actions.slice(2).every((a) => a.type === 'order')).toBe(true);
    expect(stops().map((o) => o.triggerPx)).toEqual(['99']);
    await call('POST', '/close-position', { coin: 'SOL' });
    await vi.waitFor(() => expect(stops()).toEqual([]));

    // A resting entry beside reduce-only legs is a sleeping bracket: nothing of it is cancelled.
    const entryRow = {
      ...leftover(9003, '0', 'Limit'),
      side: 'B',
      isTrigger: false,
      reduceOnly: false,
      limitPx: '90',
    };
    kit.testnet.state.openOrders[''] = [entryRow, leftover(9004, '85', 'Stop Market')];
    const before = kit.testnet.exchange.length;
    expect((await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 99, leverage: 3 })).status).toBe(200);
    expect(kit.testnet.exchange.slice(before).filter((c) => c.action.type === 'cancel')).toEqual([]);
  });

  it('an open-order read that fails refuses the entry, since leftovers cannot be ruled out', async () => {
    kit.testnet.infoOverrides.set('frontendOpenOrders', () => ({ status: 500, body: 'down' }));
    const sends = kit.testnet.exchange.length;
    const res = await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 99, leverage: 3 });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(
      /^Could not clear the resting exits of a closed SOL-PERP position .* nothing placed$/,
    );
    expect(kit.testnet.exchange.length).toBe(sends);
  });
});

describe('answers that never came', () => {
  const fake = () => kit.testnet;
  const holdSol = () => {
    fake().sim.enabled = true;
    fake().sim.setPrice('SOL', 100);
    fake().state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '2' }] };
  };
  const cut = (carryMs: number | null = 0) =>
    fake().script.push({ slow: { answerMs: 0, carryMs, drop: true } });
  const unreadable = () => fake().infoOverrides.set('orderStatus', () => ({ status: 500, body: 'x' }));
  let logs: { restore(): void };
  let settle: number;
  beforeAll(() => {
    logs = captureLogs();
    withKeys(kit.key, kit.wallet);
    settle = hl._readBackSettleMs;
    hl._readBackSettleMs = 0;
    // Not done, or unknown, is said only once an action can no longer land: its expiry, short here.
    hl._actionExpiryMs = 2_000;
    hl._expirySlackMs = 0;
  });
  afterAll(() => {
    hl._readBackSettleMs = settle;
    hl._actionExpiryMs = ACTION_EXPIRY_MS;
    hl._expirySlackMs = EXPIRY_SLACK_MS;
    logs.restore();
  });
  afterEach(() => {
    fake().sim.enabled = false;
    fake().state.openOrders[''] = [];
  });

  it('a close whose connection is cut answers what the exchange did: closed, not closed, or unknown', async () => {
    holdSol();
    cut();
    const closed = await call('POST', '/close-position', { coin: 'SOL' });
    expect(closed.status).toBe(200);
    expect(closed.body).toMatchObject({
      success: true,
      result: { status: 'ok', response: { data: { statuses: [{ filled: { totalSz: '2' } }] } } },
    });
    expect(fake().state.clearinghouse['']?.positions).toEqual([]);

    holdSol();
    cut(null);
    expect(await call('POST', '/close-position', { coin: 'SOL' })).toEqual({
      status: 400,
      body: {
        success: false,
        code: 'NOT_TAKEN',
        error:
          'Hyperliquid did not answer, and it has no record of the order while SOL-PERP did not change: the order did not go through — nothing was placed',
      },
    });

    holdSol();
    unreadable();
    cut();
    expect(await call('POST', '/close-position', { coin: 'SOL' })).toEqual({
      status: 200,
      body: {
        success: true,
        unknown: true,
        message:
          'Hyperliquid did not answer: whether the order went through is unknown — check the position and open orders.',
      },
    });
  });

  it('a close pressed while a sell part waits goes out; a second sell part is refused', async () => {
    holdSol();
    fake().script.push({ slow: { answerMs: 4000 } }, { slow: { answerMs: 3000 } });
    const sends = () => fake().exchange.filter((c) => c.action.type === 'order').length;
    const before = sends();
    const refused = (what: string) => ({
      status: 409,
      body: {
        success: false,
        code: 'EXIT_IN_FLIGHT',
        exitInFlight: true,
        error: `SOL-PERP: ${what} is still working — wait for its answer`,
        // The words the page says it with in its own language.
        exitWords: {
          form: 'working',
          symbol: 'SOL-PERP',
          what: what === 'a close' ? 'close' : 'sell',
          wait: 'answer',
        },
      },
    });
    const part = call('POST', '/hotkey-sell-percent', { coin: 'SOL', percent: 50 });
    await until('the sell part reaches the exchange', () => sends() > before);
    expect(await call('POST', '/hotkey-sell-percent', { coin: 'SOL', percent: 50 })).toEqual(
      refused('a sell'),
    );
    const close = call('POST', '/close-position', { coin: 'SOL' });
    await until('the close reaches the exchange', () => sends() > before + 1, 15_000);
    expect((await part).body).toMatchObject({ success: true, size: 1, positionSize: 2 });
    expect((await close).status).toBe(200);
    // The close was sized from a fresh read and sent reduce-only: what was left, and no flip.
    expect(sentOrders(fake()).slice(-2)).toMatchObject([
      { b: false, s: '1', r: true },
      { b: false, s: '1', r: true },
    ]);
    expect(sends()).toBe(before + 2);
    expect(fake().state.clearinghouse['']?.positions).toEqual([]);
    // Answered, the coin takes the next exit.
    holdSol();
    expect((await call('POST', '/close-position', { coin: 'SOL' })).status).toBe(200);
  });

  it('X on a coin flat at the exchange, its read failing, answers the code the page translates, never the exchange sentence', async () => {
    holdSol();
    await call('GET', '/positions');
    // Closed elsewhere; this server heard nothing of it, and the read now fails.
    fake().state.clearinghouse[''] = { accountValue: '10000', positions: [] };
    fake().infoOverrides.set('clearinghouseState', () => ({ status: 500, body: 'x' }));
    try {
      // The exchange's refusal of the reduce-only close, a conflict with its state, in plain words.
      expect(await call('POST', '/close-position', { coin: 'SOL' })).toEqual({
        status: 409,
        body: { success: false, error: 'No open position for SOL-PERP', code: HL_NO_POSITION },
      });
    } finally {
      fake().infoOverrides.delete('clearinghouseState');
    }
  });

  it('with the positions read failing, its answer carries the positions this server knows', async () => {
    holdSol();
    await call('GET', '/positions');
    fake().infoOverrides.set('clearinghouseState', () => ({ status: 500, body: 'x' }));
    const knownSol = async () => {
      const a = await call('GET', '/positions');
      expect(a.body).toMatchObject({
        success: false,
        error: 'Hyperliquid answered 500 Internal Server Error',
      });
      return (a.body.known as Array<{ coin: string }> | undefined)?.find((k) => k.coin === 'SOL-PERP');
    };
    try {
      // Bought here after the last reading (2): the server knows 3, never the page's old poll.
      const buy = { coin: 'SOL', side: 'buy', size: 1, type: 'market', reduceOnly: false };
      expect((await call('POST', '/order', buy)).status).toBe(200);
      expect(await knownSol()).toMatchObject({ szi: 3, side: 'long', known: true });
      // Closed by this server's own fill: known flat, so the page drops what its old poll showed.
      expect((await call('POST', '/close-position', { coin: 'SOL' })).status).toBe(200);
      expect(await knownSol()).toMatchObject({ szi: 0, known: true });
    } finally {
      fake().infoOverrides.delete('clearinghouseState');
    }
  });

  it('a second close pressed while the answer of the first is lost goes out at once', async () => {
    holdSol();
    // The first close's connection drops and the exchange never carries it out.
    cut(null);
    const sends = () => fake().exchange.filter((c) => c.action.type === 'order').length;
    const before = sends();
    let firstAnswered = false;
    const first = call('POST', '/close-position', { coin: 'SOL' }).finally(() => (firstAnswered = true));
    await until('the first close reaches the exchange', () => sends() > before);
    const second = await call('POST', '/close-position', { coin: 'SOL' });
    // Sent and filled while the first is still being read back.
    expect(firstAnswered).toBe(false);
    expect(second.status).toBe(200);
    expect(sentOrders(fake()).slice(-2)).toMatchObject([
      { b: false, s: '2', r: true },
      { b: false, s: '2', r: true },
    ]);
    expect(fake().state.clearinghouse['']?.positions).toEqual([]);
    await first;
  });

  it('long 2, a plain panel sell of 2 answered late and X beside it: the coin never goes short', async () => {
    for (const slow of [
      { answerMs: 1500, carryMs: 1000 },
      { answerMs: 0, carryMs: 800, drop: true },
    ]) {
      holdSol();
      fake().script.push({ slow });
      const sends = () => fake().exchange.filter((c) => c.action.type === 'order').length;
      const before = sends();
      const sell = call('POST', '/order', { coin: 'SOL', side: 'sell', size: 2, type: 'market' });
      await until('the sell reaches the exchange', () => sends() > before);
      const close = await call('POST', '/close-position', { coin: 'SOL' });
      expect(close.status).toBe(200);
      // The sell only reduced the position: it went out reduce-only, and lands on nothing.
      expect(sentOrders(fake()).slice(-2)).toMatchObject([
        { b: false, s: '2', r: true },
        { b: false, s: '2', r: true },
      ]);
      // Answered once carried out (or read back after its expiry): still flat, never short.
      await sell;
      expect(fake().state.clearinghouse['']?.positions ?? []).toEqual([]);
    }
  });

  it('X beside an order of the other side in doubt goes out, says so and raises a warning naming it', async () => {
    holdSol();
    const alerts: ProtectionAlert[] = [];
    const onAlert = (a: ProtectionAlert) => alerts.push(a);
    protectionEvents.on('alert', onAlert);
    try {
      // A sell of 3 would open a short of 1: not reduce-only; its answer comes late.
      fake().script.push({ slow: { answerMs: 1500, carryMs: null } });
      const sends = () => fake().exchange.filter((c) => c.action.type === 'order').length;
      const before = sends();
      const sell = call('POST', '/order', { coin: 'SOL', side: 'sell', size: 3, type: 'market' });
      await until('the sell reaches the exchange', () => sends() > before);
      const cloid = sentOrders(fake(), { cloids: true }).at(-1)?.c;
      expect(sentOrders(fake()).at(-1)).toMatchObject({ b: false, s: '3', r: false });
      const close = await call('POST', '/close-position', { coin: 'SOL' });
      expect(close.status).toBe(200);
      expect(close.body.result).toMatchObject({
        inDoubt: [{ cloid, side: 'sell', size: 3 }],
        warning: `SOL-PERP: the close went out while the sell of 3 (${cloid}) has no answer yet — if it lands, it opens a short position. Check the position and open orders.`,
      });
      expect(alerts.filter((a) => a.kind === 'closeBesideOrderInDoubt')).toMatchObject([
        {
          venue: 'hyperliquid',
          symbol: 'SOL-PERP',
          level: 'warn',
          params: { order: cloid, size: 3, side: 'short' },
        },
      ]);
      await sell;
      // Answered, the sell is no longer in doubt: the next close says nothing of it.
      holdSol();
      expect((await call('POST', '/close-position', { coin: 'SOL' })).body.result).not.toHaveProperty(
        'inDoubt',
      );
    } finally {
      protectionEvents.off('alert', onAlert);
    }
  });

  it('X beside a hotkey short entry in doubt says so too: landing after the close, it opens a short', async () => {
    holdSol();
    const alerts: ProtectionAlert[] = [];
    const onAlert = (a: ProtectionAlert) => alerts.push(a);
    protectionEvents.on('alert', onAlert);
    try {
      fake().script.push({ slow: { answerMs: 1500, carryMs: null } });
      const orders = () => fake().exchange.filter((c) => c.action.type === 'order').length;
      const before = orders();
      const entry = call('POST', '/hotkey-short', { coin: 'SOL', stopPrice: 105 });
      await until('the entry reaches the exchange', () => orders() > before);
      const sent = sentOrders(fake(), { cloids: true }).at(-1);
      expect(sent).toMatchObject({ b: false, r: false });
      const close = await call('POST', '/close-position', { coin: 'SOL' });
      expect(close.status).toBe(200);
      expect(close.body.result).toMatchObject({
        inDoubt: [{ cloid: sent?.c, side: 'sell', size: Number(sent?.s) }],
      });
      expect(alerts.filter((a) => a.kind === 'closeBesideOrderInDoubt')).toMatchObject([
        { symbol: 'SOL-PERP', params: { order: sent?.c, side: 'short' } },
      ]);
      await entry;
    } finally {
      protectionEvents.off('alert', onAlert);
    }
  });

  it('a sell-part and a market entry whose outcome is unknown answer 200 with what is known', async () => {
    holdSol();
    unreadable();
    cut();
    const part = await call('POST', '/hotkey-sell-percent', { coin: 'SOL', percent: 50 });
    expect(part).toEqual({
      status: 200,
      body: {
        success: true,
        coin: 'SOL-PERP',
        size: 1,
        positionSize: 2,
        percent: 50,
        unknown: true,
        message:
          'Hyperliquid did not answer: whether the order went through is unknown — check the position and open orders.',
      },
    });

    // The entry's exits still go: reduce-only, they can only protect what may have filled.
    cut();
    const entry = await call('POST', '/hotkey-buy', { coin: 'SOL', stopPrice: 95, leverage: 3 });
    expect(entry.status).toBe(200);
    expect(entry.body).toMatchObject({ success: true, unknown: true, coin: 'SOL-PERP', stopPlaced: true });
    const stop = (fake().state.openOrders[''] ?? []).find((o) => (o as { isTrigger?: boolean }).isTrigger);
    expect(stop).toMatchObject({ side: 'A', sz: String(entry.body.size), triggerPx: '95' });
  });
});
