// Rules about a strategy definition that the chart's indicator layer and the strategy screens both
// read; free of the page so the describer benchmark runs them under Node too.

/** A definition that a built-in strategy ships (its step names are internal). */
export function isBuiltinDefinition(def: unknown): boolean {
  const meta = isPlainObject(def) ? def.meta : undefined;
  return isPlainObject(meta) && typeof meta.builtin === 'string';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
