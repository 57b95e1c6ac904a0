// Buttons, badges, headers, status marks, venue marks and the shell's small frame widgets.
import { forwardRef, useEffect, useState, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from './icons.js';
import { venueById } from '../../lib/venues.js';
import { apiFetch } from '../../lib/api.js';

/**
 * Joins the truthy parts with single spaces, so a condition can be passed straight in:
 * cx('qn-btn', false, 'sm') gives "qn-btn sm". An absent className leaves no stray "undefined" in
 * the class list.
 */
const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: 'secondary' | 'primary' | 'ghost' | 'danger' | 'link';
  size?: 'md' | 'sm';
}

/**
 * `rest` is spread after type="button", so a caller can still pass type="submit"; without the
 * default, a button inside a form would submit it. className is taken out of `rest` first, because
 * spreading it would replace the kit's own classes instead of adding to them.
 */
export function Button({ variant = 'secondary', size = 'md', className, ...rest }: ButtonProps) {
  return <button type="button" className={cx('qn-btn', variant, size, className)} {...rest} />;
}

export function Badge({
  tone = 'neutral',
  dot,
  caps,
  title,
  children,
}: {
  /**
   * Used as a CSS class name as it stands, so a tone without a matching style rule is not caught
   * by the compiler.
   */
  tone?: string;
  dot?: boolean;
  caps?: boolean;
  title?: string;
  children?: ReactNode;
}) {
  return (
    <span className={cx('qn-badge', tone, caps && 'caps')} title={title}>
      {dot && <span className="qn-badge-dot" />}
      {children}
    </span>
  );
}

export function PageHeader({
  title,
  subtitle,
  right,
  back,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  right?: ReactNode;
  back?: ReactNode;
}) {
  return (
    <div className="qn-header">
      <div className="qn-header-left">
        {back}
        <div>
          <div className="qn-header-title">{title}</div>
          {subtitle && <div className="qn-header-subtitle">{subtitle}</div>}
        </div>
      </div>
      {right && <div className="qn-header-right">{right}</div>}
    </div>
  );
}

export type DotState = 'on' | 'warn' | 'off' | 'error';

/**
 * The state is set as a class on both the wrapper and the dot, so text and dot can be styled
 * apart. With no status given, the mark reads as off.
 */
export function StatusDot({ status = 'off', label }: { status?: DotState; label?: ReactNode }) {
  return (
    <span className={cx('qn-status', status)}>
      <span className={cx('shell-dot', status)} />
      {label}
    </span>
  );
}

/**
 * The tooltip falls back from the given title to the venue's name and then to the raw id, so an
 * unlisted venue still shows something. The icon takes 62% of the box: the default 22 gives 13.64,
 * rounded to 14 pixels.
 */
export function VenueMark({
  venue,
  size = 22,
  dim,
  title,
}: {
  venue: string;
  size?: number;
  dim?: boolean;
  title?: string;
}) {
  return (
    <span
      className={cx('qn-venue-mark', dim && 'dim')}
      style={{ width: size, height: size }}
      title={title ?? venueById(venue)?.name ?? venue}
    >
      <Icon name={venue} size={Math.round(size * 0.62)} />
    </span>
  );
}

export function ShellLogo() {
  return (
    <span className="shell-logo" title="Quarn">
      Q
    </span>
  );
}

/**
 * The button holds nothing but an icon, so the title is repeated as aria-label to give screen
 * readers a name for it.
 */
export function ShellIconButton({
  icon,
  title,
  active,
  onClick,
}: {
  icon: string;
  title: string;
  active?: boolean;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className={cx('shell-icon-btn', active && 'active')}
      title={title}
      aria-label={title}
      onClick={onClick}
    >
      <Icon name={icon} size={15} />
    </button>
  );
}

/**
 * A label replaces the translated text but not the live or paper class, which follows `live`
 * alone. Since `??` is used, an empty string counts as a label and shows no text.
 */
export function EnvTag({ live, label }: { live: boolean; label?: ReactNode }) {
  const { t } = useTranslation('shell');
  return (
    <span className={cx('shell-env-tag', live ? 'live' : 'paper')}>
      {label ?? t(live ? 'env.live' : 'env.paper')}
    </span>
  );
}

export function ShellStatus({
  status = 'off',
  label,
  title,
}: {
  status?: 'on' | 'off';
  label?: ReactNode;
  title?: string;
}) {
  return (
    <span className={cx('shell-status', status)} title={title}>
      <span className={cx('shell-dot', status)} />
      {label}
    </span>
  );
}

export function ShellStatusBar({ right, children }: { right?: ReactNode; children?: ReactNode }) {
  return (
    <footer className="shell-statusbar">
      {children}
      <span className="shell-spacer" />
      {right}
    </footer>
  );
}

export interface ToolbarMenuButtonProps {
  label: ReactNode;
  armed?: boolean;
  /**
   * Takes the place of `label` while `armed` is true. Leaving it undefined keeps the normal label,
   * whereas null is taken as given and leaves just the caret.
   */
  armedLabel?: ReactNode;
  open?: boolean;
  onClick?: () => void;
  title?: string;
  disabled?: boolean;
}

/**
 * The ref reaches the real button element, so a parent can measure or focus it. The component
 * keeps no state: `open` and `armed` come from the parent, and aria-expanded follows `open`.
 */
export const ToolbarMenuButton = forwardRef<HTMLButtonElement, ToolbarMenuButtonProps>(
  function ToolbarMenuButton(
    { label, armed = false, armedLabel, open = false, onClick, title, disabled },
    ref,
  ) {
    return (
      <button
        ref={ref}
        type="button"
        className={cx('sc-tbtn', open && 'open', armed && 'armed')}
        aria-haspopup="true"
        aria-expanded={open}
        onClick={onClick}
        title={title}
        disabled={disabled}
      >
        {armed && armedLabel !== undefined ? armedLabel : label}
        <span className="sc-caret" aria-hidden="true">
          ▾
        </span>
      </button>
    );
  },
);

/** One IBKR status read each time `enabled` turns on; undetermined before the answer or after a failure. */
export function useIbkrConnected(enabled: boolean): boolean | undefined {
  // Three states: true and false are answers from the server, undefined means not known. Callers
  // should not treat undefined as disconnected.
  const [connected, setConnected] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    if (!enabled) {
      // Drops the earlier answer, so turning the hook on again does not start from an old one.
      setConnected(undefined);
      return;
    }
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // `enabled` changed or after unmounting cannot overwrite newer state.
    let live = true;
    apiFetch<{ connected?: boolean }>('/api/ibkr/status', { timeoutMs: 5000 })
      .then((r) => {
        // The strict comparison turns a reply without the field into false, not undefined.
        if (live) setConnected(r.connected === true);
      })
      .catch(() => {
        if (live) setConnected(undefined);
      });
    return () => {
      live = false;
    };
  }, [enabled]);
  return connected;
}
