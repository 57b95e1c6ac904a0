import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { JournalEntryEditor } from './JournalEntryEditor.js';
import type { JournalTrade } from './journalFormat.js';

beforeAll(englishReady);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
});

const trade = { tradeKey: 'k1', venue: 'ibkr', journaled: true, symbol: 'AAA' } as unknown as JournalTrade;

function mount() {
  vi.stubGlobal(
    'fetch',
    vi.fn(() =>
      Promise.resolve(
        new Response(JSON.stringify({ success: true, strategies: [] }), {
          headers: { 'Content-Type': 'application/json' },
        }),
      ),
    ),
  );
  render(<JournalEntryEditor trade={trade} onSaved={() => {}} />);
  return {
    setup: screen.getByRole<HTMLInputElement>('combobox', { name: 'Setup' }),
    pattern: screen.getByRole<HTMLInputElement>('combobox', { name: 'Pattern' }),
  };
}

describe('journal entry editor playbook fields', () => {
  it('ArrowDown then Enter picks the first setup and moves on to the pattern field', () => {
    const { setup, pattern } = mount();
    setup.focus();
    const first = () => document.querySelector('.shell-pb-option .pb-option-label')?.textContent;
    fireEvent.keyDown(setup, { key: 'ArrowDown' });
    const picked = first();
    expect(picked).toBeTruthy();
    fireEvent.keyDown(setup, { key: 'Enter' });
    expect(setup.value).toBe(picked);
    expect(document.activeElement).toBe(pattern);
  });

  it('Tab picks the suggestion under the arrow; Escape closes the list and keeps the text', () => {
    const { setup, pattern } = mount();
    setup.focus();
    fireEvent.keyDown(setup, { key: 'ArrowDown' });
    fireEvent.keyDown(setup, { key: 'ArrowDown' });
    const second = document.querySelector('.shell-pb-option.on .pb-option-label')?.textContent;
    fireEvent.keyDown(setup, { key: 'Tab' });
    expect(setup.value).toBe(second);
    pattern.focus();
    fireEvent.change(pattern, { target: { value: 'bull flag' } });
    expect(document.querySelector('.shell-pb-list')).not.toBeNull();
    fireEvent.keyDown(pattern, { key: 'Escape' });
    expect(document.querySelector('.shell-pb-list')).toBeNull();
    expect(pattern.value).toBe('bull flag');
  });
});
