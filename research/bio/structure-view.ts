/*
 * Turns one request for a 3D structure into a text summary and a "molstar" artifact. The arguments
 * are checked and reduced to one pending source; then the optional compare structure is loaded,
 * and after it the primary one, from the PDB cache, a service, the disk or the arguments
 * themselves. Both meet in one props object, which the superposition step changes in place before
 * the summary is written from it. That order matters, because the summary counts overlays and
 * reads the fit result that superposition leaves behind. The PDB cache folder carries state from
 * one call to the next.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { writeFileAtomic } from "../../server/runtime/index.js"
import { BIO_SERVICES, type BioService, serviceFetch } from "./bio-endpoints.js"
import { askOutsideProject, type PermissionAsk } from "./local-file.js"
import { alignCalpha, applyTransformToPDB, parsePDBCalpha } from "./superpose.js"
import { StructureViewError } from "./errors.js"
import { stderrJobsLog } from "../shared/index.js"

// The structure-view tool: one structure source (RCSB id, AlphaFold accession,
// file or inline text), an optional compare structure superposed on it, and a
// "molstar" artifact that carries the coordinates so the page needs no network.

/** Anchored: the id becomes both a cache file name and a URL path. */
export const PDB_ID = /^[0-9][A-Za-z0-9]{3}$/
/**
 * Matches six-character accessions such as P04637 and, through the repeated group, ten-character
 * ones. Lower case does not pass, so callers trim and upper-case before testing.
 */
export const UNIPROT_ACCESSION = /^(?:[OPQ][0-9][A-Z0-9]{3}[0-9]|[A-NR-Z][0-9](?:[A-Z][A-Z0-9]{2}[0-9]){1,2})$/
/**
 * The limit is inclusive: exactly 20,000,000 passes. Downloads are measured by string length after
 * reading, files by their size on disk before reading.
 */
export const MAX_PDB_BYTES = 20_000_000
/**
 * Residue names that count as protein in computeInputStats. A modified residue such as MSE is not
 * in the set, so it adds nothing to the residue count even in an ATOM record.
 */
export const STANDARD_AA_3: ReadonlySet<string> = new Set([
  "ALA",
  "ARG",
  "ASN",
  "ASP",
  "CYS",
  "GLN",
  "GLU",
  "GLY",
  "HIS",
  "ILE",
  "LEU",
  "LYS",
  "MET",
  "PHE",
  "PRO",
  "SER",
  "THR",
  "TRP",
  "TYR",
  "VAL",
])
export const DEFAULT_RCSB_PDB_DOWNLOAD = "https://files.rcsb.org/download"
const DEFAULT_ALPHAFOLD_API_BASE = "https://alphafold.ebi.ac.uk/api/prediction"
/**
 * Applies to each request, not to the whole call: an AlphaFold source needs two requests, and each
 * gets its own 60 seconds.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000

export const STRUCTURE_VIEW_DESCRIPTION =
  "Render a 3D protein/nucleic-acid structure (PDB id, UniProt AlphaFold, or inline coordinates) in an interactive 3Dmol viewer. AlphaFold sources are fetched server-side; the call fails loudly if the AlphaFold API is unreachable."

export type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>

export interface StructureViewOptions {
  /**
   * Optional in the type, yet resolveStructureViewProps throws without it, even for a file or
   * inline source that needs no request.
   */
  readonly fetch?: Fetch
  readonly rcsbDownload?: string
  readonly alphafoldApiBase?: string
  /** Folder of the PDB cache (`~/.kelvra/cache/pdb`). */
  readonly cacheDir: string
  readonly timeoutMs?: number
  /** The project folder: relative `pdbPath`s resolve against it, paths outside it ask first. */
  readonly directory?: string
}

/** What one call brings besides its arguments. */
interface CallContext {
  readonly abort?: AbortSignal
  readonly ask?: (request: PermissionAsk) => Promise<void>
}

/**
 * A source after loading. A "pdb" source lacks pdbData when the compare download failed and just
 * the id is passed on. A file on disk ends up as "inline" with its originPath.
 */
type Source =
  | { kind: "pdb"; id: string; pdbData?: string }
  | { kind: "inline"; data: string; originPath?: string }
  | {
      kind: "alphafold"
      uniprot: string
      pdbData: string
      meanPlddt?: number
      organism?: string
      description?: string
      modelVersion?: number
    }

/**
 * A source that passed validation but is not loaded yet. Loading turns "alphafold-pending" into
 * "alphafold" and "path" into "inline".
 */
type PendingSource = { kind: "pdb"; id: string } | { kind: "alphafold-pending"; uniprot: string } | { kind: "path"; path: string } | { kind: "inline"; data: string }

interface OverlayModel {
  data: string
  format?: string
  name?: string
  color?: string
}

interface InputStats {
  proteinResidues: number
  chains: number
  hetatmCount: number
  likelyTruncated: boolean
}

interface CompareProps {
  source: Source
  format: string
  name: string
  colorScheme: string
  highlights: Array<unknown>
  hbondPairs: Array<unknown>
  extraModels: Array<OverlayModel>
  autoHbond: boolean
}

interface MolstarProps {
  name: string
  source: Source
  format: string
  highlights: Array<unknown>
  hbondPairs: Array<unknown>
  extraModels: Array<OverlayModel>
  colorScheme: string
  autoHbond: boolean
  inputStats?: InputStats
  /**
   * Superposition decides which of the next three fields remain. Success removes compareWith and
   * sets superposition; a failed fit keeps compareWith and adds superpositionAttempt; missing
   * coordinates on either side leave compareWith with neither result.
   */
  compareWith?: CompareProps
  superposition?: { rmsd: number; pairsUsed: number; compareName: string; method: "resi" | "sequence" }
  superpositionAttempt?: { compareName: string; reason: string }
  initialHeight?: number
}

export interface StructureViewArgs {
  pdbId?: string
  uniprotId?: string
  pdbPath?: string
  data?: string
  allowInline?: boolean
  format?: string
  name?: string
  highlights?: Array<unknown>
  hbondPairs?: Array<unknown>
  extraModels?: Array<OverlayModel>
  colorScheme?: string
  autoHbond?: boolean
  /**
   * The compare side has no path field, and its inline data is accepted without an allowInline
   * flag.
   */
  compareWith?: {
    pdbId?: string
    uniprotId?: string
    data?: string
    format?: string
    name?: string
    colorScheme?: string
    highlights?: Array<unknown>
    hbondPairs?: Array<unknown>
    extraModels?: Array<OverlayModel>
    autoHbond?: boolean
  }
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== ""
/**
 * Strings of spaces count as absent here, whereas nonEmpty lets them through to whatever check
 * follows.
 */
const notBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""

/**
 * Cuts at the last dot: "out/pose.v2.pdb" gives "pose.v2". A leading dot does not start an
 * extension, so ".pdb" stays as it is instead of becoming an empty name.
 */
export const basenameNoExt = (path: string): string => {
  const base = NodePath.basename(path)
  const dot = base.lastIndexOf(".")
  return dot > 0 ? base.slice(0, dot) : base
}

interface Picked {
  source: PendingSource
  format: string
  name: string
  highlights: Array<unknown>
  hbondPairs: Array<unknown>
  extraModels: Array<OverlayModel>
  colorScheme: string
  autoHbond: boolean
}

/**
 * Collects every source the caller filled in and then insists on exactly one, so two sources fail
 * just as none does. A malformed id throws at once, before that count.
 */
export const validateAndPickSource = (args: StructureViewArgs): Picked => {
  const sources: Array<PendingSource> = []
  if (nonEmpty(args.pdbId)) {
    if (!PDB_ID.test(args.pdbId)) throw new StructureViewError({ message: `invalid PDB id: ${args.pdbId}` })
    // The id was tested untrimmed, so surrounding spaces are rejected. Upper-casing makes 1a8o and
    // 1A8O share one name and one cache file.
    sources.push({ kind: "pdb", id: args.pdbId.toUpperCase() })
  }
  if (nonEmpty(args.uniprotId)) {
    const uniprot = args.uniprotId.trim().toUpperCase()
    if (!UNIPROT_ACCESSION.test(uniprot))
      throw new StructureViewError({ message: `invalid UniProt accession: ${args.uniprotId} (expected e.g. P04637, Q9Y2H9; not gene symbol or PDB id)` })
    sources.push({ kind: "alphafold-pending", uniprot })
  }
  if (notBlank(args.pdbPath)) sources.push({ kind: "path", path: args.pdbPath.trim() })
  if (nonEmpty(args.data)) {
    // Needs the literal true; a truthy value such as 1 is still refused.
    if (args.allowInline !== true)
      throw new StructureViewError({
        message:
          "structure-view: inline `data` requires `allowInline: true`. Prefer `pdbPath: <absolute or relative path>` for files on disk, `pdbId` for RCSB structures, or `uniprotId` for AlphaFold predictions. Set `allowInline: true` only when the bytes are a transient computed output (cofold pose, docking result) that hasn't been written to disk yet.",
      })
    sources.push({ kind: "inline", data: args.data })
  }
  if (sources.length !== 1) throw new StructureViewError({ message: "structure-view requires exactly one of: pdbId, uniprotId, pdbPath, data (with allowInline)" })
  const source = sources[0]!
  // Without a name, pdbId 1a8o shows as 1A8O and pdbPath out/pose.pdb as pose; inline text has
  // nothing to borrow from and becomes "structure".
  const name = nonEmpty(args.name)
    ? args.name
    : source.kind === "pdb"
      ? source.id
      : source.kind === "alphafold-pending"
        ? source.uniprot
        : source.kind === "path"
          ? basenameNoExt(source.path)
          : "structure"
  return {
    source,
    format: nonEmpty(args.format) ? args.format : "pdb",
    name,
    highlights: args.highlights ?? [],
    hbondPairs: args.hbondPairs ?? [],
    extraModels: args.extraModels ?? [],
    colorScheme: nonEmpty(args.colorScheme) ? args.colorScheme : "chain",
    autoHbond: args.autoHbond ?? false,
  }
}

/**
 * Without the "path" kind, loading the compare side needs no file branch and no permission
 * request.
 */
interface PendingCompare extends Omit<CompareProps, "source"> {
  source: Exclude<PendingSource, { kind: "path" }>
}

/**
 * Applies the one-source rule to the compare structure. Highlights, H-bond pairs, overlays and
 * autoHbond are inherited from the primary when left out; because of `??`, an explicit empty array
 * or false still overrides them. Format and colour scheme are not inherited and fall back to "pdb"
 * and "chain".
 */
export const resolveCompareWith = (
  compare: StructureViewArgs["compareWith"],
  primary: Pick<Picked, "highlights" | "hbondPairs" | "extraModels" | "autoHbond">,
): PendingCompare | undefined => {
  if (!compare) return undefined
  // Ids made of spaces count as absent, so pdbId " " together with data gives a count of 1 and is
  // accepted.
  const set = [notBlank(compare.pdbId), notBlank(compare.uniprotId), nonEmpty(compare.data)].filter(Boolean).length
  if (set !== 1) throw new StructureViewError({ message: "structure-view.compareWith requires exactly one of: pdbId, uniprotId, data" })
  let source: PendingCompare["source"]
  let name: string
  if (notBlank(compare.pdbId)) {
    const id = compare.pdbId.trim()
    if (!PDB_ID.test(id)) throw new StructureViewError({ message: `compareWith.pdbId invalid: ${compare.pdbId}` })
    source = { kind: "pdb", id: id.toUpperCase() }
    name = id.toUpperCase()
  } else if (notBlank(compare.uniprotId)) {
    const uniprot = compare.uniprotId.trim().toUpperCase()
    if (!UNIPROT_ACCESSION.test(uniprot))
      throw new StructureViewError({ message: `compareWith.uniprotId invalid: ${uniprot} (expected e.g. P04637, Q9Y2H9; not gene symbol or PDB id)` })
    source = { kind: "alphafold-pending", uniprot }
    name = `AF-${uniprot}`
  } else {
    // The count above is 1 and both ids are absent, so data must be non-empty here.
    source = { kind: "inline", data: compare.data! }
    name = "compare-structure"
  }
  return {
    source,
    format: nonEmpty(compare.format) ? compare.format : "pdb",
    name: nonEmpty(compare.name) ? compare.name : name,
    colorScheme: nonEmpty(compare.colorScheme) ? compare.colorScheme : "chain",
    highlights: compare.highlights ?? primary.highlights,
    hbondPairs: compare.hbondPairs ?? primary.hbondPairs,
    extraModels: compare.extraModels ?? primary.extraModels,
    autoHbond: compare.autoHbond ?? primary.autoHbond,
  }
}

// --- fetching ------------------------------------------------------------------------------

interface Fetcher {
  readonly get: (url: string) => Promise<Response>
  readonly rcsbDownload: string
  readonly alphafoldApiBase: string
  readonly cacheDir: string
}

/**
 * Precondition: options.fetch is set, which resolveStructureViewProps checks before calling.
 * Trailing slashes are cut from both base addresses because later code joins paths with its own
 * slash.
 */
const makeFetcher = (options: StructureViewOptions, context: CallContext): Fetcher => {
  const fetch = options.fetch!
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS
  return {
    // A stalled database must not hold the call forever: the call's abort and a time limit both end a request.
    get: (url) => {
      // The timeout signal is made inside get, so its clock starts with each request rather than
      // when the fetcher is built.
      const signals = [AbortSignal.timeout(timeoutMs), ...(context.abort ? [context.abort] : [])]
      return fetch(url, { signal: AbortSignal.any(signals) })
    },
    rcsbDownload: (options.rcsbDownload ?? DEFAULT_RCSB_PDB_DOWNLOAD).replace(/\/+$/, ""),
    alphafoldApiBase: (options.alphafoldApiBase ?? DEFAULT_ALPHAFOLD_API_BASE).replace(/\/+$/, ""),
    cacheDir: options.cacheDir,
  }
}

/**
 * Text that is not an absolute URL comes back unchanged. Error messages can still show it, and a
 * relative pdbUrl such as "/files/x.pdb" fails the host comparison in fetchAlphaFoldFragment.
 */
const hostOf = (url: string) => {
  try {
    return new URL(url).host
  } catch {
    return url
  }
}

/** One request of the fetcher to a service: a request that gets no answer names the service and its setting. */
const reach = (fetcher: Fetcher, service: BioService, url: string): Promise<Response> => serviceFetch((address) => fetcher.get(address), service)(url)

/** The cache file of a validated, upper-case PDB id. */
export const rcsbCachePath = (cacheDir: string, id: string): string => NodePath.join(cacheDir, `${id.toUpperCase()}.pdb`)

/**
 * Looks in the cache first and goes to the network on a miss. Cached text is returned without an
 * age check, so a file stays in use until it is removed or emptied.
 */
export const fetchPdbFromRcsbCached = async (id: string, fetcher: Fetcher): Promise<string> => {
  // The id goes into a file path and a URL below, so it must match even when a caller did not go
  // through validateAndPickSource.
  if (!PDB_ID.test(id)) throw new StructureViewError({ message: `invalid PDB id: ${id}` })
  const file = rcsbCachePath(fetcher.cacheDir, id)
  try {
    const cached = await NodeFs.readFile(file, "utf8")
    // An empty cache file counts as a miss and is replaced after a good download.
    if (cached !== "") return cached
  } catch {
    // a miss
  }
  const url = `${fetcher.rcsbDownload}/${id.toUpperCase()}.pdb`
  const response = await reach(fetcher, BIO_SERVICES.rcsbDownload, url)
  // Kept apart from other failures: a missing entry is no connection problem, so the VPN and proxy
  // advice would mislead.
  if (response.status === 404) throw new StructureViewError({ message: `RCSB pdb ${id}: not found (404 at ${url})` })
  if (!response.ok)
    throw new StructureViewError({ message: `RCSB pdb ${id}: fetch failed (${response.status}) at ${url}. Cannot reach ${hostOf(fetcher.rcsbDownload)} — check VPN/proxy.` })
  const text = await response.text()
  if (text === "") throw new StructureViewError({ message: `RCSB pdb ${id}: empty body` })
  // This check and the one for an empty body come before the write, so neither kind of download
  // enters the cache.
  if (text.length > MAX_PDB_BYTES)
    throw new StructureViewError({
      message: `RCSB pdb ${id}: ${text.length} bytes exceeds cap (${MAX_PDB_BYTES}). Use bio-fetch (source=pdb) + a more focused tool for very large structures.`,
    })
  try {
    // With recursive set, an existing folder is no error; the mode applies just to folders created
    // here.
    await NodeFs.mkdir(fetcher.cacheDir, { recursive: true, mode: 0o700 })
    await writeFileAtomic(file, text)
  } catch {
    // The cache is a convenience; the text is returned either way.
  }
  return text
}

/**
 * Takes two requests: the first returns a JSON list of predictions, the second downloads the
 * coordinates from the pdbUrl of its first entry. Further entries are ignored. Unlike RCSB files,
 * the result is not cached, so each call asks the service again.
 */
export const fetchAlphaFoldFragment = async (accession: string, fetcher: Fetcher): Promise<Omit<Extract<Source, { kind: "alphafold" }>, "kind" | "uniprot">> => {
  const apiHost = hostOf(fetcher.alphafoldApiBase)
  const advice = "check VPN/proxy or use pdbId for an experimental structure instead."
  const response = await reach(fetcher, BIO_SERVICES.alphafoldApi, `${fetcher.alphafoldApiBase}/${accession}`)
  if (response.status === 404) throw new StructureViewError({ message: `alphafold ${accession} not found (no predicted structure in AlphaFold-DB)` })
  if (!response.ok) throw new StructureViewError({ message: `alphafold ${accession} prediction fetch failed (${response.status}). Cannot reach ${apiHost} — ${advice}` })
  const body: unknown = JSON.parse(await response.text())
  if (!Array.isArray(body) || body.length === 0) throw new StructureViewError({ message: `alphafold ${accession}: empty response (no fragments)` })
  // A null first entry becomes an empty object and so ends in the missing-pdbUrl error instead of
  // a TypeError.
  const first = (body[0] ?? {}) as Record<string, unknown>
  const pdbUrl = first.pdbUrl
  if (typeof pdbUrl !== "string") throw new StructureViewError({ message: `alphafold ${accession}: prediction has no pdbUrl field` })
  // The answer picks the address; only the configured AlphaFold host is fetched from.
  if (hostOf(pdbUrl) !== apiHost || !/^https?:$/.test(new URL(pdbUrl, fetcher.alphafoldApiBase).protocol))
    throw new StructureViewError({ message: `alphafold ${accession}: pdbUrl ${pdbUrl} is not on ${apiHost}; refusing to fetch it` })
  const pdb = await reach(fetcher, BIO_SERVICES.alphafoldApi, pdbUrl)
  if (!pdb.ok) throw new StructureViewError({ message: `alphafold ${accession} pdb fetch failed (${pdb.status}) at ${pdbUrl}. Cannot reach ${hostOf(pdbUrl)} — ${advice}` })
  const text = await pdb.text()
  if (text.length > MAX_PDB_BYTES)
    throw new StructureViewError({
      message: `alphafold ${accession} pdb too large (${text.length} bytes > ${MAX_PDB_BYTES} cap). Use bio-fetch (source=pdb) + a more focused tool for very large structures.`,
    })
  if (text === "") throw new StructureViewError({ message: `alphafold ${accession} pdb fetch returned empty body` })
  // Metadata of an unexpected type is left out rather than failing the call. Without a numeric
  // score, describePlddt gets undefined and the summary omits it.
  return {
    pdbData: text,
    ...(typeof first.globalMetricValue === "number" ? { meanPlddt: first.globalMetricValue } : {}),
    ...(typeof first.organismScientificName === "string" ? { organism: first.organismScientificName } : {}),
    ...(typeof first.uniprotDescription === "string" ? { description: first.uniprotDescription } : {}),
    ...(typeof first.latestVersion === "number" ? { modelVersion: first.latestVersion } : {}),
  }
}

/**
 * Loads a file as an inline source. A relative path resolves against options.directory, or the
 * working folder of the process if none is given; an absolute path ignores both. The permission
 * request precedes the first file access, so stat and read must stay after it.
 */
export const loadPdbFromPath = async (
  path: string,
  options: { readonly directory?: string; readonly ask?: CallContext["ask"] } = {},
): Promise<Extract<Source, { kind: "inline" }>> => {
  const absolute = NodePath.resolve(options.directory ?? process.cwd(), path)
  // Reading outside the project asks first, as the built-in read tool does.
  await askOutsideProject(absolute, options)
  let stat: Awaited<ReturnType<typeof NodeFs.stat>>
  try {
    // stat follows symbolic links, so a link to a regular file passes the isFile test below.
    stat = await NodeFs.stat(absolute)
  } catch (error) {
    throw new StructureViewError({ message: `structure-view.pdbPath: cannot stat ${absolute} (${error instanceof Error ? error.message : String(error)})` })
  }
  if (!stat.isFile()) throw new StructureViewError({ message: `structure-view.pdbPath: ${absolute} is not a regular file` })
  if (stat.size === 0) throw new StructureViewError({ message: `structure-view.pdbPath: ${absolute} is empty` })
  // The size is checked before reading, so an oversized file is refused without loading it into
  // memory.
  if (stat.size > MAX_PDB_BYTES)
    throw new StructureViewError({
      message: `structure-view.pdbPath: ${absolute} is ${stat.size} bytes (> ${MAX_PDB_BYTES} cap). Split or pre-process large multi-chain assemblies before viewing.`,
    })
  return { kind: "inline", data: await NodeFs.readFile(absolute, "utf8"), originPath: absolute }
}

/**
 * Counts by fixed PDB columns, not by splitting on spaces. Residues are collected in a set, so the
 * many atoms of one residue, or the same residue repeated in several models, count once.
 */
export const computeInputStats = (pdb: string): InputStats => {
  const chains = new Set<string>()
  const residues = new Set<string>()
  let hetatmCount = 0
  for (const raw of pdb.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw
    // The residue key reads up to index 26, so a shorter line cannot supply it.
    if (line.length < 27) continue
    const record = line.slice(0, 6)
    if (record === "HETATM") hetatmCount++
    else if (record === "ATOM  " && STANDARD_AA_3.has(line.slice(17, 20).trim().toUpperCase())) {
      const chain = line[21] === " " ? " " : line[21]!
      chains.add(chain)
      // Index 22 to 25 holds the residue number and 26 the insertion code, so residues 52 and 52A
      // of chain A give two keys, "A|  52 " and "A|  52A".
      residues.add(`${chain}|${line.slice(22, 27)}`)
    }
  }
  const proteinResidues = residues.size
  // The hint needs few residues together with HETATM lines: 12 residues with a ligand give true,
  // 12 without one give false, and 30 residues give false in either case. A ligand alone, with 0
  // residues, gives false too.
  return { proteinResidues, chains: chains.size, hetatmCount, likelyTruncated: proteinResidues >= 1 && proteinResidues <= 29 && hetatmCount > 0 }
}

/**
 * Undefined means there is nothing to align: pdbData that is missing or empty.
 */
const coordinatesOf = (source: Source): string | undefined =>
  source.kind === "inline" ? source.data : source.pdbData !== undefined && source.pdbData !== "" ? source.pdbData : undefined

/**
 * Fits the compare structure onto the primary. Errors thrown by the fit become a reason, so a
 * failed alignment does not fail the whole call.
 */
export const tryAutoAlignCompareWith = (
  props: MolstarProps,
  compare: CompareProps,
  primaryText: string,
  compareText: string,
): { ok: true; transformed: string; fit: ReturnType<typeof alignCalpha> } | { ok: false; reason: string } => {
  // The test uses the declared format, so PDB text labelled otherwise is not aligned.
  if (props.format !== "pdb" || compare.format !== "pdb") return { ok: false, reason: "auto-align needs PDB format on both sides (mmCIF not yet parsed for Cα)" }
  const target = parsePDBCalpha(primaryText)
  const mobile = parsePDBCalpha(compareText)
  if (target.length === 0 || mobile.length === 0) return { ok: false, reason: `no Cα atoms parsed (target=${target.length}, mobile=${mobile.length})` }
  try {
    // The mobile structure comes first; swapping the arguments would give the motion of the
    // primary onto the compare structure.
    const fit = alignCalpha(mobile, target)
    // The transform is found from Cα atoms alone but applied to the full compare text, so side
    // chains and ligands move along.
    return { ok: true, fit, transformed: applyTransformToPDB(compareText, fit.rotation, fit.translation) }
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) }
  }
}

/**
 * Changes props in place. After a good fit the compare structure becomes one more overlay on the
 * primary, and its own highlights, H-bond pairs and overlays go away with compareWith.
 */
export const maybeAutoAlignAndSuperpose = (props: MolstarProps): void => {
  const compare = props.compareWith
  if (!compare) return
  const compareText = coordinatesOf(compare.source)
  // Reached when the compare download failed and just an id is left; compareWith stays and no
  // attempt is recorded.
  if (compareText === undefined) return
  const primaryText = coordinatesOf(props.source)
  if (primaryText === undefined) return
  const attempt = tryAutoAlignCompareWith(props, compare, primaryText, compareText)
  if (!attempt.ok) {
    props.superpositionAttempt = { compareName: compare.name, reason: attempt.reason }
    return
  }
  // Builds a new array instead of pushing, because extraModels can be the caller's own array and
  // may be shared with compareWith.
  props.extraModels = [...props.extraModels, { data: attempt.transformed, format: "pdb", name: compare.name }]
  delete props.compareWith
  props.superposition = { rmsd: attempt.fit.rmsd, pairsUsed: attempt.fit.pairsUsed, compareName: compare.name, method: attempt.fit.method }
}

/**
 * Lower bounds are inclusive: 70 reads "confident" while 69.9 reads "low". The band is chosen from
 * the unrounded value.
 */
export const describePlddt = (plddt: number | undefined): string | undefined => {
  if (plddt === undefined) return undefined
  const band = plddt >= 90 ? "very high" : plddt >= 70 ? "confident" : plddt >= 50 ? "low" : "very low"
  return `mean pLDDT ${plddt.toFixed(1)} (${band} confidence)`
}

/**
 * Expects props after superposition. A superposed compare structure counts as an overlay too, so
 * with no other overlays the text has both "1 overlay model(s)" and "superposed with".
 */
export const summary = (props: MolstarProps): string => {
  let head = `${props.name} [${props.source.kind}, ${props.format}]`
  if (props.source.kind === "alphafold") {
    const plddt = describePlddt(props.source.meanPlddt)
    // Drops a missing score or organism, so the separator appears just when both are present.
    const extra = [plddt, props.source.organism].filter((part): part is string => Boolean(part)).join(" · ")
    if (extra) head += ` ${extra}`
  }
  const notes: Array<string> = []
  if (props.highlights.length > 0) notes.push(`${props.highlights.length} highlight(s)`)
  if (props.hbondPairs.length > 0) notes.push(`${props.hbondPairs.length} H-bond(s)`)
  if (props.extraModels.length > 0) notes.push(`${props.extraModels.length} overlay model(s)`)
  if (props.superposition) {
    const s = props.superposition
    notes.push(`superposed with ${s.compareName} (Cα RMSD ${s.rmsd.toFixed(2)} Å over ${s.pairsUsed} pairs, ${s.method === "sequence" ? "NW-sequence" : "resi-strict"} pairing)`)
  }
  if (props.superpositionAttempt) notes.push(`side-by-side with ${props.superpositionAttempt.compareName} (auto-superpose skipped: ${props.superpositionAttempt.reason})`)
  if (props.inputStats?.likelyTruncated)
    notes.push(
      `INPUT TRUNCATION HINT: only ${props.inputStats.proteinResidues} protein residues in inline PDB — cartoon backbone won't render contiguously. If user wants full-receptor context, re-emit with the complete chain.`,
    )
  return notes.length > 0 ? `${head}, ${notes.join(", ")}` : head
}

/**
 * Validates both sides before loading either, so bad arguments fail before any request or file
 * access. Loading then runs one structure at a time, compare first.
 */
export const resolveStructureViewProps = async (args: StructureViewArgs, options: StructureViewOptions, context: CallContext = {}): Promise<MolstarProps> => {
  const picked = validateAndPickSource(args)
  const pendingCompare = resolveCompareWith(args.compareWith, picked)
  if (!options.fetch) throw new StructureViewError({ message: "structure-view: fetch implementation missing (cannot resolve alphafold sources)" })
  const fetcher = makeFetcher(options, context)
  let compareWith: CompareProps | undefined
  if (pendingCompare) {
    const source = pendingCompare.source
    let resolved: Source
    if (source.kind === "alphafold-pending") resolved = { kind: "alphafold", uniprot: source.uniprot, ...(await fetchAlphaFoldFragment(source.uniprot, fetcher)) }
    else if (source.kind === "pdb") {
      // A failed RCSB download of the compare structure is logged and the id goes on without
      // coordinates, so this pair is not superposed. The primary has no such fallback: its errors,
      // and those of an AlphaFold compare, end the call.
      try {
        resolved = { kind: "pdb", id: source.id, pdbData: await fetchPdbFromRcsbCached(source.id, fetcher) }
      } catch (error) {
        stderrJobsLog.warn(
          `structure-view: RCSB fetch for compareWith ${source.id} failed (${error instanceof Error ? error.message : String(error)}); renderer will retry client-side`,
        )
        resolved = { kind: "pdb", id: source.id }
      }
    } else resolved = source
    compareWith = { ...pendingCompare, source: resolved }
  }
  const pending = picked.source
  const source: Source =
    pending.kind === "pdb"
      ? { kind: "pdb", id: pending.id, pdbData: await fetchPdbFromRcsbCached(pending.id, fetcher) }
      : pending.kind === "path"
        ? await loadPdbFromPath(pending.path, { ...(options.directory ? { directory: options.directory } : {}), ...(context.ask ? { ask: context.ask } : {}) })
        : pending.kind === "inline"
          ? pending
          : { kind: "alphafold", uniprot: pending.uniprot, ...(await fetchAlphaFoldFragment(pending.uniprot, fetcher)) }
  // inputStats is taken from the primary text alone, before superposition adds the compare
  // structure.
  const props: MolstarProps = {
    name: picked.name,
    source,
    format: picked.format,
    highlights: picked.highlights,
    hbondPairs: picked.hbondPairs,
    extraModels: picked.extraModels,
    colorScheme: picked.colorScheme,
    autoHbond: picked.autoHbond,
    inputStats: computeInputStats(coordinatesOf(source) ?? ""),
    ...(compareWith ? { compareWith } : {}),
  }
  // Needs both sources loaded and compareWith in place, so it comes last.
  maybeAutoAlignAndSuperpose(props)
  return props
}

interface StructureViewTool {
  readonly name: "structure-view"
  readonly artifactType: "molstar"
  readonly description: string
  readonly execute: (args: StructureViewArgs, context?: CallContext) => Promise<{ output: string; metadata: Record<string, unknown> }>
}

/**
 * An explicit null for fetch means none, and execute then throws; leaving it out picks the global
 * fetch. The choice is made here, so replacing globalThis.fetch later does not affect a tool
 * already created.
 */
export const createStructureViewTool = (options: Omit<StructureViewOptions, "fetch"> & { readonly fetch?: Fetch | null }): StructureViewTool => {
  const fetch = options.fetch === null ? undefined : (options.fetch ?? (globalThis.fetch as Fetch | undefined))
  // Takes the nullable fetch out of the options, so that in resolved it is either set or absent,
  // never null.
  const { fetch: _given, ...rest } = options
  const resolved: StructureViewOptions = { ...rest, ...(fetch ? { fetch } : {}) }
  return {
    name: "structure-view",
    artifactType: "molstar",
    description: STRUCTURE_VIEW_DESCRIPTION,
    execute: async (args, context = {}) => {
      const props = await resolveStructureViewProps(args, resolved, context)
      // The coordinates travel in metadata; output holds just the summary line.
      return { output: summary(props), metadata: { artifact: { type: "molstar", props } } }
    },
  }
}
