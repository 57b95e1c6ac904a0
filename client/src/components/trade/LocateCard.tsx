// The card that holds a short until the trader buys (or declines) the borrow TradeZero offers.
import './trade.css';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../kit/shellKit.js';
import type { LocateQuote } from './locate.js';
import type { LocateActions, LocateCancelReason } from './useLocate.js';

/**
 * Each tick reads the clock again instead of counting down, so a delayed tick cannot make the
 * countdown drift. Ticks within the same second set the same number and change nothing on screen.
 */
const TICK_MS = 250;
const TYPE_KEYS: Record<string, string> = {
  'single-use': 'locate.typeSingleUse',
  'pre-borrow': 'locate.typePreBorrow',
  locate: 'locate.typeLocate',
};

/**
 * Minimum and maximum digits are the same, so trailing zeros stay: usd(5, 2) gives $5.00 and
 * usd(0.0123, 4) gives $0.0123.
 */
const usd = (v: number, dec: number) =>
  `$${v.toLocaleString('en-US', { minimumFractionDigits: dec, maximumFractionDigits: dec })}`;
/** Borrow prices are often fractions of a cent: four decimals below a dollar. */
export const locatePriceText = (p: number) => usd(p, p < 1 ? 4 : 2);
export const locateTotalText = (v: number) => usd(v, 2);

/**
 * Rounds up and stops at zero: 1,200 ms left reads 2 and 1 ms left still reads 1. The result is 0
 * only once the expiry time is reached, which is what the expiry effect tests for.
 */
const secondsLeft = (expiresAt: number) => Math.max(0, Math.ceil((expiresAt - Date.now()) / 1000));

export interface LocateCardProps {
  quote: LocateQuote;
  busy: boolean;
  onConfirm: () => void;
  onCancel: (reason: LocateCancelReason) => void;
}

export function LocateCard({ quote, busy, onConfirm, onCancel }: LocateCardProps) {
  const { t } = useTranslation('common');
  const [left, setLeft] = useState(() => secondsLeft(quote.expiresAt));
  // The key listener is added once per card, so it reads the current busy flag and callbacks
  // through this ref; captured directly, they would stay those of the first render.
  const latest = useRef({ busy, onConfirm, onCancel });
  latest.current = { busy, onConfirm, onCancel };

  useEffect(() => {
    const id = setInterval(() => setLeft(secondsLeft(quote.expiresAt)), TICK_MS);
    return () => clearInterval(id);
  }, [quote.expiresAt]);

  useEffect(() => {
    // Expiry waits while a purchase is under way and is reported once busy falls, if the time is
    // still 0. onCancel is a dependency, so callers need to pass a stable function or a rerender
    // at 0 reports the expiry again.
    if (left === 0 && !busy) onCancel('expired');
  }, [left, busy, onCancel]);

  // Taken before every other key handler, so Enter cannot also fire an order hotkey.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== 'Escape') return;
      // The key is swallowed before the repeat and busy checks, so an ignored Enter or Escape does
      // not reach another handler either.
      e.preventDefault();
      e.stopImmediatePropagation();
      const { busy: isBusy, onConfirm: ok, onCancel: no } = latest.current;
      // A key held down since before the card opened arrives here as repeats, which must not buy
      // the borrow.
      if (e.repeat || isBusy) return;
      if (e.key === 'Enter') ok();
      else no('cancelled');
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // A quote without a type, or with one not in the table, leaves the type row out.
  const typeKey = quote.type ? TYPE_KEYS[quote.type] : undefined;
  return (
    <div className="shell-pb-backdrop">
      <div
        className="shell-pb-card locate-card"
        role="dialog"
        aria-modal="true"
        aria-label={t('locate.aria')}
      >
        <div className="shell-pb-title">{t('locate.title', { symbol: quote.symbol })}</div>
        <dl className="locate-rows">
          <dt>{t('locate.shares')}</dt>
          <dd>{quote.shares.toLocaleString('en-US')}</dd>
          <dt>{t('locate.price')}</dt>
          <dd>{locatePriceText(quote.pricePerShare)}</dd>
          <dt>{t('locate.total')}</dt>
          <dd>{locateTotalText(quote.total)}</dd>
          {typeKey && (
            <>
              <dt>{t('locate.type')}</dt>
              <dd>{t(typeKey)}</dd>
            </>
          )}
        </dl>
        {quote.why === 'cost' && (
          <div className="locate-note">
            {t('locate.overLimit', { limit: quote.limit === undefined ? '—' : locateTotalText(quote.limit) })}
          </div>
        )}
        {quote.why === 'unconfirmed' && (
          <div className="locate-note">{t('locate.unconfirmed', { symbol: quote.symbol })}</div>
        )}
        <div className="shell-pb-hint">{t('locate.expiresIn', { seconds: left })}</div>
        <div className="shell-pb-actions">
          <Button size="sm" disabled={busy} onClick={() => onCancel('cancelled')}>
            {t('locate.cancel')}
          </Button>
          <Button variant="primary" size="sm" disabled={busy} onClick={onConfirm}>
            {t(busy ? 'locate.buying' : 'locate.confirm')}
          </Button>
        </div>
      </div>
    </div>
  );
}

/** Shows the open offer; a new offer (another quote id) starts a fresh card. */
export function LocateCardHost({ locate }: { locate: Pick<LocateActions, 'card' | 'confirm' | 'cancel'> }) {
  const { card, confirm, cancel } = locate;
  // Returning null unmounts the card, which also clears its timer and releases Enter and Escape.
  if (!card) return null;
  return (
    <LocateCard
      key={card.quote.quoteReqID}
      quote={card.quote}
      busy={card.busy}
      onConfirm={confirm}
      onCancel={cancel}
    />
  );
}
