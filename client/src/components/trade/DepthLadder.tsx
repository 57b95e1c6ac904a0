// The level-2 book beside a chart: as many levels as fit on each side of the spread, a bar per level
// for the running size, the side totals and their imbalance, and how fresh the book is.
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { translate } from '../../i18n/index.js';
import { subscribeDepth, type DepthState } from '../../lib/depthStore.js';
import {
  bookAgeSec,
  cellText,
  deriveBook,
  depthSizeText,
  depthSumText,
  DEPTH_ROW_PX,
  DEPTH_STALE_SECONDS,
  DEPTH_VENUES,
  imbalanceText,
  rowsPerSide,
  type DepthVenue,
  type LadderRow,
} from './depthLadderKit.js';
import './depthLadder.css';

const EMPTY: DepthState = { connected: false };

// Rows carry no translation hook, take plain values (an unchanged level skips its redraw) and
// build their tooltip on hover: a book redraws ten times a second.
const LevelRow = memo(function LevelRow({
  px,
  sz,
  n,
  cum,
  side,
  share,
  dec,
  venue,
}: {
  px: string;
  sz: string;
  n: string;
  cum: number;
  side: 'bid' | 'ask';
  share: number;
  dec: number;
  venue: DepthVenue;
}) {
  const shown = depthSizeText(sz);
  return (
    <div
      className={`dl-row ${side}`}
      style={{ '--dl-w': `${share}%` } as CSSProperties}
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

function levelRow(
  r: LadderRow,
  i: number,
  side: 'bid' | 'ask',
  scale: number,
  dec: number,
  venue: DepthVenue,
) {
  return (
    <LevelRow
      key={`${side}${i}`}
      px={cellText(r.px)}
      sz={cellText(r.sz)}
      n={cellText(r.n)}
      cum={r.cum}
      side={side}
      share={scale > 0 ? Math.round((r.cum / scale) * 1000) / 10 : 0}
      dec={dec}
      venue={venue}
    />
  );
}

export function DepthLadder({ symbol, venue = 'hyperliquid' }: { symbol: string; venue?: DepthVenue }) {
  const { t } = useTranslation('hyperliquid');
  const [state, setState] = useState<DepthState>(EMPTY);
  const [rows, setRows] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  const body = useRef<HTMLDivElement | null>(null);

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
    const measure = () => setRows(rowsPerSide(el.clientHeight));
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

  const age = book ? bookAgeSec(book.at, now) : undefined;
  const dot = state.error ? 'error' : state.connected ? 'on' : 'warn';
  const stateText = t(
    state.error ? 'depth.stateError' : state.connected ? 'depth.stateLive' : 'depth.stateReconnecting',
  );
  const ageText = age !== undefined && age >= DEPTH_STALE_SECONDS ? ` · ${age}s` : '';

  let content;
  if (state.error) content = <div className="dl-note">{state.error}</div>;
  else if (!derived || !shown) content = <div className="dl-note">{t('depth.waiting')}</div>;
  else if (derived.levels === 0) content = <div className="dl-note">{t('depth.empty')}</div>;
  else
    content = (
      <>
        {shown.asks.map((r, i) => levelRow(r, i, 'ask', shown.scale, derived.askDec, venue)).reverse()}
        <div className="dl-spread" title={t('depth.spreadTitle')} style={{ height: DEPTH_ROW_PX }}>
          {derived.spread ? t('depth.spread', derived.spread) : t('depth.spreadNone')}
        </div>
        {shown.bids.map((r, i) => levelRow(r, i, 'bid', shown.scale, derived.bidDec, venue))}
      </>
    );

  return (
    <div className="depth-ladder" data-venue={venue}>
      <div className="dl-head">
        <span className="dl-title">L2 · {state.coin ?? symbol}</span>
        <span className={`shell-dot ${dot}`} />
        <span
          className="dl-state"
          title={age !== undefined ? t('depth.ageTitle', { age, name: DEPTH_VENUES[venue] }) : undefined}
        >
          {stateText}
          {ageText}
        </span>
      </div>
      <div className="dl-cols">
        <span>{t('depth.price')}</span>
        <span>{t('depth.size')}</span>
        <span>{t(venue === 'ibkr' ? 'depth.countVenues' : 'depth.countOrders')}</span>
      </div>
      <div className="dl-body" ref={body}>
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
