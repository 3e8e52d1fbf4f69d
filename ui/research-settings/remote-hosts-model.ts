// The `servers` block of settings.json as the remote hosts page edits it: eight keys are the page's,
// every other key of an entry rides along untouched.

import { isRecord, sameJson } from "../../contracts"

export interface NamePath {
  name: string
  path: string
}

export interface RemoteHostRow {
  id: string
  ssh_host: string
  identity_file: string
  description: string
  workspace_root: string
  default: boolean
  inject_system_prompt: boolean
  conda_envs: Array<NamePath>
  data_dirs: Array<NamePath>
  extra: Record<string, unknown>
}

interface RawSettings {
  rows: Array<RemoteHostRow>
  others: Record<string, unknown>
  /** The `servers` block as read, what a save compares the file with. */
  servers: Record<string, unknown>
}

interface ValidationFailure {
  key: string
  params?: Record<string, string>
}

const EDITED = new Set(["ssh_host", "identity_file", "description", "default", "inject_system_prompt", "workspace_root", "conda_envs", "data_dirs"])

const text = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "")
const pairs = (value: unknown): Array<NamePath> => (isRecord(value) ? Object.entries(value).map(([name, path]) => ({ name, path: text(path) })) : [])

export const emptyRow = (): RemoteHostRow => ({
  id: "",
  ssh_host: "",
  identity_file: "",
  description: "",
  workspace_root: "",
  default: false,
  inject_system_prompt: true,
  conda_envs: [],
  data_dirs: [],
  extra: {},
})

export const rowOf = (id: string, value: unknown): RemoteHostRow => {
  const entry = isRecord(value) ? value : {}
  const extra: Record<string, unknown> = {}
  for (const [key, kept] of Object.entries(entry)) if (!EDITED.has(key) && key !== "__proto__") extra[key] = kept
  return {
    id,
    ssh_host: text(entry.ssh_host),
    identity_file: text(entry.identity_file),
    description: text(entry.description),
    workspace_root: text(entry.workspace_root),
    default: entry.default === true,
    inject_system_prompt: entry.inject_system_prompt !== false,
    conda_envs: pairs(entry.conda_envs),
    data_dirs: pairs(entry.data_dirs),
    extra,
  }
}

/** Reads the whole settings text; `unreadable` is the message of a text that is not JSON. */
export const fromRaw = (raw: string, unreadable: string): RawSettings => {
  if (raw.trim() === "") return { rows: [], others: {}, servers: {} }
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error(unreadable)
  }
  if (!isRecord(parsed)) return { rows: [], others: {}, servers: {} }
  const { servers, ...others } = parsed
  const block = storedServers(servers)
  return { rows: Object.entries(block).map(([id, value]) => rowOf(id, value)), others, servers: block }
}

const pairObject = (list: ReadonlyArray<NamePath>): Record<string, string> | undefined => {
  const out: Record<string, string> = {}
  for (const pair of list) {
    const name = pair.name.trim()
    const path = pair.path.trim()
    if (name && path && name !== "__proto__") out[name] = path
  }
  return Object.keys(out).length > 0 ? out : undefined
}

/** The `servers` object to write: kept keys first, then the edited keys by their rules. */
export const toServersObj = (rows: ReadonlyArray<RemoteHostRow>): Record<string, Record<string, unknown>> => {
  const servers: Record<string, Record<string, unknown>> = {}
  for (const row of rows) {
    const id = row.id.trim()
    if (!id || id === "__proto__") continue
    const entry: Record<string, unknown> = { ...row.extra }
    for (const key of EDITED) delete entry[key]
    entry.ssh_host = row.ssh_host.trim()
    if (row.identity_file.trim()) entry.identity_file = row.identity_file.trim()
    if (row.description.trim()) entry.description = row.description.trim()
    if (row.default) entry.default = true
    if (!row.inject_system_prompt) entry.inject_system_prompt = false
    if (row.workspace_root.trim()) entry.workspace_root = row.workspace_root.trim()
    const conda = pairObject(row.conda_envs)
    if (conda) entry.conda_envs = conda
    const data = pairObject(row.data_dirs)
    if (data) entry.data_dirs = data
    servers[id] = entry
  }
  return servers
}

const ID_PATTERN = /^[A-Za-z0-9._-]+$/

/** The first rule a row breaks, rows in order; a second default host fails only once every row passed. */
export const validate = (rows: ReadonlyArray<RemoteHostRow>): ValidationFailure | undefined => {
  const seen = new Set<string>()
  for (const row of rows) {
    const id = row.id.trim()
    if (!id) return { key: "kelv.settings.remoteHosts.validation.idRequired" }
    if (!ID_PATTERN.test(id)) return { key: "kelv.settings.remoteHosts.validation.idCharacters", params: { id: row.id } }
    if (seen.has(id)) return { key: "kelv.settings.remoteHosts.validation.duplicateId", params: { id } }
    seen.add(id)
    if (!row.ssh_host.trim()) return { key: "kelv.settings.remoteHosts.validation.sshHostRequired", params: { id } }
    const root = row.workspace_root.trim()
    if (root && !root.startsWith("/")) return { key: "kelv.settings.remoteHosts.validation.workspaceRootAbsolute", params: { id } }
  }
  if (rows.filter((row) => row.default).length > 1) return { key: "kelv.settings.remoteHosts.validation.singleDefault" }
  return undefined
}

/** The user part of an SSH target ("user@host"), or empty. */
export const parseSshUser = (sshHost: string): string => {
  const target = sshHost.trim().replace(/^ssh:\/\//i, "")
  const at = target.indexOf("@")
  return at > 0 && !/[\s/]/.test(target.slice(0, at)) ? target.slice(0, at) : ""
}

/** Workspace roots offered for a user: the first under the home the host reported, else the usual /home/<user>. */
export const WORKSPACE_PRESETS = (user: string, home?: string): Array<string> => [
  `${(home ?? `/home/${user}`).replace(/\/+$/, "")}/kelvra-workspace`,
  `/data/${user}/kelvra-workspace`,
  `/scratch/${user}/kelvra-workspace`,
]

/** The remote home folder in an SSH test's output ("kelvra-ok <home>"), when it names an absolute one. */
export const remoteHomeOf = (stdout: unknown): string | undefined => {
  const line = typeof stdout === "string" ? stdout.split("\n").find((text) => text.startsWith("kelvra-ok ")) : undefined
  const home = line?.slice("kelvra-ok ".length).trim()
  return home?.startsWith("/") ? home : undefined
}

/** The host entries of a stored `servers` value, without a "__proto__" id. */
const storedServers = (value: unknown): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  if (isRecord(value)) for (const [id, entry] of Object.entries(value)) if (id !== "__proto__") out[id] = entry
  return out
}

/** A stored capabilities record counts as a snapshot once it names when it was probed. */
export const hasProbedCapabilities = (row: RemoteHostRow): boolean => {
  const capabilities = row.extra.capabilities
  return isRecord(capabilities) && capabilities.probed_at !== undefined && capabilities.probed_at !== null
}

/** The detail of a failed SSH test: the first non-empty of stderr, stdout and the exit code. */
export const sshFailureDetail = (answer: { stderr?: unknown; stdout?: unknown; exitCode?: unknown }): string => {
  for (const candidate of [answer.stderr, answer.stdout]) if (typeof candidate === "string" && candidate.trim()) return candidate.trim()
  return `exit ${answer.exitCode ?? ""}`.trim()
}

/** The address an SSH test tried, as "user@host, port N"; none when the host did not name one. */
export const sshAddressText = (address: unknown): string | undefined => {
  if (!isRecord(address) || typeof address.host !== "string" || typeof address.port !== "number") return undefined
  return `${typeof address.user === "string" && address.user ? `${address.user}@` : ""}${address.host}, port ${address.port}`
}

/** The host keys an SSH test trusted for the first time, as "type fingerprint" joined by ", "; none when it learned none. */
export const learnedHostKeyText = (keys: unknown): string | undefined => {
  const named = (Array.isArray(keys) ? keys : [])
    .filter((key): key is { key_type: string; fingerprint: string } => isRecord(key) && typeof key.key_type === "string" && typeof key.fingerprint === "string")
    .map((key) => `${key.key_type} ${key.fingerprint}`)
  return named.length > 0 ? named.join(", ") : undefined
}

const probedAt = (capabilities: unknown) => {
  const at = isRecord(capabilities) ? Date.parse(String(capabilities.probed_at ?? "")) : NaN
  return Number.isNaN(at) ? -Infinity : at
}

/**
 * The `servers` object to write, with any complete snapshot the jobs API stored meanwhile for a host
 * of the same id kept when it is newer than the page's copy.
 */
export const withNewerSnapshots = (servers: Record<string, Record<string, unknown>>, stored: Record<string, unknown>): Record<string, Record<string, unknown>> => {
  const out: Record<string, Record<string, unknown>> = {}
  for (const [id, entry] of Object.entries(servers)) {
    const theirs = isRecord(stored[id]) ? (stored[id] as Record<string, unknown>).capabilities : undefined
    const complete = isRecord(theirs) && theirs.partial !== true
    out[id] = complete && probedAt(theirs) > probedAt(entry.capabilities) ? { ...entry, capabilities: theirs } : entry
  }
  return out
}

/** A host entry as a save compares it: the probe's snapshot is carried over from the file, not edited here. */
const comparable = (entry: unknown): unknown => {
  if (!isRecord(entry)) return entry
  const { capabilities: _snapshot, ...rest } = entry
  return rest
}

type ServersSave = { readonly servers: Record<string, Record<string, unknown>>; readonly kept: ReadonlyArray<string> } | { readonly changed: ReadonlyArray<string> }

/**
 * The `servers` object to write over the block as the file holds it now (`stored`), the page having
 * read `loaded`. A host the page read that the file now holds otherwise, or no longer, is changed,
 * and so is a host the page never read that it would write under the same id: either refuses the
 * save. Any other host the page never read is kept, after the page's own.
 */
export const serversOverStored = (written: Record<string, Record<string, unknown>>, loaded: Record<string, unknown>, stored: Record<string, unknown>): ServersSave => {
  const changed = Object.keys(loaded).filter((id) => !sameJson(comparable(loaded[id]), comparable(stored[id])))
  const unread = Object.keys(stored).filter((id) => !Object.hasOwn(loaded, id))
  changed.push(...unread.filter((id) => Object.hasOwn(written, id)))
  if (changed.length > 0) return { changed }
  const servers = withNewerSnapshots(written, stored)
  for (const id of unread) servers[id] = stored[id] as Record<string, unknown>
  return { servers, kept: unread }
}
