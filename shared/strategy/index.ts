// The strategy library's one entry point: every public name of its modules, unchanged.
export * from './schema.js';
export * from './sessionClock.js';
export * from './dailyHistory.js';
export * from './measurables.js';
export * from './measureSet.js';
export * from './operandCompiler.js';
export * from './aggregates.js';
export * from './rowCompiler.js';
export * from './issues.js';
export * from './operators.js';
export * from './validate.js';
export * from './exitProfiles.js';
export * from './switches.js';
export * from './evaluator.js';
export * from './entryDecision.js';
export { BUILTINS, createBuiltinEvaluator } from './builtins/index.js';
export type { BuiltinEntry, BuiltinVenue } from './builtins/index.js';
