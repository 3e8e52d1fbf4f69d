// Stored messages for the agent-server stand-in, as the page's timeline and benchmarks seed them.
import type { StandinEntry } from "./standins/agent-server.js"

/**
 * Message `index` of a session: user and assistant in turn, ids and times in creation order, one
 * text part. `info` and `part` replace fields of the message and of its part.
 */
export const textEntry = (
  sessionID: string,
  index: number,
  text: string,
  extra: { readonly info?: Partial<StandinEntry["info"]>; readonly part?: Record<string, unknown> } = {},
): StandinEntry => {
  const messageID = `msg_${index.toString(16).padStart(12, "0")}aaaaaaaaaaaaaa`
  return {
    info: {
      id: messageID,
      sessionID,
      role: index % 2 ? "assistant" : "user",
      time: { created: 1_700_000_000_000 + index, completed: 1_700_000_000_001 + index } as { created: number },
      ...extra.info,
    },
    parts: [{ id: messageID.replace("msg", "prt"), sessionID, messageID, type: "text", text, ...extra.part }],
  }
}
