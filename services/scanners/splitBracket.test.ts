/*
 * Drives the split placer, the ratio reader and the summary with scripted venues, and the
 * parent-only order entries with a fake order kit. Each fake place function records its arguments
 * and answers by call position, so a test can check both the returned split and how many legs were
 * really sent. Splits returned by placeSplitBracket and placeLegs are then passed on to
 * summarizeSplit, which ties the placer's output to what a ledger sees. The last group reads the
 * sent orders back from the kit instead.
 */
import { describe, expect, it } from 'vitest';
import { orderKit } from '../../test/fakes/ibkrOrderKit.js';
import { ORDER_TAG } from '../ibkr/constants.js';
import { parseRewardRatios, placeLegs, placeSplitBracket, summarizeSplit } from './splitBracket.js';

type Leg = { rewardRatio: number; sizeFraction: number; targetPrice?: unknown };

/** A venue whose legs answer in turn: a result, or an Error to throw. */
function venue(answers: Array<Record<string, unknown> | Error>) {
  const calls: Leg[] = [];
  const place = (args: Leg) => {
    calls.push(args);
    // The call is recorded before its answer is looked up, so length - 1 is this call's own index.
    const a = answers[calls.length - 1];
    // An unscripted call resolves to an empty record. Only an explicit stopPlaced: false counts as
    // a failed stop, so such a leg passes as protected.
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? {});
  };
  return { calls, place };
}

describe('split brackets', () => {
  // No list, a text or a single ratio means no split was asked for and gives null; once there are
  // two entries, a bad one is an error instead.
  it('reads ratios only from a list of two or more finite positive numbers', () => {
    expect(parseRewardRatios({})).toBeNull();
    expect(parseRewardRatios({ rewardRatios: [1] })).toBeNull();
    expect(parseRewardRatios({ rewardRatios: '1,2' })).toBeNull();
    expect(parseRewardRatios({ rewardRatios: [1, 2.5] })).toEqual([1, 2.5]);
    // Strings and booleans are refused by type, so true is not quietly read as the ratio 1.
    for (const bad of [
      [1, 'x'],
      [1, 0],
      [1, NaN],
      [1, true],
    ]) {
      expect(() => parseRewardRatios({ rewardRatios: bad })).toThrow(
        'rewardRatios must be an array of finite numbers > 0',
      );
    }
  });

  it('places every leg in turn with its ratio, a 1/N fraction and no fixed target', async () => {
    const v = venue([{ stopPlaced: true }, { stopPlaced: true }, { stopPlaced: true }]);
    // The targetPrice of 120 is there to be dropped: a fixed target carried into each leg would
    // compete with that leg's ratio.
    const r = await placeSplitBracket(v.place, { coin: 'SOL', targetPrice: 120 }, [1, 2, 3]);
    expect(r).toEqual({
      split: true,
      legs: [1, 2, 3].map((x) => ({ rewardRatio: x, ok: true, result: { stopPlaced: true } })),
    });
    // The key itself must be gone, which a comparison with undefined would not show. Three ratios
    // give each leg a third of the size.
    expect(v.calls.map((c) => [c.rewardRatio, c.sizeFraction, 'targetPrice' in c])).toEqual([
      [1, 1 / 3, false],
      [2, 1 / 3, false],
      [3, 1 / 3, false],
    ]);
  });

  it('a first leg that fails fails the call; a later one ends it with a warning', async () => {
    // No ratios are passed, so the default pair 1 and 2 applies. With nothing live yet, the first
    // error is rethrown unchanged rather than wrapped in a split result.
    await expect(placeSplitBracket(venue([new Error('no ask')]).place, {})).rejects.toThrow('no ask');
    const v = venue([{}, new Error('margin'), {}]);
    const r = await placeSplitBracket(v.place, {}, [1, 2, 3]);
    // The third leg has an answer ready but is never sent, because the loop returns at the second
    // leg's error.
    expect(v.calls).toHaveLength(2);
    expect(r.legs[1]).toEqual({ rewardRatio: 2, ok: false, error: 'margin' });
    // The count leaves out the failed leg, which is already in the list: two entries less one
    // gives 1.
    expect(r.warning).toBe('first 1 leg(s) are live and protected, but the 2R leg was NOT placed: margin');
  });

  it('a leg whose stop was not placed stops the placing', async () => {
    // This venue resolves with stopPlaced: false instead of rejecting, so the leg is live and its
    // result must be inspected to find the failure.
    const v = venue([{ stopPlaced: false, stopError: 'Invalid TP/SL price.' }, {}]);
    const r = await placeSplitBracket(v.place, {}, [1, 2]);
    expect(v.calls).toHaveLength(1);
    expect(r.warning).toBe(
      "the 1R leg's STOP FAILED (Invalid TP/SL price.) — position is UNPROTECTED; the remaining leg(s) were NOT placed",
    );
    // When the last leg's stop fails there is nothing left to hold back, so both legs are listed
    // and no split warning is set.
    const last = await placeSplitBracket(
      venue([{}, { stopPlaced: false, stopError: null }]).place,
      {},
      [1, 2],
    );
    expect([last.legs.length, last.warning]).toEqual([2, undefined]);
    // Without a stopError text the reason falls back to "unknown".
    const unknown = await placeSplitBracket(venue([{ stopPlaced: false }, {}]).place, {}, [1, 2]);
    expect(unknown.warning).toContain('STOP FAILED (unknown)');
  });
});

type Result = Record<string, unknown>;

/** A venue entry that records its calls; a leg without a scripted answer is a plain protected leg. */
function legs(answers: Array<Result | Error>) {
  const calls: Result[] = [];
  const place = (args: Result) => {
    calls.push(args);
    // The default answer has no stopPlaced field, so placing carries on to the next leg.
    const a = answers[calls.length - 1] ?? { qty: 50, stopPrice: 9, riskDollars: 25 };
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  return { calls, place };
}

/**
 * The risk of 25.005 shows that rounding comes after the sum: two legs give 50.01, while rounding
 * each one half up first would give 50.02.
 */
const leg = (extra: Result = {}): Result => ({
  qty: 50,
  stopPrice: 9,
  entryEstimate: 10,
  riskDollars: 25.005,
  ...extra,
});

describe('split summaries and planned legs', () => {
  it('sums the placed legs and lists every failure a ledger must show', async () => {
    const two = await placeSplitBracket(legs([leg({ targetPrice: 11 }), leg({ targetPrice: 12 })]).place, {
      symbol: 'AAPL',
    });
    // Quantity and risk are added over the legs, but stopPrice and entryEstimate are taken from
    // the first placed leg alone.
    expect(summarizeSplit(two)).toEqual({
      unprotected: false,
      qty: 100,
      stopPrice: 9,
      entryEstimate: 10,
      targets: [11, 12],
      riskDollars: 50.01,
      warnings: [],
    });
    const later = await placeSplitBracket(legs([leg(), new Error('M')]).place, { symbol: 'AAPL' });
    // The same failure is reported twice on purpose of the expectation: the split's own warning
    // comes first, then the line for the leg that was not placed.
    expect(summarizeSplit(later).warnings).toEqual([later.warning, '2R leg not placed: M']);
    // a failed stop on the last leg raises no split warning, but the summary still reports it
    const last = await placeSplitBracket(legs([leg(), leg({ stopPlaced: false, stopError: 'E' })]).place, {});
    // The unprotected flag follows stopPlaced: false, while the warning line follows the stopError
    // text; this leg carries both.
    expect(summarizeSplit(last)).toMatchObject({
      unprotected: true,
      warnings: ['2R leg: STOP FAILED (E) — position is UNPROTECTED'],
    });
  });

  it('planned legs: a lone full leg is a plain bracket; a runner is named by its label', async () => {
    const one = legs([]);
    // A fraction of 1 adds no sizeFraction, and the leg's target of 12 replaces the 99 in the
    // shared arguments.
    await placeLegs(one.place, { symbol: 'AAPL', targetPrice: 99 }, [{ fraction: 1, targetPrice: 12 }]);
    expect(one.calls).toEqual([{ symbol: 'AAPL', targetPrice: 12 }]);

    // These stopError texts come without stopPlaced: false, so they do not end the placing; they
    // surface only in the summary.
    const two = legs([leg({ stopError: 'X', unconfirmed: true }), leg({ stopError: 'Y', tpError: 'Z' })]);
    const r = await placeLegs(two.place, { symbol: 'AAPL' }, [
      { fraction: 0.5, rewardRatio: 1 },
      { fraction: 0.5 },
    ]);
    expect(two.calls).toEqual([
      { symbol: 'AAPL', rewardRatio: 1, sizeFraction: 0.5 },
      { symbol: 'AAPL', sizeFraction: 0.5 },
    ]);
    expect(r.legs.map((l) => l.rewardRatio)).toEqual([1, 'runner']);
    // Warnings run leg by leg, and within a leg in the order stop, take-profit, unconfirmed.
    expect(summarizeSplit(r).warnings).toEqual([
      '1R leg: STOP FAILED (X) — position is UNPROTECTED',
      '1R leg: IBKR ack unconfirmed',
      'runner leg: STOP FAILED (Y) — position is UNPROTECTED',
      'runner leg: take-profit failed (Z)',
    ]);
    // A leg with a fixed target and no ratio is labelled "target", and the warning uses that name.
    const naked = await placeLegs(legs([leg({ stopPlaced: false })]).place, {}, [
      { fraction: 0.5, targetPrice: 11 },
      { fraction: 0.5 },
    ]);
    expect(naked.warning).toBe(
      "the target leg's STOP FAILED (unknown) — position is UNPROTECTED; the remaining leg(s) were NOT placed",
    );
  });

  it('a summary of nothing placed, and the Hyperliquid field names', () => {
    // With no placed leg, stopPrice and entryEstimate are not set at all, and the sums start from
    // 0.
    expect(summarizeSplit({ split: true, legs: [] })).toEqual({
      unprotected: false,
      qty: 0,
      riskDollars: 0,
      targets: [],
      warnings: [],
    });
    // size, entry and riskUsd are read only where qty, entryEstimate and riskDollars are absent,
    // so one summary serves both venues.
    const hl = summarizeSplit({
      split: true,
      legs: [{ rewardRatio: 1, ok: true, result: { size: 0.5, entry: 60000, riskUsd: 12.3 } }],
    });
    expect(hl).toMatchObject({ qty: 0.5, entryEstimate: 60000, riskDollars: 12.3 });
  });
});

describe('parent-only entries', () => {
  it('send only the entry, transmitted, with its own id; refuse before sending', async () => {
    const { svc, tws } = await orderKit();
    const c = svc.createStockContract('AAPL');
    const id = svc.placeBracketParentStp(c, { quantity: 100, stopEntryPrice: 10.5 });
    // Neither the action nor the time in force was passed, so BUY and DAY are the defaults under
    // test. transmit must be true, as no child order follows to release the parent.
    expect(tws.sentOrders()).toEqual([
      {
        id,
        contract: c,
        order: {
          action: 'BUY',
          orderType: 'STP',
          auxPrice: 10.5,
          totalQuantity: 100,
          transmit: true,
          orderId: id,
          tif: 'DAY',
          orderRef: ORDER_TAG,
        },
      },
    ]);
    const lmt = svc.placeBracketParentLmt(c, { action: 'SELL', quantity: 5, limitPrice: 9, tif: 'GTC' });
    expect(tws.sentOrders()[1]!.order).toMatchObject({
      action: 'SELL',
      orderType: 'LMT',
      lmtPrice: 9,
      tif: 'GTC',
    });
    // Each parent-only entry uses up a single order id, so the next one follows directly.
    expect(lmt).toBe(id + 1);
    expect(() => svc.placeBracketParentStp(c, { quantity: 0, stopEntryPrice: 10 })).toThrow(
      'quantity must be >= 1',
    );
    expect(() => svc.placeBracketParentLmt(c, { quantity: 1, limitPrice: 'x' })).toThrow(
      'limitPrice must be a positive finite number',
    );
    // Still the two earlier orders: both refusals threw before anything was sent.
    expect(tws.sentOrders()).toHaveLength(2);
  });
});
