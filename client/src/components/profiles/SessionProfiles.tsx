// The session volume profiles page: one volume profile per trading session of one symbol, side by
// side on one price scale, for the latest sessions or for dates the trader picks, each inside its
// own time window. IBKR history comes one New York day at a time (closed days from the day cache),
// Hyperliquid history as one candle span.
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  MAX_PROFILE_DAYS,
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
import { ClockInput } from './ClockInput.js';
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

export function SessionProfiles({ symbol, connected = true, venue = 'ibkr', liveBar }: SessionProfilesProps) {
  const { t } = useTranslation('markets');
  const spec = PROFILE_VENUES[venue];
  const [config, setConfigState] = useState<ProfileConfig>(() => loadProfileConfig(venue));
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
  const profiled = sessions.filter((s) => s.profile);
  const { host, engine, ready, zoom, resetView } = useProfileChart(sessions, tzCode);

  const feed = useChartFeed('ibkr', symbol, '1m', venue === 'ibkr' && connected && !!symbol);
  const feedLast = !feed.loading && !feed.error ? feed.bars[feed.bars.length - 1] : undefined;
  useLastPriceLine(engine, ready, venue === 'hyperliquid' ? liveBar : feedLast, profiled.length);

  // ---- Controls.
  const dataCurrent = barSize !== null;
  const asked = config.mode === 'dates' ? config.dates.length : config.days;
  const todayZone = profileDateKey(Date.now() / 1000, config.tz);
  const perDayCount = Array.from({ length: config.days }, (_, i) => String(i)).filter((k) =>
    Object.hasOwn(config.overrides, k),
  ).length;
  const zoomed = zoom ? sessions.find((s) => s.key === zoom) : undefined;

  let overlay: string | null = null;
  if (!connected) overlay = t('profiles.connect');
  else if (config.mode === 'dates' && config.dates.length === 0) overlay = t('profiles.pickDatesEmpty');
  else if (status === 'error') overlay = t('profiles.couldNotLoad', { error: error ?? '' });
  else if (status === 'loading' && profiled.length === 0)
    overlay = t(venue === 'hyperliquid' ? 'profiles.loadingCandles' : 'profiles.loadingHistory');
  else if (status === 'ready' && dataCurrent && profiled.length === 0) overlay = t('profiles.noBars');

  return (
    <div className="session-profiles">
      <div className="chart-toolbar">
        <span className="chart-symbol">{symbol}</span>
        <span className="sp-mode">
          <button
            type="button"
            className={config.mode === 'last' ? 'active' : ''}
            title={t('profiles.modeLastTitle')}
            onClick={() => setConfig({ ...config, mode: 'last' })}
          >
            {t('profiles.modeLast')}
          </button>
          <button
            type="button"
            className={config.mode === 'dates' ? 'active' : ''}
            title={t('profiles.modeDatesTitle')}
            onClick={() => {
              setConfig({ ...config, mode: 'dates' });
              if (config.dates.length === 0) setPanelOpen(true);
            }}
          >
            {t('profiles.modeDates')}
          </button>
        </span>
        {config.mode === 'last' && (
          <label>
            {t('profiles.days')}{' '}
            <select
              value={config.days}
              onChange={(e) => setConfig({ ...config, days: Number(e.target.value) })}
            >
              {Array.from({ length: MAX_PROFILE_DAYS }, (_, i) => i + 1).map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </select>
          </label>
        )}
        {venue === 'hyperliquid' && (
          <label title={t('profiles.zoneTitle')}>
            {t('profiles.zone')}{' '}
            <select
              value={config.tz}
              onChange={(e) => setConfig({ ...config, tz: e.target.value === 'UTC' ? 'UTC' : 'ET' })}
            >
              <option value="ET">ET</option>
              <option value="UTC">UTC</option>
            </select>
          </label>
        )}
        <label>
          {t('profiles.from', { tz: tzCode })}{' '}
          <ClockInput value={config.from} onCommit={(v) => setConfig({ ...config, from: v })} />
        </label>
        <label title={venue === 'hyperliquid' ? t('profiles.toTitle') : undefined}>
          {t('profiles.to', { tz: tzCode })}{' '}
          <ClockInput value={config.to} onCommit={(v) => setConfig({ ...config, to: v })} />
        </label>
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
            <span className="sp-note">
              {zoomed && `${t('profiles.zoomed', { day: formatDayKey(zoomed.key, SHORT_DAY) })} · `}
              {warning && (
                <>
                  <span className="sp-warn" title={warning}>
                    ⚠ {warning}
                  </span>
                  {' · '}
                </>
              )}
              {t(extended ? 'profiles.noteExt' : 'profiles.note', {
                count: profiled.length,
                days: asked,
                barSize,
              })}
            </span>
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
