// The TradeZero short-locate flow behind the App's short action: ask for a price, show the offer
// for the trader to confirm (or buy it at once when the server allows an automatic purchase) and
// tell the short whether the shares were bought. One offer is open at a time: a second short
// waits for the trader rather than opening a second card.
import { useCallback, useEffect, useRef, useState } from 'react';
import { translate } from '../../i18n/index.js';
import { markAsking } from '../../lib/pressState.js';
import {
  acceptLocate,
  cancelLocate,
  locateFailure,
  LOCATE_TIMEOUT_MS,
  parseLocateQuote,
  postLocate,
  type LocateQuote,
  type LocateResult,
} from './locate.js';

export interface LocateCardState {
  quote: LocateQuote;
  busy: boolean;
}

export type LocateCancelReason = 'cancelled' | 'expired';

interface Pending {
  quote: LocateQuote;
  resolve: (r: LocateResult) => void;
  confirming: boolean;
  /** Ends the wait on the trader: the short's press is on its way again from then on. */
  answered: () => void;
}

export interface LocateActions {
  card: LocateCardState | null;
  request: (args: { symbol: string; shares?: number }) => Promise<LocateResult>;
  confirm: () => void;
  cancel: (reason?: LocateCancelReason) => void;
}

const common = (key: string, values?: Record<string, unknown>) => translate(`common:${key}`, values);

export function useLocate(): LocateActions {
  const [card, setCard] = useState<LocateCardState | null>(null);
  const pending = useRef<Pending | null>(null);

  const request = useCallback(async ({ symbol, shares }: { symbol: string; shares?: number }) => {
    if (pending.current) throw new Error(common('locate.busy'));
    const body: Record<string, unknown> = { symbol };
    if (shares !== undefined) body.shares = shares;
    let answer: unknown;
    try {
      answer = await postLocate('quote', body, LOCATE_TIMEOUT_MS);
    } catch (err) {
      throw new Error(locateFailure(err), { cause: err });
    }
    const parsed = parseLocateQuote(answer, Date.now());
    if (!('quote' in parsed)) {
      if (parsed.error === 'cooldown')
        throw new Error(common('locate.cooldown', { symbol, seconds: parsed.seconds }));
      if (parsed.error === 'rejected')
        throw new Error(common('locate.rejected', { symbol, text: parsed.text || '—' }));
      if (parsed.error === 'failed' && parsed.text) throw new Error(parsed.text);
      throw new Error(common('locate.noQuote', { symbol }));
    }
    const quote = { ...parsed.quote, symbol: parsed.quote.symbol || symbol };
    if (quote.auto) return { ...(await acceptLocate(quote)), bought: quote };
    // Checked again: another short's quote may have opened a card while this one was asked.
    if (pending.current) throw new Error(common('locate.busy'));
    return new Promise<LocateResult>((resolve) => {
      // The short waits for the trader, not for the venue: never "answer unknown" meanwhile.
      pending.current = { quote, resolve, confirming: false, answered: markAsking(quote.symbol) };
      setCard({ quote, busy: false });
    });
  }, []);

  const settle = useCallback((p: Pending, result: LocateResult) => {
    if (pending.current === p) pending.current = null;
    p.answered();
    setCard(null);
    p.resolve(result);
  }, []);

  const confirm = useCallback(() => {
    const p = pending.current;
    if (!p || p.confirming) return;
    p.confirming = true;
    setCard({ quote: p.quote, busy: true });
    p.answered();
    void acceptLocate(p.quote).then((r) => settle(p, r));
  }, [settle]);

  const cancel = useCallback(
    (reason: LocateCancelReason = 'cancelled') => {
      const p = pending.current;
      if (!p || p.confirming) return;
      cancelLocate(p.quote);
      settle(p, { accepted: false, reason });
    },
    [settle],
  );

  useEffect(
    () => () => {
      const p = pending.current;
      if (p && !p.confirming) {
        cancelLocate(p.quote);
        pending.current = null;
        p.answered();
        p.resolve({ accepted: false, reason: 'cancelled' });
      }
    },
    [],
  );

  return { card, request, confirm, cancel };
}
