/*
 * Exercises the updater from its state machine out to the platform backends, the message boxes and
 * the page bridge. Controller tests use a scripted backend that records its calls, so the order of
 * steps can be compared as a list, and Windows tests drive an event-emitting client. macOS tests
 * download from one local feed that is shared by the group, so they publish under separate paths
 * or overwrite a file on purpose. Failures of check and download are expected as error states,
 * failures of install as rejections.
 */
import { EventEmitter } from "node:events"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { json, makePublisher, manifestRecord, revocationsRecord, sha512Base64 } from "../../../testing/release-documents.js"
import { type ReleaseFeedStandIn, startReleaseFeed } from "../../../testing/standins/release-feed.js"
import { createMacBackend, createDefaultRuntime, MAX_REDIRECTS, pickMacZip, requestFollowingRedirects, writeAndHash } from "./mac-updater.js"
import { createReleaseTrust, RELEASE_REVOCATIONS_FILE, releaseManifestName } from "./release-trust.js"
import { createUpdaterController, type UpdaterBackend, type UpdaterPersistence, type UpdaterState } from "./updater-controller.js"
import { type MessageBoxOptions, showUpdaterDialog } from "./updater-dialog.js"
import { createWindowsUpdater, type WindowsUpdateClient } from "./windows-updater.js"

/**
 * Keeps the stored version in a plain value field, so a test can look at it without going through
 * get. The methods use holder rather than this, so they also work when detached.
 */
const memoryPersistence = (version?: string): UpdaterPersistence & { value?: { version: string } } => {
  const holder: UpdaterPersistence & { value?: { version: string } } = {
    value: version === undefined ? undefined : { version },
    get: () => holder.value,
    set: (value) => void (holder.value = value),
    clear: () => void (holder.value = undefined),
  }
  return holder
}

/**
 * Hands out a promise with its resolve and reject, so a test can hold a backend call open and
 * settle it at a chosen moment. The executor runs synchronously, so both functions are assigned
 * before this returns.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)))
  return { promise, resolve, reject }
}

/**
 * Builds a backend that offers 2.0.0 and succeeds at each step. An override replaces the whole
 * method including its logging, so it has to push to calls itself when a test counts it.
 */
const scripted = (overrides: Partial<UpdaterBackend> = {}) => {
  const calls: Array<string> = []
  const backend: UpdaterBackend = {
    checkForUpdates: async () => (
      calls.push("check"),
      {
        isUpdateAvailable: true,
        updateInfo: {
          version: "2.0.0",
          releaseNotes: "Faster",
          files: [
            { url: "a.zip", size: 10 },
            { url: "b.zip", size: 5 },
          ],
        },
      }
    ),
    // Together with the 0 that the controller publishes at the start, these two reports make three
    // "downloading" states per download.
    downloadUpdate: async (progress) => (calls.push("download"), progress(40), progress(100), ["a.zip"]),
    validateInstall: async (version) => void calls.push(`validate ${version}`),
    quitAndInstall: async () => void calls.push("install"),
    ...overrides,
  }
  return { backend, calls }
}

/**
 * Runs the controller as version 1.0.0, so the scripted 2.0.0 counts as newer. Without a stop from
 * the test the stop step does nothing, and a missing recover is skipped.
 */
const controllerWith = (backend: UpdaterBackend, extra: { persistence?: UpdaterPersistence; stop?: () => Promise<void>; recover?: () => void } = {}) => {
  const logs: Array<unknown> = []
  const controller = createUpdaterController({
    enabled: true,
    currentVersion: "1.0.0",
    backend,
    persistence: extra.persistence ?? memoryPersistence(),
    stop: extra.stop ?? (async () => undefined),
    recover: extra.recover,
    log: (message, fields) => logs.push([message, fields]),
  })
  return { controller, logs }
}

describe("the updater controller", () => {
  it("offers, downloads and installs in order, publishing each state and logging each change", async () => {
    const { backend, calls } = scripted()
    const persistence = memoryPersistence()
    const { controller, logs } = controllerWith(backend, { persistence, stop: async () => void calls.push("stop") })
    const seen: Array<UpdaterState> = []
    // subscribe calls the listener at once with the current state, which is why seen begins with
    // "idle".
    controller.subscribe((state) => seen.push(state))
    // The size is the sum over the offered files: 10 + 5 = 15.
    expect(await controller.check()).toEqual({ status: "available", version: "2.0.0", notes: "Faster", size: 15 })
    expect(await controller.download()).toEqual({ status: "ready", version: "2.0.0" })
    expect(persistence.value).toEqual({ version: "2.0.0" })
    // A finished download is kept: in the "ready" state check returns that state without asking
    // the backend, so calls holds a single "check".
    expect(await controller.check()).toEqual({ status: "ready", version: "2.0.0" })
    await controller.install()
    // Validation runs before the stop step, so a refused version does not take the agent server
    // down.
    expect(calls).toEqual(["check", "download", "validate 2.0.0", "stop", "install"])
    // The final "ready" comes from install, which goes back to it once quitAndInstall has
    // returned. The second check publishes nothing and leaves no trace here.
    expect(seen.map((s) => s.status)).toEqual(["idle", "checking", "available", "downloading", "downloading", "downloading", "ready", "installing", "ready"])
    expect(seen[4]).toEqual({ status: "downloading", version: "2.0.0", percent: 40 })
    expect(logs[0]).toEqual(["updater state changed", { from: "idle", to: "checking" }])
  })

  it("shares one check between concurrent callers and answers up-to-date for the running version, clearing the stored one", async () => {
    const gate = deferred<void>()
    const { backend, calls } = scripted({
      // Claims an update but names the running version, so the controller's own comparison
      // decides: 1.0.0 is not greater than 1.0.0.
      checkForUpdates: async () => (calls.push("check"), await gate.promise, { isUpdateAvailable: true, updateInfo: { version: "1.0.0", files: [] } }),
    })
    const persistence = memoryPersistence("1.0.0-old")
    const { controller } = controllerWith(backend, { persistence })
    // The first call stores the shared promise before it returns, so the second call gets that
    // promise while the gate is still closed.
    const both = Promise.all([controller.check(), controller.check()])
    gate.resolve()
    expect(await both).toEqual([{ status: "up-to-date" }, { status: "up-to-date" }])
    expect(calls).toEqual(["check"])
    expect(persistence.value).toBeUndefined()
    // download fetches only from "available"; from here it hands back the current state and the
    // backend sees no further call.
    expect(await controller.download()).toEqual({ status: "up-to-date" })
    expect(calls).toEqual(["check"])
    await expect(controller.install()).rejects.toThrow("Update is not ready to install")
  })

  it("refuses install before a download, drops late progress and turns failures into error states", async () => {
    let report: (percent: number) => void = () => undefined
    const gate = deferred<void>()
    // Keeps the controller's progress callback in report, so the test can call it after the
    // download has ended.
    const { backend } = scripted({ downloadUpdate: async (progress) => ((report = progress), await gate.promise, []) })
    const { controller } = controllerWith(backend)
    await controller.check()
    await expect(controller.install()).rejects.toThrow("Update is not ready to install")
    const downloading = controller.download()
    // toBe compares the promises themselves. download is a plain function that returns the running
    // promise; making it async would wrap it in a new one and break this.
    expect(controller.download()).toBe(downloading)
    gate.reject(new Error("Downloaded update sha512 mismatch: expected x, received y"))
    expect(await downloading).toEqual({ status: "error", message: "Downloaded update sha512 mismatch: expected x, received y" })
    // Progress is passed on only while the same version is downloading, so the late 90 leaves the
    // error state in place.
    report(90)
    expect(controller.getState().status).toBe("error")
    const failing = controllerWith(scripted({ checkForUpdates: async () => Promise.reject(new Error("Release manifest is dated in the future")) }).backend).controller
    expect(await failing.check()).toEqual({ status: "error", message: "Release manifest is dated in the future" })
  })

  it("clears an installed version at start and stays disabled when off", async () => {
    const persistence = memoryPersistence("1.0.0")
    const { controller } = controllerWith(scripted().backend, { persistence })
    // The stored 1.0.0 equals the running version, so start clears it before checking. The check
    // then finds 2.0.0, a path that does not touch persistence, so the empty value below is the
    // work of start.
    expect((await controller.start()).status).toBe("available")
    expect(persistence.value).toBeUndefined()
    // A backend is present, yet enabled being false is enough to disable the controller.
    const off = createUpdaterController({ enabled: false, currentVersion: "1.0.0", backend: scripted().backend, persistence: memoryPersistence(), stop: async () => undefined })
    expect(await off.start()).toEqual({ status: "disabled" })
    expect(await off.check()).toEqual({ status: "disabled" })
  })

  it("brings the agent server back when the hand-over fails after the stop, and goes back to ready", async () => {
    const order: Array<string> = []
    const { backend } = scripted({ quitAndInstall: async () => Promise.reject(new Error("installer would not start")) })
    const { controller } = controllerWith(backend, { stop: async () => void order.push("stop"), recover: () => void order.push("recover") })
    await controller.check()
    await controller.download()
    await expect(controller.install()).rejects.toThrow("installer would not start")
    // The stop step had finished before quitAndInstall failed, so recover has to run. install then
    // publishes "ready" and rethrows, which leaves the update open to another attempt.
    expect(order).toEqual(["stop", "recover"])
    expect(controller.getState()).toEqual({ status: "ready", version: "2.0.0" })

    // Validation rejects before the stop step is reached, so there is nothing to bring back.
    const withdrawn = controllerWith(scripted({ validateInstall: async () => Promise.reject(new Error("Update 2.0.0 was withdrawn")) }).backend, {
      recover: () => void order.push("recover again"),
    }).controller
    await withdrawn.check()
    await withdrawn.download()
    await expect(withdrawn.install()).rejects.toThrow("Update 2.0.0 was withdrawn")
    // Still the two entries of the first controller: "recover again" was not added.
    expect(order).toEqual(["stop", "recover"])
  })
})

describe("the dialog flow", () => {
  // Plays the answers as button indexes in order and flattens each box to its title, message and
  // buttons. When the answers run out a box gets 1, which declines in both two-button boxes; the
  // boxes without buttons ignore their answer.
  const run = async (backend: UpdaterBackend, answers: Array<number>) => {
    const boxes: Array<MessageBoxOptions> = []
    const { controller } = controllerWith(backend)
    await showUpdaterDialog(controller, { showMessageBox: async (options) => (boxes.push(options), { response: answers.shift() ?? 1 }) })
    return { boxes: boxes.map((b) => [b.title, b.message, ...(b.buttons ?? [])].join(" | ")), controller }
  }

  // A row holds a name, backend overrides, the button answers, the expected boxes and the final
  // state. The reasons "offline" and "stalled" are absent from the expected texts, because the
  // dialog shows a fixed sentence instead.
  it.each<[string, Partial<UpdaterBackend>, Array<number>, Array<string>, string]>([
    ["a failed check", { checkForUpdates: async () => Promise.reject(new Error("offline")) }, [], ["Update Error | Update check failed."], "error"],
    ["no update", { checkForUpdates: async () => undefined }, [], ["No Updates | You're up to date."], "up-to-date"],
    ["an offer declined", {}, [1], ["Update Available | Pemvara 2.0.0 is available. | Download | Not Now"], "available"],
    [
      "a failed download",
      { downloadUpdate: async () => Promise.reject(new Error("stalled")) },
      [0],
      ["Update Available | Pemvara 2.0.0 is available. | Download | Not Now", "Update Error | Update download failed."],
      "error",
    ],
    [
      "a restart",
      {},
      [0, 0],
      ["Update Available | Pemvara 2.0.0 is available. | Download | Not Now", "Update Ready | Update 2.0.0 downloaded. Restart now? | Restart | Later"],
      "ready",
    ],
  ])("shows the fixed texts for %s", async (_name, overrides, answers, expected, status) => {
    // The restart row ends in "ready" and not "installing", because the scripted quitAndInstall
    // returns and install then goes back to "ready".
    const { boxes, controller } = await run(scripted(overrides).backend, answers)
    expect(boxes).toEqual(expected)
    expect(controller.getState().status).toBe(status)
  })
})

/**
 * Plays the update client: paths is what downloadUpdate returns, notify is the file named in the
 * "update-downloaded" event, which is left out when notify is undefined, and failInstall makes the
 * hand-over report an error.
 */
class FakeClient extends EventEmitter implements WindowsUpdateClient {
  installs = 0
  constructor(private readonly behaviour: { paths: Array<string>; notify?: string; failInstall?: boolean }) {
    super()
  }
  checkForUpdates = async () => undefined
  /**
   * Both events fire synchronously, before the returned promise settles, so the updater hears them
   * only if its listeners are attached before this call.
   */
  async downloadUpdate() {
    this.emit("download-progress", { percent: 50 })
    if (this.behaviour.notify !== undefined) this.emit("update-downloaded", { downloadedFile: this.behaviour.notify })
    return this.behaviour.paths
  }
  quitAndInstall() {
    this.installs++
    // The error comes about 1 ms after quitAndInstall has returned, inside the 30 ms in which the
    // updater still listens. An EventEmitter throws on an "error" event without a listener, so
    // detaching too early would show.
    if (this.behaviour.failInstall) setTimeout(() => this.emit("error", new Error("installer missing")), 1)
  }
}

describe("the Windows backend", () => {
  it("stages only a verified download that the client notified, and clears the quitting flag after a failed hand-over", async () => {
    const flags: Array<boolean> = []
    const progress: Array<number> = []
    const make = (behaviour: ConstructorParameters<typeof FakeClient>[0]) => {
      const client = new FakeClient(behaviour)
      // The short hand-off time keeps the test quick, since an install without an error waits it
      // out in full.
      return { client, updater: createWindowsUpdater({ client, setAppQuitting: (q) => flags.push(q), installHandoffTimeoutMs: 30 }) }
    }
    const verified: Array<string> = []
    // Without a notification the returned paths alone stage nothing, so install is refused too,
    // before it touches the quitting flag.
    const none = make({ paths: ["C:\\u\\app.exe"] })
    await expect(
      none.updater.download(
        () => undefined,
        async () => undefined,
      ),
    ).rejects.toThrow("Windows updater did not report update-downloaded")
    await expect(none.updater.install()).rejects.toThrow("Windows update is not ready to install")
    // The notified file is not among the returned paths, so the download is refused before the
    // verify callback runs.
    const other = make({ paths: ["C:\\u\\app.exe"], notify: "C:\\u\\evil.exe" })
    await expect(
      other.updater.download(
        () => undefined,
        async () => undefined,
      ),
    ).rejects.toThrow("Windows updater reported an unexpected downloaded file: C:\\u\\evil.exe")
    // The listeners come off in a finally block, so a refused download leaves none behind.
    expect(other.client.listenerCount("error") + other.client.listenerCount("update-downloaded") + other.client.listenerCount("download-progress")).toBe(0)

    const good = make({ paths: ["C:\\u\\app.exe"], notify: "C:\\u\\app.exe" })
    await good.updater.download(
      (p) => progress.push(p),
      async (file) => void verified.push(file),
    )
    expect(verified).toEqual(["C:\\u\\app.exe"])
    expect(progress).toEqual([50])
    await good.updater.install()
    // After 30 ms without an error the hand-over counts as started and the flag stays true; only a
    // failure resets it.
    expect(flags).toEqual([true])

    const failing = make({ paths: ["C:\\u\\app.exe"], notify: "C:\\u\\app.exe", failInstall: true })
    await failing.updater.download(
      () => undefined,
      async () => undefined,
    )
    await expect(failing.updater.install()).rejects.toThrow("installer missing")
    // The updaters share flags: the first true belongs to the good install, the true and false
    // after it to the failed one.
    expect(flags).toEqual([true, true, false])
    expect(failing.client.listenerCount("error")).toBe(0)
  })
})

describe("the macOS download pieces", () => {
  let feed: ReleaseFeedStandIn
  // Made while the tests are being collected, so it exists before the first of them runs; afterAll
  // removes it with its contents.
  const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "mac-update-"))
  beforeAll(async () => (feed = await startReleaseFeed()))
  afterAll(async () => {
    await feed.close()
    NodeFs.rmSync(dir, { recursive: true, force: true })
  })

  it("picks the zip whose name holds the architecture as a whole token", () => {
    const files = [{ url: "https://f/Pemvara-2.0.0-x64.zip" }, { url: "https://f/Pemvara-2.0.0-arm64.zip" }, { url: "https://f/Pemvara-2.0.0-arm64.dmg" }]
    expect(pickMacZip(files, "arm64").url).toBe("https://f/Pemvara-2.0.0-arm64.zip")
    // Letter case does not matter, and an underscore bounds the token just as a hyphen does.
    expect(pickMacZip([{ url: "https://f/Pemvara_X64.ZIP" }], "x64").url).toBe("https://f/Pemvara_X64.ZIP")
    // "farm64x" contains arm64 only inside a longer word, so it does not match.
    expect(() => pickMacZip([{ url: "https://f/Pemvara-farm64x.zip" }], "arm64")).toThrow("No macOS zip found for architecture arm64")
  })

  it("follows redirects up to the limit and gives up one hop later", async () => {
    // Each hop leads to the next and the last one to the file. From /hop/1 the chain takes exactly
    // MAX_REDIRECTS redirects, from /hop/0 one more, so the two requests sit on either side of the
    // limit.
    for (let i = 0; i <= MAX_REDIRECTS; i++) feed.redirect(`/hop/${i}`, i === MAX_REDIRECTS ? "/files/a.zip" : `/hop/${i + 1}`)
    feed.file("/files/a.zip", "zip!")
    const response = await requestFollowingRedirects(`${feed.origin}/hop/1`)
    expect(response.statusCode).toBe(200)
    // The body is not needed; resume discards it so that the connection is freed.
    response.resume()
    await expect(requestFollowingRedirects(`${feed.origin}/hop/0`)).rejects.toThrow(`Update download exceeded ${MAX_REDIRECTS} redirects`)
    feed.status("/missing.zip", 404)
    // A 404 comes back as a response and does not reject, so judging the status is left to the
    // caller.
    const missing = await requestFollowingRedirects(`${feed.origin}/missing.zip`)
    expect(missing.statusCode).toBe(404)
    missing.resume()
  })

  it("ends a stalled download with the host in the message", async () => {
    feed.stall("/slow.zip")
    // The request itself resolves; the stall shows only while the body is read, so writeAndHash is
    // the call that rejects.
    const response = await requestFollowingRedirects(`${feed.origin}/slow.zip`, 0, 200)
    await expect(writeAndHash(NodeFs, response, NodePath.join(dir, "slow.zip"))).rejects.toThrow(`Update download stalled at 127.0.0.1:${new URL(feed.origin).port}`)
  })

  it("hashes while writing and reports progress only with a content length", async () => {
    // Values run from 0 to 250 and start over, so each fits in a byte: index 250 holds 250 and
    // index 251 holds 0.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251)
    feed.file("/sized.zip", bytes, { chunkDelayMs: 1 })
    // Without a content length there is no total to take a percentage of, so no progress is
    // expected although the full size still arrives.
    feed.file("/unsized.zip", bytes, { length: false, chunkDelayMs: 1 })
    const sized: Array<number> = []
    const result = await writeAndHash(NodeFs, await requestFollowingRedirects(`${feed.origin}/sized.zip`), NodePath.join(dir, "sized.zip"), (p) => sized.push(p))
    expect(result).toEqual({ sha512: sha512Base64(bytes), size: bytes.length })
    expect(sized.at(-1)).toBe(100)
    // More than one report shows that progress is published while bytes arrive, not just once at
    // the end.
    expect(sized.length).toBeGreaterThan(1)
    const unsized: Array<number> = []
    expect((await writeAndHash(NodeFs, await requestFollowingRedirects(`${feed.origin}/unsized.zip`), NodePath.join(dir, "unsized.zip"), (p) => unsized.push(p))).size).toBe(
      bytes.length,
    )
    expect(unsized).toEqual([])
  })

  // The rows follow semver precedence: 1.0.0-rc.1 sorts before 1.0.0, and build metadata after the
  // plus sign is ignored, so 1.0.0+build.7 is not greater than 1.0.0.
  it.each([
    ["an older release", "0.9.0", "up-to-date"],
    ["a pre-release of the running version", "1.0.0-rc.1", "up-to-date"],
    ["the running version with a build suffix", "1.0.0+build.7", "up-to-date"],
    ["the running version", "1.0.0", "up-to-date"],
    ["a newer release", "1.0.1", "available"],
  ])("offers a well-signed feed's %s only when it is newer than the running one", async (_name, version, status) => {
    const now = Date.now()
    const publisher = makePublisher()
    const artifact = new TextEncoder().encode(`the app ${version}`)
    // The rows share one feed, so each version gets its own folder and cannot pick up another
    // row's manifest.
    const folder = `signed-${version}/`
    // Serves and signs the same byte array, because the signature covers the serialised bytes and
    // not the record.
    const publish = (name: string, record: unknown) => {
      const bytes = json(record)
      feed.file(`/feed/${folder}${name}`, bytes)
      feed.file(`/feed/${folder}${name}.sig`, publisher.signature(bytes))
    }
    publish(releaseManifestName("darwin", "arm64"), manifestRecord({ now, artifact, version }))
    publish(RELEASE_REVOCATIONS_FILE, revocationsRecord({ now }))
    const trust = createReleaseTrust({
      trustDocument: publisher.trustDocument(),
      feedBaseUrl: `${feed.url}${folder}`,
      platform: "darwin",
      arch: "arm64",
      sequence: { get: () => undefined, set: () => undefined },
    })
    const backend = createMacBackend({
      trust,
      currentVersion: "1.0.0",
      arch: "arm64",
      stagingDir: NodePath.join(dir, `staging-${version}`),
      appPath: NodePath.join(dir, "Pemvara.app"),
      relaunch: () => undefined,
    })
    // The release check accepts older releases as well, so "up-to-date" below comes from comparing
    // versions and not from a rejected signature.
    expect((await trust.checkRelease()).manifest.version).toBe(version)
    const { controller } = controllerWith(backend)
    expect((await controller.check()).status).toBe(status)
    if (status === "up-to-date") expect(await controller.download()).toEqual({ status: "up-to-date" })
  })

  it("runs a signed update from the feed to ready and refuses a tampered artifact", async () => {
    const now = Date.now()
    const publisher = makePublisher()
    const artifact = new TextEncoder().encode("the new app, zipped")
    const publish = (name: string, record: unknown) => {
      const bytes = json(record)
      feed.file(`/feed/${name}`, bytes)
      feed.file(`/feed/${name}.sig`, publisher.signature(bytes))
    }
    publish(releaseManifestName("darwin", "arm64"), manifestRecord({ now, artifact, version: "2.0.0", path: "releases/2.0.0/Pemvara-2.0.0-arm64.zip" }))
    publish(RELEASE_REVOCATIONS_FILE, revocationsRecord({ now }))
    feed.file("/feed/releases/2.0.0/Pemvara-2.0.0-arm64.zip", artifact, { length: false })
    // Holds the sequence values in memory. Both controllers below use the same trust object and so
    // the same map.
    const sequences = new Map<string, number>()
    const trust = createReleaseTrust({
      trustDocument: publisher.trustDocument(),
      feedBaseUrl: feed.url,
      platform: "darwin",
      arch: "arm64",
      sequence: { get: (k) => sequences.get(k), set: (k, v) => void sequences.set(k, v) },
    })
    const dittoCalls: Array<ReadonlyArray<string>> = []
    const runtime = {
      ...createDefaultRuntime(),
      // The artifact is plain text and no archive, so extraction is replaced: this records the
      // arguments and creates an empty Pemvara.app in the folder passed as the fourth one.
      runDitto: async (args: ReadonlyArray<string>) => {
        dittoCalls.push(args)
        NodeFs.mkdirSync(NodePath.join(args[3], "Pemvara.app"), { recursive: true })
      },
    }
    const backend = createMacBackend({
      trust,
      currentVersion: "1.0.0",
      arch: "arm64",
      stagingDir: NodePath.join(dir, "staging"),
      appPath: NodePath.join(dir, "Pemvara.app"),
      relaunch: () => undefined,
      runtime,
    })
    const { controller } = controllerWith(backend)
    // The size comes from the manifest's artifact, here 19 bytes.
    expect(await controller.check()).toMatchObject({ status: "available", version: "2.0.0", size: artifact.length })
    expect(await controller.download()).toEqual({ status: "ready", version: "2.0.0" })
    expect(dittoCalls[0].slice(0, 2)).toEqual(["-x", "-k"])

    // The added "!" makes the served file 20 bytes while the signed manifest still says 19, so the
    // download fails on its size.
    feed.file("/feed/releases/2.0.0/Pemvara-2.0.0-arm64.zip", new TextEncoder().encode("the new app, zipped!"))
    // A new controller is needed because the first one is "ready" and would return that state
    // instead of downloading again.
    const second = controllerWith(
      createMacBackend({
        trust,
        currentVersion: "1.0.0",
        arch: "arm64",
        stagingDir: NodePath.join(dir, "staging2"),
        appPath: NodePath.join(dir, "Pemvara.app"),
        relaunch: () => undefined,
        runtime,
      }),
    ).controller
    await second.check()
    expect(await second.download()).toEqual({ status: "error", message: `Downloaded update size mismatch: expected ${artifact.length}, received ${artifact.length + 1}` })
  })
})

describe("the updater on the bridge", () => {
  it("answers the page's check, download and install with the controller's states and pushes every state to a subscribed page", async () => {
    const { BridgeDispatcher, registerPageHandlers, UPDATER_CHANNELS } = await import("../bridge/index.js")
    const { memorySecrets } = await import("../../../testing/memory-secrets.js")
    const { NamedStores } = await import("../stores/index.js")
    const pushed: Array<unknown> = []
    // Records only what is sent on the state channel and returns true for each send.
    const window = { id: "w", pageId: 3, isDestroyed: () => false, send: (channel: string, state: unknown) => (channel === UPDATER_CHANNELS.state && pushed.push(state), true) }
    const bridge = new BridgeDispatcher({ windowOf: (id) => (id === 3 ? window : undefined), isRendererUrl: () => true })
    const { controller } = controllerWith(scripted({ quitAndInstall: async () => Promise.reject(new Error("installer would not start")) }).backend)
    registerPageHandlers(bridge, {
      stores: new NamedStores(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "updater-bridge-"))),
      secrets: memorySecrets(),
      windows: {} as never,
      updater: controller,
    })
    const sender = { pageId: 3, mainFrame: true, url: "http://page/" }
    // Subscribing pushes the current state straight away, hence the leading "idle" in the list
    // below.
    await bridge.dispatch(sender, UPDATER_CHANNELS.subscribe, [])
    expect(await bridge.dispatch(sender, UPDATER_CHANNELS.check, [])).toEqual({ ok: true, value: { status: "available", version: "2.0.0", notes: "Faster", size: 15 } })
    expect(await bridge.dispatch(sender, UPDATER_CHANNELS.download, [])).toEqual({ ok: true, value: { status: "ready", version: "2.0.0" } })
    // The rejected install crosses the bridge as an answer with ok false, so dispatch itself still
    // resolves.
    expect(await bridge.dispatch(sender, UPDATER_CHANNELS.install, [])).toEqual({
      ok: false,
      message: "Error invoking remote method 'updater-install': Error: installer would not start",
    })
    // The last "ready" comes from the failure branch of install, published before the error is
    // rethrown.
    expect(pushed.map((s) => (s as UpdaterState).status)).toEqual(["idle", "checking", "available", "downloading", "downloading", "downloading", "ready", "installing", "ready"])
    bridge.pageGone(3)
    await controller.check()
    expect(pushed).toHaveLength(9)
  })
})
