/*
 * Exercises the alarm and runner-alert hooks, the bell and the follow strip without a server.
 * Stream messages are pushed by hand into a fake EventSource, HTTP answers come from a route
 * table, and in most cases a stub class records the desktop notices. A case sets its stubs first,
 * then renders, then pushes messages or moves the clock, and reads the hook's current result. The
 * runner cases depend on their order, because the signal that the first chart is drawn is given
 * once and stays in force for the cases after it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { stubFetch } from '../../test/fetchRoutes.js';
import { stubEventSource } from '../../test/fakeEventSource.js';
import { changeLanguage, translate } from '../../i18n/index.js';
import { FOLLOW_ALERT_MS, INFO_ALERT_MS, useAlarms } from './useAlarms.js';
import { serverError } from '../../lib/api.js';
import { RUNNER_POLL_MS, RUNNER_SOURCES, useRunnerAlerts } from './useRunnerAlerts.js';
import { chartDrawn } from '../../lib/chartFirst.js';
import { followMoveText } from './alarmTexts.js';
import { AlarmsBell } from './AlarmsBell.js';
import { ALERT_CLICK_GUARD_MS, FollowAlerts } from './AlertStrips.js';

// Several expectations are plain English texts, such as "-3.2% in 3 min" or the button name "Price
// alarms", so this has to finish before the first case runs.
beforeAll(englishReady);
// Unmounting comes first, so the effects' own cleanups still meet the fake timers and stubbed
// globals they started with; only then are the real ones put back for the next case.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The parts of a notice the cases compare, copied from the constructor's arguments.
 */
interface Raised {
  title: string;
  body?: string;
  tag?: string;
  requireInteraction?: boolean;
}

/**
 * Puts a granted Notification class in place of the global one and returns the list its
 * constructor appends to. The list is live: a case keeps the one reference and sees later notices
 * in it. Call it before the code under test raises anything.
 */
function stubNotifications(): Raised[] {
  const raised: Raised[] = [];
  class FakeNotification {
    static permission = 'granted';
    static requestPermission = () => Promise.resolve('granted');
    onclick: (() => void) | null = null;
    constructor(title: string, opts: NotificationOptions) {
      raised.push({ title, body: opts.body, tag: opts.tag, requireInteraction: opts.requireInteraction });
    }
    close() {}
  }
  vi.stubGlobal('Notification', FakeNotification);
  return raised;
}

/**
 * An armed alarm as the server would send it. The extra fields are spread last, so they override
 * the defaults, as armed: false does for a fired alarm.
 */
const alarm = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  venue: 'ibkr',
  symbol: 'AAPL',
  price: 150,
  direction: 'above',
  armed: true,
  createdAt: 1,
  ...extra,
});

describe('useAlarms', () => {
  it('a fired alarm raises its notice under its id and sets the flash', () => {
    const streams = stubEventSource();
    const raised = stubNotifications();
    stubFetch({ 'GET /api/alarms': () => ({ body: { alarms: [] } }) });
    const { result } = renderHook(() => useAlarms({ navigate: () => {} }));
    // streams[0] is the first EventSource the hook opened. The push runs inside act so that the
    // state it sets is rendered before the next line reads the result.
    act(() => streams[0]!.push({ type: 'fired', alarm: alarm('a1', { triggerPrice: 150.2, armed: false }) }));
    // Comparing the whole list also proves there was exactly one notice. The title carries the
    // alarm's own price, 150, while the body carries the price that triggered it, 150.2.
    expect(raised).toEqual([
      {
        title: '⏰ AAPL ↑ 150',
        body: translate('common:alarms.triggeredAt', { venue: 'IBKR', price: 150.2 }),
        tag: 'a1',
        requireInteraction: true,
      },
    ]);
    expect(result.current.firedFlash).toMatchObject({ alarm: { id: 'a1' }, nonce: 1 });
  });

  it('info protection alerts leave after 12 s, danger stays; follow alerts keep 6, a repeat moves up', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so promises and waits
    // that rely on timers don't hang between the explicit jumps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const streams = stubEventSource();
    stubNotifications();
    stubFetch({ 'GET /api/alarms': () => ({ body: { alarms: [] } }) });
    const { result } = renderHook(() => useAlarms({ navigate: () => {} }));
    const protection = (id: string, level: string) =>
      streams[0]!.push({
        type: 'protection',
        alert: { id, level, venue: 'ibkr', symbol: 'AAPL', title: id, message: '' },
      });
    // Both alerts arrive at the same moment and differ in level, so the one that is left shows
    // that only the info level runs out.
    act(() => {
      protection('p-info', 'info');
      protection('p-danger', 'danger');
    });
    await act(() => vi.advanceTimersByTimeAsync(INFO_ALERT_MS));
    expect(result.current.protectionAlerts.map((a) => a.id)).toEqual(['p-danger']);

    const follow = (id: string) =>
      streams[0]!.push({ type: 'follow', alert: { id, venue: 'ibkr', symbol: id, kind: 'volume', at: 0 } });
    // Seven alerts go in and six stay, newest first: f1, the oldest, is pushed out.
    act(() => {
      for (let i = 1; i <= 7; i++) follow(`f${i}`);
    });
    expect(result.current.followAlerts.map((a) => a.id)).toEqual(['f7', 'f6', 'f5', 'f4', 'f3', 'f2']);
    // The clock stops 5 s before f2 to f7 would leave. Pushing f3 again moves it to the front and
    // restarts its time, so after those 5 s the others are gone and f3 is still there. Every alert
    // has at: 0, so the time shown has to count from arrival and not from that field.
    await act(() => vi.advanceTimersByTimeAsync(FOLLOW_ALERT_MS - 5000));
    act(() => follow('f3'));
    expect(result.current.followAlerts[0]!.id).toBe('f3');
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(result.current.followAlerts.map((a) => a.id)).toEqual(['f3']);
  });

  it('repeats of one danger keep one banner, refreshed in place; a clear removes it; keyless alerts stay one each', () => {
    const streams = stubEventSource();
    const raised = stubNotifications();
    stubFetch({ 'GET /api/alarms': () => ({ body: { alarms: [] } }) });
    const { result } = renderHook(() => useAlarms({ navigate: () => {} }));
    // The id differs on every push while the key stays the same by default: the key says which
    // danger it is, the id which report of it.
    const danger = (id: string, at: number, message: string, key = 'ibkr:CCC:noStop') => ({
      type: 'protection',
      alert: {
        id,
        at,
        key,
        kind: 'noStop',
        lasting: true,
        level: 'danger',
        venue: 'ibkr',
        symbol: 'CCC',
        title: 'IBKR position has no stop',
        message,
      },
    });
    // The third push repeats the first one's key 30 s later. Its message and time replace the old
    // ones at the first position; unlike a follow alert, the repeat does not change the order.
    act(() => {
      streams[0]!.push(danger('1', 1000, '4166 shares'));
      streams[0]!.push(danger('2', 1000, 'x', 'ibkr:DDD:noStop'));
      streams[0]!.push(danger('3', 31_000, '2000 of 4166 shares'));
    });
    expect(result.current.protectionAlerts.map((a) => [a.key, a.message, a.at])).toEqual([
      ['ibkr:CCC:noStop', '2000 of 4166 shares', 31_000],
      ['ibkr:DDD:noStop', 'x', 1000],
    ]);
    // The desktop notice of a repeat takes the place of the one before.
    expect(raised.map((n) => n.tag)).toEqual(['ibkr:CCC:noStop', 'ibkr:DDD:noStop', 'ibkr:CCC:noStop']);

    // A clear names keys, not ids, so it removes the banner whichever repeat is showing, and DDD
    // is left alone.
    act(() => streams[0]!.push({ type: 'protectionClear', keys: ['ibkr:CCC:noStop'] }));
    expect(result.current.protectionAlerts.map((a) => a.key)).toEqual(['ibkr:DDD:noStop']);
    // An older server's alerts have no key: each is a banner of its own, as before.
    act(() => {
      for (const id of ['o1', 'o2'])
        streams[0]!.push({
          type: 'protection',
          alert: { id, level: 'danger', venue: 'ibkr', symbol: 'CCC', title: 'T', message: '' },
        });
    });
    // Id 2 is the DDD banner from before. o1 and o2 match in venue, symbol and title, yet without
    // a key they are not merged.
    expect(result.current.protectionAlerts.map((a) => a.id)).toEqual(['2', 'o1', 'o2']);
  });

  it("a protection alert's desktop notice is worded in the page language; an unknown code keeps the server's text", async () => {
    const streams = stubEventSource();
    const raised = stubNotifications();
    stubFetch({ 'GET /api/alarms': () => ({ body: { alarms: [] } }) });
    renderHook(() => useAlarms({ navigate: () => {} }));
    // Carries both forms of the text: code and params to word it in the page language, and the
    // server's finished English title and message to fall back on.
    const alert = (id: string, code: string) => ({
      type: 'protection',
      alert: {
        id,
        at: 1000,
        key: `tradezero:CCC:${id}`,
        level: 'danger',
        venue: 'tradezero',
        symbol: 'CCC',
        title: 'TradeZero position has no stop',
        message: 'TradeZero CCC: 6666 shares short with NO working stop — set a stop now.',
        code,
        params: { venue: 'tradezero', symbol: 'CCC', size: 6666, unit: 'shares', side: 'short' },
      },
    });
    // The language has to change before the push, since the notice's text is fixed when it is
    // raised.
    await changeLanguage('de');
    try {
      act(() => {
        streams[0]!.push(alert('a', 'noStop'));
        streams[0]!.push(alert('b', 'someNewerCode'));
      });
    } finally {
      // The language is shared by the whole module, so it goes back to English even if a push
      // throws; otherwise the English expectations of later cases would fail.
      await changeLanguage('en');
    }
    // The known code is worded in German, with 6666 grouped as 6.666; the unknown one keeps the
    // server's sentence and its ungrouped number.
    expect(raised.map((n) => [n.title, n.body])).toEqual([
      [
        'TradeZero-Position ohne Stop',
        'TradeZero CCC: 6.666 Aktien short OHNE aktiven Stop — setzen Sie jetzt einen Stop.',
      ],
      [
        'TradeZero position has no stop',
        'TradeZero CCC: 6666 shares short with NO working stop — set a stop now.',
      ],
    ]);
  });

  it('a dismissed danger stays away until a later repeat; a new connection drops what is no longer live', () => {
    const streams = stubEventSource();
    stubNotifications();
    stubFetch({ 'GET /api/alarms': () => ({ body: { alarms: [] } }) });
    const { result } = renderHook(() => useAlarms({ navigate: () => {} }));
    // The title repeats the key and the message the id. lasting separates a condition that holds
    // for a while from a single event, and the live list below treats the two differently.
    const alert = (id: string, at: number, key: string, level = 'danger', lasting = true) => ({
      id,
      at,
      key,
      lasting,
      level,
      venue: 'tradezero',
      symbol: 'CCC',
      title: key,
      message: id,
    });
    // Shows key and id together, so an expectation also tells which report of a danger is on
    // screen.
    const keys = () => result.current.protectionAlerts.map((a) => `${a.key} ${a.id}`);
    act(() => {
      streams[0]!.push({ type: 'protection', alert: alert('a1', 1000, 'noStop') });
      streams[0]!.push({ type: 'protection', alert: alert('e1', 1000, 'stopCrossed', 'danger', false) });
    });
    // Dismissing goes by the id of the report, but what stays hidden is the danger under that key
    // up to that report's time.
    act(() => result.current.dismissProtectionAlert('a1'));
    // The same danger again, as a reconnect lists it: still dismissed.
    act(() => streams[0]!.push({ type: 'protectionLive', alerts: [alert('a1', 1000, 'noStop')] }));
    // e1 is missing from the live list and still stays, because it is not lasting: the list only
    // decides about lasting dangers.
    expect(keys()).toEqual(['stopCrossed e1']);
    // The time 31000 is later than the dismissed 1000, so the danger counts as repeated and comes
    // back, placed at the end.
    act(() => streams[0]!.push({ type: 'protection', alert: alert('a2', 31_000, 'noStop') }));
    expect(keys()).toEqual(['stopCrossed e1', 'noStop a2']);

    // The server restarted: nothing is live; the event stays until dismissed, the danger goes.
    act(() => streams[0]!.push({ type: 'protectionLive', alerts: [alert('b1', 5000, 'stopOff')] }));
    // noStop is lasting and no longer listed, so it goes; stopOff is listed but was not on screen,
    // so it is added.
    expect(keys()).toEqual(['stopCrossed e1', 'stopOff b1']);
    // The same list a second time must change nothing, neither doubling stopOff nor removing it.
    act(() => streams[0]!.push({ type: 'protectionLive', alerts: [alert('b1', 5000, 'stopOff')] }));
    expect(keys()).toEqual(['stopCrossed e1', 'stopOff b1']);
    act(() => streams[0]!.push({ type: 'protectionLive', alerts: [] }));
    expect(keys()).toEqual(['stopCrossed e1']);
  });

  it("a new alarm is saved while the notification question is still open; a refusal rejects in the server's words", async () => {
    stubEventSource();
    // The question is never answered: the promise stays pending for good. If saving waited for it,
    // createAlarm would never resolve and the case would time out.
    class Unanswered {
      static permission = 'default';
      static requestPermission = () => new Promise<string>(() => undefined);
    }
    vi.stubGlobal('Notification', Unanswered);
    // The route reads this on every request, so flipping it later turns the same POST from an
    // acceptance into a refusal.
    let refuse = false;
    stubFetch({
      'GET /api/alarms': () => ({ body: { alarms: [] } }),
      'POST /api/alarms': () =>
        refuse
          ? { status: 400, body: { error: 'price must be above 0 and at most 1000000000' } }
          : { body: { alarm: alarm('a2') } },
    });
    const { result } = renderHook(() => useAlarms({ navigate: () => {} }));
    const input = { venue: 'ibkr', symbol: 'AAPL', price: 150, direction: 'above' as const };
    await expect(result.current.createAlarm(input)).resolves.toMatchObject({ id: 'a2' });
    // The GET answers with an empty list and nothing is pushed on the stream, so a2 can only have
    // come from the answer to the POST.
    await waitFor(() => expect(result.current.alarms.map((a) => a.id)).toEqual(['a2']));
    refuse = true;
    // The catch turns the rejection into a plain value, so the server's wording can be read out of
    // the error.
    const refused: unknown = await result.current.createAlarm(input).catch((e: unknown) => e);
    expect(serverError(refused)).toBe('price must be above 0 and at most 1000000000');
  });

  it('after a failed delete the list is read again, so a still-armed alarm shows', async () => {
    stubEventSource();
    let reads = 0;
    // The server keeps listing a1 because the delete fails; the counter tells a real second read
    // from a list merely restored in memory.
    stubFetch({
      'GET /api/alarms': () => {
        reads += 1;
        return { body: { alarms: [alarm('a1')] } };
      },
      'DELETE /api/alarms/a1': () => ({ status: 500, body: { error: 'disk full' } }),
    });
    const { result } = renderHook(() => useAlarms({ navigate: () => {} }));
    await waitFor(() => expect(result.current.alarms).toHaveLength(1));
    act(() => result.current.removeAlarm('a1'));
    // The alarm leaves the list at once, before the DELETE has been answered.
    expect(result.current.alarms).toHaveLength(0);
    await waitFor(() => expect(result.current.alarms).toHaveLength(1));
    // One read on mount and one after the failure.
    expect(reads).toBe(2);
  });

  // 150 s is 2.5 minutes, which rounds to 3. 119 s is still below the limit of 120 and stays in
  // seconds. 5 becomes "5.00" and then 5 again, so no empty decimals show, and 1.23456 is cut to
  // 1.23. Only a rise gets a sign added.
  it.each([
    [-3.2, 150, '-3.2% in 3 min'],
    [5, 40, '+5% in 40s'],
    [1.23456, 119, '+1.23% in 119s'],
  ])('a move of %s%% over %s s reads %s', (pct, seconds, want) => {
    expect(followMoveText(pct, seconds)).toBe(want);
  });
});

describe('useRunnerAlerts', () => {
  // The first case draws the page's first chart; the cases after it poll from the start.
  it('polls nothing before the page’s first chart, then every runner after the frame that draws it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The wildcard answers every source with an empty hit list, and calls records each request
    // made.
    const calls = stubFetch({ 'GET *': () => ({ body: { success: true, runner: { hits: [] } } }) });
    renderHook(() => useRunnerAlerts({ navigate: () => {} }));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(calls).toEqual([]);
    act(() => chartDrawn());
    await act(() => vi.advanceTimersByTimeAsync(50));
    // Both sides are sorted because the order of the requests doesn't matter. Equal lists also
    // mean that each source was asked exactly once in this time.
    expect(calls.map((c) => c.path).sort()).toEqual(RUNNER_SOURCES.map((s) => s.path).sort());
  });
  it('first poll shows recent hits quietly; a hit shows once; a restart that reuses an id with a new time is new', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const raised = stubNotifications();
    const min = 60_000;
    // Reads the fake clock, so a hit's age stays right after the clock has been moved.
    const iso = (agoMs: number) => new Date(Date.now() - agoMs).toISOString();
    // The two ages lie on either side of the limit for a first poll: 14 minutes is recent enough
    // to show, 16 is not.
    let hits: Record<string, unknown>[] = [
      { id: 1, at: iso(14 * min), symbol: 'NEW', side: 'long', status: 'triggered' },
      { id: 2, at: iso(16 * min), symbol: 'OLD', side: 'long', status: 'triggered' },
    ];
    // One source answers and the others fail, so every alert seen here comes from this one, and
    // the failures must not disturb it.
    stubFetch({
      'GET /api/late-scalp-scanner/runner': () => ({ body: { success: true, runner: { hits } } }),
      'GET *': () => ({ status: 500, body: {} }),
    });
    const { result } = renderHook(() => useRunnerAlerts({ navigate: () => {} }));
    await waitFor(() => expect(result.current.alerts.map((a) => a.symbol)).toEqual(['NEW']));
    expect(raised).toHaveLength(0);

    await act(() => vi.advanceTimersByTimeAsync(RUNNER_POLL_MS));
    expect(result.current.alerts).toHaveLength(1);
    // An alert's id is its runner's label and the hit's number. The next poll still delivers hit
    // 1, which must not bring the dismissed alert back.
    act(() => result.current.dismiss('VWAP Cross:1'));
    await act(() => vi.advanceTimersByTimeAsync(RUNNER_POLL_MS));
    expect(result.current.alerts).toHaveLength(0);

    // The server restarted: its loop numbers hits from 1 again.
    hits = [{ id: 1, at: iso(0), symbol: 'RESTART', side: 'short', status: 'triggered' }];
    await act(() => vi.advanceTimersByTimeAsync(RUNNER_POLL_MS));
    expect(result.current.alerts.map((a) => a.symbol)).toEqual(['RESTART']);
    // This is the first notice of the case: the first poll was quiet, and the later ones brought
    // nothing new until this hit.
    expect(raised).toHaveLength(1);
    expect(raised[0]).toMatchObject({ tag: 'VWAP Cross:1', requireInteraction: true });
    expect(raised[0]!.title).toContain('RESTART');
  });
  it('a source whose first read failed shows only recent hits, quietly, on its first answer', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const raised = stubNotifications();
    const iso = (agoMs: number) => new Date(Date.now() - agoMs).toISOString();
    // Starts as a failing source; the route reads the flag on each request.
    let down = true;
    stubFetch({
      'GET /api/zazezuvovo-scanner/runner': () =>
        down
          ? { status: 500, body: { success: false, error: 'busy' } }
          : {
              body: {
                success: true,
                runner: {
                  hits: [
                    { id: 1, at: iso(60_000), symbol: 'RECENT', side: 'long', status: 'triggered' },
                    { id: 2, at: iso(20 * 60_000), symbol: 'OLD', side: 'long', status: 'triggered' },
                  ],
                },
              },
            },
      'GET *': () => ({ body: { success: true, runner: { hits: [] } } }),
    });
    const { result } = renderHook(() => useRunnerAlerts({ navigate: () => {} }));
    // Enough time for the first poll to go out and fail before the source recovers.
    await act(() => vi.advanceTimersByTimeAsync(10));
    down = false;
    await act(() => vi.advanceTimersByTimeAsync(RUNNER_POLL_MS));
    // The failed read doesn't count as the first poll. The answer after it is still handled as
    // one: the hit of 1 minute ago shows, the one of 20 minutes ago doesn't, and no notice is
    // raised.
    expect(result.current.alerts.map((a) => a.symbol)).toEqual(['RECENT']);
    expect(raised).toHaveLength(0);
  });
});

describe('bell and strips', () => {
  it('the bell shows blocked notifications, the push switch and the empty text in bold', async () => {
    stubFetch({ 'GET /api/alarms/push': () => ({ body: { on: false, configured: false } }) });
    render(
      <AlarmsBell
        alarms={[]}
        permission="denied"
        onRemove={() => {}}
        onRearm={() => {}}
        onNavigate={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Price alarms' }));
    expect(screen.getByText('notifications blocked')).toBeTruthy();
    // The empty text contains markup, which has to arrive as a real element and not as literal
    // tags.
    expect(screen.getByText('⏰ Alarm').tagName).toBe('STRONG');
    // The switch depends on the push route's answer, which arrives after the render, hence the
    // wait. With configured: false it has to be disabled.
    await waitFor(() => expect(screen.getByRole<HTMLInputElement>('switch').disabled).toBe(true));
  });

  it('a damaged alarms file is said above the list, and goes once the server no longer says it', () => {
    const streams = stubEventSource();
    stubNotifications();
    stubFetch({
      'GET /api/alarms': () => ({ body: { alarms: [] } }),
      'GET /api/alarms/push': () => ({ body: { on: true, configured: true } }),
    });
    const { result } = renderHook(() => useAlarms({ navigate: () => {} }));
    const damaged = { file: 'alarms.json', reason: 'not valid JSON (cut short)', at: 1 };
    act(() => streams[0]!.push({ type: 'snapshot', alarms: [], damaged }));
    expect(result.current.alarmsDamaged).toEqual(damaged);
    // The hook and the bell are joined by hand here: the damage is passed on as a prop, so each
    // change in the hook needs a rerender to reach the bell.
    const bell = (d: typeof damaged | null) => (
      <AlarmsBell
        alarms={[]}
        damaged={d}
        permission="granted"
        onRemove={() => {}}
        onRearm={() => {}}
        onNavigate={() => {}}
      />
    );
    const { rerender } = render(bell(result.current.alarmsDamaged));
    fireEvent.click(screen.getByRole('button', { name: 'Price alarms' }));
    expect(screen.getByRole('alert').textContent).toBe(
      translate('common:storeDamaged.notice', { file: 'alarms.json', reason: 'not valid JSON (cut short)' }),
    );
    // This message has no damaged field, and its absence is what clears the notice.
    act(() => streams[0]!.push({ type: 'changed', alarms: [alarm('a1')] }));
    expect(result.current.alarmsDamaged).toBeNull();
    rerender(bell(result.current.alarmsDamaged));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a follow alert ignores clicks in its first 700 ms', () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const navigate = vi.fn();
    // The guard counts from shownAt, which is taken from the fake clock; at is the time of the
    // event itself and plays no part in it.
    const alert = {
      id: 'f1',
      venue: 'ibkr',
      symbol: 'AAPL',
      kind: 'move' as const,
      pct: 2,
      seconds: 30,
      at: 0,
      shownAt: Date.now(),
    };
    render(
      <FollowAlerts alerts={[alert]} onDismiss={() => {}} onDismissAll={() => {}} onNavigate={navigate} />,
    );
    fireEvent.click(screen.getByTitle('Open AAPL'));
    expect(navigate).not.toHaveBeenCalled();
    // Moves the fake Date as well as the timers, so the second click falls outside the guard.
    vi.advanceTimersByTime(ALERT_CLICK_GUARD_MS);
    fireEvent.click(screen.getByTitle('Open AAPL'));
    expect(navigate).toHaveBeenCalledWith('ibkr', 'AAPL');
  });
});
