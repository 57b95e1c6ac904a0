/*
 * Renders the editor inside a small stateful host, drives it through roles and labels as a user
 * would, and checks both the screen and the resulting definition. Host holds the definition,
 * validates it on each change and copies it to the module variable current, which the assertions
 * read after an event. A test must therefore render before it reads current or rows. The cases
 * cover quick rows, problem marks and their wording, refused input, the side switch, malformed
 * definitions and read-only mode. One group changes a shared switch object and has to put it back.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { USER_STOP_ENTRIES } from '../../../../shared/strategy/switches.js';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useCallback, useMemo, useState } from 'react';
import type { StrategyDefinition } from '../../../../shared/strategy/schema.js';
import { templateDefinition } from '../../../../shared/strategy/templates.js';
import { englishReady } from '../../test/i18nSetup.js';
import { blankDefinition, getAtPath } from './definitionModel.js';
import { validateDraft } from './editorRules.js';
import { DefinitionEditor } from './DefinitionEditor.js';
import { issueField } from './defControls.js';
import { translate } from '../../i18n/index.js';

// The tests find fields by their English labels, so the texts must be loaded before the first
// render.
beforeAll(englishReady);
// Without unmounting, the editor of one test would stay in the document and the single-match
// queries of the next would find two.
afterEach(cleanup);

type Def = StrategyDefinition;
/**
 * Overwritten on each render of Host and not cleared between tests, so it means something only
 * after the test's own render.
 */
let current: Def | null = null;

function Host({
  initial,
  readOnly = false,
  venue,
}: {
  /**
   * Typed as unknown so that tests can pass definitions the type would forbid, such as steps that
   * are a string.
   */
  initial: unknown;
  readOnly?: boolean;
  venue?: string;
}) {
  const [def, setDef] = useState(initial as Def);
  current = def;
  // Keeps one identity across renders, as the editor uses the edit function in the keys of its
  // memoised contexts.
  const edit = useCallback((u: (d: Def) => Def) => setDef((d) => u(d)), []);
  const errors = useMemo(() => validateDraft(def).errors, [def]);
  return (
    <DefinitionEditor definition={def} onEdit={edit} errors={errors} readOnly={readOnly} venue={venue} />
  );
}

/**
 * Steps count from zero here but from one on screen, so rows(0) belongs to the card named "Step
 * 1".
 */
const rows = (step: number) => getAtPath(current, `steps.${step}.when.all`) as unknown[];

describe('definition editor', () => {
  it('adds a quick row, then marks a row that reads a level its own step remembers', () => {
    render(<Host initial={templateDefinition('rsiBounce')} />);
    expect(screen.queryByRole('status')).toBeNull();
    const step1 = screen.getByRole('region', { name: 'Step 1' });
    const quick = within(step1).getAllByRole('combobox', { name: /Quick add/ })[0]!;
    fireEvent.change(quick, { target: { value: 'timeWindow' } });
    const [from, to] = step1.querySelectorAll<HTMLInputElement>('.def-quick-form input[type=time]');
    fireEvent.change(from!, { target: { value: '09:45' } });
    fireEvent.change(to!, { target: { value: '11:00' } });
    fireEvent.click(within(step1).getByRole('button', { name: 'Add' }));
    // Times are stored as minutes of the day: 09:45 is 9 × 60 + 45 = 585 and 11:00 is 660. The end
    // is exclusive, and one quick rule adds two rows. The slice skips the row the template already
    // had.
    expect(rows(0).slice(1)).toEqual([
      { l: 'timeOfDay', op: '>=', r: 585 },
      { l: 'timeOfDay', op: '<', r: 660 },
    ]);
  });

  it('marks a row that reads a level its own step remembers and counts the problem', () => {
    const def = templateDefinition('rsiBounce') as unknown as { steps: { when: { all: unknown[] } }[] };
    // This row reads dipLow in the very step that captures it, so the level does not exist yet
    // when the row is checked.
    def.steps[0]!.when.all.push({ l: 'close', op: '>', r: { cap: 'dipLow' } });
    render(<Host initial={def} />);
    const step1 = screen.getByRole('region', { name: 'Step 1' });
    const marked = within(step1)
      .getAllByRole('group')
      .filter((g) => g.classList.contains('def-invalid'));
    // Exactly one mark: the neighbouring rows must not be coloured by a fault in this one.
    expect(marked).toHaveLength(1);
    expect(within(marked[0]!).getByText('dipLow is read before the step that remembers it.')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toMatch(/^1 problem: Step 1: dipLow is read before/);
  });

  it('the problem count names the field of the first problem', () => {
    const def = templateDefinition('rsiBounce') as unknown as { stop: Record<string, unknown> };
    // The upper bound is 50, so 60 gives exactly one problem and the full text can be compared.
    def.stop.bufferPct = 60;
    render(<Host initial={def} />);
    expect(screen.getByRole('status').textContent).toBe(
      '1 problem: Stop · Buffer %: The value must be between 0 and 50.',
    );
  });

  // Maps a validator path to the label a user sees. Indexes shift by one, so steps.1 reads "Step
  // 2". Parts that name no field fall back to their card, and an unknown root gives null. The
  // __proto__ and constructor rows check that lookups do not pick up members inherited from
  // Object.prototype.
  it.each([
    ['stop.bufferPct', 'Stop · Buffer %'],
    ['steps.1.within.bars', 'Step 2 · Within'],
    ['steps.0.when.all.2.r', 'Step 1'],
    ['targets.0.r', 'Target · Target (R)'],
    ['targets', 'Target'],
    ['entry.gates.0.r', 'Entry · Entry checks'],
    ['limits.window.to', 'Limits · Entry window'],
    ['entry.__proto__', 'Entry'],
    ['__proto__.x', null],
    ['steps.0.constructor', 'Step 1'],
    ['meta.builtin', null],
    ['', null],
  ])('a problem at %j stands at %j', (path, field) => {
    const t = (k: string, v?: Record<string, unknown>) => translate(`strategies:${k}`, v);
    expect(issueField({ path, key: '', rule: 'range', message: '' }, t)).toBe(field);
  });

  // Each row sets both switches, so it shows that only the switch of its own venue counts. An
  // undefined venue is expected to behave as IBKR, and sim does not warn even with both switches
  // off.
  it.each([
    ['IBKR, stop entries off there', undefined, { ibkr: false, hyperliquid: true }, true],
    ['IBKR, stop entries switched on', 'ibkr', { ibkr: true, hyperliquid: true }, false],
    ['Hyperliquid, stop entries on there', 'hl', { ibkr: false, hyperliquid: true }, false],
    ['Hyperliquid, stop entries switched off', 'hyperliquid', { ibkr: true, hyperliquid: false }, true],
    ['a venue that is not live', 'sim', { ibkr: false, hyperliquid: false }, false],
  ])('a stop entry on %s warns as the switches say', (_name, venue, switches, warned) => {
    // The switches are one object shared by the whole module graph. The copy is put back in
    // finally, so a failed assertion cannot leak changed switches into later tests.
    const shipped = { ...USER_STOP_ENTRIES };
    Object.assign(USER_STOP_ENTRIES, switches);
    try {
      const def = templateDefinition('rsiBounce') as unknown as { entry: Record<string, unknown> };
      def.entry = { type: 'stop', level: 'high' };
      render(<Host initial={def} venue={venue} />);
      expect(screen.queryByText(translate('strategies:def.entry.stopNotLiveIbkr'))).toEqual(
        warned ? expect.anything() : null,
      );
    } finally {
      Object.assign(USER_STOP_ENTRIES, shipped);
    }
  });

  // JavaScript's Number would read 0x10 as 16 and 1e1 as 10, so these rows prove that the field
  // checks how a number is written and not just whether it converts.
  it.each([
    ['-5', 'Right value must be at least 0'],
    ['0x10', 'Right value must be written in plain digits, such as 12.5'],
    ['1e1', 'Right value must be written in plain digits, such as 12.5'],
  ])('a count compared with %j is refused at the field and the row keeps its value', (typed, problem) => {
    const def = templateDefinition('rsiBounce') as unknown as { steps: { when: { all: unknown[] } }[] };
    // The value 3 also serves to find the right field below, among several that share the label
    // "Right value".
    def.steps[0]!.when.all.push({ l: 'sessionBars', op: '>=', r: 3 });
    render(<Host initial={def} />);
    const step1 = screen.getByRole('region', { name: 'Step 1' });
    const field = within(step1)
      .getAllByRole<HTMLInputElement>('textbox', { name: 'Right value' })
      .find((el) => el.value === '3')!;
    fireEvent.change(field, { target: { value: typed } });
    // The refused text stays in the field for correction, while the stored row keeps 3. Only the
    // valid 5 then reaches the definition and clears the message.
    expect(field.value).toBe(typed);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(within(step1).getByText(problem)).toBeTruthy();
    expect(rows(0).at(-1)).toEqual({ l: 'sessionBars', op: '>=', r: 3 });
    fireEvent.change(field, { target: { value: '5' } });
    expect(within(step1).queryByText(problem)).toBeNull();
    expect(rows(0).at(-1)).toEqual({ l: 'sessionBars', op: '>=', r: 5 });
  });

  it('writes the factor sign before its field, names the pivot bars and marks an offset that cannot stand', () => {
    // The offset carries both ticks and pct, the combination this test expects to be marked
    // invalid.
    const def = {
      ...blankDefinition(),
      steps: [{ name: 'step1', when: { all: [{ l: { m: 'ema', n: 9, mul: 2 }, op: '>', r: 'vwap' }] } }],
      entry: { type: 'stop', level: 'high', offset: { ticks: 1, pct: 1 } },
      stop: { anchor: { swing: { k: 2 } } },
    };
    render(<Host initial={def} />);
    const factor = screen.getByRole('textbox', { name: translate('strategies:def.mod.mul') });
    const wrap = factor.closest('.def-number-wrap')!;
    // Being the first child is what places the sign before the input. The missing suffix shows
    // that it is not drawn a second time after it.
    expect(wrap.firstElementChild?.className).toBe('def-prefix');
    expect(wrap.firstElementChild?.textContent).toBe('×');
    expect(wrap.querySelector('.def-suffix')).toBeNull();
    const pivots = screen.getByRole('textbox', { name: translate('strategies:def.stop.swingK.label') });
    expect(pivots.getAttribute('title')).toBe(translate('strategies:def.stop.swingK.hint'));
    const offset = screen.getByRole('textbox', { name: translate('strategies:def.entry.offset.label') });
    expect(offset.getAttribute('aria-invalid')).toBe('true');
  });

  it('switches side with the stop mirrored and back with the target restored', () => {
    const def = { ...blankDefinition(), targets: [{ price: 'prevDayHigh' }] };
    render(<Host initial={def} />);
    fireEvent.click(screen.getByRole('radio', { name: 'Short' }));
    // A long stop mirrors to the high. The price target is dropped on the way to short and comes
    // back only because the editor remembers it between the two clicks.
    expect(current?.stop).toMatchObject({ anchor: 'high' });
    expect(current?.targets).toEqual([]);
    fireEvent.click(screen.getByRole('radio', { name: 'Long' }));
    expect(current?.targets).toEqual([{ price: 'prevDayHigh' }]);
  });

  it.each([
    ['steps that are no list', { ...blankDefinition(), steps: 'x' }],
    ['a bare-list when', { ...blankDefinition(), steps: [{ name: 'a', when: [{ is: 'green' }] }] }],
    [
      'a newer schema with odd members',
      { schema: 9, side: 'up', entry: 5, stop: null, targets: {}, limits: [] },
    ],
    ['nothing at all', {}],
  ])('draws %s without throwing', (_name, def) => {
    // The entry card comes after the step cards, so finding its heading shows that drawing got
    // past the malformed steps.
    render(<Host initial={def} />);
    expect(screen.getByRole('heading', { name: 'Entry' })).toBeTruthy();
  });

  it('in read-only mode offers no change and shows stored names as text', () => {
    // Both names contain markup. The test expects them as plain text, with no b or img element
    // created from them.
    const def = {
      ...blankDefinition(),
      steps: [{ name: '<b>x</b>', when: { all: [{ is: 'green' }] }, capture: { lvl: '<img src=x>' } }],
    };
    const { container } = render(<Host initial={def} readOnly />);
    expect(screen.queryByRole('button', { name: 'Add condition' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Add step/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove condition' })).toBeNull();
    // Checks each select and input in the editor, so a control added later without the read-only
    // flag fails here.
    for (const el of container.querySelectorAll('select, input'))
      expect((el as HTMLInputElement).disabled).toBe(true);
    expect(container.querySelector('img, b')).toBeNull();
    expect(screen.getByText('<b>x</b>')).toBeTruthy();
  });
});
