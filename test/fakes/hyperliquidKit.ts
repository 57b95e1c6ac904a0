/**
 * A Hyperliquid service on two fake networks: a fresh data folder, an agent key generated for the
 * run (none is ever committed), a master wallet, and one fake exchange per network with a small
 * market: SOL (2 size decimals, book 99.9 / 100) and BTC on the main dex, AAPL and TSLA on builder
 * dex `xyz` at list position 1.
 */
import fs from 'node:fs';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { setServiceBase } from '../../utils/serviceUrls.js';
import { emptyState, startHyperliquidFake, type FakeState, type HyperliquidFake } from './hyperliquidFake.js';
import { tempFolder } from '../tempFolders.js';

export function marketState(): FakeState {
  const s = emptyState();
  s.dexs = ['xyz'];
  s.markets[''] = [
    { name: 'BTC', szDecimals: 5, maxLeverage: 40, markPx: '60000', midPx: '60000' },
    { name: 'SOL', szDecimals: 2, maxLeverage: 20, markPx: '100', midPx: '99.95' },
  ];
  s.markets.xyz = [
    {
      name: 'xyz:AAPL',
      szDecimals: 2,
      maxLeverage: 10,
      markPx: '200',
      deployerFeeScale: '1.0',
      growthMode: 'enabled',
    },
    { name: 'xyz:TSLA', szDecimals: 2, maxLeverage: 10, markPx: '300' },
  ];
  s.mids[''] = { BTC: '60000', SOL: '99.95' };
  s.mids.xyz = { 'xyz:AAPL': '200', 'xyz:TSLA': '300' };
  s.books.SOL = { bids: ['99.9'], asks: ['100'] };
  s.books.BTC = { bids: ['59999'], asks: ['60001'] };
  s.books['xyz:AAPL'] = { bids: ['199.9'], asks: ['200.1'] };
  s.clearinghouse[''] = { accountValue: '10000', positions: [] };
  s.clearinghouse.xyz = { accountValue: '0', positions: [] };
  return s;
}

export interface HlKit {
  home: string;
  key: string;
  agent: string;
  wallet: string;
  testnet: HyperliquidFake;
  mainnet: HyperliquidFake;
  close(): Promise<void>;
}

/** Data folder, key, wallet and fakes; the service is built afterwards by the caller (import or rebuild). */
export async function startHlKit(opts: { key?: string | null; wallet?: string | null } = {}): Promise<HlKit> {
  const home = tempFolder('hl-kit-');
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  const key = opts.key === undefined ? generatePrivateKey() : opts.key;
  const agent = key && /^0x[0-9a-f]{64}$/i.test(key) ? privateKeyToAccount(key as `0x${string}`).address : '';
  const wallet = opts.wallet === undefined ? privateKeyToAccount(generatePrivateKey()).address : opts.wallet;
  const testnet = await startHyperliquidFake({ network: 'testnet', agent, state: marketState() });
  const mainnet = await startHyperliquidFake({ network: 'mainnet', agent, state: marketState() });
  setServiceBase('hyperliquidTestnet', testnet.url);
  setServiceBase('hyperliquid', mainnet.url);
  setServiceBase('hyperliquidWsTestnet', testnet.ws.url);
  setServiceBase('hyperliquidWs', mainnet.ws.url);
  setKeys(key ?? null, wallet ?? null);
  return {
    home,
    key: key ?? '',
    agent,
    wallet: wallet ?? '',
    testnet,
    mainnet,
    close: async () => {
      await Promise.all([testnet.close(), mainnet.close()]);
      setServiceBase('hyperliquidTestnet', null);
      setServiceBase('hyperliquid', null);
      setServiceBase('hyperliquidWsTestnet', null);
      setServiceBase('hyperliquidWs', null);
      setKeys(null, null);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

export function setKeys(key: string | null, wallet: string | null): void {
  if (key) process.env.HYPERLIQUID_PRIVATE_KEY = key;
  else delete process.env.HYPERLIQUID_PRIVATE_KEY;
  if (wallet) process.env.HYPERLIQUID_WALLET_ADDRESS = wallet;
  else delete process.env.HYPERLIQUID_WALLET_ADDRESS;
}
