// The rules every scanner screen shares: sorting rows and remembering the sort and the top-N limit,
// the auto-scan intervals, the gap-filter text and the industry presets.
import { translate } from '../../i18n/index.js';
import { readStoredText, writeStoredText } from '../../lib/pageStore.js';
import { plainNumber } from '../../lib/typedNumbers.js';
import { positiveNumericOrNull } from '../../../../shared/numbers.js';

export { readStoredText, writeStoredText };

export type SortDir = 'asc' | 'desc';
export interface ScanSort {
  key: string;
  dir: SortDir;
}
export type RowGetter<R> = (row: R) => unknown;

export const AUTO_SCAN_INTERVALS: readonly number[] = Object.freeze([15, 30, 60, 120, 300, 900]);

/** The short form of an auto-scan interval, "15s" or "5m", the same in every language. */
export function intervalLabel(sec: number): string {
  return sec < 60 ? `${sec}s` : `${Math.round(sec / 60)}m`;
}

/** The auto-scan hook's stored switch and interval (`<id>:auto`, `<id>:autoSec`). */
export const readAutoScanSetting = readStoredText;
export const writeAutoScanSetting = (key: string, text: string): void => writeStoredText(key, text);

function missing(v: unknown): boolean {
  return v === null || v === undefined || v === '' || (typeof v === 'number' && Number.isNaN(v));
}

// One collator for every text sort: comparing by it is what `localeCompare` does without options,
// minus building the comparison's locale data on each call.
let collator: Intl.Collator | null = null;

/**
 * A sorted copy: missing values (none, empty text, NaN) go after every present value in both
 * directions and keep their order; texts compare by locale collation; equal values keep their order.
 */
export function sortRows<R>(rows: readonly R[], get: RowGetter<R>, dir: SortDir = 'desc'): R[] {
  const sign = dir === 'desc' ? -1 : 1;
  const values = rows.map(get);
  const gone = values.map(missing);
  const compareText = (collator ??= new Intl.Collator()).compare;
  const order = rows.map((_, i) => i);
  order.sort((i, j) => {
    if (gone[i] || gone[j]) return gone[i] === gone[j] ? i - j : gone[i] ? 1 : -1;
    const a = values[i];
    const b = values[j];
    let c: number;
    if (typeof a === 'string' && typeof b === 'string') c = compareText(a, b);
    else c = (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    return c !== 0 ? c * sign : i - j;
  });
  return order.map((i) => rows[i]!);
}

export function nextSort(shown: ScanSort | null, key: string, first: SortDir = 'desc'): ScanSort {
  if (shown && shown.key === key) return { key, dir: shown.dir === 'desc' ? 'asc' : 'desc' };
  return { key, dir: first };
}

export function rowValue<R>(key: string): RowGetter<R> {
  return (row: R) => (row && typeof row === 'object' ? (row as Record<string, unknown>)[key] : undefined);
}

export function readSavedSort(tab: string): ScanSort | null {
  try {
    const v = JSON.parse(readStoredText(`${tab}:scanSort`) ?? 'null') as Partial<ScanSort> | null;
    if (v && typeof v.key === 'string' && (v.dir === 'asc' || v.dir === 'desc'))
      return { key: v.key, dir: v.dir };
  } catch {
    /* unreadable: absent */
  }
  return null;
}

/** The whole part of a non-negative number; anything else 0 (all rows). */
export function normalizeTopN(v: unknown): number {
  const n = plainNumber(v);
  return n !== null && n >= 0 ? Math.floor(n) : 0;
}

// ---- Gap filter

const gapDir = (dir: unknown): 'up' | 'down' | 'both' => (dir === 'up' || dir === 'down' ? dir : 'both');

export function gapFilterActive(dir: unknown, min: unknown, max: unknown): boolean {
  return gapDir(dir) !== 'both' || positiveNumericOrNull(min) !== null || positiveNumericOrNull(max) !== null;
}

export function describeGapFilter(dir: unknown, min: unknown, max: unknown): string {
  if (!gapFilterActive(dir, min, max)) return 'off';
  const parts: string[] = [gapDir(dir)];
  const lo = positiveNumericOrNull(min);
  const hi = positiveNumericOrNull(max);
  if (lo !== null) parts.push(`≥${lo}%`);
  if (hi !== null) parts.push(`≤${hi}%`);
  return parts.join(' ');
}

type Translate = (key: string) => string;

export function localizeGapDescription(t: Translate, text: string): string {
  return text.replace(/^(up|down|both)\b/, (w) => t(`gapDirection.${w}`));
}

export function gapFilterSummary(t: Translate, dir: unknown, min: unknown, max: unknown): string {
  return localizeGapDescription(t, describeGapFilter(dir, min, max));
}

// ---- Industry presets

const BIOTECH = 'Consumer, Non-cyclical|Biotechnology';
const PHARMA = 'Consumer, Non-cyclical|Pharmaceuticals';
const PRODUCTS = 'Consumer, Non-cyclical|Healthcare-Products';
const SERVICES = 'Consumer, Non-cyclical|Healthcare-Services';

export interface IndustryPresetGroup {
  groupKey: string;
  options: readonly { value: string; labelKey: string }[];
}

const group = (g: string, entries: [string, string][]): IndustryPresetGroup => ({
  groupKey: `industry.groups.${g}`,
  options: entries.map(([k, value]) => ({ value, labelKey: `industry.presets.${k}` })),
});

export const INDUSTRY_PRESETS: readonly IndustryPresetGroup[] = Object.freeze([
  group('healthcare', [
    ['biotech', BIOTECH],
    ['biotechMedicalGeneOnly', `${BIOTECH}|Medical-Biomedical/Gene`],
    ['biotechAgricultural', `${BIOTECH}|Agricultural Biotech`],
    ['biotechPharma', `${BIOTECH}#${PHARMA}`],
    ['pharmaceuticals', PHARMA],
    ['healthcareProducts', PRODUCTS],
    ['healthcareServices', SERVICES],
    ['healthcareAllFour', [BIOTECH, PHARMA, PRODUCTS, SERVICES].join('#')],
  ]),
  group('technologyEnergy', [
    ['technology', 'Technology'],
    ['technologySemiconductors', 'Technology|Semiconductors'],
    ['technologySoftware', 'Technology|Software'],
    ['technologyComputers', 'Technology|Computers'],
    ['energy', 'Energy'],
    ['energyOilGas', 'Energy|Oil&Gas'],
  ]),
  group('otherSectors', [
    ['basicMaterials', 'Basic Materials'],
    ['communications', 'Communications'],
    ['consumerCyclical', 'Consumer, Cyclical'],
    ['consumerNonCyclical', 'Consumer, Non-cyclical'],
    ['financial', 'Financial'],
    ['financialBanks', 'Financial|Banks'],
    ['industrial', 'Industrial'],
    ['utilities', 'Utilities'],
  ]),
]);

/** Preset value → its option key; a value missing here (and not empty) is a custom path. */
export const INDUSTRY_PRESET_LABELS: ReadonlyMap<string, string> = new Map(
  INDUSTRY_PRESETS.flatMap((g) => g.options.map((o) => [o.value, o.labelKey] as const)),
);

/** Its text form is, at each use, the provider window note in the current language. */
export const PROVIDER_WINDOW_NOTE = Object.freeze({
  toString: () => translate('common:providerWindowNote'),
});
