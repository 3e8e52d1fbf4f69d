/*
 * Tracks which agent server uses a host-managed model and turns the desktop host's single
 * model-access call into typed actions. Load, enable, disable and refresh share one path that
 * publishes the target, busy flag, answer or error as signals, while preview returns its answer
 * without touching the status. The generation noted before a call is compared after it, so an
 * answer arriving after a reset is rejected, not published. One lazily built instance serves the
 * page, and callers can build others over a different bridge.
 */
import { batch, createSignal, type Accessor } from "solid-js"
import { hostBridge } from "../../state"

export interface ManagedModelStatus {
  /**
   * The open string admits choices beyond the three named, so compare with a specific value and
   * don't treat the list as complete.
   */
  choice: "unselected" | "enabled" | "disabled" | string
  ready: boolean
  managed: boolean
  defaultModel?: string
  defaultMissing?: boolean
  models: Array<{ id: string }>
  [field: string]: unknown
}

/** The host's model-access service, per agent-server URL. */
export interface ModelAccessBridge {
  status: (url: string) => Promise<ManagedModelStatus>
  preview: (url: string) => Promise<ManagedModelStatus | undefined>
  enable: (url: string, model: string) => Promise<ManagedModelStatus>
  refresh: (url: string) => Promise<ManagedModelStatus>
  disable: (url: string) => Promise<ManagedModelStatus>
}

export const MANAGED_PROVIDER = "kelvra-enterprise"
const MODEL_LOCAL_SERVER_REQUIRED = "model_local_server_required"
export const MODEL_SESSION_CHANGED = "model_session_changed"

/** The model-access channel of the desktop host's bridge; absent in a plain browser. */
export const hostModelAccess = (bridge = hostBridge()): ModelAccessBridge | undefined => {
  const call = bridge?.modelAccess
  // Returning undefined here, not an object whose calls fail, lets `available` answer without
  // making a request.
  if (typeof call !== "function") return undefined
  const request = (action: string, url: string, model?: string) => call({ action, url, ...(model === undefined ? {} : { model }) }) as Promise<ManagedModelStatus>
  return {
    status: (url) => request("status", url),
    preview: (url) => request("preview", url),
    enable: (url, model) => request("enable", url, model),
    refresh: (url) => request("refresh", url),
    disable: (url) => request("disable", url),
  }
}

const failure = (code: string) => new Error(code)

/**
 * The page-wide managed-model state. A generation counter fences every call:
 * results of a call asked for before the last `reset` fail with "model_session_changed".
 */
export const createAutomaticModels = (bridge: Accessor<ModelAccessBridge | undefined>) => {
  let generation = 0
  const [status, setStatus] = createSignal<ManagedModelStatus | undefined>()
  const [url, setUrl] = createSignal<string | undefined>()
  const [error, setError] = createSignal<unknown>()
  const [busy, setBusy] = createSignal(false)
  const [revision, setRevision] = createSignal(0)
  const [owned, setOwned] = createSignal<ReadonlySet<string>>(new Set())
  let refreshing: Promise<ManagedModelStatus> | undefined

  const run = async (target: string, call: (access: ModelAccessBridge) => Promise<ManagedModelStatus>): Promise<ManagedModelStatus> => {
    // Must be read before the await; read later, a call begun before a reset would pass as
    // current.
    const asked = generation
    const access = bridge()
    if (!access) throw failure(MODEL_LOCAL_SERVER_REQUIRED)
    batch(() => {
      setUrl(target)
      setBusy(true)
    })
    try {
      const answer = await call(access)
      // Throwing sends a late answer through the catch below, where the changed generation keeps
      // it out of the error signal.
      if (generation !== asked) throw failure(MODEL_SESSION_CHANGED)
      batch(() => {
        setUrl(target)
        setStatus(answer)
        setError(undefined)
        // The set is copied because a Solid signal compares by identity; a known target returns
        // the same set and wakes no dependents.
        if (answer?.managed || answer?.ready) setOwned((set) => (set.has(target) ? set : new Set([...set, target])))
      })
      return answer
    } catch (cause) {
      if (generation === asked) setError(cause)
      throw cause
    } finally {
      // After a reset the busy flag belongs to newer calls, so a stale one must not clear it.
      if (generation === asked) setBusy(false)
    }
  }

  // Ties several operations to one generation: captured at 1 and reset to 2, a running operation
  // fails when it ends and a new one is refused before it starts.
  const guard = () => {
    const asked = generation
    return async <T>(operation: () => Promise<T>): Promise<T> => {
      if (generation !== asked) throw failure(MODEL_SESSION_CHANGED)
      const result = await operation()
      if (generation !== asked) throw failure(MODEL_SESSION_CHANGED)
      return result
    }
  }

  return {
    status,
    url,
    error,
    busy,
    revision,
    available: () => bridge() !== undefined,
    owns: (target: string | undefined) => target !== undefined && owned().has(target),
    // The owned set is deliberately left out, so sessions on a server that was managed earlier are
    // still recognised.
    reset: () => {
      generation += 1
      refreshing = undefined
      batch(() => {
        setStatus(undefined)
        setUrl(undefined)
        setError(undefined)
        setBusy(false)
        setRevision(generation)
      })
    },
    guard,
    load: (target: string) => run(target, (access) => access.status(target)),
    enable: (target: string, model: string) => run(target, (access) => access.enable(target, model)),
    disable: (target: string) => run(target, (access) => access.disable(target)),
    refresh: (target: string) => {
      if (refreshing) return refreshing
      const pending = run(target, (access) => access.refresh(target)).finally(() => {
        // After a reset a newer refresh may hold this slot, and the older one must not empty it.
        if (refreshing === pending) refreshing = undefined
      })
      refreshing = pending
      return pending
    },
    preview: async (target: string) => {
      const asked = generation
      const access = bridge()
      if (!access) throw failure(MODEL_LOCAL_SERVER_REQUIRED)
      const answer = await access.preview(target)
      // An absent preview fails with the same code as a reset.
      if (!answer || generation !== asked) throw failure(MODEL_SESSION_CHANGED)
      setError(undefined)
      return answer
    },
  }
}
export type AutomaticModels = ReturnType<typeof createAutomaticModels>

let pageWide: AutomaticModels | undefined
/** The one managed-model state of this page, over the host's bridge. */
export const automaticModels = (): AutomaticModels => (pageWide ??= createAutomaticModels(() => hostModelAccess()))
