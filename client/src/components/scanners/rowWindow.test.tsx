import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ROW_HEIGHT, WindowedTable } from './rowWindow.js';

afterEach(cleanup);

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
});
