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
import { Card, Select, SettingRow, SettingsSection, TextInput } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { formatTime } from '../../lib/chartConstants.js';
import { useSettingsDraft, type SettingsMap } from './settingsDraft.js';

const BRACKET_RUNNERS = new Set(['latescalp', 'zazezuvovo']);
const SHORT_STRATEGIES = new Set(['short', 'gapShort']);

const shown = (v: unknown): string | number => (typeof v === 'number' && Number.isFinite(v) ? v : '');

export function ExitDefaults({
  strategyId,
  value,
  onChange,
  disabled = false,
}: {
  strategyId: string;
  value?: SettingsMap;
  onChange?: (key: string, value: number | null) => void;
  disabled?: boolean;
}) {
  const { t } = useTranslation('strategies');
  const controlled = value !== undefined;
  const caps = Object.hasOwn(EXIT_CAPS, strategyId) ? EXIT_CAPS[strategyId]! : null;
  const draft = useSettingsDraft(strategyId, !controlled && caps !== null);
  if (!caps) return null;

  const keys = EXIT_FIELDS.map((f) => exitKey(strategyId, f));
  const values: SettingsMap = controlled ? value : draft.work;
  const opts = readExitOptions(strategyId, values);
  const dirty =
    draft.saved !== null && keys.some((k) => (draft.work[k] ?? undefined) !== (draft.saved![k] ?? undefined));
  const change = (field: string, text: string) => {
    const key = exitKey(strategyId, field);
    const n = text.trim() === '' ? null : Number(text);
    const v = n !== null && Number.isFinite(n) ? n : null;
    if (controlled) onChange?.(key, v);
    else draft.set(key, v === null ? '' : v);
  };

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
      onChange={(v) => change(field, v)}
      options={labels
        .filter(([code]) => offered.includes(code))
        .map(([code, text]) => {
          const label = t(`exits.${group}.v${code}`, { defaultValue: text });
          return {
            value: String(code),
            label: code === 0 ? t('exits.withDefault', { label, text: defaultText(part) }) : label,
          };
        })}
    />
  );
  const numberField = (field: string, step: number, min: number, suffix: ReactNode, max?: number) => {
    const key = exitKey(strategyId, field);
    return (
      <TextInput
        id={key}
        type="number"
        lang="en"
        step={step}
        min={min}
        max={max}
        suffix={suffix}
        disabled={disabled}
        value={shown(values[key])}
        onChange={(e) => change(field, e.target.value)}
      />
    );
  };

  const loaded = controlled || draft.saved !== null;
  const stopHint =
    strategyId === 'rules'
      ? 'exits.stopHintRules'
      : caps.stop.includes(1)
        ? 'exits.stopHintSwing'
        : 'exits.stopHintNoSwing';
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
            {draft.savedAt !== null && !draft.error && (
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
              onClick={() => void draft.save(keys)}
            >
              {draft.saving ? t('exits.saving') : t('exits.save')}
            </Button>
          </div>
        )
      }
    >
      {!controlled && draft.error && <div className="sset-error">{draft.error}</div>}
      {!loaded && !draft.error && <div className="muted">{t('exits.loading')}</div>}
      {loaded && (
        <>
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
              control={numberField('stopPct', 0.1, 0.1, '%')}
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
              control={numberField('tpR', 0.1, 0.1, 'R')}
            />
          )}
          {opts.tpMode === 2 && (
            <SettingRow
              label={t('exits.targetDistance')}
              hint={t('exits.targetDistanceHint')}
              control={numberField('tpPct', 0.1, 0.1, '%')}
            />
          )}
          {showSize && (
            <SettingRow
              label={t('exits.sizeAtTarget')}
              hint={t(strategyId === 'zazezuvovo' ? 'exits.sizeHintZazezuvovo' : 'exits.sizeHint')}
              control={numberField('tpSizePct', 5, 0, '%', 100)}
            />
          )}
          <SettingsSection title={t('exits.runnerSection')} />
          <SettingRow
            label={t('exits.runner')}
            hint={t(runnerHint)}
            control={choice('runnerMode', RUNNER_LABELS, caps.runner, 'runnerLabels', 'runner')}
          />
          <div className="sset-note">{t('exits.note')}</div>
        </>
      )}
    </Card>
  );
}
