/*
 * Drives the Connections tab in a browser page: IBKR is connected and disconnected on the paper
 * choice, then Massive is connected on a delayed plan. `beforeAll` starts one Massive fake and one
 * settings harness for both tests, the fake first because its addresses go into the server's
 * environment. Each test opens its own page through `openConnections` and closes it in `finally`,
 * so a failed expectation leaves no page behind. Connection results arrive later than the clicks,
 * so most expectations poll.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort, repoRoot } from '../../../test/serverHarness.js';
import { startSettingsHarness, type SettingsHarness } from '../../../test/settingsHarness.js';
import { startMassiveFake, type MassiveFake } from '../../../../test/fakes/massiveFake.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';

// The real server on the scripted TWS (paper port) and the Massive fake on a delayed plan, the
// client on Vite's dev server, and a trader who connects both from the Connections tab.
const KEY = 'test-massive-key';
let massive: MassiveFake;
let h: SettingsHarness;
const shots = path.join(repoRoot, '.tmp');

beforeAll(async () => {
  massive = await startMassiveFake(KEY);
  // Set before the server starts, so its first request already meets the delayed plan.
  massive.plan = 'delayed';
  massive.route('/v1/marketstatus/now', () => ({ body: { market: 'open' } }));
  const control = await freePort();
  // The server gets the same key the fake was started with. Both socket addresses lead to that one
  // fake, the delayed one under '/delayed'.
  h = await startSettingsHarness({
    env: {
      ORVANE_TEST_FAKES: '1',
      ORVANE_TWS_FAKE_CONTROL: String(control),
      MASSIVE_API_KEY: KEY,
      [fakeEnvName('massiveRest')]: massive.restUrl,
      [fakeEnvName('massiveWs')]: massive.wsUrl,
      [fakeEnvName('massiveWsDelayed')]: massive.wsUrl + '/delayed',
    },
    preload: [path.join(repoRoot, 'test/fakes/twsChild.ts')],
  });
  fs.mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whatever was not started is
  // skipped. The harness closes before the fake it talks to.
  await h?.close();
  await massive?.close();
});

async function openConnections(): Promise<Page> {
  const page = await h.openTab('connections');
  await page.locator('.st-connections').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * `hasText` matches any part of the tile's text, so the name must occur in one tile only or the
 * click finds several buttons.
 */
const tile = (page: Page, name: string) => page.locator('.st-tile', { hasText: name });

describe('the Connections tab against the real server', () => {
  it('connects IBKR on the paper port and shows its account', async () => {
    const page = await openConnections();
    try {
      await tile(page, 'Interactive Brokers').getByRole('button', { name: 'Set up' }).click();
      const drawer = page.getByRole('dialog');
      // The test never picks Paper; it waits until that choice is already checked before it
      // connects.
      await expect
        .poll(() => drawer.getByRole('radio', { name: /Paper/ }).getAttribute('aria-checked'))
        .toBe('true');
      // Without `exact`, a name matches as a substring in any letter case, so 'Connect' would also
      // find 'Disconnect'.
      await drawer.getByRole('button', { name: 'Connect', exact: true }).click();
      // Compared by containment, so only the start of the account id is fixed.
      await expect
        .poll(() => drawer.locator('.st-statusline').textContent(), { timeout: 20_000 })
        .toContain('Connected · DU1');
      await expect.poll(() => drawer.locator('.qn-badge').textContent()).toBe('PAPER');
      await page.screenshot({ path: path.join(shots, 'settings-ibkr-connected.png') });
      await drawer.getByRole('button', { name: 'Disconnect' }).click();
      // Also leaves the shared server disconnected from IBKR before the next test.
      await expect.poll(() => drawer.locator('.st-statusline').textContent()).toBe('Not connected');
    } finally {
      await page.close();
    }
  });

  it('connects Massive, whose delayed probe shows the warn state and the call-out', async () => {
    const page = await openConnections();
    try {
      await tile(page, 'Massive').getByRole('button', { name: 'Set up' }).click();
      const drawer = page.getByRole('dialog');
      await drawer.getByRole('button', { name: 'Connect', exact: true }).click();
      await expect.poll(() => drawer.textContent(), { timeout: 25_000 }).toContain('Delayed 15 min');
      // Read once, without polling: the drawer's delayed text has already shown that the probe is
      // over.
      expect(await tile(page, 'Massive').locator('.shell-dot').getAttribute('class')).toContain('warn');
      await expect.poll(() => drawer.locator('.st-callout.warn').count()).toBe(1);
      await page.screenshot({ path: path.join(shots, 'settings-massive-delayed.png') });
    } finally {
      await page.close();
    }
  });
});
