// IBKR scalp brackets: placed at once from a key or at a clicked price, and the one-to-one entry
// that follows a level until it fills.
import { askPlaybook, type PlaybookTrade } from '../components/scanners/playbook.js';
import { savePlaybookAnswers } from '../components/journal/playbookAnswers.js';
import { cappedText } from '../lib/sizeCapTexts.js';
import { usdFigure } from '../lib/venues.js';
import type { ChartAnswer, OneToOneRequest } from '../lib/orderRequests.js';
import { joinParts, orderFailure, str } from './orderAnswerTexts.js';
import type { OrderKit } from './orderActionKit.js';

/**
 * The returned functions share one kit and one scalpInFlight flag, which live as long as this
 * call's result; calling the factory again starts with a clear flag. oneToOnePlace hands back the
 * three order ids that oneToOneTrack takes to move the same bracket.
 */
export function createScalpActions(kit: OrderKit) {
  const { ctx, t, texts, post } = kit;
  let scalpInFlight = false;

  const placeScalpBracket = async (price: number | undefined, side: 'BUY' | 'SELL'): Promise<ChartAnswer> => {
    // These checks stand before the try, so a refusal neither clears the flag of a bracket still
    // being placed nor triggers a refresh.
    if (ctx.broker() === 'tradezero') throw new Error(t('errors.tzScalpUnsupported'));
    if (!ctx.ibkrConnected()) throw new Error(t('errors.notConnected'));
    if (scalpInFlight) throw new Error(t('errors.scalpInFlight'));
    // Set before the first await: a second press is refused while the playbook questions are still
    // open, not just while the order is being sent.
    scalpInFlight = true;
    try {
      // Read before the questions, so switching the chart while they are open leaves the order on
      // the symbol it was pressed for. The hotkey sizes are read after them and so are the newest.
      const symbol = ctx.symbol();
      const trade: PlaybookTrade = { venue: 'ibkr', symbol, side };
      const answers = await askPlaybook(trade);
      const h = ctx.hotkeys();
      const a = await post('/api/ibkr/scalp-buy', {
        ...(price !== undefined ? { entryPrice: price } : {}),
        side,
        symbol,
        riskTicks: h.scalpRiskTicks,
        rewardTicks: h.scalpRewardTicks,
        maxContracts: h.scalpMaxContracts,
      }).catch((err: unknown) => {
        throw orderFailure(err, t('errors.scalpFailed'));
      });
      // Reached once the post has succeeded; a failed order throws above and leaves no answers
      // saved.
      savePlaybookAnswers(answers, trade);
      // The side in the answer wins over the side asked for, which stands in when the answer has
      // none.
      const short = (a.side ?? side) === 'SELL';
      const text = joinParts([
        t('order.scalpSummary', {
          verb: texts.orderVerb(short, price !== undefined),
          qty: str(a.qty),
          symbol: str(a.symbol),
          entry: str(a.entryPrice),
          tp: str(a.targetPrice),
          sl: str(a.stopPrice),
          risk: usdFigure(a.riskDollars),
          reward: usdFigure(a.rewardDollars),
        }),
        a.capped ? t('order.capped', { capped: cappedText(a) }) : null,
        a.marginChecked ? null : t('order.marginUnverified'),
        a.unconfirmed ? t('order.unconfirmed') : null,
        a.stopPending === true ? t('order.stopPending') : null,
      ]);
      // Tested before the pending stop because it adds its own text; a stop pending in the same
      // answer is already told in the summary parts.
      if (a.legWarning)
        return { text: joinParts([text, t('order.warning', { warning: str(a.legWarning) })]), error: true };
      // Filled with its stop not known to be held: not shown as done.
      if (a.stopPending === true) return { text, error: true };
      return text;
    } finally {
      // Runs on success, on a failed order and when the questions reject, so the next press is not
      // blocked.
      scalpInFlight = false;
      ctx.refresh();
    }
  };

  const oneToOnePlace = async (req: OneToOneRequest) => {
    if (ctx.broker() === 'tradezero') throw new Error(t('errors.tzScalpUnsupported'));
    const symbol = ctx.symbol();
    const trade: PlaybookTrade = { venue: 'ibkr', symbol, side: req.side };
    const answers = await askPlaybook(trade);
    const h = ctx.hotkeys();
    // A scalpOffsetTicks that is no number becomes 1: undefined turns into NaN and sends 1, while
    // 0 is finite and stays 0.
    const a = await post('/api/ibkr/scalp-buy', {
      entryPrice: req.level,
      side: req.side,
      symbol,
      offsetTicks: Number.isFinite(Number(h.scalpOffsetTicks)) ? h.scalpOffsetTicks : 1,
      riskTicks: h.scalpRiskTicks,
      rewardTicks: h.scalpRewardTicks,
      maxContracts: h.scalpMaxContracts,
    }).catch((err: unknown) => {
      throw orderFailure(err, t('errors.scalpPlaceFailed'));
    });
    savePlaybookAnswers(answers, trade);
    ctx.flash(
      t('flash.scalpTracking', {
        verb: texts.orderVerb(req.side === 'SELL', true),
        qty: str(a.qty),
        symbol: str(a.symbol) || symbol,
        entry: str(a.entryPrice),
        tp: str(a.targetPrice),
        sl: str(a.stopPrice),
      }),
      !!a.legWarning,
    );
    ctx.refresh();
    return { parentId: a.parentId, tpId: a.tpId, stopId: a.stopId };
  };

  // Moves a placed bracket to a new level by its ids, with no questions, flash or refresh. An
  // empty or absent symbol falls back to the one on the chart.
  const oneToOneTrack = async (p: {
    ids: { parentId?: unknown; tpId?: unknown; stopId?: unknown };
    level: number;
    symbol?: string;
  }) => {
    if (ctx.broker() === 'tradezero') throw new Error(t('errors.tzScalpUnsupported'));
    return post('/api/ibkr/scalp-reprice', {
      parentId: p.ids.parentId,
      tpId: p.ids.tpId,
      stopId: p.ids.stopId,
      entryPrice: p.level,
      symbol: p.symbol || ctx.symbol(),
      offsetTicks: ctx.hotkeys().scalpOffsetTicks,
    }).catch((err: unknown) => {
      throw orderFailure(err, t('errors.scalpRepriceFailed'));
    });
  };

  return { placeScalpBracket, oneToOnePlace, oneToOneTrack };
}
