/**
 * An operand may hold an aggregate, whose rows hold operands again: the aggregate step reaches the
 * operand and row compilers through this table, which they fill when they load (the measure set
 * loads both), so the three compilers do not import each other in a circle.
 */
import type * as Operands from './operandCompiler.js';
import type * as Rows from './rowCompiler.js';

export interface CompileSteps {
  checkAnchor: typeof Operands.checkAnchor;
  checkOperandMembers: typeof Operands.checkOperandMembers;
  compileInto: typeof Operands.compileInto;
  currentBarNode: typeof Operands.currentBarNode;
  resolveAnchorIn: typeof Operands.resolveAnchorIn;
  compileRowInto: typeof Rows.compileRowInto;
}

export const compileSteps = {} as CompileSteps;
