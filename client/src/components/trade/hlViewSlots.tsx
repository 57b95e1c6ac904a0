// Where the Hyperliquid page places the crypto venue's panels: the coin search, the leverage panel,
// the depth ladder, the trade panel, the following list and the session profiles. Each takes the
// inputs its panel takes; until a panel is mounted here its place stays empty, and the coin search
// is a plain box that hands the typed text on.
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { Bar } from '../../lib/chartConstants.js';
import type { StopTrailActions } from './useStopTrails.js';

export interface CoinSearchProps {
  current: string;
  onSelect: (coin: string) => void;
}

export function CoinSearch({ current, onSelect }: CoinSearchProps) {
  const { t } = useTranslation('hyperliquid');
  const [text, setText] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!text.trim()) return;
    onSelect(text);
    setText('');
  };
  return (
    <form className="hl-coin-search" onSubmit={submit}>
      <input
        className="mc-sym-input"
        aria-label={t('symbolSearch.aria')}
        placeholder={t('symbolSearch.placeholderCurrent', { current })}
        value={text}
        spellCheck={false}
        onChange={(e) => setText(e.target.value)}
      />
    </form>
  );
}

export interface LeveragePanelProps {
  symbol: string;
  /** The coin's whole-number leverage whenever it changes. */
  onLev: (leverage: number) => void;
}

export function LeveragePanel(props: LeveragePanelProps) {
  void props;
  return null;
}

export interface DepthLadderProps {
  symbol: string;
  venue?: 'hyperliquid' | 'ibkr';
}

export function DepthLadder({ symbol, venue = 'hyperliquid' }: DepthLadderProps) {
  return <div className="hl-slot hl-depth-slot" data-slot="depth" data-venue={venue} data-symbol={symbol} />;
}

export interface HyperliquidTradePanelProps extends StopTrailActions {
  symbol: string;
  onSelectSymbol: (coin: string) => void;
}

export function HyperliquidTradePanel({ symbol }: HyperliquidTradePanelProps) {
  return <div className="hl-slot" data-slot="trade" data-symbol={symbol} />;
}

export interface FollowingListProps {
  onSelectSymbol: (coin: string) => void;
}

export function FollowingList(props: FollowingListProps) {
  void props;
  return <div className="hl-slot" data-slot="following" />;
}

export interface SessionProfilesProps {
  venue: 'hyperliquid';
  symbol: string;
  /** The last bar of the page's chart stream. */
  liveBar: Bar | null;
}

export function SessionProfiles({ venue, symbol }: SessionProfilesProps) {
  return <div className="hl-slot" data-slot="profiles" data-venue={venue} data-symbol={symbol} />;
}
