/*
 * Exercises exitReading through a rule whose fresh read, source, doubt and proof are supplied by
 * the test. A completed fresh read gives the position outright; a timeout, a failure or an
 * incomplete answer sends the rule to the source, and a source that tells null or is in doubt ends
 * in a refusal. Refusals are compared as text, so the reason and the later event are checked
 * together. Source objects stay mutable, which lets a test move the position between the check and
 * atSend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EXIT_READ_MS,
  exitReading,
  knownTold,
  unreadText,
  type ExitRule,
  type FreshRead,
  type Late,
  type Unread,
} from './knownPosition.js';

afterEach(() => vi.useRealTimers());

/**
 * Never settles, so only a time bound can end a wait on it.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** A rule over a settable source; the refusal carries its reason and when it came. */
function rule(
  read: () => Promise<FreshRead<number>>,
  source: { now: number | null; doubt?: string },
  prove?: () => Promise<unknown>,
) {
  const r: ExitRule<number> = {
    read,
    source: {
      // Read at call time, so a change to source.now after exitReading has returned is seen by
      // atSend.
      current: () => source.now,
      doubt: () => source.doubt ?? null,
      ...(prove ? { prove } : {}),
    },
    refuse: (why: Unread, late?: Late) =>
      new Error(`${unreadText(why)}${late ? ` / ${typeof late === 'string' ? late : late.doubt}` : ''}`),
    tag: 'test exit',
    sourceName: 'the source',
  };
  return r;
}

/**
 * A fulfilled promise gives null, so an exit that wrongly succeeds fails the text comparison. The
 * handler is attached at once, before fake time moves.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e as Error).message,
  );

describe('the one known-position rule', () => {
  // The source tells 100 in the first two rows, so 40 and 0 can only come from the fresh read. In
  // the last row 0 is a real answer: the rule refuses on null, not on a falsy position.
  it.each([
    ['answers 40', () => Promise.resolve({ position: 40 }), 100, { position: 40, known: false }],
    ['answers flat', () => Promise.resolve({ position: 0 }), 100, { position: 0, known: false }],
    [
      'is incomplete',
      () => Promise.resolve({ incomplete: 'partial (timeout)' }),
      100,
      { position: 100, known: true },
    ],
    ['fails', () => Promise.reject(new Error('reset')), 100, { position: 100, known: true }],
    ['fails, the source flat', () => Promise.reject(new Error('reset')), 0, { position: 0, known: true }],
  ] as const)('the fresh read %s: the exit goes by what the rule says', async (_n, read, now, want) => {
    expect(await exitReading(rule(read, { now }))).toMatchObject(want);
  });

  it.each([
    [
      'is incomplete',
      () => Promise.resolve({ incomplete: 'partial (timeout)' }),
      'came back partial (timeout)',
    ],
    ['fails', () => Promise.reject(new Error('reset')), 'failed (reset)'],
  ] as const)(
    'the fresh read %s and the source is not current: refused with the reason',
    async (_n, read, why) => {
      expect(await failure(exitReading(rule(read, { now: null })))).toBe(why);
    },
  );

  it('a hung read is waited on no longer than the bound', async () => {
    vi.useFakeTimers();
    // Started before the clock moves, because the bound counts from the call.
    const pending = failure(exitReading(rule(never, { now: null })));
    await vi.advanceTimersByTimeAsync(EXIT_READ_MS);
    expect(await pending).toBe(`did not answer within ${EXIT_READ_MS} ms`);
  });

  it("a source's proof is waited on within the read's bound, never beyond", async () => {
    vi.useFakeTimers();
    const source: { now: number | null } = { now: null };
    let proved!: () => void;
    const proof = new Promise<void>((r) => (proved = r));
    const fails = () => Promise.reject(new Error('reset'));
    const pending = exitReading(rule(fails, source, () => proof));
    await vi.advanceTimersByTimeAsync(500);
    // Set before the proof resolves: the rule reads current() once that wait ends, and null there
    // would refuse.
    source.now = 300;
    proved();
    expect(await pending).toMatchObject({ position: 300, known: true });
    // A proof that never comes: the refusal at the bound.
    const late = failure(exitReading(rule(fails, { now: null }, never)));
    // The read failed at once, so nearly the whole bound is left for the proof. When it runs out,
    // the refusal still names the read's failure, not a timeout.
    await vi.advanceTimersByTimeAsync(EXIT_READ_MS);
    expect(await late).toBe('failed (reset)');
  });

  it('at the send: the fresh read stands; the source must still be current and, given the size, unchanged', async () => {
    const fresh = await exitReading(rule(() => Promise.resolve({ position: 40 }), { now: null }));
    // The source tells null throughout, yet 40 stands: a fresh reading's atSend never consults the
    // source.
    expect(fresh.atSend(40)).toBe(40);
    const source: { now: number | null } = { now: 100 };
    const known = await exitReading(rule(() => Promise.reject(new Error('reset')), source));
    source.now = 60;
    // Without a size the move from 100 to 60 is accepted and 60 returned; with 100 given, the same
    // move refuses.
    expect(known.atSend()).toBe(60);
    expect(() => known.atSend(100)).toThrow('failed (reset) / changed');
    source.now = null;
    expect(() => known.atSend()).toThrow('failed (reset) / lost');
  });

  it('a source in doubt refuses, at the check and at the send, saying why; a known size says what it went by', async () => {
    const fails = () => Promise.reject(new Error('reset'));
    // Doubt is asked before the position, so a usable 100 does not help.
    expect(await failure(exitReading(rule(fails, { now: 100, doubt: 'an order has no answer' })))).toBe(
      'failed (reset) / an order has no answer',
    );
    const source: { now: number | null; doubt?: string } = { now: 100 };
    const known = await exitReading(rule(fails, source));
    expect(knownTold(-100, 40, known.why!)).toEqual({
      szi: -100,
      size: 40,
      note: 'went by the position last known (short 100): the positions read failed (reset)',
    });
    // The source still tells 100, so only the doubt can cause this refusal.
    source.doubt = 'a fill came after it';
    expect(() => known.atSend()).toThrow('failed (reset) / a fill came after it');
  });
});
