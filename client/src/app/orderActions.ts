// Every order the App sends from a key, a chart click or a button, with the checks made before it
// leaves and the result texts the trader reads. Anything that could open a position fails closed:
// an unreadable or partial positions read counts as held, and an open or cancelled playbook
// question sends nothing. Exits, stop moves and cancels are never held by the playbook, and market
// hours are the server's to judge.
import { createOrderKit, type OrderContext } from './orderActionKit.js';
import { createEntryActions } from './entryActions.js';
import { createChartOrderActions } from './chartOrderActions.js';
import { createScalpActions } from './scalpActions.js';
import { createHotkeyExits } from './hotkeyExits.js';
import { createHotkeyDispatch } from './hotkeyDispatch.js';
import { createDashboardActions } from './dashboardActions.js';

export function createOrderActions(ctx: OrderContext) {
  const kit = createOrderKit(ctx);
  const { placeManualEntry, placeManualShort } = createEntryActions(kit);
  const { manualSellAt, sellRemainingAt, setPositionStopAt, moveOrderLine, cancelOrderLine, loadSizing } =
    createChartOrderActions(kit);
  const { placeScalpBracket, oneToOnePlace, oneToOneTrack } = createScalpActions(kit);
  const { hotkeySellPercent, hotkeyClose, sellOrShort } = createHotkeyExits(kit);
  const { dispatchHotkey } = createHotkeyDispatch(kit, { placeScalpBracket, sellOrShort, hotkeyClose });
  const { monitorAction, closePosition, cancelOrder, cancelAllOrders, followSymbol, unfollowSymbol } =
    createDashboardActions(kit);
  return {
    placeManualEntry,
    monitorAction,
    placeManualShort,
    manualSellAt,
    sellRemainingAt,
    setPositionStopAt,
    placeScalpBracket,
    oneToOnePlace,
    oneToOneTrack,
    moveOrderLine,
    cancelOrderLine,
    loadSizing,
    hotkeySellPercent,
    hotkeyClose,
    sellOrShort,
    dispatchHotkey,
    closePosition,
    cancelOrder,
    cancelAllOrders,
    followSymbol,
    unfollowSymbol,
  };
}

export type OrderActions = ReturnType<typeof createOrderActions>;
