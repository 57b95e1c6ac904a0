/*
 * Checks that the changes request asks for whole numbers whatever the caller passes, with a fake
 * account client recording the call instead of a network.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountClient } from '../accountClient.js';
import { createSyncClient } from './syncClient.js';

describe('sync changes query', () => {
  it.each([
    [12, 500, 'since=12&limit=500'],
    [12.5, 12.5, 'since=12&limit=12'],
    [NaN, NaN, 'since=0&limit=500'],
    [-3, 0, 'since=0&limit=500'],
    [Infinity, -Infinity, 'since=0&limit=500'],
  ])('since %s and limit %s ask for %s', async (since, limit, query) => {
    const call = vi.fn(() => Promise.resolve({ records: [], latest: 0 }));
    // The cast is enough because the sync client uses nothing but `call`.
    const client = createSyncClient({ call } as unknown as AccountClient);
    await client.changes('u1', since, limit);
    expect(call).toHaveBeenCalledWith('u1', 'GET', `/v1/sync/changes?${query}`);
  });
});
