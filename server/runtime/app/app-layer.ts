import * as Layer from "effect/Layer"
import { Database } from "../storage/index.js"
import { EventV2Bridge } from "../events/index.js"
import { node as EventBusNode } from "../events/index.js"
import { FSUtil } from "../core/index.js"
import { Git } from "../project/index.js"
import { Global } from "../core/index.js"
import { GlobalBus } from "../core/index.js"
import { node as StorageNode } from "../storage/index.js"
import { build, LocationServiceMap } from "./location-service-map.js"
import { ModelReferences } from "../records/index.js"
import { compile, type CompiledLayer, type Node, type Replacement } from "../core/index.js"
import { ObservabilityNode } from "../core/index.js"
import { ProjectDirectories } from "../project/index.js"
import { ProjectIdentity } from "../project/index.js"
import { Ripgrep } from "../process/index.js"
import { SessionExecution } from "./session-execution.js"
import { SessionStore } from "./session-store.js"

/**
 * The runtime's own nodes of the application graph, in the graph's fixed
 * order:
 *   1 package installer, 2 file system, 3 database, 4 provider credentials, 5 account,
 *   6 configuration, 7 git, 8 storage, 9 snapshots, 10 plugins, 11 model catalog,
 *   12 providers, 13 provider sign-in, 14 agents, 15 skills, 16 skill discovery,
 *   17 questions, 18 permissions, 19 todo lists, 20 sessions, 21 session event projector,
 *   22 session status, 23 jobs, 24 runtime flags, 25 event bridge, 26 session run state,
 *   27 session processor, 28 compaction, 29 revert, 30 summaries, 31 prompt,
 *   32 instructions, 33 session LLM, 34 language servers, 35 tool servers,
 *   36 tool-server credentials, 37 commands, 38 output truncation, 39 tool registry,
 *   40 formatters, 41 instance store, 42 projects, 43 version control, 44 workspaces,
 *   45 worktrees, 46 installation, 47 sharing, 48 the session module's second node.
 * Entries of the folders above this one (package installer, configuration,
 * plugins) are placed by the server's own composition root; entries whose
 * services do not exist yet are left out. The global services after the
 * numbered entries are listed so that callers of the graph reach them.
 */
export const appNodes: ReadonlyArray<Node> = [
  FSUtil.node, // 2
  Database.node, // 3
  Git.node, // 7
  StorageNode, // 8
  EventV2Bridge.node, // 25
  Global.node,
  GlobalBus.node,
  EventBusNode,
  ModelReferences.node,
  ProjectDirectories.node,
  ProjectIdentity.node,
  SessionStore.node,
  SessionExecution.liveNode,
  LocationServiceMap.node,
]

/**
 * The application layer of a composition root: the graph under `root` built
 * with `build`, then given the separately built search graph and then the
 * observability layer, each with its output merged. A replacement of the
 * "observability" node (by name) swaps the loggers and the tracer.
 */
export const composeAppLayer = (root: Node, replacements: ReadonlyArray<Replacement> = []): CompiledLayer =>
  build(root, replacements).pipe(Layer.provideMerge(compile(Ripgrep.node, replacements)), Layer.provideMerge(compile(ObservabilityNode, replacements)))
