/*
 * Checks that a page left open picks up keys that the server reads from `.env` at a restart. The
 * single test goes from a missing key with Connect disabled, through the restart, to a present key
 * with Connect enabled, and then opens a second connector's drawer. The harness lives for the
 * whole suite, and the order inside the test matters because each step builds on the same page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../test/serverHarness.js';
import { startSettingsHarness, type SettingsHarness } from '../../../test/settingsHarness.js';

// The real server started without keys, a page open on the Connections tab, then the trader adds
// the keys to .env and restarts the server behind the page: the drawers read the keys again,
// without a reload.
let h: SettingsHarness;
const shots = path.join(repoRoot, '.tmp');

beforeAll(async () => {
  h = await startSettingsHarness();
  fs.mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await h?.close();
});

describe('the key status across a server restart', () => {
  it('the open Massive drawer and a TradeZero drawer opened after it show the keys the restart read', async () => {
    const page = await h.openTab('connections');
    try {
      await page.locator('.st-connections').waitFor({ timeout: 30_000 });
      const massive = page.locator('.st-tile', { hasText: 'Massive' });
      await massive.getByRole('button', { name: 'Set up' }).click();
      const drawer = page.getByRole('dialog');
      const connect = drawer.getByRole('button', { name: 'Connect', exact: true });
      // Waiting for this text first shows that the status has arrived, so the disabled button
      // below is due to the missing key and not to a page still loading.
      await expect.poll(() => drawer.textContent()).toContain('MISSING in .env');
      expect(await connect.isDisabled()).toBe(true);

      // The callback receives the server's home folder and writes the whole `.env` there, with the
      // keys of both connectors.
      await h.server.restart((home) => {
        fs.writeFileSync(
          path.join(home, '.env'),
          'MASSIVE_API_KEY=k-added\nTRADEZERO_API_KEY_ID=tz-id\nTRADEZERO_API_SECRET_KEY=tz-secret\n',
        );
      });
      await expect.poll(() => drawer.textContent(), { timeout: 20_000 }).not.toContain('MISSING in .env');
      // The missing text being gone would also hold for a drawer without any key status, so the
      // positive word is checked too.
      expect(await drawer.textContent()).toContain('Present');
      expect(await connect.isDisabled()).toBe(false);
      await page.screenshot({ path: path.join(shots, 'settings-key-after-restart.png') });

      // The first drawer must go before the next opens: its backdrop lies over the page, and
      // `getByRole('dialog')` has to match a single element.
      await drawer.locator('.st-drawer-x').click();
      await page
        .locator('.st-tile', { hasText: 'TradeZero' })
        .getByRole('button', { name: 'Set up' })
        .click();
      await expect
        .poll(() => page.getByRole('dialog').textContent(), { timeout: 10_000 })
        .toContain('Present');
    } finally {
      await page.close();
    }
  });
});
