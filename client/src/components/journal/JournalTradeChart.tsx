// A candle chart of one journal trade's window with its levels, entry and exit arrows, and PNG export.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  CANDLESTICK_SERIES,
  LINE_STYLE,
  canvasAvailable,
  createChart,
  createSeriesMarkers,
  type OwnChart,
  type PriceLine,
  type Series,
  type SeriesMarkersHandle,
} from '../../chart/index.js';
import { apiFetch } from '../../lib/api.js';
import { downloadBlob } from '../../lib/download.js';
import { formatCrosshairTime, formatTickMark } from '../../lib/chartConstants.js';
import {
  candleColors,
  chartOptionsFromPalette,
  onThemeChange,
  readChartPalette,
  type ChartPalette,
} from '../../lib/theme.js';
import { Card } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { JOURNAL_API_BASE, venueOf, type JournalTrade } from './journalFormat.js';
import {
  chartFileName,
  readTradeBars,
  tradeMarkers,
  type TradeBar,
  type TradeMarker,
} from './journalChart.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

/**
 * Where the latest bar request stands. Only 'ready' shows the chart without an overlay and enables
 * the PNG button; 'offline' means no request was made at all.
 */
type LoadState = 'loading' | 'offline' | 'empty' | 'error' | 'ready';

/**
 * The live chart objects, held in a ref because updating them needs no render. Price lines keep
 * their role and the marks stay uncoloured, so a theme change can look the colours up again
 * without loading bars.
 */
interface Engine {
  chart: OwnChart;
  candles: Series;
  markers: SeriesMarkersHandle | null;
  lines: { line: PriceLine; role: 'entry' | 'stop' | 'target' }[];
  marks: TradeMarker[];
}

/** The trade chart's colours and scales from the active theme's palette. */
export function journalChartOptions(p: ChartPalette) {
  // The layout and price scale objects are spread as well, since an override replaces the nested
  // object whole and would drop the palette's other settings in it.
  const o = chartOptionsFromPalette(p);
  return {
    ...o,
    layout: { ...o.layout, fontSize: 11 },
    rightPriceScale: { ...o.rightPriceScale, scaleMargins: { top: 0.12, bottom: 0.12 } },
  };
}

/** Candle bodies, borders and wicks in the rising and falling colours. */
export const journalCandleOptions = candleColors;

/**
 * Turns each mark's role into a colour of the palette passed in, so the same marks can be painted
 * again under another theme.
 */
const markerList = (marks: TradeMarker[], p: ChartPalette) =>
  marks.map((m) => ({ time: m.time, position: m.position, shape: m.shape, text: m.text, color: p[m.role] }));

/**
 * Two effects share the engine ref: one builds the chart once per mount, the other loads bars
 * whenever the trade or the connection changes and hands them to draw. The canvas element is
 * rendered in every load state, with the overlay beside it, so the chart has its element from the
 * first effect on.
 */
export function JournalTradeChart({ trade, connected }: { trade: JournalTrade; connected: boolean }) {
  const { t } = useTranslation('trade');
  const area = useRef<HTMLDivElement | null>(null);
  const engine = useRef<Engine | null>(null);
  // Number of the newest load. A request remembers its own number, and its answer counts only
  // while the two still match.
  const loadSeq = useRef(0);
  const [state, setState] = useState<LoadState>('loading');
  const [barSize, setBarSize] = useState<string | null>(null);
  // Trades on this venue load their bars without the connection that the others need.
  const hl = venueOf(trade) === 'hyperliquid';

  useEffect(() => {
    const el = area.current;
    // Without canvas support the engine stays null, and draw and exportPng then return without
    // doing anything.
    if (!el || !canvasAvailable()) return;
    const p = readChartPalette();
    // The timeScale key below replaces the one from the spread options, so the palette's own time
    // scale settings are spread into it a second time.
    const chart = createChart(el, {
      autoSize: true,
      ...journalChartOptions(p),
      timeScale: {
        ...journalChartOptions(p).timeScale,
        timeVisible: true,
        secondsVisible: false,
        tickMarkFormatter: (time, type) => formatTickMark(time, type, true, false),
      },
      localization: { timeFormatter: (time) => formatCrosshairTime(time, false) },
    });
    const candles = chart.addSeries(CANDLESTICK_SERIES, journalCandleOptions(p));
    engine.current = { chart, candles, markers: null, lines: [], marks: [] };
    // Repaints what is already on the chart in the new palette: options, candles, price lines by
    // role, then the markers as a fresh list.
    const off = onThemeChange(() => {
      const e = engine.current;
      if (!e) return;
      const np = readChartPalette();
      chart.applyOptions(journalChartOptions(np));
      candles.applyOptions(journalCandleOptions(np));
      for (const l of e.lines) l.line.applyOptions({ color: np[l.role] });
      e.markers?.setMarkers(markerList(e.marks, np));
    });
    // The ref is cleared before the chart is removed, so a frame still waiting in draw finds
    // another engine value and leaves the removed chart alone.
    return () => {
      off();
      engine.current = null;
      chart.remove();
    };
  }, []);

  useEffect(() => {
    // Taken before the offline return, so that going offline also outdates a request still under
    // way.
    const seq = ++loadSeq.current;
    if (!hl && !connected) {
      setState('offline');
      return;
    }
    setState('loading');
    // Every venue other than hyperliquid asks the ibkr route.
    const path: ApiPath = `${JOURNAL_API_BASE}/${hl ? 'hyperliquid' : 'ibkr'}/chart-window`;
    apiFetch<{ bars?: unknown; barSize?: unknown }>(path, {
      method: 'POST',
      body: { symbol: trade.symbol, openedAt: trade.openedAt, closedAt: trade.closedAt },
      timeoutMs: 25_000,
    }).then(
      (res) => {
        if (seq !== loadSeq.current) return;
        // The answer's fields are typed unknown and read defensively. No usable bars ends the load
        // here, so draw is handed at least one bar.
        const bars = readTradeBars(res.bars);
        if (bars.length === 0) {
          setState('empty');
          return;
        }
        // A bar size that is not a string clears the card's subtitle.
        setBarSize(typeof res.barSize === 'string' ? res.barSize : null);
        draw(bars, seq);
        setState('ready');
      },
      () => {
        if (seq === loadSeq.current) setState('error');
      },
    );
    return () => {
      // Outdates the running request on unmount or before the next load. The first load is 1, this
      // makes it 2 and the next load takes 3, so a late answer to load 1 is dropped.
      loadSeq.current++;
    };
    // The key names the trade; a new trade mounts a new chart anyway.
  }, [trade.tradeKey, connected]);

  // Puts one set of bars on the chart with the trade's levels and markers. It can run more than
  // once on the same engine, for instance after a reconnect, so it takes away what the previous
  // run added.
  function draw(bars: TradeBar[], seq: number): void {
    const e = engine.current;
    if (!e) return;
    const p = readChartPalette();
    e.candles.setData(bars);
    // The old lines must go before new ones are made, or each reload would stack another set of
    // levels on the series.
    for (const l of e.lines) e.candles.removePriceLine(l.line);
    e.lines = [];
    const levels: [unknown, 'entry' | 'stop' | 'target', number, string][] = [
      [trade.entryPrice, 'entry', LINE_STYLE.Solid, t('journal.chartEntry')],
      [trade.stopLossPrice, 'stop', LINE_STYLE.Dashed, t('journal.chartStop')],
      [trade.tp1Price, 'target', LINE_STYLE.Dashed, 'TP1'],
      [trade.tp2Price, 'target', LINE_STYLE.Dashed, 'TP2'],
    ];
    for (const [price, role, lineStyle, title] of levels) {
      // A level that is missing, null or NaN gets no line, so a trade with just an entry price
      // shows one line.
      if (typeof price !== 'number' || !Number.isFinite(price)) continue;
      const line = e.candles.createPriceLine({
        price,
        color: p[role],
        lineWidth: 1,
        lineStyle,
        axisLabelVisible: true,
        title,
      });
      e.lines.push({ line, role });
    }
    // Kept on the engine so the theme listener can rebuild the marker list later.
    e.marks = tradeMarkers(trade, bars);
    e.markers?.detach();
    e.markers = createSeriesMarkers(e.candles, markerList(e.marks, p));
    e.chart.timeScale().fitContent();
    // Data and fit are applied again one frame later. By then a newer load may have started or the
    // chart may be gone, so both are checked first; otherwise old bars could overwrite new ones.
    requestAnimationFrame(() => {
      if (seq !== loadSeq.current || engine.current !== e) return;
      e.candles.setData(bars);
      e.chart.timeScale().fitContent();
    });
  }

  const exportPng = () => {
    const e = engine.current;
    if (!e) return;
    try {
      // The blob arrives in a callback and can be null when the canvas gives no image; then
      // nothing is downloaded.
      e.chart.takeScreenshot().toBlob((blob) => {
        if (blob) downloadBlob(chartFileName(trade), blob);
      }, 'image/png');
    } catch {
      /* no image to give */
    }
  };

  // Leaving 'ready' out of the key type makes the compiler ask for a text for every state that
  // shows the overlay.
  const overlay: Record<Exclude<LoadState, 'ready'>, string> = {
    loading: t('journal.chartLoading'),
    empty: hl ? t('journal.chartEmptyHl') : t('journal.chartEmptyIbkr'),
    error: t('journal.chartError'),
    offline: t('journal.chartOffline'),
  };

  return (
    <Card
      className="jr-chart-card"
      bodyClassName="jr-chart-body"
      padding={false}
      title={t('journal.tradeWindow', { symbol: trade.symbol ?? '-' })}
      subtitle={barSize ?? undefined}
      right={
        <Button
          variant="ghost"
          size="sm"
          title={t('journal.downloadPng')}
          disabled={state !== 'ready'}
          onClick={exportPng}
        >
          {t('journal.exportPng')}
        </Button>
      }
    >
      <div className="jr-chart-canvas" ref={area} />
      {state !== 'ready' && <div className="jr-chart-overlay">{overlay[state]}</div>}
    </Card>
  );
}
