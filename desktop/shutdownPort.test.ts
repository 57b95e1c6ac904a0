/*
 * Runs listenForShutdown against a fake process made of plain event emitters, so no real signal is
 * raised and no child is started. Each test builds the fake, installs the listener, posts messages
 * and checks whether SIGTERM went to a handler or to kill.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { listenForShutdown } from './shutdownPort.js';

function fakeProcess(opts: { electron: boolean; handler: boolean }) {
  const port = new EventEmitter();
  // Only one of send and parentPort is set, so each run takes a single branch of the port lookup.
  const proc = Object.assign(new EventEmitter(), {
    pid: 4242,
    kill: vi.fn(),
    send: opts.electron ? undefined : () => true,
    parentPort: opts.electron ? port : undefined,
  });
  const onTerm = vi.fn();
  // Being a once handler, it is gone after the first SIGTERM; a second message still heard would
  // therefore reach kill, which the test rules out.
  if (opts.handler) proc.once('SIGTERM', onTerm);
  const post = (m: unknown): boolean =>
    (opts.electron ? port : proc).emit('message', opts.electron ? { data: m } : m);
  return { proc, post, onTerm };
}

describe('listenForShutdown', () => {
  it.each([{ electron: true }, { electron: false }])(
    'turns the first shutdown message into SIGTERM; a second one has no effect (Electron port: $electron)',
    ({ electron }) => {
      const { proc, post, onTerm } = fakeProcess({ electron, handler: true });
      expect(listenForShutdown(proc as unknown as NodeJS.Process)).toBe(true);

      post('ping');
      expect(onTerm).not.toHaveBeenCalled();
      post('shutdown');
      expect(onTerm).toHaveBeenCalledTimes(1);
      expect(onTerm).toHaveBeenCalledWith('SIGTERM');
      post('shutdown');
      expect(onTerm).toHaveBeenCalledTimes(1);
      expect(proc.kill).not.toHaveBeenCalled();
    },
  );

  it('ends the process with the signal while the server has no handler yet', () => {
    const { proc, post } = fakeProcess({ electron: false, handler: false });
    listenForShutdown(proc as unknown as NodeJS.Process);
    // With no SIGTERM listener the count is 0, so the signal goes through kill.
    post('shutdown');
    expect(proc.kill).toHaveBeenCalledWith(4242, 'SIGTERM');
  });

  it('does nothing without a parent port', () => {
    const proc = Object.assign(new EventEmitter(), { pid: 1, kill: vi.fn() });
    expect(listenForShutdown(proc as unknown as NodeJS.Process)).toBe(false);
  });
});
