// The Hyperliquid account page: network, wallet and equity; a plain market or limit ticket for any
// coin; positions with their stop, target, trail and close; open orders with cancel; the fills log.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  answeredFalse,
  ApiError,
  apiFetch,
  failureText,
  isAnswerUnknown,
  orderFailureText,
  serverError,
} from '../../lib/api.js';
import {
  formatCoinSize,
  formatNum,
  formatSignedDollars,
  HL_API,
  HL_ENV_CHANGED_EVENT,
  normalizeHlCoin,
  positionLeverage,
} from '../../lib/hyperliquid.js';
import { DataTable, GlossaryTerm, Segmented, Toggle, trailStatusText, type Column } from '../kit/base.js';
import { Badge, Button, StatusDot } from '../kit/shellKit.js';
import { DamagedNotice } from '../kit/DamagedNotice.js';
import { askPlaybook, type PlaybookTrade } from '../scanners/playbook.js';
import { savePlaybookAnswers } from '../journal/playbookAnswers.js';
import { PortfolioBanner, PortfolioCard } from '../trade/dashboardKit.js';
import { hlCloseNotes, hlSizeCutText } from '../trade/hlOrderTexts.js';
import { StopTrailPopover, trailRequest, type TrailValues } from '../trade/StopTrailPopover.js';
import type { StopTrailActions } from '../trade/useStopTrails.js';
import { FillsLog } from './FillsLog.js';
import { runPress } from '../../lib/pressState.js';
import { useServerReachable } from '../../lib/serverLink.js';
import { translate } from '../../i18n/index.js';
import {
  HL_ACCOUNT_POLL_MS,
  HL_DEFAULT_TRAIL_BUF,
  HL_POSITIONS_POLL_MS,
  hlOrderTypeText,
  onlyReduces,
  pollResult,
  PollOrder,
  protectiveOrders,
  stopPriceOf,
  ticketOrder,
  trailLabel,
  trailOf,
  type HlOrder,
  type HlPosition,
  type Ticket,
} from './hlTradeKit.js';
import '../trade/dashboard.css';
import './crypto.css';

interface Creds {
  canTrade?: boolean;
  env?: string;
  walletMasked?: string | null;
  /** Sent while the server could not read its network setting: nothing trades, whatever the key. */
  networkMessage?: string;
}

type Busy = { kind: 'close' | 'trail'; coin: string } | { kind: 'cancel'; oid: string } | null;

let ticketPresses = 0;

export interface HyperliquidTradePanelProps extends Partial<StopTrailActions> {
  symbol?: string;
  onSelectSymbol?: (coin: string) => void;
}

const send = <T,>(path: string, body?: unknown) =>
  apiFetch<T & { success?: boolean; error?: string }>(`${HL_API}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    body,
    timeoutMs: null,
  });

/** A read as answered (its body, `success` false included) or not answered at all. */
async function settled<T extends object>(path: string): Promise<{ ok: true; body: T } | { ok: false }> {
  try {
    return { ok: true, body: await send<T>(path) };
  } catch (err) {
    if (answeredFalse(err)) return { ok: true, body: (err as ApiError).body as T };
    return { ok: false };
  }
}

const fmt4 = (v: unknown) => formatNum(v, 4);

/** A size or price box: a point is the decimal separator whatever the interface language. */
function NumberBox({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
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

function TicketSegment<V extends string>(props: {
  label: string;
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
  const [canTrade, setCanTrade] = useState(false);
  const [creds, setCreds] = useState<Creds | null>(null);
  const [equity, setEquity] = useState<number | null>(null);
  const [positions, setPositions] = useState<HlPosition[]>([]);
  const [orders, setOrders] = useState<HlOrder[]>([]);
  const [pollOk, setPollOk] = useState<boolean | null>(null);
  const serverUp = useServerReachable();
  // Whether each list was ever read: an unread list is no "none".
  const [read, setRead] = useState({ positions: false, orders: false });
  const [ticket, setTicket] = useState<Ticket>(() => ({
    coin: normalizeHlCoin(symbol) || 'BTC-PERP',
    side: 'buy',
    type: 'market',
    size: '',
    limit: '',
    reduceOnly: false,
  }));
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  // An order whose answer is unknown (it may have gone through) is a warning, not a failure.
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
  const [trailForm, setTrailForm] = useState<Record<string, TrailValues>>({});
  const [popover, setPopover] = useState<{ coin: string; at: { x: number; y: number } } | null>(null);
  const mounted = useRef(true);
  const order = useRef(new PollOrder());
  const positionsRef = useRef(positions);
  positionsRef.current = positions;

  const mark = (b: Busy) => {
    busyRef.current = b;
    setBusy(b);
  };
  const clearIf = (b: Busy) => {
    if (busyRef.current === b) mark(null);
  };

  const readCreds = useCallback(async (withTrade: boolean) => {
    try {
      const c = await send<Creds>('/credentials');
      if (!mounted.current) return;
      setCreds(c);
      if (withTrade) setCanTrade(c.canTrade === true);
    } catch {
      /* canTrade stays as it is */
    }
  }, []);
  const readAccount = useCallback(async () => {
    try {
      const a = await send<{ equity?: unknown }>('/account');
      if (mounted.current)
        setEquity(typeof a.equity === 'number' && Number.isFinite(a.equity) ? a.equity : null);
    } catch {
      if (mounted.current) setEquity(null);
    }
  }, []);
  const poll = useCallback(async () => {
    const n = order.current.start();
    const [pos, ord] = await Promise.all([
      settled<{ success?: unknown; positions?: unknown }>('/positions'),
      settled<{ success?: unknown; orders?: unknown }>('/open-orders'),
    ]);
    if (!mounted.current || !order.current.accept(n)) return;
    const r = pollResult(pos, ord);
    if (r.positions) setPositions(r.positions);
    if (r.orders) setOrders(r.orders);
    if (r.positions || r.orders)
      setRead((was) => ({ positions: was.positions || !!r.positions, orders: was.orders || !!r.orders }));
    setPollOk(r.good);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void readCreds(true);
    void readAccount();
    void poll();
    const acct = setInterval(() => void readAccount(), HL_ACCOUNT_POLL_MS);
    const lists = setInterval(() => void poll(), HL_POSITIONS_POLL_MS);
    const onEnv = () => {
      setEquity(null);
      void readAccount().then(() => readCreds(false));
    };
    window.addEventListener(HL_ENV_CHANGED_EVENT, onEnv);
    return () => {
      mounted.current = false;
      clearInterval(acct);
      clearInterval(lists);
      window.removeEventListener(HL_ENV_CHANGED_EVENT, onEnv);
    };
  }, [readCreds, readAccount, poll]);

  useEffect(() => {
    const c = normalizeHlCoin(symbol);
    if (c) setTicket((tk) => ({ ...tk, coin: c }));
  }, [symbol]);

  // The popover goes with its position.
  useEffect(() => {
    if (popover && !positions.some((p) => p.coin === popover.coin)) setPopover(null);
  }, [positions, popover]);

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
            tell: (a) => {
              const cut = hlSizeCutText(a?.result);
              const head = `${translate(`hyperliquid:tradePanel.${o.side === 'buy' ? 'buy' : 'sell'}`)} ${o.size}`;
              const done = translate('trade:orderBar.answeredDone');
              return cut === null
                ? { text: `${head} · ${done}` }
                : { text: `${head} · ${cut}`, unknown: true };
            },
          },
          () => send<{ result?: unknown }>('/order', o),
        );
        // A size cut to the coin's decimals is said where the trader pressed.
        const cut = hlSizeCutText(placed?.result);
        if (cut !== null) setFailure({ text: cut, unknown: true });
      } catch (err) {
        if (answeredFalse(err)) {
          setError(serverError(err) ?? t('tradePanel.orderRejected'));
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
          const a = await send<{ result?: unknown }>('/close-position', { coin });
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
      await send('/cancel', { coin: o.coin, oid: o.oid });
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
      if (existing) await removeStopTrail?.(existing.id);
      else
        await createStopTrail?.(
          trailRequest(coin, 'hyperliquid', trailForm[coin] ?? {}, HL_DEFAULT_TRAIL_BUF),
        );
    } catch (err) {
      setError(failureText(err));
    } finally {
      clearIf(b);
    }
  };

  const coinBusy = (coin: string) => busy !== null && busy.kind !== 'cancel' && busy.coin === coin;
  const trailsUsable = !!createStopTrail && !!removeStopTrail;

  const posColumns: Column<HlPosition & { id: string }>[] = [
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
      render: (p) => formatCoinSize(Math.abs(Number(p.szi))),
    },
    { key: 'entryPx', label: t('tradePanel.entry'), align: 'right', render: (p) => fmt4(p.entryPx) },
    {
      key: 'mark',
      label: t('tradePanel.mark'),
      align: 'right',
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
      render: (p) => {
        const trail = trailOf(stopTrails, p.coin);
        const label = trailLabel(trail);
        const trailBusy = busy?.kind === 'trail' && busy.coin === p.coin;
        const closeBusy = busy?.kind === 'close' && busy.coin === p.coin;
        const buf = trail?.trailBufferPct ?? 0.15;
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
              disabled={!canTrade || coinBusy(p.coin) || !trailsUsable}
              onClick={(e) => {
                const r = e.currentTarget.getBoundingClientRect();
                setPopover((cur) =>
                  cur?.coin === p.coin ? null : { coin: p.coin, at: { x: r.right, y: r.bottom } },
                );
              }}
            >
              {trailBusy ? '…' : t(`tradePanel.${label}`)}
            </Button>
            <Button
              size="sm"
              variant="danger"
              disabled={!canTrade || coinBusy(p.coin)}
              onClick={() => void closePosition(p.coin)}
            >
              {closeBusy ? t('tradePanel.sending') : t('tradePanel.close')}
            </Button>
          </div>
        );
      },
    },
  ];

  const timeFmt = new Intl.DateTimeFormat(i18n.language, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const orderColumns: Column<HlOrder & { id: string }>[] = [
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
      render: (o) =>
        o.isTrigger && typeof o.triggerPx === 'number' && o.triggerPx > 0 ? fmt4(o.triggerPx) : '—',
    },
    { key: 'limitPx', label: t('tradePanel.limit'), align: 'right', render: (o) => fmt4(o.limitPx) },
    {
      key: 'placed',
      label: t('tradePanel.placed'),
      render: (o) => (typeof o.timestamp === 'number' && o.timestamp > 0 ? timeFmt.format(o.timestamp) : '—'),
    },
    {
      key: 'x',
      label: '',
      render: (o) => {
        const mine = busy?.kind === 'cancel' && busy.oid === String(o.oid);
        return (
          <Button
            size="sm"
            variant="ghost"
            title={t('tradePanel.cancelOrder')}
            aria-label={t('tradePanel.cancelOrder')}
            disabled={!canTrade || mine}
            onClick={() => void cancelOrder(o)}
          >
            {mine ? '…' : '✕'}
          </Button>
        );
      },
    },
  ];

  const popPos = popover ? positions.find((p) => p.coin === popover.coin) : undefined;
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
      <PortfolioCard
        title={t('tradePanel.orderTicket')}
        right={
          !canTrade ? (
            <span className="muted">
              {t(creds?.networkMessage !== undefined ? 'connector.readOnlyNetwork' : 'tradePanel.readOnly')}
            </span>
          ) : undefined
        }
      >
        <form className="hl-ticket" noValidate onSubmit={(e) => void submit(e)}>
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
          columns={orderColumns}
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
