// The built-in strategy catalogue and the guided-tip marks. The catalogue is filled by the
// strategies workspace; until it lands it is empty, so no per-strategy settings tabs show.
import i18next from 'i18next';

export interface CatalogEntry {
  id: string;
  name: string;
  venues: string[];
  settings?: boolean;
  needsVersion?: boolean;
  /** "Automated entry" for strategies that place their own entries. */
  kind?: string;
}

export const STRATEGY_CATALOG: readonly CatalogEntry[] = [];

export function strategyById(id: string): CatalogEntry | undefined {
  return STRATEGY_CATALOG.find((e) => e.id === id);
}

/** The translated name of a built-in strategy; an unknown id reads as itself. */
export function strategyName(id: string): string {
  const entry = strategyById(id);
  if (!entry) return id;
  return i18next.t(`strategies:catalog.${id}.name`, { defaultValue: entry.name });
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
