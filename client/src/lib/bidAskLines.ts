// Whether the chart draws the live bid and ask as price lines: one switch for every chart, kept in
// storage and announced to the open screens.
import { BID_ASK_LINES_KEY } from './chartStorage.js';
import { storedSwitch } from './storedSwitch.js';

export const BID_ASK_LINES_EVENT = 'chart-bidask-lines';

const bidAskSwitch = storedSwitch(BID_ASK_LINES_KEY, BID_ASK_LINES_EVENT);

export const setBidAskLines = (on: boolean): void => bidAskSwitch.set(on);
export const useBidAskLines = (): boolean => bidAskSwitch.use();
