// One slab of the order bar: its label and key (a key button while the keys are edited), its hint,
// and the market/limit switch of an entry.
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import type { Slab } from './orderBarSlabList.js';

/**
 * Draws one slab purely from its props and reports every click, key event, key recording and
 * switch change to the parent, holding no state itself. The slab is a div acting as a button
 * because it contains real buttons, the key button and the market/limit switch, which HTML does
 * not allow inside a button element. Both inner buttons therefore stop their clicks from reaching
 * the slab.
 */
export interface OrderBarSlabProps {
  t: TFunction<'trade'>;
  s: Slab;
  editing: boolean;
  recording: boolean;
  /** The slab's key as shown, empty for none. */
  k: string;
  /**
   * Read only when the slab has an `entry`; the parent passes false for the others.
   */
  market: boolean;
  sending: boolean;
  flashing: boolean;
  sellLabel: string;
  onClick: (e: ReactMouseEvent) => void;
  onKeyDown: (e: ReactKeyboardEvent) => void;
  onKeyUp: (e: ReactKeyboardEvent) => void;
  onRecord: () => void;
  onToggleEntry: (market: boolean) => void;
}

export function OrderBarSlab(p: OrderBarSlabProps) {
  const { t, s, editing, k, market, sending, sellLabel } = p;
  const rec = p.recording;
  // Affects only focus and the ARIA state, since a div has no native disabling: the handlers stay
  // attached, so the parent's handlers must decide whether a press counts. An `off` text both
  // disables the slab and, outside editing, replaces the help as its tooltip.
  const disabled = editing || !!s.off;
  return (
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled}
      aria-busy={sending || undefined}
      aria-keyshortcuts={k || undefined}
      data-slab={s.id}
      className={`shell-ob-slab${s.tone ? ` ${s.tone}` : ''}${s.off ? ' off' : ''}${p.flashing ? ' flash' : ''}${sending ? ' sending' : ''}`}
      title={editing ? t('orderBar.pausedTitle') : (s.off ?? s.help)}
      onClick={p.onClick}
      onKeyDown={p.onKeyDown}
      onKeyUp={p.onKeyUp}
    >
      <div className="shell-ob-slab-head">
        <span className="shell-ob-label">{s.label}</span>
        {editing ? (
          s.field ? (
            <button
              type="button"
              className={`shell-ob-key edit${rec ? ' rec' : ''}`}
              title={
                s.field === 'sellPartial'
                  ? t('orderBar.changeSharedKey', { label: sellLabel })
                  : t('orderBar.changeKey')
              }
              onClick={(e) => {
                // Otherwise the click would bubble to the slab's own `onClick` as well as start
                // the recording.
                e.stopPropagation();
                p.onRecord();
              }}
            >
              {rec ? '…' : k || '—'}
            </button>
          ) : (
            <span className="shell-ob-key" title={t('orderBar.noHotkey')}>
              —
            </span>
          )
        ) : (
          k && (
            <kbd className="shell-ob-key" title={t('orderBar.shortcut')}>
              {k}
            </kbd>
          )
        )}
      </div>
      <div className="shell-ob-body">
        <div className="shell-ob-sub">{rec ? t('orderBar.pressNewKey') : s.sub}</div>
        {s.entry && !editing && (
          <MarketLimitToggle
            market={market}
            title={t(s.entry.side === 'bid' ? 'orderBar.entryTitleBid' : 'orderBar.entryTitleAsk', {
              key: k || t('orderBar.keyWord'),
            })}
            onChange={p.onToggleEntry}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Controlled switch: it shows the `market` it is given and changes only when the parent passes a
 * new value.
 */
function MarketLimitToggle({
  market,
  title,
  onChange,
}: {
  market: boolean;
  title: string;
  onChange: (market: boolean) => void;
}) {
  const { t } = useTranslation('trade');
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={market}
      aria-label={t('orderBar.enterAtMarket')}
      className={`shell-ob-mkt${market ? ' on' : ''}`}
      title={title}
      onClick={(e) => {
        // Without this, changing the order type would also count as a click on the entry slab
        // around it, which is the one that fires the action.
        e.stopPropagation();
        // Hands over the wanted state, not the current one: a click on MKT (`market` true) sends
        // false, which the bar saves and then shows as LMT.
        onChange(!market);
      }}
    >
      <span className="shell-ob-mkt-box" aria-hidden="true">
        {market ? '✓' : ''}
      </span>
      {market ? 'MKT' : 'LMT'}
    </button>
  );
}
