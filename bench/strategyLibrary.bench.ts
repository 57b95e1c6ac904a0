// The strategy library in headless chromium holding 200 own rules strategies on the real server: the
// first render once the list has loaded (every tagline described), later remounts, and a language
// switch that describes every tagline again, each from the call to the next painted frame.
import path from 'node:path';
import { launchBrowser } from '../test/browser.js';
import { repoRoot, startServer } from '../client/test/serverHarness.js';
import { builtPage } from '../client/test/pageServer.js';
import { TEMPLATES, templateDefinition } from '../shared/strategy/templates.js';

const TEMPLATE_IDS = TEMPLATES.map((t) => t.id);

const OWN = 200;
const REMOUNTS = 10;
/**
 * English is left out because the page is put in it before the timing starts. The timed loop goes
 * through these nine and then back to 'en', which gives ten switches, each to a language other
 * than the one showing.
 */
const LANGS = ['de', 'fr', 'es', 'it', 'pt', 'nl', 'pl', 'hu', 'bg'];

const api = await startServer();
// The strategies are created one after another, and the modulo goes through the templates in turn,
// starting again at the first once they run out. The list therefore mixes all the templates'
// taglines as long as there are no more than 200 of them.
for (let i = 0; i < OWN; i++) {
  const template = TEMPLATE_IDS[i % TEMPLATE_IDS.length]!;
  const res = await fetch(`http://127.0.0.1:${api.port}/api/my-strategies`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: `Own ${i + 1}`,
      base: 'rules',
      settings: {},
      definition: templateDefinition(template),
    }),
  });
  // This runs before the try block, so its finally cannot clean up. The server has to be stopped
  // here, before process.exit ends the process.
  if (res.status !== 200) {
    console.error('could not create an own strategy:', res.status, await res.text());
    await api.stop();
    process.exit(1);
  }
}

const site = await builtPage(path.join(repoRoot, 'client/test/strategyLibraryPage'), api.port);
const base = `${site.base}?bench`;
const browser = await launchBrowser();

// Page side, as source text (this script is type-checked without the browser's library).
const MEASURE = `
(async ({ own, remounts, langs }) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const cards = () => document.querySelectorAll('.lib-card').length;
  const taglineOf = () => document.querySelector('.lib-card .lib-card-tagline')?.textContent ?? '';
  const page = window.libraryPage;
  // Every language's texts fetched first, so a switch times the page and not the download.
  for (const l of langs) await page.changeLanguage(l);
  await page.changeLanguage('en');
  await frame();
  const timeShow = async () => {
    const t0 = performance.now();
    page.show(true);
    while (cards() < own) await frame();
    return performance.now() - t0;
  };
  const first = await timeShow();
  const again = [];
  for (let i = 0; i < remounts; i++) {
    page.show(false);
    await frame();
    again.push(await timeShow());
  }
  const switches = [];
  for (const l of [...langs, 'en']) {
    const before = taglineOf();
    const t0 = performance.now();
    await page.changeLanguage(l);
    await frame();
    if (taglineOf() === before) throw new Error('the taglines did not change with the language ' + l);
    switches.push(performance.now() - t0);
  }
  const stats = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    return { median: s[Math.floor(s.length / 2)], worst: s[s.length - 1] };
  };
  return { cards: cards(), first, again: stats(again), switches: stats(switches), n: switches.length };
})`;

// Whatever fails in the page, from a timeout to taglines that did not change, still passes through
// the finally block, which closes the browser before the two servers it talks to.
try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(base);
  // Waiting for the count to reach 200 keeps loading the list out of the first render's time.
  // 'attached' only asks that the element is in the DOM, so it may be invisible.
  await page.locator(`#list-state[data-count="${OWN}"]`).waitFor({ state: 'attached', timeout: 60_000 });
  // MEASURE is a parenthesised async function, so adding the JSON arguments in parentheses makes
  // one call expression, and evaluate waits for its promise. With ten samples the median is the
  // one at index 5, the sixth smallest.
  const r = await page.evaluate<{
    cards: number;
    first: number;
    again: { median: number; worst: number };
    switches: { median: number; worst: number };
    n: number;
  }>(`${MEASURE}(${JSON.stringify({ own: OWN, remounts: REMOUNTS, langs: LANGS })})`);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`library with ${OWN} own rules strategies, ${r.cards} cards on the page`);
  console.log(
    `first render: ${ms(r.first)}; remount: median ${ms(r.again.median)}, worst ${ms(r.again.worst)} over ${REMOUNTS}`,
  );
  console.log(`language switch: median ${ms(r.switches.median)}, worst ${ms(r.switches.worst)} over ${r.n}`);
  // The first render is a single sample, while the switch is judged by its slowest run, not its
  // median. Exactly 100 ms counts as FAIL, and a FAIL is only printed: it does not change the exit
  // code.
  console.log(
    `targets: first render < 100 ms ${r.first < 100 ? 'PASS' : 'FAIL'}; language switch < 100 ms ${r.switches.worst < 100 ? 'PASS' : 'FAIL'}`,
  );
} finally {
  await browser.close();
  await site.close();
  await api.stop();
}
