// Text widths by font: a canvas's prices, sizes and notes come back frame after frame, and each
// measure is an object on the page's heap. Every map is emptied whole once full, so a long day of
// changing texts never grows it.
const FONTS_KEPT = 32;
const TEXTS_KEPT = 4096;
const byFont = new Map<string, Map<string, number>>();

/** What measures a text: a canvas's 2D context (on the page or in a worker). */
interface Measurer {
  measureText(text: string): { width: number };
}

/** The kept widths of `font`'s texts, to hand into a loop that measures many of them. */
export function fontWidths(font: string): Map<string, number> {
  let widths = byFont.get(font);
  if (!widths) {
    if (byFont.size >= FONTS_KEPT) byFont.clear();
    byFont.set(font, (widths = new Map<string, number>()));
  }
  return widths;
}

/** The width of `text` as `ctx` draws it; `widths` are those of the font `ctx` is set to. */
export function widthIn(ctx: Measurer, widths: Map<string, number>, text: string): number {
  let w = widths.get(text);
  if (w === undefined) {
    if (widths.size >= TEXTS_KEPT) widths.clear();
    w = ctx.measureText(text).width;
    widths.set(text, w);
  }
  return w;
}

/** The width of `text` in `font`, the font `ctx` is set to. */
export function textWidth(ctx: Measurer, font: string, text: string): number {
  return widthIn(ctx, fontWidths(font), text);
}
