import type * as ESTree from "estree"
import { Effect, Fiber, Runtime } from "effect"
import { spawnSandbox } from "../worker/spawn.js"
import { prepare, type SearchEntry } from "./catalog.js"
import { InterpreterRuntimeError } from "./errors.js"
import { callOutcome, type ExecuteTask, type FromExecute, type ToExecute, type ToolNames } from "./execute-sandbox.js"
import { normalizeError, publicErrorMessage, type ErrorRecord } from "./normalize-error.js"
import type { ExecutionResult } from "./execution-result.js"
import { parseScript } from "./parse-script.js"
import { makeToolRuntime, type ToolCallObservers, type ToolRuntime } from "./tool-runtime.js"
import { assertValidTools, type ToolTree } from "./tool-tree.js"

export type ExecutionLimits = {
  readonly timeoutMs?: number
  readonly maxToolCalls?: number
  readonly maxOutputBytes?: number
  /** What the program may hold in memory at once, in bytes. */
  readonly maxMemoryBytes?: number
}

export type CodeModeOptions = ToolCallObservers & {
  readonly tools?: ToolTree
  readonly limits?: ExecutionLimits
  readonly discovery?: { readonly catalogBudget?: number }
}

export type CodeModeService = {
  readonly catalog: () => string
  readonly instructions: () => string
  readonly execute: (code: string) => Effect.Effect<ExecutionResult>
}

export const DEFAULT_LIMITS: Required<ExecutionLimits> = { timeoutMs: 60_000, maxToolCalls: 200, maxOutputBytes: 64_000, maxMemoryBytes: 512 * 1024 * 1024 }

const positive = (value: number | undefined) => (value !== undefined && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined)

/** The caller's limits, with defaults where a value is absent or not a positive number. */
export const resolveExecutionLimits = (limits?: ExecutionLimits): Required<ExecutionLimits> => ({
  timeoutMs: positive(limits?.timeoutMs) ?? DEFAULT_LIMITS.timeoutMs,
  maxToolCalls: positive(limits?.maxToolCalls) ?? DEFAULT_LIMITS.maxToolCalls,
  maxOutputBytes: positive(limits?.maxOutputBytes) ?? DEFAULT_LIMITS.maxOutputBytes,
  maxMemoryBytes: positive(limits?.maxMemoryBytes) ?? DEFAULT_LIMITS.maxMemoryBytes,
})

let typescript: Promise<typeof import("typescript")> | undefined
const loadTypeScript = () => (typescript ??= import("typescript").then((module) => (module as { default?: typeof import("typescript") }).default ?? module))

const WRAPPER_START = "async function __codemode__() {\n"

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"

/** Source-map segments per generated line: [generated column, source line, source column]. */
const decodeMappings = (mappings: string): Array<Array<[number, number, number]>> => {
  const lines: Array<Array<[number, number, number]>> = []
  let sourceLine = 0
  let sourceColumn = 0
  for (const line of mappings.split(";")) {
    const segments: Array<[number, number, number]> = []
    let column = 0
    for (const segment of line.split(",")) {
      if (segment === "") continue
      const fields: Array<number> = []
      let value = 0
      let shift = 0
      for (const char of segment) {
        const digit = BASE64.indexOf(char)
        value += (digit & 31) << shift
        if (digit & 32) shift += 5
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1)
          value = 0
          shift = 0
        }
      }
      column += fields[0] ?? 0
      if (fields.length >= 4) {
        sourceLine += fields[2]!
        sourceColumn += fields[3]!
        segments.push([column, sourceLine, sourceColumn])
      }
    }
    lines.push(segments)
  }
  return lines
}

/** Moves every node's position from the executable text back to the program as sent. */
const mapPositions = (program: ESTree.Program, mappings: string, lineOffset: number): void => {
  const lines = decodeMappings(mappings)
  const place = (position: ESTree.Position) => {
    const segments = lines[position.line - 1 + lineOffset] ?? []
    let best: [number, number, number] | undefined
    for (const segment of segments) if (segment[0] <= position.column) best = segment
    if (!best) return
    position.line = Math.max(1, best[1])
    position.column = Math.max(0, best[2] + position.column - best[0])
  }
  const seen = new Set<object>()
  const walk = (value: unknown): void => {
    if (value === null || typeof value !== "object" || seen.has(value)) return
    seen.add(value)
    if (Array.isArray(value)) return value.forEach(walk)
    const node = value as { loc?: ESTree.SourceLocation } & Record<string, unknown>
    if (node.loc && typeof node.type === "string") {
      place(node.loc.start)
      place(node.loc.end)
    }
    for (const key of Object.keys(node)) if (key !== "loc") walk(node[key])
  }
  walk(program)
}

/** Wraps, transpiles and parses a program; a parse failure is a `ParseError` record's source. */
export const parseProgram = (code: string): Effect.Effect<ESTree.Program, InterpreterRuntimeError> =>
  Effect.gen(function* () {
    const ts = yield* Effect.promise(loadTypeScript)
    const wrapped = `${WRAPPER_START}${code}\n}`
    const output = ts.transpileModule(wrapped, {
      reportDiagnostics: true,
      compilerOptions: { target: ts.ScriptTarget.ESNext, module: ts.ModuleKind.ESNext, sourceMap: true },
    })
    const diagnostic = output.diagnostics?.find((item) => item.category === ts.DiagnosticCategory.Error)
    if (diagnostic)
      return yield* Effect.fail(
        new InterpreterRuntimeError(`Failed to parse TypeScript: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n")}`, undefined, "ParseError"),
      )
    const text = output.outputText
    const start = text.indexOf("{")
    const end = text.lastIndexOf("}")
    const executable = start >= 0 && end > start ? text.slice(start + 1, end) : ""
    // Positions in the executable text count lines from the wrapper's first line.
    const lineOffset = text.slice(0, start + 1).split("\n").length - 1
    const mappings = output.sourceMapText ? ((JSON.parse(output.sourceMapText) as { mappings?: string }).mappings ?? "") : ""
    const program = yield* Effect.try({
      try: () => parseScript(executable),
      catch: (error) => {
        const loc = (error as { loc?: { line: number; column: number } }).loc
        const message = publicErrorMessage((error as Error).message.replace(/ \(\d+:\d+\)$/, ""))
        const node = loc ? ({ type: "Program", loc: { start: { ...loc }, end: { ...loc } } } as unknown as ESTree.Program) : undefined
        if (node) mapPositions(node, mappings, lineOffset)
        return new InterpreterRuntimeError(message, node, "ParseError")
      },
    })
    if (program?.type !== "Program" || !Array.isArray(program.body)) return yield* Effect.fail(new InterpreterRuntimeError("Failed to parse script as a Program node."))
    mapPositions(program, mappings, lineOffset)
    return program
  })

/** How long past its time limit a sandbox thread may take to stop by itself before it is terminated. */
const STOP_GRACE_MS = 2_000

/** How long a sandbox thread may take to load before the program starts; a busy machine can take seconds. */
const START_LIMIT_MS = 60_000

/** The names of the runtime's tool tree, which the sandbox thread lists without reaching the tools. */
const toolNames = (runtime: ToolRuntime, path: ReadonlyArray<string> = []): ToolNames =>
  Object.fromEntries(runtime.keys(path).map((name) => [name, toolNames(runtime, [...path, name])]))

const failed = (error: ErrorRecord): ExecutionResult => ({ ok: false, error, toolCalls: [] })

/**
 * Runs a parsed program on a sandbox thread: its tool calls come back here,
 * to the tool runtime and its observers. The thread is terminated when the
 * execution ends, however it ends.
 */
const runSandboxed = (task: ExecuteTask, runtime: ToolRuntime): Effect.Effect<ExecutionResult> =>
  Effect.flatMap(Effect.runtime<never>(), (context) =>
    Effect.async<ExecutionResult>((resume) => {
      const worker = spawnSandbox("code-mode", { ...task })
      const calls = new Map<number, Fiber.RuntimeFiber<unknown, unknown>>()
      let finished = false
      let backstop: ReturnType<typeof setTimeout> | undefined
      const stop = () => {
        finished = true
        clearTimeout(backstop)
        for (const fiber of [...calls.values()]) Runtime.runFork(context)(Fiber.interrupt(fiber))
        calls.clear()
        void worker.terminate()
      }
      const finish = (result: ExecutionResult) => {
        if (finished) return
        stop()
        resume(Effect.succeed(result))
      }
      const send = (message: ToExecute) => {
        if (!finished) worker.postMessage(message)
      }
      // The thread stops the program at its time limit; past that and a grace it is stuck. The limit
      // counts from the program's start, so a slow thread start-up is not charged to the program.
      const arm = (ms: number, result: ExecutionResult) => {
        clearTimeout(backstop)
        backstop = setTimeout(() => finish(result), ms)
        backstop.unref()
      }
      arm(START_LIMIT_MS, failed({ kind: "ExecutionFailure", message: "The program's sandbox did not start." }))
      worker.on("message", (message: FromExecute) => {
        if (finished) return
        if (message.type === "started") {
          if (task.remainingMs === undefined) clearTimeout(backstop)
          else arm(task.remainingMs + STOP_GRACE_MS, failed({ kind: "TimeoutExceeded", message: `Execution timed out after ${task.timeoutMs}ms.` }))
          return
        }
        if (message.type === "done") return finish(message.result)
        if (message.type === "cancel") {
          const fiber = calls.get(message.id)
          if (fiber !== undefined) Runtime.runFork(context)(Fiber.interrupt(fiber))
          return
        }
        const fiber = Runtime.runFork(context)(runtime.invoke(message.path, message.args))
        calls.set(message.id, fiber)
        fiber.addObserver((exit) => {
          calls.delete(message.id)
          send({ type: "settled", id: message.id, outcome: callOutcome(exit) })
        })
      })
      const stopped = (message: string) => finish(failed({ kind: "ExecutionFailure", message: `The program's sandbox stopped: ${message}` }))
      worker.on("error", (error) => stopped(publicErrorMessage(error.message)))
      worker.on("exit", (code) => stopped(`it exited with code ${code}.`))
      // The caller giving up stops the thread and the calls in flight; that passes on.
      return Effect.sync(() => {
        if (!finished) stop()
      })
    }),
  )

/** One execution: a fresh tool runtime, and the program parsed here and run on a sandbox thread. */
export const executeWithLimits = (
  options: CodeModeOptions & { readonly code: string; readonly limits: ExecutionLimits; readonly index: ReadonlyArray<SearchEntry> },
): Effect.Effect<ExecutionResult> =>
  Effect.gen(function* () {
    const { limits } = options
    const observers: ToolCallObservers = {
      ...(options.onToolCallStart ? { onToolCallStart: options.onToolCallStart } : {}),
      ...(options.onToolCallEnd ? { onToolCallEnd: options.onToolCallEnd } : {}),
    }
    const runtime = makeToolRuntime({ tools: options.tools ?? {}, maxToolCalls: limits.maxToolCalls, index: options.index, observers })
    if (options.code.trim() === "") return { ok: false, error: { kind: "ParseError", message: "Code cannot be empty." }, toolCalls: [] }
    const began = performance.now()
    const parsed = yield* Effect.either(parseProgram(options.code))
    const remainingMs = limits.timeoutMs === undefined ? undefined : Math.max(0, limits.timeoutMs - (performance.now() - began))
    const result: ExecutionResult =
      parsed._tag === "Left"
        ? failed(normalizeError(parsed.left))
        : yield* runSandboxed(
            {
              program: parsed.right,
              names: toolNames(runtime),
              remainingMs,
              timeoutMs: limits.timeoutMs,
              maxOutputBytes: limits.maxOutputBytes,
              maxMemoryBytes: limits.maxMemoryBytes ?? DEFAULT_LIMITS.maxMemoryBytes,
            },
            runtime,
          )
    return { ...result, toolCalls: runtime.calls.map((call) => ({ name: call.name })) }
  })

/** The code-mode service of a tool tree; an invalid tree fails here, at once. */
export const make = (options: CodeModeOptions = {}): CodeModeService => {
  const tools = options.tools ?? {}
  assertValidTools(tools)
  const limits = resolveExecutionLimits(options.limits)
  const prepared = prepare(tools, options.discovery?.catalogBudget)
  return {
    catalog: () => prepared.catalog,
    instructions: () => prepared.instructions,
    execute: (code) => executeWithLimits({ ...options, tools, code, limits, index: prepared.index }),
  }
}
