// Every order the App sends from a key, a chart click or a button, with the checks made before it
// leaves and the result texts the trader reads. Anything that could open a position fails closed:
// an unreadable or partial positions read counts as held, and an open or cancelled playbook
// question sends nothing. Exits, stop moves and cancels are never held by the playbook, and market
// hours are the server's to judge.
import { apiFetch, ApiError, exitRefusalText, isAnswerUnknown, orderFailureText } from '../lib/api.js';
import { translate } from '../i18n/index.js';
import { brokerUrl, type StockBroker } from '../lib/navigation.js';
import { TIMEFRAME_CONFIG } from '../lib/chartConstants.js';
import {
  hotkeyLimitOptions,
  hotkeyOrderOptions,
  type HotkeyConfig,
  type HotkeyLimit,
} from '../lib/hotkeyConfig.js';
import { askPlaybook, type PlaybookTrade } from '../components/scanners/playbook.js';
import { savePlaybookAnswers } from '../components/journal/playbookAnswers.js';
import { chartReplaying, hotkeyVenue, orderBarShown, venueHotkeys } from '../lib/hotkeyRegistry.js';
import { holdsPosition, type BrokerPosition, type PendingOrderLine } from '../lib/liveData.js';
import type { SizingContext } from '../lib/orderPnl.js';
import { cappedText } from '../lib/sizeCapTexts.js';
import { usdFigure } from '../lib/venues.js';
import { PressBusy, runPress } from '../lib/pressState.js';
import type { ChartAnswer, ManualEntryRequest, ManualKind, OneToOneRequest } from '../lib/orderRequests.js';
import { numericOr } from '../../../shared/numbers.js';

/** What a trading key's action showed the trader. */
export interface HotkeyOutcome {
  text: string;
  /** Not done: it failed, or (with `unknown`) whether it went through is not known. */
  error: boolean;
  /** The request may have gone through: shown as a warning to check the positions, not as a failure. */
  unknown?: boolean;
}

/**
 * An order request that failed in the trader's words, keeping whether it may have gone through: a
 * caller up the line reads that with `isAnswerUnknown`.
 */
export function orderFailure(err: unknown, fallback = ''): Error {
  return new Error(orderFailureText(err, fallback), { cause: err });
}

let scalpPresses = 0;

export type HotkeyAction = 'buy' | 'sellPartial' | 'sellAll' | 'setStop' | 'scalp' | 'scalpShort';

export interface LocateOutcome {
  accepted: boolean;
  reason?: 'expired' | 'failed' | 'cancelled';
  message?: string;
  /** The offer bought without asking (the server allowed an automatic purchase). */
  bought?: { shares: number; total: number };
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface OrderContext {
  t: Translate;
  broker: () => StockBroker;
  brokerConnected: () => boolean;
  ibkrConnected: () => boolean;
  symbol: () => string;
  hotkeys: () => HotkeyConfig;
  referencePrice: () => number | undefined;
  refresh: () => void;
  /** `unknown`: a failure whose order may still have gone through, shown as a warning. */
  flash: (text: string, error?: boolean, unknown?: boolean) => void;
  banner: (text: string | null) => void;
  arm: (kind: ManualKind, options?: { limit?: HotkeyLimit | false; rr?: number }) => void;
  /** Increases with every arming; a sell-or-short read overtaken by another arming is dropped. */
  armCount: () => number;
  locate: (record: Record<string, unknown>) => Promise<LocateOutcome>;
  onIbkrConnected?: (connected: boolean) => void;
  recheckIbkr?: () => void;
  ignoreUpdates?: (symbol: string, untilMs: number | null) => void;
  dropState?: (symbol: string) => void;
}

type Answer = Record<string, unknown>;
type MonitorAnswer = {
  status?: string;
  label?: string;
  myStrategyName?: string;
  detail?: string;
  reason?: unknown;
};

const str = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
/** A price or dollar amount as the broker quotes it: at least two decimals ($19.50, not $19.5), none dropped. */
const px = (v: unknown): string => {
  const n = numericOr(v, undefined);
  if (n === undefined) return str(v);
  const s = String(n);
  return /e/i.test(s) || (s.split('.')[1] ?? '').length >= 2 ? s : n.toFixed(2);
};

/** The server's words for a failure, else its message. */
export function failureText(err: unknown, fallback = ''): string {
  if (err instanceof ApiError) {
    const b = err.body as { error?: unknown } | null;
    if (b && typeof b.error === 'string' && b.error) return b.error;
  }
  if (err instanceof Error && err.message) return err.message;
  return fallback;
}

export const joinParts = (parts: readonly (string | false | null | undefined)[]): string =>
  parts.filter((p): p is string => typeof p === 'string' && p !== '').join(' · ');

/** Result texts of the order answers. */
export function resultTexts(t: Translate) {
  const orderVerb = (short: boolean, resting: boolean) =>
    t(resting ? (short ? 'order.restingShort' : 'order.restingBuy') : short ? 'order.short' : 'order.buy');
  const entryPriceText = (r: Answer, market: boolean) =>
    market
      ? t('order.px.mkt', { price: px(r.entryEstimate) })
      : r.orderType === 'STP'
        ? t('order.px.stp', { price: px(r.limitPrice) })
        : t('order.px.lmt', { price: px(r.limitPrice) });
  const orderSummary = (verb: string, symbol: string, r: Answer, rr: number | undefined) =>
    joinParts([
      t('order.head', { verb, qty: str(r.qty), symbol, px: entryPriceText(r, r.orderType === 'MKT') }),
      r.extendedHours
        ? t('order.stopLimit', { price: px(r.stopPrice) })
        : t('order.stopPrice', { price: px(r.stopPrice) }),
      r.targetPrice !== undefined && r.targetPrice !== null
        ? rr
          ? t('order.tpRr', { price: px(r.targetPrice), rr })
          : t('order.tp', { price: px(r.targetPrice) })
        : null,
      t('order.risk', { risk: usdFigure(r.riskDollars, 2) }),
      r.capped ? t('order.capped', { capped: cappedText(r) }) : null,
      r.unconfirmed ? t('order.unconfirmed') : null,
    ]);
  const splitSummary = (verb: string, symbol: string, a: Answer, hadEntry: boolean) => {
    const legs = (Array.isArray(a.legs) ? a.legs : []) as Answer[];
    const placed = legs.filter((l) => l.ok === true);
    const results = placed.map((l) => (l.result ?? {}) as Answer);
    const qtys = results.map((r) => numericOr(r.qty, undefined) ?? 0);
    const qtyText =
      qtys.length > 1 && qtys.every((q) => q === qtys[0]) ? `${qtys.length}×${qtys[0]}` : qtys.join('+');
    const first = results[0] ?? {};
    const market = first.orderType === 'MKT' || (!hadEntry && !first.extendedHours);
    const risk = results.reduce((s, r) => s + (numericOr(r.riskDollars, undefined) ?? 0), 0);
    const failed = legs.some((l) => l.ok !== true);
    const unconfirmed = results.some((r) => r.unconfirmed);
    const text = joinParts([
      t('order.head', { verb, qty: qtyText, symbol, px: entryPriceText(first, market) }),
      t('order.sl', { price: px(first.stopPrice) }),
      ...legs.map((l, i) =>
        l.ok === true
          ? t('order.tpLeg', { n: i + 1, price: px(((l.result ?? {}) as Answer).targetPrice) })
          : t('order.tpLegFailed', { n: i + 1, error: str(l.error) }),
      ),
      t('order.risk', { risk: usdFigure(risk, 2, 2) }),
      results.some((r) => r.capped) ? t('order.cappedShort') : null,
      unconfirmed ? t('order.unconfirmed') : null,
      a.warning ? t('order.warning', { warning: str(a.warning) }) : null,
    ]);
    return { text, troubled: failed || unconfirmed || !!a.warning };
  };
  return { orderVerb, entryPriceText, orderSummary, splitSummary };
}

export function createOrderActions(ctx: OrderContext) {
  const { t } = ctx;
  const texts = resultTexts(t);
  let scalpInFlight = false;
  const url = (endpoint: string) => brokerUrl(ctx.broker(), endpoint);
  // Orders and exits wait for the server's answer: a time-out here would show a failure for an
  // order that may still go through.
  const post = (path: string, body: unknown, timeoutMs: number | null = null) =>
    apiFetch<Answer>(path, { method: 'POST', body, timeoutMs });
  const venueOfBroker = (): PlaybookTrade['venue'] => (ctx.broker() === 'tradezero' ? 'tradezero' : 'ibkr');

  const restingNote = (action: unknown, price: unknown): string | null => {
    const ref = ctx.referencePrice();
    const p = numericOr(price, undefined);
    if (ref === undefined || p === undefined) return null;
    return (action === 'SELL' && p > ref) || (action === 'BUY' && p < ref) ? t('order.resting') : null;
  };

  /** Held unless the read succeeded, was complete and shows no position: never short on doubt. */
  const isHeld = async (symbol: string): Promise<boolean> => {
    try {
      const r = await apiFetch<{ success?: boolean; note?: unknown; positions?: BrokerPosition[] }>(
        url(`/positions`),
        { timeoutMs: 4000 },
      );
      if (r.success !== true || r.note !== undefined || !Array.isArray(r.positions)) return true;
      return holdsPosition(r.positions, symbol);
    } catch {
      return true;
    }
  };

  const requireConnected = () => {
    if (!ctx.brokerConnected()) throw new Error(t('errors.notConnected'));
  };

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
    const flatOrFail = async () => {
      if (await isHeld(symbol)) throw new Error(t('errors.notFlat', { symbol }));
    };
    await flatOrFail();
    const body = entryBody(symbol, req);
    const send = () =>
      post(url(`/hotkey-short`), body).catch((err: unknown) => {
        // A short that needs a borrow answers success false with the locate record.
        if (err instanceof ApiError && (err.body as Answer | null)?.needsLocate) return err.body as Answer;
        throw err;
      });
    let a = await send();
    if (ctx.broker() === 'tradezero' && a.needsLocate) {
      const rec = (a.locate && typeof a.locate === 'object' ? a.locate : { symbol }) as Record<
        string,
        unknown
      >;
      const got = await ctx.locate(rec);
      if (!got.accepted) {
        if (got.reason === 'expired') throw new Error(t('locate.expired', { symbol }));
        if (got.reason === 'failed')
          throw new Error(t('locate.acceptFailed', { message: got.message || '—' }));
        throw new Error(t('locate.cancelled'));
      }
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
      if (a.needsLocate) throw new Error(t('locate.stillNeeded', { symbol }));
    } else if (a.needsLocate) {
      throw new Error(str(a.error) || t('locate.cancelled'));
    }
    savePlaybookAnswers(answers, trade);
    ctx.refresh();
    return entryResult(a, symbol, true, req);
  };

  const manualSellAt = async ({ price }: { price: number }): Promise<string> => {
    requireConnected();
    const symbol = ctx.symbol();
    const a = await post(url(`/hotkey-sell-percent`), {
      symbol,
      percent: ctx.hotkeys().sellPartialPercent,
      limitPrice: price,
    }).catch((err: unknown) => refusedForExit(err, symbol));
    ctx.refresh();
    return joinParts([
      `${str(a.action)} ${str(a.qty)}/${str(a.positionQty)} ${symbol} @ ${str(a.limitPrice)} (${str(a.percent)}%)`,
      restingNote(a.action, a.limitPrice),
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
    const committed = numericOr(a.committed, undefined) ?? 0;
    return joinParts([
      committed > 0 ? t('order.afterResting', { head, positionQty: str(a.positionQty), committed }) : head,
      restingNote(a.action, a.limitPrice),
    ]);
  };

  /** The broker's side in the page's language. */
  const sideWord = (action: unknown): string =>
    action === 'SELL' ? t('order.sell') : action === 'BUY' ? t('order.buy') : str(action);

  const setPositionStopAt = async ({ price }: { price: number }): Promise<string> => {
    requireConnected();
    const symbol = ctx.symbol();
    const a = await post(url(`/set-position-stop`), { symbol, stopPrice: price });
    return joinParts([
      t('order.setStop', {
        action: sideWord(a.action),
        quantity: str(a.quantity),
        symbol,
        price: str(a.stopPrice),
      }),
      a.unconfirmed ? t('order.unconfirmed') : null,
    ]);
  };

  const placeScalpBracket = async (price: number | undefined, side: 'BUY' | 'SELL'): Promise<ChartAnswer> => {
    if (ctx.broker() === 'tradezero') throw new Error(t('errors.tzScalpUnsupported'));
    if (!ctx.ibkrConnected()) throw new Error(t('errors.notConnected'));
    if (scalpInFlight) throw new Error(t('errors.scalpInFlight'));
    scalpInFlight = true;
    try {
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
      savePlaybookAnswers(answers, trade);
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
      if (a.legWarning)
        return { text: joinParts([text, t('order.warning', { warning: str(a.legWarning) })]), error: true };
      // Filled with its stop not known to be held: not shown as done.
      if (a.stopPending === true) return { text, error: true };
      return text;
    } finally {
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

  const moveOrderLine = async (line: PendingOrderLine, price: number): Promise<string> => {
    const a = await apiFetch<Answer>(url(`/modify-order`), {
      method: 'POST',
      body: { orderId: line.id, price, refPrice: ctx.referencePrice() },
      timeoutMs: null,
    });
    ctx.refresh();
    const label = t(
      line.kind === 'stop' ? 'order.labelStop' : line.action === 'BUY' ? 'order.labelBuy' : 'order.labelSell',
    );
    // Priced as the stop's own message writes it ("STOP SELL 215 AAPL @ $185.95").
    return `${label} → $${px(a.price)}`;
  };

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
      if (a.success !== true || !a.context) throw new Error(t('errors.sizingUnavailable'));
      return a.context;
    } catch (err) {
      throw new Error(failureText(err, t('errors.sizingUnavailable')), { cause: err });
    }
  };

  /** A failed order request in the trader's words: one without an answer may still go through. */
  const why = (err: unknown, fallback = ''): string => orderFailureText(err, fallback);
  /** Flashes a text and hands it back, so the control the trader used can show it too. */
  const say = (said: string, error = false, unknown = false): HotkeyOutcome => {
    // While the chart replays past bars, a key still acts on the live market: its answer says so.
    const text = chartReplaying(hotkeyVenue()) ? t('flash.liveInReplay', { text: said }) : said;
    ctx.flash(text, error, unknown);
    return unknown ? { text, error: true, unknown } : { text, error };
  };
  // Key presses in the order they were pressed, and the newest whose answer is shown: a press
  // answered late never shows its success over that of a press made after it. Its failure (or an
  // answer in doubt) shows all the same: the trader must learn that an entry or its stop failed.
  let keyPresses = 0;
  let shownPress = 0;
  const inTurn = (press: number, failed: boolean): boolean => {
    if (press < shownPress) return failed;
    shownPress = press;
    return true;
  };
  /**
   * A failed press: its own failure text, or, when the request may have gone through, only that
   * the answer is unknown and to check the positions: it is never called a failure.
   */
  const sayFailure = (err: unknown, failed: (message: string) => string, fallback = ''): HotkeyOutcome =>
    isAnswerUnknown(err) ? say(why(err, fallback), true, true) : say(failed(why(err, fallback)), true);

  /** `first` runs inside the press, before the send: a false answer sends nothing. */
  const immediateExit = async (
    kind: 'sell' | 'close',
    first?: () => Promise<boolean>,
  ): Promise<HotkeyOutcome | undefined> => {
    if (!ctx.brokerConnected()) return say(t('errors.notConnected'), true);
    const symbol = ctx.symbol();
    const broker = ctx.broker();
    // TradeZero refuses a second exit of a symbol; IBKR turns a close pressed over a sell into one.
    const key = broker === 'tradezero' ? `tradezero:exit:${symbol}` : `ibkr:${kind}:${symbol}`;
    const action = kind === 'sell' ? 'sellPartial' : 'sellAll';
    return runPress(
      // Its answer shows at the order bar; with the bar gone, in the banner line.
      { venue: 'ibkr', key, what: kind, symbol, action, shown: () => orderBarShown('ibkr') },
      async () => (first && !(await first()) ? undefined : sendExit(kind, symbol)),
      () => stillWorking(symbol),
    );
  };
  /** A second press of an exit whose answer has not come: nothing is sent behind the first. */
  const stillWorking = (symbol: string): HotkeyOutcome =>
    say(translate('trade:orderBar.stillWorking', { symbol }), true);
  const sendExit = async (kind: 'sell' | 'close', symbol: string): Promise<HotkeyOutcome> => {
    try {
      const h = ctx.hotkeys();
      const a =
        kind === 'sell'
          ? await post(url(`/hotkey-sell-percent`), { symbol, percent: h.sellPartialPercent })
          : await post(url(`/close-position`), { symbol });
      ctx.refresh();
      const at = a.limitPrice !== undefined && a.limitPrice !== null ? ` @ ${str(a.limitPrice)}` : '';
      const action = sideWord(a.action);
      const known = knownNote(a);
      if (kind === 'sell')
        return say(
          joinParts([
            t('flash.sellPercent', {
              action,
              qty: str(a.qty),
              positionQty: str(a.positionQty),
              symbol,
              orderType: str(a.orderType) || 'MKT',
              at,
              percent: str(a.percent),
            }),
            known,
          ]),
        );
      return say(joinParts([closeAnswerText(a, symbol, action, at), known]));
    } catch (err) {
      ctx.refresh();
      // A second close after the first one filled: the position is gone, which is what was asked.
      if (kind === 'close' && isAlreadyClosed(err)) return say(t('flash.alreadyClosed', { symbol }));
      // An exit of the symbol still working at the broker: the press is refused, nothing failed.
      const refused = exitRefusalText(err, symbol);
      if (refused !== null) return say(refused, true);
      return sayFailure(err, (message) =>
        t(kind === 'sell' ? 'flash.partialSellFailed' : 'flash.closeFailed', { message }),
      );
    }
  };
  /**
   * What a close did: a close pressed over a working one sends nothing new, it leaves that order,
   * moves it to the touch or turns a working sell into it, and says which.
   */
  const closeAnswerText = (a: Answer, symbol: string, action: string, at: string): string => {
    if (a.alreadyFlat === true) return t('flash.alreadyClosed', { symbol });
    const id = str(a.orderId);
    if (a.converted === true) return t('flash.closeConverted', { symbol, id, quantity: str(a.quantity) });
    if (a.working === true) return t('flash.closeWorking', { symbol, id });
    if (a.repriced === false) return t('flash.closeAlreadyAt', { symbol, price: px(a.limitPrice) });
    if (a.repriced === true) return t('flash.closeRepriced', { symbol, id, price: px(a.limitPrice) });
    return t('flash.close', { symbol, action, quantity: str(a.quantity), orderType: str(a.orderType), at });
  };
  /** An exit sized by the position known (the fresh read failed) says so, with the size. */
  const knownNote = (a: Answer): string | null => {
    const k = a.knownPosition;
    if (!k || typeof k !== 'object') return null;
    const o = k as Record<string, unknown>;
    const signed =
      numericOr(o.szi, undefined) ?? numericOr(o.position, undefined) ?? numericOr(o.qty, undefined);
    const size = numericOr(o.size, undefined) ?? (signed !== undefined ? Math.abs(signed) : undefined);
    if (size === undefined) return null;
    const short = o.side === 'short' || o.side === 'SELL' || (signed !== undefined && signed < 0);
    return t('flash.byKnown', { side: t(short ? 'flash.knownShort' : 'flash.knownLong'), size });
  };
  const hotkeySellPercent = () => immediateExit('sell');
  const hotkeyClose = () => immediateExit('close');

  const sellOrShort = async (quick: boolean): Promise<HotkeyOutcome | undefined> => {
    const before = ctx.armCount();
    const sell = hotkeyOrderOptions(ctx.hotkeys(), 'sell');
    /** Arms the chart unless the press sells part of a held position now (then true). */
    const decide = async (): Promise<boolean> => {
      const held = await isHeld(ctx.symbol());
      if (ctx.armCount() !== before) return false;
      if (quick) {
        if (held) return true;
        ctx.arm('quickShort', { limit: sell.limit, rr: sell.rr });
      } else if (held) ctx.arm('sell');
      else ctx.arm('short', { rr: sell.rr });
      return false;
    };
    // A quick press shows it is under way from the press on, through the positions read.
    if (quick && ctx.brokerConnected()) return immediateExit('sell', decide);
    return (await decide()) ? hotkeySellPercent() : undefined;
  };

  const flashResult = (r: unknown, press?: number): HotkeyOutcome | undefined => {
    if (typeof r === 'string') return press !== undefined && !inTurn(press, false) ? undefined : say(r);
    if (r && typeof r === 'object') {
      const o = r as { text?: unknown; error?: unknown; unknown?: unknown };
      const failed = !!o.error || o.unknown === true;
      if (press !== undefined && !inTurn(press, failed)) return undefined;
      return say(str(o.text), failed, o.unknown === true);
    }
    return undefined;
  };

  /** Runs a trading key's action; answers what it flashed, for the control that fired it. */
  const dispatchHotkey = async (
    action: HotkeyAction,
    opts: { shift?: boolean; venue?: string } = {},
  ): Promise<HotkeyOutcome | undefined> => {
    const shift = opts.shift === true;
    const target = hotkeyVenue();
    if (!target || (opts.venue !== undefined && opts.venue !== target)) return undefined;
    if (action === 'scalp' || action === 'scalpShort') {
      const side = action === 'scalpShort' ? 'SELL' : 'BUY';
      if (target === 'ibkr') {
        if (ctx.broker() === 'tradezero') return say(t('errors.tzScalpUnsupported'), true);
        if (shift) {
          ctx.arm(action);
          return undefined;
        }
        try {
          const symbol = ctx.symbol();
          return flashResult(
            await runPress(
              { venue: 'ibkr', key: `ibkr:scalp:${++scalpPresses}`, what: 'order', symbol },
              () => placeScalpBracket(undefined, side),
            ),
          );
        } catch (err) {
          return sayFailure(err, (message) => t('flash.scalpFailed', { message }));
        }
      }
      const h = venueHotkeys(target) as
        (ReturnType<typeof venueHotkeys> & Record<string, unknown>) | undefined;
      if (!h || typeof h.scalp !== 'function')
        return say(t('errors.scalpUnavailable', { venue: target }), true);
      if (shift) {
        if (typeof h.armScalp !== 'function')
          return say(t('errors.scalpClickUnavailable', { venue: target }), true);
        (h.armScalp as (s: string) => void)(side);
        return undefined;
      }
      try {
        return flashResult(await (h.scalp as (s: string) => unknown)(side));
      } catch (err) {
        return sayFailure(err, (message) => message, t('errors.scalpBracketFailed'));
      }
    }
    if (action === 'setStop') {
      if (target === 'ibkr') ctx.arm('stop');
      else venueHotkeys(target)?.armSetStop?.();
      return undefined;
    }
    const shiftArm = shift && action !== 'sellAll';
    const h = ctx.hotkeys();
    if (target === 'ibkr') {
      if (action === 'sellPartial') return sellOrShort(!shiftArm);
      if (action === 'sellAll' && !shift) return hotkeyClose();
      if (shift && action === 'sellAll') ctx.arm('sellRemaining');
      else if (shiftArm) ctx.arm('buy', { rr: hotkeyOrderOptions(h, 'buy').rr });
      else {
        const o = hotkeyOrderOptions(h, 'buy');
        ctx.arm('quickBuy', { limit: o.limit, rr: o.rr });
      }
      return undefined;
    }
    const vh = venueHotkeys(target) as
      (ReturnType<typeof venueHotkeys> & Record<string, unknown>) | undefined;
    if (!vh) return say(t('errors.hotkeysUnavailable'), true);
    const call = (f: unknown, ...args: unknown[]) => (f as (...a: unknown[]) => unknown)(...args);
    if (shift && action === 'sellAll' && typeof vh.armSellRemaining === 'function') {
      call(vh.armSellRemaining);
      return undefined;
    }
    if (shiftArm && action === 'buy' && typeof vh.armManualBuy === 'function') {
      call(vh.armManualBuy, { rr: hotkeyOrderOptions(h, 'buy').rr });
      return undefined;
    }
    if (shiftArm && action === 'sellPartial' && typeof vh.armManualSell === 'function') {
      await call(vh.armManualSell, { rr: hotkeyOrderOptions(h, 'sell').rr });
      return undefined;
    }
    const press = ++keyPresses;
    try {
      const r =
        action === 'buy'
          ? await call(vh.buy, hotkeyOrderOptions(h, 'buy'))
          : action === 'sellPartial'
            ? await call(vh.sellPartial, h.sellPartialPercent, hotkeyOrderOptions(h, 'sell'))
            : await call(vh.sellAll);
      return flashResult(r, press);
    } catch (err) {
      // Refused as still working, it sent nothing: the answer of the press it waits on shows after it.
      if (!(err instanceof PressBusy)) inTurn(press, true);
      return sayFailure(err, (message) => message, t('errors.hotkeyFailed'));
    }
  };

  // ---- Dashboard and connection actions. A failure is thrown for the panel whose button was
  // pressed to show; one that may have gone through says only that its answer is unknown.
  const dashboardFailure = (err: unknown, subject: string, failed: (message: string) => string): Error => {
    const text = why(err);
    const shown = isAnswerUnknown(err) ? (subject ? `${subject}: ${text}` : text) : failed(text);
    return new Error(shown, { cause: err });
  };
  const closePosition = (symbol: string) => {
    const key = ctx.broker() === 'tradezero' ? `tradezero:exit:${symbol}` : `ibkr:close:${symbol}`;
    return runPress(
      { venue: 'ibkr', key, what: 'close', symbol },
      async () => {
        try {
          await post(url(`/close-position`), { symbol });
        } catch (err) {
          throw isExitInFlight(err)
            ? stillWorkingError(err, symbol)
            : dashboardFailure(err, symbol, (message) => t('errors.closePosition', { symbol, message }));
        } finally {
          ctx.refresh();
        }
      },
      () => {
        throw new Error(translate('trade:orderBar.stillWorking', { symbol }));
      },
    );
  };
  const cancelOrder = async (orderId: number) => {
    try {
      await post(url(`/cancel-order`), { orderId });
    } catch (err) {
      throw dashboardFailure(err, `#${orderId}`, (message) =>
        t('errors.cancelOrder', { id: orderId, message }),
      );
    } finally {
      ctx.refresh();
    }
  };
  const cancelAllOrders = async () => {
    let a: Answer;
    try {
      a = await post(url(`/cancel-all-orders`), undefined);
    } catch (err) {
      throw dashboardFailure(err, '', (message) => t('errors.cancelAll', { message }));
    } finally {
      ctx.refresh();
    }
    if (a.incomplete) throw new Error(t('errors.cancelAllIncomplete'));
  };

  const followSymbol = async (symbol: string, timeframe: string, extra: Record<string, unknown> = {}) => {
    const cfg = TIMEFRAME_CONFIG[timeframe] ?? TIMEFRAME_CONFIG['5s']!;
    try {
      await post('/api/strategy/follow', {
        symbol,
        config: { barSize: cfg.barSize, duration: cfg.duration, ...extra },
      });
      return true;
    } catch (err) {
      const msg = failureText(err);
      ctx.banner(msg);
      if (/not connected/i.test(msg)) {
        ctx.onIbkrConnected?.(false);
        ctx.recheckIbkr?.();
      }
      return false;
    }
  };
  const unfollowSymbol = async (symbol: string) => {
    ctx.ignoreUpdates?.(symbol, Date.now() + 3000);
    ctx.dropState?.(symbol);
    try {
      await post('/api/strategy/unfollow', { symbol });
    } catch (err) {
      ctx.ignoreUpdates?.(symbol, null);
      ctx.banner(failureText(err));
    }
  };

  /** Starts or stops a chart monitor on the chart symbol and says what it does now. */
  const monitorAction = async (
    action: string,
    kind: string,
    options: Record<string, unknown>,
    monitors: {
      startMonitor: (
        kind: string,
        symbol: string,
        params?: Record<string, unknown>,
      ) => Promise<MonitorAnswer | undefined>;
      stopMonitor: (kind: string, symbol: string) => Promise<MonitorAnswer | undefined>;
    },
  ) => {
    const symbol = ctx.symbol();
    const upper = (v: unknown) => (str(v) || kind).toUpperCase();
    try {
      if (action === 'start') {
        const w = await monitors.startMonitor(kind, symbol, options);
        const label = upper(w?.myStrategyName || w?.label);
        if (w?.status === 'watching')
          ctx.flash(
            w.detail
              ? t('flash.watchingDetail', { label, symbol, detail: str(w.detail) })
              : t('flash.watching', { label, symbol }),
          );
        else
          ctx.flash(
            t('flash.watchStatus', { label, symbol, status: str(w?.status), reason: str(w?.reason) }),
          );
      } else {
        const w = await monitors.stopMonitor(kind, symbol);
        ctx.flash(t('flash.watchOff', { label: upper(w?.label), symbol }));
      }
    } catch (err) {
      ctx.flash(t('flash.watchError', { message: failureText(err) }), true);
    }
  };

  return {
    placeManualEntry,
    monitorAction,
    placeManualShort,
    manualSellAt,
    sellRemainingAt,
    setPositionStopAt,
    placeScalpBracket,
    oneToOnePlace,
    oneToOneTrack,
    moveOrderLine,
    cancelOrderLine,
    loadSizing,
    hotkeySellPercent,
    hotkeyClose,
    sellOrShort,
    dispatchHotkey,
    closePosition,
    cancelOrder,
    cancelAllOrders,
    followSymbol,
    unfollowSymbol,
  };
}

export type OrderActions = ReturnType<typeof createOrderActions>;

/**
 * Another exit of the symbol still works at the broker (pressed elsewhere, or resting there): the
 * press is refused, nothing failed, and the page says so in its own language.
 */
function refusedForExit(err: unknown, symbol: string): never {
  throw isExitInFlight(err) ? stillWorkingError(err, symbol) : err;
}

const stillWorkingError = (err: unknown, symbol: string): Error =>
  new Error(exitRefusalText(err, symbol) ?? translate('trade:orderBar.stillWorking', { symbol }), {
    cause: err,
  });

/** The server's refusal of an exit while another exit of the symbol works. */
function isExitInFlight(err: unknown): boolean {
  return exitRefusalText(err, '') !== null;
}

function isAlreadyClosed(err: unknown): boolean {
  return err instanceof ApiError && (err.body as { alreadyClosed?: unknown } | null)?.alreadyClosed === true;
}
