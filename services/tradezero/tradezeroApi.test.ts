/*
 * Exercises the TradeZero client at two levels. The first two groups call pure helpers with tables
 * of inputs and expected results, with no network. The third sends real requests to a local fake
 * that records each call with its time, body and endpoint, so assertions can look at what was sent
 * as well as what came back. Time runs through a clock that is sped up and pinned for each request
 * test, and the gaps between calls are measured in that clock's milliseconds. The clock, service
 * address and log capture outlive a single test, so each one changed here has to be put back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TokenBucket,
  TradeZeroApi,
  TzError,
  backoffMs,
  classifyError,
  newClientOrderId,
  normalizeOrder,
  normalizePosition,
} from './tradezeroApi.js';
import { _setSpeedForTests, sleep } from './tradezeroClock.js';
import { setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import { statusOf } from '../../utils/errors.js';
import { setServiceBase } from '../../utils/serviceUrls.js';
import { startTradezeroFake, type TradezeroFake } from '../../test/fakes/tradezeroFake.js';
import { tradezeroEnv } from '../../test/fakes/tradezeroKit.js';

/**
 * Turns an expected rejection into a value, so kind, message and ambiguous can be checked
 * together. The cast is unchecked: another error type would show up as undefined fields. The final
 * throw sits outside the try, otherwise the catch would return it as if it were the awaited
 * failure.
 */
async function failure(p: Promise<unknown>): Promise<TzError> {
  try {
    await p;
  } catch (err) {
    return err as TzError;
  }
  throw new Error('expected a failure');
}

describe('token buckets', () => {
  // Each row gives rate per second, burst, reservation times and expected waits in ms. In the
  // first, two calls use the burst, the third takes the bucket to −1 and waits 1000 ms, the fourth
  // to −2 and waits 2000. In the second, one token remains after time 0, and ten idle seconds
  // raise it to 2 rather than 11, so the third call at 10,000 waits.
  it.each([
    ['rate 1, burst 2, four at once', 1, 2, [0, 0, 0, 0], [0, 0, 1000, 2000]],
    ['an idle bucket fills to its burst and no further', 1, 2, [0, 10_000, 10_000, 10_000], [0, 0, 0, 1000]],
    ['a clock set back an hour holds nothing', 10, 10, [3_600_000, 0], [0, 0]],
  ])('%s', (_name, rate, burst, times, waits) => {
    const b = new TokenBucket(rate, burst);
    // All reservations go to one bucket in list order, since each wait depends on the tokens the
    // earlier ones took.
    expect(times.map((t) => b.reserve(t))).toEqual(waits);
  });

  it('a bucket at −0.5 tokens with rate 2 waits 250 ms', () => {
    const b = new TokenBucket(2, 2);
    // The state is set by hand, and the reservation comes at the same instant as `at`, so nothing
    // is refilled: 0.5 − 1 = −0.5, and half a token at 2 per second takes 250 ms. The debt stays
    // in the bucket for the next caller to wait behind.
    b.tokens = 0.5;
    b.at = 1000;
    expect(b.reserve(1000)).toBe(250);
    expect(b.tokens).toBe(-0.5);
  });

  it('backs off 2 s doubling to at most 30 s', () => {
    // The fifth value would be 32,000 by doubling and is cut to 30,000; later attempts stay there.
    expect([0, 1, 2, 3, 4, 5].map(backoffMs)).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000]);
  });
});

describe('rows, ids and errors', () => {
  it('turns stream rows into the REST field names, on a copy', () => {
    const stream = {
      userOrderId: 'TZ1:qz-abc-0001',
      account: 'TZ9',
      status: 'PartiallyFilled',
      cancelledQuantity: 0,
      lastQty: 5,
      lvsQty: 95,
      maxDisplayQty: 100,
      executed: 5,
    };
    // The part of userOrderId before the colon becomes accountId and wins over the row's own
    // `account` (TZ1, not TZ9); the part after it becomes clientOrderId. Fields without a REST
    // counterpart, such as executed, pass through.
    const out = normalizeOrder(stream);
    expect(out).toEqual({
      clientOrderId: 'qz-abc-0001',
      accountId: 'TZ1',
      orderStatus: 'PartiallyFilled',
      canceledQuantity: 0,
      lastQuantity: 5,
      leavesQuantity: 95,
      maxDisplayQuantity: 100,
      executed: 5,
    });
    expect(stream.userOrderId).toBe('TZ1:qz-abc-0001');
    // A clientOrderId already present wins over one taken from userOrderId, which is dropped
    // either way. With no colon there is no account to read, so accountId stays out.
    expect(normalizeOrder({ userOrderId: 'plain', clientOrderId: 'kept' })).toEqual({
      clientOrderId: 'kept',
    });
    expect(normalizeOrder({ userOrderId: 'nocolon' })).toEqual({ clientOrderId: 'nocolon' });
    expect(normalizeOrder('x')).toBeNull();
    // A numeric id becomes a string, so position ids compare equal whichever source they came
    // from; an existing positionId wins over it.
    expect(normalizePosition({ id: 17, shares: 5 })).toEqual({ positionId: '17', shares: 5 });
    expect(normalizePosition({ id: 17, positionId: 'p' })).toEqual({ positionId: 'p' });
    expect(normalizePosition(null)).toBeNull();
  });

  it('makes ids of 16 characters whose millisecond part only grows', () => {
    // Freezing the clock puts both ids in the same millisecond, the case where a plain timestamp
    // would repeat.
    setNow(Date.UTC(2026, 2, 4, 15));
    try {
      const a = newClientOrderId();
      const b = newClientOrderId();
      expect(a).toMatch(/^qz-[0-9a-z]{8}-[0-9a-z]{4}$/);
      expect(b).not.toBe(a);
      // The middle part is a base 36 number. With time standing still the second id must still be
      // one higher, so it is counted up from the last one issued rather than read from the clock
      // alone.
      expect(parseInt(b.split('-')[1]!, 36) - parseInt(a.split('-')[1]!, 36)).toBe(1);
    } finally {
      setNow(null);
    }
  });

  // Columns are status, content type, body, then the expected kind, ambiguous flag and message. A
  // 400 is split by content type: plain text is a validation error, JSON an account one. A 403
  // counts as a refusal when it carries JSON, but as a plain error when it is an HTML page.
  // Ambiguous is true for 429 and 503, where the status alone does not settle what became of the
  // request.
  it.each([
    [400, 'text/plain', 'bad qty  ', 'validation', false, 'TradeZero rejected the request: bad qty'],
    [
      400,
      'application/json',
      { detail: 'Account restricted' },
      'account',
      false,
      'TradeZero: Account restricted',
    ],
    [400, 'application/json', { message: 'no' }, 'account', false, 'TradeZero: no'],
    [401, '', '', 'auth', false, 'TradeZero: not authorised (check the API key)'],
    [404, '', '', 'not_found', false, 'TradeZero: not found (or bad credentials)'],
    [429, '', '', 'rate_limited', true, 'TradeZero: rate limited'],
    [503, '', '', 'server', true, 'TradeZero server error 503'],
    [409, 'application/json', { message: 'busy' }, 'refused', false, 'TradeZero HTTP 409: busy'],
    [
      422,
      'application/json',
      { error: ' Invalid price increment ' },
      'refused',
      false,
      'TradeZero HTTP 422: Invalid price increment',
    ],
    [
      403,
      'application/json',
      { detail: 'Account restricted' },
      'refused',
      false,
      'TradeZero HTTP 403: Account restricted',
    ],
    [403, 'text/html', '<html>Forbidden</html>', 'error', false, 'TradeZero HTTP 403'],
    [408, 'application/json', { message: 'timeout' }, 'error', false, 'TradeZero HTTP 408: timeout'],
    // TradeZero's words are passed on short and plain: no control characters, paths or pages.
    [
      422,
      'application/json',
      { message: 'Invalid\u0000 price\u001b[2J at /opt/tz/OrderService.cs:line 41' },
      'refused',
      false,
      'TradeZero HTTP 422: Invalid price at [path]',
    ],
    [
      400,
      'application/json',
      { detail: 'NullReferenceException in C:\\tz\\Gateway\\Orders.cs' },
      'account',
      false,
      'TradeZero: NullReferenceException in [path]',
    ],
    [400, 'text/plain', '<!doctype html><p>error</p>', 'validation', false, 'TradeZero rejected the request'],
    // A refusal whose reason is no text still refuses, in plain words.
    [
      403,
      'application/json',
      { message: { code: 7 } },
      'refused',
      false,
      'TradeZero HTTP 403: refused without a reason',
    ],
    [
      422,
      'application/json',
      { message: 42 },
      'refused',
      false,
      'TradeZero HTTP 422: refused without a reason',
    ],
    [400, 'application/json', { message: ['x'] }, 'account', false, 'TradeZero: bad request'],
    // Its reason under `error`, as the other refusals may give it.
    [
      400,
      'application/json',
      { error: 'Insufficient buying power' },
      'account',
      false,
      'TradeZero: Insufficient buying power',
    ],
  ] as const)('classifies %i %s', (status, type, body, kind, ambiguous, message) => {
    const e = classifyError(status, type, body);
    expect([e.kind, e.ambiguous, e.message]).toEqual([kind, ambiguous, message]);
    // What reaches an answer: TradeZero's refusal is a 409 with its words, its failure a 502.
    expect(statusOf(e)).toBe(kind === 'refused' || kind === 'account' || kind === 'validation' ? 409 : 502);
  });

  it.each([400, 403, 422])('a refusal of 1 MB (%i) is answered in a few hundred characters', (status) => {
    // The reason is 1,048,576 letters long. The closing ellipsis in the pattern below shows the
    // text was cut, while its beginning, the useful part, survives.
    const e = classifyError(status, 'application/json', { message: `Rejected: ${'z'.repeat(1 << 20)}` });
    expect(e.message.length).toBeLessThan(340);
    expect(e.message).toMatch(/Rejected: z+…$/);
  });
});

describe('requests against the fake', () => {
  let fake: TradezeroFake;
  let env: Record<string, string>;
  let api: TradeZeroApi;
  const posts = () => fake.calls.filter((c) => c.endpoint === 'orderPost');
  // Every call makes a new clientOrderId, so a test that compares ids must keep the body it passed
  // in.
  const body = (openClose: 'Open' | 'Close') => ({
    securityType: 'Stock',
    symbol: 'ABC',
    side: openClose === 'Open' ? 'Buy' : 'Sell',
    openClose,
    orderType: 'Limit',
    orderQuantity: 10,
    limitPrice: 5,
    timeInForce: 'Day',
    clientOrderId: newClientOrderId(),
  });

  beforeEach(async () => {
    // The clock starts at 10:30 in New York on a Wednesday and runs 100 times faster than real
    // time, so waits of many seconds pass in a fraction of one.
    _setSpeedForTests(100, Date.UTC(2026, 2, 4, 15, 30));
    fake = await startTradezeroFake();
    fake.enforceCover = false;
    env = tradezeroEnv(fake);
    api = new TradeZeroApi(env);
    // Setting the account directly skips the lookup that would resolve it, so the fake's call list
    // starts empty and tests can compare it whole.
    api.accountId = fake.account;
  });
  afterEach(async () => {
    _setSpeedForTests(null);
    await fake.close();
  });

  it('without both keys fails before anything is sent', async () => {
    for (const missing of ['TRADEZERO_API_KEY_ID', 'TRADEZERO_API_SECRET_KEY']) {
      // A key made of blanks counts as missing, the same as one that is absent.
      const e = await failure(new TradeZeroApi({ ...env, [missing]: ' ' }).listAccounts());
      expect([e.kind, e.message]).toEqual([
        'auth',
        'TradeZero API keys are not set (TRADEZERO_API_KEY_ID / TRADEZERO_API_SECRET_KEY in .env)',
      ]);
    }
    // This client has its keys but no accountId, so a call that needs the account fails locally
    // too.
    const noAccount = await failure(new TradeZeroApi(env).getOrders());
    expect(noAccount.message).toBe('TradeZero account not resolved yet — connect first');
    expect(fake.calls).toHaveLength(0);
  });

  it('sends the keys only to https, or to plain http on a loopback host', async () => {
    // Real time: at the suite's speed the 15 s time-out is 150 ms, which a busy machine can miss.
    _setSpeedForTests(null);
    const at = (endpoint: string) => new TradeZeroApi({ ...env, TRADEZERO_API_ENDPOINT: endpoint });
    // The last address begins with a loopback address but names another host, so comparing the
    // start of the string would let it through. The ftp one shows that a loopback host does not
    // excuse other schemes.
    for (const bad of ['http://example.com', 'ftp://127.0.0.1', 'not a url', 'http://127.0.0.1.evil.com']) {
      const e = await failure(at(bad).listAccounts());
      expect([e.kind, e.message]).toEqual(['auth', 'TRADEZERO_API_ENDPOINT must be an https:// address']);
    }
    expect(at('https://tz.example.com///').baseUrl()).toBe('https://tz.example.com');
    expect(at('http://localhost:9').baseUrl()).toBe('http://localhost:9');
    // With an empty endpoint setting the client takes the service base, here the fake. Once that
    // is reset to null, the same empty setting gives the public address checked below.
    setServiceBase('tradezero', fake.url);
    try {
      expect(await at('').listAccounts()).toHaveLength(1);
    } finally {
      setServiceBase('tradezero', null);
    }
    expect(at('').baseUrl()).toBe('https://webapi.tradezero.com');
  });

  it('reads answers by status and content type, and never puts the secret in a message or a log line', async () => {
    const logs = captureLogs();
    try {
      fake.script('routes', { status: 400, text: 'bad qty  ' });
      const e1 = await failure(api.getRoutes());
      expect([e1.kind, e1.message]).toEqual(['validation', 'TradeZero rejected the request: bad qty']);
      const wrong = new TradeZeroApi({ ...env, TRADEZERO_API_SECRET_KEY: 'not-the-secret-1' });
      const e2 = await failure(wrong.listAccounts());
      expect([e2.kind, e2.status]).toEqual(['auth', 401]);
      // The fake never answers, so the client's own time-out ends the call. It is ambiguous
      // because the request may have arrived.
      fake.script('positions', { hang: true });
      const e3 = await failure(api.getPositions());
      expect([e3.kind, e3.ambiguous]).toEqual(['transport', true]);
      expect(e3.message).toMatch(/^TradeZero unreachable: /);
      for (const text of [...logs.lines, e1.message, e2.message, e3.message]) {
        expect(text).not.toContain(fake.secret);
      }
    } finally {
      logs.restore();
    }
  });

  it('waits out a read answered 429 with 2, 4, 8 and 16 s, then gives up', async () => {
    // Five 429s answer the first request and its four repeats. The fifth uses up the last attempt
    // and reaches the caller.
    fake.script('positions', ...Array.from({ length: 5 }, () => ({ status: 429 })));
    const e = await failure(api.getPositions());
    expect(e.message).toBe('TradeZero: rate limited');
    const at = fake.calls.map((c) => c.at);
    const gaps = at.slice(1).map((t, i) => t - at[i]!);
    expect(gaps).toHaveLength(4);
    gaps.forEach((g, i) => {
      // The 50 ms allowance covers rounding in the fast clock. For the last gap, i = 3, the
      // accepted range is 15,950 up to 20,000 ms.
      expect(g).toBeGreaterThanOrEqual(2000 * 2 ** i - 50);
      // A busy machine fires a timer late, never early.
      expect(g).toBeLessThan(2000 * 2 ** i + 4000);
    });
  });

  it('asks a read once more after a 404; an unknown order is null and its cancel "not found"', async () => {
    fake.script('routes', { status: 404, json: { message: 'Not Found' } });
    expect(await api.getRoutes()).toHaveLength(1);
    const [a, b] = fake.calls.map((c) => c.at);
    expect(b! - a!).toBeGreaterThanOrEqual(400 - 50);
    fake.script('routes', { status: 404, json: {} }, { status: 404, json: {} });
    const e = await failure(api.getRoutes());
    expect([e.kind, e.message]).toEqual([
      'not_found',
      'TradeZero answered "not found" (GET routes) — usually only for a moment, try again',
    ]);
    // Two calls make two requests here: for a single named order a 404 is an answer, not a
    // momentary fault, so it is not asked again.
    const before = fake.calls.length;
    expect(await api.getOrder('qz-none')).toBeNull();
    expect(await api.cancelOrder('qz-none')).toEqual({ ok: false, notFound: true });
    expect(fake.calls.length - before).toBe(2);
  });

  it("keeps a burst of calls inside TradeZero's budget by waiting instead of drawing 429s", async () => {
    // At 100 times speed one real millisecond of delay counts as 100; at 5 times it counts as 5,
    // which the 100 ms allowance below can absorb.
    _setSpeedForTests(5, Date.UTC(2026, 2, 4, 15, 30));
    // a warm connection, and a full bucket again
    await api.getRoutes();
    await sleep(1250);
    fake.budget('ordersGet', 2, 2);
    fake.calls.length = 0;
    await Promise.all(Array.from({ length: 6 }, () => api.getOrders()));
    const at = fake.calls.map((c) => c.at);
    // Exactly six calls means none was repeated after a 429. With burst 2 and rate 2, two go at
    // once and the others after 500, 1000, 1500 and 2000 ms, which gives the spread checked next.
    expect(at).toHaveLength(6);
    expect(at[5]! - at[0]!).toBeGreaterThanOrEqual(2000 - 100);
  });

  it('cancels all of a symbol through a form that names the account', async () => {
    fake.external({
      clientOrderId: 'web-1',
      symbol: 'ABC',
      side: 'Buy',
      openClose: 'Open',
      orderQuantity: 5,
    });
    await api.cancelAll('abc');
    const call = fake.calls.at(-1)!;
    expect(call.path).toBe('/v1/api/accounts/orders');
    // In a multipart form the blank line after the part's header separates it from the value, so
    // this matches the account field and its content together.
    expect(call.body).toMatch(/name="account"\r\n\r\nTZ1001/);
    expect(fake.orders.get('web-1')!.row.orderStatus).toBe('Canceled');
  });

  describe('placing an order', () => {
    it('an opening order that times out and is found nowhere throws the time-out and sends nothing more', async () => {
      fake.script('orderPost', { hang: true });
      const e = await failure(api.placeOrder(body('Open')));
      expect([e.kind, e.ambiguous]).toEqual(['transport', true]);
      expect(e.message).toMatch(/^TradeZero unreachable/);
      expect(posts()).toHaveLength(1);
      // After the time-out come four lookups by id, then one read of the whole book. Only when
      // both find nothing is the order taken as not placed, and an opening order is then left to
      // the caller.
      expect(fake.calls.map((c) => c.endpoint)).toEqual([
        'orderPost',
        'orderGet',
        'orderGet',
        'orderGet',
        'orderGet',
        'ordersGet',
      ]);
    });

    it('a closing one is sent again under a new id, which the caller holds before it leaves', async () => {
      fake.script('orderPost', { hang: true });
      const b = body('Close');
      let held: string | null = null;
      let heldWhenSent: string | null = null;
      // Copies what the caller holds at the moment the fake takes an order. It equals the second
      // id only if onResend ran before that request was sent; a callback made afterwards would
      // leave null here.
      fake.onPlace(() => (heldWhenSent = held));
      const row = await api.placeOrder(b, { onResend: (cid) => (held = cid) });
      const ids = posts().map((c) => (JSON.parse(c.body) as { clientOrderId: string }).clientOrderId);
      expect(ids[0]).toBe(b.clientOrderId);
      expect(ids[1]).not.toBe(b.clientOrderId);
      expect([row.clientOrderId, held, heldWhenSent]).toEqual([ids[1], ids[1], ids[1]]);
    });

    it('an order that registers late is found by the lookup and not sent again', async () => {
      // The fake records the order but answers 502 and hides it from lookups for 1200 ms, so early
      // lookups miss and a later one finds it. A closing order is used because that is the kind
      // that would be sent again.
      fake.script('orderPost', { register: true, status: 502, hiddenFor: 1200 });
      const b = body('Close');
      const row = await api.placeOrder(b);
      expect(row.clientOrderId).toBe(b.clientOrderId);
      expect(posts()).toHaveLength(1);
    });

    it('a 429 is sent again after 2 s under a new id, opening orders included', async () => {
      fake.script('orderPost', { status: 429 });
      const b = body('Open');
      const row = await api.placeOrder(b);
      const [first, second] = posts();
      expect(second!.at - first!.at).toBeGreaterThanOrEqual(2000 - 50);
      expect(row.clientOrderId).not.toBe(b.clientOrderId);
      // No lookup comes between the two posts: a 429 is taken to mean the order was not accepted,
      // so even an opening order can be repeated without risking a double.
      expect(fake.calls.map((c) => c.endpoint)).toEqual(['orderPost', 'orderPost']);
    });

    it('an unreadable book leaves the outcome unknown', async () => {
      fake.script('orderPost', { status: 500 });
      // With the book unreadable, a missing order cannot be told from a placed one. Even a closing
      // order is then not repeated, and the error stays ambiguous.
      fake.script('ordersGet', { status: 503 });
      const e = await failure(api.placeOrder(body('Close')));
      expect([e.kind, e.ambiguous, e.message]).toEqual([
        'transport',
        true,
        'TradeZero order outcome unknown (lookup failed) — check the order book before retrying',
      ]);
      expect(posts()).toHaveLength(1);
    });

    it('finds a book row whose id was rewritten with an INVALID suffix', async () => {
      fake.script('orderPost', { status: 500 });
      // The stored id is the sent one with more text after it, so an exact comparison misses it
      // and the book has to be matched on the beginning. The row is returned with its rewritten id
      // and Rejected status instead of being thrown.
      fake.onPlace((b) =>
        fake.external({
          clientOrderId: `${String(b.clientOrderId)}INVALID1772638200`,
          orderStatus: 'Rejected',
        }),
      );
      const b = body('Open');
      const row = await api.placeOrder(b);
      expect(row.clientOrderId).toBe(`${b.clientOrderId}INVALID1772638200`);
      expect(posts()).toHaveLength(1);
    });
  });
});
