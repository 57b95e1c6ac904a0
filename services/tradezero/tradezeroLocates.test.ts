/*
 * Checks the locate rules as plain functions on hand-made rows, then runs the locate service
 * against a fake desk. A flow test plans per symbol how the desk will answer, then calls `quote`,
 * which polls the history and keeps the offer under its row's id, and `accept`, which takes that
 * id and polls again until history and inventory agree. Results are read from the answers, the
 * service's own maps and the calls the fake recorded. The order matters: a plan or scripted answer
 * has to be set before the call that meets it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { tradezeroKit, type TzKit } from '../../test/fakes/tradezeroKit.js';
import { nowMs } from '../../shared/nyClock.js';
import {
  TradeZeroLocates,
  autoBuy,
  lotsUp,
  pickOffer,
  typeOf,
  type LocateOffer,
} from './tradezeroLocates.js';
import type { TzRow } from './tradezeroApi.js';

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());
let kit: TzKit | null = null;
// The rule tests never open a kit, so `kit` may be null here; clearing it keeps the next run of
// this hook from closing the same kit twice.
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/** A locate service on the fake, its clock 40 times faster than real time. */
async function desk(): Promise<{ k: TzKit; loc: TradeZeroLocates }> {
  kit = await tradezeroKit({ connect: false, speed: 40 });
  // A new service for each call starts with empty cool-down, offer and unconfirmed maps; with a
  // shared one, a second quote of HTB would be answered with a cool-down.
  return { k: kit, loc: new TradeZeroLocates(kit.api) };
}

/**
 * The price defaults to 0, so a row with status 65 is still no offer until a test gives it a
 * price.
 */
const row = (quoteReqID: string, locateStatus: number, more: TzRow = {}): TzRow => ({
  quoteReqID,
  symbol: 'HTB',
  locateStatus,
  locatePrice: 0,
  ...more,
});

describe('locate rules', () => {
  it('lots of 100, at least one', () => {
    // 250.5 goes up to 251 whole shares and then to 300; text that is no number counts as 0 and
    // still gives one lot.
    expect([0, 1, 99, 100, 101, 250.5, 'x', true].map(lotsUp)).toEqual([
      100, 100, 100, 100, 200, 300, 100, 100,
    ]);
  });

  it('picks the priced single-use sibling first, else the base row; a rejection or a pending row otherwise', () => {
    const base = row('q1', 65, { locatePrice: 0.02 });
    const su = row('q1.SU', 65, { locatePrice: 0.01, locateType: 4 });
    expect(pickOffer([base, su, row('q2', 65, { locatePrice: 0.5 })], 'q1').offer).toBe(su);
    // An unpriced sibling is passed over even with status 65, so the dearer base row is taken.
    expect(pickOffer([base, { ...su, locatePrice: 0 }], 'q1').offer).toBe(base);
    const rej = row('q1', 56, { text: 'No inventory' });
    expect(pickOffer([rej], 'q1')).toMatchObject({ offer: null, rejected: rej, pending: false });
    expect(pickOffer([row('q1', 54)], 'q1')).toMatchObject({ offer: null, rejected: null, pending: true });
    // A priced row of another quote id is filtered out, and with no row of its own the quote is
    // not even pending.
    expect(pickOffer([row('q2', 65, { locatePrice: 1 })], 'q1')).toMatchObject({
      offer: null,
      pending: false,
    });
    expect([4, 3, 0, undefined].map((t) => typeOf({ locateType: t }))).toEqual([
      'single-use',
      'pre-borrow',
      'locate',
      'locate',
    ]);
  });

  it('auto-buy only when on, nothing unconfirmed and within the cost limit', () => {
    const on = { locateAuto: 1, locateMaxCost: 2 };
    expect(autoBuy({ total: 2 }, on, false)).toEqual({ auto: true });
    // The limit itself still buys (2 against 2); one cent above it does not.
    expect(autoBuy({ total: 2.01 }, on, false)).toEqual({ auto: false, why: 'cost', limit: 2 });
    // 0.5 is well within the limit, so only the unconfirmed purchase can stop it.
    expect(autoBuy({ total: 0.5 }, on, true)).toEqual({ auto: false, why: 'unconfirmed' });
    expect(autoBuy({ total: 0.5 }, { locateAuto: 0, locateMaxCost: 2 }, false)).toEqual({ auto: false });
  });
});

describe('locate flow on the fake', () => {
  it('a quote within 30 s of the last one sends nothing and tells the time left', async () => {
    const { k, loc } = await desk();
    // 12 s of the 30 s have passed, which leaves 18 s at most; the clock keeps running until the
    // call, hence a range and not an exact value. The key is upper case because `quote` normalises
    // 'htb' before looking it up.
    loc.lastQuoteAt.set('HTB', nowMs() - 12_000);
    const r = await loc.quote('htb', 100);
    expect((r as { cooldownMs: number }).cooldownMs).toBeGreaterThan(17_500);
    expect((r as { cooldownMs: number }).cooldownMs).toBeLessThanOrEqual(18_000);
    expect(k.fake.calls.filter((c) => c.endpoint === 'locateQuote')).toHaveLength(0);
  });

  it('an offer is priced from the single-use row, dated by its row, and kept for the accept', async () => {
    const { k, loc } = await desk();
    // 250 shares round up to 300, and 300 at the single-use price of 0.01 make the total of 3; the
    // base price of 0.02 would make 6.
    k.fake.locatePlans.set('HTB', { price: 0.02, suPrice: 0.01, afterMs: 1000, datedAgoMs: 10_000 });
    const offer = (await loc.quote('HTB', 250)) as LocateOffer;
    expect(offer).toMatchObject({
      quoteReqID: expect.stringMatching(/^qzq-[0-9a-z]+-[0-9a-z]{1,3}\.SU$/) as unknown,
      symbol: 'HTB',
      shares: 300,
      pricePerShare: 0.01,
      total: 3,
      type: 'single-use',
    });
    // Dated 10 s before it was shown: 20 s of the offer are left.
    const stated = Date.parse(String(k.fake.locateHistory()[0]!.updatedDate));
    expect(offer.expiresAt).toBe(stated + 30_000);
    expect(offer.expiresAt - nowMs()).toBeLessThan(21_000);
    // A date 45 s back lies outside the 30 s window, so it is ignored and the offer runs its full
    // time from when it was seen.
    k.fake.locatePlans.set('OLD', { price: 0.02, datedAgoMs: 45_000 });
    const old = (await loc.quote('OLD', 100)) as LocateOffer;
    expect(old.expiresAt - nowMs()).toBeGreaterThan(29_000);
    // The key is the row's own id, `.SU` included, and the accept sends that same id to the desk.
    expect(loc.offers.get(offer.quoteReqID)).toBe(offer);
    expect(JSON.parse(k.fake.calls.find((c) => c.endpoint === 'locateQuote')!.body)).toMatchObject({
      symbol: 'HTB',
      quantity: 300,
    });
  });

  it('rejections come back with their text; five unpriced polls cancel the quote', async () => {
    const { k, loc } = await desk();
    k.fake.locatePlans.set('REJ', { reject: '  Hard to borrow: none  ' });
    k.fake.locatePlans.set('WAIT', { pending: 'No shares available yet' });
    k.fake.locatePlans.set('NONE', { silent: true });
    expect(await loc.quote('REJ', 100)).toEqual({ rejected: true, text: 'Hard to borrow: none' });
    expect(await loc.quote('WAIT', 100)).toEqual({ rejected: true, text: 'No shares available yet' });
    // A silent desk leaves no row to take a text from, so the fixed sentence is used; WAIT had a
    // pending row whose text was passed on.
    expect(await loc.quote('NONE', 100)).toEqual({
      rejected: true,
      text: 'No locate offer came back — no shares available right now',
    });
    const history = k.fake.locateHistory();
    expect(history.find((r) => r.symbol === 'WAIT')?.locateStatus).toBe(52);
    // Only WAIT and NONE run through all their polls and get cancelled; REJ returns as soon as its
    // rejection is read.
    expect(k.fake.calls.filter((c) => c.endpoint === 'locateCancel')).toHaveLength(2);
  });

  it('an accept 29.5 s into a 30 s offer is refused as expired; an unknown id as unknown', async () => {
    const { loc } = await desk();
    const offer: LocateOffer = {
      quoteReqID: 'qzq-1-a',
      symbol: 'HTB',
      shares: 100,
      pricePerShare: 0.01,
      total: 1,
      type: 'locate',
      expiresAt: nowMs() + 500,
    };
    loc.offers.set(offer.quoteReqID, offer);
    expect(await loc.accept('qzq-1-a')).toEqual({
      ok: false,
      error: 'The locate quote expired — request a new one',
    });
    expect(loc.offers.size).toBe(0);
    // Offers are kept in a Map, so a name that every plain object inherits finds nothing.
    expect(await loc.accept('__proto__')).toEqual({
      ok: false,
      error: 'Unknown locate quote — request a new one',
    });
  });

  it('shares already located do not confirm a purchase: it counts once the inventory rises', async () => {
    const { k, loc } = await desk();
    k.fake.etb.set('HTB', false);
    k.fake.inventory.set('HTB', 120);
    k.fake.locatePlans.set('HTB', { price: 0.01, inventoryLagMs: 4000 });
    // The locate asked for covers the whole order, 150 rounded up to 200, and not the 30 shares
    // missing.
    expect(await loc.ensureShortable('HTB', 150)).toEqual({
      ok: false,
      needsLocate: true,
      shares: 200,
      available: 120,
    });
    const offer = (await loc.quote('HTB', 150)) as LocateOffer;
    const t0 = nowMs();
    // 320 is the 120 held before plus the 200 bought. Polls that see the fill while the inventory
    // still reads 120 keep waiting.
    expect(await loc.accept(offer.quoteReqID)).toEqual({ ok: true, available: 320 });
    // Filled in the history after 1 s, in the inventory 4 s later.
    expect(nowMs() - t0).toBeGreaterThan(4500);
    expect(loc.unconfirmed.has('HTB')).toBe(false);
    expect(await loc.ensureShortable('HTB', 150)).toMatchObject({ ok: true, etb: false, available: 320 });
  });

  it('a fill that never reaches the inventory stays unconfirmed; a declined one is answered with its text', async () => {
    const { k, loc } = await desk();
    k.fake.locatePlans.set('HTB', { price: 0.01, inventoryLagMs: Infinity });
    const offer = (await loc.quote('HTB', 100)) as LocateOffer;
    expect(await loc.accept(offer.quoteReqID)).toEqual({
      ok: false,
      error: 'The locate was sent but is not confirmed yet — check Locates before retrying',
    });
    expect(loc.unconfirmed.has('HTB')).toBe(true);
    // The offer is dropped only on a final outcome, so a purchase still open keeps it.
    expect(loc.offers.has(offer.quoteReqID)).toBe(true);

    k.fake.locatePlans.set('DEC', { price: 0.01, accept: 'rejected' });
    const declined = (await loc.quote('DEC', 100)) as LocateOffer;
    expect(await loc.accept(declined.quoteReqID)).toEqual({ ok: false, error: 'Locate declined by desk' });
    expect(loc.unconfirmed.has('DEC')).toBe(false);
  });

  it.each([
    ['no answer', { hang: true as const, register: true }],
    ['a server error', { register: true as const, status: 503 }],
  ])('an accept the desk took whose answer was lost (%s) is learned from the history', async (_n, lost) => {
    const { k, loc } = await desk();
    k.fake.etb.set('HTB', false);
    k.fake.inventory.set('HTB', 0);
    k.fake.locatePlans.set('HTB', { price: 0.01 });
    const offer = (await loc.quote('HTB', 100)) as LocateOffer;
    // `register` makes the desk record the accept although the caller gets no usable answer.
    k.fake.script('locateAccept', lost);
    expect(await loc.accept(offer.quoteReqID)).toEqual({ ok: true, available: 100 });
    // One call shows that the lost answer led to reading the history and not to a second purchase.
    expect(k.fake.calls.filter((c) => c.endpoint === 'locateAccept')).toHaveLength(1);
  });

  it('an accept whose answer was lost and that the desk never took is not confirmed, and never a failure', async () => {
    const { k, loc } = await desk();
    k.fake.locatePlans.set('HTB', { price: 0.01 });
    const offer = (await loc.quote('HTB', 100)) as LocateOffer;
    // Without `register` the history never shows a fill, so the wait runs out; the service cannot
    // tell this from a slow fill and gives the same answer.
    k.fake.script('locateAccept', { hang: true });
    expect(await loc.accept(offer.quoteReqID)).toEqual({
      ok: false,
      error: 'The locate was sent but is not confirmed yet — check Locates before retrying',
    });
    expect(loc.unconfirmed.has('HTB')).toBe(true);
  });
});
