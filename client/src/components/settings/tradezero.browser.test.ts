/*
 * Drives the connections drawer in a browser through two disconnects, one declined and one
 * accepted, and checks the request bodies as well as the dialog text. The fake broker starts and
 * receives its order before the settings harness, whose environment is built from it. A single
 * `accept` flag, read when a dialog opens, decides each answer, while `dialogs` and `posts` gather
 * what the page did.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../test/serverHarness.js';
import { startSettingsHarness, type SettingsHarness } from '../../../test/settingsHarness.js';
import { startTradezeroFake, type TradezeroFake } from '../../../../test/fakes/tradezeroFake.js';
import { tradezeroEnv } from '../../../../test/fakes/tradezeroKit.js';

// The real server on the TradeZero fake, holding an entry order placed elsewhere: the server
// adopts it, so a disconnect must be confirmed before it is forced.
let tz: TradezeroFake;
let h: SettingsHarness;

beforeAll(async () => {
  tz = await startTradezeroFake();
  tz.external({
    symbol: 'XYZ',
    side: 'Buy',
    openClose: 'Open',
    orderType: 'Limit',
    limitPrice: 5,
    timeInForce: 'Day',
    clientOrderId: 'web-1',
    orderQuantity: 100,
    orderStatus: 'New',
  });
  h = await startSettingsHarness({ env: tradezeroEnv(tz) });
});
afterAll(async () => {
  // Either variable may be unset if the setup failed, hence the optional calls. The server closes
  // before the broker it talks to.
  await h?.close();
  await tz?.close();
});

describe('the TradeZero connector with a working entry', () => {
  it('asks before a forced disconnect; declining keeps it connected', async () => {
    const dialogs: string[] = [];
    let accept = false;
    const posts: string[] = [];
    const page = await h.openTab('connections', (p) => {
      p.on('dialog', (d) => {
        dialogs.push(d.message());
        // Once a dialog listener is registered, Playwright leaves the dialog open until it is
        // answered, and the page would hang.
        void (accept ? d.accept() : d.dismiss());
      });
      p.on('request', (r) => {
        if (r.method() === 'POST' && r.url().includes('/api/tradezero/disconnect'))
          posts.push(r.postData() ?? '');
      });
      return Promise.resolve();
    });
    try {
      const tile = page.locator('.st-tile', { hasText: 'TradeZero' });
      await tile.getByRole('button', { name: 'Set up' }).click({ timeout: 30_000 });
      const drawer = page.getByRole('dialog');
      await drawer.getByRole('button', { name: 'Connect', exact: true }).click();
      const disconnect = drawer.getByRole('button', { name: 'Disconnect' });
      await disconnect.waitFor({ timeout: 20_000 });
      await disconnect.click();
      await expect.poll(() => dialogs.length).toBe(1);
      expect(dialogs[0]).toBe('TradeZero still holds orders that need this connection. Disconnect anyway?');
      // Leaves time for a second request to show up; the count of 1 alone could pass before it was
      // sent.
      await page.waitForTimeout(500);
      expect(posts).toHaveLength(1);
      expect(await disconnect.isVisible()).toBe(true);
      await page.screenshot({ path: path.join(repoRoot, '.tmp', 'settings-tradezero-working.png') });

      accept = true;
      await disconnect.click();
      await drawer.getByRole('button', { name: 'Connect', exact: true }).waitFor({ timeout: 10_000 });
      // One plain request from the declined click, then a plain one and a forced one from the
      // accepted click. An empty body counts as undefined, like a body without `force`.
      expect(posts.map((p) => (p ? (JSON.parse(p) as { force?: boolean }).force : undefined))).toEqual([
        undefined,
        undefined,
        true,
      ]);
    } finally {
      await page.close();
    }
  });
});
