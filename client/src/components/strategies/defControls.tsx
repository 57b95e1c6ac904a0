// The small controls the definition editor is made of: a grouped select, a number or time field,
// the operand picker, and the inline error line. Every text is drawn as a text node, so names
// and values taken from a stored definition never reach the page as markup.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ValidationIssue } from '../../../../shared/strategy/measureSet.js';
import { canonicalJson } from '../../../../shared/strategy/schema.js';
import {
  asTranslate,
  clockToMinutes,
  describeAnchor,
  describeOperand,
  definitionErrorText,
} from './describer.js';
import {
  anchorChoices,
  errorsUnder,
  firstError,
  getAtPath,
  setModifierOn,
  type ErrorMap,
} from './definitionModel.js';
import { measurableMeta, paramMeta } from './defVocabulary.js';
import { useTypedNumber } from '../kit/NumberBox.js';
import type { NumberRule } from '../../lib/typedNumbers.js';
import {
  modifierChoices,
  nestedHistory,
  operandChoices,
  operandFromChoice,
  operandKind,
  paramInText,
  setPctOperandParam,
  useEditorContext,
  type ChoiceGroup,
  type EditorContextValue,
} from './editorRules.js';

/**
 * Gives the editor's parts the definition, edit, problems and read-only state. A part drawn
 * without a context fails here at once, so callers can use the result without a null check.
 */
export function useEditor(): EditorContextValue {
  const ctx = useEditorContext();
  if (!ctx) throw new Error('definition editor part drawn outside the editor');
  return ctx;
}

/**
 * The editor's translate function, its answers remembered for as long as the translator stays the
 * same (a language switch or a loaded namespace brings a new one): hundreds of rows repeat a few
 * dozen texts on every keystroke.
 */
export function useDefT(): (key: string, values?: Record<string, unknown>) => string {
  const { t } = useTranslation('strategies');
  return asTranslate(t);
}

/**
 * An absent issue gives an empty text, so callers can pass the result of a lookup straight in.
 */
export function issueText(issue: ValidationIssue | null | undefined, t: (k: string) => string): string {
  return issue ? definitionErrorText(issue, t) : '';
}

// The labelled fields of each card, by the first segment of the path below the card.
const CARD_FIELDS: Record<string, { title: string; fields: Record<string, string> }> = {
  entry: {
    title: 'def.entry.title',
    fields: {
      type: 'def.entry.type.label',
      level: 'def.entry.level.label',
      offset: 'def.entry.offset.label',
      roll: 'def.entry.roll.label',
      expire: 'def.entry.expire.label',
      onExpire: 'def.entry.onExpire.label',
      confirm: 'def.entry.confirm.label',
      gates: 'def.entry.gates.title',
      onGateFail: 'def.entry.onGateFail.label',
    },
  },
  stop: {
    title: 'def.stop.title',
    fields: {
      anchor: 'def.stop.anchor.label',
      bufferPct: 'def.stop.bufferPct.label',
      ticks: 'def.stop.ticks.label',
    },
  },
  limits: {
    title: 'def.limits.title',
    fields: {
      signalsPerDay: 'def.limits.signalsPerDay.label',
      window: 'def.limits.window.label',
      minSessionBars: 'def.limits.minSessionBars.label',
    },
  },
};
/**
 * Looked up by the third segment of the path, as the step's index is the second: steps.1.within.
 */
const STEP_FIELDS: Record<string, string> = {
  name: 'def.step.name.label',
  within: 'def.step.within.label',
  onTimeout: 'def.step.onTimeout.label',
  sameBar: 'def.step.sameBar.label',
  capture: 'def.capture.title',
};
/**
 * Also looked up by the third segment, as in targets.0.r.
 */
const TARGET_FIELDS: Record<string, string> = {
  r: 'def.target.r.label',
  price: 'def.target.price.label',
  sizePct: 'def.target.sizePct.label',
};
// Path segments come from stored definitions: only a table's own entries count.
const own = <T,>(table: Record<string, T>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * The field a problem stands at, as its card and label read in the editor ("Stop · Buffer %",
 * "Step 2 · Within"); null where the problem has no labelled place (the whole definition).
 */
export function issueField(
  issue: ValidationIssue | null | undefined,
  t: (k: string, values?: Record<string, unknown>) => string,
): string | null {
  // An issue without a path is placed by its key. With neither, the path is empty, no branch below
  // matches and the result is null.
  const path = issue ? issue.path || issue.key || '' : '';
  const [head = '', second = '', third = ''] = path.split('.');
  // Translates the keys that exist and joins the texts, leaving out empty ones and repeats, so a
  // card whose title and field read the same is named once.
  const join = (...keys: (string | undefined)[]) =>
    keys
      .filter((k): k is string => k !== undefined)
      .map((k) => t(k))
      .filter((text, i, all) => text !== '' && all.indexOf(text) === i)
      .join(' · ');
  if (head === 'side') return join('my.rules.direction');
  if (head === 'session' && second === 'bars') return join('def.session.bars.label');
  // Indexes count from 0 in the path and from 1 on screen: steps.1.within gives n = 2 and the
  // label of within. An unlisted field leaves the step alone. A path of steps without an index
  // falls through to the card lookup, which has no such card, and gives null.
  if (head === 'steps' && /^\d+$/.test(second)) {
    const step = t('def.step.title', { n: Number(second) + 1 });
    const field = own(STEP_FIELDS, third);
    return field ? `${step} · ${t(field)}` : step;
  }
  // targets.0.price gives the title and the price label, without the target's number. Where no
  // numeric index follows, the title stands alone.
  if (head === 'targets')
    return join('def.target.title', /^\d+$/.test(second) ? own(TARGET_FIELDS, third) : undefined);
  // stop.bufferPct gives the card's title and the field's label; stop alone, or with an unlisted
  // field, gives just the title.
  const card = own(CARD_FIELDS, head);
  return card ? join(card.title, own(card.fields, second)) : null;
}

/** A problem in words, after the field it stands at where that field has a label. */
export function problemText(
  issue: ValidationIssue | null | undefined,
  t: (k: string, values?: Record<string, unknown>) => string,
): string {
  const text = issueText(issue, t);
  const field = issueField(issue, t);
  return field ? t('def.editor.problemAt', { field, text }) : text;
}

/**
 * Shows just the first problem that errorsUnder finds for the path, so a row with several wrong
 * parts gets one line; the next appears once the first is gone.
 */
export function InlineDefError({ errMap, path }: { errMap: ErrorMap; path: string }) {
  const t = useDefT();
  const first = errorsUnder(errMap, path)[0];
  if (!first) return null;
  return <div className="def-err-inline">{issueText(first, t)}</div>;
}

/** One labelled setting row; its key is the fixed English text the tips tour looks for. */
export function SettingRow({
  rowKey,
  label,
  hint,
  warn,
  children,
}: {
  rowKey: string;
  label: string;
  hint?: string | null;
  /**
   * Changes only the style of the hint, so it has no effect without one.
   */
  warn?: boolean;
  children: ReactNode;
}) {
  return (
    <div className="def-row" data-settings-row={rowKey}>
      <span className="def-row-label">{label}</span>
      <span className="def-row-control">{children}</span>
      {hint ? <span className={warn ? 'def-row-hint def-warn' : 'def-row-hint'}>{hint}</span> : null}
    </div>
  );
}

/**
 * An entry placed ahead of the regular ones, used for a prompt or for a stored value that the
 * regular ones don't offer.
 */
export interface ExtraOption {
  value: string;
  label: string;
  disabled?: boolean;
}

/**
 * A controlled select: value must match one of the entries to be shown as chosen, which is why
 * callers add an extra entry for a stored value that isn't on offer. Extra entries get their own
 * key prefix, so one may carry the same value as an option without a clash of keys.
 */
export function DefSelect({
  value,
  onChange,
  groups = [],
  options = [],
  extra = [],
  label,
  invalid,
  disabled,
}: {
  value: string;
  onChange: (v: string) => void;
  groups?: { labelKey: string; items: { id: string; label: string; disabled?: boolean }[] }[];
  options?: { value: string; label: string; disabled?: boolean }[];
  extra?: ExtraOption[];
  label: string;
  invalid?: boolean;
  disabled?: boolean;
}) {
  const t = useDefT();
  return (
    <select
      className={invalid ? 'def-select def-invalid' : 'def-select'}
      aria-label={label}
      title={label}
      aria-invalid={invalid || undefined}
      disabled={disabled}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      {extra.map((o) => (
        <option key={`x:${o.value}`} value={o.value} disabled={o.disabled}>
          {o.label}
        </option>
      ))}
      {options.map((o) => (
        <option key={o.value} value={o.value} disabled={o.disabled}>
          {o.label}
        </option>
      ))}
      {groups.map((g) => (
        <optgroup key={g.labelKey} label={t(g.labelKey)}>
          {g.items.map((i) => (
            <option key={i.id} value={i.id} disabled={i.disabled}>
              {i.label}
            </option>
          ))}
        </optgroup>
      ))}
    </select>
  );
}

/**
 * Turns minutes after midnight into the text a time input takes: 570 is 9 hours and 30 minutes, so
 * 09:30. The last valid minute is 1439, 23:59; a fraction, a missing value or a number out of
 * range gives an empty field.
 */
const hhmm = (m: unknown): string => {
  if (typeof m !== 'number' || !Number.isInteger(m) || m < 0 || m > 1439) return '';
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

/**
 * Splits by kind: time gets the browser's clock field, the rest goes to NumberField. The clock
 * branch ignores min, max, step, placeholder, prefix and suffix. On the number branch the kind pct
 * brings a % sign unless the caller gives a suffix.
 */
export function DefNumber({
  value,
  onChange,
  kind,
  label,
  invalid,
  disabled,
  min,
  max,
  step,
  placeholder,
  prefix,
  suffix,
  title,
}: {
  value: unknown;
  onChange: (v: number | undefined) => void;
  kind?: string | null;
  label: string;
  invalid?: boolean;
  disabled?: boolean;
  min?: number;
  max?: number;
  step?: number;
  placeholder?: string;
  /** A sign shown before the field ("×" of a factor). */
  prefix?: string;
  suffix?: string;
  /** The field's tooltip. */
  title?: string;
}) {
  const cls = invalid ? 'def-number def-invalid' : 'def-number';
  if (kind === 'time') {
    return (
      <input
        type="time"
        step={60}
        className={cls}
        aria-label={label}
        title={title}
        aria-invalid={invalid || undefined}
        disabled={disabled}
        value={hhmm(value)}
        onChange={(e) => {
          // An empty string from clockToMinutes stands for no time and becomes undefined. The test
          // is against that string and not for a falsy value, because 0 is midnight and must get
          // through.
          const m = clockToMinutes(e.target.value);
          onChange(m === '' ? undefined : m);
        }}
      />
    );
  }
  return (
    <NumberField
      value={value}
      onChange={onChange}
      cls={cls}
      kind={kind}
      label={label}
      invalid={invalid}
      disabled={disabled}
      min={min}
      max={max}
      step={step}
      placeholder={placeholder}
      prefix={prefix}
      suffix={suffix ?? (kind === 'pct' ? '%' : undefined)}
      title={title}
    />
  );
}

// Literals beside these kinds are never below 0: a count of bars, a volume, a price or a ratio.
const NON_NEGATIVE_KINDS: ReadonlySet<string> = new Set(['count', 'volume', 'price', 'ratio']);

/**
 * A component of its own because it calls a hook: DefNumber returns early for the clock field, and
 * a hook called after that return would run or not depending on the kind.
 */
function NumberField(props: {
  value: unknown;
  onChange: (v: number | undefined) => void;
  cls: string;
  kind?: string | null;
  label: string;
  invalid?: boolean;
  disabled?: boolean;
  min?: number;
  max?: number;
  step?: number;
  placeholder?: string;
  prefix?: string;
  suffix?: string;
  title?: string;
}) {
  const kindMin = props.kind && NON_NEGATIVE_KINDS.has(props.kind) ? 0 : undefined;
  // The caller's min wins over the one from the kind: price without a min is held to 0 and up,
  // with a min of 1 to 1 and up. Only a step of exactly 1 restricts the field to whole numbers.
  const rule: NumberRule = {
    min: props.min ?? kindMin,
    max: props.max,
    whole: props.step === 1,
  };
  // A text that reads as no value in range stays in the field with its problem; nothing is written.
  const n = useTypedNumber({
    value: props.value,
    label: props.label,
    rule,
    step: props.step,
    disabled: props.disabled,
    onValue: (v) => props.onChange(v ?? undefined),
  });
  // The hook's props are spread first, so the attributes written after them win. The field is
  // marked invalid when the caller says so or when the typed text has a problem of its own.
  return (
    <span className="def-number-wrap">
      {props.prefix ? <span className="def-prefix">{props.prefix}</span> : null}
      <input
        {...n.inputProps}
        className={props.cls}
        aria-label={props.label}
        aria-invalid={props.invalid || n.problem !== null || undefined}
        disabled={props.disabled}
        placeholder={props.placeholder}
        title={props.title}
      />
      {props.suffix ? <span className="def-suffix">{props.suffix}</span> : null}
      {n.problem ? <span className="def-err-inline">{n.problem}</span> : null}
    </span>
  );
}

/**
 * A ready label wins, then the translated label key; with neither, the id itself goes through the
 * translator.
 */
function choiceGroupsLabelled(groups: ChoiceGroup[], t: (k: string) => string) {
  return groups.map((g) => ({
    labelKey: g.labelKey,
    items: g.items.map((i) => ({ id: i.id, label: i.label ?? t(i.labelKey ?? i.id) })),
  }));
}

export interface OperandPickerProps {
  value: unknown;
  onChange: (v: unknown) => void;
  /**
   * Used here to look up problems of the operand and its parts; writes go through onChange, whose
   * caller knows where the value belongs.
   */
  path: string;
  scope?: number;
  kinds?: readonly string[] | null;
  number?: boolean;
  numberKind?: string | null;
  setup?: boolean;
  bool?: boolean;
  history?: boolean;
  label: string;
  /**
   * Absent or 0 for the outermost picker; above 0 the nested style applies.
   */
  depth?: number;
}

/**
 * Field settings for the modifiers that take a number, by their name in the operand. abs has no
 * entry because it is drawn as a checkbox. Any other name that modifierChoices returns needs one,
 * since the drawing code reads this table without a check.
 */
const MOD_META: Record<
  string,
  { key: string; int?: boolean; min?: number; max?: number; ph: string; prefix?: string; suffix?: string }
> = {
  ago: { key: 'def.mod.ago', int: true, min: 0, max: 500, ph: '0' },
  offsetPct: { key: 'def.mod.offsetPct', ph: '0', suffix: '%' },
  mul: { key: 'def.mod.mul', ph: '1', prefix: '×' },
  offset: { key: 'def.mod.offset', ph: '0' },
};

/**
 * Edits one operand as a select plus the controls its choice calls for: a number field for a
 * literal, otherwise parameters and modifiers. The stored value decides what is shown, and the
 * only state held here is whether the extra part is open. Changes hand the whole operand to
 * onChange, also when just one parameter was touched.
 */
export function OperandPicker(props: OperandPickerProps) {
  const { def, errMap, readOnly } = useEditor();
  const t = useDefT();
  const { value, onChange, path } = props;
  const offer = operandChoices(def, {
    scope: props.scope,
    kinds: props.kinds,
    number: props.number,
    setup: props.setup,
    bool: props.bool,
    history: props.history,
  });
  // Emptying the number field reports undefined. Counting that as num where numbers are allowed
  // keeps the field on screen for the next digit.
  const key = value === undefined && offer.number ? 'num' : operandKind(value);
  const offered = offer.groups.some((g) => g.items.some((i) => i.id === key));
  // The select needs an entry for the current key. A missing operand gets a disabled prompt, and a
  // stored one that isn't on offer here gets an entry with its description, so it is shown as it
  // is and stays until the user picks another.
  const extra: ExtraOption[] = [];
  if (key === 'none') extra.push({ value: 'none', label: t('def.editor.pick'), disabled: true });
  else if (key !== 'num' && !offered)
    extra.push({ value: key, label: describeOperand(value, def, t) ?? t('def.editor.pick') });
  if (offer.number) extra.push({ value: 'num', label: t('def.editor.number') });
  const invalid = firstError(errMap, path) !== null;
  // A key such as m:x stands for the measurable x. The other keys have no id, and therefore no
  // parameters.
  const id = key.startsWith('m:') ? key.slice(2) : null;
  const meta = id ? measurableMeta(id) : null;
  const params = meta ? meta.params.map((p) => paramMeta(meta.id, p.name, value) ?? p) : [];
  const inline = params.filter((p) => id && paramInText(id, p.name));
  // The exact opposite of the test above, so a parameter lands in one of the two lists and never
  // in both: beside the select, or behind the more button.
  const hidden = params.filter((p) => !(id && paramInText(id, p.name)));
  const mods = modifierChoices(def, value);
  // A stored value that would be hidden makes the extra part start open, so it isn't overlooked.
  // useState takes this at the first render only; afterwards the button decides, even if the
  // operand changes.
  const anySet =
    hidden.some((p) => getAtPath(value, p.name) !== undefined) ||
    mods.some((m) => getAtPath(value, m) !== undefined);
  const [open, setOpen] = useState(anySet);
  // Nested edits travel up through this: an inner picker hands its operand to the outer one's
  // setParam, which works it into the outer operand and passes that to its own onChange.
  const setParam = (name: string, v: unknown) =>
    onChange(setPctOperandParam(def, value, name, v, { history: props.history }));

  // Picks the control by the first test that fits: whole number, fixed list, anchor, otherwise a
  // nested operand. Inline and hidden parameters share it.
  const paramControl = (p: (typeof params)[number]) => {
    const cur = getAtPath(value, p.name);
    const ppath = `${path}.${p.name}`;
    const pInvalid = firstError(errMap, ppath) !== null;
    const label = t(p.labelKey);
    if (p.kind === 'int')
      return (
        <DefNumber
          key={p.name}
          value={cur}
          onChange={(v) => setParam(p.name, v)}
          label={label}
          invalid={pInvalid}
          disabled={readOnly}
          min={p.min}
          max={p.max}
          step={1}
          placeholder={typeof p.default === 'number' ? String(p.default) : undefined}
        />
      );
    if (p.values) {
      // An absent value shows as the default without being written. With a and b allowed and z
      // stored, z appears as an extra entry, and choosing that entry again writes nothing.
      const shown = typeof cur === 'string' ? cur : String(p.default);
      const outside = !p.values.includes(shown);
      return (
        <DefSelect
          key={p.name}
          value={shown}
          onChange={(v) => (v === shown && outside ? undefined : setParam(p.name, v))}
          label={label}
          invalid={pInvalid}
          disabled={readOnly}
          extra={outside ? [{ value: shown, label: describeOperand(cur, def, t) ?? shown }] : []}
          options={p.values.map((v) => ({ value: v, label: t(p.valueKeys?.[v] ?? v) }))}
        />
      );
    }
    if (p.kind === 'anchor') {
      const choices = anchorChoices(def);
      // Option values are texts, so anchors are matched by their canonical JSON. An absent anchor
      // counts as day.
      const curText = canonicalJson(cur ?? 'day') ?? '';
      const known = choices.some((c) => canonicalJson(c.anchor) === curText);
      return (
        <DefSelect
          key={p.name}
          value={curText}
          onChange={(v) => {
            // Turns the text back into the anchor it stands for. The extra entry of an unlisted
            // anchor matches no choice, so picking it writes nothing.
            const hit = choices.find((c) => canonicalJson(c.anchor) === v);
            if (hit) setParam(p.name, hit.anchor);
          }}
          label={label}
          invalid={pInvalid}
          disabled={readOnly}
          extra={known ? [] : [{ value: curText, label: describeAnchor(cur, def, t) }]}
          options={choices.map((c) => ({
            value: canonicalJson(c.anchor) ?? '',
            label: describeAnchor(c.anchor, def, t),
          }))}
        />
      );
    }
    // The fallback, a parameter that is an operand itself. Its path grows by the parameter's name,
    // so problems inside it show at the inner picker. Scope and setup are handed on, but not
    // kinds, so the outer restriction doesn't bind the inner choice.
    return (
      <span key={p.name} className="def-param-operand">
        <span>{label}</span>
        <OperandPicker
          value={cur}
          onChange={(v) => setParam(p.name, v)}
          path={ppath}
          scope={props.scope}
          setup={props.setup}
          bool={false}
          history={nestedHistory(id ?? '', p.name, props.history === true)}
          label={label}
          depth={(props.depth ?? 0) + 1}
        />
      </span>
    );
  };

  return (
    <span className={(props.depth ?? 0) > 0 ? 'def-operand def-nested' : 'def-operand'}>
      <DefSelect
        value={key}
        onChange={(k) => {
          // Choosing the key already in place leaves the operand alone, with its parameters and
          // modifiers. Another key builds the operand from the choice, with the old value as
          // input.
          if (k !== key) onChange(operandFromChoice(k, value, props.numberKind));
        }}
        groups={choiceGroupsLabelled(offer.groups, t)}
        extra={extra}
        label={props.label}
        invalid={invalid}
        disabled={readOnly}
      />
      {key === 'num' ? (
        <DefNumber
          value={value}
          onChange={onChange}
          kind={props.numberKind}
          label={props.label}
          invalid={invalid}
          disabled={readOnly}
        />
      ) : null}
      {inline.map(paramControl)}
      {hidden.length > 0 || mods.length > 0 ? (
        <button
          type="button"
          className="def-more"
          title={t('def.editor.moreLabel')}
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {open ? t('def.editor.less') : t('def.editor.more')}
        </button>
      ) : null}
      {open ? (
        <span className="def-more-body">
          {hidden.map((p) => (
            <span key={p.name} className="def-param">
              <span>{t(p.labelKey)}</span>
              {paramControl(p)}
            </span>
          ))}
          {mods.map((m) =>
            m === 'abs' ? (
              <label key={m} className="def-param">
                <input
                  type="checkbox"
                  disabled={readOnly}
                  checked={getAtPath(value, 'abs') === true}
                  onChange={(e) => onChange(setModifierOn(value, 'abs', e.target.checked))}
                />
                {t('def.mod.abs')}
              </label>
            ) : (
              <span key={m} className="def-param">
                <span>{t(MOD_META[m]!.key)}</span>
                <DefNumber
                  value={getAtPath(value, m)}
                  onChange={(v) => onChange(setModifierOn(value, m, v))}
                  label={t(MOD_META[m]!.key)}
                  invalid={firstError(errMap, `${path}.${m}`) !== null}
                  disabled={readOnly}
                  min={MOD_META[m]!.min}
                  max={MOD_META[m]!.max}
                  step={MOD_META[m]!.int ? 1 : undefined}
                  placeholder={MOD_META[m]!.ph}
                  prefix={MOD_META[m]!.prefix}
                  suffix={MOD_META[m]!.suffix}
                />
              </span>
            ),
          )}
        </span>
      ) : null}
    </span>
  );
}
