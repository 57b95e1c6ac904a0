/*
 * Steps a ReplayController by hand over a few one-minute bars and checks what it draws, feeds to
 * the simulator and reports. Both simulator factories are mocked to return one scripted simulator,
 * whose events a test queues by bar time before stepping. A recording view turns drawing calls
 * into text lines, so their order can be checked too. The script is reset before each test,
 * whereas the list of built simulators is emptied by the tests that read it. The second half
 * checks the stored choice, session filter and label translation helpers directly.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { etToEpoch } from '../../../shared/nyClock.js';
import { ReplayController, replayStartIndex, type ReplayStartInput, type ReplayView } from './chartReplay.js';
import {
  readReplayChoice,
  replayBlockReason,
  replayStrategyFor,
  simSessionFilter,
  translateSimLabel,
} from './replayRegistry.js';
import type { ReplaySim, SimBar, SimEvent } from '../../../shared/simRules.js';
import type { ChartPalette } from './theme.js';

// A scripted simulator keeping the replay contract: it answers the events queued for a bar time.
interface Script {
  /**
   * Keyed by bar time in epoch seconds; a time without an entry yields no events.
   */
  events: Map<number, unknown[]>;
  /**
   * Times passed to onBar, in order, which shows the bars that reached the trading rules.
   */
  fed: number[];
  /**
   * Times passed to warmupMacd, kept apart from fed so a test can tell warm-up from replay.
   */
  warm: number[];
  /**
   * A text here makes building the simulator fail with that message.
   */
  throws: string | null;
  position: unknown;
}
/**
 * Vitest moves vi.mock calls above the imports, so state the mocks share is created with
 * vi.hoisted to exist by then.
 */
const script = vi.hoisted((): Script => ({
  events: new Map(),
  fed: [],
  warm: [],
  throws: null,
  position: null,
}));

function scriptedSim(): ReplaySim {
  if (script.throws) throw new Error(script.throws);
  let phase: string = 'WAITING_FOR_HIGH';
  return {
    onBar(bar: SimBar) {
      script.fed.push(bar.time);
      const evs = (script.events.get(bar.time) ?? []) as SimEvent[];
      // An entry event moves the phase on, so the controller sees an open position after that bar.
      if (evs.some((e) => e.type === 'ENTRY')) phase = 'ACTIVE_POSITION';
      return evs;
    },
    warmupMacd: (bar: SimBar) => void script.warm.push(bar.time),
    getPhase: () => phase as never,
    // Without a scripted position the simulator reports no entry price and a quantity of 0, in its
    // current phase.
    getPosition: () => (script.position ?? { phase, entryPrice: null, quantity: 0 }) as never,
    getLevels: () => ({}),
    getSetupMetrics: () => null,
    getMeasures: () => null,
    getChecklist: () => null,
  };
}

const made = vi.hoisted((): string[] => []);
vi.mock('../../../shared/pullbackSim.js', () => ({
  // The comma expression records which factory was called, then returns the simulator.
  createPullbackSim: () => (made.push('pullback'), scriptedSim()),
}));
vi.mock('../../../shared/lateScalpSim.js', () => ({
  createLateScalpSim: () => (made.push('lateScalp'), scriptedSim()),
}));

/**
 * Returns the key and its values as text, so expectations are independent of any language's
 * wording.
 */
const t = (key: string, v?: Record<string, unknown>) => (v ? `${key} ${JSON.stringify(v)}` : key);
const palette = { up: 'UP', down: 'DOWN', warn: 'WARN' } as ChartPalette;

function view() {
  // Drawing calls land here in order; the callbacks that do nothing are ones these tests do not
  // check.
  const log: string[] = [];
  const v: ReplayView = {
    showUpTo: (_run, i) => void log.push(`show ${i}`),
    appendBar: (_run, i) => void log.push(`append ${i}`),
    layerStart: () => {},
    layerFill: () => {},
    layerPush: () => {},
    setMarkers: (m) => void log.push(`markers ${m.map((x) => x.text).join('|')}`),
    setLevels: () => {},
    setChecklist: () => {},
    restoreLive: () => void log.push('live'),
    changed: () => {},
  };
  return { v, log };
}

/**
 * The interval callback is dropped and never fires, so bars advance only through stepOnce.
 */
const noTimers = { setInterval: () => 1, clearInterval: () => {} };
/**
 * Minute 570 is 09:30 in New York, the first minute the session filter lets through.
 */
const minute = (m: number) => etToEpoch('2026-03-03', m);
const barsAt = (minutes: number[]) =>
  minutes.map((m) => ({ time: minute(m), open: 10, high: 11, low: 9, close: 10, volume: 100 }));

function input(over: Partial<ReplayStartInput> = {}): ReplayStartInput {
  // Four bars from 09:30 to 09:33, started at index 0 unless a test moves the click. Each opens
  // and closes at 10, so volume bars take the up colour.
  return {
    bars: barsAt([570, 571, 572, 573]),
    timeframe: '1m',
    venue: 'ibkr',
    style: 'raw',
    palette,
    clickTime: null,
    clickLogical: 0,
    strategyId: 'pullback',
    strategyDefaults: {},
    lateScalpDefaults: {},
    userSpecs: [],
    emaPeriods: [],
    ...over,
  };
}

beforeEach(() => {
  // The hoisted object is shared by the whole file, so events or a thrown text left over would
  // leak into the next test.
  script.events.clear();
  script.fed = [];
  script.warm = [];
  script.throws = null;
  script.position = null;
});

describe('replay controller', () => {
  it.each(['2m', '65m'])('arming on %s is refused and stays off', (tf) => {
    const c = new ReplayController(view().v, t, noTimers);
    expect(c.arm(tf, null)).toBe(false);
    expect(c.mode).toBe('off');
    expect(c.status).toBe(`replay.barSizeRefused {"tf":"${tf}"}`);
  });

  it('an own choice the list cannot give is refused and builds no simulator', () => {
    // The list is emptied in place because the mocks hold this same array.
    made.length = 0;
    const c = new ReplayController(view().v, t, noTimers);
    c.arm('1m', null);
    expect(c.start(input({ strategyId: 'my:abc', own: null }))).toBe(false);
    expect(c.status).toBe('replay.strategyMissing');
    expect(made).toEqual([]);
    // A refused start leaves the controller armed, so another start can follow without arming
    // again.
    expect(c.mode).toBe('armed');
  });

  it('an own strategy refused without words is still refused at the start bar', () => {
    const c = new ReplayController(view().v, t, noTimers);
    c.arm('1m', null);
    expect(c.start(input({ own: { name: 'Mine', baseId: 'pullback', invalid: '' } }))).toBe(false);
    expect(c.status).toBe('replay.invalidVersion {"name":"Mine"}');
    // The refusal comes before the start bar is handed to the simulator.
    expect(script.fed).toEqual([]);
  });

  it.each([
    ['latescalp', 'lateScalp'],
    ['pullback', 'pullback'],
  ])('an own strategy of base %s runs the %s simulator', (baseId, sim) => {
    // The base id, not the chosen strategy id, decides here: strategyId stays 'pullback' in both
    // rows.
    made.length = 0;
    const c = new ReplayController(view().v, t, noTimers);
    c.arm('1m', null);
    expect(c.start(input({ own: { name: 'Mine', baseId, settings: {} } }))).toBe(true);
    expect(made).toEqual([sim]);
  });

  it('clicking the last bar starts one bar earlier', () => {
    // Starting at the last bar would leave nothing to play, so index 2 becomes 1. In the next
    // check, logical position 7 lies past the end and is brought back to the same result.
    expect(replayStartIndex([{ time: 1 }, { time: 2 }, { time: 3 }], 3, null)).toBe(1);
    expect(replayStartIndex([{ time: 1 }, { time: 2 }, { time: 3 }], null, 7)).toBe(1);
    const { v, log } = view();
    const c = new ReplayController(v, t, noTimers);
    c.arm('1m', null);
    c.start(input({ clickTime: minute(573), clickLogical: null }));
    expect(log[0]).toBe('show 2');
    // The start bar is index 2, so the two bars before it warm the indicator and the start bar
    // itself does not.
    expect(script.warm).toEqual([minute(570), minute(571)]);
  });

  it('pre-market bars on an IBKR 1m chart are drawn, not fed, and say so', () => {
    const { v, log } = view();
    const c = new ReplayController(v, t, noTimers);
    c.arm('1m', null);
    // The bars run from 09:28 to 09:31. Replay starts on the first, and two steps reach 09:30 at
    // index 2, the first bar that is fed.
    c.start(input({ bars: barsAt([568, 569, 570, 571]) }));
    expect(c.status).toBe('replay.outsideSession');
    c.stepOnce();
    c.stepOnce();
    expect(log).toContain('append 2');
    expect(script.fed).toEqual([minute(570)]);
  });

  it('a STOP after a TP1 marks the stopped quantity only and the SIM total adds both', () => {
    const base = { entryPrice: 10, side: 'long' as const, label: '' };
    // The entry sits on the start bar, index 1, so starting must feed that bar too; the two steps
    // then bring TP1 and STOP.
    script.events.set(minute(571), [{ ...base, type: 'ENTRY', time: minute(571), price: 10, quantity: 100 }]);
    script.events.set(minute(572), [{ ...base, type: 'TP1', time: minute(572), price: 11, quantity: 50 }]);
    script.events.set(minute(573), [{ ...base, type: 'STOP', time: minute(573), price: 9.5, quantity: 50 }]);
    script.position = {
      phase: 'DONE',
      entryPrice: 10,
      quantity: 100,
      tp1Qty: 50,
      tp2Qty: 0,
      tp1Filled: true,
      tp2Filled: false,
      stopFilled: true,
    };
    const { v, log } = view();
    const c = new ReplayController(v, t, noTimers);
    c.arm('1m', null);
    c.start(input({ clickLogical: 1 }));
    c.stepOnce();
    c.stepOnce();
    // TP1 earns (11 − 10) × 50 = 50 and the stop loses (9.5 − 10) × 50 = −25, leaving 25 in total.
    // Using the full 100 shares for the stop would show −50.
    expect(log.filter((l) => l.startsWith('markers')).pop()).toBe(
      'markers replay.markerBuy|TP1  +$50.00|STOP  -$25.00',
    );
    expect(c.pnl).toMatchObject({ total: 25, realized: 25, unrealized: 0, remaining: 0, side: 'BUY' });
    expect(c.status).toBe('STOP · $9.50 × 50');
  });

  it('the end of the bars pauses, and resume there stays paused; stop reloads the live bars', () => {
    const { v, log } = view();
    const c = new ReplayController(v, t, noTimers);
    c.arm('1m', null);
    // Index 3 is the one bar left. The first step draws it and stays in play; the second finds no
    // more bars and pauses.
    c.start(input({ clickLogical: 2 }));
    c.stepOnce();
    expect(c.mode).toBe('playing');
    c.stepOnce();
    expect(c.mode).toBe('paused');
    c.resume();
    expect(c.mode).toBe('paused');
    c.stop();
    expect(c.mode).toBe('off');
    expect(log[log.length - 1]).toBe('live');
  });

  it('a theme change recolours the bars still to come and the markers of the run', () => {
    const base = { entryPrice: 10, side: 'long' as const, label: '' };
    script.events.set(minute(571), [{ ...base, type: 'ENTRY', time: minute(571), price: 10, quantity: 100 }]);
    script.events.set(minute(573), [{ ...base, type: 'TP1', time: minute(573), price: 11, quantity: 50 }]);
    const seen: { volume: string[]; markers: string[][] } = { volume: [], markers: [] };
    const { v } = view();
    // The view's methods are replaced before the controller is built, to capture colours instead
    // of text.
    v.appendBar = (run, i) => void seen.volume.push(run.volumes[i]!.color);
    v.setMarkers = (m) => void seen.markers.push(m.map((x) => x.color));
    const c = new ReplayController(v, t, noTimers);
    c.arm('1m', null);
    c.start(input({ clickLogical: 0 }));
    c.stepOnce();
    // The old and new palettes are both passed. Only bar 1 was drawn before the change, giving UP
    // once and UP2 twice, while the entry marker made earlier must be recoloured as well.
    c.recolor(palette, { up: 'UP2', down: 'DOWN2', warn: 'WARN2' } as ChartPalette);
    c.stepOnce();
    c.stepOnce();
    expect(seen.volume).toEqual(['UP', 'UP2', 'UP2']);
    expect(seen.markers.at(-1)).toEqual(['UP2', 'UP2']);
  });

  it('a simulator factory that throws keeps the series whole, shows its message and stays armed', () => {
    script.throws = 'own rules need a condition';
    const { v, log } = view();
    const c = new ReplayController(v, t, noTimers);
    c.arm('1m', null);
    expect(c.start(input())).toBe(false);
    expect(c.mode).toBe('armed');
    expect(c.status).toBe('own rules need a condition');
    // An empty log proves the simulator is built before the chart is cut to the start bar, so a
    // failure leaves the drawing untouched.
    expect(log).toEqual([]);
  });
});

describe('replay registry', () => {
  it('a stored hidden id reads as pullback; my: ids are kept', () => {
    localStorage.setItem('chart_replay_strategy_v1', 'rules');
    expect(readReplayChoice()).toBe('pullback');
    localStorage.setItem('chart_replay_strategy_v1', 'my:7');
    expect(readReplayChoice()).toBe('my:7');
  });

  it('on Hyperliquid a stored dipRip runs Pullback', () => {
    // Strategy choice depends on the venue: the same stored id is kept on IBKR and replaced on
    // Hyperliquid.
    expect(replayStrategyFor('dipRip', 'hyperliquid').id).toBe('pullback');
    expect(replayStrategyFor('dipRip', 'ibkr').id).toBe('dipRip');
  });

  it('intraday IBKR bars feed in session only; 4-hour bars and other venues feed all', () => {
    // The second argument is the bar length in seconds: 300 is five minutes, 14400 four hours. A
    // null result means there is no filter and every bar is fed.
    const f = simSessionFilter('ibkr', 300)!;
    expect([f({ time: minute(569) }), f({ time: minute(570) })]).toEqual([false, true]);
    expect(simSessionFilter('ibkr', 14400)).toBeNull();
    expect(simSessionFilter('hyperliquid', 60)).toBeNull();
  });

  // The refusal's lead text ends in a colon in every language: the reason follows it, or the colon goes.
  const chartText = (lang: string) => {
    // The real locale files are read, so a translation whose lead text breaks the colon handling
    // fails here.
    const file = JSON.parse(readFileSync(`${import.meta.dirname}/../locales/${lang}/chart.json`, 'utf8')) as {
      replay: Record<string, string>;
    };
    // Fills each {{name}} placeholder from the values, standing in for the translation library.
    return (key: string, v?: Record<string, unknown>) =>
      file.replay[key.replace('replay.', '')]!.replace(/\{\{(\w+)\}\}/g, (_m, k: string) => String(v?.[k]));
  };
  // A reason follows the colon; without one the colon must go, including where a language puts a
  // closing quote or more words before it. The French quotes hold no-break spaces, written as
  // escapes to stay visible.
  it.each([
    ['en', 'no rule set', '“Mine” cannot be replayed: no rule set'],
    ['en', '', '“Mine” cannot be replayed'],
    ['fr', '', '«\u00a0Mine\u00a0» ne peut pas être rejouée'],
    ['pl', '', 'Nie można odtworzyć „Mine”'],
  ])('%s: an invalid own strategy with reason %j reads %j', (lang, error, want) => {
    expect(replayBlockReason('1m', { name: 'Mine', error }, chartText(lang))).toBe(want);
  });

  // Known labels turn into a key plus the numbers picked from the text, with dollar and percent
  // signs stripped from the values. For BUY and SELL the rest of the label is carried over
  // unchanged. A label lacking its number, such as 'SELL' or 'Gap %', matches no pattern and comes
  // back as it was, like an unknown text.
  it.each([
    ['Box high', 'simText.boxHigh'],
    ['BUY 100', 'simText.buy 100'],
    ['SELL 50 (50%) @ $6.00', 'simText.sell 50 (50%) @ $6.00'],
    ['SELL', 'SELL'],
    ['TRAIL $10.50 over pivot $11.00', 'simText.trailOver {"stop":"10.50","pivot":"11.00"}'],
    ['TRAIL $9', 'simText.trail {"stop":"9"}'],
    ['Done — no setup', 'replayPhase.doneReason {"reason":"no setup"}'],
    ['No trade today — gap 1.2% is under 3%', 'simText.dipRipGapSmall {"gap":"1.2","min":"3"}'],
    ['Gap -1.2% — waiting for a dip below the open…', 'simText.dipRipWaitDip {"gap":"-1.2"}'],
    ['Gap % — waiting for a dip below the open…', 'Gap % — waiting for a dip below the open…'],
    [
      'Waiting for a close above the box high (box from 3 of 5 sessions the chart holds)…',
      'simText.waitBoxPartial {"a":"3","b":"5"}',
    ],
    ['Waiting for a close above the box high…', 'simText.waitBox'],
    ['Something new', 'Something new'],
  ])('translateSimLabel(%j)', (text, want) => {
    expect(translateSimLabel(text, t)).toBe(want);
  });
});
