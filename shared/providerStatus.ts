/** A market-data provider as `/api/data-providers` lists it and the Connections tab shows it. */
export interface ProviderStatus {
  id: string;
  name: string;
  coverage: string;
  keyPresent: boolean;
  connected: boolean;
  realtime: boolean;
  delayMinutes: number;
  checkedAt: string | null;
  snapshotRefreshSec?: number;
}
