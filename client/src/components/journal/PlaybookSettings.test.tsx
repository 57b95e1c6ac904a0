/*
 * Exercises the playbook from its stored configuration up to the two components that use it. The
 * first group calls the pure functions for reading, normalising, ranking and matching. The second
 * clicks through the settings tab and checks what reached localStorage instead of what is on
 * screen. The third drives the combobox through its imperative handle, the way a parent with its
 * own key listener would.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { englishReady } from '../../test/i18nSetup.js';
import {
  DEFAULT_PLAYBOOK_PATTERNS,
  PLAYBOOK_CONFIG_KEY,
  answerPlaybook,
  cancelPlaybook,
  matchPlaybookOption,
  normalizePlaybookConfig,
  rankPlaybookOptions,
  readPlaybookConfig,
  registerPlaybookCheck,
} from '../scanners/playbook.js';
import { PlaybookSettings } from './PlaybookSettings.js';
import { PlaybookCombobox, type PlaybookComboboxHandle } from './PlaybookCombobox.js';

beforeAll(englishReady);
// The configuration lives in localStorage, so without clearing it one test's lists would be the
// next one's starting point.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('playbook configuration', () => {
  it('reads check off, no setups and the 27 patterns when never saved or unreadable', () => {
    expect(readPlaybookConfig()).toEqual({
      check: false,
      setups: [],
      patterns: [...DEFAULT_PLAYBOOK_PATTERNS],
    });
    expect(DEFAULT_PLAYBOOK_PATTERNS).toHaveLength(27);
    // Text that is not valid JSON falls back to the defaults instead of throwing.
    localStorage.setItem(PLAYBOOK_CONFIG_KEY, '{broken');
    expect(readPlaybookConfig().patterns).toHaveLength(27);
  });

  it('normalises lists: trimmed, cut to 80, first spelling wins, an emptied list stays empty', () => {
    // The string 'true' does not switch the check on. Of the setups, ' ORB ' is trimmed, 'orb'
    // goes as its twin, null and the empty text are dropped, 100 characters become 80 and the
    // number 7 becomes text.
    const c = normalizePlaybookConfig({
      check: 'true',
      setups: ['  ORB ', 'orb', null, '', 'x'.repeat(100), 7],
      patterns: [],
    });
    expect(c).toEqual({ check: false, setups: ['ORB', 'x'.repeat(80), '7'], patterns: [] });
    // A value that is not a list counts as never saved, so the patterns return to the defaults,
    // whereas the empty list above is kept as a choice.
    expect(normalizePlaybookConfig({ setups: 'ORB', patterns: 'Flag' })).toMatchObject({
      setups: [],
      patterns: [...DEFAULT_PLAYBOOK_PATTERNS],
    });
  });

  it('ranks equal, then starting, then containing labels, and matches label or value ignoring case', () => {
    const opts = ['Bull Flag', 'Flagpole', 'Flag', 'Bear Flag', 'Cup'].map((l) => ({ label: l, value: l }));
    // The query is trimmed first. "Flag" is equal, "Flagpole" starts with it, the two others
    // contain it and keep their given order, and "Cup" drops out.
    expect(rankPlaybookOptions(' flag ', opts).map((o) => o.label)).toEqual([
      'Flag',
      'Flagpole',
      'Bull Flag',
      'Bear Flag',
    ]);
    // Label and value differ here, as with a translated name; either one leads to the same value
    // and id. Text matching neither comes back trimmed, without an id.
    const strat = [{ label: 'Rücksetzer', value: 'Pullback', id: 'pullback' }];
    expect(matchPlaybookOption('rÜcksetzer', strat)).toEqual({ value: 'Pullback', id: 'pullback' });
    expect(matchPlaybookOption(' pullback ', strat)).toEqual({ value: 'Pullback', id: 'pullback' });
    expect(matchPlaybookOption(' New idea ', strat)).toEqual({ value: 'New idea', id: undefined });
  });

  it('answer and cancel close the popup even with no question open', () => {
    // The mock stands for the popup's host; a call with null tells it to close, once for the
    // answer and once for the cancel.
    const host = vi.fn();
    const off = registerPlaybookCheck(host);
    answerPlaybook({ setup: 'x', pattern: 'y' });
    cancelPlaybook();
    off();
    expect(host.mock.calls).toEqual([[null], [null]]);
  });
});

describe('playbook tab', () => {
  it('saves at once: removing every pattern leaves none, a case twin adds nothing, 100 characters keep 80', () => {
    // Just the patterns are stored, so check and setups start from their defaults.
    localStorage.setItem(PLAYBOOK_CONFIG_KEY, JSON.stringify({ patterns: ['Bull Flag', 'ABCD'] }));
    render(<PlaybookSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Bull Flag' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove ABCD' }));
    expect(readPlaybookConfig().patterns).toEqual([]);
    const pattern = screen.getByLabelText('New pattern, e.g. Bull flag');
    fireEvent.change(pattern, { target: { value: 'Bull Flag' } });
    fireEvent.keyDown(pattern, { key: 'Enter' });
    // Differs from the saved pattern in case alone, so the list keeps its one entry and the first
    // spelling.
    fireEvent.change(pattern, { target: { value: 'bull flag' } });
    fireEvent.keyDown(pattern, { key: 'Enter' });
    expect(readPlaybookConfig().patterns).toEqual(['Bull Flag']);
    const setup = screen.getByLabelText('New setup, e.g. Opening range breakout');
    // The field holds 80; a longer text reaching the list is cut the same way.
    fireEvent.change(setup, { target: { value: 'y'.repeat(100) } });
    fireEvent.click(screen.getByRole('button', { name: 'Add setup' }));
    expect(readPlaybookConfig().setups).toEqual(['y'.repeat(80)]);
    fireEvent.click(screen.getByRole('switch', { name: 'Check before each entry' }));
    expect(readPlaybookConfig().check).toBe(true);
  });
});

describe('playbook combobox', () => {
  const options = ['Bull Flag', 'Bear Flag', 'ABCD'].map((l) => ({ label: l, value: l }));
  // The combobox is controlled, so this wrapper holds its text. The output element has the role
  // status, through which the tests read the picked value.
  function Host({ onPicked }: { onPicked: () => void }) {
    const [v, setV] = useState('');
    return (
      <>
        <PlaybookCombobox
          ref={handle}
          value={v}
          onChange={setV}
          options={options}
          label="Pattern"
          onPicked={onPicked}
        />
        <output>{v}</output>
      </>
    );
  }
  // Host names this ref above its declaration, which works because Host first renders inside a
  // test, after this line has run.
  const handle = createRef<PlaybookComboboxHandle>();
  // Sends a key through the handle, not as a DOM event. act flushes the state change so the next
  // key meets the updated list, and cancelable is needed for defaultPrevented to turn true.
  const key = (k: string) => {
    const e = new KeyboardEvent('keydown', { key: k, cancelable: true });
    let used = false;
    act(() => {
      used = handle.current!.handleKey(e);
    });
    return { used, prevented: e.defaultPrevented };
  };

  it('has no active entry after focus, opens on the last with arrow up, and stops at the ends', () => {
    render(<Host onPicked={() => {}} />);
    const input = screen.getByRole('combobox');
    act(() => input.focus());
    expect(key('Enter').used).toBe(false);
    // This fires the blur handler, which closes the list, but leaves the real focus in place, so
    // handleKey still accepts the next key.
    fireEvent.blur(input);
    expect(key('ArrowUp')).toEqual({ used: true, prevented: true });
    expect(input.getAttribute('aria-activedescendant')).toBe(screen.getByText('ABCD').closest('li')!.id);
    // The last of three entries is already active, so both presses stay on index 2.
    key('ArrowDown');
    key('ArrowDown');
    expect(screen.getByText('ABCD').closest('li')!.className).toContain(' on');
    // Four presses from index 2 go 1, 0, -1 and stay at -1, so no option is announced any more.
    key('ArrowUp');
    key('ArrowUp');
    key('ArrowUp');
    key('ArrowUp');
    expect(input.getAttribute('aria-activedescendant')).toBeNull();
  });

  it('picks with Tab without onPicked and without holding the focus; Enter picks and calls it', () => {
    const onPicked = vi.fn();
    render(<Host onPicked={onPicked} />);
    const input = screen.getByRole('combobox');
    act(() => input.focus());
    // Typing makes the first match active: "flag" is contained in "Bull Flag" and "Bear Flag", and
    // the earlier option comes first.
    fireEvent.change(input, { target: { value: 'flag' } });
    // The event stays unprevented so the browser can still move the focus.
    expect(key('Tab')).toEqual({ used: true, prevented: false });
    expect(screen.getByRole('status').textContent).toBe('Bull Flag');
    expect(onPicked).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: 'bear' } });
    key('Enter');
    expect(screen.getByRole('status').textContent).toBe('Bear Flag');
    expect(onPicked).toHaveBeenCalledTimes(1);
  });

  it('offers "add" for new text but not for a case twin of the first option', () => {
    render(<Host onPicked={() => {}} />);
    const input = screen.getByRole('combobox');
    act(() => input.focus());
    // Equal to the first ranked label apart from case, so there is nothing to add.
    fireEvent.change(input, { target: { value: 'bull flag' } });
    expect(document.querySelector('.pb-option.add')).toBeNull();
    fireEvent.change(input, { target: { value: 'Wedge' } });
    expect(document.querySelector('.pb-option.add')?.textContent).toContain('Wedge');
  });
});
