// The chart's news research: a two-click tool that picks a stretch of bars, the AI search of the
// news in it, the research saved for the symbol, the App's request after a clicked notice, and the
// panel that shows the answer. A request number fences every answer: only the newest is shown.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { OwnChart } from '../../../chart/index.js';
import { apiFetch, failureText } from '../../../lib/api.js';
import { afterChart } from '../../../lib/chartFirst.js';
import type { ChartTools } from '../../../lib/chartTools.js';
import { CALL_COLORS, NEWS_RESEARCH_TIMEOUT_MS } from '../../../lib/chartNews.js';
import { formatLocalDateTime } from '../../../lib/marketClocks.js';
import { currentLocale } from '../../../i18n/index.js';
import { BannerText } from '../useChartOrders.js';
import { clickTime } from '../useChartDrawings.js';

export interface NewsSource {
  url?: string;
  title?: string;
}

/**
 * One shape serves the whole life of a search. `loading` and `error` mark the stages without an
 * answer, and the panel tests them in that order before it looks at `verdict` and `summary`.
 * `from` and `to` are epoch seconds, while `savedAt` goes straight to a date formatter and so is
 * in milliseconds.
 */
export interface NewsResearch {
  loading?: boolean;
  symbol: string;
  from: number;
  to: number;
  error?: string;
  restored?: boolean;
  summary?: string;
  call?: string | null;
  verdict?: string | null;
  bullets?: string[];
  sources?: NewsSource[];
  savedAt?: number | null;
}

/**
 * The nonce tells two requests for the same symbol apart. It is a dependency of the request
 * effect, so a fresh value starts a new search even when the symbol has not changed.
 */
export interface NewsRequest {
  symbol: string;
  nonce: unknown;
}

interface Options {
  venue: string;
  symbol: string;
  tools: ChartTools;
  chart: () => OwnChart | null;
  ready: unknown;
  bars: () => readonly { time: unknown }[];
  request?: NewsRequest | null;
  onRequestDone?: (nonce: unknown) => void;
}

/**
 * Seconds added on each side of a pick that is too short, which gives an hour in all. Two clicks
 * on the bar at 1,700,000,000 search from 1,699,998,200 to 1,700,001,800.
 */
const HOUR_AROUND = 1800;

/** The research fields of an answer, texts only. */
function researchFields(r: unknown): Partial<NewsResearch> {
  // Anything but an object becomes an empty record, so each field takes its fallback and the panel
  // ends at its "none" text instead of throwing.
  const o = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    summary: str(o.summary),
    call: str(o.call) ?? null,
    verdict: str(o.verdict) ?? null,
    bullets: Array.isArray(o.bullets) ? o.bullets.filter((b): b is string => typeof b === 'string') : [],
    sources: Array.isArray(o.sources)
      ? (o.sources as unknown[])
          .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
          .map((s) => ({ url: str(s.url), title: str(s.title) }))
      : [],
    savedAt: typeof o.savedAt === 'number' ? o.savedAt : null,
  };
}

/** A link only for an address that parses as http or https; anything else is shown as text. */
export function safeLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    // A string without a scheme has no base to resolve against, so the constructor throws and the
    // catch turns it into null. Other schemes do parse, which is why the protocol is still
    // compared afterwards.
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export function useNewsResearch(o: Options) {
  const { t } = useTranslation('chart');
  const { venue, symbol, tools } = o;
  const [research, setResearch] = useState<NewsResearch | null>(null);
  // Raised by a new search, a symbol change, arming the tool and closing the panel. Each request
  // keeps the number it started with and drops its answer when the two differ, so nothing has to
  // be aborted.
  const seq = useRef(0);
  // Time of the first click, or null while that click is awaited. As a ref it is current inside
  // the chart's click handler without subscribing again, but changing it does not render.
  const start = useRef<number | null>(null);
  // The count itself is not read. Raising it renders again after `start` changes, so the tooltip,
  // banner and armed label move from the start wording to the end wording.
  const [, setStep] = useState(0);
  // Lets callbacks and effects read the newest options without listing them as dependencies, which
  // would rebuild them whenever the caller passes new closures.
  const latest = useRef(o);
  latest.current = o;
  const armed = tools.isArmed('newsRange');

  // Shared by the second chart click, the App's request and the caller of the hook. The two times
  // may come in either order. Symbol and venue are read from `latest` at the call and kept for the
  // answer, so the result is labelled with what was asked.
  const runNewsResearch = useCallback(
    (a: number, b: number) => {
      let from = Math.min(a, b);
      let to = Math.max(a, b);
      // Two clicks on one bar give a span of 0, which would search nothing. A span of exactly 60
      // seconds is left as picked.
      if (to - from < 60) {
        from -= HOUR_AROUND;
        to += HOUR_AROUND;
      }
      const n = ++seq.current;
      const { symbol: sym, venue: v } = latest.current;
      setResearch({ loading: true, symbol: sym, from, to });
      apiFetch<{ research?: unknown }>('/api/news-research', {
        method: 'POST',
        body: { symbol: sym, venue: v, from, to },
        timeoutMs: NEWS_RESEARCH_TIMEOUT_MS,
      }).then(
        (ans) => {
          // The new object carries no `loading`, which is what takes the panel out of its waiting
          // text.
          if (n === seq.current) setResearch({ symbol: sym, from, to, ...researchFields(ans.research) });
        },
        (err: unknown) => {
          if (n === seq.current)
            setResearch({ symbol: sym, from, to, error: failureText(err) || t('news.failed') });
        },
      );
    },
    [t],
  );

  // A new symbol: the tool disarms, the panel clears and the research saved for it is asked for.
  useEffect(() => {
    tools.disarm('newsRange');
    start.current = null;
    setResearch(null);
    // Raised before the empty-symbol return, so an answer for the previous symbol is dropped even
    // when no symbol follows.
    const n = ++seq.current;
    if (!symbol) return;
    const q = new URLSearchParams({ venue, symbol });
    return afterChart(symbol, () => {
      apiFetch<{ research?: unknown }>(`/api/news-research/saved?${q.toString()}`, { timeoutMs: null }).then(
        (ans) => {
          const r = ans.research as { from?: unknown; to?: unknown } | null | undefined;
          // A search started, or a panel closed, while this read was under way has raised the
          // number, so the saved research cannot cover it. An empty object counts as nothing
          // saved.
          if (n !== seq.current || !r || typeof r !== 'object' || Object.keys(r).length === 0) return;
          setResearch({
            symbol,
            from: typeof r.from === 'number' ? r.from : 0,
            to: typeof r.to === 'number' ? r.to : 0,
            restored: true,
            ...researchFields(r),
          });
        },
        () => undefined,
      );
    });
  }, [symbol, venue, tools]);

  // The App's request after a clicked notice: the last hour of the symbol.
  const reqNonce = o.request?.nonce;
  const reqSymbol = o.request?.symbol;
  // The request waits until the chart shows its symbol, which is why `symbol` is a dependency.
  // This effect must stay below the one that clears the panel: when both run after the same
  // render, the clearing comes first and the new search outranks the saved read.
  useEffect(() => {
    if (reqNonce === undefined || !reqSymbol || reqSymbol !== symbol) return;
    const now = Math.floor(Date.now() / 1000);
    runNewsResearch(now - 3600, now);
    // Reported as soon as the search has started, not when its answer arrives.
    latest.current.onRequestDone?.(reqNonce);
  }, [reqNonce, reqSymbol, symbol, runNewsResearch]);

  // Follows the armed state; a disarmed tool forgets its first click.
  useEffect(
    () =>
      tools.subscribe(() => {
        if (!tools.isArmed('newsRange')) start.current = null;
        setStep((s) => s + 1);
      }),
    [tools],
  );

  // With no chart yet nothing is subscribed, and a change of `ready` makes the effect try again.
  // The cleanup removes the same handler, so a click is not handled twice after a rerun.
  useEffect(() => {
    const chart = o.chart();
    if (!chart) return;
    const onClick = (param: {
      time?: unknown;
      logical?: unknown;
      point?: { x: number; y: number } | null;
    }) => {
      if (tools.clickTarget() !== 'newsRange' || !param.point) return;
      const time = clickTime(param, latest.current.bars());
      // A click that gives no time is ignored and the tool stays armed at the same step.
      if (!time) return;
      if (start.current === null) {
        start.current = time;
        setStep((s) => s + 1);
        return;
      }
      // Copied before the reset, because disarming also clears `start` through the subscription
      // above.
      const first = start.current;
      start.current = null;
      tools.disarm('newsRange');
      runNewsResearch(first, time);
    };
    chart.subscribeClick(onClick);
    return () => chart.unsubscribeClick(onClick);
  }, [o.ready, tools, runNewsResearch]);

  const toggleTool = () => {
    if (tools.isArmed('newsRange')) {
      tools.disarm('newsRange');
      start.current = null;
      return;
    }
    // Arming drops the shown research and any answer still on its way, so no panel opens while the
    // range is being picked.
    seq.current++;
    setResearch(null);
    start.current = null;
    tools.toggle('newsRange');
  };

  const close = () => {
    // Without the raise, closing during a search would let the late answer open the panel again.
    seq.current++;
    setResearch(null);
  };

  const button = (
    <button
      type="button"
      data-menu-option=""
      data-close-menu=""
      className={armed ? 'active sc-armed' : ''}
      title={
        armed ? t(start.current === null ? 'draw.vpStartTip' : 'research.newsEndTip') : t('research.newsTip')
      }
      onClick={toggleTool}
    >
      {t('research.news')}
      {armed ? '…' : ' +'}
    </button>
  );

  const banner: ReactNode = armed ? (
    <div className="sc-msg arming" data-chart-overlay="" role="status">
      <BannerText
        text={t('banner.news', { which: t(start.current === null ? 'banner.start' : 'banner.end') })}
        tone="info"
      />
    </div>
  ) : null;

  const panel = research ? <NewsResearchPanel research={research} venue={venue} onClose={close} /> : null;

  const armedLabel = armed ? t(start.current === null ? 'armed.newsStart' : 'armed.newsEnd') : null;
  return { runNewsResearch, button, banner, panel, research, armedLabel };
}

export function NewsResearchPanel({
  research: r,
  venue,
  onClose,
}: {
  research: NewsResearch;
  venue: string;
  onClose: () => void;
}) {
  const { t } = useTranslation('chart');
  const from = formatLocalDateTime(r.from);
  const to = formatLocalDateTime(r.to);
  // The call must be an own key of the colour table. An unknown word, or an inherited name such as
  // `toString`, leaves the verdict without its tag.
  const call = r.call && Object.hasOwn(CALL_COLORS, r.call) ? r.call : null;
  let body: ReactNode;
  if (r.loading) body = <div className="sc-news-wait">{t('news.searching')}</div>;
  else if (r.error) body = <div className="sc-news-error">{r.error}</div>;
  else if (r.verdict)
    body = (
      <>
        <div className="sc-news-verdict">
          {call && (
            <span
              className="sc-news-call"
              style={{ color: CALL_COLORS[call], borderColor: CALL_COLORS[call] }}
              title={t(`news.callTip.${call}`)}
            >
              {t(`news.call.${call}`)}
            </span>
          )}{' '}
          <b>{r.verdict}</b>
        </div>
        {!!r.bullets?.length && (
          <ul className="sc-news-bullets">
            {r.bullets.map((b, i) => (
              <li key={i}>{b}</li>
            ))}
          </ul>
        )}
      </>
    );
  else body = <div className="sc-news-summary">{r.summary || t('news.none')}</div>;
  // Sources are held back while loading or after an error, so links appear together with an
  // answer.
  const sources = !r.loading && !r.error ? (r.sources ?? []) : [];
  return (
    <div
      className="sc-news-panel"
      data-chart-overlay=""
      data-idea-source="news"
      data-idea-symbol={venue === 'ibkr' ? r.symbol : undefined}
      data-idea-context={`News · ${from} → ${to}`}
    >
      <div className="sc-news-head">
        <span>{t('news.head', { symbol: r.symbol, from, to })}</span>
        <button type="button" title={t('common.close')} onClick={onClose}>
          ×
        </button>
      </div>
      {body}
      {!r.loading && r.restored && r.savedAt ? (
        <div className="sc-news-saved">
          {t('news.saved', {
            time: new Intl.DateTimeFormat(currentLocale(), { hour: '2-digit', minute: '2-digit' }).format(
              r.savedAt,
            ),
          })}
        </div>
      ) : null}
      {sources.length > 0 && (
        <div className="sc-news-sources">
          {sources.map((s, i) => {
            // Null for an address that may not be a link. The row then shows the title, or the raw
            // address, as plain text.
            const href = safeLink(s.url);
            const text = s.title || s.url || '';
            return (
              <div key={i}>
                {href ? (
                  <a href={href} target="_blank" rel="noopener noreferrer">
                    {text}
                  </a>
                ) : (
                  <span>{text}</span>
                )}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
