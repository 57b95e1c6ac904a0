// The stock's float, rotations, session high and low and short data, read again 15 s after each
// read; a failed read keeps the last figures and says they are not updating.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiFetch, failureText } from '../../lib/api.js';
import { afterChart } from '../../lib/chartFirst.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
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

export function BasicsRows({ b, error }: { b: StockBasics; error: string | null }) {
  const { t } = useTranslation('chart');
  const s = b.short ?? undefined;
  const floatText = formatBasicsShares(b.float);
  const high = sideRow(b, 'high');
  const low = sideRow(b, 'low');
  const trusted = b.float !== null && b.float !== undefined && b.float > 0 && !b.floatSuspect;
  const warnings = [
    ...(error ? [t('basics.notUpdating', { error })] : []),
    ...(Array.isArray(b.warnings) ? b.warnings.filter((w) => typeof w === 'string') : []),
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
        <div key={i} className="basics-warning" title={w}>
          {w}
        </div>
      ))}
    </>
  );
}

const sourceNames = (b: StockBasics) => [
  ...new Set(Object.values(b.sources ?? {}).filter((s): s is string => typeof s === 'string' && s !== '')),
];

export function BasicsPanel({ symbol, active = true }: { symbol: string; active?: boolean }) {
  const { t } = useTranslation('chart');
  const [basics, setBasics] = useState<StockBasics | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    setBasics(null);
    setError(null);
    setLoading(false);
    if (!symbol || !active) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A read still out when the panel goes would hold one of the page's few connections for 20 s.
    const ctl = new AbortController();
    const read = async () => {
      setLoading(true);
      try {
        const seg = symbolPathSegment(symbol);
        if (seg === null) throw new Error(`No data for ${symbol}`);
        const b = await apiFetch<StockBasics>(`/api/ibkr/basics/${seg}`, {
          timeoutMs: BASICS_TIMEOUT_MS,
          signal: ctl.signal,
        });
        if (stopped) return;
        setBasics(b);
        setError(null);
      } catch (err) {
        if (stopped) return;
        setError(failureText(err));
      }
      setLoading(false);
      timer = setTimeout(() => void read(), BASICS_POLL_MS);
    };
    const cancel = afterChart(symbol, () => void read());
    return () => {
      stopped = true;
      cancel();
      ctl.abort();
      if (timer) clearTimeout(timer);
    };
  }, [symbol, active, t]);

  const names = basics ? sourceNames(basics).join(' + ') : '';
  const dot = error ? 'error' : loading || !basics || basics.delayed ? 'warn' : 'on';
  const stateText = error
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
        <span className="sp-state">{stateText}</span>
      </div>
      <div className="sp-body">
        {basics ? (
          <BasicsRows b={basics} error={error} />
        ) : error ? (
          <div className="sp-note">{error}</div>
        ) : (
          <div className="sp-note">{t('basics.loading')}</div>
        )}
      </div>
    </div>
  );
}
