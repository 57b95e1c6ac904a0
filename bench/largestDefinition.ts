// The largest definition the editor's limits allow: 8 steps of 24 rows, 12 captures remembered in
// the first steps and read by later ones, and 10 entry gates. Valid, so every check runs to the end.
import { LIMITS, type StrategyDefinition } from '../shared/strategy/schema.js';
import { blankDefinition } from '../client/src/components/strategies/definitionModel.js';

const ROWS = [
  (i: number) => ({ l: 'close', op: '>', r: { m: 'ema', n: 5 + (i % 40) } }),
  (i: number) => ({ l: { m: 'rsi', n: 7 + (i % 20) }, op: '<', r: 30 + (i % 40) }),
  () => ({ l: 'volume', op: '>', r: { m: 'avgVolume', n: 20 } }),
  () => ({ is: 'green' }),
  (i: number) => ({ l: 'close', op: 'withinPct', r: 'vwap', p: 0.5 + (i % 5) / 10 }),
  (i: number) => ({ l: 'timeOfDay', op: '>=', r: 570 + (i % 60) }),
];

export function largest(): StrategyDefinition {
  const def = blankDefinition() as unknown as Record<string, unknown>;
  let caps = 0;
  def.steps = Array.from({ length: LIMITS.steps }, (_, s) => {
    const all: unknown[] = Array.from({ length: LIMITS.rowsPerStep }, (_, r) =>
      ROWS[(s + r) % ROWS.length]!(s * 24 + r),
    );
    // Each step after the first reads a level an earlier step remembered.
    if (s > 0) all[0] = { l: 'close', op: '>', r: { cap: `lvl${Math.min(s, 12)}` } };
    const capture: Record<string, unknown> = {};
    const n = s < 4 ? 2 : 1;
    for (let k = 0; k < n && caps < LIMITS.captures; k++)
      capture[`lvl${++caps}`] = { value: 'low', keep: 'lowest' };
    return { name: `step${s + 1}`, when: { all }, capture };
  });
  def.entry = {
    ...(def.entry as object),
    gates: Array.from({ length: LIMITS.gates }, (_, g) => ({
      l: 'close',
      op: '>',
      r: { cap: `lvl${1 + (g % caps)}` },
    })),
  };
  return def as unknown as StrategyDefinition;
}
