import semver from "semver"
import { messageOf } from "../../../contracts/index.js"

export type UpdaterState =
  | { readonly status: "disabled" }
  | { readonly status: "idle" }
  | { readonly status: "checking" }
  | { readonly status: "up-to-date" }
  | { readonly status: "available"; readonly version: string; readonly notes?: string; readonly size?: number }
  | { readonly status: "downloading"; readonly version: string; readonly percent: number }
  | { readonly status: "ready"; readonly version: string }
  | { readonly status: "installing"; readonly version: string }
  | { readonly status: "error"; readonly message: string }

export interface UpdateFile {
  readonly url: string
  readonly size?: number
  readonly sha512?: string
}

export interface UpdateInfo {
  readonly version: string
  readonly releaseNotes?: unknown
  readonly files: ReadonlyArray<UpdateFile>
}

export interface UpdaterBackend {
  checkForUpdates(): Promise<{ readonly isUpdateAvailable: boolean; readonly updateInfo?: UpdateInfo } | undefined>
  downloadUpdate(onProgress: (percent: number) => void): Promise<unknown>
  validateInstall?(version: string): Promise<void>
  quitAndInstall(): Promise<void> | void
}

export interface UpdaterPersistence {
  get(): { readonly version: string } | undefined
  set(value: { readonly version: string }): void
  clear(): void
}

interface UpdaterControllerInput {
  readonly enabled: boolean
  readonly currentVersion: string
  readonly backend?: UpdaterBackend
  readonly persistence: UpdaterPersistence
  /** The host's stop step: the local agent server goes down before the installer takes over. */
  readonly stop: () => Promise<void>
  /** Brings the local agent server back when a hand-over fails after the stop step. */
  readonly recover?: () => Promise<void> | void
  readonly log?: (message: string, fields?: Record<string, unknown>) => void
}

export interface UpdaterController {
  getState(): UpdaterState
  subscribe(listener: (state: UpdaterState) => void): () => void
  start(): Promise<UpdaterState>
  check(): Promise<UpdaterState>
  download(): Promise<UpdaterState>
  install(): Promise<void>
}

/**
 * Whether a release may be offered over the running version: only a newer one.
 * A signature proves who published a release, not that it moves forward; an
 * older signed release offered again would be a downgrade. A version that is
 * not a version is never newer.
 */
export const isNewerVersion = (candidate: string, running: string): boolean => semver.valid(candidate) !== null && semver.valid(running) !== null && semver.gt(candidate, running)

/** Holds the update state; one check or download at a time, shared by every caller that asks meanwhile. */
export const createUpdaterController = (input: UpdaterControllerInput): UpdaterController => {
  const enabled = input.enabled && input.backend !== undefined
  let state: UpdaterState = enabled ? { status: "idle" } : { status: "disabled" }
  const listeners = new Set<(state: UpdaterState) => void>()
  let running: Promise<UpdaterState> | undefined

  const setState = (next: UpdaterState) => {
    const from = state.status
    state = next
    if (from !== next.status) input.log?.("updater state changed", { from, to: next.status })
    for (const listener of [...listeners]) {
      try {
        listener(next)
      } catch (error) {
        input.log?.("updater listener failed", { error: messageOf(error) })
      }
    }
  }

  const exclusive = (run: () => Promise<UpdaterState>): Promise<UpdaterState> => {
    const operation = run().finally(() => {
      if (running === operation) running = undefined
    })
    running = operation
    return operation
  }

  const check = (): Promise<UpdaterState> => {
    if (state.status === "disabled" || state.status === "downloading" || state.status === "ready") return Promise.resolve(state)
    if (running !== undefined) return running
    return exclusive(async () => {
      setState({ status: "checking" })
      try {
        const result = await input.backend!.checkForUpdates()
        const info = result?.updateInfo
        if (result === undefined || !result.isUpdateAvailable || info === undefined || !isNewerVersion(info.version, input.currentVersion)) {
          input.persistence.clear()
          setState({ status: "up-to-date" })
        } else {
          const size = info.files.reduce((sum, file) => sum + (typeof file.size === "number" ? file.size : 0), 0)
          setState({
            status: "available",
            version: info.version,
            ...(typeof info.releaseNotes === "string" ? { notes: info.releaseNotes } : {}),
            ...(size > 0 ? { size } : {}),
          })
        }
      } catch (error) {
        setState({ status: "error", message: messageOf(error) })
      }
      return state
    })
  }

  const download = (): Promise<UpdaterState> => {
    // A download already running is shared; from any other state but "available" there is nothing to fetch.
    if (state.status === "downloading" && running !== undefined) return running
    if (state.status !== "available") return Promise.resolve(state)
    const { version } = state
    return exclusive(async () => {
      setState({ status: "downloading", version, percent: 0 })
      try {
        await input.backend!.downloadUpdate((percent) => {
          if (state.status === "downloading" && state.version === version) setState({ status: "downloading", version, percent })
        })
        input.persistence.set({ version })
        setState({ status: "ready", version })
      } catch (error) {
        setState({ status: "error", message: messageOf(error) })
      }
      return state
    })
  }

  const install = async (): Promise<void> => {
    if (state.status !== "ready") throw new Error("Update is not ready to install")
    const { version } = state
    setState({ status: "installing", version })
    let stopped = false
    try {
      await input.backend!.validateInstall?.(version)
      await input.stop()
      stopped = true
      await input.backend!.quitAndInstall()
      setState({ status: "ready", version })
    } catch (error) {
      // The agent server went down for the hand-over; without it the app would stay on without its server.
      if (stopped) {
        try {
          await input.recover?.()
        } catch (failure) {
          input.log?.("updater recovery failed", { error: messageOf(failure) })
        }
      }
      setState({ status: "ready", version })
      throw error
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener)
      listener(state)
      return () => void listeners.delete(listener)
    },
    async start() {
      if (state.status === "disabled") return state
      const persisted = input.persistence.get()
      if (persisted !== undefined && persisted.version === input.currentVersion) input.persistence.clear()
      return check()
    },
    check,
    download,
    install,
  }
}

/** The downloaded, not yet installed version, in a host store. */
export const storedUpdaterPersistence = (
  store: { get(key: string): unknown; set(key: string, value: unknown): void; delete(key: string): void },
  key = "updater.downloadedVersion",
): UpdaterPersistence => ({
  get: () => {
    const value = store.get(key)
    return typeof value === "string" && value.length > 0 ? { version: value } : undefined
  },
  set: ({ version }) => store.set(key, version),
  clear: () => store.delete(key),
})
