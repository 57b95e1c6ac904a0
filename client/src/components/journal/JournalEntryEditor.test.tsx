/*
 * Renders the journal entry editor against a stubbed fetch and drives it as a user would, by keys,
 * typing and clicks. The first group checks how the setup and pattern fields pick suggestions and
 * hand on focus; the second checks what a failed save leaves on screen. Fetch has to be stubbed
 * before each render, because the editor may ask for its playbook options as soon as it mounts.
 * The queries go by English labels, so the English texts must be loaded first.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { JournalEntryEditor } from './JournalEntryEditor.js';
import type { JournalTrade } from './journalFormat.js';

beforeAll(englishReady);
// Unmounts the editor and drops the fetch stub and stored values, so one test's picks cannot
// change the suggestions of the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * A partial trade behind a cast. The key and the journaled flag are the fields it cannot lose:
 * without either, the editor shows its unavailable text and no inputs.
 */
const trade = { tradeKey: 'k1', venue: 'ibkr', journaled: true, symbol: 'AAA' } as unknown as JournalTrade;

/**
 * Builds a new Response for each call because a response body can be read just once; a shared one
 * would fail on a second request.
 */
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
    // Read before Enter, while the list is still open.
    const picked = first();
    // Guards the comparison below: an empty label would equal a field that was never filled.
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
    // Takes the label from the highlighted option itself, so the check holds whatever suggestions
    // the list offers.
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

describe('journal entry editor save', () => {
  const answer = (status: number, body: unknown) =>
    Promise.resolve(
      new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
    );

  // Each row holds the title text, a function making the PUT's outcome and the message expected.
  // The outcome is a function so that the rejected promise is created when the save asks for it,
  // not while the table is built, where nothing would handle it.
  it.each([
    [
      'a refusal in the server words',
      () => answer(404, { success: false, error: 'Unknown tradeKey' }),
      'Unknown tradeKey',
    ],
    [
      'a lost connection with the fallback',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Save failed. Check your connection and try again.',
    ],
  ])('a failed save shows %s, keeps the typed notes and goes once they are edited', async (_, put, text) => {
    // Just the PUT fails. Other requests get an empty strategy list, so the message seen can come
    // from the save alone.
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init?: RequestInit) =>
        init?.method === 'PUT' ? put() : answer(200, { success: true, strategies: [] }),
      ),
    );
    const onSaved = vi.fn();
    render(<JournalEntryEditor trade={trade} onSaved={onSaved} />);
    const notes = screen.getByPlaceholderText<HTMLTextAreaElement>(
      'What happened? What would you do differently?',
    );
    fireEvent.change(notes, { target: { value: 'late entry' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(notes.value).toBe('late entry');
    expect(screen.queryByText('Saved ✓')).toBeNull();
    // The parent must not hear of a failed save, or it would show notes the server does not have.
    expect(onSaved).not.toHaveBeenCalled();
    fireEvent.change(notes, { target: { value: 'late entry, chased' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
