// A 2D context that accepts every drawing call and draws nothing, for charts under a test DOM
// that has no canvas of its own.
const special: Record<string, (...args: unknown[]) => unknown> = {
  measureText: (text) => ({
    width: String(text).length * 7,
    actualBoundingBoxAscent: 8,
    actualBoundingBoxDescent: 2,
    fontBoundingBoxAscent: 9,
    fontBoundingBoxDescent: 3,
  }),
  createLinearGradient: () => ({ addColorStop: () => undefined }),
  createRadialGradient: () => ({ addColorStop: () => undefined }),
  createPattern: () => null,
  getLineDash: () => [],
  getImageData: (_x, _y, w, h) => ({ data: new Uint8ClampedArray(Number(w) * Number(h) * 4) }),
  isPointInPath: () => false,
};

function fakeContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const store: Record<string | symbol, unknown> = { canvas };
  return new Proxy(store, {
    get: (t, prop) =>
      prop in t ? t[prop] : typeof prop === 'string' && special[prop] ? special[prop] : () => undefined,
    set: (t, prop, value) => {
      t[prop] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** Installs the fake context on every canvas; returns the function that takes it away again. */
export function installFakeCanvas(): () => void {
  const proto = HTMLCanvasElement.prototype as unknown as { getContext: (kind: string) => unknown };
  const real = proto.getContext;
  const made = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();
  proto.getContext = function (this: HTMLCanvasElement, kind: string) {
    if (kind !== '2d') return null;
    let c = made.get(this);
    if (!c) {
      c = fakeContext(this);
      made.set(this, c);
    }
    return c;
  };
  return () => {
    proto.getContext = real;
  };
}
