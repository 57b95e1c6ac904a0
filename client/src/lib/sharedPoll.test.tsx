/*
 * Drives shared polls on a faked clock, so the poll's timers and the ages it takes from Date.now
 * move together when a test advances time. The first test watches through the hook and React; the
 * others subscribe plain listeners or await current. Each test builds its own poll, so no answer
 * or read count carries over, and checks both what consumers were told and how many reads that
 * took.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSharedPoll, useSharedPoll, type PollState, type SharedPoll } from './sharedPoll.js';

const PERIOD = 5000;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first because it unsubscribes from the poll, whose pending timer belongs to
  // the fake clock and has to be cleared there.
  cleanup();
  vi.useRealTimers();
});

/** A poll whose reads answer n (1, 2, …) or fail while `fail` is set; `reads` counts them. */
function counting(opts: { slowMs?: number } = {}) {
  const box = { reads: 0, fail: false };
  const poll = createSharedPoll<number>({
    periodMs: PERIOD,
    read: () => {
      const n = ++box.reads;
      // Taken when the read starts: changing box.fail while a read is under way affects only later
      // ones.
      const fail = box.fail;
      return new Promise<number>((resolve, reject) =>
        setTimeout(() => (fail ? reject(new Error(`down ${n}`)) : resolve(n)), opts.slowMs ?? 10),
      );
    },
  });
  return { box, poll };
}

function Shown({ poll, id }: { poll: SharedPoll<number>; id: string }) {
  const s = useSharedPoll(poll);
  const err = s.error instanceof Error ? s.error.message : '';
  // Value and error in one string: '-|' before any answer, '1|' after a good read, '1|down 2' when
  // the second read fails.
  return <div data-testid={id}>{`${s.value ?? '-'}|${err}`}</div>;
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('shared poll', () => {
  it('gives two consumers one read a period and a late consumer the cached answer at once', async () => {
    const { box, poll } = counting();
    const view = render(<Shown poll={poll} id="a" />);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(text('a')).toBe('1|');

    // Mounted 2 s later: the answer is shown before any read, and no read is asked for it.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    view.rerender(
      <>
        <Shown poll={poll} id="a" />
        <Shown poll={poll} id="b" />
      </>,
    );
    expect(text('b')).toBe('1|');
    expect(box.reads).toBe(1);

    // Reads start at 0, 5, 10 and 15 s and the clock ends at 17.02 s, so both consumers together
    // cost three more.
    await act(() => vi.advanceTimersByTimeAsync(3 * PERIOD));
    expect(box.reads).toBe(4);
    expect([text('a'), text('b')]).toEqual(['4|', '4|']);
  });

  it('hands a failure to every consumer, keeps the last answer and recovers on the next period', async () => {
    const { box, poll } = counting();
    const seen: PollState<number>[] = [];
    const offs = [poll.subscribe((s) => seen.push(s)), poll.subscribe((s) => seen.push(s))];
    await vi.advanceTimersByTimeAsync(20);
    box.fail = true;
    // Moves the clock to 5020 ms: the second read starts at 5000 and fails at 5010, and the
    // failure state still carries the value 1.
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(seen.slice(-2).map((s) => [s.value, (s.error as Error).message])).toEqual([
      [1, 'down 2'],
      [1, 'down 2'],
    ]);
    // A consumer that joins within the period gets the failure at once, without a read of its own.
    const late: PollState<number>[] = [];
    offs.push(poll.subscribe((s) => late.push(s)));
    expect(late.map((s) => (s.error as Error).message)).toEqual(['down 2']);
    expect(box.reads).toBe(2);

    box.fail = false;
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(late.at(-1)).toEqual({ value: 3, error: null, settled: true });
    offs.forEach((off) => off());
  });

  it('stops with its last consumer and reads again for a new one only once the period is over', async () => {
    const { box, poll } = counting();
    const offA = poll.subscribe(() => {});
    const offB = poll.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(20);
    offA();
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(box.reads).toBe(2);
    offB();
    await vi.advanceTimersByTimeAsync(10 * PERIOD);
    expect(box.reads).toBe(2);
    // No timer may be left: the last unsubscribe cancels the one set for the next period.
    expect(vi.getTimerCount()).toBe(0);

    const again: PollState<number>[] = [];
    const off = poll.subscribe((s) => again.push(s));
    expect(box.reads).toBe(3);
    await vi.advanceTimersByTimeAsync(20);
    // The outdated answer 2 is not handed out on joining; the first thing the new listener hears
    // is 3.
    expect(again.map((s) => s.value)).toEqual([3]);
    off();
  });

  it('never stacks reads behind a slow one, and a forced read joins the one running', async () => {
    const { box, poll } = counting({ slowMs: PERIOD + 1000 });
    const got: number[] = [];
    const off = poll.subscribe((s) => got.push(s.value!));
    poll.refresh();
    // The read started at 0 ends at 6000 ms. The tick at 5000 finds it running and only sets the
    // next tick for 10000, which the later advance to 11100 passes.
    await vi.advanceTimersByTimeAsync(PERIOD + 1100);
    // The period that found the first read running was skipped.
    expect(box.reads).toBe(1);
    expect(got).toEqual([1]);
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(box.reads).toBe(2);
    off();
  });

  it('reads at once on a wake while consumed, and listens for wakes only meanwhile', async () => {
    const target = new EventTarget();
    let reads = 0;
    const poll = createSharedPoll<number>({
      periodMs: PERIOD,
      read: () => Promise.resolve(++reads),
      wake(readNow) {
        target.addEventListener('x', readNow);
        return () => target.removeEventListener('x', readNow);
      },
    });
    const off = poll.subscribe(() => {});
    // Lets the first read's promise settle; a wake during a running read is ignored, and the count
    // would stay at 1.
    await vi.advanceTimersByTimeAsync(0);
    target.dispatchEvent(new Event('x'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(2);
    off();
    target.dispatchEvent(new Event('x'));
    expect(reads).toBe(2);
  });

  it('keeps its state and tells no one when a read brings the same answer again', async () => {
    const poll = createSharedPoll<{ n: number }>({ periodMs: PERIOD, read: () => Promise.resolve({ n: 1 }) });
    let calls = 0;
    const off = poll.subscribe(() => calls++);
    await vi.advanceTimersByTimeAsync(0);
    const first = poll.get();
    await vi.advanceTimersByTimeAsync(2 * PERIOD);
    // Each read builds a new object, so identity holds only because the poll compares JSON text
    // and keeps its old state. useSyncExternalStore then sees the same snapshot and has no reason
    // to render.
    expect(poll.get()).toBe(first);
    expect(calls).toBe(1);
    off();
  });

  it('current: a recent answer at once, else the end of the running or a new read, changed or not', async () => {
    const answers = [{ n: 1 }, { n: 1 }, { n: 2 }];
    let reads = 0;
    const poll = createSharedPoll<{ n: number }>({
      periodMs: PERIOD,
      read: () => {
        const answer = answers[reads++]!;
        return new Promise((r) => setTimeout(() => r(answer), 10));
      },
    });
    const off = poll.subscribe(() => {});
    const first = poll.current();
    await vi.advanceTimersByTimeAsync(10);
    expect((await first).value).toEqual({ n: 1 });
    expect(reads).toBe(1);
    // The clock is not advanced here, so this passes only if current resolves without waiting for
    // a read's 10 ms timer.
    await expect(poll.current()).resolves.toMatchObject({ value: { n: 1 } });
    expect(reads).toBe(1);

    // A forced read that brings the same answer still ends a wait on it.
    poll.refresh();
    const same = poll.current();
    await vi.advanceTimersByTimeAsync(10);
    expect((await same).value).toEqual({ n: 1 });
    expect(reads).toBe(2);
    off();

    // With no one listening the poll stops; a wait past the period asks again.
    await vi.advanceTimersByTimeAsync(PERIOD);
    // The last read started at 10 ms and it is now 5020, so its age of 5010 is past the period.
    const later = poll.current();
    expect(reads).toBe(3);
    await vi.advanceTimersByTimeAsync(10);
    expect((await later).value).toEqual({ n: 2 });
  });

  it('a listener that throws leaves the others their answer', async () => {
    const { poll } = counting();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const got: (number | undefined)[] = [];
    // Listeners are called in the order they joined, so with the throwing one first, the second
    // gets its answer only if the throw is caught per listener.
    const offs = [
      poll.subscribe(() => {
        throw new Error('boom');
      }),
      poll.subscribe((s) => got.push(s.value)),
    ];
    await vi.advanceTimersByTimeAsync(20);
    expect(got).toEqual([1]);
    expect(errors).toHaveBeenCalledTimes(1);
    offs.forEach((off) => off());
    errors.mockRestore();
  });
});
