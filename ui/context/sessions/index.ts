export { type TreeProject, sortSessions, projectForSession, effectiveWorkspaceOrder } from "./session-tree"
export { getProjectAvatarSource, getProjectAvatarVariant, projectDisplayName, ProjectAvatar, SessionTabAvatar } from "./avatars"
