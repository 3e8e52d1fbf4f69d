import type * as ESTree from "estree"

export type ErrorKind =
  | "ParseError"
  | "UnsupportedSyntax"
  | "InvalidDataValue"
  | "ExecutionFailure"
  | "ToolFailure"
  | "TimeoutExceeded"
  | "MemoryLimitExceeded"
  | "UnknownTool"
  | "ToolCallLimitExceeded"
  | "InvalidToolInput"
  | "InvalidToolOutput"

export type ToolRuntimeErrorKind = "InvalidDataValue" | "UnknownTool" | "ToolCallLimitExceeded" | "InvalidToolInput" | "InvalidToolOutput"

/** A failure of the tool runtime: resolution, limits and the checks at the boundary. */
export class ToolRuntimeError extends Error {
  override readonly name = "ToolRuntimeError"
  constructor(
    readonly kind: ToolRuntimeErrorKind,
    message: string,
    readonly suggestions: ReadonlyArray<string> = [],
  ) {
    super(message)
  }
}

/** The error with which a tool reports its own failure. */
export class ToolError extends Error {
  override readonly name = "ToolError"
}

const DEFAULT_ERROR_KIND: ErrorKind = "ExecutionFailure"
const DEFAULT_ERROR_NAME = "Error"

export class InterpreterRuntimeError extends Error {
  override readonly name = "InterpreterRuntimeError"
  errorName: string = DEFAULT_ERROR_NAME
  constructor(
    message: string,
    public node?: ESTree.Node,
    readonly kind: ErrorKind = DEFAULT_ERROR_KIND,
    readonly suggestions?: ReadonlyArray<string>,
  ) {
    super(message)
  }
  /** Sets the name a script `catch` sees. */
  as(name: string): this {
    this.errorName = name
    return this
  }
}

/** Carries a value thrown by the program (`throw`, `Promise.reject`). */
export class ProgramThrow {
  constructor(readonly value: unknown) {}
}

/** Raised when the run is interrupted (time limit, caller gave up); never catchable by the script. */
export class Interrupted {
  static readonly instance = new Interrupted()
}

/** Raised when the run's memory passes its budget; never catchable by the script, which could only go on allocating. */
export class MemoryBudgetExceeded {
  constructor(readonly budgetBytes: number) {}
  get message(): string {
    return `Execution exceeded its memory budget of ${Math.round(this.budgetBytes / (1024 * 1024))} MB; work on smaller pieces of data.`
  }
}

export const supportedSyntaxMessage =
  "CodeMode supports a subset of JavaScript/TypeScript: const/let declarations, destructuring, functions and arrow functions, " +
  "if/else, switch, for, for...of, for...in, while, do...while, try/catch/finally, throw, return, template literals, " +
  "object and array literals with spread, optional chaining, await, and calls of tools.<namespace>.<tool>(input), " +
  "Promise.all/allSettled/race, console and the built-in Object, Array, Math, JSON, Number, String, Date, RegExp, Map and Set helpers. " +
  "Classes, generators, labels, this, delete, void, with and new Promise(...) are not supported."

export const unsupportedSyntax = (type: string, node?: ESTree.Node): InterpreterRuntimeError =>
  new InterpreterRuntimeError(`Unsupported syntax '${type}' in CodeMode.`, node, "UnsupportedSyntax", [supportedSyntaxMessage])

export const NESTING_DEPTH_MESSAGE = "Execution exceeded the maximum nesting depth."

export const nestingTooDeep = (node?: ESTree.Node): InterpreterRuntimeError => new InterpreterRuntimeError(NESTING_DEPTH_MESSAGE, node)

export const isStackOverflow = (error: unknown): boolean => error instanceof RangeError && /call stack|recursion/i.test(error.message)
