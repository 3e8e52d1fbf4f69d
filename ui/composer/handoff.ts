/** Prompts handed to a session route before its composer exists, by session-state key; the oldest go first. */
const MAX_SESSION_HANDOFFS = 50

interface SessionHandoff {
  prompt: string
}

const handoffs = new Map<string, SessionHandoff>()

/** Stores a prompt for a session route; that route's composer reads it back. */
export const setSessionHandoff = (key: string, handoff: SessionHandoff): void => {
  handoffs.delete(key)
  handoffs.set(key, { prompt: handoff.prompt })
  while (handoffs.size > MAX_SESSION_HANDOFFS) handoffs.delete(handoffs.keys().next().value!)
}

/**
 * The prompt handed over for a session route, read back once: the composer that shows it
 * clears it, so coming back to the route later does not put a sent prompt back.
 */
export const getSessionHandoff = (key: string): SessionHandoff | undefined => {
  const found = handoffs.get(key)
  handoffs.delete(key)
  return found
}
