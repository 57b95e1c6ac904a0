// The Hyperliquid chart's stream of candles: reopened on a coin or timeframe change, open on every
// sub-tab; its history, its live bars, and its own failure until it delivers again.
import { useEffect, useState } from 'react';
import { mergeHlBar } from '../../lib/hyperliquid.js';
import {
  feedStreamUrl,
  historySaysNoBars,
  openStreamSource,
  type StreamSource,
} from '../../lib/chartFeed.js';
import type { Bar } from '../../lib/chartConstants.js';

/** A bar of the chart stream; its time is epoch seconds. */
type HlBar = Bar & { time: number };

const asBar = (m: Record<string, unknown>): HlBar | null => {
  const time = Number(m.time);
  if (!Number.isFinite(time)) return null;
  return {
    time,
    open: Number(m.open),
    high: Number(m.high),
    low: Number(m.low),
    close: Number(m.close),
    volume: Number(m.volume),
  };
};

/** A stream message as an object, or null. */
export function parseStreamMessage(ev: MessageEvent): Record<string, unknown> | null {
  try {
    const m = JSON.parse(String(ev.data)) as unknown;
    return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The page's error line is cleared each time the stream opens anew (`setError`: its state setter). */
export function useHlChartStream(coin: string, timeframe: string, setError: (text: null) => void) {
  const [bars, setBars] = useState<HlBar[]>([]);
  const [streaming, setStreaming] = useState(false);
  const [loading, setLoading] = useState(true);
  // The history answered no bars: the chart says so instead of waiting.
  const [noData, setNoData] = useState(false);
  // The chart stream's own failure, until the stream delivers again (a network chosen anew, say).
  // The stream's failure as sent; a coded one is said in the page's language when shown.
  const [streamFailure, setStreamError] = useState<{ code: unknown; message: string } | null>(null);

  useEffect(() => {
    setBars([]);
    setStreaming(false);
    setError(null);
    setStreamError(null);
    setLoading(true);
    setNoData(false);
    const url = feedStreamUrl('hyperliquid', coin, timeframe);
    const src: StreamSource | null = url ? openStreamSource(url) : null;
    if (!src) {
      setLoading(false);
      return;
    }
    src.onmessage = (ev) => {
      const m = parseStreamMessage(ev);
      if (!m) return;
      if (m.type === 'connected') setStreaming(true);
      else if (m.type === 'history' && Array.isArray(m.bars)) {
        setBars(
          m.bars.flatMap((b) =>
            b && typeof b === 'object' ? (asBar(b as Record<string, unknown>) ?? []) : [],
          ),
        );
        setNoData(historySaysNoBars(m));
        setLoading(false);
        setStreamError(null);
      } else if (m.type === 'bar') {
        const bar = asBar(m);
        if (bar) {
          setBars((list) => mergeHlBar(list, bar));
          setNoData(false);
          setStreamError(null);
        }
      } else if (m.type === 'error') {
        setStreamError({ code: m.code, message: typeof m.message === 'string' ? m.message : '' });
        setLoading(false);
        setStreaming(false);
      }
    };
    src.onerror = () => setStreaming(false);
    return () => src.close();
  }, [coin, timeframe, setError]);

  return { bars, streaming, loading, noData, streamFailure };
}
