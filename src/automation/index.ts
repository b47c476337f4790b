// The automation library: one object of named operations and tables shared by every
// automation screen, plus the helpers the screens use directly.
import { evaluate, evaluateGroup, holdDuration, recoveryValue, conditionSnapshotResult, waitCheckResult, runWaitCheck, runConcurrentRules } from './evaluation'
import { parseExpression, evaluateTree, upgradeCalculation, conditionFormula, expressionFunctions, operatorPrecedence } from './expression'
import { compileExpression } from './compile'
import { expressionRefs, expressionValue } from './formula'
import { uid, clone, ops, modes, booleanOptions, group, condition, action, schedule, rule, task } from './model'
import { devices, parseRef, getDevice, validRef } from './refs'
import { nextDates, withinTime, beijingToday, isClockTime, isCalendarDate, isNonNegative } from './schedule'
import { flatten, allActions, targetRefs, inputRefs, waitConditions } from './walk'
import { validate, validateStructure, missing } from './validation'
import { conflicts } from './conflicts'
import { deletionCheck, deleteItem, undoDelete } from './deletion'

export const CloudAutomation = {
  uid,
  clone,
  devices,
  parseRef,
  getDevice,
  validRef,
  ops,
  modes,
  booleanOptions,
  group,
  condition,
  action,
  schedule,
  rule,
  task,
  flatten,
  allActions,
  targetRefs,
  inputRefs,
  waitConditions,
  parseExpression,
  evaluateTree,
  compileExpression,
  expressionRefs,
  expressionValue,
  upgradeCalculation,
  conditionFormula,
  expressionFunctions,
  operatorPrecedence,
  evaluate,
  evaluateGroup,
  holdDuration,
  recoveryValue,
  conditionSnapshotResult,
  waitCheckResult,
  runWaitCheck,
  runConcurrentRules,
  nextDates,
  withinTime,
  beijingToday,
  isClockTime,
  isCalendarDate,
  isNonNegative,
  validate,
  validateStructure,
  missing,
  conflicts,
  deletionCheck,
  deleteItem,
  undoDelete,
}

export { withStringIds } from './refs'
export { copyGroupWithNewIds, conditionRefs } from './walk'
export { ExpressionError } from './expression'
export { isRule, isGroup } from './model'
export { beijingDateTime } from './schedule'
export type * from './model'
export type { ParsedRef } from './refs'
export type { ExpressionNode, ExpressionType, ParsedExpression, BinaryOperator, OperatorInfo, FunctionName } from './expression'
export type { CompiledExpression, FormulaScope } from './compile'
export type { SnapshotVerdict, WaitCheckSnapshot, RuleRunOutcome } from './evaluation'
export type { ConflictReport } from './conflicts'
export type { DeletionCheck, StoreKind } from './deletion'
