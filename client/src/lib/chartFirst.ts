// A symbol's chart waits for nothing but its history. The other views of that symbol (the OTC badge,
// the saved news research, the headline arrows, the sentiment status, the splits, the basics panel)
// ask the server once the chart that loads the symbol has its history, in the frame after it is
// drawn, or after CHART_FIRST_MAX_MS: their requests then neither queue ahead of the history at the
// server nor take the page's thread while it waits for it.

export const CHART_FIRST_MAX_MS = 600;

const holds = new Map<string, number>();
const waiting = new Map<string, Set<() => void>>();

/** After the frame that draws what the current task does. */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** A chart starts loading `symbol`; the other views of it wait until the returned release is called. */
export function holdForChart(symbol: string): () => void {
  holds.set(symbol, (holds.get(symbol) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const n = (holds.get(symbol) ?? 1) - 1;
    if (n > 0) {
      holds.set(symbol, n);
      return;
    }
    holds.delete(symbol);
    const list = waiting.get(symbol);
    waiting.delete(symbol);
    if (list) for (const go of list) afterPaint(go);
  };
}

/**
 * Runs `run` now when no chart is loading `symbol`, else once its history is in (or after
 * CHART_FIRST_MAX_MS); gives back the cancel for an effect's clean-up.
 */
export function afterChart(symbol: string, run: () => void): () => void {
  if (!holds.has(symbol)) {
    run();
    return () => {};
  }
  let set = waiting.get(symbol);
  if (!set) waiting.set(symbol, (set = new Set()));
  return waitIn(set, run, CHART_FIRST_MAX_MS, 'a view of the symbol');
}

/** Runs `run` once its `go` in `set` is called, or after `maxMs`, whichever comes first; gives back
 * the cancel. A `run` that throws is logged as `what`. */
function waitIn(set: Set<() => void>, run: () => void, maxMs: number, what: string): () => void {
  let done = false;
  const cancel = () => {
    done = true;
    clearTimeout(timer);
    set.delete(go);
  };
  const go = () => {
    if (done) return;
    cancel();
    try {
      run();
    } catch (err) {
      console.error(`[chartFirst] ${what} failed to start`, err);
    }
  };
  const timer = setTimeout(go, maxMs);
  set.add(go);
  return cancel;
}

/** `afterChart` for a read: resolves when the read may go. */
export function chartFirst(symbol: string): Promise<void> {
  return new Promise((resolve) => void afterChart(symbol, resolve));
}

// The page's first chart: what a fresh page keeps hidden or shows nothing of until used (the
// scanner screens and their scalp loops, the dashboard, the alert strips and the polls behind
// them, the notes) starts after the frame that first draws a chart's bars, or after
// FIRST_CHART_MAX_MS on a page whose chart draws none, so neither its code nor its requests stand
// between a fresh page and its first chart.

export const FIRST_CHART_MAX_MS = 2000;

let firstDrawn = false;
const firstWaiting = new Set<() => void>();

/** A chart has its bars in the paint under way; the first time, what waits for the page's first
 * chart goes after that frame. */
export function chartDrawn(): void {
  if (firstDrawn) return;
  firstDrawn = true;
  const list = [...firstWaiting];
  firstWaiting.clear();
  for (const go of list) afterPaint(go);
}

/**
 * Runs `run` now when a chart of the page has drawn its bars, else after the frame that first
 * does (or after `maxMs`); gives back the cancel for an effect's clean-up.
 */
export function afterFirstChart(run: () => void, maxMs = FIRST_CHART_MAX_MS): () => void {
  if (firstDrawn) {
    run();
    return () => {};
  }
  return waitIn(firstWaiting, run, maxMs, 'a screen waiting for the first chart');
}
