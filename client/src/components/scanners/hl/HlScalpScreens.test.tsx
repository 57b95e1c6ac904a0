/*
 * Drives the two Hyperliquid scalp screens as a user would, against a fake fetch and a fake clock,
 * and checks what is shown and which requests go out. The setup before each test builds a default
 * server, and a test then changes runner, config, canTrade or scanAnswer, or registers a handler
 * of its own. The handlers read those variables when a request arrives, so a change made mid-test
 * shows at the next request. A step that waits on the server needs a flush or a clock advance
 * before its result can be read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../../../test/i18nSetup.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../../test/fakeScannerApi.js';
import { HlVwapCrossScannerView, HlHodFlagScannerView } from './HlScalpScreens.js';

/**
 * The address the VWAP Cross screen calls; tests that run on both screens match the end of the
 * path instead.
 */
const BASE = '/api/hyperliquid-late-scalp';
let api: FakeApi;
let canTrade: boolean;
let runner: Record<string, unknown>;
/**
 * A function, so a test can swap the answer between two scans of the same mounted screen.
 */
let scanAnswer: () => { status?: number; body: unknown };
let config: Record<string, unknown>;

beforeAll(englishReady);
beforeEach(() => {
  // With shouldAdvanceTime the fake clock also moves along with real time, while the long waits
  // are still jumped by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Whatever a screen keeps in browser storage would otherwise reach the next test.
  localStorage.clear();
  sessionStorage.clear();
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  canTrade = true;
  runner = { running: false };
  config = {};
  // The default scan has one triggered row and one skipped entry. The reason holds tags, so a test
  // can see them come out as plain text.
  scanAnswer = () => ({
    body: {
      success: true,
      results: [{ symbol: 'SOL-PERP', side: 'long', status: 'triggered', barsSinceCross: 1, score: 5 }],
      considered: 40,
      sessionStart: 1_714_564_800,
      sessionLabel: 'Nasdaq 05-01',
      armed: { fired: [], skipped: [{ symbol: 'ETH-PERP', side: 'short', reason: '<b>too late</b>' }] },
      armLog: [],
    },
  });
  api.on('GET', /\/api\/hyperliquid\/credentials$/, () => ({ body: { success: true, canTrade } }));
  api.on('GET', /\/config$/, () => ({ body: { success: true, config } }));
  // Plays the settings store: it merges the patch and answers with the whole config. A 0 for
  // armMaxBarsSinceCross is refused before the merge, so config stays as it was.
  api.on('PUT', /\/config$/, (c) => {
    const b = c.body as Record<string, unknown>;
    if (b.armMaxBarsSinceCross === 0)
      return { status: 400, body: { success: false, error: 'armMaxBarsSinceCross must be >= 1' } };
    config = { ...config, ...b };
    return { body: { success: true, config } };
  });
  api.on('GET', /\/runner$/, () => ({ body: { success: true, runner } }));
  // Start swaps in a new runner object, which later GET requests then report as running.
  api.on('POST', /\/runner\/start$/, () => {
    runner = { running: true, lastScanAt: '2024-05-01T14:00:00Z', results: [], meta: {} };
    return { body: { success: true, runner } };
  });
  // The wrapper looks scanAnswer up at each request; passing the variable itself would fix the
  // answer to the one set here.
  api.on('POST', /\/scan$/, () => scanAnswer());
  installWatchlists(api, { hyperliquid: [{ id: 'default', symbols: [] }] });
});
afterEach(() => {
  // Unmounting comes first, so the screens clear their timers on the same fake clock that started
  // them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers that are due and lets pending promises settle inside act,
 * without moving the clock on purpose.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
async function mount(ui = <HlVwapCrossScannerView />) {
  const r = render(ui);
  // The second round picks up work that the answers of the first one set off.
  await flush();
  await flush();
  return r;
}
const sw = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
const scans = () => api.callsTo('POST', `${BASE}/scan`);
const text = () => document.body.textContent ?? '';

describe('a settings file the server could not read', () => {
  it('is said above the filters, until a save replaces it', async () => {
    const damaged = {
      file: 'hyperliquidLateScalp.json',
      reason: 'values that do not read: armRiskPct',
      at: 1,
    };
    // Answers the settings read in place of the default handler. The PUT handler is left alone and
    // its reply carries no damaged field, which is why the alert goes after the save.
    api.on('GET', /\/config$/, () => ({ body: { success: true, config, damaged } }));
    await mount();
    expect(screen.getByRole('alert').getAttribute('data-file')).toBe('hyperliquidLateScalp.json');
    const box = document.getElementById('hl-scalp-maxSpreadPct') as HTMLInputElement;
    fireEvent.change(box, { target: { value: '0.3' } });
    // The field saves on blur, so the change event alone would send nothing.
    fireEvent.blur(box);
    await flush();
    expect(api.callsTo('PUT', `${BASE}/config`)).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('Arm rules', () => {
  it('needs the agent key and Auto; Auto off turns it off; the scan carries Arm as it stood when sent', async () => {
    canTrade = false;
    const { unmount } = await mount();
    fireEvent.click(sw('Auto'));
    await flush();
    expect(sw('Arm').disabled).toBe(true);
    // Mounting anew makes the screen read the credentials again, now with canTrade true. Arm is
    // still disabled at first because Auto is off.
    unmount();
    canTrade = true;
    await mount();
    // Scans from the first mount stay in the call log, so the comparison starts from this count.
    const n0 = scans().length;
    expect(sw('Arm').disabled).toBe(true);
    fireEvent.click(sw('Auto'));
    await flush();
    await flush();
    expect(
      scans()
        .slice(n0)
        .map((c) => c.body),
    ).toEqual([{ arm: false }]);
    // Arming sends no scan by itself: the one already sent said arm false, and the next, a
    // 60-second interval later, carries arm true.
    fireEvent.click(sw('Arm'));
    expect(text()).toContain('Armed · LIVE orders');
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await flush();
    expect(
      scans()
        .slice(n0)
        .map((c) => c.body),
    ).toEqual([{ arm: false }, { arm: true }]);
    fireEvent.click(sw('Auto'));
    expect(sw('Arm').checked).toBe(false);
  });

  it('a network switch turns Arm off and reads the credentials again', async () => {
    await mount();
    fireEvent.click(sw('Auto'));
    await flush();
    fireEvent.click(sw('Arm'));
    expect(sw('Arm').checked).toBe(true);
    // Counted before the event, so the test can show that the switch causes exactly one more read.
    const before = api.callsTo('GET', '/api/hyperliquid/credentials').length;
    canTrade = false;
    act(() => void window.dispatchEvent(new Event('hyperliquid:env-changed')));
    await flush();
    expect(sw('Arm').checked).toBe(false);
    expect(api.callsTo('GET', '/api/hyperliquid/credentials').length).toBe(before + 1);
    expect(sw('Arm').disabled).toBe(true);
    // Auto does not depend on the key, so it outlives the switch that turned Arm off.
    expect(sw('Auto').checked).toBe(true);
  });

  it('a running runner turns Auto and Arm off and disables Auto', async () => {
    await mount();
    fireEvent.click(sw('Auto'));
    await flush();
    fireEvent.click(sw('Arm'));
    // Auto and Arm are both on before the runner starts, so there is something for it to turn off.
    fireEvent.click(sw('Run continuously'));
    await flush();
    await flush();
    expect(sw('Auto').checked).toBe(false);
    expect(sw('Arm').checked).toBe(false);
    expect(sw('Auto').disabled).toBe(true);
  });
});

describe('runner board', () => {
  it('takes a runner scan over once and shows no arm report, history or took text for it', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Run scan' }));
    await flush();
    expect(text()).toContain('skipped ETH-PERP short: <b>too late</b>');
    expect(text()).toMatch(/took/);
    // The runner's board holds a different coin, so BTC or SOL in the page tells which board is
    // shown. It comes in through polling, hence the 5-second advance.
    runner = {
      running: true,
      lastScanAt: '2024-05-01T14:00:00Z',
      results: [{ symbol: 'BTC-PERP', side: 'short', status: 'setup', score: 2 }],
      meta: { considered: 10 },
    };
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(text()).toContain('BTC');
    expect(text()).not.toContain('skipped');
    expect(text()).not.toMatch(/took/);
    // The runner still reports the same lastScanAt, so the next poll must leave the manual board
    // in place and not bring BTC back.
    fireEvent.click(screen.getByRole('button', { name: 'Run scan' }));
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(text()).toContain('SOL');
    expect(text()).not.toContain('BTC');
  });
});

describe('scans', () => {
  it('a failed first Auto scan retries 60 s later', async () => {
    scanAnswer = () => ({ status: 500, body: { success: false, error: 'upstream down' } });
    await mount();
    fireEvent.click(sw('Auto'));
    await flush();
    expect(scans()).toHaveLength(1);
    expect(text()).toContain('upstream down');
    // At 59 s the retry is not due yet; another 1.5 s makes 60.5 s and brings the second request.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(scans()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1_500));
    expect(scans()).toHaveLength(2);
  });

  it.each([
    ['VWAP Cross', <HlVwapCrossScannerView key="l" />],
    ['HOD Flag', <HlHodFlagScannerView key="z" />],
  ])('%s: Auto after a failed manual scan starts at once over an empty screen', async (_n, ui) => {
    scanAnswer = () => ({ status: 500, body: { success: false, error: 'upstream down' } });
    await mount(ui);
    fireEvent.click(screen.getByRole('button', { name: 'Run scan' }));
    await flush();
    // Matches the scan path of either screen, since the test runs on both.
    const all = () => api.callsTo('POST', /\/scan$/);
    expect(all()).toHaveLength(1);
    // Only a flush follows, no clock jump, so the second request shows that Auto does not wait out
    // an interval first.
    fireEvent.click(sw('Auto'));
    await flush();
    expect(all()).toHaveLength(2);
  });

  it('says no session when no coin has one, else the reject line', async () => {
    // All 5 of 5 coins lack a session, which selects the session text; the second answer has 1 of
    // 5 and falls to the reject line.
    scanAnswer = () => ({
      body: { success: true, results: [], considered: 5, noSession: 5, sessionLabel: 'Nasdaq' },
    });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Run scan' }));
    await flush();
    expect(text()).toContain('No coin has traded enough of the session yet (Nasdaq).');
    // The reasons are expected by count, not in the order sent: stale 3, odd 2, far 1. The key
    // 'odd' has no label and is printed as it stands.
    scanAnswer = () => ({
      body: {
        success: true,
        results: [],
        considered: 5,
        noSession: 1,
        rejectReasons: { far: 1, stale: 3, odd: 2 },
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Run scan' }));
    await flush();
    expect(text()).toContain(
      'No VWAP crosses right now. Left out: cross too old 3 · odd 2 · EMA too far from VWAP 1',
    );
  });

  it('an entry whose answer was lost reads as unknown in amber, never as failed', async () => {
    // The same entry goes into the report and the history, and the row gets armState 'unknown', so
    // one scan covers all three places.
    const lost = {
      key: 'k',
      symbol: 'SOL-PERP',
      side: 'long',
      at: '2024-05-01T14:00:00Z',
      pending: false,
      ok: false,
      unknown: true,
      error: 'Hyperliquid did not answer: whether the order went through is unknown',
    };
    scanAnswer = () => ({
      body: {
        success: true,
        results: [{ symbol: 'SOL-PERP', side: 'long', status: 'triggered', armState: 'unknown', score: 5 }],
        considered: 1,
        armed: { fired: [lost], skipped: [] },
        armLog: [lost],
      },
    });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Run scan' }));
    await flush();
    const said =
      'SOL-PERP long: Hyperliquid did not answer, so whether the entry went through is unknown — check the position and open orders.';
    // The first match is the report line with its question mark, the second the history line,
    // which is checked only from the side onwards.
    const report = [...document.querySelectorAll('.ss-report .warn')].map((e) => e.textContent);
    expect(report).toEqual([
      `? ${said}`,
      expect.stringMatching(/long SOL-PERP — entry answer unknown — check the position$/),
    ]);
    const status = [...document.querySelectorAll('.scan-table td')].find((td) =>
      td.textContent?.includes('entry answer unknown — check the position'),
    );
    // The row is a triggered long, so it would be coloured 'up' if statusCls did not test the
    // unknown state first.
    expect(status?.className).toMatch(/\bwarn\b/);
    expect(status?.className).not.toMatch(/\bup\b/);
    expect(text()).not.toMatch(/✗|entry failed/);
  });

  it('a row click opens the coin with the scan session start and label', async () => {
    const picks: unknown[] = [];
    await mount(<HlVwapCrossScannerView onSelectSymbol={(s, a) => picks.push([s, a])} />);
    fireEvent.click(screen.getByRole('button', { name: 'Run scan' }));
    await flush();
    // The click lands on the shortened text, while the callback must get the full symbol with the
    // session start and label of that scan.
    fireEvent.click(screen.getByText('SOL'));
    expect(picks).toEqual([['SOL-PERP', { anchor: 1_714_564_800, label: 'Nasdaq 05-01' }]]);
  });
});

describe('saves', () => {
  it('shows a refusal by the field the server names, with its bound', async () => {
    await mount();
    const box = document.getElementById('hl-scalp-armMaxBarsSinceCross') as HTMLInputElement;
    fireEvent.change(box, { target: { value: '0' } });
    fireEvent.blur(box);
    await flush();
    // The server's refusal names the raw key and '>= 1'; the screen has to turn these into the
    // field's label and words.
    expect(text()).toContain('Arm max bars since cross must be at least 1');
    expect(text()).not.toContain('armMaxBarsSinceCross');
  });

  it.each([
    ['VWAP Cross', <HlVwapCrossScannerView key="l" />],
    ['HOD Flag', <HlHodFlagScannerView key="z" />],
  ])(
    '%s: a box holding text that is no plain number saves nothing and says so under the box',
    async (_n, ui) => {
      config = { maxSpreadPct: 0.2 };
      await mount(ui);
      const box = document.getElementById('hl-scalp-maxSpreadPct') as HTMLInputElement;
      expect(box.value).toBe('0.2');
      // Number('0x10') is 16, a finite value that the blur handler in FieldInput would save, so
      // the text has to be stopped before it gets there.
      fireEvent.change(box, { target: { value: '0x10' } });
      fireEvent.blur(box);
      await flush();
      expect(api.callsTo('PUT', /\/config$/)).toHaveLength(0);
      expect(box.getAttribute('aria-invalid')).toBe('true');
      // The problem says what is wrong with the text.
      expect(box.closest('.scan-field')?.querySelector('.num-problem')?.textContent).toMatch(
        /must be written in plain digits, such as 12\.5$/,
      );
      fireEvent.change(box, { target: { value: '0.3' } });
      fireEvent.blur(box);
      await flush();
      expect(api.callsTo('PUT', /\/config$/)).toHaveLength(1);
      expect(box.closest('.scan-field')?.querySelector('.num-problem')).toBeNull();
    },
  );

  it('two saves answered out of order leave the newer value shown', async () => {
    // Each PUT stays open until its gate is called, and its reply echoes only its own patch:
    // gates[0] answers 'long' and gates[1] 'short'.
    const gates: (() => void)[] = [];
    api.on(
      'PUT',
      /\/config$/,
      (c) =>
        new Promise((res) =>
          gates.push(() =>
            res({
              body: { success: true, config: { ...(c.body as object) } },
            }),
          ),
        ),
    );
    await mount(<HlHodFlagScannerView />);
    const side = document.getElementById('hl-scalp-armSide') as HTMLSelectElement;
    fireEvent.change(side, { target: { value: 'long' } });
    fireEvent.change(side, { target: { value: 'short' } });
    await flush();
    // The newer save is answered first, so the late reply holding 'long' must not overwrite the
    // 'short' already shown.
    gates[1]!();
    await flush();
    gates[0]!();
    await flush();
    expect(side.value).toBe('short');
  });
});
