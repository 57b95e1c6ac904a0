// Creates or edits one own strategy: a saved version of a base strategy with its name, its own
// setting values and, for Own rules, its definition. Everything that can be checked here is checked
// before anything is sent; the global strategy settings are never touched.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ValidationIssue } from '../../../../shared/strategy/measureSet.js';
import type { StrategyDefinition } from '../../../../shared/strategy/schema.js';
import {
  MY_BASES,
  MY_NAME_MAX,
  mySettingKeys,
  mySettingSpec,
  validateMySettings,
  type SettingsError,
} from '../../../../shared/myStrategyKeys.js';
import { useAuth } from '../../lib/authContext.js';
import { Card, Select, SettingRow, SettingsSection, TextInput, Toggle } from '../kit/base.js';
import { FieldProblemsContext, NumberBox, useFieldProblems } from '../kit/NumberBox.js';
import { refusalText, refusedField, specRule, type NamedField } from '../../lib/typedNumbers.js';
import { Button } from '../kit/shellKit.js';
import { TaggedText } from '../trade/TaggedText.js';
import { strategyName } from '../../lib/strategyCatalog.js';
import { DefinitionEditor } from './DefinitionEditor.js';
import { problemText } from './defControls.js';
import { asTranslate, definitionErrorText } from './describer.js';
import { checkRulesDraft, sameDefinition, validateDraft } from './editorRules.js';
import {
  createMyStrategy,
  loadStartingSettings,
  myStrategiesError,
  updateMyStrategy,
  useMyStrategies,
  type MyStrategyRecord,
} from './myStrategies.js';
import {
  entryRowSpecs,
  exitValues,
  isMyBase,
  settingLabel,
  settingRowSpec,
  settingRowTexts,
  settingsErrorText,
  templateNameSuggestion,
  withSetting,
  type SettingRowSpec,
  type Translate,
} from './myStrategyForm.js';
import {
  PULLBACK_STOP_MOVE_KEYS,
  RULES_TRAIL_KEYS,
  RUNNER_EXIT_REFS,
  SETTING_GATED_BY,
} from './settingsFields.js';
import { ExitDefaults } from './ExitDefaults.js';
import { RequestSettingForm } from './RequestSettingForm.js';
import { openRulesDraft, sameSettings, templateDraft } from './templates.js';
import type { StrategyDraft } from './definitionModel.js';
import './strategyPages.css';

type Def = StrategyDefinition;
type Values = Record<string, unknown>;
interface Check {
  errors: ValidationIssue[];
  warnings: ValidationIssue[];
}

export interface MyStrategyEditorProps {
  rec?: MyStrategyRecord | null;
  createBase?: string;
  template?: string | null;
  onSaved?: (record: MyStrategyRecord) => void;
  onCopy?: () => void;
}

const CHECK_DELAY_MS = 150;
const STRONG = { strong: (c: ReactNode, key: number) => <strong key={key}>{c}</strong> };

const checkOf = (def: Def | null): Check | null => {
  if (!def) return null;
  const r = validateDraft(def);
  return { errors: r.errors, warnings: r.warnings };
};

const sideOf = (def: unknown): 'long' | 'short' =>
  def !== null && typeof def === 'object' && (def as { side?: unknown }).side === 'short' ? 'short' : 'long';

const numberOr = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

export function MyStrategyEditor({ rec, createBase, template, onSaved, onCopy }: MyStrategyEditorProps) {
  const { t, i18n } = useTranslation('strategies');
  const auth = useAuth();
  const my = useMyStrategies();
  const creating = !rec;
  const readOnly = !!rec && rec.canEdit !== true;
  const startBase = rec ? rec.base : isMyBase(createBase) ? createBase : 'pullback';

  const [base, setBase] = useState<string>(startBase);
  const suggestion = useMemo(
    () => (creating ? templateNameSuggestion(template, my.list, t as unknown as Translate) : null),
    [creating, template, my.list, t],
  );
  const [autoName, setAutoName] = useState(creating && suggestion !== null);
  const [name, setName] = useState<string>(
    rec ? rec.name : startBase === 'rules' && suggestion !== null ? suggestion : '',
  );
  const [shared, setShared] = useState(rec?.shared === true);
  const [values, setValues] = useState<Values | null>(rec ? { ...(rec.settings ?? {}) } : null);
  const [baseline, setBaseline] = useState<{ name: string; shared: boolean; values: Values } | null>(
    rec ? { name: rec.name, shared: rec.shared === true, values: { ...(rec.settings ?? {}) } } : null,
  );
  const [draft, setDraft] = useState<StrategyDraft | null>(() =>
    startBase !== 'rules' ? null : rec ? openRulesDraft(rec) : templateDraft(template ?? undefined),
  );
  const [definition, setDefinition] = useState<Def | null>(draft?.definition ?? null);
  // The check runs on the definition as opened, so a stored one that fails is marked from the start.
  const [check, setCheck] = useState<Check | null>(() => checkOf(draft?.definition ?? null));
  const [saving, setSaving] = useState(false);
  const [savedAt, setSavedAt] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The settings a refusal of the settings is about: editing one of them answers it.
  const errorKeys = useRef<readonly string[]>([]);
  const setErrorKeys = (keys: readonly string[]) => {
    errorKeys.current = keys;
  };
  const fields = useFieldProblems();
  // Grows on Revert: the boxes below are built anew, so no typed text outlives it.
  const [revision, setRevision] = useState(0);

  // The automatic name follows the base and the suggestion until the trader types.
  useEffect(() => {
    if (!autoName) return;
    setName(base === 'rules' && suggestion !== null ? suggestion : '');
  }, [autoName, base, suggestion]);

  // The definition last checked at once (as opened or started): the live check skips it, so a late
  // check can never wipe the marks of a server's refusal.
  const firstDefinition = useRef(definition);
  // Counts the server's refusals that marked paths of the definition.
  const serverRefusals = useRef(0);

  // Create mode: a new base or template starts again from the global values of that base.
  const loadSeq = useRef(0);
  useEffect(() => {
    if (!creating) return;
    const seq = ++loadSeq.current;
    const next = base === 'rules' ? templateDraft(template ?? undefined) : null;
    setDraft(next);
    firstDefinition.current = next?.definition ?? null;
    setDefinition(next?.definition ?? null);
    setCheck(checkOf(next?.definition ?? null));
    setValues(null);
    void loadStartingSettings(base).then((loaded) => {
      if (seq !== loadSeq.current) return;
      setValues({ ...loaded });
      setBaseline((b) => ({ name: b?.name ?? '', shared: b?.shared ?? false, values: { ...loaded } }));
    });
  }, [creating, base, template]);

  // Edit mode: a new record or a newer save resets the form to it.
  const recId = rec?.id;
  const recUpdated = rec?.updatedAt;
  const recRef = useRef(rec);
  recRef.current = rec;
  useEffect(() => {
    const r = recRef.current;
    if (!r) return;
    setBase(r.base);
    setName(r.name);
    setShared(r.shared === true);
    setValues({ ...(r.settings ?? {}) });
    setBaseline({ name: r.name, shared: r.shared === true, values: { ...(r.settings ?? {}) } });
    const next = r.base === 'rules' ? openRulesDraft(r) : null;
    setDraft(next);
    firstDefinition.current = next?.definition ?? null;
    setDefinition(next?.definition ?? null);
    setCheck(checkOf(next?.definition ?? null));
  }, [recId, recUpdated]);

  // Live check 150 ms after the last change of the definition.
  useEffect(() => {
    if (definition === firstDefinition.current) return;
    firstDefinition.current = definition;
    if (!definition) {
      setCheck(null);
      return;
    }
    const refusals = serverRefusals.current;
    // A refusal that came back meanwhile is about this same definition: its marks stay.
    const timer = setTimeout(() => {
      if (serverRefusals.current === refusals) setCheck(checkOf(definition));
    }, CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [definition]);

  const onEditDefinition = useCallback((update: (def: Def) => Def) => {
    setDefinition((d) => (d ? update(d) : d));
  }, []);

  const setValue = useCallback((key: string, value: unknown) => {
    setValues((v) => withSetting(v ?? {}, key, value));
    if (errorKeys.current.includes(key)) {
      errorKeys.current = [];
      setError(null);
    }
  }, []);

  const side = sideOf(definition);
  const changed =
    creating ||
    (baseline !== null &&
      (name !== baseline.name ||
        shared !== baseline.shared ||
        !sameSettings(values, baseline.values) ||
        (!!definition && !!draft && !sameDefinition(definition, draft.definition))));
  const checkError = check && check.errors.length > 0 ? check.errors[0] : undefined;
  // The disabled button says what the editor's problem line says, field included.
  const checkErrorText = checkError ? problemText(checkError, asTranslate(t)) : undefined;
  // A setting whose box holds no value, or one the settings check refuses, keeps Save off with its words.
  const tr = t as unknown as Translate;
  const liveSettings = values === null ? [] : validateMySettings(base, values).errors;
  const settingProblem = (key: string): string | null => {
    const e = liveSettings.find((x) => x.key === key);
    return e ? settingsErrorText(base, e, tr, side) : null;
  };
  const boxProblem = fields.first;
  const liveSettingText =
    liveSettings[0] && liveSettings[0].key !== 'conditions'
      ? settingsErrorText(base, liveSettings[0], tr, side)
      : undefined;
  const saveTitle = checkErrorText ?? boxProblem ?? liveSettingText;
  const saveDisabled =
    saving ||
    !changed ||
    (creating && values === null) ||
    checkError !== undefined ||
    boxProblem !== null ||
    liveSettingText !== undefined;
  const named: NamedField[] = mySettingKeys(base).map((key) => ({
    key,
    label: settingLabel(base, key, tr, side),
    rule: specRule(mySettingSpec(base, key)),
  }));
  const showShare = auth.enabled && (creating || rec?.mine === true);

  const settingsRefusal = (b: string, errors: readonly SettingsError[]) => {
    const first = errors[0]!;
    setError(settingsErrorText(b, first, tr, side));
    setErrorKeys(first.other ? [first.key, first.other] : [first.key]);
  };

  const save = async () => {
    setError(null);
    setErrorKeys([]);
    const trimmed = name.trim();
    if (!trimmed) {
      setError(t('my.nameRequired'));
      return;
    }
    let settings: Record<string, unknown>;
    let sendDefinition: unknown;
    if (base === 'rules') {
      const result = checkRulesDraft(definition, values ?? {});
      setCheck({ errors: result.errors, warnings: result.warnings });
      if (result.errors.length > 0) {
        setError(definitionErrorText(result.errors[0], t));
        return;
      }
      if (result.settingsErrors.length > 0) {
        settingsRefusal(base, result.settingsErrors as SettingsError[]);
        return;
      }
      settings = result.settings;
      sendDefinition = result.definition ?? definition;
    } else {
      const result = validateMySettings(base, values ?? {});
      if (result.errors.length > 0) {
        settingsRefusal(base, result.errors);
        return;
      }
      settings = result.settings;
    }
    setSaving(true);
    try {
      const saved = rec
        ? await updateMyStrategy(rec.id, {
            name: trimmed,
            settings,
            ...(sendDefinition !== undefined ? { definition: sendDefinition } : {}),
            ...(rec.mine === true && auth.enabled ? { shared } : {}),
          })
        : await createMyStrategy({
            name: trimmed,
            base,
            settings,
            shared,
            ...(sendDefinition !== undefined ? { definition: sendDefinition } : {}),
          });
      setSavedAt(Date.now());
      onSaved?.(saved);
    } catch (err) {
      const failure = myStrategiesError(err);
      setError(refusalText(tr, failure.message, named));
      const hit = refusedField(failure.message, named);
      if (hit) setErrorKeys([hit.field.key]);
      if (sendDefinition !== undefined && failure.errors.length > 0) {
        serverRefusals.current += 1;
        setCheck((c) => ({ errors: failure.errors as ValidationIssue[], warnings: c?.warnings ?? [] }));
      }
    } finally {
      setSaving(false);
    }
  };

  const revert = () => {
    if (!baseline) return;
    setName(baseline.name);
    setShared(baseline.shared);
    setValues({ ...baseline.values });
    setError(null);
    setErrorKeys([]);
    setRevision((r) => r + 1);
    if (draft) setDefinition(draft.definition);
  };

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

  const baseLabel = (b: string) => (b === 'rules' ? t('my.rules.baseOption') : strategyName(b));
  const fromTemplate = base === 'rules' && draft?.source === 'template' && suggestion !== null;

  return (
    <FieldProblemsContext value={fields.problems}>
      <div className="my-editor">
        {fromTemplate && (
          <div className="my-callout" role="note">
            {t('templates.banner', { name: t(`templates.${template}.name`) })}
          </div>
        )}
        <Card
          title={t(creating ? 'my.newTitle' : 'my.editTitle')}
          subtitle={
            readOnly ? t('my.readOnly', { name: rec?.ownerName || t('my.someone') }) : t('my.subtitle')
          }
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
                  <Button variant="ghost" size="sm" disabled={saving || !changed} onClick={revert}>
                    {t('my.revert')}
                  </Button>
                )}
                <Button
                  variant="primary"
                  size="sm"
                  disabled={saveDisabled}
                  title={saveTitle}
                  onClick={() => void save()}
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
                onChange={(e) => {
                  setAutoName(false);
                  setName(e.target.value);
                }}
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
                  onChange={setBase}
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
                <Toggle checked={shared} disabled={readOnly} ariaLabel={t('my.share')} onChange={setShared} />
              }
            />
          )}
          <div className="my-note">{t('my.globalNote')}</div>
        </Card>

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
                      value={String(numberOr(values.runnerExitRef, 0))}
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

        {values !== null && (
          <ExitDefaults
            key={`exits-${revision}`}
            strategyId={base}
            value={exitValues(base, values)}
            onChange={(key, v) => setValue(key, v)}
            disabled={readOnly}
          />
        )}
        <RequestSettingForm
          strategy={base}
          strategyName={rec ? rec.name : baseLabel(base)}
          area={creating ? 'new-strategy' : 'my-strategy'}
        />
      </div>
    </FieldProblemsContext>
  );
}

interface GenericRowProps {
  base: string;
  row: SettingRowSpec;
  values: Values;
  readOnly: boolean;
  onChange: (key: string, value: unknown) => void;
  /** What the settings check says of this value, live. */
  problem: string | null;
}

function GenericRow({ base, row, values, readOnly, onChange, problem }: GenericRowProps) {
  const { t } = useTranslation('strategies');
  const texts = settingRowTexts(base, row, t as unknown as Translate);
  const { key, spec } = row;
  const current = Object.hasOwn(values, key) ? values[key] : undefined;
  const gate = Object.hasOwn(SETTING_GATED_BY, key) ? SETTING_GATED_BY[key]! : undefined;
  const dimmed = gate !== undefined && values[gate] !== 1;
  const disabled = readOnly || (key === 'moveStopToTp1ArmPct' && values.moveStopToTp1 !== 1);
  let control: ReactNode;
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
    const shown = typeof current === 'number' && list.includes(current) ? current : list[0]!;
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
