/*
 * Tests the client side of trailing stops and of share locates against a stubbed fetch and a
 * stubbed event stream, with no server. Trails are driven through their hook: requests create and
 * remove them, and pushed stream events change the list or leave a notice. Locates are tested
 * first as plain answer parsing, then as a whole flow, in which a request stays pending until the
 * offer is bought or runs out. The hook and the card are rendered separately there, so a test must
 * rerender the card after the hook's state changes.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { ok, stubFetch } from '../../test/fetchRoutes.js';
import { stubEventSource } from '../../test/fakeEventSource.js';
import { translate } from '../../i18n/index.js';
import { useStopTrails, TRAIL_REOPEN_MS } from './useStopTrails.js';
import { acceptLocate, parseLocateQuote, type LocateQuote } from './locate.js';
import { useLocate } from './useLocate.js';
import { LocateCardHost } from './LocateCard.js';

beforeAll(englishReady);
// Unmounts first, so that whatever the hooks do on teardown still meets the fake clock and the
// stubbed globals.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const trail = (id: string, symbol = 'AAPL') => ({ id, venue: 'ibkr', symbol, barSize: '1m' });

describe('stop trails', () => {
  it('creation refusals carry the server reason or the status; a second trail replaces the first', async () => {
    stubEventSource();
    // The POST route reads this variable on every call, so reassigning it sets the next reply
    // without a new stub.
    let answer = { status: 400, body: { error: 'No open IBKR position for AAPL' } as unknown };
    const calls = stubFetch({
      'GET /api/stop-trail': () => ({ body: { trails: [] } }),
      'POST /api/stop-trail': () => answer,
    });
    const { result } = renderHook(() => useStopTrails());
    await expect(
      result.current.createStopTrail({ venue: 'ibkr', symbol: 'AAPL', barSize: '1m' }),
    ).rejects.toThrow('No open IBKR position for AAPL');
    // With no error text in the body, the message falls back to the HTTP status.
    answer = { status: 400, body: {} };
    await expect(
      result.current.createStopTrail({ venue: 'ibkr', symbol: 'AAPL', barSize: '1m' }),
    ).rejects.toThrow('trail rejected (400)');
    answer = { status: 200, body: { trail: trail('t1') } };
    await act(() => result.current.createStopTrail({ venue: 'ibkr', symbol: 'AAPL', barSize: '1m' }));
    // Same venue and symbol as t1 but a new id: the list must end with t2 alone, not both.
    answer = { status: 200, body: { trail: trail('t2') } };
    await act(() =>
      result.current.createStopTrail({ venue: 'ibkr', symbol: 'AAPL', barSize: '5m', trailBufferPct: 1 }),
    );
    expect(result.current.stopTrails.map((t) => t.id)).toEqual(['t2']);
    expect(calls.filter((c) => c.method === 'POST').at(-1)?.body).toEqual({
      venue: 'ibkr',
      symbol: 'AAPL',
      barSize: '5m',
      trailBufferPct: 1,
    });
  });

  it('a failed removal keeps the trail; a server removal leaves a notice; a closed stream reopens', async () => {
    // The fake clock also moves with real time, so waitFor can keep polling, while the reopen
    // delay can still be jumped over.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const streams = stubEventSource();
    stubFetch({
      'GET /api/stop-trail': () => ({ body: { trails: [trail('t1')] } }),
      'DELETE /api/stop-trail/t1': () => ({ status: 500, body: {} }),
    });
    const { result } = renderHook(() => useStopTrails());
    await waitFor(() => expect(result.current.stopTrails).toHaveLength(1));
    await expect(result.current.removeStopTrail('t1')).rejects.toThrow('trail remove failed (500)');
    expect(result.current.stopTrails).toHaveLength(1);
    // As a URL path segment ".." means one level up, so such an id has to reject rather than reach
    // another route.
    await expect(result.current.removeStopTrail('..')).rejects.toThrow();

    act(() => streams[0]!.push({ type: 'removed', trail: trail('t1'), reason: 'stop vanished twice' }));
    expect(result.current.trailNotice).toMatchObject({ symbol: 'AAPL', reason: 'stop vanished twice' });

    // Closing opens nothing at once: the count stays at one until TRAIL_REOPEN_MS has passed, and
    // only then does a second stream appear.
    act(() => streams[0]!.closeForGood());
    expect(streams).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(TRAIL_REOPEN_MS));
    expect(streams).toHaveLength(2);
    // The GET route still answers with t1, so the empty list here agrees with the stream's
    // snapshot, not with that route.
    act(() => streams[1]!.push({ type: 'snapshot', trails: [] }));
    expect(result.current.stopTrails).toEqual([]);
  });
});

describe('locate quotes', () => {
  // Cool-downs round up to whole seconds: 12000 ms gives 12, 12001 ms gives 13, so the wait is
  // never understated. A price of 0 counts as no offer, even with an id and shares.
  it.each([
    [
      { success: false, cooldownMs: 12000 },
      { error: 'cooldown', seconds: 12 },
    ],
    [
      { success: false, cooldownMs: 12001 },
      { error: 'cooldown', seconds: 13 },
    ],
    [
      { quote: { rejected: true }, error: 'no borrow' },
      { error: 'rejected', text: 'no borrow' },
    ],
    [
      { success: false, error: 'down' },
      { error: 'failed', text: 'down' },
    ],
    [{ quoteReqID: 'q', pricePerShare: 0, shares: 100 }, { error: 'none' }],
  ])('%j parses to %j', (answer, want) => {
    expect(parseLocateQuote(answer, 0)).toEqual(want);
  });

  it('an offer without expiry runs 30 s; the total falls back to price × shares', () => {
    // Received at 1000, the offer ends at 1000 + 30000 = 31000, and its total is 200 × 0.035 = 7.
    // The numeric id becomes text.
    const p = parseLocateQuote(
      { quote: { quoteReqID: 7, symbol: 'XYZ', shares: 200, pricePerShare: 0.035 } },
      1000,
    );
    expect(p).toMatchObject({ quote: { quoteReqID: '7', expiresAt: 31_000, total: 7, auto: false } });
    // The ISO time is five seconds after the epoch, hence 5000. The text "yes" does not switch
    // auto on, which matters because an auto offer is bought without asking.
    const d = parseLocateQuote(
      { quoteReqID: 'q', shares: 1, pricePerShare: 1, expiresAt: '1970-01-01T00:00:05Z', auto: 'yes' },
      0,
    );
    expect(d).toMatchObject({ quote: { expiresAt: 5000, auto: false } });
  });

  // A refusal is read from the body, by either `ok` or `success` being false, and its message
  // comes from `error` or `text`.
  it.each([
    [
      { ok: false, error: 'e' },
      { accepted: false, reason: 'failed', message: 'e' },
    ],
    [{ success: true }, { accepted: true }],
    [
      { success: false, text: 't' },
      { accepted: false, reason: 'failed', message: 't' },
    ],
  ])('accept answer %j gives %j', async (body, want) => {
    stubFetch({ 'POST /api/tradezero/locate/accept': () => ({ body }) });
    expect(await acceptLocate({ quoteReqID: 'q' } as LocateQuote)).toEqual(want);
  });
});

describe('locate flow', () => {
  const offer = { quoteReqID: 'q1', symbol: 'XYZ', shares: 200, pricePerShare: 0.035 };

  function mount(
    quote: Record<string, unknown>,
    accept: () => Promise<{ body: unknown }> | { body: unknown } = () => ok(),
  ) {
    const calls = stubFetch({
      'POST /api/tradezero/locate/quote': () => ({ body: { success: true, quote } }),
      'POST /api/tradezero/locate/accept': accept,
      'POST /api/tradezero/locate/cancel': () => ok(),
    });
    const hook = renderHook(() => useLocate());
    // Host reads the hook's latest result only when it renders, and the hook lives in another
    // root, so nothing updates the card until rerender is called.
    const Host = () => <LocateCardHost locate={hook.result.current} />;
    const view = render(<Host />);
    return { calls, hook, rerender: () => view.rerender(<Host />) };
  }

  it('shows the offer, refuses a second request and buys on Enter; Escape while buying does nothing', async () => {
    // Replaced by the real resolver once the accept route is called, which holds the purchase open
    // for as long as the test needs.
    let release: (v: { body: unknown }) => void = () => {};
    const { calls, hook, rerender } = mount(offer, () => new Promise((r) => (release = r)));
    let done: Promise<unknown> | undefined;
    act(() => {
      // Kept rather than awaited: the promise settles only after the offer is answered, so
      // awaiting it here would hang.
      done = hook.result.current.request({ symbol: 'XYZ', shares: 200 });
    });
    await waitFor(() => expect(hook.result.current.card).not.toBeNull());
    rerender();
    expect(screen.getByText('$0.0350')).toBeTruthy();
    expect(screen.getByText('$7.00')).toBeTruthy();
    await expect(hook.result.current.request({ symbol: 'ABC' })).rejects.toThrow(
      translate('common:locate.busy'),
    );

    act(() => void fireEvent.keyDown(window, { key: 'Enter' }));
    // Hands the busy card to the host before Escape is pressed, so the key meets the buying state
    // and must send no cancel.
    rerender();
    expect(hook.result.current.card?.busy).toBe(true);
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(calls.some((c) => c.path.endsWith('/cancel'))).toBe(false);
    await act(() => {
      release({ body: { success: true } });
      return Promise.resolve();
    });
    await expect(done).resolves.toEqual({ accepted: true });
    expect(hook.result.current.card).toBeNull();
  });

  it('an offer left to run out is cancelled on the server and resolves expired', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The expiry is taken from the fake clock, so the 1500 ms step below passes it by half a
    // second.
    const { calls, hook, rerender } = mount({ ...offer, expiresAt: Date.now() + 1000 });
    let done: Promise<unknown> | undefined;
    act(() => {
      done = hook.result.current.request({ symbol: 'XYZ', shares: 200 });
    });
    await waitFor(() => expect(hook.result.current.card).not.toBeNull());
    rerender();
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await expect(done).resolves.toEqual({ accepted: false, reason: 'expired' });
    expect(calls.find((c) => c.path.endsWith('/cancel'))?.body).toEqual({ quoteReqID: 'q1' });
  });

  it('an auto offer is bought without a card; a cool-down fails before any card', async () => {
    const { calls, hook } = mount({ ...offer, auto: true });
    const r = await hook.result.current.request({ symbol: 'XYZ', shares: 200 });
    expect(r).toMatchObject({ accepted: true, bought: { shares: 200, total: 7 } });
    expect(hook.result.current.card).toBeNull();
    expect(calls.map((c) => c.path)).toContain('/api/tradezero/locate/accept');

    // Replaces the fetch stub under the same mounted hook, which also shows that a finished
    // purchase leaves it free for another request.
    stubFetch({
      'POST /api/tradezero/locate/quote': () => ({ body: { success: false, cooldownMs: 12000 } }),
    });
    await expect(hook.result.current.request({ symbol: 'XYZ' })).rejects.toThrow(
      translate('common:locate.cooldown', { symbol: 'XYZ', seconds: 12 }),
    );
  });
});
