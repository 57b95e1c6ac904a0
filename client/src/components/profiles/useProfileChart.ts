// The session profiles' chart: one custom series drawing every session's profile side by side, a
// click on a session zooms into it (again, back out), and the last price as a dashed line.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { LINE_STYLE, createChart, type OwnChart, type PriceLine, type Series } from '../../chart/index.js';
import {
  formatDayKey,
  formatProfilePrice,
  formatProfileVolume,
  profileChartOptions,
} from '../../lib/sessionProfileKit.js';
import type { ProfileSession } from '../../lib/sessionProfiles.js';
import { onThemeChange, readChartPalette, type ChartPalette } from '../../lib/theme.js';
import { installPriceAxisWheel } from '../../lib/priceAxisWheel.js';
import { createSessionProfilePrimitive, type ProfileItem } from './sessionProfilePrimitive.js';

export const SHORT_DAY: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric' };

/**
 * Turns a chart time into a day key. Strings pass through untouched, as the sessions' own times
 * are already day keys. Finite numbers are read as epoch seconds and cut to their UTC date, so
 * 86400 gives 1970-01-02. Anything else, including undefined from a click beside the data, gives
 * null.
 */
const dayKeyOfTime = (t: unknown): string | null => {
  if (typeof t === 'string') return t;
  if (typeof t === 'number' && Number.isFinite(t)) return new Date(t * 1000).toISOString().slice(0, 10);
  return null;
};

/**
 * The live chart with its one series. The palette here is replaced on a theme change, which is
 * where useLastPriceLine picks up its new colours.
 */
type ProfileEngine = { chart: OwnChart; series: Series; palette: ChartPalette };

/** The chart's options: days on the time axis, and the hovered session's figures in its label. */
function chartOptions(
  el: HTMLElement,
  p: ChartPalette,
  sessionsRef: RefObject<ProfileSession[]>,
  zoneCode: RefObject<string>,
): Parameters<typeof createChart>[1] {
  const base = profileChartOptions(p);
  // Shared by the axis ticks and the crosshair label, so both write a day the same way; a time
  // without a day key becomes an empty label.
  const label = (time: unknown) => {
    const key = dayKeyOfTime(time);
    return key ? formatDayKey(key, SHORT_DAY) : '';
  };
  return {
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
      tickMarkFormatter: (time: unknown) => label(time),
    },
    handleScale: { axisDoubleClickReset: { time: true, price: false } },
    localization: {
      // The options are built once, when the chart is created, so this reads the sessions and the
      // zone through refs. With plain values captured instead, the label would keep the figures of
      // the first render. A day without a profile shows its date alone.
      timeFormatter: (time: unknown) => {
        const key = dayKeyOfTime(time);
        const text = label(time);
        const s = key ? sessionsRef.current.find((x) => x.key === key) : undefined;
        const pr = s?.profile;
        if (!s || !pr) return text;
        return `${text} · ${s.from}–${s.to} ${zoneCode.current} · POC ${formatProfilePrice(pr.pocPrice)} · VA ${formatProfilePrice(pr.valPrice)}–${formatProfilePrice(pr.vahPrice)} · Vol ${formatProfileVolume(pr.total)}`;
      },
    },
  };
}

/** Hands the sessions to the series, with four decimals for prices below a dollar. */
function drawSessions(series: Series, sessions: ProfileSession[]): void {
  const items: ProfileItem[] = sessions.map((s) => ({
    time: s.key,
    day: s.key,
    from: s.from,
    to: s.to,
    profile: s.profile,
  }));
  // The first session with a profile sets the precision for the whole chart: a high of 0.85 gives
  // four decimals, a high of 1.00 gives two. With no profile at all it stays at two.
  const oldest = sessions.find((s) => s.profile)?.profile;
  const small = oldest ? oldest.hi < 1 : false;
  try {
    series.applyOptions({
      priceFormat: small
        ? { type: 'price', precision: 4, minMove: 0.0001 }
        : { type: 'price', precision: 2, minMove: 0.01 },
    });
    series.setData(items);
  } catch {
    /* a malformed list leaves the last one drawn */
  }
}

export function useProfileChart(sessions: ProfileSession[], tzCode: string) {
  const [zoom, setZoom] = useState<string | null>(null);
  // The refs below mirror the latest render, because the chart's callbacks are registered once and
  // would otherwise see old sessions, zoom or zone.
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const zoneCode = useRef(tzCode);
  zoneCode.current = tzCode;
  const host = useRef<HTMLDivElement | null>(null);
  const engine = useRef<ProfileEngine | null>(null);
  // Counts chart creations and theme changes. The engine lives in a ref, which triggers no render,
  // so effects depend on this number to run again with the current chart and colours.
  const [ready, setReady] = useState(0);

  // Scales the price axis to the zoomed session, or to every profiled session when nothing is
  // zoomed. It reads only refs, so its identity stays stable and the chart effect that depends on
  // it does not rebuild the chart.
  const fitPrices = useCallback(() => {
    const e = engine.current;
    if (!e) return;
    const z = zoomRef.current;
    const list = sessionsRef.current.filter((s) => s.profile && (z === null || s.key === z));
    if (!list.length) return;
    const lo = Math.min(...list.map((s) => s.profile!.lo));
    const hi = Math.max(...list.map((s) => s.profile!.hi));
    // A flat range still needs some height: with low and high both 50 the span becomes 0.5 and the
    // axis runs from 49.99 to 50.01. If both are 0, the span falls back to 1.
    const span = hi - lo || Math.abs(hi) * 0.01 || 1;
    try {
      e.chart.priceScale('right').setVisibleRange({ from: lo - span * 0.02, to: hi + span * 0.02 });
    } catch {
      /* nothing to fit yet */
    }
  }, []);
  const resetView = useCallback(() => {
    setZoom(null);
    // The state changes only with the next render, but fitPrices runs now and reads the ref, so
    // the ref must be cleared before that call.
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
    const chart = createChart(el, chartOptions(el, p, sessionsRef, zoneCode));
    // A holder the primitive reads through a function, so a new theme reaches it without creating
    // the series again.
    const palette = { current: p };
    const series = chart.addCustomSeries(
      createSessionProfilePrimitive(() => palette.current),
      { lastValueVisible: false, priceLineVisible: false },
    );
    engine.current = { chart, series, palette: p };
    // Only the first resize with a real width fits the view; later ones keep the range the user
    // has chosen.
    let sized = false;
    const resize = () => {
      const w = el.clientWidth;
      // A hidden container measures 0 wide; skipping it also leaves the first fit for when it
      // becomes visible.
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
      // Right of the pane lies the price axis, so a double click there refits the prices. The
      // chart's own price reset is turned off in the options.
      if (ev.clientX - box.left >= chart.paneSize().width) fitPrices();
    };
    el.addEventListener('dblclick', onDbl);
    const onClick = (param: { time?: unknown }) => {
      const key = dayKeyOfTime(param.time);
      const list = sessionsRef.current;
      // The index doubles as the bar's logical position, since drawSessions passes every session
      // in the same order, including those without a profile. Days without one cannot be zoomed.
      const idx = key ? list.findIndex((s) => s.key === key && s.profile) : -1;
      if (idx < 0) return;
      if (zoomRef.current === key) return resetView();
      setZoom(key);
      zoomRef.current = key;
      try {
        // Starting and ending on the same index leaves one session in view: the third one gives 2
        // to 2.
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
      // Also runs the data effect again, which redraws the sessions in the new colours and clears
      // the zoom.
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
      // Cleared before the chart is removed, so a later frame or callback that checks the engine
      // finds nothing to work on.
      engine.current = null;
      try {
        chart.remove();
      } catch {
        /* torn down anyway */
      }
    };
  }, [fitPrices, resetView]);

  // New data: the zoom clears and the chart fits every session.
  useEffect(() => {
    // Effects run in the order they are declared, so on mount the chart effect above has already
    // filled the engine.
    const e = engine.current;
    if (!e) return;
    drawSessions(e.series, sessions);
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
    // Fits once more on the next frame, provided the same chart is still in place.
    const raf = requestAnimationFrame(() => {
      if (engine.current === e) fit();
    });
    return () => cancelAnimationFrame(raf);
  }, [sessions, ready, fitPrices]);

  return { host, engine, ready, zoom, resetView };
}

/** The last price as a dashed line in the colour of its bar, while a profile is drawn. */
export function useLastPriceLine(
  engine: RefObject<ProfileEngine | null>,
  ready: number,
  last: { open: number; close: number } | null | undefined,
  profiledCount: number,
) {
  const priceLine = useRef<PriceLine | null>(null);
  const lastClose = last && Number.isFinite(last.close) ? last.close : null;
  // An unchanged close counts as up: open 10 and close 10 take the up colour.
  const lastUp = last ? !(last.close < last.open) : true;
  useEffect(() => {
    const e = engine.current;
    if (!e) return;
    const show = lastClose !== null && profiledCount > 0;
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
    // Moves and recolours the existing line, so a stream of new prices never stacks up several
    // lines.
    if (priceLine.current) priceLine.current.applyOptions(opts);
    else priceLine.current = e.series.createPriceLine(opts);
  }, [engine, lastClose, lastUp, profiledCount, ready]);
}
