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
        const bw = canvas.width;
        const bh = canvas.height;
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
          return fn(bitmap);
        } finally {
          context.restore();
        }
      },
      useMediaCoordinateSpace: <T>(fn: (scope: MediaScope) => T): T => {
        this.blank = false;
        this.contentKey = null;
        const m = this.media;
        mediaScope.mediaSize.width = m.width;
        mediaScope.mediaSize.height = m.height;
        context.save();
        try {
          context.setTransform(1, 0, 0, 1, 0, 0);
          context.scale(canvas.width / m.width, canvas.height / m.height);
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

  resize(width: number, height: number): void {
    if (width === this.media.width && height === this.media.height) return;
    this.media = { width, height };
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    const r = windowRatio();
    this.settingSize = true;
    try {
      const rect = this.canvas.getBoundingClientRect?.();
      if (rect && (rect.width > 0 || rect.height > 0)) {
        this.suggest({
          width: Math.round((rect.left + width) * r) - Math.round(rect.left * r),
          height: Math.round((rect.top + height) * r) - Math.round(rect.top * r),
        });
      } else {
        this.suggest({ width: Math.round(width * r), height: Math.round(height * r) });
      }
    } finally {
      this.settingSize = false;
    }
  }

  private suggest(size: Size): void {
    const s = {
      width: Math.max(size.width, this.media.width),
      height: Math.max(size.height, this.media.height),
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
    if (this.canvas.width === s.width && this.canvas.height === s.height) return;
    // Setting either dimension clears the bitmap.
    if (this.canvas.width !== s.width) this.canvas.width = s.width;
    if (this.canvas.height !== s.height) this.canvas.height = s.height;
    this.blank = true;
    this.contentKey = null;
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
    this.contentKey = null;
  }

  /**
   * Whether the layer already shows what a paint from these inputs draws; otherwise the key is
   * remembered for the paint that follows. Call right after `target()`, before drawing.
   */
  sameContent(inputs: string): boolean {
    const key = `${this.canvas.width}x${this.canvas.height}/${this.media.width}x${this.media.height}|${inputs}`;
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
    if (
      this.canvas.width === 0 ||
      this.canvas.height === 0 ||
      this.media.width === 0 ||
      this.media.height === 0
    )
      return null;
    return this.drawTarget;
  }

  destroy(): void {
    this.observer?.disconnect();
    this.observer = null;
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
