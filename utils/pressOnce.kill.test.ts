// A press whose server is killed the moment its order reached the exchange, repeated by the page
// after the server is started again on the same data folder: answered "unknown", never run twice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, expect, it } from 'vitest';
import { fakeEnvName } from './serviceUrls.js';
import { PRESS_HEADER } from '../shared/pressId.js';
import { until } from '../test/net.js';
import { killLeftovers, killServer, startVenueServer } from '../test/killKit.js';
import { sentOrders, startHyperliquidFake } from '../test/fakes/hyperliquidFake.js';
import { marketState } from '../test/fakes/hyperliquidKit.js';
import { holdPosition } from '../test/fakes/hlSuite.js';
import { UNKNOWN_REPEAT } from './pressOnce.js';

afterAll(killLeftovers);

it('a close repeated after a kill between its send and its answer is not sent again', async () => {
  const key = generatePrivateKey();
  const fake = await startHyperliquidFake({
    network: 'testnet',
    agent: privateKeyToAccount(key).address,
    state: marketState(),
  });
  fake.sim.enabled = true;
  fake.sim.setPrice('SOL', 100);
  holdPosition(fake, 'SOL', '2');
  const env = {
    HYPERLIQUID_PRIVATE_KEY: key,
    HYPERLIQUID_WALLET_ADDRESS: privateKeyToAccount(generatePrivateKey()).address,
    [fakeEnvName('hyperliquidTestnet')]: fake.url,
    [fakeEnvName('hyperliquidWsTestnet')]: fake.ws.url,
  };
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'press-kill-'));
  const close = (base: string) =>
    fetch(`${base}/api/hyperliquid/close-position`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [PRESS_HEADER]: 'press-close-sol-1' },
      body: JSON.stringify({ coin: 'SOL' }),
    });
  try {
    const first = await startVenueServer('hyperliquid', home, env);
    const pressed = close(first.base).catch(() => null);
    // Killed as the exchange takes the order, before the server could answer or write anything after.
    await until('the close at the exchange', () => sentOrders(fake).length === 1, 20_000);
    await killServer(first);
    await pressed;

    const again = await startVenueServer('hyperliquid', home, env);
    const repeat = await close(again.base);
    expect(repeat.headers.get('x-press-repeat')).toBe('1');
    expect(await repeat.json()).toEqual(UNKNOWN_REPEAT);
    expect(sentOrders(fake)).toHaveLength(1);
    await killServer(again);
  } finally {
    await fake.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}, 90_000);
