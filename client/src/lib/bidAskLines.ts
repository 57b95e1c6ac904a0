// Whether the chart draws the live bid and ask as price lines: one switch for every chart, kept in
// storage and announced to the open screens.
import { useEffect, useState } from 'react';
import { BID_ASK_LINES_KEY, readItem, writeItem } from './chartStorage.js';

export const BID_ASK_LINES_EVENT = 'chart-bidask-lines';

export function readBidAskLines(): boolean {
  return readItem(BID_ASK_LINES_KEY) !== '0';
}

export function setBidAskLines(on: boolean): void {
  writeItem(BID_ASK_LINES_KEY, on ? '1' : '0');
  if (typeof window !== 'undefined')
    window.dispatchEvent(new CustomEvent(BID_ASK_LINES_EVENT, { detail: on }));
}

export function useBidAskLines(): boolean {
  const [on, setOn] = useState(readBidAskLines);
  useEffect(() => {
    const listener = (e: Event) => setOn((e as CustomEvent<unknown>).detail === true);
    window.addEventListener(BID_ASK_LINES_EVENT, listener);
    return () => window.removeEventListener(BID_ASK_LINES_EVENT, listener);
  }, []);
  return on;
}
