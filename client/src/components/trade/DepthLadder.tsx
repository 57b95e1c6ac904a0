// The level-2 book beside a chart: as many levels as fit on each side of the spread, a bar per level
// for the running size, the side totals and their imbalance, and how fresh the book is.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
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

const LevelRow = memo(function LevelRow({
  row,
  side,
  scale,
  dec,
  venue,
}: {
  row: LadderRow;
  side: 'bid' | 'ask';
  scale: number;
  dec: number;
  venue: DepthVenue;
}) {
  const { t } = useTranslation('hyperliquid');
  const sz = depthSizeText(row.sz);
  const title = t(venue === 'ibkr' ? 'depth.rowTitleVenues' : 'depth.rowTitleOrders', {
    px: cellText(row.px),
    sz,
    n: cellText(row.n),
    total: depthSumText(row.cum, dec),
  });
  return (
    <div className={`dl-row ${side}`} title={title} style={{ height: DEPTH_ROW_PX }}>
      <span className="dl-bar" style={{ width: `${scale > 0 ? (row.cum / scale) * 100 : 0}%` }} />
      <span className="dl-px">{cellText(row.px)}</span>
      <span className="dl-sz">{sz}</span>
      <span className="dl-n">{cellText(row.n)}</span>
    </div>
  );
});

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
        {[...shown.asks].reverse().map((r, i) => (
          <LevelRow key={`a${i}`} row={r} side="ask" scale={shown.scale} dec={derived.askDec} venue={venue} />
        ))}
        <div className="dl-spread" title={t('depth.spreadTitle')} style={{ height: DEPTH_ROW_PX }}>
          {derived.spread ? t('depth.spread', derived.spread) : t('depth.spreadNone')}
        </div>
        {shown.bids.map((r, i) => (
          <LevelRow key={`b${i}`} row={r} side="bid" scale={shown.scale} dec={derived.bidDec} venue={venue} />
        ))}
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
