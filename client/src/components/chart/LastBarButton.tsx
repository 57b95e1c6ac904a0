// A button that brings the last bar back once the trader has scrolled away from it.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { OwnChart } from '../../chart/index.js';

/** Scrolled back from the chart's normal right offset by at least one bar. */
export function scrolledBack(position: number, rightOffset: number): boolean {
  return position <= rightOffset - 1 + 1e-9;
}

export function LastBarButton({ chart, ready }: { chart: () => OwnChart | null; ready: unknown }) {
  const { t } = useTranslation('chart');
  const [back, setBack] = useState(false);
  useEffect(() => {
    const c = chart();
    if (!c) return;
    const ts = c.timeScale();
    const check = () => setBack(scrolledBack(ts.scrollPosition(), ts.options().rightOffset ?? 0));
    ts.subscribeVisibleLogicalRangeChange(check);
    return () => ts.unsubscribeVisibleLogicalRangeChange(check);
  }, [ready]);
  if (!back) return null;
  return (
    <button
      type="button"
      className="sc-last-bar"
      data-chart-overlay=""
      title={t('common.toLastBar')}
      onClick={() => chart()?.timeScale().scrollToRealTime()}
    >
      »
    </button>
  );
}
