/*
 * Checks scanner settings at three levels: single values through checkSetting and convertNumber, a
 * whole settings file through createScannerSettings, and the defaults that the daily scanners take
 * over from their detectors. File work happens in a temporary home folder, which has to be in
 * place before the first path is resolved and is deleted at the end. The file tests share one
 * settings object and one path, so the config folder is removed before each of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { checkSetting, convertNumber, createScannerSettings, type SettingKind } from './scannerSettings.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';

/**
 * mkdtemp adds a random suffix, so parallel runs do not share a folder.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-settings-'));
process.env.QUARN_HOME = home;
// Has to follow the assignment: the static imports have already run by now, and a home resolved
// earlier would otherwise stay in use.
resetQuarnHomeForTests();
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Returns the message of a throw, or null when the call went through, so a test can compare
 * refusals as plain values.
 */
const refusal = (fn: () => unknown): string | null => {
  try {
    fn();
    return null;
  } catch (err) {
    return (err as Error).message;
  }
};

describe('validation kinds', () => {
  // Each case holds a title, a kind, the input and what is wanted, which is either the cleaned
  // value or the exact refusal text. Kinds with a cap floor first and then lower: 250.7 becomes
  // 250 and then 100, and even 1e308 ends at the cap. Kinds without a cap refuse anything beyond
  // 1e15 and name their own bounds in the message.
  const cases: Array<[string, SettingKind, unknown, unknown]> = [
    ['enum keeps a listed text', { kind: 'enum', values: ['a', 'b'] }, 'b', 'b'],
    ['enum counts case', { kind: 'enum', values: ['a', 'b'] }, 'B', 'k must be one of: a, b'],
    ['exchange list cleans', { kind: 'exchanges' }, [' nasdaq ', '', 'nyse'], ['NASDAQ', 'NYSE']],
    ['exchange list needs an array', { kind: 'exchanges' }, 'NASDAQ', 'exchanges must be an array'],
    [
      'industry normalises',
      { kind: 'industry' },
      ' Technology | Software # Energy ',
      'Technology|Software#Energy',
    ],
    ['industry of null is off', { kind: 'industry' }, null, ''],
    ['switch: the text "false" is on', { kind: 'switch' }, 'false', true],
    ['switch: 0 is off', { kind: 'switch' }, 0, false],
    ['capped whole floors and caps', { kind: 'cappedWhole', cap: 100 }, 250.7, 100],
    ['capped whole below its floor', { kind: 'cappedWhole', cap: 100 }, 0.5, 'k must be >= 1'],
    ['whole from 0', { kind: 'wholeFrom0', cap: 10 }, 2.9, 2],
    ['whole from 0 refuses below 0', { kind: 'wholeFrom0', cap: 10 }, -1, 'k must be >= 0'],
    ['magnitude', { kind: 'magnitude' }, -0.1, 'k must be >= 0'],
    ['magnitude with its off note', { kind: 'magnitude', offNote: true }, 'x', 'k must be >= 0 (0 = off)'],
    ['non-negative', { kind: 'nonNegative' }, -2, 'k must be a number >= 0'],
    ['amount not a number', { kind: 'amount' }, 'abc', 'k must be a finite number'],
    ['amount below 0', { kind: 'amount' }, -5, 'k must be a number >= 0'],
    ['rotation floor below 0', { kind: 'rotationFloor' }, -1, 'k must be >= 0 (0 = off)'],
    ['rotation floor not a number', { kind: 'rotationFloor' }, 'abc', 'k must be a finite number'],
    ['dollar volume at its cap', { kind: 'dollarVolume' }, 1e12, 1e12],
    [
      'dollar volume above $1T',
      { kind: 'dollarVolume' },
      2e13,
      'k is in dollars and must be 0..1000000000000 ($1T) — did you type dollars into a $ millions field?',
    ],
    ['finite: an empty text is no number', { kind: 'finite' }, '', 'k must be a finite number'],
    ['finite: nor is null', { kind: 'finite' }, null, 'k must be a finite number'],
    ['magnitude: nor an empty text', { kind: 'magnitude' }, '', 'k must be >= 0'],
    ['finite: hex is no decimal', { kind: 'finite' }, '0x10', 'k must be a plain decimal number (got 0x10)'],
    [
      'finite: an exponent is no decimal',
      { kind: 'finite' },
      '1e3',
      'k must be a plain decimal number (got 1e3)',
    ],
    [
      'finite: 1e308 is no setting',
      { kind: 'finite' },
      1e308,
      'k must be between -1000000000000000 and 1000000000000000',
    ],
    ['capped whole: 1e16 is lowered to its cap', { kind: 'cappedWhole', cap: 100 }, 1e16, 100],
    ['capped whole: so is 1e308', { kind: 'cappedWhole', cap: 2000 }, 1e308, 2000],
    ['whole from 0: 1e16 is lowered to its cap', { kind: 'wholeFrom0', cap: 10 }, 1e16, 10],
    [
      'dollar volume: 1e16 keeps the dollars message',
      { kind: 'dollarVolume' },
      1e16,
      'k is in dollars and must be 0..1000000000000 ($1T) — did you type dollars into a $ millions field?',
    ],
    [
      'non-negative: 1e16 shows no negative bound',
      { kind: 'nonNegative' },
      1e16,
      'k must be between 0 and 1000000000000000',
    ],
    [
      'positive: 1e308 shows its open bound',
      { kind: 'positive' },
      1e308,
      'k must be above 0 and at most 1000000000000000',
    ],
    [
      'ranged: 1e308 gets its own bounds',
      { kind: 'ranged', min: 1, max: 100 },
      1e308,
      'k must be between 1 and 100',
    ],
    [
      'ranged with an open top: its floor and 1e15',
      { kind: 'ranged', min: 0, max: Infinity },
      1e16,
      'k must be between 0 and 1000000000000000',
    ],
    ['finite: an object', { kind: 'finite' }, { n: 1 }, 'k must be a finite number'],
    ['ranged within', { kind: 'ranged', min: 0, max: 5 }, 5, 5],
    [
      'ranged outside, open bound',
      { kind: 'ranged', min: 1, max: Infinity },
      0,
      'k must be between 1 and Infinity',
    ],
    ['ranged integer', { kind: 'ranged', min: 0, max: 9, whole: 'integer' }, 1.5, 'k must be an integer'],
    [
      'ranged whole number',
      { kind: 'ranged', min: 0, max: 9, whole: 'whole number' },
      1.5,
      'k must be a whole number',
    ],
    ['positive refuses 0', { kind: 'positive' }, 0, 'k must be a positive number'],
  ];
  it.each(cases)('%s', (_n, kind, value, want) => {
    // The exchange list's expected message names the key exchanges, so that case runs under its
    // real key.
    const key = kind.kind === 'exchanges' ? 'exchanges' : 'k';
    const err = refusal(() => checkSetting(key, value, kind));
    // A wanted text may be a value or a message, and the throw tells which. If a refusal was
    // expected but the value passed, the else branch compares the value with the message and
    // fails. If a value was expected but refused, the second call throws and fails the test.
    if (typeof want === 'string' && err !== null) expect(err).toBe(want);
    else expect(checkSetting(key, value, kind)).toEqual(want);
  });

  it('Momentum writes ≥ where the others write >=', () => {
    // The fourth argument replaces only the sign in the message; 0.5 is refused either way because
    // it floors to 0.
    expect(refusal(() => checkSetting('maxResults', 0.5, { kind: 'cappedWhole', cap: 500 }, '≥'))).toBe(
      'maxResults must be ≥ 1',
    );
  });

  // Only numbers and plain decimal texts count. JavaScript's own Number() would read '' and null
  // as 0, true as 1, '1e3' as 1000 and [9.5] as 9.5, and so turn a blank or mistyped field into a
  // setting.
  it.each([
    [5, 5],
    ['2.5', 2.5],
    ['', NaN],
    [null, NaN],
    [true, NaN],
    [false, NaN],
    ['1e3', NaN],
    ['0x10', NaN],
    [[9.5], NaN],
  ])('reads %j as %s', (v, want) => {
    // toBe compares with Object.is, under which NaN equals NaN; a === check would fail those rows.
    expect(convertNumber(v)).toBe(want);
  });
});

describe('settings file', () => {
  const s = createScannerSettings({
    file: 'testScanner.json',
    defaults: Object.freeze({ minPrice: 3, mode: 'a', exchanges: [] as string[] }),
    kinds: {
      minPrice: { kind: 'finite' },
      mode: { kind: 'enum', values: ['a', 'b'] },
      exchanges: { kind: 'exchanges' },
    },
  });
  const file = () => s.CONFIG_PATH();
  // Removing the folder and not just the file makes the first save of each test create it again.
  // force keeps the very first run, when nothing exists yet, from failing.
  beforeEach(() => fs.rmSync(path.join(home, 'config'), { recursive: true, force: true }));

  it('saves whole in two-space JSON without a trailing newline, creating the config folder', () => {
    // An empty patch still writes every default.
    expect(s.setThresholds({})).toEqual({ minPrice: 3, mode: 'a', exchanges: [] });
    // Compares the raw text, since parsing it would hide the indentation and a trailing newline.
    expect(fs.readFileSync(file(), 'utf8')).toBe(
      JSON.stringify({ thresholds: { minPrice: 3, mode: 'a', exchanges: [] } }, null, 2),
    );
  });

  it('a refused member saves nothing; unknown and inherited keys reach nothing', () => {
    s.setThresholds({ minPrice: 5 });
    const before = fs.readFileSync(file(), 'utf8');
    // minPrice 7 is valid and stands before the bad mode, so saving member by member would leave a
    // 7 in the file. The unknown extra is not what the error names.
    expect(refusal(() => s.setThresholds({ minPrice: 7, extra: 1, mode: 'z' }))).toBe(
      'mode must be one of: a, b',
    );
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    // Parsed from text on purpose: in an object literal __proto__ would set the prototype, while
    // JSON.parse makes it an own key, as a patch sent as JSON would have it.
    const patch = JSON.parse(
      '{"constructor": 1, "toString": "x", "__proto__": {"polluted": true}, "minPrice": 4}',
    ) as unknown;
    const saved = s.setThresholds(patch);
    expect(saved.minPrice).toBe(4);
    // The saved members keep the order of the defaults, and no foreign key joins them.
    expect(Object.keys(saved)).toEqual(['minPrice', 'mode', 'exchanges']);
    // A fresh object would show the member if the patch had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads saved members over the defaults and carries unknown ones; a damaged file is set aside on save', () => {
    // beforeEach removed the folder and nothing has been saved yet, so it is made by hand.
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), '{"thresholds": {"mode": "b", "legacy": 1, "__proto__": {"x": 1}}}');
    const t = s.getThresholds();
    expect(t).toMatchObject({ minPrice: 3, mode: 'b', legacy: 1 });
    // The stored __proto__ must not become the prototype of the settings that were read.
    expect(Object.getPrototypeOf(t)).toBe(Object.prototype);
    // JSON cut off in the middle, as an interrupted write could leave it. Reading falls back to
    // the defaults without throwing; only the save that follows moves the damaged file away.
    fs.writeFileSync(file(), '{"thresholds": ');
    expect(s.getThresholds()).toEqual({ minPrice: 3, mode: 'a', exchanges: [] });
    s.setThresholds({ minPrice: 1 });
    const names = fs.readdirSync(path.dirname(file()));
    // Only the start of the name is checked, as the rest is not fixed.
    expect(names.some((n) => n.startsWith('testScanner.json.damaged-'))).toBe(true);
    expect(s.getThresholds().minPrice).toBe(1);
  });
});

describe('the daily setups’ defaults', () => {
  it('the stock and the coin settings start from the detector’s, the coins differing only where they say', async () => {
    // Imported inside the test, so these modules are requested only after the temporary home has
    // been set.
    const [tight, cont, breakout, continuation, coins] = await Promise.all([
      import('../../shared/tightRange.js'),
      import('../../shared/continuationSetup.js'),
      import('./breakoutScannerConfig.js'),
      import('./continuationScannerConfig.js'),
      import('./hyperliquidDailyScannerConfig.js'),
    ]);
    type Values = Readonly<Record<string, unknown>>;
    // Each row holds the detector's defaults, then the stock scanner's, then the coin scanner's.
    const setups: Array<[Values, Values, Values]> = [
      [tight.BREAKOUT_DEFAULTS, breakout.DEFAULT_THRESHOLDS, coins.DEFAULTS.breakout],
      [cont.CONTINUATION_DEFAULTS, continuation.DEFAULT_THRESHOLDS, coins.DEFAULTS.continuation],
    ];
    // The only two values in which the coins may differ, and only for the breakout setup.
    const coinsOwn: Record<string, unknown> = { requireVolumeConfirm: false, maxBoxAdrMult: 3 };
    for (const [detector, stock, coin] of setups) {
      // Walks the detector's keys, so settings that a scanner adds on its own are not compared.
      for (const [k, v] of Object.entries(detector)) {
        expect(stock[k]).toBe(v);
        // Checks which setup it is as well as the key: a continuation setting of the same name
        // would still have to match its detector.
        const own = detector === tight.BREAKOUT_DEFAULTS && Object.hasOwn(coinsOwn, k);
        expect(coin[k]).toBe(own ? coinsOwn[k] : v);
      }
    }
  });
});
