import { Effect, Layer } from "effect"
import { Definitions } from "./event-manifest.js"
import {
  AgentV2 as AgentRegistry,
  AISDK,
  CommandV2 as CommandRegistry,
  Config,
  ConfigV2,
  configLayer,
  configNode,
  FileMutation,
  FolderTrust,
  hostNode,
  imageNode,
  PackageInstaller,
  Plugin,
  Policy,
  profileLoaderNode,
  Reference,
  Skill,
} from "../config/index.js"
import { llmClientNode, requestExecutorNode } from "../llm/index.js"
import {
  managedRequestExecutorNode,
  modelCatalogRegistryNode,
  ModelConfigRevision,
  providerGlobalReplacements,
  providerGlobalServices,
  providerLocationDomains,
  providerLocationPlugins,
  providerReplacements,
  Provider,
} from "../provider/index.js"
import {
  ApplicationTools,
  ApplyPatchTool,
  BackgroundJob,
  BashTool,
  describeSubagents,
  EditTool,
  Format,
  FormatLayer,
  GlobTool,
  GlobV2Node,
  GrepTool,
  GrepV2Node,
  LSP,
  LspLayer,
  PlanExitTool,
  QuestionTool,
  ReadTool,
  ReadV2Node,
  ShellTool,
  SkillV2 as SkillListV2,
  SkillV2Node,
  TodoWriteV2Node,
  QuestionV2Node,
  WriteV2Node,
  ApplyPatchV2Node,
  SkillTool,
  TaskTool,
  TodoWriteTool,
  ToolRegistryV2,
  ToolV2,
  Truncate,
  WebFetchTool,
  WebSearchTool,
  WriteTool,
} from "../tool/index.js"
import {
  buildLocationServiceMap,
  ChildProcessSpawner,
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
  InstanceRef,
  Location,
  LocationServiceMap,
  make,
  makeGlobalNode,
  ModelReferences,
  type Node,
  ProjectCopy,
  ProjectDirectories,
  ProjectV2,
  Ripgrep,
  type Replacement,
  SessionExecution,
  SessionStore,
  Storage,
  Terminal,
  WorkspaceRef,
} from "../runtime/index.js"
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
} from "../session/index.js"
import { SessionShare, ShareNext, ShareServerSettings } from "./share/index.js"

/**
 * The agent server's application graph, in the graph's fixed order (see the
 * runtime's `appNodes` for the numbering); the global services after the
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
]

/** The location's language servers: started on first use, for trusted folders only. */
const lspNode = make({
  service: LSP,
  layer: LspLayer,
  deps: [configNode, RuntimeFlags.node, PackageInstaller.node, EventV2Bridge.node, Global.node, FolderTrust.node],
  tag: "location",
})

/** The location's formatters, from its configuration and the folder's trust. */
const formatNode = make({ service: Format, layer: FormatLayer, deps: [configNode, RuntimeFlags.node, FolderTrust.node], tag: "location" })

/** The server's per-location nodes, in the location graph's fixed order. */
/** The second-generation built-in tools of a location, with the skill list the skill tool reads. */
const v2ToolNodes: ReadonlyArray<Node> = [
  ReadV2Node,
  GlobV2Node,
  GrepV2Node,
  WriteV2Node,
  ApplyPatchV2Node,
  TodoWriteV2Node,
  QuestionV2Node,
  SkillListV2.node,
  SkillV2Node,
]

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
  BackgroundJob.node,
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

/** Built-in tools with no second-generation form, which second-generation steps run as the chat turn does. */
const FIRST_GENERATION_ONLY = new Set(["edit", "bash", "webfetch"])

/**
 * Second-generation steps run the location's registered tools with the
 * location's services, and the first-generation-only built-ins with their
 * permission asks sent to the location's second-generation permissions.
 */
const sessionToolExecution = make({
  service: SessionNext.ToolExecution,
  tag: "location",
  layer: Layer.effect(
    SessionNext.ToolExecution,
    Effect.gen(function* () {
      const registry = yield* ToolRegistryV2
      const context = yield* Effect.context<unknown>()
      const location = yield* Location
      const source = yield* Turn.ToolSource
      return SessionNext.combineToolExecutions([
        SessionNext.toolExecutionFrom({ tools: registry.tools, definition: ToolV2.definition, settle: ToolV2.settle, context }),
        SessionNext.firstGenerationExecution({
          tools: source.all,
          permission: yield* PermissionV2,
          instance: { directory: location.directory, worktree: location.project.directory, project: { id: location.project.id } },
          include: FIRST_GENERATION_ONLY,
        }),
      ])
    }),
  ),
  deps: [
    ToolRegistryV2.node,
    ...v2ToolNodes,
    PermissionV2.node,
    QuestionV2.node,
    Location.node,
    Turn.ToolSource.node,
  ],
})

/**
 * The built-in tools the first-generation chat turn offers, made afresh for
 * every step; edits format the changed file and report the language servers' diagnostics.
 */
const chatTurnTools = make({
  service: Turn.ToolSource,
  layer: Layer.effect(
    Turn.ToolSource,
    Effect.gen(function* () {
      const paths = yield* Global
      const context = yield* Effect.context<never>()
      const truncate = Truncate.layer(`${paths.data}/tool-output`)
      const support = Layer.mergeAll(
        truncate,
        ShellTool.layer.pipe(Layer.provide(truncate)),
        Layer.succeed(LSP, yield* LSP),
        Layer.succeed(Format, yield* Format),
      )
      const inits = [
        BashTool,
        ReadTool,
        EditTool,
        WriteTool,
        ApplyPatchTool,
        GlobTool,
        GrepTool,
        TaskTool,
        TodoWriteTool,
        QuestionTool,
        PlanExitTool,
        SkillTool,
        WebFetchTool,
        WebSearchTool,
      ].map((tool) => tool.init as Effect.Effect<unknown, unknown, unknown>)
      const agents = yield* Agent
      return {
        // The tools read agents through the same "@tarnwick/Agent" service the session engine serves.
        all: () => Effect.all(inits).pipe(Effect.provide(support), Effect.provide(context)) as unknown as Effect.Effect<ReadonlyArray<Turn.ToolInfo>>,
        taskDescription: () => Effect.map(agents.list(), describeSubagents),
      }
    }),
  ),
  deps: [
    Global.node,
    FSUtil.node,
    Ripgrep.Ripgrep.node,
    EventV2Bridge.node,
    Agent.node,
    Session.Service.node,
    SessionTodo.node,
    Question.node,
    SessionSkill.node,
    Provider.node,
    RuntimeFlags.node,
    BackgroundJob.node,
    ChildProcessSpawner.node,
    configNode,
    Plugin.node,
    lspNode,
    formatNode,
  ],
  tag: "location",
})

/**
 * The first-generation configuration whose project writes and invalidations
 * also drop the written location from the location map: its services,
 * configuration included, are built again on the next use, and a location
 * whose build failed is not kept failing for the idle time.
 */
const invalidatingConfigLayer = Layer.effect(
  Config,
  Effect.gen(function* () {
    const config = yield* Config
    const locations = yield* LocationServiceMap
    // A completed write moves the model configuration revision: providers are built again on next use.
    const revision = yield* ModelConfigRevision
    const dropLocation = (directory: string) =>
      Effect.gen(function* () {
        const workspace = yield* WorkspaceRef
        yield* locations.invalidate(Location.make(directory))
        if (workspace !== undefined) yield* locations.invalidate(Location.make(directory, workspace))
      })
    return Config.of({
      ...config,
      update: (document) =>
        config.update(document).pipe(
          Effect.tap(() => revision.bump),
          Effect.tap(() => Effect.flatMap(InstanceRef, (instance) => (instance === undefined ? Effect.void : dropLocation(instance.directory)))),
        ),
      updateGlobal: (document) => config.updateGlobal(document).pipe(Effect.tap(() => revision.bump)),
      invalidate: (directory) =>
        config.invalidate(directory).pipe(
          Effect.tap(() => revision.bump),
          Effect.tap(() => (directory === undefined ? Effect.void : dropLocation(directory))),
        ),
    })
  }),
).pipe(Layer.provide(configLayer))

const invalidatingConfigNode = make({
  service: Config,
  layer: invalidatingConfigLayer,
  deps: [...configNode.dependencies, LocationServiceMap.node, ModelConfigRevision.node, modelCatalogRegistryNode],
})

/** The durable event definitions of the catalogue: what replay decodes and what leaves the process encoded. */
const durableManifestLayer = Layer.succeed(EventV2.DurableManifest, EventV2.manifest(Definitions))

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
    ),
  })
  return composeAppLayer(group(serverNodes), [
    ...replacements,
    ...providerGlobalReplacements,
    [configNode, invalidatingConfigNode],
    // Model requests pass the managed-model lease check before they go out.
    [requestExecutorNode, managedRequestExecutorNode],
    [LocationServiceMap.node, locationMap],
  ]).pipe(Layer.provide(durableManifestLayer), Layer.provide(eventProjectorsLayer))
}
