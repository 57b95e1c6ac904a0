// The aggression arrow at the bottom right of the chart: buyers lifting the ask or sellers hitting
// the bid, from the per-second tape or from the book's imbalance, with a tone when a side shows up.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { OwnChart } from '../../chart/index.js';
import {
  arrowSideChange,
  createBookSignal,
  detectAggression,
  formatAggressionRatio,
} from '../../lib/bookTools.js';
import type { AggressionOptions } from '../../lib/chartStorage.js';
import type { FeedVenue } from '../../lib/chartFeed.js';
import { freshBook, subscribeDepth, tapeBuffer, type DepthState } from '../../lib/depthStore.js';
import { Icon } from '../kit/icons.js';

interface Props {
  /** The chart the arrow sits on: it keeps clear of the price and time scales. */
  chart: () => OwnChart | null;
  venue: FeedVenue | null;
  symbol: string;
  on: boolean;
  options: AggressionOptions;
  /** The depth or tape error the arrow's feed knows, for the menu's switch. */
  onError?: (error: string | null) => void;
}

/** The arrow's side (none without a signal) and its offsets from the chart area's right and bottom
 * edges. */
export interface ArrowPlace {
  side: 'buy' | 'sell' | null;
  right: number;
  bottom: number;
}

const SCALE_GAP = 12;

function arrowPlace(chart: OwnChart | null, side: 'buy' | 'sell' | null): ArrowPlace {
  let right = SCALE_GAP;
  let bottom = SCALE_GAP;
  try {
    if (chart) {
      right += chart.priceScale('right').width();
      bottom += chart.timeScale().height();
    }
  } catch {
    /* chart torn down */
  }
  return { side, right, bottom };
}

const samePlace = (a: ArrowPlace | null, b: ArrowPlace) =>
  !!a && a.side === b.side && a.right === b.right && a.bottom === b.bottom;

export function AggressionArrow({ chart, venue, symbol, on, options, onError }: Props) {
  const [place, setPlace] = useState<ArrowPlace | null>(null);
  const [error, setError] = useState<string | null>(null);
  const lastSide = useRef<'buy' | 'sell' | undefined>(undefined);
  const placed = useRef<ArrowPlace | null>(null);
  // The ratio changes up to once a second: it goes straight into its element, not through React.
  const ratioEl = useRef<HTMLSpanElement | null>(null);
  const ratioText = useRef('');
  const opts = useRef(options);
  opts.current = options;
  const chartOf = useRef(chart);
  chartOf.current = chart;
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => report.current?.(error), [error]);
  useLayoutEffect(() => {
    if (ratioEl.current) ratioEl.current.textContent = ratioText.current;
  }, [place?.side]);

  useEffect(() => {
    if (!on || !venue) return;
    const show = (a: { side: 'buy' | 'sell'; ratio: number } | null) => {
      lastSide.current = arrowSideChange(lastSide.current, a?.side, opts.current.sound);
      const text = a ? formatAggressionRatio(a.ratio) : '';
      if (text !== ratioText.current) {
        ratioText.current = text;
        if (ratioEl.current) ratioEl.current.textContent = text;
      }
      const next = arrowPlace(chartOf.current(), a?.side ?? null);
      if (samePlace(placed.current, next)) return;
      placed.current = next;
      setPlace(next);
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
      lastSide.current = undefined;
      placed.current = null;
      ratioText.current = '';
      setPlace(null);
      setError(null);
    };
  }, [on, venue, symbol, options.source]);

  const side = place?.side;
  if (!on || !venue || !place || (!side && !error)) return null;
  // The error stacks above the arrow, which keeps its offsets.
  return (
    <div className="aggr-box" data-chart-overlay="" style={{ right: place.right, bottom: place.bottom }}>
      {error && (
        <div className="aggr-error">
          {' !'}
          <span className="aggr-error-text">{error}</span>
        </div>
      )}
      {side && (
        <div className={`aggr-arrow aggr-${side}`}>
          <Icon name={side === 'buy' ? 'arrowUp' : 'arrowDown'} size={44} strokeWidth={2.5} />
          <span className="aggr-ratio" ref={ratioEl} />
        </div>
      )}
    </div>
  );
}
