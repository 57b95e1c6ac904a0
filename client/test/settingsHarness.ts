// The real server, the client on Vite's dev server and headless chromium, for browser checks of
// the settings tabs, with a page opened straight on one tab.
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../test/browser.js';
import { startServer, type RunningServer, type ServerOptions } from './serverHarness.js';
import { serveClient } from './chartServer.js';

export interface SettingsHarness {
  server: RunningServer;
  base: string;
  context: BrowserContext;
  /** A fresh page on the settings tab, local storage otherwise empty. */
  openTab(tab: string, before?: (page: Page) => Promise<void>): Promise<Page>;
  close(): Promise<void>;
}

export async function startSettingsHarness(opts: ServerOptions = {}): Promise<SettingsHarness> {
  const server = await startServer(opts);
  const client = await serveClient(server.port);
  const browser = await launchBrowser();
  return {
    server,
    base: client.base,
    context: browser.context,
    async openTab(tab, before) {
      const page = await browser.context.newPage();
      await page.setViewportSize({ width: 1440, height: 900 });
      await before?.(page);
      await page.addInitScript((t) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.clear();
        localStorage.setItem('ui:settingsTab', t);
        localStorage.setItem('ibkr:selectedStrategy', 'settings');
      }, tab);
      await page.goto(client.base);
      return page;
    },
    async close() {
      await browser.close();
      await client.close();
      await server.stop();
    },
  };
}
