/*
 * Renders the drawer, the paper/live choice and the key-capture field on their own and drives them
 * with synthetic events. The callbacks are mocks or small handlers, so the tests see both what a
 * part reports and what it shows when its owner does or does not change the props. English texts
 * are loaded once before the tests, and each test's tree is removed after it.
 */
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { EnvSegment, HotkeyCapture, SettingsDrawer } from './settingsKit.js';
import { englishReady } from '../../test/i18nSetup.js';

// The lookups by 'Close' and the check for 'press a key' depend on the English texts being loaded.
beforeAll(englishReady);
// Unmounting also removes the drawer's key listener from window and frees the id 'hk', which
// several tests reuse.
afterEach(cleanup);

describe('settings parts', () => {
  it('a drawer closes on Escape from one of its inputs, on its close mark and on the backdrop, never inside', () => {
    const onClose = vi.fn();
    render(
      <SettingsDrawer title="Massive" onClose={onClose}>
        <input aria-label="inside" />
      </SettingsDrawer>,
    );
    fireEvent.click(screen.getByLabelText('inside'));
    expect(onClose).not.toHaveBeenCalled();
    // The event starts at the input and bubbles up to window, where the drawer listens.
    fireEvent.keyDown(screen.getByLabelText('inside'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(document.querySelector('.st-drawer-backdrop')!);
    // One call each for Escape, the close mark and the backdrop. The mock does not unmount the
    // drawer, which is why all three can be tried on one render and the dialog is still found
    // below.
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('dialog', { name: 'Massive' })).toBeTruthy();
  });

  it('a disabled environment choice shows its title on both buttons and ignores clicks', () => {
    const onChange = vi.fn();
    render(
      <EnvSegment
        value="paper"
        disabled
        title="Disconnect to switch"
        onChange={onChange}
        items={[
          { value: 'paper', label: 'Paper' },
          { value: 'live', label: 'Live', live: true },
        ]}
      />,
    );
    const buttons = screen.getAllByRole('radio');
    // The items have no titles of their own, so both texts come from the segment's `title`.
    expect(buttons.map((b) => b.title)).toEqual(['Disconnect to switch', 'Disconnect to switch']);
    // The second button is the choice not in force, so an enabled segment would have reported a
    // change.
    fireEvent.click(buttons[1]!);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('a key field shows the prompt while focused and gives the focus up once a key is taken', () => {
    // The handler takes 'g' only, by calling preventDefault. 'x' is not taken, so the field must
    // keep the focus.
    render(<HotkeyCapture id="hk" value="F2" onKeyDown={(e) => e.key === 'g' && e.preventDefault()} />);
    const field = document.getElementById('hk') as HTMLInputElement;
    act(() => field.focus());
    expect([field.value, field.placeholder]).toEqual(['', 'press a key']);
    fireEvent.keyDown(field, { key: 'x' });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'g' });
    expect(document.activeElement).not.toBe(field);
    // `value` is fixed at 'F2' here, so the field returns to it although a key was taken.
    expect(field.value).toBe('F2');
  });

  it('an accepted key leaves the field unfocused showing the new key', () => {
    // Holds the key in state, so the prop changes in the same event that gives up the focus.
    function Host() {
      const [key, setKey] = useState('F2');
      return (
        <HotkeyCapture
          id="hk"
          value={key}
          onKeyDown={(e) => {
            e.preventDefault();
            setKey(e.key.toUpperCase());
          }}
        />
      );
    }
    render(<Host />);
    const field = document.getElementById('hk') as HTMLInputElement;
    act(() => field.focus());
    fireEvent.keyDown(field, { key: 'g' });
    expect([document.activeElement === field, field.value]).toEqual([false, 'G']);
  });

  it('Escape ends the capture and keeps the old key', () => {
    const onKeyDown = vi.fn();
    // The mock never calls preventDefault, so the lost focus comes from Escape alone; the handler
    // still sees the key.
    render(<HotkeyCapture id="hk" value="F2" onKeyDown={onKeyDown} />);
    const field = document.getElementById('hk') as HTMLInputElement;
    act(() => field.focus());
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(onKeyDown).toHaveBeenCalledTimes(1);
    expect([document.activeElement === field, field.value]).toEqual([false, 'F2']);
  });
});
