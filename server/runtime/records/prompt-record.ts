/*
 * Describes a prompt as text with optional file and agent attachments, compares two prompts, and
 * rebuilds one from a user message.
 */
import { Schema } from "effect"

export const Source = Schema.Struct({
  start: Schema.Finite,
  end: Schema.Finite,
  text: Schema.String,
}).annotations({ identifier: "Prompt.Source" })
export type Source = typeof Source.Type

const FileAttachmentSchema = Schema.Struct({
  uri: Schema.String,
  mime: Schema.String,
  name: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  source: Schema.optional(Source),
}).annotations({ identifier: "Prompt.FileAttachment" })
export type FileAttachment = typeof FileAttachmentSchema.Type
/**
 * The schema and its create function share one object. create goes through make, which validates
 * and throws on a value that does not fit.
 */
export const FileAttachment = Object.assign(FileAttachmentSchema, {
  create: (input: FileAttachment): FileAttachment => FileAttachmentSchema.make(input),
})

export const AgentAttachment = Schema.Struct({
  name: Schema.String,
  source: Schema.optional(Source),
}).annotations({ identifier: "Prompt.AgentAttachment" })
export type AgentAttachment = typeof AgentAttachment.Type

/**
 * An absent list and an empty one are different values: under equivalence, a prompt with files set
 * to [] does not equal the same text without files. fromUserMessage therefore keeps the
 * difference.
 */
export const Info = Schema.Struct({
  text: Schema.String,
  files: Schema.optional(Schema.Array(FileAttachment)),
  agents: Schema.optional(Schema.Array(AgentAttachment)),
}).annotations({ identifier: "Prompt" })
export type Info = typeof Info.Type

/** Field-by-field equality; lists compare element by element, in order. */
export const equivalence = Schema.equivalence(Info)

/**
 * The optional lists also accept an explicit undefined, which fromUserMessage treats like a
 * missing key.
 */
export interface UserMessageLike {
  readonly text: string
  readonly files?: ReadonlyArray<FileAttachment> | undefined
  readonly agents?: ReadonlyArray<AgentAttachment> | undefined
}

/** The prompt a user message was sent as; an absent list stays absent rather than empty. */
export const fromUserMessage = (message: UserMessageLike): Info => ({
  text: message.text,
  ...(message.files !== undefined ? { files: [...message.files] } : {}),
  ...(message.agents !== undefined ? { agents: [...message.agents] } : {}),
})
