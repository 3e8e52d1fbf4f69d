import type { SetStoreFunction } from "solid-js/store"
import { showToast } from "../kit"
import { base64Encode, checksum, notifySessionTabsRemoved } from "../context"

export { base64Encode, checksum }

interface SessionEntry {
  id: string
  parentID?: string
}

/** The session and every session below it, from a directory's session list. */
export const sessionWithDescendants = (sessions: ReadonlyArray<SessionEntry>, sessionID: string): Array<string> => {
  const children = new Map<string, Array<string>>()
  for (const session of sessions) if (session.parentID) children.set(session.parentID, [...(children.get(session.parentID) ?? []), session.id])
  const found: Array<string> = []
  const seen = new Set<string>()
  const stack = [sessionID]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    found.push(id)
    stack.push(...(children.get(id) ?? []))
  }
  return found
}

/** What deleting a session from the timeline needs: the directory of the timeline's client, its delete call and the directory's store. */
export interface SessionDeletion {
  directory: string
  remove: (sessionID: string) => Promise<unknown>
  store: { session: ReadonlyArray<SessionEntry> }
  setStore: SetStoreFunction<any>
}

/**
 * Deletes a session from the timeline. Only once the server confirms does it
 * drop the session and its descendants from the directory's store and close
 * their tabs; a failure shows a toast and changes nothing.
 */
export const deleteSession = async (input: { sessionID: string; translate?: (key: string) => string | undefined } & SessionDeletion): Promise<boolean> => {
  try {
    await input.remove(input.sessionID)
  } catch (error) {
    showToast({
      variant: "error",
      title: input.translate?.("session.delete.failed.title") ?? "Failed to delete session",
      description: error instanceof Error ? error.message : String(error),
    })
    return false
  }
  const removed = sessionWithDescendants(input.store.session, input.sessionID)
  const gone = new Set(removed)
  input.setStore("session", (list: ReadonlyArray<SessionEntry>) => list.filter((session) => !gone.has(session.id)))
  notifySessionTabsRemoved({ directory: input.directory, sessionIDs: removed })
  return true
}
