import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ROW_HEIGHT, WindowedTable } from './rowWindow.js';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const rows = Array.from({ length: 300 }, (_, i) => ({ id: `S${i}` }));
const drawn = () => [...document.querySelectorAll('tbody tr:not(.scan-gap)')].map((r) => r.textContent);
const gaps = () =>
  [...document.querySelectorAll<HTMLElement>('tbody tr.scan-gap td')].map((td) =>
    parseFloat(td.style.height),
  );

const table = (list: readonly { id: string }[]) => (
  <WindowedTable
    rows={list}
    heads={<th>Symbol</th>}
    renderRow={(r) => (
      <tr key={r.id}>
        <td>{r.id}</td>
      </tr>
    )}
  />
);
const mount = (list = rows) => render(table(list));
const total = () => gaps().reduce((a, b) => a + b, 0) + drawn().length * ROW_HEIGHT;
// The margin beyond the view follows a frame after a new list is drawn.
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 60)));

/** Stands in for the page's reports of the box's seen part; the answer sends one. */
function stubSeenReports() {
  let report: ((entries: Partial<IntersectionObserverEntry>[]) => void) | null = null;
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(cb: (entries: Partial<IntersectionObserverEntry>[]) => void) {
        report = cb;
      }
      observe() {}
      disconnect() {}
    },
  );
  return (boxTop: number, top: number, bottom: number, ratio = 0.5, isIntersecting = true) =>
    act(() =>
      report!([
        {
          isIntersecting,
          intersectionRatio: ratio,
          boundingClientRect: { top: boxTop } as DOMRectReadOnly,
          intersectionRect: { top, bottom } as DOMRectReadOnly,
        },
      ]),
    );
}

describe('windowed scanner table', () => {
  it('draws the first screenful with one spacer standing for the rest, and follows a scroll', () => {
    mount();
    const first = drawn();
    expect(first[0]).toBe('S0');
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThan(60);
    expect(gaps()).toEqual([(rows.length - first.length) * ROW_HEIGHT]);

    const box = document.querySelector<HTMLElement>('.scan-rows')!;
    box.scrollTop = 100 * ROW_HEIGHT;
    act(() => void fireEvent.scroll(box));
    const after = drawn();
    expect(after).toContain('S100');
    expect(after).not.toContain('S0');
    const [above, below] = gaps();
    const start = Number(after[0]!.slice(1));
    expect(above).toBe(start * ROW_HEIGHT);
    expect(above! + below! + after.length * ROW_HEIGHT).toBe(rows.length * ROW_HEIGHT);
  });

  it('a short list draws every row and no spacer; a re-sort keeps the drawn row elements', () => {
    const { rerender } = mount(rows.slice(0, 5));
    expect(drawn()).toEqual(['S0', 'S1', 'S2', 'S3', 'S4']);
    expect(gaps()).toEqual([]);
    const before = [...document.querySelectorAll('tbody tr')];
    rerender(table(rows.slice(0, 5).reverse()));
    expect(drawn()).toEqual(['S4', 'S3', 'S2', 'S1', 'S0']);
    expect([...document.querySelectorAll('tbody tr')]).toEqual(before);
  });

  it('a new list or order first draws only the rows in view, then the margin below them', async () => {
    const { rerender } = mount();
    const inView = drawn();
    expect(inView[0]).toBe('S0');
    await settle();
    expect(drawn()).toEqual(rows.slice(0, inView.length + 4).map((r) => r.id));
    expect(total()).toBe(rows.length * ROW_HEIGHT);

    const reversed = [...rows].reverse();
    rerender(table(reversed));
    expect(drawn()).toEqual(reversed.slice(0, inView.length).map((r) => r.id));
    expect(total()).toBe(rows.length * ROW_HEIGHT);
    await settle();
    expect(drawn()).toEqual(reversed.slice(0, inView.length + 4).map((r) => r.id));

    // The same rows in a fresh array are not a new list: the margin stays.
    rerender(table([...reversed]));
    expect(drawn()).toHaveLength(inView.length + 4);
  });

  it('a box reaching past the page draws only its seen part, and all of it again once all or none is seen', async () => {
    const seen = stubSeenReports();
    mount();
    await settle();
    const full = drawn();

    // The page shows the box's first 10 rows: those and the margin.
    seen(500, 500, 500 + 10 * ROW_HEIGHT);
    expect(drawn()).toEqual(rows.slice(0, 14).map((r) => r.id));
    expect(total()).toBe(rows.length * ROW_HEIGHT);

    // Its top is above the page's view: the rows from there down, with a margin either side.
    seen(-20 * ROW_HEIGHT, 0, 6 * ROW_HEIGHT);
    expect(drawn()).toEqual(rows.slice(16, 30).map((r) => r.id));
    expect(gaps()[0]).toBe(16 * ROW_HEIGHT);
    expect(total()).toBe(rows.length * ROW_HEIGHT);

    for (const [ratio, on] of [
      [1, true],
      [0, false],
    ] as const) {
      seen(500, 500, 500 + 10 * ROW_HEIGHT);
      seen(0, 0, 0, ratio, on);
      expect(drawn()).toEqual(full);
    }
  });

  it('leaves out the rows under the head, and adds the part-row of a scroll off a row edge', async () => {
    const seen = stubSeenReports();
    let headH = 0;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { height: this.tagName === 'THEAD' ? headH : ROW_HEIGHT } as DOMRect;
    });
    mount();
    await settle();
    const box = document.querySelector<HTMLElement>('.scan-rows')!;
    // The page shows the top 10 rows' height of the box; the margin of 4 follows the rows seen.
    for (const [head, scrollTop, first, seenRows] of [
      [0, 0, 0, 10],
      [ROW_HEIGHT, 0, 0, 9],
      [ROW_HEIGHT, ROW_HEIGHT / 2, 0, 10],
      [ROW_HEIGHT, 40 * ROW_HEIGHT, 40, 9],
    ] as const) {
      headH = head;
      box.scrollTop = scrollTop;
      act(() => void fireEvent.scroll(box));
      seen(500, 500, 500 + 10 * ROW_HEIGHT);
      const ids = drawn();
      expect(ids[0]).toBe(`S${Math.max(0, first - 4)}`);
      expect(ids.at(-1)).toBe(`S${first + seenRows + 3}`);
      expect(total()).toBe(rows.length * ROW_HEIGHT);
    }
  });
});
