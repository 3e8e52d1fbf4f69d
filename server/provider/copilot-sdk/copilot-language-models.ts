/*
 * Wraps two vendor model classes so that callers deal only with the "copilot" key. Each call
 * passes through prepare, which copies the options to the key the vendor class reads, joins the
 * user agents and collects warnings; the inner model then sends the request, and aliasResult or
 * aliasStream renames the metadata on the way back. The cost takes a different path in each class:
 * the chat model gets it from a metadata extractor running inside the vendor class, the responses
 * model from the response body or from raw stream chunks.
 */
import type {
  LanguageModelV3,
  LanguageModelV3CallOptions,
  LanguageModelV3GenerateResult,
  LanguageModelV3StreamPart,
  LanguageModelV3StreamResult,
  SharedV3ProviderOptions,
  SharedV3Warning,
} from "@ai-sdk/provider"
import { type MetadataExtractor, OpenAICompatibleChatLanguageModel } from "@ai-sdk/openai-compatible"
import { OpenAIResponsesLanguageModel } from "@ai-sdk/openai/internal"
import { copilotTotalNanoAiu } from "../../llm/index.js"
import { COPILOT_KEY, copilotMetadata } from "./copilot-usage.js"
import { prepareTools } from "./prepare-tools.js"
import { getResponsesModelConfig } from "./responses-config.js"

// The two model kinds of the Copilot SDK. The wire formats are the public
// OpenAI ones, spoken by the vendor's model classes; around them the SDK puts
// its own tool rules and model table, reads per-call options under "copilot"
// and reports metadata (with the call's Copilot cost) under "copilot" too.

type Rec = Record<string, unknown>
type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

export interface ModelConfig {
  /**
   * Prefixes the provider string, and for the chat model it is also the key for options and
   * metadata.
   */
  readonly name: string
  readonly url: (options: { modelId: string; path: string }) => string
  readonly headers: () => Record<string, string | undefined>
  readonly fetch?: Fetch
}

/** Options given under "copilot" are what the vendor class reads under its own key. */
const withOptionsUnder = (options: SharedV3ProviderOptions | undefined, key: string, extra: Rec = {}): SharedV3ProviderOptions => {
  // Later spreads win: the vendor key's own options, then those under "copilot", then extra. A
  // member of extra that is undefined still overrides, which the responses model uses to clear a
  // service tier.
  const own = { ...(options?.[key] as Rec | undefined), ...(options?.[COPILOT_KEY] as Rec | undefined), ...extra }
  return { ...options, [key]: own as SharedV3ProviderOptions[string] }
}

const remapPrompt = (prompt: LanguageModelV3CallOptions["prompt"], key: string): LanguageModelV3CallOptions["prompt"] =>
  prompt.map((message) => {
    // Options can sit on single parts as well as on the message, so both levels are remapped.
    // String content has no parts and passes through, and a part without "copilot" options is
    // returned as the same object.
    const content = Array.isArray(message.content)
      ? message.content.map((part) =>
          (part as { providerOptions?: SharedV3ProviderOptions }).providerOptions?.[COPILOT_KEY] === undefined
            ? part
            : { ...part, providerOptions: withOptionsUnder((part as { providerOptions?: SharedV3ProviderOptions }).providerOptions, key) },
        )
      : message.content
    const providerOptions = message.providerOptions?.[COPILOT_KEY] === undefined ? message.providerOptions : withOptionsUnder(message.providerOptions, key)
    return { ...message, content, providerOptions } as typeof message
  }) as LanguageModelV3CallOptions["prompt"]

/**
 * The caller's user agent with the SDK's own after it: the call's headers are
 * laid over the SDK's, and the SDK's name would otherwise be lost.
 */
const callHeaders = (options: LanguageModelV3CallOptions, config: ModelConfig): LanguageModelV3CallOptions["headers"] => {
  const given = options.headers
  // Header names ignore case, so the caller's spelling is looked up and reused; writing a fixed
  // "user-agent" could leave two headers that differ only in case.
  const callKey = Object.keys(given ?? {}).find((name) => name.toLowerCase() === "user-agent")
  const own = Object.entries(config.headers()).find(([name]) => name.toLowerCase() === "user-agent")?.[1]
  // With a value missing on either side there is nothing to join. Otherwise "app/1" from the call
  // and "sdk/2" from the configuration become "app/1 sdk/2".
  if (given === undefined || callKey === undefined || own === undefined || given[callKey] === undefined) return given
  return { ...given, [callKey]: `${given[callKey]} ${own}` }
}

const aliasContent = <T extends { providerMetadata?: unknown }>(part: T, from: string): T =>
  part.providerMetadata === undefined ? part : { ...part, providerMetadata: copilotMetadata(part.providerMetadata as never, from, undefined) }

/**
 * The wrapper's own warnings come before the vendor's. The chat model passes no total, since its
 * extractor has already put one in the metadata.
 */
const aliasResult = (result: LanguageModelV3GenerateResult, from: string, total: number | undefined, warnings: ReadonlyArray<SharedV3Warning>) => ({
  ...result,
  content: result.content.map((part) => aliasContent(part, from)),
  providerMetadata: copilotMetadata(result.providerMetadata, from, total),
  warnings: [...warnings, ...result.warnings],
})

/** The stream with metadata aliased, the warnings added to its start and the cost put on its finish. */
const aliasStream = (
  result: LanguageModelV3StreamResult,
  from: string,
  warnings: ReadonlyArray<SharedV3Warning>,
  keepRaw: boolean,
  readTotal?: (raw: unknown) => number | undefined,
): LanguageModelV3StreamResult => {
  // Belongs to this one stream. The finish part takes the value held when it arrives, so the chunk
  // carrying the cost has to come earlier.
  let total: number | undefined
  const stream = result.stream.pipeThrough(
    new TransformStream<LanguageModelV3StreamPart, LanguageModelV3StreamPart>({
      transform: (part, controller) => {
        if (part.type === "raw") {
          // A chunk without a cost leaves the last reading in place: undefined, 500, undefined
          // ends as 500. A reading of 0 is kept too, as ?? replaces only null and undefined.
          total = readTotal?.(part.rawValue) ?? total
          // Raw parts may be present only because the responses model asked for them to read the
          // cost; they are passed on only if keepRaw says so.
          if (keepRaw) controller.enqueue(part)
          return
        }
        if (part.type === "stream-start") return controller.enqueue({ ...part, warnings: [...warnings, ...part.warnings] })
        if (part.type === "finish") return controller.enqueue({ ...part, providerMetadata: copilotMetadata(part.providerMetadata, from, total) })
        controller.enqueue(aliasContent(part as LanguageModelV3StreamPart & { providerMetadata?: unknown }, from) as LanguageModelV3StreamPart)
      },
    }),
  )
  return { ...result, stream }
}

const usageExtractor: MetadataExtractor = {
  extractMetadata: async ({ parsedBody }) => {
    const total = copilotTotalNanoAiu(parsedBody)
    return total === undefined ? undefined : { [COPILOT_KEY]: { totalNanoAiu: total } }
  },
  // Called per stream, so the running total in this closure is not shared between concurrent
  // calls.
  createStreamExtractor: () => {
    let total: number | undefined
    return {
      processChunk: (chunk) => void (total = copilotTotalNanoAiu(chunk) ?? total),
      // With no reading there is no metadata, rather than a cost of 0.
      buildMetadata: () => (total === undefined ? undefined : { [COPILOT_KEY]: { totalNanoAiu: total } }),
    }
  },
}

export class CopilotChatLanguageModel implements LanguageModelV3 {
  readonly specificationVersion = "v3"
  readonly provider: string
  private readonly inner: OpenAICompatibleChatLanguageModel

  constructor(
    readonly modelId: string,
    private readonly config: ModelConfig,
  ) {
    this.provider = `${config.name}.chat`
    // includeUsage asks the endpoint to report token usage in streamed answers as well.
    this.inner = new OpenAICompatibleChatLanguageModel(modelId, {
      provider: this.provider,
      url: config.url,
      headers: config.headers,
      fetch: config.fetch,
      includeUsage: true,
      metadataExtractor: usageExtractor,
    })
  }

  get supportedUrls() {
    return this.inner.supportedUrls
  }

  private prepare(options: LanguageModelV3CallOptions): { call: LanguageModelV3CallOptions; warnings: ReadonlyArray<SharedV3Warning> } {
    // Fails an unsupported tool choice before anything is sent.
    const { warnings } = prepareTools(options.tools, options.toolChoice)
    // The vendor's chat class reads options under the part of its provider string before the first
    // dot. As that string is `${name}.chat`, the options have to be filed under the configured
    // name, which must not contain a dot itself.
    const key = this.config.name
    return {
      call: {
        ...options,
        headers: callHeaders(options, this.config),
        tools: options.tools?.filter((tool) => tool.type === "function"),
        prompt: remapPrompt(options.prompt, key),
        providerOptions: withOptionsUnder(options.providerOptions, key),
      },
      warnings,
    }
  }

  async doGenerate(options: LanguageModelV3CallOptions): Promise<LanguageModelV3GenerateResult> {
    const { call, warnings } = this.prepare(options)
    return aliasResult(await this.inner.doGenerate(call), this.config.name, undefined, warnings)
  }

  async doStream(options: LanguageModelV3CallOptions): Promise<LanguageModelV3StreamResult> {
    const { call, warnings } = this.prepare(options)
    // Raw parts can be passed on unconditionally: the caller's includeRawChunks goes to the vendor
    // class unchanged, so they appear only when asked for. No reader is given because the
    // extractor supplies the cost.
    return aliasStream(await this.inner.doStream(call), this.config.name, warnings, true)
  }
}

/**
 * Used in both directions by the responses model, for options going in and metadata coming out,
 * whatever the configured name is.
 */
const VENDOR_KEY = "openai"

export class CopilotResponsesLanguageModel implements LanguageModelV3 {
  readonly specificationVersion = "v3"
  readonly provider: string
  private readonly inner: OpenAIResponsesLanguageModel

  constructor(
    readonly modelId: string,
    private readonly config: ModelConfig,
  ) {
    this.provider = `${config.name}.responses`
    // A file given as a string starting with "file-" is sent as the id of an uploaded file, not as
    // inline data.
    this.inner = new OpenAIResponsesLanguageModel(modelId, {
      provider: this.provider,
      url: config.url,
      headers: config.headers,
      fetch: config.fetch,
      fileIdPrefixes: ["file-"],
    })
  }

  get supportedUrls() {
    return this.inner.supportedUrls
  }

  private prepare(options: LanguageModelV3CallOptions): { call: LanguageModelV3CallOptions; warnings: ReadonlyArray<SharedV3Warning> } {
    const model = getResponsesModelConfig(this.modelId)
    // Merged here only to look at the caller's choices, in the same order as withOptionsUnder, so
    // both see the same winner.
    const given = { ...(options.providerOptions?.[VENDOR_KEY] as Rec | undefined), ...(options.providerOptions?.[COPILOT_KEY] as Rec | undefined) }
    const warnings: Array<SharedV3Warning> = []
    // extra is spread last and would override the caller, so it has to carry the caller's value
    // where there is one. An explicit `forceReasoning: false` survives the ?? and beats the model
    // table.
    const extra: Rec = { systemMessageMode: given.systemMessageMode ?? model.systemMessageMode, forceReasoning: given.forceReasoning ?? model.isReasoningModel }
    const tier = given.serviceTier
    // "fast" is held to the same support flag as "priority". Other tiers pass through unchecked.
    if ((tier === "flex" && !model.supportsFlexProcessing) || ((tier === "priority" || tier === "fast") && !model.supportsPriorityProcessing)) {
      warnings.push({ type: "unsupported", feature: "serviceTier", details: `${String(tier)} processing is not available for ${this.modelId}` })
      // Has to be set to undefined, not left out: without the member, the caller's tier would come
      // through the earlier spreads and be sent despite the warning.
      extra.serviceTier = undefined
    }
    // includeRawChunks is forced on because aliasStream reads the cost from raw chunks; without it
    // the finish part would carry none.
    return {
      call: {
        ...options,
        headers: callHeaders(options, this.config),
        includeRawChunks: true,
        prompt: remapPrompt(options.prompt, VENDOR_KEY),
        providerOptions: withOptionsUnder(options.providerOptions, VENDOR_KEY, extra),
      },
      warnings,
    }
  }

  async doGenerate(options: LanguageModelV3CallOptions): Promise<LanguageModelV3GenerateResult> {
    const { call, warnings } = this.prepare(options)
    const result = await this.inner.doGenerate(call)
    return aliasResult(result, VENDOR_KEY, copilotTotalNanoAiu(result.response?.body), warnings)
  }

  async doStream(options: LanguageModelV3CallOptions): Promise<LanguageModelV3StreamResult> {
    const { call, warnings } = this.prepare(options)
    // Asks the caller's original options, not the prepared call, whose includeRawChunks is always
    // true.
    return aliasStream(await this.inner.doStream(call), VENDOR_KEY, warnings, options.includeRawChunks === true, copilotTotalNanoAiu)
  }
}
