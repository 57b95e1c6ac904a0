// The editor of the global strategy settings, section by section: sizing and risk, the stop order,
// locates, and the parameters of each built-in strategy. Rows carry their English label as row key,
// by which the guided tips find them.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { strategySettingBounds } from '../../../../shared/strategySettingBounds.js';
import { Card, Segmented, Select, SettingRow, SettingsSection, Toggle } from '../kit/base.js';
import { FieldProblemsContext, NumberBox, useFieldProblems } from '../kit/NumberBox.js';
import { refusalText, refusedField, type NamedField, type Translate } from '../../lib/typedNumbers.js';
import { Button } from '../kit/shellKit.js';
import { DamagedNotice } from '../kit/DamagedNotice.js';
import { TaggedText } from '../trade/TaggedText.js';
import { formatTime } from '../../lib/chartConstants.js';
import { strategyName } from '../../lib/strategyCatalog.js';
import {
  BREAKOUT_NUMBER_FIELDS,
  DIP_RIP_NUMBER_FIELDS,
  GAP_NUMBER_FIELDS,
  GAP_SHORT_NUMBER_FIELDS,
  GAP_SHORT_SWITCH_FIELDS,
  GAP_SWITCH_FIELDS,
  GAP_TRAIL_FIELDS,
  RUNNER_EXIT_REFS,
  SETTING_GATED_BY,
  SETTING_UNITS,
  STRATEGY_NUMBER_FIELDS,
  STRATEGY_SWITCH_FIELDS,
  strategySettingText,
  type NumberField,
  type SettingField,
} from './settingsFields.js';
import { useSettingsDraft, type SettingsDraft, type WorkValue } from './settingsDraft.js';
import './runs.css';

/**
 * The general tab takes these out of STRATEGY_NUMBER_FIELDS, and the pullback tab shows the rest
 * of that table. A field added to the table and named in neither this list nor
 * STOP_MANAGEMENT_NUMBER_KEYS appears on the pullback tab by itself.
 */
export const GENERAL_NUMBER_KEYS = [
  'defaultRiskPercent',
  'playLimit',
  'minEntryPrice',
  'recentTradeDays',
  'recentTradeRiskDivisor',
] as const;
/**
 * The same split for the switches: the ones named here go to the general tab and are left out of
 * the pullback gates.
 */
export const GENERAL_SWITCH_KEYS = ['useRecentTradeRiskGate'] as const;
/**
 * The rows follow the order of this list, unlike the filtered groups, which keep the order of
 * their field table.
 */
export const STOP_MANAGEMENT_SWITCH_KEYS = [
  'moveStopToBeOnTp1',
  'moveStopToTp1',
  'moveStopToBeFullRunner',
] as const;
/**
 * Kept out of the pullback levels so that it can stand below the stop-management switches, one of
 * which enables it.
 */
export const STOP_MANAGEMENT_NUMBER_KEYS = ['moveStopToTp1ArmPct'] as const;
/**
 * These stand under the entry heading of the gap tab; the remaining gap numbers go under its trail
 * heading.
 */
export const GAP_ENTRY_KEYS = ['gapReclaimMarginPct'] as const;
/**
 * The order here is the order of the tab buttons. Apart from "general", each id is also handed to
 * strategyName for its label, so it has to be a strategy id.
 */
export const STRATEGY_SETTINGS_TABS = [
  'general',
  'pullback',
  'gap',
  'short',
  'gapShort',
  'breakout',
  'dipRip',
] as const;
export type StrategySettingsTab = (typeof STRATEGY_SETTINGS_TABS)[number];
export const RUNNER_TRAIL_CHOICES = RUNNER_EXIT_REFS;
/**
 * Used for the card title when the form is fixed to one tab. The Record type makes the compiler
 * ask for an entry here when a tab is added.
 */
export const SECTION_TITLE_KEYS: Readonly<Record<StrategySettingsTab, string>> = {
  general: 'capitalRisk',
  pullback: 'parameters',
  gap: 'parameters',
  short: 'parameters',
  gapShort: 'parameters',
  breakout: 'parameters',
  dipRip: 'parameters',
};

/**
 * Widens the list to plain strings: includes on one of the literal key lists above would accept
 * only its own literals, not the string key of a field.
 */
const has = (list: readonly string[], key: string) => list.includes(key);
/**
 * Units that are words and need translating; a unit outside this set is shown as it stands.
 */
const WORD_UNITS = new Set(['days', 'bars', 'min']);

/** The `strong` and `em` marks of the settings notes; the notes take no values. */
export const RICH_TAGS = {
  // The key is passed on because the marked pieces end up as siblings in a list that React must
  // tell apart.
  strong: (c: ReactNode, key: number) => <strong key={key}>{c}</strong>,
  em: (c: ReactNode, key: number) => <em key={key}>{c}</em>,
};
export function RichNote({ k }: { k: string }) {
  return <TaggedText ns="strategies" k={k} values={{}} tags={RICH_TAGS} />;
}

/**
 * Ties a NumberBox to one setting. The limits are looked up by id, and a box that reports no
 * number hands on an empty string, so a cleared field goes into the draft as "" and not as 0.
 */
function NumberInput({
  id,
  value,
  suffix,
  disabled,
  label,
  refusal,
  resetKey,
  step,
  min,
  onChange,
}: {
  /**
   * Must be the setting's key, because strategySettingBounds finds the rule by it.
   */
  id: string;
  /** The row's label: the field's accessible name and the name its problems give. */
  label: string;
  /**
   * Comes straight from the draft's working values, hence no narrower type.
   */
  value: unknown;
  suffix?: ReactNode;
  disabled?: boolean;
  /**
   * The server's message when it refused this very field, otherwise null.
   */
  refusal?: string | null;
  /**
   * The callers pass the draft's version, the same number for all fields of the form.
   */
  resetKey: number;
  step?: number;
  /** The field's own floor: the arrow keys stop there; what is accepted is the server's rule. */
  min?: number;
  onChange: (v: WorkValue) => void;
}) {
  return (
    <NumberBox
      id={id}
      step={step}
      stepMin={min}
      label={label}
      rule={strategySettingBounds(id)}
      value={value}
      suffix={suffix}
      disabled={disabled}
      refusal={refusal}
      resetKey={resetKey}
      emptyKeeps
      onValue={(n) => onChange(n ?? '')}
    />
  );
}

/** Every number the form edits, by key, with its label: a refusal of the server names one of them. */
function numberFieldNames(t: (k: string) => string): NamedField[] {
  // These two have hand-written rows on the general tab, with labels from their own text keys, so
  // they are entered by hand. Being first, they also win over a table field with the same key.
  const out: NamedField[] = [
    { key: 'stopLossLimitPct', label: t('settings.general.stopLossLimitPct') },
    { key: 'locateMaxCost', label: t('settings.general.locateMaxCost') },
  ];
  // The first part is the text group under which strategySettingText finds the labels. It has to
  // match the group the rows are drawn with, or a message would name a field differently from its
  // row.
  const groups: [string, readonly NumberField[]][] = [
    ['fields', STRATEGY_NUMBER_FIELDS],
    ['gap', GAP_NUMBER_FIELDS],
    ['gapShort', GAP_SHORT_NUMBER_FIELDS],
    ['breakout', BREAKOUT_NUMBER_FIELDS],
    ['dipRip', DIP_RIP_NUMBER_FIELDS],
  ];
  // A key found in several tables is listed once, with the label of the first table that has it.
  for (const [group, fields] of groups)
    for (const f of fields)
      if (!out.some((o) => o.key === f.key))
        out.push({ key: f.key, label: strategySettingText(group, f, 'label') });
  // Adds the same limits the input boxes use, so a message and its box speak of one rule.
  return out.map((f) => ({ ...f, rule: strategySettingBounds(f.key) }));
}

/**
 * The draft holds the working values: rows read from draft.work and write through draft.set, and
 * only the save button sends them on. A refusal comes back as draft.error, is matched to a field
 * by name and is shown both above the rows and at that field.
 */
export function StrategySettingsForm({
  only,
  chartRows,
}: {
  /**
   * Fixes the form to one tab and hides the tab buttons; without it the user chooses.
   */
  only?: StrategySettingsTab;
  /**
   * Rows for the browser preferences card, which appears only with the general tab.
   */
  chartRows?: ReactNode;
}) {
  const { t } = useTranslation('strategies');
  const draft = useSettingsDraft();
  // Collects the problems of typed numbers. The boxes reach it through the FieldProblemsContext
  // around the rows, and the save button asks it before saving.
  const check = useFieldProblems();
  const named = numberFieldNames(t);
  // Null when there is no error or when the error names no known field; the message then stands
  // only above the rows.
  const refused = draft.error ? refusedField(draft.error, named) : null;
  // An error of the draft goes before a problem found while typing, so only one message is shown
  // at a time.
  const errorText = draft.error ? refusalText(t as unknown as Translate, draft.error, named) : check.shown;
  const [chosen, setChosen] = useState<StrategySettingsTab>('pullback');
  const section = only ?? chosen;
  const title = only
    ? t(`settings.titles.${SECTION_TITLE_KEYS[only]}`)
    : t('settings.titles.strategySettings');
  // Built before the loading check below because both returns include it: the browser preferences
  // stay usable while the strategy settings are loading or have failed to load.
  const prefs =
    section === 'general' ? (
      <Card title={t('settings.browserPrefs')} subtitle={t('settings.browserPrefsNote')}>
        {chartRows}
      </Card>
    ) : null;

  // Without saved settings there are no values to edit, so no row and no save button is drawn. The
  // hooks all stand above this return, since React needs the same hooks in the same order on each
  // render.
  if (!draft.saved)
    return (
      <div className="sset-form">
        <Card title={title}>
          {draft.error ? (
            <div className="sset-error">{draft.error}</div>
          ) : (
            <div className="muted">{t('settings.loading')}</div>
          )}
        </Card>
        {prefs}
      </div>
    );

  // A setting without a unit gives undefined and so no suffix. "days" becomes the text of
  // settings.units.days, while a unit outside WORD_UNITS is returned unchanged.
  const unit = (key: string): ReactNode => {
    const u = Object.hasOwn(SETTING_UNITS, key) ? SETTING_UNITS[key]! : undefined;
    return u && WORD_UNITS.has(u) ? t(`settings.units.${u}`) : u;
  };
  // Switches are stored as the numbers 1 and 0. Only the number 1 is on; a missing value, "" or
  // true counts as off.
  const on = (key: string) => draft.work[key] === 1;
  // Draws one number setting from its table entry. The group selects the texts and is part of the
  // React key; the value itself is stored under f.key alone.
  const numberRow = (f: NumberField, group: string) => {
    // Names the switch this number depends on. While that switch is off the row is disabled,
    // though its value stays in the draft.
    const gate = Object.hasOwn(SETTING_GATED_BY, f.key) ? SETTING_GATED_BY[f.key]! : null;
    return (
      <SettingRow
        key={`${group}.${f.key}`}
        rowKey={f.label}
        label={strategySettingText(group, f, 'label')}
        hint={strategySettingText(group, f, 'hint')}
        disabled={gate !== null && !on(gate)}
        control={
          <NumberInput
            id={f.key}
            label={strategySettingText(group, f, 'label')}
            value={draft.work[f.key]}
            suffix={unit(f.key)}
            refusal={refused?.field.key === f.key ? errorText : null}
            resetKey={draft.version}
            step={f.step}
            min={f.min}
            disabled={f.key === 'moveStopToTp1ArmPct' && !on('moveStopToTp1')}
            onChange={(v) => draft.set(f.key, v)}
          />
        }
      />
    );
  };
  // Counterpart of numberRow for a switch. It writes 1 or 0 and never a boolean, because the on
  // helper compares with 1.
  const switchRow = (f: SettingField, group: string) => (
    <SettingRow
      key={`${group}.${f.key}`}
      rowKey={f.label}
      label={strategySettingText(group, f, 'label')}
      hint={strategySettingText(group, f, 'hint')}
      control={
        <Toggle
          checked={on(f.key)}
          ariaLabel={strategySettingText(group, f, 'label')}
          onChange={(c) => draft.set(f.key, c ? 1 : 0)}
        />
      }
    />
  );
  // Needs two texts for each heading: settings.general.stopLoss takes its note from
  // settings.general.stopLossNote.
  const heading = (k: string) => <SettingsSection key={k} title={t(k)} note={t(`${k}Note`)} />;

  return (
    <div className="sset-form">
      <Card
        title={title}
        right={
          <div className="sset-actions">
            {draft.savedAt !== null && !errorText && (
              <span className="muted">
                {t('settings.savedAt', { time: formatTime(Math.floor(draft.savedAt / 1000)) })}
              </span>
            )}
            <Button variant="ghost" size="sm" disabled={draft.saving} onClick={draft.revert}>
              {t('settings.revert')}
            </Button>
            <Button
              variant="primary"
              size="sm"
              disabled={draft.saving}
              onClick={() => {
                // Nothing is sent while a typed number is blocked. The promise is not awaited
                // here; progress and failure come back through draft.saving and draft.error.
                if (!check.blocked()) void draft.save();
              }}
            >
              {draft.saving ? t('settings.saving') : t('settings.save')}
            </Button>
          </div>
        }
      >
        {!only && (
          <Segmented
            value={chosen}
            onChange={setChosen}
            ariaLabel={t('settings.titles.strategySettings')}
            items={STRATEGY_SETTINGS_TABS.map((id) => ({
              value: id,
              label: id === 'general' ? t('settings.tabGeneral') : strategyName(id),
            }))}
          />
        )}
        <DamagedNotice damaged={draft.damaged} />
        {errorText && (
          <div className="sset-error" role="alert">
            {errorText}
          </div>
        )}
        <FieldProblemsContext value={check.problems}>
          <SectionRows
            section={section}
            draft={draft}
            numberRow={numberRow}
            switchRow={switchRow}
            heading={heading}
            refusal={(key) => (refused?.field.key === key ? errorText : null)}
          />
        </FieldProblemsContext>
      </Card>
      {prefs}
    </div>
  );
}

/**
 * Chooses the rows of one tab. The row builders come from the form, so rows made from the field
 * tables share its draft, gates and refusals. Rows written out by hand here must wire these up
 * themselves, which is why the draft and the refusal lookup are passed as well.
 */
function SectionRows({
  section,
  draft,
  numberRow,
  switchRow,
  heading,
  refusal,
}: {
  section: StrategySettingsTab;
  draft: SettingsDraft;
  numberRow: (f: NumberField, group: string) => ReactNode;
  switchRow: (f: SettingField, group: string) => ReactNode;
  heading: (k: string) => ReactNode;
  /**
   * Gives the message for the one refused key and null for the others.
   */
  refusal: (key: string) => string | null;
}) {
  const { t } = useTranslation('strategies');
  const w = draft.work;
  // Each tab has a case that returns, so there is no default; a new tab needs its own case here.
  switch (section) {
    case 'general':
      // The segmented controls work with strings, so the stored 1 or 0 is turned into "1" or "0"
      // and back with Number. The market choice is listed only while the draft holds it: with
      // stopLossMarket at 0 the list has just the stop limit. The locate cost limit is disabled
      // unless locateAuto is 1.
      return (
        <>
          {heading('settings.general.sizingRisk')}
          {STRATEGY_NUMBER_FIELDS.filter((f) => has(GENERAL_NUMBER_KEYS, f.key)).map((f) =>
            numberRow(f, 'fields'),
          )}
          {STRATEGY_SWITCH_FIELDS.filter((f) => has(GENERAL_SWITCH_KEYS, f.key)).map((f) =>
            switchRow(f, 'gates'),
          )}
          {heading('settings.general.stopLoss')}
          <SettingRow
            rowKey="Stop-loss order"
            label={t('settings.general.stopLossType')}
            hint={t('settings.general.stopLossTypeHint')}
            control={
              <Segmented
                size="sm"
                value={w.stopLossMarket === 1 ? '1' : '0'}
                onChange={(v) => draft.set('stopLossMarket', Number(v))}
                items={[
                  { value: '0', label: t('settings.general.stopLimit') },
                  ...(w.stopLossMarket === 1 ? [{ value: '1', label: t('settings.general.market') }] : []),
                ]}
              />
            }
          />
          <SettingRow
            rowKey="Stop-limit room"
            label={t('settings.general.stopLossLimitPct')}
            hint={t('settings.general.stopLossLimitPctHint')}
            control={
              <NumberInput
                id="stopLossLimitPct"
                label={t('settings.general.stopLossLimitPct')}
                value={w.stopLossLimitPct}
                suffix="%"
                step={0.5}
                refusal={refusal('stopLossLimitPct')}
                resetKey={draft.version}
                onChange={(v) => draft.set('stopLossLimitPct', v)}
              />
            }
          />
          {heading('settings.general.locates')}
          <SettingRow
            rowKey="Locate purchase"
            label={t('settings.general.locateAuto')}
            hint={t('settings.general.locateAutoHint')}
            control={
              <Segmented
                size="sm"
                value={w.locateAuto === 1 ? '1' : '0'}
                onChange={(v) => draft.set('locateAuto', Number(v))}
                items={[
                  { value: '0', label: t('settings.general.locateAsk') },
                  { value: '1', label: t('settings.general.locateDirect') },
                ]}
              />
            }
          />
          <SettingRow
            rowKey="Locate ask limit"
            label={t('settings.general.locateMaxCost')}
            hint={t('settings.general.locateMaxCostHint')}
            disabled={w.locateAuto !== 1}
            control={
              <NumberInput
                id="locateMaxCost"
                label={t('settings.general.locateMaxCost')}
                value={w.locateMaxCost}
                suffix="$"
                step={0.5}
                refusal={refusal('locateMaxCost')}
                resetKey={draft.version}
                onChange={(v) => draft.set('locateMaxCost', v)}
              />
            }
          />
        </>
      );
    // Takes what the general tab leaves over. Both tabs filter the same tables with the same key
    // lists, so a field stands on exactly one of them.
    case 'pullback':
      // A runnerExitRef that is not among the choices is displayed as 0, the VWAP default, but the
      // draft keeps its value until the user picks another. A choice such as 9 would read "EMA 9".
      // The stop-management switches are looked up by key, and a key without a field in the table
      // is dropped instead of breaking the page.
      return (
        <>
          {heading('settings.pullback.levelsSizing')}
          {STRATEGY_NUMBER_FIELDS.filter(
            (f) => !has(GENERAL_NUMBER_KEYS, f.key) && !has(STOP_MANAGEMENT_NUMBER_KEYS, f.key),
          ).map((f) => numberRow(f, 'fields'))}
          <SettingRow
            rowKey="TP2 runner trail"
            label={t('settings.pullback.runnerTrail')}
            hint={<RichNote k="settings.pullback.runnerTrailHint" />}
            control={
              <Select
                value={String(RUNNER_TRAIL_CHOICES.includes(w.runnerExitRef as number) ? w.runnerExitRef : 0)}
                onChange={(v) => draft.set('runnerExitRef', Number(v))}
                options={RUNNER_TRAIL_CHOICES.map((n) => ({
                  value: String(n),
                  label: n === 0 ? t('settings.pullback.vwapDefault') : `EMA ${n}`,
                }))}
              />
            }
          />
          {heading('settings.pullback.gates')}
          {STRATEGY_SWITCH_FIELDS.filter(
            (f) => !has(GENERAL_SWITCH_KEYS, f.key) && !has(STOP_MANAGEMENT_SWITCH_KEYS, f.key),
          ).map((f) => switchRow(f, 'gates'))}
          {heading('settings.pullback.stopManagement')}
          {STOP_MANAGEMENT_SWITCH_KEYS.map((k) => STRATEGY_SWITCH_FIELDS.find((f) => f.key === k))
            .filter((f): f is SettingField => !!f)
            .map((f) => switchRow(f, 'gates'))}
          {STRATEGY_NUMBER_FIELDS.filter((f) => has(STOP_MANAGEMENT_NUMBER_KEYS, f.key)).map((f) =>
            numberRow(f, 'fields'),
          )}
          <div className="sset-note">
            <RichNote k="settings.pullback.note" />
          </div>
        </>
      );
    case 'gap':
      // The two number groups are complements, so a new gap number shows up under the trail
      // heading unless GAP_ENTRY_KEYS names it.
      return (
        <>
          {heading('settings.gapTab.entry')}
          {GAP_NUMBER_FIELDS.filter((f) => has(GAP_ENTRY_KEYS, f.key)).map((f) => numberRow(f, 'gap'))}
          {heading('settings.gapTab.trail')}
          {GAP_SWITCH_FIELDS.map((f) => switchRow(f, 'gapGates'))}
          {GAP_NUMBER_FIELDS.filter((f) => !has(GAP_ENTRY_KEYS, f.key)).map((f) => numberRow(f, 'gap'))}
          <div className="sset-note">
            <RichNote k="settings.gapTab.note" />
          </div>
        </>
      );
    // Draws GAP_TRAIL_FIELDS with the "gap" group, so labels and hints come from the gap texts.
    case 'short':
      return (
        <>
          {heading('settings.shortTab.trail')}
          {GAP_TRAIL_FIELDS.map((f) => numberRow(f, 'gap'))}
          <div className="sset-note">
            <RichNote k="settings.shortTab.note" />
          </div>
        </>
      );
    case 'gapShort':
      // One key is picked out by name for the entry heading and the rest follow under the trail.
      // Renaming that key in the field table alone would move its row to the trail and leave the
      // entry heading empty.
      return (
        <>
          {heading('settings.gapShortTab.entry')}
          {GAP_SHORT_NUMBER_FIELDS.filter((f) => f.key === 'gapShortMarginPct').map((f) =>
            numberRow(f, 'gapShort'),
          )}
          {heading('settings.gapShortTab.trail')}
          {GAP_SHORT_SWITCH_FIELDS.map((f) => switchRow(f, 'gapShortGates'))}
          {GAP_SHORT_NUMBER_FIELDS.filter((f) => f.key !== 'gapShortMarginPct').map((f) =>
            numberRow(f, 'gapShort'),
          )}
          <div className="sset-note">
            <RichNote k="settings.gapShortTab.note" />
          </div>
        </>
      );
    case 'breakout': {
      // Splits the table in two: these keys stand under the box heading, and any other breakout
      // number falls under the exit heading.
      const box = ['breakoutLookbackDays', 'breakoutMinRelVol'];
      return (
        <>
          {heading('settings.breakoutTab.box')}
          {BREAKOUT_NUMBER_FIELDS.filter((f) => box.includes(f.key)).map((f) => numberRow(f, 'breakout'))}
          {heading('settings.breakoutTab.exit')}
          {BREAKOUT_NUMBER_FIELDS.filter((f) => !box.includes(f.key)).map((f) => numberRow(f, 'breakout'))}
          <div className="sset-note">
            <RichNote k="settings.breakoutTab.note" />
          </div>
        </>
      );
    }
    case 'dipRip':
      // The whole table goes under one heading in its own order, so a field added to
      // DIP_RIP_NUMBER_FIELDS needs no change here.
      return (
        <>
          {heading('settings.dipRipTab.entry')}
          {DIP_RIP_NUMBER_FIELDS.map((f) => numberRow(f, 'dipRip'))}
          <div className="sset-note">
            <RichNote k="settings.dipRipTab.note" />
          </div>
        </>
      );
  }
}
