// The strategy library's one entry point: every public name of its modules, unchanged.
export * from './schema.js';
export * from './sessionClock.js';
export * from './dailyHistory.js';
export * from './measurables.js';
export * from './measureSet.js';
export * from './operandCompiler.js';
export * from './operators.js';
