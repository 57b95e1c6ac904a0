// The session profiles' history: loaded per symbol, hours and mode, and again only when what is held
// does not cover what the settings ask (or the trader reloads). A late answer of an older load is
// dropped.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  etDateKey,
  hlProfileRequest,
  ibkrFetchDays,
  needsExtendedHours,
  profileErrorText,
  type ProfileConfig,
  type ProfileVenue,
} from '../../lib/sessionProfileKit.js';
import {
  buildSessionProfiles,
  loadIbkrProfileBars,
  loadProfileCandles,
  loadProfileDayBars,
  type ProfileDayBar,
  type ProfileSession,
} from '../../lib/sessionProfiles.js';

/**
 * One finished load. The key says which symbol, hours and mode it belongs to; hlStart and days
 * record how far it reaches, one for each venue, and loadedEnough compares them with the settings.
 */
interface Loaded {
  key: string;
  bars: ProfileDayBar[];
  barSize: string;
  hlStart?: number;
  days?: string[];
}

type Status = 'idle' | 'loading' | 'ready' | 'error';

/** What "enough" means for loaded data of the current key. */
function loadedEnough(
  loaded: Loaded,
  config: ProfileConfig,
  venue: ProfileVenue,
  hlPlan: { startSec: number; barSize: string } | null,
  todayKey: string,
): boolean {
  // Bars of another size cannot serve the new plan, however far back they reach.
  if (venue === 'hyperliquid' && hlPlan && loaded.barSize !== hlPlan.barSize) return false;
  if (config.mode === 'dates') {
    if (venue === 'hyperliquid')
      return loaded.hlStart !== undefined && hlPlan !== null && loaded.hlStart <= hlPlan.startSec;
    // Every day the settings need must have been loaded; held days beyond those do no harm.
    const have = new Set(loaded.days ?? []);
    return ibkrFetchDays(config, todayKey).every((d) => have.has(d));
  }
  // Outside dates mode, the sessions that can be built are counted: asking for 5 when the held
  // bars give 3 means another load.
  return buildSessionProfiles(loaded.bars, config).sessions.length >= config.days;
}

export function useProfileData(
  symbol: string,
  connected: boolean,
  venue: ProfileVenue,
  config: ProfileConfig,
) {
  const { t } = useTranslation('markets');
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [status, setStatus] = useState<Status>('idle');
  const [error, setError] = useState<string | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  const [reload, setReload] = useState(0);
  const seq = useRef(0);
  // Starts at -1 while reload starts at 0, so the first run counts as forced.
  const lastReload = useRef(-1);

  const extended = venue === 'ibkr' && needsExtendedHours(config);
  // Settings outside this key, such as the number of days, do not discard the held data;
  // loadedEnough decides whether it still serves. An example key is ABC|1|dates.
  const loadKey = `${symbol}|${extended ? 1 : 0}|${config.mode}`;

  // Lets the effect look at the held data without depending on it; as a dependency, each finished
  // load would start the effect again.
  const loadedRef = useRef(loaded);
  loadedRef.current = loaded;
  useEffect(() => {
    // Raised before any early return, so going offline or clearing the dates also invalidates a
    // request still under way.
    const n = ++seq.current;
    const forced = lastReload.current !== reload;
    lastReload.current = reload;
    if (!connected || !symbol) {
      setStatus('idle');
      return;
    }
    // With no dates picked there is nothing to request, so an empty result is stored under the
    // current key.
    if (config.mode === 'dates' && config.dates.length === 0) {
      setLoaded({ key: loadKey, bars: [], barSize: '' });
      setWarning(null);
      setStatus('ready');
      return;
    }
    const nowMs = Date.now();
    const todayKey = etDateKey(nowMs / 1000);
    const hlPlan = venue === 'hyperliquid' ? hlProfileRequest(config, Math.floor(nowMs / 1000)) : null;
    const have = loadedRef.current;
    if (!forced && have && have.key === loadKey && loadedEnough(have, config, venue, hlPlan, todayKey)) {
      setStatus('ready');
      return;
    }
    // The held data is not cleared here, so sessions of the same key stay visible during a reload.
    setStatus('loading');
    setError(null);
    const run = async (): Promise<{ data: Loaded; warning: string | null }> => {
      if (venue === 'hyperliquid') {
        const r = await loadProfileCandles(symbol, config, nowMs);
        return { data: { key: loadKey, bars: r.bars, barSize: r.barSize, hlStart: r.start }, warning: null };
      }
      const r = await loadIbkrProfileBars(
        config,
        todayKey,
        (day) => loadProfileDayBars(symbol, day, extended, todayKey, nowMs),
        ibkrFetchDays,
      );
      return {
        data: { key: loadKey, bars: r.bars, barSize: r.barSize, days: r.days },
        warning: r.warning ? t('profiles.someDaysFailed', { error: r.warning }) : null,
      };
    };
    run().then(
      ({ data, warning: w }) => {
        if (n !== seq.current) return;
        setLoaded(data);
        setWarning(w);
        setStatus('ready');
      },
      (err: unknown) => {
        // A failure of an outdated load is ignored too; a current one sets the error but keeps
        // what was loaded before.
        if (n !== seq.current) return;
        setError(profileErrorText(err));
        setStatus('error');
      },
    );
  }, [symbol, connected, extended, config, reload, venue, loadKey, t]);

  // Data of another key yields no sessions, so a new symbol never shows the old one's profiles
  // while it loads. A settings change within the key rebuilds from the held bars.
  const built = useMemo(
    () =>
      loaded && loaded.key === loadKey
        ? buildSessionProfiles(loaded.bars, config)
        : { sessions: [] as ProfileSession[], rowSize: null, config },
    [loaded, loadKey, config],
  );
  /** The bar size of the data on show, or null while none of the current key is held. */
  const barSize = loaded !== null && loaded.key === loadKey ? loaded.barSize : null;
  return {
    sessions: built.sessions,
    barSize,
    status,
    error,
    warning,
    extended,
    reload: () => setReload((r) => r + 1),
  };
}
