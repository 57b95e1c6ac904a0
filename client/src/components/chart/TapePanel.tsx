// The time-and-sales tape of the chart's stock: every print coloured by where it traded against the
// quote at that moment. Prints are buffered and reach the list in batches every 100 ms.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  openStreamSource,
  streamMessage,
  symbolPathSegment,
  type StreamSource,
} from '../../lib/chartFeed.js';
import { readKey, writeKey } from '../../lib/navigation.js';
import { translate } from '../../i18n/index.js';
import { useServerReachable } from '../../lib/serverLink.js';
import {
  classifyPrint,
  formatTapePrice,
  formatTapeSize,
  TAPE_FLUSH_MS,
  TAPE_KEEP,
  TAPE_MIN_SIZE_KEY,
  TAPE_RETRY_MS,
  TAPE_SHOW,
  tapeExchange,
  tapeTimeFormat,
  type TapePrint,
} from './tapeKit.js';
import './sidePanels.css';
import { plainNumber, steppedText } from '../../lib/typedNumbers.js';
import { finiteOrUndefined } from '../../../../shared/numbers.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

/** One tape row's height: only the rows in view of the 300 shown are drawn. */
export const TAPE_ROW_PX = 16;
const TAPE_OVERSCAN = 10;

export interface ShownPrint extends TapePrint {
  id: number;
}

export function readTapeMinSize(): number {
  const n = Math.floor(Number(readKey(TAPE_MIN_SIZE_KEY)));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The stream's provider label: "Massive", another provider's id, or "IBKR" when none is named. */
export function providerLabel(provider: unknown): string {
  const id =
    typeof provider === 'string'
      ? provider
      : provider && typeof provider === 'object' && typeof (provider as { id?: unknown }).id === 'string'
        ? (provider as { id: string }).id
        : '';
  if (!id) return 'IBKR';
  return id === 'massive' ? 'Massive' : id;
}

/** Buffered prints (oldest first) put in front of the list, newest first, cut to the kept count. */
export function flushPrints(list: readonly ShownPrint[], buffer: readonly ShownPrint[]): ShownPrint[] {
  if (buffer.length === 0) return list as ShownPrint[];
  // One flush can bring more than the panel keeps (a burst, or a tab that was in the background).
  const out = buffer.slice(-TAPE_KEEP).reverse();
  for (let i = 0; i < list.length && out.length < TAPE_KEEP; i++) out.push(list[i]!);
  return out;
}

/** Rows to draw: newest first, at least the minimum size, at most 300. */
export function shownPrints(list: readonly ShownPrint[], minSize: number): ShownPrint[] {
  const out: ShownPrint[] = [];
  for (const p of list) {
    if (p.size >= minSize) out.push(p);
    if (out.length >= TAPE_SHOW) break;
  }
  return out;
}

function printOf(m: Record<string, unknown>, id: number): ShownPrint | undefined {
  const time = finiteOrUndefined(m.time);
  const price = finiteOrUndefined(m.price);
  const size = finiteOrUndefined(m.size);
  if (time === undefined || price === undefined || size === undefined) return undefined;
  return {
    id,
    time,
    price,
    size,
    exchange:
      typeof m.exchange === 'string' ? m.exchange : typeof m.exchange === 'number' ? String(m.exchange) : '',
    conditions: typeof m.conditions === 'string' ? m.conditions : '',
    bid: finiteOrUndefined(m.bid) ?? null,
    ask: finiteOrUndefined(m.ask) ?? null,
  };
}

// Prints come many to a second: the last second's text is reused.
let lastTime: { fmt: Intl.DateTimeFormat; time: number; text: string } | null = null;
function timeText(fmt: Intl.DateTimeFormat, time: number): string {
  if (lastTime?.fmt !== fmt || lastTime.time !== time)
    lastTime = { fmt, time, text: fmt.format(time * 1000) };
  return lastTime.text;
}

/** The row's tooltip: price, size, exchange, the quote of its time and its conditions. */
export function printTitle(p: ShownPrint): string {
  let title = `${formatTapePrice(p.price)} × ${p.size.toLocaleString('en-US')} · ${tapeExchange(p.exchange).full}`;
  if (p.bid && p.bid > 0) title += ` · ${translate('chart:tape.bidAsk', { bid: p.bid, ask: p.ask ?? '' })}`;
  if (p.conditions) title += ` · ${translate('chart:tape.cond', { cond: p.conditions })}`;
  return title;
}

const samePrint = (a: ShownPrint, b: ShownPrint) =>
  a.time === b.time &&
  a.price === b.price &&
  a.size === b.size &&
  a.exchange === b.exchange &&
  a.conditions === b.conditions &&
  a.bid === b.bid &&
  a.ask === b.ask;

// Thousands of prints a minute: a row carries no translation hook and builds its tooltip on hover.
// Rows are keyed by place, so a flush rewrites the texts of the rows in view instead of building new
// ones, and a place that shows the same print as before is left alone.
const TapeRow = memo(
  function TapeRow({ p, massive, fmt }: { p: ShownPrint; massive: boolean; fmt: Intl.DateTimeFormat }) {
    const row = useRef<HTMLDivElement | null>(null);
    // A row under the pointer that now shows another print keeps its tooltip true.
    useLayoutEffect(() => {
      const el = row.current;
      if (el?.title) el.title = printTitle(p);
    }, [p]);
    return (
      <div
        ref={row}
        className={`tape-row tape-${classifyPrint(p, massive)}`}
        onMouseEnter={(e) => {
          e.currentTarget.title = printTitle(p);
        }}
      >
        <span>{timeText(fmt, p.time)}</span>
        <span>{formatTapePrice(p.price)}</span>
        <span>{formatTapeSize(p.size)}</span>
        <span>{tapeExchange(p.exchange).short}</span>
      </div>
    );
  },
  (a, b) => a.massive === b.massive && a.fmt === b.fmt && samePrint(a.p, b.p),
);

// The list the panel showed when it last closed: a visit to another page (Settings, say) unmounts
// the panel, and coming back to the same symbol shows its tape again rather than an empty one.
let kept: { symbol: string; list: ShownPrint[]; nextId: number } | null = null;

/** @internal tests: forget the kept tape. */
export function resetTapeMemoryForTest(): void {
  kept = null;
}

/** `noSource`: nothing is connected that could send prints; the tape says what to connect and asks nothing. */
export function TapePanel({ symbol, noSource = false }: { symbol: string; noSource?: boolean }) {
  const { t, i18n } = useTranslation('chart');
  const [list, setList] = useState<ShownPrint[]>([]);
  // The list as flushed, ahead of the render that shows it, for the memory kept on close.
  const listNow = useRef<ShownPrint[]>([]);
  const [connected, setConnected] = useState(false);
  // The feed answered once for this symbol: a drop after it is a reconnect, not a first connect.
  const [everConnected, setEverConnected] = useState(false);
  const [provider, setProvider] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [minSize, setMinSize] = useState(readTapeMinSize);
  const buffer = useRef<ShownPrint[]>([]);
  const body = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  useEffect(() => {
    const el = body.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const back = kept?.symbol === symbol ? kept : null;
    kept = null;
    listNow.current = back?.list ?? [];
    setList(listNow.current);
    buffer.current = [];
    setConnected(false);
    setEverConnected(false);
    setProvider(null);
    setError(null);
    if (!symbol || noSource) return;
    const seg = symbolPathSegment(symbol);
    if (seg === null) {
      setError(t('tape.unavailable'));
      return;
    }
    const url: ApiPath = `/api/ibkr/tape-stream/${seg}?quotes=0&dataType=AllLast`;
    let src: StreamSource | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    let nextId = back?.nextId ?? 0;
    const open = () => {
      if (closed) return;
      const s = openStreamSource(url);
      src = s;
      if (!s) return;
      s.onmessage = (e: MessageEvent) => {
        if (closed || src !== s) return;
        const m = streamMessage(e);
        if (!m) return;
        if (m.type === 'trade') {
          const p = printOf(m, nextId++);
          if (p) buffer.current.push(p);
        } else if (m.type === 'connected') {
          setConnected(true);
          setEverConnected(true);
          setError(null);
          setProvider(providerLabel(m.provider));
        } else if (m.type === 'status') {
          // The data provider's socket behind the stream: while it is down no print comes.
          setConnected(m.connected === true);
        } else if (m.type === 'error') {
          setError(typeof m.message === 'string' && m.message ? m.message : t('tape.unavailable'));
        }
      };
      s.onerror = () => {
        if (closed || src !== s) return;
        s.close();
        src = null;
        setConnected(false);
        retry = setTimeout(open, TAPE_RETRY_MS);
      };
    };
    open();
    const flush = setInterval(() => {
      if (buffer.current.length === 0) return;
      const batch = buffer.current;
      buffer.current = [];
      listNow.current = flushPrints(listNow.current, batch);
      setList(listNow.current);
    }, TAPE_FLUSH_MS);
    return () => {
      closed = true;
      kept = { symbol, list: flushPrints(listNow.current, buffer.current), nextId };
      clearInterval(flush);
      if (retry) clearTimeout(retry);
      src?.close();
    };
  }, [symbol, t, noSource]);

  // Built anew when the interface language changes.
  const lang = i18n.language;
  const fmt = useMemo(() => tapeTimeFormat(), [lang]);
  const rows = useMemo(() => shownPrints(list, minSize), [list, minSize]);
  const typeMinSize = (text: string) => {
    const n = Math.floor(plainNumber(text) ?? 0);
    const v = Number.isFinite(n) && n > 0 ? n : 0;
    setMinSize(v);
    writeKey(TAPE_MIN_SIZE_KEY, String(v));
  };
  const massive = provider === 'Massive';
  // An open stream brings nothing while the terminal's server does not answer.
  const serverUp = useServerReachable();
  const dot = !serverUp || noSource ? 'off' : error ? 'error' : connected ? 'on' : 'warn';
  const stateText = !serverUp
    ? t('common:status.notUpdating')
    : noSource
      ? t('feed.noSourceState')
      : error
        ? t('tape.stateError')
        : connected
          ? (provider ?? t('tape.stateLive'))
          : // Nothing answered yet: a first connect, not a reconnect.
            t(everConnected ? 'tape.stateReconnecting' : 'tape.stateConnecting');
  const stateTitle = serverUp ? undefined : t('common:status.serverLost');

  // Everything above the rows is kept as it is while only prints arrive, so a flush skips it.
  const head = useMemo(
    () => (
      <>
        <div className="sp-head">
          <span className="sp-title">{t('tape.title', { symbol })}</span>
          <span className={`shell-dot ${dot}`} />
          <span className="sp-state" title={stateTitle}>
            {stateText}
          </span>
        </div>
        <label className="sp-field" title={t('tape.minSizeTitle')}>
          <span>{t('tape.minSize')}</span>
          <input
            type="text"
            inputMode="numeric"
            autoComplete="off"
            placeholder={t('tape.all')}
            value={minSize === 0 ? '' : minSize}
            onChange={(e) => typeMinSize(e.target.value)}
            onKeyDown={(e) => {
              // The arrows move the minimum by round lots, from "all" as from 0.
              if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
              e.preventDefault();
              const next = steppedText(String(minSize), e.key === 'ArrowUp' ? 1 : -1, 100, { min: 0 });
              if (next !== null) typeMinSize(next);
            }}
          />
        </label>
        <div className="tape-row tape-cols">
          <span>{t('tape.colTime')}</span>
          <span>{t('tape.colPrice')}</span>
          <span>{t('tape.colSize')}</span>
          <span>{t('tape.colExch')}</span>
        </div>
      </>
    ),
    [t, symbol, dot, stateText, stateTitle, minSize],
  );

  return (
    <div className="side-panel tape-panel">
      {head}
      <div
        className="sp-body"
        ref={body}
        onScroll={(e) => setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
      >
        {noSource ? (
          <div className="sp-note">{t('feed.noSource')}</div>
        ) : error ? (
          <div className="sp-note">{error}</div>
        ) : rows.length === 0 ? (
          <div className="sp-note">{t(connected ? 'tape.waiting' : 'tape.connecting')}</div>
        ) : (
          (() => {
            // Before the first measure (or without layout) every shown row is drawn.
            const first = view.height ? Math.max(0, Math.floor(view.top / TAPE_ROW_PX) - TAPE_OVERSCAN) : 0;
            const last = view.height
              ? Math.min(rows.length, Math.ceil((view.top + view.height) / TAPE_ROW_PX) + TAPE_OVERSCAN)
              : rows.length;
            return (
              <>
                {first > 0 && <div style={{ height: first * TAPE_ROW_PX }} />}
                {rows.slice(first, last).map((p, i) => (
                  <TapeRow key={first + i} p={p} massive={massive} fmt={fmt} />
                ))}
                {last < rows.length && <div style={{ height: (rows.length - last) * TAPE_ROW_PX }} />}
              </>
            );
          })()
        )}
      </div>
    </div>
  );
}
