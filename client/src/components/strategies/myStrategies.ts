// The trader's own strategies as the screens read them. The own-strategy store arrives with the
// strategies workspace; until then the list is loaded and empty.
import type { CatalogEntry } from './catalog.js';

export interface MyStrategy {
  id: string;
  name: string;
  base?: string;
  venues?: string[];
}

export function useMyStrategies(): { list: MyStrategy[]; loaded: boolean; error: string | null } {
  return EMPTY;
}

const EMPTY = { list: [] as MyStrategy[], loaded: true, error: null };

/** Own strategies in the catalogue's shape, offered on the venues they name (IBKR when none). */
export function myStrategiesAsCatalog(list: readonly MyStrategy[]): CatalogEntry[] {
  return list.map((m) => ({ id: m.id, name: m.name, venues: m.venues?.length ? m.venues : ['ibkr'] }));
}
