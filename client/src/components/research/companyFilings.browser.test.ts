/*
 * Drives the client in a real browser against the real server, with local fakes in place of the
 * outside services. Setup seeds the fakes with one company, ACME, and passes their addresses to
 * the server through its environment. One test files an insider trade as a clip and looks for it
 * on the Ideas page; the other asks for a verdict on a filing and checks what was sent and shown.
 * Both share the same fakes, server and browser context, so recorded requests and stored data
 * carry over from one to the next.
 */
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { filerRecord, startSecFake, type SecFake } from '../../../../test/fakes/secFake.js';
import {
  seedCompanyProfile,
  startMassiveFake,
  type MassiveFake,
} from '../../../../test/fakes/massiveFake.js';
import { startAnthropicFake, textMessage, type AnthropicFake } from '../../../../test/fakes/anthropicFake.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { massiveProviderOptions, serveClient } from '../../../test/chartServer.js';
import { fileClip, selectRowCells } from '../../../test/ideaClip.js';

// The real server with Massive as the data provider, the SEC and the Anthropic fakes on
// 127.0.0.1: an insider trade of the company card is filed into an idea, and Claude's read of a
// filing shows in the filings table.
const MASSIVE_KEY = 'k-company-browser';
const CLAUDE_KEY = 'sk-company-browser';
/**
 * The archive path below contains this number without its dashes as the folder name; the two have
 * to change together.
 */
const ACC_10Q = '0000000042-26-000001';
let sec: SecFake;
let massive: MassiveFake;
let claude: AnthropicFake;
let server: RunningServer;
let site: Awaited<ReturnType<typeof serveClient>>;
let browser: { context: BrowserContext; close: () => Promise<void> };

// The order follows the dependencies: the fakes come first because the server needs their URLs at
// start, and the site needs the server's port.
beforeAll(async () => {
  sec = await startSecFake();
  massive = await startMassiveFake(MASSIVE_KEY);
  claude = await startAnthropicFake(CLAUDE_KEY);
  // The ticker leads to 42, and the filings are stored under the same number padded to ten digits,
  // which is also the cik seeded for the company profile.
  sec.tickers.set('ACME', 42);
  sec.submissions.set(
    '0000000042',
    filerRecord(42, 'Acme Corp', [
      { accessionNumber: ACC_10Q, form: '10-Q', filingDate: '2026-11-10', primaryDocument: 'q.htm' },
    ]),
  );
  sec.documents.set(
    '/Archives/edgar/data/42/000000004226000001/q.htm',
    '<p>Quarterly report: revenue grew and cash lasts two years.</p>',
  );
  // The purchase is worth 10,000 × 4.5 = 45,000, which the table is expected to show as $45.00K.
  seedCompanyProfile(massive, {
    symbol: 'ACME',
    cik: '0000000042',
    name: 'Acme Corp',
    insiders: [
      { owner: 'Jane Roe', title: 'CEO', code: 'P', shares: 10_000, price: 4.5, date: '2026-12-01' },
      { owner: 'John Doe', code: 'S', shares: 2_000, price: 5, date: '2026-11-20' },
    ],
  });
  // The assessment contains markup on purpose, so the second test can tell text from rendered
  // HTML.
  claude.handle(() => ({
    message: textMessage(
      JSON.stringify({
        catalyst: 'Revenue up 30%',
        sentiment: 'positive',
        strength: 'strong',
        assessment: '<b>Cash</b> covers two years.',
      }),
    ),
  }));
  const provider = massiveProviderOptions(massive, MASSIVE_KEY);
  // env is spread a second time inside: a plain env key would replace the provider's whole
  // environment and lose its settings.
  server = await startServer({
    ...provider,
    env: {
      ...provider.env,
      SEC_CONTACT: 'trader@example.com',
      ANTHROPIC_API_KEY: CLAUDE_KEY,
      [fakeEnvName('secWww')]: sec.www.url,
      [fakeEnvName('secData')]: sec.data.url,
      [fakeEnvName('anthropic')]: claude.url,
    },
  });
  site = await serveClient(server.port);
  browser = await launchBrowser();
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
}, 120_000);

// Shuts down in reverse, users before the services they call. The optional calls matter when setup
// fails midway and leaves later variables unset.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await server?.stop();
  await Promise.all([sec?.close(), massive?.close(), claude?.close()]);
});

/**
 * Selects the start page through local storage. An init script runs before the page's own scripts,
 * so the choice is already there when the app first loads.
 */
async function openPage(page: string): Promise<Page> {
  const p = await browser.context.newPage();
  await p.setViewportSize({ width: 1440, height: 900 });
  await p.addInitScript((id) => localStorage.setItem('ibkr:selectedStrategy', id), page);
  await p.goto(site.base);
  return p;
}

describe('company card and filings on the real server', () => {
  it('files a selected insider trade and finds it on the Ideas page', async () => {
    const page = await openPage('fundamentals');
    await page.getByLabel('Symbol', { exact: true }).fill('ACME');
    await page.getByRole('button', { name: 'Load' }).click();
    const row = page.locator('.research-table tbody tr', { hasText: 'Jane Roe' });
    await row.waitFor({ timeout: 30_000 });
    // The sixth cell holds the trade's value.
    expect(await row.locator('td').nth(5).textContent()).toBe('$45.00K');
    await page.screenshot({ path: path.join(repoRoot, '.tmp/research-insiders.png'), fullPage: true });

    expect(await selectRowCells(page, row, 5)).toBe('ACME');
    await fileClip(page, 'ACME');
    await page.close();

    // The first page is closed by now, so the clip can't come from its memory and must have been
    // stored.
    const ideas = await openPage('ideas');
    const clip = ideas.locator('.ideas-clip-text', { hasText: 'Jane Roe' });
    await clip.waitFor({ timeout: 30_000 });
    expect(await clip.textContent()).toMatch(/^2026-12-01 — .*Jane Roe.*\$45\.00K/);
    await ideas.close();
  }, 120_000);

  it('asks Claude about a filing on the click and shows its verdict as text', async () => {
    const page = await openPage('filings');
    await page.getByLabel('Symbol', { exact: true }).fill('ACME');
    await page.getByRole('button', { name: 'Load' }).click();
    const row = page.locator('.filings-table tbody tr', { hasText: '10-Q' });
    await row.waitFor({ timeout: 30_000 });
    expect(await row.getByRole('link', { name: '10-Q' }).getAttribute('href')).toBe(
      'https://www.sec.gov/Archives/edgar/data/42/000000004226000001/q.htm',
    );
    // Loading the table alone must not send a request to Claude. The fake is shared, so this also
    // relies on the previous test having sent none.
    expect(claude.requests).toHaveLength(0);
    await row.getByRole('button', { name: 'Check' }).click();
    const verdict = row.locator('.filing-verdict');
    await verdict.waitFor({ timeout: 30_000 });
    expect(await verdict.locator('.filing-catalyst').textContent()).toBe('Revenue up 30%');
    // textContent drops real tags, so finding the literal b tags proves that the answer was
    // inserted as text.
    expect(await verdict.textContent()).toContain('<b>Cash</b> covers two years.');
    expect(await row.textContent()).toMatch(/Positive/i);
    expect(claude.requests).toHaveLength(1);
    // This phrase appears only in the seeded filing document, so the server must have fetched the
    // document and passed its text on.
    expect(JSON.stringify(claude.requests[0]!.body)).toContain('cash lasts two years');
    await page.screenshot({ path: path.join(repoRoot, '.tmp/research-filings-verdict.png'), fullPage: true });
    await page.close();
  }, 120_000);
});
