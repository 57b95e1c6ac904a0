/*
 * Runs the own-strategies list and the step editor in a real browser against a started server.
 * Setup writes two users, creates records for both over HTTP, then serves the test page on top of
 * that server. The first test swaps the session cookie under an open page and logs each name the
 * list renders, to prove that nothing of the first person shows after the change. The second test
 * breaks a strategy definition through a hook on the page and checks which condition gets marked.
 * Both tests share one browser context, and therefore its cookies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { COOKIE, signSession } from '../../../../services/auth/authSession.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { devPage, type PageServer } from '../../../test/pageServer.js';

// The real server in Google mode with two approved people; the test page mounts the shared list
// and an editor host behind the real sign-in gate. Sessions are signed with the server's secret.
const SECRET = 'browser-test-secret-0123456789abcdef';
/**
 * The id doubles as the name, and it is also what session() signs as sub, so the two must match
 * for a cookie to belong to a person.
 */
const person = (id: string, email: string) => ({
  id,
  email,
  name: id,
  picture: null,
  role: 'user',
  status: 'active',
  createdAt: 1,
  lastLoginAt: 1,
});
/**
 * Valid for one hour from the call. The server gets the same SECRET as AUTH_SECRET, which is what
 * makes these cookies acceptable to it.
 */
const session = (sub: string) => signSession(SECRET, { sub, iat: Date.now(), exp: Date.now() + 3_600_000 });

let server: RunningServer;
let site: PageServer;
let base = '';
let browser: Awaited<ReturnType<typeof launchBrowser>>;

/**
 * Goes straight to the server with a hand-built Cookie header, so records exist before any page is
 * opened.
 */
async function create(sub: string, name: string): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${server.port}/api/my-strategies`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: `${COOKIE}=${session(sub)}` },
    body: JSON.stringify({ name, base: 'pullback', settings: {} }),
  });
  // The answer's text is the assertion message, so a refused create shows the server's reason.
  expect(res.status, await res.clone().text()).toBe(200);
}

beforeAll(async () => {
  server = await startServer({
    env: { GOOGLE_CLIENT_ID: 'orvane-test.apps.example', AUTH_SECRET: SECRET },
    prepareHome: (home) => {
      fs.mkdirSync(path.join(home, 'data'), { recursive: true });
      fs.writeFileSync(
        path.join(home, 'data/users.json'),
        JSON.stringify({ version: 1, users: [person('ua', 'a@example.com'), person('ub', 'b@example.com')] }),
      );
    },
  });
  // Names start with Alpha for ua and Bravo for ub; the leak check below tells owners apart by
  // that prefix alone.
  await create('ua', 'Alpha dip');
  await create('ua', 'Alpha break');
  await create('ub', 'Bravo fade');
  // Needs the port of the running server, so it comes after startServer.
  site = await devPage(path.join(repoRoot, 'client/test/strategiesPage'), server.port);
  base = site.base;
  browser = await launchBrowser();
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
});

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await server?.stop();
});

/**
 * A cookie of the same name and address replaces the earlier one, so calling this again switches
 * the person without a reload.
 */
async function signIn(page: Page, sub: string): Promise<void> {
  await page.context().addCookies([{ name: COOKIE, value: session(sub), url: base }]);
}

const names = (page: Page) => page.getByTestId('my-list').locator('li').allTextContents();

describe('own strategies in the browser', () => {
  it("shows only the signed-in person's records, and after a session change only the next person's", async () => {
    const page = await browser.context.newPage();
    await signIn(page, 'ua');
    await page.goto(base);
    await page.getByTestId('my-list').locator('li').first().waitFor();
    expect((await names(page)).sort()).toEqual(['Alpha break', 'Alpha dip']);
    // Only the cookie changes here; the open page learns of it through the auth:recheck event
    // below.
    await signIn(page, 'ub');
    // Every name the list shows from here on, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // Installed before the event, so a short-lived Alpha row would be logged too. characterData
      // also catches a reused row whose text is changed in place.
      new MutationObserver(() => {
        for (const li of document.querySelectorAll('[data-testid="my-list"] li'))
          seen.push(li.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Waiting starts before the event is sent; otherwise a quick answer could pass unnoticed.
    const me = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await page.evaluate(() => window.dispatchEvent(new Event('auth:recheck')));
    await me;
    const onlyBravo = () =>
      page.waitForFunction(() => {
        const list = document.querySelector('[data-testid="my-list"]');
        const items = [...(list?.querySelectorAll('li') ?? [])].map((li) => li.textContent);
        return (
          list?.getAttribute('data-loaded') === 'true' && items.length === 1 && items[0] === 'Bravo fade'
        );
      });
    await onlyBravo();
    // The gate's new user id resets the list once more; it settles on the same answer.
    await page.waitForTimeout(300);
    await onlyBravo();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Checks the whole log rather than the final list, which onlyBravo has already confirmed.
    expect(seen.filter((n) => n.startsWith('Alpha'))).toEqual([]);
    await page.close();
  });

  it('marks a row that reads dipLow in the step that remembers it, with the problem line', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 1400 });
    // Replaces the ub cookie that the first test left in the shared context.
    await signIn(page, 'ua');
    await page.goto(base);
    const step1 = page.getByRole('region', { name: 'Step 1' });
    await step1.waitFor();
    await step1.getByRole('combobox', { name: /Quick add/ }).selectOption('timeWindow');
    const times = step1.locator('.def-quick-form input[type=time]');
    await times.nth(0).fill('09:45');
    await times.nth(1).fill('11:00');
    await step1.getByRole('button', { name: 'Add', exact: true }).click();
    // Appends a condition reading dipLow to the first step and copies the rest, so the definition
    // has exactly one new fault.
    await page.evaluate(() =>
      window.strategiesPage!.edit((d) => {
        const step = (d.steps as { when: { all: unknown[] } }[])[0]!;
        const all = [...step.when.all, { l: 'close', op: '>', r: { cap: 'dipLow' } }];
        return { ...d, steps: [{ ...step, when: { all } }, ...d.steps.slice(1)] };
      }),
    );
    const status = page.getByRole('status');
    await status.waitFor();
    expect(await status.textContent()).toBe(
      '1 problem: Step 1: dipLow is read before the step that remembers it.',
    );
    const marked = step1.locator('.def-cond.def-invalid');
    expect(await marked.count()).toBe(1);
    // Four conditions in the step and one marked means the other three stay unmarked.
    expect(await step1.locator('.def-cond').count()).toBe(4);
    await page.screenshot({
      path: path.join(repoRoot, '.tmp/strategy-editor-late-capture.png'),
      fullPage: true,
    });
    await page.close();
  });
});
