/*
 * Pins the shipped switch settings, the lookups that read them and the exit profile tables, so a
 * changed setting fails here until its expectation changes too. The stop-entry table is mutable
 * module state shared by the barrel and the direct import, so the case that alters it has to put
 * it back.
 */
import { describe, expect, it } from 'vitest';
import { FORCED_EXIT_FLAGS, USER_EXIT_PROFILE } from './exitProfiles.js';
import * as barrel from './index.js';
import {
  BUILTIN_IDS,
  SWITCH_VALUES,
  USER_STOP_ENTRIES,
  V1_RULES_ENGINE,
  V2_SAVES,
  getSwitch,
  userStopEntriesAllowed,
} from './switches.js';
import * as clientCopy from '../../client/src/lib/strategySwitches.js';

describe('rollout switches', () => {
  it('every built-in runs in shadow; any other id has no switch', () => {
    expect(BUILTIN_IDS.map(getSwitch)).toEqual(Array(8).fill('shadow'));
    // 'constructor' and '__proto__' are reachable on a plain object by inheritance, so these ids
    // show that the lookup accepts own keys only.
    for (const id of ['rules', 'constructor', '__proto__', undefined]) {
      expect(() => getSwitch(id)).toThrow(`no strategy switch for '${String(id)}'`);
    }
  });

  it('user stop entries: Hyperliquid yes, IBKR and everything else no, read afresh at every call', () => {
    const venues = ['hl', 'hyperliquid', 'ibkr', 'tradezero', 'sim', undefined, 'toString'];
    expect(venues.map(userStopEntriesAllowed)).toEqual([true, true, false, false, false, false, false]);
    // Set through the barrel and read through the direct import, which works only if both lead to
    // the same object.
    barrel.USER_STOP_ENTRIES.ibkr = true;
    try {
      expect(userStopEntriesAllowed('ibkr')).toBe(true);
    } finally {
      USER_STOP_ENTRIES.ibkr = false;
    }
    expect(barrel.userStopEntriesAllowed('ibkr')).toBe(false);
  });

  it('the feature switches as shipped, and the client copy holds only its own names', () => {
    expect([SWITCH_VALUES, V2_SAVES, V1_RULES_ENGINE]).toEqual([
      ['legacy', 'shadow', 'definition'],
      true,
      'definition',
    ]);
    expect(Object.keys(clientCopy)).toEqual(['userStopEntriesAllowed']);
    // Compares identity: a second implementation with the same results would fail.
    expect(clientCopy.userStopEntriesAllowed).toBe(barrel.userStopEntriesAllowed);
  });

  it('exit profiles: the IBKR forced flags in profile order, and the profile of each side', () => {
    expect(Object.keys(FORCED_EXIT_FLAGS)).toEqual([
      'pullback',
      'short',
      'gap',
      'gapShort',
      'breakout',
      'dipRip',
    ]);
    expect(FORCED_EXIT_FLAGS.pullback).toEqual({});
    expect(FORCED_EXIT_FLAGS.dipRip).toMatchObject({ takeTp1: 1, useTp2: 0, moveStopToBeOnTp1: 0 });
    expect(FORCED_EXIT_FLAGS.short).not.toHaveProperty('moveStopToBeOnTp1');
    expect(USER_EXIT_PROFILE).toEqual({ long: 'breakout', short: 'gapShort' });
  });
});
