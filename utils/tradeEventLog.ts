/**
 * The trade event log: one append-only file of JSON lines (`data/trade-events.log`) recording what
 * the trading engines and scanners did with orders and why. Appends run on one process-wide chain so
 * lines land in call order; every 200th append checks the size and keeps the newest lines.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { dataDir } from './quarnHome.js';
import { writeFileAtomic } from './atomicStore.js';
import { errorMessage } from './errors.js';
import { nowMs } from '../shared/nyClock.js';
import { finiteOrNull } from '../shared/numbers.js';

export const SOFT_CAP = 5000;
export const TRUNCATE_TARGET = 4000;
const TRIM_CHECK_EVERY = 200;

export interface TradeEvent {
  ts: number;
  kind: string;
  symbol?: string;
  [k: string]: unknown;
}

export function logPath(): string {
  return dataDir('trade-events.log');
}

let chain: Promise<void> = Promise.resolve();
let sinceCheck = 0;

function splitLines(text: string): string[] {
  return text.split('\n').filter((l) => l.trim() !== '');
}

async function trim(file: string): Promise<void> {
  try {
    const lines = splitLines(await fsp.readFile(file, 'utf8'));
    if (lines.length <= SOFT_CAP) return;
    // Written beside the log and renamed over it: a crash mid-trim leaves the old log or the new one.
    await writeFileAtomic(file, lines.slice(-TRUNCATE_TARGET).join('\n') + '\n');
  } catch {
    /* a failed trim is retried at the next check */
  }
}

/** Queue one event; the line is built now (so a bad event fails here) and written in call order. */
export function appendEvent(event: { kind: string; [k: string]: unknown }): Promise<void> {
  const line = JSON.stringify({ ts: nowMs(), ...event }) + '\n';
  const file = logPath();
  const run = async (): Promise<void> => {
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true }).catch(() => undefined);
      await fsp.appendFile(file, line, 'utf8');
    } catch (err) {
      process.stderr.write(`[tradeEventLog] append failed: ${errorMessage(err)}\n`);
      return;
    }
    sinceCheck += 1;
    if (sinceCheck >= TRIM_CHECK_EVERY) {
      sinceCheck = 0;
      await trim(file);
    }
  };
  const next = chain.then(run, run);
  chain = next;
  return next;
}

/** The newest `limit` events, newest first; a line that does not parse is skipped but still counted. */
export function readRecent(limit = 100): TradeEvent[] {
  let text: string;
  try {
    text = fs.readFileSync(logPath(), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const n = Math.max(0, Math.floor(Number(limit) || 0));
  const lines = n > 0 ? splitLines(text).slice(-n) : [];
  const out: TradeEvent[] = [];
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      out.push(JSON.parse(lines[i]!) as TradeEvent);
    } catch {
      /* a torn or foreign line is skipped */
    }
  }
  return out;
}

/**
 * Resolves once every append queued so far is written (tests).
 * @internal
 */
export function drain(): Promise<void> {
  return chain;
}

/**
 * Tests: forget the count of appends since the last trim check.
 * @internal
 */
export function _resetForTests(): void {
  sinceCheck = 0;
  chain = Promise.resolve();
}

interface StrategyPosition {
  symbol?: string;
  isShort?: boolean;
  orders?: { parentId?: number } | null;
  quantity?: number;
  entryPrice?: number;
  stopLossPrice?: number;
  takeProfit1Price?: number;
  takeProfit2Price?: number;
  takeProfit1Quantity?: number;
  takeProfit2Quantity?: number;
  fills?: Record<string, number>;
  tp1Filled?: boolean;
  tp1ExitFillPrice?: number | null;
  stopExitFillPrice?: number | null;
  tp2VwapExitFired?: boolean;
  tp2ExitReason?: string | null;
  tp2ExitFillPrice?: number | null;
  manualExitAvgPrice?: number | null;
  manualExits?: unknown;
  commission?: unknown;
  ibkrRealizedPnl?: unknown;
  lastError?: string | null;
  config?: unknown;
  openedAt?: number | null;
  _closedAt?: number | null;
  [k: string]: unknown;
}

/** The closing snapshot of a strategy trade, built once and handed to both the log and the journal. */
export function buildTradeClosedEvent(p: StrategyPosition): Record<string, unknown> {
  const fills = p.fills ?? {};
  return {
    kind: 'trade_closed',
    symbol: p.symbol,
    side: p.isShort ? 'SELL' : 'BUY',
    parentId: p.orders?.parentId ?? undefined,
    quantity: p.quantity,
    entryPrice: p.entryPrice,
    stopLossPrice: p.stopLossPrice,
    takeProfit1Price: p.takeProfit1Price,
    takeProfit2Price: p.takeProfit2Price,
    takeProfit1Quantity: p.takeProfit1Quantity,
    takeProfit2Quantity: p.takeProfit2Quantity,
    fills: {
      entry: fills.entry ?? 0,
      tp1: fills.tp1 ?? 0,
      tp2: fills.tp2 ?? 0,
      stop: fills.stop ?? 0,
      manual: fills.manual ?? 0,
    },
    tp1Filled: p.tp1Filled === true,
    tp1ExitFillPrice: p.tp1ExitFillPrice ?? null,
    stopExitFillPrice: p.stopExitFillPrice ?? null,
    tp2VwapExitFired: p.tp2VwapExitFired === true,
    tp2ExitReason: p.tp2ExitReason ?? null,
    tp2ExitFillPrice: p.tp2ExitFillPrice ?? null,
    manualExitAvgPrice: p.manualExitAvgPrice ?? null,
    manualExits: Array.isArray(p.manualExits) ? p.manualExits : [],
    commission: finiteOrNull(p.commission),
    ibkrRealizedPnl: finiteOrNull(p.ibkrRealizedPnl),
    lastError: p.lastError ?? null,
    config: p.config ?? null,
    openedAt: p.openedAt ?? null,
    closedAt: typeof p._closedAt === 'number' && p._closedAt > 0 ? p._closedAt : nowMs(),
  };
}
