// Press, click, double-click and drag recognition on one element (primary button only).

export interface PointerEventRecord {
  clientX: number;
  clientY: number;
  pageX: number;
  pageY: number;
  screenX: number;
  screenY: number;
  /**
   * Offset from the element's bounding box at the time the record is built. A drag that leaves the
   * element gives a negative value or one beyond its size.
   */
  localX: number;
  localY: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  isTouch: false;
  srcType: string;
  target: EventTarget | null;
  view: Window | null;
  preventDefault: () => void;
}

export interface MouseHandlers {
  enter?(e: PointerEventRecord): void;
  leave?(e: PointerEventRecord): void;
  move?(e: PointerEventRecord): void;
  down?(e: PointerEventRecord): void;
  pressedMove?(e: PointerEventRecord): void;
  up?(e: PointerEventRecord): void;
  click?(e: PointerEventRecord): void;
  dblclick?(e: PointerEventRecord): void;
}

const DRAG_DISTANCE = 5;
const DBLCLICK_MS = 500;

/**
 * The press starts on the element, but while the button is held the moves and the release are
 * heard on the document's root element, so a drag goes on after the pointer leaves the element.
 */
export class MouseInput {
  private pressed = false;
  private start: { x: number; y: number } | null = null;
  /**
   * True once the current press has become a drag; its release then gives no click and no
   * double-click.
   */
  private cancelClick = false;
  private clickCount = 0;
  private clickTimer: ReturnType<typeof setTimeout> | null = null;
  private clickPos: { x: number; y: number } | null = null;
  private readonly root: HTMLElement;

  private readonly onDown = (e: MouseEvent): void => {
    if (e.button !== 0) return;
    this.cancelClick = false;
    this.start = { x: e.clientX, y: e.clientY };
    this.removePageListeners();
    this.root.addEventListener('mousemove', this.onPageMove);
    this.root.addEventListener('mouseup', this.onPageUp);
    this.pressed = true;
    this.handlers.down?.(this.record(e));
    // The first press opens the double-click window. A second press inside it keeps the first
    // one's timer, count and position, so its release can be matched with them.
    if (!this.clickTimer) {
      this.clickCount = 0;
      this.clickTimer = setTimeout(() => this.clearClick(), DBLCLICK_MS);
      this.clickPos = { x: e.clientX, y: e.clientY };
    }
  };
  private readonly onMove = (e: MouseEvent): void => {
    // During a press, onPageMove reports the movement instead.
    if (this.pressed) return;
    this.handlers.move?.(this.record(e));
  };
  private readonly onEnter = (e: MouseEvent): void => {
    this.handlers.enter?.(this.record(e));
  };
  private readonly onLeave = (e: MouseEvent): void => {
    this.handlers.leave?.(this.record(e));
  };
  private readonly onPageMove = (e: MouseEvent): void => {
    if (!this.pressed || !this.start) return;
    if (!this.cancelClick) {
      // The distance is the sum of both axes: 3 px across and 2 px down make 5 and start a drag,
      // while 2 and 2 make 4 and still count as a click.
      const d = Math.abs(e.clientX - this.start.x) + Math.abs(e.clientY - this.start.y);
      if (d < DRAG_DISTANCE) return;
      this.cancelClick = true;
      this.clearClick();
    }
    this.handlers.pressedMove?.(this.record(e));
  };
  private readonly onPageUp = (e: MouseEvent): void => {
    if (e.button !== 0) return;
    // The press state and page listeners are gone before any handler runs, so a throwing handler
    // can't leave a drag open.
    this.start = null;
    this.pressed = false;
    this.removePageListeners();
    const rec = this.record(e);
    this.handlers.up?.(rec);
    this.clickCount++;
    if (!this.cancelClick) this.handlers.click?.(rec);
    // The timer runs from the first press, so the second release must also come within 500 ms of
    // it. The order is up, click, then dblclick, all with the same record.
    if (this.clickTimer && this.clickCount > 1) {
      const p = this.clickPos;
      // Measured from the first press to the second release.
      const near = p !== null && Math.abs(e.clientX - p.x) + Math.abs(e.clientY - p.y) < DRAG_DISTANCE;
      if (near && !this.cancelClick) this.handlers.dblclick?.(rec);
      this.clearClick();
    }
  };

  constructor(
    private readonly el: HTMLElement,
    private readonly handlers: MouseHandlers,
  ) {
    this.root = el.ownerDocument.documentElement;
    el.addEventListener('mousedown', this.onDown);
    el.addEventListener('mousemove', this.onMove);
    el.addEventListener('mouseenter', this.onEnter);
    el.addEventListener('mouseleave', this.onLeave);
  }

  private clearClick(): void {
    if (this.clickTimer) clearTimeout(this.clickTimer);
    this.clickTimer = null;
    this.clickCount = 0;
    this.clickPos = null;
  }

  private removePageListeners(): void {
    this.root.removeEventListener('mousemove', this.onPageMove);
    this.root.removeEventListener('mouseup', this.onPageUp);
  }

  private record(e: MouseEvent): PointerEventRecord {
    const box = this.el.getBoundingClientRect();
    return {
      clientX: e.clientX,
      clientY: e.clientY,
      pageX: e.pageX,
      pageY: e.pageY,
      screenX: e.screenX,
      screenY: e.screenY,
      localX: e.clientX - box.left,
      localY: e.clientY - box.top,
      ctrlKey: e.ctrlKey,
      altKey: e.altKey,
      shiftKey: e.shiftKey,
      metaKey: e.metaKey,
      isTouch: false,
      srcType: e.type,
      target: e.target,
      view: e.view,
      preventDefault: () => {
        if (e.cancelable) e.preventDefault();
      },
    };
  }

  /**
   * A press still held at this point ends without an `up` call, because the page listeners go too.
   */
  destroy(): void {
    this.el.removeEventListener('mousedown', this.onDown);
    this.el.removeEventListener('mousemove', this.onMove);
    this.el.removeEventListener('mouseenter', this.onEnter);
    this.el.removeEventListener('mouseleave', this.onLeave);
    this.removePageListeners();
    this.clearClick();
  }
}
