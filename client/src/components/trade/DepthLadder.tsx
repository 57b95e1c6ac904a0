// The level-2 book beside a chart: as many levels as fit on each side of the spread, a bar per level
// for the running size, the side totals and their imbalance, and how fresh the book is.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { translate } from '../../i18n/index.js';
import { subscribeDepth, type DepthBook, type DepthState } from '../../lib/depthStore.js';
import { useTheme } from '../../lib/theme.js';
import { useServerReachable } from '../../lib/serverLink.js';
import {
  barRects,
  bookAgeSec,
  cellText,
  deriveBook,
  depthSizeText,
  depthSumText,
  DEPTH_SPREAD_PX,
  DEPTH_STALE_SECONDS,
  DEPTH_VENUES,
  imbalanceText,
  ladderHit,
  rowsPerSide,
  type DepthVenue,
  type DerivedBook,
  type LadderRow,
  type LadderSides,
} from './depthLadderKit.js';
import { LadderCanvas, readLook, type LadderLook } from './ladderCanvas.js';
import { filledText, LadderSidePool, type Translate } from './ladderRows.js';
import { unitText } from '../../lib/durationText.js';
import './depthLadder.css';

const EMPTY: DepthState = { connected: false };
const SPREAD_STYLE = { height: DEPTH_SPREAD_PX };

/** What the ladder's frame shows: a book that changes none of it is written into the rows alone. */
interface Frame {
  coin: string;
  connected: boolean;
  everConnected: boolean;
  error?: string;
  hasBook: boolean;
  empty: boolean;
  age?: number;
}

function frameOf(state: DepthState, symbol: string, now: number): Frame {
  const book = state.book;
  return {
    coin: state.coin ?? symbol,
    connected: state.connected,
    everConnected: state.everConnected === true,
    error: state.error,
    hasBook: !!book,
    empty: !!book && book.bids.length + book.asks.length === 0,
    age: book ? bookAgeSec(book.at, now) : undefined,
  };
}

const sameFrame = (a: Frame, b: Frame) =>
  a.coin === b.coin &&
  a.connected === b.connected &&
  a.everConnected === b.everConnected &&
  a.error === b.error &&
  a.hasBook === b.hasBook &&
  a.empty === b.empty &&
  a.age === b.age;

function putText(el: HTMLElement | null, text: string) {
  if (!el) return;
  const node = el.firstChild;
  if (node instanceof Text && !node.nextSibling) {
    if (node.data !== text) node.data = text;
  } else el.textContent = text;
}

/** Where a book is written: the DOM of the committed frame, and what was last drawn there. */
interface Painter {
  asks: LadderSidePool | null;
  bids: LadderSidePool | null;
  book?: DepthBook;
  derived?: DerivedBook;
  shown?: LadderSides;
  /** The levels in the rows, for the tooltip under the pointer; none while a note shows. */
  inRows?: LadderSides;
  canvas?: LadderCanvas;
  /** Where and how the rows' texts are drawn, read once per theme and size. */
  look?: LadderLook;
  lookFor: string;
  /** What the canvas was last drawn for: a clock tick redraws nothing. */
  drawn: string;
  drawnBook?: DepthBook;
  spread: ReturnType<typeof filledText>;
  bidSum: ReturnType<typeof filledText>;
  askSum: ReturnType<typeof filledText>;
}

export function DepthLadder({
  symbol,
  venue = 'hyperliquid',
  noSource = false,
}: {
  symbol: string;
  venue?: DepthVenue;
  /** Nothing is connected that could send a book: the ladder says what to connect and asks nothing. */
  noSource?: boolean;
}) {
  const { t } = useTranslation('hyperliquid');
  const theme = useTheme();
  const [now, setNow] = useState(() => Date.now());
  const nowRef = useRef(now);
  nowRef.current = now;
  const latest = useRef<DepthState>(EMPTY);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // A canvas whose worker failed is replaced by one drawn here.
  const [canvasGen, nextCanvas] = useReducer((n: number) => n + 1, 0);
  const workerFailed = useRef(false);
  const frame = frameOf(latest.current, symbol, now);
  // The frame asked of React, and the one it committed: a book is written directly only into
  // a committed frame that it leaves as it is.
  const asked = useRef<Frame | null>(null);
  const committed = useRef<Frame | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const rows = rowsPerSide(size.height);
  const body = useRef<HTMLDivElement | null>(null);
  const bars = useRef<HTMLCanvasElement | null>(null);
  const asksEl = useRef<HTMLDivElement | null>(null);
  const bidsEl = useRef<HTMLDivElement | null>(null);
  const spreadEl = useRef<HTMLDivElement | null>(null);
  const bidSumEl = useRef<HTMLSpanElement | null>(null);
  const askSumEl = useRef<HTMLSpanElement | null>(null);
  const imbalanceEl = useRef<HTMLSpanElement | null>(null);
  const painter = useRef<Painter>({
    asks: null,
    bids: null,
    lookFor: '',
    drawn: '',
    spread: filledText('depth.spread', ['abs', 'bps']),
    bidSum: filledText('depth.sumBid', ['sum']),
    askSum: filledText('depth.sumAsk', ['sum']),
  });
  const tr = useMemo<Translate>(() => (key, values) => t(key, values), [t]);

  const spreadTitle = useMemo(() => t('depth.spreadTitle'), [t]);
  const spreadNone = useMemo(() => t('depth.spreadNone'), [t]);

  // Everything the ladder's current frame takes from the book, written in place.
  const paint = useRef<() => void>(() => {});
  paint.current = () => {
    const p = painter.current;
    const state = latest.current;
    const book = state.book;
    if (p.book !== book) {
      p.book = book;
      p.derived = book ? deriveBook(book) : undefined;
    }
    const derived = p.derived;
    let shown: LadderSides | undefined;
    if (derived) {
      const asks = derived.asks.slice(0, rows);
      const bids = derived.bids.slice(0, rows);
      const scale = Math.max(asks[asks.length - 1]?.cum ?? 0, bids[bids.length - 1]?.cum ?? 0);
      shown = { asks, bids, scale };
    }
    p.shown = shown;
    const inRows = !state.error && derived && derived.levels > 0 ? shown : undefined;
    p.inRows = inRows;
    let spreadText = '';
    if (inRows && derived) {
      if (asksEl.current && p.asks?.host !== asksEl.current)
        p.asks = new LadderSidePool(asksEl.current, 'ask');
      if (bidsEl.current && p.bids?.host !== bidsEl.current)
        p.bids = new LadderSidePool(bidsEl.current, 'bid');
      p.asks?.write(inRows.asks, derived.askDec);
      p.bids?.write(inRows.bids, derived.bidDec);
      const spread = derived.spread;
      spreadText = spread ? p.spread(tr, [spread.abs, spread.bps]) : spreadNone;
      putText(spreadEl.current, spreadText);
    }
    if (derived) {
      const bid = depthSumText(derived.bidTotal, derived.bidDec);
      const ask = depthSumText(derived.askTotal, derived.askDec);
      putText(bidSumEl.current, p.bidSum(tr, [bid]));
      putText(askSumEl.current, p.askSum(tr, [ask]));
      const imb = imbalanceEl.current;
      if (imb) {
        const cls = derived.imbalance >= 0 ? 'up' : 'down';
        if (imb.className !== cls) imb.className = cls;
        putText(imb, imbalanceText(derived.imbalance));
      }
    }
    // The canvas (and its worker) is set up with the first rows it is to show.
    const el = bars.current;
    if (p.canvas && p.canvas.canvas !== el) {
      p.canvas.close();
      p.canvas = undefined;
    }
    if (el && !p.canvas && inRows) {
      p.canvas = new LadderCanvas(
        el,
        () => {
          workerFailed.current = true;
          nextCanvas();
        },
        !workerFailed.current,
      );
      p.drawn = '';
    }
    const canvas = p.canvas;
    const dpr = window.devicePixelRatio || 1;
    const lookFor = `${size.width}|${dpr}|${theme}`;
    const drawn = `${size.height}|${rows}|${inRows ? 1 : 0}|${lookFor}|${spreadText}`;
    if (canvas && body.current && (p.drawn !== drawn || p.drawnBook !== book)) {
      p.drawn = drawn;
      p.drawnBook = book;
      if (inRows && p.lookFor !== lookFor && canvas.drawable) {
        p.look = readLook(body.current);
        p.lookFor = lookFor;
      }
      const look = p.look;
      const w = Math.round(size.width * dpr);
      canvas.draw({
        w,
        h: Math.round(size.height * dpr),
        dpr,
        rows:
          inRows && look
            ? {
                bars: barRects(inRows, w, dpr),
                asks: p.asks?.texts() ?? [],
                bids: p.bids?.texts() ?? [],
                spread: spreadText,
                look,
              }
            : undefined,
      });
    }
  };

  useEffect(() => {
    latest.current = EMPTY;
    const show = (s: DepthState) => {
      latest.current = s;
      const f = frameOf(s, symbol, nowRef.current);
      if (!asked.current || !sameFrame(f, asked.current)) {
        asked.current = f;
        rerender();
      } else if (committed.current === asked.current) paint.current();
    };
    show(EMPTY);
    if (!symbol || noSource) return;
    return subscribeDepth(venue, symbol, show);
  }, [symbol, venue, noSource]);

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

  // The canvas's worker ends with the ladder (not with a remount that keeps the same canvas).
  useEffect(
    () => () =>
      queueMicrotask(() => {
        const p = painter.current;
        if (p.canvas && !p.canvas.canvas.isConnected) {
          p.canvas.close();
          p.canvas = undefined;
        }
      }),
    [],
  );

  useLayoutEffect(() => {
    committed.current = asked.current = frame;
    paint.current();
  });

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
  const { age, coin, hasBook } = frame;
  // The book on screen is the last one the terminal's server sent: with it gone, nothing is live.
  const serverUp = useServerReachable();
  // Connected is not live until a book came; a book that has not changed for a while says for how
  // long rather than "live".
  const waiting = frame.connected && !hasBook;
  const quiet = serverUp && age !== undefined && age >= DEPTH_STALE_SECONDS;
  const dot =
    !serverUp || noSource ? 'off' : frame.error ? 'error' : frame.connected && !waiting ? 'on' : 'warn';
  const stateKey = !serverUp
    ? 'common:status.notUpdating'
    : noSource
      ? 'chart:feed.noSourceState'
      : frame.error
        ? 'depth.stateError'
        : waiting
          ? 'depth.stateWaiting'
          : frame.connected
            ? quiet
              ? 'depth.stateQuiet'
              : 'depth.stateLive'
            : // Nothing answered yet: a first connect, not a reconnect.
              frame.everConnected
              ? 'depth.stateReconnecting'
              : 'depth.stateConnecting';
  const ageText = quiet && stateKey !== 'depth.stateQuiet' ? ` · ${unitText(age ?? 0, 's')}` : '';
  const stateText =
    stateKey === 'depth.stateQuiet' ? t(stateKey, { age: unitText(age ?? 0, 's') }) : t(stateKey);
  const head = useMemo(
    () => (
      <div className="dl-head">
        <span className="dl-title">L2 · {coin}</span>
        <span className={`shell-dot ${dot}`} />
        <span
          className="dl-state"
          title={
            !serverUp
              ? t('common:status.serverLost')
              : age !== undefined
                ? t('depth.ageTitle', { age, name: DEPTH_VENUES[venue] })
                : undefined
          }
        >
          {stateText}
          {ageText}
        </span>
      </div>
    ),
    [t, coin, dot, stateText, ageText, age, venue, serverUp],
  );

  // Tooltips are built from the level under the pointer when it arrives, not with every book.
  const rowTitle = (row: LadderRow, dec: number) =>
    translate(venue === 'ibkr' ? 'hyperliquid:depth.rowTitleVenues' : 'hyperliquid:depth.rowTitleOrders', {
      px: cellText(row.px),
      sz: depthSizeText(row.sz),
      n: cellText(row.n),
      total: depthSumText(row.cum, dec),
    });
  // A row element itself (reached by assistive software, not the pointer) gets its own title.
  const onRowOver = (e: MouseEvent<HTMLDivElement>) => {
    const row = (e.target as Element).closest('.dl-row');
    if (!row || row.contains(e.relatedTarget as Node | null)) return;
    const p = painter.current;
    const at = p.asks?.levelOf(row) ?? p.bids?.levelOf(row);
    if (at) (row as HTMLElement).title = rowTitle(at.row, at.dec);
  };
  // The pointer is over the drawn rows: the level under it is found by where it is.
  const onBodyMove = (e: MouseEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const { inRows, derived } = painter.current;
    const hit =
      inRows && ladderHit(e.clientY - el.getBoundingClientRect().top, inRows.asks.length, inRows.bids.length);
    let title: string | undefined;
    if (hit === 'spread') title = spreadTitle;
    else if (hit && inRows && derived) {
      const row = (hit.side === 'ask' ? inRows.asks : inRows.bids)[hit.index];
      if (row) title = rowTitle(row, hit.side === 'ask' ? derived.askDec : derived.bidDec);
    }
    if (title === undefined) el.removeAttribute('title');
    else if (el.title !== title) el.title = title;
  };
  const onFootEnter = (e: MouseEvent<HTMLDivElement>) => {
    const { derived: d, shown: sh } = painter.current;
    if (d && sh)
      e.currentTarget.title = t('depth.footTitle', {
        bid: depthSumText(d.bidTotal, d.bidDec),
        ask: depthSumText(d.askTotal, d.askDec),
        levels: d.levels,
        asks: sh.asks.length,
        bids: sh.bids.length,
      });
    else e.currentTarget.removeAttribute('title');
  };

  let content;
  let note;
  if (noSource) note = <div className="dl-note">{t('chart:feed.noSource')}</div>;
  else if (frame.error) note = <div className="dl-note">{frame.error}</div>;
  else if (!hasBook) note = <div className="dl-note">{t('depth.waiting')}</div>;
  else if (frame.empty) note = <div className="dl-note">{t('depth.empty')}</div>;
  else
    // The rows and the spread are the canvas's own text: drawn by it, read from them.
    content = (
      <>
        <div ref={asksEl} />
        <div className="dl-spread" title={spreadTitle} style={SPREAD_STYLE} ref={spreadEl} />
        <div ref={bidsEl} />
      </>
    );

  return (
    <div className="depth-ladder" data-venue={venue}>
      {head}
      {cols}
      <div className="dl-body" ref={body} onMouseOver={onRowOver} onMouseMove={onBodyMove}>
        <canvas className="dl-bars" ref={bars} key={canvasGen}>
          {content}
        </canvas>
        {note}
      </div>
      <div className="dl-foot" onMouseEnter={onFootEnter}>
        {hasBook ? (
          <>
            <span ref={bidSumEl} />
            <span ref={imbalanceEl} />
            <span ref={askSumEl} />
          </>
        ) : (
          'Σ —'
        )}
      </div>
    </div>
  );
}
