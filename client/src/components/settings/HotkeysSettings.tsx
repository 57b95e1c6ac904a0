// The Trading hotkeys tab: keys of the order actions, limit or market entries with slippage, fixed
// take-profits and the partial-sell size. Edits stay in a working copy until Save; Save replaces
// out-of-range numbers by their defaults, so an invalid value never reaches an order.
import { useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, Segmented, SettingRow, SettingsSection, Toggle } from '../kit/base.js';
import { FieldProblemsContext, NumberBox, useFieldProblems } from '../kit/NumberBox.js';
import { plainNumber } from '../../lib/typedNumbers.js';
import {
  HOTKEY_CONFIG_EVENT,
  HOTKEY_DEFAULTS,
  SCALP_HOTKEY_KEYS,
  readHotkeyConfig,
  saveHotkeyConfig,
} from '../../lib/hotkeyConfig.js';
import { HotkeyCapture, SaveCardHead, TagText } from './settingsKit.js';

/**
 * Values are unknown because a draft can hold '' for an emptied box or whatever an older record
 * contained; readers check the type before use.
 */
type Draft = Record<string, unknown>;
type Side = 'buy' | 'sell';

// Modifier keys alone are never a hotkey: Shift+B sends Shift's own key-down first.
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock']);

/** The name a key press is stored under, or null when the press is not captured. */
export function capturedKeyName(key: string): string | null {
  // Escape and Tab keep their usual use in the page, so a trader can leave the box without binding
  // them.
  if (key === 'Escape' || key === 'Tab' || MODIFIER_KEYS.has(key) || key === '') return null;
  // Single characters are lowered, so 'B' typed with Shift and 'b' give the same binding; longer
  // names such as 'ArrowRight' stay as the browser reports them.
  return key.length === 1 ? key.toLowerCase() : key;
}

/**
 * Turns everything that is not a plain number into NaN, so the range checks below have a single
 * failing case.
 */
const finiteNum = (v: unknown): number => plainNumber(v) ?? NaN;

/** The working copy as it is stored: numbers in range, known units, scalp fields left out. */
export function hotkeySaveValues(draft: Draft): Draft {
  // Works on a copy, because the steps below overwrite and delete keys.
  const out: Draft = { ...draft };
  const pct = finiteNum(out.sellPartialPercent);
  // Above 0 and up to 100: 12.5 stays, while '', 0 and 150 all become the default of 50.
  out.sellPartialPercent =
    Number.isFinite(pct) && pct > 0 && pct <= 100 ? pct : HOTKEY_DEFAULTS.sellPartialPercent;
  for (const k of ['buyRR', 'sellRR'] as const) {
    const v = finiteNum(out[k]);
    // A ratio of 0 would put the target at the entry, so it has to be above 0; an empty or zero
    // ratio gets the default.
    out[k] = Number.isFinite(v) && v > 0 ? v : HOTKEY_DEFAULTS[k];
  }
  for (const side of ['buy', 'sell'] as const) {
    const v = finiteNum(out[`${side}Slippage`]);
    // Zero is valid here and is also the fallback, so -1 and '' both save 0.
    out[`${side}Slippage`] = Number.isFinite(v) && v >= 0 ? v : 0;
    // 'pct' is the one unit kept as it is; a missing or unknown one such as 'bps' is saved as
    // 'usd'.
    if (out[`${side}SlippageUnit`] !== 'pct') out[`${side}SlippageUnit`] = 'usd';
  }
  // Left out rather than defaulted, so a caller that spreads this over the stored record keeps the
  // stored distances.
  for (const k of SCALP_HOTKEY_KEYS) delete out[k];
  return out;
}

/**
 * The order in which the two limit choices are listed after Market. The first of each pair is also
 * the one entryChoice falls back to, so the two should be changed together.
 */
const LIMIT_ORDER: Record<Side, readonly ['ask', 'bid'] | readonly ['bid', 'ask']> = {
  buy: ['ask', 'bid'],
  sell: ['bid', 'ask'],
};

/** The entry choice of a side: market, or its limit reference (the default for an unknown one). */
export function entryChoice(draft: Draft, side: Side): 'market' | 'ask' | 'bid' {
  // Only an explicit false means a limit entry; a record without the field counts as market.
  if (draft[`${side}Market`] !== false) return 'market';
  const at = draft[`${side}LimitAt`];
  // A known reference is used as stored. Anything else, such as 'mid', becomes the ask for a buy
  // and the bid for a sell.
  return at === 'ask' || at === 'bid' ? at : side === 'buy' ? 'ask' : 'bid';
}

/**
 * Shows the stored hotkey record with this tab's edits laid over it, and writes to storage only on
 * Save. The small builders below (key box, entry choice, slippage, take-profit) all read the
 * merged draft and report changes through set, so both sides share the same code and differ by the
 * field prefix 'buy' or 'sell'.
 */
export function HotkeysSettings() {
  const { t } = useTranslation('settings');
  // The stored record as last announced, and only the fields the trader changed here: a save in
  // another window shows at once and Save never writes this tab's stale copy over it.
  const [base, setBase] = useState<Draft>(() => ({ ...readHotkeyConfig() }));
  const [edits, setEdits] = useState<Draft>({});
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  // Edits win over the stored record, field by field. If another window saves a new buy key while
  // sellAll is edited here, the draft has the new buy key and the edited sellAll.
  const draft: Draft = { ...base, ...edits };
  const set = (patch: Draft) => setEdits((d) => ({ ...d, ...patch }));
  // An emptied box is kept as '' and not removed from the edits: removing it would bring the
  // stored number back while the trader is still typing.
  const numberInput = (field: string) => (n: number | null) => set({ [field]: n ?? '' });
  // Only a text that is no number at all holds the save back; Save puts defaults for the rest.
  const fields = useFieldProblems();
  // Handed to the number boxes as their reset key; it grows when Save or Defaults replaces the
  // values, so the boxes drop the text typed before.
  const [revision, setRevision] = useState(0);

  useEffect(() => {
    const onUpdate = (e: Event) => {
      // The event may carry the new record. When it carries no object, the record is read from
      // storage instead. Edits are not touched in either case.
      const detail = (e as CustomEvent<unknown>).detail;
      setBase(detail && typeof detail === 'object' ? { ...detail } : { ...readHotkeyConfig() });
    };
    window.addEventListener(HOTKEY_CONFIG_EVENT, onUpdate);
    // The same function object must be passed here as was added, or the listener would outlive the
    // tab.
    return () => window.removeEventListener(HOTKEY_CONFIG_EVENT, onUpdate);
  }, []);

  const save = () => {
    if (fields.blocked()) return;
    // Read again at save time instead of using base, so the record written starts from what is
    // stored now.
    const current = readHotkeyConfig();
    // The stored record is spread twice for two reasons. Inside, it fills the fields not edited
    // here: with only { sellAll: 'z' } a stored partial size of 25 would be taken as missing and
    // saved as 50. Outside, it supplies the scalp distances that hotkeySaveValues removes.
    const merged = saveHotkeyConfig({ ...current, ...hotkeySaveValues({ ...current, ...edits }) });
    // The edits are now part of the stored record; keeping them would hide later changes from
    // another window.
    setEdits({});
    // Shows the values as saved, so a typed 150 % turns into 50 in the box.
    setBase({ ...merged });
    setRevision((r) => r + 1);
    setSavedAt(new Date());
  };
  // Puts the defaults into the working copy as edits and stores nothing; Save is still needed to
  // make them count.
  const resetToDefaults = () => {
    const defaults: Draft = { ...HOTKEY_DEFAULTS };
    // The scalp distances stay out of the edits, so going back to defaults leaves the trader's own
    // distances alone.
    for (const k of SCALP_HOTKEY_KEYS) delete defaults[k];
    setEdits(defaults);
    setRevision((r) => r + 1);
  };

  // A box that shows the bound key and takes its next value from a key press, not from typed text.
  // A field that holds no string is shown as empty.
  const keyField = (id: string, field: string) => (
    <HotkeyCapture
      id={id}
      value={typeof draft[field] === 'string' ? draft[field] : ''}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        const name = capturedKeyName(e.key);
        // Returns before preventDefault, so Tab still moves the focus and a modifier simply waits
        // for the next key.
        if (name === null) return;
        // Keeps the captured key from also doing its normal work, such as typing a character or
        // scrolling the page.
        e.preventDefault();
        set({ [field]: name });
      }}
    />
  );

  // Choosing Market only sets the market flag; the last limit reference stays in the draft.
  // Choosing a limit sets the flag to false and the reference in one patch, so the draft never
  // pairs the new flag with the old reference.
  const entry = (side: Side, label: string) => (
    <Segmented
      ariaLabel={label}
      value={entryChoice(draft, side)}
      onChange={(v) =>
        set(
          v === 'market' ? { [`${side}Market`]: true } : { [`${side}Market`]: false, [`${side}LimitAt`]: v },
        )
      }
      items={[
        { value: 'market', label: t('hotkeys.market') },
        ...LIMIT_ORDER[side].map((v) => ({
          value: v,
          label: t(v === 'ask' ? 'hotkeys.limitAtAsk' : 'hotkeys.limitAtBid'),
        })),
      ]}
    />
  );

  const slippage = (side: Side, label: string) => {
    // The same test as in entryChoice, so the row is disabled exactly when Market is the choice
    // shown. The number itself is kept: 0.03 is still there when a limit is chosen again.
    const atMarket = draft[`${side}Market`] !== false;
    // Unknown units show as dollars, which is also what Save would store for them. The unit sets
    // the step too: 0.05 for percent, 0.01 for dollars.
    const unit = draft[`${side}SlippageUnit`] === 'pct' ? 'pct' : 'usd';
    return (
      <div className="st-pair">
        <NumberBox
          prefix={side === 'buy' ? '+' : '\u2212'}
          label={label}
          disabled={atMarket}
          step={unit === 'pct' ? 0.05 : 0.01}
          value={plainNumber(draft[`${side}Slippage`])}
          onValue={numberInput(`${side}Slippage`)}
          resetKey={revision}
        />
        <Segmented
          size="sm"
          ariaLabel={t('hotkeys.slippageUnit')}
          value={unit}
          onChange={(v) => set({ [`${side}SlippageUnit`]: v })}
          items={[
            { value: 'pct', label: '%', title: t('hotkeys.slippagePct'), disabled: atMarket },
            { value: 'usd', label: '$', title: t('hotkeys.slippageUsd'), disabled: atMarket },
          ]}
        />
      </div>
    );
  };

  // The switch and the ratio are separate fields, so turning the take-profit off keeps the ratio
  // for later. A ratio of 2 reads "1 : 2" with the prefix.
  const takeProfit = (side: Side, label: string) => (
    <div className="st-pair">
      <Toggle
        title={t('hotkeys.addTakeProfit')}
        ariaLabel={t('hotkeys.addTakeProfit')}
        checked={draft[`${side}FixedRR`] === true}
        onChange={(on) => set({ [`${side}FixedRR`]: on })}
      />
      <NumberBox
        prefix="1 :"
        label={label}
        step={0.1}
        value={plainNumber(draft[`${side}RR`])}
        onValue={numberInput(`${side}RR`)}
        resetKey={revision}
      />
    </div>
  );

  // Shared layout of a row: labelKey goes through the translation, while rowKey is passed on as
  // written and so does not change with the language.
  const row = (rowKey: string, labelKey: string, control: ReactNode, hint: ReactNode, disabled = false) => (
    <SettingRow rowKey={rowKey} label={t(labelKey)} control={control} hint={hint} disabled={disabled} />
  );
  // Taken out of the rows below because the label also names the radio group, which has no visible
  // caption of its own.
  const buyLabel = t('hotkeys.buyEntry.label');
  const sellLabel = t('hotkeys.sellEntry.label');

  return (
    <Card
      className="st-hotkeys"
      title={t('hotkeys.title')}
      subtitle={t('hotkeys.subtitle')}
      right={
        <SaveCardHead
          savedAt={savedAt}
          savedText={(time) => t('hotkeys.savedAt', { time })}
          back={{ label: t('hotkeys.defaults'), onClick: resetToDefaults }}
          save={{ label: t('hotkeys.save'), onClick: save }}
        />
      }
    >
      {fields.shown && (
        <div className="st-error" role="alert">
          {fields.shown}
        </div>
      )}
      <FieldProblemsContext value={fields.problems}>
        <SettingsSection title={t('hotkeys.sections.buyAndSell')} />
        {row('Buy @ risk %', 'hotkeys.buy.label', keyField('hk-buy', 'buy'), t('hotkeys.buy.hint'))}
        {row('Buy entry', 'hotkeys.buyEntry.label', entry('buy', buyLabel), t('hotkeys.buyEntry.hint'))}
        {row(
          'Buy slippage',
          'hotkeys.buySlippage.label',
          slippage('buy', t('hotkeys.buySlippage.label')),
          t('hotkeys.buySlippage.hint'),
          draft.buyMarket !== false,
        )}
        {row(
          'Buy take-profit',
          'hotkeys.buyTp.label',
          takeProfit('buy', t('hotkeys.buyTp.label')),
          t('hotkeys.tpHint'),
        )}
        {row(
          'Sell partial',
          'hotkeys.sellPartial.label',
          keyField('hk-sell-partial', 'sellPartial'),
          t('hotkeys.sellPartial.hint'),
        )}
        {row('Sell entry', 'hotkeys.sellEntry.label', entry('sell', sellLabel), t('hotkeys.sellEntry.hint'))}
        {row(
          'Sell slippage',
          'hotkeys.sellSlippage.label',
          slippage('sell', t('hotkeys.sellSlippage.label')),
          t('hotkeys.sellSlippage.hint'),
          draft.sellMarket !== false,
        )}
        {row(
          'Sell take-profit',
          'hotkeys.sellTp.label',
          takeProfit('sell', t('hotkeys.sellTp.label')),
          t('hotkeys.tpHint'),
        )}
        <SettingsSection title={t('hotkeys.sections.closeAndStop')} />
        {row(
          'Sell all',
          'hotkeys.sellAll.label',
          keyField('hk-sell-all', 'sellAll'),
          t('hotkeys.sellAll.hint'),
        )}
        {row(
          'Set stop',
          'hotkeys.setStop.label',
          keyField('hk-set-stop', 'setStop'),
          t('hotkeys.setStop.hint'),
        )}
        <SettingsSection title={t('hotkeys.sections.sizing')} />
        {row(
          'Partial sell %',
          'hotkeys.partialPct.label',
          <NumberBox
            id="hk-partial"
            label={t('hotkeys.partialPct.label')}
            suffix="%"
            step={1}
            value={plainNumber(draft.sellPartialPercent)}
            onValue={numberInput('sellPartialPercent')}
            resetKey={revision}
          />,
          t('hotkeys.partialPct.hint'),
        )}
        <SettingsSection title={t('hotkeys.sections.scalpBracket')} note={t('hotkeys.sections.scalpNote')} />
        {row(
          'Scalp bracket',
          'hotkeys.scalp.label',
          keyField('hk-scalp', 'scalp'),
          <TagText ns="settings" k="hotkeys.scalp.hint" />,
        )}
        {row(
          'Scalp bracket (short)',
          'hotkeys.scalpShort.label',
          keyField('hk-scalp-short', 'scalpShort'),
          <TagText ns="settings" k="hotkeys.scalpShort.hint" />,
        )}
      </FieldProblemsContext>
      <p className="st-note">{t('hotkeys.note')}</p>
    </Card>
  );
}
