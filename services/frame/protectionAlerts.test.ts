/*
 * Exercises the alert channel through its exported functions: ids given by `raise`, client words
 * attached or dropped by `alertOf`, the press log's write state turned into a standing warning,
 * and the server sources searched for the codes in the table. The live map and the emitter belong
 * to the module, so the cases that raise reset the map before and after and detach their listener
 * in `finally`. Captured logs are restored there too, which holds even when an expectation fails.
 * The last group runs no service: it reads source text and compares it with the table.
 */
import { mkdirSync, readdirSync, readFileSync, rmdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { tempFolder } from '../../test/tempFolders.js';
import { ALERT_CODES, type AlertWords } from '../../shared/protectionAlertCodes.js';
import { createPressOnce } from '../../utils/pressOnce.js';
import {
  _resetLive,
  alertOf,
  clear,
  events,
  liveAlerts,
  pressLogKept,
  raise,
  type AlertClear,
  type RaiseInput,
} from './protectionAlerts.js';

/**
 * The kind `noStop` is one of `COVER_KINDS`, so an alert built from this is lasting and enters the
 * live map. No level is given, so `alertOf` fills in `danger`.
 */
const base = {
  venue: 'tradezero',
  symbol: 'CCC',
  kind: 'noStop',
  title: 'TradeZero position has no stop',
  message: 'TradeZero CCC: 3333 of 6666 shares short with NO working stop — set a stop now.',
} as const;
/**
 * The params carry the same numbers as the English message above, 3333 uncovered of 6666, so the
 * whole set is valid until a case changes it.
 */
const words: AlertWords = {
  code: 'noStopPartly',
  params: { venue: 'tradezero', symbol: 'CCC', uncovered: 3333, size: 6666, unit: 'shares', side: 'short' },
};

describe('the id of an alert', () => {
  it('a lasting danger keeps its id over its repeats, and a new one once it was over; events each get their own', () => {
    // A danger left standing under `tradezero:CCC:noStop` would lend its id to the first raise
    // here.
    _resetLive();
    const logs = captureLogs();
    try {
      const first = raise({ ...base, ...words });
      const repeat = raise({
        ...base,
        ...words,
        message: 'TradeZero CCC: 6666 shares short with NO working stop',
      });
      // The second raise finds the first under the same key and takes over its id, while the newer
      // message replaces the old one in the live map.
      expect(repeat.id).toBe(first.id);
      expect(repeat.message).toContain('6666 shares');
      // Another position, or another kind of the same one, is an alert of its own.
      expect(raise({ ...base, ...words, symbol: 'DDD' }).id).not.toBe(first.id);
      expect(raise({ ...base, ...words, kind: 'stopOversize' }).id).not.toBe(first.id);
      // Clearing removes the key from the live map, so the next raise finds nothing standing and
      // draws a fresh id.
      clear('tradezero', 'CCC', 'noStop');
      expect(raise({ ...base, ...words }).id).not.toBe(first.id);
      // No kind is given, so it comes from the title with the symbol cut out: `stopIsBeingHeld`.
      // That is no lasting kind, so the alert is delivered without being kept.
      const event: RaiseInput = {
        venue: 'ibkr',
        symbol: 'AAPL',
        title: 'AAPL stop is being held',
        message: 'held',
        code: 'stopHeld',
        params: { symbol: 'AAPL', reason: 'error 404' },
      };
      // Both raises may fall in the same millisecond; the counter at the end of the id still tells
      // them apart.
      expect(raise(event).id).not.toBe(raise(event).id);
    } finally {
      logs.restore();
      _resetLive();
    }
  });
});

describe('the words of an alert', () => {
  it('travel beside the English texts, which stay as the raiser wrote them', () => {
    // `alertOf` neither sends nor stores, so this case needs no reset. The id and time are passed
    // in, which lets the whole object be compared.
    expect(alertOf({ ...base, ...words }, '1', 5)).toEqual({
      id: '1',
      at: 5,
      ...base,
      level: 'danger',
      key: 'tradezero:CCC:noStop',
      lasting: true,
      ...words,
    });
  });

  // Each row lays one fault over params that are otherwise valid, so the logged problem can come
  // from that fault alone.
  it.each([
    ['a size that is not a number', { size: Number.NaN }, 'param size is not a number'],
    ['a side the client has no word for', { side: 'flat' }, 'param side is not a side'],
    ['a unit the client has no word for', { unit: 'lots' }, 'param unit is not a unit'],
    ['a param the sentence lacks', { price: 12 }, 'unexpected param price'],
    ['a missing param', { uncovered: undefined }, 'param uncovered missing'],
  ])('%s leaves the alert to its English text, and says so in the log', (_case, change, problem) => {
    const params: Record<string, unknown> = { ...words.params, ...change };
    // Spreading `{ uncovered: undefined }` leaves the key there without a value; deleting it makes
    // the param truly absent.
    for (const [k, v] of Object.entries(params)) if (v === undefined) delete params[k];
    const logs = captureLogs();
    try {
      const a = alertOf({ ...base, code: 'noStopPartly', params } as unknown as RaiseInput);
      // The keys themselves must be absent, not merely undefined: `alertOf` adds `code` and
      // `params` together, and just when the check finds no problem.
      expect(a).not.toHaveProperty('code');
      expect(a).not.toHaveProperty('params');
      expect(a.message).toBe(base.message);
      expect(logs.lines.join('\n')).toContain(`noStopPartly: ${problem}`);
    } finally {
      logs.restore();
    }
  });

  it('an unknown code, or a count that is no whole number, is not sent either', () => {
    const logs = captureLogs();
    try {
      // The third entry has null params, so the check must report a problem instead of throwing,
      // or the `map` would end the test.
      const odd = [
        { code: 'noSuchAlert', params: {} },
        { code: 'exitsPaused', params: { count: 1.5 } },
        { code: 'stopMissing', params: null },
      ].map((w) => alertOf({ ...base, ...w } as unknown as RaiseInput));
      expect(odd.map((a) => a.code)).toEqual([undefined, undefined, undefined]);
      expect(logs.lines.join('\n')).toContain('unknown alert code "noSuchAlert"');
    } finally {
      logs.restore();
    }
  });
});

/** The server's sources, tests and fakes aside. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    // Folders are walked before names are tested, and `flatMap` flattens the nested lists into one
    // list of paths.
    if (d.isDirectory()) return sources(p);
    return d.name.endsWith('.ts') && !d.name.endsWith('.test.ts') ? [p] : [];
  });
}

describe('the press log', () => {
  it('a lasting warning stands while the press ids cannot be written, and goes once a write works', () => {
    _resetLive();
    const logs = captureLogs();
    const cleared: AlertClear[] = [];
    const onClear = (c: AlertClear) => cleared.push(c);
    events.on('clear', onClear);
    try {
      const file = join(tempFolder('press-alert-'), 'pressIds.log');
      // A folder standing where the log file belongs makes writing to that path fail.
      mkdirSync(file);
      const pressOnce = createPressOnce({ file, onKept: pressLogKept });
      // No press has been made yet, so the failure is already reported while `createPressOnce`
      // sets itself up.
      expect(liveAlerts().map((a) => [a.venue, a.kind, a.level, a.lasting, a.code])).toEqual([
        ['terminal', 'pressIdsUnkept', 'warn', true, 'pressIdsUnkept'],
      ]);
      // `rmdirSync` removes just an empty folder, which this still is; the path is then free for a
      // real file.
      rmdirSync(file);
      // `get` answers the same press id whatever header is asked for.
      const req = { method: 'POST', originalUrl: '/api/x', path: '/x', body: {}, get: () => 'press-alert-1' };
      const res = { write: () => true, end: () => res, getHeaders: () => ({}), statusCode: 200 };
      // The write succeeds within this call, so `pressLogKept(true)` has cleared the warning by
      // the next line, with nothing awaited.
      pressOnce(req as never, res as never, () => undefined);
      expect(liveAlerts()).toEqual([]);
      // The symbol is empty, which leaves nothing between the two colons of the key.
      expect(cleared.map((c) => c.keys)).toEqual([['terminal::pressIdsUnkept']]);
      expect(readFileSync(file, 'latin1')).toMatch(/^press-alert-1 /);
    } finally {
      // The emitter is shared, so a listener left on it would go on collecting clears from later
      // cases.
      events.off('clear', onClear);
      logs.restore();
      _resetLive();
    }
  });
});

describe('the codes the services raise', () => {
  const root = resolve(import.meta.dirname, '../..');
  const text = ['services', 'routes', 'utils']
    .flatMap((d) => sources(join(root, d)))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  // Each code as a raiser writes it: `code: 'x'`, or one branch of a choice of codes.
  const raised = new Set(
    [...text.matchAll(/code:\s*([^,}\n]*(?:\n\s*[?:][^,}\n]*)*)/g)].flatMap((m) =>
      [...m[1]!.matchAll(/'(\w+)'/g)].map((q) => q[1]!),
    ),
  );

  it('every code of the table is raised somewhere, so none of its texts is dead', () => {
    // Codes are found as quoted words after `code:`, including following lines that start with `?`
    // or `:`, so `code: a ? 'x' : 'y'` counts both. A code assembled at run time would not be
    // found. Comparing the list with an empty one makes a failure name the codes concerned.
    expect(Object.keys(ALERT_CODES).filter((c) => !raised.has(c))).toEqual([]);
  });
});
