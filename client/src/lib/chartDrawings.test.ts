/*
 * Writes raw records into localStorage, reads them back through the loaders and checks what is
 * kept, repaired or dropped. Further tests cover a save into a full storage, the event that
 * follows it, and the pure helpers behind ray gestures and profit boxes. The storage and the spies
 * are shared by the tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  flipPnlBox,
  loadKeyLevels,
  loadNotes,
  loadRays,
  loadMeasureTick,
  newRay,
  rayRelease,
  saveDrawings,
  setMeasureTick,
} from './chartDrawings.js';
import { DRAWINGS_SAVED_EVENT, raysKey } from './chartStorage.js';
import { barCacheKey } from './barCache.js';
import { drawingColors } from './theme.js';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

const store = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v));

describe('stored drawings', () => {
  it('drops a ray whose price is text, and the next save writes the list without it', () => {
    // The price "12.5" would convert to a number, but a load accepts only real numbers and drops
    // the record.
    store(raysKey('AAPL'), [
      { id: 1, time: 100, price: '12.5', color: '#ff0000' },
      { id: 2, time: 100, price: 12, color: '#00ff00', tf: '5m' },
    ]);
    const list = loadRays('AAPL');
    expect(list.items).toEqual([{ id: 2, time: 100, price: 12, color: '#00ff00', tf: '5m' }]);
    saveDrawings('rays', 'AAPL', list.items, 'me');
    expect(JSON.parse(localStorage.getItem(raysKey('AAPL'))!)).toHaveLength(1);
  });

  it('gives records with a broken or repeated id the next free one', () => {
    store(raysKey('X'), [
      { id: 'a', time: 1, price: 1 },
      { id: 5, time: 1, price: 2 },
      { id: 5, time: 1, price: 3 },
      { id: 2.5, time: 1, price: 4 },
    ]);
    const list = loadRays('X');
    // 'a' gets 1, the first 5 stays, the repeated 5 becomes 6 and 2.5 becomes 7, each time one
    // above the highest id so far.
    expect(list.items.map((r) => r.id)).toEqual([1, 5, 6, 7]);
    expect(list.nextId).toBe(8);
    expect(loadRays('nothing').nextId).toBe(1);
  });

  it('keeps a colour only as #rgb or #rrggbb, else the palette colour at its position', () => {
    store(raysKey('X'), [
      { id: 1, time: 1, price: 1, color: '#abc' },
      { id: 2, time: 1, price: 2, color: 'red;background:url(x)' },
    ]);
    // The second record stands at position 1, so it takes palette entry 1.
    expect(loadRays('X').items.map((r) => r.color)).toEqual(['#abc', drawingColors()[1]]);
  });

  it('keeps notes with text and key levels with a finite range', () => {
    store('chart_notes_v1:X', [
      { id: 1, time: 1, price: 1, text: '  ', color: '#fff' },
      { id: 2, time: 1, price: 1, text: 'buy\nhere', color: '#fff', bg: false },
    ]);
    // The first note holds only blanks and is dropped; the second keeps its line break.
    expect(loadNotes('X').items).toMatchObject([{ id: 2, text: 'buy\nhere', bg: false }]);
    store('chart_autolevels_v1:X', { from: 1, to: 'x', items: [] });
    // One bad edge discards the whole record, not just its items.
    expect(loadKeyLevels('X')).toBeUndefined();
  });

  it('stores a ray even when cached bars fill the storage, and tells the other charts', () => {
    localStorage.setItem(barCacheKey('MSFT', '1m'), '[]');
    const real = Storage.prototype.setItem;
    // Refuses writes for as long as the cached bars exist, so the save can succeed only after that
    // entry has been removed.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
      if (this.getItem(barCacheKey('MSFT', '1m')) !== null)
        throw new DOMException('full', 'QuotaExceededError');
      // The real setItem needs the storage object as its this, hence call.
      real.call(this, k, v);
    });
    const heard = vi.fn();
    window.addEventListener(DRAWINGS_SAVED_EVENT, heard);
    expect(saveDrawings('rays', 'AAPL', [{ id: 1, time: 1, price: 1, color: '#fff' }], 'me')).toBe(true);
    window.removeEventListener(DRAWINGS_SAVED_EVENT, heard);
    expect(loadRays('AAPL').items).toHaveLength(1);
    expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual({ sym: 'AAPL', kind: 'rays', src: 'me' });
  });

  it('stores a tick above 0 and clears it otherwise', () => {
    expect(setMeasureTick('X', '0.25')).toBe(0.25);
    expect(loadMeasureTick('X')).toBe(0.25);
    expect(setMeasureTick('X', '')).toBeUndefined();
    expect(loadMeasureTick('X')).toBeUndefined();
  });
});

describe('ray gestures and boxes', () => {
  // A price of 100 at y 0 that falls by 0.1 per pixel, so 4 px down gives 99.6.
  const priceAt = (y: number) => 100 - y / 10;

  // 4 px already counts as a drag, in either direction; anything less makes a plain ray.
  it.each([
    [3, undefined],
    [4, 99.6],
    [-4, 100.4],
    [0, undefined],
  ])('a release %i px from the press gives %s', (dy, price2) => {
    expect(rayRelease(0, dy, priceAt)).toBe(price2);
  });

  it('stores a zone without its second edge when both edges are one price', () => {
    // The last argument equals the price, so no price2 is stored; the ray takes id 3 and the
    // counter moves to 4.
    const list = newRay({ items: [], nextId: 3 }, 10, 5, '#fff', '1m', 5);
    expect(list).toEqual({ items: [{ id: 3, time: 10, price: 5, color: '#fff', tf: '1m' }], nextId: 4 });
  });

  it('flips a box around its entry', () => {
    const f = flipPnlBox({ entry: 10, stop: 9.6, target: 10.8 });
    // 2 × 10 − 9.6 is 10.4 and 2 × 10 − 10.8 is 9.2, compared loosely because of floating point.
    expect(f.stop).toBeCloseTo(10.4);
    expect(f.target).toBeCloseTo(9.2);
  });
});
