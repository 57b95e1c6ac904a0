import { describe, expect, it, vi } from 'vitest';
import { connectFake } from '../../test/fakes/fakeTws.js';
import { IBKRService } from './service.js';

vi.mock('../frame/marketHours.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../frame/marketHours.js')>();
  const unreadable = () => {
    throw new Error('clock unreadable');
  };
  return { ...real, getMarketStatus: unreadable, gateVerdict: unreadable };
});

describe('guarded send with an unreadable market clock', () => {
  it('refuses the order and sends nothing instead of taking the regular session', async () => {
    const { svc, tws } = await connectFake(new IBKRService(), { nextValidId: 5 });
    const stk = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };
    expect(() => svc.placeOrder(stk, { action: 'BUY', orderType: 'MKT', totalQuantity: 1 })).toThrow(
      'clock unreadable',
    );
    expect(tws.countOf('placeOrder')).toBe(0);
  });
});
