/*
 * Checks the decisions behind the tools row without any layout. overflowItems gets plain widths,
 * while overflowEntries and messageHidden read only the classes, attributes and text of a detached
 * element. The lists of hidden flags line up with the row's items by index, true meaning that the
 * item waits behind "⋯".
 */
import { describe, expect, it } from 'vitest';
import { messageHidden, overflowEntries, overflowItems, type RowItem } from './toolsFit.js';

const item = (width: number, o: Partial<RowItem> = {}): RowItem => ({
  width,
  pinned: false,
  separator: false,
  ...o,
});

describe('overflowItems', () => {
  // Five 50 px items with 4 px gaps need 266 px; the "⋯" button is 30 px wide.
  const five = [item(50), item(50), item(50), item(50), item(50)];
  // At 265 the total of 266 is over even with the half pixel of slack, so the last item goes: 212
  // + 4 + 30 = 246 fits. In the armed case hiding the last leaves 246 against 200, the pinned one
  // is skipped, and dropping the third gives 158 + 34 = 192.
  it.each([
    ['all fit, to the pixel', five, 266, [false, false, false, false, false]],
    ['one short: the last makes room for "⋯"', five, 265, [false, false, false, false, true]],
    ['room for one beside "⋯"', five, 84, [false, true, true, true, true]],
    ['room for "⋯" alone', five, 30, [true, true, true, true, true]],
    [
      'an armed tool stays, the ones before it go',
      [item(50), item(50), item(50), item(50, { pinned: true }), item(50)],
      200,
      [false, false, true, false, true],
    ],
    [
      'a separator left last goes with what followed it',
      [item(50), item(50), item(9, { separator: true }), item(50), item(50)],
      170,
      [false, false, true, true, true],
    ],
  ] as const)('%s', (_name, items, avail, hidden) => {
    expect(overflowItems(items, avail, 4, 30)).toEqual(hidden);
  });
});

describe('overflowEntries', () => {
  it('lists the buttons behind "⋯" in row order, named as the trader reads them', () => {
    const strip = document.createElement('div');
    strip.innerHTML = `
      <button title="Draw · Space+1">Draw <span>▾</span></button>
      <button data-over class="active" title="Trades · Space+8 — Hide">Trades</button>
      <span data-over class="sc-replay">
        <button title="Replay · Space+7 — Replay the chart">▶<span> Replay</span></button>
        <button title="Cancel · Space+7">✕</button>
      </span>
      <button data-over disabled aria-label="Sentiment check" title="Sentiment · Space+9">…</button>`;
    const entries = overflowEntries(strip);
    // The Draw button is missing because it lacks the mark. "✕" has no letter, so its name comes
    // from the title before " · ", while the aria-label wins over the text "…".
    expect(entries.map((e) => [e.label, e.active, e.disabled])).toEqual([
      ['Trades', true, false],
      ['▶ Replay', false, false],
      ['Cancel', false, false],
      ['Sentiment check', false, true],
    ]);
    expect(entries[1]!.button).toBe(strip.querySelector('.sc-replay button'));
    expect(overflowEntries(null)).toEqual([]);
  });
});

describe('messageHidden', () => {
  it('a narrow row holding a message keeps the message, its way out and the armed tools', () => {
    const strip = document.createElement('div');
    strip.innerHTML = `
      <button>Draw ▾</button>
      <button class="sc-tbtn armed">Click a bar… ▾</button>
      <span class="sc-tools-sep"></span>
      <span class="sc-replay"><span class="sc-replay-hint">Click the bar</span><button>✕</button></span>
      <span class="sc-pick-hint">Click the start bar for EMA 9</span>
      <button class="sc-pick-cancel">✕</button>
      <button>Trades</button>`;
    // 400 is under NARROW_ROW (640), so only children matching KEEP or armed ones stay; the
    // separator is neither and goes.
    expect(messageHidden(strip, 400)).toEqual([true, false, true, false, false, false, true]);
    // Wide, or not measured yet: everything shows and the row wraps.
    expect(messageHidden(strip, 800).includes(true)).toBe(false);
    expect(messageHidden(strip, 0).includes(true)).toBe(false);
  });
});
