import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, preview, type PreviewServer } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../test/browser.js';
import { apiProxy, freePort, repoRoot, startServer, type RunningServer } from '../../test/serverHarness.js';

// A page left open while the program is stopped, updated and started again: the front now serves a
// build whose chunks have other names, so the open page's next page switch asks for a chunk that is
// gone. The real server behind it, headless chromium in front.
let server: RunningServer;
let browser: { context: BrowserContext; close: () => Promise<void> };
let front: PreviewServer | null = null;
let port = 0;
const builds: string[] = [];

/** The client built into a fresh folder; `hex` names every chunk with other hash characters. */
async function buildInto(prefix: string, hex: boolean): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  builds.push(outDir);
  await build({
    configFile: path.join(repoRoot, 'client/vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      ...(hex ? { rolldownOptions: { output: { hashCharacters: 'hex' as const } } } : {}),
    },
  });
  return outDir;
}

/** Serves a build on the front's port, as a start of the program after an update does. */
async function serve(outDir: string): Promise<void> {
  await front?.close();
  front = await preview({
    configFile: path.join(repoRoot, 'client/vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, proxy: apiProxy(server.port) },
  });
}

const entryOf = (outDir: string) =>
  /src="\.\/(assets\/index-[^"]+\.js)"/.exec(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8'))?.[1];

let oldBuild = '';
let newBuild = '';

beforeAll(async () => {
  server = await startServer();
  port = await freePort();
  oldBuild = await buildInto('orvane-update-old-', false);
  newBuild = await buildInto('orvane-update-new-', true);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await front?.close();
  await server?.stop();
  for (const dir of builds) fs.rmSync(dir, { recursive: true, force: true });
});

async function openPage(lang: string): Promise<{ page: Page; loads: () => number; missing: string[] }> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 820 });
  await page.addInitScript((code) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('ui:lang', code);
  }, lang);
  let loads = 0;
  page.on('load', () => loads++);
  const missing: string[] = [];
  page.on('response', (r) => {
    const file = /\/assets\/([^/]+)$/.exec(new URL(r.url()).pathname)?.[1];
    if (r.status() === 404 && file) missing.push(file);
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
  return { page, loads: () => loads, missing };
}

const journalTab = (page: Page) => page.locator('.shell-nav-tab').nth(5);
const workspace = (page: Page) => page.locator('.shell-root').getAttribute('data-workspace');
const pageScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');

describe('an open page across an update', () => {
  it('reloads once on the new build at the page it was switching to', async () => {
    expect(entryOf(newBuild)).not.toBe(entryOf(oldBuild));
    await serve(oldBuild);
    const { page, loads, missing } = await openPage('en');
    expect(await pageScript(page)).toContain(entryOf(oldBuild));

    await serve(newBuild);
    await journalTab(page).click();
    // The old build's chunks answer 404; the page comes back on the new build, on the journal.
    await page.locator('.jr-view').waitFor({ timeout: 30_000 });
    expect(await pageScript(page)).toContain(entryOf(newBuild));
    expect(await workspace(page)).toBe('journal');
    expect(loads()).toBe(2);
    // What answered 404 was the old build's (the journal's chunk, or a chunk it needs).
    const oldAssets = new Set(fs.readdirSync(path.join(oldBuild, 'assets')));
    expect(missing.length).toBeGreaterThan(0);
    expect(missing.filter((f) => !oldAssets.has(f))).toEqual([]);
    expect(await page.locator('.update-notice').count()).toBe(0);
    await page.close();
  });

  it('says so in the page language with a button when the reload did not bring the chunk', async () => {
    await serve(oldBuild);
    const { page, loads } = await openPage('de');
    // The new build with its journal chunk missing: the reload onto it cannot help, and must not repeat.
    for (const f of fs.readdirSync(path.join(newBuild, 'assets')))
      if (f.startsWith('JournalPage-')) fs.rmSync(path.join(newBuild, 'assets', f));
    await serve(newBuild);
    await journalTab(page).click();
    const notice = page.locator('.update-notice');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain('Orvane wurde aktualisiert — neu laden');
    expect(await pageScript(page)).toContain(entryOf(newBuild));
    expect(loads()).toBe(2);
    // Never an empty page: the frame stays, on the page it was switching to.
    expect(await page.locator('.shell-topbar').isVisible()).toBe(true);
    expect(await workspace(page)).toBe('journal');
    // The notice moves the page down: the top bar's tabs and account chip are not under it.
    const [bar, top] = await Promise.all([notice.boundingBox(), page.locator('.shell-topbar').boundingBox()]);
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(top!.y + 0.5);

    await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Neu laden' }).click()]);
    await page.locator('.update-notice').waitFor({ timeout: 30_000 });
    expect(loads()).toBe(3);
    await page.close();
  });
});
