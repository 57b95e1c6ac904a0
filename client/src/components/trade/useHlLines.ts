// The Hyperliquid page's order lines and positions: read every few seconds while the Chart tab is
// open, kept in a store of their own so a refresh that moved orders redraws the lines and not the
// page, and cleared at once on a coin change. While the positions read fails, the chips shown are
// marked unread and what the server knows of each coin stands in.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import { createPageStore } from '../../lib/pageStore.js';
import { NO_CHART_LINES, type ChartLineInputs, type ChartLineStore } from '../chart/useChartOrders.js';
import {
  sameCoin,
  sameHlLines,
  type HlLines,
  type HlPosition,
  type HlPositionEntry,
  type OrderActionKey,
} from './hlOrderLines.js';
import { createLineRefresh, entryByKnown, serverLineReads } from './hlLineRefresh.js';
import { sameDamaged, type DamagedNote } from '../kit/DamagedNotice.js';

export const HL_ORDER_POLL_MS = 5000;

/** The lines of one coin and the same lines as the chart takes them. */
export interface LineState {
  coin: string;
  hl: HlLines;
  chart: ChartLineInputs;
}

const lineState = (coin: string, hl: HlLines): LineState => ({
  coin,
  hl,
  chart: {
    draggableOrders: hl.lines,
    stopLine: hl.stopLine,
    positionEntry: hl.positionEntry,
    committedExit: hl.committedExit,
  },
});
const emptyLines = (coin: string): LineState =>
  lineState(coin.toUpperCase(), { lines: [], stopLine: null, positionEntry: null, committedExit: 0 });

const samePositionEntry = (a: HlPositionEntry | null, b: HlPositionEntry | null): boolean =>
  a === b ||
  (!!a && !!b && a.price === b.price && a.side === b.side && a.size === b.size && a.coin === b.coin);

export function useHlLines(coin: string, onChart: boolean, t: TFunction<'hyperliquid'>) {
  const [positions, setPositions] = useState<HlPosition[] | null>(null);
  // What the server knows of each coin while its positions read fails; null once a read answers.
  const [known, setKnown] = useState<HlPosition[] | null>(null);
  // The stop entries' file the server could not read; a failed read of the entries keeps it.
  const [entriesDamaged, setEntriesDamaged] = useState<DamagedNote | null>(null);
  // The page keeps only the position's entry, which its plan panel shows.
  const [lines] = useState(() => createPageStore<LineState>(emptyLines(coin), 'hl-lines'));
  const [entryOf, setEntryOf] = useState<{ coin: string; entry: HlPositionEntry | null } | null>(null);
  const tRef = useRef(t);
  tRef.current = t;
  // What the refresh reads at call time.
  const live = useRef({ coin, positions, entryOf });
  live.current = { coin, positions, entryOf };
  // The chart's view of the store: never one coin's lines on another coin's chart, not even for the
  // render between a coin change and the clearing below.
  const chartLines = useMemo<ChartLineStore>(
    () => ({
      get: () => {
        const s = lines.get();
        return sameCoin(s.coin, live.current.coin) ? s.chart : NO_CHART_LINES;
      },
      subscribe: lines.subscribe,
    }),
    [lines],
  );

  const refresher = useMemo(
    () =>
      createLineRefresh({
        reads: serverLineReads,
        coin: () => live.current.coin,
        text: (k: OrderActionKey) => tRef.current(`view.orderAction.${k}`),
        shownPositions: () => live.current.positions,
        // Most polls bring what is drawn already: those leave the chart alone.
        publish: ({ positions: list, coin: of, entriesDamaged: told, positionsPartial, ...next }) => {
          if (told !== undefined) setEntriesDamaged((was) => (sameDamaged(was, told) ? was : told));
          const now = lines.get();
          if (!sameCoin(of, now.coin) || !sameHlLines(next, now.hl)) lines.set(lineState(of, next));
          const entry = next.positionEntry;
          const was = live.current.entryOf;
          if (!was || !sameCoin(was.coin, of) || !samePositionEntry(was.entry, entry))
            setEntryOf({ coin: of, entry });
          const held = live.current.positions;
          if (list && (!held || JSON.stringify(list) !== JSON.stringify(held))) setPositions(list);
          // A partial read brings no new word: the server's word of a coin stands until one that does.
          if (!positionsPartial) setKnown(null);
        },
        // The chips stay, marked unread: a stop they showed missing may stand by now. Where the
        // server knows a coin, its word stands in, the entry line's included: a close it saw
        // through takes that line away at once.
        unread: (told) => {
          setPositions((held) =>
            held && held.some((p) => p.unread !== true) ? held.map((p) => ({ ...p, unread: true })) : held,
          );
          setKnown((was) => (JSON.stringify(was) === JSON.stringify(told) ? was : told));
          const now = lines.get();
          const entry = entryByKnown(now.hl.positionEntry, told);
          if (entry === now.hl.positionEntry) return;
          lines.set(lineState(now.coin, { ...now.hl, positionEntry: entry }));
          setEntryOf({ coin: now.coin, entry });
        },
      }),
    [lines],
  );
  const refresh = useCallback(() => void refresher.refresh(), [refresher]);

  // A coin change clears the lines at once: one coin's lines never stand on another's chart.
  const shownCoin = useRef(coin);
  useEffect(() => {
    if (shownCoin.current === coin) return;
    shownCoin.current = coin;
    refresher.cancelPending();
    lines.set(emptyLines(coin));
  }, [coin, refresher, lines]);

  useEffect(() => {
    if (!onChart) return;
    refresh();
    const id = setInterval(() => {
      if (!refresher.busy()) refresh();
    }, HL_ORDER_POLL_MS);
    return () => {
      clearInterval(id);
      refresher.cancelPending();
    };
  }, [onChart, coin, refresh, refresher]);

  return { lines, chartLines, positions, known, entryOf, entriesDamaged, refresher, refresh };
}
