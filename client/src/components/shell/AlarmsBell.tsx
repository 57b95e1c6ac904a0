// The top bar's bell: the price alarms the server holds, and the switch that sends fired alarms
// to the trader's phone.
import './alerts.css';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiFetch } from '../../lib/api.js';
import type { NoticePermission } from '../../lib/desktopNotices.js';
import { Icon } from '../kit/icons.js';
import { Toggle } from '../kit/controls.js';
import { useOutsideClose } from '../kit/PopupMenu.js';
import { TaggedText } from '../trade/TaggedText.js';
import { alarmPriceText, arrowOf, venueLabel } from './alarmTexts.js';
import { ALARMS_API, type Alarm } from './useAlarms.js';
import { DamagedNotice, type DamagedNote } from '../kit/DamagedNotice.js';

/**
 * The bell's switch is drawn from both flags: it shows as on only when `configured` and `on` are
 * both true, and it is disabled while `configured` is false.
 */
interface PushState {
  on: boolean;
  configured: boolean;
}

/**
 * Turns an untyped answer into a PushState, or null when `on` is missing or not a boolean; callers
 * then keep the state they had. `configured` must be exactly true to count, so an answer of { on:
 * true } becomes { on: true, configured: false } and draws a disabled, unchecked switch.
 */
const pushOf = (a: unknown): PushState | null =>
  a && typeof a === 'object' && typeof (a as PushState).on === 'boolean'
    ? { on: (a as PushState).on, configured: (a as PushState).configured === true }
    : null;

const STRONG = { strong: (c: React.ReactNode, key: number) => <strong key={key}>{c}</strong> };

/**
 * The alarms belong to the parent: removing and re-arming go out as ids through the callbacks, and
 * the list here changes only when new `alarms` come in. Only the open flag and the push state are
 * held locally.
 */
export function AlarmsBell({
  alarms,
  damaged = null,
  permission,
  onRemove,
  onRearm,
  onNavigate,
}: {
  alarms: readonly Alarm[];
  /** The alarms file the server could not read: said above the list. */
  damaged?: DamagedNote | null;
  /**
   * Only 'denied' has an effect here, the blocked note in the dropdown's head; other values show
   * nothing.
   */
  permission: NoticePermission;
  onRemove: (id: string) => void;
  onRearm: (id: string) => void;
  onNavigate: (venue: string, symbol: string) => void;
}) {
  const { t } = useTranslation('shell');
  const [open, setOpen] = useState(false);
  // Null until the first usable answer, and no switch is drawn while it is null. It outlives
  // closing the dropdown, so a later opening shows the last known state while the new request
  // runs.
  const [push, setPush] = useState<PushState | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  // `root` wraps the bell button as well as the dropdown, so a click on the bell does not count as
  // outside and is left to `toggle`.
  useOutsideClose(
    open,
    () => [root.current],
    () => setOpen(false),
  );
  // Fired alarms are not counted, so the badge can be gone while the dropdown still lists some.
  const armed = alarms.filter((a) => a.armed).length;

  const toggle = () => {
    const next = !open;
    setOpen(next);
    // The push state is read again on each opening, not on closing. The updater form falls back to
    // the state held when the answer arrives, so an unusable answer changes nothing.
    if (next)
      apiFetch(`${ALARMS_API}/push`, { timeoutMs: null })
        .then((a) => setPush((p) => pushOf(a) ?? p))
        .catch(() => {
          /* the switch stays as it was */
        });
  };
  // The switch does not move on the click itself but when the server's answer is read back, so a
  // failed request leaves it showing the last state the server reported.
  const switchPush = (on: boolean) => {
    apiFetch(`${ALARMS_API}/push`, { method: 'PUT', body: { on }, timeoutMs: null })
      .then((a) => setPush((p) => pushOf(a) ?? p))
      .catch(() => {
        /* the switch stays as it was */
      });
  };

  // Sorts a copy, because sort works in place and the prop is read-only. Armed alarms come first,
  // then the newest within each group, with a missing createdAt counted as 0 and so last. For
  // example, fired at 300, armed at 100 and armed at 200 come out as armed 200, armed 100, fired
  // 300.
  const sorted = [...alarms].sort(
    (a, b) => Number(b.armed) - Number(a.armed) || (b.createdAt ?? 0) - (a.createdAt ?? 0),
  );
  return (
    <div className="shell-alarms" ref={root}>
      <button
        type="button"
        className={armed > 0 ? 'shell-icon-btn shell-alarms-bell active' : 'shell-icon-btn shell-alarms-bell'}
        title={t('alarms.title')}
        aria-label={t('alarms.title')}
        aria-expanded={open}
        onClick={toggle}
      >
        <Icon name="bell" size={15} />
        {armed > 0 && <span className="shell-alarms-count">{armed}</span>}
      </button>
      {open && (
        <div className="shell-alarms-drop" role="dialog" aria-label={t('alarms.title')}>
          <div className="shell-alarms-head">
            <span>{t('alarms.title')}</span>
            {permission === 'denied' && (
              <span className="shell-alarms-blocked" title={t('alarms.notificationsBlockedTitle')}>
                {t('alarms.notificationsBlocked')}
              </span>
            )}
            {push && (
              <Toggle
                checked={push.configured && push.on}
                disabled={!push.configured}
                title={t(push.configured ? 'alarms.pushTitle' : 'alarms.pushNotSetUp')}
                label={t('alarms.push')}
                onChange={switchPush}
              />
            )}
          </div>
          <DamagedNotice damaged={damaged} />
          {sorted.length === 0 ? (
            <div className="shell-alarms-empty">
              <TaggedText ns="shell" k="alarms.empty" values={{}} tags={STRONG} />
            </div>
          ) : (
            <ul className="shell-alarms-list">
              {sorted.map((a) => (
                <li key={a.id} className={a.armed ? 'shell-alarm' : 'shell-alarm fired'}>
                  <button
                    type="button"
                    className="shell-alarm-go"
                    title={t('alarms.goToChart', { venue: venueLabel(a.venue), symbol: a.symbol })}
                    onClick={() => {
                      onNavigate(a.venue, a.symbol);
                      // Going to a chart closes the dropdown, while the re-arm and delete buttons
                      // leave it open so that several alarms can be handled in a row.
                      setOpen(false);
                    }}
                  >
                    <span className="shell-alarm-venue">{venueLabel(a.venue)}</span>
                    <b>{a.symbol}</b>
                    <span>
                      {arrowOf(a.direction)} {alarmPriceText(a.price)}
                    </span>
                    {a.note && (
                      <span className="shell-alarm-note" title={a.note}>
                        {a.note}
                      </span>
                    )}
                    {!a.armed && <span className="shell-alarm-fired">{t('alarms.fired')}</span>}
                  </button>
                  {!a.armed && (
                    <button type="button" title={t('alarms.rearm')} onClick={() => onRearm(a.id)}>
                      ↻
                    </button>
                  )}
                  <button type="button" title={t('alarms.delete')} onClick={() => onRemove(a.id)}>
                    ✕
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
