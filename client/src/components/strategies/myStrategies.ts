// The signed-in trader's own strategies as the screens read them (the chart's replay menu, the
// playbook). The strategies workspace fills this list; until it does the list is empty and loaded.
import type { CatalogEntry } from './catalog.js';

export interface MyStrategyRecord {
  id: string;
  name: string;
  base: string;
  venues?: string[];
  [k: string]: unknown;
}

export interface MyStrategiesState {
  list: readonly MyStrategyRecord[];
  loaded: boolean;
  error: string | null;
}

const EMPTY: MyStrategiesState = Object.freeze({ list: Object.freeze([]), loaded: true, error: null });

export function useMyStrategies(): MyStrategiesState {
  return EMPTY;
}

/** Own strategies in the catalogue's shape, offered on the venues they name (IBKR when none). */
export function myStrategiesAsCatalog(list: readonly MyStrategyRecord[]): CatalogEntry[] {
  return list.map((m) => ({ id: m.id, name: m.name, venues: m.venues?.length ? m.venues : ['ibkr'] }));
}
