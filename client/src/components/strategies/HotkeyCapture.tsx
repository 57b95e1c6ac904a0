// A read-only field that takes one key press: it shows the key, or nothing and a prompt while it
// has the focus, and gives the focus up once the handler took a key (or on Escape).
import { useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';

export function HotkeyCapture({
  id,
  value,
  onKeyDown,
}: {
  id: string;
  value: string;
  onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => void;
}) {
  const { t } = useTranslation('settings');
  const [focused, setFocused] = useState(false);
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
        onKeyDown(e);
        if (e.defaultPrevented || e.key === 'Escape') e.currentTarget.blur();
      }}
    />
  );
}
