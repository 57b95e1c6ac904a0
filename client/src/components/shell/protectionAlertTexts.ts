// The words of a protection alert in the page's language, from the code and params the server
// sends. An alert whose code this page does not know (a newer server), or whose params do not fit
// it, shows the server's English title and message as they came.
import { currentLocale, translate } from '../../i18n/index.js';
import {
  ALERT_CODES,
  ALERT_PARAM_KINDS,
  alertWordsProblem,
  type AlertCode,
  type AlertParamName,
} from '../../../../shared/protectionAlertCodes.js';

/** What the wording reads of an alert. */
export interface WordableAlert {
  title: string;
  message: string;
  code?: unknown;
  params?: unknown;
}

export const ALERT_VENUE_NAMES: Readonly<Record<string, string>> = {
  ibkr: 'IBKR',
  tradezero: 'TradeZero',
  hyperliquid: 'Hyperliquid',
};

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** Where the alert texts stand: beside the alarm texts, one group per code and the shared words. */
const TEXTS = 'common:alarms.protection';

const numberFormats = new Map<string, Intl.NumberFormat>();
const usdFormats = new Map<string, Intl.NumberFormat>();

function cached(map: Map<string, Intl.NumberFormat>, locale: string, make: () => Intl.NumberFormat) {
  let f = map.get(locale);
  if (!f) map.set(locale, (f = make()));
  return f;
}

/** A size or price with every decimal it came with, grouped and pointed as the language writes it. */
export function alertNumberText(v: number, locale = currentLocale()): string {
  return cached(
    numberFormats,
    locale,
    () => new Intl.NumberFormat(locale, { maximumFractionDigits: 10 }),
  ).format(v);
}

function usdText(v: number, locale: string): string {
  return cached(
    usdFormats,
    locale,
    () =>
      new Intl.NumberFormat(locale, { style: 'currency', currency: 'USD', currencyDisplay: 'narrowSymbol' }),
  ).format(v);
}

/** The interpolation values of one alert: each param as its kind is shown in the page's language. */
function valuesOf(code: AlertCode, params: Record<string, unknown>, t: Translate, locale: string) {
  const values: Record<string, unknown> = {};
  for (const name of ALERT_CODES[code] as readonly AlertParamName[]) {
    const v = params[name];
    switch (ALERT_PARAM_KINDS[name]) {
      case 'number':
        values[name] = alertNumberText(v as number, locale);
        break;
      case 'usd':
        values[name] = usdText(v as number, locale);
        break;
      case 'count':
        values[name] = v;
        break;
      case 'venue':
        values[name] = ALERT_VENUE_NAMES[v as string] ?? v;
        break;
      case 'side':
        values[name] = t(`${TEXTS}.words.sides.${v as string}`);
        break;
      case 'exit':
        values[name] = t(`${TEXTS}.words.exits.${v as string}`);
        break;
      case 'unit':
        // The unit follows the position's size; a coin's size needs none.
        values[name] =
          v === '' ? '' : t(`${TEXTS}.words.units.${v as string}`, { count: params.size as number });
        break;
      default:
        values[name] = String(v);
    }
  }
  return values;
}

/** The alert's title and message as the page shows them. */
export function protectionAlertText(
  a: WordableAlert,
  t: Translate = translate,
  locale = currentLocale(),
): { title: string; message: string } {
  if (alertWordsProblem(a.code, a.params) !== null) return { title: a.title, message: a.message };
  const code = a.code as AlertCode;
  const params = a.params as Record<string, unknown>;
  const values = valuesOf(code, params, t, locale);
  // A sentence whose verb follows the side ("Bought" or "Shorted") has a variant per side; any
  // other falls back to its one message.
  const side = (ALERT_CODES[code] as readonly string[]).includes('side') ? params.side : undefined;
  const message = t(
    `${TEXTS}.${code}.message`,
    typeof side === 'string' ? { ...values, context: side } : values,
  );
  return { title: t(`${TEXTS}.${code}.title`, values), message };
}
