/*
 * Turns what a project's remote jobs and workflows did into bounded memory on its record, and
 * turns that record back into text for the system prompt. The patch builders return new values and
 * leave storing them to the caller; the prompt builders read the stored fields later. The
 * sensitivity level gates both directions: at "L3" nothing is remembered and no history is shown.
 * Separately, a ring in process memory keeps recent system prompts for debugging, and the compute
 * host settings are reduced to a JSON catalogue on disk.
 */
import * as NodePath from "node:path"
import { writeFileAtomic } from "../shared/index.js"
import type { AffinityEntry, WorkdirEntry, WorkflowSeenEntry } from "../http/index.js"
import type { ProjectPatch, ResearchProject, Sensitivity } from "../http/index.js"

/** Hosts kept in `server_affinity`. */
export const AFFINITY_MAX_HOSTS = 8
/** Entries kept in `recent_workdirs` and in `workflows_seen`. */
const MEMORY_MAX_ENTRIES = 10
/** System prompts the debug route can read back. */
const PROMPT_RING_SIZE = 50

/**
 * Typed as a set of plain strings so that an unchecked value can be tested against it. The match
 * is exact: "l3" is not a level and resolves to "L1".
 */
const LEVELS: ReadonlySet<string> = new Set(["L0", "L1", "L2", "L3"])

/** A record without a valid level counts as "L1", as the projects panel shows it. */
export const resolveSensitivity = (value: unknown): Sensitivity => (typeof value === "string" && LEVELS.has(value) ? (value as Sensitivity) : "L1")

/**
 * Counts one finished run against its host. A host at 4 runs and 3 successes that now fails
 * becomes 5 and 3. Times are compared as strings, so they must share one ISO format; a run
 * reported late adds to the counts but never moves last_used_at back.
 */
export const recordServerAffinity = (
  current: Readonly<Record<string, AffinityEntry>> | undefined,
  entry: { host: string; kind: string; ok: boolean; at: string },
): Record<string, AffinityEntry> => {
  // Copied because the map belongs to the caller's record, which must not change before the patch
  // is stored.
  const map: Record<string, AffinityEntry> = { ...(current ?? {}) }
  const previous = map[entry.host]
  map[entry.host] = {
    last_used_at: previous && previous.last_used_at > entry.at ? previous.last_used_at : entry.at,
    runs: (previous?.runs ?? 0) + 1,
    successes: (previous?.successes ?? 0) + (entry.ok ? 1 : 0),
    task_kinds: [...new Set([...(previous?.task_kinds ?? []), entry.kind])].sort(),
  }
  const hosts = Object.keys(map)
  if (hosts.length <= AFFINITY_MAX_HOSTS) return map
  // Over the bound, the hosts used longest ago go, whatever their successes, and their counters go
  // with them: a dropped host that returns starts again at 1 run. The run just recorded can itself
  // be dropped if its time is the oldest. Names break ties, so the result does not depend on key
  // order.
  const kept = hosts
    .sort((a, b) => {
      const left = map[a]!.last_used_at
      const right = map[b]!.last_used_at
      if (left !== right) return left > right ? -1 : 1
      return a < b ? -1 : a > b ? 1 : 0
    })
    .slice(0, AFFINITY_MAX_HOSTS)
  return Object.fromEntries(kept.map((host) => [host, map[host]!]))
}

/** A new front entry, replacing an older one it repeats, within the bound. */
const front = <T>(list: ReadonlyArray<T> | undefined, entry: T, same: (a: T, b: T) => boolean): Array<T> =>
  [entry, ...(list ?? []).filter((other) => !same(other, entry))].slice(0, MEMORY_MAX_ENTRIES)

export const computeJobMemoryPatch = (
  record: ResearchProject,
  level: Sensitivity,
  entry: { host: string; kind: string; ok: boolean; at: string; path?: string },
): ProjectPatch | undefined => {
  if (level === "L3") return undefined
  // A missing or empty path yields no workdir entry; the run still counts for its host, and the
  // stored workdirs are handed back as they were.
  const workdir: WorkdirEntry | undefined = entry.path ? { path: entry.path, kind: entry.kind, host: entry.host, ok: entry.ok, at: entry.at } : undefined
  return {
    server_affinity: recordServerAffinity(record.server_affinity, entry),
    recent_workdirs: workdir ? front(record.recent_workdirs, workdir, (a, b) => a.path === b.path && a.host === b.host) : (record.recent_workdirs ?? []),
  }
}

/** Nothing for "L3", like the job memory; nothing when the front entry already says the same. */
export const computeWorkflowMemoryPatch = (record: ResearchProject, level: Sensitivity, entry: { title: string; template_id?: string; at: string }): ProjectPatch | undefined => {
  if (level === "L3") return undefined
  const seen: WorkflowSeenEntry = { title: entry.title, ...(entry.template_id !== undefined ? { template_id: entry.template_id } : {}), at: entry.at }
  const first = record.workflows_seen?.[0]
  // Only the date part of the time counts here. The same title and template seen twice in one day
  // gives no patch, so the earlier time stays; seen on the next day, the entry is renewed. An
  // entry further down the list is moved to the front even on the same day.
  if (first && first.title === seen.title && first.template_id === seen.template_id && first.at.slice(0, 10) === seen.at.slice(0, 10)) return undefined
  return { workflows_seen: front(record.workflows_seen, seen, (a, b) => a.title === b.title && a.template_id === b.template_id) }
}

/**
 * Ranks by the number of successes, not the success rate: a host with 5 of 20 comes before one
 * with 4 of 4. This differs from the bound in recordServerAffinity, which looks at recency alone.
 */
export const affinityOrder = (map: Readonly<Record<string, AffinityEntry>> | undefined): Array<string> =>
  Object.keys(map ?? {}).sort((a, b) => {
    const left = map![a]!
    const right = map![b]!
    if (left.successes !== right.successes) return right.successes - left.successes
    if (left.last_used_at !== right.last_used_at) return left.last_used_at > right.last_used_at ? -1 : 1
    return a < b ? -1 : a > b ? 1 : 0
  })

/**
 * Takes the date as written in the string, with no time-zone conversion.
 */
const day = (iso: string) => iso.slice(0, 10)

export const buildProjectMemoryPrompt = (record: ResearchProject, level: Sensitivity): string | undefined => {
  if (level === "L3") return undefined
  const hosts = affinityOrder(record.server_affinity)
  const workdirs = record.recent_workdirs ?? []
  const workflows = record.workflows_seen ?? []
  // Returning undefined instead of a bare heading lets the caller leave out the whole section.
  if (hosts.length === 0 && workdirs.length === 0 && workflows.length === 0) return undefined
  const lines = ["## Project remote-job history (auto-recorded — prefer reusing these over starting from scratch)"]
  if (workflows.length > 0) {
    lines.push("", "Workflows this workspace runs (most recent first — a new session can pick up where these left off):")
    for (const workflow of workflows) lines.push(`- ${workflow.title}${workflow.template_id ? ` [${workflow.template_id}]` : ""} — last ${day(workflow.at)}`)
  }
  if (hosts.length > 0) {
    lines.push("", "Servers this project has used:")
    for (const host of hosts) {
      const entry = record.server_affinity![host]!
      const kinds = entry.task_kinds.length > 0 ? ` for ${entry.task_kinds.join(", ")}` : ""
      lines.push(`- \`${host}\` — ${entry.successes}/${entry.runs} ok${kinds}, last ${day(entry.last_used_at)}`)
    }
  }
  if (workdirs.length > 0) {
    lines.push("", "Recent remote workdirs (most recent first):")
    for (const dir of workdirs) lines.push(`- \`${dir.path}\` (${dir.kind} on ${dir.host}, ${dir.ok ? "ok" : "failed"}, ${day(dir.at)})`)
  }
  return lines.join("\n")
}

/**
 * Builds the project section of the system prompt. A bound code without a record still gives a
 * text, so the model learns that the binding leads nowhere.
 */
export const buildProjectContextPrompt = (boundCode: string, record: ResearchProject | undefined): string => {
  const head = ["## Current Project Context", ""]
  if (!record)
    return [
      ...head,
      `This workspace is bound to project **${boundCode}**, but it was not found in the project registry. It may have been deleted or renamed — re-bind or recreate it in the Research Projects panel.`,
    ].join("\n")
  const level = resolveSensitivity(record.sensitivity)
  // Must return before the lines below, which add the title, target, epic and job history. Only
  // the project code and the handling rules go out at this level.
  if (level === "L3")
    return [
      ...head,
      `You are working in project **${record.project_code}** (sensitivity: L3, core-confidential).`,
      "",
      "This project's metadata, raw data, sequences, results, and any details are strictly confidential. In all responses:",
      "- Do not state the project title, target indication, or linked external IDs",
      "- Refer to entities only by internal codes",
      "- Refuse to summarize the project for any external-facing artifact (slide, email, public doc) without explicit user confirmation",
    ].join("\n")
  const lines = [...head, `You are working in project **${record.project_code}**${record.title ? ` — ${record.title}` : ""}`]
  if (record.status) lines.push(`- Status: ${record.status}`)
  if (record.target) lines.push(`- Indication / target: ${record.target}`)
  lines.push(`- Sensitivity: **${level}**`)
  if (record.jira_epic_id) lines.push(`- Linked Jira Epic: ${record.jira_epic_id}`)
  if (level === "L2")
    lines.push(
      "",
      "When this project's raw data is involved (strain sequences, experimental data, patent-pending findings), prefer returning summaries rather than full payloads in chat. Use artifact rendering for visualization without leaking raw content.",
    )
  const memory = buildProjectMemoryPrompt(record, level)
  if (memory !== undefined) lines.push("", memory)
  return lines.join("\n")
}

export interface PromptRecord {
  /** Epoch milliseconds. */
  readonly recordedAt: number
  readonly sessionId: string | null
  readonly model: { readonly providerID: string; readonly modelID: string } | null
  readonly systemBefore: ReadonlyArray<string>
  readonly systemAfter: ReadonlyArray<string>
  /**
   * The entries of systemAfter beyond the length of systemBefore, which holds as additions go to
   * the end.
   */
  readonly pushed: ReadonlyArray<string>
}

/** The last system prompts, for the debug prompts route. */
export class PromptRecorder {
  private readonly records: Array<PromptRecord> = []
  constructor(private readonly ringSize: number = PROMPT_RING_SIZE) {}

  push(record: PromptRecord): void {
    this.records.push(record)
    // One removal per push is enough, since the list grows by one at a time.
    if (this.records.length > this.ringSize) this.records.shift()
  }

  list(limit?: number): Array<PromptRecord> {
    // Reversed on a copy, because reverse works in place and push relies on the oldest record
    // being first.
    const newest = [...this.records].reverse()
    // A limit of 0 or below gives an empty list; without the clamp, a negative one would cut from
    // the end instead.
    return typeof limit === "number" ? newest.slice(0, Math.max(0, limit)) : newest
  }

  clear(): void {
    this.records.length = 0
  }

  size(): number {
    return this.records.length
  }
}

interface CatalogHost {
  readonly ssh_host?: string
  readonly role?: string
  readonly good_for?: ReadonlyArray<string>
  readonly conda_envs?: unknown
  readonly data_dirs?: unknown
  readonly workspace_root?: string
  readonly capabilities?: { readonly scheduler?: unknown; readonly partitions?: unknown; readonly gpu?: unknown }
}

/**
 * Fields are picked by name, so a host setting not listed here stays out of the catalogue. The
 * scheduler, partitions and GPU facts move up from capabilities to the host itself, while shared
 * is passed on whole.
 */
export const projectCatalog = (settings: { readonly servers?: Readonly<Record<string, CatalogHost>>; readonly shared?: unknown }, timestamp: Date = new Date()) => ({
  generated_at: timestamp.toISOString(),
  servers: Object.fromEntries(
    Object.entries(settings.servers ?? {}).map(([id, host]) => {
      const caps = host.capabilities ?? {}
      return [
        id,
        {
          ssh_host: host.ssh_host,
          ...(host.role !== undefined ? { role: host.role } : {}),
          ...(host.good_for !== undefined ? { good_for: host.good_for } : {}),
          ...(caps.scheduler !== undefined ? { scheduler: caps.scheduler } : {}),
          ...(caps.partitions !== undefined ? { partitions: caps.partitions } : {}),
          ...(caps.gpu !== undefined ? { gpu: caps.gpu } : {}),
          ...(host.conda_envs !== undefined ? { conda_envs: host.conda_envs } : {}),
          ...(host.data_dirs !== undefined ? { data_dirs: host.data_dirs } : {}),
          ...(host.workspace_root !== undefined ? { workspace_root: host.workspace_root } : {}),
        },
      ]
    }),
  ),
  ...(settings.shared !== undefined ? { shared: settings.shared } : {}),
})

/** Writes the catalogue to "<home>/.kelvra/compute-catalog.json" whole, replacing the previous one by a rename. */
export const exportComputeCatalog = async (
  settings: Parameters<typeof projectCatalog>[0],
  options: { readonly home: string; readonly now?: () => Date; readonly settingsDir?: string },
): Promise<{ path: string }> => {
  const path = NodePath.join(options.home, options.settingsDir ?? ".kelvra", "compute-catalog.json")
  // The clock is read once per export. A failed write rejects, so the path is returned only after
  // the file is in place.
  await writeFileAtomic(path, `${JSON.stringify(projectCatalog(settings, (options.now ?? (() => new Date()))()), null, 2)}\n`)
  return { path }
}
