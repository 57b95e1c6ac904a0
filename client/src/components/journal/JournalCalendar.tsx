// The journal's "Daily P&L" view: a month of net results per day with week sums and the month's figures.
import { memo, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, Kpi, PnlText, Segmented } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { formatMoney } from '../../lib/venues.js';
import { currentLocale } from '../../i18n/index.js';
import {
  calendarFilterItems,
  formatDayKey,
  journalDays,
  journalTotals,
  localDayKey,
  monthGrid,
  roundCents,
  tradeMatchesFilter,
  weekdayHeaders,
  type DayTotals,
  type JournalFilter,
  type JournalTrade,
} from './journalFormat.js';
import './journal.css';

export interface JournalCalendarProps {
  trades: readonly JournalTrade[];
  loading: boolean;
  error: string | null;
  onRefresh: () => void;
}

/** A small ghost button showing a symbol, named by its title. */
export function GlyphButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: string;
}) {
  return (
    <Button variant="ghost" size="sm" title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      {children}
    </Button>
  );
}

const SHORT_DAY: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };

/**
 * Holds two pieces of state, the month shown and the filter. All figures on screen are derived
 * again from those and the trades passed in, so nothing computed is stored. The trades arrive
 * unfiltered; the filter here is the calendar's own.
 */
function JournalCalendarView({ trades, loading, error, onRefresh }: JournalCalendarProps) {
  const { t } = useTranslation('trade');
  // Read again on each render, so the today mark and the current-month check follow the clock
  // whenever the view redraws, while the month shown stays where the user left it.
  const now = new Date();
  // Months count from 0 here, as in Date: January is 0 and December is 11. The arithmetic in step
  // relies on that.
  const [shown, setShown] = useState(() => ({ year: now.getFullYear(), month: now.getMonth() }));
  const [filter, setFilter] = useState<JournalFilter>('all');
  // Day totals looked up by day key. The cells below ask with localDayKey, so both sides must
  // build keys the same way or a day with trades would look empty. Filtering comes first, so the
  // week sums and the month's figures follow the filter too.
  const days = useMemo(
    () => journalDays(trades.filter((tr) => tradeMatchesFilter(tr, filter))),
    [trades, filter],
  );

  // Blocks the next-month and this-month buttons at the present month, so the buttons lead back in
  // time but not into the future.
  const atCurrent = shown.year === now.getFullYear() && shown.month === now.getMonth();
  const step = (by: number) =>
    setShown((s) => {
      // Carries the year when the month leaves 0 to 11. From December 2024, 11 + 1 = 12 gives year
      // + 1 and month 0. From January, 0 - 1 = -1 gives floor(-1 / 12) = -1 and ((-1 % 12) + 12) %
      // 12 = 11. The extra + 12 is needed because % keeps the minus sign in JavaScript.
      const m = s.month + by;
      return { year: s.year + Math.floor(m / 12), month: ((m % 12) + 12) % 12 };
    });
  const weeks = monthGrid(shown.year, shown.month);
  // Serves one week and the whole month alike, so the week sums and the month's figures come from
  // the same day totals. Null cells and days without trades are left out rather than passed on as
  // zeros, which keeps them from counting as trading days.
  const totalsOf = (cells: (Date | null)[]) =>
    journalTotals(
      cells.flatMap((d): [string, DayTotals][] => {
        if (!d) return [];
        const key = localDayKey(d);
        const tot = days.get(key);
        return tot ? [[key, tot]] : [];
      }),
    );
  const month = totalsOf(weeks.flat());
  const monthText = new Intl.DateTimeFormat(currentLocale(), { month: 'long', year: 'numeric' }).format(
    new Date(shown.year, shown.month, 1),
  );
  const today = localDayKey(now);

  // The order matters: an empty list that is still being read says loading, not that the month has
  // no trades. A reload with trades already present keeps the normal text.
  const foot =
    loading && trades.length === 0
      ? t('journal.loading')
      : month.trades === 0
        ? t('journal.daily.empty', { month: monthText })
        : t('journal.daily.note');

  return (
    <Card
      className="jr-daily-card"
      bodyClassName="jr-daily-body"
      title={t('journal.daily.title')}
      subtitle={monthText}
      right={
        <>
          <Segmented
            size="sm"
            value={filter}
            onChange={setFilter}
            items={calendarFilterItems(t)}
            ariaLabel={t('journal.filterTrades')}
          />
          <GlyphButton label={t('journal.daily.prevMonth')} onClick={() => step(-1)}>
            ‹
          </GlyphButton>
          <Button
            variant="ghost"
            size="sm"
            disabled={atCurrent}
            onClick={() => setShown({ year: now.getFullYear(), month: now.getMonth() })}
          >
            {t('journal.daily.thisMonth')}
          </Button>
          <GlyphButton label={t('journal.daily.nextMonth')} disabled={atCurrent} onClick={() => step(1)}>
            ›
          </GlyphButton>
          <GlyphButton label={t('journal.refresh')} onClick={onRefresh}>
            ↻
          </GlyphButton>
        </>
      }
    >
      {error && <div className="jr-error">{error}</div>}
      <MonthKpis month={month} />
      <div className="jr-cal" role="grid">
        {weekdayHeaders().map((w) => (
          <div key={w} className="jr-cal-head">
            {w}
          </div>
        ))}
        <div className="jr-cal-head">{t('journal.daily.week')}</div>
        {weeks.map((week, wi) => {
          // A null cell adds nothing, so in a week with null cells the sum covers just the dated
          // cells of this row.
          const wk = totalsOf(week);
          // Each week yields a flat array, not a wrapper element, so that day cells and the week
          // cell are direct children of the grid and line up under the headers. That is why every
          // cell needs its own key.
          return [
            ...week.map((d, di) => {
              // A null cell has no date to build a key from, so its place in the grid serves: row
              // 0, column 2 becomes 0-2.
              if (!d) return <div key={`${wi}-${di}`} className="jr-cal-day out" />;
              const key = localDayKey(d);
              const tot = days.get(key);
              return <CalendarDay key={key} date={d} dayKey={key} totals={tot} today={key === today} />;
            }),
            <div key={`w${wi}`} className="jr-cal-day jr-cal-week">
              {wk.trades > 0 && (
                <>
                  <span className="jr-cal-pnl">
                    <PnlText value={wk.pnl} />
                  </span>
                  <span className="jr-cal-n">{t('journal.daily.nTrades', { count: wk.trades })}</span>
                </>
              )}
            </div>,
          ];
        })}
      </div>
      <p className="jr-muted">{foot}</p>
    </Card>
  );
}

/** The month's figures: net P&L and fees, trading days, best and worst day, trades. */
function MonthKpis({ month }: { month: ReturnType<typeof journalTotals> }) {
  // The best and worst day are missing when the month has no trading day, and a dash stands in for
  // both the amount and the date. The other figures are shown as they are, zeros included.
  const { t } = useTranslation('trade');
  return (
    <div className="jr-daily-kpis">
      <Kpi
        label={t('journal.daily.netPnl')}
        value={<PnlText value={month.pnl} />}
        sub={t('journal.daily.fees', { fees: formatMoney(month.fees) })}
      />
      <Kpi
        label={t('journal.daily.tradingDays')}
        value={month.days}
        sub={t('journal.daily.greenRed', { green: month.green, red: month.red })}
      />
      <Kpi
        label={t('journal.daily.bestDay')}
        value={month.best ? <PnlText value={month.best.pnl} /> : '—'}
        sub={month.best ? formatDayKey(month.best.key, SHORT_DAY) : '—'}
      />
      <Kpi
        label={t('journal.daily.worstDay')}
        value={month.worst ? <PnlText value={month.worst.pnl} /> : '—'}
        sub={month.worst ? formatDayKey(month.worst.key, SHORT_DAY) : '—'}
      />
      <Kpi label={t('journal.daily.trades')} value={month.trades} />
    </div>
  );
}

/** One day of the month: its date and, on a day with trades, its P&L and how many. */
function CalendarDay({
  date: d,
  dayKey,
  totals: tot,
  today,
}: {
  date: Date;
  dayKey: string;
  /**
   * Undefined means no trades that day under the current filter, which differs from trades that
   * net to zero.
   */
  totals: DayTotals | undefined;
  today: boolean;
}) {
  const { t } = useTranslation('trade');
  // One rounded value picks the colour class and is also the figure shown, so a tiny remainder
  // cannot colour a day whose figure reads as zero.
  const r = tot ? roundCents(tot.pnl) : 0;
  // Conditions that fail leave false or undefined in the list, and filter(Boolean) drops them. A
  // day whose trades net to zero gets none of up, down and empty; a day without trades gets empty,
  // and today can join any of these.
  const cls = ['jr-cal-day', tot && r > 0 && 'up', tot && r < 0 && 'down', !tot && 'empty', today && 'today']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={cls}
      data-day={dayKey}
      title={
        tot
          ? t('journal.daily.dayTitle', {
              date: formatDayKey(dayKey, { dateStyle: 'full' }),
              wins: tot.wins,
              losses: tot.losses,
              fees: formatMoney(tot.fees),
            })
          : undefined
      }
    >
      <span className="jr-cal-num">{d.getDate()}</span>
      {tot && (
        <>
          <span className="jr-cal-pnl">
            <PnlText value={r} />
          </span>
          <span className="jr-cal-n">{t('journal.daily.nTrades', { count: tot.trades })}</span>
        </>
      )}
    </div>
  );
}

/**
 * memo compares props by identity, and the day totals above depend on the trades array in the same
 * way. A changed trade must therefore arrive in a new array; changing the old one in place would
 * leave stale sums.
 */
export const JournalCalendar = memo(JournalCalendarView);
