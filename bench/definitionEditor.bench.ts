// The definition editor's check on the largest definition the limits allow: 8 steps of 24 rows,
// 12 captures and 10 entry gates, through the same `validateDraft` the editor runs 150 ms after
// each keystroke (the validator in save mode, then the capture-order walk).
import { largest } from './largestDefinition.js';
import { validateDraft } from '../client/src/components/strategies/editorRules.js';

const def = largest();
const first = validateDraft(def);
if (first.errors.length) {
  console.error('the benchmark definition does not validate:', first.errors.slice(0, 3));
  process.exit(1);
}
const times: number[] = [];
for (let i = 0; i < 200; i++) {
  const t0 = performance.now();
  validateDraft(def);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
const ms = (v: number) => `${v.toFixed(2)} ms`;
console.log(
  `validateDraft, 8 steps × 24 rows, 12 captures, 10 gates: median ${ms(at(0.5))}, p95 ${ms(at(0.95))}, worst ${ms(times.at(-1)!)} over ${times.length} runs`,
);
console.log(`target: median well under 25 ms ${at(0.5) < 25 ? 'PASS' : 'FAIL'}`);
