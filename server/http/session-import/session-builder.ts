/*
 * Collects the pieces of a foreign transcript into one session record with messages and parts. A
 * conversion asks addUser or assistant for a message, passes that message back to the add methods
 * to append parts, and calls build when the transcript ends. In between, the builder remembers the
 * open assistant message, the tool parts by call id, the span of times seen and the first user
 * text. Calls must follow transcript order, because identifiers, parent links and the grouping of
 * assistant parts depend on it.
 */
import { IdentifierSuffix, MessageID, PartID, SessionID } from "../../runtime/index.js"

/** Stands wherever a transcript gives no value: agents, modes, missing model ids, the session's version. */
export const IMPORTED = "imported"

interface ExportSessionInfo {
  readonly id: string
  readonly slug: string
  readonly projectID: string
  readonly directory: string
  readonly title: string
  readonly version: string
  readonly time: { readonly created: number; readonly updated: number }
  readonly metadata?: Record<string, unknown>
  readonly [key: string]: unknown
}

type ExportRecord = Record<string, unknown>

interface ExportMessage {
  readonly info: ExportRecord
  readonly parts: ExportRecord[]
}

/** A session record with its messages and parts, as conversions give them and the store's import takes them. */
export interface SessionExport {
  readonly info: ExportSessionInfo
  readonly messages: ReadonlyArray<ExportMessage>
}

/** Lower-case words of the title joined by "-", at most 60 characters; "imported" when nothing is left. */
export const slugify = (title: string): string => {
  // Decomposing first splits an accented letter into base and mark, so dropping the marks turns
  // "Café au lait!" into "cafe-au-lait". The last replace is needed because the cut at 60 can fall
  // just after a "-".
  const slug = title
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60)
    .replace(/-+$/, "")
  return slug === "" ? IMPORTED : slug
}

const TITLE_LENGTH = 60

/** The first `length` UTF-16 units, one fewer when the cut would split a surrogate pair. */
const cutTitle = (text: string, length: number): string => {
  const cut = text.slice(0, length)
  const last = cut.charCodeAt(cut.length - 1)
  return cut.length === length && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

/** Builds one session from a transcript read top to bottom; identifiers ascend in the order things are added. */
export class SessionBuilder {
  readonly sessionID: string = SessionID.ascending()
  /**
   * Copied into an assistant message when that message opens, so it must be set before then; a
   * later change leaves existing messages as they were.
   */
  cwd = ""
  private readonly messages: ExportMessage[] = []
  /**
   * Holds the same part objects that sit in the messages, so an output filled in here shows up in
   * the session. A repeated call id points to the latest part.
   */
  private readonly tools = new Map<string, ExportRecord>()
  private lastMessageID: string | undefined
  private current: ExportMessage | undefined
  private earliest = 0
  private latest = 0
  private firstUserText: string | undefined

  private see(time: number) {
    // The negated test turns away NaN as well as 0 and negatives, which keeps 0 free to mean that
    // no time has been seen.
    if (!(time > 0)) return
    if (this.earliest === 0 || time < this.earliest) this.earliest = time
    if (time > this.latest) this.latest = time
  }

  addUser(created: number, model?: { providerID: string; modelID: string }): ExportMessage {
    // Closes the open assistant message, so the next call to assistant starts a new one with this
    // message as its parent.
    this.current = undefined
    this.see(created)
    const message: ExportMessage = {
      info: {
        id: MessageID.ascending(),
        sessionID: this.sessionID,
        role: "user",
        time: { created: created > 0 ? created : 0 },
        agent: IMPORTED,
        model: model ?? { providerID: IMPORTED, modelID: IMPORTED },
      },
      parts: [],
    }
    this.messages.push(message)
    this.lastMessageID = message.info.id as string
    return message
  }

  assistant(created: number, providerID?: string, modelID?: string): ExportMessage {
    // While a message is open it takes everything, so time, provider and model count only on the
    // call that opens it.
    if (this.current !== undefined) return this.current
    // Gives a leading assistant message a parent: an empty user message with the same time.
    if (this.messages.length === 0) this.addUser(created)
    this.see(created)
    const message: ExportMessage = {
      info: {
        id: MessageID.ascending(),
        sessionID: this.sessionID,
        role: "assistant",
        time: { created: created > 0 ? created : 0 },
        parentID: this.lastMessageID,
        modelID: modelID || IMPORTED,
        providerID: providerID || IMPORTED,
        mode: IMPORTED,
        agent: IMPORTED,
        path: { cwd: this.cwd, root: this.cwd },
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      },
      parts: [],
    }
    this.messages.push(message)
    this.current = message
    this.lastMessageID = message.info.id as string
    return message
  }

  private part(message: ExportMessage, fields: ExportRecord): ExportRecord {
    const part = { id: PartID.ascending(), sessionID: this.sessionID, messageID: message.info.id, ...fields }
    message.parts.push(part)
    return part
  }

  addText(message: ExportMessage, text: string): void {
    if (text === "") return
    if (message.info.role === "user" && this.firstUserText === undefined) this.firstUserText = text
    this.part(message, { type: "text", text })
  }

  addReasoning(message: ExportMessage, text: string, start: number): void {
    if (text === "") return
    this.part(message, { type: "reasoning", text, time: { start: start > 0 ? start : 0 } })
  }

  /**
   * The part is complete from the start, with empty output until fillToolOutput finds it by call
   * id. Without a call id it gets a generated one and is not registered, so no output can reach
   * it.
   */
  addToolUse(message: ExportMessage, callID: string | undefined, tool: string | undefined, input: unknown): void {
    const created = (message.info.time as { created: number }).created
    const part = this.part(message, {
      type: "tool",
      callID: callID || `tool_${IdentifierSuffix.ascending()}`,
      tool: tool || "unknown",
      state: {
        status: "completed",
        input: typeof input === "object" && input !== null ? input : {},
        output: "",
        title: tool || "unknown",
        metadata: {},
        time: { start: created, end: created },
      },
    })
    if (callID) this.tools.set(callID, part)
  }

  fillToolOutput(callID: string | undefined, output: string | undefined): void {
    const part = callID ? this.tools.get(callID) : undefined
    if (part === undefined) return
    ;(part.state as { output: string }).output = output ?? ""
  }

  build(title?: string): SessionExport {
    const created = this.earliest
    const updated = this.latest === 0 ? created : this.latest
    // Text that is blank within the cut trims to "" and falls through to "Imported session", just
    // as a missing text does.
    const fromText = this.firstUserText === undefined ? undefined : cutTitle(this.firstUserText, TITLE_LENGTH).trim()
    const name = title !== undefined && title !== "" ? title : fromText ? fromText : "Imported session"
    return {
      info: {
        id: this.sessionID,
        slug: slugify(name),
        projectID: "",
        directory: "",
        title: name,
        version: IMPORTED,
        time: { created, updated },
      },
      messages: this.messages,
    }
  }
}
