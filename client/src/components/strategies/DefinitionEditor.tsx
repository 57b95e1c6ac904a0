// The strategy-definition editor: direction, bars read, summary and problem line, one card per
// step, then the entry, stop-and-target and limits cards. It is a controlled view: the host owns
// the definition and its validation; every part reads and edits it through one context.
import { memo, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ValidationIssue } from '../../../../shared/strategy/measureSet.js';
import { LIMITS, type StrategyDefinition } from '../../../../shared/strategy/schema.js';
import { MAX_NAME_LEN } from '../../../../shared/strategy/validate.js';
import { describeTagline } from './describer.js';
import {
  addStep,
  conditionsPath,
  definitionShape,
  errorsByPath,
  firstError,
  errorsUnder,
  getAtPath,
  moveStep,
  nextStepName,
  removeStep,
  renameStep,
  setStepSameBar,
  setStepWithin,
  stepsOf,
  withSession,
  type Side,
} from './definitionModel.js';
import {
  EditorContext,
  ScopedEditorContext,
  isDefaultStepName,
  switchSide,
  withinFor,
  withinKindOf,
  WITHIN_KINDS,
  type EditorContextValue,
  type SideMemo,
  type WithinKind,
} from './editorRules.js';
import { CaptureChips, EntryCard, ExitsCard, LimitsCard, RulesList, Segmented } from './defCards.js';
import { ConditionList, MatchModePicker, QuickRules } from './defConditions.js';
import './definitionEditor.css';
import {
  DefNumber,
  DefSelect,
  OperandPicker,
  SettingRow,
  issueText,
  problemText,
  useDefT,
  useEditor,
} from './defControls.js';

type Def = StrategyDefinition;

/**
 * Lists what can happen when a step's time runs out: restart, end the day, or go back to an
 * earlier step. For index 3 with steps a, b, c and d it adds back:b as number 2 and back:c as
 * number 3. The first step gets no back entry of its own, and a step without a text name is
 * skipped.
 */
export function timeoutChoices(
  def: unknown,
  index: number,
): { value: string; labelKey: string; n?: number }[] {
  const out: { value: string; labelKey: string; n?: number }[] = [
    { value: 'restart', labelKey: 'def.step.onTimeout.restart' },
    { value: 'endDay', labelKey: 'def.step.onTimeout.endDay' },
  ];
  const steps = stepsOf(def);
  const names = steps.map((s) => getAtPath(s, 'name'));
  for (let i = 1; i < index; i++)
    if (typeof names[i] === 'string')
      out.push({ value: `back:${names[i] as string}`, labelKey: 'def.step.onTimeout.back', n: i + 1 });
  // A stored choice may name a step that was moved, removed or is the first one. It is added so
  // that the select can still show the saved value. The number is looked up by name after cutting
  // the five characters of "back:", and is left undefined when no step bears that name.
  const cur = getAtPath(steps[index], 'onTimeout');
  if (typeof cur === 'string' && cur.startsWith('back:') && !out.some((c) => c.value === cur)) {
    const at = names.indexOf(cur.slice(5));
    out.push({ value: cur, labelKey: 'def.step.onTimeout.back', n: at >= 0 ? at + 1 : undefined });
  }
  return out;
}

/**
 * Checks a typed step name and applies it in one go. It returns either a definition or a
 * translation key for the error. Returning the very same definition object means there is nothing
 * to change, which the caller tests by identity.
 */
export function stepNameError(
  def: Def,
  index: number,
  text: string,
): { def: Def } | { error: string; max?: number } {
  const name = text.trim();
  const cur = getAtPath(stepsOf(def)[index], 'name');
  // An empty field asks for the default name. The third step becomes step3, unless another step
  // already holds that name, in which case nextStepName picks a free one. A step that already has
  // a default name keeps it, even if its number no longer matches its place.
  if (name === '') {
    if (isDefaultStepName(cur)) return { def };
    const own = `step${index + 1}`;
    const taken = stepsOf(def).some((s, i) => i !== index && getAtPath(s, 'name') === own);
    return { def: renameStep(def, index, taken ? nextStepName(def) : own) };
  }
  // Comes before the rule checks, so leaving the field untouched raises no error here even if the
  // stored name breaks one of them.
  if (name === cur) return { def };
  if (name.length > MAX_NAME_LEN) return { error: 'def.err.nameTooLong', max: MAX_NAME_LEN };
  // A step may not be called "day". The comparison is exact, so "Day" passes this line.
  if (name === 'day') return { error: 'def.editor.nameReserved' };
  // Names must be unique because other parts point at steps by name, as the back: choices do. The
  // step itself is left out of the comparison.
  if (stepsOf(def).some((s, i) => i !== index && getAtPath(s, 'name') === name))
    return { error: 'def.editor.nameTaken' };
  return { def: renameStep(def, index, name) };
}

/**
 * Edits a step name as local text and writes it to the definition only on blur or Enter.
 * Half-typed names therefore do not rename the step on each key, which would also rebuild its
 * card, as the card's key contains the name.
 */
export function StepNameField({ index }: { index: number }) {
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  const name = getAtPath(stepsOf(def)[index], 'name');
  // A default name is shown as an empty field with the "optional" placeholder, matching
  // stepNameError, where empty text means the default.
  const shown = isDefaultStepName(name) ? '' : (name as string);
  // Read once, when the field mounts. A name changed from elsewhere shows up because the card gets
  // a new key and is built afresh, not because this state follows it.
  const [text, setText] = useState(shown);
  const [error, setError] = useState<{ error: string; max?: number } | null>(null);
  const commit = () => {
    const r = stepNameError(def, index, text);
    if ('error' in r) {
      setError(r);
      return;
    }
    setError(null);
    // The check runs again inside the update, since the definition handed in can be newer than the
    // one on screen. If the name has meanwhile been taken, that definition is returned unchanged.
    if (r.def !== def)
      edit((d) => {
        const again = stepNameError(d, index, text);
        return 'def' in again ? again.def : d;
      });
  };
  // The validator's message shows only when the field has no error of its own, since the local one
  // is about text that has not reached the definition.
  const valErr = firstError(errMap, `steps.${index}.name`);
  return (
    <SettingRow
      rowKey="Step name"
      label={t('def.step.name.label')}
      hint={
        error
          ? t(error.error, error.max ? { max: error.max } : undefined)
          : valErr
            ? issueText(valErr, t)
            : t('def.step.name.hint')
      }
    >
      <input
        type="text"
        aria-label={t('def.step.name.label')}
        placeholder={t('def.editor.optional')}
        maxLength={MAX_NAME_LEN}
        disabled={readOnly}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === 'Enter') commit();
        }}
      />
    </SettingRow>
  );
}

/** How soon a step must follow the one before: bars, minutes, or before a time of day. */
function StepWithinRow({ index }: { index: number }) {
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  const step = stepsOf(def)[index];
  // The kind decides which control follows the select: a number for bars or minutes, a time or
  // operand for before, nothing for none. Bars run from 1 to the lookback limit, minutes from 1 to
  // 1440, which is one full day.
  const kind = withinKindOf(step);
  const within = getAtPath(step, 'within');
  // Takes the first problem at or below the path, so one at steps.1.within.bars also shows in this
  // row's hint. The select itself is marked only by what firstError finds for the path.
  const withinErr = errorsUnder(errMap, `steps.${index}.within`)[0];
  // Can be absent, minutes of the day or an operand. The first two get a plain time field,
  // anything else the operand picker, so a stored operand is not squeezed into a number. A cleared
  // time is stored as null under its key.
  const before = getAtPath(within, 'before');
  return (
    <SettingRow
      rowKey="Must happen within"
      label={t('def.step.within.label')}
      hint={withinErr ? issueText(withinErr, t) : t('def.step.within.hint')}
    >
      <DefSelect
        value={kind}
        onChange={(k) => edit((d) => setStepWithin(d, index, withinFor(k as WithinKind, stepsOf(d)[index])))}
        options={WITHIN_KINDS.map((k) => ({ value: k, label: t(`def.step.within.${k}`) }))}
        label={t('def.step.within.label')}
        invalid={firstError(errMap, `steps.${index}.within`) !== null}
        disabled={readOnly}
      />
      {kind === 'bars' || kind === 'minutes' ? (
        <DefNumber
          value={getAtPath(within, kind)}
          onChange={(v) => edit((d) => setStepWithin(d, index, { [kind]: v ?? null }))}
          label={t('def.step.within.label')}
          min={1}
          max={kind === 'bars' ? LIMITS.lookbackBars : 1440}
          step={1}
          suffix={kind === 'bars' ? t('def.editor.unit.bars') : t('settings.units.min')}
          disabled={readOnly}
        />
      ) : null}
      {kind === 'before' && (before === undefined || typeof before === 'number') ? (
        <DefNumber
          kind="time"
          value={before}
          onChange={(v) => edit((d) => setStepWithin(d, index, { before: v ?? null }))}
          label={t('def.step.within.label')}
          disabled={readOnly}
        />
      ) : null}
      {kind === 'before' && before !== undefined && typeof before !== 'number' ? (
        <OperandPicker
          value={before}
          onChange={(v) => edit((d) => setStepWithin(d, index, { before: v }))}
          path={`steps.${index}.within.before`}
          kinds={['time']}
          number
          numberKind="time"
          bool={false}
          label={t('def.step.within.label')}
        />
      ) : null}
    </SettingRow>
  );
}

/**
 * Draws one step and sends each change through edit as a function of the definition it is given.
 * Handlers must keep to that form: StepSlot can hold back edits made in other steps, so the def
 * read here may be older than the current one, and writing it back would undo them.
 */
export function DefStepCard({ index, count }: { index: number; count: number }) {
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  // Local to the card and lost when its key changes, so a renamed or moved step opens again.
  const [collapsed, setCollapsed] = useState(false);
  const step = stepsOf(def)[index];
  const name = getAtPath(step, 'name');
  // The first step has no step before it, so its timing row appears only when the definition
  // already holds a limit there, which lets the user see and remove it. The timeout choice needs a
  // limit to make sense and is hidden without one. Changing it passes the current limit along,
  // because setStepWithin takes both. The same-bar row follows the same pattern.
  const kind = withinKindOf(step);
  // The list's path depends on how the step groups its conditions, so it is looked up and not
  // built by hand. whenPath below names the group itself, which is what the match mode changes.
  const listPath = conditionsPath(def, index);
  const list = getAtPath(def, listPath);
  // A malformed list counts as zero rows, which shows the empty note instead of failing. The count
  // also tells the quick rules when the step is full.
  const rows = Array.isArray(list) ? list.length : 0;
  const whenPath = `steps.${index}.when`;
  return (
    <section className="def-card def-step" aria-label={t('def.step.title', { n: index + 1 })}>
      <header className="def-step-head">
        <button type="button" aria-expanded={!collapsed} onClick={() => setCollapsed(!collapsed)}>
          {t('def.step.title', { n: index + 1 })}
        </button>
        {isDefaultStepName(name) ? null : <span className="def-step-name">{name as string}</span>}
        {readOnly ? null : (
          <>
            <button
              type="button"
              aria-label={t('def.editor.moveUp')}
              disabled={index === 0}
              onClick={() => edit((d) => moveStep(d, index, index - 1))}
            >
              ↑
            </button>
            <button
              type="button"
              aria-label={t('def.editor.moveDown')}
              disabled={index === count - 1}
              onClick={() => edit((d) => moveStep(d, index, index + 1))}
            >
              ↓
            </button>
            <button type="button" disabled={count <= 1} onClick={() => edit((d) => removeStep(d, index))}>
              {t('def.step.remove')}
            </button>
          </>
        )}
      </header>
      {collapsed ? null : (
        <>
          <StepNameField index={index} />
          {index > 0 || kind !== 'none' ? <StepWithinRow index={index} /> : null}
          {kind !== 'none' ? (
            <SettingRow
              rowKey="Otherwise"
              label={t('def.step.onTimeout.label')}
              hint={issueText(firstError(errMap, `steps.${index}.onTimeout`), t) || null}
            >
              <DefSelect
                value={
                  typeof getAtPath(step, 'onTimeout') === 'string'
                    ? (getAtPath(step, 'onTimeout') as string)
                    : 'restart'
                }
                onChange={(v) =>
                  edit((d) => setStepWithin(d, index, getAtPath(stepsOf(d)[index], 'within'), v))
                }
                options={timeoutChoices(def, index).map((c) => ({
                  value: c.value,
                  label: t(c.labelKey, c.n ? { n: c.n } : undefined),
                }))}
                label={t('def.step.onTimeout.label')}
                disabled={readOnly}
              />
            </SettingRow>
          ) : null}
          {index > 0 || getAtPath(step, 'sameBar') !== undefined ? (
            <SettingRow
              rowKey="Same bar"
              label={t('def.step.sameBar.label')}
              hint={issueText(firstError(errMap, `steps.${index}.sameBar`), t) || t('def.editor.sameBarHint')}
            >
              <input
                type="checkbox"
                aria-label={t('def.step.sameBar.label')}
                disabled={readOnly}
                checked={getAtPath(step, 'sameBar') === true}
                onChange={(e) => edit((d) => setStepSameBar(d, index, e.target.checked))}
              />
            </SettingRow>
          ) : null}
          <div className="def-section">{t('def.editor.conditions')}</div>
          <div className="def-note">{t('def.editor.conditionsNote')}</div>
          <SettingRow
            rowKey="Must be true"
            label={t('def.editor.match.label')}
            hint={t('def.editor.match.hint')}
          >
            <MatchModePicker path={whenPath} />
          </SettingRow>
          {rows === 0 ? <div className="def-empty">{t('def.editor.noConditions')}</div> : null}
          <ConditionList path={listPath} scope={index} />
          <QuickRules path={listPath} full={rows >= LIMITS.rowsPerStep} />
          <CaptureChips stepIndex={index} />
          <RulesList path={`steps.${index}.on`} />
        </>
      )}
    </section>
  );
}

export interface DefinitionEditorProps {
  definition: Def;
  /**
   * Receives a function from the current definition to the next, not a finished definition. The
   * host should keep its identity stable: it is a key of both memoised contexts, so a new function
   * on each render would redraw each step card.
   */
  onEdit: (update: (def: Def) => Def) => void;
  /**
   * Problems the host found in this same definition. Left out, it counts as none, and the first
   * entry is the one spelled out in the problem line.
   */
  errors?: readonly ValidationIssue[];
  readOnly?: boolean;
  venue?: string;
  note?: string | null;
  /**
   * Extra content and headings for the exits card, passed through as they are.
   */
  trailRows?: ReactNode;
  trailTitle?: string;
  trailNote?: string;
}

/**
 * Puts the definition, the edit function, the errors by path and the read-only flag into the
 * context. The drawing sits in a separate component because a component cannot read a context that
 * it provides itself.
 */
export function DefinitionEditor(props: DefinitionEditorProps) {
  const { definition: def, onEdit } = props;
  const readOnly = props.readOnly === true;
  const errors = props.errors;
  // The fallback to an empty list sits inside the memo, so an absent errors prop stays undefined
  // as a key and does not rebuild the map on each render.
  const errMap = useMemo(() => errorsByPath(errors ?? []), [errors]);
  const ctx = useMemo<EditorContextValue>(
    () => ({ def, edit: onEdit, errMap, readOnly }),
    [def, onEdit, errMap, readOnly],
  );
  return (
    <EditorContext.Provider value={ctx}>
      <EditorBody {...props} />
    </EditorContext.Provider>
  );
}

function EditorBody(props: DefinitionEditorProps) {
  const { def, edit, readOnly } = useEditor();
  const t = useDefT();
  // Holds what the last side switch put away, such as targets that do not fit the other side. It
  // is a ref because changing it needs no redraw, and it is lost when the editor unmounts. Inside
  // this component the name hides React's memo.
  const memo = useRef<SideMemo | null>(null);
  const errors = props.errors ?? [];
  const steps = stepsOf(def);
  // Anything but "short" is drawn as long, so a definition with a missing or odd side still gets a
  // valid choice.
  const side: Side = getAtPath(def, 'side') === 'short' ? 'short' : 'long';
  const bars = getAtPath(def, 'session.bars');
  // An absent or unknown setting is shown as auto, which also keeps the hint's translation key to
  // the three that exist as choices. The definition is not changed by this.
  const shownBars = bars === 'rth' || bars === 'all' ? bars : 'auto';
  const tagline = describeTagline(def, t);
  // Cards are keyed by index and name, so a rename or a move starts them afresh.
  const stepKeys = steps.map((s, i) => `${i}:${String(getAtPath(s, 'name'))}`);
  return (
    <div className="def-editor">
      <section className="def-card">
        <h3>{t('my.rules.title')}</h3>
        <div className="def-note">{t('def.editor.subtitle')}</div>
        {props.note ? <div className="def-note def-host-note">{props.note}</div> : null}
        <SettingRow rowKey="Direction" label={t('my.rules.direction')} hint={t('my.rules.directionHint')}>
          <Segmented
            value={side}
            values={['long', 'short']}
            labelOf={(v) => t(`my.rules.${v}`)}
            onPick={(v) => {
              // Picking the side already shown must do nothing: a second switch would overwrite
              // the remembered values. Otherwise the switch is worked out once, outside the
              // update, so that the new memo and the new definition come from the same call.
              if (v === side) return;
              const r = switchSide(def, v as Side, memo.current);
              memo.current = r.memo;
              edit(() => r.def);
            }}
            label={t('my.rules.direction')}
          />
        </SettingRow>
        <SettingRow
          rowKey="Bars read"
          label={t('def.session.bars.label')}
          hint={t(`def.session.bars.${shownBars}.hint`)}
        >
          <Segmented
            value={shownBars}
            values={['rth', 'all', 'auto']}
            labelOf={(v) => t(`def.session.bars.${v}.label`)}
            onPick={(v) => edit((d) => withSession(d, { bars: v }))}
            label={t('def.session.bars.label')}
          />
        </SettingRow>
        <div className="def-summary">
          <span>{t('def.editor.summary')}</span> <span>{tagline}</span>
        </div>
        {errors.length > 0 ? (
          <div className="def-problems" role="status">
            {t('def.editor.problems', { count: errors.length, text: problemText(errors[0], t) })}
          </div>
        ) : null}
      </section>
      <div className="def-section">{t('def.editor.steps')}</div>
      <div className="def-note">{t('def.editor.stepsNote')}</div>
      {steps.map((_, i) => (
        <StepSlot key={stepKeys[i]} index={i} count={steps.length} />
      ))}
      {readOnly ? null : (
        <button type="button" disabled={steps.length >= LIMITS.steps} onClick={() => edit((d) => addStep(d))}>
          {`+ ${t('def.step.add')}`}
        </button>
      )}
      {steps.length >= LIMITS.steps ? (
        <span className="def-hint">{t('def.editor.stepLimit', { max: LIMITS.steps })}</span>
      ) : null}
      <EntryCard venue={props.venue} />
      <ExitsCard trail={props.trailRows} trailTitle={props.trailTitle} trailNote={props.trailNote} />
      <LimitsCard />
    </div>
  );
}

/**
 * A step card under a context that changes only with its step, the definition's shape (step
 * names and captures) or the errors under the step, so typing in one step leaves the others be.
 */
function StepSlot({ index, count }: { index: number; count: number }) {
  const { def, edit, errMap, readOnly } = useEditor();
  // Compared by identity in the memo below, so an edit must give a changed step a new object and
  // leave the other steps as they are. Mutating a step in place would leave its card showing old
  // values.
  const step = stepsOf(def)[index];
  const shape = definitionShape(def);
  const prefix = `steps.${index}`;
  // The dot matters: with a bare prefix test, steps.1 would also collect the errors of steps.10.
  const own = [...errMap].filter(([p]) => p === prefix || p.startsWith(`${prefix}.`));
  // The filtered list is a new array on each render, so its content is turned into text to serve
  // as a key. Two renders with equal paths, rules and messages give the same string, and the
  // context is kept.
  const errKey = JSON.stringify(own.map(([p, list]) => [p, list.map((e) => [e.rule, e.message])]));
  // The definition is read only for this step and its shape, both part of the memo's key.
  const ctx = useMemo<EditorContextValue>(
    () => ({ def, edit, errMap: new Map(own), readOnly }),
    [step, shape, errKey, edit, readOnly],
  );
  return <StepScope ctx={ctx} index={index} count={count} />;
}

/**
 * Skips drawing while the context, index and count are unchanged, which is where the work in
 * StepSlot pays off. Adding or removing a step changes count and redraws all cards, as their move
 * and remove buttons depend on it.
 */
const StepScope = memo(function StepScope({
  ctx,
  index,
  count,
}: {
  ctx: EditorContextValue;
  index: number;
  count: number;
}) {
  return (
    <ScopedEditorContext.Provider value={ctx}>
      <DefStepCard index={index} count={count} />
    </ScopedEditorContext.Provider>
  );
});
