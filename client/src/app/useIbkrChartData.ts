// The data of the IBKR trading chart, loaded for the App into a store the chart reads: cached bars at once, the symbol's
// data source, then the live 5-second stream with a recent-bar fetch, or the history stream (6 s to
// first data, one retry); pre-open bars on request; the bar cache written at most once a second;
// and the company name. Stale answers are recognised by generation counters. A history of no bars
// and the load's errors are kept in the store too, so the chart shows them itself: the page's
// banner is seen on every page, and a hidden chart's time-out does not belong there.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { apiFetch } from '../lib/api.js';
import type { Bar } from '../lib/chartConstants.js';
import { TIMEFRAME_CONFIG } from '../lib/chartTimeframes.js';
import { NO_BARS, createChartFeedStore, feedKey, type ChartFeedStore } from '../lib/chartFeedStore.js';
import {
  historyBars,
  historyQuery,
  historySaysNoBars,
  mergeStreamBar,
  readProvider,
  openStreamSource,
  prepareStreamSource,
  readCachedBars,
  symbolPathSegment,
  type FeedProvider as DataSource,
  type StreamSource,
} from '../lib/feedStreams.js';
import { barCacheKey, safeSetItem } from '../lib/barCache.js';
import { sendLiveRequestsNow } from '../lib/liveConnection.js';
import { holdForChart } from '../lib/chartFirst.js';
import { translate } from '../i18n/index.js';
import type { ApiPath } from '../../../shared/apiMounts.js';

export const PRE_OPEN_TIMEFRAMES: readonly string[] = ['1m', '2m', '5m', '15m', '1h'];
export const HISTORY_FIRST_DATA_MS = 6000;
/** A history stream asked for ahead of its load is closed again when no load opens it by then. */
const PREPARED_HOLD_MS = 2000;
const CACHE_EVERY_MS = 1000;
/** Even the first write waits this long, past the frames that draw the bars it serialises. */
const CACHE_FIRST_WAIT_MS = 300;
/** Newest bars kept in the cache of one symbol and timeframe. */
export const BAR_CACHE_MAX = 5000;

export interface ChartDataInputs {
  symbol: string;
  timeframe: string;
  onChartPage: boolean;
  ibkrConnected: boolean;
  preOpen: boolean;
  /** Called with null as each load starts: a symbol switch clears the page's banner. */
  onError: (text: string | null) => void;
}

/** A history-stream message and the bars it carries. */
interface StreamRead {
  m: Record<string, unknown>;
  bars: Bar[];
}

/** Whether a stream's `provider` field names the source (its id and delay; the name is not sent). */
function servedBy(source: DataSource | null, provider: unknown): boolean {
  const p = source ? readProvider(provider) : null;
  return (
    !!source &&
    !!p &&
    p.id === source.id &&
    p.realtime === source.realtime &&
    p.delayMinutes === source.delayMinutes
  );
}

function readStreamMessage(ev: MessageEvent): StreamRead {
  const m = JSON.parse(String(ev.data)) as Record<string, unknown>;
  return { m, bars: m.type === 'history' ? historyBars(m) : NO_BARS };
}

const sameSource = (a: DataSource | null, b: DataSource | null) =>
  a === b ||
  (!!a &&
    !!b &&
    a.id === b.id &&
    a.name === b.name &&
    a.realtime === b.realtime &&
    a.delayMinutes === b.delayMinutes);

const toBar = (m: Partial<Record<keyof Bar, unknown>>): Bar => ({
  time: Number(m.time),
  open: Number(m.open),
  high: Number(m.high),
  low: Number(m.low),
  close: Number(m.close),
  volume: Number(m.volume ?? 0),
});

/**
 * The history stream the load opens before the source lookup answers (for the source the last
 * lookup found), or null when it waits for the lookup.
 */
function earlyStreamUrl(
  symbol: string,
  timeframe: string,
  ibkrConnected: boolean,
  guess: DataSource | null,
  preOpen: boolean,
): ApiPath | null {
  const cfg = TIMEFRAME_CONFIG[timeframe] ?? TIMEFRAME_CONFIG['5s']!;
  const seg = symbolPathSegment(symbol);
  if (cfg.live || seg === null || !(ibkrConnected || !!guess)) return null;
  return historyStreamUrl(seg, cfg, !!guess && preOpen);
}

function historyStreamUrl(seg: string, cfg: { duration: string; barSize: string }, pre: boolean): ApiPath {
  const q = historyQuery(cfg.duration, cfg.barSize);
  if (pre) q.set('preOpen', '1');
  return `/api/ibkr/chart-stream/${seg}?${q.toString()}`;
}

/** The symbol's active data source, or null when it has none or the lookup fails. */
function lookUpSource(symbol: string): Promise<DataSource | null> {
  return apiFetch<{ active?: unknown }>(`/api/data-providers?symbol=${encodeURIComponent(symbol)}`, {
    timeoutMs: 5000,
  })
    .then((r) => readProvider(r.active))
    .catch(() => null);
}

export function useIbkrChartData(inp: ChartDataInputs) {
  const { symbol, timeframe, onChartPage, ibkrConnected, preOpen } = inp;
  const onError = useRef(inp.onError);
  onError.current = inp.onError;
  // The bars, the loading and streaming flags and the company name live in a store the chart reads,
  // so a message of the feed renders the chart alone. The source stays state here too: the
  // pre-open load below depends on it, and it rarely changes.
  const [store] = useState<ChartFeedStore>(() =>
    createChartFeedStore(feedKey(symbol, timeframe), readCachedBars(symbol, timeframe), preOpen),
  );
  const setLive = useCallback(
    (next: Bar[] | ((prev: Bar[]) => Bar[])) =>
      store.patch({ liveBars: typeof next === 'function' ? next(store.get().liveBars) : next }),
    [store],
  );
  const setLoading = useCallback((loading: boolean) => store.patch({ loading }), [store]);
  const setStreaming = useCallback((streaming: boolean) => store.patch({ streaming }), [store]);
  const [source, setSourceState] = useState<DataSource | null>(null);
  const setSource = (ds: DataSource | null) => {
    const prev = store.get().dataSource;
    const next = sameSource(prev, ds) ? prev : ds;
    store.patch({ dataSource: next });
    setSourceState(next);
  };
  useLayoutEffect(() => store.patch({ preOpen }), [store, preOpen]);
  const [providersNonce, setProvidersNonce] = useState(0);
  const gen = useRef(0);
  const stream = useRef<StreamSource | null>(null);
  const sourceRef = useRef<DataSource | null>(null);

  const closeStream = useCallback(() => {
    stream.current?.close();
    stream.current = null;
    setStreaming(false);
  }, [setStreaming]);

  useEffect(() => {
    const on = () => setProvidersNonce((n) => n + 1);
    window.addEventListener('dataproviders:changed', on);
    return () => window.removeEventListener('dataproviders:changed', on);
  }, []);

  // Pre-open only counts for the reload while a data source is active. The source this load finds
  // itself reloads nothing: the load already opened its stream for it.
  const preOpenRef = useRef(preOpen);
  preOpenRef.current = preOpen;
  const [preOpenNonce, setPreOpenNonce] = useState(0);
  const preOpenSeen = useRef(preOpen);
  useEffect(() => {
    if (preOpenSeen.current === preOpen) return;
    preOpenSeen.current = preOpen;
    if (sourceRef.current) setPreOpenNonce((n) => n + 1);
  }, [preOpen]);
  // A symbol or timeframe the load has not opened yet has its source lookup and its history stream
  // asked for during this render, so both leave before the render of the page around the chart (the
  // lookup first: its answer releases the history); the load below takes the lookup's answer and
  // its own open joins the stream.
  const preparedFor = useRef('');
  const preparedLookup = useRef<{ symbol: string; answer: Promise<DataSource | null> } | null>(null);
  const wantKey = onChartPage ? feedKey(symbol, timeframe) : '';
  if (wantKey !== '' && preparedFor.current !== wantKey) {
    preparedFor.current = wantKey;
    if (preparedLookup.current?.symbol !== symbol)
      preparedLookup.current = { symbol, answer: lookUpSource(symbol) };
    const url = earlyStreamUrl(symbol, timeframe, ibkrConnected, sourceRef.current, preOpen);
    if (url) prepareStreamSource(url, PREPARED_HOLD_MS);
  }
  // The load runs in a layout effect, so the source lookup and the history stream leave before the
  // requests of the page's other effects and are not queued behind them for the browser's few
  // connections. The history stream does not wait for the lookup: it opens at once for the source
  // the last lookup found, holding its messages until the lookup answers; a different answer closes
  // it (and opens the right one).
  useLayoutEffect(() => {
    if (!onChartPage) {
      gen.current++;
      closeStream();
      return;
    }
    const g = ++gen.current;
    closeStream();
    const cfg = TIMEFRAME_CONFIG[timeframe] ?? TIMEFRAME_CONFIG['5s']!;
    const key = feedKey(symbol, timeframe);
    store.patch({ key, liveBars: readCachedBars(symbol, timeframe), noData: false, error: null });
    onError.current(null);
    setLoading(true);
    // The symbol's other views ask the server once this load has its history.
    const release = holdForChart(symbol);
    const offHold = store.subscribe(() => {
      const s = store.get();
      if (s.key !== key || s.loading) return;
      offHold();
      release();
    });
    const seg = symbolPathSegment(symbol);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cur = () => g === gen.current;
    const upsert = (m: Record<string, unknown>) =>
      store.patch({ liveBars: mergeStreamBar(store.get().liveBars, toBar(m)), noData: false });
    const fail = (text: string) => store.patch({ error: text });
    const ahead = preparedLookup.current;
    preparedLookup.current = null;
    const lookup = ahead?.symbol === symbol ? ahead.answer : lookUpSource(symbol);

    // The history stream (one retry when no data comes); `held` keeps its messages, each read and
    // with its stream's handler, while the source lookup has not answered yet.
    let held: [(msg: StreamRead) => void, StreamRead][] | null = null;
    const attempt = (n: number, pre: boolean) => {
      if (!cur()) return;
      const es = openStreamSource(historyStreamUrl(seg!, cfg, pre));
      stream.current = es;
      if (!es) {
        setLoading(false);
        return;
      }
      let data = false;
      const gotData = () => {
        if (data) return;
        data = true;
        if (timer) clearTimeout(timer);
        setLoading(false);
        setStreaming(true);
      };
      timer = setTimeout(() => {
        if (data) return;
        es.close();
        if (!cur()) return;
        if (n === 0) attempt(1, pre);
        else {
          fail(translate('common:errors.streamTimeout'));
          setLoading(false);
        }
      }, HISTORY_FIRST_DATA_MS);
      const handle = ({ m, bars }: StreamRead) => {
        if (!cur()) return;
        if (bars.length > 0) {
          gotData();
          // Packed bars are numbers already; records from JSON are read field by field.
          store.patch({ liveBars: m.packed !== undefined ? bars : bars.map(toBar), noData: false });
        } else if (m.type === 'bar') {
          gotData();
          upsert(m);
        } else if (historySaysNoBars(m)) {
          // The server has no bars: the chart says so (over no cached bars), and the stream stays
          // open for a bar that may still come.
          gotData();
          store.patch({ noData: true });
        } else if (m.type === 'error') {
          data = true;
          if (timer) clearTimeout(timer);
          es.close();
          fail(typeof m.message === 'string' ? m.message : '');
          setLoading(false);
        }
      };
      es.onmessage = (ev: MessageEvent) => {
        // A message held for the lookup is decoded at once: the page waits for the answer anyway.
        if (!held) {
          if (cur()) handle(readStreamMessage(ev));
          return;
        }
        const read = readStreamMessage(ev);
        // The stream's own opening names the provider the server serves it from: the one the
        // lookup was asked about needs no waiting for (the page's busy thread answers it late).
        if (read.m.type === 'connected' && servedBy(guess, read.m.provider)) {
          released = true;
          const waiting = held;
          held = null;
          for (const [h, r] of waiting) if (cur()) h(r);
          if (cur()) handle(read);
          return;
        }
        held.push([handle, read]);
      };
      es.onerror = () => cur() && setStreaming(false);
    };

    // The source the last lookup found opens the history stream at once.
    const guess = sourceRef.current;
    let released = false;
    const earlyPre = !!guess && preOpenRef.current;
    const early = !cfg.live && seg !== null && (ibkrConnected || !!guess);
    if (early) {
      held = [];
      attempt(0, earlyPre);
      sendLiveRequestsNow();
    }

    void (async () => {
      const ds = await lookup;
      if (!cur()) return;
      sourceRef.current = ds;
      setSource(ds);
      const waiting = held ?? [];
      held = null;
      if ((!ibkrConnected && !ds) || seg === null) {
        if (early) closeStream();
        // Nothing can send this chart's bars: it says what to connect instead of staying blank.
        if (seg !== null) fail(translate('chart:feed.noSource'));
        // Bars shown ahead of the answer came from a source it no longer names.
        if (released) store.patch({ liveBars: readCachedBars(symbol, timeframe), noData: false });
        setLoading(false);
        return;
      }
      const pre = !!ds && preOpenRef.current;
      if (early) {
        if (pre === earlyPre) {
          for (const [handle, ev] of waiting) handle(ev);
          return;
        }
        if (timer) clearTimeout(timer);
        closeStream();
        if (released) {
          store.patch({ liveBars: readCachedBars(symbol, timeframe), noData: false });
          setLoading(true);
        }
        attempt(0, pre);
        return;
      }
      if (cfg.live) {
        const es = openStreamSource(`/api/ibkr/stream/${seg}${pre ? '?preOpen=1' : ''}`);
        stream.current = es;
        if (es) {
          es.onmessage = (ev: MessageEvent) => {
            if (!cur()) return;
            const m = JSON.parse(String(ev.data)) as Record<string, unknown>;
            if (m.type === 'bar') {
              upsert(m);
              setStreaming(true);
              setLoading(false);
            } else if (m.type === 'error') fail(typeof m.message === 'string' ? m.message : '');
          };
          es.onerror = () => cur() && setStreaming(false);
        }
        try {
          const r = await apiFetch<{ success?: boolean; bars?: Record<string, unknown>[] }>(
            '/api/ibkr/chart',
            {
              method: 'POST',
              body: { symbol, duration: cfg.duration, barSize: cfg.barSize, analyze: false },
              timeoutMs: 10_000,
            },
          );
          if (cur() && r.success && Array.isArray(r.bars)) {
            const fetched = r.bars.map(toBar);
            const lastT = fetched.length ? fetched[fetched.length - 1]!.time : -Infinity;
            setLive((prev) => [...fetched, ...prev.filter((b) => Number(b.time) > Number(lastT))]);
            // No history and no live bar yet: the chart says so; the first live bar still draws.
            if (fetched.length === 0 && store.get().liveBars.length === 0) store.patch({ noData: true });
          }
        } catch (err) {
          const body = (err as { body?: { error?: unknown } }).body;
          const msg = typeof body?.error === 'string' ? body.error : (err as Error).message;
          if (cur() && !/timeout/i.test(msg)) fail(msg);
        } finally {
          if (cur()) setLoading(false);
        }
        return;
      }
      attempt(0, pre);
    })();
    return () => {
      if (timer) clearTimeout(timer);
      offHold();
      release();
    };
  }, [symbol, timeframe, onChartPage, ibkrConnected, providersNonce, preOpenNonce, closeStream]);

  useEffect(() => () => closeStream(), [closeStream]);

  // ---- Pre-open bars.
  const preGen = useRef(0);
  useEffect(() => {
    const g = ++preGen.current;
    store.patch({ preBars: NO_BARS });
    if (!preOpen || !(ibkrConnected || source) || !onChartPage || !PRE_OPEN_TIMEFRAMES.includes(timeframe))
      return;
    const cfg = TIMEFRAME_CONFIG[timeframe]!;
    apiFetch<{ success?: boolean; bars?: Record<string, unknown>[] }>('/api/ibkr/chart-window', {
      method: 'POST',
      body: { symbol, closedAt: Date.now(), duration: cfg.duration, barSize: cfg.barSize, useRTH: 0 },
      timeoutMs: 30_000,
    }).then(
      (r) => {
        if (g === preGen.current && r.success && Array.isArray(r.bars))
          store.patch({ preBars: r.bars.map(toBar) });
      },
      () => undefined,
    );
  }, [preOpen, symbol, timeframe, ibkrConnected, onChartPage, source, store]);

  // ---- Bar cache: the live bars only, at most one write a second, the latest winning.
  const pending = useRef<{ key: string; bars: readonly Bar[] } | null>(null);
  const lastWrite = useRef(0);
  const cacheTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cacheKey = useRef(barCacheKey(symbol, timeframe));
  cacheKey.current = barCacheKey(symbol, timeframe);
  useEffect(() => {
    let seen = store.get().liveBars;
    return store.subscribe(() => {
      const live = store.get().liveBars;
      if (live === seen) return;
      seen = live;
      if (live.length > 0) schedule(live);
    });
  }, [store]);
  function schedule(live: readonly Bar[]) {
    pending.current = { key: cacheKey.current, bars: live };
    const write = () => {
      cacheTimer.current = null;
      const p = pending.current;
      pending.current = null;
      lastWrite.current = Date.now();
      if (p) safeSetItem(p.key, JSON.stringify(p.bars.slice(-BAR_CACHE_MAX)));
    };
    if (cacheTimer.current) return;
    const wait = lastWrite.current + CACHE_EVERY_MS - Date.now();
    cacheTimer.current = setTimeout(write, Math.max(wait, CACHE_FIRST_WAIT_MS));
  }
  useEffect(
    () => () => {
      if (cacheTimer.current) clearTimeout(cacheTimer.current);
    },
    [],
  );

  // ---- Company name.
  const names = useRef(new Map<string, string>());
  const setCompanyName = useCallback((companyName: string) => store.patch({ companyName }), [store]);
  useEffect(() => {
    if (!ibkrConnected) {
      setCompanyName('');
      return;
    }
    const known = names.current.get(symbol);
    if (known !== undefined) {
      setCompanyName(known);
      return;
    }
    setCompanyName('');
    let current = true;
    apiFetch<{ contracts?: { longName?: unknown }[] }>('/api/ibkr/contract-details', {
      method: 'POST',
      body: { symbol },
      timeoutMs: 12_000,
    }).then(
      (r) => {
        const hit = (r.contracts ?? []).find((c) => typeof c.longName === 'string' && c.longName);
        const name = typeof hit?.longName === 'string' ? hit.longName : '';
        names.current.set(symbol, name);
        if (current) setCompanyName(name);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [symbol, ibkrConnected, setCompanyName]);

  return {
    store,
    dataSource: source,
    preOpenAvailable: PRE_OPEN_TIMEFRAMES.includes(timeframe),
    closeStream,
  };
}
