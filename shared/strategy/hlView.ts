/**
 * Hyperliquid engine units: an evaluator built in scaled prices answered back in real prices. Not in
 * this build yet: the wrapper refuses, so a scaled evaluator is never read as if it were real.
 */
import type { StrategyEvaluator } from './evaluator.js';

export function realPriceEvaluator(_ev: StrategyEvaluator, _scale: number): StrategyEvaluator {
  throw new Error('realPriceEvaluator: Hyperliquid engine units are not available in this build');
}
