/*
 * Drives the depth, tape and tape-bar streams over HTTP, with a fake TWS and a fake Massive server
 * as the sources. The groups share one API server and depend on their order: first nothing is
 * connected, then IBKR alone, then the provider alone after IBKR is disconnected. A typical
 * streaming test starts the read without awaiting it, waits until the subscription has reached the
 * fake, emits ticks under that request's id and only then awaits the collected messages. The
 * predicate given to `sse` decides when enough have arrived.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import ibkrService from '../../services/ibkr/index.js';
import * as reg from '../../services/providers/dataProviders.js';
import * as stream from '../../services/providers/massiveStream.js';
import { connectFake, flush, type FakeTws } from '../../test/fakes/fakeTws.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { sse, startApi, type Api, type StreamMessage } from '../../test/apiHarness.js';
import { ibkrRouter } from './ibkr.js';
import { tapeInterval } from './ibkrStreams.js';
import { tempFolder } from '../../test/tempFolders.js';

let api: Api;
let massive: MassiveFake;
/**
 * Set only when the IBKR group starts, so lastTickByTick cannot be used before that.
 */
let tws: FakeTws;

beforeAll(async () => {
  // The home folder is set before the reset and the reload, so that provider state is read from
  // the temporary folder and not from a real one.
  process.env.QUARN_HOME = tempFolder('ibs-');
  resetQuarnHomeForTests();
  reg._reloadStateForTests();
  // Must equal the key the fake server is started with on the next line.
  process.env.MASSIVE_API_KEY = 'k-streams-1';
  massive = await startMassiveFake('k-streams-1');
  api = await startApi('/api/ibkr', ibkrRouter);
});
afterAll(async () => {
  ibkrService.disconnect();
  stream._resetForTests();
  await api.close();
  await massive.close();
});

const types = (msgs: StreamMessage[]) => msgs.map((m) => m.type);
/**
 * Gives the request id of the newest tick-by-tick request of one kind. In a recorded call, index 0
 * is the id, 1 the contract and 2 the kind. It throws if there was no such request, so wait for
 * the request first.
 */
const lastTickByTick = (kind: string) =>
  tws
    .callsOf('reqTickByTickData')
    .filter((c) => c[2] === kind)
    .at(-1)![0] as number;

describe('with nothing connected', () => {
  // A plain fetch is enough: openTape refuses before it opens the event stream, so the client gets
  // an ordinary JSON answer with a status.
  it.each(['/tape-stream/AAPL', '/tape-bars/AAPL'])('%s answers 400 Not connected to IBKR', async (p) => {
    const r = await fetch(api.base + p);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ success: false, error: 'Not connected to IBKR' });
  });

  it('a futures root on the depth stream: connected, the refusal, then keep-alives only', async () => {
    const { msgs } = await sse(api.base + '/depth-stream/mes1!', (m) => m.length >= 2);
    expect(msgs).toEqual([
      { type: 'connected', symbol: 'MES1!', coin: 'MES1!' },
      { type: 'error', message: 'Level 2 covers stocks only — futures depth is not wired' },
    ]);
  });

  // The encoded space is trimmed to nothing, which is why it counts as no symbol.
  it('the tape history of a symbol never recorded is empty and never cached; no symbol is refused', async () => {
    const r = await fetch(api.base + '/tape-history/NEVER');
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(await r.json()).toEqual({ tape: [] });
    const blank = await fetch(api.base + '/tape-history/%20');
    expect(blank.status).toBe(400);
    expect(await blank.json()).toEqual({ success: false, error: 'Symbol is required' });
  });

  // Fractions are cut before the zero test, so "0.5" becomes 0 and gives the default of 5, while
  // "2.9" gives 2. Negative values give 1.
  it.each([
    [undefined, 5],
    ['0', 5],
    ['0.5', 5],
    ['abc', 5],
    ['-3', 1],
    ['2.9', 2],
    ['15', 15],
    // parseInt read "10abc" as 10-second bars and "1e3" as 1-second ones.
    ['10abc', 5],
    ['1e3', 5],
  ])('tape-bars intervalSec %j gives %i-second bars', (v, n) => {
    expect(tapeInterval(v)).toBe(n);
  });
});

describe('with IBKR connected and no provider', () => {
  beforeAll(async () => {
    ({ tws } = await connectFake(ibkrService));
  });

  it('the depth stream upper-cases the symbol and carries it as coin on book, tape and quote', async () => {
    // Not awaited yet: the promise settles only once book, quote and tape have all come, and those
    // are emitted below.
    const p = sse(api.base + '/depth-stream/aapl', (m) =>
      ['book', 'quote', 'tape'].every((t) => types(m).includes(t)),
    );
    // Both the trade and the quote request must be in place, because the emits below look up their
    // ids.
    await vi.waitFor(() => expect(tws.countOf('reqTickByTickData')).toBeGreaterThanOrEqual(2));
    const depthId = tws.callsOf('reqMktDepth').at(-1)![0];
    // Side 1 is the bid in TWS's depth callback, so the row must turn up in `bids` and leave
    // `asks` empty. The book carries price and size as text.
    tws.emit('updateMktDepthL2', depthId, 0, 'NSDQ', 0, 1, 9.99, 100);
    tws.emit('tickByTickBidAsk', lastTickByTick('BidAsk'), 1, 9.99, 10.01, 1, 1, {});
    tws.emit('tickByTickAllLast', lastTickByTick('AllLast'), 1, '1', 10.01, 5, {}, 'NSDQ', '');
    const { msgs } = await p;
    expect(msgs.slice(0, 2)).toEqual([
      { type: 'connected', symbol: 'AAPL', coin: 'AAPL' },
      { type: 'status', connected: true },
    ]);
    const book = msgs.find((m) => m.type === 'book')!;
    expect(book).toMatchObject({ coin: 'AAPL', bids: [['9.99', '100', 1]], asks: [] });
    expect(msgs.find((m) => m.type === 'quote')).toEqual({
      type: 'quote',
      coin: 'AAPL',
      bid: 9.99,
      ask: 10.01,
    });
    // Both lists are sorted, so the check covers which fields exist and not their order.
    expect(Object.keys(msgs.find((m) => m.type === 'tape')!).sort()).toEqual(
      ['type', 'coin', 't', 'n', 'bn', 'sn', 'v', 'bv', 'sv', 'px'].sort(),
    );
    // Reopened at once: the recorder kept the requests, and the book and quote come straight away.
    const again = await sse(api.base + '/depth-stream/AAPL', (m) => m.length >= 4);
    expect(types(again.msgs)).toEqual(['connected', 'status', 'book', 'quote']);
    // Asked for in lower case to show that the history is found under the upper-cased symbol.
    const hist = (await (await fetch(api.base + '/tape-history/aapl')).json()) as { tape: unknown[] };
    expect(hist.tape.length).toBeGreaterThan(0);
  });

  it('the tape stream: quotes only with trades=0, AllLast only when written so, an IBKR refusal as error', async () => {
    // "alllast" differs in case from "AllLast", so tapeQuery falls back to "Last". The error is
    // the last thing emitted, which makes it a good signal to stop reading.
    const p = sse(api.base + '/tape-stream/MSFT?trades=0&dataType=alllast', (m) =>
      types(m).includes('error'),
    );
    await vi.waitFor(() =>
      expect(
        tws.callsOf('reqTickByTickData').some((c) => (c[1] as { symbol: string }).symbol === 'MSFT'),
      ).toBe(true),
    );
    // Filtered by symbol because the fake still holds the AAPL requests of the test before.
    const call = tws
      .callsOf('reqTickByTickData')
      .filter((c) => (c[1] as { symbol: string }).symbol === 'MSFT');
    expect(call.map((c) => c[2])).toEqual(['Last', 'BidAsk']);
    // Relies on the order just checked: the trade request first, then the quotes.
    const [trade, quote] = call.map((c) => c[0] as number);
    // Emitted to prove that it is held back: `trades=0` must keep it out of the messages below.
    tws.emit('tickByTickAllLast', trade, 1, '1', 10, 5, {}, 'NSDQ', '');
    tws.emit('tickByTickBidAsk', quote, 2, 9.9, 10.1, 3, 4, {});
    // 2104 is a TWS status notice, not a refusal, so only the 10190 after it may appear as an
    // error.
    tws.twsError(trade!, 2104, 'Market data farm connection is OK');
    tws.twsError(trade!, 10190, 'Max number of tick-by-tick requests has been reached.');
    const { msgs } = await p;
    expect(msgs).toEqual([
      { type: 'connected', symbol: 'MSFT' },
      {
        type: 'quote',
        symbol: 'MSFT',
        time: 2,
        bid: 9.9,
        ask: 10.1,
        bidSize: 3,
        askSize: 4,
        bidPastLow: false,
        askPastHigh: false,
      },
      { type: 'error', message: 'IBKR 10190: Max number of tick-by-tick requests has been reached.' },
    ]);
    // The cancel follows the client's leaving and may come a little later, hence the wait.
    await vi.waitFor(() => expect(tws.callsOf('cancelTickByTickData').map((c) => c[0])).toContain(trade));
  });

  it('tape bars: a negative interval gives 1-second bars without notional; a refusal is an error', async () => {
    const p = sse(api.base + '/tape-bars/NVDA?intervalSec=-3', (m) => types(m).includes('error'));
    await vi.waitFor(() =>
      expect(
        tws.callsOf('reqTickByTickData').some((c) => (c[1] as { symbol: string }).symbol === 'NVDA'),
      ).toBe(true),
    );
    const [trade] = tws
      .callsOf('reqTickByTickData')
      .filter((c) => (c[1] as { symbol: string }).symbol === 'NVDA')
      .map((c) => c[0] as number);
    // The print at second 101 completes the one-second bar of 100, which is then sent. That bar
    // holds a single print of 5 at 10, so its open, high, low, close and vwap are all 10. The bar
    // of 101 is still forming when the error arrives.
    tws.emit('tickByTickAllLast', trade, 1, '100', 10, 5, {}, 'NSDQ', '');
    tws.emit('tickByTickAllLast', trade, 1, '101', 11, 5, {}, 'NSDQ', '');
    tws.twsError(trade!, 10190, 'Max number of tick-by-tick requests has been reached.');
    const { msgs } = await p;
    expect(msgs[0]).toEqual({ type: 'connected', symbol: 'NVDA', intervalSec: 1 });
    // toEqual fails on an extra field, so this also proves that no notional is sent.
    expect(msgs[1]).toEqual({
      type: 'bar',
      time: 100,
      open: 10,
      high: 10,
      low: 10,
      close: 10,
      volume: 5,
      count: 1,
      vwap: 10,
      buyVolume: 0,
      sellVolume: 0,
    });
    expect(msgs[2]).toEqual({
      type: 'error',
      message: 'IBKR 10190: Max number of tick-by-tick requests has been reached.',
    });
  });

  // Disconnects here so that the next group starts without IBKR and the tape can only come from
  // the provider.
  afterAll(async () => {
    ibkrService.disconnect();
    await flush();
  });
});

describe('with a real-time provider and IBKR disconnected', () => {
  beforeAll(async () => {
    // Replaces the provider check with a fixed real-time answer; it must be set before `connect`.
    reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
    await reg.connect('massive');
  });

  it('the tape stream opens on the provider and its connected message names it', async () => {
    const p = sse(api.base + '/tape-stream/AMD?dataType=AllLast', (m) => types(m).includes('trade'));
    // The trade is sent only after the subscription to AMD's trades is confirmed, so that it
    // cannot arrive too early.
    await vi.waitFor(() => expect(stream.isConfirmed('T.AMD')).toBe(true));
    massive.trade('AMD', { p: 5, s: 10 });
    const { msgs } = await p;
    expect(msgs[0]).toEqual({
      type: 'connected',
      symbol: 'AMD',
      provider: { id: 'massive', realtime: true, delayMinutes: 0 },
    });
    expect(msgs.find((m) => m.type === 'trade')).toMatchObject({ symbol: 'AMD', price: 5, size: 10 });
  });

  it('a symbol the provider refuses ends the tape stream with its error', async () => {
    // Well formed for the terminal (a class after a space), yet no name the provider's socket takes.
    const { msgs } = await sse(api.base + '/tape-bars/BRK%20B', (m) => types(m).includes('error'));
    // The connected message goes out before the source is subscribed, so the refusal arrives as a
    // message on an open stream and not as an HTTP status. No interval was given, hence 5.
    expect(msgs).toEqual([
      {
        type: 'connected',
        symbol: 'BRK B',
        intervalSec: 5,
        provider: { id: 'massive', realtime: true, delayMinutes: 0 },
      },
      { type: 'status', connected: false },
      { type: 'error', message: 'Massive stream: bad symbol BRK B' },
    ]);
  });
});
