import { Router } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { AppError } from '../../utils/errors.js';
import { mountScanRoute, mountSettingsRoutes } from './scanRoutes.js';

// A provider-only scanner as the later ones mount it: no precheck, its refusals answered 400.
let next: () => unknown = () => ({ success: true, results: [] });
const router = Router();
mountScanRoute(router, '/scan', () => Promise.resolve().then(next), {
  tag: 'test',
  precheck: { provider: ['NO_PROVIDER'] },
});
mountSettingsRoutes(router, {
  getThresholds: () => {
    throw new Error('disk gone');
  },
  setThresholds: () => ({}),
});

let api: Api;
beforeAll(async () => {
  api = await startApi('/api/x', router);
});
afterAll(() => api.close());

describe('the provider-only scan route', () => {
  it.each([
    [new AppError('Connect Massive first', { code: 'NO_PROVIDER' }), 400, 'NO_PROVIDER'],
    [new AppError('Massive: 502', { code: 'UPSTREAM' }), 500, 'UPSTREAM'],
    [new Error('boom'), 500, null],
  ])('answers %s with %i and its code', async (err, status, code) => {
    next = () => {
      throw err;
    };
    expect(await callJson(api.base + '/scan', 'POST', {})).toEqual({
      status,
      json: { success: false, error: err.message, code },
    });
  });

  it('a failing settings read answers 500 without a code', async () => {
    expect(await callJson(api.base + '/config', 'GET')).toEqual({
      status: 500,
      json: { success: false, error: 'disk gone' },
    });
  });
});
