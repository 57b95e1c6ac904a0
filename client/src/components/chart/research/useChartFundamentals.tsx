// The fundamentals panel of an IBKR chart: reported revenue and EPS growth by period, with a live
// snapshot of float, market cap, change and volume. Off during a replay, since a report is future
// knowledge for a replayed bar. The on flag and options are shared by every chart.
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ApiError, answeredFalse, apiFetch, failureText, serverError } from '../../../lib/api.js';
import { symbolPathSegment } from '../../../lib/chartFeed.js';
import {
  FUNDAMENTALS_LIMITS,
  FUNDAMENTALS_TIMEOUT_MS,
  SNAPSHOT_POLL_MS,
  SNAPSHOT_TIMEOUT_MS,
  effectiveBasis,
  formatBig,
  formatEps,
  formatSignedPct,
  fundamentalsCell,
  fundamentalsOptionsLabel,
  readFundamentalsOn,
  readFundamentalsOptions,
  saveFundamentals,
  type FundamentalsOptions,
} from '../../../lib/chartFundamentals.js';
import { formatTime } from '../../../lib/chartConstants.js';

interface Options {
  venue: string;
  symbol: string;
  replayOn: boolean;
}

/**
 * One reported period. Growth values are fractions, so 1.234 shows as +123% and -0.05 as -5.0%. A
 * derived row gets a dagger beside its label and a note under the table.
 */
interface FundRow {
  label?: string | null;
  periodEnd?: string | null;
  reportedAt?: string | null;
  derived?: boolean;
  revenue?: number | null;
  revenueGrowth?: number | null;
  revenueGrowthNote?: string | null;
  eps?: number | null;
  epsGrowth?: number | null;
  epsGrowthNote?: string | null;
}

/**
 * accel maps a measure to the number of periods in a row its growth has sped up; the panel prints
 * a line just for counts above zero.
 */
interface FundAnswer {
  success?: boolean;
  source?: string;
  rows?: FundRow[];
  accel?: Record<string, number>;
  error?: string;
}

/**
 * Every field may be null or missing, so the panel must cope with a partial snapshot. asOf is an
 * ISO time string that ends up in the grid's tooltip.
 */
interface Snapshot {
  float?: number | null;
  marketCap?: number | null;
  changePercent?: number | null;
  volume?: number | null;
  delayed?: boolean;
  asOf?: string | null;
}

/**
 * The keys double as the colour names that fundamentalsCell returns, so renaming one here breaks
 * the lookup in the table cells.
 */
const TONE = { up: 'var(--up)', down: 'var(--down)', dim: 'var(--text-3)' } as const;

/**
 * Returns four separate nodes for the chart to place where it likes, each null when it should not
 * show. Two effects feed them: one asks for the reports again whenever the options change, the
 * other polls the snapshot and ignores the options.
 */
export function useChartFundamentals(o: Options) {
  const { t } = useTranslation('chart');
  // The stored values are read on the first render only. After that this state leads and the
  // effect below writes it back, so a chart that is already mounted keeps its own choice.
  const [on, setOn] = useState(readFundamentalsOn);
  const [opts, setOpts] = useState<FundamentalsOptions>(readFundamentalsOptions);
  const [rowOpen, setRowOpen] = useState(false);
  const [answer, setAnswer] = useState<FundAnswer | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [snap, setSnap] = useState<Snapshot | null>(null);
  const [snapError, setSnapError] = useState<string | null>(null);
  // Null when the symbol cannot stand as a path segment, as with "..", which would otherwise
  // change the address being asked. Such a symbol sends no request.
  const seg = symbolPathSegment(o.symbol);
  // The one gate for both requests and the panel. The toggle does not depend on it, so it stays
  // visible when a replay or an unusable symbol makes this false.
  const active = on && !!o.symbol && seg !== null && o.venue === 'ibkr' && !o.replayOn;
  // Annual reports have no quarter to compare with, so a stored qoq goes out as yoy. opts.basis
  // itself stays untouched, and going back to quarterly asks for qoq again.
  const basis = effectiveBasis(opts);

  useEffect(() => {
    // Saving comes before the active check so that switching the panel off is stored too.
    saveFundamentals(on, opts);
    // Clearing first keeps the rows of the previous symbol or options from standing under the new
    // heading.
    setAnswer(null);
    setError(null);
    if (!active) {
      // Needed when the panel goes inactive in the middle of a request: that request's own finally
      // skips its reset once current is false.
      setLoading(false);
      return;
    }
    // Belongs to this run of the effect. The cleanup turns it false, so a slow answer for an
    // earlier symbol or option set is dropped instead of overwriting the newer one.
    let current = true;
    setLoading(true);
    const q = new URLSearchParams({ period: opts.period, basis, limit: String(opts.limit) });
    apiFetch<FundAnswer>(`/api/fundamentals/${seg}?${q.toString()}`, { timeoutMs: FUNDAMENTALS_TIMEOUT_MS })
      .then(
        (ans) => {
          if (!current) return;
          if (ans.success) setAnswer(ans);
          else setError(ans.error || t('fundamentals.none'));
        },
        (err: unknown) => {
          if (!current) return;
          // A refusal in the answer shows the server's own text if there is one. Otherwise a 404
          // reads as the plain "none" text, because having no reports is an ordinary result, and
          // anything else reads as a failure.
          if (answeredFalse(err)) setError(serverError(err) ?? t('fundamentals.none'));
          else
            setError(
              err instanceof ApiError && err.status === 404 ? t('fundamentals.none') : failureText(err),
            );
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [active, on, opts, seg, basis, t]);

  // Separate from the report request so that changing the period, basis or limit neither clears
  // the snapshot nor restarts its timer.
  useEffect(() => {
    setSnap(null);
    setSnapError(null);
    if (!active) return;
    let live = true;
    // Lets one request run at a time: a tick that comes while an answer is still pending is
    // skipped. The flag is local to the run, so a pending request for the old symbol never blocks
    // the first one for the new symbol.
    let busy = false;
    const ask = () => {
      if (busy) return;
      busy = true;
      apiFetch<Snapshot & { success?: boolean; error?: string }>(`/api/ibkr/snapshot/${seg}`, {
        timeoutMs: SNAPSHOT_TIMEOUT_MS,
      })
        .then(
          (ans) => {
            if (!live) return;
            if (ans.success) {
              setSnap(ans);
              // A good answer ends the error state. A failed poll, in contrast, leaves the last
              // figures in place, and the panel dims them and puts the reason in the tooltip.
              setSnapError(null);
            } else setSnapError(ans.error || t('fundamentals.snapshotUnavailable'));
          },
          (err: unknown) => {
            if (!live) return;
            if (answeredFalse(err)) setSnapError(serverError(err) ?? t('fundamentals.snapshotUnavailable'));
            else setSnapError(failureText(err));
          },
        )
        .finally(() => {
          // Runs after success and failure alike; without it one failed poll would stop all later
          // ones.
          busy = false;
        });
    };
    // The interval fires first after a full period, so the first snapshot is asked for right away.
    ask();
    const id = setInterval(ask, SNAPSHOT_POLL_MS);
    return () => {
      live = false;
      clearInterval(id);
    };
  }, [active, seg, t]);

  const showToggle = o.venue === 'ibkr';
  const toggle = showToggle ? (
    <button
      type="button"
      data-menu-option=""
      className={on ? 'active' : ''}
      aria-pressed={on}
      disabled={o.replayOn}
      style={o.replayOn ? { opacity: 0.5 } : undefined}
      title={t(o.replayOn ? 'research.fundReplayTip' : 'research.fundTip')}
      onClick={() => {
        // Closes the options row with the panel, so that it does not spring open when the panel is
        // switched on again.
        if (on) setRowOpen(false);
        setOn(!on);
      }}
    >
      {t('research.fundamentals')}
    </button>
  ) : null;
  // Hidden during a replay while rowOpen keeps its value, so an open options row comes back when
  // the replay ends.
  const optionsButton =
    showToggle && on && !o.replayOn ? (
      <button
        type="button"
        className={rowOpen ? 'active' : ''}
        title={t('research.fundOptsTip')}
        onClick={() => setRowOpen((v) => !v)}
      >
        {fundamentalsOptionsLabel(opts)}
      </button>
    ) : null;
  // Merges into the current options and always makes a new object, so the report effect runs again
  // even if the picked value was already set.
  const pick = (p: Partial<FundamentalsOptions>) => setOpts((cur) => ({ ...cur, ...p }));
  const annual = opts.period === 'annual';
  const optionsRow =
    optionsButton && rowOpen ? (
      <div className="sc-fund-opts">
        <span>{t('research.period')}</span>
        <button
          type="button"
          className={!annual ? 'active' : ''}
          title={t('research.fiscalQuarter')}
          onClick={() => pick({ period: 'quarterly' })}
        >
          {t('research.quarterly')}
        </button>
        <button
          type="button"
          className={annual ? 'active' : ''}
          title={t('research.fiscalYear')}
          onClick={() => pick({ period: 'annual' })}
        >
          {t('research.annual')}
        </button>
        <span>{t('research.compare')}</span>
        <button
          type="button"
          className={basis === 'yoy' ? 'active' : ''}
          title={t('research.yoyTip')}
          onClick={() => pick({ basis: 'yoy' })}
        >
          YoY
        </button>
        <button
          type="button"
          className={basis === 'qoq' ? 'active' : ''}
          disabled={annual}
          style={annual ? { opacity: 0.5 } : undefined}
          title={t(annual ? 'research.qoqOff' : 'research.qoqTip')}
          onClick={() => pick({ basis: 'qoq' })}
        >
          QoQ
        </button>
        <span>{t('research.periods')}</span>
        {FUNDAMENTALS_LIMITS.map((n) => (
          <button
            key={n}
            type="button"
            className={opts.limit === n ? 'active' : ''}
            title={t(annual ? 'research.lastYears' : 'research.lastQuarters', { n })}
            onClick={() => pick({ limit: n })}
          >
            {n}
          </button>
        ))}
      </div>
    ) : null;

  const panel = active ? (
    <FundamentalsPanel
      symbol={o.symbol}
      opts={opts}
      answer={answer}
      loading={loading}
      error={error}
      snap={snap}
      snapError={snapError}
      onClose={() => {
        // Same steps as switching off by the toggle, so the closed state is saved and the options
        // row starts closed next time.
        setRowOpen(false);
        setOn(false);
      }}
    />
  ) : null;

  return { toggle, optionsButton, optionsRow, panel };
}

/**
 * Any value other than the two named ones, a missing one included, reads as SEC.
 */
const sourceName = (s: unknown) => (s === 'massive' ? 'Massive' : s === 'yahoo' ? 'Yahoo' : 'SEC');
/**
 * Date.parse gives milliseconds and formatTime is handed seconds. A missing or unreadable time
 * gives null, which leaves the "fetched" part out of the tooltip.
 */
const timeOf = (iso: unknown) => {
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? formatTime(ms / 1000) : null;
};

function FundamentalsPanel(p: {
  symbol: string;
  opts: FundamentalsOptions;
  answer: FundAnswer | null;
  loading: boolean;
  error: string | null;
  snap: Snapshot | null;
  snapError: string | null;
  onClose: () => void;
}) {
  const { t } = useTranslation('chart');
  const annual = p.opts.period === 'annual';
  const rows = p.answer?.rows ?? [];
  const chg = p.snap?.changePercent;
  const chgText = formatSignedPct(chg);
  // Zero, null and missing all stay dim; just a real rise or fall gets a colour.
  const chgColor =
    typeof chg === 'number' && chg > 0 ? TONE.up : typeof chg === 'number' && chg < 0 ? TONE.down : TONE.dim;
  const fetched = timeOf(p.snap?.asOf);
  // An error replaces the whole tooltip, even when older figures are still on show.
  const gridTip = p.snapError
    ? t('fundPanel.snapshotUnavailable', { err: p.snapError })
    : `${t(p.snap?.delayed ? 'fundPanel.delayedFeed' : 'fundPanel.liveSnapshot')}${
        fetched ? ` · ${t('fundPanel.fetched', { time: fetched })}` : ''
      }`;
  // Used for both growth columns, so revenue and EPS share the same wording, colours and notes. An
  // empty title becomes undefined, which leaves the attribute off.
  const cell = (growth: unknown, note: unknown) => {
    const c = fundamentalsCell(growth, note);
    return (
      <td className="num" style={{ color: TONE[c.color] }} title={c.title || undefined}>
        {c.text}
      </td>
    );
  };
  let body: ReactNode;
  // The order matters: loading counts only until an answer is there, an error comes before the row
  // check, and an answer without rows gets the same "none" text as a 404.
  if (p.loading && !p.answer) body = <div className="sc-fund-note">{t('fundPanel.loading')}</div>;
  else if (p.error) body = <div style={{ color: TONE.down }}>{p.error}</div>;
  else if (!rows.length) body = <div className="sc-fund-note">{t('fundamentals.none')}</div>;
  else
    body = (
      <table className="sc-fund-table">
        <thead>
          <tr>
            <th>{t('research.period')}</th>
            <th>{t('fundPanel.revenue')}</th>
            <th>Δ</th>
            <th>EPS</th>
            <th>Δ</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={`${r.label ?? ''}-${i}`}>
              <td
                title={
                  r.reportedAt
                    ? t('fundPanel.periodEndFiled', { end: r.periodEnd ?? '', filed: r.reportedAt })
                    : t('fundPanel.periodEnd', { end: r.periodEnd ?? '' })
                }
              >
                {r.label}
                {r.derived && <span title={t('fundPanel.q4Tip')}>†</span>}
              </td>
              <td className="num">{formatBig(r.revenue)}</td>
              {cell(r.revenueGrowth, r.revenueGrowthNote)}
              <td className="num">{formatEps(r.eps)}</td>
              {cell(r.epsGrowth, r.epsGrowthNote)}
            </tr>
          ))}
        </tbody>
      </table>
    );
  const accel = p.answer?.accel ?? {};
  // Keeps the measures with a count above zero, in this fixed order. With { revenue: 2, eps: 0 }
  // just the revenue line is printed, saying its growth has sped up for 2 periods.
  const accelLines = (
    [
      ['revenue', 'fundamentals.accelRevenue'],
      ['eps', 'fundamentals.accelEps'],
      ['netIncome', 'fundamentals.accelNetIncome'],
    ] as const
  ).filter(([k]) => typeof accel[k] === 'number' && accel[k] > 0);
  // The snapshot grid is drawn whatever state the reports are in, so float and volume can show
  // beside a report error. A market cap gets its dollar sign only when it is a number; otherwise a
  // dash stands there.
  return (
    <div className="sc-fund-panel" data-chart-overlay="">
      <div className="sc-fund-head">
        <span>
          {p.symbol} · {t(annual ? 'fundPanel.annual' : 'fundPanel.quarterly')} ·{' '}
          {effectiveBasis(p.opts).toUpperCase()}
          {p.answer ? ` · ${sourceName(p.answer.source)}` : ''}
        </span>
        <button type="button" title={t('common.close')} onClick={p.onClose}>
          ×
        </button>
      </div>
      <div className="sc-fund-grid" title={gridTip} style={p.snapError ? { opacity: 0.6 } : undefined}>
        <span>{t('fundPanel.float')}</span>
        <span>{formatBig(p.snap?.float)}</span>
        <span>{t('fundPanel.mktCap')}</span>
        <span>{typeof p.snap?.marketCap === 'number' ? `$${formatBig(p.snap.marketCap)}` : '—'}</span>
        <span>{t('fundPanel.chg')}</span>
        <span style={{ color: chgColor }}>{chgText}</span>
        <span>{t('fundPanel.vol')}</span>
        <span>{formatBig(p.snap?.volume)}</span>
        {p.snap?.delayed && <span className="sc-fund-span">{t('fundPanel.delayedNote')}</span>}
      </div>
      {body}
      {rows.length > 0 &&
        !p.error &&
        accelLines.map(([k, key]) => (
          <div key={k} style={{ color: TONE.up }}>
            {t(annual ? 'fundPanel.accelYears' : 'fundPanel.accelQuarters', { what: t(key), n: accel[k] })}
          </div>
        ))}
      {rows.some((r) => r.derived) && !p.error && <div className="sc-fund-note">{t('fundPanel.q4Note')}</div>}
    </div>
  );
}
