import { Effect, Scope } from "effect"
import { generateText, jsonSchema, streamText, tool } from "ai"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import type { PluginV2 } from "../../config/index.js"
import type { ModelV2 } from "../../runtime/index.js"
import { type CopilotApiStandin, COPILOT_CHAT_PATH, COPILOT_RESPONSES_PATH, startCopilotApiStandin } from "../../../testing/standins/copilot-api.js"
import { make as makeAISDK } from "../aisdk/aisdk-service.js"
import { emptyModel, makeDraft } from "../model-catalog.js"
import { projectModel } from "../veltaro-model.js"
import { createOpenaiCompatible, getResponsesModelConfig, GithubCopilotPlugin, imageGeneration, prepareTools, selectCopilotModel } from "./index.js"

/**
 * Assigned in `beforeAll`, so it can be read only from inside tests and hooks, not while the
 * `describe` bodies are being collected.
 */
let api: CopilotApiStandin
beforeAll(async () => {
  api = await startCopilotApiStandin()
})
afterAll(() => api.close())
// Emptying the array in place keeps the same array object, so anything holding a reference to it
// sees the cleared log.
beforeEach(() => void api.requests.splice(0))

/**
 * The base URL carries a trailing slash on purpose, so each request made through this helper also
 * depends on the factory stripping it. `settings` is spread last and can replace any default,
 * including the key.
 */
const sdk = (settings: Record<string, unknown> = {}) => createOpenaiCompatible({ baseURL: `${api.url}/`, apiKey: "key-1", name: "github-copilot", ...settings })
/**
 * Undefined until a request has been recorded in the current test, so call it only after awaiting
 * a generation.
 */
const last = () => api.requests.at(-1)!

describe("the Copilot SDK factory", () => {
  it("strips one trailing slash, labels its models and refuses an empty base URL", async () => {
    const made = sdk()
    // Calling the SDK itself gives a chat model, the same kind as `chat`. The label is the
    // configured name plus the protocol.
    expect([made("m").provider, made.chat("m").provider, made.responses("m").provider]).toEqual(["github-copilot.chat", "github-copilot.chat", "github-copilot.responses"])
    expect(createOpenaiCompatible({ baseURL: "http://h" }).chat("m").provider).toBe("openai-compatible.chat")
    expect(() => createOpenaiCompatible({ baseURL: "" })).toThrow("baseURL is required")
    // A lone slash becomes an empty string once stripped, so the factory has to check for
    // emptiness after stripping, not before.
    expect(() => createOpenaiCompatible({ baseURL: "/" })).toThrow("baseURL is required")
    await generateText({ model: made.chat("gpt-4.1"), prompt: "hi" })
    expect(last().path).toBe(COPILOT_CHAT_PATH)
    expect(last().headers.authorization).toBe("Bearer key-1")
    expect(last().headers["user-agent"]).toMatch(/ai-sdk\/openai-compatible\/\d/)
  })

  it("sends a configured Authorization header over the key, in any letter case", async () => {
    // The lower-case name has to displace the `Authorization` header built from `key-1`, although
    // the two keys differ as object properties.
    await generateText({ model: sdk({ headers: { authorization: "Bearer configured" } }).chat("gpt-4.1"), prompt: "hi" })
    expect(last().headers.authorization).toBe("Bearer configured")
  })

  it("reports the Copilot cost under copilot for both protocols, streamed or not", async () => {
    api.knobs.nanoAiu = 123
    const chat = await generateText({ model: sdk().chat("gpt-4.1"), prompt: "hi" })
    expect(chat.providerMetadata?.copilot).toMatchObject({ totalNanoAiu: 123 })
    // The text is awaited before the metadata because a stream's metadata settles only when the
    // stream has finished. By then the request has been recorded too, which the path check relies
    // on.
    const streamed = streamText({ model: sdk().responses("gpt-5"), prompt: "hi" })
    expect(await streamed.text).toBe("ok")
    expect((await streamed.providerMetadata)?.copilot).toMatchObject({ totalNanoAiu: 123 })
    expect(last().path).toBe(COPILOT_RESPONSES_PATH)
    const chatStream = streamText({ model: sdk().chat("gpt-4.1"), prompt: "hi" })
    expect(await chatStream.text).toBe("ok")
    expect((await chatStream.providerMetadata)?.copilot).toMatchObject({ totalNanoAiu: 123 })
  })

  it("reports no cost from a total that is negative or not finite", async () => {
    // Each bad total is tried on both protocols, since the two model classes handle their answers
    // separately. The optional chaining accepts a missing `copilot` entry as well as one without
    // the field.
    for (const total of [-5, Number.NaN]) {
      api.knobs.nanoAiu = total
      const chat = await generateText({ model: sdk().chat("gpt-4.1"), prompt: "hi" })
      expect(chat.providerMetadata?.copilot?.totalNanoAiu).toBeUndefined()
      const responses = await generateText({ model: sdk().responses("gpt-5"), prompt: "hi" })
      expect(responses.providerMetadata?.copilot?.totalNanoAiu).toBeUndefined()
    }
    // Knobs outlive the test, so a valid total is put back here; otherwise later tests would run
    // with NaN.
    api.knobs.nanoAiu = 2_500_000_000
  })

  it("reports an error answer with its message", async () => {
    // The queued answer replaces the usual reply on the chat path. With `maxRetries: 0` the call
    // makes a single request, so this answer decides the outcome.
    api.enqueue(COPILOT_CHAT_PATH, { kind: "status", status: 400, body: { error: { message: "model not enabled", type: "invalid_request_error", code: 7 } } })
    await expect(generateText({ model: sdk().chat("gpt-4.1"), prompt: "hi", maxRetries: 0 })).rejects.toThrow("model not enabled")
  })
})

describe("responses models", () => {
  // Columns are id, reasoning, system message mode, flex and priority. The rows sit on prefix
  // boundaries: `gpt-5-chat-latest` must not be taken for a reasoning `gpt-5`, `gpt-5-nano` has
  // flex but not priority, and `codex-mini` is a reasoning model with neither tier.
  it.each([
    ["o1-mini", true, "remove", false, false],
    ["o1-preview", true, "remove", false, false],
    ["o3", true, "developer", true, true],
    ["gpt-5-chat-latest", false, "system", false, false],
    ["gpt-5-nano", true, "developer", true, false],
    ["gpt-5-mini", true, "developer", true, true],
    ["codex-mini", true, "developer", false, false],
    ["gpt-4.1", false, "system", false, true],
    ["claude-x", false, "system", false, false],
  ] as const)("%s: reasoning %s, system as %s, flex %s, priority %s", (id, reasoning, mode, flex, priority) => {
    expect(getResponsesModelConfig(id)).toEqual({
      isReasoningModel: reasoning,
      systemMessageMode: mode,
      requiredAutoTruncation: false,
      supportsFlexProcessing: flex,
      supportsPriorityProcessing: priority,
    })
  })

  it("sends system instructions as the table says and reads per-call options under copilot", async () => {
    // Sends the same call under a given model id and returns the recorded body, so differences
    // between the bodies come from the model table.
    const input = async (id: string) => {
      await generateText({
        model: sdk().responses(id),
        system: "be brief",
        prompt: "hi",
        providerOptions: { copilot: { reasoningEffort: "low", reasoningSummary: "auto", include: ["reasoning.encrypted_content"] } },
      })
      return last().body
    }
    // Mode `remove` leaves the user message alone: "be brief" is not sent in any role.
    expect(((await input("o1-mini")).input as Array<{ role: string }>).map((m) => m.role)).toEqual(["user"])
    const o3 = await input("o3")
    expect((o3.input as Array<{ role: string }>).map((m) => m.role)).toEqual(["developer", "user"])
    // Effort and summary are given flat under `copilot` but travel nested in one `reasoning`
    // object.
    expect(o3).toMatchObject({ reasoning: { effort: "low", summary: "auto" }, include: ["reasoning.encrypted_content"] })
    expect(((await input("gpt-5-chat-latest")).input as Array<{ role: string }>).map((m) => m.role)).toEqual(["system", "user"])
  })

  it("drops a processing tier the model does not support, with a warning", async () => {
    // `gpt-5-nano` supports flex but not priority. The unsupported tier is left out of the body
    // and the call still succeeds; the second call shows that the model itself does not rule out a
    // tier.
    const result = await generateText({ model: sdk().responses("gpt-5-nano"), prompt: "hi", providerOptions: { copilot: { serviceTier: "priority" } } })
    expect(last().body.service_tier).toBeUndefined()
    expect(result.warnings).toContainEqual(expect.objectContaining({ type: "unsupported", feature: "serviceTier" }))
    await generateText({ model: sdk().responses("gpt-5-nano"), prompt: "hi", providerOptions: { copilot: { serviceTier: "flex" } } })
    expect(last().body.service_tier).toBe("flex")
  })

  it("declares the image generation tool with its arguments and refuses others", async () => {
    // The exact match shows two things: `partialImages` is renamed to `partial_images` on the
    // wire, and arguments left unset are not sent.
    await generateText({ model: sdk().responses("gpt-5"), prompt: "draw", tools: { image_generation: imageGeneration({ size: "1024x1024", partialImages: 2 }) } })
    expect(last().body.tools).toEqual([{ type: "image_generation", size: "1024x1024", partial_images: 2 }])
    // The casts get past the compiler so that the runtime schema does the refusing. The last case
    // needs none: 4 is a valid number to the type but lies above the maximum of 3.
    expect(() => imageGeneration({ size: "2048x2048" } as never)).toThrow()
    expect(() => imageGeneration({ seed: 1 } as never)).toThrow()
    expect(() => imageGeneration({ partialImages: 4 })).toThrow()
  })
})

describe("chat-completions tools", () => {
  // Both constants have the shape in which `ai` hands tools to a language model, not the shape
  // callers pass to `generateText`.
  const fn = { type: "function" as const, name: "read", description: "reads", inputSchema: { type: "object" as const, properties: {} } }
  const provider = { type: "provider" as const, id: "openai.web_search" as `${string}.${string}`, name: "web_search", args: {} }

  it("turns functions into function tools and drops provider tools with a warning", () => {
    // With no tools the choice is dropped as well, even though `auto` was asked for.
    expect(prepareTools([], { type: "auto" })).toEqual({ tools: undefined, toolChoice: undefined, warnings: [] })
    // A list of provider tools alone gives an empty array, not undefined, and keeps the choice.
    // Warnings are not merged: two equal tools give two equal warnings.
    expect(prepareTools([provider, provider], { type: "auto" })).toEqual({
      tools: [],
      toolChoice: "auto",
      warnings: [
        { type: "unsupported", feature: "tool type: provider" },
        { type: "unsupported", feature: "tool type: provider" },
      ],
    })
    const fnTool = { type: "function", function: { name: "read", description: "reads", parameters: fn.inputSchema } }
    expect(prepareTools([fn], undefined)).toEqual({ tools: [fnTool], toolChoice: undefined, warnings: [] })
    expect(prepareTools([fn], { type: "required" }).toolChoice).toBe("required")
    expect(prepareTools([fn], { type: "tool", toolName: "read" }).toolChoice).toEqual({ type: "function", function: { name: "read" } })
    // `any` is outside the choice union, so the cast is needed to reach the default branch, which
    // throws.
    expect(() => prepareTools([fn], { type: "any" } as never)).toThrow("tool choice type: any")
  })

  it("sends only the function tools and returns the warning with the result", async () => {
    const result = await generateText({
      model: sdk().chat("gpt-4.1"),
      prompt: "hi",
      tools: { read: tool({ description: "reads", inputSchema: jsonSchema({ type: "object", properties: {} }) }), image_generation: imageGeneration() },
    })
    expect((last().body.tools as Array<{ function: { name: string } }>).map((t) => t.function.name)).toEqual(["read"])
    expect(result.warnings).toContainEqual({ type: "unsupported", feature: "tool type: provider" })
  })
})

describe("GithubCopilotPlugin", () => {
  /** The plugin on a host made of the real AISDK service and the real catalog draft. */
  const install = async () => {
    const aisdk = Effect.runSync(makeAISDK)
    // Transforms are kept here instead of being run at once, because the plugin registers them
    // before the draft below has any models.
    const transforms: Array<(draft: unknown) => unknown> = []
    // Holds just the host members the plugin uses, hence the cast. Each `aisdk` function registers
    // its handler as a hook on the real service, so asking that service for a language runs the
    // plugin's handlers.
    const host = {
      options: {},
      catalog: { transform: (edit: (draft: unknown) => unknown) => Effect.sync(() => void transforms.push(edit)), reload: Effect.void },
      aisdk: { sdk: (handler: never) => aisdk.hook({ sdk: handler }), language: (handler: never) => aisdk.hook({ language: handler }) },
    } as unknown as PluginV2.HostContext
    // The plugin's effect requires a scope. It is not closed here, so finalizers attached to it do
    // not run while a test is still using the hooks.
    const scope = Effect.runSync(Scope.make())
    await Effect.runPromise((GithubCopilotPlugin.effect(host) as Effect.Effect<unknown, never, Scope.Scope>).pipe(Effect.provideService(Scope.Scope, scope)))
    const draft = makeDraft({ providers: new Map() } as never)
    draft.provider.update("github-copilot", (provider) => {
      provider.api = { type: "aisdk", package: "@ai-sdk/github-copilot", url: api.url } as never
    })
    // An update that changes nothing is enough to put a model into the draft. The transform looks
    // for `gpt-5-chat-latest` with `has` and would do nothing if it were missing.
    for (const id of ["gpt-5-chat-latest", "gpt-5", "gpt-6", "gpt-5-mini", "gpt-4o", "claude-sonnet-4"]) draft.model.update("github-copilot", id, () => undefined)
    for (const edit of transforms) edit(draft)
    const entry = draft.provider.get("github-copilot")!
    // Sets `api.id` to the catalog id, because the plugin chooses the protocol from `api.id`.
    // `body` becomes the request body, the route by which a test's `endpoint` reaches the plugin's
    // options.
    const model = (id: string, body: Record<string, unknown> = {}): ModelV2.Info => {
      const base = entry.models.get(id) ?? emptyModel("github-copilot", id)
      const projected = projectModel({ ...base, api: { ...entry.provider.api, id } as ModelV2.Api }, entry.provider)
      return { ...projected, request: { ...projected.request, body } }
    }
    return { entry, model, language: (m: ModelV2.Info) => Effect.runPromise(aisdk.language(m)) as Promise<{ provider: string }> }
  }

  it("disables gpt-5-chat-latest and picks the protocol per model", async () => {
    const { entry, model, language } = await install()
    expect(entry.models.get("gpt-5-chat-latest")!.enabled).toBe(false)
    // Accepts true or unset: the point is that the transform disabled no more than the one model.
    expect(entry.models.get("gpt-5")!.enabled).not.toBe(false)
    const kind = async (id: string, body?: Record<string, unknown>) => (await language(model(id, body))).provider
    expect(await kind("gpt-5")).toBe("github-copilot.responses")
    // The number after `gpt-` decides: 6 is at least 5, so responses. `gpt-4o` yields 4 and
    // `claude-sonnet-4` does not match at all, so both use chat; `gpt-5-mini` is excluded by its
    // prefix despite the 5.
    expect(await kind("gpt-6")).toBe("github-copilot.responses")
    expect(await kind("gpt-5-mini")).toBe("github-copilot.chat")
    expect(await kind("gpt-4o")).toBe("github-copilot.chat")
    expect(await kind("claude-sonnet-4")).toBe("github-copilot.chat")
    // Language models are cached per model, so the endpoint cases get a host of their own.
    const other = await install()
    // Both endpoints go against the default for their model, so the results can come only from the
    // explicit setting.
    expect((await other.language(other.model("gpt-5", { endpoint: "chat" }))).provider).toBe("github-copilot.chat")
    expect((await other.language(other.model("gpt-4o", { endpoint: "responses" }))).provider).toBe("github-copilot.responses")
  })

  it("uses an SDK that offers only languageModel whatever the model", () => {
    // With neither `chat` nor `responses` present, `languageModel` is picked before the requested
    // endpoint is even looked at.
    const only = { languageModel: (id: string) => ["languageModel", id] }
    expect(selectCopilotModel(only, "gpt-5", "responses")).toEqual(["languageModel", "gpt-5"])
  })
})
