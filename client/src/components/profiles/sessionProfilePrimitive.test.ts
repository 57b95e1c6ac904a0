/*
 * Checks drawProfiles without a real canvas. A recorder stands in for the drawing target and notes
 * each filled rectangle and text, and the test compares them with positions worked out by hand
 * from a small profile. The palette's colours are distinct, so a fill's style tells which kind of
 * row it was.
 */
import { expect, test } from 'vitest';
import type { CustomBodyData, DrawingTarget } from '../../chart/index.js';
import type { ChartPalette } from '../../lib/theme.js';
import { buildVolumeProfile } from '../../lib/sessionProfiles.js';
import { drawProfiles } from './sessionProfilePrimitive.js';

/**
 * The cast is needed because just the four colours drawProfiles reads are given.
 */
const palette = {
  text: '#ffffff',
  accent: '#0000ff',
  warn: '#ff0000',
  bg: '#000000',
} as unknown as ChartPalette;

/**
 * Both pixel ratios are 1, so CSS and device pixels are the same and expected positions can be
 * read straight from prices. The context implements no more than drawProfiles calls.
 */
function recorder(height: number) {
  const fills: { style: string; x: number; y: number; w: number; h: number }[] = [];
  const texts: string[] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textBaseline: '',
    // A method, not an arrow function, so `this` is the context and the colour is recorded as it
    // was at the moment of the fill.
    fillRect(x: number, y: number, w: number, h: number) {
      fills.push({ style: this.fillStyle, x, y, w, h });
    },
    setLineDash() {},
    beginPath() {},
    moveTo() {},
    lineTo() {},
    stroke() {},
    // Six pixels a character makes the 17-character label 102 wide, under the 108 that a 120-pixel
    // column allows.
    measureText: (t: string) => ({ width: t.length * 6 }),
    fillText: (t: string) => texts.push(t),
  };
  const target = {
    useBitmapCoordinateSpace: (fn: (s: unknown) => void) =>
      fn({
        context: ctx,
        bitmapSize: { width: 1000, height },
        mediaSize: { width: 1000, height },
        horizontalPixelRatio: 1,
        verticalPixelRatio: 1,
      }),
  } as unknown as DrawingTarget;
  return { fills, texts, target };
}

test('rows drawn in their colours, rows off the pane skipped, the label only on wide columns', () => {
  // Rows of 0.1 from 10.0 to 10.5, most volume in 10.2–10.3.
  const bars = [10.05, 10.15, 10.25, 10.25, 10.25, 10.35, 10.45].map((p, i) => ({
    time: i,
    low: p,
    high: p,
    volume: 100,
  }));
  const profile = buildVolumeProfile(bars, 0.1)!;
  // 100 px per dollar, 10.5 at the top of a pane 25 px tall: rows under 10.2 lie below it.
  const priceToY = (p: number) => (10.5 - p) * 100;
  // One column centred at x 100. The spacing is the variable under test: 120 is above the label
  // limit of 70 and 60 is below it.
  const data = (spacing: number): CustomBodyData => ({
    bars: [{ time: 1, x: 100, barColor: '', originalData: { from: '09:30', to: '16:00', profile } }],
    barSpacing: spacing,
    visibleRange: { from: 0, to: 0 },
    conflationFactor: 1,
  });
  const r = recorder(25);
  drawProfiles(r.target, data(120), priceToY, palette);
  const ROW_COLOURS = ['rgba(255,0,0,0.6)', 'rgba(0,0,255,0.45)', 'rgba(255,255,255,0.35)'];
  // Separators, the value-area band and the label background are fills too; filtering by colour
  // leaves the volume rows.
  const rows = r.fills.filter((f) => ROW_COLOURS.includes(f.style));
  // 10.4 and 10.3 lie on the pane, 10.2 (the POC) crosses its bottom edge, 10.1 and 10.0 are skipped.
  // The value area took the lower rows on the ties (10.1, then 10.0), so 10.3 and 10.4 are plain.
  expect(rows.map((f) => [f.style, f.y])).toEqual([
    ['rgba(255,0,0,0.6)', 20],
    ['rgba(255,255,255,0.35)', 10],
    ['rgba(255,255,255,0.35)', 0],
  ]);
  const poc = rows.find((f) => f.style === 'rgba(255,0,0,0.6)')!;
  // The widest row has to be the POC because lengths are relative to the largest volume. The
  // column leaves 120 − 2 × 7.2 = 105.6 pixels, so the POC gets 106 and a row with a third of its
  // volume 35.
  expect(Math.max(...rows.map((f) => f.w))).toBe(poc.w);
  expect(r.texts).toEqual(['09:30–16:00 · 700']);

  const narrow = recorder(25);
  drawProfiles(narrow.target, data(60), priceToY, palette);
  expect(narrow.texts).toEqual([]);
  const none = recorder(25);
  // No visible range means an early return, before even a separator is drawn.
  drawProfiles(none.target, { ...data(120), visibleRange: null }, priceToY, palette);
  expect(none.fills).toHaveLength(0);
});
