import * as Layer from "effect/Layer"
import { FSUtil } from "./fs-util.js"
import { build } from "./location-service-map.js"
import { group, type Node } from "./node-graph.js"
import { Observability } from "./observability.js"

/**
 * The application graph's nodes in their fixed order. Entries whose services
 * do not exist yet are left out; each is added at its place in the order as
 * its subsystem arrives:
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
 */
export const appNodes: ReadonlyArray<Node> = [
  FSUtil.node, // 2
]

/**
 * Every service of the application, logging and tracing through the
 * observability layer. The search service is merged here beside the graph
 * once it exists. Composed when first built, so a composition error fails
 * the run call that needs the graph rather than the import of this module.
 */
export const AppLayer: Layer.Layer<any, any, never> = Layer.suspend(() =>
  Layer.provideMerge(build(group(appNodes)), Observability),
)
