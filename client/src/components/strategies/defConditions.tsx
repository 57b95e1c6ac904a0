// Condition rows, match modes, condition lists with nested groups, and the quick-add of ready-made
// rows. Every change goes through the editor's `edit` with an updater of the latest definition.
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { ScopedEditorContext, type EditorContextValue } from './editorRules.js';
import { LIMITS } from '../../../../shared/strategy/schema.js';
import { describeRow } from './describer.js';
import {
  addRowIfRoom,
  defaultRowFor,
  definitionShape,
  errorsUnder,
  firstError,
  getAtPath,
  insertRow,
  isGroup,
  removeRowAt,
  replaceRow,
  setGroupForm,
  setRowOperand,
  setRowOperator,
} from './definitionModel.js';
import { OPERATOR_BY_OP, QUICK_ROW_CHOICES } from './defVocabulary.js';
import { buildQuickRowsSafe, groupFormOf, groupListPath, quickRowDefaults, rowView } from './editorRules.js';
import { plainNumber } from '../../lib/typedNumbers.js';
import {
  DefNumber,
  DefSelect,
  InlineDefError,
  OperandPicker,
  issueText,
  useDefT,
  useEditor,
} from './defControls.js';

/**
 * Draws the condition stored at path: left operand, operator, then as many right operands and
 * parameters as the operator takes. rowView turns the stored row into what to draw (operand kinds,
 * operators on offer, arity), so this component keeps no state of its own and writes each change
 * into the definition under the row's path.
 */
export function ConditionRow({
  path,
  scope,
  setup,
  onRemove,
}: {
  path: string;
  scope?: number;
  setup?: boolean;
  onRemove: () => void;
}) {
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  const row = getAtPath(def, path);
  const view = rowView(def, row);
  // A value that rowView can't read as a row draws nothing. The return stands after the hooks,
  // which must run in the same order on each render.
  if (!view) return null;
  const under = errorsUnder(errMap, path);
  // The left side lies under a different member in the two row forms: is for a row without an
  // operator, l for the others. The left picker looks up its problems at this path, so the wrong
  // member would hide them.
  const leftPath = `${path}.${view.isRow ? 'is' : 'l'}`;
  // Builds the picker for the second or third operand. Both take their kinds and history from the
  // view, and a literal gets the kind of the left side, so beside a left side of kind time the
  // number is edited as a clock. A change replaces just that member of the row.
  const right = (member: 'r' | 'r2', labelKey: string) => (
    <OperandPicker
      value={getAtPath(row, member)}
      onChange={(v) => edit((d) => replaceRow(d, `${path}.${member}`, v))}
      path={`${path}.${member}`}
      scope={scope}
      kinds={view.rightKinds}
      number
      numberKind={view.lKind}
      setup={setup}
      bool={false}
      history={view.rightHistory}
      label={t(labelKey)}
    />
  );
  // The operators with a parameter share the member p: for withinPct it is a percentage, for
  // rising and falling the number of bars back.
  const p = getAtPath(row, 'p');
  return (
    <div
      role="group"
      aria-label={describeRow(row, def, t)}
      className={under.length ? 'def-cond def-invalid' : 'def-cond'}
    >
      <OperandPicker
        value={view.left}
        onChange={(v) => edit((d) => setRowOperand(d, path, v))}
        path={leftPath}
        scope={scope}
        setup={setup}
        label={t('def.editor.left')}
      />
      {view.isRow ? (
        <span className="def-op-word">{t('def.op.is.label')}</span>
      ) : (
        <DefSelect
          value={view.op ?? ''}
          onChange={(op) => edit((d) => setRowOperator(d, path, op))}
          extra={view.op === null ? [{ value: '', label: t('def.editor.pick'), disabled: true }] : []}
          options={view.ops.map((op) => ({ value: op, label: t(OPERATOR_BY_OP.get(op)?.labelKey ?? op) }))}
          label={t('def.editor.operator')}
          invalid={firstError(errMap, `${path}.op`) !== null}
          disabled={readOnly}
        />
      )}
      {view.arity >= 2 ? right('r', 'def.editor.right') : null}
      {view.arity === 3 ? (
        <>
          <span>{t('def.editor.and')}</span>
          {right('r2', 'def.editor.right2')}
        </>
      ) : null}
      {view.op === 'withinPct' ? (
        <DefNumber
          value={p}
          onChange={(v) => edit((d) => replaceRow(d, `${path}.p`, v))}
          label={t('def.editor.pct')}
          min={0}
          suffix="%"
          invalid={firstError(errMap, `${path}.p`) !== null}
          disabled={readOnly}
        />
      ) : null}
      {view.op === 'rising' || view.op === 'falling' ? (
        <DefNumber
          value={p}
          onChange={(v) => edit((d) => replaceRow(d, `${path}.p`, v))}
          label={t('def.editor.barsBack')}
          min={1}
          max={500}
          step={1}
          placeholder="1"
          suffix={t('def.editor.barsBack')}
          invalid={firstError(errMap, `${path}.p`) !== null}
          disabled={readOnly}
        />
      ) : null}
      {readOnly ? null : (
        <button
          type="button"
          className="def-remove"
          aria-label={t('def.step.removeRow')}
          title={t('def.step.removeRow')}
          onClick={onRemove}
        >
          ✕
        </button>
      )}
      <InlineDefError errMap={errMap} path={path} />
    </div>
  );
}

/**
 * Shows the group's form as radio buttons and, for atLeast, a field for the number of conditions.
 * The form is read from the definition and not held here, so a click shows once edit has brought a
 * new definition.
 */
export function MatchModePicker({ path }: { path: string }) {
  const { def, edit, readOnly } = useEditor();
  const t = useDefT();
  const group = getAtPath(def, path);
  const form = groupFormOf(group);
  const items = getAtPath(def, groupListPath(def, path));
  // A missing or malformed list counts as 0. The count sets the number atLeast starts with, 2 from
  // two conditions on and otherwise 1, and the upper bound for the typed number below.
  const count = Array.isArray(items) ? items.length : 0;
  const k = getAtPath(group, 'atLeast');
  // Text held while the field is being typed in; null means the field shows the definition's
  // number. Leaving the field sets it back to null, so a half-typed text gives way to the stored
  // number.
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <span className="def-match" role="radiogroup" aria-label={t('def.editor.match.label')}>
      {(['all', 'any', 'atLeast'] as const).map((f) => (
        <button
          key={f}
          type="button"
          role="radio"
          aria-checked={form === f}
          disabled={readOnly}
          onClick={() =>
            edit((d) => setGroupForm(d, path, f === 'atLeast' ? { atLeast: count >= 2 ? 2 : 1 } : f))
          }
        >
          {t(`def.editor.match.${f}`)}
        </button>
      ))}
      {form === 'atLeast' ? (
        <input
          type="text"
          inputMode="numeric"
          autoComplete="off"
          className="def-number"
          aria-label={t('def.editor.match.k')}
          disabled={readOnly}
          value={typed ?? (typeof k === 'number' ? String(k) : '')}
          onBlur={() => setTyped(null)}
          onChange={(e) => {
            const text = e.target.value;
            const n = plainNumber(text);
            // Text that plainNumber can't read stays on screen but isn't written, so the group
            // keeps its last number while the user is typing.
            if (n === null) {
              setTyped(text);
              return;
            }
            edit((d) => setGroupForm(d, path, { atLeast: n }));
            // Works out the number held to the range from 1 to the count. With 3 conditions,
            // typing 5 gives 3, which differs from 5, so the typed text is dropped and the field
            // shows the definition's number; typing 2 gives 2 and the text stays as typed. 0
            // becomes 1, and an empty list still allows 1.
            const stored = Math.min(Math.max(Math.round(n) || 1, 1), Math.max(count, 1));
            setTyped(stored === n ? text : null);
          }}
        />
      ) : null}
    </span>
  );
}

/** Stable identities for list items, so rows below a removed one keep their local state. */
function useItemKeys(length: number): [number[], (index: number) => void] {
  // Both refs outlive renders without causing one. The counter only rises, so a key isn't handed
  // out again after its item is removed.
  const counter = useRef(0);
  const keys = useRef<number[]>([]);
  while (keys.current.length < length) keys.current.push(counter.current++);
  // A removal through the returned function has already shortened the keys, so nothing is cut
  // then. This covers a list that became shorter in some other way, where the last keys go.
  if (keys.current.length > length) keys.current.length = length;
  // Takes out the key of the removed item itself. With keys 0, 1, 2 and item 1 removed, 0 and 2
  // remain and the last row keeps its key; without this the cut above would leave 0 and 1, and the
  // last row would take over the removed row's state.
  return [keys.current, (i) => void keys.current.splice(i, 1)];
}

/**
 * Draws the list stored at path, a row or a group per item, and calls itself for the list inside a
 * group. The nesting ends where the stored data has no further group. A value that isn't a list
 * draws as an empty one.
 */
export function ConditionList({
  path,
  scope,
  setup,
  depth = 0,
}: {
  path: string;
  scope?: number;
  setup?: boolean;
  /**
   * Nesting level, 0 for the outermost list; it reaches the markup as data-depth and changes
   * nothing else here.
   */
  depth?: number;
}) {
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  const raw = getAtPath(def, path);
  const list = Array.isArray(raw) ? (raw as unknown[]) : [];
  const [keys, dropKey] = useItemKeys(list.length);
  // The key goes first, then the edit: the render that follows must find the keys already without
  // item i, otherwise useItemKeys would drop the last key instead.
  const remove = (i: number) => {
    dropKey(i);
    edit((d) => removeRowAt(d, path, i));
  };
  // removeAt keeps one identity for the component's life, so passing it to the rows doesn't defeat
  // the memo of RowScope. The ref lets it still call the remove of the latest render, with the
  // current path and edit.
  const removeRef = useRef(remove);
  removeRef.current = remove;
  const removeAt = useCallback((i: number) => removeRef.current(i), []);
  const own = firstError(errMap, path);
  return (
    <div className="def-list" data-depth={depth}>
      {list.map((item, i) => {
        const itemPath = `${path}.${i}`;
        // Plain rows go through RowSlot, which shields them from unrelated changes. A group is
        // drawn right here, and its own rows get their slots from the inner list.
        if (!isGroup(item))
          return (
            <RowSlot
              key={keys[i]}
              row={item}
              path={itemPath}
              index={i}
              scope={scope}
              setup={setup}
              onRemoveAt={removeAt}
            />
          );
        const inner = groupListPath(def, itemPath);
        const innerList = getAtPath(def, inner);
        // The limit counts the direct items of this group's list; a group nested in it counts as
        // one, however many rows it holds.
        const full = Array.isArray(innerList) && innerList.length >= LIMITS.rowsPerStep;
        return (
          <div key={keys[i]} role="group" aria-label={t('def.editor.group')} className="def-group">
            <div className="def-group-head">
              <span>{t('def.editor.group')}</span>
              <MatchModePicker path={itemPath} />
              {readOnly ? null : (
                <button type="button" onClick={() => remove(i)}>
                  {t('def.editor.removeGroup')}
                </button>
              )}
            </div>
            <ConditionList path={inner} scope={scope} setup={setup} depth={depth + 1} />
            {readOnly ? null : (
              <button
                type="button"
                disabled={full}
                aria-label={t('def.step.addRow')}
                onClick={() => edit((d) => addRowIfRoom(d, inner, defaultRowFor('close', d)))}
              >
                +
              </button>
            )}
          </div>
        );
      })}
      {own ? <div className="def-err-inline">{issueText(own, t)}</div> : null}
    </div>
  );
}

/**
 * Adds rows to the list at path in two ways: the plus button adds a default row at once, while the
 * select opens a small form whose values stay in local state until they are built into rows.
 * Cancelling therefore leaves the definition untouched.
 */
export function QuickRules({ path, full }: { path: string; full: boolean }) {
  const { edit, readOnly } = useEditor();
  const t = useDefT();
  const [choice, setChoice] = useState('');
  const [values, setValues] = useState<Record<string, unknown>>({});
  const [failed, setFailed] = useState(false);
  if (readOnly) return null;
  const q = QUICK_ROW_CHOICES.find((c) => c.id === choice);
  const auto = q ? quickRowDefaults(q.id).auto : [];
  const close = () => {
    setChoice('');
    setValues({});
    setFailed(false);
  };
  return (
    <div className="def-quick">
      <button
        type="button"
        disabled={full}
        aria-label={t('def.step.addRow')}
        onClick={() => edit((d) => addRowIfRoom(d, path, defaultRowFor('close', d)))}
      >
        +
      </button>
      <DefSelect
        value={choice}
        onChange={(id) => {
          setChoice(id);
          // Each choice starts from a fresh copy of its own defaults, so a value typed for another
          // choice doesn't carry over under a parameter of the same name. The empty id is the
          // prompt entry and takes the form away.
          setValues(id ? { ...quickRowDefaults(id).values } : {});
          setFailed(false);
        }}
        extra={[{ value: '', label: t('def.step.quickAdd') }]}
        options={QUICK_ROW_CHOICES.map((c) => ({ value: c.id, label: t(c.labelKey) }))}
        label={t('def.step.quickAdd')}
        disabled={full}
      />
      {full ? (
        <span className="def-hint">{t('def.editor.rowLimit', { max: LIMITS.rowsPerStep })}</span>
      ) : null}
      {q ? (
        <div className="def-quick-form" role="group" aria-label={t(q.labelKey)}>
          <div className="def-quick-title">{t(q.labelKey)}</div>
          {q.params.map((p) => {
            const label = t(p.labelKey);
            const cur = values[p.name];
            return (
              <label key={p.name} className="def-param">
                <span>{label}</span>
                {p.values ? (
                  <DefSelect
                    value={typeof cur === 'string' ? cur : p.values[0]!}
                    onChange={(v) => setValues({ ...values, [p.name]: v })}
                    options={p.values.map((v) => ({ value: v, label: t(p.valueKeys?.[v] ?? v) }))}
                    label={label}
                  />
                ) : (
                  <DefNumber
                    value={cur}
                    onChange={(v) => setValues({ ...values, [p.name]: v })}
                    kind={
                      q.id === 'timeWindow' && (p.name === 'from' || p.name === 'to') ? 'time' : undefined
                    }
                    label={label}
                    min={p.min ?? undefined}
                    max={p.max ?? undefined}
                    step={p.step ?? undefined}
                    placeholder={
                      auto.includes(p.name)
                        ? t('def.editor.quick.auto')
                        : p.optional
                          ? t('def.editor.optional')
                          : undefined
                    }
                  />
                )}
              </label>
            );
          })}
          {failed ? <div className="def-err-inline">{t('def.editor.quick.failed')}</div> : null}
          <button
            type="button"
            onClick={() => {
              // A failed build keeps the form open with its values, so they can be corrected. The
              // message stays until a build succeeds, another choice is made or the form is
              // closed.
              const built = buildQuickRowsSafe(q.id, values);
              if ('error' in built) {
                setFailed(true);
                return;
              }
              // One choice can give several rows. They go in through a single edit, each inserted
              // into the result of the one before, so the definition is updated once.
              edit((d) => built.rows.reduce((acc, row) => insertRow(acc, path, row), d));
              close();
            }}
          >
            {t('def.editor.quick.add')}
          </button>
          <button type="button" onClick={close}>
            {t('def.editor.quick.cancel')}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The row's value is not drawn from here; it is passed so that a changed row can be noticed by
 * identity. onRemoveAt takes the index, so one function can serve all rows of a list.
 */
interface RowSlotProps {
  row: unknown;
  path: string;
  index: number;
  scope?: number;
  setup?: boolean;
  onRemoveAt: (i: number) => void;
}

/**
 * A row under a context of its own that changes only when the row, the definition's shape (step
 * names and captures) or the row's errors change, so a keystroke redraws the row it touched and
 * not the other two hundred.
 */
function RowSlot(props: RowSlotProps) {
  const { def, edit, errMap, readOnly } = useEditor();
  const shape = definitionShape(def);
  const errs = errorsUnder(errMap, props.path);
  // Problems are compared by content: this text stays equal while path, rule and message do,
  // whereas a newly built array would differ by identity and redraw the row.
  const errKey = JSON.stringify(errs.map((e) => [e.path, e.rule, e.message]));
  // The definition is read only for its shape and this row, both part of the memo's key.
  const ctx = useMemo<EditorContextValue>(() => {
    // Keeps the problems at the row's own path and below it. The dot matters: for a row ending in
    // .1, a plain prefix test would also take in those of .10.
    const own = new Map([...errMap].filter(([p]) => p === props.path || p.startsWith(`${props.path}.`)));
    // The row may hold an older definition than the editor does, from the last time a key changed.
    // Its writes still fit, because edit hands each updater the latest definition.
    return { def, edit, errMap: own, readOnly };
  }, [props.row, props.path, shape, errKey, edit, readOnly]);
  return <RowScope ctx={ctx} {...props} />;
}

/**
 * memo compares the props by identity, so an edit elsewhere stops here as long as ctx, row, path
 * and index stay the same. The onRemove arrow is made inside, where it can't upset that
 * comparison. Rows below a removed one do redraw, since their index and path shift.
 */
const RowScope = memo(function RowScope({
  ctx,
  path,
  index,
  scope,
  setup,
  onRemoveAt,
}: RowSlotProps & { ctx: EditorContextValue }) {
  return (
    <ScopedEditorContext.Provider value={ctx}>
      <ConditionRow path={path} scope={scope} setup={setup} onRemove={() => onRemoveAt(index)} />
    </ScopedEditorContext.Provider>
  );
});
