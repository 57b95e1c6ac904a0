// The Backtest page: a strategy, a stock universe and a period start one job on the server; the page
// follows it to its end and shows the server's own figures, the trade statistics and the trades.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Card } from '../kit/base.js';
import { Button, PageHeader } from '../kit/shellKit.js';
import { ApiError, apiFetch } from '../../lib/api.js';
import { usePageStore } from '../../lib/pageStore.js';
import { strategyName } from '../../lib/strategyCatalog.js';
import { myStrategiesAsCatalog, useMyStrategies } from './myStrategies.js';
import {
  BACKTEST_API,
  BACKTEST_LAST_JOB_KEY,
  BACKTEST_POLL_MS,
  backtestErrorText,
  jobPath,
  readLastJob,
  writeLastJob,
} from './runsKit.js';
import { withDefaultPeriod } from './jobForms.js';
import './runs.css';
import { isFiniteNumber } from '../../../../shared/numbers.js';
import {
  type BacktestJobView,
  type BacktestTrade,
  NO_TIMEOUT,
  type RunPreset,
  type UniversesAnswer,
} from './backtestModel.js';
import { useJobStrategies } from './jobInputs.js';
import { BacktestJob } from './BacktestJob.js';
import { change, freshMemory, memory, refresh, useBacktestForm } from './backtestForm.js';
import { PeriodStep, StrategyStep, UniverseStep } from './backtestSteps.js';

/**
 * The job the page follows: the universes and the last job started, read once; one poll while it
 * runs; its trades once it ends; and the start and cancel of a job.
 */
function useBacktestJob(job: BacktestJobView | null) {
  // Null until the server answers. A failed request is swallowed, so the value then stays null for
  // as long as the page is open.
  const [universes, setUniverses] = useState<UniversesAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  // Set when a poll fails, which ends polling even though the job still reads as running. A new
  // start, or adopting the job named in a 409 answer, clears it.
  const [pollStopped, setPollStopped] = useState(false);
  // Tells late answers that the page is gone. The effect sets it to true again on each run because
  // the ref outlives the cleanup: if React runs the effect a second time on the same component,
  // the false left by the first cleanup would make each answer be dropped.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    apiFetch<Partial<UniversesAnswer>>(`${BACKTEST_API}/universes`, { timeoutMs: NO_TIMEOUT }).then(
      (res) => {
        if (!alive.current) return;
        // The answer is typed as partial, so each field is checked before it is stored. A missing
        // list becomes empty, a missing cap becomes 10, and the two optional fields are left out
        // entirely rather than set to undefined.
        setUniverses({
          universes: Array.isArray(res.universes) ? res.universes : [],
          scanners: Array.isArray(res.scanners) ? res.scanners : [],
          replayFrom: typeof res.replayFrom === 'string' ? res.replayFrom : null,
          ...(typeof res.replayFromError === 'string' ? { replayFromError: res.replayFromError } : {}),
          maxTopPerDay: isFiniteNumber(res.maxTopPerDay) ? res.maxTopPerDay : 10,
          ...(isFiniteNumber(res.defaultTopPerDay) ? { defaultTopPerDay: res.defaultTopPerDay } : {}),
        });
        // The server's default goes into the form once. topKept marks that the number is settled,
        // so when it is already set the same memory object is returned and the value in the form
        // stands. A default of 5 is stored as the text "5", because the form holds text.
        const dflt = res.defaultTopPerDay;
        if (isFiniteNumber(dflt))
          change((m) => (m.topKept ? m : { ...m, topKept: true, form: { ...m.form, top: String(dflt) } }));
      },
      () => {},
    );
    // The last job started comes back beside the fresh form; a job started meanwhile stays.
    const path = jobPath(BACKTEST_API, readLastJob(BACKTEST_LAST_JOB_KEY));
    if (path)
      apiFetch<{ job?: BacktestJobView }>(path, { timeoutMs: NO_TIMEOUT }).then(
        (res) => {
          // The stored job is taken only when nothing is shown or the same job is shown. If the
          // user pressed Run before this answer came, the newer job has another id and is kept.
          const view = res.job;
          if (!alive.current || !view) return;
          change((m) => (!m.job || m.job.id === view.id ? { ...m, job: view } : m));
        },
        () => {},
      );
    return () => {
      alive.current = false;
    };
  }, []);

  // One poll 1 s after each answer while the shown job runs.
  const jobId = job?.id;
  const running = job?.status === 'running';
  // Each run of this effect sets a single timer. The job object is among the dependencies, so a
  // refreshed job view runs the effect again and sets the next timer. Requests therefore follow
  // one another and do not pile up when an answer is slow.
  useEffect(() => {
    if (!running || !jobId || pollStopped) return;
    const path = jobPath(BACKTEST_API, jobId);
    if (!path) return;
    // Belongs to this run of the effect alone. An answer that arrives after the job changed or the
    // page closed finds it false and is dropped, because clearing the timer cannot stop a request
    // already sent.
    let current = true;
    const timer = setTimeout(() => {
      apiFetch<{ job?: BacktestJobView }>(path, { timeoutMs: NO_TIMEOUT }).then(
        (res) => {
          if (current && res.job) refresh(res.job);
        },
        (err: unknown) => {
          if (!current) return;
          setError(backtestErrorText(err));
          // Without this stop nothing would record that polling ended, and a later change of the
          // job object would start it again under the error text.
          setPollStopped(true);
        },
      );
    }, BACKTEST_POLL_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [job, jobId, running, pollStopped]);

  // Trades once the job is done or cancelled; those already held for it are not asked again.
  const status = job?.status;
  // Names both the job and the state its trades were read in. Job a1 in status done gives
  // "a1|done", so trades fetched under one status do not count for another.
  const tradesKey = jobId && status ? `${jobId}|${status}` : null;
  useEffect(() => {
    if (!jobId || !tradesKey || status === 'running' || status === 'error') return;
    // Read straight from the store and not through a dependency, so storing the trades below does
    // not run this effect again.
    if (memory.get().tradesOf === tradesKey) return;
    const path = jobPath(BACKTEST_API, jobId, '/trades');
    if (!path) return;
    let current = true;
    apiFetch<{ trades?: BacktestTrade[] }>(path, { timeoutMs: NO_TIMEOUT }).then(
      (res) => {
        if (!current) return;
        const list = Array.isArray(res.trades) ? res.trades : [];
        // The job id is checked again inside the update, since another job may have taken its
        // place in the store while the trades were on their way. An empty list is stored too and
        // counts as held.
        change((m) => (m.job?.id === jobId ? { ...m, trades: list, tradesOf: tradesKey } : m));
      },
      (err: unknown) => current && setError(backtestErrorText(err)),
    );
    return () => {
      current = false;
    };
  }, [jobId, status, tradesKey]);

  /** Starts the job `body` asks for. */
  const start = async (body: Record<string, unknown>) => {
    setError(null);
    setStarting(true);
    try {
      const res = await apiFetch<{ id?: string; job?: BacktestJobView }>(`${BACKTEST_API}/run`, {
        method: 'POST',
        body,
        timeoutMs: NO_TIMEOUT,
      });
      setPollStopped(false);
      const view = res.job;
      // The job and its trades are replaced in one update, so the new job is never drawn with the
      // trades of the one before.
      if (view) change((m) => ({ ...m, job: view, trades: null, tradesOf: null }));
      writeLastJob(BACKTEST_LAST_JOB_KEY, res.job?.id ?? res.id);
    } catch (err) {
      // A 409 whose body carries an id points at a job on the server. That job is fetched and
      // shown, while the error text still tells the user why no new one began. For other errors
      // runningId is undefined.
      const answered = err instanceof ApiError ? (err.body as { id?: unknown } | null) : null;
      const runningId = err instanceof ApiError && err.status === 409 ? answered?.id : undefined;
      const path = jobPath(BACKTEST_API, runningId);
      if (path)
        apiFetch<{ job?: BacktestJobView }>(path, { timeoutMs: NO_TIMEOUT }).then(
          (res) => {
            const view = res.job;
            if (!alive.current || !view) return;
            setPollStopped(false);
            // Shown beside the trader's own inputs, which stay in the form.
            change((m) => ({ ...m, job: view, trades: null, tradesOf: null }));
          },
          () => {},
        );
      setError(backtestErrorText(err));
    } finally {
      setStarting(false);
    }
  };

  const cancel = async () => {
    const path = job ? jobPath(BACKTEST_API, job.id) : null;
    if (!path) return;
    try {
      // The job's new state is taken from the answer, not assumed here. If the answer carries no
      // job, the view stays as it was.
      const res = await apiFetch<{ job?: BacktestJobView }>(path, {
        method: 'DELETE',
        timeoutMs: NO_TIMEOUT,
      });
      if (res.job) refresh(res.job);
    } catch (err) {
      setError(backtestErrorText(err));
    }
  };

  return { universes, error, starting, running, tradesKey, start, cancel };
}

export function BacktestPage({ onMakeRun }: { onMakeRun?: (preset: RunPreset) => void }) {
  const { t } = useTranslation('strategies');
  const my = useMyStrategies();
  // Entering the page starts from a fresh form with nothing shown.
  useState(() => memory.set(freshMemory()));
  // Must come after the reset above: the state initialiser runs during the first render, so this
  // read already sees the fresh memory and not what an earlier visit left.
  const mem = usePageStore(memory);
  const { form, step, job } = mem;
  const { answer, loadError } = useJobStrategies(backtestErrorText, (last) =>
    change((m) => ({ ...m, form: withDefaultPeriod(m.form, last) })),
  );
  const run = useBacktestJob(job);
  const { running, tradesKey } = run;
  // Trades are passed on only when they belong to the shown job in its present status. With no job
  // both keys are null, and the first test keeps that from counting as a match.
  const trades = mem.tradesOf !== null && mem.tradesOf === tradesKey ? mem.trades : null;
  const own = useMemo(() => myStrategiesAsCatalog(my.list), [my.list]);
  const f = useBacktestForm(t, mem, answer, own, run.universes);
  const { chosen, ready } = f;
  const busy = run.starting || running;
  // The job shown stays in sight whatever is edited, until the next Run replaces it.
  const shownJob = job;

  const start = async () => {
    // Repeats the button's own conditions and also narrows chosen to a value that runBody can
    // take.
    if (!ready || !chosen || busy) return;
    await run.start(f.runBody(chosen));
  };

  // Builds the one-line summary beside the Run button. Parts not chosen yet fall back to their
  // generic word, and an empty date shows as an ellipsis, so an untouched period reads "… → …".
  const path = [
    chosen ? strategyName(chosen) : t('backtest.strategy'),
    f.universeSummary ?? t('backtest.universeWord'),
    `${form.barSize} · ${form.from || '…'} → ${form.to || '…'}`,
  ].join(' → ');

  return (
    <div className="bt-page">
      <PageHeader title={t('backtest.title')} subtitle={t('backtest.subtitle')} />
      <Card>
        <StrategyStep f={f} form={form} step={step} answer={answer} loadError={loadError} />
        <UniverseStep f={f} form={form} step={step} answer={answer} />
        <PeriodStep f={f} form={form} step={step} answer={answer} done={shownJob !== null} />
        <div className="bt-foot">
          <span className={ready ? 'runs-path ready' : 'runs-path'}>{path}</span>
          <Button variant="primary" disabled={!ready || busy} onClick={() => void start()}>
            {busy ? t('backtest.running') : t('backtest.run')}
          </Button>
        </div>
        {run.error && <div className="bt-error">{run.error}</div>}
      </Card>
      {shownJob && (
        <BacktestJob
          job={shownJob}
          trades={trades}
          scanners={f.scanners}
          onCancel={() => void run.cancel()}
          onMakeRun={onMakeRun}
        />
      )}
    </div>
  );
}
