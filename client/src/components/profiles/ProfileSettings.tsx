// The session profiles' settings in the toolbar: the latest sessions or picked dates, how many, the
// time zone (Hyperliquid) and the default time window.
import { useTranslation } from 'react-i18next';
import { MAX_PROFILE_DAYS, type ProfileConfig, type ProfileVenue } from '../../lib/sessionProfileKit.js';
import { ClockInput } from './ClockInput.js';

/**
 * Each control hands setConfig a copy of the whole config with one field changed. Switching the
 * mode therefore passes the day count and the picked dates along, and switching back finds them
 * again.
 */
export function ProfileSettings({
  config,
  setConfig,
  venue,
  onPickDates,
}: {
  config: ProfileConfig;
  /**
   * Expects a complete config, not a patch; a field left out would be lost from what is passed on.
   */
  setConfig: (next: ProfileConfig) => void;
  /**
   * Decides whether the zone select is offered. The From and To labels name config.tz for the
   * other venue too, so the clock times are not read in the wrong zone.
   */
  venue: ProfileVenue;
  /** The dates mode chosen with no date picked yet: the dates panel opens. */
  onPickDates: () => void;
}) {
  const { t } = useTranslation('markets');
  return (
    <>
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
            // React batches this update with the one onPickDates makes, so the panel's first
            // render is already in the dates mode.
            setConfig({ ...config, mode: 'dates' });
            // `config` is still the object from this render, which is fine here because changing
            // the mode leaves the dates alone. With dates already picked the panel stays as it
            // was.
            if (config.dates.length === 0) onPickDates();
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
        {t('profiles.from', { tz: config.tz })}{' '}
        <ClockInput value={config.from} onCommit={(v) => setConfig({ ...config, from: v })} />
      </label>
      <label title={venue === 'hyperliquid' ? t('profiles.toTitle') : undefined}>
        {t('profiles.to', { tz: config.tz })}{' '}
        <ClockInput value={config.to} onCommit={(v) => setConfig({ ...config, to: v })} />
      </label>
    </>
  );
}
