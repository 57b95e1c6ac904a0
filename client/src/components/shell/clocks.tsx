/*
 * Draws the market clocks and the shell's own clock, both redrawn once a second. Each component
 * runs its own timer through a shared hook and turns the resulting time into text while rendering.
 * For the markets, a pure function takes a group, that time and the translator, and returns the
 * open flag, the short line and the tooltip. Session times are worked out in the venue's zone and
 * printed in the user's.
 */
import { memo, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  LOCAL_TIME_ZONE,
  MARKET_CLOCKS,
  clockGroupState,
  clockLocaleNow,
  formatClock,
  formatCountdown,
  formatLocalStamp,
  formatWeekdayClock,
  zonedParts,
  zonedTimeToUtcMs,
  type MarketClockGroup,
} from '../../lib/marketClocks.js';
import { currentLocale } from '../../i18n/index.js';

/** Re-renders on each whole second; the timer is aimed at the next second boundary every time. */
function useSecondTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    // Each tick sets the next timer from the current time, so delays don't add up as they would
    // with a fixed interval. At 250 ms past the second the wait is 750 ms; exactly on a second it
    // is 1000, never 0.
    const arm = () => {
      timer = setTimeout(
        () => {
          setNow(Date.now());
          arm();
        },
        1000 - (Date.now() % 1000),
      );
    };
    arm();
    // timer holds the latest timeout, since arm overwrites it, so clearing that one ends the
    // chain.
    return () => clearTimeout(timer);
  }, []);
  return now;
}

/**
 * The group's state and countdown come from all its venues together, while the tooltip gives every
 * venue a line with its own hours. It reads no clock itself: the same now gives texts that agree
 * with each other.
 */
export function clockView(
  group: MarketClockGroup,
  now: number,
  t: (key: string, v?: Record<string, unknown>) => string,
) {
  const first = group.venues[0]!;
  const st = clockGroupState(group, now);
  // NaN stands for an unknown time and is carried through the sums, so no invented time comes out
  // of them.
  const msUntil = st.msUntil ?? NaN;
  const end = st.open ? now + msUntil : (st.nextOpenMs ?? NaN) + (first.close - first.open) * 1000;
  const sub = st.open
    ? t('marketClocks.openTill', { time: formatLocalStamp(end, now), duration: formatCountdown(msUntil) })
    : t('marketClocks.opensIn', {
        time: Number.isFinite(st.nextOpenMs) ? formatLocalStamp(st.nextOpenMs!, now) : '—',
        duration: formatCountdown(msUntil),
      });
  const lines = group.venues.map((v) => {
    // The session of the shown day: the open in progress, else the next one.
    const vs = clockGroupState({ code: group.code, venues: [v] }, now);
    // For an open venue the start is found backwards from its close. With a session of 6.5 hours
    // and 2 hours left, that is now + 2 h - 6.5 h, or 4.5 hours ago.
    const start = vs.open ? now + (vs.msUntil ?? 0) - (v.close - v.open) * 1000 : (vs.nextOpenMs ?? NaN);
    // Takes the calendar day in the venue's zone, which can differ from the user's day. With no
    // known start, today's date there is used.
    const p = zonedParts(v.tz, Number.isFinite(start) ? start : now);
    // Open and close are both rebuilt from that day in the venue's zone, so they follow the offset
    // in force on that date.
    const from = zonedTimeToUtcMs(v.tz, p.year, p.month, p.day, v.open);
    const to = zonedTimeToUtcMs(v.tz, p.year, p.month, p.day, v.close);
    return t('marketClocks.venueLine', {
      name: t(`marketClocks.venues.${v.id}`),
      from: formatClock(LOCAL_TIME_ZONE, from),
      to: formatClock(LOCAL_TIME_ZONE, to),
      there: formatClock(v.tz, now),
    });
  });
  const state = st.open
    ? t('marketClocks.openTitle', {
        time: formatWeekdayClock(LOCAL_TIME_ZONE, end),
        duration: formatCountdown(msUntil),
      })
    : t('marketClocks.closedTitle', {
        time: Number.isFinite(st.nextOpenMs) ? formatWeekdayClock(LOCAL_TIME_ZONE, st.nextOpenMs!) : '—',
      });
  // Line breaks in a title attribute show as separate lines in the tooltip.
  return { open: st.open, sub, title: [...lines, state].join('\n') };
}

// The clocks change only with their own second tick (or the language): a page update, such as a
// symbol switch, passes them by instead of formatting every venue's times again.
export const MarketClocks = memo(function MarketClocks() {
  const { t } = useTranslation('shell');
  const now = useSecondTick();
  return (
    <div className="market-clocks">
      {MARKET_CLOCKS.map((g) => {
        const v = clockView(g, now, (k, o) => t(k, o as never) as unknown as string);
        return (
          <div key={g.code} className={v.open ? 'mkt-clock open' : 'mkt-clock'} title={v.title}>
            <span className="mkt-code">{g.code}</span>
            <span className="mkt-sub">{v.sub}</span>
          </div>
        );
      })}
    </div>
  );
});

// Building a formatter costs far more than using one, and the clock renders with every page update.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(kind: 'time' | 'date', locale: string): Intl.DateTimeFormat {
  // Kind and locale together make the key, so a change of language gets a new formatter and the
  // old one is kept for switching back.
  const key = `${kind}|${locale}`;
  let f = formatters.get(key);
  if (!f) {
    // h23 writes midnight as 00 and keeps a 24-hour clock in every locale.
    f =
      kind === 'time'
        ? new Intl.DateTimeFormat(locale, {
            hourCycle: 'h23',
            hour: '2-digit',
            minute: '2-digit',
            second: '2-digit',
          })
        : new Intl.DateTimeFormat(locale, { dateStyle: 'full' });
    formatters.set(key, f);
  }
  return f;
}

export const ShellClock = memo(function ShellClock() {
  const { t } = useTranslation('shell');
  const now = useSecondTick();
  // The time and the date take their locales from different functions, so the clock's style can
  // differ from the interface language.
  const time = formatterFor('time', clockLocaleNow()).format(now);
  const date = formatterFor('date', currentLocale()).format(now);
  return (
    <time
      className="shell-clock"
      dateTime={new Date(now).toISOString()}
      title={t('clock.title', { date, zone: LOCAL_TIME_ZONE })}
    >
      {time}
    </time>
  );
});
