import { Config, Context, Effect, Layer, Option } from "effect"

// Addresses, keys and switches of the web tools, read through the
// configuration provider (the environment by default) when first needed.

export interface WebSettingsShape {
  /** Lets webfetch reach loopback, link-local and private addresses. */
  readonly allowPrivateNetwork: boolean
  /** The raw text of `TARNWICK_WEBSEARCH_PROVIDER`; only exactly "exa" or "parallel" counts. */
  readonly websearchProvider: string | undefined
  readonly exaUrl: string
  readonly exaApiKey: string | undefined
  /** Sends the Exa key as the "x-api-key" header instead of the `exaApiKey` query parameter. */
  readonly exaKeyInHeader: boolean
  readonly parallelUrl: string
  readonly parallelApiKey: string | undefined
}

const DEFAULT_EXA_URL = "https://mcp.exa.ai/mcp"
const DEFAULT_PARALLEL_URL = "https://search-mcp.parallel.ai/mcp"

const text = (name: string) => Config.option(Config.string(name)).pipe(Config.map((value) => (Option.isSome(value) && value.value.trim() !== "" ? value.value : undefined)))
const flag = (name: string) => Config.map(text(name), (value) => value !== undefined && ["1", "true", "yes", "on"].includes(value.trim().toLowerCase()))

const webSettingsConfig: Config.Config<WebSettingsShape> = Config.all({
  allowPrivateNetwork: flag("TARNWICK_WEBFETCH_ALLOW_PRIVATE_NETWORK"),
  websearchProvider: text("TARNWICK_WEBSEARCH_PROVIDER"),
  exaUrl: Config.map(text("EXA_URL"), (value) => value ?? DEFAULT_EXA_URL),
  exaApiKey: text("EXA_API_KEY"),
  exaKeyInHeader: flag("TARNWICK_EXA_KEY_IN_HEADER"),
  parallelUrl: Config.map(text("PARALLEL_URL"), (value) => value ?? DEFAULT_PARALLEL_URL),
  parallelApiKey: text("PARALLEL_API_KEY"),
})

export class WebSettings extends Context.Tag("@tarnwick/WebSettings")<WebSettings, WebSettingsShape>() {
  static readonly layer: Layer.Layer<WebSettings> = Layer.effect(WebSettings, Effect.orDie(webSettingsConfig))
  static readonly with = (settings: Partial<WebSettingsShape>): Layer.Layer<WebSettings> =>
    Layer.succeed(WebSettings, {
      allowPrivateNetwork: false,
      websearchProvider: undefined,
      exaUrl: DEFAULT_EXA_URL,
      exaApiKey: undefined,
      exaKeyInHeader: false,
      parallelUrl: DEFAULT_PARALLEL_URL,
      parallelApiKey: undefined,
      ...settings,
    })
  /** The location's settings, or the ones the configuration provider gives. */
  static readonly current: Effect.Effect<WebSettingsShape> = Effect.flatMap(Effect.serviceOption(WebSettings), (own) =>
    Option.isSome(own) ? Effect.succeed(own.value) : Effect.orDie(webSettingsConfig),
  )
}
