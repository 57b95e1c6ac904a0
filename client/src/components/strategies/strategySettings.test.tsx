/*
 * Drives the strategy settings screens in a simulated page against a stubbed fetch, and checks
 * both what the reader sees and what would go over the wire. Most form tests take the same path:
 * `server` holds a small settings store, the screen loads from it, a box is edited, and Save or
 * Revert is judged by the box texts, the stored values and the recorded PUT bodies. The load is
 * asynchronous, so a test waits for a stored value to show before it edits. Later groups cover the
 * shared poll, the exit defaults with and without a parent holding their values, and the request
 * form.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { fail, ok, stubFetch, type Call } from '../../test/fetchRoutes.js';
import { StrategySettingsForm } from './StrategySettingsForm.js';
import { StrategySettingsPage } from './StrategySettingsPage.js';
import { ExitDefaults } from './ExitDefaults.js';
import { RequestSettingForm } from './RequestSettingForm.js';
import { strategySettingsNow, strategySettingsPoll } from './strategySettingsPoll.js';
import { AuthContext, type AuthContextValue } from '../../lib/authContext.js';

beforeAll(englishReady);
// The helpers below look things up in the whole document, so a tree left mounted would answer the
// next test's lookups. Stubbed globals are put back for the same reason: each test sets up its own
// answers.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const URL = '/api/strategy/settings';
/**
 * Both switches, `useRiskRewardGate` and `moveStopToTp1`, start at 0, which the dimming test
 * relies on. Tests that need another key spread this object and add it, for example
 * `defaultRiskPercent: 2`.
 */
const STORED = {
  minPullbackPercent: 2,
  stopBufferPct: 1,
  minRiskReward: 1.5,
  useRiskRewardGate: 0,
  moveStopToTp1: 0,
  moveStopToTp1ArmPct: 0.1,
  stopLossLimitPct: 5,
  ex_pullback_stopMode: 0,
};

// The settings store: merges what it is given, refuses a stop-limit room above 50.
function server(initial: Record<string, unknown> = STORED) {
  // A copy, because a PUT merges into it: without it, a 3.5 saved by one test would be the
  // starting value of the next.
  const stored: Record<string, unknown> = { ...initial };
  const calls: Call[] = stubFetch({
    [`GET ${URL}`]: () => ok({ settings: { ...stored } }),
    [`PUT ${URL}`]: (body) => {
      const b = body as Record<string, number>;
      // The refusal comes before the merge, so a refused body leaves the store as it was. 50
      // itself passes, 50.5 is refused, and a body without the key skips the check.
      if ('stopLossLimitPct' in b && b.stopLossLimitPct > 50)
        return fail(400, 'stopLossLimitPct must be between 0.1 and 50');
      Object.assign(stored, b);
      return ok({ settings: { ...stored } });
    },
  });
  // `puts` filters at the moment it is called and keeps the sending order, so an empty list means
  // that no save has gone out up to then.
  return { calls, stored, puts: () => calls.filter((c) => c.method === 'PUT').map((c) => c.body) };
}

/**
 * The cast hides a null: before the box is drawn, reading `.value` throws. Inside `waitFor` that
 * throw just means another try, which is how the tests wait for the load.
 */
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const row = (label: string) => document.querySelector(`[data-settings-row="${label}"]`) as HTMLElement;

describe('strategy settings form', () => {
  it('says a settings file the server could not read above the settings; a save ends it', async () => {
    const damaged = { file: 'strategyDefaults.json', reason: 'not valid JSON (cut short)', at: 1 };
    stubFetch({
      [`GET ${URL}`]: () => ok({ settings: STORED, damaged }),
      [`PUT ${URL}`]: () => ok({ settings: STORED }),
    });
    render(<StrategySettingsPage id="pullback" />);
    await waitFor(() => expect(input('minPullbackPercent').value).toBe('2'));
    const notices = () => screen.queryAllByRole('alert').filter((e) => e.className === 'damaged-notice');
    // Counted instead of assumed, since more than one part of the page may show the notice. Saving
    // the form should take away exactly one.
    const before = notices().length;
    expect(before).toBeGreaterThan(0);
    expect(notices()[0]!.textContent).toContain('strategyDefaults.json could not be read');
    // The page can hold a second Save button in its Exits card, so the search is narrowed to the
    // section titled Parameters.
    const form = screen.getByText('Parameters').closest('section')!;
    fireEvent.click(within(form).getByText('Save'));
    // The form saved says it no more (another part of the page reads on its own).
    await waitFor(() => expect(notices()).toHaveLength(before - 1));
  });

  it('saves only what changed, so an Exits value saved below survives the form save', async () => {
    const srv = server();
    render(<StrategySettingsPage id="pullback" />);
    await waitFor(() => expect(input('minPullbackPercent').value).toBe('2'));
    await screen.findByText('Exits');
    const exits = screen.getByText('Exits').closest('section')!;
    const stopChoice = within(exits).getAllByRole('combobox')[0]!;
    fireEvent.change(stopChoice, { target: { value: '2' } });
    fireEvent.click(within(exits).getByText('Save'));
    // The exit save has to land before the form is touched. The form loaded while
    // `ex_pullback_stopMode` was 0, so if it sent its whole copy it would now overwrite the 2.
    await waitFor(() => expect(srv.stored.ex_pullback_stopMode).toBe(2));

    fireEvent.change(input('minPullbackPercent'), { target: { value: '3.5' } });
    fireEvent.change(input('stopBufferPct'), { target: { value: '' } });
    const form = screen.getByText('Parameters').closest('section')!;
    fireEvent.click(within(form).getByText('Save'));
    // The emptied box showing 1 again marks the end of the save: an empty field is not sent, and
    // the stored value returns to the box.
    await waitFor(() => expect(input('stopBufferPct').value).toBe('1'));
    // Compares whole bodies in order, so one extra key in the second, such as `stopBufferPct` or
    // the stale stop mode, fails the test.
    expect(srv.puts()).toEqual([{ ex_pullback_stopMode: 2 }, { minPullbackPercent: 3.5 }]);
    expect(srv.stored).toMatchObject({ ex_pullback_stopMode: 2, minPullbackPercent: 3.5, stopBufferPct: 1 });
  });

  it('dims a gated row yet keeps it editable, and locks the arm cushion while its switch is off', async () => {
    server();
    render(<StrategySettingsForm only="pullback" />);
    await waitFor(() => expect(input('minRiskReward').value).toBe('1.5'));
    expect(row('Min reward : risk (1 : N)').classList.contains('disabled')).toBe(true);
    // The dimmed look and the real lock are separate things: the row carries the `disabled` class
    // while its input still takes typing. The arm cushion's input is locked for real.
    expect(input('minRiskReward').disabled).toBe(false);
    expect(input('moveStopToTp1ArmPct').disabled).toBe(true);
    // Only the rows a switch gates are dimmed; the runner exit % has no gate of its own.
    expect(row('Runner exit % below').classList.contains('disabled')).toBe(false);
    // The click changes the form's working copy and the row brightens at once, with no Save in
    // between.
    fireEvent.click(within(row('Min reward:risk gate')).getByRole('switch'));
    expect(row('Min reward : risk (1 : N)').classList.contains('disabled')).toBe(false);
  });

  it('refuses a value outside its bounds in the page, by its label, and Revert brings the stored value back', async () => {
    const srv = server();
    const chartRows = <div>browser rows</div>;
    render(<StrategySettingsForm only="general" chartRows={chartRows} />);
    // Checked before anything is awaited, so the rows handed in by the caller must show without
    // waiting for the settings.
    expect(screen.getByText('browser rows')).toBeTruthy();
    await waitFor(() => expect(input('stopLossLimitPct').value).toBe('5'));
    fireEvent.change(input('stopLossLimitPct'), { target: { value: '60' } });
    // The line under the box says it at once; Save says it above the rows and sends nothing.
    expect(screen.getAllByText('Stop-limit room % must be between 0.1 and 50')).toHaveLength(1);
    fireEvent.click(screen.getByText('Save'));
    expect(screen.getAllByText('Stop-limit room % must be between 0.1 and 50')).toHaveLength(2);
    // The stubbed server would refuse 60 as well, so the empty list is what proves that the page
    // stopped it first.
    expect(srv.puts()).toEqual([]);
    expect(input('stopLossLimitPct').value).toBe('60');
    fireEvent.click(screen.getByText('Revert'));
    expect(input('stopLossLimitPct').value).toBe('5');
    expect(screen.queryByText(/Stop-limit room % must be/)).toBeNull();
  });

  // Each row holds the typed text, the expected sentence and the number sent; a null sentence
  // means that the save goes through. Both kinds of refusal appear: 0x10 fails on how it is
  // written, 0.005 on the range. Surrounding spaces are dropped, and the upper bound 100 is itself
  // allowed.
  it.each([
    // What no entry can be sized by is refused in one sentence with the range, whatever was typed.
    ['0x10', 'Risk % must be written in plain digits, such as 12.5', null],
    ['1e1', 'Risk % must be written in plain digits, such as 12.5', null],
    ['5,5', 'Risk % must be written in plain digits, such as 12.5', null],
    ['-5', 'Risk % must be between 0.01 and 100', null],
    ['0', 'Risk % must be between 0.01 and 100', null],
    ['150', 'Risk % must be between 0.01 and 100', null],
    ['0.005', 'Risk % must be between 0.01 and 100', null],
    [' 2.5 ', null, 2.5],
    ['100', null, 100],
  ])('Risk % typed %j reads as the server reads it', async (typed, problem, stored) => {
    const srv = server({ ...STORED, defaultRiskPercent: 2 });
    render(<StrategySettingsForm only="general" />);
    await waitFor(() => expect(input('defaultRiskPercent').value).toBe('2'));
    fireEvent.change(input('defaultRiskPercent'), { target: { value: typed } });
    fireEvent.click(screen.getByText('Save'));
    if (problem === null) {
      await waitFor(() => expect(srv.puts()).toEqual([{ defaultRiskPercent: stored }]));
      return;
    }
    // Two matches are the line under the box and the one above the rows; the second appears
    // because Save was clicked.
    expect(screen.getAllByText(problem)).toHaveLength(2);
    expect(srv.puts()).toEqual([]);
    // Mended, the problem goes from the box and from above the rows.
    fireEvent.change(input('defaultRiskPercent'), { target: { value: '1.5' } });
    expect(screen.queryByText(problem)).toBeNull();
  });

  // Columns are the field, its stored start, the key pressed and the text shown. With a lowest
  // value of 1, a start of 2 steps down to 1 and a start of 1 stays. A stored 0 lies below the
  // range, so either arrow lands on 1.
  it.each([
    // The field's range stops the arrow keys, and brings a value outside it back in.
    ['gapPivotBars', 2, 'ArrowDown', '1'],
    ['gapPivotBars', 1, 'ArrowDown', '1'],
    ['gapPivotBars', 1, 'ArrowUp', '2'],
    ['gapPivotBars', 0, 'ArrowDown', '1'],
    ['gapPivotBars', 0, 'ArrowUp', '1'],
    ['gapTrailBufferPct', 0.1, 'ArrowDown', '0'],
    ['gapTrailBufferPct', 0, 'ArrowDown', '0'],
  ])('%s at %s: %s gives %s', async (key, start, arrow, shown) => {
    server({ ...STORED, [key]: start });
    render(<StrategySettingsForm only="gap" />);
    // A start of 0 must show as "0", not as an empty box, or this wait never ends.
    await waitFor(() => expect(input(key).value).toBe(String(start)));
    fireEvent.keyDown(input(key), { key: arrow });
    expect(input(key).value).toBe(shown);
  });

  it('an emptied box says it keeps its value; a refusal of the server reads by label until that field is edited', async () => {
    server();
    stubFetch({
      'GET /api/strategy/settings': () => ok({ settings: { ...STORED, playLimit: 0 } }),
      'PUT /api/strategy/settings': () => fail(400, 'playLimit must be between 0 and 5000'),
    });
    render(<StrategySettingsForm only="general" />);
    await waitFor(() => expect(input('playLimit').value).toBe('0'));
    fireEvent.change(input('playLimit'), { target: { value: '' } });
    expect(screen.getByText('Play limit ($) is empty: Save keeps the stored value')).toBeTruthy();
    fireEvent.change(input('playLimit'), { target: { value: '9000' } });
    fireEvent.click(screen.getByText('Save'));
    // The server's sentence names the key and writes 5000; the expected one has the field's label
    // and 5,000.
    expect(await screen.findAllByText('Play limit ($) must be between 0 and 5,000')).toHaveLength(2);
    expect(document.body.textContent).not.toContain('playLimit');
    // An edit elsewhere says nothing about the refused value, so both copies of the sentence stay
    // until `playLimit` itself is edited.
    fireEvent.change(input('minEntryPrice'), { target: { value: '1' } });
    expect(screen.getAllByText('Play limit ($) must be between 0 and 5,000')).toHaveLength(2);
    fireEvent.change(input('playLimit'), { target: { value: '4000' } });
    expect(screen.queryByText(/Play limit \(\$\) must be/)).toBeNull();
  });

  it('a fixed section has no switcher and its own title; the free form switches sections', async () => {
    server();
    const { unmount } = render(<StrategySettingsForm only="breakout" />);
    // Waiting for the title first gives the next check meaning: a switcher is also absent from a
    // form that has not been drawn yet.
    await screen.findByText('Parameters');
    expect(screen.queryByRole('radiogroup', { name: 'Strategy settings' })).toBeNull();
    // The two forms would otherwise share one document, and a row found later could belong to the
    // first.
    unmount();
    render(<StrategySettingsForm />);
    const tabs = await screen.findByRole('radiogroup', { name: 'Strategy settings' });
    fireEvent.click(within(tabs).getByText('General'));
    expect(screen.getByRole('textbox', { name: 'Risk %' })).toBeTruthy();
    fireEvent.click(within(tabs).getByText('Short'));
    expect(row('Swing-low pivot bars')).toBeTruthy();
    expect(row('Trail buffer %')).toBeTruthy();
  });
});

describe("the page's one answer", () => {
  it('serves every reader from one read, and a save is read again before the next reader gets it', async () => {
    const srv = server();
    const gets = () => srv.calls.filter((c) => c.method === 'GET').length;
    // Four charts and the order bar's risk.
    const offs = [0, 1, 2, 3].map(() => strategySettingsPoll.subscribe(() => {}));
    await expect(strategySettingsNow()).resolves.toMatchObject({ minPullbackPercent: 2 });
    expect(gets()).toBe(1);

    render(<StrategySettingsForm only="pullback" />);
    await waitFor(() => expect(input('minPullbackPercent').value).toBe('2'));
    fireEvent.change(input('minPullbackPercent'), { target: { value: '3.5' } });
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(srv.stored.minPullbackPercent).toBe(3.5));
    // The periodic reread is a minute away, so 3.5 can only arrive here through a read made
    // because of the save.
    await expect(strategySettingsNow()).resolves.toMatchObject({ minPullbackPercent: 3.5 });
    // The poll lives in its module, outside the rendered tree, so `cleanup` does not end these
    // subscriptions; left open, they would carry on into later tests.
    offs.forEach((off) => off());
  });
});

describe('exit defaults', () => {
  it('the dip-and-rip page has its settings and no Exits card', async () => {
    server();
    render(<StrategySettingsPage id="dipRip" />);
    await waitFor(() => expect(document.getElementById('dipRipMinGapPct')).toBeTruthy());
    expect(screen.queryByText('Exits')).toBeNull();
  });

  // The same target mode can differ by strategy: at 0 the size row shows for `pullback` but not
  // for `gap`. Values come in as props, so the result is there at once and no request may be made.
  it.each([
    ['gap', 1, true],
    ['gap', 0, false],
    ['pullback', 0, true],
    ['zazezuvovo', 0, false],
    ['zazezuvovo', 2, true],
  ])('%s with target mode %i shows the size row: %s', (id, mode, shown) => {
    const calls = stubFetch({});
    render(
      <ExitDefaults
        strategyId={id}
        value={{ [`ex_${id}_tpMode`]: mode, [`ex_${id}_tpPct`]: 5 }}
        onChange={() => {}}
      />,
    );
    expect(!!screen.queryByText('Size at target')).toBe(shown);
    expect(calls).toEqual([]);
  });

  it('the controlled use makes no request, has no Save, and reports null for an emptied field', () => {
    const calls = stubFetch({});
    const onChange = vi.fn();
    render(
      <ExitDefaults
        strategyId="pullback"
        value={{ ex_pullback_stopMode: 2, ex_pullback_stopPct: 3 }}
        onChange={onChange}
      />,
    );
    fireEvent.change(input('ex_pullback_stopPct'), { target: { value: '' } });
    // Null tells the parent that the field has no value, which a 0 would not.
    expect(onChange).toHaveBeenCalledWith('ex_pullback_stopPct', null);
    expect(screen.queryByText('Save')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('reverting a typed stop distance restores it and disables Save and Revert again', async () => {
    // No `value` is passed in this test, so the card loads and keeps its own settings, unlike the
    // controlled use above.
    server({ ex_gap_stopMode: 2, ex_gap_stopPct: 3 });
    render(<ExitDefaults strategyId="gap" />);
    await waitFor(() => expect(input('ex_gap_stopPct').value).toBe('3'));
    const save = screen.getByText<HTMLButtonElement>('Save');
    expect(save.disabled).toBe(true);
    fireEvent.change(input('ex_gap_stopPct'), { target: { value: '4' } });
    expect(save.disabled).toBe(false);
    fireEvent.click(screen.getByText('Revert'));
    expect([input('ex_gap_stopPct').value, save.disabled]).toEqual(['3', true]);
  });
});

describe('setting requests', () => {
  const auth = (mode: string): AuthContextValue => ({
    enabled: true,
    mode,
    user: { id: 'u1', name: 'Ana' },
    isAdmin: false,
    recheck: () => Promise.resolve(),
  });

  it('is absent outside the hosted-accounts mode', () => {
    render(
      <AuthContext.Provider value={auth('google')}>
        <RequestSettingForm strategy="gap" strategyName="Gap Long" area="strategy-settings" />
      </AuthContext.Provider>,
    );
    expect(screen.queryByText('Missing a setting? Tell us')).toBeNull();
  });

  it('cannot send a title of spaces; a real one is sent trimmed and shows the sent state', async () => {
    const calls = stubFetch({
      'POST /api/auth/requests': () => ok({ request: { id: 'r1' } }),
      'GET *': () => ok({ requests: [] }),
    });
    render(
      <AuthContext.Provider value={auth('account')}>
        <RequestSettingForm strategy="gap" strategyName="Gap <b>Long</b>" area="strategy-settings" />
      </AuthContext.Provider>,
    );
    fireEvent.click(screen.getByText('Missing a setting? Tell us'));
    // The name holds markup on purpose: finding it as literal text shows that it is drawn as
    // characters and not turned into elements.
    expect(screen.getByText('Request a setting for Gap <b>Long</b>')).toBeTruthy();
    const what = screen.getByPlaceholderText(/200-day/);
    fireEvent.change(what, { target: { value: '   ' } });
    const send = screen.getByText<HTMLButtonElement>('Send request');
    expect(send.disabled).toBe(true);
    fireEvent.change(what, { target: { value: '  A VWAP gate ' } });
    fireEvent.click(send);
    await screen.findByText(/Request sent/);
    // `details` was never typed in, yet it is sent as an empty string. The title has lost its two
    // leading spaces and its trailing one.
    expect(calls.find((c) => c.method === 'POST')!.body).toMatchObject({
      strategy: 'gap',
      area: 'strategy-settings',
      title: 'A VWAP gate',
      details: '',
    });
  });
});
