// Tape prints classified per second through the scripted TWS client, and Level-2 depth updates
// applied per second while the depth hub builds its books at the 100 ms cadence.
import { performance } from 'node:perf_hooks';
import { connectFake } from '../test/fakes/fakeTws.js';
import { IBKRService } from '../services/ibkr/service.js';
import { DepthHub, type DepthBook } from '../services/ibkr/ibkrDepth.js';
import { captureLogs } from '../utils/logger.js';

const logs = captureLogs();

/**
 * The loop emits straight on the fake client without yielding, so the elapsed time is the
 * handlers' own work plus the emitting. The rate is returned only if onTrade ran as many times as
 * prints were sent; otherwise the run throws.
 */
async function tapeBench(prints: number): Promise<{ perSec: number; sides: Record<string, number> }> {
  const { svc, tws } = await connectFake(new IBKRService());
  const sides: Record<string, number> = { buy: 0, sell: 0, unknown: 0 };
  let seen = 0;
  const reader = svc.subscribeTape(
    { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' },
    { warmupMktData: false },
    {
      onTrade: (p) => {
        seen++;
        sides[p.side] = (sides[p.side] ?? 0) + 1;
      },
    },
  );
  // Trades and quotes run under separate request ids, and each event emitted below has to carry
  // the id of its own stream.
  const tradeId = reader._lastReqId!;
  const quoteId = reader._bidAskReqId!;
  const attrib = {};
  const t0 = performance.now();
  let px = 100;
  for (let i = 0; i < prints; i++) {
    // Sixteen prints share a second: i = 0 to 15 carry 1767600000 and i = 16 the next one.
    const time = 1_767_600_000 + (i >> 4);
    // A quote goes out ahead of every eighth print, starting at i = 0, so even the first print has
    // a bid and an ask before it.
    if ((i & 7) === 0) {
      px += ((i * 7919) % 5) - 2 > 0 ? 0.01 : -0.01;
      tws.emit('tickByTickBidAsk', quoteId, time, px - 0.01, px + 0.01, 300, 200, attrib);
    }
    // The multiplier leaves remainder 1 when divided by 5, so r cycles through 0 to 4: one print
    // in five lands on the ask, one on the bid, and the rest at px - 0.005, px and px + 0.005,
    // inside the spread.
    const r = (i * 2654435761) % 5;
    const tradePx = r === 0 ? px + 0.01 : r === 1 ? px - 0.01 : px + (r - 3) * 0.005;
    tws.emit('tickByTickAllLast', tradeId, 1, String(time), tradePx, 100, attrib, 'NSDQ', '');
  }
  const ms = performance.now() - t0;
  reader.unsubscribe();
  svc.disconnect();
  if (seen !== prints) throw new Error(`expected ${prints} prints, saw ${seen}`);
  return { perSec: prints / (ms / 1000), sides };
}

async function depthBench(durationMs: number): Promise<{ perSec: number; books: number; windows: number }> {
  const svc = new IBKRService();
  const hub = new DepthHub(svc);
  const { tws } = await connectFake(svc);
  let books = 0;
  hub.subscribe('AAPL', { onBook: (_b: DepthBook) => void books++ });
  const reqId = tws.callsOf('reqMktDepth')[0]![0] as number;
  // Seed 50 rows a side across a few venues.
  for (let i = 0; i < 50; i++) {
    // Operation 0 inserts a row; side 1 is the bid and 0 the ask. Two rows share each price: bids
    // 0 and 1 sit at 100.00, bids 48 and 49 at 99.76.
    tws.emit('updateMktDepthL2', reqId, i, 'V' + (i % 4), 0, 1, 100 - Math.floor(i / 2) * 0.01, 100 + i);
    tws.emit('updateMktDepthL2', reqId, i, 'V' + (i % 4), 0, 0, 100.01 + Math.floor(i / 2) * 0.01, 100 + i);
  }
  let applied = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const burst = () => {
      for (let k = 0; k < 2000; k++) {
        const n = applied++;
        const side = n & 1;
        const pos = (n * 31) % 50;
        const op = n % 10 === 0 ? 2 : n % 10 === 1 ? 0 : 1; // mostly updates, some inserts and deletes
        const base = side === 1 ? 100 - pos * 0.01 : 100.01 + pos * 0.01;
        tws.emit(
          'updateMktDepthL2',
          reqId,
          pos,
          'V' + (n % 4),
          op,
          side,
          Number(base.toFixed(2)),
          100 + (n % 900),
        );
      }
      // The clock is read only between bursts, so the run lasts at least durationMs. setImmediate
      // gives timers their turn; one unbroken loop would hold up a timed book build until the end.
      if (performance.now() - start < durationMs) setImmediate(burst);
      else resolve();
    };
    burst();
  });
  // Taken before the wait below, which leaves room for a last book at the 100 ms cadence without
  // lowering the update rate.
  const ms = performance.now() - start;
  await new Promise((r) => setTimeout(r, 150));
  svc.disconnect();
  return { perSec: applied / (ms / 1000), books, windows: Math.floor(ms / 100) };
}

const tape = await tapeBench(1_000_000);
const depth = await depthBench(2000);
logs.restore();
console.log(
  `tape: ${Math.round(tape.perSec).toLocaleString('en-US')} prints classified/s (buy ${tape.sides.buy}, sell ${tape.sides.sell}, unknown ${tape.sides.unknown})`,
);
console.log(
  `depth: ${Math.round(depth.perSec).toLocaleString('en-US')} L2 updates applied/s, ${depth.books} books built in ~${depth.windows} windows of 100 ms`,
);
process.exit(0);
