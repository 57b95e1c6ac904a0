/*
 * Checks who draws the ladder's canvas: a worker that was handed it, nobody once that worker has
 * failed, or the page itself when no handover took place. FakeWorker replaces the global Worker
 * and records itself and its messages, so the tests can read what LadderCanvas posted and set off
 * its error path by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LadderCanvas, type LadderScene } from './ladderCanvas.js';

class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  posted: unknown[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  terminate() {
    this.terminated = true;
  }
}

const scene: LadderScene = { w: 10, h: 10, dpr: 1 };

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.made = [];
});

describe('the ladder canvas', () => {
  it('is drawn by a worker once handed over, and by no one after that worker fails', () => {
    vi.stubGlobal('Worker', FakeWorker);
    const el = document.createElement('canvas');
    const offscreen = {};
    el.transferControlToOffscreen = () => offscreen as OffscreenCanvas;
    const onFail = vi.fn();
    const canvas = new LadderCanvas(el, onFail);
    const worker = FakeWorker.made[0]!;
    canvas.draw(scene);
    expect(worker.posted).toEqual([{ canvas: offscreen }, { scene }]);
    expect(canvas.drawable).toBe(true);

    worker.dispatchEvent(new Event('error'));
    expect(onFail).toHaveBeenCalledOnce();
    expect(worker.terminated).toBe(true);
    // The error handler has cleared the worker while `local` stays false, so draw() takes neither
    // branch, and the count stays at the two messages posted before the failure.
    canvas.draw(scene);
    expect(worker.posted).toHaveLength(2);
  });

  // Only the second case constructs a worker; in the other two the final every() holds on an empty
  // list.
  it.each([
    ['no worker', false, true, true],
    ['a canvas that cannot be handed over', true, false, true],
    ['its worker failed before', true, true, false],
  ])('with %s it is drawn on the page', (_, workers, transferable, inWorker) => {
    vi.stubGlobal('Worker', workers ? FakeWorker : undefined);
    const el = document.createElement('canvas');
    el.transferControlToOffscreen = () => {
      if (!transferable) throw new DOMException('in use', 'InvalidStateError');
      return {} as OffscreenCanvas;
    };
    const getContext = vi.spyOn(el, 'getContext');
    new LadderCanvas(el, () => {}, inWorker).draw(scene);
    expect(getContext).toHaveBeenCalledWith('2d');
    // A worker started for a canvas it could not take is ended at once.
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
  });
});
