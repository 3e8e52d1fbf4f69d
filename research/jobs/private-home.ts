import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { makePrivateFolder, tightenPrivate } from "../../server/runtime/index.js"

/** Entries one level further down that hold job output, lock records or workflow runs and templates. */
const NESTED_FILES = [
  ["jobs", "jobs.log.jsonl"],
  ["workflow", ".sidecar.lock"],
  ["workflow", "runs"],
  ["workflow", "templates"],
] as const

/**
 * Makes the extension's home folder (~/.kelvra) owner-only, creating it when
 * missing, and tightens what runs under a looser umask left in it: its own
 * entries (jobs, workflow, blobs, provenance, caches, settings) and the jobs
 * log, workflow lock and the workflow's runs and templates folders inside them. Nothing deeper is walked: a folder the
 * agent works in (the demo project) keeps its contents' modes.
 */
export const securePrivateHome = (kelvra: string): void => {
  let entries: Array<string>
  try {
    makePrivateFolder(kelvra)
    entries = NodeFs.readdirSync(kelvra)
  } catch {
    // not a folder or not readable: the stores below report it in their own words
    return
  }
  for (const name of entries) tightenPrivate(NodePath.join(kelvra, name))
  for (const parts of NESTED_FILES) tightenPrivate(NodePath.join(kelvra, ...parts))
}
