// Notification counts and the auto-accept rule of a server's sessions; bound here until their contexts land.

type UnseenCount = (server: string, sessionID: string) => number
type AutoResponds = (request: { id?: string; sessionID?: string; [field: string]: unknown }, directory: string) => boolean

let unseen: UnseenCount = () => 0
let autoResponds: AutoResponds = () => false

/** Unseen notification items of a session on a server. */
export const sessionUnseenCount: UnseenCount = (server, sessionID) => unseen(server, sessionID)

/** Whether the directory's auto-accept setting answers a permission request by itself. */
export const permissionAutoResponds: AutoResponds = (request, directory) => autoResponds(request, directory)

/** Lets the notification and permission contexts supply their answers. */
export const bindSessionSignals = (input: { unseenCount?: UnseenCount; autoResponds?: AutoResponds }) => {
  if (input.unseenCount) unseen = input.unseenCount
  if (input.autoResponds) autoResponds = input.autoResponds
}
