import * as NodeFs from "node:fs"
import { sha256OfBuffer } from "../../shared/index.js"
import { type AdapterRegistryLike, lookupSlot } from "../graph-ops.js"
import type { WorkflowGraph, WorkflowNode } from "../workflow-record.js"
import type { ManifestPin, SkillRunnerAdapter } from "./adapter-contracts.js"
import { DataSourceError } from "../errors.js"

// A skill's manifest is downloaded code: the runner registered for it runs only while the
// manifest still has the digest it was registered with.

const HEX64 = /^[0-9a-f]{64}$/

/** The manifest's content and digest as read now; nothing when it cannot be read. */
export const readManifest = (path: string): { text: string; sha256: string } | undefined => {
  let bytes: Buffer
  try {
    bytes = NodeFs.readFileSync(path)
  } catch {
    return undefined
  }
  return { text: bytes.toString("utf8"), sha256: sha256OfBuffer(bytes) }
}

/** A digest as the settings hold it, compared in lower case; any other text never matches a file. */
export const registeredDigest = (value: string | undefined): string | undefined => {
  const trimmed = value?.trim().toLowerCase()
  return trimmed === undefined || trimmed === "" ? undefined : trimmed
}

const changedMessage = (skill: string, manifest: string, registered: string, current: string | undefined): string =>
  `skill "${skill}" refused: its manifest ${manifest} changed since the skill was registered (registered sha256 ${HEX64.test(registered) ? registered : `"${registered}"`}, now ${
    current ?? "unreadable"
  }); it runs again once skill_runners.${skill}.manifest_sha256 in the research settings names the digest of the version you trust`

/**
 * The pin of a runner built from `loaded` (the manifest as read when it was built, if it could
 * be): it holds while that content and the file as it is now both have the registered digest.
 */
export const manifestPin = (skill: string, manifest: string, registered: string, loaded: string | undefined): ManifestPin => ({
  skill,
  manifest,
  sha256: registered,
  check: () => {
    const now = readManifest(manifest)?.sha256
    if (loaded === registered && now === registered) return { ok: true, current: registered }
    // A runner built from other bytes stays refused whatever the file holds later.
    const current = loaded !== registered && loaded !== undefined ? loaded : now
    return { ok: false, ...(current !== undefined ? { current } : {}), message: changedMessage(skill, manifest, registered, current) }
  },
})

/** The runner, refusing to run (and offering no earlier work to reuse) while its pin does not hold. */
export const pinRunner = <R extends SkillRunnerAdapter>(runner: R, pin: ManifestPin): R => {
  const run = runner.run.bind(runner)
  const identity = runner.reuseIdentity?.bind(runner)
  return Object.assign(runner, {
    manifestPin: pin,
    run: async (...args: Parameters<SkillRunnerAdapter["run"]>) => {
      const checked = pin.check()
      if (!checked.ok) throw new DataSourceError({ message: checked.message })
      return run(...args)
    },
    ...(identity ? { reuseIdentity: (...args: Parameters<NonNullable<SkillRunnerAdapter["reuseIdentity"]>>) => (pin.check().ok ? identity(...args) : undefined) } : {}),
  })
}

/** What a start preflight shows of one skill node: the manifest it runs at, and whether it still has that digest. */
interface SkillManifestStatus {
  readonly node: string
  readonly skill: string
  readonly manifest: string
  readonly sha256: string
  readonly current?: string
  readonly ok: boolean
  readonly message?: string
}

const nodesOf = (graph: WorkflowGraph | undefined): Array<WorkflowNode> => (Array.isArray(graph?.nodes) ? graph.nodes : []).flatMap((node) => [node, ...nodesOf(node.children)])

/** The manifest status of every skill node of a graph whose runner is pinned, read from the files as they are now. */
export const skillManifestStatuses = (graph: WorkflowGraph, registry: AdapterRegistryLike | undefined): Array<SkillManifestStatus> =>
  nodesOf(graph).flatMap((node) => {
    const slot = node.adapter?.name
    if (node.kind !== "pipeline-run" || slot === undefined || slot === "") return []
    const pin = (lookupSlot(registry?.skillRunners, slot) as SkillRunnerAdapter | undefined)?.manifestPin
    if (!pin) return []
    const checked = pin.check()
    const current = checked.current !== undefined ? { current: checked.current } : {}
    return [{ node: node.id, skill: pin.skill, manifest: pin.manifest, sha256: pin.sha256, ...current, ok: checked.ok, ...(checked.ok ? {} : { message: checked.message }) }]
  })
