import type { Accessor } from "solid-js"
import type { SessionCalls } from "../conversation"
import { unrevertAnswer } from "./revert"

/**
 * The revert and unrevert requests of a session as the page runs them: a
 * running turn is stopped first (a failed stop does not hold the revert back,
 * the server refuses a revert of a busy session itself), and the session
 * record the server answers is merged into the store at once.
 */
export const createRevertCalls = (input: {
  calls: Accessor<SessionCalls>
  working: (sessionID: string) => boolean
  merge: (session: unknown) => void
  /** Tells the user the files an unrevert left as they were. */
  kept: (files: ReadonlyArray<string>) => void
}) => {
  const stop = async (sessionID: string) => {
    if (!input.working(sessionID)) return
    await input
      .calls()
      .abort(sessionID)
      .catch(() => undefined)
  }
  const merged = (session: unknown) => {
    input.merge(session)
    return session
  }
  return {
    stop,
    revert: async (sessionID: string, messageID: string) => merged(await input.calls().revert(sessionID, { messageID })),
    unrevert: async (sessionID: string) => {
      const { session, kept } = unrevertAnswer(await input.calls().unrevert(sessionID))
      if (kept.length > 0) input.kept(kept)
      return merged(session)
    },
  }
}
