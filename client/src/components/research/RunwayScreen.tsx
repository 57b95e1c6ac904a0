// The market-wide cash runway screen: small caps that burn cash, by months of money left. The run
// lives in the server; this screen starts it, follows its progress and narrows its rows.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, Segmented } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { answeredFalse, apiFetch, failureText, serverError } from '../../lib/api.js';
import { hasTextSelection } from './ideaSelection.js';
import { useMonthsLeftText, type RunwayResult } from './RunwayCard.js';
import {
  dashIfEmpty,
  formatCount,
  formatFinishTime,
  formatOneDecimal,
  formatScaledMoney,
} from './researchFormats.js';
import './research.css';
import { rowKeyDown } from './rowKeys.js';
import { numericOrNull } from '../../../../shared/numbers.js';

/**
 * The pause between one poll's outcome and the next request, not the time between two starts. With
 * answers that take 3 s, a request leaves every 5 s.
 */
export const RUNWAY_POLL_MS = 2000;
/**
 * Limits each single request, whether a poll or a start; the run itself may go on for longer.
 */
const RUNWAY_TIMEOUT_MS = 30_000;
export const RUNWAY_MONTH_CHOICES = [3, 6, 9, 12, 18] as const;
export const RUNWAY_CAP_CHOICES = [
  { label: '$300M', value: 300_000_000 },
  { label: '$1B', value: 1_000_000_000 },
  { label: '$2B', value: 2_000_000_000 },
] as const;
const SCREEN_PATH = '/api/fundamentals/runway/screen';

/**
 * Adds the company's identity to the card's figures. A row may lack a ticker; it is still listed
 * but opens nothing.
 */
export interface RunwayScreenRow extends RunwayResult {
  cik?: string | number | null;
  ticker?: string | null;
  name?: string | null;
  exchange?: string | null;
}

/**
 * The answer to both the GET and the POST. The counts are optional, and an absent one is shown as
 * a dash, not as 0.
 */
export interface RunwayScreenState {
  success?: boolean;
  error?: string;
  status?: 'idle' | 'running' | 'done' | 'error';
  /**
   * Epoch milliseconds; shown only when it is a number and the run is not in progress.
   */
  finishedAt?: number | null;
  asOf?: string | null;
  universe?: number;
  candidates?: number;
  checked?: number;
  failed?: number;
  rows?: RunwayScreenRow[];
}

/**
 * Returns a whole number from 0 up to 100, used both as the bar's width and in the text. With no
 * candidates known yet it gives 0 rather than dividing by zero.
 */
export function progressPercent(checked: number | undefined, candidates: number | undefined): number {
  const c = candidates ?? 0;
  // 1 of 3 gives 33. A count above the total, such as 12 of 10, is held at 100 so the bar cannot
  // outgrow its track.
  return c > 0 ? Math.min(100, Math.round(((checked ?? 0) / c) * 100)) : 0;
}

/** Overdue rows always pass; a row without months left never does; no market cap passes every cap. */
export function shownRunwayRows(
  rows: readonly RunwayScreenRow[],
  months: number,
  cap: number,
): RunwayScreenRow[] {
  return rows.filter((r) => {
    const m = numericOrNull(r.monthsLeft);
    // Overdue rows carry negative months, so -2.3 is below every choice and passes without a case
    // of its own. The null test comes first because null would compare as 0 and slip through.
    if (m === null || m > months) return false;
    const c = numericOrNull(r.marketCap);
    // Both limits are inclusive: a cap of exactly $2B passes the $2B choice.
    return c === null || c <= cap;
  });
}

/**
 * Holds only the two filters; the run's state comes from useRunwayScreen. Changing a filter
 * narrows the rows already loaded and sends no request, so it works during a run as well.
 */
export function RunwayScreen({
  onPickSymbol,
  onSelectSymbol,
}: {
  onPickSymbol: (ticker: string) => void;
  onSelectSymbol: (ticker: string) => void;
}) {
  const { t } = useTranslation('research');
  // This default and the cap below are both among the listed choices; otherwise the segmented
  // controls would open with nothing selected.
  const [months, setMonths] = useState<number>(6);
  const [cap, setCap] = useState<number>(2_000_000_000);
  const { record, error, status, running, starting, start } = useRunwayScreen();

  // Starting covers the time from the click until the POST is answered, and running takes over
  // from there. Both buttons stay disabled throughout, so a second run cannot be started from here
  // meanwhile.
  const busy = running || starting;
  // Computed anew on each render, so rows that arrive with a poll pass the current filters at
  // once. The company count in the heading is taken after filtering.
  const rows = shownRunwayRows(record?.rows ?? [], months, cap);
  const pct = progressPercent(record?.checked, record?.candidates);
  // A failed request takes precedence over the run's own failure. The record's error text is used
  // only while its status is error.
  const shownError = error ?? (status === 'error' ? (record?.error ?? null) : null);
  // The label that goes with anything clipped from this screen; without an as-of date that part
  // and its separator are left out.
  const context = [
    t('runwayScreen.ctx'),
    record?.asOf ? t('runwayScreen.ctxAsOf', { date: record.asOf }) : null,
  ]
    .filter(Boolean)
    .join(' · ');
  // A count the answer leaves out reads as a dash, never as 0.
  const counts = {
    checked: formatCount(record?.checked),
    candidates: formatCount(record?.candidates),
  };

  return (
    <div className="runway-screen" data-idea-source="runway" data-idea-context={context}>
      <div className="qn-header-title">{t('runwayScreen.title')}</div>
      <div className="research-caption">{t('runwayScreen.intro')}</div>
      <div className="fundamentals-head">
        <Button variant="primary" size="sm" disabled={busy} onClick={() => void start(false)}>
          {running
            ? t('runwayScreen.running')
            : status === 'done'
              ? t('runwayScreen.rerun')
              : t('runwayScreen.run')}
        </Button>
        <Button
          variant="ghost"
          size="sm"
          disabled={busy}
          title={t('runwayScreen.forceTitle')}
          onClick={() => void start(true)}
        >
          {t('runwayScreen.force')}
        </Button>
        <span className="research-faint">{t('runwayScreen.monthsLeftLe')}</span>
        <Segmented
          size="sm"
          ariaLabel={t('runwayScreen.monthsLeftAria')}
          value={String(months)}
          onChange={(v) => setMonths(Number(v))}
          items={RUNWAY_MONTH_CHOICES.map((m) => ({ value: String(m), label: String(m) }))}
        />
        <span className="research-faint">{t('runwayScreen.mktCapLe')}</span>
        <Segmented
          size="sm"
          ariaLabel={t('runwayScreen.mktCapAria')}
          value={String(cap)}
          onChange={(v) => setCap(Number(v))}
          items={RUNWAY_CAP_CHOICES.map((c) => ({ value: String(c.value), label: c.label }))}
        />
      </div>
      {shownError && (
        <div className="research-error" role="alert">
          {shownError}
        </div>
      )}
      {record && status !== 'idle' && (
        <div className="fundamentals-meta runway-meta">
          {running && (
            <span className="runway-progress" role="progressbar" aria-valuenow={pct}>
              <span style={{ width: `${pct}%` }} />
            </span>
          )}
          <span>
            {running && (record.candidates ?? 0) > 0
              ? t('runwayScreen.checkedPct', { ...counts, pct })
              : t('runwayScreen.checked', counts)}
          </span>
          <span>{t('runwayScreen.failed', { n: formatCount(record.failed) })}</span>
          <span>{t('runwayScreen.universe', { n: formatCount(record.universe) })}</span>
          {record.asOf && <span>{t('runwayScreen.metaAsOf', { date: record.asOf })}</span>}
          {!running && typeof record.finishedAt === 'number' && (
            <span>{t('runwayScreen.finished', { time: formatFinishTime(record.finishedAt) })}</span>
          )}
        </div>
      )}
      {status === 'idle' && (record?.rows ?? []).length === 0 ? (
        <Card padding={false}>
          <div className="research-caption">{t('runwayScreen.idle')}</div>
        </Card>
      ) : (
        <Card
          padding={false}
          title={t('runwayScreen.companies', { count: rows.length })}
          subtitle={t('runwayScreen.clickRow')}
        >
          {rows.length === 0 ? (
            <div className="research-caption">
              {running ? t('runwayScreen.scanning') : t('runwayScreen.noCompanies', { months })}
            </div>
          ) : (
            <RunwayTable rows={rows} onPickSymbol={onPickSymbol} onSelectSymbol={onSelectSymbol} />
          )}
        </Card>
      )}
      <div className="research-caption">{t('runwayScreen.footnote')}</div>
    </div>
  );
}

/** The server's screen run: read on opening, polled while it runs, started (or forced afresh) here. */
function useRunwayScreen() {
  const { t } = useTranslation('research');
  // The last good answer. A failed request leaves it alone, so rows and progress stay visible
  // beneath the error message.
  const [record, setRecord] = useState<RunwayScreenState | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  // Number of the newest request. It is a ref because changing it must not cause a render, and
  // running requests must see the current value.
  const seq = useRef(0);

  // Every read and start goes through here. Failures end up in the error state instead of being
  // thrown, which is why callers can leave the promise unawaited.
  const request = useCallback(
    async (method: 'GET' | 'POST', refresh = false) => {
      // Taken before the first await, so a later request overtakes this one at once. If Run is
      // clicked while the opening GET (1) is in flight, the POST is 2, and a late "idle" from the
      // GET is dropped instead of hiding the new run.
      const n = ++seq.current;
      try {
        const r = await apiFetch<RunwayScreenState>(refresh ? `${SCREEN_PATH}?refresh=1` : SCREEN_PATH, {
          method,
          timeoutMs: RUNWAY_TIMEOUT_MS,
        });
        if (n !== seq.current) return;
        setRecord(r);
        // A good answer clears the earlier error, so one failed poll stops being reported once the
        // next succeeds.
        setError(null);
      } catch (err) {
        // An overtaken request must stay silent in failure too, or its error would appear over the
        // newer answer.
        if (n !== seq.current) return;
        // When the server answered with a refusal, its own message is shown, or a translated
        // general one if it gave none. Other failures are worded by failureText.
        setError(answeredFalse(err) ? (serverError(err) ?? t('runwayScreen.loadFailed')) : failureText(err));
      }
    },
    [t],
  );

  // Picks up a run that is already going or finished, so opening the screen never starts one. It
  // reads again if the translation function changes, because request depends on it.
  useEffect(() => {
    void request('GET');
  }, [request]);

  // Before the first answer, and when an answer has no status, the screen counts as idle.
  const status = record?.status ?? 'idle';
  const running = status === 'running';
  // Polls never overlap: the next leaves a full interval after the previous outcome.
  useEffect(() => {
    // The effect depends on this boolean and not on the record. Each poll brings a new record, yet
    // the chain of timers goes on undisturbed until the status leaves running.
    if (!running) return;
    // Clearing the timer cannot call back a request already sent. Without this flag, its finally
    // would set a new timer after the effect has been cleaned up.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      timer = setTimeout(() => {
        // Using finally keeps the polling alive after a failure: the record still says running, so
        // the next try can recover.
        void request('GET').finally(() => {
          if (!stopped) next();
        });
      }, RUNWAY_POLL_MS);
    };
    next();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [running, request]);

  // The POST's answer becomes the record like any other. If it says running, the effect above
  // begins polling; if it says done, its rows show straight away.
  const start = async (force: boolean) => {
    setStarting(true);
    try {
      // Force only adds refresh=1 to the address; both buttons otherwise send the same POST.
      await request('POST', force);
    } finally {
      setStarting(false);
    }
  };

  return { record, error, status, running, starting, start };
}

/** The companies shown: a row opens the company here, its arrow the chart. */
function RunwayTable({
  rows,
  onPickSymbol,
  onSelectSymbol,
}: {
  rows: readonly RunwayScreenRow[];
  onPickSymbol: (ticker: string) => void;
  onSelectSymbol: (ticker: string) => void;
}) {
  const { t } = useTranslation('research');
  const monthsText = useMonthsLeftText();
  return (
    <table className="research-table dense" data-idea-table>
      <thead>
        <tr>
          <th>{t('runwayScreen.colTicker')}</th>
          <th>{t('runwayScreen.colCompany')}</th>
          <th>{t('runwayScreen.colExch')}</th>
          <th className="num" title={t('runwayScreen.capTitle')}>
            {t('runwayScreen.colMktCap')}
          </th>
          <th className="num">{t('runwayScreen.colLiquidity')}</th>
          <th className="num">{t('runwayScreen.colBurn')}</th>
          <th className="num">{t('runwayScreen.colTtmBurn')}</th>
          <th className="num" title={t('runwayScreen.runwayTitle')}>
            {t('runwayScreen.colRunway')}
          </th>
          <th className="num" title={t('runwayScreen.leftTitle')}>
            {t('runwayScreen.colLeft')}
          </th>
          <th>{t('runwayScreen.colCashOut')}</th>
          <th>{t('runwayScreen.colBalanceDate')}</th>
          <th>{t('runwayScreen.colFiled')}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((r, i) => {
          // An empty string stands for a missing ticker and switches off all that needs one:
          // picking, the tooltip, the clip symbol and the chart button.
          const ticker = r.ticker || '';
          const cur = r.currency || 'USD';
          // The column head names the unit, so this asks for the bare form: 3 reads "3.0".
          const left = monthsText(r.monthsLeft, 'runwayScreen');
          // Shared by click and keyboard, so the ticker check holds for both. The selection check
          // belongs to the click alone, as a key press does not end a drag.
          const pick = () => {
            if (ticker) onPickSymbol(ticker);
          };
          // The row key is the cik, then the ticker, then the position. Only null or undefined
          // falls through, so an empty cik would be used as it is.
          return (
            <tr
              key={String(r.cik ?? r.ticker ?? i)}
              data-idea-symbol={ticker || undefined}
              role="button"
              tabIndex={0}
              title={ticker ? t('runwayScreen.rowTitle', { ticker }) : undefined}
              onClick={() => {
                // A click that ends a text selection is for the clipper, not for leaving.
                if (!hasTextSelection()) pick();
              }}
              onKeyDown={rowKeyDown(() => pick())}
            >
              <td>
                <b>{dashIfEmpty(ticker)}</b>
                {ticker && (
                  <button
                    type="button"
                    className="qn-btn ghost sm"
                    data-idea-skip
                    title={t('runwayScreen.openChart', { ticker })}
                    onClick={(e) => {
                      // Keeps the click from reaching the row, which would otherwise open the
                      // company as well as the chart.
                      e.stopPropagation();
                      onSelectSymbol(ticker);
                    }}
                  >
                    ↗
                  </button>
                )}
              </td>
              <td title={[r.name, r.sicDescription].filter(Boolean).join(' — ') || undefined}>
                {dashIfEmpty(r.name)}
              </td>
              <td className="research-muted">{dashIfEmpty(r.exchange)}</td>
              <td className="num">{formatScaledMoney(r.marketCap, cur)}</td>
              <td className="num">{formatScaledMoney(r.liquidity, cur)}</td>
              <td className="num">{formatScaledMoney(r.burnPerQuarter, cur)}</td>
              <td className="num">{formatScaledMoney(r.ttmBurnPerQuarter, cur)}</td>
              <td className="num">{formatOneDecimal(r.runwayMonths)}</td>
              <td className={`num ${left.tone ? `research-${left.tone}` : ''}`}>
                <b>{left.text}</b>
              </td>
              <td className="research-muted">{dashIfEmpty(r.cashOutDate)}</td>
              <td className="research-muted">{dashIfEmpty(r.balanceDate)}</td>
              <td className="research-muted">{dashIfEmpty(r.filed)}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
