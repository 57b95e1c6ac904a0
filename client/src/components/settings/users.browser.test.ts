/*
 * Tests an invitation from the form to the account server and back into the list on the page. The
 * `invited` array joins the two scripted routes: the POST appends the address it receives, and the
 * GET builds its users from the array, so the count rises only once the invitation has arrived.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../test/serverHarness.js';
import { startSettingsHarness, type SettingsHarness } from '../../../test/settingsHarness.js';
import { startAccountServerFake, type AccountServerFake } from '../../../../test/fakes/accountServerFake.js';
import type { FakeRequest } from '../../../../test/fakes/httpFake.js';

// The real server in account mode on the account-server fake, and an administrator who invites a
// person from the Users tab.
const PW = 'correct horse battery';
let accounts: AccountServerFake;
let h: SettingsHarness;
const invited: string[] = [];

beforeAll(async () => {
  accounts = await startAccountServerFake();
  await accounts.seed('ada@q.co', PW, { role: 'admin', name: 'Ada' });
  // The seeded id is reused in the list, so the administrator listed is the same account that
  // signs in below.
  const ada = accounts.account('ada@q.co')!;
  // Built afresh for each request; a fixed object would leave the list at one account after the
  // invitation.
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
  h = await startSettingsHarness({ env: { ACCOUNT_SERVER_URL: accounts.url, AUTH_SECRET: 'q'.repeat(40) } });
});
afterAll(async () => {
  // The server closes before the account server it depends on, and either may be unset if the
  // setup failed.
  await h?.close();
  await accounts?.close();
});

describe('the Users tab in account mode', () => {
  it('an administrator invites a person; the list then holds the invitation', async () => {
    // Signed in, and private sync set up, before the page first asks who is there.
    const page = await h.openTab('users', async (p) => {
      // Requests sent through `p.request` share cookies with the page's browser context, so the
      // login holds when the page loads. The `path` parameter hides the node module inside this
      // arrow only.
      const api = (path: string, data?: unknown) => p.request.post(h.base + path, { data: data ?? {} });
      expect((await api('api/auth/login', { email: 'ada@q.co', password: PW })).ok()).toBe(true);
      expect((await api('api/sync/setup')).ok()).toBe(true);
      expect((await api('api/sync/setup/confirm')).ok()).toBe(true);
    });
    try {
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
