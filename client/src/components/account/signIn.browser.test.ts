/*
 * Walks a browser through two complete sign-in journeys: e-mail and password through sync set-up
 * to the terminal, and a Google sign-up that ends in waiting for approval. Each suite first starts
 * the fakes it needs, then a server pointed at them, then the client in front of that server. The
 * suites share one browser and one list of stop functions, which is worked off at the very end.
 * Each test opens its own page and closes it when it succeeds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { startAccountServerFake, type AccountServerFake } from '../../../../test/fakes/accountServerFake.js';
import { startGoogleKeysFake, type GoogleKeysFake } from '../../../../test/fakes/googleKeysFake.js';
import { startHttpFake, type HttpFake } from '../../../../test/fakes/httpFake.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { serveClient } from '../../../test/chartServer.js';
import { GSI_SCRIPT_URL } from './authScreenKit.js';

// The real server in account mode against the account-server fake, and in Google mode against the
// Google keys fake with a stand-in of Google's sign-in script served on 127.0.0.1; headless chromium
// drives the client. Screenshots land in .tmp/ for a person to look at.
let browser: { context: BrowserContext; close: () => Promise<void> };
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The folder must exist before the first screenshot; with recursive set, one left from an
  // earlier run is no error.
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
});
afterAll(async () => {
  // The browser is still undefined if launching it failed, and this hook runs even then.
  await browser?.close();
  // Last started, first stopped, one at a time: each server goes down before the client front and
  // the fakes that were started ahead of it.
  for (const stop of stops.reverse()) await stop();
});

type ClientFront = Awaited<ReturnType<typeof serveClient>>;

/**
 * Puts the client in front of a running server and registers both for shutdown, so a suite only
 * has to keep the returned address.
 */
async function front(server: RunningServer): Promise<ClientFront> {
  const f = await serveClient(server.port);
  stops.push(f.close, server.stop);
  return f;
}

/**
 * The fixed size gives all screenshots the same layout from run to run.
 */
async function newPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(repoRoot, `.tmp/${name}.png`) });

describe('account mode', () => {
  let accounts: AccountServerFake;
  let site: ClientFront;

  beforeAll(async () => {
    // Order matters here: the fake's URL goes into the server's environment, and the account has
    // to exist before the test signs in with it.
    accounts = await startAccountServerFake();
    stops.push(() => accounts.close());
    await accounts.seed('ada@example.com', 'correct horse battery', { name: 'Ada' });
    site = await front(await startServer({ env: { ACCOUNT_SERVER_URL: accounts.url } }));
  });

  it('signs in, turns saved data on, shows the recovery code, and opens the terminal after confirmation', async () => {
    const page = await newPage();
    await page.goto(site.base);
    await page.getByLabel('Email').fill('ada@example.com');
    await page.getByLabel('Password').fill('correct horse battery');
    await shot(page, 'auth-sign-in');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // This button appears only after the sign-in went through. Playwright waits for it before
    // clicking, so no separate wait is needed.
    await page.getByRole('button', { name: 'Turn on saved data' }).click();
    const code = await page.getByTestId('recovery-code').textContent();
    // Seven groups of four with a hyphen and one without: 7 × 5 + 4 = 39 characters, from the
    // letters A to Z and the digits 2 to 7.
    expect(code).toMatch(/^([A-Z2-7]{4}-){7}[A-Z2-7]{4}$/);
    expect(code).toHaveLength(39);
    await shot(page, 'auth-recovery-code');
    const cont = page.getByRole('button', { name: 'Continue' });
    // Reads the state at this moment without retrying, which is fine because the code on the same
    // sheet has already been read.
    expect(await cont.isDisabled()).toBe(true);
    await page.getByLabel("I've saved my recovery code").check();
    await cont.click();
    // Between the click and the top bar lie the confirmation post, a status recheck and the
    // preference pull, hence the generous limit.
    await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
    // Nothing typed reached the address.
    expect(page.url()).toBe(site.base);
    await shot(page, 'auth-terminal');
    await page.close();
  });
});

describe('Google mode', () => {
  let keys: GoogleKeysFake;
  let gsi: HttpFake;
  let site: ClientFront;
  // Used twice, for the server's setting and for the claims of the signed token: an ID token is
  // valid only for the client it was issued to, so the two must agree.
  const clientId = 'orvane-test.apps.example';

  beforeAll(async () => {
    keys = await startGoogleKeysFake();
    stops.push(() => keys.close());
    // Google's script as the screens use it: initialise with a callback, draw a button that hands it
    // an ID token the keys fake signed.
    gsi = await startHttpFake(() => ({
      headers: { 'content-type': 'text/javascript' },
      body: `(() => {
        let cb = null;
        window.google = { accounts: { id: {
          initialize(o) { cb = o.callback; },
          renderButton(el, o) {
            const b = document.createElement('button');
            b.type = 'button';
            b.className = 'gsi-stub';
            b.textContent = o.text === 'signup_with' ? 'Sign up with Google' : 'Sign in with Google';
            b.onclick = () => cb && cb({ credential: ${JSON.stringify(keys.sign(keys.claims(clientId, { email: 'grace@example.com', name: 'Grace', sub: '2002' })))} });
            el.appendChild(b);
          },
        } } };
      })();`,
    }));
    stops.push(() => gsi.close());
    // Stored before the test runs, so the person signing up joins an installation that already has
    // an active admin.
    const admin = {
      id: 'g-1',
      email: 'admin@example.com',
      name: 'Admin',
      picture: null,
      role: 'admin',
      status: 'active',
      createdAt: 1,
      lastLoginAt: 1,
    };
    site = await front(
      await startServer({
        env: { GOOGLE_CLIENT_ID: clientId, [fakeEnvName('googleKeys')]: keys.url },
        // Writes the user file into the home folder the harness passes in. The data folder is made
        // first, since writeFileSync does not create missing parents.
        prepareHome: (home) => {
          fs.mkdirSync(path.join(home, 'data'), { recursive: true });
          fs.writeFileSync(
            path.join(home, 'data/users.json'),
            JSON.stringify({ version: 1, users: [admin] }),
          );
        },
      }),
    );
  });

  it('signs a new person up through the Google button and has them wait for approval', async () => {
    const page = await newPage();
    // Google's address is answered from the stand-in on 127.0.0.1; nothing leaves the machine.
    await page.route(GSI_SCRIPT_URL, async (route) =>
      route.fulfill({ response: await route.fetch({ url: `${gsi.url}/gsi.js` }) }),
    );
    // Comes after the route is set, because a route only catches requests made later and the page
    // asks for Google's script by itself.
    await page.goto(site.base);
    await page.getByRole('radio', { name: 'Sign up' }).click();
    await page.getByRole('button', { name: 'Sign up with Google' }).click();
    await page.getByText('Waiting for approval').waitFor();
    // This address was never typed; it comes from the claims in the signed token, so seeing it
    // shows that the token was accepted and read.
    expect(await page.locator('.auth-who-email').textContent()).toBe('grace@example.com');
    await shot(page, 'auth-google-pending');
    await page.close();
  });
});
