// The stock broker's positions and open orders, read every few seconds while it is connected and
// at once after an order; emptied the moment the broker changes or drops.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { brokerMount, type StockBroker } from '../lib/navigation.js';
import { PositionsPoller } from '../lib/liveControllers.js';
import { withKnownStock, type KnownBrokerPosition } from '../lib/knownPositions.js';
import { holdsPosition, type BrokerOrder, type BrokerPosition } from '../lib/liveData.js';
import { settleExitOutcome } from '../lib/pressState.js';
import { get, type LatestInputs } from './tradingReads.js';

export function useBrokerPositions(latest: LatestInputs, stockBroker: StockBroker, brokerConnected: boolean) {
  const [positions, setPositions] = useState<BrokerPosition[]>([]);
  // Until a read answers, an empty list says nothing: no exit is greyed or refused on it.
  const [positionsRead, setPositionsRead] = useState(false);
  const [orders, setOrders] = useState<BrokerOrder[]>([]);
  // What the server knows while its positions read fails; null once a read answers in full.
  const [known, setKnown] = useState<KnownBrokerPosition[] | null>(null);
  // The last positions read did not complete: what the page read before is shown marked unread.
  const [unread, setUnread] = useState(false);
  const poller = useMemo(
    () =>
      new PositionsPoller(
        (path, timeoutMs) => get(path, timeoutMs),
        () => brokerMount(latest.current.stockBroker),
        (next) => {
          if (next.positions) {
            setPositions(next.positions);
            setPositionsRead(true);
            setKnown(null);
            setUnread(false);
            const held = next.positions;
            // Presses of the stock page are its venue's, whichever broker takes them.
            settleExitOutcome('ibkr', (symbol) => holdsPosition(held, symbol));
          } else {
            if (next.unread) setUnread(true);
            if (next.known) {
              const told = next.known;
              setKnown((was) => (JSON.stringify(was) === JSON.stringify(told) ? was : told));
            }
          }
          if (next.orders) setOrders(next.orders);
        },
      ),
    [],
  );
  const connectedRef = useRef(brokerConnected);
  connectedRef.current = brokerConnected;
  // A broker switch empties both lists in the same render, so no row of the old broker is shown.
  const [listsOf, setListsOf] = useState(stockBroker);
  if (listsOf !== stockBroker) {
    setListsOf(stockBroker);
    setPositions([]);
    setPositionsRead(false);
    setKnown(null);
    setUnread(false);
    setOrders([]);
  }
  useEffect(() => poller.reset(), [stockBroker, poller]);
  useEffect(() => {
    if (!brokerConnected) {
      poller.reset();
      setPositions([]);
      setPositionsRead(false);
      setKnown(null);
      setUnread(false);
      setOrders([]);
      return;
    }
    void poller.refresh();
    const id = setInterval(() => void poller.refresh(), 3000);
    return () => {
      clearInterval(id);
      poller.reset();
    };
  }, [brokerConnected, stockBroker, poller]);
  const refresh = useCallback(() => {
    if (connectedRef.current) void poller.refresh();
  }, [poller]);

  // The chips, the cover marks and the order bar go by the server's word where it has one.
  // The page's own rows are marked unread before the server's word stands in: a row the server told
  // nothing of stays unread (no cover judged from it) though the table marks it last known.
  const shown = useMemo(
    () => withKnownStock(unread ? positions.map((p) => ({ ...p, unread: true })) : positions, known),
    [positions, known, unread],
  );
  return { positions: shown, positionsRead, orders, refresh, connectedRef };
}
