/*
 * Pins down how a node's inputs are bound to earlier outputs and run parameters, and what is
 * refused on the way. The first groups cover declarations and path templates, which need no files.
 * The CAS group builds a real blob store in a temporary directory and damages it step by step,
 * with a gateway address that cannot answer, so the expected refusals have to come from local
 * checks. The last cases cover the upload manifest and the match of upload addresses.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { BlobStore } from "../../jobs/blob-store.js"
import { isConfiguredGatewayUploadUrl } from "../../jobs/gateway-transfers.js"
import type { NodeOutput } from "../workflow-record.js"
import { expandTemplate, lintUpstreamInputDecls, readManifest, resolveUpstreamInputs, stageCasInputs } from "./gateway-inputs.js"

describe("upstream input declarations", () => {
  // Problems are gathered, not reported one at a time: resolving throws them joined by semicolons,
  // while linting returns them as a list.
  it("collects every problem of a declaration", () => {
    expect(() => resolveUpstreamInputs({ reads: { field: "p", param: "q", artifact: "x" } }, [], {})).toThrow(
      "inputs_from.reads: declares both 'field' (upstream output) and 'param' (run param) — pick one; inputs_from.reads: 'artifact' is only valid for a job-to-job binding",
    )
    expect(lintUpstreamInputDecls({ a: { param: "p", from_node: "n" }, b: { template: "${value}", nope: 1 } })).toEqual([
      "inputs_from.a: 'from_node' cannot scope a run param binding",
      "inputs_from.b: unknown key 'nope' (expected one of from_node, artifact, field, param, template)",
      "inputs_from.b: 'template' requires either 'field' or 'param'",
    ])
  })

  it("binds fields, params and upstream jobs", () => {
    // The two records differ on purpose: the first has a non-scalar `dir` and no job id, the
    // second a usable `dir` and a job id.
    const upstream: Array<NodeOutput> = [
      { kind: "record", label: "r1", node: "qc", fields: { dir: ["not", "scalar"] as never } },
      { kind: "record", label: "r2", node: "pull", fields: { dir: "run7" }, jobId: "gw-9" },
    ]
    // Bindings that cannot be met are left out of the result without an error. `first` is absent
    // even though the second record has a scalar `dir`, `missing` names an unknown param, and
    // `none` points at a node without a job id. `scoped` fills both placeholders, giving
    // /share/run7/S1.
    expect(
      resolveUpstreamInputs(
        {
          first: { field: "dir" },
          scoped: { field: "dir", from_node: "pull", template: "/share/${value}/${strain_id}" },
          renamed: { param: "strain_id" },
          missing: { param: "absent" },
          product: { artifact: "*.fa" },
          none: { from_node: "qc" },
        },
        upstream,
        { strain_id: "S1" },
      ),
    ).toEqual({ scoped: "/share/run7/S1", renamed: "S1", product: { from_job: "gw-9", artifact: "*.fa" } })
  })

  // A param must be a single path segment, so a slash, a parent step or a NUL character is
  // refused. The unresolved message lists the param names in sorted order, including `a`, whose
  // value is an array.
  it.each([
    [{ strain_id: "S1", run: 3 }, "/share/run7/S1"],
    [{}, "template placeholder '${strain_id}' did not resolve (available params: none)"],
    [{ b: 1, a: [1] }, "template placeholder '${strain_id}' did not resolve (available params: a, b)"],
    [{ strain_id: "../etc" }, "param strain_id '../etc' is not a single path segment"],
    [{ strain_id: "a/b" }, "is not a single path segment"],
    [{ strain_id: "a\u0000" }, "is not a single path segment"],
  ])("expands /share/${value}/${strain_id} with %j", (params, expected) => {
    const run = () => expandTemplate("/share/${value}/${strain_id}", "run7", params, "reads")
    // Expected values that start with a slash are results; the others are parts of an error
    // message, which `toThrow` matches as substrings.
    if (expected.startsWith("/")) expect(run()).toBe(expected)
    else expect(run).toThrow(expected)
  })
})

describe("a path an upstream node reported, bound into a path template", () => {
  // Unlike a param, a bound value may span several segments, absolute or relative. What is refused
  // is a segment that is exactly two dots, also between backslashes, and a control character such
  // as a newline; `lane..2` merely contains dots and passes.
  it.each([
    ["/data/run7", "/data/run7/reads.fq"],
    ["run7/lane..2", "run7/lane..2/reads.fq"],
    ["/data/../etc", "inputs_from.reads: bound value '/data/../etc' is not a contained path"],
    ["..", "inputs_from.reads: bound value '..' is not a contained path"],
    ["a\\..\\b", "is not a contained path"],
    ["/data/run7\n", "is not a contained path"],
  ])("%j", (bound, expected) => {
    const run = () => expandTemplate("${value}/reads.fq", bound, {}, "reads")
    if (expected.endsWith(".fq")) expect(run()).toBe(expected)
    else expect(run).toThrow(expected)
  })
})

describe("CAS handoff refusals", () => {
  let base: string
  let store: BlobStore
  let root: string
  beforeAll(async () => {
    // The system temp directory can itself be a symbolic link, as on macOS. Resolving it first
    // leaves the link made by the test as the only one in play.
    base = await NodeFs.realpath(await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "gw-inputs-")))
    root = NodePath.join(base, "cas")
    store = new BlobStore({ root })
  })
  afterAll(() => NodeFs.rm(base, { recursive: true, force: true }))

  // No gateway is reachable here: each refusal must come before any call.
  const options = { url: "http://127.0.0.1:1/mcp", tool: "t", getToken: async () => "" }

  it("refuses before staging", async () => {
    const blob = await store.putBuffer(Buffer.from("data"))
    const link = NodePath.join(base, "link")
    await NodeFs.symlink(blob.blobPath, link)
    // Same bytes at a different path: the content matches the hash, so only the check on the
    // blob's location can refuse it.
    const copy = NodePath.join(base, "copy")
    await NodeFs.copyFile(blob.blobPath, copy)
    const ref = `cas://${blob.sha256}`
    const output = (blobPath: string): NodeOutput => ({ kind: "file", label: "x", sha256: blob.sha256, blobPath })
    // The rows take away one requirement at a time: the CAS root, the workflow directory, the
    // upstream output, an existing root, a plain file, and the canonical location.
    const cases: Array<[NodeOutput[], { directory?: string; casRoot?: string } | undefined, string]> = [
      [[output(blob.blobPath)], { casRoot: root }, "inputs_from.in: CAS handoff requires an active workflow directory for stage_input"],
      [[output(blob.blobPath)], { directory: base }, "inputs_from.in: CAS handoff requires an executor-owned CAS root"],
      [[], { directory: base, casRoot: root }, `inputs_from.in: CAS artifact ${blob.sha256} is not present in the upstream outputs`],
      [[output(blob.blobPath)], { directory: base, casRoot: NodePath.join(base, "gone") }, "inputs_from.in: executor CAS root is unavailable"],
      [[output(link)], { directory: base, casRoot: root }, `inputs_from.in: CAS artifact ${blob.sha256} is not a plain file`],
      [[output(copy)], { directory: base, casRoot: root }, `inputs_from.in: blobPath is not the canonical CAS object for ${blob.sha256}`],
    ]
    for (const [upstream, scope, message] of cases) await expect(stageCasInputs(options, { in: ref }, upstream, scope)).rejects.toThrow(message)
    // The blob is altered only after the table has run, since those rows need it intact. The path
    // is still canonical here, so the refusal has to come from hashing the content.
    await NodeFs.writeFile(blob.blobPath, "tampered")
    await expect(stageCasInputs(options, { in: ref }, [output(blob.blobPath)], { directory: base, casRoot: root })).rejects.toThrow(
      `inputs_from.in: canonical CAS content does not match ${blob.sha256}`,
    )
    // An empty file also has the wrong hash, but the expected message shows that emptiness is
    // reported first.
    await NodeFs.writeFile(blob.blobPath, "")
    await expect(stageCasInputs(options, { in: ref }, [output(blob.blobPath)], { directory: base, casRoot: root })).rejects.toThrow(
      `inputs_from.in: CAS artifact ${blob.sha256} is missing or empty`,
    )
  })

  it("reads the upload manifest without local paths and refuses a foreign shape", async () => {
    // A directory without a manifest reads as an empty one, not as an error.
    expect(await readManifest(NodePath.join(base, "none"))).toEqual({ version: 1, uploads: {} })
    await NodeFs.mkdir(NodePath.join(base, ".kelvra"), { recursive: true })
    const file = NodePath.join(base, ".kelvra", "gateway-uploads.json")
    await NodeFs.writeFile(file, JSON.stringify({ version: 1, uploads: { s1: { sha256: "ab", path: "/home/me/x" } } }))
    expect(await readManifest(base)).toEqual({ version: 1, uploads: { s1: { sha256: "ab", source: "cas://ab" } } })
    // Another version is rejected even when its uploads are empty, instead of being read as if it
    // were version 1.
    await NodeFs.writeFile(file, JSON.stringify({ version: 2, uploads: {} }))
    await expect(readManifest(base)).rejects.toThrow("gateway upload manifest has an unsupported shape")
  })

  // The query string is ignored, but user info, a different port or a trailing slash on the upload
  // path makes the address foreign.
  it.each([
    ["https://gw.example/mcp/uploads?x=1", true],
    ["https://user@gw.example/mcp/uploads", false],
    ["https://gw.example:8443/mcp/uploads", false],
    ["https://gw.example/mcp/uploads/", false],
  ])("upload address %s against a gateway at /mcp/ is accepted: %s", (candidate, accepted) => {
    // The configured address ends in a slash and still matches /mcp/uploads, and the malformed
    // second entry must not make the check throw.
    expect(isConfiguredGatewayUploadUrl(candidate, ["https://gw.example/mcp/", "not a url"])).toBe(accepted)
  })
})
