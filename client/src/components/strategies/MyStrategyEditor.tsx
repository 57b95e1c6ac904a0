// Creates or edits one own strategy: a saved version of a base strategy with its name, its own
// setting values and, for Own rules, its definition. Everything that can be checked here is checked
// before anything is sent; the global strategy settings are never touched.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { mySettingKeys, mySettingSpec, validateMySettings } from '../../../../shared/myStrategyKeys.js';
import { useAuth } from '../../lib/authContext.js';
import { FieldProblemsContext, useFieldProblems } from '../kit/NumberBox.js';
import { specRule, type NamedField } from '../../lib/typedNumbers.js';
import { strategyName } from '../../lib/strategyCatalog.js';
import { problemText } from './defControls.js';
import { asTranslate } from './describer.js';
import { sameDefinition } from './editorRules.js';
import { useMyStrategies, type MyStrategyRecord } from './myStrategies.js';
import {
  exitValues,
  settingLabel,
  settingsErrorText,
  withSetting,
  type Translate,
} from './myStrategyForm.js';
import { ExitDefaults } from './ExitDefaults.js';
import { RequestSettingForm } from './RequestSettingForm.js';
import { sameSettings } from './templates.js';
import { MyStrategyHeader, MyStrategySettings } from './MyStrategyCards.js';
import { useMyStrategyForm } from './useMyStrategyForm.js';
import { useMyStrategySave } from './useMyStrategySave.js';
import './strategyPages.css';

/**
 * All the fields are optional. A record decides whether the form can be edited; the base and
 * template are passed on to the form hook as starting points.
 */
export interface MyStrategyEditorProps {
  rec?: MyStrategyRecord | null;
  createBase?: string;
  template?: string | null;
  onSaved?: (record: MyStrategyRecord) => void;
  onCopy?: () => void;
}

/**
 * Anything but an object whose side is exactly 'short' counts as long, including a definition that
 * is still null, so labels always have a side to use.
 */
const sideOf = (def: unknown): 'long' | 'short' =>
  def !== null && typeof def === 'object' && (def as { side?: unknown }).side === 'short' ? 'short' : 'long';

/**
 * Joins two hooks: the form holds what is being edited and the saver sends it. This component
 * compares the form with its baseline, runs the checks and decides whether Save is on, then hands
 * the results to the cards. Edits to settings from the cards and from the exit defaults both go
 * through setValue.
 */
export function MyStrategyEditor({ rec, createBase, template, onSaved, onCopy }: MyStrategyEditorProps) {
  const { t } = useTranslation('strategies');
  const auth = useAuth();
  const my = useMyStrategies();
  // With no record the form is editable. With one, canEdit must be exactly true, so a missing flag
  // means read-only.
  const readOnly = !!rec && rec.canEdit !== true;
  // Collects the problems of the number boxes below through the context provider, so a box holding
  // unusable text can keep Save off even though that text never reached the values.
  const fields = useFieldProblems();
  const form = useMyStrategyForm(rec, createBase, template, my.list, t);
  const { creating, base, name, shared, values, baseline, draft, definition, check, suggestion } = form;

  const side = sideOf(definition);
  const tr = t as unknown as Translate;
  // One entry for each setting of the base, with its label and the rule its box uses, so the saver
  // can name a field in the same words as the rows.
  const named: NamedField[] = mySettingKeys(base).map((key) => ({
    key,
    label: settingLabel(base, key, tr, side),
    rule: specRule(mySettingSpec(base, key)),
  }));
  const saver = useMyStrategySave({ form, rec, t, side, named, authEnabled: auth.enabled, onSaved });
  // Taken out of form so the callback depends on this function rather than on the whole form
  // object.
  const { setValues } = form;
  const { editedSetting } = saver;
  const setValue = useCallback(
    (key: string, value: unknown) => {
      // Updates from the latest state, so two edits in a row don't overwrite each other. Null
      // values start from an empty object.
      setValues((v) => withSetting(v ?? {}, key, value));
      // Tells the saver which setting was touched, after the new value is queued.
      editedSetting(key);
    },
    [setValues, editedSetting],
  );

  // A new strategy always counts as changed. An existing one doesn't until its baseline is there,
  // and the definition counts only when both it and the draft exist; comparing earlier would
  // report a change nobody made.
  const changed =
    creating ||
    (baseline !== null &&
      (name !== baseline.name ||
        shared !== baseline.shared ||
        !sameSettings(values, baseline.values) ||
        (!!definition && !!draft && !sameDefinition(definition, draft.definition))));
  // Only the first definition error is used; a check that hasn't run yet gives none.
  const checkError = check && check.errors.length > 0 ? check.errors[0] : undefined;
  // The disabled button says what the editor's problem line says, field included.
  const checkErrorText = checkError ? problemText(checkError, asTranslate(t)) : undefined;
  // A setting whose box holds no value, or one the settings check refuses, keeps Save off with its words.
  const liveSettings = values === null ? [] : validateMySettings(base, values).errors;
  // Gives the first error for the key, so a row shows one message even if several apply.
  const settingProblem = (key: string): string | null => {
    const e = liveSettings.find((x) => x.key === key);
    return e ? settingsErrorText(base, e, tr, side) : null;
  };
  const boxProblem = fields.first;
  // A first error keyed 'conditions' gives no text here and so doesn't turn Save off by this
  // route.
  const liveSettingText =
    liveSettings[0] && liveSettings[0].key !== 'conditions'
      ? settingsErrorText(base, liveSettings[0], tr, side)
      : undefined;
  // Definition errors come first, then a box that can't be read, then the settings check, so the
  // tooltip names one reason at a time.
  const saveTitle = checkErrorText ?? boxProblem ?? liveSettingText;
  // Creating also waits for the values to load. The three problem tests match the three sources of
  // the tooltip, so when one of them turns Save off there are words for it.
  const saveDisabled =
    saver.saving ||
    !changed ||
    (creating && values === null) ||
    checkError !== undefined ||
    boxProblem !== null ||
    liveSettingText !== undefined;
  // Sharing needs sign-in to be in use, and on an existing strategy it is offered only to its
  // owner, even if others may edit it.
  const showShare = auth.enabled && (creating || rec?.mine === true);

  const baseLabel = (b: string) => (b === 'rules' ? t('my.rules.baseOption') : strategyName(b));
  // The banner shows only while the draft in use came from a template, not merely because a
  // template was asked for.
  const fromTemplate = base === 'rules' && draft?.source === 'template' && suggestion !== null;

  return (
    <FieldProblemsContext value={fields.problems}>
      <div className="my-editor">
        {fromTemplate && (
          <div className="my-callout" role="note">
            {t('templates.banner', { name: t(`templates.${template}.name`) })}
          </div>
        )}
        <MyStrategyHeader
          form={form}
          saver={saver}
          rec={rec}
          readOnly={readOnly}
          changed={changed}
          saveDisabled={saveDisabled}
          saveTitle={saveTitle}
          showShare={showShare}
          baseLabel={baseLabel}
          onCopy={onCopy}
        />

        <MyStrategySettings
          form={form}
          readOnly={readOnly}
          side={side}
          setValue={setValue}
          settingProblem={settingProblem}
        />

        {values !== null && (
          <ExitDefaults
            key={`exits-${form.revision}`}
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
