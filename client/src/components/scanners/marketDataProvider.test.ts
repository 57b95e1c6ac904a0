/*
 * Checks which fields `providerLabel` words a provider from: a feed that is down outranks
 * real-time, a stated delay gives its minutes, the server's label serves when no delay is told,
 * and the id comes last.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { englishReady } from '../../test/i18nSetup.js';
import { providerLabel } from './marketDataProvider.js';

// The labels come from `translate`, so the English texts must be loaded before the cases compare
// them.
beforeAll(englishReady);

describe('provider label', () => {
  it.each([
    [{ name: 'Massive', label: 'server words', realtime: true }, 'Massive · real-time'],
    [{ name: 'Massive', label: 'server words', realtime: true, live: false }, 'Massive · feed down'],
    [
      { name: 'Massive', label: 'server words', realtime: false, delayMinutes: 15 },
      'Massive · 15 min delayed',
    ],
    [{ name: 'Massive', label: 'server words' }, 'server words'],
    [{ id: 'massive' }, 'massive'],
  ])('%j reads %j', (provider, text) => expect(providerLabel(provider)).toBe(text));
});
