/*
 * Lets the model put questions to the user and read the answers back as one sentence. Both forms
 * send the questions to their question service, wait for the reply and share the same answer text.
 * The first form passes the rejection of a dismissed question on as it is. The second checks
 * permission before it asks, and turns a failed question into a defect.
 */
import { Effect, Schema } from "effect"
import { ToolFailure } from "../../llm/index.js"
import { Question, QuestionInfo, QuestionV2, Turn } from "../../session/index.js"
import { PermissionV2 } from "../session-binding.js"
import { toolRegistrationNode } from "../tool-registry-v2.js"
import { define } from "../tool.js"
import { make } from "../tool-v2.js"
import { QUESTION_DESCRIPTION } from "./todo-text.js"

/**
 * The two generations have separate prompt schemas, so a change to what a question may hold has to
 * be made for both.
 */
const Input = Schema.Struct({ questions: Schema.Array(QuestionInfo.V1.Prompt).annotations({ description: "Questions to ask" }) })
const InputV2 = Schema.Struct({ questions: Schema.Array(QuestionInfo.V2.Prompt).annotations({ description: "Questions to ask" }) })
/**
 * Holds the answers alone; the question texts are taken from the input again when the result is
 * put into words.
 */
const OutputV2 = Schema.Struct({ answers: Schema.Array(QuestionInfo.V2.Answer) })

/** `"Q"="a, b"` per question, joined by ", "; an empty answer reads "Unanswered". */
const formatAnswers = (questions: ReadonlyArray<{ readonly question: string }>, answers: ReadonlyArray<ReadonlyArray<string>>): string =>
  questions
    .map((question, index) => {
      // Answers pair with questions by position. For "Which?" and "Why?" with the answers [["A",
      // "B"]], the second has no entry, falls back to an empty list and reads "Unanswered".
      const answer = answers[index] ?? []
      return `"${question.question}"="${answer.length === 0 ? "Unanswered" : answer.join(", ")}"`
    })
    .join(", ")

/**
 * Used by both forms, so the model reads the same wording whichever one ran.
 */
const answerText = (questions: ReadonlyArray<{ readonly question: string }>, answers: ReadonlyArray<ReadonlyArray<string>>): string =>
  `User has answered your questions: ${formatAnswers(questions, answers)}. You can now continue with the user's answers in mind.`

export const QuestionTool = define(
  "question",
  Effect.gen(function* () {
    const service = yield* Question
    return {
      description: QUESTION_DESCRIPTION,
      parameters: Input,
      execute: (params: typeof Input.Type, ctx) =>
        Effect.gen(function* () {
          // The request is linked to its tool call only when there is a call ID, and the wait ends
          // if the call is aborted.
          const answers = yield* service
            .ask({
              sessionID: ctx.sessionID,
              questions: params.questions,
              ...(ctx.callID === undefined ? {} : { tool: { messageID: ctx.messageID, callID: ctx.callID } }),
            })
            .pipe(Turn.untilAborted(ctx.abort))
          // One question gives "Asked 1 question", two give "Asked 2 questions".
          const count = params.questions.length
          return {
            title: `Asked ${count} question${count > 1 ? "s" : ""}`,
            output: answerText(params.questions, answers),
            metadata: { answers },
          }
        }),
    }
  }),
)

export const makeQuestionV2 = Effect.gen(function* () {
  const service = yield* QuestionV2
  // This tag is the engine's own permission class narrowed to `assert`, so the check goes to
  // whatever service the location provides.
  const permission = yield* PermissionV2
  return make({
    description: QUESTION_DESCRIPTION,
    input: InputV2,
    output: OutputV2,
    toModelOutput: (input, output) => [{ type: "text", text: answerText(input.questions, output.answers) }],
    execute: (input, context) =>
      Effect.gen(function* () {
        // Runs before the question is asked, so a refused call shows the user nothing. The whole
        // cause is caught, defects as well as declared errors, and the model gets one fixed
        // message with the cause attached.
        yield* permission
          .assert({
            sessionID: context.sessionID,
            action: "question",
            resources: ["*"],
            agent: context.agent,
            source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID },
          })
          .pipe(Effect.catchAllCause((cause) => Effect.fail(new ToolFailure({ message: "Permission denied: question", error: cause }))))
        // A dismissal ends the turn's call as a defect: the engine, not the model, decides what follows.
        const answers = yield* service
          .ask({ sessionID: context.sessionID, questions: input.questions, tool: { messageID: context.assistantMessageID, callID: context.toolCallID } })
          .pipe(Effect.orDie)
        // The structured result; `toModelOutput` above derives the text for the model from it and
        // the input.
        return { answers }
      }),
  })
})

/** Registers the question tool with its location's registry. */
export const QuestionV2Node = toolRegistrationNode("question", makeQuestionV2, [QuestionV2.node])
