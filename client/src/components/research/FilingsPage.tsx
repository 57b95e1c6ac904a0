// The SEC Filings pane: one company's filings newest first, what each one is, and Claude's verdict
// on what it means for a holder. Every read costs money, so Claude reads only on the trader's click
// or a confirmed batch, and a batch ends with the page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, Segmented } from '../kit/base.js';
import { Badge, Button } from '../kit/shellKit.js';
import { ApiError, apiFetch } from '../../lib/api.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import { FormLink } from './CompanyCards.js';
import { SymbolPageLayout, useResearchSymbol } from './WatchlistRail.js';
import {
  CHECK_ALL_CONFIRM_MS,
  CHECK_ALL_WORKERS,
  CHECK_TIMEOUT_MS,
  FILINGS_PAGE_SIZE,
  FILINGS_TIMEOUT_MS,
  FILING_GROUP_CHOICES,
  FORM_KIND_TONES,
  VERDICT_TONES,
  filingKind,
  filingsErrorText,
  formatAcceptedAt,
  inChoice,
  readPercent,
  type FilingChoice,
  type FilingRow,
  type FilingVerdictData,
  type FilingsAnswer,
} from './filings.js';
import { dashIfEmpty } from './researchFormats.js';
import './research.css';
import type { ApiPath } from '../../../../shared/apiMounts.js';

/**
 * The state of a check made on this page for one filing, told apart by which key is present. A
 * filing with no entry has not been checked here since the symbol was picked.
 */
type CheckResult = { pending: true } | { verdict: FilingVerdictData } | { error: string };

/**
 * A segment of AAA with the tail '/check' gives /api/filings/AAA/check. A symbol without a path
 * segment throws; load and checkOne call this inside their try blocks, so the throw ends as an
 * error text on screen.
 */
function filingsPath(symbol: string, tail = ''): ApiPath {
  const seg = symbolPathSegment(symbol);
  if (seg === null) throw new ApiError('Invalid symbol', 400, null);
  return `/api/filings/${seg}${tail}`;
}

/**
 * Shows the verdict's text, then how much of the filing it rests on. With chars at 40,000 and
 * total at 100,000 the warning with the percentage appears; when the two are equal the plain
 * caption does.
 */
export function FilingVerdict({ verdict: v }: { verdict: FilingVerdictData }) {
  const { t } = useTranslation('research');
  const docs = (v.docs ?? []).join(', ');
  const partial = v.chars < v.total;
  return (
    <div className="filing-verdict">
      <div className="filing-catalyst">{v.catalyst}</div>
      <div>{v.assessment}</div>
      {partial ? (
        <div className="research-warn">
          {t('filings.readPart', { pct: readPercent(v.chars, v.total), docs })}
        </div>
      ) : (
        <div className="research-caption">{t('filings.readAll', { docs })}</div>
      )}
    </div>
  );
}

/**
 * Two counters keep late work out of the page: seq lets only the newest list request write its
 * answer, and generation stops batch workers that belong to an earlier run. Checks use neither;
 * they compare symbolRef with the symbol they started for.
 */
export function FilingsPage({ onSelectSymbol }: { onSelectSymbol: (symbol: string) => void }) {
  const { t } = useTranslation('research');
  const pick = useResearchSymbol();
  const { symbol, symbolRef } = pick;
  const [answer, setAnswer] = useState<FilingsAnswer | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [choice, setChoice] = useState<FilingChoice>('key');
  const [shownCount, setShownCount] = useState(FILINGS_PAGE_SIZE);
  const [results, setResults] = useState<ReadonlyMap<string, CheckResult>>(new Map());
  // A copy of results that async code can read at once. Batch workers run in the closure of the
  // render that started them, where the results state stays as it was, so they would miss checks
  // made since.
  const resultsRef = useRef<ReadonlyMap<string, CheckResult>>(results);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [armed, setArmed] = useState(false);
  const seq = useRef(0);
  const generation = useRef(0);

  // Builds a new Map because React skips a render when state keeps the same reference. The ref is
  // set before the state, so the next call builds on this change even if React has not rendered
  // yet, and two checks finishing together both keep their entries.
  const setResult = (accession: string, r: CheckResult) => {
    const next = new Map(resultsRef.current);
    next.set(accession, r);
    resultsRef.current = next;
    setResults(next);
  };

  // Fetches the filing list. A first load blanks the old answer, while a refresh leaves the table
  // up until the new one arrives; a refresh that fails clears it.
  const load = useCallback(async (sym: string, refresh: boolean) => {
    if (!sym) return;
    const n = ++seq.current;
    setLoading(true);
    setError(null);
    if (!refresh) setAnswer(null);
    try {
      const r = await apiFetch<FilingsAnswer>(filingsPath(sym, refresh ? '?refresh=1' : ''), {
        timeoutMs: FILINGS_TIMEOUT_MS,
      });
      if (n === seq.current) setAnswer(r);
    } catch (err) {
      if (n !== seq.current) return;
      setAnswer(null);
      setError(filingsErrorText(err));
    } finally {
      // An overtaken request must not end the loading state of the newer one. The test is repeated
      // here because finally runs even after the return in the catch block.
      if (n === seq.current) setLoading(false);
    }
  }, []);

  // A new symbol starts clean and leaves the old symbol's batch behind.
  useEffect(() => {
    generation.current++;
    // The ref is emptied along with the state; left full, the next setResult would copy the old
    // symbol's entries back in.
    resultsRef.current = new Map();
    setResults(resultsRef.current);
    setProgress(null);
    setArmed(false);
    setShownCount(FILINGS_PAGE_SIZE);
    void load(symbol, false);
  }, [symbol, load]);

  // Closing the page stops a batch as Stop does; checks already sent finish.
  useEffect(
    () => () => {
      generation.current++;
    },
    [],
  );

  // The confirm step lapses after CHECK_ALL_CONFIRM_MS. Disarming earlier runs the cleanup, so an
  // old timer can't cut short a later arming.
  useEffect(() => {
    if (!armed) return;
    const id = setTimeout(() => setArmed(false), CHECK_ALL_CONFIRM_MS);
    return () => clearTimeout(id);
  }, [armed]);

  // Records pending, then a verdict or an error. Errors are stored and not rethrown, so a failed
  // filing doesn't end the batch worker awaiting this call. The symbol is compared again after the
  // await, because the trader may have moved on and the entry would land in another company's
  // results.
  const checkOne = async (f: FilingRow, sym: string) => {
    if (symbolRef.current !== sym) return;
    setResult(f.accession, { pending: true });
    try {
      const r = await apiFetch<{ verdict: FilingVerdictData }>(filingsPath(sym, '/check'), {
        method: 'POST',
        body: { accession: f.accession },
        timeoutMs: CHECK_TIMEOUT_MS,
      });
      if (symbolRef.current === sym) setResult(f.accession, { verdict: r.verdict });
    } catch (err) {
      if (symbolRef.current === sym) setResult(f.accession, { error: filingsErrorText(err) });
    }
  };

  const filtered = (answer?.filings ?? []).filter((f) => inChoice(f.form, choice));
  const shown = filtered.slice(0, shownCount);
  const canCheck = answer?.canRead === true && answer?.canCheck === true;
  // A verdict from this page wins over the one that came with the list. A pending or failed check
  // falls back to the listed verdict, if there is one.
  const verdictOf = (f: FilingRow) => {
    const r = results.get(f.accession);
    return r && 'verdict' in r ? r.verdict : f.verdict;
  };
  const isPending = (r: CheckResult | undefined) => !!r && 'pending' in r;
  // What Check all would take: rows on screen only, not those behind the More button. Failed
  // checks count as unchecked, so a second batch tries them again.
  const unchecked = shown.filter((f) => !verdictOf(f) && !isPending(results.get(f.accession)));

  // Runs the confirmed batch: the workers draw from one shared queue until it is empty or the
  // generation moves on. The queue is fixed at the start, so rows revealed later wait for another
  // batch.
  const runBatch = async () => {
    const queue = unchecked.slice();
    if (queue.length === 0) return;
    const g = ++generation.current;
    const sym = symbol;
    setArmed(false);
    const total = queue.length;
    let done = 0;
    setProgress({ done, total });
    const worker = async () => {
      while (queue.length > 0 && generation.current === g) {
        // No await stands between the length test and this shift, so two workers can't take the
        // same filing and the queue can't be empty here.
        const f = queue.shift()!;
        // A single Check since the batch began may have taken it already.
        const r = resultsRef.current.get(f.accession);
        if (!(r && ('pending' in r || 'verdict' in r))) await checkOne(f, sym);
        // Skipped filings count as done too, so an unstopped queue of 5 ends at 5 of 5. After a
        // stop or a new batch the guard keeps this worker from bringing its progress back.
        if (generation.current === g) setProgress({ done: ++done, total });
      }
    };
    await Promise.all(Array.from({ length: CHECK_ALL_WORKERS }, worker));
    if (generation.current === g) setProgress(null);
  };
  const stop = () => {
    generation.current++;
    setProgress(null);
  };

  // The size of the next step: with 30 matches, 25 on screen and a page size of 25, the button
  // offers 5. At 0 it is not rendered.
  const more = Math.min(FILINGS_PAGE_SIZE, filtered.length - shown.length);

  return (
    <div className="research-page filings-page">
      <SymbolPageLayout
        pick={pick}
        entryTitle={(s) => t('filings.filingsFor', { symbol: s })}
        onSelectSymbol={onSelectSymbol}
        head={
          <>
            <Segmented
              size="sm"
              ariaLabel={t('filings.show')}
              value={choice}
              onChange={(c) => {
                setChoice(c);
                setShownCount(FILINGS_PAGE_SIZE);
                // A confirmation covers the count the trader saw. Another group changes that
                // count, so it has to be asked for again.
                setArmed(false);
              }}
              items={FILING_GROUP_CHOICES.map((c) => ({
                value: c,
                label: t(`filings.groups.${c}`),
                title: t(`filings.groupTips.${c}`),
              }))}
            />
            <Button
              variant="ghost"
              size="sm"
              disabled={loading || !symbol}
              onClick={() => void load(symbol, true)}
            >
              {loading ? t('fundamentals.loading') : t('fundamentals.refresh')}
            </Button>
            {progress ? (
              <Button variant="danger" size="sm" title={t('filings.stopTip')} onClick={stop}>
                {t('filings.checking', progress)}
              </Button>
            ) : (
              <Button
                variant="primary"
                size="sm"
                title={t('filings.checkAllTip')}
                disabled={!canCheck || unchecked.length === 0}
                onClick={() => (armed ? void runBatch() : setArmed(true))}
              >
                {armed
                  ? t('filings.checkAllConfirm', { count: unchecked.length })
                  : t('filings.checkAll', { count: unchecked.length })}
              </Button>
            )}
          </>
        }
      >
        {error && (
          <div className="research-error" role="alert">
            {error}
          </div>
        )}
        {answer && answer.canRead === false && (
          <div className="research-note">{t('filings.needContact')}</div>
        )}
        {answer && answer.canCheck === false && <div className="research-note">{t('filings.needKey')}</div>}
        <Card
          padding={false}
          title={answer?.company || symbol || t('filings.title')}
          subtitle={answer ? t('filings.subtitle', { count: filtered.length }) : undefined}
        >
          {!symbol ? (
            <div className="research-caption">{t('filings.enterTicker')}</div>
          ) : loading && !answer ? (
            <div className="research-caption">{t('fundamentals.loading')}</div>
          ) : answer && shown.length === 0 ? (
            <div className="research-caption">{t('filings.none')}</div>
          ) : answer ? (
            <table className="research-table filings-table">
              <thead>
                <tr>
                  <th>{t('filings.colFiled')}</th>
                  <th>{t('company.colForm')}</th>
                  <th>{t('company.colWhat')}</th>
                  <th title={t('filings.sentimentTip')}>{t('filings.colSentiment')}</th>
                  <th>{t('filings.colRead')}</th>
                </tr>
              </thead>
              <tbody>
                {shown.map((f) => {
                  const kind = filingKind(f);
                  const v = verdictOf(f);
                  const r = results.get(f.accession);
                  const tone = kind.kind ? `research-${FORM_KIND_TONES[kind.kind]}` : '';
                  return (
                    <tr key={f.accession}>
                      <td className="research-muted">{formatAcceptedAt(f)}</td>
                      <td title={t('filings.openAtSec')}>
                        <FormLink form={f.form} url={f.url} />
                      </td>
                      <td className={tone || undefined}>{dashIfEmpty(kind.text)}</td>
                      <td>
                        {v ? (
                          <Badge tone={VERDICT_TONES[v.sentiment] ?? 'neutral'}>
                            {t(`scanners:momentum.verdict.${v.sentiment}`)} ·{' '}
                            {t(`scanners:momentum.strength.${v.strength}`)}
                          </Badge>
                        ) : isPending(r) ? (
                          <span className="research-muted">{t('filings.reading')}</span>
                        ) : (
                          <Button
                            variant="ghost"
                            size="sm"
                            disabled={!canCheck}
                            title={t('filings.checkTip')}
                            onClick={() => void checkOne(f, symbol)}
                          >
                            {r && 'error' in r ? t('filings.retry') : t('filings.check')}
                          </Button>
                        )}
                      </td>
                      <td className="filing-read">
                        {v ? (
                          <FilingVerdict verdict={v} />
                        ) : r && 'error' in r ? (
                          <span className="research-down">{r.error}</span>
                        ) : null}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          ) : (
            <div className="research-caption">{t('filings.couldNotLoad')}</div>
          )}
        </Card>
        {more > 0 && (
          <Button
            variant="ghost"
            size="sm"
            onClick={() => {
              setShownCount((c) => c + FILINGS_PAGE_SIZE);
              // More rows mean more paid reads than the button showed when it was armed.
              setArmed(false);
            }}
          >
            {t('filings.more', { count: more })}
          </Button>
        )}
        {answer && <div className="research-caption">{t('filings.footnote')}</div>}
      </SymbolPageLayout>
    </div>
  );
}
