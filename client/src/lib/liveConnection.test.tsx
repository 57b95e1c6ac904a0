/*
 * Tests the page's shared live connection against a fake EventSource and a recorded post function.
 * Tests push what the server would send (hello, beats, feed messages, ends and errors) and then
 * look at what the listeners got and which subscribes and unsubscribes were posted. A hello comes
 * first, because it carries the connection id that the posts name. Where pauses matter only
 * setTimeout and clearTimeout are faked, so promises still run and are let through by awaiting
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { stubEventSource, type FakeEventSource } from '../test/fakeEventSource.js';
import {
  LIVE_REOPEN_MS,
  LIVE_SILENCE_MS,
  LIVE_STREAM_URL,
  LIVE_TOPIC_RETRY_MS,
  liveTopics,
  onLiveReturn,
  openLiveSource,
  prepareLiveSource,
  setLiveTransport,
  useLiveState,
  type LiveSource,
} from './liveConnection.js';

interface Sent {
  url: string;
  body: { id: string; topics?: Array<{ key: string; topic: string }>; keys?: string[] };
}

/**
 * Every fake stream opened so far, in order, so its length also tells how often the page
 * reconnected.
 */
let opened: FakeEventSource[];
let sent: Sent[];
/**
 * The status each post is answered with, read at the time of the post, so a test can change it
 * midway.
 */
let answer: number;

/**
 * Waits for a real timer, so pending promise steps finish first. Under faked timers it would never
 * resolve, which is why those tests await Promise.resolve() instead.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * The newest connection: after a reopen, messages must go to the new stream and not the dropped
 * one.
 */
const page = () => opened.filter((e) => e.url === LIVE_STREAM_URL).at(-1)!;
const subs = () => sent.filter((s) => s.url.endsWith('/subscribe')).flatMap((s) => s.body.topics ?? []);
const unsubs = () => sent.filter((s) => s.url.endsWith('/unsubscribe')).flatMap((s) => s.body.keys ?? []);
/**
 * Takes the latest key, since a topic that is asked for again gets a new one.
 */
const keyOf = (topic: string) =>
  subs()
    .filter((s) => s.topic === topic)
    .at(-1)!.key;

/** A feed's message as the server sends it: its key's head line, then the feed's own text. */
const feed = (k: string, text: string) =>
  page().onmessage?.(new MessageEvent('message', { data: `${JSON.stringify({ k })}\n${text}` }));

/**
 * Records the readyState at each error: 0 means the source is connecting again, 2 that it is
 * closed for good, as with a browser's EventSource.
 */
function listen(src: LiveSource | null) {
  const got: unknown[] = [];
  const errors: number[] = [];
  src!.onmessage = (e) => got.push(JSON.parse(String(e.data)));
  src!.onerror = () => errors.push(src!.readyState);
  return { src: src!, got, errors };
}

beforeEach(() => {
  opened = stubEventSource();
  sent = [];
  answer = 200;
  // The transport is module state, so it is set before each test and put back to direct
  // afterwards.
  setLiveTransport('shared', (url, body) => {
    sent.push({ url, body: body as Sent['body'] });
    return Promise.resolve({ status: answer });
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setLiveTransport('direct');
  vi.unstubAllGlobals();
});

describe('the page live connection', () => {
  it('shares one subscription per topic, replays to a late subscriber, and ends it with the last', async () => {
    const a = listen(openLiveSource('/api/alarms/stream'));
    expect(opened.map((e) => e.url)).toEqual([LIVE_STREAM_URL]);
    page().push({ type: 'hello', id: 'c1' });
    await settle();
    expect(subs()).toEqual([{ key: keyOf('/api/alarms/stream'), topic: '/api/alarms/stream' }]);
    const k = keyOf('/api/alarms/stream');
    feed(k, JSON.stringify({ type: 'snapshot', n: 0 }));

    // The second listener comes after the snapshot, yet must end up with the same two messages as
    // the first, without another subscribe.
    const b = listen(openLiveSource('/api/alarms/stream'));
    await settle();
    feed(k, JSON.stringify({ type: 'fired', n: 1 }));
    expect(subs()).toHaveLength(1);
    expect(a.got).toEqual([
      { type: 'snapshot', n: 0 },
      { type: 'fired', n: 1 },
    ]);
    expect(b.got).toEqual(a.got);

    // One listener is left, so closing this one must not end the feed; only the second close posts
    // the key.
    a.src.close();
    await settle();
    expect(unsubs()).toEqual([]);
    b.src.close();
    await settle();
    expect(unsubs()).toEqual([k]);
    expect(liveTopics()).toEqual([]);
    // Still one connection for the page.
    expect(opened).toHaveLength(1);
  });

  it('a prepared feed is asked for at once; its consumer joins it with what came meanwhile, or the hold ends it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const other = listen(openLiveSource('/api/alarms/stream'));
    page().push({ type: 'hello', id: 'c1' });
    await Promise.resolve();
    // Drops the alarm feed's subscribe, so the counts below are of the chart feeds alone.
    sent = [];
    prepareLiveSource('/api/ibkr/chart-stream/AAPL', 2000);
    // Sent in the same task, ahead of whatever the task asks for next.
    expect(subs().map((s) => s.topic)).toEqual(['/api/ibkr/chart-stream/AAPL']);
    const k = keyOf('/api/ibkr/chart-stream/AAPL');
    feed(k, '{"type":"history","n":1}');
    const chart = listen(openLiveSource('/api/ibkr/chart-stream/AAPL'));
    await Promise.resolve();
    // A text with a carriage return comes escaped in the head line instead.
    page().push({ k, data: '{"type":"bar","n":2}' });
    expect(chart.got).toEqual([
      { type: 'history', n: 1 },
      { type: 'bar', n: 2 },
    ]);
    // Well past the hold of 2000 ms: once a consumer has joined, the end of the hold must not
    // close the feed.
    vi.advanceTimersByTime(5000);
    await Promise.resolve();
    expect(subs()).toHaveLength(1);
    expect(unsubs()).toEqual([]);
    chart.src.close();
    await Promise.resolve();
    expect(unsubs()).toEqual([k]);

    // Prepared and never opened: closed when the hold ends. An open feed is left as it is.
    prepareLiveSource('/api/ibkr/chart-stream/MSFT', 2000);
    // The alarm feed already has a listener, so this adds no subscribe, and the end of this hold
    // must not take the feed away from it.
    prepareLiveSource('/api/alarms/stream', 2000);
    expect(subs().map((s) => s.topic)).toEqual([
      '/api/ibkr/chart-stream/AAPL',
      '/api/ibkr/chart-stream/MSFT',
    ]);
    vi.advanceTimersByTime(2000);
    await Promise.resolve();
    // The first key is from the chart closed above; only the second comes from a hold that ran
    // out.
    expect(unsubs()).toEqual([k, keyOf('/api/ibkr/chart-stream/MSFT')]);
    expect(liveTopics()).toEqual(['/api/alarms/stream']);
    other.src.close();
  });

  it('fails a refused topic alone, as a refused stream closes, while the other keeps its messages', async () => {
    const bad = listen(openLiveSource('/api/ibkr/depth-stream/%20'));
    const good = listen(openLiveSource('/api/stop-trail/stream'));
    page().push({ type: 'hello', id: 'c1' });
    await settle();
    // An error message is tied to one key, so it must reach that topic's listener and no other.
    page().push({ k: keyOf('/api/ibkr/depth-stream/%20'), error: 400, message: 'Symbol is required' });
    feed(keyOf('/api/stop-trail/stream'), '{"type":"snapshot"}');
    expect(bad.errors).toEqual([2]);
    expect(bad.got).toEqual([]);
    expect(good.got).toEqual([{ type: 'snapshot' }]);
    expect(good.errors).toEqual([]);
    // A refused topic is dropped from the list, so it is not one to be asked for again.
    expect(liveTopics()).toEqual(['/api/stop-trail/stream']);
  });

  it('reopens a dropped connection after its pause and subscribes every topic again, each from its first message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = renderHook(() => useLiveState()).result;
    // Reduces the state to reconnecting or not, so the test does not depend on what the other
    // states are called.
    const status = () => (state.current === 'reconnecting' ? state.current : null);
    const a = listen(openLiveSource('/api/alarms/stream'));
    const b = listen(openLiveSource('/api/strategy/stream'));
    page().push({ type: 'hello', id: 'c1' });
    await Promise.resolve();
    feed(keyOf('/api/alarms/stream'), '{"n":1}');
    expect(status()).toBeNull();

    // Wrapped in act because the drop changes the state the rendered hook reads.
    act(() => page().closeForGood());
    expect(status()).not.toBeNull();
    // Both topics hear of the drop, each with 0: to its consumer the source is reconnecting, not
    // closed.
    expect([a.errors, b.errors]).toEqual([[0], [0]]);
    expect(a.src.readyState).toBe(0);
    // One millisecond short of the pause nothing may open; the next one opens the second stream.
    vi.advanceTimersByTime(LIVE_REOPEN_MS - 1);
    expect(opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(opened).toHaveLength(2);
    // An opened stream is not enough: the state clears only with the hello.
    expect(status()).not.toBeNull();
    act(() => page().push({ type: 'hello', id: 'c2' }));
    await Promise.resolve();
    expect(status()).toBeNull();
    const again = sent.at(-1)!;
    expect(again.body.id).toBe('c2');
    expect(again.body.topics!.map((t) => t.topic).sort()).toEqual([
      '/api/alarms/stream',
      '/api/strategy/stream',
    ]);
    // The message goes out under the new key, and the listener gets it after the old one: nothing
    // received before the drop is taken back.
    feed(keyOf('/api/alarms/stream'), '{"n":0}');
    expect(a.got).toEqual([{ n: 1 }, { n: 0 }]);
    expect(a.src.readyState).toBe(1);

    // A connection that falls silent (no beat) is dead even when nothing closed it.
    vi.advanceTimersByTime(LIVE_SILENCE_MS - 1);
    page().push({ type: 'beat' });
    // The beat started the silence count afresh, so nearly twice the limit has passed without an
    // error. One more millisecond completes a full limit since the beat and drops the connection.
    vi.advanceTimersByTime(LIVE_SILENCE_MS - 1);
    expect(a.errors).toEqual([0]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(a.errors).toEqual([0, 0]);
    expect(status()).not.toBeNull();
    vi.advanceTimersByTime(LIVE_REOPEN_MS);
    expect(opened).toHaveLength(3);
  });

  it('tells its return listeners once the connection is back after a drop, not on its first open', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered before the good listener, so its throw would keep that one from running if it
    // were not caught.
    const offBad = onLiveReturn(() => {
      throw new Error('boom');
    });
    const back = vi.fn();
    const off = onLiveReturn(back);
    listen(openLiveSource('/api/alarms/stream'));
    page().push({ type: 'hello', id: 'c1' });
    expect(back).not.toHaveBeenCalled();
    // The server goes away; the first reopen finds it still down.
    page().closeForGood();
    vi.advanceTimersByTime(LIVE_REOPEN_MS);
    page().closeForGood();
    vi.advanceTimersByTime(LIVE_REOPEN_MS);
    // The reopened stream closed again before any hello, so the connection never counted as back.
    expect(back).not.toHaveBeenCalled();
    page().push({ type: 'hello', id: 'c2' });
    expect(back).toHaveBeenCalledTimes(1);
    // A throwing listener is logged and the others still ran.
    expect(logged).toHaveBeenCalledTimes(1);
    // Later messages on the same connection are not another return.
    page().push({ type: 'beat' });
    expect(back).toHaveBeenCalledTimes(1);
    off();
    offBad();
    // A further drop and return, after both listeners were removed, must leave the count at one.
    page().closeForGood();
    vi.advanceTimersByTime(LIVE_REOPEN_MS);
    page().push({ type: 'hello', id: 'c3' });
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('asks again for a topic whose own stream ended, after the browser’s pause; a stale connection id reopens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = listen(openLiveSource('/api/hyperliquid/fills/stream'));
    page().push({ type: 'hello', id: 'c1' });
    await Promise.resolve();
    const first = keyOf('/api/hyperliquid/fills/stream');
    // Only this topic's stream ended; the connection stays open, so just the topic is asked for
    // again.
    page().push({ k: first, end: true });
    expect(a.errors).toEqual([0]);
    vi.advanceTimersByTime(LIVE_TOPIC_RETRY_MS);
    await Promise.resolve();
    // The second subscription has a key of its own, which is how late messages of the first can be
    // told apart and dropped.
    expect(keyOf('/api/hyperliquid/fills/stream')).not.toBe(first);
    // Messages of the ended subscription no longer reach anyone.
    feed(first, '{"stale":true}');
    expect(a.got).toEqual([]);

    // From here posts are answered with 404, as by a server that does not know the connection id.
    answer = 404;
    openLiveSource('/api/alarms/stream');
    // The refused post was for the alarm topic, yet the fills listener gets a second error: the
    // whole connection is given up, not one topic.
    await vi.waitFor(() => expect(a.errors).toEqual([0, 0]));
    vi.advanceTimersByTime(LIVE_REOPEN_MS);
    // Two in all: the topic's own retry reused the first connection, and only the stale id opened
    // another.
    expect(opened).toHaveLength(2);
  });
});
