// One canvas bound to its device-pixel size, handing out drawing targets in bitmap or CSS-pixel space.

export interface Size {
  width: number;
  height: number;
}

export interface BitmapScope {
  context: CanvasRenderingContext2D;
  mediaSize: Size;
  bitmapSize: Size;
  horizontalPixelRatio: number;
  verticalPixelRatio: number;
}

export interface MediaScope {
  context: CanvasRenderingContext2D;
  mediaSize: Size;
}

export interface DrawingTarget {
  useBitmapCoordinateSpace<T>(fn: (scope: BitmapScope) => T): T;
  useMediaCoordinateSpace<T>(fn: (scope: MediaScope) => T): T;
}

/** Room a growing canvas takes beyond the layer, and the most a shrinking one keeps, in css px. */
const CANVAS_ROOM = 16;
const CANVAS_KEEP = 32;

/** The canvas's css length for a layer `length` px long whose canvas is `current` px now. */
function roomyLength(length: number, current: number): number {
  // The first size is exact, and so is a size that is not whole css pixels.
  if (current === 0 || length === 0 || !Number.isInteger(length)) return length;
  if (current >= length && current - length <= CANVAS_KEEP) return current;
  return length > current ? length + CANVAS_ROOM : length;
}

function windowRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio ? window.devicePixelRatio : 1;
}

export class CanvasLayer {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D | null;
  private media: Size = { width: 0, height: 0 };
  private suggested: Size | null = null;
  private settingSize = false;
  private observer: ResizeObserver | null = null;
  private readonly drawTarget: DrawingTarget;
  // Every canvas commit costs the compositor a copy of the bitmap, so layers whose pixels would come
  // out the same are left untouched: a known-blank layer is not cleared again, and a layer painted
  // from the same inputs (`sameContent`) is not repainted. Both are forgotten when the bitmap resizes.
  private blank = true;
  private contentKey: string | null = null;
  private pendingKey: string | null = null;
  // The canvas element may be larger than the layer by `extra` css px (clipped by the parent): see
  // `resize`. The layer's own bitmap is then the top left part of the canvas's, and drawing is
  // clipped to it, so the canvas holds exactly the pixels an exact-size canvas would.
  private box: Size = { width: 0, height: 0 };
  private extra: Size = { width: 0, height: 0 };
  private extraDevice: Size = { width: 0, height: 0 };
  private sizedRatio = 0;
  private clipPath: Path2D | null = null;
  private clipKey = '';
  // The part beyond the layer's bitmap still holds pixels from when the layer was larger.
  private roomStale = false;
  /** Counts the resets of the context's state (font included) by a new bitmap size. */
  contextResets = 0;

  constructor(
    parent: HTMLElement,
    zIndex: number,
    private readonly onSuggested: () => void,
  ) {
    const canvas = document.createElement('canvas');
    canvas.style.position = 'absolute';
    canvas.style.left = '0';
    canvas.style.top = '0';
    canvas.style.zIndex = String(zIndex);
    canvas.style.userSelect = 'none';
    canvas.style.setProperty('-webkit-user-select', 'none');
    parent.appendChild(canvas);
    this.canvas = canvas;
    // A page without 2D canvases (a test DOM) still gets a working model; it just paints nothing.
    this.context = canvas.getContext('2d');
    if (typeof ResizeObserver !== 'undefined') {
      try {
        const ro = new ResizeObserver((entries) => {
          for (const e of entries) {
            if (e.target !== canvas) continue;
            const box = e.devicePixelContentBoxSize?.[0];
            if (box) this.suggest({ width: box.inlineSize, height: box.blockSize });
          }
        });
        ro.observe(canvas, { box: 'device-pixel-content-box' });
        this.observer = ro;
      } catch {
        this.observer = null;
      }
    }
    // One scope object per space, refilled on each use: a pan paints every layer each frame, and
    // fresh scopes and closures there add up to collections that cost whole frames.
    const context = this.context!;
    const bitmap: BitmapScope = {
      context,
      mediaSize: { width: 0, height: 0 },
      bitmapSize: { width: 0, height: 0 },
      horizontalPixelRatio: 1,
      verticalPixelRatio: 1,
    };
    const mediaScope: MediaScope = { context, mediaSize: { width: 0, height: 0 } };
    this.drawTarget = {
      useBitmapCoordinateSpace: <T>(fn: (scope: BitmapScope) => T): T => {
        this.blank = false;
        this.contentKey = null;
        const bw = this.bitmapWidth();
        const bh = this.bitmapHeight();
        const m = this.media;
        bitmap.mediaSize.width = m.width;
        bitmap.mediaSize.height = m.height;
        bitmap.bitmapSize.width = bw;
        bitmap.bitmapSize.height = bh;
        bitmap.horizontalPixelRatio = bw / m.width;
        bitmap.verticalPixelRatio = bh / m.height;
        context.save();
        try {
          context.setTransform(1, 0, 0, 1, 0, 0);
          this.clipToBitmap(context, bw, bh);
          return fn(bitmap);
        } finally {
          context.restore();
        }
      },
      useMediaCoordinateSpace: <T>(fn: (scope: MediaScope) => T): T => {
        this.blank = false;
        this.contentKey = null;
        const m = this.media;
        const bw = this.bitmapWidth();
        const bh = this.bitmapHeight();
        mediaScope.mediaSize.width = m.width;
        mediaScope.mediaSize.height = m.height;
        context.save();
        try {
          context.setTransform(1, 0, 0, 1, 0, 0);
          this.clipToBitmap(context, bw, bh);
          context.scale(bw / m.width, bh / m.height);
          return fn(mediaScope);
        } finally {
          context.restore();
        }
      },
    };
  }

  mediaSize(): Size {
    return this.media;
  }

  /** The layer's bitmap: the device pixels of its css size (the canvas may be larger, see `resize`). */
  bitmapSize(): Size {
    return { width: this.bitmapWidth(), height: this.bitmapHeight() };
  }

  private bitmapWidth(): number {
    return Math.max(this.canvas.width - this.extraDevice.width, 0);
  }

  private bitmapHeight(): number {
    return Math.max(this.canvas.height - this.extraDevice.height, 0);
  }

  // Drawing past the layer's edges would land in the canvas's hidden part.
  private clipToBitmap(ctx: CanvasRenderingContext2D, bw: number, bh: number): void {
    const e = this.extraDevice;
    if ((e.width === 0 && e.height === 0) || typeof Path2D === 'undefined') return;
    const key = `${bw}x${bh}`;
    if (!this.clipPath || this.clipKey !== key) {
      this.clipPath = new Path2D();
      this.clipPath.rect(0, 0, bw, bh);
      this.clipKey = key;
    }
    ctx.clip(this.clipPath);
  }

  /**
   * Sizes the layer to `width` x `height` css px. Where whole css pixels are whole device pixels (a
   * whole device pixel ratio), a canvas that grows takes some room beyond the layer and one that
   * shrinks a little keeps its size: a price axis a digit wider or narrower, or a row above the
   * chart coming or going, then neither clears and reallocates the bitmaps nor hands the compositor
   * a new texture of every layer.
   */
  resize(width: number, height: number): void {
    const r = windowRatio();
    const sameRatio = r === this.sizedRatio;
    if (width === this.media.width && height === this.media.height && sameRatio) return;
    this.sizedRatio = r;
    this.media = { width, height };
    // Only a bitmap that maps one to one onto device pixels is kept or given room: under an
    // emulated ratio the observer's device box (which the bitmap follows) is not the window's
    // ratio, and the browser scales the bitmap, edges included.
    const c = this.suggested ?? this.canvas;
    const mapped = c.width === this.box.width * r && c.height === this.box.height * r;
    const whole = sameRatio && Number.isInteger(r) && mapped;
    const box = {
      width: whole ? roomyLength(width, this.box.width) : width,
      height: whole ? roomyLength(height, this.box.height) : height,
    };
    const kept = box.width === this.box.width && box.height === this.box.height;
    this.box = box;
    this.extra = { width: box.width - width, height: box.height - height };
    if (this.extra.width > 0 || this.extra.height > 0) this.roomStale = true;
    // A canvas that keeps its css box keeps its bitmap: its device size is known already (and an
    // observer of the box, which has nothing new to report, may have corrected it).
    if (kept) {
      if (!this.suggested) this.settleRoom();
      return;
    }
    this.canvas.style.width = `${box.width}px`;
    this.canvas.style.height = `${box.height}px`;
    this.settingSize = true;
    try {
      // Whole css sizes at a whole ratio are whole device pixels wherever the canvas sits; asking
      // where it sits would lay out the page.
      const exact = Number.isInteger(r) && Number.isInteger(box.width) && Number.isInteger(box.height);
      const rect = exact ? undefined : this.canvas.getBoundingClientRect?.();
      if (rect && (rect.width > 0 || rect.height > 0)) {
        this.suggest({
          width: Math.round((rect.left + box.width) * r) - Math.round(rect.left * r),
          height: Math.round((rect.top + box.height) * r) - Math.round(rect.top * r),
        });
      } else {
        this.suggest({ width: Math.round(box.width * r), height: Math.round(box.height * r) });
      }
    } finally {
      this.settingSize = false;
    }
    if (!this.suggested) this.settleRoom();
  }

  // The room in device pixels, once the bitmap maps one to one onto them.
  private settleRoom(): void {
    const { box, extra } = this;
    const qw = box.width > 0 ? this.canvas.width / box.width : 0;
    const qh = box.height > 0 ? this.canvas.height / box.height : 0;
    const r = this.sizedRatio;
    const fits = (e: number, q: number) => e === 0 || q === r;
    if (fits(extra.width, qw) && fits(extra.height, qh)) {
      this.extraDevice = { width: extra.width * qw, height: extra.height * qh };
      return;
    }
    // Pixels that do not line up: the canvas goes back to the layer's own size.
    this.box = { ...this.media };
    this.extra = { width: 0, height: 0 };
    this.extraDevice = { width: 0, height: 0 };
    this.canvas.style.width = `${this.box.width}px`;
    this.canvas.style.height = `${this.box.height}px`;
  }

  private suggest(size: Size): void {
    const s = {
      width: Math.max(size.width, this.box.width),
      height: Math.max(size.height, this.box.height),
    };
    if (s.width === this.canvas.width && s.height === this.canvas.height) {
      this.suggested = null;
      return;
    }
    if (this.suggested && this.suggested.width === s.width && this.suggested.height === s.height) return;
    this.suggested = s;
    if (!this.settingSize) this.onSuggested();
  }

  applySuggestedSize(): void {
    const s = this.suggested;
    if (!s) return;
    this.suggested = null;
    if (this.canvas.width !== s.width || this.canvas.height !== s.height) {
      // Setting either dimension clears the bitmap and resets the context's state.
      if (this.canvas.width !== s.width) this.canvas.width = s.width;
      if (this.canvas.height !== s.height) this.canvas.height = s.height;
      this.contextResets++;
      this.blank = true;
      this.roomStale = false;
      this.contentKey = null;
    }
    this.settleRoom();
  }

  /** Clears the whole bitmap; nothing when nothing was drawn since the last clear. */
  clear(): void {
    const ctx = this.context;
    if (this.blank || !ctx) return;
    // Outside a scope the context holds its first state (every scope restores what it saved), so
    // setting the identity it already has replaces a save and restore: each saved state is an
    // object that only a full collection frees, and top layers clear on every pan frame.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.blank = true;
    this.roomStale = false;
    this.contentKey = null;
  }

  /**
   * Whether the layer already shows what a paint from these inputs draws; otherwise the key is
   * remembered for the paint that follows. Call right after `target()`, before drawing.
   */
  sameContent(inputs: string): boolean {
    const e = this.extraDevice;
    const key = `${this.canvas.width}x${this.canvas.height}-${e.width}x${e.height}/${this.media.width}x${this.media.height}|${inputs}`;
    if (this.contentKey === key) return true;
    this.contentKey = null;
    this.pendingKey = key;
    return false;
  }

  /** Marks the paint begun by a `sameContent` miss as complete. */
  contentDrawn(): void {
    this.contentKey = this.pendingKey;
    this.pendingKey = null;
  }

  target(): DrawingTarget | null {
    this.applySuggestedSize();
    const bw = this.bitmapWidth();
    const bh = this.bitmapHeight();
    if (bw === 0 || bh === 0 || this.media.width === 0 || this.media.height === 0) return null;
    if (this.roomStale) {
      // What the layer drew while it was larger: hidden, but a reader of the canvas would find it.
      this.roomStale = false;
      const ctx = this.context;
      if (!this.blank && ctx) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(bw, 0, this.canvas.width - bw, this.canvas.height);
        ctx.clearRect(0, bh, bw, this.canvas.height - bh);
      }
    }
    return this.drawTarget;
  }

  destroy(): void {
    this.observer?.disconnect();
    this.observer = null;
  }
}

/**
 * The values a paint draws from, compared one by one with those of the paint before: for layers
 * whose inputs are many numbers, writing them into a key text would cost more than it saves.
 */
export class PaintInputs {
  private values: (string | number | boolean | undefined)[] = [];
  private n = 0;
  private count = 0;
  private same = false;
  /** Counts the changes; a layer keys its content on it. */
  version = 0;

  begin(): void {
    this.n = 0;
    this.same = true;
  }
  add(v: string | number | boolean | undefined): void {
    const i = this.n++;
    // NaN never equals itself, so a paint from one counts as changed.
    if (this.same && (i >= this.count || this.values[i] !== v)) this.same = false;
    this.values[i] = v;
  }
  /** Ends the record; answers `version`, moved on when a value differs from the last paint's. */
  end(): number {
    if (!this.same || this.n !== this.count) this.version++;
    this.count = this.n;
    return this.version;
  }
}

let canvasChecked: boolean | null = null;

/** A page without 2D canvases (a test DOM) gets the frame without the chart engine. */
export function canvasAvailable(): boolean {
  if (canvasChecked === null) {
    try {
      canvasChecked = !!document.createElement('canvas').getContext('2d');
    } catch {
      canvasChecked = false;
    }
  }
  return canvasChecked;
}
