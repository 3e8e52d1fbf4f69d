import type { ImagePart, PromptPart } from "../context"
import { Identifier } from "../state"

/** At most this many files go with one prompt. */
export const MAX_CHAT_FILES = 20
/** The files of one prompt together hold at most this many bytes. */
export const MAX_CHAT_CONTENT_BYTES = 20 * 1024 * 1024

/** The kinds of file a prompt may carry as attachments. */
const ACCEPTED_ATTACHMENT_TYPES = ["image/png", "image/jpeg", "image/gif", "image/webp", "application/pdf", "text/plain", "text/markdown", "text/csv", "application/json"]

type AttachmentRefusal = { code: "count"; limit: number } | { code: "bytes"; limit: number } | { code: "type"; name: string } | { code: "read"; name: string }

/** The refusal's text; nothing already in the prompt is touched by a refusal. */
export const attachmentRefusalText = (refusal: AttachmentRefusal, t?: (key: string, params?: Record<string, unknown>) => string | undefined) => {
  switch (refusal.code) {
    case "count":
      return t?.("prompt.attachments.tooMany", { limit: refusal.limit }) ?? `A prompt can carry at most ${refusal.limit} files.`
    case "bytes":
      return t?.("prompt.attachments.tooLarge", { limit: "20 MiB" }) ?? "The files of a prompt can hold at most 20 MiB together."
    case "type":
      return t?.("prompt.attachments.unsupported", { name: refusal.name }) ?? `${refusal.name} is not a kind of file a prompt can carry.`
    case "read":
      return t?.("prompt.attachments.readFailed", { name: refusal.name }) ?? `${refusal.name} could not be read.`
  }
}

const attachedBytes = (prompt: ReadonlyArray<PromptPart>) =>
  prompt.reduce((sum, part) => sum + (part.type === "image" ? (part.size ?? Math.floor((part.dataUrl.length * 3) / 4)) : 0), 0)

/**
 * Checks files against the prompt's limits, counting what it already
 * carries: over the count or the byte budget the whole batch is refused.
 */
export const checkAttachments = (prompt: ReadonlyArray<PromptPart>, files: ReadonlyArray<{ name: string; size: number; type: string }>): AttachmentRefusal | undefined => {
  const count = prompt.filter((part) => part.type === "image").length
  if (count + files.length > MAX_CHAT_FILES) return { code: "count", limit: MAX_CHAT_FILES }
  const bytes = attachedBytes(prompt) + files.reduce((sum, file) => sum + file.size, 0)
  if (bytes > MAX_CHAT_CONTENT_BYTES) return { code: "bytes", limit: MAX_CHAT_CONTENT_BYTES }
  const unsupported = files.find((file) => !ACCEPTED_ATTACHMENT_TYPES.includes(file.type))
  if (unsupported) return { code: "type", name: unsupported.name }
  return undefined
}

const readDataUrl = (file: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error("read failed"))
    reader.readAsDataURL(file)
  })

/** Reads files into attachment parts, or answers why they are refused. */
export const readAttachments = async (prompt: ReadonlyArray<PromptPart>, files: ReadonlyArray<File>): Promise<{ parts: Array<ImagePart> } | { refused: AttachmentRefusal }> => {
  const refusal = checkAttachments(prompt, files)
  if (refusal) return { refused: refusal }
  const parts: Array<ImagePart> = []
  for (const file of files) {
    try {
      parts.push({ type: "image", id: Identifier.ascending("part"), filename: file.name, mime: file.type, dataUrl: await readDataUrl(file), size: file.size })
    } catch {
      return { refused: { code: "read", name: file.name } }
    }
  }
  return { parts }
}

/** The name of a pasted image: "pasted-image-<ms>.png". */
export const pastedImageName = (now = Date.now()) => `pasted-image-${now}.png`
