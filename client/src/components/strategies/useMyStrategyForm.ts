// The own-strategy editor's form: base, name, sharing, setting values and, for Own rules, the
// definition with its check, each reset when the base, the template or the record changes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import type { ValidationIssue } from '../../../../shared/strategy/measureSet.js';
import type { StrategyDefinition } from '../../../../shared/strategy/schema.js';
import { validateDraft } from './editorRules.js';
import { loadStartingSettings, type MyStrategyRecord } from './myStrategies.js';
import { isMyBase, templateNameSuggestion, type Translate } from './myStrategyForm.js';
import { openRulesDraft, templateDraft } from './templates.js';
import type { StrategyDraft } from './definitionModel.js';

type Def = StrategyDefinition;
export type Values = Record<string, unknown>;
export interface Check {
  errors: ValidationIssue[];
  warnings: ValidationIssue[];
}

const CHECK_DELAY_MS = 150;

const checkOf = (def: Def | null): Check | null => {
  if (!def) return null;
  const r = validateDraft(def);
  return { errors: r.errors, warnings: r.warnings };
};

export function useMyStrategyForm(
  rec: MyStrategyRecord | null | undefined,
  createBase: string | undefined,
  template: string | null | undefined,
  list: readonly MyStrategyRecord[],
  t: TFunction<'strategies'>,
) {
  const creating = !rec;
  const startBase = rec ? rec.base : isMyBase(createBase) ? createBase : 'pullback';

  const [base, setBase] = useState<string>(startBase);
  const suggestion = useMemo(
    () => (creating ? templateNameSuggestion(template, list, t as unknown as Translate) : null),
    [creating, template, list, t],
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

  return {
    creating,
    base,
    setBase,
    suggestion,
    name,
    /** The trader's own name: the automatic one stops following. */
    typeName: (next: string) => {
      setAutoName(false);
      setName(next);
    },
    setName,
    shared,
    setShared,
    values,
    setValues,
    baseline,
    draft,
    definition,
    setDefinition,
    onEditDefinition,
    check,
    setCheck,
    serverRefusals,
    revision,
    setRevision,
  };
}

export type MyStrategyForm = ReturnType<typeof useMyStrategyForm>;
