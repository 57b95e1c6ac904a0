// The level-2 book beside a chart: as many levels as fit on each side of the spread, a bar per level
// for the running size, the side totals and their imbalance, and how fresh the book is.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { translate } from '../../i18n/index.js';
import { subscribeDepth, type DepthState } from '../../lib/depthStore.js';
import {
  bookAgeSec,
  cellText,
  deriveBook,
  depthSizeText,
  depthSumText,
  barRects,
  DEPTH_SPREAD_PX,
  DEPTH_STALE_SECONDS,
  DEPTH_VENUES,
  imbalanceText,
  rowsPerSide,
  type DepthVenue,
  type LadderRow,
  type LadderSides,
} from './depthLadderKit.js';
import './depthLadder.css';

const EMPTY: DepthState = { connected: false };
const SPREAD_STYLE = { height: DEPTH_SPREAD_PX };

const BAR_COLOURS = { bid: 'rgb(38 166 154 / 18%)', ask: 'rgb(239 83 80 / 18%)' } as const;

/**
 * The size bars of every row behind the texts, drawn on one canvas: restyling each row for its bar
 * ten times a second costs more than the rows' texts.
 */
function drawBars(canvas: HTMLCanvasElement, width: number, height: number, shown: LadderSides | undefined) {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const dpr = window.devicePixelRatio || 1;
  const w = Math.round(width * dpr);
  const h = Math.round(height * dpr);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  } else ctx.clearRect(0, 0, w, h);
  if (!shown) return;
  for (const r of barRects(shown, w, dpr)) {
    ctx.fillStyle = BAR_COLOURS[r.side];
    ctx.fillRect(r.x, r.y, r.w, r.h);
  }
}

// Rows carry no translation hook, take plain values (an unchanged level skips its redraw) and
// build their tooltip on hover: a book redraws ten times a second.
const LevelRow = memo(function LevelRow({
  px,
  sz,
  n,
  cum,
  side,
  dec,
  venue,
}: {
  px: string;
  sz: string;
  n: string;
  cum: number;
  side: 'bid' | 'ask';
  dec: number;
  venue: DepthVenue;
}) {
  const shown = depthSizeText(sz);
  return (
    <div
      className={`dl-row ${side}`}
      onMouseEnter={(e) => {
        e.currentTarget.title = translate(
          venue === 'ibkr' ? 'hyperliquid:depth.rowTitleVenues' : 'hyperliquid:depth.rowTitleOrders',
          { px, sz: shown, n, total: depthSumText(cum, dec) },
        );
      }}
    >
      <span className="dl-px">{px}</span>
      <span className="dl-sz">{shown}</span>
      <span className="dl-n">{n}</span>
    </div>
  );
});

function levelRow(r: LadderRow, i: number, side: 'bid' | 'ask', dec: number, venue: DepthVenue) {
  return (
    <LevelRow
      key={`${side}${i}`}
      px={cellText(r.px)}
      sz={cellText(r.sz)}
      n={cellText(r.n)}
      cum={r.cum}
      side={side}
      dec={dec}
      venue={venue}
    />
  );
}

export function DepthLadder({ symbol, venue = 'hyperliquid' }: { symbol: string; venue?: DepthVenue }) {
  const { t } = useTranslation('hyperliquid');
  const [state, setState] = useState<DepthState>(EMPTY);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const rows = rowsPerSide(size.height);
  const [now, setNow] = useState(() => Date.now());
  const body = useRef<HTMLDivElement | null>(null);
  const bars = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    setState(EMPTY);
    if (!symbol) return;
    return subscribeDepth(venue, symbol, setState);
  }, [symbol, venue]);

  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, []);

  useEffect(() => {
    const el = body.current;
    if (!el) return;
    // Measured here only, on resize: a book never reads layout.
    const measure = () =>
      setSize((s) =>
        s.width === el.clientWidth && s.height === el.clientHeight
          ? s
          : { width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const book = state.book;
  const derived = useMemo(() => (book ? deriveBook(book) : undefined), [book]);
  const shown = useMemo(() => {
    if (!derived) return undefined;
    const asks = derived.asks.slice(0, rows);
    const bids = derived.bids.slice(0, rows);
    const scale = Math.max(asks[asks.length - 1]?.cum ?? 0, bids[bids.length - 1]?.cum ?? 0);
    return { asks, bids, scale };
  }, [derived, rows]);

  const barsShown = !state.error && derived && derived.levels > 0 ? shown : undefined;
  useLayoutEffect(() => {
    if (bars.current) drawBars(bars.current, size.width, size.height, barsShown);
  }, [barsShown, size]);

  // Parts that do not follow the book are kept as they are, so a book skips them and their texts.
  const cols = useMemo(
    () => (
      <div className="dl-cols">
        <span>{t('depth.price')}</span>
        <span>{t('depth.size')}</span>
        <span>{t(venue === 'ibkr' ? 'depth.countVenues' : 'depth.countOrders')}</span>
      </div>
    ),
    [t, venue],
  );
  const age = book ? bookAgeSec(book.at, now) : undefined;
  const dot = state.error ? 'error' : state.connected ? 'on' : 'warn';
  const stateKey = state.error
    ? 'depth.stateError'
    : state.connected
      ? 'depth.stateLive'
      : 'depth.stateReconnecting';
  const ageText = age !== undefined && age >= DEPTH_STALE_SECONDS ? ` · ${age}s` : '';
  const coin = state.coin ?? symbol;
  const head = useMemo(
    () => (
      <div className="dl-head">
        <span className="dl-title">L2 · {coin}</span>
        <span className={`shell-dot ${dot}`} />
        <span
          className="dl-state"
          title={age !== undefined ? t('depth.ageTitle', { age, name: DEPTH_VENUES[venue] }) : undefined}
        >
          {t(stateKey)}
          {ageText}
        </span>
      </div>
    ),
    [t, coin, dot, stateKey, ageText, age, venue],
  );
  const spreadTitle = useMemo(() => t('depth.spreadTitle'), [t]);

  let content;
  if (state.error) content = <div className="dl-note">{state.error}</div>;
  else if (!derived || !shown) content = <div className="dl-note">{t('depth.waiting')}</div>;
  else if (derived.levels === 0) content = <div className="dl-note">{t('depth.empty')}</div>;
  else
    content = (
      <>
        {shown.asks.map((r, i) => levelRow(r, i, 'ask', derived.askDec, venue)).reverse()}
        <div className="dl-spread" title={spreadTitle} style={SPREAD_STYLE}>
          {derived.spread ? t('depth.spread', derived.spread) : t('depth.spreadNone')}
        </div>
        {shown.bids.map((r, i) => levelRow(r, i, 'bid', derived.bidDec, venue))}
      </>
    );

  return (
    <div className="depth-ladder" data-venue={venue}>
      {head}
      {cols}
      <div className="dl-body" ref={body}>
        <canvas className="dl-bars" ref={bars} aria-hidden="true" />
        {content}
      </div>
      <div
        className="dl-foot"
        title={
          derived && shown
            ? t('depth.footTitle', {
                bid: depthSumText(derived.bidTotal, derived.bidDec),
                ask: depthSumText(derived.askTotal, derived.askDec),
                levels: derived.levels,
                asks: shown.asks.length,
                bids: shown.bids.length,
              })
            : undefined
        }
      >
        {derived ? (
          <>
            <span>{t('depth.sumBid', { sum: depthSumText(derived.bidTotal, derived.bidDec) })}</span>
            <span className={derived.imbalance >= 0 ? 'up' : 'down'}>{imbalanceText(derived.imbalance)}</span>
            <span>{t('depth.sumAsk', { sum: depthSumText(derived.askTotal, derived.askDec) })}</span>
          </>
        ) : (
          'Σ —'
        )}
      </div>
    </div>
  );
}
