import type { LanguageModel } from "ai"
import { Context, Effect, JSONSchema, Layer, ParseResult, Schema } from "effect"
import { Config, configNode, Plugin } from "../../config/index.js"
import { ProviderTransform, type ProviderModel } from "../../llm/index.js"
import { Auth, Provider } from "../../provider/index.js"
import { Global, InstanceRef, makeGlobalNode, type InstanceInfo } from "../../runtime/index.js"
import * as Prompts from "../prompt/agent-prompts.js"
import { Skill } from "../skill/skill.js"
import { build, type Built, GeneratedAgent, type Info } from "./agent-info.js"

interface GenerateInput {
  readonly description: string
  readonly model?: { readonly providerID: string; readonly modelID: string }
}

type GenerateError = Provider.NoProvidersError | Provider.NoModelsError | Provider.ProviderModelNotFoundError

export interface AgentService {
  /** The agent of that name, or nothing. */
  readonly get: (name: string) => Effect.Effect<Info | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  readonly defaultInfo: () => Effect.Effect<Info>
  readonly defaultAgent: () => Effect.Effect<string>
  /** Drafts an agent definition from a description, with a model. */
  readonly generate: (input: GenerateInput) => Effect.Effect<GeneratedAgent, GenerateError>
}

/** The user text of a drafting request; `existing` names the agents the identifier must not repeat. */
export const generateRequest = (description: string, existing: ReadonlyArray<string>): string =>
  `Create an agent configuration based on this request: "${description}".\n\nIMPORTANT: The following identifiers already exist and must NOT be used: ${existing.join(", ")}\n  Return ONLY the JSON object, no other text, do not wrap in backticks`

const decodeGenerated = Schema.decodeUnknownEither(GeneratedAgent)

// The model sees the record's JSON Schema; its answer is decoded against the record itself.
// The SDK loads with the first generated agent, not with every start.
const loadSdk = async () => {
  const sdk = await import("ai")
  const schema = sdk.jsonSchema<GeneratedAgent>(JSONSchema.make(GeneratedAgent) as never, {
    validate: (value) => {
      const decoded = decodeGenerated(value)
      return decoded._tag === "Right" ? { success: true, value: decoded.right } : { success: false, error: new Error(ParseResult.TreeFormatter.formatErrorSync(decoded.left)) }
    },
  })
  return { ...sdk, schema }
}

const currentInstance = Effect.flatMap(InstanceRef, (instance) =>
  instance === undefined ? Effect.dieMessage("Agents are read per instance, and no instance is current") : Effect.succeed(instance),
)

export const make = Effect.gen(function* () {
  const config = yield* Config
  const provider = yield* Provider.Service
  const auth = yield* Auth
  const plugin = yield* Plugin
  const skills = yield* Skill
  const global = yield* Global

  // One build per instance, configuration document and set of plugin asks: a change of either builds the agents again.
  const states = new Map<string, { readonly document: unknown; readonly asks: string; readonly built: Effect.Effect<Built> }>()
  const state = Effect.gen(function* () {
    const instance: InstanceInfo = yield* currentInstance
    const document = yield* config.get
    const pluginAsks = [...new Set((yield* plugin.list).flatMap((hooks) => hooks.asks ?? []))].sort()
    const asks = pluginAsks.join("\n")
    const kept = states.get(instance.directory)
    if (kept !== undefined && kept.document === document && kept.asks === asks) return yield* kept.built
    const built = yield* Effect.cached(
      Effect.gen(function* () {
        const dirs = yield* skills.dirs()
        const result = build(document, dirs, global.home, pluginAsks)
        if (result.invalid.length > 0) yield* Effect.logWarning("invalid agent entries skipped", { names: result.invalid })
        return result
      }),
    )
    states.set(instance.directory, { document, asks, built })
    return yield* built
  })

  const get: AgentService["get"] = (name) => Effect.map(state, (current) => current.agents.get(name))
  const list: AgentService["list"] = () => Effect.map(state, (current) => [...current.agents.values()])
  const defaultAgent: AgentService["defaultAgent"] = () => Effect.map(state, (current) => current.defaultName)
  const defaultInfo: AgentService["defaultInfo"] = () =>
    Effect.flatMap(state, (current) => {
      const agent = current.agents.get(current.defaultName)
      return agent === undefined ? Effect.dieMessage("No agent can lead a conversation: every primary agent is disabled") : Effect.succeed(agent)
    })

  const generate: AgentService["generate"] = (input) =>
    Effect.gen(function* () {
      const document = yield* config.get
      const ref = input.model ?? (yield* provider.defaultModel())
      const model = yield* provider.getModel(ref.providerID, ref.modelID)
      const language = (yield* provider.getLanguage(model)) as LanguageModel
      const experimental = (document.experimental ?? {}) as { readonly openTelemetry?: unknown }
      // With telemetry on, the SDK takes the installed OpenTelemetry tracer itself.
      const telemetryOn = experimental.openTelemetry === true
      const output = yield* plugin.trigger("experimental.chat.system.transform", { model: model as never }, { system: [Prompts.GENERATE] }).pipe(Effect.orDie)
      const system = output.system
      const existing = (yield* list()).map((agent) => agent.name)
      const credential = yield* auth.get(model.providerID).pipe(Effect.orDie)
      const account = model.providerID === "openai" && credential?.type === "oauth"
      const telemetry = {
        isEnabled: telemetryOn,
        metadata: { userId: typeof document.username === "string" ? document.username : "unknown" },
      }
      const user = { role: "user" as const, content: generateRequest(input.description, existing) }
      if (account) {
        const providerOptions = ProviderTransform.providerOptions(model as unknown as ProviderModel, {
          instructions: system.join("\n"),
          store: false,
        })
        return yield* Effect.tryPromise(async () => {
          const { streamObject, schema } = await loadSdk()
          let failure: unknown
          const result = streamObject({
            model: language,
            schema,
            temperature: 0.3,
            messages: [user],
            providerOptions: providerOptions as never,
            experimental_telemetry: telemetry,
            // Errors reported beside the stream are not the answer's; an error part is.
            onError: () => {},
          })
          for await (const part of result.fullStream) if (part.type === "error") failure ??= part.error
          if (failure !== undefined) throw failure
          return await result.object
        }).pipe(Effect.orDie)
      }
      return yield* Effect.tryPromise(async () => {
        const { generateObject, schema } = await loadSdk()
        const result = await generateObject({
          model: language,
          schema,
          temperature: 0.3,
          messages: [...system.map((content) => ({ role: "system" as const, content })), user],
          experimental_telemetry: telemetry,
        })
        return result.object
      }).pipe(Effect.orDie)
    }).pipe(Effect.withSpan("Agent.generate"))

  return Agent.of({ get, list, defaultInfo, defaultAgent, generate })
})

/** The agents of the current project instance. */
export class Agent extends Context.Tag("@tarnwick/Agent")<Agent, AgentService>() {
  static readonly layer = Layer.effect(Agent, make)
  static readonly node = makeGlobalNode({
    service: Agent,
    layer: Agent.layer,
    deps: [configNode, Provider.node, Auth.node, Plugin.node, Skill.node, Global.node],
  })
}

export declare namespace Agent {
  type Info = import("./agent-info.js").Info
  type Generated = GeneratedAgent
}
