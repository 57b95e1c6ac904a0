// The per-day panel of the session profiles: each session's own time window, and in the dates mode
// the list of picked dates with the field that adds one.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  MAX_PROFILE_DAYS,
  formatDayKey,
  isValidDateKey,
  profileWindowOf,
  type ProfileConfig,
  type ProfileWindow,
} from '../../lib/sessionProfileKit.js';
import type { ProfileSession } from '../../lib/sessionProfiles.js';
import { ClockInput } from './ClockInput.js';
import { SHORT_DAY } from './useProfileChart.js';

/**
 * The panel keeps no copy of the settings: an edit builds a new config and hands the whole of it
 * to setConfig. Overrides are keyed by date in the dates mode and by slot number as text in the
 * other, where "0" is the latest session.
 */
export function ProfileDayPanel({
  config,
  setConfig,
  sessions,
  todayZone,
  adding,
  setAdding,
}: {
  config: ProfileConfig;
  setConfig: (next: ProfileConfig) => void;
  sessions: ProfileSession[];
  /** Today in the profiles' zone: no later date can be picked. */
  todayZone: string;
  /** The date being typed; kept by the page so closing the panel does not lose it. */
  adding: string;
  setAdding: (value: string) => void;
}) {
  const { t } = useTranslation('markets');
  // Starts from the window the row shows now, so changing one end keeps the other. With a
  // 09:30–16:00 window, setting `from` to 04:00 stores 04:00–16:00 as the override.
  const editWindow = (key: string, field: keyof ProfileWindow, value: string) => {
    const cur = profileWindowOf(config, key);
    const next = { ...cur, [field]: value };
    // A copy, because the delete or assignment below would otherwise change the config object that
    // React still holds as current state.
    const overrides = { ...config.overrides };
    // An override equal to the default window is removed rather than stored, so typing the default
    // back by hand has the same effect as the reset button.
    if (next.from === config.from && next.to === config.to) delete overrides[key];
    else overrides[key] = next;
    setConfig({ ...config, overrides });
  };
  const resetWindow = (key: string) => {
    const overrides = { ...config.overrides };
    delete overrides[key];
    setConfig({ ...config, overrides });
  };
  // Date keys are year-first with padded parts, so comparing them as text follows the calendar.
  // The field's `max` does not stop a later date from being typed, which is why it is checked here
  // as well.
  const canAdd =
    isValidDateKey(adding) &&
    adding <= todayZone &&
    !config.dates.includes(adding) &&
    config.dates.length < MAX_PROFILE_DAYS;
  const addDate = () => {
    // Enter in the date field calls this directly, past the disabled button, so the check has to
    // be repeated.
    if (!canAdd) return;
    setConfig({ ...config, dates: [...config.dates, adding] });
    setAdding('');
  };
  // Uses the loaded session's date when there is one for the slot. Until then the row is named by
  // position: "latest" for slot 0, "latest minus n" for the others.
  const slotLabel = (slot: number) => {
    const s = sessions.find((x) => x.slot === slot && config.mode === 'last');
    if (s) return formatDayKey(s.key, SHORT_DAY);
    return slot === 0 ? t('profiles.latest') : t('profiles.latestMinus', { n: slot });
  };

  // In the `last` mode the slots count down, so the oldest session comes first: three days give
  // rows 2, 1, 0. In the dates mode the rows keep the order of config.dates.
  return (
    <div className="sp-perday">
      {config.mode === 'dates' ? (
        <>
          {config.dates.map((d) => (
            <DayRow
              key={d}
              label={formatDayKey(d, {
                weekday: 'short',
                year: 'numeric',
                month: 'short',
                day: 'numeric',
              })}
              slotKey={d}
              config={config}
              resetMark="↺"
              onEdit={editWindow}
              onReset={resetWindow}
            >
              <button
                type="button"
                title={t('profiles.removeDate')}
                onClick={() => {
                  // The date's override goes with it; otherwise it would stay in the config and
                  // apply again if the same date were added later.
                  const overrides = { ...config.overrides };
                  delete overrides[d];
                  setConfig({ ...config, dates: config.dates.filter((x) => x !== d), overrides });
                }}
              >
                ×
              </button>
            </DayRow>
          ))}
          <div className="sp-day">
            <input
              type="date"
              value={adding}
              max={todayZone}
              onChange={(e) => setAdding(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') addDate();
              }}
            />
            <button
              type="button"
              disabled={!canAdd}
              title={
                config.dates.length >= MAX_PROFILE_DAYS
                  ? t('profiles.maxDates', { max: MAX_PROFILE_DAYS })
                  : undefined
              }
              onClick={addDate}
            >
              {t('profiles.addDate')}
            </button>
          </div>
        </>
      ) : (
        Array.from({ length: config.days }, (_, i) => config.days - 1 - i).map((slot) => (
          <DayRow
            key={slot}
            label={slotLabel(slot)}
            slotKey={String(slot)}
            config={config}
            resetMark="×"
            onEdit={editWindow}
            onReset={resetWindow}
          />
        ))
      )}
    </div>
  );
}
/** One row of the per-day panel: the day's window and, with an override, its reset button. */
function DayRow(p: {
  label: string;
  /**
   * The row's key in config.overrides: a date, or a slot number as text.
   */
  slotKey: string;
  config: ProfileConfig;
  /**
   * Differs by mode because in the dates mode × already stands for removing the date.
   */
  resetMark: string;
  onEdit: (key: string, field: keyof ProfileWindow, value: string) => void;
  onReset: (key: string) => void;
  /**
   * Extra controls at the end of the row; the dates mode puts its remove button here.
   */
  children?: ReactNode;
}) {
  const { t } = useTranslation('markets');
  // Asks whether an override exists, not whether it differs from the default. editWindow deletes
  // equal ones, so the mark and the reset button disappear once the default is typed back.
  const custom = Object.hasOwn(p.config.overrides, p.slotKey);
  const w = profileWindowOf(p.config, p.slotKey);
  return (
    <div className={`sp-day${custom ? ' sp-day-custom' : ''}`}>
      <span>{p.label}</span>
      <ClockInput value={w.from} onCommit={(v) => p.onEdit(p.slotKey, 'from', v)} />
      <ClockInput value={w.to} onCommit={(v) => p.onEdit(p.slotKey, 'to', v)} />
      {custom && (
        <button type="button" title={t('profiles.backToDefault')} onClick={() => p.onReset(p.slotKey)}>
          {p.resetMark}
        </button>
      )}
      {p.children}
    </div>
  );
}
