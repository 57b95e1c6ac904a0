/**
 * Quick rows: ready-made condition-row templates with typed parameters and defaults. The editor
 * offers them as its quick-add menu and the v1 Own-rules migration builds its rows through them.
 * Rows built here are checked again by the validator like any other row.
 */

type Obj = Record<string, unknown>;

/**
 * null stands for a parameter deliberately left unset, which just optional parameters may keep.
 */
export type QuickRowValue = number | string | null;
export type QuickRowParams = Readonly<Record<string, QuickRowValue>>;

export interface QuickRowParam {
  readonly type: 'int' | 'number' | 'enum';
  /**
   * A function default receives the parameters resolved so far, so it can depend on those declared
   * before it and not on later ones.
   */
  readonly default: QuickRowValue | ((resolved: QuickRowParams) => QuickRowValue);
  readonly values?: readonly string[];
  /**
   * Both bounds are inclusive, and resolveParam applies them to numeric types, not to enums.
   */
  readonly min?: number;
  readonly max?: number;
  readonly optional?: boolean;
}

export interface QuickRow {
  readonly id: string;
  readonly group: 'trend' | 'price' | 'volume' | 'context';
  readonly params: Readonly<Record<string, QuickRowParam>>;
  readonly ownRulesKeys: readonly string[];
  /**
   * Called with values that are already resolved and checked, so a builder does no validation of
   * its own. It may return several rows or none.
   */
  readonly build: (params: QuickRowParams) => Obj[];
}

const DIR: QuickRowParam = { type: 'enum', values: ['above', 'below'], default: 'above' };
/**
 * Used for one-sided ranges: null means no limit on that side, and the builder then leaves that
 * row out.
 */
const OPTIONAL: QuickRowParam = { type: 'number', default: null, optional: true };
/**
 * The default may be a fixed value or a function of earlier parameters, which is how emaVsEma
 * derives warm.
 */
const int = (dflt: QuickRowParam['default'], min: number, max: number): QuickRowParam => ({
  type: 'int',
  default: dflt,
  min,
  max,
});
const number = (dflt: number, min: number, max: number): QuickRowParam => ({
  type: 'number',
  default: dflt,
  min,
  max,
});
const choice = (values: readonly string[], dflt: string): QuickRowParam => ({
  type: 'enum',
  values,
  default: dflt,
});

/**
 * Anything but 'below' means above. Enum validation has already refused other words by the time a
 * builder calls this.
 */
const by = (dir: unknown) => (dir === 'below' ? '<' : '>');
const crossingBy = (dir: unknown) => (dir === 'below' ? 'crossesBelow' : 'crossesAbove');

/** measurable >= min when min is set, then measurable <= max when max is set. */
function rangePair(m: string, min: QuickRowValue, max: QuickRowValue): Obj[] {
  const rows: Obj[] = [];
  // The test is against null and not truthiness, so a limit of 0 still produces a row. A min of 2
  // and max of 8 give '>= 2' followed by '<= 8'; two nulls give an empty list.
  if (min !== null) rows.push({ l: m, op: '>=', r: min });
  if (max !== null) rows.push({ l: m, op: '<=', r: max });
  return rows;
}

/**
 * Copies and freezes everything handed in, so templates can share constants such as DIR without
 * sharing mutable state.
 */
function row(
  id: string,
  group: QuickRow['group'],
  ownRulesKeys: readonly string[],
  params: Record<string, QuickRowParam>,
  build: (p: QuickRowParams) => Obj[],
): QuickRow {
  const frozen: Record<string, QuickRowParam> = {};
  // Copying in declaration order matters: buildQuickRows resolves parameters in this same order,
  // and computed defaults rely on it.
  for (const [k, v] of Object.entries(params)) {
    // The copy is frozen, not the shared constant, and a nested values array gets its own frozen
    // copy because freezing does not reach into it.
    frozen[k] = Object.freeze(v.values ? { ...v, values: Object.freeze([...v.values]) } : { ...v });
  }
  return Object.freeze({
    id,
    group,
    params: Object.freeze(frozen),
    ownRulesKeys: Object.freeze([...ownRulesKeys]),
    build,
  });
}

/**
 * Ids must be unique, since the lookup map would keep just the last duplicate. In emaVsEma, warm
 * has to follow a and b because its default reads them. barVolMult first requires an average
 * volume above 0; without that row, a bar with volume 0 and average 0 would pass 0 >= 0 * 2.
 */
export const QUICK_ROWS: readonly QuickRow[] = Object.freeze([
  row('closeVsVwap', 'trend', ['rVwap'], { dir: DIR }, (p) => [{ l: 'close', op: by(p.dir), r: 'vwap' }]),
  row('nearVwap', 'trend', [], { pct: number(0.5, 0, 100) }, (p) => [
    { l: 'close', op: 'withinPct', r: 'vwap', p: p.pct },
  ]),
  row('closeVsEma', 'trend', ['rEma9', 'rEma20', 'rEma50'], { dir: DIR, n: int(9, 2, 500) }, (p) => [
    { l: 'close', op: by(p.dir), r: { m: 'ema', n: p.n } },
  ]),
  row(
    'emaVsEma',
    'trend',
    ['rEmaCross'],
    {
      dir: DIR,
      a: int(9, 2, 500),
      b: int(20, 2, 500),
      warm: int((p) => Math.max(p.a as number, p.b as number), 1, 500),
    },
    (p) => [{ l: { m: 'ema', n: p.a, warm: p.warm }, op: by(p.dir), r: { m: 'ema', n: p.b } }],
  ),
  row('emaCross', 'trend', [], { dir: DIR, a: int(9, 2, 500), b: int(20, 2, 500) }, (p) => [
    { l: { m: 'ema', n: p.a }, op: crossingBy(p.dir), r: { m: 'ema', n: p.b } },
  ]),
  row('macdVsSignal', 'trend', ['rMacd'], { dir: DIR }, (p) => [
    { l: { m: 'macd', part: 'line' }, op: by(p.dir), r: { m: 'macd', part: 'signal' } },
  ]),
  row('macdVsZero', 'trend', ['rMacd'], { dir: DIR }, (p) => [
    { l: { m: 'macd', part: 'line' }, op: by(p.dir), r: 0 },
  ]),
  row('barColor', 'price', ['rBarColor'], { color: choice(['green', 'red'], 'green') }, (p) => [
    { is: p.color === 'red' ? 'red' : 'green' },
  ]),
  row('newDayExtreme', 'price', ['rDayExtreme'], { side: choice(['high', 'low'], 'high') }, (p) => [
    { is: p.side === 'low' ? 'newDayLow' : 'newDayHigh' },
  ]),
  row(
    'breakNBar',
    'price',
    ['rBreakHighBars', 'rBreakLowBars'],
    { side: choice(['high', 'low'], 'high'), n: int(20, 1, 500) },
    (p) =>
      p.side === 'low'
        ? [{ l: 'close', op: '<', r: { m: 'nBarLow', n: p.n } }]
        : [{ l: 'close', op: '>', r: { m: 'nBarHigh', n: p.n } }],
  ),
  row('breakNDay', 'price', [], { n: int(10, 1, 60) }, (p) => [
    { l: 'close', op: '>', r: { m: 'nDayHigh', n: p.n } },
  ]),
  row('fromDayHigh', 'price', ['rFromHighMinPct', 'rFromHighMaxPct'], { min: OPTIONAL, max: OPTIONAL }, (p) =>
    rangePair('fromDayHighPct', p.min!, p.max!),
  ),
  row('fromDayLow', 'price', ['rFromLowMinPct', 'rFromLowMaxPct'], { min: OPTIONAL, max: OPTIONAL }, (p) =>
    rangePair('fromDayLowPct', p.min!, p.max!),
  ),
  row('relVol', 'volume', ['rRelVolMin'], { min: number(2, 0, 1000) }, (p) => [
    { l: { m: 'relVolDay', days: 20, minDays: 3 }, op: '>=', r: p.min },
  ]),
  row('barVolMult', 'volume', ['rBarVolMult'], { mult: number(2, 0, 1000), n: int(20, 1, 500) }, (p) => [
    { l: { m: 'avgVolume', n: p.n }, op: '>', r: 0 },
    { l: 'volume', op: '>=', r: { m: 'avgVolume', n: p.n, mul: p.mult } },
  ]),
  row('gap', 'context', ['rGapMinPct', 'rGapMaxPct'], { min: OPTIONAL, max: OPTIONAL }, (p) =>
    rangePair('gapPct', p.min!, p.max!),
  ),
  row('change', 'context', ['rChangeMinPct', 'rChangeMaxPct'], { min: OPTIONAL, max: OPTIONAL }, (p) =>
    rangePair('changePct', p.min!, p.max!),
  ),
  row(
    'timeWindow',
    'context',
    ['rTimeFrom', 'rTimeTo'],
    {
      from: { type: 'int', default: null, min: 0, max: 1440, optional: true },
      to: { type: 'int', default: null, min: 0, max: 1440, optional: true },
    },
    (p) => {
      const rows: Obj[] = [];
      // Compared with null because 0 is a permitted start and would be dropped by a truthiness
      // test.
      if (p.from !== null) rows.push({ l: 'timeOfDay', op: '>=', r: p.from });
      // The end minute is excluded.
      if (p.to !== null) rows.push({ l: 'timeOfDay', op: '<', r: p.to });
      // With neither end set the list is empty, so a caller that needs a condition has to supply
      // at least one of them.
      return rows;
    },
  ),
  row('prevDay', 'context', ['rPrevDay'], { dir: DIR }, (p) =>
    p.dir === 'below'
      ? [{ l: 'close', op: '<', r: 'prevDayLow' }]
      : [{ l: 'close', op: '>', r: 'prevDayHigh' }],
  ),
]);

/**
 * A Map has no inherited keys, so an id such as 'toString' finds nothing.
 */
const BY_ID: ReadonlyMap<string, QuickRow> = new Map(QUICK_ROWS.map((q) => [q.id, q]));

/** The template with this id, or null. */
export function quickRow(id: unknown): QuickRow | null {
  return typeof id === 'string' ? (BY_ID.get(id) ?? null) : null;
}

/**
 * Checks one value and returns it unchanged, or throws; nothing is converted or clamped. Defaults
 * go through here too, so a computed default has to respect its own bounds.
 */
function resolveParam(q: QuickRow, name: string, ps: QuickRowParam, v: unknown): QuickRowValue {
  // Builds the error without throwing it, so the throw stays at the call site, where TypeScript
  // can narrow v afterwards.
  const bad = (what: string) => new Error(`quick row '${q.id}': '${name}' ${what}`);
  // Must come before the type checks, which would report an unset optional value as being of the
  // wrong type.
  if (v === null || v === undefined) {
    if (ps.optional === true) return null;
    throw new Error(`quick row '${q.id}' needs '${name}'`);
  }
  if (ps.type === 'enum') {
    const values = ps.values ?? [];
    if (typeof v !== 'string' || !values.includes(v)) throw bad(`must be one of ${values.join(', ')}`);
    return v;
  }
  // Number.isInteger also refuses NaN and infinities. 9.5 and '9' both get this message, while 9.0
  // is the same number as 9 and passes.
  if (ps.type === 'int' && !(typeof v === 'number' && Number.isInteger(v)))
    throw bad('must be a whole number');
  // Mostly matters for the 'number' type, as an int has already passed a stricter test. NaN has to
  // be stopped here because it would slip through both bound comparisons below.
  if (!(typeof v === 'number' && Number.isFinite(v))) throw bad('must be a number');
  const { min, max } = ps;
  // Each bound is tested only if defined, so OPTIONAL accepts any finite number. For 2 to 500,
  // both 2 and 500 pass and 600 fails.
  if ((min !== undefined && v < min) || (max !== undefined && v > max)) {
    throw bad(`must be between ${String(min)} and ${String(max)}`);
  }
  return v;
}

/**
 * The rows of template `id` for the caller's values (unknown names are ignored). A default is
 * used only when the caller gives no value at all; a value given as null stays null.
 */
export function buildQuickRows(id: unknown, params?: Readonly<Record<string, unknown>> | null): Obj[] {
  const q = quickRow(id);
  if (q === null) throw new Error(`unknown quick row '${String(id)}'`);
  const given = params ?? {};
  // Filled one parameter at a time, so at each step it holds exactly the parameters declared
  // earlier.
  const resolved: Record<string, QuickRowValue> = {};
  for (const [name, ps] of Object.entries(q.params)) {
    // Reading own keys keeps inherited properties out. A key present with the value undefined
    // counts as not given and takes the default.
    let v = Object.hasOwn(given, name) ? given[name] : undefined;
    // The function gets a copy, so it cannot alter values already resolved. With a 30 and b 10,
    // warm becomes 30.
    if (v === undefined) v = typeof ps.default === 'function' ? ps.default({ ...resolved }) : ps.default;
    resolved[name] = resolveParam(q, name, ps, v);
  }
  // Reached once the whole parameter set has passed, so a failing value throws before any row is
  // built.
  return q.build(resolved);
}
