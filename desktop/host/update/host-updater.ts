import * as NodePath from "node:path"
import { createMacBackend } from "./mac-updater.js"
import { createReleaseTrust, type ReleaseArch, type ReleasePlatform, storeReleaseSequences } from "./release-trust.js"
import { createUpdaterController, storedUpdaterPersistence, type UpdaterBackend, type UpdaterController } from "./updater-controller.js"
import { createWindowsBackend, type WindowsUpdateClient } from "./windows-updater.js"

/** How often a running app looks for a newer release after the first check. */
const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000

/** The publisher's feed: its trust document (the keys it signs with) and its base URL. */
export interface UpdateFeedSettings {
  readonly trustDocument: unknown
  readonly feedBaseUrl: string
}

/**
 * Updates run only in a packaged build on a platform with an installer
 * hand-over, and only when the build names a feed and the keys that sign it.
 */
export const UPDATER_ENABLED = (platform: NodeJS.Platform, packaged: boolean, feed: UpdateFeedSettings | undefined): boolean =>
  (platform === "darwin" || platform === "win32") && packaged && feed !== undefined

interface HostStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  delete(key: string): void
}

interface HostUpdaterOptions {
  readonly platform: NodeJS.Platform
  readonly arch?: string
  readonly packaged: boolean
  readonly currentVersion: string
  readonly store: HostStore
  readonly userData: string
  readonly feed?: UpdateFeedSettings
  /** The platform's update client on Windows. */
  readonly windowsClient?: WindowsUpdateClient
  /** The running app bundle on macOS. */
  readonly appPath?: string
  readonly stop: () => Promise<void>
  readonly recover: () => void
  readonly relaunch: () => void
  readonly setAppQuitting: (quitting: boolean) => void
  readonly log: (message: string, fields?: Record<string, unknown>) => void
  /** In place of the platform's backend. */
  readonly backend?: UpdaterBackend
}

const releaseArch = (arch: string): ReleaseArch | undefined => (arch === "arm64" || arch === "x64" ? arch : undefined)

const platformBackend = (options: HostUpdaterOptions): UpdaterBackend | undefined => {
  const arch = releaseArch(options.arch ?? process.arch)
  const feed = options.feed
  if (feed === undefined || arch === undefined || (options.platform !== "darwin" && options.platform !== "win32")) return undefined
  const trust = createReleaseTrust({
    trustDocument: feed.trustDocument,
    feedBaseUrl: feed.feedBaseUrl,
    platform: options.platform as ReleasePlatform,
    arch,
    sequence: storeReleaseSequences(options.store),
  })
  if (options.platform === "win32") {
    if (options.windowsClient === undefined) return undefined
    return createWindowsBackend({ client: options.windowsClient, setAppQuitting: options.setAppQuitting, trust, currentVersion: options.currentVersion })
  }
  if (options.appPath === undefined) return undefined
  return createMacBackend({
    trust,
    currentVersion: options.currentVersion,
    arch,
    stagingDir: NodePath.join(options.userData, "pending-update"),
    appPath: options.appPath,
    relaunch: options.relaunch,
  })
}

interface HostUpdateService {
  readonly controller: UpdaterController
  /** The first check, then one on every interval; answers the stop of the timer. */
  schedule(): () => void
}

/** The host's one updater; on Linux, and in an unpackaged build, it is "disabled". */
export const createHostUpdater = (options: HostUpdaterOptions): HostUpdateService => {
  const backend = options.backend ?? platformBackend(options)
  const enabled = options.backend !== undefined || (UPDATER_ENABLED(options.platform, options.packaged, options.feed) && backend !== undefined)
  const controller = createUpdaterController({
    enabled,
    currentVersion: options.currentVersion,
    backend,
    persistence: storedUpdaterPersistence(options.store),
    stop: options.stop,
    recover: options.recover,
    log: options.log,
  })
  return {
    controller,
    schedule() {
      if (controller.getState().status === "disabled") return () => undefined
      void controller.start()
      const timer = setInterval(() => void controller.check(), UPDATE_CHECK_INTERVAL_MS)
      timer.unref()
      return () => clearInterval(timer)
    },
  }
}
