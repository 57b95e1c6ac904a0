/*
 * Exercises the Runs manager end to end against the shared strategy engine, a scripted scanner and
 * a clock the tests set by hand. A test builds a manager, puts a Run in it, then either ticks the
 * schedule or calls a pass directly, and reads the outcome from the view, the day's bookkeeping
 * and the engine's states. The rows, the scan log, the scan override and the watcher registry are
 * module variables which the scanner and neighbour stubs read when called, so they can change
 * between two passes of one manager. The data folder and the engine outlive a manager, which lets
 * a second one stand for a restart and makes the clean-up after each test necessary.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openFollowKit, type FollowKit } from '../../test/followKit.js';
import { until } from '../../test/net.js';
import { captureLogs } from '../../utils/logger.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import ibkrService from '../ibkr/index.js';
import engine from './pullbackStrategy.js';
import { _resetMarketHours, type ClockBroker } from '../frame/marketHours.js';
import { RunManager, defaultDeps, type MonitorRegistry, type Run } from './runManager.js';
import { normalizeRun } from './runRecords.js';
import type { ScanCandidate } from './runScanners.js';

/**
 * Opened once for the whole file and reset after each test, so tests share its data folder.
 */
let kit: FollowKit;
beforeAll(async () => {
  kit = await openFollowKit();
});
afterAll(() => kit.close());

/** The market clock's broker: IBKR's liquid hours of the probe contract, or a disconnected IBKR. */
let brokerUp = true;
/**
 * Two plain sessions, one closed day and one more session. The closed 19 January is what the
 * holiday case of the schedule tests relies on.
 */
const HOURS =
  '20260105:0930-20260105:1600;20260106:0930-20260106:1600;20260119:CLOSED;20260120:0930-20260120:1600';
/**
 * The status reads `brokerUp` at the moment of the call, so a test can take IBKR down without
 * building another broker.
 */
const broker: ClockBroker = {
  getStatus: () => ({ connected: brokerUp }),
  createStockContract: () => ({}),
  getContractDetails: () => Promise.resolve({ contracts: [{ liquidHours: HOURS }] }),
};

/** Epoch ms of a New York time on a day. */
const ny = (day: string, hhmmss: string) => {
  // '10:04:59' becomes 604 minutes and 59 seconds. `etToEpoch` answers in seconds, hence the
  // factor of 1000, and a time given without seconds counts as :00.
  const [h, m, s] = hhmmss.split(':').map(Number);
  return etToEpoch(day, h! * 60 + m!, s ?? 0) * 1000;
};
/**
 * The first session listed in `HOURS`, so the clock finds a 09:30 to 16:00 day for it.
 */
const MONDAY = '2026-01-05';

/**
 * What the stub scanner answers while `scanImpl` is null. It is read at scan time, so assigning a
 * new list changes the next pass.
 */
let rows: ScanCandidate[] = [];
/**
 * One entry per scanner call; the schedule tests count passes by its length.
 */
let scans: Array<{ id: string; opts: unknown }> = [];
/**
 * Replaces the plain answer when a test needs the scan to fail, to take time or to do something
 * halfway through.
 */
let scanImpl: (() => Promise<ScanCandidate[]>) | null = null;
/**
 * Null stands for no watcher registry at all, which makes a watcher Run log 'watch failed' for a
 * name it would otherwise take.
 */
let monitors: MonitorRegistry | null = null;

/**
 * The constructor reads the data folder, so calling this a second time within a test acts as a
 * restart. The stub neighbours are functions, so a registry assigned to `monitors` later is picked
 * up at the next lookup.
 */
function makeManager(): RunManager {
  kit.tws.autoPositions = true;
  return new RunManager({
    ...defaultDeps(),
    // The call is recorded before the answer is produced, so a scan that rejects still counts in
    // `scans`.
    runScanner: (id, opts) => {
      scans.push({ id, opts });
      return scanImpl ? scanImpl() : Promise.resolve(rows);
    },
    hlEngine: () => Promise.resolve(null),
    monitors: () => Promise.resolve(monitors),
    hyperliquid: () => Promise.resolve(null),
  });
}

/**
 * Builds a valid Run and lets `over` change single fields. The random id keeps two Runs of one
 * test apart.
 */
function addRun(m: RunManager, over: Record<string, unknown> = {}): Run {
  const run = normalizeRun({
    id: `run_${Math.random().toString(36).slice(2, 8)}`,
    on: true,
    venue: 'ibkr',
    scanner: 'symbols',
    symbols: 'X',
    trigger: 'open',
    strategy: 'pullback',
    tf: '1m',
    ...over,
  });
  // Put straight into the map, bypassing `create`: nothing is written to runs.json and no tick is
  // started, so the test decides when the Run is looked at.
  m.runs.set(run.id, run);
  return run;
}

/**
 * `_tick` starts passes without awaiting them. Waiting for `inFlight` to empty is what lets a test
 * read the bookkeeping of a finished pass.
 */
async function tick(m: RunManager): Promise<void> {
  await m._tick();
  await until('passes', () => m.inFlight.size === 0);
}

/**
 * With a null side the scanner has flagged no direction, and the side check of a pass lets the row
 * through.
 */
const row = (symbol: string, side: ScanCandidate['side'] = null): ScanCandidate => ({
  symbol,
  rank: 1,
  side,
});

afterEach(() => {
  // The engine is shared by all managers of this file, so a follow left behind would block its
  // symbol in the next test. The keys are copied first because unfollowing may change the map
  // being walked.
  for (const s of [...engine.follows.keys()]) engine.unfollow(s);
  rows = [];
  scans = [];
  scanImpl = null;
  monitors = null;
  brokerUp = true;
  _resetMarketHours(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  kit.reset();
  // Without this the next manager would load the Runs and day logs of the test before.
  for (const f of ['runs.json', 'runsState.json']) fs.rmSync(path.join(kit.home, 'data', f), { force: true });
});

/**
 * A record that normalizes without complaint, so each table below shows the effect of the one
 * field it overrides.
 */
const BASE = { venue: 'ibkr', scanner: 'symbols', symbols: 'A', trigger: 'open', strategy: 'pullback' };

describe('Run records', () => {
  // Values out of range are brought into range instead of refused: '7.6' rounds to 8, 35 is cut to
  // 20, 0 is raised to 1, and text that is no number gives the default of 5. A bar size the
  // strategy does not take is replaced by one it does.
  it.each([
    ['top "7.6"', { top: '7.6' }, 'top', 8],
    ['top 0', { top: 0 }, 'top', 1],
    ['top 35', { top: 35 }, 'top', 20],
    ['top "abc"', { top: 'abc' }, 'top', 5],
    ['every 0', { every: 0 }, 'every', 1],
    ['every 1000', { every: 1000 }, 'every', 240],
    ['Breakout on 5s', { strategy: 'breakout', tf: '5s' }, 'tf', '5m'],
    ['VWAP Cross on 5m', { strategy: 'latescalp', tf: '5m' }, 'tf', '1m'],
    ['symbols of a Momentum Run', { scanner: 'momentum', symbols: 'AAPL' }, 'symbols', ''],
    [
      'a time outside the session on Hyperliquid',
      { venue: 'hyperliquid', trigger: 'time', time: '16:00' },
      'time',
      '16:00',
    ],
    ['a bad time of another trigger', { time: '9:45' }, 'time', '09:30'],
  ])('%s', (_name, over, key, value) => {
    // The override is spread last, so it wins over the base field of the same name.
    const r = normalizeRun({ ...BASE, ...over });
    expect(r[key as keyof Run]).toBe(value);
  });

  // These are refused, not corrected. Stocks accept 09:30 to 15:59, so 09:29 and 16:00 are the
  // nearest times outside on either side, while the table above keeps 16:00 for Hyperliquid.
  it.each([
    [
      { trigger: 'time', time: '09:29' },
      'Strategies on stocks trade only in the regular session — pick a time between 09:30 and 15:59 ET',
    ],
    [
      { trigger: 'time', time: '16:00' },
      'Strategies on stocks trade only in the regular session — pick a time between 09:30 and 15:59 ET',
    ],
    [{ trigger: 'time', time: '9:45' }, 'Time must be HH:MM, 24-hour ET (e.g. 09:45)'],
    [{ venue: 'hyperliquid', trigger: 'time', time: '9:45' }, 'Time must be HH:MM, 24-hour ET (e.g. 09:45)'],
    [{ venue: 'hyperliquid', strategy: 'dipRip' }, 'Dip and Rip trades stocks only — pick an IBKR account'],
    [{ symbols: '   ' }, 'type at least one symbol'],
    [{ strategy: 'rules' }, 'Own rules runs from a saved strategy — pick one of yours'],
    [{ scanner: 'hlPerps' }, "The Perps scanner finds perps, so it can't feed an IBKR strategy"],
    [{ venue: 'tradezero' }, 'account must be ibkr or hyperliquid'],
  ])('%o is refused', (over, message) => {
    // Status and text are both compared, since the message is what the caller gets to show.
    expect(() => normalizeRun({ ...BASE, ...over })).toThrow(
      expect.objectContaining({ status: 400, message }),
    );
  });

  it('times come from the server: a given createdAt is ignored, a stored one kept', () => {
    setNow(Date.parse('2026-01-05T15:00:00Z'));
    const made = normalizeRun({ ...BASE, createdAt: '1999-01-01T00:00:00.000Z' });
    expect(made.createdAt).toBe('2026-01-05T15:00:00.000Z');
    setNow(Date.parse('2026-01-06T15:00:00Z'));
    // The second argument is the stored record. Its `createdAt` wins over the one in the patch,
    // while `updatedAt` takes the clock's new day.
    const changed = normalizeRun({ createdAt: '1999-01-01T00:00:00.000Z', top: 3 }, made);
    expect([changed.createdAt, changed.updatedAt]).toEqual([
      '2026-01-05T15:00:00.000Z',
      '2026-01-06T15:00:00.000Z',
    ]);
  });

  it('the view of a Run whose saved version is gone says so in its place and falls back to the strategy', () => {
    const m = makeManager();
    // No saved strategy has this id, so looking it up gives nothing and the label falls back to
    // the strategy's own name.
    const run = addRun(m, { myStrategyId: 'deleted-version' });
    const view = m._view(run);
    expect([view.myStrategyName, view.myStrategyMissing, view.label]).toEqual([
      null,
      true,
      'Symbol list → Pullback',
    ]);
    // The order of the keys is checked too: what the view adds follows the record's own fields,
    // and `myStrategyMissing` sits directly after the name it explains.
    const keys = Object.keys(view);
    expect(keys.slice(keys.indexOf('updatedAt') + 1)).toEqual([
      'myStrategyName',
      'myStrategyMissing',
      'label',
      'state',
    ]);
    // The owner stays inside the manager and is taken out of the record before it is handed on.
    expect(keys).not.toContain('ownerId');
  });

  // Null stands for the link case: there is no text to write, so the test makes a symbolic link
  // whose target folder does not exist.
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON without a list of Runs', '{"runs": {"a": 1}}'],
    ['a link to nothing', null],
  ])('a runs.json of %s is copied to a .corrupt- file and the manager starts with no Runs', (_name, text) => {
    const file = path.join(kit.home, 'data', 'runs.json');
    const dir = path.dirname(file);
    if (text === null) fs.symlinkSync(path.join(dir, 'gone', 'runs.json'), file);
    else fs.writeFileSync(file, text);
    const logs = captureLogs();
    const m = makeManager();
    logs.restore();
    // A file that cannot be read must not stop the constructor; the manager comes up empty and
    // says so in the log.
    expect(m.runs.size).toBe(0);
    expect(logs.lines.some((l) => l.startsWith('[runs] cannot read runs.json:'))).toBe(true);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('runs.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The file is set aside under one name only, with the 'corrupt' mark and not the 'damaged'
    // one.
    expect(fs.readdirSync(dir).some((f) => f.startsWith('runs.json.damaged-'))).toBe(false);
    const kept = path.join(dir, aside[0]!);
    if (text === null) {
      // A link cannot be copied: it is moved there, and the next save writes a file of its own.
      expect(fs.readlinkSync(kept)).toBe(path.join(dir, 'gone', 'runs.json'));
      expect(fs.existsSync(file)).toBe(false);
    } else {
      expect(fs.readFileSync(kept, 'utf8')).toBe(text);
      // The original stays where it was, because it was copied and not moved. It is replaced only
      // by the next save.
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
    }
    // The next save replaces the file; the copy stays as it was.
    m.create(
      { venue: 'ibkr', scanner: 'symbols', symbols: 'X', trigger: 'open', strategy: 'pullback' },
      'local',
    );
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as { runs: unknown[] }).runs).toHaveLength(1);
    if (text !== null) expect(fs.readFileSync(kept, 'utf8')).toBe(text);
    // The clean-up after each test removes runs.json and runsState.json by name, so the copies
    // have to be removed here.
    for (const f of aside) fs.rmSync(path.join(dir, f));
    fs.rmSync(file, { force: true });
  });
});

describe('a save that fails', () => {
  /** Runs `fn` with `name` in the data folder standing as a directory, so no write can replace it. */
  async function blocked(name: string, fn: () => Promise<void>): Promise<void> {
    const file = path.join(kit.home, 'data', name);
    // A file already there has to go before a directory can take its name. Callers that need its
    // content afterwards must read it first.
    fs.rmSync(file, { force: true });
    fs.mkdirSync(file);
    try {
      await fn();
    } finally {
      // Runs even when an expectation inside `fn` throws, otherwise the directory would block the
      // saves of later tests.
      fs.rmSync(file, { recursive: true, force: true });
    }
  }

  it('holds no change it could not write: a create, a pause and a delete are put back', async () => {
    setNow(ny(MONDAY, '10:00:00'));
    const m = makeManager();
    kit.tws.autoPositions = true;
    // The manual trigger matters: `create` starts a tick for a Run that is on, and a manual Run is
    // never due, so no scan interferes.
    const { id } = m.create({ ...BASE, trigger: 'manual' }, 'owner');
    rows = [row('WAIT')];
    // Gives the Run a follow that is still waiting. That is the kind a pause or delete would drop,
    // so its survival shows that the failed operations stopped before touching follows.
    await m._pass(m.runs.get(id)!, 'manual');
    expect(engine.getState('WAIT')?.phase).toBe('WAITING_FOR_HIGH');
    // Blocking the name deletes the file, so its text is kept here and written back for the
    // restart check.
    const saved = fs.readFileSync(path.join(kit.home, 'data', 'runs.json'), 'utf8');
    await blocked('runs.json', async () => {
      expect(() => m.create({ ...BASE, trigger: 'open' }, 'owner')).toThrow();
      await expect(m.update(id, { on: false, top: 2 })).rejects.toThrow();
      await expect(m.remove(id)).rejects.toThrow();
      expect([...m.runs.keys()]).toEqual([id]);
      // The pause and the new `top` were one patch and are both undone; 5 is the value the Run was
      // created with.
      expect(m.runs.get(id)).toMatchObject({ on: true, top: 5 });
      expect(m.get(id)?.state.followsToday.map((f) => f.symbol)).toEqual(['WAIT']);
      expect(engine.getState('WAIT')?.phase).toBe('WAITING_FOR_HIGH');
    });
    fs.writeFileSync(path.join(kit.home, 'data', 'runs.json'), saved);
    // A fresh manager reads the restored file and finds the first Run alone, so the failed create
    // left no trace on disk.
    expect([...makeManager().runs.keys()]).toEqual([id]);
    // Written, the delete drops the waiting follow as before.
    expect((await m.remove(id)).dropped).toEqual({ dropped: 1, kept: 0 });
    expect(engine.getState('WAIT')).toBeNull();
  });

  it('a pass whose day log cannot be written is still over in every view', async () => {
    setNow(ny(MONDAY, '10:00:00'));
    const m = makeManager();
    kit.tws.autoPositions = true;
    const run = addRun(m, { trigger: 'manual' });
    // Collects the Run's status from each update sent, in order.
    const seen: string[] = [];
    m.on('update', (list: Array<{ id: string; state: { status: string } }>) => {
      const mine = list.find((v) => v.id === run.id);
      if (mine) seen.push(mine.state.status);
    });
    // The scan outlasts the update its start sent, so the view has shown it scanning.
    scanImpl = async () => {
      // Updates are gathered for half a second before they go out. A scan that returned at once
      // would be over by then and 'scanning' would never be seen.
      await until('the scanning update', () => seen.includes('scanning'));
      return [];
    };
    await blocked('runsState.json', async () => {
      // The failed write reaches the caller of the pass, yet the closing update is still
      // scheduled.
      await expect(m._pass(run, 'manual')).rejects.toThrow();
      await until('an update after the pass', () => seen.length > 1);
    });
    expect(seen).toEqual(['scanning', 'waiting']);
    expect(m.inFlight.size).toBe(0);
  });
});

describe('schedule', () => {
  // One second before the open the Run is not due. At 09:30:00 it is zero minutes into its window
  // and passes, and at 09:31 the day's marker keeps it from passing again.
  it('an open Run passes at the first tick from 09:30:00 and only once that day', async () => {
    _resetMarketHours(broker);
    const m = makeManager();
    const run = addRun(m);
    setNow(ny(MONDAY, '09:29:59'));
    await tick(m);
    expect(scans).toHaveLength(0);
    setNow(ny(MONDAY, '09:30:00'));
    await tick(m);
    expect(scans).toHaveLength(1);
    // The scan found no names, and the open is spent all the same: what counts is a completed scan
    // and position read, not a follow.
    expect(m.rt.get(run.id)).toMatchObject({ firedOpen: '20260105', lastScan: { reason: 'open', count: 0 } });
    setNow(ny(MONDAY, '09:31:00'));
    await tick(m);
    expect(scans).toHaveLength(1);
  });

  // At 09:50 the open is 20 minutes past, beyond the 15 of grace, so the marker is set without a
  // scan. On the holiday the closed market ends the check before any marker is considered.
  it.each([
    ['started at 09:50 marks the open missed', MONDAY, '09:50:00', '20260105'],
    ['a holiday sets no marker', '2026-01-19', '09:35:00', null],
  ])('%s and does not pass', async (_name, day, time, marker) => {
    _resetMarketHours(broker);
    const m = makeManager();
    const run = addRun(m);
    setNow(ny(day, time));
    await tick(m);
    expect(scans).toHaveLength(0);
    expect(m.rt.get(run.id)?.firedOpen ?? null).toBe(marker);
  });

  // 09:35 lies inside the grace window, so the missing confirmation alone holds the Run back, and
  // the reason is left in its bookkeeping.
  it('with IBKR down the Run cannot confirm the open and never passes', async () => {
    brokerUp = false;
    _resetMarketHours(broker);
    const m = makeManager();
    const run = addRun(m);
    setNow(ny(MONDAY, '09:35:00'));
    await tick(m);
    expect(scans).toHaveLength(0);
    expect(m.rt.get(run.id)?.lastError).toBe('Can’t confirm the market is open — IBKR is not connected');
  });

  // The failure at 09:31:00 sets the retry 60 seconds later. 09:31:59 is still too early, 09:32:01
  // is past it and well inside the grace window.
  it('a scan failing at 09:31 is retried after 09:32, and the retry spends the trigger', async () => {
    _resetMarketHours(broker);
    const m = makeManager();
    const run = addRun(m);
    scanImpl = () => Promise.reject(new Error('scanner busy'));
    setNow(ny(MONDAY, '09:31:00'));
    const logs = captureLogs();
    await tick(m);
    logs.restore();
    // `firedOpen` stays null because the scan never completed, which is what leaves the open
    // available for the retry.
    expect(m.rt.get(run.id)).toMatchObject({ lastError: 'scanner busy', firedOpen: null });
    expect(logs.lines).toContain('[runs] Symbol list → Pullback: scanner busy');
    scanImpl = null;
    setNow(ny(MONDAY, '09:31:59'));
    await tick(m);
    expect(scans).toHaveLength(1);
    setNow(ny(MONDAY, '09:32:01'));
    await tick(m);
    expect(scans).toHaveLength(2);
    expect(m.rt.get(run.id)).toMatchObject({ lastError: null, firedOpen: '20260105', retryAt: 0 });
  });

  // Five minutes are 300 seconds from the pass at 10:00:00: at 10:04:59 only 299 have gone by, at
  // 10:05:00 the Run is due.
  it('an interval Run waits its minutes from the start of its last pass', async () => {
    _resetMarketHours(broker);
    const m = makeManager();
    addRun(m, { trigger: 'interval', every: 5 });
    setNow(ny(MONDAY, '10:00:00'));
    await tick(m);
    setNow(ny(MONDAY, '10:04:59'));
    await tick(m);
    expect(scans).toHaveLength(1);
    setNow(ny(MONDAY, '10:05:00'));
    await tick(m);
    expect(scans).toHaveLength(2);
  });
});

describe('a pass', () => {
  // Follows directly on the engine with the Run's tag. The manager counts such a follow as live,
  // but it has no entry in the day's log.
  const follow = (symbol: string, runId: string) =>
    engine.follow(symbol, { _source: 'run', _runId: runId, barSize: '1m', strategy: 'pullback' });

  // Three slots minus two live follows leave one. L1 and the held name are refused without using
  // it, NEW1 takes it, and the loop ends before NEW2 is looked at.
  it('top 3 with 2 live follows takes one name; a held symbol uses no slot; the follow carries the Run tags', async () => {
    setNow(ny(MONDAY, '10:00:00'));
    const m = makeManager();
    const run = addRun(m, { top: 3, trigger: 'manual', name: 'Morning' });
    await follow('L1', run.id);
    await follow('L2', run.id);
    kit.tws.autoPositions = true;
    // Held in upper case while the scan row says 'held': the two meet because symbols are compared
    // in upper case.
    kit.tws.positions = [{ contract: { symbol: 'HELD' }, position: 100 }];
    rows = [row('L1'), row('held'), row('NEW1'), row('NEW2')];
    const view = await m._pass(run, 'manual');
    expect(view.state.lastError).toBeNull();
    expect(view.state.skippedToday.map((s) => [s.symbol, s.reason])).toEqual([
      ['L1', 'already followed by this running strategy'],
      ['held', 'position already open'],
    ]);
    // L1 and L2 are live but were not taken by a pass, so the day's log holds NEW1 alone.
    expect(view.state.followsToday.map((f) => f.symbol)).toEqual(['NEW1']);
    expect(engine.getState('NEW2')).toBeNull();
    expect(engine.getState('NEW1')?.config).toMatchObject({
      _source: 'run',
      _runId: run.id,
      _runName: 'Morning',
      barSize: '1m',
      strategy: 'pullback',
      noRestart: true,
      startAt: ny(MONDAY, '09:30:00') / 1000,
    });
    expect(view.state).toMatchObject({ status: 'trading', lastError: null });
    expect(view.state.active.map((a) => a.symbol).sort()).toEqual(['L1', 'L2', 'NEW1']);
  });

  // For NVDA the engine's follow is found before any watcher is asked, so the watcher Run gives
  // the same reason. INTC is free and fails only when the watch should start.
  it('a second Run meets a name another follows as "already followed"; a watcher Run without watchers skips', async () => {
    setNow(ny(MONDAY, '10:00:00'));
    const m = makeManager();
    kit.tws.autoPositions = true;
    const first = addRun(m, { trigger: 'manual' });
    rows = [row('NVDA')];
    await m._pass(first, 'manual');
    const second = addRun(m, { trigger: 'manual' });
    const watcher = addRun(m, { trigger: 'manual', strategy: 'latescalp' });
    rows = [row('NVDA'), row('AMD')];
    expect((await m._pass(second, 'manual')).state.skippedToday[0]?.reason).toBe('already followed');
    rows = [row('NVDA'), row('INTC')];
    const w = await m._pass(watcher, 'manual');
    expect(w.state.skippedToday.map((s) => [s.symbol, s.reason])).toEqual([
      ['NVDA', 'already followed'],
      ['INTC', 'watch failed'],
    ]);
  });

  // The second SHRT row is flagged long and would fit, but the symbol was marked as considered
  // when its first row was refused. It therefore adds neither a follow nor another skip.
  it('a Pullback Run skips a row flagged short and takes one flagged both; a symbol is considered once a day', async () => {
    setNow(ny(MONDAY, '10:00:00'));
    const m = makeManager();
    kit.tws.autoPositions = true;
    const run = addRun(m, { trigger: 'manual' });
    rows = [row('SHRT', 'short'), row('BOTH', 'both'), row('SHRT', 'long')];
    const view = await m._pass(run, 'manual');
    expect(view.state.skippedToday.map((s) => s.reason)).toEqual(['scanner flagged it short']);
    expect(view.state.followsToday.map((f) => f.symbol)).toEqual(['BOTH']);
  });

  it('after a restart, Run now on the names it followed earlier today follows none and says so', async () => {
    setNow(ny(MONDAY, '10:00:00'));
    const before = makeManager();
    // Made through `create` so that the record reaches runs.json; the manager built later finds it
    // there.
    const { id } = before.create({ ...BASE, symbols: 'X', trigger: 'manual', tf: '1m' }, 'owner');
    rows = [row('AAA'), row('BBB')];
    await before._pass(before.runs.get(id)!, 'manual');
    // Both names were new, so the pass has something to show and sets no count of names seen.
    expect(before.rt.get(id)?.lastScan?.seenToday).toBeUndefined();
    // The restart ends the follows; the day's bookkeeping is read back from the data folder.
    for (const sym of ['AAA', 'BBB']) engine.unfollow(sym);
    setNow(ny(MONDAY, '11:00:00'));
    const after = makeManager();
    const run = after.runs.get(id)!;
    const view = await after._pass(run, 'manual');
    expect(view.state.followsToday.map((f) => f.symbol)).toEqual(['AAA', 'BBB']);
    // Two rows scanned and both already considered today: the view can explain why nothing is
    // active although no error happened.
    expect(view.state).toMatchObject({ active: [], lastError: null, lastScan: { count: 2, seenToday: 2 } });
    expect(engine.getState('AAA')).toBeNull();

    // One name new to the day: it is followed and the pass needs no word.
    rows = [row('AAA'), row('CCC')];
    const next = await after._pass(run, 'manual');
    expect(next.state.followsToday.map((f) => f.symbol)).toEqual(['AAA', 'BBB', 'CCC']);
    // The count is set only when a pass meets no new name; CCC was new, so AAA being skipped
    // silently needs no mention.
    expect(next.state.lastScan?.seenToday).toBeUndefined();
  });

  it('a partial position read aborts the pass before anything is followed', async () => {
    // Only the timeouts are faked, so the position read can run into its limit without the test
    // waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setNow(ny(MONDAY, '10:00:00'));
    const m = makeManager();
    kit.tws.autoPositions = true;
    kit.tws.partialReads = true;
    const run = addRun(m, { trigger: 'manual' });
    rows = [row('NEW1')];
    // Not awaited yet: the pass hangs on the position read until the fake time is moved on.
    const pass = m._pass(run, 'manual');
    await vi.advanceTimersByTimeAsync(5000);
    const view = await pass;
    expect(view.state.lastError).toBe('Position read incomplete (partial (timeout)) — pass skipped');
    expect(engine.getState('NEW1')).toBeNull();
  });

  it('a pause during the scan follows nothing more', async () => {
    setNow(ny(MONDAY, '10:00:00'));
    const m = makeManager();
    kit.tws.autoPositions = true;
    const run = addRun(m, { trigger: 'manual' });
    scanImpl = async () => {
      // The pause arrives while the pass waits for its scan. `update` puts a new record in the
      // map, and the pass looks there before each row, so NEW1 is never considered.
      await m.update(run.id, { on: false });
      return [row('NEW1')];
    };
    const view = await m._pass(run, 'manual');
    expect(view.state.lastError).toBe('Paused during the scan — nothing more followed');
    // The run's own failure carries the key the page says it with.
    expect(view.state.lastErrorKey).toBe('pausedDuringScan');
    expect(engine.getState('NEW1')).toBeNull();
  });

  // Both conditions are known before the scan. The Hyperliquid case fails because the managers
  // built here get no engine for that venue.
  it.each([
    ['IBKR is disconnected', { venue: 'ibkr' }, 'IBKR is not connected'],
    [
      'the Hyperliquid engine is not there',
      { venue: 'hyperliquid' },
      "Pullback on Hyperliquid isn't available yet",
    ],
  ])('fails before scanning when %s', async (_name, over, message) => {
    setNow(ny(MONDAY, '10:00:00'));
    vi.spyOn(ibkrService, 'getStatus').mockReturnValue({
      connected: false,
      nextOrderId: 0,
      hmdsActive: false,
    });
    const m = makeManager();
    const run = addRun(m, { trigger: 'manual', ...over });
    expect((await m._pass(run, 'manual')).state.lastError).toBe(message);
    // No scanner call was made, so a pass bound to fail costs no scan.
    expect(scans).toHaveLength(0);
  });

  it('a watch that entered at start keeps its slot while the position is open', async () => {
    setNow(ny(MONDAY, '10:00:00'));
    kit.tws.autoPositions = true;
    const started: string[] = [];
    monitors = {
      start: (kind, symbol) => {
        started.push(`${kind}:${symbol}`);
        // A watch that answers 'fired' has entered on the spot. It is logged with its reason and
        // never shows up as a watching one.
        return Promise.resolve({ kind, symbol, status: 'fired', reason: 'fresh cross' });
      },
      stop: () => Promise.resolve(null),
      // The list stays empty, so the slot in this test can be held only by the fired entry
      // together with the open position.
      list: () => [],
    };
    const m = makeManager();
    const run = addRun(m, { trigger: 'manual', strategy: 'latescalp', top: 1 });
    rows = [row('FIRE')];
    const v1 = await m._pass(run, 'manual');
    expect(v1.state.followsToday[0]).toMatchObject({
      symbol: 'FIRE',
      kind: 'monitor',
      monitorKind: 'lateScalp',
      fired: true,
      detail: 'fresh cross',
    });
    // `top` is 1 and the fired symbol is held, so no slot is free. NEXT is not even marked as
    // considered, which is why a later pass can still take it.
    kit.tws.positions = [{ contract: { symbol: 'FIRE' }, position: 50 }];
    rows = [row('NEXT')];
    await m._pass(run, 'manual');
    expect(started).toEqual(['lateScalp:FIRE']);
    // With the position closed the fired entry no longer counts, and the third pass gives the slot
    // to NEXT.
    kit.tws.positions = [];
    await m._pass(run, 'manual');
    expect(started).toEqual(['lateScalp:FIRE', 'lateScalp:NEXT']);
  });
});
