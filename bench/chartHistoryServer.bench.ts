// The server's share of a chart's symbol switch: from the page's subscribe on its live connection to
// the history message of 5,000 one-minute bars (packed, as the chart page asks) arriving on that
// connection, with Massive as the provider (the Massive fake). The earlier commit's own server runs
// beside this one (BENCH_BASE_REF, else main), each fed by a fake of this checkout with the same bars,
// and the two take turns on every symbol.
import http from 'node:http';
import { baseRef, loadAverage, treeAt } from './benchPages.js';
import { sessionMinuteBars, startChartServer, type ChartServer } from '../client/test/chartServer.js';

const RUNS = 30;
const WARM = 3;
const BARS = 5000;

const ref = baseRef();
const tree = ref ? treeAt(ref, 'orvane-history-bench-') : null;
const servers: Array<[string, ChartServer]> = [];
if (tree) servers.push([`earlier commit (${ref})`, await startChartServer(tree.dir)]);
servers.push(['this tree', await startChartServer()]);

const nowSec = Math.floor(Date.now() / 1000);
const symbols = Array.from({ length: RUNS + WARM }, (_, i) => `HB${String.fromCharCode(65 + (i % 26))}${i}`);
symbols.forEach((sym, i) => {
  const bars = sessionMinuteBars(BARS, nowSec, 50 + i, i + 1);
  for (const [, s] of servers) s.history(sym, bars);
});

/** Open a live connection, subscribe to the symbol's history stream, and time the history's arrival. */
function timeHistory(port: number, sym: string): Promise<number> {
  const headers = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
  const topic = `/api/ibkr/chart-stream/${sym}?duration=3+D&barSize=1m&analyze=false&packed=1`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no history for ${sym}`)), 20_000);
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/api/live/stream',
        headers: { ...headers, accept: 'text/event-stream' },
      },
      (res) => {
        res.setEncoding('utf8');
        let text = '';
        let sentAt = 0;
        res.on('data', (chunk: string) => {
          text += chunk;
          if (!sentAt) {
            const id = /"id":"([^"]+)"/.exec(text)?.[1];
            if (!id) return;
            text = '';
            sentAt = performance.now();
            const body = JSON.stringify({ id, topics: [{ key: 'h', topic }] });
            http
              .request(
                {
                  host: '127.0.0.1',
                  port,
                  path: '/api/live/subscribe',
                  method: 'POST',
                  headers: { ...headers, 'content-type': 'application/json' },
                },
                (r) => r.resume(),
              )
              .end(body);
            return;
          }
          const at = text.indexOf('history');
          if (at >= 0 && text.indexOf('\n\n', at) >= 0) {
            clearTimeout(timer);
            resolve(performance.now() - sentAt);
            req.destroy();
          }
        });
      },
    );
    req.on('error', () => undefined);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const times = new Map(servers.map(([label]) => [label, [] as number[]]));
try {
  for (const [i, sym] of symbols.entries()) {
    for (const [label, s] of servers) {
      const ms = await timeHistory(s.server.port, sym);
      if (i >= WARM) times.get(label)!.push(ms);
    }
  }
  for (const [label, xs] of times) {
    console.log(
      `[${label}] subscribe → history message (${BARS.toLocaleString('en-US')} bars, packed) on the live connection: ` +
        `median ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}, ${xs.length} symbols)`,
    );
  }
  console.log(`load average: ${loadAverage()}`);
} finally {
  for (const [, s] of servers) await s.stop();
  tree?.cleanup();
}
