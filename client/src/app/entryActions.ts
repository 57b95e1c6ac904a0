// Entries armed on the chart: a buy, and a short that is sent only while the symbol is known
// flat, with a borrow located first where the broker needs one.
import { ApiError } from '../lib/api.js';
import { hotkeyLimitOptions } from '../lib/hotkeyConfig.js';
import { askPlaybook, type PlaybookTrade } from '../components/scanners/playbook.js';
import { savePlaybookAnswers } from '../components/journal/playbookAnswers.js';
import { usdFigure } from '../lib/venues.js';
import type { ManualEntryRequest } from '../lib/orderRequests.js';
import { str, type Answer } from './orderAnswerTexts.js';
import type { OrderKit } from './orderActionKit.js';

/**
 * Buy and short share one order of steps: check the connection, fix the symbol, ask the playbook,
 * send, save the answers, refresh, then word the result. The short adds its flat checks and the
 * locate between asking and saving.
 */
export function createEntryActions(kit: OrderKit) {
  const { ctx, t, texts, url, post, venueOfBroker, isHeld, requireConnected } = kit;

  // A given entry price travels with the chart's reference price; without one the hotkey limit
  // options are used instead. Entry 10, stop 9.5 and rr 2 give entryPrice 10, rewardRatio 2 and
  // stopPrice 9.5. An rr of 0 is left out, while a target is left out only when undefined.
  const entryBody = (symbol: string, req: ManualEntryRequest): Record<string, unknown> => ({
    symbol,
    ...(req.entry !== undefined
      ? { entryPrice: req.entry, refPrice: ctx.referencePrice() }
      : hotkeyLimitOptions(req.limit)),
    ...(req.rr ? { rewardRatio: req.rr } : {}),
    ...(req.target !== undefined ? { targetPrice: req.target } : {}),
    ...(req.rewardRatios ? { rewardRatios: req.rewardRatios } : {}),
    stopPrice: req.stop,
  });

  // Throws for a troubled split even though the order request was answered. Both callers therefore
  // save the playbook answers and refresh before calling it.
  const entryResult = (a: Answer, symbol: string, short: boolean, req: ManualEntryRequest): string => {
    const verb = texts.orderVerb(short, false);
    if (a.split) {
      const s = texts.splitSummary(verb, symbol, a, req.entry !== undefined);
      if (s.troubled) throw new Error(s.text);
      return s.text;
    }
    return texts.orderSummary(verb, symbol, a, req.rr);
  };

  const placeManualEntry = async (req: ManualEntryRequest): Promise<string> => {
    requireConnected();
    const symbol = ctx.symbol();
    const trade: PlaybookTrade = { venue: venueOfBroker(), symbol, side: 'BUY' };
    // Asked before anything is sent, so a rejection here places no order. The answers are saved
    // only once the post has succeeded.
    const answers = await askPlaybook(trade);
    const a = await post(url(`/hotkey-buy`), entryBody(symbol, req));
    savePlaybookAnswers(answers, trade);
    ctx.refresh();
    return entryResult(a, symbol, false, req);
  };

  const placeManualShort = async (req: ManualEntryRequest): Promise<string> => {
    requireConnected();
    const symbol = ctx.symbol();
    const trade: PlaybookTrade = { venue: venueOfBroker(), symbol, side: 'SELL' };
    const answers = await askPlaybook(trade);
    // Reads the position afresh on every call, because both the playbook questions and the locate
    // leave time for one to open.
    const flatOrFail = async () => {
      if (await isHeld(symbol)) throw new Error(t('errors.notFlat', { symbol }));
    };
    await flatOrFail();
    // Built once and reused by both sends, so the second attempt carries the same prices as the
    // first, reference price included.
    const body = entryBody(symbol, req);
    const send = () =>
      post(url(`/hotkey-short`), body).catch((err: unknown) => {
        // A short that needs a borrow answers success false with the locate record.
        if (err instanceof ApiError && (err.body as Answer | null)?.needsLocate) return err.body as Answer;
        // Only an ApiError whose body asks for a locate becomes an answer; every other failure
        // goes on to the caller.
        throw err;
      });
    let a = await send();
    if (ctx.broker() === 'tradezero' && a.needsLocate) {
      // Without a locate record in the answer, one holding just the symbol is passed on.
      const rec = (a.locate && typeof a.locate === 'object' ? a.locate : { symbol }) as Record<
        string,
        unknown
      >;
      const got = await ctx.locate(rec);
      // A locate that was not accepted ends the entry before the second send. Any reason other
      // than expired or failed is reported as cancelled.
      if (!got.accepted) {
        if (got.reason === 'expired') throw new Error(t('locate.expired', { symbol }));
        if (got.reason === 'failed')
          throw new Error(t('locate.acceptFailed', { message: got.message || '—' }));
        throw new Error(t('locate.cancelled'));
      }
      // Told before the next check, so the cost of the borrow is shown even if the short is then
      // refused.
      if (got.bought)
        ctx.flash(
          t('locate.autoBought', {
            shares: got.bought.shares,
            symbol,
            total: `$${usdFigure(got.bought.total, 2, 2)}`,
          }),
        );
      await flatOrFail();
      a = await send();
      // There is one retry only; a second request for a locate ends the entry instead of looping.
      if (a.needsLocate) throw new Error(t('locate.stillNeeded', { symbol }));
    } else if (a.needsLocate) {
      // Other brokers get no locate step, so the answer's own error text is shown when it has one.
      throw new Error(str(a.error) || t('locate.cancelled'));
    }
    savePlaybookAnswers(answers, trade);
    ctx.refresh();
    return entryResult(a, symbol, true, req);
  };

  return { placeManualEntry, placeManualShort };
}
