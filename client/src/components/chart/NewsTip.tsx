// The tip that lists the headlines of a news arrow while the pointer is over it: other items first,
// halts after them, at most eight, with the feeds in its head and each wire's name.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { OwnChart, Series } from '../../chart/index.js';
import { NEWS_TIP_MAX, formatDate, formatTime } from '../../lib/chartConstants.js';
import { chartNewsProvider } from '../../lib/newsWires.js';

/**
 * One headline as the tip receives it. The id also serves as the row's React key, so it has to be
 * unique within a bar; only the kind 'halt' changes how a row is ordered and styled.
 */
export interface NewsTipItem {
  id: string | number;
  /** Epoch seconds. */
  t: number;
  headline: string;
  provider?: string;
  source?: string;
  kind?: string;
}

export interface NewsTipBar {
  time: number;
  high: number;
  items: readonly NewsTipItem[];
}

/** The items a tip lists and how many it leaves out. */
export function newsTipItems(items: readonly NewsTipItem[]): { shown: NewsTipItem[]; more: number } {
  // Filtering twice keeps the incoming order inside each group. Ten items with three halts among
  // them, capped at eight, give seven others and one halt, with more at 2.
  const ordered = [...items.filter((i) => i.kind !== 'halt'), ...items.filter((i) => i.kind === 'halt')];
  const shown = ordered.slice(0, NEWS_TIP_MAX);
  return { shown, more: ordered.length - shown.length };
}

/** The distinct feeds of a bar's items: "Massive" and "IBKR", sorted, joined by " + ". */
export function newsTipSources(items: readonly NewsTipItem[]): string {
  // An item with no source counts as IBKR too. Sorting makes a mixed bar read "IBKR + Massive"
  // whichever feed came first.
  return [...new Set(items.map((i) => (i.source === 'massive' ? 'Massive' : 'IBKR')))].sort().join(' + ');
}

interface Hover {
  time: number;
  x: number;
  y: number;
}

interface Props {
  engine: () => { chart: OwnChart; candles: Series } | null;
  ready: unknown;
  bars: readonly NewsTipBar[];
}

export function NewsTip({ engine, ready, bars }: Props) {
  const { t } = useTranslation('chart');
  const [hover, setHover] = useState<Hover | null>(null);
  const list = useRef(bars);
  // The crosshair handler outlives single renders, so it reads the bars through this ref; new bars
  // then need no new subscription.
  list.current = bars;
  useEffect(() => {
    const e = engine();
    if (!e) return;
    const onMove = (param: { point?: { x: number; y: number } }) => {
      const p = param.point;
      const news = list.current;
      // Returning the null already held lets React skip the render on pointer moves that have
      // nothing to show.
      if (!p || news.length === 0) return setHover((h) => (h ? null : h));
      const ts = e.chart.timeScale();
      let best: { bar: NewsTipBar; x: number } | null = null;
      for (const bar of news) {
        // A bar the time scale gives no usable coordinate for cannot be hit.
        const x = ts.timeToCoordinate(bar.time);
        if (x === null || !Number.isFinite(x)) continue;
        if (!best || Math.abs(x - p.x) < Math.abs(best.x - p.x)) best = { bar, x };
      }
      const spacing = ts.options().barSpacing ?? 6;
      const yHigh = best ? e.candles.priceToCoordinate(best.bar.high) : null;
      // The reach is at least 7 pixels to either side: a spacing of 6 gives 7, a spacing of 20
      // gives 10. As y grows downwards, the pointer must be above the bar's high or at most 4
      // pixels below it.
      const over =
        best && yHigh !== null && Math.abs(best.x - p.x) <= Math.max(7, spacing / 2) && p.y <= yHigh + 4;
      if (!over || !best) return setHover((h) => (h ? null : h));
      // The tip holds on to the bar's x and follows the pointer's y.
      const at = { time: best.bar.time, x: best.x, y: p.y };
      setHover((h) => (h && h.time === at.time && h.y === at.y ? h : at));
    };
    e.chart.subscribeCrosshairMove(onMove);
    return () => e.chart.unsubscribeCrosshairMove(onMove);
  }, [ready]);

  const box = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // Looking the bar up by time shows refreshed items under a resting pointer, and closes the tip
  // once the bar leaves the list.
  const bar = hover ? bars.find((b) => b.time === hover.time) : undefined;
  // The box must be rendered before it can be measured; a layout effect then corrects its place
  // before the browser paints.
  useLayoutEffect(() => {
    const e = engine();
    const el = box.current;
    if (!hover || !e || !el) return setPlace(null);
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const width = e.chart.timeScale().width();
    const areaH = el.parentElement?.clientHeight ?? 0;
    // A tip that would cross the right edge flips to the other side: at x 700, 200 wide in a scale
    // of 800, left becomes 488 instead of 712.
    const left = hover.x + 12 + w > width ? Math.max(4, hover.x - 12 - w) : hover.x + 12;
    // The outer maximum wins when the tip is taller than the area, so its head stays visible.
    const top = Math.max(4, Math.min(hover.y + 12, areaH - h - 4));
    setPlace((p) => (p && p.left === left && p.top === top ? p : { left, top }));
  }, [hover, bar]);

  if (!hover || !bar) return null;
  const { shown, more } = newsTipItems(bar.items);
  return (
    <div
      ref={box}
      className="chart-news-tip"
      role="tooltip"
      style={place ? { left: place.left, top: place.top } : { left: hover.x + 12, top: hover.y + 12 }}
    >
      <div className="chart-news-head">{t('newsArrows.head', { source: newsTipSources(bar.items) })}</div>
      {shown.map((i) => (
        <div key={i.id} className={`chart-news-row${i.kind === 'halt' ? ' halt' : ''}`}>
          <span className="chart-news-when">
            {formatDate(i.t, { month: 'short', day: 'numeric' })} {formatTime(i.t)}
          </span>
          <span className="chart-news-text">{i.headline}</span>
          {i.provider && <span className="chart-news-src">{chartNewsProvider(i.provider)}</span>}
        </div>
      ))}
      {more > 0 && <div className="chart-news-more">{t('newsArrows.more', { n: more })}</div>}
    </div>
  );
}
