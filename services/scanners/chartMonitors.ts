/**
 * The chart-monitor registry: the one fixed list of the monitors that watch one symbol's live bars
 * and act when their condition is met (the four chart watchers). It answers the kinds a chart of a
 * venue may offer, lists the watches, and starts and stops a watch by kind and symbol. Loading it
 * creates the four watcher instances and starts their sweeps.
 */
import { lateScalpWatcher } from './lateScalpWatcher.js';
import { hyperliquidLateScalpWatcher } from './hyperliquidLateScalpWatcher.js';
import { zazezuvovoWatcher } from './zazezuvovoWatcher.js';
import { hyperliquidZazezuvovoWatcher } from './hyperliquidZazezuvovoWatcher.js';
import type { MonitorWatch, StartParams } from './chartWatch.js';
import { AppError } from '../../utils/errors.js';

export interface Monitor {
  KIND: string;
  LABEL: string;
  DESCRIPTION: string;
  VENUE?: string;
  start(symbol: unknown, params: StartParams): Promise<MonitorWatch>;
  stop(symbol: unknown): MonitorWatch | null;
  list(): MonitorWatch[];
}

export interface MonitorKind {
  kind: string;
  label: string;
  description: string;
  venue: string;
}

export const MONITORS: readonly Monitor[] = Object.freeze([
  lateScalpWatcher,
  hyperliquidLateScalpWatcher,
  zazezuvovoWatcher,
  hyperliquidZazezuvovoWatcher,
]);

// A kind from a request keys a Map: `constructor` or `__proto__` reach no inherited member.
const BY_KIND = new Map<string, Monitor>(MONITORS.map((m) => [m.KIND, m]));

const venueOf = (m: Monitor): string => m.VENUE ?? 'ibkr';
const inVenue = (venue: unknown) => (m: Monitor) =>
  venue === undefined || venue === null || venue === '' || venueOf(m) === venue;

export function monitorOf(kind: unknown): Monitor {
  const m = typeof kind === 'string' ? BY_KIND.get(kind) : undefined;
  if (!m) throw new AppError(`unknown monitor: ${String(kind)}`, { status: 400 });
  return m;
}

export function kinds(venue?: unknown): MonitorKind[] {
  return MONITORS.filter(inVenue(venue)).map((m) => ({
    kind: m.KIND,
    label: m.LABEL,
    description: m.DESCRIPTION,
    venue: venueOf(m),
  }));
}

export function list(venue?: unknown): MonitorWatch[] {
  return MONITORS.filter(inVenue(venue)).flatMap((m) => m.list());
}

export function start(kind: unknown, symbol: unknown, params?: StartParams | null): Promise<MonitorWatch> {
  return monitorOf(kind).start(symbol, params ?? {});
}

export function stop(kind: unknown, symbol: unknown): MonitorWatch | null {
  return monitorOf(kind).stop(symbol);
}
