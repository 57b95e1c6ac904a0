/**
 * The Exits options of the bracket-only scalp strategies (VWAP Cross `latescalp`, HOD Flag
 * `zazezuvovo`) at order time: `entryPlan` decides once whether the trader's options reshape the
 * bracket (none when every option is on its default, and the caller runs its own order path),
 * `placePlanned` places a plan's legs through the venue's hotkey entry and answers one result in that
 * entry's own shape, and `armRunnerTrail` hands a swing-trail runner's resting stop to the stop
 * trailer. Nothing here manages an order after it is placed.
 */
import type {
  RUNNER_MODE,
  STOP_MODE,
  TP_MODE,
  hlRoundPx,
  isDefaultExit,
  lastSwingStop,
  readExitOptions,
  resolveLevels,
} from '../../shared/exitOptions.js';
import type { ExitConfigMap } from '../../shared/exitOptions.js';
import { placeLegs, type LegPlan, type SplitResult, type LegLabel } from './splitBracket.js';
import { normCoin } from '../frame/coins.js';
import { roundHalfUp } from '../../shared/detectorMath.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { isFiniteNumber } from '../../shared/numbers.js';

const log = createLogger('exitOptions');

export const NOTE_SWING_STOP =
  'swing stop unavailable (no confirmed pivot on the protective side) — strategy stop used';
export const NOTE_NO_RUNNER =
  'swing runner needs a runner leg (set Size at target below 100%) — nothing will trail';
export const NOTE_RUNNER_NOT_PLACED = 'swing runner: the runner leg was not placed — no trail started';
export const NOTE_STOP_ID_MISSING = 'swing runner: runner stop id not found — no trail started';
export const NOTE_TRAIL_REFUSED = 'swing runner: the Stop Trailer refused the trail — runner rides its stop';
export const noteStopUnreadable = (message: string): string =>
  `swing runner: could not read the runner stop (${message}) — no trail started`;

/** What the plan reads of a detector row. */
export interface PlanRow {
  side?: string;
  price?: number | null;
  stop?: number | null;
  target?: number | null;
  symbol?: string;
  swingBars?: ReadonlyArray<{ high?: unknown; low?: unknown }> | null;
}

export interface ExitPlan {
  stopPrice: number;
  legs: LegPlan[];
  notes: string[];
  runnerTrail: { legIndex: number; startPrice: number | null } | null;
}

export interface EntryPlanOptions {
  /** A whole settings record, used unchanged. */
  config?: ExitConfigMap | null;
  /** A saved strategy version's `ex_<id>_<field>` keys, laid over the stored strategy defaults. */
  configOverride?: ExitConfigMap | null;
  /** The strategy's own legs, kept while the target option is on its default. */
  defaultLegs?: readonly LegPlan[] | null;
  venue?: string;
  szDecimals?: number;
}

export interface TrailContext {
  venue: 'ibkr' | 'hyperliquid';
  symbol: string;
  side: string;
}

/** What the runner trail needs of the stop-trail store. */
export interface TrailStore {
  add?: (trail: {
    venue: string;
    symbol: string;
    barSize: string;
    side: string;
    stopOrderId: unknown;
    startPrice: number | null;
  }) => unknown;
}

/** What the plan and the runner trail need of the Hyperliquid service. */
export interface HlOrdersReader {
  _szDecimalsFor?(coin: string): Promise<number>;
  getOpenOrders(coin?: unknown): Promise<
    Array<{
      coin: string;
      oid: unknown;
      side: string;
      sz: number;
      isTrigger: boolean;
      reduceOnly: boolean;
      orderType: string;
    }>
  >;
}

// Loaded once; when the module cannot load, every plan fails with that error.
interface ExitOptionsModule {
  RUNNER_MODE: typeof RUNNER_MODE;
  STOP_MODE: typeof STOP_MODE;
  TP_MODE: typeof TP_MODE;
  hlRoundPx: typeof hlRoundPx;
  isDefaultExit: typeof isDefaultExit;
  lastSwingStop: typeof lastSwingStop;
  readExitOptions: typeof readExitOptions;
  resolveLevels: typeof resolveLevels;
}
let exitsModule: Promise<ExitOptionsModule> | null = null;
const exits = (): Promise<ExitOptionsModule> =>
  (exitsModule ??= import('../../shared/exitOptions.js').then((m) => ({
    RUNNER_MODE: m.RUNNER_MODE,
    STOP_MODE: m.STOP_MODE,
    TP_MODE: m.TP_MODE,
    hlRoundPx: m.hlRoundPx,
    isDefaultExit: m.isDefaultExit,
    lastSwingStop: m.lastSwingStop,
    readExitOptions: m.readExitOptions,
    resolveLevels: m.resolveLevels,
  })));

async function storedDefaults(): Promise<Record<string, unknown>> {
  try {
    const m = await import('../frame/strategyDefaults.js');
    return { ...m.getDefaults() };
  } catch (err) {
    log.warn(`strategy defaults unreadable, exits read as defaults: ${errorMessage(err)}`);
    return {};
  }
}

async function hlService(): Promise<HlOrdersReader> {
  return (await import('../hyperliquid/index.js')).hyperliquid;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;
const isRunnerLeg = (l: LegPlan): boolean => !present(l.rewardRatio) && !present(l.targetPrice);

/** The exit plan of one entry, or none when every Exits option of the strategy is on its default. */
export async function entryPlan(
  strategyId: string,
  row: PlanRow,
  opts: EntryPlanOptions = {},
): Promise<ExitPlan | null> {
  const x = await exits();
  const settings: ExitConfigMap = opts.config ?? {
    ...(await storedDefaults()),
    ...(opts.configOverride ?? {}),
  };
  const o = x.readExitOptions(strategyId, settings);
  if (x.isDefaultExit(o)) return null;

  const side = row.side === 'short' ? 'short' : 'long';
  const dir = side === 'short' ? -1 : 1;
  const notes: string[] = [];
  const price = row.price as number;

  let roundPx: (p: number) => number = (p) => p;
  let roundStop: ((p: number) => number) | null = null;
  if (opts.venue === 'hyperliquid') {
    let szd = 0;
    if (isFiniteNumber(opts.szDecimals)) szd = opts.szDecimals;
    else {
      try {
        const hl = await hlService();
        szd = (await hl._szDecimalsFor?.(String(row.symbol ?? ''))) ?? 0;
      } catch {
        szd = 0;
      }
    }
    roundStop = (p) => x.hlRoundPx(p, szd, side === 'long' ? 'down' : 'up');
    roundPx = (p) => x.hlRoundPx(p, szd, 'nearest');
  }

  let swingStop: number | null = null;
  if (o.stopMode === x.STOP_MODE.swing) {
    const pivotBars =
      isFiniteNumber(settings.gapPivotBars) && settings.gapPivotBars !== 0 ? settings.gapPivotBars : 2;
    const bufferPct = isFiniteNumber(settings.gapTrailBufferPct) ? settings.gapTrailBufferPct : 1;
    swingStop = row.swingBars
      ? x.lastSwingStop(row.swingBars, side, price, { pivotBars, bufferPct, roundStop })
      : null;
    if (swingStop === null) notes.push(NOTE_SWING_STOP);
  }

  const levels = x.resolveLevels({
    strategyId,
    side,
    entry: price,
    stop: row.stop as number,
    tp1: isFiniteNumber(row.target) ? row.target : null,
    config: settings,
    swingStop,
    roundPx,
    roundStop,
  });
  const stopPrice = levels.stopLossPrice;

  // The target of the legs: none, a reward ratio, a price, or the strategy's own legs.
  let keepOwn = false;
  let target: { rewardRatio?: number; targetPrice?: number } | null = null;
  if (o.tpMode === x.TP_MODE.fixedR) target = { rewardRatio: o.tpR };
  else if (o.tpMode === x.TP_MODE.fixedPct) {
    target = isFiniteNumber(levels.takeProfit1Price) ? { targetPrice: levels.takeProfit1Price } : null;
  } else if (o.tpMode === x.TP_MODE.default) {
    if (strategyId === 'zazezuvovo') keepOwn = true;
    else target = isFiniteNumber(row.target) ? { targetPrice: row.target } : null;
  }

  let legs: LegPlan[];
  if (keepOwn) {
    if (!opts.defaultLegs || opts.defaultLegs.length === 0) return null;
    legs = opts.defaultLegs.map((l) => ({ ...l }));
  } else if (target === null) legs = [{ fraction: 1 }];
  else if (o.tpSizePct > 0 && o.tpSizePct < 100) {
    legs = [{ fraction: o.tpSizePct / 100, ...target }, { fraction: 1 - o.tpSizePct / 100 }];
  } else legs = [{ fraction: 1, ...target }];

  let runnerTrail: ExitPlan['runnerTrail'] = null;
  if (o.runnerMode === x.RUNNER_MODE.swing) {
    let idx = -1;
    legs.forEach((l, i) => {
      if (isRunnerLeg(l)) idx = i;
    });
    if (idx < 0) notes.push(NOTE_NO_RUNNER);
    else {
      const first = legs[0]!;
      let startPrice: number | null = null;
      if (idx > 0 && isFiniteNumber(first.targetPrice)) startPrice = first.targetPrice;
      else if (idx > 0 && isFiniteNumber(first.rewardRatio)) {
        startPrice = Number((price + dir * first.rewardRatio * Math.abs(price - stopPrice)).toPrecision(10));
      }
      runnerTrail = { legIndex: idx, startPrice };
    }
  }
  return { stopPrice, legs, notes, runnerTrail };
}

/**
 * Whether a saved strategy version carries Exits-options keys of its own: such a version refuses an
 * entry whose plan cannot be made rather than trade exits it did not choose.
 */
export function carriesExitKeys(exit: ExitConfigMap | null | undefined): boolean {
  return !!exit && typeof exit === 'object' && Object.keys(exit).some((k) => k.startsWith('ex_'));
}

type Fields = Record<string, unknown>;
const fieldsOf = (r: unknown): Fields => (r && typeof r === 'object' ? (r as Fields) : {});

/**
 * A plan's legs placed one after another with the plan's stop, folded into one result of the place
 * operation's own shape: the first placed leg with the quantities and risk summed over the legs.
 */
export async function placePlanned<A extends object, R>(
  place: (args: A & { rewardRatio?: number; targetPrice?: number; sizeFraction?: number }) => Promise<R>,
  args: A,
  plan: ExitPlan,
  ctx?: TrailContext | null,
): Promise<R & { legs: SplitResult<R, LegLabel>['legs']; exitWarning?: string }> {
  const split = await placeLegs(place, { ...args, stopPrice: plan.stopPrice }, plan.legs);
  const placed = split.legs.filter((l) => l.ok && present(l.result)).map((l) => fieldsOf(l.result));
  if (placed.length === 0) throw new Error('no leg of the exit plan was placed');
  const out: Fields = { ...placed[0], legs: split.legs };
  const sum = (k: string) => placed.reduce((s, r) => s + (isFiniteNumber(r[k]) ? r[k] : 0), 0);
  for (const k of ['qty', 'size']) if (k in out) out[k] = sum(k);
  for (const k of ['riskDollars', 'riskUsd']) if (k in out) out[k] = roundHalfUp(sum(k), 2) ?? 0;
  const naked = placed.find((r) => r.stopPlaced === false);
  if (naked) {
    out.stopPlaced = false;
    out.stopError = naked.stopError;
  }
  const parts = [...plan.notes];
  if (split.warning) parts.push(split.warning);
  if (ctx) {
    const note = await armRunnerTrail(split, plan, ctx);
    if (note) parts.push(note);
  }
  if (parts.length > 0) {
    out.exitWarning = parts.join('; ');
    log.warn(`${ctx?.symbol ?? ''} ${String(out.exitWarning)}`.trim());
  }
  return out as R & { legs: SplitResult<R, LegLabel>['legs']; exitWarning?: string };
}

/** The resting stop of the runner leg: IBKR's stop id, or the Hyperliquid stop nearest its size. */
async function runnerStopId(
  result: Fields,
  ctx: TrailContext,
  hl: HlOrdersReader | null | undefined,
): Promise<{ id: unknown } | { note: string }> {
  if (ctx.venue !== 'hyperliquid') return { id: result.stopId };
  let orders: Awaited<ReturnType<HlOrdersReader['getOpenOrders']>>;
  try {
    orders = await (hl ?? (await hlService())).getOpenOrders(ctx.symbol);
  } catch (err) {
    return { note: noteStopUnreadable(errorMessage(err)) };
  }
  const coin = normCoin(ctx.symbol);
  const closing = ctx.side === 'short' ? 'buy' : 'sell';
  const size = isFiniteNumber(result.size) ? result.size : NaN;
  let best: { oid: unknown; gap: number } | null = null;
  for (const o of orders) {
    if (normCoin(o.coin) !== coin || o.side !== closing || !o.isTrigger || !o.reduceOnly) continue;
    if (!/stop/i.test(String(o.orderType))) continue;
    const gap = Math.abs(o.sz - size);
    if (best === null || gap < best.gap) best = { oid: o.oid, gap };
  }
  return { id: best?.oid };
}

/**
 * A stop trail on the runner leg's resting stop, on 1-minute bars, held until the plan's start
 * price trades; answers a note when no trail was started, else none.
 */
export async function armRunnerTrail<R>(
  split: SplitResult<R, LegLabel> | null | undefined,
  plan: ExitPlan | null | undefined,
  ctx: TrailContext,
  store?: TrailStore | null,
  hl?: HlOrdersReader | null,
): Promise<string | null> {
  if (!plan?.runnerTrail) return null;
  const leg = split?.legs[plan.runnerTrail.legIndex];
  if (!leg || !leg.ok || !present(leg.result)) return NOTE_RUNNER_NOT_PLACED;
  const found = await runnerStopId(fieldsOf(leg.result), ctx, hl);
  if ('note' in found) return found.note;
  if (!present(found.id)) return NOTE_STOP_ID_MISSING;
  const trails: TrailStore = store ?? (await import('../stores/stopTrailStore.js')).stopTrailStore;
  let added: unknown;
  try {
    added = trails.add?.({
      venue: ctx.venue,
      symbol: ctx.symbol,
      barSize: '1m',
      side: ctx.side === 'short' ? 'short' : 'long',
      stopOrderId: found.id,
      startPrice: plan.runnerTrail.startPrice,
    });
  } catch (err) {
    log.warn(`stop trail refused: ${errorMessage(err)}`);
    added = null;
  }
  return present(added) ? null : NOTE_TRAIL_REFUSED;
}
