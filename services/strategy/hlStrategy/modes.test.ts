/*
 * Pins down which engine a follow reports (legacy, shadow or definition) and which configs are
 * turned away. Some cases ask userDefinitionOf directly for the mode or the error; others start a
 * whole follow through the kit and read its toJSON. The switches and forced load failures sit in
 * the loaders module rather than in the kit, so they outlast a test unless the hook below resets
 * them. A test that sets one has to do so before it starts the follow that should see it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { followKit, nextBar, startFollow, type FollowKit } from '../../../test/hlFollowKit.js';
import { _failLoadsForTests, _loadShared, _setSwitchForTests, masterSet } from './loaders.js';
import { userDefinitionOf } from './userDefinition.js';
import { templateDefinition } from '../../../shared/strategy/templates.js';
import { PHASE } from './constants.js';

let kit: FollowKit;
afterEach(async () => {
  // The refusal cases build no kit, so run on their own they leave this unset.
  kit?.done();
  _setSwitchForTests('pullback', null);
  _setSwitchForTests('v1', null);
  _failLoadsForTests({ strategy: null, shared: null });
  // Reloads only after the forced failures are cleared; with one still set, the load would run
  // into it again and the next test would inherit the result.
  await _loadShared();
});

const own = (definition: unknown, strategy = 'breakout') => ({ strategy, ownRules: 1, definition });

describe('rule modes', () => {
  test('a built-in switched to "definition" decides on its evaluator and shows no parity', async () => {
    _setSwitchForTests('pullback', 'definition');
    kit = followKit();
    const f = await startFollow(kit);
    // The bar time is derived from the follow's own last bar, so this close counts as the next
    // bar.
    kit.hub.close(nextBar(kit, f._lastBarTime, [100, 100.2, 99.8, 100.1]));
    const st = f.toJSON();
    expect(st.ruleEngine).toBe('definition');
    expect(st.parity).toBeUndefined();
    expect(typeof st.definitionHash).toBe('string');
    // Pins the order of the last four keys as well as their presence: a field appended after
    // definitionHash breaks this.
    expect(Object.keys(st).slice(-4)).toEqual(['checklist', 'captures', 'measures', 'definitionHash']);
    expect(f.lastError).toBeNull();
  });

  test('an own strategy runs on the evaluator of its side’s profile', async () => {
    kit = followKit();
    const f = await startFollow(kit, own(templateDefinition('emaCrossUp')));
    expect(f.toJSON()).toMatchObject({ ruleEngine: 'definition', strategy: 'breakout', side: 'BUY' });
    expect(f.config.definition).toBeDefined();
    expect(f.phase).toBe(PHASE.WAITING_FOR_HIGH);
  });

  test('with the first-generation switch on "legacy" a definition migrated from its flat keys runs on the old engine', async () => {
    const flat = { strategy: 'breakout', ownRules: 1, rBarColor: 1 };
    const migrated = masterSet()!.index.migrateOwnRulesV1(flat).definition;
    expect(userDefinitionOf({ ...flat, definition: migrated }, 'breakout').mode).toBe('definition');
    // The config stays the same on both sides of this line, so the change from definition to
    // legacy can come only from the switch.
    _setSwitchForTests('v1', 'legacy');
    expect(userDefinitionOf({ ...flat, definition: migrated }, 'breakout').mode).toBe('legacy');
    // A definition that is not the flat keys' migration stays on the evaluator.
    expect(userDefinitionOf(own(templateDefinition('emaCrossUp')), 'breakout').mode).toBe('definition');
    kit = followKit();
    const f = await startFollow(kit, { ...flat, definition: migrated });
    expect(f.onEvaluator).toBe(false);
    expect(f.toJSON().ruleEngine).toBe('legacy');
  });

  test.each([
    [{ strategy: 'breakout', rSide: 2 }, "own rules: side short must run on 'gapShort', not 'breakout'"],
    [
      { strategy: 'breakout' },
      'own rules: this follow carries no strategy definition — start it from a saved My strategies version',
    ],
    [
      own(templateDefinition('emaCrossUp'), 'gapShort'),
      "own rules: a long strategy must run on 'breakout', not 'gapShort'",
    ],
    [
      own({ schema: 9 }),
      'own rules: definition: definition schema 9 is newer than this version understands (2)',
    ],
  ])('%j is refused with 400', (cfg, message) => {
    // A string given to toThrow matches as a substring of the error message.
    expect(() => userDefinitionOf(cfg, String(cfg.strategy))).toThrow(message);
  });

  test('without the master set an own strategy is refused with 503, a Pullback runs without its shadow', async () => {
    _failLoadsForTests({ strategy: 'disk gone' });
    await _loadShared();
    kit = followKit();
    await expect(startFollow(kit, own(templateDefinition('emaCrossUp')))).rejects.toMatchObject({
      status: 503,
      message:
        'strategy master set not loaded (disk gone) — this follow needs it; legacy follows are unaffected',
    });
    // The refused start must leave no subscription behind on the hub.
    expect(kit.hub.subs).toHaveLength(0);
    const f = await startFollow(kit);
    expect(f.toJSON()).toMatchObject({ ruleEngine: 'shadow' });
    expect(f.toJSON().parity).toBeUndefined();
  });

  test('a rules set that fails to load fails the follow, and the next follow loads it again', async () => {
    kit = followKit();
    _failLoadsForTests({ shared: 'rules gone' });
    await expect(startFollow(kit)).rejects.toThrow('rules gone');
    // The same kit is used for both starts, which shows that a failed load is not remembered.
    _failLoadsForTests({ shared: null });
    await expect(startFollow(kit)).resolves.toBeDefined();
  });
});
