// The order a key arms on the chart: the clicks that price it, the checks that refuse a click, the
// lines of its entry and the ghost line that follows the pointer while the trader aims.
import { useCallback, useEffect, useRef, useState } from 'react';
import { LINE_STYLE, type MouseEventParams, type PriceLine } from '../../chart/index.js';
import type { ManualArm } from '../../lib/orderRequests.js';
import {
  checkManualClick,
  committedExitQty,
  ghostLineFor,
  manualFallback,
  manualLineOf,
  type ManualAction,
} from './chartOrders.js';
import { closeOf, type HostAnswer, type Shared } from './chartOrderShared.js';
import { orderBarShown, reportKeyFailure } from '../../lib/hotkeyRegistry.js';
import { isAnswerUnknown, orderFailureText } from '../../lib/api.js';
import { runPress } from '../../lib/pressState.js';

let chartPresses = 0;

/** The failure a host answered (not done, or its answer unknown), else null. */
const answerFailure = (a: HostAnswer): { text: string; unknown: boolean } | null =>
  a && typeof a === 'object' && (a.error === true || a.unknown === true) && a.text
    ? { text: a.text, unknown: a.unknown === true }
    : null;

/** The order armed by a key: its clicks, checks, manual lines and the ghost line. */
export function useManualOrder(
  s: Shared,
  manualArm: ManualArm | null | undefined,
  symbol: string,
  execBroker: string | undefined,
) {
  const {
    p,
    env: envRef,
    tools,
    t,
    sizing,
    drawLine,
    position,
    flashChartMessage,
    showAnswer,
    flashFailure,
  } = s;
  // ---- Manual action, its lines and the ghost.
  const [action, setAction] = useState<ManualAction | null>(null);
  const actionRef = useRef<ManualAction | null>(null);
  actionRef.current = action;
  const manualLines = useRef<PriceLine[]>([]);
  const ghost = useRef<PriceLine | null>(null);
  const removeManualLines = useCallback(() => {
    const e = envRef.current.engine();
    for (const l of manualLines.current) {
      try {
        e?.candles.removePriceLine(l);
      } catch {
        /* already gone */
      }
    }
    manualLines.current = [];
  }, []);
  const removeGhost = useCallback(() => {
    const g = ghost.current;
    ghost.current = null;
    if (!g) return;
    try {
      envRef.current.engine()?.candles.removePriceLine(g);
    } catch {
      /* already gone */
    }
  }, []);
  const endAction = useCallback(() => {
    setAction(null);
    actionRef.current = null;
    tools.disarm('manual');
    removeGhost();
  }, [tools, removeGhost]);

  const beginManualAction = useCallback(
    (a: ManualAction) => {
      removeManualLines();
      removeGhost();
      setAction(a);
      actionRef.current = a;
      if (a.kind !== 'scalp' && a.kind !== 'scalpShort') s.loadGhostSizing();
      s.clearMessage();
      tools.armManual();
    },
    [removeManualLines, removeGhost, s, tools],
  );

  // While the chart replays, the price under the pointer is a replayed one: a click order is held,
  // and the trader told where he pressed.
  const replayingNow = () => envRef.current.replayNow?.() ?? envRef.current.replaying;
  const sayHeld = useCallback(() => {
    const text = t('replay.clickHeld');
    const venue = p.current.venue;
    if (orderBarShown(venue)) reportKeyFailure(venue, text);
    else flashChartMessage(text, true);
  }, [t, flashChartMessage]);

  const seenNonce = useRef<number | undefined>(manualArm?.nonce);
  useEffect(() => {
    if (!manualArm || manualArm.nonce === seenNonce.current) return;
    seenNonce.current = manualArm.nonce;
    if (replayingNow()) {
      sayHeld();
      return;
    }
    beginManualAction({
      kind: manualArm.kind,
      entry: undefined,
      limit: manualArm.limit ?? false,
      rr: manualArm.rr,
    });
  }, [manualArm, beginManualAction, sayHeld]);

  // A symbol or broker change drops the action and answers still on the way.
  const firstKey = useRef(true);
  useEffect(() => {
    if (firstKey.current) {
      firstKey.current = false;
      return;
    }
    removeManualLines();
    endAction();
    s.dropSizing();
  }, [symbol, execBroker, removeManualLines, endAction, s]);

  useEffect(() => {
    if (!action) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      removeManualLines();
      endAction();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [action, removeManualLines, endAction]);

  const ghostEnv = () => ({
    venue: p.current.venue,
    ctx: sizing.current.ctx,
    sizingError: sizing.current.error,
    lastClose: closeOf(envRef.current),
    position: position(),
    sellPercent: p.current.sellPercent,
    committed: committedExitQty(s.lines().committedExit, s.lines().draggableOrders ?? []),
    t,
  });

  const runManual = useCallback(
    (a: ManualAction, price: number) => {
      const pr = p.current;
      let call: (() => Promise<HostAnswer>) | undefined;
      switch (a.kind) {
        case 'sell':
          call = pr.onManualSell && (() => pr.onManualSell!({ price }));
          break;
        case 'sellRemaining':
          call = pr.onSellRemaining && (() => pr.onSellRemaining!({ price }));
          break;
        case 'scalp':
        case 'scalpShort':
          call = pr.onScalpEntry && (() => pr.onScalpEntry!({ price }));
          break;
        case 'stop':
          call = pr.onSetStop && (() => pr.onSetStop!({ price }));
          break;
        case 'quickBuy':
          call =
            pr.onManualEntry &&
            (() => pr.onManualEntry!({ entry: undefined, stop: price, limit: a.limit, rr: a.rr }));
          break;
        case 'quickShort':
          call =
            pr.onManualShort &&
            (() => pr.onManualShort!({ entry: undefined, stop: price, limit: a.limit, rr: a.rr }));
          break;
        case 'short':
          call = pr.onManualShort && (() => pr.onManualShort!({ entry: a.entry, stop: price, rr: a.rr }));
          break;
        default:
          call = pr.onManualEntry && (() => pr.onManualEntry!({ entry: a.entry, stop: price, rr: a.rr }));
      }
      const fb = manualFallback(a, price);
      const fallback = t(fb.key, fb.values);
      endAction();
      // The order was armed by a key or a slab: its failure is said once, at the venue's order bar
      // while one shows, else in the chart.
      const venue = pr.venue;
      const what =
        a.kind === 'sell' || a.kind === 'sellRemaining' ? 'sell' : a.kind === 'stop' ? 'stop' : 'order';
      const done = call
        ? runPress(
            {
              venue,
              key: `${venue}:chart:${++chartPresses}`,
              what,
              symbol: pr.symbol,
              // With the chart's page left, its outcome is told in the banner line.
              shown: () => orderBarShown(venue),
            },
            call,
          )
        : Promise.resolve(undefined);
      done.then(
        (ans) => {
          removeManualLines();
          const failed = answerFailure(ans);
          if (failed && orderBarShown(venue)) reportKeyFailure(venue, failed.text, failed.unknown);
          else showAnswer(ans, fallback);
        },
        (err: unknown) => {
          removeManualLines();
          const failed = t('manual.orderFailed');
          if (orderBarShown(venue))
            reportKeyFailure(venue, orderFailureText(err, failed), isAnswerUnknown(err));
          else flashFailure(err, failed);
        },
      );
    },
    [t, endAction, removeManualLines, showAnswer, flashFailure],
  );

  const onManualClick = useCallback(
    (rawPrice: number) => {
      const a = actionRef.current;
      if (!a || !(rawPrice > 0) || !Number.isFinite(rawPrice)) return;
      const price = Number(rawPrice.toFixed(6));
      const verdict = checkManualClick(a, price, closeOf(envRef.current));
      if (verdict.kind === 'refused') {
        flashChartMessage(t(verdict.key, verdict.values), true);
        return;
      }
      const look = manualLineOf(a, verdict.kind === 'entry');
      const line = drawLine(price, look.role, t(look.title), LINE_STYLE.Solid, 2);
      if (line) manualLines.current.push(line);
      if (verdict.kind === 'entry') {
        const next = { ...a, entry: price };
        setAction(next);
        actionRef.current = next;
        return;
      }
      runManual(a, price);
    },
    [t, drawLine, flashChartMessage, runManual],
  );

  /** Moves the ghost line to the pointer's price; says whether an armed action took the move. */
  const aim = useCallback(
    (price: number | null): boolean => {
      const a = actionRef.current;
      if (!a || envRef.current.replaying) return false;
      if (price === null || !Number.isFinite(price) || !(price > 0)) return true;
      const g = ghostLineFor(a, price, ghostEnv());
      if (!g) {
        removeGhost();
        return true;
      }
      const eng = envRef.current.engine();
      if (!eng) return true;
      const color = eng.palette[g.role];
      if (ghost.current)
        ghost.current.applyOptions({ price: g.price, title: g.title, color, colorRole: g.role });
      else
        ghost.current = eng.candles.createPriceLine({
          price: g.price,
          color,
          colorRole: g.role,
          lineWidth: 1,
          lineStyle: LINE_STYLE.Dashed,
          axisLabelVisible: true,
          title: g.title,
        });
      return true;
    },
    // ghostEnv reads the newest inputs through refs.
    [removeGhost],
  );

  // A replay armed over a pending click order drops it: its click would land on replayed bars.
  const replaying = envRef.current.replaying;
  useEffect(() => {
    if (!replaying) return;
    removeGhost();
    if (!actionRef.current) return;
    removeManualLines();
    endAction();
    sayHeld();
  }, [replaying, removeGhost, removeManualLines, endAction, sayHeld]);

  // Clicks of the engine reach the manual action when it is the first armed tool.
  useEffect(() => {
    const e = envRef.current.engine();
    if (!e) return;
    const onClick = (param: MouseEventParams) => {
      if (replayingNow() || tools.clickTarget() !== 'manual' || !param.point) return;
      const price = e.candles.coordinateToPrice(param.point.y);
      if (price === null) return;
      onManualClick(price);
    };
    e.chart.subscribeClick(onClick);
    return () => e.chart.unsubscribeClick(onClick);
  }, [envRef.current.ready, tools, onManualClick]);

  return { action, actionRef, aim };
}
