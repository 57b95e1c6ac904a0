// The page's words for a server refusal that carries a code: the server's text is English, so a
// refusal the trader meets is said from its code in the page's language. Unknown codes say nothing.
import { translate } from '../i18n/index.js';
import {
  HL_NETWORK_UNSET,
  HL_NO_POSITION,
  HL_POSITION_UNREAD,
  POSITION_UNREAD,
} from '../../../shared/refusalCodes.js';

const KEYS: ReadonlyMap<string, string> = new Map([
  [HL_NETWORK_UNSET, 'common:refusals.hlNetworkUnset'],
  [HL_NO_POSITION, 'common:refusals.hlNoPosition'],
  [HL_POSITION_UNREAD, 'common:refusals.hlPositionUnread'],
  [POSITION_UNREAD, 'common:refusals.positionUnread'],
]);

/** The translated text of a refusal's code, or null when the page has none for it. */
export function codeText(code: unknown): string | null {
  const key = typeof code === 'string' ? KEYS.get(code) : undefined;
  return key === undefined ? null : translate(key);
}
