/**
 * Values that are no price, size, percent, count or leverage, as JSON source texts: `1e999` parses
 * to Infinity, and NaN has no JSON form but its text. Texts `Number` reads in another notation
 * ("0x10" is 16) are no plain decimal either.
 */
export const MALFORMED_NUMBERS: readonly string[] = [
  '"NaN"',
  '"0x10"',
  '"0b11"',
  '"0o17"',
  '"1e3"',
  '"1e3x"',
  '"Infinity"',
  '1e999',
  '"-Infinity"',
  '-5',
  '"abc"',
  'true',
  '[9.5]',
  '{}',
];

/** An order route, a body it would otherwise take, and the number fields it reads. */
export type NumberRoute = readonly [route: string, body: Record<string, unknown>, fields: readonly string[]];

/** The JSON text of `body` with `field` set to the JSON source `value`. */
export function bodyWith(body: Record<string, unknown>, field: string, value: string): string {
  const rest: Record<string, unknown> = { ...body };
  delete rest[field];
  const text = JSON.stringify(rest);
  return `${text.slice(0, -1)}${text === '{}' ? '' : ','}${JSON.stringify(field)}:${value}}`;
}

/**
 * Every malformed value in every number field of every route, posted as its own request: the
 * status, `success` and whether the refusal names the field, per case. The values of one field go
 * out together: each is refused before anything is read, and the walk stays short on a busy machine.
 */
export async function postMalformedNumbers(
  base: string,
  routes: readonly NumberRoute[],
): Promise<{ got: unknown[]; want: unknown[] }> {
  const got: unknown[] = [];
  const want: unknown[] = [];
  for (const [route, body, fields] of routes) {
    for (const field of fields) {
      const answers = await Promise.all(
        MALFORMED_NUMBERS.map(async (value) => {
          const res = await fetch(base + route, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: bodyWith(body, field, value),
          });
          const json = (await res.json()) as { success?: unknown; error?: unknown };
          return [route, field, value, res.status, json.success, String(json.error).includes(field)];
        }),
      );
      for (const [i, value] of MALFORMED_NUMBERS.entries()) {
        got.push(answers[i]);
        want.push([route, field, value, 400, false, true]);
      }
    }
  }
  return { got, want };
}
