/*
 * Collects the event definitions of the server's modules into one catalogue and derives from it
 * the newest definition for each event type. assembleManifest builds the lists from the inside
 * out, each wider list reusing the narrower ones, and then reduces the widest to a map by type.
 * The server's own catalogue is assembled once, while this module loads, and its parts are
 * exported as separate constants. A clash between two definitions therefore already fails the
 * import.
 */
import { EventV2, FileSystemV2, Permission, PermissionV2, Project, Pty, SessionV2 } from "../../runtime/index.js"
import { providerEventGroups } from "../../provider/index.js"
import { MessageV2, QuestionInfo, Session, SessionNext, SessionStatusInfo, Todo, Turn } from "../../session/index.js"
import { InstallationDefinitions } from "../global/index.js"
import { McpEvents, ScheduledTaskEvents, WorkspaceEvents, WorktreeEvents } from "../../project/index.js"
import { toolEventGroups } from "../../tool/index.js"
import { ServerEvents } from "./server-events.js"
import { TuiEvents } from "./tui-events.js"

/**
 * Shares its name with the exported constant at the end; TypeScript keeps types and values apart,
 * so both can stand in one module.
 */
type Definitions = ReadonlyArray<EventV2.Definition>

/** The definition lists of the modules that publish events, one per group. */
interface EventGroups {
  /**
   * Durable and live session definitions are separate groups because the durable ones go into
   * coreDefinitions, while the live ones join only the full catalogue.
   */
  readonly sessionV1Durable: Definitions
  readonly sessionV1Live: Definitions
  readonly sessionV2: Definitions
  readonly modelCatalog: Definitions
  readonly integration: Definitions
  readonly catalog: Definitions
  readonly fileSystem: Definitions
  readonly reference: Definitions
  readonly permissionV2: Definitions
  readonly plugin: Definitions
  readonly projectDirectory: Definitions
  readonly fileWatcher: Definitions
  readonly pty: Definitions
  readonly questionV2: Definitions
  readonly scheduledTask: Definitions
  readonly todo: Definitions
  readonly installation: Definitions
  readonly languageServer: Definitions
  readonly permissionV1: Definitions
  readonly tui: Definitions
  readonly mcp: Definitions
  readonly legacy: Definitions
  readonly project: Definitions
  readonly sessionStatus: Definitions
  readonly questionV1: Definitions
  readonly compaction: Definitions
  readonly vcs: Definitions
  readonly workspace: Definitions
  readonly worktree: Definitions
  readonly server: Definitions
}

/**
 * The lists nest: the durable session definitions lie within core, core within foundation,
 * foundation within ServerDefinitions, and that within Definitions. Latest covers the whole of
 * Definitions, so it also knows types that ServerDefinitions leaves out.
 */
interface EventManifest {
  readonly sessionV1DurableDefinitions: Definitions
  readonly sessionV1LiveDefinitions: Definitions
  readonly coreDefinitions: Definitions
  readonly foundationDefinitions: Definitions
  readonly featureDefinitions: Definitions
  readonly ServerDefinitions: Definitions
  readonly Definitions: Definitions
  readonly Latest: EventV2.ReadonlyMapView<string, EventV2.Definition>
}

/**
 * Assembles the catalogue in its fixed groups and reduces it to the latest
 * definition per type. Two different definitions of one type that are not two
 * versions of a durable event throw "Duplicate latest event definition for <type>".
 */
export const assembleManifest = (given: Partial<EventGroups>): EventManifest => {
  // A group that is not given counts as empty, so a caller may pass one group alone and still get
  // every list.
  const g = (name: keyof EventGroups): Definitions => given[name] ?? []
  const sessionV1DurableDefinitions = EventV2.inventory(...g("sessionV1Durable"))
  const sessionV1LiveDefinitions = EventV2.inventory(...g("sessionV1Live"))
  const coreDefinitions = EventV2.inventory(...sessionV1DurableDefinitions, ...g("sessionV2"))
  // Core goes in last and already holds the durable session definitions; spreading
  // sessionV1Durable here as well would list them twice.
  const foundationDefinitions = EventV2.inventory(...g("modelCatalog"), ...g("integration"), ...g("catalog"), ...coreDefinitions)
  const featureDefinitions = EventV2.inventory(
    ...g("fileSystem"),
    ...g("reference"),
    ...g("permissionV2"),
    ...g("plugin"),
    ...g("projectDirectory"),
    ...g("fileWatcher"),
    ...g("pty"),
    ...g("questionV2"),
    ...g("scheduledTask"),
  )
  // A group belongs here only if its events are the server's own. Terminal-client events, for one,
  // stay out and enter through Definitions below.
  const ServerDefinitions = EventV2.inventory(...foundationDefinitions, ...featureDefinitions, ...g("todo"))
  const Definitions = EventV2.inventory(
    ...foundationDefinitions,
    ...sessionV1LiveDefinitions,
    ...g("installation"),
    ...featureDefinitions,
    ...g("todo"),
    ...g("languageServer"),
    ...g("permissionV1"),
    ...g("tui"),
    ...g("mcp"),
    ...g("legacy"),
    ...g("project"),
    ...g("sessionStatus"),
    ...g("questionV1"),
    ...g("compaction"),
    ...g("vcs"),
    ...g("workspace"),
    ...g("worktree"),
    ...g("server"),
  )
  return {
    sessionV1DurableDefinitions,
    sessionV1LiveDefinitions,
    coreDefinitions,
    foundationDefinitions,
    featureDefinitions,
    ServerDefinitions,
    Definitions,
    Latest: EventV2.latest(Definitions),
  }
}

/** The server's catalogue; groups join here as their modules declare them. */
const EventManifest: EventManifest = assembleManifest({
  sessionV1Live: [...Session.Definitions, ...MessageV2.Definitions],
  sessionV2: [...SessionV2.Event.Definitions, ...SessionNext.ProjectionEvents.Definitions, ...SessionNext.SessionCreated.Definitions],
  ...providerEventGroups,
  sessionStatus: SessionStatusInfo.Definitions,
  fileSystem: FileSystemV2.Event.Definitions,
  permissionV2: PermissionV2.Definitions,
  pty: Pty.Event.Definitions,
  questionV2: QuestionInfo.DefinitionsV2,
  todo: Todo.Definitions,
  questionV1: QuestionInfo.DefinitionsV1,
  mcp: McpEvents,
  scheduledTask: ScheduledTaskEvents,
  permissionV1: Permission.Definitions,
  tui: TuiEvents.Definitions,
  project: Project.Definitions,
  installation: InstallationDefinitions,
  compaction: Turn.Compaction.Definitions,
  reference: SessionNext.ReferenceInfo.Definitions,
  ...toolEventGroups,
  worktree: WorktreeEvents,
  workspace: WorkspaceEvents,
  server: ServerEvents,
})

/**
 * In the object above, a later key replaces an earlier one of the same name, spread groups
 * included, so two sources for one group do not add up.
 */
export const { sessionV1DurableDefinitions, sessionV1LiveDefinitions, coreDefinitions, foundationDefinitions, featureDefinitions, ServerDefinitions, Definitions, Latest } =
  EventManifest
