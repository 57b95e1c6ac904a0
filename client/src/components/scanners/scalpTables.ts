// Timings, option lists and figures of the two intraday scalp screens (VWAP Cross and HOD Flag).
import { numericOrNull } from '../../../../shared/numbers.js';
import { currentLocale } from '../../i18n/index.js';

export const LATE_SCALP_AUTO_DELAY_MS = 60_000;
export const LATE_SCALP_RUNNER_POLL_MS = 5000;
export const ZAZEZUVOVO_AUTO_DELAY_MS = 60_000;
export const ZAZEZUVOVO_RUNNER_POLL_MS = 5000;
export const SCALP_SCAN_TIMEOUT_MS = 180_000;
/** Break bar volume against the bar before it that the HOD Flag setup counts as a boost. */
export const BREAK_VOL_BOOST = 1.3;

export const SCALP_UNIVERSES: readonly (readonly [string, string])[] = [
  ['inPlay', 'common.inPlayRvolUnion'],
  ['combine', 'common.combine3Scans50Cap'],
  ['hotByVolume', 'common.unusualVolume'],
  ['topGainers', 'common.topGainers'],
  ['topLosers', 'common.topLosers'],
  ['mostActive', 'common.mostActive'],
];
export const SCALP_SIDES: readonly (readonly [string, string])[] = [
  ['both', 'common.longShort'],
  ['long', 'common.longOnly'],
  ['short', 'common.shortOnly'],
];
export const SHOW_FILTERS = ['both', 'setup', 'triggered'] as const;
export const BAR_MINUTES: readonly (readonly [string, string])[] = [
  ['1', '1m'],
  ['2', '2m'],
  ['5', '5m'],
];

// One formatter per locale: building one costs far more than formatting, and a board formats
// several times per row.
const nyClocks = new Map<string, Intl.DateTimeFormat>();

/** New York hours and minutes of an epoch-second time in the interface locale; "—" when absent. */
export function nyClockText(seconds: unknown): string {
  const s = numericOrNull(seconds);
  if (s === null) return '—';
  const locale = currentLocale();
  let f = nyClocks.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, {
      timeZone: 'America/New_York',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    nyClocks.set(locale, f);
  }
  return f.format(new Date(s * 1000));
}

/** The range's height as a percent of price; undefined without both ends or a positive price. */
export function rangeWidthPct(row: {
  rangeHigh?: unknown;
  rangeLow?: unknown;
  price?: unknown;
}): number | undefined {
  const hi = numericOrNull(row.rangeHigh);
  const lo = numericOrNull(row.rangeLow);
  const px = numericOrNull(row.price);
  if (hi === null || lo === null || px === null || px <= 0) return undefined;
  return ((hi - lo) / px) * 100;
}
