/*
 * Declares the location nodes that supply the session runner with its models, its compaction
 * settings and its tool execution, and the runner's own node that joins them. Each node pairs a
 * service with the layer that builds it and the nodes that layer needs. Compaction settings are
 * worked out when their layer is built, from the configuration entries of type document, whereas
 * models and credentials are looked up through functions on each call.
 */
import { Effect, Layer } from "effect"
import { Database, EventV2, Location, makeLocationNode, SessionRunner } from "../../../runtime/index.js"
import { AgentV2, AISDK, ConfigV2 } from "../../../config/index.js"
import { llmClientNode } from "../../../llm/index.js"
import { CredentialStore, ModelCatalog, ModelControl } from "../../../provider/index.js"
import * as Compaction from "../compaction/session-compaction.js"
import { builtinAgentsNode } from "../plugins/builtin-agents.js"
import { SessionStoreV2 } from "../projection/session-store.js"
import { Snapshot } from "../../snapshot/snapshot.js"
import { ReferenceGuidance, SkillGuidance } from "../system-context/guidance.js"
import { SystemContextRegistry } from "../system-context/system-context.js"
import { catalogModels, CompactionSettings, layer as runnerLayer, RunnerModels, ToolExecution } from "./session-runner.js"

/**
 * The location catalog's models, with the newest saved credential of the
 * provider's integration, built by the location's language-model factory.
 */
export const runnerModelsNode = makeLocationNode({
  service: RunnerModels,
  layer: Layer.effect(
    RunnerModels,
    Effect.gen(function* () {
      // Each service taken here has its node in deps below; the two must change together.
      const catalog = yield* ModelCatalog.ModelCatalog
      const credentials = yield* CredentialStore
      const factory = yield* AISDK.Service
      const control = yield* ModelControl
      // Passes closures instead of values, so a model or credential that changes later is seen by
      // the next lookup.
      return catalogModels({
        language: (info, options) => factory.language(info, options),
        protects: (providerID) => control.protects(providerID),
        model: (providerID, modelID) => catalog.model.get(providerID, modelID),
        // Lists by the provider's integration, or by the provider id itself when the catalog has
        // no integration for it, and takes the last saved entry. An empty list and a failed
        // listing both give undefined, so neither fails the lookup.
        credential: (providerID) =>
          credentials.list(catalog.provider.get(providerID)?.integrationID ?? providerID).pipe(
            Effect.map((saved) => saved.at(-1)?.value),
            Effect.orElseSucceed(() => undefined),
          ),
      })
    }),
  ),
  deps: [ModelCatalog.node, CredentialStore.node, AISDK.node, ModelControl.node],
})

/** The `compaction` sections of the location's configuration documents. */
export const compactionSettingsNode = makeLocationNode({
  service: CompactionSettings,
  layer: Layer.effect(
    CompactionSettings,
    Effect.map(
      Effect.flatMap(ConfigV2.Service, (config) => config.entries),
      (entries) => Compaction.settings(entries.flatMap((entry) => (entry.type === "document" ? [entry.info as never] : []))),
    ),
  ),
  deps: [ConfigV2.node],
})

/** The unbound tool execution: the composition root binds it to the location's tools. */
export const toolExecutionNode = makeLocationNode({ service: ToolExecution, layer: ToolExecution.none })

/**
 * The runner's layer gets its services from these deps, among them the three nodes above. Tool
 * execution is the one that has to be bound elsewhere before the runner has tools.
 */
export const sessionRunnerNode = makeLocationNode({
  service: SessionRunner,
  layer: runnerLayer,
  deps: [
    Location.node,
    Database.node,
    EventV2.node,
    SessionStoreV2.node,
    AgentV2.node,
    builtinAgentsNode,
    llmClientNode,
    runnerModelsNode,
    toolExecutionNode,
    compactionSettingsNode,
    SystemContextRegistry.node,
    ReferenceGuidance.node,
    SkillGuidance.node,
    ModelControl.node,
    Snapshot.node,
  ],
})
