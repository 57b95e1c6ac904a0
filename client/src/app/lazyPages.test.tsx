/*
 * Checks that loadedPart shows its placeholder until its code is in, keeps the loaded component
 * for later mounts and asks again after a failure. Both tests hold the load with a promise they
 * settle themselves, so what shows before the answer can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { loadedPart } from './lazyPages.js';
import { pageActions, resetChunkReloadForTest } from '../lib/chunkReload.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetChunkReloadForTest();
});

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('a part shown once its code is in', () => {
  it('shows its placeholder, then the part with its props; later uses load nothing again', async () => {
    const code = deferred<typeof Greeting>();
    const load = vi.fn(() => code.promise);
    const Part = loadedPart(load, <p>loading</p>);
    render(<Part name="Ann" />);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(() => {
      code.resolve(Greeting);
      return code.promise;
    });
    expect(screen.getByText('hello Ann')).toBeTruthy();
    // Unmounting drops the component's own state but not part, which lives in the closure of
    // loadedPart: Bob is drawn in his first render.
    cleanup();
    render(<Part name="Bob" />);
    expect(screen.getByText('hello Bob')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load is reported and keeps its placeholder, never an empty page; the next mount loads again', async () => {
    const first = deferred<typeof Greeting>();
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue(Greeting);
    const Part = loadedPart(load, <p>loading</p>);
    const reload = vi.spyOn(pageActions, 'reload').mockImplementation(() => {});
    vi.spyOn(pageActions, 'servedBuild').mockResolvedValue('a newer build');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<Part name="Ann" />);
    // The catch here lets act end normally. loadedPart handles the same rejection itself and
    // clears arriving, without which the next mount would reuse the failed promise.
    await act(() => {
      first.reject(new Error('chunk gone'));
      return first.promise.catch(() => {});
    });
    expect(screen.getByText('loading')).toBeTruthy();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    cleanup();
    render(<Part name="Ann" />);
    // The second load is already resolved, so an empty act is enough to run its callback and
    // render.
    await act(async () => {});
    expect(screen.getByText('hello Ann')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
