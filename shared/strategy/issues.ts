/**
 * Small helpers the compilers and the validator share: recording an issue at a dotted path, and
 * reading and copying definition objects by own key only, so a name such as "__proto__" taken
 * from a definition is just another member.
 */
import type { ValidationIssue } from './measureSet.js';

/** Appends one issue; `key` repeats the path. */
export function issueAt(
  issues: ValidationIssue[],
  path: string,
  rule: string,
  message: string,
  extra?: Partial<Pick<ValidationIssue, 'min' | 'max' | 'values'>>,
): void {
  issues.push({ path, key: path, rule, message, ...extra });
}

/** The path of a member or list index below `path` ("" is the root). */
export function memberPath(path: string, member: string | number): string {
  return path === '' ? String(member) : `${path}.${member}`;
}

/** A key-value object as JSON gives it: not null, not a list, of no other class. */
export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Records "unknown key" for every member not in `allowed` and not accepted by `also`. */
export function unknownMembers(
  o: Record<string, unknown>,
  allowed: readonly string[],
  path: string,
  issues: ValidationIssue[],
  also?: (name: string, value: unknown) => boolean,
): void {
  for (const k of Object.keys(o)) {
    if (allowed.includes(k) || also?.(k, o[k])) continue;
    issueAt(issues, memberPath(path, k), 'unknown', `unknown key '${k}'`);
  }
}

/** An own member that holds a value. */
export function hasMember(o: Record<string, unknown>, k: string): boolean {
  return Object.hasOwn(o, k) && o[k] !== undefined;
}

/** Sets an own member; "__proto__" becomes a member instead of changing the prototype. */
export function setMember(o: Record<string, unknown>, k: string, v: unknown): void {
  if (k === '__proto__')
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

/** A deep copy of plain data (lists and objects at every level, members without a value left out). */
export function copyData<T>(v: T): T {
  if (Array.isArray(v)) return v.map((x: unknown) => copyData(x)) as T;
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      const x = (v as Record<string, unknown>)[k];
      if (x !== undefined) setMember(out, k, copyData(x));
    }
    return out as T;
  }
  return v;
}
