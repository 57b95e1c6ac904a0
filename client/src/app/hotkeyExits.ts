// The exits a key sends at once: sell part, close, and the sell-or-short key that sells only
// while a position is held. A second press while the first waits sends nothing behind it.
import { exitRefusalText } from '../lib/api.js';
import { translate } from '../i18n/index.js';
import { hotkeyOrderOptions } from '../lib/hotkeyConfig.js';
import { orderBarShown } from '../lib/hotkeyRegistry.js';
import { runPress } from '../lib/pressState.js';
import { closeAnswerText, isAlreadyClosed, joinParts, knownNote, str } from './orderAnswerTexts.js';
import type { HotkeyOutcome, OrderKit } from './orderActionKit.js';

export function createHotkeyExits(kit: OrderKit) {
  const { ctx, t, url, post, isHeld, sideWord, say, sayFailure } = kit;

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
      const known = knownNote(t, a);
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
      return say(joinParts([closeAnswerText(t, a, symbol, action, at), known]));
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

  return { hotkeySellPercent, hotkeyClose, sellOrShort };
}
