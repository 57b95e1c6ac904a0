/**
 * The protection alert channel: one process-wide source of alerts about entries and their protective
 * stops, raised by any venue's order paths and delivered by whoever listens (the alarms stream of every
 * open tab, the phone push).
 */
import { EventEmitter } from 'node:events';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';

export type AlertLevel = 'danger' | 'warn' | 'info';
export type AlertVenue = 'ibkr' | 'tradezero' | 'hyperliquid';

export interface ProtectionAlert {
  id: string;
  at: number;
  venue: AlertVenue;
  symbol: string;
  level: AlertLevel;
  title: string;
  message: string;
}

const log = createLogger('protection');

export const events = new EventEmitter();
// One listener per open tab plus the phone push; more only draw Node's warning.
events.setMaxListeners(50);

let seq = 0;

export function raise(a: {
  venue: AlertVenue;
  symbol?: string;
  level?: AlertLevel;
  title: string;
  message: string;
}): ProtectionAlert {
  const at = nowMs();
  seq += 1;
  const alert: ProtectionAlert = {
    id: `${at}-${seq}`,
    at,
    venue: a.venue,
    symbol: a.symbol ?? '',
    level: a.level ?? 'danger',
    title: a.title,
    message: a.message,
  };
  // The line is logged by the channel itself; a listener's failure stays with that listener.
  createLogger(`protection ${alert.level}`).warn(`${alert.title} — ${alert.message}`);
  // Raw listeners, so a `once` listener is removed by its own wrapper as emit would do.
  for (const listener of events.rawListeners('alert')) {
    try {
      (listener as (x: ProtectionAlert) => void)(alert);
    } catch (err) {
      log.warn('alert listener failed:', err);
    }
  }
  return alert;
}

export const protectionAlerts = { raise, events };
export default protectionAlerts;
