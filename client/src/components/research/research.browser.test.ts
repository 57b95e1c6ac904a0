import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { fact, factsDoc } from '../../../../test/fakes/companyFacts.js';
import { filerRecord, startSecFake, type SecFake } from '../../../../test/fakes/secFake.js';
import { startYahooFake, type YahooFake } from '../../../../test/fakes/yahooFake.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { serveClient } from '../../../test/chartServer.js';
import { fileClip, selectRowCells } from '../../../test/ideaClip.js';

// The real server with the SEC and Yahoo fakes on 127.0.0.1: headless chromium opens Research →
// Fundamentals, loads a company's statements from its SEC facts, files a selected table row with
// the clipper and finds it on the Ideas page.
let sec: SecFake;
let yahoo: YahooFake;
let server: RunningServer;
let site: Awaited<ReturnType<typeof serveClient>>;
let browser: { context: BrowserContext; close: () => Promise<void> };

beforeAll(async () => {
  sec = await startSecFake();
  yahoo = await startYahooFake();
  sec.tickers.set('ACME', 42);
  const years = [2021, 2022, 2023, 2024, 2025].map((y) =>
    fact(`${y}-01-01`, `${y}-12-31`, 1e6 * (y - 2019), `${y + 1}-02-20`, { fy: y, fp: 'FY' }),
  );
  sec.facts.set('0000000042', factsDoc({ Revenues: { USD: years } }, { cik: 42 }));
  sec.submissions.set(
    '0000000042',
    filerRecord(42, 'Acme Corp', [
      {
        accessionNumber: '0000000042-26-000005',
        form: '8-K',
        filingDate: '2026-12-01',
        items: '1.01,3.02',
        acceptanceDateTime: '2026-12-01T21:05:00.000Z',
        primaryDocument: 'a8k.htm',
      },
      {
        accessionNumber: '0000000042-26-000004',
        form: '424B5',
        filingDate: '2026-11-20',
        primaryDocument: 'p.htm',
      },
      {
        accessionNumber: '0000000042-26-000003',
        form: 'NT 10-Q',
        filingDate: '2026-11-15',
        primaryDocument: 'nt.htm',
      },
      {
        accessionNumber: '0000000042-26-000002',
        form: '4',
        filingDate: '2026-11-10',
        primaryDocument: 'f4.xml',
      },
      {
        accessionNumber: '0000000042-26-000001',
        form: '10-Q',
        filingDate: '2026-08-10',
        primaryDocument: 'q.htm',
      },
    ]),
  );
  server = await startServer({
    env: {
      ORVANE_TEST_FAKES: '1',
      SEC_CONTACT: 'trader@example.com',
      [fakeEnvName('secWww')]: sec.www.url,
      [fakeEnvName('secData')]: sec.data.url,
      [fakeEnvName('yahoo')]: yahoo.http.url,
    },
  });
  site = await serveClient(server.port);
  browser = await launchBrowser();
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await server?.stop();
  await sec?.close();
  await yahoo?.close();
});

describe('research screens in a real browser', () => {
  it('fills the statements from SEC facts and files a selected row into the Ideas page', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.addInitScript(() => localStorage.setItem('ibkr:selectedStrategy', 'fundamentals'));
    await page.goto(site.base);
    await page.getByLabel('Symbol', { exact: true }).fill('acme');
    await page.getByRole('button', { name: 'Load' }).click();
    await page.getByRole('radio', { name: 'Annual' }).click();
    const row = page.locator('.fundamentals-body table[data-idea-table] tbody tr', { hasText: 'FY2025' });
    await row.waitFor({ timeout: 30_000 });
    expect(await row.locator('td').nth(2).textContent()).toBe('$6.00M');
    await page.screenshot({ path: path.join(repoRoot, '.tmp/research-fundamentals.png') });

    // Select the FY2025 row's cells and file them through the clipper.
    expect(await selectRowCells(page, row, 3)).toBe('ACME');
    await fileClip(page, 'ACME');

    await page.addInitScript(() => localStorage.setItem('ibkr:selectedStrategy', 'ideas'));
    await page.goto(site.base);
    const clip = page.locator('.ideas-clip-text');
    await clip.first().waitFor({ timeout: 30_000 });
    expect(await clip.first().textContent()).toMatch(/^FY2025 — Filed: .* · Revenue: \$6\.00M/);
    await page.screenshot({ path: path.join(repoRoot, '.tmp/research-ideas.png') });
    await page.close();
  }, 120_000);

  it('lists the SEC filings with what each one is', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.addInitScript(() => localStorage.setItem('ibkr:selectedStrategy', 'filings'));
    await page.goto(site.base);
    await page.getByLabel('Symbol', { exact: true }).fill('ACME');
    await page.getByRole('button', { name: 'Load' }).click();
    const rows = page.locator('.filings-table tbody tr');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(4);
    expect(await rows.first().locator('td').nth(2).textContent()).toBe(
      'Material agreement · Unregistered share sale',
    );
    await page.getByText('Claude needs ANTHROPIC_API_KEY in the .env file.').waitFor();
    await page.screenshot({ path: path.join(repoRoot, '.tmp/research-filings.png') });
    await page.close();
  }, 120_000);
});
