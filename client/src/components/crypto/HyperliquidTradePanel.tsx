// The Hyperliquid account page: network, wallet and equity; a plain market or limit ticket for any
// coin; positions with their stop, target, trail and close; open orders with cancel; the fills log.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatSignedDollars, normalizeHlCoin } from '../../lib/hyperliquid.js';
import { DataTable, GlossaryTerm } from '../kit/base.js';
import { Badge, StatusDot } from '../kit/shellKit.js';
import { DamagedNotice } from '../kit/DamagedNotice.js';
import { PortfolioBanner, PortfolioCard } from '../trade/dashboardKit.js';
import { StopTrailPopover, type TrailValues } from '../trade/StopTrailPopover.js';
import type { StopTrailActions } from '../trade/useStopTrails.js';
import { FillsLog } from './FillsLog.js';
import { useServerReachable } from '../../lib/serverLink.js';
import { HL_DEFAULT_TRAIL_BUF, protectiveOrders, stopPriceOf, trailOf, type Ticket } from './hlTradeKit.js';
import { HlOrderTicket } from './HlOrderTicket.js';
import { orderColumns, positionColumns } from './hlPanelColumns.js';
import { useHlAccountPoll } from './useHlAccountPoll.js';
import { useHlPanelActions } from './useHlPanelActions.js';
import '../trade/dashboard.css';
import './crypto.css';

/**
 * The trail actions are all optional: without both create and remove, the panel still shows armed
 * trails but does not let them be changed.
 */
export interface HyperliquidTradePanelProps extends Partial<StopTrailActions> {
  symbol?: string;
  onSelectSymbol?: (coin: string) => void;
}

/**
 * Holds only what the trader is editing: the ticket, the trail values and the open popover.
 * Account data comes from the poll hook and goes, together with that state, into the actions hook,
 * which hands back the handlers and the busy state. The column builders and child components then
 * draw from these values, so a change to either hook's result reaches the tables, the ticket and
 * the popover alike.
 */
export function HyperliquidTradePanel({
  symbol,
  onSelectSymbol,
  stopTrails = [],
  createStopTrail,
  removeStopTrail,
  trailNotice,
  clearTrailNotice,
  trailsDamaged,
}: HyperliquidTradePanelProps) {
  const { t, i18n } = useTranslation('hyperliquid');
  // pollOk has three values: null before a poll has an outcome, then true or false. `read` tells
  // for each list whether it was ever read, so an empty array can be told apart from one that is
  // not known.
  const { canTrade, creds, equity, positions, orders, pollOk, read, poll, mounted } = useHlAccountPoll();
  const serverUp = useServerReachable();
  // Built once, on the first render; a symbol that normalizes to nothing falls back to BTC-PERP.
  // Size and limit are kept as text so a half-typed number stays as typed.
  const [ticket, setTicket] = useState<Ticket>(() => ({
    coin: normalizeHlCoin(symbol) || 'BTC-PERP',
    side: 'buy',
    type: 'market',
    size: '',
    limit: '',
    reduceOnly: false,
  }));
  // Keyed by coin and kept when the popover closes, so values typed for one coin come back on
  // reopening and never show up under another.
  const [trailForm, setTrailForm] = useState<Record<string, TrailValues>>({});
  // Stores the coin and not the position itself, so each render looks up the position as last
  // polled.
  const [popover, setPopover] = useState<{ coin: string; at: { x: number; y: number } } | null>(null);
  // Gets the poll function and the mounted flag from the poll hook, so both hooks work on the same
  // data and the same lifetime.
  const { sending, failure, busy, submit, closePosition, cancelOrder, toggleTrail } = useHlPanelActions({
    canTrade,
    ticket,
    setTicket,
    positions,
    poll,
    mounted,
    stopTrails,
    createStopTrail,
    removeStopTrail,
    trailForm,
  });

  useEffect(() => {
    const c = normalizeHlCoin(symbol);
    // Replaces the coin alone; side, type, size and limit stay as the trader left them. An empty
    // symbol leaves the present coin in place.
    if (c) setTicket((tk) => ({ ...tk, coin: c }));
  }, [symbol]);

  // The popover goes with its position.
  useEffect(() => {
    // Without this the popover would stay set while hidden and open by itself if a position in the
    // same coin came back.
    if (popover && !positions.some((p) => p.coin === popover.coin)) setPopover(null);
  }, [positions, popover]);

  // A cancel does not count, so cancelling an order leaves the close and trail of that coin
  // usable. Any other action blocks its own coin only: while BTC-PERP closes, ETH-PERP is not
  // busy.
  const coinBusy = (coin: string) => busy !== null && busy.kind !== 'cancel' && busy.coin === coin;
  // Both actions are needed, since the same button arms a trail and removes it; with just one, a
  // trail could be started but not stopped, or the reverse.
  const trailsUsable = !!createStopTrail && !!removeStopTrail;
  const posColumns = positionColumns({
    t,
    orders,
    stopTrails,
    busy,
    canTrade,
    trailsUsable,
    coinBusy,
    // A second click on the same coin closes the popover, and a click on another coin moves it
    // there. The updater form compares with the current popover, not with the one from the render
    // that built the columns.
    onTrail: (coin, at) => setPopover((cur) => (cur?.coin === coin ? null : { coin, at })),
    onClose: (coin) => void closePosition(coin),
  });
  const orderCols = orderColumns({
    t,
    language: i18n.language,
    busy,
    canTrade,
    onCancel: (o) => void cancelOrder(o),
  });

  // Undefined for the one render between a position's disappearance and the effect that clears the
  // popover, which is why the popover is drawn only when both are set.
  const popPos = popover ? positions.find((p) => p.coin === popover.coin) : undefined;
  // The order of the checks matters: a lost server link comes first, because pollOk may still hold
  // true from the last poll. After that, null means loading, true means live (or live but
  // read-only without trading rights) and false means offline.
  const status = !serverUp
    ? { dot: 'off' as const, label: t('common:status.serverLost') }
    : pollOk === null
      ? { dot: 'off' as const, label: t('tradePanel.loading') }
      : pollOk
        ? { dot: 'on' as const, label: t(canTrade ? 'tradePanel.live' : 'tradePanel.liveReadOnly') }
        : { dot: 'off' as const, label: t('tradePanel.offline') };

  /** An empty list's text: none once it was read, else loading, or unread while the reads fail. */
  const unreadText = (wasRead: boolean, none: string, unread: string): string =>
    wasRead ? t(none) : pollOk === false ? t(unread) : t('tradePanel.loading');

  return (
    <div className="hl-trade-panel">
      <div className="hl-strip">
        {creds?.env && (
          <Badge tone={creds.env === 'mainnet' ? 'live' : 'paper'} caps>
            {t(creds.env === 'mainnet' ? 'tradePanel.mainnet' : 'tradePanel.testnet')}
          </Badge>
        )}
        {creds?.walletMasked && <span className="mono muted">{creds.walletMasked}</span>}
        <GlossaryTerm tip={t('tradePanel.equityTip')}>{t('tradePanel.equity')}</GlossaryTerm>
        <b className="hl-equity">{formatSignedDollars(equity)}</b>
        <span className="st-spacer" />
        <StatusDot status={status.dot} label={status.label} />
      </div>
      {failure && <PortfolioBanner tone={failure.unknown ? 'warn' : 'error'}>{failure.text}</PortfolioBanner>}
      <HlOrderTicket
        ticket={ticket}
        setTicket={setTicket}
        canTrade={canTrade}
        readOnlyNetwork={creds?.networkMessage !== undefined}
        sending={sending}
        onSubmit={submit}
      />
      <PortfolioCard
        title={t('tradePanel.positions')}
        subtitle={read.positions ? t('tradePanel.openCount', { n: positions.length }) : undefined}
        flush
      >
        <DamagedNotice damaged={trailsDamaged} />
        {trailNotice && trailNotice.venue === 'hyperliquid' && (
          <PortfolioBanner tone="warn" onDismiss={clearTrailNotice}>
            {t('tradePanel.trailRemoved', { symbol: trailNotice.symbol, reason: trailNotice.reason })}
          </PortfolioBanner>
        )}
        <DataTable
          dense
          columns={posColumns}
          rows={positions.map((p) => ({ ...p, id: p.coin }))}
          empty={unreadText(read.positions, 'tradePanel.noPositions', 'tradePanel.positionsUnread')}
          onRowClick={onSelectSymbol ? (p) => onSelectSymbol(p.coin) : undefined}
        />
      </PortfolioCard>
      <PortfolioCard
        title={t('tradePanel.openOrders')}
        subtitle={read.orders ? t('tradePanel.workingCount', { n: orders.length }) : undefined}
        flush
      >
        <DataTable
          dense
          columns={orderCols}
          rows={orders.map((o) => ({ ...o, id: String(o.oid) }))}
          empty={unreadText(read.orders, 'tradePanel.noOrders', 'tradePanel.ordersUnread')}
        />
      </PortfolioCard>
      <FillsLog onSelectSymbol={onSelectSymbol} />
      {popover && popPos && (
        <StopTrailPopover
          sym={popPos.coin}
          venue="hyperliquid"
          side={Number(popPos.szi) < 0 ? 'short' : 'long'}
          stop={(() => {
            // Takes the first closing-side stop, or undefined when there is none. Rounding to four
            // decimals and turning the text back into a number drops trailing zeros: 0.123456
            // becomes 0.1235, and 95 stays 95 instead of 95.0000.
            const s = stopPriceOf(protectiveOrders(popPos, orders).stops[0]);
            return typeof s === 'number' ? Number(s.toFixed(4)) : undefined;
          })()}
          trail={trailOf(stopTrails, popPos.coin) ?? null}
          at={popover.at}
          values={trailForm[popPos.coin] ?? {}}
          defaultBuf={HL_DEFAULT_TRAIL_BUF}
          pricePrefix=""
          disabled={!canTrade || coinBusy(popPos.coin) || !trailsUsable}
          onChange={(v) => setTrailForm((f) => ({ ...f, [popPos.coin]: { ...f[popPos.coin], ...v } }))}
          onStart={() => void toggleTrail(popPos.coin)}
          onStop={() => void toggleTrail(popPos.coin)}
          onClose={() => setPopover(null)}
        />
      )}
    </div>
  );
}
