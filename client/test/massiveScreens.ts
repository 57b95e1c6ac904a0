// The real server with the Massive fake's seeded market as its real-time provider, both clocks at
// 11:00 New York of the market's last session, the client on Vite's dev server and headless
// chromium: set up around one browser test file of the scanner screens. With `newsDesk` the server
// also runs on the scripted TWS child (IBKR news) and the Anthropic fake (catalyst verdicts).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../test/browser.js';
import { tempFolder } from '../../test/tempFolders.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { installFakeMarket, type FakeMarket } from '../../test/fakes/fakeMarket.js';
import { startAnthropicFake, type AnthropicFake } from '../../test/fakes/anthropicFake.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { fakeEnvName } from '../../utils/serviceUrls.js';
import { repoRoot, startServer, type RunningServer, type ServerOptions } from './serverHarness.js';
import { serveClient, startTwsChartServer, type TwsChartServer } from './chartServer.js';

const KEY = 'test-massive-key';
export const MARKET_NOW_MS = etToEpoch('2024-07-12', 11 * 60) * 1000;

export interface MassiveScreens {
  server: RunningServer;
  shots: string;
  /** A new page on the Scanners page with `tab` chosen. */
  openTab: (tab: string) => Promise<Page>;
  /** The scripted TWS and the Anthropic fake, with `newsDesk` only. */
  tws?: TwsChartServer;
  anthropic?: AnthropicFake;
}

export interface ScreensOptions {
  /** Changes to the seeded market (snapshot patches, price steps) made before the server starts. */
  prepareMarket?: (market: FakeMarket) => void;
  newsDesk?: boolean;
}

export function useMassiveScreens(shotsName: string, opts: ScreensOptions = {}): MassiveScreens {
  let massive: MassiveFake | undefined;
  let client: { base: string; close: () => Promise<void> } | undefined;
  let browser: { context: BrowserContext; close: () => Promise<void> } | undefined;
  const out = {
    shots: path.join(repoRoot, '.tmp', shotsName),
    openTab: async (tab: string) => {
      const page = await browser!.context.newPage();
      await page.setViewportSize({ width: 1440, height: 860 });
      await page.addInitScript((id) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.clear();
        localStorage.setItem('ibkr:scannerTab', id);
      }, tab);
      await page.goto(client!.base);
      await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
      await page.locator('body').press('3');
      await page.locator(`[data-scanner="${tab}"]:not([hidden])`).waitFor({ timeout: 15_000 });
      return page;
    },
  } as MassiveScreens;

  beforeAll(async () => {
    const store = tempFolder('orvane-market-store-');
    process.env.MARKET_STORE_DIR = store;
    setNow(() => MARKET_NOW_MS);
    massive = await startMassiveFake(KEY);
    const market = installFakeMarket(massive);
    opts.prepareMarket?.(market);
    market.seedDays('2023-06-01', '2024-07-12');
    const news: Record<string, string> = {};
    if (opts.newsDesk) {
      out.anthropic = await startAnthropicFake();
      news.ANTHROPIC_API_KEY = 'test-anthropic-key';
      news[fakeEnvName('anthropic')] = out.anthropic.url;
    }
    const serverOptions: ServerOptions = {
      env: {
        ORVANE_TEST_FAKES: '1',
        ORVANE_TEST_NOW: String(MARKET_NOW_MS),
        MARKET_STORE_DIR: store,
        MASSIVE_API_KEY: KEY,
        [fakeEnvName('massiveRest')]: massive.restUrl,
        [fakeEnvName('massiveWs')]: massive.wsUrl,
        [fakeEnvName('massiveWsDelayed')]: massive.wsUrl + '/delayed',
        ...news,
      },
      preload: [path.join(repoRoot, 'test/fakes/pinClock.ts')],
      prepareHome: (home) => {
        fs.mkdirSync(path.join(home, 'config'), { recursive: true });
        fs.writeFileSync(
          path.join(home, 'config', 'dataProviders.json'),
          JSON.stringify({
            massive: { connected: true, realtime: true, checkedAt: new Date().toISOString() },
          }),
        );
      },
    };
    if (opts.newsDesk) {
      out.tws = await startTwsChartServer(serverOptions);
      out.server = out.tws.server;
    } else {
      out.server = await startServer(serverOptions);
    }
    client = await serveClient(out.server.port);
    browser = await launchBrowser();
    fs.mkdirSync(out.shots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await client?.close();
    await out.server?.stop();
    await massive?.close();
    await out.anthropic?.close();
    setNow(null);
  });
  return out;
}
