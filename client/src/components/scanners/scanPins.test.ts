/*
 * Exercises the pin list, the column flag, the follow marks and the pin slots through real
 * localStorage and rendered hooks. Each case goes through load(), which fills storage first and
 * then imports the module, so stored text reaches the stores built during that import. Pin cases
 * compare the getter and the stored text, while mark and slot cases watch hook results, including
 * whether a call that changes nothing leaves the hook unrendered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The pin list and the column flag are read once, when the module loads: each case loads it afresh.
async function load(stored: Record<string, string> = {}) {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  // Without this reset the import below would return the cached module, still holding the pins and
  // flag of an earlier case.
  vi.resetModules();
  return import('./scanPins.js');
}

beforeEach(() => localStorage.clear());

describe('scanner pins', () => {
  it.each([
    ['a list with a number in it', '["momentum",3]', ['momentum']],
    ['text that is not JSON', 'momentum', []],
    ['JSON that is not a list', '{"momentum":true}', []],
  ])('a stored pin list of %s loads as its text ids only', async (_, stored, want) => {
    const pins = await load({ 'ibkr:scanPins': stored });
    expect(pins.pinnedScanners()).toEqual(want);
  });

  it('pinning shows a hidden column; unpinning never hides it', async () => {
    const pins = await load({ 'ui:scanColumn': '0' });
    pins.togglePinnedScanner('momentum');
    pins.togglePinnedScanner('breakout');
    expect(localStorage.getItem('ibkr:scanPins')).toBe('["momentum","breakout"]');
    // The column started at '0', so the first toggle must have opened it; the second found it open
    // already.
    expect(localStorage.getItem('ui:scanColumn')).toBe('1');
    pins.togglePinnedScanner('momentum');
    pins.togglePinnedScanner('breakout');
    expect(pins.pinnedScanners()).toEqual([]);
    expect(localStorage.getItem('ui:scanColumn')).toBe('1');
  });
});

describe('follow marks', () => {
  it('are kept per venue and symbol in any case, the latest alert wins, and clearing is quiet when none', async () => {
    const { markFollowAlert, clearFollowMark, useFollowMarks } = await load();
    const { renderHook, act } = await import('@testing-library/react');
    const ibkr = renderHook(() => useFollowMarks('ibkr'));
    const hl = renderHook(() => useFollowMarks('hyperliquid'));
    act(() => markFollowAlert({ venue: 'ibkr', symbol: 'aapl', kind: 'move', direction: 'down' }));
    expect([ibkr.result.current('AAPL'), hl.result.current('AAPL')]).toEqual(['down', undefined]);
    // The direction is 'up', yet the expected mark is 'volume': the kind is tested before the
    // direction.
    act(() => markFollowAlert({ venue: 'ibkr', symbol: 'AAPL', kind: 'volume', direction: 'up' }));
    expect(ibkr.result.current('aapl')).toBe('volume');

    const before = ibkr.result.current;
    act(() => clearFollowMark('ibkr', 'MSFT'));
    // The hook returns a new function on each render, so the same identity here proves that
    // clearing an unmarked symbol caused no render.
    expect(ibkr.result.current).toBe(before);
    act(() => clearFollowMark('ibkr', 'Aapl'));
    expect(ibkr.result.current('AAPL')).toBeUndefined();
  });
});

describe('pin slots', () => {
  it('registering the same element twice calls no listener the second time', async () => {
    const { setPinSlot, usePinSlot } = await load();
    const { renderHook, act } = await import('@testing-library/react');
    let renders = 0;
    const slot = renderHook(() => {
      renders++;
      return usePinSlot('momentum');
    });
    const el = document.createElement('div');
    act(() => setPinSlot('momentum', el));
    // Counted after the first registration, so the comparison below sees only renders caused by
    // the repeat.
    const after = renders;
    act(() => setPinSlot('momentum', el));
    expect([slot.result.current, renders]).toEqual([el, after]);
    act(() => setPinSlot('momentum', null));
    expect(slot.result.current).toBeNull();
  });
});
