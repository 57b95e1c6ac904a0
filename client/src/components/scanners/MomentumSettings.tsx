// The Momentum scanner's saved filters: a form the trader edits freely and sends in one save; a
// value reads as saved only once the server answered with its stored thresholds.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { currentLocale } from '../../i18n/index.js';
import { apiFetch } from '../../lib/api.js';
import {
  boundsRule,
  problemText,
  readTypedText,
  refusalText,
  refusedField,
  type NumberRule,
  type Translate,
} from '../../lib/typedNumbers.js';
import { arrowStep } from '../kit/NumberBox.js';
import { Button } from '../kit/shellKit.js';
import { providerLabel, type MarketDataProvider } from './marketDataProvider.js';
import {
  GAP_DIRECTION_OPTIONS,
  MOMENTUM_BASE,
  MOMENTUM_FIELDS,
  PROVIDER_MAX_DAYS,
  momentumFormValues,
  momentumPatch,
  type MomentumForm,
} from './momentumTables.js';
import { requestErrorText, type Config } from './scanFrame.js';
import { IndustryFilter, OtcToggle, ScanField, ScanFieldGroup, ScanToggleField } from './ScanWidgets.js';

/** A number box of the form: its key, its label and the range it takes. */
interface Box {
  /**
   * Names the value inside the form, and is also what a server refusal is matched back to, so it
   * has to be the same string the fields pass to `num`.
   */
  key: string;
  label: string;
  /**
   * Serves both the check of the typed text and the stepping with the arrow keys, so the two
   * cannot disagree about the range.
   */
  rule: NumberRule;
}

/**
 * The lower bound is marked open, which sets the volume and pace ratios apart from the gap sizes
 * with their plain `boundsRule(0, undefined)`.
 */
const ABOVE_0: NumberRule = { min: 0, open: true };

/**
 * Turns a form value into something an input can show: 5 gives "5", while null, undefined, a
 * boolean or an object gives an empty string. The inputs therefore always receive a string, and
 * React keeps them controlled.
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * Draws the save bar, the message line and the fields, while all state and checks live in
 * `useMomentumForm`. `num` and `toggle` are built here, close to that state, and handed down, so
 * the field components below only decide which boxes appear and when they are disabled.
 */
export function MomentumSettings({
  config,
  onSaved,
  provider,
}: {
  /**
   * Null until the settings have arrived; until then Save and Revert are disabled and a loading
   * text stands in place of the fields.
   */
  config: Config | null;
  /** The saved settings, and the whole answer (its `damaged` note gone once the save replaced the file). */
  onSaved: (config: Config, answer: Record<string, unknown>) => void;
  /**
   * Null and undefined are treated alike: both select the IBKR wording, boxes and limits.
   */
  provider: MarketDataProvider | null | undefined;
}) {
  const { t } = useTranslation('scanners');
  const {
    form,
    set,
    on,
    saving,
    error,
    setError,
    errorKey,
    savedAt,
    shownError,
    problemOf,
    boxOf,
    save,
    revert,
  } = useMomentumForm(config, onSaved, !!provider);

  // Builds one number box with its problem text. It is called as a plain function and not rendered
  // as a component on purpose: it is created anew on each render, so as a component type it would
  // remount its input at every keystroke and lose the focus.
  const num = (
    key: string,
    label: ReactNode,
    tip: ReactNode,
    step: number,
    extra: { min?: number; max?: number; disabled?: boolean } = {},
  ) => {
    // The local check comes first, because it describes the text as it stands now; the server's
    // refusal appears here only when it named this key.
    const problem = problemOf(key) ?? (errorKey === key ? error : null);
    return (
      <ScanField key={key} label={label} tip={tip}>
        <span className="ds-input">
          <input
            id={`scanner-${key}`}
            type="text"
            inputMode="decimal"
            autoComplete="off"
            aria-invalid={problem !== null || undefined}
            data-step={step}
            disabled={extra.disabled}
            value={text(form[key])}
            onChange={(e) => {
              // The raw text is stored, not a parsed number, so half-typed input such as "1."
              // survives until the trader finishes it. Reading it as a number is left to the check
              // and to `momentumPatch`.
              set(key, e.target.value);
              // Only a refusal about this very box is cleared; one that names another box, or
              // none, stays visible while this one is edited.
              if (errorKey === key) setError(null);
            }}
            onKeyDown={(e) => {
              // The rule from the box list wins over `extra`. For `volumeFilterMin`, for example,
              // `extra` says min 0, but the step obeys the open bound of `ABOVE_0`. A null result
              // means the key press is not a step, and the input handles it as usual.
              const next = arrowStep(e, step, boxOf(key)?.rule ?? boundsRule(extra.min, extra.max));
              if (next === null) return;
              set(key, next);
              if (errorKey === key) setError(null);
            }}
          />
        </span>
        {problem && <span className="num-problem">{problem}</span>}
      </ScanField>
    );
  };
  // Takes translation keys for label and tip and translates them itself, whereas `num` expects
  // text that is already translated. Passing the wrong kind to either still compiles.
  const toggle = (key: string, label: string, tip: string, disabled = false) => (
    <ScanToggleField
      key={key}
      label={t(label)}
      tip={t(tip)}
      checked={on(key)}
      disabled={disabled}
      onChange={(v) => set(key, v)}
    />
  );

  return (
    <div className="scan-settings">
      <div className="scan-settings-head">
        <b>{t('momentumSettings.savedFilters')}</b>
        <Button variant="ghost" size="sm" disabled={saving || !config} onClick={revert}>
          {t('momentumSettings.revert')}
        </Button>
        <Button variant="primary" size="sm" disabled={saving || !config} onClick={() => void save()}>
          {t(saving ? 'momentumSettings.saving' : 'momentumSettings.save')}
        </Button>
      </div>
      {shownError ? (
        <div className="scan-settings-msg err">{shownError}</div>
      ) : (
        savedAt !== null && (
          <div className="scan-settings-msg">
            {t('momentumSettings.savedAt', { time: new Date(savedAt).toLocaleTimeString(currentLocale()) })}
          </div>
        )
      )}
      {provider && (
        <div className="scan-note">
          {t('momentumSettings.providerNote', { label: providerLabel(provider), name: provider.name ?? '' })}
        </div>
      )}
      {!config ? (
        <div className="ds-table-empty">{t('momentumSettings.loadingScannerSettings')}</div>
      ) : (
        <MomentumFields form={form} set={set} on={on} provider={provider} num={num} toggle={toggle} />
      )}
    </div>
  );
}

/** The form as edited over the saved settings, its checks, and the save. */
function useMomentumForm(
  config: Config | null,
  onSaved: (config: Config, answer: Record<string, unknown>) => void,
  hasProvider: boolean,
) {
  // All values are derived from `config` and `edited` on each render, so there is no copy of the
  // saved settings to keep in step by hand.
  const { t } = useTranslation('scanners');
  // Null means untouched, and the form then follows `config`. The first edit turns it into a full
  // copy of all form values, so a `config` that arrives later stays unseen until a save or a
  // revert sets it back to null.
  const [edited, setEdited] = useState<MomentumForm | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The browser's clock at the last accepted save, null before the first one. The message line
  // shows it only while there is no error to show.
  const [savedAt, setSavedAt] = useState<number | null>(null);
  const form: MomentumForm = edited ?? (config ? momentumFormValues(config) : {});
  // Spreads the form of the current render, so an event may call this just once: a second call in
  // the same handler would start from the same old form and drop the first change.
  const set = (key: string, value: unknown) => setEdited({ ...form, [key]: value });
  // Only a real `true` counts as on; a missing value or the string "true" reads as off.
  const on = (key: string) => form[key] === true;

  // A box whose text is no plain number, or is out of its range, holds the save back and says so
  // under itself with the range it takes: nothing refused is sent, and nothing is left out unsaid.
  const tr = t as unknown as Translate;
  // Lists the number boxes that are on screen for the current provider state. With a provider the
  // result limit is `maxResults`, 1 to 500; without one it is `deepMaxResults`, 1 to 2000. A box
  // that isn't shown is left out, since its problem would block the save with no place to display
  // it. The order matters too: the first problem in it becomes the message above the fields.
  const boxes: readonly Box[] = [
    ...MOMENTUM_FIELDS.map((f) => ({ key: f.key, label: t(f.label), rule: boundsRule(f.min, undefined) })),
    ...(hasProvider
      ? [{ key: 'maxResults', label: t('momentumSettings.maxResults'), rule: boundsRule(1, 500, true) }]
      : [
          {
            key: 'deepMaxResults',
            label: t('momentumSettings.deepMaxResults'),
            rule: boundsRule(1, 2000, true),
          },
        ]),
    { key: 'volumeFilterMin', label: t('momentumSettings.min'), rule: ABOVE_0 },
    { key: 'volumeFilterMax', label: t('momentumSettings.max'), rule: ABOVE_0 },
    {
      key: 'volumeFilterDays',
      label: t('momentumSettings.averageOverDays'),
      rule: boundsRule(1, hasProvider ? PROVIDER_MAX_DAYS : 365, true),
    },
    ...(hasProvider ? [{ key: 'paceRvolMin', label: t('momentumSettings.paceMin'), rule: ABOVE_0 }] : []),
    { key: 'minPreMarketChange', label: t('momentumSettings.minPreMarket'), rule: {} },
    { key: 'minGapPct', label: t('momentumSettings.minGap'), rule: boundsRule(0, undefined) },
    { key: 'maxGapPct', label: t('momentumSettings.maxGap'), rule: boundsRule(0, undefined) },
  ];
  // Gives undefined for keys that are not number boxes, such as `exchanges` or `gapDirection`.
  const boxOf = (key: string) => boxes.find((b) => b.key === key);
  // Reads the form value back as text, checks it against the rule of its box and words the result
  // with the box's label. Null means nothing to complain about, which is also the answer for a key
  // without a box.
  const problemOf = (key: string) => {
    const box = boxOf(key);
    if (!box) return null;
    return problemText(tr, box.label, readTypedText(text(form[key]), box.rule).problem, box.rule);
  };
  // `find` yields undefined when no box has a problem, hence the fallback to null that the
  // comparisons below rely on.
  const firstProblem = boxes.map((b) => problemOf(b.key)).find((p) => p !== null) ?? null;
  const named = boxes;
  // Becomes true when a save was held back. Before that, a problem shows only under its own box,
  // so the trader isn't met by a message at the top while still typing.
  const [tried, setTried] = useState(false);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  // Setting state while rendering is allowed in React for the component's own state, and the
  // condition keeps it from looping. Without this reset, a new typing problem would jump to the
  // top message at once, without another attempt to save.
  if (tried && firstProblem === null) setTried(false);
  // A refusal naming a field reads by its label and goes once that field is edited.
  const refused = (text: string) => {
    // The label replaces the field name in the text, and the same server text then decides where
    // it is shown. If it names none of the boxes, the key becomes null and the message moves above
    // the fields.
    setError(refusalText(tr, text, named));
    setErrorKey(refusedField(text, named)?.field.key ?? null);
  };
  // A refusal naming a box shows under that box; any other above the fields.
  const shownError = (errorKey === null ? error : null) ?? (tried ? firstProblem : null);

  // Checks first, sends second. A held-back save makes no request, and a refused one keeps
  // `edited`, so the trader can correct the entry without typing the rest again.
  const save = async () => {
    if (firstProblem !== null) {
      setTried(true);
      return;
    }
    // Disables both buttons until the `finally` below, so a second save or a revert cannot start
    // from them while this one runs.
    setSaving(true);
    setError(null);
    try {
      const a = await apiFetch<{ success?: boolean; config?: Config; error?: string }>(
        `${MOMENTUM_BASE}/config`,
        {
          method: 'PUT',
          body: momentumPatch(form),
          timeoutMs: null,
        },
      );
      // An answer without `success` or without a config object counts as refused, even if the
      // request itself went through.
      if (a.success && a.config && typeof a.config === 'object') {
        // With the edits gone, the form falls back to `config`, so the boxes show the stored
        // values only because `onSaved` hands the new config to the parent. Leaving out either
        // call would show outdated numbers.
        setEdited(null);
        setSavedAt(Date.now());
        onSaved(a.config, a);
      } else refused(a.error || t('common.saveFailed'));
    } catch (err) {
      refused(requestErrorText(err, t('common.saveFailed')));
    } finally {
      setSaving(false);
    }
  };

  // Drops the edits without a request; the boxes return to the values of the current `config`.
  const revert = () => setEdited(null);
  return {
    form,
    set,
    on,
    saving,
    error,
    setError,
    errorKey,
    savedAt,
    shownError,
    problemOf,
    boxOf,
    save,
    revert,
  };
}

/**
 * The shape of `num`. `min` and `max` in `extra` do not limit typed text; they serve the arrow
 * keys, and only for a key missing from the box list.
 */
type NumBox = (
  key: string,
  label: ReactNode,
  tip: ReactNode,
  step: number,
  extra?: { min?: number; max?: number; disabled?: boolean },
) => ReactNode;
/**
 * The shape of `toggle`: `label` and `tip` are keys for the translator, not finished text.
 */
type ToggleBox = (key: string, label: string, tip: string, disabled?: boolean) => ReactNode;

/** The form's fields, in the order the scan applies them. */
function MomentumFields({
  form,
  set,
  on,
  provider,
  num,
  toggle,
}: {
  form: MomentumForm;
  set: (key: string, value: unknown) => void;
  on: (key: string) => boolean;
  provider: MarketDataProvider | null | undefined;
  num: NumBox;
  toggle: ToggleBox;
}) {
  const { t } = useTranslation('scanners');
  // Has to be derived just as in `useMomentumForm`. A number box drawn here without an entry in
  // the list there would be sent without a check.
  const hasProvider = !!provider;
  return (
    <div className="scan-fields">
      {MOMENTUM_FIELDS.map((f) =>
        num(f.key, t(f.label), t(hasProvider ? f.providerTip : f.tip), f.step, { min: f.min }),
      )}
      <ScanField
        label={t('momentumSettings.exchanges')}
        tip={t(
          on('otcOnly')
            ? 'otc.exchangeOff'
            : hasProvider
              ? 'momentumSettings.commaSeparatedNasdaqOrNyse2'
              : 'momentumSettings.commaSeparatedNasdaqOrNyse',
        )}
      >
        <span className="ds-input text">
          <input
            id="scanner-exchanges"
            type="text"
            placeholder="NASDAQ, NYSE"
            disabled={on('otcOnly')}
            value={text(form.exchanges)}
            onChange={(e) => set('exchanges', e.target.value)}
          />
        </span>
      </ScanField>
      <OtcToggle checked={on('otcOnly')} onChange={(v) => set('otcOnly', v)} provider={provider} runs />
      {hasProvider &&
        num(
          'maxResults',
          t('momentumSettings.maxResults'),
          t('momentumSettings.everyStockThatPassesAllTip'),
          10,
          {
            min: 1,
            max: 500,
          },
        )}
      {!hasProvider && toggle('deep', 'common.deepScan', 'momentumSettings.offOneIbkrScanAtTip')}
      {!hasProvider &&
        num(
          'deepMaxResults',
          t('momentumSettings.deepMaxResults'),
          t('momentumSettings.onlyUsedWhenDeepScanTip'),
          10,
          { min: 1, max: 2000, disabled: !on('deep') },
        )}
      {!hasProvider && (
        <div className="scan-field wide">
          <IndustryFilter
            idPrefix="scanner"
            value={typeof form.industry === 'string' ? form.industry : ''}
            onChange={(v) => set('industry', v)}
          />
        </div>
      )}
      <MomentumFilterGroups form={form} set={set} on={on} provider={provider} num={num} toggle={toggle} />
    </div>
  );
}

/** The filters applied after the scan: relative volume, the pre-market change and the gap. */
function MomentumFilterGroups({
  form,
  set,
  on,
  provider,
  num,
  toggle,
}: Parameters<typeof MomentumFields>[0]) {
  const { t } = useTranslation('scanners');
  const hasProvider = !!provider;
  // Switching the filter off only disables its inputs. Their values stay in the form and are back
  // in use when it is switched on again. `paceRvolMin` needs two switches, this one and
  // `paceRvolEnabled`.
  const volOn = on('volumeFilterEnabled');
  // Governs just the minimum change. The gap group further down has no switch of its own, so its
  // inputs stay enabled, and its direction shows "both" when none is stored.
  const pmOn = on('preMarketFilterEnabled');
  return (
    <>
      <ScanFieldGroup
        title={t('momentumSettings.relativeVolumeTitle')}
        tip={t(
          hasProvider
            ? 'momentumSettings.keepsStocksWhoseVolumeToday'
            : 'momentumSettings.afterTheIbkrScanEach2',
        )}
        note={t('momentumSettings.toMatchTradingviewVol1dNote')}
      >
        {toggle(
          'volumeFilterEnabled',
          'momentumSettings.filterOn',
          'momentumSettings.turnsTheRelativeVolumeFilterTip',
        )}
        {num('volumeFilterMin', t('momentumSettings.min'), undefined, 0.1, { min: 0, disabled: !volOn })}
        {num('volumeFilterMax', t('momentumSettings.max'), undefined, 0.1, { min: 0, disabled: !volOn })}
        {num(
          'volumeFilterDays',
          t('momentumSettings.averageOverDays'),
          hasProvider
            ? t('momentumSettings.howManySessionsTheAverage3', {
                name: provider?.name ?? '',
                PROVIDER_MAX_DAYS,
                PROVIDER_MAX_DAYS2: PROVIDER_MAX_DAYS,
              })
            : t('momentumSettings.howManySessionsTheAverage'),
          1,
          { min: 1, max: hasProvider ? PROVIDER_MAX_DAYS : 365, disabled: !volOn },
        )}
        {hasProvider &&
          toggle(
            'paceRvolEnabled',
            'momentumSettings.paceAdjusted',
            'momentumSettings.offThePlainRuleAboveTip',
            !volOn,
          )}
        {hasProvider &&
          num(
            'paceRvolMin',
            t('momentumSettings.paceMin'),
            t('momentumSettings.lowestPaceAdjustedRatioThatTip'),
            1,
            {
              min: 0,
              disabled: !(volOn && on('paceRvolEnabled')),
            },
          )}
      </ScanFieldGroup>
      <ScanFieldGroup
        title={t('momentumSettings.preMarketChangeTitle')}
        tip={t(
          hasProvider
            ? 'momentumSettings.keepsStocksWhosePreMarket'
            : 'momentumSettings.afterTheIbkrScanEach',
        )}
      >
        {toggle(
          'preMarketFilterEnabled',
          'momentumSettings.filterOn',
          'momentumSettings.turnsThePreMarketChangeTip',
        )}
        {num(
          'minPreMarketChange',
          t('momentumSettings.minPreMarket'),
          t('momentumSettings.smallestPreMarketMoveThatTip'),
          0.1,
          { disabled: !pmOn },
        )}
      </ScanFieldGroup>
      <ScanFieldGroup
        title={t('momentumSettings.gapTitle')}
        tip={t('momentumSettings.theGapIsThe09Tip')}
        note={t('momentumSettings.directionBothWithMinAndNote')}
      >
        <ScanField
          label={t('common.gapDirection')}
          tip={t(
            hasProvider ? 'momentumSettings.gapDirectionTipProvider' : 'momentumSettings.gapDirectionTipIbkr',
          )}
        >
          <span className="ds-select">
            <select
              id="scanner-gapDirection"
              value={text(form.gapDirection) || 'both'}
              onChange={(e) => set('gapDirection', e.target.value)}
            >
              {GAP_DIRECTION_OPTIONS.map((o) => (
                <option key={o.value} value={o.value}>
                  {t(o.label)}
                </option>
              ))}
            </select>
          </span>
        </ScanField>
        {num(
          'minGapPct',
          t('momentumSettings.minGap'),
          t('momentumSettings.smallestGapSizeKeptNeverTip'),
          0.5,
          {
            min: 0,
          },
        )}
        {num('maxGapPct', t('momentumSettings.maxGap'), t('momentumSettings.largestGapSizeKeptOnTip'), 0.5, {
          min: 0,
        })}
      </ScanFieldGroup>
    </>
  );
}
