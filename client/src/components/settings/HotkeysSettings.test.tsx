/*
 * Checks how hotkey settings are cleaned for saving and how the tab behaves around a save. The
 * first group calls the cleaning function directly, one bad or good value at a time on top of the
 * defaults. The second renders the tab, sends key presses and clicks, and reads the result back
 * from localStorage. That storage is emptied before each test, so a test that stores nothing first
 * starts from the defaults.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { HotkeysSettings, hotkeySaveValues } from './HotkeysSettings.js';
import {
  HOTKEY_CONFIG_KEY,
  HOTKEY_DEFAULTS,
  readHotkeyConfig,
  saveHotkeyConfig,
} from '../../lib/hotkeyConfig.js';
import { englishReady } from '../../test/i18nSetup.js';

beforeAll(englishReady);
beforeEach(() => localStorage.clear());
afterEach(cleanup);

/**
 * Reads the raw record rather than going through readHotkeyConfig, so a test sees what was really
 * written. It needs a save to have happened first.
 */
const stored = () => JSON.parse(localStorage.getItem(HOTKEY_CONFIG_KEY)!) as Record<string, unknown>;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

describe('hotkeySaveValues', () => {
  // Each row changes one field of the defaults. Zero is refused for the partial size and the
  // reward ratios but is itself the fallback for slippage, and 12.5 shows that fractions pass
  // unrounded.
  it.each([
    ['sellPartialPercent', '', 50],
    ['sellPartialPercent', 0, 50],
    ['sellPartialPercent', 150, 50],
    ['sellPartialPercent', 12.5, 12.5],
    ['buyRR', '', 1],
    ['sellRR', 0, 1],
    ['buySlippage', -1, 0],
    ['sellSlippage', '', 0],
    ['buySlippageUnit', 'bps', 'usd'],
    ['sellSlippageUnit', 'pct', 'pct'],
  ])('%s %j saves %j', (key, value, expected) => {
    expect(hotkeySaveValues({ ...HOTKEY_DEFAULTS, [key]: value })[key]).toBe(expected);
  });

  // These distances are not edited in this tab, so a cleaned draft must not carry values for them
  // that could replace the stored ones.
  it('leaves the four scalp fields out', () => {
    const out = hotkeySaveValues({ ...HOTKEY_DEFAULTS });
    for (const k of ['scalpRiskTicks', 'scalpRewardTicks', 'scalpOffsetTicks', 'scalpMaxContracts'])
      expect(out).not.toHaveProperty(k);
  });
});

describe('HotkeysSettings', () => {
  it('captures keys: Shift then B stores "b", arrows keep their name, Escape and Shift alone store nothing', () => {
    render(<HotkeysSettings />);
    const buy = field('hk-buy');
    buy.focus();
    // A real Shift+B arrives as two key-downs. The first must neither store a name nor end the
    // capture, so the box keeps the focus.
    fireEvent.keyDown(buy, { key: 'Shift', shiftKey: true });
    expect(document.activeElement).toBe(buy);
    fireEvent.keyDown(buy, { key: 'B', shiftKey: true });
    expect(document.activeElement).not.toBe(buy);
    // The key arrived as 'B' and is stored in lower case, so the binding does not depend on Shift.
    expect(buy.value).toBe('b');

    const stop = field('hk-set-stop');
    stop.focus();
    fireEvent.keyDown(stop, { key: 'Escape' });
    // Still the default key: Escape is not captured as a binding.
    expect(stop.value).toBe('t');
    stop.focus();
    fireEvent.keyDown(stop, { key: 'ArrowRight' });
    fireEvent.click(screen.getByText('Save'));
    expect(stored()).toMatchObject({ buy: 'b', setStop: 'ArrowRight' });
  });

  it('follows a save made elsewhere and saves only the fields changed here', () => {
    render(<HotkeysSettings />);
    const sellAll = field('hk-sell-all');
    sellAll.focus();
    fireEvent.keyDown(sellAll, { key: 'z' });
    // Another window (or the order bar) stores a new buy key and a partial size meanwhile.
    act(() => {
      // Wrapped in act because the save is announced to the mounted tab, which then updates its
      // state.
      saveHotkeyConfig({ ...readHotkeyConfig(), buy: 'q', sellPartialPercent: 25 });
    });
    // The unedited field takes the new stored key while the edited one below keeps 'z'.
    expect(field('hk-buy').value).toBe('q');
    expect(sellAll.value).toBe('z');
    fireEvent.click(screen.getByText('Save'));
    // The partial size of 25 survives although this tab's Save writes a whole record, since the
    // save starts from what is stored at that moment.
    expect(stored()).toMatchObject({ buy: 'q', sellPartialPercent: 25, sellAll: 'z' });
  });

  it('Defaults then Save keeps the stored scalp distances', () => {
    localStorage.setItem(HOTKEY_CONFIG_KEY, JSON.stringify({ buy: 'q', scalpRiskTicks: 7 }));
    render(<HotkeysSettings />);
    fireEvent.click(screen.getByText('Defaults'));
    fireEvent.click(screen.getByText('Save'));
    // buy went from 'q' back to the default 'b', while the 7 was neither reset nor dropped.
    expect(readHotkeyConfig()).toMatchObject({ buy: 'b', scalpRiskTicks: 7 });
    expect(screen.getByText(/^Saved at /)).toBeTruthy();
  });

  it('shows a limit entry and enables its slippage row, which keeps its value back at market', () => {
    localStorage.setItem(
      HOTKEY_CONFIG_KEY,
      JSON.stringify({ buyMarket: false, buyLimitAt: 'mid', buySlippage: 0.03 }),
    );
    render(<HotkeysSettings />);
    const entry = screen.getByRole('radiogroup', { name: 'Buy entry' });
    const checked = () => entry.querySelector('[aria-checked="true"]')!.textContent;
    // 'mid' is no known limit reference, so the buy side falls back to the ask.
    expect(checked()).toBe('Limit at ask');
    const slip = screen.getByRole<HTMLInputElement>('textbox', { name: 'Buy slippage' });
    expect(slip.disabled).toBe(false);
    // Both sides offer a Market choice. The sell side's is already checked, so asking for the
    // unchecked one finds the buy side's.
    fireEvent.click(screen.getByRole('radio', { name: 'Market', checked: false }));
    expect(slip.disabled).toBe(true);
    expect(slip.value).toBe('0.03');
    // The buttons are Market, ask, bid for the buy side, so index 2 is the bid.
    fireEvent.click(entry.querySelectorAll('button')[2]!);
    expect(checked()).toBe('Limit at bid');
    expect(slip.disabled).toBe(false);
    // The row was disabled in between, yet its number was not cleared.
    expect(slip.value).toBe('0.03');
  });
});
