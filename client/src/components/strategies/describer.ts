// The definition describer: operands, rows, rules, anchors and whole definitions in words, and a
// definition error in words. Until the wording lands these answer the canonical JSON of what they
// are given (and an issue's own message), so every screen still shows something exact.
import { canonicalJson } from '../../../../shared/strategy/schema.js';

type Translate = unknown;

const asJson = (v: unknown): string => canonicalJson(v ?? null) ?? '';

export function describeOperand(
  operand: unknown,
  _definition?: unknown,
  _translate?: Translate,
): string | null {
  return operand === undefined || operand === null ? null : asJson(operand);
}

export function describeRow(row: unknown, _definition?: unknown, _translate?: Translate): string {
  return asJson(row);
}

export function describeRule(rule: unknown, _definition?: unknown, _translate?: Translate): string {
  return asJson(rule);
}

export function describeAnchor(anchor: unknown, _definition?: unknown, _translate?: Translate): string {
  return asJson(anchor);
}

export function describeDefinition(_definition: unknown, _translate?: Translate): { tagline: string } {
  return { tagline: '' };
}

export function definitionErrorText(error: unknown, _translate?: Translate): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return typeof error === 'string' ? error : '';
}
