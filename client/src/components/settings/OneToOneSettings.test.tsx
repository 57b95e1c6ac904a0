/*
 * Checks the scalp bracket tab and the language row against the real hotkey configuration and
 * i18next, with localStorage as the place where both leave their result. The bracket tests go from
 * the pure rounding rule to the rendered form, then to an edit that must survive a save made
 * elsewhere. The language tests pick an option in the select and wait, because a language takes
 * effect after its texts have loaded. Storage is emptied before each test and the language goes
 * back to English after each language test, since both are shared by the whole run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import i18next from 'i18next';
import { OneToOneSettings, scalpSaveValues } from './OneToOneSettings.js';
import { LanguageRow } from './LanguageRow.js';
import {
  HOTKEY_CONFIG_KEY,
  HOTKEY_DEFAULTS,
  readHotkeyConfig,
  saveHotkeyConfig,
} from '../../lib/hotkeyConfig.js';
import { englishReady } from '../../test/i18nSetup.js';
import { changeLanguage, setLocaleLoadersForTest } from '../../i18n/index.js';

beforeAll(englishReady);
// The form reads the stored configuration when it mounts, so values saved by one test would become
// the starting values of the next.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
const note = () => document.querySelector('.st-note')!.textContent;

describe('scalp bracket', () => {
  it('saves whole numbers at their minimum or above and the defaults otherwise', () => {
    // One case per rule: 2.5 is not whole and '' is no number, so they become 10 and 11; offset 0
    // stays because its minimum is 0; 0 contracts is below the minimum of 1 and becomes 10.
    expect(
      scalpSaveValues({
        scalpRiskTicks: 2.5,
        scalpRewardTicks: '',
        scalpOffsetTicks: 0,
        scalpMaxContracts: 0,
      }),
    ).toEqual({ scalpRiskTicks: 10, scalpRewardTicks: 11, scalpOffsetTicks: 0, scalpMaxContracts: 10 });
  });

  it('follows the typed distances in the shape line and hides it at risk 0 or an empty reward', () => {
    render(<OneToOneSettings />);
    // From the defaults: 11 / 10 = 1.10, 10 × 1.25 = 12.50 and 11 × 1.25 = 13.75.
    expect(note()).toContain(
      'risk 10 / reward 11 ticks = 1.10:1 — on MES that is $12.50 of risk for $13.75 per contract',
    );
    type('oto-risk', '0');
    expect(note()).not.toContain('Current shape');
    // Risk goes back to 10 first, so that the empty reward alone has to hide the line.
    type('oto-risk', '10');
    type('oto-reward', '');
    expect(note()).not.toContain('Current shape');
  });

  it('shows the keys as text, keeps unsaved edits across a Hotkeys save, and stores on Save', () => {
    // Stored before the render because the form takes its first values at mount. The markup in the
    // key must come out as text inside the kbd element.
    localStorage.setItem(HOTKEY_CONFIG_KEY, JSON.stringify({ scalp: '<b>x</b>' }));
    render(<OneToOneSettings />);
    expect(document.querySelector('.st-note kbd')!.textContent).toBe('<b>x</b>');
    type('oto-risk', '4');
    // Stands for a save by the Hotkeys tab while risk 4 is typed but not stored: the new key must
    // reach the note and the 4 must stay.
    act(() => void saveHotkeyConfig({ ...readHotkeyConfig(), scalpShort: 'z' }));
    expect(input('oto-risk').value).toBe('4');
    expect(note()).toContain('z');
    fireEvent.click(screen.getByText('Save'));
    // Save has to write the typed risk over the current configuration, keeping the short key
    // stored in the meantime.
    expect(readHotkeyConfig()).toMatchObject({ scalpRiskTicks: 4, scalpShort: 'z', scalp: '<b>x</b>' });
    fireEvent.click(screen.getByText('Defaults'));
    expect(input('oto-risk').value).toBe(String(HOTKEY_DEFAULTS.scalpRiskTicks));
  });
});

describe('LanguageRow', () => {
  afterEach(() => changeLanguage('en'));
  it('switches the texts to Deutsch and remembers "de"', async () => {
    render(<LanguageRow />);
    const select = screen.getByRole<HTMLSelectElement>('combobox');
    fireEvent.change(select, { target: { value: 'de' } });
    await waitFor(() => expect(i18next.language).toBe('de'));
    expect(localStorage.getItem('ui:lang')).toBe('de');
    await waitFor(() => expect(select.value).toBe('de'));
    expect(document.querySelector('.ds-setrow-label')!.textContent).not.toBe('Language');
  });

  it('says where the trader chose that a language failed to load; the next good choice clears it', async () => {
    // One loader rejects and the other delivers a single label, so both outcomes are fixed without
    // loading real files.
    setLocaleLoadersForTest({
      '../locales/it/common.json': () => Promise.reject(new Error('chunk failed')),
      '../locales/nl/common.json': () => Promise.resolve({ language: { label: 'Taal' } }),
    });
    try {
      render(<LanguageRow />);
      const select = screen.getByRole<HTMLSelectElement>('combobox');
      fireEvent.change(select, { target: { value: 'it' } });
      expect((await screen.findByRole('alert')).textContent).toBe(
        "Couldn't load Italiano. Check your connection and try again.",
      );
      // A failed load must leave everything as it was: texts, select and the remembered choice,
      // which is still absent.
      expect([i18next.language, select.value, localStorage.getItem('ui:lang')]).toEqual(['en', 'en', null]);

      fireEvent.change(select, { target: { value: 'nl' } });
      await waitFor(() => expect(i18next.language).toBe('nl'));
      expect(screen.queryByRole('alert')).toBeNull();
      expect(localStorage.getItem('ui:lang')).toBe('nl');
    } finally {
      // Runs even when an expectation above throws, so the replaced loaders do not reach later
      // tests.
      setLocaleLoadersForTest(null);
    }
  });
});
