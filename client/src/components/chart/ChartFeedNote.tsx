// What the chart's own feed says, on the chart it belongs to: the load's failure, or that the
// server has no bars for this symbol and timeframe. A page-wide banner would follow the trader to
// every page, while the chart that failed may not even be shown.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { TIMEFRAME_CHIPS } from '../../lib/chartConstants.js';
import './chartFeedNote.css';

export interface ChartFeedNoteProps {
  symbol: string;
  timeframe: string;
  /** The feed's failure, or none. */
  error: string | null | undefined;
  /** The server answered no bars. */
  noData: boolean;
  /** Bars are drawn: "no data" says nothing then, and an error keeps clear of the candles. */
  hasBars: boolean;
  loading: boolean;
}

export function ChartFeedNote({ symbol, timeframe, error, noData, hasBars, loading }: ChartFeedNoteProps) {
  const { t } = useTranslation(['chart', 'shell']);
  // A dismissed failure stays away until the feed reports another.
  const [dismissed, setDismissed] = useState<string | null>(null);
  if (error && error !== dismissed) {
    return (
      <div className={`chart-feed-note error${hasBars ? '' : ' empty'}`} data-chart-overlay="" role="alert">
        <span>{error}</span>
        <button
          type="button"
          className="chart-feed-note-x"
          aria-label={t('shell:banner.dismiss')}
          title={t('shell:banner.dismiss')}
          onClick={() => setDismissed(error)}
        >
          ×
        </button>
      </div>
    );
  }
  if (!noData || hasBars || loading) return null;
  const tf = TIMEFRAME_CHIPS.find((c) => c.id === timeframe)?.label ?? timeframe;
  return (
    <div className="chart-feed-note empty" data-chart-overlay="" role="status">
      {t('status.noData', { symbol, timeframe: tf })}
    </div>
  );
}
