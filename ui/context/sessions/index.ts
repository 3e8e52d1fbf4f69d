export { type TreeProject, sortSessions, childSessionOnPath, projectForSession, effectiveWorkspaceOrder } from "./session-tree"
export { getProjectAvatarSource, getProjectAvatarVariant, projectDisplayName, ProjectAvatar, SessionTabAvatar } from "./avatars"
