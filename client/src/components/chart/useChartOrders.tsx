// Trading on the chart: the working orders, position and strategy levels as price lines; dragging
// an order line to move it and clicking it for the cancel menu; and click-priced orders armed by an
// order key, with the ghost line that previews size, risk, target and fees while the trader aims.
// The chart places nothing itself: every move, cancel and entry goes through the host's callbacks.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PriceLine } from '../../chart/index.js';
import { ChartTools } from '../../lib/chartTools.js';
import { entryOrderTypeText, positionOfTrade } from '../../lib/orderPnl.js';
import type { ChartPosition, SizingContext } from '../../lib/orderPnl.js';
import type { ChartPalette } from '../../lib/theme.js';
import { bannerKey, bannerTone } from './chartOrders.js';
import {
  MESSAGE_MS,
  UNKNOWN_MESSAGE_MS,
  errorText,
  type ChartLineInputs,
  type ChartOrderProps,
  type HostAnswer,
  type MessageTone,
  type OrdersEnv,
  type Shared,
} from './chartOrderShared.js';
import { isAnswerUnknown, orderFailureText } from '../../lib/api.js';
import { useManualOrder } from './useManualOrder.js';
import { useOrderDrag } from './useOrderDrag.js';
import { OrderLineLayer } from './OrderLineLayer.js';
import { useOrderLines } from './useOrderLines.js';

export { NO_CHART_LINES } from './chartOrderShared.js';
export type { ChartLineInputs, ChartLineStore, ChartOrderProps, OrdersEnv } from './chartOrderShared.js';

/**
 * Builds one set of shared helpers, hands it to the hooks for armed orders, order lines and
 * dragging, and renders what they report. The helpers read props and env through refs, so they
 * keep their identity across renders and still see the newest values.
 */
export function useChartOrders(
  props: ChartOrderProps,
  env: OrdersEnv,
): {
  overlays: ReactNode;
  arming: boolean;
  /**
   * True for the arming banner as well as for a passing message.
   */
  messageShown: boolean;
  /** A message in the chart's message slot, for the chart's own tools (the price alarm). */
  flash: (text: string, tone: MessageTone) => void;
} {
  const { t } = env;
  // Written during render, so a callback made in an earlier render, or an answer arriving late,
  // reads the current props.
  const p = useRef(props);
  p.current = props;
  const envRef = useRef(env);
  envRef.current = env;
  const ownTools = useMemo(() => new ChartTools(), []);
  // The host's tools are used when given; otherwise this chart keeps one instance of its own for
  // its whole life.
  const tools = env.tools ?? ownTools;

  // ---- Message slot.
  const [message, setMessage] = useState<{ text: string; tone: MessageTone; seq: number } | null>(null);
  const seq = useRef(0);
  const flashTone = useCallback((text: string, tone: MessageTone) => {
    // Numbers the message so that its timer clears that message alone. If message 2 replaces
    // message 1 before the first timer fires, that timer finds number 2 and leaves it standing for
    // its full time.
    const n = ++seq.current;
    setMessage({ text, tone, seq: n });
    setTimeout(
      () => setMessage((m) => (m && m.seq === n ? null : m)),
      tone === 'warn' ? UNKNOWN_MESSAGE_MS : MESSAGE_MS,
    );
  }, []);
  const flashChartMessage = useCallback(
    (text: string, isError: boolean) => flashTone(text, isError ? 'error' : 'ok'),
    [flashTone],
  );
  const showAnswer = useCallback(
    (a: HostAnswer, fallback: string) => {
      // A string or an answer without details counts as success. In an object, unknown outranks
      // error, so an answer carrying both is shown as a warning. An empty text gives way to the
      // fallback.
      if (typeof a === 'string') flashTone(a || fallback, 'ok');
      else if (a && typeof a === 'object')
        flashTone(a.text || fallback, a.unknown === true ? 'warn' : a.error === true ? 'error' : 'ok');
      else flashTone(fallback, 'ok');
    },
    [flashTone],
  );
  const flashFailure = useCallback(
    (err: unknown, fallback: string) => {
      const text = orderFailureText(err, fallback);
      // An unknown outcome is not a refusal: the order may have gone through. It gets the warning
      // tone and its own display time, and the flag is returned so the caller can tell the two
      // apart.
      const unknown = isAnswerUnknown(err);
      flashTone(text, unknown ? 'warn' : 'error');
      return { text, unknown };
    },
    [flashTone],
  );

  // ---- Sizing context of the armed action.
  const sizing = useRef<{ ctx: SizingContext | null; error: string | null }>({ ctx: null, error: null });
  // Number of the newest sizing request; an answer carrying an older number is ignored.
  const sizingReq = useRef(0);
  const [sizingNonce, setSizingNonce] = useState(0);
  const dropSizing = useCallback(() => {
    // Counting up here also disowns a request still under way, so its answer cannot bring back
    // sizing that was just dropped.
    sizingReq.current++;
    sizing.current = { ctx: null, error: null };
  }, []);
  const loadGhostSizing = useCallback(() => {
    const load = p.current.loadSizing;
    if (!load) return;
    // With two loads running, 1 and then 2, the answer to 1 is thrown away even if it comes last.
    const n = ++sizingReq.current;
    load().then(
      (ctx) => {
        if (n !== sizingReq.current) return;
        sizing.current = { ctx: ctx ?? null, error: null };
        // The sizing lives in a ref, and writing to a ref renders nothing. The changed count does,
        // and reaches the line layer as sizingNonce.
        setSizingNonce((x) => x + 1);
      },
      (err: unknown) => {
        if (n !== sizingReq.current) return;
        // A failed reload keeps the last context beside the error; a successful one clears the
        // error.
        sizing.current = { ctx: sizing.current.ctx, error: errorText(err, t('ghost.sizingUnavailable')) };
        setSizingNonce((x) => x + 1);
      },
    );
  }, [t]);

  const drawLine = useCallback(
    (price: number, role: keyof ChartPalette, title: string, style: number, width: number) => {
      const e = envRef.current.engine();
      // Without an engine no line is made, so callers have to cope with null.
      if (!e) return null;
      return e.candles.createPriceLine({
        price,
        color: e.palette[role],
        colorRole: role,
        lineWidth: width,
        lineStyle: style,
        axisLabelVisible: true,
        title,
      });
    },
    [],
  );

  const removeAll = useCallback((list: PriceLine[]) => {
    const e = envRef.current.engine();
    // Each removal has its own try, so a line the engine has already let go does not stop the rest
    // from being removed.
    for (const l of list) {
      try {
        e?.candles.removePriceLine(l);
      } catch {
        /* the engine no longer holds it */
      }
    }
  }, []);
  // The store replaces the props as a whole: a field missing from the store is not filled in from
  // the prop of the same name.
  const lines = useCallback((): ChartLineInputs => p.current.orderLines?.get() ?? p.current, []);
  const position = useCallback((): ChartPosition | undefined => {
    const pe = lines().positionEntry;
    // Price and size must both be above zero, the direction coming from side alone. A missing
    // entry, or one with size 0, falls through to the first trade. Any side other than SHORT
    // counts as long.
    if (pe && pe.price > 0 && pe.size > 0)
      return { side: pe.side === 'SHORT' ? 'short' : 'long', entry: pe.price, size: pe.size };
    return positionOfTrade(p.current.trades?.[0]);
  }, [lines]);

  const clearMessage = useCallback(() => setMessage(null), []);
  // The refs are left out of the dependencies because they never change identity. In effect this
  // object is rebuilt when tools or the translator change, not on every render.
  const shared = useMemo<Shared>(
    () => ({
      p,
      lines,
      env: envRef,
      tools,
      t,
      sizing,
      loadGhostSizing,
      dropSizing,
      drawLine,
      removeAll,
      position,
      flashChartMessage,
      showAnswer,
      flashFailure,
      clearMessage,
    }),
    [
      lines,
      tools,
      t,
      loadGhostSizing,
      dropSizing,
      drawLine,
      removeAll,
      position,
      flashChartMessage,
      showAnswer,
      flashFailure,
      clearMessage,
    ],
  );

  const manual = useManualOrder(shared, props.manualArm, props.symbol, props.execBroker);
  const orderLines = useOrderLines(shared);
  // Comes last of the three because dragging needs both the drawn lines and the armed order.
  const { menu, setMenu, menuBox, cancelFromMenu, closeGoneMenu } = useOrderDrag(shared, orderLines, manual);
  const action = manual.action;

  // Present exactly while an order is armed. A reward ratio of 2 adds " · TP 2R" to the text;
  // none, or 0, adds nothing.
  const banner = action ? (
    <BannerText
      text={t(bannerKey(action), {
        type: entryOrderTypeText(action.limit, action.kind === 'quickShort'),
        tp: action.rr ? ` · TP ${action.rr}R` : '',
      })}
      tone={bannerTone(action)}
    />
  ) : null;

  // The line layer is rendered whether or not there is a message or menu. When a store is given,
  // the three line props are passed as undefined, so a host render with other values in them
  // changes nothing.
  const overlays = (
    <>
      {banner && message ? (
        // A refused click keeps the order armed: its reason stands under the hint, not behind it.
        <div className="sc-msg-stack" data-chart-overlay>
          <div className="sc-msg arming" role="status">
            {banner}
          </div>
          <div className={`sc-msg ${message.tone}`} role="alert">
            {message.text}
          </div>
        </div>
      ) : (
        (banner || message) && (
          <div
            className={`sc-msg ${message && !banner ? message.tone : 'arming'}`}
            data-chart-overlay
            role="status"
          >
            {banner ?? message?.text}
          </div>
        )
      )}
      {menu && (
        <div
          ref={menuBox}
          className="sc-order-menu"
          data-chart-overlay
          role="menu"
          style={{ left: menu.left, top: menu.top }}
        >
          <div className="sc-order-menu-title">{menu.title}</div>
          {menu.warning && <div className="sc-order-menu-warn">{menu.warning}</div>}
          <div className="sc-order-menu-actions">
            <button type="button" className="qn-btn danger sm" disabled={menu.busy} onClick={cancelFromMenu}>
              {menu.busy
                ? t('orderMenu.cancelling')
                : t(menu.line.cancelWhat === 'bracket' ? 'orderMenu.cancelBracket' : 'orderMenu.cancelOrder')}
            </button>
            <button type="button" className="qn-btn ghost sm" onClick={() => setMenu(null)}>
              {t('orderMenu.keep')}
            </button>
          </div>
        </div>
      )}
      <OrderLineLayer
        s={shared}
        refs={orderLines}
        store={props.orderLines}
        draggableOrders={props.orderLines ? undefined : props.draggableOrders}
        stopLine={props.orderLines ? undefined : props.stopLine}
        positionEntry={props.orderLines ? undefined : props.positionEntry}
        scope={orderLines.scope}
        replayOff={!env.replaying}
        sizingNonce={sizingNonce}
        tradeKey={orderLines.tradeKey}
        lastClose={env.lastClose}
        delayed={props.dataSource?.realtime === false}
        canMoveOrder={!!props.onMoveOrder}
        canMoveStop={!!props.onMoveStop}
        hintHidden={env.statsShown === true}
        closeGoneMenu={closeGoneMenu}
      />
    </>
  );
  return { overlays, arming: !!action, messageShown: !!(banner || message), flash: flashTone };
}

/** A banner text whose <b> part carries the tone of what is being placed; everything else is text. */
export function BannerText({ text, tone }: { text: string; tone: string }) {
  // Splits at the first bold pair: "Click to <b>buy</b> here" gives "Click to ", "buy" and "
  // here". The s flag lets the parts run over line breaks. A further pair would stay in the last
  // part as plain characters, since React renders strings as text.
  const m = /^(.*?)<b>(.*?)<\/b>(.*)$/s.exec(text);
  if (!m) return <>{text}</>;
  return (
    <>
      {m[1]}
      <b className={`tone-${tone}`}>{m[2]}</b>
      {m[3]}
    </>
  );
}
