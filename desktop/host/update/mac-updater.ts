/*
 * Finds, downloads and installs a signed macOS release. The order is fixed: a check remembers a
 * release only if it is newer, a download needs that release and leaves an unpacked bundle, and an
 * install needs that bundle. The download follows redirects, streams to disk, and is compared with
 * the signed size and hash before anything is unpacked. Installing moves the running bundle aside,
 * copies the new one into its place, and moves the old one back if the copy fails.
 */
import { execFile } from "node:child_process"
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import * as NodeHttps from "node:https"
import * as NodePath from "node:path"
import { type ReleaseTrust, verifyReleaseArtifactFile, type VerifiedRelease } from "./release-trust.js"
import { isNewerVersion, type UpdateFile, type UpdaterBackend } from "./updater-controller.js"

/**
 * Hops count from 0 and are refused above this value, so five redirects are followed and the sixth
 * fails.
 */
export const MAX_REDIRECTS = 5
export const IDLE_TIMEOUT_MS = 30_000

interface MacUpdaterRuntime {
  readonly fs: typeof NodeFs
  readonly request: (url: string) => Promise<NodeHttp.IncomingMessage>
  readonly runDitto: (args: ReadonlyArray<string>) => Promise<void>
  readonly warn: (message: string, error?: unknown) => void
}

/**
 * Puts a backslash before each character with a meaning in a pattern, so "a.b" becomes "a\.b" and
 * matches only itself.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

/** The zip for the architecture: its name holds the architecture as a whole token, not inside a longer word. */
export const pickMacZip = <F extends UpdateFile>(files: ReadonlyArray<F>, arch: string): F => {
  // For x64, "App-x64.zip" matches but "App-max64.zip" does not, because an "a" stands before the
  // token. A slash is no separator either, so a folder named after the architecture does not
  // count.
  const token = new RegExp(`(?:^|[-_.])${escapeRegExp(arch)}(?:$|[-_.])`, "i")
  const file = files.find((entry) => entry.url.toLowerCase().endsWith(".zip") && token.test(entry.url))
  if (file === undefined) throw new Error(`No macOS zip found for architecture ${arch}`)
  return file
}

/** A GET that follows redirects itself, so every hop is counted and every silence ends. */
export const requestFollowingRedirects = (url: string, hops = 0, idleTimeoutMs = IDLE_TIMEOUT_MS): Promise<NodeHttp.IncomingMessage> =>
  new Promise((resolve, reject) => {
    if (hops > MAX_REDIRECTS) return reject(new Error(`Update download exceeded ${MAX_REDIRECTS} redirects`))
    const target = new URL(url)
    const get = target.protocol === "https:" ? NodeHttps.get : target.protocol === "http:" ? NodeHttp.get : undefined
    if (get === undefined) return reject(new Error(`Unsupported update download URL: ${target.protocol}`))
    let answered: NodeHttp.IncomingMessage | undefined
    const request = get(target, (response) => {
      const status = response.statusCode ?? 0
      const location = response.headers.location
      // A 3xx answer without a Location header falls through and is handed to the caller, which
      // judges the status itself.
      if (status >= 300 && status < 400 && location) {
        // The unread body is drained to free the socket, and this hop's timer is switched off so
        // it cannot reject the promise while the next hop is still working.
        response.resume()
        request.setTimeout(0)
        let next: string
        // An exception thrown in this callback would not reject the promise, so a malformed
        // Location is caught here. A relative one resolves against the current URL.
        try {
          next = new URL(location, target).href
        } catch (error) {
          return reject(error)
        }
        return void requestFollowingRedirects(next, hops + 1, idleTimeoutMs).then(resolve, reject)
      }
      // The promise resolves on the headers, with the body still to come. Keeping the response
      // lets a later timeout destroy it, so whoever reads the body sees the stall as an error.
      answered = response
      resolve(response)
    })
    // The timer covers the body too: a response that goes silent mid-way ends the same way.
    request.setTimeout(idleTimeoutMs, () => {
      const stalled = new Error(`Update download stalled at ${target.host}`)
      answered?.destroy(stalled)
      request.destroy(stalled)
    })
    request.on("error", reject)
  })

/** Streams the body into the file while hashing it; progress only when the length is known. */
export const writeAndHash = (
  fileSystem: Pick<typeof NodeFs, "createWriteStream">,
  response: NodeHttp.IncomingMessage,
  destination: string,
  onProgress?: (percent: number) => void,
): Promise<{ sha512: string; size: number }> =>
  new Promise((resolve, reject) => {
    // A missing header gives NaN. That and a length of zero both count as unknown, which also
    // keeps the percentage from dividing by zero.
    const length = Number(response.headers["content-length"])
    const known = Number.isFinite(length) && length > 0
    const hash = createHash("sha512")
    const file = fileSystem.createWriteStream(destination)
    let received = 0
    let settled = false
    // The first outcome wins. Destroying the streams can fire further events, and the flag makes
    // those do nothing.
    const failed = (error: Error) => {
      if (settled) return
      settled = true
      file.destroy()
      response.destroy()
      reject(error)
    }
    response.on("data", (chunk: Buffer) => {
      received += chunk.length
      hash.update(chunk)
      if (known) onProgress?.(Math.min(100, (received / length) * 100))
    })
    response.on("error", failed)
    // A connection cut midway may close without the end that would finish the file, so an
    // incomplete response is turned into a failure here instead of leaving the promise pending.
    response.on("close", () => {
      if (!response.complete) failed(response.errored ?? new Error("Update download was interrupted"))
    })
    file.on("error", failed)
    // Waits for the file to finish, not for the last chunk, so the caller can read the complete
    // file back.
    file.on("finish", () => {
      if (settled) return
      settled = true
      resolve({ sha512: hash.digest("base64"), size: received })
    })
    response.pipe(file)
  })

/**
 * Runs without a shell, so spaces and special characters in paths need no quoting.
 */
const ditto = (args: ReadonlyArray<string>) =>
  new Promise<void>((resolve, reject) =>
    execFile("ditto", [...args], (error, _stdout, stderr) => (error ? reject(new Error(`ditto failed: ${String(stderr).trim() || error.message}`)) : resolve())),
  )

export const createDefaultRuntime = (): MacUpdaterRuntime => ({
  fs: NodeFs,
  request: (url) => requestFollowingRedirects(url),
  runDitto: ditto,
  warn: (message, error) => console.warn(message, error),
})

interface MacBackendInput {
  readonly trust: ReleaseTrust
  readonly currentVersion: string
  readonly arch: string
  /** A folder of the host's own where downloads are staged. */
  readonly stagingDir: string
  /** The running bundle, replaced on install. */
  readonly appPath: string
  readonly relaunch: () => void
  readonly runtime?: MacUpdaterRuntime
}

/** The macOS backend: the signed zip downloaded and verified, unpacked with ditto, swapped in on install. */
export const createMacBackend = (input: MacBackendInput): UpdaterBackend => {
  const runtime = input.runtime ?? createDefaultRuntime()
  // Set by a check and needed by the download.
  let release: VerifiedRelease | undefined
  let unpacked: string | undefined
  return {
    async checkForUpdates() {
      // Cleared before the await, so a check that fails or finds nothing newer leaves no earlier
      // release to download.
      release = undefined
      const signed = await input.trust.checkRelease()
      const available = isNewerVersion(signed.manifest.version, input.currentVersion)
      if (available) release = signed
      return {
        isUpdateAvailable: available,
        updateInfo: { version: signed.manifest.version, files: [{ url: signed.artifactUrl, size: signed.artifact.size, sha512: signed.artifact.sha512 }] },
      }
    },
    async downloadUpdate(onProgress) {
      // A local copy, so a check that runs during the download cannot change which artifact the
      // file is compared with.
      const signed = release
      if (signed === undefined) throw new Error("No signed update has been offered")
      const file = pickMacZip([{ url: signed.artifactUrl }], input.arch)
      // Starts from an empty folder, which also removes the zip, the unpacked bundle and the old
      // app left by an earlier update.
      runtime.fs.rmSync(input.stagingDir, { recursive: true, force: true })
      runtime.fs.mkdirSync(input.stagingDir, { recursive: true, mode: 0o700 })
      const zip = NodePath.join(input.stagingDir, "update.zip")
      const response = await runtime.request(file.url)
      const status = response.statusCode ?? 0
      if (status < 200 || status >= 300) {
        response.resume()
        throw new Error(`Update download failed with HTTP ${status}`)
      }
      await writeAndHash(runtime.fs, response, zip, onProgress)
      // Reads the finished file back from disk and must pass before ditto unpacks it.
      await verifyReleaseArtifactFile(zip, signed.artifact)
      const target = NodePath.join(input.stagingDir, "unpacked")
      await runtime.runDitto(["-x", "-k", zip, target])
      const bundle = runtime.fs.readdirSync(target).find((name) => name.endsWith(".app"))
      if (bundle === undefined) throw new Error("The update archive holds no application bundle")
      // Set last, once the archive has been verified, unpacked and found to hold a bundle.
      unpacked = NodePath.join(target, bundle)
      return [zip]
    },
    validateInstall: (version) => input.trust.assertInstallAllowed(version),
    async quitAndInstall() {
      if (unpacked === undefined) throw new Error("macOS update is not ready to install")
      const previous = NodePath.join(input.stagingDir, "previous.app")
      runtime.fs.rmSync(previous, { recursive: true, force: true })
      // Moved, not deleted, so the old bundle can return if the copy fails.
      runtime.fs.renameSync(input.appPath, previous)
      try {
        await runtime.runDitto([unpacked, input.appPath])
      } catch (error) {
        // A partial copy would block the rename, so it is removed first. The rethrow then keeps
        // the relaunch from running.
        runtime.fs.rmSync(input.appPath, { recursive: true, force: true })
        runtime.fs.renameSync(previous, input.appPath)
        throw error
      }
      input.relaunch()
    },
  }
}
