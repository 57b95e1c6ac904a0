/*
 * Checks when a key press counts as the configured hotkey. Focus decides first: elements that take
 * typed text block it, while other controls let it through, so a checkbox just clicked does not
 * disable trading keys. The modifiers and the key itself are tried after that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isHotkeyEvent } from './hotkeyConfig.js';

/**
 * A plain object with the fields the check reads is enough, so nothing is dispatched; `mods` is
 * spread last to override the modifiers set to false here.
 */
function pressOn(el: Element | null, key = 'b', mods: Partial<KeyboardEvent> = {}) {
  return { key, target: el, metaKey: false, ctrlKey: false, altKey: false, ...mods };
}
function element(html: string): Element {
  document.body.innerHTML = html;
  return document.body.firstElementChild!;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('isHotkeyEvent', () => {
  it.each([
    ['a text input', '<input type="text">', false],
    ['an input without a type', '<input>', false],
    ['a number box', '<input type="number">', false],
    ['a search box', '<input type="search">', false],
    ['a text area', '<textarea></textarea>', false],
    ['an editable element', '<div contenteditable="true"></div>', false],
    ['a checkbox', '<input type="checkbox">', true],
    ['a radio button', '<input type="radio">', true],
    ['a range', '<input type="range">', true],
    ['a select', '<select><option>a</option></select>', true],
    ['a button', '<button>Go</button>', true],
  ])('B with focus on %s matches: %s', (_name, html, matches) => {
    const el = element(html);
    expect(isHotkeyEvent(pressOn(el), 'b')).toBe(matches);
  });

  it('matches Shift and either case, never with Control, Alt or Meta, never an empty key', () => {
    expect(isHotkeyEvent(pressOn(document.body, 'B', { shiftKey: true }), 'b')).toBe(true);
    for (const mod of ['ctrlKey', 'altKey', 'metaKey'] as const)
      expect(isHotkeyEvent(pressOn(document.body, 'b', { [mod]: true }), 'b')).toBe(false);
    // An empty configured key leaves that hotkey without a match.
    expect(isHotkeyEvent(pressOn(document.body, 'b'), '')).toBe(false);
    // A press without a target counts as outside any text field, and named keys compare like
    // letters.
    expect(isHotkeyEvent(pressOn(null, 'ArrowRight'), 'ArrowRight')).toBe(true);
  });
});
