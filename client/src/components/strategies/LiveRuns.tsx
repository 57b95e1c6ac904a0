// The Live now board: what the Runs watch or trade right now and every live IBKR follow, as a grid
// of mini charts fed by one shared bar stream, or as a list of detailed follow cards.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  CANDLESTICK_SERIES,
  LINE_SERIES,
  LINE_STYLE,
  canvasAvailable,
  createChart,
  type OwnChart,
  type PriceLine,
  type Series,
} from '../../chart/index.js';
import { Card, Segmented } from '../kit/base.js';
import { DamagedNotice, type DamagedNote } from '../kit/DamagedNotice.js';
import { Badge, Button } from '../kit/shellKit.js';
import { apiFetch } from '../../lib/api.js';
import { openStreamSource } from '../../lib/chartFeed.js';
import { formatCrosshairTime, formatTickMark } from '../../lib/chartConstants.js';
import { onThemeChange, readChartPalette, type ChartPalette } from '../../lib/theme.js';
import { translate } from '../../i18n/index.js';
import { followMessageText } from '../../lib/followReasonTexts.js';
import type { FollowState } from '../../lib/liveData.js';
import {
  FollowingField,
  fillText,
  formatLevel,
  miniCandleColors,
  miniChartOptions,
  phaseColor,
  toEpochSeconds,
  unfollowConfirmText,
  candlesFailure,
  type RunView,
} from './runsKit.js';
import { STRATEGY_PHASE_BADGES } from '../scanners/scanFormat.js';
import { venueName } from './RunBuilder.js';
import { isFiniteNumber, numberOrAnyTextOrNaN } from '../../../../shared/numbers.js';

export type LiveView = 'grid' | 'list';
export type BarListener = (bar: Record<string, unknown>) => void;
/**
 * Registers the listener for a symbol and returns the function that takes it off again.
 */
export type RegisterBar = (symbol: string, fn: BarListener) => () => void;
/**
 * Follow states arrive as a Map or as a plain object keyed by symbol; `statesOf` brings both to
 * one shape.
 */
type States = ReadonlyMap<string, FollowState> | Readonly<Record<string, FollowState>>;

/**
 * Height used while the box itself reports 0, as it does before it has been laid out.
 */
const MINI_HEIGHT = 180;
const HISTORY_TIMEOUT_MS = 15_000;
/** Pause before a failed mini-chart history read is asked again. */
export const MINI_HISTORY_RETRY_MS = 10_000;

/**
 * Both branches build a new array, so callers may sort the result in place without touching the
 * states they were given.
 */
export function statesOf(states: States | undefined): [string, FollowState][] {
  if (!states) return [];
  return states instanceof Map
    ? [...(states as ReadonlyMap<string, FollowState>).entries()]
    : Object.entries(states as Record<string, FollowState>);
}

// ---- Level lines ------------------------------------------------------------------------------

export interface LevelLine {
  /**
   * The fields are spread straight into `createPriceLine`, so their names have to match its
   * options.
   */
  price: number;
  color: string;
  lineStyle: number;
  title: string;
}

/** A follow or run phase in words: the panel's phase texts, "Watching", else the phase as sent. */
export function phaseText(phase: string): string {
  if (phase === 'WATCHING') return translate('strategies:live.watching');
  // The own-property test lets an unknown phase fall through to the raw text instead of failing on
  // a missing badge.
  if (Object.hasOwn(STRATEGY_PHASE_BADGES, phase))
    return translate(`strategies:panel.phase.${STRATEGY_PHASE_BADGES[phase]!.label}`);
  return phase;
}

/** The level lines of a mini chart for a follow state, by its phase. */
export function miniChartLevels(state: FollowState | null | undefined, p: ChartPalette): LevelLine[] {
  if (!state) return [];
  // A SELL follow is a short. This changes the meaning of the top line and the wording of the
  // trigger below.
  const short = state.side === 'SELL';
  const out: LevelLine[] = [];
  // Drops a price that is not a finite number, so each phase can list its lines without checking
  // which levels are known yet.
  const add = (price: unknown, color: string, lineStyle: number, title: string) => {
    if (isFiniteNumber(price)) out.push({ price, color, lineStyle, title });
  };
  const tr = (k: string) => translate(`chart:miniChart.${k}`);
  switch (state.phase) {
    case 'WAITING_FOR_HIGH':
      // The swing high is the anchor of this phase: without it nothing is drawn, even if a forming
      // pullback low is known.
      if (!isFiniteNumber(state.swingHigh)) return [];
      add(state.swingHigh, p.target, LINE_STYLE.Dashed, tr('highTp1'));
      add(state.developingPullbackLow, p.text, LINE_STYLE.Dotted, tr('pullbackLowForming'));
      break;
    case 'WAITING_FOR_PULLBACK':
      // The top of the first move is the first target of a long but the stop of a short, so colour
      // and title both depend on the side.
      add(
        state.initialMoveHigh,
        short ? p.stop : p.target,
        LINE_STYLE.Dashed,
        tr(short ? 'topStop' : 'topTp1'),
      );
      add(state.pullbackLow, p.text, LINE_STYLE.Dotted, tr('pullbackLow'));
      add(state.lastRedBarHigh, p.warn, LINE_STYLE.Dotted, tr(short ? 'triggerShort' : 'trigger'));
      break;
    case 'ACTIVE_POSITION':
    case 'DONE':
      add(state.pullbackLow, p.text, LINE_STYLE.Dotted, tr('pullbackLow'));
      add(state.entryPrice, p.entry, LINE_STYLE.Solid, tr('entry'));
      add(state.stopLossPrice, p.stop, LINE_STYLE.Dashed, tr('stop'));
      // The first target's line goes away once it is filled. With entry 10, stop 9.5, targets 10.5
      // and 11 and the first one filled, the lines at 10, 9.5 and 11 remain, plus the pullback low
      // if known.
      if (!state.tp1Filled) add(state.takeProfit1Price, p.target, LINE_STYLE.Dashed, 'TP1');
      add(state.takeProfit2Price, p.target, LINE_STYLE.Dashed, 'TP2');
      break;
  }
  return out;
}

/** What the level lines are drawn from; lines are redrawn only when this changes. */
export function levelsKey(state: FollowState | null | undefined): string {
  if (!state) return '';
  const s = state as Record<string, unknown>;
  // Has to cover each field `miniChartLevels` reads; one left out would leave an old line standing
  // when just that field changed. Inside a JSON array undefined becomes null, so a missing level
  // and a null one give the same key and cause no redraw.
  return JSON.stringify([
    s.phase,
    s.side,
    s.swingHigh,
    s.developingPullbackLow,
    s.initialMoveHigh,
    s.pullbackLow,
    s.lastRedBarHigh,
    s.entryPrice,
    s.stopLossPrice,
    s.takeProfit1Price,
    s.takeProfit2Price,
    s.tp1Filled === true,
  ]);
}

// ---- Mini chart series ------------------------------------------------------------------------

export interface MiniBar {
  /**
   * Epoch seconds.
   */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/**
 * Turns one raw bar into numbers, or null if it cannot be placed on the chart. History and live
 * bars both pass through here, so they follow the same rules.
 */
function readBar(raw: unknown): MiniBar | null {
  if (!raw || typeof raw !== 'object') return null;
  const b = raw as Record<string, unknown>;
  const time = toEpochSeconds(b.time);
  const close = numberOrAnyTextOrNaN(b.close);
  // Written as a negation so that a NaN time is turned away along with zero and negative ones.
  // Without a finite close there is no price to show either.
  if (!(time > 0) || !Number.isFinite(close)) return null;
  const vol = numberOrAnyTextOrNaN(b.volume);
  return {
    time,
    open: numberOrAnyTextOrNaN(b.open),
    high: numberOrAnyTextOrNaN(b.high),
    low: numberOrAnyTextOrNaN(b.low),
    close,
    volume: Number.isFinite(vol) ? vol : 0,
  };
}

/**
 * Anything but an array gives an empty history, and unreadable bars are left out one by one. The
 * ascending sort matters twice: the chart series takes its data in time order, and
 * `MiniTape.history` treats the first and last entries as the oldest and newest.
 */
export function readHistoryBars(raw: unknown): MiniBar[] {
  if (!Array.isArray(raw)) return [];
  return (raw as unknown[])
    .map(readBar)
    .filter((b): b is MiniBar => b !== null)
    .sort((a, b) => a.time - b.time);
}

/**
 * The price a bar stands for in the VWAP: high 11, low 9 and close 10 give 10.
 */
const typical = (b: MiniBar) => (b.high + b.low + b.close) / 3;

/** The mini chart's running figures: the session VWAP sums, the last bar and the reference price. */
export class MiniTape {
  /**
   * Sum of typical price times volume. Together with `vol` it gives the VWAP as `pv / vol`, so the
   * two must be reset and advanced together.
   */
  pv = 0;
  vol = 0;
  /**
   * Time of the newest bar taken in. At 0 nothing has come yet, and a readable bar of any time is
   * accepted.
   */
  lastTime = 0;
  /**
   * Base of the percentage in the chart's head: the first close of the history, or the open of the
   * first live bar when there was no history.
   */
  ref: number | null = null;
  price: number | null = null;

  /** Replaces everything with the history; → the VWAP points. */
  history(bars: readonly MiniBar[]): { time: number; value: number }[] {
    // The sums start again from zero, so a history loaded a second time is not counted on top of
    // the first.
    this.pv = 0;
    this.vol = 0;
    // The callback carries the running sums from bar to bar, so order matters. Typical prices 10
    // and 13 with volumes 100 and 200 give the points 10 and then (1000 + 2600) / 300 = 12.
    const points = bars.map((b) => {
      this.pv += typical(b) * b.volume;
      this.vol += b.volume;
      // While no volume has been summed the typical price stands in, which avoids dividing by
      // zero.
      return { time: b.time, value: this.vol > 0 ? this.pv / this.vol : typical(b) };
    });
    // Undefined for an empty history; the figures below then fall back to 0 and null, the state of
    // a new tape.
    const last = bars[bars.length - 1];
    this.lastTime = last?.time ?? 0;
    this.ref = bars[0]?.close ?? null;
    this.price = last?.close ?? null;
    return points;
  }

  /** A live bar; → its VWAP point, or null when it is older than the last bar shown. */
  live(raw: unknown): { bar: MiniBar; vwap: { time: number; value: number } } | null {
    const bar = readBar(raw);
    // An unreadable bar gives null as well, and in both cases the running figures stay untouched.
    if (!bar || bar.time < this.lastTime) return null;
    // Carries on from the sums the history left. After 3600 over 300, a bar with typical price 15
    // and volume 100 moves the VWAP to 5100 / 400 = 12.75.
    this.pv += typical(bar) * bar.volume;
    this.vol += bar.volume;
    this.lastTime = bar.time;
    this.price = bar.close;
    // The open is used, not the close, so the first bar's own move already shows in the
    // percentage.
    if (this.ref === null) this.ref = bar.open;
    return { bar, vwap: { time: bar.time, value: this.vol > 0 ? this.pv / this.vol : typical(bar) } };
  }
}

// ---- Shared bar stream ------------------------------------------------------------------------

/** One multi-symbol stream while `enabled`, handing each bar to its symbol's one listener. */
export function useBarStream(enabled: boolean, symbols: string): RegisterBar {
  // Kept in a ref, so charts can come and go without a render and without reopening the stream.
  const listeners = useRef(new Map<string, BarListener>());
  useEffect(() => {
    // No connection is opened when switched off or when there is no symbol to ask for.
    if (!enabled || symbols === '') return;
    const src = openStreamSource(`/api/ibkr/multi-stream?symbols=${encodeURIComponent(symbols)}`);
    if (!src) return;
    src.onmessage = (e: MessageEvent) => {
      let msg: unknown;
      // A message that is not valid JSON is skipped; the stream stays open for the next one.
      try {
        msg = JSON.parse(String(e.data));
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      const m = msg as Record<string, unknown>;
      // Other message types share the stream and are ignored. A bar for a symbol without a
      // listener is dropped on the next line.
      if (m.type !== 'bar' || typeof m.symbol !== 'string') return;
      listeners.current.get(m.symbol)?.(m);
    };
    src.onerror = () => {};
    // Runs when the symbol list or the switch changes, so the old stream is closed before the next
    // one opens.
    return () => src.close();
  }, [enabled, symbols]);
  // The empty dependency list keeps this function the same between renders. `MiniChart` has it in
  // an effect's dependencies, so a new function each time would reload its history on every
  // render.
  return useCallback((symbol: string, fn: BarListener) => {
    listeners.current.set(symbol, fn);
    return () => {
      // Removes the entry only if it is still this listener. If another chart has registered for
      // the symbol in the meantime, a late clean-up must not cut it off.
      if (listeners.current.get(symbol) === fn) listeners.current.delete(symbol);
    };
  }, []);
}

// ---- Mini chart -------------------------------------------------------------------------------

interface MiniEngine {
  /**
   * Owned by the effect that creates the chart, which also clears it. `lines` holds the handles
   * needed to remove the level lines again.
   */
  chart: OwnChart;
  candles: Series;
  vwap: Series;
  lines: PriceLine[];
}

function confirmUnfollow(symbol: string, state: unknown): boolean {
  // Where the browser offers no confirm dialog the answer is no, so a follow is not dropped
  // unasked.
  return typeof window.confirm === 'function' ? window.confirm(unfollowConfirmText(symbol, state)) : false;
}

/**
 * Three effects share the `engine` and `tape` refs: one builds the chart, one feeds it bars, one
 * draws the level lines. React runs them in the order they stand, so the chart exists before the
 * other two look for it. The memo compares props by identity, so it spares renders only while the
 * callbacks and the state object stay the same.
 */
export const MiniChart = memo(function MiniChart({
  symbol,
  connected,
  state,
  onClick,
  onUnfollow,
  register,
}: {
  symbol: string;
  connected: boolean;
  state: FollowState;
  onClick?: (symbol: string) => void;
  onUnfollow?: (symbol: string) => void;
  register: RegisterBar;
}) {
  const { t } = useTranslation('chart');
  const box = useRef<HTMLDivElement | null>(null);
  const engine = useRef<MiniEngine | null>(null);
  // Holds the running figures outside React state, since the stream's callback must read and
  // change them between renders. The head shows a copy kept in `quote`.
  const tape = useRef(new MiniTape());
  const [quote, setQuote] = useState<{ price: number | null; ref: number | null }>({
    price: null,
    ref: null,
  });
  // A counter with no meaning of its own; raising it makes the level lines be drawn again in the
  // new colours.
  const [theme, setTheme] = useState(0);

  useEffect(() => {
    const el = box.current;
    // Without a canvas `engine` stays null. Bars still run through the tape then, so the head can
    // show price and change without a chart.
    if (!el || !canvasAvailable()) return;
    const p = readChartPalette();
    const size = () => ({ width: el.clientWidth, height: el.clientHeight || MINI_HEIGHT });
    const base = miniChartOptions(p);
    // The nested scale options are spread again because an object spread replaces an inner object
    // whole and would lose the base settings. Scrolling and zooming are switched off, which keeps
    // the small chart on its fitted view.
    const chart = createChart(el, {
      ...base,
      ...size(),
      rightPriceScale: { ...base.rightPriceScale, scaleMargins: { top: 0.1, bottom: 0.1 } },
      timeScale: {
        ...base.timeScale,
        timeVisible: true,
        secondsVisible: true,
        rightOffset: 2,
        tickMarkFormatter: (time, type) => formatTickMark(time, type, true, false),
      },
      localization: { timeFormatter: (time) => formatCrosshairTime(time, false) },
      handleScroll: {
        mouseWheel: false,
        pressedMouseMove: false,
        horzTouchDrag: false,
        vertTouchDrag: false,
      },
      handleScale: {
        axisPressedMouseMove: { time: false, price: false },
        axisDoubleClickReset: { time: false, price: false },
        mouseWheel: false,
        pinch: false,
      },
    });
    const candles = chart.addSeries(CANDLESTICK_SERIES, miniCandleColors(p));
    const vwap = chart.addSeries(LINE_SERIES, {
      color: p.vwap,
      lineWidth: 1,
      priceLineVisible: false,
      lastValueVisible: false,
      crosshairMarkerVisible: false,
    });
    engine.current = { chart, candles, vwap, lines: [] };
    const ro =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            // The new size is applied in any case, but the bars are fitted only at a width above
            // 0, as a hidden box has no room to fit them to.
            const s = size();
            chart.applyOptions(s);
            if (s.width > 0)
              try {
                chart.timeScale().fitContent();
              } catch {
                /* nothing to fit yet */
              }
          });
    ro?.observe(el);
    // The series can be recoloured in place. The price lines got their colours when they were
    // created, so the counter has the level effect build them anew.
    const offTheme = onThemeChange(() => {
      const np = readChartPalette();
      chart.applyOptions(miniChartOptions(np));
      candles.applyOptions(miniCandleColors(np));
      vwap.applyOptions({ color: np.vwap });
      setTheme((n) => n + 1);
    });
    // The observer and the theme listener go first and `engine` is cleared before the chart is
    // removed, so nothing that arrives later draws on a removed chart.
    return () => {
      ro?.disconnect();
      offTheme();
      engine.current = null;
      chart.remove();
    };
  }, []);

  // History, then live bars from the shared stream. A failed history read says so on the chart
  // and is asked again after a pause, as the charts' feeds do.
  const [failure, setFailure] = useState<{ err: unknown } | null>(null);
  // The history answered no bar and none came since: the box says why it is empty.
  const [empty, setEmpty] = useState(false);
  useEffect(() => {
    // A new symbol or connection state starts without the notices of the one before.
    setFailure(null);
    setEmpty(false);
    if (!connected) return;
    // Turned off by the clean-up, so an answer to a request of an earlier symbol is ignored when
    // it comes in.
    let current = true;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const load = () => {
      // Asks for the last 600 seconds in 5-second bars, which is at most 120 bars.
      apiFetch<{ bars?: unknown }>('/api/ibkr/chart', {
        method: 'POST',
        body: { symbol, duration: '600 S', barSize: '5s', analyze: false },
        timeoutMs: HISTORY_TIMEOUT_MS,
      }).then(
        (res) => {
          if (!current) return;
          setFailure(null);
          const bars = readHistoryBars(res.bars);
          // An empty answer alone does not show the notice: a live bar may have arrived while the
          // request was running, and then the tape already has a price.
          setEmpty(bars.length === 0 && tape.current.price === null);
          const e = engine.current;
          // An empty history is not written to the chart, so live bars already drawn stay.
          if (!e || bars.length === 0) return;
          // Has to come before `setQuote`, which reads the price and reference this call puts on
          // the tape.
          const points = tape.current.history(bars);
          e.candles.setData(bars);
          e.vwap.setData(points);
          setQuote({ price: tape.current.price, ref: tape.current.ref });
          e.chart.timeScale().fitContent();
        },
        (err: unknown) => {
          if (!current) return;
          setFailure({ err });
          // Each failure sets one new timer, so the reads repeat with the pause between them until
          // one succeeds or the effect is cleaned up.
          retry = setTimeout(load, MINI_HISTORY_RETRY_MS);
        },
      );
    };
    load();
    // Registered without waiting for the history, so live bars appear even while that read is slow
    // or failing.
    const off = register(symbol, (raw) => {
      const step = tape.current.live(raw);
      const e = engine.current;
      if (!step) return;
      setEmpty(false);
      // The tape has already moved on at this point, so a missing chart costs the drawing and not
      // the figures in the head.
      if (e) {
        e.candles.update(step.bar);
        e.vwap.update(step.vwap);
      }
      // Returning the same object when neither figure changed lets React skip the render.
      setQuote((q) =>
        q.price === tape.current.price && q.ref === tape.current.ref
          ? q
          : { price: tape.current.price, ref: tape.current.ref },
      );
    });
    // Stops all three sources of later updates: the pending answer, the retry timer and the live
    // listener.
    return () => {
      current = false;
      if (retry) clearTimeout(retry);
      off();
    };
  }, [symbol, connected, register]);

  // Level lines, redrawn only when a level, the phase or the theme changes.
  const key = levelsKey(state);
  // Gives the effect below the newest state without having the object as a dependency. States can
  // be replaced often while their levels stay equal, and `key` alone decides when to redraw.
  const stateRef = useRef(state);
  stateRef.current = state;
  useEffect(() => {
    const e = engine.current;
    if (!e) return;
    // The old lines are taken off first, since creating a line adds to those on the series rather
    // than replacing them.
    for (const l of e.lines) e.candles.removePriceLine(l);
    e.lines = miniChartLevels(stateRef.current, readChartPalette()).map((l) =>
      e.candles.createPriceLine({ ...l, lineWidth: 1, axisLabelVisible: true }),
    );
  }, [key, theme]);

  const failed = failure && candlesFailure(failure.err);
  // Change against the reference in percent: from 20 to 21 gives 5, shown as +5.00%. A reference
  // of 0 gives no figure instead of a division by zero.
  const change =
    quote.price !== null && quote.ref !== null && quote.ref !== 0
      ? ((quote.price - quote.ref) / quote.ref) * 100
      : null;
  return (
    <div className="mini-chart" data-symbol={symbol}>
      <div className="mini-chart-head">
        <b>{symbol}</b>
        {state.phase && <Badge>{phaseText(state.phase)}</Badge>}
        {quote.price !== null && <span>${quote.price.toFixed(2)}</span>}
        {change !== null && (
          <span className={change >= 0 ? 'up-text' : 'down-text'}>
            {change >= 0 ? '+' : ''}
            {change.toFixed(2)}%
          </span>
        )}
        {onUnfollow && (
          <Button
            variant="ghost"
            size="sm"
            title={t('miniChart.unfollow')}
            aria-label={t('miniChart.unfollow')}
            onClick={(ev) => {
              // Keeps the click on the button from also reaching a handler on an element around
              // it.
              ev.stopPropagation();
              if (confirmUnfollow(symbol, state)) onUnfollow(symbol);
            }}
          >
            ×
          </Button>
        )}
      </div>
      <div className="mini-chart-box" ref={box} onClick={() => onClick?.(symbol)}>
        {failed ? (
          <div className="mini-chart-failed" role="alert" title={failed.raw}>
            {failed.text}
          </div>
        ) : (
          empty && <div className="mini-chart-failed muted">{t('miniChart.noBars')}</div>
        )}
      </div>
    </div>
  );
});

// ---- Follow cards -----------------------------------------------------------------------------

const price2 = (v: unknown) => formatLevel(v);

/** A fill row: a fill record as "qty @ price", a bare filled quantity as itself, else "—". */
function fillRow(v: unknown): string {
  // A filled quantity of 0 means nothing has been filled and shows as the dash.
  if (isFiniteNumber(v)) return v > 0 ? String(v) : '—';
  return fillText(v);
}

/**
 * The state is read as a loose record, with each nested part checked before use, because its
 * fields depend on how far the follow has come. A field that is not there yet leaves its row
 * without a value and does not break the card.
 */
export const StrategyFollowingCard = memo(function StrategyFollowingCard({
  symbol,
  state,
  onUnfollow,
  onSelect,
}: {
  symbol: string;
  state: FollowState;
  onUnfollow?: (symbol: string) => void;
  onSelect?: (symbol: string) => void;
}) {
  const { t } = useTranslation('strategies');
  const s = state as Record<string, unknown>;
  const config = (s.config && typeof s.config === 'object' ? s.config : {}) as Record<string, unknown>;
  // The run id goes first: a follow that carries one counts as started by that run whatever
  // `_source` says. Without a run id, anything other than 'auto' is shown as manual.
  const source =
    typeof config._runId === 'string' && config._runId !== ''
      ? 'run'
      : config._source === 'auto'
        ? 'auto'
        : 'manual';
  // The trim removes the blank that a missing run name would leave at the end of the text.
  const sourceText =
    source === 'run'
      ? t('following.sourceRun', { name: typeof config._runName === 'string' ? config._runName : '' }).trim()
      : t(source === 'auto' ? 'following.sourceAuto' : 'following.sourceManual');
  const short = state.side === 'SELL';
  const orders = (s.orders && typeof s.orders === 'object' ? s.orders : {}) as Record<string, unknown>;
  const fills = (s.fills && typeof s.fills === 'object' ? s.fills : {}) as Record<string, unknown>;
  // A parent order id is enough on its own, so the trade rows appear even while there is no entry
  // price.
  const hasTrade =
    isFiniteNumber(state.entryPrice) || (orders.parentId !== undefined && orders.parentId !== null);
  const active = state.phase === 'ACTIVE_POSITION';
  const sentiment =
    s.sentiment && typeof s.sentiment === 'object' ? (s.sentiment as Record<string, unknown>) : null;
  // A numeric id is shown even when it is 0, whereas an empty string counts as no id.
  const ids = (v: unknown) =>
    typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : null;
  return (
    <div className="following-card" data-symbol={symbol}>
      <div className="runs-row-line">
        {onSelect ? (
          <Button variant="link" size="sm" onClick={() => onSelect(symbol)}>
            <b>{symbol}</b>
          </Button>
        ) : (
          <b>{symbol}</b>
        )}
        {typeof state.barSize === 'string' && <Badge>{state.barSize}</Badge>}
        {state.phase && (
          <span className="qn-badge" style={{ color: phaseColor(state.phase) }}>
            {phaseText(state.phase)}
          </span>
        )}
        <Badge tone={source === 'run' ? 'accent' : source === 'auto' ? 'info' : 'neutral'}>
          {sourceText}
        </Badge>
        {typeof config._myStrategyName === 'string' && config._myStrategyName !== '' && (
          <Badge tone="info">{config._myStrategyName}</Badge>
        )}
        {onUnfollow && (
          <Button
            variant="ghost"
            size="sm"
            onClick={() => {
              if (confirmUnfollow(symbol, state)) onUnfollow(symbol);
            }}
          >
            {t('following.unfollow')}
          </Button>
        )}
      </div>
      <div className="runs-cell-k">{t('following.following')}</div>
      <FollowingField label="VWAP" value={price2(s.vwap)} />
      <FollowingField label={t('following.lastClose')} value={price2(s.lastClose)} />
      <FollowingField label={t('following.swingLow')} value={price2(s.swingLow)} />
      <FollowingField label={t('following.swingHigh')} value={price2(s.swingHigh)} />
      <FollowingField label={t('following.initMoveLow')} value={price2(s.initialMoveLow)} />
      <FollowingField label={t('following.initMoveHigh')} value={price2(s.initialMoveHigh)} />
      <FollowingField label={t('following.initMoveHeight')} value={price2(s.initialMoveHeight)} />
      <FollowingField label={t('following.pullbackLow')} value={price2(s.pullbackLow)} />
      <FollowingField
        label={t(short ? 'following.triggerPrevLow' : 'following.lastRedBarHigh')}
        value={price2(s.lastRedBarHigh)}
      />
      <FollowingField
        label={t('following.riskPct')}
        value={isFiniteNumber(s.riskPct) ? `${s.riskPct}%` : null}
      />
      {hasTrade && (
        <>
          <div className="runs-cell-k" style={active ? { color: 'var(--green)' } : undefined}>
            {t('following.trade')}
          </div>
          <FollowingField label={t('following.entryPrice')} value={price2(s.entryPrice)} />
          <FollowingField label={t('following.stopLoss')} value={price2(s.stopLossPrice)} />
          <FollowingField label={t('following.takeProfit1')} value={price2(s.takeProfit1Price)} />
          <FollowingField label={t('following.takeProfit2')} value={price2(s.takeProfit2Price)} />
          <FollowingField
            label={t('following.quantity')}
            value={isFiniteNumber(s.quantity) ? String(s.quantity) : null}
          />
          <FollowingField
            label={t('following.tp1Qty')}
            value={isFiniteNumber(s.takeProfit1Quantity) ? String(s.takeProfit1Quantity) : null}
          />
          <FollowingField
            label={t('following.tp2Qty')}
            value={isFiniteNumber(s.takeProfit2Quantity) ? String(s.takeProfit2Quantity) : null}
          />
          <FollowingField label={t('following.fillEntry')} value={fillRow(fills.entry)} />
          <FollowingField label={t('following.fillTp1')} value={fillRow(fills.tp1)} />
          <FollowingField label={t('following.fillTp2')} value={fillRow(fills.tp2)} />
          <FollowingField label={t('following.fillStop')} value={fillRow(fills.stop)} />
          <FollowingField label={t('following.orderParent')} value={ids(orders.parentId)} />
          <FollowingField label={t('following.orderStop')} value={ids(orders.stopLossId)} />
          <FollowingField
            label={t('following.orderTps')}
            value={
              Array.isArray(orders.takeProfitIds) && orders.takeProfitIds.length > 0
                ? orders.takeProfitIds.join(', ')
                : null
            }
          />
          {sentiment && (
            <FollowingField
              label={t('following.sentiment')}
              value={`${String(sentiment.score)} — ${String(sentiment.label)}`}
            />
          )}
        </>
      )}
      {typeof state.lastError === 'string' && state.lastError !== '' && (
        <div className="runs-error">{followMessageText(state)}</div>
      )}
    </div>
  );
});

export function StrategyFollowingList({
  states,
  onUnfollow,
  onSelect,
}: {
  states: States | undefined;
  onUnfollow?: (symbol: string) => void;
  onSelect?: (symbol: string) => void;
}) {
  const { t } = useTranslation('strategies');
  // Sorted by plain character order, so the cards keep their places however the states arrive. The
  // array is a fresh one from `statesOf`, which makes sorting in place harmless.
  const list = statesOf(states).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  if (list.length === 0) return <div className="muted">{t('following.empty')}</div>;
  return (
    <div className="following-list">
      {list.map(([symbol, state]) => (
        <StrategyFollowingCard
          key={symbol}
          symbol={symbol}
          state={state}
          onUnfollow={onUnfollow}
          onSelect={onSelect}
        />
      ))}
    </div>
  );
}

// ---- The board --------------------------------------------------------------------------------

export interface RunCard {
  symbol: string;
  phase: string;
  detail?: unknown;
  /**
   * The run the symbol belongs to, kept because the card needs its id, venue and label.
   */
  run: RunView;
}

/**
 * Flattens the runs into one card for each active symbol. For venue 'ibkr' only symbols still
 * being watched get a card, as the board draws IBKR follows from their own states. A run there
 * with one symbol WATCHING and one in ACTIVE_POSITION gives one card; the same run on
 * 'hyperliquid' gives two.
 */
export function runCardsOf(runs: readonly RunView[]): RunCard[] {
  const out: RunCard[] = [];
  for (const run of runs)
    for (const a of run.state?.active ?? [])
      if (run.venue !== 'ibkr' || a.phase === 'WATCHING') out.push({ ...a, run });
  return out;
}

/** What the live view follows, by the venues of the runs that are on: stocks, perps or both. */
export function liveSubtitleKey(
  runs: readonly RunView[],
): 'live.subtitle' | 'live.subtitlePerps' | 'live.subtitleBoth' {
  // Runs that are off have no say. A run without a venue counts as stocks, and with no run on the
  // plain subtitle is used.
  const on = runs.filter((r) => r.on === true);
  const perps = on.some((r) => r.venue === 'hyperliquid');
  const stocks = on.some((r) => r.venue !== 'hyperliquid');
  return perps ? (stocks ? 'live.subtitleBoth' : 'live.subtitlePerps') : 'live.subtitle';
}

/**
 * Joins three sources: IBKR follow states, drawn as charts or a list, Hyperliquid follows and run
 * cards. The empty notice shows when all three have nothing. The view is held by the caller and
 * changes through `setView`.
 */
export function LiveRuns({
  view,
  setView,
  connected,
  strategyStates,
  hlFollows,
  followsDamaged,
  runs,
  onSelectSymbol,
  onUnfollow,
}: {
  view: LiveView;
  setView: (v: LiveView) => void;
  connected: boolean;
  strategyStates?: States;
  /** The Hyperliquid follows not done, coin by coin with its phase (the status bar counts them too). */
  hlFollows?: ReadonlyMap<string, string>;
  /** The follows' file the server could not read: the follows shown may not be all of them. */
  followsDamaged?: DamagedNote | null;
  runs: readonly RunView[];
  onSelectSymbol?: (venue: string, symbol: string) => void;
  onUnfollow?: (symbol: string) => void;
}) {
  const { t } = useTranslation(['strategies', 'chart', 'hyperliquid']);
  // Finished follows are left out here, so they get no chart and their symbols are not streamed.
  const live = useMemo(
    () => statesOf(strategyStates).filter(([, s]) => s.phase !== 'DONE'),
    [strategyStates],
  );
  const cards = useMemo(() => runCardsOf(runs), [runs]);
  // The spread copies the entries into a new array, so the sort leaves the caller's map as it was.
  const perps = useMemo(
    () => [...(hlFollows ?? new Map<string, string>())].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    [hlFollows],
  );
  // Sorted and joined so that the same set of symbols gives the same string. Follow states change
  // far more often than the set does, and an equal string keeps the stream open instead of
  // reconnecting on each update.
  const streamSymbols = useMemo(
    () =>
      live
        .map(([sym]) => sym)
        .sort()
        .join(','),
    [live],
  );
  // Only the grid draws bars, so switching to the list closes the stream.
  const register = useBarStream(connected && view === 'grid', streamSymbols);
  // Kept stable so that the memoised charts and follow cards do not render again for a new
  // callback alone. The charts know just their symbol; the venue is added here.
  const select = useCallback((sym: string) => onSelectSymbol?.('ibkr', sym), [onSelectSymbol]);

  return (
    <section className="live-now">
      <div className="runs-row-line">
        <b>{t('live.title')}</b>
        <span className="muted">{t(liveSubtitleKey(runs))}</span>
        <Segmented
          size="sm"
          ariaLabel={t('live.view')}
          value={view}
          onChange={setView}
          items={[
            { value: 'grid', label: t('live.charts') },
            { value: 'list', label: t('live.list') },
          ]}
        />
      </div>
      <DamagedNotice damaged={followsDamaged} />
      {live.length === 0 && cards.length === 0 && perps.length === 0 && <Card>{t('live.empty')}</Card>}
      {perps.length > 0 && (
        <div className="live-cards">
          {perps.map(([coin, phase]) => (
            <div
              key={`hyperliquid:${coin}`}
              className="live-card"
              data-venue="hyperliquid"
              role="button"
              tabIndex={0}
              onClick={() => onSelectSymbol?.('hyperliquid', coin)}
              onKeyDown={(e) => {
                // A div with a button role gets no key handling from the browser, so Enter and
                // Space are wired to do what a click does.
                if (e.key === 'Enter' || e.key === ' ') onSelectSymbol?.('hyperliquid', coin);
              }}
            >
              <div className="muted">{venueName('hyperliquid')}</div>
              <Badge tone={phase === 'WATCHING' ? 'accent' : 'info'} dot>
                {phaseText(phase)}
              </Badge>
              <div>
                <b>{coin}</b>
              </div>
            </div>
          ))}
        </div>
      )}
      {cards.length > 0 && (
        <div className="live-cards">
          {cards.map((c) => (
            <div
              key={`${c.run.id}:${c.symbol}`}
              className="live-card"
              role="button"
              tabIndex={0}
              onClick={() => onSelectSymbol?.(c.run.venue ?? 'ibkr', c.symbol)}
              onKeyDown={(e) => {
                // A run without a venue is opened as 'ibkr', the same fallback the click and the
                // card's venue name use.
                if (e.key === 'Enter' || e.key === ' ') onSelectSymbol?.(c.run.venue ?? 'ibkr', c.symbol);
              }}
            >
              <div className="muted">
                {venueName(c.run.venue ?? 'ibkr')} · {c.run.label ?? ''}
              </div>
              <Badge tone={c.phase === 'WATCHING' ? 'accent' : 'info'} dot>
                {phaseText(c.phase)}
              </Badge>
              <div>
                <b>{c.symbol}</b>
              </div>
              {typeof c.detail === 'string' && c.detail !== '' && <div className="muted">{c.detail}</div>}
            </div>
          ))}
        </div>
      )}
      {live.length > 0 &&
        (view === 'grid' ? (
          <div className="live-charts">
            {live.map(([sym, st]) => (
              <MiniChart
                key={sym}
                symbol={sym}
                connected={connected}
                state={st}
                onClick={select}
                onUnfollow={onUnfollow}
                register={register}
              />
            ))}
          </div>
        ) : (
          <StrategyFollowingList states={strategyStates} onUnfollow={onUnfollow} onSelect={select} />
        ))}
    </section>
  );
}
