// The session volume profiles page: one volume profile per trading session of one symbol, side by
// side on one price scale, for the latest sessions or for dates the trader picks, each inside its
// own time window. IBKR history comes one New York day at a time (closed days from the day cache),
// Hyperliquid history as one candle span.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { LINE_STYLE, createChart, type OwnChart, type PriceLine, type Series } from '../../chart/index.js';
import {
  MAX_PROFILE_DAYS,
  PROFILE_VENUES,
  etDateKey,
  formatDayKey,
  formatProfilePrice,
  formatProfileVolume,
  hlProfileRequest,
  ibkrFetchDays,
  isValidDateKey,
  loadProfileConfig,
  needsExtendedHours,
  profileChartOptions,
  profileDateKey,
  profileWindowOf,
  profileErrorText,
  type ProfileConfig,
  type ProfileVenue,
  type ProfileWindow,
} from '../../lib/sessionProfileKit.js';
import {
  buildSessionProfiles,
  loadIbkrProfileBars,
  loadProfileCandles,
  loadProfileDayBars,
  normalizeProfileConfig,
  type ProfileDayBar,
  type ProfileSession,
} from '../../lib/sessionProfiles.js';
import { safeSetItem } from '../../lib/chartStorage.js';
import { useChartFeed } from '../../lib/chartFeed.js';
import { onThemeChange, readChartPalette, type ChartPalette } from '../../lib/theme.js';
import { installPriceAxisWheel } from '../../lib/priceAxisWheel.js';
import { createSessionProfilePrimitive, type ProfileItem } from './sessionProfilePrimitive.js';
import { ClockInput } from './ClockInput.js';
import './sessionProfiles.css';

export interface SessionProfilesProps {
  symbol: string;
  connected?: boolean;
  venue?: ProfileVenue;
  /** Hyperliquid: the forming candle of the view's chart. */
  liveBar?: { open: number; close: number } | null;
}

interface Loaded {
  key: string;
  bars: ProfileDayBar[];
  barSize: string;
  hlStart?: number;
  days?: string[];
}

type Status = 'idle' | 'loading' | 'ready' | 'error';

const dayKeyOfTime = (t: unknown): string | null => {
  if (typeof t === 'string') return t;
  if (typeof t === 'number' && Number.isFinite(t)) return new Date(t * 1000).toISOString().slice(0, 10);
  return null;
};

const SHORT_DAY: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric' };

/** What "enough" means for loaded data of the current key. */
function loadedEnough(
  loaded: Loaded,
  config: ProfileConfig,
  venue: ProfileVenue,
  hlPlan: { startSec: number; barSize: string } | null,
  todayKey: string,
): boolean {
  if (venue === 'hyperliquid' && hlPlan && loaded.barSize !== hlPlan.barSize) return false;
  if (config.mode === 'dates') {
    if (venue === 'hyperliquid')
      return loaded.hlStart !== undefined && hlPlan !== null && loaded.hlStart <= hlPlan.startSec;
    const have = new Set(loaded.days ?? []);
    return ibkrFetchDays(config, todayKey).every((d) => have.has(d));
  }
  return buildSessionProfiles(loaded.bars, config).sessions.length >= config.days;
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
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [status, setStatus] = useState<Status>('idle');
  const [error, setError] = useState<string | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  const [reload, setReload] = useState(0);
  const [adding, setAdding] = useState('');
  const [zoom, setZoom] = useState<string | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const seq = useRef(0);
  const lastReload = useRef(-1);

  const extended = venue === 'ibkr' && needsExtendedHours(config);
  const loadKey = `${symbol}|${extended ? 1 : 0}|${config.mode}`;
  const tzCode = config.tz;

  // ---- Loading.
  const loadedRef = useRef(loaded);
  loadedRef.current = loaded;
  useEffect(() => {
    const n = ++seq.current;
    const forced = lastReload.current !== reload;
    lastReload.current = reload;
    if (!connected || !symbol) {
      setStatus('idle');
      return;
    }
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
        if (n !== seq.current) return;
        setError(profileErrorText(err));
        setStatus('error');
      },
    );
  }, [symbol, connected, extended, config, reload, venue, loadKey, t]);

  const built = useMemo(
    () =>
      loaded && loaded.key === loadKey
        ? buildSessionProfiles(loaded.bars, config)
        : { sessions: [] as ProfileSession[], rowSize: null, config },
    [loaded, loadKey, config],
  );
  const sessions = built.sessions;
  const profiled = sessions.filter((s) => s.profile);
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  // ---- The chart.
  const host = useRef<HTMLDivElement | null>(null);
  const engine = useRef<{ chart: OwnChart; series: Series; palette: ChartPalette } | null>(null);
  const [ready, setReady] = useState(0);

  const fitPrices = useCallback(() => {
    const e = engine.current;
    if (!e) return;
    const z = zoomRef.current;
    const list = sessionsRef.current.filter((s) => s.profile && (z === null || s.key === z));
    if (!list.length) return;
    const lo = Math.min(...list.map((s) => s.profile!.lo));
    const hi = Math.max(...list.map((s) => s.profile!.hi));
    const span = hi - lo || Math.abs(hi) * 0.01 || 1;
    try {
      e.chart.priceScale('right').setVisibleRange({ from: lo - span * 0.02, to: hi + span * 0.02 });
    } catch {
      /* nothing to fit yet */
    }
  }, []);
  const resetView = useCallback(() => {
    setZoom(null);
    zoomRef.current = null;
    try {
      engine.current?.chart.timeScale().fitContent();
    } catch {
      /* no data */
    }
    fitPrices();
  }, [fitPrices]);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const p = readChartPalette();
    const base = profileChartOptions(p);
    const label = (time: unknown) => {
      const key = dayKeyOfTime(time);
      return key ? formatDayKey(key, SHORT_DAY) : '';
    };
    const chart = createChart(el, {
      width: el.clientWidth,
      height: el.clientHeight || 500,
      ...base,
      layout: { ...base.layout, fontSize: 12 },
      grid: { vertLines: { visible: false }, horzLines: { color: p.grid } },
      crosshair: { ...base.crosshair, mode: 0 },
      rightPriceScale: { borderColor: p.border, scaleMargins: { top: 0.05, bottom: 0.05 } },
      timeScale: {
        borderColor: p.border,
        rightOffset: 0,
        fixLeftEdge: true,
        fixRightEdge: true,
        maxBarSpacing: 100_000,
        lockVisibleTimeRangeOnResize: true,
        tickMarkFormatter: (time) => label(time),
      },
      handleScale: { axisDoubleClickReset: { time: true, price: false } },
      localization: {
        timeFormatter: (time) => {
          const key = dayKeyOfTime(time);
          const text = label(time);
          const s = key ? sessionsRef.current.find((x) => x.key === key) : undefined;
          const pr = s?.profile;
          if (!s || !pr) return text;
          return `${text} · ${s.from}–${s.to} ${zoneCode.current} · POC ${formatProfilePrice(pr.pocPrice)} · VA ${formatProfilePrice(pr.valPrice)}–${formatProfilePrice(pr.vahPrice)} · Vol ${formatProfileVolume(pr.total)}`;
        },
      },
    });
    const palette = { current: p };
    const series = chart.addCustomSeries(
      createSessionProfilePrimitive(() => palette.current),
      { lastValueVisible: false, priceLineVisible: false },
    );
    engine.current = { chart, series, palette: p };
    let sized = false;
    const resize = () => {
      const w = el.clientWidth;
      if (w === 0) return;
      chart.resize(w, el.clientHeight || 500);
      if (!sized) {
        sized = true;
        try {
          chart.timeScale().fitContent();
        } catch {
          /* no data yet */
        }
        fitPrices();
      }
    };
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(resize) : null;
    ro?.observe(el);
    window.addEventListener('resize', resize);
    const offWheel = installPriceAxisWheel(el, chart, series);
    const onDbl = (ev: MouseEvent) => {
      const box = el.getBoundingClientRect();
      if (ev.clientX - box.left >= chart.paneSize().width) fitPrices();
    };
    el.addEventListener('dblclick', onDbl);
    const onClick = (param: { time?: unknown }) => {
      const key = dayKeyOfTime(param.time);
      const list = sessionsRef.current;
      const idx = key ? list.findIndex((s) => s.key === key && s.profile) : -1;
      if (idx < 0) return;
      if (zoomRef.current === key) return resetView();
      setZoom(key);
      zoomRef.current = key;
      try {
        chart.timeScale().setVisibleLogicalRange({ from: idx, to: idx });
      } catch {
        /* outside the data */
      }
      fitPrices();
    };
    chart.subscribeClick(onClick);
    const offTheme = onThemeChange(() => {
      const np = readChartPalette();
      palette.current = np;
      if (engine.current) engine.current.palette = np;
      chart.applyOptions(profileChartOptions(np));
      setReady((r) => r + 1);
    });
    setReady((r) => r + 1);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', resize);
      el.removeEventListener('dblclick', onDbl);
      offWheel();
      offTheme();
      chart.unsubscribeClick(onClick);
      engine.current = null;
      try {
        chart.remove();
      } catch {
        /* torn down anyway */
      }
    };
  }, [fitPrices, resetView]);
  const zoneCode = useRef(tzCode);
  zoneCode.current = tzCode;

  // ---- New data: the zoom clears and the chart fits every session.
  useEffect(() => {
    const e = engine.current;
    if (!e) return;
    const items: ProfileItem[] = sessions.map((s) => ({
      time: s.key,
      day: s.key,
      from: s.from,
      to: s.to,
      profile: s.profile,
    }));
    const oldest = sessions.find((s) => s.profile)?.profile;
    const small = oldest ? oldest.hi < 1 : false;
    try {
      e.series.applyOptions({
        priceFormat: small
          ? { type: 'price', precision: 4, minMove: 0.0001 }
          : { type: 'price', precision: 2, minMove: 0.01 },
      });
      e.series.setData(items);
    } catch {
      /* a malformed list leaves the last one drawn */
    }
    setZoom(null);
    zoomRef.current = null;
    const fit = () => {
      try {
        e.chart.timeScale().fitContent();
      } catch {
        /* no data */
      }
      fitPrices();
    };
    fit();
    const raf = requestAnimationFrame(() => {
      if (engine.current === e) fit();
    });
    return () => cancelAnimationFrame(raf);
  }, [sessions, ready, fitPrices]);

  // ---- Last-price line.
  const feed = useChartFeed('ibkr', symbol, '1m', venue === 'ibkr' && connected && !!symbol);
  const feedLast = !feed.loading && !feed.error ? feed.bars[feed.bars.length - 1] : undefined;
  const last = venue === 'hyperliquid' ? liveBar : feedLast;
  const priceLine = useRef<PriceLine | null>(null);
  const lastClose = last && Number.isFinite(last.close) ? last.close : null;
  const lastUp = last ? !(last.close < last.open) : true;
  useEffect(() => {
    const e = engine.current;
    if (!e) return;
    const show = lastClose !== null && profiled.length > 0;
    if (!show) {
      if (priceLine.current) e.series.removePriceLine(priceLine.current);
      priceLine.current = null;
      return;
    }
    const color = lastUp ? e.palette.up : e.palette.down;
    const opts = {
      price: lastClose,
      color,
      lineWidth: 1,
      lineStyle: LINE_STYLE.Dashed,
      axisLabelVisible: true,
      title: '',
    };
    if (priceLine.current) priceLine.current.applyOptions(opts);
    else priceLine.current = e.series.createPriceLine(opts);
  }, [lastClose, lastUp, profiled.length, ready]);

  // ---- Controls.
  const dataCurrent = loaded !== null && loaded.key === loadKey;
  const asked = config.mode === 'dates' ? config.dates.length : config.days;
  const todayZone = profileDateKey(Date.now() / 1000, config.tz);
  const editWindow = (key: string, field: keyof ProfileWindow, value: string) => {
    const cur = profileWindowOf(config, key);
    const next = { ...cur, [field]: value };
    const overrides = { ...config.overrides };
    if (next.from === config.from && next.to === config.to) delete overrides[key];
    else overrides[key] = next;
    setConfig({ ...config, overrides });
  };
  const resetWindow = (key: string) => {
    const overrides = { ...config.overrides };
    delete overrides[key];
    setConfig({ ...config, overrides });
  };
  const canAdd =
    isValidDateKey(adding) &&
    adding <= todayZone &&
    !config.dates.includes(adding) &&
    config.dates.length < MAX_PROFILE_DAYS;
  const addDate = () => {
    if (!canAdd) return;
    setConfig({ ...config, dates: [...config.dates, adding] });
    setAdding('');
  };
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

  const slotLabel = (slot: number) => {
    const s = sessions.find((x) => x.slot === slot && config.mode === 'last');
    if (s) return formatDayKey(s.key, SHORT_DAY);
    return slot === 0 ? t('profiles.latest') : t('profiles.latestMinus', { n: slot });
  };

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
          onClick={() => setReload((r) => r + 1)}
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
                barSize: loaded.barSize,
              })}
            </span>
          )
        )}
      </div>
      {panelOpen && (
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

/** One row of the per-day panel: the day's window and, with an override, its reset button. */
function DayRow(p: {
  label: string;
  slotKey: string;
  config: ProfileConfig;
  resetMark: string;
  onEdit: (key: string, field: keyof ProfileWindow, value: string) => void;
  onReset: (key: string) => void;
  children?: ReactNode;
}) {
  const { t } = useTranslation('markets');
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
