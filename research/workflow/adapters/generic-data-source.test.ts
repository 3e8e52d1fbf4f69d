/*
 * Tests the generic data source adapter by letting it start real bash scripts, and tests its
 * helpers for artifact selection, process running, FASTA checks and input choice directly. All
 * tests share one temporary directory and a blob store inside it, created before the first test
 * and removed after the last. Each script writes its arguments to a file named after itself, which
 * tests read back to see what the program was given or whether it ran at all. The scripts need
 * /bin/bash and the usual Unix tools.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { BlobStore } from "../../jobs/blob-store.js"
import type { NodeOutput } from "../workflow-record.js"
import { createGenericDataSourceAdapter, defaultCliRunner, malformedFastaEvidence, resolveInput, selectPipelineArtifact } from "./generic-data-source.js"

// A real program for each case: a bash script that records its argv and lays out
// the output directory the way the case needs.
let base: string
let blobs: BlobStore
/**
 * Writes an executable script and returns its absolute path. The arguments are saved before the
 * loop runs, because the loop shifts them away while looking for the value after --output. The
 * body then finds that directory in $out. Base and name are filled in here; $out, $@ and $1 are
 * left for bash. Using a name again replaces the earlier script.
 */
const script = (name: string, body: string): string => {
  const path = NodePath.join(base, name)
  NodeFs.writeFileSync(path, `#!/bin/bash\nprintf '%s\\n' "$@" > "${base}/${name}.argv"\nout=""\nwhile [ $# -gt 0 ]; do [ "$1" = --output ] && out="$2"; shift; done\n${body}\n`, {
    mode: 0o755,
  })
  return path
}
/**
 * Readable only after the script has run. Arguments are stored one per line, so this suits only
 * values without line breaks, and trimming drops empty arguments at the end.
 */
const argvOf = (name: string) =>
  NodeFs.readFileSync(NodePath.join(base, `${name}.argv`), "utf8")
    .trimEnd()
    .split("\n")

beforeAll(() => {
  base = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "generic-ds-"))
  // The store lies inside base, so removing base at the end removes the blobs too.
  blobs = new BlobStore({ root: NodePath.join(base, "cas") })
})
afterAll(() => NodeFs.rmSync(base, { recursive: true, force: true }))

describe("generic data source pull", () => {
  it("passes the contract's arguments in order, records cas:// instead of local blob paths, and removes its directory", async () => {
    const fasta = await blobs.putBuffer(Buffer.from(">s1\nACGT\n"))
    // These are the seven bytes stated in the descriptor below. The descriptor gives its digest in
    // upper case, and the pull is still expected to accept it.
    const upstream = await blobs.putBuffer(Buffer.from("region\n"))
    const inputs: Array<NodeOutput> = [
      {
        kind: "result",
        label: "unique",
        sha256: upstream.sha256,
        blobPath: upstream.blobPath,
        pipelineArtifact: { name: "run/unique_regions.fasta", phase: "p", bytes: 7, fileSha256: upstream.sha256.toUpperCase(), truncated: false },
      },
    ]
    // The adapter picks the output directory itself, so the script reports the path through a side
    // file for the expected argument list.
    const command = script("order", `echo "$out" > "${base}/order.out"; printf '>x\\nAC\\n' > "$out/a.fa"`)
    const adapter = createGenericDataSourceAdapter({ name: "lims", command, argsPrefix: ["fetch"], format: "tsv" })
    // The parameters cover several rules at once: the identifier and select_from are trimmed, an
    // empty filename falls back to the digest plus ".fasta", path is dropped because cas_uri is
    // present, and the bare artifact name finds the output stored under "run/".
    const result = await adapter.pull(
      { strain_id: " S-1 ", cas_uri: `cas://${fasta.sha256}`, filename: "", path: "/share/x", select_from: " lane1 ", record: "r", artifact: "unique_regions.fasta" },
      inputs,
      { casRoot: blobs.root },
    )
    const out = NodeFs.readFileSync(NodePath.join(base, "order.out"), "utf8").trim()
    const expected = [
      "fetch",
      "--id",
      "S-1",
      "--output",
      out,
      "--format",
      "tsv",
      "--local-path",
      fasta.blobPath,
      "--source-uri",
      `cas://${fasta.sha256}`,
      "--filename",
      `${fasta.sha256}.fasta`,
      "--select-from",
      "lane1",
      "--record",
      "r",
      "--select-local-from",
      upstream.blobPath,
      "--select-label",
      "run/unique_regions.fasta",
    ]
    // Compares the whole list, so an extra argument such as one for path would fail as surely as a
    // wrong order.
    expect(argvOf("order")).toEqual(expected)
    // The program received real blob paths, but the recorded command must not reveal the store's
    // location; it names the upstream blob by digest instead.
    const recorded = result.execution!.command!
    expect(recorded[0]).toBe(command)
    expect(recorded.join(" ")).not.toContain(blobs.root)
    expect(recorded).toContain(`cas://${upstream.sha256}`)
    expect(result.execution!.script).toMatchObject({ path: command, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // A CAS input or a selected artifact means the items carry no local remotePath.
    expect(result.items).toEqual([{ label: "a.fa", mime: "chemical/x-fasta", buffer: expect.anything() }])
    expect(result.report).toEqual({ validity: "pass", evidence: "1 file(s) pulled" })
    expect(NodeFs.existsSync(out)).toBe(false)
  })

  // Each row holds a title, a script body, the expected item labels and the expected report. A
  // gate file with a validity replaces the adapter's own judgement, even over an empty FASTA;
  // without one, the FASTA check decides, and it also covers the upper-case extension ".FA". The
  // names record.json and gate.json are special only at the top level, and the symbolic link does
  // not become an item.
  it.each([
    ["nothing written", "true", [], { validity: "fail", evidence: "data source returned no files" }],
    ["only a record", `echo '{"n":1}' > "$out/record.json"`, ["record"], { validity: "pass", evidence: "1 file(s) pulled" }],
    [
      "a passing gate over an empty FASTA",
      `: > "$out/e.fasta"; echo '{"validity":"pass","authenticity":"warn","evidence":"own"}' > "$out/gate.json"`,
      ["e.fasta"],
      { validity: "pass", authenticity: "warn", evidence: "own" },
    ],
    [
      "a gate without validity is ignored",
      `printf '>h\\n>h2\\n' > "$out/x.FA"; echo '{"evidence":"x"}' > "$out/gate.json"`,
      ["x.FA"],
      { validity: "fail", evidence: "malformed FASTA 'x.FA': FASTA header present but no sequence residues" },
    ],
    [
      "special files in a subfolder are neither items nor the record",
      `mkdir "$out/sub"; printf 'a\\tb\\n' > "$out/sub/t.tsv"; echo '{"a":1}' > "$out/sub/record.json"; echo '{"validity":"fail"}' > "$out/sub/gate.json"; ln -s /etc/hostname "$out/link"`,
      ["sub/t.tsv"],
      { validity: "pass", evidence: "1 file(s) pulled" },
    ],
  ])("judges the output directory: %s", async (_name, body, labels, report) => {
    const adapter = createGenericDataSourceAdapter({ command: script("layout", body) })
    const result = await adapter.pull({ strain_id: "S1" }, [], { casRoot: blobs.root })
    // No name was given to the adapter, so this is its default.
    expect(result.source).toBe("generic-data-source")
    expect(result.items.map((item) => item.label)).toEqual(labels)
    expect(result.report).toEqual(report)
    // With neither a CAS input nor a selected artifact, an item keeps the local path it was read
    // from, inside the adapter's temporary directory.
    if (labels[0] === "sub/t.tsv") expect(result.items[0]).toMatchObject({ mime: "text/tab-separated-values", remotePath: expect.stringContaining("kelv-generic-datasource-") })
  })

  it("keeps fenced artifacts of registered types from standard output, after the files and before the record", async () => {
    const fence = (type: string) => "```kelvra-artifact\n" + JSON.stringify({ type, props: { columns: [], rows: [] } }) + "\n```"
    // The single quotes keep bash from treating the backticks as command substitution. They hold
    // because the JSON contains only double quotes.
    const body = `printf '%s\\n' '${fence("generic-table")}' '${fence("no-such-type")}'; echo hi > "$out/n.txt"; echo '{"k":"v"}' > "$out/record.json"`
    const result = await createGenericDataSourceAdapter({ command: script("fences", body) }).pull({ strain_id: "S1" }, [], { casRoot: blobs.root })
    // The block of an unregistered type is dropped without failing the pull.
    expect(result.items.map((item) => item.label)).toEqual(["n.txt", "Artifact: generic-table", "record"])
    // Three items but a count of two: the record is not counted beside others, whereas a pull that
    // yields only a record reports one.
    expect(result.report).toEqual({ validity: "pass", evidence: "2 file(s) pulled" })
  })

  it("fails before running anything without an identifier, and reports a failed program with the start of its output", async () => {
    const command = script("never", "true")
    const adapter = createGenericDataSourceAdapter({ name: "lims", command })
    // A blank identifier and a null one both count as absent.
    await expect(adapter.pull({ strain_id: "  ", sample_id: null }, [], { casRoot: blobs.root })).rejects.toThrow(
      "lims: pull requires params.strain_id / params.sample_id / params.accession / params.id",
    )
    // The script's first act is to write this file, so its absence proves that the program never
    // started.
    expect(NodeFs.existsSync(NodePath.join(base, "never.argv"))).toBe(false)
    // Prints 500 letters and exits with 7. The anchored pattern below then shows that exactly 400
    // of them reach the message.
    const failing = createGenericDataSourceAdapter({ name: "lims", command: script("fails", `echo "$out" > "${base}/fails.out"; printf 'x%.0s' {1..500}; exit 7`) })
    await expect(failing.pull({ strain_id: "S1" }, [], { casRoot: blobs.root })).rejects.toThrow(new RegExp(`^lims: command exited 7: x{400}$`))
    // The output directory must be removed after a failure as well.
    expect(NodeFs.existsSync(NodeFs.readFileSync(NodePath.join(base, "fails.out"), "utf8").trim())).toBe(false)
    // An identifier or value that starts with "-" would read as an option of the program.
    await expect(adapter.pull({ strain_id: "--help" }, [], { casRoot: blobs.root })).rejects.toThrow('--id value "--help" must not start with "-"')
  })

  it("verifies a person's file against the blob store and the file name it is handed over under", async () => {
    const blob = await blobs.putBuffer(Buffer.from(">p\nAC\n"))
    const adapter = createGenericDataSourceAdapter({ command: script("casprog", "true") })
    // A null root stands for a context without casRoot. The cast is needed because the type
    // requires that field.
    const pull = (params: Record<string, unknown>, casRoot: string | null = blobs.root) =>
      adapter.pull({ strain_id: "S1", ...params }, [], casRoot === null ? ({} as { casRoot: string }) : { casRoot })
    const cases: Array<[Record<string, unknown>, string | null, string]> = [
      [{ cas_uri: `cas://${blob.sha256.toUpperCase()}` }, blobs.root, "human input cas_uri must be cas:// followed by a lowercase sha256 digest"],
      [{ cas_uri: `cas://${blob.sha256}`, filename: "a/b" }, blobs.root, "human input filename is unsafe"],
      [{ cas_uri: `cas://${blob.sha256}` }, null, "human input cas_uri requires the executor-owned CAS root"],
      [{ cas_uri: `cas://${blob.sha256}` }, NodePath.join(base, "nowhere"), "human input CAS root is unavailable"],
      [{ cas_uri: `cas://${"0".repeat(64)}` }, blobs.root, `human input CAS blob ${"0".repeat(64)} is missing, empty, or not a plain file`],
    ]
    for (const [params, root, message] of cases) await expect(pull(params, root)).rejects.toThrow(message)
    const tampered = await blobs.putBuffer(Buffer.from(">t\nGG\n"))
    // Makes the blob writable first, so that the overwrite also works if the store keeps its files
    // read-only.
    NodeFs.chmodSync(tampered.blobPath, 0o644)
    // The new content has the same six-byte length as the old, so a size check would not notice;
    // only hashing the bytes again reveals the change.
    NodeFs.writeFileSync(tampered.blobPath, ">t\nCC\n")
    await expect(pull({ cas_uri: `cas://${tampered.sha256}` })).rejects.toThrow(`human input CAS blob ${tampered.sha256} failed canonical digest verification`)
    // A valid request at last: the file name is trimmed, and path is ignored because cas_uri is
    // given.
    await pull({ cas_uri: `cas://${blob.sha256}`, filename: " mine.fa ", path: "/share/ignored" })
    const argv = argvOf("casprog")
    expect(argv.slice(argv.indexOf("--filename"), argv.indexOf("--filename") + 2)).toEqual(["--filename", "mine.fa"])
    expect(argv).not.toContain("--path")
  })
})

describe("upstream artifact selection", () => {
  it("matches the name or a folder-qualified name, and checks descriptor and CAS object", async () => {
    const good = await blobs.putBuffer(Buffer.from("ACGTACGT"))
    // Builds a valid output by default: patch changes the descriptor, outer the output around it.
    // An explicit undefined in either overrides the default, which is how the cases below remove a
    // field.
    const output = (name: string, patch: Record<string, unknown> = {}, outer: Partial<NodeOutput> = {}): NodeOutput => ({
      kind: "result",
      label: name,
      sha256: good.sha256,
      blobPath: good.blobPath,
      pipelineArtifact: { name, phase: "assemble", bytes: 8, fileSha256: good.sha256, truncated: false, ...patch },
      ...outer,
    })
    // Null is used for "no root" because passing undefined would bring back the default parameter.
    const select = (inputs: Array<NodeOutput>, root: string | null = blobs.root) => selectPipelineArtifact(inputs, "unique_regions.fasta", root ?? undefined)
    await expect(select([output("out/unique_regions.fasta")])).resolves.toEqual({ name: "out/unique_regions.fasta", sha256: good.sha256, blobPath: good.blobPath })
    const q = "upstream pipeline artifact 'unique_regions.fasta'"
    // Most rows spoil one property of a valid output. The first two concern matching: the name
    // must be whole or follow a slash, so "outunique_regions.fasta" does not match, and two
    // matches are an error rather than a choice. The byte count row states 9 for an object of 8
    // bytes.
    const cases: Array<[Array<NodeOutput>, string]> = [
      [[output("outunique_regions.fasta")], "required upstream pipeline artifact 'unique_regions.fasta' was not produced"],
      [[output("a/unique_regions.fasta"), output("b/unique_regions.fasta")], "upstream pipeline artifact 'unique_regions.fasta' is ambiguous (2 matches)"],
      [[output("unique_regions.fasta", { truncated: undefined })], `${q} is truncated or lacks an explicit complete-content flag`],
      [[output("unique_regions.fasta", { phase: undefined })], `${q} has no producing phase`],
      [[output("unique_regions.fasta", { bytes: 0 })], `${q} has no valid byte count`],
      [[output("unique_regions.fasta", { fileSha256: "xyz" })], `${q} has no valid file sha256`],
      [[output("unique_regions.fasta", {}, { blobPath: undefined })], `${q} is summary-only or has no complete content in CAS`],
      [[output("unique_regions.fasta", { fileSha256: "a".repeat(64) })], `${q} descriptor sha256 disagrees with its CAS identity`],
      [[output("unique_regions.fasta", { bytes: 9 })], `${q} CAS byte count mismatch`],
    ]
    for (const [inputs, message] of cases) await expect(select(inputs)).rejects.toThrow(message)
    await expect(select([output("unique_regions.fasta")], null)).rejects.toThrow(`${q} has no executor-owned CAS scope`)
    // The copy has the right bytes and therefore the right digest and size; it is refused only
    // because it lies outside the object's place in the store.
    const copy = NodePath.join(base, "copy")
    NodeFs.copyFileSync(good.blobPath, copy)
    await expect(select([output("unique_regions.fasta", {}, { blobPath: copy })])).rejects.toThrow(`${q} blobPath is not its canonical CAS object`)
  })
})

describe("process runner and input choice", () => {
  it("runs without a shell in the server's environment less its secrets, with the caller's entries as given, and never fails", async () => {
    const run = defaultCliRunner(2_000)
    // The first two entries must reach the child process, while the last three must not.
    const server = {
      PYTHONPATH: "/opt/lab/py",
      HTTPS_PROXY: "http://proxy.lab:3128",
      TARNWICK_SERVER_PASSWORD: "pw-should-not-pass",
      OPENAI_API_KEY: "sk-should-not-pass",
      KELVRA_MCP_BEARER: "bearer-should-not-pass",
    }
    // Changes the environment of the test process itself, so the finally block removes the entries
    // even when an expectation fails.
    Object.assign(process.env, server)
    try {
      // printf repeats its format for each argument, so each variable gives one slot ending in
      // "|", and an unset one leaves its slot empty.
      const shown = 'printf "%s|" "$1" "$PYTHONPATH" "$HTTPS_PROXY" "$TARNWICK_SERVER_PASSWORD" "$OPENAI_API_KEY" "$KELVRA_MCP_BEARER" "$KELVRA_SKILL_SERVER_ID" "$GITHUB_TOKEN"'
      // After -c and the script, "x" becomes $0 and the last argument $1. Its command substitution
      // must come back as plain text, which shows that no shell expanded it on the way.
      const echo = await run("/bin/sh", ["-c", shown, "x", "$(echo hi)"], { env: { KELVRA_SKILL_SERVER_ID: "h1", GITHUB_TOKEN: "t", PYTHONPATH: "/own" } })
      // The empty slots after the proxy are the three withheld secrets. The caller's PYTHONPATH
      // wins over the server's, and the caller's GITHUB_TOKEN passes although it looks like a
      // secret.
      expect(echo).toEqual({ code: 0, stdout: "$(echo hi)|/own|http://proxy.lab:3128||||h1|t|", stderr: "" })
    } finally {
      for (const name of Object.keys(server)) delete process.env[name]
    }
    expect(await run("/bin/sh", ["-c", "echo err >&2; exit 4"])).toEqual({ code: 4, stdout: "", stderr: "err\n" })
    // A timeout, a program that cannot be started and a death by signal leave no exit code of
    // their own; each must resolve with code 1 instead of rejecting.
    expect((await defaultCliRunner(200)("/bin/sleep", ["5"])).code).toBe(1)
    expect((await run(NodePath.join(base, "missing-program"), [])).code).toBe(1)
    expect((await run("/bin/sh", ["-c", "kill -9 $$"])).code).toBe(1)
  })

  it("judges FASTA bytes and picks the primary input", () => {
    // Undefined means that the content is accepted. The last row shows what is tolerated: blank
    // lines at the start, spaces before the header and CRLF line ends.
    const table: Array<[string, string | undefined]> = [
      ["", "empty FASTA file"],
      [">a\n\0AC", "FASTA contains NUL bytes (binary/corrupt content)"],
      ["ACGT\n", "missing FASTA header (no '>')"],
      [">only\n>headers\r\n", "FASTA header present but no sequence residues"],
      ["\n\n  >h\r\nACGT\r\n", undefined],
    ]
    for (const [text, evidence] of table) expect(malformedFastaEvidence(Buffer.from(text))).toBe(evidence)
    // Only the second input has a sequence-like name, and only in its remotePath; its label has no
    // extension.
    const inputs: Array<NodeOutput> = [
      { kind: "data", label: "report.txt", blobPath: "/b/1" },
      { kind: "data", label: "lane", remotePath: "/x/reads.seq", blobPath: "/b/2" },
    ]
    // An explicit input wins and is trimmed. An empty one is passed over, and the sequence file is
    // then chosen ahead of the earlier report, by its blob path. A lone input is used even if it
    // does not look like sequence data, and one without any path gives undefined.
    expect(resolveInput({ input: " /in.fa " }, inputs)).toBe("/in.fa")
    expect(resolveInput({ input: "", fasta: "/f.fa" }, inputs)).toBe("/b/2")
    expect(resolveInput({}, [inputs[0]!])).toBe("/b/1")
    expect(resolveInput({}, [{ kind: "data", label: "x" }])).toBeUndefined()
  })
})
