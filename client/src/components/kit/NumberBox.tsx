// Number boxes that read what was typed. A browser's number field rewrites "0x10" to "010" and hands
// the page 10, so every typed number is a text box read by the server's own rule; a text that reads
// as no value stays in the box with its problem under it, naming the field, and is never saved as
// something else. A form learns of the problems of its boxes through `FieldProblems` and saves
// nothing while one stands.
import {
  createContext,
  use,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type FocusEvent,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import {
  problemText,
  readTypedText,
  steppedText,
  type NamedField,
  type NumberRule,
  type Translate,
} from '../../lib/typedNumbers.js';
import { TextInput, type TextInputProps } from './base.js';

/** The problems of the number boxes of one form, first box first. */
export class FieldProblems {
  private seq = 0;
  private readonly items = new Map<number, string>();
  private readonly listeners = new Set<() => void>();
  private firstText: string | null = null;
  private readonly fieldNames = new Map<number, NamedField>();

  register(): number {
    return ++this.seq;
  }

  /** The server's key of a box and its label, for reading a refusal that names the key. */
  name(id: number, field: NamedField | null): void {
    if (field) this.fieldNames.set(id, field);
    else this.fieldNames.delete(id);
  }

  names(): NamedField[] {
    return [...this.fieldNames.values()];
  }

  set(id: number, text: string | null): void {
    if (text === null) this.items.delete(id);
    else this.items.set(id, text);
    let first: [number, string] | null = null;
    for (const entry of this.items) if (!first || entry[0] < first[0]) first = entry;
    const next = first ? first[1] : null;
    if (next === this.firstText) return;
    this.firstText = next;
    for (const l of this.listeners) l();
  }

  first(): string | null {
    return this.firstText;
  }

  // The server's refusal of a saved value, shown under the box whose key it names until that box
  // is edited.
  private refused: { key: string; text: string } | null = null;

  /** Shows `text` under the box named `key`; null takes the refusal shown away. */
  refuse(key: string | null, text = ''): void {
    const next = key === null ? null : { key, text };
    if (next?.key === this.refused?.key && next?.text === this.refused?.text) return;
    this.refused = next;
    for (const l of this.listeners) l();
  }

  refusalOf(key: string | undefined): string | null {
    return key !== undefined && this.refused?.key === key ? this.refused.text : null;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

export const FieldProblemsContext = createContext<FieldProblems | null>(null);

const noSubscribe = () => () => undefined;

/** The boxes below report to `problems`; without one they report where they would anyway. */
export function FieldProblemsScope({
  problems,
  children,
}: {
  problems: FieldProblems | null;
  children: ReactNode;
}) {
  return problems ? <FieldProblemsContext value={problems}>{children}</FieldProblemsContext> : children;
}

/**
 * A form's problem registry and the guard of its save: `blocked()` is true (and the first problem
 * becomes `shown`) while a box holds a text that is no value; `shown` goes once the box is corrected.
 */
export function useFieldProblems() {
  const [problems] = useState(() => new FieldProblems());
  const first = useSyncExternalStore(problems.subscribe, () => problems.first());
  const [tried, setTried] = useState(false);
  useEffect(() => {
    if (first === null) setTried(false);
  }, [first]);
  const blocked = useCallback(() => {
    const now = problems.first() !== null;
    setTried(now);
    return now;
  }, [problems]);
  return { problems, first, shown: tried ? first : null, blocked };
}

export interface TypedNumberOptions {
  /** The number the box shows while nothing else is typed; anything but a finite number shows empty. */
  value: unknown;
  /** The field's label, for its problem line. */
  label: string;
  /** The key the server names the field by in a refusal. */
  name?: string;
  rule?: NumberRule;
  /** An empty box is a problem (else it reads as null). */
  required?: boolean;
  disabled?: boolean;
  /** The text shown for `value` (a field in millions shows it divided). */
  format?: (n: number) => string;
  /** Every change that reads as a value: the number, or null for an emptied box. */
  onValue?: (n: number | null) => void;
  /** Leaving the box, or Enter, when its text reads as a value. */
  onCommit?: (n: number | null) => void;
  /** A new key puts the shown value back in the box, whatever was typed (Revert, Defaults). */
  resetKey?: unknown;
  /** What ArrowUp and ArrowDown add and take; default 1. */
  step?: number;
  /**
   * The lowest value the arrow keys step down to, where the field's own floor lies above what the
   * rule accepts (typed text is not held to it). From a value already under it they do not step down.
   */
  stepMin?: number;
}

/** The text an arrow key puts in a box (the key's default prevented), or null for any other key. */
export function arrowStep(
  e: KeyboardEvent<HTMLInputElement>,
  step: number,
  rule?: NumberRule,
): string | null {
  if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return null;
  if (e.altKey || e.ctrlKey || e.metaKey || e.currentTarget.readOnly || e.currentTarget.disabled) return null;
  // The caret would jump to an end of the text: the key is the box's, whatever it steps to.
  e.preventDefault();
  return steppedText(e.currentTarget.value, e.key === 'ArrowUp' ? 1 : -1, step, rule);
}

const shownOf = (value: unknown, format: (n: number) => string) =>
  typeof value === 'number' && Number.isFinite(value) ? format(value) : '';

/**
 * The state of one typed-number box: the props of its input and its problem in words (null while the
 * text reads as a value). The text typed stays while it reads as the shown value ("1." mid-typing);
 * a new value from outside replaces it, and so does disabling the box, whose text nobody can mend.
 */
export function useTypedNumber(o: TypedNumberOptions) {
  const { t } = useTranslation('common');
  const format = o.format ?? String;
  const shown = shownOf(o.value, format);
  const [text, setText] = useState(shown);
  const rule = o.rule;
  const required = o.required === true;
  // Only a value that changed replaces the text: run at mount, a late effect would wipe what the
  // trader typed in the meantime.
  const lastShown = useRef(shown);
  useEffect(() => {
    if (lastShown.current === shown) return;
    lastShown.current = shown;
    setText((cur) => {
      const a = readTypedText(cur, rule);
      const b = readTypedText(shown, rule);
      return a.problem === null && a.value === b.value ? cur : shown;
    });
    // A new rule alone keeps the text: only a new value replaces it.
  }, [shown]);
  useEffect(() => {
    if (o.disabled) setText(shown);
  }, [o.disabled]);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) first.current = false;
    else setText(shown);
  }, [o.resetKey]);
  const read = readTypedText(text, rule, required);
  const problem = problemText(t as unknown as Translate, o.label, read.problem, rule);

  useProblemReport(problem, o.name, o.label, rule);

  const latest = useRef(o);
  latest.current = o;
  const commit = (value: string) => {
    const r = readTypedText(value, rule, required);
    if (r.problem === null) latest.current.onCommit?.(r.value);
  };
  const whole = rule?.whole === true && (rule.min ?? -1) >= 0;
  // The arrow keys' rule: the field's floor over the rule's, or null when the key must not step.
  const stepRule = (e: KeyboardEvent<HTMLInputElement>): NumberRule | undefined | null => {
    const floor = o.stepMin;
    if (floor === undefined || !Number.isFinite(floor) || (rule?.min ?? -Infinity) >= floor) return rule;
    const now = readTypedText(e.currentTarget.value, rule).value;
    if (now !== null && now < floor && e.key === 'ArrowDown') return null;
    return { ...rule, min: floor, open: false };
  };
  return {
    problem,
    text,
    inputProps: {
      type: 'text',
      inputMode: whole ? 'numeric' : 'decimal',
      autoComplete: 'off',
      spellCheck: false,
      value: text,
      'aria-invalid': problem !== null || undefined,
      onChange: (e: ChangeEvent<HTMLInputElement>) => {
        const next = e.target.value;
        setText(next);
        const r = readTypedText(next, rule, required);
        if (r.problem === null) latest.current.onValue?.(r.value);
      },
      onBlur: (e: FocusEvent<HTMLInputElement>) => commit(e.target.value),
      onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
        if (e.key === 'Enter') commit(e.currentTarget.value);
        const keys = stepRule(e);
        if (keys === null) {
          e.preventDefault();
          return;
        }
        const next = arrowStep(e, o.step ?? 1, keys);
        if (next === null) return;
        setText(next);
        const r = readTypedText(next, rule, required);
        if (r.problem === null) latest.current.onValue?.(r.value);
      },
    } as const,
  };
}

/** Reports a box's problem, and the key the server names it by, to the form around it. */
function useProblemReport(
  problem: string | null,
  name: string | undefined,
  label: string,
  rule?: NumberRule,
) {
  const problems = use(FieldProblemsContext);
  const id = useRef(0);
  useEffect(() => {
    if (!problems) return;
    const mine = problems.register();
    id.current = mine;
    return () => {
      problems.set(mine, null);
      problems.name(mine, null);
    };
  }, [problems]);
  useEffect(() => {
    if (problems && id.current) problems.name(id.current, name ? { key: name, label, rule } : null);
    // The rule is kept with the name; it changes only with the field.
  }, [problems, name, label]);
  useEffect(() => {
    if (problems && id.current) problems.set(id.current, problem);
  }, [problems, problem]);
}

/**
 * An uncontrolled box read when the trader leaves it (the scanner forms): `check` says whether its
 * text reads as a value by `rule`, and shows the problem under the box while it does not. `range` is
 * the field's own range where the server holds a wider rule (it clamps into it, or refuses): the
 * problem names it, and the arrow keys step within it.
 */
export function useTextProblem(
  label: string,
  rule: NumberRule = {},
  name?: string,
  keys: { step?: number; range?: NumberRule } = {},
) {
  const { t } = useTranslation('common');
  const [problem, setProblem] = useState<string | null>(null);
  const named = keys.range ?? rule;
  useProblemReport(problem, name, label, named);
  const problems = use(FieldProblemsContext);
  const refusal = useSyncExternalStore(
    problems?.subscribe ?? noSubscribe,
    () => problems?.refusalOf(name) ?? null,
  );
  const judge = (text: string) =>
    problemText(t as unknown as Translate, label, readTypedText(text, rule).problem, named);
  // Editing the box takes the server's refusal of it away: the next save answers for itself.
  const edited = () => {
    if (refusal !== null) problems?.refuse(null);
  };
  return {
    /** The box's own problem, else the server's refusal of the value it saved. */
    problem: problem ?? refusal,
    /** True when `text` may be saved; else its problem stands. */
    check: (text: string) => {
      const p = judge(text);
      setProblem(p);
      return p === null;
    },
    inputProps: {
      type: 'text',
      inputMode: 'decimal',
      autoComplete: 'off',
      spellCheck: false,
      'aria-invalid': problem !== null || refusal !== null || undefined,
      onInput: (e: FormEvent<HTMLInputElement>) => {
        edited();
        // A problem goes as soon as the text is mended; a new one waits for the box to be left.
        if (problem !== null && judge(e.currentTarget.value) === null) setProblem(null);
      },
      onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
        const next = arrowStep(e, keys.step ?? 1, named);
        if (next === null) return;
        edited();
        // The box is read when it is left, as if the trader had typed the stepped value.
        e.currentTarget.value = next;
        if (problem !== null && judge(next) === null) setProblem(null);
      },
    } as const,
  };
}

export interface NumberBoxProps
  extends
    TypedNumberOptions,
    Omit<
      TextInputProps,
      'value' | 'defaultValue' | 'onChange' | 'onBlur' | 'type' | 'min' | 'max' | 'step' | 'inputMode'
    > {
  /** A refusal of the server about this field; shown while the box has no problem of its own. */
  refusal?: string | null;
  /** Where the problem shows: a line under the box (default), or only its tooltip in tight rows. */
  problemAs?: 'line' | 'title';
  /** An emptied box is left out of the save and its stored value kept: the line under it says so. */
  emptyKeeps?: boolean;
}

/** A text box for one number, with its problem line. */
export function NumberBox({
  value,
  label,
  rule,
  required,
  format,
  onValue,
  onCommit,
  refusal,
  resetKey,
  step,
  stepMin,
  problemAs = 'line',
  emptyKeeps = false,
  disabled,
  title,
  onKeyDown,
  ...rest
}: NumberBoxProps) {
  const n = useTypedNumber({
    value,
    label,
    name: rest.name,
    rule,
    required,
    disabled,
    format,
    onValue,
    onCommit,
    resetKey,
    step,
    stepMin,
  });
  const { t } = useTranslation('common');
  const lineId = useId();
  const said = n.problem ?? refusal ?? null;
  const note =
    said === null && emptyKeeps && !disabled && n.text.trim() === ''
      ? t('number.emptyKept', { field: label })
      : null;
  const input = (
    <TextInput
      aria-label={label}
      {...rest}
      {...n.inputProps}
      onKeyDown={(e) => {
        n.inputProps.onKeyDown(e);
        onKeyDown?.(e);
      }}
      disabled={disabled}
      invalid={said !== null}
      aria-invalid={said !== null || undefined}
      title={problemAs === 'title' && (said ?? note) ? (said ?? note)! : title}
      aria-describedby={(said ?? note) && problemAs === 'line' ? lineId : undefined}
    />
  );
  if (problemAs === 'title') return input;
  return (
    <span className="num-box">
      {input}
      {said ? (
        <span className="num-problem" id={lineId}>
          {said}
        </span>
      ) : note ? (
        <span className="num-note" id={lineId}>
          {note}
        </span>
      ) : null}
    </span>
  );
}
