// The account page's presses: the ticket's order, a position's close, an order's cancel and a
// trail's start or stop, each shown where the trader pressed; an order whose answer is unknown (it
// may have gone through) is a warning, not a failure.
import { useCallback, useRef, useState, type Dispatch, type FormEvent, type SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ApiError,
  answeredFalse,
  failureText,
  isAnswerUnknown,
  orderFailureText,
  serverError,
} from '../../lib/api.js';
import { askPlaybook, type PlaybookTrade } from '../scanners/playbook.js';
import { savePlaybookAnswers } from '../journal/playbookAnswers.js';
import { hlCloseNotes, hlReduceOnlyText, hlSizeCutText } from '../trade/hlOrderTexts.js';
import { trailRequest, type TrailValues } from '../trade/StopTrailPopover.js';
import type { StopTrailActions } from '../trade/useStopTrails.js';
import { runPress } from '../../lib/pressState.js';
import { translate } from '../../i18n/index.js';
import {
  HL_DEFAULT_TRAIL_BUF,
  onlyReduces,
  ticketOrder,
  trailOf,
  type HlOrder,
  type HlPosition,
  type Ticket,
} from './hlTradeKit.js';
import { hlSend } from './useHlAccountPoll.js';

/** What a ticket's order answered beside its fill, joined; null when it went as asked. */
function orderNotes(result: unknown): string | null {
  const notes = [hlSizeCutText(result), hlReduceOnlyText(result)].filter((n) => n !== null);
  return notes.length > 0 ? notes.join(' · ') : null;
}

export type Busy = { kind: 'close' | 'trail'; coin: string } | { kind: 'cancel'; oid: string } | null;

let ticketPresses = 0;

interface PanelActionArgs extends Partial<Pick<StopTrailActions, 'createStopTrail' | 'removeStopTrail'>> {
  canTrade: boolean;
  ticket: Ticket;
  setTicket: Dispatch<SetStateAction<Ticket>>;
  positions: HlPosition[];
  poll: () => Promise<void>;
  mounted: { readonly current: boolean };
  stopTrails: StopTrailActions['stopTrails'];
  trailForm: Record<string, TrailValues>;
}

export function useHlPanelActions(args: PanelActionArgs) {
  const { t } = useTranslation('hyperliquid');
  const { canTrade, ticket, setTicket, poll, mounted, stopTrails, trailForm } = args;
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [failure, setFailure] = useState<{ text: string; unknown: boolean } | null>(null);
  const setError = useCallback(
    (text: string | null) => setFailure(text === null ? null : { text, unknown: false }),
    [],
  );
  const orderFailed = (err: unknown, refusedText: string) =>
    setFailure(
      answeredFalse(err)
        ? { text: serverError(err) ?? refusedText, unknown: false }
        : { text: orderFailureText(err), unknown: isAnswerUnknown(err) },
    );
  const [busy, setBusy] = useState<Busy>(null);
  const busyRef = useRef<Busy>(null);
  const positionsRef = useRef(args.positions);
  positionsRef.current = args.positions;

  const mark = (b: Busy) => {
    busyRef.current = b;
    setBusy(b);
  };
  const clearIf = (b: Busy) => {
    if (busyRef.current === b) mark(null);
  };

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (sendingRef.current || !canTrade) return;
    setError(null);
    const built = ticketOrder(ticket);
    if ('error' in built) {
      setError(
        built.error === 'notPlain'
          ? t('common:number.plain', { field: t(`tradePanel.${built.field}`) })
          : t(`tradePanel.${built.error}`),
      );
      return;
    }
    const o = built.order;
    sendingRef.current = true;
    setSending(true);
    try {
      const ctx: PlaybookTrade = {
        venue: 'hyperliquid',
        symbol: o.coin,
        side: o.side === 'buy' ? 'BUY' : 'SELL',
      };
      const answers = onlyReduces(o, positionsRef.current) ? undefined : await askPlaybook(ctx);
      try {
        const placed = await runPress(
          {
            venue: 'hyperliquid',
            key: `hyperliquid:ticket:${++ticketPresses}`,
            what: 'order',
            symbol: o.coin,
            // The trader may have moved on: the outcome is then told in the banner line.
            shown: () => mounted.current,
            // Told away from the ticket, the outcome names the order: "BUY 2 · done".
            // A size cut is a warning: less went out than was asked.
            tell: (a) => {
              const head = `${translate(`hyperliquid:tradePanel.${o.side === 'buy' ? 'buy' : 'sell'}`)} ${o.size}`;
              const cut = hlSizeCutText(a?.result);
              const done = cut === null ? translate('trade:orderBar.answeredDone') : null;
              const text = [head, done, orderNotes(a?.result)].filter((n) => n !== null).join(' · ');
              return { text, unknown: cut !== null };
            },
          },
          () => hlSend<{ result?: unknown }>('/order', o),
        );
        // A size cut to the coin's decimals, and an order sent reduce-only, are said where the
        // trader pressed.
        const notes = orderNotes(placed?.result);
        if (notes !== null) setFailure({ text: notes, unknown: true });
      } catch (err) {
        if (answeredFalse(err)) {
          setError(serverError(err) ?? t('tradePanel.orderRejected'));
          return;
        }
        // An answer unknown still tells that it went reduce-only: landing late, it opens nothing.
        const reduceOnly = err instanceof ApiError ? hlReduceOnlyText(err.body) : null;
        if (reduceOnly !== null && isAnswerUnknown(err)) {
          setFailure({ text: `${orderFailureText(err)} · ${reduceOnly}`, unknown: true });
          return;
        }
        throw err;
      }
      savePlaybookAnswers(answers, ctx);
      setTicket((tk) => ({ ...tk, size: '', limit: '' }));
      void poll();
    } catch (err) {
      orderFailed(err, t('tradePanel.orderRejected'));
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  const closePosition = async (coin: string) => {
    if (!window.confirm(t('tradePanel.confirmClose', { coin }))) return;
    setError(null);
    const b: Busy = { kind: 'close', coin };
    mark(b);
    try {
      // The same one-close-at-a-time press as the close key: a close already under way is not sent twice.
      await runPress(
        {
          venue: 'hyperliquid',
          key: `hyperliquid:close:${coin.toUpperCase()}`,
          what: 'close',
          symbol: coin,
          shown: () => mounted.current,
          tell: (notes) => (notes ? { text: notes, unknown: true } : null),
        },
        async () => {
          const a = await hlSend<{ result?: unknown }>('/close-position', { coin });
          // What the close did beyond the fill (by the position known, part left, an order in doubt).
          const notes = hlCloseNotes(a?.result).join(' · ');
          if (notes) setFailure({ text: `${coin}: ${notes}`, unknown: true });
          void poll();
          return notes;
        },
        () => {
          setError(translate('trade:orderBar.stillWorking', { symbol: coin }));
          return '';
        },
      );
    } catch (err) {
      orderFailed(err, t('tradePanel.closeFailed'));
    } finally {
      clearIf(b);
    }
  };

  const cancelOrder = async (o: HlOrder) => {
    setError(null);
    mark({ kind: 'cancel', oid: String(o.oid) });
    try {
      await hlSend('/cancel', { coin: o.coin, oid: o.oid });
      void poll();
    } catch (err) {
      orderFailed(err, t('tradePanel.cancelFailed'));
    } finally {
      mark(null);
    }
  };

  const toggleTrail = async (coin: string) => {
    setError(null);
    const b: Busy = { kind: 'trail', coin };
    mark(b);
    try {
      const existing = trailOf(stopTrails, coin);
      if (existing) await args.removeStopTrail?.(existing.id);
      else
        await args.createStopTrail?.(
          trailRequest(coin, 'hyperliquid', trailForm[coin] ?? {}, HL_DEFAULT_TRAIL_BUF),
        );
    } catch (err) {
      setError(failureText(err));
    } finally {
      clearIf(b);
    }
  };

  return { sending, failure, busy, submit, closePosition, cancelOrder, toggleTrail };
}
