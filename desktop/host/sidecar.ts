import * as NodeFs from "node:fs"
import * as Net from "node:net"
import * as NodePath from "node:path"
import type { HostApp, ChildProcessGoneDetails } from "./host-app.js"
import { Option, Schema } from "effect"
import { ipc } from "../../contracts/index.js"
import { UtilityProcess } from "./utility-process.js"
import { secretBrokerHandover } from "./accounts-contract.js"

/** Start message to ready message. */
export const SIDECAR_START_STALL_TIMEOUT = 60_000
/** Stop message to forced kill. */
export const SIDECAR_STOP_TIMEOUT = 5_000
export const SIDECAR_SERVICE_NAME = "tarnwick-server"
const HEALTH_POLL_INTERVAL = 100
const HEALTH_REQUEST_TIMEOUT = 3_000
export const SIDECAR_USERNAME = "tarnwick"

export interface SidecarListener {
  stop(): Promise<void>
  /** Tells the running server that the user signed out, so that it forgets the sign-in tokens it holds. */
  signedOut?(): void
}

export interface SidecarHandle {
  readonly listener: SidecarListener
  readonly health: { readonly wait: Promise<void> }
}

export interface SidecarConnectionInfo {
  readonly url: string
  readonly username: "tarnwick"
  readonly password: string
}

export interface ManagedSidecarRecord {
  readonly url: string
  readonly password: string
}

// The one local server of this process; model-access control reads it.
let managedSidecar: ManagedSidecarRecord | undefined
export const setManagedSidecar = (record: ManagedSidecarRecord | undefined): void => {
  managedSidecar = record
}
export const getManagedSidecar = (): ManagedSidecarRecord | undefined => managedSidecar

/** How to start the agent server: its entry script and the Node flags it needs. */
export interface ServerEntry {
  readonly script: string
  readonly execArgv: ReadonlyArray<string>
}

/**
 * The agent server's entry beside the host's own main script: the built
 * JavaScript when it is there, else the TypeScript source through the tsx loader.
 */
export const resolveServerEntry = (mainDir: string, exists: (path: string) => boolean = NodeFs.existsSync): ServerEntry => {
  const built = NodePath.join(mainDir, "tarnwick.js")
  if (exists(built)) return { script: built, execArgv: [] }
  return { script: NodePath.join(mainDir, "tarnwick.ts"), execArgv: ["--import", "tsx"] }
}

interface SidecarEnvOptions {
  readonly env?: Readonly<Record<string, string | undefined>>
  readonly platform?: NodeJS.Platform
  readonly packaged?: boolean
}

/** The child's environment: a copy of the host's, less what would leak into or break the server. */
export const createSidecarEnv = (options: SidecarEnvOptions = {}): Record<string, string> => {
  const platform = options.platform ?? process.platform
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(options.env ?? process.env)) if (value !== undefined) env[key] = String(value)
  delete env.DEBUG
  if (platform === "linux") delete env.LD_PRELOAD
  // The jobs token and the broker's nonce reach the agent server in its start message alone: an environment
  // stays readable in /proc/<pid>/environ to every process of the account.
  delete env.KELVRA_JOBS_HTTP_TOKEN
  delete env.KELVRA_SECRET_BROKER_URL
  delete env.KELVRA_SECRET_BROKER_TOKEN
  if (!options.packaged) env.TARNWICK_DISABLE_CHANNEL_DB = "1"
  // The native watcher holds handles that block renames on Windows; the server there polls only what it must.
  if (platform === "win32") env.TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER = "true"
  return env
}

interface SpawnLocalServerOptions {
  readonly userDataPath: string
  readonly modelControlSecret: string
  /** The jobs API's bearer token, handed over in the start message. */
  readonly jobsHttpToken?: string
  readonly onStdout?: (text: string) => void
  readonly onStderr?: (text: string) => void
  readonly onExit?: (code: number) => void
  readonly entry: ServerEntry
  /** The child's environment; `createSidecarEnv()` when not given. */
  readonly env?: Record<string, string>
  /** Where child-process-gone notifications come from. */
  readonly app?: HostApp
  readonly stallTimeoutMs?: number
  readonly stopTimeoutMs?: number
  /** Abandons the handshake (the host is quitting): the child is killed and the spawn fails. */
  readonly signal?: AbortSignal
}

const basicAuth = (password: string) => `Basic ${Buffer.from(`${SIDECAR_USERNAME}:${password}`).toString("base64")}`

/** Whether the server's health route answers 2xx to this launch's credentials. */
export const checkHealth = async (url: string, password?: string): Promise<boolean> => {
  let target: URL
  try {
    target = new URL("/global/health", url)
  } catch {
    return false
  }
  try {
    const response = await fetch(target, {
      headers: password ? { authorization: basicAuth(password) } : {},
      signal: AbortSignal.timeout(HEALTH_REQUEST_TIMEOUT),
    })
    await response.body?.cancel().catch(() => undefined)
    return response.status >= 200 && response.status < 300
  } catch {
    return false
  }
}

/** The health wait bounded by a time-out; the timer never outlives the race. */
export const waitForHealth = (health: SidecarHandle["health"], timeoutMs: number): Promise<void> =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Sidecar did not become healthy within ${timeoutMs}ms`)), timeoutMs)
    health.wait.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })

/** A loopback port that was free a moment ago and is none of `excluded`. */
export const findAvailableLoopbackPort = async (excluded: ReadonlySet<number> = new Set()): Promise<number> => {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = Net.createServer()
      server.once("error", reject)
      server.listen(0, "127.0.0.1", () => {
        const address = server.address()
        server.close(() => {
          if (address === null || typeof address === "string") reject(new Error("Failed to get loopback port"))
          else resolve(address.port)
        })
      })
    })
    if (!excluded.has(port)) return port
  }
}

const chunkText = (chunk: Buffer | string) => (typeof chunk === "string" ? chunk : chunk.toString("utf8")).trimEnd()

const childError = (reported: ipc.ErrorMessage["error"]): Error => {
  const error = new Error(reported.message)
  error.stack = reported.stack ?? error.stack
  return error
}

// Anything else on the child's port (another `type`, a malformed record) is ignored.
const decodeChild = Schema.decodeUnknownOption(ipc.ChildMessage)

/**
 * Forks the agent server as a utility child and hands it the start message;
 * resolves once it reports ready. Health polling starts then, beside the
 * caller, and `health.wait` settles with its outcome.
 */
export const spawnLocalServer = (hostname: string, port: number, password: string, options: SpawnLocalServerOptions): Promise<SidecarHandle> => {
  const stallTimeout = options.stallTimeoutMs ?? SIDECAR_START_STALL_TIMEOUT
  const stopTimeout = options.stopTimeoutMs ?? SIDECAR_STOP_TIMEOUT
  const url = `http://${hostname}:${port}`
  const onStderr = options.onStderr ?? (() => undefined)
  const onGone = (details: ChildProcessGoneDetails) => {
    if (details.type === "Utility" && details.name === SIDECAR_SERVICE_NAME) {
      onStderr(`utility process gone reason=${details.reason} exitCode=${details.exitCode}`)
    }
  }

  const child = UtilityProcess.fork(options.entry.script, [], {
    env: options.env ?? createSidecarEnv(),
    serviceName: SIDECAR_SERVICE_NAME,
    execArgv: options.entry.execArgv,
    onGone: (details) => options.app?.emit("child-process-gone", details),
  })
  options.app?.on("child-process-gone", onGone)

  let exited = false
  let resolveExit!: (code: number) => void
  const exitPromise = new Promise<number>((resolve) => (resolveExit = resolve))
  child.once("exit", (code) => {
    exited = true
    setManagedSidecar(undefined)
    options.app?.off("child-process-gone", onGone)
    options.onExit?.(code)
    resolveExit(code)
  })
  child.on("error", (error) => onStderr(`utility process error: ${error.message}`))
  child.stdout?.on("data", (chunk: Buffer) => options.onStdout?.(chunkText(chunk)))
  child.stderr?.on("data", (chunk: Buffer) => onStderr(chunkText(chunk)))

  let stopping: Promise<void> | undefined
  const listener: SidecarListener = {
    stop() {
      if (stopping !== undefined) return stopping
      if (exited) return (stopping = Promise.resolve())
      child.postMessage({ type: "stop" } satisfies ipc.StopMessage)
      stopping = new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          child.kill()
          resolve()
        }, stopTimeout)
        void exitPromise.then(() => {
          clearTimeout(timer)
          resolve()
        })
      })
      return stopping
    },
    signedOut() {
      if (!exited) child.postMessage({ type: "signed-out" } satisfies ipc.SignedOutMessage)
    },
  }

  const startHealthWait = (): Promise<void> => {
    const wait = new Promise<void>((resolve, reject) => {
      let healthy = false
      let timer: NodeJS.Timeout | undefined
      const poll = () => {
        timer = undefined
        void checkHealth(url, password).then((ok) => {
          if (healthy || exited) return
          if (ok) {
            healthy = true
            resolve()
          } else timer = setTimeout(poll, HEALTH_POLL_INTERVAL)
        })
      }
      timer = setTimeout(poll, HEALTH_POLL_INTERVAL)
      void exitPromise.then((code) => {
        if (healthy) return
        if (timer !== undefined) clearTimeout(timer)
        reject(new Error(`Sidecar exited before health check passed with code ${code}`))
      })
    })
    // Nobody may be listening yet; the failure still reaches whoever awaits it.
    wait.catch(() => undefined)
    return wait
  }

  return new Promise<SidecarHandle>((resolve, reject) => {
    let settled = false
    const cleanup = () => {
      settled = true
      clearTimeout(stall)
      child.off("message", onMessage)
      child.off("exit", onEarlyExit)
      options.signal?.removeEventListener("abort", onAbort)
    }
    const fail = (error: Error) => {
      if (settled) return
      cleanup()
      if (!exited) child.kill()
      reject(error)
    }
    const onMessage = (raw: unknown) => {
      if (settled) return
      const decoded = decodeChild(raw)
      if (Option.isNone(decoded)) return
      const message = decoded.value
      if (message.type === "ready") {
        cleanup()
        setManagedSidecar({ url, password })
        resolve({ listener, health: { wait: startHealthWait() } })
      } else if (message.type === "error") fail(childError(message.error))
    }
    const onEarlyExit = (code: number) => fail(new Error(`Sidecar exited before ready with code ${code}`))
    const onAbort = () => fail(new Error("Sidecar start was cancelled"))
    child.on("message", onMessage)
    child.on("exit", onEarlyExit)
    options.signal?.addEventListener("abort", onAbort)
    const stall = setTimeout(() => fail(new Error(`Sidecar did not become ready within ${stallTimeout}ms: ${options.entry.script}`)), stallTimeout)
    if (options.signal?.aborted) return onAbort()
    child.postMessage({
      type: "start",
      hostname,
      port,
      password,
      userDataPath: options.userDataPath,
      modelControlSecret: options.modelControlSecret,
      ...(options.jobsHttpToken === undefined ? {} : { jobsHttpToken: options.jobsHttpToken }),
      ...secretBrokerHandover(),
    } satisfies ipc.StartMessage)
  })
}
