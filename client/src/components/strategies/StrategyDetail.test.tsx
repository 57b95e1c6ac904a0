/*
 * Renders the strategy page and the own-strategy editor in a simulated DOM and checks what a user
 * sees and what would be sent to the server. Each test first calls `serve` to replace the global
 * `fetch`, then renders through `page` or `withAuth`, and finally acts on the controls by their
 * English names. Records given to `serve` come back as the list of own strategies, while records
 * given straight to `MyStrategyEditor` skip that list. Writes collect in the array `serve`
 * returns, so a test can compare request bodies after waiting for them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { templateDefinition } from '../../../../shared/strategy/templates.js';
import { AuthContext, type AuthContextValue } from '../../lib/authContext.js';
import { englishReady } from '../../test/i18nSetup.js';
import { resetMyStrategiesStoreForTest } from './myStrategies.js';
import { MyStrategyEditor } from './MyStrategyEditor.js';
import { StrategyDetail, type StrategyDetailProps } from './StrategyDetail.js';

// The queries below match English words, so the texts have to be loaded before the first render.
beforeAll(englishReady);
// Tests serve different lists under the same ids, such as `r1`, so records kept from one test must
// not reach the next.
beforeEach(() => resetMyStrategiesStoreForTest());
// Components are unmounted before the stubbed `fetch` is taken away, so none is still mounted when
// the real one returns.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * One signed-in user without admin rights serves all tests. Ownership is varied through the `mine`
 * and `canEdit` flags of each record, not by changing this user.
 */
const auth: AuthContextValue = {
  enabled: true,
  user: { id: 'A' },
  isAdmin: false,
  recheck: () => Promise.resolve(),
};

/**
 * Builds a new Response per call because a body can be read only once. The status also sets `ok`,
 * so 400 and 409 arrive as refusals with a readable JSON body.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * One write request as the stub saw it. `body` stays undefined when the request carried no string
 * body.
 */
interface Sent {
  method: string;
  url: string;
  body: Record<string, unknown> | undefined;
}

/** A fetch that lists `records`, answers settings reads with `settings` and saves with `save`. */
function serve(
  records: unknown[],
  save: (s: Sent) => Response = () => json({ success: true, strategy: { id: 'n1' } }),
) {
  // Returned by reference before any request is made, so it fills up later; tests have to wait for
  // the action before reading it.
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      // A call without a method counts as GET, as in the real `fetch`.
      const method = init?.method ?? 'GET';
      const body =
        typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
      // The list must be matched before the general GET below, which would otherwise answer it
      // with empty settings. `records` is read at request time, so a test that pushes onto the
      // array changes the next listing.
      if (method === 'GET' && url.startsWith('/api/my-strategies'))
        return Promise.resolve(json({ success: true, strategies: records }));
      if (method === 'GET') return Promise.resolve(json({ success: true, settings: {} }));
      const s = { method, url, body };
      // Recorded before `save` answers, so refused writes are kept too.
      sent.push(s);
      return Promise.resolve(save(s));
    }),
  );
  return sent;
}

const withAuth = (node: React.ReactNode) => <AuthContext.Provider value={auth}>{node}</AuthContext.Provider>;

/**
 * `props` is spread last, so a test can replace either callback; the returned mock is then no
 * longer the one the page calls.
 */
function page(props: Partial<StrategyDetailProps> & { id: string }) {
  const onOpenStrategy = vi.fn();
  const onBack = vi.fn();
  render(withAuth(<StrategyDetail onOpenStrategy={onOpenStrategy} onBack={onBack} {...props} />));
  return { onOpenStrategy, onBack };
}

/**
 * Takes the first match because more than one text box may carry this name.
 */
const nameField = () => screen.getAllByRole('textbox', { name: 'Name' })[0] as HTMLInputElement;
/**
 * A string name must match in full, and the query throws on no match or on several. Where two
 * buttons may share a name, tests use `getAllByRole` instead.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('new-strategy route', () => {
  it('shows the missing-template caveat over a blank long Own rules editor', async () => {
    serve([]);
    // The id parses to base `rules` with template `nope`. No such template is found, so the caveat
    // appears and the editor is given null in its place.
    page({ id: 'my:new:tpl:nope' });
    expect(screen.getByText('This template no longer exists.')).toBeTruthy();
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Based on' }).value).toBe('rules');
    await waitFor(() =>
      expect(screen.getByRole('radio', { name: 'Long' }).getAttribute('aria-checked')).toBe('true'),
    );
    expect(screen.queryByText(/^Template:/)).toBeNull();
  });

  it('opens Pullback for a base outside the list', async () => {
    serve([]);
    // `xyz` is not an accepted base, so the route falls back to `pullback`.
    page({ id: 'my:new:xyz' });
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Based on' }).value).toBe('pullback');
    // The selector limits the match to the card title.
    await screen.findByText('Entry settings · Pullback', { selector: '.qn-card-title' });
  });

  it('from a template the name follows the base until the first keystroke', async () => {
    serve([]);
    page({ id: 'my:new:tpl:orbLong' });
    await waitFor(() => expect(nameField().value).toBe('Opening Range Breakout'));
    const base = screen.getByRole('combobox', { name: 'Based on' });
    // Before any typing, the name goes from the template's to empty on `gap` and returns on
    // `rules`. After the keystroke below, the same round trip must leave the typed name alone.
    fireEvent.change(base, { target: { value: 'gap' } });
    expect(nameField().value).toBe('');
    fireEvent.change(base, { target: { value: 'rules' } });
    expect(nameField().value).toBe('Opening Range Breakout');
    fireEvent.change(nameField(), { target: { value: 'Opening Range BreakoutX' } });
    fireEvent.change(base, { target: { value: 'gap' } });
    fireEvent.change(base, { target: { value: 'rules' } });
    expect(nameField().value).toBe('Opening Range BreakoutX');
  });

  it('creates the version and opens it on its Settings tab', async () => {
    const sent = serve([]);
    const { onOpenStrategy } = page({ id: 'my:new:tpl:orbLong' });
    await waitFor(() => expect(button('Create').disabled).toBe(false));
    fireEvent.click(button('Create'));
    // `n1` is the id in the default `save` answer; the page adds the `my:` prefix when it opens
    // the new record.
    await waitFor(() => expect(onOpenStrategy).toHaveBeenCalledWith('my:n1', 'settings'));
    expect(sent[0]!.body).toMatchObject({ name: 'Opening Range Breakout', base: 'rules', shared: false });
    expect(sent[0]!.body?.definition).toMatchObject(templateDefinition('orbLong')!);
  });
});

describe('own-strategy editor', () => {
  // Makes an invalid definition by letting the first step read `dipLow` before a step has
  // remembered it. The push alters the returned object in place, so other users of `rsiBounce`
  // rely on `templateDefinition` building a new one per call.
  const late = () => {
    const def = templateDefinition('rsiBounce') as unknown as { steps: { when: { all: unknown[] } }[] };
    def.steps[0]!.when.all.push({ l: 'close', op: '>', r: { cap: 'dipLow' } });
    return def;
  };

  it('disables Save from the start for a stored definition that fails, its tooltip the problem line’s text', () => {
    serve([]);
    const rec = {
      id: 'r1',
      name: 'Mine',
      base: 'rules',
      schema: 2,
      definition: late(),
      mine: true,
      canEdit: true,
    };
    render(withAuth(<MyStrategyEditor rec={rec} />));
    // An unchanged form also holds Save, so the rename makes sure that only the broken definition
    // can be the cause.
    fireEvent.change(nameField(), { target: { value: 'Mine 2' } });
    expect(button('Save').disabled).toBe(true);
    const problem = 'Step 1: dipLow is read before the step that remembers it.';
    expect(button('Save').title).toBe(problem);
    // `textContent` joins text that is split over several elements, which a text query could miss.
    expect(document.body.textContent).toContain(problem);
  });

  // 25 breaks the upper limit of 20. `0x10` would convert to 16, inside the range, so only the
  // plain-digits rule can refuse it.
  it.each([
    ['25', 'Trail buffer % must be between 0 and 20'],
    ['0x10', 'Trail buffer % must be written in plain digits, such as 12.5'],
  ])('Trail buffer %% typed %j says so at once and holds Save; mended, both go', (typed, problem) => {
    serve([]);
    const rec = {
      id: 'r1',
      name: 'Box',
      base: 'breakout',
      settings: { gapTrailBufferPct: 1 },
      mine: true,
      canEdit: true,
    };
    render(withAuth(<MyStrategyEditor rec={rec} />));
    const field = screen.getAllByRole<HTMLInputElement>('textbox', { name: 'Trail buffer %' })[0]!;
    fireEvent.change(field, { target: { value: typed } });
    expect(screen.getByText(problem)).toBeTruthy();
    expect(button('Save').disabled).toBe(true);
    expect(button('Save').title).toBe(problem);
    // 2 is within range and differs from the stored 1, so the form is both valid and changed.
    fireEvent.change(field, { target: { value: '2' } });
    expect(screen.queryByText(problem)).toBeNull();
    expect(button('Save').disabled).toBe(false);
  });

  it('clearing a number field removes the key from what is saved', async () => {
    const sent = serve([], () => json({ success: true, strategy: { id: 'r1' } }));
    const rec = {
      id: 'r1',
      name: 'Dip',
      base: 'pullback',
      settings: { minPullbackPercent: 3, stopBufferPct: 0.5 },
      mine: true,
      canEdit: true,
    };
    render(withAuth(<MyStrategyEditor rec={rec} />));
    // Nothing has been edited yet, so there is nothing to save.
    expect(button('Save').disabled).toBe(true);
    fireEvent.change(screen.getAllByRole('textbox', { name: 'Min pullback %' })[0]!, {
      target: { value: '' },
    });
    fireEvent.click(button('Save'));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.method).toBe('PATCH');
    // From 3 and 0.5 only the second key is left. The body has been through JSON, so a cleared
    // field sent as null would fail here.
    expect(sent[0]!.body?.settings).toEqual({ stopBufferPct: 0.5 });
  });

  it("marks the paths of a server's 400 and shows its words", async () => {
    serve([], () =>
      json(
        {
          success: false,
          error: 'steps.0.name: taken',
          errors: [{ path: 'steps.0.name', rule: 'required', message: 'taken' }],
        },
        400,
      ),
    );
    const rec = {
      id: 'r1',
      name: 'Mine',
      base: 'rules',
      schema: 2,
      definition: templateDefinition('rsiBounce'),
      mine: true,
      canEdit: true,
    };
    render(withAuth(<MyStrategyEditor rec={rec} />));
    // The rename enables Save; the definition itself passes the local checks, so the refusal comes
    // from the server.
    fireEvent.change(nameField(), { target: { value: 'Mine 2' } });
    fireEvent.click(button('Save'));
    await screen.findByText('steps.0.name: taken');
    expect(button('Save').disabled).toBe(true);
    expect(button('Save').title).not.toBe('');
  });

  // The owner's name contains markup, and the text query finds it literally, which shows that it
  // was rendered as text.
  it("another user's shared version is read-only with only the copy button", () => {
    serve([]);
    const onCopy = vi.fn();
    const rec = {
      id: 'r9',
      name: 'Theirs',
      base: 'gap',
      shared: true,
      ownerName: '<b>Bo</b>',
      mine: false,
      canEdit: false,
    };
    render(withAuth(<MyStrategyEditor rec={rec} onCopy={onCopy} />));
    expect(screen.getByText('Made by <b>Bo</b>: you can use it but not change it.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Share' })).toBeNull();
    expect(nameField().disabled).toBe(true);
    fireEvent.click(button('Make my own copy'));
    expect(onCopy).toHaveBeenCalled();
  });
});

describe('strategy page', () => {
  it('a built-in that needs a version shows only the build action and its note, no tabs', () => {
    serve([]);
    // The settings tab and a run handler are passed on purpose: the page must still show the
    // overview and offer no run button.
    const { onOpenStrategy } = page({ id: 'rules', tab: 'settings', onNewRun: vi.fn() });
    expect(
      screen.getByText('Own rules has no settings of its own: build your own version and write its steps.'),
    ).toBeTruthy();
    expect(screen.queryByRole('radiogroup', { name: 'Strategy page' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Run on a scanner' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Use on the chart' })).toBeNull();
    fireEvent.click(button('Build own rules'));
    expect(onOpenStrategy).toHaveBeenCalledWith('my:new:rules', 'settings');
    expect(screen.getByText('How it trades')).toBeTruthy();
  });

  it("a built-in's Settings tab holds its settings under the page's own header, not a second one", async () => {
    serve([]);
    page({ id: 'pullback', tab: 'settings', onNewRun: vi.fn() });
    await screen.findByRole('button', { name: 'Revert' });
    expect(screen.queryByText('Pullback settings')).toBeNull();
    // The tab of the same name has the role radio, so a button found here would belong to a second
    // header.
    expect(screen.queryAllByRole('button', { name: 'How it works' })).toHaveLength(0);
    expect(screen.getByRole('radio', { name: 'How it works' })).toBeTruthy();
  });

  it('a delete refused by Runs lists them', async () => {
    serve([{ id: 'r1', name: 'Mine', base: 'pullback', mine: true, canEdit: true }], () =>
      json({ success: false, error: 'Used by runs', runs: ['A', 'B'] }, 409),
    );
    const { onBack } = page({ id: 'my:r1' });
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(screen.getByText('Delete this strategy?')).toBeTruthy();
    // The first click only opened the question; this one confirms and sends the request that gets
    // the 409.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]!);
    await screen.findByText('Used by these runs: A, B. Remove it from them first.');
    expect(onBack).not.toHaveBeenCalled();
    expect(screen.queryByText('Delete this strategy?')).toBeNull();
  });

  it('duplicates twice with the copy name, then the numbered one', async () => {
    const records: Record<string, unknown>[] = [
      { id: 'r1', name: 'X', base: 'gap', settings: { gapPivotBars: 3 }, mine: true, canEdit: true },
    ];
    const sent = serve(records, (s) => {
      // Adds the copy to the served list, as a server would. The first copy gets `c1` from a
      // length of 1, and the answer names `c1` again from a length of 2, minus 1.
      records.push({
        id: `c${records.length}`,
        name: String(s.body?.name),
        base: 'gap',
        settings: {},
        mine: true,
        canEdit: true,
      });
      return json({ success: true, strategy: { id: `c${records.length - 1}` } });
    });
    const { onOpenStrategy } = page({ id: 'my:r1' });
    fireEvent.click(await screen.findByRole('button', { name: 'Duplicate' }));
    await waitFor(() => expect(onOpenStrategy).toHaveBeenCalledTimes(1));
    // Leaves time for the reloaded list to arrive. Without `X (copy)` in it, the second click
    // would pick the same name again.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    fireEvent.click(button('Duplicate'));
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent.map((s) => s.body?.name)).toEqual(['X (copy)', 'X (copy 2)']);
    expect(sent[0]!.body).toMatchObject({ base: 'gap', settings: { gapPivotBars: 3 }, shared: false });
  });

  it("a shared record of another user has no delete, and its owner's name stays text", async () => {
    serve([
      {
        id: 'r2',
        name: 'Theirs',
        base: 'pullback',
        shared: true,
        ownerName: '<i>Al</i>',
        mine: false,
        canEdit: false,
      },
    ]);
    page({ id: 'my:r2' });
    await screen.findByText('Shared by <i>Al</i>');
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open in Settings' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Duplicate' })).toBeTruthy();
  });

  it('counts the Runs of a built-in that have no own version', () => {
    serve([]);
    // `onNewRun` is needed for the runs card to appear at all. Run `b` has the same base but
    // belongs to version `r1`, so it is left out.
    page({
      id: 'pullback',
      onNewRun: vi.fn(),
      venueUp: { ibkr: true },
      runs: [
        { id: 'a', label: 'Morning', on: true, strategy: 'pullback' },
        { id: 'b', label: 'Mine', on: true, strategy: 'pullback', myStrategyId: 'r1' },
      ],
    });
    expect(screen.getByText('Morning')).toBeTruthy();
    expect(screen.queryByText('Mine')).toBeNull();
    expect(screen.getByText('Connected')).toBeTruthy();
  });
});
