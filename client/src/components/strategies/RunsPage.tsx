// The Runs page: the trader's running strategies with their live state and controls, the run builder,
// and below them the Live now board. Everything is read from the server by polling.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, Toggle } from '../kit/base.js';
import { Badge, Button, PageHeader, VenueMark } from '../kit/shellKit.js';
import { ApiError, apiFetch, failureText, isNoAnswer } from '../../lib/api.js';
import { publishRuns, runsTicket, shownRunsTicket, useRunsList } from '../../lib/runsList.js';
import { translate } from '../../i18n/index.js';
import { useOnServerBack } from '../../lib/serverLink.js';
import type { FollowState } from '../../lib/liveData.js';
import { DamagedNotice, damagedOf, sameDamaged, type DamagedNote } from '../kit/DamagedNotice.js';
import { strategyById, strategyName } from '../../lib/strategyCatalog.js';
import { RUNS_API, RUNS_POLL_MS, formatRunTime, runPath, shownScanner, type RunView } from './runsKit.js';
import {
  RunBuilder,
  describeTrigger,
  venueName,
  type BuilderInit,
  type EnvTags,
  type RunCatalog,
  type VenueFlags,
} from './RunBuilder.js';
import { LiveRuns, type LiveView } from './LiveRuns.js';
import './runs.css';

/**
 * Strategy ids shown differently in a row: while trading they are described as watching instead of
 * following, and their timeframe is left off the strategy cell.
 */
const WATCHERS = new Set(['latescalp', 'zazezuvovo']);
/**
 * Caps the skipped names in a row's details, counted from the end of the list: of 40 entries, the
 * last 15 are shown.
 */
const SKIPS_SHOWN = 15;
/**
 * One shared empty array for the time before the list is known. A literal in the component would
 * be a new array on each render and look like a changed prop to the components below.
 */
const NO_RUNS: RunView[] = [];

/**
 * Maps the server's status to the text and tone of a row. A run with no state, or with a status
 * not listed here, reads as paused. The row gives an error precedence over the tone returned here.
 */
export function runStateLabel(run: RunView): { text: string; tone: 'on' | null } {
  const st = run.state;
  // The number of active entries, or 0 when none are reported; it appears in the trading and
  // paused-open texts.
  const n = st?.active?.length ?? 0;
  switch (st?.status) {
    case 'scanning':
      return { text: translate('strategies:runs.state.scanning'), tone: 'on' };
    case 'trading':
      return {
        text: translate(
          WATCHERS.has(run.strategy ?? '')
            ? 'strategies:runs.state.watching'
            : 'strategies:runs.state.following',
          {
            n,
          },
        ),
        tone: 'on',
      };
    case 'waiting':
      // A manual run has no trigger to wait for, so the same status is worded as ready.
      return {
        text: translate(
          run.trigger === 'manual' ? 'strategies:runs.state.ready' : 'strategies:runs.state.waitingTrigger',
        ),
        tone: 'on',
      };
    // Paused, yet with active entries still counted in the text, which is why it is kept apart
    // from plain paused.
    case 'paused-open':
      return { text: translate('strategies:runs.state.pausedOpen', { n }), tone: null };
    default:
      return { text: translate('strategies:runs.state.paused'), tone: null };
  }
}

/**
 * A failed Runs request in the trader's words: a server that is not answering (no answer, or a
 * stand-in's bare status while it restarts) is said so; a list read the server lacks, too.
 */
export function runsFailureText(err: unknown, t: (k: string) => string, read = false): string {
  // A 404 means a missing Runs service only when reading the list. On a row's action, read stays
  // false and a 404 goes on to the checks below.
  if (read && err instanceof ApiError && err.status === 404) return t('runs.serverMissing');
  // Comes before the general wording, so that useOnServerBack in RunRow can recognise this exact
  // text and clear it later.
  if (isNoAnswer(err) || (err instanceof ApiError && err.unknown)) return t('runs.serverUnreachable');
  return failureText(err);
}

/** The strategy label of a Run: its saved version's name, the catalog's name, or its id. */
export function runStrategyLabel(run: RunView, catalog: RunCatalog | null): string {
  const id = run.strategy ?? '';
  if (run.myStrategyId) {
    // When the saved version is gone, the label names the base strategy instead, by catalog name
    // or else by id.
    if (run.myStrategyMissing)
      return translate('strategies:runs.customMissing', { base: strategyById(id) ? strategyName(id) : id });
    // Uses || and not ??, so an empty name also falls back to the id.
    return run.myStrategyName || run.myStrategyId;
  }
  if (strategyById(id)) return strategyName(id);
  return catalog?.strategies.find((s) => s.id === id)?.label ?? id;
}

/**
 * What a row may ask of the page. A failed request rejects, and RunRow turns that into its own
 * message, so an implementation should not swallow it.
 */
export interface RunActions {
  setOn: (run: RunView, on: boolean) => Promise<void>;
  runNow: (run: RunView) => Promise<void>;
  remove: (run: RunView) => Promise<void>;
}

/**
 * Each row has its own busy, error and confirmation state, so a slow or failed action on one run
 * leaves the others usable. The run itself is not edited here: a change shows once the list has
 * been read again.
 */
export function RunRow({
  run,
  catalog,
  actions,
}: {
  run: RunView;
  catalog: RunCatalog | null;
  actions: RunActions;
}) {
  const { t } = useTranslation('strategies');
  // Deleting takes two presses: the first only swaps the cross for Delete and Keep, and the
  // request is sent by the second.
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [details, setDetails] = useState(false);
  // Wraps a button's request: locks the controls that send requests, drops the old error, and
  // unlocks again whatever happens. The lock lasts until the action's own reload is done.
  const act = async (fn: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await fn();
    } catch (err) {
      setError(runsFailureText(err, t));
    } finally {
      setBusy(false);
    }
  };
  // A press that met a restarting server is no longer news once the server answers again.
  useOnServerBack(() => setError((e) => (e === t('runs.serverUnreachable') ? null : e)));
  // The label comes from the catalog when it lists the scanner, else the run's raw scanner id is
  // shown, as happens while the catalog is still loading.
  const listed = catalog?.scanners.find((s) => s.id === run.scanner);
  const scannerLabel = listed ? shownScanner(listed).label : (run.scanner ?? '');
  const strategy = runStrategyLabel(run, catalog);
  const state = runStateLabel(run);
  const st = run.state;
  // The two known keys are translated here; with any other key, or none, the server's own text is
  // used. An error from a press in this row is shown ahead of it.
  const errorKey = st?.lastErrorKey;
  const lastError =
    errorKey === 'marketUnconfirmed' || errorKey === 'pausedDuringScan'
      ? t(`runs.errors.${errorKey}`)
      : (st?.lastError ?? null);
  // The last pass met only names this Run took up earlier today, so it followed none: say why.
  const seenToday = st?.status !== 'scanning' && (st?.lastScan?.seenToday ?? 0) > 0;
  const follows = st?.followsToday ?? [];
  // A negative slice keeps the end of the list and returns everything when there are 15 or fewer.
  const skipped = (st?.skippedToday ?? []).slice(-SKIPS_SHOWN);
  // Takes a translation key for the caption but finished text for the value, so callers translate
  // the value themselves.
  const cell = (k: string, v: string) => (
    <div className="runs-cell">
      <span className="runs-cell-k">{t(k)}</span>
      <span className="runs-cell-v">{v}</span>
    </div>
  );
  return (
    <div className="runs-row" data-run={run.id}>
      <div className="runs-row-line">
        <Toggle
          checked={run.on === true}
          title={run.on ? t('runs.pauseTitle') : t('runs.switchOn')}
          ariaLabel={run.on ? t('runs.pauseTitle') : t('runs.switchOn')}
          disabled={busy}
          onChange={(on) => void act(() => actions.setOn(run, on))}
        />
        <div className="runs-chain">
          {cell('runs.scanner', t('runs.scannerTop', { scanner: scannerLabel, top: run.top }))}
          <span aria-hidden="true">→</span>
          {cell('runs.trigger', describeTrigger(run))}
          <span aria-hidden="true">→</span>
          {cell(
            'runs.strategy',
            WATCHERS.has(run.strategy ?? '') || !run.tf ? strategy : `${strategy} · ${run.tf}`,
          )}
        </div>
        {run.venue && (
          <span className="runs-venue">
            <VenueMark venue={run.venue} size={18} /> {venueName(run.venue)}
          </span>
        )}
        <span className={`runs-state${lastError ? ' error' : state.tone ? ' on' : ''}`}>{state.text}</span>
        <Button
          variant="ghost"
          size="sm"
          title={t('runs.runNowTitle')}
          disabled={busy || run.on !== true}
          onClick={() => void act(() => actions.runNow(run))}
        >
          {t('runs.runNow')}
        </Button>
        <Button variant="ghost" size="sm" onClick={() => setDetails((d) => !d)}>
          {details ? t('runs.less') : t('runs.details')}
        </Button>
        {confirming ? (
          <>
            <Button
              variant="danger"
              size="sm"
              disabled={busy}
              onClick={() => void act(() => actions.remove(run))}
            >
              {t('runs.delete')}
            </Button>
            <Button variant="ghost" size="sm" onClick={() => setConfirming(false)}>
              {t('runs.keep')}
            </Button>
          </>
        ) : (
          <Button
            variant="ghost"
            size="sm"
            title={t('runs.deleteTitle')}
            aria-label={t('runs.deleteTitle')}
            onClick={() => setConfirming(true)}
          >
            ✕
          </Button>
        )}
      </div>
      {run.name && <div className="muted">{run.name}</div>}
      {(error ?? lastError) && <div className="runs-error">{error ?? lastError}</div>}
      {seenToday && <div className="runs-note">{t('runs.seenToday')}</div>}
      {confirming && <div className="runs-note">{t('runs.deleteConfirm')}</div>}
      {details && (
        <div className="runs-details">
          <div>
            {st?.lastScan
              ? t('runs.lastPassScan', { time: formatRunTime(st.lastPassAt), found: st.lastScan.count ?? 0 })
              : t('runs.lastPass', { time: formatRunTime(st?.lastPassAt) })}
          </div>
          {follows.length > 0 && (
            <div>
              {follows.map((f, i) => (
                <span
                  key={`${f.symbol}-${i}`}
                  className="runs-chip"
                  title={t('runs.followed', { time: formatRunTime(f.at) })}
                >
                  {f.symbol}
                </span>
              ))}
            </div>
          )}
          {skipped.length > 0 && (
            <div className="muted">
              {t('runs.skipped', { list: skipped.map((s) => `${s.symbol} (${s.reason ?? ''})`).join(' · ') })}
            </div>
          )}
          {follows.length === 0 && skipped.length === 0 && (
            <div className="muted">{t('runs.nothingToday')}</div>
          )}
        </div>
      )}
    </div>
  );
}

export function RunsPage({
  builderInit = null,
  onBuilderInitConsumed,
  venueUp,
  envTags,
  connected = false,
  strategyStates,
  hlFollows,
  followsDamaged,
  onSelectSymbol,
  onUnfollow,
  onRunCreated,
}: {
  builderInit?: BuilderInit | null;
  onBuilderInitConsumed?: () => void;
  venueUp?: VenueFlags;
  envTags?: EnvTags;
  connected?: boolean;
  strategyStates?: ReadonlyMap<string, FollowState> | Readonly<Record<string, FollowState>>;
  hlFollows?: ReadonlyMap<string, string>;
  followsDamaged?: DamagedNote | null;
  onSelectSymbol?: (venue: string, symbol: string) => void;
  onUnfollow?: (symbol: string) => void;
  onRunCreated?: (run: RunView) => void;
}) {
  const { t } = useTranslation('strategies');
  // The page's one Runs list, which the status bar shows too.
  const runs = (useRunsList() ?? NO_RUNS) as RunView[];
  // Null means the builder is closed; any object opens it. The Start button passes an empty
  // object, which opens it with its defaults.
  const [preset, setPreset] = useState<BuilderInit | null>(null);
  const [view, setView] = useState<LiveView>('grid');
  const { catalog, error, runsDamaged, load } = useRunsPoll();
  // Copies a preset handed in from outside, then reports it as consumed. If the parent answers by
  // passing null, the effect returns early and the builder stays open on the copy.
  useEffect(() => {
    if (!builderInit) return;
    setPreset(builderInit);
    onBuilderInitConsumed?.();
  }, [builderInit, onBuilderInitConsumed]);

  const actions = runActions(load);
  // Counts the runs that are switched on, whatever their state: one that is waiting for its
  // trigger is included.
  const onCount = runs.filter((r) => r.on === true).length;

  return (
    <div className="runs-page">
      <PageHeader
        title={
          <>
            {t('runs.title')}{' '}
            {onCount > 0 && (
              <Badge tone="up" dot>
                {t('runs.running', { n: onCount })}
              </Badge>
            )}
          </>
        }
        subtitle={t('runs.subtitle')}
        right={
          !preset && (
            <Button variant="primary" onClick={() => setPreset({})}>
              {t('runs.start')}
            </Button>
          )
        }
      />
      {error && <div className="runs-error caveat">{error}</div>}
      <DamagedNotice damaged={runsDamaged} />
      {preset && (
        <RunBuilder
          catalog={catalog}
          init={preset}
          venueUp={venueUp}
          envTags={envTags}
          onClose={() => setPreset(null)}
          onSaved={(run) => {
            // Closes the builder at once and does not wait for the reload. The list is read again
            // even when the answer carried no run, but only a real run is announced.
            setPreset(null);
            void load();
            if (run) onRunCreated?.(run);
          }}
        />
      )}
      <Card padding={false}>
        {runs.length === 0 ? (
          <div className="runs-empty muted">{t('runs.empty')}</div>
        ) : (
          runs.map((r) => <RunRow key={r.id} run={r} catalog={catalog} actions={actions} />)
        )}
      </Card>
      <LiveRuns
        view={view}
        setView={setView}
        connected={connected}
        strategyStates={strategyStates}
        hlFollows={hlFollows}
        followsDamaged={followsDamaged}
        runs={runs}
        onSelectSymbol={onSelectSymbol}
        onUnfollow={onUnfollow}
      />
    </div>
  );
}

/** The Runs list polled from the server (never two reads at once), and the catalog read once. */
function useRunsPoll() {
  const { t } = useTranslation('strategies');
  const [catalog, setCatalog] = useState<RunCatalog | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The saved Runs' file while the server could not read it: the list shown lacks what it held.
  const [runsDamaged, setRunsDamaged] = useState<DamagedNote | null>(null);
  // A ref, as it must be seen by the next timer tick without causing a render. It holds back timer
  // reads only; a load after an action or a save goes ahead, and the tickets sort out which answer
  // counts.
  const polling = useRef(false);
  // False once the effect has been cleaned up, so an answer that arrives late does not set state
  // or publish a list.
  const alive = useRef(true);

  const load = useCallback(async () => {
    // Taken before the request is sent, so answers are ranked by when they were asked for and not
    // by when they arrive.
    const ticket = runsTicket();
    try {
      const res = await apiFetch<{ runs?: RunView[] }>(RUNS_API, { timeoutMs: 15_000 });
      if (!alive.current) return;
      // An answer older than the list shown is dropped; the server answered all the same.
      publishRuns(Array.isArray(res.runs) ? res.runs : [], ticket);
      const note = damagedOf(res);
      // Returning the previous object when nothing changed keeps the state identical, so a poll
      // does not cause a render for the same note.
      setRunsDamaged((prev) => (sameDamaged(prev, note) ? prev : note));
      setError(null);
    } catch (err) {
      // A failure older than the list on screen is ignored: if ticket 4 fails after ticket 5 has
      // been shown, the page already has newer data and no error is raised.
      if (!alive.current || ticket < shownRunsTicket()) return;
      setError(runsFailureText(err, t, true));
    }
  }, [t]);

  useEffect(() => {
    // Must be set again here, because the cleanup cleared it. The effect runs anew when load
    // changes, which follows a change of t; without this line the answers after that would be
    // dropped.
    alive.current = true;
    // Independent of the list. If it fails, catalog stays null without a message: the rows fall
    // back to ids and the builder has nothing to pick.
    apiFetch<{ catalog?: RunCatalog }>(`${RUNS_API}/catalog`, { timeoutMs: 15_000 }).then(
      (res) => alive.current && res.catalog && setCatalog(res.catalog),
      () => {},
    );
    const poll = () => {
      // Skips the tick while the previous read is open, so a slow server does not collect a queue
      // of requests.
      if (polling.current) return;
      polling.current = true;
      // load handles its own failures, and finally frees the flag in either case; if the flag
      // stayed set, polling would stop for good.
      void load().finally(() => {
        polling.current = false;
      });
    };
    // Reads at once, since the interval's first tick comes only after a full RUNS_POLL_MS.
    poll();
    const timer = setInterval(poll, RUNS_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [load]);

  return { catalog, error, runsDamaged, load };
}

/** What a run's buttons do; each reads the list again once the server has answered. */
function runActions(load: () => Promise<void>): RunActions {
  // No errors are caught here, so a failed request skips the reload and reaches the row that
  // asked. The reload's own failure is different: load keeps it and shows it at the top of the
  // page.
  return {
    setOn: async (run, on) => {
      const path = runPath(run.id);
      // Without a usable path nothing is sent, and the row ends its busy state with no error.
      if (!path) return;
      // Sends the wanted state and not a flip, so repeating the request asks for the same result.
      await apiFetch(path, { method: 'PATCH', body: { on }, timeoutMs: 15_000 });
      // Awaited so that the row stays locked until the reload is over and the toggle can show what
      // the server now holds.
      await load();
    },
    runNow: async (run) => {
      const path = runPath(run.id, '/run');
      if (!path) return;
      // The pass answers when it is done: a scan can take minutes.
      await apiFetch(path, { method: 'POST', timeoutMs: null });
      await load();
    },
    remove: async (run) => {
      const path = runPath(run.id);
      if (!path) return;
      await apiFetch(path, { method: 'DELETE', timeoutMs: 15_000 });
      await load();
    },
  };
}
