import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { createServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildClient,
  freePort,
  repoRoot,
  startServer,
  type RunningServer,
} from '../client/test/serverHarness.js';
import { launchBrowser } from '../test/browser.js';
import { startFrontServer } from './frontServer.js';

// The real server told of its front port; the built client on the front server, then the client on
// Vite's development server, on that port; and a page of another local web server.
let server: RunningServer;
let frontPort: number;
let outDir: string;
let browser: { context: BrowserContext; close: () => Promise<void> };

beforeAll(async () => {
  // The build first: the front port is free only when drawn, so it is drawn right before it is used.
  outDir = buildClient('orvane-front-');
  browser = await launchBrowser();
  frontPort = await freePort();
  server = await startServer({ env: { FRONT_PORT: String(frontPort) } });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

async function noteTexts(): Promise<string[]> {
  const res = await fetch(`http://127.0.0.1:${server.port}/api/notes`);
  return ((await res.json()) as { notes: Array<{ text: string }> }).notes.map((n) => n.text);
}

/** A trader's new screen note, written into: one POST and one PATCH from the page. */
async function writeNote(base: string, text: string): Promise<void> {
  const page = await browser.context.newPage();
  try {
    await page.setViewportSize({ width: 1440, height: 820 });
    await page.goto(base);
    await page.locator('.shell-topbar').waitFor({ timeout: 60_000 });
    // The page's notes arrive after the top bar; count once it shows what the server holds.
    const before = (await noteTexts()).length;
    await expect.poll(() => page.locator('.screen-note').count()).toBe(before);
    await page.getByTitle('Notes · new note').click();
    await expect.poll(() => page.locator('.screen-note').count()).toBe(before + 1);
    await page.locator('.screen-note-text').last().fill(text);
    await expect.poll(noteTexts, { timeout: 10_000 }).toContain(text);
    expect(await page.locator('.screen-notes-error').count()).toBe(0);
  } finally {
    await page.close();
  }
}

/** A page served by a plain web server on `port` that posts a note straight to the server. */
async function postFromPageOn(port: number): Promise<void> {
  const target = `http://127.0.0.1:${server.port}/api/notes`;
  const html = `<!doctype html><script>
    fetch(${JSON.stringify(target)}, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: 'x' })
      .finally(() => { document.title = 'sent'; });
  </script>`;
  const other = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(html),
  );
  await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
  const page = await browser.context.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect.poll(() => page.title()).toBe('sent');
  } finally {
    await page.close();
    other.closeAllConnections();
    other.close();
  }
}

describe("the terminal's own pages", () => {
  it('the built client on the front server stores a change', async () => {
    const front = await startFrontServer({
      port: frontPort,
      apiPort: server.port,
      outDir,
      logLevel: 'error',
    });
    try {
      await writeNote(`http://127.0.0.1:${frontPort}/`, 'through the front server');
    } finally {
      await front.close();
    }
  });

  it('the built client draws in English when the chunks of the chosen language fail', async () => {
    const front = await startFrontServer({
      port: frontPort,
      apiPort: server.port,
      outDir,
      logLevel: 'error',
    });
    const page = await browser.context.newPage();
    try {
      // A German browser, not a stored choice: the pages after this one share the storage.
      // As text: this file is type-checked without the browser's globals.
      await page.addInitScript("Object.defineProperty(navigator, 'languages', { get: () => ['de-DE'] });");
      const refused: string[] = [];
      // The text chunks of every language but English: `<namespace>.<code>-<hash>.js`.
      await page.route(/\/assets\/[a-z]+\.(?!en-)[a-z]{2}-[^/]+\.js$/, (route) => {
        refused.push(route.request().url());
        return route.abort();
      });
      await page.goto(`http://127.0.0.1:${frontPort}/`);
      await page.locator('.shell-topbar').waitFor({ timeout: 60_000 });
      expect(await page.locator('.shell-nav-tab').allTextContents()).toEqual([
        'Trade',
        'Portfolio',
        'Scan',
        'Strategies',
        'Research',
        'Journal',
      ]);
      expect(refused.length).toBeGreaterThan(0);
      // A language that fails at start is no update: no reload, no notice.
      expect(await page.locator('.update-notice').count()).toBe(0);
    } finally {
      await page.close();
      await front.close();
    }
  });

  it('the built client still draws when the English chunks fail too, and says so', async () => {
    const front = await startFrontServer({
      port: frontPort,
      apiPort: server.port,
      outDir,
      logLevel: 'error',
    });
    const page = await browser.context.newPage();
    try {
      let loads = 0;
      page.on('load', () => loads++);
      await page.route(/\/assets\/[a-z]+\.[a-z]{2}-[^/]+\.js$/, (route) => route.abort());
      await page.goto(`http://127.0.0.1:${frontPort}/`);
      const notice = page.locator('.update-notice');
      await notice.waitFor({ timeout: 60_000 });
      expect(await notice.textContent()).toContain('Orvane was updated — reload');
      expect(await page.locator('.shell-topbar').isVisible()).toBe(true);
      // The address serves this very build: no update, so no reload.
      expect(loads).toBe(1);
    } finally {
      await page.close();
      await front.close();
    }
  });

  it('the client on the development server stores a change', async () => {
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-vite-'));
    const vite = await createServer({
      configFile: path.join(repoRoot, 'client/vite.config.ts'),
      cacheDir,
      logLevel: 'error',
      server: { port: frontPort, proxy: { '/api': { target: `http://127.0.0.1:${server.port}` } } },
    });
    await vite.listen();
    try {
      await writeNote(`http://127.0.0.1:${frontPort}/`, 'through the development server');
    } finally {
      await vite.close();
      fs.rmSync(cacheDir, { recursive: true, force: true });
    }
  });

  it('a page of another local web server changes nothing; the same page on the front port does', async () => {
    const before = (await noteTexts()).length;
    await postFromPageOn(await freePort());
    await new Promise((r) => setTimeout(r, 300));
    expect(await noteTexts()).toHaveLength(before);
    await postFromPageOn(frontPort);
    await expect.poll(async () => (await noteTexts()).length).toBe(before + 1);
  });
});
