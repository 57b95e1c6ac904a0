// The Trading page: the trader's day at the stock broker. Every order action goes back through
// the App's actions; each row stays busy from the click until its action settles.
import './dashboard.css';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { apiFetch, ApiError, isAnswerUnknown } from '../../lib/api.js';
import { currentLocale, translate } from '../../i18n/index.js';
import { unitText } from '../../lib/durationText.js';
import { GlossaryTerm, Kpi, PnlText } from '../kit/base.js';
import { DamagedNotice, type DamagedNote } from '../kit/DamagedNotice.js';
import { strategyName, strategyById } from '../../lib/strategyCatalog.js';
import { isPendingOrder, type BrokerOrder, type FollowState, type PositionRow } from '../../lib/liveData.js';
import {
  avgExitText,
  compactMoney,
  dayStats,
  exitLegs,
  exitReasonKey,
  historyHoldText,
  holdText,
  openSummary,
  orderPriceText,
  pctText,
  plainMoney,
  priceText,
  type HistoryRow,
} from './dashboardStats.js';
import { BarList, EquityCurve, PortfolioBanner, PortfolioCard, useStoredCollapse } from './dashboardKit.js';
import { StopTrailPopover, trailRequest, type TrailValues } from './StopTrailPopover.js';
import type { StopTrailActions } from './useStopTrails.js';
import { finiteOrUndefined, numericOr } from '../../../../shared/numbers.js';

/**
 * Time between reads of the event log while its card is open.
 */
export const EVENT_LOG_POLL_MS = 5000;
/**
 * As long as the poll interval, so a slow read can still be running when the next tick comes. The
 * log skips that tick and does not start a second read.
 */
export const EVENT_LOG_TIMEOUT_MS = 5000;
/**
 * Text and not a number, because it fills the input as typed text would. The position cells and
 * the trail button fall back to the number 1 for a trail without a buffer, so these must change
 * together.
 */
const DEFAULT_BUF = '1.0';

/** The title and explanation of an exit reason; an unknown reason is its own title. */
export function exitReasonText(reason: string | undefined): { title: string; text: string | null } {
  // A recognised reason gives a translation key and, for some reasons, a number to put into the
  // text. Without a key the raw reason is the title and there is no explanation; a missing or
  // empty reason reads as unknown.
  const k = exitReasonKey(reason);
  if (!k) return { title: reason || 'unknown', text: null };
  const values = k.n === undefined ? undefined : { n: k.n };
  return {
    title: translate(`trade:portfolio.exitReasons.${k.key}.title`, values),
    text: translate(`trade:portfolio.exitReasons.${k.key}.text`, values),
  };
}

/**
 * The value none holds both sections closed from outside. That differs from passing no accordion
 * at all, which leaves each section to its own stored state.
 */
export type TradingAccordion = 'history' | 'events' | 'none';

/**
 * Account figures as received, each a number or a text. They pass through accountFigures before
 * anything is drawn or computed from them.
 */
export interface DashboardAccount {
  accountId?: string;
  type?: string;
  netLiquidation?: number | string;
  buyingPower?: number | string;
  totalCashValue?: number | string;
  grossPositionValue?: number | string;
}

/**
 * The same account with each figure either a number or undefined, so the cards below need no
 * parsing of their own.
 */
interface AccountFigures {
  accountId?: string;
  type?: string;
  netLiquidation?: number;
  buyingPower?: number;
  totalCashValue?: number;
  grossPositionValue?: number;
}

/** The broker sends its summary tags as texts: a text holding a number is that number. */
function accountFigures(a: DashboardAccount | null): AccountFigures | null {
  if (!a) return null;
  // The fallback is undefined and not 0, so a figure that cannot be read stays unknown and does
  // not look like an empty account.
  return {
    accountId: a.accountId,
    type: a.type,
    netLiquidation: numericOr(a.netLiquidation, undefined),
    buyingPower: numericOr(a.buyingPower, undefined),
    totalCashValue: numericOr(a.totalCashValue, undefined),
    grossPositionValue: numericOr(a.grossPositionValue, undefined),
  };
}

/**
 * The stop trail members are optional. Without the create and remove actions the positions are
 * still listed, but their trail buttons are disabled.
 */
export interface TradingDashboardProps extends Partial<StopTrailActions> {
  activeTrades: readonly PositionRow[];
  openOrders: readonly BrokerOrder[];
  tradeHistory: readonly HistoryRow[];
  account: DashboardAccount | null;
  /**
   * The promise must settle only when the action is finished, since the row's button is disabled
   * until then. If it resolves to a non-empty text, that text is shown as a warning above the
   * positions.
   */
  closePosition: (symbol: string) => Promise<unknown>;
  cancelOrder: (orderId: number) => Promise<unknown>;
  /**
   * When absent, the button for cancelling everything is not shown.
   */
  cancelAllOrders?: () => Promise<unknown>;
  connected: boolean;
  tradingAccordion?: TradingAccordion;
  /**
   * Works together with tradingAccordion: a section is driven from outside only when both are
   * given.
   */
  toggleTradingAccordion?: (section: 'history' | 'events') => void;
  /**
   * Keyed by symbol. It only supplies the name in the strategy column.
   */
  strategyStates?: ReadonlyMap<string, FollowState & { config?: { _myStrategyName?: string } }>;
  /** The follows' file the server could not read: a followed position may read as manual. */
  followsDamaged?: DamagedNote | null;
  /**
   * When absent, the rows have no chart button.
   */
  onSelectSymbol?: (symbol: string) => void;
}

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs one action per key at a time; the key stays busy until the promise settles. */
function useBusy() {
  // Holds the keys of the actions under way, such as close:XYZ. The set is replaced and not
  // changed in place, because React skips the render when it gets the same object back.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Marks the key before the action starts. It does not refuse a second call itself; callers
  // disable the button while its key is in the set. The action should report failure by rejecting,
  // since the key is released when its promise settles.
  const run = (key: string, fn: () => Promise<unknown>) => {
    setBusy((b) => new Set(b).add(key));
    // Works from the latest set, so when two actions overlap each one removes only its own key.
    const done = () =>
      setBusy((b) => {
        const n = new Set(b);
        n.delete(key);
        return n;
      });
    // The result and the error both pass through to the caller. The returned promise still
    // rejects, so each caller needs its own handler or the rejection goes unhandled.
    return fn().then(
      (value) => {
        done();
        return value;
      },
      (err: unknown) => {
        done();
        throw err;
      },
    );
  };
  return { busy, run };
}

/**
 * The last failed press of a panel, shown in that panel: one whose answer is unknown (it may have
 * gone through) as a warning to check the positions, never as a plain failure. A press that went
 * out with something to say (it went by the position last known) says it there as a warning too.
 */
function usePressFailure() {
  // Only one message is held, so a later one replaces it. The unknown flag picks the tone: a
  // warning when true, an error when false.
  const [failure, setFailure] = useState<{ text: string; unknown: boolean } | null>(null);
  const report = (err: unknown) => setFailure({ text: message(err), unknown: isAnswerUnknown(err) });
  // Meant as the success handler of an action. Most results carry nothing to read, so only a
  // non-empty text becomes a banner; it uses the unknown flag just to get the warning tone.
  const note = (said: unknown) => {
    if (typeof said === 'string' && said !== '') setFailure({ text: said, unknown: true });
  };
  // Serves the banner's dismiss button and the panels, which call it before a new press so that an
  // old message is not taken for the new outcome.
  const clear = () => setFailure(null);
  const shown = failure ? (
    <PortfolioBanner tone={failure.unknown ? 'warn' : 'error'} onDismiss={clear}>
      {failure.text}
    </PortfolioBanner>
  ) : null;
  // Returns the ready banner along with the handlers, so a panel only has to place it and pass the
  // handlers to its promises.
  return { shown, report, note, clear };
}

/**
 * Computes the day's figures once and hands them to the panels. Positions and orders keep their
 * own busy keys and failure banners, so trouble in one panel does not show in the other.
 */
export function TradingDashboard(props: TradingDashboardProps) {
  const { t } = useTranslation('trade');
  // Recomputed only when the history array itself is a different object. The caller must pass a
  // new array when a trade is added; changing the old one in place would leave the figures stale.
  const stats = useMemo(() => dayStats(props.tradeHistory), [props.tradeHistory]);
  const summary = useMemo(() => openSummary(props.activeTrades), [props.activeTrades]);
  const { connected } = props;
  // Stable toggles, so the history table (thousands of rows) re-renders only when the history does.
  const toggleRef = useRef(props.toggleTradingAccordion);
  // Refreshed on each render, so the fixed callbacks below reach the newest handler.
  toggleRef.current = props.toggleTradingAccordion;
  // The empty dependency list is correct because the handler is looked up at the moment of the
  // click.
  const toggleHistory = useCallback(() => toggleRef.current?.('history'), []);
  const toggleEvents = useCallback(() => toggleRef.current?.('events'), []);
  // Keeps the same figures object until the account changes, in line with the other derived values
  // above.
  const account = useMemo(() => accountFigures(props.account), [props.account]);
  return (
    <div className="tdash">
      <div className="tdash-account">
        {account ? (
          <>
            <span className={account.type === 'Paper' ? 'badge paper' : 'badge live'}>
              {t(account.type === 'Paper' ? 'dashboard.paper' : 'dashboard.live').toUpperCase()}
            </span>
            <span>{account.accountId}</span>
          </>
        ) : (
          <span className="badge">{t('dashboard.noAccount')}</span>
        )}
        <span>
          <GlossaryTerm k="NLV" /> <b>{compactMoney(account?.netLiquidation)}</b>
        </span>
        <span>
          <GlossaryTerm k="BP" /> <b>{compactMoney(account?.buyingPower)}</b>
        </span>
        <span className="tdash-spacer" />
        <span className={connected ? 'tdash-dot on' : 'tdash-dot off'}>
          {t(connected ? 'dashboard.liveStatus' : 'dashboard.offline')}
        </span>
      </div>
      <Analytics stats={stats} summary={summary} account={account} />
      <PositionsTable {...props} />
      <OpenOrders
        orders={props.openOrders}
        cancelOrder={props.cancelOrder}
        cancelAllOrders={props.cancelAllOrders}
      />
      <TradeHistory
        history={props.tradeHistory}
        todayCount={stats.totalToday}
        open={props.tradingAccordion ? props.tradingAccordion === 'history' : undefined}
        onToggle={props.toggleTradingAccordion ? toggleHistory : undefined}
      />
      <EventLog
        open={props.tradingAccordion ? props.tradingAccordion === 'events' : undefined}
        onToggle={props.toggleTradingAccordion ? toggleEvents : undefined}
      />
    </div>
  );
}

/**
 * Takes figures already computed by the page and only arranges them, adding the sums that need
 * both the closed trades and the open positions or the account.
 */
function Analytics({
  stats,
  summary,
  account,
}: {
  stats: ReturnType<typeof dayStats>;
  summary: ReturnType<typeof openSummary>;
  account: AccountFigures | null;
}) {
  const { t } = useTranslation('trade');
  // The last argument is the state used when none is stored: this card begins collapsed, showing
  // just the subtitle with the day's result.
  const [collapsed, toggle] = useStoredCollapse('tdashAnalyticsCollapsed', true);
  // Closed and open results together: 120 realized with 50 lost on open positions gives 70.
  // Against a net liquidation of 10000 the tile below shows that as 0.7 percent.
  const dayPnl = stats.dayRealized + summary.unreal;
  const nlv = finiteOrUndefined(account?.netLiquidation);
  // The rate is a fraction and null when there is none, so 0.5 is shown as 50 percent and null as
  // a dash. A real rate of 0 still prints as 0.
  const win = stats.winRate === null ? '—' : pctText(stats.winRate * 100, 0);
  const allTime = stats.allTime.winRate === null ? '—' : pctText(stats.allTime.winRate * 100, 0);
  const pf = stats.profitFactor;
  // A factor of 1 is break-even and counts as up. An infinite factor also passes this test and is
  // printed as the infinity sign; null gets no colour.
  const pfTone = pf === null ? undefined : pf >= 1 ? 'up' : 'down';
  // Built once and used both in the win rate tile and in the statistics card. It is null without a
  // streak, which the card turns into a dash.
  const streak = stats.streak ? (
    <span className={stats.streak.type === 'W' ? 'up' : 'down'}>
      {t('dashboard.streak', {
        type: t(stats.streak.type === 'W' ? 'dashboard.winLetter' : 'dashboard.lossLetter'),
        n: stats.streak.n,
      })}
    </span>
  ) : null;
  const gross = finiteOrUndefined(account?.grossPositionValue);
  // Gross position value as a percentage of net liquidation: 15000 against 10000 gives 150. It
  // stays undefined unless both figures are known and the divisor is above 0, which avoids a
  // division by zero.
  const exposure = gross !== undefined && nlv !== undefined && nlv > 0 ? (gross / nlv) * 100 : undefined;
  return (
    <PortfolioCard
      title={t('dashboard.analytics')}
      subtitle={
        <>
          <PnlText value={dayPnl} dec={0} /> {t('dashboard.daySummary', { closed: stats.totalToday, win })}
        </>
      }
      collapsed={collapsed}
      onToggle={toggle}
    >
      <div className="tdash-kpis">
        <Kpi
          label={t('dashboard.dayPnl')}
          value={<PnlText value={dayPnl} />}
          sub={nlv && nlv > 0 ? t('dashboard.ofNlv', { pct: pctText((dayPnl / nlv) * 100) }) : undefined}
        >
          {t('dashboard.real')} <PnlText value={stats.dayRealized} dec={0} /> {t('dashboard.openWord')}{' '}
          <PnlText value={summary.unreal} dec={0} />
        </Kpi>
        <Kpi
          label={t('dashboard.openUnrealized')}
          value={<PnlText value={summary.unreal} />}
          sub={
            summary.count > summary.withStop
              ? t('dashboard.withoutStop', { count: summary.count - summary.withStop })
              : t('dashboard.toStops')
          }
        >
          {t('dashboard.nOpen', { count: summary.count })} {t('dashboard.risk')}{' '}
          <PnlText value={summary.risk} dec={0} />
        </Kpi>
        <Kpi
          label={t('dashboard.winRateToday')}
          value={stats.totalToday ? `${stats.winners}/${stats.totalToday}` : '—'}
          tone={stats.winRate === null ? undefined : stats.winRate >= 0.5 ? 'up' : 'down'}
          sub={t('dashboard.winSub', { win, allTime })}
        >
          {stats.totalToday ? (
            <span className="tdash-dots">
              {stats.today.slice(-10).map((r, i) => (
                <span
                  key={i}
                  className={r.realizedPnl > 0 ? 'dot up' : r.realizedPnl < 0 ? 'dot down' : 'dot flat'}
                />
              ))}
            </span>
          ) : (
            t('dashboard.noTrades')
          )}{' '}
          {streak}
        </Kpi>
        <Kpi
          label={t('dashboard.pfToday')}
          value={pf === null ? '—' : pf === Infinity ? '∞' : pf.toFixed(2)}
          tone={pfTone}
          sub={t('dashboard.pfSub', {
            w: stats.winners,
            l: stats.losers,
            hold: holdText(stats.avgHoldMs, unitText),
          })}
        >
          {t('dashboard.avgWinLower')} <PnlText value={stats.avgWin ?? 0} dec={0} />{' '}
          {t('dashboard.avgLossLower')} <PnlText value={stats.avgLoss ?? 0} dec={0} />
        </Kpi>
      </div>
      <div className="tdash-pair">
        <PortfolioCard
          title={t('dashboard.equityToday')}
          subtitle={t('dashboard.nClosed', { count: stats.totalToday })}
        >
          <EquityCurve values={stats.cum} />
        </PortfolioCard>
        <DayStatsCard stats={stats} streak={streak} />
      </div>
      <div className="tdash-pair">
        <PortfolioCard
          title={t('dashboard.pnlBySymbol')}
          subtitle={<PnlText value={stats.dayRealized} dec={0} />}
        >
          <BarList
            signed
            empty={t('dashboard.noClosedToday')}
            rows={stats.bySymbol.slice(0, 8).map((r) => ({
              label: r.symbol,
              value: r.pnl,
              display: plainMoney(r.pnl, 0, true),
            }))}
          />
        </PortfolioCard>
        <PortfolioCard title={t('dashboard.exitReasonsToday')}>
          <BarList
            empty={t('dashboard.noClosedToday')}
            rows={stats.exitReasons.slice(0, 8).map((r) => ({
              label: exitReasonText(r.reason).title,
              title: r.reason,
              value: r.count,
            }))}
          />
        </PortfolioCard>
      </div>
      <AccountCard account={account} exposure={exposure} />
    </PortfolioCard>
  );
}

/** The day's closed trades in figures: count, realized, averages, best and worst, hold and streak. */
function DayStatsCard({ stats, streak }: { stats: ReturnType<typeof dayStats>; streak: ReactNode }) {
  // The streak arrives already rendered, and best and worst may be missing on a day without closed
  // trades, hence the dashes below. The averages are shown as 0 when they are null.
  const { t } = useTranslation('trade');
  return (
    <PortfolioCard title={t('dashboard.statsToday')}>
      <dl className="tdash-stats">
        <Stat label={t('dashboard.trades')}>
          {stats.totalToday}{' '}
          <span className="dim">{t('dashboard.winLoss', { w: stats.winners, l: stats.losers })}</span>
        </Stat>
        <Stat label={t('dashboard.dayRealized')}>
          <PnlText value={stats.dayRealized} />
        </Stat>
        <Stat label={t('dashboard.avgWin')}>
          <PnlText value={stats.avgWin ?? 0} />
        </Stat>
        <Stat label={t('dashboard.avgLoss')}>
          <PnlText value={stats.avgLoss ?? 0} />
        </Stat>
        <Stat label={t('dashboard.best')}>
          {stats.best ? (
            <>
              <PnlText value={stats.best.realizedPnl} /> {stats.best.symbol}
            </>
          ) : (
            '—'
          )}
        </Stat>
        <Stat label={t('dashboard.worst')}>
          {stats.worst ? (
            <>
              <PnlText value={stats.worst.realizedPnl} /> {stats.worst.symbol}
            </>
          ) : (
            '—'
          )}
        </Stat>
        <Stat label={t('dashboard.avgHold')}>{holdText(stats.avgHoldMs, unitText)}</Stat>
        <Stat label={t('dashboard.streakLabel')}>{streak ?? '—'}</Stat>
      </dl>
    </PortfolioCard>
  );
}

/** The IBKR account's figures and how much of it the positions take. */
function AccountCard({
  account,
  exposure,
}: {
  /**
   * Null until an account is known, and the card then shows a prompt to connect in place of the
   * figures.
   */
  account: AccountFigures | null;
  /**
   * A percentage and not a fraction. The bar is held between 0 and 100 because it cannot be wider
   * than its track, while the text beside it keeps the real figure, so an exposure of 150 fills
   * the bar and still reads 150.
   */
  exposure: number | undefined;
}) {
  const { t } = useTranslation('trade');
  return (
    <PortfolioCard title={t('dashboard.account')}>
      {account ? (
        <dl className="tdash-stats">
          <Stat label={t('dashboard.netLiquidation')}>{plainMoney(account.netLiquidation)}</Stat>
          <Stat label={t('dashboard.buyingPower')}>{plainMoney(account.buyingPower)}</Stat>
          <Stat label={t('dashboard.cash')}>{plainMoney(account.totalCashValue)}</Stat>
          <Stat label={t('dashboard.grossPosition')}>{plainMoney(account.grossPositionValue)}</Stat>
          <Stat label={t('dashboard.exposure')}>
            <span className="pf-bar-track">
              <span
                className="pf-bar-fill accent"
                style={{ width: `${exposure === undefined ? 0 : Math.min(100, Math.max(0, exposure))}%` }}
              />
            </span>{' '}
            {pctText(exposure)}
          </Stat>
        </dl>
      ) : (
        <div className="pf-empty">{t('dashboard.connectIbkr')}</div>
      )}
    </PortfolioCard>
  );
}

/** A dashboard table with its translated column heads (an empty key heads the actions column). */
function PfTable({
  heads,
  dense,
  children,
}: {
  /**
   * Translation keys in column order. Their number and order must match the cells each row
   * renders, since nothing else ties the two together. A key also serves as the React key, so one
   * that is not empty may appear only once in a table.
   */
  heads: readonly string[];
  dense?: boolean;
  children: ReactNode;
}) {
  const { t } = useTranslation('trade');
  return (
    <table className={dense ? 'pf-table dense' : 'pf-table'}>
      <thead>
        <tr>
          {heads.map((h, i) => (
            <th key={h || i}>{h ? t(h) : null}</th>
          ))}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
}

/**
 * Returns a bare term and description pair without a wrapper, so it has to stand directly inside a
 * dl.
 */
function Stat({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </>
  );
}

/** The strategy a position follows, by name; manual when none follows it (or its follow is done). */
function strategyOf(
  t: TFunction<'trade'>,
  states: TradingDashboardProps['strategyStates'],
  sym: string,
): string {
  // States are looked up by symbol alone. A finished follow counts the same as none.
  const st = states?.get(sym);
  if (!st || st.phase === 'DONE') return t('trades.manual');
  // A name stored with the follow wins over the catalog name.
  if (st.config?._myStrategyName) return st.config._myStrategyName;
  // A follow without a strategy id is taken as pullback. An id the catalog does not know is shown
  // as it is, so the column is never blank for it.
  const id = st.strategy || 'pullback';
  return strategyById(id) ? strategyName(id) : id;
}

/**
 * Lists the stock positions with their actions and owns the trail popover. The popover is drawn
 * once beside the table, not in each row, and finds its position again by symbol on each render.
 */
function PositionsTable(props: TradingDashboardProps) {
  const { t } = useTranslation('trade');
  const {
    stopTrails = [],
    createStopTrail,
    removeStopTrail,
    trailNotice,
    clearTrailNotice,
    trailsDamaged,
  } = props;
  const [collapsed, toggle] = useStoredCollapse('tradesCollapsed', false);
  // The keys carry a prefix, trail or close, before the symbol. A pending trail change therefore
  // does not lock the close button of the same row, nor the other way round.
  const { busy, run } = useBusy();
  const pressFailure = usePressFailure();
  // The symbol whose popover is open and the point it hangs from. A single value means at most one
  // popover at a time.
  const [pop, setPop] = useState<{ sym: string; at: { x: number; y: number } } | null>(null);
  // Drafts of trail settings by symbol. They outlive the popover, so reopening it for the same
  // symbol brings the entered values back until this table unmounts.
  const values = useRef(new Map<string, TrailValues>());
  // The drafts sit in a ref, and changing a ref does not render. Bumping this counter does.
  const [, redraw] = useState(0);
  // Both active and open count as an open position. The cast widens the status to plain text so
  // that the second comparison compiles.
  const rows = props.activeTrades.filter((r) => r.status === 'active' || (r.status as string) === 'open');
  // The venue is checked as well as the symbol, so a trail on another venue with the same symbol
  // is not shown or stopped from here.
  const trailOf = (sym: string) => stopTrails.find((tr) => tr.venue === 'ibkr' && tr.symbol === sym) ?? null;
  // Closes the popover once its position is gone. The filtered rows are a new array on each
  // render, so this runs after each one; it cannot loop because it sets state only while a popover
  // is open for a missing symbol.
  useEffect(() => {
    if (pop && !rows.some((r) => r.symbol === pop.sym)) setPop(null);
  }, [pop, rows]);

  // Starts or stops the trail of a symbol, using the trail known in the current render. Starting
  // when one already runs, or stopping when none does, resolves without sending anything.
  const trailAction = (sym: string, start: boolean) => {
    const tr = trailOf(sym);
    const go = start
      ? () =>
          tr || !createStopTrail
            ? Promise.resolve()
            : createStopTrail(trailRequest(sym, 'ibkr', values.current.get(sym) ?? {}, DEFAULT_BUF))
      : () => (tr && removeStopTrail ? removeStopTrail(tr.id) : Promise.resolve());
    // The popover has already closed by the time a failure arrives, so the message comes as an
    // alert that names the symbol. The catch also consumes the rejection that run passes on.
    run(`trail:${sym}`, go).catch((err: unknown) =>
      window.alert(t('trades.trailError', { symbol: sym, message: message(err) })),
    );
  };

  return (
    <>
      {trailNotice && trailNotice.venue === 'ibkr' && (
        <PortfolioBanner onDismiss={clearTrailNotice}>
          {t('trades.trailRemoved', { symbol: trailNotice.symbol, reason: trailNotice.reason })}
        </PortfolioBanner>
      )}
      <DamagedNotice damaged={trailsDamaged} />
      <DamagedNotice damaged={props.followsDamaged} />
      {pressFailure.shown}
      <PortfolioCard
        title={t('trades.title')}
        subtitle={t('trades.subtitle', { count: rows.length })}
        collapsed={collapsed}
        onToggle={toggle}
        flush
      >
        {rows.length === 0 ? (
          <div className="pf-empty">{t('trades.empty')}</div>
        ) : (
          <PfTable
            heads={[
              'trades.symbol',
              'trades.side',
              'trades.strategy',
              'trades.qty',
              'trades.entry',
              'trades.mark',
              'trades.stop',
              'trades.target',
              'trades.unreal',
              '',
            ]}
          >
            {rows.map((r) => {
              const tr = trailOf(r.symbol);
              // A side other than BUY is a short position. The cells and the popover's side follow
              // the same rule.
              const short = r.side !== 'BUY';
              const trailBusy = busy.has(`trail:${r.symbol}`);
              const closing = busy.has(`close:${r.symbol}`);
              return (
                <tr key={r.id} data-symbol={r.symbol}>
                  <PositionCells
                    row={r}
                    trail={tr}
                    strategy={strategyOf(t, props.strategyStates, r.symbol)}
                  />
                  <td className="pf-actions">
                    <TrailButton
                      trail={tr}
                      short={short}
                      busy={trailBusy}
                      disabled={trailBusy || !createStopTrail || !removeStopTrail}
                      onClick={(e) => {
                        // Measured before the state update on purpose: React clears currentTarget
                        // once the handler is over, and the updater function may run later than
                        // that.
                        const box = e.currentTarget.getBoundingClientRect();
                        // A second click on the same row closes the popover, and a click on
                        // another row moves it there. The anchor is the bottom right corner of the
                        // button, which popoverPlacement expects for its right alignment.
                        setPop((p) =>
                          p?.sym === r.symbol ? null : { sym: r.symbol, at: { x: box.right, y: box.bottom } },
                        );
                      }}
                    />
                    {props.onSelectSymbol && (
                      <button type="button" className="ghost" onClick={() => props.onSelectSymbol!(r.symbol)}>
                        {t('trades.chart')}
                      </button>
                    )}
                    <button
                      type="button"
                      className="danger"
                      disabled={closing}
                      onClick={() => {
                        // Declining leaves everything as it was, including a message still shown
                        // from an earlier press.
                        if (!window.confirm(t('trades.confirmClose', { symbol: r.symbol }))) return;
                        pressFailure.clear();
                        // The two handlers cover both outcomes: a text in the result appears as a
                        // warning, and a rejection as an error, or as a warning when it is unknown
                        // whether the order went through.
                        run(`close:${r.symbol}`, () => props.closePosition(r.symbol)).then(
                          pressFailure.note,
                          pressFailure.report,
                        );
                      }}
                    >
                      {t(closing ? 'trades.closing' : 'trades.close')}
                    </button>
                  </td>
                </tr>
              );
            })}
          </PfTable>
        )}
      </PortfolioCard>
      {pop &&
        (() => {
          // The effect that closes the popover runs only after a render. In the render where the
          // position disappears, pop can still name it, and this check covers that moment.
          const row = rows.find((r) => r.symbol === pop.sym);
          if (!row) return null;
          const sym = pop.sym;
          return (
            <StopTrailPopover
              sym={sym}
              venue="ibkr"
              side={row.side === 'BUY' ? 'long' : 'short'}
              stop={row.stopLoss}
              trail={trailOf(sym)}
              at={pop.at}
              values={values.current.get(sym) ?? {}}
              defaultBuf={DEFAULT_BUF}
              onChange={(v) => {
                // The form sends only the changed field, so it is merged over the draft: a buffer
                // of 0.5 followed by a bar size of 5m leaves both set.
                values.current.set(sym, { ...(values.current.get(sym) ?? {}), ...v });
                // Without this render the controlled input would keep showing its old value and
                // drop what was typed.
                redraw((n) => n + 1);
              }}
              onStart={() => trailAction(sym, true)}
              onStop={() => trailAction(sym, false)}
              onClose={() => setPop(null)}
              disabled={busy.has(`trail:${sym}`)}
            />
          );
        })()}
    </>
  );
}

/**
 * Lists the orders with a cancel button on each and one for all of them. Failures appear above the
 * card, so they stay visible when it is collapsed.
 */
function OpenOrders({
  orders,
  cancelOrder,
  cancelAllOrders,
}: {
  orders: readonly BrokerOrder[];
  cancelOrder: (id: number) => Promise<unknown>;
  cancelAllOrders?: () => Promise<unknown>;
}) {
  const { t } = useTranslation('trade');
  const [collapsed, toggle] = useStoredCollapse('tdashOrdersCollapsed', false);
  // An order's key is its id as text, and the word all marks the common cancel, so the two kinds
  // cannot collide. Cancelling everything does not disable the single buttons.
  const { busy, run } = useBusy();
  const pressFailure = usePressFailure();
  // Sorted on a copy, because sort works in place and the array belongs to the parent. Orders go
  // by symbol and then by id; one without a contract compares as empty text and comes first.
  const sorted = [...orders].sort(
    (a, b) => (a.contract?.symbol ?? '').localeCompare(b.contract?.symbol ?? '') || a.orderId - b.orderId,
  );
  // The common path of both cancel buttons: drop the old message, mark the key busy, and report a
  // failure in this panel. A successful result is not shown, as the list itself reflects it.
  const press = (key: string, fn: () => Promise<unknown>) => {
    pressFailure.clear();
    void run(key, fn).catch(pressFailure.report);
  };
  return (
    <>
      {pressFailure.shown}
      <PortfolioCard
        title={t('dashboard.openOrders')}
        // An order the broker has not acknowledged is listed with its status but not counted as working.
        subtitle={t('dashboard.working', { count: orders.filter((o) => !isPendingOrder(o)).length })}
        collapsed={collapsed}
        onToggle={toggle}
        flush
        right={
          orders.length > 0 && cancelAllOrders ? (
            <button
              type="button"
              className="danger"
              disabled={busy.has('all')}
              onClick={() => {
                // The question counts all listed orders, including those not yet acknowledged, so
                // it can differ from the subtitle. With 5 listed and 2 of them pending, the
                // subtitle says 3 and the question 5.
                if (!window.confirm(t('dashboard.confirmCancelAll', { count: orders.length }))) return;
                press('all', cancelAllOrders);
              }}
            >
              {t(busy.has('all') ? 'dashboard.cancelling' : 'dashboard.cancelAll')}
            </button>
          ) : undefined
        }
      >
        {sorted.length === 0 ? (
          <div className="pf-empty">{t('dashboard.noWorking')}</div>
        ) : (
          <PfTable
            heads={[
              'dashboard.symbol',
              'dashboard.side',
              'dashboard.type',
              'dashboard.qty',
              'dashboard.price',
              'dashboard.tif',
              'dashboard.status',
              '',
            ]}
          >
            {sorted.map((o) => {
              // Must be the same text in the busy check and in the press, or the button would not
              // be disabled.
              const key = String(o.orderId);
              return (
                <tr key={o.orderId}>
                  <td>{o.contract?.symbol ?? '—'}</td>
                  <td className={o.order?.action === 'BUY' ? 'up' : 'down'}>{o.order?.action}</td>
                  <td>{o.order?.orderType}</td>
                  <td>{o.order?.totalQuantity}</td>
                  <td>{orderPriceText(o.order ?? {})}</td>
                  <td>{o.order?.tif}</td>
                  <td>{o.orderState?.status}</td>
                  <td>
                    <button
                      type="button"
                      title={t('dashboard.cancelOrder')}
                      aria-label={t('dashboard.cancelOrder')}
                      disabled={busy.has(key)}
                      onClick={() => press(key, () => cancelOrder(o.orderId))}
                    >
                      {busy.has(key) ? '…' : '✕'}
                    </button>
                  </td>
                </tr>
              );
            })}
          </PfTable>
        )}
      </PortfolioCard>
    </>
  );
}

function closeTimeText(ms: unknown): string {
  // Accepts only a finite number of milliseconds. A missing time gives a dash and not the text
  // Invalid Date.
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  return new Date(ms).toLocaleString(currentLocale(), {
    month: 'short',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * Used both for placing the tooltip and for its rendered width.
 */
const TIP_WIDTH = 340;
/**
 * The height assumed when choosing between below and above. The tooltip is not measured, so
 * content that grows much taller calls for a larger value here.
 */
const TIP_ROOM = 240;

/** Where the exit-reason tooltip opens for its cell: below it, or above when the window ends first. */
export function reasonTipPlacement(
  cell: { left: number; top: number; bottom: number },
  win: { w: number; h: number },
): { left: number; top: number } {
  // Starts at the cell's left edge and moves left when it would pass the window's right margin: a
  // cell at 900 in a window 1000 wide gives 652. The left margin of 8 wins in a very narrow
  // window.
  const left = Math.max(8, Math.min(cell.left, win.w - TIP_WIDTH - 8));
  const below = cell.bottom + 6;
  // In a window 800 high, a cell ending at 300 has its tooltip at 306. A cell from 580 to 600
  // would need 606 plus 240, past the end, so it goes above at 334. Above, the top is kept at 8 or
  // more.
  return { left, top: below + TIP_ROOM > win.h ? Math.max(8, cell.top - TIP_ROOM - 6) : below };
}

/**
 * The table shows only the raw reason; the tooltip adds its explanation, the exit legs, the
 * planned prices, the commission and the last error, each only when there is something to show.
 */
function ExitReasonCell({ row }: { row: HistoryRow }) {
  const { t } = useTranslation('trade');
  // Holds the position and the open state in one value: null is closed, so the tooltip cannot be
  // open without a place.
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  const open = at !== null;
  // Measures the cell when the pointer enters or the keyboard focus arrives. The position is fixed
  // in the window and is not updated until the next time it opens.
  const show = (el: Element) =>
    setAt(reasonTipPlacement(el.getBoundingClientRect(), { w: window.innerWidth, h: window.innerHeight }));
  const reason = exitReasonText(row.exitReason);
  // A planned price that is missing or 0 yields false here and is filtered out, so the plan line
  // lists only real levels and disappears when there are none.
  const plan = [
    (row.stopLossPrice ?? 0) > 0 && t('portfolio.planStop', { px: priceText(row.stopLossPrice) }),
    (row.tp1Price ?? 0) > 0 && t('portfolio.planTarget1', { px: priceText(row.tp1Price) }),
    (row.tp2Price ?? 0) > 0 && t('portfolio.planTarget2', { px: priceText(row.tp2Price) }),
  ].filter((s): s is string => typeof s === 'string');
  return (
    <span
      className={row.exitReason === 'stop' ? 'pf-reason down' : 'pf-reason'}
      tabIndex={0}
      onMouseEnter={(e) => show(e.currentTarget)}
      onMouseLeave={() => setAt(null)}
      onFocus={(e) => show(e.currentTarget)}
      onBlur={() => setAt(null)}
    >
      {row.exitReason || '—'}
      {open && (
        <span
          className="pf-tip"
          role="tooltip"
          style={{ position: 'fixed', left: at.left, top: at.top, width: TIP_WIDTH }}
        >
          <b>{reason.title}</b>{' '}
          {t('portfolio.tipSub', {
            symbol: row.symbol || '—',
            side: t(row.side === 'SELL' ? 'portfolio.short' : 'portfolio.long'),
          })}
          {reason.text && <span className="pf-tip-line">{reason.text}</span>}
          {exitLegs(row).map((l) => (
            <span key={l.key} className="pf-tip-line">
              {t(`portfolio.${l.key}`)}{' '}
              {l.price === null
                ? t('portfolio.legShares', { qty: l.qty })
                : t('portfolio.legSharesAt', { qty: l.qty, px: l.price.toFixed(2) })}
            </span>
          ))}
          {plan.length > 0 && (
            <span className="pf-tip-line">{t('portfolio.plan', { items: plan.join(' · ') })}</span>
          )}
          {(row.commission ?? 0) > 0 && (
            <span className="pf-tip-line">
              {t('portfolio.commissionNote', { amount: row.commission!.toFixed(2) })}
            </span>
          )}
          {row.lastError && <span className="pf-tip-line">{row.lastError}</span>}
        </span>
      )}
    </span>
  );
}

/**
 * Lets a card be driven from outside or keep its own stored state. The stored state hook runs in
 * both cases, because hooks must be called in the same order on each render.
 */
function useFollowedCollapse(key: string, fallback: boolean, open?: boolean, onToggle?: () => void) {
  const own = useStoredCollapse(key, fallback);
  // The outside flag says open while the card wants collapsed, hence the negation. Both the flag
  // and the toggle are needed; with only one of them the card keeps its own state, so that a click
  // always has an effect.
  return open !== undefined && onToggle ? ([!open, onToggle] as const) : own;
}

/**
 * The memo compares props by identity. It holds only while the caller passes the same history
 * array and a stable toggle; an inline function would render the whole table again each time.
 */
export const TradeHistory = memo(function TradeHistory({
  history,
  open,
  onToggle,
  todayCount,
}: {
  history: readonly HistoryRow[];
  open?: boolean;
  onToggle?: () => void;
  /**
   * When absent, the subtitle gives only the total and not today's count.
   */
  todayCount?: number;
}) {
  const { t } = useTranslation('trade');
  const [collapsed, toggle] = useFollowedCollapse('tradesHistoryCollapsed', false, open, onToggle);
  return (
    <PortfolioCard
      title={t('history.title')}
      subtitle={
        todayCount !== undefined
          ? t('history.subtitleToday', { today: todayCount, total: history.length })
          : t('history.subtitle', { total: history.length })
      }
      collapsed={collapsed}
      onToggle={toggle}
      flush
    >
      {history.length === 0 ? (
        <div className="pf-empty">{t('history.empty')}</div>
      ) : (
        <PfTable
          heads={[
            'history.closed',
            'history.symbol',
            'history.side',
            'history.qty',
            'history.entry',
            'history.exit',
            'history.exitReason',
            'history.hold',
            'history.realized',
          ]}
          dense
        >
          {history.map((r, i) => {
            const exit = avgExitText(r);
            // Both times must be finite numbers, otherwise the hold is NaN. Treating a missing
            // opening time as 0 would give a hold of decades.
            const hold =
              finiteOrUndefined(r.closedAt) !== undefined && finiteOrUndefined(r.openedAt) !== undefined
                ? r.closedAt! - r.openedAt!
                : NaN;
            // The index is part of the key because a parent id can be missing or appear in more
            // than one row.
            return (
              <tr key={`${String(r.parentId ?? '')}:${i}`}>
                <td>{closeTimeText(r.closedAt ?? r.openedAt)}</td>
                <td>{r.symbol || '—'}</td>
                <td>{t(r.side === 'SELL' ? 'history.short' : 'history.long')}</td>
                <td>{r.quantity ?? '—'}</td>
                <td>{(r.entryPrice ?? 0) > 0 ? r.entryPrice!.toFixed(2) : '—'}</td>
                <td>{exit ?? <span className="dim">—</span>}</td>
                <td>
                  <ExitReasonCell row={r} />
                </td>
                <td>{historyHoldText(hold, unitText)}</td>
                <td>
                  {finiteOrUndefined(r.realizedPnl) !== undefined ? <PnlText value={r.realizedPnl} /> : '—'}
                </td>
              </tr>
            );
          })}
        </PfTable>
      )}
    </PortfolioCard>
  );
});

/**
 * Entries are read loosely: the fields depend on the kind and are checked or turned into text
 * where they are used.
 */
type LogEvent = Record<string, unknown> & { kind?: string; ts?: number | string; symbol?: string };

/**
 * For each known kind, the translation key of its label and the class that colours it. A kind
 * added here needs its own case in eventMessage too, or its message stays raw JSON.
 */
const KIND_KEYS: Readonly<Record<string, [string, string]>> = {
  abort: ['abort', 'warn'],
  order_error: ['orderError', 'down'],
  ibkr_error: ['ibkrError', 'down'],
  bracket_placed: ['bracketPlaced', 'up'],
  exits_placed: ['exitsPlaced', 'info'],
  exits_failed: ['exitsFailed', 'down'],
};

/**
 * Only texts and numbers are printed. Null, undefined and objects become empty text, so a missing
 * field leaves a gap in the message and not a word such as undefined.
 */
const s = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * Builds the message for one entry. The translator is passed in and takes keys without the
 * namespace, which keeps this function independent of React.
 */
function eventMessage(e: LogEvent, t: (k: string, v?: Record<string, unknown>) => string): string {
  switch (e.kind) {
    case 'abort':
      // The reason is already a text from the server and is shown untranslated.
      return s(e.reason);
    case 'order_error':
      // An empty role falls back to the general word for an order. The helper returns empty text
      // for a missing field, so the fallback tests for empty and not for null.
      return t('eventLog.orderError', {
        code: s(e.code),
        message: s(e.message),
        role: s(e.role) || t('eventLog.order'),
        orderId: s(e.orderId),
      });
    case 'ibkr_error':
      // The request id is mentioned only when it is above 0. A missing id becomes NaN, which fails
      // the comparison, so it takes the shorter message just as 0 or -1 does.
      return Number(e.reqId) > 0
        ? t('eventLog.ibkrErrorReq', { code: s(e.code), message: s(e.message), reqId: s(e.reqId) })
        : t('eventLog.ibkrError', { code: s(e.code), message: s(e.message) });
    case 'bracket_placed':
      return t('eventLog.bracket', {
        qty: s(e.quantity),
        entry: s(e.entryPrice),
        stop: s(e.stopLossPrice),
        tp1: s(e.takeProfit1Price),
      });
    case 'exits_placed':
      // Exits can be placed without a first target. Null and undefined both mean there is none,
      // and the message then names only the stop and the quantity.
      return e.tp1Id !== undefined && e.tp1Id !== null
        ? t('eventLog.exitsTp1', {
            stopId: s(e.stopLossId),
            stop: s(e.stopLossPrice),
            qty: s(e.quantity),
            tp1Id: s(e.tp1Id),
            tp1: s(e.takeProfit1Price),
            tp1Qty: s(e.takeProfit1Quantity),
          })
        : t('eventLog.exits', { stopId: s(e.stopLossId), stop: s(e.stopLossPrice), qty: s(e.quantity) });
    case 'exits_failed':
      return t('eventLog.exitsFailedMsg', { parentId: s(e.parentId), message: s(e.message) });
    default:
      // An unknown kind shows the whole entry, so an event the client has no text for can still be
      // read.
      return JSON.stringify(e);
  }
}

export const EventLog = memo(function EventLog({
  open,
  onToggle,
}: {
  open?: boolean;
  onToggle?: () => void;
}) {
  const { t } = useTranslation('trade');
  // Collapsed is the fallback, and nothing is fetched in that state, so the log costs no requests
  // until it is opened.
  const [collapsed, toggle] = useFollowedCollapse('tradeEventLogCollapsed', true, open, onToggle);
  // Kept when the card collapses. On reopening, the previous entries show until the first new
  // answer replaces them.
  const [events, setEvents] = useState<LogEvent[]>([]);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // The effect depends on the collapsed state: opening starts the polling, and collapsing or
    // unmounting runs the cleanup that ends it.
    if (collapsed) return;
    // Belongs to this run of the effect. After the cleanup, an answer still on its way is
    // recognised as late and changes no state.
    let cancelled = false;
    let inFlight = false;
    const poll = async () => {
      // A tick that finds the previous read unfinished does nothing, so requests do not pile up
      // and an older answer cannot overwrite a newer one.
      if (inFlight) return;
      inFlight = true;
      try {
        const a = await apiFetch<{ events?: unknown }>('/api/ibkr/error-log?limit=50', {
          timeoutMs: EVENT_LOG_TIMEOUT_MS,
        });
        if (cancelled) return;
        // Anything other than an array is taken as an empty log, since the rendering below calls
        // map on it.
        setEvents(Array.isArray(a?.events) ? (a.events as LogEvent[]) : []);
        // Cleared only by a successful read, so the failure banner stays up between failed
        // attempts without flickering.
        setError(null);
      } catch (err) {
        // The entries are left in place on a failure, so the last log that was read remains
        // visible under the banner.
        if (!cancelled) setError(err instanceof ApiError || err instanceof Error ? err.message : String(err));
      } finally {
        // In finally, so that a failure or the early return above also releases the flag.
        // Otherwise one failed read would stop the polling for good.
        inFlight = false;
      }
    };
    // The first read goes out at once; the interval alone would leave a newly opened card waiting
    // 5 seconds.
    void poll();
    const id = setInterval(() => void poll(), EVENT_LOG_POLL_MS);
    // Stopping the timer does not abort a read already sent, which is why the flag is set as well.
    return () => {
      cancelled = true;
      clearInterval(id);
    };
  }, [collapsed]);
  // Adds the namespace to the short keys eventMessage uses, so eventLog.order is looked up as
  // trade:eventLog.order.
  const tt = (k: string, v?: Record<string, unknown>) => translate(`trade:${k}`, v);
  return (
    <PortfolioCard
      title={t('eventLog.title')}
      subtitle={
        !collapsed && events.length
          ? t('eventLog.subtitleCount', { count: events.length })
          : t('eventLog.subtitle')
      }
      collapsed={collapsed}
      onToggle={toggle}
    >
      {error && <PortfolioBanner>{t('eventLog.failed', { error })}</PortfolioBanner>}
      {events.length === 0 && !error ? (
        <div className="pf-empty">{t('eventLog.empty')}</div>
      ) : (
        <ul className="pf-events">
          {events.map((e, i) => {
            // Only the table's own keys count. A plain lookup with a kind such as constructor
            // would find an inherited member and treat it as a label pair.
            const known = e.kind && Object.hasOwn(KIND_KEYS, e.kind) ? KIND_KEYS[e.kind] : undefined;
            // The time may be a number of milliseconds or a date text. Anything else, or a text
            // that does not parse, ends as NaN and leaves the time column empty.
            const ts = typeof e.ts === 'number' ? e.ts : typeof e.ts === 'string' ? Date.parse(e.ts) : NaN;
            return (
              <li key={i}>
                <span className="dim">
                  {Number.isFinite(ts)
                    ? new Date(ts).toLocaleTimeString(currentLocale(), { hourCycle: 'h23' })
                    : ''}
                </span>{' '}
                <span>{e.symbol || '—'}</span>{' '}
                <span className={known ? known[1] : 'dim'}>
                  {known ? t(`eventLog.kinds.${known[0]}`) : s(e.kind)}
                </span>{' '}
                <span>{eventMessage(e, tt)}</span>
              </li>
            );
          })}
        </ul>
      )}
    </PortfolioCard>
  );
});

/** A position's figures: side, strategy, size, cost, mark, its stop and targets, and the open P&L. */
function PositionCells({
  row: r,
  trail: tr,
  strategy,
}: {
  row: PositionRow;
  trail: StopTrailActions['stopTrails'][number] | null;
  strategy: string;
}) {
  const { t } = useTranslation('trade');
  // Also gives the sign of the open result. A short of 100 at 50 with the mark at 48 is (48 - 50)
  // * 100 * -1, a gain of 200, which relies on the quantity being positive for both sides.
  const short = r.side !== 'BUY';
  const buf = tr?.trailBufferPct ?? 1;
  // A trail is armed while it has a start price that has not been reached. Without a start price
  // it counts as active from the beginning.
  const armed = !!tr && !!tr.startPrice && !tr.activated;
  // Undefined shows a dash. A known stop that is still pending keeps its price but is marked, so
  // it is not read as already working.
  const stop = finiteOrUndefined(r.stopLoss);
  // The first target, or the single target when the position has no first one. The share count is
  // added only for a first target, because it belongs to that leg.
  const first = r.tp1Price ?? r.takeProfit;
  // Tested for truth below, so a mark of 0 counts as unknown just like a missing one. The result
  // column then shows a dash and not a large false gain or loss.
  const mark = finiteOrUndefined(r.currentPrice);
  // A position the server knows while the read fails comes without a cost when it changed.
  const costKnown = Number.isFinite(r.price) && r.price > 0;
  return (
    <>
      <td>{r.symbol}</td>
      <td className={short ? 'down' : 'up'}>{t(short ? 'trades.short' : 'trades.long')}</td>
      <td>{strategy}</td>
      <td>
        {r.quantity}
        {/* The position last known while the read fails, marked as such. */}
        {r.known && (
          <>
            {' '}
            <span className="qn-badge warn" title={t('positionsStrip.knownTitle')}>
              {t('positionsStrip.known')}
            </span>
          </>
        )}
      </td>
      <td>{costKnown ? priceText(r.price) : '—'}</td>
      <td>{mark ? priceText(mark) : '—'}</td>
      <td>
        {stop !== undefined && r.stopPending ? (
          <span className="stop" title={t('trades.stopPendingTitle')}>
            {priceText(stop)} <span className="qn-badge warn">{t('trades.stopPending')}</span>
          </span>
        ) : stop !== undefined ? (
          <span className="stop">{priceText(stop)}</span>
        ) : (
          <span className="dim">—</span>
        )}
        {r.tp1Filled && stop !== undefined && <div className="dim">{t('trades.breakEven')}</div>}
        {tr && (
          <div className="dim" title={tr.lastError ?? undefined}>
            {armed
              ? t('portfolio.trailArmed', { price: tr.startPrice })
              : t('portfolio.trailActive', { barSize: tr.barSize, buf })}
          </div>
        )}
      </td>
      <td>
        {first === undefined && r.tp2Price === undefined ? (
          '—'
        ) : (
          <>
            {first !== undefined && priceText(first)}
            {r.tp1Price !== undefined && (r.tp1Quantity ?? 0) > 0 && ` × ${r.tp1Quantity}`}
            {r.tp2Price !== undefined && (
              <div className="dim">
                {t('trades.then', {
                  px: priceText(r.tp2Price),
                  qty: (r.tp2Quantity ?? 0) > 0 ? ` × ${r.tp2Quantity}` : '',
                })}
              </div>
            )}
          </>
        )}
      </td>
      <td>
        {mark && costKnown ? <PnlText value={(mark - r.price) * r.quantity * (short ? -1 : 1)} /> : '—'}
      </td>
    </>
  );
}

/** The trail's button on a position: what the trail does now, and opens its settings. */
function TrailButton({
  trail: tr,
  short,
  busy,
  disabled,
  onClick,
}: {
  /**
   * Null when no trail runs. The button then offers to start one and its title explains which way
   * the stop would move.
   */
  trail: StopTrailActions['stopTrails'][number] | null;
  short: boolean;
  busy: boolean;
  /**
   * Separate from busy because the button is also disabled when the trail actions are not
   * available; only busy replaces the label with dots.
   */
  disabled: boolean;
  onClick: (e: MouseEvent<HTMLButtonElement>) => void;
}) {
  const { t } = useTranslation('trade');
  const buf = tr?.trailBufferPct ?? 1;
  // The same test as in the position cells, so the button and the stop column agree on whether the
  // trail is waiting or running.
  const armed = !!tr && !!tr.startPrice && !tr.activated;
  // The data attribute is what the popover's outside press check looks for, so removing it would
  // break closing the popover by a second click. In the title the trail's last error comes first,
  // then its state, then the hint for starting one.
  return (
    <button
      type="button"
      data-trail-trigger=""
      className={tr ? 'secondary' : 'ghost'}
      disabled={disabled}
      title={
        tr?.lastError ||
        (tr
          ? armed
            ? t('trades.trailTitleArmed', {
                price: tr.startPrice,
                barSize: tr.barSize,
                buf,
              })
            : t('trades.trailTitleActive', { barSize: tr.barSize, buf })
          : t(short ? 'trades.ratchetDown' : 'trades.ratchetUp'))
      }
      onClick={onClick}
    >
      {busy ? '…' : t(tr ? (armed ? 'trades.armed' : 'trades.trailing') : 'trades.trail')}
    </button>
  );
}
