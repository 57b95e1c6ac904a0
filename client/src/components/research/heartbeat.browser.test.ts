/*
 * Runs the heartbeat views end to end, with a fake data provider, a real server pointed at it
 * through environment variables, the served client and a headless browser. These start in that
 * order because each needs an address or port from one before it, and they stop in reverse. One
 * long test then walks a single page from the pane to its tooltip, to the strip above the scanners
 * and back, leaving screenshots in `.tmp`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { startMassiveFake, type MassiveFake } from '../../../../test/fakes/massiveFake.js';
import { installFakeMarket } from '../../../../test/fakes/fakeMarket.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { resetQuarnHomeForTests } from '../../../../utils/quarnHome.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { serveClient } from '../../../test/chartServer.js';

// The real server over the seeded fake market of the Massive fake: headless chromium opens the
// heartbeat pane and the IBKR scanners, whose strip draws the same counts.
const KEY = 'k-heartbeat-browser';
let massive: MassiveFake;
let server: RunningServer;
let site: Awaited<ReturnType<typeof serveClient>>;
let browser: { context: BrowserContext; close: () => Promise<void> };

/**
 * The UTC day, as toISOString writes it, so it can differ from the local date around midnight.
 */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

beforeAll(async () => {
  massive = await startMassiveFake(KEY);
  const market = installFakeMarket(massive);
  // Kept so that the test process gets its own setting back once the day files are written into
  // the server's folder.
  const saved = process.env.QUARN_HOME;
  server = await startServer({
    env: {
      ORVANE_TEST_FAKES: '1',
      MASSIVE_API_KEY: KEY,
      [fakeEnvName('massiveRest')]: massive.restUrl,
      [fakeEnvName('massiveWs')]: massive.wsUrl,
      [fakeEnvName('massiveWsDelayed')]: massive.wsUrl + '/delayed',
    },
    prepareHome: (home) => {
      // The day files of the seeded market, in the server's own data folder.
      process.env.QUARN_HOME = home;
      // The reset follows both changes of QUARN_HOME, so the seeding works on the server's folder
      // and later code does not.
      resetQuarnHomeForTests();
      // From 400 days ago up to yesterday; 86,400,000 ms is one day.
      market.seedDays(isoDay(Date.now() - 400 * 86_400_000), isoDay(Date.now() - 86_400_000));
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.QUARN_HOME;
      else process.env.QUARN_HOME = saved;
      resetQuarnHomeForTests();
      fs.mkdirSync(path.join(home, 'config'), { recursive: true });
      fs.writeFileSync(
        path.join(home, 'config', 'dataProviders.json'),
        JSON.stringify({ massive: { connected: true, realtime: true, checkedAt: new Date().toISOString() } }),
      );
    },
  });
  site = await serveClient(server.port);
  browser = await launchBrowser();
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
}, 120_000);

// The optional calls matter when the setup fails halfway: what did start is still closed, and the
// first error is not hidden by a second one.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await server?.stop();
  await massive?.close();
});

describe('market heartbeat in a real browser', () => {
  it('draws the daily chart and sector table, and the strip above the scanners', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1440, height: 1000 });
    // An init script runs before the page's own scripts, so the client finds the heartbeat pane
    // already chosen when it first reads localStorage.
    await page.addInitScript(() => localStorage.setItem('ibkr:selectedStrategy', 'heartbeat'));
    await page.goto(site.base);
    await page.locator('.breadth-kpis').waitFor({ timeout: 60_000 });
    await page.getByRole('img', { name: 'Session by session' }).waitFor({ timeout: 60_000 });
    expect(await page.locator('.breadth-sectors tbody tr').count()).toBe(13);
    await page.screenshot({ path: path.join(repoRoot, '.tmp/research-heartbeat.png'), fullPage: true });

    // A tipped label opens its tip inside the window: the label in bold, the tip under it.
    await page.locator('.ds-kpi-label', { hasText: 'Stocks counted' }).locator('.ds-term').hover();
    const tip = page.getByRole('tooltip');
    await tip.waitFor();
    expect(await tip.locator('b').textContent()).toBe('Stocks counted');
    const box = (await tip.boundingBox())!;
    // The tip must end 8 px short of the 1440 px window, with half a pixel allowed for rounding:
    // at most 1432.5.
    expect(box.x + box.width).toBeLessThanOrEqual(1440 - 8 + 0.5);
    await page.screenshot({ path: path.join(repoRoot, '.tmp/research-heartbeat-tip.png') });
    // Ends the hover, so the open tip is out of the way of the next click.
    await page.mouse.move(0, 0);

    // The strip over the IBKR scanners reads the same preferences; its Details opens the pane again.
    await page.locator('.shell-nav-tab', { hasText: 'Scan' }).click();
    const strip = page.locator('.heartbeat-strip');
    await strip.getByText('Net 0').waitFor({ timeout: 60_000 });
    expect(await strip.getByRole('radio', { name: '52W' }).getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: path.join(repoRoot, '.tmp/research-heartbeat-strip.png') });
    await strip.getByRole('button', { name: 'Details →' }).click();
    await page.locator('.breadth-kpis').waitFor();
    await page.close();
  }, 120_000);
});
