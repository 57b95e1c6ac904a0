import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import {
  previewBuiltClient,
  repoRoot,
  startServer,
  type RunningServer,
} from '../../../test/serverHarness.js';

// The built client on the real server with an empty data folder and nothing connected: the chart,
// Basics, L2 and the tape say what to connect, and the page does not keep asking the server for
// what nothing can answer.
const SHOTS = path.join(repoRoot, '.tmp');
const NOTES = {
  en: 'Nothing is connected: connect IBKR from the menu at the top right, or a data provider under Settings → Connections',
  de: 'Nichts verbunden: IBKR über das Menü oben rechts verbinden oder einen Datenanbieter unter Einstellungen → Verbindungen',
} as const;
let browser: { context: BrowserContext; close: () => Promise<void> };
let server: RunningServer;
let site: { base: string; close: () => Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer();
  site = await previewBuiltClient('orvane-first-start-', server.port);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await server?.stop();
});

describe('a first start with nothing connected', () => {
  it.each(Object.entries(NOTES))(
    '%s: every view says what to connect, and nothing is asked over and over',
    async (lang, note) => {
      const tab = await browser.context.newPage();
      const asked: string[] = [];
      tab.on('request', (r) => {
        const p = new URL(r.url()).pathname;
        if (p.startsWith('/api/ibkr/basics') || p === '/api/ibkr/vix') asked.push(p);
      });
      try {
        await tab.setViewportSize({ width: 1440, height: 900 });
        await tab.addInitScript((l) => {
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.clear();
          localStorage.setItem('ui:lang', l);
        }, lang);
        await tab.goto(site.base);
        const chartNote = tab.locator('.stock-chart .chart-feed-note');
        await expect.poll(() => chartNote.first().textContent(), { timeout: 60_000 }).toContain(note);
        for (const panel of ['.basics-panel .sp-note', '.depth-ladder .dl-note', '.tape-panel .sp-note'])
          await expect.poll(() => tab.locator(panel).first().textContent(), { timeout: 20_000 }).toBe(note);
        const before = asked.length;
        // Three of Basics' old 3-second rounds and more: nothing is asked again meanwhile.
        await tab.waitForTimeout(10_000);
        await tab.screenshot({ path: path.join(SHOTS, `first-start-${lang}.png`) });
        expect(asked.slice(before)).toEqual([]);
        // Before the page has heard that nothing is connected a loaded machine may let a round or two
        // go; once it has, nothing more (above). A storm would show here.
        expect(asked.filter((p) => p.startsWith('/api/ibkr/basics')).length).toBeLessThanOrEqual(3);
        expect(asked.filter((p) => p === '/api/ibkr/vix').length).toBeLessThanOrEqual(3);
      } finally {
        await tab.close();
      }
    },
    120_000,
  );
});
