// The `data_sources` block of settings.json as the data sources page edits it (Jira, Confluence,
// Feishu and the Kitbay address); other keys of the block and of the file ride along untouched.

import { isRecord, sameJson } from "../../contracts"

export interface AtlassianCreds {
  base_url: string
  username: string
  api_token: string
  enabled: boolean
}
interface JiraDefaults {
  default_project_key: string
  default_issue_type: string
  default_labels: string
  default_board_id: string
}
interface ConfluenceDefaults {
  default_space_key: string
  default_parent_page_id: string
}
interface FeishuCreds {
  base_url: string
  app_id: string
  app_secret: string
  enabled: boolean
}
interface KitbayCreds {
  base_url: string
  namespace: string
  api_token: string
}
export interface DataSourcesSettings {
  jira: AtlassianCreds
  jiraDefaults: JiraDefaults
  confluence: AtlassianCreds
  confluenceDefaults: ConfluenceDefaults
  feishu: FeishuCreds
  kitbay: KitbayCreds
  dataSourcesPassthrough: Record<string, unknown>
  passthrough: Record<string, unknown>
}
interface Problem {
  key: string
  params?: Record<string, string>
}
export interface DefaultWarning {
  kind: "jiraProject" | "confluenceSpace"
  current: string
  suggestion: string
  caseMismatch: boolean
}

export const FEISHU_DEFAULT_BASE = "https://open.feishu.cn"
const INVALID_JSON_MESSAGE = "settings.json contains invalid JSON; please fix it manually first."
// The host's secret store leaves this in the file in place of a secret.
const PLACEHOLDER_PREFIX = "<stored in secret store: "
// In a browser the agent server shows a secret of the file as this.
const MASKED_SECRET = "********"
/** A saved secret the page does not hold: the desktop's placeholder, or the agent server's mask. */
export const isSecretPlaceholder = (value: string) => value === MASKED_SECRET || (value.startsWith(PLACEHOLDER_PREFIX) && value.endsWith(">"))

const BLOCKS = new Set(["jira", "confluence", "feishu", "kitbay"])
const text = (value: unknown) => (typeof value === "string" ? value : "")
const block = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {})
/** Copies parsed JSON without letting a "__proto__" key through. */
const own = (value: Record<string, unknown>): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  for (const [key, kept] of Object.entries(value)) if (key !== "__proto__") out[key] = kept
  return out
}

export const emptyForm = (): DataSourcesSettings => ({
  jira: { base_url: "", username: "", api_token: "", enabled: true },
  jiraDefaults: { default_project_key: "", default_issue_type: "", default_labels: "", default_board_id: "" },
  confluence: { base_url: "", username: "", api_token: "", enabled: true },
  confluenceDefaults: { default_space_key: "", default_parent_page_id: "" },
  feishu: { base_url: FEISHU_DEFAULT_BASE, app_id: "", app_secret: "", enabled: true },
  kitbay: { base_url: "", namespace: "", api_token: "" },
  dataSourcesPassthrough: {},
  passthrough: {},
})

export const pickCreds = (value: unknown): AtlassianCreds => {
  const b = block(value)
  return { base_url: text(b.base_url), username: text(b.username), api_token: text(b.api_token), enabled: b.enabled !== false }
}
export const pickJiraDefaults = (value: unknown): JiraDefaults => {
  const b = block(value)
  const labels = Array.isArray(b.default_labels) ? b.default_labels.filter((label): label is string => typeof label === "string").join(", ") : ""
  return {
    default_project_key: text(b.default_project_key),
    default_issue_type: text(b.default_issue_type),
    default_labels: labels,
    default_board_id: typeof b.default_board_id === "number" && Number.isFinite(b.default_board_id) ? String(b.default_board_id) : "",
  }
}
export const pickConfluenceDefaults = (value: unknown): ConfluenceDefaults => {
  const b = block(value)
  return { default_space_key: text(b.default_space_key), default_parent_page_id: text(b.default_parent_page_id) }
}
export const pickFeishuCreds = (value: unknown): FeishuCreds => {
  const b = block(value)
  return { base_url: text(b.base_url).trim() ? text(b.base_url) : FEISHU_DEFAULT_BASE, app_id: text(b.app_id), app_secret: text(b.app_secret), enabled: b.enabled !== false }
}
export const pickKitbayCreds = (value: unknown): KitbayCreds => {
  const b = block(value)
  return { base_url: text(b.base_url).trim() ? text(b.base_url) : "", namespace: text(b.namespace).trim() ? text(b.namespace) : "", api_token: "" }
}

export const fromRaw = (raw: string): DataSourcesSettings => {
  if (raw.trim() === "") return emptyForm()
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error(INVALID_JSON_MESSAGE)
  }
  const top = own(block(parsed))
  const { data_sources, ...passthrough } = top
  const sources = block(data_sources)
  const dataSourcesPassthrough: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(own(sources))) if (!BLOCKS.has(key)) dataSourcesPassthrough[key] = value
  return {
    jira: pickCreds(sources.jira),
    jiraDefaults: pickJiraDefaults(sources.jira),
    confluence: pickCreds(sources.confluence),
    confluenceDefaults: pickConfluenceDefaults(sources.confluence),
    feishu: pickFeishuCreds(sources.feishu),
    kitbay: pickKitbayCreds(sources.kitbay),
    dataSourcesPassthrough,
    passthrough,
  }
}

export const isAtlassianEmpty = (creds: AtlassianCreds) => !creds.base_url.trim() && !creds.username.trim() && !creds.api_token.trim()
export const isFeishuEmpty = (creds: FeishuCreds) => (!creds.base_url.trim() || creds.base_url.trim() === FEISHU_DEFAULT_BASE) && !creds.app_id.trim() && !creds.app_secret.trim()

const emitCreds = (creds: AtlassianCreds) => ({
  base_url: creds.base_url.trim(),
  ...(creds.username.trim() ? { username: creds.username.trim() } : {}),
  api_token: creds.api_token.trim(),
  enabled: creds.enabled,
})
export const emitJiraDefaults = (defaults: JiraDefaults): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  if (defaults.default_project_key.trim()) out.default_project_key = defaults.default_project_key.trim()
  if (defaults.default_issue_type.trim()) out.default_issue_type = defaults.default_issue_type.trim()
  const labels = defaults.default_labels
    .split(",")
    .map((label) => label.trim())
    .filter(Boolean)
  if (labels.length > 0) out.default_labels = labels
  const board = defaults.default_board_id.trim()
  if (/^\d+$/.test(board) && Number(board) > 0) out.default_board_id = Number(board)
  return out
}
const emitConfluenceDefaults = (defaults: ConfluenceDefaults): Record<string, unknown> => ({
  ...(defaults.default_space_key.trim() ? { default_space_key: defaults.default_space_key.trim() } : {}),
  ...(defaults.default_parent_page_id.trim() ? { default_parent_page_id: defaults.default_parent_page_id.trim() } : {}),
})
const emitFeishu = (creds: FeishuCreds) => ({
  base_url: creds.base_url.trim() || FEISHU_DEFAULT_BASE,
  app_id: creds.app_id.trim(),
  app_secret: creds.app_secret.trim(),
  enabled: creds.enabled,
})
export const emitKitbayCreds = (creds: KitbayCreds): Record<string, unknown> | undefined => {
  const out: Record<string, unknown> = {}
  if (creds.base_url.trim()) out.base_url = creds.base_url.trim()
  if (creds.namespace.trim()) out.namespace = creds.namespace.trim()
  return Object.keys(out).length > 0 ? out : undefined
}

/** Keys the form models per block; any other key of a stored block is the host's or a newer version's and is kept. */
const MODELLED: Record<string, ReadonlyArray<string>> = {
  jira: ["base_url", "username", "api_token", "enabled", "default_project_key", "default_issue_type", "default_labels", "default_board_id"],
  confluence: ["base_url", "username", "api_token", "enabled", "default_space_key", "default_parent_page_id"],
  feishu: ["base_url", "app_id", "app_secret", "enabled"],
  kitbay: ["base_url", "namespace"],
}

/**
 * The `data_sources` object to save. `stored` is the block as the file holds it right before the
 * write: keys of the four blocks that the form does not model (the host's Kitbay `namespaces` and
 * `base_url_updated_at` among them) are laid under the form's own, and the keys of the block that
 * the page does not edit come from it rather than from the page's copy. Kitbay fields left as read
 * (`kitbayEdited` false) write the stored Kitbay record unchanged: it is the host's Kitbay
 * operations' to keep.
 */
export const toDataSourcesObj = (form: DataSourcesSettings, stored?: Record<string, unknown>, kitbayEdited = true): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(stored === undefined ? form.dataSourcesPassthrough : own(stored))) if (!BLOCKS.has(key)) out[key] = value
  const layered = (name: string, emitted: Record<string, unknown>) => {
    const kept: Record<string, unknown> = {}
    for (const [key, value] of Object.entries(own(block(stored?.[name])))) if (!MODELLED[name]!.includes(key)) kept[key] = value
    return { ...kept, ...emitted }
  }
  if (!isAtlassianEmpty(form.jira)) out.jira = layered("jira", { ...emitCreds(form.jira), ...emitJiraDefaults(form.jiraDefaults) })
  if (!isAtlassianEmpty(form.confluence)) out.confluence = layered("confluence", { ...emitCreds(form.confluence), ...emitConfluenceDefaults(form.confluenceDefaults) })
  if (!isFeishuEmpty(form.feishu)) out.feishu = layered("feishu", emitFeishu(form.feishu))
  if (!kitbayEdited && stored !== undefined) {
    if (stored.kitbay !== undefined) out.kitbay = stored.kitbay
  } else {
    const kitbay = emitKitbayCreds(form.kitbay)
    if (kitbay) out.kitbay = layered("kitbay", kitbay)
  }
  return out
}

// Secrets read back as the host's placeholder or the server's mask whatever was stored behind them.
const SECRETS = new Set(["api_token", "app_secret"])

/**
 * The blocks the page writes from its form that the file now holds otherwise than the page read
 * them (`loaded`), compared by the keys the form models, secrets aside. The Kitbay record is not
 * compared: the page either writes it as stored or after its own connection just wrote it.
 */
export const changedBlocks = (loaded: Record<string, unknown>, stored: Record<string, unknown>): Array<string> => {
  const modelled = (value: unknown, name: string) => {
    if (!isRecord(value)) return value
    const out: Record<string, unknown> = {}
    for (const key of MODELLED[name]!) if (!SECRETS.has(key) && Object.hasOwn(value, key)) out[key] = value[key]
    return out
  }
  return ["jira", "confluence", "feishu"].filter((name) => !sameJson(modelled(loaded[name], name), modelled(stored[name], name)))
}

/** The stored `data_sources` block of a settings text; text that is not JSON fails. */
export const storedDataSources = (raw: string): Record<string, unknown> => {
  if (raw.trim() === "") return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error(INVALID_JSON_MESSAGE)
  }
  return isRecord(parsed) && isRecord(parsed.data_sources) ? own(parsed.data_sources) : {}
}

const hasScheme = (url: string) => /^https?:\/\//i.test(url.trim())

export const validate = (form: DataSourcesSettings): Problem | undefined => {
  for (const [service, creds] of [
    ["Jira", form.jira],
    ["Confluence", form.confluence],
  ] as const) {
    if (isAtlassianEmpty(creds)) continue
    if (!creds.base_url.trim()) return { key: "kelv.settings.integrations.validation.baseUrlRequired", params: { service } }
    if (!hasScheme(creds.base_url)) return { key: "kelv.settings.integrations.validation.baseUrlProtocol", params: { service } }
    if (!creds.api_token.trim()) return { key: "kelv.settings.integrations.validation.tokenRequired", params: { service } }
  }
  const feishu = form.feishu
  if (!isFeishuEmpty(feishu)) {
    if (!feishu.base_url.trim()) return { key: "kelv.settings.integrations.validation.feishuHostRequired" }
    if (!hasScheme(feishu.base_url)) return { key: "kelv.settings.integrations.validation.feishuHostProtocol" }
    if (!feishu.app_id.trim()) return { key: "kelv.settings.integrations.validation.feishuAppIdRequired" }
    if (!feishu.app_secret.trim()) return { key: "kelv.settings.integrations.validation.feishuAppSecretRequired" }
  }
  return undefined
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "::1"])
/** True for an address that would carry a token without transport security. */
export const isInsecureKitbayUrl = (address: string): boolean => {
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    return true
  }
  const host = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1")
  return url.protocol !== "https:" && !LOOPBACK.has(host)
}

/** The credentials' addresses that would send a secret in the clear (http to another machine). */
export const insecureCredentialServices = (form: DataSourcesSettings): Array<string> => {
  const out: Array<string> = []
  if (!isAtlassianEmpty(form.jira) && isInsecureKitbayUrl(form.jira.base_url)) out.push("Jira")
  if (!isAtlassianEmpty(form.confluence) && isInsecureKitbayUrl(form.confluence.base_url)) out.push("Confluence")
  if (!isFeishuEmpty(form.feishu) && isInsecureKitbayUrl(form.feishu.base_url)) out.push("Feishu")
  return out
}

/** One default check: the answer of a list call against the stored key. */
export const defaultWarning = (
  kind: DefaultWarning["kind"],
  current: string,
  answer: { ok?: boolean; items?: ReadonlyArray<{ key: string }> } | undefined,
): DefaultWarning | undefined => {
  const items = answer?.ok ? (answer.items ?? []) : []
  if (items.length === 0 || items.some((item) => item.key === current)) return undefined
  const folded = items.find((item) => item.key.toLowerCase() === current.toLowerCase())
  return {
    kind,
    current,
    suggestion: folded
      ? folded.key
      : items
          .map((item) => item.key)
          .sort()
          .slice(0, 3)
          .join(", "),
    caseMismatch: folded !== undefined,
  }
}

/**
 * A path picked on the Windows desktop as a WSL distribution sees it: a drive path under
 * "/mnt/<drive>", a path inside this distribution's own share as its Linux path. Paths of
 * another distribution or another share cannot be reached from it: none.
 */
export const windowsPathInWsl = (path: string, distro: string): string | undefined => {
  if (path.startsWith("/")) return path
  const drive = /^([A-Za-z]):[\\/](.*)$/.exec(path)
  if (drive)
    return `/mnt/${drive[1]!.toLowerCase()}/${drive[2]!
      .split(/[\\/]+/)
      .filter(Boolean)
      .join("/")}`
  const share = /^[\\/]{2}(?:wsl\$|wsl\.localhost)[\\/]([^\\/]+)[\\/]?(.*)$/i.exec(path)
  if (share && distro !== "" && share[1]!.toLowerCase() === distro.toLowerCase())
    return `/${share[2]!
      .split(/[\\/]+/)
      .filter(Boolean)
      .join("/")}`
  return undefined
}
