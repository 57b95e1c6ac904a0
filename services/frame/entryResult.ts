import type { SizeCap } from '../../shared/sizeCaps.js';

/** What a hotkey entry answers on every stock venue, field by field. */
export interface HotkeyEntryResult {
  parentId: number;
  stopId: number;
  qty: number;
  stopPrice: number;
  limitPrice?: number;
  extendedHours?: true;
  tpId?: number;
  targetPrice?: number;
  orderType: 'STP' | 'LMT' | 'MKT';
  entryEstimate: number;
  riskDollars: number;
  equity: number;
  capped?: string;
  /** The cap behind `capped`, as codes and numbers the client words. */
  cappedBy?: SizeCap[];
  unconfirmed?: true;
}
