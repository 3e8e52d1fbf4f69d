/*
 * Turns a composed draft into a server call. The draft's text decides the route: a known slash
 * command goes out as a command, anything else is converted into request parts and sent as a
 * prompt. On the prompt route a local copy of the message is added before the request and removed
 * if the request fails, with one message id tying copy and request together. Relative file paths
 * are resolved against the session's directory on the way.
 */
import type { ContextItem, Prompt, PromptPart, PromptSelection } from "../context"
import type { PromptPartInput, SessionCalls } from "../conversation"
import { Identifier, type Message, type Part } from "../state"
import { promptText } from "./prompt-editor"

export interface FollowupDraft {
  id: string
  sessionID: string
  sessionDirectory: string
  prompt: Prompt
  context: Array<ContextItem>
  agent?: string
  model?: { providerID: string; modelID: string }
  variant?: string
}

/**
 * An absolute path is kept as it is. Otherwise "/w/" and "./a.ts" give "/w/a.ts"; ".." segments
 * are not resolved.
 */
const joinPath = (directory: string, path: string) => (path.startsWith("/") ? path : `${directory.replace(/\/+$/, "")}/${path.replace(/^\.\//, "")}`)

const fileUrl = (path: string) => `file://${encodeURI(path).replace(/\?/g, "%3F").replace(/#/g, "%23")}`

const lineWords = (selection?: PromptSelection) => {
  if (!selection) return "this file"
  if (selection.startLine === selection.endLine) return `line ${selection.startLine}`
  return `lines ${selection.startLine} through ${selection.endLine}`
}

// Sentence punctuation after a mention is not part of the path.
const mentioned = (comment: string) => [...comment.matchAll(/(?:^|\s)@([^\s@]+)/g)].map((match) => match[1]!.replace(/[.,;:!?)\]]+$/, "")).filter(Boolean)

/** The request parts of a prompt: its text, its file and agent pills, its attachments and its comment items. */
export const buildPromptRequestParts = (input: { prompt: ReadonlyArray<PromptPart>; directory: string; context?: ReadonlyArray<ContextItem> }): Array<PromptPartInput> => {
  const parts: Array<PromptPartInput> = []
  const text = promptText(input.prompt)
  // Blank text adds no part. Other text goes out untrimmed, because the pills' start and end are
  // offsets into the prompt and trimming leading spaces would shift them.
  if (text.trim()) parts.push({ type: "text", text })
  for (const part of input.prompt) {
    if (part.type === "file") {
      const path = joinPath(input.directory, part.path)
      parts.push({
        type: "file",
        mime: part.mime ?? "text/plain",
        url: part.url ?? fileUrl(path),
        filename: part.filename ?? part.path.split("/").pop() ?? part.path,
        source: { type: "file", path, text: { value: part.content, start: part.start, end: part.end } },
      })
    } else if (part.type === "agent") parts.push({ type: "agent", name: part.name, source: { value: part.content, start: part.start, end: part.end } })
    else if (part.type === "image") parts.push({ type: "file", mime: part.mime, url: part.dataUrl, filename: part.filename })
  }
  for (const item of input.context ?? []) {
    if (item.type !== "file" || !item.path) continue
    const comment = item.comment?.trim()
    if (comment) {
      // The comment is worded as text for the model, while the metadata keeps its pieces
      // separately so they need not be parsed back out of the sentence.
      parts.push({
        type: "text",
        synthetic: true,
        text: `The user made the following comment regarding ${lineWords(item.selection)} of ${item.path}: ${comment}`,
        metadata: { path: item.path, selection: item.selection, comment, preview: item.preview, origin: item.commentOrigin },
      })
    }
    const path = joinPath(input.directory, item.path)
    parts.push({ type: "file", mime: "text/plain", url: fileUrl(path), filename: item.path.split("/").pop() ?? item.path })
    for (const other of comment ? mentioned(comment) : []) {
      const mentionedPath = joinPath(input.directory, other)
      parts.push({ type: "file", mime: "text/plain", url: fileUrl(mentionedPath), filename: other.split("/").pop() ?? other })
    }
  }
  return parts
}

/**
 * Sends one prompt. A leading "/name" that names one of the server's
 * commands runs that command; anything else becomes an optimistic user
 * message and goes to the asynchronous prompt route. Throws on failure,
 * after taking the optimistic message back.
 */
export const sendFollowupDraft = async (input: {
  draft: FollowupDraft
  calls: SessionCalls
  commands?: ReadonlyArray<{ name: string }>
  optimistic?: {
    add: (entry: { directory: string; sessionID: string; message: Message; parts: Array<Part> }) => void
    remove: (entry: { directory?: string; sessionID: string; messageID: string }) => void
  }
  before?: () => boolean | Promise<boolean>
  /** Called once the server has taken the prompt, with the optimistic message and its part ids. */
  onSent?: (messageID: string, partIDs: Array<string>) => void
}): Promise<boolean> => {
  const { draft, calls } = input
  // Runs ahead of everything else, so a refusal leaves no optimistic message and makes no call.
  if (input.before && !(await input.before())) return false
  const text = promptText(draft.prompt)
  // "/review src/a.ts" gives the name "review" and the arguments "src/a.ts"; a bare "/review"
  // leaves the arguments undefined, sent below as an empty string.
  const command = /^\/(\S+)(?:\s+([\s\S]*))?$/.exec(text.trim())
  if (command && input.commands?.some((entry) => entry.name === command[1])) {
    // This route adds no optimistic message and does not call onSent. The model travels as one
    // "provider/model" string here, but as an object on the prompt route.
    await calls.command(draft.sessionID, {
      command: command[1]!,
      arguments: command[2] ?? "",
      ...(draft.agent ? { agent: draft.agent } : {}),
      ...(draft.model ? { model: `${draft.model.providerID}/${draft.model.modelID}` } : {}),
      ...(draft.variant ? { variant: draft.variant } : {}),
    })
    return true
  }
  const parts = buildPromptRequestParts({ prompt: draft.prompt, directory: draft.sessionDirectory, context: draft.context })
  // Chosen here rather than by the server, so that the copy can be shown at once and found again
  // for removal.
  const messageID = Identifier.ascending("message")
  const now = Date.now()
  const message: Message = {
    id: messageID,
    sessionID: draft.sessionID,
    role: "user",
    time: { created: now },
    ...(draft.agent ? { agent: draft.agent } : {}),
    ...(draft.model ? { model: draft.model } : {}),
  }
  // Only the local copies get part ids; the request sends the parts without them. onSent passes
  // these ids on so the copies can be told from the server's own parts.
  const shown: Array<Part> = parts.map((part) => ({ ...part, id: Identifier.ascending("part"), sessionID: draft.sessionID, messageID }) as Part)
  input.optimistic?.add({ directory: draft.sessionDirectory, sessionID: draft.sessionID, message, parts: shown })
  try {
    await calls.prompt(draft.sessionID, {
      messageID,
      parts,
      ...(draft.agent ? { agent: draft.agent } : {}),
      ...(draft.model ? { model: draft.model } : {}),
      ...(draft.variant ? { variant: draft.variant } : {}),
    })
  } catch (error) {
    input.optimistic?.remove({ directory: draft.sessionDirectory, sessionID: draft.sessionID, messageID })
    throw error
  }
  // Stands outside the try, so an error thrown by this callback does not remove a message the
  // server has already taken.
  input.onSent?.(
    messageID,
    shown.map((part) => part.id),
  )
  return true
}
