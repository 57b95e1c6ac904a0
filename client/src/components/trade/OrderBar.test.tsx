/*
 * Renders the order bar and the positions strip in a simulated page and checks what a trader would
 * see and what would be sent. Most order bar cases go through the bar helper, which answers fetch
 * from a table and hands back the onFire spy together with a slab lookup. Presses are driven in
 * two ways: by clicks and keys on the slabs, or by calling runPress and the report functions
 * directly, as other parts of the terminal would. Those functions, the playbook question, the
 * server link and the hotkey settings live outside the rendered tree, so a test that changes them
 * has to settle or reset them before the next one starts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { changeLanguage } from '../../i18n/index.js';
import { HOTKEY_CONFIG_KEY, readHotkeyConfig, saveHotkeyConfig } from '../../lib/hotkeyConfig.js';
import { greyedHotkey, reportKeyDone, reportKeyFailure } from '../../lib/hotkeyRegistry.js';
import { OrderBar, type OrderBarProps } from './OrderBar.js';
import { CLICK_GUARD_MS } from './useSlabPress.js';
import { PositionsStrip } from './PositionsStrip.js';
import { pressOutcomes, runPress } from '../../lib/pressState.js';
import {
  answerPlaybook,
  askPlaybook,
  cancelPlaybook,
  isPlaybookOpen,
  registerPlaybookCheck,
  savePlaybookConfig,
} from '../scanners/playbook.js';
import { noteServerAnswer, noteServerUnreachable, resetServerLink } from '../../lib/serverLink.js';
import { renderTagged } from './TaggedText.js';

// The assertions compare literal English texts, so the translations have to be loaded before the
// first render.
beforeAll(englishReady);
// Saved hotkeys outlive a render, and a swap made in one test would change the keys the next one
// presses.
beforeEach(() => localStorage.removeItem(HOTKEY_CONFIG_KEY));
// Unmounts first, then gives back the real clock and the real fetch, so a test that fakes either
// needs no teardown of its own for it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Builds a new Response per call, because a response body can be read only once and the bar may
 * ask for the same path again.
 */
const json = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }));

/**
 * Answers are looked up by path without the query string; a path not in the table gets a 404 with
 * success false, so a test lists only the endpoints it cares about. The patch is spread last and
 * overrides the default venue, symbol and onFire. slab searches the document at the time of the
 * call, so it finds the current element after a rerender.
 */
function bar(patch: Partial<OrderBarProps> = {}, answers: Record<string, unknown> = {}) {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      const path = url.split('?')[0]!;
      return path in answers ? json(answers[path]) : json({ success: false }, 404);
    }),
  );
  const onFire = vi.fn();
  render(<OrderBar venue="ibkr" symbol="AAPL" onFire={onFire} {...patch} />);
  const slab = (id: string) => document.querySelector<HTMLElement>(`[data-slab="${id}"]`)!;
  return { onFire, slab };
}

describe('order bar', () => {
  // hasPosition comes from a poll that can lag behind a fill. False therefore leaves the exits on,
  // while true is enough to turn Short off, since that key would then sell part of the holding.
  it("the poll's flat never turns an exit off; a held position turns Short off", () => {
    const { slab, onFire } = bar({ hasPosition: false });
    for (const id of ['sellPart', 'sellAll', 'setStop', 'short'])
      expect(slab(id).getAttribute('aria-disabled')).toBe('false');
    // Null means the keyboard is not refused either: the slab and its key have to agree.
    expect(greyedHotkey('ibkr', 'sellAll')).toBeNull();
    fireEvent.click(slab('sellAll'), { detail: 1 });
    expect(onFire).toHaveBeenCalledWith('sellAll', { shift: false, venue: 'ibkr' });
    // Without unmounting the first bar, the lookup by data-slab would still find its slabs,
    // because querySelector returns the first match in the document.
    cleanup();
    const held = bar({ hasPosition: true });
    expect(held.slab('short').getAttribute('aria-disabled')).toBe('true');
    expect(held.slab('short').title).toBe('You hold AAPL: this key (S) would sell 50% instead of shorting.');
  });

  it('fires once for two clicks 300 ms apart and once for a double click', () => {
    // Date is faked together with the timeouts, so advancing the clock moves the click guard
    // whether it compares times or waits on a timer.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { onFire, slab } = bar();
    fireEvent.click(slab('buy'), { detail: 1 });
    vi.advanceTimersByTime(300);
    // The second click lands on a different slab and is still dropped: the guard covers the whole
    // bar, so a slip from Buy to Short cannot send two orders.
    fireEvent.click(slab('short'), { detail: 1 });
    expect(onFire).toHaveBeenCalledTimes(1);
    expect(onFire).toHaveBeenCalledWith('buy', { shift: false, venue: 'ibkr' });
    // Now 900 ms after the accepted click, the guard has run out and the next click counts again.
    vi.advanceTimersByTime(600);
    fireEvent.click(slab('sellAll'), { detail: 1, shiftKey: true });
    // detail 2 marks the second click of a double click. The total stays at two calls: the first
    // buy and one sellAll.
    fireEvent.click(slab('sellAll'), { detail: 2 });
    expect(onFire).toHaveBeenCalledTimes(2);
    expect(onFire).toHaveBeenLastCalledWith('sellAll', { shift: true, venue: 'ibkr' });
  });

  it('while editing, B trades nothing; a clash swaps the two keys after confirming', () => {
    const { onFire, slab } = bar();
    const app = vi.fn();
    // Plays the part of the application's own hotkey handler on the same window. It stays uncalled
    // only if edit mode stops the event, not merely if the bar ignores it.
    window.addEventListener('keydown', app);
    try {
      fireEvent.click(screen.getByTitle('Edit hotkeys'));
      fireEvent.keyDown(window, { key: 'b' });
      fireEvent.keyDown(window, { key: 'B', shiftKey: true });
      expect(app).not.toHaveBeenCalled();
      // The button inside the slab starts recording a new key for Buy; the slab itself would fire
      // the action outside edit mode.
      fireEvent.click(slab('buy').querySelector('button')!);
      fireEvent.keyDown(window, { key: 'x' });
      expect(screen.getByRole('dialog', { name: 'Confirm hotkey change' }).textContent).toContain(
        'X is used by Sell all. Sell all will move to B.',
      );
      // Enter answers the confirmation. Until then the clash is only a question; afterwards both
      // actions are stored with exchanged keys, so neither is left without one.
      fireEvent.keyDown(window, { key: 'Enter' });
      const cfg = readHotkeyConfig();
      expect([cfg.buy, cfg.sellAll]).toEqual(['x', 'b']);
      expect(screen.getByText('Buy is now X')).toBeTruthy();
      expect(onFire).not.toHaveBeenCalled();
    } finally {
      // Removed in finally, because a failed assertion would otherwise leave the listener on the
      // window for later tests.
      window.removeEventListener('keydown', app);
    }
  });

  // A refused sign leaves recording open, which is why the slab's own key has to be pressed before
  // Reset is clicked. With nothing changed, Reset reports that and opens no dialog.
  it('recording refuses a sign, and a reset of default keys asks nothing', () => {
    const { slab } = bar();
    fireEvent.click(screen.getByTitle('Edit hotkeys'));
    fireEvent.click(slab('setStop').querySelector('button')!);
    fireEvent.keyDown(window, { key: '-' });
    expect(screen.getByText('Use a letter or a digit')).toBeTruthy();
    fireEvent.keyDown(window, { key: 't' }); // its own key ends recording
    fireEvent.click(screen.getByText('Reset'));
    expect(screen.getByText('Hotkeys are already the defaults')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The subtitle depends on two requests, so it is awaited. The amount is rounded to whole
  // dollars, 1234.5 to $1,235, while the percentage keeps its decimal.
  it('reads the risk of one entry from the sizing context', async () => {
    const { slab } = bar(
      { connected: true, playLimit: 0 },
      {
        '/api/strategy/settings': { success: true, settings: { defaultRiskPercent: 0.5 } },
        '/api/ibkr/sizing-context': {
          success: true,
          context: { riskUsd: 1234.5, effRiskPct: 0.5, equity: 246_900 },
        },
      },
    );
    await waitFor(() =>
      expect(slab('buy').querySelector('.shell-ob-sub')!.textContent).toBe('Risks $1,235 · 0.5% of account'),
    );
  });

  it('the entry toggle stores the other choice without firing the slab', () => {
    const { onFire } = bar();
    // Saving has to reach the bar that is already mounted, hence act. The stored 33.333 is shown
    // with two decimals as 33.33.
    act(() => void saveHotkeyConfig({ ...readHotkeyConfig(), sellPartialPercent: 33.333 }));
    expect(screen.getByText('Sell 33.33%')).toBeTruthy();
    // Several entry slabs carry a checkbox of this name; the first is Buy's, as the buyMarket
    // check below shows. The checkbox sits inside a slab, so its click must not count as a press
    // of that slab.
    fireEvent.click(screen.getAllByRole('checkbox', { name: 'Enter at market' })[0]!);
    expect(readHotkeyConfig().buyMarket).toBe(false);
    expect(onFire).not.toHaveBeenCalled();
  });
});

describe('order bar actions and their outcome', () => {
  // Follows native buttons: Enter acts when pressed, Space when released. Holding the position
  // turns Short off, which gives the last part a slab that must ignore both keys.
  it('a focused slab acts on Enter and on the release of Space; an off slab does not', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { onFire, slab } = bar({ hasPosition: true });
    fireEvent.keyDown(slab('buy'), { key: 'Enter' });
    expect(onFire).toHaveBeenLastCalledWith('buy', { shift: false, venue: 'ibkr' });
    vi.advanceTimersByTime(600);
    fireEvent.keyDown(slab('sellPart'), { key: ' ' });
    // Still one call after Space went down; the second comes with the release, and the shift state
    // is taken from that release.
    expect(onFire).toHaveBeenCalledTimes(1);
    fireEvent.keyUp(slab('sellPart'), { key: ' ', shiftKey: true });
    // The slab's id and its action differ in name here: sellPart on the page, sellPartial in the
    // call.
    expect(onFire).toHaveBeenLastCalledWith('sellPartial', { shift: true, venue: 'ibkr' });
    vi.advanceTimersByTime(600);
    fireEvent.keyDown(slab('short'), { key: 'Enter' });
    fireEvent.keyUp(slab('short'), { key: ' ' });
    expect(onFire).toHaveBeenCalledTimes(2);
  });

  // onFire can report a failure by resolving with error true or by rejecting, and both have to end
  // in the same alert with the same text.
  it.each([
    ['an answered failure', () => Promise.resolve({ text: 'Partial sell failed: boom', error: true })],
    ['a thrown failure', () => Promise.reject(new Error('Partial sell failed: boom'))],
  ])('%s is shown under the slabs; the next answer, a success, replaces it', async (_name, outcome) => {
    const { onFire, slab } = bar({ hasPosition: true });
    onFire.mockImplementationOnce(outcome);
    fireEvent.click(slab('sellPart'), { detail: 1 });
    expect((await screen.findByRole('alert')).textContent).toBe('Partial sell failed: boom');
    // This test runs on the real clock, so it has to wait out the guard; a click made sooner would
    // be dropped and the success would not arrive.
    await new Promise((r) => setTimeout(r, CLICK_GUARD_MS + 20));
    onFire.mockImplementationOnce(() =>
      Promise.resolve({ text: 'AAPL: the close is already at 179.42', error: false }),
    );
    fireEvent.click(slab('sellAll'), { detail: 1 });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    const done = screen.getByRole('status');
    expect([done.textContent, done.className]).toEqual([
      'AAPL: the close is already at 179.42',
      'shell-ob-note done',
    ]);
    // A key's answer says the same at the bar; the next press clears it.
    act(() => reportKeyDone('ibkr', 'Close sent: SELL 147 AAPL LMT @ 179.42'));
    expect(screen.getByRole('status').textContent).toBe('Close sent: SELL 147 AAPL LMT @ 179.42');
    // The job's promise hands its resolver to this variable, so the test decides when the press is
    // answered. The empty function only fills the variable until the job runs.
    let answer: () => void = () => undefined;
    let pressed: Promise<void> = Promise.resolve();
    act(() => {
      pressed = runPress(
        { venue: 'ibkr', key: 'ibkr:close:AAPL', what: 'close', symbol: 'AAPL', action: 'sellAll' },
        () => new Promise<void>((r) => (answer = r)),
      );
    });
    // The press has not been answered yet, but its start already replaced the earlier success text
    // with the sending line.
    expect(screen.getByRole('status').textContent).toBe('Sending: close AAPL…');
    await act(async () => {
      answer();
      await pressed;
    });
    // The job resolves without a text, so nothing takes the place of the sending line once it
    // ends.
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Outcomes are put straight into the shared store, without a press in this bar. The sequence
  // numbers differ so that the second outcome counts as a new one, and only the venue decides
  // whether the bar shows it.
  it('the late outcome of a press made elsewhere on its venue shows here; another venue’s does not', () => {
    bar({ venue: 'hyperliquid', symbol: 'SOL-PERP' });
    const told = {
      what: 'order',
      symbol: 'SOL-PERP',
      text: 'did not go through — nothing was placed',
    } as const;
    act(() => pressOutcomes.set({ ...told, seq: 1_000_001, venue: 'ibkr', failed: true }));
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => pressOutcomes.set({ ...told, seq: 1_000_002, venue: 'hyperliquid', failed: true }));
    // The line is put together from the symbol, what was pressed and the outcome text.
    expect(screen.getByRole('alert').textContent).toBe(
      'SOL-PERP order: did not go through — nothing was placed',
    );
    // The store outlives the unmounted bar, so the outcome is taken out before a later test
    // renders another one.
    act(() => pressOutcomes.set(null));
  });

  // An unknown answer can mean the order did go through, so it must not look like a refusal. It is
  // recognised by the unknown flag of an answer, or by a thrown error whose cause is the TypeError
  // of a failed fetch.
  it.each([
    ['an answer', () => Promise.resolve({ text: 'Answer unknown', error: true, unknown: true })],
    [
      'a thrown request error',
      () => Promise.reject(new Error('Answer unknown', { cause: new TypeError('Failed to fetch') })),
    ],
    ['a refused one', () => Promise.resolve({ text: 'Close failed: boom', error: true })],
  ])('a press whose answer is unknown (%s) is a warning, a refusal a failure', async (name, outcome) => {
    const { onFire, slab } = bar({ hasPosition: true });
    onFire.mockImplementationOnce(outcome);
    fireEvent.click(slab('sellAll'), { detail: 1 });
    const shown = await screen.findByRole('alert');
    // The row's name picks the expected class: warn for the two unknown rows, error for the
    // refused one.
    const unknown = name !== 'a refused one';
    expect([shown.classList.contains('warn'), shown.classList.contains('error')]).toEqual([
      unknown,
      !unknown,
    ]);
    // A key pressed on the keyboard, or an armed order sent from the chart, says the same at the bar.
    act(() => reportKeyFailure('ibkr', 'Key answer unknown', true));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Key answer unknown'));
    expect(screen.getByRole('alert').classList.contains('warn')).toBe(true);
  });
});

describe('order bar of a broker that is not connected', () => {
  // The name in the reason is that of the broker that executes: with venue ibkr and execBroker
  // tradezero it reads TradeZero. Without an execBroker, the Hyperliquid row names its venue.
  it.each([
    [{ venue: 'ibkr', execBroker: 'ibkr' }, 'IBKR'],
    [{ venue: 'ibkr', execBroker: 'tradezero' }, 'TradeZero'],
    [{ venue: 'hyperliquid' }, 'Hyperliquid'],
  ] as const)(
    '%o: every trading slab is off with the reason, and a refused key says it at the bar',
    async (p, name) => {
      const { onFire, slab } = bar({ ...p, connected: false, hasPosition: true });
      const reason = `${name} is not connected: nothing can be sent`;
      for (const id of ['buy', 'sellPart', 'sellAll', 'short', 'setStop']) {
        expect(slab(id).getAttribute('aria-disabled')).toBe('true');
        expect(slab(id).classList.contains('off')).toBe(true);
        expect(slab(id).title).toBe(reason);
      }
      // An alarm is not an order, so it stays available while the broker is disconnected.
      expect(slab('alarm').getAttribute('aria-disabled')).toBe('false');
      fireEvent.click(slab('buy'), { detail: 1 });
      expect(onFire).not.toHaveBeenCalled();
      // The keyboard is refused with the slab's reason, which the bar then shows.
      expect(greyedHotkey(p.venue, 'buy')).toBe(reason);
      // The reason is read from the registry and reported by hand, the way a refused key press
      // would do it, so slab title, registry and alert are held to one text.
      act(() => reportKeyFailure(p.venue, greyedHotkey(p.venue, 'buy')!));
      expect((await screen.findByRole('alert')).textContent).toBe(reason);
    },
  );

  // Unlike a disconnected broker, an unreachable server turns the alarm slab off as well.
  it("with the terminal's server not answering every trading slab is off until it answers again", async () => {
    const { slab } = bar({ hasPosition: true });
    // Replaces the table of answers from the helper, so a request made from here on fails too and
    // cannot pass for a server that answers.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('fetch failed'))),
    );
    act(() => noteServerUnreachable());
    await waitFor(() => expect(slab('buy').title).toBe('Terminal server not answering'));
    for (const id of ['buy', 'sellPart', 'sellAll', 'short', 'setStop', 'alarm'])
      expect(slab(id).getAttribute('aria-disabled')).toBe('true');
    expect(greyedHotkey('ibkr', 'sellAll')).toBe('Terminal server not answering');
    act(() => noteServerAnswer());
    expect(slab('sellAll').getAttribute('aria-disabled')).toBe('false');
    // The link state is shared by the whole module and would carry over into the next test.
    resetServerLink();
  });

  it('a press of its venue shows it is sending from the press until its answer', async () => {
    const { slab } = bar({ hasPosition: true });
    let answer: () => void = () => undefined;
    let done: Promise<void> = Promise.resolve();
    // Another venue's press is not this bar's.
    let otherAnswer: () => void = () => undefined;
    // Started before this bar's own press and left open throughout, so the checks below run while
    // a foreign press is pending.
    const other = runPress(
      { venue: 'hyperliquid', key: 'hyperliquid:exit:BTC', what: 'close', symbol: 'BTC' },
      () => new Promise<void>((r) => (otherAnswer = r)),
    );
    expect(screen.queryByRole('status')).toBeNull();
    act(() => {
      done = runPress(
        { venue: 'ibkr', key: 'ibkr:sell:AAPL', what: 'sell', symbol: 'AAPL', action: 'sellPartial' },
        () => new Promise<void>((r) => (answer = r)),
      );
    });
    expect(screen.getByRole('status').textContent).toBe('Sending: sell part of AAPL…');
    // The press names the action sellPartial, and only the matching slab turns busy. On the others
    // the attribute is absent, not false, hence the null below.
    expect(slab('sellPart').getAttribute('aria-busy')).toBe('true');
    expect(slab('sellAll').getAttribute('aria-busy')).toBeNull();
    await act(async () => {
      answer();
      await done;
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(slab('sellPart').getAttribute('aria-busy')).toBeNull();
    // The foreign press is answered as well, since an open one would stay in the shared press
    // state after this test.
    await act(async () => {
      otherAnswer();
      await other;
    });
  });

  // While the question is open nothing has left the terminal, so a sending line would be untrue.
  // The press has already begun at that point, which means its start alone must not bring up the
  // line.
  it('an entry waiting on the playbook question is not said to be sending until it is answered', async () => {
    savePlaybookConfig({ check: true });
    // With the check switched on and a handler registered, askPlaybook waits for an answer. The
    // returned function unregisters the handler and is called in finally.
    const off = registerPlaybookCheck(() => undefined);
    try {
      bar();
      const posted: string[] = [];
      let done: Promise<void> = Promise.resolve();
      act(() => {
        // Asks from inside the running press, as an entry does, and notes the order only after the
        // answer. The list therefore proves whether anything was sent.
        done = runPress({ venue: 'ibkr', key: 'ibkr:chart:1', what: 'order', symbol: 'NVDA' }, async () => {
          await askPlaybook({ venue: 'ibkr', symbol: 'NVDA', side: 'BUY' });
          posted.push('hotkey-buy');
          // Keeps the press open a little beyond the answer, so there is a moment in which the
          // sending line can be seen.
          await new Promise<void>((r) => setTimeout(r, 0));
        });
      });
      expect(isPlaybookOpen()).toBe(true);
      expect(screen.queryByRole('status')).toBeNull();
      act(() => answerPlaybook({ setup: 'ORB', pattern: 'Bull flag' }));
      expect(screen.getByRole('status').textContent).toBe('Sending: NVDA order…');
      await act(() => done);
      expect(posted).toEqual(['hotkey-buy']);
      expect(screen.queryByRole('status')).toBeNull();
      // Cancelled, nothing was sent and nothing said it was.
      act(() => {
        done = runPress({ venue: 'ibkr', key: 'ibkr:chart:2', what: 'order', symbol: 'NVDA' }, async () => {
          await askPlaybook({ venue: 'ibkr', symbol: 'NVDA', side: 'BUY' });
          posted.push('again');
        });
      });
      act(() => cancelPlaybook());
      expect(screen.queryByRole('status')).toBeNull();
      // Cancelling makes the awaited question fail, so the push after it is skipped. The catch
      // keeps that expected failure from failing the test.
      await act(() => done.catch(() => undefined));
      expect(posted).toEqual(['hotkey-buy']);
    } finally {
      off();
      savePlaybookConfig({ check: false });
    }
  });

  // Both presses carry the same symbol and the same wording, so a bar that hid the line by symbol
  // would lose the first order's. Each press has to be tracked by itself.
  it('an order already being sent stays said as sending while a later entry of its symbol asks', async () => {
    savePlaybookConfig({ check: true });
    const off = registerPlaybookCheck(() => undefined);
    try {
      bar();
      let sent: () => void = () => undefined;
      let first: Promise<void> = Promise.resolve();
      let second: Promise<void> = Promise.resolve();
      act(() => {
        first = runPress(
          { venue: 'ibkr', key: 'ibkr:chart:1', what: 'order', symbol: 'NVDA' },
          () => new Promise<void>((r) => (sent = r)),
        );
      });
      act(() => {
        second = runPress({ venue: 'ibkr', key: 'ibkr:chart:2', what: 'order', symbol: 'NVDA' }, async () => {
          await askPlaybook({ venue: 'ibkr', symbol: 'NVDA', side: 'BUY' });
        });
      });
      expect(isPlaybookOpen()).toBe(true);
      expect(screen.getByRole('status').textContent).toBe('Sending: NVDA order…');
      act(() => cancelPlaybook());
      await act(() => second.catch(() => undefined));
      // The second press is over without having sent anything, while the first still waits for its
      // answer, so the line has to remain.
      expect(screen.getByRole('status').textContent).toBe('Sending: NVDA order…');
      await act(async () => {
        sent();
        await first;
      });
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      off();
      savePlaybookConfig({ check: false });
    }
  });

  // Here the question belongs to no press. Cancelling it must not be taken for the end of the
  // order that is already pending for the same symbol.
  it('a question asked beside an order on its way, then cancelled, leaves that order said as sending', async () => {
    savePlaybookConfig({ check: true });
    const off = registerPlaybookCheck(() => undefined);
    try {
      bar();
      let sent: () => void = () => undefined;
      let first: Promise<void> = Promise.resolve();
      act(() => {
        first = runPress(
          { venue: 'ibkr', key: 'ibkr:chart:1', what: 'order', symbol: 'NVDA' },
          () => new Promise<void>((r) => (sent = r)),
        );
      });
      // A ticket asks before its own press begins.
      const asked = askPlaybook({ venue: 'ibkr', symbol: 'NVDA', side: 'BUY' }).catch(() => undefined);
      // The catch was attached when the question was asked, so the rejection caused here is
      // already handled.
      act(() => cancelPlaybook());
      await act(() => asked);
      await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Sending: NVDA order…'));
      await act(async () => {
        sent();
        await first;
      });
    } finally {
      off();
      savePlaybookConfig({ check: false });
    }
  });

  // Both failures arrive through the same report function for the same venue; only their texts
  // differ. The one about waiting is outdated once the exit answers, whereas the other still tells
  // the trader something after that.
  it('a "still working" refusal goes when the press it waited on answers; other failures stay until the next press', async () => {
    bar({ venue: 'hyperliquid', symbol: 'SOL-PERP', hasPosition: true });
    let answer: () => void = () => undefined;
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = runPress(
        { venue: 'hyperliquid', key: 'hyperliquid:exit:SOL-PERP', what: 'sell', symbol: 'SOL-PERP' },
        () => new Promise<void>((r) => (answer = r)),
      );
    });
    act(() =>
      reportKeyFailure('hyperliquid', 'SOL-PERP: the last exit is still working — wait for its answer'),
    );
    expect((await screen.findByRole('alert')).textContent).toMatch(/still working/);
    await act(async () => {
      answer();
      await done;
    });
    expect(screen.queryByRole('alert')).toBeNull();
    // A failure of its own stays for its time, press under way or not.
    act(() => {
      // The same key can be used again because the earlier press has been answered.
      done = runPress(
        { venue: 'hyperliquid', key: 'hyperliquid:exit:SOL-PERP', what: 'close', symbol: 'SOL-PERP' },
        () => new Promise<void>((r) => (answer = r)),
      );
    });
    act(() => reportKeyFailure('hyperliquid', 'Not connected'));
    await act(async () => {
      answer();
      await done;
    });
    // The press that was pending when this failure came in has ended, and the alert is still
    // there.
    expect(screen.getByRole('alert').textContent).toBe('Not connected');
    // The next press replaces it.
    act(() => {
      done = runPress(
        { venue: 'hyperliquid', key: 'hyperliquid:exit:SOL-PERP', what: 'close', symbol: 'SOL-PERP' },
        () => new Promise<void>((r) => (answer = r)),
      );
    });
    // Gone as soon as the new press starts, before its answer, so an old failure cannot be read as
    // the result of the new press.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      answer();
      await done;
    });
  });

  // A key failure carries the venue it was meant for. Shown at another venue's bar, it would
  // suggest that an order there had failed.
  it("an armed order failing at the chart's click shows at its own venue's bar only", async () => {
    bar({ venue: 'ibkr' });
    act(() => reportKeyFailure('hyperliquid', 'Not connected'));
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => reportKeyFailure('ibkr', 'Not connected'));
    expect((await screen.findByRole('alert')).textContent).toBe('Not connected');
  });
});

describe('positions strip and tagged texts', () => {
  // The current symbol is given in lower case and still marks the AAPL chip, so the comparison
  // ignores case.
  it('chips show signed P&L in whole dollars from $10', () => {
    render(
      <PositionsStrip
        current="aapl"
        onSelect={vi.fn()}
        positions={[
          { key: 'a', symbol: 'AAPL', side: 'long', qty: 100, pnl: -12.5 },
          { key: 'b', symbol: 'TSLA', side: 'short', qty: 5, pnl: 0 },
        ]}
      />,
    );
    const chips = screen.getAllByRole('button');
    // The sign is the typographic minus, U+2212, not a hyphen. The size is rounded without its
    // sign: 12.5 becomes 13, where Math.round(-12.5) would give -12.
    expect(chips[0]!.textContent).toContain('\u2212$13');
    expect(chips[0]!.getAttribute('aria-current')).toBe('true');
    // Below $10 the cents stay, and zero counts as a gain with a plus sign.
    expect(chips[1]!.textContent).toContain('+$0.00');
  });

  it('a chip marks the size no stop covers, or a stop still on its way', () => {
    render(
      <PositionsStrip
        current="SOL"
        onSelect={vi.fn()}
        positions={[
          { key: 'a', symbol: 'AAPL', side: 'long', qty: 200, uncovered: { qty: 100, pending: false } },
          { key: 'b', symbol: 'SOL', side: 'long', qty: 38.92, uncovered: { qty: 38.92, pending: true } },
          { key: 'c', symbol: 'TSLA', side: 'short', qty: 5 },
          { key: 'd', symbol: 'MSFT', side: 'long', qty: 525, uncovered: { qty: 525, pending: false } },
        ]}
      />,
    );
    // Collects label and tooltip in page order. Four positions give three marks, because TSLA has
    // no uncovered entry.
    const marks = [...document.querySelectorAll('.shell-ps-nostop')].map((m) => [
      m.textContent,
      m.getAttribute('title'),
    ]);
    expect(marks).toEqual([
      ['NO STOP 100', 'No working stop covers 100 of this position'],
      [
        'STOP PENDING 38.92',
        'The stop for 38.92 is not held by the broker yet: until it is, that part is not protected',
      ],
      ['NO STOP 525', 'No working stop covers 525 of this position'],
    ]);
  });

  // Of 2 SOL only 0.5 lacks a stop, so the label says the stop is smaller instead of missing. For
  // the unread position the size is passed but left out of the label, as nothing is known about
  // its cover.
  it('a stop smaller than the position is told as such, and a position not read as unread, never as no stop', () => {
    render(
      <PositionsStrip
        current="SOL"
        onSelect={vi.fn()}
        positions={[
          {
            key: 'a',
            symbol: 'SOL',
            side: 'long',
            qty: 2,
            uncovered: { qty: 0.5, pending: false, smaller: true },
          },
          {
            key: 'b',
            symbol: 'BTC',
            side: 'long',
            qty: 0.05,
            uncovered: { qty: 0.05, pending: false, unread: true },
          },
        ]}
      />,
    );
    const marks = [...document.querySelectorAll('.shell-ps-nostop')].map((m) => [
      m.textContent,
      m.getAttribute('title'),
    ]);
    expect(marks).toEqual([
      ['STOP SMALLER 0.5', 'The stops cover only part of this position: 0.5 has no working stop'],
      ['UNREAD', 'The position could not be read: whether its stops cover it is not known'],
    ]);
  });

  // German would write 2.500 for 2,500, which a trader could misread as two and a half. Sizes
  // therefore keep one format, while the words around them are translated.
  it("a chip's sizes keep the 1,234.56 form in every language, its words in the page language", async () => {
    await changeLanguage('de');
    try {
      render(
        <PositionsStrip
          current="AAPL"
          onSelect={vi.fn()}
          positions={[
            { key: 'a', symbol: 'AAPL', side: 'long', qty: 2500, uncovered: { qty: 1500, pending: false } },
            { key: 'b', symbol: 'SOL', side: 'short', qty: 38.92, uncovered: { qty: 38.92, pending: true } },
          ]}
        />,
      );
      // textContent joins the pieces without spaces, so AAPLL is the symbol followed by the L of a
      // long position.
      expect([...document.querySelectorAll('.shell-ps-chip')].map((c) => c.textContent)).toEqual([
        'AAPLL 2,500KEIN STOP 1,500',
        'SOLS 38.92STOP AUSSTEHEND 38.92',
      ]);
    } finally {
      // The language is set for the whole module; left on German, later checks of English texts
      // would fail.
      await changeLanguage('en');
    }
  });

  it('only the named tags become elements; a value holding a tag stays text', () => {
    // The numbers between the U+2063 characters are places for the values: 0 takes the first, 1
    // the second. The first value looks like markup on purpose.
    const { container } = render(
      <p>
        {renderTagged('\u20630\u2063: <b>\u20631\u2063</b>', ['<b>x</b>', 'Q'], {
          b: (c, k) => <b key={k}>{c}</b>,
        })}
      </p>,
    );
    // One element, although the finished text holds two pairs of b tags: tags are taken from the
    // template, and a value is put in as plain text.
    expect(container.querySelectorAll('b')).toHaveLength(1);
    expect(container.textContent).toBe('<b>x</b>: Q');
  });
});
