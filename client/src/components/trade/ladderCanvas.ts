// The ladder's rows drawn on one canvas: the size bars, each level's price, size and count, and the
// spread between the sides. Laying out the ~130 cell texts that change with every book cost the
// browser more than all the rest of the book; a canvas draws them with no layout at all, and in a
// worker where the browser lets it. Where the texts go and how they look still comes from the
// stylesheet: a hidden row and spread are laid out once per theme and size, and the drawing follows.
import { fontWidths, widthIn } from '../../lib/textWidths.js';
import { DEPTH_ROW_PX, DEPTH_SPREAD_PX, type barRects } from './depthLadderKit.js';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const BAR_COLOURS = { bid: 'rgb(38 166 154 / 18%)', ask: 'rgb(239 83 80 / 18%)' } as const;

interface Box {
  x: number;
  w: number;
}

/** The rows and the spread as the stylesheet lays them out, in CSS px from a row's (the spread's) top left. */
export interface LadderLook {
  /** The rows' width. */
  width: number;
  font: string;
  /** The price, size and count cells. */
  cells: [Box, Box, Box];
  baseline: number;
  askPx: string;
  bidPx: string;
  text: string;
  spreadFont: string;
  spreadText: string;
  spreadBorder: string;
  spreadBaseline: number;
}

const fontOf = (cs: CSSStyleDeclaration) =>
  `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;

// An empty inline block sits on its line's baseline.
const MARK = 'display:inline-block;width:0;height:0';

/** Lays out a hidden row of each side and a spread in `body` (where the rows would stand), reads them, removes them. */
export function readLook(body: HTMLElement): LadderLook {
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;left:0;right:0;top:0;visibility:hidden';
  probe.innerHTML =
    `<div class="dl-row ask"><span class="dl-px">0<span style="${MARK}"></span></span>` +
    '<span class="dl-sz">0</span><span class="dl-n">0</span></div>' +
    '<div class="dl-row bid"><span class="dl-px">0</span></div>' +
    `<div class="dl-spread" style="height:${DEPTH_SPREAD_PX}px"><span>0<span style="${MARK}"></span></span></div>`;
  body.append(probe);
  try {
    const [ask, bid, spread] = [...probe.children] as HTMLElement[];
    const rowBox = ask!.getBoundingClientRect();
    const cells = [...ask!.children].map((c) => {
      const r = c.getBoundingClientRect();
      return { x: r.left - rowBox.left, w: r.width };
    }) as [Box, Box, Box];
    const markTop = (el: Element) => el.querySelector('span > span')!.getBoundingClientRect().top;
    const spreadBox = spread!.getBoundingClientRect();
    const sz = getComputedStyle(ask!.children[1]!);
    const sp = getComputedStyle(spread!);
    return {
      width: rowBox.width,
      font: fontOf(sz),
      cells,
      baseline: markTop(ask!) - rowBox.top,
      askPx: getComputedStyle(ask!.children[0]!).color,
      bidPx: getComputedStyle(bid!.children[0]!).color,
      text: sz.color,
      spreadFont: fontOf(sp),
      spreadText: sp.color,
      spreadBorder: sp.borderTopColor,
      spreadBaseline: markTop(spread!) - spreadBox.top,
    };
  } finally {
    probe.remove();
  }
}

/**
 * What the canvas shows, as plain data (it may be drawn in a worker): its size in device pixels, the
 * bars, and each side's rows top to bottom as price, size and count texts in turn.
 */
export interface LadderScene {
  w: number;
  h: number;
  dpr: number;
  rows?: {
    bars: ReturnType<typeof barRects>;
    asks: string[];
    bids: string[];
    spread: string;
    look: LadderLook;
  };
}

/**
 * From the rows' CSS px to the canvas's device pixels, as the browser paints them: each box of the
 * ladder (the body, a row) starts on the device pixel nearest its place, and a line of text in a row
 * on the pixel at or above its baseline. The canvas starts where the body does.
 */
class Placer {
  constructor(
    readonly look: LadderLook,
    readonly dpr: number,
  ) {}

  x(x: number): number {
    return x * this.dpr;
  }

  /** The baseline of a line `baseline` below the top of a box that starts `top` below the rows' top. */
  baseline(top: number, baseline: number): number {
    return Math.round(top * this.dpr) + Math.floor(baseline * this.dpr + 1e-6);
  }

  edge(y: number): number {
    return Math.round(y * this.dpr);
  }
}

// A right-aligned text starts at its cell's right edge less its width (at the left when it is wider
// than the cell): drawing from the left costs the canvas less than aligning a text itself.
const fontOfCanvas = new WeakMap<Ctx, string>();

/** Sets the canvas's font (when it is not set already) and gives its texts' widths. */
function setFont(ctx: Ctx, font: string): Map<string, number> {
  if (fontOfCanvas.get(ctx) !== font) {
    ctx.font = font;
    fontOfCanvas.set(ctx, font);
  }
  return fontWidths(font);
}

function drawRows(
  ctx: Ctx,
  widths: Map<string, number>,
  at: Placer,
  cells: readonly string[],
  colour: string,
  top: number,
) {
  const rows = cells.length / 3;
  const { look, dpr } = at;
  const [pxBox, szBox, nBox] = look.cells;
  ctx.fillStyle = colour;
  const pxX = at.x(pxBox.x);
  for (let i = 0; i < rows; i++) {
    const text = cells[i * 3]!;
    if (text) ctx.fillText(text, pxX, at.baseline(top + i * DEPTH_ROW_PX, look.baseline));
  }
  ctx.fillStyle = look.text;
  const right = (text: string, box: Box, y: number) => {
    if (!text) return;
    const w = widthIn(ctx, widths, text);
    const room = box.w * dpr;
    ctx.fillText(text, at.x(box.x) + (w > room ? 0 : room - w), y);
  };
  for (let i = 0; i < rows; i++) {
    const y = at.baseline(top + i * DEPTH_ROW_PX, look.baseline);
    right(cells[i * 3 + 1]!, szBox, y);
    right(cells[i * 3 + 2]!, nBox, y);
  }
}

function drawSpread(
  ctx: Ctx,
  widths: Map<string, number>,
  at: Placer,
  spread: string,
  top: number,
  width: number,
) {
  const { look, dpr } = at;
  const y0 = at.edge(top);
  const y1 = at.edge(top + DEPTH_SPREAD_PX);
  const t = Math.max(1, Math.floor(dpr));
  ctx.fillStyle = look.spreadBorder;
  ctx.fillRect(0, y0, width, t);
  ctx.fillRect(0, y1 - t, width, t);
  if (!spread) return;
  // Centred, and as far past either end as the other when it is wider than the ladder.
  ctx.fillStyle = look.spreadText;
  const x = at.x(look.width / 2) - widthIn(ctx, widths, spread) / 2;
  ctx.fillText(spread, x, at.baseline(top, look.spreadBaseline));
}

// The font at its size in device pixels: the browser lays text out at that size, not scaled up.
const deviceFont = (font: string, dpr: number) =>
  dpr === 1 ? font : font.replace(/(\d*\.?\d+)px/, (_, px: string) => `${Number(px) * dpr}px`);

/** Draws `scene` on `canvas`, which covers the ladder's body. */
export function drawLadder(canvas: HTMLCanvasElement | OffscreenCanvas, scene: LadderScene): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const { w, h, dpr } = scene;
  if (canvas.width !== w || canvas.height !== h) {
    // A canvas given a size starts over with its drawing state, font included.
    canvas.width = w;
    canvas.height = h;
    fontOfCanvas.delete(ctx);
  } else ctx.clearRect(0, 0, w, h);
  const pic = scene.rows;
  if (!pic) return;
  for (const r of pic.bars) {
    ctx.fillStyle = BAR_COLOURS[r.side];
    ctx.fillRect(r.x, r.y, r.w, r.h);
  }
  const look = pic.look;
  const at = new Placer(look, dpr);
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  const widths = setFont(ctx, deviceFont(look.font, dpr));
  const askRows = (pic.asks.length / 3) * DEPTH_ROW_PX;
  drawRows(ctx, widths, at, pic.asks, look.askPx, 0);
  drawRows(ctx, widths, at, pic.bids, look.bidPx, askRows + DEPTH_SPREAD_PX);
  drawSpread(ctx, setFont(ctx, deviceFont(look.spreadFont, dpr)), at, pic.spread, askRows, w);
}

/**
 * The ladder's canvas, drawn in a worker of its own where the browser lets a canvas be: shaping the
 * texts of a book is most of its drawing, and the page's thread is spared it. Where no worker can
 * draw it (or its worker fails, which `onFail` is told), it is drawn here.
 */
export class LadderCanvas {
  private worker: Worker | null = null;
  private readonly local: boolean;

  constructor(
    readonly canvas: HTMLCanvasElement,
    onFail: () => void,
    inWorker = true,
  ) {
    if (
      inWorker &&
      typeof Worker !== 'undefined' &&
      typeof canvas.transferControlToOffscreen === 'function'
    ) {
      let worker: Worker | null = null;
      try {
        worker = new Worker(new URL('./ladderCanvas.worker.ts', import.meta.url), { type: 'module' });
        const off = canvas.transferControlToOffscreen();
        worker.postMessage({ canvas: off }, [off]);
        worker.addEventListener('error', () => {
          this.close();
          onFail();
        });
        this.worker = worker;
      } catch {
        worker?.terminate();
      }
    }
    this.local = !this.worker;
  }

  /** Whether anything can be drawn (a page without a 2D canvas draws nothing). */
  get drawable(): boolean {
    return !this.local || !!this.canvas.getContext('2d');
  }

  draw(scene: LadderScene): void {
    if (this.worker) this.worker.postMessage({ scene });
    else if (this.local) drawLadder(this.canvas, scene);
  }

  close(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}
