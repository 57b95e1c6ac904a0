/**
 * Split brackets for every venue: one complete bracket per reward ratio, each a 1/N share of the
 * entry, placed strictly one after another. A later leg that fails, or a leg whose protective stop
 * was not placed, stops the placing, and the answer says which legs are live.
 */
import { errorMessage } from '../utils/errors.js';

export const REWARD_RATIOS_ERROR = 'rewardRatios must be an array of finite numbers > 0';

/** The ratios of a split request, or null when the body asks for no split. */
export function parseRewardRatios(body: Record<string, unknown>): number[] | null {
  const list = body.rewardRatios;
  if (!Array.isArray(list) || list.length < 2) return null;
  for (const r of list) {
    if (typeof r !== 'number' || !Number.isFinite(r) || r <= 0) throw new Error(REWARD_RATIOS_ERROR);
  }
  return list as number[];
}

export interface SplitLeg<R> {
  rewardRatio: number;
  ok: boolean;
  result?: R;
  error?: string;
}

export interface SplitResult<R> {
  split: true;
  legs: Array<SplitLeg<R>>;
  warning?: string;
}

type LegArgs<A> = A & { rewardRatio: number; sizeFraction: number };

function stopFailed(result: unknown): { failed: boolean; error: string } {
  const r = result as { stopPlaced?: unknown; stopError?: unknown } | null;
  if (!r || typeof r !== 'object' || r.stopPlaced !== false) return { failed: false, error: '' };
  return {
    failed: true,
    error: typeof r.stopError === 'string' && r.stopError !== '' ? r.stopError : 'unknown',
  };
}

/**
 * A first leg that fails fails the whole call (nothing was placed); a later failure ends the placing
 * with a warning naming the live legs.
 */
export async function placeSplitBracket<A extends object, R>(
  place: (args: LegArgs<A>) => Promise<R>,
  args: A,
  rewardRatios: number[] = [1, 2],
): Promise<SplitResult<R>> {
  const legs: Array<SplitLeg<R>> = [];
  const n = rewardRatios.length;
  for (let i = 0; i < n; i++) {
    const ratio = rewardRatios[i] as number;
    const legArgs = { ...args, rewardRatio: ratio, sizeFraction: 1 / n } as LegArgs<A> & {
      targetPrice?: unknown;
    };
    delete legArgs.targetPrice;
    let result: R;
    try {
      result = await place(legArgs);
    } catch (err) {
      if (legs.length === 0) throw err;
      const message = errorMessage(err);
      legs.push({ rewardRatio: ratio, ok: false, error: message });
      return {
        split: true,
        legs,
        warning: `first ${legs.length - 1} leg(s) are live and protected, but the ${ratio}R leg was NOT placed: ${message}`,
      };
    }
    legs.push({ rewardRatio: ratio, ok: true, result });
    const stop = stopFailed(result);
    if (stop.failed) {
      if (i < n - 1) {
        return {
          split: true,
          legs,
          warning: `the ${ratio}R leg's STOP FAILED (${stop.error}) — position is UNPROTECTED; the remaining leg(s) were NOT placed`,
        };
      }
      break;
    }
  }
  return { split: true, legs };
}
