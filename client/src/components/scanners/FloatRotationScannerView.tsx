// The Float Rotation screen: low-float stocks far up on the day whose session volume has turned the
// float over, with the breakout signal at the session high after the trigger time.
import { useMemo } from 'react';
import type { TFunction } from 'i18next';
import type { FloatRotationRow } from '../../../../shared/floatRotationRow.js';
import { Segmented, Toggle } from '../kit/base.js';
import { Badge } from '../kit/shellKit.js';
import {
  belowHighColumn,
  configFields,
  dayChangeColumn,
  floatColumn,
  joinParts,
  priceColumn,
  priceIn,
  symbolColumn,
  textOf,
  volumeColumn,
  type MarketColumn,
} from './marketScreen.js';
import {
  ProviderScannerScreen,
  dropCounts,
  fundamentalsError,
  saveAndRescan,
  screenMeta,
  tippedChoices,
  useProviderScreen,
  type DailyViewProps,
} from './scannerScreen.js';
import type { Config } from './scanFrame.js';
import { formatAmount, formatMultiple, formatSignedPct, upDownClass, SCAN_TIPS } from './scanFormat.js';
import { SUPERNOVA_BASIS, isHhmm, minutesToHhmm } from './dailyTables.js';
import { ScanField, ScanTip } from './ScanWidgets.js';
import { numericOr } from '../../../../shared/numbers.js';

/**
 * The key is 'supernova' although the screen is titled Float Rotation. It selects what
 * useProviderScreen works on, so it can't be changed to suit the title alone.
 */
const TAB = 'supernova' as const;

/**
 * Only an exact true counts, so a row that lacks the flag is treated as not at its high.
 */
const atHigh = (r: FloatRotationRow) => r.atHigh === true;

/** The trigger time to save for typed text, or null when the box saves nothing. */
export function typedTriggerTime(text: string, saved: unknown): string | null {
  const v = text.trim();
  // Text that is not a time, such as '9.45', gives null, and so does text equal to the saved
  // value. The comparison is by characters: '9:45' typed over a stored '09:45' is returned and
  // saved again.
  return isHhmm(v) && v !== saved ? v : null;
}

/**
 * Picks one label per row, and the first match wins. A breakout is tested first because such a row
 * can be at its high as well; a row with neither flag is shown as a plain setup.
 */
function SignalCell({
  row,
  closed,
  trigger,
  t,
}: {
  row: FloatRotationRow;
  closed: boolean;
  /**
   * Comes from the scan's answer and not from the settings box, so the tooltip names the time
   * these rows were judged by even after the setting has been edited.
   */
  trigger: unknown;
  t: TFunction;
}) {
  if (row.signal === true)
    return (
      <Badge tone="up" dot title={t('floatRotation.atTheSessionHighAtTitle')}>
        {t('common.breakoutTitle')}
      </Badge>
    );
  // Has to come before the plain at-high test. Otherwise a row at its high after the close would
  // get the early label, which talks about the trigger time as if the session were still running.
  if (atHigh(row) && closed)
    return (
      <Badge tone="neutral" title={t('floatRotation.closedAtItsHighATitle')}>
        {t('floatRotation.atHighClosed')}
      </Badge>
    );
  if (atHigh(row))
    return (
      <Badge tone="warn" title={t('floatRotation.atTheSessionHighBut', { triggerTime: textOf(trigger) })}>
        {t('floatRotation.atHighEarly')}
      </Badge>
    );
  return <span className="muted">{t('common.setup')}</span>;
}

/**
 * The closed flag and the trigger time are passed in for the signal cell alone; pre changes the
 * wording of the day change and volume columns.
 */
function columns(
  t: TFunction,
  pre: boolean,
  closed: boolean,
  trigger: unknown,
): MarketColumn<FloatRotationRow>[] {
  return [
    symbolColumn(t),
    priceColumn(t),
    dayChangeColumn(t, 'gainFromPrevClosePct', pre),
    {
      key: 'gainFromOpenPct',
      head: t('floatRotation.fromOpen'),
      headTip: t('floatRotation.priceVsTodaySOpenTip'),
      cell: (r) => formatSignedPct(r.gainFromOpenPct),
      tone: (r) => upDownClass(r.gainFromOpenPct),
      // When the open cannot be read as a price the tooltip says there is no open yet, which
      // explains the missing percentage beside it.
      title: (r) => {
        const p = priceIn(r.open);
        return p === null ? t('floatRotation.noOpenYet') : t('floatRotation.open', { open: p });
      },
    },
    volumeColumn(
      t,
      t(pre ? 'floatRotation.sharesTradedSince0400' : 'floatRotation.sharesTradedInTheSession'),
    ),
    {
      key: 'floatRotation',
      head: t('common.rotation'),
      headTip: t('floatRotation.floatRotationSessionVolumeFreeTip'),
      // One decimal is kept, so 5.26 is shown as 5.3×.
      cell: (r) => formatMultiple(r.floatRotation, 1),
    },
    belowHighColumn(t('floatRotation.belowHigh'), t),
    floatColumn(t),
    {
      key: 'signal',
      head: t('floatRotation.signal'),
      headTip: t('floatRotation.breakoutAtTheSessionHighTip'),
      cell: (r) => <SignalCell row={r} closed={closed} trigger={trigger} t={t} />,
    },
  ];
}

/**
 * A limit of 0, or none at all, means any float. The summary and the footnote both use this, so
 * they word the limit alike.
 */
const floatPart = (t: TFunction, c: Config) =>
  numericOr(c.maxFloat, 0) > 0
    ? t('floatRotation.float2', { maxFloat: formatAmount(c.maxFloat) })
    : t('floatRotation.anyFloat');

/**
 * Any basis other than 'open' reads as previous close, matching the control above the table. The
 * minimum price and signals-only parts are worded only when those settings are in force.
 */
function summaryText(t: TFunction, c: Config): string {
  return joinParts([
    c.otcOnly === true && t('otc.label'),
    floatPart(t, c),
    t('floatRotation.volumeFloat', { minFloatRotation: numericOr(c.minFloatRotation, 0) }),
    t(c.gainBasis === 'open' ? 'floatRotation.summary.upOpen' : 'floatRotation.summary.upPrevClose', {
      v: numericOr(c.minGainPct, 0),
    }),
    t('floatRotation.summary.atHigh', { v: numericOr(c.maxDistFromHighPct, 0) }),
    t('floatRotation.afterEt', { triggerTime: textOf(c.triggerTime) }),
    numericOr(c.minPrice, 0) > 0 && t('common.price2', { minPrice: numericOr(c.minPrice, 0) }),
    c.signalsOnly === true && t('floatRotation.signalsOnly2'),
  ]);
}

type Basis = 'prevClose' | 'open';

export function FloatRotationScannerView({ onSelectSymbol, active = true }: DailyViewProps) {
  // saveKey stores one setting at a time and serves the field boxes; s also carries what
  // saveAndRescan needs for the two controls above the table.
  const { t, s, c, saveKey } = useProviderScreen<FloatRotationRow>(TAB, { active });
  const { provider, config, answer } = s;
  const pre = answer?.session === 'pre-market';
  const closed = answer?.session === 'closed';
  const trigger = answer?.triggerTime;
  // The trigger time is a dependency because the signal cells capture it. Leaving it out would
  // keep the old time in their tooltips after a scan with a new one.
  const cols = useMemo(() => columns(t, pre, closed, trigger), [t, pre, closed, trigger]);
  // The basis and the signals switch change what the table means: save, then rescan.
  const saveAndScan = (patch: Config) => saveAndRescan(s, patch);

  // The before or after trigger part is limited to the regular session. Before the trigger it adds
  // the minute the data had reached, so the reader can see how far off it is. The breakout total
  // follows any answer, even when it is 0.
  const meta = screenMeta(t, s, 'floatRotation', [
    answer?.session === 'regular' &&
      (answer.triggerReached === true
        ? t('floatRotation.afterTrigger', { time: textOf(trigger) })
        : t('floatRotation.beforeEtEt', {
            triggerTime: textOf(trigger),
            dataMinute: minutesToHhmm(answer.dataMinute),
          })),
    answer && t('floatRotation.breakouts', { count: numericOr(answer.signals, 0) }),
  ]);

  // A missing or unknown stored basis is shown as previous close.
  const basis: Basis = c.gainBasis === 'open' ? 'open' : 'prevClose';
  // Both controls act only on a real change, as each change costs a save and a scan. The basis is
  // compared with the stored value and not with the default on display; for the switch, a missing
  // setting counts as off.
  const actions = (
    <>
      <Segmented<Basis>
        size="sm"
        ariaLabel={t('floatRotation.gainMeasuredFromLabel')}
        value={basis}
        onChange={(v) => v !== c.gainBasis && void saveAndScan({ gainBasis: v })}
        items={tippedChoices(t, SUPERNOVA_BASIS, !!config)}
      />
      <Toggle
        checked={c.signalsOnly === true}
        disabled={!config}
        onChange={(on) => on !== (c.signalsOnly === true) && void saveAndScan({ signalsOnly: on })}
        label={
          <ScanTip
            tip={t('floatRotation.showOnlyTheStocksBreakingTip')}
            label={t('floatRotation.signalsOnly')}
          >
            {t('floatRotation.signalsOnly')}
          </ScanTip>
        }
      />
    </>
  );

  // The basis wording and the trigger time are taken from the answer, while the float, rotation,
  // gain and distance limits come from the current settings. Nothing is shown until there is an
  // answer.
  const foot =
    answer &&
    joinParts(
      [
        t(answer.gainBasis === 'open' ? 'floatRotation.footSetupOpen' : 'floatRotation.footSetupPrevClose', {
          float: floatPart(t, c),
          rotation: numericOr(c.minFloatRotation, 0),
          gain: numericOr(c.minGainPct, 0),
        }),
        t('floatRotation.footBreakout', { dist: numericOr(c.maxDistFromHighPct, 0), time: textOf(trigger) }),
        pre && t('floatRotation.footPreMarket'),
        closed && t('floatRotation.footClosed'),
        t('floatRotation.footPrices'),
      ],
      ' ',
    );

  // These boxes save through saveKey, unlike the basis and signals controls, which go through
  // saveAndScan. The float box works in millions: typing 2.5 stores 2,500,000.
  const { num, otc } = configFields(c, saveKey);

  return (
    <ProviderScannerScreen
      s={s}
      title={t('floatRotation.floatRotationTitle')}
      meta={meta}
      actions={actions}
      connectText={t('floatRotation.connectProvider')}
      summary={(loaded) => summaryText(t, loaded)}
      fields={
        <>
          {num('maxFloat', t('floatRotation.maxFloat0Any'), t('floatRotation.stocksWithAFreeFloatTip'), {
            unset: 0,
            suffix: t('common.mShares'),
            step: 0.5,
            millions: true,
          })}
          {num(
            'minFloatRotation',
            t('floatRotation.minFloatRotation'),
            t('floatRotation.stocksWhoseSessionVolumeIsTip'),
            { unset: 5, suffix: t('floatRotation.float'), step: 0.5 },
          )}
          {otc(provider, t('otc.noteFloat'))}
          {num('minGainPct', t('floatRotation.minGain'), t('floatRotation.stocksUpLessThanThisTip'), {
            unset: 50,
            suffix: '%',
            step: 5,
          })}
          <ScanField
            label={t('floatRotation.triggerTimeEt')}
            tip={t('floatRotation.aBreakoutCanShowFromTip')}
          >
            <span className="ds-input">
              <input
                type="text"
                className="mono"
                placeholder="10:30"
                defaultValue={textOf(c.triggerTime) || '10:30'}
                onBlur={(e) => {
                  // The input is uncontrolled and read only on leaving it, so a half-typed '9:4'
                  // on the way to '9:45' is not judged. Text that gives null stays in the box and
                  // nothing is sent.
                  const v = typedTriggerTime(e.target.value, c.triggerTime);
                  if (v !== null) saveKey('triggerTime', v);
                }}
              />
            </span>
          </ScanField>
          {num(
            'maxDistFromHighPct',
            t('floatRotation.atHighTolerance'),
            t('floatRotation.aPriceThisFarBelowTip'),
            { unset: 1, suffix: '%', step: 0.25 },
          )}
          {num(
            'minPrice',
            t('floatRotation.minPrice0Off'),
            t('floatRotation.n0Off', { minPrice: SCAN_TIPS.minPrice }),
            { unset: 1, prefix: '$', step: 0.5 },
          )}
        </>
      }
      lookupError={fundamentalsError(answer)}
      firstScan={t('floatRotation.runAScanToFind')}
      noMatch={() => {
        // The count of names up enough is what remains after the price, no-gain and gain drops:
        // 900 - 100 - 20 - 700 = 80. The float, rotation and signal drops are not subtracted; they
        // are reported separately, to show where those 80 went.
        const n = dropCounts(answer, ['price', 'noGain', 'gain', 'noFloat', 'float', 'rotation', 'noSignal']);
        return t(
          c.signalsOnly === true ? 'floatRotation.nothingMatchedSignals' : 'floatRotation.nothingMatched',
          {
            up: n.considered - n.price - n.noGain - n.gain,
            considered: n.considered,
            gain: numericOr(c.minGainPct, 0),
            noFloat: n.noFloat,
            float: n.float,
            rotation: n.rotation,
            noSignal: n.noSignal,
          },
        );
      }}
      columns={cols}
      footnote={foot}
      pinnedBase={['gainFromPrevClosePct', 'price']}
      onSelect={onSelectSymbol}
    />
  );
}
