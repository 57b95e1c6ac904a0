/*
 * Checks how forced exit flags are laid over a follow's config for each venue, and how an own
 * definition's target becomes the numeric exit options of the profile it runs on. Both functions
 * are called directly with literal configs, definitions and settings, so no state passes from one
 * case to the next. Failures are part of the contract: unknown venues and profiles must throw, and
 * refused targets must carry a status, with a code in one case.
 */
import { describe, expect, it } from 'vitest';
import { applyForcedExitFlags, mapDefinitionTarget } from './exitProfiles.js';

describe('forced exit flags', () => {
  it('pullback on IBKR is an equal copy; dipRip forces the target-only exit', () => {
    const cfg = { useTp2: 1, moveStopToBeOnTp1: 1, x: 'kept' };
    const out = applyForcedExitFlags(cfg, 'pullback', 'ibkr');
    expect(out).toEqual(cfg);
    expect(out).not.toBe(cfg);
    expect(applyForcedExitFlags(cfg, 'dipRip', 'ibkr')).toMatchObject({
      useTp2: 0,
      moveStopToBeOnTp1: 0,
      x: 'kept',
    });
    // The flags go onto a spread copy, so the caller's config must still hold its own 1 after the
    // dipRip call forced 0.
    expect(cfg.useTp2).toBe(1);
  });

  it('Hyperliquid lays its own keys, drops the IBKR-only ones and ends on the IBKR row values', () => {
    const out = applyForcedExitFlags(
      { playLimit: 5000, exitSlippagePct: 1, stopBufferPct: 2 },
      'breakout',
      'hl',
    );
    expect(out).not.toHaveProperty('playLimit');
    expect(out).not.toHaveProperty('exitSlippagePct');
    // softwareTp1 comes from HL_FORCED, since the Hyperliquid row has it removed, while
    // moveStopToBeOnTp1 comes from the breakout row. stopBufferPct is in neither table, so the
    // caller's 2 survives.
    expect(out).toMatchObject({ softwareTp1: 0, moveStopToBeOnTp1: 0, stopBufferPct: 2, minEntryPrice: 0 });
    // dipRip is left out because it has no Hyperliquid row and would throw; pullback forces
    // nothing on IBKR, so it would have nothing to compare.
    for (const p of ['short', 'gap', 'gapShort', 'breakout']) {
      const ib = applyForcedExitFlags({}, p, 'ibkr');
      const hl = applyForcedExitFlags({}, p, 'hyperliquid');
      // Profile and key sit in both arrays so that a failure names the flag that differs.
      for (const [k, v] of Object.entries(ib)) expect([p, k, hl[k]]).toEqual([p, k, v]);
    }
  });

  // The toString case holds the own-property lookup in place: a plain index would find the
  // inherited method and take it for a row.
  it.each([
    ['dipRip', 'hyperliquid', "no Hyperliquid exit profile 'dipRip'"],
    ['pullback', 'tradezero', "unknown venue 'tradezero'"],
    ['rules', 'ibkr', "no IBKR exit profile 'rules'"],
    ['toString', 'ibkr', "no IBKR exit profile 'toString'"],
  ])('%s on %s fails', (profile, venue, message) => {
    expect(() => applyForcedExitFlags({}, profile, venue)).toThrow(message);
  });
});

describe('target of an own definition', () => {
  const long = (targets?: unknown[]) => ({ side: 'long', targets });
  const short = (targets?: unknown[]) => ({ side: 'short', targets });
  // Settings are read under ex_rules_ names, but the result is written under the profile's own
  // prefix.
  const keys = (mode: number, r: number, pct: number, size: number, p = 'breakout') => ({
    [`ex_${p}_tpMode`]: mode,
    [`ex_${p}_tpR`]: r,
    [`ex_${p}_tpPct`]: pct,
    [`ex_${p}_tpSizePct`]: size,
  });

  // A saved mode other than 0 overrides the definition's target: with mode 3 the target's R of 3
  // is ignored and R stays at the default 2. A size setting of 0 does not count as set, so size
  // falls to 50. On gapShort, mode 3 turns into 0 only after the target was handled, so it is not
  // refused.
  it.each([
    ['no target', long(), {}, 'breakout', keys(1, 2, 5, 50)],
    ['R from the fill', long([{ r: 3, basis: 'fill', sizePct: 30 }]), {}, 'breakout', keys(1, 3, 5, 30)],
    ['price target, no size', long([{ price: 9 }]), { ex_rules_tpSizePct: 0 }, 'breakout', keys(0, 2, 5, 50)],
    ['price target with size', long([{ price: 9, sizePct: 40 }]), {}, 'breakout', keys(0, 2, 5, 40)],
    [
      'settings mode 3, long',
      long([{ r: 3, basis: 'fill' }]),
      { ex_rules_tpMode: 3 },
      'breakout',
      keys(3, 2, 5, 50),
    ],
    ['settings mode 3, short', short(), { ex_rules_tpMode: '3' }, 'gapShort', keys(0, 2, 5, 50, 'gapShort')],
    ['size as text', long(), { ex_rules_tpSizePct: '30', ex_rules_tpR: '' }, 'breakout', keys(1, 2, 5, 30)],
  ])('%s', (_name, def, settings, profile, expected) => {
    expect(mapDefinitionTarget(def, settings, profile).keys).toEqual(expected);
  });

  it.each([
    [short(), 'breakout', "a short definition runs on 'gapShort', not 'breakout'", undefined],
    [{ targets: [] }, 'breakout', "a ? definition runs on '?', not 'breakout'", undefined],
    [
      long([
        { r: 1, basis: 'fill' },
        { r: 2, basis: 'fill' },
      ]),
      'breakout',
      'at most one target',
      undefined,
    ],
    [long([{ r: 0, basis: 'fill' }]), 'breakout', 'the target R must be a positive number', undefined],
    [short([{ r: 2, basis: 'level' }]), 'gapShort', 'has no order path yet', 'target_unsupported'],
  ])('refuses %j on %s', (def, profile, message, code) => {
    // The error is caught by hand because status and code are checked beside the message. If
    // nothing is thrown, err stays null and the message expectation fails.
    let err: (Error & { status?: number; code?: string }) | null = null;
    try {
      mapDefinitionTarget(def, {}, profile);
    } catch (e) {
      err = e as Error & { status?: number; code?: string };
    }
    expect(err?.message).toContain(message);
    expect(err?.status).toBe(400);
    expect(err?.code).toBe(code);
  });
});
