import type * as ESTree from "estree"
import { Cause, Effect, Exit, Option } from "effect"
import { copyIn, copyOut } from "./bounded-copy.js"
import { prepare, type SearchEntry } from "./catalog.js"
import { InterpreterRuntimeError } from "./errors.js"
import { Interpreter } from "./interpreter.js"
import { normalizeError, publicErrorMessage, type ErrorRecord } from "./normalize-error.js"
import { parseScript } from "./parse-script.js"
import { makeToolRuntime, type ToolCallObservers } from "./tool-runtime.js"
import { assertValidTools, type ToolTree } from "./tool-tree.js"

export type ExecutionLimits = {
  readonly timeoutMs?: number
  readonly maxToolCalls?: number
  readonly maxOutputBytes?: number
}

export type ExecutionResult = {
  readonly ok: boolean
  readonly value?: unknown
  readonly error?: ErrorRecord
  readonly logs?: ReadonlyArray<string>
  readonly truncated?: true
  readonly toolCalls: ReadonlyArray<{ readonly name: string }>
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

export const DEFAULT_LIMITS: Required<ExecutionLimits> = { timeoutMs: 60_000, maxToolCalls: 200, maxOutputBytes: 64_000 }

const positive = (value: number | undefined) => (value !== undefined && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined)

/** The caller's limits, with defaults where a value is absent or not a positive number. */
export const resolveExecutionLimits = (limits?: ExecutionLimits): Required<ExecutionLimits> => ({
  timeoutMs: positive(limits?.timeoutMs) ?? DEFAULT_LIMITS.timeoutMs,
  maxToolCalls: positive(limits?.maxToolCalls) ?? DEFAULT_LIMITS.maxToolCalls,
  maxOutputBytes: positive(limits?.maxOutputBytes) ?? DEFAULT_LIMITS.maxOutputBytes,
})

let typescript: Promise<typeof import("typescript")> | undefined
const loadTypeScript = () =>
  (typescript ??= import("typescript").then((module) => (module as { default?: typeof import("typescript") }).default ?? module))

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
        new InterpreterRuntimeError(
          `Failed to parse TypeScript: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n")}`,
          undefined,
          "ParseError",
        ),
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
    if (program?.type !== "Program" || !Array.isArray(program.body))
      return yield* Effect.fail(new InterpreterRuntimeError("Failed to parse script as a Program node."))
    mapPositions(program, mappings, lineOffset)
    return program
  })

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8")

/** The longest start of a text, in whole characters, whose UTF-8 form fits the bound. */
const utf8Prefix = (text: string, bound: number): string => {
  let bytes = 0
  let end = 0
  for (const char of text) {
    const size = utf8Length(char)
    if (bytes + size > bound) break
    bytes += size
    end += char.length
  }
  return text.slice(0, end)
}

/** Cuts a result to a byte bound: the value first, then the log lines from the first on. */
export const boundOutput = (result: ExecutionResult, bound: number): ExecutionResult => {
  let value = result.value
  let used = 0
  let cut = false
  if (result.ok) {
    const json = JSON.stringify(result.value) ?? "null"
    const bytes = utf8Length(json)
    if (bytes > bound) {
      value = `${utf8Prefix(json, bound)} [result truncated: ${bytes} bytes exceeds the ${bound}-byte output limit; return a smaller value]`
      used = bound
      cut = true
    } else used = bytes
  }
  const lines = result.logs ?? []
  let budget = Math.max(0, bound - used)
  const kept: Array<string> = []
  for (const line of lines) {
    const cost = utf8Length(line) + 1
    if (cost > budget) break
    budget -= cost
    kept.push(line)
  }
  if (kept.length < lines.length) {
    kept.push(`[logs truncated: showing ${kept.length} of ${lines.length} lines]`)
    cut = true
  }
  if (!cut) return result
  return {
    ok: result.ok,
    ...(result.ok ? { value } : { error: result.error! }),
    ...(kept.length > 0 ? { logs: kept } : {}),
    truncated: true,
    toolCalls: result.toolCalls,
  }
}

class TimedOut {}

/** One execution: a fresh tool runtime, log list and interpreter. */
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
    const logs: Array<string> = []
    if (options.code.trim() === "") return { ok: false, error: { kind: "ParseError", message: "Code cannot be empty." }, toolCalls: [] }
    const task = Effect.gen(function* () {
      const program = yield* parseProgram(options.code)
      const interpreter = new Interpreter(runtime.invoke, runtime.keys, logs)
      const value = yield* interpreter.run(program)
      return yield* Effect.try({ try: () => copyOut(copyIn(value, "Execution result"), true), catch: (error) => error })
    })
    const timed: Effect.Effect<unknown, unknown> =
      limits.timeoutMs === undefined ? task : task.pipe(Effect.timeoutFail({ duration: limits.timeoutMs, onTimeout: () => new TimedOut() }))
    const exit = yield* Effect.exit(timed)
    // Only the caller giving up interrupts the task itself; that passes on.
    if (Exit.isFailure(exit) && Cause.isInterruptedOnly(exit.cause)) return yield* Effect.interrupt
    const toolCalls = runtime.calls.map((call) => ({ name: call.name }))
    const withLogs = logs.length > 0 ? { logs: [...logs] } : {}
    let result: ExecutionResult
    if (Exit.isSuccess(exit)) result = { ok: true, value: exit.value, ...withLogs, toolCalls }
    else {
      const failure = Option.getOrElse(Cause.failureOption(exit.cause), () => Cause.squash(exit.cause))
      const error: ErrorRecord =
        failure instanceof TimedOut
          ? { kind: "TimeoutExceeded", message: `Execution timed out after ${limits.timeoutMs}ms.` }
          : normalizeError(failure)
      result = { ok: false, error, ...withLogs, toolCalls }
    }
    return limits.maxOutputBytes === undefined ? result : boundOutput(result, limits.maxOutputBytes)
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
