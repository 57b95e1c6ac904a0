/*
 * Provides the symbol field of the shell, which "/" focuses from anywhere outside a form field.
 * The text belongs to the caller: typing is reported in upper case and shown once it comes back as
 * `value`.
 */
import { useEffect, useRef, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from '../kit/icons.js';
import { isTextEntryTarget } from '../../lib/menuRules.js';

function isEditable(el: EventTarget | null): boolean {
  if (isTextEntryTarget(el)) return true;
  // "/" must not jump away from any form field, check boxes included.
  return (
    el instanceof HTMLElement &&
    (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT')
  );
}

export function SymbolSearch({
  value,
  onChange,
  onSubmit,
}: {
  value: string;
  onChange: (text: string) => void;
  onSubmit: (e: FormEvent<HTMLFormElement>) => void;
}) {
  const { t } = useTranslation('shell');
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Leaves combinations with Ctrl, Alt or Meta alone, as well as presses another handler has
      // already dealt with.
      if (e.key !== '/' || e.metaKey || e.ctrlKey || e.altKey || e.defaultPrevented) return;
      if (isEditable(e.target)) return;
      // Keeps the slash itself from being typed into the field that is about to get the focus.
      e.preventDefault();
      input.current?.focus();
      // Selected so that the next symbol typed replaces the old one.
      input.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <form
      className="shell-search"
      role="search"
      onSubmit={(e) => {
        // Stops the browser from submitting the form and loading a page.
        e.preventDefault();
        onSubmit(e);
        input.current?.blur();
      }}
    >
      <Icon name="search" size={14} />
      <input
        ref={input}
        value={value}
        maxLength={10}
        spellCheck={false}
        autoComplete="off"
        placeholder={t('symbolSearch.placeholder')}
        aria-label={t('symbolSearch.ariaLabel')}
        onChange={(e) => onChange(e.target.value.toUpperCase())}
      />
      <kbd className="shell-kbd" title={t('symbolSearch.shortcutHint')}>
        /
      </kbd>
    </form>
  );
}
