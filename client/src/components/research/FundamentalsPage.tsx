// The Fundamentals pane: one company's reported revenue, EPS and net income with their growth, and
// its cash runway, for a symbol from the IBKR watchlist or typed in.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, Segmented } from '../kit/base.js';
import { Badge, Button } from '../kit/shellKit.js';
import {
  ApiError,
  answeredFalse as sentFalse,
  apiFetch,
  failureText,
  serverError as bodyError,
} from '../../lib/api.js';
import { RunwayCard, type RunwayResult } from './RunwayCard.js';
import { RunwayScreen } from './RunwayScreen.js';
import { SymbolPageLayout, useResearchSymbol } from './WatchlistRail.js';
import { CompanyFilings, CompanyStats, DilutionCard, InsiderTrades } from './CompanyCards.js';
import { fundamentalsPath, isExchangeTraded, useCompanyProfile } from './companyProfile.js';
import {
  dashIfEmpty,
  formatEps,
  formatMargin,
  formatScaledMoney,
  fundamentalsSourceLabel,
  GrowthCell,
  SharesGrowthCell,
} from './researchFormats.js';
import './research.css';

export const FUNDAMENTALS_MODES = ['company', 'runway'] as const;
export const FUNDAMENTALS_LIMIT_CHOICES = [4, 8, 12, 20] as const;
export const FUNDAMENTALS_PERIODS = ['quarterly', 'annual'] as const;
export const GROWTH_COMPARISONS = [
  { id: 'yoy', label: 'YoY' },
  { id: 'qoq', label: 'QoQ' },
] as const;
const FUNDAMENTALS_TIMEOUT_MS = 30_000;

type Period = (typeof FUNDAMENTALS_PERIODS)[number];
type Basis = (typeof GROWTH_COMPARISONS)[number]['id'];

/**
 * One reported period. The source is kept per row as well as on the answer: the SEC tag and its
 * footnote go by the row's value, while the margin and share columns go by the answer's.
 */
export interface StatementRow {
  label?: string | null;
  periodEnd?: string | null;
  reportedAt?: string | null;
  derived?: boolean;
  source?: string;
  revenue?: number | null;
  eps?: number | null;
  netIncome?: number | null;
  revenueGrowth?: number | null;
  epsGrowth?: number | null;
  netIncomeGrowth?: number | null;
  revenueGrowthNote?: string | null;
  epsGrowthNote?: string | null;
  netIncomeGrowthNote?: string | null;
  grossMargin?: number | null;
  operatingMargin?: number | null;
  shares?: number | null;
  sharesGrowth?: number | null;
}

export interface StatementsAnswer {
  success: boolean;
  error?: string;
  source?: string;
  cik?: string | number | null;
  currency?: string;
  /**
   * The number of periods the answer was made for. The page compares the row count with this, and
   * uses the limit picked in the header if it is missing.
   */
  limit?: number;
  cached?: boolean;
  asOf?: string | null;
  accel?: { revenue?: number; eps?: number; netIncome?: number };
  rows?: StatementRow[];
}

const isStatus = (err: unknown, status: number) => err instanceof ApiError && err.status === status;

/**
 * The reason shown after "No fundamentals for X.": the server's own words, unless they only say
 * the same again ("No fundamentals available for X"), which leaves none.
 */
export function notFoundReason(serverText: string): string {
  const text = serverText.trim();
  // Anchored at the start, so 'XYZ files no XBRL' is kept while a text opening with 'No
  // fundamentals', in upper or lower case, becomes ''.
  return /^no fundamentals\b/i.test(text) ? '' : text;
}

/**
 * Loads the statements for the current choices, and again when one of them changes. Each load
 * first clears the old outcome and then sets at most one of answer, error and notFound, so the
 * page need not settle conflicts between them.
 */
function useStatements(symbol: string, period: Period, basis: Basis, limit: number) {
  const { t } = useTranslation('research');
  const [answer, setAnswer] = useState<StatementsAnswer | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means no 404 came back; an empty string means a 404 with no reason worth adding. Test it
  // against null, not for truthiness.
  const [notFound, setNotFound] = useState<string | null>(null);
  const seq = useRef(0);
  const load = useCallback(
    async (refresh: boolean) => {
      if (!symbol) return;
      // Quick changes of symbol or period can leave several requests open at once. If AAA is
      // number 1 and BBB number 2, an AAA answer arriving last finds 2 in seq.current and is
      // dropped.
      const n = ++seq.current;
      setLoading(true);
      setError(null);
      setNotFound(null);
      // The old table goes away even on a refresh, so figures for one period or basis don't stand
      // under the headings of another while the request is out.
      setAnswer(null);
      const q = new URLSearchParams({ period, basis, limit: String(limit) });
      if (refresh) q.set('refresh', '1');
      try {
        const path = fundamentalsPath(symbol);
        // Thrown inside the try so that an unusable symbol takes the same route to the error box
        // as a failed request.
        if (!path) throw new ApiError('Invalid symbol', 400, null);
        const r = await apiFetch<StatementsAnswer>(`${path}?${q.toString()}`, {
          timeoutMs: FUNDAMENTALS_TIMEOUT_MS,
        });
        if (n === seq.current) setAnswer(r);
      } catch (err) {
        if (n !== seq.current) return;
        // This local const hides the imported sentFalse within the block. Its instanceof test also
        // narrows err where the const is checked below, which is what lets err.status compile
        // there.
        const sentFalse =
          err instanceof ApiError && (err.body as { success?: unknown } | null)?.success === false;
        // 404 is tested first because its body may also say success: false, and it belongs in the
        // table area as a not-found text, not in the error box. A 404 body holding only success:
        // false gives no text, so the fallback reason is used.
        if (isStatus(err, 404)) {
          const said = bodyError(err);
          setNotFound(said === null ? t('fundamentals.noneAvailable') : notFoundReason(said));
        } else if (sentFalse && err.status < 400) setError(bodyError(err) ?? t('fundamentals.loadFailed'));
        else setError(failureText(err));
      } finally {
        if (n === seq.current) setLoading(false);
      }
    },
    [symbol, period, basis, limit, t],
  );
  // load gets a new identity when symbol, period, basis, limit or t changes, and that is what
  // makes this effect fetch again. A value used in load but left out of its dependency list would
  // go stale.
  useEffect(() => {
    void load(false);
  }, [load]);
  return { answer, loading, error, notFound, reload: () => void load(true) };
}

/**
 * Follows the same steps as useStatements but doesn't depend on the statement choices, so
 * switching period or basis doesn't fetch the runway again. Not found is a plain flag here, with
 * no reason text kept.
 */
function useRunway(symbol: string) {
  const { t } = useTranslation('research');
  const [runway, setRunway] = useState<RunwayResult | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notFound, setNotFound] = useState(false);
  const seq = useRef(0);
  const load = useCallback(
    async (refresh: boolean) => {
      if (!symbol) return;
      const n = ++seq.current;
      setLoading(true);
      setError(null);
      setNotFound(false);
      setRunway(null);
      try {
        const path = fundamentalsPath(symbol, '/runway');
        if (!path) throw new ApiError('Invalid symbol', 400, null);
        const r = await apiFetch<{ success?: boolean; runway?: RunwayResult; error?: string }>(
          refresh ? `${path}?refresh=1` : path,
          { timeoutMs: FUNDAMENTALS_TIMEOUT_MS },
        );
        if (n !== seq.current) return;
        // A response without an HTTP error can still lack a result: unless success is exactly true
        // and a runway is present, its own error text or the fallback is shown.
        if (r.success === true && r.runway) setRunway(r.runway);
        else setError(r.error || t('fundamentals.runwayLoadFailed'));
      } catch (err) {
        if (n !== seq.current) return;
        // A missing runway is reported as its own state, ahead of the success: false test that a
        // 404 body could also meet.
        if (isStatus(err, 404)) setNotFound(true);
        else if (sentFalse(err)) setError(bodyError(err) ?? t('fundamentals.runwayLoadFailed'));
        else setError(failureText(err));
      } finally {
        if (n === seq.current) setLoading(false);
      }
    },
    [symbol, t],
  );
  useEffect(() => {
    void load(false);
  }, [load]);
  return { runway, loading, error, notFound, reload: () => void load(true) };
}

/**
 * Joins three separate loads for one symbol: statements, runway and company profile. Each reports
 * its own errors, so a failure in one leaves the others on screen. The hooks stand above the early
 * return for runway mode because React needs the same hooks in the same order on every render.
 */
export function FundamentalsPage({ onSelectSymbol }: { onSelectSymbol: (symbol: string) => void }) {
  const { t } = useTranslation('research');
  const [mode, setMode] = useState<(typeof FUNDAMENTALS_MODES)[number]>('company');
  const pick = useResearchSymbol();
  const { symbol, choose } = pick;
  const [period, setPeriod] = useState<Period>('quarterly');
  const [basisChoice, setBasisChoice] = useState<Basis>('yoy');
  const [limit, setLimit] = useState<number>(8);
  // Annual allows only the year-on-year comparison, so it overrides the pick for both the request
  // and the headings. The pick itself stays in basisChoice: choose QoQ, go to Annual and the
  // request says yoy, return to Quarterly and it says qoq again.
  const basis: Basis = period === 'annual' ? 'yoy' : basisChoice;
  const st = useStatements(symbol, period, basis, limit);
  const rw = useRunway(symbol);
  const company = useCompanyProfile(symbol);
  const profile = company.profile;

  // One click reloads all three, though the button's loading state follows the statements only.
  const refresh = () => {
    st.reload();
    rw.reload();
    company.reload();
  };

  const a = st.answer;
  const rows = a?.rows ?? [];
  const currency = a?.currency || 'USD';
  const basisLabel = basis === 'qoq' ? 'QoQ' : 'YoY';
  const massive = a?.source === 'massive';
  const wanted = a?.limit ?? limit;
  // 5 rows against a wanted 8 is a shortfall, 8 of 8 is not. Zero rows are left out because the
  // table area has its own message for that. For yahoo the caption is held back further down,
  // where the source note stands instead.
  const shortfall = rows.length > 0 && rows.length < wanted;
  const sourceLabel = a ? fundamentalsSourceLabel(a.source) : '';
  // Describes the current view in one line for the data-idea-context attribute. Before an answer
  // arrives the source is left out, and empty parts are filtered so that no doubled separator
  // appears.
  const context = [
    t('fundamentals.ctxFundamentals'),
    t(`fundamentals.periods.${period}`),
    basisLabel,
    ...(a ? [sourceLabel] : []),
    currency,
  ]
    .filter(Boolean)
    .join(' · ');

  const modeBar = (
    <Segmented
      size="sm"
      ariaLabel={t('fundamentals.viewAria')}
      value={mode}
      onChange={setMode}
      items={FUNDAMENTALS_MODES.map((m) => ({ value: m, label: t(`fundamentals.modes.${m}`) }))}
    />
  );
  if (mode === 'runway')
    return (
      <div className="research-page fundamentals-page">
        {modeBar}
        <RunwayScreen
          onPickSymbol={(sym) => {
            // Choosing the symbol along with the switch makes the company view open on the one
            // picked in the runway screen.
            choose(sym);
            setMode('company');
          }}
          onSelectSymbol={onSelectSymbol}
        />
      </div>
    );
  return (
    <div className="research-page fundamentals-page">
      {modeBar}
      <SymbolPageLayout
        pick={pick}
        entryTitle={(s) => t('fundamentals.fundamentalsFor', { symbol: s })}
        onSelectSymbol={onSelectSymbol}
        head={
          <FundamentalsHead
            period={period}
            setPeriod={setPeriod}
            basis={basis}
            setBasisChoice={setBasisChoice}
            limit={limit}
            setLimit={setLimit}
            loading={st.loading}
            canRefresh={!!symbol}
            onRefresh={refresh}
          />
        }
      >
        {st.error && (
          <div className="research-error" role="alert">
            {st.error}
          </div>
        )}
        <div
          className="fundamentals-body"
          data-idea-source="fundamentals"
          data-idea-symbol={symbol || undefined}
          data-idea-context={context}
        >
          {profile && <CompanyStats profile={profile} />}
          {company.error && (
            <div className="research-error" role="alert">
              {t('fundamentals.companyDetails', { error: company.error })}
            </div>
          )}
          {rows.length > 0 && a && (
            <StatementsMeta answer={a} sourceLabel={sourceLabel} currency={currency} />
          )}
          {symbol && (
            <div className="fundamentals-cards">
              {profile && !isExchangeTraded(profile) && <DilutionCard profile={profile} />}
              <RunwayCard
                hideMarketCap={!!profile}
                symbol={symbol}
                runway={rw.runway}
                loading={rw.loading}
                error={rw.error}
                notFound={rw.notFound}
              />
            </div>
          )}
          {rows.length > 0 && a?.source === 'yahoo' && (
            <div className="research-note">{t('fundamentals.yahooNote', { symbol })}</div>
          )}
          {shortfall && a?.source !== 'yahoo' && (
            <div className="research-caption">
              {t('fundamentals.shortfall', { count: rows.length, limit: wanted })}
            </div>
          )}
          <Card padding={false}>
            <StatementsBody
              symbol={symbol}
              answer={a}
              rows={rows}
              loading={st.loading}
              error={st.error}
              notFound={st.notFound}
              currency={currency}
              basisLabel={basisLabel}
              massive={massive}
            />
          </Card>
          <StatementsFootnotes rows={rows} />
          {profile && (
            <div className="fundamentals-cards">
              <InsiderTrades profile={profile} />
              <CompanyFilings profile={profile} />
            </div>
          )}
        </div>
      </SymbolPageLayout>
    </div>
  );
}

/** The statements' choices: quarters or years, the growth compared with, how many periods. */
function FundamentalsHead({
  period,
  setPeriod,
  basis,
  setBasisChoice,
  limit,
  setLimit,
  loading,
  canRefresh,
  onRefresh,
}: {
  period: Period;
  setPeriod: (p: Period) => void;
  /**
   * The basis in effect, while setBasisChoice writes the stored pick; under Annual the control
   * therefore shows YoY without losing an earlier QoQ.
   */
  basis: Basis;
  setBasisChoice: (b: Basis) => void;
  /**
   * Turned into a string for the control and back with Number on change: 12 becomes '12' and then
   * 12 again.
   */
  limit: number;
  setLimit: (n: number) => void;
  loading: boolean;
  canRefresh: boolean;
  onRefresh: () => void;
}) {
  const { t } = useTranslation('research');
  return (
    <>
      <span className="research-faint">{t('fundamentals.period')}</span>
      <Segmented
        size="sm"
        value={period}
        onChange={setPeriod}
        items={FUNDAMENTALS_PERIODS.map((p) => ({
          value: p,
          label: t(`fundamentals.periods.${p}`),
        }))}
      />
      <span className="research-faint">{t('fundamentals.compare')}</span>
      <Segmented
        size="sm"
        value={basis}
        onChange={setBasisChoice}
        items={GROWTH_COMPARISONS.map(({ id, label }) =>
          id === 'qoq'
            ? {
                value: id,
                label,
                disabled: period === 'annual',
                title: period === 'annual' ? t('fundamentals.annualYoy') : undefined,
              }
            : { value: id, label },
        )}
      />
      <span className="research-faint">{t('fundamentals.periodsLabel')}</span>
      <Segmented
        size="sm"
        value={String(limit)}
        onChange={(v) => setLimit(Number(v))}
        items={FUNDAMENTALS_LIMIT_CHOICES.map((l) => ({ value: String(l), label: String(l) }))}
      />
      <Button variant="primary" size="sm" disabled={loading || !canRefresh} onClick={onRefresh}>
        {loading ? t('fundamentals.loading') : t('fundamentals.refresh')}
      </Button>
    </>
  );
}

/** The line above the statements: how many periods accelerate, the source, currency and age. */
function StatementsMeta({
  answer: a,
  sourceLabel,
  currency,
}: {
  answer: StatementsAnswer;
  sourceLabel: string;
  currency: string;
}) {
  const { t } = useTranslation('research');
  // A missing acceleration count is shown as 0 in a neutral badge; 1 or more turns the badge to
  // the up tone.
  return (
    <div className="fundamentals-meta">
      <span title={t('fundamentals.accelTitle')}>{t('fundamentals.accel')}</span>
      {(
        [
          ['accelRev', a.accel?.revenue],
          ['accelEps', a.accel?.eps],
          ['accelNi', a.accel?.netIncome],
        ] as const
      ).map(([k, n]) => (
        <Badge key={k} tone={(n ?? 0) > 0 ? 'up' : 'neutral'}>
          {t(`fundamentals.${k}`, { n: n ?? 0 })}
        </Badge>
      ))}
      <span title={a.cik ? `CIK ${a.cik}` : undefined}>{sourceLabel}</span>
      <span className="research-faint">· {currency}</span>
      {a.asOf && <span className="research-faint">{t('fundamentals.metaAsOf', { date: a.asOf })}</span>}
      {a.cached === true && <span className="research-faint">{t('fundamentals.metaCached')}</span>}
    </div>
  );
}

/** What the footnotes say of rows worked out from others and rows read from SEC filings. */
function StatementsFootnotes({ rows }: { rows: readonly StatementRow[] }) {
  const { t } = useTranslation('research');
  // Counted by each row's own source, so an answer from another source with 2 SEC rows still gets
  // the footnote, with a count of 2.
  const secRows = rows.filter((r) => r.source === 'sec').length;
  return (
    <>
      {rows.some((r) => r.derived) && (
        <div className="research-caption">
          {t('fundamentals.derivedFootnote', { text: t('fundamentals.derivedTitle') })}
        </div>
      )}
      {secRows > 0 && (
        <div className="research-caption">{t('fundamentals.secFootnote', { count: secRows })}</div>
      )}
    </>
  );
}

/**
 * Picks one of five views, and the order matters. Without a symbol there is nothing to report on.
 * Not found comes before the empty case because it has no rows either and would otherwise read as
 * a company with no periods. The table is reached only with rows and an answer.
 */
function StatementsBody({
  symbol,
  answer,
  rows,
  loading,
  error,
  notFound,
  currency,
  basisLabel,
  massive,
}: {
  symbol: string;
  answer: StatementsAnswer | null;
  rows: StatementRow[];
  loading: boolean;
  error: string | null;
  notFound: string | null;
  currency: string;
  basisLabel: string;
  massive: boolean;
}) {
  const { t } = useTranslation('research');
  if (!symbol) return <div className="research-caption">{t('fundamentals.enterTicker')}</div>;
  // An empty reason is still a not-found, so only null passes this by. It can leave a space at the
  // end of the sentence, which trim removes.
  if (notFound !== null)
    return (
      <div className="research-caption">
        <div>{t('fundamentals.noFundamentals', { symbol, reason: notFound }).trim()}</div>
        <div>{t('fundamentals.noFundamentalsSub')}</div>
      </div>
    );
  if (loading && rows.length === 0)
    return <div className="research-caption">{t('fundamentals.loading')}</div>;
  // The full error text stands in the box above the card, so this line only says that the load
  // failed.
  if (rows.length === 0 || !answer)
    return (
      <div className="research-caption">
        {error ? t('fundamentals.couldNotLoad') : t('fundamentals.noPeriods', { symbol })}
      </div>
    );
  const b = { basis: basisLabel };
  // The table has 8 columns, or 12 when massive adds two margin and two share columns. Each
  // optional pair is switched by the same flag at the same place in the header and in the rows;
  // changing one alone would shift figures under the wrong headings. Row keys use the period end,
  // then the label, and the index only if both are missing.
  return (
    <table className="research-table" data-idea-table>
      <thead>
        <tr>
          <th>{t('fundamentals.colPeriod')}</th>
          <th title={t('fundamentals.filedTitle')}>{t('fundamentals.colFiled')}</th>
          <th className="num">{t('fundamentals.colRevenue')}</th>
          <th className="num">{t('fundamentals.colRevGrowth', b)}</th>
          {massive && (
            <>
              <th className="num" title={t('fundamentals.grossTitle')}>
                {t('fundamentals.colGross')}
              </th>
              <th className="num" title={t('fundamentals.opMarginTitle')}>
                {t('fundamentals.colOpMargin')}
              </th>
            </>
          )}
          <th className="num">EPS</th>
          <th className="num">{t('fundamentals.colEpsGrowth', b)}</th>
          <th className="num">{t('fundamentals.colNetIncome')}</th>
          <th className="num">{t('fundamentals.colNiGrowth', b)}</th>
          {massive && (
            <>
              <th className="num" title={t('fundamentals.sharesTitle')}>
                {t('fundamentals.colShares')}
              </th>
              <th className="num" title={t('fundamentals.sharesGrowthTitle')}>
                {t('fundamentals.colSharesGrowth', b)}
              </th>
            </>
          )}
        </tr>
      </thead>
      <tbody>
        {rows.map((r, i) => (
          <tr key={r.periodEnd ?? r.label ?? i}>
            <td title={r.periodEnd ? t('fundamentals.periodEnding', { date: r.periodEnd }) : undefined}>
              {r.label || r.periodEnd || '—'}
              {r.derived && <span title={t('fundamentals.derivedTitle')}>*</span>}
              {r.source === 'sec' && (
                <span className="research-tag" title={t('fundamentals.secRowTitle')}>
                  {' '}
                  SEC
                </span>
              )}
            </td>
            <td>{dashIfEmpty(r.reportedAt)}</td>
            <td className="num">{formatScaledMoney(r.revenue, currency)}</td>
            <GrowthCell value={r.revenueGrowth} note={r.revenueGrowthNote} />
            {massive && (
              <>
                <td className="num">{formatMargin(r.grossMargin)}</td>
                <td className="num">{formatMargin(r.operatingMargin)}</td>
              </>
            )}
            <td className="num">{formatEps(r.eps, currency)}</td>
            <GrowthCell value={r.epsGrowth} note={r.epsGrowthNote} />
            <td className="num">{formatScaledMoney(r.netIncome, currency)}</td>
            <GrowthCell value={r.netIncomeGrowth} note={r.netIncomeGrowthNote} />
            {massive && (
              <>
                <td className="num">{formatScaledMoney(r.shares)}</td>
                <SharesGrowthCell value={r.sharesGrowth} />
              </>
            )}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
