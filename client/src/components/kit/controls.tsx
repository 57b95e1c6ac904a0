// The choices, switch and avatar of the frame (top bar, account chip, sign-in), apart from the rest
// of the kit so the first page carries only these.
import { useState, type CSSProperties, type ReactNode } from 'react';

/**
 * Kept local: base.tsx re-exports this module, so importing a helper from there would tie the two
 * in a cycle and load the rest of the kit.
 */
const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

export interface SegItem<V extends string> {
  value: V;
  label: ReactNode;
  disabled?: boolean;
  title?: string;
}

/**
 * Holds no state: the parent must pass the picked value back. A click on the item already chosen
 * calls onChange again.
 */
export function Segmented<V extends string>({
  value,
  onChange,
  items,
  size = 'md',
  ariaLabel,
}: {
  value: V;
  onChange: (v: V) => void;
  items: SegItem<V>[];
  size?: 'md' | 'sm';
  ariaLabel?: string;
}) {
  return (
    <div className={cx('qn-seg', size)} role="radiogroup" aria-label={ariaLabel}>
      {items.map((it) => (
        <button
          key={it.value}
          type="button"
          role="radio"
          aria-checked={it.value === value}
          className={cx(it.value === value && 'on')}
          disabled={it.disabled}
          title={it.title}
          onClick={() => onChange(it.value)}
        >
          {it.label}
        </button>
      ))}
    </div>
  );
}

/**
 * A native checkbox sits inside the label, so clicks on the track or the text and the space key
 * all ask for a flip; checked itself follows the parent.
 */
export function Toggle({
  checked,
  onChange,
  label,
  disabled = false,
  title,
  ariaLabel,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label?: ReactNode;
  disabled?: boolean;
  title?: string;
  ariaLabel?: string;
}) {
  return (
    <label className={cx('qn-toggle', disabled && 'disabled')} title={title}>
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        disabled={disabled}
        aria-label={ariaLabel}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span className="qn-toggle-track">
        <span className="qn-toggle-thumb" />
      </span>
      {label !== undefined && <span className="qn-toggle-label">{label}</span>}
    </label>
  );
}

export interface AvatarUser {
  picture?: string | null;
  name?: string | null;
  email?: string | null;
}

export function initialsOf(user: AvatarUser | null | undefined): string {
  // || rather than ?? lets an empty name fall back to the email. The second '?' covers a source
  // made only of spaces, so the split below has a character to work with.
  const source = (user?.name || user?.email || '?').trim() || '?';
  return source
    .split(/\s+/)
    .map((w) => w.charAt(0))
    .slice(0, 2)
    .join('')
    .toUpperCase();
}

export function UserAvatar({ user, size = 28 }: { user: AvatarUser | null | undefined; size?: number }) {
  // Set when the image reports an error, which swaps the picture for the initials.
  const [failed, setFailed] = useState(false);
  // The letters scale with the box: 28 × 0.42 = 11.76, so 12 px.
  const style: CSSProperties = { width: size, height: size, fontSize: Math.round(size * 0.42) };
  if (user?.picture && !failed)
    return (
      <img
        className="auth-avatar"
        src={user.picture}
        alt=""
        referrerPolicy="no-referrer"
        style={style}
        onError={() => setFailed(true)}
      />
    );
  return (
    <span className="auth-avatar initials" style={style} aria-hidden="true">
      {initialsOf(user)}
    </span>
  );
}
