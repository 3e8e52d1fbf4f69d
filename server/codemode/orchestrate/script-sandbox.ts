/*
 * Runs one workflow script in a QuickJS context on a worker thread and posts exactly one outcome
 * for it. The prelude's functions hand JSON text to the host primitives, which post it to the
 * server's thread. Each agent request carries an id, and the reply with that id settles a sandbox
 * promise and then runs the sandbox's job queue so that the script continues. Two mechanisms share
 * the time budget and the abort: the interrupt handler stops running script code, while a timer
 * and the abort message end a script that is only waiting. Primitives must exist before the
 * prelude captures them, and sandbox handles are freed before their context.
 */
import { parentPort, workerData } from "node:worker_threads"
import type { QuickJSAsyncContext, QuickJSDeferredPromise, QuickJSHandle } from "quickjs-emscripten"
import type { AgentSpec } from "./runtime.js"

// The sandbox thread's side of a workflow script: a fresh QuickJS context per
// evaluation, with no clock, randomness, timers, files or network. Sub-agent
// steps, phases and log lines go to the server's thread as messages.

export const DEFAULT_TIMEOUT_MS = 120_000
export const DEFAULT_MAX_MEMORY_BYTES = 64 * 1024 * 1024

/** A failed evaluation; the server's thread reports its message as a `WorkflowScriptError`. */
class ScriptFailure extends Error {}

/**
 * Used when the budget ends while the script is suspended. It starts with the same words as
 * failurePrefix gives for a timeout during running code, so both cases read alike.
 */
export const HOST_AWAIT_TIMEOUT = "workflow script timed out: host await exceeded budget (script suspended without resolving)"
export const HOST_AWAIT_ABORTED = "workflow script aborted: host await cancelled by signal"

/** What the server's thread hands the sandbox thread. */
export interface ScriptTask {
  readonly script: string
  /**
   * One budget in milliseconds, applied both to the deadline of the interrupt handler and to the
   * timer on the outcome.
   */
  readonly timeoutMs: number
  readonly maxMemoryBytes: number
  /** One 32-bit cell, set to 1 on abort: the interrupt handler reads it while script code runs. */
  readonly abortFlag: SharedArrayBuffer
}

/** Messages from the sandbox thread. */
export type FromScript =
  | { readonly type: "started" }
  | { readonly type: "agent"; readonly id: number; readonly spec: AgentSpec }
  | { readonly type: "phase"; readonly title: string }
  | { readonly type: "log"; readonly message: string }
  | { readonly type: "done"; readonly ok: true; readonly value: unknown }
  | { readonly type: "done"; readonly ok: false; readonly message: string }

/** Messages to the sandbox thread: a step's outcome (its result's JSON text or null, or the failure's text), or the abort. */
export type ToScript = { readonly type: "settle"; readonly id: number; readonly ok: boolean; readonly text: string | null } | { readonly type: "abort" }

/**
 * This text runs inside the sandbox, where only strings cross to the host: agent("explore", "go")
 * is sent as {"agentType":"explore","prompt":"go"} and its answer is parsed back, null staying
 * null. The primitives are captured in constants, so a script that overwrites __agent does not
 * change agent(). parallel checks all its items before it starts the first. In pipeline each item
 * moves through its stages on its own, without waiting for the other items between stages.
 */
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

/** The message of a sandbox error value. */
export const dumpError = (context: QuickJSAsyncContext, handle: QuickJSHandle): string => {
  // Dumping a value can itself throw, hence the fallback text. The handle stays the caller's to
  // dispose.
  try {
    const value: unknown = context.dump(handle)
    // An error with name "TypeError" and message "x" becomes "TypeError: x"; without a usable name
    // the message stands alone.
    if (value !== null && typeof value === "object" && "message" in value) {
      const { name, message } = value as { name?: unknown; message?: unknown }
      return name === undefined || name === null || name === "" ? String(message) : `${String(name)}: ${String(message)}`
    }
    if (value !== null && typeof value === "object") return JSON.stringify(value)
    // A script may throw a primitive: throw "stop" is reported as "stop".
    return String(value)
  } catch {
    return "unknown script error"
  }
}

/**
 * Why the interrupt handler stopped the script. Once set, a flag stays set for the rest of the
 * evaluation.
 */
type Noted = { timedOut: boolean; aborted: boolean }

/**
 * The engine's own error for interrupted code does not tell the cause, so the prefix does. A
 * timeout wins when both flags are set, and an ordinary script error gets no prefix.
 */
export const failurePrefix = (noted: Noted): string => (noted.timedOut ? "workflow script timed out: " : noted.aborted ? "workflow script aborted: " : "")

const isText = (value: unknown): value is string => typeof value === "string"
const isTextList = (value: unknown): value is Array<string> => Array.isArray(value) && value.every(isText)

/** The fields of a script's spec that the runtime knows, each of its own type. */
const readSpec = (value: unknown): AgentSpec => {
  // typeof also gives "object" for null and arrays, so both are refused separately.
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("expected an object")
  const spec = value as Record<string, unknown>
  if (!isText(spec.agentType)) throw new Error("need agentType (string)")
  if (!isText(spec.prompt)) throw new Error("need prompt (string)")
  const model = spec.model as { providerID?: unknown; modelID?: unknown } | undefined
  // An absent model is allowed, but null or a model with only one of its two ids is refused.
  if (model !== undefined && (model === null || !isText(model.providerID) || !isText(model.modelID))) throw new Error("model needs providerID and modelID (strings)")
  for (const field of ["label", "key"] as const) if (spec[field] !== undefined && !isText(spec[field])) throw new Error(`${field} must be a string`)
  for (const field of ["allowTools", "denyTools"] as const) if (spec[field] !== undefined && !isTextList(spec[field])) throw new Error(`${field} must be a list of strings`)
  // A new object is built, so unknown fields of the script's spec are dropped. Absent optional
  // fields are left out instead of being set to undefined.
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
    // Only the first argument is read, as a string. A host function that returns nothing gives the
    // script undefined.
    const handle = context.newFunction(name, (argument) => fn(context.getString(argument)))
    context.setProp(context.global, name, handle)
    // The global object holds its own reference by now. This handle must still be freed, or it
    // would outlive its use and hinder the disposal of the context.
    handle.dispose()
  }
  define("__agent", host.agent)
  define("__phase", host.phase)
  define("__log", host.log)
}

/** Evaluates the prelude on top of the primitives; a failure throws its message. */
export const installPrelude = (context: QuickJSAsyncContext): void => {
  const prelude = context.evalCode(PRELUDE, "workflow-prelude.js")
  if (prelude.error !== undefined) {
    // The message is read before the error handle is disposed, since a freed handle can no longer
    // be dumped.
    const message = dumpError(context, prelude.error)
    prelude.error.dispose()
    throw new ScriptFailure(`workflow sandbox prelude failed to load: ${message}`)
  }
  prelude.value.dispose()
}

/**
 * The two operations evaluate needs from the thread's message port, so that it does not touch
 * parentPort itself.
 */
interface Port {
  readonly post: (message: FromScript) => void
  /** Calls the listener with every message from the server's thread. */
  readonly listen: (listener: (message: ToScript) => void) => void
}

/** Evaluates a script to its plain-data result, or fails with the message of its failure. */
const evaluate = async (task: ScriptTask, port: Port): Promise<unknown> => {
  // Loading the engine inside the evaluation turns a failed load into a rejection, which run
  // reports like any other failure.
  const { newAsyncContext } = await import("quickjs-emscripten")
  const { timeoutMs } = task
  const abortCell = new Int32Array(task.abortFlag)
  // While script code occupies this thread no message can be delivered, but a shared cell can
  // still be read.
  const isAborted = () => Atomics.load(abortCell, 0) !== 0
  const context = await newAsyncContext()
  context.runtime.setMemoryLimit(task.maxMemoryBytes)
  // The budget starts once the context exists, so loading the engine does not count against the
  // script.
  const deadline = Date.now() + timeoutMs
  port.post({ type: "started" })
  const noted: Noted = { timedOut: false, aborted: false }
  // Set once at teardown. Callbacks that arrive later test it before they touch the disposed
  // context.
  let released = false
  // Promises given to the script and not yet settled; teardown disposes whatever is left here.
  const pending = new Set<QuickJSDeferredPromise>()
  // How to settle each step still awaiting its reply, by step id.
  const waiting = new Map<number, (ok: boolean, text: string | null) => void>()
  let nextStep = 0
  // This and onAbort do nothing until the outcome promise exists and supplies its reject function.
  let fail: (message: string) => void = () => undefined
  let onAbort: () => void = () => undefined
  port.listen((message) => {
    if (message.type === "abort") onAbort()
    else {
      const settle = waiting.get(message.id)
      // The entry goes before it is used, so a second reply for the same id finds nothing and is
      // ignored, as is an unknown id.
      waiting.delete(message.id)
      settle?.(message.ok, message.text)
    }
  })
  // QuickJS runs promise continuations only when asked to. Without this call after a settlement, a
  // script awaiting that promise would never go on. A job that fails ends the whole evaluation
  // through fail.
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
    // Removed first, so that teardown cannot dispose the same deferred a second time.
    pending.delete(deferred)
    if (released) return
    // The value is made only now, because a handle must not be created in a context that has been
    // released.
    const value = make()
    if (resolve) deferred.resolve(value)
    else deferred.reject(value)
    // context.null belongs to the context and is shared, so only values made for this call are
    // freed.
    if (value !== context.null) value.dispose()
    deferred.dispose()
    pump()
  }
  /** A promise for the script; it settles on a later tick, never before the script holds it. */
  const hostPromise = (start: (settleWith: (make: () => QuickJSHandle, resolve: boolean) => void) => void): QuickJSHandle => {
    const deferred = context.newPromise()
    pending.add(deferred)
    // A bad spec calls settleWith at once, while the script is still inside its call. Settling
    // there would dispose the deferred before its handle is returned, so the work is put off to a
    // microtask.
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
          // A bad spec rejects the returned promise instead of throwing, so the script handles it
          // like a failed step.
          return hostPromise((settleWith) => settleWith(() => context.newString(message), false))
        }
        return hostPromise((settleWith) => {
          const id = ++nextStep
          // The entry is stored before the request is posted, so the reply finds it. A null answer
          // becomes the sandbox's null whether the step succeeded or failed.
          waiting.set(id, (ok, answer) => settleWith(() => (answer === null ? context.null : context.newString(answer)), ok))
          port.post({ type: "agent", id, spec })
        })
      },
      phase: (title) => port.post({ type: "phase", title }),
      log: (message) => port.post({ type: "log", message }),
    })
    installPrelude(context)
    // Installed after the prelude, so only the script's own code is subject to it. The engine
    // calls it repeatedly during execution, and returning true stops that code.
    context.runtime.setInterruptHandler(() => {
      if (isAborted()) noted.aborted = true
      if (Date.now() > deadline) noted.timedOut = true
      return noted.aborted || noted.timedOut
    })

    const evaluated = context.evalCode(`(async () => {\n${task.script}\n})()`, "workflow-script.js")
    // A syntax error ends up here, whereas an error thrown in the async body rejects the promise
    // handled below.
    if (evaluated.error !== undefined) {
      const message = failurePrefix(noted) + dumpError(context, evaluated.error)
      evaluated.error.dispose()
      throw new ScriptFailure(message)
    }
    const promise = evaluated.value
    // Several sources may settle this promise: the script's result, a failed job, the timer or an
    // abort. The first one counts and later calls have no effect.
    const outcome = new Promise<unknown>((resolve, reject) => {
      fail = (message) => reject(new ScriptFailure(message))
      void context.resolvePromise(promise).then((settled) => {
        if (released) return
        if (settled.error !== undefined) {
          const message = failurePrefix(noted) + dumpError(context, settled.error)
          settled.error.dispose()
          reject(new ScriptFailure(message))
          return
        }
        try {
          // dump copies the result into host values, which must happen before the handle is freed
          // below.
          resolve(context.dump(settled.value))
        } catch (error) {
          reject(new ScriptFailure(failurePrefix(noted) + (error instanceof Error ? error.message : String(error))))
        } finally {
          settled.value.dispose()
        }
      })
      // A suspended script executes no code, so the interrupt handler never runs then and only
      // this timer can end the wait.
      const timer = setTimeout(() => reject(new ScriptFailure(HOST_AWAIT_TIMEOUT)), timeoutMs)
      timers.push(() => clearTimeout(timer))
      onAbort = () => reject(new ScriptFailure(HOST_AWAIT_ABORTED))
      // An abort already marked in the shared cell ends the evaluation at once, without waiting
      // for its message.
      if (isAborted()) onAbort()
    })
    // Comes after fail is set, so that a failing first job is not lost. Even a script that awaits
    // nothing needs it, because promise reactions are queued as jobs.
    pump()
    try {
      // The await matters: returning the bare promise would run the finally block, and free the
      // script's promise, before the outcome is known.
      return await outcome
    } finally {
      promise.dispose()
    }
  } finally {
    // Set before anything is freed, so that late replies and queued microtasks leave the context
    // alone.
    released = true
    for (const clear of timers) clear()
    for (const deferred of pending) deferred.dispose()
    try {
      context.dispose()
    } catch {
      // A context stopped mid-allocation may not free cleanly; it is dropped either way.
    }
  }
}

/** The sandbox thread's work: evaluate the task it was started with and report the outcome. */
export const run = async (): Promise<void> => {
  // Non-null only in a worker thread, which is where this function has to run.
  const port = parentPort!
  const post = (message: FromScript) => void port.postMessage(message)
  try {
    const value = await evaluate(workerData as ScriptTask, { post, listen: (listener) => port.on("message", listener) })
    // Posting is inside the try because a value that cannot be cloned makes postMessage throw; the
    // catch then reports a failure instead.
    post({ type: "done", ok: true, value })
  } catch (error) {
    post({ type: "done", ok: false, message: error instanceof Error ? error.message : String(error) })
  }
  // The message listener would keep the thread alive, so the port is closed to let it exit.
  port.close()
}
