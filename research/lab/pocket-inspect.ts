/*
 * Downloads a PDB entry, or takes it from the cache, and reports what surrounds the first copy of
 * one ligand. The text is parsed once into atoms, links, chain-to-entity numbers and ligand names;
 * the pocket is computed from those by comparing distances, and the resulting record is both
 * rendered as text and returned as metadata. Arguments are normalised and checked before any
 * fetch. Oddities such as several copies or alternate locations become warnings in the record,
 * while an absent ligand is an error.
 */
import { Schema } from "effect"
import { type PluginTool, tool } from "../../server/config/index.js"
import { DEFAULT_RCSB_PDB_DOWNLOAD, DEFAULT_REQUEST_TIMEOUT_MS, fetchPdbFromRcsbCached, PDB_ID } from "../bio/index.js"
import type { InnerTool } from "./experiment-analysis.js"
import { LabToolError } from "./errors.js"

// The pocket-inspect tool: the residues of a PDB entry that touch one ligand,
// those that can hydrogen-bond with it, and the links the entry records for it.

interface PocketContact {
  resCode: string
  seqId: number
  hBondCapable: boolean
}

interface PocketEntity {
  /**
   * The MOL_ID that the entry's COMPND records give for the chain, or "?" when they name none.
   */
  entityId: string
  chainId: string
  contacts: Array<PocketContact>
}

interface AnnotatedBond {
  partnerResCode: string
  partnerSeqId: number
  partnerChain: string
  /**
   * Either "metalc", when one of the two atoms is a metal, or "covale".
   */
  bondType: string
  distanceA: number
}

interface PocketRecord {
  pdbId: string
  chemCompId: string
  ligandName?: string
  entities: Array<PocketEntity>
  annotatedBonds: Array<AnnotatedBond>
  warnings: Array<string>
}

/** Heavy atoms this close to a ligand atom make a contact, in ångström. */
const DEFAULT_CONTACT_CUTOFF_A = 4.0
/** A nitrogen or oxygen this close to a ligand nitrogen or oxygen can hydrogen-bond with it. */
const HBOND_CUTOFF_A = 3.5
const MAX_CUTOFF_A = 8

/**
 * Compared with an atom's element, not its name: an alpha carbon is named CA but has element C, so
 * it is not taken for calcium.
 */
const METALS: ReadonlySet<string> = new Set(["LI", "NA", "K", "MG", "CA", "MN", "FE", "CO", "NI", "CU", "ZN", "CD", "HG", "SR", "BA", "PT", "AU", "AG"])

export const renderPocket = (pocket: PocketRecord): string => {
  const lines = [`Structure pocket: ${pocket.pdbId} / ${pocket.chemCompId}${pocket.ligandName ? ` — ${pocket.ligandName}` : ""}`]
  for (const entity of pocket.entities) {
    const residue = (contact: PocketContact) => `${contact.resCode}${contact.seqId}`
    lines.push(`Entity ${entity.entityId} (chain ${entity.chainId}): ${entity.contacts.map((contact) => residue(contact) + (contact.hBondCapable ? "*" : "")).join(", ")}`)
    const capable = entity.contacts.filter((contact) => contact.hBondCapable)
    if (capable.length > 0) lines.push(`  H-bond candidates (*): ${capable.map(residue).join(", ")}`)
  }
  if (pocket.annotatedBonds.length > 0) {
    lines.push("Annotated bonds (struct_conn):")
    for (const bond of pocket.annotatedBonds)
      lines.push(`  ${bond.partnerResCode}${bond.partnerSeqId} (chain ${bond.partnerChain}) ↔ ${pocket.chemCompId}: ${bond.bondType}, ${bond.distanceA.toFixed(2)} Å`)
  }
  if (pocket.warnings.length > 0) {
    lines.push("Warnings:")
    for (const warning of pocket.warnings) lines.push(`  ⚠ ${warning}`)
  }
  return lines.join("\n")
}

// --- reading the PDB text ----------------------------------------------------------------

interface Atom {
  readonly hetero: boolean
  readonly name: string
  readonly altLoc: string
  readonly resName: string
  readonly chain: string
  readonly resSeq: number
  /**
   * The insertion code tells apart residues that share a number, such as 52 and 52A.
   */
  readonly iCode: string
  readonly x: number
  readonly y: number
  readonly z: number
  readonly element: string
}

interface Link {
  readonly sides: readonly [LinkSide, LinkSide]
  /**
   * Left out when the record's length field is blank or not a number; the distance is then
   * measured from the coordinates.
   */
  readonly length?: number
}

interface LinkSide {
  readonly name: string
  readonly resName: string
  readonly chain: string
  readonly resSeq: number
}

/**
 * Takes column numbers as the PDB format counts them, from 1 and with both ends included: 31 to 38
 * becomes slice(30, 38). A line that is too short gives an empty string.
 */
const column = (line: string, from: number, to: number) => line.slice(from - 1, to).trim()

const elementOf = (line: string, name: string) => {
  const given = column(line, 77, 78).toUpperCase()
  if (given !== "") return given
  // Old files leave the element out: the atom name's letters say it.
  return name
    .replace(/[^A-Za-z]/g, "")
    .slice(0, 1)
    .toUpperCase()
}

const readPdbForPocket = (text: string) => {
  const atoms: Array<Atom> = []
  const links: Array<Link> = []
  const entityOfChain = new Map<string, string>()
  const hetNames = new Map<string, string>()
  let molId: string | undefined
  let compound = ""
  for (const line of text.split(/\r?\n/)) {
    // Record names fill six columns, so the comparisons below need the trailing spaces of "ATOM  "
    // and "LINK  ".
    const record = line.slice(0, 6)
    // Entries with several models repeat the same atoms in each. Reading on would mix the
    // positions of all models into one pocket.
    if (record === "ENDMDL") break
    if (record === "ATOM  " || record === "HETATM") {
      const name = column(line, 13, 16)
      const x = Number(column(line, 31, 38))
      const y = Number(column(line, 39, 46))
      const z = Number(column(line, 47, 54))
      const resSeq = Number(column(line, 23, 26))
      // A field that is not numeric gives NaN, and a NaN coordinate would make every distance
      // comparison false, so the atom is dropped.
      if (![x, y, z, resSeq].every(Number.isFinite)) continue
      atoms.push({
        hetero: record === "HETATM",
        name,
        altLoc: column(line, 17, 17),
        resName: column(line, 18, 20).toUpperCase(),
        chain: column(line, 22, 22),
        resSeq,
        iCode: column(line, 27, 27),
        x,
        y,
        z,
        element: elementOf(line, name),
      })
    } else if (record === "COMPND") compound += ` ${line.slice(10).trim()}`
    else if (record === "HETNAM") {
      const id = column(line, 12, 14).toUpperCase()
      const part = line.slice(15, 70).trim()
      const previous = hetNames.get(id)
      // A continuation line carries on the word it breaks when the break follows a hyphen.
      hetNames.set(id, previous === undefined ? part : previous.endsWith("-") ? previous + part : `${previous} ${part}`)
    } else if (record === "LINK  ") {
      // Takes the start column of each field; the widths of 4, 3, 1 and 4 are the same for both
      // ends of a link.
      const side = (nameAt: number, resAt: number, chainAt: number, seqAt: number): LinkSide => ({
        name: column(line, nameAt, nameAt + 3),
        resName: column(line, resAt, resAt + 2).toUpperCase(),
        chain: column(line, chainAt, chainAt),
        resSeq: Number(column(line, seqAt, seqAt + 3)),
      })
      const length = Number(column(line, 74, 78))
      // Number("") is 0, which is finite, so a blank field has to be tested separately or it would
      // count as a length of 0.
      links.push({ sides: [side(13, 18, 22, 23), side(43, 48, 52, 53)], ...(column(line, 74, 78) !== "" && Number.isFinite(length) ? { length } : {}) })
    }
  }
  // Statements can run over several lines, so they are split only after the loop has joined them.
  // "MOL_ID: 1; CHAIN: A; MOL_ID: 2; CHAIN: B" maps A to 1 and B to 2: each CHAIN belongs to the
  // last MOL_ID before it.
  for (const statement of compound.split(";")) {
    const [key, ...rest] = statement.split(":")
    // Joins the pieces again so that a value containing a colon stays whole.
    const value = rest.join(":").trim()
    if (key?.trim() === "MOL_ID") molId = value
    else if (key?.trim() === "CHAIN" && molId !== undefined) for (const chain of value.split(",")) entityOfChain.set(chain.trim(), molId)
  }
  return { atoms, links, entityOfChain, hetNames }
}

const distance = (a: Atom, b: Atom) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z)
const polar = (atom: Atom) => atom.element === "N" || atom.element === "O"
const residueKey = (atom: Pick<Atom, "chain" | "resSeq" | "iCode">) => `${atom.chain}|${atom.resSeq}|${atom.iCode}`

/** The pocket of the first copy of `chemCompId`; only the first alternate location of each atom counts. */
const computePocket = (pdbId: string, chemCompId: string, text: string, cutoff = DEFAULT_CONTACT_CUTOFF_A): PocketRecord => {
  const { atoms, links, entityOfChain, hetNames } = readPdbForPocket(text)
  const warnings: Array<string> = []
  const heavy = atoms.filter((atom) => atom.element !== "H" && atom.element !== "D" && (atom.altLoc === "" || atom.altLoc === "A"))
  // Both counts leave out hydrogen and deuterium, so a difference can only come from alternate
  // locations.
  if (heavy.length < atoms.filter((atom) => atom.element !== "H" && atom.element !== "D").length) warnings.push("alternate locations present; only the first was used")
  const copies = new Map<string, Array<Atom>>()
  for (const atom of heavy)
    if (atom.hetero && atom.resName === chemCompId) {
      const key = residueKey(atom)
      const list = copies.get(key)
      if (list) list.push(atom)
      else copies.set(key, [atom])
    }
  // A Map keeps insertion order, so this is the copy whose atoms come first in the entry; it is
  // undefined when there is none.
  const first = [...copies.values()][0]
  if (!first) throw new LabToolError({ message: `pocket-inspect: ligand '${chemCompId}' not found in ${pdbId}` })
  // A list is created with its first atom, so it is never empty. This atom supplies the chain and
  // number that identify the chosen copy from here on.
  const anchor = first[0]!
  if (copies.size > 1) warnings.push(`${copies.size} copies of ${chemCompId}; showing the one in chain ${anchor.chain || "?"} residue ${anchor.resSeq}${anchor.iCode}`)
  const residues = new Map<string, { chain: string; resName: string; resSeq: number; hBond: boolean }>()
  for (const atom of heavy) {
    // Water, ions, other ligands and the ligand itself are HETATM records and never count as
    // contacts; a bound metal can still appear through the links.
    if (atom.hetero) continue
    let near = false
    let hBond = false
    for (const ligand of first) {
      const d = distance(atom, ligand)
      if (d <= cutoff) near = true
      if (d <= HBOND_CUTOFF_A && polar(atom) && polar(ligand)) hBond = true
    }
    // Drops the atom before its hydrogen-bond flag is used, so a cutoff below 3.5 also limits the
    // candidates: at 3, a polar pair 3.2 apart is not reported.
    if (!near) continue
    const key = residueKey(atom)
    const entry = residues.get(key)
    // One capable atom marks the whole residue, and later atoms cannot clear it: SER10 is marked
    // through its N at 3.0, whatever its CA adds.
    if (entry) entry.hBond ||= hBond
    else residues.set(key, { chain: atom.chain, resName: atom.resName, resSeq: atom.resSeq, hBond })
  }
  if (residues.size === 0) warnings.push(`no protein residue within ${cutoff} Å of ${chemCompId}`)
  const byChain = new Map<string, PocketEntity>()
  for (const residue of residues.values()) {
    let entity = byChain.get(residue.chain)
    if (!entity) byChain.set(residue.chain, (entity = { entityId: entityOfChain.get(residue.chain) ?? "?", chainId: residue.chain, contacts: [] }))
    entity.contacts.push({ resCode: residue.resName, seqId: residue.resSeq, hBondCapable: residue.hBond })
  }
  // The numeric option puts entity 2 before entity 10, which plain text order would reverse;
  // chains of one entity follow by name.
  const entities = [...byChain.values()].sort((a, b) => a.entityId.localeCompare(b.entityId, undefined, { numeric: true }) || a.chainId.localeCompare(b.chainId))
  // The sort is stable, so residues that share a number and differ in insertion code keep the
  // order of the entry.
  for (const entity of entities) entity.contacts.sort((a, b) => a.seqId - b.seqId)
  const atomAt = (side: LinkSide) => heavy.find((atom) => atom.chain === side.chain && atom.resSeq === side.resSeq && atom.resName === side.resName && atom.name === side.name)
  const annotatedBonds: Array<AnnotatedBond> = []
  for (const link of links) {
    // Keeps links that touch the copy being shown; those of other copies give -1 and are skipped.
    // The index is 0 or 1, so 1 - index is the other end.
    const index = link.sides.findIndex((side) => side.resName === chemCompId && side.chain === anchor.chain && side.resSeq === anchor.resSeq)
    if (index < 0) continue
    const own = link.sides[index]!
    const partner = link.sides[1 - index]!
    const ownAtom = atomAt(own)
    const partnerAtom = atomAt(partner)
    const metal = [ownAtom?.element, partnerAtom?.element].some((element) => element !== undefined && METALS.has(element))
    // The recorded length wins over the coordinates: in the test entry the atoms lie 2.00 apart,
    // but 2.05 is reported as recorded.
    const measured = link.length ?? (ownAtom && partnerAtom ? distance(ownAtom, partnerAtom) : undefined)
    // With no recorded length and an end that is not among the kept atoms there is no distance to
    // give, so the link is left out.
    if (measured === undefined) continue
    annotatedBonds.push({ partnerResCode: partner.resName, partnerSeqId: partner.resSeq, partnerChain: partner.chain, bondType: metal ? "metalc" : "covale", distanceA: measured })
  }
  const ligandName = hetNames.get(chemCompId)
  return { pdbId, chemCompId, ...(ligandName ? { ligandName } : {}), entities, annotatedBonds, warnings }
}

// --- the tool -------------------------------------------------------------------------------

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>

interface PocketInspectOptions {
  readonly rcsbDownload?: string
  /** Folder of the shared PDB cache (`~/.kelvra/cache/pdb`). */
  readonly cacheDir: string
  readonly timeoutMs?: number
}

interface PocketInspectArgs {
  readonly pdbId: string
  readonly chemCompId: string
  readonly cutoffA?: number
}

const POCKET_INSPECT_DESCRIPTION =
  "Describe the binding pocket of a ligand in an RCSB PDB entry: the residues within the contact distance per chain, which of them can hydrogen-bond with the ligand (marked *), and the ligand links the entry itself records."

const CHEM_COMP_ID = /^[A-Za-z0-9]{1,5}$/

export const createPocketInspectTool = (fetch: Fetch, options: PocketInspectOptions, abort?: AbortSignal): InnerTool<PocketInspectArgs> => ({
  name: "pocket-inspect",
  description: POCKET_INSPECT_DESCRIPTION,
  execute: async (args) => {
    // Normalised before the checks, so " 9xyz " and "9XYZ" ask for the same entry; the error
    // messages still quote the caller's text.
    const pdbId = args.pdbId.trim().toUpperCase()
    const chemCompId = args.chemCompId.trim().toUpperCase()
    if (!PDB_ID.test(pdbId)) throw new LabToolError({ message: `pocket-inspect: invalid PDB id '${args.pdbId}'` })
    if (!CHEM_COMP_ID.test(chemCompId)) throw new LabToolError({ message: `pocket-inspect: invalid chemCompId '${args.chemCompId}'` })
    const cutoff = args.cutoffA ?? DEFAULT_CONTACT_CUTOFF_A
    // Written as a negated range so that NaN, for which both comparisons are false, is refused
    // too. Exactly 8 is allowed.
    if (!(cutoff > 0 && cutoff <= MAX_CUTOFF_A)) throw new LabToolError({ message: `pocket-inspect: cutoffA must be above 0 and at most ${MAX_CUTOFF_A}` })
    const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS
    const text = await fetchPdbFromRcsbCached(pdbId, {
      // The signal is made inside the callback, so the time limit starts with each request and not
      // with the call; the caller's abort, if there is one, ends the request as well.
      get: (url) => fetch(url, { signal: AbortSignal.any([AbortSignal.timeout(timeoutMs), ...(abort ? [abort] : [])]) }),
      rcsbDownload: (options.rcsbDownload ?? DEFAULT_RCSB_PDB_DOWNLOAD).replace(/\/+$/, ""),
      alphafoldApiBase: "",
      cacheDir: options.cacheDir,
    })
    const pocket = computePocket(pdbId, chemCompId, text, cutoff)
    return { output: renderPocket(pocket), metadata: { pocket } }
  },
})

const pocketInspectArgs = {
  pdbId: Schema.String.annotations({ description: "RCSB PDB identifier, e.g. 4HHB" }),
  chemCompId: Schema.String.annotations({ description: "The ligand's chemical component id, e.g. HEM" }),
  cutoffA: Schema.optional(Schema.Number.annotations({ description: `Contact distance in ångström (default ${DEFAULT_CONTACT_CUTOFF_A})` })),
}

export const makePocketInspectTool = (fetch: Fetch, options: PocketInspectOptions): PluginTool<typeof pocketInspectArgs> =>
  tool({
    description: POCKET_INSPECT_DESCRIPTION,
    args: pocketInspectArgs,
    execute: async (args, context) => {
      // The inner tool is built anew for each call because the abort signal belongs to that call's
      // context.
      const { output, metadata } = await createPocketInspectTool(fetch, options, context.abort).execute(args)
      return { output, metadata }
    },
  })
