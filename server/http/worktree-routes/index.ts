export { listenerWorktrees, worktreeApiRoutes, WorktreeHttpApi, worktreeProject } from "./worktree-api.js"
