import { Effect, Layer } from "effect"
import {
  AgentV2 as AgentRegistry,
  AISDK,
  BuiltinPlugins,
  CommandV2 as CommandRegistry,
  ConfigV2,
  configInForceNode,
  configNode,
  FileMutation,
  hostNode,
  imageNode,
  PackageInstaller,
  Plugin,
  PluginHost,
  Policy,
  profileLoaderNode,
  Reference,
  Skill,
} from "../server/config/index.js"
import { llmClientNode, requestExecutorNode } from "../server/llm/index.js"
import {
  invalidatingConfigNode,
  managedRequestExecutorNode,
  internalPluginTable,
  internalPluginTableDeps,
  ProviderAuth,
  providerGlobalReplacements,
  providerGlobalServices,
  providerLocationDomains,
  providerLocationPlugins,
  providerReplacements,
} from "../server/provider/index.js"
import { ApplicationTools, BackgroundJob, chatTurnTools, formatNode, lspNode, sessionToolExecution, ToolRegistryV2, v2ToolNodes } from "../server/tool/index.js"
import {
  buildLocationServiceMap,
  type CompiledLayer,
  composeAppLayer,
  Database,
  EventV2,
  EventV2Bridge,
  FileSystemV2,
  FSUtil,
  Git,
  Global,
  GlobalBus,
  group,
  switchOn,
  Location,
  LocationServiceMap,
  Platform,
  makeAppRuntime,
  makeGlobalNode,
  ModelReferences,
  type Node,
  ProjectCopy,
  ProjectDirectories,
  ProjectV2,
  type Replacement,
  SessionExecution,
  SessionStore,
  Storage,
  Terminal,
} from "../server/runtime/index.js"
import {
  Agent,
  Command,
  InstructionPrompt,
  Permission,
  PermissionV2,
  Question,
  QuestionV2,
  RuntimeFlags,
  Session,
  SessionReminders,
  SessionStatus,
  SessionTodo,
  SessionNext,
  SessionTodoV2,
  Skill as SessionSkill,
  SkillDiscovery,
  Snapshot,
  SystemPrompt,
  Turn,
} from "../server/session/index.js"
import { makeWorkflowDispatcherSlot, McpSignIn, mcpNode, projectServiceNode, WorkflowDispatch } from "../server/project/index.js"
import { Definitions, JobsApiLocator, JobsServiceStatus, SessionShare, ShareNext, ShareServerSettings } from "../server/http/index.js"
import * as Research from "../research/plugin/index.js"

/**
 * The agent server's application graph, in the graph's fixed order (numbered as
 * the runtime's graph numbers it); the global services after the
 * numbered entries are listed so that the listeners reach them.
 */
export const serverNodes: ReadonlyArray<Node> = [
  PackageInstaller.node, // 1
  FSUtil.node, // 2
  Database.node, // 3
  configNode, // 6
  Git.Git.node, // 7
  Storage.node, // 8
  Plugin.node, // 10
  EventV2Bridge.node, // 25
  Global.node,
  GlobalBus.node,
  EventV2.node,
  ModelReferences.node,
  ProjectDirectories.node,
  ProjectV2.ProjectIdentity.node,
  SessionStore.node,
  Session.RunLease.node,
  SessionExecution.liveNode,
  LocationServiceMap.node,
  profileLoaderNode,
  requestExecutorNode,
  llmClientNode,
  ApplicationTools.node,
  providerGlobalServices,
  RuntimeFlags.node,
  SessionSkill.node,
  Agent.node,
  Command.node,
  SystemPrompt.node,
  InstructionPrompt.node,
  ShareServerSettings.node,
  SessionNext.SessionStoreV2.node,
  SessionNext.RepositoryCache.node,
  SkillDiscovery.node,
  McpSignIn.node,
  // Built with the application's configuration, so that each location's MCP client reads the same document.
  configInForceNode,
  projectServiceNode,
]

/** The server's per-location nodes, in the location graph's fixed order. */
export const serverLocationServices: Node = group([
  Location.node, // 1
  Policy.node, // 2
  ConfigV2.node, // 3
  AgentRegistry.node, // 4
  CommandRegistry.node, // 5
  Reference.node, // 6
  AISDK.node, // 9
  providerLocationDomains, // the catalog and integration registries the plugin host offers
  hostNode, // 10: building it starts the location's configured plugins
  providerLocationPlugins, // the built-in catalog plugin, started on the host
  ProjectCopy.ProjectCopy.node, // 12
  ProjectCopy.ProjectCopyRefreshNode, // 13
  FileSystemV2.FileSystemSearch.node, // 14
  FileSystemV2.LocationFileSystem.node, // 15
  Terminal.Terminal.node, // 17
  Skill.node, // 18
  FileMutation.node, // 22
  lspNode,
  formatNode,
  imageNode,
  SessionStatus.node,
  Session.Service.node,
  Snapshot.Snapshot.node,
  PermissionV2.node,
  QuestionV2.node,
  SessionTodo.node,
  SessionTodoV2.node,
  SessionReminders.node,
  Permission.node,
  Question.node,
  Turn.LLM.node,
  Turn.SessionProcessor.node,
  Turn.SessionCompaction.node,
  Turn.SessionSummary.node,
  Turn.SessionRevert.node,
  Turn.SessionPrompt.node,
  Turn.IdleCompaction.node, // its watch of the sessions' status starts with the location
  BackgroundJob.node,
  mcpNode, // the location's MCP servers connect on first use and close with it
  ShareNext.node, // its event subscriptions start with the location
  SessionShare.node,
  // The second-generation engine: system context, configured references and skills, tools and the runner.
  SessionNext.SystemContextRegistry.node,
  SessionNext.systemContextBuiltinsNode,
  SessionNext.instructionContextNode,
  SessionNext.configReferenceNode,
  SessionNext.configSkillNode,
  SessionNext.builtinAgentsNode,
  ToolRegistryV2.node,
  ...v2ToolNodes,
  SessionNext.runnerModelsNode, // the prompt route checks a session's model with it
  SessionNext.sessionRunnerNode,
])

/** The durable event definitions of the catalogue: what replay decodes and what leaves the process encoded. */
const durableManifestLayer = Layer.succeed(EventV2.DurableManifest, EventV2.manifest(Definitions))

/**
 * The one place of the process where the research extension publishes its
 * scheduled-workflow dispatcher and the scheduler's launches wait for it.
 */
const workflowDispatch = makeWorkflowDispatcherSlot()

/** The research extension, composed here as the server plugin under its built-in key. */
const researchPluginLayer = Layer.effect(
  ProviderAuth.ResearchServerPlugin,
  Effect.map(Platform, (platform) => Research.createResearchPlugin({ platform, workflowDispatch })),
)

const workflowDispatchLayer = Layer.succeed(WorkflowDispatch, workflowDispatch)

/** Idle sessions are compacted as the research settings' `idle_compaction` asks. */
const idleCompactionSourceLayer = Layer.effect(
  Turn.IdleCompactionSource,
  Effect.map(Platform, (platform) => Research.idleCompactionBlock(platform)),
)

/** The server's status route reads the research extension's jobs service. */
const jobsServiceStatusLayer = Layer.succeed(JobsServiceStatus, Research.jobsServiceState)

/**
 * The research services of the whole process (the jobs API, the poller,
 * host health, the auto-resumer), started in the background as the graph is
 * built rather than with the first project folder, and reaching this server
 * through the plugins' client; not with the built-in plugins switched off.
 */
const researchServicesLayer = Layer.effectDiscard(
  Effect.gen(function* () {
    const platform = yield* Platform
    const host = yield* PluginHost
    if (switchOn(platform.env.TARNWICK_DISABLE_DEFAULT_PLUGINS)) return
    // Its own failure is logged where it happens; the first instance tries again.
    void Research.startResearchServices(host.client(platform.homedir()), { platform, workflowDispatch }).catch(() => undefined)
  }),
)

/** The page's way to the jobs API, which the server forwards to: the research extension's listener. */
const jobsApiLocatorLayer = Layer.effect(
  JobsApiLocator,
  Effect.map(Platform, (platform) => Research.researchJobsApiLocator(platform)),
)

/** The second-generation session messages are the fold of their durable events, applied inside each commit. */
const eventProjectorsLayer = Layer.succeed(EventV2.EventProjectors, SessionNext.SessionProjector.projectors())

/**
 * Every service of the agent server: the application graph with one location
 * map over the server's per-location nodes, the search graph and the
 * observability layer. `replacements` apply to the application graph and to
 * every location graph alike (a replacement of the "observability" node
 * swaps the loggers); build it with the process's `AppMemoMap` so that every
 * runtime of the process shares its services.
 */
export const serverAppLayer = (replacements: ReadonlyArray<Replacement> = []): CompiledLayer => {
  const locationMap = makeGlobalNode({
    service: LocationServiceMap,
    layer: buildLocationServiceMap(
      [
        ...providerReplacements,
        [Turn.ToolSource.node, chatTurnTools],
        // The session engine's registries serve the plugin host's reference and skill domains.
        [Reference.node, SessionNext.Reference.node],
        [Skill.node, SessionNext.SkillV2.node],
        [SessionNext.toolExecutionNode, sessionToolExecution],
        ...replacements,
      ],
      serverLocationServices,
    ).pipe(
      // Every location's plugin service applies the server's own plugins, as the global one does.
      Layer.provide(Layer.effect(BuiltinPlugins, internalPluginTable)),
    ),
    deps: internalPluginTableDeps,
  })
  return composeAppLayer(group(serverNodes), [
    ...replacements,
    ...providerGlobalReplacements,
    [configNode, invalidatingConfigNode],
    // Model requests pass the managed-model lease check before they go out.
    [requestExecutorNode, managedRequestExecutorNode],
    [LocationServiceMap.node, locationMap],
  ]).pipe(
    Layer.provide(durableManifestLayer),
    Layer.provide(eventProjectorsLayer),
    Layer.provide(researchPluginLayer),
    Layer.provide(idleCompactionSourceLayer),
    Layer.merge(jobsServiceStatusLayer),
    // Provided and merged: the scheduler's host and the routes both read it.
    Layer.provideMerge(workflowDispatchLayer),
    // Merged, not provided: the routes read it from the application's services.
    Layer.provideMerge(jobsApiLocatorLayer),
  )
}

/**
 * The application graph of a serving process: `serverAppLayer` with the
 * services that run with no request, the research extension's among them.
 * Built once per process, through the process's memo map.
 */
export const servingAppLayer = (replacements: ReadonlyArray<Replacement> = []): CompiledLayer => researchServicesLayer.pipe(Layer.provideMerge(serverAppLayer(replacements)))

/**
 * The agent server's application graph, `serverAppLayer` with its own
 * observability node; composed when first built, so a composition error fails
 * the run call that needs the graph rather than the import of this module.
 */
export const AppLayer: Layer.Layer<any, any, never> = Layer.suspend(() => serverAppLayer())

/** The application runtime over `AppLayer`, sharing the process's memo map with every other runtime. */
export const AppRuntime = makeAppRuntime(AppLayer)
