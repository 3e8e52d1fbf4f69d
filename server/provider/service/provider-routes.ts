/*
 * Builds two response bodies from the provider service. One joins the catalog providers that pass
 * the configured filters with the connected ones; the other holds connected ones alone. Both
 * derive their default models from the same map they list, so the two fields cover the same
 * providers.
 */
import { Effect } from "effect"
import type * as Provider from "../provider-info.js"
import { defaultModelIDs, Service } from "./provider-service.js"
import { builtinProviderAllowed, parseBuiltinProviderAllowlist } from "./provider-state.js"
import type { PublicInfo } from "./public-info.js"
import { Config } from "../../config/index.js"
import { Platform } from "../../runtime/index.js"

/** The body of "provider.list". */
export interface ListResult {
  readonly all: ReadonlyArray<PublicInfo>
  readonly default: Record<string, string>
  readonly connected: ReadonlyArray<string>
}

/** The body of "config.providers". */
export interface ConfigProvidersResult {
  readonly providers: ReadonlyArray<PublicInfo>
  readonly default: Record<string, string>
}

const texts = (value: unknown): Array<string> => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [])

export const listResult = Effect.gen(function* () {
  const provider = yield* Service
  const document = (yield* (yield* Config).get) as Record<string, unknown>
  const platform = yield* Platform
  const connected = yield* provider.list()
  // An absent enabled_providers sets no restriction, whereas an empty array gives an empty set and
  // keeps out every catalog entry.
  const enabled = Array.isArray(document.enabled_providers) ? new Set(texts(document.enabled_providers)) : undefined
  const disabled = new Set(texts(document.disabled_providers))
  const allowList = parseBuiltinProviderAllowlist(platform.env.KELVRA_ALLOWED_BUILTIN_PROVIDERS)
  const merged: Record<string, Provider.Info> = {}
  for (const [id, record] of yield* provider.catalog())
    if ((enabled === undefined || enabled.has(id)) && !disabled.has(id) && builtinProviderAllowed(id, allowList)) merged[id] = record
  // Connected records go in last, so they replace catalog records of the same id and are listed
  // even when the filters above dropped that id.
  Object.assign(merged, connected)
  return {
    all: Object.values(merged).map(provider.toPublicInfo),
    default: defaultModelIDs(merged),
    connected: Object.keys(connected),
  } satisfies ListResult
})

export const configProvidersResult = Effect.gen(function* () {
  const provider = yield* Service
  const connected = yield* provider.list()
  return { providers: Object.values(connected).map(provider.toPublicInfo), default: defaultModelIDs(connected) } satisfies ConfigProvidersResult
})
