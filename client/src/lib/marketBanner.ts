// The texts of the closed-market banner the frame shows over every page.
import { formatLocalStamp } from './marketClocks.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

/**
 * Every field is optional: a time that is not a finite number simply drops its phrase from the
 * banner.
 */
export interface MarketStatus {
  open?: boolean;
  reason?: string;
  extended?: boolean;
  closedAt?: number | null;
  opensAt?: number | null;
  premarketAt?: number | null;
  message?: string | null;
}

/**
 * Receives the default with its {{name}} placeholders still in it, plus the values under the same
 * names, so the translator has to do the filling.
 */
export type BannerTranslate = (
  key: string,
  opts: { defaultValue: string } & Record<string, string>,
) => string;

/**
 * The keys double as the suffix of the translation key, so "weekend" is looked up as
 * "marketBanner.weekend". A key passed to tr must exist here, since the lookup is asserted
 * non-null.
 */
const BANNER_DEFAULTS: Record<string, string> = {
  weekend: 'weekend',
  holiday: 'market holiday',
  afterHours: 'regular session ended {{time}}',
  opens: 'opens {{time}}',
  closedTitle: 'NASDAQ is closed — {{parts}}',
  closed: 'NASDAQ is closed',
  premarketOpens: 'Pre-market opens {{time}}',
  premarketOpen: 'Pre-market is open',
  extended: 'Extended hours: orders go out as limits, stop-losses as stop-limits',
  blockedUntilThen: 'New entries are blocked until then',
  blockedUntilOpen: 'New entries are blocked until the open',
};

/**
 * A placeholder without a value stays as written, so a missing value shows up as {{time}} rather
 * than as "undefined".
 */
const fill = (text: string, values: Record<string, string>) =>
  text.replace(/\{\{(\w+)\}\}/g, (m, k: string) => values[k] ?? m);

export function closedMarketBanner(
  status: MarketStatus,
  now: number = Date.now(),
  translate?: BannerTranslate,
): { title: string; body: string } {
  const tr = (k: string, values: Record<string, string> = {}) => {
    const def = BANNER_DEFAULTS[k]!;
    return translate ? translate(`marketBanner.${k}`, { defaultValue: def, ...values }) : fill(def, values);
  };
  const at = (ms: number) => formatLocalStamp(ms, now);
  const parts: string[] = [];
  // After hours without a closing time adds no part, because the phrase cannot be completed.
  if (status.reason === 'weekend') parts.push(tr('weekend'));
  else if (status.reason === 'holiday') parts.push(tr('holiday'));
  else if (status.reason === 'after-hours' && isFiniteNumber(status.closedAt))
    parts.push(tr('afterHours', { time: at(status.closedAt) }));
  if (isFiniteNumber(status.opensAt)) parts.push(tr('opens', { time: at(status.opensAt) }));
  // The status message is a fallback only: one known part, even just the opening time, replaces
  // it. An empty message falls through to the plain title.
  const title = parts.length
    ? tr('closedTitle', { parts: parts.join(' · ') })
    : status.message || tr('closed');
  const body: string[] = [];
  if (isFiniteNumber(status.premarketAt)) body.push(tr('premarketOpens', { time: at(status.premarketAt) }));
  else if (status.reason === 'pre-open' && status.extended) body.push(tr('premarketOpen'));
  // "Until then" points back at the pre-market time pushed just above, so it is chosen by the same
  // test; without that time the text names the open instead.
  if (status.extended) body.push(tr('extended'));
  else body.push(tr(isFiniteNumber(status.premarketAt) ? 'blockedUntilThen' : 'blockedUntilOpen'));
  return { title, body: body.join(' · ') };
}
