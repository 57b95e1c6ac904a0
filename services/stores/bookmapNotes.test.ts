/*
 * Exercises the Bookmap notes module against real files in a temporary folder made anew for each
 * test. Levels and settlements go in through the module's setters, and the tests read back the
 * notes text, the change log, the levels store and the settings as parsed CSV or JSON. The module
 * keeps its state in module-level variables, so environment variables and files on disk must be in
 * place before `_resetForTests` reads them again. Time comes from a settable clock and, where the
 * write delay matters, from hand-driven timers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { setNow } from '../../shared/nyClock.js';
import { readCsv } from '../../test/csvReader.js';
import { manualTimers } from '../../test/manualTimers.js';
import * as notes from './bookmapNotes.js';

/**
 * Collects each folder made, since `home` holds just the latest one and `afterAll` has to delete
 * them all.
 */
const homes: string[] = [];
let home: string;
let logs: ReturnType<typeof captureLogs>;
/**
 * Taken while the module loads, before a test can swap the timers, so `afterEach` has the original
 * to put back.
 */
const realTimers = notes._deps.timers;

/**
 * The environment comes first and the resets last: `_resetForTests` reloads the levels store at
 * once, so it must already see the new home. Setting BOOKMAP_NOTES_FILE also keeps the notes file
 * out of the user's home folder, where the default `~/bookmap-notes.csv` would put it.
 */
function freshHome(): string {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'bookmap-'));
  homes.push(home);
  process.env.QUARN_HOME = home;
  process.env.BOOKMAP_NOTES_FILE = path.join(home, 'notes', 'bookmap-notes.csv');
  resetQuarnHomeForTests();
  notes._resetForTests();
  return home;
}

beforeEach(() => {
  // Capture starts before `freshHome`, so warnings logged while the store loads are caught as
  // well.
  logs = captureLogs();
  freshHome();
});
afterEach(() => {
  logs.restore();
  // Must run before the timers are put back: a pending write is cancelled through `_deps.timers`,
  // and its handle belongs to whichever timers were installed when it was set.
  notes._resetForTests();
  notes._deps.timers = realTimers;
  setNow(null);
  delete process.env.BOOKMAP_NOTES_FILE;
});
afterAll(() => {
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

/**
 * Renders from memory through `currentCsv`, so no test has to wait for the delayed file write. The
 * header line is cut off.
 */
const rows = (): string[][] => readCsv(notes.currentCsv()).slice(1);
const logLines = (): string[][] => {
  // The log file comes into being with the first appended line, so before that the result is
  // empty; afterwards element 0 is the header.
  const file = notes.getConfig().logPath;
  return fs.existsSync(file) ? readCsv(fs.readFileSync(file, 'utf8')) : [];
};
const aapl = (rays: unknown[], vwaps: unknown[] = []) => ({ venue: 'ibkr', symbol: 'aapl', rays, vwaps });

describe('text helpers', () => {
  it.each([
    ['#ABCDEF80', '#abcdef'],
    [' e53935 ', '#e53935'],
    ['#AbC', '#aabbcc'],
    ['#abcd', notes.RAY_FALLBACK],
    [42, notes.RAY_FALLBACK],
  ])('colour %j gives %s', (input, want) => {
    // Eight digits lose the last two, and three are doubled, so `#AbC` becomes `#aabbcc`. Four
    // digits fit neither pattern and, like a non-string, give the fallback.
    expect(notes.sanitizeColor(input, notes.RAY_FALLBACK)).toBe(want);
  });

  it.each([
    [187.5, '187.5'],
    [6000, '6000'],
    [12.3456789, '12.3457'],
    [1.00005, '1.0001'],
    [1e21, '1000000000000000000000'],
  ])('price %d is written %s', (n, want) => {
    // 1e21 is the case where plain `String(n)` would switch to exponent notation.
    expect(notes.formatPrice(n)).toBe(want);
  });

  it('a field holding a comma, a quote or a line break reads back whole; the fallbacks get white text', () => {
    const fields = ['plain', 'a,b', 'say "hi"', 'two\nlines', 'cr\r\nlf', '', 1];
    // The number 1 comes back as the text `1`, hence `map(String)` on the expected side.
    expect(readCsv(fields.map(notes.csvField).join(',') + '\n')).toEqual([fields.map(String)]);
    expect([notes.contrastText(notes.RAY_FALLBACK), notes.contrastText(notes.VWAP_FALLBACK)]).toEqual([
      '#ffffff',
      '#ffffff',
    ]);
    // Luminance decides: `#fff59d` gives about 0.93, above the 0.6 limit, so the text is dark. The
    // two fallbacks give about 0.42 and 0.45 and get white.
    expect(notes.contrastText('#fff59d')).toBe('#0d1117');
  });

  it.each([
    ['ES', '2026-12-10', 'ESZ6'],
    ['ES', '2026-12-11', 'ESH7'],
    ['NQ', '2026-03-01', 'NQH6'],
    ['GC', '2026-03-01', null],
  ])('front quarterly month of %s on %s', (root, day, want) => {
    // A contract counts as front while its third Friday is at least eight days after the current
    // UTC day. In December 2026 that Friday is the 18th: from the 10th the limit is the 18th, so
    // Z6 still holds; from the 11th it is the 19th, and the search moves on to March 2027, H7.
    expect(notes.quarterlyFrontLocal(root, Date.parse(`${day}T15:00:00Z`))).toBe(want);
  });

  it('aliases: stocks by template; futures by the remembered local, else the computed quarter, else none', () => {
    const templates = notes.defaultConfig().aliasTemplates;
    const now = Date.parse('2026-12-01T15:00:00Z');
    expect(notes.aliasesFor('ibkr', ' aapl ', { templates })).toEqual([
      'AAPL@IB',
      'AAPL:NQ@BMD',
      'AAPL@DXFEED',
    ]);
    // The remembered local symbol wins over the computed quarter; here both would be ESZ6, so it
    // is the NQ case below that shows the computed path.
    expect(notes.aliasesFor('ibkr', 'ES1!', { templates, futuresLocal: { ES: 'ESZ6' }, now })).toEqual([
      'ESZ6|CME|F@IB',
      'ESZ6.CME@RITHMIC',
      'ESZ6.CME@BMD',
    ]);
    expect(notes.aliasesFor('ibkr', 'NQ1!', { templates, now })[0]).toBe('NQZ6|CME|F@IB');
    // CL is not among the quarterly index roots, so without a remembered local there is no name to
    // fill in and the list is empty.
    expect(notes.aliasesFor('ibkr', 'CL1!', { templates, now })).toEqual([]);
    expect(notes.aliasesFor('tradezero', 'AAPL', { templates })).toEqual([]);
    // Each occurrence of a placeholder is filled, not just the first.
    expect(notes.aliasesFor('ibkr', 'AAPL', { templates: { stock: ['{sym}-{sym}'] } })).toEqual([
      'AAPL-AAPL',
    ]);
  });
});

describe('publishing levels', () => {
  it('a ray gives one row per alias; a band two, the higher first; VWAPs follow, left-aligned', () => {
    // The ray priced 0 is dropped without refusing the others. A missing id is made from the
    // position among the levels kept (`r0`, `v0`), and a price given as text is read as a number.
    const rec = notes.setLevels(
      aapl(
        [
          { price: 187.5, color: '#e53935' },
          { id: 'zone', price: 180, price2: 185, color: '#fff59d' },
          { price: 0 },
        ],
        [{ kind: 'avwap', label: '  earnings  ', price: '181.25' }],
      ),
    );
    expect(rec).toMatchObject({
      symbol: 'AAPL',
      rays: [{ id: 'r0' }, { id: 'zone', price2: 185 }],
      vwaps: [{ id: 'v0', kind: 'avwap', label: 'earnings', price: 181.25, color: notes.VWAP_FALLBACK }],
    });
    const r = rows();
    expect(r[0]).toEqual(['AAPL@IB', '187.5', 'RAY', '#ffffff', '#e53935', 'right', '1', 'TRUE']);
    // Three aliases give rows 0 to 2 for the single ray, rows 3 to 8 for the band (two per alias,
    // kept together) and 9 to 11 for the VWAP, 12 in all.
    expect(r.map((x) => [x[0], x[1], x[2]]).slice(3, 9)).toEqual([
      ['AAPL@IB', '185', 'RAY band top'],
      ['AAPL@IB', '180', 'RAY band bottom'],
      ['AAPL:NQ@BMD', '185', 'RAY band top'],
      ['AAPL:NQ@BMD', '180', 'RAY band bottom'],
      ['AAPL@DXFEED', '185', 'RAY band top'],
      ['AAPL@DXFEED', '180', 'RAY band bottom'],
    ]);
    expect(r[9]).toEqual(['AAPL@IB', '181.25', 'AVWAP earnings', '#ffffff', '#1e88e5', 'left', '1', 'TRUE']);
    expect(r).toHaveLength(12);
  });

  it('a label holding a comma, a quote and a line break reads back whole; 45 characters are cut to 40', () => {
    const label = 'PDH, "key"\nlevel';
    notes.setLevels(
      aapl(
        [],
        [
          { label, price: 10 },
          { label: 'x'.repeat(45), price: 11 },
        ],
      ),
    );
    expect(rows().map((r) => r[2])).toEqual([
      `VWAP ${label}`,
      `VWAP ${label}`,
      `VWAP ${label}`,
      `VWAP ${'x'.repeat(40)}`,
      `VWAP ${'x'.repeat(40)}`,
      `VWAP ${'x'.repeat(40)}`,
    ]);
    // Element 1 is the first line after the header and column 4 is the label; a VWAP is logged
    // under its label and falls back to its id only when the label is empty.
    expect(logLines()[1]![4]).toBe(label);
  });

  it('an identical republish writes nothing, logs nothing and announces nothing', () => {
    const input = aapl([{ price: 187.5, color: '#e53935' }]);
    notes.setLevels(input);
    const store = fs.statSync(notes.levelsPath()).mtimeMs;
    const log = fs.readFileSync(notes.getConfig().logPath, 'utf8');
    let changed = 0;
    // Attached after the first publish, so the counter sees only what the next two calls announce.
    notes.events.on('changed', () => changed++);
    notes.setLevels(input);
    // With no stored record and no usable level there is nothing to save or delete, so this
    // returns as early as the unchanged publish does.
    notes.setLevels({ venue: 'ibkr', symbol: 'MSFT', rays: [{ price: 0 }] });
    expect([
      changed,
      fs.statSync(notes.levelsPath()).mtimeMs,
      fs.readFileSync(notes.getConfig().logPath, 'utf8'),
    ]).toEqual([0, store, log]);
    // The emitter is shared by the whole module and the reset takes off only the module's own
    // listener, so this one would otherwise live on into later tests.
    notes.events.removeAllListeners();
  });

  it.each([
    [{ venue: 'hyperliquid', symbol: 'BTC' }, "venue must be 'ibkr'"],
    [{ venue: 'ibkr', symbol: '  ' }, 'symbol required'],
    [{ venue: 'ibkr' }, 'symbol required'],
  ])('refuses %j', (input, message) => {
    expect(() => notes.setLevels(input)).toThrow(message);
    // Normalisation throws before the store is touched, so a refused publish leaves no trace.
    expect(notes.listLevels()).toEqual([]);
  });

  it('a monthly root without a remembered local gives no rows and one warning; an index root the computed month', () => {
    // Fixes the computed quarter: on 1 December 2026 the front month is Z6.
    setNow(Date.parse('2026-12-01T15:00:00Z'));
    notes.setLevels({ venue: 'ibkr', symbol: 'CL1!', rays: [{ price: 70 }] });
    notes.setLevels({ venue: 'ibkr', symbol: 'NQ1!', rays: [{ price: 21000 }] });
    // This render and the one inside `rows()` both meet the unresolved symbols; the module
    // remembers which it has warned about, so each is reported once.
    notes.currentCsv();
    expect(rows().map((r) => r[0])).toEqual(['NQZ6|CME|F@IB', 'NQZ6.CME@RITHMIC', 'NQZ6.CME@BMD']);
    expect(logs.lines.filter((l) => l.includes('no IBKR local symbol'))).toEqual([
      '[bookmap] no IBKR local symbol known for CL1! yet — its rows are skipped until the front month resolves',
      '[bookmap] no IBKR local symbol known for NQ1! yet — using the quarterly front month NQZ6 until it resolves',
    ]);
    notes.rememberFuturesLocal('cl', ' clf7 ');
    // Records are ordered by symbol, so CL1! comes first as soon as it has an alias.
    expect(rows()[0]![0]).toBe('CLF7|NYMEX|F@IB');
  });

  it('the settlement is written on ES and MES, centred; without a finite price there are no rows', () => {
    // The instrument names come from these remembered locals, not from the `local` field of the
    // settlement record.
    notes.rememberFuturesLocal('ES', 'ESZ6');
    notes.rememberFuturesLocal('MES', 'MESZ6');
    const s = {
      root: 'ES',
      local: 'ESZ6',
      tradeDate: '2026-12-18',
      price: 6012.25,
      source: 'ibkr',
      fetchedAt: 1,
    };
    notes.setSettlement(s);
    expect(rows().map((r) => r.slice(0, 3).concat(r[5]!))).toEqual([
      ['ESZ6|CME|F@IB', '6012.25', 'ES SETTLE 2026-12-18 (ibkr)', 'center'],
      ['ESZ6.CME@RITHMIC', '6012.25', 'ES SETTLE 2026-12-18 (ibkr)', 'center'],
      ['ESZ6.CME@BMD', '6012.25', 'ES SETTLE 2026-12-18 (ibkr)', 'center'],
      ['MESZ6|CME|F@IB', '6012.25', 'ES SETTLE 2026-12-18 (ibkr)', 'center'],
      ['MESZ6.CME@RITHMIC', '6012.25', 'ES SETTLE 2026-12-18 (ibkr)', 'center'],
      ['MESZ6.CME@BMD', '6012.25', 'ES SETTLE 2026-12-18 (ibkr)', 'center'],
    ]);
    // The record is still stored; it is the finite-price check while building the text that leaves
    // the rows out.
    notes.setSettlement({ ...s, price: Number.NaN });
    expect(rows()).toEqual([]);
  });
});

describe('the change log', () => {
  it('logs a level when its price changes, a VWAP at most once a minute, and a removal only of what it logged', () => {
    let t = Date.parse('2026-12-01T15:00:00Z');
    // Passing a function lets each later change of `t` move the module's clock.
    setNow(() => t);
    notes.setLevels(aapl([{ id: 'a', price: 100 }], [{ id: 'v', price: 50 }]));
    t += 10_000;
    // The ray's new price is logged. The VWAP's 50.5 comes 10 s after its last line and is skipped
    // in the log, though the store takes it.
    notes.setLevels(aapl([{ id: 'a', price: 101 }], [{ id: 'v', price: 50.5 }]));
    t += 60_000;
    // Now 70 s have passed since the VWAP line for 50, because a skipped price does not restart
    // the minute, so 51 is logged. The ray is unchanged and adds nothing.
    notes.setLevels(aapl([{ id: 'a', price: 101 }], [{ id: 'v', price: 51 }]));
    notes.removeLevels('ibkr', ' aapl ');
    const [header, ...lines] = logLines();
    expect(header).toEqual([...notes.LOG_COLUMNS]);
    expect(lines.map((l) => l.slice(1, 9))).toEqual([
      ['ray', 'ibkr', 'AAPL', 'a', '100', '', '#e53935', ''],
      ['vwap', 'ibkr', 'AAPL', 'v', '50', '', '#1e88e5', ''],
      ['ray', 'ibkr', 'AAPL', 'a', '101', '', '#e53935', ''],
      ['vwap', 'ibkr', 'AAPL', 'v', '51', '', '#1e88e5', ''],
      ['ray', 'ibkr', 'AAPL', 'a', '', '', '#e53935', 'removed'],
      ['vwap', 'ibkr', 'AAPL', 'v', '', '', '#1e88e5', 'removed'],
    ]);
    expect(lines[0]![0]).toBe('2026-12-01T15:00:00.000Z');
  });

  it('a publish without usable levels deletes the record and logs removals of the levels logged in this process', () => {
    const log = notes.createLog(path.join(home, 'data', 'x.csv'));
    // This log has its own empty memory: a removal of a level it never wrote counts as 0 lines and
    // creates no file.
    expect(log.append([{ kind: 'ray', venue: 'ibkr', symbol: 'A', label: 'r0', source: 'removed' }])).toBe(0);
    notes.setLevels(aapl([{ price: 100 }, { id: 'band', price: 1, price2: 2 }]));
    // The only ray has a negative price and is dropped, which leaves the record empty; it is
    // deleted and both earlier levels get a removal line.
    notes.setLevels(aapl([{ price: -1 }]));
    expect(notes.listLevels()).toEqual([]);
    expect(
      logLines()
        .slice(1)
        .map((l) => [l[4], l[5], l[6], l[8]]),
    ).toEqual([
      ['r0', '100', '', ''],
      ['band', '1', '2', ''],
      ['r0', '', '', 'removed'],
      ['band', '', '', 'removed'],
    ]);
    // After a restart the memory is gone: the same level is logged again, its removal not at all.
    notes._resetForTests();
    // The deletion had reached the disk, so the reloaded store has no AAPL record and this publish
    // passes the unchanged check and gets as far as the log.
    notes.setLevels(aapl([{ price: 100 }]));
    expect(logLines().slice(-1)[0]![4]).toBe('r0');
  });
});

describe('the levels store', () => {
  it('reads records through the normalisation again, dropping malformed ones with a warning', () => {
    fs.mkdirSync(path.join(home, 'data'), { recursive: true });
    // The keys x, y and z do not matter, since records are filed again under venue and symbol. The
    // first keeps its own `updatedAt` of 7, the second is refused with a warning, and the third
    // has no levels and is passed over silently.
    fs.writeFileSync(
      notes.levelsPath(),
      JSON.stringify({
        version: 1,
        levels: {
          x: {
            venue: 'ibkr',
            symbol: ' msft ',
            rays: [{ price: 10, color: 'ABC' }],
            vwaps: [],
            updatedAt: 7,
          },
          y: { venue: 'binance', symbol: 'BTC', rays: [{ price: 1 }] },
          z: { venue: 'ibkr', symbol: 'EMPTY', rays: [] },
        },
        futuresLocal: { ES: 'ESZ6' },
        settlement: null,
      }),
    );
    // The store was loaded when the test was set up, so a file written by hand is seen only after
    // this reload.
    notes._resetForTests();
    expect(notes.listLevels()).toEqual([
      {
        venue: 'ibkr',
        symbol: 'MSFT',
        rays: [{ id: 'r0', price: 10, color: '#aabbcc' }],
        vwaps: [],
        updatedAt: 7,
      },
    ]);
    expect(notes.getFuturesLocal()).toEqual({ ES: 'ESZ6' });
    expect(logs.lines).toContain("[bookmap] dropping malformed level record: venue must be 'ibkr'");
  });

  it('a store that is not JSON starts empty and is kept aside before the next save', () => {
    fs.mkdirSync(path.join(home, 'data'), { recursive: true });
    fs.writeFileSync(notes.levelsPath(), '{"levels": {');
    notes._resetForTests();
    expect(notes.listLevels()).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('[bookmap] Failed to parse bookmapLevels.json:'))).toBe(true);
    // A publish forces a save, the moment at which the unreadable file has to be moved out of the
    // way rather than overwritten.
    notes.setLevels(aapl([{ price: 1 }]));
    const names = fs.readdirSync(path.join(home, 'data'));
    expect(names.filter((n) => n.startsWith('bookmapLevels.json.damaged-'))).toHaveLength(1);
  });
});

describe('the notes file and the settings', () => {
  it('is rewritten once, 300 ms after the last of a burst of changes, with the bytes the route serves', () => {
    const timers = manualTimers(0);
    // Installed before `start`, which schedules its first write right away.
    notes._deps.timers = timers;
    notes.start();
    // The second call returns at once and adds no second listener.
    notes.start();
    const file = notes.getConfig().filePath;
    timers.advance(299);
    expect(fs.existsSync(file)).toBe(false);
    timers.advance(1);
    expect(fs.readFileSync(file, 'utf8')).toBe(notes.CSV_HEADER + '\n');
    notes.setLevels(aapl([{ price: 1 }]));
    timers.advance(200);
    // Restarts the delay: 299 ms later, 499 ms after the first change, the file still holds only
    // the header, and the next millisecond writes it.
    notes.setLevels(aapl([{ price: 2 }]));
    timers.advance(299);
    expect(fs.readFileSync(file, 'utf8')).toBe(notes.CSV_HEADER + '\n');
    timers.advance(1);
    expect(fs.readFileSync(file, 'utf8')).toBe(notes.currentCsv());
    expect(notes.status()).toMatchObject({ filePath: file, lastWriteError: null });
    expect(logs.lines).toContain(`[bookmap] Cloud Notes CSV → ${file} (log: ${notes.getConfig().logPath})`);
  });

  it('a dead notes path shows as the write error; the last success stays', () => {
    // A plain file stands where the notes folder should be, so creating the folder fails on each
    // platform; `writeNow` catches the error and reports it through `status`.
    fs.writeFileSync(path.join(home, 'blocker'), 'a file, not a folder');
    process.env.BOOKMAP_NOTES_FILE = path.join(home, 'blocker', 'notes.csv');
    notes._resetForTests();
    notes.writeNow();
    expect(notes.status()).toMatchObject({
      lastWrittenAt: null,
      lastWriteError: expect.any(String) as string,
    });
    expect(logs.lines.some((l) => l.startsWith('[bookmap] CSV write failed:'))).toBe(true);
  });

  it('settings: written as defaults when missing, laid over the defaults key by key, relative paths under the data root', () => {
    process.env.BOOKMAP_NOTES_FILE = 'exports/notes.csv';
    notes._resetForTests();
    expect(notes.getConfig()).toMatchObject({
      filePath: path.join(home, 'exports', 'notes.csv'),
      logPath: path.join(home, 'data', 'bookmap-notes-log.csv'),
    });
    // The path from the environment applies in memory only, so the file just created holds the
    // plain defaults.
    expect(JSON.parse(fs.readFileSync(notes.configPath(), 'utf8'))).toEqual(notes.defaultConfig());

    // `future` and `roots` are left out here and keep their defaults, which shows that nested
    // groups are merged member by member.
    fs.writeFileSync(
      notes.configPath(),
      JSON.stringify({
        logPath: '~/x.csv',
        aliasTemplates: { stock: ['{sym}@X'] },
        settlement: { refreshMinutes: 5 },
      }),
    );
    notes._resetForTests();
    expect(notes.getConfig()).toMatchObject({
      logPath: path.join(os.homedir(), 'x.csv'),
      aliasTemplates: { stock: ['{sym}@X'], future: notes.defaultConfig().aliasTemplates.future },
      settlement: { roots: ['ES', 'MES'], refreshMinutes: 5 },
    });

    // A damaged file is kept aside and said, and a fresh one with the defaults takes its place.
    const dir = path.dirname(notes.configPath());
    const aside = () => fs.readdirSync(dir).filter((n) => n.startsWith('bookmapNotes.json.damaged-'));
    // The first text fails to parse; the second is valid JSON but not an object, so the shape
    // check refuses it.
    for (const text of ['not json', '[1]']) {
      // Clears the copy from the round before, so the comparison below finds exactly one, with its
      // text unaltered.
      for (const n of aside()) fs.rmSync(path.join(dir, n));
      fs.writeFileSync(notes.configPath(), text);
      notes._resetForTests();
      expect(notes.getConfig().refreshDelayMillis).toBe(15000);
      expect(logs.lines.some((l) => l.startsWith('[bookmap] config unreadable, using defaults:'))).toBe(true);
      expect(
        logs.lines.some((l) => /^\[bookmap\] bookmapNotes\.json could not be read; kept as /.test(l)),
      ).toBe(true);
      expect(aside().map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual([text]);
      expect(JSON.parse(fs.readFileSync(notes.configPath(), 'utf8'))).toEqual(notes.defaultConfig());
    }
  });
});
