/*
 * Drives number boxes as a trader would, by typing, arrow keys, leaving a box and clicking, and
 * checks both what is shown and what would be saved. The small components declared here stand in
 * for real forms: `Form` joins two `NumberBox`es through one problem registry, others hold a
 * single box, and the last uses `useTextProblem` on an uncontrolled input. Saved values are pushed
 * into an array, so an empty array proves that a refused text went nowhere.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { englishReady } from '../../test/i18nSetup.js';
import { FieldProblemsContext, NumberBox, useFieldProblems, useTextProblem } from './NumberBox.js';

beforeAll(englishReady);
afterEach(cleanup);

// A form of two boxes that saves only while both read as values.
function Form({ onSave }: { onSave: (v: Record<string, number | null>) => void }) {
  const check = useFieldProblems();
  // Holds the last values that read as numbers. A refused text never reaches `onValue`, so this
  // state alone cannot tell Save that a box is wrong; `check.blocked()` does.
  const [v, setV] = useState<Record<string, number | null>>({ risk: 2, lev: 1 });
  // Only the Risk % box takes this as its `resetKey`, so Revert leaves Leverage alone.
  const [rev, setRev] = useState(0);
  return (
    <FieldProblemsContext value={check.problems}>
      <NumberBox
        label="Risk %"
        rule={{ min: 0, open: true, max: 100 }}
        value={v.risk}
        resetKey={rev}
        onValue={(n) => setV((x) => ({ ...x, risk: n }))}
      />
      <NumberBox
        label="Leverage"
        rule={{ min: 1, max: 100, whole: true }}
        required
        value={v.lev}
        onValue={(n) => setV((x) => ({ ...x, lev: n }))}
      />
      {check.shown && <div role="alert">{check.shown}</div>}
      <button onClick={() => !check.blocked() && onSave(v)}>Save</button>
      <button onClick={() => setRev((r) => r + 1)}>Revert</button>
    </FieldProblemsContext>
  );
}

const box = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });

describe('NumberBox in a form', () => {
  it('keeps a text that is no value with its problem, saves nothing, and clears once mended', () => {
    const saved: unknown[] = [];
    render(<Form onSave={(v) => saved.push(v)} />);
    // The text is kept but `v.risk` stays 2. Without the guard, Save would store that 2 while the
    // box shows something else.
    fireEvent.change(box('Risk %'), { target: { value: '0x10' } });
    expect(box('Risk %').value).toBe('0x10');
    expect(box('Risk %').getAttribute('aria-invalid')).toBe('true');
    const digits = 'Risk % must be written in plain digits, such as 12.5';
    expect(screen.getByText(digits)).toBeTruthy();
    // The problem already stands under its box, but the form's own line waits for a refused save.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByText('Save'));
    expect(saved).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(digits);
    // With the last problem gone the registry's first becomes null, which also resets the form's
    // line: a later mistake stays out of it until Save is tried again.
    fireEvent.change(box('Risk %'), { target: { value: '1.5' } });
    expect(screen.queryByText(/plain digits/)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByText('Save'));
    expect(saved).toEqual([{ risk: 1.5, lev: 1 }]);
  });

  it('says an empty required box needs a number; the first problem stands above the form', () => {
    const saved: unknown[] = [];
    render(<Form onSave={(v) => saved.push(v)} />);
    // Leverage goes wrong before Risk % here, yet Risk % must lead the form's line: problems are
    // ordered by when the boxes registered, not by when they arose.
    fireEvent.change(box('Leverage'), { target: { value: '' } });
    fireEvent.change(box('Risk %'), { target: { value: '200' } });
    fireEvent.click(screen.getByText('Save'));
    expect(screen.getByRole('alert').textContent).toBe('Risk % must be above 0 and at most 100');
    expect(screen.getByText('Leverage needs a number')).toBeTruthy();
    // Mended, its problem goes; the form's line moves on to the one left.
    fireEvent.change(box('Risk %'), { target: { value: '3' } });
    // No second click on Save is needed. The first problem changed from one text to another
    // without passing through null, so the line stays up.
    expect(screen.getByRole('alert').textContent).toBe('Leverage needs a number');
    fireEvent.change(box('Leverage'), { target: { value: '5' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByText('Save'));
    expect(saved).toEqual([{ risk: 3, lev: 5 }]);
  });

  it('Revert puts the stored value back over a refused text', () => {
    render(<Form onSave={() => undefined} />);
    // The refused text left `v.risk` at 2, so the value given to the box never changed. Only the
    // new `resetKey` can bring "2" back.
    fireEvent.change(box('Risk %'), { target: { value: '1e1' } });
    fireEvent.click(screen.getByText('Revert'));
    expect(box('Risk %').value).toBe('2');
    expect(box('Risk %').getAttribute('aria-invalid')).toBeNull();
  });

  it('keeps "2.50" while it types the stored 2.5, and shows a refusal of the server until edited', () => {
    function One() {
      const [v, setV] = useState<number | null>(2);
      const [refusal, setRefusal] = useState<string | null>('Risk % must be between 0.01 and 20');
      return (
        <NumberBox
          label="Risk %"
          value={v}
          refusal={refusal}
          emptyKeeps
          onValue={(n) => {
            setV(n);
            // The box only displays the refusal it is given; its owner has to drop it once an edit
            // reads as a value.
            setRefusal(null);
          }}
        />
      );
    }
    render(<One />);
    expect(screen.getByText('Risk % must be between 0.01 and 20')).toBeTruthy();
    // The parent's value becomes 2.5, which formats as "2.5". The box compares what both texts
    // read as, finds them equal and leaves the typed "2.50" alone.
    fireEvent.change(box('Risk %'), { target: { value: '2.50' } });
    expect(box('Risk %').value).toBe('2.50');
    expect(screen.queryByText(/between 0.01 and 20/)).toBeNull();
    // The box is not `required`, so an empty text reads as null and is no problem. The note can
    // show only because the refusal is already gone.
    fireEvent.change(box('Risk %'), { target: { value: '' } });
    expect(screen.getByText('Risk % is empty: Save keeps the stored value')).toBeTruthy();
  });
});

describe('arrow keys in number boxes', () => {
  it('step Risk % by its step within its bounds, and the form saves what was stepped to', () => {
    const saved: unknown[] = [];
    function Risk() {
      const [v, setV] = useState<number | null>(2);
      return (
        <>
          <NumberBox
            label="Risk %"
            rule={{ min: 0, open: true, max: 100 }}
            step={0.1}
            value={v}
            onValue={setV}
          />
          <button onClick={() => saved.push(v)}>Save</button>
        </>
      );
    }
    render(<Risk />);
    fireEvent.keyDown(box('Risk %'), { key: 'ArrowUp' });
    expect(box('Risk %').value).toBe('2.1');
    fireEvent.keyDown(box('Risk %'), { key: 'ArrowDown' });
    // Each key steps from the text now in the box: 2.1 to 2, then 2 to 1.9. Every step also goes
    // through `onValue`, so Save has 1.9 without the box being left.
    fireEvent.keyDown(box('Risk %'), { key: 'ArrowDown' });
    expect(box('Risk %').value).toBe('1.9');
    fireEvent.click(screen.getByText('Save'));
    expect(saved).toEqual([1.9]);
    // A text that is no number is not stepped over: its problem stays for the trader to mend.
    fireEvent.change(box('Risk %'), { target: { value: '0x10' } });
    fireEvent.keyDown(box('Risk %'), { key: 'ArrowUp' });
    expect(box('Risk %').value).toBe('0x10');
  });

  it('a scanner box steps Min price by its step, and names its range when it refuses a text', () => {
    const saves: string[] = [];
    function MinPrice() {
      // The empty rule judges the text, while `range` bounds the arrow keys and words the problem.
      const typed = useTextProblem('Min price', {}, 'minPrice', { step: 0.5, range: { min: 0 } });
      return (
        <>
          <input
            aria-label="Min price"
            {...typed.inputProps}
            defaultValue="3"
            onBlur={(e) => typed.check(e.target.value) && saves.push(e.target.value)}
          />
          {typed.problem && <span>{typed.problem}</span>}
        </>
      );
    }
    render(<MinPrice />);
    // The handler writes 3.5 straight into the uncontrolled input. Nothing is saved yet, since
    // this box is read on blur.
    fireEvent.keyDown(box('Min price'), { key: 'ArrowUp' });
    expect(box('Min price').value).toBe('3.5');
    fireEvent.blur(box('Min price'));
    expect(saves).toEqual(['3.5']);
    fireEvent.change(box('Min price'), { target: { value: '0x10' } });
    // `check` returns false for this text, so the push after `&&` is skipped and the earlier "3.5"
    // remains the only save.
    fireEvent.blur(box('Min price'));
    expect(screen.getByText('Min price must be written in plain digits, such as 12.5')).toBeTruthy();
    expect(saves).toEqual(['3.5']);
  });
});
