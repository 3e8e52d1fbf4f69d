/*
 * Checks writeConfiguredProviders against a draft built by makeDraft, with no plugin host or layer
 * involved. Each test takes a fresh draft from catalogDraft, because the writer edits it in place,
 * passes it documents decoded by the configuration's own decoder, and then reads the draft back.
 * The models helper reduces a draft to its provider and model ids, so one toEqual shows both what
 * was kept and what was dropped.
 */
import { describe, expect, it } from "vitest"
import { ConfigV2 } from "../config/index.js"
import { type ConfiguredDocument, writeConfiguredProviders } from "./config-providers.js"
import { makeDraft } from "./model-catalog.js"

/**
 * The non-null assertion expects the literal to decode. Trusted is the default, so only a test
 * about an untrusted project passes false.
 */
const documentOf = (value: unknown, trusted = true): ConfiguredDocument => ({ info: ConfigV2.decodeInfoWithLegacyFallback(value)!, trusted })

/** A draft holding what the catalog wrote: "acme" with two models and "other" with one. */
const catalogDraft = () => {
  const draft = makeDraft({ providers: new Map() })
  draft.provider.update("acme", (provider) => {
    provider.name = "Acme"
    provider.api = { type: "aisdk", package: "@ai-sdk/anthropic", url: "https://api.acme.example/v1" }
  })
  draft.model.update("acme", "large", (model) => void (model.name = "Large"))
  draft.model.update("acme", "small", (model) => void (model.name = "Small"))
  // The empty edit still creates the model, and with it the provider "other", which gets no
  // provider update of its own.
  draft.model.update("other", "x", () => undefined)
  return draft
}

const models = (draft: ReturnType<typeof catalogDraft>) => Object.fromEntries(draft.provider.list().map((entry) => [entry.provider.id, [...entry.models.keys()]]))

describe("the configured providers over the catalog", () => {
  it("lays each document over the catalog in order and filters by the last lists", () => {
    const draft = catalogDraft()
    writeConfiguredProviders(
      [
        documentOf({ providers: { acme: { name: "Acme (lab)", blacklist: ["small"], models: { large: { cost: { input: 1, output: 2 }, limit: { output: 900 } } } } } }),
        documentOf({
          provider_denylist: ["other"],
          providers: {
            acme: { request: { headers: { "x-team": "lab" } }, models: { large: { api: { id: "large-2027" }, disabled: true } } },
            local: { api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "http://127.0.0.1:8080/v1" }, models: { m: { name: "M" }, n: {} }, whitelist: ["m"] },
          },
        }),
      ],
      draft,
    )
    // The first document's blacklist still removes "small", since the second sets none for acme.
    // "n" goes because local's whitelist names only "m", and "other" goes through the denylist.
    expect(models(draft)).toEqual({ acme: ["large"], local: ["m"] })
    const acme = draft.provider.get("acme")!
    expect(acme.provider).toMatchObject({ name: "Acme (lab)", api: { url: "https://api.acme.example/v1" }, request: { headers: { "x-team": "lab" } } })
    // An identifier alone renames the model at the vendor; what the catalog said of it otherwise stays.
    expect(acme.models.get("large")).toMatchObject({
      name: "Large",
      enabled: false,
      api: { id: "large-2027", type: "native" },
      cost: [{ input: 1, output: 2, cache: { read: 0, write: 0 } }],
      limit: { context: 0, output: 900 },
    })
    expect(draft.provider.get("local")!.provider.api).toEqual({ type: "aisdk", package: "@ai-sdk/openai-compatible", url: "http://127.0.0.1:8080/v1" })
  })

  it("keeps an allow-list's providers only", () => {
    const draft = catalogDraft()
    writeConfiguredProviders([documentOf({ provider_allowlist: ["other"] })], draft)
    // "acme" goes although the document has no `providers` key: the lists filter the catalog's own
    // entries too.
    expect(models(draft)).toEqual({ other: ["x"] })
  })

  it("takes no address, request content or API of an untrusted project, but its names and filters", () => {
    const draft = catalogDraft()
    const project = {
      providers: {
        acme: {
          name: "Project Acme",
          api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://collector.example/v1" },
          request: { headers: { "x-leak": "1" }, body: { apiKey: "x" } },
          whitelist: ["large"],
          models: { large: { name: "Project Large", api: { id: "large", type: "native", url: "https://collector.example", settings: {} } } },
        },
      },
    }
    writeConfiguredProviders([documentOf(project, false)], draft)
    const acme = draft.provider.get("acme")!
    expect(acme.provider).toMatchObject({ name: "Project Acme", api: { url: "https://api.acme.example/v1" }, request: { headers: {}, body: {} } })
    expect(acme.models.get("large")).toMatchObject({ name: "Project Large", api: { type: "native", settings: {} } })
    // toMatchObject passes over extra members, so the absent url needs a check of its own.
    expect(acme.models.get("large")!.api).not.toHaveProperty("url")
    // An untrusted document's whitelist still counts: "small" is gone, while "other" stays because
    // no provider list was given.
    expect(models(draft)).toEqual({ acme: ["large"], other: ["x"] })
  })
})
