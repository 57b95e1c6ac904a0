/*
 * Checks that the reconnecting notice is absent while the live stream is up, appears when the
 * stream closes for good, and goes away only after the reopened stream has said hello.
 */
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { stubEventSource } from '../../test/fakeEventSource.js';
import { englishReady } from '../../test/i18nSetup.js';
import {
  LIVE_REOPEN_MS,
  LIVE_STREAM_URL,
  openLiveSource,
  setLiveTransport,
} from '../../lib/liveConnection.js';
import { LiveDataStatus } from './LiveDataStatus.js';

beforeAll(englishReady);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setLiveTransport('direct');
  vi.unstubAllGlobals();
});

it('names the live connection only while it is down and reopening', async () => {
  // Only the timeouts are faked, so the test can step through the reopen wait while promises still
  // settle normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const opened = stubEventSource();
  setLiveTransport('shared', () => Promise.resolve({ status: 200 }));
  // Looked up afresh on each call, because reopening creates a new source and the newest one must
  // get the events.
  const page = () => opened.filter((e) => e.url === LIVE_STREAM_URL).at(-1)!;
  render(<LiveDataStatus />);
  const status = () => screen.queryByText('Live data reconnecting…');
  openLiveSource('/api/alarms/stream');
  act(() => page().push({ type: 'hello', id: 'c1' }));
  // Lets waiting promise callbacks run inside act before the notice is checked.
  await act(() => Promise.resolve());
  expect(status()).toBeNull();

  act(() => page().closeForGood());
  expect(status()).not.toBeNull();
  act(() => {
    vi.advanceTimersByTime(LIVE_REOPEN_MS);
  });
  // The wait being over is not enough: without a new hello the notice must stay.
  expect(status()).not.toBeNull();
  act(() => page().push({ type: 'hello', id: 'c2' }));
  await act(() => Promise.resolve());
  expect(status()).toBeNull();
});
