/**
 * A test's whole market: a fresh data folder (removed on close), the Massive fake with the seeded fake market, its day
 * files on disk, and Massive connected as the provider (real-time unless asked for the delayed plan).
 */
import fs from 'node:fs';
import path from 'node:path';
import { startMassiveFake, type MassiveFake } from './massiveFake.js';
import { installFakeMarket, type FakeMarket } from './fakeMarket.js';
import * as reg from '../../services/providers/dataProviders.js';
import { setNow } from '../../shared/nyClock.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { removeTestHome } from '../tempHome.js';
import { tempFolder } from '../tempFolders.js';

export interface MarketKit {
  home: string;
  fake: MassiveFake;
  market: FakeMarket;
  close(): Promise<void>;
}

export async function openMarketKit(
  opts: {
    seedFrom?: string;
    seedTo?: string;
    otc?: boolean;
    connect?: boolean;
    configDir?: boolean;
    /** false connects Massive on its 15-minute delayed plan */
    realtime?: boolean;
  } = {},
): Promise<MarketKit> {
  const home = tempFolder('orvane-market-');
  if (opts.configDir) fs.mkdirSync(path.join(home, 'config'));
  process.env.QUARN_HOME = home;
  delete process.env.MARKET_STORE_DIR;
  resetQuarnHomeForTests();
  reg._reloadStateForTests();
  const key = `k-market-${path.basename(home)}`;
  process.env.MASSIVE_API_KEY = key;
  const fake = await startMassiveFake(key);
  const market = installFakeMarket(fake);
  const from = opts.seedFrom ?? '2023-06-01';
  const to = opts.seedTo ?? '2024-07-12';
  market.seedDays(from, to);
  if (opts.otc) market.seedDays(from, to, { otc: true });
  const realtime = opts.realtime !== false;
  if (!realtime) fake.plan = 'delayed';
  reg._setVerifierForTests(() => Promise.resolve({ realtime }));
  if (opts.connect !== false) await reg.connect('massive');
  return {
    home,
    fake,
    market,
    close: async () => {
      reg.disconnect('massive');
      reg._setVerifierForTests(null);
      setNow(null);
      await fake.close();
      await removeTestHome(home);
    },
  };
}
