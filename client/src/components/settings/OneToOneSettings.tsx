// The Scalp bracket tab: tick distances and the contract ceiling of the scalp bracket hotkeys,
// kept in the hotkey configuration beside the keys the Hotkeys tab edits.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, SettingRow } from '../kit/base.js';
import { FieldProblemsContext, NumberBox, useFieldProblems } from '../kit/NumberBox.js';
import { plainNumber } from '../../lib/typedNumbers.js';
import {
  HOTKEY_CONFIG_EVENT,
  HOTKEY_DEFAULTS,
  SCALP_HOTKEY_KEYS,
  readHotkeyConfig,
  saveHotkeyConfig,
  type HotkeyConfig,
} from '../../lib/hotkeyConfig.js';
import { SaveCardHead, TagText } from './settingsKit.js';

type ScalpKey = (typeof SCALP_HOTKEY_KEYS)[number];
/**
 * Loosely typed because a field holds a number from the configuration or '' while its box is
 * empty.
 */
type Form = Record<string, unknown>;

/** Dollar value of one MES tick, for the shape line. */
export const MES_TICK_USD = 1.25;

/**
 * Drives both the rows on screen and the check on save, so a field's minimum is written once. The
 * group and unit values are parts of translation keys and must match the texts. The offset is the
 * one field that may be 0.
 */
const SCALP_FIELDS: readonly {
  key: ScalpKey;
  rowKey: string;
  id: string;
  min: number;
  group: string;
  unit: string;
}[] = [
  {
    key: 'scalpRiskTicks',
    rowKey: 'Scalp risk (ticks)',
    id: 'oto-risk',
    min: 1,
    group: 'risk',
    unit: 'ticks',
  },
  {
    key: 'scalpRewardTicks',
    rowKey: 'Scalp reward (ticks)',
    id: 'oto-reward',
    min: 1,
    group: 'reward',
    unit: 'ticks',
  },
  {
    key: 'scalpOffsetTicks',
    rowKey: 'Line offset (ticks)',
    id: 'oto-offset',
    min: 0,
    group: 'offset',
    unit: 'ticks',
  },
  {
    key: 'scalpMaxContracts',
    rowKey: 'Scalp max contracts',
    id: 'oto-max',
    min: 1,
    group: 'max',
    unit: 'contracts',
  },
];

/** The four scalp fields as stored: whole numbers not below their minimum, else their defaults. */
export function scalpSaveValues(form: Form): Pick<HotkeyConfig, ScalpKey> {
  const out = {} as Pick<HotkeyConfig, ScalpKey>;
  for (const f of SCALP_FIELDS) {
    const raw = form[f.key];
    // A value that plainNumber gives no number for becomes NaN, which fails the whole-number test
    // below and so takes the default.
    const n = plainNumber(raw) ?? NaN;
    // Each field is judged alone: a risk of 2.5 falls back to its default while an offset of 0
    // beside it is kept.
    out[f.key] = Number.isInteger(n) && n >= f.min ? n : HOTKEY_DEFAULTS[f.key];
  }
  return out;
}

/** Values of the shape line, or null when risk or reward is not above 0. */
export function scalpShape(form: Form): Record<string, string> | null {
  const risk = Number(form.scalpRiskTicks);
  const reward = Number(form.scalpRewardTicks);
  // Number('') is 0, so an empty box has to be told apart by its text.
  if (form.scalpRiskTicks === '' || form.scalpRewardTicks === '') return null;
  // Written as "not above 0" so that NaN is caught too; a test for risk <= 0 would let it through.
  if (!(risk > 0) || !(reward > 0)) return null;
  // Risk 10 and reward 11 give ratio 1.10, riskUsd 12.50 and rewardUsd 13.75. The results are
  // strings so that the two decimals survive into the text.
  return {
    risk: String(risk),
    reward: String(reward),
    ratio: (reward / risk).toFixed(2),
    riskUsd: (risk * MES_TICK_USD).toFixed(2),
    rewardUsd: (reward * MES_TICK_USD).toFixed(2),
  };
}

/**
 * A missing, empty or non-text key shows as a dash, so the note keeps a visible place for it.
 */
const keyText = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '—');

export function OneToOneSettings() {
  const { t } = useTranslation('settings');
  // Holds a copy of the whole configuration, not just the four fields, because the note below also
  // shows the two scalp keys.
  const [form, setForm] = useState<Form>(() => ({ ...readHotkeyConfig() }));
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  // Only a text that is no number at all holds the save back; a number outside a field's rule is
  // stored as its default.
  const fields = useFieldProblems();
  // Goes to each NumberBox as its resetKey. Save and Defaults raise it even when the form's
  // numbers end up the same as before.
  const [revision, setRevision] = useState(0);

  // Another tab's save brings its keys in; the scalp fields being edited here stay as typed.
  useEffect(() => {
    const onUpdate = (e: Event) => {
      const detail = (e as CustomEvent<HotkeyConfig | undefined>).detail;
      // An event that carries no configuration object makes the form read the stored one. The
      // spread matters because the loop below writes into the result, which must not change the
      // sender's object.
      const next: Form = { ...(detail && typeof detail === 'object' ? detail : readHotkeyConfig()) };
      setForm((f) => {
        // Takes the typed values from the updater's argument: this listener is registered once, so
        // the form variable it closes over would still be the one from the first render.
        for (const k of SCALP_HOTKEY_KEYS) next[k] = f[k];
        return next;
      });
    };
    window.addEventListener(HOTKEY_CONFIG_EVENT, onUpdate);
    return () => window.removeEventListener(HOTKEY_CONFIG_EVENT, onUpdate);
  }, []);

  const save = () => {
    // Comes before anything is written, so a blocked save leaves storage, form and the saved time
    // untouched.
    if (fields.blocked()) return;
    const values = scalpSaveValues(form);
    // Merges over a fresh read instead of the form, so the form contributes just the four scalp
    // fields and the keys come from storage.
    const merged = saveHotkeyConfig({ ...readHotkeyConfig(), ...values });
    // Shows what was really stored: a typed risk of 2.5 turns into the default here.
    setForm({ ...merged });
    setRevision((r) => r + 1);
    setSavedAt(new Date());
  };
  const defaults = () => {
    const d: Form = {};
    // Fills the form only; nothing is stored until Save, and the hotkeys themselves keep their
    // values.
    for (const k of SCALP_HOTKEY_KEYS) d[k] = HOTKEY_DEFAULTS[k];
    setForm((f) => ({ ...f, ...d }));
    setRevision((r) => r + 1);
  };
  // Worked out from the form on each render, so the line follows typing before anything is saved.
  const shape = scalpShape(form);

  return (
    <Card
      title={t('oneToOne.title')}
      subtitle={t('oneToOne.subtitle')}
      right={
        <SaveCardHead
          savedAt={savedAt}
          savedText={(time) => t('oneToOne.savedAt', { time })}
          back={{ label: t('oneToOne.defaults'), onClick: defaults }}
          save={{ label: t('oneToOne.save'), onClick: save }}
        />
      }
    >
      {fields.shown && (
        <div className="st-error" role="alert">
          {fields.shown}
        </div>
      )}
      <FieldProblemsContext value={fields.problems}>
        {SCALP_FIELDS.map((f) => {
          // An emptied box reports null, which the form keeps as '': scalpShape then hides the
          // line and scalpSaveValues picks the default.
          const v = form[f.key];
          return (
            <SettingRow
              key={f.key}
              rowKey={f.rowKey}
              label={t(`oneToOne.${f.group}.label`)}
              hint={
                f.group === 'offset' ? (
                  <TagText ns="settings" k="oneToOne.offset.hint" />
                ) : (
                  t(`oneToOne.${f.group}.hint`)
                )
              }
              control={
                <NumberBox
                  id={f.id}
                  label={t(`oneToOne.${f.group}.label`)}
                  suffix={t(`oneToOne.units.${f.unit}`)}
                  step={1}
                  value={plainNumber(v)}
                  onValue={(n) => setForm((p) => ({ ...p, [f.key]: n ?? '' }))}
                  resetKey={revision}
                />
              }
            />
          );
        })}
      </FieldProblemsContext>
      <p className="st-note">
        <TagText
          ns="settings"
          k="oneToOne.note"
          values={{ buy: keyText(form.scalp), short: keyText(form.scalpShort) }}
        />
        {shape && <TagText ns="settings" k="oneToOne.shape" values={shape} />}
      </p>
    </Card>
  );
}
