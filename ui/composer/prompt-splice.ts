/*
 * Rebuilds a prompt after an edit, working on a flat list of strings and pills that carry no
 * offsets. splicePrompt cuts the old parts at the edited stretch and puts the new pieces between
 * them; renumber then merges neighbouring strings and assigns the offsets afresh. Offsets count
 * the joined content of text and pills, and images stand outside that count.
 */
import type { AgentPart, FilePart, Prompt, PromptPart } from "../context"

type Piece = string | Omit<FilePart, "start" | "end"> | Omit<AgentPart, "start" | "end">

/** Offsets recomputed from the parts' contents; images keep their place at the end. */
export const renumber = (pieces: ReadonlyArray<Piece>, images: ReadonlyArray<PromptPart> = []): Prompt => {
  const parts: Prompt = []
  let offset = 0
  for (const piece of pieces) {
    if (typeof piece === "string") {
      if (!piece) continue
      // Only text parts created in this loop are extended, so the caller's parts stay unchanged.
      const last = parts[parts.length - 1]
      if (last?.type === "text") {
        last.content += piece
        last.end += piece.length
      } else parts.push({ type: "text", content: piece, start: offset, end: offset + piece.length })
      offset += piece.length
    } else {
      parts.push({ ...piece, start: offset, end: offset + piece.content.length } as PromptPart)
      offset += piece.content.length
    }
  }
  if (!parts.length) parts.push({ type: "text", content: "", start: 0, end: 0 })
  return [...parts, ...images]
}

/** Replaces the stretch [start, end) of a prompt's text with pieces; a pill the stretch touches is replaced whole. */
export const splicePrompt = (prompt: ReadonlyArray<PromptPart>, start: number, end: number, insert: ReadonlyArray<Piece>): Prompt => {
  const pieces: Array<Piece> = []
  const images = prompt.filter((part) => part.type === "image")
  let inserted = false
  const place = () => {
    if (!inserted) pieces.push(...insert)
    inserted = true
  }
  for (const part of prompt) {
    if (part.type === "image") continue
    if (part.end <= start) {
      pieces.push(part.type === "text" ? part.content : part)
      continue
    }
    if (part.start >= end && !(part.start === start && start === end && part.type !== "text")) {
      place()
      pieces.push(part.type === "text" ? part.content : part)
      continue
    }
    if (part.type === "text") {
      // With "hello" at 0 to 5, replacing 1 to 3 by "X" yields "h", "X" and "lo"; renumber drops
      // slices that come out empty.
      pieces.push(part.content.slice(0, Math.max(0, start - part.start)))
      place()
      pieces.push(part.content.slice(Math.max(0, end - part.start)))
    } else place()
  }
  // Covers an empty prompt or a stretch past the last part, where the loop has not placed the
  // insert.
  place()
  return renumber(pieces, images)
}
