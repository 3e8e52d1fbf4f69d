/*
 * Puts the Windows update client behind the updater's backend interface and ties what it downloads
 * to the signed release. A check stores the release only when it is newer and agrees with the
 * client's answer; a download needs that stored release and stages a file only after verifying it;
 * an install needs the staged file. The calls therefore have to come in that order.
 */
import { assertTransportMatchesRelease, type ReleaseTrust, verifyReleaseArtifactFile, type VerifiedRelease } from "./release-trust.js"
import { isNewerVersion, type UpdateInfo, type UpdaterBackend } from "./updater-controller.js"

interface UpdateDownloadedNotice {
  readonly downloadedFile: string
  readonly version?: string
  readonly [field: string]: unknown
}

interface ClientEvents {
  "download-progress": (progress: { percent: number }) => void
  "update-downloaded": (notice: UpdateDownloadedNotice) => void
  error: (error: Error) => void
}

/** The platform's update client on Windows, as the host uses it. */
export interface WindowsUpdateClient {
  on<E extends keyof ClientEvents>(event: E, listener: ClientEvents[E]): void
  off<E extends keyof ClientEvents>(event: E, listener: ClientEvents[E]): void
  checkForUpdates(): Promise<{ readonly isUpdateAvailable: boolean; readonly updateInfo?: UpdateInfo } | undefined>
  downloadUpdate(): Promise<ReadonlyArray<string>>
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void
}

interface WindowsUpdaterInput {
  readonly client: WindowsUpdateClient
  /** The window registry's quitting flag: the windows open now are restored after the update. */
  readonly setAppQuitting: (quitting: boolean) => void
  /**
   * Milliseconds to wait for an error after quitAndInstall; 1000 when left out.
   */
  readonly installHandoffTimeoutMs?: number
}

interface WindowsUpdater {
  ready(): UpdateDownloadedNotice | undefined
  download(onProgress: (percent: number) => void, verifyFile: (file: string) => Promise<void>): Promise<ReadonlyArray<string>>
  install(): Promise<void>
}

export const createWindowsUpdater = (input: WindowsUpdaterInput): WindowsUpdater => {
  const { client } = input
  // Set only after verification and cleared when a download starts, so a failed retry leaves
  // nothing to install.
  let staged: UpdateDownloadedNotice | undefined
  return {
    ready: () => staged,
    async download(onProgress, verifyFile) {
      staged = undefined
      let notice: UpdateDownloadedNotice | undefined
      let rejectError: (error: Error) => void = () => undefined
      const failed = new Promise<never>((_, reject) => (rejectError = reject))
      // Marks the promise as handled even if the client emits an error and then throws before the
      // race begins; the race still sees the rejection.
      failed.catch(() => undefined)
      const progress = (event: { percent: number }) => onProgress(event.percent)
      const downloaded = (event: UpdateDownloadedNotice) => void (notice = event)
      const error = (failure: Error) => rejectError(failure)
      client.on("download-progress", progress)
      client.on("update-downloaded", downloaded)
      client.on("error", error)
      try {
        const paths = await Promise.race([client.downloadUpdate(), failed])
        // The event has to arrive before downloadUpdate resolves, because notice is read right
        // after.
        if (notice === undefined) throw new Error("Windows updater did not report update-downloaded")
        if (!paths.includes(notice.downloadedFile)) throw new Error(`Windows updater reported an unexpected downloaded file: ${notice.downloadedFile}`)
        await verifyFile(notice.downloadedFile)
        staged = notice
        return paths
      } finally {
        client.off("download-progress", progress)
        client.off("update-downloaded", downloaded)
        client.off("error", error)
      }
    },
    async install() {
      if (staged === undefined) throw new Error("Windows update is not ready to install")
      input.setAppQuitting(true)
      let timer: ReturnType<typeof setTimeout> | undefined
      let onError: ((error: Error) => void) | undefined
      try {
        await new Promise<void>((resolve, reject) => {
          onError = reject
          client.on("error", onError)
          // quitAndInstall returns no result, so silence until the timer fires counts as success
          // and an earlier error rejects.
          timer = setTimeout(resolve, input.installHandoffTimeoutMs ?? 1000)
          client.quitAndInstall(true, true)
        })
      } catch (error) {
        input.setAppQuitting(false)
        throw error
      } finally {
        clearTimeout(timer)
        if (onError !== undefined) client.off("error", onError)
      }
    },
  }
}

/** The Windows backend: the update client's transport, checked against the signed release at each step. */
export const createWindowsBackend = (input: WindowsUpdaterInput & { readonly trust: ReleaseTrust; readonly currentVersion: string }): UpdaterBackend => {
  const updater = createWindowsUpdater(input)
  let release: VerifiedRelease | undefined
  return {
    async checkForUpdates() {
      // Cleared first, so after a failed check downloadUpdate refuses to run.
      release = undefined
      const [answer, signed] = await Promise.all([input.client.checkForUpdates(), input.trust.checkRelease()])
      const info = answer?.updateInfo
      if (answer?.isUpdateAvailable && info !== undefined && isNewerVersion(info.version, input.currentVersion)) {
        // Throws on a mismatch before release is set, which fails the check.
        assertTransportMatchesRelease(signed, info)
        release = signed
      }
      // An answer that is not newer is returned as well; the controller compares versions itself
      // and does not offer it.
      return answer
    },
    async downloadUpdate(onProgress) {
      // Held in a constant so that a later check, which clears release, cannot change what this
      // download is verified against.
      const signed = release
      if (signed === undefined) throw new Error("No signed update has been offered")
      return updater.download(onProgress, (file) => verifyReleaseArtifactFile(file, signed.artifact))
    },
    // The controller calls this before its stop step, so a refusal leaves the agent server
    // running.
    validateInstall: (version) => input.trust.assertInstallAllowed(version),
    quitAndInstall: () => updater.install(),
  }
}
