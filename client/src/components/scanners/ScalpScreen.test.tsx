/*
 * Renders the VWAP Cross and HOD Flag screens against a fake server and checks the requests they
 * send and the text and classes they show. The variables provider, runner and config stand for the
 * server's state: the routes read them at answer time, so a test can change them before mounting
 * or between two polls. Tests register the shared routes first and then a special answer for the
 * same path, which relies on the later route winning. The last groups check RunnerStatus and the
 * pinned columns directly, without a server.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../test/fakeScannerApi.js';
import type { TFunction } from 'i18next';
import { VWAP_CROSS_SPEC, VwapCrossScannerView } from './VwapCrossScannerView.js';
import { RunnerStatus } from './ScalpFrame.js';
import type { ScanLoopStatus } from './useScalpLoop.js';
import { HOD_FLAG_SPEC, HodFlagScannerView } from './HodFlagScannerView.js';
import { RUNNER_POLL_MS, useRunnerAlerts } from '../shell/useRunnerAlerts.js';
import { chartDrawn } from '../../lib/chartFirst.js';

/**
 * Expected texts go through the same translations as the screen, so rewording a text does not
 * break a test; only the keys have to exist.
 */
const tr = (k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v);

let api: FakeApi;
/**
 * Body of the market provider answer; null means no provider is set.
 */
let provider: unknown;
/**
 * Replaced in the middle of a test to act as a newer loop state; the screen sees it at its next
 * runner read.
 */
let runner: ScanLoopStatus;
let config: Record<string, unknown>;

/**
 * Needs the api made in beforeEach. The handlers close over the variables and not their values, so
 * a provider or runner assigned after this call still reaches the next answer.
 */
function routes(base: string) {
  api.on('GET', /^\/api\/data-providers\/market$/, () => ({ body: { success: true, provider } }));
  api.on('GET', new RegExp(`^${base}/config$`), () => ({ body: { success: true, config } }));
  // Merges the partial body over the stored config and answers with the whole, so several saves in
  // one test add up.
  api.on('PUT', new RegExp(`^${base}/config$`), (c) => {
    config = { ...config, ...(c.body as object) };
    return { body: { success: true, config } };
  });
  api.on('GET', new RegExp(`^${base}/runner$`), () => ({ body: { success: true, runner } }));
  // Keeps the other runner fields and sets running alone. The answer carries no damaged note,
  // which is what lets the loops file notice disappear after a start.
  api.on('POST', new RegExp(`^${base}/runner/start$`), () => {
    runner = { ...runner, running: true };
    return { body: { success: true, runner } };
  });
  // The default scan finds nothing and counts 12 noTurn rejects, which the empty line should show
  // as "no turn yet 12".
  api.on('POST', new RegExp(`^${base}/scan$`), () => ({
    body: { success: true, results: [], considered: 10, rejectReasons: { noTurn: 12 } },
  }));
}

beforeAll(englishReady);
// A new fake server and emptied storage per test keep switches, saved settings and recorded calls
// from leaking into the next one. The shared variables are reset here too, because tests assign to
// them.
beforeEach(() => {
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  provider = null;
  runner = { running: false };
  config = {};
  installWatchlists(api, { ibkr: [{ id: 'default', symbols: [] }] });
  localStorage.clear();
  sessionStorage.clear();
});
// Unmounts before the real clock returns, so timers started under the fake clock are cleared while
// that clock is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// The filter panel starts closed: its switches are in the page but hidden.
const sw = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name, hidden: true });
/**
 * Finds the button by its idle label. ScalpFrame shows another label during a scan, so the lookup
 * throws then, and a waitFor on its disabled flag also waits the scan out.
 */
const runScan = () => screen.getByRole<HTMLButtonElement>('button', { name: tr('common.runScan') });
/**
 * In the order sent, so scans()[1] is the second scan of the test.
 */
const scans = () => api.callsTo('POST', /\/scan$/);

/**
 * Returns once the config and the runner have each been requested exactly once, so clicks and call
 * counts start from a known point. The provider read is not waited for; tests that depend on it
 * wait for its text.
 */
async function mountVwap(connected: boolean) {
  routes('/api/late-scalp-scanner');
  const onSelect = vi.fn();
  const view = render(<VwapCrossScannerView connected={connected} onSelectSymbol={onSelect} />);
  await waitFor(() => expect(api.callsTo('GET', /\/config$/)).toHaveLength(1));
  await waitFor(() => expect(api.callsTo('GET', /\/runner$/)).toHaveLength(1));
  return { ...view, onSelect };
}

describe('VWAP Cross screen', () => {
  it('says a settings file and a loops file the server could not read; a start that writes the loops file ends the second', async () => {
    routes('/api/late-scalp-scanner');
    const settings = { file: 'lateScalpScanner.json', reason: 'values that do not read: armRiskPct', at: 1 };
    const loops = { file: 'lateScalpRunner.json', reason: 'not valid JSON (cut short)', at: 2 };
    // Registered after routes() so that it replaces the plain config answer; the runner route
    // below does the same.
    api.on('GET', /^\/api\/late-scalp-scanner\/config$/, () => ({
      body: { success: true, config, damaged: settings },
    }));
    api.on('GET', /^\/api\/late-scalp-scanner\/runner$/, () => ({
      body: { success: true, runner, damaged: loops },
    }));
    render(<VwapCrossScannerView connected onSelectSymbol={vi.fn()} />);
    // Reads the notices in page order, which is why the settings file is expected before the loops
    // file.
    const files = () => screen.queryAllByRole('alert').map((a) => a.getAttribute('data-file'));
    await waitFor(() => expect(files()).toEqual(['lateScalpScanner.json', 'lateScalpRunner.json']));
    fireEvent.click(sw(tr('common.runContinuously')));
    await waitFor(() => expect(files()).toEqual(['lateScalpScanner.json']));
  });

  // A real-time provider is enough to scan, but arming still needs the IBKR connection, so each
  // scan body checked here must say arm false.
  it('scans on a real-time provider without IBKR, names the provider and keeps arm off', async () => {
    provider = { id: 'massive', name: 'Massive', label: 'Massive real-time', realtime: true };
    await mountVwap(false);
    // The provider is named in the trader's language, not by the server's English label.
    await screen.findByText('Massive · real-time');
    expect(runScan().disabled).toBe(false);
    fireEvent.click(sw('Auto'));
    expect(sw(tr('common.armTitle')).disabled).toBe(true);
    fireEvent.click(runScan());
    // Auto may already have sent a scan before the click, so the count is only bounded from below
    // and the first body is the one checked.
    await waitFor(() => expect(scans().length).toBeGreaterThan(0));
    expect(scans()[0]!.body).toEqual({ arm: false });
    // The rejected-by line falls back to the reject's built-in text.
    await screen.findByText(new RegExp(`${tr('vwapCross.noSetups')}.*no turn yet 12`));
  });

  it('without IBKR or a real-time provider, Run scan, Auto and the bell are off and it says how to start', async () => {
    provider = { id: 'massive', label: 'Massive 15 min delayed', realtime: false };
    await mountVwap(false);
    expect(runScan().disabled).toBe(true);
    expect(sw('Auto').disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: tr('parts.bellOff') }).disabled).toBe(true);
    expect(screen.getByText(tr('common.connectIbkrThenRunA'))).toBeTruthy();
    expect(screen.getByText(tr('common.connectIbkrToScan'))).toBeTruthy();
    // The loop switch has no disabled condition in ScalpFrame, so it stays usable when scanning
    // from the screen is off.
    expect(sw(tr('common.runContinuously')).disabled).toBe(false);
  });

  it('OTC only switched on while armed turns arm off and the next scan sends arm false', async () => {
    provider = { id: 'massive', label: 'Massive 15 min delayed', realtime: false };
    await mountVwap(true);
    fireEvent.click(sw('Auto'));
    // Turning Auto on scans at once. Waiting for that scan before arming keeps the later indexes
    // fixed: 0 is the Auto scan, 1 the armed one, 2 the one after OTC only.
    await waitFor(() => expect(scans()).toHaveLength(1));
    fireEvent.click(sw(tr('common.armTitle')));
    expect(sw(tr('common.armTitle')).checked).toBe(true);
    // A scan may still be running, and a click on a disabled button would send nothing.
    await waitFor(() => expect(runScan().disabled).toBe(false));
    fireEvent.click(runScan());
    await waitFor(() => expect(scans()).toHaveLength(2));
    expect(scans()[1]!.body).toEqual({ arm: true });

    fireEvent.click(sw(tr('otc.label')));
    // Both the switch and the next request are checked: a switch that only looked off while scans
    // still sent arm true would place orders.
    await waitFor(() => expect(sw(tr('common.armTitle')).checked).toBe(false));
    expect(sw(tr('common.armTitle')).disabled).toBe(true);
    await waitFor(() => expect(runScan().disabled).toBe(false));
    fireEvent.click(runScan());
    await waitFor(() => expect(scans()).toHaveLength(3));
    expect(scans()[2]!.body).toEqual({ arm: false });
  });

  it('a placed entry fills every value of its fired line and its history line', async () => {
    await mountVwap(true);
    // A short, so the stop lies above the entry and the target below: 20 shares × (7.3 − 7) gives
    // the 6 dollars of risk. The same entry serves the fired list and the history.
    const entry = {
      key: 'k1',
      ok: true,
      symbol: 'PLC',
      side: 'short',
      qty: 20,
      entryEstimate: 7,
      stopPrice: 7.3,
      targetPrice: 6.4,
      riskDollars: 6,
      at: '2026-12-28T15:00:00Z',
    };
    api.on('POST', /\/scan$/, () => ({
      body: { success: true, results: [], armed: { fired: [entry], skipped: [] }, armLog: [entry] },
    }));
    fireEvent.click(runScan());
    const values = { qty: 20, entry: 7, stop: 7.3, tp: 6.4 };
    await screen.findByText(
      tr('vwapCross.armFired', { ...values, action: tr('common.sell'), symbol: 'PLC', risk: 6 }),
    );
    // Fired lines sit in a plain div with the same class; the details element singles out the
    // history.
    const hist = document.querySelector('details.ss-report div')!;
    expect(hist.textContent).toContain(`PLC — ${tr('common.shStopTp', { ...values, warning: '' })}`);
    expect(document.body.innerHTML).not.toContain('{{');
  });

  it('sends the volume floor in shares and an emptied field as 0, showing the server refusal', async () => {
    await mountVwap(true);
    // Refuses only a body holding armMaxPerScan, so the volume save succeeds and the refusal can
    // be tied to the one field.
    api.on('PUT', /\/config$/, (c) =>
      'armMaxPerScan' in (c.body as object)
        ? { status: 400, body: { success: false, error: 'armMaxPerScan must be >= 1' } }
        : { body: { success: true, config: { ...config, ...(c.body as object) } } },
    );
    const vol = screen.getByLabelText(new RegExp(`^${tr('common.minVolumeToday')}`));
    // The box counts in thousands: 300 shown is 300,000 shares in the request.
    expect((vol as HTMLInputElement).value).toBe('300');
    fireEvent.change(vol, { target: { value: '300' } });
    fireEvent.blur(vol);
    const perScan = screen.getByLabelText(new RegExp(`^${tr('common.armPerScan')}`));
    fireEvent.change(perScan, { target: { value: '' } });
    fireEvent.blur(perScan);
    // The server names the field by its key; the screen puts the field's label there and words ">=
    // 1" as "at least 1".
    await screen.findByText(`${tr('common.armPerScan')} must be at least 1`);
    // The full list is compared, so an extra save fails the test, as does an emptied field that is
    // skipped and not sent as 0.
    expect(api.callsTo('PUT', /\/config$/).map((c) => c.body)).toEqual([
      { minTodayVolume: 300_000 },
      { armMaxPerScan: 0 },
    ]);
  });
});

describe('the server loop', () => {
  // A runner answer with a finished scan. Its meta has neither armed nor armLog, so a screen that
  // takes this board has no arm report or history to draw.
  const board = (at: string, rows: Record<string, unknown>[]) => ({
    running: true,
    lastScanAt: at,
    results: rows,
    meta: { considered: 5 },
  });

  it('a new loop board replaces the screen board and its arm report, history and took time', async () => {
    // The fake clock also moves with real time; without that, waitFor and findBy could hang, while
    // the test can still jump over whole poll periods.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mountVwap(true);
    api.on('POST', /\/scan$/, () => ({
      body: {
        success: true,
        results: [{ symbol: 'OWN', side: 'long', status: 'setup', score: 1 }],
        armed: {
          fired: [{ key: 'k1', ok: false, symbol: 'OWN', side: 'long', error: 'rejected' }],
          skipped: [],
        },
        armLog: [
          {
            key: 'k1',
            symbol: 'OWN',
            side: 'long',
            at: '2026-12-28T15:00:00Z',
            ok: false,
            error: 'rejected',
          },
        ],
      },
    }));
    fireEvent.click(runScan());
    await screen.findByText('OWN');
    // One block is the fired report, the other the arm history.
    expect(document.querySelectorAll('.ss-report')).toHaveLength(2);
    expect(document.body.textContent).toMatch(/took \d+ ms/);

    runner = board('2026-12-28T15:01:03Z', [
      { symbol: 'LOOP', side: 'short', status: 'triggered', score: 2 },
    ]);
    // Five seconds are enough for a runner poll to pick up the new board.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await screen.findByText('LOOP');
    expect(screen.queryByText('OWN')).toBeNull();
    expect(document.querySelectorAll('.ss-report')).toHaveLength(0);
    expect(document.body.textContent).not.toMatch(/took \d+ ms/);
  });

  it('the screen and the alert strip share one runner read a period', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const at = new Date().toISOString();
    runner = { ...board(at, [{ symbol: 'LOOP', side: 'long', status: 'triggered', score: 2 }]) };
    // Hits feed the alert strip and results feed the board, so the two symbols differ to show
    // which part read what. The cast is needed because the status type has no hits field.
    (runner as { hits?: unknown }).hits = [{ id: 1, at, symbol: 'HIT', side: 'long', status: 'triggered' }];
    function Strip() {
      const { alerts } = useRunnerAlerts({ navigate: () => {} });
      return <div data-testid="strip">{alerts.map((a) => a.symbol).join(',')}</div>;
    }
    await mountVwap(true);
    await screen.findByText('LOOP');
    // The strip mounts later (its polls wait for the page's first chart) and takes the screen's
    // answer instead of asking again.
    chartDrawn();
    render(<Strip />);
    await waitFor(() => expect(screen.getByTestId('strip').textContent).toBe('HIT'));
    const reads = () => api.callsTo('GET', '/api/late-scalp-scanner/runner').length;
    expect(reads()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(3 * RUNNER_POLL_MS));
    // One read at mount plus one for each of three periods makes 4; separate polls by the screen
    // and the strip would give more.
    expect(reads()).toBe(4);
  });

  // The server loop takes over the scanning, so the screen's own Auto must stop and stay disabled
  // while it runs, and arm must not remain on from before.
  it('starting the loop turns Auto and arm off', async () => {
    await mountVwap(true);
    fireEvent.click(sw('Auto'));
    fireEvent.click(sw(tr('common.armTitle')));
    expect(sw(tr('common.armTitle')).checked).toBe(true);
    fireEvent.click(sw(tr('common.runContinuously')));
    await waitFor(() => expect(sw(tr('common.runContinuously')).checked).toBe(true));
    expect(sw('Auto').checked).toBe(false);
    expect(sw('Auto').disabled).toBe(true);
    expect(sw(tr('common.armTitle')).checked).toBe(false);
  });

  // The rows fix the precedence in RunnerStatus: scanning beats idle, and idle beats the last
  // error. The error is present in the first and third rows to prove that it loses there.
  it.each([
    [{ running: true, idle: 'market closed', lastError: 'x' }, 'Runner waiting: market closed', 'on'],
    [{ running: true, lastError: 'x' }, 'Runner error: x', 'err'],
    [{ running: true, scanning: true, lastError: 'x' }, 'Runner scanning…', 'on'],
    [{ running: true }, 'Runner on', 'on'],
  ])('status %j reads %s', (status, text, cls) => {
    const { container } = render(<RunnerStatus status={status} />);
    const span = container.querySelector('.ss-runner')!;
    expect(span.textContent).toBe(text);
    expect(span.className).toBe(`ss-runner ${cls}`);
  });

  // The running check comes first, so an error left from an earlier run is not shown.
  it('a stopped loop shows nothing', () => {
    const { container } = render(<RunnerStatus status={{ running: false, lastError: 'x' }} />);
    expect(container.textContent).toBe('');
  });
});

describe('HOD Flag screen', () => {
  // The scan answer has to be registered after routes() to replace the empty default, and before
  // the click that asks for it.
  async function mountHod(answer: Record<string, unknown>) {
    routes('/api/zazezuvovo-scanner');
    api.on('POST', /\/scan$/, () => ({ body: { success: true, ...answer } }));
    render(<HodFlagScannerView connected onSelectSymbol={() => {}} />);
    await waitFor(() => expect(api.callsTo('GET', /\/config$/)).toHaveLength(1));
    fireEvent.click(runScan());
  }
  const row = (symbol: string, extra: Record<string, unknown>) => ({
    symbol,
    side: 'long',
    status: 'triggered',
    barsSinceBreak: 1,
    score: 1,
    ...extra,
  });

  // Every placeholder of the fired line and the history line must be filled: a missing value
  // shows up on screen as a literal "{{name}}".
  it.each([
    { label: 'with a warning', warning: 'second target not placed', cls: 'fail' },
    { label: 'without a warning', warning: undefined, cls: 'ok' },
  ])('a placed entry $label reads in its colour with every value filled in', async (c) => {
    // ok is true in both cases, so the warning alone decides between the fail and ok classes.
    const entry = {
      key: 'e1',
      ok: true,
      symbol: 'WARN',
      side: 'long',
      qty: 10,
      entryEstimate: 5,
      stopPrice: 4.8,
      targets: [5.2, 5.4],
      warning: c.warning,
      at: '2026-12-28T15:00:00Z',
    };
    await mountHod({
      results: [row('WARN', { armState: 'fired', armError: c.warning })],
      armed: { fired: [entry], skipped: [] },
      armLog: [entry],
    });
    // Two targets are joined into one text, and a missing warning becomes an empty string so that
    // its placeholder is still filled.
    const values = { qty: 10, entry: 5, stop: 4.8, tp: '5.2 / 5.4', warning: c.warning ?? '' };
    const fired = c.warning ? 'hodFlag.armFiredWarn' : 'hodFlag.armFired';
    const line = await screen.findByText(tr(fired, { ...values, action: tr('common.buy'), symbol: 'WARN' }));
    expect(line.className).toBe(c.cls);
    const hist = document.querySelector('details.ss-report div')!;
    expect(hist.className).toBe(c.cls);
    const tail = tr(c.warning ? 'hodFlag.armHistWarn' : 'common.shStopTp', values);
    expect(hist.textContent).toContain(`WARN — ${tail}`);
    if (c.warning) {
      // The row's armError is not written out in the status cell; it is carried by the cell's
      // title.
      const status = screen.getByText(new RegExp(tr('common.entryPlaced')));
      expect(status.getAttribute('title')).toBe(c.warning);
    }
    expect(document.body.innerHTML).not.toContain('{{');
  });

  // Width is (high − low) / price: WIDE 0.5 / 10 = 5%, NARROW 0.1 / 10 = 1%. ZERO has the widest
  // range in dollars, but a price of 0 gives no usable ratio, so it stays last in both directions.
  it('sorts Range by width against price, a row priced 0 last, and lights a break volume from 1.3', async () => {
    await mountHod({
      results: [
        row('NARROW', { rangeHigh: 10.1, rangeLow: 10, price: 10, breakVolRatio: 1.29 }),
        row('ZERO', { rangeHigh: 9, rangeLow: 1, price: 0, breakVolRatio: 2 }),
        row('WIDE', { rangeHigh: 10.5, rangeLow: 10, price: 10, breakVolRatio: 1.3 }),
      ],
    });
    await screen.findByText('WIDE');
    // The first click sorts the widest first, the second turns the order round.
    fireEvent.click(screen.getByText(tr('hodFlag.range')));
    const order = () =>
      [...document.querySelectorAll('.scan-table tbody tr')].map((row) =>
        row.querySelector('.scan-sym')!.textContent.trim(),
      );
    expect(order()).toEqual(['WIDE', 'NARROW', 'ZERO']);
    fireEvent.click(screen.getByText(tr('hodFlag.range')));
    expect(order()).toEqual(['NARROW', 'WIDE', 'ZERO']);
    // 1.29 and 1.3 both read 1.3×; only the one at the threshold is lit.
    const shown = screen.getAllByText(/^1\.3×$/);
    expect(shown).toHaveLength(2);
    const lit = shown.filter((el) => el.className.includes('up strong'));
    expect(lit.map((el) => el.closest('tr')!.querySelector('.scan-sym')!.textContent.trim())).toEqual([
      'WIDE',
    ]);
  });

  // The stored config is empty here, so both the switch and the hours come from the built-in
  // defaults.
  it('without a stored window the switch is on and the summary names 09:30–10:30 ET', async () => {
    routes('/api/zazezuvovo-scanner');
    render(<HodFlagScannerView connected onSelectSymbol={() => {}} />);
    await screen.findByText(/09:30–10:30 ET/);
    expect(sw(tr('common.window')).checked).toBe(true);
  });
});

describe('the pinned copies', () => {
  // The pinned columns only call t with a key, so the test helper can stand in for it; it adds the
  // scanners prefix itself.
  const t = tr as unknown as TFunction;
  const cases: Array<{
    name: string;
    spec: { pinned: typeof VWAP_CROSS_SPEC.pinned | typeof HOD_FLAG_SPEC.pinned };
    row: object;
    tones: Record<string, string | undefined>;
    labels: Record<string, string>;
  }> = [
    {
      name: 'VWAP Cross',
      spec: VWAP_CROSS_SPEC,
      row: { volRatio: 2 },
      tones: { stop: 'down', target: 'up', volRatio: 'up', price: undefined },
      labels: { distPct: 'EMA − VWAP', entry: 'common.entry' },
    },
    {
      name: 'HOD Flag',
      spec: HOD_FLAG_SPEC,
      row: { breakVolRatio: 99 },
      tones: { stop: 'down', tp1: 'up', tp2: 'up', breakVolRatio: 'up strong', riskPct: undefined },
      labels: { tp1: 'TP1', entry: 'common.trigger' },
    },
  ];
  // Each row holds just the volume ratio, the one value these tones depend on; stop and target
  // tones are fixed.
  it.each(cases)('$name: each carries its column head and tone', ({ spec, row, tones, labels }) => {
    const pinned = spec.pinned(t);
    // The optional call gives undefined for a column without a tone function too, so an expected
    // undefined covers both cases.
    for (const [key, tone] of Object.entries(tones)) expect(pinned[key]!.tone?.(row as never)).toBe(tone);
    // A head that is a text key shows translated, a plain one as written.
    for (const [key, head] of Object.entries(labels))
      expect(pinned[key]!.label).toBe(head.includes('.') ? tr(head) : head);
  });
});
