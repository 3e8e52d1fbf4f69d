// Notification counts and the auto-accept rule of a server's sessions; bound here until their contexts land.

/** Unseen notification items of a session on a server. */
export const sessionUnseenCount = (_server: string, _sessionID: string): number => 0

/** Whether the directory's auto-accept setting answers a permission request by itself. */
export const permissionAutoResponds = (_request: { id?: string; sessionID?: string; [field: string]: unknown }, _directory: string): boolean =>
  false
