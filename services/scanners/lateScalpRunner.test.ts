/*
 * Exercises the scan loops of `lateScalpRunner.ts` without a real market or wall clock. The
 * timing, hit and failure tests build a loop through `rig`, whose clock, timer queue and board are
 * plain fields that a test changes between ticks. Time moves there in two ways: `next` fires the
 * earliest planned timer, while `tickAt` sets the clock and awaits a tick directly. The state file
 * tests use the exported loops instead, over a temporary home directory, and they share that
 * directory and those loops, so each test leaves its loops stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { etToEpoch } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { flush } from '../../test/fakes/fakeTws.js';
import {
  CROSS_FORGET_MS,
  all,
  createLateScalpRunner,
  hitKey,
  ibkrCycle,
  nextAlignedDelay,
  resume,
  runnerStateDamaged,
  type LoopDefinition,
  type RunnerHit,
} from './lateScalpRunner.js';

const DAY = '2024-03-05';
/**
 * Epoch milliseconds of a New York wall time on `DAY`; `etToEpoch` takes minutes after midnight
 * and answers seconds, so 10:15:40 goes in as 615 and 40 and is multiplied by 1000.
 */
const clock = (h: number, m: number, s = 0) => etToEpoch(DAY, h * 60 + m, s) * 1000;
const hhmmss = (iso: string | null) =>
  iso === null
    ? null
    : new Date(iso).toLocaleTimeString('en-GB', { timeZone: 'America/New_York', hour12: false });

type Row = Record<string, unknown>;
const cross = (symbol: string, side = 'long', pivotTime = 1000): Row => ({
  symbol,
  side,
  status: 'triggered',
  pivotTime,
  refTime: pivotTime + 300,
  barsSinceCross: 0,
  entry: 10,
  stop: 9.5,
  target: 11,
  price: 10.1,
  movePct: 3,
  score: 100,
  rank: 1,
});
/**
 * Still carries the `pivotTime` of `cross`, which `hitKey` ignores for any status but `triggered`.
 */
const watch = (symbol: string): Row => ({ ...cross(symbol), status: 'setup', barsSinceCross: null });

/** A loop on a hand-driven clock and timer queue, over a scanner that answers `board` (or throws it). */
function rig(extra: Partial<LoopDefinition> = {}) {
  // Mutable on purpose: the loop's callbacks read these fields when they are called, so a new
  // `now` or `board` takes effect at the next tick.
  const s = {
    now: clock(10, 15, 40),
    board: [] as Row[] | Error,
    /** how long each scan takes, in ms of the hand clock */
    scanMs: 0,
    scans: [] as number[],
    timers: [] as Array<{ at: number; fn: () => void; id: number }>,
    persisted: [] as boolean[],
    hits: [] as RunnerHit[],
  };
  let ids = 0;
  const loop = createLateScalpRunner({
    KIND: 'lateScalp',
    VENUE: 'ibkr',
    LABEL: 'VWAP Cross',
    scanner: {
      scan: (_t, opts) => {
        expect(opts.arm).toBe(false);
        s.scans.push(s.now);
        // The clock moves before the answer is given, so the loop's next reading of it is the end
        // of the scan, which stamps the board and starts the next delay.
        s.now += s.scanMs;
        const b = s.board;
        return b instanceof Error ? Promise.reject(b) : Promise.resolve({ results: b, total: b.length });
      },
    },
    config: { getThresholds: () => ({}) },
    // Recording the flag here keeps these loops from writing the state file, which the default
    // `persist` would do.
    persist: (on) => s.persisted.push(on),
    now: () => s.now,
    setTimeout: (fn, ms) => {
      const t = { at: s.now + ms, fn, id: ++ids };
      s.timers.push(t);
      return t.id;
    },
    clearTimeout: (id) => (s.timers = s.timers.filter((t) => t.id !== id)),
    ...extra,
  });
  loop.events.on('hit', (h: RunnerHit) => s.hits.push(h));
  /** Runs the next timer at its time. */
  const next = async () => {
    s.timers.sort((a, b) => a.at - b.at);
    const t = s.timers.shift()!;
    // A scan may already have carried the clock past the timer's due time, and the clock must not
    // run backwards.
    s.now = Math.max(s.now, t.at);
    t.fn();
    // The timer callback drops the promise of `_tick`, so the pending microtasks have to be
    // flushed before a test looks at the result.
    await flush(2);
  };
  /** One tick at a given time. */
  const tickAt = async (ms: number) => {
    // Goes past the timer queue. The loop must have been started first, since `_tick` returns at
    // once when it is not running.
    s.now = ms;
    await loop._tick();
  };
  return { s, loop, next, tickAt };
}

describe('alignment', () => {
  // The middle case is the strict one: exactly at 10:16:03 the delay is a full 60,000 ms, not 0.
  // One millisecond earlier it is 1 ms.
  it.each([
    [clock(10, 15, 40), clock(10, 16, 3)],
    [clock(10, 16, 3), clock(10, 17, 3)],
    [clock(10, 16, 2) + 999, clock(10, 16, 3)],
  ])('from %i the next tick is %i', (now, want) => {
    expect(now + nextAlignedDelay(now)).toBe(want);
  });

  it('started at 10:15:40 the loop scans at once, then 3 s past each minute; a long scan skips a minute', async () => {
    const { s, loop, next } = rig();
    expect(loop.start()).toMatchObject({ running: true, nextAt: new Date(clock(10, 15, 40)).toISOString() });
    await next();
    expect(hhmmss(loop.status().nextAt)).toBe('10:16:03');
    await next();
    expect(hhmmss(loop.status().nextAt)).toBe('10:17:03');
    s.scanMs = 10_000;
    await next();
    expect(s.scans.map((t) => hhmmss(new Date(t).toISOString()))).toEqual([
      '10:15:40',
      '10:16:03',
      '10:17:03',
    ]);
    // The scan began at 10:17:03 and took 10 s. The board carries the finishing time, and the next
    // tick is aligned from there.
    expect(hhmmss(loop.status().lastScanAt)).toBe('10:17:13');
    expect(hhmmss(loop.status().nextAt)).toBe('10:18:03');
    // Each plan cancels the one before it, so a running loop never has two timers waiting.
    expect(s.timers).toHaveLength(1);
  });

  it('both IBKR loops of one aligned minute get one scan cycle; the next minute a new one', () => {
    const a = ibkrCycle(clock(10, 16, 3));
    // 10:17:02.999 less the 3 s offset is still inside minute 10:16, so the key is unchanged and
    // the very same object comes back; one millisecond later the key goes up by one.
    expect(ibkrCycle(clock(10, 17, 2) + 999)).toBe(a);
    const b = ibkrCycle(clock(10, 17, 3));
    expect(b).not.toBe(a);
    expect(b.key).toBe(a.key! + 1);
  });

  it('start twice plans nothing new; stop cancels the timer and keeps the board', async () => {
    const { s, loop, next } = rig();
    s.board = [cross('AAA')];
    const first = loop.start();
    expect(loop.start()).toEqual(first);
    expect(s.persisted).toEqual([true]);
    await next();
    expect(loop.stop()).toMatchObject({ running: false, nextAt: null, results: [{ symbol: 'AAA' }] });
    expect(s.timers).toEqual([]);
    loop.start();
    await next();
    // The keys already seen outlive a stop, so the restarted loop finds AAA again without
    // announcing it twice.
    expect(s.hits).toHaveLength(1);
  });
});

describe('hits', () => {
  it('keys a triggered row by its pivot and a watch row by its side', () => {
    expect(hitKey(cross('AAA', 'short', 77))).toBe('AAA|short|x77');
    // Without a pivot the key falls back to `refTime`.
    expect(hitKey({ ...cross('AAA'), pivotTime: undefined, refTime: 88 })).toBe('AAA|long|x88');
    expect(hitKey(watch('AAA'))).toBe('AAA|long|setup');
  });

  it('a cross on the board for an hour is one hit; gone a day and back, a second', async () => {
    const { s, loop, tickAt } = rig();
    loop.start();
    s.board = [cross('AAA')];
    // Every sighting renews the key's time, so the forgetting period runs from the last one, at
    // 11:15:03, and not from the first.
    for (let m = 0; m < 60; m++) await tickAt(clock(10, 16, 3) + m * 60_000);
    expect(s.hits).toHaveLength(1);
    expect(s.hits[0]).toMatchObject({
      id: 'lateScalp-1',
      kind: 'lateScalp',
      venue: 'ibkr',
      label: 'VWAP Cross',
      symbol: 'AAA',
      name: null,
      status: 'triggered',
      barsSinceCross: 0,
      movePct: 3,
    });
    expect(s.hits[0]!.tp1).toBeUndefined();
    s.board = [];
    await tickAt(clock(11, 16, 3));
    s.board = [cross('AAA')];
    await tickAt(clock(11, 16, 3) + CROSS_FORGET_MS + 60_000);
    expect(s.hits).toHaveLength(2);
  });

  // The gap is counted from the sighting at 10:16:03; the empty board in between does not renew
  // it. 9 minutes lies within the 600,000 ms of `SETUP_FORGET_MS`, 11 minutes is beyond it.
  it.each([
    [9, 0],
    [11, 1],
  ])('a watch row back after %i minutes gives %i new hit(s)', async (minutes, more) => {
    const { s, loop, tickAt } = rig();
    loop.start();
    s.board = [watch('AAA')];
    await tickAt(clock(10, 16, 3));
    s.board = [];
    await tickAt(clock(10, 17, 3));
    s.board = [watch('AAA')];
    await tickAt(clock(10, 16, 3) + minutes * 60_000);
    expect(s.hits).toHaveLength(1 + more);
  });

  it('a watch turning triggered and the two sides of one symbol each report; the ring keeps 50', async () => {
    const { s, loop, tickAt } = rig();
    loop.start();
    s.board = [watch('AAA')];
    await tickAt(clock(10, 16, 3));
    s.board = [cross('AAA'), cross('AAA', 'short')];
    await tickAt(clock(10, 17, 3));
    expect(s.hits.map((h) => `${String(h.side)} ${String(h.status)}`)).toEqual([
      'long setup',
      'long triggered',
      'short triggered',
    ]);
    // Three hits so far plus 48 new symbols make 51, one over `KEEP_HITS`. The ring is newest
    // first, so hit 1 falls off the end.
    s.board = Array.from({ length: 48 }, (_, i) => cross(`S${i}`));
    await tickAt(clock(10, 18, 3));
    const ring = loop.status().hits;
    expect(ring).toHaveLength(50);
    expect(ring[0]!.id).toBe('lateScalp-51');
    expect(ring.at(-1)!.id).toBe('lateScalp-2');
  });
});

describe('waiting and failing', () => {
  it('a reason to wait: idle, no scan, the next minute planned, the last error kept', async () => {
    let reason: string | null = null;
    const { s, loop, tickAt } = rig({ canRun: () => reason });
    loop.start();
    s.board = new Error('SCANNER_DISABLED somewhere');
    await tickAt(clock(10, 16, 3));
    reason = 'Not connected to IBKR';
    await tickAt(clock(10, 17, 3));
    expect(loop.status()).toMatchObject({
      idle: 'Not connected to IBKR',
      lastError: 'SCANNER_DISABLED somewhere',
    });
    // A waiting tick still plans the next one; otherwise the loop would never notice that the
    // reason had gone.
    expect(hhmmss(loop.status().nextAt)).toBe('10:18:03');
    await tickAt(clock(10, 18, 3));
    expect(hhmmss(loop.status().nextAt)).toBe('10:19:03');
    expect(s.scans).toHaveLength(1);
  });

  it('a failing scan keeps the last board and logs each distinct message once', async () => {
    const logs = captureLogs();
    const { s, loop, tickAt } = rig();
    loop.start();
    s.board = [cross('AAA')];
    await tickAt(clock(10, 16, 3));
    s.board = new Error('boom');
    await tickAt(clock(10, 17, 3));
    await tickAt(clock(10, 18, 3));
    s.board = new Error('bang');
    await tickAt(clock(10, 19, 3));
    logs.restore();
    expect(loop.status()).toMatchObject({ lastError: 'bang', results: [{ symbol: 'AAA' }] });
    // Only an answered scan replaces the board, so its time stays at the last success through
    // three failures.
    expect(hhmmss(loop.status().lastScanAt)).toBe('10:16:03');
    expect(logs.lines.filter((l) => l.includes('runner scan failed'))).toEqual([
      '[lateScalp] runner scan failed: boom',
      '[lateScalp] runner scan failed: bang',
    ]);
  });

  it('a state file that cannot be written: the loop still runs as answered', () => {
    const logs = captureLogs();
    const { loop } = rig({
      persist: () => {
        throw new Error('EACCES');
      },
    });
    expect(loop.start().running).toBe(true);
    expect(loop.status().running).toBe(true);
    expect(loop.stop().running).toBe(false);
    logs.restore();
    // One warning for the start and one for the stop: the loop catches the error from `persist`
    // and keeps the state it answered.
    expect(logs.lines.filter((l) => l.includes('runner state not saved'))).toHaveLength(2);
  });
});

describe('the state file and resume', () => {
  let home: string;
  // A function because `home` is not set until `beforeAll` runs.
  const file = () => path.join(home, 'config', 'lateScalpRunner.json');
  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'scan-loops-'));
    process.env.QUARN_HOME = home;
    resetQuarnHomeForTests();
  });
  afterAll(() => {
    // Stopping a running loop writes the state file, so this comes before the directory is
    // removed.
    for (const l of all) l.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('resumes exactly the loops marked true; a member of another type is said, and set aside by the next write', () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // Only `lateScalp` holds a real boolean; `'yes'` and `1` are truthy but must not start a loop.
    const text = JSON.stringify({ lateScalp: true, zazezuvovo: 'yes', hlLateScalp: 1 });
    fs.writeFileSync(file(), text);
    // Starts a real loop with a zero-delay timer. Nothing is awaited before the stop below cancels
    // it, so no real scan is made; an `await` in between would let it fire.
    resume();
    expect(all.map((l) => [l.KIND, l.status().running])).toEqual([
      ['lateScalp', true],
      ['hlLateScalp', false],
      ['zazezuvovo', false],
      ['hlZazezuvovo', false],
    ]);
    // The resumed loop wrote nothing over the file: it is still said, with the members it did not read.
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
    expect(runnerStateDamaged()?.reason).toBe('values that do not read: hlLateScalp, zazezuvovo');
    all[0]!.stop();
    // The write starts from the members that could be read, so the two others are gone here and
    // survive only in the copy set aside.
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ lateScalp: false });
    const aside = fs
      .readdirSync(path.dirname(file()))
      .filter((f) => f.startsWith('lateScalpRunner.json.damaged-'));
    expect(aside.map((f) => fs.readFileSync(path.join(path.dirname(file()), f), 'utf8'))).toEqual([text]);
    expect(runnerStateDamaged()).toBeNull();
  });

  it('a damaged file resumes nothing and is set aside by the next write', () => {
    fs.writeFileSync(file(), '{"lateScalp": tru');
    resume();
    expect(all.some((l) => l.status().running)).toBe(false);
    // The unreadable file counts as an empty state, so the result holds this loop's member alone,
    // without `lateScalp`.
    all[2]!.start();
    all[2]!.stop();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ zazezuvovo: false });
    expect(
      fs.readdirSync(path.dirname(file())).some((f) => f.startsWith('lateScalpRunner.json.damaged-')),
    ).toBe(true);
  });
});
