/*
 * Checks the option, request and caching rules of the language model factory. The request
 * functions are called directly, some against a local HTTP server shared by the file, and the
 * service is then driven from failure to success on one instance to show that a failure leaves
 * nothing behind.
 */
import { Effect, Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { ModelV2 } from "../../runtime/index.js"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { emptyModel } from "../model-catalog.js"
import { languageKey, make, prepareOptions, requestFunction, sdkKey } from "./aisdk-service.js"

let vendor: LLMVendorStandin
beforeAll(async () => void (vendor = await startLLMVendor()))
afterAll(() => vendor.close())

/**
 * Body and settings are the two sources that prepareOptions merges, so each test sets just these.
 * The API id differs from the model id "m", which shows which of them reaches the SDK.
 */
const aisdkModel = (body: Record<string, unknown>, settings: Record<string, unknown> = {}): ModelV2.Info => ({
  ...emptyModel("p", "m"),
  api: { type: "aisdk", id: "vendor-m", package: "@ai-sdk/openai", url: "http://x/v1", settings } as unknown as ModelV2.Api,
  request: { headers: {}, body },
})

describe("AISDK", () => {
  it("prepares options in order, without the chunk time-out, and keys the SDK on them", () => {
    const model = aisdkModel({ chunkTimeout: 5, timeout: 100, extra: "body" }, { extra: "settings", name: "ignored" })
    const options = prepareOptions(model, "@ai-sdk/openai")
    // The order is checked as well as the content, because sdkKey serializes the options and
    // another order would give another key. "name" keeps its first place although the settings
    // overwrite its value.
    expect(Object.keys(options)).toEqual(["name", "extra", "timeout", "baseURL", "fetch"])
    expect(options).toMatchObject({ name: "ignored", extra: "body", timeout: 100, baseURL: "http://x/v1" })
    expect(sdkKey(model, options)).not.toContain("chunkTimeout")
    expect(sdkKey(model, options)).not.toContain("fetch")
    expect(languageKey(model)).toBe("p/m/default")
  })

  // The id is dropped for the OpenAI package unless store is true, and kept for a package outside
  // that family. An undefined store vanishes in JSON.stringify, so the first row tests a body
  // without the field.
  it.each([
    ["@ai-sdk/openai", undefined, [{ role: "user" }]],
    ["@ai-sdk/openai", true, [{ id: "item_1", role: "user" }]],
    ["@ai-sdk/anthropic", undefined, [{ id: "item_1", role: "user" }]],
  ])("%s with store %s sends input %j", async (pkg, store, input) => {
    vendor.enqueue("/v1/responses", { kind: "status", status: 200, body: "{}" })
    const fetch = requestFunction(pkg, {})
    await fetch(`${vendor.url}/v1/responses`, { method: "POST", body: JSON.stringify({ store, input: [{ id: "item_1", role: "user" }] }) })
    // The rows share one server and its request log, so the latest entry is the one to read.
    expect((vendor.requests.at(-1)!.body as { input: unknown }).input).toEqual(input)
  })

  it("fails a non-JSON body of the OpenAI family at the parse, and aborts on the overall time-out", async () => {
    const fetch = requestFunction("@ai-sdk/azure", { timeout: 1 })
    // The body is parsed before anything is sent, so the call rejects with the parse error and no
    // reply needs to be queued.
    await expect(fetch(`${vendor.url}/v1/x`, { method: "POST", body: "not json" })).rejects.toThrow(SyntaxError)
    const slow = requestFunction("@ai-sdk/anthropic", {
      timeout: 20,
      // This fetch settles only through its signal, so the rejection proves that the time-out
      // reached it.
      fetch: (_: unknown, init: RequestInit) => new Promise((_r, reject) => init.signal!.addEventListener("abort", () => reject(init.signal!.reason))),
    })
    await expect(slow("http://x", {})).rejects.toMatchObject({ name: "TimeoutError" })
  })

  it("reports why a model cannot be built and caches no failure", async () => {
    const service = Effect.runSync(make)
    const native = { ...emptyModel("p", "m") }
    const messageOf = (exit: Exit.Exit<unknown, unknown>) => (Exit.isFailure(exit) && exit.cause._tag === "Fail" ? (exit.cause.error as { cause: Error }).cause.message : "success")
    expect(messageOf(await Effect.runPromiseExit(service.language(native)))).toBe("Unsupported api native")
    const model = aisdkModel({})
    expect(messageOf(await Effect.runPromiseExit(service.language(model)))).toBe("No AISDK provider plugin returned an SDK")
    // The same service and model that just failed now succeed, because a hook supplies an SDK. A
    // cached failure would have come back here instead.
    const built = await Effect.runPromise(
      Effect.scoped(Effect.flatMap(service.hook({ sdk: (event) => void (event.sdk = { languageModel: (id) => ({ id }) }) }), () => service.language(model))),
    )
    expect(built).toEqual({ id: "vendor-m" })
  })
})
