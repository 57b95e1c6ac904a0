/*
 * Exercises the daily loss and profit limits through their real file in a temporary home folder,
 * and through the HTTP router on a loopback port. The usual path is setConfig to save limits,
 * latch to feed a profit-or-loss figure, then isBlocked, snapshot or assertEntryAllowed to see
 * whether entries are refused. _resetForTests stands for a server restart: what still holds after
 * it must have come from disk. The suites share `home`, `file` and `logs`, and the data folder is
 * wiped before each test, so no test may rely on a file left by another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import * as dl from './dailyLimits.js';
import { dailyLimitsRouter } from '../../routes/journal/dailyLimits.js';

let home: string;
let file: string;
let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'limits-'));
  // The variable is set before the reset, so that the home folder is next worked out from the
  // temporary path and not from a real one.
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  file = path.join(home, 'data', 'dailyLimits.json');
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
beforeEach(() => {
  // Disk and memory are both cleared: state left in either would carry a limit or a lock into the
  // next test.
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  dl._resetForTests();
  // The earlier capture is undone before a new one starts, so captures do not stack; on the first
  // test there is none yet.
  logs?.restore();
  logs = captureLogs();
});

/**
 * Gives undefined both when nothing is thrown and when the error has no status, so a match on 400
 * or 409 proves a refusal of that kind.
 */
const statusOf = (fn: () => unknown): number | undefined => {
  try {
    fn();
  } catch (e) {
    return (e as { status?: number }).status;
  }
  return undefined;
};

describe('daily limits', () => {
  it('the day key follows local midnight, forward and back', () => {
    // Months count from 0, so 2 is March. These are local midnights, which keeps the expected keys
    // right in whatever time zone the tests run.
    const mar9 = new Date(2026, 2, 9).getTime();
    const mar10 = new Date(2026, 2, 10).getTime();
    // The times step back as well as forward, so a day boundary remembered from an earlier call
    // and not checked again would give a wrong key. One millisecond before midnight still belongs
    // to the day before.
    const cases: Array<[number, string]> = [
      [mar9 - 1, '2026-03-08'],
      [mar9, '2026-03-09'],
      [mar9 - 1, '2026-03-08'],
      [mar10 - 1, '2026-03-09'],
      [mar10, '2026-03-10'],
      [mar9 + 3_600_000, '2026-03-09'],
    ];
    for (const [at, key] of cases) expect(dl.dayKey(at)).toBe(key);
  });

  // Amounts are rounded to cents before they are judged: 0.004 becomes 0 and is refused. 1.005
  // must give 1.01, though in binary 1.005 × 100 falls just under 100.5 and plain rounding would
  // give 1.00. Ten million is the highest amount accepted, and with two bad amounts the loss limit
  // is the one named.
  it.each([
    [{ loss: 10_000_000 }, null, 10_000_000],
    [{ loss: '250.125' }, null, 250.13],
    [{ loss: 1.005 }, null, 1.01],
    [{ loss: 10_000_000.01 }, 'The loss limit must be an amount above 0 (or empty for no limit)', null],
    [{ loss: 0 }, 'The loss limit must be an amount above 0 (or empty for no limit)', null],
    [{ loss: 0.004 }, 'The loss limit must be an amount above 0 (or empty for no limit)', null],
    [{ profit: '0.001' }, 'The profit limit must be an amount above 0 (or empty for no limit)', null],
    [{ loss: 'abc', profit: -1 }, 'The loss limit must be an amount above 0 (or empty for no limit)', null],
    [{ profit: -1 }, 'The profit limit must be an amount above 0 (or empty for no limit)', null],
    [{ lossAction: null }, "lossAction must be 'signal' or 'block'", null],
  ])('setConfig %j', (input, error, loss) => {
    if (error) {
      expect(() => dl.setConfig(input)).toThrow(error);
      expect(statusOf(() => dl.setConfig(input))).toBe(400);
      // A refused change must leave no trace on disk, not even a file holding defaults.
      expect(fs.existsSync(file)).toBe(false);
    } else {
      expect(dl.setConfig(input).config.loss).toBe(loss);
    }
  });

  it('a reached blocking limit closes the gate until lifted; the loss settings are locked meanwhile', () => {
    dl.setConfig({ loss: 500, lossAction: 'block', profit: 1000 });
    // The limit is reached at exactly -500, not a cent before, and an unreadable figure marks
    // nothing.
    expect(dl.latch(-499.99)).toEqual({ loss: false, profit: false });
    expect(dl.latch(Number.NaN)).toEqual({ loss: false, profit: false });
    expect(dl.latch(-500)).toEqual({ loss: true, profit: false });
    expect(() => dl.assertEntryAllowed()).toThrow(
      expect.objectContaining({
        code: 'DAILY_LIMIT',
        status: undefined,
        message:
          'Daily loss limit of $500 reached: new entries are blocked for the rest of the day. Exits still work.',
      }),
    );
    // Neither raising nor removing the loss limit may serve as a way round the block. The profit
    // limit stays editable, and editing it leaves the gate shut.
    expect(statusOf(() => dl.setConfig({ loss: 600 }))).toBe(409);
    expect(statusOf(() => dl.setConfig({ loss: null }))).toBe(409);
    expect(dl.setConfig({ profit: 2000 }).blocked).toBe(true);
    // a restart on the same day keeps the mark
    dl._resetForTests();
    expect(dl.isBlocked()).toBe(true);
    // A lift opens the gate but does not erase the day's loss mark. The second lift is refused
    // because nothing is blocked any more.
    expect(dl.lift().blocked).toBe(false);
    expect(() => dl.assertEntryAllowed()).not.toThrow();
    expect(statusOf(() => dl.lift())).toBe(409);
    // ending the lift by an action change closes the gate again
    dl.setConfig({ lossAction: 'signal' });
    // No new latch call is needed: the mark set at -500 still stands, and only the lift had been
    // holding the gate open.
    expect(dl.setConfig({ lossAction: 'block' }).blocked).toBe(true);
  });

  it('profit limit only marks; identical readings announce once', () => {
    dl.setConfig({ profit: 300 });
    const seen: unknown[] = [];
    const on = (s: unknown) => seen.push(s);
    // Subscribed after setConfig, so the announcement of that change is not counted.
    dl.events.on('changed', on);
    try {
      expect(dl.latch(300)).toEqual({ loss: false, profit: true });
      dl.setReading({ total: 1 });
      dl.setReading({ total: 1 });
      // One event for the reached limit and one for the first reading; the repeated reading adds
      // none.
      expect(seen).toHaveLength(2);
      expect(dl.snapshot()).toMatchObject({ blocked: false, day: { profitPnl: 300 } });
    } finally {
      // The emitter belongs to the module and outlives the test, so the listener must come off
      // even when an expectation fails.
      dl.events.off('changed', on);
    }
  });

  it('a change that cannot be saved is not adopted; a reached limit still blocks and is saved on the next call', () => {
    dl.setConfig({ loss: 500, lossAction: 'block' });
    // a folder in the file's place makes every save fail
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
    // The error reaches the caller and memory keeps 500, so what is in force does not differ from
    // what was last saved.
    expect(() => dl.setConfig({ loss: 700 })).toThrow();
    expect(dl.snapshot().config.loss).toBe(500);
    // Unlike setConfig, latch does not throw when its save fails: the loss has happened, so the
    // block holds in memory and the failure goes to the log.
    dl.latch(-600);
    expect(dl.isBlocked()).toBe(true);
    expect(logs.lines.some((l) => l.includes('saving the reached limit failed'))).toBe(true);
    fs.rmSync(file, { recursive: true });
    dl.isBlocked(); // the next tick saves it
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { day: { lossPnl: number } };
    expect(saved.day.lossPnl).toBe(-600);
    // Memory is dropped here, so the block seen next can only come from the file written by the
    // retry.
    dl._resetForTests();
    expect(dl.isBlocked()).toBe(true);
  });

  it('a stored day of another date starts an empty day', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        config: { loss: 500, lossAction: 'block', profit: null },
        day: { key: '2000-01-01', lossAt: 1, lossPnl: -600, liftedAt: null, profitAt: null, profitPnl: null },
      }),
    );
    // The settings outlive the day but the marks do not: the lock of 2000-01-01 is gone while the
    // 500 limit remains. An old date is normal and must not be reported as damage.
    const s = dl.snapshot();
    expect(s.config).toEqual({ loss: 500, lossAction: 'block', profit: null });
    expect(s.day).toMatchObject({ key: dl.dayKey(), lossAt: null });
    expect(s.damaged).toBeUndefined();
    expect(s.blocked).toBe(false);
  });
});

describe('a damaged file', () => {
  // A valid file with a lock for today, built anew on each call so that changing one copy cannot
  // spoil another case. `lossAt` only has to be set for the lock to count.
  const lockedFile = (): Record<string, Record<string, unknown> | number> => ({
    version: 1,
    config: { loss: 500, lossAction: 'block', profit: null },
    day: { key: dl.dayKey(), lossAt: 1, lossPnl: -600, liftedAt: null, profitAt: null, profitPnl: null },
  });
  const locked = () => JSON.stringify(lockedFile());
  /** The locked file with one part changed (undefined removes it). */
  const lockedWith = (part: 'config' | 'day', key: string | null, value: unknown) => () => {
    const f = lockedFile();
    if (key === null) delete f[part];
    else (f[part] as Record<string, unknown>)[key] = value;
    return JSON.stringify(f);
  };

  // The cases run from text that is not JSON to valid JSON with one bad field. The truncated one
  // stops at `"lossA`, after the limit of 500, so a readable amount in a broken file must not be
  // used either.
  it.each([
    ['truncated', () => locked().slice(0, 40)],
    ['garbage', () => '\u0000\u0001garbage'],
    ['empty', () => ''],
    ['a list', () => '[1]'],
    ['null', () => 'null'],
    ['an empty object', () => '{}'],
    ['a loss limit that is no amount', lockedWith('config', 'loss', 'abc')],
    ['a loss limit given as text', lockedWith('config', 'loss', '500')],
    ['a profit limit of 0', lockedWith('config', 'profit', 0)],
    ['another action', lockedWith('config', 'lossAction', 'halt')],
    ['no action', lockedWith('config', 'lossAction', undefined)],
    ['a stamp that is no time', lockedWith('day', 'lossAt', 'yesterday')],
    ['a day without its key', lockedWith('day', 'key', undefined)],
    ['no day', lockedWith('day', null, null)],
    ['no settings', lockedWith('config', null, null)],
    ['a damaged mark that is no time', () => JSON.stringify({ ...lockedFile(), damagedAt: 'x' })],
  ])('%s: kept aside, entries refused across a restart until limits are saved again', (_name, text) => {
    const content = text();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const snap = dl.snapshot();
    // `blocked` alone would prove little, since the undamaged file is locked too. The null loss
    // limit and the `damaged` entry show that nothing was taken from the file.
    expect(snap).toMatchObject({
      blocked: true,
      damaged: { file: 'dailyLimits.json' },
      config: { loss: null },
    });
    // Damage and absence are separate faults with separate messages, so the reason must not be the
    // one for a missing file.
    expect(snap.damaged!.reason).not.toBe(dl.MISSING);
    const aside = fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith('dailyLimits.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The copy must match the original exactly, so that the trader's settings can still be
    // recovered by hand.
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(content);
    expect(logs.lines.some((l) => l.startsWith('[dailyLimits] ') && l.includes(aside[0]!))).toBe(true);
    expect(() => dl.assertEntryAllowed()).toThrow(dl.DAMAGED_MESSAGE);
    expect(statusOf(() => dl.lift())).toBe(409);
    expect(() => dl.lift()).toThrow(dl.DAMAGED_MESSAGE);

    dl._resetForTests(); // a restart: the damaged state was stored, the gate stays shut
    expect(dl.isBlocked()).toBe(true);
    expect(dl.snapshot().damaged).toEqual(snap.damaged);
    // Only the trader's word on the loss limit and its action reopens entries.
    expect(statusOf(() => dl.setConfig({ profit: 100 }))).toBe(409);
    expect(statusOf(() => dl.setConfig({}))).toBe(409);
    expect(dl.isBlocked()).toBe(true);
    // Still one copy after the restart and the refused changes: the damaged state was stored in a
    // readable file, which is not set aside again.
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.includes('.damaged-'))).toHaveLength(1);

    // Naming both the loss limit and its action clears the fault. The restart below shows that the
    // cleared state was saved and not just held in memory.
    const saved = dl.setConfig({ loss: 300, lossAction: 'block' });
    expect(saved.blocked).toBe(false);
    expect(saved.damaged).toBeUndefined();
    expect(() => dl.assertEntryAllowed()).not.toThrow();
    dl._resetForTests();
    expect(dl.snapshot()).toMatchObject({ blocked: false, config: { loss: 300 } });
  });

  it.each([
    ['a link that leads nowhere', () => fs.symlinkSync(path.join(home, 'gone.json'), file)],
    ['a folder', () => fs.mkdirSync(file)],
    ['a pipe', () => execFileSync('mkfifo', [file])],
  ])('%s in its place reads as damaged, never as "no file": the lock holds', (_name, make) => {
    // Only the parent folder is made, as each case puts its own object at the file's path.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    make();
    // A pipe is never opened: the read would wait for a writer that never comes.
    expect(dl.snapshot()).toMatchObject({ blocked: true, damaged: { file: 'dailyLimits.json' } });
    expect(() => dl.assertEntryAllowed()).toThrow(dl.DAMAGED_MESSAGE);
    const aside = fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith('dailyLimits.json.damaged-'));
    expect(aside).toHaveLength(1);
    dl._resetForTests();
    expect(dl.isBlocked()).toBe(true);
  });

  it('a link to a regular file reads through to it', () => {
    const real = path.join(home, 'elsewhere.json');
    fs.writeFileSync(real, locked());
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.symlinkSync(real, file);
    // Blocked by the stored lock for today, not by a fault: the limit of 500 was read through the
    // link.
    expect(dl.snapshot()).toMatchObject({ blocked: true, config: { loss: 500 } });
    expect(dl.snapshot().damaged).toBeUndefined();
    // The target lies outside the data folder, so the wipe before each test would not remove it.
    fs.rmSync(real);
  });

  it('a save that fails answers a plain message without the path; the log has the detail', async () => {
    dl.setConfig({ loss: 500 });
    fs.rmSync(file);
    // A folder in the file's place makes the save fail, so the 500 answer comes from storage and
    // not from the amount, which is valid.
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
    const app = express();
    app.use(express.json());
    app.use('/api/daily-limits', dailyLimitsRouter);
    // Port 0 lets the system pick a free one; it can be read from address() only once the server
    // is listening.
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    try {
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/daily-limits`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: '{"loss":700}',
      });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ success: false, error: dl.SAVE_FAILED_MESSAGE });
    } finally {
      server.close();
    }
    // The home path is looked for in the log because the answer leaves it out; without it the
    // failure could not be traced to a folder.
    expect(logs.lines.some((l) => l.includes('saving dailyLimits.json failed:') && l.includes(home))).toBe(
      true,
    );
  });
});

describe('a limits file gone while the server was down', () => {
  // Leaves today's lock on disk, and with it the marker that limits were once set, which the tests
  // below rely on.
  const lockToday = () => {
    dl.setConfig({ loss: 500, lossAction: 'block' });
    dl.latch(-600);
    expect(dl.isBlocked()).toBe(true);
  };
  const restart = () => dl._resetForTests();

  it('keeps entries refused and says it is missing, across restarts, until the trader sets the limits', () => {
    lockToday();
    fs.rmSync(file);
    restart();
    const snap = dl.snapshot();
    expect(snap).toMatchObject({ blocked: true, damaged: { file: 'dailyLimits.json', reason: dl.MISSING } });
    expect(() => dl.assertEntryAllowed()).toThrow(dl.MISSING_MESSAGE);
    expect(() => dl.lift()).toThrow(dl.MISSING_MESSAGE);
    // A day roll or the watcher's latch writes the file again, the fault with it.
    dl.rollDay(Date.now() + 3 * 86_400_000);
    dl.latch(-10);
    restart();
    expect(dl.snapshot().damaged).toEqual(snap.damaged);
    expect(statusOf(() => dl.setConfig({ profit: 50 }))).toBe(409);
    expect(dl.isBlocked()).toBe(true);

    // The same limits as before are enough, since what counts is that they are stated again. The
    // lock at -600 went with the file and does not come back.
    expect(dl.setConfig({ loss: 500, lossAction: 'block' })).toMatchObject({ blocked: false });
    expect(dl.snapshot().damaged).toBeUndefined();
    restart();
    expect(dl.snapshot()).toMatchObject({ blocked: false, config: { loss: 500, lossAction: 'block' } });
  });

  // Each case weakens the evidence that limits once existed. A copy set aside is proof enough
  // without the marker, and a marker counts by being there, whatever it is and whether or not it
  // can be read.
  it.each([
    [
      'the marker gone too, a copy set aside beside it',
      () => {
        fs.rmSync(dl.markerPath());
        fs.writeFileSync(`${file}.damaged-1`, '{');
      },
    ],
    [
      'a folder in the marker’s place',
      () => {
        fs.rmSync(dl.markerPath());
        fs.mkdirSync(dl.markerPath());
      },
    ],
    ['the marker unreadable', () => fs.chmodSync(dl.markerPath(), 0)],
  ])('%s: still a fault', (_name, harm) => {
    lockToday();
    fs.rmSync(file);
    // Runs after lockToday because the marker must exist to be removed or changed, and before the
    // restart because the evidence is looked at on load.
    harm();
    restart();
    expect(dl.snapshot()).toMatchObject({ blocked: true, damaged: { reason: dl.MISSING } });
  });

  it('a first start, or a folder where only day rolls wrote the file, has no limits', () => {
    expect(dl.snapshot()).toMatchObject({ blocked: false });
    expect(dl.snapshot().damaged).toBeUndefined();
    // A day roll writes the file without setting limits, so it leaves no marker. Losing such a
    // file loses nothing the trader chose, and entries stay open.
    dl.rollDay(Date.now() + 86_400_000);
    expect(fs.existsSync(file)).toBe(true);
    fs.rmSync(file);
    restart();
    expect(dl.snapshot().damaged).toBeUndefined();
    expect(fs.existsSync(dl.markerPath())).toBe(false);
  });

  it('a file saved before the marker existed is marked at load, so its loss is told', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        config: { loss: 500, lossAction: 'block', profit: null },
        day: { key: dl.dayKey(), lossAt: 1, lossPnl: -600, liftedAt: null, profitAt: null, profitPnl: null },
      }),
    );
    // This first read loads the file and writes the marker. Without that step, deleting the file
    // afterwards would look like a first start and open the gate.
    expect(dl.isBlocked()).toBe(true);
    expect(fs.existsSync(dl.markerPath())).toBe(true);
    fs.rmSync(file);
    restart();
    expect(dl.snapshot()).toMatchObject({ blocked: true, damaged: { reason: dl.MISSING } });
  });
});

describe('/api/daily-limits', () => {
  it('answers the snapshot, refusals with their status', async () => {
    const app = express();
    app.use(express.json());
    app.use('/api/daily-limits', dailyLimitsRouter);
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/daily-limits`;
    try {
      // One cent above the highest amount and well-formed JSON, so the refusal comes from the
      // limits check and not from the body parser.
      const put = await fetch(base, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: '{"loss":10000000.01}',
      });
      expect(put.status).toBe(400);
      expect(await put.json()).toEqual({
        success: false,
        error: 'The loss limit must be an amount above 0 (or empty for no limit)',
      });
      const lift = await fetch(`${base}/lift`, { method: 'POST' });
      expect(lift.status).toBe(409);
      expect(await lift.json()).toEqual({ success: false, error: 'Nothing is blocked' });
      // The refused calls must have changed nothing. `reading` is null because no figure has been
      // given since the reset before this test.
      const get = await fetch(base);
      expect(await get.json()).toMatchObject({ success: true, limits: { blocked: false, reading: null } });
    } finally {
      server.close();
    }
  });
});
