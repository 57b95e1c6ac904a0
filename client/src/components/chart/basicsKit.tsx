// What the stock basics panel shares: its poll interval, value formats, the labelled row and the
// float rotations with their explanatory title.
import { formatCompact } from '../../lib/chartConstants.js';
import { currentLocale, translate } from '../../i18n/index.js';
import { isIsoDate } from '../../../../shared/nyClock.js';

export const BASICS_POLL_MS = 15_000;
export const BASICS_EMPTY = '—';

export interface Basics {
  float?: number | null;
  floatSuspect?: boolean;
  floatAsOf?: string | null;
  volume?: number | null;
  high?: number | null;
  low?: number | null;
  sources?: { float?: string; volume?: string; high?: string; low?: string };
  short?: {
    shares?: number | null;
    settledOn?: string | null;
    pctOfFloat?: number | null;
    daysToCover?: number | null;
    volume?: number | null;
    volumeRatio?: number | null;
    volumeDate?: string | null;
  } | null;
}

/**
 * Zero is a value here, not an absence: a volume of 0 is formatted as a number, and only null or
 * undefined becomes the dash.
 */
const absent = (v: unknown): v is null | undefined => v === null || v === undefined;

export function formatBasicsShares(v: number | null | undefined): string {
  return absent(v) ? BASICS_EMPTY : formatCompact(v);
}

/**
 * Prices from 1 up get two decimals and lower ones four, so 12.345 keeps cents while 0.1234 keeps
 * its small digits.
 */
export function formatBasicsPrice(v: number | null | undefined): string {
  return absent(v) ? BASICS_EMPTY : v.toFixed(v >= 1 ? 2 : 4);
}

/**
 * Takes a number already in percent: 12.34 gives "12.3%", with no scaling by 100.
 */
export function formatBasicsPct(v: number | null | undefined): string {
  return absent(v) ? BASICS_EMPTY : `${v.toFixed(1)}%`;
}

export function formatRotations(v: number | null | undefined): string {
  return absent(v) ? BASICS_EMPTY : `${v.toFixed(2)}×`;
}

export function formatWholeNumber(v: number): string {
  return Math.round(v).toLocaleString('en-US');
}

/**
 * An empty or missing key gives undefined, which BasicsRow's note treats as no note, while a
 * malformed key gives the dash.
 */
export function formatShortDate(dayKey: string | null | undefined): string | undefined {
  if (!dayKey) return undefined;
  // A key the server sent in another form must not throw during the panel's render.
  if (typeof dayKey !== 'string' || !isIsoDate(dayKey)) return BASICS_EMPTY;
  // The day is built at noon UTC and formatted in UTC, so the viewer's time zone cannot move it to
  // a neighbouring date. Date.UTC counts months from 0, hence the minus one.
  const [y, m, d] = dayKey.split('-').map(Number);
  return new Intl.DateTimeFormat(currentLocale(), { month: 'short', day: 'numeric', timeZone: 'UTC' }).format(
    Date.UTC(y!, m! - 1, d, 12),
  );
}

export function BasicsRow({
  label,
  note,
  value,
  title,
  warn = false,
}: {
  label: string;
  note?: string;
  value: string;
  title?: string;
  warn?: boolean;
}) {
  return (
    <div className="basics-row" title={title}>
      <span className="basics-label">{label}</span>
      {note && <span className="basics-note">{note}</span>}
      <span className={warn ? 'basics-value warn' : 'basics-value'}>{value}</span>
    </div>
  );
}

/**
 * A volume of 30 million over a float of 12 million gives 2.5, which formatRotations writes as
 * "2.50×". A zero, negative or suspect float gives undefined, so no division by zero reaches the
 * panel.
 */
export function floatRotations(b: Basics): number | undefined {
  if (absent(b.volume) || absent(b.float) || !(b.float > 0) || b.floatSuspect) return undefined;
  return b.volume / b.float;
}

/**
 * The checks run in order and the first one that matches decides the text: with both volume and
 * float missing, the title speaks of the volume.
 */
export function rotationsTitle(b: Basics): string {
  if (absent(b.volume)) return translate('chart:basics.noVolume');
  if (absent(b.float)) return translate('chart:basics.needsFloat');
  if (b.floatSuspect) return translate('chart:basics.needsTrustedFloat');
  return translate('chart:basics.rotationsTitle', {
    volume: formatWholeNumber(b.volume),
    float: formatWholeNumber(b.float),
    source: b.sources?.volume ?? '',
  });
}
