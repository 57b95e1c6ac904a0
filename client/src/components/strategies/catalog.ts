// The built-in strategy catalogue and the guided-tip marks. The catalogue is filled by the
// strategies workspace; until it lands it is empty, so no per-strategy settings tabs show.

export interface CatalogEntry {
  id: string;
  name: string;
  venues: string[];
  settings?: boolean;
  needsVersion?: boolean;
}

export const STRATEGY_CATALOG: readonly CatalogEntry[] = [];

export function strategyById(id: string): CatalogEntry | undefined {
  return STRATEGY_CATALOG.find((e) => e.id === id);
}

const TIPS_KEY = 'ui:strategyTips';

export function isStrategyTipDone(id: string): boolean {
  try {
    const raw = localStorage.getItem(TIPS_KEY);
    const marks = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    return marks[id] === 'done';
  } catch {
    return false;
  }
}

export function resetStrategyTips(): void {
  try {
    localStorage.removeItem(TIPS_KEY);
  } catch {
    /* ignored */
  }
}
