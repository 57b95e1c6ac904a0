/*
 * Runs the trade tape against a local fake of Massive that serves both the socket and the REST
 * calls. Quotes and trades sent by the fake pass through the shared stream module into a tape,
 * which filters prints by condition rules, gives each a side from the stored quote and hands the
 * result to callbacks that collect it. The provider is connected once for the whole run, while the
 * stream and the loaded rules are reset around each test, so a test has to wait for its channel to
 * be confirmed before it sends anything.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMassiveFake, type MassiveFake } from '../../../test/fakes/massiveFake.js';
import { resetQuarnHomeForTests } from '../../../utils/quarnHome.js';
import { captureLogs } from '../../../utils/logger.js';
import { etToEpoch } from '../../../shared/nyClock.js';
import * as reg from '../../providers/dataProviders.js';
import * as stream from '../../providers/massiveStream.js';
import type { TapeBar } from '../../../shared/barAggregator.js';
import type { TapePrint, TapeQuote } from './tapeReader.js';
import {
  _resetRulesForTests,
  counts,
  createTape,
  subscribeTape,
  subscribeTapeBars,
  type ConditionRules,
} from './massiveTape.js';
import { tempFolder } from '../../../test/tempFolders.js';

let fake: MassiveFake;
const KEY = 'k-tape-1';

beforeAll(async () => {
  // The home folder and the key go into the environment before the provider connects, so the run
  // works on a temporary folder and a key the fake accepts.
  process.env.QUARN_HOME = tempFolder('mt-');
  resetQuarnHomeForTests();
  reg._reloadStateForTests();
  process.env.MASSIVE_API_KEY = KEY;
  fake = await startMassiveFake(KEY);
  // Set before the connect, which then gets a fixed realtime answer.
  reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
  await reg.connect('massive');
});
afterAll(async () => {
  stream._resetForTests();
  await fake.close();
});
beforeEach(() => {
  // Rules loaded by one test would otherwise serve the next, and a test that replaces the
  // conditions route would never see its request.
  _resetRulesForTests();
  // 12: barred from the last price but counted in volume; 13: counted in neither.
  fake.conditions = [
    { id: 12, update_rules: { consolidated: { updates_open_close: false, updates_volume: true } } },
    { id: 13, update_rules: { consolidated: { updates_open_close: false, updates_volume: false } } },
  ];
});
afterEach(() => stream._resetForTests());

/**
 * The same two conditions as the fake serves, in the parsed form: `updates_open_close` becomes
 * `last` and `updates_volume` becomes `volume`.
 */
const rules: ConditionRules = new Map([
  [12, { last: false, volume: true }],
  [13, { last: false, volume: false }],
]);
/**
 * Milliseconds at a New York minute of the day: 420 is 07:00, before the open, and 600 is 10:00,
 * in the regular session.
 */
const at = (minute: number) => etToEpoch('2024-07-10', minute) * 1000;

describe('counts', () => {
  // AllLast looks only at the volume flag, while Last also heeds the last-price flag, though not
  // in pre-market. A print without a time gets no such exemption. Unknown ids allow the print, but
  // a single barring id among several is enough to refuse it.
  it.each([
    ['no condition list', undefined, 'Last', at(600), true],
    ['no condition list, AllLast', undefined, 'AllLast', at(600), true],
    ['last-barred print in pre-market, Last', [12], 'Last', at(420), true],
    ['last-barred print at 10:00, Last', [12], 'Last', at(600), false],
    ['last-barred print at 10:00, AllLast', [12], 'AllLast', at(600), true],
    ['last-barred print without a time, Last', [12], 'Last', undefined, false],
    ['volume-barred print, AllLast', [13], 'AllLast', at(600), false],
    ['an id the list does not know', [99], 'Last', at(600), true],
    ['one no among allowed ids', [99, 13], 'AllLast', at(600), false],
  ])('%s', (_n, c, dataType, t, expected) => {
    expect(counts(c, dataType, rules, t)).toBe(expected);
  });
  it('an empty rule map allows every print', () => {
    expect(counts([12, 13], 'Last', new Map(), at(600))).toBe(true);
  });
});

describe('createTape', () => {
  it('classifies each print against the quote before it and drops zero prints', () => {
    const prints: TapePrint[] = [];
    const quotes: TapeQuote[] = [];
    const tape = createTape('aapl', {
      rules,
      onTrade: (p) => prints.push(p),
      onQuote: (q) => quotes.push(q),
    });
    // No quote has come yet, so the side is unknown and bid and ask are null. The extra 500 ms
    // vanish in the expected time, which is in whole seconds.
    tape.trade({ p: 10, s: 100, t: at(600) + 500 });
    tape.quote({ bp: 9.99, ap: 10.01, bs: 3, as: 4, t: at(600) + 900 });
    tape.trade({ p: 10.01, s: 0, t: at(600) + 950 });
    tape.trade({ p: 0, s: 5, t: at(600) + 950 });
    // Priced at the stored ask of 10.01, hence a buy. The two prints before it, one with no size
    // and one with no price, leave no trace.
    tape.trade({ p: 10.01, s: 50, c: [99, 1], x: 4, t: at(600) + 1000 });
    // Older than the stored quote: the tracker keeps its prices.
    tape.quote({ bp: 5, ap: 6, bs: 1, as: 1, t: at(600) + 100 });
    expect(prints).toEqual([
      {
        symbol: 'AAPL',
        time: at(600) / 1000,
        price: 10,
        size: 100,
        side: 'unknown',
        exchange: '',
        conditions: '',
        bid: null,
        ask: null,
        pastLimit: false,
        unreported: false,
      },
      expect.objectContaining({ side: 'buy', exchange: '4', conditions: '99,1', bid: 9.99, ask: 10.01 }),
    ]);
    // The late quote still reaches the callback, but with the stored time, prices and size: 9.99
    // and 3 appear twice, 5 and 1 not at all.
    expect(quotes.map((q) => [q.time, q.bid, q.ask, q.bidSize])).toEqual([
      [at(600) / 1000, 9.99, 10.01, 3],
      [at(600) / 1000, 9.99, 10.01, 3],
    ]);
  });
});

describe('subscribeTape', () => {
  it('holds events while the rules load, then feeds them in order; seeds the NBBO once loaded', async () => {
    // Keeps the conditions answer back until the test calls `release`, so the events below arrive
    // while the rules are still loading.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    fake.route('/v3/reference/conditions', async () => {
      await gate;
      return { body: { status: 'OK', results: fake.conditions } };
    });
    // Seed times are in nanoseconds: this one is 1,000,000 seconds after the epoch, far older than
    // any quote sent below.
    fake.nbbo.set('MSFT', { p: 20, P: 20.02, s: 1, S: 2, t: 1_000_000_000_000_000 });
    const prints: TapePrint[] = [];
    const quotes: TapeQuote[] = [];
    const tape = subscribeTape(
      'msft',
      { dataType: 'AllLast' },
      { onTrade: (p) => prints.push(p), onQuote: (q) => quotes.push(q) },
    );
    await vi.waitFor(() => expect(stream.isConfirmed('Q.MSFT')).toBe(true));
    const now = Date.now();
    fake.quote('MSFT', { bp: 30, ap: 30.02, t: now });
    fake.trade('MSFT', { p: 30.02, s: 10, c: [13], t: now + 1 });
    fake.trade('MSFT', { p: 30.02, s: 10, c: [12], t: now + 2 });
    // Gives the events time to arrive; without the pause, zero prints would prove nothing about
    // holding them.
    await new Promise((r) => setTimeout(r, 50));
    expect(prints).toHaveLength(0);
    release();
    await vi.waitFor(() => expect(quotes).toHaveLength(2));
    // Only the print with condition 12 is left, as 13 is barred from volume too. Its buy side
    // shows that the held quote was fed before it: 30.02 is that quote's ask.
    expect(prints.map((p) => [p.time, p.side])).toEqual([[Math.floor((now + 2) / 1000), 'buy']]);
    // The seed is older than the socket's quote: the stored prices stand.
    expect(quotes.map((q) => [q.bid, q.ask])).toEqual([
      [30, 30.02],
      [30, 30.02],
    ]);
    tape.unsubscribe();
    // A second unsubscribe must do no harm.
    tape.unsubscribe();
    await vi.waitFor(() => expect(stream.state().channels).toEqual([]));
  });

  it('a failed rule load counts every print, and the next subscribe loads again', async () => {
    fake.route('/v3/reference/conditions', () => ({
      status: 500,
      body: { status: 'ERROR', message: 'down' },
    }));
    const logs = captureLogs();
    const prints: TapePrint[] = [];
    const a = subscribeTape('IBM', { dataType: 'AllLast' }, { onTrade: (p) => prints.push(p) });
    await vi.waitFor(() => expect(stream.isConfirmed('T.IBM')).toBe(true));
    await vi.waitFor(() =>
      expect(logs.lines).toContain(
        '[massive-tape] trade conditions unavailable (Massive answered 500 Internal Server Error: down); counting every print',
      ),
    );
    logs.restore();
    // Condition 13 would be refused under loaded rules, so its arrival shows that the failed load
    // left nothing barred.
    fake.trade('IBM', { p: 5, s: 1, c: [13] });
    await vi.waitFor(() => expect(prints).toHaveLength(1));
    let loads = 0;
    fake.route('/v3/reference/conditions', () => {
      loads++;
      return { body: { status: 'OK', results: fake.conditions } };
    });
    const b = subscribeTape('IBM2', {}, {});
    // One new request means the failure was not kept as the result for later subscribers.
    await vi.waitFor(() => expect(loads).toBe(1));
    a.unsubscribe();
    b.unsubscribe();
  });

  it('re-seeds the NBBO every time the socket comes back up', async () => {
    fake.nbbo.set('AMD', { p: 1, P: 1.01, s: 1, S: 1, t: Date.now() * 1e6 });
    const quotes: TapeQuote[] = [];
    const tape = subscribeTape('AMD', {}, { onQuote: (q) => quotes.push(q) });
    await vi.waitFor(() => expect(stream.isLive() && quotes.length > 0).toBe(true));
    await new Promise((r) => setTimeout(r, 50));
    // Compared as a set, because the number of seeds on the first connection is not fixed.
    expect(new Set(quotes.map((q) => q.bid))).toEqual(new Set([1]));
    // Stamped 5 ms ahead so that it is newer than the stored quote; an older seed would leave the
    // bid at 1.
    fake.nbbo.set('AMD', { p: 2, P: 2.01, s: 1, S: 1, t: (Date.now() + 5) * 1e6 });
    for (const s of fake.authedSockets()) s.terminate();
    // The reconnect can outlast the one second `waitFor` allows by default.
    await vi.waitFor(() => expect(quotes.at(-1)?.bid).toBe(2), { timeout: 4000 });
    tape.unsubscribe();
  });

  it('a subscribe refused by the socket leaves no seeder behind', async () => {
    let refusedSeeds = 0;
    // Counts seed requests for the refused symbol, whose comma is percent-encoded in the path.
    fake.route(/^\/v2\/last\/nbbo\/A%2CB$/, () => {
      refusedSeeds++;
      return { body: { status: 'OK', results: { p: 1, P: 1.01, s: 1, S: 1, t: Date.now() * 1e6 } } };
    });
    const told: unknown[] = [];
    expect(() =>
      subscribeTape('A,B', {}, { onQuote: (q) => told.push(q), onError: (e) => told.push(e) }),
    ).toThrow('Massive stream: bad symbol A,B');
    // A live tape beside it shows when the rules have loaded and when the socket came back up.
    fake.nbbo.set('AMD', { p: 1, P: 1.01, s: 1, S: 1, t: Date.now() * 1e6 });
    const quotes: TapeQuote[] = [];
    const tape = subscribeTape('AMD', {}, { onQuote: (q) => quotes.push(q) });
    await vi.waitFor(() => expect(stream.isLive() && quotes.length > 0).toBe(true));
    const seeded = quotes.length;
    for (const s of fake.authedSockets()) s.terminate();
    // More quotes on the live tape mean the reconnect has re-seeded, the moment at which a seeder
    // left over from the refused subscribe would have asked as well.
    await vi.waitFor(() => expect(quotes.length).toBeGreaterThan(seeded), { timeout: 4000 });
    tape.unsubscribe();
    expect([refusedSeeds, told]).toEqual([0, []]);
  });

  it('a seed without a time fills only an empty quote and never reorders the socket quotes', async () => {
    fake.nbbo.set('TSLA', { p: 1, P: 1.01, s: 1, S: 1 });
    const quotes: TapeQuote[] = [];
    const tape = subscribeTape('TSLA', {}, { onQuote: (q) => quotes.push(q) });
    await vi.waitFor(() => expect(quotes.map((q) => q.bid)).toContain(1));
    await vi.waitFor(() => expect(stream.isConfirmed('Q.TSLA')).toBe(true));
    await new Promise((r) => setTimeout(r, 50)); // the seeds of the first connection are in
    const now = Date.now();
    fake.quote('TSLA', { bp: 30, ap: 30.02, t: now });
    await vi.waitFor(() => expect(quotes.at(-1)?.bid).toBe(30));
    // Index of the socket's quote of 30; the comparison at the end starts here, whatever number of
    // seeds came before.
    const first = quotes.length - 1;
    for (const s of fake.authedSockets()) s.terminate();
    // The re-seed after the socket is back carries no time: the socket's quote stands.
    await vi.waitFor(() => expect(quotes.length).toBe(first + 2), { timeout: 4000 });
    await vi.waitFor(() => expect(stream.isConfirmed('Q.TSLA')).toBe(true));
    fake.quote('TSLA', { bp: 5, ap: 5.02, t: now - 1000 });
    fake.quote('TSLA', { bp: 31, ap: 31.02, t: now + 1000 });
    await vi.waitFor(() => expect(quotes.at(-1)?.bid).toBe(31));
    // In order: the socket's quote, the re-seed without a time, the quote one second older, and
    // the newer one. The middle two reach the callback but repeat the stored 30 instead of showing
    // 1 or 5.
    expect(quotes.slice(first).map((q) => q.bid)).toEqual([30, 30, 30, 31]);
    tape.unsubscribe();
  });

  it('refuses "." and ".." before anything is subscribed; a refused channel reaches onError', async () => {
    // These are dot segments in a URL path, which would change the address of the seed request.
    // The refusal is thrown at once, so no channel is left open.
    expect(() => subscribeTape('..')).toThrow('Massive: bad symbol ..');
    expect(() => subscribeTape('.')).toThrow('Massive: bad symbol .');
    expect(stream.state().channels).toEqual([]);
    fake.plan = 'delayed';
    const errors: string[] = [];
    const tape = subscribeTape(
      'NFLX',
      {},
      {
        onError: (e) => {
          errors.push(e.message);
          // Thrown on purpose: an error from the caller's own callback must not escape into the
          // stream.
          throw new Error('a throwing callback is swallowed');
        },
      },
    );
    await vi.waitFor(() => expect(errors[0]).toBe("Massive: Your plan doesn't include websocket access"));
    tape.unsubscribe();
    // The setup before each test restores only the conditions, so the plan has to be put back
    // here.
    fake.plan = 'realtime';
  });
});

describe('subscribeTapeBars', () => {
  it('builds bars from prints only and flushes the forming bar on unsubscribe', async () => {
    expect(() => subscribeTapeBars('AAPL', {}, undefined as never)).toThrow('callback required');
    const bars: TapeBar[] = [];
    const h = subscribeTapeBars('AAPL', { intervalSec: 2 }, (b) => bars.push(b));
    await vi.waitFor(() => expect(stream.isConfirmed('T.AAPL')).toBe(true));
    // Starts on an even two-second boundary, so trades at 0 and 500 ms share a bar and the one at
    // 2100 ms opens the next.
    const t0 = Math.floor(Date.now() / 2000) * 2000 + 20_000;
    fake.quote('AAPL', { bp: 9, ap: 10, t: t0 });
    fake.trade('AAPL', { p: 10, s: 3, t: t0 });
    fake.trade('AAPL', { p: 9, s: 1, t: t0 + 500 });
    fake.trade('AAPL', { p: 9.5, s: 2, t: t0 + 2100 });
    await vi.waitFor(() => expect(bars).toHaveLength(1));
    // The 3 traded at the ask of 10 are bought and the 1 at the bid of 9 is sold, giving volume 4
    // from two prints; the quote adds nothing to the count.
    expect(bars[0]).toMatchObject({ time: t0 / 1000, volume: 4, count: 2, buyVolume: 3, sellVolume: 1 });
    h.unsubscribe();
    // The second bar was still forming, with no later trade to close it; unsubscribing delivers it
    // before the check, without a wait.
    expect(bars.map((b) => b.time)).toEqual([t0 / 1000, t0 / 1000 + 2]);
  });
});
