import { Schema } from "effect"
import { EventV2, QuestionID, SessionID } from "../../runtime/index.js"

// Both generations share these fields; only the schema identifiers and event names differ.

const optionFields = {
  label: Schema.String.annotations({ description: "Display text (1-5 words, concise)" }),
  description: Schema.String.annotations({ description: "Explanation of choice" }),
}

const records = (names: { option: string; prompt: string; info: string; tool: string; request: string; answer: string; reply: string }) => {
  const Option = Schema.Struct(optionFields).annotations({ identifier: names.option })
  const promptFields = {
    question: Schema.String.annotations({ description: "Complete question" }),
    header: Schema.String.annotations({ description: "Very short label (max 30 chars)" }),
    options: Schema.Array(Option).annotations({ description: "Available choices" }),
    multiple: Schema.optional(Schema.Boolean.annotations({ description: "Allow selecting multiple choices" })),
  }
  const Prompt = Schema.Struct(promptFields).annotations({ identifier: names.prompt })
  const Info = Schema.Struct({
    ...promptFields,
    custom: Schema.optional(Schema.Boolean.annotations({ description: "Allow typing a custom answer (default: true)" })),
  }).annotations({ identifier: names.info })
  const Tool = Schema.Struct({ messageID: Schema.String, callID: Schema.String }).annotations({ identifier: names.tool })
  const requestFields = {
    id: QuestionID,
    sessionID: SessionID,
    questions: Schema.Array(Info).annotations({ description: "Questions to ask" }),
    tool: Schema.optional(Tool),
  }
  const Request = Schema.Struct(requestFields).annotations({ identifier: names.request })
  const Answer = Schema.Array(Schema.String).annotations({ identifier: names.answer })
  const Reply = Schema.Struct({
    answers: Schema.Array(Answer).annotations({
      description: "User answers in order of questions (each answer is an array of selected labels)",
    }),
  }).annotations({ identifier: names.reply })
  return { Option, Prompt, Info, Tool, Request, requestFields, Answer, Reply }
}

export const V1 = records({
  option: "QuestionOption",
  prompt: "QuestionPrompt",
  info: "QuestionInfo",
  tool: "QuestionTool",
  request: "QuestionRequest",
  answer: "QuestionAnswer",
  reply: "QuestionReply",
})

export const V2 = records({
  option: "QuestionV2.Option",
  prompt: "QuestionV2.Prompt",
  info: "QuestionV2.Info",
  tool: "QuestionV2.Tool",
  request: "QuestionV2.Request",
  answer: "QuestionV2.Answer",
  reply: "QuestionV2.Reply",
})

export type Info = typeof V1.Info.Type
export type Tool = typeof V1.Tool.Type
export type Request = typeof V1.Request.Type
export type Answer = typeof V1.Answer.Type

const repliedFields = { sessionID: SessionID, requestID: QuestionID, answers: Schema.Array(V1.Answer) }
const rejectedFields = { sessionID: SessionID, requestID: QuestionID }

export const QuestionReplied = Schema.Struct(repliedFields).annotations({ identifier: "QuestionReplied" })
export const QuestionRejected = Schema.Struct(rejectedFields).annotations({ identifier: "QuestionRejected" })

export const EventV1 = {
  Asked: EventV2.define({ type: "question.asked", schema: V1.requestFields }),
  Replied: EventV2.define({ type: "question.replied", schema: repliedFields }),
  Rejected: EventV2.define({ type: "question.rejected", schema: rejectedFields }),
}

export const EventV2Defs = {
  Asked: EventV2.define({ type: "question.v2.asked", schema: V2.requestFields }),
  Replied: EventV2.define({
    type: "question.v2.replied",
    schema: { sessionID: SessionID, requestID: QuestionID, answers: Schema.Array(V2.Answer) },
  }),
  Rejected: EventV2.define({ type: "question.v2.rejected", schema: rejectedFields }),
}

export const DefinitionsV1 = EventV2.inventory(EventV1.Asked, EventV1.Replied, EventV1.Rejected)
export const DefinitionsV2 = EventV2.inventory(EventV2Defs.Asked, EventV2Defs.Replied, EventV2Defs.Rejected)
