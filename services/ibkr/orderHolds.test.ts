import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { readStoresAtStart } from '../../utils/atomicStore.js';
import { _resetLive, liveAlerts } from '../frame/protectionAlerts.js';
import {
  MAX_RULED_OUT,
  UNKNOWN_HOLD,
  adoptUnknown,
  forgetHold,
  holdOf,
  holdsMarkerPath,
  holdsPath,
  keepHolds,
  keepListed,
  listening,
  onHoldError,
  onHoldStatus,
  unknownHoldOf,
  type HoldOwner,
} from './orderHolds.js';

let home: string;
let logs: ReturnType<typeof captureLogs>;
/** A service of the server's own kind, started on the data folder as it stands. */
const started = (): HoldOwner => ({ _keepHolds: true });
const stored = () =>
  Object.keys((JSON.parse(fs.readFileSync(holdsPath(), 'utf8')) as { holds: object }).holds);
const HELD = 'Order held while securities are located.';
/** The orders the file rules out of a hold while the record is lost. */
const ruledOut = () =>
  (JSON.parse(fs.readFileSync(holdsPath(), 'utf8')) as { unknown?: { ruledOut: number[] } }).unknown
    ?.ruledOut ?? [];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'ibkr-holds-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  fs.rmSync(home, { recursive: true, force: true });
});
afterAll(() => resetQuarnHomeForTests());

describe('holds TWS announced once', () => {
  it('outlive a restart until TWS shows the order working, ended or its reason lifted', () => {
    const before = started();
    onHoldError(before, 50, 404, HELD);
    onHoldError(before, 51, 404, '');
    onHoldError(before, 52, 404, HELD);
    onHoldStatus(before, 52, 'PreSubmitted', 'locate');
    onHoldError(before, 53, 201, 'rejected');
    expect(stored()).toEqual(['50', '51', '52']);

    const after = started();
    expect([holdOf(after, 50), holdOf(after, 51), holdOf(after, 53)]).toEqual([HELD, 'error 404', null]);
    // A status naming no reason, as TWS lists a held order, keeps the hold.
    onHoldStatus(after, 50, 'PreSubmitted', '');
    expect(holdOf(after, 50)).toBe(HELD);
    onHoldStatus(after, 50, 'Submitted', '');
    onHoldStatus(after, 51, 'Cancelled', '');
    // The reason TWS gave is lifted.
    onHoldStatus(after, 52, 'PreSubmitted', '');
    expect(stored()).toEqual([]);
    expect(holdOf(started(), 52)).toBeNull();

    // A test's own service keeps them in memory only.
    const own: HoldOwner = {};
    onHoldError(own, 60, 404, HELD);
    expect([holdOf(own, 60), stored()]).toEqual([HELD, []]);
  });

  it('a complete read ends the holds of orders it no longer lists, or whose id names another order', async () => {
    const svc = started();
    onHoldError(svc, 70, 404, HELD);
    onHoldError(svc, 71, 404, HELD);
    onHoldError(svc, 72, 404, HELD);
    const askedAt = Date.now() + 1;
    keepListed(
      svc,
      [
        { orderId: 71, order: { permId: 1071 } },
        { orderId: 72, order: {} },
      ],
      askedAt,
    );
    expect([holdOf(svc, 70), holdOf(svc, 71), holdOf(svc, 72)]).toEqual([null, HELD, HELD]);
    // After a reset of TWS's ids another order lists under 71.
    const restarted = started();
    keepListed(
      restarted,
      [
        { orderId: 71, order: { permId: 5071 } },
        { orderId: 72, order: {} },
      ],
      askedAt,
    );
    expect(stored()).toEqual(['72']);
    // A hold noted after the read was asked is not one it could list.
    onHoldError(restarted, 73, 404, HELD);
    keepListed(restarted, [], 0);
    expect(holdOf(restarted, 73)).toBe(HELD);
    // A new order under a former session's id carries no hold; the file learns it off the order path.
    forgetHold(restarted, 73);
    expect(holdOf(restarted, 73)).toBeNull();
    await expect.poll(stored, { timeout: 4000 }).toEqual(['72']);
  });

  it('a damaged file is said, read as no hold, and set aside before the next write replaces it', () => {
    fs.mkdirSync(path.dirname(holdsPath()), { recursive: true });
    fs.writeFileSync(holdsPath(), '{"version":1,"holds":{"50":');
    const svc = started();
    expect(holdOf(svc, 50)).toBeNull();
    expect(logs.lines.join('\n')).toMatch(/ibkrOrderHolds\.json/);
    onHoldError(svc, 51, 404, HELD);
    const aside = fs.readdirSync(path.dirname(holdsPath())).filter((f) => f.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(holdsPath()), aside[0]!), 'utf8')).toBe(
      '{"version":1,"holds":{"50":',
    );
    expect(stored()).toEqual(['51']);
  });

  it('a damaged file that could not be set aside at once is set aside by the write off the order path, never replaced', async () => {
    fs.mkdirSync(path.dirname(holdsPath()), { recursive: true });
    const damaged = '{"version":1,"holds":{"50":';
    fs.writeFileSync(holdsPath(), damaged);
    const rename = fs.renameSync.bind(fs);
    const busy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(to).includes('.damaged-'))
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      rename(from, to);
    });
    const svc = started();
    onHoldError(svc, 51, 404, HELD);
    busy.mockRestore();
    // Still the damaged bytes: the writes at once refused to replace what they could not keep.
    expect(fs.readFileSync(holdsPath(), 'utf8')).toBe(damaged);
    forgetHold(svc, 51);
    const aside = () => fs.readdirSync(path.dirname(holdsPath())).filter((f) => f.includes('.damaged-'));
    await expect.poll(aside, { timeout: 4000 }).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(holdsPath()), aside()[0]!), 'utf8')).toBe(damaged);
    await expect.poll(stored, { timeout: 4000 }).toEqual([]);
  });

  it.each([
    ['truncated', () => fs.writeFileSync(holdsPath(), '{"version":1,"holds":{"50":')],
    ['dangling', () => fs.symlinkSync(path.join(home, 'gone.json'), holdsPath())],
  ])('a %s file is said when the server starts, before TWS announces any hold', (_kind, damage) => {
    fs.mkdirSync(path.dirname(holdsPath()), { recursive: true });
    damage();
    keepHolds({});
    readStoresAtStart();
    expect(logs.lines.filter((l) => l.includes('ibkrOrderHolds.json'))).not.toEqual([]);
  });
});

describe('a record of holds that cannot be read', () => {
  const lost: Array<[string, () => void]> = [
    ['damaged', () => fs.writeFileSync(holdsPath(), '{"version":1,"holds":{"50":')],
    // Removed below; the marker beside it stays.
    ['deleted while it held some', () => undefined],
    ['a link to nothing', () => fs.symlinkSync(path.join(home, 'gone.json'), holdsPath())],
    ['a folder', () => fs.mkdirSync(holdsPath())],
  ];
  const warnings = () => liveAlerts('ibkr').filter((a) => a.kind === 'holdsUnknown');

  it.each(lost)(
    '%s: a lasting warning, and no stop counts as working until TWS shows it so, across a restart',
    async (_how, damage) => {
      _resetLive();
      onHoldError(started(), 50, 404, HELD);
      if (fs.existsSync(holdsPath())) fs.rmSync(holdsPath());
      damage();
      const svc = started();
      keepHolds(svc);
      readStoresAtStart();
      expect(warnings().map((a) => [a.level, a.code])).toEqual([['warn', 'holdsUnknown']]);
      expect(unknownHoldOf(svc, 50, 'PreSubmitted')).toBe(UNKNOWN_HOLD);
      expect(unknownHoldOf(svc, 50, 'Submitted')).toBeNull();
      // An order placed since, or one TWS shows working, would have had its 404 heard.
      forgetHold(svc, 80);
      onHoldStatus(svc, 81, 'Submitted', '');
      expect([unknownHoldOf(svc, 80, 'PreSubmitted'), unknownHoldOf(svc, 81, 'PreSubmitted')]).toEqual([
        null,
        null,
      ]);
      await expect.poll(ruledOut, { timeout: 4000 }).toEqual([80, 81]);

      // A restart still does not know.
      _resetLive();
      const after = started();
      expect(unknownHoldOf(after, 50, 'PreSubmitted')).toBe(UNKNOWN_HOLD);
      expect(warnings()).toHaveLength(1);
      // The first complete read names the orders that may be held; each stays so until TWS works it.
      const status: Record<number, string> = { 50: 'PreSubmitted', 52: 'Submitted', 80: 'PreSubmitted' };
      adoptUnknown(after, [{ orderId: 50 }, { orderId: 52 }, { orderId: 80 }], (r) => status[r.orderId]);
      expect([holdOf(after, 50), holdOf(after, 52), holdOf(after, 80)]).toEqual([UNKNOWN_HOLD, null, null]);
      expect(unknownHoldOf(after, 99, 'PreSubmitted')).toBeNull();
      expect(holdOf(started(), 50)).toBe(UNKNOWN_HOLD);
      onHoldStatus(after, 50, 'Submitted', '');
      expect(warnings()).toEqual([]);
      expect(fs.existsSync(holdsMarkerPath())).toBe(false);
      expect(holdOf(started(), 50)).toBeNull();
    },
  );

  it('no file and no marker: nothing is said until a complete read lists a stop TWS does not show working', () => {
    _resetLive();
    const svc = started();
    // Never written, or both deleted while the server was down: no record rules a hold out.
    expect(warnings()).toEqual([]);
    expect(unknownHoldOf(svc, 50, 'PreSubmitted')).toBe(UNKNOWN_HOLD);
    // A read that lists every stop working: the record is known again, with nothing held.
    adoptUnknown(svc, [{ orderId: 50 }], () => 'Submitted');
    expect([unknownHoldOf(svc, 50, 'PreSubmitted'), warnings()]).toEqual([null, []]);
    expect(unknownHoldOf(started(), 50, 'PreSubmitted')).toBeNull();
    fs.rmSync(holdsPath());
    // A file that records holds but was written before the marker was kept gets its marker when read.
    fs.mkdirSync(path.dirname(holdsPath()), { recursive: true });
    fs.writeFileSync(
      holdsPath(),
      JSON.stringify({ version: 1, holds: { 50: { reason: HELD, why: false, at: 1 } } }),
    );
    expect(holdOf(started(), 50)).toBe(HELD);
    fs.rmSync(holdsPath());
    expect(unknownHoldOf(started(), 50, 'PreSubmitted')).toBe(UNKNOWN_HOLD);
  });
});

describe('a kill between the writes of the marker and the file', () => {
  const warnings = () => liveAlerts('ibkr').filter((a) => a.kind === 'holdsUnknown');

  it('a marker of holds beside a file of none: the hold being written was lost', () => {
    _resetLive();
    const svc = started();
    // The first complete read: nothing is held.
    adoptUnknown(svc, [], () => 'Submitted');
    onHoldError(svc, 50, 404, HELD);
    onHoldStatus(svc, 50, 'Submitted', '');
    expect(fs.existsSync(holdsMarkerPath())).toBe(false);
    // The next 404 got its marker written, then the server was killed before the file.
    fs.writeFileSync(holdsMarkerPath(), 'holds\n');
    const after = started();
    expect(unknownHoldOf(after, 60, 'PreSubmitted')).toBe(UNKNOWN_HOLD);
    expect(warnings().map((a) => a.code)).toEqual(['holdsUnknown']);
  });

  it('killed after the file records none but before the marker goes: nothing is unknown', () => {
    _resetLive();
    const svc = started();
    onHoldError(svc, 50, 404, HELD);
    const rm = vi.spyOn(fs, 'rmSync').mockImplementation(() => {
      throw new Error('killed');
    });
    try {
      onHoldStatus(svc, 50, 'Submitted', '');
    } finally {
      rm.mockRestore();
    }
    expect(stored()).toEqual([]);
    const after = started();
    expect(unknownHoldOf(after, 50, 'PreSubmitted')).toBeNull();
    expect(warnings()).toEqual([]);
    // A hold after it marks the file again.
    onHoldError(after, 70, 404, HELD);
    fs.rmSync(holdsPath());
    expect(unknownHoldOf(started(), 70, 'PreSubmitted')).toBe(UNKNOWN_HOLD);
  });
});

describe('a hold TWS announced that the data folder may not have kept', () => {
  const warnings = () => liveAlerts('ibkr').filter((a) => a.kind === 'holdsUnknown');
  const heldStop = [{ orderId: 50 }];

  it('killed right after a 404, before its write: the restart holds the stop and warns', () => {
    _resetLive();
    const svc = started();
    adoptUnknown(svc, [], () => 'Submitted');
    onHoldError(svc, 40, 404, HELD);
    onHoldStatus(svc, 40, 'Submitted', '');
    expect(unknownHoldOf(started(), 50, 'PreSubmitted')).toBeNull();
    listening(svc, true);
    // The write after the 404 never happens: the server is killed.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('killed');
    });
    try {
      onHoldError(svc, 50, 404, HELD);
    } finally {
      rename.mockRestore();
    }
    expect(stored()).toEqual([]);

    const after = started();
    // Before the first complete read no stop TWS has not shown working counts as cover.
    expect(unknownHoldOf(after, 50, 'PreSubmitted')).toBe(UNKNOWN_HOLD);
    adoptUnknown(after, heldStop, () => 'PreSubmitted');
    expect(holdOf(after, 50)).toBe(UNKNOWN_HOLD);
    expect(warnings().map((a) => [a.level, a.code])).toEqual([['warn', 'holdsUnknown']]);
    // Kept across the next restart too, until TWS shows it working.
    expect(holdOf(started(), 50)).toBe(UNKNOWN_HOLD);
    onHoldStatus(after, 50, 'Submitted', '');
    expect(warnings()).toEqual([]);
  });

  it.each([
    ['listed not working: held, under the lasting warning', 'PreSubmitted', UNKNOWN_HOLD, 1],
    ['listed working: nothing held, nothing said', 'Submitted', null, 0],
  ])('both files deleted while down, the held stop %s', (_n, status, hold, warned) => {
    _resetLive();
    onHoldError(started(), 50, 404, HELD);
    fs.rmSync(holdsPath());
    fs.rmSync(holdsMarkerPath());
    const after = started();
    expect(warnings()).toEqual([]);
    adoptUnknown(after, heldStop, () => status);
    expect(holdOf(after, 50)).toBe(hold);
    expect(warnings()).toHaveLength(warned);
  });

  it('a clean stop, or a socket that closed, leaves nothing in doubt', () => {
    _resetLive();
    const svc = started();
    adoptUnknown(svc, [], () => 'Submitted');
    onHoldError(svc, 40, 404, HELD);
    onHoldStatus(svc, 40, 'Submitted', '');
    listening(svc, true);
    listening(svc, false);
    const after = started();
    expect(unknownHoldOf(after, 50, 'PreSubmitted')).toBeNull();
    expect(warnings()).toEqual([]);
  });
});

describe('new orders while the holds are unknown', () => {
  it('no flush on the order path: written off it in one write, bounded, and a kill before it lands fails closed', async () => {
    const svc = started();
    // A first start: no record rules a hold out (written once, as the server starts).
    expect(unknownHoldOf(svc, 1, 'PreSubmitted')).toBe(UNKNOWN_HOLD);
    const fsync = vi.spyOn(fs, 'fsyncSync');
    const opens = vi.spyOn(fsp, 'open');
    try {
      for (let id = 1; id <= MAX_RULED_OUT + 5; id++) forgetHold(svc, id);
      expect(fsync).not.toHaveBeenCalled();
      expect(ruledOut()).toEqual([]);
      // Killed before the write landed: those orders count as maybe held again, never as cover.
      expect(unknownHoldOf(started(), 7, 'PreSubmitted')).toBe(UNKNOWN_HOLD);

      await expect.poll(() => ruledOut().length, { timeout: 4000 }).toBe(MAX_RULED_OUT);
      expect(opens).toHaveBeenCalledTimes(1);
      expect(fsync).not.toHaveBeenCalled();
    } finally {
      fsync.mockRestore();
      opens.mockRestore();
    }
    // The oldest let go count as maybe held again; the newest are known after a restart.
    expect(ruledOut()[0]).toBe(6);
    expect(unknownHoldOf(svc, 5, 'PreSubmitted')).toBe(UNKNOWN_HOLD);
    expect(unknownHoldOf(started(), MAX_RULED_OUT + 5, 'PreSubmitted')).toBeNull();
  });

  it('a hold written at once is never replaced by the older write under way off the path', async () => {
    const svc = started();
    expect(unknownHoldOf(svc, 1, 'PreSubmitted')).toBe(UNKNOWN_HOLD);
    const open = fsp.open.bind(fsp);
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let began = false;
    const opens = vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      began = true;
      await gate;
      return open(...args);
    });
    try {
      forgetHold(svc, 90);
      await expect.poll(() => began, { timeout: 4000 }).toBe(true);
      // The 404 arrives while that write is under way: written at once, with the order it rules out.
      onHoldError(svc, 91, 404, HELD);
      expect([stored(), ruledOut()]).toEqual([['91'], [90]]);
      release();
      await expect.poll(() => svc._holdsLater?.writing, { timeout: 4000 }).toBe(false);
    } finally {
      opens.mockRestore();
    }
    expect([stored(), ruledOut()]).toEqual([['91'], [90]]);
    expect(fs.readdirSync(path.dirname(holdsPath())).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(holdOf(started(), 91)).toBe(HELD);
  });
});
