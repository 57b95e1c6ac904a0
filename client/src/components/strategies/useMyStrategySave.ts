// Saving an own strategy: every check that can run here runs before anything is sent, a refusal is
// said with the setting it is about (editing that setting answers it), and Revert goes back to the
// last saved form.
import { useCallback, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import type { ValidationIssue } from '../../../../shared/strategy/measureSet.js';
import { validateMySettings, type SettingsError } from '../../../../shared/myStrategyKeys.js';
import { refusalText, refusedField, type NamedField } from '../../lib/typedNumbers.js';
import { definitionErrorText } from './describer.js';
import { checkRulesDraft } from './editorRules.js';
import {
  createMyStrategy,
  myStrategiesError,
  updateMyStrategy,
  type MyStrategyRecord,
} from './myStrategies.js';
import { settingsErrorText, type Translate } from './myStrategyForm.js';
import type { MyStrategyForm } from './useMyStrategyForm.js';

/**
 * Holds only the state of saving; the edited values stay in `form` and are read when `save` or
 * `revert` runs. The caller has to pass edits to `editedSetting`, or a refusal stays up until the
 * next save or revert.
 */
export function useMyStrategySave(o: {
  form: MyStrategyForm;
  rec: MyStrategyRecord | null | undefined;
  t: TFunction<'strategies'>;
  side: 'long' | 'short';
  named: NamedField[];
  /** Sign-in is on: sharing can be sent. */
  authEnabled: boolean;
  onSaved?: (record: MyStrategyRecord) => void;
}) {
  const { form, rec, t, side, named, authEnabled, onSaved } = o;
  const [saving, setSaving] = useState(false);
  const [savedAt, setSavedAt] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The settings a refusal of the settings is about: editing one of them answers it.
  const errorKeys = useRef<readonly string[]>([]);
  const setErrorKeys = (keys: readonly string[]) => {
    errorKeys.current = keys;
  };
  const tr = t as unknown as Translate;

  /** An edit of `key` answers a refusal about it. */
  const editedSetting = useCallback((key: string) => {
    // The keys sit in a ref, so this callback can stay the same function and still see the latest
    // refusal. When a refusal names two settings, editing either one clears it.
    if (errorKeys.current.includes(key)) {
      errorKeys.current = [];
      setError(null);
    }
  }, []);

  // Needs at least one error: only the first is shown, and a second setting it involves is
  // remembered too.
  const settingsRefusal = (b: string, errors: readonly SettingsError[]) => {
    const first = errors[0]!;
    setError(settingsErrorText(b, first, tr, side));
    setErrorKeys(first.other ? [first.key, first.other] : [first.key]);
  };

  const save = async () => {
    const { name, base, definition, values, shared, setCheck, serverRefusals } = form;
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
      // Set even when the check passes, so warnings show and older marks go without waiting for
      // the delayed live check.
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
      // An update leaves out `base`, and sends `shared` only for the user's own record with
      // sign-in on. A create sends both.
      const saved = rec
        ? await updateMyStrategy(rec.id, {
            name: trimmed,
            settings,
            ...(sendDefinition !== undefined ? { definition: sendDefinition } : {}),
            ...(rec.mine === true && authEnabled ? { shared } : {}),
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
      // With no field recognised, the key list stays empty, so no edit clears the message.
      if (hit) setErrorKeys([hit.field.key]);
      if (sendDefinition !== undefined && failure.errors.length > 0) {
        // The live check remembers this count when its timer starts. If it was 2 then and is 3
        // when the timer fires, that check is dropped and the server's marks below survive.
        serverRefusals.current += 1;
        setCheck((c) => ({ errors: failure.errors as ValidationIssue[], warnings: c?.warnings ?? [] }));
      }
    } finally {
      setSaving(false);
    }
  };

  const revert = () => {
    const { baseline, draft } = form;
    // While creating, there is no baseline until the starting settings have loaded, so Revert does
    // nothing before that.
    if (!baseline) return;
    form.setName(baseline.name);
    form.setShared(baseline.shared);
    form.setValues({ ...baseline.values });
    setError(null);
    setErrorKeys([]);
    form.setRevision((r) => r + 1);
    // This is the definition as the draft was opened. If it had been edited, the change of object
    // starts the live check again, which replaces the marks of the abandoned edit.
    if (draft) form.setDefinition(draft.definition);
  };

  return { saving, savedAt, error, save, revert, editedSetting };
}
