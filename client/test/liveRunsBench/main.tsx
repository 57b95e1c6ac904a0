// The Live now grid of 24 mini charts on one fake bar stream, or (with ?page=examples) the Examples
// page holding 1,000 examples whose next poll brings 200 more, for the benchmark. Requests are
// answered in the page; `window.liveBench` pushes bars and follow states and counts level lines.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/styles.css';
import { initI18n } from '../../src/i18n/index.js';
import { Series } from '../../src/chart/index.js';
import { setStreamSourceFactory, type StreamSource } from '../../src/lib/feedStreams.js';
import type { FollowState } from '../../src/lib/liveData.js';
import { LiveRuns } from '../../src/components/strategies/LiveRuns.js';
import { ExamplesPage } from '../../src/components/strategies/ExamplesPage.js';

declare global {
  interface Window {
    liveBench?: {
      burst: () => number[];
      pushStates: () => void;
      /**
       * A running total since page load that never goes down; compare two readings to see what one
       * action drew.
       */
      priceLines: () => number;
      examplesPoll: () => void;
      /**
       * The `performance.now()` time at which the held examples answer was released, or 0 before
       * that.
       */
      polled: number;
    };
  }
}

const N = 24;
const SYMBOLS = Array.from({ length: N }, (_, i) => `S${String(i).padStart(2, '0')}`);
/**
 * Rounded down to a multiple of 5, because history and live bars are spaced 5 seconds apart.
 */
const now = Math.floor(Date.now() / 5000) * 5;
let clock = now;

// Level lines drawn, counted at the series.
let lines = 0;
const proto = Series.prototype as unknown as { createPriceLine: (this: Series, o: unknown) => unknown };
const create = proto.createPriceLine;
// Patched on the prototype, so lines of every chart on the page are counted. The original still
// runs with the same series and its result is returned, leaving the drawing unchanged.
proto.createPriceLine = function (this: Series, o: unknown) {
  lines++;
  return create.call(this, o);
};

class Source implements StreamSource {
  readyState = 1;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  close() {
    this.readyState = 2;
  }
}
let source: Source | null = null;
// Keeps only the newest source, the one `burst` sends to. The factory is set before rendering, so
// the components get this fake when they open their stream.
setStreamSourceFactory(() => (source = new Source()));

/**
 * 120 bars covering ten minutes, from `now - 600` to `now - 5`; the first burst follows at `now +
 * 5`.
 */
const history = () =>
  Array.from({ length: 120 }, (_, i) => {
    const p = 20 + Math.sin(i / 9);
    return {
      time: now - (120 - i) * 5,
      open: p,
      high: p + 0.05,
      low: p - 0.05,
      close: p + 0.01,
      volume: 100,
    };
  });

const EXAMPLES = 1000;
const example = (i: number) => ({
  id: `e${i}`,
  symbol: SYMBOLS[i % N],
  day: '2024-06-12',
  strategy: 'pullback',
  kind: (['entry', 'refused', 'nearMiss'] as const)[i % 3],
  time: 1718200000 + i * 60,
  entryPrice: 10,
  stop: 9.5,
  target: 11,
  reasonId: 'pullbackNoBreak',
  note: null,
  outcomeLabel: 'Target 1',
  r: 1.2,
});
let pollGate: (() => void) | null = null;
/**
 * `examples` holds only the slice from `from` up to `to`, while the counts are worked out from
 * `to` alone: the second answer carries 200 examples but counts 400 of each kind, 1,200 in total.
 */
const job = (from: number, to: number, status = 'running') => ({
  success: true,
  job: {
    id: 'ex-bench',
    status,
    barSize: '1m',
    symbols: SYMBOLS,
    counts: { entry: Math.ceil(to / 3), refused: Math.ceil(to / 3), nearMiss: Math.floor(to / 3) },
    examples: Array.from({ length: to - from }, (_, k) => example(from + k)),
  },
});
const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
// Replaces fetch for the whole page, so no request reaches a server; URLs not listed here get an
// empty strategies list.
window.fetch = (input: RequestInfo | URL) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.startsWith('/api/ibkr/chart')) return Promise.resolve(json({ success: true, bars: history() }));
  if (url.startsWith('/api/examples/bars')) return Promise.resolve(json({ success: true, bars: history() }));
  if (url.startsWith('/api/examples/ex-bench?since=0')) return Promise.resolve(json(job(0, EXAMPLES)));
  if (url.startsWith(`/api/examples/ex-bench?since=${EXAMPLES}`))
    return new Promise((resolve) => {
      // The request stays pending until `examplesPoll` calls this, so the driver decides when the
      // 200 examples arrive. The time is stamped just before resolving, which makes it the
      // starting point for measuring the page's update.
      pollGate = () => {
        window.liveBench!.polled = performance.now();
        resolve(json(job(EXAMPLES, EXAMPLES + 200, 'done')));
      };
    });
  if (url.startsWith('/api/backtest/strategies'))
    return Promise.resolve(json({ success: true, strategies: [], lastCompleteDay: '2024-06-14' }));
  return Promise.resolve(json({ success: true, strategies: [] }));
};

/**
 * Only `lastClose` depends on `n`. Entry, stop and targets stay the same, so a rise in
 * `priceLines` after `pushStates` means unchanged levels were drawn again.
 */
const stateOf = (sym: string, n: number): FollowState => ({
  symbol: sym,
  phase: 'ACTIVE_POSITION',
  entryPrice: 20,
  stopLossPrice: 19.5,
  takeProfit1Price: 20.5,
  takeProfit2Price: 21,
  lastClose: 20 + n * 0.001,
});

function LiveBench() {
  const [states, setStates] = useState(() => new Map(SYMBOLS.map((s) => [s, stateOf(s, 0)])));
  // The hooks appear only after the first commit, so the driver has to wait for
  // `window.liveBench`. With no dependencies the effect is not rerun on state changes, and `n`
  // keeps counting.
  useEffect(() => {
    let n = 0;
    window.liveBench = {
      burst: () => {
        // Each burst opens a new 5-second bar, with the same time for all 24 symbols.
        clock += 5;
        const costs: number[] = [];
        for (const symbol of SYMBOLS) {
          const t0 = performance.now();
          const p = 20 + Math.random() * 0.1;
          source?.onmessage?.({
            data: JSON.stringify({
              type: 'bar',
              symbol,
              time: clock,
              open: p,
              high: p + 0.03,
              low: p - 0.03,
              close: p,
              volume: 50,
            }),
          } as MessageEvent);
          // Covers building the message and everything its listener does synchronously; work the
          // charts put off to a later frame is not included.
          costs.push(performance.now() - t0);
        }
        return costs;
      },
      pushStates: () => {
        n++;
        // A new Map with new state objects, so React sees a change and renders the grid again.
        setStates(new Map(SYMBOLS.map((s) => [s, stateOf(s, n)])));
      },
      priceLines: () => lines,
      examplesPoll: () => pollGate?.(),
      polled: 0,
    };
  }, []);
  return (
    <LiveRuns
      view="grid"
      setView={() => {}}
      connected
      strategyStates={states}
      runs={[]}
      onUnfollow={() => {}}
    />
  );
}

const examples = new URLSearchParams(location.search).get('page') === 'examples';
if (examples) {
  // Stored before rendering, so the id is already there when `ExamplesPage` mounts; it is the job
  // that the fetch answers above serve.
  localStorage.setItem('examples:lastJob', 'ex-bench');
  window.liveBench = {
    burst: () => [],
    pushStates: () => {},
    priceLines: () => lines,
    // Does nothing until the page has asked for examples from 1,000 on, since only that request
    // sets `pollGate`.
    examplesPoll: () => pollGate?.(),
    polled: 0,
  };
}
void initI18n().then(() =>
  createRoot(document.getElementById('root')!).render(examples ? <ExamplesPage /> : <LiveBench />),
);
