// Client bundle size (all scripts, the initial chunk raw and gzip) and the time from navigation to
// the first rendered top bar in headless chromium, against the real server in open mode.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { preview } from 'vite';
import { launchBrowser } from '../test/browser.js';
import { apiProxy, buildClient, freePort, repoRoot, startServer } from '../client/test/serverHarness.js';

/**
 * An odd count, so the median is the true middle: index 3 of the seven sorted times.
 */
const RUNS = 7;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
/**
 * Sorts a copy, as the caller still needs its list for the minimum and maximum.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const outDir = buildClient('orvane-client-bench-');

const assets = path.join(outDir, 'assets');
const files = fs.readdirSync(assets);
const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
/**
 * Takes the first script whose path starts with `./assets/`, so it relies on a build with relative
 * asset paths. With another base nothing matches and the run stops on the next line.
 */
const entryName = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1];
if (!entryName) throw new Error('no entry script in index.html');
const entry = fs.readFileSync(path.join(assets, entryName));
const css = files.filter((f) => f.endsWith('.css')).map((f) => fs.readFileSync(path.join(assets, f)));
const scripts = files.filter((f) => f.endsWith('.js'));
const totalJs = scripts.reduce((n, f) => n + fs.statSync(path.join(assets, f)).size, 0);
const cssBytes = css.reduce((n, b) => n + b.length, 0);
/**
 * Each stylesheet is compressed by itself and the sizes are added, as separate files share no
 * compression.
 */
const cssGzip = css.reduce((n, b) => n + zlib.gzipSync(b, { level: 9 }).length, 0);

process.stdout.write(
  `initial chunk ${entryName}: ${kb(entry.length)} raw, ${kb(zlib.gzipSync(entry, { level: 9 }).length)} gzip\n`,
);
process.stdout.write(`stylesheet: ${kb(cssBytes)} raw, ${kb(cssGzip)} gzip\n`);
process.stdout.write(
  `all scripts: ${scripts.length} files, ${kb(totalJs)} raw (language chunks load on demand)\n`,
);

const server = await startServer();
const frontPort = await freePort();
/**
 * `strictPort` makes a taken port an error. Otherwise Vite would move to another one, while the
 * pages below still open `frontPort`.
 */
const front = await preview({
  configFile: path.join(repoRoot, 'client/vite.config.ts'),
  logLevel: 'error',
  build: { outDir },
  preview: {
    port: frontPort,
    strictPort: true,
    proxy: apiProxy(server.port),
  },
});
const browser = await launchBrowser();

/**
 * Loads the app in a new page and returns the milliseconds from navigation to the top bar. A null
 * `lang` stores no language choice.
 */
async function topBarMs(lang: string | null): Promise<number> {
  const page = await browser.context.newPage();
  // Page-side code as source text: this script is type-checked without the browser's library.
  await page.addInitScript({
    content: `
      localStorage.clear();
      ${lang ? `localStorage.setItem('ui:lang', ${JSON.stringify(lang)});` : ''}
      new MutationObserver((_m, obs) => {
        if (document.querySelector('.shell-topbar')) {
          window.__topbarAt = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });`,
  });
  await page.goto(`http://127.0.0.1:${frontPort}/`);
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
  // `performance.now()` counts from the start of the navigation, and the observer took it inside
  // the page, so the delay of the locator's wait is not included. A missing mark becomes NaN and
  // shows up in the printed figures.
  const at = await page.evaluate<number>('window.__topbarAt ?? NaN');
  await page.close();
  return at;
}

try {
  await topBarMs(null); // warm the server and the browser's process
  for (const [label, lang] of [
    ['English (bundled)', null],
    ['German (12 chunks on demand)', 'de'],
  ] as const) {
    const times: number[] = [];
    // One load at a time, so the runs do not compete for the processor.
    for (let i = 0; i < RUNS; i++) times.push(await topBarMs(lang));
    process.stdout.write(
      `navigation → first top bar, ${label}: median ${median(times).toFixed(0)} ms ` +
        `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${RUNS} runs)\n`,
    );
  }
} finally {
  // The browser goes first, then the front it loads from, then the server behind the proxy; the
  // build folder is deleted once nothing serves it.
  await browser.close();
  await front.close();
  await server.stop();
  fs.rmSync(outDir, { recursive: true, force: true });
}
