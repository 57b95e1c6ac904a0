import { describe, expect, it } from 'vitest';
import { fontWidths, textWidth, widthIn } from './textWidths.js';

/** A context whose widths depend on its font, counting what it measured. */
function fakeCtx() {
  const ctx = {
    font: '10px mono',
    measured: [] as string[],
    measureText(text: string) {
      ctx.measured.push(`${ctx.font}|${text}`);
      return { width: text.length * Number.parseInt(ctx.font, 10) };
    },
  };
  return ctx;
}

describe('text widths', () => {
  it('measures a text once per font and keeps each font apart', () => {
    const ctx = fakeCtx();
    expect(textWidth(ctx, 'a-10px', '12.34')).toBe(50);
    expect(textWidth(ctx, 'a-10px', '12.34')).toBe(50);
    ctx.font = '20px mono';
    expect(textWidth(ctx, 'a-20px', '12.34')).toBe(100);
    // The map handed into a loop is the one the font's lookups read.
    expect(widthIn(ctx, fontWidths('a-20px'), '12.34')).toBe(100);
    expect(ctx.measured).toEqual(['10px mono|12.34', '20px mono|12.34']);
  });

  it('empties a full font map and still answers', () => {
    const ctx = fakeCtx();
    const widths = fontWidths('b-10px');
    for (let i = 0; i < 5000; i++) widthIn(ctx, widths, String(i));
    expect(widths.size).toBeLessThanOrEqual(4096);
    expect(widthIn(ctx, widths, '0')).toBe(10);
    expect(widths.has('0')).toBe(true);
  });

  it('drops the kept fonts once too many were seen, handing out fresh maps', () => {
    const first = fontWidths('c-0');
    for (let i = 1; i < 40; i++) fontWidths(`c-${i}`);
    expect(fontWidths('c-0')).not.toBe(first);
  });
});
