// The trading chart with up to three extra chart cells beside it and the four-timeframe view of
// the trading symbol. Orders, alarms and order lines act on the trading chart only.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { Bar } from '../../lib/chartConstants.js';
import { useChartFeedStore, type FeedVenue } from '../../lib/chartFeed.js';
import type { LiveBars } from '../../lib/chartFeedStore.js';
import { usePageStoreValue } from '../../lib/pageStore.js';
import {
  CELL_SHARED_PROPS,
  MAIN_CELL_PROPS,
  MAX_CHART_CELLS,
  patchCell,
  pickLayout,
  readChartLayout,
  saveChartLayout,
  toggleTimeframeView,
  type CellPatch,
  type CellRecord,
  type LayoutChange,
  type LayoutState,
} from '../../lib/chartLayout.js';
import { StockChart, type StockChartProps } from './StockChart.js';

/**
 * Joins class names with spaces and drops falsy parts, so a condition such as `on && 'on'` can be
 * passed directly.
 */
const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

export interface ChartLayoutProps extends StockChartProps {
  /**
   * Called with a cell's symbol when its trade button is pressed; without it that button is
   * disabled.
   */
  onTradeSymbol?: (symbol: string) => void;
  /**
   * Replaces the built-in text input of an extra cell. `pick` takes the raw text and normalizes it
   * itself, so the box need not.
   */
  renderSymbolBox?: (current: string, pick: (text: string) => void) => ReactNode;
  /**
   * An empty result means nothing was picked, and the cell keeps its symbol.
   */
  normalizeSymbol?: (text: string) => string;
  /**
   * Drawn below all the charts, and only while the trading chart's tools are shown.
   */
  footer?: ReactNode;
}

const defaultNormalize = (text: string) => text.trim().toUpperCase();

/**
 * Icon rectangles as x, y, width, height in a 14 by 10 view box; entry i draws the layout of i + 1
 * charts. Gaps are one unit wide: for two charts 6.5 + 1 + 6.5 = 14, for three 4 + 1 + 4 + 1 + 4 =
 * 14, and the rows of four 4.5 + 1 + 4.5 = 10.
 */
const ARRANGEMENTS: readonly (readonly [number, number, number, number][])[] = [
  [[0, 0, 14, 10]],
  [
    [0, 0, 6.5, 10],
    [7.5, 0, 6.5, 10],
  ],
  [
    [0, 0, 4, 10],
    [5, 0, 4, 10],
    [10, 0, 4, 10],
  ],
  [
    [0, 0, 6.5, 4.5],
    [7.5, 0, 6.5, 4.5],
    [0, 5.5, 6.5, 4.5],
    [7.5, 5.5, 6.5, 4.5],
  ],
];

/**
 * Keeps no state: it shows the count and view it is given and reports clicks, leaving the caller
 * to work out the next layout.
 */
export function ChartLayoutPicker({
  count,
  tfView,
  onPick,
  onToggleView,
}: {
  count: number;
  tfView: boolean;
  onPick: (n: number) => void;
  onToggleView: () => void;
}) {
  const { t } = useTranslation('chart');
  // Matched to ARRANGEMENTS by index, so an arrangement added there needs a title at the same
  // position here.
  const titles = [t('layout.one'), t('layout.two'), t('layout.three'), t('layout.four')];
  return (
    <div className="mc-layout" role="group" aria-label={t('layout.aria')}>
      {ARRANGEMENTS.map((rects, i) => {
        // While the four-timeframe view is on no count button is lit, so at most one button of the
        // group shows as pressed.
        const on = !tfView && count === i + 1;
        return (
          <button
            key={i}
            type="button"
            className={cx('mc-layout-btn', on && 'on')}
            aria-pressed={on}
            aria-label={titles[i]}
            title={titles[i]}
            onClick={() => onPick(i + 1)}
          >
            <svg width="14" height="10" viewBox="0 0 14 10" aria-hidden="true">
              {rects.map(([x, y, w, h], j) => (
                <rect key={j} x={x} y={y} width={w} height={h} rx="1" fill="currentColor" />
              ))}
            </svg>
          </button>
        );
      })}
      <button
        type="button"
        className={cx('mc-layout-btn mc-tfview', tfView && 'on')}
        aria-pressed={tfView}
        title={t('layout.tfViewTitle')}
        onClick={onToggleView}
      >
        {t('layout.tfView')}
      </button>
    </div>
  );
}

/**
 * Starts empty with the current symbol as placeholder. Submitting without typing passes an empty
 * string, which closes the box and leaves the symbol alone.
 */
function CellSymbolInput({ current, onPick }: { current: string; onPick: (text: string) => void }) {
  const { t } = useTranslation('chart');
  const [text, setText] = useState('');
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form and reload the page.
    e.preventDefault();
    onPick(text);
  };
  return (
    <form onSubmit={submit}>
      <input
        className="mc-sym-input"
        aria-label={t('layout.symbolAria')}
        value={text}
        maxLength={10}
        placeholder={current}
        spellCheck={false}
        onChange={(e) => setText(e.target.value.toUpperCase())}
      />
    </form>
  );
}

/**
 * Wraps whichever symbol input is in use, focuses it on opening, and cancels on Escape or on a
 * mouse press outside the box.
 */
function CellSymbolBox({ children, onCancel }: { children: ReactNode; onCancel: () => void }) {
  const box = useRef<HTMLDivElement | null>(null);
  // The window listener is added once, at mount, so it calls through this ref to reach the newest
  // `onCancel` instead of the first one.
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useEffect(() => {
    // Looked up in the DOM because the input may come from `renderSymbolBox`, where no ref of ours
    // is attached.
    box.current?.querySelector<HTMLInputElement>('input')?.focus();
    const onDown = (e: MouseEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) cancel.current();
    };
    // Listening in the capture phase sees the press even when an element below stops its
    // propagation. The removal must pass the same `true`, or the listener would stay on the
    // window.
    window.addEventListener('mousedown', onDown, true);
    return () => window.removeEventListener('mousedown', onDown, true);
  }, []);
  return (
    <div
      ref={box}
      className="mc-symbox"
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          // Keeps this Escape from also reaching key handlers further up the tree.
          e.stopPropagation();
          onCancel();
        }
      }}
    >
      {children}
    </div>
  );
}

interface CellProps {
  /**
   * Zero-based position in the layout's `extras`; the trading chart is not counted.
   */
  index: number;
  cell: CellRecord;
  tfView: boolean;
  /**
   * All props of the trading chart, from which the cell takes its shared inputs and, when it
   * matches, its bars.
   */
  main: ChartLayoutProps;
  onPatch: (index: number, patch: CellPatch) => void;
  normalizeSymbol: (text: string) => string;
}

// What the trading chart's own feed gives it; an extra cell reads these only while it copies that chart.
const TRADING_FEED_PROPS = new Set([
  'data',
  'liveBars',
  'loading',
  'streaming',
  'dataSource',
  'noData',
  'feedError',
]);

/** The named inputs of the trading chart, as one cell copies them. */
function pickProps<K extends keyof ChartLayoutProps>(
  from: ChartLayoutProps,
  keys: readonly K[],
): Pick<ChartLayoutProps, K> {
  const out = {} as Pick<ChartLayoutProps, K>;
  for (const k of keys) out[k] = from[k];
  return out;
}

/** Whether a cell shows the same chart as the trading one (same symbol and timeframe). */
function copiesTrading({ cell, tfView, main }: CellProps): boolean {
  // The timeframe view ignores the cell's own symbol, and an empty one falls back to the trading
  // symbol. A trading chart without a timeframe counts as 1m, so an AAPL 1m cell beside an AAPL
  // chart with none set is a copy. ExtraChartCellView works out the same test for itself; the two
  // must stay in step.
  const symbol = (tfView ? main.symbol : cell.symbol) || main.symbol;
  return symbol === main.symbol && cell.timeframe === (main.timeframe || '1m');
}

/**
 * A new bar on the trading chart re-renders the layout; a cell of another chart then has nothing
 * new to show. Every other prop still counts, by identity.
 */
function sameCellProps(a: CellProps, b: CellProps): boolean {
  if (
    a.index !== b.index ||
    a.cell !== b.cell ||
    a.tfView !== b.tfView ||
    a.onPatch !== b.onPatch ||
    a.normalizeSymbol !== b.normalizeSymbol
  )
    return false;
  if (a.main === b.main) return true;
  // Both sides are checked so that a cell also re-renders when it starts or stops copying, not
  // only while it does.
  if (copiesTrading(a) || copiesTrading(b)) return false;
  const am = a.main as unknown as Record<string, unknown>;
  const bm = b.main as unknown as Record<string, unknown>;
  // The keys of both objects are walked so that a prop added or removed counts as a change. A
  // callback the parent creates anew on each render therefore defeats the skip for every cell.
  for (const k of new Set([...Object.keys(am), ...Object.keys(bm)])) {
    if (!TRADING_FEED_PROPS.has(k) && am[k] !== bm[k]) return false;
  }
  return true;
}

export const ExtraChartCell = memo(ExtraChartCellView, sameCellProps);

/**
 * Draws one extra chart from one of two sources: the trading chart's own bars when symbol and
 * timeframe both match, otherwise a feed from the store. Changes made in the cell are not kept
 * here but go up through `onPatch`.
 */
function ExtraChartCellView({ index, cell, tfView, main, onPatch, normalizeSymbol }: CellProps) {
  const { t } = useTranslation('chart');
  const symbol = (tfView ? main.symbol : cell.symbol) || main.symbol;
  // The same symbol on any timeframe is enough to turn off the trade button and to share the
  // trading chart's symbol-bound props; copying its bars also needs the same timeframe.
  const onTrading = symbol === main.symbol;
  const copy = onTrading && cell.timeframe === (main.timeframe || '1m');
  const venue: FeedVenue = main.venue === 'hyperliquid' ? 'hyperliquid' : 'ibkr';
  // Hooks cannot be called conditionally, so a copying or hidden cell still asks for the store and
  // passes false as the last argument, which keeps a copy from opening a stream.
  const feedStore = useChartFeedStore(venue, symbol, cell.timeframe, !copy && !main.hidden);
  // Only status fields are selected here. Bars reach the chart through `liveBars`, so a new bar
  // need not re-render the whole cell.
  const feed = {
    loading: usePageStoreValue(feedStore, (s) => s.loading),
    streaming: usePageStoreValue(feedStore, (s) => s.streaming),
    error: usePageStoreValue(feedStore, (s) => s.error),
    provider: usePageStoreValue(feedStore, (s) => s.provider),
    noData: usePageStoreValue(feedStore, (s) => s.noData),
  };
  // Keep the last bars of this symbol and timeframe on screen while the feed waits or is off.
  const shown = useRef<{ key: string; bars: readonly Bar[] } | null>(null);
  // Held bars are tagged with this key so that those of one series are never shown under another.
  const key = `${symbol}|${cell.timeframe}`;
  // Read through a ref so that `get` sees the current value while hiding or showing the chart
  // leaves the `liveBars` object unchanged.
  const hiddenNow = useRef(main.hidden);
  hiddenNow.current = main.hidden;
  // The cell's bars as its chart reads them, at a render and at each live bar.
  const mainLive = copy ? main.liveBars : undefined;
  const liveBars = useMemo<LiveBars>(() => {
    // Remembers the last non-empty bars; an empty list passes through without wiping them.
    const keep = (bars: readonly Bar[]) => {
      if (bars.length) shown.current = { key, bars };
      return bars;
    };
    // A copying cell reads and subscribes to the trading chart's live bars directly, so both move
    // on the same update.
    if (mainLive) return { get: () => keep(mainLive.get()), subscribe: mainLive.subscribe };
    return {
      get: () => {
        // Held bars stand in only when the feed has none, is loading or hidden, and the key still
        // matches. After a switch from 5m to 15m the key differs, so the old bars are not used.
        // Once a visible feed has finished loading with no bars, the empty list goes through and
        // the chart can say there is no data.
        const s = feedStore.get();
        const held = shown.current;
        return keep(
          (s.loading || hiddenNow.current) && s.bars.length === 0 && held?.key === key ? held.bars : s.bars,
        );
      },
      subscribe: feedStore.subscribe,
    };
  }, [mainLive, feedStore, key]);
  // The trading chart may supply only plain `data` and no live bars. The copy then takes that
  // array at each render, and `liveBars` is left undefined below.
  const copiedData = copy && !mainLive;
  const bars = copiedData ? main.data : liveBars.get();
  // Kept here too, so that if the trading chart moves to another timeframe the cell can go on
  // showing these bars while its own feed loads.
  if (copiedData && bars.length) shown.current = { key, bars };
  const provider = copy ? main.dataSource : feed.provider;
  const [picking, setPicking] = useState(false);
  // The box closes whatever was typed, but only text that is non-empty after normalizing changes
  // the cell: " tsla " becomes TSLA by default, while blanks change nothing.
  const pick = (text: string) => {
    setPicking(false);
    const s = normalizeSymbol(text);
    if (s) onPatch(index, { symbol: s });
  };
  const symbolSlot = (
    <span className="mc-sym-wrap">
      <button
        type="button"
        className="mc-sym"
        title={t('layout.changeSymbol')}
        onClick={() => setPicking(true)}
      >
        <b>{symbol}</b>
        <span className="sc-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {picking && (
        <CellSymbolBox onCancel={() => setPicking(false)}>
          {main.renderSymbolBox ? (
            main.renderSymbolBox(symbol, pick)
          ) : (
            <CellSymbolInput current={symbol} onPick={pick} />
          )}
        </CellSymbolBox>
      )}
    </span>
  );
  // The error mark belongs to the cell's own feed. A copy has no feed of its own and gets the
  // trading chart's error through `feedError` instead.
  const actions = (
    <>
      {!copy && feed.error && (
        <span className="mc-error" title={feed.error}>
          {t('layout.noData')}
        </span>
      )}
      <button
        type="button"
        className="sc-tbtn mc-trade"
        disabled={!main.onTradeSymbol || onTrading}
        title={onTrading ? t('layout.alreadyTrading') : t('layout.loadOnTrading', { symbol })}
        onClick={() => main.onTradeSymbol?.(symbol)}
      >
        {t('layout.tradeThis')}
      </button>
    </>
  );
  // The shared props are spread first so that the cell's own symbol, timeframe, bars and handlers
  // after them win. Drawing-related saving through `persistAvwaps` is left to the trading chart,
  // which sets it to true.
  return (
    <StockChart
      {...pickProps(main, CELL_SHARED_PROPS)}
      {...(onTrading ? pickProps(main, MAIN_CELL_PROPS) : {})}
      symbol={symbol}
      timeframe={cell.timeframe}
      onTimeframeChange={(tf) => onPatch(index, { timeframe: tf })}
      data={bars}
      liveBars={copiedData ? undefined : liveBars}
      loading={copy ? main.loading : feed.loading}
      streaming={copy ? main.streaming : feed.streaming}
      noData={copy ? main.noData : feed.noData}
      feedError={copy ? main.feedError : undefined}
      dataSource={provider && !provider.realtime ? provider : undefined}
      persistAvwaps={false}
      keepView
      bookViews={false}
      toolsHidden={cell.toolsHidden}
      onToolsHiddenChange={(h) => onPatch(index, { toolsHidden: h })}
      symbolSlot={symbolSlot}
      headerActions={actions}
    />
  );
}

/**
 * Holds the layout state and hands each chart its part of it. The trading chart's symbol and
 * timeframe stay with the parent, so changes to those go out through callbacks and come back as
 * props.
 */
export function ChartLayout(props: ChartLayoutProps) {
  const { t } = useTranslation('chart');
  const venue = props.venue ?? 'ibkr';
  // These four are for the layout only and are taken out so the rest can be spread onto
  // StockChart. Cells still get them through the full `props`.
  const { onTradeSymbol, renderSymbolBox, normalizeSymbol, footer, ...chartProps } = props;
  void renderSymbolBox;
  void onTradeSymbol;
  const normalize = normalizeSymbol ?? defaultNormalize;
  // The function form reads storage on the first render only, not again with each new bar.
  const [layout, setLayout] = useState<LayoutState>(() =>
    readChartLayout(venue, props.symbol, props.disabledTimeframes ?? []),
  );
  useEffect(() => saveChartLayout(venue, layout), [venue, layout]);

  const latest = useRef(props);
  latest.current = props;
  // A layout change can also ask for another trading timeframe. Turning the view on from 5m calls
  // the parent with 1m and view 'on'; turning it off calls it with 5m and view 'off'.
  const apply = (change: LayoutChange) => {
    if (change.timeframe)
      latest.current.onTimeframeChange?.(change.timeframe.value, { view: change.timeframe.view });
    setLayout(change.state);
  };

  // Shown again with the view on and the trading chart already on 1m: say so once.
  const announced = useRef(false);
  // `props` is a new object at each render, so this effect runs again each time and the flag is
  // what limits it to the first. Later switches of the view are reported by `apply`.
  useEffect(() => {
    if (announced.current) return;
    announced.current = true;
    if (layout.tfView && (props.timeframe || '1m') === '1m') props.onTimeframeChange?.('1m', { view: 'on' });
  }, [layout.tfView, props]);

  const tfView = layout.tfView !== null;
  // One function for the life of the layout, so cells are not re-rendered for a new one; it reads the
  // layout and the callback of the latest render.
  const shownLayout = useRef(layout);
  shownLayout.current = layout;
  const onPatch = useCallback((index: number, patch: CellPatch) => {
    // When the result names a `tradeSymbol`, the parent is asked to change the trading chart and
    // the returned state is not applied. Otherwise the new state is stored and the save effect
    // writes it.
    const r = patchCell(shownLayout.current, index, patch);
    if (r.tradeSymbol) latest.current.onTradeSymbol?.(r.tradeSymbol);
    else setLayout(r.state);
  }, []);
  // With a footer or content below the header, the tools toggle hides more than the chart's own
  // tools, so it gets labels that say so.
  const withBars = footer !== undefined || props.belowHeader !== undefined;
  const headerActions = (
    <>
      {layout.count > 1 && (
        <span className="mc-tag" title={t('layout.tradingChartTitle')}>
          {t('layout.trading')}
        </span>
      )}
      <ChartLayoutPicker
        count={layout.count}
        tfView={tfView}
        onPick={(n) => apply(pickLayout(layout, n, props.symbol))}
        onToggleView={() => apply(toggleTimeframeView(layout, props.timeframe ?? null))}
      />
    </>
  );
  // The count includes the trading chart, so a count of 3 gives the class n3 and draws the first
  // two extras. The cap holds even if the stored count is larger.
  const count = Math.min(MAX_CHART_CELLS, layout.count);
  // Cells are keyed by position, so a cell keeps its component when its symbol or timeframe
  // changes; the key on its held bars is what stops old ones from carrying over.
  return (
    <div className="chart-layout-root">
      <div className={`chart-layout n${count}`}>
        <div className="mc-cell mc-main">
          <StockChart
            {...chartProps}
            venue={venue}
            persistAvwaps
            toolsHidden={layout.mainToolsHidden}
            onToolsHiddenChange={(h) => setLayout((s) => ({ ...s, mainToolsHidden: h }))}
            toolsToggleLabels={
              withBars
                ? {
                    show: t('layout.showBars'),
                    hide: t('layout.hideBars'),
                    hideTitle: t('layout.hideBarsTitle'),
                  }
                : undefined
            }
            headerActions={headerActions}
          />
        </div>
        {layout.extras.slice(0, count - 1).map((cell, i) => (
          <div className="mc-cell" key={i}>
            <ExtraChartCell
              index={i}
              cell={cell}
              tfView={tfView}
              main={props}
              onPatch={onPatch}
              normalizeSymbol={normalize}
            />
          </div>
        ))}
      </div>
      {!layout.mainToolsHidden && footer}
    </div>
  );
}
