// The depth ladder and the tape panel on scripted streams, for the main-thread cost benchmark: a
// book of 200 levels a side ten times a second and 2,000 prints a second. Each book and each 100 ms
// tape flush is rendered synchronously and then laid out, so its whole cost lands in one timing;
// the render alone is kept apart.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../src/styles.css';
import { initI18n } from '../../src/i18n/index.js';
import { setStreamSourceFactory, type StreamSource } from '../../src/lib/feedStreams.js';
import { DepthLadder } from '../../src/components/trade/DepthLadder.js';
import { TapePanel } from '../../src/components/chart/TapePanel.js';

const sources: ScriptedSource[] = [];

class ScriptedSource implements StreamSource {
  readyState = 1;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  constructor(readonly url: string) {
    sources.push(this);
  }
  close() {
    this.readyState = 2;
  }
  /** A message as the event stream hands it over: text still to be parsed. */
  send(data: string) {
    this.onmessage?.({ data } as MessageEvent);
  }
}
setStreamSourceFactory((url) => new ScriptedSource(url));

interface Timing {
  total: number[];
  render: number[];
}
const books: Timing = { total: [], render: [] };
const flushes: Timing = { total: [], render: [] };
const layout = () => document.body.offsetHeight;

function timed(into: Timing, work: () => void) {
  const t0 = performance.now();
  flushSync(work);
  const t1 = performance.now();
  layout();
  into.render.push(t1 - t0);
  into.total.push(performance.now() - t0);
}

// The tape's 100 ms flush, timed with its render and layout.
const plainSetInterval = window.setInterval.bind(window);
window.setInterval = ((cb: () => void, ms?: number) =>
  ms === 100
    ? plainSetInterval(() => timed(flushes, cb), ms)
    : plainSetInterval(cb, ms)) as typeof window.setInterval;

// Every level's price and size change from one book to the next: the ladder redraws every row.
function book(n: number): string {
  const mid = 60000 + Math.sin(n / 7) * 20;
  const side = (dir: 1 | -1) =>
    Array.from({ length: 200 }, (_, i) => [
      (mid + dir * (0.5 + i * 0.5)).toFixed(1),
      (0.01 + ((n * 31 + i * 17) % 997) / 100).toFixed(5),
      1 + ((n + i) % 9),
    ]);
  return JSON.stringify({ type: 'book', coin: 'BTC', bids: side(-1), asks: side(1) });
}

const stats = (a: number[]) => {
  const s = [...a].sort((x, y) => x - y);
  return { n: s.length, median: s[Math.floor(s.length / 2)] ?? 0, p95: s[Math.floor(s.length * 0.95)] ?? 0 };
};

async function run(ms: number) {
  const depth = sources.find((s) => s.url.includes('/depth-stream/'))!;
  const tape = sources.find((s) => s.url.includes('/tape-stream/'))!;
  depth.send(JSON.stringify({ type: 'connected', coin: 'BTC' }));
  tape.send(JSON.stringify({ type: 'connected', provider: { id: 'massive' } }));
  for (const t of [books, flushes]) {
    t.total.length = 0;
    t.render.length = 0;
  }
  let n = 0;
  const bookTimer = plainSetInterval(() => {
    const msg = book(n++);
    timed(books, () => depth.send(msg));
  }, 100);
  let id = 0;
  const printTimer = plainSetInterval(() => {
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < 20; i++, id++) {
      tape.send(
        JSON.stringify({
          type: 'trade',
          time: now,
          price: 190 + ((id * 7) % 50) / 100,
          size: 100 * (1 + (id % 7)),
          exchange: String(1 + (id % 20)),
          conditions: id % 11 === 0 ? '12,37' : '',
          bid: 190.1,
          ask: 190.2,
        }),
      );
    }
  }, 10);
  await new Promise((r) => setTimeout(r, ms));
  clearInterval(bookTimer);
  clearInterval(printTimer);
  return {
    book: stats(books.total),
    bookRender: stats(books.render),
    flush: stats(flushes.total),
    flushRender: stats(flushes.render),
    prints: id,
  };
}

declare global {
  interface Window {
    ladderBench: { run: typeof run };
  }
}
window.ladderBench = { run };

await initI18n();
createRoot(document.getElementById('root')!).render(
  <>
    <div>
      <DepthLadder symbol="BTC-PERP" venue="hyperliquid" />
    </div>
    <div>
      <TapePanel symbol="AAPL" />
    </div>
  </>,
);
