// Short time units in the app's language: "3h 7m" in English, "3 ч 7 мин" in Bulgarian.
import { translate } from '../i18n/index.js';

export type DurationUnit = 'd' | 'h' | 'm' | 's';

/**
 * A count with its short unit (days, hours, minutes or seconds); the English form while no texts
 * are loaded, so the pure formatters built on it also work before the language loader starts.
 */
export function unitText(n: number | string, unit: DurationUnit): string {
  const text = translate(`common:duration.${unit}`, { n });
  return text.includes(String(n)) ? text : `${n}${unit}`;
}
