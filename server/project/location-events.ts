import { Schema } from "effect"
import { EventV2 } from "../runtime/index.js"

// The events that worktrees and workspaces publish on the global bus, declared
// so that the event catalogue (and the API document) describes them.

export const WorktreeReady = EventV2.define({ type: "worktree.ready", schema: { name: Schema.String, branch: Schema.optional(Schema.String) } })
export const WorktreeFailed = EventV2.define({ type: "worktree.failed", schema: { message: Schema.String } })
export const WorkspaceStatus = EventV2.define({
  type: "workspace.status",
  schema: { workspaceID: Schema.String, status: Schema.Literal("connecting", "connected", "disconnected", "error") },
})

export const WorktreeEvents = [WorktreeReady, WorktreeFailed] as const
export const WorkspaceEvents = [WorkspaceStatus] as const
