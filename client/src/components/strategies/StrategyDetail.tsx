// The page of one strategy in the library: how it trades and what it needs, the actions that start
// it, copies and customises it, deletes an own one, and holds its settings. It also hosts the
// new-strategy route with the own-strategy editor in create mode.
import { useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { Card, KeyValueRow, Segmented } from '../kit/base.js';
import { Badge, Button, PageHeader, StatusDot, VenueMark } from '../kit/shellKit.js';
import { VENUES } from '../../lib/venues.js';
import {
  assetClassLabel,
  isMyStrategyId,
  myStrategyCatalogEntry,
  myStrategyIdOf,
  strategyById,
  strategyCaveat,
  strategyDataText,
  strategyHlCaveat,
  strategyHowSteps,
  strategyKindLabel,
  strategyName,
  strategyOrdersText,
  strategyTagline,
  type CatalogEntry,
} from '../../lib/strategyCatalog.js';
import { describeRecordDefinition, recordDefinition, recordStopEntryWarning } from './describer.js';
import {
  createMyStrategy,
  customizeBuiltin,
  deleteMyStrategy,
  myStrategiesError,
  useMyStrategies,
  type MyStrategyRecord,
} from './myStrategies.js';
import {
  COPY_NAME_CUT,
  CUSTOMISE_NAME_CUT,
  freeName,
  isMyBase,
  ownNames,
  type Translate,
} from './myStrategyForm.js';
import { MyStrategyEditor } from './MyStrategyEditor.js';
import { StrategySettingsPage } from './StrategySettingsPage.js';
import { templateById } from './templates.js';
import './strategyPages.css';

/**
 * An entry of the Runs list, as far as this page reads it. Only `id` is checked at run time by
 * `isDetailRun`; the other fields are taken as the server sends them.
 */
export interface DetailRun {
  id: string;
  label?: string;
  name?: string;
  on?: boolean;
  strategy?: string;
  /**
   * The bare record id, without the `my:` prefix. When set, the run counts for that own version
   * and no longer for the built-in in `strategy`.
   */
  myStrategyId?: string;
}

/**
 * What the surrounding app passes in. Leaving out `onOpenStrategy` or `onNewRun` removes the
 * buttons that need them, while the other optional callbacks simply make their control do nothing.
 */
export interface StrategyDetailProps {
  /**
   * A built-in's id, `my:<record id>` for an own strategy, or one of the new-strategy routes read
   * by `parseNewRoute`.
   */
  id: string;
  /**
   * Only `settings` opens the settings; other values show the overview. The page keeps no tab
   * state, so the parent must pass the new value back after `onTab`.
   */
  tab?: string;
  onTab?: (tab: string) => void;
  onBack?: () => void;
  venueUp?: Readonly<Record<string, boolean | undefined>>;
  /** The Runs list as the server gives it; entries without an id are skipped. */
  runs?: readonly unknown[];
  onUseOnChart?: (id: string) => void;
  onNewRun?: (id: string) => void;
  onOpenSettings?: (id: string) => void;
  onManageConnections?: () => void;
  onOpenScanner?: (id: string) => void;
  onOpenStrategy?: (id: string, tab?: string) => void;
}

/** The new-strategy route's parts: `my:new`, `my:new:<base>` or `my:new:tpl:<template id>`. */
export function parseNewRoute(id: string): { base: string; template?: string } | null {
  if (!id.startsWith('my:new')) return null;
  const parts = id.split(':');
  // The rest is joined again so that a template id may contain colons: `my:new:tpl:a:b` gives
  // `a:b`. Templates are written as steps, so their base is fixed to `rules`.
  if (parts[2] === 'tpl') return { base: 'rules', template: parts.slice(3).join(':') };
  // A base that is not accepted falls back, so `my:new:xyz` opens as `pullback` instead of
  // failing.
  return { base: isMyBase(parts[2]) ? parts[2] : 'pullback' };
}

/**
 * Reads only keys the map holds itself, so a key such as `constructor` gives undefined and not
 * something inherited.
 */
const own = (map: Readonly<Record<string, unknown>> | undefined, key: string): unknown =>
  map && Object.hasOwn(map, key) ? map[key] : undefined;

function BackButton({ onBack }: { onBack?: () => void }) {
  const { t } = useTranslation('strategies');
  return (
    <Button variant="ghost" size="sm" onClick={onBack}>
      {t('detail.back')}
    </Button>
  );
}

/**
 * Chooses between two components before any page hook runs, so each keeps a fixed hook order.
 * Moving from the new-strategy route to a saved strategy mounts the other component and starts
 * with fresh state.
 */
export function StrategyDetail(props: StrategyDetailProps) {
  const route = parseNewRoute(props.id);
  if (route) return <NewStrategyRoute {...props} route={route} />;
  return <StrategyPage {...props} />;
}

function NewStrategyRoute({
  route,
  onBack,
  onOpenStrategy,
}: StrategyDetailProps & { route: { base: string; template?: string } }) {
  const { t } = useTranslation('strategies');
  // Separates a route that names an unknown template from one that names none; only the first
  // shows the caveat.
  const missing = route.template !== undefined && !templateById(route.template);
  // The key remounts the editor when the route's base or template changes, so no half-filled form
  // carries over. Its `tpl:` prefix keeps a template id apart from a base of the same name. An
  // unknown template is passed as null, which lets the user start from blank steps under the
  // caveat. Once saved, the record is opened on its settings tab.
  return (
    <div className="detail-page narrow">
      <PageHeader
        back={<BackButton onBack={onBack} />}
        title={t('my.newTitle')}
        subtitle={t('my.newSubtitle')}
      />
      {missing && (
        <div className="detail-caveat" role="note">
          {t('templates.notFound')}
        </div>
      )}
      <MyStrategyEditor
        key={route.template !== undefined ? `tpl:${route.template}` : route.base}
        createBase={route.base}
        template={missing ? null : (route.template ?? null)}
        onSaved={(saved) => onOpenStrategy?.(`my:${saved.id}`, 'settings')}
      />
    </div>
  );
}

/**
 * Shows a saved own strategy or a built-in. Both are brought to a `CatalogEntry`, so most of the
 * page reads one shape and asks `record` only where the two differ. Every hook stands above the
 * early returns, because React needs the same hooks in the same order on each render.
 */
function StrategyPage(props: StrategyDetailProps) {
  const { id, onBack, onOpenStrategy, onNewRun } = props;
  const { t, i18n } = useTranslation('strategies');
  const tr = t as unknown as Translate;
  // Read for built-ins too: the names in this list are the ones a customised copy has to avoid.
  const my = useMyStrategies();

  const ownId = isMyStrategyId(id) ? myStrategyIdOf(id) : undefined;
  // Undefined for a built-in, and also for an own strategy whose list has not arrived yet; `ownId`
  // tells the two apart below.
  const record: MyStrategyRecord | undefined = ownId ? my.list.find((r) => r.id === ownId) : undefined;
  const entry: CatalogEntry | undefined = ownId
    ? record
      ? myStrategyCatalogEntry(record)
      : undefined
    : strategyById(id);
  // Only versions with base `rules` are described from their steps. For the others this is null
  // and the catalogue's texts are used.
  const description = useMemo(
    () => (record?.base === 'rules' ? describeRecordDefinition(record, t) : null),
    // The language is part of what the description reads.
    [record, t, i18n.language],
  );
  const { busy, confirming, setConfirming, error, blockingRuns, duplicate, customiseBuiltin, remove } =
    useStrategyActions(record, my.list, tr, onOpenStrategy, onBack);

  // The order of the texts matters: until a first load is complete the page says it is loading,
  // then it shows the load error if there is one, and only then says the strategy was not found.
  // Otherwise a valid link would briefly look dead.
  if (ownId && !record) {
    return (
      <div className="detail-page narrow">
        <PageHeader back={<BackButton onBack={onBack} />} title={t('my.title')} />
        <div className="detail-line">
          {my.loading || !my.loaded ? t('my.loading') : (my.error ?? t('my.notFound'))}
        </div>
      </div>
    );
  }
  // An id that the catalogue does not know renders nothing. Own ids without a record have already
  // been handled above.
  if (!entry) return null;

  const isOwn = record !== undefined;
  // For an own version this is the built-in it is based on, for a built-in its own id.
  const baseId = entry.baseId ?? entry.id;
  const definition = record?.base === 'rules' ? recordDefinition(record) : null;
  const fromBuiltin = readFromBuiltin(definition);
  // Holds a translation key, not finished text; the overview passes it through `t`. The check is
  // made for the `ibkr` venue only.
  const stopWarning = record ? recordStopEntryWarning(record, 'ibkr') : null;
  // Applies to the built-in alone. A version made from it has its own steps, so it gets tabs and
  // may be run.
  const needsVersion = !isOwn && entry.needsVersion === true;
  // A built-in that needs a version has no settings to show, so a link to its settings tab lands
  // on the overview.
  const shownTab = needsVersion ? 'overview' : props.tab === 'settings' ? 'settings' : 'overview';
  // Compares the catalogue's fixed kind value, not the translated label in the badge, so the
  // result does not change with the language.
  const canRun = entry.kind === 'Automated entry' && !needsVersion;
  // Entries of unknown shape are dropped first, since the second filter reads fields from them. A
  // run with strategy `pullback` and `myStrategyId` `r1` shows on the page of `my:r1` but not on
  // that of `pullback`.
  const runs = (props.runs ?? [])
    .filter(isDetailRun)
    .filter((r) => (record ? r.myStrategyId === record.id : r.strategy === entry.id && !r.myStrategyId));
  // Limited to built-ins whose plan is of type `follow`; own versions are copied with `duplicate`
  // instead.
  const canCustomise = !isOwn && entry.plan?.type === 'follow' && !needsVersion;
  // Building and customising end on another strategy's page, so without a way to open it those
  // buttons are left out.
  const nav = onOpenStrategy !== undefined;
  const name = strategyName(entry);

  // Everything the buttons need is worked out above and handed over, so `actionButtons` holds no
  // state. An empty result leaves the header's right side unset.
  const actions = actionButtons(t, {
    entry,
    record,
    name,
    needsVersion,
    canRun,
    canCustomise,
    nav,
    busy,
    confirming,
    setConfirming,
    onOpenStrategy,
    onNewRun,
    onUseOnChart: props.onUseOnChart,
    duplicate,
    customise: () => customiseBuiltin(entry.id, name),
    remove,
  });
  // For a `rules` version the steps come from its stored definition, so they follow what the user
  // wrote and not the general text of the base.
  const how = description ? description.how : strategyHowSteps(entry);
  const visibility = visibilityText(t, record);

  // The settings tab holds the editor for an own record and the settings page for a built-in. The
  // editor also receives `duplicate`, which lets a read-only version of another user be copied
  // from there. The question, the error and the blocking runs stand above the tab content, so they
  // show on both tabs.
  return (
    <div className="detail-page">
      <PageHeader
        back={<BackButton onBack={onBack} />}
        title={
          <>
            {name}{' '}
            <Badge tone="neutral">
              {isOwn
                ? t('my.basedOn', { name: strategyName(baseId) })
                : entry.kind
                  ? strategyKindLabel(entry.kind)
                  : ''}
            </Badge>
          </>
        }
        subtitle={description?.tagline || strategyTagline(entry)}
        right={actions.length > 0 ? <>{actions}</> : undefined}
      />
      {needsVersion ? (
        <div className="detail-line">{t('my.rules.detailNote')}</div>
      ) : (
        <StrategyTabs
          shownTab={shownTab}
          onTab={props.onTab}
          onOpenSettings={() => props.onOpenSettings?.(entry.id)}
          showOpenSettings={!isOwn}
        />
      )}
      {confirming && <div className="detail-line">{t('my.deleteConfirm')}</div>}
      {error && (
        <div className="detail-error" role="alert">
          {error}
        </div>
      )}
      {blockingRuns.length > 0 && (
        <div className="detail-error">{t('my.usedByRuns', { runs: blockingRuns.join(', ') })}</div>
      )}

      {shownTab === 'settings' ? (
        record ? (
          <MyStrategyEditor rec={record} onCopy={() => void duplicate()} />
        ) : (
          // The page's own header and tabs stand above: the settings come without a second header.
          <StrategySettingsPage
            id={entry.id}
            {...(props.onOpenScanner ? { onOpenScanner: props.onOpenScanner } : {})}
          />
        )
      ) : (
        <StrategyOverview
          entry={entry}
          record={record}
          how={how}
          baseId={baseId}
          fromBuiltin={fromBuiltin}
          visibility={visibility}
          stopWarning={stopWarning}
          venueUp={props.venueUp}
          onManageConnections={props.onManageConnections}
          runs={canRun && onNewRun ? runs : null}
        />
      )}
    </div>
  );
}

/** Who sees an own strategy, as the overview says it; nothing for a built-in. */
function visibilityText(t: TFunction<'strategies'>, record: MyStrategyRecord | undefined): string {
  if (!record) return '';
  if (record.mine === true) return t(record.shared === true ? 'my.visibilityShared' : 'my.visibilityPrivate');
  // A record that is not the user's, not shared and yet editable gets the text about being made
  // before sign-in. All other foreign records name their owner: `Al` if `ownerName` is `Al`, or a
  // general word for someone when it is missing or empty.
  return record.shared !== true && record.canEdit === true
    ? t('my.madeBeforeSignIn')
    : t('my.sharedBy', { name: record.ownerName || t('my.someone') });
}

/** The overview and settings tabs, and for a built-in the way to its settings elsewhere. */
function StrategyTabs({
  shownTab,
  onTab,
  onOpenSettings,
  showOpenSettings,
}: {
  /**
   * The tab the page decided on, which can differ from the one asked for. A click only reports
   * through `onTab`; the selection moves when a new value comes down.
   */
  shownTab: string;
  onTab: StrategyDetailProps['onTab'];
  onOpenSettings: () => void;
  showOpenSettings: boolean;
}) {
  const { t } = useTranslation('strategies');
  return (
    <div className="detail-tabs">
      <Segmented<string>
        ariaLabel={t('detail.strategyPage')}
        value={shownTab}
        onChange={(tab) => onTab?.(tab)}
        items={[
          { value: 'overview', label: t('detail.howItWorks') },
          { value: 'settings', label: t('detail.settings') },
        ]}
      />
      {showOpenSettings && (
        <Button variant="link" size="sm" onClick={onOpenSettings}>
          {t('detail.openInSettings')}
        </Button>
      )}
    </div>
  );
}

/** What the page's buttons do to an own strategy or a built-in: copy, customise, delete. */
function useStrategyActions(
  record: MyStrategyRecord | undefined,
  list: readonly MyStrategyRecord[],
  tr: Translate,
  onOpenStrategy: StrategyDetailProps['onOpenStrategy'],
  onBack: StrategyDetailProps['onBack'],
) {
  // One flag for all three actions, so a copy, a customisation and a delete cannot be started from
  // the header while another is running.
  const [busy, setBusy] = useState(false);
  // True while the delete question is open; the first press on Delete sets it and sends nothing.
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [blockingRuns, setBlockingRuns] = useState<string[]>([]);
  // Runs one action and turns its failure into state, which is why callers can drop the returned
  // promise with `void`. A failure also closes the delete question, so the error does not stand
  // beside a prompt that is still open. `finally` frees the buttons on success and failure alike.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (err) {
      const failure = myStrategiesError(err);
      setError(failure.message);
      setBlockingRuns(failure.runs);
      setConfirming(false);
    } finally {
      setBusy(false);
    }
  };

  const duplicate = () =>
    act(async () => {
      if (!record) return;
      // The name is cut first to leave room for the suffix. For `X` the result is `X (copy)`, or
      // `X (copy 2)` if the first is taken. Taken names come from the list as last rendered, so a
      // copy made a moment ago counts only once the list has been reloaded.
      const copyName = freeName(
        ownNames(list),
        record.name.slice(0, COPY_NAME_CUT),
        'my.copyName',
        'my.copyNameN',
        tr,
      );
      // The copy starts unshared even when its source is another user's shared version.
      // `definition` is added only when the record has one, so versions made of settings do not
      // gain an empty one.
      const saved = await createMyStrategy({
        name: copyName,
        base: record.base,
        settings: record.settings ?? {},
        shared: false,
        ...(record.definition !== undefined ? { definition: record.definition } : {}),
      });
      // Reached only after the save succeeded; a failed one goes to the handler in `act` and the
      // user stays on this page.
      onOpenStrategy?.(`my:${saved.id}`, 'settings');
    });

  // Works like `duplicate`, but from a built-in, so it needs no record. Its own cut length and
  // name texts apply, with the built-in's displayed name as the start.
  const customiseBuiltin = (builtin: string, name: string) =>
    act(async () => {
      const customName = freeName(
        ownNames(list),
        name.slice(0, CUSTOMISE_NAME_CUT),
        'def.library.customizeName',
        'def.library.customizeNameN',
        tr,
      );
      // Passes just the built-in's id and the new name; no steps are put together on this page.
      const saved = await customizeBuiltin({ builtin, name: customName });
      onOpenStrategy?.(`my:${saved.id}`, 'settings');
    });

  const remove = () =>
    act(async () => {
      // `act` clears the error but not this list, so without this line the runs from an earlier
      // refusal would still be named during the next attempt.
      setBlockingRuns([]);
      if (!record) return;
      await deleteMyStrategy(record.id);
      // Leaves the page only once the record is deleted. If runs still use it, the call above
      // throws, the page stays open and the runs are listed.
      onBack?.();
    });
  return { busy, confirming, setConfirming, error, blockingRuns, duplicate, customiseBuiltin, remove };
}

/**
 * Decisions and handlers for the header, worked out by `StrategyPage`. The flags are taken as
 * given and only combined here, so a new rule about what a strategy allows belongs in the page.
 */
interface ActionInputs {
  entry: CatalogEntry;
  record: MyStrategyRecord | undefined;
  name: string;
  needsVersion: boolean;
  canRun: boolean;
  canCustomise: boolean;
  nav: boolean;
  busy: boolean;
  confirming: boolean;
  setConfirming: (on: boolean) => void;
  onOpenStrategy: StrategyDetailProps['onOpenStrategy'];
  onNewRun: StrategyDetailProps['onNewRun'];
  onUseOnChart: StrategyDetailProps['onUseOnChart'];
  duplicate: () => Promise<void>;
  customise: () => Promise<void>;
  remove: () => Promise<void>;
}

/** The header's buttons, in their order, for what the strategy allows. */
function actionButtons(t: TFunction<'strategies'>, a: ActionInputs): ReactNode[] {
  const { entry, record, name, needsVersion, canRun, canCustomise, nav, busy, confirming, setConfirming } = a;
  const { onOpenStrategy, onNewRun, duplicate, customise, remove } = a;
  // The order of the pushes is the order on screen, and the keys keep each button's identity when
  // others come or go.
  const actions: ReactNode[] = [];
  // For a built-in that cannot be used as it is, this takes the place of the chart and run
  // buttons, which are both held back by `needsVersion`.
  if (needsVersion && nav)
    actions.push(
      <Button
        key="build"
        variant="primary"
        size="sm"
        title={t('my.rules.buildTitle')}
        onClick={() => onOpenStrategy?.(`my:new:${entry.id}`, 'settings')}
      >
        {t('my.rules.build')}
      </Button>,
    );
  if (entry.plan && !needsVersion)
    actions.push(
      <Button key="chart" size="sm" onClick={() => a.onUseOnChart?.(entry.id)}>
        {t('detail.useOnChart')}
      </Button>,
    );
  if (canRun && onNewRun)
    actions.push(
      <Button
        key="run"
        variant="primary"
        size="sm"
        title={t('detail.runOnScannerTitle', { name })}
        onClick={() => onNewRun(entry.id)}
      >
        {t('detail.runOnScanner')}
      </Button>,
    );
  // Opens the create form with this built-in as its base and saves nothing yet, so it does not
  // need the busy flag.
  if (!record && canRun && isMyBase(entry.id) && nav)
    actions.push(
      <Button
        key="customise"
        size="sm"
        title={t('my.customiseTitle')}
        onClick={() => onOpenStrategy?.(`my:new:${entry.id}`, 'settings')}
      >
        {t('my.customise')}
      </Button>,
    );
  // Unlike the button before it, this one saves a new version at once and then opens it, so it is
  // disabled while an action runs.
  if (canCustomise && nav)
    actions.push(
      <Button
        key="steps"
        size="sm"
        disabled={busy}
        title={t('def.library.customizeTitle')}
        onClick={() => void customise()}
      >
        {t('def.library.customize')}
      </Button>,
    );
  // Offered for every own-strategy record, also one shared by another user that cannot be edited:
  // copying is the way to change it.
  if (record)
    actions.push(
      <Button key="dup" size="sm" disabled={busy} onClick={() => void duplicate()}>
        {t('my.duplicate')}
      </Button>,
    );
  // Depends on `canEdit`, not on `mine`. Deleting takes two presses: the first swaps the button
  // for a confirm and keep pair, and only the second one calls `remove`.
  if (record?.canEdit === true)
    actions.push(
      confirming ? (
        <span key="del" className="detail-confirm">
          <Button variant="danger" size="sm" disabled={busy} onClick={() => void remove()}>
            {t('my.delete')}
          </Button>
          <Button variant="ghost" size="sm" onClick={() => setConfirming(false)}>
            {t('my.keep')}
          </Button>
        </span>
      ) : (
        <Button key="del" variant="ghost" size="sm" disabled={busy} onClick={() => setConfirming(true)}>
          {t('my.delete')}
        </Button>
      ),
    );
  return actions;
}

/** The overview tab: how the strategy trades, and beside it its caveats, requirements, venues and runs. */
function StrategyOverview({
  entry,
  record,
  how,
  baseId,
  fromBuiltin,
  visibility,
  stopWarning,
  venueUp,
  onManageConnections,
  runs,
}: {
  entry: CatalogEntry;
  record: MyStrategyRecord | undefined;
  /**
   * Pairs of heading and text, in trading order. They have no ids, so the list uses their position
   * as key.
   */
  how: readonly (readonly [string, string])[];
  baseId: string;
  /**
   * Set only for a `rules` version whose definition names the built-in it came from; otherwise the
   * row is left out.
   */
  fromBuiltin: string | undefined;
  visibility: string;
  stopWarning: string | null;
  venueUp: StrategyDetailProps['venueUp'];
  onManageConnections: StrategyDetailProps['onManageConnections'];
  /** The runs of the strategy, or null where it cannot run. */
  runs: readonly DetailRun[] | null;
}) {
  const { t } = useTranslation('strategies');
  // The caveats come first in the side column, and the card about the version appears only for an
  // own record. The backtest row takes the strongest ability: `backtest` wins over `replay`, and
  // with neither the strategy counts as live only. Missing assets or timeframes give an empty
  // value instead of an error.
  return (
    <div className="detail-columns">
      <div className="detail-main">
        <Card title={t('detail.howItTrades')}>
          <ol className="detail-how">
            {how.map(([title, text], i) => (
              <li key={i}>
                <b>{title}</b> {text}
              </li>
            ))}
          </ol>
        </Card>
      </div>
      <div className="detail-side">
        {strategyCaveat(entry) && <div className="detail-caveat">{strategyCaveat(entry)}</div>}
        {strategyHlCaveat(entry) && <div className="detail-caveat">{strategyHlCaveat(entry)}</div>}
        {stopWarning && <div className="detail-caveat">{t(stopWarning)}</div>}
        {record && (
          <Card title={t('my.aboutTitle')}>
            <KeyValueRow k={t('my.basedOnLabel')}>{strategyName(baseId)}</KeyValueRow>
            {fromBuiltin && (
              <KeyValueRow k={t('def.library.stepsFrom')}>{strategyName(fromBuiltin)}</KeyValueRow>
            )}
            <KeyValueRow k={t('my.visibility')}>{visibility}</KeyValueRow>
          </Card>
        )}
        <Card title={t('detail.requirements')}>
          <KeyValueRow k={t('detail.assetClasses')}>
            {(entry.assets ?? []).map((a) => assetClassLabel(a)).join(', ')}
          </KeyValueRow>
          <KeyValueRow k={t('detail.orderTypes')}>{strategyOrdersText(entry)}</KeyValueRow>
          <KeyValueRow k={t('detail.marketData')}>
            {strategyDataText(entry)}
            {entry.recommendsProvider && <div className="detail-note">{t('detail.bestWithProvider')}</div>}
          </KeyValueRow>
          <KeyValueRow k={t('detail.timeframes')}>{(entry.tfs ?? []).join(' · ')}</KeyValueRow>
          <KeyValueRow k={t('detail.backtest')}>
            {t(
              entry.backtest
                ? 'detail.replayAndBacktest'
                : entry.replay
                  ? 'detail.chartReplayOnly'
                  : 'detail.liveOnly',
            )}
          </KeyValueRow>
        </Card>
        <Card title={t('detail.runsOn')} subtitle={t('detail.runsOnSubtitle')}>
          {entry.venues.map((v) => {
            // Only an exact true counts as connected. With `{ ibkr: true }`, `ibkr` shows as
            // connected, and any other venue, even one whose state is not known yet, is dimmed and
            // gets the connect link.
            const up = own(venueUp, v) === true;
            // A venue that is not in `VENUES` is shown by its id, so the row is not blank.
            return (
              <div key={v} className="detail-venue">
                <VenueMark venue={v} size={26} dim={!up} />
                <span>{VENUES.find((x) => x.id === v)?.name ?? v}</span>
                {up ? (
                  <StatusDot status="on" label={t('detail.connected')} />
                ) : (
                  <Button variant="link" size="sm" onClick={onManageConnections}>
                    {t('detail.connect')}
                  </Button>
                )}
              </div>
            );
          })}
        </Card>
        {runs && (
          <Card title={t('detail.runningStrategies')}>
            {runs.length === 0 ? (
              <div className="detail-line">{t('detail.notUsedYet')}</div>
            ) : (
              runs.map((r) => (
                <div key={r.id} className="detail-run">
                  <StatusDot status={r.on ? 'on' : 'off'} label={r.label || r.name || r.id} />
                  {r.on && <Badge tone="up">{t('detail.on')}</Badge>}
                </div>
              ))
            )}
          </Card>
        )}
      </div>
    </div>
  );
}

/**
 * Guards a list of unknown shape: null, plain values and objects whose `id` is not a string are
 * dropped, because the id is the row's key and its last choice of label.
 */
function isDetailRun(v: unknown): v is DetailRun {
  return !!v && typeof v === 'object' && typeof (v as { id?: unknown }).id === 'string';
}

/** The built-in whose steps an own-rules definition was copied from, when it says so. */
function readFromBuiltin(definition: unknown): string | undefined {
  // The definition is stored data of unknown shape, so each level is checked before the next is
  // read: `{ meta: { from: { builtin: 'gap' } } }` gives `gap`, and a missing or wrong level gives
  // undefined.
  if (!definition || typeof definition !== 'object') return undefined;
  const meta = (definition as { meta?: unknown }).meta;
  if (!meta || typeof meta !== 'object') return undefined;
  const from = (meta as { from?: unknown }).from;
  // The key must be on the object itself; an inherited one does not count.
  if (!from || typeof from !== 'object' || !Object.hasOwn(from, 'builtin')) return undefined;
  const builtin = (from as { builtin?: unknown }).builtin;
  // An empty id names no built-in, so it is treated like a missing one and the overview shows no
  // row for it.
  return typeof builtin === 'string' && builtin !== '' ? builtin : undefined;
}
