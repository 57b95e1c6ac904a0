/**
 * Stop trails are not in this build yet: no trail is ever pinned to a stop, so a re-pin after a stop
 * was replaced finds nothing and changes nothing.
 */

export interface StopTrail {
  venue: string;
  symbol: string;
  stopOrderId: string;
  [k: string]: unknown;
}

export function repinByOldOrderId(
  _venue: string,
  _symbol: string,
  _oldOrderId: unknown,
  _newOrderId: unknown,
): StopTrail | null {
  return null;
}

export const stopTrailStore = { repinByOldOrderId };
export default stopTrailStore;
