/*
 * Rebuilds editable prompt parts from a stored message in two passes. The first joins the
 * non-synthetic text, because the second checks file and agent references by their offsets into
 * that joined string. Verified references are sorted and interleaved with the text between them,
 * while files held as data URLs become images placed after everything else.
 */
import type { Part } from "../../state"
import type { Prompt, PromptPart } from "./prompt"

const relative = (path: string, directory: string) => {
  // Trimming slashes and adding one back makes "/proj" and "/proj/" both turn "/proj/a.ts" into
  // "a.ts", while "/proj2/a.ts" comes back whole.
  const base = directory.replace(/\/+$/, "") + "/"
  return path.startsWith(base) ? path.slice(base.length) : path
}

/** Rebuilds a composer prompt from the parts of a sent user message. */
export const extractPromptFromParts = (parts: ReadonlyArray<Part>, options: { directory: string; attachmentName?: string }): Prompt => {
  const prompt: Prompt = []
  let text = ""
  for (const part of parts) if (part.type === "text" && !part.synthetic && typeof part.text === "string") text += part.text
  const pills: Array<{ start: number; end: number; part: PromptPart }> = []
  let attachment = 0
  for (const part of parts) {
    const source = (part.source ?? {}) as { path?: string; text?: { value?: string; start?: number; end?: number }; value?: string; start?: number; end?: number }
    if (part.type === "file") {
      const url = String(part.url ?? "")
      const mime = String(part.mime ?? "")
      if (url.startsWith("data:")) {
        attachment += 1
        prompt.push({
          type: "image",
          id: part.id,
          filename: typeof part.filename === "string" ? part.filename : `${options.attachmentName ?? "attachment"} ${attachment}`,
          mime,
          dataUrl: url,
        })
        continue
      }
      const path = relative(source.path ?? decodeURI(url.replace(/^file:\/\//, "")), options.directory)
      const span = source.text
      // The text at the recorded offsets must equal the recorded value; when it differs, no pill
      // is made and those characters stay ordinary text.
      if (span && typeof span.start === "number" && typeof span.end === "number" && text.slice(span.start, span.end) === span.value)
        pills.push({ start: span.start, end: span.end, part: { type: "file", path, content: span.value ?? `@${path}`, start: span.start, end: span.end } })
    } else if (part.type === "agent" && typeof part.name === "string") {
      if (typeof source.start === "number" && typeof source.end === "number" && text.slice(source.start, source.end) === source.value)
        pills.push({
          start: source.start,
          end: source.end,
          part: { type: "agent", name: part.name, content: source.value ?? `@${part.name}`, start: source.start, end: source.end },
        })
    }
  }
  pills.sort((a, b) => a.start - b.start)
  const result: Prompt = []
  let offset = 0
  for (const pill of pills) {
    // A pill starting inside the previous one is dropped: after one covering 4 to 9, a pill at 6
    // would emit the same characters twice.
    if (pill.start < offset) continue
    if (pill.start > offset) result.push({ type: "text", content: text.slice(offset, pill.start), start: offset, end: pill.start })
    result.push(pill.part)
    offset = pill.end
  }
  // Adds the text after the last pill, or an empty text part when nothing was produced, so a part
  // always precedes the images.
  if (offset < text.length || !result.length) result.push({ type: "text", content: text.slice(offset), start: offset, end: text.length })
  return [...result, ...prompt]
}
