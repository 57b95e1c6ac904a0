// The aggression arrow at the bottom right of the chart: buyers lifting the ask or sellers hitting
// the bid, from the per-second tape or from the book's imbalance, with a tone when a side shows up.
import { useEffect, useRef, useState } from 'react';
import {
  arrowSideChange,
  createBookSignal,
  detectAggression,
  formatAggressionRatio,
} from '../../lib/bookTools.js';
import type { AggressionOptions } from '../../lib/chartStorage.js';
import type { FeedVenue } from '../../lib/chartFeed.js';
import { freshBook, subscribeDepth, tapeBuffer, type DepthState } from '../../lib/depthStore.js';

interface Props {
  venue: FeedVenue | null;
  symbol: string;
  on: boolean;
  options: AggressionOptions;
  /** The depth or tape error the arrow's feed knows, for the menu's switch. */
  onError?: (error: string | null) => void;
}

interface Arrow {
  side: 'buy' | 'sell';
  ratio: number;
}

export function AggressionArrow({ venue, symbol, on, options, onError }: Props) {
  const [arrow, setArrow] = useState<Arrow | null>(null);
  const [error, setError] = useState<string | null>(null);
  const side = useRef<'buy' | 'sell' | undefined>(undefined);
  const opts = useRef(options);
  opts.current = options;
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => report.current?.(error), [error]);

  useEffect(() => {
    if (!on || !venue) return;
    const show = (a: Arrow | null) => {
      side.current = arrowSideChange(side.current, a?.side, opts.current.sound);
      setArrow(a);
    };
    const signal = createBookSignal();
    let wake: ReturnType<typeof setTimeout> | null = null;
    const evaluateBook = () => {
      const now = Date.now();
      show(signal.signal(now, opts.current) ?? null);
      if (wake) clearTimeout(wake);
      const next = signal.nextAt(now, opts.current);
      wake = next === undefined ? null : setTimeout(evaluateBook, Math.max(0, next - now));
    };
    const tape = opts.current.source === 'tape';
    const off = subscribeDepth(venue, symbol, (s: DepthState) => {
      setError(tape ? (s.tapeError ?? s.error ?? null) : (s.error ?? null));
      if (tape) return;
      signal.update(freshBook(s) ?? null, Date.now(), opts.current);
      evaluateBook();
    });
    const evaluateTape = () => {
      const a = detectAggression(tapeBuffer(venue, symbol).tape, opts.current, Math.floor(Date.now() / 1000));
      show(a ? { side: a.side, ratio: a.ratio } : null);
    };
    const timer = tape ? setInterval(evaluateTape, 1000) : null;
    if (tape) evaluateTape();
    return () => {
      off();
      if (timer) clearInterval(timer);
      if (wake) clearTimeout(wake);
      side.current = undefined;
      setArrow(null);
      setError(null);
    };
  }, [on, venue, symbol, options.source]);

  if (!on || !venue || (!arrow && !error)) return null;
  return (
    <div
      className={`sc-aggr${arrow ? ` ${arrow.side === 'buy' ? 'up' : 'down'}` : ''}`}
      data-chart-overlay=""
    >
      {arrow ? `${arrow.side === 'buy' ? '▲' : '▼'} ${formatAggressionRatio(arrow.ratio)}` : ''}
      {error ? ` !` : ''}
      {error && <span className="sc-aggr-error">{error}</span>}
    </div>
  );
}
