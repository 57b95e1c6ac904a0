import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { loadedPart } from './lazyPages.js';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: unknown) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  override render() {
    return this.state.error ? <p>failed: {this.state.error}</p> : this.props.children;
  }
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
    cleanup();
    render(<Part name="Bob" />);
    expect(screen.getByText('hello Bob')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load reaches the error boundary, and the next mount loads again', async () => {
    const first = deferred<typeof Greeting>();
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue(Greeting);
    const Part = loadedPart(load, <p>loading</p>);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Boundary>
        <Part name="Ann" />
      </Boundary>,
    );
    await act(() => {
      first.reject(new Error('chunk gone'));
      return first.promise.catch(() => {});
    });
    expect(screen.getByText('failed: chunk gone')).toBeTruthy();
    err.mockRestore();
    cleanup();
    render(<Part name="Ann" />);
    await act(async () => {});
    expect(screen.getByText('hello Ann')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
