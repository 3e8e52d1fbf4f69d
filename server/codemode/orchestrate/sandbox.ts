import { Data, Effect, Exit, Runtime } from "effect"
import { spawnSandbox } from "../worker/spawn.js"
import type { OrchestrationRuntime } from "./runtime.js"
import { failureMessage } from "./runtime.js"
import { DEFAULT_MAX_MEMORY_BYTES, DEFAULT_TIMEOUT_MS, type FromScript, type ScriptTask, type ToScript } from "./script-sandbox.js"

// Workflow scripts are evaluated on a sandbox thread (script-sandbox.ts); this
// side runs the steps, phases and log lines the script asks for on the server's
// thread and stops the sandbox thread when the evaluation ends. Steps already
// started run on to their end: the runtime journals them and their child
// sessions keep their answers, but nothing reaches the stopped sandbox.

export {
  DEFAULT_MAX_MEMORY_BYTES,
  DEFAULT_TIMEOUT_MS,
  dumpError,
  failurePrefix,
  HOST_AWAIT_ABORTED,
  HOST_AWAIT_TIMEOUT,
  installHostPrimitives,
  installPrelude,
  PRELUDE,
} from "./script-sandbox.js"

export class WorkflowScriptError extends Data.TaggedError("WorkflowScriptError")<{ readonly message: string }> {}

/**
 * The longest time budget a script may ask for. Timers of the runtime take at
 * most 2³¹−1 ms and fire at once beyond that, so the cap stays well below.
 */
export const MAX_TIMEOUT_MS = 24 * 60 * 60 * 1000

export const timeoutTooLong = (timeoutMs: number): string => `timeoutMs must be at most ${MAX_TIMEOUT_MS} (24 hours); ${timeoutMs} is too long.`

/** How long a sandbox thread may take to stop by itself after an abort, or after its last deadline, before it is terminated. */
const STOP_GRACE_MS = 2_000

const SANDBOX_TERMINATED_ABORTED = "workflow script aborted: the sandbox did not stop and was terminated"
const SANDBOX_TERMINATED_TIMED_OUT = "workflow script timed out: the sandbox did not stop and was terminated"
const SANDBOX_DID_NOT_START = "workflow script failed: the sandbox did not start"

/** How long a sandbox thread may take to load before the script starts; a busy machine can take seconds. */
const START_LIMIT_MS = 60_000

export interface EvalOptions {
  readonly combinators: Pick<OrchestrationRuntime, "agent" | "phase">
  readonly timeoutMs?: number | undefined
  readonly maxMemoryBytes?: number | undefined
  readonly signal?: AbortSignal | undefined
  /** Where `phaseLog` lines go; the server's error stream by default. */
  readonly log?: ((line: string) => void) | undefined
}

/** Model-written text must not forge log lines or terminal sequences. */
export const escapeLogText = (text: string): string =>
  text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, (char) => {
    if (char === "\\") return "\\\\"
    if (char === "\n") return "\\n"
    if (char === "\r") return "\\r"
    if (char === "\t") return "\\t"
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`
  })

const defaultLog = (line: string) => void process.stderr.write(`${line}\n`)

const evaluate = (script: string, options: EvalOptions, runtime: Runtime.Runtime<never>, signal: AbortSignal): Promise<unknown> =>
  new Promise<unknown>((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
    if (timeoutMs > MAX_TIMEOUT_MS) return reject(new WorkflowScriptError({ message: timeoutTooLong(timeoutMs) }))
    const log = options.log ?? defaultLog
    const abortFlag = new SharedArrayBuffer(4)
    const abortCell = new Int32Array(abortFlag)
    if (signal.aborted) Atomics.store(abortCell, 0, 1)
    const task: ScriptTask = { script, timeoutMs, maxMemoryBytes: options.maxMemoryBytes ?? DEFAULT_MAX_MEMORY_BYTES, abortFlag }
    const worker = spawnSandbox("workflow-script", { ...task })
    const timers: Array<ReturnType<typeof setTimeout>> = []
    let finished = false
    const later = (ms: number, message: string) => {
      const timer = setTimeout(() => finish(() => reject(new WorkflowScriptError({ message }))), ms)
      timer.unref()
      timers.push(timer)
      return timer
    }
    const onAbort = () => {
      Atomics.store(abortCell, 0, 1)
      send({ type: "abort" })
      later(STOP_GRACE_MS, SANDBOX_TERMINATED_ABORTED)
    }
    const send = (message: ToScript) => {
      if (!finished) worker.postMessage(message)
    }
    const finish = (outcome: () => void) => {
      if (finished) return
      finished = true
      for (const timer of timers) clearTimeout(timer)
      signal.removeEventListener("abort", onAbort)
      void worker.terminate()
      outcome()
    }
    worker.on("message", (message: FromScript) => {
      if (finished) return
      switch (message.type) {
        case "started":
          // The script's own deadlines count from here, and so does the backstop behind them:
          // a slow thread start-up is not charged to the script.
          clearTimeout(starting)
          later(2 * timeoutMs + STOP_GRACE_MS, SANDBOX_TERMINATED_TIMED_OUT)
          return
        case "agent": {
          const fiber = Runtime.runFork(runtime)(options.combinators.agent(message.spec))
          fiber.addObserver((exit) => {
            if (Exit.isSuccess(exit)) {
              const value = exit.value
              send({ type: "settle", id: message.id, ok: true, text: value === null || value === undefined ? null : JSON.stringify(value) })
            } else send({ type: "settle", id: message.id, ok: false, text: failureMessage(exit.cause) })
          })
          return
        }
        case "phase":
          return options.combinators.phase(message.title)
        case "log":
          return log(`[workflow-script] ${escapeLogText(message.message)}`)
        case "done":
          return finish(() => (message.ok ? resolve(message.value) : reject(new WorkflowScriptError({ message: message.message }))))
      }
    })
    worker.on("error", (error) => finish(() => reject(new WorkflowScriptError({ message: `workflow sandbox failed: ${error.message}` }))))
    worker.on("exit", (code) => finish(() => reject(new WorkflowScriptError({ message: `workflow sandbox stopped unexpectedly (exit code ${code})` }))))
    if (!signal.aborted) signal.addEventListener("abort", onAbort, { once: true })
    // The sandbox stops itself at its deadline and again when its wait for steps runs out; past both it is
    // stuck. That backstop is armed once the script starts; until then the thread has the start limit.
    const starting = later(START_LIMIT_MS, SANDBOX_DID_NOT_START)
  })

/** Runs a workflow script to its result, or fails with `WorkflowScriptError`. */
export const evalWorkflowScript = (script: string, options: EvalOptions): Effect.Effect<unknown, WorkflowScriptError> =>
  Effect.flatMap(Effect.runtime<never>(), (runtime) =>
    Effect.tryPromise({
      try: (interrupted) => evaluate(script, options, runtime, options.signal === undefined ? interrupted : AbortSignal.any([options.signal, interrupted])),
      catch: (error) => (error instanceof WorkflowScriptError ? error : new WorkflowScriptError({ message: error instanceof Error ? error.message : String(error) })),
    }),
  )
