/*
 * Runs the TradeZero routes over a truncated order book and a settings file of the wrong top-level
 * type, and follows how the damage is reported until each file is written anew. Setup has a fixed
 * order: the home folder is named, the files are damaged, the fake broker's environment and the
 * clock are set, and only then are the service and the router imported. The single test walks one
 * shared state, so its steps cannot be reordered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTradezeroFake, type TradezeroFake } from '../../test/fakes/tradezeroFake.js';
import { startApi, type Api } from '../../test/apiHarness.js';
import { until } from '../../test/net.js';
import { DAMAGES, keptAside } from '../../test/damagedFiles.js';

// The process-wide service reads its files at its first load: they are damaged before it.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tz-damaged-routes-'));
process.env.QUARN_HOME = home;
const book = path.join(home, 'data/tradezeroOrders.json');
const settings = path.join(home, 'config/tradezero.json');
const cut = DAMAGES.find((d) => d.kind === 'truncated')!;
const wrongType = DAMAGES.find((d) => d.kind === 'wrong top-level type')!;

let tz: TradezeroFake;
let api: Api;
/**
 * A type query is erased at run time, so naming the service here does not load it before its files
 * are damaged.
 */
let svc: typeof import('../../services/tradezero/index.js').tradezero;
let logs: { restore(): void };
const saved = { ...process.env };

beforeAll(async () => {
  cut.write(book);
  wrongType.write(settings);
  const { captureLogs } = await import('../../utils/logger.js');
  logs = captureLogs();
  const { resetQuarnHomeForTests } = await import('../../utils/quarnHome.js');
  resetQuarnHomeForTests();
  const kit = await import('../../test/fakes/tradezeroKit.js');
  tz = await startTradezeroFake();
  Object.assign(process.env, kit.tradezeroEnv(tz));
  const { _resetMarketHours } = await import('../../services/frame/marketHours.js');
  // A contract source that is never connected and finds no contracts, so no session details come
  // from a broker.
  _resetMarketHours({
    getStatus: () => ({ connected: false }),
    createStockContract: () => ({}),
    getContractDetails: () => Promise.resolve({ contracts: [] }),
  });
  const clock = await import('../../services/tradezero/tradezeroClock.js');
  clock._setSpeedForTests(20, kit.MOMENTS.open);
  svc = (await import('../../services/tradezero/index.js')).tradezero;
  const { tradezeroRouter } = await import('./tradezero.js');
  api = await startApi('/api/tradezero', tradezeroRouter);
});

afterAll(async () => {
  // Forced, since a plain disconnect may be refused with `needsForce`, and a throw here would
  // leave the servers below open.
  if (svc.connected) svc.disconnect({ force: true });
  svc._disposeForTests();
  const { tradezeroOrders } = await import('../../services/tradezero/tradezeroOrders.js');
  tradezeroOrders._disposeForTests();
  await api.close();
  await tz.close();
  (await import('../../services/tradezero/tradezeroClock.js'))._setSpeedForTests(null);
  logs.restore();
  for (const k of ['TRADEZERO_API_KEY_ID', 'TRADEZERO_API_SECRET_KEY', 'TRADEZERO_API_ENDPOINT']) {
    // Assigning undefined to an environment variable stores the text "undefined", so a key that
    // was unset before is deleted instead.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  fs.rmSync(home, { recursive: true, force: true });
});

const get = async (route: string) =>
  (await (await fetch(api.base + route)).json()) as Record<string, unknown>;

describe('/api/tradezero with damaged files', () => {
  it('the order book and the settings file are said on the status and the open orders until saved anew', async () => {
    // Both files are damaged at this point, yet the status carries one record, and it is the order
    // book's.
    expect(await get('/status')).toMatchObject({
      success: true,
      connected: false,
      damaged: { file: 'tradezeroOrders.json', reason: cut.reason, at: expect.any(Number) as unknown },
    });
    expect((await fetch(`${api.base}/connect`, { method: 'POST' })).status).toBe(200);
    await until('streaming', () => svc.getStatus().streaming);
    // Connecting saved the choice: the settings file is no longer said, and its bytes are kept.
    expect(keptAside(settings, wrongType)).toBe(true);
    const orders = await get('/open-orders');
    expect(orders).toMatchObject({ orders: [], damaged: { file: 'tradezeroOrders.json' } });
    // Saving the book moves its cut bytes aside and clears the record on both routes; the settings
    // file was already replaced by connecting, so the status has nothing left to report.
    svc.orders._save();
    expect(keptAside(book, cut)).toBe(true);
    expect((await get('/open-orders')).damaged).toBeUndefined();
    expect((await get('/status')).damaged).toBeUndefined();
  });
});
