import { bridge } from "../../contracts/index.js"
import { EnvHttpProxyAgent, setGlobalDispatcher } from "undici"
import { ensureLoopbackNoProxy, type HostEnv } from "./app-env.js"
import type { HostApp } from "./host-app.js"
import type { HostLog } from "./host-log.js"
import { serverStderrLines } from "./server-stderr.js"
import { createSidecarEnv, type ServerEntry, type SidecarConnectionInfo, type SidecarListener, SIDECAR_USERNAME, spawnLocalServer } from "./sidecar.js"
import { createSidecarRecovery, type SidecarRecoveryEvent, type SidecarRecoveryOptions } from "./sidecar-recovery.js"

/** The bridge call with which the page waits for the local server's connection record. */
export const AWAIT_INITIALIZATION = "await-initialization"

interface SidecarConnectionOptions {
  readonly log: HostLog
  readonly hostname: string
  readonly port: number
  readonly password: string
  readonly modelControlSecret: string
  /** The jobs API's bearer token, handed to each server started in its start message. */
  readonly jobsHttpToken?: string
  readonly userDataPath: string
  readonly entry: ServerEntry
  readonly app?: HostApp
  readonly env?: HostEnv
  readonly packaged?: boolean
  readonly platform?: NodeJS.Platform
  /** The WSL servers of a Windows host, started once the local one is healthy. */
  readonly startWslServers?: () => Promise<void>
  readonly recovery?: Pick<SidecarRecoveryOptions, "maxAttempts" | "retryDelayMs" | "healthTimeoutMs" | "choosePort" | "maxRestarts">
  readonly stallTimeoutMs?: number
  readonly stopTimeoutMs?: number
}

export interface SidecarConnection {
  /** Settles once per launch: the connection record, or the failure that the page shows. */
  readonly serverReady: Promise<SidecarConnectionInfo>
  /** The current child's stop, for the quit. */
  readonly listener: SidecarListener
  /** Ends when the task has finished, whether it connected or not. */
  readonly done: Promise<void>
  /** Whether the host no longer starts the server again in this launch. */
  readonly givenUp: () => boolean
}

/** What the page shows once the host has stopped starting the server again (the log has the reason). */
const GIVEN_UP_MESSAGE = "The local server kept stopping, and the app no longer starts it again. Choose File › Relaunch to start it again."

const eventFields = (event: SidecarRecoveryEvent): Record<string, unknown> => {
  const { type: _type, ...fields } = event
  return fields
}

const logRecoveryEvent = (log: HostLog, event: SidecarRecoveryEvent) => {
  if (event.type === "attempt-failed") {
    log.write("utility", "sidecar recovery attempt failed", { attempt: event.attempt, maxAttempts: event.maxAttempts, error: String(event.error) }, "warn")
    return
  }
  const level = event.type === "exhausted" || event.type === "unexpected-exit" ? "error" : "info"
  log.write("utility", `sidecar recovery ${event.type}`, eventFields(event), level)
}

/**
 * The launch's background task that brings up the local agent server: the
 * windows never wait for it, the page waits on `serverReady`.
 */
export const startSidecarConnection = (options: SidecarConnectionOptions): SidecarConnection => {
  const { log, hostname, password } = options
  const env = options.env ?? process.env
  const platform = options.platform ?? process.platform
  const url = `http://${hostname}:${options.port}`

  const recovery = createSidecarRecovery({
    ...options.recovery,
    config: { hostname, port: options.port, password, userDataPath: options.userDataPath },
    spawn: (config, onExit, signal) =>
      spawnLocalServer(config.hostname, config.port, config.password, {
        userDataPath: config.userDataPath,
        modelControlSecret: options.modelControlSecret,
        jobsHttpToken: options.jobsHttpToken,
        entry: options.entry,
        env: createSidecarEnv({ env, platform, packaged: options.packaged ?? false }),
        app: options.app,
        stallTimeoutMs: options.stallTimeoutMs,
        stopTimeoutMs: options.stopTimeoutMs,
        signal,
        onStdout: (message) => log.write("server", "stdout", { message }, "info"),
        onStderr: (chunk) => {
          for (const line of serverStderrLines(chunk)) log.write("server", "stderr", { message: line.message }, line.level)
        },
        onExit,
      }),
    onEvent: (event) => {
      logRecoveryEvent(log, event)
      if (event.type === "exhausted") givenUp = true
    },
  })
  let givenUp = false

  const serverReady = (async (): Promise<SidecarConnectionInfo> => {
    log.write("main", "sidecar connection started", { url })
    ensureLoopbackNoProxy(env)
    // The host's own requests follow the proxy variables; loopback bypasses them.
    setGlobalDispatcher(
      new EnvHttpProxyAgent({
        httpProxy: env.http_proxy ?? env.HTTP_PROXY,
        httpsProxy: env.https_proxy ?? env.HTTPS_PROXY ?? env.http_proxy ?? env.HTTP_PROXY,
        noProxy: env.no_proxy ?? env.NO_PROXY,
      }),
    )
    log.write("main", "spawning sidecar", { url })
    const config = await recovery.start()
    return { url: `http://${config.hostname}:${config.port}`, username: SIDECAR_USERNAME, password }
  })()

  const done = serverReady.then(
    async () => {
      if (platform === "win32" && options.startWslServers !== undefined) {
        void options.startWslServers().catch((error: unknown) => log.write("main", "wsl server initialization failed", { error: String(error) }, "error"))
      }
      log.write("main", "loading task finished")
    },
    (error: unknown) => log.write("main", "sidecar connection failed", { error: String(error) }, "error"),
  )

  return { serverReady, listener: recovery.listener, done, givenUp: () => givenUp }
}

/**
 * The handler of "await-initialization": the connection record once the
 * server is healthy, or the failure the page shows. A page that lost its
 * server asks again, and learns so when the host has given up on it.
 */
export const awaitInitialization = (connection: Pick<SidecarConnection, "serverReady" | "givenUp">) => async (): Promise<SidecarConnectionInfo> => {
  const info = await connection.serverReady
  if (connection.givenUp()) throw Object.assign(new Error(GIVEN_UP_MESSAGE), { name: bridge.LOCAL_SERVER_GIVEN_UP })
  return info
}
