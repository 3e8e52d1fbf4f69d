import { Data, Effect, Exit, Fiber, Runtime } from "effect"
import type { QuickJSAsyncContext, QuickJSDeferredPromise, QuickJSHandle } from "quickjs-emscripten"
import type { AgentSpec, OrchestrationRuntime } from "./runtime.js"
import { failureMessage } from "./runtime.js"

// Workflow scripts run in a fresh QuickJS context per evaluation: no clock, no
// randomness, no timers, files or network; sub-agents only through `__agent`.

export const DEFAULT_TIMEOUT_MS = 120_000
export const DEFAULT_MAX_MEMORY_BYTES = 64 * 1024 * 1024

export class WorkflowScriptError extends Data.TaggedError("WorkflowScriptError")<{ readonly message: string }> {}

export interface EvalOptions {
  readonly combinators: Pick<OrchestrationRuntime, "agent" | "phase">
  readonly timeoutMs?: number | undefined
  readonly maxMemoryBytes?: number | undefined
  readonly signal?: AbortSignal | undefined
  /** Where `phaseLog` lines go; the server's error stream by default. */
  readonly log?: ((line: string) => void) | undefined
}

export const HOST_AWAIT_TIMEOUT = "workflow script timed out: host await exceeded budget (script suspended without resolving)"
export const HOST_AWAIT_ABORTED = "workflow script aborted: host await cancelled by signal"

export const PRELUDE = `"use strict";
(() => {
  const g = globalThis;
  const hostAgent = g.__agent, hostPhase = g.__phase, hostLog = g.__log;
  g.agent = function agent(first, prompt) {
    const spec = typeof first === "string" ? { agentType: first, prompt } : first;
    if (spec === null || typeof spec !== "object" || typeof spec.agentType !== "string") throw new TypeError("agent(): need agentType (string) + prompt");
    return hostAgent(JSON.stringify(spec)).then((text) => (text === null ? null : JSON.parse(text)));
  };
  g.parallel = function parallel(fns) {
    if (!Array.isArray(fns)) throw new TypeError("parallel(): expects an array of () => Promise");
    for (let i = 0; i < fns.length; i++) if (typeof fns[i] !== "function") throw new TypeError("parallel(): item " + i + " is not a function");
    return Promise.all(fns.map((fn) => fn()));
  };
  g.pipeline = function pipeline(items, ...stages) {
    if (!Array.isArray(items)) throw new TypeError("pipeline(): first arg must be an array of items");
    return Promise.all(items.map((item, index) => stages.reduce((chain, stage) => chain.then((prev) => stage(prev, item, index)), Promise.resolve(item))));
  };
  g.phase = (title) => hostPhase(String(title));
  g.phaseLog = (message) => hostLog(String(message));
  delete g.Date;
  delete Math.random;
})();
`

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

/** The message of a sandbox error value. */
export const dumpError = (context: QuickJSAsyncContext, handle: QuickJSHandle): string => {
  try {
    const value: unknown = context.dump(handle)
    if (value !== null && typeof value === "object" && "message" in value) {
      const { name, message } = value as { name?: unknown; message?: unknown }
      return name === undefined || name === null || name === "" ? String(message) : `${String(name)}: ${String(message)}`
    }
    if (value !== null && typeof value === "object") return JSON.stringify(value)
    return String(value)
  } catch {
    return "unknown script error"
  }
}

type Noted = { timedOut: boolean; aborted: boolean }

export const failurePrefix = (noted: Noted): string =>
  noted.timedOut ? "workflow script timed out: " : noted.aborted ? "workflow script aborted: " : ""

const isText = (value: unknown): value is string => typeof value === "string"
const isTextList = (value: unknown): value is Array<string> => Array.isArray(value) && value.every(isText)

/** The fields of a script's spec that the runtime knows, each of its own type. */
const readSpec = (value: unknown): AgentSpec => {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("expected an object")
  const spec = value as Record<string, unknown>
  if (!isText(spec.agentType)) throw new Error("need agentType (string)")
  if (!isText(spec.prompt)) throw new Error("need prompt (string)")
  const model = spec.model as { providerID?: unknown; modelID?: unknown } | undefined
  if (model !== undefined && (model === null || !isText(model.providerID) || !isText(model.modelID))) throw new Error("model needs providerID and modelID (strings)")
  for (const field of ["label", "key"] as const) if (spec[field] !== undefined && !isText(spec[field])) throw new Error(`${field} must be a string`)
  for (const field of ["allowTools", "denyTools"] as const)
    if (spec[field] !== undefined && !isTextList(spec[field])) throw new Error(`${field} must be a list of strings`)
  return {
    agentType: spec.agentType,
    prompt: spec.prompt,
    ...(isText(spec.label) ? { label: spec.label } : {}),
    ...(isText(spec.key) ? { key: spec.key } : {}),
    ...(model === undefined ? {} : { model: { providerID: model.providerID as string, modelID: model.modelID as string } }),
    ...(isTextList(spec.allowTools) ? { allowTools: spec.allowTools } : {}),
    ...(isTextList(spec.denyTools) ? { denyTools: spec.denyTools } : {}),
  }
}

interface HostPrimitives {
  /** Takes the agent request as JSON text and answers a sandbox promise. */
  readonly agent: (specText: string) => QuickJSHandle
  readonly phase: (title: string) => void
  readonly log: (message: string) => void
}

/** Defines `__agent`, `__phase` and `__log` as globals of the sandbox. */
export const installHostPrimitives = (context: QuickJSAsyncContext, host: HostPrimitives): void => {
  const define = (name: string, fn: (argument: string) => QuickJSHandle | void) => {
    const handle = context.newFunction(name, (argument) => fn(context.getString(argument)))
    context.setProp(context.global, name, handle)
    handle.dispose()
  }
  define("__agent", host.agent)
  define("__phase", host.phase)
  define("__log", host.log)
}

/** Evaluates the prelude on top of the primitives; a failure is a `WorkflowScriptError`. */
export const installPrelude = (context: QuickJSAsyncContext): void => {
  const prelude = context.evalCode(PRELUDE, "workflow-prelude.js")
  if (prelude.error !== undefined) {
    const message = dumpError(context, prelude.error)
    prelude.error.dispose()
    throw new WorkflowScriptError({ message: `workflow sandbox prelude failed to load: ${message}` })
  }
  prelude.value.dispose()
}

let quickjs: Promise<typeof import("quickjs-emscripten")> | undefined
const loadQuickJS = () => (quickjs ??= import("quickjs-emscripten"))

const evaluate = async (script: string, options: EvalOptions, runtime: Runtime.Runtime<never>, signal: AbortSignal): Promise<unknown> => {
  const { newAsyncContext } = await loadQuickJS()
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const log = options.log ?? defaultLog
  const context = await newAsyncContext()
  context.runtime.setMemoryLimit(options.maxMemoryBytes ?? DEFAULT_MAX_MEMORY_BYTES)
  const deadline = Date.now() + timeoutMs
  const noted: Noted = { timedOut: false, aborted: false }
  let released = false
  const pending = new Set<QuickJSDeferredPromise>()
  const steps = new Set<Fiber.RuntimeFiber<unknown, unknown>>()
  let fail: (message: string) => void = () => undefined
  const pump = () => {
    if (released) return
    const jobs = context.runtime.executePendingJobs()
    if (jobs.error !== undefined) {
      const message = failurePrefix(noted) + dumpError(context, jobs.error)
      jobs.error.dispose()
      fail(message)
    }
  }
  const settle = (deferred: QuickJSDeferredPromise, make: () => QuickJSHandle, resolve: boolean) => {
    pending.delete(deferred)
    if (released) return
    const value = make()
    if (resolve) deferred.resolve(value)
    else deferred.reject(value)
    if (value !== context.null) value.dispose()
    deferred.dispose()
    pump()
  }
  /** A promise for the script; it settles on a later tick, never before the script holds it. */
  const hostPromise = (start: (settleWith: (make: () => QuickJSHandle, resolve: boolean) => void) => void): QuickJSHandle => {
    const deferred = context.newPromise()
    pending.add(deferred)
    start((make, resolve) => queueMicrotask(() => settle(deferred, make, resolve)))
    return deferred.handle
  }
  const timers: Array<() => void> = []
  try {
    installHostPrimitives(context, {
      agent: (text) => {
        let spec: AgentSpec
        try {
          spec = readSpec(JSON.parse(text))
        } catch (error) {
          const message = `__agent: bad spec: ${error instanceof Error ? error.message : String(error)}`
          return hostPromise((settleWith) => settleWith(() => context.newString(message), false))
        }
        return hostPromise((settleWith) => {
          const fiber = Runtime.runFork(runtime)(options.combinators.agent(spec))
          steps.add(fiber)
          fiber.addObserver((exit) => {
            steps.delete(fiber)
            if (Exit.isSuccess(exit)) {
              const value = exit.value
              settleWith(() => (value === null || value === undefined ? context.null : context.newString(JSON.stringify(value))), true)
            } else settleWith(() => context.newString(failureMessage(exit.cause)), false)
          })
        })
      },
      phase: (title) => options.combinators.phase(title),
      log: (message) => log(`[workflow-script] ${escapeLogText(message)}`),
    })
    installPrelude(context)
    context.runtime.setInterruptHandler(() => {
      if (signal.aborted) noted.aborted = true
      if (Date.now() > deadline) noted.timedOut = true
      return noted.aborted || noted.timedOut
    })

    const evaluated = context.evalCode(`(async () => {\n${script}\n})()`, "workflow-script.js")
    if (evaluated.error !== undefined) {
      const message = failurePrefix(noted) + dumpError(context, evaluated.error)
      evaluated.error.dispose()
      throw new WorkflowScriptError({ message })
    }
    const promise = evaluated.value
    const outcome = new Promise<unknown>((resolve, reject) => {
      fail = (message) => reject(new WorkflowScriptError({ message }))
      void context.resolvePromise(promise).then((settled) => {
        if (released) return
        if (settled.error !== undefined) {
          const message = failurePrefix(noted) + dumpError(context, settled.error)
          settled.error.dispose()
          reject(new WorkflowScriptError({ message }))
          return
        }
        try {
          resolve(context.dump(settled.value))
        } catch (error) {
          reject(new WorkflowScriptError({ message: failurePrefix(noted) + (error instanceof Error ? error.message : String(error)) }))
        } finally {
          settled.value.dispose()
        }
      })
      const timer = setTimeout(() => reject(new WorkflowScriptError({ message: HOST_AWAIT_TIMEOUT })), timeoutMs)
      timer.unref()
      timers.push(() => clearTimeout(timer))
      const onAbort = () => reject(new WorkflowScriptError({ message: HOST_AWAIT_ABORTED }))
      if (signal.aborted) onAbort()
      else {
        signal.addEventListener("abort", onAbort, { once: true })
        timers.push(() => signal.removeEventListener("abort", onAbort))
      }
    })
    pump()
    try {
      return await outcome
    } finally {
      promise.dispose()
    }
  } finally {
    released = true
    for (const clear of timers) clear()
    // Steps the script started and no longer waits for are stopped, not left spending.
    for (const fiber of steps) Runtime.runFork(runtime)(Fiber.interrupt(fiber))
    for (const deferred of pending) deferred.dispose()
    try {
      context.dispose()
    } catch {
      // A context stopped mid-allocation may not free cleanly; it is dropped either way.
    }
  }
}

/** Runs a workflow script to its result, or fails with `WorkflowScriptError`. */
export const evalWorkflowScript = (script: string, options: EvalOptions): Effect.Effect<unknown, WorkflowScriptError> =>
  Effect.flatMap(Effect.runtime<never>(), (runtime) =>
    Effect.tryPromise({
      try: (interrupted) =>
        evaluate(script, options, runtime, options.signal === undefined ? interrupted : AbortSignal.any([options.signal, interrupted])),
      catch: (error) =>
        error instanceof WorkflowScriptError ? error : new WorkflowScriptError({ message: error instanceof Error ? error.message : String(error) }),
    }),
  )
