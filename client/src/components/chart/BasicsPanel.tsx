// The stock's float, rotations, session high and low and short data, read again 15 s after each
// read; a failed read keeps the last figures and says they are not updating.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ApiError, apiFetch, failureText, isNoAnswer, serverError } from '../../lib/api.js';
import { afterChart } from '../../lib/chartFirst.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import { useServerReachable } from '../../lib/serverLink.js';
import { translate } from '../../i18n/index.js';
import {
  BASICS_POLL_MS,
  BasicsRow,
  floatRotations,
  formatBasicsPct,
  formatBasicsPrice,
  formatBasicsShares,
  formatRotations,
  formatShortDate,
  formatWholeNumber,
  rotationsTitle,
  type Basics,
} from './basicsKit.js';
import './sidePanels.css';

export const BASICS_TIMEOUT_MS = 20_000;

export interface StockBasics extends Basics {
  session?: 'regular' | 'premarket';
  delayed?: boolean;
  warnings?: string[];
  /** The warnings as codes, in the same order (older servers send none). */
  notices?: unknown[];
}

/** A failure in the trader's words, and the server's or provider's own text for the tooltip. */
export interface BasicsFailure {
  text: string;
  raw: string;
}

const LOOKUPS = ['quote', 'float', 'shortData', 'premarket'];

/** A warning code of the server in the trader's words; null for one this client does not know. */
export function basicsNoticeText(n: unknown): string | null {
  if (!n || typeof n !== 'object') return null;
  const { code, source, lookup, status, noAnswer } = n as {
    code?: unknown;
    source?: unknown;
    lookup?: unknown;
    status?: unknown;
    noAnswer?: unknown;
  };
  if (code === 'NO_SHORT_SOURCE') return translate('chart:basics.noShortSource');
  if (code === 'LOOKUP_FAILED' && typeof lookup === 'string' && LOOKUPS.includes(lookup)) {
    // What happened: the status the service answered, no answer at all, or a read that failed.
    const why =
      typeof status === 'number' && Number.isInteger(status)
        ? translate('chart:basics.lookupWhy.answered', { status: String(status) })
        : translate(`chart:basics.lookupWhy.${noAnswer === true ? 'noAnswer' : 'failed'}`);
    return translate(`chart:basics.lookupFailed.${lookup}`, {
      source: typeof source === 'string' ? source : '',
      why,
    });
  }
  return null;
}

/**
 * A failed read in words: the refusals the server names by code in the trader's language, else the
 * server's own `error` (already cleaned on its way out), else "no answer in time" or "the data
 * service did not answer".
 */
export function basicsFailure(err: unknown, symbol: string): BasicsFailure {
  const raw = failureText(err);
  const body = err instanceof ApiError ? (err.body as { code?: unknown; symbol?: unknown } | null) : null;
  const code = body?.code;
  let text: string;
  if (code === 'NO_DATA')
    text = translate('chart:basics.noData', {
      symbol: typeof body?.symbol === 'string' ? body.symbol : symbol,
    });
  else if (code === 'NO_SOURCE') text = translate('chart:basics.noSource');
  else if (code === 'NOT_STOCK') text = translate('chart:basics.notStock');
  else if (code === 'LOOKUP_FAILED' && lookupText(err)) text = lookupText(err)!;
  else if (isNoAnswer(err)) text = translate('chart:basics.noAnswer');
  else text = serverError(err) ?? translate('chart:basics.readFailed');
  return { text, raw };
}

/** A whole read that failed for its lookups, in the words of its first notice the page knows. */
function lookupText(err: unknown): string | null {
  const notices = err instanceof ApiError ? (err.body as { notices?: unknown } | null)?.notices : null;
  if (!Array.isArray(notices)) return null;
  for (const n of notices) {
    const text = basicsNoticeText(n);
    if (text) return text;
  }
  return null;
}

/** The answer's warnings in the trader's words where they carry a known code; the English line as its title. */
function warningLines(b: StockBasics): Array<{ text: string; title: string }> {
  const warnings = Array.isArray(b.warnings) ? b.warnings.filter((w) => typeof w === 'string') : [];
  const notices = Array.isArray(b.notices) && b.notices.length === warnings.length ? b.notices : null;
  return warnings.map((w, i) => ({ text: (notices && basicsNoticeText(notices[i])) ?? w, title: w }));
}

/** The float row's title: where the figure comes from and whether it can be trusted. */
export function floatTitle(b: StockBasics): string {
  if (b.float === null || b.float === undefined) return translate('chart:basics.noFloat');
  const shares = formatWholeNumber(b.float);
  const source = b.sources?.float ?? '';
  const src = b.floatAsOf
    ? translate('chart:basics.floatSrcEffective', { shares, source, date: formatShortDate(b.floatAsOf) })
    : translate('chart:basics.floatSrc', { shares, source });
  return translate(b.floatSuspect ? 'chart:basics.floatSuspect' : 'chart:basics.floatFree', { src });
}

function sideRow(b: StockBasics, which: 'high' | 'low') {
  const pm = b.session === 'premarket';
  const base = pm ? (which === 'high' ? 'pmHigh' : 'pmLow') : which;
  const source = b.sources?.[which];
  return {
    label: translate(`chart:basics.${base}`),
    value: formatBasicsPrice(b[which]),
    title: source
      ? translate(`chart:basics.${base}TitleFrom`, { source })
      : translate(`chart:basics.${base}Title`),
  };
}

export function BasicsRows({ b, error }: { b: StockBasics; error: BasicsFailure | null }) {
  const { t } = useTranslation('chart');
  const s = b.short ?? undefined;
  const floatText = formatBasicsShares(b.float);
  const high = sideRow(b, 'high');
  const low = sideRow(b, 'low');
  const trusted = b.float !== null && b.float !== undefined && b.float > 0 && !b.floatSuspect;
  const warnings = [
    ...(error ? [{ text: t('basics.notUpdating', { error: error.text }), title: error.raw }] : []),
    ...warningLines(b),
  ];
  return (
    <>
      <BasicsRow
        label={t('basics.float')}
        note={formatShortDate(b.floatAsOf)}
        value={b.floatSuspect && floatText !== '—' ? `${floatText} ?` : floatText}
        title={floatTitle(b)}
        warn={b.floatSuspect === true}
      />
      <BasicsRow
        label={t('basics.rotations')}
        value={formatRotations(floatRotations(b))}
        title={rotationsTitle(b)}
      />
      <BasicsRow {...high} />
      <BasicsRow {...low} />
      <div className="basics-section">{t('basics.short')}</div>
      <BasicsRow
        label={t('basics.shortInterest')}
        note={formatShortDate(s?.settledOn)}
        value={formatBasicsShares(s?.shares)}
        title={
          s?.shares === null || s?.shares === undefined
            ? t('basics.noShortInterest')
            : t('basics.shortInterestTitle', {
                shares: formatWholeNumber(s.shares),
                date: formatShortDate(s.settledOn) ?? '',
              })
        }
      />
      <BasicsRow
        label={t('basics.pctOfFloat')}
        value={trusted ? formatBasicsPct(s?.pctOfFloat) : '—'}
        title={
          trusted && s?.pctOfFloat !== null && s?.pctOfFloat !== undefined
            ? t('basics.pctOfFloatTitle')
            : t('basics.pctOfFloatNeeds')
        }
      />
      <BasicsRow
        label={t('basics.daysToCover')}
        value={s?.daysToCover === null || s?.daysToCover === undefined ? '—' : s.daysToCover.toFixed(2)}
        title={t('basics.daysToCoverTitle')}
      />
      <BasicsRow
        label={t('basics.shortVolume')}
        note={formatShortDate(s?.volumeDate)}
        value={formatBasicsPct(s?.volumeRatio)}
        title={
          s?.volumeRatio === null || s?.volumeRatio === undefined
            ? t('basics.noShortVolume')
            : t('basics.shortVolumeTitle', {
                shares: formatWholeNumber(s.volume ?? 0),
                date: formatShortDate(s.volumeDate) ?? '',
              })
        }
      />
      {warnings.map((w, i) => (
        <div key={i} className="basics-warning" title={w.title}>
          {w.text}
        </div>
      ))}
    </>
  );
}

const sourceNames = (b: StockBasics) => [
  ...new Set(Object.values(b.sources ?? {}).filter((s): s is string => typeof s === 'string' && s !== '')),
];

/**
 * How soon the panel asks again when the server says neither a data provider nor IBKR is connected
 * while the page took one for connected: the wait doubles up to the panel's period.
 */
const BASICS_NO_SOURCE_RETRY_MS = 3000;

/** `noSource`: the page knows nothing is connected; the panel says what to connect and asks nothing. */
export function BasicsPanel({
  symbol,
  active = true,
  noSource = false,
}: {
  symbol: string;
  active?: boolean;
  noSource?: boolean;
}) {
  const { t } = useTranslation('chart');
  const [basics, setBasics] = useState<StockBasics | null>(null);
  const [error, setError] = useState<BasicsFailure | null>(null);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    setBasics(null);
    setError(null);
    setLoading(false);
    if (!symbol || !active) return;
    if (noSource) {
      const text = t('feed.noSource');
      setError({ text, raw: text });
      return;
    }
    let stopped = false;
    let noSourceWait = BASICS_NO_SOURCE_RETRY_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A read still out when the panel goes would hold one of the page's few connections for 20 s.
    const ctl = new AbortController();
    const read = async () => {
      let next = BASICS_POLL_MS;
      setLoading(true);
      try {
        const seg = symbolPathSegment(symbol);
        if (seg === null) {
          const text = t('basics.noData', { symbol });
          setError({ text, raw: text });
          setLoading(false);
          return;
        }
        const b = await apiFetch<StockBasics>(`/api/ibkr/basics/${seg}`, {
          timeoutMs: BASICS_TIMEOUT_MS,
          signal: ctl.signal,
        });
        if (stopped) return;
        setBasics(b);
        setError(null);
        noSourceWait = BASICS_NO_SOURCE_RETRY_MS;
      } catch (err) {
        if (stopped) return;
        setError(basicsFailure(err, symbol));
        // The page has not seen the change yet: asked again soon, then less and less often.
        if (err instanceof ApiError && (err.body as { code?: unknown } | null)?.code === 'NO_SOURCE') {
          next = noSourceWait;
          noSourceWait = Math.min(noSourceWait * 2, BASICS_POLL_MS);
        }
      }
      setLoading(false);
      timer = setTimeout(() => void read(), next);
    };
    const cancel = afterChart(symbol, () => void read());
    return () => {
      stopped = true;
      cancel();
      ctl.abort();
      if (timer) clearTimeout(timer);
    };
  }, [symbol, active, noSource, t]);

  // With the terminal's server gone nothing is read again: the figures shown are not updating.
  const serverUp = useServerReachable();
  const shownError: BasicsFailure | null = serverUp
    ? error
    : { text: t('common:status.serverLost'), raw: t('common:status.serverLostTitle') };
  const names = basics ? sourceNames(basics).join(' + ') : '';
  const dot =
    !serverUp || noSource ? 'off' : error ? 'error' : loading || !basics || basics.delayed ? 'warn' : 'on';
  const stateText = !serverUp
    ? t('common:status.notUpdating')
    : noSource
      ? t('feed.noSourceState')
      : error
        ? t('basics.error')
        : basics
          ? basics.delayed
            ? t('basics.sourcesDelayed', { sources: names })
            : names
          : t('basics.loadingState');

  return (
    <div className="side-panel basics-panel">
      <div className="sp-head">
        <span className="sp-title">{t('basics.title', { symbol })}</span>
        <span className={`shell-dot ${dot}`} />
        <span className="sp-state" title={serverUp ? undefined : t('common:status.serverLost')}>
          {stateText}
        </span>
      </div>
      <div className="sp-body">
        {basics ? (
          <BasicsRows b={basics} error={shownError} />
        ) : shownError ? (
          <div className="sp-note" title={shownError.raw}>
            {shownError.text}
          </div>
        ) : (
          <div className="sp-note">{t('basics.loading')}</div>
        )}
      </div>
    </div>
  );
}
