/**
 * Decides from the parsed settings whether a panel's requirements are met and words what is
 * missing. Each kind of requirement is checked on its own and adds at most one line to `missing`;
 * a kind that is not set adds nothing, and an empty list means satisfied. The settings are
 * untyped, so `record` narrows nested values, turning null, arrays and primitives into undefined
 * before a field is read.
 */
export interface PanelRequirements {
  server_count?: { min: number }
  capability?: { gpu?: boolean; sge?: boolean; docker?: boolean; conda_envs?: Array<string> }
  data_sources?: Array<string>
  python_packages?: Array<string>
}

export interface RequirementCheck {
  satisfied: boolean
  missing: Array<string>
}

type Rec = Record<string, unknown>
const record = (value: unknown): Rec | undefined => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : undefined)

/**
 * A single server has to meet the whole request; capabilities are not pooled across servers.
 * Without a capabilities record it fails even an empty request.
 */
const meetsCapability = (server: unknown, wanted: NonNullable<PanelRequirements["capability"]>): boolean => {
  const caps = record(record(server)?.capabilities)
  if (!caps) return false
  if (wanted.gpu && !(Array.isArray(caps.gpu) && caps.gpu.length > 0)) return false
  if (wanted.sge && caps.scheduler !== "sge") return false
  if (wanted.docker && caps.docker_available !== true) return false
  const envs = wanted.conda_envs ?? []
  if (envs.length > 0) {
    const detected = Array.isArray(caps.conda_envs_detected) ? caps.conda_envs_detected : []
    // Every wanted environment must be detected: ["bio", "rna"] against ["bio", "ml"] fails on
    // "rna".
    if (!envs.every((name) => detected.includes(name))) return false
  }
  return true
}

const capabilityText = (wanted: NonNullable<PanelRequirements["capability"]>): string => {
  const items: Array<string> = []
  if (wanted.gpu) items.push("a GPU")
  if (wanted.sge) items.push("SGE")
  if (wanted.docker) items.push("Docker")
  if (wanted.conda_envs && wanted.conda_envs.length > 0) items.push(`conda envs [${wanted.conda_envs.join(", ")}]`)
  return `a server with ${items.length > 0 ? items.join(" + ") : "the required capability"}`
}

/** What the settings still lack for a panel, in the fixed order of checks. */
export const checkPanelRequires = (requires: PanelRequirements | undefined, settings: Rec): RequirementCheck => {
  if (!requires) return { satisfied: true, missing: [] }
  // Servers are counted by key, whatever their fields hold: `{ a: {} }` counts as one, so a
  // minimum of 2 reports "currently 1".
  const servers = Object.values(record(settings.servers) ?? {})
  const missing: Array<string> = []
  if (requires.server_count) {
    const min = requires.server_count.min
    if (servers.length < min) missing.push(`at least ${min} configured server${min === 1 ? "" : "s"} (currently ${servers.length})`)
  }
  if (requires.capability) {
    const wanted = requires.capability
    if (!servers.some((server) => meetsCapability(server, wanted))) missing.push(capabilityText(wanted))
  }
  if (requires.data_sources) {
    const sources = record(settings.data_sources) ?? {}
    // One of the named sources is enough. An entry counts unless `enabled` is exactly false, so
    // one without the flag is configured.
    const configured = requires.data_sources.some((key) => {
      const entry = record(sources[key])
      return entry !== undefined && entry.enabled !== false
    })
    if (!configured) missing.push(`a configured data source (${requires.data_sources.join(" or ")})`)
  }
  if (requires.python_packages && requires.python_packages.length > 0) missing.push(`Python packages [${requires.python_packages.join(", ")}] available locally`)
  return { satisfied: missing.length === 0, missing }
}
