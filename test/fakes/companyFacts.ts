/** Small SEC company-facts documents for tests: a fact maker and a document from tag → unit → facts. */
import type { Fact } from '../../services/research/fundamentalsFacts.js';

/** A duration fact (an instant fact when `start` is null). */
export function fact(
  start: string | null,
  end: string,
  val: number,
  filed: string,
  extra: Partial<Fact> = {},
): Fact {
  const f: Fact = {
    end,
    val,
    filed,
    accn: `0000000000-${filed.slice(2, 4)}-${filed.slice(5).replace('-', '')}`,
    ...extra,
  };
  if (start !== null) f.start = start;
  return f;
}

export function factsDoc(
  gaap: Record<string, Record<string, Fact[]>>,
  opts: { cik?: number; name?: string; dei?: Record<string, Record<string, Fact[]>> } = {},
): {
  cik: number;
  entityName: string;
  facts: { 'us-gaap': Record<string, unknown>; dei?: Record<string, unknown> };
} {
  const wrap = (t: Record<string, Record<string, Fact[]>>) =>
    Object.fromEntries(Object.entries(t).map(([tag, units]) => [tag, { units }]));
  const facts: { 'us-gaap': Record<string, unknown>; dei?: Record<string, unknown> } = {
    'us-gaap': wrap(gaap),
  };
  if (opts.dei) facts.dei = wrap(opts.dei);
  return { cik: opts.cik ?? 42, entityName: opts.name ?? 'Test Co', facts };
}

/** Consecutive quarters: [start, end] pairs from the first start, each ending on the given dates. */
export function quarterSpans(firstStart: string, ends: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  let start = firstStart;
  for (const end of ends) {
    out.push([start, end]);
    const d = new Date(`${end}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() + 1);
    start = d.toISOString().slice(0, 10);
  }
  return out;
}
