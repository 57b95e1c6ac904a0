/**
 * The exchange's clock, as its answers tell it. An action expires on the exchange's time, not on this
 * computer's: its `expiresAfter` is stamped on the exchange's clock, and a lost answer is "not done"
 * only once answers of the exchange show that moment has passed there. Every answer bounds the
 * offset (exchange time − ours): its time was taken somewhere between the request leaving and its
 * answer arriving, and a `Date` header holds whole seconds only. No single answer decides: the
 * offset is the one most of the newest answers agree on (around their median), narrowed by every
 * recent answer that agrees; an answer far from it is set aside and logged. The offset in use moves
 * only when most of the newest answers move and the exchange status agrees with where they went.
 */
import { SingleFlight } from '../../utils/singleFlight.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { bounded } from '../../utils/timeBound.js';
import {
  CLOCK_AGREE_MS,
  CLOCK_FIRST_READ_MS,
  CLOCK_SAMPLE_MAX_AGE_MS,
  CLOCK_STATUS_GAP_MS,
  CLOCK_WINDOW,
  EXPIRY_SLACK_MS,
} from './constants.js';
import type { HyperliquidService } from './service.js';

type Svc = HyperliquidService;

const log = createLogger('hyperliquid');

/** One time an answer told: the offset range it leaves, and the exchange's time it showed. */
interface Reading {
  lo: number;
  hi: number;
  ms: number;
}

interface Answer {
  at: number;
  readings: Reading[];
  /** Its reading of the exchange status's own time, when it was one. */
  status: Reading | null;
}

const KEPT = 32;
/** The least time between two log lines about answers set aside. */
const ASIDE_LOG_GAP_MS = 10_000;

const mid = (r: Reading): number => (r.lo + r.hi) / 2;
/** The reading leaves room for `offset`, give or take what an answer may be off. */
const agrees = (r: Reading, offset: number): boolean =>
  offset >= r.lo - CLOCK_AGREE_MS && offset <= r.hi + CLOCK_AGREE_MS;

function shownAs(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? String(ms) : d.toISOString();
}

export class ExchangeClock {
  private answers: Answer[] = [];
  /** The offset in use once the exchange status has agreed with it; null before. */
  private adopted: number | null = null;
  /** The answers agree on an offset the exchange status has not confirmed yet. */
  private unconfirmed = false;
  private statusAskedAt = -Infinity;
  private asideLoggedAt = -Infinity;

  constructor(private readonly local: () => number = Date.now) {}

  /**
   * One answer of a request that left at `sentAt` and was answered at `receivedAt` on our clock: the
   * time of its `Date` header (`date`, whole seconds) and, from the exchange status, the exchange's
   * own time (`status`, to the millisecond).
   */
  observe(sentAt: number, receivedAt: number, told: { date?: number; status?: number }): void {
    if (!(receivedAt >= sentAt)) return;
    const reading = (ms: number | undefined, resolution: number): Reading | null =>
      ms !== undefined && Number.isFinite(ms)
        ? { lo: ms - receivedAt, hi: ms + resolution - sentAt, ms }
        : null;
    const date = reading(told.date, 1000);
    const status = reading(told.status, 1);
    const readings = [date, status].filter((r): r is Reading => r !== null);
    if (readings.length === 0) return;
    this.answers.push({ at: receivedAt, readings, status });
    if (this.answers.length > KEPT) this.answers.shift();
    this.settle();
    this.logAside(readings);
  }

  private recent(): Answer[] {
    const oldest = this.local() - CLOCK_SAMPLE_MAX_AGE_MS;
    return this.answers.filter((a) => a.at >= oldest);
  }

  /**
   * The offset most of the newest answers agree on, when at least two of them do; narrowed by every
   * recent answer that agrees with it, newest first, until one contradicts the ones before (drift).
   * `status`: whether the newest exchange status read agrees with it, null when none was read.
   */
  private agreed(): { offset: number; status: boolean | null } | null {
    const recent = this.recent();
    const window = recent.slice(-CLOCK_WINDOW);
    const mids = window.flatMap((a) => a.readings.map(mid)).sort((a, b) => a - b);
    if (mids.length === 0) return null;
    const half = mids.length >> 1;
    const median = mids.length % 2 ? mids[half]! : (mids[half - 1]! + mids[half]!) / 2;
    const agreeing = window.filter((a) => a.readings.some((r) => agrees(r, median))).length;
    if (agreeing < 2 || agreeing * 2 <= window.length) return null;
    let lo = -Infinity;
    let hi = Infinity;
    narrowing: for (let i = recent.length - 1; i >= 0; i--) {
      for (const r of recent[i]!.readings) {
        if (!agrees(r, median)) continue;
        const nlo = Math.max(lo, r.lo);
        const nhi = Math.min(hi, r.hi);
        if (nlo > nhi) break narrowing;
        lo = nlo;
        hi = nhi;
      }
    }
    const offset = Number.isFinite(lo + hi) ? Math.round((lo + hi) / 2) : Math.round(median);
    const status = [...recent].reverse().find((a) => a.status)?.status;
    return { offset, status: status ? agrees(status, offset) : null };
  }

  /** The offset in use follows the answers only while it stays near, or once the exchange status agrees. */
  private settle(): void {
    const a = this.agreed();
    if (!a) return;
    const near = this.adopted !== null && Math.abs(a.offset - this.adopted) <= CLOCK_AGREE_MS;
    if (near || a.status === true) {
      if (!near && this.adopted !== null) {
        log.warn(
          `the exchange's clock moved: now ${a.offset} ms off this computer's (was ${this.adopted} ms)`,
        );
      }
      this.adopted = a.offset;
      this.unconfirmed = false;
      return;
    }
    this.unconfirmed = true;
  }

  private logAside(readings: Reading[]): void {
    const ref = this.reference();
    if (ref === null) return;
    const far = readings.find((r) => !agrees(r, ref));
    if (!far || this.local() - this.asideLoggedAt < ASIDE_LOG_GAP_MS) return;
    this.asideLoggedAt = this.local();
    const secs = Math.round((mid(far) - ref) / 1000);
    log.warn(
      `an answer of the exchange dated ${shownAs(far.ms)} set aside: ${secs} s off the clock its other answers agree on`,
    );
  }

  /**
   * The offset the answers support: the one in use, else the one they agree on while no exchange
   * status contradicts it.
   */
  private reference(): number | null {
    if (this.adopted !== null) return this.adopted;
    const a = this.agreed();
    return a && a.status !== false ? a.offset : null;
  }

  /** Whether several answers that agree have told the exchange's time yet. */
  known(): boolean {
    return this.reference() !== null;
  }

  /** Whether the exchange status has agreed with the offset in use. */
  confirmed(): boolean {
    return this.adopted !== null;
  }

  /**
   * The answers agree on an offset the exchange status has not confirmed: true once per little
   * while, for the caller to read the status.
   */
  wantsStatus(): boolean {
    if (!this.unconfirmed || this.local() - this.statusAskedAt < CLOCK_STATUS_GAP_MS) return false;
    this.statusAskedAt = this.local();
    return true;
  }

  /**
   * How far the exchange's clock runs ahead of ours (negative: behind): the offset in use; before the
   * exchange status has checked any, the one several answers agree on; 0 (this computer's clock)
   * while none do, or the exchange status contradicts them.
   */
  offsetMs(): number {
    return this.reference() ?? 0;
  }

  /** The exchange's time now, as well as it is known. */
  now(): number {
    return this.local() + this.offsetMs();
  }

  /**
   * More than one answer agreeing with the offset in use, which the exchange status checked, has
   * shown the exchange's clock past `ms`: on the exchange it is later than that now. An answer set
   * aside shows nothing, nor do answers before the status agreed with them.
   */
  shownPast(ms: number): boolean {
    const ref = this.adopted;
    if (ref === null) return false;
    let shown = 0;
    for (const a of this.recent()) {
      if (a.readings.some((r) => r.ms > ms && agrees(r, ref)) && ++shown >= 2) return true;
    }
    return false;
  }
}

const measuring = new SingleFlight<Svc, void>();

/** The exchange's own time in an exchange status answer, when it holds one. */
export function statusTime(answer: unknown): number | undefined {
  const time = answer && typeof answer === 'object' ? (answer as { time?: unknown }).time : undefined;
  return typeof time === 'number' ? time : undefined;
}

/**
 * What one answer told of the exchange's time, to the clock it was asked on (none after a switch of
 * network); when the answers move away from the offset in use, the exchange status is read to check.
 */
export function tellClock(
  svc: Svc,
  clock: ExchangeClock,
  sentAt: number,
  receivedAt: number,
  told: { date?: number; status?: number },
): void {
  if (clock !== svc._clock) return;
  clock.observe(sentAt, receivedAt, told);
  logClockOffset(svc);
  if (clock.wantsStatus()) {
    measureClock(svc).catch((err: unknown) => log.warn(`exchange status unread: ${errorMessage(err)}`));
  }
}

/** The exchange's own time, read to the millisecond: one light info request. */
export function measureClock(svc: Svc): Promise<void> {
  return measuring.run(svc, async () => {
    // Its answer tells the exchange's own time to the clock as it comes.
    await svc._infoPost<unknown>({ type: 'exchangeStatus' });
  });
}

/**
 * Reads the exchange status until it has confirmed an offset: the first answers after a start may
 * agree with each other and all be wrong the same way (one slow connection, one stale cache).
 */
async function firstReads(svc: Svc, clock: ExchangeClock): Promise<void> {
  for (let i = 0; i < CLOCK_WINDOW && !clock.confirmed() && clock === svc._clock; i++) {
    await measureClock(svc);
  }
}

const fronts = new WeakMap<ExchangeClock, { reading: Promise<void> | null; tried: boolean }>();

/**
 * One read in front of the actions leaving at once, shared by them: while no answers agree, before
 * each; once they do, before the first only (should the status stay unreadable, the way out does
 * not wait on it again).
 */
function readInFront(svc: Svc, clock: ExchangeClock): Promise<void> {
  let f = fronts.get(clock);
  if (!f) fronts.set(clock, (f = { reading: null, tried: false }));
  if (f.reading) return f.reading;
  if (clock.known() && f.tried) return Promise.resolve();
  const front = f;
  front.tried = true;
  const unread = (err: unknown) => log.warn(`exchange clock unread: ${errorMessage(err)}`);
  front.reading = bounded(firstReads(svc, clock).catch(unread), CLOCK_FIRST_READ_MS, () => undefined).finally(
    () => {
      front.reading = null;
    },
  );
  return front.reading;
}

/**
 * The `expiresAfter` of an action leaving now, on the exchange's clock. The answers the service reads
 * anyway keep that clock known; only before the exchange status has confirmed what they agree on is
 * it read in front of the action, for a short while at most. Past that while the action leaves stamped on the offset the
 * answers agree on, or on this computer's clock: the way out never waits on the clock.
 */
export async function actionExpiresAfter(svc: Svc): Promise<number> {
  const clock = svc._clock;
  if (!clock.confirmed()) await readInFront(svc, clock);
  return clock.now() + svc._actionExpiryMs;
}

/**
 * Whether the exchange's clock has passed `ms`, by its own answers. While our reckoning says it has
 * and no answer shows it yet, the exchange's time is read once more.
 */
export async function passedOnExchange(svc: Svc, ms: number): Promise<boolean> {
  const clock = svc._clock;
  if (clock.shownPast(ms)) return true;
  if (clock.now() <= ms) return false;
  await measureClock(svc).catch(() => undefined);
  return clock.shownPast(ms);
}

/**
 * The offset worth telling the trader: beyond the slack the expiries allow for, else null. In whole
 * seconds, as a `Date` header tells it.
 */
export function clockOffsetNotice(svc: Svc): number | null {
  if (!svc._clock.known()) return null;
  const off = svc._clock.offsetMs();
  return Math.abs(off) > EXPIRY_SLACK_MS ? Math.round(off / 1000) * 1000 : null;
}

const told = new WeakMap<ExchangeClock, number | null>();

/** Logs an offset beyond the slack once, again when it moves by a second, and when it is back within. */
export function logClockOffset(svc: Svc): void {
  const clock = svc._clock;
  const notice = clockOffsetNotice(svc);
  const before = told.get(clock) ?? null;
  if (notice === null) {
    if (before !== null) log.info("the exchange's clock agrees with this computer's again");
    told.set(clock, null);
    return;
  }
  if (before !== null && Math.abs(before - notice) < 1_000) return;
  told.set(clock, notice);
  const secs = Math.abs(notice) / 1000;
  log.warn(
    `the exchange's clock runs ${secs} s ${notice > 0 ? 'ahead of' : 'behind'} this computer's: order expiries are kept on the exchange's clock`,
  );
}
