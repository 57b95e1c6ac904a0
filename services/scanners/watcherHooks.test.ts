import { describe, expect, it } from 'vitest';
import { hlHooks, type HlHookService } from './watcherHooks.js';
import { etToEpoch } from '../../shared/nyClock.js';

const service = (szi: () => Promise<number>): HlHookService => ({
  _parseCoin: (c) => ({ normId: `${String(c).toUpperCase()}-PERP` }),
  getCredentialsStatus: () => ({ canTrade: false }),
  positionSzi: szi,
  _szDecimalsFor: () => Promise.resolve(0),
});

describe('Hyperliquid watcher rules', () => {
  it('a size that cannot be read is an exception, never flat; no agent key refuses', async () => {
    const h = hlHooks('zazezuvovo', {
      service: service(() => Promise.reject(new Error('info clearinghouseState 500'))),
    });
    await expect(h.held('XYZ:AAPL-PERP')).rejects.toThrow('info clearinghouseState 500');
    expect(h.ready()).toBe('Hyperliquid trading disabled — no agent key');
    expect(h.normalize('  ')).toBe('');
    expect(
      await hlHooks('lateScalp', { service: service(() => Promise.resolve(-0.5)) }).held('SOL-PERP'),
    ).toBe(true);
  });

  it('HOD Flag reads the coin grid from the size decimals kept at start; VWAP Cross the saved scheme', async () => {
    const h = hlHooks('zazezuvovo', { service: service(() => Promise.resolve(0)) });
    await h.prepare!('DOGE-PERP');
    expect(h.tick!('DOGE-PERP', 0.12)).toBe(0.00001);
    const at = etToEpoch('2025-11-02', 12 * 60);
    expect(h.sessionStart!(at)).toBe(etToEpoch('2025-11-02', 0));
    const cal = hlHooks('lateScalp', {
      service: service(() => Promise.resolve(0)),
      sessionScheme: () => 'cal',
    });
    expect(cal.sessionStart!(at)).toBe(etToEpoch('2025-11-02', 0));
    const foo = hlHooks('lateScalp', {
      service: service(() => Promise.resolve(0)),
      sessionScheme: () => 'foo',
    });
    expect(foo.sessionStart!(at)).toBe(Date.UTC(2025, 10, 2) / 1000);
  });
});
