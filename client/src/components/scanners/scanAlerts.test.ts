/*
 * Checks the alert cards, lit rows, cross-window chime and push lists against a fake audio context
 * and, for the chime, a fake lock manager. Sound is measured by counting the oscillators the code
 * creates. The cards, lit rows and audio context live in module state that outlasts a test, so the
 * tests use separate keys and the context is made once, before them all.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SCANNER_ALERT_TTL_MS,
  dismissAlertSymbol,
  isSoundBlocked,
  newSymbolsOf,
  playFollowSound,
  pushScannerAlert,
  scannerAlertsSnapshot,
  sharedAudioContext,
} from './scanAlerts.js';
import { diffPushList } from './scanNotices.js';

/**
 * One per oscillator; the scan chime has a single tone, so here one count equals one chime.
 */
let tones = 0;
class RunningAudio {
  state = 'running';
  currentTime = 0;
  destination = {};
  onstatechange = null;
  resume = () => Promise.resolve();
  createGain = () => ({ gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} });
  createOscillator = () => {
    tones++;
    return { frequency: {}, connect() {}, start() {}, stop() {} };
  };
}

/** One lock manager shared by two windows: a held name is not available to the other. */
function sharedLocks() {
  // The name stays held until the callback's promise settles, which is how the 3 s hold in
  // playFollowSound keeps a second window silent.
  const held = new Set<string>();
  return {
    request(name: string, _opts: { ifAvailable: boolean }, cb: (lock: unknown) => Promise<void> | void) {
      if (held.has(name)) return Promise.resolve(cb(null));
      held.add(name);
      return Promise.resolve(cb({ name })).finally(() => held.delete(name));
    },
  };
}

const push = { venue: 'ibkr', name: 'common:scannerTabs.lateScalp' };

beforeAll(() => {
  vi.stubGlobal('AudioContext', RunningAudio);
  // Creating the context now reads its running state and clears the blocked flag; while blocked,
  // playFollowSound skips the lock and every window would play.
  sharedAudioContext();
});
beforeEach(() => {
  tones = 0;
  sessionStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('scanner alert cards', () => {
  it('keeps three cards, newest first, and drops each 20 s after its own ring', () => {
    vi.useFakeTimers();
    for (const s of ['A', 'B', 'C']) {
      pushScannerAlert('x:autoScan', push, [s]);
      vi.advanceTimersByTime(1000);
    }
    pushScannerAlert('x:autoScan', push, ['D']);
    expect(scannerAlertsSnapshot().map((a) => a.symbols[0])).toEqual(['D', 'C', 'B']);
    // Pushes came at 0, 1, 2 and 3 s, so this reaches 21 s: B expires exactly now, and A's timer
    // at 20 s found its card already pushed out by the limit of three.
    vi.advanceTimersByTime(SCANNER_ALERT_TTL_MS - 2000);
    expect(scannerAlertsSnapshot().map((a) => a.symbols[0])).toEqual(['D', 'C']);
    vi.advanceTimersByTime(1000);
    expect(scannerAlertsSnapshot().map((a) => a.symbols[0])).toEqual(['D']);
    vi.advanceTimersByTime(1000);
    expect(scannerAlertsSnapshot()).toEqual([]);
  });

  it("dismissing a card's only symbol removes the card and unlights the row", () => {
    pushScannerAlert('y:autoScan', push, ['ZZ']);
    const card = scannerAlertsSnapshot()[0]!;
    expect(newSymbolsOf('y:autoScan').has('ZZ')).toBe(true);
    dismissAlertSymbol(card, 'ZZ');
    expect(scannerAlertsSnapshot().some((a) => a.id === card.id)).toBe(false);
    expect(newSymbolsOf('y:autoScan').has('ZZ')).toBe(false);
  });
});

describe('sound across windows', () => {
  it('two windows ringing one alert chime once, and again once the lock is let go', async () => {
    expect(isSoundBlocked()).toBe(false);
    vi.stubGlobal('navigator', { ...navigator, locks: sharedLocks() });
    // Fake timers must be in place before the first chime, or its lock hold would run on the real
    // clock.
    vi.useFakeTimers();
    playFollowSound({ id: 'scan:k:AAA', kind: 'scan' });
    playFollowSound({ id: 'scan:k:AAA', kind: 'scan' });
    // Advancing by zero still lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(tones).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    playFollowSound({ id: 'scan:k:AAA', kind: 'scan' });
    await vi.advanceTimersByTimeAsync(0);
    expect(tones).toBe(2);
    vi.unstubAllGlobals();
    // Unstubbing removed the audio stub along with the navigator one, so it is put back for later
    // tests.
    vi.stubGlobal('AudioContext', RunningAudio);
  });
});

describe('push lists', () => {
  it('stores each symbol once, coin rows included, and reports the new ones after the first', () => {
    expect(
      diffPushList('p:autoScan', [{ symbol: 'A' }, { symbol: 'A' }, { coin: 'BTC' }, { symbol: '' }]),
    ).toEqual({
      first: true,
      added: ['A', 'BTC'],
    });
    expect(diffPushList('p:autoScan', [{ symbol: 'C' }, { symbol: 'A' }])).toEqual({
      first: false,
      added: ['C'],
    });
    // Unreadable stored text counts as no earlier list, so the next call is a first one again.
    sessionStorage.setItem('p:autoScan:pushList', '{not json');
    expect(diffPushList('p:autoScan', [{ symbol: 'A' }]).first).toBe(true);
  });
});
