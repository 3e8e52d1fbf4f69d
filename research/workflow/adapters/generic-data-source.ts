/*
 * Wraps a command line program as a data source: each pull runs the program once and turns what it
 * leaves behind into items, a report and an execution record. The identifier and optional inputs
 * from the node params become flags, and content-addressed inputs are checked against the blob
 * store before their path goes on the command line. The program writes into a fresh temporary
 * folder, which is scanned for result files, `gate.json` and `record.json`, while its stdout is
 * searched for artifact fences. File contents are loaded into memory before the folder is removed
 * at the end of the pull, whether it succeeded or threw.
 */
import { execFile } from "node:child_process"
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { isSecretName, scrubEnvironment } from "../../../server/runtime/index.js"
import { getArtifactSchema, scanArtifactFences } from "../../bio/index.js"
import { hashScript } from "../run-manifest.js"
import type { NodeOutput } from "../workflow-record.js"
import type { Artifact, DataReport, DataSourceAdapter, ExecutionRecord, PulledItem, PullResult, VerdictState } from "./adapter-contracts.js"
import { DataSourceError } from "../errors.js"

/** Node params that carry the identifier of a pull, in the order they are tried. */
export const IDENTIFIER_PARAM_KEYS: ReadonlyArray<string> = ["strain_id", "sample_id", "accession", "id"]

/**
 * `timeoutMs` is used only to build the default runner; when `run` is given, that runner sets its
 * own limit. The flags fall back to `--id` and `--output`, and the format to `json`.
 */
interface GenericDataSourceOptions {
  readonly name?: string
  readonly command: string
  readonly argsPrefix?: ReadonlyArray<string>
  readonly idFlag?: string
  readonly outputFlag?: string
  readonly format?: string
  readonly timeoutMs?: number
  /** The process runner; default `defaultCliRunner` with the time limit. */
  readonly run?: CliRun
}

interface CliResult {
  code: number
  stdout: string
  stderr: string
}

/**
 * A runner reports failure through a non-zero `code`, which `pull` turns into a `DataSourceError`
 * carrying the captured output.
 */
export type CliRun = (command: string, args: ReadonlyArray<string>, options?: { env?: Readonly<Record<string, string>> }) => Promise<CliResult>

interface CasInput {
  path: string
  uri: string
  filename: string
}

interface SelectedArtifact {
  name: string
  sha256: string
  blobPath: string
}

/**
 * Passed as `maxBuffer`, in bytes. A program that exceeds it is killed, and since that error has a
 * string code, the run is reported as exit code 1.
 */
const CLI_STREAM_CAP = 64 * 1024 * 1024
const DEFAULT_TIMEOUT_MS = 300_000

// Keys and tokens by their names, beside what the secret masker takes for a secret name.
const SECRET_ENV = /(_API_KEY|_TOKEN|_SECRET)$|^KELVRA_MCP_BEARER/

/**
 * The environment of a skill program: the server's own (a proxy, a virtual environment, library
 * paths reach it) without the server's credentials, keys and tokens, which a downloaded program
 * must not read; then the caller's `extra` entries as they are, since it chose to hand them over.
 */
const skillProcessEnv = (extra: Readonly<Record<string, string>> | undefined, base: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> => {
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(scrubEnvironment(base, process.platform))) if (!SECRET_ENV.test(key) && !isSecretName(key)) env[key] = value
  // `extra` is spread last, so it wins over an inherited variable of the same name and skips the
  // name filter above.
  return { ...env, ...extra }
}

/** Runs a program directly (no shell); never fails: every failure other than a non-zero exit is code 1. */
export const defaultCliRunner =
  (timeoutMs: number): CliRun =>
  (command, args, options) =>
    new Promise((resolve) => {
      // `execFile` can throw before any process starts, for instance on an argument holding a NUL
      // byte. The catch turns that into a code 1 result, so the promise still resolves.
      try {
        execFile(
          command,
          [...args],
          { env: skillProcessEnv(options?.env), timeout: timeoutMs, killSignal: "SIGKILL", maxBuffer: CLI_STREAM_CAP, encoding: "utf8", shell: false },
          (error, stdout, stderr) => {
            const out = { stdout: stdout ?? "", stderr: stderr ?? "" }
            if (!error) return resolve({ code: 0, ...out })
            // The code is a number when the program itself exited non-zero, a string such as
            // "ENOENT" when it could not be started, and not a number after a kill by signal, as
            // on timeout. So exit 3 stays 3, and the other two become 1.
            const code = (error as { code?: unknown }).code
            resolve({ code: typeof code === "number" && code !== 0 ? code : 1, ...out })
          },
        )
      } catch (error) {
        resolve({ code: 1, stdout: "", stderr: error instanceof Error ? error.message : String(error) })
      }
    })

/**
 * Only tests the value and does not trim it, so callers that need trimmed text must trim it
 * themselves.
 */
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""

/**
 * A blank value does not end the search, and other types are turned into text: `{ strain_id: "  ",
 * sample_id: 42 }` gives "42".
 */
const identifierOf = (params: Record<string, unknown>): string | undefined => {
  for (const key of IDENTIFIER_PARAM_KEYS) {
    const value = params[key]
    if (value === undefined || value === null) continue
    const text = String(value).trim()
    if (text !== "") return text
  }
  return undefined
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".json": "application/json",
  ".xml": "application/xml",
  ".tsv": "text/tab-separated-values",
  ".csv": "text/csv",
  ".fa": "chemical/x-fasta",
  ".fasta": "chemical/x-fasta",
  ".txt": "text/plain",
  ".log": "text/plain",
  ".md": "text/plain",
}

/**
 * Only the last extension counts, in any letter case: "A.FASTA" is FASTA, while "a.fasta.gz" looks
 * up ".gz" and gives undefined.
 */
export const mimeForFile = (path: string): string | undefined => MIME_BY_EXTENSION[NodePath.extname(path).toLowerCase()]

/**
 * A reference must already be lowercase because its digest is used directly as a folder name.
 * `HEX64` admits both cases, as the descriptor digest it tests is lowercased before comparison.
 */
const CAS_URI = /^cas:\/\/([0-9a-f]{64})$/
const HEX64 = /^[0-9a-fA-F]{64}$/

const sha256Of = async (path: string): Promise<string> =>
  createHash("sha256")
    .update(await NodeFs.readFile(path))
    .digest("hex")

/**
 * Blobs are spread over folders named by the first two digest characters: a digest starting "ab12"
 * lives at `<root>/ab/ab12.../data`.
 */
const casDataPath = (root: string, digest: string): string => NodePath.join(root, digest.slice(0, 2), digest, "data")

/**
 * Symbolic links in the root are resolved here, so a path joined below it can be compared with the
 * result of `realpath`. Without this, a root reached through a link would fail every such
 * comparison.
 */
const realRoot = async (casRoot: string | undefined, missing: string, unavailable: string): Promise<string> => {
  if (!nonBlank(casRoot)) throw new DataSourceError({ message: missing })
  try {
    return await NodeFs.realpath(casRoot)
  } catch {
    throw new DataSourceError({ message: unavailable })
  }
}

/** A person's file named by a "cas://" reference, verified against the blob store before it is handed over. */
export const resolveCasInput = async (params: Record<string, unknown>, casRoot: string | undefined): Promise<CasInput | undefined> => {
  const uri = params.cas_uri
  // Undefined means no such input was asked for, and the pull goes on without it. A reference that
  // is present but malformed throws instead.
  if (!nonBlank(uri)) return undefined
  const match = CAS_URI.exec(uri)
  if (!match) throw new DataSourceError({ message: "human input cas_uri must be cas:// followed by a lowercase sha256 digest" })
  const digest = match[1]!
  const root = await realRoot(casRoot, "human input cas_uri requires the executor-owned CAS root", "human input CAS root is unavailable")
  const expected = casDataPath(root, digest)
  // `lstat` does not follow links, so a symbolic link standing in for the blob is refused as not a
  // plain file.
  const stat = await NodeFs.lstat(expected).catch(() => undefined)
  if (!stat || !stat.isFile() || stat.size <= 0) throw new DataSourceError({ message: `human input CAS blob ${digest} is missing, empty, or not a plain file` })
  const real = await NodeFs.realpath(expected).catch(() => undefined)
  // With the root already resolved, the two paths differ when a folder below it is a link. The
  // content is hashed only once the path has matched.
  if (real !== expected || (await sha256Of(expected)) !== digest) throw new DataSourceError({ message: `human input CAS blob ${digest} failed canonical digest verification` })
  const given = typeof params.filename === "string" ? params.filename.trim() : ""
  const filename = given === "" ? `${digest}.fasta` : given
  // The name must be a single path component, so separators, NUL and line breaks are refused along
  // with the two dot names.
  if (filename === "." || filename === ".." || /[/\\\0\r\n]/.test(filename)) throw new DataSourceError({ message: "human input filename is unsafe" })
  return { path: real, uri, filename }
}

/** The one upstream pipeline artifact named by `selector`, checked against its CAS object. */
export const selectPipelineArtifact = async (inputs: ReadonlyArray<NodeOutput>, selector: string, casRoot: string | undefined): Promise<SelectedArtifact> => {
  const nameOf = (output: NodeOutput) => {
    const name = output.pipelineArtifact?.name
    return typeof name === "string" ? name : undefined
  }
  // The selector matches a whole name or its trailing path parts: "calls.tsv" finds "qc/calls.tsv"
  // but not "my-calls.tsv". An exact match gets no preference, so having both "calls.tsv" and
  // "qc/calls.tsv" upstream counts as ambiguous.
  const candidates = inputs.filter((output) => {
    const name = nameOf(output)
    return name !== undefined && (name === selector || name.endsWith(`/${selector}`))
  })
  if (candidates.length === 0) throw new DataSourceError({ message: `required upstream pipeline artifact '${selector}' was not produced` })
  if (candidates.length > 1) throw new DataSourceError({ message: `upstream pipeline artifact '${selector}' is ambiguous (${candidates.length} matches)` })
  const output = candidates[0]!
  const descriptor = output.pipelineArtifact!
  const label = `upstream pipeline artifact '${nameOf(output)}'`
  // Every call throws, but the compiler does not narrow types after it because the constant has no
  // type annotation of its own. That is why the `!` marks and the cast are needed below.
  const fail = (text: string): never => {
    throw new DataSourceError({ message: `${label} ${text}` })
  }
  // Completeness has to be stated: an absent flag is refused just like `true`.
  if (descriptor.truncated !== false) fail("is truncated or lacks an explicit complete-content flag")
  if (descriptor.phase === undefined || descriptor.phase === null) fail("has no producing phase")
  const bytes = descriptor.bytes
  if (typeof bytes !== "number" || !Number.isInteger(bytes) || bytes <= 0) fail("has no valid byte count")
  const fileSha = descriptor.fileSha256
  if (typeof fileSha !== "string" || !HEX64.test(fileSha)) fail("has no valid file sha256")
  if (!nonBlank(output.sha256) || !nonBlank(output.blobPath)) fail("is summary-only or has no complete content in CAS")
  const digest = output.sha256!
  // Only the descriptor side is lowercased, so an uppercase `output.sha256` fails here. Past this
  // line `digest` is known to be 64 lowercase hex characters, which `casDataPath` relies on when
  // it builds a path from it.
  if (digest !== (fileSha as string).toLowerCase()) fail("descriptor sha256 disagrees with its CAS identity")
  const root = await realRoot(casRoot, `${label} has no executor-owned CAS scope`, `${label} executor CAS root is unavailable`)
  const handle = await NodeFs.lstat(output.blobPath!).catch(() => undefined)
  if (!handle || !handle.isFile()) fail("CAS handle is not a plain file")
  // Both sides are resolved before comparing, so a `blobPath` written through a linked parent
  // folder still matches, provided it ends at the blob stored under this digest.
  const [real, canonical] = await Promise.all([NodeFs.realpath(output.blobPath!).catch(() => undefined), NodeFs.realpath(casDataPath(root, digest)).catch(() => undefined)])
  if (real === undefined || canonical === undefined || real !== canonical) fail("blobPath is not its canonical CAS object")
  const stat = await NodeFs.lstat(canonical!).catch(() => undefined)
  // The size check is cheap and comes before the hash, which has to read the whole file into
  // memory.
  if (!stat || !stat.isFile() || stat.size !== bytes) fail("CAS byte count mismatch")
  if ((await sha256Of(canonical!)) !== digest) fail("CAS sha256 mismatch")
  // The canonical path is handed on rather than the `blobPath` received, so the program is given
  // the very path that was hashed.
  return { name: nameOf(output)!, sha256: digest, blobPath: canonical! }
}

/**
 * These two are read by `readGateFile` and `readRecordFile` and must not also show up as result
 * files. `scanOutputFiles` skips the names at any depth.
 */
const SPECIAL_FILES = new Set(["gate.json", "record.json"])

/** Every regular result file under `dir` (absolute paths), in listing order, subfolders in their place. */
export const scanOutputFiles = async (dir: string): Promise<Array<string>> => {
  // A folder that cannot be listed counts as empty. `Promise.all` keeps the order of the entries
  // whichever finishes first, and symbolic links are left out, being neither file nor directory
  // here.
  const entries = await NodeFs.readdir(dir, { withFileTypes: true }).catch(() => [])
  const parts = await Promise.all(
    entries.map(async (entry) => {
      const path = NodePath.join(dir, entry.name)
      if (entry.isDirectory()) return scanOutputFiles(path)
      return entry.isFile() && !SPECIAL_FILES.has(entry.name) ? [path] : []
    }),
  )
  return parts.flat()
}

/**
 * A missing file, blank text, invalid JSON, an array and a bare value all give undefined, so
 * callers cannot tell a broken file from an absent one.
 */
const readJsonObject = async (path: string): Promise<Record<string, unknown> | undefined> => {
  try {
    const text = await NodeFs.readFile(path, "utf8")
    if (text.trim() === "") return undefined
    const parsed: unknown = JSON.parse(text)
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

export const readRecordFile = (dir: string): Promise<Record<string, unknown> | undefined> => readJsonObject(NodePath.join(dir, "record.json"))

interface GateFile {
  validity?: VerdictState
  authenticity?: VerdictState
  evidence?: string
}

const VERDICTS = new Set(["pass", "warn", "fail"])

/**
 * Each field is kept only if it is valid, so an unknown verdict is dropped without discarding the
 * rest. The result may be an empty object, which `gateToReport` treats like no gate.
 */
export const readGateFile = async (dir: string): Promise<GateFile | undefined> => {
  const raw = await readJsonObject(NodePath.join(dir, "gate.json"))
  if (!raw) return undefined
  const gate: GateFile = {}
  if (typeof raw.validity === "string" && VERDICTS.has(raw.validity)) gate.validity = raw.validity as VerdictState
  if (typeof raw.authenticity === "string" && VERDICTS.has(raw.authenticity)) gate.authenticity = raw.authenticity as VerdictState
  if (typeof raw.evidence === "string") gate.evidence = raw.evidence
  return gate
}

/**
 * Returns the reason the content is not usable FASTA, or undefined when it passes. The NUL test
 * runs on the raw bytes, before decoding. One letter on any line that is not a header is enough:
 * ">s1\nACGT" passes, ">s1\n" alone does not.
 */
export const malformedFastaEvidence = (bytes: Uint8Array): string | undefined => {
  if (bytes.length === 0) return "empty FASTA file"
  if (bytes.includes(0)) return "FASTA contains NUL bytes (binary/corrupt content)"
  const text = new TextDecoder("utf-8").decode(bytes).replace(/^\s+/, "")
  if (!text.startsWith(">")) return "missing FASTA header (no '>')"
  const residues = text.split(/\r?\n/).some((line) => !line.startsWith(">") && /[A-Za-z]/.test(line))
  return residues ? undefined : "FASTA header present but no sequence residues"
}

/**
 * Items without a buffer, such as artifacts and the record, are passed over. Either the mime type
 * or the label's extension marks an item as FASTA, and the search stops at the first bad one.
 */
export const firstBadFasta = (items: ReadonlyArray<PulledItem>): { label: string; evidence: string } | undefined => {
  for (const item of items) {
    if (!item.buffer) continue
    if (item.mime !== "chemical/x-fasta" && !/\.(fa|fasta)$/i.test(item.label)) continue
    const evidence = malformedFastaEvidence(item.buffer)
    if (evidence !== undefined) return { label: item.label, evidence }
  }
  return undefined
}

/**
 * The program's own validity comes first, even over a malformed FASTA; a gate without validity is
 * ignored whole. After that a bad FASTA fails the pull, and last the count decides: two files plus
 * a record give "3 file(s) pulled".
 */
export const gateToReport = (gate: GateFile | undefined, count: number, badFasta: { label: string; evidence: string } | undefined): DataReport => {
  if (gate?.validity !== undefined)
    return {
      validity: gate.validity,
      ...(gate.authenticity !== undefined ? { authenticity: gate.authenticity } : {}),
      ...(gate.evidence !== undefined ? { evidence: gate.evidence } : {}),
    }
  if (badFasta) return { validity: "fail", evidence: `malformed FASTA '${badFasta.label}': ${badFasta.evidence}` }
  if (count > 0) return { validity: "pass", evidence: `${count} file(s) pulled` }
  return { validity: "fail", evidence: "data source returned no files" }
}

/**
 * The word boundary applies only to `.fa` and `seq`: "reads.fa" and "rnaseq" match, while
 * "x.fast5" does not.
 */
const SEQUENCE_HINT = /fasta|sanger|16s|sequence|(\.fa|seq)\b/i

/** The primary input file of a command-line run: an explicit param, else the likeliest upstream sequence file. */
export const resolveInput = (params: Record<string, unknown>, inputs: ReadonlyArray<NodeOutput>): string | undefined => {
  // The first key that is present settles the matter. If its value is blank or not text, the loop
  // stops and the upstream files are used, so `{ input: "", fasta: "a.fa" }` never reaches
  // `fasta`.
  for (const key of ["input", "fasta", "sequence"]) {
    const value = params[key]
    if (value === undefined || value === null) continue
    if (nonBlank(value)) return value.trim()
    break
  }
  const withBlob = inputs.filter((input) => nonBlank(input.blobPath))
  const hinted = withBlob.find((input) => SEQUENCE_HINT.test(`${input.label ?? ""} ${input.remotePath ?? ""}`))
  // Without a hinted file the first upstream output that has a blob is taken; with no blobs at all
  // the result is undefined.
  return (hinted ?? withBlob[0])?.blobPath
}

const registeredFences = (stdout: string): Array<Artifact> => scanArtifactFences(stdout, (type) => getArtifactSchema(type) !== undefined).artifacts as Array<Artifact>

// Identifier-like values are never given a chance to read as an option of the program.
const checkedValue = (flag: string, value: string): string => {
  if (value.startsWith("-")) throw new DataSourceError({ message: `${flag} value ${JSON.stringify(value)} must not start with "-"` })
  return value
}

export const createGenericDataSourceAdapter = (options: GenericDataSourceOptions): DataSourceAdapter => {
  const name = options.name ?? "generic-data-source"
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const run = options.run ?? defaultCliRunner(timeoutMs)
  const pull = async (params: Record<string, unknown>, inputs: Array<NodeOutput> = [], scope?: { casRoot?: string }): Promise<PullResult> => {
    const id = identifierOf(params)
    // Thrown before the temporary folder exists, so there is nothing to clean up.
    if (id === undefined) throw new DataSourceError({ message: `${name}: pull requires ${IDENTIFIER_PARAM_KEYS.map((key) => `params.${key}`).join(" / ")}` })
    const tmp = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "kelv-generic-datasource-"))
    try {
      const cas = await resolveCasInput(params, scope?.casRoot)
      // Copied, because the pushes below would otherwise grow the shared `argsPrefix` with every
      // pull.
      const args: Array<string> = [...(options.argsPrefix ?? [])]
      args.push(options.idFlag ?? "--id", checkedValue(options.idFlag ?? "--id", id))
      args.push(options.outputFlag ?? "--output", tmp, "--format", options.format ?? "json")
      if (cas) args.push("--local-path", cas.path, "--source-uri", cas.uri, "--filename", cas.filename)
      // `path` is skipped when a verified CAS input is present, since `--local-path` already names
      // the file to read.
      for (const [key, flag] of [
        ["path", "--path"],
        ["select_from", "--select-from"],
        ["record", "--record"],
      ] as const) {
        const value = params[key]
        if (key === "path" && cas) continue
        if (nonBlank(value)) args.push(flag, checkedValue(flag, value.trim()))
      }
      let selected: SelectedArtifact | undefined
      if (nonBlank(params.artifact)) {
        selected = await selectPipelineArtifact(inputs, params.artifact.trim(), scope?.casRoot)
        args.push("--select-local-from", selected.blobPath, "--select-label", selected.name)
      }
      const result = await run(options.command, args)
      // Output files of a failed run are not read. The message prefers stderr, falls back to
      // stdout, and is cut at 400 characters.
      if (result.code !== 0)
        throw new DataSourceError({ message: `${name}: command exited ${result.code}: ${(result.stderr !== "" ? result.stderr : result.stdout).slice(0, 400)}` })
      const script = await hashScript(options.command)
      const recorded = args.map((arg, index) => {
        if (index > 0 && args[index - 1] === "--select-local-from" && selected) return `cas://${selected.sha256}`
        if (index > 0 && args[index - 1] === "--local-path" && cas) return cas.uri
        return arg
      })
      const execution: ExecutionRecord = { ...(script ? { script } : {}), command: [options.command, ...recorded] }
      const [files, gate, record] = await Promise.all([scanOutputFiles(tmp), readGateFile(tmp), readRecordFile(tmp)])
      const withRemote = !cas && !selected
      const items: Array<PulledItem> = []
      for (const file of files) {
        const mime = mimeForFile(file)
        // Labels are relative to the output folder and use forward slashes on every platform. The
        // content has to be read now because the folder is deleted in `finally`.
        items.push({
          label: NodePath.relative(tmp, file).split(NodePath.sep).join("/"),
          ...(mime !== undefined ? { mime } : {}),
          buffer: await NodeFs.readFile(file),
          ...(withRemote ? { remotePath: file } : {}),
        })
      }
      for (const artifact of registeredFences(result.stdout)) items.push({ label: `Artifact: ${artifact.type}`, artifact })
      if (record) items.push({ label: "record", record })
      // Artifacts found in stdout are not counted, so without a gate verdict a run that only
      // prints artifacts is reported as having returned no files.
      const report = gateToReport(gate, files.length + (record ? 1 : 0), firstBadFasta(items))
      return { source: name, items, report, execution }
    } finally {
      // A failed removal is swallowed so that it cannot replace the result or the error already on
      // its way out.
      await NodeFs.rm(tmp, { recursive: true, force: true }).catch(() => undefined)
    }
  }
  return { name, requiresAnyOf: IDENTIFIER_PARAM_KEYS, pull }
}
