// The Strategies column beside the chart: the strategies the trader can put on the symbol, and,
// once one follows it, that follow's trade plan in plain words with its levels and fills.
import './plan.css';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { translate } from '../../i18n/index.js';
import {
  strategiesForVenue,
  strategyById,
  strategyName,
  type CatalogEntry,
} from '../../lib/strategyCatalog.js';
import { strategyKindLabel, strategyTagline } from '../../lib/strategyCatalogEntries.js';
import { myStrategiesAsCatalog, useMyStrategies } from '../strategies/myStrategies.js';
import { ownRuleValueText, recordStopEntryWarning } from '../strategies/describer.js';
import { runPlanView, type PlanRow, type RunPlanView } from '../strategies/runPlan.js';
import { activeConditions } from '../../../../shared/ownRules.js';
import { GlossaryTerm } from '../kit/base.js';
import { DamagedNotice, type DamagedNote } from '../kit/DamagedNotice.js';
import { renderTagged } from './TaggedText.js';
import {
  PLAN_TIMEFRAME_KEYS,
  PlanTimeframePicker,
  formatPlanPnl,
  formatPlanPrice,
  isPlanNumber,
  planPhaseBadge,
  runnerExitText,
  stepMark,
} from './planKit.js';
import { strategyPnL, type PlanFollowState } from './strategyPnl.js';
import { formatMoney } from '../../lib/venues.js';
import { formatDollars } from '../scanners/scanFormat.js';
import { followMessageText } from '../../lib/followReasonTexts.js';
import type { MonitorKind, MonitorWatch } from './useMonitors.js';
import type { StopTrail } from './useStopTrails.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';

type Values = Record<string, string | number>;

/**
 * Tags a plan text may use. Each renderer takes a key because the rendered text is an array of
 * React nodes. "up" and "down" are bold with a tone class, while "b" and "strong" carry no class.
 */
const PLAN_TAGS = {
  b: (c: ReactNode, key: number) => <b key={key}>{c}</b>,
  up: (c: ReactNode, key: number) => (
    <b key={key} className="up">
      {c}
    </b>
  ),
  down: (c: ReactNode, key: number) => (
    <b key={key} className="down">
      {c}
    </b>
  ),
  strong: (c: ReactNode, key: number) => <strong key={key}>{c}</strong>,
};

/**
 * An invisible separator character that fences a value's index inside a translated template, so
 * the slot can be found again without clashing with visible text.
 */
const MARK = '\u2063';

/** A tagged plan text whose values stay plain text: a symbol or name holding "<b>" is not markup. */
export function planText(key: string, values: Values = {}): ReactNode[] {
  // The order of this array numbers the slots, so the same array must build both the marks and the
  // value list. With { qty: 10, price: '5.00' }, slot 0 is "10" and slot 1 is "5.00".
  const names = Object.keys(values);
  // The translation receives only marked indexes, never the values themselves. Putting real values
  // in here would mix their characters with the template's own tags before renderTagged reads it.
  const template = translate(
    `strategies:${key}`,
    Object.fromEntries(names.map((n, i) => [n, `${MARK}${i}${MARK}`])),
  );
  return renderTagged(
    template,
    names.map((n) => String(values[n])),
    PLAN_TAGS,
  );
}

/** A bar size by its own text where it has one ("1 min"); any other is shown as it is ("65m"). */
export const tfName = (tf: string | undefined): string =>
  tf && Object.hasOwn(PLAN_TIMEFRAME_KEYS, tf)
    ? translate(`strategies:${PLAN_TIMEFRAME_KEYS[tf]}`)
    : (tf ?? '');
/** The sentence key and values of what the follow is doing now; an own-rules plan view's comes first. */
export function planSentence(
  s: PlanFollowState,
  venue: string,
  view?: RunPlanView | null,
): { key: string; values: Values }[] {
  // This branch returns before any phase is looked at, so a view with a sentence overrides every
  // text below. A view without one falls through to the phase texts.
  if (view?.sentence) {
    const values: Values = {};
    // View values that are neither text nor number become an empty string. Otherwise planText
    // would turn them into words such as "null" on screen.
    for (const [k, v] of Object.entries(view.sentence.values))
      values[k] = typeof v === 'number' || typeof v === 'string' ? v : '';
    return [{ key: view.sentence.key, values }];
  }
  const symbol = s.symbol ?? '';
  // Any side other than SELL, a missing one included, is worded as a long trade.
  const short = s.side === 'SELL';
  // Both waiting phases count as one state for own rules and dipRip, which choose their texts
  // differently from the generic waiting branches further down.
  const waiting = s.phase === 'WAITING_FOR_HIGH' || s.phase === 'WAITING_FOR_PULLBACK';
  // Must come before the generic phase checks, which would match the same phases and describe a
  // high or a pullback instead of rules. WAITING_FOR_HIGH means the rules are still awaited,
  // WAITING_FOR_PULLBACK that they are met.
  if (s.config?.ownRules === 1 && waiting)
    return [
      s.phase === 'WAITING_FOR_HIGH'
        ? { key: 'plan.sentence.rulesWaiting', values: { symbol } }
        : { key: 'plan.sentence.rulesMet', values: {} },
    ];
  // For dipRip the text follows its own status, not the phase. A missing or empty status uses
  // "waitingOpen", and each value not yet known is left blank, so a gap of 3.14 shows as "3.1" and
  // an absent one as nothing.
  if (s.strategy === 'dipRip' && waiting) {
    const d = s.dipRip ?? {};
    const px = (v: unknown) => (isPlanNumber(v) ? formatPlanPrice(v) : '');
    return [
      {
        key: `plan.sentence.dipRip.${d.status || 'waitingOpen'}`,
        values: {
          symbol,
          min: isFiniteNumber(d.minGapPct) ? d.minGapPct : '',
          window: isFiniteNumber(d.windowMin) ? d.windowMin : '',
          gap: isFiniteNumber(d.gapPct) ? d.gapPct.toFixed(1) : '',
          open: px(d.open),
          trigger: px(d.triggerPrice),
          stop: px(d.stopLossPrice),
        },
      },
    ];
  }
  if (s.phase === 'WAITING_FOR_HIGH') return [{ key: 'plan.sentence.waitingForHigh', values: { symbol } }];
  if (s.phase === 'WAITING_FOR_PULLBACK') {
    // Only undefined and null mean that there is no trigger yet, so a level of 0 would still count
    // as one.
    const trig = s.lastRedBarHigh !== undefined && s.lastRedBarHigh !== null;
    // The key is assembled from side and trigger: a short with a known trigger gives
    // plan.sentence.pullbackShortTrigger, a long without one plan.sentence.pullbackBuy. Each of
    // the four results needs its own translation.
    const key = `plan.sentence.${short ? 'pullbackShort' : 'pullbackBuy'}${trig ? 'Trigger' : ''}`;
    return [
      { key, values: { high: formatPlanPrice(s.swingHigh), trigger: formatPlanPrice(s.lastRedBarHigh) } },
    ];
  }
  // ACTIVE_POSITION covers two situations told apart by this count: above 0 the trade is on, at 0
  // the entry order is still working and the later branch describes it.
  const entryFill = s.fills?.entry ?? 0;
  if (s.phase === 'ACTIVE_POSITION' && entryFill > 0) {
    // On Hyperliquid the unit is the coin itself, so "BTC-PERP" becomes "BTC", whatever the case
    // of the suffix. On other venues the translated word for shares is used.
    const units =
      venue === 'hyperliquid' ? symbol.replace(/-perp$/i, '') : translate('strategies:plan.shares');
    // The first sentence tells the fill. At most one more is added below for the exits, depending
    // on which levels are known.
    const out: { key: string; values: Values }[] = [
      {
        key: short ? 'plan.sentence.soldShort' : 'plan.sentence.bought',
        values: { qty: entryFill, units, price: formatPlanPrice(s.entryPrice) },
      },
    ];
    // A missing or zero first-target quantity is replaced by the translated word for half, so the
    // sentence still reads without a number.
    const tp1Qty =
      isFiniteNumber(s.takeProfit1Quantity) && s.takeProfit1Quantity > 0
        ? s.takeProfit1Quantity
        : translate('strategies:plan.half');
    const hasTp = isFiniteNumber(s.takeProfit1Price);
    const hasStop = isFiniteNumber(s.stopLossPrice);
    const values = {
      tp1Qty,
      tp1: formatPlanPrice(s.takeProfit1Price),
      stop: formatPlanPrice(s.stopLossPrice),
    };
    // Checked from most to least complete, so a plan with both levels gets one joint sentence
    // instead of two. With neither level only the fill sentence remains. The target texts differ
    // for covering and selling; the stop-only text serves both sides.
    if (hasTp && hasStop)
      out.push({ key: short ? 'plan.sentence.tp1StopCover' : 'plan.sentence.tp1StopSell', values });
    else if (hasTp) out.push({ key: short ? 'plan.sentence.tp1Cover' : 'plan.sentence.tp1Sell', values });
    else if (hasStop) out.push({ key: 'plan.sentence.stopOnly', values });
    return out;
  }
  // Reached only when nothing has filled, since the branch above returns for any fill.
  if (s.phase === 'ACTIVE_POSITION') {
    const p = isFiniteNumber(s.entryPrice);
    const st = isFiniteNumber(s.stopLossPrice);
    // Picks among four texts by what is known: price and stop give entryWorkingAtStop, price alone
    // entryWorkingAt, stop alone entryWorkingStop, neither entryWorking.
    const key =
      p && st ? 'entryWorkingAtStop' : p ? 'entryWorkingAt' : st ? 'entryWorkingStop' : 'entryWorking';
    return [
      {
        key: `plan.sentence.${key}`,
        values: { price: formatPlanPrice(s.entryPrice), stop: formatPlanPrice(s.stopLossPrice) },
      },
    ];
  }
  if (s.phase === 'DONE') return [{ key: 'plan.sentence.done', values: { status: strategyPnL(s).status } }];
  // The fallback for every phase not handled above, a missing one or IDLE among them, so the
  // caller gets at least one sentence in every case.
  return [{ key: 'plan.sentence.loading', values: { symbol } }];
}

/**
 * Places prices on a track that runs from the stop on the left to the target on the right. Long
 * with stop 90, entry 100, target 120: the risk part is 10 / 30, about 33% wide. A short with 110,
 * 100 and 80 gives -10 / -30, the same 33%, so no separate formula is needed.
 */
export function PlanRiskBar({
  stop,
  entry,
  target,
  current,
  short,
}: {
  stop: number;
  entry: number;
  target: number;
  current?: number;
  short?: boolean;
}) {
  const { t } = useTranslation('strategies');
  const span = target - stop;
  // Stop and target at the same price leave no scale and would divide by zero, so no bar is drawn.
  if (span === 0) return null;
  // Clamped to 0–100 so a price beyond either end stays on the track: with stop 90 and target 120,
  // a price of 125 sits at 100% and 85 at 0%.
  const at = (p: number) => Math.min(1, Math.max(0, (p - stop) / span)) * 100;
  return (
    <div className="plan-rbar">
      <div className="plan-rbar-track">
        <span className="plan-rbar-risk" style={{ width: `${at(entry)}%` }} />
        {isFiniteNumber(current) && (
          <span
            className="plan-rbar-now"
            style={{ left: `${at(current)}%` }}
            title={t('plan.rbar.lastPrice', { price: formatPlanPrice(current) })}
          />
        )}
        <span className="plan-rbar-target" />
      </div>
      <div className="plan-rbar-labels">
        <span className="down">
          <GlossaryTerm k="Stop">{t('plan.rbar.stop')}</GlossaryTerm> {formatPlanPrice(stop)}
        </span>
        <span>{t(short ? 'plan.rbar.soldAt' : 'plan.rbar.boughtAt', { price: formatPlanPrice(entry) })}</span>
        <span className="up">
          <GlossaryTerm k="TP1">{t('plan.rbar.target')}</GlossaryTerm> {formatPlanPrice(target)}
        </span>
      </div>
    </div>
  );
}

/**
 * A condition has three outcomes, passed, failed or no data, each with its own mark, tone and
 * tooltip.
 */
function ConditionRow({ row }: { row: PlanRow }) {
  const { t } = useTranslation('strategies');
  // The strict comparisons keep null apart from false, so a condition without data shows a dash
  // and not a failure.
  const [mark, tone, title] =
    row.pass === true
      ? ['✓', 'up', 'def.check.pass']
      : row.pass === false
        ? ['✗', 'down', 'def.check.fail']
        : ['–', '', 'def.check.noData'];
  // The row's own values win. Without them the "no data" text appears only when pass is null; a
  // passed or failed row then shows no values at all.
  const values = row.values ?? (row.pass === null ? t('def.check.noData') : null);
  return (
    <div className="plan-cond">
      <span className={tone} title={t(title)}>
        {mark}
      </span>
      <span className="plan-cond-text">{row.text}</span>
      {values && <span className="plan-cond-values">{values}</span>}
    </div>
  );
}

/** What the own rules wait for: steps, the current step's conditions, the entry checks, what blocks. */
function OwnRulesChecks({ view }: { view: RunPlanView }) {
  const { t } = useTranslation('strategies');
  // A plan with a single step shows no step chips, and every status except "pending" lights its
  // chip. Row keys hold the list's letter and the index, so the same condition may appear twice in
  // a list or in both lists.
  return (
    <div className="plan-checks">
      {view.steps.length > 1 && (
        <div className="plan-steps">
          <span className="plan-sub">{t('def.plan.steps')}</span>
          {view.steps.map((s) => (
            <span
              key={s.n}
              className={s.status === 'pending' ? 'plan-chip' : 'plan-chip on'}
              title={t(`def.check.step.${s.status}`)}
            >
              {stepMark(s.status)} {s.label}
            </span>
          ))}
        </div>
      )}
      {view.rowsTitle && <div className="plan-sub">{view.rowsTitle}</div>}
      {view.rows.map((r, i) => (
        <ConditionRow key={`r${i}:${r.key}`} row={r} />
      ))}
      {view.gates.length > 0 && <div className="plan-sub">{t('def.entry.gates.title')}</div>}
      {view.gates.map((r, i) => (
        <ConditionRow key={`g${i}:${r.key}`} row={r} />
      ))}
      {view.blockedText && <div className="plan-note">{view.blockedText}</div>}
    </div>
  );
}

/**
 * Derives everything it shows from the follow's state on each render; the only thing it remembers
 * is whether it is asking for confirmation. The profit figures come from strategyPnL, the badge
 * from planPhaseBadge and the sentence from planSentence, so all three must be given the same
 * state.
 */
export function TradePlanChecklist({
  venue,
  symbol,
  state,
  trail,
  onUnfollow,
  onOpenStrategy,
  unfollowKeepsStops,
  busy,
  followsDamaged,
}: {
  venue: string;
  symbol: string;
  state: PlanFollowState;
  trail?: StopTrail | null;
  onUnfollow: () => void;
  onOpenStrategy: (id: string) => void;
  /**
   * Only selects the wording of the stop buttons and the confirmation. The actual handling of stop
   * orders lies with onUnfollow.
   */
  unfollowKeepsStops: boolean;
  busy?: boolean;
  followsDamaged?: DamagedNote | null;
}) {
  const { t } = useTranslation('strategies');
  const [asking, setAsking] = useState(false);
  // A pending confirmation is dropped when the symbol or phase changes, since the question was
  // asked about a different situation and a click now would confirm something else.
  useEffect(() => setAsking(false), [symbol, state.phase]);
  const own = state.config?.ownRules === 1;
  // The catalog entry behind the name and the "how it works" link. Own rules use "rules"; a
  // missing strategy, or one the catalog does not know, uses "pullback" so the link has a valid
  // target.
  const entryId = own
    ? 'rules'
    : strategyById(state.strategy || 'pullback')
      ? state.strategy || 'pullback'
      : 'pullback';
  // The trader's own name for the strategy comes first. An empty one falls through to the catalog
  // name.
  const name = state.config?._myStrategyName || strategyName(entryId);
  const short = state.side === 'SELL';
  const pnl = strategyPnL(state);
  const entryFill = state.fills?.entry ?? 0;
  // The distance between entry and stop, taken as an absolute value so longs and shorts both give
  // a positive risk. It stays undefined until both prices are known.
  const riskPerShare =
    isFiniteNumber(state.entryPrice) && isFiniteNumber(state.stopLossPrice)
      ? Math.abs(state.entryPrice - state.stopLossPrice)
      : undefined;
  // Once something has filled, the risk is counted on the filled amount, which may be less than
  // the planned quantity. Before that the plan is used.
  const sizeBase = entryFill > 0 ? entryFill : state.quantity;
  // Entry 50, stop 48 and 100 filled give 2 × 100 = 200. This is also the divisor of the R figure
  // below.
  const maxLoss =
    riskPerShare !== undefined && isFiniteNumber(sizeBase) ? riskPerShare * sizeBase : undefined;
  // Profit as a multiple of the risk: 300 made on a risk of 200 is 1.5, shown as "+1.50R". A risk
  // of 0 or undefined gives no R, which avoids a division by zero.
  const r = pnl.hasEntry && maxLoss ? pnl.pnl / maxLoss : undefined;
  // Decides whether the stop button asks first. With nothing held it unfollows at once.
  const holding = pnl.hasEntry && pnl.remainingQty > 0;
  const phase = planPhaseBadge(state, pnl.hasEntry);
  // Each cell is label, shown content, tone class and glossary term. The label is also the React
  // key in the list, so two cells must not share one.
  const cells: [string, ReactNode, string | undefined, string | undefined][] = [];
  // The one gate into the cell list: a missing, empty or non-finite value adds no cell, while 0
  // does. When a text is given it is displayed, and the value only decides whether the cell
  // exists.
  const add = (
    label: string,
    value: string | number | undefined,
    tone?: string,
    text?: string,
    term?: string,
  ) => {
    if (
      value === undefined ||
      value === null ||
      value === '' ||
      (typeof value === 'number' && !Number.isFinite(value))
    )
      return;
    cells.push([label, text ?? String(value), tone, term]);
  };
  add(t(venue === 'hyperliquid' ? 'plan.cells.size' : 'plan.cells.shares'), state.quantity);
  if (pnl.hasEntry) add(t('plan.cells.stillHolding'), pnl.remainingQty);
  if (isFiniteNumber(state.riskPct))
    add(t('plan.cells.riskPerTrade'), state.riskPct, undefined, `${state.riskPct.toFixed(2)}%`);
  // An amount of money, so 2 decimals even below $1 (prices there take 4).
  if (maxLoss !== undefined) add(t('plan.cells.mostYouCanLose'), maxLoss, 'down', formatMoney(-maxLoss));
  // The high of the initial move is preferred, with the swing high standing in until it exists.
  const high = state.initialMoveHigh ?? state.swingHigh;
  if (isFiniteNumber(high))
    add(t(short ? 'plan.cells.moveHigh' : 'plan.cells.recentHigh'), high, undefined, formatPlanPrice(high));
  // One cell with two meanings. A short shows the last red bar's high as its trigger. A long shows
  // the settled pullback low, else the one still developing, and falls back to the swing low only
  // for dipRip.
  const low = short
    ? state.lastRedBarHigh
    : (state.pullbackLow ??
      state.developingPullbackLow ??
      (state.strategy === 'dipRip' ? state.swingLow : undefined));
  if (isFiniteNumber(low))
    add(t(short ? 'plan.cells.trigger' : 'plan.cells.dipLow'), low, undefined, formatPlanPrice(low));
  if (isFiniteNumber(state.takeProfit1Price))
    add(
      t('plan.cells.target1'),
      state.takeProfit1Price,
      'up',
      formatPlanPrice(state.takeProfit1Price),
      'TP1',
    );
  // A pullback follow shows its runner exit rule where the others show a second target price. A
  // missing strategy counts as pullback here, as it does for the entry id.
  if ((state.strategy || 'pullback') === 'pullback') {
    add(t('plan.cells.runner'), runnerExitText(state.config?.runnerExitRef));
  } else if (isFiniteNumber(state.takeProfit2Price))
    add(
      t('plan.cells.target2'),
      state.takeProfit2Price,
      'up',
      formatPlanPrice(state.takeProfit2Price),
      'TP2',
    );
  if (trail)
    add(
      t('plan.cells.trailing'),
      trail.barSize,
      undefined,
      t('plan.cells.swingLowTf', { tf: tfName(trail.barSize) }),
      'Trail',
    );

  const cfg = state.config ?? {};
  // Settings count as on for 1, "1" or true, since all three convert to the number 1. A missing
  // setting becomes NaN and is off.
  const on = (k: string) => Number(cfg[k]) === 1;
  // An own-rules follow shows the engine's checklist; one that cannot be read lists the ticked rules.
  const view = own ? runPlanView(state, t) : null;
  // Label and ticked state of each chip, used only when there is no view. Own rules list just the
  // active conditions, hence all ticked; gap has a single check; the others share five, with the
  // reward-to-risk minimum shown as 1 when unset.
  const checks: [string, boolean][] = own
    ? activeConditions(cfg).map((k) => [ownRuleValueText(t, k, cfg[k]), true])
    : state.strategy === 'gap'
      ? [[t('plan.checks.greenBar'), on('requireGreenBar')]]
      : [
          [t('plan.checks.macd'), on('useMacdGate')],
          [`R:R ≥ ${isFiniteNumber(cfg.minRiskReward) ? cfg.minRiskReward : 1}`, on('useRiskRewardGate')],
          [t(short ? 'plan.checks.redBar' : 'plan.checks.greenBar'), on('requireGreenBar')],
          [t('plan.checks.lowVolume'), on('useLowPullbackVolumeGate')],
          [t('plan.checks.breakEvenAtTp1'), on('moveStopToBeOnTp1')],
        ];

  const f = state.fills ?? {};
  // Lines are added in a fixed order, entry, first target, last exit, stop, and not by the time of
  // the fills.
  const activity: [ReactNode, string][] = [];
  if (entryFill > 0)
    activity.push([
      t(short ? 'plan.activity.soldShort' : 'plan.activity.bought', {
        qty: entryFill,
        price: formatPlanPrice(state.entryPrice),
      }),
      short ? 'down' : 'up',
    ]);
  // The exits show the real fill price when it is known and the planned level otherwise, so a line
  // can appear before its fill price arrives.
  if ((f.tp1 ?? 0) > 0)
    activity.push([
      t(short ? 'plan.activity.coveredTp1' : 'plan.activity.soldTp1', {
        qty: f.tp1,
        price: formatPlanPrice(state.tp1ExitFillPrice ?? state.takeProfit1Price),
      }),
      '',
    ]);
  if ((f.tp2 ?? 0) > 0) {
    const reason = state.tp2ExitReason;
    // The key gets a "Reason" ending only when there is a reason to insert: a long with one uses
    // plan.activity.soldLastReason, a short without one plan.activity.coveredLast.
    const key = `plan.activity.${short ? 'coveredLast' : 'soldLast'}${reason ? 'Reason' : ''}`;
    activity.push([
      t(key, {
        qty: f.tp2,
        reason,
        price: formatPlanPrice(state.tp2ExitFillPrice ?? state.takeProfit2Price),
      }),
      '',
    ]);
  }
  if ((f.stop ?? 0) > 0)
    activity.push([
      t('plan.activity.stoppedOut', {
        qty: f.stop,
        price: formatPlanPrice(state.stopExitFillPrice ?? state.stopLossPrice),
      }),
      'down',
    ]);

  // The stop button works in two steps while shares or coins are held: the first press swaps it
  // for a confirm and a keep button, and only the confirm calls onUnfollow. An own-rules view
  // replaces the plain chips, so the two checklists never show together.
  return (
    <section className="plan-card" aria-label={t('plan.strategies')} data-tour="plan">
      <div className="plan-head">
        <span className="plan-title">
          {t('plan.running', { name })} {state.barSize ? `· ${tfName(state.barSize)}` : ''}
        </span>
        {asking ? (
          <>
            <button
              type="button"
              className="danger"
              disabled={busy}
              title={t(unfollowKeepsStops ? 'plan.stopManagingTitle' : 'plan.cancelStopTooTitle')}
              onClick={onUnfollow}
            >
              {t(unfollowKeepsStops ? 'plan.stopManaging' : 'plan.cancelStopToo')}
            </button>
            <button type="button" className="ghost" onClick={() => setAsking(false)}>
              {t('plan.keep')}
            </button>
          </>
        ) : (
          <button
            type="button"
            className="ghost"
            disabled={busy}
            title={t(unfollowKeepsStops ? 'plan.stopFollowingKeepsTitle' : 'plan.stopFollowingTitle')}
            onClick={() => (holding ? setAsking(true) : onUnfollow())}
          >
            {t('plan.stop')}
          </button>
        )}
      </div>
      <DamagedNotice damaged={followsDamaged} />
      {asking && (
        <div className="plan-confirm">
          {t(unfollowKeepsStops ? 'plan.confirmKeepsStops' : 'plan.confirmCancelsStops')}
        </div>
      )}
      <div className="plan-hero">
        <span className={`plan-badge ${phase.tone}`}>● {t(`plan.phase.${phase.key}`)}</span>
        {pnl.hasEntry && (
          <div className="plan-profit">
            {t('plan.profitSoFar')} <b className={pnl.pnl >= 0 ? 'up' : 'down'}>{formatPlanPnl(pnl.pnl)}</b>
            {r !== undefined && (
              <span className="plan-r">
                {' '}
                {r >= 0 ? '+' : '−'}
                {Math.abs(r).toFixed(2)}
                <GlossaryTerm k="R">R</GlossaryTerm>
              </span>
            )}
          </div>
        )}
        {pnl.hasEntry &&
          isFiniteNumber(state.stopLossPrice) &&
          isFiniteNumber(state.entryPrice) &&
          isFiniteNumber(state.takeProfit1Price) && (
            <PlanRiskBar
              stop={state.stopLossPrice}
              entry={state.entryPrice}
              target={state.takeProfit1Price}
              current={state.lastClose}
              short={short}
            />
          )}
        <p className="plan-sentence">
          {planSentence(state, venue, view).map((s, i) => (
            <span key={i}>
              {i > 0 && ' '}
              {planText(s.key, s.values)}
            </span>
          ))}
        </p>
        {state.lastError && <div className="plan-error">{followMessageText(state)}</div>}
      </div>
      {cells.length > 0 && (
        <dl className="plan-cells">
          {cells.map(([label, value, tone, term]) => (
            <div key={label}>
              <dt>{term ? <GlossaryTerm k={term}>{label}</GlossaryTerm> : label}</dt>
              <dd className={tone}>{value}</dd>
            </div>
          ))}
        </dl>
      )}
      {view ? (
        <OwnRulesChecks view={view} />
      ) : (
        <div className="plan-checks">
          <div className="plan-sub">{t('plan.entryChecks')}</div>
          {checks.map(([label, ok]) => (
            <span key={label} className={ok ? 'plan-chip on' : 'plan-chip'}>
              {ok ? '✓' : '–'} {label}
            </span>
          ))}
        </div>
      )}
      {activity.length > 0 && (
        <div className="plan-activity">
          <div className="plan-sub">{t('plan.activityTitle')}</div>
          {activity.map(([text, tone], i) => (
            <div key={i} className={tone}>
              {text}
            </div>
          ))}
        </div>
      )}
      <button type="button" className="link" onClick={() => onOpenStrategy(entryId)}>
        {t('plan.howWorks', { name })}
      </button>
    </section>
  );
}

/**
 * What the parent supplies: the current data for one symbol, and callbacks that carry out the
 * actions. Promises returned by those callbacks matter, because the panel keeps a button busy
 * until they settle.
 */
export interface PlanPanelProps {
  venue: 'ibkr' | 'hyperliquid';
  symbol: string;
  chartTf: string;
  connected: boolean;
  followState?: PlanFollowState | null;
  /** The follows' file the server could not read: the follows shown may not be all of them. */
  followsDamaged?: DamagedNote | null;
  /**
   * May hold watches of other symbols or finished ones; the panel filters them itself.
   */
  watches: readonly MonitorWatch[];
  monitorKinds: readonly MonitorKind[];
  /**
   * Only its presence is checked, to decide whether a trailing stop can be started.
   */
  position?: unknown;
  trail?: StopTrail | null;
  /**
   * A rejection here is shown as text in the row whose button was pressed. For onMonitor a
   * rejection is not displayed.
   */
  onFollow: (strategy: string, timeframe: string, options?: Record<string, unknown>) => Promise<unknown>;
  onUnfollow: () => Promise<unknown> | void;
  onMonitor: (
    action: 'start' | 'stop',
    kind: string,
    options?: Record<string, unknown>,
  ) => Promise<unknown> | void;
  onStartTrail: (barSize: string) => Promise<unknown>;
  onStopTrail: (id: string) => Promise<unknown>;
  onOpenStrategy: (id: string) => void;
  /**
   * Without this callback the hide button is left out.
   */
  onCollapse?: () => void;
  /**
   * Called only after a follow or watch has started successfully, with the base strategy's id when
   * the entry is a custom one built on it.
   */
  onUsed?: (id: string) => void;
}

/** Bar sizes the IBKR follow route accepts; a follow is offered only on these. */
const IBKR_FOLLOW_TFS: ReadonlySet<string> = new Set(['5s', '1m', '5m', '15m', '1h', '4h', '1d']);

/** The timeframes an entry offers on a venue, and the one it runs on now. */
export function entryTimeframes(entry: CatalogEntry, venue: string, chartTf: string, picked?: string) {
  const follow = entry.plan?.type === 'follow';
  // Hyperliquid drops the 5-second bar for every entry. On IBKR only follows are limited to the
  // accepted sizes, while monitors and trailing stops keep all of theirs.
  const tfs = (entry.tfs ?? []).filter(
    (tf) =>
      (venue !== 'hyperliquid' || tf !== '5s') && (!follow || venue !== 'ibkr' || IBKR_FOLLOW_TFS.has(tf)),
  );
  // The trader's pick wins if it is still offered, then the chart's size, then 5 minutes, then the
  // first offered. With 5m and 1h on offer, a 15m chart and no pick, the result is 5m. With
  // nothing offered it is the chart's size.
  const tf =
    picked && tfs.includes(picked)
      ? picked
      : tfs.includes(chartTf)
        ? chartTf
        : tfs.includes('5m')
          ? '5m'
          : (tfs[0] ?? chartTf);
  return { tfs, tf };
}

/**
 * Shows one of two things: the checklist of a follow that is still running, or the list of watches
 * and strategies that can be started. The hooks stand above the early return because React needs
 * them called in the same order on every render.
 */
export function PlanPanel(props: PlanPanelProps) {
  const { t } = useTranslation('strategies');
  const { venue, symbol, followState, connected, trail } = props;
  // The key of the action in progress: an entry id for follows, a kind for monitors, or "trail" or
  // "unfollow". There is one slot, so a second action started meanwhile takes it over.
  const [busy, setBusy] = useState<string | null>(null);
  // A failed action's text, shown in the row whose button was pressed.
  const [failure, setFailure] = useState<{ key: string; text: string } | null>(null);
  const error = failure?.text ?? null;
  // The bar size picked per entry id, so a choice in one row leaves the others alone.
  const [picks, setPicks] = useState<Record<string, string>>({});
  const mine = useMyStrategies();
  // An error belongs to the symbol and venue it arose on, so it is cleared when either changes.
  useEffect(() => setFailure(null), [symbol, venue]);

  // Runs every button's action with the same busy and error handling. The key must equal the one
  // the row compares with, or its button will neither show progress nor its error. With report set
  // to false a failure ends quietly.
  const run = (key: string, fn: () => Promise<unknown> | void, report = true) => {
    setBusy(key);
    setFailure(null);
    // Calling fn inside then turns a synchronous throw into a rejection and lets a callback that
    // returns nothing be treated like a promise.
    Promise.resolve()
      .then(fn)
      .catch((err: unknown) => {
        // A rejection may carry any value, so anything that is not an Error is turned into text.
        if (report) setFailure({ key, text: err instanceof Error ? err.message : String(err) });
      })
      .finally(() => setBusy((b) => (b === key ? null : b)));
  };
  // Keys whose failure has already been shown in this render. Several rows can share a key, such
  // as two trailing entries, and the text should appear once. It is a plain local set, rebuilt on
  // each render as the rows are mapped.
  const rowKeys = new Set<string>();

  // A finished follow falls through to the list, so the trader can start something new on the
  // symbol.
  if (followState && followState.phase !== 'DONE')
    return (
      <TradePlanChecklist
        venue={venue}
        symbol={symbol}
        state={followState}
        trail={trail}
        onUnfollow={() => run('unfollow', props.onUnfollow)}
        onOpenStrategy={props.onOpenStrategy}
        unfollowKeepsStops={venue === 'hyperliquid'}
        busy={busy === 'unfollow'}
        followsDamaged={props.followsDamaged}
      />
    );

  // The monitor kinds currently available. An entry whose kind is missing here keeps its row but
  // with a disabled button and a note.
  const offered = new Set(props.monitorKinds.map((k) => k.kind));
  const watching = props.watches.filter((w) => w.symbol === symbol && w.status === 'watching');
  // Used to leave a strategy out of the list below while its watch has a row above.
  const watchingKinds = new Set(watching.map((w) => w.kind));
  const catalog = strategiesForVenue(venue);
  // The trader's own strategies come after the catalog, limited to those for this venue and to
  // follow and monitor plans. Trailing stops therefore come only from the catalog.
  const entries = [
    ...catalog,
    ...myStrategiesAsCatalog(mine.list).filter(
      (e) => e.venues.includes(venue) && (e.plan?.type === 'follow' || e.plan?.type === 'monitor'),
    ),
  ];
  // Finds the catalog strategy that uses a monitor kind on this venue, to give a watch a readable
  // name. The result is undefined for an unknown kind, and the row then uses the watch's label or
  // the bare kind.
  const kindName = (kind: string) =>
    catalog.find((e) => e.plan?.type === 'monitor' && e.plan.kinds[venue] === kind)?.id;

  return (
    <section className="plan-card" aria-label={t('plan.strategies')} data-tour="plan">
      <div className="plan-head">
        <span className="plan-title">{t('plan.strategies')}</span>
        {props.onCollapse && (
          <button type="button" className="ghost" title={t('plan.hideTitle')} onClick={props.onCollapse}>
            {t('plan.hide')}
          </button>
        )}
      </div>
      <DamagedNotice damaged={props.followsDamaged} />
      <p className="plan-intro">{planText('plan.intro', { symbol })}</p>
      {watching.map((w) => {
        const id = kindName(w.kind);
        return (
          <div key={`w:${w.kind}`} className="plan-row">
            <div className="plan-row-head">
              <b>{w.myStrategyName || (id ? strategyName(id) : '') || w.label || w.kind}</b>
              <span className="plan-badge accent">● {t('plan.watching')}</span>
            </div>
            <div className="plan-note">
              {w.detail || (w.state?.status === 'warming' ? t('plan.warmingUp') : t('plan.waitingForSignal'))}
            </div>
            <button
              type="button"
              className="ghost"
              disabled={busy === w.kind}
              onClick={() => run(w.kind, () => props.onMonitor('stop', w.kind), false)}
            >
              {t('plan.stop')}
            </button>
          </div>
        );
      })}
      {entries.map((e) => {
        const plan = e.plan;
        if (!plan) return null;
        // A custom entry reports its base strategy's id where it has one, so its use and its
        // tagline are tied to the strategy it was built on.
        const usedId = e.custom ? (e.baseId ?? e.id) : e.id;
        // Passed along when starting, so the parent knows which own strategy is meant. Entries
        // without such an id send no options.
        const myOpts = e.myId ? { myStrategyId: e.myId } : undefined;
        const { tfs, tf } = entryTimeframes(e, venue, props.chartTf, picks[e.id]);
        let note: string | null = null;
        let action: ReactNode;
        // Controls the bar-size picker: shown only when the action is possible and more than one
        // size is offered. Monitor rows leave it false, as starting a watch takes no bar size.
        let canAct = false;
        if (plan.type === 'follow') {
          const record = e.myId ? mine.list.find((m) => m.id === e.myId) : undefined;
          // The warning depends on the stored record as well as the venue, and it also disables
          // the button. Entries that are not the trader's own have no record and hence no warning.
          const warning = record ? recordStopEntryWarning(record, venue) : null;
          // One note at most, the most blocking first: a strategy warning, then a missing
          // connection, then the Hyperliquid caveat, which is only informative and leaves the
          // button enabled.
          if (warning) note = t(warning);
          else if (!connected) note = t(venue === 'hyperliquid' ? 'plan.hlCantTrade' : 'plan.connectIbkr');
          else if (venue === 'hyperliquid' && e.hlCaveat) note = t('plan.newEngine');
          canAct = connected;
          action = (
            <button
              type="button"
              className="primary"
              disabled={!connected || !!warning || busy === e.id}
              onClick={() =>
                run(e.id, async () => {
                  // Awaited so that a refused follow skips onUsed and goes to the error handling
                  // in run.
                  await props.onFollow(plan.strategy, tf, myOpts);
                  props.onUsed?.(usedId);
                })
              }
            >
              {t(busy === e.id ? 'plan.starting' : 'plan.use')}
            </button>
          );
        } else if (plan.type === 'monitor') {
          const kind = plan.kinds[venue];
          // No row when the strategy has no monitor on this venue, or when its watch is already
          // listed above with a stop button.
          if (!kind || watchingKinds.has(kind)) return null;
          const available = offered.has(kind);
          if (!available) note = t('plan.notAvailable');
          action = (
            <button
              type="button"
              className="primary"
              disabled={!available || busy === kind}
              onClick={() =>
                run(
                  kind,
                  async () => {
                    await props.onMonitor('start', kind, myOpts);
                    props.onUsed?.(usedId);
                  },
                  false,
                )
              }
            >
              {t(busy === kind ? 'plan.starting' : 'plan.watch')}
            </button>
          );
        } else if (trail) {
          // A running trail turns this row into its stop control. If the trail gives no buffer,
          // the note shows 0.15 on Hyperliquid and 1 elsewhere; a buffer of 0 is kept.
          const buffer = trail.trailBufferPct ?? (venue === 'hyperliquid' ? 0.15 : 1);
          note = t('plan.trailing', { tf: tfName(trail.barSize), buffer });
          action = (
            <button
              type="button"
              className="ghost"
              disabled={busy === 'trail'}
              onClick={() => run('trail', () => props.onStopTrail(trail.id))}
            >
              {t('plan.stopTrail')}
            </button>
          );
        } else {
          // A trailing stop protects something held, so without a position the button is disabled
          // and the note says why.
          const has = !!props.position;
          if (!has) note = t('plan.needsPosition', { symbol });
          canAct = has;
          action = (
            <button
              type="button"
              className="primary"
              disabled={!has || busy === 'trail'}
              onClick={() => run('trail', () => props.onStartTrail(tf))}
            >
              {t(busy === 'trail' ? 'plan.starting' : 'plan.trail')}
            </button>
          );
        }
        const name = e.custom ? e.name : strategyName(e.id);
        // Must repeat the keys given to run in the branches above: the entry id, the monitor kind
        // or "trail". A mismatch would move the error from its row to the foot of the panel.
        const actKey =
          plan.type === 'follow' ? e.id : plan.type === 'monitor' ? (plan.kinds[venue] ?? '') : 'trail';
        // Only the first row with the failed key shows the text. The set also tells the line at
        // the foot of the panel that the error has found a row; one whose row is gone is shown
        // there.
        const failedHere = failure !== null && failure.key === actKey && !rowKeys.has(actKey);
        if (failedHere) rowKeys.add(actKey);
        return (
          <div key={e.id} className="plan-row" data-entry={e.id}>
            <div className="plan-row-head">
              <button
                type="button"
                className="link"
                title={t('plan.howWorks', { name })}
                onClick={() => props.onOpenStrategy(e.id)}
              >
                {name}
              </button>
              <span className="plan-kind">
                {e.mine ? t('plan.myStrategy') : e.custom ? t('my.shared') : strategyKindLabel(e.kind ?? '')}
              </span>
            </div>
            <div className="plan-tagline">
              {e.custom && e.mine && e.baseId
                ? t('my.basedOn', { name: strategyName(e.baseId) })
                : strategyTagline(usedId)}
            </div>
            {canAct && tfs.length > 1 && (
              <PlanTimeframePicker
                tfs={tfs}
                value={tf}
                onChange={(x) => setPicks((p) => ({ ...p, [e.id]: x }))}
              />
            )}
            {note && <div className="plan-note">{note}</div>}
            {action}
            {failedHere && (
              <div className="plan-error" role="alert">
                {failure.text}
              </div>
            )}
          </div>
        );
      })}
      {error && failure && !rowKeys.has(failure.key) && <div className="plan-error">{error}</div>}
    </section>
  );
}

/**
 * For each phase, the last part of its translation key and the CSS class of its badge. The two
 * differ, as in "positionOpen" and "active".
 */
const PANEL_PHASES: Readonly<Record<string, [string, string]>> = {
  IDLE: ['idle', 'idle'],
  WAITING_FOR_HIGH: ['waitingForHigh', 'tracking'],
  WAITING_FOR_PULLBACK: ['waitingForPullback', 'waiting'],
  ACTIVE_POSITION: ['positionOpen', 'active'],
  DONE: ['done', 'done'],
};

/**
 * Shows the follow's raw levels and quantities with little interpretation, unlike the checklist
 * above. Its unfollow button acts at once, without a confirmation.
 */
export function StrategyPanel({
  symbol,
  state,
  onUnfollow,
}: {
  symbol: string;
  state?: PlanFollowState | null;
  onUnfollow: () => void;
}) {
  const { t } = useTranslation('strategies');
  // Placed after the hook, so that the hook runs whether or not there is a follow.
  if (!state) return null;
  // The own-property check keeps a phase named like an inherited object member from finding
  // something that is not a pair. Unknown and missing phases are shown as idle.
  const [key, cls] =
    (state.phase && Object.hasOwn(PANEL_PHASES, state.phase) ? PANEL_PHASES[state.phase] : undefined) ??
    PANEL_PHASES.IDLE!;
  const f = state.fills ?? {};
  // The divisor of the percentage below. A missing or zero low becomes 1, which avoids a division
  // by zero.
  const low = state.initialMoveLow || 1;
  // The amount is the stored height, while the percentage is worked out from high and low: a high
  // of 105 and a low of 100 give 5 / 100, shown as 5.00%. Without a height a dash is shown.
  const move = isFiniteNumber(state.initialMoveHeight)
    ? `${formatDollars(state.initialMoveHeight)} (${((((state.initialMoveHigh ?? 0) - (state.initialMoveLow ?? 0)) / low) * 100).toFixed(2)}%)`
    : '—';
  // Counted from the planned quantity, not the filled entry: 100 planned with 50 sold at the first
  // target leaves 50. An unknown quantity counts as 0.
  const remaining = isFiniteNumber(state.quantity)
    ? state.quantity - (f.tp1 ?? 0) - (f.tp2 ?? 0) - (f.stop ?? 0)
    : 0;
  // The order figures appear in the active phase or as soon as an entry price exists, so they stay
  // visible on a finished follow that still has one. The sentiment word doubles as a CSS class in
  // lower case, and without it the whole sentiment line is dropped.
  return (
    <section className="strategy-panel">
      <div className="plan-head">
        <b>{symbol}</b>
        <span className={`sp-phase ${cls}`}>{t(`panel.phase.${key}`)}</span>
        <button type="button" className="ghost" onClick={onUnfollow}>
          {t('panel.unfollow')}
        </button>
      </div>
      {state.lastError && <div className="plan-error">{followMessageText(state)}</div>}
      <dl className="plan-cells">
        <Cell label={t('panel.swingLow')} value={formatDollars(state.swingLow)} />
        <Cell label={t('panel.swingHigh')} value={formatDollars(state.swingHigh)} />
        <Cell label={t('panel.initialMove')} value={move} />
        <Cell label={t('panel.pullbackLow')} value={formatDollars(state.pullbackLow)} />
        <Cell label={t('panel.lastRedHigh')} value={formatDollars(state.lastRedBarHigh)} />
        <Cell label={t('panel.barsInPhase')} value={String(state.barsSincePhaseStart ?? 0)} />
      </dl>
      {(state.phase === 'ACTIVE_POSITION' || isFiniteNumber(state.entryPrice)) && (
        <dl className="plan-cells">
          <Cell label={t('panel.entry')} value={formatDollars(state.entryPrice)} tone="up" />
          <Cell label={t('panel.stop')} value={formatDollars(state.stopLossPrice)} tone="down" />
          <Cell label={t('panel.tp1')} value={formatDollars(state.takeProfit1Price)} tone="up" />
          <Cell label={t('panel.tp2')} value={formatDollars(state.takeProfit2Price)} tone="up" />
          <Cell label={t('panel.qty')} value={String(state.quantity ?? '—')} />
          <Cell label={t('panel.tp1Qty')} value={String(state.takeProfit1Quantity ?? '—')} />
          <Cell label={t('panel.tp2Qty')} value={String(state.takeProfit2Quantity ?? '—')} />
          <Cell label={t('panel.remaining')} value={String(remaining)} />
          <Cell
            label={t('panel.riskPct')}
            value={isFiniteNumber(state.riskPct) ? `${state.riskPct.toFixed(2)}%` : '—'}
          />
        </dl>
      )}
      {state.sentiment?.sentiment && (
        <div>
          <span className={`sp-sentiment ${state.sentiment.sentiment.toLowerCase()}`}>
            {state.sentiment.sentiment} · {String(state.sentiment.strength ?? '')}
          </span>{' '}
          {state.sentiment.catalyst}
        </div>
      )}
    </section>
  );
}

/**
 * A label and value pair for the lists above. The value must already be formatted, since it is
 * printed as it comes.
 */
function Cell({ label, value, tone }: { label: string; value: string; tone?: string }) {
  return (
    <div>
      <dt>{label}</dt>
      <dd className={tone}>{value}</dd>
    </div>
  );
}
