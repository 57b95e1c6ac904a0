// The account page's plain ticket: coin, side, market or limit, size, limit price, reduce-only.
import type { Dispatch, FormEvent, SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import { Segmented, Toggle } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { PortfolioCard } from '../trade/dashboardKit.js';
import type { Ticket } from './hlTradeKit.js';

/** A size or price box: a point is the decimal separator whatever the interface language. */
function NumberBox({
  label,
  value,
  onChange,
}: {
  label: string;
  /**
   * Kept as text, so half-typed input such as "0." or an empty box survives the next render
   * instead of being turned into a number.
   */
  value: string;
  /**
   * Receives the box's content exactly as typed; nothing is parsed or checked at this level.
   */
  onChange: (v: string) => void;
}) {
  // `inputMode` only suggests a decimal keypad on touch devices. It does not filter, so letters
  // can still be entered.
  return (
    <label>
      <span>{label}</span>
      <input
        type="text"
        inputMode="decimal"
        autoComplete="off"
        placeholder="0.0"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * The type parameter ties the value, the items and the callback to one set of strings, so the side
 * control cannot be given an order type by mistake.
 */
function TicketSegment<V extends string>(props: {
  label: string;
  /**
   * The visible label is a plain span that is not bound to the control, so screen readers get the
   * name from here.
   */
  ariaLabel: string;
  value: V;
  onChange: (v: V) => void;
  items: { value: V; label: string }[];
}) {
  return (
    <div className="hl-field">
      <span>{props.label}</span>
      <Segmented
        size="sm"
        ariaLabel={props.ariaLabel}
        value={props.value}
        onChange={props.onChange}
        items={props.items}
      />
    </div>
  );
}

/**
 * Holds no state of its own: each field shows the caller's ticket and writes back by copying the
 * previous ticket and replacing one key. Switching to a market order hides the limit price box but
 * leaves its text in the ticket, so a switch back to limit finds it again, and whoever submits
 * must look at `type` before using `limit`.
 */
export function HlOrderTicket({
  ticket,
  setTicket,
  canTrade,
  readOnlyNetwork,
  sending,
  onSubmit,
}: {
  ticket: Ticket;
  /**
   * Must accept an updater function, not just a value: two edits made before a render then build
   * on each other instead of the second undoing the first.
   */
  setTicket: Dispatch<SetStateAction<Ticket>>;
  /**
   * When false, the submit button is off and a note says why, yet the fields can still be filled
   * in.
   */
  canTrade: boolean;
  /** The server could not read its network setting: nothing trades. */
  readOnlyNetwork: boolean;
  /**
   * Disables the button while an order is on its way, so a second click cannot send it twice.
   */
  sending: boolean;
  /**
   * Gets the form's submit event and has to prevent its default, since nothing here does and the
   * browser would otherwise load the page anew. The promise is not awaited, so failures must be
   * handled inside.
   */
  onSubmit: (e?: FormEvent) => Promise<void>;
}) {
  const { t } = useTranslation('hyperliquid');
  // The form turns off the browser's own validation, so an empty or malformed size reaches
  // `onSubmit`. The coin is upper-cased at each keystroke: "btc-perp" is stored as "BTC-PERP".
  return (
    <PortfolioCard
      title={t('tradePanel.orderTicket')}
      right={
        !canTrade ? (
          <span className="muted">
            {t(readOnlyNetwork ? 'connector.readOnlyNetwork' : 'tradePanel.readOnly')}
          </span>
        ) : undefined
      }
    >
      <form className="hl-ticket" noValidate onSubmit={(e) => void onSubmit(e)}>
        <label>
          <span>{t('tradePanel.coin')}</span>
          <input
            value={ticket.coin}
            placeholder="BTC-PERP"
            onChange={(e) => setTicket((tk) => ({ ...tk, coin: e.target.value.toUpperCase() }))}
          />
        </label>
        <TicketSegment
          label={t('tradePanel.side')}
          ariaLabel={t('tradePanel.side')}
          value={ticket.side}
          onChange={(side) => setTicket((tk) => ({ ...tk, side }))}
          items={[
            { value: 'buy', label: t('tradePanel.buyBtn') },
            { value: 'sell', label: t('tradePanel.sellBtn') },
          ]}
        />
        <TicketSegment
          label={t('tradePanel.type')}
          ariaLabel={t('tradePanel.orderTypeAria')}
          value={ticket.type}
          onChange={(type) => setTicket((tk) => ({ ...tk, type }))}
          items={[
            { value: 'market', label: t('tradePanel.market') },
            { value: 'limit', label: t('tradePanel.limitBtn') },
          ]}
        />
        <NumberBox
          label={t('tradePanel.size')}
          value={ticket.size}
          onChange={(size) => setTicket((tk) => ({ ...tk, size }))}
        />
        {ticket.type === 'limit' && (
          <NumberBox
            label={t('tradePanel.limitPrice')}
            value={ticket.limit}
            onChange={(limit) => setTicket((tk) => ({ ...tk, limit }))}
          />
        )}
        <Toggle
          checked={ticket.reduceOnly}
          onChange={(reduceOnly) => setTicket((tk) => ({ ...tk, reduceOnly }))}
          label={t('tradePanel.reduceOnly')}
        />
        <Button
          type="submit"
          variant="primary"
          className={ticket.side === 'buy' ? 'hl-buy' : 'hl-sell'}
          disabled={!canTrade || sending}
        >
          {sending
            ? t('tradePanel.sending')
            : t(ticket.side === 'buy' ? 'tradePanel.buyCoin' : 'tradePanel.sellCoin', {
                coin: ticket.coin,
              })}
        </Button>
      </form>
    </PortfolioCard>
  );
}
