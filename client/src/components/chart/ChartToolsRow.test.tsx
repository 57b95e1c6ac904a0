/*
 * Mounts the whole StockChart with fake canvas, fetch and animation frames, then drives it as a
 * trader would, through key events, clicks and window events. It checks what the tools row shows,
 * where focus lands and what is kept in localStorage. Tests that need saved indicators or anchors
 * write them before the chart mounts, and the stored JSON is read back afterwards to see what the
 * chart saved. Storage is emptied before each test and the tree is unmounted after it, so neither
 * settings nor a second chart leak into the next one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { etToEpoch } from '../../../../shared/nyClock.js';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import type { Bar } from '../../lib/chartConstants.js';
import { StockChart, type StockChartProps } from './StockChart.js';

// The queries below look for English wording, so the texts must be loaded before the first render.
beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});
beforeEach(() => {
  localStorage.clear();
  // A new Response is built for each call because a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(JSON.stringify({ success: true, otc: false })))),
  );
  // A frame becomes a zero-delay timer, so frame work runs after the current code and a test must
  // wait for it.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run against the stubbed globals.
  cleanup();
  vi.unstubAllGlobals();
});

const start = etToEpoch('2025-06-04', 600);
/**
 * Ten bars one minute apart, matching the 1m timeframe: the first is at start, the last at start +
 * 540.
 */
const bars: Bar[] = Array.from({ length: 10 }, (_, i) => ({
  time: start + i * 60,
  open: 10,
  high: 11,
  low: 9,
  close: 10.5,
  volume: 100,
}));

/**
 * The spread comes last, so a test can replace the symbol, timeframe or data as well as add props.
 */
const show = (p: Partial<StockChartProps> = {}) =>
  render(<StockChart symbol="BTC" timeframe="1m" data={bars} {...p} />);

/**
 * Returns the event so a test can read defaultPrevented, which can only become true because the
 * event is cancelable. Dispatching inside act applies the state updates before the caller's next
 * assertion.
 */
function key(type: 'keydown' | 'keyup', init: KeyboardEventInit, target: EventTarget = document.body) {
  const ev = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(ev));
  return ev;
}
const space = (type: 'keydown' | 'keyup', target?: EventTarget) =>
  key(type, { code: 'Space', key: ' ' }, target);
const digit = (d: string) => key('keydown', { key: d, code: `Digit${d}` });
/**
 * Null means no menu is open. Only the first title is read, so this cannot detect two open menus.
 */
const menuTitle = () => document.querySelector('.sc-menu .sc-menu-title')?.textContent ?? null;

describe('tools row keys', () => {
  it('Space then 3 on a Binance chart opens nothing and types nothing; Space then 2 toggles Indicators', async () => {
    show({ venue: 'crypto' });
    space('keydown');
    const three = digit('3');
    // The digit is swallowed although its slot opens nothing here, so it would not be typed
    // anywhere.
    expect(three.defaultPrevented).toBe(true);
    expect(menuTitle()).toBeNull();
    // Space is still held from the first keydown, so one hold serves both digits.
    digit('2');
    space('keyup');
    expect(menuTitle()).toBe('Indicators');
    // The menu's option takes focus later than the key press, so the test lets pending timers run
    // first.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(document.activeElement?.textContent).toContain('VWAP');
    // Focus now sits inside the menu, and the same chord must still work from there to close it.
    space('keydown');
    digit('2');
    space('keyup');
    expect(menuTitle()).toBeNull();
  });

  it('Space then 1 opens Draw with its first option focused, Space then 4 Research; one menu at a time', async () => {
    show({ venue: 'crypto' });
    const chord = (d: string) => {
      space('keydown');
      digit(d);
      space('keyup');
    };
    // Collects every open menu's title, so a menu left open behind another would show up as a
    // second entry.
    const titles = () => [...document.querySelectorAll('.sc-menu .sc-menu-title')].map((e) => e.textContent);
    chord('1');
    expect(titles()).toEqual(['Draw on the chart']);
    await vi.waitFor(() => expect(document.activeElement?.textContent).toMatch(/^Ray/));
    chord('4');
    expect(titles()).toEqual(['Research']);
    key('keydown', { key: 'Escape' });
    expect(titles()).toEqual([]);
    // A click on Draw, then Space and 2: only Indicators stays open; Escape closes it too.
    fireEvent.click(screen.getByRole('button', { name: /^Draw/ }));
    expect(screen.getByRole('button', { name: /^Draw/ }).getAttribute('aria-expanded')).toBe('true');
    // Draw was opened by mouse this time, so the chord has to close a menu it did not open itself.
    chord('2');
    expect(titles()).toEqual(['Indicators']);
    expect(screen.getByRole('button', { name: /^Draw/ }).getAttribute('aria-expanded')).toBe('false');
    key('keydown', { key: 'Escape' });
    expect(titles()).toEqual([]);
    // The row's order: Draw, Indicators, Research (no day lines on this venue), each a menu button.
    const menuButtons = [...document.querySelectorAll('.sc-tools-scroll [aria-haspopup="menu"]')].map(
      (b) => b.textContent,
    );
    // textContent includes the caret, while the lookup by the exact name 'Indicators' below
    // succeeds only if the caret is left out of the accessible name.
    expect(menuButtons.slice(0, 3)).toEqual(['Draw ▾', 'Indicators ▾', 'Research ▾']);
    // The caret is drawn, not announced.
    expect(screen.getByRole('button', { name: 'Indicators' }).querySelector('.sc-caret')).toBeTruthy();
  });

  it('Space pressed and released on a focused button clicks it once', () => {
    show({ venue: 'crypto' });
    const button = screen.getByRole('button', { name: /^Trades$/ });
    const onClick = vi.fn();
    button.addEventListener('click', onClick);
    button.focus();
    space('keydown', button);
    space('keyup', button);
    // Handling the press on both keydown and keyup would count 2 here, and swallowing it would
    // count 0.
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(button.className).not.toContain('active');
  });

  it('with 8 EMA lines the new-period field and the add button are disabled', () => {
    // Periods 5 to 12, all switched off: the limit counts the lines that exist, not the ones
    // drawn.
    const lines = Array.from({ length: 8 }, (_, i) => ({ p: { n: 5 + i }, color: 'ema', on: false }));
    localStorage.setItem('chart_indicators_v2', JSON.stringify({ v: 2, lines }));
    show({ venue: 'crypto' });
    fireEvent.click(screen.getByRole('button', { name: /Indicators/ }));
    fireEvent.click(screen.getByTitle('Add, remove, recolour or change the period of the EMA lines'));
    expect(screen.getByPlaceholderText('Period')).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Add' })).toHaveProperty('disabled', true);
  });

  it("a lit EMA chip takes the line's colour as fill and border and the surface colour as text", () => {
    const lines = [
      { p: { n: 9 }, color: '#ff0000', on: true },
      { p: { n: 21 }, color: '#00ff00', on: false },
    ];
    localStorage.setItem('chart_indicators_v2', JSON.stringify({ v: 2, lines }));
    show({ venue: 'crypto' });
    fireEvent.click(screen.getByRole('button', { name: /Indicators/ }));
    const chip = (p: number) =>
      screen.getByTitle(`Toggle the ${p}-period EMA (on the current timeframe)`).style;
    expect([chip(9).backgroundColor, chip(9).borderColor, chip(9).color]).toEqual([
      '#ff0000',
      '#ff0000',
      'var(--bg-surface)',
    ]);
    // An unlit chip has no inline fill and carries the line's colour in its text instead.
    expect([chip(21).backgroundColor, chip(21).color]).toEqual(['', '#00ff00']);
  });
});

describe('replay slot', () => {
  const seven = () => {
    space('keydown');
    digit('7');
    space('keyup');
  };
  it('Space+7 arms the replay and again cancels it; on 2m it is refused', () => {
    show({ venue: 'crypto' });
    seven();
    expect(screen.getByText('Click the bar the replay starts from')).toBeTruthy();
    seven();
    expect(screen.queryByText('Click the bar the replay starts from')).toBeNull();
    // The first chart must go before the second mounts, or both would answer the same keys and
    // text queries.
    cleanup();
    show({ venue: 'crypto', timeframe: '2m' });
    seven();
    expect(screen.getByText('The replay does not run on 2m bars')).toBeTruthy();
  });
});

describe('menu arrows', () => {
  it('Down and Right move to the next option and wrap; Left in the new-period field is left to the caret', () => {
    show({ venue: 'crypto' });
    fireEvent.click(screen.getByRole('button', { name: /Indicators/ }));
    const vwap = screen.getByRole('button', { name: 'VWAP' });
    vwap.focus();
    key('keydown', { key: 'ArrowDown' }, vwap);
    expect(document.activeElement?.textContent).toBe('+ AVWAP');
    // Left and Right move like Up and Down outside a text field.
    key('keydown', { key: 'ArrowLeft' }, document.activeElement!);
    expect(document.activeElement).toBe(vwap);
    key('keydown', { key: 'ArrowRight' }, vwap);
    expect(document.activeElement?.textContent).toBe('+ AVWAP');
    key('keydown', { key: 'ArrowUp' }, document.activeElement!);
    key('keydown', { key: 'ArrowUp' }, document.activeElement!);
    // The first ArrowUp returns to VWAP and the second leaves it, so it is enough that focus is
    // elsewhere.
    expect(document.activeElement).not.toBe(vwap);
    fireEvent.click(screen.getByTitle('Add, remove, recolour or change the period of the EMA lines'));
    const field = screen.getByPlaceholderText('Period');
    field.focus();
    // Left stays with the field so the caret can move, while Down is taken by the menu and moves
    // focus out of it.
    expect(key('keydown', { key: 'ArrowLeft' }, field).defaultPrevented).toBe(false);
    expect(key('keydown', { key: 'ArrowDown' }, field).defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(field);
  });
});

describe('price-alarm tool', () => {
  it('chart:tool arms the alarm only on the visible trading chart of its venue', () => {
    // The request travels as a window event, so every mounted chart could hear it and must compare
    // the venue itself.
    const tool = (venue: string) =>
      act(
        () => void window.dispatchEvent(new CustomEvent('chart:tool', { detail: { venue, tool: 'alarm' } })),
      );
    const onCreateAlarm = vi.fn();
    const trading = { onManualEntry: vi.fn(), onCreateAlarm, venue: 'ibkr' as const, symbol: 'AAPL' };
    const view = show(trading);
    tool('hyperliquid');
    expect(screen.queryByText('Alarm…')).toBeNull();
    tool('ibkr');
    expect(screen.getByText('Alarm…')).toBeTruthy();
    view.unmount();
    // Same venue and callbacks as the chart that did respond, so only the hidden flag can explain
    // the silence.
    show({ ...trading, hidden: true });
    tool('ibkr');
    expect(screen.queryByText('Alarm…')).toBeNull();
  });
});

describe('scanner preset', () => {
  it('a new nonce for the chart symbol turns EMA 10 on and anchors the VWAP where it says, once', () => {
    // One hour before the first bar, so the anchor must be stored even though no loaded bar has
    // that time.
    const anchor = start - 3600;
    const preset = { symbol: 'BTC', nonce: 1, anchor, label: 'Gap day' };
    const view = show({ indicatorPreset: preset });
    // Reads storage afresh on each call, and gives null when nothing has been saved for the
    // symbol.
    const stored = () => JSON.parse(localStorage.getItem('chart_avwaps_v1:BTC') ?? 'null') as unknown;
    expect(stored()).toMatchObject({ vwap: { anchor, label: 'Gap day', on: true } });
    const lines = () =>
      (JSON.parse(localStorage.getItem('chart_indicators_v2')!) as { lines: { key: string; on: boolean }[] })
        .lines;
    expect(lines().find((l) => l.key === 'ema10')?.on).toBe(true);
    // The same nonce again changes nothing the trader has changed since.
    fireEvent.click(screen.getByRole('button', { name: /Indicators/ }));
    fireEvent.click(screen.getByTitle('Toggle the 10-period EMA (on the current timeframe)'));
    expect(lines().find((l) => l.key === 'ema10')?.on).toBe(false);
    // The copy is a new object with the same nonce, so a check by object identity would apply the
    // preset again and turn EMA 10 back on.
    view.rerender(<StockChart symbol="BTC" timeframe="1m" data={bars} indicatorPreset={{ ...preset }} />);
    expect(lines().find((l) => l.key === 'ema10')?.on).toBe(false);
  });
});

describe('AVWAP row', () => {
  it('loading a symbol writes nothing: stored anchors survive the mount and a symbol change', () => {
    const text = JSON.stringify({ avwaps: [{ id: 4, anchor: start, color: '#abc' }], vwap: null });
    localStorage.setItem('chart_avwaps_v1:BTC', text);
    const view = show();
    view.rerender(<StockChart symbol="ETH" timeframe="1m" data={bars} />);
    view.rerender(<StockChart symbol="BTC" timeframe="1m" data={bars} />);
    // Compares the raw string, so even a save that only reordered or added fields would fail.
    expect(localStorage.getItem('chart_avwaps_v1:BTC')).toBe(text);
    expect(localStorage.getItem('chart_avwaps_v1:ETH')).toBeNull();
  });

  it('removing the second of three moves the third to line 2 with its own colour', () => {
    const avwaps = [
      { id: 1, anchor: start, color: '#26c6da' },
      { id: 2, anchor: start + 60, color: '#ff7043' },
      { id: 3, anchor: start + 120, color: '#ab47bc' },
    ];
    localStorage.setItem('chart_avwaps_v1:BTC', JSON.stringify({ avwaps, vwap: null }));
    show();
    fireEvent.click(screen.getByRole('button', { name: /Indicators/ }));
    fireEvent.click(screen.getByTitle('Remove AVWAP 2'));
    const stored = JSON.parse(localStorage.getItem('chart_avwaps_v1:BTC')!) as { avwaps: unknown[] };
    // The survivors keep their ids 1 and 3. The number in the titles is the position in the list,
    // so id 3 is now shown as AVWAP 2.
    expect(stored.avwaps).toEqual([avwaps[0], avwaps[2]]);
    expect(screen.getByTitle('AVWAP 2 — click to recolor').innerHTML).toContain('#ab47bc');
    expect(screen.queryByTitle('Remove AVWAP 3')).toBeNull();
  });

  it("an AVWAP colour row open on one symbol closes when the chart moves to another symbol's lines", () => {
    // Both symbols use id 1 on purpose: a colour row remembered by id alone would stay open over
    // the other symbol's line.
    const line = (color: string) => JSON.stringify({ avwaps: [{ id: 1, anchor: start, color }], vwap: null });
    localStorage.setItem('chart_avwaps_v1:BTC', line('#26c6da'));
    localStorage.setItem('chart_avwaps_v1:ETH', line('#ff7043'));
    const view = show();
    fireEvent.click(screen.getByRole('button', { name: /Indicators/ }));
    fireEvent.click(screen.getByTitle('AVWAP 1 — click to recolor'));
    expect(document.querySelector('.sc-color-row')).not.toBeNull();
    view.rerender(<StockChart symbol="ETH" timeframe="1m" data={bars} />);
    expect(document.querySelector('.sc-color-row')).toBeNull();
  });
});
