/*
 * Works out what the provider settings show from the catalogue and the server configuration.
 * Connected providers are filtered, tagged by the way they were connected and marked editable
 * where the configuration holds a matching custom entry, while the recommended ones follow a fixed
 * order. Nothing here keeps state or changes its input, so callers pass current data and send any
 * new configuration themselves.
 */
import type { CatalogProvider } from "../../context"

const MANAGED_PROVIDER_ID = "kelvra-enterprise"
const OPENAI_COMPATIBLE_NPM = "@ai-sdk/openai-compatible"

type ConnectionSource = "env" | "api" | "config" | "custom" | undefined

/**
 * A source outside the four known values, such as "oauth", becomes undefined and ends up under the
 * "other" tag.
 */
const connectionSource = (provider: object): ConnectionSource => {
  const source = (provider as { source?: unknown }).source
  return source === "env" || source === "api" || source === "config" || source === "custom" ? source : undefined
}

export interface ServerConfig {
  provider?: Record<string, unknown>
  disabled_providers?: Array<string>
}

/** A provider that the custom-provider dialog made: an OpenAI-compatible entry with models. */
export const isConfigCustom = (id: string, config: ServerConfig | undefined): boolean => {
  const entry = config?.provider?.[id] as { npm?: unknown; models?: unknown } | undefined
  if (!entry || typeof entry !== "object" || entry.npm !== OPENAI_COMPATIBLE_NPM) return false
  const models = entry.models
  // Models may be a list or a record, and either needs at least one member. An entry whose models
  // are {} therefore does not count as custom.
  if (Array.isArray(models)) return models.length > 0
  // The null check is needed because typeof null is also "object", and Object.keys would throw on
  // it.
  return models !== null && typeof models === "object" && Object.keys(models).length > 0
}

export interface ConnectedRow {
  id: string
  name: string
  tag: string
  /** Connected through the environment: no buttons, a description instead. */
  environment: boolean
  /**
   * Needs both a "config" source and a custom entry. A provider whose source is "custom" carries
   * the same tag but is not editable.
   */
  editable: boolean
}

/**
 * Returns a text key for the caller to translate. The custom flag matters for the "config" source
 * alone.
 */
const connectedTag = (source: ConnectionSource, custom: boolean): string => {
  switch (source) {
    case "env":
      return "settings.providers.tag.environment"
    case "api":
      return "provider.connect.method.apiKey"
    case "config":
      return custom ? "settings.providers.tag.custom" : "settings.providers.tag.config"
    case "custom":
      return "settings.providers.tag.custom"
    default:
      return "settings.providers.tag.other"
  }
}

/** The connected list: catalogue order, without the managed provider while the feature owns the server, without free-only "tarnwick". */
export const connectedRows = (input: { connected: ReadonlyArray<CatalogProvider>; config: ServerConfig | undefined; ownsManaged: boolean }): Array<ConnectedRow> =>
  input.connected
    .filter((provider) => !(provider.id === MANAGED_PROVIDER_ID && input.ownsManaged))
    .filter((provider) => provider.id !== "tarnwick" || Object.values(provider.models ?? {}).some((model) => Number(model?.cost?.input ?? 0) !== 0))
    .map((provider) => {
      // The source comes from the catalogue and the custom flag from the configuration, so they
      // are judged separately and combined below.
      const source = connectionSource(provider)
      const custom = isConfigCustom(provider.id, input.config)
      return {
        id: provider.id,
        name: provider.name,
        tag: connectedTag(source, custom),
        environment: source === "env",
        editable: source === "config" && custom,
      }
    })

const RECOMMENDED = ["tarnwick", "tarnwick-crest", "anthropic", "openai", "google", "github-copilot", "openrouter", "vercel"]
// Services that readers of the Chinese interface tend to have keys for.
const RECOMMENDED_ZH = ["tarnwick", "tarnwick-crest", "deepseek", "moonshotai-cn", "zhipuai", "alibaba-cn", "anthropic", "openai", "openrouter"]

/** The providers offered to connect: known to the catalogue, not connected, in the recommended order. */
export const recommendedProviders = (all: ReadonlyArray<CatalogProvider>, connected: ReadonlySet<string>, chinese: boolean): Array<CatalogProvider> => {
  const byId = new Map(all.map((provider) => [provider.id, provider]))
  // Walking the recommended ids, not the catalogue, fixes the order, and an empty array drops an
  // id. With openai connected and anthropic and tarnwick also known, the default list gives
  // tarnwick, then anthropic.
  return (chinese ? RECOMMENDED_ZH : RECOMMENDED).flatMap((id) => {
    const provider = byId.get(id)
    return provider && !connected.has(id) ? [provider] : []
  })
}

/**
 * The first matching rule wins. The copilot rule tests a prefix, so longer ids that begin with it
 * share its note.
 */
export const PROVIDER_NOTES: ReadonlyArray<{ match: (id: string) => boolean; key: string }> = [
  { match: (id) => id === "anthropic", key: "dialog.provider.anthropic.note" },
  { match: (id) => id === "openai", key: "dialog.provider.openai.note" },
  { match: (id) => id.startsWith("github-copilot"), key: "dialog.provider.copilot.note" },
  { match: (id) => id === "tarnwick-crest", key: "dialog.provider.tarnwickCrest.tagline" },
]

/**
 * Gives undefined for a provider without a note.
 */
export const providerNoteKey = (id: string) => PROVIDER_NOTES.find((note) => note.match(id))?.key

/** The disabled list with the id added once. */
export const withDisabled = (list: ReadonlyArray<string> | undefined, id: string): Array<string> => {
  // Copying first leaves the caller's list untouched, and a missing list counts as empty. ["old"]
  // with "corp" gives ["old", "corp"], and adding "corp" again changes nothing.
  const current = [...(list ?? [])]
  return current.includes(id) ? current : [...current, id]
}
