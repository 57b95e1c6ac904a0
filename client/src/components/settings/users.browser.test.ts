import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { serveClient } from '../../../test/chartServer.js';
import { startAccountServerFake, type AccountServerFake } from '../../../../test/fakes/accountServerFake.js';
import type { FakeRequest } from '../../../../test/fakes/httpFake.js';

// The real server in account mode on the account-server fake, and an administrator who invites a
// person from the Users tab.
const PW = 'correct horse battery';
let browser: { context: BrowserContext; close: () => Promise<void> };
let server: RunningServer;
let accounts: AccountServerFake;
let client: { base: string; close: () => Promise<void> };
const invited: string[] = [];

beforeAll(async () => {
  accounts = await startAccountServerFake();
  await accounts.seed('ada@q.co', PW, { role: 'admin', name: 'Ada' });
  const ada = accounts.account('ada@q.co')!;
  const list = () => ({
    body: {
      users: [
        { id: ada.id, email: 'ada@q.co', name: 'Ada', role: 'admin', status: 'active', hasPassword: true },
        ...invited.map((email, i) => ({ id: `n${i}`, email, name: '', role: 'user', status: 'active' })),
      ],
    },
  });
  accounts.script('GET /v1/users', list, 50);
  accounts.script(
    'POST /v1/users',
    (req: FakeRequest) => {
      invited.push(String((JSON.parse(req.body || '{}') as { email?: string }).email));
      return { body: { ok: true } };
    },
    5,
  );
  server = await startServer({ env: { ACCOUNT_SERVER_URL: accounts.url, AUTH_SECRET: 'q'.repeat(40) } });
  client = await serveClient(server.port);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await client?.close();
  await server?.stop();
  await accounts?.close();
});

describe('the Users tab in account mode', () => {
  it('an administrator invites a person; the list then holds the invitation', async () => {
    const page = await browser.context.newPage();
    try {
      await page.setViewportSize({ width: 1440, height: 900 });
      const api = (p: string, data?: unknown) => page.request.post(client.base + p, { data: data ?? {} });
      expect((await api('api/auth/login', { email: 'ada@q.co', password: PW })).ok()).toBe(true);
      expect((await api('api/sync/setup')).ok()).toBe(true);
      expect((await api('api/sync/setup/confirm')).ok()).toBe(true);
      await page.addInitScript(() => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('ui:settingsTab', 'users');
        localStorage.setItem('ibkr:selectedStrategy', 'settings');
      });
      await page.goto(client.base);
      await page.locator('#add-user-email').waitFor({ timeout: 30_000 });
      await expect.poll(() => page.locator('.qn-card-subtitle').first().textContent()).toBe('1 account');
      await page.fill('#add-user-email', ' new@q.co ');
      await page.getByRole('button', { name: 'Add user and send invitation' }).click();
      await page.getByText('Invitation sent to new@q.co.').waitFor();
      await expect.poll(() => page.locator('.qn-card-subtitle').first().textContent()).toBe('2 accounts');
      expect(invited).toEqual(['new@q.co']);
      await page.screenshot({ path: path.join(repoRoot, '.tmp', 'settings-users-invited.png') });
    } finally {
      await page.close();
    }
  });
});
