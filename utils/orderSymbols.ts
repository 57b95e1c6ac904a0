/**
 * The symbol of an order request, checked once per venue before any read, sizing or order: trimmed,
 * upper-cased where the venue's symbols are, and only characters of the venue's alphabet, so a path,
 * a control character, a look-alike letter or a prototype key never becomes an order or a log line.
 */

import { AppError } from './errors.js';

export type OrderVenue = 'ibkr' | 'tradezero' | 'hyperliquid';

export const STOCK_SYMBOL_MAX = 12;
export const COIN_MAX = 32;

// A root of letters and digits and an optional class after one `.`, `-` or space: AAPL, BRK.B, BF-B,
// BRK B, ABC.WS.
const STOCK = /^[A-Z0-9]{1,7}(?:[. -][A-Z0-9]{1,3})?$/;
// IBKR also takes a continuous futures contract (`MES1!`).
const IBKR = /^(?:[A-Z0-9]{1,7}(?:[. -][A-Z0-9]{1,3})?|[A-Z0-9]{1,6}1!)$/;
// Mixed-case coins (kPEPE), a spot index (@107), a builder dex (xyz:TSLA) and the -PERP form.
const COIN = /^(?:[a-z0-9]{1,12}:)?(?:@[0-9]{1,6}|[A-Za-z0-9]{1,20}(?:-PERP)?)$/i;

// Names an object inherits: never a symbol, whatever the case, so no lookup can reach them.
const INHERITED = new Set(Object.getOwnPropertyNames(Object.prototype).map((n) => n.toUpperCase()));

const refusal = (message: string): AppError => new AppError(message, { status: 400 });

const cut = (text: string): string => (text.length > 24 ? `${text.slice(0, 24)}…` : text);
const printable = (text: string): string =>
  text.replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** A short, escaped echo of what was sent, so the refusal names it without carrying it. */
function shown(text: string): string {
  return printable(JSON.stringify(cut(text)));
}

/** The same echo of any request value, unquoted (a number's refusal shows what it got). */
export function echoOf(raw: unknown): string {
  let text: string;
  try {
    text = typeof raw === 'string' ? raw : (JSON.stringify(raw) ?? String(raw));
  } catch {
    text = String(raw);
  }
  return printable(cut(text));
}

/**
 * The venue's form of `raw`; '' when no symbol was sent (the operation answers its own "required"
 * message). Anything else that is not a well-formed symbol of the venue throws a 400 refusal.
 */
export function orderSymbol(venue: OrderVenue, raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  const coin = venue === 'hyperliquid';
  const noun = coin ? 'coin' : 'symbol';
  if (typeof raw !== 'string') throw refusal(`${noun} must be text`);
  const text = raw.trim();
  if (text === '') return '';
  const max = coin ? COIN_MAX : STOCK_SYMBOL_MAX;
  if (text.length > max) throw refusal(`Invalid ${noun}: longer than ${max} characters`);
  // Only ASCII is checked: upper-casing turns some other letters into ASCII ones (ß into SS).
  const ascii = /^[\x20-\x7e]+$/.test(text);
  const form = coin ? text : text.toUpperCase();
  const ok =
    ascii && !INHERITED.has(text.toUpperCase()) && (coin ? COIN : venue === 'ibkr' ? IBKR : STOCK).test(form);
  if (!ok) {
    const rule = coin
      ? 'a coin is letters and digits (BTC, kPEPE, xyz:TSLA, BTC-PERP) or a spot index (@107)'
      : 'a symbol is up to 7 letters and digits with an optional class (BRK.B)';
    throw refusal(`Invalid ${noun} ${shown(text)}: ${rule}`);
  }
  return form;
}

/**
 * A copy of `body` whose `field` holds the venue's form of its symbol ('' when none was sent); throws the refusal of a malformed one.
 */
export function withOrderSymbol<T extends Record<string, unknown>>(
  venue: OrderVenue,
  body: T,
  field = venue === 'hyperliquid' ? 'coin' : 'symbol',
): T {
  if (!Object.hasOwn(body, field)) return body;
  const sym = orderSymbol(venue, body[field]);
  return { ...body, [field]: sym };
}
