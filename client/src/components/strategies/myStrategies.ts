// The signed-in trader's own strategies as the chart's replay menu reads them. The strategies
// workspace fills this list; until it does the list is empty and counts as loaded.
export interface MyStrategyRecord {
  id: string;
  name: string;
  base: string;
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
