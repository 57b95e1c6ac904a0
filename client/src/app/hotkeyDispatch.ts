// A trading key's press routed to what it does on the venue the keys act on now: IBKR's own
// actions and armings here, another venue's through the actions its page registered.
import { hotkeyOrderOptions } from '../lib/hotkeyConfig.js';
import { hotkeyVenue, venueHotkeys } from '../lib/hotkeyRegistry.js';
import { PressBusy, runPress } from '../lib/pressState.js';
import type { ChartAnswer } from '../lib/orderRequests.js';
import type { HotkeyOutcome, OrderKit } from './orderActionKit.js';

export type HotkeyAction = 'buy' | 'sellPartial' | 'sellAll' | 'setStop' | 'scalp' | 'scalpShort';

/**
 * The Record part lets actions be looked up by name as unknown values, which is why they are
 * tested with typeof before the call. It is undefined when nothing is registered for the venue.
 */
type VenueKeys = (ReturnType<typeof venueHotkeys> & Record<string, unknown>) | undefined;

/**
 * Numbers the IBKR scalp presses across the whole module. Each press gets its own key, such as
 * ibkr:scalp:1 then ibkr:scalp:2, so a quick second scalp is not taken for a repeat of the first.
 */
let scalpPresses = 0;

interface IbkrKeyActions {
  placeScalpBracket: (price: number | undefined, side: 'BUY' | 'SELL') => Promise<ChartAnswer>;
  sellOrShort: (quick: boolean) => Promise<HotkeyOutcome | undefined>;
  hotkeyClose: () => Promise<HotkeyOutcome | undefined>;
}

/**
 * dispatchHotkey settles the venue and hands scalps and other venues' keys to the two helpers
 * above it. An undefined outcome means there was nothing to flash, as when the press only armed
 * the chart or was not meant for this venue.
 */
export function createHotkeyDispatch(kit: OrderKit, ibkr: IbkrKeyActions) {
  const { ctx, t, say, sayFailure, nextKeyPress, inTurn, flashResult } = kit;

  const dispatchScalp = async (
    action: 'scalp' | 'scalpShort',
    target: string,
    shift: boolean,
  ): Promise<HotkeyOutcome | undefined> => {
    // The side is the only thing that separates the two scalps from here on.
    const side = action === 'scalpShort' ? 'SELL' : 'BUY';
    if (target === 'ibkr') {
      // Checked before shift, so on TradeZero the scalp can be neither sent nor armed.
      if (ctx.broker() === 'tradezero') return say(t('errors.tzScalpUnsupported'), true);
      if (shift) {
        ctx.arm(action);
        return undefined;
      }
      try {
        const symbol = ctx.symbol();
        // No price is passed, since this press has no clicked point on the chart. The bracket's
        // answer is flashed once runPress settles.
        return flashResult(
          await runPress({ venue: 'ibkr', key: `ibkr:scalp:${++scalpPresses}`, what: 'order', symbol }, () =>
            ibkr.placeScalpBracket(undefined, side),
          ),
        );
      } catch (err) {
        return sayFailure(err, (message) => t('flash.scalpFailed', { message }));
      }
    }
    const h = venueHotkeys(target) as VenueKeys;
    // The plain scalp must be registered even for a shift press, which then needs armScalp as
    // well.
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
      // The venue's own message is shown unchanged, with the general text handed over as a
      // fallback.
      return sayFailure(err, (message) => message, t('errors.scalpBracketFailed'));
    }
  };

  /** Buy, sell part or close on a venue other than IBKR, through its page's registered actions. */
  const dispatchVenueKey = async (
    action: 'buy' | 'sellPartial' | 'sellAll',
    target: string,
    shift: boolean,
  ): Promise<HotkeyOutcome | undefined> => {
    // Closing is kept out of shiftArm because its shift press arms a different action, tested
    // separately below.
    const shiftArm = shift && action !== 'sellAll';
    const h = ctx.hotkeys();
    const vh = venueHotkeys(target) as VenueKeys;
    if (!vh) return say(t('errors.hotkeysUnavailable'), true);
    const call = (f: unknown, ...args: unknown[]) => (f as (...a: unknown[]) => unknown)(...args);
    // Each of the three arming branches needs its action registered by the venue's page. If it is
    // missing, the press runs on and is sent like one without shift.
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
    // Taken only after the arming branches, so a press that sends nothing uses no turn. The number
    // goes along with the result, which ties the answer to its press.
    const press = nextKeyPress();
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

  /** Runs a trading key's action; answers what it flashed, for the control that fired it. */
  const dispatchHotkey = async (
    action: HotkeyAction,
    opts: { shift?: boolean; venue?: string } = {},
  ): Promise<HotkeyOutcome | undefined> => {
    const shift = opts.shift === true;
    const target = hotkeyVenue();
    // A control that names its venue is ignored once the keys act on another one, so a button for
    // one venue cannot fire an order on a different one.
    if (!target || (opts.venue !== undefined && opts.venue !== target)) return undefined;
    // Scalps and the stop are settled before the venue split, which leaves dispatchVenueKey just
    // buy, sell part and close.
    if (action === 'scalp' || action === 'scalpShort') return dispatchScalp(action, target, shift);
    if (action === 'setStop') {
      if (target === 'ibkr') ctx.arm('stop');
      else venueHotkeys(target)?.armSetStop?.();
      return undefined;
    }
    if (target !== 'ibkr') return dispatchVenueKey(action, target, shift);
    const shiftArm = shift && action !== 'sellAll';
    const h = ctx.hotkeys();
    // The argument is `quick`: a plain press may sell at once, while a shift press only arms the
    // chart.
    if (action === 'sellPartial') return ibkr.sellOrShort(!shiftArm);
    if (action === 'sellAll' && !shift) return ibkr.hotkeyClose();
    // What is left here is a shift close or a buy, and all of them arm. Even the plain buy sends
    // nothing yet: it arms quickBuy with the configured limit and reward ratio, while a shift buy
    // passes the ratio alone.
    if (shift && action === 'sellAll') ctx.arm('sellRemaining');
    else if (shiftArm) ctx.arm('buy', { rr: hotkeyOrderOptions(h, 'buy').rr });
    else {
      const o = hotkeyOrderOptions(h, 'buy');
      ctx.arm('quickBuy', { limit: o.limit, rr: o.rr });
    }
    return undefined;
  };

  return { dispatchHotkey };
}
