import {
  Database,
  EventV2,
  EventV2Bridge,
  FSUtil,
  Git,
  Global,
  GlobalBus,
  LocationServiceMap,
  ModelReferences,
  type Node,
  ProjectDirectories,
  ProjectV2,
  SessionExecution,
  SessionStore,
  Storage,
} from "../server/runtime/index.js"

/**
 * The runtime's own nodes of the application graph, in the graph's fixed
 * order, against which a composition root's list is checked:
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
 * Entries of the folders above the runtime (package installer, configuration,
 * plugins) are placed by the server's own composition root; the global
 * services after the numbered entries are listed so that callers of the
 * graph reach them.
 */
export const appNodes: ReadonlyArray<Node> = [
  FSUtil.node, // 2
  Database.node, // 3
  Git.Git.node, // 7
  Storage.node, // 8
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
]
