// Dashboard and connection actions: closing a position and cancelling orders from their panels,
// following a symbol for the strategy, and chart monitors. A failure is thrown for the panel
// whose button was pressed to show; one that may have gone through says only that its answer is
// unknown.
import { isAnswerUnknown } from '../lib/api.js';
import { translate } from '../i18n/index.js';
import { TIMEFRAME_CONFIG } from '../lib/chartTimeframes.js';
import { runPress } from '../lib/pressState.js';
import {
  failureText,
  isExitInFlight,
  knownNote,
  stillWorkingError,
  str,
  type Answer,
} from './orderAnswerTexts.js';
import type { OrderKit } from './orderActionKit.js';

type MonitorAnswer = {
  status?: string;
  label?: string;
  myStrategyName?: string;
  detail?: string;
  reason?: unknown;
};

/**
 * Failures surface in three ways. Closing and cancelling throw an error already worded for the
 * panel, following and unfollowing write to the banner, and monitorAction flashes.
 */
export function createDashboardActions(kit: OrderKit) {
  const { ctx, t, url, post, why } = kit;

  // Builds the error and leaves the throw to the caller. For subject AAPL and text "no reply", an
  // unknown answer gives "AAPL: no reply", or the text alone without a subject. Any other failure
  // goes through `failed`, which words it as a definite one.
  const dashboardFailure = (err: unknown, subject: string, failed: (message: string) => string): Error => {
    const text = why(err);
    const shown = isAnswerUnknown(err) ? (subject ? `${subject}: ${text}` : text) : failed(text);
    return new Error(shown, { cause: err });
  };
  /** Answers what the close says beside its order (the position it went by), for its panel to show. */
  const closePosition = (symbol: string): Promise<string | null> => {
    // These are the same keys the exit hotkeys use, so a panel close and a key close of one symbol
    // count as one press. On TradeZero the key also covers a partial sell; on IBKR a sell has its
    // own key.
    const key = ctx.broker() === 'tradezero' ? `tradezero:exit:${symbol}` : `ibkr:close:${symbol}`;
    return runPress(
      { venue: 'ibkr', key, what: 'close', symbol },
      async () => {
        try {
          const known = knownNote(t, await post(url(`/close-position`), { symbol }));
          return known === null ? null : `${symbol}: ${known}`;
        } catch (err) {
          // An exit still in flight is told apart first, so that it is not worded as a failed
          // close.
          throw isExitInFlight(err)
            ? stillWorkingError(err, symbol)
            : dashboardFailure(err, symbol, (message) => t('errors.closePosition', { symbol, message }));
        } finally {
          // Refreshes after a failure too, since a close whose answer never came may still have
          // changed the position.
          ctx.refresh();
        }
      },
      () => {
        // Thrown, where the hotkey version flashes the same text, because the panel shows what is
        // thrown.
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
    // Declared outside the try so the incomplete check can run after the refresh, and so its error
    // is not wrapped a second time by dashboardFailure.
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

  // Resolves to true or false and does not reject when the request fails; the reason goes to the
  // banner.
  const followSymbol = async (symbol: string, timeframe: string, extra: Record<string, unknown> = {}) => {
    // An unknown timeframe falls back to the 5s entry, so that entry has to stay in the table.
    const cfg = TIMEFRAME_CONFIG[timeframe] ?? TIMEFRAME_CONFIG['5s']!;
    try {
      // `extra` is spread last, so a barSize or duration given there replaces the one from the
      // timeframe.
      await post('/api/strategy/follow', {
        symbol,
        config: { barSize: cfg.barSize, duration: cfg.duration, ...extra },
      });
      return true;
    } catch (err) {
      const msg = failureText(err);
      ctx.banner(msg);
      // The connection state is judged by the wording of the message. A failure that does not
      // contain "not connected", in any letter case, leaves it untouched.
      if (/not connected/i.test(msg)) {
        ctx.onIbkrConnected?.(false);
        ctx.recheckIbkr?.();
      }
      return false;
    }
  };
  const unfollowSymbol = async (symbol: string) => {
    // The three-second window is set before the state is dropped and the request sent, so it
    // already covers updates that arrive while the unfollow is under way. A failed request clears
    // it with null.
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
    // A blank label falls back to the kind, so "vwap" without a label shows as VWAP.
    const upper = (v: unknown) => (str(v) || kind).toUpperCase();
    try {
      // Any action other than "start" stops the monitor.
      if (action === 'start') {
        const w = await monitors.startMonitor(kind, symbol, options);
        const label = upper(w?.myStrategyName || w?.label);
        // Only the status "watching" counts as running. Any other status, or no answer at all, is
        // flashed with whatever status and reason came back.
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

  return { monitorAction, closePosition, cancelOrder, cancelAllOrders, followSymbol, unfollowSymbol };
}
