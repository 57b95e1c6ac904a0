/*
 * Compares the `ex_` keys of the built default map with what `exitDefaults` answers when it is
 * given no strategy list.
 */
import { describe, expect, it } from 'vitest';
import { EXIT_CAPS, exitDefaults } from '../../shared/exitOptions.js';
import { DEFAULT_CONFIG } from './strategyDefaults.js';

describe('strategy defaults', () => {
  it('hold every exit option of each strategy with an exits row, at its default', () => {
    const exits = Object.fromEntries(Object.entries(DEFAULT_CONFIG).filter(([k]) => k.startsWith('ex_')));
    // A strategy added to or dropped from `EXIT_CAPS` fails here until this count follows.
    expect(Object.keys(EXIT_CAPS)).toHaveLength(8);
    expect(exits).toEqual(exitDefaults());
  });
});
