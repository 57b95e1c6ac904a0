// A button that brings the last bar back once the trader has scrolled away from it.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { OwnChart } from '../../chart/index.js';
import { Icon } from '../kit/icons.js';

/** Scrolled back from the chart's normal right offset by at least one bar. */
export function scrolledBack(position: number, rightOffset: number): boolean {
  // The small tolerance absorbs rounding in the position: with an offset of 5, 4.0000000005 still
  // counts as one bar back.
  return position <= rightOffset - 1 + 1e-9;
}

/**
 * Distances in pixels from the chart's right and bottom edges, which keep the button clear of the
 * price and time axes.
 */
interface Place {
  right: number;
  bottom: number;
}

export function LastBarButton({ chart, ready }: { chart: () => OwnChart | null; ready: unknown }) {
  const { t } = useTranslation('chart');
  const [place, setPlace] = useState<Place | null>(null);
  // Runs again when `ready` changes, because `chart()` may still return null on the first pass.
  useEffect(() => {
    const c = chart();
    if (!c) return;
    const ts = c.timeScale();
    const check = () => {
      const next = scrolledBack(ts.scrollPosition(), ts.options().rightOffset ?? 0)
        ? { right: c.priceScale('right').width() + 8, bottom: ts.height() + 8 }
        : null;
      // Keeps the old object while the place is unchanged, so scrolling through many bars does not
      // render the button again each time. Two nulls compare equal too, as both sides read
      // undefined.
      setPlace((p) => (p?.right === next?.right && p?.bottom === next?.bottom ? p : next));
    };
    ts.subscribeVisibleLogicalRangeChange(check);
    return () => ts.unsubscribeVisibleLogicalRangeChange(check);
  }, [ready]);
  if (!place) return null;
  return (
    <button
      type="button"
      className="chart-last-bar-btn"
      data-chart-overlay=""
      title={t('common.toLastBar')}
      aria-label={t('common.toLastBar')}
      style={{ right: place.right, bottom: place.bottom }}
      onClick={() => chart()?.timeScale().scrollToRealTime()}
    >
      <Icon name="chevronsRight" size={14} />
    </button>
  );
}
