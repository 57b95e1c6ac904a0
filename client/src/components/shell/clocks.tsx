import { useEffect, useState } from 'react';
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
    return () => clearTimeout(timer);
  }, []);
  return now;
}

export function clockView(
  group: MarketClockGroup,
  now: number,
  t: (key: string, v?: Record<string, unknown>) => string,
) {
  const first = group.venues[0]!;
  const st = clockGroupState(group, now);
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
    const start = vs.open ? now + (vs.msUntil ?? 0) - (v.close - v.open) * 1000 : (vs.nextOpenMs ?? NaN);
    const p = zonedParts(v.tz, Number.isFinite(start) ? start : now);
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
  return { open: st.open, sub, title: [...lines, state].join('\n') };
}

export function MarketClocks() {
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
}

export function ShellClock() {
  const { t } = useTranslation('shell');
  const now = useSecondTick();
  const time = new Intl.DateTimeFormat(clockLocaleNow(), {
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(now);
  const date = new Intl.DateTimeFormat(currentLocale(), { dateStyle: 'full' }).format(now);
  return (
    <time
      className="shell-clock"
      dateTime={new Date(now).toISOString()}
      title={t('clock.title', { date, zone: LOCAL_TIME_ZONE })}
    >
      {time}
    </time>
  );
}
