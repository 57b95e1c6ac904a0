/**
 * IBKR deep scan. IBKR's scanner answers at most 50 rows per subscription whatever is asked; the
 * deep scan gets past that with the scanner alone: it slices the scan code's ranked axis into
 * disjoint bands with a bounded pair of filter tags (a full band is halved), sweeps disjoint
 * locations (NASDAQ's two tiers), and joins the rows without duplicates. Every filter goes to IBKR
 * with the subscription, so discovery costs no market-data lines. Truncation is never silent: a
 * band left incomplete, a band halved to the limit and a band never scanned are all reported.
 */
import ibkrService from '../ibkr/index.js';
import type { IbkrScanAnswer, IbkrScanRow, ScanSubscription, TagValue } from '../ibkr/scanner.js';
import { NO_ITEMS_ERROR_CODE } from './industryFilter.js';
import { fmtNum } from '../../shared/detectorMath.js';
import { numericOrNull } from '../../shared/numbers.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';

const log = createLogger('deepScan');

/** Rows asked per band: a band answering this many is truncated, not complete. */
export const ROWS_PER_BAND = 50;
export const NASDAQ_DEEP_LOCATIONS: readonly string[] = Object.freeze(['STK.NASDAQ.NMS', 'STK.NASDAQ.SCM']);

export interface Partition {
  /** The tag that carries a band's lower bound. */
  above: string;
  /** The tag of its upper bound. */
  below: string;
  /** Ascending band boundaries; null at either end means open that way. */
  edges: ReadonlyArray<number | null>;
  /** false: scanned ascending; otherwise highest band first. */
  desc?: false;
}

const GAIN_EDGES = [0, 3, 6, 8, 10, 15, 20, 30, null];
const USD_VOLUME_EDGES = [0, 5_000_000, 20_000_000, 100_000_000, 500_000_000, null];
const HIGH_VS_EDGES = [0, 2, 4, 6, 10, 20, 50, null];

/** The bounded filter axis of each scan code the deep scan can slice. */
export const PARTITIONS: ReadonlyMap<string, Partition> = new Map<string, Partition>([
  ['TOP_PERC_GAIN', { above: 'changePercAbove', below: 'changePercBelow', edges: GAIN_EDGES }],
  [
    'TOP_PERC_LOSE',
    {
      above: 'changePercAbove',
      below: 'changePercBelow',
      edges: [null, -30, -20, -15, -10, -8, -6, -3, 0],
      desc: false,
    },
  ],
  ['TOP_OPEN_PERC_GAIN', { above: 'openGapPercAbove', below: 'openGapPercBelow', edges: GAIN_EDGES }],
  ['HIGH_OPEN_GAP', { above: 'openGapPercAbove', below: 'openGapPercBelow', edges: GAIN_EDGES }],
  ['MOST_ACTIVE', { above: 'usdVolumeAbove', below: 'usdVolumeBelow', edges: USD_VOLUME_EDGES }],
  ['MOST_ACTIVE_USD', { above: 'usdVolumeAbove', below: 'usdVolumeBelow', edges: USD_VOLUME_EDGES }],
  [
    'TOP_VOLUME_RATE',
    {
      above: 'volumeRateAbove',
      below: 'volumeRateBelow',
      edges: [0, 10_000, 50_000, 200_000, 1_000_000, null],
    },
  ],
  [
    'HOT_BY_VOLUME',
    { above: 'volumeVsAvgAbove', below: 'volumeVsAvgBelow', edges: [0, 1.5, 3, 5, 10, 25, null] },
  ],
  [
    'HIGH_VS_13W_HL',
    { above: 'highVsHistHL13wAbove', below: 'highVsHistHL13wBelow', edges: HIGH_VS_EDGES, desc: false },
  ],
  [
    'HIGH_VS_26W_HL',
    { above: 'highVsHistHL26wAbove', below: 'highVsHistHL26wBelow', edges: HIGH_VS_EDGES, desc: false },
  ],
]);

export interface DeepScanOptions {
  deep?: boolean;
  locations?: readonly string[];
  maxScans?: number;
  maxDepth?: number;
  concurrency?: number;
}

export interface DeepScanMeta {
  mode: 'plain' | 'fallback-no-axis' | 'deep';
  scansIssued: number;
  saturatedBands: Array<{ band: string; depth: number; reason: string }>;
  uniqueSymbolCount: number;
  bandErrors: Array<{ band: string; ibCode: number | null; message: string }>;
  droppedBands: string[];
}

export type DeepScanAnswer = IbkrScanAnswer & { meta: DeepScanMeta };

interface Band {
  lo: number | null;
  hi: number | null;
}

interface BandTask extends Band {
  location: string;
  depth: number;
  seq: number;
}

export const BUDGET_NOTE = 'Partial coverage (scan budget exhausted)';

/** Distinct non-empty symbols among the rows. */
export function countSymbols(rows: readonly IbkrScanRow[]): number {
  const s = new Set<string>();
  for (const r of rows) if (r.contract.symbol) s.add(r.contract.symbol);
  return s.size;
}

/** The value of the last tag of that name, when it reads as a finite number. */
function numericTag(tags: readonly TagValue[], name: string): number | null {
  let last: TagValue | undefined;
  for (const t of tags) if (t.tag === name) last = t;
  return last ? numericOrNull(last.value) : null;
}

/** The partition's bands, clamped to the caller's floor and ceiling on the axis. */
export function buildBands(p: Partition, floor: number | null, ceiling: number | null): Band[] {
  const out: Band[] = [];
  for (let i = 0; i + 1 < p.edges.length; i++) {
    let lo = p.edges[i] ?? null;
    let hi = p.edges[i + 1] ?? null;
    if (lo !== null && hi !== null && lo > hi) [lo, hi] = [hi, lo];
    if (floor !== null) {
      if (hi !== null && hi <= floor) continue;
      if (lo === null || lo < floor) lo = floor;
    }
    if (ceiling !== null) {
      if (lo !== null && lo >= ceiling) continue;
      if (hi === null || hi > ceiling) hi = ceiling;
    }
    out.push({ lo, hi });
  }
  return out;
}

export function bandLabel(p: Partition, location: string, b: Band): string {
  const axis = p.above.replace(/Above$/, '');
  const lo = b.lo === null ? '-inf' : fmtNum(b.lo);
  const hi = b.hi === null ? '+inf' : fmtNum(b.hi);
  return `${location} ${axis}[${lo}, ${hi}]`;
}

function bandTags(p: Partition, b: Band): TagValue[] {
  const tags: TagValue[] = [];
  if (b.lo !== null) tags.push({ tag: p.above, value: fmtNum(b.lo) });
  if (b.hi !== null) tags.push({ tag: p.below, value: fmtNum(b.hi) });
  return tags;
}

/** Halves of a band, or why it cannot be halved. */
function bisect(b: Band): [Band, Band] | null {
  if (b.lo === null || b.hi === null) return null;
  const m = (b.lo + b.hi) / 2;
  if (!(m > b.lo && m < b.hi)) return null;
  return [
    { lo: b.lo, hi: m },
    { lo: m, hi: b.hi },
  ];
}

function lanesOf(concurrency: unknown): number {
  const n = typeof concurrency === 'number' && concurrency > 0 ? Math.floor(concurrency) : 1;
  return Math.min(4, Math.max(1, n));
}

function emptyMeta(mode: DeepScanMeta['mode'], results: readonly IbkrScanRow[]): DeepScanMeta {
  return {
    mode,
    scansIssued: 1,
    saturatedBands: [],
    uniqueSymbolCount: countSymbols(results),
    bandErrors: [],
    droppedBands: [],
  };
}

async function plainScan(
  subscription: ScanSubscription,
  filterOptions: TagValue[],
  timeoutMs: number,
  mode: 'plain' | 'fallback-no-axis',
): Promise<DeepScanAnswer> {
  const ans = await ibkrService.runScanner(subscription, filterOptions, timeoutMs);
  return { ...ans, meta: emptyMeta(mode, ans.results) };
}

const ibCodeOf = (err: unknown): number | null => {
  const c = (err as { ibCode?: unknown } | null)?.ibCode;
  return typeof c === 'number' ? c : null;
};

export async function deepScan(
  subscription: ScanSubscription,
  filterOptions: TagValue[] = [],
  timeoutMs = 30_000,
  options: DeepScanOptions = {},
): Promise<DeepScanAnswer> {
  if (!options.deep) return plainScan(subscription, filterOptions, timeoutMs, 'plain');
  const scanCode = String(subscription.scanCode);
  const p = PARTITIONS.get(scanCode);
  if (!p) {
    log.warn(
      `${scanCode} has no verified bounded filter axis in scanner_parameters.xml — running ONE plain scan. ` +
        "Results are capped at IBKR's hard 50 rows; coverage is NOT deep.",
    );
    return plainScan(subscription, filterOptions, timeoutMs, 'fallback-no-axis');
  }

  const locations =
    options.locations && options.locations.length > 0 ? options.locations : NASDAQ_DEEP_LOCATIONS;
  const maxScans = typeof options.maxScans === 'number' && options.maxScans >= 0 ? options.maxScans : 20;
  const maxDepth = typeof options.maxDepth === 'number' && options.maxDepth >= 0 ? options.maxDepth : 2;
  const lanes = lanesOf(options.concurrency ?? 3);

  // The caller's own bound on the axis folds into the band edges, so each tag goes out once.
  const floor = numericTag(filterOptions, p.above);
  const ceiling = numericTag(filterOptions, p.below);
  const passThrough = filterOptions.filter((t) => t.tag !== p.above && t.tag !== p.below);
  if (passThrough.length < filterOptions.length) {
    log.info(`${scanCode}: caller bound on ${p.above}/${p.below} folded into the band edges`);
  }
  let bands = buildBands(p, floor, ceiling);
  // Best band first: the valuable bands survive a spent budget and head the union.
  if (p.desc !== false) bands = bands.reverse();

  let seq = 0;
  const queue: BandTask[] = [];
  for (const b of bands)
    for (const location of locations) queue.push({ ...b, location, depth: 0, seq: seq++ });

  const meta: DeepScanMeta = {
    mode: 'deep',
    scansIssued: 0,
    saturatedBands: [],
    uniqueSymbolCount: 0,
    bandErrors: [],
    droppedBands: [],
  };
  const kept = new Map<number, IbkrScanRow[]>();
  const errors: unknown[] = [];
  let answered = 0;
  let empty = 0;

  const runTask = async (task: BandTask): Promise<void> => {
    const label = bandLabel(p, task.location, task);
    let ans: IbkrScanAnswer;
    try {
      ans = await ibkrService.runScanner(
        { ...subscription, locationCode: task.location, numberOfRows: ROWS_PER_BAND },
        [...bandTags(p, task), ...passThrough],
        timeoutMs,
      );
    } catch (err) {
      errors.push(err);
      if (ibCodeOf(err) === NO_ITEMS_ERROR_CODE) {
        empty++;
        return;
      }
      meta.bandErrors.push({ band: label, ibCode: ibCodeOf(err), message: errorMessage(err) });
      log.warn(`band ${label} rejected: ${errorMessage(err)}`);
      return;
    }
    answered++;
    kept.set(task.seq, ans.results);
    const rows = ans.results.length;
    if (ans.note !== undefined) {
      // A short list cut by the time-out says nothing about the band being exhausted: not split.
      meta.saturatedBands.push({ band: label, depth: task.depth, reason: `incomplete scan: ${ans.note}` });
      log.warn(
        `band ${label} returned ${rows} row(s) but did not complete (${ans.note}) — names inside it are NOT fully covered`,
      );
      return;
    }
    if (rows < ROWS_PER_BAND) return;
    const halves = bisect(task);
    if (!halves) {
      meta.saturatedBands.push({
        band: label,
        depth: task.depth,
        reason: 'open-ended band cannot be bisected',
      });
      log.warn(
        `band ${label} saturated at ${rows} rows and is open-ended — cannot bisect, names beyond it are NOT covered`,
      );
    } else if (task.depth >= maxDepth) {
      meta.saturatedBands.push({
        band: label,
        depth: task.depth,
        reason: `still saturated at maxDepth ${maxDepth}`,
      });
      log.warn(
        `band ${label} still saturated at maxDepth ${maxDepth} — names inside it are NOT fully covered`,
      );
    } else {
      for (const h of halves)
        queue.push({ ...h, location: task.location, depth: task.depth + 1, seq: seq++ });
    }
  };

  while (queue.length > 0 && meta.scansIssued < maxScans) {
    const wave = queue.splice(0, Math.min(lanes, maxScans - meta.scansIssued));
    meta.scansIssued += wave.length;
    await Promise.all(wave.map(runTask));
  }
  if (queue.length > 0) {
    meta.droppedBands = queue.map((t) => bandLabel(p, t.location, t));
    log.warn(
      `${scanCode}: scan budget exhausted at ${meta.scansIssued}/${maxScans} — ${queue.length} band(s) NOT scanned: ` +
        `${meta.droppedBands.join(', ')}. Coverage is INCOMPLETE.`,
    );
  }
  // Callers' cascades and the industry filter's diagnosis see the same failure as a plain scan.
  if (answered === 0 && errors.length > 0) {
    throw errors.find((e) => ibCodeOf(e) !== NO_ITEMS_ERROR_CODE) ?? errors[0];
  }

  const results: IbkrScanRow[] = [];
  const seen = new Set<string>();
  for (const s of [...kept.keys()].sort((a, b) => a - b)) {
    for (const row of kept.get(s)!) {
      const key =
        row.contract.conId !== undefined && row.contract.conId !== null
          ? String(row.contract.conId)
          : `SYM:${row.contract.symbol ?? ''}`;
      if (seen.has(key)) continue;
      seen.add(key);
      results.push(row);
    }
  }
  meta.uniqueSymbolCount = countSymbols(results);
  log.info(
    `${scanCode} @ ${locations.join('+')}: ${meta.scansIssued} scans -> ${results.length} unique rows ` +
      `(${empty} empty band(s), ${meta.saturatedBands.length} saturated, ${meta.bandErrors.length} rejected)`,
  );
  const answer: DeepScanAnswer = { success: true, count: results.length, results, meta };
  if (meta.droppedBands.length > 0) answer.note = BUDGET_NOTE;
  return answer;
}
