// Orders placed and moved from the chart: sells at a clicked price, the position's stop, the
// drag and cancel of an order line, and the sizing figures the chart shows while armed.
import { apiFetch } from '../lib/api.js';
import type { PendingOrderLine } from '../lib/liveData.js';
import type { SizingContext } from '../lib/orderPnl.js';
import {
  failureText,
  joinParts,
  knownNote,
  px,
  refusedForExit,
  str,
  type Answer,
} from './orderAnswerTexts.js';
import type { OrderKit } from './orderActionKit.js';
import { numericOr } from '../../../shared/numbers.js';

/**
 * The sells and the stop start with requireConnected, read the symbol once and turn the server's
 * answer into a line of text. Moving and cancelling work from the order line they are given, so
 * they never read the chart's symbol. Errors are left to reject to the caller.
 */
export function createChartOrderActions(kit: OrderKit) {
  const { ctx, t, url, post, restingNote, requireConnected, sideWord } = kit;

  const manualSellAt = async ({ price }: { price: number }): Promise<string> => {
    requireConnected();
    // Read before the send and kept, so the text names the symbol the order went out for even if
    // the chart changes while the answer is awaited.
    const symbol = ctx.symbol();
    const a = await post(url(`/hotkey-sell-percent`), {
      symbol,
      percent: ctx.hotkeys().sellPartialPercent,
      limitPrice: price,
    }).catch((err: unknown) => refusedForExit(err, symbol));
    ctx.refresh();
    // The figures come from the answer, not from the click. An answer of SELL, 50 of 200, limit
    // 10.5 and 25 percent reads "SELL 50/200 AAPL @ 10.5 (25%)".
    return joinParts([
      `${str(a.action)} ${str(a.qty)}/${str(a.positionQty)} ${symbol} @ ${str(a.limitPrice)} (${str(a.percent)}%)`,
      restingNote(a.action, a.limitPrice),
      knownNote(t, a),
    ]);
  };

  const sellRemainingAt = async ({ price }: { price: number }): Promise<string> => {
    requireConnected();
    const symbol = ctx.symbol();
    const a = await post(url(`/hotkey-sell-remaining`), { symbol, limitPrice: price }).catch((err: unknown) =>
      refusedForExit(err, symbol),
    );
    ctx.refresh();
    const head = `${str(a.action)} ${str(a.qty)}/${str(a.positionQty)} ${symbol} @ ${str(a.limitPrice)}`;
    // A missing or non-numeric figure counts as 0 and gives the plain head. With committed at 40
    // the head is wrapped in the wording that also names the position size and the 40.
    const committed = numericOr(a.committed, undefined) ?? 0;
    return joinParts([
      committed > 0 ? t('order.afterResting', { head, positionQty: str(a.positionQty), committed }) : head,
      restingNote(a.action, a.limitPrice),
      knownNote(t, a),
    ]);
  };

  const setPositionStopAt = async ({ price }: { price: number }): Promise<string> => {
    requireConnected();
    const symbol = ctx.symbol();
    const a = await post(url(`/set-position-stop`), { symbol, stopPrice: price });
    // An unconfirmed stop still resolves with the usual text and gains an extra note. It is not
    // turned into an error.
    return joinParts([
      t('order.setStop', {
        action: sideWord(a.action),
        quantity: str(a.quantity),
        symbol,
        price: str(a.stopPrice),
      }),
      a.unconfirmed ? t('order.unconfirmed') : null,
      knownNote(t, a),
    ]);
  };

  const moveOrderLine = async (line: PendingOrderLine, price: number): Promise<string> => {
    const a = await apiFetch<Answer>(url(`/modify-order`), {
      method: 'POST',
      body: { orderId: line.id, price, refPrice: ctx.referencePrice() },
      timeoutMs: null,
    });
    ctx.refresh();
    // The kind is tested before the side, so a stop reads as a stop whether it buys or sells.
    // Among the others, any action but BUY gets the sell label.
    const label = t(
      line.kind === 'stop' ? 'order.labelStop' : line.action === 'BUY' ? 'order.labelBuy' : 'order.labelSell',
    );
    // Priced as the stop's own message writes it ("STOP SELL 215 AAPL @ $185.95").
    return `${label} → $${px(a.price)}`;
  };

  // The request and the text use cancelOid, while a move uses id. The request is the same for a
  // bracket; cancelWhat only picks the wording.
  const cancelOrderLine = async (line: PendingOrderLine): Promise<string> => {
    await apiFetch<Answer>(url(`/cancel-order`), {
      method: 'POST',
      body: { orderId: line.cancelOid },
      timeoutMs: null,
    });
    ctx.refresh();
    return t(line.cancelWhat === 'bracket' ? 'order.cancelSentBracket' : 'order.cancelSent', {
      id: line.cancelOid,
    });
  };

  const loadSizing = async (): Promise<SizingContext> => {
    try {
      const a = await apiFetch<{ success?: boolean; context?: SizingContext }>(
        url(`/sizing-context?symbol=${encodeURIComponent(ctx.symbol())}`),
        { timeoutMs: 8000 },
      );
      // An answer that arrives without success being exactly true, or without a context, counts as
      // a failure. This throw lands in the catch below, so the caller gets one kind of error, with
      // the first one kept as its cause.
      if (a.success !== true || !a.context) throw new Error(t('errors.sizingUnavailable'));
      return a.context;
    } catch (err) {
      throw new Error(failureText(err, t('errors.sizingUnavailable')), { cause: err });
    }
  };

  return { manualSellAt, sellRemainingAt, setPositionStopAt, moveOrderLine, cancelOrderLine, loadSizing };
}
