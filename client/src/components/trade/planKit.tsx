// What the trade plan beside the chart shares: the phase badge of a followed strategy, the
// timeframe and runner texts, step marks, plan numbers and money formats, and the timeframe picker.
import { useTranslation } from 'react-i18next';
import { Segmented, Select } from '../kit/base.js';
import { formatMoney } from '../../lib/venues.js';
import { numericOrNaN, numericOrNull } from '../../../../shared/numbers.js';

export interface PhaseBadge {
  tone: 'neutral' | 'warn' | 'accent' | 'up';
  key: string;
}

export const PLAN_PHASE_BADGES: Readonly<Record<string, PhaseBadge>> = {
  IDLE: { tone: 'neutral', key: 'starting' },
  WAITING_FOR_HIGH: { tone: 'warn', key: 'watchingForHigh' },
  WAITING_FOR_PULLBACK: { tone: 'accent', key: 'waitingForDip' },
  ACTIVE_POSITION: { tone: 'up', key: 'inTrade' },
  DONE: { tone: 'neutral', key: 'finished' },
};
export const RULES_PHASE_BADGES: Readonly<Record<string, PhaseBadge>> = {
  WAITING_FOR_HIGH: { tone: 'warn', key: 'rulesWaiting' },
  WAITING_FOR_PULLBACK: { tone: 'accent', key: 'rulesMet' },
};
export const DIP_RIP_PHASE_BADGES: Readonly<Record<string, PhaseBadge>> = {
  WAITING_FOR_HIGH: { tone: 'warn', key: 'dipRipWaiting' },
  WAITING_FOR_PULLBACK: { tone: 'accent', key: 'dipRipArmed' },
};
export const ENTRY_WORKING_BADGE: PhaseBadge = { tone: 'accent', key: 'entryOrderWorking' };

export interface PhaseFollow {
  phase?: string;
  strategy?: string;
  config?: { ownRules?: unknown } | null;
  dipRip?: unknown;
}

const own = (table: Readonly<Record<string, PhaseBadge>>, phase: string | undefined) =>
  phase !== undefined && Object.hasOwn(table, phase) ? table[phase] : undefined;

/** The badge of a follow; `hasEntry` is whether its entry has filled (the plan's P&L reading). */
export function planPhaseBadge(follow: PhaseFollow, hasEntry: boolean): PhaseBadge {
  const { phase } = follow;
  if (phase === 'ACTIVE_POSITION' && !hasEntry) return ENTRY_WORKING_BADGE;
  if (Number(follow.config?.ownRules) === 1) {
    const b = own(RULES_PHASE_BADGES, phase);
    if (b) return b;
  }
  if (follow.strategy === 'dipRip' && follow.dipRip != null) {
    const b = own(DIP_RIP_PHASE_BADGES, phase);
    if (b) return b;
  }
  return own(PLAN_PHASE_BADGES, phase) ?? PLAN_PHASE_BADGES.IDLE!;
}

/** `strategies:plan.<key>` of a bar size; other sizes show as they are. */
export const PLAN_TIMEFRAME_KEYS: Readonly<Record<string, string>> = {
  '5s': 'plan.tf5s',
  '1m': 'plan.tf1m',
  '5m': 'plan.tf5m',
  '15m': 'plan.tf15m',
};

export const RUNNER_EXIT_REFS: Readonly<Record<number, string>> = {
  0: 'VWAP',
  10: 'EMA 10',
  20: 'EMA 20',
  50: 'EMA 50',
};

export function runnerExitText(ref: unknown): string {
  const n = Number(ref);
  return Object.hasOwn(RUNNER_EXIT_REFS, n) ? RUNNER_EXIT_REFS[n]! : 'VWAP';
}

export const STEP_MARKS: Readonly<Record<string, string>> = { done: '✓', current: '▶', pending: '·' };

export function stepMark(status: string): string {
  return Object.hasOwn(STEP_MARKS, status) ? STEP_MARKS[status]! : '·';
}

/** A price of the plan: a number or a text holding one (`true` or a blank is no price). */
export function isPlanNumber(v: unknown): boolean {
  return numericOrNull(v) !== null;
}

export function formatPlanPrice(v: unknown): string {
  const n = numericOrNaN(v);
  return formatMoney(n, Math.abs(n) < 1 ? 4 : 2);
}

export function formatPlanPnl(amount: number): string {
  const abs = Math.abs(amount).toLocaleString('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  return `${amount >= 0 ? '+' : '\u2212'}$${abs}`;
}

export function PlanTimeframePicker({
  tfs,
  value,
  onChange,
}: {
  tfs: readonly string[];
  value: string;
  onChange: (tf: string) => void;
}) {
  const { t } = useTranslation('strategies');
  const label = t('plan.timeframe', { defaultValue: 'Timeframe' });
  if (tfs.length > 6)
    return (
      <Select
        aria-label={label}
        style={{ width: 96 }}
        value={value}
        onChange={onChange}
        options={tfs.map((tf) => ({ value: tf, label: tf }))}
      />
    );
  return (
    <Segmented
      size="sm"
      ariaLabel={label}
      value={value}
      onChange={onChange}
      items={tfs.map((tf) => ({ value: tf, label: tf }))}
    />
  );
}
