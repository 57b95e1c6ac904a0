// A text field with a ranked suggestion list, for the setup and pattern questions of the playbook.
import { forwardRef, useId, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PLAYBOOK_LABEL_MAX, rankPlaybookOptions, type PlaybookOption } from '../scanners/playbook.js';

export interface PlaybookComboboxHandle {
  focus: () => void;
  /** Acts only while the field has the focus; says whether it used the key. */
  handleKey: (e: KeyboardEvent) => boolean;
}

export interface PlaybookComboboxProps {
  value: string;
  onChange: (text: string) => void;
  options: readonly PlaybookOption[];
  label: string;
  placeholder?: string;
  onPicked?: () => void;
  autoFocus?: boolean;
}

interface Entry {
  text: string;
  option?: PlaybookOption;
  add?: boolean;
}

export const PlaybookCombobox = forwardRef<PlaybookComboboxHandle, PlaybookComboboxProps>(
  function PlaybookCombobox({ value, onChange, options, label, placeholder, onPicked, autoFocus }, ref) {
    const { t } = useTranslation('common');
    const input = useRef<HTMLInputElement | null>(null);
    const listId = useId();
    const [open, setOpen] = useState(false);
    const [hi, setHi] = useState(0);
    const entries = useMemo<Entry[]>(() => {
      const ranked: Entry[] = rankPlaybookOptions(value, options).map((o) => ({ text: o.label, option: o }));
      const typed = value.trim();
      if (typed && ranked[0]?.text !== typed) ranked.push({ text: typed, add: true });
      return ranked;
    }, [value, options]);
    const pick = (e: Entry | undefined, then: boolean) => {
      if (!e) return;
      onChange(e.option ? e.option.label : e.text);
      setOpen(false);
      if (then) onPicked?.();
    };
    useImperativeHandle(
      ref,
      () => ({
        focus: () => input.current?.focus(),
        handleKey: (e: KeyboardEvent) => {
          if (document.activeElement !== input.current) return false;
          if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
            e.preventDefault();
            if (!open) {
              setOpen(true);
              setHi(0);
            } else {
              const n = entries.length;
              if (n) setHi((h) => (h + (e.key === 'ArrowDown' ? 1 : n - 1)) % n);
            }
            return true;
          }
          if (!open || entries.length === 0) return false;
          if (e.key === 'Enter') {
            e.preventDefault();
            pick(entries[Math.min(hi, entries.length - 1)], true);
            return true;
          }
          if (e.key === 'Tab') {
            e.preventDefault();
            pick(entries[Math.min(hi, entries.length - 1)], false);
            return true;
          }
          if (e.key === 'Escape') {
            setOpen(false);
            return true;
          }
          return false;
        },
      }),
      [open, entries, hi],
    );
    return (
      <div className="shell-pb-combo">
        <input
          ref={input}
          className="shell-pb-input"
          aria-label={label}
          role="combobox"
          aria-expanded={open}
          aria-controls={listId}
          value={value}
          maxLength={PLAYBOOK_LABEL_MAX}
          placeholder={placeholder}
          autoFocus={autoFocus}
          spellCheck={false}
          onChange={(e) => {
            onChange(e.target.value.slice(0, PLAYBOOK_LABEL_MAX));
            setOpen(true);
            setHi(0);
          }}
          onFocus={() => setOpen(true)}
          onBlur={() => setOpen(false)}
        />
        {open && entries.length > 0 && (
          <ul className="shell-pb-list" id={listId} role="listbox">
            {entries.map((e, i) => (
              <li
                key={`${e.add ? '+' : ''}${e.text}|${i}`}
                role="option"
                aria-selected={i === hi}
                className={`shell-pb-option${i === hi ? ' hi' : ''}${e.add ? ' add' : ''}`}
                title={e.add ? t('playbook.addHint') : undefined}
                onMouseDown={(ev) => {
                  ev.preventDefault();
                  pick(e, true);
                }}
              >
                {e.option?.group && i === entries.findIndex((x) => x.option?.group === e.option?.group) && (
                  <span className="shell-pb-group">{e.option.group}</span>
                )}
                {e.add ? t('playbook.add', { text: e.text }) : e.text}
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  },
);
