// The parts every settings tab composes: connector tiles and drawers, the paper/live choice, the
// key-capture field, texts whose named tags become elements and the right of a card's head.
import { useEffect, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Button, StatusDot, type DotState } from '../kit/shellKit.js';
import { TaggedText } from '../trade/TaggedText.js';
import { currentLocale } from '../../i18n/index.js';
import './settings.css';

/**
 * Drops false, null, undefined and empty parts: `cx('on', undefined)` gives 'on', and `cx(false,
 * false)` gives an empty string.
 */
const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

export interface TileStatus {
  state: DotState;
  label: ReactNode;
}

export interface TileAction {
  label: ReactNode;
  variant?: 'primary' | 'secondary';
  onClick: () => void;
}

/**
 * Draws from its props alone and keeps no state. The note, badge, tags, broker text and button are
 * each left out when their prop is missing, while the status is always shown.
 */
export function SettingsTile({
  mark,
  name,
  note,
  tags = [],
  status,
  badge,
  broker = false,
  action,
}: {
  mark: ReactNode;
  name: ReactNode;
  note?: ReactNode;
  /**
   * Each tag is its own React key, so the list must not hold duplicates.
   */
  tags?: readonly string[];
  status: TileStatus;
  badge?: ReactNode;
  broker?: boolean;
  action?: TileAction;
}) {
  const { t } = useTranslation('settings');
  return (
    <div className="st-tile">
      <div className="st-tile-head">
        {mark}
        <div>
          <div className="st-tile-name">{name}</div>
          {note && <div className="st-tile-note">{note}</div>}
        </div>
        {badge && <span className="st-tile-badge">{badge}</span>}
      </div>
      {tags.length > 0 && (
        <div className="st-tags">
          {tags.map((tag) => (
            <span key={tag} className="st-tag">
              {tag}
            </span>
          ))}
        </div>
      )}
      <div className="st-tile-foot">
        <StatusDot status={status.state} label={status.label} />
        {broker && <span className="st-kind">{t('parts.ordersAndData')}</span>}
        <span className="st-spacer" />
        {action && (
          <Button size="sm" variant={action.variant ?? 'secondary'} onClick={action.onClick}>
            {action.label}
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * There is no open flag: the drawer is open while it is mounted, so `onClose` has to make the
 * owner stop rendering it. The portal puts it under document.body, outside the layout of the card
 * that renders it.
 */
export function SettingsDrawer({
  mark,
  title,
  subtitle,
  badge,
  footer,
  onClose,
  children,
}: {
  mark?: ReactNode;
  /**
   * A string also becomes the dialog's accessible name; an element is only displayed.
   */
  title: ReactNode;
  subtitle?: ReactNode;
  badge?: ReactNode;
  footer?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
}) {
  const { t } = useTranslation('settings');
  // Listening on window makes Escape work wherever the focus is. With `onClose` as a dependency
  // the listener always calls the current function, and an inline one is simply subscribed again
  // after each render.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return createPortal(
    <>
      <div className="st-drawer-backdrop" onClick={onClose} />
      <aside className="st-drawer" role="dialog" aria-label={typeof title === 'string' ? title : undefined}>
        <div className="st-drawer-head">
          {mark}
          <div>
            <div className="st-drawer-title">
              {title}
              {badge}
            </div>
            {subtitle && <div className="st-drawer-subtitle">{subtitle}</div>}
          </div>
          <button type="button" className="st-drawer-x" aria-label={t('parts.close')} onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="st-drawer-body">{children}</div>
        {footer && <div className="st-drawer-foot">{footer}</div>}
      </aside>
    </>,
    document.body,
  );
}

export interface EnvItem<V extends string> {
  value: V;
  label: ReactNode;
  /**
   * Adds the 'live' class only while this item is the chosen one.
   */
  live?: boolean;
  title?: string;
}

/**
 * The choice is held by the owner: a click only reports the value, and the marked button moves
 * when `value` comes back changed. Clicking the chosen button reports it again.
 */
export function EnvSegment<V extends string>({
  value,
  items,
  onChange,
  disabled = false,
  ariaLabel,
  title,
}: {
  value: V;
  items: readonly EnvItem<V>[];
  onChange: (v: V) => void;
  disabled?: boolean;
  ariaLabel?: string;
  /**
   * Replaces the items' own titles on every button, for instance to say why the segment is
   * disabled.
   */
  title?: string;
}) {
  return (
    <div className="qn-seg st-env" role="radiogroup" aria-label={ariaLabel}>
      {items.map((it) => (
        <button
          key={it.value}
          type="button"
          role="radio"
          aria-checked={it.value === value}
          className={cx(it.value === value && 'on', it.value === value && it.live && 'live')}
          disabled={disabled}
          title={title ?? it.title}
          onClick={() => onChange(it.value)}
        >
          {it.label}
        </button>
      ))}
    </div>
  );
}

/**
 * A read-only field that takes one key press: it shows the key, or nothing and a prompt while it
 * has the focus, and gives the focus up once the handler took a key (or on Escape).
 */
export function HotkeyCapture({
  id,
  value,
  onKeyDown,
}: {
  id: string;
  value: string;
  onKeyDown: (e: ReactKeyboardEvent<HTMLInputElement>) => void;
}) {
  const { t } = useTranslation('settings');
  const [focused, setFocused] = useState(false);
  // `readOnly` keeps typed characters out while the input can still take the focus and key events.
  return (
    <input
      id={id}
      className="st-hotkey"
      readOnly
      value={focused ? '' : value}
      placeholder={focused ? t('parts.pressAKey') : '—'}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={(e) => {
        // The handler must run first, because its preventDefault is the sign that the key was
        // taken. With a handler that takes only 'g', pressing 'x' leaves the field waiting, while
        // 'g' reaches the blur below, whose `onBlur` brings the value back into view.
        onKeyDown(e);
        if (e.defaultPrevented || e.key === 'Escape') e.currentTarget.blur();
      }}
    />
  );
}

/**
 * Without a tone only the base class remains.
 */
export function Callout({ tone, children }: { tone?: 'down' | 'warn' | 'up'; children: ReactNode }) {
  return <div className={cx('st-callout', tone)}>{children}</div>;
}

/**
 * The names are the tags that translated texts may use, so renaming one here means changing those
 * texts as well. Each function puts the given key on its element, as React expects for elements in
 * a list.
 */
const TAGS = {
  strong: (c: ReactNode, key: number) => <strong key={key}>{c}</strong>,
  code: (c: ReactNode, key: number) => <code key={key}>{c}</code>,
  key1: (c: ReactNode, key: number) => (
    <kbd key={key} className="shell-ob-kbd">
      {c}
    </kbd>
  ),
};

/** `t(k)` whose `strong`, `code` and `key1` tags become elements; values are always plain text. */
export function TagText({ ns, k, values = {} }: { ns: string; k: string; values?: Record<string, string> }) {
  return <TaggedText ns={ns} k={k} values={values} tags={TAGS} />;
}

/** The right of a settings card's head: its controls, after the time it was saved when it was. */
export function CardHeadRight({
  saved = null,
  children,
}: {
  /**
   * Both a null `saved` and a null `at` hide the time. `text` receives the time of day, already
   * formatted for the current locale, and returns the whole phrase.
   */
  saved?: { at: Date | null; text: (time: string) => string } | null;
  children: ReactNode;
}) {
  return (
    <div className="st-head-right">
      {saved?.at && (
        <span className="st-saved">{saved.text(saved.at.toLocaleTimeString(currentLocale()))}</span>
      )}
      {children}
    </div>
  );
}

export interface HeadButton {
  label: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}

/** The head of a card the trader saves: when it was saved, the way back (defaults, or what is stored), Save. */
export function SaveCardHead({
  savedAt,
  savedText,
  back,
  save,
}: {
  savedAt: Date | null;
  savedText: (time: string) => string;
  back: HeadButton;
  save: HeadButton;
}) {
  // A null `savedAt` is passed on as it is, so nothing precedes the buttons until there is a time
  // to show.
  return (
    <CardHeadRight saved={{ at: savedAt, text: savedText }}>
      <Button size="sm" variant="ghost" disabled={back.disabled} onClick={back.onClick}>
        {back.label}
      </Button>
      <Button size="sm" variant="primary" disabled={save.disabled} onClick={save.onClick}>
        {save.label}
      </Button>
    </CardHeadRight>
  );
}

/** A connector's tile and, from its button until closed, its drawer. */
export function ConnectorCard({
  mark,
  name,
  note,
  tags,
  status,
  badge,
  broker = true,
  manage,
  actionLabel,
  subtitle,
  footLead,
  closeLabel,
  onOpen,
  children,
}: {
  /**
   * A function and not an element, because the mark is drawn at two sizes: 34 on the tile and 40
   * in the drawer.
   */
  mark: (size: number) => ReactNode;
  name: string;
  note?: ReactNode;
  tags: readonly string[];
  status: TileStatus;
  badge?: ReactNode;
  /**
   * On by default here but off in SettingsTile, so a connector that takes no orders has to pass
   * false.
   */
  broker?: boolean;
  /** The button reads "Manage" (secondary) rather than "Set up" (primary). */
  manage: boolean;
  actionLabel: string;
  subtitle: ReactNode;
  footLead?: ReactNode;
  closeLabel: string;
  /** Called as the drawer opens: what it shows is read again, not taken from an older read. */
  onOpen?: () => void;
  children: ReactNode;
}) {
  // The card owns the open state. `children` are mounted only while the drawer is open, so any
  // state kept inside them starts afresh at each opening.
  const [open, setOpen] = useState(false);
  return (
    <>
      <SettingsTile
        mark={mark(34)}
        name={name}
        note={note}
        tags={tags}
        status={status}
        badge={badge}
        broker={broker}
        action={{
          label: actionLabel,
          variant: manage ? 'secondary' : 'primary',
          // `onOpen` is called from the click and not from an effect, so it runs once per press of
          // the button and not when the card renders again.
          onClick: () => {
            setOpen(true);
            onOpen?.();
          },
        }}
      />
      {open && (
        <SettingsDrawer
          mark={mark(40)}
          title={name}
          badge={badge}
          subtitle={subtitle}
          onClose={() => setOpen(false)}
          footer={
            <>
              {footLead}
              <span className="st-spacer" />
              <Button variant="ghost" onClick={() => setOpen(false)}>
                {closeLabel}
              </Button>
            </>
          }
        >
          {children}
        </SettingsDrawer>
      )}
    </>
  );
}
