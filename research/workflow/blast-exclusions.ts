/*
 * Keeps excluded accessions in one JSON file, where a record belongs to one project or to none.
 * Nothing is cached: listing and adding both start by reading the file, so an outside edit is seen
 * at the next call. Adding merges new records into what was read and rewrites the whole file, one
 * call after another. Reading does not throw on a missing or broken file but yields an empty list.
 */
import * as NodeFs from "node:fs/promises"
import { isMissing, PRIVATE_WRITE, serialChain, toJsonText, writeFileAtomic } from "../shared/index.js"
import { isPlainObject } from "./workflow-record.js"

const BLAST_EXCLUSIONS_SCHEMA_VERSION = "1"

interface ExclusionRecord {
  accession: string
  project_code?: string
  note?: string
  at?: string
  run_id?: string
  node_id?: string
}

interface ExclusionScope {
  readonly project_code?: string
}

export interface BlastExclusionStore {
  readonly path: string
  list(scope: ExclusionScope): Promise<Array<ExclusionRecord>>
  add(records: ReadonlyArray<ExclusionRecord>): Promise<void>
  excludedValues(scope: ExclusionScope): Promise<Set<string>>
}

/**
 * The NUL keeps project and accession apart, so "P1" with "NZ_1" cannot collide with another split
 * of the same letters. A missing project and an empty one give the same key, matching the scope
 * test below.
 */
const keyOf = (record: ExclusionRecord) => `${record.project_code ?? ""}\0${record.accession}`

/** A record belongs only to its own project; runs without a project see only project-less records. */
const inScope = (record: ExclusionRecord, scope: ExclusionScope) => (record.project_code ?? "") === (scope.project_code ?? "")

export const createFileBlastExclusionStore = (options: { readonly path: string; readonly now?: () => number }): BlastExclusionStore => {
  const path = options.path
  const now = options.now ?? Date.now
  const chain = serialChain()

  /** The usable records, and whether an existing file could not be read. */
  const read = async (): Promise<{ records: Array<ExclusionRecord>; unreadable: boolean }> => {
    let text: string
    try {
      text = await NodeFs.readFile(path, "utf8")
    } catch (error) {
      // A missing file is the normal first start. Other read errors are flagged, so that add moves
      // the file away before writing.
      return { records: [], unreadable: !isMissing(error) }
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return { records: [], unreadable: true }
    }
    if (!isPlainObject(parsed) || !Array.isArray(parsed.exclusions)) return { records: [], unreadable: !isPlainObject(parsed) }
    return {
      records: parsed.exclusions.filter((entry): entry is ExclusionRecord => isPlainObject(entry) && typeof entry.accession === "string" && entry.accession !== ""),
      unreadable: false,
    }
  }

  const list = async (scope: ExclusionScope) => (await read()).records.filter((record) => inScope(record, scope))

  return {
    path,
    list,
    excludedValues: async (scope) => new Set((await list(scope)).map((record) => record.accession)),
    // Reading, merging and writing must not interleave: two adds that both read the same list
    // would each write it back without the other's records. The chain belongs to this store
    // object.
    add: (records) =>
      chain(async () => {
        if (records.length === 0) return
        const current = await read()
        const seen = new Set(current.records.map(keyOf))
        const appended: Array<ExclusionRecord> = []
        for (const record of records) {
          // Unusable records are skipped without an error, so one bad entry does not stop the rest
          // of the batch.
          if (typeof record?.accession !== "string" || record.accession === "") continue
          const key = keyOf(record)
          if (seen.has(key)) continue
          // Marking the key at once also catches repeats inside the same batch, not just those
          // already in the file.
          seen.add(key)
          appended.push({ ...record })
        }
        // This comes before the rename, so a call that adds nothing leaves even an unreadable file
        // where it is.
        if (appended.length === 0) return
        // An existing file that cannot be read is set aside, never silently replaced.
        if (current.unreadable) await NodeFs.rename(path, `${path}.bak.${now()}`).catch(() => undefined)
        await writeFileAtomic(path, toJsonText({ schema_version: BLAST_EXCLUSIONS_SCHEMA_VERSION, exclusions: [...current.records, ...appended] }), PRIVATE_WRITE)
      }),
  }
}
