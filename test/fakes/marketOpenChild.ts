/**
 * Preload for a server started as a child process (`--import` before `server.ts`): the market clock
 * reads the US stock session as open all day, so order paths are never refused for the time the
 * test happens to run at. Only acts with `ORVANE_TEST_FAKES=1`.
 */
import { _resetMarketHours } from '../../services/frame/marketHours.js';
import { etDate, nowSec } from '../../shared/nyClock.js';

if (process.env.ORVANE_TEST_FAKES === '1') {
  _resetMarketHours({
    getStatus: () => ({ connected: true }),
    createStockContract: (symbol) => ({ symbol }),
    getContractDetails: () => {
      const d = etDate(nowSec()).replace(/-/g, '');
      return Promise.resolve({ contracts: [{ liquidHours: `${d}:0000-${d}:2400` }] });
    },
  });
}
