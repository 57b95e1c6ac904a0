// Strategies in plain words, with the English texts through i18next: `describeDefinition` of the
// largest definition the limits allow (8 steps × 24 rows, 12 captures, 10 gates), and `runPlanView`
// of an 8-step definition with a 24-row checklist, as the trade plan runs it on every follow push.
import fs from 'node:fs';
import i18next from 'i18next';
import { largest } from './largestDefinition.js';
import { describeDefinition } from '../client/src/components/strategies/describer.js';
import { runPlanView } from '../client/src/components/strategies/runPlan.js';

const strategies: unknown = JSON.parse(
  fs.readFileSync(new URL('../client/src/locales/en/strategies.json', import.meta.url), 'utf8'),
);
const i18n = i18next.createInstance();
await i18n.init({
  lng: 'en',
  resources: { en: { strategies: strategies as Record<string, unknown> } },
  ns: ['strategies'],
  defaultNS: 'strategies',
  interpolation: { escapeValue: false },
});
const t = i18n.getFixedT('en', 'strategies') as unknown as (k: string, v?: Record<string, unknown>) => string;

function measure(label: string, target: number, runs: number, fn: () => unknown): void {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  console.log(
    `${label}: median ${ms(at(0.5))}, p95 ${ms(at(0.95))}, worst ${ms(times.at(-1)!)} over ${runs} runs`,
  );
  console.log(`target: median well under ${target} ms ${at(0.5) < target ? 'PASS' : 'FAIL'}`);
}

const def = largest() as unknown as Record<string, unknown>;
const sample = describeDefinition(def, t);
if (!sample.tagline || sample.how.length < 11) {
  console.error('the description came out short:', sample.tagline);
  process.exit(1);
}
// A fresh definition object each run, so no per-object cache answers for the describer.
measure('describeDefinition, largest definition', 5, 300, () => describeDefinition(structuredClone(def), t));
// A new translate function each run (as after a language switch): every text is looked up again.
measure('describeDefinition, largest definition, fresh translate', 5, 100, () =>
  describeDefinition(structuredClone(def), (k: string, v?: Record<string, unknown>) => t(k, v)),
);

const steps = (def.steps as { name: string }[]).map((s, i) => ({
  name: s.name,
  status: i < 3 ? 'done' : i === 3 ? 'current' : 'pending',
  at: i < 3 ? 1000 + i : null,
  barsLeft: i === 3 ? 4 : null,
}));
const rows = Array.from({ length: 24 }, (_, r) => ({
  path: `steps.3.when.all.${r}`,
  id: null,
  op: '>',
  left: 100 + r,
  right: 99.5 + r,
  right2: null,
  pass: r % 3 !== 0,
  once: null,
}));
const gates = Array.from({ length: 10 }, (_, g) => ({
  id: `g${g}`,
  pass: g % 2 === 0,
  once: null,
  rows: [],
}));
const follow = {
  symbol: 'AAPL',
  phase: 'WAITING_FOR_HIGH',
  config: { ownRules: 1, definition: def },
  checklist: { steps, rows, gates, blocked: 'conditions', frozenAt: null },
};
if (!runPlanView(follow, t)) {
  console.error('no plan for the benchmark follow state');
  process.exit(1);
}
measure('runPlanView, 8 steps, 24-row checklist, 10 gates', 2, 500, () => runPlanView(follow, t));
