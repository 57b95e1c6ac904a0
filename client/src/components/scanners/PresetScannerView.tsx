// The Presets screen: ready-made whole-market scans on one engine, each with its own saved filters.
// Saves are not optimistic: a refused one reloads the stored presets and rebuilds the form, so the
// screen never shows a value the server did not store.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { PRESET_IDS, PRESET_REJECTS, PRESET_SECTORS, type PresetRow } from '../../../../shared/presetRow.js';
import { apiFetch } from '../../lib/api.js';
import { Segmented } from '../kit/base.js';
import {
  belowHighColumn,
  configFields,
  dayChangeColumn,
  floatColumn,
  priceColumn,
  priceIn,
  joinParts,
  joinTitle,
  rotationColumn,
  symbolColumn,
  textOf,
  volumeColumn,
  type MarketColumn,
} from './marketScreen.js';
import {
  ProviderScannerScreen,
  answerMeta,
  sessionMeta,
  useScannerScreen,
  type DailyViewProps,
} from './scannerScreen.js';
import { requestErrorText, type Config, type ScanRow } from './scanFrame.js';
import { formatAmount, formatPct, formatSignedPct, upDownClass, SCAN_TIPS } from './scanFormat.js';
import { DAILY_SORTS, DAILY_BASES } from './dailyTables.js';
import { ScanField, ScanTip } from './ScanWidgets.js';
import { numericOr, numericOrNull } from '../../../../shared/numbers.js';

const BASE = DAILY_BASES.presets;
const TAB = 'presets' as const;

/** "Left out: …." of the non-zero drop counts in their fixed order; empty when none. */
export function droppedText(t: TFunction, drops: Record<string, unknown>): string {
  // The order and the choice come from `PRESET_REJECTS`, not from the answer: `{ change: 12,
  // noChange: 3 }` lists the 3 first. A reason that isn't in that list is passed over, and a
  // missing count is read as 0.
  const list = PRESET_REJECTS.filter((k) => numericOr(drops[k], 0) > 0).map((k) =>
    t(`presets.drop.${k}`, { n: numericOr(drops[k], 0) }),
  );
  return list.length ? t('presets.dropped', { list: list.join('; ') }) : '';
}

/**
 * Thresholds use 0 for "off", so 0, a missing value and a negative one all mean that the filter
 * does not apply.
 */
const set = (v: unknown) => numericOr(v, 0) > 0;
/**
 * "any", an empty string and a missing sector all mean no restriction.
 */
const sectorOn = (th: Config) => typeof th.sector === 'string' && th.sector !== 'any' && th.sector !== '';
/**
 * Words the active filters as one line and leaves out those that are off. A preset with prices 1
 * to 20, a change of 10 and a volume of 1,000,000 gives a price band, the change and the volume.
 * With just one price limit set, the band becomes a minimum or a maximum.
 */
function summaryText(t: TFunction, c: Config): string {
  const price =
    set(c.minPrice) && set(c.maxPrice)
      ? t('presets.summary.priceBand', { min: numericOr(c.minPrice, 0), max: numericOr(c.maxPrice, 0) })
      : set(c.minPrice)
        ? t('presets.summary.priceMin', { v: numericOr(c.minPrice, 0) })
        : set(c.maxPrice) && t('presets.summary.priceMax', { v: numericOr(c.maxPrice, 0) });
  return joinParts([
    c.otcOnly === true && t('otc.label'),
    price,
    set(c.minChangePct) && t('presets.summary.up', { v: numericOr(c.minChangePct, 0) }),
    set(c.minVolume) && t('presets.summary.volume', { v: formatAmount(c.minVolume) }),
    set(c.minPrevVolume) && t('presets.summary.prevVolume', { v: formatAmount(c.minPrevVolume) }),
    set(c.maxFloat) && t('presets.summary.float', { v: formatAmount(c.maxFloat) }),
    sectorOn(c) && t('presets.summary.sector', { v: t(`presets.sector.${String(c.sector)}`) }),
    set(c.maxDistFromHighPct) && t('presets.summary.nearHigh', { v: numericOr(c.maxDistFromHighPct, 0) }),
    set(c.maxDistFromVwapPct) && t('presets.summary.nearVwap', { v: numericOr(c.maxDistFromVwapPct, 0) }),
    set(c.maxDistFrom52wHighPct) &&
      t('presets.summary.near52w', { v: numericOr(c.maxDistFrom52wHighPct, 0) }),
  ]);
}

/**
 * Builds the complete set in display order; which of them appear is decided afterwards by
 * `shownKeys`. `pre` switches the wording of the day change and volume columns to the pre-market
 * session.
 */
function allColumns(t: TFunction, pre: boolean): MarketColumn<PresetRow>[] {
  return [
    symbolColumn(t),
    priceColumn(t),
    dayChangeColumn(t, 'changePct', pre),
    volumeColumn(
      t,
      t(pre ? 'floatRotation.sharesTradedSince0400' : 'floatRotation.sharesTradedInTheSession'),
    ),
    {
      key: 'prevVolume',
      head: t('presets.prevVol'),
      headTip: t('presets.prevVolumeColTip'),
      cell: (r) => formatAmount(r.prevVolume),
    },
    {
      key: 'vwapDistPct',
      head: t('presets.vsVwap'),
      headTip: t('presets.vsVwapTip'),
      cell: (r) => formatSignedPct(r.vwapDistPct),
      tone: (r) => upDownClass(r.vwapDistPct),
      // The cell holds only the distance in percent, so the tooltip supplies the VWAP itself, or
      // says that there is none yet.
      title: (r) => {
        const p = priceIn(r.vwap);
        return p === null ? t('presets.noVwapYet') : t('presets.vwapIs', { vwap: p });
      },
    },
    belowHighColumn(t('common.belowHigh'), t),
    {
      key: 'distFrom52wHighPct',
      head: t('presets.below52w'),
      headTip: t('presets.below52wTip'),
      // The mark warns that the price history has a break; the tooltip below then adds the
      // explanation to the 52-week high.
      cell: (r) => formatPct(r.distFrom52wHighPct) + (r.historyBreak === true ? ' ⚠' : ''),
      title: (r) => {
        const p = priceIn(r.high52);
        return joinTitle(
          p !== null && t('presets.high52Is', { high: p }),
          r.historyBreak === true && t('presets.historyBreak'),
        );
      },
    },
    floatColumn(t),
    rotationColumn(t),
    {
      key: 'sicDescription',
      head: t('presets.sectorCol'),
      headTip: t('presets.sectorColTip'),
      left: true,
      cell: (r) => textOf(r.sicDescription) || '—',
      // Undefined leaves the cell without a tooltip, so a row lacking a code doesn't show a
      // sentence with a gap in it.
      title: (r) =>
        r.sic === undefined || r.sic === null || r.sic === ''
          ? undefined
          : t('presets.sicCode', { sic: r.sic }),
    },
  ];
}

/** The columns an answer's thresholds call for. */
export function shownKeys(th: Config, rows: readonly ScanRow[]): Set<string> {
  // These four columns are shown for each preset. The others follow the thresholds, so an energy
  // preset with just a minimum price and a sector adds only `sicDescription`.
  const keys = new Set(['symbol', 'price', 'changePct', 'volume']);
  if (set(th.minPrevVolume)) keys.add('prevVolume');
  if (set(th.maxDistFromVwapPct)) keys.add('vwapDistPct');
  if (set(th.maxDistFromHighPct)) keys.add('distFromHighPct');
  if (set(th.maxDistFrom52wHighPct)) keys.add('distFrom52wHighPct');
  if (sectorOn(th)) keys.add('sicDescription');
  // Float and rotation depend on the rows and not on a threshold: a single row with a numeric
  // float brings in both columns, and without one they would stand empty.
  if (rows.some((r) => numericOrNull(r.float) !== null)) {
    keys.add('float');
    keys.add('floatRotation');
  }
  return keys;
}

/**
 * The part of the stored settings this view reads. Both fields are optional because the data comes
 * from the server and is checked where it is used.
 */
interface PresetConfig {
  active?: string;
  /**
   * Thresholds by preset id.
   */
  presets?: Record<string, Config>;
}

/**
 * Ties the preset picker, the filter boxes and the scan together. Each change goes to the server
 * through `put` first; only after it was stored does the view switch the preset or start a scan,
 * so a scan runs on what the server holds.
 */
export function PresetScannerView({ onSelectSymbol, active = true }: DailyViewProps) {
  const { t } = useTranslation('scanners');
  // The preset that a scan is sent for. It doubles `activeId` because a ref changes at once, while
  // state is visible only in the next render.
  const activeRef = useRef<string | null>(null);
  // Part of `fieldsKey`; raising it remounts the boxes and so throws away any text typed into
  // them.
  const [formKey, setFormKey] = useState(0);
  // Reads the ref at the moment of the call, so the function can stay the same across renders and
  // still name the latest preset.
  const bodyOf = useCallback(() => ({ preset: activeRef.current }), []);
  // Compares with the preset current when the answer arrives. A scan started for `basicGainer` is
  // dropped if the trader has moved to `energy` meanwhile.
  const accept = useCallback((a: Record<string, unknown>) => a.preset === activeRef.current, []);
  const [activeId, setActiveId] = useState<string | null>(null);
  const s = useScannerScreen<PresetRow>({
    tab: TAB,
    flight: 'queue',
    active,
    needsConfig: true,
    loadErrors: true,
    body: bodyOf,
    accept,
    pushName: activeId ? `scanners:presets.names.${activeId}` : 'common:scannerTabs.presets',
    sort: DAILY_SORTS.presets,
  });
  const { provider, scan, cfg, sort, answer } = s;
  const config = s.config as PresetConfig | null;
  const loaded = cfg.loaded;
  // Null until the settings have loaded, or when they name no active preset.
  const stored = typeof config?.active === 'string' ? config.active : null;
  // The stored choice until the trader picks; kept in a ref too, so a scan posts it at once.
  if (stored !== null && activeRef.current === null) activeRef.current = stored;
  // Fills in the stored preset only while nothing is chosen; the `??` keeps a pick from being
  // overwritten when the config changes later.
  useEffect(() => {
    if (stored !== null) setActiveId((id) => id ?? stored);
  }, [stored]);
  // Falls back to `stored` for the render before the effect above has run, so the picker isn't
  // blank for a moment.
  const current = activeId ?? stored;
  const defaults = loaded?.defaults as Record<string, Config> | undefined;
  // The server may dictate the order of the presets; without a list from it the shared one
  // applies.
  const order: readonly string[] = Array.isArray(loaded?.order) ? (loaded.order as string[]) : PRESET_IDS;
  // An empty object before loading or for an unknown id, which makes the threshold tests read as
  // "off" and not fail on undefined.
  const th: Config = (current && config?.presets?.[current]) || {};
  const pre = answer?.session === 'pre-market';
  const closed = answer?.session === 'closed';

  const { setConfig, setLoaded, reload } = cfg;
  const { setError } = scan;
  // Sends one change and reports whether it was stored. Callers go on only after true; false means
  // the message is already set and the reload already started.
  const put = useCallback(
    async (body: Config): Promise<boolean> => {
      try {
        const a = await apiFetch<Record<string, unknown>>(`${BASE}/config`, {
          method: 'PUT',
          body,
          timeoutMs: null,
        });
        // Both conditions are needed, since the config from the answer replaces the one on screen.
        // The whole answer is kept as well, because the defaults, the preset order and the
        // `damaged` note are read from it.
        if (a.success === true && a.config && typeof a.config === 'object') {
          setConfig(a.config as Config);
          setLoaded(a);
          return true;
        }
        setError(textOf(a.error) || t('common.saveFailed'));
      } catch (err) {
        setError(requestErrorText(err, t('common.saveFailed')));
      }
      // Reached by a refused answer and by a failed request alike. The reload fetches what is
      // really stored, and the new form key discards the rejected text, which the box would
      // otherwise go on showing.
      reload();
      setFormKey((k) => k + 1);
      return false;
    },
    [setConfig, setLoaded, setError, reload, t],
  );

  // Picking the current preset does nothing, neither a save nor a scan.
  const pick = async (id: string) => {
    if (id === current) return;
    sort.reset();
    setError(null);
    if (await put({ active: id })) {
      // Has to happen before `runScan`, because `bodyOf` takes the preset from the ref; the state
      // set in the next line would come too late for it. Without a provider the choice is saved
      // but nothing is scanned.
      activeRef.current = id;
      setActiveId(id);
      if (provider) void s.runScan();
    }
  };
  // Names only the preset and the wish to reset; the built-in values are filled in by the server
  // and come back with its answer.
  const reset = async () => {
    if (!current) return;
    sort.reset();
    if (await put({ preset: current, reset: true })) {
      // Needed after a success too: the preset id stays the same here, so nothing else in
      // `fieldsKey` would change and the boxes would not be rebuilt. `pick` can do without it
      // because the id changes.
      setFormKey((k) => k + 1);
      if (provider) void s.runScan();
    }
  };
  // Saves a single key and leaves the others untouched. An unchanged value is not sent: leaving
  // the volume box at 1 million makes no request. Unlike `pick` and `reset`, it starts no scan.
  const patch = (key: string, value: unknown) => {
    if (current && value !== th[key]) void put({ preset: current, patch: { [key]: value } });
  };

  // The thresholds the shown rows were scanned with, so editing a filter afterwards doesn't add or
  // remove columns over old results. The current ones stand in when the answer brings none.
  const runTh = (answer?.thresholds as Config | undefined) ?? th;
  const cols = useMemo(() => allColumns(t, pre), [t, pre]);
  const keys = useMemo(() => shownKeys(runTh, scan.rows), [runTh, scan.rows]);
  // The filter keeps the order of `cols`; the set decides only which columns are present.
  const shownCols = useMemo(() => cols.filter((c) => keys.has(c.key)), [cols, keys]);

  const fundamentals = (answer?.fundamentals ?? {}) as Record<string, unknown>;
  const meta: ReactNode[] = [
    answer && textOf(answer.preset) && t(`presets.names.${textOf(answer.preset)}`),
    sessionMeta(t, answer, 'presets'),
    ...answerMeta(t, s),
    numericOr(fundamentals.truncated, 0) > 0 && (
      <ScanTip tip={t('presets.truncatedTip')} plain>
        {t('presets.truncated', {
          cap: numericOr(fundamentals.cap, 0),
          n: numericOr(fundamentals.truncated, 0),
        })}
      </ScanTip>
    ),
  ];

  // Just the distances from the day's high and from VWAP call for the note; the 52-week distance
  // does not.
  const preNote = pre && (set(runTh.maxDistFromHighPct) || set(runTh.maxDistFromVwapPct));
  // Without an answer there is no footnote at all; with one, the sentence about prices is always
  // part of it.
  const foot =
    answer &&
    joinParts(
      [t('presets.footPrices'), preNote && t('presets.preMarketNote'), closed && t('presets.footClosed')],
      ' ',
    );

  // Binds the boxes to the stored thresholds and to `patch`, so each box saves on its own and
  // there is no common save button.
  const { num, otc, rotation } = configFields(th, patch, { unset: 0 });
  // Shown in millions but stored in whole shares: 1.5 in the box is saved as 1,500,000.
  const millions = { suffix: t('common.mShares'), step: 0.1, millions: true };
  // A preset without a sector shows "any" in the list, the same value that `sectorOn` treats as
  // off.
  const sector = typeof th.sector === 'string' ? th.sector : 'any';

  // `fieldsKey` joins the preset, the form counter and whether a config is there. After a refused
  // save, for example, `basicGainer:0:1` becomes `basicGainer:1:1`, and the boxes start again from
  // the stored values.
  return (
    <ProviderScannerScreen
      s={s}
      title={t('presets.presetsTitle')}
      meta={meta}
      connectText={t('presets.connectProvider')}
      lead={
        <div className="scan-preset-strip">
          <Segmented<string>
            size="sm"
            ariaLabel={t('presets.pickerLabel')}
            value={current ?? ''}
            onChange={(id) => void pick(id)}
            items={order.map((id) => ({
              value: id,
              disabled: !config,
              label: (
                <ScanTip tip={t(`presets.tips.${id}`)} plain>
                  {t(`presets.names.${id}`)}
                </ScanTip>
              ),
            }))}
          />
        </div>
      }
      summary={() => summaryText(t, th)}
      fieldsKey={`${current ?? 'none'}:${formKey}:${config ? 1 : 0}`}
      fields={
        <>
          {num('minPrice', t('presets.minPrice0Off'), `${SCAN_TIPS.minPrice} ${t('presets.zeroOff')}`, {
            prefix: '$',
            step: 0.5,
          })}
          {num('maxPrice', t('common.maxPriceNoLimit'), SCAN_TIPS.maxPrice, { prefix: '$', step: 0.5 })}
          {num('minChangePct', t('presets.minChange0Off'), t('presets.minChangeTip'), {
            suffix: '%',
            step: 1,
          })}
          {num('minVolume', t('presets.minVolume0Off'), t('presets.minVolumeTip'), millions)}
          {num('minPrevVolume', t('presets.minPrevVolume0Off'), t('presets.minPrevVolumeTip'), millions)}
          {num('maxFloat', t('common.maxFloat0Off'), t('presets.maxFloatTip'), millions)}
          {rotation(t)}
          {otc(provider)}
          <ScanField label={t('presets.sectorLabel')} tip={t('presets.sectorTip')}>
            <span className="ds-select">
              <select value={sector} disabled={!config} onChange={(e) => patch('sector', e.target.value)}>
                {PRESET_SECTORS.map((v) => (
                  <option key={v} value={v}>
                    {t(`presets.sector.${v}`)}
                  </option>
                ))}
              </select>
            </span>
          </ScanField>
          {num('maxDistFromHighPct', t('presets.maxBelowHigh0Off'), t('presets.maxBelowHighTip'), {
            suffix: '%',
            step: 0.25,
          })}
          {num('maxDistFromVwapPct', t('presets.maxFromVwap0Off'), t('presets.maxFromVwapTip'), {
            suffix: '%',
            step: 0.25,
          })}
          {num('maxDistFrom52wHighPct', t('presets.maxBelow52w0Off'), t('presets.maxBelow52wTip'), {
            suffix: '%',
            step: 0.25,
          })}
          <ScanTip tip={t('presets.resetTip')} plain>
            <button
              type="button"
              className="qn-btn ghost sm"
              disabled={!config || !defaults}
              onClick={() => void reset()}
            >
              {t('presets.reset')}
            </button>
          </ScanTip>
        </>
      }
      lookupError={fundamentals.error}
      firstScan={t('presets.runAScan')}
      noMatch={() =>
        joinParts(
          [
            t('presets.nothingMatched', { considered: numericOr(answer?.considered, 0) }),
            droppedText(t, (answer?.drops ?? {}) as Record<string, unknown>),
            preNote && t('presets.preMarketNote'),
          ],
          ' ',
        )
      }
      columns={shownCols}
      footnote={foot}
      pinnedBase={['changePct', 'price']}
      onSelect={onSelectSymbol}
    />
  );
}
