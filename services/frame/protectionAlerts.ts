/**
 * The protection alert channel: one process-wide source of alerts about entries and their protective
 * stops, raised by any venue's order paths and delivered by whoever listens (the alarms stream of every
 * open tab, the phone push).
 *
 * A danger is one per position and kind: its `key` is venue, symbol and kind, and a repeat carries the
 * same key (and, while a lasting one stands, the same id) so a page refreshes the one banner it shows. A lasting danger (a state of the position's
 * stop, such as no stop at all) is kept here until the look that finds the position covered or flat
 * clears it; a page that connects gets the lasting ones first. Any other alert is an event (a held
 * stop, a take-profit refused), only delivered.
 */
import { EventEmitter } from 'node:events';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import { normCoin } from './coins.js';
import {
  alertWordsProblem,
  type AlertCode,
  type AlertParams,
  type AlertWords,
} from '../../shared/protectionAlertCodes.js';

export type { AlertCode, AlertParams, AlertWords } from '../../shared/protectionAlertCodes.js';

export type AlertLevel = 'danger' | 'warn' | 'info';
export type AlertVenue = 'ibkr' | 'tradezero' | 'hyperliquid';
/** Who an alert is of: a venue, or `terminal` for a state of this server itself. */
type AlertSource = AlertVenue | 'terminal';

export interface ProtectionAlert {
  id: string;
  at: number;
  venue: AlertSource;
  symbol: string;
  level: AlertLevel;
  title: string;
  message: string;
  /** A short stable name of the danger: `noStop`, `mayBeUnprotected`, `stopNotWorking` … */
  kind: string;
  /** Venue, symbol and kind: one banner per position and kind. */
  key: string;
  /** A state that stands until it is cleared (sent to every page that connects), not a one-off event. */
  lasting: boolean;
  /**
   * What the client words the alert from in the page's language; absent only when the raiser's
   * params could not be worded (then the page shows the title and message as they are).
   */
  code?: AlertCode;
  params?: AlertParams;
}

/** What `raise` takes: the English texts and the words behind them; `kind` defaults to a name made from the title. */
export type RaiseInput = {
  venue: AlertSource;
  symbol?: string;
  level?: AlertLevel;
  kind?: string;
  title: string;
  message: string;
} & AlertWords;

/**
 * The kinds that last: states of a position's stop, which the look that finds the position covered
 * by working stops, or flat, ends whoever raised them.
 */
export const COVER_KINDS: readonly string[] = [
  'noStop',
  'mayBeUnprotected',
  'unprotected',
  'stopNotWorking',
  'stopOff',
  'stopNotBack',
  'stopMissing',
  'stopCancelled',
];

/**
 * Stops that together exceed the position (the surplus would open a position the other way): a state
 * too, but one a covered position does not end; the look that finds the stops brought down does.
 */
export const OVERSIZE_KIND = 'stopOversize';

/** A moved stop's old one still standing beside it, until the server has cancelled it. */
export const OLD_STOP_KIND = 'oldStopStanding';

/** The record of the orders IBKR holds back was lost, until every order it may hold is known. */
export const HOLDS_UNKNOWN_KIND = 'holdsUnknown';

/** An exit that failed after the stops were taken off, until the position is flat. */
export const EXIT_FAILED_KIND = 'exitFailed';

/** An exit and the sells it cancelled may together sell more than is held, until they no longer can. */
export const EXITS_OVER_KIND = 'exitsOverPosition';

/** The record of exits a broker lost could not be read, until no position it may hide is open. */
export const LOST_EXITS_UNREAD_KIND = 'lostExitsUnread';

/** The press ids cannot be written to the data folder, until a write works again. */
const PRESS_LOG_KIND = 'pressIdsUnkept';

const LASTING_KINDS: ReadonlySet<string> = new Set([
  ...COVER_KINDS,
  PRESS_LOG_KIND,
  OVERSIZE_KIND,
  OLD_STOP_KIND,
  HOLDS_UNKNOWN_KIND,
  EXIT_FAILED_KIND,
  EXITS_OVER_KIND,
  LOST_EXITS_UNREAD_KIND,
]);

/** Lasting dangers that are over: each page drops the banners of these keys. */
export interface AlertClear {
  at: number;
  venue: AlertSource;
  symbol: string;
  keys: string[];
}

const log = createLogger('protection');

export const events = new EventEmitter();
// One listener per open tab plus the phone push; more only draw Node's warning.
events.setMaxListeners(50);

let seq = 0;
const live = new Map<string, ProtectionAlert>();

/** A symbol as the key names it: one position whatever case or coin spelling the raiser used. */
export function positionName(venue: AlertSource, symbol: string): string {
  const s = symbol.trim();
  return (venue === 'hyperliquid' && s !== '' ? normCoin(s) : s).toUpperCase();
}

export function alertKey(venue: AlertSource, symbol: string, kind: string): string {
  return `${venue}:${positionName(venue, symbol)}:${kind}`;
}

/** "TradeZero stop NOT working" → `tradezeroStopNotWorking`; the symbol is left out of the name. */
export function kindOfTitle(title: string, symbol = ''): string {
  const sym = symbol.trim().toUpperCase();
  const upper = title.toUpperCase();
  const edge = (j: number) => j < 0 || j >= title.length || !/[A-Za-z0-9]/.test(title[j]!);
  let rest = '';
  for (let i = 0; i < title.length;) {
    if (sym !== '' && upper.startsWith(sym, i) && edge(i - 1) && edge(i + sym.length)) {
      rest += ' ';
      i += sym.length;
    } else rest += title[i++];
  }
  const words = rest
    .split(/[^A-Za-z0-9]+/)
    .filter((w) => w !== '')
    .map((w) => w.toLowerCase());
  const name = words.map((w, i) => (i === 0 ? w : w.charAt(0).toUpperCase() + w.slice(1))).join('');
  return name === '' ? 'alert' : name;
}

/** Each listener of `name` in turn; one that throws is logged and the others still run. */
function deliver(name: 'alert' | 'clear', payload: ProtectionAlert | AlertClear): void {
  // Raw listeners, so a `once` listener is removed by its own wrapper as emit would do.
  for (const listener of events.rawListeners(name)) {
    try {
      (listener as (x: typeof payload) => void)(payload);
    } catch (err) {
      log.warn(`${name} listener failed:`, err);
    }
  }
}

/** The alert a raise of `a` makes, without sending it (stand-ins of `raise` in tests answer it too). */
export function alertOf(a: RaiseInput, id = '', at = 0): ProtectionAlert {
  const symbol = a.symbol ?? '';
  const kind = a.kind ?? kindOfTitle(a.title, symbol);
  const alert: ProtectionAlert = {
    id,
    at,
    venue: a.venue,
    symbol,
    level: a.level ?? 'danger',
    title: a.title,
    message: a.message,
    kind,
    key: alertKey(a.venue, symbol, kind),
    lasting: LASTING_KINDS.has(kind),
  };
  // A param the client could not word (a NaN size) would show wrong: the English text stands instead.
  const problem = alertWordsProblem(a.code, a.params);
  if (problem === null) {
    alert.code = a.code;
    alert.params = { ...(a.params as AlertParams) };
  } else log.warn(`alert "${a.title}" goes out without its words: ${problem}`);
  return alert;
}

export function raise(a: RaiseInput): ProtectionAlert {
  const at = nowMs();
  const draft = alertOf(a, '', at);
  // A lasting danger keeps its id while it stands: a repeat refreshes the one alert, never a new one.
  const standing = draft.lasting ? live.get(draft.key) : undefined;
  const alert = { ...draft, id: standing?.id ?? `${at}-${++seq}` };
  if (alert.lasting) live.set(alert.key, alert);
  // The line is logged by the channel itself; a listener's failure stays with that listener.
  createLogger(`protection ${alert.level}`).warn(`${alert.title} — ${alert.message}`);
  deliver('alert', alert);
  return alert;
}

/**
 * The position's lasting dangers of these kinds (every kind when none is named) are over: they leave
 * the live set and one `clear` event names their keys. Nothing is sent when none was live.
 */
export function clear(venue: AlertSource, symbol: string, kind?: string | readonly string[]): string[] {
  const name = positionName(venue, symbol);
  const kinds = kind === undefined ? null : new Set(typeof kind === 'string' ? [kind] : kind);
  const keys: string[] = [];
  for (const [key, a] of live) {
    if (a.venue !== venue || positionName(venue, a.symbol) !== name) continue;
    if (kinds && !kinds.has(a.kind)) continue;
    live.delete(key);
    keys.push(key);
  }
  if (keys.length > 0) deliver('clear', { at: nowMs(), venue, symbol, keys });
  return keys;
}

/** The lasting dangers now, oldest first; of one venue when it is named. */
export function liveAlerts(venue?: AlertSource): ProtectionAlert[] {
  return [...live.values()]
    .filter((a) => venue === undefined || a.venue === venue)
    .sort((x, y) => x.at - y.at);
}

/**
 * Whether the press ids reach the data folder: while they do not, a press repeated after a restart
 * is not recognised and would run again, so a lasting warning stands until a write works again.
 */
export function pressLogKept(kept: boolean): void {
  if (kept) {
    clear('terminal', '', PRESS_LOG_KIND);
    return;
  }
  raise({
    venue: 'terminal',
    level: 'warn',
    kind: PRESS_LOG_KIND,
    title: 'Press log not written',
    message:
      'The terminal cannot write its press log (data/pressIds.log): a press repeated after a restart will not be recognised and may run again. Check the disk space and the data folder.',
    code: 'pressIdsUnkept',
    params: {},
  });
}

/**
 * Tests: no lasting danger left from an earlier case.
 * @internal
 */
export function _resetLive(): void {
  live.clear();
}
