// The real server with the Massive fake's seeded market as its real-time provider, both clocks at
// 11:00 New York of the market's last session, the client on Vite's dev server and headless
// chromium: set up around one browser test file of the scanner screens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../test/browser.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { installFakeMarket } from '../../test/fakes/fakeMarket.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { fakeEnvName } from '../../utils/serviceUrls.js';
import { repoRoot, startServer, type RunningServer } from './serverHarness.js';
import { serveClient } from './chartServer.js';

const KEY = 'test-massive-key';
export const MARKET_NOW_MS = etToEpoch('2024-07-12', 11 * 60) * 1000;

export interface MassiveScreens {
  server: RunningServer;
  shots: string;
  /** A new page on the Scanners page with `tab` chosen. */
  openTab: (tab: string) => Promise<Page>;
}

export function useMassiveScreens(shotsName: string): MassiveScreens {
  let massive: MassiveFake | undefined;
  let client: { base: string; close: () => Promise<void> } | undefined;
  let browser: { context: BrowserContext; close: () => Promise<void> } | undefined;
  const out = {
    shots: path.join(os.tmpdir(), shotsName),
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
    const store = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-market-store-'));
    process.env.MARKET_STORE_DIR = store;
    setNow(() => MARKET_NOW_MS);
    massive = await startMassiveFake(KEY);
    installFakeMarket(massive).seedDays('2023-06-01', '2024-07-12');
    out.server = await startServer({
      env: {
        ORVANE_TEST_FAKES: '1',
        ORVANE_TEST_NOW: String(MARKET_NOW_MS),
        MARKET_STORE_DIR: store,
        MASSIVE_API_KEY: KEY,
        [fakeEnvName('massiveRest')]: massive.restUrl,
        [fakeEnvName('massiveWs')]: massive.wsUrl,
        [fakeEnvName('massiveWsDelayed')]: massive.wsUrl + '/delayed',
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
    });
    client = await serveClient(out.server.port);
    browser = await launchBrowser();
    fs.mkdirSync(out.shots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await client?.close();
    await out.server?.stop();
    await massive?.close();
    setNow(null);
  });
  return out;
}
