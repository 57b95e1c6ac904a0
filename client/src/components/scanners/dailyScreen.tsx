// What the daily scanner screens share: the frame wired for a daily scanner (thresholds, an
// unguarded scan, auto-scan and sort) and the threshold boxes that save their own key on blur.
import { useCallback, useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { toNum } from '../../../../shared/detectorMath.js';
import { useMarketDataProvider } from './marketDataProvider.js';
import {
  useAutoScan,
  useScanAction,
  useScanConfig,
  useScanSort,
  type Config,
  type ScanRow,
} from './scanFrame.js';
import type { SortDir } from './scanKit.js';
import { ScanField, ScanToggleField } from './ScanWidgets.js';

export interface DailyScreenOptions {
  tab: string;
  base: string;
  timeoutMs: number;
  connected: boolean;
  active?: boolean;
  defaultSec?: number;
  minSec?: number;
  rank?: string;
  rankDir?: SortDir;
  text?: readonly string[];
  asc?: readonly string[];
  value?: (key: string, row: ScanRow) => unknown;
}

export function useDailyScreen(o: DailyScreenOptions) {
  const provider = useMarketDataProvider();
  const scan = useScanAction({ base: o.base, timeoutMs: o.timeoutMs });
  const { config, setConfig, save } = useScanConfig(o.base, scan.setError);
  const canRun = o.connected || !!provider;
  const run = useCallback(() => scan.scan({}), [scan.scan]);
  const autoScan = useAutoScan(`${o.tab}:autoScan`, run, {
    active: o.active,
    background: true,
    canRun,
    busy: scan.scanning,
    defaultSec: o.defaultSec ?? 300,
    minSec: o.minSec ?? 15,
    push: useMemo(() => ({ venue: 'ibkr', name: `common:scannerTabs.${o.tab}` }), [o.tab]),
  });
  const valueOf = o.value;
  const value = useMemo(
    () => (valueOf ? (key: string) => (row: ScanRow) => valueOf(key, row) : undefined),
    [valueOf],
  );
  const sort = useScanSort(scan.rows, {
    id: o.tab,
    rank: o.rank,
    rankDir: o.rankDir,
    text: o.text,
    asc: o.asc,
    value,
  });
  return { provider, scan, config, setConfig, save, canRun, run, autoScan, sort };
}

export type NumberScale = 'plain' | 'millions';

/** What a typed box saves: plain numbers when finite; millions as whole dollars, empty as 0, never negative. */
export function typedValue(text: string, scale: NumberScale, blankAsZero = false): number | undefined {
  const blank = text.trim() === '';
  if (scale === 'millions') {
    if (blank) return 0;
    const n = Number(text);
    return Number.isFinite(n) && n >= 0 ? Math.round(n * 1e6) : undefined;
  }
  if (blank) return blankAsZero ? 0 : undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export function shownValue(v: unknown, scale: NumberScale, unset: number | undefined): string {
  const n = toNum(v);
  if (scale === 'millions') return n === null || n === 0 ? '0' : String(n / 1e6);
  if (n === null) return unset === undefined ? '' : String(unset);
  return String(n);
}

export interface NumberFieldSpec {
  key: string;
  label: string;
  tip?: ReactNode;
  min?: number;
  max?: number;
  step?: number;
  prefix?: string;
  suffix?: ReactNode;
  unset?: number;
  scale?: NumberScale;
  blankAsZero?: boolean;
  disabled?: boolean;
}

export function DailyNumberField({
  f,
  config,
  save,
}: {
  f: NumberFieldSpec;
  config: Config;
  save: (patch: Config) => unknown;
}) {
  const { t } = useTranslation('scanners');
  const scale = f.scale ?? 'plain';
  return (
    <ScanField label={t(f.label)} tip={f.tip}>
      <span className="ds-input">
        {f.prefix && <span className="ds-input-affix">{f.prefix}</span>}
        <input
          id={`daily-${f.key}`}
          type="number"
          lang="en-US"
          defaultValue={shownValue(config[f.key], scale, f.unset)}
          min={f.min}
          max={f.max}
          step={f.step}
          disabled={f.disabled}
          onBlur={(e) => {
            const v = typedValue(e.target.value, scale, f.blankAsZero);
            if (v !== undefined) void save({ [f.key]: v });
          }}
        />
        {f.suffix !== undefined && <span className="ds-input-affix">{f.suffix}</span>}
      </span>
    </ScanField>
  );
}

export function DailyToggle({
  k,
  label,
  tip,
  config,
  save,
  disabled,
}: {
  k: string;
  label: string;
  tip?: ReactNode;
  config: Config;
  save: (patch: Config) => unknown;
  disabled?: boolean;
}) {
  const { t } = useTranslation('scanners');
  return (
    <ScanToggleField
      label={t(label)}
      tip={tip}
      checked={config[k] === true}
      disabled={disabled}
      onChange={(on) => void save({ [k]: on })}
    />
  );
}

/** A price without a currency sign: 4 decimals under 1, else 2; "—" when missing. */
export function plainPrice(v: unknown): string {
  const n = toNum(v);
  if (n === null) return '—';
  return n.toFixed(n !== 0 && Math.abs(n) < 1 ? 4 : 2);
}

export function fixed(v: unknown, n: number): string {
  const x = toNum(v);
  return x === null ? '—' : x.toFixed(n);
}
