// The page's words for a server refusal that carries a code: the server's text is English, so a
// refusal the trader meets is said from its code in the page's language. Unknown codes say nothing.
import { translate } from '../i18n/index.js';
import {
  HL_NETWORK_UNSET,
  HL_NO_POSITION,
  HL_POSITION_INCOMPLETE,
  HL_POSITION_TIMED_OUT,
  HL_POSITION_UNREAD,
  LIMITS_DAMAGED,
  LIMITS_MISSING,
  POSITION_UNREAD,
  STOP_EXISTS,
  STOP_IN_FLIGHT,
  type StopExistsWords,
} from '../../../shared/refusalCodes.js';

const KEYS: ReadonlyMap<string, string> = new Map([
  [HL_NETWORK_UNSET, 'common:refusals.hlNetworkUnset'],
  [HL_NO_POSITION, 'common:refusals.hlNoPosition'],
  [HL_POSITION_UNREAD, 'common:refusals.hlPositionUnread'],
  [HL_POSITION_TIMED_OUT, 'common:refusals.hlPositionTimedOut'],
  [HL_POSITION_INCOMPLETE, 'common:refusals.hlPositionIncomplete'],
  [POSITION_UNREAD, 'common:refusals.positionUnread'],
  [STOP_IN_FLIGHT, 'common:refusals.stopInFlight'],
]);

// A daily-limits refusal names its fault beside its code when the limits file is gone or damaged.
const LIMITS_FAULTS: ReadonlyMap<unknown, string> = new Map([
  [LIMITS_MISSING, 'common:refusals.limitsMissing'],
  [LIMITS_DAMAGED, 'common:refusals.limitsDamaged'],
]);

// The words a stop refusal names; without them the server's English text stands.
function stopExistsText(answer: unknown): string | null {
  const w = (answer as { refusalWords?: Partial<StopExistsWords> } | null | undefined)?.refusalWords;
  if (!w || typeof w.symbol !== 'string' || typeof w.price !== 'string') return null;
  const { symbol, price, order } = w;
  return typeof order === 'string'
    ? translate('common:refusals.stopExistsOrder', { symbol, price, order })
    : translate('common:refusals.stopExists', { symbol, price });
}

/** The translated text of a refusal's code (and of the answer beside it), or null when the page has none for it. */
export function codeText(code: unknown, answer?: unknown): string | null {
  if (code === STOP_EXISTS) return stopExistsText(answer);
  if (code === 'DAILY_LIMIT') {
    const fault = (answer as { limitsFault?: unknown } | null | undefined)?.limitsFault;
    const key = LIMITS_FAULTS.get(fault);
    return key === undefined ? null : translate(key);
  }
  const key = typeof code === 'string' ? KEYS.get(code) : undefined;
  return key === undefined ? null : translate(key);
}
