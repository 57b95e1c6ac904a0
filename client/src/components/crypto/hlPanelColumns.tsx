// The account page's tables: positions with their stop, target, trail and close; open orders with
// their cancel.
import type { TFunction } from 'i18next';
import { formatCoinSize, formatNum, formatSignedDollars, positionLeverage } from '../../lib/hyperliquid.js';
import { trailStatusText, type Column } from '../kit/base.js';
import { Badge, Button } from '../kit/shellKit.js';
import type { StopTrail } from '../trade/useStopTrails.js';
import {
  hlOrderTypeText,
  protectiveOrders,
  stopPriceOf,
  trailLabel,
  trailOf,
  type HlOrder,
  type HlPosition,
} from './hlTradeKit.js';
import type { Busy } from './useHlPanelActions.js';

type T = TFunction<'hyperliquid'>;

/**
 * Gives four decimals to the entry, mark, stop, target, trigger, limit and liquidation columns, so
 * prices in both tables read alike.
 */
const fmt4 = (v: unknown) => formatNum(v, 4);

interface PositionActionsProps {
  p: HlPosition;
  t: T;
  trail: StopTrail | undefined;
  busy: Busy;
  /** Nothing can be pressed: no trading, a press of the coin under way, or no trails. */
  trailOff: boolean;
  /**
   * Unlike trailOff it leaves out whether trails are usable, so a position can still be closed
   * when no trail can be set.
   */
  closeOff: boolean;
  onTrail: (at: { x: number; y: number }) => void;
  onClose: () => void;
}

/**
 * The two buttons of a position's row. Trail hands the spot for its popup to the caller, and Close
 * only calls back, so all sending and busy state stays outside. Clicks are stopped at the wrapper
 * so that they don't also count as a click on the row around it.
 */
function PositionActions({ p, t, trail, busy, trailOff, closeOff, onTrail, onClose }: PositionActionsProps) {
  const label = trailLabel(trail);
  const trailBusy = busy?.kind === 'trail' && busy.coin === p.coin;
  const closeBusy = busy?.kind === 'close' && busy.coin === p.coin;
  // Used only in the tooltip when the trail carries no buffer of its own. The stop column passes
  // the same 0.15 to trailStatusText, and HL_DEFAULT_TRAIL_BUF holds it as text for new trails, so
  // change all three together.
  const buf = trail?.trailBufferPct ?? 0.15;
  // The trail's last error wins over everything. Otherwise an armed trail tells its start price
  // and a running one does not. With no trail, the sign of szi picks the text: a short, say -2,
  // gets the "above" wording and a long the "under" one.
  const tip =
    trail?.lastError ||
    (trail
      ? label === 'armed'
        ? t('tradePanel.trailTitleArmed', { start: trail.startPrice, bar: trail.barSize, buf })
        : t('tradePanel.trailTitleActive', { bar: trail.barSize, buf })
      : t(Number(p.szi) < 0 ? 'tradePanel.trailAbove' : 'tradePanel.trailUnder'));
  return (
    <div className="hl-actions" onClick={(e) => e.stopPropagation()}>
      <Button
        size="sm"
        variant={trail ? 'secondary' : 'ghost'}
        data-trail-trigger=""
        title={tip}
        disabled={trailOff}
        onClick={(e) => {
          // The rectangle is in viewport coordinates, so the point passed on is the button's
          // bottom right corner as seen on screen, not a place in the scrolled page.
          const r = e.currentTarget.getBoundingClientRect();
          onTrail({ x: r.right, y: r.bottom });
        }}
      >
        {trailBusy ? '…' : t(`tradePanel.${label}`)}
      </Button>
      <Button size="sm" variant="danger" disabled={closeOff} onClick={onClose}>
        {closeBusy ? t('tradePanel.sending') : t('tradePanel.close')}
      </Button>
    </div>
  );
}

export interface PositionColumnArgs {
  t: T;
  orders: readonly HlOrder[];
  stopTrails: readonly StopTrail[];
  busy: Busy;
  canTrade: boolean;
  trailsUsable: boolean;
  coinBusy: (coin: string) => boolean;
  onTrail: (coin: string, at: { x: number; y: number }) => void;
  onClose: (coin: string) => void;
}

/**
 * The render functions close over the orders, trails and busy state given here, so the columns
 * must be built again when any of these change, or the cells show old stops and buttons.
 */
export function positionColumns(a: PositionColumnArgs): Column<HlPosition & { id: string }>[] {
  const { t, orders, stopTrails } = a;
  return [
    { key: 'coin', label: t('tradePanel.symbol') },
    {
      key: 'side',
      label: t('tradePanel.side'),
      render: (p) => (
        <span className={p.side === 'long' ? 'up' : 'down'}>
          {t(p.side === 'long' ? 'tradePanel.long' : 'tradePanel.short')}
        </span>
      ),
    },
    {
      key: 'szi',
      label: t('tradePanel.size'),
      align: 'right',
      // The position last known while the read fails, marked as such.
      render: (p) => (
        <>
          {formatCoinSize(Math.abs(Number(p.szi)))}
          {p.known === true && (
            <>
              {' '}
              <Badge tone="warn" title={t('tradePanel.knownTitle')}>
                {t('tradePanel.known')}
              </Badge>
            </>
          )}
        </>
      ),
    },
    { key: 'entryPx', label: t('tradePanel.entry'), align: 'right', render: (p) => fmt4(p.entryPx) },
    {
      key: 'mark',
      label: t('tradePanel.mark'),
      align: 'right',
      // The mark is derived, not read: a value of 6000 on a size of -2 gives 6000 / 2 = 3000. Rows
      // made from the server's known positions carry no value and so show a dash.
      render: (p) => {
        // A value of 0 on an open size is a mark the venue did not give, not a price of 0.
        const sz = Math.abs(Number(p.szi));
        const value = p.positionValue;
        return sz === 0 || typeof value !== 'number' || !(value > 0) ? '—' : fmt4(value / sz);
      },
    },
    {
      key: 'stop',
      label: t('tradePanel.stop'),
      align: 'right',
      // Shows the first stop in the server's order, which need not be the nearest one, and a count
      // when there are several. The trail is looked up apart from the orders, so its status can
      // appear even when no stop order is listed.
      render: (p) => {
        const { stops } = protectiveOrders(p, orders);
        const trail = trailOf(stopTrails, p.coin);
        return (
          <div className="hl-stack">
            <span>{fmt4(stopPriceOf(stops[0]))}</span>
            {stops.length > 1 && (
              <span className="muted">{t('tradePanel.stops', { count: stops.length })}</span>
            )}
            {trail && (
              <span className="muted" title={trail.lastError ?? undefined}>
                {trailStatusText(trail, 0.15)}
              </span>
            )}
          </div>
        );
      },
    },
    {
      key: 'target',
      label: t('tradePanel.target'),
      align: 'right',
      render: (p) => {
        const { targets } = protectiveOrders(p, orders);
        return (
          <div className="hl-stack">
            <span>{targets[0] ? fmt4(targets[0].limitPx) : '—'}</span>
            {targets.length > 1 && (
              <span className="muted">{t('tradePanel.targets', { count: targets.length })}</span>
            )}
          </div>
        );
      },
    },
    {
      key: 'value',
      label: t('tradePanel.value'),
      align: 'right',
      render: (p) => formatSignedDollars(p.positionValue),
    },
    {
      key: 'leverage',
      label: t('tradePanel.leverage'),
      align: 'right',
      // The position's leverage may be a plain number, an object or missing, so the result is
      // checked before it is formatted; anything not finite becomes a dash.
      render: (p) => {
        const lev = positionLeverage(p);
        return typeof lev === 'number' && Number.isFinite(lev) ? `${formatNum(lev, 1)}×` : '—';
      },
    },
    { key: 'liq', label: t('tradePanel.liquidation'), align: 'right', render: (p) => fmt4(p.liquidationPx) },
    {
      key: 'unreal',
      label: t('tradePanel.unreal'),
      align: 'right',
      // A missing figure becomes NaN, which fails both comparisons, so the cell gets neither
      // colour nor plus sign. The same holds for exactly 0.
      render: (p) => {
        const u = p.unrealizedPnl;
        const n = typeof u === 'number' ? u : NaN;
        return (
          <span className={n > 0 ? 'up' : n < 0 ? 'down' : ''}>
            {n > 0 ? '+' : ''}
            {formatSignedDollars(u)}
          </span>
        );
      },
    },
    {
      key: 'actions',
      label: '',
      // coinBusy is asked per coin, so a press under way on one coin leaves the buttons of the
      // others usable. The coin is bound here because the buttons call back without it.
      render: (p) => (
        <PositionActions
          p={p}
          t={t}
          trail={trailOf(stopTrails, p.coin)}
          busy={a.busy}
          trailOff={!a.canTrade || a.coinBusy(p.coin) || !a.trailsUsable}
          closeOff={!a.canTrade || a.coinBusy(p.coin)}
          onTrail={(at) => a.onTrail(p.coin, at)}
          onClose={() => a.onClose(p.coin)}
        />
      ),
    },
  ];
}

export interface OrderColumnArgs {
  t: T;
  language: string;
  busy: Busy;
  canTrade: boolean;
  onCancel: (o: HlOrder) => void;
}

export function orderColumns({ t, language, busy, canTrade, onCancel }: OrderColumnArgs) {
  // Built once per call and shared by the rows, as creating an Intl formatter costs far more than
  // using it. It prints the time of day without a date.
  const timeFmt = new Intl.DateTimeFormat(language, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const columns: Column<HlOrder & { id: string }>[] = [
    { key: 'coin', label: t('tradePanel.symbol') },
    {
      key: 'side',
      label: t('tradePanel.side'),
      render: (o) => (
        <span className={o.side === 'buy' ? 'up' : 'down'}>
          {t(o.side === 'buy' ? 'tradePanel.buy' : 'tradePanel.sell')}
        </span>
      ),
    },
    {
      key: 'type',
      label: t('tradePanel.type'),
      // hlOrderTypeText gives an empty string for a missing type, and only then does the trigger
      // flag choose between the stop and limit wording. A type it has no text for, such as
      // "Scale", is shown as sent.
      render: (o) => (
        <span title={o.reduceOnly ? t('tradePanel.reduceOnlyTitle') : undefined}>
          {hlOrderTypeText(o.orderType, t) ||
            t(o.isTrigger ? 'tradePanel.stopFallback' : 'tradePanel.limitFallback')}
          {o.reduceOnly ? t('tradePanel.reduceOnlyNote') : ''}
        </span>
      ),
    },
    { key: 'sz', label: t('tradePanel.size'), align: 'right', render: (o) => formatCoinSize(o.sz) },
    {
      key: 'trigger',
      label: t('tradePanel.trigger'),
      align: 'right',
      // A trigger price counts only on a trigger order and only above 0; null, 0 or a plain limit
      // order shows a dash.
      render: (o) =>
        o.isTrigger && typeof o.triggerPx === 'number' && o.triggerPx > 0 ? fmt4(o.triggerPx) : '—',
    },
    { key: 'limitPx', label: t('tradePanel.limit'), align: 'right', render: (o) => fmt4(o.limitPx) },
    {
      key: 'placed',
      label: t('tradePanel.placed'),
      // The timestamp is taken as epoch milliseconds. Without the check above 0, a zero would
      // print as a real time of day from 1970.
      render: (o) => (typeof o.timestamp === 'number' && o.timestamp > 0 ? timeFmt.format(o.timestamp) : '—'),
    },
    {
      key: 'x',
      label: '',
      // The order id may arrive as a number or a string while busy keeps it as a string, so both
      // sides are compared as text: 123 matches "123". Only the order being cancelled shows the
      // dots.
      render: (o) => {
        const mine = busy?.kind === 'cancel' && busy.oid === String(o.oid);
        return (
          <Button
            size="sm"
            variant="ghost"
            title={t('tradePanel.cancelOrder')}
            aria-label={t('tradePanel.cancelOrder')}
            disabled={!canTrade || mine}
            onClick={() => onCancel(o)}
          >
            {mine ? '…' : '✕'}
          </Button>
        );
      },
    },
  ];
  return columns;
}
