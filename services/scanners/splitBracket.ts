/**
 * Split brackets for every venue: one logical entry that exits in parts, placed as several
 * independent complete brackets through the venue's own hotkey entry, strictly one after another.
 * No leg shares a parent with another and no new OCA group is made: each leg is a structure the venue
 * already runs. A later leg that fails, or a leg whose protective stop was not placed, stops the
 * placing, so no part is stacked on a naked one, and the answer says which legs are live.
 */
import { errorMessage } from '../../utils/errors.js';
import { roundHalfUp } from '../../shared/detectorMath.js';
import { numericOr } from '../../shared/numbers.js';

export const REWARD_RATIOS_ERROR = 'rewardRatios must be an array of finite numbers > 0';

/** The ratios of a split request, or null when the body asks for no split. */
export function parseRewardRatios(body: Record<string, unknown> | null | undefined): number[] | null {
  const list = body?.rewardRatios;
  if (!Array.isArray(list) || list.length < 2) return null;
  for (const r of list) {
    if (typeof r !== 'number' || !Number.isFinite(r) || r <= 0) throw new Error(REWARD_RATIOS_ERROR);
  }
  return list as number[];
}

/** How a leg is named: its reward ratio, else "target" for a fixed target, else "runner". */
export type LegLabel = number | 'target' | 'runner';

export interface SplitLeg<R, L extends LegLabel = number> {
  rewardRatio: L;
  ok: boolean;
  result?: R;
  error?: string;
}

export interface SplitResult<R, L extends LegLabel = number> {
  split: true;
  legs: Array<SplitLeg<R, L>>;
  warning?: string;
}

/** A leg the exit options planned: its share of the full size and at most one target. */
export interface LegPlan {
  fraction: number;
  rewardRatio?: number;
  targetPrice?: number;
}

export interface SplitSummary {
  unprotected: boolean;
  qty: number;
  stopPrice?: unknown;
  entryEstimate?: unknown;
  targets: unknown[];
  riskDollars: number;
  warnings: string[];
}

type RatioArgs<A> = A & { rewardRatio: number; sizeFraction: number };
type PlannedArgs<A> = A & { rewardRatio?: number; targetPrice?: number; sizeFraction?: number };

/** What the split reads of a venue's leg result, whatever the venue. */
function fieldsOf(result: unknown): Record<string, unknown> {
  return result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
}

/** A leg whose entry went out but whose protective stop did not (Hyperliquid reports it, not throws). */
function stopFailed(result: unknown): { failed: boolean; error: string } {
  const r = fieldsOf(result);
  if (r.stopPlaced !== false) return { failed: false, error: '' };
  return {
    failed: true,
    error: typeof r.stopError === 'string' && r.stopError !== '' ? r.stopError : 'unknown',
  };
}

interface Step<Args, L> {
  label: L;
  /** how the warnings name the leg */
  name: string;
  args: Args;
}

async function placeInTurn<Args, R, L extends LegLabel>(
  place: (args: Args) => Promise<R>,
  steps: Array<Step<Args, L>>,
): Promise<SplitResult<R, L>> {
  const legs: Array<SplitLeg<R, L>> = [];
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i]!;
    let result: R;
    try {
      result = await place(step.args);
    } catch (err) {
      // Nothing is live yet: the split fails as a whole with the first leg's own error.
      if (legs.length === 0) throw err;
      const message = errorMessage(err);
      legs.push({ rewardRatio: step.label, ok: false, error: message });
      return {
        split: true,
        legs,
        warning: `first ${legs.length - 1} leg(s) are live and protected, but the ${step.name} leg was NOT placed: ${message}`,
      };
    }
    legs.push({ rewardRatio: step.label, ok: true, result });
    const stop = stopFailed(result);
    if (stop.failed) {
      const out: SplitResult<R, L> = { split: true, legs };
      if (i < steps.length - 1) {
        out.warning = `the ${step.name} leg's STOP FAILED (${stop.error}) — position is UNPROTECTED; the remaining leg(s) were NOT placed`;
      }
      return out;
    }
  }
  return { split: true, legs };
}

/** One equal part per reward ratio; any target in the arguments is dropped. */
export function placeSplitBracket<A extends object, R>(
  place: (args: RatioArgs<A>) => Promise<R>,
  args: A,
  rewardRatios: readonly number[] = [1, 2],
): Promise<SplitResult<R>> {
  const n = rewardRatios.length;
  const steps = rewardRatios.map((ratio): Step<RatioArgs<A>, number> => {
    const legArgs = { ...args, rewardRatio: ratio, sizeFraction: 1 / n } as RatioArgs<A> & {
      targetPrice?: unknown;
    };
    delete legArgs.targetPrice;
    return { label: ratio, name: `${ratio}R`, args: legArgs };
  });
  return placeInTurn(place, steps);
}

const present = (v: unknown) => v !== undefined && v !== null;

/** The legs an exit plan laid out; a lone leg of the full size is a plain single bracket. */
export function placeLegs<A extends object, R>(
  place: (args: PlannedArgs<A>) => Promise<R>,
  args: A,
  legs: readonly LegPlan[],
): Promise<SplitResult<R, LegLabel>> {
  const steps = legs.map((leg): Step<PlannedArgs<A>, LegLabel> => {
    const legArgs = { ...args } as PlannedArgs<A>;
    delete legArgs.rewardRatio;
    delete legArgs.targetPrice;
    delete legArgs.sizeFraction;
    if (present(leg.rewardRatio)) legArgs.rewardRatio = leg.rewardRatio;
    if (present(leg.targetPrice)) legArgs.targetPrice = leg.targetPrice;
    if (leg.fraction < 1) legArgs.sizeFraction = leg.fraction;
    const ratio = leg.rewardRatio;
    const label: LegLabel =
      ratio !== undefined && ratio !== null ? ratio : present(leg.targetPrice) ? 'target' : 'runner';
    return { label, name: String(label), args: legArgs };
  });
  return placeInTurn(place, steps);
}

/** A venue's error text; anything else (absent, null, a record) is no text. */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const legName = (label: LegLabel) => (typeof label === 'number' ? `${label}R` : label);

/** A split flattened for a scanner's ledger; `unprotected` marks a live naked position. */
export function summarizeSplit<R>(result: SplitResult<R, LegLabel>): SplitSummary {
  const legs = result?.legs ?? [];
  const placed = legs
    .filter((l) => l.ok && present(l.result))
    .map((l) => ({ name: legName(l.rewardRatio), r: fieldsOf(l.result) }));
  const warnings: string[] = [];
  if (result?.warning) warnings.push(result.warning);
  for (const { name, r } of placed) {
    const stopError = text(r.stopError);
    const tpError = text(r.tpError);
    if (stopError) warnings.push(`${name} leg: STOP FAILED (${stopError}) — position is UNPROTECTED`);
    if (tpError) warnings.push(`${name} leg: take-profit failed (${tpError})`);
    if (r.unconfirmed) warnings.push(`${name} leg: IBKR ack unconfirmed`);
  }
  for (const l of legs) {
    if (!l.ok) warnings.push(`${legName(l.rewardRatio)} leg not placed: ${l.error ?? 'unknown'}`);
  }
  const sum = (a: string, b: string) =>
    placed.reduce((s, { r }) => s + numericOr(present(r[a]) ? r[a] : r[b], 0), 0);
  const summary: SplitSummary = {
    unprotected: placed.some(({ r }) => r.stopPlaced === false),
    qty: sum('qty', 'size'),
    targets: placed.filter(({ r }) => present(r.targetPrice)).map(({ r }) => r.targetPrice),
    riskDollars: roundHalfUp(sum('riskDollars', 'riskUsd'), 2) ?? 0,
    warnings,
  };
  const first = placed[0]?.r;
  if (first) {
    summary.stopPrice = first.stopPrice;
    summary.entryEstimate = present(first.entryEstimate) ? first.entryEstimate : first.entry;
  }
  return summary;
}
