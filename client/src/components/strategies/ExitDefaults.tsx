// The Exits card of one strategy: where the stop goes, the target and its size, and what the runner
// follows. On its own it loads and saves the global settings (its changed exit keys only); given a
// value and a change handler it edits an own strategy's version instead and saves nothing itself.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  EXIT_CAPS,
  EXIT_FIELDS,
  RUNNER_LABELS,
  STOP_LABELS,
  TP_LABELS,
  exitKey,
  hasTarget,
  readExitOptions,
  type ExitLabel,
} from '../../../../shared/exitOptions.js';
import { mySettingSpec } from '../../../../shared/myStrategyKeys.js';
import { strategySettingBounds } from '../../../../shared/strategySettingBounds.js';
import { Card, Select, SettingRow, SettingsSection } from '../kit/base.js';
import { FieldProblemsScope, NumberBox, useFieldProblems } from '../kit/NumberBox.js';
import {
  refusalText,
  refusedField,
  specRule,
  type NamedField,
  type Translate,
} from '../../lib/typedNumbers.js';
import { Button } from '../kit/shellKit.js';
import { formatTime } from '../../lib/chartConstants.js';
import { useSettingsDraft } from './settingsDraft.js';
import type { SettingsMap } from './strategySettingsPoll.js';

/**
 * Strategies whose runner row shows the bracket hint. The set picks that text and nothing else:
 * which runner modes can be chosen comes from `caps.runner`.
 */
const BRACKET_RUNNERS = new Set(['latescalp', 'zazezuvovo']);
const SHORT_STRATEGIES = new Set(['short', 'gapShort']);

/**
 * The mode is decided by `value` alone. An empty map still counts as controlled, so a caller with
 * nothing stored passes `{}`; leaving `value` out turns on the card's own loading and saving. A
 * strategy without an entry in EXIT_CAPS renders nothing.
 */
export function ExitDefaults({
  strategyId,
  value,
  onChange,
  disabled = false,
}: {
  strategyId: string;
  value?: SettingsMap;
  /**
   * A null value means the number field holds no number. The selects pass a mode code instead.
   */
  onChange?: (key: string, value: number | null) => void;
  disabled?: boolean;
}) {
  const { t } = useTranslation('strategies');
  const controlled = value !== undefined;
  // The own-property test keeps an id that matches an inherited object name, such as
  // `constructor`, from being taken for an entry.
  const caps = Object.hasOwn(EXIT_CAPS, strategyId) ? EXIT_CAPS[strategyId]! : null;
  // Called in both modes because React needs the same hooks on each render. The flag is false for
  // a controlled card and for a strategy without caps.
  const draft = useSettingsDraft(strategyId, !controlled && caps !== null);
  const check = useFieldProblems();
  // Must stay below the hooks: returning before them would change the number of hooks between
  // renders if `strategyId` changed.
  if (!caps) return null;

  const keys = EXIT_FIELDS.map((f) => exitKey(strategyId, f));
  const values: SettingsMap = controlled ? value : draft.work;
  // Read from the working values, not the saved ones, so picking another mode shows or hides its
  // number rows before anything is saved.
  const opts = readExitOptions(strategyId, values);
  // `?? undefined` makes null and a missing key equal, so neither counts as a change from the
  // other. An empty string stays distinct: clearing a stored 1.5 leaves '' against 1.5 and enables
  // Save. Until the saved map has arrived nothing is dirty.
  const dirty =
    draft.saved !== null && keys.some((k) => (draft.work[k] ?? undefined) !== (draft.saved![k] ?? undefined));
  // Turns the short field name into the full settings key. A cleared number goes to the parent as
  // null but into the draft as an empty string.
  const change = (field: string, v: number | null) => {
    const key = exitKey(strategyId, field);
    if (controlled) onChange?.(key, v);
    else draft.set(key, v === null ? '' : v);
  };
  // An own strategy's version takes the ranges of its settings; the global map the server's bounds.
  const ruleOf = (key: string) =>
    controlled ? specRule(mySettingSpec(strategyId, key)) : strategySettingBounds(key);
  // Serves both the number boxes and the naming of refused fields. A field given to `numberField`
  // needs an entry here, since the lookup there asserts that one exists.
  const LABELS: Record<string, string> = {
    stopPct: 'exits.stopDistance',
    tpR: 'exits.targetR',
    tpPct: 'exits.targetDistance',
    tpSizePct: 'exits.sizeAtTarget',
  };
  const named: NamedField[] = Object.entries(LABELS).map(([field, label]) => {
    const key = exitKey(strategyId, field);
    return { key, label: t(label), rule: ruleOf(key) };
  });
  // Ties a draft error to one of the four number fields, so that the same text can also appear at
  // that box. A controlled card has no save of its own and so no refusal.
  const refused = !controlled && draft.error ? refusedField(draft.error, named) : null;
  // An error from the draft goes before the message of the local field check. In controlled mode
  // the card shows neither.
  const errorText = controlled
    ? null
    : draft.error
      ? refusalText(t as unknown as Translate, draft.error, named)
      : check.shown;

  // Looks for a text made for this strategy and part first, for example
  // `exits.defaults.short.target`. Without one, a target falls back to 'Half at 2R' for `rules`,
  // to the own-target text when `caps.defaultTp` is set, and to "none" otherwise.
  const defaultText = (part: 'stop' | 'target' | 'runner'): string => {
    const fallback =
      part === 'stop'
        ? caps.defaultStop
        : part === 'runner'
          ? caps.defaultRunner
          : strategyId === 'rules'
            ? 'Half at 2R'
            : caps.defaultTp
              ? t('exits.ownTarget')
              : t('exits.none');
    return t(`exits.defaults.${strategyId}.${part}`, { defaultValue: fallback });
  };
  // Builds one mode select. Labels whose code the strategy does not offer are filtered out, and
  // codes travel as strings because the select works with strings; `change` gets them back as
  // numbers.
  const choice = (
    field: 'stopMode' | 'tpMode' | 'runnerMode',
    labels: readonly ExitLabel[],
    offered: readonly number[],
    group: string,
    part: 'stop' | 'target' | 'runner',
  ) => (
    <Select
      value={String(opts[field])}
      disabled={disabled}
      onChange={(v) => change(field, Number(v))}
      options={labels
        .filter(([code]) => offered.includes(code))
        .map(([code, text]) => {
          // Code 2 in group `stopLabels` looks up `exits.stopLabels.v2` and falls back to the
          // shared label. Code 0 is the strategy's own default, so its label also says what that
          // default is.
          const label = t(`exits.${group}.v${code}`, { defaultValue: text });
          return {
            value: String(code),
            label: code === 0 ? t('exits.withDefault', { label, text: defaultText(part) }) : label,
          };
        })}
    />
  );
  // Shows the stored value rather than the one in `opts`, so a key that is not set reaches the box
  // as undefined. The error text goes to the box whose key was refused, not to the others.
  const numberField = (field: string, suffix: ReactNode) => {
    const key = exitKey(strategyId, field);
    return (
      <NumberBox
        id={key}
        label={t(LABELS[field]!)}
        rule={ruleOf(key)}
        step={field === 'tpSizePct' ? 5 : 0.1}
        suffix={suffix}
        disabled={disabled}
        value={values[key]}
        refusal={refused?.field.key === key ? errorText : null}
        resetKey={controlled ? undefined : draft.version}
        onValue={(n) => change(field, n)}
      />
    );
  };

  // A controlled card has its values at once; the card's own draft has them when the saved map is
  // there.
  const loaded = controlled || draft.saved !== null;
  const stopHint =
    strategyId === 'rules'
      ? 'exits.stopHintRules'
      : caps.stop.includes(1)
        ? 'exits.stopHintSwing'
        : 'exits.stopHintNoSwing';
  // For `zazezuvovo` a target alone is not enough: with `tpMode` 0 the size row stays hidden, and
  // it appears for modes 1 and 2.
  const showSize =
    hasTarget(strategyId, opts) && (strategyId !== 'zazezuvovo' || opts.tpMode === 1 || opts.tpMode === 2);
  const runnerHint = BRACKET_RUNNERS.has(strategyId)
    ? 'exits.runnerHintBracket'
    : strategyId === 'rules'
      ? 'exits.runnerHintRules'
      : SHORT_STRATEGIES.has(strategyId)
        ? 'exits.runnerHintShort'
        : 'exits.runnerHintLong';

  return (
    <Card
      title={t('exits.title')}
      subtitle={t('exits.subtitle')}
      right={
        controlled ? undefined : (
          <div className="sset-actions">
            {draft.savedAt !== null && !errorText && (
              <span className="muted">
                {t('exits.savedAt', { time: formatTime(Math.floor(draft.savedAt / 1000)) })}
              </span>
            )}
            <Button variant="ghost" size="sm" disabled={draft.saving || !dirty} onClick={draft.revert}>
              {t('exits.revert')}
            </Button>
            <Button
              variant="primary"
              size="sm"
              disabled={draft.saving || !dirty}
              onClick={() => {
                // The field check runs first, so a blocked entry stops the save. Passing `keys`
                // limits the save to the exit settings of this strategy.
                if (!check.blocked()) void draft.save(keys);
              }}
            >
              {draft.saving ? t('exits.saving') : t('exits.save')}
            </Button>
          </div>
        )
      }
    >
      {errorText && (
        <div className="sset-error" role="alert">
          {errorText}
        </div>
      )}
      {!loaded && !draft.error && <div className="muted">{t('exits.loading')}</div>}
      {loaded && (
        <FieldProblemsScope problems={controlled ? null : check.problems}>
          <SettingsSection title={t('exits.stopLoss')} />
          <SettingRow
            label={t('exits.stop')}
            hint={t(stopHint)}
            control={choice('stopMode', STOP_LABELS, caps.stop, 'stopLabels', 'stop')}
          />
          {opts.stopMode === 2 && (
            <SettingRow
              label={t('exits.stopDistance')}
              hint={t('exits.stopDistanceHint')}
              control={numberField('stopPct', '%')}
            />
          )}
          <SettingsSection title={t('exits.takeProfit')} />
          <SettingRow
            label={t('exits.target')}
            hint={t(caps.defaultTp ? 'exits.targetHint' : 'exits.targetHintNoDefault')}
            control={choice('tpMode', TP_LABELS, caps.tp, 'tpLabels', 'target')}
          />
          {opts.tpMode === 1 && (
            <SettingRow
              label={t('exits.targetR')}
              hint={t('exits.targetRHint')}
              control={numberField('tpR', 'R')}
            />
          )}
          {opts.tpMode === 2 && (
            <SettingRow
              label={t('exits.targetDistance')}
              hint={t('exits.targetDistanceHint')}
              control={numberField('tpPct', '%')}
            />
          )}
          {showSize && (
            <SettingRow
              label={t('exits.sizeAtTarget')}
              hint={t(strategyId === 'zazezuvovo' ? 'exits.sizeHintZazezuvovo' : 'exits.sizeHint')}
              control={numberField('tpSizePct', '%')}
            />
          )}
          <SettingsSection title={t('exits.runnerSection')} />
          <SettingRow
            label={t('exits.runner')}
            hint={t(runnerHint)}
            control={choice('runnerMode', RUNNER_LABELS, caps.runner, 'runnerLabels', 'runner')}
          />
          <div className="sset-note">{t('exits.note')}</div>
        </FieldProblemsScope>
      )}
    </Card>
  );
}
