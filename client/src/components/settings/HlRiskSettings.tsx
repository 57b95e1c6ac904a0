// The Hyperliquid risk tab: sizing settings stored on the server and read by every Hyperliquid order.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, SettingRow, Toggle } from '../kit/base.js';
import { FieldProblemsContext, NumberBox, useFieldProblems } from '../kit/NumberBox.js';
import { ApiError, apiFetch } from '../../lib/api.js';
import { DamagedNotice, damagedOf, type DamagedNote } from '../kit/DamagedNotice.js';
import { refusalText, type Translate } from '../../lib/typedNumbers.js';
import { failText } from './settingsApi.js';
import { SaveCardHead } from './settingsKit.js';

/**
 * One table drives the boxes, the numeric part of the PUT body and the matching of refusals, so a
 * field added here appears in all three. The range is what the page checks; the server may hold a
 * tighter one and then answers with a 400. Each key also picks the translated label and hint,
 * under risk.fields.
 */
export const HL_RISK_FIELDS = [
  { key: 'riskPct', rowKey: 'Risk % per trade', step: 0.1, min: 0.01, unit: '%', range: [0.01, 100], def: 2 },
  {
    key: 'sellPartialPercent',
    rowKey: 'Partial-sell / take-profit %',
    step: 5,
    min: 1,
    unit: '%',
    range: [1, 100],
    def: 50,
  },
  { key: 'defaultLeverage', rowKey: 'Default leverage', step: 1, min: 1, unit: '×', range: [1, 100], def: 1 },
  { key: 'playLimit', rowKey: 'Play limit ($)', step: 100, min: 0, unit: '$', range: [0, 1e9], def: 0 },
] as const;

/**
 * Kept apart from the numbers because a switch has no empty state: it is always sent, as true or
 * false.
 */
export const HL_RISK_TOGGLES = [
  { key: 'useFullAccount', rowKey: 'Use full account (ignore risk %)', def: false },
] as const;

type Settings = Record<string, unknown>;

/** The PUT body: numeric fields only when they hold a finite number, every toggle as a boolean. */
export function hlRiskSaveBody(form: Settings): Settings {
  const body: Settings = {};
  for (const f of HL_RISK_FIELDS) {
    const v = form[f.key];
    // An emptied box holds '' in the form and is skipped here, so the server keeps its value. With
    // riskPct 2 and playLimit '' the body has riskPct and no playLimit.
    if (typeof v === 'number' && Number.isFinite(v)) body[f.key] = v;
  }
  // Compared with true, so a missing or non-boolean value goes out as false.
  for (const f of HL_RISK_TOGGLES) body[f.key] = form[f.key] === true;
  return body;
}

const RISK_URL = '/api/hyperliquid/risk-settings';

/**
 * The field a refused save names by its stored key ("defaultLeverage must be …"), or null. The
 * trader knows the field by its label, so the refusal is worded with it and the field's range.
 */
export function refusedField(err: unknown): (typeof HL_RISK_FIELDS)[number] | null {
  // Only a 400 from the server is read as a refusal of a value; a network failure or another
  // status gives null and is shown as it came.
  if (!(err instanceof ApiError) || err.status !== 400) return null;
  const text = failText(err);
  // The space after the key makes it match as a whole word: "riskPct must be" matches, while a
  // longer key that merely begins with riskPct would not.
  return HL_RISK_FIELDS.find((f) => text.startsWith(`${f.key} `)) ?? null;
}

/**
 * The bounds in the shape that both the number box and the rewording of refusals take.
 */
const ruleOf = (f: (typeof HL_RISK_FIELDS)[number]) => ({ min: f.range[0], max: f.range[1] });

/**
 * Loads the settings once, edits them in a local copy and sends that copy on Save. The answer to a
 * save replaces both the stored copy and the form, so the card shows what the server holds and not
 * what was typed. Until the first load succeeds there is no form, and the card shows a loading
 * note or the error.
 */
export function HlRiskSettings() {
  const { t } = useTranslation('hyperliquid');
  // The last settings the server sent. Revert copies from here, so edits must go to the form and
  // leave this object alone.
  const [stored, setStored] = useState<Settings | null>(null);
  const [form, setForm] = useState<Settings | null>(null);
  const [saving, setSaving] = useState(false);
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  // The key is set when the refusal names a field: the text then also shows at that box, and
  // editing the box clears it. Without a key the error stays until the next save.
  const [error, setError] = useState<{ text: string; key?: string } | null>(null);
  const fields = useFieldProblems();
  // Grows when the form is replaced as a whole (Revert, a save): the boxes show it again.
  const [revision, setRevision] = useState(0);
  // The settings file the server could not read: the form shows its defaults until a save.
  const [damaged, setDamaged] = useState<DamagedNote | null>(null);

  useEffect(() => {
    // Turned off on unmount, so an answer that arrives late sets no state.
    let live = true;
    apiFetch<{ success?: boolean; settings?: Settings }>(RISK_URL, { timeoutMs: null }).then(
      (r) => {
        if (live && r.success === true && r.settings) {
          setStored(r.settings);
          // A shallow copy is enough to keep form and stored apart, since edits replace top-level
          // keys.
          setForm({ ...r.settings });
          setDamaged(damagedOf(r));
        }
      },
      (err: unknown) => live && setError({ text: failText(err) }),
    );
    return () => {
      live = false;
    };
  }, []);

  const save = async () => {
    // Nothing is sent while a box holds a text the page refuses; the hook then supplies the
    // message to show.
    if (!form || fields.blocked()) return;
    setSaving(true);
    // Cleared before the request, so an old refusal is not left standing beside the result of this
    // save.
    setError(null);
    try {
      const r = await apiFetch<{ success?: boolean; settings?: Settings }>(RISK_URL, {
        method: 'PUT',
        body: hlRiskSaveBody(form),
        timeoutMs: null,
      });
      if (r.success === true && r.settings) {
        setStored(r.settings);
        setForm({ ...r.settings });
        // Needed even when the form's value might look unchanged to a box: a field emptied by the
        // trader has to show the stored number again.
        setRevision((n) => n + 1);
        setSavedAt(new Date());
        // The answer decides whether the notice stays; one that reports no damage removes it.
        setDamaged(damagedOf(r));
      }
    } catch (err) {
      // The form is left untouched on failure, so the trader can correct the typed values and save
      // again.
      const f = refusedField(err);
      // All fields are handed over with label and rule, and refusalText does the rewording. A
      // riskPct of 50 refused by a server limit of 20 then reads "Risk % per trade must be between
      // 0.01 and 20".
      const named = HL_RISK_FIELDS.map((x) => ({
        key: x.key,
        label: t(`risk.fields.${x.key}.label`),
        rule: ruleOf(x),
      }));
      setError(
        f
          ? { text: refusalText(t as unknown as Translate, failText(err), named), key: f.key }
          : { text: failText(err) },
      );
    } finally {
      // Runs after success and failure alike; otherwise both buttons would stay disabled after a
      // refused save.
      setSaving(false);
    }
  };

  // A server error comes before the page's own message. While either is shown, the "Saved at" time
  // is hidden.
  const shownError = error?.text ?? fields.shown;
  if (!form)
    return (
      <Card title={t('risk.title')} subtitle={t('risk.subtitle')}>
        {error ? (
          <div className="st-error">{error.text}</div>
        ) : (
          <div className="st-note">{t('risk.loading')}</div>
        )}
      </Card>
    );

  return (
    <Card
      title={t('risk.title')}
      subtitle={t('risk.subtitle')}
      right={
        <SaveCardHead
          savedAt={shownError ? null : savedAt}
          savedText={(time) => t('risk.savedAt', { time })}
          back={{
            label: t('risk.revert'),
            disabled: saving,
            // Goes back to the last settings received, without a request. The copy keeps later
            // edits out of the stored object.
            onClick: () => {
              if (!stored) return;
              setForm({ ...stored });
              setRevision((r) => r + 1);
            },
          }}
          save={{
            label: t(saving ? 'risk.saving' : 'risk.save'),
            disabled: saving,
            onClick: () => void save(),
          }}
        />
      }
    >
      <DamagedNotice damaged={damaged} />
      {shownError && (
        <div className="st-error" role="alert">
          {shownError}
        </div>
      )}
      <FieldProblemsContext value={fields.problems}>
        {HL_RISK_FIELDS.map((f) => {
          const v = form[f.key];
          return (
            <SettingRow
              key={f.key}
              rowKey={f.rowKey}
              label={t(`risk.fields.${f.key}.label`)}
              hint={t(`risk.fields.${f.key}.hint`)}
              control={
                <NumberBox
                  id={`hl-risk-${f.key}`}
                  label={t(`risk.fields.${f.key}.label`)}
                  rule={ruleOf(f)}
                  step={f.step}
                  suffix={f.unit}
                  value={v}
                  emptyKeeps
                  refusal={error?.key === f.key ? error.text : null}
                  resetKey={revision}
                  onValue={(n) => {
                    // An emptied box reports null, which is kept as '' so that the save body
                    // leaves the field out.
                    setForm((p) => ({ ...p, [f.key]: n ?? '' }));
                    // Only an edit of the named field answers its refusal; editing another box
                    // leaves the message in place.
                    if (error?.key === f.key) setError(null);
                  }}
                />
              }
            />
          );
        })}
      </FieldProblemsContext>
      {HL_RISK_TOGGLES.map((f) => (
        <SettingRow
          key={f.key}
          rowKey={f.rowKey}
          label={t(`risk.toggles.${f.key}.label`)}
          hint={t(`risk.toggles.${f.key}.hint`)}
          control={
            <Toggle
              ariaLabel={t(`risk.toggles.${f.key}.label`)}
              checked={form[f.key] === true}
              onChange={(on) => setForm((p) => ({ ...p, [f.key]: on }))}
            />
          }
        />
      ))}
    </Card>
  );
}
