// The chart's own reference lines: session high and low, the live bid and ask, and one line per
// price alarm of the symbol. Each follows its value and is removed when the value goes.
import { useEffect, useRef, useState } from 'react';
import { LINE_STYLE, type PriceLine, type Series } from '../../chart/index.js';
import { subscribeBbo } from '../../lib/depthStore.js';
import type { FeedVenue } from '../../lib/chartFeed.js';
import type { ChartPalette } from '../../lib/theme.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';

/**
 * Each role doubles as a key of the palette: it picks the line's colour and is also passed on as
 * the colour role.
 */
type Role = 'up' | 'down' | 'text' | 'textMuted';

interface LineSpec {
  price: number;
  role: Role;
  title: string;
  style: number;
}

/**
 * The fields are unknown because alarms arrive untyped; alarmLineSpecs checks the ones it relies
 * on before building a line.
 */
interface Alarm {
  venue?: unknown;
  symbol?: unknown;
  price?: unknown;
  armed?: unknown;
}

/** One named set of price lines on the candles: created, moved or removed to match the specs. */
function useLineSet(
  candles: () => { series: Series; palette: ChartPalette } | null,
  specs: LineSpec[],
  ready: unknown,
) {
  const lines = useRef(new Map<string, PriceLine>());
  // The specs array is new on each render, so the effect depends on its JSON text instead; equal
  // specs then leave the drawn lines alone.
  const key = JSON.stringify(specs);
  useEffect(() => {
    const e = candles();
    if (!e) return;
    // The key is position plus title. A new price under the same title moves the existing line,
    // while disarming turns '0|⏰' into '0|⏰ Off' and so replaces it. The position keeps several
    // alarms with the same title apart.
    const want = new Map(specs.map((s, i) => [`${i}|${s.title}`, s]));
    for (const [k, l] of lines.current)
      if (!want.has(k)) {
        e.series.removePriceLine(l);
        lines.current.delete(k);
      }
    for (const [k, s] of want) {
      const opts = {
        price: s.price,
        color: e.palette[s.role],
        colorRole: s.role,
        lineWidth: 1 as const,
        lineStyle: s.style,
        axisLabelVisible: true,
        title: s.title,
      };
      const l = lines.current.get(k);
      if (l) l.applyOptions(opts);
      else lines.current.set(k, e.series.createPriceLine(opts));
    }
  }, [key, ready]);
  // With no dependencies this cleanup runs at unmount only. The series may be gone by then, so
  // removal is optional, but the map is emptied either way.
  useEffect(
    () => () => {
      const e = candles();
      for (const l of lines.current.values()) e?.series.removePriceLine(l);
      lines.current.clear();
    },
    [],
  );
}

export interface ReferenceLineOptions {
  candles: () => { series: Series; palette: ChartPalette } | null;
  ready: unknown;
  high?: number | null;
  low?: number | null;
  replayMode: string;
  bboVenue: FeedVenue | null;
  symbol: string;
  venue: string;
  alarms: readonly unknown[] | undefined;
  alarmOff: string;
}

/**
 * Keeps the alarms of one venue and symbol whose price is a finite number above zero, in their
 * given order. An undefined list gives no lines.
 */
export function alarmLineSpecs(
  alarms: readonly unknown[] | undefined,
  venue: string,
  symbol: string,
  off: string,
) {
  const out: LineSpec[] = [];
  for (const a of (alarms ?? []) as Alarm[]) {
    if (!a || a.venue !== venue || a.symbol !== symbol || !isFiniteNumber(a.price) || !(a.price > 0))
      continue;
    // Only an explicit false disarms, so an alarm without the field is drawn as armed.
    const armed = a.armed !== false;
    out.push({
      price: a.price,
      role: armed ? 'text' : 'textMuted',
      title: armed ? '⏰' : `⏰ ${off}`,
      style: LINE_STYLE.Dotted,
    });
  }
  return out;
}

/**
 * Uses three separate line sets, so a new quote changes the key of the bid and ask set alone and
 * the high, low and alarm lines are not touched.
 */
export function useReferenceLines(o: ReferenceLineOptions): void {
  // Only a playing or paused replay hides the high and low. The bid, ask and alarm lines are
  // stricter: they need the mode to be 'off'.
  const running = o.replayMode === 'playing' || o.replayMode === 'paused';
  const hodLod: LineSpec[] = running
    ? []
    : [
        ...(isFiniteNumber(o.high)
          ? [{ price: o.high, role: 'text' as const, title: 'HOD', style: LINE_STYLE.Dashed }]
          : []),
        ...(isFiniteNumber(o.low)
          ? [{ price: o.low, role: 'text' as const, title: 'LOD', style: LINE_STYLE.Dashed }]
          : []),
      ];
  useLineSet(o.candles, hodLod, o.ready);

  // The latest quote sits in a ref, which does not render by itself; bump raises a counter to make
  // the hook run again and read it.
  const bboRef = useRef<{ bid?: number; ask?: number } | undefined>(undefined);
  const [, setTick] = useState(0);
  const bump = () => setTick((n) => n + 1);
  const bboOn = !!o.bboVenue && o.replayMode === 'off';
  useEffect(() => {
    if (!bboOn || !o.bboVenue) {
      bboRef.current = undefined;
      bump();
      return;
    }
    const off = subscribeBbo(o.bboVenue, o.symbol, (b) => {
      bboRef.current = b;
      bump();
    });
    // Runs on a change of symbol or venue as well as at unmount, so the last quote of the old
    // symbol is not drawn on the new one.
    return () => {
      off();
      bboRef.current = undefined;
      bump();
    };
  }, [bboOn, o.bboVenue, o.symbol]);
  // Checked here as well as in the effect, because the effect clears the ref only after the render
  // that turned the quotes off.
  const b = bboOn ? bboRef.current : undefined;
  useLineSet(
    o.candles,
    [
      ...(isFiniteNumber(b?.bid)
        ? [{ price: b.bid, role: 'up' as const, title: 'bid', style: LINE_STYLE.Solid }]
        : []),
      ...(isFiniteNumber(b?.ask)
        ? [{ price: b.ask, role: 'down' as const, title: 'ask', style: LINE_STYLE.Solid }]
        : []),
    ],
    o.ready,
  );

  useLineSet(
    o.candles,
    o.replayMode === 'off' ? alarmLineSpecs(o.alarms, o.venue, o.symbol, o.alarmOff) : [],
    o.ready,
  );
}
