/**
 * Turns a session's messages into rows for the fork picker, keeping user messages that have usable
 * text and formatting their creation time.
 */
export interface ForkEntry {
  id: string
  text: string
  time: string
}

interface MessageLike {
  id: string
  role: string
  time?: { created?: number }
}
interface PartLike {
  type: string
  text?: string
  synthetic?: boolean
  ignored?: boolean
}

export const FORK_TEXT_LIMIT = 200

export const shortTime = (time: number | undefined, locale?: string) =>
  time === undefined ? "" : new Date(time).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" })

/** The session's own prompts, newest first, each as its first real text on one line. */
export const forkEntries = (
  messages: ReadonlyArray<MessageLike> | undefined,
  parts: (messageID: string) => ReadonlyArray<PartLike> | undefined,
  locale?: string,
): Array<ForkEntry> => {
  const entries: Array<ForkEntry> = []
  for (const message of messages ?? []) {
    if (message.role !== "user") continue
    // Synthetic and ignored parts are passed over, and a message with nothing else gets no row.
    const part = (parts(message.id) ?? []).find((item) => item.type === "text" && !item.synthetic && !item.ignored && typeof item.text === "string")
    if (!part) continue
    entries.push({
      id: message.id,
      text: part.text!.replace(/\r?\n|\r/g, " ").slice(0, FORK_TEXT_LIMIT),
      time: shortTime(message.time?.created, locale),
    })
  }
  // Nothing is sorted by time: newest first holds only if the messages come in oldest first.
  return entries.reverse()
}
