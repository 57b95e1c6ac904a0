// The session volume profiles page: one volume profile per trading session of one symbol, side by
// side on one price scale, for the latest sessions or for dates the trader picks, each inside its
// own time window. IBKR history comes one New York day at a time (closed days from the day cache),
// Hyperliquid history as one candle span.
import { useCallback, useState } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import {
  PROFILE_VENUES,
  formatDayKey,
  loadProfileConfig,
  profileDateKey,
  type ProfileConfig,
  type ProfileVenue,
} from '../../lib/sessionProfileKit.js';
import { normalizeProfileConfig } from '../../lib/sessionProfiles.js';
import { safeSetItem } from '../../lib/chartStorage.js';
import { useChartFeed } from '../../lib/chartFeed.js';
import { ProfileSettings } from './ProfileSettings.js';
import { ProfileDayPanel } from './ProfileDayPanel.js';
import { useProfileData } from './useProfileData.js';
import { SHORT_DAY, useLastPriceLine, useProfileChart } from './useProfileChart.js';
import './sessionProfiles.css';

export interface SessionProfilesProps {
  symbol: string;
  connected?: boolean;
  venue?: ProfileVenue;
  /** Hyperliquid: the forming candle of the view's chart. */
  liveBar?: { open: number; close: number } | null;
}

/**
 * The config drives the page: useProfileData turns it into sessions, useProfileChart draws them,
 * and the toolbar and panel write changes back through setConfig.
 */
export function SessionProfiles({ symbol, connected = true, venue = 'ibkr', liveBar }: SessionProfilesProps) {
  const { t } = useTranslation('markets');
  const spec = PROFILE_VENUES[venue];
  // Passed as a function so that storage is read when the page mounts and not on each render.
  const [config, setConfigState] = useState<ProfileConfig>(() => loadProfileConfig(venue));
  // The one way the config changes. It is normalized first, and the same result goes to storage
  // and to state, so a reload starts from what was on screen.
  const setConfig = useCallback(
    (next: ProfileConfig) => {
      const c = normalizeProfileConfig(next, spec.defaults);
      safeSetItem(spec.key, JSON.stringify(c));
      setConfigState(c);
    },
    [spec],
  );
  const [adding, setAdding] = useState('');
  const [panelOpen, setPanelOpen] = useState(false);
  const tzCode = config.tz;

  const { sessions, barSize, status, error, warning, extended, reload } = useProfileData(
    symbol,
    connected,
    venue,
    config,
  );
  // A session can be present without a profile. Counting those with one tells the overlay and the
  // note how many columns really have something to draw.
  const profiled = sessions.filter((s) => s.profile);
  const { host, engine, ready, zoom, resetView } = useProfileChart(sessions, tzCode);

  // Hooks may not be called conditionally, so the last argument switches the feed on or off
  // instead. It runs for IBKR with a connection and a symbol; Hyperliquid gets its price from
  // liveBar.
  const feed = useChartFeed('ibkr', symbol, '1m', venue === 'ibkr' && connected && !!symbol);
  // Undefined while loading, after an error and for an empty list, where index -1 finds nothing.
  // The price line then has no bar to follow.
  const feedLast = !feed.loading && !feed.error ? feed.bars[feed.bars.length - 1] : undefined;
  useLastPriceLine(engine, ready, venue === 'hyperliquid' ? liveBar : feedLast, profiled.length);

  // ---- Controls.
  const dataCurrent = barSize !== null;
  const asked = config.mode === 'dates' ? config.dates.length : config.days;
  // The helper takes seconds, hence the division. The zone matters near midnight: at 02:00 UTC it
  // is already the new day in UTC but still the day before in ET.
  const todayZone = profileDateKey(Date.now() / 1000, config.tz);
  // Counts the overrides that apply to the slots on show. With two days, overrides under "1" and
  // "4" count as one, and those stored under dates are left out.
  const perDayCount = Array.from({ length: config.days }, (_, i) => String(i)).filter((k) =>
    Object.hasOwn(config.overrides, k),
  ).length;
  // The zoom is held as a session key. If that session is gone after a change of settings, this is
  // undefined and the note drops its zoom part.
  const zoomed = zoom ? sessions.find((s) => s.key === zoom) : undefined;

  const overlay = overlayText(t, {
    connected,
    noDates: config.mode === 'dates' && config.dates.length === 0,
    status,
    error,
    venue,
    dataCurrent,
    profiled: profiled.length,
  });

  // Reload is disabled while loading or disconnected. The note takes the place of the loading text
  // once a result is there and at least one session was asked for.
  return (
    <div className="session-profiles">
      <div className="chart-toolbar">
        <span className="chart-symbol">{symbol}</span>
        <ProfileSettings
          config={config}
          setConfig={setConfig}
          venue={venue}
          onPickDates={() => setPanelOpen(true)}
        />
        <button
          type="button"
          className={panelOpen ? 'active' : ''}
          title={t(config.mode === 'dates' ? 'profiles.datesTitle' : 'profiles.perDayTitle')}
          onClick={() => setPanelOpen((v) => !v)}
        >
          {config.mode === 'dates'
            ? t('profiles.datesCount', { count: config.dates.length })
            : perDayCount > 0
              ? t('profiles.perDayCount', { count: perDayCount })
              : t('profiles.perDay')}
        </button>
        <button type="button" title={t('profiles.fitTitle')} onClick={resetView}>
          {t('profiles.fit')}
        </button>
        <button
          type="button"
          title={t(venue === 'hyperliquid' ? 'profiles.reloadHl' : 'profiles.reloadIbkr')}
          disabled={status === 'loading' || !connected}
          onClick={reload}
        >
          ↻
        </button>
        {status === 'loading' ? (
          <span className="chart-loading">{t('profiles.loading')}</span>
        ) : (
          connected &&
          dataCurrent &&
          asked > 0 && (
            <ProfileNote
              zoomed={zoomed ? formatDayKey(zoomed.key, SHORT_DAY) : null}
              warning={warning}
              note={t(extended ? 'profiles.noteExt' : 'profiles.note', {
                count: profiled.length,
                days: asked,
                barSize,
              })}
            />
          )
        )}
      </div>
      {panelOpen && (
        <ProfileDayPanel
          config={config}
          setConfig={setConfig}
          sessions={sessions}
          todayZone={todayZone}
          adding={adding}
          setAdding={setAdding}
        />
      )}
      <div className="sp-chart">
        <div className="sp-chart-host" ref={host} />
        {overlay && (
          <div className="chart-overlay">
            <p>{overlay}</p>
          </div>
        )}
      </div>
    </div>
  );
}

/** The text over the chart while there is nothing to draw, or null. */
function overlayText(
  t: TFunction,
  o: {
    connected: boolean;
    noDates: boolean;
    status: 'idle' | 'loading' | 'ready' | 'error';
    /**
     * Can be null even with the status `error`; the message then ends without a reason.
     */
    error: string | null;
    venue: ProfileVenue;
    dataCurrent: boolean;
    /**
     * How many sessions have a profile, not how many were asked for.
     */
    profiled: number;
  },
): string | null {
  // The order is a priority. A missing connection hides the other states, and an empty date list
  // comes before loading and errors because the trader has to act on it first.
  if (!o.connected) return t('profiles.connect');
  if (o.noDates) return t('profiles.pickDatesEmpty');
  // Shown even when profiles are drawn, unlike the loading text below.
  if (o.status === 'error') return t('profiles.couldNotLoad', { error: o.error ?? '' });
  // During a reload with profiles still on the chart there is no overlay, so they stay readable;
  // the toolbar shows the loading text instead.
  if (o.status === 'loading' && o.profiled === 0)
    return t(o.venue === 'hyperliquid' ? 'profiles.loadingCandles' : 'profiles.loadingHistory');
  // Needs dataCurrent as well as `ready`, so an empty chart is not reported as "no bars" before a
  // result has arrived.
  if (o.status === 'ready' && o.dataCurrent && o.profiled === 0) return t('profiles.noBars');
  return null;
}

/** The toolbar's note on the data shown: the zoomed day, a warning, then what was loaded. */
function ProfileNote({
  zoomed,
  warning,
  note,
}: {
  /**
   * The formatted day without the words around it, which are added here; null leaves the part and
   * its separator out.
   */
  zoomed: string | null;
  warning: string | null;
  /**
   * Already translated by the caller, which knows the counts and the bar size.
   */
  note: string;
}) {
  const { t } = useTranslation('markets');
  return (
    <span className="sp-note">
      {zoomed && `${t('profiles.zoomed', { day: zoomed })} · `}
      {warning && (
        <>
          <span className="sp-warn" title={warning}>
            ⚠ {warning}
          </span>
          {' · '}
        </>
      )}
      {note}
    </span>
  );
}
