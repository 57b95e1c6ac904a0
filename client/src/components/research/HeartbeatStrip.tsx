// One line above the IBKR scanners: the heartbeat's counts for the chosen look-back, with the same
// preferences as the page, polling only while the scanners are on screen.
import { useTranslation } from 'react-i18next';
import {
  breadthCounts,
  formatPct1,
  formatSignedCount,
  meterShares,
  percentOf,
  sparkSeries,
  useBreadthPrefs,
  useMarketBreadth,
} from './breadth.js';
import { HeartbeatMark, Sparkline } from './breadthCharts.js';
import { BreadthControls, SessionBadge } from './HeartbeatPage.js';
import './research.css';

/**
 * Shows the high and low counts for the current prefs on one line, with compact controls to change
 * them. It reads the same prefs and breadth hooks as the full page, and the active flag is passed
 * on to the data hook. The payload is reduced to a count triple and a spark series, which
 * StripCounts draws; until there are counts, a loading or error text takes their place. Both the
 * name and the closing link call onOpen.
 */
export function HeartbeatStrip({ active, onOpen }: { active: boolean; onOpen: () => void }) {
  const { t } = useTranslation('markets');
  const [prefs, setPrefs] = useBreadthPrefs();
  const { data, error } = useMarketBreadth({ ...prefs, active });
  const name = (
    <>
      <HeartbeatMark /> {t('heartbeat.strip.label')}
    </>
  );
  // Without a provider the strip is reduced to a dimmed note with no controls or buttons. The
  // return sits below the hook calls because React needs the same hooks to run in the same order
  // on each render.
  if (error?.code === 'NO_PROVIDER')
    return (
      <div className="heartbeat-strip dim">
        <span className="heartbeat-strip-name">{name}</span>
        <span className="research-faint">{t('heartbeat.strip.noProvider')}</span>
      </div>
    );
  // No zeros are filled in here, unlike on the page: missing counts select the loading or error
  // text below. When counts exist they are shown even if an error is set.
  const counts = breadthCounts(data, prefs.window, prefs.floor, prefs.group);
  const spark = sparkSeries(data);
  return (
    <div className="heartbeat-strip">
      <button
        type="button"
        className="heartbeat-strip-name"
        title={t('heartbeat.strip.tip', { window: prefs.window })}
        onClick={onOpen}
      >
        {name}
      </button>
      <BreadthControls prefs={prefs} setPrefs={setPrefs} compact />
      {counts ? (
        <StripCounts counts={counts} spark={spark} session={data?.session} />
      ) : (
        <span className="research-faint">
          {error ? t('heartbeat.error', { error: error.message }) : t('heartbeat.loading')}
        </span>
      )}
      <button type="button" className="qn-btn link sm" title={t('heartbeat.strip.openTip')} onClick={onOpen}>
        {t('heartbeat.strip.open')} →
      </button>
    </div>
  );
}

/**
 * Rendered only with real counts, so the triple can be unpacked in the parameters. The percentages
 * are taken of n, while the meter's widths come from highs and lows alone.
 */
function StripCounts({
  counts: [n, highs, lows],
  spark,
  session,
}: {
  counts: [number, number, number];
  /**
   * Derived from sparkSeries, so the two cannot drift apart.
   */
  spark: ReturnType<typeof sparkSeries>;
  session: string | undefined;
}) {
  const { t } = useTranslation('markets');
  const [hiPct, loPct] = meterShares(highs, lows);
  const net = highs - lows;
  // The sparkline may hold intraday or daily values; its tooltip says which, and for daily ones
  // how many.
  return (
    <>
      <span className="research-up">
        ▲ <b>{highs}</b> {t('heartbeat.strip.highs')}{' '}
        <span className="research-faint">{formatPct1(percentOf(highs, n))}</span>
      </span>
      <span className="heartbeat-meter" title={t('heartbeat.kpi.shareTip')}>
        <span className="highs" style={{ width: `${hiPct}%` }} />
        <span className="lows" style={{ width: `${loPct}%` }} />
      </span>
      <span className="research-down">
        ▼ <b>{lows}</b> {t('heartbeat.strip.lows')}{' '}
        <span className="research-faint">{formatPct1(percentOf(lows, n))}</span>
      </span>
      <span className={net > 0 ? 'research-up' : net < 0 ? 'research-down' : undefined}>
        {t('heartbeat.strip.net', { value: formatSignedCount(net) })}
      </span>
      <span
        title={
          spark.intraday
            ? t('heartbeat.strip.sparkIntraday')
            : t('heartbeat.strip.sparkDaily', { count: spark.series.length })
        }
      >
        <Sparkline series={spark.series} />
      </span>
      <SessionBadge session={session} />
    </>
  );
}
