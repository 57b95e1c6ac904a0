// Starts the test page on a Vite dev server and opens it in headless Chromium.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchBrowser } from '../../../test/browser.js';

const root = path.dirname(fileURLToPath(import.meta.url));

export interface TestPage {
  page: Page;
  close: () => Promise<void>;
}

export async function openTestPage(
  viewport = { width: 1000, height: 700 },
  deviceScaleFactor = 1,
): Promise<TestPage> {
  // Port 0 asks the system for a free port, so the real number is read from the socket once the
  // server listens.
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize(viewport);
    if (deviceScaleFactor !== 1) {
      // The viewport call sets no pixel ratio, so a ratio other than 1 goes through the DevTools
      // protocol, whose command takes the size along with it.
      const cdp = await browser.context.newCDPSession(page);
      await cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor, mobile: false });
    }
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    // The page's script sets window.chartTest last, after its helpers and paint counters are in
    // place.
    await page.waitForFunction('window.chartTest !== undefined', undefined, { timeout: 60_000 });
    return {
      page,
      close: async () => {
        await browser.close();
        await server.close();
      },
    };
  } catch (err) {
    // A caller that gets an error never receives close, so the browser and server are shut down
    // here.
    await browser.close();
    await server.close();
    throw err;
  }
}
