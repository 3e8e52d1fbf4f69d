/*
 * Walks a parsed ESTree program and evaluates it directly, exposing the run as an Effect that can
 * be interrupted. Each node enters through `evaluateStatement` or `evaluateExpression`, which
 * step, count depth and attach a node to errors, then hand over to the private dispatchers.
 * Statements report how they ended as a `Completion`, while errors travel as exceptions. Names
 * live in a stack of scope maps that function calls swap for the captured ones, so evaluation has
 * to proceed one piece at a time. Tool calls start on fibers as soon as they are called and stay
 * in `pending` until waited for; `runProgram` drains the rest before it returns.
 */
import type * as ESTree from "estree"
import { Cause, Effect, Exit, Fiber, Option, Runtime } from "effect"
import {
  CALLBACK_METHODS,
  FURTHER_ARRAY_METHODS,
  invokeCoercion,
  invokeGlobalMethod,
  invokeIntrinsic,
  invokeObjectMethodOnTools,
  invokePromiseMethod,
  type BuiltinHost,
} from "./builtins.js"
import { invokeConsole } from "./console-output.js"
import { Interrupted, InterpreterRuntimeError, isStackOverflow, MemoryBudgetExceeded, nestingTooDeep, ProgramThrow, unsupportedSyntax, supportedSyntaxMessage } from "./errors.js"
import { caughtErrorValue, normalizeError } from "./normalize-error.js"
import {
  applyBinaryOperator,
  boundedData,
  coerceToString,
  constructDate,
  constructMap,
  constructRegExp,
  constructSet,
  containsOpaqueReference,
  instanceofValue,
  isTruthy,
  spreadItems,
  toNumber,
  toPropertyKey,
  typeofValue,
} from "./operators.js"
import {
  type Binding,
  CodeModeFunction,
  CoercionFunction,
  ComputedValue,
  createErrorValue,
  dataRecord,
  ERROR_CONSTRUCTORS,
  ErrorConstructorReference,
  GlobalMethodReference,
  GlobalNamespace,
  IntrinsicReference,
  isBlockedName,
  isDataRecord,
  isRuntimeReference,
  OptionalShortCircuit,
  type Outcome,
  PromiseMethodReference,
  PromiseNamespace,
  SandboxDate,
  SandboxMap,
  SandboxPromise,
  SandboxRegExp,
  SandboxSet,
  type Scope,
  ToolReference,
} from "./values.js"

/**
 * Upper bound on tool calls running at once. Calls beyond it already have a fiber, but wait there
 * for a semaphore permit before the tool is invoked.
 */
export const TOOL_CALL_CONCURRENCY = 8
/** Logical nesting of statements, expressions and calls before a run is stopped. */
export const MAX_NESTING_DEPTH = 3000
/** How many evaluation steps run between two turns of the event loop, so timers can interrupt. */
const YIELD_EVERY = 2000
/** Arrays and texts a script builds stay below this size. */
const MAX_COLLECTION_LENGTH = 10_000_000

/**
 * `path` holds the member names below `tools`, so `tools.files.read(x)` arrives as `["files",
 * "read"]` with `[x]`. A failure of the effect is what the script gets thrown when it awaits the
 * call.
 */
export type InvokeTool = (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown>
/**
 * Lists the names below a tool path, with the empty path standing for `tools` itself. It lets
 * `for...in` enumerate a tool reference, which holds no keys of its own.
 */
export type ToolKeys = (path: ReadonlyArray<string>) => ReadonlyArray<string>

/**
 * How a statement ended. `value` feeds `lastValue` and lets execution go on; `return`, `break` and
 * `continue` are handed upwards until a loop, switch, function or the program consumes them.
 */
type Completion =
  | { readonly kind: "none" }
  | { readonly kind: "value"; readonly value: unknown }
  | { readonly kind: "return"; readonly value: unknown }
  | { readonly kind: "break" }
  | { readonly kind: "continue" }

/**
 * The completions without a payload are shared constants, so they must not be mutated.
 */
const NONE: Completion = { kind: "none" }
const BREAK: Completion = { kind: "break" }
const CONTINUE: Completion = { kind: "continue" }

/**
 * Names that `Promise` offers. Another name, such as `any`, reads as undefined instead of failing
 * at the member access.
 */
const PROMISE_FUNCTIONS: ReadonlySet<string> = new Set(["resolve", "reject", "all", "allSettled", "race"])

/**
 * Names that read as methods on an array. `readMember` and `writableReference` both consult this
 * set, so a method name can be neither shadowed nor overwritten by an assignment.
 */
const ARRAY_METHODS: ReadonlySet<string> = new Set([...CALLBACK_METHODS, ...FURTHER_ARRAY_METHODS])

/**
 * These names yield a number when read; other names on `Math` turn into a method reference.
 */
const MATH_CONSTANTS: ReadonlySet<string> = new Set(["PI", "E", "LN2", "LN10", "LOG2E", "LOG10E", "SQRT2", "SQRT1_2"])
const NUMBER_CONSTANTS: ReadonlySet<string> = new Set([
  "MAX_SAFE_INTEGER",
  "MIN_SAFE_INTEGER",
  "MAX_VALUE",
  "MIN_VALUE",
  "EPSILON",
  "POSITIVE_INFINITY",
  "NEGATIVE_INFINITY",
  "NaN",
])
/**
 * These names are read from the wrapped regex at the moment of access, so `lastIndex` shows its
 * current value. Other names become method references.
 */
const REGEXP_FIELDS: ReadonlySet<string> = new Set(["source", "flags", "global", "ignoreCase", "multiline", "sticky", "unicode", "dotAll", "hasIndices", "lastIndex"])

/**
 * A place inside an array or data record that can be both read and written, as opposed to a value
 * that was computed on access.
 */
type FieldReference = {
  readonly target: Array<unknown> | Record<string, unknown>
  /**
   * For an array this stays a number when the script used a number and is otherwise text; for a
   * record it is the property name as text.
   */
  readonly key: unknown
}
/**
 * What a member expression resolves to before it is read, written or called. Undefined means the
 * object has no such member, and `OptionalShortCircuit` means an optional chain stopped early.
 */
type MemberReference =
  | typeof OptionalShortCircuit
  | ComputedValue
  | undefined
  | ToolReference
  | PromiseMethodReference
  | IntrinsicReference
  | GlobalMethodReference
  | FieldReference

/**
 * The type test has to come before `in`, which throws on a value that is not an object.
 * Recognition rests on the `target` property, so a new reference class must not have one.
 */
const isFieldReference = (reference: MemberReference): reference is FieldReference => reference !== undefined && typeof reference === "object" && "target" in reference

/**
 * Accepts canonical array indexes only: `0` and `12` match, while `01`, `-1` and `1.5` do not.
 */
const INDEX = /^(0|[1-9]\d*)$/

/**
 * Turns a fiber's exit into plain data. Pure interruption is tested first so it stays distinct
 * from failure; after that a typed failure is preferred, and defects are squashed into one error.
 */
const toOutcome = (exit: Exit.Exit<unknown, unknown>): Outcome => {
  if (Exit.isSuccess(exit)) return { _tag: "Success", value: exit.value }
  if (Cause.isInterruptedOnly(exit.cause)) return { _tag: "Interrupted" }
  const failure = Cause.failureOption(exit.cause)
  return {
    _tag: "Failure",
    error: Option.isSome(failure) ? failure.value : Cause.squash(exit.cause),
  }
}

const RACE_LOSER_MESSAGE = "This tool call was interrupted because another value settled a Promise.race first."
const AWAIT_HINT = "Await tool calls - `const result = await tools.ns.tool(...)` - so failures can be caught and handled."

/** The names a binding pattern binds, in source order. */
export const collectPatternNames = (pattern: ESTree.Pattern, into: Array<string> = []): Array<string> => {
  // Only binding targets are visited, not default values or keys: `{ a, b: [c = 1, ...d] }` yields
  // `a`, `c`, `d`.
  switch (pattern.type) {
    case "Identifier":
      into.push(pattern.name)
      break
    case "AssignmentPattern":
      collectPatternNames(pattern.left, into)
      break
    case "RestElement":
      collectPatternNames(pattern.argument, into)
      break
    case "ArrayPattern":
      // A hole, as in `[, x]`, is a null element and binds nothing.
      for (const element of pattern.elements) if (element) collectPatternNames(element, into)
      break
    case "ObjectPattern":
      for (const property of pattern.properties) collectPatternNames(property.type === "RestElement" ? property.argument : property.value, into)
      break
  }
  return into
}

const isAborted = (signal: AbortSignal | undefined) => signal?.aborted === true

/**
 * Holds the state of a run. It passes itself to the builtins as their host, so they can call
 * script functions and wait for promises against the same scopes, counters and pending calls.
 */
export class Interpreter implements BuiltinHost {
  /**
   * Innermost scope last, globals at index 0. A function call replaces the whole array instead of
   * editing it, which keeps the caller's stack intact.
   */
  scopes: Array<Scope>
  /**
   * Value of the latest expression statement, at whatever depth it ran. It becomes the program's
   * result when there is no top-level `return`: `1; if (true) { 5 }` results in 5.
   */
  lastValue: unknown = undefined
  /**
   * Tool call promises whose outcome nobody has waited for yet. `createToolCallPromise` adds them,
   * `waitFor` removes them, and the remainder is settled at the end of the program.
   */
  readonly pending = new Set<SandboxPromise>()
  private readonly permits = Effect.unsafeMakeSemaphore(TOOL_CALL_CONCURRENCY)
  /**
   * Tool calls that have not finished, kept so `run` can interrupt them however evaluation ends.
   */
  private readonly fibers = new Set<Fiber.RuntimeFiber<unknown, unknown>>()
  /**
   * Set by `run` before evaluation starts and used to fork tool calls, so they run with the
   * context of the surrounding Effect.
   */
  private runtime: Runtime.Runtime<never> | undefined
  private signal: AbortSignal | undefined
  /**
   * A promise that can only reject, when the run is aborted. Waits on tool calls race against it,
   * because a blocked wait takes no steps and would not notice the signal.
   */
  private abortWait: Promise<never> | undefined
  private steps = 0
  /**
   * Number of statement and expression evaluations currently open. `enter` raises it and the
   * `finally` of the two evaluate methods lowers it again.
   */
  private depth = 0

  constructor(
    readonly invokeTool: InvokeTool,
    readonly toolKeys: ToolKeys,
    readonly logs: Array<string> = [],
    /** Consulted on every step; throws `MemoryBudgetExceeded` once the run's memory is past its budget. */
    readonly checkMemory: () => void = () => undefined,
  ) {
    const global: Scope = new Map()
    // Globals refuse assignment, but the program gets its own scope above them. A script may
    // therefore declare a variable with a global's name, which shadows it without a duplicate
    // declaration error.
    const fixed = (name: string, value: unknown) => global.set(name, { mutable: false, value })
    fixed("tools", new ToolReference([]))
    fixed("Promise", new PromiseNamespace())
    // In the syntax tree `undefined` is an ordinary identifier, as are `NaN` and `Infinity`.
    // Without these bindings their use would fail as an unknown identifier.
    fixed("undefined", undefined)
    for (const name of ["Object", "Math", "JSON"]) fixed(name, new GlobalNamespace(name))
    for (const name of ["Number", "String", "Boolean"]) fixed(name, new CoercionFunction(name))
    for (const name of ["Array", "console"]) fixed(name, new GlobalNamespace(name))
    for (const name of ["parseInt", "parseFloat"]) fixed(name, new CoercionFunction(name))
    for (const name of ["Date", "RegExp", "Map", "Set"]) fixed(name, new GlobalNamespace(name))
    for (const name of ERROR_CONSTRUCTORS) fixed(name, new ErrorConstructorReference(name))
    fixed("NaN", NaN)
    fixed("Infinity", Infinity)
    this.scopes = [global]
  }

  /** Runs the program; interrupting the task stops evaluation and every tool call still running. */
  run(program: ESTree.Program): Effect.Effect<unknown, unknown> {
    // The cleanup is wrapped in `suspend` so that `fibers` is copied when evaluation has ended. A
    // copy taken here would be empty and would leave calls started during the run untouched.
    return Effect.gen(this, function* () {
      this.runtime = yield* Effect.runtime<never>()
      // The signal aborts when the surrounding fiber is interrupted. Errors pass through `catch`
      // unchanged, so the Effect fails with the very value the evaluator threw.
      return yield* Effect.tryPromise({
        try: (signal) => this.runProgram(program, signal),
        catch: (error) => error,
      })
    }).pipe(Effect.ensuring(Effect.suspend(() => Fiber.interruptAll([...this.fibers]))))
  }

  private async runProgram(program: ESTree.Program, signal: AbortSignal): Promise<unknown> {
    this.signal = signal
    this.abortWait = new Promise<never>((_, reject) => {
      // An already aborted signal does not fire its event again, so this state has to be checked
      // by hand.
      if (signal.aborted) reject(Interrupted.instance)
      signal.addEventListener("abort", () => reject(Interrupted.instance), {
        once: true,
      })
    })
    // Marks the rejection as handled. An abort that arrives while no tool call is being waited for
    // would otherwise surface as an unhandled rejection in the host.
    this.abortWait.catch(() => undefined)
    this.pushScope()
    try {
      // Functions are bound before the first statement runs, so they can be called above their
      // declaration.
      this.hoistFunctions(program.body as Array<ESTree.Statement>)
      let result: unknown
      let returned = false
      for (const statement of program.body) {
        const completion = await this.evaluateStatement(statement as ESTree.Statement)
        // A top-level `return` ends the program with its value, even if that value is undefined;
        // `lastValue` is then ignored.
        if (completion.kind === "return") {
          result = completion.value
          returned = true
          break
        }
        if (completion.kind === "break" || completion.kind === "continue") throw new InterpreterRuntimeError(`Unexpected '${completion.kind}' outside of a loop.`, statement)
        if (completion.kind === "value") this.lastValue = completion.value
      }
      if (!returned) result = this.lastValue
      // The result is settled before the drain. A failing call that the program returns thus
      // throws its own error, not the one about un-awaited calls.
      if (result instanceof SandboxPromise) result = await this.settlePromise(result)
      // Calls the script started but did not await still finish before the result is handed out,
      // and a failure among them fails the run.
      await this.drainPendingSettlements()
      return result
    } finally {
      this.popScope()
    }
  }

  // ---- scopes and bindings

  pushScope(): void {
    this.scopes.push(new Map())
  }
  popScope(): void {
    this.scopes.pop()
  }
  currentScope(): Scope {
    return this.scopes[this.scopes.length - 1]!
  }

  /**
   * Binds a name in the innermost scope only, so shadowing an outer name is fine and repeating one
   * in the same scope throws. A placeholder with `initialized: false` may be replaced, which is
   * how parameters receive their values.
   */
  declare(name: string, value: unknown, mutable: boolean, node?: ESTree.Node): void {
    const scope = this.currentScope()
    const existing = scope.get(name)
    if (existing && existing.initialized !== false) throw new InterpreterRuntimeError(`Identifier '${name}' has already been declared.`, node)
    scope.set(name, { mutable, value })
  }

  /**
   * Searches from the innermost scope outwards. A placeholder that is not yet initialized also
   * counts as found, so it hides an outer binding of the same name instead of falling through to
   * it.
   */
  resolveBinding(name: string): Binding | undefined {
    for (let index = this.scopes.length - 1; index >= 0; index--) {
      const binding = this.scopes[index]!.get(name)
      if (binding) return binding
    }
    return undefined
  }

  getIdentifierValue(name: string, node?: ESTree.Node): unknown {
    const binding = this.resolveBinding(name)
    if (!binding) throw new InterpreterRuntimeError(`Unknown identifier '${name}'.`, node).as("ReferenceError")
    // Compares with `false` explicitly, because ordinary bindings leave `initialized` unset.
    if (binding.initialized === false) throw new InterpreterRuntimeError(`Cannot access '${name}' before initialization.`, node).as("ReferenceError")
    return binding.value
  }

  /**
   * Changes the binding in place, so each closure that shares the scope sees the new value. The
   * value is returned because an assignment is itself an expression.
   */
  setIdentifierValue(name: string, value: unknown, node?: ESTree.Node): unknown {
    const binding = this.resolveBinding(name)
    if (!binding) throw new InterpreterRuntimeError(`Unknown identifier '${name}'.`, node).as("ReferenceError")
    if (binding.initialized === false) throw new InterpreterRuntimeError(`Cannot access '${name}' before initialization.`, node).as("ReferenceError")
    if (!binding.mutable) throw new InterpreterRuntimeError(`Cannot assign to constant '${name}'.`, node).as("TypeError")
    binding.value = value
    return value
  }

  /**
   * Scans only the given list; a nested block hoists its own functions when it is entered. The
   * bindings are mutable, and two functions of one name in the same list throw as a duplicate
   * declaration.
   */
  hoistFunctions(statements: ReadonlyArray<ESTree.Node>): void {
    for (const statement of statements)
      if (statement.type === "FunctionDeclaration" && statement.id) this.declare(statement.id.name, this.createFunction(statement), true, statement)
  }

  /**
   * The `async` flag is not consulted: a call runs the body to its end and yields the plain value,
   * which `await` then passes through.
   */
  createFunction(node: ESTree.Function): CodeModeFunction {
    if (node.generator) throw new InterpreterRuntimeError("Generator functions are not supported in CodeMode.", node, "UnsupportedSyntax", [supportedSyntaxMessage])
    // The list of scopes is copied but the maps in it are shared. A closure thus sees later
    // changes to captured variables, while later pushes and pops on the evaluator's stack do not
    // reach it.
    return new CodeModeFunction(node.params, node.body, [...this.scopes])
  }

  // ---- stepping

  /** Checks for interruption and the memory budget on every step and gives the event loop a turn now and then. */
  private tick(): Promise<void> | undefined {
    // Throwing here is what stops a script that computes without waiting for a tool call.
    if (isAborted(this.signal)) throw Interrupted.instance
    this.checkMemory()
    // Returns undefined on an ordinary step, so callers can skip the `await`. Steps 2000, 4000 and
    // so on return a promise.
    if (++this.steps % YIELD_EVERY !== 0) return undefined
    // Resolved promises alone would keep the microtask queue busy and starve timers;
    // `setImmediate` lets the event loop turn. The signal may have been aborted during that turn,
    // hence the second check.
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      if (isAborted(this.signal)) throw Interrupted.instance
    })
  }

  /**
   * Has to be called before the caller's `try`, whose `finally` takes the level back.
   */
  private enter(node: ESTree.Node): void {
    if (++this.depth > MAX_NESTING_DEPTH) {
      // Callers are not yet inside their `try` when this throws, so the level counted just now has
      // to be undone here. Depth 3000 is still accepted; 3001 is not.
      this.depth--
      throw nestingTooDeep(node)
    }
  }

  private located(error: unknown, node: ESTree.Node): unknown {
    // An error passes through here on each level on its way out. Setting the node only when it is
    // missing keeps the innermost one, closest to the cause.
    if (error instanceof InterpreterRuntimeError && error.node === undefined) error.node = node
    // Running out of native stack is reported like exceeding the logical depth, so the script sees
    // one kind of error for both.
    if (isStackOverflow(error)) return nestingTooDeep(node)
    return error
  }

  // ---- statements

  async evaluateStatement(node: ESTree.Statement): Promise<Completion> {
    const pause = this.tick()
    if (pause) await pause
    this.enter(node)
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once, lowering
      // the depth too early, and would let a rejection bypass the `catch`.
      return await this.statement(node)
    } catch (error) {
      throw this.located(error, node)
    } finally {
      this.depth--
    }
  }

  /**
   * Picks the handler for one statement. It is reached through `evaluateStatement`, which has
   * already done the step and depth accounting, and nested statements go back through there.
   */
  private async statement(node: ESTree.Statement): Promise<Completion> {
    switch (node.type) {
      case "ExpressionStatement":
        return {
          kind: "value",
          value: await this.evaluateExpression(node.expression),
        }
      case "VariableDeclaration":
        await this.evaluateVariableDeclaration(node)
        return NONE
      case "ReturnStatement":
        return {
          kind: "return",
          value: node.argument ? await this.evaluateExpression(node.argument) : undefined,
        }
      case "BlockStatement":
        return this.evaluateBlock(node)
      case "IfStatement":
        if (isTruthy(await this.evaluateExpression(node.test))) return this.evaluateStatement(node.consequent)
        return node.alternate ? this.evaluateStatement(node.alternate) : NONE
      case "SwitchStatement":
        return this.evaluateSwitchStatement(node)
      case "WhileStatement":
      case "DoWhileStatement":
        return this.evaluateWhile(node)
      case "ForStatement":
        return this.evaluateForStatement(node)
      case "ForOfStatement":
      case "ForInStatement":
        return this.evaluateForEach(node)
      case "BreakStatement":
        // A labelled jump would need to name its target, which `BREAK` and `CONTINUE` cannot
        // carry, so it is refused.
        if (node.label) throw unsupportedSyntax("LabeledStatement", node)
        return BREAK
      case "ContinueStatement":
        if (node.label) throw unsupportedSyntax("LabeledStatement", node)
        return CONTINUE
      case "ThrowStatement":
        // A script may throw a value of whatever type. The wrapper carries it as an exception that
        // can be told apart from the evaluator's own errors.
        throw new ProgramThrow(await this.evaluateExpression(node.argument))
      case "TryStatement":
        return this.evaluateTryStatement(node)
      case "EmptyStatement":
      // The function was already bound by `hoistFunctions` on entry to the enclosing list, so
      // nothing is left to do here.
      case "FunctionDeclaration":
        return NONE
      default:
        throw unsupportedSyntax(node.type, node)
    }
  }

  /**
   * Runs a block in a fresh scope. It also serves the parts of a `try` statement and, by way of
   * `statementList`, records expression values.
   */
  async evaluateBlock(node: ESTree.BlockStatement): Promise<Completion> {
    this.pushScope()
    try {
      this.hoistFunctions(node.body)
      // Awaited so that the scope is popped only after the last statement has finished.
      return await this.statementList(node.body)
    } finally {
      this.popScope()
    }
  }

  /**
   * Runs statements in the current scope without opening one, so that switch cases can share a
   * scope. The first `return`, `break` or `continue` ends the list and is passed on.
   */
  private async statementList(statements: ReadonlyArray<ESTree.Statement>): Promise<Completion> {
    for (const statement of statements) {
      const completion = await this.evaluateStatement(statement)
      if (completion.kind === "value") this.lastValue = completion.value
      else if (completion.kind !== "none") return completion
    }
    return NONE
  }

  /**
   * Names are bound in the current scope whatever the keyword, so `var` is block scoped here just
   * like `let`. Only `const` makes the binding immutable.
   */
  async evaluateVariableDeclaration(node: ESTree.VariableDeclaration): Promise<void> {
    for (const declarator of node.declarations) {
      if (declarator.type !== "VariableDeclarator") throw new InterpreterRuntimeError("Unsupported variable declaration shape.", declarator)
      // A declaration without an initialiser binds undefined.
      const value = declarator.init ? await this.evaluateExpression(declarator.init) : undefined
      await this.declarePattern(declarator.id, value, node.kind !== "const", declarator)
    }
  }

  /**
   * Takes a value apart along a pattern, calling itself for nested patterns, and declares each
   * name in the current scope. Declarations, loop variables, catch parameters and function
   * parameters all go through here.
   */
  async declarePattern(pattern: ESTree.Pattern, value: unknown, mutable: boolean, node: ESTree.Node): Promise<void> {
    switch (pattern.type) {
      case "Identifier":
        this.declare(pattern.name, value, mutable, pattern)
        return
      case "AssignmentPattern": {
        // The default is evaluated only when the value is undefined. Null counts as a value and is
        // kept.
        const actual = value === undefined ? await this.evaluateExpression(pattern.right) : value
        return this.declarePattern(pattern.left, actual, mutable, node)
      }
      case "ObjectPattern": {
        if (!isDataRecord(value)) throw new InterpreterRuntimeError("Object destructuring requires a data object value.", pattern, "InvalidDataValue")
        // Keys taken so far, which a rest element must leave out: `{ a, ...rest }` applied to `{
        // a: 1, b: 2 }` gives `rest` the value `{ b: 2 }`.
        const named = new Set<string>()
        for (const property of pattern.properties) {
          if (property.type === "RestElement") {
            const rest = dataRecord()
            // Blocked names are silently left out of the rest record, whereas asking for one by
            // name throws further down.
            for (const key of Object.keys(value)) if (!named.has(key) && !isBlockedName(key)) rest[key] = value[key]
            await this.declarePattern(property.argument, rest, mutable, node)
            continue
          }
          if (property.computed || property.kind !== "init" || property.method)
            throw new InterpreterRuntimeError("Only named object destructuring properties are supported.", property)
          // A quoted or numeric key is turned into text, so `{ 1: x }` reads property `1`.
          const key = property.key.type === "Identifier" ? property.key.name : property.key.type === "Literal" ? coerceToString(property.key.value) : undefined
          if (key === undefined) throw new InterpreterRuntimeError("Only named object destructuring properties are supported.", property)
          if (isBlockedName(key)) throw new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, property)
          named.add(key)
          // Checks for an own property, so an inherited name counts as missing. It then arrives as
          // undefined, which lets a default in the pattern apply.
          await this.declarePattern(property.value, Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined, mutable, node)
        }
        return
      }
      case "ArrayPattern": {
        if (!Array.isArray(value)) throw new InterpreterRuntimeError("Array destructuring requires an array value.", pattern)
        // The pattern sets the length of the walk, not the array. Positions past the array's end
        // are undefined and may trigger defaults.
        for (let index = 0; index < pattern.elements.length; index++) {
          const element = pattern.elements[index]
          if (!element) continue
          if (element.type === "RestElement") {
            // A rest element takes a copy of the remaining items, so changing it leaves the source
            // array alone.
            await this.declarePattern(element.argument, value.slice(index), mutable, node)
            return
          }
          await this.declarePattern(element, value[index], mutable, node)
        }
        return
      }
      default:
        throw new InterpreterRuntimeError(`Unsupported binding pattern '${pattern.type}'.`, pattern)
    }
  }

  private async evaluateSwitchStatement(node: ESTree.SwitchStatement): Promise<Completion> {
    // All cases share this one scope, so a name declared in one case is visible after falling
    // through into the next.
    this.pushScope()
    try {
      const discriminant = await this.evaluateExpression(node.discriminant)
      if (containsOpaqueReference(discriminant)) throw new InterpreterRuntimeError("Switch discriminants must be data values in CodeMode.", node.discriminant, "InvalidDataValue")
      let start = -1
      let fallback = -1
      // Finds the entry point only; no case body runs yet. Tests are evaluated in order up to the
      // first match, and those behind it are not evaluated.
      for (let index = 0; index < node.cases.length; index++) {
        const test = node.cases[index]!.test
        if (!test) {
          // The search continues past `default`, since a later case may still match. With cases
          // `default, 1, 2`, the value 2 starts at index 2, while 3 finds nothing and falls back
          // to index 0.
          fallback = index
          continue
        }
        const value = await this.evaluateExpression(test)
        if (containsOpaqueReference(value)) throw new InterpreterRuntimeError("Switch case values must be data values in CodeMode.", test, "InvalidDataValue")
        // Strict comparison without conversion: `"1"` does not match `1`, and NaN matches nothing.
        if (value === discriminant) {
          start = index
          break
        }
      }
      if (start < 0) start = fallback
      if (start < 0) return NONE
      // Runs from the entry point through the following cases until something ends the walk, which
      // gives the usual fall-through.
      for (let index = start; index < node.cases.length; index++) {
        const completion = await this.statementList(node.cases[index]!.consequent)
        // The switch consumes a `break` itself. `continue` and `return` belong to an enclosing
        // loop or function and are passed up.
        if (completion.kind === "break") return NONE
        if (completion.kind !== "none") return completion
      }
      return NONE
    } finally {
      this.popScope()
    }
  }

  /** A loop body's completion: undefined to go on, or the completion that ends the loop. */
  private loopControl(completion: Completion): Completion | undefined {
    switch (completion.kind) {
      case "break":
        // The `break` has done its job once the loop ends, so an outer loop must not see it.
        return NONE
      case "return":
        return completion
      case "value":
        // Reached when the loop body is a single expression statement; a block has already
        // recorded its values in `statementList`.
        this.lastValue = completion.value
        return undefined
      // Covers `continue` as well as normal completion. The body has already stopped at that
      // point, so both just mean going on with the next round.
      default:
        return undefined
    }
  }

  private async evaluateWhile(node: ESTree.WhileStatement | ESTree.DoWhileStatement): Promise<Completion> {
    if (node.type === "WhileStatement") {
      while (isTruthy(await this.evaluateExpression(node.test))) {
        const done = this.loopControl(await this.evaluateStatement(node.body))
        if (done) return done
      }
      return NONE
    }
    do {
      // After a `continue` the test below is still evaluated before the next round, since
      // `loopControl` reports nothing for it.
      const done = this.loopControl(await this.evaluateStatement(node.body))
      if (done) return done
    } while (isTruthy(await this.evaluateExpression(node.test)))
    return NONE
  }

  /**
   * Keeps two layers of scope: one for the loop as a whole, where the test and update run, and one
   * per round that holds copies of the `let` or `const` variables.
   */
  private async evaluateForStatement(node: ESTree.ForStatement): Promise<Completion> {
    this.pushScope()
    const loopScope = this.currentScope()
    try {
      let perIteration: Array<string> = []
      if (node.init) {
        if (node.init.type === "VariableDeclaration") {
          await this.evaluateVariableDeclaration(node.init)
          // Variables declared with `var` get no copies; the rounds share a single binding for
          // each.
          if (node.init.kind !== "var") perIteration = [...loopScope.keys()]
        } else await this.evaluateExpression(node.init)
      }
      for (;;) {
        if (node.test && !isTruthy(await this.evaluateExpression(node.test))) return NONE
        let completion: Completion
        // Gives each round its own variables, so closures keep the value of their round. With `for
        // (let i = 0; i < 3; i++)`, functions created in the body see 0, 1 and 2.
        if (perIteration.length > 0) {
          const iteration: Scope = new Map()
          // The binding object itself is copied. Sharing it would let the update expression change
          // what closures of earlier rounds see.
          for (const name of perIteration) iteration.set(name, { ...loopScope.get(name)! })
          this.scopes.push(iteration)
          try {
            completion = await this.evaluateStatement(node.body)
          } finally {
            this.popScope()
          }
          // Changes made by the body are carried back before the update runs, so `i++` inside the
          // body counts. This is a copy again, leaving the finished round's binding untouched.
          for (const name of perIteration) loopScope.set(name, { ...iteration.get(name)! })
        } else completion = await this.evaluateStatement(node.body)
        const done = this.loopControl(completion)
        if (done) return done
        // Runs after a `continue` too, but not after a `break` or `return`, which have already
        // left the loop above.
        if (node.update) await this.evaluateExpression(node.update)
      }
    } finally {
      this.popScope()
    }
  }

  /**
   * Array indexes are given as text, matching what `for...in` yields in JavaScript. Undefined
   * means the value cannot be enumerated and leaves the wording of the error to the caller.
   */
  enumerableKeys(value: unknown): ReadonlyArray<string> | undefined {
    if (value instanceof ToolReference) return this.toolKeys(value.path)
    if (Array.isArray(value)) return Array.from(value.keys(), String)
    if (isDataRecord(value)) return Object.keys(value)
    return undefined
  }

  private async evaluateForEach(node: ESTree.ForOfStatement | ESTree.ForInStatement): Promise<Completion> {
    const of = node.type === "ForOfStatement"
    const label = of ? "for...of" : "for...in"
    if (of && node.await) throw new InterpreterRuntimeError("for await...of is not supported.", node)
    const right = await this.evaluateExpression(node.right)
    let items: ReadonlyArray<unknown>
    if (of) {
      // An array is used as it is, not copied, because the loop below has to see items added while
      // it runs.
      const found = Array.isArray(right) ? right : spreadItems(right)
      if (!found) throw new InterpreterRuntimeError("for...of requires an array, string, Map, or Set value in CodeMode.", node.right)
      items = found
    } else {
      const keys = this.enumerableKeys(right)
      if (!keys)
        throw new InterpreterRuntimeError(
          "for...in requires a plain object, array, or tools reference in CodeMode. Use for...of for arrays/strings/Maps/Sets, or Object.keys(value) for a key list.",
          node.right,
        )
      // The key list is copied and so is fixed before the first round, unlike the items of an
      // array in `for...of`.
      items = [...keys]
    }
    const left = node.left
    let declared: { pattern: ESTree.Pattern; mutable: boolean } | undefined
    if (left.type === "VariableDeclaration") {
      if (left.declarations.length !== 1) throw new InterpreterRuntimeError(`${label} supports one declared binding.`, left)
      declared = {
        pattern: left.declarations[0]!.id,
        mutable: left.kind !== "const",
      }
    } else if (left.type !== "Identifier") throw new InterpreterRuntimeError(`Unsupported ${label} binding.`, left)
    // An array is walked live, so items appended during the loop are reached.
    for (let index = 0; index < items.length; index++) {
      const item = items[index]
      let completion: Completion
      if (declared) {
        // A new scope for each item allows `const` in the loop head and gives closures their own
        // binding per round.
        this.pushScope()
        try {
          await this.declarePattern(declared.pattern, item, declared.mutable, left)
          completion = await this.evaluateStatement(node.body)
        } finally {
          this.popScope()
        }
      } else {
        // Without a declaration the loop assigns to an existing variable, so an unknown name or a
        // constant throws.
        this.setIdentifierValue((left as ESTree.Identifier).name, item, left)
        completion = await this.evaluateStatement(node.body)
      }
      const done = this.loopControl(completion)
      if (done) return done
    }
    return NONE
  }

  private async evaluateTryStatement(node: ESTree.TryStatement): Promise<Completion> {
    let completion: Completion = NONE
    let failure: { error: unknown } | undefined
    try {
      completion = await this.evaluateBlock(node.block)
    } catch (error) {
      // Interruption and an exhausted memory budget leave at once and skip both handler and
      // finalizer, so a script cannot catch them and carry on.
      if (error instanceof Interrupted || error instanceof MemoryBudgetExceeded) throw error
      failure = { error }
    }
    if (failure && node.handler) {
      // Handlers receive a value made for scripts, not the evaluator's internal error object.
      const caught = caughtErrorValue(failure.error)
      // Entering the handler settles the failure. It is set again only if the handler itself
      // throws.
      failure = undefined
      // The catch parameter gets a scope of its own, and the handler's block opens another one
      // inside it.
      this.pushScope()
      try {
        if (node.handler.param) await this.declarePattern(node.handler.param, caught, true, node.handler)
        completion = await this.evaluateBlock(node.handler.body)
      } catch (error) {
        if (error instanceof Interrupted || error instanceof MemoryBudgetExceeded) throw error
        failure = { error }
      } finally {
        this.popScope()
      }
    }
    if (node.finalizer) {
      const final = await this.evaluateBlock(node.finalizer)
      // A jump out of the finalizer replaces whatever was pending, including an error: `try {
      // return 1 } finally { return 2 }` returns 2. Otherwise the earlier failure or completion
      // stands.
      if (final.kind === "return" || final.kind === "break" || final.kind === "continue") return final
    }
    if (failure) throw failure.error
    return completion
  }

  // ---- expressions

  async evaluateExpression(node: ESTree.Node): Promise<unknown> {
    const pause = this.tick()
    if (pause) await pause
    this.enter(node)
    try {
      // Awaited for the same reason as in `evaluateStatement`: the depth must stay raised until
      // the whole subtree is done.
      return await this.expression(node)
    } catch (error) {
      throw this.located(error, node)
    } finally {
      this.depth--
    }
  }

  /**
   * Picks the handler for one expression. Subexpressions go back through `evaluateExpression`, so
   * each of them is counted as a step and a level.
   */
  private async expression(node: ESTree.Node): Promise<unknown> {
    switch (node.type) {
      case "Literal":
        // Tested before the general case because a regex literal's `value` is a host RegExp, not a
        // primitive; the object is built from the pattern and flags instead.
        if ("regex" in node && node.regex) return constructRegExp([node.regex.pattern, node.regex.flags])
        return boundedData(node.value, "Literal", node)
      case "Identifier":
        return this.getIdentifierValue(node.name, node)
      case "TemplateLiteral":
        return this.evaluateTemplateLiteral(node)
      case "BinaryExpression":
        return this.evaluateBinaryExpression(node)
      case "LogicalExpression":
        return this.evaluateLogicalExpression(node)
      case "UnaryExpression":
        return this.evaluateUnaryExpression(node)
      case "AssignmentExpression":
        return this.evaluateAssignmentExpression(node)
      case "UpdateExpression":
        return this.evaluateUpdateExpression(node)
      case "NewExpression":
        return this.evaluateNewExpression(node)
      case "ObjectExpression":
        return this.evaluateObjectExpression(node)
      case "ArrayExpression":
        return this.evaluateArrayExpression(node)
      case "ConditionalExpression":
        return isTruthy(await this.evaluateExpression(node.test)) ? this.evaluateExpression(node.consequent) : this.evaluateExpression(node.alternate)
      case "ArrowFunctionExpression":
      case "FunctionExpression":
        return this.createFunction(node)
      case "MemberExpression":
        return this.readMember(node)
      case "CallExpression":
        return this.evaluateCallExpression(node)
      // The end of an optional chain, where the marker becomes undefined. For `a?.b.c` with `a`
      // null, the inner member yields the marker, the outer one passes it along, and it stops
      // here.
      case "ChainExpression": {
        const value = await this.evaluateExpression(node.expression)
        return value === OptionalShortCircuit ? undefined : value
      }
      case "AwaitExpression": {
        const value = await this.evaluateExpression(node.argument)
        // Awaiting something that is not a promise yields the value unchanged.
        return value instanceof SandboxPromise ? this.settlePromise(value, node) : value
      }
      // Some parsers can keep parentheses as nodes, a type the ESTree typings do not list, hence
      // the casts.
      case "ParenthesizedExpression" as string:
        return this.evaluateExpression((node as unknown as { expression: ESTree.Expression }).expression)
      default:
        throw unsupportedSyntax(node.type, node)
    }
  }

  private async evaluateTemplateLiteral(node: ESTree.TemplateLiteral): Promise<string> {
    let text = ""
    for (let index = 0; index < node.quasis.length; index++) {
      const quasi = node.quasis[index]!
      if (typeof quasi.value.cooked !== "string") throw new InterpreterRuntimeError("Invalid template literal quasi.", quasi)
      text += quasi.value.cooked
      // There is one more text part than there are expressions, so the last round finds none.
      const expression = node.expressions[index]
      if (expression) text += coerceToString(boundedData(await this.evaluateExpression(expression), "Template interpolation", expression))
      // Checked after each part, so a long template stops soon after passing the limit instead of
      // being built to the end.
      this.checkTextLength(text, "Template literal result", node)
    }
    return text
  }

  /**
   * Ignores values that are not text, so callers can pass an operator's result without testing it
   * first. A text of exactly the maximum length is accepted.
   */
  private checkTextLength(value: unknown, label: string, node: ESTree.Node): void {
    if (typeof value === "string" && value.length > MAX_COLLECTION_LENGTH)
      throw new InterpreterRuntimeError(`${label} exceeds the maximum text length of ${MAX_COLLECTION_LENGTH} characters.`, node, "InvalidDataValue")
  }

  /**
   * Shared by binary operators and compound assignments, so `a + b` and `a += b` apply the same
   * restrictions. References are turned away before the operator sees them, and the result is
   * bounded afterwards.
   */
  private combine(operator: string, left: unknown, right: unknown, label: string, node: ESTree.Node): unknown {
    if (containsOpaqueReference(left) || containsOpaqueReference(right))
      throw new InterpreterRuntimeError("Binary operators require data values in CodeMode.", node, "InvalidDataValue")
    const result = boundedData(applyBinaryOperator(operator, left, right, node), label, node)
    this.checkTextLength(result, label, node)
    return result
  }

  private async evaluateBinaryExpression(node: ESTree.BinaryExpression): Promise<unknown> {
    // Only `#field in object` puts a private name on the left side.
    if (node.left.type === "PrivateIdentifier") throw unsupportedSyntax("PrivateIdentifier", node.left)
    const left = await this.evaluateExpression(node.left)
    const right = await this.evaluateExpression(node.right)
    // Handled apart because its right side is a constructor, not a data value as `combine`
    // demands.
    if (node.operator === "instanceof") return instanceofValue(left, right, node)
    return this.combine(node.operator, left, right, "Binary expression result", node)
  }

  /**
   * The right side is evaluated only when the left does not decide, and the result is an operand,
   * not a boolean: `0 || "x"` gives `"x"`, while `0 ?? "x"` gives 0.
   */
  private async evaluateLogicalExpression(node: ESTree.LogicalExpression): Promise<unknown> {
    const left = await this.evaluateExpression(node.left)
    switch (node.operator) {
      case "&&":
        return isTruthy(left) ? this.evaluateExpression(node.right) : left
      case "||":
        return isTruthy(left) ? left : this.evaluateExpression(node.right)
      case "??":
        return left === null || left === undefined ? this.evaluateExpression(node.right) : left
      default:
        throw new InterpreterRuntimeError(`Unsupported logical operator '${node.operator as string}'.`, node)
    }
  }

  private async evaluateUnaryExpression(node: ESTree.UnaryExpression): Promise<unknown> {
    // `typeof` on an unknown name gives `"undefined"` instead of throwing. A name that exists but
    // is not yet initialized takes the normal path and does throw.
    if (node.operator === "typeof" && node.argument.type === "Identifier" && !this.resolveBinding(node.argument.name)) return "undefined"
    const operand = await this.evaluateExpression(node.argument)
    if (node.operator === "typeof") return typeofValue(operand)
    // Answered before the data check below, so scripts can test functions and references for
    // truth.
    if (node.operator === "!") return !isTruthy(operand)
    if (node.operator !== "+" && node.operator !== "-" && node.operator !== "~") throw new InterpreterRuntimeError(`Unsupported unary operator '${node.operator}'.`, node)
    if (containsOpaqueReference(operand)) throw new InterpreterRuntimeError("Unary operators require data values in CodeMode.", node, "InvalidDataValue")
    const number = toNumber(operand)
    const result = node.operator === "+" ? number : node.operator === "-" ? -number : ~number
    return boundedData(result, "Unary expression result", node)
  }

  private async evaluateAssignmentExpression(node: ESTree.AssignmentExpression): Promise<unknown> {
    if (node.operator === "??=" || node.operator === "||=" || node.operator === "&&=") return this.evaluateLogicalAssignment(node)
    const target = node.left
    if (target.type !== "Identifier" && target.type !== "MemberExpression")
      throw new InterpreterRuntimeError("Assignment target must be an Identifier or MemberExpression.", target)
    const right = await this.evaluateExpression(node.right)
    // Strips the trailing equals sign: `+=` becomes `+`, `>>>=` becomes `>>>`, and a plain `=`
    // leaves an empty text that is not used.
    const operator = node.operator.slice(0, -1)
    if (target.type === "Identifier") {
      if (node.operator === "=") return this.setIdentifierValue(target.name, right, target)
      const current = this.getIdentifierValue(target.name, target)
      return this.setIdentifierValue(target.name, this.applyCompoundAssignment(operator, current, right, node), target)
    }
    if (node.operator === "=") return this.writeMember(target, right)
    // Read and write share one resolved reference, so the target's expressions run once: `a[i++]
    // += 1` advances `i` by one.
    return this.modifyMember(target, async (current) => {
      const next = this.applyCompoundAssignment(operator, current, right, node)
      return { write: true, next, result: next }
    })
  }

  private applyCompoundAssignment(operator: string, current: unknown, right: unknown, node: ESTree.Node): unknown {
    if (!["+", "-", "*", "/", "%", "**", "<<", ">>", ">>>", "&", "|", "^"].includes(operator))
      throw new InterpreterRuntimeError(`Unsupported assignment operator '${operator}='.`, node)
    return this.combine(operator, current, right, "Assignment result", node)
  }

  /**
   * Assigns only if the current value calls for it. With `o.n` at 0, `o.n ??= 5` keeps 0, while
   * `o.n ||= 5` stores 5.
   */
  private async evaluateLogicalAssignment(node: ESTree.AssignmentExpression): Promise<unknown> {
    const target = node.left
    const wants = (current: unknown) => (node.operator === "??=" ? current === null || current === undefined : node.operator === "||=" ? !isTruthy(current) : isTruthy(current))
    if (target.type === "Identifier") {
      const current = this.getIdentifierValue(target.name, target)
      // Leaves before the right side is evaluated, so its side effects do not happen when nothing
      // is assigned.
      if (!wants(current)) return current
      return this.setIdentifierValue(target.name, await this.evaluateExpression(node.right), target)
    }
    if (target.type === "MemberExpression")
      return this.modifyMember(target, async (current) => {
        // With `write` false the target is not touched, so no property is created and no array is
        // extended.
        if (!wants(current)) return { write: false, next: current, result: current }
        const next = await this.evaluateExpression(node.right)
        return { write: true, next, result: next }
      })
    throw new InterpreterRuntimeError("Assignment target must be an Identifier or MemberExpression.", target)
  }

  private async evaluateUpdateExpression(node: ESTree.UpdateExpression): Promise<unknown> {
    if (node.operator !== "++" && node.operator !== "--") throw new InterpreterRuntimeError(`Unsupported update operator '${node.operator as string}'.`, node)
    const delta = node.operator === "++" ? 1 : -1
    const target = node.argument
    // Computes what to store and what the expression yields. Starting from 5, `x++` stores 6 and
    // yields 5, while `++x` stores and yields 6.
    const step = (current: unknown) => {
      if (containsOpaqueReference(current)) throw new InterpreterRuntimeError("Unary operators require data values in CodeMode.", node, "InvalidDataValue")
      const old = toNumber(current)
      const next = old + delta
      return { next, result: node.prefix ? next : old }
    }
    if (target.type === "Identifier") {
      const { next, result } = step(this.getIdentifierValue(target.name, target))
      this.setIdentifierValue(target.name, next, target)
      return result
    }
    if (target.type === "MemberExpression")
      return this.modifyMember(target, async (current) => ({
        write: true,
        ...step(current),
      }))
    throw new InterpreterRuntimeError("Update target must be an Identifier or MemberExpression.", target)
  }

  private async evaluateNewExpression(node: ESTree.NewExpression): Promise<unknown> {
    // Constructors are recognised by their name in the source, so an expression such as `new
    // (f())()` cannot be supported.
    if (node.callee.type !== "Identifier") throw unsupportedSyntax("NewExpression", node)
    const name = node.callee.name
    if (name === "Promise")
      throw new InterpreterRuntimeError(
        "new Promise(...) is not supported in CodeMode; tool calls already return promises - call the tool and await the result.",
        node,
        "UnsupportedSyntax",
        [supportedSyntaxMessage],
      )
    if (ERROR_CONSTRUCTORS.has(name)) {
      // Only the first argument is evaluated, as the message; a missing or undefined one becomes
      // empty text.
      const first = node.arguments[0]
      const message = first ? (await this.evaluateCallArguments([first]))[0] : undefined
      return createErrorValue(name, message === undefined ? "" : coerceToString(message))
    }
    switch (name) {
      case "Date":
        // Dates and regular expressions receive the whole argument list, while `Map` and `Set`
        // take just their first argument.
        return constructDate(await this.evaluateCallArguments(node.arguments))
      case "RegExp":
        return constructRegExp(await this.evaluateCallArguments(node.arguments))
      case "Map":
        return constructMap((await this.evaluateCallArguments(node.arguments))[0])
      case "Set":
        return constructSet((await this.evaluateCallArguments(node.arguments))[0])
      default:
        throw unsupportedSyntax("NewExpression", node)
    }
  }

  private async evaluateObjectExpression(node: ESTree.ObjectExpression): Promise<unknown> {
    const record = dataRecord()
    for (const property of node.properties) {
      if (property.type === "SpreadElement") {
        const value = await this.evaluateExpression(property.argument)
        // These values contribute no properties, as with object spread in JavaScript, so they are
        // skipped instead of refused.
        if (value === null || value === undefined || value instanceof SandboxDate || value instanceof SandboxRegExp || value instanceof SandboxMap || value instanceof SandboxSet)
          continue
        if (!isDataRecord(value)) throw new InterpreterRuntimeError("Object spread requires a data object in CodeMode.", property, "InvalidDataValue")
        // Properties are copied in source order, so a later property or spread overrides an
        // earlier one of the same name.
        for (const key of Object.keys(value)) {
          // A blocked name makes the spread fail, unlike a rest pattern, which drops it.
          if (isBlockedName(key)) throw new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, property)
          record[key] = value[key]
        }
        continue
      }
      if (property.type !== "Property") throw new InterpreterRuntimeError("Only standard object properties are supported.", property)
      if (property.kind !== "init") throw new InterpreterRuntimeError("Only init object properties are supported.", property)
      let key: string
      if (property.computed) key = toPropertyKey(boundedData(await this.evaluateExpression(property.key), "Property key", property.key))
      else if (property.key.type === "Identifier") key = property.key.name
      else if (property.key.type === "Literal") key = toPropertyKey(property.key.value)
      else throw new InterpreterRuntimeError("Unsupported object property key shape.", property.key)
      // One check after the key is known covers plain, quoted and computed keys alike, and it runs
      // before the value is evaluated.
      if (isBlockedName(key)) throw new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, property.key)
      record[key] = await this.evaluateExpression(property.value)
    }
    return record
  }

  private async evaluateArrayExpression(node: ESTree.ArrayExpression): Promise<unknown> {
    const items: Array<unknown> = []
    for (const element of node.elements) {
      // A hole becomes a real undefined item, so `[1, , 2]` has three items and no gaps.
      if (element === null) items.push(undefined)
      else if (element.type === "SpreadElement") {
        const spread = spreadItems(await this.evaluateExpression(element.argument))
        if (!spread) throw new InterpreterRuntimeError("Array spread requires an array, string, Map, or Set in CodeMode.", element)
        // Tested before copying, so an oversized spread is refused without first growing the new
        // array.
        if (items.length + spread.length > MAX_COLLECTION_LENGTH) throw this.tooLong(element)
        // Pushed one by one because `push(...spread)` would pass each item as an argument and
        // overflow the stack on a large array.
        for (const item of spread) items.push(item)
      } else items.push(await this.evaluateExpression(element))
    }
    return items
  }

  /**
   * Returns the error for the caller to throw, which keeps the end of the control flow visible at
   * the call site.
   */
  private tooLong(node: ESTree.Node) {
    return new InterpreterRuntimeError(`Arrays may hold at most ${MAX_COLLECTION_LENGTH} items in CodeMode.`, node, "InvalidDataValue")
  }

  // ---- members

  private async getMemberReference(node: ESTree.MemberExpression): Promise<MemberReference> {
    if (node.object.type === "Super") throw unsupportedSyntax("Super", node.object)
    const object = await this.evaluateExpression(node.object)
    // Passes the marker on, so the rest of an optional chain is skipped, including its computed
    // keys.
    if (object === OptionalShortCircuit) return OptionalShortCircuit
    // Applies only to a link written with `?.`; a plain access on null or undefined goes on to the
    // TypeError below.
    if (node.optional && (object === null || object === undefined)) return OptionalShortCircuit
    let rawKey: unknown
    if (node.computed) rawKey = await this.evaluateExpression(node.property)
    else if (node.property.type === "Identifier") rawKey = node.property.name
    else throw unsupportedSyntax(node.property.type, node.property)
    if (containsOpaqueReference(rawKey) || isRuntimeReference(rawKey))
      throw new InterpreterRuntimeError("Property keys must be data values in CodeMode.", node.property, "InvalidDataValue")
    const key = toPropertyKey(rawKey)
    if (object === null || object === undefined) throw new InterpreterRuntimeError(`Cannot read properties of ${String(object)} (reading '${key}').`, node).as("TypeError")
    // This stands ahead of the branches for the kinds of object, so a blocked name is refused on
    // each of them.
    if (isBlockedName(key)) throw new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, node.property)
    // A numeric key is kept as a number, which spares the later steps from parsing it and
    // separates `a[-1]` from a named member.
    if (Array.isArray(object)) return { target: object, key: typeof rawKey === "number" ? rawKey : key }
    if (isDataRecord(object)) return { target: object, key }
    // Extends the path without asking whether such a tool exists; `tools.a.b` gives `["a", "b"]`.
    // The path is put to use only when the reference is called or enumerated.
    if (object instanceof ToolReference) return new ToolReference([...object.path, key])
    if (object instanceof PromiseNamespace) return PROMISE_FUNCTIONS.has(key) ? new PromiseMethodReference(key) : undefined
    if (object instanceof GlobalNamespace) {
      if (object.name === "Math" && MATH_CONSTANTS.has(key)) return new ComputedValue(Math[key as "PI"])
      return new GlobalMethodReference(object.name, key)
    }
    if (object instanceof CoercionFunction) {
      if (object.name === "Number" && NUMBER_CONSTANTS.has(key)) return new ComputedValue(Number[key as "EPSILON"])
      if (object.name === "Number" || object.name === "String") return new GlobalMethodReference(object.name, key)
      // The remaining conversion functions, such as `Boolean` and `parseInt`, have no members.
      return undefined
    }
    if (typeof object === "string") {
      if (key === "length") return new ComputedValue(object.length)
      // An index past the end gives undefined: `"abc"[1]` is `"b"` and `"abc"[5]` is undefined.
      if (INDEX.test(key)) return new ComputedValue(object[Number(key)])
      return new IntrinsicReference(object, key)
    }
    if (typeof object === "number") return new IntrinsicReference(object, key)
    if (object instanceof SandboxRegExp && REGEXP_FIELDS.has(key)) return new ComputedValue(object.regex[key as "source"])
    // `size` is a value, so it is computed here, before other names on these objects become method
    // references.
    if ((object instanceof SandboxMap || object instanceof SandboxSet) && key === "size") return new ComputedValue(object instanceof SandboxMap ? object.map.size : object.set.size)
    if (object instanceof SandboxDate || object instanceof SandboxRegExp || object instanceof SandboxMap || object instanceof SandboxSet) return new IntrinsicReference(object, key)
    // What is left, such as booleans, functions and promises, shows no members to a script.
    return undefined
  }

  async readMember(node: ESTree.MemberExpression): Promise<unknown> {
    const reference = await this.getMemberReference(node)
    if (reference === OptionalShortCircuit || reference === undefined) return reference
    if (reference instanceof ComputedValue) return reference.value
    // References to tools and methods are returned as values. `evaluateCallExpression` depends on
    // this, and it also lets a script store `Math.max` in a variable and call it later.
    if (!isFieldReference(reference)) return reference
    const { target, key } = reference
    if (Array.isArray(target)) {
      if (typeof key === "string") {
        // Method names are looked up first, so an own member of the same name on the array stays
        // hidden.
        if (ARRAY_METHODS.has(key)) return new IntrinsicReference(target, key)
        if (key === "length") return target.length
        // Match results carry `index` and `groups` as own members.
        if (!INDEX.test(key)) return Object.prototype.hasOwnProperty.call(target, key) ? (target as unknown as Record<string, unknown>)[key] : undefined
      }
      const index = Number(key)
      // A negative or fractional index reads as undefined, although assigning to one throws.
      return Number.isInteger(index) && index >= 0 ? target[index] : undefined
    }
    const text = String(key)
    // Looks at own properties only, so members of the host's prototypes do not show through.
    return Object.prototype.hasOwnProperty.call(target, text) ? target[text] : undefined
  }

  /**
   * Resolves an assignment target and normalises its key, so that for arrays later steps deal with
   * a number and for records with text.
   */
  private async writableReference(node: ESTree.MemberExpression): Promise<FieldReference & { key: string | number }> {
    const reference = await this.getMemberReference(node)
    if (!isFieldReference(reference)) throw new InterpreterRuntimeError("Only data fields may be assigned in CodeMode.", node)
    const { target, key } = reference
    if (Array.isArray(target)) {
      // Changing the length would cut or extend an array without passing the checks in
      // `assignToReference`.
      if (key === "length") throw new InterpreterRuntimeError("Array length cannot be assigned in CodeMode.", node)
      if (typeof key === "string" && ARRAY_METHODS.has(key)) throw new InterpreterRuntimeError("Array methods cannot be assigned in CodeMode.", node)
      // Text becomes a number, so `"2"` addresses item 2. Other text gives NaN, which the
      // assignment later refuses; the empty text is mapped by hand because `Number("")` is 0 and
      // would hit the first item.
      return {
        target,
        key: typeof key === "number" ? key : key === "" ? NaN : Number(key),
      }
    }
    return { target, key: String(key) }
  }

  async writeMember(node: ESTree.MemberExpression, value: unknown): Promise<unknown> {
    const reference = await this.writableReference(node)
    this.assignToReference(reference, reference.key, value, node)
    return value
  }

  /**
   * Reads a member, lets `compute` decide on the new value and writes it back through the same
   * reference. `compute` may run script code, so the container can change between the read and the
   * write.
   */
  async modifyMember(node: ESTree.MemberExpression, compute: (current: unknown) => Promise<{ write: boolean; next: unknown; result: unknown }>): Promise<unknown> {
    const reference = await this.writableReference(node)
    const { target, key } = reference
    // Reads by the same rules as `readMember`: own properties only, and undefined for an index
    // that is not a non-negative integer.
    const current = Array.isArray(target)
      ? Number.isInteger(key) && (key as number) >= 0
        ? target[key as number]
        : undefined
      : Object.prototype.hasOwnProperty.call(target, key)
        ? (target as Record<string, unknown>)[key as string]
        : undefined
    const { write, next, result } = await compute(current)
    if (write) this.assignToReference(reference, key, next, node)
    return result
  }

  assignToReference(reference: FieldReference, key: string | number, value: unknown, node: ESTree.Node): void {
    const { target } = reference
    if (Array.isArray(target)) {
      const index = key as number
      // Also catches NaN, which stands for a key that was not numeric.
      if (!Number.isInteger(index) || index < 0) throw new InterpreterRuntimeError("Array assignment index must be a non-negative integer.", node, "InvalidDataValue")
      // A bound on how far past the end a write may reach keeps one statement from allocating without limit.
      if (index >= MAX_COLLECTION_LENGTH) throw this.tooLong(node)
      // Runs before the array is extended, so a refused value leaves the array as it was.
      this.rejectCircularInsertion(target, value, "Array assignment result", node)
      // Fills the gap with undefined so that no holes arise. Writing 9 to index 3 of `[1]` gives
      // `[1, undefined, undefined, 9]`.
      while (target.length < index) target.push(undefined)
      target[index] = value
      return
    }
    this.rejectCircularInsertion(target, value, "Object assignment result", node)
    ;(target as Record<string, unknown>)[key as string] = value
  }

  /**
   * Throws if storing `value` in `container` would close a loop. A new loop has to pass through
   * the container, so it is enough to look for it below the value. The walk covers the whole
   * value, so the cost of an assignment grows with the value's size.
   */
  rejectCircularInsertion(container: object, value: unknown, label: string, node: ESTree.Node): void {
    // Holds the objects between the start and the current position, not everything visited. It
    // stops the walk from circling in a value that already contains a loop.
    const path = new Set<object>()
    const walk = (current: unknown, depth: number): void => {
      if (current === container) throw new InterpreterRuntimeError(`${label} contains a circular value.`, node, "InvalidDataValue")
      if (current === null || typeof current !== "object" || path.has(current)) return
      // The walk enters arrays and data records only; maps, sets and references count as leaves.
      if (!Array.isArray(current) && !isDataRecord(current)) return
      if (depth > MAX_NESTING_DEPTH) throw nestingTooDeep(node)
      path.add(current)
      for (const item of Array.isArray(current) ? current : Object.values(current)) walk(item, depth + 1)
      // Removed on the way back, since the same object may appear in several places without
      // forming a loop.
      path.delete(current)
    }
    walk(value, 0)
  }

  // ---- calls

  async evaluateCallExpression(node: ESTree.CallExpression): Promise<unknown> {
    if (node.callee.type === "Super") throw unsupportedSyntax("Super", node.callee)
    // A method call needs no separate handling: reading the member already yields a reference that
    // carries its receiver or path.
    const callee = await this.evaluateExpression(node.callee)
    // Returns before the arguments are evaluated, so `a?.b(f())` does not call `f` when `a` is
    // null.
    if (callee === OptionalShortCircuit) return OptionalShortCircuit
    if ((node as ESTree.SimpleCallExpression).optional && (callee === null || callee === undefined)) return OptionalShortCircuit
    const args = await this.evaluateCallArguments(node.arguments)
    if (callee instanceof ToolReference) {
      if (callee.path.length === 0) throw new InterpreterRuntimeError("The tools root is not callable.", node.callee)
      // Starts the tool now and yields a promise without waiting, so a script can start several
      // calls before awaiting the first.
      return this.createToolCallPromise(callee.path, args)
    }
    if (callee instanceof PromiseMethodReference) return invokePromiseMethod(this, callee, args, node)
    if (callee instanceof CodeModeFunction) return this.invokeFunction(callee, args)
    if (callee instanceof IntrinsicReference) return invokeIntrinsic(this, callee, args, node)
    if (callee instanceof GlobalMethodReference) {
      if (callee.namespace === "console") return invokeConsole(this.logs, callee.name, args, node)
      // Tool references hold no properties, so `Object` functions applied to them need the host,
      // which knows the tool names.
      if (callee.namespace === "Object" && args[0] instanceof ToolReference) return invokeObjectMethodOnTools(this, callee.name, args[0], node)
      return boundedData(invokeGlobalMethod(callee, args, node), `${callee.namespace}.${callee.name} result`, node)
    }
    if (callee instanceof CoercionFunction) return boundedData(invokeCoercion(callee, args, node), `${callee.name} result`, node)
    // Calling an error constructor without `new` builds the same kind of value as with it.
    if (callee instanceof ErrorConstructorReference) return createErrorValue(callee.name, args[0] === undefined ? "" : coerceToString(args[0]))
    throw new InterpreterRuntimeError("Only tools are callable in CodeMode.", node.callee)
  }

  async evaluateCallArguments(nodes: ReadonlyArray<ESTree.Expression | ESTree.SpreadElement>): Promise<Array<unknown>> {
    const args: Array<unknown> = []
    for (const argument of nodes) {
      if (argument.type === "SpreadElement") {
        const items = spreadItems(await this.evaluateExpression(argument.argument))
        if (!items) throw new InterpreterRuntimeError("Spread arguments require an array, string, Map, or Set in CodeMode.", argument)
        // Counts the arguments collected so far plus the new items, so several spreads together
        // obey the limit too.
        if (args.length + items.length > MAX_COLLECTION_LENGTH) throw this.tooLong(argument)
        for (const item of items) args.push(item)
      } else args.push(await this.evaluateExpression(argument))
    }
    return args
  }

  /**
   * Calls a script function. Missing arguments arrive as undefined and surplus ones are ignored
   * unless a rest parameter collects them.
   */
  async invokeFunction(fn: CodeModeFunction, args: ReadonlyArray<unknown>): Promise<unknown> {
    const saved = this.scopes
    // Uses the scopes captured at creation, not the caller's, which makes name lookup lexical.
    // Building a new array keeps pushes during the call away from the captured list.
    this.scopes = [...fn.capturedScopes, new Map()]
    try {
      const scope = this.currentScope()
      // Registers the parameter names as uninitialized before the values are bound. In `(a = b, b)
      // => a`, a call without arguments therefore fails on `b` instead of finding an outer `b`.
      for (const parameter of fn.parameters)
        for (const name of collectPatternNames(parameter))
          scope.set(name, {
            mutable: true,
            value: undefined,
            initialized: false,
          })
      for (let index = 0; index < fn.parameters.length; index++) {
        const parameter = fn.parameters[index]!
        if (parameter.type === "RestElement") {
          // Calling `(a, ...r)` with 1, 2, 3 gives `r` the value `[2, 3]`.
          await this.declarePattern(parameter.argument, args.slice(index), true, parameter)
          break
        }
        await this.declarePattern(parameter, args[index], true, parameter)
      }
      if (fn.body.type === "BlockStatement") {
        // The body opens its own block scope inside the parameter scope. Reaching its end without
        // `return` yields undefined, whatever the last expression was.
        const completion = await this.evaluateStatement(fn.body)
        return completion.kind === "return" ? completion.value : undefined
      }
      return await this.evaluateExpression(fn.body)
    } finally {
      // Restores the caller's scopes on failure as well, so a handler in the caller sees its own
      // variables.
      this.scopes = saved
    }
  }

  // ---- tool calls as promises

  createToolCallPromise(path: ReadonlyArray<string>, args: ReadonlyArray<unknown>): SandboxPromise {
    if (!this.runtime) throw new InterpreterRuntimeError("Tool calls need a running program.")
    // The permit is taken inside the fiber. The call can thus be interrupted while it waits for
    // its turn, and the permit is released when the tool ends, fails or is interrupted.
    const fiber = Runtime.runFork(this.runtime)(this.permits.withPermits(1)(this.invokeTool(path, args)))
    this.fibers.add(fiber)
    // This promise resolves for failures too, carrying them as data. A call that fails before the
    // script awaits it therefore causes no unhandled rejection in the host.
    const outcome = new Promise<Outcome>((resolve) =>
      fiber.addObserver((exit) => {
        this.fibers.delete(fiber)
        resolve(toOutcome(exit))
      }),
    )
    const promise = new SandboxPromise(outcome, fiber)
    this.pending.add(promise)
    return promise
  }

  /**
   * The one place where outcomes are waited for. Removing the promise from `pending` marks it as
   * dealt with, so the final drain will not report its failure again.
   */
  private async waitFor(promise: SandboxPromise): Promise<Outcome> {
    // If the abort wins, this throws and the promise stays pending. Waiting twice for one promise
    // is fine, since a resolved outcome can be read repeatedly.
    const outcome = await (this.abortWait ? Promise.race([promise.outcome, this.abortWait]) : promise.outcome)
    this.pending.delete(promise)
    return outcome
  }

  /**
   * Waits and then yields the value or throws the failure, as `await` in a script expects.
   */
  async settlePromise(promise: SandboxPromise, node?: ESTree.Node): Promise<unknown> {
    return this.unwrapPromiseExit(promise, await this.waitFor(promise), node)
  }

  /**
   * Waits but hands back the outcome itself, for callers that treat a failure as data instead of
   * having it thrown.
   */
  observePromise(promise: SandboxPromise): Promise<Outcome> {
    return this.waitFor(promise)
  }

  unwrapPromiseExit(promise: SandboxPromise | undefined, outcome: Outcome, node?: ESTree.Node): unknown {
    if (outcome._tag === "Success") return outcome.value
    if (outcome._tag === "Interrupted") {
      // A call stopped for losing a race becomes an ordinary error that the script can catch. An
      // interruption without that mark belongs to the run itself and is thrown as `Interrupted`,
      // which `try` does not catch.
      if (promise?.interrupted) throw new InterpreterRuntimeError(RACE_LOSER_MESSAGE, node)
      throw Interrupted.instance
    }
    throw outcome.error
  }

  /** Interrupts a tool call that lost a race; its promise then fails with the race text. */
  interruptCall(promise: SandboxPromise): void {
    // A promise without a fiber has no running call behind it, so there is nothing to stop.
    if (!promise.fiber) return
    // The mark matters only for an interrupted outcome, so a call that had already finished keeps
    // its result.
    promise.interrupted = true
    // Asks for the interruption without waiting for it, so a tool that is slow to stop does not
    // hold up the race.
    Effect.runFork(Fiber.interrupt(promise.fiber))
  }

  /**
   * Settles calls the script left un-awaited, in the order they were started, and throws at the
   * first failure. Calls still running then are interrupted by the cleanup in `run`.
   */
  async drainPendingSettlements(): Promise<void> {
    // Works on a copy because `waitFor` removes entries from the set during the loop.
    for (const promise of [...this.pending]) {
      const outcome = await this.waitFor(promise)
      // Values of successful calls are dropped here, and interrupted calls, such as race losers,
      // are not treated as failures.
      if (outcome._tag !== "Failure") continue
      const normalized = normalizeError(outcome.error)
      throw new InterpreterRuntimeError(`Unhandled rejection from an un-awaited tool call: ${normalized.message}`, undefined, normalized.kind, [AWAIT_HINT])
    }
  }
}
