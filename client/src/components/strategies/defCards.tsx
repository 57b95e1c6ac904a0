// The editor's captures, the entry, stop-and-target and limits cards, the level picker they share
// and the read-only rules list.
import { useState, type ReactNode } from 'react';
import { LIMITS } from '../../../../shared/strategy/schema.js';
import { describeOperand, describeRule, stopEntryWarningKey } from './describer.js';
import {
  addCapture,
  capturesOf,
  captureValueChoices,
  defaultRowFor,
  defaultTarget,
  errorsUnder,
  firstError,
  getAtPath,
  insertRow,
  nextCaptureId,
  removeCapture,
  removeRowAt,
  setAtPath,
  setCapture,
  setEntry,
  setEntryType,
  setLimits,
  setStop,
  setTarget,
  targetKindOf,
  targetKindsFor,
  type CaptureRecord,
  type LevelChoice,
  type Side,
} from './definitionModel.js';
import {
  ENTRY_EXPIRE_KINDS,
  ENTRY_OFFSET_KINDS,
  captureChoiceKey,
  editorEntryChoices,
  editorStopChoices,
  inlineError,
  levelChoiceKey,
  levelForChoice,
  priceCaptureIds,
  renameCaptureChecked,
  stopWrongSideKey,
} from './editorRules.js';
import { ConditionList } from './defConditions.js';
import {
  DefNumber,
  DefSelect,
  InlineDefError,
  OperandPicker,
  SettingRow,
  issueText,
  useDefT,
  useEditor,
} from './defControls.js';

/**
 * Anything other than 'short' reads as long, a missing side included, so the cards can still offer
 * level and target choices for an incomplete definition.
 */
const sideOf = (def: unknown): Side => (getAtPath(def, 'side') === 'short' ? 'short' : 'long');

// ---- captures ---------------------------------------------------------------------------------

export function CaptureChips({ stepIndex }: { stepIndex: number }) {
  // Changes go through edit, which takes a function from one definition to the next. The handlers
  // build on the argument d they are given, while def serves for drawing.
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  // Only the id is kept, not the capture, so the open editor is drawn from the current record
  // after each edit.
  const [openId, setOpenId] = useState<string | null>(null);
  const all = capturesOf(def);
  const mine = all.filter((c) => c.step === stepIndex);
  // The limit counts the captures of all steps together, so a step with no captures of its own can
  // still have its add button disabled.
  const atLimit = all.length >= LIMITS.captures;
  // Searched among this step's captures only. Once the capture is removed or the id no longer
  // matches, nothing is found and the editor disappears.
  const open = mine.find((c) => c.id === openId);
  const stepName = getAtPath(def, `steps.${stepIndex}.name`);
  return (
    <div className="def-captures">
      <div className="def-section">{t('def.capture.title')}</div>
      <div className="def-note">{t('def.capture.hint')}</div>
      {mine.map((c) => {
        // Errors are collected for the whole capture, its value and keep included, so a closed
        // chip still shows that something inside needs attention.
        const bad = errorsUnder(errMap, `steps.${stepIndex}.capture.${c.id}`).length > 0;
        return (
          <button
            key={c.id}
            type="button"
            className={bad ? 'def-chip def-invalid' : 'def-chip'}
            aria-pressed={c.id === openId}
            aria-expanded={c.id === openId}
            onClick={() => setOpenId(c.id === openId ? null : c.id)}
          >
            {t('def.editor.capture.chip', { id: c.id, value: describeOperand(c.value, def, t) ?? '' })}
          </button>
        );
      })}
      {readOnly ? null : (
        <button
          type="button"
          className="def-chip def-add"
          disabled={atLimit}
          onClick={() => {
            // The id is picked before the edit because two calls need the same one: addCapture
            // creates the capture under it and setOpenId opens its editor straight away.
            const id = nextCaptureId(def);
            edit((d) => addCapture(d, stepIndex, { id }));
            setOpenId(id);
          }}
        >
          {`+ ${t('def.capture.add')}`}
        </button>
      )}
      {atLimit ? (
        <span className="def-hint">{t('def.err.limitCaptures', { max: LIMITS.captures })}</span>
      ) : null}
      {open ? (
        <CaptureEditor
          key={open.id}
          stepIndex={stepIndex}
          capture={open}
          stepName={typeof stepName === 'string' ? stepName : ''}
          onClose={() => setOpenId(null)}
          onRenamed={setOpenId}
        />
      ) : null}
    </div>
  );
}

/**
 * Edits one capture of a step. Value, keep and removal go to the definition at once, while the
 * name is a local draft that is written on blur or Enter. The parent mounts this with the capture
 * id as its key, so opening another capture starts with a fresh draft and no leftover error.
 */
export function CaptureEditor({
  stepIndex,
  capture,
  stepName,
  onClose,
  onRenamed,
}: {
  stepIndex: number;
  capture: CaptureRecord;
  stepName: string;
  onClose: () => void;
  onRenamed: (id: string) => void;
}) {
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  // Seeded at mount only; a later change of capture.id wouldn't reach the field without the
  // remount that the parent's key causes.
  const [name, setName] = useState(capture.id);
  // Holds a text key, not a finished text; it is translated when drawn, so the message follows the
  // interface language.
  const [nameError, setNameError] = useState<string | null>(null);
  // Errors are filed under the capture's id, so this path changes along with a rename.
  const path = `steps.${stepIndex}.capture.${capture.id}`;
  const choices = captureValueChoices(stepName);
  // The key 'custom' marks a value that the step's choices don't cover. The select then gets an
  // extra row describing that value, so it stays visible instead of appearing as some other
  // choice.
  const key = captureChoiceKey(stepName, capture.value);
  // The rename is checked twice: first against the rendered definition, to show an error beside
  // the field, then again inside the edit. A refused name stays in the field as typed and the
  // definition is left alone.
  const commit = () => {
    const r = renameCaptureChecked(def, stepIndex, capture.id, name);
    if ('error' in r) {
      setNameError(r.error);
      return;
    }
    setNameError(null);
    const id = name.trim();
    // Leaving the field without a real change ends here, so no edit is made. With a capture named
    // low, typing 'low ' trims back to low and counts as unchanged.
    if (id === capture.id) return;
    edit((d) => {
      // The definition handed to the edit may differ from the one checked above, so the rename is
      // tried again on it. If it fails now, d is returned as it came.
      const again = renameCaptureChecked(d, stepIndex, capture.id, id);
      return 'def' in again ? again.def : d;
    });
    // The parent has to follow the new id. Otherwise its open id would name a capture that no
    // longer exists, and this editor would vanish after a successful rename.
    onRenamed(id);
  };
  // One message is displayed at a time, and a rename error takes precedence over this one.
  const first = errorsUnder(errMap, path)[0];
  return (
    <div
      role="group"
      aria-label={t('def.editor.capture.edit', { id: capture.id })}
      className="def-capture-edit"
    >
      <DefSelect
        value={key}
        onChange={(k) => {
          // A key that isn't among the choices makes no edit, so the extra row for a custom value
          // can't overwrite that value.
          const hit = choices.find((c) => c.key === k);
          if (hit) edit((d) => setCapture(d, stepIndex, capture.id, { value: hit.value }));
        }}
        extra={
          key === 'custom' ? [{ value: 'custom', label: describeOperand(capture.value, def, t) ?? '' }] : []
        }
        options={choices.map((c) => ({ value: c.key, label: t(c.labelKey) }))}
        label={t('def.capture.valueLabel')}
        invalid={firstError(errMap, `${path}.value`) !== null}
        disabled={readOnly}
      />
      <input
        type="text"
        maxLength={40}
        aria-label={t('def.capture.nameLabel')}
        title={t('def.capture.nameHint')}
        disabled={readOnly}
        value={name}
        onChange={(e) => setName(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => {
          // Enter saves without leaving the field; blur runs the same commit.
          if (e.key === 'Enter') commit();
        }}
      />
      <DefSelect
        value={capture.keep ?? 'none'}
        onChange={(v) => edit((d) => setCapture(d, stepIndex, capture.id, { keep: v === 'none' ? null : v }))}
        options={['none', 'lowest', 'highest'].map((v) => ({ value: v, label: t(`def.capture.keep.${v}`) }))}
        label={t('def.capture.keep.label')}
        invalid={firstError(errMap, `${path}.keep`) !== null}
        disabled={readOnly}
      />
      {readOnly ? null : (
        <button
          type="button"
          onClick={() => {
            // Closing also clears the parent's open id. If it stayed, a later capture given the
            // same id would open by itself.
            edit((d) => removeCapture(d, stepIndex, capture.id));
            onClose();
          }}
        >
          {t('def.editor.capture.remove')}
        </button>
      )}
      <button type="button" onClick={onClose}>
        {t('def.editor.capture.done')}
      </button>
      {nameError || first ? (
        <div className="def-err-inline">{nameError ? t(nameError) : issueText(first, t)}</div>
      ) : null}
    </div>
  );
}

// ---- level picker -----------------------------------------------------------------------------

export function LevelPicker({
  choices,
  value,
  onChange,
  path,
  label,
  which = 'stop',
}: {
  choices: LevelChoice[];
  /**
   * Left unknown because a level can take several shapes, such as a capture reference, a bar count
   * or a swing. Its members are read through getAtPath, not assumed to be there.
   */
  value: unknown;
  onChange: (v: unknown) => void;
  /**
   * Where the level sits in the definition. It serves to find errors and is handed to the operand
   * picker; writing is left to onChange, which lets one picker serve both the entry level and the
   * stop anchor.
   */
  path: string;
  label: string;
  /**
   * Tells levelForChoice which use the new level is for. The stop is the default, and the entry
   * card passes 'entry'.
   */
  which?: 'stop' | 'entry';
}) {
  const { def, errMap, readOnly } = useEditor();
  const t = useDefT();
  // Null means that no choice fits the value; the select then shows a disabled prompt row. The key
  // also decides which extra control follows: a capture list, a bar count or, for 'other', the
  // full operand picker.
  const key = levelChoiceKey(choices, value);
  // When there are none, the capture choice is disabled, unless the level already is a capture, so
  // an existing setting still displays as selected.
  const caps = priceCaptureIds(def);
  const capId = getAtPath(value, 'cap');
  // A level may name a capture that isn't in the list, for example after its removal. That id is
  // put in front so the select can still show it: with caps ['high'] and a level on 'low', the
  // list becomes ['low', 'high'].
  const capList = typeof capId === 'string' && !caps.includes(capId) ? [capId, ...caps] : caps;
  return (
    <span className="def-level">
      <DefSelect
        value={key ?? ''}
        onChange={(k) => onChange(levelForChoice(choices, k, def, value, which))}
        extra={key === null ? [{ value: '', label: t('def.editor.pick'), disabled: true }] : []}
        options={choices.map((c) => ({
          value: c.key,
          label: t(c.labelKey),
          disabled: c.key === 'capture' && caps.length === 0 && key !== 'capture',
        }))}
        label={label}
        invalid={errorsUnder(errMap, path).length > 0}
        disabled={readOnly}
      />
      {key === 'capture' ? (
        <DefSelect
          value={typeof capId === 'string' ? capId : ''}
          onChange={(id) => onChange({ cap: id })}
          options={capList.map((id) => ({ value: id, label: id }))}
          label={t('def.editor.level.capture')}
          invalid={firstError(errMap, `${path}.cap`) !== null}
          disabled={readOnly}
        />
      ) : null}
      {key === 'nBarLow' || key === 'nBarHigh' ? (
        <DefNumber
          value={getAtPath(value, 'n')}
          onChange={(n) => onChange(setAtPath(value, 'n', n))}
          label={t('def.editor.level.n')}
          min={1}
          max={LIMITS.lookbackBars}
          step={1}
          placeholder="20"
          suffix={t('def.editor.unit.bars')}
          invalid={firstError(errMap, `${path}.n`) !== null}
          disabled={readOnly}
        />
      ) : null}
      {getAtPath(value, 'swing') !== undefined ? (
        <DefNumber
          value={getAtPath(value, 'swing.k')}
          onChange={(k) => onChange(setAtPath(value, 'swing.k', k))}
          label={t('def.stop.swingK.label')}
          title={t('def.stop.swingK.hint')}
          min={1}
          max={10}
          step={1}
          placeholder="2"
          invalid={firstError(errMap, `${path}.swing.k`) !== null}
          disabled={readOnly}
        />
      ) : null}
      {key === 'other' ? (
        <OperandPicker
          value={value}
          onChange={onChange}
          path={path}
          kinds={['price']}
          bool={false}
          label={label}
        />
      ) : null}
    </span>
  );
}

// ---- rules ------------------------------------------------------------------------------------

export function RulesList({ path }: { path: string }) {
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  const list = getAtPath(def, path);
  // With no rules the title and note are left out as well, so callers can place this list without
  // a check of their own.
  if (!Array.isArray(list) || list.length === 0) return null;
  return (
    <div className="def-rules">
      <div className="def-section">{t('def.editor.rules.title')}</div>
      <div className="def-note">{t('def.editor.rules.note')}</div>
      {list.map((rule: unknown, i) => {
        // Position is all that identifies a rule here: it is the key, the row to remove and the
        // end of the error path. The first rule under entry.on has its errors at entry.on.0.
        return (
          <div key={i} className="def-rule">
            <span>{describeRule(rule, def, t)}</span>
            {readOnly ? null : (
              <button
                type="button"
                aria-label={t('def.editor.rules.remove')}
                onClick={() => edit((d) => removeRowAt(d, path, i))}
              >
                ✕
              </button>
            )}
            <InlineDefError errMap={errMap} path={`${path}.${i}`} />
          </div>
        );
      })}
    </div>
  );
}

// ---- cards ------------------------------------------------------------------------------------

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="def-card">
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/**
 * A row of buttons acting as one radio group. It keeps no state: the pressed button is whichever
 * equals value, and none is if value isn't in the list. It takes the read-only state from the
 * editor itself, so callers don't pass it.
 */
function Segmented({
  value,
  values,
  labelOf,
  onPick,
  label,
}: {
  value: string;
  values: readonly string[];
  labelOf: (v: string) => string;
  onPick: (v: string) => void;
  label: string;
}) {
  const { readOnly } = useEditor();
  return (
    <span role="radiogroup" aria-label={label} className="def-seg">
      {values.map((v) => (
        <button
          key={v}
          type="button"
          role="radio"
          aria-checked={v === value}
          disabled={readOnly}
          onClick={() => onPick(v)}
        >
          {labelOf(v)}
        </button>
      ))}
    </span>
  );
}
export { Segmented };

/**
 * Anything that isn't text reads as an empty string, which the window code below treats as an end
 * that isn't set.
 */
const hhmmText = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Turns minutes since midnight into padded text: 570 gives 9 hours and 30 minutes, so '09:30'.
 * Undefined passes through, which keeps a cleared field apart from midnight, where 0 gives
 * '00:00'.
 */
const minutesToText = (m: number | undefined): string | undefined =>
  m === undefined
    ? undefined
    : `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
/**
 * The way back: '15:30' gives 15 * 60 + 30 = 930. Two digits are needed on both sides of the
 * colon, so '9:30' gives undefined, as do an empty string and values that aren't text.
 */
const textToMinutes = (s: unknown): number | undefined => {
  const m = typeof s === 'string' ? /^(\d{2}):(\d{2})$/.exec(s) : null;
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
};

/**
 * Edits how a position is entered: the order type, the bar colour check and the gates that must
 * hold. The venue serves only to choose the stop entry warning. Missing settings are drawn as
 * 'close', 'none' and 'wait' without being written into the definition.
 */
export function EntryCard({ venue }: { venue?: string }) {
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  const entry = getAtPath(def, 'entry');
  // Reduced to two values so that one segment is pressed even if the definition has no entry yet.
  // The stop rows below appear only for 'stop'.
  const type = getAtPath(entry, 'type') === 'stop' ? 'stop' : 'close';
  const gates = getAtPath(entry, 'gates');
  // A list that is missing or malformed counts as empty. The count closes the add button at the
  // limit and hides the choice of what to do on a failed check while there is nothing to fail.
  const gateCount = Array.isArray(gates) ? gates.length : 0;
  // An error on the type takes the place of the usual hint in the same row.
  const typeErr = firstError(errMap, 'entry.type');
  // Depends on the definition and the venue together, and gives a text key when there is something
  // to warn about.
  const stopWarning = stopEntryWarningKey(def, venue);
  return (
    <Card title={t('def.entry.title')}>
      <SettingRow
        rowKey="Entry type"
        label={t('def.entry.type.label')}
        hint={typeErr ? issueText(typeErr, t) : t(`def.entry.type.${type}.hint`)}
      >
        <Segmented
          value={type}
          values={['close', 'stop']}
          labelOf={(v) => t(`def.entry.type.${v}.label`)}
          onPick={(v) => edit((d) => setEntryType(d, v as 'close' | 'stop'))}
          label={t('def.entry.type.label')}
        />
      </SettingRow>
      {stopWarning ? <div className="def-note def-warn">{t(stopWarning)}</div> : null}
      {type === 'stop' ? <StopEntryRows /> : null}
      <SettingRow rowKey="Bar color" label={t('def.entry.confirm.label')} hint={t('def.entry.confirm.hint')}>
        <Segmented
          value={getAtPath(entry, 'confirm') === 'barColor' ? 'barColor' : 'none'}
          values={['none', 'barColor']}
          labelOf={(v) => t(`def.entry.confirm.${v}`)}
          onPick={(v) => edit((d) => setEntry(d, { confirm: v }))}
          label={t('def.entry.confirm.label')}
        />
      </SettingRow>
      <div className="def-note">{t('def.entry.liveOnly')}</div>
      <div className="def-section">{t('def.entry.gates.title')}</div>
      <div className="def-note">{t('def.entry.gates.hint')}</div>
      <ConditionList path="entry.gates" setup />
      {readOnly ? null : (
        <button
          type="button"
          disabled={gateCount >= LIMITS.gates}
          onClick={() => edit((d) => insertRow(d, 'entry.gates', defaultRowFor('close', d)))}
        >
          {`+ ${t('def.entry.gates.add')}`}
        </button>
      )}
      {gateCount > 0 ? (
        <SettingRow rowKey="If a check fails" label={t('def.entry.onGateFail.label')}>
          <DefSelect
            value={getAtPath(entry, 'onGateFail') === 'end' ? 'end' : 'wait'}
            onChange={(v) => edit((d) => setEntry(d, { onGateFail: v }))}
            options={['wait', 'end'].map((v) => ({ value: v, label: t(`def.entry.onGateFail.${v}`) }))}
            label={t('def.entry.onGateFail.label')}
            disabled={readOnly}
          />
        </SettingRow>
      ) : null}
      <RulesList path="entry.on" />
    </Card>
  );
}

/** A stop entry's rows: the level, how far beyond it, whether it follows the bars, and its expiry. */
function StopEntryRows() {
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  const entry = getAtPath(def, 'entry');
  // The side selects which levels are offered, since long and short entries get their own choices.
  const side = sideOf(def);
  const offset = getAtPath(entry, 'offset');
  // The form is read from the shape: { pct: 0.1 } is 'pct', { ticks: 1 } is 'ticks' and null is
  // 'none'. The truthiness test is needed because typeof null is also 'object'. An emptied number
  // field writes null, not undefined, so the pct member still counts as present and the field
  // stays open while a new number is typed.
  const offsetForm =
    getAtPath(offset, 'pct') !== undefined ? 'pct' : offset && typeof offset === 'object' ? 'ticks' : 'none';
  const expire = getAtPath(entry, 'expire');
  // Read from the shape in the same way: { at: '15:30' } is 'at', { bars: 3 } is 'bars' and
  // nothing is 'never'. Switching the kind replaces the whole object with a starting value, so no
  // member of the old kind stays behind to mislead this test. At 'never' the row for what follows
  // an expiry is hidden.
  const expireForm =
    getAtPath(expire, 'at') !== undefined ? 'at' : expire && typeof expire === 'object' ? 'bars' : 'never';
  return (
    <>
      <SettingRow
        rowKey="Stop order at"
        label={t('def.entry.level.label')}
        hint={inlineError(errMap, 'entry.level', (issue) => issueText(issue, t))}
      >
        <LevelPicker
          choices={editorEntryChoices(side)}
          value={getAtPath(entry, 'level')}
          onChange={(v) => edit((d) => setEntry(d, { level: v }))}
          path="entry.level"
          label={t('def.entry.level.label')}
          which="entry"
        />
      </SettingRow>
      <SettingRow
        rowKey="Beyond the level by"
        label={t('def.entry.offset.label')}
        hint={t('def.entry.offset.hint')}
      >
        <DefSelect
          value={offsetForm}
          onChange={(f) =>
            edit((d) =>
              setEntry(d, { offset: f === 'ticks' ? { ticks: 1 } : f === 'pct' ? { pct: 0.1 } : null }),
            )
          }
          options={ENTRY_OFFSET_KINDS.map((f) => ({ value: f, label: t(`def.entry.offset.${f}`) }))}
          label={t('def.entry.offset.label')}
          invalid={firstError(errMap, 'entry.offset') !== null}
          disabled={readOnly}
        />
        {offsetForm !== 'none' ? (
          <DefNumber
            value={getAtPath(offset, offsetForm)}
            onChange={(v) => edit((d) => setAtPath(d, `entry.offset.${offsetForm}`, v ?? null))}
            label={t('def.entry.offset.label')}
            min={0}
            max={offsetForm === 'ticks' ? 100 : 50}
            step={offsetForm === 'ticks' ? 1 : undefined}
            suffix={offsetForm === 'ticks' ? t('def.editor.unit.ticks') : '%'}
            invalid={
              firstError(errMap, 'entry.offset') !== null ||
              firstError(errMap, `entry.offset.${offsetForm}`) !== null
            }
            disabled={readOnly}
          />
        ) : null}
      </SettingRow>
      <SettingRow rowKey="Stop price" label={t('def.entry.roll.label')}>
        <DefSelect
          value={getAtPath(entry, 'roll') === 'fixed' ? 'fixed' : 'everyBar'}
          onChange={(v) => edit((d) => setEntry(d, { roll: v }))}
          options={['everyBar', 'fixed'].map((v) => ({ value: v, label: t(`def.entry.roll.${v}`) }))}
          label={t('def.entry.roll.label')}
          disabled={readOnly}
        />
      </SettingRow>
      <SettingRow rowKey="Cancel if not filled" label={t('def.entry.expire.label')}>
        <DefSelect
          value={expireForm}
          onChange={(f) =>
            edit((d) =>
              setEntry(d, { expire: f === 'bars' ? { bars: 3 } : f === 'at' ? { at: '15:30' } : null }),
            )
          }
          options={ENTRY_EXPIRE_KINDS.map((f) => ({ value: f, label: t(`def.entry.expire.${f}`) }))}
          label={t('def.entry.expire.label')}
          invalid={firstError(errMap, 'entry.expire') !== null}
          disabled={readOnly}
        />
        {expireForm === 'bars' ? (
          <DefNumber
            value={getAtPath(expire, 'bars')}
            onChange={(v) => edit((d) => setAtPath(d, 'entry.expire.bars', v ?? null))}
            label={t('def.entry.expire.label')}
            min={1}
            max={LIMITS.lookbackBars}
            step={1}
            suffix={t('def.editor.unit.bars')}
            disabled={readOnly}
          />
        ) : null}
        {expireForm === 'at' ? (
          <DefNumber
            kind="time"
            value={textToMinutes(getAtPath(expire, 'at'))}
            onChange={(v) => edit((d) => setAtPath(d, 'entry.expire.at', minutesToText(v) ?? null))}
            label={t('def.entry.expire.label')}
            disabled={readOnly}
          />
        ) : null}
      </SettingRow>
      {expireForm !== 'never' ? (
        <SettingRow rowKey="Then" label={t('def.entry.onExpire.label')}>
          <DefSelect
            value={getAtPath(entry, 'onExpire') === 'endDay' ? 'endDay' : 'restart'}
            onChange={(v) => edit((d) => setEntry(d, { onExpire: v }))}
            options={['restart', 'endDay'].map((v) => ({
              value: v,
              label: t(`def.entry.onExpire.${v}`),
            }))}
            label={t('def.entry.onExpire.label')}
            disabled={readOnly}
          />
        </SettingRow>
      ) : null}
    </>
  );
}

/**
 * Draws the stop, the first target and, if the caller supplies one, a trail section. The trail
 * arrives as a finished node, and its title and note appear only along with it.
 */
export function ExitsCard({
  trail,
  trailTitle,
  trailNote,
}: {
  trail?: ReactNode;
  trailTitle?: string;
  trailNote?: string;
}) {
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  const side = sideOf(def);
  const stop = getAtPath(def, 'stop');
  const anchor = getAtPath(stop, 'anchor');
  // A swing anchor hides the extra ticks row, while the level picker shows the swing's own number
  // instead. Hiding the row doesn't itself change a stored ticks value.
  const swing = getAtPath(anchor, 'swing') !== undefined;
  // A real error wins over the wrong-side warning below, as both share the one hint under the stop
  // level.
  const stopErr = inlineError(errMap, 'stop.anchor', (issue) => issueText(issue, t));
  // A text key for a stop on the wrong side of the trade. It is styled as a warning, and only
  // while the anchor has no error.
  const wrong = stopWrongSideKey(def);
  return (
    <Card title={t('def.editor.stopCardTitle')}>
      <div className="def-section">{t('def.stop.title')}</div>
      <SettingRow
        rowKey="Stop at"
        label={t('def.stop.anchor.label')}
        hint={stopErr ?? (wrong ? t(wrong) : null)}
        warn={!stopErr && !!wrong}
      >
        <LevelPicker
          choices={editorStopChoices(side)}
          value={anchor}
          onChange={(v) => edit((d) => setStop(d, { anchor: v }))}
          path="stop.anchor"
          label={t('def.stop.anchor.label')}
        />
      </SettingRow>
      <SettingRow rowKey="Buffer %" label={t('def.stop.bufferPct.label')} hint={t('def.stop.bufferPct.hint')}>
        <DefNumber
          value={getAtPath(stop, 'bufferPct')}
          onChange={(v) => edit((d) => setStop(d, { bufferPct: v }))}
          label={t('def.stop.bufferPct.label')}
          min={0}
          max={50}
          step={0.1}
          placeholder="0"
          suffix="%"
          invalid={firstError(errMap, 'stop.bufferPct') !== null}
          disabled={readOnly}
        />
      </SettingRow>
      {swing ? null : (
        <SettingRow rowKey="Extra ticks" label={t('def.stop.ticks.label')} hint={t('def.stop.ticks.hint')}>
          <DefNumber
            value={getAtPath(stop, 'ticks')}
            onChange={(v) => edit((d) => setStop(d, { ticks: v }))}
            label={t('def.stop.ticks.label')}
            min={0}
            max={1000}
            step={1}
            placeholder="0"
            invalid={firstError(errMap, 'stop.ticks') !== null}
            disabled={readOnly}
          />
        </SettingRow>
      )}
      <TargetRows />
      {trail ? (
        <>
          <div className="def-section">{trailTitle}</div>
          {trailNote ? <div className="def-note">{trailNote}</div> : null}
          {trail}
        </>
      ) : null}
    </Card>
  );
}

/** The first target's rows: its kind, its R or price, and the share of the position it takes. */
function TargetRows() {
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  const side = sideOf(def);
  const targets = getAtPath(def, 'targets');
  // Only the first target is edited here. With a missing or empty list this is undefined, and the
  // rows are drawn from that.
  const target = Array.isArray(targets) ? (targets[0] as unknown) : undefined;
  const kind = targetKindOf(target);
  const kinds: string[] = targetKindsFor(side);
  // A stored kind that this side doesn't offer is added, so the select can still show it. The push
  // changes the array in place, so targetKindsFor has to return a fresh one on each call.
  if (!kinds.includes(kind)) kinds.push(kind);
  const targetErr = inlineError(errMap, 'targets', (issue) => issueText(issue, t));
  // Changes single members of the first target and keeps the rest. Choosing another kind doesn't
  // come through here: it replaces the target with that kind's default, so old members don't carry
  // over.
  const patchTarget = (patch: Record<string, unknown>) =>
    edit((d) => {
      const cur = getAtPath(d, 'targets.0');
      // A copy, so the definition held by the editor isn't changed in place. If there is no target
      // object yet, the patch starts from an empty one.
      const next: Record<string, unknown> = { ...(cur && typeof cur === 'object' ? cur : {}) };
      for (const [k, v] of Object.entries(patch)) {
        // Undefined removes the member, while null is stored. Clearing the share turns { r: 2,
        // sizePct: 50 } into { r: 2 }, and the field falls back to its placeholder of 100. The R
        // field sends null when emptied, so the r member stays in the target.
        if (v === undefined) delete next[k];
        else next[k] = v;
      }
      return setTarget(d, next);
    });
  return (
    <>
      <div className="def-section">{t('def.target.title')}</div>
      <div className="def-note">{t('def.editor.target.note')}</div>
      <SettingRow
        rowKey="Target"
        label={t('def.target.type.label')}
        hint={targetErr ?? (side === 'short' ? t('def.target.shortOnlyFill') : null)}
      >
        <DefSelect
          value={kind}
          onChange={(k) => edit((d) => setTarget(d, defaultTarget(k as never)))}
          options={kinds.map((k) => ({ value: k, label: t(`def.target.type.${k}`) }))}
          label={t('def.target.type.label')}
          invalid={firstError(errMap, 'targets') !== null || firstError(errMap, 'targets.0') !== null}
          disabled={readOnly}
        />
      </SettingRow>
      {kind === 'rFill' || kind === 'rLevel' ? (
        <SettingRow rowKey="Target (R)" label={t('def.target.r.label')} hint={t('def.target.r.hint')}>
          <DefNumber
            value={getAtPath(target, 'r')}
            onChange={(v) => patchTarget({ r: v ?? null })}
            label={t('def.target.r.label')}
            min={0.1}
            max={50}
            step={0.1}
            suffix="R"
            invalid={firstError(errMap, 'targets.0.r') !== null}
            disabled={readOnly}
          />
        </SettingRow>
      ) : null}
      {kind === 'price' ? (
        <SettingRow rowKey="Target price" label={t('def.target.price.label')}>
          <OperandPicker
            value={getAtPath(target, 'price')}
            onChange={(v) => patchTarget({ price: v })}
            path="targets.0.price"
            kinds={['price']}
            bool={false}
            label={t('def.target.price.label')}
          />
        </SettingRow>
      ) : null}
      {kind !== 'none' ? (
        <SettingRow
          rowKey="Share of the position (%)"
          label={t('def.target.sizePct.label')}
          hint={t('def.target.sizePct.hint')}
        >
          <DefNumber
            value={getAtPath(target, 'sizePct')}
            onChange={(v) => patchTarget({ sizePct: v })}
            label={t('def.target.sizePct.label')}
            min={1}
            max={100}
            step={5}
            placeholder="100"
            suffix="%"
            invalid={firstError(errMap, 'targets.0.sizePct') !== null}
            disabled={readOnly}
          />
        </SettingRow>
      ) : null}
    </>
  );
}

/**
 * Edits the signals per day, the time window and the earliest bar. Each change is passed to
 * setLimits as a patch holding just that limit; an emptied number field sends undefined for it.
 */
export function LimitsCard() {
  const { def, edit, errMap, readOnly } = useEditor();
  const t = useDefT();
  const limits = getAtPath(def, 'limits');
  // Hides the browser's global window inside this component; the name means the time window here.
  const window = getAtPath(limits, 'window');
  const from = hhmmText(getAtPath(window, 'from'));
  const to = hhmmText(getAtPath(window, 'to'));
  // Rebuilds the window from the end just edited and the other end as stored. With from '09:30'
  // and to '11:00', clearing the second field leaves { from: '09:30' }.
  const setWindow = (member: 'from' | 'to', minutes: number | undefined) =>
    edit((d) => {
      const cur = getAtPath(d, 'limits.window');
      // Starts empty so that an unset end has no member at all, not an empty string.
      const next: Record<string, string> = {};
      // The other end is read from d, not from the rendered texts, so it matches the definition
      // being edited. Midnight survives the tests below because it is the text '00:00' by then,
      // not the number 0.
      const f = member === 'from' ? minutesToText(minutes) : hhmmText(getAtPath(cur, 'from')) || undefined;
      const tt = member === 'to' ? minutesToText(minutes) : hhmmText(getAtPath(cur, 'to')) || undefined;
      if (f) next.from = f;
      if (tt) next.to = tt;
      // With both ends cleared the window becomes null as a whole, not an empty object.
      return setLimits(d, { window: f || tt ? next : null });
    });
  // Both time fields share one hint, so the first error found is displayed: the window as a whole,
  // then its start, then its end.
  const winErr =
    firstError(errMap, 'limits.window') ??
    firstError(errMap, 'limits.window.from') ??
    firstError(errMap, 'limits.window.to');
  // This limit can hold something other than a number. Such a value is shown as read-only text,
  // since a number field couldn't represent it; a missing or null value still gets the field.
  const msb = getAtPath(limits, 'minSessionBars');
  return (
    <Card title={t('def.limits.title')}>
      <SettingRow
        rowKey="Signals per day"
        label={t('def.limits.signalsPerDay.label')}
        hint={t('def.limits.signalsPerDay.hint')}
      >
        <DefNumber
          value={getAtPath(limits, 'signalsPerDay')}
          onChange={(v) => edit((d) => setLimits(d, { signalsPerDay: v }))}
          label={t('def.limits.signalsPerDay.label')}
          min={1}
          max={100}
          step={1}
          placeholder={t('def.limits.signalsPerDay.off')}
          invalid={firstError(errMap, 'limits.signalsPerDay') !== null}
          disabled={readOnly}
        />
      </SettingRow>
      <SettingRow
        rowKey="Only between"
        label={t('def.limits.window.label')}
        hint={winErr ? issueText(winErr, t) : t('def.limits.window.hint')}
      >
        <DefNumber
          kind="time"
          value={textToMinutes(from)}
          onChange={(v) => setWindow('from', v)}
          label={t('def.editor.window.from')}
          invalid={
            firstError(errMap, 'limits.window.from') !== null || firstError(errMap, 'limits.window') !== null
          }
          disabled={readOnly}
        />
        <span>{t('def.editor.and')}</span>
        <DefNumber
          kind="time"
          value={textToMinutes(to)}
          onChange={(v) => setWindow('to', v)}
          label={t('def.editor.window.to')}
          invalid={firstError(errMap, 'limits.window.to') !== null}
          disabled={readOnly}
        />
      </SettingRow>
      <SettingRow
        rowKey="Not before bar"
        label={t('def.limits.minSessionBars.label')}
        hint={t('def.limits.minSessionBars.hint')}
      >
        {msb === null || msb === undefined || typeof msb === 'number' ? (
          <DefNumber
            value={msb}
            onChange={(v) => edit((d) => setLimits(d, { minSessionBars: v }))}
            label={t('def.limits.minSessionBars.label')}
            min={0}
            max={1440}
            step={1}
            placeholder={t('def.limits.signalsPerDay.off')}
            invalid={firstError(errMap, 'limits.minSessionBars') !== null}
            disabled={readOnly}
          />
        ) : (
          <span>{describeOperand(msb, def, t)}</span>
        )}
      </SettingRow>
    </Card>
  );
}
