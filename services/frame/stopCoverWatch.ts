/**
 * The stop cover watch, the part every venue shares: a position is protected only by the size its
 * acknowledged stops cover (`shared/stopCover.ts` says how much that is). Here are the danger texts,
 * the alarm bookkeeping (again every 30 s until covered or flat; once for shares the trader left
 * without a stop himself), the periodic check and the re-send of a stop that failed for a passing
 * reason. What counts as a stop, and how the book is read, is each venue's own.
 */
import { fmtNum, round } from '../../shared/detectorMath.js';
import { decimalsOf, type StopCover } from '../../shared/stopCover.js';
import { nowMs } from '../../shared/nyClock.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger, type Logger } from '../../utils/logger.js';
import { realTimers, type TimerHandle, type Timers } from '../../utils/timers.js';
import {
  COVER_KINDS,
  OVERSIZE_KIND,
  clear as clearAlerts,
  liveAlerts,
  positionName,
  raise as raiseAlert,
  type AlertVenue,
  type AlertWords,
} from './protectionAlerts.js';

/** How often an uncovered position is alarmed again. */
export const ALARM_REPEAT_MS = 30_000;
/** How often the book is looked at while a position is open. */
export const CHECK_EVERY_MS = 30_000;
/** How long a fill's stop gets to reach the book before the look. */
export const AFTER_FILL_MS = 5_000;
/** The first wait before a failed stop is sent again; each further wait doubles, up to the cap. */
export const RETRY_FIRST_MS = 3_000;
export const RETRY_MAX_MS = 60_000;
// A look reads before it raises: the one 30 s after an alarm may raise a little before the mark.
export const REPEAT_SLACK_MS = 2_000;

/** The n-th wait (from 1) of the back-off: 3 s, 6 s, 12 s … never more than 60 s. */
export function retryDelayMs(n: number, first = RETRY_FIRST_MS, max = RETRY_MAX_MS): number {
  return Math.min(max, first * 2 ** Math.max(0, n - 1));
}

export type Side = 'long' | 'short';

/**
 * "IBKR AAPL: 100 of 200 shares long with NO working stop — set a stop now."; with nothing covered
 * the size alone. `unit` follows the size (" shares", or "" for a coin).
 */
export function noStopText(
  venueName: string,
  symbol: string,
  c: StopCover,
  side: Side,
  unit: string,
): string {
  const count = c.covered > 0 ? `${fmtNum(c.uncovered)} of ${fmtNum(c.size)}` : fmtNum(c.size);
  return `${venueName} ${symbol}: ${count}${unit} ${side} with NO working stop — set a stop now.`;
}

/**
 * "IBKR AAPL: stops cover 3921 of 1000 shares long — the 2921 beyond the position would open a
 * short; bring them down to 1000 now." `unit` follows the size, as in `noStopText`.
 */
export function excessStopText(
  venueName: string,
  symbol: string,
  stops: number,
  size: number,
  side: Side,
  unit: string,
): string {
  const beyond = round(stops - size, decimalsOf(stops, size))!;
  const other = side === 'long' ? 'short' : 'long';
  return (
    `${venueName} ${symbol}: stops cover ${fmtNum(stops)} of ${fmtNum(size)}${unit} ${side} — ` +
    `the ${fmtNum(beyond)} beyond the position would open a ${other}; bring them down to ${fmtNum(size)} now.`
  );
}

/**
 * "Hyperliquid SOL-PERP: 0.02 of 0.05 long with NO working stop — the stop covers only 0.03; bring
 * it up to 0.05 now." A stop smaller than the position, told as such rather than as no stop at all.
 * `unit` follows the size, as in `noStopText`.
 */
export function smallerStopText(
  venueName: string,
  symbol: string,
  c: StopCover,
  side: Side,
  unit: string,
): string {
  return (
    `${venueName} ${symbol}: ${fmtNum(c.uncovered)} of ${fmtNum(c.size)}${unit} ${side} with NO working stop — ` +
    `the stop covers only ${fmtNum(c.covered)}; bring it up to ${fmtNum(c.size)} now.`
  );
}

/** The unit token of a size's unit text (" shares", " contracts", or "" for a coin). */
export function unitWord(unit: string): 'shares' | 'contracts' | '' {
  const u = unit.trim();
  return u === 'shares' || u === 'contracts' ? u : '';
}

/** The words of `noStopText`: the whole size, or the part of it left uncovered. */
export function noStopWords(
  venue: AlertVenue,
  symbol: string,
  c: StopCover,
  side: Side,
  unit: string,
): AlertWords {
  const u = unitWord(unit);
  return c.covered > 0
    ? { code: 'noStopPartly', params: { venue, symbol, uncovered: c.uncovered, size: c.size, unit: u, side } }
    : { code: 'noStop', params: { venue, symbol, size: c.size, unit: u, side } };
}

/** The words of `smallerStopText`. */
export function smallerStopWords(
  venue: AlertVenue,
  symbol: string,
  c: StopCover,
  side: Side,
  unit: string,
): AlertWords {
  return {
    code: 'stopSmaller',
    params: {
      venue,
      symbol,
      stops: c.covered,
      size: c.size,
      uncovered: c.uncovered,
      unit: unitWord(unit),
      side,
    },
  };
}

/** The words of `excessStopText`. */
export function excessStopWords(
  venue: AlertVenue,
  symbol: string,
  stops: number,
  size: number,
  side: Side,
  unit: string,
): AlertWords {
  const beyond = round(stops - size, decimalsOf(stops, size))!;
  return { code: 'stopOversize', params: { venue, symbol, stops, size, unit: unitWord(unit), side, beyond } };
}

const sizesOf = (c: StopCover, side: Side): string => `${side}|${c.size}|${c.covered}|${c.uncovered}`;

/** Passes a key at most once per interval. */
export class RepeatGate {
  private readonly last = new Map<string, number>();
  constructor(private readonly intervalMs: number) {}

  pass(key: string, at: number): boolean {
    const t = this.last.get(key);
    if (t !== undefined && at - t < this.intervalMs) return false;
    this.last.set(key, at);
    return true;
  }

  mark(key: string, at: number): void {
    this.last.set(key, at);
  }

  forget(key: string): void {
    this.last.delete(key);
  }
}

export interface AlarmTexts {
  venue: AlertVenue;
  /** The headline; one that follows the coverage can tell a smaller stop from none. */
  title: string | ((c: StopCover) => string);
  /** `unit`: what the look names the size in, when it is not the venue's usual one. */
  message: (symbol: string, c: StopCover, side: Side, unit?: string) => string;
  /** The same alarm as the client words it. */
  words: (symbol: string, c: StopCover, side: Side, unit?: string) => AlertWords;
}

/** The part of the alert channel the look clears through. */
export interface AlertClearing {
  clear: typeof clearAlerts;
  liveAlerts: typeof liveAlerts;
}

const channel: AlertClearing = { clear: clearAlerts, liveAlerts };

/** What the last complete look found of a held position. */
export interface Verdict {
  size: number;
  uncovered: number;
}

/**
 * The danger alarms of one venue's uncovered positions. A gap is alarmed at once and again every
 * 30 s while it lasts, each time as the one danger `noStop` of the position, and at once whenever
 * its sizes change (a fill in parts), so the banner never names a size the position no longer has.
 * Shares the trader left without a stop himself are alarmed once, with what remains uncovered; only
 * a gap wider than that is alarmed again, and a narrower one only corrects the banner's sizes. A
 * position found covered or flat has its stop dangers cleared.
 */
export class StopCoverAlarms {
  private readonly gate = new RepeatGate(ALARM_REPEAT_MS - REPEAT_SLACK_MS);
  /** Symbols the trader's own exit left uncovered: null until the one alarm told what remains. */
  private readonly left = new Map<string, number | null>();
  /** The sizes the position's standing alarm names. */
  private readonly told = new Map<string, string>();
  private readonly verdicts = new Map<string, Verdict>();
  /** When the last complete read's verdicts were in. */
  private sweptAt = -Infinity;

  constructor(
    private readonly texts: AlarmTexts,
    private readonly raise: typeof raiseAlert = raiseAlert,
    private readonly now: () => number = nowMs,
    private readonly alerts: AlertClearing = channel,
  ) {}

  /** A look's verdict on one held position; answers whether it raised the alarm. */
  judge(symbol: string, c: StopCover, side: Side, unit?: string): boolean {
    this.verdicts.set(symbol, { size: c.size, uncovered: c.uncovered });
    if (!(c.uncovered > 0)) {
      this.clear(symbol);
      this.over(symbol);
      return false;
    }
    const at = this.now();
    if (this.left.has(symbol)) {
      const accepted = this.left.get(symbol) ?? null;
      if (accepted === null) {
        this.left.set(symbol, c.uncovered);
        this.gate.mark(symbol, at);
        return this.send(symbol, c, side, unit);
      }
      if (c.uncovered <= accepted) {
        this.left.set(symbol, c.uncovered);
        return this.stale(symbol, c, side) ? this.send(symbol, c, side, unit) : false;
      }
    }
    if (this.stale(symbol, c, side)) {
      this.gate.mark(symbol, at);
      return this.send(symbol, c, side, unit);
    }
    return this.gate.pass(symbol, at) ? this.send(symbol, c, side, unit) : false;
  }

  /** Whether the position's standing alarm names other sizes than these. */
  private stale(symbol: string, c: StopCover, side: Side): boolean {
    const named = this.told.get(symbol);
    return named !== undefined && named !== sizesOf(c, side);
  }

  /** The trader's own exit leaves the rest of this position without a stop. */
  leftByTrader(symbol: string): void {
    this.left.set(symbol, null);
  }

  /** Covered or flat: the next gap is news again. */
  clear(symbol: string): void {
    this.gate.forget(symbol);
    this.left.delete(symbol);
    this.told.delete(symbol);
  }

  /**
   * After a complete read: every symbol it no longer holds is flat. A stop danger someone raised
   * about a position this look never saw held is ended too, once it is older than the read before:
   * this read began after that danger was raised, so the position was there to be seen.
   */
  keepOnly(held: ReadonlySet<string>): void {
    for (const s of [...this.verdicts.keys(), ...this.left.keys()]) if (!held.has(s)) this.flat(s);
    const venue = this.texts.venue;
    const names = new Set([...held].map((s) => positionName(venue, s)));
    const before = this.sweptAt;
    this.sweptAt = this.now();
    for (const a of this.alerts.liveAlerts(venue)) {
      if (a.at >= before || !COVER_KINDS.includes(a.kind) || names.has(positionName(venue, a.symbol)))
        continue;
      this.over(a.symbol);
    }
  }

  /** The position is gone: its alarms end and the next one is news again. */
  flat(symbol: string): void {
    this.clear(symbol);
    this.verdicts.delete(symbol);
    this.over(symbol);
  }

  verdict(symbol: string): Verdict | null {
    return this.verdicts.get(symbol) ?? null;
  }

  private send(symbol: string, c: StopCover, side: Side, unit?: string): boolean {
    this.told.set(symbol, sizesOf(c, side));
    try {
      this.raise({
        venue: this.texts.venue,
        symbol,
        level: 'danger',
        kind: 'noStop',
        title: typeof this.texts.title === 'string' ? this.texts.title : this.texts.title(c),
        message: this.texts.message(symbol, c, side, unit),
        ...this.texts.words(symbol, c, side, unit),
      });
    } catch {
      // an alert never breaks the look
    }
    return true;
  }

  /** The position's stop dangers are over. */
  private over(symbol: string): void {
    try {
      this.alerts.clear(this.texts.venue, symbol, COVER_KINDS);
    } catch {
      // a clear never breaks the look
    }
  }
}

export interface ExcessTexts {
  venue: AlertVenue;
  title: string;
  message: (symbol: string, stops: number, size: number, side: Side, unit?: string) => string;
  words: (symbol: string, stops: number, size: number, side: Side, unit?: string) => AlertWords;
}

/**
 * The danger alarms of stops larger than their position that could not be brought down to it: at
 * once, and again every 30 s while they stay larger.
 */
export class ExcessAlarms {
  private readonly gate = new RepeatGate(ALARM_REPEAT_MS - REPEAT_SLACK_MS);
  private readonly raised = new Set<string>();

  constructor(
    private readonly texts: ExcessTexts,
    private readonly raise: typeof raiseAlert = raiseAlert,
    private readonly now: () => number = nowMs,
    private readonly clearAlert: typeof clearAlerts = clearAlerts,
  ) {}

  /** The stops of a position still cover `stops` of its `size`; answers whether it raised the alarm. */
  alarm(symbol: string, stops: number, size: number, side: Side, unit?: string): boolean {
    this.raised.add(symbol);
    if (!this.gate.pass(symbol, this.now())) return false;
    try {
      this.raise({
        venue: this.texts.venue,
        symbol,
        level: 'danger',
        kind: OVERSIZE_KIND,
        title: this.texts.title,
        message: this.texts.message(symbol, stops, size, side, unit),
        ...this.texts.words(symbol, stops, size, side, unit),
      });
    } catch {
      // an alert never breaks the look
    }
    return true;
  }

  /** Brought down, or flat: the next excess is news again. */
  clear(symbol: string): void {
    this.gate.forget(symbol);
    if (this.raised.delete(symbol)) this.clearAlert(this.texts.venue, symbol, OVERSIZE_KIND);
  }

  /** After a complete read: every symbol it no longer holds is flat. */
  keepOnly(held: ReadonlySet<string>): void {
    for (const s of [...this.raised]) if (!held.has(s)) this.clear(s);
  }
}

/**
 * The venue's look at its book: now, on request (a fill, a reconnect) and, while it answers that
 * something is held or it could not tell, again every 30 s. One look at a time; one asked for while
 * a look runs follows it.
 */
export class CheckLoop {
  private timer: TimerHandle | null = null;
  private dueAt = Infinity;
  private running = false;
  private again = false;
  private stopped = false;

  constructor(
    private readonly look: () => Promise<boolean>,
    private readonly log: Logger,
    private readonly timers: Timers = realTimers,
    private readonly everyMs = CHECK_EVERY_MS,
  ) {}

  /** A look `ms` from now, unless one is due sooner. */
  soon(ms = 0): void {
    if (this.stopped) return;
    const at = nowMs() + ms;
    if (this.timer !== null) {
      if (this.dueAt <= at) return;
      this.timers.clearTimeout(this.timer);
    }
    this.dueAt = at;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.dueAt = Infinity;
      void this.fire();
    }, ms);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async fire(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    let keep = true;
    try {
      keep = await this.look();
    } catch (err) {
      this.log.warn(`stop check failed: ${errorMessage(err)}`);
    } finally {
      this.running = false;
    }
    if (this.again) {
      this.again = false;
      this.soon(0);
    } else if (keep) {
      this.soon(this.everyMs);
    }
  }
}

/**
 * One attempt at placing a failed stop again: `held` (the book now covers it), `done` (flat, or the
 * trader's own exit took over), `rejected` (the broker refused it with a reason: not repeated) or
 * `again` (a passing failure, or a read that told nothing).
 */
export type RetryVerdict = 'held' | 'done' | 'rejected' | 'again';

interface Retry {
  n: number;
  timer: TimerHandle | null;
  attempt: (n: number) => Promise<RetryVerdict>;
}

/** Stops being sent again, one per key, with the back-off until the broker holds them. */
export class StopRetries {
  private readonly retries = new Map<string, Retry>();

  constructor(
    private readonly log: Logger = createLogger('stop-retry'),
    private readonly timers: Timers = realTimers,
    /** What the log lines call the work repeated. */
    private readonly what = 'stop re-send',
    /** The wait before the n-th attempt (from 1). */
    private readonly delayMs: (n: number) => number = retryDelayMs,
  ) {}

  /** Takes over a stop that failed; a later failure of the same key replaces the attempt, not the pace. */
  start(key: string, attempt: (n: number) => Promise<RetryVerdict>): void {
    const known = this.retries.get(key);
    if (known) {
      known.attempt = attempt;
      return;
    }
    const r: Retry = { n: 1, timer: null, attempt };
    this.retries.set(key, r);
    this.schedule(key, r);
  }

  pending(key: string): boolean {
    return this.retries.has(key);
  }

  /** Whether any key beginning with `prefix` is still being repeated. */
  pendingFor(prefix: string): boolean {
    for (const key of this.retries.keys()) if (key.startsWith(prefix)) return true;
    return false;
  }

  get size(): number {
    return this.retries.size;
  }

  cancel(key: string): void {
    const r = this.retries.get(key);
    if (r?.timer) this.timers.clearTimeout(r.timer);
    this.retries.delete(key);
  }

  cancelAll(): void {
    for (const key of [...this.retries.keys()]) this.cancel(key);
  }

  /** Every attempt waiting for its step runs now (one already running is left to finish). */
  nudge(): void {
    for (const [key, r] of [...this.retries]) {
      if (r.timer === null) continue;
      this.timers.clearTimeout(r.timer);
      r.timer = null;
      void this.run(key, r);
    }
  }

  private schedule(key: string, r: Retry): void {
    r.timer = this.timers.setTimeout(() => {
      r.timer = null;
      void this.run(key, r);
    }, this.delayMs(r.n));
  }

  private async run(key: string, r: Retry): Promise<void> {
    let verdict: RetryVerdict;
    try {
      verdict = await r.attempt(r.n);
    } catch (err) {
      this.log.warn(`${key}: ${this.what} failed: ${errorMessage(err)}`);
      verdict = 'again';
    }
    if (this.retries.get(key) !== r) return;
    if (verdict === 'again') {
      r.n += 1;
      this.schedule(key, r);
      return;
    }
    this.retries.delete(key);
    this.log.info(`${key}: ${this.what} ${verdict} after ${r.n} attempt(s)`);
  }
}
