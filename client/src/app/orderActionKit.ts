// What every order action shares: the context the App hands in, the request helpers, the
// positions read that fails closed, and the way a key's answer is flashed in the order pressed.
import { apiFetch, isAnswerUnknown, orderFailureText } from '../lib/api.js';
import { brokerUrl, type StockBroker } from '../lib/navigation.js';
import type { HotkeyConfig, HotkeyLimit } from '../lib/hotkeyConfig.js';
import type { PlaybookTrade } from '../components/scanners/playbook.js';
import { chartReplaying, hotkeyVenue } from '../lib/hotkeyRegistry.js';
import { holdsPosition, type BrokerPosition } from '../lib/liveData.js';
import type { ManualKind } from '../lib/orderRequests.js';
import { resultTexts, str, type Answer, type Translate } from './orderAnswerTexts.js';
import { numericOr } from '../../../shared/numbers.js';
import type { ApiPath } from '../../../shared/apiMounts.js';

/** What a trading key's action showed the trader. */
export interface HotkeyOutcome {
  text: string;
  /** Not done: it failed, or (with `unknown`) whether it went through is not known. */
  error: boolean;
  /** The request may have gone through: shown as a warning to check the positions, not as a failure. */
  unknown?: boolean;
}

export interface LocateOutcome {
  accepted: boolean;
  reason?: 'expired' | 'failed' | 'cancelled';
  message?: string;
  /** The offer bought without asking (the server allowed an automatic purchase). */
  bought?: { shares: number; total: number };
}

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

export type OrderKit = ReturnType<typeof createOrderKit>;

export function createOrderKit(ctx: OrderContext) {
  const { t } = ctx;
  const texts = resultTexts(t);
  const url = (endpoint: string) => brokerUrl(ctx.broker(), endpoint);
  // Orders and exits wait for the server's answer: a time-out here would show a failure for an
  // order that may still go through.
  const post = (path: ApiPath, body: unknown, timeoutMs: number | null = null) =>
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

  /** The broker's side in the page's language. */
  const sideWord = (action: unknown): string =>
    action === 'SELL' ? t('order.sell') : action === 'BUY' ? t('order.buy') : str(action);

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
  const nextKeyPress = () => ++keyPresses;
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

  return {
    ctx,
    t,
    texts,
    url,
    post,
    venueOfBroker,
    restingNote,
    isHeld,
    requireConnected,
    sideWord,
    why,
    say,
    sayFailure,
    nextKeyPress,
    inTurn,
    flashResult,
  };
}
