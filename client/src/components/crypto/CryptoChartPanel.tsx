// The chart page of the Binance spot venue: one symbol's bars at one of four bar sizes, its
// watchlist bar and price alarms. It places no orders.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  openStreamSource,
  streamMessage,
  symbolPathSegment,
  type StreamSource,
} from '../../lib/chartFeed.js';
import { TIMEFRAME_CHIPS, type Bar } from '../../lib/chartConstants.js';
import { mergeLiveBar } from '../../lib/hyperliquid.js';
import { readKey, writeKey } from '../../lib/navigation.js';
import { useServerReachable } from '../../lib/serverLink.js';
import { StockChart } from '../chart/StockChart.js';
import { WatchlistBar } from '../scanners/WatchlistBar.js';
import type { NewAlarm } from '../shell/useAlarms.js';
import './crypto.css';
import type { ApiPath } from '../../../../shared/apiMounts.js';

export const CRYPTO_SYMBOL_KEY = 'crypto:symbol';
export const BINANCE_TIMEFRAMES = ['1m', '5m', '15m', '1h'] as const;
/**
 * Derived from the chart's own chips, so a bar size added there is disabled here unless it is also
 * one of the Binance four.
 */
export const BINANCE_DISABLED_TIMEFRAMES: readonly string[] = TIMEFRAME_CHIPS.map((c) => c.id).filter(
  (id) => !(BINANCE_TIMEFRAMES as readonly string[]).includes(id),
);

/**
 * The nonce tells one navigation request from the next, so a second request for the same symbol
 * still counts as new.
 */
export interface NavTarget {
  venue: string;
  symbol: string;
  nonce: unknown;
}

/**
 * Upper-cases the symbol before making the path segment. Null means the symbol gives no usable
 * segment, and the panel then opens no stream.
 */
export function binanceStreamUrl(symbol: string, barSize: string): ApiPath | null {
  const seg = symbolPathSegment(symbol.toUpperCase());
  return seg === null ? null : `/api/binance/chart-stream/${seg}?barSize=${encodeURIComponent(barSize)}`;
}

type BinanceBar = Bar & { time: number };

/**
 * Converts the fields of a live bar message to numbers, also where they come as text; a missing
 * field becomes NaN. History bars do not pass through here.
 */
function barOf(m: Record<string, unknown>): BinanceBar {
  return {
    time: Number(m.time),
    open: Number(m.open),
    high: Number(m.high),
    low: Number(m.low),
    close: Number(m.close),
    volume: Number(m.volume),
  };
}

/**
 * The symbol and bar size drive everything: a change of either closes the stream, clears the bars
 * and opens a new stream, whose messages fill the chart. The form, the watchlist and a navigation
 * target all change the symbol through setSymbol.
 */
export function CryptoChartPanel({
  alarms = [],
  createAlarm,
  navTarget,
}: {
  alarms?: readonly unknown[];
  createAlarm?: (a: NewAlarm) => unknown;
  navTarget?: NavTarget | null;
}) {
  const { t } = useTranslation('binance');
  // Starts from the symbol stored last, or BTCUSDT when there is none.
  const [symbol, setSymbolState] = useState(() => readKey(CRYPTO_SYMBOL_KEY) || 'BTCUSDT');
  // A draft of the input. Typing changes only this, so no stream is opened for a half-typed
  // symbol.
  const [text, setText] = useState(symbol);
  const [barSize, setBarSize] = useState('1m');
  const [bars, setBars] = useState<BinanceBar[]>([]);
  const [streaming, setStreaming] = useState(false);
  const serverUp = useServerReachable();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Seeded with the nonce present at mount, so only a target with a different one moves the chart.
  const seenNonce = useRef(navTarget?.nonce);

  // Sets the symbol, the input text and the stored key together, so the three agree whichever way
  // the symbol was chosen.
  const setSymbol = (s: string) => {
    setSymbolState(s);
    setText(s);
    writeKey(CRYPTO_SYMBOL_KEY, s);
  };

  useEffect(() => {
    if (!navTarget || navTarget.venue !== 'crypto' || !navTarget.symbol) return;
    // A target handed in again with a nonce already seen is ignored; otherwise it would pull the
    // user back from a symbol chosen since.
    if (navTarget.nonce === seenNonce.current) return;
    seenNonce.current = navTarget.nonce;
    setSymbol(navTarget.symbol.toUpperCase());
  }, [navTarget]);

  useEffect(() => {
    // Cleared before the stream opens, so bars and errors of the previous symbol or bar size do
    // not show under the new one.
    setBars([]);
    setStreaming(false);
    setError(null);
    setLoading(true);
    if (!symbol) return;
    const url = binanceStreamUrl(symbol, barSize);
    const src: StreamSource | null = url === null ? null : openStreamSource(url);
    // Without a stream no history will arrive to end the loading state, so it is ended here.
    if (!src) {
      setLoading(false);
      return;
    }
    src.onmessage = (e: MessageEvent) => {
      const m = streamMessage(e);
      if (!m) return;
      // Live only on the server's word that Binance answers on the trade socket, not at the open.
      if (m.type === 'status') setStreaming(m.connected === true);
      else if (m.type === 'history') {
        // History replaces the whole list, while a live bar is merged through a state updater. The
        // handler is made once per stream, so the updater is what gives it the current bars.
        setBars(Array.isArray(m.bars) ? (m.bars as BinanceBar[]) : []);
        setLoading(false);
      } else if (m.type === 'bar') setBars((b) => mergeLiveBar(b, barOf(m)));
      else if (m.type === 'error') {
        // An error also ends loading, since history may not have come before it. Bars already
        // received stay on the chart.
        setError(typeof m.message === 'string' ? m.message : null);
        setLoading(false);
        setStreaming(false);
      }
    };
    // Drops only the live mark and leaves the source open; a later status message with connected
    // true sets the mark again.
    src.onerror = () => setStreaming(false);
    return () => src.close();
  }, [symbol, barSize]);

  // Stops the browser's own form submit, which would reload the page. " ethusdt " becomes ETHUSDT,
  // and blank text leaves the symbol as it is.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const s = text.trim().toUpperCase();
    if (s) setSymbol(s);
  };

  return (
    <div className="crypto-chart">
      <div className="crypto-chart-head">
        <form onSubmit={submit}>
          <input value={text} placeholder="BTCUSDT" onChange={(e) => setText(e.target.value)} />
          <button type="submit" className="qn-btn secondary sm">
            {t('view.load')}
          </button>
        </form>
        <select value={barSize} onChange={(e) => setBarSize(e.target.value)}>
          {BINANCE_TIMEFRAMES.map((tf) => (
            <option key={tf} value={tf}>
              {tf}
            </option>
          ))}
        </select>
        {serverUp ? (
          <span className={streaming ? 'up' : 'muted'}>{t(streaming ? 'view.live' : 'view.idle')}</span>
        ) : (
          <span className="muted" title={t('common:status.serverLost')}>
            {t('common:status.notUpdating')}
          </span>
        )}
        <span className="st-spacer" />
        <b>{symbol}</b>
      </div>
      <WatchlistBar venue="crypto" current={symbol} onSelect={(s) => setSymbol(s)} />
      {error && <div className="crypto-chart-error">{error}</div>}
      <StockChart
        symbol={symbol}
        data={bars}
        loading={loading}
        streaming={streaming}
        timeframe={barSize}
        onTimeframeChange={(tf) => setBarSize(tf)}
        venue="crypto"
        alarms={alarms}
        disabledTimeframes={BINANCE_DISABLED_TIMEFRAMES}
        onCreateAlarm={
          createAlarm
            ? (price: number, direction: 'above' | 'below', refPrice: number | null, note: string | null) =>
                createAlarm({
                  venue: 'crypto',
                  symbol,
                  price,
                  direction,
                  refPrice: refPrice ?? undefined,
                  note: note ?? undefined,
                })
            : undefined
        }
      />
    </div>
  );
}
