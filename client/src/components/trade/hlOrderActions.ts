// Every order the Hyperliquid page sends from a chart click, a line drag or cancel, or a hotkey.
// Each action reads the coin current when it runs, sends one request, refreshes the order lines
// and answers a one-line summary. Anything that could open a short fails closed: a failed or
// partial positions read counts as a held position, and a cancelled playbook question sends nothing.
import {
  exitRefusalText,
  apiFetch,
  failureText,
  isAnswerUnknown,
  orderFailureText,
  refusalCode,
  serverError,
} from '../../lib/api.js';
import { HL_NO_POSITION } from '../../../../shared/refusalCodes.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import { PressBusy, runPress } from '../../lib/pressState.js';
import { orderBarShown } from '../../lib/hotkeyRegistry.js';
import { translate } from '../../i18n/index.js';
import type {
  ChartAnswer,
  ManualEntryRequest,
  ManualKind,
  OneToOneRequest,
} from '../../lib/orderRequests.js';
import type { SizingContext } from '../../lib/orderPnl.js';
import { hotkeyLimitOptions, type HotkeyConfig, type HotkeyLimit } from '../../lib/hotkeyConfig.js';
import { askPlaybook, type PlaybookTrade } from '../scanners/playbook.js';
import { savePlaybookAnswers } from '../journal/playbookAnswers.js';
import { readHlPositions } from './hlLineRefresh.js';
import { sameCoin, type HlOrderLine, type HlStopLine } from './hlOrderLines.js';
import {
  hlCloseNotes,
  hlEntryResult,
  hlScalpText,
  hlSellPercentText,
  hlSellRemainingText,
  type HlText,
} from './hlOrderTexts.js';
import { isFiniteNumber, numericOr } from '../../../../shared/numbers.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

let scalpPresses = 0;

export const HL_SIZING_TIMEOUT_MS = 8000;
export const HL_POSITIONS_TIMEOUT_MS = 4000;

type Answer = Record<string, unknown>;

export interface ArmOptions {
  limit?: HotkeyLimit | false;
  rr?: number;
}

export interface HlActionContext {
  t: HlText;
  coin: () => string;
  /** The leverage the page's leverage panel last reported; none before it has. */
  leverage: () => number | undefined;
  hotkeys: () => HotkeyConfig;
  stopLine: () => HlStopLine | null;
  /** The kind of the chart action armed now, if any. */
  armedKind: () => ManualKind | null;
  refresh: () => void;
  arm: (kind: ManualKind, options?: ArmOptions) => void;
  armCount: () => number;
}

export interface OneToOneIds {
  entryOid: unknown;
  tpOid: unknown;
  slOid: unknown;
  side: 'BUY' | 'SELL';
  size: unknown;
}

const HL = '/api/hyperliquid';
const str = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

function ticks(v: unknown, dflt: number): number {
  return numericOr(v, dflt);
}

/** Held unless the read succeeded, was complete and shows the coin flat: never short on doubt. */
export async function coinHeld(coin: string): Promise<boolean> {
  try {
    const r = await readHlPositions(HL_POSITIONS_TIMEOUT_MS);
    if (r.partial) return true;
    return r.positions.some((p) => sameCoin(p.coin, coin) && Number(p.szi) !== 0);
  } catch {
    return true;
  }
}

export function createHlOrderActions(ctx: HlActionContext) {
  const { t } = ctx;
  // Orders and exits wait for the exchange's answer through the server, however slow: a time-out
  // here would show a failure for an order that may still go through. One whose answer is unknown
  // says so, and keeps the request's error as its cause for the control that shows it.
  const send = (path: ApiPath, init: { method: string; body?: unknown }) =>
    apiFetch<Answer>(path, { ...init, timeoutMs: null }).catch((err: unknown) => {
      if (isAnswerUnknown(err)) throw new Error(orderFailureText(err), { cause: err });
      // Another exit of the coin is still unanswered (pressed elsewhere): the server's reason.
      const refused = exitRefusalText(err, str((init.body as { coin?: unknown } | undefined)?.coin));
      if (refused !== null) throw new Error(refused, { cause: err });
      throw err;
    });
  const post = (path: `/${string}`, body: unknown) => send(`${HL}${path}`, { method: 'POST', body });
  const withLeverage = (body: Answer): Answer => {
    const lev = ctx.leverage();
    return lev !== undefined ? { ...body, leverage: lev } : body;
  };
  const scalpTicks = (offset: boolean) => {
    const h = ctx.hotkeys() as unknown as Record<string, unknown>;
    return {
      riskTicks: ticks(h.scalpRiskTicks, 10),
      rewardTicks: ticks(h.scalpRewardTicks, 11),
      ...(offset ? { offsetTicks: ticks(h.scalpOffsetTicks, 1) } : {}),
    };
  };
  /** Runs the action, then reads the lines again whatever came of it. */
  const thenRefresh = async <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn();
    } finally {
      ctx.refresh();
    }
  };
  const failWith = (fallbackKey: string) => (err: unknown) => {
    if (isAnswerUnknown(err)) throw err;
    throw new Error(serverError(err) ?? t(fallbackKey), { cause: err });
  };

  const entryBody = (coin: string, req: ManualEntryRequest): Answer =>
    withLeverage({
      coin,
      ...(req.entry !== undefined ? { entryPrice: req.entry } : hotkeyLimitOptions(req.limit)),
      ...(req.rr ? { rewardRatio: req.rr } : {}),
      ...(req.target !== undefined ? { targetPrice: req.target } : {}),
      ...(req.rewardRatios ? { rewardRatios: req.rewardRatios } : {}),
      stopPrice: req.stop,
    });

  const entry = async (req: ManualEntryRequest, short: boolean): Promise<string> => {
    const coin = ctx.coin();
    const trade: PlaybookTrade = { venue: 'hyperliquid', symbol: coin, side: short ? 'SELL' : 'BUY' };
    const answers = await askPlaybook(trade);
    return thenRefresh(async () => {
      if (short && (await coinHeld(coin))) throw new Error(t('notFlat', { coin }));
      const a = await post(short ? '/hotkey-short' : '/hotkey-buy', entryBody(coin, req));
      savePlaybookAnswers(answers, trade);
      const s = hlEntryResult(t, a, coin, {
        short,
        limited: req.entry !== undefined || !!req.limit,
        rr: req.rr,
      });
      if (s.troubled) throw new Error(s.text);
      return s.text;
    });
  };

  const placeScalp = async (side: 'BUY' | 'SELL', body: Answer, fallbackKey: string): Promise<Answer> => {
    const coin = ctx.coin();
    const trade: PlaybookTrade = { venue: 'hyperliquid', symbol: coin, side };
    const answers = await askPlaybook(trade);
    return thenRefresh(async () => {
      const a = await post('/onetoone-place', withLeverage({ coin, side, ...body })).catch(
        failWith(fallbackKey),
      );
      if (a.success !== true) throw new Error(str(a.error) || t(fallbackKey));
      savePlaybookAnswers(answers, trade);
      return a;
    });
  };

  const stopEntryPath = (id: string, suffix = ''): ApiPath => {
    const seg = symbolPathSegment(id);
    if (seg === null) throw new Error(t('noOrderBehind'));
    return `${HL}/stop-entries/${seg}${suffix}`;
  };

  const moveSleeping = async (line: HlOrderLine, price: number): Promise<ChartAnswer> => {
    const coin = ctx.coin();
    const sleep = line.sleep!;
    if (sleep.type === 'stopEntry') {
      const a = await send(stopEntryPath(sleep.id, '/move'), {
        method: 'POST',
        body: sleep.field === 'entry' ? { trigger: price } : { stopPrice: price },
      });
      return t('stopEntryMoved', { trigger: str(a.trigger), stop: str(a.stopPrice) });
    }
    if (sleep.type === 'sell') {
      const a = await post('/move-sleeping-sell', { coin, oid: sleep.oid, price });
      return t('sleepingSell', { price: str(a.restingPx ?? a.price) });
    }
    const short = sleep.type === 'short';
    const entryPrice = sleep.field === 'entry' ? price : sleep.entryPrice;
    const stopPrice = sleep.field === 'stop' ? price : sleep.stopPrice;
    if (!isFiniteNumber(stopPrice))
      throw new Error(t(short ? 'linkedStopMissingShort' : 'linkedStopMissingBuy'));
    const a = await post(
      short ? '/move-sleeping-short' : '/move-sleeping-buy',
      withLeverage({ coin, entryOid: sleep.entryOid, stopOid: sleep.stopOid, entryPrice, stopPrice }),
    );
    return t(short ? 'sleepingShort' : 'sleepingBuy', {
      entry: str(a.entry),
      stop: str(a.stopPrice),
      risk: str(a.riskUsd),
    });
  };

  // ---- Chart callbacks.
  const onManualEntry = (req: ManualEntryRequest) => entry(req, false);
  const onManualShort = (req: ManualEntryRequest) => entry(req, true);

  const onManualSell = ({ price }: { price: number }) =>
    thenRefresh(async () => {
      const a = await post('/hotkey-sell-percent', { coin: ctx.coin(), price });
      return hlSellPercentText(t, a, price);
    });

  const onSellRemaining = ({ price }: { price: number }) =>
    thenRefresh(async () => {
      const a = await post('/hotkey-sell-remaining', { coin: ctx.coin(), price });
      return hlSellRemainingText(t, a, price);
    });

  const onSetStop = ({ price }: { price: number }) =>
    thenRefresh(async () => {
      const coin = ctx.coin();
      const a = await post('/set-position-stop', { coin, triggerPx: price });
      // Sized from the position known, the stop says so, with that position.
      return [
        t('stopSet', { size: str(a.size), coin: str(a.coin) || coin, px: str(a.triggerPx) }),
        ...hlCloseNotes(a),
      ].join(' · ');
    });

  const onScalpEntry = async ({ price }: { price: number }): Promise<string> => {
    const side = ctx.armedKind() === 'scalpShort' ? 'SELL' : 'BUY';
    const a = await placeScalp(side, { level: price, ...scalpTicks(false), offsetTicks: 0 }, 'scalpFailed');
    return hlScalpText(t, a, 'resting');
  };

  const onOneToOnePlace = async ({ level, side }: OneToOneRequest): Promise<OneToOneIds> => {
    const a = await placeScalp(side, { level, ...scalpTicks(true) }, 'scalpPlaceFailed');
    return { entryOid: a.entryOid, tpOid: a.tpOid, slOid: a.slOid, side, size: a.size };
  };

  const onOneToOneTrack = async ({
    ids,
    level,
    side,
  }: {
    ids: OneToOneIds;
    level: number;
    side: 'BUY' | 'SELL';
  }): Promise<Answer> => {
    const a = await post('/onetoone-track', {
      coin: ctx.coin(),
      entryOid: ids.entryOid,
      tpOid: ids.tpOid,
      slOid: ids.slOid,
      expectSize: ids.size,
      level,
      side,
      ...scalpTicks(true),
    }).catch((err: unknown) => {
      ctx.refresh();
      return failWith('scalpRepriceFailed')(err);
    });
    if (a.repriced === true) ctx.refresh();
    return a;
  };

  const onMoveStop = (price: number) =>
    thenRefresh(async (): Promise<ChartAnswer> => {
      const stop = ctx.stopLine();
      if (!stop) throw new Error(t('noStopToMove'));
      const a = await post('/move-stop', { coin: ctx.coin(), oid: stop.oid, triggerPx: price });
      const px = str(a.triggerPx);
      // The new stop rests; the old one's cancel goes on at the server, which alarms until it is gone.
      if (a.oldCancelPending === true) return t('stopMovedOldCancelling', { px, order: str(stop.oid) });
      return a.cancelWarning
        ? { text: t('stopMovedWarn', { px, warning: str(a.cancelWarning) }), error: true }
        : t('stopMoved', { px });
    });

  const onMoveOrder = async (line: HlOrderLine, price: number): Promise<ChartAnswer> => {
    if (line.tp)
      return thenRefresh(async () => {
        const a = await post('/move-take-profit', { coin: ctx.coin(), oid: line.tp!.oid, targetPx: price });
        const px = str(a.targetPx);
        return a.cancelWarning
          ? { text: t('tpMovedWarn', { px, warning: str(a.cancelWarning) }), error: true }
          : t('tpMoved', { px });
      });
    if (!line.sleep) throw new Error(t('notSleeping'));
    return thenRefresh(() => moveSleeping(line, price));
  };

  const onCancelOrder = (line: HlOrderLine) =>
    thenRefresh(async () => {
      if (line.stopEntryId !== undefined) {
        await send(stopEntryPath(line.stopEntryId), { method: 'DELETE' });
        return t('stopEntryCancelled');
      }
      if (line.cancelOid === undefined || line.cancelOid === null) throw new Error(t('noOrderBehind'));
      await post('/cancel', { coin: ctx.coin(), oid: line.cancelOid });
      return t(line.cancelWhat === 'bracket' ? 'bracketCancelled' : 'orderCancelled');
    });

  const loadSizing = async (): Promise<SizingContext> => {
    let a: { success?: unknown; error?: unknown; context?: SizingContext };
    try {
      a = await apiFetch<typeof a>(`${HL}/sizing-context?coin=${encodeURIComponent(ctx.coin())}`, {
        timeoutMs: HL_SIZING_TIMEOUT_MS,
      });
    } catch (err) {
      throw new Error(serverError(err) ?? t('sizingUnavailable'), { cause: err });
    }
    if (a.success !== true || !a.context) throw new Error(str(a.error) || t('sizingUnavailable'));
    const lev = ctx.leverage();
    return lev !== undefined ? { ...a.context, leverage: lev } : a.context;
  };

  // ---- Hotkey handlers.
  const buy = (options: ArmOptions = {}) => ctx.arm('quickBuy', { limit: options.limit, rr: options.rr });

  /**
   * One exit of each kind of a coin at a time, shown under way from the press: a second sell, or a
   * second close, while the first waits for the exchange is answered at once and sends nothing. A
   * close pressed over a waiting sell goes out: it is reduce-only, sized from a fresh read.
   */
  const exitPress = <T>(what: 'sell' | 'close', action: string, run: (coin: string) => Promise<T>) => {
    const coin = ctx.coin();
    return runPress(
      {
        venue: 'hyperliquid',
        key: `hyperliquid:${what}:${coin.toUpperCase()}`,
        what,
        symbol: coin,
        action,
        // Its answer shows at the order bar; with the bar gone, in the banner line.
        shown: () => orderBarShown('hyperliquid'),
      },
      () => run(coin),
      (under) => {
        throw new PressBusy(under, translate('trade:orderBar.stillWorking', { symbol: coin }));
      },
    );
  };

  const sellPartial = async (_percent?: unknown, options: ArmOptions = {}): Promise<string | undefined> => {
    const before = ctx.armCount();
    try {
      return await exitPress('sell', 'sellPartial', (coin) =>
        thenRefresh(async () => hlSellPercentText(t, await post('/hotkey-sell-percent', { coin }))),
      );
    } catch (err) {
      // A flat coin: the same key starts a stop-priced short instead.
      const flat = refusalCode(err) === HL_NO_POSITION || /no open position/i.test(failureText(err));
      if (!flat) throw err;
      if (ctx.armCount() === before) ctx.arm('quickShort', { limit: options.limit, rr: options.rr });
      return undefined;
    }
  };

  const sellAll = () =>
    exitPress('close', 'sellAll', (coin) =>
      thenRefresh(async (): Promise<ChartAnswer> => {
        const a = await post('/close-position', { coin });
        const result = (a.result ?? {}) as Answer;
        const text = [t('closeCoin', { coin }), ...hlCloseNotes(result)].join(' · ');
        // Part of it may be open still, or an order beside it may open one: said as a warning.
        const left = result.partial !== undefined || numericOr(result.positionLeft, 0) > 0;
        return left || result.inDoubt !== undefined ? { text, error: true } : text;
      }),
    );

  const scalp = async (side: 'BUY' | 'SELL' = 'BUY'): Promise<ChartAnswer> => {
    const coin = ctx.coin();
    const a = await runPress(
      { venue: 'hyperliquid', key: `hyperliquid:scalp:${++scalpPresses}`, what: 'order', symbol: coin },
      () => placeScalp(side, scalpTicks(true), 'scalpFailed'),
    );
    const text = hlScalpText(t, a, 'market');
    return a.legWarning ? { text: `${text} · ⚠ ${str(a.legWarning)}`, error: true } : text;
  };

  const armScalp = (side: 'BUY' | 'SELL' = 'BUY') => ctx.arm(side === 'SELL' ? 'scalpShort' : 'scalp');
  const armManualBuy = (options: ArmOptions = {}) => ctx.arm('buy', options);
  const armManualSell = async (options: ArmOptions = {}) => {
    const before = ctx.armCount();
    const held = await coinHeld(ctx.coin());
    if (ctx.armCount() !== before) return;
    if (held) ctx.arm('sell');
    else ctx.arm('short', options);
  };
  const armSellRemaining = () => ctx.arm('sellRemaining');
  const armSetStop = () => ctx.arm('stop');

  return {
    onManualEntry,
    onManualShort,
    onManualSell,
    onSellRemaining,
    onSetStop,
    onScalpEntry,
    onOneToOnePlace,
    onOneToOneTrack,
    onMoveStop,
    onMoveOrder,
    onCancelOrder,
    loadSizing,
    hotkeys: {
      buy,
      sellPartial,
      sellAll,
      scalp,
      armScalp,
      armManualBuy,
      armManualSell,
      armSellRemaining,
      armSetStop,
    },
  };
}
