/**
 * The hotkey entry route every stock broker shares: the broker's connection check, new entries
 * refused while the market is neither open nor in its extended session, then one bracket or a split
 * bracket (two or more reward ratios in the body). A malformed symbol or number is refused before
 * anything is read. A refusal the client acts on (a locate to buy) answers 200 with its flag; a
 * refusal of the request's own input its 4xx; any other failure 500.
 */
import type { Request, Response } from 'express';
import { ensureGateVerdict, keptGateVerdict } from '../../services/frame/marketHours.js';
import { parseRewardRatios, placeSplitBracket } from '../../services/scanners/splitBracket.js';
import { sendOk } from '../../utils/envelope.js';
import { errorMessage, statusOf } from '../../utils/errors.js';
import { withOrderNumbers } from '../../utils/orderNumbers.js';
import { withOrderSymbol, type OrderVenue } from '../../utils/orderSymbols.js';
import { createLogger } from '../../utils/logger.js';
import { bodyOf, failWith, type Body } from './request.js';

const fail = failWith;

/** The number fields of a stock hotkey entry; the risk percent and a size fraction are never taken. */
export const ENTRY_NUMBERS = [
  'stopPrice',
  'entryPrice',
  'slippage',
  'rewardRatio',
  'targetPrice',
  'refPrice',
] as const;

export function hotkeyEntryRoute<A extends object>(o: {
  tag: string;
  venue: OrderVenue;
  connected: (res: Response) => boolean;
  /** The fields of the body the entry takes (never a risk percent or a size fraction). */
  args: (b: Body) => A;
  place: (args: A) => Promise<object>;
  /** The answer members of a refusal the client acts on, or null for a plain failure. */
  refusal?: (err: unknown) => Body | null;
}) {
  const tagLog = createLogger(o.tag);
  return async (req: Request, res: Response): Promise<void> => {
    if (!o.connected(res)) return;
    let b: Body;
    try {
      // Before the market gate, which may itself ask the broker for the day's hours.
      b = withOrderNumbers(withOrderSymbol(o.venue, bodyOf(req)), ENTRY_NUMBERS);
    } catch (err) {
      fail(res, 400, errorMessage(err));
      return;
    }
    const status = keptGateVerdict() ?? (await ensureGateVerdict());
    if (!status.open && !status.extended) {
      fail(res, 409, status.message ?? 'NASDAQ is closed', { marketClosed: true });
      return;
    }
    let ratios: number[] | null;
    try {
      ratios = parseRewardRatios(b);
    } catch (err) {
      fail(res, 400, errorMessage(err));
      return;
    }
    try {
      const args = o.args(b);
      if (ratios) sendOk(res, { ...(await placeSplitBracket(o.place, args, ratios)) });
      else sendOk(res, { ...(await o.place(args)) });
    } catch (err) {
      const extra = o.refusal?.(err) ?? null;
      if (extra) {
        tagLog.info('refused:', errorMessage(err));
        fail(res, 200, errorMessage(err), extra);
        return;
      }
      tagLog.error('error:', errorMessage(err));
      fail(res, statusOf(err), errorMessage(err));
    }
  };
}
