import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type ComputeGatewayStandin, startComputeGateway } from "../../testing/standins/compute-gateway.js"
import { BlobStore } from "./blob-store.js"
import { readManifest } from "./upload-manifest.js"
import { sha256OfBuffer } from "../shared/index.js"
import {
  ChatUploadSpool,
  configuredGatewayUrls,
  downloadOne,
  GATEWAY_MANIFEST_FILE,
  isConfiguredGatewayResultUrl,
  isConfiguredGatewayUploadUrl,
  materializeGatewayResult,
  uploadChatInput,
  uploadGatewayInput,
} from "./gateway-transfers.js"

let gateway: ComputeGatewayStandin
let tmp: string
let project: string
let store: BlobStore

beforeAll(async () => {
  gateway = await startComputeGateway()
})
afterAll(() => gateway?.close())
beforeEach(() => {
  // Links in the temporary path are resolved up front, since on some systems that folder is itself
  // a link and the expected paths would then differ from resolved ones.
  tmp = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "gw-")))
  project = NodePath.join(tmp, "project")
  NodeFs.mkdirSync(project)
  store = new BlobStore({ root: NodePath.join(tmp, "blobs") })
  // Results and their request log start empty for each test. The uploads are not cleared, so
  // upload tests compare counts instead of expecting none.
  gateway.results.clear()
  gateway.resultRequests.length = 0
})
afterEach(() => NodeFs.rmSync(tmp, { recursive: true, force: true }))

const serve = (name: string, text: string) => {
  gateway.results.set(name, Buffer.from(text))
  return { name, bytes: Buffer.byteLength(text), fileSha256: sha256OfBuffer(Buffer.from(text)).toUpperCase(), url: `${gateway.url}/results?file=${encodeURIComponent(name)}` }
}

/**
 * Searches subfolders too, so a leftover of a nested result would be found.
 */
const parts = (dir: string): Array<string> => NodeFs.readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".part"))

describe("the gateway address rule", () => {
  // The accepted address carries a query, so only origin and path are compared. The row with two
  // dots is normalized by URL parsing to /mcp/x, which is not the results path.
  it.each([
    ["the results path", "http://gw.lab:8080/mcp/results?file=a", true],
    ["another port", "http://gw.lab:8081/mcp/results", false],
    ["another host", "http://evil.lab:8080/mcp/results", false],
    ["a user name", "http://u:p@gw.lab:8080/mcp/results", false],
    ["another path", "http://gw.lab:8080/mcp/results/../x", false],
    ["the endpoint itself", "http://gw.lab:8080/mcp", false],
    ["not a URL", "results", false],
  ])("%s is %s", (_case, address, accepted) => {
    expect(isConfiguredGatewayResultUrl(address, ["http://gw.lab:8080/mcp"])).toBe(accepted)
    // A trailing slash on the configured address must not change any verdict.
    expect(isConfiguredGatewayResultUrl(address, ["http://gw.lab:8080/mcp/"])).toBe(accepted)
  })

  it("accepts uploads only at the gateway path plus /uploads, and leaves disabled runners out of the list", () => {
    // The two rules do not overlap: a results address of the same gateway is refused for uploads.
    expect(isConfiguredGatewayUploadUrl("http://gw.lab/mcp/uploads", ["http://gw.lab/mcp"])).toBe(true)
    expect(isConfiguredGatewayUploadUrl("http://gw.lab/mcp/results", ["http://gw.lab/mcp"])).toBe(false)
    const config = {
      skill_runners: { on: { mcp: { url: "https://on.lab/mcp", tool: "t" } }, off: { enabled: false, mcp: { url: "https://off.lab/mcp", tool: "t" } } },
    }
    // The order is extra addresses, environment, then runners. The environment value is trimmed,
    // and a runner without an enabled key counts as enabled.
    expect(configuredGatewayUrls(["https://extra/mcp"], { KELVRA_MCP_GATEWAY_URL: " https://env/mcp " }, config)).toEqual([
      "https://extra/mcp",
      "https://env/mcp",
      "https://on.lab/mcp",
    ])
  })
})

describe("gateway result downloads", () => {
  it("stages pages and publishes results/<jobId> only after the last page; repeating it afterwards downloads nothing", async () => {
    const recorded: Array<string> = []
    // Sends one page of job g1. Leaving nextOffset out marks the last page, so the key is omitted
    // altogether instead of being passed as undefined.
    const run = (offset: number, files: Array<ReturnType<typeof serve>>, nextOffset?: number) =>
      materializeGatewayResult({
        directory: project,
        request: { jobId: "g1", offset, files, ...(nextOffset !== undefined ? { nextOffset } : {}) },
        blobStore: store,
        // The void discards the number that push returns, leaving a promise of nothing.
        recordBlob: async (input) => void recorded.push(input.remotePath!),
      })
    // Two files from offset 0 make the next page start at 2, and the staging folder expects
    // exactly that offset from then on.
    const first = await run(0, [serve("a.txt", "alpha"), serve("sub/b.txt", "beta")], 2)
    expect(first).toMatchObject({ complete: false, nextOffset: 2 })
    const staging = NodePath.join(project, "results", ".g1.partial")
    // The mask removes the file type bits, leaving the permissions: access for the owner alone.
    expect(NodeFs.statSync(staging).mode & 0o777).toBe(0o700)
    expect(NodeFs.existsSync(NodePath.join(project, "results", "g1"))).toBe(false)
    // Skipping ahead to 5 is refused without spoiling the staging folder, as the page at offset 2
    // is still accepted next.
    await expect(run(5, [serve("c.txt", "c")])).rejects.toThrow("gateway download page is out of order; expected offset 2")
    const last = await run(2, [serve("c.txt", "gamma")])
    expect(last).toMatchObject({ complete: true, directory: NodePath.join(project, "results", "g1") })
    // The final answer lists the files of both pages in page order, not just those of the last
    // one.
    expect(last.files.map((f) => f.name)).toEqual(["a.txt", "sub/b.txt", "c.txt"])
    expect(NodeFs.readFileSync(NodePath.join(project, "results", "g1", "sub", "b.txt"), "utf8")).toBe("beta")
    expect(NodeFs.readFileSync(last.files[2]!.blobPath, "utf8")).toBe("gamma")
    expect(recorded).toEqual(["mcp-gateway:g1:a.txt", "mcp-gateway:g1:sub/b.txt", "mcp-gateway:g1:c.txt"])
    const requests = gateway.resultRequests.length
    // The published folder answers the repeat with an equal result, and the unchanged request
    // count shows that nothing was fetched again. A caller that lost the first answer can
    // therefore resend the last page.
    expect(await run(2, [serve("c.txt", "gamma")])).toEqual(last)
    expect(gateway.resultRequests.length).toBe(requests)
  })

  it("starts afresh at offset 0, refuses a later offset without staging, and a foreign folder blocks for good", async () => {
    const staging = NodePath.join(project, "results", ".g2.partial")
    NodeFs.mkdirSync(staging, { recursive: true })
    // A leftover without a manifest, as from an unrelated earlier attempt. A page at offset 0
    // clears it, so old files cannot end up among the published ones.
    NodeFs.writeFileSync(NodePath.join(staging, "stale.txt"), "old")
    await materializeGatewayResult({ directory: project, request: { jobId: "g2", offset: 0, nextOffset: 1, files: [serve("a.txt", "a")] }, blobStore: store })
    expect(NodeFs.existsSync(NodePath.join(staging, "stale.txt"))).toBe(false)
    // Job g3 has no staging folder, so nothing says that offsets 0 to 4 were ever fetched.
    await expect(materializeGatewayResult({ directory: project, request: { jobId: "g3", offset: 5, files: [serve("a.txt", "a")] }, blobStore: store })).rejects.toThrow(
      "gateway download must start at offset 0",
    )
    // An empty folder is enough to block: without the record of a completed download it is neither
    // overwritten nor taken for a finished result.
    NodeFs.mkdirSync(NodePath.join(project, "results", "g4"))
    await expect(materializeGatewayResult({ directory: project, request: { jobId: "g4", offset: 0, files: [serve("a.txt", "a")] }, blobStore: store })).rejects.toThrow(
      "result destination already exists and is not a completed gateway download",
    )
  })

  // The file entries carry the unusable address x, yet the errors name the page's own fields, so
  // those are checked before a file is requested. An equal nextOffset, 3 after 3, is refused
  // because the download would not advance.
  it.each([
    ["..", { jobId: "..", offset: 0, files: [{ name: "a", bytes: 1, url: "x" }] }, "gateway download has an unsafe jobId"],
    ["a/b", { jobId: "a/b", offset: 0, files: [{ name: "a", bytes: 1, url: "x" }] }, "gateway download has an unsafe jobId"],
    ["negative offset", { jobId: "g", offset: -1, files: [{ name: "a", bytes: 1, url: "x" }] }, "gateway download has an invalid offset"],
    ["nextOffset not after offset", { jobId: "g", offset: 3, nextOffset: 3, files: [{ name: "a", bytes: 1, url: "x" }] }, "gateway download has an invalid nextOffset"],
    ["no files", { jobId: "g", offset: 0, files: [] }, "gateway download page contains no files"],
  ])("refuses a page with %s", async (_case, request, message) => {
    await expect(materializeGatewayResult({ directory: project, request, blobStore: store })).rejects.toThrow(message)
  })

  it("refuses a results folder that is a symbolic link out of the project", async () => {
    const elsewhere = NodePath.join(tmp, "elsewhere")
    NodeFs.mkdirSync(elsewhere)
    // The path looks local, but writing to it would land in elsewhere. The check has to compare
    // the resolved folder with the project, not the spelling of the path.
    NodeFs.symlinkSync(elsewhere, NodePath.join(project, "results"))
    await expect(materializeGatewayResult({ directory: project, request: { jobId: "g", offset: 0, files: [serve("a", "a")] }, blobStore: store })).rejects.toThrow(
      "project results directory resolves outside the active project",
    )
  })
})

describe("one gateway result file", () => {
  let staging: string
  // Runs after the outer beforeEach, which has already made the project. The link inside staging
  // gives a name without dots or leading slash that still leads out.
  beforeEach(() => {
    staging = NodePath.join(project, "stage")
    NodeFs.mkdirSync(staging)
    NodeFs.mkdirSync(NodePath.join(tmp, "outside"))
    NodeFs.symlinkSync(NodePath.join(tmp, "outside"), NodePath.join(staging, "linked"))
  })

  // Names the agent copies from the gateway; none may place a file outside the staging folder.
  it.each([
    ["../escape.txt", "gateway result has unsafe relative path: ../escape.txt"],
    ["a/../../escape.txt", "gateway result has unsafe relative path: a/../../escape.txt"],
    ["/etc/passwd", "gateway result has unsafe relative path: /etc/passwd"],
    ["a\\b", "gateway result has unsafe relative path: a\\b"],
    ["", "gateway result has unsafe relative path: "],
    [".", "gateway result escapes its staging directory: ."],
    ["linked/x.txt", "gateway result parent escapes staging: linked/x.txt"],
  ])("refuses the name %j", async (name, message) => {
    // The single dot has its own message because it names the staging folder itself, not a file in
    // it. For linked/x.txt the spelling is fine, and only resolving the parent reveals the escape.
    await expect(downloadOne(staging, { name, bytes: 1, url: `${gateway.url}/results?file=x` }, store)).rejects.toThrow(message)
    // Checked on disk as well, since an error raised after writing through the link would satisfy
    // the first expectation.
    expect(NodeFs.readdirSync(NodePath.join(tmp, "outside"))).toEqual([])
  })

  it("refuses a short body, a wrong digest and a redirect, leaving no .part file", async () => {
    // Three bytes are served. The first call declares 4 and fails on size; the second declares 3,
    // which gets it past the size check to the digest comparison.
    gateway.results.set("short", Buffer.from("abc"))
    await expect(downloadOne(staging, { name: "short", bytes: 4, url: `${gateway.url}/results?file=short` }, store)).rejects.toThrow(
      "gateway result size mismatch for short: expected 4, got 3",
    )
    await expect(downloadOne(staging, { name: "short", bytes: 3, fileSha256: "0".repeat(64), url: `${gateway.url}/results?file=short` }, store)).rejects.toThrow(
      "gateway result sha256 mismatch for short",
    )
    // The redirect leads to a body of exactly the declared 3 bytes, so following it would succeed;
    // the rejection therefore comes from the redirect itself.
    gateway.results.set("moved", { redirect: `${gateway.url}/results?file=short` })
    await expect(downloadOne(staging, { name: "moved", bytes: 3, url: `${gateway.url}/results?file=moved` }, store)).rejects.toThrow()
    gateway.results.set("gone", { status: 410 })
    await expect(downloadOne(staging, { name: "gone", bytes: 3, url: `${gateway.url}/results?file=gone` }, store)).rejects.toThrow("gateway download failed for gone (HTTP 410)")
    // Covers the four failures above together: each must have removed its partly written file.
    expect(parts(staging)).toEqual([])
    // The malformed digest is reported although the address is no URL either, so its form is
    // checked before the address is used.
    await expect(downloadOne(staging, { name: "x", bytes: 1, fileSha256: "xyz", url: "u" }, store)).rejects.toThrow("gateway result has invalid sha256: x")
  })

  it("verifies an already staged file of a retried page without a request, and refuses one of another size", async () => {
    // Placed by hand, as if an earlier attempt at the page had got this far.
    NodeFs.writeFileSync(NodePath.join(staging, "kept.txt"), "kept")
    const file = { name: "kept.txt", bytes: 4, fileSha256: sha256OfBuffer(Buffer.from("kept")), url: `${gateway.url}/results?file=kept.txt` }
    expect(await downloadOne(staging, file, store)).toMatchObject({ name: "kept.txt", bytes: 4, sha256: file.fileSha256 })
    // The file's size and digest were checked on disk, so the gateway was not asked.
    expect(gateway.resultRequests).toEqual([])
    // The staged file has 4 bytes and the retry declares 5. It is reported as a conflict instead
    // of being replaced.
    await expect(downloadOne(staging, { ...file, bytes: 5 }, store)).rejects.toThrow("gateway result retry conflicts with the staged file: kept.txt")
  })

  it("resends a failed second page: the staged file is verified, the rest downloaded, then the manifest advances", async () => {
    await materializeGatewayResult({ directory: project, request: { jobId: "g5", offset: 0, nextOffset: 1, files: [serve("p1.txt", "one")] }, blobStore: store })
    // The entry for b.txt declares 9 bytes while 1 is served, so the page fails in the middle,
    // after a.txt and before c.txt.
    const page = [serve("a.txt", "a"), { ...serve("b.txt", "b"), bytes: 9 }, serve("c.txt", "c")]
    const request = { jobId: "g5", offset: 1, nextOffset: 4, files: page }
    await expect(materializeGatewayResult({ directory: project, request, blobStore: store })).rejects.toThrow("size mismatch for b.txt")
    const staging5 = NodePath.join(project, "results", ".g5.partial")
    // The offset moves only when a whole page has succeeded. It stays at 1 here, so the same page
    // can be sent again.
    expect(JSON.parse(NodeFs.readFileSync(NodePath.join(staging5, GATEWAY_MANIFEST_FILE), "utf8")).expectedOffset).toBe(1)
    expect(NodeFs.existsSync(NodePath.join(staging5, "a.txt"))).toBe(true)
    // Cleared so that the list below shows the retry's requests alone.
    gateway.resultRequests.length = 0
    const fixed = { ...request, files: [page[0]!, serve("b.txt", "b"), page[2]!] }
    expect(await materializeGatewayResult({ directory: project, request: fixed, blobStore: store })).toMatchObject({ complete: false, nextOffset: 4 })
    // a.txt is absent because its staged copy was verified. c.txt is present because the failed
    // attempt stopped before staging it.
    expect(gateway.resultRequests).toEqual(["b.txt", "c.txt"])
  })
})

describe("gateway uploads", () => {
  it("streams a project file to the capability and returns its stage reference", async () => {
    const file = NodePath.join(project, "reads.fq")
    // Nine bytes, matching the declared size: 4 for the first line and 5 for the second, newlines
    // included.
    NodeFs.writeFileSync(file, "@r1\nACGT\n")
    const result = await uploadGatewayInput({
      directory: project,
      request: { stageId: "s1", url: `${gateway.url}/uploads`, path: file, filename: "reads.fq", bytes: 9 },
      gatewayUrls: [gateway.url],
    })
    // The reference is assigned on the gateway's side, so its form is checked, not its value.
    expect(result.stageUri).toMatch(/^stage:\/\/[0-9a-f]{24}$/)
    expect(result.sha256).toBe(sha256OfBuffer(Buffer.from("@r1\nACGT\n")))
    expect(gateway.uploads.get("s1")?.toString()).toBe("@r1\nACGT\n")
  })

  // Each row breaks one rule and keeps the other values valid, so the expected message can come
  // only from that rule.
  it.each([
    ["a link to a file outside the project", "link", "must be a plain file"],
    ["a file outside the project", "outside", "lies outside the active project"],
    ["a wrong declared size", "wrong-size", "gateway upload size mismatch"],
    ["an address outside the gateway", "foreign-url", "refused a URL outside the configured MCP gateway"],
  ])("refuses %s before sending", async (_case, kind, message) => {
    const outside = NodePath.join(tmp, "secret.txt")
    // Both texts are 6 bytes long, so the declared size is right in every row except the one that
    // declares 99.
    NodeFs.writeFileSync(outside, "secret")
    const inside = NodePath.join(project, "in.txt")
    NodeFs.writeFileSync(inside, "inside")
    NodeFs.symlinkSync(outside, NodePath.join(project, "link"))
    const path = kind === "link" ? NodePath.join(project, "link") : kind === "outside" ? outside : inside
    const url = kind === "foreign-url" ? "http://127.0.0.1:9/mcp/uploads" : `${gateway.url}/uploads`
    const bytes = kind === "wrong-size" ? 99 : 6
    const uploads = gateway.uploads.size
    await expect(uploadGatewayInput({ directory: project, request: { stageId: "s", url, path, filename: "f", bytes }, gatewayUrls: [gateway.url] })).rejects.toThrow(message)
    expect(gateway.uploads.size).toBe(uploads)
  })
})

describe("chat uploads", () => {
  // Yields the body in pieces, as a request stream would, so that sizes have to be added up across
  // chunks.
  const body = async function* (chunks: Array<string>) {
    for (const chunk of chunks) yield chunk
  }
  // What a mint call answers: permission to upload one named file of one size. The stage id is
  // built from the file name, so a test can find the upload again.
  const capability = (filename: string, bytes: number) => ({ stageId: `chat-${filename}`, url: `${gateway.url}/uploads`, filename, bytes, expiresAt: "2030-01-01T00:00:00Z" })

  it("mints first, spools the exact body, uploads it and leaves no spooled file", async () => {
    const spool = await ChatUploadSpool.create({ base: NodePath.join(tmp, "spool") })
    const result = await uploadChatInput({
      body: body(["he", "llo"]),
      filename: "h.txt",
      bytes: 5,
      gatewayUrl: gateway.url,
      spool,
      // Echoes the requested name and size. The upload goes ahead only if these agree with what
      // was asked for.
      mint: async (a) => capability(a.filename, a.bytes),
      manifestDirectory: NodePath.join(tmp, "home"),
    })
    expect(result).toMatchObject({ filename: "h.txt", expiresAt: "2030-01-01T00:00:00Z", bytes: 5 })
    // The two chunks arrive as one body of 2 + 3 = 5 bytes, the declared size.
    expect(gateway.uploads.get("chat-h.txt")?.toString()).toBe("hello")
    // Recorded where it outlives the spool, without the spooled file's path.
    expect((await readManifest(NodePath.join(tmp, "home"))).uploads["chat-h.txt"]).toEqual({
      sha256: result.sha256,
      source: `cas://${result.sha256}`,
      stageUri: result.stageUri,
      filename: "h.txt",
      bytes: 5,
    })
    // The spooled file goes away after its own upload; the spool folder stays for further uploads
    // until dispose removes it.
    expect(NodeFs.readdirSync(spool.directory)).toEqual([])
    await spool.dispose()
    expect(NodeFs.existsSync(spool.directory)).toBe(false)
  })

  // Both directions of a wrong size: 3 + 3 = 6 bytes exceed the declared 4, and 3 bytes end short
  // of it.
  it.each([
    [["abc", "def"], 4, "Chat upload body exceeds its declared byte count"],
    [["abc"], 4, "Chat upload body size mismatch: expected 4, got 3"],
  ])("refuses the body %j declared as %i bytes and removes the upload folder", async (chunks, bytes, message) => {
    const spool = await ChatUploadSpool.create({ base: NodePath.join(tmp, "spool") })
    // Stays false because the callback may see a spooled file only after the size has proved
    // right.
    let used = false
    await expect(
      spool.withFile(body(chunks), bytes, async () => {
        used = true
      }),
    ).rejects.toThrow(message)
    expect(used).toBe(false)
    // A refused body must leave nothing behind, since its callback never ran to clean up.
    expect(NodeFs.readdirSync(spool.directory)).toEqual([])
  })

  it("fails on a conflicting capability before the body is read", async () => {
    const spool = await ChatUploadSpool.create({ base: NodePath.join(tmp, "spool") })
    let read = false
    // A generator runs none of its code until the first chunk is requested, so the flag detects
    // even a single read. That also lets the same body serve all three attempts below.
    const lazy = (async function* () {
      read = true
      yield "x"
    })()
    // Each capability differs from the request in one field: 6 bytes instead of 5, another file
    // name, or an expiry that is not a date.
    for (const bad of [capability("h.txt", 6), capability("other.txt", 5), { ...capability("h.txt", 5), expiresAt: "soon" }])
      await expect(uploadChatInput({ body: lazy, filename: "h.txt", bytes: 5, gatewayUrl: gateway.url, spool, mint: async () => bad, manifestDirectory: tmp })).rejects.toThrow(
        "Gateway returned a conflicting Chat upload capability",
      )
    expect(read).toBe(false)
  })

  it("removes stale spools of earlier runs and leaves young ones, links and plain files alone", async () => {
    const base = NodePath.join(tmp, "spool")
    NodeFs.mkdirSync(base, { mode: 0o700 })
    // The names follow the pattern of spool folders, so age and file type are what decide between
    // the entries.
    const old = NodePath.join(base, "launch-0123456789abcdef")
    const young = NodePath.join(base, "launch-fedcba9876543210")
    NodeFs.mkdirSync(old)
    NodeFs.mkdirSync(young)
    const past = new Date(Date.now() - 48 * 3600_000)
    // Only this folder is aged, by 48 hours; the young one keeps its current times and must
    // survive, as it could belong to a run still going on.
    NodeFs.utimesSync(old, past, past)
    NodeFs.writeFileSync(NodePath.join(base, "launch-aaaaaaaaaaaaaaaa"), "plain")
    NodeFs.mkdirSync(NodePath.join(tmp, "target"))
    NodeFs.symlinkSync(NodePath.join(tmp, "target"), NodePath.join(base, "launch-bbbbbbbbbbbbbbbb"))
    // This ages the target, not the link. A sweep that followed links would see an old folder here
    // and delete something outside the spool.
    NodeFs.utimesSync(NodePath.join(tmp, "target"), past, past)
    // Creating a spool is what triggers the sweep; there is no separate call for it.
    await ChatUploadSpool.create({ base })
    expect(NodeFs.existsSync(old)).toBe(false)
    expect(NodeFs.existsSync(young)).toBe(true)
    expect(NodeFs.existsSync(NodePath.join(base, "launch-aaaaaaaaaaaaaaaa"))).toBe(true)
    expect(NodeFs.existsSync(NodePath.join(tmp, "target"))).toBe(true)
    NodeFs.rmSync(base, { recursive: true })
    // Now the base itself is a link to an existing folder. Creation must refuse it, or chat bodies
    // would be written wherever the link leads.
    NodeFs.symlinkSync(NodePath.join(tmp, "target"), base)
    await expect(ChatUploadSpool.create({ base })).rejects.toThrow("Chat upload spool root is unsafe")
  })
})
