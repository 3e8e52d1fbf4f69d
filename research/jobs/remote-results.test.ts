import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { jobRecord } from "../../testing/job-record-fixture.js"
import { type ComputePeer, startComputePeer } from "../../testing/compute-peer.js"
import { type ComputeGatewayStandin, startComputeGateway } from "../../testing/standins/compute-gateway.js"
import { BlobStore } from "./blob-store.js"
import { sha256OfBuffer } from "../shared/index.js"
import type { JobRecord } from "./job-record.js"
import { generateManifest, listedFileWithDigest, makeMcpLogFetcher, readCommand, retrieveRemoteFile, sshReadFile } from "./remote-results.js"
import { createSshExecutor, type SshExecutor } from "./ssh-executor.js"

// Listing and retrieval over the real sshd peer, with GNU find, realpath, base64 and head on the "remote" side.
describe("remote results over ssh", () => {
  let peer: ComputePeer
  let ssh: SshExecutor
  let commands: Array<string>
  // The bytes of standard output each call brought home, in order.
  let received: Array<number>
  let work: string
  // Local folder behind each BlobStore built below; a new store over the same root still finds
  // what earlier tests stored.
  let blobs: string
  beforeAll(async () => {
    peer = await startComputePeer()
    const real = createSshExecutor({ extraArgs: () => peer.sshArgs })
    commands = []
    received = []
    // The command is logged before the call and the output size after it, so a call that rejects
    // still counts as run but adds no size.
    ssh = async (host, command, options) => {
      commands.push(command)
      const result = await real(host, command, options)
      received.push(result.stdout.length)
      return result
    }
    work = NodePath.join(peer.dir, "work")
    NodeFs.mkdirSync(NodePath.join(work, "out"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(work, "out", "result.csv"), "a,b\n1,2\n")
    // The listing separates size from path with a tab, so this name checks that a line is split at
    // its first tab only.
    NodeFs.writeFileSync(NodePath.join(work, "tab\tname.txt"), "tabbed")
    NodeFs.writeFileSync(NodePath.join(peer.dir, "secret.txt"), "outside")
    // The link sits inside the work folder but its target does not: `find -type f` leaves it out
    // of listings, and a retrieval sees the real path outside.
    NodeFs.symlinkSync(NodePath.join(peer.dir, "secret.txt"), NodePath.join(work, "escape.txt"))
    NodeFs.mkdirSync(NodePath.join(peer.dir, "empty"))
    blobs = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "remote-blobs-"))
  }, 60_000)
  afterAll(async () => {
    await peer?.stop()
    NodeFs.rmSync(blobs, { recursive: true, force: true })
  })

  it("lists regular files with sizes and media types, the same with trailing slashes, keeping a tab in a name", async () => {
    const listed = await generateManifest(ssh, peer.host, `${work}//`)
    expect(listed.root).toBe(work)
    // The key is left out rather than set to false when the listing is complete.
    expect(listed.truncated).toBeUndefined()
    const byPath = Object.fromEntries(listed.files.map((file) => [file.path, file]))
    expect(Object.keys(byPath).sort()).toEqual(["out/result.csv", "tab\tname.txt"])
    // Size 8 is two lines of four bytes, "a,b" and "1,2" with their line breaks.
    expect(byPath["out/result.csv"]).toEqual({ path: "out/result.csv", size: 8, mime: "text/csv" })
    // Must read the log before the next listing adds to it. 5001 is the default cap of 5000 plus
    // the one extra line that reveals truncation; the doubled backslashes leave `\t` and `\n` for
    // find's own printf to interpret.
    expect(commands.at(-1)).toBe(`cd '${work}' && { find . -type f -printf '%s\\t%p\\n' || echo "kelvra-find-failed $?" >&2; } | head -n 5001`)
    // No output with exit 0 is an empty listing, not a failure.
    expect(await generateManifest(ssh, peer.host, NodePath.join(peer.dir, "empty"))).toEqual({ root: NodePath.join(peer.dir, "empty"), files: [], hashed: false })
  })

  it("caps the listing: N files fit, N + 1 mark it truncated; a missing folder fails with find's exit", async () => {
    // Relies on the work folder holding exactly two regular files at this point. A cap of 2 asks
    // head for 3 lines and gets 2, so nothing was cut; a cap of 1 asks for 2, gets 2, and 2 > 1
    // marks the listing truncated while only one entry is kept.
    expect((await generateManifest(ssh, peer.host, work, { maxFiles: 2 })).truncated).toBeUndefined()
    const capped = await generateManifest(ssh, peer.host, work, { maxFiles: 1 })
    expect(capped.files).toHaveLength(1)
    expect(capped.truncated).toBe(true)
    // Here `cd` fails, so the pipeline after `&&` never starts and the exit status 1 comes from
    // the shell itself, not from the marker line printed when find fails.
    await expect(generateManifest(ssh, peer.host, NodePath.join(peer.dir, "nowhere"))).rejects.toThrow(
      new RegExp(`^generateManifest: find failed on ${peer.host}:${peer.dir}/nowhere \\(exit 1\\): `),
    )
  })

  it("cuts a listing of many names on the host, bringing home only one line past the cap", async () => {
    // Kept beside the work folder, not in it, so the other listings don't pick up these 3000
    // names.
    const many = NodePath.join(peer.dir, "many")
    NodeFs.mkdirSync(many)
    for (let i = 0; i < 3000; i++) NodeFs.writeFileSync(NodePath.join(many, `f${i}`), "")
    const listed = await generateManifest(ssh, peer.host, many, { maxFiles: 10 })
    expect([listed.files.length, listed.truncated]).toEqual([10, true])
    // A cap of 10 lets 11 lines through, each at most 10 characters, such as "0", a tab, "./f1234"
    // and a line break: 110 at most. The uncut listing would be about 28,900.
    expect(received.at(-1)).toBeLessThan(200)
  })

  it("attaches the host's digest of every listed file, a name with a tab or a space included", async () => {
    NodeFs.writeFileSync(NodePath.join(work, "out", "two words.txt"), "spaced")
    try {
      const hashed = await generateManifest(ssh, peer.host, work, { withHashes: true })
      expect(hashed.hashed).toBe(true)
      const digests = Object.fromEntries(hashed.files.map((file) => [file.path, file.sha256]))
      // The expected digests are computed locally from the same bytes. Each path must match its
      // listing entry exactly, so the "./" sent to sha256sum has to be stripped again and
      // whitespace inside a name kept.
      expect(digests).toEqual({
        "out/result.csv": sha256OfBuffer(Buffer.from("a,b\n1,2\n")),
        "tab\tname.txt": sha256OfBuffer(Buffer.from("tabbed")),
        "out/two words.txt": sha256OfBuffer(Buffer.from("spaced")),
      })
    } finally {
      // Puts the shared work folder back to its two files even when an expectation fails.
      NodeFs.rmSync(NodePath.join(work, "out", "two words.txt"))
    }
  })

  it("brings a file home into the store, deduplicated the second time", async () => {
    const store = new BlobStore({ root: blobs })
    const path = `${work}/out/result.csv`
    // `deduped` is looked up just before the bytes are stored, so it is false only because no
    // earlier test stored this content.
    const first = await retrieveRemoteFile(ssh, peer.host, path, store, { workdir: work, knownSize: 8 })
    expect(first).toMatchObject({ remotePath: path, sha256: sha256OfBuffer(Buffer.from("a,b\n1,2\n")), size: 8, deduped: false })
    expect(NodeFs.readFileSync(first.blobPath, "utf8")).toBe("a,b\n1,2\n")
    // Without an expected digest the file is transferred again; the duplicate is noticed only
    // after decoding and hashing.
    expect((await retrieveRemoteFile(ssh, peer.host, path, store, { workdir: work })).deduped).toBe(true)
    // With the expected digest already stored nothing runs, and the size is the stored blob's.
    const before = commands.length
    expect(await retrieveRemoteFile(ssh, peer.host, path, store, { workdir: work, expectedSha256: first.sha256 })).toMatchObject({ size: 8, deduped: true })
    expect(commands.length).toBe(before)
  })

  it("brings a binary file of many base64 lines and pipe reads home byte for byte", async () => {
    // 7919 is odd, so the sequence passes through all 256 byte values in every run of 256 bytes.
    // 300,000 bytes become 400,000 base64 characters, or 5264 lines of up to 76.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 256))
    NodeFs.writeFileSync(NodePath.join(work, "out", "blob.bin"), bytes)
    // This digest is not in the store yet, so the transfer runs and the decoded bytes are checked
    // against it.
    const got = await retrieveRemoteFile(ssh, peer.host, `${work}/out/blob.bin`, new BlobStore({ root: blobs }), { workdir: work, expectedSha256: sha256OfBuffer(bytes) })
    expect(NodeFs.readFileSync(got.blobPath).equals(bytes)).toBe(true)
  })

  // The three cases reach exit 9 by different routes. The symlink fails the prefix test on real
  // paths. The folder passes that test but is not a regular file. The work folder itself also
  // passes, because a slash is appended to both sides before comparing, and is then stopped by the
  // same file test.
  it.each([
    ["a symlink that leaves the work folder", "escape.txt"],
    ["a folder", "out"],
    ["the work folder itself", "."],
  ])("refuses %s with the exit-9 message", async (_what, name) => {
    const store = new BlobStore({ root: blobs })
    const path = `${work}/${name}`
    await expect(retrieveRemoteFile(ssh, peer.host, path, store, { workdir: work })).rejects.toThrow(
      `retrieveRemoteFile: refusing ${peer.host}:${path} — its real path resolves outside the job workdir (symlink escape or non-regular file).`,
    )
  })

  it("refuses by known size before any transfer, by the host's size, and on a digest mismatch", async () => {
    const store = new BlobStore({ root: blobs })
    const path = `${work}/out/result.csv`
    const before = commands.length
    // The caller's size alone decides here: the file really has 8 bytes, but the claimed 100 is
    // over 10, so the call fails before the store or the host is asked.
    await expect(retrieveRemoteFile(ssh, peer.host, path, store, { knownSize: 100, maxBytes: 10 })).rejects.toThrow(
      `retrieveRemoteFile: ${path} is 100 B, over the 10 B cap — pull via the bulk path, not base64.`,
    )
    expect(commands.length).toBe(before)
    // With no known size the host decides: `-size +4c` matches files strictly larger than 4 bytes,
    // so 8 is refused with exit 8, while a file of exactly the cap would pass.
    await expect(retrieveRemoteFile(ssh, peer.host, path, store, { maxBytes: 4 })).rejects.toThrow(
      `retrieveRemoteFile: ${path} is over the 4 B cap on the host — pull via the bulk path, not base64.`,
    )
    // The store holds no blob under this digest, so the file is transferred and the comparison
    // after decoding rejects it.
    await expect(retrieveRemoteFile(ssh, peer.host, path, store, { expectedSha256: "0".repeat(64) })).rejects.toThrow(
      `sha256 mismatch (manifest ${"0".repeat(64)}, got ${sha256OfBuffer(Buffer.from("a,b\n1,2\n"))})`,
    )
    // `realpath -e` fails on a missing path, so neither the size check nor base64 runs and its
    // status 1 is reported.
    await expect(retrieveRemoteFile(ssh, peer.host, `${work}/missing`, store)).rejects.toThrow(`base64 read of ${peer.host}:${work}/missing failed (exit 1)`)
  })

  // A symlink is not listed by `find -type f`, so no size is known before the read: the host itself refuses.
  it.each([
    ["a sparse file well past the cap, unlisted size", "huge.bin"],
    ["a symlink to it", "hugel"],
  ])("refuses %s on the host, before any of it is sent", async (_what, name) => {
    const huge = NodePath.join(work, "huge.bin")
    // Both cases use the same file and link; the guard lets either run alone and keeps the second
    // from creating the link twice.
    if (!NodeFs.existsSync(huge)) {
      execFileSync("truncate", ["-s", "450M", huge])
      NodeFs.symlinkSync("huge.bin", NodePath.join(work, "hugel"))
    }
    const path = `${work}/${name}`
    // The link resolves to a file inside the work folder, so it passes the containment check and
    // is refused by size; the message names the requested path, not the resolved one.
    await expect(retrieveRemoteFile(ssh, peer.host, path, new BlobStore({ root: blobs }), { workdir: work })).rejects.toThrow(
      `retrieveRemoteFile: ${path} is over the ${64 * 1024 * 1024} B cap on the host — pull via the bulk path, not base64.`,
    )
    // The host's refusal text goes to standard error, so standard output stays empty.
    expect(received.at(-1)).toBe(0)
    // Its listed size refuses it without hashing 450 MB first.
    const before = commands.length
    // `450M` means 450 × 1024 × 1024 bytes, over the 64 MiB default cap, so the entry comes back
    // unchanged, without a digest.
    expect(await listedFileWithDigest(ssh, peer.host, await generateManifest(ssh, peer.host, work), "huge.bin")).toEqual({ path: "huge.bin", size: 450 * 1024 * 1024 })
    expect(commands.slice(before).some((command) => command.includes("sha256sum"))).toBe(false)
  })

  it("reads at most the cap of a remote file; a missing file, a FIFO and a device fail with SSH_READ_FAILED at once", async () => {
    expect(await sshReadFile(ssh, peer.host, `${work}/out/result.csv`, 3)).toBe("a,b")
    const odd = NodePath.join(peer.dir, "odd")
    NodeFs.mkdirSync(odd)
    // Nobody writes to this FIFO, so opening it for reading would block; the `-f` test has to come
    // before head. That test follows links, so the link to the endless device fails it too.
    execFileSync("mkfifo", [NodePath.join(odd, "fifo.log")])
    NodeFs.symlinkSync("/dev/zero", NodePath.join(odd, "zero.log"))
    for (const path of [`${work}/missing.log`, `${odd}/fifo.log`, `${odd}/zero.log`]) {
      // The error is caught as a value and compared together with its path, so a failing assertion
      // shows which path it was. A read that wrongly succeeded would give a string and not match.
      const failure = await sshReadFile(ssh, peer.host, path).catch((error: unknown) => error)
      expect([path, failure]).toMatchObject([path, { code: "SSH_READ_FAILED", exitCode: 1 }])
    }
    await expect(sshReadFile(ssh, peer.host, "x", 0)).rejects.toThrow("sshReadFile: maxBytes must be a positive number, got 0")
  })

  it("quotes every path of the retrieval command as one shell word", () => {
    const read = `{ [ -z "$(find "$rp" -prune -size +100c)" ] || { echo "$rp is over the 100 B cap" >&2; exit 8; }; } && base64 "$rp"`
    // A single quote inside a path closes the quoted word, adds an escaped quote and opens it
    // again. Without a work folder the command has no containment check.
    expect(readCommand("/w/it's", undefined, 100)).toBe(`rp=$(realpath -e '/w/it'\\''s') && ${read}`)
    // The trailing slash of "/w/" is dropped before quoting, and both paths are resolved, so the
    // prefix test compares real paths.
    expect(readCommand("/w/a b", "/w/", 100)).toBe(
      `wdr=$(realpath -e '/w') && rp=$(realpath -e '/w/a b') && case "$rp/" in "$wdr/"*) :;; *) exit 9;; esac && { [ -f "$rp" ] || exit 9; } && ${read}`,
    )
  })
})

describe("gateway job logs", () => {
  let gateway: ComputeGatewayStandin
  beforeAll(async () => {
    gateway = await startComputeGateway()
  })
  afterAll(() => gateway?.close())

  const job = (metadata: Record<string, unknown>): JobRecord => jobRecord({ jobId: "j", metadata })
  // Built on demand because `gateway` is only assigned in `beforeAll`; the injected reader takes
  // the place of the registered token reader.
  const fetcher = () => makeMcpLogFetcher({ gatewayUrls: () => [gateway.url], tokenReader: async () => "tok" })

  it("reads stdout and stderr through job_logs with the token, and never throws", async () => {
    gateway.status = undefined
    gateway.jobs.set("g1", { status: "running", stdout: "out", stderr: "err" })
    expect(await fetcher()(job({ transport: "mcp", mcp: { url: gateway.url, jobId: "g1" } }))).toEqual({ stdout: "out", stderr: "err", truncated: false, available: true })
    // 65536 is the default limit, sent because the call passes no `maxBytes`.
    expect(gateway.calls.at(-1)).toMatchObject({ tool: "job_logs", args: { job_id: "g1", max_bytes: 65536 }, authorization: "Bearer tok" })
  })

  // Each row gives the case name, the logs payload, the forced HTTP status and a fragment of the
  // expected reason. A reason from the gateway is passed on as it is, but `available: false`
  // without one counts as a malformed reply.
  it.each([
    ["no mcp metadata", {}, undefined, "this job record carries no metadata.mcp {url, jobId}"],
    ["available false without a reason", { available: false, stdout: "", stderr: "" }, undefined, "does not fit the job_logs contract"],
    ["available false with a reason", { available: false, stdout: "", stderr: "", reason: "purged" }, undefined, "purged"],
    ["a payload without stderr", { stdout: "x" }, undefined, "does not fit the job_logs contract"],
    ["HTTP 404", undefined, 404, "gateway returned HTTP 404 for job_logs"],
  ])("answers unavailable for %s", async (_case, logs, status, reason) => {
    gateway.status = status
    gateway.jobs.set("g2", { status: "running", ...(logs ? { logs } : {}) })
    const calls = gateway.calls.length
    // The row's name selects the metadata here and the extra check below, so renaming that row
    // means changing both comparisons.
    const metadata = _case === "no mcp metadata" ? {} : { mcp: { url: gateway.url, jobId: "g2" } }
    const answer = await fetcher()(job(metadata))
    expect(answer.available).toBe(false)
    expect((answer as { reason: string }).reason).toContain(reason)
    // Without a target the fetcher answers before it looks for a token or contacts the gateway.
    if (_case === "no mcp metadata") expect(gateway.calls.length).toBe(calls)
    gateway.status = undefined
  })

  it("names a rejected call and an unreachable gateway", async () => {
    // The rejection arrives in the body of a successful HTTP answer, which is why it gets its own
    // reason instead of an HTTP status.
    gateway.toolError = true
    expect(await fetcher()(job({ mcp: { url: gateway.url, jobId: "g1" } }))).toEqual({
      available: false,
      reason: "the gateway rejected job_logs (an older gateway may not expose it yet)",
    })
    gateway.toolError = false
    // Expects nothing to listen on this loopback port, so the connection fails; only the prefix is
    // matched because the rest is the runtime's own error text.
    const away = makeMcpLogFetcher({ gatewayUrls: () => ["http://127.0.0.1:9/mcp"], tokenReader: async () => "tok" })
    expect(((await away(job({ mcp: { url: "http://127.0.0.1:9/mcp", jobId: "g1" } }))) as { reason: string }).reason).toMatch(/^gateway unreachable: /)
    // A reader that yields no token ends in an unavailable answer, not in an unauthenticated call.
    const unsigned = makeMcpLogFetcher({ gatewayUrls: () => [gateway.url], tokenReader: async () => undefined })
    expect(await unsigned(job({ mcp: { url: gateway.url, jobId: "g1" } }))).toEqual({ available: false, reason: "no Casdoor token available to reach the gateway" })
  })
})
