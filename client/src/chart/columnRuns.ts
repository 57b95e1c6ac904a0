// Opaque, pixel-aligned rectangles folded into the runs of colour each pixel column shows at the end.

/** Where the folded runs go: the canvas, or a test's recorder. */
export interface RectSink {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/** Most colours one fold tells apart (a cell holds the colour's number plus one). */
const MAX_COLOURS = 255;

/**
 * A dense chart stacks several candles in each pixel column, and each candle is two or three
 * rectangles: drawing them all costs the canvas a command per rectangle and the rasterizer a pass
 * over each. When every rectangle is opaque and lies on whole pixels, the last one drawn over a pixel
 * decides its colour, so the few runs of colour left in each column paint exactly the same pixels.
 */
export class ColumnRuns {
  // Column by column, the colour number plus one of each pixel (0: nothing drawn there).
  private cells = new Uint8Array(0);
  private lo = new Int32Array(0);
  private hi = new Int32Array(0);
  private width = 0;
  private height = 0;
  private readonly colours: string[] = [];
  private readonly numbers = new Map<string, number>();
  private exact = true;

  /** Starts a fold over a `width` by `height` pixel area; false when it is empty. */
  begin(width: number, height: number): boolean {
    if (!(width > 0 && height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) return false;
    const size = width * height;
    if (this.cells.length < size) this.cells = new Uint8Array(size);
    if (this.lo.length < width) {
      this.lo = new Int32Array(width);
      this.hi = new Int32Array(width);
    }
    this.width = width;
    this.height = height;
    this.lo.fill(height, 0, width);
    this.hi.fill(0, 0, width);
    this.colours.length = 0;
    this.numbers.clear();
    this.exact = true;
    return true;
  }

  /** Whether every rectangle so far could be folded exactly. */
  ok(): boolean {
    return this.exact;
  }

  /** The number of a colour in this fold, or -1 (and the fold unusable) past the most it tells apart. */
  colour(colour: string): number {
    let n = this.numbers.get(colour);
    if (n === undefined) {
      if (this.colours.length >= MAX_COLOURS) {
        this.exact = false;
        return -1;
      }
      n = this.colours.length;
      this.colours.push(colour);
      this.numbers.set(colour, n);
    }
    return n;
  }

  /** One rectangle as `fillRect` would draw it, over everything drawn before it. */
  rect(colour: string, x: number, y: number, w: number, h: number): void {
    if (this.exact) this.rectOf(this.colour(colour), x, y, w, h);
  }

  /** `rect` with a colour's number from `colour`. */
  rectOf(n: number, x: number, y: number, w: number, h: number): void {
    if (!this.exact || n < 0) return;
    // Whole pixels only: (x | 0) === x also refuses NaN and the infinities.
    if ((x | 0) !== x || (y | 0) !== y || (w | 0) !== w || (h | 0) !== h) {
      if (!Number.isInteger(x) || !Number.isInteger(y) || !Number.isInteger(w) || !Number.isInteger(h)) {
        this.exact = false;
        return;
      }
    }
    if (w < 0) {
      x += w;
      w = -w;
    }
    if (h < 0) {
      y += h;
      h = -h;
    }
    // Pixels outside the area are never shown.
    const x0 = Math.max(0, x);
    const x1 = Math.min(this.width, x + w);
    const y0 = Math.max(0, y);
    const y1 = Math.min(this.height, y + h);
    if (x0 >= x1 || y0 >= y1) return;
    const H = this.height;
    const cells = this.cells;
    const lo = this.lo;
    const hi = this.hi;
    const v = n + 1;
    for (let c = x0; c < x1; c++) {
      const base = c * H;
      // Candle rectangles are a few pixels tall: a plain loop beats a call per column.
      for (let k = base + y0, end = base + y1; k < end; k++) cells[k] = v;
      if (y0 < lo[c]!) lo[c] = y0;
      if (y1 > hi[c]!) hi[c] = y1;
    }
  }

  /** Fills the runs of each colour into `ctx` (runs never overlap, so their order does not matter) and clears the fold. */
  paint(ctx: RectSink): void {
    const H = this.height;
    const cells = this.cells;
    const lo = this.lo;
    const hi = this.hi;
    const nc = this.colours.length;
    const runs: number[][] = [];
    for (let k = 0; k < nc; k++) runs.push([]);
    for (let c = 0; c < this.width; c++) {
      const from = lo[c]!;
      const to = hi[c]!;
      if (from >= to) continue;
      const base = c * H;
      let y = from;
      while (y < to) {
        const v = cells[base + y]!;
        let end = y + 1;
        while (end < to && cells[base + end] === v) end++;
        if (v !== 0) runs[v - 1]!.push(c, y, end - y);
        y = end;
      }
      cells.fill(0, base + from, base + to);
    }
    for (let k = 0; k < nc; k++) {
      const r = runs[k]!;
      if (r.length === 0) continue;
      ctx.fillStyle = this.colours[k]!;
      // Equal runs in neighbouring columns are one rectangle.
      for (let i = 0; i < r.length;) {
        const x = r[i]!;
        const y = r[i + 1]!;
        const h = r[i + 2]!;
        let w = 1;
        let j = i + 3;
        while (j < r.length && r[j] === x + w && r[j + 1] === y && r[j + 2] === h) {
          w++;
          j += 3;
        }
        ctx.fillRect(x, y, w, h);
        i = j;
      }
    }
  }

  /** Drops a fold that will not be painted. */
  discard(): void {
    const H = this.height;
    for (let c = 0; c < this.width; c++) {
      if (this.lo[c]! < this.hi[c]!) this.cells.fill(0, c * H + this.lo[c]!, c * H + this.hi[c]!);
    }
    this.width = 0;
  }
}
