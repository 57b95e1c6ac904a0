// Reading and writing a definition at a dotted path without changing it in place. A stored
// definition may hold any text as a name, so only own members are read or written: "__proto__",
// "constructor" and "prototype" are ordinary keys here.
import { setMember } from '../../../../shared/strategy/issues.js';

export type Path = string | readonly (string | number)[];
type Obj = Record<string, unknown>;

export const isPlainObject = (v: unknown): v is Obj =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** An own member of a plain object. */
export const hasKey = (v: unknown, k: string): boolean => isPlainObject(v) && Object.hasOwn(v, k);

/** The own member, or undefined. */
export function own(v: unknown, k: string): unknown {
  return isPlainObject(v) && Object.hasOwn(v, k) ? v[k] : undefined;
}

export function segmentsOf(path: Path | null | undefined): string[] {
  if (path === null || path === undefined || path === '') return [];
  return typeof path === 'string' ? path.split('.') : path.map(String);
}

export function getAtPath(value: unknown, path: Path | null | undefined): unknown {
  let cur = value;
  for (const seg of segmentsOf(path)) {
    if (Array.isArray(cur)) {
      if (!/^\d+$/.test(seg)) return undefined;
      cur = cur[Number(seg)];
    } else if (isPlainObject(cur)) cur = Object.hasOwn(cur, seg) ? cur[seg] : undefined;
    else return undefined;
  }
  return cur;
}

/** A shallow copy of a plain object by own members, "__proto__" included. */
export function copyObject(o: unknown): Obj {
  const out: Obj = {};
  if (isPlainObject(o)) for (const k of Object.keys(o)) setMember(out, k, o[k]);
  return out;
}

function setIn(container: unknown, segs: readonly string[], v: unknown): unknown {
  if (segs.length === 0) return v;
  const [seg, ...rest] = segs as [string, ...string[]];
  const numeric = /^\d+$/.test(seg);
  if (Array.isArray(container) || (!isPlainObject(container) && numeric)) {
    const list = Array.isArray(container) ? [...(container as unknown[])] : [];
    if (!numeric) return container;
    const i = Number(seg);
    list[i] = setIn(list[i], rest, v);
    return list;
  }
  const obj = copyObject(container);
  const next = setIn(Object.hasOwn(obj, seg) ? obj[seg] : undefined, rest, v);
  if (next === undefined) delete obj[seg];
  else setMember(obj, seg, next);
  return obj;
}

/** A copy with `v` at the path; writing undefined removes an object member. */
export function setAtPath<T>(value: T, path: Path | null | undefined, v: unknown): T {
  return setIn(value, segmentsOf(path), v) as T;
}

/** A deep copy of stored JSON data (member order kept, own members only). */
export function cloneJson<T>(v: T): T {
  if (Array.isArray(v)) return v.map((x: unknown) => cloneJson(x)) as T;
  if (isPlainObject(v)) {
    const out: Obj = {};
    for (const k of Object.keys(v)) if (v[k] !== undefined) setMember(out, k, cloneJson(v[k]));
    return out as T;
  }
  return v;
}
