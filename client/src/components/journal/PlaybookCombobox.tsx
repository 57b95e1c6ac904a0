// A text field with a ranked suggestion list, for the setup and pattern answers of the playbook check
// and the journal editor.
import { forwardRef, useEffect, useId, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PLAYBOOK_LABEL_MAX, rankPlaybookOptions, type PlaybookOption } from '../scanners/playbook.js';

/**
 * Lets a parent with its own key listener drive the field. The result of handleKey tells that
 * parent whether the key is still free for its own use.
 */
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
  /**
   * Called after a pick by Enter or mouse, but not after Tab, where the browser moves the focus
   * itself.
   */
  onPicked?: () => void;
  autoFocus?: boolean;
}

/**
 * A row of the list: either a ranked option, or the typed text marked with add.
 */
interface Entry {
  text: string;
  option?: PlaybookOption;
  add?: boolean;
}

/** The ranked options, then an "add" entry for typed text that the first of them does not name. */
export function comboboxEntries(value: string, options: readonly PlaybookOption[]): Entry[] {
  const list: Entry[] = rankPlaybookOptions(value, options).map((o) => ({ text: o.label, option: o }));
  const typed = value.trim();
  // Comparing with the first entry is enough, since the ranking puts an equal label on top. Typing
  // "bull flag" with "Bull Flag" on offer adds nothing, while "Wedge" without a match gives the
  // add entry alone.
  if (typed && list[0]?.text.toLowerCase() !== typed.toLowerCase()) list.push({ text: typed, add: true });
  return list;
}

export const PlaybookCombobox = forwardRef<PlaybookComboboxHandle, PlaybookComboboxProps>(
  function PlaybookCombobox(
    { value, onChange, options, label, placeholder, onPicked, autoFocus = false },
    ref,
  ) {
    const { t } = useTranslation('common');
    const input = useRef<HTMLInputElement | null>(null);
    const list = useRef<HTMLUListElement | null>(null);
    const listId = useId();
    const [open, setOpen] = useState(false);
    const [active, setActive] = useState(-1);
    const entries = useMemo(() => comboboxEntries(value, options), [value, options]);
    // The list can shrink while the stored index stays: index 4 with two entries left becomes -1,
    // meaning none. Keys and markup read this value, not the raw state.
    const current = active >= 0 && active < entries.length ? active : -1;

    useEffect(() => {
      // The optional call covers DOM environments such as jsdom that lack scrollIntoView.
      if (open && current >= 0) list.current?.children[current]?.scrollIntoView?.({ block: 'nearest' });
    }, [open, current]);

    // Hands the text to the parent and closes the list. The second argument says whether onPicked
    // follows.
    const pick = (e: Entry | undefined, then: boolean) => {
      if (!e) return;
      onChange(e.text);
      setOpen(false);
      setActive(-1);
      if (then) onPicked?.();
    };

    // Arrows move through the suggestions, Enter picks (and moves on), Tab picks, Escape closes.
    const handleKey = (e: KeyboardEvent): boolean => {
      if (document.activeElement !== input.current) return false;
      const n = entries.length;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const down = e.key === 'ArrowDown';
        // An open list moves one step: down stops at the last entry, up goes from 0 to -1, which
        // is no entry. A closed list opens on the first entry with down and on the last with up;
        // with no entries both give -1.
        if (open) setActive(down ? Math.min(current + 1, n - 1) : Math.max(current - 1, -1));
        else setActive(down ? (n ? 0 : -1) : n - 1);
        setOpen(true);
        return true;
      }
      // With nothing highlighted, Enter and Tab are reported as unused and stay free for the
      // caller. Escape is used just while the list is open.
      if (current < 0) {
        if (e.key === 'Escape' && open) {
          setOpen(false);
          return true;
        }
        return false;
      }
      if (e.key === 'Enter') {
        e.preventDefault();
        // A held Enter is swallowed without picking, so key repeat cannot pick again.
        if (!e.repeat) pick(entries[current], true);
        return true;
      }
      if (e.key === 'Tab') {
        // The focus moves on in the normal tab order.
        pick(entries[current], false);
        return true;
      }
      if (e.key === 'Escape') {
        setOpen(false);
        return true;
      }
      return false;
    };

    // handleKey closes over the list state, so the handle is rebuilt when that changes; otherwise
    // the parent would act on an older list or highlight.
    useImperativeHandle(
      ref,
      () => ({
        focus: () => input.current?.focus(),
        handleKey,
      }),
      [open, entries, current],
    );

    // The same id goes on the option and into aria-activedescendant, which is how the highlight is
    // announced while the focus stays in the input.
    const optionId = (i: number) => `${listId}-${i}`;
    return (
      <div className="shell-pb-combo">
        <input
          ref={input}
          className="shell-pb-input"
          type="text"
          aria-label={label}
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={open && entries.length > 0}
          aria-controls={listId}
          aria-activedescendant={open && current >= 0 ? optionId(current) : undefined}
          autoComplete="off"
          spellCheck={false}
          value={value}
          maxLength={PLAYBOOK_LABEL_MAX}
          placeholder={placeholder}
          autoFocus={autoFocus}
          onChange={(e) => {
            // maxLength limits typing, not a value set by script, so the text is cut here too.
            const text = e.target.value.slice(0, PLAYBOOK_LABEL_MAX);
            onChange(text);
            setOpen(true);
            // Typing highlights the first entry, so Enter picks it straight away. Blank text
            // highlights none.
            setActive(text.trim() ? 0 : -1);
          }}
          onFocus={() => {
            setOpen(true);
            setActive(-1);
          }}
          onBlur={() => setOpen(false)}
          // The field's own keys, where no key listener drives it (the playbook check's window
          // listener takes every key before it reaches here).
          onKeyDown={(e) => {
            // A key the list did not use goes on to the surrounding elements.
            if (handleKey(e.nativeEvent)) e.stopPropagation();
          }}
        />
        {open && entries.length > 0 && (
          <ul className="shell-pb-list" id={listId} role="listbox" ref={list}>
            {entries.map((e, i) => (
              <li
                key={`${e.add ? '+' : ''}${e.text}|${i}`}
                id={optionId(i)}
                role="option"
                aria-selected={i === current}
                className={`pb-option shell-pb-option${i === current ? ' on hi' : ''}${e.add ? ' add' : ''}`}
                onMouseDown={(ev) => {
                  // Stops the press from taking the focus off the input, whose blur would close
                  // the list.
                  ev.preventDefault();
                  pick(e, true);
                }}
                onMouseEnter={() => setActive(i)}
              >
                <span className="pb-option-label">
                  {e.add ? t('playbook.add', { text: e.text }) : e.text}
                </span>
                {e.add ? (
                  <span className="pb-option-group">{t('playbook.addHint')}</span>
                ) : (
                  e.option?.group && <span className="pb-option-group">{e.option.group}</span>
                )}
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  },
);
