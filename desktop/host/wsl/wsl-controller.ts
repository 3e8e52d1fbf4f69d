/*
 * Keeps the list of agent servers configured for WSL distributions, runs one process for each
 * started server and publishes every change as a whole new state to its subscribers. Callers'
 * actions go through `update`, the one place where the state is replaced after creation. Long
 * tasks such as installs share a single job slot, while server starts run outside it and are
 * ordered by attempt numbers per server. Configuration is written to the host's store; runtimes,
 * probes and checks live in memory and are built anew on each run.
 */
import { type InstalledDistro, type OnlineDistro, type WslDistroProbe, type WslRuntimeProbe } from "./wsl-commands.js"
import type { WslCommands } from "./wsl-platform.js"
import {
  checkWslTarnwick,
  installWslTarnwick,
  isProbeReady,
  listInstalledDistros,
  listOnlineDistros,
  probeWslDistro,
  probeWslRuntime,
  resultSummary,
  type TarnwickCheck,
  type TarnwickInstaller,
} from "./wsl-probes.js"
import { spawnWslSidecar, type WslServerProcess, type WslSidecar, type WslSidecarOptions } from "./wsl-sidecar.js"

/**
 * The part of a server that is persisted. Everything learned while it runs is kept in
 * `WslServerRuntime`.
 */
interface WslServerConfig {
  readonly id: string
  readonly distro: string
}

/**
 * Held in memory and sent to subscribers but not stored: `persist` writes id and distro alone, so
 * the password doesn't reach the store.
 */
type WslServerRuntime =
  | { readonly kind: "starting" }
  | { readonly kind: "ready"; readonly url: string; readonly username: string; readonly password: string }
  | { readonly kind: "failed"; readonly message: string }

type WslJobKind = "runtime" | "install-wsl" | "install-distro" | "install-tarnwick" | "probe-addable"

interface WslJob {
  readonly kind: WslJobKind
  readonly startedAt: number
  readonly distro?: string
  readonly distros?: Array<string>
}

/**
 * Treated as immutable: a change builds a new object, so a snapshot from `getState` doesn't alter
 * later. Probes and checks are keyed by distro name, while servers are found by their id.
 */
export interface WslServersState {
  /**
   * Null until a probe has finished, which differs from a probe that found WSL unavailable.
   */
  readonly runtime: WslRuntimeProbe | null
  readonly installed: Array<InstalledDistro>
  readonly online: Array<OnlineDistro>
  readonly distroProbes: Record<string, WslDistroProbe>
  readonly tarnwickChecks: Record<string, TarnwickCheck>
  /**
   * True after an install that succeeded without WSL becoming available; a later probe that finds
   * it available clears the flag.
   */
  readonly pendingRestart: boolean
  readonly servers: Array<{ readonly config: WslServerConfig; readonly runtime: WslServerRuntime }>
  readonly job: WslJob | null
}

type WslServersEvent = { readonly type: "state"; readonly state: WslServersState }

/** The key of the configured server list in the host's store. */
export const WSL_SERVERS_STORE_KEY = "wslServers"
export const WSL_UNAVAILABLE = "WSL is only available on Windows"

/**
 * Builds a fresh object on each call, so callers don't share the arrays and records in it.
 */
export const unavailableWslState = (): WslServersState => ({
  runtime: { available: false, version: null, error: WSL_UNAVAILABLE },
  installed: [],
  online: [],
  distroProbes: {},
  tarnwickChecks: {},
  pendingRestart: false,
  servers: [],
  job: null,
})

/**
 * Since the id follows from the name, adding the same distro twice gives the same id, which is how
 * `addServer` detects the duplicate.
 */
const wslServerId = (distro: string): string => `wsl:${distro}`

/** The stored list: entries need a non-empty distro; a missing id is made from it; anything else reads as empty. */
export const readPersistedWslServers = (raw: unknown): Array<WslServerConfig> => {
  // The stored value may have any shape. Optional chaining covers null and undefined, and a text
  // or number simply has no `servers`, so these end at the array check below.
  const servers = (raw as { servers?: unknown } | null)?.servers
  if (!Array.isArray(servers)) return []
  const list: Array<WslServerConfig> = []
  for (const entry of servers) {
    const distro = (entry as { distro?: unknown } | null)?.distro
    if (typeof distro !== "string" || distro === "") continue
    const id = (entry as { id?: unknown }).id
    list.push({ id: typeof id === "string" && id !== "" ? id : wslServerId(distro), distro })
  }
  return list
}

interface WslControllerOptions {
  readonly commands: WslCommands
  readonly store: { get(key: string): unknown; set(key: string, value: unknown): void }
  readonly desktopVersion: string
  readonly packaged: boolean
  /** The installer this build pins; without one the agent server cannot be installed from here. */
  readonly installer?: TarnwickInstaller
  readonly log: (message: string, fields?: Record<string, unknown>, level?: "info" | "warn" | "error") => void
  readonly sidecar?: Omit<WslSidecarOptions, "packaged" | "onLine">
  /** In place of the launch inside a distribution. */
  readonly launch?: (distro: string, options: WslSidecarOptions) => Promise<WslSidecar>
}

class WslJobBusyError extends Error {
  override readonly name = "WslJobBusyError"
  constructor() {
    super("Another WSL task is still running")
  }
}

/**
 * Goes by the error's name and not its class, so abort errors from different sources are
 * recognised alike.
 */
const isAbort = (error: unknown) => (error as Error | undefined)?.name === "AbortError"

export const createWslController = (options: WslControllerOptions) => {
  const { commands, log } = options
  const launch = options.launch ?? ((distro: string, launchOptions: WslSidecarOptions) => spawnWslSidecar(commands, distro, launchOptions))
  let persisted = readPersistedWslServers(options.store.get(WSL_SERVERS_STORE_KEY))
  let state: WslServersState = {
    runtime: null,
    installed: [],
    online: [],
    distroProbes: {},
    tarnwickChecks: {},
    pendingRestart: false,
    // The host starts the configured servers once its local server is up (`startAll`).
    servers: persisted.map((config) => ({ config, runtime: { kind: "starting" } as WslServerRuntime })),
    job: null,
  }
  const listeners = new Set<(event: WslServersEvent) => void>()
  // Holds a process from the moment its start succeeded until it is stopped or exits. A launch
  // still in progress isn't in here, which is why `attempts` is needed as well.
  const running = new Map<string, WslServerProcess>()
  // The latest attempt number per server id. A start may publish its result only while it holds
  // the latest number; newer starts and removals raise it. Entries stay after a removal, so a
  // server added again under the same id can't reuse a number that an old, pending start still
  // holds.
  const attempts = new Map<string, number>()
  let jobAbort: AbortController | undefined

  const update = (change: (current: WslServersState) => WslServersState) => {
    state = change(state)
    const event: WslServersEvent = { type: "state", state }
    // Iterates over a copy, so a listener may unsubscribe or subscribe during the round. One that
    // throws is logged and doesn't keep the others from the event or fail the caller.
    for (const listener of [...listeners]) {
      try {
        listener(event)
      } catch (error) {
        log("wsl state listener failed", { error: String(error) }, "warn")
      }
    }
  }
  // An id that is no longer in the list changes no entry, so a late result can't bring a removed
  // server back.
  const setRuntime = (id: string, runtime: WslServerRuntime) =>
    update((s) => ({ ...s, servers: s.servers.map((server) => (server.config.id === id ? { ...server, runtime } : server)) }))
  const hasServer = (id: string) => state.servers.some((server) => server.config.id === id)
  const persist = () => options.store.set(WSL_SERVERS_STORE_KEY, { servers: persisted.map(({ id, distro }) => ({ id, distro })) })

  // Runs one job at a time. The busy check and the publishing of the new job have no `await`
  // between them, so two calls can't both find the slot free. A second caller gets
  // `WslJobBusyError` and isn't queued.
  const runJob = async (job: Omit<WslJob, "startedAt">, work: (signal: AbortSignal) => Promise<void>): Promise<void> => {
    if (state.job !== null) throw new WslJobBusyError()
    const abort = new AbortController()
    jobAbort = abort
    update((s) => ({ ...s, job: { ...job, startedAt: Date.now() } }))
    try {
      await work(abort.signal)
    } catch (error) {
      // An aborted job counts as ended, not failed: the promise resolves and the caller must read
      // the state to learn what was done.
      if (!isAbort(error)) throw error
    } finally {
      if (jobAbort === abort) jobAbort = undefined
      update((s) => ({ ...s, job: null }))
    }
  }

  const refreshDistros = async (signal?: AbortSignal) => {
    // Both lists are published in one change; if either query fails, the state keeps the previous
    // pair.
    const [installed, online] = await Promise.all([listInstalledDistros(commands, { signal }), listOnlineDistros(commands, { signal })])
    update((s) => ({ ...s, installed, online }))
  }

  const checkInBackground = (id: string, distro: string) => {
    void checkWslTarnwick(commands, distro, options.desktopVersion).then(
      (check) => {
        // The server may have been removed while the check ran. Storing the result then would
        // restore an entry that the removal had just cleared.
        if (hasServer(id)) update((s) => ({ ...s, tarnwickChecks: { ...s.tarnwickChecks, [distro]: check } }))
      },
      (error: unknown) => log("wsl tarnwick check failed", { id, distro, message: error instanceof Error ? error.message : String(error) }, "warn"),
    )
  }

  const stopProcess = (id: string) => {
    const process = running.get(id)
    // Taken out of the map before it is stopped, so that the exit handler no longer finds its own
    // process there and doesn't report a wanted stop as a failure.
    running.delete(id)
    process?.stop()
  }

  // Replaces whatever process the server has with a new one. A failed launch is recorded as the
  // "failed" runtime and doesn't reject, so callers that ignore the promise lose nothing, and
  // callers that await it must look at the state for the outcome.
  const startServer = async (id: string): Promise<void> => {
    const server = state.servers.find((entry) => entry.config.id === id)
    if (server === undefined) return
    // With attempt 1 running, two starts in a row take 2 and 3. When the launch of 2 returns, the
    // latest number is 3, so its process is stopped and only 3 is published.
    const attempt = (attempts.get(id) ?? 0) + 1
    attempts.set(id, attempt)
    const current = () => attempts.get(id) === attempt
    stopProcess(id)
    if (!current()) return
    const { distro } = server.config
    setRuntime(id, { kind: "starting" })
    log("wsl sidecar starting", { id, distro })
    let sidecar: WslSidecar
    try {
      // `packaged` and `onLine` come after the spread, so the sidecar options can't replace them.
      sidecar = await launch(distro, { ...options.sidecar, packaged: options.packaged, onLine: (line) => log("wsl sidecar output", { id, line }) })
    } catch (error) {
      // The failure of an outdated start is dropped; publishing it would overwrite the state of
      // the newer start.
      if (!current()) return
      const message = error instanceof Error ? error.message : String(error)
      setRuntime(id, { kind: "failed", message })
      log("wsl sidecar failed to start", { id, distro, message }, "error")
      return
    }
    if (!current()) {
      // This process was never entered in `running`, so no other code could find it to stop it.
      sidecar.listener.stop()
      return
    }
    // Registered before the exit handler is attached, because that handler ignores a process that
    // isn't the registered one.
    running.set(id, sidecar.listener)
    setRuntime(id, { kind: "ready", url: sidecar.url, username: sidecar.username, password: sidecar.password })
    sidecar.listener.onExit((code, signal) => {
      // Compares the process itself and not just the id: after a restart the same id belongs to a
      // newer process, whose state the old one's exit must not touch.
      if (running.get(id) !== sidecar.listener) return
      running.delete(id)
      setRuntime(id, { kind: "failed", message: `The agent server in ${distro} exited (${signal !== null ? `signal ${signal}` : `code ${code}`})` })
      log("wsl sidecar exited", { id, distro, code, signal }, "warn")
    })
    checkInBackground(id, distro)
    log("wsl sidecar ready", { id, distro, url: sidecar.url })
  }

  const clearWslDistroState = (distro: string) =>
    update((s) => {
      const { [distro]: _probe, ...distroProbes } = s.distroProbes
      const { [distro]: _check, ...tarnwickChecks } = s.tarnwickChecks
      return { ...s, distroProbes, tarnwickChecks }
    })

  // Works in two passes, probing first and then checking the agent server where the probe found
  // the distro ready. Names that already have a result are skipped, so a repeated call costs
  // little; `clearWslDistroState` makes a distro be examined again.
  const probeAddableDistros = async (distros: ReadonlyArray<string>, signal?: AbortSignal): Promise<void> => {
    const names = [...new Set(distros)]
    const toProbe = names.filter((name) => state.distroProbes[name] === undefined)
    if (toProbe.length > 0) {
      const probes = await Promise.all(toProbe.map((name) => probeWslDistro(commands, name, { signal })))
      update((s) => ({ ...s, distroProbes: { ...s.distroProbes, ...Object.fromEntries(probes.map((probe) => [probe.name, probe])) } }))
    }
    // Reads the state anew after the update above, so distros probed a moment ago are included.
    const toCheck = names.filter((name) => isProbeReady(state.distroProbes[name]) && state.tarnwickChecks[name] === undefined)
    if (toCheck.length > 0) {
      const checks = await Promise.all(toCheck.map((name) => checkWslTarnwick(commands, name, options.desktopVersion, { signal })))
      update((s) => ({ ...s, tarnwickChecks: { ...s.tarnwickChecks, ...Object.fromEntries(checks.map((check) => [check.distro, check])) } }))
    }
  }

  const requireInstalled = (distro: string) => {
    // Judges by the last fetched list, which is empty until `refreshDistros` or an install has
    // filled it.
    if (!state.installed.some((entry) => entry.name === distro)) throw new Error(`${distro} is not an installed distro`)
  }

  return {
    getState: (): WslServersState => state,
    subscribe(listener: (event: WslServersEvent) => void): () => void {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    probeRuntime: () =>
      runJob({ kind: "runtime" }, async (signal) => {
        const runtime = await probeWslRuntime(commands, { signal })
        // A probe can clear the pending restart but not set it: WSL being unavailable without a
        // prior install doesn't call for a restart.
        update((s) => ({ ...s, runtime, pendingRestart: s.pendingRestart && !runtime.available }))
      }),
    refreshDistros: () => refreshDistros(),
    installWsl: () =>
      runJob({ kind: "install-wsl" }, async (signal) => {
        const result = await commands.installRuntimeElevated({ signal })
        if (result.code !== 0) throw new Error(resultSummary(result, "WSL installation failed"))
        const runtime = await probeWslRuntime(commands, { signal })
        update((s) => ({ ...s, runtime, pendingRestart: !runtime.available }))
      }),
    installDistro: async (distro: string) => {
      // The online list may not have been fetched yet, so it is refreshed once before the name is
      // refused. This happens ahead of the job, so the slot is still free meanwhile.
      if (!state.online.some((entry) => entry.name === distro)) await refreshDistros()
      if (!state.online.some((entry) => entry.name === distro)) throw new Error(`${distro} is not offered online`)
      await runJob({ kind: "install-distro", distro }, async (signal) => {
        // The limit is 30 * 60,000 ms, that is 30 minutes, since the install includes a download.
        const result = await commands.wsl(["--install", "--distribution", distro, "--no-launch"], { signal, timeoutMs: 30 * 60_000 })
        if (result.code !== 0) throw new Error(resultSummary(result, `Failed to install distro: ${distro}`))
        const [installed, online, probe] = await Promise.all([
          listInstalledDistros(commands, { signal }),
          listOnlineDistros(commands, { signal }),
          probeWslDistro(commands, distro, { signal }),
        ])
        update((s) => ({ ...s, installed, online, distroProbes: { ...s.distroProbes, [distro]: probe } }))
      })
    },
    probeAddable: (distros: ReadonlyArray<string>) => runJob({ kind: "probe-addable", distros: [...new Set(distros)] }, (signal) => probeAddableDistros(distros, signal)),
    probeAddableDistros,
    installTarnwick: (distro: string) =>
      runJob({ kind: "install-tarnwick", distro }, async (signal) => {
        if (options.installer === undefined) throw new Error("This build names no installer for the agent server")
        const result = await installWslTarnwick(commands, options.desktopVersion, distro, options.installer, { signal })
        if (result.code !== 0) throw new Error(resultSummary(result, "Tarnwick installation failed"))
        const check = await checkWslTarnwick(commands, distro, options.desktopVersion, { signal })
        // Published before the version is compared, so that on a mismatch the state shows the
        // version found while the job fails.
        update((s) => ({ ...s, tarnwickChecks: { ...s.tarnwickChecks, [distro]: check } }))
        if (check.matchesDesktop !== true) throw new Error(`Installed tarnwick ${check.version ?? "(unknown)"} in ${distro}, but this desktop needs ${options.desktopVersion}`)
        // Restarts the distro's servers so they run the newly installed program. The starts aren't
        // awaited, so the job ends without waiting for them to become healthy.
        for (const server of state.servers) if (server.config.distro === distro) void startServer(server.config.id)
      }),
    openTerminal: (distro: string) => {
      requireInstalled(distro)
      return commands.openTerminal(distro)
    },
    addServer(distro: string): WslServerConfig {
      const id = wslServerId(distro)
      if (hasServer(id)) throw new Error(`${distro} is already added`)
      const config = { id, distro }
      persisted = [...persisted, config]
      persist()
      // Must come before `startServer`, which looks the server up in the state and returns without
      // doing anything if it isn't there.
      update((s) => ({ ...s, servers: [...s.servers, { config, runtime: { kind: "starting" } }] }))
      void startServer(id)
      return config
    },
    removeServer(id: string): void {
      const server = state.servers.find((entry) => entry.config.id === id)
      // Makes a start that is still pending outdated, so it stops its own process on arrival;
      // `stopProcess` alone reaches only a registered one.
      attempts.set(id, (attempts.get(id) ?? 0) + 1)
      stopProcess(id)
      persisted = persisted.filter((entry) => entry.id !== id)
      persist()
      update((s) => ({ ...s, servers: s.servers.filter((entry) => entry.config.id !== id) }))
      if (server !== undefined) clearWslDistroState(server.config.distro)
    },
    startServer,
    /** Starts every configured server; the host calls it once the local server is up. */
    startAll: async (): Promise<void> => {
      await Promise.all(state.servers.map((server) => startServer(server.config.id)))
    },
    /** Re-checks the agent server of every configured server in the background. */
    refreshChecks(): void {
      for (const server of state.servers) checkInBackground(server.config.id, server.config.distro)
    },
    clearWslDistroState,
    /** Ends every process and the running job; the host calls it when it quits. */
    dispose(): void {
      jobAbort?.abort()
      for (const id of [...running.keys()]) {
        attempts.set(id, (attempts.get(id) ?? 0) + 1)
        stopProcess(id)
      }
      // The aborted job still clears itself from the state a little later; with the set emptied,
      // these subscribers don't hear of it.
      listeners.clear()
    },
  }
}

export type WslController = ReturnType<typeof createWslController>
