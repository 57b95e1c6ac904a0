// Price alarms kept in step with the server's alarm store, and the alerts its stream carries:
// fired alarms, protection alerts (a position that may be unprotected) and watchlist follow
// alerts. Nothing is shown that the server does not hold: a danger is one banner per position and
// kind, refreshed by its repeats and gone once the server clears it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { translate } from '../../i18n/index.js';
import { apiFetch } from '../../lib/api.js';
import { symbolPathSegment } from '../../lib/feedStreams.js';
import {
  noticePermission,
  raiseNotice,
  requestPermission,
  type NoticePermission,
} from '../../lib/desktopNotices.js';
import { openReopeningStream } from '../../lib/reopeningStream.js';
import { playFollowSound } from '../scanners/scanAlerts.js';
import { markFollowAlert } from '../scanners/scanPins.js';
import { alarmPriceText, arrowOf, venueLabel } from './alarmTexts.js';
import { protectionAlertText } from './protectionAlertTexts.js';
import { damagedOf, type DamagedNote } from '../kit/DamagedNotice.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

export const ALARMS_API = '/api/alarms';
export const ALARMS_REOPEN_MS = 2000;
export const FOLLOW_ALERT_MS = 20_000;
export const FOLLOW_ALERT_MAX = 6;
export const INFO_ALERT_MS = 12_000;
/** A save with no answer by then is a failure the chart shows. */
export const ALARM_SAVE_TIMEOUT_MS = 10_000;

export interface Alarm {
  id: string;
  venue: string;
  symbol: string;
  price: number;
  direction: 'above' | 'below';
  note?: string | null;
  refPrice?: number | null;
  armed: boolean;
  createdAt: number;
  firedAt?: number | null;
  triggerPrice?: number;
}

export interface NewAlarm {
  venue: string;
  symbol: string;
  price: number;
  direction: 'above' | 'below';
  refPrice?: number;
  note?: string;
}

export interface ProtectionAlert {
  id: string;
  at: number | string;
  venue: string;
  symbol: string;
  level: 'danger' | 'warn' | 'info';
  title: string;
  message: string;
  /** Venue, symbol and kind: a repeat of the danger takes the place of its banner. An older server sends none. */
  key?: string;
  kind?: string;
  /** A state the server keeps until it clears it (and sends again to a page that connects). */
  lasting?: boolean;
  /** What the page words the alert from in its language; an older server sends none. */
  code?: string;
  params?: Record<string, unknown>;
}

export interface FollowAlert {
  id: string;
  venue: string;
  symbol: string;
  kind: 'move' | 'volume';
  direction?: 'up' | 'down';
  pct?: number;
  seconds?: number;
  ratio?: number | null;
  price?: number;
  at: number | string;
  lists?: { id: string; name?: string }[];
  shownAt: number;
}

export interface FiredFlash {
  alarm: Alarm;
  nonce: number;
}

export interface AlarmActions {
  alarms: Alarm[];
  /** The alarms file the server could not read, while it says so. */
  alarmsDamaged: DamagedNote | null;
  permission: NoticePermission;
  createAlarm: (a: NewAlarm) => Promise<Alarm | null>;
  removeAlarm: (id: string) => void;
  rearmAlarm: (id: string) => Promise<void>;
  firedFlash: FiredFlash | null;
  clearFiredFlash: () => void;
  protectionAlerts: ProtectionAlert[];
  dismissProtectionAlert: (id: string) => void;
  followAlerts: FollowAlert[];
  dismissFollowAlert: (id: string) => void;
  dismissAllFollowAlerts: () => void;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const isAlarm = (v: unknown): v is Alarm =>
  isObj(v) && typeof v.id === 'string' && typeof v.symbol === 'string';
const alarmsOf = (v: unknown): Alarm[] | null => (Array.isArray(v) ? v.filter(isAlarm) : null);
const isProtection = (v: unknown): v is ProtectionAlert => isObj(v) && typeof v.id === 'string';
const keyOf = (a: ProtectionAlert): string | null =>
  typeof a.key === 'string' && a.key !== '' ? a.key : null;
const timeOf = (a: ProtectionAlert): number => (typeof a.at === 'number' ? a.at : Date.parse(a.at));
/** Whether `a` is news beside what is shown under its key: a later time. */
const newer = (a: ProtectionAlert, than: number | undefined): boolean =>
  than === undefined || timeOf(a) > than;

function alarmPath(id: string, tail = ''): ApiPath {
  const seg = symbolPathSegment(id);
  if (seg === null) throw new Error(`invalid alarm id: ${id}`);
  return `${ALARMS_API}/${seg}${tail}`;
}

export function notifyFiredAlarm(alarm: Alarm, navigate: (venue: string, symbol: string) => void): void {
  const venue = venueLabel(alarm.venue);
  const line =
    typeof alarm.triggerPrice === 'number' && Number.isFinite(alarm.triggerPrice)
      ? translate('common:alarms.triggeredAt', { venue, price: alarmPriceText(alarm.triggerPrice) })
      : translate('common:alarms.triggered', { venue });
  raiseNotice(`⏰ ${alarm.symbol} ${arrowOf(alarm.direction)} ${alarmPriceText(alarm.price)}`, {
    body: alarm.note ? `${alarm.note}\n${line}` : line,
    tag: alarm.id,
    sticky: true,
    onClick: () => navigate(alarm.venue, alarm.symbol),
  });
}

export function useAlarms({ navigate }: { navigate: (venue: string, symbol: string) => void }): AlarmActions {
  const [alarms, setAlarms] = useState<Alarm[]>([]);
  const [alarmsDamaged, setAlarmsDamaged] = useState<DamagedNote | null>(null);
  const [permission, setPermission] = useState<NoticePermission>(noticePermission);
  const [firedFlash, setFiredFlash] = useState<FiredFlash | null>(null);
  const [protectionAlerts, setProtection] = useState<ProtectionAlert[]>([]);
  const [followAlerts, setFollow] = useState<FollowAlert[]>([]);
  const nav = useRef(navigate);
  nav.current = navigate;
  const followTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const infoTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  /** Keys the trader dismissed, with the time of the banner he dismissed: hidden until a later repeat. */
  const dismissedKeys = useRef(new Map<string, number>());
  /** The time of the banner each key shows or last showed, so a replay of it is no news. */
  const shownKeys = useRef(new Map<string, number>());
  const flashNonce = useRef(0);
  const live = useRef(true);

  const readList = useCallback(() => {
    apiFetch<{ alarms?: unknown }>(ALARMS_API, { timeoutMs: null })
      .then((a) => {
        const list = alarmsOf(a?.alarms);
        if (live.current && list) {
          setAlarms(list);
          setAlarmsDamaged(damagedOf(a));
        }
      })
      .catch(() => {
        /* the list stays as it was */
      });
  }, []);

  const dismissFollowAlert = useCallback((id: string) => {
    const timer = followTimers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    followTimers.current.delete(id);
    setFollow((prev) => prev.filter((a) => a.id !== id));
  }, []);

  const dismissAllFollowAlerts = useCallback(() => {
    for (const timer of followTimers.current.values()) clearTimeout(timer);
    followTimers.current.clear();
    setFollow([]);
  }, []);

  const dismissProtectionAlert = useCallback((id: string) => {
    setProtection((prev) => {
      const gone = prev.find((a) => a.id === id);
      const key = gone ? keyOf(gone) : null;
      if (gone && key !== null) dismissedKeys.current.set(key, timeOf(gone));
      return prev.filter((a) => a.id !== id);
    });
  }, []);

  useEffect(() => {
    live.current = true;
    const follows = followTimers.current;
    const infos = infoTimers.current;
    const dismissed = dismissedKeys.current;
    const shown = shownKeys.current;
    /** A protection alert from the stream: a keyed one takes its key's place, unless it is no news. */
    const showProtection = (alert: ProtectionAlert) => {
      const key = keyOf(alert);
      if (key !== null) {
        if (!newer(alert, shown.get(key)) || !newer(alert, dismissed.get(key))) return;
        shown.set(key, timeOf(alert));
        dismissed.delete(key);
      }
      const words = protectionAlertText(alert);
      raiseNotice(words.title, {
        body: words.message,
        tag: key ?? alert.id,
        sticky: alert.level === 'danger',
      });
      setProtection((prev) => {
        const at = key === null ? -1 : prev.findIndex((a) => a.key === key);
        if (at < 0) return [...prev.filter((a) => a.id !== alert.id), alert];
        const next = prev.slice();
        next[at] = alert;
        return next;
      });
      if (alert.level === 'info') {
        const timer = setTimeout(() => {
          infos.delete(timer);
          setProtection((prev) => prev.filter((a) => a !== alert));
        }, INFO_ALERT_MS);
        infos.add(timer);
      }
    };
    /** These keys are over: their banners go, and a later raise of one is news again. */
    const dropKeys = (over: (key: string, a?: ProtectionAlert) => boolean) => {
      for (const key of [...shown.keys()]) {
        if (!over(key)) continue;
        shown.delete(key);
        dismissed.delete(key);
      }
      for (const key of [...dismissed.keys()]) if (over(key)) dismissed.delete(key);
      setProtection((prev) => {
        const next = prev.filter((a) => {
          const key = keyOf(a);
          return key === null || !over(key, a);
        });
        return next.length === prev.length ? prev : next;
      });
    };
    readList();
    const onMessage = (m: Obj) => {
      if (!live.current) return;
      if (m.type === 'snapshot' || m.type === 'changed') {
        const list = alarmsOf(m.alarms);
        if (list) {
          setAlarms(list);
          setAlarmsDamaged(damagedOf(m));
        }
      } else if (m.type === 'fired' && isAlarm(m.alarm)) {
        const alarm = m.alarm;
        notifyFiredAlarm(alarm, (v, s) => nav.current(v, s));
        flashNonce.current += 1;
        setFiredFlash({ alarm, nonce: flashNonce.current });
      } else if (m.type === 'follow' && isObj(m.alert) && typeof m.alert.id === 'string') {
        const alert = { ...(m.alert as unknown as FollowAlert), shownAt: Date.now() };
        playFollowSound(alert);
        markFollowAlert(alert);
        setFollow((prev) => [alert, ...prev.filter((a) => a.id !== alert.id)].slice(0, FOLLOW_ALERT_MAX));
        const old = follows.get(alert.id);
        if (old !== undefined) clearTimeout(old);
        follows.set(
          alert.id,
          setTimeout(() => {
            follows.delete(alert.id);
            setFollow((prev) => prev.filter((a) => a.id !== alert.id));
          }, FOLLOW_ALERT_MS),
        );
      } else if (m.type === 'protection' && isProtection(m.alert)) {
        showProtection(m.alert);
      } else if (m.type === 'protectionClear' && Array.isArray(m.keys)) {
        const keys = new Set(m.keys.filter((k): k is string => typeof k === 'string'));
        dropKeys((key) => keys.has(key));
      } else if (m.type === 'protectionLive' && Array.isArray(m.alerts)) {
        // A new connection (the server may have restarted): what it does not list as live is over.
        const alerts = m.alerts.filter(isProtection).filter((a) => keyOf(a) !== null);
        const live = new Set(alerts.map((a) => keyOf(a)!));
        dropKeys((key, a) => !live.has(key) && (a === undefined || a.lasting === true));
        for (const a of alerts) showProtection(a);
      }
    };
    const stream = openReopeningStream(`${ALARMS_API}/stream`, onMessage, ALARMS_REOPEN_MS);
    return () => {
      live.current = false;
      stream.close();
      for (const timer of follows.values()) clearTimeout(timer);
      follows.clear();
      for (const timer of infos) clearTimeout(timer);
      infos.clear();
    };
  }, [readList]);

  const ensurePermission = useCallback(async () => {
    const p = await requestPermission();
    if (live.current) setPermission(p);
  }, []);

  const createAlarm = useCallback(
    async (a: NewAlarm): Promise<Alarm | null> => {
      // The permission question runs beside the save: a prompt left unanswered never holds the alarm back.
      void ensurePermission();
      // A refusal rejects with the server's words ("price must be above 0 …"), shown where the
      // trader set the alarm.
      const answer = await apiFetch<{ alarm?: unknown }>(ALARMS_API, {
        method: 'POST',
        body: {
          venue: a.venue,
          symbol: a.symbol,
          price: a.price,
          direction: a.direction,
          refPrice: a.refPrice,
          note: a.note,
        },
        timeoutMs: ALARM_SAVE_TIMEOUT_MS,
      });
      const alarm = answer?.alarm;
      if (!isAlarm(alarm)) return null;
      setAlarms((prev) => (prev.some((x) => x.id === alarm.id) ? prev : [...prev, alarm]));
      return alarm;
    },
    [ensurePermission],
  );

  const removeAlarm = useCallback(
    (id: string) => {
      setAlarms((prev) => prev.filter((a) => a.id !== id));
      let path: ApiPath;
      try {
        path = alarmPath(id);
      } catch {
        return readList();
      }
      // A failed delete changes nothing on the server, so no `changed` follows: read the list
      // again, or a still-armed alarm would go on ringing while hidden.
      apiFetch(path, { method: 'DELETE', timeoutMs: null }).catch(readList);
    },
    [readList],
  );

  const rearmAlarm = useCallback(
    async (id: string) => {
      await ensurePermission();
      try {
        const a = await apiFetch<{ alarm?: unknown }>(alarmPath(id, '/arm'), {
          method: 'POST',
          timeoutMs: null,
        });
        const alarm = a?.alarm;
        if (isAlarm(alarm)) setAlarms((prev) => prev.map((x) => (x.id === alarm.id ? alarm : x)));
      } catch {
        /* the alarm stays as it was */
      }
    },
    [ensurePermission],
  );

  const clearFiredFlash = useCallback(() => setFiredFlash(null), []);

  return {
    alarms,
    alarmsDamaged,
    permission,
    createAlarm,
    removeAlarm,
    rearmAlarm,
    firedFlash,
    clearFiredFlash,
    protectionAlerts,
    dismissProtectionAlert,
    followAlerts,
    dismissFollowAlert,
    dismissAllFollowAlerts,
  };
}
