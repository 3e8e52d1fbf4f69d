import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { Provider } from "../../provider/index.js"
import { MessageID, PartID, SessionID } from "../../runtime/index.js"
import { Question, QuestionRejectedError, Session, type MessageV2 } from "../../session/index.js"
import { currentInstance } from "../session-binding.js"
import { define } from "../tool.js"
import { PLAN_EXIT_DESCRIPTION } from "./todo-text.js"

export const planQuestion = (plan: string) => ({
  header: "Build Agent",
  custom: false,
  question: `Plan at ${plan} is complete. Would you like to switch to the build agent and start implementing?`,
  options: [
    { label: "Yes", description: "Switch to build agent and start implementing the plan" },
    { label: "No", description: "Stay with plan agent to continue refining the plan" },
  ],
})

export const PlanExitTool = define(
  "plan_exit",
  Effect.gen(function* () {
    const sessions = yield* Session.Service
    const questions = yield* Question
    const provider = yield* Provider.Service
    return {
      description: PLAN_EXIT_DESCRIPTION,
      parameters: Schema.Struct({}),
      execute: (_params: {}, ctx) =>
        Effect.gen(function* () {
          const sessionID = SessionID.make(ctx.sessionID)
          const session = yield* sessions.get(sessionID)
          const instance = yield* currentInstance
          const plan = NodePath.relative(instance.worktree, sessions.plan(session))
          const answers = yield* questions.ask({
            sessionID: ctx.sessionID,
            questions: [planQuestion(plan)],
            ...(ctx.callID === undefined ? {} : { tool: { messageID: ctx.messageID, callID: ctx.callID } }),
          })
          // Only an explicit "Yes" lets the build agent edit files; "No" or no choice at all is a dismissal.
          if (answers[0]?.[0] !== "Yes") return yield* new QuestionRejectedError()

          const history = yield* sessions.messages({ sessionID })
          const latest = history
            .map((message) => message.info)
            .filter((info): info is MessageV2.User => info.role === "user" && info.model !== undefined)
            .at(-1)
          const model = latest?.model ?? (yield* provider.defaultModel())
          const message = yield* sessions.updateMessage<MessageV2.User>({
            id: MessageID.ascending(),
            sessionID,
            role: "user",
            time: { created: Date.now() },
            agent: "build",
            model: { providerID: model.providerID, modelID: model.modelID },
          })
          yield* sessions.updatePart<MessageV2.TextPart>({
            id: PartID.ascending(),
            sessionID,
            messageID: message.id,
            type: "text",
            text: `The plan at ${plan} has been approved, you can now edit files. Execute the plan`,
            synthetic: true,
          })
          return {
            title: "Switching to build agent",
            output: "User approved switching to build agent. Wait for further instructions.",
            metadata: {},
          }
        }),
    }
  }),
)
