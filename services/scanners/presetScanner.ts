/**
 * The Presets scanner: one engine for eight editable filter sets over the whole market as it trades
 * now. Stages run cheapest first and only when a threshold needs them: the snapshot (price, change,
 * volume, VWAP, session high), the daily store (52-week high), then fundamentals (float, rotation,
 * sector) with a pre-pass on what is on file before the full lookup of the 300 most traded.
 */
import {
  PRESET_REJECTS,
  type FundFields,
  type PresetCandidate,
  type PresetId,
  type PresetRow,
} from '../../shared/presetRow.js';
import { marketProvider, sourceInfo, type MarketProvider } from '../market/providerUniverse.js';
import type { MarketDailyStore } from '../market/marketStore.js';
import type { FundamentalsEntryShape, MarketSnapshotRow } from '../providers/massiveProvider.js';
import { isBreak, priorExtremeFromStore } from '../market/leadersExtremes.js';
import { floatStats } from '../market/marketStats.js';
import { sicNumber } from '../market/marketSectors.js';
import { inSector, sectorOf } from '../market/sicSectors.js';
import {
  NO_PROVIDER_DATA_PROVIDERS,
  belowHighPct,
  orEmpty,
  pctOf,
  readSnapshotSession,
  requireProvider,
  snapshotStage,
  tradedNow,
  type ProviderChoice,
  type SessionAnswer,
} from './providerScans.js';
import { getConfig, isPresetId } from './presetScannerConfig.js';
import { AppError } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { posOrZero, reaches, round, within } from '../../shared/detectorMath.js';
import { isNumberAboveZero } from '../../shared/numbers.js';

export const SESSIONS_52W = 252;
export const FUNDAMENTALS_CAP = 300;
export const MAX_ROWS = 200;

/** The rules' rejections, then the float-rotation cut. */
export const DROP_KEYS = [...PRESET_REJECTS, 'droppedRotation'] as const;
export type PresetDrop = (typeof DROP_KEYS)[number];

export type { FundFields, PresetCandidate };

const on = (v: unknown): number => posOrZero(v);

/** Stage 1 on one snapshot row: none when it has not traded, else a drop or a candidate. */
export function measure(
  r: MarketSnapshotRow,
  t: Record<string, unknown>,
  premarket: boolean,
): null | { drop: PresetDrop } | { candidate: PresetCandidate } {
  const { price, volume } = tradedNow(r, premarket);
  if (!isNumberAboveZero(price) || !isNumberAboveZero(volume)) return null;
  if (
    (on(t.minPrice) > 0 && !reaches(price, on(t.minPrice))) ||
    (on(t.maxPrice) > 0 && !within(price, on(t.maxPrice)))
  )
    return { drop: 'price' };
  const prevClose = isNumberAboveZero(r.prevClose) ? r.prevClose : null;
  const changePct = pctOf(price, prevClose);
  if (on(t.minChangePct) > 0) {
    if (changePct === null) return { drop: 'noChange' };
    if (!reaches(changePct, on(t.minChangePct))) return { drop: 'change' };
  }
  if (on(t.minVolume) > 0 && !reaches(volume, on(t.minVolume))) return { drop: 'volume' };
  const prevVolume = isNumberAboveZero(r.prevVolume) ? r.prevVolume : 0;
  if (on(t.minPrevVolume) > 0 && !reaches(prevVolume, on(t.minPrevVolume))) return { drop: 'prevVolume' };
  const vwap = !premarket && isNumberAboveZero(r.vwap) ? r.vwap : null;
  const vwapDistPct = pctOf(price, vwap);
  if (on(t.maxDistFromVwapPct) > 0) {
    if (vwapDistPct === null) return { drop: 'noVwap' };
    if (!within(Math.abs(vwapDistPct), on(t.maxDistFromVwapPct))) return { drop: 'vwap' };
  }
  const high = !premarket && isNumberAboveZero(r.high) ? r.high : null;
  const distFromHighPct = belowHighPct(price, high);
  if (on(t.maxDistFromHighPct) > 0) {
    if (distFromHighPct === null) return { drop: 'noHigh' };
    if (!within(distFromHighPct, on(t.maxDistFromHighPct))) return { drop: 'high' };
  }
  return {
    candidate: {
      symbol: r.symbol,
      price,
      prevClose,
      changePct,
      volume,
      prevVolume,
      high,
      vwap,
      distFromHighPct,
      vwapDistPct,
    },
  };
}

/**
 * The 52-week high of a symbol at session `cur` (the 252 sessions ending with it), from the larger of
 * the price and the session high and the store rows after any history break; none without rows.
 */
export function high52Of(
  store: MarketDailyStore,
  symbol: string,
  cur: number,
  price: number,
  high: number | null,
): { high52: number; historyBreak: boolean } | null {
  if (!store.syms.has(symbol)) return null;
  const start = Math.max(price, isNumberAboveZero(high) ? high : 0);
  // Rows from cur − 251 to cur: the walk's window ends just after the current session.
  const prior = priorExtremeFromStore(store, symbol, cur + 1, SESSIONS_52W);
  if (!prior || prior.rows === 0) return { high52: start, historyBreak: false };
  if (isBreak(cur - prior.lastDay - 1, price, prior.lastClose)) return { high52: start, historyBreak: true };
  return { high52: Math.max(start, prior.high), historyBreak: prior.historyBreak };
}

/** Stage 2: a drop, or the candidate with its 52-week high. */
export function judge52(
  c: PresetCandidate,
  store: MarketDailyStore,
  cur: number,
  t: Record<string, unknown>,
): { drop: PresetDrop } | { candidate: PresetCandidate } {
  const h = high52Of(store, c.symbol, cur, c.price, c.high);
  if (!h) return { drop: 'no52w' };
  const dist = belowHighPct(c.price, h.high52) ?? 0;
  if (!within(dist, on(t.maxDistFrom52wHighPct))) return { drop: 'high52w' };
  return { candidate: { ...c, high52: h.high52, distFrom52wHighPct: dist, historyBreak: h.historyBreak } };
}

/** Whether Stage 3 has a threshold to judge. */
export function fundNeeded(t: Record<string, unknown>): boolean {
  return (
    on(t.maxFloat) > 0 || on(t.minFloatRotation) > 0 || (typeof t.sector === 'string' && t.sector !== 'any')
  );
}

/**
 * Stage 3 on one candidate and its fundamentals entry. In the pre-pass (values on file) an unknown
 * SIC code and the rotation of an unknown float are left for the full lookup.
 */
export function judgeFund(
  c: PresetCandidate,
  entry: Partial<FundamentalsEntryShape> | undefined,
  t: Record<string, unknown>,
  ctx: { otc: boolean; prepass: boolean },
): { drop: PresetDrop } | { fields: FundFields } {
  const fs = floatStats(c.volume, entry);
  const maxFloat = on(t.maxFloat);
  if (maxFloat > 0) {
    if (fs.float === null) {
      if (!ctx.otc) return { drop: 'noFloat' };
    } else if (!within(fs.float, maxFloat)) return { drop: 'float' };
  }
  const floor = on(t.minFloatRotation);
  if (floor > 0 && !(fs.float === null && (ctx.otc || ctx.prepass))) {
    // The rotation as the row shows it (2 decimals): a row shown at the floor is kept.
    const rotation = fs.floatRotation;
    if (!(rotation !== null && reaches(rotation, floor))) return { drop: 'droppedRotation' };
  }
  const sic = entry?.sic ?? null;
  const sector = typeof t.sector === 'string' ? t.sector : 'any';
  if (sector !== 'any') {
    if (sicNumber(sic) === null) {
      if (!ctx.prepass) return { drop: 'noSector' };
    } else if (!inSector(sic, sector)) return { drop: 'sector' };
  }
  return {
    fields: {
      ...fs,
      sic: sic === null ? null : String(sic),
      sicDescription: entry?.sicDescription ?? null,
      sector: sectorOf(sic),
    },
  };
}

export interface PresetResult extends SessionAnswer<PresetRow> {
  preset: PresetId;
  thresholds: Record<string, unknown>;
  universe: number;
  drops: Record<PresetDrop, number>;
  fundamentals: {
    mode: 'fetched' | 'cached';
    fetched: number;
    truncated: number;
    cap: number;
    ms: number;
    error?: string;
  };
}

type Row = PresetCandidate & Partial<FundFields>;

/** Change first (unknown last), then volume; equal rows keep snapshot order. */
function byChangeThenVolume(a: Row, b: Row): number {
  const x = a.changePct;
  const y = b.changePct;
  if (x === null || y === null) {
    if (x !== y) return x === null ? 1 : -1;
  } else if (x !== y) return y - x;
  return b.volume - a.volume;
}

function formatRow(c: Row): PresetRow {
  return {
    ...c,
    price: round(c.price, 4),
    prevClose: round(c.prevClose, 4),
    high: round(c.high, 4),
    vwap: round(c.vwap, 4),
    high52: round(c.high52, 4),
    changePct: round(c.changePct, 2),
    distFromHighPct: round(c.distFromHighPct, 2),
    vwapDistPct: round(c.vwapDistPct, 2),
    distFrom52wHighPct: round(c.distFrom52wHighPct, 2),
    volume: round(c.volume, 0),
    prevVolume: round(c.prevVolume, 0),
    historyBreak: c.historyBreak === true,
  };
}

export class PresetScannerService {
  private readonly choose: ProviderChoice;

  constructor(deps: { provider?: ProviderChoice } = {}) {
    this.choose = deps.provider ?? marketProvider;
  }

  async scan(presetId: unknown, thresholds?: Record<string, unknown>): Promise<PresetResult> {
    const t0 = performance.now();
    if (!isPresetId(presetId)) {
      throw new AppError(`Unknown preset: ${String(presetId)}`, { code: 'UNKNOWN_PRESET', status: 400 });
    }
    const t = thresholds ?? getConfig().presets[presetId];
    const provider = requireProvider(t.otcOnly, NO_PROVIDER_DATA_PROVIDERS, this.choose);
    const ss = await readSnapshotSession(provider);
    const premarket = ss.cls.premarket;
    const drops = Object.fromEntries(DROP_KEYS.map((k) => [k, 0])) as Record<PresetDrop, number>;

    const stage1 = snapshotStage(ss, (r) => measure(r, t, premarket), drops);
    const considered = stage1.considered;
    let candidates: PresetCandidate[] = stage1.candidates;

    if (on(t.maxDistFrom52wHighPct) > 0 && candidates.length > 0) {
      const store = await provider.dailyStore();
      const D = store.dates.length;
      const inStore =
        !premarket &&
        !ss.cls.live &&
        ss.cls.snapshotDate !== null &&
        store.newest !== null &&
        ss.cls.snapshotDate <= store.newest;
      const cur = inStore ? D - 1 : D;
      const kept: PresetCandidate[] = [];
      for (const c of candidates) {
        const j = judge52(c, store, cur, t);
        if ('drop' in j) drops[j.drop]++;
        else kept.push(j.candidate);
      }
      candidates = kept;
    }

    const { rows, fundamentals } = await this.stage3(provider, candidates, t, drops);
    rows.sort(byChangeThenVolume);
    return {
      success: true,
      source: sourceInfo(provider),
      preset: presetId,
      thresholds: t,
      session: ss.session,
      sessionDate: ss.sessionDate,
      dataMinute: ss.minute,
      scanTimestamp: new Date(nowMs()).toISOString(),
      results: rows.slice(0, MAX_ROWS).map(formatRow),
      total: Math.min(rows.length, MAX_ROWS),
      matched: rows.length,
      considered,
      universe: ss.snapshot.length,
      drops,
      fundamentals,
      ms: Math.round(performance.now() - t0),
    };
  }

  private async stage3(
    provider: MarketProvider,
    candidates: PresetCandidate[],
    t: Record<string, unknown>,
    drops: Record<PresetDrop, number>,
  ): Promise<{ rows: Row[]; fundamentals: PresetResult['fundamentals'] }> {
    const f0 = performance.now();
    const otc = provider.otc === true;
    const needed = fundNeeded(t);
    const ms = (): number => Math.round(performance.now() - f0);
    if (!needed) {
      // Nothing to judge: what is on file is only shown, so only the rows answered are looked up.
      const ordered = [...candidates].sort(byChangeThenVolume);
      const shown = ordered.slice(0, MAX_ROWS);
      const onFile = await orEmpty(() =>
        shown.length > 0
          ? provider.cachedFundamentals(shown.map((c) => c.symbol))
          : Promise.resolve(new Map<string, FundamentalsEntryShape>()),
      );
      const rows: Row[] = ordered.map((c, i) => {
        if (i >= MAX_ROWS) return c;
        const j = judgeFund(c, onFile.map.get(c.symbol), t, { otc, prepass: false });
        return 'drop' in j ? c : { ...c, ...j.fields };
      });
      return {
        rows,
        fundamentals: { mode: 'cached', fetched: 0, truncated: 0, cap: FUNDAMENTALS_CAP, ms: ms() },
      };
    }
    // A pre-pass on what is on file, then the full lookup of the 300 most traded survivors.
    const cached = await orEmpty(() => provider.cachedFundamentals(candidates.map((c) => c.symbol)));
    const survivors: PresetCandidate[] = [];
    for (const c of candidates) {
      const j = judgeFund(c, cached.map.get(c.symbol), t, { otc, prepass: true });
      if ('drop' in j) drops[j.drop]++;
      else survivors.push(c);
    }
    // Array sort is stable: equal volumes keep snapshot order.
    survivors.sort((a, b) => b.volume - a.volume);
    const judged = survivors.slice(0, FUNDAMENTALS_CAP);
    const full =
      judged.length > 0
        ? await orEmpty(() => provider.fundamentals(judged.map((c) => c.symbol)))
        : { map: new Map<string, FundamentalsEntryShape>(), error: null };
    const entries = full.map;
    const rows: Row[] = [];
    for (const c of judged) {
      const j = judgeFund(c, entries.get(c.symbol), t, { otc, prepass: false });
      if ('drop' in j) drops[j.drop]++;
      else rows.push({ ...c, ...j.fields });
    }
    return {
      rows,
      fundamentals: {
        mode: 'fetched',
        fetched: judged.length,
        truncated: survivors.length - judged.length,
        cap: FUNDAMENTALS_CAP,
        ms: ms(),
        ...(full.error !== null ? { error: full.error } : {}),
      },
    };
  }
}

export const presetScanner = new PresetScannerService();
