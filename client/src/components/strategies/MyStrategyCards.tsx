// The cards of the own-strategy editor: the one with the name, base and sharing, and the one with
// the setting values (the definition for Own rules), each row checked live.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { MY_BASES, MY_NAME_MAX } from '../../../../shared/myStrategyKeys.js';
import { Card, Select, SettingRow, SettingsSection, TextInput, Toggle } from '../kit/base.js';
import { NumberBox } from '../kit/NumberBox.js';
import { specRule } from '../../lib/typedNumbers.js';
import { Button } from '../kit/shellKit.js';
import { TaggedText } from '../trade/TaggedText.js';
import { strategyName } from '../../lib/strategyCatalog.js';
import { DefinitionEditor } from './DefinitionEditor.js';
import type { MyStrategyRecord } from './myStrategies.js';
import {
  entryRowSpecs,
  settingRowSpec,
  settingRowTexts,
  type SettingRowSpec,
  type Translate,
} from './myStrategyForm.js';
import {
  PULLBACK_STOP_MOVE_KEYS,
  RULES_TRAIL_KEYS,
  RUNNER_EXIT_REFS,
  SETTING_GATED_BY,
} from './settingsFields.js';
import type { MyStrategyForm, Values } from './useMyStrategyForm.js';
import type { useMyStrategySave } from './useMyStrategySave.js';
import { finiteOr } from '../../../../shared/numbers.js';

/**
 * Handed to TaggedText for the runner trail hint, where it turns a strong tag in the translation
 * into an element. The key passes through because React needs one on elements rendered from a
 * list.
 */
const STRONG = { strong: (c: ReactNode, key: number) => <strong key={key}>{c}</strong> };

/** The name, the base and sharing, with Save and Revert (or Make a copy, read-only). */
export function MyStrategyHeader({
  form,
  saver,
  rec,
  readOnly,
  changed,
  saveDisabled,
  saveTitle,
  showShare,
  baseLabel,
  onCopy,
}: {
  form: MyStrategyForm;
  saver: ReturnType<typeof useMyStrategySave>;
  /**
   * Read here only for the owner's name in the read-only subtitle; a missing record or an empty
   * name falls back to the word for someone.
   */
  rec: MyStrategyRecord | null | undefined;
  readOnly: boolean;
  /**
   * Enables Revert together with the saver being idle. Save doesn't look at it here, because
   * saveDisabled arrives already worked out by the caller.
   */
  changed: boolean;
  saveDisabled: boolean;
  /**
   * The reason Save is off, shown as the button's tooltip; undefined when there is nothing to
   * explain.
   */
  saveTitle: string | undefined;
  showShare: boolean;
  baseLabel: (base: string) => string;
  /**
   * Used only by the read-only variant, where Make a copy takes the place of Revert and Save.
   */
  onCopy?: () => void;
}) {
  const { t, i18n } = useTranslation('strategies');
  // While creating, the base is a Select and Revert is left out, as there is no saved state to go
  // back to. Afterwards the base is plain text and can't be changed from here.
  const { creating, name, base, shared } = form;
  // The saved time shows only when savedAt is not null and there is no error, so a failed save
  // after a good one hides the old time instead of showing both.
  const { saving, savedAt, error } = saver;
  return (
    <Card
      title={t(creating ? 'my.newTitle' : 'my.editTitle')}
      subtitle={readOnly ? t('my.readOnly', { name: rec?.ownerName || t('my.someone') }) : t('my.subtitle')}
      right={
        readOnly ? (
          <Button variant="primary" size="sm" onClick={onCopy}>
            {t('my.makeCopy')}
          </Button>
        ) : (
          <>
            {savedAt !== null && !error && (
              <span className="my-saved">
                {t('my.savedAt', { time: new Date(savedAt).toLocaleTimeString(i18n.language) })}
              </span>
            )}
            {!creating && (
              <Button variant="ghost" size="sm" disabled={saving || !changed} onClick={saver.revert}>
                {t('my.revert')}
              </Button>
            )}
            <Button
              variant="primary"
              size="sm"
              disabled={saveDisabled}
              title={saveTitle}
              onClick={() => void saver.save()}
            >
              {t(saving ? 'my.saving' : creating ? 'my.create' : 'my.save')}
            </Button>
          </>
        )
      }
    >
      {error && (
        <div className="my-error" role="alert">
          {error}
        </div>
      )}
      <SettingRow
        rowKey="Name"
        label={t('my.name')}
        hint={t('my.nameHint', { max: MY_NAME_MAX })}
        control={
          <TextInput
            mono={false}
            aria-label={t('my.name')}
            maxLength={MY_NAME_MAX}
            value={name}
            disabled={readOnly}
            onChange={(e) => form.typeName(e.target.value)}
          />
        }
      />
      <SettingRow
        rowKey="Based on"
        label={t('my.basedOnLabel')}
        hint={t(creating ? 'my.basedOnHint' : 'my.basedOnFixed')}
        control={
          creating ? (
            <Select
              aria-label={t('my.basedOnLabel')}
              value={base}
              onChange={form.setBase}
              options={MY_BASES.map((b) => ({ value: b, label: baseLabel(b) }))}
            />
          ) : (
            <span>{baseLabel(base)}</span>
          )
        }
      />
      {showShare && (
        <SettingRow
          rowKey="Share"
          label={t('my.share')}
          hint={t('my.shareHint')}
          control={
            <Toggle
              checked={shared}
              disabled={readOnly}
              ariaLabel={t('my.share')}
              onChange={form.setShared}
            />
          }
        />
      )}
      <div className="my-note">{t('my.globalNote')}</div>
    </Card>
  );
}

/** The setting values of the base, or the definition and its trail for Own rules. */
export function MyStrategySettings({
  form,
  readOnly,
  side,
  setValue,
  settingProblem,
}: {
  form: MyStrategyForm;
  readOnly: boolean;
  /**
   * Only the trail rows of Own rules depend on the side; it goes into settingRowSpec for them. The
   * rows of other bases are built without it.
   */
  side: 'long' | 'short';
  /**
   * Takes the setting key and its new value. Switches send 1 or 0, lists send a number, and a
   * cleared number box sends undefined.
   */
  setValue: (key: string, value: unknown) => void;
  /**
   * Returns the text to show beside a setting, or null when its value has no problem.
   */
  settingProblem: (key: string) => string | null;
}) {
  const { t } = useTranslation('strategies');
  // Null values mean the settings are still loading. The definition is a separate field, so with
  // Own rules it can be missing after the values are there, and then nothing is drawn until it
  // arrives.
  const { base, values, definition, draft, check, revision, onEditDefinition } = form;
  // Shared by the entry rows, the trail rows and the stop rows, so they all read, check and write
  // values the same way. It accepts null so the result of a spec lookup can be passed straight in,
  // and a null row simply draws nothing.
  const generic = (row: SettingRowSpec | null) =>
    row && values ? (
      <GenericRow
        key={row.key}
        base={base}
        row={row}
        values={values}
        readOnly={readOnly}
        onChange={setValue}
        problem={settingProblem(row.key)}
      />
    ) : null;
  // The loading case must come first because the branches below read values directly. The revision
  // in the keys of the definition editor and the entry card remounts them when it changes, which
  // drops any text or state held inside their controls. For pullback, the stop-move keys are
  // filtered out of the entry rows and drawn under their own heading further down; without the
  // filter they would appear twice. A runner reference that isn't a finite number is shown as 0,
  // the VWAP choice.
  return (
    <>
      {values === null ? (
        <Card
          title={base === 'rules' ? t('my.rules.title') : t('my.entryTitle', { name: strategyName(base) })}
        >
          {t('my.loading')}
        </Card>
      ) : base === 'rules' ? (
        definition && (
          <DefinitionEditor
            key={`definition-${revision}`}
            definition={definition}
            onEdit={onEditDefinition}
            errors={check?.errors ?? []}
            readOnly={readOnly}
            note={
              draft?.source === 'v1'
                ? t(draft.errors.length > 0 ? 'def.editor.v1Failed' : 'def.editor.v1Note')
                : null
            }
            trailTitle={t('my.rules.trailSection')}
            trailNote={t('my.rules.trailNote')}
            trailRows={<>{RULES_TRAIL_KEYS.map((k) => generic(settingRowSpec('rules', k, side)))}</>}
          />
        )
      ) : (
        <Card
          key={`entry-${revision}`}
          title={t('my.entryTitle', { name: strategyName(base) })}
          subtitle={t('my.entrySubtitle')}
        >
          <SettingsSection title={t('my.entrySection')} />
          {entryRowSpecs(base)
            .filter((r) => base !== 'pullback' || !PULLBACK_STOP_MOVE_KEYS.includes(r.key))
            .map(generic)}
          {base === 'pullback' && (
            <>
              <SettingRow
                rowKey="TP2 runner trail"
                label={t('settings.pullback.runnerTrail')}
                hint={
                  <TaggedText
                    ns="strategies"
                    k="settings.pullback.runnerTrailHint"
                    values={{}}
                    tags={STRONG}
                  />
                }
                control={
                  <Select
                    aria-label={t('settings.pullback.runnerTrail')}
                    disabled={readOnly}
                    value={String(finiteOr(values.runnerExitRef, 0))}
                    onChange={(v) => setValue('runnerExitRef', Number(v))}
                    options={RUNNER_EXIT_REFS.map((n) => ({
                      value: String(n),
                      label: n === 0 ? t('settings.pullback.vwapDefault') : `EMA ${n}`,
                    }))}
                  />
                }
              />
              <SettingsSection
                title={t('settings.pullback.stopManagement')}
                note={t('settings.pullback.stopManagementNote')}
              />
              {PULLBACK_STOP_MOVE_KEYS.map((k) => generic(settingRowSpec('pullback', k)))}
            </>
          )}
        </Card>
      )}
    </>
  );
}

interface GenericRowProps {
  /**
   * Needed with the key to find the row's texts, since wording is looked up per base.
   */
  base: string;
  row: SettingRowSpec;
  /**
   * The whole set of values, not just this row's, because dimming and locking depend on other
   * settings.
   */
  values: Values;
  readOnly: boolean;
  /**
   * Called with this row's own key, so one handler can serve all the rows.
   */
  onChange: (key: string, value: unknown) => void;
  /** What the settings check says of this value, live. */
  problem: string | null;
}

/**
 * Picks one of three controls from the spec: a switch for a bool, a list when the spec names its
 * allowed values, otherwise a number box. The order matters, because a bool is taken first even if
 * it also had a list. It keeps no state for the value; each edit goes up through onChange and
 * comes back in values.
 */
function GenericRow({ base, row, values, readOnly, onChange, problem }: GenericRowProps) {
  const { t } = useTranslation('strategies');
  // The cast bridges the typing of the i18next function and the simpler Translate type that the
  // text helpers take; it changes nothing at run time.
  const texts = settingRowTexts(base, row, t as unknown as Translate);
  const { key, spec } = row;
  // Own properties only, so a key that matches something inherited from Object.prototype reads as
  // not set.
  const current = Object.hasOwn(values, key) ? values[key] : undefined;
  // The key of the setting this one depends on, or undefined when it stands alone.
  const gate = Object.hasOwn(SETTING_GATED_BY, key) ? SETTING_GATED_BY[key]! : undefined;
  // The gate must be exactly 1, so a gate that is missing counts as off. This only reaches the
  // row; the control takes the separate disabled flag below, so a dimmed row's control is not
  // locked by its gate.
  const dimmed = gate !== undefined && values[gate] !== 1;
  // The arm percentage is the one setting that is also locked, not just dimmed, until
  // moveStopToTp1 is 1. It can't be typed into while the move it belongs to is off.
  const disabled = readOnly || (key === 'moveStopToTp1ArmPct' && values.moveStopToTp1 !== 1);
  let control: ReactNode;
  // On and off are stored as the numbers 1 and 0, and only 1 shows as on; a missing value shows as
  // off.
  if (spec.kind === 'bool') {
    control = (
      <Toggle
        checked={current === 1}
        disabled={disabled}
        ariaLabel={texts.label}
        onChange={(on) => onChange(key, on ? 1 : 0)}
      />
    );
  } else if (spec.values) {
    const list = spec.values;
    // A value outside the list, or none, is shown as the first choice without being written back.
    // With a list of 1, 5, 15 and a stored 7, the Select shows 1 while values keeps 7 until the
    // user picks something. The list must not be empty.
    const shown = typeof current === 'number' && list.includes(current) ? current : list[0]!;
    // The Select works with strings, so numbers are turned into text for it and back with Number
    // on a change. Labels read as minutes, such as 5m, except for runnerExitRef, where 0 is the
    // VWAP choice and 20 would read EMA 20.
    control = (
      <Select
        aria-label={texts.label}
        disabled={disabled}
        value={String(shown)}
        onChange={(v) => onChange(key, Number(v))}
        options={list.map((n) => ({
          value: String(n),
          label:
            key === 'runnerExitRef' ? (n === 0 ? t('settings.pullback.vwapDefault') : `EMA ${n}`) : `${n}m`,
        }))}
      />
    );
  } else {
    // Without a step of its own, a whole-number setting moves by 1 and others by 0.1. A null from
    // the box becomes undefined, while a typed 0 is kept as 0 because only null and undefined are
    // replaced. The live problem is passed in as the refusal, so the box can show what the
    // settings check says.
    control = (
      <NumberBox
        label={texts.label}
        value={typeof current === 'number' ? current : undefined}
        rule={specRule(spec)}
        step={texts.step ?? (spec?.int ? 1 : 0.1)}
        suffix={texts.unit}
        disabled={disabled}
        refusal={problem}
        onValue={(v) => onChange(key, v ?? undefined)}
      />
    );
  }
  return (
    <SettingRow
      rowKey={row.rowKey}
      label={texts.label}
      hint={texts.hint}
      disabled={dimmed}
      control={control}
    />
  );
}
