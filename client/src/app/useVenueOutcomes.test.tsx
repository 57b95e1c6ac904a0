/*
 * Checks that useVenueOutcomes turns its stream's messages into the shared `pressOutcomes` value,
 * and that the stream comes back after the server ends it. The test mounts the hook over a stubbed
 * event source, pushes messages and reads the value straight after each. That value and the
 * transport outlive a test, so both are reset afterwards.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { englishReady } from '../test/i18nSetup.js';
import { stubEventSource } from '../test/fakeEventSource.js';
import { setLiveTransport } from '../lib/liveConnection.js';
import { pressOutcomes } from '../lib/pressState.js';
import { IBKR_OUTCOMES_STREAM, useVenueOutcomes } from './useVenueOutcomes.js';

beforeAll(englishReady);
afterEach(() => {
  cleanup();
  pressOutcomes.set(null);
  setLiveTransport('shared');
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const lost = {
  type: 'orderOutcome',
  symbol: 'AAPL',
  what: 'lostExit',
  outcome: 'notExecuted',
  exit: 'close',
  qty: 0,
  size: 500,
  message:
    'IBKR AAPL: the exit of 500 sent before the connection dropped is gone at TWS with nothing executed.',
};

describe('the IBKR outcomes stream', () => {
  it('tells each outcome it carries as a late outcome, and stays open across a close for good', () => {
    vi.useFakeTimers();
    const opened = stubEventSource();
    setLiveTransport('direct');
    const { unmount } = renderHook(() => useVenueOutcomes());
    // A `readyState` of 2 means closed, so this lists only the streams still in use.
    const streams = () => opened.filter((e) => e.url === IBKR_OUTCOMES_STREAM && e.readyState !== 2);
    expect(streams()).toHaveLength(1);
    act(() => streams()[0]!.push({ type: 'connected' }));
    expect(pressOutcomes.get()).toBeNull();
    act(() => streams()[0]!.push(lost));
    expect(pressOutcomes.get()).toMatchObject({ venue: 'ibkr', what: 'close', symbol: 'AAPL', failed: true });

    // The server closed it for good (a restart): it comes back, and what it tells next is shown.
    act(() => streams()[0]!.closeForGood());
    expect(streams()).toHaveLength(0);
    // The hook reopens after 2000 ms, so this step is just long enough.
    act(() => void vi.advanceTimersByTime(2000));
    expect(streams()).toHaveLength(1);
    // Cleared so that the text checked next can only come from the reopened stream.
    pressOutcomes.set(null);
    act(() => streams()[0]!.push({ ...lost, outcome: 'unread', qty: undefined }));
    expect(pressOutcomes.get()?.text).toContain('executions could not be read');

    unmount();
    expect(streams()).toHaveLength(0);
  });
});
