/**
 * Short notices to the trader's phone through ntfy: a fired price alarm, a protection alert and a
 * new continuous-scanner hit. Each call builds one message and publishes it as JSON (header values
 * are Latin-1 only, which cannot carry the arrows, bullets and emoji). Without `NTFY_TOPIC` nothing is
 * sent. The topic guards the trader's pushes: it never reaches a log line or an answer.
 */
import { createLogger, registerSecret } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { serviceBase } from '../../utils/serviceUrls.js';
import type { ProtectionAlert } from '../frame/protectionAlerts.js';

const log = createLogger('pushNotify');

export const PUBLISH_TIMEOUT_MS = 10_000;

export interface NtfyMessage {
  topic: string;
  title: string;
  message: string;
  priority: 3 | 4 | 5;
  tags: [string];
}

export interface AlarmPush {
  venue: string;
  symbol: string;
  price: unknown;
  direction: string;
  note?: string | null;
  triggerPrice?: unknown;
}

/** What a push reads of a continuous scanner's hit. */
export interface ScannerHitPush {
  venue: string;
  symbol: string;
  side?: string | null;
  status?: string | null;
  label?: string | null;
  entry?: unknown;
  stop?: unknown;
  target?: unknown;
  tp1?: unknown;
  tp2?: unknown;
  movePct?: unknown;
}

export const VENUE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  ibkr: 'IBKR',
  hyperliquid: 'Hyperliquid',
  crypto: 'Binance',
});

export function venueLabel(venue: string): string {
  return Object.hasOwn(VENUE_LABEL, venue) ? VENUE_LABEL[venue]! : venue;
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, roundingMode: 'halfExpand' });

/** 1000 and up with digit grouping and at most two decimals; below, the shortest text that reads back. */
export function fmtPrice(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return String(v);
  return v >= 1000 ? grouped.format(v) : String(v);
}

/** The topic when pushes are configured, else null. */
export function ntfyTopic(): string | null {
  const topic = (process.env.NTFY_TOPIC ?? '').trim();
  return topic === '' ? null : topic;
}

async function publish(body: Omit<NtfyMessage, 'topic'>, symbol: string): Promise<void> {
  const topic = ntfyTopic();
  if (!topic) return;
  registerSecret(topic);
  const server = (process.env.NTFY_SERVER ?? '').trim() || serviceBase('ntfy');
  const msg: NtfyMessage = { topic, ...body };
  try {
    const res = await fetch(server, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(msg),
      signal: AbortSignal.timeout(PUBLISH_TIMEOUT_MS),
    });
    await res.body?.cancel().catch(() => undefined);
    if (!res.ok) log.warn(`ntfy ${res.status} for ${symbol}`);
  } catch (err) {
    log.warn('ntfy send failed:', errorMessage(err));
  }
}

/** Run a push in the background of its caller: nothing it does ever fails towards it. */
async function guarded(build: () => Promise<void>): Promise<void> {
  try {
    await build();
  } catch (err) {
    log.warn('ntfy send failed:', errorMessage(err));
  }
}

export function sendAlarm(alarm: AlarmPush): Promise<void> {
  return guarded(async () => {
    const arrow = alarm.direction === 'above' ? '↑' : '↓';
    const trigger = typeof alarm.triggerPrice === 'number' && Number.isFinite(alarm.triggerPrice);
    const line = `${venueLabel(alarm.venue)} • alarm triggered${trigger ? ` at ${fmtPrice(alarm.triggerPrice)}` : ''}`;
    await publish(
      {
        title: `⏰ ${alarm.symbol} ${arrow} ${fmtPrice(alarm.price)}`,
        message: alarm.note ? `${alarm.note}\n${line}` : line,
        priority: 4,
        tags: ['alarm_clock'],
      },
      alarm.symbol,
    );
  });
}

export function sendProtectionAlert(
  alert: Pick<ProtectionAlert, 'venue' | 'symbol' | 'level' | 'title' | 'message'>,
): Promise<void> {
  return guarded(async () => {
    const danger = alert.level === 'danger';
    await publish(
      {
        title: `${danger ? '🚨' : '🎯'} ${alert.title}`,
        message: `${venueLabel(alert.venue)} • ${alert.message}`,
        priority: danger ? 5 : 3,
        tags: [danger ? 'rotating_light' : 'dart'],
      },
      alert.symbol,
    );
  });
}

export function sendScannerHit(hit: ScannerHitPush): Promise<void> {
  return guarded(async () => {
    const hodFlag = hit.tp1 !== undefined && hit.tp1 !== null;
    const triggered = hit.status === 'triggered';
    const words = hodFlag
      ? triggered
        ? 'broke its range'
        : 'ranging'
      : triggered
        ? 'crossed VWAP'
        : 'watch';
    const targets = hodFlag
      ? `TP1 ${fmtPrice(hit.tp1)} · TP2 ${fmtPrice(hit.tp2)}`
      : `target ${fmtPrice(hit.target)}`;
    const move =
      typeof hit.movePct === 'number' && Number.isFinite(hit.movePct)
        ? ` · move ${String(hit.movePct)}%`
        : '';
    await publish(
      {
        title: `🎯 ${hit.symbol} ${typeof hit.side === 'string' ? hit.side.toUpperCase() : ''} ${words}`,
        message: `${venueLabel(hit.venue)} • ${hit.label || 'VWAP Cross'} • entry ${fmtPrice(hit.entry)} · stop ${fmtPrice(hit.stop)} · ${targets}${move}`,
        priority: triggered ? 4 : 3,
        tags: ['dart'],
      },
      hit.symbol,
    );
  });
}
