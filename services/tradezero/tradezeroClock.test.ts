import { afterEach, describe, expect, it } from 'vitest';
import { nowMs } from '../../shared/nyClock.js';
import { _setSpeedForTests, after, cancel, every, exchangeBegun, sleep } from './tradezeroClock.js';

const T0 = Date.UTC(2026, 2, 4, 15, 30);

/** Keep the event loop busy for `ms` of real time, as a machine too busy to run the process would. */
function stall(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // busy
  }
}

/** One turn of the event loop, timers included. */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

afterEach(() => _setSpeedForTests(null));

describe('the test clock', () => {
  it('fires waits in the order they are due, each at its own moment, never before it', async () => {
    _setSpeedForTests(100, T0);
    const fired: Array<[string, number]> = [];
    const note = (name: string) => () => fired.push([name, nowMs() - T0]);
    after(700, note('c'));
    after(300, note('a'));
    after(300, note('b'));
    const gone = after(500, note('gone'));
    let n = 0;
    const tick = every(250, () => {
      note('tick')();
      if (++n === 3) cancel(tick);
    });
    cancel(gone);
    await sleep(1000);
    expect(fired).toEqual([
      ['tick', 250],
      ['a', 300],
      ['b', 300],
      ['tick', 500],
      ['c', 700],
      ['tick', 750],
    ]);
  });

  it('does not move while the process does not run, nor while an exchange is under way', async () => {
    _setSpeedForTests(20, T0);
    const late: number[] = [];
    after(1000, () => late.push(nowMs() - T0));
    await sleep(0);
    // 100 ms of real time is 2 s at this speed; the step after it counts no more than 10 ms of it.
    const before = nowMs();
    stall(100);
    while (nowMs() === before) await turn();
    expect(nowMs() - T0).toBeLessThan(1000);
    expect(late).toEqual([]);

    const answered = exchangeBegun();
    const at = nowMs();
    stall(20);
    await turn();
    await turn();
    expect(nowMs()).toBe(at);
    answered();
    // The answer comes a millisecond after the question.
    expect(nowMs()).toBe(at + 1);
    await sleep(1000);
    expect(late).toEqual([1000]);
  });

  it('keeps what a wait had left to wait when it goes back to real time', async () => {
    _setSpeedForTests(100, T0);
    let fired = false;
    after(2000, () => (fired = true));
    _setSpeedForTests(null);
    expect(Math.abs(nowMs() - Date.now())).toBeLessThan(1000);
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, 5));
    expect(fired).toBe(false);
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (!fired) return;
        clearInterval(poll);
        resolve();
      }, 2);
    });
    // 2 s at a hundred times real time: 20 ms of real time, however late.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(15);
  });
});
