import * as v8 from "node:v8"
import { parentPort, workerData } from "node:worker_threads"
import type * as ESTree from "estree"
import { Cause, Effect, Exit, Option } from "effect"
import { boundOutput } from "./bound-output.js"
import { copyIn, copyOut } from "./bounded-copy.js"
import { InterpreterRuntimeError, MemoryBudgetExceeded, ToolError, ToolRuntimeError, type ErrorKind, type ToolRuntimeErrorKind } from "./errors.js"
import type { ExecutionResult } from "./execution-result.js"
import { Interpreter } from "./interpreter.js"
import { normalizeError } from "./normalize-error.js"
import { namespaceKeys, type ToolTree } from "./tool-tree.js"

// The sandbox thread's side of a code-mode execution: the interpreter runs
// the parsed program here, under the time limit and the memory budget; every
// tool call goes to the server's thread, where the tools and their checks are.

/** The tool tree's names only, for `Object.keys(tools...)`; every node is a record. */
export interface ToolNames {
  readonly [name: string]: ToolNames
}

export interface ExecuteTask {
  readonly program: ESTree.Program
  readonly names: ToolNames
  /** The time left of the execution's limit, and the limit as the caller gave it. */
  readonly remainingMs: number | undefined
  readonly timeoutMs: number | undefined
  readonly maxOutputBytes: number | undefined
  readonly maxMemoryBytes: number
}

/** A tool call's failure as it crosses between the threads. */
type WireFailure =
  | { readonly tag: "ToolRuntimeError"; readonly kind: ToolRuntimeErrorKind; readonly message: string; readonly suggestions: ReadonlyArray<string> }
  | { readonly tag: "ToolError"; readonly message: string }
  | { readonly tag: "InterpreterRuntimeError"; readonly kind: ErrorKind; readonly message: string; readonly errorName: string; readonly suggestions?: ReadonlyArray<string> }
  | { readonly tag: "Error"; readonly name: string; readonly message: string }
  | { readonly tag: "Other"; readonly text: string }

type CallOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly failure: WireFailure } | { readonly interrupted: true }

/** Messages from the sandbox thread; the result's tool calls are the server thread's to fill in. */
export type FromExecute =
  | { readonly type: "started" }
  | { readonly type: "invoke"; readonly id: number; readonly path: ReadonlyArray<string>; readonly args: ReadonlyArray<unknown> }
  | { readonly type: "cancel"; readonly id: number }
  | { readonly type: "done"; readonly result: ExecutionResult }

export type ToExecute = { readonly type: "settled"; readonly id: number; readonly outcome: CallOutcome }

/** The failure of a tool call on the server's thread, in a form that can cross. */
const encodeFailure = (failure: unknown): WireFailure => {
  if (failure instanceof ToolRuntimeError) return { tag: "ToolRuntimeError", kind: failure.kind, message: failure.message, suggestions: [...failure.suggestions] }
  if (failure instanceof ToolError) return { tag: "ToolError", message: failure.message }
  if (failure instanceof InterpreterRuntimeError)
    return {
      tag: "InterpreterRuntimeError",
      kind: failure.kind,
      message: failure.message,
      errorName: failure.errorName,
      ...(failure.suggestions === undefined ? {} : { suggestions: [...failure.suggestions] }),
    }
  if (failure instanceof Error) return { tag: "Error", name: failure.name, message: failure.message }
  return { tag: "Other", text: String(failure) }
}

/** The failure again, as the interpreter would have seen it on the server's thread. */
const decodeFailure = (wire: WireFailure): unknown => {
  switch (wire.tag) {
    case "ToolRuntimeError":
      return new ToolRuntimeError(wire.kind, wire.message, wire.suggestions)
    case "ToolError":
      return new ToolError(wire.message)
    case "InterpreterRuntimeError":
      return new InterpreterRuntimeError(wire.message, undefined, wire.kind, wire.suggestions).as(wire.errorName)
    case "Error": {
      const error = new Error(wire.message)
      error.name = wire.name
      return error
    }
    case "Other":
      // Read back only through its text form, which a text keeps as it is.
      return wire.text
  }
}

/** The outcome of a tool call's task on the server's thread. */
export const callOutcome = (exit: Exit.Exit<unknown, unknown>): CallOutcome => {
  if (Exit.isSuccess(exit)) return { ok: true, value: exit.value }
  if (Cause.isInterruptedOnly(exit.cause)) return { interrupted: true }
  return { ok: false, failure: encodeFailure(Option.getOrElse(Cause.failureOption(exit.cause), () => Cause.squash(exit.cause))) }
}

class TimedOut {}

/** Runs the task's program to its result, bounded by the task's output limit. */
const execute = (task: ExecuteTask, post: (message: FromExecute) => void, listen: (listener: (message: ToExecute) => void) => void) =>
  Effect.gen(function* () {
    post({ type: "started" })
    const waiting = new Map<number, (outcome: CallOutcome) => void>()
    listen((message) => {
      const settle = waiting.get(message.id)
      waiting.delete(message.id)
      settle?.(message.outcome)
    })
    let nextCall = 0
    const invoke = (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>): Effect.Effect<unknown, unknown> =>
      Effect.suspend(() => {
        // Only data crosses: dates become texts and references are refused here, as the tool runtime would.
        const copied = args.map((arg) => copyOut(copyIn(arg, `Arguments for tool '${path.join(".")}'`), false))
        return Effect.async<unknown, unknown>((resume) => {
          const id = ++nextCall
          waiting.set(id, (outcome) => {
            if ("interrupted" in outcome) resume(Effect.interrupt)
            else if (outcome.ok) resume(Effect.succeed(copyIn(outcome.value, `Result from tool '${path.join(".")}'`)))
            else resume(Effect.fail(decodeFailure(outcome.failure)))
          })
          post({ type: "invoke", id, path: [...path], args: copied })
          return Effect.sync(() => {
            if (waiting.delete(id)) post({ type: "cancel", id })
          })
        })
      }).pipe(Effect.catchAllDefect(Effect.fail))
    const baseline = v8.getHeapStatistics().used_heap_size
    const checkMemory = () => {
      if (v8.getHeapStatistics().used_heap_size - baseline > task.maxMemoryBytes) throw new MemoryBudgetExceeded(task.maxMemoryBytes)
    }
    const logs: Array<string> = []
    const interpreter = new Interpreter(invoke, (path) => namespaceKeys(task.names as ToolTree, path), logs, checkMemory)
    const run = interpreter.run(task.program).pipe(Effect.flatMap((value) => Effect.try({ try: () => copyOut(copyIn(value, "Execution result"), true), catch: (error) => error })))
    const timed: Effect.Effect<unknown, unknown> =
      task.remainingMs === undefined ? run : run.pipe(Effect.timeoutFail({ duration: task.remainingMs, onTimeout: () => new TimedOut() }))
    const exit = yield* Effect.exit(timed)
    const withLogs = logs.length > 0 ? { logs: [...logs] } : {}
    let result: ExecutionResult
    if (Exit.isSuccess(exit)) result = { ok: true, value: exit.value, ...withLogs, toolCalls: [] }
    else {
      const failure = Option.getOrElse(Cause.failureOption(exit.cause), () => Cause.squash(exit.cause))
      const error = failure instanceof TimedOut ? { kind: "TimeoutExceeded" as const, message: `Execution timed out after ${task.timeoutMs}ms.` } : normalizeError(failure)
      result = { ok: false, error, ...withLogs, toolCalls: [] }
    }
    return task.maxOutputBytes === undefined ? result : boundOutput(result, task.maxOutputBytes)
  })

/** The sandbox thread's work: run the task it was started with and report the result. */
export const run = async (): Promise<void> => {
  const port = parentPort!
  const post = (message: FromExecute) => void port.postMessage(message)
  const result = await Effect.runPromise(execute(workerData as ExecuteTask, post, (listener) => port.on("message", listener)))
  post({ type: "done", result })
  port.close()
}
