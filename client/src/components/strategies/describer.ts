// The definition describer the chart borrows: a measure in words and a definition error in words.
// The strategies workspace supplies the wording; until it does both answer none, so replayed
// lines carry no title and refusals carry no detail.
export function describeOperand(_operand: unknown, _definition: unknown, _translate: unknown): string | null {
  return null;
}

export function definitionErrorText(_error: unknown, _translate: unknown): string {
  return '';
}
