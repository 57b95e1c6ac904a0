/*
 * Drives the store's exported functions against real files in a temporary folder, checking both
 * the returned values and the JSON left on disk. One home folder serves the whole run, while
 * beforeEach points MY_STRATEGIES_PATH at a fresh path, so records don't carry over from test to
 * test. The shared modules load asynchronously, so the setup awaits `store.ready` before the
 * synchronous functions are called. The cases go from file recovery, through names, permissions
 * and Own-rules records, to how a saved version is resolved for a follow or a Run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { migrateOwnRulesV1 } from '../../shared/strategy/index.js';
import * as store from './myStrategies.js';
import type { Caller } from './myStrategies.js';

/**
 * The id 'local' carries meaning: it is stored as ownerId, and it is the one owner whose records
 * an admin may see and edit without sharing.
 */
const LOCAL: Caller = { id: 'local', name: '', isAdmin: false, local: true };
const A: Caller = { id: 'a', name: 'Ann', isAdmin: false, local: false };
const B: Caller = { id: 'b', name: 'Bob', isAdmin: false, local: false };
const ADMIN: Caller = { id: 'adm', name: 'Ada', isAdmin: true, local: false };

/**
 * A function rather than a constant, so a test that spreads or edits the definition can't affect
 * another; the JSON round trip leaves plain data like that read from the file.
 */
const LONG_DEF = () =>
  JSON.parse(JSON.stringify(migrateOwnRulesV1({ rVwap: 1 }).definition)) as Record<string, unknown>;
/**
 * The short counterpart: the follow test expects it on the gapShort profile, where the long one
 * runs on breakout.
 */
const SHORT_DEF = () =>
  JSON.parse(JSON.stringify(migrateOwnRulesV1({ rVwap: 2, rSide: 2 }).definition)) as Record<string, unknown>;

let home: string;
let file: string;
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-my-'));
  // Set before the reset, so that a home looked up afterwards is the temporary folder.
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  // create and update are synchronous and refuse with 503 until the modules are in, so no test may
  // start earlier.
  await store.ready;
});
afterAll(() => {
  delete process.env.MY_STRATEGIES_PATH;
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  // The folder is named here but not made: a test starts with a missing file, and one that needs
  // content on disk makes the folder itself.
  file = path.join(home, `s-${Math.random().toString(36).slice(2)}`, 'mine.json');
  process.env.MY_STRATEGIES_PATH = file;
});

const fileJson = () =>
  JSON.parse(fs.readFileSync(file, 'utf8')) as { version: number; strategies: unknown[] };
/**
 * Returns status and message together so that toEqual can check both. The final throw stands
 * outside the try; inside, its own catch would turn a call that wrongly succeeded into a refusal.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return { status: (err as { status?: number }).status, message: (err as Error).message };
  }
  throw new Error('not refused');
};

describe('the store file', () => {
  it('a missing file lists nothing; the first create writes version 1 and the one record', () => {
    expect(store.list(LOCAL)).toEqual([]);
    // Two inputs are normalised on the way in: the name loses its outer spaces, and the text '1.5'
    // comes back as the number 1.5.
    const v = store.create(LOCAL, { name: ' Scalp ', base: 'pullback', settings: { stopBufferPct: '1.5' } });
    expect(v).toMatchObject({
      name: 'Scalp',
      base: 'pullback',
      settings: { stopBufferPct: 1.5 },
      shared: false,
      mine: true,
    });
    // The view answers ownership through `mine` alone; the owner's id stays in the file, as the
    // saved record shows.
    expect(v).not.toHaveProperty('ownerId');
    const saved = fileJson();
    expect(saved.version).toBe(1);
    expect(saved.strategies).toEqual([expect.objectContaining({ id: v.id, ownerId: 'local' })]);
  });

  // The three texts take different ways into the damaged path: one doesn't parse, one has a
  // `strategies` that isn't an array, and one parses to an array at the top level.
  it.each([
    ['invalid JSON', '{"strategies": ['],
    ['an object without a list', '{"strategies": {}}'],
    ['a list', '[]'],
  ])('%s is set aside with a log line, lists nothing, and saves work at once', (_name, text) => {
    const dir = path.dirname(file);
    fs.mkdirSync(dir, { recursive: true });
    for (const n of fs.readdirSync(dir)) if (n.startsWith('mine.json.damaged-')) fs.rmSync(path.join(dir, n));
    fs.writeFileSync(file, text);
    const logs = captureLogs();
    // Listing is what reads the file and sets it aside, so the log capture has to surround this
    // call.
    expect(store.list(LOCAL)).toEqual([]);
    logs.restore();
    expect(logs.lines.some((l) => l.startsWith('[myStrategies] Failed to parse mine.json:'))).toBe(true);
    expect(
      logs.lines.some((l) =>
        /^\[myStrategies\] mine\.json could not be read; kept as mine\.json\.damaged-\d+$/.test(l),
      ),
    ).toBe(true);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('mine.json.damaged-'));
    // One copy, because the move leaves the path missing and later reads start from an empty
    // store.
    expect(aside).toHaveLength(1);
    // The text must survive unchanged, since recovery is done by hand from this copy.
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    const v = store.create(LOCAL, { name: 'X', base: 'gap' });
    expect(store.list(LOCAL).map((r) => r.id)).toEqual([v.id]);
    expect(fileJson().strategies).toEqual([expect.objectContaining({ id: v.id, name: 'X' })]);
  });

  it('malformed entries are ignored with a warning and written back as they were, with other top-level members', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const later = { name: 'no id from a later build' };
    // The two entries fail the entry check for different reasons: the first is an object without
    // an id, the second isn't an object.
    fs.writeFileSync(file, JSON.stringify({ version: 1, note: 'kept', strategies: [later, 7] }));
    const logs = captureLogs();
    store.create(LOCAL, { name: 'New', base: 'gap' });
    logs.restore();
    expect(logs.lines).toContain('[myStrategies] Ignoring 2 malformed entries in mine.json');
    // Arrays are matched by position, so this also proves that the new record is appended after
    // the entries that were kept.
    expect(fileJson()).toMatchObject({ note: 'kept', strategies: [later, 7, { name: 'New' }] });
  });
});

describe('names, owners and permissions', () => {
  it('names are unique per owner regardless of case; a rename to its own name in another case passes', () => {
    store.create(A, { name: 'Scalp', base: 'gap' });
    // The same name as Ann's is allowed here because the clash check compares names within one
    // ownerId.
    const mine = store.create(B, { name: 'Scalp', base: 'gap' });
    expect(refusal(() => store.create(A, { name: 'scalp', base: 'gap' })).message).toBe(
      'You already have a saved strategy called "scalp"',
    );
    // The record's own id is left out of the clash check; otherwise changing only the case would
    // collide with itself.
    expect(store.update(B, mine.id, { name: 'SCALP' }).name).toBe('SCALP');
    expect(refusal(() => store.create(A, { name: 'x'.repeat(61), base: 'gap' })).message).toBe(
      'name is longer than 60 characters',
    );
    // The raw text is 62 characters, but the limit applies after trimming, so exactly 60 remain
    // and pass.
    expect(store.create(A, { name: ` ${'y'.repeat(60)} `, base: 'gap' }).name).toHaveLength(60);
  });

  it('a user sees own and shared versions, an admin the local ones too; nobody edits another user’s', () => {
    const local = store.create(LOCAL, { name: 'Local', base: 'gap' });
    const bPrivate = store.create(B, { name: 'B private', base: 'gap' });
    const bShared = store.create(B, { name: 'B shared', base: 'gap', shared: true });
    expect(store.list(A).map((v) => v.name)).toEqual(['B shared']);
    // Bob's private record stays hidden even from the admin, and his shared one is visible but not
    // editable: the admin's extra rights cover records owned by 'local'.
    expect(store.list(ADMIN).map((v) => [v.name, v.canEdit])).toEqual([
      ['B shared', false],
      ['Local', true],
    ]);
    expect(store.update(ADMIN, local.id, { name: 'Local 2' }).name).toBe('Local 2');
    // A record the caller can see but not edit gives 403; one the caller can't see gives the same
    // 404 as an unknown id, so the answer doesn't reveal that it exists.
    expect(refusal(() => store.update(A, bShared.id, { name: 'mine now' }))).toEqual({
      status: 403,
      message: 'You can use this strategy but not change it — make a copy to edit',
    });
    expect(refusal(() => store.remove(A, bShared.id)).status).toBe(403);
    // The empty patch shows that the refusal comes from the visibility check, before any field is
    // looked at.
    expect(refusal(() => store.update(A, bPrivate.id, {}))).toEqual({
      status: 404,
      message: "That saved strategy no longer exists or isn't shared with you",
    });
    // Bob owns this record, so the refusal is about the base itself and not about permission.
    expect(refusal(() => store.update(B, bShared.id, { base: 'pullback' })).message).toBe(
      "A saved strategy's base can't be changed — make a new one",
    );
  });
});

describe('Own-rules records', () => {
  it('with a definition only the exits and swing keys stay; without one the conditions are the entry', () => {
    // A definition makes the settings go through the schema 2 rules, which drop rVwap and keep
    // ex_rules_tpR.
    const v2 = store.create(LOCAL, {
      name: 'Steps',
      base: 'rules',
      definition: LONG_DEF(),
      settings: { rVwap: 1, ex_rules_tpR: 3 },
    });
    expect(v2).toMatchObject({ schema: 2, settings: { ex_rules_tpR: 3 } });
    expect(v2.settings).not.toHaveProperty('rVwap');
    const v1 = store.create(LOCAL, { name: 'Flat', base: 'rules', settings: { rVwap: 1, ex_rules_tpR: 3 } });
    expect(v1.settings).toEqual({ rVwap: 1, ex_rules_tpR: 3 });
    expect(v1).not.toHaveProperty('definition');
    // A null definition counts as not sent, so the flat record stays flat.
    expect(store.update(LOCAL, v1.id, { definition: null })).not.toHaveProperty('schema');
    // No settings are sent, yet the stored ones are cleaned again because the record changes kind:
    // { rVwap: 1, ex_rules_tpR: 3 } becomes { ex_rules_tpR: 3 }.
    const up = store.update(LOCAL, v1.id, { definition: LONG_DEF() });
    expect(up).toMatchObject({ schema: 2, settings: { ex_rules_tpR: 3 } });
    expect(up.settings).not.toHaveProperty('rVwap');
  });

  it('refuses a definition on another base, and names the first problem of an invalid one with every error', () => {
    // The definition is valid in itself; the base is checked before its content.
    expect(
      refusal(() => store.create(LOCAL, { name: 'G', base: 'gap', definition: LONG_DEF() })).message,
    ).toBe('Only an Own rules strategy has steps (a definition)');
    const broken = {
      ...LONG_DEF(),
      steps: [{ name: 'signal', when: { all: [{ l: 'close', op: '>>', r: 1 }] } }],
    };
    // Written out instead of using `refusal`, which would drop the `extra` member. If nothing is
    // refused, the thrown 'not refused' fails the pattern below.
    try {
      store.create(LOCAL, { name: 'Bad', base: 'rules', definition: broken });
      throw new Error('not refused');
    } catch (err) {
      expect((err as Error).message).toMatch(/^definition\.steps\.0/);
      expect((err as { extra?: { errors?: unknown[] } }).extra?.errors?.length).toBeGreaterThan(0);
    }
  });

  it('customising: a chart-watch built-in is refused; Dip and Rip becomes a long Own-rules version', () => {
    expect(refusal(() => store.customize(LOCAL, { builtin: 'latescalp', name: 'X' })).message).toBe(
      "latescalp runs as a chart watch — its structure can't be customised yet",
    );
    expect(refusal(() => store.customize(LOCAL, { builtin: 'rules', name: 'X' })).message).toBe(
      'builtin must be one of: pullback, short, gap, gapShort, breakout, dipRip, latescalp, zazezuvovo',
    );
    // The text 'x' isn't a finite number, so that parameter is dropped rather than refusing the
    // whole request.
    const v = store.customize(LOCAL, { builtin: 'dipRip', name: 'My dip', params: { ex_dipRip_tpR: 'x' } });
    expect(v).toMatchObject({ base: 'rules', schema: 2 });
    const def = v.definition as { side: string; meta: { from: unknown }; entry: { liveOnly: boolean } };
    expect(def.side).toBe('long');
    expect(def.meta.from).toEqual({ builtin: 'dipRip', version: 1 });
    expect(def.entry.liveOnly).toBe(true);
  });
});

describe('a version at use', () => {
  it('a follow body without a version loses the server-only keys; Own rules without one is refused', async () => {
    // An empty myStrategyId means no version. The definition, ownRules and name sent by the client
    // must not reach the follow, which leaves barSize alone.
    const cfg = await store.applyToFollowConfig(
      { definition: { schema: 2 }, ownRules: 1, _myStrategyName: 'fake', myStrategyId: '', barSize: '1m' },
      LOCAL,
      { venue: 'ibkr' },
    );
    expect(cfg).toEqual({ barSize: '1m' });
    await expect(store.applyToFollowConfig({ strategy: 'rules' }, LOCAL, { venue: 'ibkr' })).rejects.toThrow(
      'Own rules runs from a saved strategy',
    );
  });

  it('the version’s keys win over the body; its base must match a named strategy', async () => {
    const p = store.create(LOCAL, { name: 'Tight', base: 'pullback', settings: { stopBufferPct: 1.5 } });
    // The body asks for 3 and the version holds 1.5, so 1.5 wins; barSize, which the version
    // doesn't set, passes through.
    const cfg = await store.applyToFollowConfig(
      { myStrategyId: p.id, stopBufferPct: 3, barSize: '5m' },
      LOCAL,
      { venue: 'ibkr' },
    );
    expect(cfg).toEqual({
      stopBufferPct: 1.5,
      barSize: '5m',
      strategy: 'pullback',
      _myStrategyId: p.id,
      _myStrategyName: 'Tight',
    });
    await expect(
      store.applyToFollowConfig({ myStrategyId: p.id, strategy: 'gap' }, LOCAL, { venue: 'ibkr' }),
    ).rejects.toThrow('"Tight" is a pullback strategy, not gap');
    // This base can be saved but isn't among the follow bases, so the refusal comes at use and not
    // at creation.
    const w = store.create(LOCAL, { name: 'Cross', base: 'latescalp' });
    await expect(store.applyToFollowConfig({ myStrategyId: w.id }, LOCAL, { venue: 'ibkr' })).rejects.toThrow(
      '"Cross" starts as a chart watch, not a follow',
    );
  });

  it('Own rules follow on their exit profile with the definition and its hash', async () => {
    for (const [def, profile] of [
      [LONG_DEF(), 'breakout'],
      [SHORT_DEF(), 'gapShort'],
    ] as const) {
      const v = store.create(LOCAL, { name: `R ${profile}`, base: 'rules', definition: def });
      const cfg = await store.applyToFollowConfig({ myStrategyId: v.id, strategy: 'rules' }, LOCAL, {
        venue: 'ibkr',
      });
      // The body said 'rules', and the result names the exit profile instead, because the
      // version's keys are laid over the body.
      expect(cfg).toMatchObject({
        strategy: profile,
        exitProfile: profile,
        ownRules: 1,
        _myStrategyId: v.id,
      });
      expect(cfg.definition).toMatchObject({ side: def.side });
      expect(cfg._definitionHash).toMatch(/^[0-9a-f]{8}$/);
    }
  });

  it('a record edited by hand is refused at use, never run with the global settings', () => {
    const v2 = store.create(LOCAL, { name: 'Later', base: 'rules', definition: LONG_DEF() });
    const v1 = store.create(LOCAL, { name: 'Flat', base: 'rules', settings: { rVwap: 1 } });
    const saved = fileJson();
    const recs = saved.strategies as Array<Record<string, unknown>>;
    // The file is changed behind the store's back, which works because the next call reads it
    // again. Schema 3 must be refused, not read as flat conditions.
    recs.find((r) => r.id === v2.id)!.schema = 3;
    // An exit key alone leaves no entry condition, which the settings check rejects.
    recs.find((r) => r.id === v1.id)!.settings = { ex_rules_tpR: 2 };
    fs.writeFileSync(file, JSON.stringify(saved));
    // Listing doesn't validate settings or definitions, so both records can still be found and
    // repaired.
    expect(store.list(LOCAL)).toHaveLength(2);
    expect(() => store.followConfigFor(store.findById(v2.id)!, { venue: 'ibkr' })).toThrow(
      'The saved strategy "Later" can\'t be used: its record schema is 3; this version reads 2',
    );
    expect(() => store.followConfigFor(store.findById(v1.id)!, { venue: 'ibkr' })).toThrow(
      'The saved strategy "Flat" has an invalid setting (Tick at least one entry condition) — open it and save it again',
    );
    // This record's settings are invalid too, but the venue is checked first and so decides the
    // message.
    expect(() => store.definitionFor(store.findById(v1.id)!, { venue: 'tradezero' })).toThrow(
      'My strategies: unknown venue "tradezero"',
    );
  });

  it('a Run resolves by its owner: local uses any record, a user only their own and shared ones', () => {
    const bs = store.create(B, { name: 'B only', base: 'gap' });
    expect(store.resolveForRun(bs.id, 'local').id).toBe(bs.id);
    expect(refusal(() => store.resolveForRun(bs.id, 'a')).status).toBe(404);
    // A Run without a stored owner is refused; it isn't treated as the local one.
    expect(refusal(() => store.resolveForRun(bs.id, null)).status).toBe(404);
    store.update(B, bs.id, { shared: true });
    expect(store.resolveForRun(bs.id, 'a').id).toBe(bs.id);
    store.remove(B, bs.id);
    // Even the local owner, who may use any record, gets the refusal once the record is deleted.
    expect(refusal(() => store.resolveForRun(bs.id, 'local')).message).toBe(
      "That saved strategy no longer exists or isn't shared with you",
    );
  });
});
