// The result cards in the built conversation page, in headless Chromium with
// WebGL through SwiftShader: structure cards draw a real PDB entry in their
// sandboxed frames, fenced artifacts show in the strip, page events are raised
// once, and job cards follow their jobs on a stand-in of the jobs API.
import { execFile } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Frame, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { fakeBlobStore, fakePinStore, sshGenerateManifest, sshRetrieveRemoteFile } from "../../testing/jobs-http-fakes"
import { CARDS_DIRECTORY, completed, startResultCardsPage, type ResultCardsPage, type ToolPart } from "../../testing/ui/result-cards"
import { JobsHttpServer, jobsHttpRouteFamilies } from "../../research/http/index.js"
import { JobManager, type SshExecutor } from "../../research/jobs/index"

/**
 * Read once when the module loads. The same text feeds the cards and gives the length that the
 * export is checked against.
 */
const PDB = NodeFs.readFileSync(NodePath.join(import.meta.dirname, "../../testing/fixtures/bio/1A8O.pdb"), "utf8")
// Screenshots of the cards, kept for looking at after a run.
const SHOTS = NodePath.join(NodeOs.tmpdir(), "kelv-renderer-shots")
/**
 * One harness serves the whole run and is set in beforeAll, so neither variable may be read while
 * tests are being declared. The jobs tests add to the same jobsApi, which is why their job ids
 * differ.
 */
let harness: ResultCardsPage
let jobsApi: ResultCardsPage["jobsApi"]

/**
 * Tool metadata with a single artifact; the strip test uses the plural key, which holds a list.
 */
const molstar = (props: Record<string, unknown>) => ({ "kelvra.artifact": { type: "molstar", props } })
/**
 * Options that were not given are left out of the object, not passed as undefined.
 */
const openConversation = (parts: Array<ToolPart>, setup?: (page: Page) => Promise<void>, jobsBase?: string) =>
  harness.openConversation(parts, { ...(setup ? { setup } : {}), ...(jobsBase ? { jobsBase } : {}) })

/**
 * Playwright can evaluate inside the frame although the page's own scripts cannot reach it. The
 * label must match exactly one iframe, as elementHandle rejects several matches.
 */
const viewerFrame = async (page: Page, label: string): Promise<Frame> => {
  const handle = await page.locator(`iframe[aria-label="${label}"]`).elementHandle()
  const frame = await handle!.contentFrame()
  return frame!
}

/**
 * The recursive mkdir accepts a folder that already exists, and a later run overwrites a picture
 * of the same name.
 */
const shot = async (page: Page, name: string) => {
  NodeFs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: NodePath.join(SHOTS, `${name}.png`), fullPage: true })
}

// Starting gets three minutes, far beyond the limits of the single tests.
beforeAll(async () => {
  harness = await startResultCardsPage()
  jobsApi = harness.jobsApi
}, 180_000)

// If the start failed, harness is still undefined here; the optional call keeps that first error
// from being joined by a second one.
afterAll(async () => {
  await harness?.close()
})

describe("the structure card", () => {
  it("draws a real entry in an isolated frame, exports it through the desktop bridge and drives the viewer by messages", async () => {
    const { page, errors } = await openConversation([
      {
        tool: "structure-view",
        state: completed(
          { pdbId: "1A8O" },
          molstar({ name: "1A8O", source: { kind: "pdb", id: "1A8O", pdbData: PDB }, format: "pdb", highlights: [{ chain: "A", resi: 160, label: "W184" }] }),
          "1A8O [pdb, pdb], 1 highlight(s)",
        ),
      },
    ])
    const card = page.locator('[data-component="structure-card"]')
    await card.waitFor()
    const iframe = page.locator('iframe[aria-label="3D structure: 1A8O"]')
    // Opaque origin: scripts run, but the frame shares nothing with the page.
    expect(await iframe.getAttribute("sandbox")).toBe("allow-scripts")
    const frame = await viewerFrame(page, "3D structure: 1A8O")
    // The frame hides its status element when the viewer is ready, so the canvas is looked at only
    // after this. Drawing in software can be slow, hence the 20 seconds.
    await expect.poll(() => frame.evaluate(() => document.getElementById("status")?.hidden), { timeout: 20_000 }).toBe(true)
    expect(
      await frame.evaluate(() => {
        // From an opaque origin, reading the parent's document throws. Either boolean result would
        // mean that the read went through, and would fail the comparison with "isolated".
        try {
          return window.parent.document !== undefined
        } catch {
          return "isolated"
        }
      }),
    ).toBe("isolated")
    // The WebGL canvas holds a drawn molecule, not a blank field.
    const canvasShot = await iframe.screenshot()
    // An evenly coloured PNG compresses to very little, so the byte count stands in for "something
    // is drawn" without comparing pixels.
    expect(canvasShot.length).toBeGreaterThan(8000)
    await shot(page, "structure-card")
    expect(await page.locator('[data-slot="structure-summary"]').textContent()).toBe("1A8O [pdb, pdb], 1 highlight(s)")

    // The status text is awaited before the recorded calls are read, because the export finishes
    // some time after the click.
    await page.locator('[data-action="open-externally"]').click()
    await page.locator('[data-slot="export-status"]', { hasText: "Opened /tmp/kelvra/1A8O.pdb" }).waitFor()
    // Lengths are compared in place of contents, so a failure does not print the whole PDB text.
    // The exact list also proves that one click opened one file.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __opened: Array<{ suggestedName: string; content: string }> }).__opened.map((entry) => [entry.suggestedName, entry.content.length]),
      ),
    ).toEqual([["1A8O.pdb", PDB.length]])

    // The slider posts one radius message per input and switches to the pocket representation.
    await frame.evaluate(() => {
      // The list hangs on window because each evaluate call has its own scope and a later one must
      // read it. Listening starts just before the slider moves, so messages from loading are not
      // in it.
      const seen: Array<unknown> = []
      Object.assign(window, { __seen: seen })
      window.addEventListener("message", (event) => seen.push(event.data))
    })
    // Toolbar glyphs missing from the page's fonts draw as empty boxes; the pick control uses the icon set.
    const pickIcon = await page.locator('[data-control="pick"] svg use').getAttribute("href")
    // The href of the use element has the form of an id selector, so querySelector finds the
    // symbol only if the page really carries it.
    expect(await page.evaluate((id) => document.querySelector(id!) !== null, pickIcon)).toBe(true)
    const style = page.locator('[data-control="style"]')
    expect(await style.getAttribute("title")).toBe("Representation: cartoon (click to cycle)")
    // Setting value from a script raises no event, so the input event is dispatched by hand; it
    // bubbles to reach listeners placed higher up too.
    await page.locator('[data-control="pocket-radius"]').evaluate((element: HTMLInputElement) => {
      element.value = "8.5"
      element.dispatchEvent(new Event("input", { bubbles: true }))
    })
    // Read without polling: the title must have changed by the time the event has been handled.
    expect(await style.getAttribute("title")).toBe("Representation: pocket-sticks (click to cycle)")
    // Messages reach the frame asynchronously, so the list is polled. The match is exact in number
    // and order: radius first, then style.
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { __seen: Array<unknown> }).__seen))
      .toEqual([
        { cmd: "pocket-radius", value: 8.5 },
        { cmd: "style", value: "pocket-sticks" },
      ])
    await page.locator('[data-control="pocket-radius"]').hover()
    expect(await page.locator('[data-slot="hover"]').textContent()).toBe("Pocket radius: 8.5 Å")
    // Checked last, so that it covers the steps above as well as the loading.
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)

  it("builds frames from an id, shows no export for other formats, names a missing AlphaFold compare, and revokes old documents", async () => {
    // Three variants: a PDB entry known only by id, inline mmCIF data, and inline PDB data whose
    // AlphaFold partner comes without its bytes.
    const { page } = await openConversation([
      { tool: "structure-view", state: completed({ pdbId: "2BEG" }, molstar({ name: "2BEG", source: { kind: "pdb", id: "2BEG" }, format: "pdb" })) },
      { tool: "structure-view", state: completed({}, molstar({ name: "cif", source: { kind: "inline", data: "data_x\n" }, format: "mmcif" })) },
      {
        tool: "structure-view",
        state: completed(
          { uniprotId: "P69905" },
          molstar({ name: "AF", source: { kind: "inline", data: PDB }, format: "pdb", compareWith: { source: { kind: "alphafold", uniprot: "P69905" }, name: "AF-P69905" } }),
        ),
      },
    ])
    await page.locator('iframe[aria-label="3D structure: 2BEG"]').waitFor()
    const byId = await viewerFrame(page, "3D structure: 2BEG")
    // The frame host writes the document once the page has sent it.
    await expect.poll(() => byId.evaluate(() => document.getElementById("kelv-options") !== null)).toBe(true)
    // The frame's document carries its options as JSON text in an element, which shows what the
    // card handed to the viewer.
    const options = JSON.parse(await byId.evaluate(() => document.getElementById("kelv-options")!.textContent!)) as Record<string, unknown>
    expect(options).toMatchObject({ pdbId: "2BEG" })
    expect(options.pdbData).toBeUndefined()
    const cards = page.locator('[data-component="structure-card"]')
    // The first card has the right format but no bytes to export; the second has bytes, but as
    // mmCIF. The card in the test above had both and offered the button.
    expect(await cards.nth(0).locator('[data-action="open-externally"]').count()).toBe(0)
    expect(await cards.nth(1).locator('[data-action="open-externally"]').count()).toBe(0)
    expect(await cards.nth(1).locator("iframe").count()).toBe(1)
    expect(await cards.nth(2).locator('[data-slot="compare-error"]').textContent()).toBe("AlphaFold P69905: PDB bytes missing (server-side fetch returned empty body)")
    await shot(page, "structure-variants")

    // A new artifact for the same card builds a new document and revokes the old one.
    const src = (await page.locator('iframe[aria-label="3D structure: 2BEG"]').getAttribute("data-document"))!
    // A Map keeps insertion order, so the last value belongs to the conversation opened last. The
    // first part of its last message is the 2BEG card.
    const messages = [...harness.standin.messages.values()].at(-1)!
    const part = messages.at(-1)!.parts[0]!
    // Spreading the old part keeps its identity, so the event changes the existing card and adds
    // none. Only the state is new, now with the PDB text included.
    harness.standin.emit(CARDS_DIRECTORY, "message.part.updated", {
      part: { ...part, state: completed({ pdbId: "2BEG" }, molstar({ name: "2BEG", source: { kind: "pdb", id: "2BEG", pdbData: PDB }, format: "pdb" })) },
    })
    // The artifact's name is unchanged, so the same label still finds the iframe, while its
    // document address has to differ.
    await expect.poll(() => page.locator('iframe[aria-label="3D structure: 2BEG"]').getAttribute("data-document")).not.toBe(src)
    // The fetch runs in the page, where the address was made. A revoked blob address rejects, and
    // both outcomes are turned into words so that the evaluate itself does not fail.
    expect(
      await page.evaluate(
        async (url) =>
          fetch(url).then(
            () => "readable",
            () => "revoked",
          ),
        src,
      ),
    ).toBe("revoked")
    await page.close()
  }, 60_000)
})

describe("the artifact host", () => {
  it("shows strip artifacts in order, a strip artifact of an unknown type as an error card, and a tool result of a type without a renderer as its plain card", async () => {
    const strip = {
      "kelvra.artifacts": [
        { type: "generic-progress", props: { value: 3, total: 4, title: "Docking" } },
        { type: "foo", props: {} },
      ],
    }
    // The marker inside the first output names an artifact type in plain text; the strip's
    // contents come from the metadata list.
    const { page } = await openConversation([
      { tool: "kelv-skill-run", state: completed({}, strip, "A [kelvra-artifact: generic-progress] B") },
      { tool: "mystery", state: completed({}, { "kelvra.artifact": { type: "nope", props: {} } }) },
    ])
    const stripCards = page.locator('[data-component="artifact-strip"] [data-component="tool-card"]')
    await stripCards.first().waitFor()
    // The unknown type keeps its place in the order and is drawn as an error card, not dropped.
    expect(await stripCards.locator('[data-slot="tool-title"]').allTextContents()).toEqual(["Docking", "Artifact error"])
    // 3 of 4 is shown as 75%.
    expect(await stripCards.first().locator('[data-slot="tool-subtitle"]').textContent()).toBe("75%")
    // Searched over the whole page: exactly one message means that the "mystery" result raised
    // none either.
    expect(await page.locator('[data-component="artifact-error"] [data-slot="error-message"]').allTextContents()).toEqual(["Artifact did not match the output contract."])
    // A finished call whose artifact no card draws is no failure: it keeps the tool's own plain card.
    expect(await page.locator('[data-tool="mystery"] [data-component="artifact-error"]').count()).toBe(0)
    expect(await page.locator('[data-tool="mystery"] [data-component="tool-card"] [data-slot="tool-title"]').textContent()).toBe("mystery")
    await shot(page, "artifact-strip")
    await page.close()
  }, 60_000)
})

describe("the job cards", () => {
  // Progress and remotePid are 0 on purpose for a running job: the cards must print them as
  // "running 0%" and "pid 0", which a plain truth test would hide. The extra fields are spread
  // last and so override the defaults, as sshHost does for the finished jobs.
  const job = (jobId: string, status: string, extra: Record<string, unknown> = {}) => ({
    jobId,
    kind: "vina-gpu",
    title: `dock ${jobId}`,
    status,
    progress: status === "running" ? 0 : null,
    sshHost: null,
    remotePid: 0,
    createdAt: Date.now() - 90_000,
    startedAt: Date.now() - 60_000,
    finishedAt: status === "running" ? null : Date.now() - 1000,
    errorMessage: null,
    ...extra,
  })
  // The tail's address is built from the poll address, so pollUrl must not carry a query.
  const jobArtifact = (record: Record<string, unknown>, pollUrl: string) => ({
    "kelvra.artifact": { type: "kelv-job", props: { job: record, pollUrl, tailUrl: `${pollUrl}/tail` } },
  })

  it("poll once per interval for two cards of a job, never for a finished one, and not at all while the page is hidden", async () => {
    // This one record goes to two cards, which must share their polling.
    const running = job("j-run", "running")
    const finished = job("j-done", "done", { sshHost: "gpu1", expectedArtifactType: "molstar" })
    jobsApi.jobs.set("j-run", running)
    jobsApi.jobs.set("j-done", finished)
    // The error text is expected word for word in the card's file list.
    jobsApi.manifests.set("j-done", { status: 502, body: { error: "ssh: connect to host gpu1 port 22: Connection refused" } })
    const listed = job("j-files", "done", { sshHost: "gpu1" })
    jobsApi.jobs.set("j-files", listed)
    // 1536 bytes divided by 1024 gives the "1.5 KiB" expected below.
    jobsApi.manifests.set("j-files", {
      status: 200,
      body: { root: "/work/j", files: [{ path: "out/pose.pdb", size: 1536, mime: "chemical/x-pdb", pinned: false }], hashed: true, truncated: true, pinSupported: true },
    })
    jobsApi.tails.set("j-run", { stdout: "step 1\n", stderr: "warn\n" })
    // The order fixes the indexes used below: 0 and 1 show the same job, once by a full and once
    // by a relative address; 2 is finished; 3 names an address off the jobs API; 4 holds a table
    // and no job; 5 has files to fetch.
    const { page } = await openConversation([
      { tool: "kelv-jobs", state: completed({ action: "get" }, jobArtifact(running, `${jobsApi.url}/jobs/j-run`)) },
      { tool: "kelv-jobs", state: completed({ action: "get" }, jobArtifact(running, "/jobs/j-run")) },
      { tool: "kelv-jobs", state: completed({ action: "get" }, jobArtifact(finished, `${jobsApi.url}/jobs/j-done`)) },
      { tool: "kelv-jobs", state: completed({ action: "get" }, jobArtifact(job("j-far", "running"), "http://169.254.169.254/jobs/j-far")) },
      { tool: "kelv-jobs", state: completed({ action: "fetch" }, { "kelvra.artifact": { type: "generic-table", props: { rows: [] } } }, "3 result files") },
      { tool: "kelv-jobs", state: completed({ action: "get" }, jobArtifact(listed, `${jobsApi.url}/jobs/j-files`)) },
    ])
    const cards = page.locator('[data-tool="kelv-jobs"] [data-component="tool-card"]')
    await cards.first().waitFor()
    // Each card is a job card with its job's title beneath; a fetch's answer that holds no job has no subtitle.
    expect(await cards.locator('[data-slot="tool-title"]').allTextContents()).toEqual(Array(6).fill("kelvra Job"))
    // Five subtitles for six cards: the one at index 4 has none, so "dock j-files" is fifth here
    // although its card is at index 5.
    expect(await cards.locator('[data-slot="tool-subtitle"]').allTextContents()).toEqual(["dock j-run", "dock j-run", "dock j-done", "dock j-far", "dock j-files"])
    // Taken before the cards are opened, so that the time span used for the upper limit cannot
    // come out too short.
    const started = Date.now()
    for (let i = 0; i < 6; i++) await cards.nth(i).locator(".tool-card__header").click()
    expect(await cards.nth(4).locator('[data-slot="tool-output"]').textContent()).toBe("3 result files")
    expect(await cards.nth(0).locator('[data-component="job-status"]').textContent()).toBe("running 0%")
    expect(await cards.nth(0).locator('[data-slot="job-meta"]').textContent()).toContain("pid 0")
    // The card is still drawn, but says that it refuses the foreign address; further down no
    // request for this job may appear.
    expect(await cards.nth(3).locator('[data-slot="job-refused"]').count()).toBe(1)

    // The finished job's result files show the service's own error.
    await cards.nth(2).locator('[data-action="toggle-files"]').click()
    await cards.nth(2).locator('[data-slot="files-error"]', { hasText: "ssh: connect to host gpu1 port 22: Connection refused" }).waitFor()
    // Files of a finished host job are listed with their sizes, fetched into the store and pinned.
    await cards.nth(5).locator('[data-action="toggle-files"]').click()
    const row = cards.nth(5).locator('li[data-file="out/pose.pdb"]')
    await row.waitFor()
    expect(await row.locator(".kelv-job__file-size").textContent()).toBe("1.5 KiB")
    await row.locator('[data-action="fetch"]').click()
    await row.locator('[data-slot="file-result"]', { hasText: "Stored 1.5 KiB" }).waitFor()
    // Pinning replaces the text left by the fetch: the size and the "already stored" note below
    // come from the pin's own answer.
    await row.locator('[data-action="pin"]').click()
    await row.locator('[data-action="pin"]', { hasText: "Unpin" }).waitFor()
    expect(await row.locator('[data-slot="file-result"]').textContent()).toBe("Stored 2.0 KiB (already stored)")
    // The exact list proves one fetch and one pin, in that order, with no repeated call.
    expect(jobsApi.requests.filter((request) => request.line.startsWith("POST")).map((request) => request.line)).toEqual(["POST /jobs/j-files/fetch", "POST /jobs/j-files/pin"])
    // The tail shows stdout, then stderr under its marker.
    await cards.nth(0).locator('[data-action="toggle-tail"]').click()
    // The stdout ends in its own newline and the marker brings another, which makes the empty line
    // between them.
    await expect.poll(() => cards.nth(0).locator('[data-slot="job-tail"]').textContent()).toBe("step 1\n\n--- stderr ---\nwarn\n")
    await shot(page, "job-cards")

    // Eleven seconds span two of the 5-second intervals, enough to see polling repeat.
    await page.waitForTimeout(11_000)
    // A function, so that each use filters the requests anew. The whole line is compared, which
    // leaves out requests for the job's tail.
    const polls = () => jobsApi.requests.filter((request) => request.line === "GET /jobs/j-run")
    const elapsed = Date.now() - started
    // One poll at once and one per full interval: after 12,000 ms that is 1 + 2 = 3. Two cards
    // polling separately would go beyond it.
    expect(polls().length).toBeLessThanOrEqual(1 + Math.floor(elapsed / 5000))
    // The lower limit keeps the test from passing when polling stops after its first request.
    expect(polls().length).toBeGreaterThanOrEqual(2)
    expect(jobsApi.requests.some((request) => request.line === "GET /jobs/j-done")).toBe(false)
    expect(jobsApi.requests.every((request) => request.authorization === "Bearer jobs-secret")).toBe(true)
    expect(jobsApi.requests.some((request) => request.line.includes("j-far"))).toBe(false)

    const before = jobsApi.requests.length
    await page.evaluate(() => {
      // The page in the test does not become hidden by itself. An own property on document shadows
      // the inherited getter, and the event has to be sent by hand because redefining the value
      // raises none.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" })
      document.dispatchEvent(new Event("visibilitychange"))
    })
    await page.waitForTimeout(11_000)
    // The total is compared, not just the job's polls, so the open tail of the first card must be
    // quiet too.
    expect(jobsApi.requests.length).toBe(before)
    await page.close()
  }, 90_000)

  it("show a list that stops polling once no card shows it", async () => {
    jobsApi.jobs.set("j-list", job("j-list", "queued"))
    const { page } = await openConversation([
      {
        tool: "kelv-jobs",
        state: completed(
          { action: "list" },
          { "kelvra.artifact": { type: "kelv-job-list", props: { jobs: [job("j-list", "queued")], pollUrl: `${jobsApi.url}/jobs?status=queued` } } },
        ),
      },
    ])
    const card = page.locator('[data-tool="kelv-jobs"] [data-component="tool-card"]')
    await card.waitFor()
    expect(await card.locator('[data-slot="tool-subtitle"]').textContent()).toBe("1 job(s)")
    await card.locator(".tool-card__header").click()
    await card.locator('[data-component="job-list"] li').waitFor()
    // The card adds summary=1 to the query that its address already has, hence the "&".
    await expect.poll(() => jobsApi.requests.filter((request) => request.line === "GET /jobs?status=queued&summary=1").length).toBe(1)
    // The second click closes the card again, which must end the polling.
    await card.locator(".tool-card__header").click()
    const count = jobsApi.requests.length
    // Longer than the 5-second interval, so a poller that was still alive would show up in the
    // count.
    await page.waitForTimeout(6000)
    expect(jobsApi.requests.length).toBe(count)
    await page.close()
  }, 60_000)
})

describe("the job cards on the served jobs API", () => {
  // The host's commands run here in a shell, so the real routes list, fetch and pin files of a local folder.
  const localShell: SshExecutor = (_host, command, options) =>
    new Promise((resolve) => {
      // A failing command is an answer, not a rejection: exit status 3 arrives as error.code 3 and
      // becomes exitCode 3, while a command ended by a signal has a null code and counts as 1.
      const child = execFile("bash", ["-c", command], (error, stdout, stderr) => resolve({ exitCode: error ? Number(error.code ?? 1) : 0, stdout, stderr }))
      // As the ssh executor does: the given input, else a closed standard input; a command that exits unread must not fail the write.
      child.stdin?.on("error", () => undefined)
      child.stdin?.end(options?.input ?? "")
    })

  it("follow a job's status and tail, and fetch, pin and unpin its result files through the real routes", async () => {
    // A fresh folder for this run; the job folders and the blob store lie inside it, so one
    // removal at the end clears them.
    const work = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-real-jobs-"))
    const runDir = NodePath.join(work, "run")
    const doneDir = NodePath.join(work, "done")
    NodeFs.mkdirSync(runDir)
    NodeFs.mkdirSync(NodePath.join(doneDir, "out"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(runDir, "stdout.log"), "step 1\n")
    // Five bytes with the newline, which the card shows as "5 B".
    NodeFs.writeFileSync(NodePath.join(doneDir, "out", "pose.pdb"), "ATOM\n")
    const manager = new JobManager({ inMemoryOnly: true })
    await manager.init()
    manager.create({ jobId: "real-run", kind: "vina-gpu", title: "dock run", remoteWorkdir: runDir, metadata: { transport: "local" } })
    // The record returned here goes into the card's artifact as its starting state; later changes
    // reach the card only through the server.
    const running = manager.update("real-run", { status: "running", startedAt: Date.now() })
    // The host name is never contacted: with the ssh transport the commands go to localShell,
    // which ignores the host and works in doneDir.
    manager.create({ jobId: "real-done", kind: "vina-gpu", title: "dock done", sshHost: "gpu1", remoteWorkdir: doneDir, metadata: { transport: "ssh" } })
    const done = manager.update("real-done", { status: "done", startedAt: Date.now() - 5000, finishedAt: Date.now() })
    const pins = fakePinStore()
    // Port 0 lets the system choose a free port, so the address can only be built from what
    // start() returns.
    const server = new JobsHttpServer(
      manager,
      {
        port: 0,
        authToken: "jobs-secret",
        sshExecutor: localShell,
        blobStore: fakeBlobStore(NodePath.join(work, "blobs")),
        pinStore: pins,
        generateManifest: sshGenerateManifest,
        retrieveRemoteFile: sshRetrieveRemoteFile(),
      },
      jobsHttpRouteFamilies(),
    )
    const base = `http://127.0.0.1:${(await server.start()).port}`
    try {
      const artifact = (record: unknown, jobId: string) => ({
        "kelvra.artifact": { type: "kelv-job", props: { job: record, pollUrl: `${base}/jobs/${jobId}`, tailUrl: `${base}/jobs/${jobId}/tail` } },
      })
      // The base passed last points the page's jobs calls at this server in place of the harness's
      // own jobs API.
      const { page, errors } = await openConversation(
        [
          { tool: "kelv-jobs", state: completed({ action: "get" }, artifact(running, "real-run")) },
          { tool: "kelv-jobs", state: completed({ action: "get" }, artifact(done, "real-done")) },
        ],
        undefined,
        base,
      )
      const cards = page.locator('[data-tool="kelv-jobs"] [data-component="tool-card"]')
      await cards.nth(1).waitFor()
      for (let i = 0; i < 2; i++) await cards.nth(i).locator(".tool-card__header").click()
      await cards.nth(0).locator('[data-action="toggle-tail"]').click()
      // No stderr file was written for this job, so the text has no stderr marker.
      await expect.poll(() => cards.nth(0).locator('[data-slot="job-tail"]').textContent(), { timeout: 10_000 }).toBe("step 1\n")
      // The card follows the server's record as it changes.
      manager.update("real-run", { status: "failed", finishedAt: Date.now(), errorMessage: "exit 3" })
      // Fifteen seconds leave room for several polls before the change has to show.
      await expect.poll(() => cards.nth(0).locator('[data-component="job-status"]').textContent(), { timeout: 15_000 }).toBe("failed")
      expect(await cards.nth(0).locator('[data-slot="job-error"]').textContent()).toBe("exit 3")

      await cards.nth(1).locator('[data-action="toggle-files"]').click()
      const row = cards.nth(1).locator('li[data-file="out/pose.pdb"]')
      await row.waitFor()
      expect(await row.locator(".kelv-job__file-size").textContent()).toBe("5 B")
      await row.locator('[data-action="fetch"]').click()
      await row.locator('[data-slot="file-result"]', { hasText: "Stored 5 B" }).waitFor()
      await row.locator('[data-action="pin"]').click()
      await row.locator('[data-action="pin"]', { hasText: "Unpin" }).waitFor()
      // Looks into the store itself, so the pin is proved on the server's side and not only by the
      // button's label.
      expect([...pins.pins.values()].map((pin) => [pin.jobId, pin.path])).toEqual([["real-done", "out/pose.pdb"]])
      await row.locator('[data-action="pin"]').click()
      // A plain string would match part of the text and ignore case, so "Pin" would already accept
      // "Unpin"; the anchored pattern waits for the real change.
      await row.locator('[data-action="pin"]', { hasText: /^Pin$/ }).waitFor()
      expect(pins.pins.size).toBe(0)
      expect(await row.locator('[data-slot="file-error"]').count()).toBe(0)
      expect(errors).toEqual([])
      await page.close()
    } finally {
      // Runs after a failed expectation too. The server stops before the manager it answers from
      // is closed, and the folder goes last, when neither needs its files.
      await server.stop()
      await manager.close()
      NodeFs.rmSync(work, { recursive: true, force: true })
    }
  }, 90_000)
})
