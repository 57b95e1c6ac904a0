// Provider-tape prints classified per second through the tape core; then one symbol watched by 20
// depth-stream clients on loopback, with the scripted TWS client sending a book update and a quote
// ten times a second and 1,000 prints a second: the server's delay from the fake client's event to
// the stream message reaching a client, and what the recorder's one-second roller costs.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { connectFake } from '../test/fakes/fakeTws.js';
import { startApi } from '../test/apiHarness.js';
import { captureLogs } from '../utils/logger.js';
import ibkrService from '../services/ibkr/index.js';
import { MarketRecorder } from '../services/ibkr/marketRecorder.js';
import { createTape } from '../services/ibkr/tape/massiveTape.js';
import { ibkrRouter } from '../routes/ibkr/ibkr.js';

const logs = captureLogs();

/**
 * Returns prints per second of real time. The tape clock moves 1 ms per print, so a million prints
 * span 1,000 seconds of tape time however fast the loop runs. The quotes mixed in are part of the
 * timed span.
 */
function providerTapeBench(prints: number): number {
  let seen = 0;
  const rules = new Map([[12, { last: false, volume: true }]]);
  const tape = createTape('AAPL', { dataType: 'Last', rules, onTrade: () => void seen++ });
  const t0Ms = Date.UTC(2026, 0, 5, 15, 0, 0);
  const start = performance.now();
  let px = 100;
  for (let i = 0; i < prints; i++) {
    const t = t0Ms + i;
    // One quote for every eight prints, beginning at i = 0, so the first trade already has a bid
    // and ask to be compared with.
    if ((i & 7) === 0) {
      px += (i * 7919) % 5 > 2 ? 0.01 : -0.01;
      tape.quote({ bp: px - 0.01, ap: px + 0.01, bs: 300, as: 200, t });
    }
    // The multiplier leaves remainder 1 when divided by 5 and a million products stay within exact
    // integers, so r simply cycles 0 to 4: one print at the ask, one at the bid, two at the
    // midpoint, and one at the midpoint carrying condition 12, whose rule above has last false and
    // volume true.
    const r = (i * 2654435761) % 5;
    tape.trade({
      p: r === 0 ? px + 0.01 : r === 1 ? px - 0.01 : px,
      s: 100,
      c: r === 4 ? [12] : undefined,
      t,
    });
  }
  const ms = performance.now() - start;
  if (seen === 0) throw new Error('no prints counted');
  return prints / (ms / 1000);
}

/**
 * Sorts a copy and picks by index without interpolating: for four values, p = 50 gives index 2,
 * the third smallest. The clamp keeps p = 100 in range, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function depthStreamBench(durationMs: number, clients: number) {
  // Time spent inside the roller (its 250 ms tick and the roll before every print).
  const proto = MarketRecorder.prototype as unknown as { roll: (...a: unknown[]) => void };
  const roll = proto.roll;
  let rollMs = 0;
  // Replaced on the prototype, so recorders are timed whenever they were created; a plain function
  // is needed to pass on each recorder's own this.
  proto.roll = function (this: unknown, ...a: unknown[]) {
    const t = performance.now();
    roll.apply(this, a);
    rollMs += performance.now() - t;
  };

  const { tws } = await connectFake(ibkrService);
  const api = await startApi('/api/ibkr', ibkrRouter);
  const quoteSent = new Map<number, number>();
  const bookSent = new Map<string, number>();
  const quoteDelay: number[] = [];
  const bookDelay: number[] = [];
  const tapeLag: number[] = [];
  let ready = 0;
  const reqs: http.ClientRequest[] = [];
  await new Promise<void>((resolve) => {
    for (let c = 0; c < clients; c++) {
      const req = http.get(api.base + '/depth-stream/AAPL', (res) => {
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // Read once per chunk, before parsing, so messages arriving together share one arrival
          // time.
          const now = performance.now();
          buf += chunk;
          let i: number;
          // A chunk can end inside a message, so only blocks closed by a blank line are parsed and
          // the remainder waits in buf.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            if (!block.startsWith('data: ')) continue;
            const m = JSON.parse(block.slice(6)) as Record<string, unknown>;
            if (m.type === 'status' && m.connected === true && ++ready === clients) resolve();
            if (m.type === 'quote') {
              const sent = quoteSent.get(Number(m.bid));
              if (sent !== undefined) quoteDelay.push(now - sent);
            } else if (m.type === 'book') {
              const size = ((m.bids as string[][])[0] ?? [])[1];
              const sent = size === undefined ? undefined : bookSent.get(size);
              // Books are coalesced for 100 ms by design: count what comes on top of that window.
              if (sent !== undefined) bookDelay.push(now - sent - 100);
            } else if (m.type === 'tape') {
              // m.t is an epoch second, so this needs the wall clock: t = 100 ends at 101,000 ms,
              // and arrival at 101,180 counts as 180 ms.
              tapeLag.push(Date.now() - (Number(m.t) + 1) * 1000);
            }
          }
        });
      });
      reqs.push(req);
    }
  });
  // The emitted events must carry the request ids the server itself chose, readable only after it
  // has subscribed.
  const calls = tws.callsOf('reqTickByTickData');
  const tradeId = calls.find((c) => c[2] === 'AllLast')![0];
  const quoteId = calls.find((c) => c[2] === 'BidAsk')![0];
  const depthId = tws.callsOf('reqMktDepth')[0]![0];
  let seq = 0;
  let prints = 0;
  const startWall = performance.now();
  // Drops roller time spent while the clients were connecting.
  rollMs = 0;
  await new Promise<void>((resolve) => {
    const books = setInterval(() => {
      seq++;
      // Size and bid differ on every tick (1001 and 100.0001, then 1002 and 100.0002) and serve as
      // the keys that match a received message to its send time. Rounding to four decimals keeps
      // the bid free of floating-point noise.
      const size = String(1000 + seq);
      const bid = Number((100 + seq / 10_000).toFixed(4));
      bookSent.set(size, performance.now());
      // Operation 0 inserts the level the first time and 1 updates it afterwards; side 1 is the
      // bid.
      tws.emit('updateMktDepthL2', depthId, 0, 'NSDQ', seq === 1 ? 0 : 1, 1, 99.99, Number(size));
      quoteSent.set(bid, performance.now());
      tws.emit('tickByTickBidAsk', quoteId, Math.floor(Date.now() / 1000), bid, bid + 0.02, 100, 100, {});
    }, 100);
    const tape = setInterval(() => {
      const t = String(Math.floor(Date.now() / 1000));
      for (let k = 0; k < 10; k++) {
        prints++;
        tws.emit('tickByTickAllLast', tradeId, 1, t, 100 + (k % 3) * 0.01, 100, {}, 'NSDQ', '');
      }
    }, 10);
    setTimeout(() => {
      clearInterval(books);
      clearInterval(tape);
      resolve();
    }, durationMs);
  });
  const wallSec = (performance.now() - startWall) / 1000;
  // Leaves time for the last coalesced book and messages in flight to arrive before the clients
  // are dropped.
  await new Promise((r) => setTimeout(r, 300));
  for (const r of reqs) r.destroy();
  await api.close();
  ibkrService.disconnect();
  proto.roll = roll;
  return { quoteDelay, bookDelay, tapeLag, rollMsPerSec: rollMs / wallSec, printsPerSec: prints / wallSec };
}

const perSec = providerTapeBench(1_000_000);
const d = await depthStreamBench(10_000, 20);
logs.restore();
const f = (x: number) => x.toFixed(2);
console.log(
  `provider tape: ${Math.round(perSec).toLocaleString('en-US')} prints classified/s through createTape`,
);
// Each quote counts once per client, so ten seconds give about 2,000 deliveries.
console.log(
  `depth stream, 20 clients, ${Math.round(d.printsPerSec)} prints/s: quote → client median ${f(pct(d.quoteDelay, 50))} ms, ` +
    `p99 ${f(pct(d.quoteDelay, 99))} ms (${d.quoteDelay.length} deliveries)`,
);
console.log(
  `  book update → client beyond the 100 ms coalescing window: median ${f(pct(d.bookDelay, 50))} ms, ` +
    `p99 ${f(pct(d.bookDelay, 99))} ms (${d.bookDelay.length} deliveries)`,
);
console.log(
  `  tape second → client after the second ends (roller every 250 ms): median ${f(pct(d.tapeLag, 50))} ms, ` +
    `p99 ${f(pct(d.tapeLag, 99))} ms (${d.tapeLag.length} deliveries)`,
);
console.log(`  roller cost: ${f(d.rollMsPerSec)} ms per second`);
process.exit(0);
