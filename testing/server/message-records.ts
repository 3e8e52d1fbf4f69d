import type { Assistant } from "../../server/session/message-v2.js"

/**
 * An assistant message of the build agent that spent nothing. The caller names
 * its identity and time; any other field given replaces the default in place,
 * so the record keeps the key order the store writes.
 */
export const assistantRecord = (message: Pick<Assistant, "id" | "sessionID" | "parentID" | "time"> & Partial<Assistant>): Assistant => {
  const { id, sessionID, parentID, time, ...rest } = message
  return {
    id,
    sessionID,
    role: "assistant",
    parentID,
    providerID: "p",
    modelID: "m",
    mode: "build",
    agent: "build",
    path: { cwd: "/", root: "/" },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    time,
    ...rest,
  }
}
