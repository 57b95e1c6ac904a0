/**
 * The exchange's clock, as its answers tell it. An action expires on the exchange's time, not on this
 * computer's: its `expiresAfter` is stamped on the exchange's clock, and a lost answer is "not done"
 * only once an answer of the exchange shows that moment has passed there. Every answer bounds the
 * offset (exchange time − ours): its time was taken somewhere between the request leaving and its
 * answer arriving, and a `Date` header holds whole seconds only. The newest bounds that agree are
 * intersected and the middle of what is left is the offset; a bound that contradicts the newer ones
 * (a clock set anew) ends the agreement there.
 */
import { SingleFlight } from '../../utils/singleFlight.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { CLOCK_FIRST_READ_MS, CLOCK_SAMPLE_MAX_AGE_MS, EXPIRY_SLACK_MS } from './constants.js';
import type { HyperliquidService } from './service.js';

type Svc = HyperliquidService;

const log = createLogger('hyperliquid');

interface Bound {
  lo: number;
  hi: number;
  /** The exchange's time the answer carried. */
  ms: number;
  at: number;
}

const KEPT = 32;

export class ExchangeClock {
  private bounds: Bound[] = [];

  constructor(private readonly local: () => number = Date.now) {}

  /**
   * One answer's time `exchangeMs`, true to `resolutionMs` (1000 for a `Date` header), of a request
   * that left at `sentAt` and was answered at `receivedAt` on our clock.
   */
  observe(exchangeMs: number, resolutionMs: number, sentAt: number, receivedAt: number): void {
    if (!Number.isFinite(exchangeMs) || !(receivedAt >= sentAt)) return;
    const lo = exchangeMs - receivedAt;
    const hi = exchangeMs + resolutionMs - sentAt;
    this.bounds.push({ lo, hi, ms: exchangeMs, at: receivedAt });
    if (this.bounds.length > KEPT) this.bounds.shift();
  }

  /** Whether any answer has told the exchange's time yet. */
  known(): boolean {
    return this.bounds.length > 0;
  }

  /** The newest answers that agree with each other (and are recent), with the offset range they leave. */
  private agreeing(): { lo: number; hi: number; latest: number } | null {
    let lo = -Infinity;
    let hi = Infinity;
    let latest = -Infinity;
    const oldest = this.local() - CLOCK_SAMPLE_MAX_AGE_MS;
    for (let i = this.bounds.length - 1; i >= 0; i--) {
      const b = this.bounds[i]!;
      if (b.at < oldest && latest > -Infinity) break;
      const nlo = Math.max(lo, b.lo);
      const nhi = Math.min(hi, b.hi);
      if (nlo > nhi) break;
      lo = nlo;
      hi = nhi;
      latest = Math.max(latest, b.ms);
    }
    return latest === -Infinity ? null : { lo, hi, latest };
  }

  /** How far the exchange's clock runs ahead of ours (negative: behind); 0 while unknown. */
  offsetMs(): number {
    const a = this.agreeing();
    return a ? Math.round((a.lo + a.hi) / 2) : 0;
  }

  /** The exchange's time now, as well as it is known. */
  now(): number {
    return this.local() + this.offsetMs();
  }

  /** An answer has shown the exchange's clock past `ms`: on the exchange it is later than that now. */
  shownPast(ms: number): boolean {
    const a = this.agreeing();
    return !!a && a.latest > ms;
  }
}

const measuring = new SingleFlight<Svc, void>();

/** The exchange's own time, read to the millisecond: one light info request. */
export function measureClock(svc: Svc): Promise<void> {
  return measuring.run(svc, async () => {
    const clock = svc._clock;
    const sentAt = Date.now();
    const answer = await svc._infoPost<{ time?: unknown } | null>({ type: 'exchangeStatus' });
    const time = answer?.time;
    if (typeof time === 'number' && clock === svc._clock) clock.observe(time, 1, sentAt, Date.now());
  });
}

/** Waits for `work`, but no longer than `ms`. */
async function atMost(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work, new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

/**
 * The `expiresAfter` of an action leaving now, on the exchange's clock. The answers the service reads
 * anyway keep that clock known; only before the first of them has come is it read in front of the
 * action, for a short while at most.
 */
export async function actionExpiresAfter(svc: Svc): Promise<number> {
  const clock = svc._clock;
  if (!clock.known()) {
    const unread = (err: unknown) => log.warn(`exchange clock unread: ${errorMessage(err)}`);
    await atMost(measureClock(svc).catch(unread), CLOCK_FIRST_READ_MS);
  }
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
