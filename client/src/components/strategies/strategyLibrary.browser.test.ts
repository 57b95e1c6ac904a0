/*
 * Checks saving a template as one's own strategy, and what owner and second person each see once
 * it is shared. Both suites use one browser, but each starts its own server and page server
 * through startSite, so strategies saved in one don't show up in the other. saveTemplate must run
 * before expectListed: it leaves the page on the saved strategy, where expectListed finds the link
 * back to the library. The sign-in suite is a single test because the second person needs what the
 * first has just saved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { COOKIE, signSession } from '../../../../services/auth/authSession.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { devPage, type PageServer } from '../../../test/pageServer.js';

// The library page and a strategy's page on the real server, once without sign-in and once in
// Google mode with two approved people whose sessions are signed with the server's secret.
const SECRET = 'browser-test-secret-0123456789abcdef';
const TEMPLATE = 'Opening Range Breakout';
/**
 * The id also serves as the name, which is why the page later reads "Shared by ua".
 */
const person = (id: string) => ({
  id,
  email: `${id}@example.com`,
  name: id,
  picture: null,
  role: 'user',
  status: 'active',
  createdAt: 1,
  lastLoginAt: 1,
});
/**
 * Times are in milliseconds, so a session lasts one hour from the moment it is made. The secret
 * must equal the AUTH_SECRET given to the server for the signature to match.
 */
const session = (sub: string) => signSession(SECRET, { sub, iat: Date.now(), exp: Date.now() + 3_600_000 });
const shot = (name: string) => path.join(repoRoot, `.tmp/${name}.png`);

interface Site {
  server: RunningServer;
  page: PageServer;
  base: string;
}

/**
 * With signIn the server gets its Google settings and a home holding both users; without it the
 * options stay empty. The server comes first because the page server needs its port.
 */
async function startSite(signIn: boolean): Promise<Site> {
  const server = await startServer(
    signIn
      ? {
          env: { GOOGLE_CLIENT_ID: 'orvane-test.apps.example', AUTH_SECRET: SECRET },
          prepareHome: (home) => {
            fs.mkdirSync(path.join(home, 'data'), { recursive: true });
            fs.writeFileSync(
              path.join(home, 'data/users.json'),
              JSON.stringify({ version: 1, users: [person('ua'), person('ub')] }),
            );
          },
        }
      : {},
  );
  const page = await devPage(path.join(repoRoot, 'client/test/strategyLibraryPage'), server.port);
  return { server, page, base: page.base };
}

/**
 * Takes undefined because afterAll passes whatever startSite left behind, which is nothing if it
 * failed. The page server closes before the server it was pointed at.
 */
async function stopSite(site: Site | undefined): Promise<void> {
  await site?.page.close();
  await site?.server.stop();
}

let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  browser = await launchBrowser();
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

const region = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
/**
 * Limited to My strategies because the template's card carries the same name in its own section.
 * The text is matched against the card's name element, so a tagline that mentions the name doesn't
 * count.
 */
const ownCard = (page: Page, name: string) =>
  region(page, 'My strategies').locator('.lib-card', {
    has: page.locator('.lib-card-name', { hasText: name }),
  });

/** From the library: the template's card, its editor, Create; the page then shows the saved version. */
async function saveTemplate(page: Page, share: boolean): Promise<void> {
  await region(page, 'Strategy templates').locator('.lib-card', { hasText: TEMPLATE }).click();
  const nameField = page.getByRole('textbox', { name: 'Name', exact: true }).first();
  // inputValue reads the field once, so polling covers the time until the template's name has been
  // filled in.
  await expect.poll(() => nameField.inputValue()).toBe(TEMPLATE);
  await page.getByRole('region', { name: 'Step 1' }).waitFor();
  if (share) {
    await page.locator('[data-settings-row="Share"] .qn-toggle').click();
    expect(await page.getByRole('switch', { name: 'Share' }).isChecked()).toBe(true);
  }
  const create = page.getByRole('button', { name: 'Create', exact: true });
  // The click would wait for an enabled button by itself, but the screenshot before it would not.
  await expect.poll(() => create.isEnabled()).toBe(true);
  await page.screenshot({ path: shot(`strategy-editor-new${share ? '-shared' : ''}`), fullPage: true });
  await create.click();
  await page.getByText('Edit strategy', { exact: true }).waitFor();
  expect(await page.getByRole('radio', { name: 'Settings' }).getAttribute('aria-checked')).toBe('true');
}

/** The saved version's card under My strategies, with its own tagline rather than the built-in's. */
async function expectListed(page: Page): Promise<string> {
  await page.getByRole('button', { name: '← Strategy library' }).click();
  const card = ownCard(page, TEMPLATE);
  await card.waitFor();
  const tagline = (await card.locator('.lib-card-tagline').textContent()) ?? '';
  expect(tagline.length).toBeGreaterThan(20);
  expect(tagline).not.toContain('Loading');
  return tagline;
}

describe('strategy library without sign-in', () => {
  let site: Site | undefined;
  beforeAll(async () => {
    site = await startSite(false);
  });
  afterAll(() => stopSite(site));

  it('saves a template as an own strategy that lists with its tagline and opens on Settings', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.goto(site!.base);
    // The empty-list message shows that the list has loaded and that this server starts with no
    // strategies of the user's own.
    await region(page, 'My strategies').getByText('You have no strategies of your own yet.').waitFor();
    await saveTemplate(page, false);
    await expectListed(page);
    expect(await page.getByRole('switch', { name: 'Share' }).count()).toBe(0);
    await ownCard(page, TEMPLATE).click();
    // Accepts the words as a heading or as plain text; first() is needed because a heading matches
    // both locators, and waiting on several elements is an error.
    await page
      .getByRole('heading', { name: 'How it trades' })
      .or(page.getByText('How it trades'))
      .first()
      .waitFor();
    await page.screenshot({ path: shot('strategy-detail-own'), fullPage: true });
    await page.close();
  });
});

describe('strategy library with sign-in', () => {
  let site: Site | undefined;
  beforeAll(async () => {
    site = await startSite(true);
  });
  afterAll(() => stopSite(site));

  async function pageAs(sub: string): Promise<Page> {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 1000 });
    // The cookie has to be set before the page loads so that the first request is already signed
    // in. Calling this for another person replaces the cookie for the whole shared context,
    // including pages still open.
    await page.context().addCookies([{ name: COOKIE, value: session(sub), url: site!.base }]);
    await page.goto(site!.base);
    return page;
  }

  it('a shared version reads as shared by its owner and opens read-only for the second person', async () => {
    const a = await pageAs('ua');
    await region(a, 'My strategies').getByText('You have no strategies of your own yet.').waitFor();
    await saveTemplate(a, true);
    const tagline = await expectListed(a);
    await ownCard(a, TEMPLATE).getByText('Shared', { exact: true }).waitFor();
    await a.screenshot({ path: shot('strategy-library'), fullPage: true });
    await a.close();

    // The second person's page shares the browser's cookie jar: sign in as them from here on.
    const b = await pageAs('ub');
    // A strategy shared by someone else is also listed under My strategies, so the same locator
    // finds it for the second person.
    const card = ownCard(b, TEMPLATE);
    await card.waitFor();
    expect(await card.locator('.lib-card-tagline').textContent()).toBe('Shared by ua');
    // Together with the line above, this shows that the owner keeps the real tagline while the
    // other person sees who shared it.
    expect(tagline).not.toBe('Shared by ua');
    await card.click();
    // Waiting for a button that must be there gives the zero count below its meaning; on a page
    // still loading, Delete would be absent anyway.
    await b.getByRole('button', { name: 'Duplicate' }).waitFor();
    expect(await b.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    await b.getByRole('radio', { name: 'Settings' }).click();
    // The same anchor for the Settings view: the notice has to be visible before the missing Save
    // and Revert buttons are counted.
    await b.getByText('Made by ua: you can use it but not change it.').waitFor();
    expect(await b.getByRole('button', { name: 'Make my own copy' }).count()).toBe(1);
    expect(await b.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);
    expect(await b.getByRole('button', { name: 'Revert' }).count()).toBe(0);
    expect(await b.getByRole('textbox', { name: 'Name', exact: true }).first().isDisabled()).toBe(true);
    await b.screenshot({ path: shot('strategy-detail-shared-readonly'), fullPage: true });
    await b.close();
  });
});
