// The Remote Hosts panel's data: hosts read from the extensions' settings text, their health
// statuses and groups, and the command texts the panel copies.

import { isRecord as isObject } from "../../contracts"

/** The local machine's alias; the health service reports no snapshot under it. */
export const LOCAL_ALIAS = "local"

export type Platform = "local" | "sge" | "slurm" | "k8s" | "cloud" | "ssh"

interface HostPath {
  readonly label: string
  readonly path: string
}

export interface RemoteHost {
  readonly alias: string
  readonly ssh_host: string
  readonly identity_file?: string
  readonly description?: string
  readonly default: boolean
  readonly platform: Platform
  readonly workspace_root?: string
  readonly paths?: ReadonlyArray<HostPath>
  readonly conda_envs?: ReadonlyArray<string>
  readonly docker_images?: ReadonlyArray<string>
  readonly bundled_envs?: ReadonlyArray<string>
}

export interface ServerHealthSnapshot {
  readonly hostId: string
  readonly reachable: boolean
  readonly lastProbedAt: number
  readonly lastReachableAt?: number | null
  readonly lastError?: string
  readonly metrics?: {
    readonly loadAvg1?: number
    readonly gpu?: { readonly utilPct: number; readonly memUsedMib: number; readonly memTotalMib: number }
    readonly disk?: { readonly freeBytes: number; readonly path?: string }
    readonly sgeQueueDepth?: number
  }
}

export type HealthMap = ReadonlyMap<string, ServerHealthSnapshot>

export type HostStatus = "local" | "online" | "stale" | "offline" | "unknown"
export type SortMode = "default" | "name" | "load"

interface HostGroup {
  readonly status: HostStatus
  readonly hosts: ReadonlyArray<RemoteHost>
}

/** The order in which status groups are listed. */
export const GROUP_ORDER: ReadonlyArray<HostStatus> = ["local", "online", "stale", "offline", "unknown"]

/** Per status, the dictionary key of its word and its tone. */
export const STATUS_TONE: Readonly<Record<HostStatus, { readonly key: string; readonly tone: "neutral" | "good" | "warn" | "bad" }>> = {
  local: { key: "kelv.remote.status.local", tone: "neutral" },
  online: { key: "kelv.remote.status.online", tone: "good" },
  stale: { key: "kelv.remote.status.stale", tone: "warn" },
  offline: { key: "kelv.remote.status.offline", tone: "bad" },
  unknown: { key: "kelv.remote.status.unknown", tone: "neutral" },
}

/** A reachable snapshot older than this no longer counts as online. */
const STALE_AFTER_MS = 10 * 60_000

/** Sort modes in the order the sort button steps through them. */
const SORT_MODES: ReadonlyArray<SortMode> = ["default", "name", "load"]
export const nextSortMode = (mode: SortMode): SortMode => SORT_MODES[(SORT_MODES.indexOf(mode) + 1) % SORT_MODES.length]!

/** Platforms whose queue figure counts pods rather than jobs. */
export const POD_PLATFORMS: ReadonlySet<Platform> = new Set(["k8s"])

const PLATFORMS: ReadonlySet<string> = new Set(["local", "sge", "slurm", "k8s", "cloud", "ssh"])
const ALIASES: Readonly<Record<string, Platform>> = { kubernetes: "k8s", uge: "sge", sungrid: "sge", gridengine: "sge" }

export const normalizePlatform = (value: unknown): Platform => {
  if (typeof value !== "string") return "ssh"
  const word = value.trim().toLowerCase()
  if (PLATFORMS.has(word)) return word as Platform
  return ALIASES[word] ?? "ssh"
}

type Json = Record<string, unknown>
const textOf = (value: unknown) => (typeof value === "string" ? value : undefined)
const notBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""

export const parsePaths = (value: unknown): Array<HostPath> | undefined => {
  if (!Array.isArray(value)) return undefined
  const paths = value.flatMap(
    (entry): Array<HostPath> => (isObject(entry) && notBlank(entry.path) ? [{ label: notBlank(entry.label) ? entry.label : entry.path, path: entry.path }] : []),
  )
  return paths.length ? paths : undefined
}

const textList = (value: unknown): Array<string> | undefined => {
  if (!Array.isArray(value)) return undefined
  const texts = value.filter((entry): entry is string => typeof entry === "string")
  return texts.length ? texts : undefined
}

/** Conda environments: a list of names, or the settings page's object from name to prefix. */
const condaEnvs = (value: unknown): Array<string> | undefined => (isObject(value) ? textList(Object.keys(value)) : textList(value))

const optional = <K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> => (value === undefined ? {} : ({ [key]: value } as Record<K, V>))

export const parseLocal = (settings: Json): RemoteHost => {
  const local = isObject(settings.local) ? settings.local : {}
  return {
    alias: LOCAL_ALIAS,
    ssh_host: "localhost",
    default: false,
    platform: "local",
    ...optional("description", textOf(local.description)),
    ...optional("paths", parsePaths(local.paths)),
    ...optional("conda_envs", condaEnvs(local.conda_envs)),
    ...optional("docker_images", textList(local.docker_images)),
    ...optional("bundled_envs", textList(local.bundled_envs)),
  }
}

export const parseHosts = (raw: string): Array<RemoteHost> => {
  let settings: unknown
  try {
    settings = raw.trim() ? JSON.parse(raw) : undefined
  } catch {
    return []
  }
  if (!isObject(settings)) return []
  const hosts = [parseLocal(settings)]
  if (!isObject(settings.servers)) return hosts
  for (const [alias, entry] of Object.entries(settings.servers)) {
    if (!isObject(entry) || typeof entry.ssh_host !== "string") continue
    hosts.push({
      alias,
      ssh_host: entry.ssh_host,
      default: entry.default === true,
      platform: normalizePlatform(entry.platform !== undefined ? entry.platform : entry.scheduler),
      ...optional("identity_file", textOf(entry.identity_file)),
      ...optional("description", textOf(entry.description)),
      ...optional("workspace_root", textOf(entry.workspace_root)),
      ...optional("paths", parsePaths(entry.paths)),
      ...optional("conda_envs", condaEnvs(entry.conda_envs)),
      ...optional("docker_images", textList(entry.docker_images)),
    })
  }
  return hosts
}

export const hostSearchText = (host: RemoteHost): string =>
  [
    host.alias,
    host.ssh_host,
    host.description,
    host.platform,
    ...(host.paths ?? []).flatMap((path) => [path.label, path.path]),
    ...(host.conda_envs ?? []),
    ...(host.docker_images ?? []),
    ...(host.bundled_envs ?? []),
  ]
    .filter((value): value is string => typeof value === "string")
    .join(" ")
    .toLowerCase()

/** Whether the host passes the search text (a part of its search text, ignoring case). */
export const matchesSearch = (host: RemoteHost, search: string) => {
  const wanted = search.trim().toLowerCase()
  return wanted === "" || hostSearchText(host).includes(wanted)
}

const hostStatus = (host: RemoteHost, snapshot: ServerHealthSnapshot | undefined, now: number): HostStatus => {
  if (host.alias === LOCAL_ALIAS && host.platform === "local") return "local"
  if (!snapshot) return "unknown"
  if (!snapshot.reachable) return "offline"
  return now - snapshot.lastProbedAt > STALE_AFTER_MS ? "stale" : "online"
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" })
/** Hosts without a load figure sort after every host with one. */
const loadOf = (health: HealthMap, host: RemoteHost) => health.get(host.alias)?.metrics?.loadAvg1 ?? Number.NEGATIVE_INFINITY

const sortHosts = (hosts: ReadonlyArray<RemoteHost>, health: HealthMap, mode: SortMode): Array<RemoteHost> => {
  const copy = [...hosts]
  if (mode === "name") return copy.sort((a, b) => collator.compare(a.alias, b.alias))
  if (mode === "load") return copy.sort((a, b) => loadOf(health, b) - loadOf(health, a) || 0)
  return copy.sort((a, b) => Number(b.default) - Number(a.default))
}

export const groupHosts = (hosts: ReadonlyArray<RemoteHost>, health: HealthMap, now: number, mode: SortMode): Array<HostGroup> => {
  const buckets = new Map<HostStatus, Array<RemoteHost>>()
  for (const host of hosts) {
    const status = hostStatus(host, health.get(host.alias), now)
    const bucket = buckets.get(status) ?? []
    bucket.push(host)
    buckets.set(status, bucket)
  }
  return GROUP_ORDER.flatMap((status) => {
    const bucket = buckets.get(status)
    return bucket ? [{ status, hosts: sortHosts(bucket, health, mode) }] : []
  })
}

/** POSIX single quotes, so a pasted command cannot run anything the value smuggles in. */
export const shellQuote = (value: string) => `'${value.replace(/'/g, "'\\''")}'`

/** The SSH command of a host; "--" keeps a destination that starts with "-" from being read as an option. */
export const sshCommand = (host: RemoteHost): string => {
  const destination = host.ssh_host.trim() || host.alias
  const identity = host.identity_file?.trim()
  return ["ssh", ...(identity ? ["-i", shellQuote(identity)] : []), "--", shellQuote(destination)].join(" ")
}

export const workspaceRoot = (host: RemoteHost) => (host.alias === LOCAL_ALIAS ? undefined : host.workspace_root?.trim() || undefined)

/** The project's folder under a workspace root: trailing slashes of the root dropped, then "/<code>/". */
export const workspaceSubdir = (root: string, projectCode: string) => `${root.trim().replace(/\/+$/, "")}/${projectCode}/`

/** The workspace path a copy gives: the project's folder when a code is known, else the root. */
export const workspacePath = (host: RemoteHost, projectCode: string | undefined): string | undefined => {
  const root = workspaceRoot(host)
  if (!root) return undefined
  return projectCode ? workspaceSubdir(root, projectCode) : root
}

export const condaActivateCommand = (name: string) => `conda activate ${shellQuote(name)}`
export const dockerRunCommand = (image: string) => `docker run --rm -it ${shellQuote(image)}`

/** A chip's copy token: alias, section word and position. */
export const chipToken = (alias: string, section: "bundled" | "path" | "conda" | "docker", index: number) => `${alias}:${section}:${index}`

export const percent = (value: number) => Math.min(100, Math.max(0, value))
export const memoryPercent = (used: number, total: number) => percent((used / Math.max(1, total)) * 100)
export const queuePercent = (depth: number) => Math.min(100, 10 * depth)

const UNITS = ["B", "KiB", "MiB", "GiB", "TiB", "PiB"]
export const formatBytes = (bytes: number): string => {
  let value = Math.max(0, bytes)
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit += 1
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${UNITS[unit]}`
}
